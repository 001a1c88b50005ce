// The page's update calls on the fake shell, with the real sender rules, the
// real state and driver over a fake update client.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { INSTALL_QUIT_WAIT_MS, pushToMainPage, registerUpdateIpc } from '../../../app/hub/updates/update-calls.js';
import { createUpdateDriver } from '../../../app/hub/updates/update-driver.js';
import { checkAnswer, createUpdateState, type UpdateStatusWord } from '../../../app/hub/updates/update-state.js';
import { createGuardedCalls } from '../../../app/lib/guarded-calls.js';
import { IPC_CHANNELS } from '../../../app/lib/ipc-channels.js';
import type { PageFrame } from '../../../app/platform/shell.js';
import { createSenderRules } from '../../../app/sender-rules.js';
import { createFakeClock, settle } from '../../fake-clock.js';
import { createFakeShell } from '../../platform/fake-shell.js';
import { createFakeUpdateClient } from '../../platform/fake-update-client.js';

const D = IPC_CHANNELS.desktop;
/**
 * The window starts at this address, and windowedStartUrl hands the same one to the sender rules,
 * so a page loaded from it counts as the app's own.
 */
const APP = 'http://127.0.0.1:28471/app';
/**
 * An origin without a path, as shopClientOrigin takes it. The tests add /app or /app/update for
 * the pages themselves, and both are let through.
 */
const SHOP = 'https://shop-7.hub.tamrel.cloud:8443';
const FOREIGN = 'https://elsewhere.example/app';
const OFFLINE_WORDS =
  "This PC is the shop hub, and the internet is down. The shop's devices are using it now. Restart to update when the internet is back.";

/**
 * Builds one window that already shows APP, then the real rules, state and driver around the
 * fakes. Unless setUp is false, initAutoUpdate makes its first check before the rig returns, so a
 * test's count of client.checks starts at 1, not 0.
 */
async function rig(o: { setUp?: boolean } = {}) {
  const shell = createFakeShell({ platform: 'win32', version: '1.0.0' });
  const clock = createFakeClock(1_000_000_000);
  const client = createFakeUpdateClient();
  const win = shell.windows.create({ width: 800, height: 600 });
  await win.loadURL(APP);
  const rules = createSenderRules({
    // Asked anew at each use, so the rules judge the window as it is then; a destroyed window
    // yields null instead of its webContents.
    mainPage: () => (win.isDestroyed() ? null : win.webContents),
    onlineUrl: 'https://tamrel.cloud/app',
    windowedStartUrl: () => APP,
    shopClientOrigin: SHOP,
  });
  const warnings: string[] = [];
  const logged: string[] = [];
  const steps: string[] = [];
  // The handlers read this object through closures at each call, so a test can change the block or
  // the quit after everything is registered.
  const world = { blocked: null as string | null, quitStarted: false };
  const state = createUpdateState({
    currentVersion: () => '1.0.0',
    push: pushToMainPage(() => win.webContents, rules.ownOrShopPage),
    warn: (l) => warnings.push(l),
  });
  const driver = createUpdateDriver({
    isPackaged: () => true,
    loadClient: () => client,
    state,
    // As a PC that is not the hub, the driver leaves an announced update alone until a download is
    // requested. That lets the tests below place announcement and download separately.
    isHubPc: () => false,
    // No focus listener is kept, so a focus check happens here only where a test calls
    // requestUpdateCheck(false) itself.
    onWindowFocus: () => {},
    timers: clock,
    now: clock.now,
    warn: (l) => warnings.push(l),
    log: (l) => logged.push(l),
  });
  if (o.setUp !== false) driver.initAutoUpdate();
  // Lets the set-up's check finish first. A client.onCheck that a test installs later then cannot
  // answer that first check.
  await settle();
  // The client, the keeper, the splash and the marker all write into the one steps array, which is
  // what makes their order relative to each other testable.
  client.onQuitAndInstall = () => void steps.push('quitAndInstall');
  registerUpdateIpc({
    calls: createGuardedCalls(shell.ipc),
    rules,
    state,
    driver,
    currentVersion: () => '1.0.0',
    installBlocked: () => world.blocked,
    suspendKeeper: async () => void steps.push('suspendKeeper'),
    showUpdatingSplash: async (version) => void steps.push(`splash ${version}`),
    finishUpdateMarker: () => void steps.push('marker removed'),
    updateQuitStarted: () => world.quitStarted,
    dialog: shell.dialog,
    mainWindow: () => win,
    timers: clock,
    warn: (l) => warnings.push(l),
  });
  // Calls a channel as the main window's page. The frame argument is for senders inside that page;
  // without it, the address the window has loaded decides.
  const ask = (channel: string, frame?: PageFrame) =>
    shell.fake.invoke(channel, shell.fake.eventFrom(win.webContents, frame));
  return { shell, clock, client, win, state, driver, warnings, logged, steps, world, ask };
}

