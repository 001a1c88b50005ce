/*
 * Checks how the app chooses between the local front door and the online app: a wait at start, a
 * watch that offers the door later, and the HTTP probe that tells whether the door answers. The
 * wait and the watch receive their probe, clock, timers and window actions as functions, so the
 * tests drive them without real delays. The wait's clock moves only when it sleeps, and the
 * watch's interval callback is captured and fired by hand. Only the probe's own test opens a real
 * server, on loopback.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import {
  besideStartUrl,
  createBesideWatch,
  doorAnswers,
  SHOP_HELLO_PATH,
  type BesideWatchInputs,
} from '../../app/server/service-beside.js';

const DOOR = 'http://127.0.0.1:28480/app';
const ONLINE = 'https://cloud.example/app';
const MIN = 60000;

/** The wait beside the service on a clock that only its sleeps move. */
async function wait(opts: {
  states: (t: number) => string;
  /**
   * Clock time in milliseconds from which the door answers; left out, it does not answer during
   * the whole wait.
   */
  doorAt?: number;
  uptimeAtStart: number;
  times?: { waitMs?: number; pollMs?: number; bootGraceMs?: number };
}) {
  // This one number feeds now, uptimeMs and sleep, so the time waited and the PC's uptime advance
  // together, and six minutes of waiting take no real time.
  let t = 0;
  const lines: string[] = [];
  let notices = 0;
  let looks = 0;
  const url = await besideStartUrl({
    state: async () => opts.states(t),
    doorAnswers: async () => {
      looks++;
      return opts.doorAt !== undefined && t >= opts.doorAt;
    },
    uptimeMs: () => opts.uptimeAtStart + t,
    doorUrl: DOOR,
    onlineUrl: ONLINE,
    onWaiting: () => notices++,
    log: (l) => lines.push(l),
    now: () => t,
    sleep: async (ms) => {
      t += ms;
    },
    ...opts.times,
  });
  // The final t is the total time slept, which lets a test check exactly when the wait gave up.
  return { url, lines, notices, looks, t };
}

describe('the wait for the front door beside the service', () => {
  test('the door answering at once opens it with no notice and no line', async () => {
    // With doorAt 0 the first look already succeeds, so the wait must probe before it sleeps or
    // tells anyone that it is waiting.
    const r = await wait({ states: () => 'running', doorAt: 0, uptimeAtStart: MIN });
    assert.deepEqual([r.url, r.notices, r.lines.length], [DOOR, 0, 0]);
  });

  test('a service that is coming is waited for, every 2 s, with one notice', async () => {
    const r = await wait({ states: () => 'starting', doorAt: 6000, uptimeAtStart: MIN });
    assert.equal(r.url, DOOR);
    // The looks fall at 0, 2000, 4000 and 6000 ms, and the fourth finds the door open. The notice
    // and the first line come once, not with each look.
    assert.equal(r.looks, 4);
    assert.equal(r.notices, 1);
    assert.deepEqual(r.lines, [
      "the shop server's Windows service is starting; waiting for it to answer",
      "the shop server's Windows service answers; opening its front door",
    ]);
  });

  test('which states open the online app at once', async () => {
    // Uptime decides the stopped rows: 5 minutes is inside the default grace of 10, so the wait
    // goes on and finds the door at 4000 ms, while 15 minutes is past it. The other states give
    // the online app even one minute after the start.
    const cases: Array<[string, number, boolean]> = [
      ['stopped', 5 * MIN, false], // stopped soon after the PC started: still waited for
      ['stopped', 15 * MIN, true],
      ['absent', MIN, true],
      ['stopping', MIN, true],
      ['paused', MIN, true],
      ['unknown', MIN, true],
    ];
    for (const [state, uptime, online] of cases) {
      const r = await wait({ states: () => state, doorAt: 4000, uptimeAtStart: uptime });
      assert.equal(r.url, online ? ONLINE : DOOR, `${state} at ${uptime}`);
      // The single line shows that the online app was chosen without first announcing a wait.
      if (online) assert.deepEqual(r.lines, [`the shop server's Windows service is ${state}; opening the online app`]);
    }
  });

  test('a service that never answers gives the online app after 6 minutes', async () => {
    const r = await wait({ states: () => 'running', uptimeAtStart: MIN });
    assert.equal(r.url, ONLINE);
    // The wait ends exactly at its limit: 180 sleeps of 2000 ms make 360000 ms.
    assert.equal(r.t, 360000);
    assert.equal(r.notices, 1);
    assert.equal(
      r.lines.at(-1),
      "the shop server's Windows service did not answer in 360 s (running); opening the online app",
    );

    // Looks at 0, 5000 and so on up to 60000 ms make 13 for 12 sleeps, so there is one last look
    // at the limit itself before giving up.
    const short = await wait({ states: () => 'starting', uptimeAtStart: MIN, times: { waitMs: MIN, pollMs: 5000 } });
    assert.deepEqual([short.url, short.t, short.looks], [ONLINE, MIN, 13]);
    assert.equal(
      short.lines.at(-1),
      "the shop server's Windows service did not answer in 60 s (starting); opening the online app",
    );
    // At 12 minutes of uptime the default grace of 10 would be over; raised to 15 it still holds,
    // and the door answers at the 2000 ms look.
    const graced = await wait({
      states: () => 'stopped',
      uptimeAtStart: 12 * MIN,
      doorAt: 2000,
      times: { bootGraceMs: 15 * MIN },
    });
    assert.equal(graced.url, DOOR, 'a longer grace waits for a stopped service later after the start');
  });

  test('a stopped service is waited for only until 10 minutes after the PC started', async () => {
    const r = await wait({ states: () => 'stopped', uptimeAtStart: 9 * MIN });
    assert.equal(r.url, ONLINE);
    // Nine minutes of uptime plus one minute of waiting reach the 10 minute grace, so the wait
    // stops at 60000 ms, well before its own limit. Uptime therefore has to be read again in each
    // round, not just at the start.
    assert.equal(r.t, MIN);
    assert.equal(r.lines.at(-1), "the shop server's Windows service is stopped; opening the online app");
  });
});

