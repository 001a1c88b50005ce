/*
 * Drives startMain from settled settings through ready to quit, over a fake shell, and checks
 * which steps ran and in what order. The helper run builds the kit, settles the settings, starts,
 * signals ready and hands back what it saw. The kit's fakes, the start steps, the fake shop and
 * the quit handlers append to one shared list, so a single comparison covers their order across
 * subsystems. What a step sets up is kept in a World that startMain reads through functions, and
 * log lines are read back from the user-data folder.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeShell, type FakeShell } from './platform/fake-shell.js';
import { createDesktopLog } from '../app/log.js';
import { startMain, type SpineDeps } from '../app/start-main.js';
import {
  loadAtFirstUse,
  loadFeatures,
  type HubDesktop,
  type Loaded,
  type PrintAgentModule,
  type ShopDesktop,
  type ShopRecordsModule,
} from '../app/start-features.js';
import { serviceQueries, settleBeforeReady } from '../app/start-settings.js';
import { cannedRunner, inScratchFolder, makeKit, type KitOptions } from './start-kit.js';

// Called while the file loads, with the file-level after, so the scratch folder is in place before
// the first test and outlasts the last. The service test passes C:\svc, which is a relative path
// on a system other than Windows.
inScratchFolder(after);

/**
 * A folder per test keeps the log and the marker files of one run out of another's. A test that
 * wants two runs to share them passes dir itself.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-ready-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The fakes read the two flags when they are asked, not when they are made, and push into the same
 * order array that the kit records in.
 */
interface Fixture {
  order: string[];
  hubOn: boolean;
  shopServer: boolean;
}

function fakeHub(f: Fixture): HubDesktop {
  return {
    mode: {
      isOn: () => f.hubOn,
      start: async () => null,
      stop: async () => {},
      view: () => ({}),
    },
    openWindow: () => f.order.push('openWindow'),
    hubWindowOpen: false,
  };
}

/**
 * The start function is a parameter so that a test can make it reject. The call is recorded before
 * it runs, so a failed attempt still shows in the order.
 */
function fakeShop(
  f: Fixture,
  start: () => Promise<{ url: string } | null> = async () => ({ url: 'http://127.0.0.1:28471' }),
): ShopDesktop {
  return {
    isShopServer: () => f.shopServer,
    start: () => {
      f.order.push('shop.start');
      return start();
    },
    stop: async () => {},
    dataRoot: () => '/data',
    door: () => null,
    startFailed: () => false,
  };
}

/**
 * Both stay null until a set-up step fills them. A set-up step that throws leaves its entry null,
 * and the start has to cope with that.
 */
interface World {
  shop: ShopDesktop | null;
  hub: HubDesktop | null;
}

/**
 * The part of the dependencies that differs from test to test; run supplies the names left out
 * here. A new required dependency must be given in run and listed here, or be returned by
 * recordingSteps, or the types no longer fit.
 */
type Steps = Omit<
  SpineDeps,
  | 'tellPerson'
  | 'app'
  | 'openWindows'
  | 'settings'
  | 'argv'
  | 'version'
  | 'userDataDir'
  | 'logToFile'
  | 'printAgent'
  | 'serviceRoles'
  | 'shopRecords'
  | 'stdin'
  | 'finishUpdateMarker'
  | 'shopDesktop'
  | 'hubDesktop'
  | 'isHubPc'
  | 'isShopServerPc'
>;

/** Steps that record their order; the shop server and the hub are set up as the set-up steps would. */
function recordingSteps(f: Fixture, world: World, shell: FakeShell, extra: Partial<Steps['steps']> = {}): Steps {
  // The given steps are spread last, so a test replaces a step by its name and keeps the others.
  // The void drops the new length that push returns.
  return {
    steps: {
      registerPrintIpc: () => void f.order.push('registerPrintIpc'),
      setUpShopServer: () => {
        f.order.push('setUpShopServer');
        world.shop = fakeShop(f);
      },
      startHubMode: () => {
        f.order.push('startHubMode');
        world.hub = fakeHub(f);
      },
      startDevicesAddress: () => void f.order.push('startDevicesAddress'),
      launchWindowedApp: async () => {
        f.order.push('launchWindowedApp');
        // Opens a window in the fake shell because run counts those windows for openWindows, and
        // the activate event depends on that count.
        shell.windows.create({ width: 1280, height: 800 });
      },
      ...extra,
    },
    // Drops the program's name: ['Tamrel.exe', '--agent'] is recorded as 'second:--agent'.
    onSecondInstance: (argv) => void f.order.push(`second:${argv.slice(1).join(' ')}`),
    onAllWindowsClosed: () => void f.order.push('allWindowsClosed'),
    quitHandlers: [() => void f.order.push('quit:first'), () => void f.order.push('quit:drain')],
  };
}

