/*
 * Runs the real update driver and update state together over a fake update client and a fake
 * clock. Client events and driver calls go in; the state's record, its pushes, the warnings, the
 * calls to the hub side and the client's counters are what the tests read. One helper builds a
 * driver that is not started yet, and a second one starts it, waits for its first check and then
 * puts the state at a chosen status. Much of the work runs through promises and timers, so a test
 * has to settle or move the clock before it reads such a result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createUpdateDriver,
  UPDATE_POLL_MS,
  wholePercent,
  type HubUpdateSide,
} from '../../../app/hub/updates/update-driver.js';
import { createUpdateState, type UpdateStatus, type UpdateStatusWord } from '../../../app/hub/updates/update-state.js';
import { createFakeClock, settle } from '../../fake-clock.js';
import { createFakeUpdateClient } from '../../platform/fake-update-client.js';

const MIN = 60_000;

/**
 * Leaves initAutoUpdate to the caller, so a test can change the client first, call it twice or
 * watch it fail. A loadClient that throws stands for a build in which no client can be loaded.
 */
function rig(o: { hub?: boolean; packaged?: boolean; loadClient?: () => never } = {}) {
  const clock = createFakeClock(1_000_000_000);
  const client = createFakeUpdateClient();
  const pushes: UpdateStatus[] = [];
  const warnings: string[] = [];
  // Read at each question, so a test can swap the gate's answer after set-up. By default the gate
  // does not permit an install at quit.
  const world = { hub: o.hub ?? false, permitsAtQuit: (): unknown => false };
  const told: string[] = [];
  // The hub side only records. told keeps the order of its calls, and the question at the quit
  // leaves no entry there.
  const side: HubUpdateSide = {
    pulled: () => void told.push('pulled'),
    loaded: (v) => void told.push(`loaded ${v}`),
    updateReady: () => void told.push('updateReady'),
    dropped: () => void told.push('dropped'),
    mayInstallAtQuit: () => world.permitsAtQuit(),
  };
  const focus: Array<() => void> = [];
  const state = createUpdateState({
    currentVersion: () => '1.0.0',
    push: (r) => pushes.push(r),
    warn: (l) => warnings.push(l),
  });
  const driver = createUpdateDriver({
    isPackaged: () => o.packaged ?? true,
    loadClient: o.loadClient ?? (() => client),
    state,
    isHubPc: () => world.hub,
    onWindowFocus: (listener) => focus.push(listener),
    // Given on every PC, hub or not, so an empty told shows that the driver itself kept away from
    // the hub side.
    makeHubSide: () => side,
    timers: clock,
    now: clock.now,
    warn: (l) => warnings.push(l),
  });
  return {
    clock,
    client,
    pushes,
    warnings,
    world,
    told,
    focus,
    state,
    driver,
    // Plays one window focus by calling each listener the driver registered; before set-up there
    // are none.
    focusNow: () => focus.forEach((l) => l()),
  };
}

/** A rig set up, its first check made, and the state put where a row starts. */
async function setUpIn(status: UpdateStatusWord, o: { hub?: boolean } = {}) {
  const r = rig(o);
  r.driver.initAutoUpdate();
  await settle();
  // Only "idle" starts without a version. The percent fits the status, 100 for "ready" and 30 for
  // "downloading", so a cause that resets or overwrites it can be seen.
  r.state.set({
    status,
    version: status === 'idle' ? null : '2.0.0',
    percent: status === 'ready' ? 100 : status === 'downloading' ? 30 : 0,
  });
  // Drops the pushes of the set-up and of the line above, so pushes[0] is the first one that the
  // cause under test brings about.
  r.pushes.length = 0;
  return r;
}

const ALL: UpdateStatusWord[] = ['idle', 'available', 'downloading', 'ready', 'error'];
const view = (s: UpdateStatus) => [s.status, s.version, s.percent];

