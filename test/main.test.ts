// The whole main process as the composition root makes it, on the fake
// shell: the features of other subsystems are fakes that record their calls,
// everything of the shell itself is real.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEmbeddedServer } from '../app/embedded-server.js';
import { startChild } from '../app/lib/child-runner.js';
import { ALL_CHANNELS, IPC_CHANNELS } from '../app/lib/ipc-channels.js';
import { chromiumWindows, composeMain, USER_DATA_UNWRITABLE, type ComposeDeps } from '../app/main.js';
import * as printingModule from '../app/printing/index.js';
import * as serviceRoles from '../app/server/service-roles.js';
import { freePort } from './embedded-kit.js';
import { createFakeKeychain } from './platform/fake-keychain.js';
import { createFakeShell, type FakeShell, type FakeWindow } from './platform/fake-shell.js';
import { cannedRunner, inScratchFolder, makeKit } from './start-kit.js';
import { createFakeUpdateClient } from './platform/fake-update-client.js';
import { waitFor, within } from './wait-for.js';

inScratchFolder(after);

/**
 * Waits one turn of the event loop, so that promise work already due has run. Steps that the main
 * process starts without handing back a promise are seen only after such a turn.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The fakes read these fields when they are called, so a test can change the answers after the
 * start. hubStart is the error the hub's start throws, and hubStop 'never' makes its stop hang.
 */
interface World {
  hubOn: boolean;
  shopServer: boolean;
  hubStart?: Error;
  hubStop?: 'never';
}

