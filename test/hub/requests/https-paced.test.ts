// Paced answers over real TLS on loopback: what goes out, how far ahead of
// its reader a page is made, and what a failure halfway does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { request } from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { createAnswerBudget } from '../../../app/hub/requests/answer-budget.js';
import { WHOLE_ANSWER_BYTES } from '../../../app/hub/requests/https-paced.js';
import { pacedList } from '../../../app/hub/requests/paced-json.js';
import { answer } from '../../../app/hub/requests/refusals.js';
import { StoreError } from '../../../app/hub/store/store-errors.js';
import { fakeHandlers, rawRequest, startTestHub, type TestHub } from '../kit.js';
import { until, within } from '../../wait-for.js';

const ITEM_CHARS = 64 * 1024;

/** A page of `count` entries of 64 Ki characters (128 KiB in UTF-8); `made` counts the entries made so far; `fail(i)` may throw instead of entry i. */
function page(count: number, fail: (i: number) => void = () => undefined) {
  const items = Array.from({ length: count }, (_, i) => ({ n: i, text: `${i}`.padEnd(ITEM_CHARS, 'é') }));
  const state = { made: 0 };
  const body = () => {
    let i = 0;
    return pacedList(
      {},
      'entries',
      () => {
        if (i === count) return null;
        fail(i);
        state.made += 1;
        return JSON.stringify(items[i++]);
      },
      () => ({ cursor: 'c', hasMore: false }),
    );
  };
  return { state, body, text: JSON.stringify({ entries: items, cursor: 'c', hasMore: false }) };
}

const LEDGER = { path: '/v1/hub/ledger', headers: { 'x-hub-protocol': '1' } };

/** A ledger request on a connection of its own, its answer given to `onAnswer`. */
function askLedger(hub: TestHub, onAnswer: (res: IncomingMessage) => void): ClientRequest {
  return request(
    { host: '127.0.0.1', port: hub.port, path: LEDGER.path, headers: LEDGER.headers, ca: hub.cert.cert, agent: false },
    onAnswer,
  );
}

function pagedHub(make: () => unknown, more: Parameters<typeof startTestHub>[0] = {}): Promise<TestHub> {
  return startTestHub({ handlers: fakeHandlers({ ledger: () => answer(200, make()) }), ...more });
}

