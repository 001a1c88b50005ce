/*
 * Drives keepRunning with scripted starts on a fake clock, so minutes of pauses pass without real
 * waiting. The usual path is begin(), then an end reported through the newest program's onStopped,
 * then a clock advance that fires the restart. The harness counts starts and keeps the log lines,
 * and the expected pauses are read back from those lines. Timers and promises are separate here:
 * after an advance, settle() gives a started program time to arrive before it is used.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keepRunning, restartDelayMs, SETTLED_MS } from '../../app/server/keep-running.js';
import { createFakeClock, settle } from '../fake-clock.js';

interface FakeProgram {
  /**
   * The callback this very start was given. Calling it from a test plays a program ending by
   * itself, which leaves stopped false; only stop() sets that flag.
   */
  onStopped(how: string): void;
  stopped: boolean;
  stop(): Promise<void>;
}

/**
 * The object form holds a start open until its promise resolves and then succeeds like 'up', which
 * lets a test act while a start is pending.
 */
type Step = 'up' | 'fail' | { later: Promise<void> };

/** A keeper over fake programs: each start follows the next step of the script ("up" when it runs out). */
function harness(script: Step[] = []) {
  const clock = createFakeClock(1_000_000);
  const lines: string[] = [];
  const programs: FakeProgram[] = [];
  let starts = 0;
  const keeper = keepRunning<FakeProgram>({
    name: 'the server program',
    start: async (onStopped) => {
      // The count rises before the outcome is known, so failed and still pending starts are
      // included in starts().
      const step = script[starts++] ?? 'up';
      if (step === 'fail') throw new Error('port busy');
      if (typeof step === 'object') await step.later;
      const program: FakeProgram = {
        onStopped,
        stopped: false,
        stop: async () => {
          program.stopped = true;
          // a program asked to stop reports its end like any other
          onStopped('stopped by SIGTERM');
        },
      };
      programs.push(program);
      return program;
    },
    log: (l) => lines.push(l),
    now: clock.now,
    timers: clock,
  });
  // Both wordings that announce a wait are matched. A "running again" line gives undefined, which
  // the filter drops before Number could turn it into NaN.
  const pauses = () =>
    lines
      .map((l) => /(?:starting it|trying) again in (\d+) s$/.exec(l)?.[1])
      .filter(Boolean)
      .map(Number);
  return { clock, lines, programs, keeper, starts: () => starts, pauses, last: () => programs.at(-1)! };
}

test('the pause before each restart of a row', () => {
  // Restarts count from 1. Zero, negatives and NaN fall back to the first pause, 2.7 waits as long
  // as 2 does, and from the fifth on the pause stays at 60 s.
  const cases: Array<[number, number]> = [
    [-3, 2000],
    [0, 2000],
    [1, 2000],
    [2, 5000],
    [3, 15000],
    [4, 30000],
    [5, 60000],
    [6, 60000],
    [99, 60000],
    [Number.NaN, 2000],
    [2.7, 5000],
  ];
  for (const [n, ms] of cases) assert.equal(restartDelayMs(n), ms, String(n));
});

test('a start runs on a step of its own, and a failed first start schedules nothing', async () => {
  const h = harness(['fail']);
  // Not awaited yet: the start count must still be 0 when begin() has returned its promise.
  const begun = h.keeper.begin();
  assert.equal(h.starts(), 0, 'not inside the caller step');
  await assert.rejects(begun, { message: 'port busy' });
  assert.equal(h.clock.timers.length, 0);
  assert.deepEqual(h.lines, []);
});

test('six runs of a second each pause 2, 5, 15, 30, 60 and 60 s, each end and restart logged', async () => {
  const h = harness();
  await h.keeper.begin();
  for (let i = 0; i < 6; i += 1) {
    await h.clock.advance(1000);
    h.last().onStopped('exit code 1');
    // Advances by exactly the expected pause, 2 s on the first turn and 60 s on the last two. A
    // longer wait in the keeper would leave the start count short of 7.
    await h.clock.advance(restartDelayMs(i + 1));
    await settle();
  }
  assert.deepEqual(h.pauses(), [2, 5, 15, 30, 60, 60]);
  assert.equal(h.starts(), 7);
  assert.equal(h.lines[0], 'the server program stopped (exit code 1); starting it again in 2 s');
  assert.equal(h.lines[1], 'the server program is running again');
  await h.keeper.stop();
});