test('the transitions: each cause in each status, and the causes that leave the state alone', async () => {
  type R = Awaited<ReturnType<typeof setUpIn>>;
  // A status left out of a row means that the cause must change nothing there: an announcement,
  // for one, leaves a running download and a ready update alone. A download done without a version
  // keeps the known 2.0.0 and falls back to "new" only from "idle", where there is none.
  const causes: Array<[string, (r: R) => void | Promise<void>, Partial<Record<UpdateStatusWord, unknown[]>>]> = [
    [
      'an announcement',
      (r) => r.client.emit('update-available', { version: '3.0.0' }),
      {
        idle: ['available', '3.0.0', 0],
        available: ['available', '3.0.0', 0],
        error: ['available', '3.0.0', 0],
      },
    ],
    [
      'an announcement naming no version',
      (r) => r.client.emit('update-available', {}),
      {
        idle: ['available', 'new', 0],
        available: ['available', 'new', 0],
        error: ['available', 'new', 0],
      },
    ],
    [
      'nothing newer',
      (r) => r.client.emit('update-not-available', { version: '1.0.0' }),
      {
        idle: ['idle', null, 0],
        available: ['idle', null, 0],
        error: ['idle', null, 0],
      },
    ],
    [
      'a download requested',
      (r) => r.driver.requestUpdateDownload(),
      {
        idle: ['downloading', null, 0],
        available: ['downloading', '2.0.0', 0],
        error: ['downloading', '2.0.0', 0],
      },
    ],
    [
      'a progress report',
      (r) => r.client.emit('download-progress', { percent: 12.5 }),
      {
        idle: ['downloading', null, 13],
        available: ['downloading', '2.0.0', 13],
        downloading: ['downloading', '2.0.0', 13],
        ready: ['downloading', '2.0.0', 13],
        error: ['downloading', '2.0.0', 13],
      },
    ],
    [
      'the download done',
      (r) => r.client.emit('update-downloaded', { version: '2.1.0' }),
      {
        idle: ['ready', '2.1.0', 100],
        available: ['ready', '2.1.0', 100],
        downloading: ['ready', '2.1.0', 100],
        ready: ['ready', '2.1.0', 100],
        error: ['ready', '2.1.0', 100],
      },
    ],
    [
      'the download done naming no version',
      (r) => r.client.emit('update-downloaded', {}),
      {
        idle: ['ready', 'new', 100],
        available: ['ready', '2.0.0', 100],
        downloading: ['ready', '2.0.0', 100],
        ready: ['ready', '2.0.0', 100],
        error: ['ready', '2.0.0', 100],
      },
    ],
    ['an error', (r) => r.client.emit('error', new Error('the disk is full')), { downloading: ['error', '2.0.0', 0] }],
    ["the page's check call", (r) => r.driver.retryUpdateNow(), { error: ['idle', '2.0.0', 0] }],
  ];
  // Nine causes in five statuses make 45 runs, each on a new rig, so no run inherits timers or
  // counters from another.
  for (const [cause, run, expected] of causes) {
    for (const status of ALL) {
      const r = await setUpIn(status);
      const before = view(r.state.read());
      await run(r);
      await settle();
      const want = expected[status];
      // Without an expected row, the record from before the cause is the expectation.
      assert.deepEqual(view(r.state.read()), want ?? before, `${cause} while ${status}`);
      // An ignored cause must not push either. A listed one must push even if the record looks the
      // same, as with "nothing newer" while idle. Only the first push is compared, since more may
      // follow it.
      if (!want) assert.equal(r.pushes.length, 0, `${cause} while ${status} pushes nothing`);
      else assert.deepEqual(view(r.pushes[0]), want, `${cause} while ${status} pushes the whole record`);
    }
  }
});

