import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createActivityLog } from '../../../app/hub/store/activity-log.js';
import { logRequests, READ_NOTE_MS } from '../../../app/hub/requests/request-lines.js';
import { createHubRoutes } from '../../../app/hub/requests/routes.js';
import type { RouteWork } from '../../../app/hub/requests/route-work.js';
import { trackSeenDevices } from '../../../app/hub/requests/seen-devices.js';
import { createReplayCache } from '../../../app/hub/requests/replay-cache.js';
import { answer, refused, HUB_REFUSAL, REFUSAL, type HubAnswer } from '../../../app/hub/requests/refusals.js';
import type { HubHandlers, HubRequest, PrecheckRequest } from '../../../app/hub/requests/https.js';
import type { Store } from '../../../app/hub/store/store.js';
import { createAuthWorld, fakeHandlers, startTestHub, tempDir } from '../kit.js';

const START = Date.parse('2026-06-01T10:00:00Z');
const PASS = 'eyJwYXNzIjoic2VjcmV0In0.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
const SIG = 'S1G-never-in-a-line';

type Line = Record<string, unknown>;

/** Request lines over a real activity log in a temporary folder, with a clock the test moves. */
async function lineWorld(inner: Partial<HubHandlers> = {}) {
  const { dir, remove } = await tempDir('hub-lines-');
  const clock = { now: START };
  const log = createActivityLog({ file: join(dir, 'activity.log'), now: () => clock.now });
  const users: Record<string, string> = { 'tablet-1': 'user-1' };
  const handlers = logRequests(fakeHandlers(inner), { record: log.record, userOf: (id) => users[id] ?? null, now: () => clock.now });
  const read = async (name: string): Promise<{ text: string; lines: Line[] }> => {
    await log.flush();
    let text = '';
    try {
      text = await readFile(join(dir, name), 'utf8');
    } catch {
      text = '';
    }
    return { text, lines: text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Line) };
  };
  return {
    clock,
    handlers,
    /** the key events, and the routine requests */
    key: () => read('activity.log'),
    routine: () => read('activity-requests.log'),
    remove,
  };
}

function req(path: string, over: Partial<HubRequest> = {}, device: string | null = 'tablet-1'): HubRequest {
  const headers: Record<string, string> = { 'x-hub-pass': PASS, 'x-hub-sig': SIG, 'x-hub-ts': String(START) };
  if (device !== null) headers['x-hub-device'] = device;
  return { method: 'POST', path, headers, params: {}, query: new URLSearchParams(), remoteAddress: '10.0.0.9', ...over };
}

const pre = (r: HubRequest): PrecheckRequest => ({ method: r.method, path: r.path, headers: r.headers });
/** Only the fields a line carries, without its time and kind. */
const fields = (lines: Line[]) => lines.map(({ at: _at, kind: _kind, ...rest }) => rest);

test('ledger reads every 5 s for 715 s leave three lines, and a refused read counts under its own key', async () => {
  const w = await lineWorld({
    precheck: (r: PrecheckRequest) => (r.headers['x-refuse'] === 'yes' ? refused(REFUSAL.PASS_EXPIRED) : null),
  });
  try {
    for (let s = 0; s <= 715; s += 5) {
      w.clock.now = START + s * 1000;
      if (s === 150) {
        const refusedRead = req('/v1/hub/ledger?after=3', { method: 'GET', headers: { ...req('/').headers, 'x-refuse': 'yes' } });
        assert.notEqual(w.handlers.precheck(pre(refusedRead)), null);
      }
      w.handlers.ledger(req('/v1/hub/ledger', { method: 'GET' }));
    }
    const { lines } = await w.routine();
    assert.deepEqual(
      lines.map((l) => [l.at, l.route, l.result, l.reads]),
      [
        [new Date(START).toISOString(), 'ledger', 'ok', 1],
        [new Date(START + 150_000).toISOString(), '/v1/hub/ledger', 'refused', 1],
        [new Date(START + 300_000).toISOString(), 'ledger', 'ok', 60],
        [new Date(START + 600_000).toISOString(), 'ledger', 'ok', 60],
      ],
    );
    assert.deepEqual(fields(lines)[0], { device: 'tablet-1', user: 'user-1', route: 'ledger', status: 200, result: 'ok', reason: null, read: true, reads: 1 });
    assert.equal(fields(lines)[1]!.reason, 'HUB_PASS_EXPIRED');
    assert.equal((await w.key()).lines.length, 0, 'reads are routine, refused ones too');
    assert.equal(READ_NOTE_MS, 300_000);
  } finally {
    await w.remove();
  }
});

