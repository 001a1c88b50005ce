// The downloaded-update record in a real temporary folder, on a fake clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUpdateDriver } from '../../../app/hub/updates/update-driver.js';
import {
  createUpdateInstall,
  DOWNLOADED_RECORD,
  FIND_TIMEOUT_MS,
  findDownloadedUpdate,
  QUIT_WAIT_MS,
  SKIP_AFTER_FAILURES_MS,
  type InstallSteps,
  type StartQuestions,
} from '../../../app/hub/updates/update-install.js';
import { createUpdateState } from '../../../app/hub/updates/update-state.js';
import { createFakeClock, settle } from '../../fake-clock.js';
import { createFakeUpdateClient } from '../../platform/fake-update-client.js';
import { clientOver, feedFolder } from '../../platform/release-feed-kit.js';

/**
 * Months count from 0, so this is 2 March 2026, 10:00 UTC. Each rig's clock starts here, which
 * lets a written lastAttemptAt be compared to the millisecond.
 */
const TEN_AM = Date.UTC(2026, 2, 2, 10, 0, 0);
const MIN = 60_000;

/**
 * Builds one record over its own temporary folder. The saved and save helpers go straight to the
 * file and bypass the record, so a test can plant any content and see what was really persisted.
 * An fs passed in reaches only the record, not these helpers.
 */
function rig(t: { after(fn: () => void): void }, o: { fs?: typeof nodeFs } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-record-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, DOWNLOADED_RECORD);
  const clock = createFakeClock(TEN_AM);
  const lines: string[] = [];
  const record = createUpdateInstall({
    file,
    // Every comparison rests on this version: 2.0.0 counts as newer, while 1.0.0 and 0.9.9 are
    // stale.
    currentVersion: () => '1.0.0',
    now: clock.now,
    log: (l) => lines.push(l),
    fs: o.fs,
  });
  const saved = () => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null);
  // Strings are written as they are, so that broken JSON or an empty file can be planted; other
  // values are serialised first.
  const save = (value: unknown) => writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  return { dir, file, clock, lines, record, saved, save };
}

/** An install whose steps are recorded; the quit never comes unless a step ends it. */
function steps(r: ReturnType<typeof rig>, over: Partial<InstallSteps> = {}): InstallSteps & { done: string[] } {
  const done: string[] = [];
  return {
    done,
    markRelaunch: () => void done.push('markRelaunch'),
    clearRelaunch: () => void done.push('clearRelaunch'),
    // What the record holds at the moment of the quit.
    quitAndInstall: () => void done.push(`quitAndInstall with ${r.saved()?.attempts} tries counted`),
    resumeKeeper: () => void done.push('resumeKeeper'),
    showWindow: async () => void done.push('showWindow'),
    takeWindowDown: () => void done.push('takeWindowDown'),
    timers: r.clock,
    ...over,
  };
}

/** Runs an install to its end on the fake clock. */
async function installed(r: ReturnType<typeof rig>, s: InstallSteps): Promise<boolean> {
  // The promise is kept and the clock moved before it is awaited. Awaiting it first would hang,
  // because a started install waits for the quit on this fake clock and nothing else advances it.
  const answer = r.record.install(s);
  await r.clock.advance(QUIT_WAIT_MS);
  return answer;
}

test('a record naming no newer version, or unreadable, is removed by the first look; odd counts read as none', (t) => {
  const r = rig(t);
  // Each entry fails in its own way: the running version, an older one, text that is not JSON, an
  // array, a version with a leading v, no version, and an empty file. All must read as null and
  // lose their file.
  for (const stale of [
    '{"version":"1.0.0","attempts":0}',
    '{"version":"0.9.9"}',
    'not json',
    '[]',
    '{"version":"v2.0.0"}',
    '{"attempts":1}',
    '',
  ]) {
    r.save(stale);
    assert.equal(r.record.pending(), null, stale);
    assert.equal(existsSync(r.file), false, `${stale} removed`);
  }
  // A row holds the planted attempts, the planted time, and what pending reads from them. The two
  // fields are judged separately: 1.5 tries read as 0 while the time beside them is kept, and a
  // count above the largest safe integer also reads as 0. Numbers given as strings are not
  // converted.
  for (const [attempts, lastAttemptAt, read] of [
    [2, 5, [2, 5]],
    ['2', 'x', [0, null]],
    [-1, null, [0, null]],
    [1.5, Number.MAX_VALUE, [0, Number.MAX_VALUE]],
    [Number.MAX_SAFE_INTEGER + 1, '5', [0, null]],
  ] as const) {
    r.save({ version: '2.0.0', attempts, lastAttemptAt });
    const p = r.record.pending();
    assert.deepEqual([p?.attempts, p?.lastAttemptAt], read, JSON.stringify({ attempts, lastAttemptAt }));
  }
  // A record that cannot be removed stays, and is not taken as one.
  rmSync(r.file);
  // Creating a child folder turns the record's own path into a directory that is not empty, which
  // can neither be read nor removed as a file.
  mkdirSync(join(r.file, 'inside'), { recursive: true });
  assert.equal(r.record.pending(), null);
  assert.equal(existsSync(r.file), true);
});

