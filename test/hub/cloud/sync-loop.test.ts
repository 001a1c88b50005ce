/*
 * Drives the sync loop with a fake link on a fake clock, so minutes of waiting take no real time.
 * A test sets what the link will answer, moves the clock to the loop's earliest timer, then reads
 * the counts of syncs and checks and the delays still pending. The link looks at its fields on
 * each call, so changing them between steps steers the loop. Gates hold a sync or a check halfway,
 * which lets a test act while work is under way.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BACKOFF_CAP_MS,
  REACH_CHECK_MS,
  startSyncLoop,
  SYNC_EVERY_MS,
  type LoopLink,
  type SyncLoop,
} from '../../../app/hub/cloud/sync-loop.js';
import { createFakeClock, settle, type FakeClock } from '../../fake-clock.js';

/**
 * Taken from the link's own signature, so the constants below stop compiling if the shape of a
 * sync's answer changes.
 */
type Outcome = Awaited<ReturnType<LoopLink['syncOnce']>>;

const GOOD: Outcome = { online: true, backoff: false };
/**
 * Both failures ask for back-off; noAnswer decides what follows. With false the loop goes on
 * syncing at longer waits, with true it turns to reach checks.
 */
const SERVER_ERROR: Outcome = { online: false, backoff: true, noAnswer: false };
const NO_ANSWER: Outcome = { online: false, backoff: true, noAnswer: true };

interface Gate {
  promise: Promise<void>;
  open(): void;
}

/**
 * A promise runs its executor at once, so open is already assigned when the function returns; the
 * exclamation mark tells the compiler so.
 */
function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

interface FakeLink extends LoopLink {
  syncs: number;
  checks: number;
  answer: Outcome;
  reach: boolean;
  stopped: string | null;
  certExpired: boolean;
  /** While set, a sync waits for it before answering. */
  holdSync: Gate | null;
  holdCheck: Gate | null;
}

function fakeLink(): FakeLink {
  const link: FakeLink = {
    syncs: 0,
    checks: 0,
    answer: GOOD,
    reach: false,
    stopped: null,
    certExpired: false,
    holdSync: null,
    holdCheck: null,
    // The count rises before the gate, so a held sync is already counted. The answer is read after
    // the gate, so a test can still change it while the sync waits.
    async syncOnce() {
      link.syncs += 1;
      if (link.holdSync) await link.holdSync.promise;
      return link.answer;
    },
    status: () => ({ stopped: link.stopped, certExpired: link.certExpired }),
    async reachable() {
      link.checks += 1;
      if (link.holdCheck) await link.holdCheck.promise;
      return link.reach;
    },
  };
  return link;
}

interface Run {
  clock: FakeClock;
  link: FakeLink;
  loop: SyncLoop;
  /** The delays of the timers the loop holds, soonest first. */
  timers(): number[];
  /** Moves time to the loop's next timer and lets it run. */
  next(): Promise<void>;
}

/**
 * Prepares the link before the loop starts, so the loop never sees the defaults a test wants
 * replaced. It returns with the first sync still pending, not run.
 */
async function started(prepare: (link: FakeLink) => void = () => undefined): Promise<Run> {
  const clock = createFakeClock(1_000_000);
  const link = fakeLink();
  prepare(link);
  const loop = startSyncLoop(link, { timers: clock });
  const run: Run = {
    clock,
    link,
    loop,
    // Delays are counted from the clock's present time, so they shrink as it moves: a 10 s check
    // reads 6,000 once 4 s have passed.
    timers: () => clock.pending().map((t) => t.at - clock.now()),
    async next() {
      // A loop that holds no timer fails here with a clear message, so a test that expects the
      // loop to have ended reads timers() instead.
      const soonest = clock.pending()[0];
      assert.ok(soonest, 'the loop holds a timer');
      await clock.advance(soonest.at - clock.now());
    },
  };
  return run;
}