/**
 * Performs one whole start and resolves when the ready steps are done. The order matters: settings
 * are settled before startMain, beforeReady comes after startMain has answered, and only then does
 * the fake shell become ready.
 */
async function run(
  t: { after(fn: () => void): void },
  o: {
    argv?: string[];
    kit?: KitOptions;
    steps?: (f: Fixture, world: World, shell: FakeShell) => Steps;
    fixture?: Partial<Fixture>;
    stdin?: EventEmitter;
    platform?: NodeJS.Platform;
    dir?: string;
    lockGranted?: boolean;
    before?: (shell: FakeShell) => void;
    /** Runs once the handlers are registered, before the shell is ready. */
    beforeReady?: (shell: FakeShell) => void;
    /** The print agent as printing was made (default one that records its start). */
    printAgent?: Loaded<PrintAgentModule>;
  },
) {
  const dir = o.dir ?? tempDir(t);
  const f: Fixture = { order: [], hubOn: false, shopServer: false, ...o.fixture };
  const printAgent = {
    // The shell hands the agent one record: this build's version and the log.
    startPrintAgent: async (start: { appVersion: string; log: unknown }) => {
      // The sorted keys are part of the entry, so a field added to or missing from the record
      // changes the text and fails the order checks.
      f.order.push(
        `startPrintAgent(${Object.keys(start).sort().join(', ')}: ${start.appVersion}, ${typeof start.log})`,
      );
      return 17777;
    },
  };
  // Passing f.order makes the kit's calls, such as readShopClient, land in the same list as the
  // steps.
  const kit = makeKit({ ...o.kit, calls: f.order });
  const shell = createFakeShell({
    argv: ['Tamrel.exe', ...(o.argv ?? [])],
    userData: dir,
    version: '3.2.1',
    lockGranted: o.lockGranted,
  });
  o.before?.(shell);
  const platform = o.platform ?? 'linux';
  const logToFile = createDesktopLog({ folder: () => shell.app.getPath('userData') });
  const features = await loadFeatures(kit.importer);
  const shopRecords = loadAtFirstUse<ShopRecordsModule>('shopRecords', kit.importer);
  const settings = await settleBeforeReady({
    app: shell.app,
    argv: shell.app.argv,
    env: {},
    platform,
    features,
    log: logToFile,
    shopServiceStateNow: serviceQueries(features.service.module, cannedRunner({ code: 0, stdout: '' }), {})
      .shopServiceStateNow,
    shopRecords,
    onlineUrl: 'https://tamrel.cloud/app',
  });
  const world: World = { shop: null, hub: null };
  const removed: string[] = [];
  const told: string[] = [];
  const stdin = o.stdin ?? new EventEmitter();
  const main = await startMain({
    app: shell.app,
    openWindows: () => shell.windows.all().length,
    settings,
    argv: shell.app.argv,
    version: shell.app.getVersion(),
    // A function, as for the log's folder, so the path is asked of the shell at the time of use
    // and not fixed here.
    userDataDir: () => shell.app.getPath('userData'),
    logToFile,
    printAgent: o.printAgent ?? { module: printAgent, error: null },
    serviceRoles: features.service.module,
    shopRecords,
    // Comparing with true makes a hub that was not set up count as no hub PC instead of giving
    // undefined.
    isHubPc: () => world.hub?.mode.isOn() === true,
    // A run in the 'beside' role does not count as the shop server's PC, even when its shop says
    // it is one.
    isShopServerPc: () => settings.RUN_ROLE !== 'beside' && world.shop?.isShopServer() === true,
    shopDesktop: () => world.shop,
    hubDesktop: () => world.hub,
    stdin: () => stdin,
    tellPerson: (line) => void told.push(line),
    finishUpdateMarker: () => {
      removed.push(shell.app.getPath('userData'));
      f.order.push('finishUpdateMarker');
      return false;
    },
    ...(o.steps ?? recordingSteps)(f, world, shell),
  });
  o.beforeReady?.(shell);
  shell.fake.ready();
  await main.ready;
  // Starts that run on without being waited for get their turn.
  await new Promise((r) => setImmediate(r));
  // Asks the shell for the folder again after the start, since it need not be dir by then. The log
  // function reads the file afresh at each call and gives an empty text when there is none.
  const logPath = join(shell.app.getPath('userData'), 'desktop.log');
  return {
    f,
    shell,
    main,
    settings,
    kit,
    dir,
    removed,
    world,
    told,
    log: () => (existsSync(logPath) ? readFileSync(logPath, 'utf8') : ''),
  };
}