test('a download report keeps the count of the same version and starts another at 0; a pulled release is forgotten', (t) => {
  const r = rig(t);
  r.record.loaded('2.0.0');
  assert.deepEqual(r.saved(), { version: '2.0.0', attempts: 0, lastAttemptAt: null });
  // Plants the count that one failed try leaves behind. The repeated report of 2.0.0 must keep it,
  // otherwise a version that is downloaded again after each failure would never reach the limit of
  // two.
  r.save({ version: '2.0.0', attempts: 1, lastAttemptAt: TEN_AM });
  r.record.loaded('2.0.0');
  assert.deepEqual(r.saved(), { version: '2.0.0', attempts: 1, lastAttemptAt: TEN_AM });
  r.record.loaded('2.1.0');
  assert.deepEqual(r.saved(), { version: '2.1.0', attempts: 0, lastAttemptAt: null });
  // Null means that nothing in the record stands in the way of an install; a string is the reason
  // for waiting.
  assert.equal(r.record.runningCheck(), null);
  r.record.pulled();
  assert.equal(existsSync(r.file), false);
  assert.equal(r.record.runningCheck(), 'not_downloaded');
  r.record.loaded(undefined);
  assert.equal(existsSync(r.file), false, 'no version, no record');
});

// The file alone does not open the running road. The version must also have been reported by
// loaded, or found by the start decision, within this process.
test('the running road refuses a version an earlier run downloaded until this run reports it', async (t) => {
  const r = rig(t);
  r.save({ version: '2.0.0', attempts: 0, lastAttemptAt: null });
  assert.equal(r.record.runningCheck(), 'not_downloaded');
  assert.equal(await r.record.runningCanUpdate(() => true), 'not_downloaded');
  const s = steps(r);
  assert.equal(await installed(r, s), false);
  // The refusal comes before the first step, so not even the splash was shown.
  assert.deepEqual(s.done, []);
  assert.deepEqual(r.lines, ['[hub-update] nothing installed: no update was downloaded in this run']);
  assert.equal(r.saved().attempts, 0, 'nothing counted');
  r.record.loaded('2.0.0');
  // The record's own check goes first; only when it has no objection is the callback's answer
  // passed on, here the reason 'devices' unchanged.
  assert.equal(await r.record.runningCanUpdate(() => 'devices'), 'devices', "then the hub's own answer");
});

test('tries at 10:00 and 10:20 hold both roads back until 10:20 the next day, which starts the count over', async (t) => {
  const r = rig(t);
  r.record.loaded('2.0.0');
  for (const at of [0, 20 * MIN]) {
    // Each install moves the clock by the 30 s quit wait, so the time already gone is subtracted.
    // The second round advances 1,200,000 - 30,000 = 1,170,000 ms and lands exactly on 10:20.
    await r.clock.advance(at - (r.clock.now() - TEN_AM));
    const s = steps(r);
    assert.equal(await installed(r, s), false, 'the quit never came');
  }
  assert.deepEqual(r.saved(), { version: '2.0.0', attempts: 2, lastAttemptAt: TEN_AM + 20 * MIN });
  // Every question is answered favourably, so only the count of failed tries can hold the decision
  // back.
  const start: StartQuestions = {
    reachable: () => true,
    busy: () => null,
    findDownloaded: () => true,
    canUpdateNow: () => true,
  };

  // Stops one millisecond before the hold ends. The hold is measured from the last try at 10:20,
  // not from the first at 10:00 nor from the moment the second one gave up.
  await r.clock.advance(TEN_AM + 20 * MIN + SKIP_AFTER_FAILURES_MS - 1 - r.clock.now());
  assert.equal(r.record.runningCheck(), 'attempts');
  assert.equal(await r.record.decide(start), 'attempts');
  assert.match(
    r.lines.at(-1)!,
    /^\[hub-update\] 2\.0\.0 failed to install 2 times: not tried again until a day after the last try$/,
  );
  // Emptied so that the next comparison sees only the line written by install itself, without
  // those of the two tries and the decision.
  r.lines.length = 0;
  const held = steps(r);
  assert.equal(await installed(r, held), false);
  assert.deepEqual(held.done, []);
  assert.deepEqual(r.lines, ['[hub-update] nothing installed: this version failed twice lately']);

  // This millisecond reaches the limit exactly, and the hold is already over at that point.
  await r.clock.advance(1);
  assert.equal(r.record.runningCheck(), null);
  // The check that finds the hold expired also writes the count back as 0. The time of the last
  // try stays in the file.
  assert.deepEqual(r.saved(), { version: '2.0.0', attempts: 0, lastAttemptAt: TEN_AM + 20 * MIN });
  assert.equal(await r.record.decide(start), 'install');
});

