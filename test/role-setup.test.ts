/*
 * Checks how the shop and hub set-ups assemble a PC's roles, and that a failing part costs its own
 * role and leaves the rest running. `rig` builds both set-ups over fakes that write into shared
 * records: call names in order, log lines, and the options handed to the recorded fakes. Tests run
 * the set-up steps, usually shop server first, hub second, devices address last, and compare those
 * records. Options that are functions are called back from the records, which exercises the wiring
 * between the parts. Hand-over tests work in real temporary folders, and the last test starts real
 * child processes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { createHubSetup, type HubSettings } from '../app/hub-setup.js';
import { createGuardedCalls } from '../app/lib/guarded-calls.js';
import { RELAUNCH_DELAY_MS } from '../app/second-instance.js';
import { createSenderRules } from '../app/sender-rules.js';
import {
  createShopSetup,
  DEVICES_ADDRESS_EVERY_MS,
  runExpectingSuccess as runProgram,
  type ShopSettings,
  type ShopSetupDeps,
  type TabletsDoorModule,
} from '../app/shop-setup.js';
import { createFakeShell, type FakeShell } from './platform/fake-shell.js';
import { serviceFolders, type ServiceRun } from '../app/server/service-roles.js';
import type { HubDesktop, ShopDesktop } from '../app/start-features.js';
import type { ShellWindow } from '../app/platform/shell.js';
import { createFakeClock, settle, type FakeClock } from './fake-clock.js';

const ONLINE = 'https://tamrel.cloud/app';
const API = 'https://tamrel.cloud/api';
const EMBEDDED = 'http://127.0.0.1:28471/app';

type SetupSettings = ShopSettings & HubSettings;

/**
 * `mainWindow`, `startUrl` and `loadTabletsDoor` are read through arrow functions at the time of
 * use, so a test may change them after the set-ups exist. `calls` is the very array the fakes
 * write to: empty it with `length = 0`, because a new array on the rig would not be seen by them.
 */
interface Rig {
  setup: ReturnType<typeof createShopSetup> & ReturnType<typeof createHubSetup>;
  shell: FakeShell;
  secretsOf: ShopSetupDeps['secretsOf'];
  loadTabletsDoor(): Promise<TabletsDoorModule>;
  clock: FakeClock;
  calls: string[];
  lines: string[];
  /** The options each fake was made with, by the fake's name. */
  given: Record<string, Record<string, unknown>>;
  shop: ShopDesktop & { serving: boolean };
  hub: HubDesktop & { on: boolean };
  mainWindow: ShellWindow | null;
  startUrl: string | null;
}

interface RigOptions {
  settings?: Partial<SetupSettings>;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /**
   * null stands for a side whose files did not load; left out, the side is the working fake.
   */
  shopSide?: null;
  hubSide?: null;
  serviceRoles?: boolean;
  /**
   * Keys are the names passed to `record`, which throws the error given here. `hubStart` is the
   * exception: the hub's own start throws it, and that call is recorded as `hub.start`.
   */
  fail?: Partial<
    Record<
      | 'createShopDesktop'
      | 'registerShopIpc'
      | 'setUpHubDesktop'
      | 'hubStart'
      | 'loadServiceHandOver'
      | 'loadServiceSwitch'
      | 'loadTabletsDoor'
      | 'loadShopSetUp'
      | 'createDoorPass',
      Error
    >
  >;
  stateReady?: boolean;
  importRejects?: Error;
  hubOn?: boolean;
  shopServer?: boolean;
  fs?: ShopSetupDeps['fs'];
  secretsOf?: ShopSetupDeps['secretsOf'];
}

const SETTINGS: SetupSettings = {
  SERVICE_RUN: null,
  STALE_SERVICE_MARK: false,
  RUN_ROLE: 'alone',
  AGENT_MODE: false,
  ONLINE_URL: ONLINE,
  HUB_API_BASE: API,
};

