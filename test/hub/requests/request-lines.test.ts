/*
 * Checks which lines the hub's handlers leave in the activity log once logRequests wraps them.
 * Tests send requests through the wrapped handlers, move the time by hand and read back two log
 * files, one for key events such as documents and refused saves, one for routine requests such as
 * reads. A refusal by the precheck is logged under its path, one by a handler under the handler's
 * name. The last test puts the same wrapper round the real routes over HTTPS.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createActivityLog } from '../../../app/hub/store/activity-log.js';
import { logRequests, READ_NOTE_MS, REFUSAL_KINDS_MAX } from '../../../app/hub/requests/request-lines.js';
import { REPEAT_SPAN_MS } from '../../../app/lib/repeats.js';
import { createHubRoutes } from '../../../app/hub/requests/routes.js';
import type { RouteWork } from '../../../app/hub/requests/route-work.js';
import { trackSeenDevices } from '../../../app/hub/requests/seen-devices.js';
import { createReplayCache } from '../../../app/hub/requests/replay-cache.js';
import { answer, refused, HUB_REFUSAL, REFUSAL, type HubAnswer } from '../../../app/hub/requests/refusals.js';
import type { HubHandlers, HubRequest, PrecheckRequest } from '../../../app/hub/requests/https.js';
import type { Store } from '../../../app/hub/store/store.js';
import { createAuthWorld, fakeHandlers, startTestHub, tempDir } from '../kit.js';
import { createFakeClock } from '../../fake-clock.js';

const START = Date.parse('2026-06-01T10:00:00Z');
/**
 * PASS and SIG go out in the headers that req builds, so a line that copied headers would show
 * them; the document test searches both logs for them.
 */
const PASS =
  'eyJwYXNzIjoic2VjcmV0In0.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
const SIG = 'S1G-never-in-a-line';

type Line = Record<string, unknown>;

/** Request lines over a real activity log in a temporary folder, with a clock the test moves. */
async function lineWorld(inner: Partial<HubHandlers> = {}, logOptions: { maxBytes?: number } = {}) {
  const { dir, remove } = await tempDir('hub-lines-');
  // Lines take their time from clock, while timers decides when a span of repeated refusals
  // closes. Setting clock.now alone moves the first without firing the second; advance moves both.
  const clock = { now: START };
  /** the timers that close each minute of repeated refusals */
  const timers = createFakeClock(START);
  const log = createActivityLog({ file: join(dir, 'activity.log'), now: () => clock.now, ...logOptions });
  const users: Record<string, string> = { 'tablet-1': 'user-1' };
  const handlers = logRequests(fakeHandlers(inner), {
    record: log.record,
    userOf: (id) => users[id] ?? null,
    now: () => clock.now,
    timers,
  });
  const read = async (name: string): Promise<{ text: string; lines: Line[] }> => {
    // Lines already recorded might not be in the file yet, so the flush has to come before the
    // read.
    await log.flush();
    let text = '';
    try {
      text = await readFile(join(dir, name), 'utf8');
    } catch {
      // A file that can't be read counts as empty, which lets a test expect no lines of a kind
      // without the file having to exist.
      text = '';
    }
    return {
      text,
      lines: text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Line),
    };
  };
  return {
    clock,
    /** Moves both clocks on. */
    async advance(ms: number) {
      // The clock moves first, so a timer that fires during the advance and asks for the time gets
      // the end of the step.
      clock.now += ms;
      await timers.advance(ms);
    },
    handlers,
    /** the key events, and the routine requests */
    key: () => read('activity.log'),
    routine: () => read('activity-requests.log'),
    remove,
  };
}

/**
 * over is spread last, so headers given there replace the whole set, device included; a test that
 * adds one header spreads req('/').headers into its own. With device null the x-hub-device header
 * is left out, and the line then has neither device nor user.
 */
