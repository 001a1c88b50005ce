/*
 * Drives createWindows on a fake shell and a hand-moved clock, so launches, retries and questions
 * play out without real windows or waiting. fixture() wires the shell, the start address resolver,
 * the timers and recording callbacks, and hands back what the tests assert on: windows made, log
 * lines, calls and the number of address resolutions. A page load ends when onLoad says so or the
 * test calls finishLoad or failLoad, and time passes only through timers.advance(). clientFixture
 * and besideFixture lay the shop client's and the service watch's wiring over the same base. Tests
 * that need windows build their own fixture, so no state passes between them.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeShell, type FakeLoadOutcome, type FakeShell, type FakeWindow } from './platform/fake-shell.js';
import { createStartUrlResolver, isPortTakenPage, portTakenPage, startingPage } from '../app/embedded-port.js';
import { createWindows, isBrowserAddress, type WindowsDeps } from '../app/windows.js';
import { quoteWindowsArg, shopClientTaskArguments, type ShopClientWatchInputs } from '../app/shop-client-window.js';
import { startWindowPlan, UPDATE_FINISHING_LINE } from '../app/hub/updates/update-splash.js';
import { watchBesideService, type BesideWatch, type BesideWatchInputs } from '../app/server/service-beside.js';

const APP = 'http://127.0.0.1:28471/app';
const ONLINE = 'https://cloud.example/app';
const SHOP_ORIGIN = 'https://shop.b1.hub.example:8443';
const SHOP_URL = `${SHOP_ORIGIN}/app`;

/** Timers that run only when the test moves the clock. */
function manualTimers() {
  let now = 0;
  let seq = 0;
  // Deadlines are absolute times on the fake clock. Only intervals carry every, which decides
  // whether an entry stays queued after it fires.
  const queue: Array<{ id: number; at: number; fn: () => void; every?: number }> = [];
  const add = (fn: () => void, ms: number, every?: number) => {
    const entry = { id: ++seq, at: now + ms, fn, every };
    queue.push(entry);
    // Node's own timer handles have unref(), so code that calls it must find it here too; with no
    // real timer behind it there is nothing to do.
    return { id: entry.id, unref() {} };
  };
  // Needs a handle that add() returned. One whose timer has already fired or been cancelled is no
  // longer found, and nothing happens.
  const cancel = (h: unknown) => {
    const i = queue.findIndex((e) => e.id === (h as { id: number }).id);
    if (i >= 0) queue.splice(i, 1);
  };
  return {
    setTimeout: (fn: () => void, ms: number) => add(fn, ms),
    setInterval: (fn: () => void, ms: number) => add(fn, ms, ms),
    clearInterval: (h: unknown) => cancel(h),
    clearTimeout: (h: unknown) => cancel(h),
    // Fires whatever falls due up to and including the new time, earliest first. With one 5000 ms
    // interval queued at 0, advance(20000) fires it at 5000, 10000, 15000 and 20000.
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Sorted anew each round because a callback may have added timers. The sort is stable, so
        // entries with equal deadlines keep their queue order.
        queue.sort((a, b) => a.at - b.at);
        const next = queue[0];
        if (!next || next.at > end) break;
        now = next.at;
        // Done before the callback runs, so that a callback which cancels or adds timers works on
        // a queue already up to date. The next deadline counts from the last one, which keeps
        // intervals from drifting.
        if (next.every) next.at += next.every;
        else queue.shift();
        next.fn();
        // Lets the promises a callback started run on before the next timer fires, as they would
        // in the real gap between two timers.
        await settle();
      }
      // The clock reaches the end even when nothing was due, so timers added later count from
      // there.
      now = end;
      await settle();
    },
    pending: () => queue.length,
  };
}

/**
 * setImmediate comes after the queued promise callbacks, so a whole chain of already resolved
 * awaits finishes in one settle(). It does not move the fake clock.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

interface FixtureOptions {
  resolve?: () => Promise<string>;
  onLoad?: (url: string, win: FakeWindow) => FakeLoadOutcome;
  platform?: NodeJS.Platform;
  deps?: Partial<WindowsDeps>;
  justUpdated?: boolean;
  argv?: string[];
}

/**
 * By default this is an ordinary Windows run on its own: no shop client, no service, not resident.
 * opts.deps is spread last, so a test can replace any single dependency.
 */
