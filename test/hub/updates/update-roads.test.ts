// A hub PC's own install on every road, end to end: the update client over a
// real signed feed, the real record in the user-data folder, the real busy
// check over the fake shell's windows, the real gate and the real quit, with
// hub mode faked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createQuitHandlers } from '../../../app/app-quit.js';
import { UPDATE_POLL_MS } from '../../../app/hub/updates/update-driver.js';
import { AGENT_RELAUNCH_MARKER, RETRY_MS, resumeAgentAfterUpdate } from '../../../app/hub/updates/update-gate.js';
import { DOWNLOADED_RECORD } from '../../../app/hub/updates/update-install.js';
import { startChild } from '../../../app/lib/child-runner.js';
import { createGuardedCalls } from '../../../app/lib/guarded-calls.js';
import {
  createFeedUpdateClient,
  INSTALLER_RELAUNCH_SWITCH,
  INSTALLER_SILENT_SWITCH,
  UPDATE_CACHE_DIR,
} from '../../../app/platform/feed-update-client.js';
import type { HubDesktop } from '../../../app/start-features.js';
import { createUpdateSetup } from '../../../app/update-setup.js';
import { createFakeClock } from '../../fake-clock.js';
import { createFakeShell } from '../../platform/fake-shell.js';
import { clientOver, feedFolder, INSTALLER, waitForFile, type Feed } from '../../platform/release-feed-kit.js';
import { until } from '../../wait-for.js';

/**
 * Assembles one run of the app on a hub PC. The user-data folder lies inside the feed's folder, so
 * two calls with the same feed behave like two runs on one PC: the second finds the record, marker
 * and cache the first left.
 */