test('a refused save is written every time, a refused read once per code in five minutes', async () => {
  let code = REFUSAL.SIGNATURE_INVALID;
  const w = await lineWorld({ precheck: () => refused(code) });
  try {
    w.handlers.precheck(pre(req('/v1/hub/documents?x=1')));
    w.handlers.precheck(pre(req('/v1/hub/documents')));
    w.handlers.precheck(pre(req('/v1/hub/snapshot/items', { method: 'GET' })));
    w.handlers.precheck(pre(req('/v1/hub/snapshot/items', { method: 'GET' })));
    code = REFUSAL.NOT_A_MEMBER;
    w.handlers.precheck(pre(req('/v1/hub/snapshot/items', { method: 'GET' })));
    w.handlers.precheck(pre(req('/v1/hub/numbers', {}, null)));
    const key = fields((await w.key()).lines);
    assert.deepEqual(key, [
      { device: 'tablet-1', user: 'user-1', route: '/v1/hub/documents', status: 401, result: 'refused', reason: 'HUB_SIGNATURE_INVALID' },
      { device: 'tablet-1', user: 'user-1', route: '/v1/hub/documents', status: 401, result: 'refused', reason: 'HUB_SIGNATURE_INVALID' },
      { device: null, user: null, route: '/v1/hub/numbers', status: 403, result: 'refused', reason: 'HUB_NOT_A_MEMBER' },
    ]);
    const routine = fields((await w.routine()).lines);
    assert.deepEqual(routine.map((l) => [l.route, l.reason, l.reads]), [
      ['/v1/hub/snapshot/items', 'HUB_SIGNATURE_INVALID', 1],
      ['/v1/hub/snapshot/items', 'HUB_NOT_A_MEMBER', 1],
    ]);
  } finally {
    await w.remove();
  }
});

test('the document lines of saves and discards', async () => {
  const answers: HubAnswer[] = [];
  const next = (): HubAnswer => answers.shift()!;
  const w = await lineWorld({ saveDocument: next, discardDocument: next });
  const clientId = '0b8e6f0e-39c7-4f5f-9d4a-9c2d5d3f1a11';
  const save = {
    clientId,
    docType: 'salesInvoice',
    revision: 2,
    signature: 'DOC-SIGNATURE-SECRET',
    makerToken: 'MAKER-TOKEN-SECRET',
    body: { docType: 'Invoice', customerName: 'Private Person', offline: { docNumber: 'H-INV-7' } },
  };
  try {
    answers.push(answer(201, { ok: true }));
    w.handlers.saveDocument(req('/v1/hub/documents', { body: save }));
    answers.push(answer(200, { ok: true }));
    w.handlers.saveDocument(req('/v1/hub/documents', { body: save }));
    answers.push({ status: 201, body: { ok: true }, activity: { result: 'handed_over', from: 'phone-2' } });
    w.handlers.saveDocument(req('/v1/hub/documents', { body: { ...save, revision: 1.5, body: {} } }));
    answers.push(refused(HUB_REFUSAL.NOT_ALLOWED));
    w.handlers.saveDocument(req('/v1/hub/documents', { body: save }));
    const discarded = { result: 'discarded', maker: 'phone-2', docType: 'salesInvoice', number: 'H-INV-7', clientId, revision: 3 };
    answers.push({ status: 200, body: { ok: true }, activity: discarded });
    w.handlers.discardDocument(req(`/v1/hub/documents/${clientId}/discard`, { body: { expectedRevision: 3 } }));
    answers.push(answer(200, { ok: true }));
    w.handlers.discardDocument(req(`/v1/hub/documents/${clientId}/discard`, { body: { expectedRevision: 3 } }));

    const key = await w.key();
    const documents = fields(key.lines.filter((l) => l.kind === 'document'));
    const who = { device: 'tablet-1', user: 'user-1' };
    assert.deepEqual(documents, [
      { ...who, docType: 'salesInvoice', number: 'H-INV-7', clientId, revision: 2, result: 'saved' },
      { ...who, docType: 'salesInvoice', number: 'H-INV-7', clientId, revision: 2, result: 'replay' },
      { ...who, docType: 'salesInvoice', number: null, clientId, revision: null, result: 'handed_over', from: 'phone-2' },
      { ...who, docType: 'salesInvoice', number: 'H-INV-7', clientId, revision: 3, result: 'discarded', maker: 'phone-2' },
    ]);
    const refusedSave = key.lines.filter((l) => l.kind === 'request');
    assert.deepEqual(refusedSave.map((l) => [l.route, l.reason]), [['saveDocument', 'HUB_NOT_ALLOWED']]);
    const routine = await w.routine();
    assert.deepEqual(
      routine.lines.map((l) => [l.route, l.status, l.result]),
      [
        ['saveDocument', 201, 'ok'],
        ['saveDocument', 200, 'ok'],
        ['saveDocument', 201, 'ok'],
        ['discardDocument', 200, 'ok'],
        ['discardDocument', 200, 'ok'],
      ],
      "a maker's own discard leaves only its request line",
    );
    for (const secret of [PASS, SIG, String(START), 'DOC-SIGNATURE-SECRET', 'MAKER-TOKEN-SECRET', 'Private Person', '10.0.0.9']) {
      assert.equal(key.text.includes(secret) || routine.text.includes(secret), false, `never recorded: ${secret}`);
    }
  } finally {
    await w.remove();
  }
});