function fixture(opts: FixtureOptions = {}) {
  // With 'pending' as the default outcome a load stays open until the test ends it, which is how a
  // slow start is played.
  const shell: FakeShell = createFakeShell({
    platform: opts.platform ?? 'win32',
    argv: opts.argv ?? ['C:\\Tamrel\\Tamrel.exe'],
    execPath: 'C:\\Tamrel\\Tamrel.exe',
    onLoad: opts.onLoad ?? (() => 'pending'),
  });
  // Every window ever made (the fake forgets closed ones), and the main
  // side's own all-windows-closed handler, so only the close rule quits.
  const made: FakeWindow[] = [];
  const create = shell.windows.create;
  // Closed windows stay in made, so a test can still ask them isDestroyed() and read their loads.
  shell.windows.create = (options) => {
    const win = create(options) as FakeWindow;
    made.push(win);
    return win;
  };
  shell.app.on('window-all-closed', () => {});
  const timers = manualTimers();
  const lines: string[] = [];
  const calls: string[] = [];
  let resolves = 0;
  // Counts how often an address is really worked out, which tells a shared launch (one) from a
  // repeated one (two or more).
  const resolver = createStartUrlResolver(() => {
    resolves++;
    return (opts.resolve ?? (async () => APP))();
  });
  const deps: WindowsDeps = {
    shell,
    startUrls: resolver,
    besideDoorUrl: () => 'http://127.0.0.1:28480/app',
    runRole: 'alone',
    inServiceRun: false,
    onlineUrl: ONLINE,
    siteName: 'cloud.example',
    shopClient: null,
    shopClientUrl: null,
    shopClientOrigin: null,
    shopClientZones: ['hub.example'],
    shopClientModule: null,
    doorAnswers: null,
    watchBesideService: null,
    userDataDir: '/fake/user-data',
    bridgeScript: '/app/bridge.js',
    logToFile: (l) => lines.push(l),
    staysResident: () => false,
    isHubPc: () => false,
    stopEmbeddedServer: () => calls.push('stop-embedded'),
    relaunchWindowed: () => calls.push('relaunch'),
    // The first entry is the program itself and is dropped, as is --agent; what is left is what
    // the taskbar task passes on.
    windowedRelaunchArgs: (argv) => argv.slice(1).filter((a) => a !== '--agent'),
    windowedCalls: [() => calls.push('register-updates'), () => calls.push('register-device')],
    finishUpdateMarker: () => opts.justUpdated ?? false,
    startWindowPlan,
    initAutoUpdate: () => calls.push('updates'),
    // Fixed at 1234 ms, which the log lines give as "1.2 s".
    processUptimeMs: () => 1234,
    timers,
    ...opts.deps,
  };
  const w = createWindows(deps);
  // The main window is told apart by its width of 1280 alone; the starting windows are 380 or 440
  // wide. A changed main width would make main() answer null.
  const main = () => made.find((x) => x.options.width === 1280) ?? null;
  const startingWindows = () => made.filter((x) => x.options.width !== 1280);
  return { shell, w, timers, lines, calls, main, startingWindows, resolves: () => resolves };
}