function rig(o: RigOptions = {}): Rig {
  const shell = createFakeShell({ platform: o.platform ?? 'win32' });
  const clock = createFakeClock();
  const calls: string[] = [];
  const lines: string[] = [];
  const given: Record<string, Record<string, unknown>> = {};
  const fail = o.fail ?? {};
  const settings = { ...SETTINGS, ...o.settings };
  // The order matters: name, options, then the throw, so a call that fails is still visible in
  // `calls` and `given`. A second call under the same name appends to `calls` but replaces the
  // options in `given`.
  const record = (name: string, options?: Record<string, unknown>) => {
    calls.push(name);
    if (options) given[name] = options;
    if (fail[name as keyof typeof fail]) throw fail[name as keyof typeof fail];
  };
  // `isShopServer` reads `serving` at each call, so a test that sets it to false makes the PC stop
  // being a shop server in the middle of the run.
  const shop = {
    serving: o.shopServer ?? true,
    isShopServer: () => shop.serving,
    start: async () => null,
    stop: async () => void calls.push('shop.stop'),
    dataRoot: () => 'D:\\shop-data',
    door: () => ({ host: '127.0.0.1', port: 28471 }),
    startFailed: () => false,
  };
  const hub = {
    on: o.hubOn ?? true,
    mode: {
      isOn: () => hub.on,
      start: async () => {
        calls.push('hub.start');
        // Thrown inside an async function, so the caller sees a rejected promise and not a
        // synchronous throw.
        if (fail.hubStart) throw fail.hubStart;
        return {};
      },
      stop: async () => void calls.push('hub.stop'),
      view: () => ({ mode: 'on' }),
    },
    openWindow: () => {},
    hubWindowOpen: false,
    suspendKeeper: async () => void calls.push('hub.suspendKeeper'),
  };
  const secretsOf = o.secretsOf ?? (() => ({ get: () => null, set: () => {} }) as never);
  // `setup` and `loadTabletsDoor` are filled in before `rig` returns. The set-ups cannot be made
  // first, since their options close over `r`.
  const r: Rig = {
    shell,
    secretsOf,
    clock,
    calls,
    lines,
    given,
    shop,
    hub,
    mainWindow: null,
    startUrl: EMBEDDED,
    setup: null as never,
    loadTabletsDoor: null as never,
  };
  // There are two points of failure: `record` can reject the load itself, or, once the module is
  // there, `createDoorPass` can throw synchronously. Separate tests cover the two.
  r.loadTabletsDoor = async (): Promise<TabletsDoorModule> => {
    record('loadTabletsDoor');
    return {
      createDoorPass: (options) => {
        record('createDoorPass', options);
        return () => {};
      },
      createDevicesAddressWriter: (options) => {
        record('createDevicesAddressWriter', options);
        return { write: () => void calls.push('devices.write') };
      },
      devicesFile: (root) => `${root}\\devices.json`,
    };
  };
  const calls_ = createGuardedCalls(shell.ipc);
  const rules = createSenderRules({
    mainPage: () => (r.mainWindow && !r.mainWindow.isDestroyed() ? r.mainWindow.webContents : null),
    onlineUrl: ONLINE,
    windowedStartUrl: () => r.startUrl,
    shopClientOrigin: null,
  });
  const shopSetup = createShopSetup({
    app: shell.app,
    ipc: shell.ipc,
    calls: calls_,
    settings,
    shopLoadError: new Error('shop gone'),
    rules,
    // Has to stay an arrow: `hubSetup` is a const declared further down, and reading it here
    // directly would throw a ReferenceError.
    hubDesktop: () => hubSetup.hubDesktop(),
    shopSide:
      o.shopSide === null
        ? null
        : {
            createShopDesktop: (options) => {
              // A set error is thrown here, before the fake shop is returned, so the set-up never
              // gets hold of it.
              record('createShopDesktop', options);
              return shop;
            },
            registerShopIpc: (options) => record('registerShopIpc', options),
            shopSecretsDir: (dir) => join(dir, 'shop-server', 'secrets'),
          },
    serviceRoles: o.serviceRoles ?? true,
    // Being async, it turns an error from `record` into a rejection, as a failed dynamic import
    // would be.
    loadServiceHandOver: async () => {
      record('loadServiceHandOver');
      return {
        stateReady: () => o.stateReady ?? false,
        importState: async (options) => {
          record('importState', options);
          // the keys are sealed again one by one: a failure comes after a wait
          await settle();
          if (o.importRejects) throw o.importRejects;
        },
        exportState: () => ({ leftOut: [] }),
        takeHandBack: (options) => record('takeHandBack', options),
      };
    },
    loadServiceSwitch: async () => {
      record('loadServiceSwitch');
      return {
        createServiceControl: (options) => {
          record('createServiceControl', options);
          return { kind: 'service switch' };
        },
      };
    },
    // Goes through `r` at each call instead of passing the function, so a loader swapped in by a
    // test is the one used.
    loadTabletsDoor: () => r.loadTabletsDoor(),
    loadShopSetUp: async () => {
      record('loadShopSetUp');
      return {
        settleExistingInstall: () => void calls.push('settleExistingInstall'),
        createHubSetup: (options) => {
          record('createHubSetup', options);
          return { kind: 'hub set-up' };
        },
      };
    },
    windows: {
      mainWindow: () => r.mainWindow,
      windowedStartUrl: () => r.startUrl,
      stopOfflineRetry: () => void calls.push('stopOfflineRetry'),
    },
    userDataDir: () => '/u',
    env: o.env ?? { LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' },
    platform: o.platform ?? 'win32',
    version: '2.4.0',
    logToFile: (line) => void lines.push(line),
    relaunchWindowed: () => void calls.push('relaunchWindowed'),
    embedded: {
      startEmbeddedServer: async (options) => {
        record('startEmbeddedServer', options as Record<string, unknown>);
        return 'http://127.0.0.1:28473';
      },
      stopEmbeddedServer: () => void calls.push('stopEmbeddedServer'),
      claimStablePort: async () => {
        calls.push('claimStablePort');
        return 28471;
      },
    },
    secretsOf,
    fs: o.fs,
    timers: clock,
  });
  // Made second because it takes `shopDoorPass`, `prepareDoorPass` and `isShopServerPc` straight
  // from the shop set-up. The dependency the other way round, `hubDesktop`, is looked up late.
  const hubSetup = createHubSetup({
    shell,
    calls: calls_,
    keychain: null,
    settings,
    hubLoadError: new Error('hub gone'),
    hubSide:
      o.hubSide === null
        ? null
        : {
            setUpHubDesktop: (options) => {
              record('setUpHubDesktop', options);
              return hub;
            },
          },
    mainPage: () => (r.mainWindow && !r.mainWindow.isDestroyed() ? r.mainWindow.webContents : null),
    appOrigins: rules.appOrigins,
    shopDoor: shopSetup.shopDoorPass,
    prepareShopDoor: shopSetup.prepareDoorPass,
    isShopServerPc: shopSetup.isShopServerPc,
    updateBeforeHubServes: async () => void calls.push('updateBeforeHubServes'),
    initAutoUpdate: () => void calls.push('initAutoUpdate'),
    logToFile: (line) => void lines.push(line),
  });
  r.setup = { ...shopSetup, ...hubSetup };
  return r;
}

/** The service's folders inside a local temporary folder (the real ones are Windows paths). */
function serviceRunIn(dir: string): ServiceRun {
  // `win32.basename` splits on backslashes on any system, where the plain `basename` would return
  // the whole Windows path on Linux. The `service` entry is the root itself and becomes `dir`; the
  // others become direct children of it.
  const names = Object.entries(serviceFolders('C:\\svc')).map(([key, path]) => [
    key,
    key === 'service' ? dir : join(dir, win32.basename(path)),
  ]);
  return Object.fromEntries(names) as ServiceRun;
}

/**
 * The order counts: the hub gets its door pass from the shop server, and the devices address needs
 * both roles. The final `settle` lets work left in the background finish before a test reads the
 * records.
 */
async function readySteps(r: Rig): Promise<void> {
  await r.setup.setUpShopServer();
  await r.setup.startHubMode();
  await r.setup.startDevicesAddress();
  await settle();
}

test('a PC that is both: keys, shop server, its page calls, first-open, the hub and its start, then the devices address', async () => {
  const r = rig();
  await readySteps(r);
  // Two places in this order carry weight. The keys are taken back before the shop server is
  // created, and the tablets' door is loaded before the hub is set up, because a door pass is
  // asked for synchronously and cannot wait for a module.
  assert.deepEqual(r.calls, [
    'loadServiceHandOver',
    'takeHandBack',
    'createShopDesktop',
    'loadServiceSwitch',
    'createServiceControl',
    'loadShopSetUp',
    'createHubSetup',
    'registerShopIpc',
    'settleExistingInstall',
    'loadTabletsDoor',
    'setUpHubDesktop',
    'hub.start',
    'createDevicesAddressWriter',
    'devices.write',
  ]);
  assert.deepEqual(r.lines, []);
  assert.equal(r.setup.shopDesktop(), r.shop);
  assert.equal(r.setup.hubDesktop(), r.hub);

  const shopOptions = r.given.createShopDesktop;
  assert.equal(shopOptions.userDataDir, '/u');
  assert.equal(shopOptions.localDataDir, 'C:\\Users\\p\\AppData\\Local');
  assert.equal(shopOptions.dataRoot, null);
  assert.equal(shopOptions.role, 'alone');
  assert.equal(shopOptions.appVersion, '2.4.0');

  const ipc = r.given.registerShopIpc;
  assert.equal(ipc.ipc, r.shell.ipc);
  assert.equal(ipc.shop, r.shop);
  assert.deepEqual(ipc.service, { kind: 'service switch' });
  assert.deepEqual(ipc.hubSetup, { kind: 'hub set-up' });
  assert.equal(ipc.cloudUrl, API, 'the cloud the build belongs to, not the online app');

  const hubOptions = r.given.setUpHubDesktop;
  assert.equal(hubOptions.apiBase, API);
  assert.equal(hubOptions.inService, false);
  assert.equal(hubOptions.shopDoor, r.setup.shopDoorPass);
  assert.equal((hubOptions.alsoServes as () => boolean)(), true);
  await (hubOptions.beforeServing as () => Promise<void>)();
  assert.equal(r.calls.at(-1), 'updateBeforeHubServes');
  assert.deepEqual((hubOptions.allowedOrigins as () => string[])(), [
    'https://tamrel.cloud',
    'http://127.0.0.1:28471',
    'http://localhost:28471',
  ]);

  // the hub set-up screen reads the hub and the window when it is used, not at set-up
  const hubSetup = r.given.createHubSetup;
  assert.equal(hubSetup.onlineUrl, ONLINE);
  assert.equal((hubSetup.hubReady as () => boolean)(), true);
  assert.equal((hubSetup.startUrl as () => string)(), EMBEDDED);
  (hubSetup.stopRetry as () => void)();
  assert.equal(r.calls.at(-1), 'stopOfflineRetry');
});

test('each failure costs only its role, with its own line', async () => {
  // `shop` and `hub` say whether that role is still set up after all three steps. If the page
  // calls or the records fail, the shop server counts as not set up although its desktop object
  // had been created; if the hub's start fails, the hub stays set up. `absent` names calls that
  // must not have been made.
  const cases: Array<{ name: string; o: RigOptions; line: string; shop: boolean; hub: boolean; absent?: string[] }> = [
    {
      name: 'shop side not loaded',
      o: { shopSide: null },
      line: '[shop] disabled, its files did not load: shop gone',
      shop: false,
      hub: true,
      absent: ['createDevicesAddressWriter'],
    },
    {
      name: 'hub side not loaded',
      o: { hubSide: null },
      line: '[hub] disabled, its files did not load: hub gone',
      shop: true,
      hub: false,
      absent: ['createDevicesAddressWriter'],
    },
    {
      name: 'shop desktop throws',
      o: { fail: { createShopDesktop: new Error('no disk') } },
      line: '[shop] set-up failed: no disk',
      shop: false,
      hub: true,
    },
    {
      name: 'page calls throw',
      o: { fail: { registerShopIpc: new Error('taken') } },
      line: '[shop] set-up failed: taken',
      shop: false,
      hub: true,
    },
    {
      name: 'records missing',
      o: { fail: { loadShopSetUp: new Error('no records') } },
      line: '[shop] set-up failed: no records',
      shop: false,
      hub: true,
    },
    {
      name: 'hub set-up throws',
      o: { fail: { setUpHubDesktop: new Error('no window class') } },
      line: '[hub] set-up failed: no window class',
      shop: true,
      hub: false,
    },
    {
      name: 'hub start rejects',
      o: { fail: { hubStart: new Error('store locked') } },
      line: '[hub] start failed: store locked',
      shop: true,
      hub: true,
    },
    {
      name: 'service switch missing',
      o: { fail: { loadServiceSwitch: new Error('no switch') } },
      line: '[shop] the Windows service switch is not available: no switch',
      shop: true,
      hub: true,
    },
    {
      name: 'hand-over functions missing',
      o: { fail: { loadServiceHandOver: new Error('no hand-over') } },
      line: '[shop] the keys from the Windows service step were not taken: no hand-over',
      shop: true,
      hub: true,
    },
    {
      name: "tablets' door missing",
      o: { fail: { loadTabletsDoor: new Error('no door') } },
      line: '[shop] devices address not kept: no door',
      shop: true,
      hub: true,
    },
  ];
  for (const c of cases) {
    const r = rig(c.o);
    await readySteps(r);
    // The whole list is compared, so an extra line fails too. The tablets' door is wanted both
    // before the hub is set up and for the devices address, yet its absence may give one line
    // only.
    assert.deepEqual(r.lines, [c.line], c.name);
    assert.equal(r.setup.shopDesktop() !== null, c.shop, `${c.name}: shop`);
    assert.equal(r.setup.hubDesktop() !== null, c.hub, `${c.name}: hub`);
    for (const call of c.absent ?? []) assert.ok(!r.calls.includes(call), `${c.name}: no ${call}`);
  }
  // a missing switch leaves the page calls with none
  const r = rig({ fail: { loadServiceSwitch: new Error('no switch') } });
  await r.setup.setUpShopServer();
  assert.equal(r.given.registerShopIpc.service, null);
});

test('beside the service: no hub, no devices address, no keys; the stale-mark line on an ordinary PC', async () => {
  const r = rig({ settings: { RUN_ROLE: 'beside' } });
  await readySteps(r);
  assert.deepEqual(r.lines, ["[hub] the shop hub runs inside this PC's Windows service; not started here"]);
  assert.equal(r.setup.hubDesktop(), null);
  for (const call of ['loadServiceHandOver', 'setUpHubDesktop', 'createDevicesAddressWriter'])
    assert.ok(!r.calls.includes(call), call);
  assert.equal(r.given.createServiceControl.role, 'beside');

  // The role stays `alone`, so the leftover mark is tested by itself and must produce this single
  // line.
  const stale = rig({ settings: { STALE_SERVICE_MARK: true } });
  await stale.setup.setUpShopServer();
  assert.deepEqual(stale.lines, [
    "[shop] the Windows service's mark is there, but Windows has no such service; this app runs as an ordinary one, as before the service",
  ]);
});

test("the service's copy: hand-over imported and removed, its data root, no switch, no first-open, a no-op update hook", async () => {
  // Real folders, because the rig passes no `fs` here and the test looks at what is left on disk.
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-setup-'));
  try {
    const run = serviceRunIn(dir);
    mkdirSync(run.handover);
    writeFileSync(join(run.handover, 'state.json'), '{}');
    const r = rig({ settings: { SERVICE_RUN: run, RUN_ROLE: 'service', AGENT_MODE: true }, stateReady: true });
    await readySteps(r);
    assert.deepEqual(r.lines, ["[shop] the Windows service took over this PC's shop server"]);
    assert.equal(existsSync(run.handover), false, 'the hand-over folder holds keys: it goes');
    // `deepEqual` compares functions by reference, so this also proves that the import was handed
    // the rig's own `secretsOf`.
    assert.deepEqual(r.given.importState, { from: run.handover, userDataDir: '/u', secretsOf: r.secretsOf });
    assert.equal(r.given.createShopDesktop.dataRoot, run.data);
    assert.equal(r.given.createShopDesktop.role, 'service');
    assert.equal(r.given.registerShopIpc.service, null);
    // The platform is still win32 and the run is headless, which elsewhere brings the switch and
    // the update checks. Their absence here comes from the service role.
    for (const call of ['loadServiceSwitch', 'settleExistingInstall', 'takeHandBack', 'initAutoUpdate'])
      assert.ok(!r.calls.includes(call), call);
    const hubOptions = r.given.setUpHubDesktop;
    assert.equal(hubOptions.inService, true);
    await (hubOptions.beforeServing as () => Promise<void>)();
    assert.ok(!r.calls.includes('updateBeforeHubServes'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a hand-over whose import fails later keeps its folder, the only copy of the keys in transit, and says why', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-setup-'));
  try {
    const run = serviceRunIn(dir);
    mkdirSync(run.handover);
    writeFileSync(join(run.handover, 'state.json'), '{}');
    const r = rig({
      settings: { SERVICE_RUN: run, RUN_ROLE: 'service' },
      stateReady: true,
      importRejects: new Error('HUB_NO_KEYCHAIN'),
    });
    await r.setup.setUpShopServer();
    // The fake import rejects after a wait, so a set-up that removed the folder without awaiting
    // the result would fail here.
    assert.equal(existsSync(join(run.handover, 'state.json')), true);
    assert.deepEqual(r.lines, ['[shop] the keys from the Windows service step were not taken: HUB_NO_KEYCHAIN']);
    assert.ok(r.setup.shopDesktop(), 'the shop server is still set up');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a hand-over folder without its state file is left as it is', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-setup-'));
  try {
    const run = serviceRunIn(dir);
    mkdirSync(run.handover);
    writeFileSync(join(run.handover, 'shop-secrets.json'), '{}');
    // Something lies in the folder, but `stateReady` says no. The set-up must then neither import
    // nor delete, and since this is not a failure, nothing is logged.
    const r = rig({ settings: { SERVICE_RUN: run, RUN_ROLE: 'service' }, stateReady: false });
    await r.setup.setUpShopServer();
    assert.ok(!r.calls.includes('importState'));
    assert.equal(existsSync(join(run.handover, 'shop-secrets.json')), true);
    assert.deepEqual(r.lines, []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('no keys are taken when the service roles did not load; no switch off Windows', async () => {
  const r = rig({ serviceRoles: false, platform: 'linux' });
  await r.setup.setUpShopServer();
  assert.ok(!r.calls.includes('loadServiceHandOver'));
  assert.ok(!r.calls.includes('loadServiceSwitch'));
  assert.equal(r.given.registerShopIpc.service, null);
  // Neither absence counts as a failure, so the log stays empty, unlike a switch that should load
  // and does not.
  assert.deepEqual(r.lines, []);
});

test('the local data folder falls back to the user-data folder when LOCALAPPDATA is unset or empty', async () => {
  // `env` replaces the rig's default environment as a whole, so `{}` really has no LOCALAPPDATA.
  // Both runs must end at `/u`, the rig's user-data folder.
  for (const env of [{}, { LOCALAPPDATA: '' }]) {
    const r = rig({ env });
    await r.setup.setUpShopServer();
    assert.equal(r.given.createShopDesktop.localDataDir, '/u');
  }
});

test("the shop server's secret box is made at its first use, kept, and made again after a failure", async () => {
  let opened = 0;
  const r = rig({
    secretsOf: (dir) => {
      opened += 1;
      // The first opening fails and later ones succeed, which tells keeping a box apart from
      // keeping a failure.
      if (opened === 1) throw new Error(`HUB_NO_KEYCHAIN at ${dir}`);
      return { get: () => null, set: () => {} };
    },
  });
  await r.setup.setUpShopServer();
  const secrets = r.given.createShopDesktop.secrets as () => unknown;
  assert.equal(opened, 0, 'not made at set-up');
  assert.throws(secrets, { message: `HUB_NO_KEYCHAIN at ${join('/u', 'shop-server', 'secrets')}` });
  const box = secrets();
  assert.equal(secrets(), box);
  // Three calls, two openings: the first threw, the second made the box, the third returned the
  // kept one.
  assert.equal(opened, 2);
});

test("the screens' start, stop and the front door's claim go to the embedded server with the desktop log", async () => {
  const r = rig();
  await r.setup.setUpShopServer();
  const options = r.given.createShopDesktop;
  const onExit = () => {};
  assert.equal(
    await (options.startWeb as (o: unknown) => Promise<string>)({ port: 28473, timeoutMs: 180000, onExit }),
    'http://127.0.0.1:28473',
  );
  const started = r.given.startEmbeddedServer;
  assert.equal(started.port, 28473);
  assert.equal(started.timeoutMs, 180000);
  assert.equal(started.onExit, onExit);
  // The two log functions differ: `[web] up` is written as it is, while `front door up` sent to
  // the shop's own log becomes `[shop] front door up`. Tagging both would put two tags on the
  // embedded server's lines.
  (started.log as (l: string) => void)('[web] up');
  assert.equal(r.lines.at(-1), '[web] up', 'the embedded server writes its own tag');
  (options.stopWeb as () => void)();
  assert.equal(await (options.claimDoor as () => Promise<number>)(), 28471);
  assert.deepEqual(r.calls.slice(-3), ['startEmbeddedServer', 'stopEmbeddedServer', 'claimStablePort']);
  (options.log as (l: string) => void)('front door up');
  assert.equal(r.lines.at(-1), '[shop] front door up');
});

test('the service switch: stop-all stops the hub then the shop server, the keeper, and a relaunch 800 ms later', async () => {
  const r = rig();
  await r.setup.setUpShopServer();
  await r.setup.startHubMode();
  // The control was created while the shop server was being set up, before there was a hub. Its
  // stop functions therefore have to look the hub up when they are called, or the hub would be
  // left running.
  const control = r.given.createServiceControl;
  assert.equal(control.dataRoot, 'D:\\shop-data');
  assert.equal(control.appExe, r.shell.app.execPath);
  assert.equal(control.userDataDir, '/u');
  assert.equal(control.exec, runProgram);
  r.calls.length = 0;
  await (control.stopAll as () => Promise<void>)();
  await (control.suspendKeeper as () => Promise<void>)();
  assert.deepEqual(r.calls, ['hub.stop', 'shop.stop', 'hub.suspendKeeper']);
  r.calls.length = 0;
  (control.relaunch as () => void)();
  // With a delay of 800 ms: nothing at 799, the relaunch at 800.
  await r.clock.advance(RELAUNCH_DELAY_MS - 1);
  assert.deepEqual(r.calls, []);
  await r.clock.advance(1);
  assert.deepEqual(r.calls, ['relaunchWindowed']);
});

test('the hub: off is set up but not started; a headless hub PC starts the update checks once its start settled', async () => {
  const off = rig({ hubOn: false, settings: { AGENT_MODE: true } });
  await off.setup.startHubMode();
  assert.equal(off.setup.hubDesktop(), off.hub);
  assert.ok(!off.calls.includes('hub.start'));
  assert.ok(!off.calls.includes('initAutoUpdate'));

  // undefined lets the start succeed. Both outcomes must lead to the update checks, or a headless
  // PC whose hub cannot start would get none from here.
  for (const fail of [undefined, new Error('bad store')]) {
    const headless = rig({ settings: { AGENT_MODE: true }, fail: { hubStart: fail } });
    await headless.setup.startHubMode();
    await settle();
    const at = headless.calls.indexOf('initAutoUpdate');
    // `indexOf` gives -1 for a missing call, so this also fails when the checks were not started
    // at all.
    assert.ok(at > headless.calls.indexOf('hub.start'), 'after the start settled');
  }

  const windowed = rig();
  await windowed.setup.startHubMode();
  await settle();
  assert.ok(!windowed.calls.includes('initAutoUpdate'), 'the windowed launch starts its own');
});

test('the door pass: none without a shop server, made once, none once the PC stops serving, and tried again after a failure', async () => {
  const r = rig();
  assert.equal(r.setup.shopDoorPass(), null, 'no shop server set up');
  await r.setup.setUpShopServer();
  await r.setup.startHubMode();
  const pass = r.setup.shopDoorPass();
  assert.equal(typeof pass, 'function');
  assert.equal(r.setup.shopDoorPass(), pass);
  assert.equal(r.calls.filter((c) => c === 'createDoorPass').length, 1);
  // The door goes in as a function, so a pass that is made once can still ask for the current
  // address.
  const door = r.given.createDoorPass.door as () => unknown;
  assert.deepEqual(door(), { host: '127.0.0.1', port: 28471 });
  // the pass asks the shop server whether its start failed, per request
  assert.equal((r.given.createDoorPass.failed as () => unknown)(), false);
  // The pass already exists, yet the answer must be null: the role has to be checked before the
  // kept pass is given out.
  r.shop.serving = false;
  assert.equal(r.setup.shopDoorPass(), null);

  // One line per failure, however many requests meet it.
  const broken = rig({ fail: { createDoorPass: new Error('no proxy') } });
  await broken.setup.setUpShopServer();
  await broken.setup.startHubMode();
  // `createDoorPass` throws whenever it is called; a request must turn that into null instead of
  // letting the error reach the hub.
  assert.equal(broken.setup.shopDoorPass(), null);
  assert.equal(broken.setup.shopDoorPass(), null);
  assert.deepEqual(broken.lines, ['[shop] tablets cannot be handed over: no proxy']);
});

test("a tablets' door that cannot be loaded: one line per failure message with the real error, tried again at each request", async () => {
  // Two errors with the same text, then a different one: the repeated message is logged once, the
  // new one gets its own line.
  const errors = [
    new Error('Cannot find module tablets-door'),
    new Error('Cannot find module tablets-door'),
    new Error('EACCES tablets-door'),
  ];
  let loads = 0;
  const r = rig();
  // Keeps the rig's own loader for the time after the errors run out, when `shift` returns
  // undefined.
  const load = r.loadTabletsDoor;
  r.loadTabletsDoor = async () => {
    loads++;
    const error = errors.shift();
    if (error) throw error;
    return load();
  };
  await r.setup.setUpShopServer();
  await r.setup.startHubMode();
  assert.equal(loads, 1, 'loaded before the hub serves');
  // Load 1 failed during set-up. The three requests answer null and cause loads 2, 3 and 4: 2 and
  // 3 fail, 4 succeeds. The request after the loop then gets a real pass without another load.
  for (let i = 0; i < 3; i++) {
    assert.equal(r.setup.shopDoorPass(), null);
    // The load has to finish before the next request, or that request would not meet its result.
    await settle();
  }
  assert.deepEqual(r.lines, [
    '[shop] tablets cannot be handed over: Cannot find module tablets-door',
    '[shop] tablets cannot be handed over: EACCES tablets-door',
  ]);
  assert.ok(!r.lines.some((l) => /not loaded yet/.test(l)), 'never a placeholder');
  assert.equal(typeof r.setup.shopDoorPass(), 'function', 'served once the module loads');
  assert.equal(loads, 4);
});

test("the devices address: written at once and every 60 s, only while this PC is a shop server, by an unref'd timer", async () => {
  const r = rig();
  await readySteps(r);
  const writes = () => r.calls.filter((c) => c === 'devices.write').length;
  // The clock has not moved yet, so this write came from the start itself and not from the timer.
  assert.equal(writes(), 1);
  const given = r.given.createDevicesAddressWriter;
  assert.equal(given.file, 'D:\\shop-data\\devices.json');
  assert.deepEqual((given.view as () => unknown)(), { mode: 'on' });
  (given.log as (l: string) => void)('devices address: https://x');
  assert.equal(r.lines.at(-1), '[shop] devices address: https://x');
  await r.clock.advance(DEVICES_ADDRESS_EVERY_MS);
  assert.equal(writes(), 2);
  // The role is given up while the address is already being kept: three more periods pass and the
  // count stays at 2.
  r.shop.serving = false;
  await r.clock.advance(DEVICES_ADDRESS_EVERY_MS * 3);
  assert.equal(writes(), 2);
  await r.setup.startDevicesAddress();
  assert.equal(r.calls.filter((c) => c === 'createDevicesAddressWriter').length, 1, 'one writer per process');
});

test('the runner rejects a non-zero exit with its code, and a program that does not start without one', async () => {
  assert.equal((await runProgram(process.execPath, ['-e', 'process.stdout.write("ok")'])).trim(), 'ok');
  await assert.rejects(
    runProgram(process.execPath, ['-e', 'process.exit(3)']),
    (e: { code?: unknown }) => e.code === 3,
  );
  // What it wrote goes with the failure: the service query's words say more than its code.
  await assert.rejects(runProgram(process.execPath, ['-e', 'process.stdout.write("FAILED 1060"); process.exit(4)']), {
    code: 4,
    stdout: 'FAILED 1060',
  });
  // For a missing program Node reports the string `ENOENT` as the error's code. Callers read
  // `code` as an exit code, so here it has to be absent.
  await assert.rejects(
    runProgram(join(tmpdir(), 'no-such-program-here'), []),
    (e: { code?: unknown }) => e.code === undefined,
  );
});