test('a run that reaches five minutes resets the row to 2 s', async () => {
  const h = harness();
  await h.keeper.begin();
  for (let i = 0; i < 3; i += 1) {
    await h.clock.advance(1000);
    h.last().onStopped('exit code 1');
    await h.clock.advance(restartDelayMs(i + 1));
    await settle();
  }
  // The fourth run lasts exactly SETTLED_MS, so the limit itself already counts as settled.
  // Otherwise the next pause would be 30 s, the fourth of the row.
  await h.clock.advance(SETTLED_MS);
  h.last().onStopped('exit code 1');
  assert.deepEqual(h.pauses(), [2, 5, 15, 2]);
  await h.keeper.stop();
});

test('failed restarts count in the row: fail, fail, up, then an end 10 s later waits 2, 5, 15 and 30 s', async () => {
  const h = harness(['up', 'fail', 'fail', 'up']);
  await h.keeper.begin();
  await h.clock.advance(1000);
  h.last().onStopped('exit code 1');
  // These three advances match the pauses one by one: the starts after 2 s and 5 s fail, and the
  // one after 15 s succeeds.
  await h.clock.advance(2000);
  await h.clock.advance(5000);
  await h.clock.advance(15000);
  await settle();
  assert.equal(h.starts(), 4);
  // Ten seconds is short of SETTLED_MS, so the successful restart does not clear the row and this
  // end takes its fourth place, 30 s.
  await h.clock.advance(10_000);
  h.last().onStopped('exit code 1');
  assert.deepEqual(h.pauses(), [2, 5, 15, 30]);
  assert.deepEqual(h.lines.slice(0, 4), [
    'the server program stopped (exit code 1); starting it again in 2 s',
    'the server program could not be started again (port busy); trying again in 5 s',
    'the server program could not be started again (port busy); trying again in 15 s',
    'the server program is running again',
  ]);
  await h.keeper.stop();
});

test('a stop during the pause cancels the restart; nothing starts or is logged afterwards', async () => {
  const h = harness();
  await h.keeper.begin();
  h.last().onStopped('exit code 1');
  const logged = h.lines.length;
  await h.keeper.stop();
  // Twice the longest pause, so a restart timer that survived the stop would have fired by now.
  await h.clock.advance(120_000);
  assert.equal(h.starts(), 1);
  assert.equal(h.lines.length, logged);
  assert.ok(h.clock.timers.every((t) => t.cleared));
  // the program that ended by itself is not stopped again
  assert.equal(h.last().stopped, false);
});

test('a stop during a restart waits for that start and stops its program; its end logs nothing', async () => {
  let release!: () => void;
  const later = new Promise<void>((r) => (release = r));
  const h = harness(['up', { later }]);
  await h.keeper.begin();
  h.last().onStopped('exit code 1');
  await h.clock.advance(2000);
  assert.equal(h.starts(), 2, 'the restart is under way');
  const logged = h.lines.length;
  let done = false;
  // Not awaited here, because the stop cannot finish before release() is called further down;
  // awaiting it now would hang the test.
  const stopping = h.keeper.stop().then(() => (done = true));
  await settle();
  assert.equal(done, false, 'the stop waits for the pending start');
  release();
  await stopping;
  // The held start still delivers its program after the stop was asked for. The keeper has to stop
  // that one too, or it would run on with no owner.
  assert.equal(h.programs.length, 2);
  assert.equal(h.last().stopped, true);
  // neither "running again" nor the stopped program's own end is logged
  assert.equal(h.lines.length, logged);
  await h.clock.advance(120_000);
  assert.equal(h.starts(), 2);
});

test('a late end report of an earlier program does not end the one running now', async () => {
  const h = harness();
  await h.keeper.begin();
  const first = h.last();
  first.onStopped('exit code 1');
  await h.clock.advance(2000);
  await settle();
  // The same callback reports a second time while its successor is running. Taken as an end of the
  // current program, it would log another pause of 5 s.
  first.onStopped('exit code 1');
  assert.deepEqual(h.pauses(), [2]);
  await h.keeper.stop();
  assert.equal(h.last().stopped, true);
});