describe('the watch beside the service', () => {
  // Builds a watch over variables that the returned setters change between looks. Entries in over
  // replace the defaults, so a test with its own confirm cannot use asks, which counts only the
  // default one.
  function watch(over: Partial<BesideWatchInputs> = {}) {
    let tick: (() => void) | null = null;
    let cleared = 0;
    const lines: string[] = [];
    const moves: string[] = [];
    let door = false;
    let url: string | null = ONLINE;
    let asks = 0;
    const w = createBesideWatch({
      doorAnswers: async () => door,
      currentUrl: () => url,
      onlineOrigin: 'https://cloud.example',
      doorUrl: DOOR,
      confirm: async () => {
        asks++;
        return true;
      },
      moveTo: (to) => moves.push(to),
      log: (l) => lines.push(l),
      timers: {
        // The callback is kept and not scheduled, so a look happens only when a test calls tick or
        // check. The string handle shows that the watch passes back exactly what setInterval gave
        // it.
        setInterval: (fn, ms) => {
          assert.equal(ms, 15000);
          tick = fn;
          return 'the timer';
        },
        clearInterval: (handle) => {
          assert.equal(handle, 'the timer');
          cleared++;
        },
      },
      ...over,
    });
    return {
      w,
      lines,
      moves,
      tick: () => tick!(),
      setDoor: (v: boolean) => (door = v),
      setUrl: (v: string | null) => (url = v),
      asks: () => asks,
      cleared: () => cleared,
    };
  }

  test('looks only while the window shows the online app, asks once, and moves the window', async () => {
    const f = watch();
    await f.w.check();
    assert.equal(f.asks(), 0);
    f.setDoor(true);
    f.setUrl(DOOR);
    await f.w.check();
    assert.equal(f.asks(), 0, 'not while the window shows something else');
    // A page below the online app still counts as the online app, so the address is not compared
    // for equality with its start page.
    f.setUrl(`${ONLINE}/invoices`);
    await f.w.check();
    // moveTo only records, so the window still shows the online app and the door still answers.
    // The single question shows that the watch is finished after a move, and its timer was cleared
    // once.
    await f.w.check();
    assert.equal(f.asks(), 1);
    assert.deepEqual(f.moves, [DOOR]);
    assert.equal(f.cleared(), 1);
    assert.deepEqual(f.lines, [
      "the shop server's Windows service answers now; asking to open its front door",
      "the window moves to the shop server's front door",
    ]);
  });

  test('"Later", or a window that left the online app meanwhile, does not move it', async () => {
    const later = watch({ confirm: async () => false });
    later.setDoor(true);
    await later.w.check();
    assert.deepEqual(later.moves, []);

    // The confirm callback needs f before watch has returned it; the definite assignment holds
    // because confirm runs only later, inside check.
    let f!: ReturnType<typeof watch>;
    f = watch({
      confirm: async () => {
        // The window leaves the online app while the question is open. Even a yes must not move it
        // then, so the address has to be read again after the answer.
        f.setUrl(DOOR);
        return true;
      },
    });
    f.setDoor(true);
    await f.w.check();
    assert.deepEqual(f.moves, []);

    // Left while the door was probed: nobody is asked, and the offer stays for later.
    let leave = true;
    // The probe itself changes the address, so the look starts on the online app and ends
    // elsewhere. The empty lines show that the address is checked again before anything is logged
    // or asked, and the later look shows that the offer was not used up.
    let probing!: ReturnType<typeof watch>;
    probing = watch({
      doorAnswers: async () => {
        if (leave) probing.setUrl(DOOR);
        return true;
      },
    });
    await probing.w.check();
    assert.equal(probing.asks(), 0);
    assert.deepEqual(probing.lines, []);
    leave = false;
    probing.setUrl(ONLINE);
    await probing.w.check();
    assert.equal(probing.asks(), 1);
  });

  test('a look never overlaps the one before', async () => {
    let release!: (v: boolean) => void;
    let looks = 0;
    const f = watch({
      doorAnswers: () => {
        looks++;
        return new Promise((r) => (release = r));
      },
    });
    // The first probe stays pending until release is called, so the second tick must return
    // without another one. The count is read with no await between, so tick has to reach the probe
    // synchronously.
    f.tick();
    f.tick();
    assert.equal(looks, 1);
    release(false);
    // The look ends in promise callbacks after release; setImmediate lets these run, otherwise the
    // next tick would still find the first look in progress.
    await new Promise((r) => setImmediate(r));
    f.tick();
    assert.equal(looks, 2);
    release(false);
  });
});