// The hold is measured from the last try. With no time written there is nothing to measure from,
// so the count goes back to 0 instead of blocking this version without end.
test('two tries with no time written start over at once', (t) => {
  const r = rig(t);
  r.save({ version: '2.0.0', attempts: 2 });
  r.record.loaded('2.0.0');
  assert.equal(r.record.runningCheck(), null);
  assert.deepEqual(r.saved(), { version: '2.0.0', attempts: 0, lastAttemptAt: null });
});

test('the start decision asks in order, and the first question that fails decides', async (t) => {
  const yes: StartQuestions = {
    reachable: () => true,
    busy: () => null,
    findDownloaded: () => true,
    canUpdateNow: () => true,
  };
  // Throws synchronously, before any promise exists, so decide has to guard the call itself and
  // not just the awaiting of its result.
  const boom = () => {
    throw new Error('boom');
  };
  // Each row: what is changed, the decision, and how many questions were asked.
  const cases: Array<[string, Partial<StartQuestions>, string, number]> = [
    ['everything permits', {}, 'install', 4],
    ['the cloud does not answer', { reachable: async () => false }, 'cloud', 1],
    ['the health check throws', { reachable: boom }, 'cloud', 1],
    ['the health check answers oddly', { reachable: () => 'yes' }, 'cloud', 1],
    ['unsaved input', { busy: async () => 'unsaved' }, 'unsaved', 2],
    ['a plain yes from the busy check', { busy: () => true }, 'in_use', 2],
    ['a busy check that throws counts as free', { busy: boom }, 'install', 4],
    ['the client does not hold it', { findDownloaded: async () => false }, 'not_downloaded', 3],
    ['the find throws', { findDownloaded: boom }, 'not_downloaded', 3],
    ['devices', { canUpdateNow: async () => 'devices' }, 'devices', 4],
    ['the hub says no', { canUpdateNow: () => false }, 'cloud', 4],
    ['the hub throws', { canUpdateNow: boom }, 'cloud', 4],
  ];
  // Failures do not all lean the same way: an error in the health check, the find or the hub's
  // answer means waiting, while an error in the busy check counts as free. The health check must
  // answer exactly true, so 'yes' is treated as no answer from the cloud.
  for (const [name, over, want, count] of cases) {
    const r = rig(t);
    r.save({ version: '2.0.0', attempts: 1, lastAttemptAt: TEN_AM });
    const asked: string[] = [];
    // Each wrapper notes its name before it calls the real or replaced question, so a question
    // that throws still appears in the list.
    const q: StartQuestions = {
      reachable: () => (asked.push('reachable'), (over.reachable ?? yes.reachable)()),
      busy: () => (asked.push('busy'), (over.busy ?? yes.busy)()),
      findDownloaded: (v) => (asked.push(`find ${v}`), (over.findDownloaded ?? yes.findDownloaded)(v)),
      canUpdateNow: () => (asked.push('canUpdateNow'), (over.canUpdateNow ?? yes.canUpdateNow)()),
    };
    assert.equal(await r.record.decide(q), want, name);
    // The count cuts the full order down to what may have been asked. For unsaved input it is 2,
    // so reachable and busy were asked and the find was not.
    assert.deepEqual(asked, ['reachable', 'busy', 'find 2.0.0', 'canUpdateNow'].slice(0, count), name);
    assert.equal(r.saved().attempts, 1, `${name}: a decision counts no try`);
    // Found in the client's cache: the running road may install it now.
    assert.equal(r.record.runningCheck(), count === 4 ? null : 'not_downloaded', name);
  }
  // Without a record there is no version to look for, so even four favourable answers do not lead
  // to an install.
  const none = rig(t);
  assert.equal(await none.record.decide(yes), 'not_downloaded');
});