test('a download that starts twice fetches once; one whose start rejects turns to "error" without an error event', async () => {
  const r = await setUpIn('available');
  // The download never ends, so the second request meets one that is still running and must not
  // start another.
  r.client.onDownload = () => new Promise(() => {});
  r.driver.requestUpdateDownload();
  r.driver.requestUpdateDownload();
  await settle();
  assert.equal(r.client.downloads, 1);

  const s = await setUpIn('available');
  // The client emits no error event here, so the driver can learn of the failure only from the
  // rejected promise.
  s.client.onDownload = () => Promise.reject(new Error('no such release'));
  s.driver.requestUpdateDownload();
  await settle();
  assert.deepEqual(view(s.state.read()), ['error', '2.0.0', 0]);
  assert.ok(s.warnings.some((l) => l.startsWith('[autoUpdate]') && l.includes('no such release')));

  // On a hub PC that failure is tried again like any other, or it would stay in "error" for good.
  const hub = await setUpIn('available', { hub: true });
  hub.client.onDownload = () => Promise.reject(new Error('no such release'));
  hub.driver.requestUpdateDownload();
  await settle();
  assert.equal(hub.state.status(), 'error');
  const checks = hub.client.checks;
  await hub.clock.advance(UPDATE_POLL_MS);
  assert.deepEqual(view(hub.state.read()), ['idle', '2.0.0', 0]);
  // Just one more check, although the regular 30-minute check falls due in the same stretch: in
  // "error" that one does not run, and only the retry asks the feed. The version stays 2.0.0 while
  // the status goes back to "idle".
  assert.equal(hub.client.checks, checks + 1);
});

test('progress is pushed once per whole percent, and the first progress after a failure always', async () => {
  const r = await setUpIn('available');
  r.driver.requestUpdateDownload();
  await settle();
  r.pushes.length = 0;
  // These round to 42, 42, 43 and 43. The second and the fourth repeat the whole percent before
  // them and are not pushed.
  for (const percent of [41.6, 42.4, 42.5, 43.49]) r.client.emit('download-progress', { percent });
  assert.deepEqual(
    r.pushes.map((p) => p.percent),
    [42, 43],
  );

  r.client.emit('error', new Error('cut off'));
  r.driver.retryUpdateNow();
  r.client.emit('update-available', { version: '2.0.0' });
  r.driver.requestUpdateDownload();
  r.pushes.length = 0;
  // 43.2 rounds to 43, the last percent pushed before the failure. It must be pushed all the same,
  // because the restarted download had gone back to 0 and the page would otherwise stay there.
  r.client.emit('download-progress', { percent: 43.2 });
  assert.deepEqual(
    r.pushes.map((p) => [p.status, p.percent]),
    [['downloading', 43]],
  );

  // Halves round up, so 0.5 gives 1 and 99.5 gives 100; the result is kept within 0 to 100. NaN,
  // undefined and the text '50' count as 0, since only a real number is used.
  assert.deepEqual(
    [0.5, 99.5, 150, -3, Number.NaN, undefined, '50'].map((percent) => wholePercent({ percent })),
    [1, 100, 100, 0, 0, 0, 0],
  );
  assert.equal(wholePercent(null), 0);
});

test('a PC that is not the hub never downloads by itself and never retries; a hub PC does both', async () => {
  const plain = await setUpIn('idle');
  plain.client.emit('update-available', { version: '2.0.0' });
  await settle();
  assert.equal(plain.client.downloads, 0);
  plain.driver.requestUpdateDownload();
  plain.client.emit('error', new Error('reset'));
  // Twice the retry time, so neither a retry nor the regular check has moved the status out of
  // "error".
  await plain.clock.advance(2 * UPDATE_POLL_MS);
  assert.equal(plain.state.status(), 'error', 'the person decides');
  assert.deepEqual(plain.told, [], 'only a hub PC tells the hub side');

  const hub = await setUpIn('idle', { hub: true });
  hub.client.emit('update-available', { version: '2.0.0' });
  await settle();
  // The announcement alone started this download; no driver call was made.
  assert.equal(hub.client.downloads, 1);
  assert.equal(hub.state.status(), 'downloading');
  hub.client.emit('error', new Error('reset'));
  const checks = hub.client.checks;
  // The retry waits one full UPDATE_POLL_MS from the error: a millisecond earlier the status is
  // still "error".
  await hub.clock.advance(UPDATE_POLL_MS - 1);
  assert.equal(hub.state.status(), 'error');
  await hub.clock.advance(1);
  assert.deepEqual(view(hub.state.read()), ['idle', '2.0.0', 0]);
  assert.equal(hub.client.checks, checks + 1, 'the retry checks, whose announcement downloads again');
  // The fake client's check brings no event, so the test emits the announcement that a real check
  // would lead to. It starts the second download.
  hub.client.emit('update-available', { version: '2.0.0' });
  await settle();
  assert.equal(hub.client.downloads, 2);

  hub.client.emit('update-downloaded', { version: '2.0.0' });
  hub.client.emit('update-not-available', {});
  // The finished download is told with its version before updateReady. "Nothing newer" after that
  // is told as pulled, although in the table above the same event leaves a ready state as it is.
  assert.deepEqual(hub.told, ['loaded 2.0.0', 'updateReady', 'pulled']);
});