test("the front door's probe: true only for status 200 of the hello route on loopback; never rejects", async (t) => {
  // One server serves all the rows; each row swaps this function before it probes.
  let answer: (res: ServerResponse) => void = () => {};
  const paths: string[] = [];
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    paths.push(req.url ?? '');
    answer(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  // This repeats the closing at the end of the test, for a run in which an assertion fails before
  // reaching it.
  t.after(() => {
    for (const res of held) res.destroy();
    server.close();
  });
  // Only the door that says nothing is meant to run the probe's limit out; an answer may take its time on a busy machine.
  const rows: Array<{ name: string; answer: (res: ServerResponse) => void; expect: boolean; timeoutMs: number }> = [
    { name: 'the door answers', answer: (res) => res.end('{"shop":true}'), expect: true, timeoutMs: 60_000 },
    {
      name: 'the door is there but not ready',
      answer: (res) => res.writeHead(503).end(),
      expect: false,
      timeoutMs: 60_000,
    },
    {
      name: 'a redirect is no answer of the door',
      answer: (res) => res.writeHead(302, { Location: '/app' }).end(),
      expect: false,
      timeoutMs: 60_000,
    },
    { name: 'the door says nothing', answer: (res) => void held.push(res), expect: false, timeoutMs: 200 },
  ];
  for (const row of rows) {
    answer = row.answer;
    assert.equal(await doorAnswers(port, { timeoutMs: row.timeoutMs }), row.expect, row.name);
  }
  // One path for each row shows that the probe neither retries nor follows the redirect; a
  // followed one would add /app as a fifth entry.
  assert.deepEqual(
    paths,
    rows.map(() => SHOP_HELLO_PATH),
  );
  // The held response must go first, because close calls back only once the open connections have
  // ended. After that the port refuses connections, which gives the next check its case.
  for (const res of held) res.destroy();
  await new Promise((r) => server.close(r));
  assert.equal(await doorAnswers(port, { timeoutMs: 200 }), false, 'nothing listens');
  assert.equal(await doorAnswers(Number.NaN as unknown as number), false, 'no port at all');
});