test('an install counts the try once its installer started, before the quit; without a quit it gives up after 30 s, takes the splash down and brings the keeper back', async (t) => {
  const r = rig(t);
  r.record.loaded('2.0.0');
  const s = steps(r);
  // Null stands for no answer yet, which keeps a pending install apart from one that answered
  // false.
  let answered: boolean | null = null;
  void r.record.install(s).then((a) => (answered = a));
  await r.clock.advance(QUIT_WAIT_MS - 1);
  // The step reads the file while it runs and still sees 0, whereas the file checked next holds 1.
  // The try is therefore written after quitAndInstall returned without an error, but before the
  // wait for the quit is over.
  assert.deepEqual(s.done, ['showWindow', 'markRelaunch', 'quitAndInstall with 0 tries counted']);
  assert.deepEqual(
    r.saved(),
    { version: '2.0.0', attempts: 1, lastAttemptAt: TEN_AM },
    'counted while the quit is still to come',
  );
  assert.equal(answered, null);
  await r.clock.advance(1);
  assert.equal(answered, false);
  // The first three entries were checked above, so the slice shows only the clean-up that follows
  // the expired wait, in its order.
  assert.deepEqual(s.done.slice(3), ['takeWindowDown', 'resumeKeeper']);
  assert.deepEqual(r.lines, ['[hub-update] the installer did not quit the app within 30 s: given up, the hub goes on']);

  // The installer does not start: its line, no relaunch marker, the splash down, no wait, and no try counted.
  r.lines.length = 0;
  // The replacements do not add to the list, so neither step appears in it. The rejected splash
  // leaves no line and does not stop the install; only the installer's own error ends it.
  const failing = steps(r, {
    quitAndInstall: () => {
      throw new Error('the installer no longer matches');
    },
    showWindow: () => Promise.reject(new Error('no splash')),
  });
  // Awaited without moving the clock, which works only because a failed start skips the wait for
  // the quit.
  assert.equal(await r.record.install(failing), false);
  assert.deepEqual(failing.done, ['markRelaunch', 'clearRelaunch', 'takeWindowDown']);
  assert.deepEqual(r.lines, ['[hub-update] the installer did not start: the installer no longer matches']);
  assert.equal(r.saved().attempts, 1, 'a try whose installer did not start is not counted');

  // A quit under way: the install never answers.
  const q = rig(t);
  q.record.loaded('2.0.0');
  let settled = false;
  // With a quit already under way the promise is left pending on purpose, so the caller does not
  // carry on as if the install had failed. Twice the usual wait shows that the time limit does not
  // answer either.
  void q.record.install(steps(q, { quitStarted: () => true })).then(() => (settled = true));
  await q.clock.advance(2 * QUIT_WAIT_MS);
  assert.equal(settled, false);
  assert.deepEqual(q.lines, []);
});

test('a record that cannot be written gives its line, and that try stays uncounted', async (t) => {
  const failing = {
    ...nodeFs,
    openSync: ((path: nodeFs.PathLike, ...rest: unknown[]) => {
      // The record is written through a file ending in .tmp. Failing just that open breaks the
      // writing, while reading the existing record goes on through the real function.
      if (String(path).endsWith('.tmp'))
        throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
      return (nodeFs.openSync as (...a: unknown[]) => number)(path, ...rest);
    }) as typeof nodeFs.openSync,
  };
  const r = rig(t, { fs: failing });
  // This helper uses the real file system, so the starting record gets onto the disk although the
  // record under test cannot write.
  r.save({ version: '2.0.0', attempts: 1, lastAttemptAt: TEN_AM - MIN });
  r.record.loaded('2.0.0');
  const s = steps(r);
  assert.equal(await installed(r, s), false);
  assert.deepEqual(
    s.done.slice(0, 3),
    ['showWindow', 'markRelaunch', 'quitAndInstall with 1 tries counted'],
    'the install went on',
  );
  // Only the first line is compared, because the quit that never comes adds a line of its own
  // afterwards.
  assert.equal(r.lines[0], '[hub-update] the downloaded-update note was not written: EROFS: read-only file system');
  // The old content survives whole: still one try, dated 9:59, although another was made at 10:00.
  assert.deepEqual(r.saved(), { version: '2.0.0', attempts: 1, lastAttemptAt: TEN_AM - MIN });
});