describe('the windowed launch and its starting window', () => {
  test('a start that is up within 800 ms shows no starting window', async () => {
    const f = fixture();
    // The launch resolves while the page is still loading; finishLoad() below is what makes the
    // window show.
    await f.w.launchWindowedApp();
    const main = f.main()!;
    assert.deepEqual(main.loads, [APP]);
    main.finishLoad();
    // advance() includes its end, so a starting window still planned for 800 ms would open here.
    await f.timers.advance(800);
    assert.deepEqual(f.startingWindows(), []);
    assert.equal(main.isVisible(), true);
    assert.equal(f.w.windowedStartUrl(), APP);
    // The order counts: both registrations come before the updates start.
    assert.deepEqual(f.calls, ['register-updates', 'register-device', 'updates']);
    assert.ok(f.lines.includes('[start] the screens answered after 1.2 s'));
    assert.ok(f.lines.includes('[start] the window showed after 1.2 s'));
  });

  test("the screens' line is written once the start address is known, whichever it is", async () => {
    const taken = portTakenPage(
      Object.assign(new Error('taken'), { code: 'EMBEDDED_PORT_TAKEN', port: 28471, owner: null }),
    );
    // The local app, the online app, the port-taken page and the shop computer: each must give
    // exactly one such line.
    for (const url of [APP, ONLINE, taken, SHOP_URL]) {
      const f = fixture({ resolve: async () => url, deps: { shopClientUrl: SHOP_URL } });
      await f.w.launchWindowedApp();
      assert.deepEqual(
        f.lines.filter((l) => l.startsWith('[start] the screens answered')),
        ['[start] the screens answered after 1.2 s'],
        url.slice(0, 40),
      );
    }
  });

  test('a slow start shows the starting window at 800 ms and closes it when the window is ready', async () => {
    const f = fixture();
    await f.w.launchWindowedApp();
    // The main page is still pending when the clock reaches 800, and that alone makes this start a
    // slow one.
    await f.timers.advance(800);
    const [starting] = f.startingWindows();
    assert.ok(starting);
    assert.deepEqual([starting.options.width, starting.options.height], [380, 160]);
    assert.equal(starting.options.title, 'Tamrel');
    assert.equal(starting.options.resizable, false);
    assert.deepEqual(starting.loads, [startingPage()]);
    assert.equal(starting.isVisible(), true);
    // No clock movement is needed: the end of the load itself closes the starting window.
    f.main()!.finishLoad();
    assert.equal(starting.isDestroyed(), true);
  });

  test('right after an update the starting window shows at once with the update line', async () => {
    const f = fixture({ justUpdated: true });
    const launched = f.w.launchWindowedApp();
    // Moving by 0 ms runs only what is due at once, so the window cannot have come from the 800 ms
    // plan. The launch is awaited only at the end.
    await f.timers.advance(0);
    const [starting] = f.startingWindows();
    assert.deepEqual([starting.options.width, starting.options.height], [440, 190]);
    assert.deepEqual(starting.loads, [startingPage(UPDATE_FINISHING_LINE)]);
    await launched;
  });

  test('a port wait past 1 s shows the starting window before the 800 ms plan; a short one shows nothing', async () => {
    // Set only when the resolver asks for the address, so release() may be called only after the
    // launch has got that far; the settle() below sees to it.
    let release!: (url: string) => void;
    const f = fixture({ resolve: () => new Promise((r) => (release = r)) });
    const launched = f.w.launchWindowedApp();
    await settle();
    f.w.portWaitNotice(); // what the port rule calls once the port has been busy for 1 s
    // The clock still stands at 0, so the notice alone opened this window.
    assert.equal(f.startingWindows().length, 1);
    release(APP);
    await launched;

    const quick = fixture();
    await quick.w.launchWindowedApp();
    quick.main()!.finishLoad();
    // Far past the 800 ms plan and the 1 s notice: a finished launch leaves nothing behind that
    // could open a starting window late.
    await quick.timers.advance(5000);
    assert.equal(quick.startingWindows().length, 0);
  });

  test('a second launch during the launch shares it and only raises the starting window', async () => {
    let release!: (url: string) => void;
    const f = fixture({ resolve: () => new Promise((r) => (release = r)) });
    const first = f.w.launchWindowedApp();
    await settle();
    // Not awaited here, since it waits for the same unreleased address as the first and the test
    // would hang.
    const second = f.w.launchWindowedApp();
    const [starting] = f.startingWindows();
    // The clock has not moved since the first launch, so it was the second that brought the window
    // up.
    assert.equal(starting.isVisible(), true);
    assert.equal(starting.focusCount, 1);
    release(APP);
    await Promise.all([first, second]);
    // One resolution and one main window show that both calls ran on the same launch.
    assert.equal(f.resolves(), 1);
    assert.equal(f.shell.fake.windows.filter((x) => x.options.width === 1280).length, 1);
    assert.equal(
      f.main(),
      f.shell.fake.windows.find((x) => x.options.width === 1280),
    );
  });

  test('closing the starting window by hand only hides it while the launch goes on', async () => {
    const f = fixture();
    await f.w.launchWindowedApp();
    await f.timers.advance(800);
    const [starting] = f.startingWindows();
    starting.close(); // the person closes it
    // The close is turned into a hide because the launch still owns this window; it is really
    // closed once the main page has loaded.
    assert.equal(starting.isDestroyed(), false);
    assert.equal(starting.isVisible(), false);
    f.main()!.finishLoad();
    assert.equal(starting.isDestroyed(), true);
  });

  test('a failed start address closes the starting window and fails the launch', async () => {
    const f = fixture({
      resolve: async () => {
        throw new Error('no address');
      },
    });
    const launched = f.w.launchWindowedApp();
    // Called with no await after the launch, so the starting window opens before the rejection is
    // handled. Without it there would be no window to see closed.
    f.w.portWaitNotice();
    await assert.rejects(launched, /no address/);
    assert.equal(f.startingWindows()[0].isDestroyed(), true);
    // the next launch tries again
    await assert.rejects(f.w.launchWindowedApp(), /no address/);
    // A failed address is not kept: the second launch asks again instead of repeating the stored
    // failure.
    assert.equal(f.resolves(), 2);
  });

  test('with a window present a launch retries a port-taken page, then restores and focuses the window', async () => {
    // The resolver reads this on every call, so flipping it frees the port between two launches.
    let free = false;
    const f = fixture({ resolve: async () => (free ? APP : portTakenPage(null)) });
    await f.w.launchWindowedApp();
    const main = f.main()!;
    main.finishLoad();
    assert.ok(isPortTakenPage(main.webContents.getURL()));
    // The port-taken page is shown in the window but is no start address, so none is reported.
    assert.equal(f.w.windowedStartUrl(), null);

    main.minimize();
    await f.w.launchWindowedApp(); // still taken: the page stays
    // The address was worked out a second time, but the answer was still the port-taken page, so
    // the window is not loaded again, only restored and focused.
    assert.equal(main.loads.length, 1);
    assert.equal(main.isMinimized(), false);
    assert.equal(main.focusCount, 1);

    free = true;
    await f.w.launchWindowedApp();
    assert.deepEqual(main.loads.slice(1), [APP]);
    assert.equal(f.w.windowedStartUrl(), APP);
    // One for the first launch, one while the port was still taken, one once it was free.
    assert.equal(f.resolves(), 3);

    main.finishLoad();
    await f.w.launchWindowedApp(); // a real page: no new resolution
    assert.equal(f.resolves(), 3);
  });
});