test('a pending answer is noted once it settles; a route that fails leaves no line; a failing log breaks nothing', async () => {
  const w = await lineWorld({
    numbers: () => Promise.resolve(answer(201, { number: 7 })),
    documentForm: () => {
      throw new Error('a bug');
    },
    handOverDocument: () => Promise.reject(new Error('a bug')),
  });
  try {
    const settled = await w.handlers.numbers(req('/v1/hub/numbers'));
    assert.deepEqual(settled, answer(201, { number: 7 }));
    assert.throws(() => w.handlers.documentForm(req('/v1/hub/documents/a/form')), /a bug/);
    await assert.rejects(async () => w.handlers.handOverDocument(req('/v1/hub/documents/a/hand-over', { method: 'GET' })), /a bug/);
    const routine = await w.routine();
    assert.deepEqual(routine.lines.map((l) => l.route), ['numbers']);
    assert.equal((await w.key()).lines.length, 0);
  } finally {
    await w.remove();
  }
  const broken = logRequests(fakeHandlers({ precheck: () => refused(REFUSAL.AUTH_REQUIRED) }), {
    record: () => {
      throw new Error('disk full');
    },
    now: () => {
      throw new Error('clock broken');
    },
  });
  assert.equal((broken.precheck(pre(req('/v1/hub/ledger'))) as HubAnswer).status, 401);
  assert.equal((broken.numbers(req('/v1/hub/numbers')) as HubAnswer).status, 200);
});

test('over HTTPS: the hub’s stack of routes, seen devices and request lines', async () => {
  const world = createAuthWorld();
  const device = world.device('tablet-9');
  const { dir, remove } = await tempDir('hub-stack-');
  const log = createActivityLog({ file: join(dir, 'activity.log') });
  const work: Record<string, RouteWork> = { numbers: () => answer(201, { number: 1 }) };
  const routes = createHubRoutes(
    {
      store: {} as Store,
      hub: world.hub,
      config: () => ({ passPublicKey: world.cloud.publicPem }),
      members: () => [world.member(device)],
      membersAsOf: () => world.now - 60_000,
      seen: createReplayCache(),
      now: () => world.now,
    },
    work,
  );
  const seen = trackSeenDevices(routes, { now: () => world.now });
  const handlers = logRequests(seen.handlers, { record: log.record, userOf: (id) => (id === device.id ? device.userId : null), now: () => world.now });
  const hub = await startTestHub({ handlers });
  try {
    await hub.fetch({ path: '/v1/hub/ping' });
    const body = { voucherType: 'salesInvoice' };
    const ok = await hub.fetch({ method: 'POST', path: '/v1/hub/numbers', headers: { ...world.sign(device, { body }), 'x-hub-protocol': '1' }, body });
    assert.equal(ok.status, 201);
    const stranger = world.device('phone-3');
    const no = await hub.fetch({ method: 'POST', path: '/v1/hub/numbers', headers: { ...world.sign(stranger, { body }), 'x-hub-protocol': '1' }, body });
    assert.equal(no.json.code, 'HUB_NOT_A_MEMBER');
    assert.equal(seen.seenRecently(), 1, 'the ping and the refused device are not seen');
    assert.deepEqual(seen.unreported(), [{ deviceId: device.id, at: world.now }]);
    await log.flush();
    const text = (await readFile(join(dir, 'activity.log'), 'utf8')) + (await readFile(join(dir, 'activity-requests.log'), 'utf8'));
    const lines = text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Line);
    assert.deepEqual(
      lines.map((l) => [l.device, l.user, l.route, l.status, l.reason]).sort(),
      [
        [device.id, device.userId, 'numbers', 201, null],
        ['phone-3', null, '/v1/hub/numbers', 403, 'HUB_NOT_A_MEMBER'],
      ].sort(),
      'the ping leaves no line',
    );
  } finally {
    await hub.stop();
    await remove();
  }
});