test('checkAnswer words every outcome, the first rule that applies deciding', () => {
  const idle = { status: 'idle' as UpdateStatusWord, version: null };
  // 150 + 100 = 250 characters, so the cut to 200 keeps 50 of the euro signs. Each takes three
  // bytes in UTF-8, so a cut at 200 bytes would keep only 16 of them and fail the case.
  const long = 'x'.repeat(150) + '€'.repeat(100);
  // The rows follow the order of precedence: a running or finished download, then an error, then
  // no result, then the flag, then the version. Some inputs satisfy two rules on purpose: the
  // first row carries an error and still answers "newer", and the third carries a result and still
  // answers "failed".
  const cases: Array<[string, Parameters<typeof checkAnswer>[0], unknown]> = [
    [
      'downloading',
      {
        state: { status: 'downloading', version: '2.0.0' },
        result: null,
        error: new Error('x'),
        currentVersion: '1.0.0',
      },
      { result: 'newer', version: '2.0.0', currentVersion: '1.0.0', stage: 'downloading' },
    ],
    [
      'ready',
      { state: { status: 'ready', version: 'new' }, result: null, currentVersion: null },
      { result: 'newer', version: 'new', currentVersion: null, stage: 'ready' },
    ],
    [
      'thrown, cut to 200 characters',
      { state: idle, result: { version: '1.0.0' }, error: new Error(long), currentVersion: '1.0.0' },
      { result: 'failed', reason: long.slice(0, 150) + '€'.repeat(50), currentVersion: '1.0.0' },
    ],
    [
      'thrown text',
      { state: idle, result: null, error: 'ECONNRESET', currentVersion: '1.0.0' },
      { result: 'failed', reason: 'ECONNRESET', currentVersion: '1.0.0' },
    ],
    [
      'no result',
      { state: idle, result: null, currentVersion: '1.0.0' },
      { result: 'unavailable', currentVersion: '1.0.0' },
    ],
    [
      'the flag says yes',
      { state: idle, result: { updateAvailable: true, version: null }, currentVersion: '1.0.0' },
      { result: 'newer', version: null, currentVersion: '1.0.0' },
    ],
    [
      'the flag says no, whatever the version',
      { state: idle, result: { updateAvailable: false, version: '2.0.0' }, currentVersion: '1.0.0' },
      { result: 'latest', currentVersion: '1.0.0' },
    ],
    [
      'no flag, another version',
      { state: idle, result: { version: '2.0.0' }, currentVersion: '1.0.0' },
      { result: 'newer', version: '2.0.0', currentVersion: '1.0.0' },
    ],
    [
      'no flag, this version',
      { state: idle, result: { version: '1.0.0' }, currentVersion: '1.0.0' },
      { result: 'latest', currentVersion: '1.0.0' },
    ],
    [
      'no flag, no version',
      { state: idle, result: {}, currentVersion: '1.0.0' },
      { result: 'latest', currentVersion: '1.0.0' },
    ],
  ];
  // The strict deepEqual also compares keys, so an answer outside a download must leave stage out
  // altogether; a stage set to undefined would fail.
  for (const [name, input, want] of cases) assert.deepEqual(checkAnswer(input), want, name);
});

test("the check-now call asks the feed only outside a download and a ready update, and never counts as the driver's check", async () => {
  const r = await rig();
  const answers: unknown[] = [];
  r.client.onCheck = () => ({ updateAvailable: true, version: '2.0.0' });
  for (const status of ['downloading', 'ready'] as const) {
    // Both statuses are answered from the state alone, so the count of checks stays at the
    // set-up's 1 although onCheck now has an answer ready.
    r.state.set({ status, version: '2.0.0' });
    answers.push(await r.ask(D.checkUpdatesNow));
  }
  assert.equal(r.client.checks, 1, 'only the set-up checked');
  r.state.set({ status: 'error', percent: 0 });
  answers.push(await r.ask(D.checkUpdatesNow));
  assert.equal(r.client.checks, 2, 'in the error status it checks');
  // Throws at once instead of returning a rejected promise. The call must still resolve with a
  // "failed" answer that carries the message, and write a warning.
  r.client.onCheck = () => {
    throw new Error('getaddrinfo ENOTFOUND feed.example');
  };
  answers.push(await r.ask(D.checkUpdatesNow));
  assert.deepEqual(answers, [
    { result: 'newer', version: '2.0.0', currentVersion: '1.0.0', stage: 'downloading' },
    { result: 'newer', version: '2.0.0', currentVersion: '1.0.0', stage: 'ready' },
    { result: 'newer', version: '2.0.0', currentVersion: '1.0.0' },
    { result: 'failed', reason: 'getaddrinfo ENOTFOUND feed.example', currentVersion: '1.0.0' },
  ]);
  assert.ok(r.warnings.some((l) => l.startsWith('[autoUpdate]') && l.includes('ENOTFOUND')));

  // Ten minutes after the set-up's check, a check now leaves the focus check free to run.
  r.client.onCheck = () => ({ updateAvailable: false, version: '1.0.0' });
  r.state.set({ status: 'idle' });
  // Brings the clock to the focus check's 10-minute limit, counted from the set-up's check, and
  // stays short of the 30-minute check, which would add to the count.
  await r.clock.advance(10 * 60_000);
  await r.ask(D.checkUpdatesNow);
  r.driver.requestUpdateCheck(false);
  await settle();
  // The five are the set-up, the "newer" answer, the failed one, the check now at ten minutes and
  // the focus check. Had the check now been noted as the last check, the focus check would have
  // been too early and the count 4.
  assert.equal(r.client.checks, 5);
});