function req(path: string, over: Partial<HubRequest> = {}, device: string | null = 'tablet-1'): HubRequest {
  const headers: Record<string, string> = { 'x-hub-pass': PASS, 'x-hub-sig': SIG, 'x-hub-ts': String(START) };
  if (device !== null) headers['x-hub-device'] = device;
  return {
    method: 'POST',
    path,
    headers,
    params: {},
    query: new URLSearchParams(),
    remoteAddress: '10.0.0.9',
    ...over,
  };
}

/**
 * Cuts a request down to what the precheck gets: no params, query or body, since it runs before
 * the body counts.
 */
const pre = (r: HubRequest): PrecheckRequest => ({
  method: r.method,
  path: r.path,
  headers: r.headers,
  remoteAddress: r.remoteAddress,
});
/** Only the fields a line carries, without its time and kind. */
const fields = (lines: Line[]) => lines.map(({ at: _at, kind: _kind, ...rest }) => rest);

// The loop makes 144 reads. The first is written at once with reads 1. Those from 5 to 300 s are
// 60 and go out with the read at 300 s, those from 305 to 600 s are the next 60. The last 23 stay
// unwritten, because no later read comes 300 s after the latest line.
test('ledger reads every 5 s for 715 s leave three lines, and a refused read counts under its own key', async () => {
  const w = await lineWorld({
    precheck: (r: PrecheckRequest) => (r.headers['x-refuse'] === 'yes' ? refused(REFUSAL.PASS_EXPIRED) : null),
  });
  try {
    for (let s = 0; s <= 715; s += 5) {
      // Only the clock moves here, not the timers: the read that finds the span over writes the
      // line itself.
      w.clock.now = START + s * 1000;
      if (s === 150) {
        const refusedRead = req('/v1/hub/ledger?after=3', {
          method: 'GET',
          headers: { ...req('/').headers, 'x-refuse': 'yes' },
        });
        // The refusal at 150 s gets its own line and leaves the 60 of the ledger reads around it
        // untouched. Its route is the path without ?after=3.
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
    assert.deepEqual(fields(lines)[0], {
      device: 'tablet-1',
      user: 'user-1',
      route: 'ledger',
      status: 200,
      result: 'ok',
      reason: null,
      read: true,
      reads: 1,
    });
    assert.equal(fields(lines)[1]!.reason, 'HUB_PASS_EXPIRED');
    assert.equal((await w.key()).lines.length, 0, 'reads are routine, refused ones too');
    assert.equal(READ_NOTE_MS, 300_000);
  } finally {
    await w.remove();
  }
});

test('a refused save is written at once and its repeats in a minute as one line with their count; a refused read once per code in five minutes', async () => {
  // The precheck reads code on each call, so setting it later changes the reason of the requests
  // that follow.
  let code = REFUSAL.SIGNATURE_INVALID;
  const w = await lineWorld({ precheck: () => refused(code) });
  try {
    // The query doesn't show in the line's route. This and the next two are the same refusal three
    // times: one line now, and a count line with 2 repeats when the span closes.
    w.handlers.precheck(pre(req('/v1/hub/documents?x=1')));
    w.handlers.precheck(pre(req('/v1/hub/documents')));
    w.handlers.precheck(pre(req('/v1/hub/documents')));
    // Refused reads go to the routine log. The second signature refusal adds no line, but the
    // changed code after it does.
    w.handlers.precheck(pre(req('/v1/hub/snapshot/items', { method: 'GET' })));
    w.handlers.precheck(pre(req('/v1/hub/snapshot/items', { method: 'GET' })));
    code = REFUSAL.NOT_A_MEMBER;
    w.handlers.precheck(pre(req('/v1/hub/snapshot/items', { method: 'GET' })));
    w.handlers.precheck(pre(req('/v1/hub/numbers', {}, null)));
    const refusedSave = {
      device: 'tablet-1',
      user: 'user-1',
      route: '/v1/hub/documents',
      status: 401,
      result: 'refused',
      reason: 'HUB_SIGNATURE_INVALID',
    };
    const first = [
      refusedSave,
      {
        device: null,
        user: null,
        route: '/v1/hub/numbers',
        status: 403,
        result: 'refused',
        reason: 'HUB_NOT_A_MEMBER',
      },
    ];
    assert.deepEqual(fields((await w.key()).lines), first);
    await w.advance(REPEAT_SPAN_MS);
    assert.deepEqual(
      fields((await w.key()).lines),
      [...first, { ...refusedSave, repeats: 2 }],
      'only the refusal that came again has a line with its count',
    );
    // A second span without refusals ends the counting. The next numbers refusal is therefore
    // written straight away as the fourth entry, after two first lines and one count line.
    await w.advance(REPEAT_SPAN_MS);
    w.handlers.precheck(pre(req('/v1/hub/numbers', {}, null)));
    assert.equal((await w.key()).lines.length, 4, 'a quiet minute ends the count: the next one is written at once');
    const routine = fields((await w.routine()).lines);
    assert.deepEqual(
      routine.map((l) => [l.route, l.reason, l.reads]),
      [
        ['/v1/hub/snapshot/items', 'HUB_SIGNATURE_INVALID', 1],
        ['/v1/hub/snapshot/items', 'HUB_NOT_A_MEMBER', 1],
      ],
    );
  } finally {
    await w.remove();
  }
});

test('a minute of refused and replayed saves leaves the documents taken in among the key lines', async () => {
  // One document for every fourth of the 600 ticks below, so tick / 4 runs from 0 to 149 at the
  // saves.
  const clientIds = Array.from({ length: 150 }, (_, i) => `doc-${i}`);
  let saved = 0;
  // The log is held to 64 KiB, so 30,000 refusals at a line each could not fit beside the 150
  // document lines.
  const w = await lineWorld(
    {
      // An unsigned save is refused before its body; a replayed one by the full check.
      precheck: (r: PrecheckRequest) => (r.headers['x-hub-sig'] === undefined ? refused(REFUSAL.AUTH_REQUIRED) : null),
      saveDocument: (r: HubRequest) =>
        r.headers['x-replay'] === 'yes' ? refused(REFUSAL.REPLAYED) : answer(201, { ok: true, n: saved++ }),
    },
    { maxBytes: 64 * 1024 },
  );
  // Path and device differ in each call while address and refusal code stay the same. They must
  // still be counted together, so that neither a new path nor a new device name brings a line of
  // its own.
  const stranger = (i: number): HubRequest => {
    // A new device name, and a new client id in the path, with every request.
    const r = req(`/v1/hub/documents/x${i}/discard`, { remoteAddress: '10.0.0.66' }, `made-up-${i}`);
    delete r.headers['x-hub-sig'];
    return r;
  };
  try {
    let refusals = 0;
    // 600 ticks of 100 ms make 60 s. Each tick has 40 refusals by the precheck and 10 by
    // saveDocument, so refusals ends at 30,000.
    for (let tick = 0; tick < 600; tick++) {
      // 100 ms: 50 refusals from a stranger and a replaying till, and a till's save now and then.
      for (let i = 0; i < 40; i++, refusals++) w.handlers.precheck(pre(stranger(tick * 40 + i)));
      for (let i = 0; i < 10; i++, refusals++)
        w.handlers.saveDocument(
          req('/v1/hub/documents', { headers: { ...req('/').headers, 'x-replay': 'yes' } }, 'tablet-2'),
        );
      if (tick % 4 === 0) {
        const body = {
          clientId: clientIds[tick / 4],
          docType: 'salesInvoice',
          revision: 1,
          body: { offline: { docNumber: `INV-${tick / 4}` } },
        };
        w.handlers.saveDocument(req('/v1/hub/documents', { body }));
      }
      await w.advance(100);
    }
    // Closes the last span, so that repeats still being counted get their line before the log is
    // read.
    await w.advance(REPEAT_SPAN_MS);
    const key = (await w.key()).lines;
    const documents = key.filter((l) => l.kind === 'document');
    assert.deepEqual(
      documents.map((l) => l.clientId),
      clientIds,
      'every document taken in keeps its line',
    );
    const lines = key.filter((l) => l.kind === 'request');
    assert.ok(lines.length <= 8, `a few lines for ${refusals} refusals, not one each: ${lines.length}`);
    // A line without repeats stands for one refusal, a count line for as many as it says. The sum
    // shows that none is lost or counted twice.
    const counted = lines.reduce((sum, l) => sum + (typeof l.repeats === 'number' ? l.repeats : 1), 0);
    assert.equal(counted, refusals, 'each refusal is counted on a line');
    // The first line names the path it came with, x0. The count line names the path of the last
    // refusal it took in: 40 * 599 + 39 = 23,999.
    assert.deepEqual(
      [...new Set(lines.map((l) => `${l.route} ${l.reason}`))].sort(),
      [
        '/v1/hub/documents/x0/discard HUB_AUTH_REQUIRED',
        `/v1/hub/documents/x${40 * 599 + 39}/discard HUB_AUTH_REQUIRED`,
        'saveDocument HUB_REPLAYED',
      ].sort(),
    );
  } finally {
    await w.remove();
  }
});

test('refusals of more kinds than the bound are counted together on one line', async () => {
  const w = await lineWorld({ precheck: () => refused(REFUSAL.AUTH_REQUIRED) });
  try {
    // Each address is a kind of its own. i >> 8 and i & 255 fill its last two parts, so 255 gives
    // 0 and 255, 256 gives 1 and 0, and none comes twice.
    for (let i = 0; i < REFUSAL_KINDS_MAX + 3; i++)
      w.handlers.precheck(pre(req('/v1/hub/numbers', { remoteAddress: `10.1.${i >> 8}.${i & 255}` })));
    // Each kind up to the bound gets a line, and so does the first refusal past it. The other 2 of
    // the 3 extra ones are only counted until the span closes.
    assert.equal((await w.key()).lines.length, REFUSAL_KINDS_MAX + 1);
    await w.advance(REPEAT_SPAN_MS);
    // This count stands for refusals of different kinds, so it can name no device, route or
    // reason.
    assert.deepEqual(fields((await w.key()).lines.slice(REFUSAL_KINDS_MAX + 1)), [
      { device: null, user: null, route: null, status: null, result: 'refused', reason: null, repeats: 2 },
    ]);
  } finally {
    await w.remove();
  }
});

test('the document lines of saves and discards', async () => {
  const answers: HubAnswer[] = [];
  // Each handler call takes the front answer, so an answer has to be pushed before the call it is
  // meant for.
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
    // A new save answers 201 and is logged as saved; the same save answered with 200 is logged as
    // replay.
    answers.push(answer(201, { ok: true }));
    w.handlers.saveDocument(req('/v1/hub/documents', { body: save }));
    answers.push(answer(200, { ok: true }));
    w.handlers.saveDocument(req('/v1/hub/documents', { body: save }));
    // An activity in the answer sets the result in place of the status and adds its own fields,
    // here from. The revision 1.5 isn't a whole number and the empty body has no document number,
    // so both become null in the line.
    answers.push({ status: 201, body: { ok: true }, activity: { result: 'handed_over', from: 'phone-2' } });
    w.handlers.saveDocument(req('/v1/hub/documents', { body: { ...save, revision: 1.5, body: {} } }));
    answers.push(refused(HUB_REFUSAL.NOT_ALLOWED));
    w.handlers.saveDocument(req('/v1/hub/documents', { body: save }));
    const discarded = {
      result: 'discarded',
      maker: 'phone-2',
      docType: 'salesInvoice',
      number: 'H-INV-7',
      clientId,
      revision: 3,
    };
    answers.push({ status: 200, body: { ok: true }, activity: discarded });
    w.handlers.discardDocument(req(`/v1/hub/documents/${clientId}/discard`, { body: { expectedRevision: 3 } }));
    // A discard without an activity gives no document line, although a save with the same bare 200
    // does.
    answers.push(answer(200, { ok: true }));
    w.handlers.discardDocument(req(`/v1/hub/documents/${clientId}/discard`, { body: { expectedRevision: 3 } }));

    const key = await w.key();
    const documents = fields(key.lines.filter((l) => l.kind === 'document'));
    const who = { device: 'tablet-1', user: 'user-1' };
    assert.deepEqual(documents, [
      { ...who, docType: 'salesInvoice', number: 'H-INV-7', clientId, revision: 2, result: 'saved' },
      { ...who, docType: 'salesInvoice', number: 'H-INV-7', clientId, revision: 2, result: 'replay' },
      {
        ...who,
        docType: 'salesInvoice',
        number: null,
        clientId,
        revision: null,
        result: 'handed_over',
        from: 'phone-2',
      },
      {
        ...who,
        docType: 'salesInvoice',
        number: 'H-INV-7',
        clientId,
        revision: 3,
        result: 'discarded',
        maker: 'phone-2',
      },
    ]);
    const refusedSave = key.lines.filter((l) => l.kind === 'request');
    assert.deepEqual(
      refusedSave.map((l) => [l.route, l.reason]),
      [['saveDocument', 'HUB_NOT_ALLOWED']],
    );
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
    // The START milliseconds were sent as the x-hub-ts header. They can be searched for because a
    // line writes its own time as ISO text.
    for (const secret of [
      PASS,
      SIG,
      String(START),
      'DOC-SIGNATURE-SECRET',
      'MAKER-TOKEN-SECRET',
      'Private Person',
      '10.0.0.9',
    ]) {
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
    // The async wrapper turns a throw on the spot into a rejection too, so the check holds
    // whichever way the failure comes out.
    await assert.rejects(
      async () => w.handlers.handOverDocument(req('/v1/hub/documents/a/hand-over', { method: 'GET' })),
      /a bug/,
    );
    const routine = await w.routine();
    assert.deepEqual(
      routine.lines.map((l) => l.route),
      ['numbers'],
    );
    assert.equal((await w.key()).lines.length, 0);
  } finally {
    await w.remove();
  }
  // Both record and now throw here, yet the refusal and the normal answer must still come back:
  // logging may not decide what the caller gets. userOf and timers are left out, which logRequests
  // has to accept.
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
  // Seen devices wrap the routes and the request lines wrap both, so a request passes the log
  // wrapper first and its answer leaves through it last.
  const seen = trackSeenDevices(routes, { now: () => world.now });
  const handlers = logRequests(seen.handlers, {
    record: log.record,
    userOf: (id) => (id === device.id ? device.userId : null),
    now: () => world.now,
  });
  const hub = await startTestHub({ handlers });
  try {
    await hub.fetch({ path: '/v1/hub/ping' });
    const body = { voucherType: 'salesInvoice' };
    const ok = await hub.fetch({
      method: 'POST',
      path: '/v1/hub/numbers',
      headers: { ...world.sign(device, { body }), 'x-hub-protocol': '1' },
      body,
    });
    assert.equal(ok.status, 201);
    const stranger = world.device('phone-3');
    const no = await hub.fetch({
      method: 'POST',
      path: '/v1/hub/numbers',
      headers: { ...world.sign(stranger, { body }), 'x-hub-protocol': '1' },
      body,
    });
    assert.equal(no.json.code, 'HUB_NOT_A_MEMBER');
    assert.equal(seen.seenRecently(), 1, 'the ping and the refused device are not seen');
    assert.deepEqual(seen.unreported(), [{ deviceId: device.id, at: world.now }]);
    await log.flush();
    // Nothing catches a failed read here, so both files must exist: the refusal went to the first,
    // the answered request to the second.
    const text =
      (await readFile(join(dir, 'activity.log'), 'utf8')) +
      (await readFile(join(dir, 'activity-requests.log'), 'utf8'));
    const lines = text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Line);
    assert.deepEqual(
      lines.map((l) => [l.device, l.user, l.route, l.status, l.reason]).sort(),
      [
        [device.id, device.userId, 'numbers', 201, null],
        ['phone-3', null, '/v1/hub/numbers', 403, 'HUB_NOT_A_MEMBER'],
      ].sort(),
      'the ping leaves no line',
    );
  } finally {
    // The hub stops before its folder goes, so that no request can still write to a log being
    // removed.
    await hub.stop();
    await remove();
  }
});