/** The features of the shop server and hub control as fakes that record their calls. */
function featureModules(order: string[], world: World) {
  // The start answers null, meaning no address. Even with shopServer true the main process then
  // has to find its screens elsewhere.
  const shop = {
    isShopServer: () => world.shopServer,
    start: async () => null,
    stop: async () => void order.push('shop.stop'),
    dataRoot: () => '/data',
    door: () => null,
  };
  const hub = {
    mode: {
      isOn: () => world.hubOn,
      // The call is recorded before it may throw, so the order shows an attempt that failed as
      // well.
      start: async () => {
        order.push('hub.start');
        if (world.hubStart) throw world.hubStart;
      },
      stop: () => {
        order.push('hub.stop');
        // A promise that does not settle keeps a quit waiting on the hub.
        return world.hubStop === 'never' ? new Promise(() => {}) : Promise.resolve();
      },
      flushActivity: async () => void order.push('hub.flushActivity'),
      view: () => ({}),
    },
    openWindow: () => void order.push('hub.openWindow'),
    hubWindowOpen: false,
  };
  // The keys are the paths by which the importer is asked for a module, so they must match the
  // text used there exactly.
  return {
    './server/shop-desktop.js': {
      createShopDesktop: () => (order.push('createShopDesktop'), shop),
      registerShopIpc: () => void order.push('registerShopIpc'),
      shopSecretsDir: (dir: string) => join(dir, 'shop-server', 'secrets'),
    },
    './hub-control/desktop.js': { setUpHubDesktop: () => (order.push('setUpHubDesktop'), hub) },
    './server/shop-records.js': {
      readShopConfig: () => null,
      syncShopAutoStart: () => 'none',
      settleExistingInstall: () => void order.push('settleExistingInstall'),
      createHubSetup: () => ({}),
    },
    './server/service-roles.js': {
      ...serviceRoles,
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
  };
}

/**
 * The address the fake embedded server claims to have. Nothing listens on it, which is enough
 * where a test only looks at the order of calls.
 */
const EMBEDDED = 'http://127.0.0.1:28471';

/**
 * Composes the main process in a new user-data folder, makes the fake app ready and waits until
 * the start is through. The defaults are a Linux PC that is both hub and shop server, with
 * printing refused. What comes back includes the recorded order and the live world object, so a
 * test can go on from there.
 */
async function start(
  t: { after(fn: () => void): void },
  o: {
    argv?: string[];
    world?: Partial<World>;
    missing?: string[];
    platform?: NodeJS.Platform;
    deps?: Partial<ComposeDeps>;
    modules?: Record<string, unknown>;
    runner?: ComposeDeps['runner'];
    packaged?: boolean;
  } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-main-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const order: string[] = [];
  const told: string[] = [];
  const world: World = { hubOn: true, shopServer: true, ...o.world };
  // A module given by the test replaces the fake entry as a whole. Passing
  // './server/service-roles.js' therefore drops the fake stateReady and its neighbours, unless the
  // test lists them again.
  const kit = makeKit({ modules: { ...featureModules(order, world), ...o.modules }, missing: o.missing });
  const shell: FakeShell = createFakeShell({
    argv: ['Tamrel.exe', ...(o.argv ?? [])],
    userData: dir,
    platform: o.platform ?? 'linux',
    isPackaged: o.packaged,
  });
  const main = await composeMain({
    host: shell,
    importer: kit.importer,
    runner: o.runner ?? cannedRunner({ code: 0, stdout: '' }),
    platform: o.platform ?? 'linux',
    env: {},
    stdin: new EventEmitter(),
    keychain: createFakeKeychain(),
    embedded: {
      startEmbeddedServer: async () => (order.push('startEmbeddedServer'), EMBEDDED),
      stopEmbeddedServer: () => void order.push('stopEmbeddedServer'),
      claimStablePort: async () => 28471,
    },
    // Printing is refused by default, which also lets a test see that the start goes on without
    // it.
    printing: () => Promise.reject(new Error('no printing here')),
    finishUpdateMarker: () => false,
    initAutoUpdate: () => void order.push('initAutoUpdate'),
    terminal: (line) => void told.push(line),
    ...o.deps,
  });
  // The app becomes ready only after the composition has returned, so work that waits for
  // readiness happens between here and main.ready.
  shell.fake.ready();
  await main.ready;
  await settle();
  const logPath = join(dir, 'desktop.log');
  return {
    shell,
    main,
    order,
    world,
    dir,
    told,
    // Read anew at each call, with an empty text when no log has been written yet.
    log: () => (existsSync(logPath) ? readFileSync(logPath, 'utf8') : ''),
  };
}

/** A message from the main window's top frame at the address it shows. */
const fromMain = (r: { shell: FakeShell; main: { windows: { mainWindow(): unknown } } }) =>
  r.shell.fake.eventFrom((r.main.windows.mainWindow() as FakeWindow).webContents);

/** The shell's own windowed calls: the device calls, the offline files and the shop client. */
const WINDOWED = [
  IPC_CHANNELS.desktop.deviceName,
  IPC_CHANNELS.desktop.deviceId,
  IPC_CHANNELS.desktop.offlineKey,
  IPC_CHANNELS.desktop.writeOfflineActions,
  IPC_CHANNELS.desktop.readOfflineActions,
  ...Object.values(IPC_CHANNELS.shopClient),
];

test('an agent run promoted to a window serves the windowed calls exactly as a plain windowed start', async (t) => {
  const plain = await start(t, { world: { hubOn: false, shopServer: false } });
  const agent = await start(t, { argv: ['--agent'], world: { hubOn: false, shopServer: false } });
  // The windowed calls must be absent first, or finding them after the promotion would prove
  // nothing.
  assert.equal(agent.main.windows.mainWindow(), null, 'headless until promoted');
  for (const channel of WINDOWED)
    assert.ok(!agent.shell.fake.handled().includes(channel), `${channel} waits for a window`);

  agent.shell.fake.secondStart(['Tamrel.exe']);
  // The promotion runs on without a promise to await, so it gets up to 20 turns and the loop ends
  // as soon as the window is there.
  for (let i = 0; i < 20 && agent.main.windows.mainWindow() === null; i++) await settle();
  assert.ok(agent.main.windows.mainWindow(), 'promoted to a window');
  assert.match(agent.log(), /\[print-agent\] windowed launch arrived while headless — promoting to a window/);
  // Both lists are sorted because the two starts may register in a different order; only the set
  // of channels has to be the same.
  assert.deepEqual(agent.shell.fake.handled().sort(), plain.shell.fake.handled().sort());
  for (const channel of WINDOWED) assert.ok(agent.shell.fake.handled().includes(channel), channel);

  const id = await agent.shell.fake.invoke(IPC_CHANNELS.desktop.deviceId, fromMain(agent), 'page-id-1');
  assert.equal(id, 'page-id-1');
  // The page's own id is taken over and kept on disk with a line break after it.
  assert.equal(readFileSync(join(agent.dir, 'device-id.txt'), 'utf8'), 'page-id-1\n');
  assert.equal(await agent.shell.fake.invoke(IPC_CHANNELS.desktop.writeOfflineActions, fromMain(agent), '[1]'), true);
  const status = (await agent.shell.fake.invoke(IPC_CHANNELS.shopClient.status, fromMain(agent))) as { ok: boolean };
  assert.equal(status.ok, true);
  // The print agent's windowed launch promotes it the same way: a second promotion only focuses.
  agent.shell.fake.secondStart(['Tamrel.exe']);
  await settle();
  // The width of 1280 picks out the main window among the windows of the shell, and one match
  // means the second start opened no other.
  assert.equal(agent.shell.windows.all().filter((w) => w.options.width === 1280).length, 1);
});

test('every page call the shell registers has its sender rule', async (t) => {
  const r = await start(t, { world: { hubOn: false, shopServer: false } });
  // Only the names in the channel table are looked at, and only those this start has in fact
  // registered.
  const registered = ALL_CHANNELS.filter((channel) => r.shell.fake.handled().includes(channel));
  // Without this floor the check below would pass on an empty list.
  assert.ok(registered.length >= 14, "the shell's own calls are registered");
  const missing = registered.filter((channel) => r.main.calls.ruleOf(channel) === null);
  assert.deepEqual(missing, [], 'registered without a sender rule');
  const ruleOf = (channel: string) => r.main.calls.ruleOf(channel)?.name;
  // Connecting to a shop server is narrower than the other windowed calls: a page served by the
  // shop is refused, while this PC's own page may ask.
  assert.equal(ruleOf(IPC_CHANNELS.shopClient.connect), 'own page');
  for (const channel of WINDOWED.filter((c) => c !== IPC_CHANNELS.shopClient.connect))
    assert.equal(ruleOf(channel), 'own or shop page', channel);
  for (const channel of [
    'getPrinters',
    'printSilent',
    'getPrinterRouting',
    'setPrinterRouting',
    'getPrintSettings',
    'setPrintSettings',
  ] as const) {
    assert.equal(ruleOf(IPC_CHANNELS.desktop[channel]), 'own or shop page', channel);
  }
});

test('through the start: the set-up in its order, the second start, and the held quit', async (t) => {
  const r = await start(t);
  // The hub starts before the embedded server is tried, and the update checks come last. A step
  // that moves shows up here as a changed list.
  assert.deepEqual(r.order, [
    'takeHandBack',
    'createShopDesktop',
    'registerShopIpc',
    'settleExistingInstall',
    'setUpHubDesktop',
    'hub.start',
    'devices.write',
    // a shop server PC whose shop server resolves none falls through to the embedded server
    'startEmbeddedServer',
    'initAutoUpdate',
  ]);
  assert.match(r.log(), /\[print\] printing is not available: no printing here\n/);
  assert.ok(r.main.windows.mainWindow(), 'a shop server PC that resolved no server opens the window');

  r.order.length = 0;
  // A second start with --agent asks for no window and leaves no record. Only the one with
  // --hub-window does, so the list below has a single entry.
  r.shell.fake.secondStart(['Tamrel.exe', '--agent']);
  r.shell.fake.secondStart(['Tamrel.exe', '--hub-window']);
  await settle();
  assert.deepEqual(r.order, ['hub.openWindow']);

  r.order.length = 0;
  r.shell.app.quit();
  // Checked without awaiting anything, so the quit must be held back in the same call that asks
  // for it.
  assert.equal(r.shell.fake.quitted, false, 'held');
  for (let i = 0; i < 5 && !r.shell.fake.quitted; i++) await settle();
  assert.equal(r.shell.fake.quitted, true);
  assert.equal(r.main.quit.updateQuitStarted(), true);
  // The embedded server is stopped at once and again at the end, so its stop has to bear being
  // called twice. The hub writes out its activity after its stop, and the shop server goes after
  // the hub.
  assert.deepEqual(r.order, ['stopEmbeddedServer', 'hub.stop', 'hub.flushActivity', 'shop.stop', 'stopEmbeddedServer']);
});

test("a build without hub control: the shop server and the window run, and the log holds the hub's line once", async (t) => {
  const r = await start(t, { missing: ['./hub-control/desktop.js'] });
  assert.ok(r.order.includes('createShopDesktop'));
  assert.ok(r.main.windows.mainWindow());
  // The devices address is not written when there is no hub.
  assert.ok(!r.order.includes('devices.write'));
  // Counting the matches catches a line repeated by a later question about the missing hub.
  assert.equal(r.log().match(/\[hub\] disabled, its files did not load: /g)?.length, 1);
  assert.equal(r.main.hub.hubDesktop(), null);
});

test('a hub whose start fails: it stays set up, a headless run starts the update checks, and the quit still drains', async (t) => {
  const r = await start(t, {
    argv: ['--agent'],
    world: { hubStart: new Error('the store key is lost'), hubStop: 'never' },
  });
  // A failed start does not throw the hub away: its desktop object stays reachable.
  assert.notEqual(r.main.hub.hubDesktop(), null);
  assert.match(r.log(), /\[hub\] start failed: the store key is lost\n/);
  // Were the checks not started, indexOf would give -1 and the comparison would fail, so this
  // proves both their presence and their place.
  assert.ok(r.order.indexOf('initAutoUpdate') > r.order.indexOf('hub.start'));
  assert.equal(r.main.windows.mainWindow(), null);
  r.shell.app.quit();
  // The hub's stop does not settle in this world, so the test looks only at the moment right after
  // the quit was asked for.
  assert.equal(r.shell.fake.quitted, false, 'held for the hub and the shop server');
  // Hub mode still answers that it is on, and that counts even though its start failed.
  assert.equal(r.main.staysResident(), true);
});

test('residency is asked at the moment: a PC that becomes the hub stays up; beside the service this PC is no shop server', async (t) => {
  const r = await start(t, { world: { hubOn: false, shopServer: false } });
  assert.equal(r.main.staysResident(), false);
  // The world is changed after the start, so an answer remembered from the start would be wrong
  // here.
  r.world.hubOn = true;
  assert.equal(r.main.hub.isHubPc(), true);
  assert.equal(r.main.staysResident(), true);
  r.world.hubOn = false;
  r.world.shopServer = true;
  assert.equal(r.main.shop.isShopServerPc(), true);
  const hub = r.main.hub.hubDesktop()!;
  // The fake's method is replaced on the object the main process holds, which makes the next
  // question throw as an unreadable file would.
  hub.mode.isOn = () => {
    throw new Error('hub.json unreadable');
  };
  r.main.shop.shopDesktop()!.isShopServer = () => {
    throw new Error('shop-server.json unreadable');
  };
  assert.equal(r.main.staysResident(), false, 'a question that throws answers no');

  // headless: the window would wait minutes for a front door nobody serves
  const beside = await start(t, {
    argv: ['--agent'],
    platform: 'win32',
    modules: {
      './server/service-roles.js': {
        ...serviceRoles,
        readServiceMark: () => ({ service: 'TamrelShopServer', door: 28471, installedAt: null }),
      },
    },
    runner: cannedRunner({
      code: 0,
      stdout: 'SERVICE_NAME: TamrelShopServer\n        STATE              : 4  RUNNING\n',
    }),
  });
  assert.equal(beside.main.settings.RUN_ROLE, 'beside');
  // This start keeps the default world, where the shop server fake answers true. The role beside
  // the service must win over that answer.
  assert.equal(beside.main.shop.isShopServerPc(), false);
});

/**
 * The HTTP status of an address, or 0 when no connection can be made. The body is drained so that
 * the connection can end.
 */
const status = (url: string) =>
  new Promise<number>((resolve) => {
    get(url, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', () => resolve(0));
  });

test('an ordinary windowed start opens the main window on the real embedded server, and closing it stops the server and quits', async (t) => {
  const port = await freePort();
  // Each of the screens' programs, until it has ended and its output is read.
  const closed: Array<Promise<void>> = [];
  // The real embedded server on a free port, with its spawn wrapped to remember when each program
  // has closed.
  const embedded = createEmbeddedServer({
    stablePort: port,
    console: { out() {}, err() {} },
    spawn: (...args) => {
      const child = startChild(...args);
      // 'close' comes after the child's output streams have ended, while 'exit' may come sooner,
      // with output still to be read.
      closed.push(new Promise((resolve) => child.once('close', () => resolve())));
      return child;
    },
  });
  // Both optional modules are missing, so this start depends on neither the hub nor the shop
  // server.
  const r = await start(t, {
    world: { hubOn: false, shopServer: false },
    missing: ['./hub-control/desktop.js', './server/shop-desktop.js'],
    deps: { embedded },
  });
  t.after(async () => {
    // Stops the server also when a check failed before the window was closed; otherwise the wait
    // below would be for a program nobody ended.
    embedded.stopEmbeddedServer();
    // The program's end and output are written to the log, which makes the
    // folder again when it has gone: the folder goes once nothing is left to write.
    await within(Promise.all(closed), "the screens' program to end");
    rmSync(r.dir, { recursive: true, force: true });
  });
  const win = r.main.windows.mainWindow() as FakeWindow;
  const appUrl = `http://127.0.0.1:${port}/app`;
  // The window loads this one address only, with no page in between.
  assert.deepEqual(win.loads, [appUrl]);
  assert.equal(r.main.windows.windowedStartUrl(), appUrl);
  assert.equal(r.main.startUrl.startUrls.kept(), appUrl);
  assert.equal(await status(appUrl), 200);
  assert.match(r.log(), /\[start\] the screens answered after \d+\.\d s/);
  assert.match(r.log(), /\[start\] the window showed after \d+\.\d s/);

  win.close();
  assert.equal(r.main.windows.mainWindow(), null);
  // The fake app has quitted within the close call itself, so no wait is needed here.
  assert.equal(r.shell.fake.quitted, true);
  // The child needs a moment to end, so the address is asked again until nothing answers.
  assert.equal(
    await waitFor(
      () => status(appUrl),
      (code) => code === 0,
    ),
    0,
    'the server child was stopped with the window',
  );
});

test("beside the shop server's Windows service the window opens the service's front door once it answers", async (t) => {
  const { createServer } = await import('node:http');
  // Only the shop's hello path answers 200 and the rest give 404, so the window opens only if the
  // right path is asked.
  const door = createServer((req, res) => res.writeHead(req.url === '/api/v1/site-sync/shop-hello' ? 200 : 404).end());
  // Port 0 lets the system pick a free port, which is then passed on in the service mark.
  await new Promise<void>((resolve) => door.listen(0, '127.0.0.1', resolve));
  t.after(() => door.close());
  const doorPort = (door.address() as { port: number }).port;
  const r = await start(t, {
    platform: 'win32',
    world: { hubOn: false, shopServer: false },
    modules: {
      './server/service-roles.js': {
        ...serviceRoles,
        readServiceMark: () => ({ service: 'TamrelShopServer', door: doorPort, installedAt: null }),
      },
    },
    runner: cannedRunner({
      code: 0,
      stdout: 'SERVICE_NAME: TamrelShopServer\n        STATE              : 4  RUNNING\n',
    }),
  });
  // The role comes from two things together: the mark that names the service and the canned answer
  // that says it is running.
  assert.equal(r.main.settings.RUN_ROLE, 'beside');
  const win = r.main.windows.mainWindow() as FakeWindow;
  assert.deepEqual(win.loads, [`http://127.0.0.1:${doorPort}/app`]);
  assert.ok(
    !r.order.includes('startEmbeddedServer'),
    'never the embedded server: it would take the front door from the service',
  );
  assert.doesNotMatch(r.log(), /opening the online app|watch did not start/);
});

test("nothing is written before a service run has settled its user-data folder, the window host's first line included", async (t) => {
  const r = await start(t, {
    argv: ['--agent', '--shop-service', '--service-data=C:\\svc'],
    world: { hubOn: false, shopServer: false },
    deps: {
      // This host logs while it is being made, which is earlier than the service run has settled
      // where its log belongs. The line therefore has to be held back and written later.
      windowHost: (host, log) => {
        log('[start] no Chromium on this PC: windows are headless and their pages run no scripts');
        return host;
      },
    },
  });
  const run = r.main.settings.SERVICE_RUN!;
  assert.ok(run, 'a service run');
  // A log in this folder would mean a line went out before the folder was switched.
  assert.equal(existsSync(join(r.dir, 'desktop.log')), false, 'the default profile holds no log');
  // The early line is not lost either: it stands in the service's own folder.
  assert.match(readFileSync(join(run.appData, 'desktop.log'), 'utf8'), /\[start\] no Chromium on this PC/);
});

test('no Chromium: headless windows; a person with a display is told on the terminal, since no window will open', (t) => {
  // An empty folder as the PATH means no browser can be found by name, whatever the test machine
  // has installed.
  const empty = mkdtempSync(join(tmpdir(), 'tamrel-no-chromium-'));
  t.after(() => rmSync(empty, { recursive: true, force: true }));
  const base = createFakeShell({ userData: empty, platform: 'linux' });
  // A display named in either variable marks a person at a screen, who is told on the terminal.
  // Without one the line goes to the log.
  for (const [env, told] of [
    [{ PATH: empty }, false],
    [{ PATH: empty, DISPLAY: ':5' }, true],
    [{ PATH: empty, WAYLAND_DISPLAY: 'wayland-0' }, true],
  ] as const) {
    const logged: string[] = [];
    const terminal: string[] = [];
    const shell = chromiumWindows({ atExit: () => {} }, env, 'linux')(
      base,
      (l) => void logged.push(l),
      (l) => void terminal.push(l),
    );
    assert.equal(shell, base, 'the host keeps its own headless windows');
    // One line in total, so the message goes to the log or to the terminal but not to both.
    assert.equal(logged.length + terminal.length, 1, JSON.stringify(env));
    if (told) assert.match(terminal[0], /^\[start\] no Chromium on this PC, so no window can open: .*TAMREL_CHROMIUM/);
    else assert.match(logged[0], /^\[start\] no Chromium on this PC: windows are headless/);
  }
});

test('a user-data folder that cannot be written ends the start with one clear line, before the lock or any window', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-main-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // A plain file where a folder is needed makes every write below it fail, even for a user whom
  // file permissions would not stop.
  writeFileSync(join(dir, 'a-file'), '');
  const userData = join(dir, 'a-file', 'Tamrel');
  const shell = createFakeShell({ argv: ['Tamrel.exe'], userData, platform: 'linux' });
  const told: string[] = [];
  await assert.rejects(
    composeMain({
      host: shell,
      importer: makeKit().importer,
      platform: 'linux',
      env: {},
      keychain: null,
      terminal: (l) => void told.push(l),
    }),
    { code: USER_DATA_UNWRITABLE },
  );
  assert.equal(told.length, 1);
  assert.match(told[0], /^Tamrel cannot start: the user-data folder .*a-file.*Tamrel cannot be written \(ENOTDIR/);
  // The start gave up before asking for the single-instance lock, so a failed start does not get
  // in the way of another.
  assert.equal(shell.fake.lockRequests, 0);
  assert.equal(shell.windows.all().length, 0);
});

test("the shop server's own modules: its 15 calls under their two rules, served to the main window's page", async (t) => {
  // The real modules take the place of the fakes, so the registered calls and their answers are
  // the program's own.
  const real = {
    './server/shop-desktop.js': await import('../app/server/shop-desktop.js'),
    './server/shop-records.js': await import('../app/server/shop-records.js'),
  };
  const r = await start(t, { world: { hubOn: false, shopServer: false }, modules: real });
  const S = IPC_CHANNELS.shopServer;
  // These seven act on this computer itself and carry the rule "this PC's page"; the other eight
  // of the fifteen carry 'own page'.
  const local: string[] = [
    S.setBackupMirror,
    S.leave,
    S.restart,
    S.serviceStatus,
    S.serviceInstall,
    S.serviceRemove,
    S.hubSetupOpen,
  ];
  for (const channel of Object.values(S)) {
    assert.equal(r.main.calls.ruleOf(channel)?.name, local.includes(channel) ? "this PC's page" : 'own page', channel);
  }
  // A PC that is no shop server still gets a proper status, with the role 'alone'.
  const status = (await r.shell.fake.invoke(S.status, fromMain(r))) as Record<string, unknown>;
  assert.deepEqual([status.ok, status.isShopServer, status.running, status.role], [true, false, false, 'alone']);
  // The main window shows this PC's own screens, so the own-page rule lets the call through to its answer.
  assert.deepEqual(await r.shell.fake.invoke(S.setBackupMirror, fromMain(r), 'E:\\b'), {
    ok: false,
    code: 'SHOP_FAILED',
    message: 'This computer is not a shop server.',
  });
  // The refusal is an answer with a code, not a rejected call, so a page can show the message.
  assert.deepEqual(await r.shell.fake.invoke(S.serviceStatus, fromMain(r)), {
    ok: false,
    code: 'SERVICE_UNAVAILABLE',
    message: 'This app cannot run the shop server as a Windows service.',
  });
  assert.equal(r.main.shop.isShopServerPc(), false);
});

test('the updates: the five calls with their rules at the windowed launch, checks in a packaged windowed run and on a headless hub PC only', async (t) => {
  // A row holds its name, the options of the start and how many update checks are expected. Of the
  // two headless runs only the one on a hub PC checks.
  const runs: Array<[string, Parameters<typeof start>[1], number]> = [
    ['a packaged windowed run', { world: { hubOn: false, shopServer: false } }, 1],
    [
      'a headless run on a PC that is not the hub',
      { argv: ['--agent'], world: { hubOn: false, shopServer: false } },
      0,
    ],
    ['a headless hub PC', { argv: ['--agent'], world: { hubOn: true, shopServer: false } }, 1],
  ];
  for (const [name, options, checks] of runs) {
    const client = createFakeUpdateClient();
    // Setting initAutoUpdate to undefined takes the recording fake away, so the updates run for
    // real against the fake client.
    const r = await start(t, {
      ...options,
      packaged: true,
      deps: { initAutoUpdate: undefined, updateClient: () => client },
    });
    await settle();
    assert.equal(client.checks, checks, name);
    // Where no check is made, the driver has not taken up the client at all.
    assert.equal(r.main.updates.driver.client() === client, checks > 0, name);
    // A hub PC keeps the downloaded version in its record for the next start.
    client.emit('update-downloaded', { version: '9.0.0' });
    // The three runs get the same download event, but only the headless hub PC may leave this
    // record behind.
    const record = join(r.dir, 'hub-update-downloaded.json');
    assert.equal(
      existsSync(record) ? JSON.parse(readFileSync(record, 'utf8')).version : null,
      name === 'a headless hub PC' ? '9.0.0' : null,
      name,
    );
  }

  // A new client and start, so the events below are not mixed with those of the runs above.
  const client = createFakeUpdateClient();
  const r = await start(t, {
    world: { hubOn: false, shopServer: false },
    packaged: true,
    deps: { initAutoUpdate: undefined, updateClient: () => client },
  });
  const D = IPC_CHANNELS.desktop;
  const ruleOf = (channel: string) => r.main.calls.ruleOf(channel)?.name;
  for (const channel of [D.getUpdateStatus, D.checkForUpdates, D.checkUpdatesNow, D.downloadUpdate, D.installUpdate]) {
    assert.equal(ruleOf(channel), 'own or shop page', channel);
  }
  client.emit('update-available', { version: '9.0.0' });
  const win = r.main.windows.mainWindow() as FakeWindow;
  // One event gives one push to the page. A second listener would show up as a repeated status.
  assert.deepEqual(
    win.webContents.sent.filter(([c]) => c === D.updateStatusPush).map(([, s]) => (s as { status: string }).status),
    ['available'],
  );
  // The answer joins the state from the event with the running version, and percent is 0 as no
  // download has begun.
  assert.deepEqual(await r.shell.fake.invoke(D.getUpdateStatus, fromMain(r)), {
    status: 'available',
    version: '9.0.0',
    percent: 0,
    currentVersion: '1.0.0',
  });
});

test('printing is made once over the windows: its page calls print on the facility, its agent listens, and the quit stops both', async (t) => {
  // Printing undefined removes the refusing fake, and port 0 keeps the agent off a fixed port that
  // may be in use on the test machine.
  const r = await start(t, {
    world: { hubOn: false, shopServer: false },
    modules: { './printing/index.js': printingModule },
    // the real printing, its agent on a port of the test's own
    deps: { printing: undefined, printingOptions: { agent: { ports: [0] } } },
  });
  assert.doesNotMatch(r.log(), /printing is not available/);
  // The port is known only from the agent's own log line, and 0 stands for a line not written yet.
  const port = await waitFor(
    () => Number(/\[print-agent\] listening on 127\.0\.0\.1:(\d+)/.exec(r.log())?.[1] ?? 0),
    (p) => p > 0,
  );
  assert.ok(port > 0, 'the agent listens');
  const health = await agentHealth(port);
  assert.equal(health, '{"ok":true,"agent":"tamrel-print-agent","version":"1.0.0"}');

  const D = IPC_CHANNELS.desktop;
  const page = fromMain(r);
  assert.deepEqual(
    await r.shell.fake.invoke(D.printSilent, page, { html: '<p>Invoice</p>', paper: 'A4', deviceName: 'Laser' }),
    { ok: true },
  );
  assert.equal(r.shell.fake.printJobs.length, 1);
  assert.match(r.log(), /\[print\] HTML page, A4, to "Laser": sent\n/);
  assert.deepEqual(await r.shell.fake.invoke(D.getPrinters, page), []);
  // The call answers true although A3 is not kept. Reading the routing back gives only the A4
  // entry, with the version number 2 beside it.
  assert.equal(await r.shell.fake.invoke(D.setPrinterRouting, page, { bySize: { A4: 'Laser', A3: 'x' } }), true);
  assert.deepEqual(await r.shell.fake.invoke(D.getPrinterRouting, page), { v: 2, bySize: { A4: 'Laser' } });
  assert.ok(existsSync(join(r.dir, 'printer-routing.json')));
  // Found by its options: it is hidden and its page runs no scripts. The reference is kept so that
  // its end can be checked after the quit.
  const listWindow = r.shell.windows
    .all()
    .find((w) => w.options.show === false && w.options.webPreferences?.javascript === false);
  assert.ok(listWindow, 'the printer list has its hidden window');

  r.shell.app.quit();
  for (let i = 0; i < 5 && !r.shell.fake.quitted; i++) await settle();
  assert.equal(r.shell.fake.quitted, true);
  assert.equal(listWindow.isDestroyed(), true, 'the quit closed the printer-list window');
  // The same question that was answered before the quit now finds nobody, so the port has been
  // given up.
  assert.equal(await agentHealth(port), null, 'the quit stopped the agent');
});

/** The agent's health as a page on a listed origin reads it; null when nothing answers. */
function agentHealth(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    // The Origin header makes the request look like one from a page, since the agent's answer may
    // depend on it.
    get({ host: '127.0.0.1', port, path: '/health', headers: { Origin: 'http://127.0.0.1:3000' } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve(body));
    }).on('error', () => resolve(null));
  });
}