test("a hub PC's retry is dropped when the error was left first, by the page or by an announcement of another version", async () => {
  for (const leave of ['page', 'announcement'] as const) {
    const r = await setUpIn('downloading', { hub: true });
    r.client.emit('error', new Error('reset'));
    assert.equal(r.state.status(), 'error');
    if (leave === 'page') {
      // The check never answers, so the status stays at the "idle" that the page's retry gave it.
      r.client.onCheck = () => new Promise(() => {});
      r.driver.retryUpdateNow();
    } else {
      // The download never ends, so the status stays "downloading" through the whole retry time.
      r.client.onDownload = () => new Promise(() => {});
      r.client.emit('update-available', { version: '2.1.0' });
    }
    await settle();
    const checks = r.client.checks;
    const downloads = r.client.downloads;
    const status = r.state.status();
    await r.clock.advance(UPDATE_POLL_MS);
    assert.equal(r.state.status(), status, leave);
    assert.equal(r.client.downloads, downloads, leave);
    // Only the 30-minute check runs, and only outside a download.
    assert.equal(r.client.checks, checks + (leave === 'page' ? 1 : 0), leave);
  }
});

test('what a quit installs: a ready update on any PC but the hub, on a hub PC only what its gate permits then, and never a download that no longer checks', async () => {
  // [case, the PC, whether the quit installs, the client's install-on-quit setting after the question]
  const cases: Array<
    [string, { hub: boolean; status: UpdateStatusWord; permits?: () => unknown; refuses?: boolean }, boolean, boolean]
  > = [
    ['not the hub, ready', { hub: false, status: 'ready' }, true, true],
    ['not the hub, downloading', { hub: false, status: 'downloading' }, false, true],
    ['a hub PC whose gate permits', { hub: true, status: 'ready', permits: () => true }, true, true],
    ['a hub PC whose gate waits', { hub: true, status: 'ready', permits: () => 'devices' }, false, false],
    [
      'a hub PC whose gate fails',
      { hub: true, status: 'ready', permits: () => Promise.reject(new Error('no hub')) },
      false,
      false,
    ],
    ['a download that no longer checks', { hub: false, status: 'ready', refuses: true }, false, false],
  ];
  for (const [name, c, installs, setting] of cases) {
    const r = await setUpIn(c.status, { hub: c.hub });
    if (c.permits) r.world.permitsAtQuit = c.permits;
    if (c.refuses) {
      r.client.checkDownload = () => {
        throw new Error('the installer no longer matches');
      };
    }
    // Sent in every row, because the finished download is where the client's install-on-quit
    // setting is read first. It also makes the status "ready", so the next line puts the
    // "downloading" row back.
    r.client.emit('update-downloaded', { version: '2.0.0' });
    if (c.status !== 'ready') r.state.set({ status: c.status });
    // On a hub PC the client must not install at a quit on its own, so the setting is already off
    // here, before the gate has been asked.
    assert.equal(r.client.autoInstallOnAppQuit, !c.hub, `${name}: after the download`);
    // The question also sets the client: a permitting gate turns the setting on, and a download
    // that fails its check turns it off. 'devices' is a text and thus truthy, yet it does not
    // permit, and a rejected answer counts as no.
    assert.equal(await r.driver.installsAtQuit(), installs, name);
    assert.equal(r.client.autoInstallOnAppQuit, setting, `${name}: at the quit`);
    if (c.refuses)
      assert.deepEqual(
        [r.state.status(), r.told.includes('dropped')],
        ['error', false],
        `${name}: dropped, and only a hub PC's record is told`,
      );
  }
});