test('a windowed run: the ready steps in their order, then the hub window and the activate event', async (t) => {
  const r = await run(t, { argv: ['--hub-window'] });
  assert.deepEqual(r.f.order, [
    // before ready: may this PC be a shop client, and its saved shop computer
    'readShopConfig',
    'readShopClient',
    'registerPrintIpc',
    'setUpShopServer',
    'startHubMode',
    'startDevicesAddress',
    'startPrintAgent(appVersion, log: 3.2.1, function)',
    'syncShopAutoStart(false,false)',
    'launchWindowedApp',
    'openWindow',
  ]);
  // The handlers: a second start, the last window closed, the two quit handlers in order.
  r.shell.fake.secondStart(['Tamrel.exe', '--agent']);
  // Closes the window that launchWindowedApp made. This also leaves the count at zero for the
  // first activate below.
  r.shell.windows.all()[0].close();
  r.shell.app.quit();
  // The start itself left ten entries, so what follows from index 10 came from the handlers.
  assert.deepEqual(r.f.order.slice(10), ['second:--agent', 'allWindowsClosed', 'quit:first', 'quit:drain']);
  // With no window left, activate launches again; with one, it does nothing.
  r.shell.fake.activate();
  // The launch after activate is not awaited by the event, so it gets a turn before the window
  // count matters again.
  await new Promise((res) => setImmediate(res));
  r.shell.fake.activate();
  await new Promise((res) => setImmediate(res));
  // One launch from the start and one from the first activate; the second activate found a window
  // open.
  assert.equal(r.f.order.filter((s) => s === 'launchWindowedApp').length, 2);
});

test('a second start before ready or during the set-ups waits for them, so no window opens ahead of the shop server', async (t) => {
  // Once with windows and once as an agent, because the last step before the waiting starts are
  // let through differs between the two.
  for (const argv of [[], ['--agent']]) {
    const r = await run(t, {
      argv,
      fixture: { shopServer: true },
      beforeReady: (shell) => shell.fake.secondStart(['Tamrel.exe', 'early']),
      steps: (f, world, shell) =>
        recordingSteps(f, world, shell, {
          // Sends its second start from inside a set-up step, when the one from beforeReady is
          // already waiting.
          setUpShopServer: () => {
            shell.fake.secondStart(['Tamrel.exe', 'during']);
            f.order.push('setUpShopServer');
            world.shop = fakeShop(f);
          },
        }),
    });
    const at = (step: string) => r.f.order.indexOf(step);
    // A step that did not run has index -1 and drops out of the maximum: launchWindowedApp in the
    // agent run, finishUpdateMarker in the windowed one. An early start that was lost would also
    // be -1 and fail the comparison.
    const lastSetUp = Math.max(
      at('startDevicesAddress'),
      at('syncShopAutoStart(true,false)'),
      at('launchWindowedApp'),
      at('finishUpdateMarker'),
    );
    assert.ok(at('second:early') > lastSetUp, `${argv.join(' ')}: ${r.f.order.join(', ')}`);
    assert.equal(at('second:during'), at('second:early') + 1, 'in the order they came');
  }
});

test('agent mode: the splash marker, the sign-in start with "--agent", the shop server, and no window', async (t) => {
  const r = await run(t, { argv: ['--agent'], fixture: { shopServer: true } });
  assert.deepEqual(r.f.order, [
    // before ready: may this PC be a shop client, and its saved shop computer
    'readShopConfig',
    'readShopClient',
    'registerPrintIpc',
    'setUpShopServer',
    'startHubMode',
    'startDevicesAddress',
    'startPrintAgent(appVersion, log: 3.2.1, function)',
    'syncShopAutoStart(true,false)',
    'finishUpdateMarker',
    'shop.start',
  ]);
  // The marker step ran once, with the user-data folder still the one given.
  assert.deepEqual(r.removed, [r.dir]);
  assert.deepEqual(r.shell.fake.loginItems, [{ openAtLogin: true, args: ['--agent'] }]);
  assert.match(
    r.log(),
    /\[print-agent\] registered for auto-start at login\n.*\[print-agent\] started in headless agent mode\n/,
  );

  // An item that is on already is left alone and not written again.
  const again = await run(t, {
    argv: ['--agent'],
    dir: r.dir,
    before: (shell) => shell.app.setLoginItemSettings({ openAtLogin: true, args: ['--agent'] }),
  });
  // The single entry is the one the before hook wrote; a second write by the start would add
  // another.
  assert.deepEqual(again.shell.fake.loginItems, [{ openAtLogin: true, args: ['--agent'] }]);
  // Both runs share the folder and its log file, so one match in total means that the second run
  // wrote no such line.
  assert.equal(r.log().match(/registered for auto-start/g)?.length, 1);
});