test('without an update client: check now is "unavailable", check and download answer true and do nothing', async () => {
  // initAutoUpdate never runs, so the driver holds no client, while the state and the calls are in
  // place as usual.
  const r = await rig({ setUp: false });
  assert.deepEqual(await r.ask(D.checkUpdatesNow), { result: 'unavailable', currentVersion: '1.0.0' });
  // The true means that the sender was let through, not that a check began: the next assertions
  // find no check, no download and an unchanged status.
  assert.equal(await r.ask(D.checkForUpdates), true);
  assert.equal(await r.ask(D.downloadUpdate), true);
  assert.equal(r.client.checks + r.client.downloads, 0);
  assert.equal(r.state.status(), 'idle');
});

test('the status: read at the call, so a page that loads after the download learns "ready"; pushes reach only a page the rule lets through', async () => {
  const r = await rig();
  assert.deepEqual(await r.ask(D.getUpdateStatus), {
    status: 'idle',
    version: null,
    percent: 0,
    currentVersion: '1.0.0',
  });
  r.client.emit('update-available', { version: '2.0.0' });
  // Filters the window's whole sent list at each call, so the lengths below are totals since the
  // rig was built.
  const pushed = () =>
    r.win.webContents.sent.filter(([channel]) => channel === D.updateStatusPush).map(([, record]) => record);
  assert.deepEqual(pushed(), [{ status: 'available', version: '2.0.0', percent: 0, currentVersion: '1.0.0' }]);

  await r.win.loadURL(FOREIGN);
  // The state moves on to "downloading" and "ready" while the foreign page is shown. Those pushes
  // are dropped, not queued: the total is still 1 after the next page has loaded, and that page
  // learns "ready" only by asking.
  r.driver.requestUpdateDownload();
  r.client.emit('update-downloaded', { version: '2.0.0' });
  assert.equal(pushed().length, 1, 'a foreign site in the main window is pushed nothing');
  await r.win.loadURL(`${SHOP}/app`);
  assert.deepEqual(await r.ask(D.getUpdateStatus), {
    status: 'ready',
    version: '2.0.0',
    percent: 100,
    currentVersion: '1.0.0',
  });
  // An empty change still pushes the whole record, which shows that the push rule now accepts the
  // page without altering the status.
  r.state.set({});
  assert.equal(pushed().length, 2, "the shop computer's page is pushed the status");
});