describe('the main window', () => {
  const OFFLINE = /^file:.*\/offline\.html$/;

  test('is made hidden, dark, isolated with the bridge, throttled except on a hub PC', () => {
    for (const hub of [false, true]) {
      const f = fixture({ deps: { isHubPc: () => hub } });
      // createWindow is called directly here, past the resolver and the starting window, so only
      // the window's own options and events are in play.
      const win = f.w.createWindow(APP) as FakeWindow;
      assert.equal(win.options.show, false);
      assert.deepEqual(
        [win.options.width, win.options.height, win.options.minWidth, win.options.minHeight],
        [1280, 800, 960, 600],
      );
      assert.equal(win.options.backgroundColor, '#0F172A');
      assert.equal(win.options.webPreferences?.preload, '/app/bridge.js');
      assert.equal(win.options.webPreferences?.contextIsolation, true);
      assert.equal(win.options.webPreferences?.nodeIntegration, false);
      // A hub PC turns throttling off, so its page keeps its normal pace in the background; other
      // computers leave it on.
      assert.equal(win.options.webPreferences?.backgroundThrottling, !hub);
      // The window is known as the main one at once, before its page has loaded.
      assert.equal(f.w.mainWindow(), win);
    }
  });

  test('a failed load shows the offline page and retries every 5 s until a real page loads', async () => {
    let appUp = false;
    const f = fixture({
      // The offline page itself loads even while the app does not. appUp is read at each load, so
      // setting it lets the next retry through.
      onLoad: (url) => (url.startsWith('file:') ? 'finish' : appUp ? 'finish' : { errorCode: -105 }),
    });
    const win = f.w.createWindow(APP) as FakeWindow;
    await settle();
    // The list grows in pairs: the app fails, the offline page follows. After 5 s there are four
    // entries, and at 10 s the fifth is the app, which then loads.
    assert.equal(win.loads.length, 2);
    assert.match(win.loads[1], OFFLINE);
    await f.timers.advance(5000);
    // the offline page loaded in between and did not stop the retry
    assert.equal(win.loads[2], APP);
    assert.match(win.loads[3], OFFLINE);
    appUp = true;
    await f.timers.advance(5000);
    assert.equal(win.loads.at(-1), APP);
    const count = win.loads.length;
    // Room for four more retries at 5 s each; an unchanged count and an empty queue show that the
    // interval is gone, not just idle.
    await f.timers.advance(20000);
    assert.equal(win.loads.length, count);
    assert.equal(f.timers.pending(), 0);
  });

  test('an aborted load and a sub-frame failure never show the offline page', async () => {
    const f = fixture();
    const win = f.w.createWindow(APP) as FakeWindow;
    // A load is aborted when another navigation replaces it, for instance, so this is no sign that
    // the app is down.
    win.failLoad(-3, 'ERR_ABORTED');
    // The last argument says that the failure was not in the main frame: a broken embedded frame
    // must not replace the whole page.
    win.failLoad(-105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example/frame', false);
    await settle();
    assert.deepEqual(win.loads, [APP]);
    assert.equal(f.timers.pending(), 0);
  });

  test('the retry is stopped by the window closing and by stopOfflineRetry', async () => {
    const f = fixture({
      onLoad: (url) => (url.startsWith('file:') ? 'finish' : { errorCode: -105 }),
      deps: { staysResident: () => true },
    });
    f.w.createWindow(APP);
    await settle();
    assert.equal(f.timers.pending(), 1);
    f.w.stopOfflineRetry();
    assert.equal(f.timers.pending(), 0);

    const win2 = f.w.createWindow(APP) as FakeWindow;
    await settle();
    assert.equal(f.timers.pending(), 1);
    win2.close();
    assert.equal(f.timers.pending(), 0);
    assert.equal(f.w.mainWindow(), null);
  });

  test('the bridge failing to load is written to the desktop log', () => {
    const f = fixture();
    const win = f.w.createWindow(APP) as FakeWindow;
    win.webContents.failPreload('/app/bridge.js', new Error('module not found'));
    assert.deepEqual(f.lines, ['[bridge] FAILED — the desktop bridge is DISABLED. /app/bridge.js: module not found']);
  });

  test('a new-window request never opens a window; only web addresses go to the system browser', async () => {
    const f = fixture();
    const win = f.w.createWindow(APP) as FakeWindow;
    // The second value says whether the address may go to the system browser. A new window is
    // denied in either case.
    const cases: Array<[string, boolean]> = [
      ['https://help.example/page?q=1', true],
      ['http://printer.local/', true],
      ['file:///C:/Windows/System32/calc.exe', false],
      ['javascript:alert(1)', false],
      ['ms-settings:privacy', false],
      ['\\\\server\\share\\run.exe', false],
      ['not a url', false],
    ];
    for (const [url, external] of cases) {
      assert.deepEqual(win.webContents.requestNewWindow(url), { action: 'deny' }, url);
      assert.equal(isBrowserAddress(url), external, url);
    }
    // The hand-over to the system browser is only read after a turn, so that requests still under
    // way have arrived.
    await settle();
    assert.deepEqual(f.shell.fake.externals, ['https://help.example/page?q=1', 'http://printer.local/']);
    assert.equal(f.shell.fake.windows.length, 1);
    // The log line gives only the scheme, not the address the page asked for.
    assert.ok(f.lines.includes('[start] a page asked to open a file address in a new window; refused'));
    assert.ok(f.lines.includes('[start] a page asked to open a ms-settings address in a new window; refused'));
    assert.ok(f.lines.includes('[start] a page asked to open a malformed address in a new window; refused'));
  });

  test('closing the main window quits unless the process stays resident or runs on macOS', () => {
    // Resident, platform, and whether the close must quit. macOS apps conventionally stay open
    // without windows, so there it does not quit even when not resident.
    const cases: Array<[boolean, NodeJS.Platform, boolean]> = [
      [false, 'win32', true],
      [true, 'win32', false],
      [false, 'darwin', false],
    ];
    for (const [resident, platform, quits] of cases) {
      const f = fixture({ platform, deps: { staysResident: () => resident } });
      (f.w.createWindow(APP) as FakeWindow).close();
      assert.equal(f.shell.fake.quitRequests > 0, quits, `${resident} ${platform}`);
      // The embedded server is stopped only along with the quit; a process that lives on keeps it
      // running.
      assert.deepEqual(f.calls, quits ? ['stop-embedded'] : []);
    }
  });
});

describe('the shop client', () => {
  const saved = {
    hostname: 'shop.b1.hub.example',
    port: 8443,
    address: '192.168.1.20',
    businessId: 'b1',
    cloudSaves: true,
  };

  // opts is spread over the default address, and opts.deps over the shop client's own values, so a
  // test can change one part and keep the rest.
  function clientFixture(opts: FixtureOptions = {}) {
    const watchCalls: string[] = [];
    // Filled when the watch is made, so inputs() may be used only after something has asked for
    // it, such as a failed load.
    let inputs: ShopClientWatchInputs | null = null;
    const fsCalls: string[] = [];
    const f = fixture({
      resolve: async () => SHOP_URL,
      ...opts,
      deps: {
        shopClient: saved,
        shopClientUrl: SHOP_URL,
        shopClientOrigin: SHOP_ORIGIN,
        shopClientModule: {
          createShopClientWatch: (i) => {
            inputs = i;
            watchCalls.push('made');
            return { failed: () => watchCalls.push('failed'), loaded: () => watchCalls.push('loaded') };
          },
          findShop: () => null,
          // Writing and clearing are recorded as text in fsCalls; no file is touched.
          writeShopClient: (dir, config, zones) =>
            fsCalls.push(`write ${dir} ${JSON.stringify(config)} ${zones.join()}`),
          clearShopClient: (dir) => fsCalls.push(`clear ${dir}`),
        },
        ...opts.deps,
      },
    });
    return { ...f, watchCalls, fsCalls, inputs: () => inputs! };
  }

  test('the launch opens the shop computer, keeps nothing, and says so after 1500 ms', async () => {
    const f = clientFixture();
    await f.w.launchWindowedApp();
    // Unlike an ordinary launch, opening the shop computer leaves no start address to report,
    // although the window does load it.
    assert.equal(f.w.windowedStartUrl(), null);
    // On the way to 1500 the clock passes 800, where the starting window opens; its last load is
    // then the line naming the shop computer.
    await f.timers.advance(1500);
    const starting = f.startingWindows()[0];
    assert.equal(starting.loads.at(-1), startingPage('Opening the shop computer (shop.b1.hub.example).'));
  });

  test('its failures and loads reach the watch; a retry waits while the window is still loading', async () => {
    // Read at each load, so a change takes effect from the next retry on.
    let answer: FakeLoadOutcome = { errorCode: -118 };
    const f = clientFixture({ onLoad: (url) => (url.startsWith('file:') ? 'finish' : answer) });
    const win = f.w.createWindow(SHOP_URL) as FakeWindow;
    await settle();
    assert.deepEqual(f.watchCalls, ['made', 'failed']);
    answer = 'pending';
    await f.timers.advance(5000);
    assert.equal(win.loads.filter((u) => u === SHOP_URL).length, 2);
    // A second retry would cut off a load that is merely slow, and a shop computer that needs more
    // than 5 s could then not be opened at all.
    await f.timers.advance(5000); // still loading: this attempt is skipped
    assert.equal(win.loads.filter((u) => u === SHOP_URL).length, 2);
    win.finishLoad();
    assert.deepEqual(f.watchCalls, ['made', 'failed', 'loaded']);
    // The finished load ends the interval, just as it does for an ordinary address.
    assert.equal(f.timers.pending(), 0);
  });

  test('the watch is made once with the saved configuration, and its choices act on the window', async () => {
    const f = clientFixture({ onLoad: (url) => (url.startsWith('file:') ? 'finish' : { errorCode: -118 }) });
    const win = f.w.createWindow(SHOP_URL) as FakeWindow;
    await settle();
    // Asking again hands back the existing watch: the failed load above already made it, and the
    // count stays at one.
    f.w.shopClientWatchFor();
    assert.equal(f.watchCalls.filter((c) => c === 'made').length, 1);
    const inputs = f.inputs();
    assert.deepEqual(inputs.config, saved);

    // The configuration passes through as given, joined by the user data folder and the allowed
    // zones from the dependencies.
    inputs.save({ hostname: 'x' });
    assert.deepEqual(f.fsCalls, ['write /fake/user-data {"hostname":"x"} hub.example']);

    assert.equal(f.timers.pending(), 1);
    inputs.online();
    // Checked without a settle(), because onLoad refuses this address too and that failure must
    // not get in before the checks.
    assert.equal(win.loads.at(-1), ONLINE);
    assert.equal(f.timers.pending(), 0, 'the retry is stopped so it does not pull the window back');
    assert.ok(
      f.lines.includes('[shop-client] the person chose to open cloud.example while the shop computer does not answer'),
    );

    inputs.stop();
    assert.deepEqual(f.fsCalls.at(-1), 'clear /fake/user-data');
    assert.ok(f.lines.includes('[shop-client] the person stopped using the shop computer; starting again'));
    // The saved choice is cleared and the program started again; the list holds nothing else, so
    // this path does not stop the embedded server itself.
    assert.deepEqual(f.calls, ['relaunch']);
    inputs.log('looked');
    assert.equal(f.lines.at(-1), '[shop-client] looked');
  });

  test('the question: its words, its buttons by cloudSaves, and "keep" without a window or when dismissed', async () => {
    const f = clientFixture();
    // No window exists yet, so there is nothing to ask over: the answer is 'keep' and no box
    // appears.
    assert.equal(await f.w.askShopClientUnreachable({ hostname: 'h', cloudSaves: true, answers: false }), 'keep');
    assert.equal(f.shell.fake.messageBoxes.length, 0);
    f.w.createWindow(SHOP_URL);
    // Answers, cloudSaves, the button pressed, the expected choice and the buttons shown. Button 1
    // means 'online' in a list of three but 'stop' in a list of two, so the choice must be read
    // from the list shown, not from a fixed number.
    const cases: Array<[boolean, boolean, number, string, string[]]> = [
      [false, true, 1, 'online', ['Keep trying', 'Open cloud.example', 'Stop using the shop computer']],
      [true, true, 2, 'stop', ['Keep trying', 'Open cloud.example', 'Stop using the shop computer']],
      [false, false, 1, 'stop', ['Keep trying', 'Stop using the shop computer']],
      [true, false, 0, 'keep', ['Keep trying', 'Stop using the shop computer']],
    ];
    for (const [answers, cloudSaves, press, expected, buttons] of cases) {
      const shell = f.shell as FakeShell;
      const original = shell.dialog.showMessageBox;
      shell.dialog.showMessageBox = async (win, options) => {
        // The original still runs so that the fake records the box; only its answer is replaced by
        // the button under test.
        await original(win, options);
        return { response: press };
      };
      assert.equal(
        await f.w.askShopClientUnreachable({ hostname: 'shop.b1.hub.example', cloudSaves, answers }),
        expected,
      );
      // Put back each round, or the next wrapper would wrap this one.
      shell.dialog.showMessageBox = original;
      const box = f.shell.fake.messageBoxes.at(-1)!.options;
      assert.deepEqual(box.buttons, buttons);
      assert.equal(box.type, 'warning');
      assert.equal(box.title, 'Tamrel');
      // Button 0, "Keep trying", is both the default and the cancel choice, so pressing Enter or
      // dismissing the box changes nothing.
      assert.equal([box.defaultId, box.cancelId].join(), '0,0');
      assert.equal(box.message, answers ? 'The shop computer cannot be opened' : 'The shop computer cannot be reached');
      assert.ok(box.detail?.includes('shop.b1.hub.example'));
    }
  });

  test("the shop computer's origin, exactly", () => {
    const f = clientFixture();
    // Scheme, host and port must all match, while path and query are free. Leaving out the port
    // means 443 for https, which is not 8443; text that does not parse and null answer false
    // rather than throw.
    const cases: Array<[unknown, boolean]> = [
      [`${SHOP_ORIGIN}/app/x?y`, true],
      ['https://shop.b1.hub.example:8444/app', false],
      ['https://shop.b1.hub.example/app', false],
      ['not a url', false],
      [null, false],
    ];
    for (const [url, expected] of cases) assert.equal(f.w.onShopClientOrigin(url), expected, String(url));
    // With no shop client set up, even its exact address does not match.
    assert.equal(fixture().w.onShopClientOrigin(`${SHOP_ORIGIN}/app`), false);
  });
});

describe('the taskbar task', () => {
  test('a shop client gets the one task; any other run clears the list; off Windows and in a service run nothing is touched', () => {
    // The program path and --agent are dropped and the other two arguments quoted. The folder's
    // last backslash is doubled so that it does not escape the closing quote, and the quote inside
    // the flag gets a backslash.
    const client = fixture({
      argv: ['C:\\Tamrel\\Tamrel.exe', 'C:\\dev\\my app\\', '--agent', '--flag=a"b'],
      deps: { shopClientUrl: SHOP_URL },
    });
    client.w.setShopClientTask();
    assert.deepEqual(client.shell.fake.userTasks, [
      {
        program: 'C:\\Tamrel\\Tamrel.exe',
        arguments: '"C:\\dev\\my app\\\\" "--flag=a\\"b" --stop-shop-client',
        iconPath: 'C:\\Tamrel\\Tamrel.exe',
        iconIndex: 0,
        title: 'Stop using the shop computer',
        description: 'This computer opens cloud.example again, as before.',
      },
    ]);

    const plain = fixture();
    plain.w.setShopClientTask();
    // An empty list means the tasks were set to none, which removes an earlier one; null, below,
    // means the list was not touched.
    assert.deepEqual(plain.shell.fake.userTasks, []);

    for (const f of [fixture({ platform: 'linux' }), fixture({ deps: { inServiceRun: true } })]) {
      f.w.setShopClientTask();
      assert.equal(f.shell.fake.userTasks, null);
    }
  });

  test('a refused task list is written to the log', () => {
    const f = fixture();
    // Replaced after the fixture is built, which works because the method is looked up on the
    // shell when the task is set.
    (f.shell.app as { setUserTasks: unknown }).setUserTasks = () => false;
    f.w.setShopClientTask();
    assert.deepEqual(f.lines, ['[shop-client] the taskbar task was not set: Windows refused the task list']);
  });

  /** How Windows splits a command line into arguments (the rules programs built with its C runtime follow). */
  function splitWindowsCommandLine(line: string): string[] {
    const out: string[] = [];
    let i = 0;
    while (i < line.length) {
      while (line[i] === ' ' || line[i] === '\t') i++;
      // Blanks at the end of the line do not make another, empty argument.
      if (i >= line.length) break;
      let arg = '';
      let quoted = false;
      for (; i < line.length; i++) {
        const ch = line[i];
        if (ch === '\\') {
          // Backslashes are special only in front of a quote, so the whole run is counted before
          // deciding what it means.
          let n = 0;
          while (line[i] === '\\') {
            n++;
            i++;
          }
          if (line[i] === '"') {
            // Each pair gives one backslash, and an odd one left over makes the quote a plain
            // character. Two before a quote give one backslash and open or close the quoting;
            // three give one backslash and a literal quote.
            arg += '\\'.repeat(Math.floor(n / 2));
            if (n % 2 === 1) arg += '"';
            else quoted = !quoted;
          } else {
            arg += '\\'.repeat(n);
            // The count has already moved to the character after the run, and the loop is about to
            // step once more; without stepping back that character would be lost.
            i--;
          }
        } else if (ch === '"') {
          // The quote itself is not kept. It only switches whether blanks end the argument.
          quoted = !quoted;
        } else if (!quoted && (ch === ' ' || ch === '\t')) {
          break;
        } else {
          arg += ch;
        }
      }
      // Pushed even when empty, so a bare pair of quotes comes back as an empty argument.
      out.push(arg);
    }
    return out;
  }

  test('each argument comes back whole when Windows splits the task line', () => {
    // Picked for where quoting goes wrong: blanks and tabs, backslashes at the end or before a
    // quote, a lone quote, and an empty argument.
    const args = [
      'plain',
      'C:\\Program Files\\Tamrel\\',
      'C:\\trailing\\',
      'say "hi"',
      'a\\"b',
      'back\\\\"slash',
      '',
      'tab\there',
      '\\\\server\\share',
      'ends with \\\\',
      '"',
    ];
    const line = shopClientTaskArguments(args);
    assert.deepEqual(splitWindowsCommandLine(line), [...args, '--stop-shop-client']);
    // Without the quotes an empty argument would vanish from the line.
    assert.equal(quoteWindowsArg(''), '""');
    // With no blank there are no quotes around it, so the last backslash has nothing to escape and
    // stays single; the next case needs quotes and therefore doubles it.
    assert.equal(quoteWindowsArg('C:\\no-blank\\'), 'C:\\no-blank\\');
    assert.equal(quoteWindowsArg('C:\\a b\\'), '"C:\\a b\\\\"');
  });
});

describe('the watch beside the service', () => {
  // make replaces the default watch. The inputs and the count are then not recorded, so inputs()
  // and made() serve only the default.
  function besideFixture(make?: (inputs: BesideWatchInputs) => BesideWatch) {
    let inputs: BesideWatchInputs | null = null;
    let made = 0;
    const f = fixture({
      resolve: async () => ONLINE,
      deps: {
        runRole: 'beside',
        doorAnswers: async () => true,
        // The real watchBesideService runs and turns the wiring into inputs; only the watch it
        // would create is swapped for one that does nothing.
        watchBesideService: (wiring) =>
          watchBesideService({
            ...wiring,
            createWatch:
              make ??
              ((i) => {
                inputs = i;
                made++;
                return { check: async () => {}, stop() {} };
              }),
          }),
      },
    });
    return { ...f, inputs: () => inputs!, made: () => made };
  }

  test('starts once with the online origin and the front door; its move takes the window there', async () => {
    const f = besideFixture();
    await f.w.launchWindowedApp();
    f.w.startBesideWatch();
    // The launch and the explicit start together must come to one watch, or the person could be
    // asked twice.
    assert.equal(f.made(), 1);
    const inputs = f.inputs();
    // The origin alone, without the /app path of the online address.
    assert.equal(inputs.onlineOrigin, 'https://cloud.example');
    assert.equal(inputs.doorUrl, 'http://127.0.0.1:28480/app');
    assert.equal(inputs.currentUrl(), ONLINE);
    assert.equal(await inputs.doorAnswers(), true);
    inputs.moveTo(inputs.doorUrl);
    assert.equal(f.main()!.loads.at(-1), 'http://127.0.0.1:28480/app');
    // The move also changes the kept start address, so the window and windowedStartUrl() agree on
    // the front door.
    assert.equal(f.w.windowedStartUrl(), 'http://127.0.0.1:28480/app');
    inputs.log('checked');
    assert.equal(f.lines.at(-1), '[shop] checked');
  });

  test('its question opens the shop server only on the first button, and is "Later" without a window', async () => {
    const f = besideFixture();
    f.w.startBesideWatch();
    // Without a window there is nobody to ask, so the answer is no and no box is recorded.
    assert.equal(await f.inputs().confirm(), false);
    assert.equal(f.shell.fake.messageBoxes.length, 0);
    f.w.createWindow(ONLINE);
    // True means button 0. The cancel choice is 1, so a dismissed box counts as "Later" and the
    // window stays where it is.
    assert.equal(await f.inputs().confirm(), true);
    const box = f.shell.fake.messageBoxes[0].options;
    assert.deepEqual(
      [box.type, box.title, box.message, box.buttons, box.defaultId, box.cancelId],
      ['info', 'Tamrel', 'The shop server is ready', ['Open the shop server', 'Later'], 0, 1],
    );
    assert.match(box.detail!, /^This window shows the copy on cloud\.example, which cannot save entries/);
  });

  test('a watch that cannot start is written to the log; only beside the service is one made', () => {
    // Thrown while the watch is being created. startBesideWatch() must catch it, since a missing
    // watch should cost a log line and not the start.
    const f = besideFixture(() => {
      throw new Error('no timers');
    });
    f.w.startBesideWatch();
    assert.deepEqual(f.lines, ['[shop] the shop server watch did not start: no timers']);

    let made = 0;
    // Both dependencies the watch needs are there, so it is only the 'alone' role that keeps it
    // from being made.
    const alone = fixture({ deps: { watchBesideService: () => made++, doorAnswers: async () => true } });
    alone.w.startBesideWatch();
    assert.equal(made, 0);
  });
});