test("the hub's first start asks the update gate before it serves, with the hub's own questions, and the gate's decision reaches hub mode", async (t) => {
  const noted: unknown[] = [];
  const client = createFakeUpdateClient();
  // Set only after the gate has answered, so it shows that the hub waited for the decision before
  // serving.
  let served = false;
  const hub = {
    mode: {
      isOn: () => true,
      start: async () => {},
      stop: async () => {},
      view: () => ({}),
      // Collects what the gate tells hub mode, which is how a decision gets from the updates to
      // the hub.
      noteUpdate: (fields: unknown) => void noted.push(fields),
    },
    openWindow: () => {},
    hubWindowOpen: false,
  };
  const r = await start(t, {
    world: { hubOn: true, shopServer: false },
    packaged: true,
    deps: { initAutoUpdate: undefined, updateClient: () => client },
    modules: {
      './hub-control/desktop.js': {
        setUpHubDesktop: (options: {
          app: { getPath(name: string): string };
          beforeServing(hooks: unknown): Promise<unknown>;
        }) => {
          // The start is filled in here because the folder and the gate's hook are known only once
          // the set-up has been called with its options.
          hub.mode.start = async () => {
            // An update an earlier run downloaded waits in the record.
            writeFileSync(
              join(options.app.getPath('userData'), 'hub-update-downloaded.json'),
              JSON.stringify({ version: '9.0.0', attempts: 0, lastAttemptAt: null }),
            );
            // The hub itself would allow an update now, but the cloud cannot be reached. The gate
            // asks both questions and decides to wait, giving 'cloud' as the reason.
            await options.beforeServing({ canUpdateNow: async () => true, reachable: async () => false });
            served = true;
          };
          return hub;
        },
      },
    },
  });
  // The gate reads and writes files and awaits the hub's answers, so the start gets up to 50 turns
  // to come through.
  for (let i = 0; i < 50 && !served; i++) await settle();
  assert.equal(served, true);
  // A single entry: the decision is passed on once, with 'start' as the moment it was taken.
  assert.deepEqual(noted, [{ decision: 'wait', reason: 'cloud', when: 'start' }]);
  assert.match(r.log(), /\[hub-update\] wait \(start: cloud\)\n/);
  // After the decision the gate stays in its waiting state, so the downloaded version is still
  // pending.
  assert.equal(r.main.updates.gate()?.state(), 'waiting');
});