test("a sender the rules refuse gets the fixed answers and nothing runs; the shop computer's page on a shop client gets all five", async () => {
  const r = await rig();
  // Listed in the order of channels below. The refused check-now answer has a null currentVersion,
  // so a refused sender does not learn the version either.
  const refusedAll = [null, false, { result: 'unavailable', currentVersion: null }, false, false];
  const channels = [D.getUpdateStatus, D.checkForUpdates, D.checkUpdatesNow, D.downloadUpdate, D.installUpdate];
  // Promise.all returns the answers in the order of channels, whichever call ends first, so they
  // can be compared with refusedAll position by position.
  const askAll = async (frame?: PageFrame) => Promise.all(channels.map((c) => r.ask(c, frame)));

  await r.win.loadURL(FOREIGN);
  assert.deepEqual(await askAll(), refusedAll);
  await r.win.loadURL(APP);
  // The address is the app's own and the window shows the app, yet the call is refused because it
  // comes from a subframe: a matching address is not enough.
  assert.deepEqual(
    await askAll(r.win.webContents.frame({ subFrame: true, url: APP })),
    refusedAll,
    'a frame inside the app',
  );
  await r.win.loadURL(`${SHOP}/app/update`);
  assert.deepEqual(
    await askAll(r.win.webContents.frame({ subFrame: true, url: `${SHOP}/app` })),
    refusedAll,
    "a frame inside the shop computer's page",
  );
  await settle();
  // Fifteen refused calls, five from each of three senders, have left the count where the set-up
  // put it.
  assert.equal(r.client.checks, 1, 'only the set-up checked');
  assert.deepEqual(r.steps, []);

  // The shop computer's own page, its normal state on a shop client: it checks, downloads and installs.
  r.client.onCheck = () => ({ updateAvailable: true, version: '2.0.0' });
  assert.deepEqual(await r.ask(D.checkUpdatesNow), { result: 'newer', version: '2.0.0', currentVersion: '1.0.0' });
  r.client.emit('update-available', { version: '2.0.0' });
  assert.equal(await r.ask(D.downloadUpdate), true);
  r.client.emit('update-downloaded', { version: '2.0.0' });
  assert.deepEqual(await r.ask(D.getUpdateStatus), {
    status: 'ready',
    version: '2.0.0',
    percent: 100,
    currentVersion: '1.0.0',
  });
  assert.equal(await r.ask(D.installUpdate), true);
  await settle();
  assert.deepEqual(r.steps, ['suspendKeeper', 'splash 2.0.0', 'quitAndInstall']);
  assert.equal(r.client.downloads, 1);
  // Leaves "ready", in which no check runs. From "error" the check call asks the feed, making
  // three with the set-up and the check now.
  r.state.set({ status: 'error' });
  assert.equal(await r.ask(D.checkForUpdates), true);
  await settle();
  assert.equal(r.client.checks, 3, 'the check call asked the feed again');
});

test('the install call: held back by an offline hub with the "Update later" box, else its steps in order and the splash taken down without a quit', async () => {
  const r = await rig();
  r.world.blocked = OFFLINE_WORDS;
  // False is also what a refused sender gets; here the message box gives the person the reason,
  // and not even the keeper is suspended.
  assert.equal(await r.ask(D.installUpdate), false);
  await settle();
  assert.deepEqual(r.steps, []);
  assert.equal(r.shell.fake.messageBoxes.length, 1);
  const box = r.shell.fake.messageBoxes[0];
  assert.equal(box.window, r.win);
  assert.deepEqual(box.options, {
    type: 'info',
    title: 'Update later',
    message: 'Update later',
    detail: OFFLINE_WORDS,
    buttons: ['OK'],
  });

  r.world.blocked = null;
  // Put straight into the state with no event from the client: the splash takes its version from
  // here.
  r.state.set({ status: 'ready', version: '2.0.0', percent: 100 });
  assert.equal(await r.ask(D.installUpdate), true);
  await settle();
  assert.deepEqual(r.steps, ['suspendKeeper', 'splash 2.0.0', 'quitAndInstall']);
  assert.deepEqual(r.client.installs, [{ silent: true, runAfter: true }]);
  // One millisecond short of the wait nothing more has happened. At the full wait, with
  // quitStarted still false, the marker is removed.
  await r.clock.advance(INSTALL_QUIT_WAIT_MS - 1);
  assert.equal(r.steps.length, 3);
  await r.clock.advance(1);
  assert.deepEqual(r.steps.slice(3), ['marker removed'], 'no quit began within 60 s');

  // Emptied in place, because the rig's closures push into this very array; a new array would
  // record nothing. The state is still "ready" after the install that did not quit, so the next
  // one can start.
  r.steps.length = 0;
  r.world.quitStarted = true;
  assert.equal(await r.ask(D.installUpdate), true);
  await r.clock.advance(INSTALL_QUIT_WAIT_MS);
  assert.deepEqual(r.steps, ['suspendKeeper', 'splash 2.0.0', 'quitAndInstall'], 'a quit under way keeps the splash');

  r.steps.length = 0;
  // Replaces the recorder, so "quitAndInstall" no longer appears in steps. The marker goes as soon
  // as the throw is seen: only settle runs before the assertion, and the clock does not move.
  r.client.onQuitAndInstall = () => {
    throw new Error('the installer no longer matches');
  };
  assert.equal(await r.ask(D.installUpdate), true);
  await settle();
  assert.deepEqual(r.steps, ['suspendKeeper', 'splash 2.0.0', 'marker removed']);
  assert.ok(r.warnings.some((l) => l.startsWith('[autoUpdate]') && l.includes('the installer no longer matches')));
  // The download it held is dropped: the page may check and download again, and the desktop log says why.
  assert.deepEqual([r.state.status(), r.state.version()], ['error', '2.0.0']);
  assert.deepEqual(r.logged, [
    '[hub-update] the downloaded update 2.0.0 cannot be installed and is dropped: the installer no longer matches',
  ]);
  assert.equal(await r.ask(D.downloadUpdate), true);
  assert.equal(r.state.status(), 'downloading');
});
