/*
 * Runs the role steps through the app's start sequence, with the feature modules, the windows and
 * the shell replaced by fakes. `start` builds that world, makes the shell ready and waits until
 * the set-up has settled. The fakes push their names into one shared `order` array, so the tests
 * can check how shop server, hub and window follow one another at start, at a second launch and at
 * quit. The log is read from a real file in a temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as serviceRoles from '../app/server/service-roles.js';
import { createFakeShell } from './platform/fake-shell.js';
import { createFakeKeychain } from './platform/fake-keychain.js';
import { roleSteps, type RoleWindows } from '../app/role-steps.js';
import { startMain } from '../app/start-main.js';
import { cannedRunner, makeKit } from './start-kit.js';

/**
 * The hub fake reads these fields when it is called. `hubStop: 'never'` makes its stop return a
 * promise that does not settle, which keeps a quit waiting.
 */
interface World {
  hubOn: boolean;
  hubStart?: Error;
  hubStop?: 'never';
}

/** The features of the shop server and hub control as fakes that record their calls. */
function featureModules(order: string[], world: World) {
  const shop = {
    isShopServer: () => true,
    start: async () => null,
    stop: async () => void order.push('shop.stop'),
    dataRoot: () => '/data',
    door: () => null,
  };
  const hub = {
    mode: {
      isOn: () => world.hubOn,
      start: async () => {
        order.push('hub.start');
        if (world.hubStart) throw world.hubStart;
      },
      stop: () => {
        order.push('hub.stop');
        return world.hubStop === 'never' ? new Promise(() => {}) : Promise.resolve();
      },
      flushActivity: async () => void order.push('hub.flushActivity'),
      view: () => ({}),
    },
    openWindow: () => void order.push('hub.openWindow'),
    hubWindowOpen: false,
  };
  return {
    './server/shop-desktop.js': {
      // The comma expression records the call and then returns the shared fake.
      createShopDesktop: () => (order.push('createShopDesktop'), shop),
      registerShopIpc: () => void order.push('registerShopIpc'),
      shopSecretsDir: (dir: string) => join(dir, 'shop-server', 'secrets'),
    },
    './hub/desktop.js': { setUpHubDesktop: () => (order.push('setUpHubDesktop'), hub) },
    './server/shop-records.js': {
      readShopConfig: () => null,
      syncShopAutoStart: () => 'none',
      settleExistingInstall: () => void order.push('settleExistingInstall'),
      createHubSetup: () => ({}),
    },
    './server/service-roles.js': {
      ...serviceRoles,
      // These four replace the real functions spread in above them, so no keys are handed over;
      // the rest of the module stays real.
      stateReady: () => false,
      importState: () => {},
      exportState: () => ({ leftOut: [] }),
      takeHandBack: () => void order.push('takeHandBack'),
    },
    './server/tablets-door.js': {
      createDoorPass: () => () => {},
      createDevicesAddressWriter: () => ({ write: () => void order.push('devices.write') }),
      devicesFile: (root: string) => join(root, 'devices.json'),
    },
    './print-agent.js': { startPrintAgent: async () => 17777 },
  };
}

function fakeWindows(order: string[]): RoleWindows & { hasWindow: boolean } {
  const w = {
    hasWindow: false,
    // There is no window until `launchWindowedApp` has run.
    mainWindow: () => (w.hasWindow ? ({ isDestroyed: () => false, webContents: {} } as never) : null),
    windowedStartUrl: () => null,
    appOrigins: () => [],
    stopOfflineRetry: () => {},
    launchWindowedApp: async () => {
      order.push('launchWindowedApp');
      w.hasWindow = true;
    },
  };
  return w;
}