test('the first sync is due at once and the waits follow the outcomes', async (t) => {
  // Waits are in seconds, one after each answer. Failures double from 60 to 120 and 240; the next
  // doubling, 480, is cut to 300. A good sync clears the count, so the failure after it waits 60
  // again.
  const cases: Array<{ name: string; certExpired?: boolean; stopped?: string; answers: Outcome[]; waits: number[] }> = [
    { name: 'good syncs every minute', answers: [GOOD, GOOD], waits: [60, 60] },
    {
      name: '5xx answers back off by doubling to the cap, and a good one brings back a minute',
      answers: [SERVER_ERROR, SERVER_ERROR, SERVER_ERROR, SERVER_ERROR, SERVER_ERROR, GOOD, SERVER_ERROR],
      waits: [60, 120, 240, 300, 300, 60, 60],
    },
    {
      name: 'an expired certificate keeps every wait at a minute',
      certExpired: true,
      answers: [SERVER_ERROR, SERVER_ERROR, SERVER_ERROR],
      waits: [60, 60, 60],
    },
    {
      name: 'a good sync while the cloud says the hub is not active still backs off',
      stopped: 'not_active',
      answers: [GOOD, GOOD, GOOD],
      waits: [60, 120, 240],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const run = await started((link) => {
        link.certExpired = c.certExpired ?? false;
        link.stopped = c.stopped ?? null;
      });
      assert.deepEqual(run.timers(), [0]);
      const waits: number[] = [];
      for (const answer of c.answers) {
        run.link.answer = answer;
        await run.next();
        const held = run.timers();
        // A second timer here would mean two schedules running side by side.
        assert.equal(held.length, 1, 'one sync timer and no check');
        waits.push(held[0]! / 1000);
      }
      assert.deepEqual(waits, c.waits);
      assert.equal(run.link.syncs, c.answers.length);
      assert.equal(run.link.checks, 0);
      // The table writes the cap as a plain 300, so this ties that number to the constant.
      assert.equal(BACKOFF_CAP_MS, 300_000);
      run.loop.stop();
    });
  }
});

test('a sync with no answer at all leaves only reach checks, paced from each start, until one answers', async () => {
  const run = await started((link) => (link.answer = NO_ANSWER));
  await run.next();
  assert.deepEqual(run.timers(), [REACH_CHECK_MS], 'a check, and no sync');

  // A slow check keeps the pace: the next one is due 10 s after this one began.
  run.link.holdCheck = gate();
  // The clock moves on although the check is still held. The next check is therefore timed when
  // this one begins, not when it ends.
  await run.next();
  assert.equal(run.link.checks, 1);
  await run.clock.advance(4_000);
  assert.deepEqual(run.timers(), [REACH_CHECK_MS - 4_000]);
  run.link.holdCheck.open();
  run.link.holdCheck = null;
  await settle();
  assert.equal(run.link.syncs, 1, 'a check that got no answer syncs nothing');
  assert.deepEqual(run.timers(), [REACH_CHECK_MS - 4_000]);

  // One check has run already, so three more make four, and none of them leads to a sync.
  for (let i = 0; i < 3; i++) await run.next();
  assert.equal(run.link.checks, 4);
  assert.equal(run.link.syncs, 1);

  // The first check that answers syncs at once; a good sync ends the checks.
  run.link.reach = true;
  // Reach governs the check alone, so the sync that follows needs its own good answer. One timer
  // then brings both the fifth check and the second sync.
  run.link.answer = GOOD;
  await run.next();
  assert.equal(run.link.checks, 5);
  assert.equal(run.link.syncs, 2);
  assert.deepEqual(run.timers(), [SYNC_EVERY_MS]);
  run.loop.stop();
});

test('a check that answers, then a sync that does not, waits one back-off step that checks first', async () => {
  const run = await started((link) => (link.answer = NO_ANSWER));
  await run.next();
  // The answer is still NO_ANSWER, so the check gets through and the sync right after it does not.
  run.link.reach = true;
  await run.next();
  assert.equal(run.link.syncs, 2);
  // Two failures in a row: two minutes, and no 10-second checks meanwhile.
  assert.deepEqual(run.timers(), [120_000]);

  run.link.reach = false;
  await run.next();
  assert.equal(run.link.checks, 2, 'the back-off timer checked');
  assert.equal(run.link.syncs, 2, 'and synced nothing without an answer');
  assert.deepEqual(run.timers(), [REACH_CHECK_MS]);

  // A 5xx after a check is an answer: the loop leaves silence and backs off as usual.
  run.link.reach = true;
  run.link.answer = SERVER_ERROR;
  await run.next();
  assert.equal(run.link.syncs, 3);
  // This is the third step of 60, 120 and 240 s. The unanswered check in between added no failure,
  // or the wait would have reached the cap.
  assert.deepEqual(run.timers(), [240_000]);
  run.link.answer = GOOD;
  await run.next();
  assert.equal(run.link.checks, 3, 'no check before a sync once the loop runs');
  assert.equal(run.link.syncs, 4);
  assert.deepEqual(run.timers(), [SYNC_EVERY_MS]);
  run.loop.stop();
});

