// A hub PC's own install on both roads, end to end: the update client over a
// real signed feed, the real record in the user-data folder, the real busy
// check over the fake shell's windows and the real gate, with hub mode faked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AGENT_RELAUNCH_MARKER, RETRY_MS, resumeAgentAfterUpdate } from '../../../app/hub/updates/update-gate.js';
import { DOWNLOADED_RECORD } from '../../../app/hub/updates/update-install.js';
import { createGuardedCalls } from '../../../app/lib/guarded-calls.js';
import { INSTALLER_RELAUNCH_SWITCH, INSTALLER_SILENT_SWITCH } from '../../../app/platform/feed-update-client.js';
import type { HubDesktop } from '../../../app/start-features.js';
import { createUpdateSetup } from '../../../app/update-setup.js';
import { createFakeClock } from '../../fake-clock.js';
import { createFakeShell } from '../../platform/fake-shell.js';
import { clientOver, feedFolder, waitForFile, type Feed } from '../../platform/release-feed-kit.js';
import { until } from '../../wait-for.js';


function hubPc(feed: Feed, o: { hubWindowOpen?: HubDesktop['hubWindowOpen'] } = {}) {
  const userData = join(feed.dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  const shell = createFakeShell({ userData, platform: 'linux', isPackaged: true, version: '1.0.0' });
  const world = { permit: 'devices' as unknown };
  const noted: unknown[] = [];
  const lines: string[] = [];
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
  };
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
    timers: clock,
    now: clock.now,
    warn: () => {},
  });
  return { userData, shell, world, noted, lines, clock, updates };
}

test('while running: the gate waits while the hub answers "devices", then installs silently with a relaunch that comes back headless', async (t) => {
  const feed = feedFolder(t);
  const pc = hubPc(feed);
  pc.updates.initAutoUpdate();
  await until(() => pc.noted.length > 0, 'the download was reported and the gate decided');
  assert.equal(pc.updates.state.status(), 'ready');
  assert.deepEqual(pc.noted, [{ decision: 'wait', reason: 'devices', when: 'running' }]);
  assert.equal(JSON.parse(readFileSync(join(pc.userData, DOWNLOADED_RECORD), 'utf8')).version, '2.0.0');
  assert.equal(existsSync(feed.ran), false);

  pc.world.permit = true;
  await pc.clock.advance(RETRY_MS);
  assert.equal(await waitForFile(feed.ran), `${INSTALLER_SILENT_SWITCH}\n${INSTALLER_RELAUNCH_SWITCH}\n`);
  assert.deepEqual(pc.noted.slice(1), [{ decision: 'install', reason: null, when: 'running' }]);
  assert.deepEqual(pc.lines, [
    '[hub-update] wait (running: devices)',
    '[hub-update] install (running)',
    '[hub-update] nothing waits to be forwarded: installing the downloaded update',
  ]);
  assert.equal(JSON.parse(readFileSync(join(pc.userData, DOWNLOADED_RECORD), 'utf8')).attempts, 1, 'the try was counted');
  assert.equal(pc.shell.fake.quitted, true);
  // The installer's relaunch finds the marker and runs headless.
  assert.equal(existsSync(join(pc.userData, AGENT_RELAUNCH_MARKER)), true);
  assert.equal(resumeAgentAfterUpdate({ argv: ['Tamrel.exe', '--updated'], userData: pc.userData }), true);
});

test("at start: an earlier run's download installs before the hub serves when the cloud answers and the hub permits", async (t) => {
  const feed = feedFolder(t);
  // The earlier run: downloaded into the cache and recorded.
  const earlier = clientOver(feed);
  await earlier.client.checkForUpdates();
  await earlier.client.downloadUpdate();

  const offline = hubPc(feed);
  offline.updates.updateInstall().loaded('2.0.0');
  await offline.updates.updateBeforeHubServes({ canUpdateNow: async () => true, reachable: async () => false });
  assert.deepEqual(offline.noted, [{ decision: 'wait', reason: 'cloud', when: 'start' }], 'the cloud does not answer: the hub serves');
  assert.equal(existsSync(feed.ran), false);

  const pc = hubPc(feed);
  pc.world.permit = true;
  void pc.updates.updateBeforeHubServes({ canUpdateNow: async () => true, reachable: async () => true });
  assert.equal(await waitForFile(feed.ran), `${INSTALLER_SILENT_SWITCH}\n${INSTALLER_RELAUNCH_SWITCH}\n`);
  assert.deepEqual(pc.noted, [{ decision: 'install', reason: null, when: 'start' }]);
  assert.equal(existsSync(join(pc.userData, AGENT_RELAUNCH_MARKER)), true);
});

test("an open hub window, asked through hub control's own operation, holds the install until the PC has been idle 10 minutes", async (t) => {
  const feed = feedFolder(t);
  let asked = 0;
  const pc = hubPc(feed, {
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

  pc.shell.fake.idleSeconds = 600;
  await pc.clock.advance(RETRY_MS);
  assert.equal(await waitForFile(feed.ran), `${INSTALLER_SILENT_SWITCH}\n${INSTALLER_RELAUNCH_SWITCH}\n`);
  assert.deepEqual(pc.noted.slice(1), [{ decision: 'install', reason: null, when: 'running' }]);
});