test('a page that ends small goes out whole with its length, a larger one chunked, each the very text of the whole value', async () => {
  const small = page(1);
  const large = page(10);
  assert.ok(Buffer.byteLength(small.text) <= WHOLE_ANSWER_BYTES && Buffer.byteLength(large.text) > WHOLE_ANSWER_BYTES);
  for (const [made, chunked] of [
    [small, false],
    [large, true],
  ] as const) {
    const hub = await pagedHub(made.body);
    try {
      const got = await hub.fetch(LEDGER);
      assert.equal(got.status, 200);
      assert.equal(got.text, made.text);
      assert.equal(got.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(got.headers['content-length'], chunked ? undefined : String(Buffer.byteLength(made.text)));
      assert.equal(got.headers['transfer-encoding'], chunked ? 'chunked' : undefined);
      assert.equal((hub.told as Array<{ status: number }>).at(-1)?.status, 200, 'the answer listener is told');
    } finally {
      await hub.stop();
    }
  }
});

test('a large page is made only as its reader takes it, and another device is answered meanwhile', async () => {
  const ITEMS = 600;
  const made = page(ITEMS);
  const budget = createAnswerBudget({ bytes: 256 * 1024 });
  // The write watch must not end the reader that pauses here.
  const hub = await pagedHub(made.body, { answerBudget: budget, writeStallMs: 600_000 });
  try {
    const response = new Promise<IncomingMessage>((resolve, reject) => {
      const req = askLedger(hub, resolve);
      req.on('error', reject);
      req.end();
    });
    const res = await response;
    res.pause();
    // The reader stops: once what the hub sent sits unsent, no more of the page is made.
    await until(() => budget.held() >= 256 * 1024, 'the paused reader holds the budget');
    assert.equal((await hub.fetch({ path: '/v1/hub/ping' })).status, 200);
    assert.ok(made.state.made < ITEMS / 2, `made ahead of the reader: ${made.state.made} of ${ITEMS} entries`);
    const hash = createHash('sha256');
    res.on('data', (chunk: Buffer) => hash.update(chunk));
    const ended = new Promise((resolve) => res.on('end', resolve));
    res.resume();
    await ended;
    assert.equal(
      hash.digest('hex'),
      createHash('sha256').update(made.text).digest('hex'),
      'the whole page, once the reader read on',
    );
    assert.equal(made.state.made, ITEMS);
    await until(() => budget.held() === 0, 'the page lets go of the budget');
  } finally {
    await hub.stop();
  }
});

test("with the hub's own budget, a paused reader's page is made only a little ahead of it while another device's page ends", async () => {
  // About 15 MiB: far under the budget, so only the pace of each connection can hold the page back.
  const ITEMS = 120;
  const paused = page(ITEMS);
  const other = page(ITEMS);
  let asked = 0;
  const budget = createAnswerBudget();
  const hub = await startTestHub({
    handlers: fakeHandlers({ ledger: () => answer(200, (asked++ === 0 ? paused : other).body()) }),
    answerBudget: budget,
    // The write watch must not end the reader that pauses here.
    writeStallMs: 600_000,
  });
  try {
    const res = await within(
      new Promise<IncomingMessage>((resolve, reject) => {
        const req = askLedger(hub, resolve);
        req.on('error', reject);
        req.end();
      }),
      'the paused page to begin',
    );
    res.pause();
    // Every turn the other page takes, the paused one would have too, were its connection's pace not holding it.
    const got = await within(hub.fetch({ ...LEDGER, localAddress: '127.0.0.2' }), "the other device's page");
    assert.equal(got.text, other.text, "the other device's page, whole");
    // What the hub holds unsent for the paused reader stays within its connection's pace and one
    // entry past it, whatever the kernel's buffers took on; the rest of the page is not made yet.
    assert.ok(budget.held() <= 1024 * 1024, `held unsent for the paused reader: ${budget.held()} bytes`);
    assert.ok(paused.state.made < ITEMS, `made ahead of the paused reader: ${paused.state.made} of ${ITEMS} entries`);
    const hash = createHash('sha256');
    res.on('data', (chunk: Buffer) => hash.update(chunk));
    const ended = new Promise((resolve) => res.on('end', resolve));
    res.resume();
    await within(ended, 'the paused page to end once its reader reads on');
    assert.equal(hash.digest('hex'), createHash('sha256').update(paused.text).digest('hex'));
    await until(() => budget.held() === 0, 'the pages let go of the budget');
  } finally {
    await hub.stop();
  }
});

test('a page whose reader goes midway is made no further and lets go of the budget', async () => {
  const ITEMS = 200;
  const made = page(ITEMS);
  const budget = createAnswerBudget();
  let released = 0;
  // The budget as the hub has it, telling when an answer lets go of it: that is when its writing has ended.
  const watched = {
    ...budget,
    hold: (holding: () => number) => {
      const release = budget.hold(holding);
      return () => {
        released += 1;
        release();
      };
    },
  };
  const hub = await pagedHub(made.body, { answerBudget: watched });
  try {
    const req = askLedger(hub, (res) => res.once('data', () => req.destroy()));
    req.on('error', () => {});
    req.end();
    await until(() => released === 1, 'the page to end its writing');
    assert.ok(made.state.made < ITEMS / 2, `made after its reader went: ${made.state.made} of ${ITEMS} entries`);
    assert.equal(budget.held(), 0);
  } finally {
    await hub.stop();
  }
});

test('an answer asked behind another on the same connection waits for the one before it and is answered, paced page or large body', async () => {
  const made = page(1);
  // A plain body large enough to go out in pieces.
  const large = { note: 'x'.repeat(200_000) };
  const cases: Array<[string, () => unknown, string]> = [
    ['a page', () => made.body(), made.text],
    ['a large plain body', () => large, JSON.stringify(large)],
  ];
  for (const [what, body, text] of cases) {
    let asked = 0;
    let letFirstGo = () => {};
    const firstHeld = new Promise<void>((resolve) => (letFirstGo = resolve));
    const hub = await startTestHub({
      handlers: fakeHandlers({
        ledger: async () => {
          asked += 1;
          if (asked === 1) await firstHeld;
          return answer(200, body());
        },
      }),
    });
    const raw = await hub.raw();
    try {
      // The hub closes the connection once it has answered the second, so a second answer
      // that never comes whole fails as the connection closes, not at the wait's limit.
      const one = rawRequest('GET', LEDGER.path, ['x-hub-protocol: 1']);
      const last = rawRequest('GET', LEDGER.path, ['x-hub-protocol: 1', 'Connection: close']);
      await raw.write(Buffer.concat([one, last]));
      // The second answer is ready while the first still holds the connection.
      await until(() => asked === 2, `${what}: both requests to reach the route`);
      letFirstGo();
      for (const n of [1, 2]) {
        const got = await within(raw.response(), `${what}: answer ${n}`);
        assert.deepEqual([got.status, got.body.toString()], [200, text], `${what}: answer ${n}`);
      }
    } finally {
      raw.end();
      await hub.stop();
    }
  }
});

test('a page that fails before anything went out is answered as its failure; one that fails later ends its connection', async () => {
  const cases: Array<[string, () => void, number, string]> = [
    [
      'a store failure',
      () => {
        throw new StoreError('DECRYPT_FAILED', 'Document x could not be decrypted.');
      },
      503,
      'HUB_STORE_FAILED',
    ],
    [
      'a fault',
      () => {
        throw new TypeError('a bug');
      },
      500,
      'HUB_INTERNAL',
    ],
  ];
  for (const [what, fail, status, code] of cases) {
    const hub = await pagedHub(page(10, (i) => (i === 0 ? fail() : undefined)).body);
    try {
      const got = await hub.fetch(LEDGER);
      assert.deepEqual([got.status, got.json.code], [status, code], what);
      assert.ok(!(hub.told as Array<{ status: number }>).some((a) => a.status === 200), `${what}: never told as a 200`);
    } finally {
      await hub.stop();
    }
  }
  const late = new TypeError('a bug halfway');
  const hub = await pagedHub(
    page(10, (i) => {
      if (i === 8) throw late;
    }).body,
  );
  try {
    await assert.rejects(hub.fetch(LEDGER));
    assert.deepEqual(hub.errors, [late]);
  } finally {
    await hub.stop();
  }
});