test('the find against the fake client: the first answer wins, every listener is removed', async () => {
  const clock = createFakeClock(0);
  // A row holds its name, the events to emit, and the expected answer. The value 'timeout' marks
  // the silent case, in which the clock has to run out before the find answers false.
  const cases: Array<[string, (c: ReturnType<typeof createFakeUpdateClient>) => void, boolean | 'timeout']> = [
    ['this version downloaded', (c) => c.emit('update-downloaded', { version: '2.0.0' }), true],
    [
      'this version announced, then downloaded',
      (c) => (c.emit('update-available', { version: '2.0.0' }), c.emit('update-downloaded', { version: '2.0.0' })),
      true,
    ],
    [
      'a newer version announced',
      (c) => (c.emit('update-available', { version: '2.1.0' }), c.emit('update-downloaded', { version: '2.0.0' })),
      false,
    ],
    ['an announcement naming none', (c) => c.emit('update-available', {}), false],
    ['another version downloaded', (c) => c.emit('update-downloaded', { version: '2.1.0' }), false],
    ['nothing newer', (c) => c.emit('update-not-available', {}), false],
    ['an error', (c) => c.emit('error', new Error('x')), false],
    ['silence', () => {}, 'timeout'],
  ];
  for (const [name, events, want] of cases) {
    const client = createFakeUpdateClient();
    // Not awaited yet, because the events are emitted right after this call returns. The find must
    // have attached its listeners by then, or it would miss them.
    const answer = findDownloadedUpdate({
      client,
      version: '2.0.0',
      check: () => client.checkForUpdates(),
      isReady: () => false,
      timers: clock,
    });
    events(client);
    if (want === 'timeout') {
      await clock.advance(FIND_TIMEOUT_MS - 1);
      assert.equal(client.listenerTotal(), 4, 'still listening');
      await clock.advance(1);
    }
    // Comparing with true turns both false and 'timeout' into an expected false.
    assert.equal(await answer, want === true, name);
    assert.equal(client.listenerTotal(), 0, `${name}: no listener left`);
    assert.equal(client.checks, 1, name);
  }
  const client = createFakeUpdateClient();
  assert.equal(
    await findDownloadedUpdate({
      client,
      version: '2.0.0',
      check: () => client.checkForUpdates(),
      isReady: () => true,
    }),
    true,
  );
  assert.equal(client.checks, 0, 'ready in this process: no check');
  // The rejected check alone must end the find with false. No event is emitted here, and the error
  // must not reach the caller.
  client.onCheck = () => Promise.reject(new Error('offline'));
  assert.equal(
    await findDownloadedUpdate({
      client,
      version: '2.0.0',
      check: () => client.checkForUpdates(),
      isReady: () => false,
    }),
    false,
  );
  assert.equal(client.listenerTotal(), 0);
});

test("the find against the update client over a real feed: an earlier run's download answers from the cache", async (t) => {
  const feed = feedFolder(t);
  // Stands for the earlier run: it fills the cache and is not used again, so the later client
  // shares nothing with it but what lies on disk.
  const first = clientOver(feed);
  await first.client.checkForUpdates();
  await first.client.downloadUpdate();

  // The next run: the driver of a hub PC downloads what it is told of, which the cache answers.
  const next = clientOver(feed);
  const state = createUpdateState({ currentVersion: () => '1.0.0', push: () => {}, warn: () => {} });
  const driver = createUpdateDriver({
    isPackaged: () => true,
    loadClient: () => next.client,
    state,
    isHubPc: () => true,
    onWindowFocus: () => {},
    warn: () => {},
  });
  // Has to come before the find: the driver must already be listening when the find's check
  // announces 2.0.0, because its download is what brings the event the find waits for.
  driver.initAutoUpdate();
  const found = await findDownloadedUpdate({
    client: next.client,
    version: '2.0.0',
    check: () => next.client.checkForUpdates(),
    isReady: () => false,
  });
  assert.equal(found, true);
  // A download over the network reports progress, so the absence of that event shows that the
  // cached installer was used.
  assert.ok(!next.names().includes('download-progress'), 'nothing was fetched again');
  // Gives the driver's remaining asynchronous work time to finish before the state is read.
  await settle();
  assert.equal(state.status(), 'ready');
  assert.equal(
    await findDownloadedUpdate({
      client: next.client,
      version: '3.0.0',
      check: () => next.client.checkForUpdates(),
      isReady: () => false,
    }),
    false,
    'the feed offers another version',
  );
});