function hubPc(feed: Feed, o: { hubWindowOpen?: HubDesktop['hubWindowOpen'] } = {}) {
  const userData = join(feed.dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  const shell = createFakeShell({ userData, platform: 'linux', isPackaged: true, version: '1.0.0' });
  // Read anew at each question, so a test can change the hub's answer halfway by setting permit.
  // It begins with a reason for waiting, not with a yes.
  const world = { permit: 'devices' as unknown };
  const noted: unknown[] = [];
  const lines: string[] = [];
  // Every installer the client starts, by its switches; each one also runs.
  const started: string[][] = [];
  const keeper: string[] = [];
  const hub: HubDesktop = {
    mode: {
      isOn: () => true,
      start: async () => {},
      stop: async () => {},
      view: () => ({}),
      noteUpdate: (fields) => void noted.push(fields),
      canUpdateNow: async () => world.permit,
    },
    openWindow: () => {},
    hubWindowOpen: o.hubWindowOpen ?? false,
    suspendKeeper: async () => void keeper.push('removed'),
  };
  // Starts at the real time but moves only when a test advances it. Downloads and child processes
  // still run in real time, which is why the tests wait for those with until and waitForFile.
  const clock = createFakeClock(Date.now());
  const nobody = { name: 'nobody', allows: () => false };
  const updates = createUpdateSetup({
    shell,
    calls: createGuardedCalls(shell.ipc),
    rules: { ownOrShopPage: nobody },
    mainPage: () => null,
    mainWindow: () => null,
    hubDesktop: () => hub,
    isHubPc: () => true,
    updateQuitStarted: () => false,
    userDataDir: () => userData,
    logToFile: (l) => void lines.push(l),
    releaseFeed: { dir: feed.feedDir, publicKey: feed.publicKey },
    loadClient: () =>
      createFeedUpdateClient({
        feed: { dir: feed.feedDir, publicKey: feed.publicKey },
        currentVersion: () => '1.0.0',
        cacheDir: join(userData, UPDATE_CACHE_DIR),
        app: shell.app,
        // Notes the switches and then really starts the installer, detached from the test process.
        // The list shows what was asked for, and the file feed.ran shows that it ran.
        start: (file, args) => {
          started.push(args);
          return startChild(file, args, { detached: true, stdio: 'ignore' });
        },
      }),
    timers: clock,
    now: clock.now,
    warn: () => {},
  });
  // Reads the disk at each call and throws when no record exists, so it is used only after a
  // download was reported.
  const record = () =>
    JSON.parse(readFileSync(join(userData, DOWNLOADED_RECORD), 'utf8')) as { version: string; attempts: number };
  return { userData, shell, hub, world, noted, lines, started, keeper, clock, updates, record };
}

/** The application's quit, as the shell sets it up before the update client: held until the hub stopped. */
function quitOf(pc: ReturnType<typeof hubPc>) {
  const quit = createQuitHandlers({
    app: pc.shell.app,
    stopEmbeddedServer: () => {},
    stopPrintAgent: null,
    disposePrintService: null,
    hubDesktop: () => pc.hub,
    shopDesktop: () => null,
    // Asked through a function so that the answer belongs to the moment of the quit and not to the
    // moment these handlers were made.
    installsUpdateAtQuit: () => pc.updates.installsAtQuit(),
    staysResident: () => true,
    serviceRun: null,
    loadExportState: null,
    secretsOf: () => ({}),
    userDataDir: pc.userData,
    log: (line) => void pc.lines.push(line),
  });
  // Registered ahead of the drain, so the quit is already marked as started when the drain begins.
  pc.shell.app.on('before-quit', quit.markQuitStarted);
  pc.shell.app.on('before-quit', quit.drainOnQuit);
  return quit;
}

test('while running: the gate waits while the hub answers "devices", then installs silently with a relaunch that comes back headless', async (t) => {
  const feed = feedFolder(t);
  const pc = hubPc(feed);
  pc.updates.initAutoUpdate();
  await until(() => pc.noted.length > 0, 'the download was reported and the gate decided');
  assert.equal(pc.updates.state.status(), 'ready');
  assert.deepEqual(pc.noted, [{ decision: 'wait', reason: 'devices', when: 'running' }]);
  assert.equal(JSON.parse(readFileSync(join(pc.userData, DOWNLOADED_RECORD), 'utf8')).version, '2.0.0');
  // The downloaded installer is ready, but waiting means that it has not been started.
  assert.equal(existsSync(feed.ran), false);

  pc.world.permit = true;
  // The gate is not told that the answer changed; it asks again by itself after RETRY_MS, so the
  // clock has to pass that interval.
  await pc.clock.advance(RETRY_MS);
  assert.equal(await waitForFile(feed.ran), `${INSTALLER_SILENT_SWITCH}\n${INSTALLER_RELAUNCH_SWITCH}\n`);
  assert.deepEqual(pc.noted.slice(1), [{ decision: 'install', reason: null, when: 'running' }]);
  assert.deepEqual(pc.lines, [
    '[hub-update] wait (running: devices)',
    '[hub-update] install (running)',
    '[hub-update] nothing waits to be forwarded: installing the downloaded update',
  ]);
  assert.equal(
    JSON.parse(readFileSync(join(pc.userData, DOWNLOADED_RECORD), 'utf8')).attempts,
    1,
    'the try was counted',
  );
  assert.equal(pc.shell.fake.quitted, true);
  // The installer's relaunch finds the marker and runs headless.
  assert.equal(existsSync(join(pc.userData, AGENT_RELAUNCH_MARKER)), true);
  // Plays the relaunched process: the exact switch together with the marker left in user data
  // gives a headless start.
  assert.equal(resumeAgentAfterUpdate({ argv: ['Tamrel.exe', '--updated'], userData: pc.userData }), true);
});

test("at start: an earlier run's download installs before the hub serves when the cloud answers and the hub permits", async (t) => {
  const feed = feedFolder(t);
  // The earlier run: downloaded into the cache and recorded.
  const earlier = clientOver(feed);
  await earlier.client.checkForUpdates();
  await earlier.client.downloadUpdate();

  const offline = hubPc(feed);
  // Writes the record the earlier run would have left; the client above only filled the cache.
  offline.updates.updateInstall().loaded('2.0.0');
  // Can be awaited, because a decision to wait returns and lets the hub serve.
  await offline.updates.updateBeforeHubServes({ canUpdateNow: async () => true, reachable: async () => false });
  assert.deepEqual(
    offline.noted,
    [{ decision: 'wait', reason: 'cloud', when: 'start' }],
    'the cloud does not answer: the hub serves',
  );
  assert.equal(existsSync(feed.ran), false);

  const pc = hubPc(feed);
  pc.world.permit = true;
  // Not awaited: once the installer has started, the call waits for the quit on the fake clock,
  // and nobody moves that clock here.
  void pc.updates.updateBeforeHubServes({ canUpdateNow: async () => true, reachable: async () => true });
  assert.equal(await waitForFile(feed.ran), `${INSTALLER_SILENT_SWITCH}\n${INSTALLER_RELAUNCH_SWITCH}\n`);
  assert.deepEqual(pc.noted, [{ decision: 'install', reason: null, when: 'start' }]);
  assert.equal(existsSync(join(pc.userData, AGENT_RELAUNCH_MARKER)), true);
});

test("an open hub window, asked through hub control's own operation, holds the install until the PC has been idle 10 minutes", async (t) => {
  const feed = feedFolder(t);
  let asked = 0;
  const pc = hubPc(feed, {
    // Counts its calls, so the test can show that the busy check really came through this
    // operation. A bare "in use" result would not prove where it came from.
    hubWindowOpen() {
      asked += 1;
      return true;
    },
  });
  pc.world.permit = true;
  pc.shell.fake.idleSeconds = 30;
  pc.updates.initAutoUpdate();
  await until(() => pc.noted.length > 0, 'the download was reported and the gate decided');
  assert.deepEqual(pc.noted, [{ decision: 'wait', reason: 'in_use', when: 'running' }]);
  assert.ok(asked > 0);
  assert.equal(existsSync(feed.ran), false);

  // Exactly 600 s, or 10 minutes, is already enough. The window still reports itself open, so
  // idleness alone releases the install.
  pc.shell.fake.idleSeconds = 600;
  await pc.clock.advance(RETRY_MS);
  assert.equal(await waitForFile(feed.ran), `${INSTALLER_SILENT_SWITCH}\n${INSTALLER_RELAUNCH_SWITCH}\n`);
  assert.deepEqual(pc.noted.slice(1), [{ decision: 'install', reason: null, when: 'running' }]);
});

/** Sets the PC's updates up, waits for the gate's first decision, then quits; answers that decision. */
async function downloadedThenQuit(pc: ReturnType<typeof hubPc>): Promise<unknown[]> {
  // The quit handlers are attached before the updates are set up, the same order as in the
  // application.
  const quit = quitOf(pc);
  pc.updates.initAutoUpdate();
  await until(() => pc.noted.length > 0, 'the download was reported and the gate decided');
  // Copied, because the list may still grow during the quit and the caller wants only what was
  // decided before it.
  const decided = [...pc.noted];
  pc.shell.app.quit();
  // The quit is held until the hub has stopped, so the shell counts as quitted only after the
  // drain is done.
  await quit.draining();
  assert.equal(pc.shell.fake.quitted, true);
  return decided;
}

test("a hub PC's quit installs the downloaded update only when its gate permits it at that moment, and counts that try", async (t) => {
  const feed = feedFolder(t);
  // The hub answers "devices": whoever quits, the update waits for the gate.
  const held = hubPc(feed);
  assert.deepEqual(await downloadedThenQuit(held), [{ decision: 'wait', reason: 'devices', when: 'running' }]);
  assert.deepEqual(held.started, [], 'no installer started');
  assert.deepEqual(held.keeper, [], "the hub's keeper task stays");
  assert.equal(held.record().attempts, 0);
  assert.ok(
    held.lines.includes('[hub-update] the app quits without installing the downloaded update: devices'),
    held.lines.join('\n'),
  );

  // Somebody at the counter holds the gate, but the hub permits: the quit installs, without a relaunch, as one try.
  const pc = hubPc(feed, { hubWindowOpen: true });
  pc.world.permit = true;
  pc.shell.fake.idleSeconds = 30;
  assert.deepEqual(await downloadedThenQuit(pc), [{ decision: 'wait', reason: 'in_use', when: 'running' }]);
  // The relaunch switch is absent, so the app stays closed after an install made by a quit.
  assert.deepEqual(pc.started, [[INSTALLER_SILENT_SWITCH]]);
  assert.deepEqual(pc.keeper, ['removed']);
  // Both PCs share one user-data folder and the held one left the count at 0, so this 1 comes from
  // the second quit alone.
  assert.equal(pc.record().attempts, 1);
  assert.equal(await waitForFile(feed.ran), `${INSTALLER_SILENT_SWITCH}\n`);
});

// The text put into the cached installer, 'echo' with two spaces, is as long as the 'printf' it
// replaces. The size still matches, and only the SHA-256 gives the change away.
test('an installer changed in the cache after its download is dropped at the install: no try counted, no relaunch marker, a failed download with its reason in the log; the next download installs', async (t) => {
  const feed = feedFolder(t);
  const pc = hubPc(feed);
  pc.updates.initAutoUpdate();
  await until(() => pc.noted.length > 0, 'the download was reported and the gate decided');
  // An antivirus rewrites the cached installer meanwhile.
  writeFileSync(
    join(pc.userData, UPDATE_CACHE_DIR, INSTALLER),
    Buffer.from(feed.installerBytes.toString().replace('printf', 'echo  ')),
  );

  pc.world.permit = true;
  await pc.clock.advance(RETRY_MS);
  // Three entries are the first wait, the decision to install, and the report that no quit
  // followed.
  await until(() => pc.noted.length >= 3, 'the install gave up');
  assert.deepEqual(pc.noted.slice(1), [
    { decision: 'install', reason: null, when: 'running' },
    { decision: 'wait', reason: 'no_quit', when: 'running' },
  ]);
  assert.deepEqual(pc.started, []);
  assert.equal(pc.shell.fake.quitted, false);
  assert.equal(pc.record().attempts, 0, 'no try counted');
  assert.equal(
    existsSync(join(pc.userData, AGENT_RELAUNCH_MARKER)),
    false,
    'a later start the person makes stays windowed',
  );
  assert.deepEqual([pc.updates.state.status(), pc.updates.state.version()], ['error', '2.0.0']);
  assert.ok(
    pc.lines.includes(
      "[hub-update] the downloaded update 2.0.0 cannot be installed and is dropped: The downloaded installer no longer matches the release feed's size and SHA-256.",
    ),
    pc.lines.join('\n'),
  );

  // The gate's next question finds nothing downloaded in this run, and counts nothing.
  await pc.clock.advance(RETRY_MS);
  // Dropping the installer also took back this run's download, so the gate stops at that reason
  // and does not try the same file again.
  await until(() => pc.noted.length >= 4, 'the gate asked again');
  assert.deepEqual(pc.noted[3], { decision: 'wait', reason: 'not_downloaded', when: 'running' });
  assert.equal(pc.record().attempts, 0);

  // Half an hour after the failure the hub PC downloads it again from the feed, and the gate installs that.
  await pc.clock.advance(UPDATE_POLL_MS - RETRY_MS);
  await until(() => pc.updates.state.status() === 'ready', 'downloaded again');
  await pc.clock.advance(RETRY_MS);
  assert.equal(await waitForFile(feed.ran), `${INSTALLER_SILENT_SWITCH}\n${INSTALLER_RELAUNCH_SWITCH}\n`);
  // The dropped installer added nothing, so the first try counted is the one that really started.
  assert.equal(pc.record().attempts, 1);
});