test("the service's copy: no print agent, no sign-in start, no window; the host's stop line quits", async (t) => {
  const stdin = new EventEmitter();
  const r = await run(t, {
    argv: ['--agent', '--shop-service', '--service-data=C:\\svc'],
    stdin,
    fixture: { shopServer: true },
  });
  // Unlike the agent run, nothing is read of a shop client before ready, and neither the sign-in
  // check nor the update marker appears.
  assert.deepEqual(r.f.order, [
    'registerPrintIpc',
    'setUpShopServer',
    'startHubMode',
    'startDevicesAddress',
    'shop.start',
  ]);
  assert.equal(r.settings.RUN_ROLE, 'service');
  assert.equal(r.shell.fake.loginItems.length, 0);
  // The line ends as Windows ends it, and the check follows without waiting, so the quit has to
  // happen while the data event is handled.
  stdin.emit('data', 'stop\r\n');
  assert.deepEqual(r.f.order.slice(-2), ['quit:first', 'quit:drain']);
  assert.equal(r.shell.fake.quitRequests, 1);
  // Its lines go to the service's own folder.
  assert.match(
    r.log(),
    /\[shop\] started as this PC's Windows service\n.*\[shop\] the Windows service asked the app to stop\n/s,
  );
  assert.doesNotMatch(r.log(), /print-agent/);
});

test('a failing step costs only itself, and the features that did not load are written', async (t) => {
  const r = await run(t, {
    kit: { missing: ['./server/shop-records.js'] },
    printAgent: { module: null, error: new Error("Cannot find module './printing/index.js'") },
    steps: (f, world, shell) =>
      recordingSteps(f, world, shell, {
        // Throws before recording anything, so the step is absent from the order and world.shop
        // stays null. The steps after it must still run.
        setUpShopServer: () => {
          throw new Error('disk full');
        },
        // Records the attempt and then fails without making a window, which leaves the run with
        // nothing on screen.
        launchWindowedApp: async () => {
          f.order.push('launchWindowedApp');
          throw new Error('no display');
        },
      }),
  });
  // With the shop records missing, the two reads before ready are absent as well. The print agent
  // and the sign-in check leave log lines instead of entries.
  assert.deepEqual(r.f.order, ['registerPrintIpc', 'startHubMode', 'startDevicesAddress', 'launchWindowedApp']);
  const log = r.log();
  assert.match(log, /\[start\] setUpShopServer failed: disk full\n/);
  assert.match(log, /\[print-agent\] failed to start: Cannot find module '\.\/printing\/index\.js'\n/);
  assert.match(log, /\[shop\] start at sign-in was not checked: Cannot find module '\.\/server\/shop-records\.js'\n/);
  assert.match(log, /\[start\] the windowed launch failed: no display\n/);
  assert.deepEqual(
    r.told,
    ['[start] the windowed launch failed: no display'],
    'a run left with no window says why on the terminal',
  );
});

test('a start of the print agent or of the shop server that fails is written, not thrown', async (t) => {
  const r = await run(t, {
    argv: ['--agent'],
    fixture: { shopServer: true },
    printAgent: { module: { startPrintAgent: async () => Promise.reject(new Error('EACCES')) }, error: null },
    steps: (f, world, shell) =>
      recordingSteps(f, world, shell, {
        // The set-up succeeds here and the later start rejects, a different path from a set-up
        // step that throws. Since run awaits main.ready, a rejection that got through would fail
        // the test there.
        setUpShopServer: () => {
          world.shop = fakeShop(f, async () => {
            throw new Error('The database did not start.');
          });
        },
      }),
  });
  const log = r.log();
  assert.match(log, /\[print-agent\] failed to start: EACCES\n/);
  assert.match(log, /\[shop\] not started: The database did not start\.\n/);
});

test('a process that loses the lock runs no ready step and registers no second-start handler', async (t) => {
  const dir = tempDir(t);
  // Together with '--updated' this marker turns agent mode on, although '--agent' is not on the
  // command line.
  writeFileSync(join(dir, 'hub-relaunch-agent'), 'x');
  const r = await run(t, { argv: ['--updated'], dir, lockGranted: false });
  // Sent after the lost start, it must leave no 'second:' entry in the order checked at the end.
  r.shell.fake.secondStart(['Tamrel.exe']);
  assert.equal(r.main.granted, false);
  assert.equal(r.settings.AGENT_MODE, true);
  assert.equal(existsSync(join(dir, 'hub-relaunch-agent')), false, 'the loser consumes the marker too');
  // Only what comes before ready, then the quit.
  assert.deepEqual(r.f.order, ['readShopConfig', 'readShopClient', 'quit:first', 'quit:drain']);
});