async function start(
  t: { after(fn: () => void): void },
  o: { argv?: string[]; world?: Partial<World>; missing?: string[] } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-roles-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const order: string[] = [];
  const world: World = { hubOn: true, ...o.world };
  const kit = makeKit({ modules: featureModules(order, world), missing: o.missing });
  const shell = createFakeShell({ argv: ['Tamrel.exe', ...(o.argv ?? [])], userData: dir });
  const windows = fakeWindows(order);
  const steps = roleSteps({
    windows: () => windows,
    keychain: () => createFakeKeychain(),
    importer: kit.importer,
    initAutoUpdate: () => void order.push('initAutoUpdate'),
    stopEmbeddedServer: () => void order.push('stopEmbeddedServer'),
  });
  const main = await startMain({
    shell,
    steps: { ...steps, launchWindowedApp: () => windows.launchWindowedApp() },
    importer: kit.importer,
    runner: cannedRunner({ code: 0, stdout: '' }),
    platform: 'linux',
    env: {},
    stdin: new EventEmitter(),
    finishUpdateMarker: () => false,
  });
  shell.fake.ready();
  await main.ready;
  // Gives work that `main.ready` does not wait for one more turn of the event loop before the
  // tests look at `order`.
  await new Promise((r) => setImmediate(r));
  const logPath = join(dir, 'desktop.log');
  // The log is read anew at each call, and a file that does not exist counts as an empty log.
  return { shell, main, order, windows, steps, log: () => (existsSync(logPath) ? readFileSync(logPath, 'utf8') : '') };
}

test('through the start: the set-up in its order, the second start, and the held quit', async (t) => {
  const r = await start(t);
  assert.deepEqual(r.order, [
    'takeHandBack',
    'createShopDesktop',
    'registerShopIpc',
    'settleExistingInstall',
    'setUpHubDesktop',
    'hub.start',
    'devices.write',
    'launchWindowedApp',
  ]);
  assert.equal(r.log(), '');

  r.order.length = 0;
  r.shell.fake.secondStart(['Tamrel.exe', '--agent']);
  r.shell.fake.secondStart(['Tamrel.exe', '--hub-window']);
  r.shell.fake.secondStart(['Tamrel.exe']);
  await new Promise((resolve) => setImmediate(resolve));
  // Three second starts, two entries: `--agent` opens nothing, `--hub-window` opens the hub's
  // window, and a plain start brings up the app.
  assert.deepEqual(r.order, ['hub.openWindow', 'launchWindowedApp']);

  r.order.length = 0;
  r.shell.app.quit();
  assert.equal(r.shell.fake.quitted, false, 'held');
  // The quit finishes asynchronously once the stops resolve. The loop gives up after five turns,
  // so a quit that hangs fails the assertion instead of blocking the test.
  for (let i = 0; i < 5 && !r.shell.fake.quitted; i++) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(r.shell.fake.quitted, true);
  assert.equal(r.steps.updateQuitStarted(r.main.ctx), true);
  // The hub stops and flushes its activity before the shop server stops. The embedded server's
  // stop is expected twice, at both ends of the sequence.
  assert.deepEqual(r.order, ['stopEmbeddedServer', 'hub.stop', 'hub.flushActivity', 'shop.stop', 'stopEmbeddedServer']);
});

test("a build without hub control: the shop server and the window run, and the log holds the hub's line once", async (t) => {
  const r = await start(t, { missing: ['./hub/desktop.js'] });
  assert.ok(r.order.includes('createShopDesktop'));
  assert.ok(r.order.includes('launchWindowedApp'));
  assert.ok(!r.order.includes('devices.write'));
  // With the `g` flag `match` returns every hit, and null when there is none, so a missing line
  // fails as well as a repeated one.
  assert.equal(r.log().match(/\[hub\] disabled, its files did not load: /g)?.length, 1);
  assert.equal(r.main.ctx.state.hubDesktop, null);
});

test('a hub whose start fails: it stays set up, a headless run starts the update checks, and the quit still drains', async (t) => {
  const r = await start(t, { argv: ['--agent'], world: { hubStart: new Error('the store key is lost'), hubStop: 'never' } });
  assert.notEqual(r.main.ctx.state.hubDesktop, null);
  assert.match(r.log(), /\[hub\] start failed: the store key is lost\n/);
  assert.ok(r.order.indexOf('initAutoUpdate') > r.order.indexOf('hub.start'));
  assert.ok(!r.order.includes('launchWindowedApp'));
  r.shell.app.quit();
  // The hub's stop does not settle in this world, so the quit must still be waiting. A failed
  // start does not exempt the hub from being stopped, because it is still set up.
  assert.equal(r.shell.fake.quitted, false, 'held for the hub and the shop server');
  assert.equal(r.main.ctx.staysResident(), true);
});