test('syncNow joins a sync at work, starts one when running, and only checks while silent', async () => {
  const run = await started();
  await run.next();

  // Running: the sync timer makes way for a sync now.
  run.link.holdSync = gate();
  const first = run.loop.syncNow();
  // Called with no await in between, so the second call finds the first one's sync under way.
  const joined = run.loop.syncNow();
  await settle();
  assert.equal(run.link.syncs, 2);
  assert.deepEqual(run.timers(), [], 'no timer while the sync is at work');
  let done = false;
  // Watches the joiner without waiting for it. The settle that follows gives it the chance to
  // finish too early, which the next assertion would catch.
  void joined.then(() => (done = true));
  await settle();
  assert.equal(done, false, 'the joiner waits for the sync to end');
  run.link.holdSync.open();
  run.link.holdSync = null;
  await Promise.all([first, joined]);
  assert.equal(run.link.syncs, 2, 'one sync for both');
  assert.deepEqual(run.timers(), [SYNC_EVERY_MS]);

  // Silent: one check, joined by a second call, and no sync without an answer.
  run.link.answer = NO_ANSWER;
  await run.loop.syncNow();
  assert.deepEqual(run.timers(), [REACH_CHECK_MS]);
  run.link.holdCheck = gate();
  // The held check makes the two calls overlap; without the gate the first might be over before
  // the second could join it.
  const a = run.loop.syncNow();
  const b = run.loop.syncNow();
  run.link.holdCheck.open();
  run.link.holdCheck = null;
  await Promise.all([a, b]);
  assert.equal(run.link.checks, 1);
  // The three are the first timed sync, the one both callers shared and the one that got no
  // answer.
  assert.equal(run.link.syncs, 3);
  assert.deepEqual(run.timers(), [REACH_CHECK_MS], 'the scheduled check stays');
  run.loop.stop();
});

test('the loop ends when the hub is retired, and stop leaves no timer once the work at hand is over', async (t) => {
  await t.test('retired after a sync', async () => {
    const run = await started();
    // Set before the first sync, which still runs: the loop acts on the standing once that sync is
    // over.
    run.link.stopped = 'retired';
    await run.next();
    assert.deepEqual(run.timers(), []);
    await run.loop.syncNow();
    assert.equal(run.link.syncs, 1, 'an ended loop syncs no more');
  });

  await t.test('retired before a check', async () => {
    const run = await started((link) => (link.answer = NO_ANSWER));
    await run.next();
    // The check timer is already pending here. When it fires, the standing is looked at before the
    // cloud is asked, so the count stays at zero.
    run.link.stopped = 'retired';
    await run.next();
    assert.equal(run.link.checks, 0);
    assert.deepEqual(run.timers(), []);
  });

  await t.test('stop during a sync', async () => {
    const run = await started();
    run.link.holdSync = gate();
    // Moving by zero fires the timer that is due now and leaves its sync waiting at the gate.
    await run.clock.advance(0);
    assert.equal(run.link.syncs, 1);
    // A sync already begun runs to its end; stopping keeps it from setting another timer.
    run.loop.stop();
    run.link.holdSync.open();
    await settle();
    assert.deepEqual(run.timers(), []);
    await run.loop.syncNow();
    assert.equal(run.link.syncs, 1);
  });

  await t.test('stop during a check', async () => {
    const run = await started((link) => (link.answer = NO_ANSWER));
    await run.next();
    // The check must succeed here, since a failed one would sync nothing anyway and prove nothing
    // about the stop.
    run.link.reach = true;
    run.link.holdCheck = gate();
    await run.next();
    run.loop.stop();
    run.link.holdCheck.open();
    await settle();
    assert.equal(run.link.syncs, 1, 'a check that answers after the stop syncs nothing');
    assert.deepEqual(run.timers(), []);
  });
});

test('a link whose calls fail never breaks the loop', async () => {
  const run = await started((link) => {
    link.syncOnce = async () => {
      link.syncs += 1;
      throw new Error('the link broke');
    };
    link.status = () => {
      throw new Error('no status');
    };
  });
  await run.next();
  await run.next();
  assert.equal(run.link.syncs, 2);
  // Two failures give the second back-off step. A throw is thus not taken for silence, which would
  // leave a 10 s check, and a failing status does not end the loop.
  assert.deepEqual(run.timers(), [120_000], 'a failed call counts as a sync that was not online');
  run.loop.stop();
});