test('the checks: at set-up, every 30 minutes, on focus at most every 10 minutes, never while downloading, ready or failed', async () => {
  const r = rig();
  r.client.onCheck = () => ({ updateAvailable: false, version: '1.0.0' });
  r.driver.initAutoUpdate();
  r.driver.initAutoUpdate();
  await settle();
  assert.equal(r.client.checks, 1, 'one set-up, one forced check');
  // autoDownload is off, so a found update waits for the driver to start its download.
  assert.deepEqual(
    [r.client.autoDownload, r.client.autoInstallOnAppQuit, r.client.differentialDownload],
    [false, true, true],
  );
  await r.clock.advance(5 * MIN);
  r.focusNow();
  await settle();
  assert.equal(r.client.checks, 1, 'a focus 5 minutes after the last check does nothing');
  // Exactly ten minutes after the first check a focus counts again. The second focus in the same
  // moment does not, because the check just started is now the last one.
  await r.clock.advance(5 * MIN);
  r.focusNow();
  r.focusNow();
  await settle();
  assert.equal(r.client.checks, 2);
  // Minute 30 since set-up. The focus check at minute 10 has not put the regular one off.
  await r.clock.advance(20 * MIN);
  assert.equal(r.client.checks, 3, 'the forced check runs whatever the focus checks did');

  for (const status of ['downloading', 'ready', 'error'] as const) {
    r.state.set({ status });
    // Even a forced request is ignored in these statuses, and so are the timer and the focus that
    // follow; the count stays 3 through 90 more minutes.
    r.driver.requestUpdateCheck(true);
    await r.clock.advance(UPDATE_POLL_MS);
    r.focusNow();
    await settle();
    assert.equal(r.client.checks, 3, status);
  }
  r.state.set({ status: 'idle' });
  r.client.onCheck = () => Promise.reject(new Error('offline'));
  r.driver.requestUpdateCheck(true);
  await settle();
  assert.equal(r.state.status(), 'idle', 'a failed check shows nothing');
  assert.ok(r.warnings.some((l) => /^\[autoUpdate\] .*offline/.test(l)));
});

test('set-up: nothing in a build that is not packaged; a failed set-up is written once and leaves every operation idle', async () => {
  const unpackaged = rig({ packaged: false });
  unpackaged.driver.initAutoUpdate();
  await settle();
  assert.equal(unpackaged.driver.client(), null);
  assert.equal(unpackaged.client.checks, 0);

  let loads = 0;
  const failed = rig({
    loadClient: () => {
      loads += 1;
      throw new Error('no update client in this build');
    },
  });
  failed.driver.initAutoUpdate();
  failed.driver.initAutoUpdate();
  failed.driver.requestUpdateDownload();
  failed.driver.retryUpdateNow();
  // A failed set-up is not tried again: the second initAutoUpdate neither loads the client nor
  // adds a warning.
  assert.equal(loads, 1);
  assert.deepEqual(failed.warnings, ['[autoUpdate] disabled (init failed): no update client in this build']);
  assert.equal(failed.driver.client(), null);
  assert.equal(failed.state.status(), 'idle');
  // Unlike the calls above, which return quietly without a client, quitAndInstall throws, so its
  // caller learns that no quit will come.
  assert.throws(() => failed.driver.quitAndInstall());

  // The client's events after a set-up whose later steps failed change nothing.
  const broken = rig();
  // The rig registers focus listeners through this push, so overriding it on the array makes that
  // one set-up step fail while the client itself has loaded.
  broken.focus.push = () => {
    throw new Error('no focus events');
  };
  broken.driver.initAutoUpdate();
  broken.client.emit('update-available', { version: '2.0.0' });
  assert.equal(broken.state.status(), 'idle');
  assert.match(broken.warnings.join('\n'), /disabled \(init failed\): no focus events/);
});
