// The page bridge and the shell's page calls in real headless Chromium: one
// browser for the whole file, pages on loopback servers at port 0, closed at
// the end.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { IPC_CHANNELS } from '../../app/lib/ipc-channels.js';
import { createOfflineFiles } from '../../app/offline.js';
import { BRIDGE_SCRIPT_FILE } from '../../app/page-bridge.js';
import {
  registerDeviceIpc,
  registerOfflineFileIpc,
  registerPrintIpc,
  registerShopClientIpc,
  type PrintingModule,
} from '../../app/page-calls.js';
import { findChromium, launchFailure } from '../../app/platform/chromium-browser.js';
import { createChromiumHost, type ChromiumHost } from '../../app/platform/chromium-host.js';
import { netError } from '../../app/platform/chromium-navigation.js';
import { createGuardedCalls } from '../../app/lib/guarded-calls.js';
import { isAppSender } from '../../app/hub-control/senders.js';
import { createFakeShell } from './fake-shell.js';
import { createFakeKeychain } from './fake-keychain.js';
import type { ShellWindow } from '../../app/platform/shell.js';
import { waitFor } from '../wait-for.js';
import { needs, needsChromium } from '../needs.js';

const BRIDGE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', BRIDGE_SCRIPT_FILE);
/**
 * A file URL rather than a path, because a later test compares it with the address the window
 * reports.
 */
const OFFLINE_PAGE = pathToFileURL(
  join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'offline.html'),
).href;
/**
 * Looked up once while the file loads; null means no browser, and the setup in before() then does
 * nothing.
 */
const chromium = findChromium();
const skip = needsChromium(chromium);

// Runs in every page and frame it is loaded in: asks the bridge, and a frame
// posts what it got to its parent.
const PROBE = `(function () {
  var d = window.tamrelDesktop;
  var seenAtStart = typeof d;
  function settle(p) {
    try {
      return Promise.resolve(p).then(function (v) { return { v: v === undefined ? null : v }; }, function (e) { return { e: String(e && e.message || e) }; });
    } catch (e) { return Promise.resolve({ e: String(e) }); }
  }
  window.probe = (async function () {
    var out = { seenAtStart: seenAtStart, shell: typeof window.__tamrelShell, host: typeof window.__tamrelHost };
    if (!d) return out;
    out.deviceName = d.getDeviceName();
    out.offlineKey = d.getOfflineKey();
    out.deviceId = await settle(d.getDeviceId('dev-7'));
    out.write = await settle(d.writeOfflineActions('[1]'));
    out.read = await settle(d.readOfflineActions());
    out.printers = await settle(d.getPrinters());
    out.print = await settle(d.printSilent({ html: '<p>x</p>' }));
    out.routing = await settle(d.getPrinterRouting());
    out.client = await settle(d.shopClient.status());
    out.connect = await settle(d.shopClient.connect({ address: 'x' }));
    return out;
  })();
  if (window.top !== window) {
    window.probe.then(function (r) { parent.postMessage({ frame: location.href, result: r }, '*'); });
  } else {
    window.frameResults = [];
    window.addEventListener('message', function (m) { window.frameResults.push(m.data); });
  }
})();`;

function page(body: string): string {
  // The policy lets scripts come from the page's own server only, which is why the probe is a file
  // and not inline; frame-src is open because one test frames the same server under another host
  // name.
  return `<!DOCTYPE html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; frame-src *">
<script src="/probe.js"></script></head><body>${body}</body></html>`;
}

/**
 * The handler gives the page for a path, or null for a 404. It is handed the port because that is
 * unknown until the server listens, and a page may need it to name its own server.
 */
function serve(
  handler: (path: string, port: number) => string | null,
): Promise<{ server: Server; port: number; paths: string[] }> {
  // Every path asked for, in the order the requests came.
  const paths: string[] = [];
  return new Promise((resolve) => {
    const server = createServer((req, res) => {
      // The query is cut off, so "/app?x=1" is recorded and answered as "/app".
      const path = (req.url ?? '/').split('?')[0];
      // Recorded before the answer is chosen, so a path that ends in a 404 counts too; the lock
      // test relies on this for its /after-N scripts.
      paths.push(path);
      const port = (server.address() as AddressInfo).port;
      // Answered ahead of the handler, so the own and the foreign server both offer the probe
      // without listing it.
      if (path === '/probe.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(PROBE);
        return;
      }
      const body = handler(path, port);
      if (body === null) res.writeHead(404).end();
      else res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
    });
    // The promise settles only once the port is bound, so callers can build addresses from it
    // straight away.
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port, paths }));
  });
}

// Each test is skipped on its own, so the runner counts them as skipped, never as passed.
describe('the Chromium window host', () => {
  let host: ChromiumHost;
  let dir: string;
  let own: { server: Server; port: number; paths: string[] };
  let foreign: { server: Server; port: number; paths: string[] };
  let ownOrigin: string;
  // The window the sender rule takes for the main one. open() changes it, and the rule reads it at
  // each call.
  let mainWin: ShellWindow | null = null;
  const log: string[] = [];
  // Print jobs pile up here over all the tests of this block, which matters to the test that
  // compares the whole list.
  const printed: unknown[] = [];
  // Counts over the whole block, since the windows of many tests close; compare differences, not
  // totals.
  let allClosed = 0;
  // While true, the echo handlers throw. The test that sets it must put it back.
  let failMain = false;

  before(async () => {
    // Without a browser nothing below is set, so after() has to cope with undefined servers, host
    // and folder.
    if (!chromium) return;
    dir = mkdtempSync(join(tmpdir(), 'tamrel-chromium-'));
    own = await serve((path, port) => {
      if (path === '/app') return page('<h1>app</h1>');
      if (path === '/framed') {
        return page(`<iframe src="/app/child"></iframe><iframe src="http://localhost:${port}/app/child"></iframe>`);
      }
      if (path === '/app/child') return page('child');
      if (path === '/popup') return page('');
      return null;
    });
    // It answers the same path as the own server, so the origin is the only thing that sets the
    // two pages apart.
    foreign = await serve((path) => (path === '/app' ? page('<h1>elsewhere</h1>') : null));
    ownOrigin = `http://127.0.0.1:${own.port}`;
    // The platform named here is the one the page later reads from the bridge, whatever system the
    // test runs on.
    const base = createFakeShell({ userData: dir, platform: 'win32' });
    host = createChromiumHost({
      base,
      executablePath: chromium!,
      headless: true,
      // The profile lies inside the temporary folder, so the folder may be removed only after the
      // browser has closed.
      profileDir: () => join(dir, 'profile'),
      log: (l) => log.push(l),
    });
    host.app.on('window-all-closed', () => allClosed++);

    const ownPage = {
      name: 'own page',
      // Both facts are passed as functions because the main window changes from test to test; a
      // value taken here would stay null.
      allows: (event: Parameters<typeof isAppSender>[0]) =>
        isAppSender(event, { mainWebContents: () => mainWin?.webContents ?? null, allowedOrigins: () => [ownOrigin] }),
    };
    // The same rule serves both names, as no shop client page exists in these tests.
    const rules = { ownPage, ownOrShopPage: ownPage };
    const deps = {
      calls: createGuardedCalls(host.ipc),
      rules,
      userDataDir: () => dir,
      logToFile: (l: string) => log.push(l),
      console: () => {},
    };
    const offline = createOfflineFiles({ userDataDir: () => dir, keychain: createFakeKeychain(), console: () => {} });
    registerDeviceIpc({ ...deps, offline, hostname: () => 'SHOP-PC-7' });
    registerOfflineFileIpc({ ...deps, offline });
    const printing: PrintingModule = {
      setPrintLog: () => {},
      createDriverCheck: () => () => {},
      listPrinters: () => [{ name: 'P1', displayName: 'Printer 1', isDefault: true }],
      printPdfBase64: () => ({ ok: true }),
      // The comma keeps the job for the test to look at and still gives the answer.
      printHtml: (job) => (printed.push(job), { ok: true }),
      // The answer depends on trusted, so the page's result shows which way the sender was judged:
      // the own page gets { A4: 'P1' }, the foreign one null.
      printerRoutingFor: ({ trusted }) => (trusted ? { A4: 'P1' } : null),
      keepPrinterRoutingFor: ({ trusted }) => trusted,
      printSettingsFor: ({ trusted }) => (trusted ? { copies: 1 } : null),
      keepPrintSettingsFor: ({ trusted }) => trusted,
    };
    // Awaited, so the print channels are served before any page is opened.
    await registerPrintIpc({ ...deps, printing: async () => printing });
    registerShopClientIpc({
      ...deps,
      settings: { SHOP_CLIENT: null, SHOP_CLIENT_URL: null, SHOP_CLIENT_ZONES: [] },
      shopClient: null,
      // With no client and nothing named as blocking it, the own page's status call still succeeds
      // while connect answers SHOP_CLIENT_UNAVAILABLE.
      shopClientBlockedBy: async () => null,
      mainWindow: () => mainWin,
      onShopClientOrigin: () => false,
      stopOfflineRetry: () => {},
      relaunchWindowed: () => {},
    });
    // The families other subsystems serve: stand-ins that echo what reached them, or fail on demand.
    const echo =
      (family: string, name: string) =>
      (_event: unknown, ...args: unknown[]) => {
        // Read at call time, so one flag makes every handler built by echo fail without
        // registering it again.
        if (failMain) throw new Error('the main side failed');
        // The arguments come back as they arrived, which lets a test see what the bridge made of
        // the page's values before sending them.
        return { ok: true, family, name, args };
      };
    for (const [name, channel] of Object.entries(IPC_CHANNELS.shopServer))
      host.ipc.handle(channel, echo('shopServer', name));
    // Only the first seven hub channels get an answer, in the order IPC_CHANNELS lists them, so a
    // change of that order changes which ones are served here.
    for (const [name, channel] of Object.entries(IPC_CHANNELS.hub).slice(0, 7))
      host.ipc.handle(channel, echo('hub', name));
    for (const name of [
      'getUpdateStatus',
      'checkForUpdates',
      'checkUpdatesNow',
      'downloadUpdate',
      'installUpdate',
    ] as const) {
      // checkForUpdates answers a bare true, which shows that a plain value crosses the bridge as
      // well as the objects the others echo.
      host.ipc.handle(IPC_CHANNELS.desktop[name], name === 'checkForUpdates' ? () => true : echo('update', name));
    }
  });

  // The browser goes first, then the servers its pages talk to, and last the folder that holds its
  // profile.
  after(async () => {
    await host?.close();
    own?.server.close();
    foreign?.server.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function open(url: string): Promise<ShellWindow> {
    const win = host.windows.create({ width: 800, height: 600, show: false, webPreferences: { preload: BRIDGE } });
    // Set before the load, because the bridge and the probe call the main side while the page is
    // loading; set later, the sender rule would still look at the previous window.
    mainWin = win;
    await win.loadURL(url);
    return win;
  }
  // window.probe is a promise, and its settled value is what comes back, so no separate wait for
  // the probe is needed.
  const probe = (win: ShellWindow) => win.webContents.executeJavaScript('window.probe') as Promise<Record<string, any>>;

  // The probe has already made its calls during the load; the test compares their answers, then
  // calls further members itself.
  test("a page at the app's own origin gets every member before its own scripts, and their answers", {
    skip,
  }, async () => {
    const win = await open(`${ownOrigin}/app`);
    try {
      const r = await probe(win);
      // The probe reads this in its first statements, from the page's head, so the bridge was
      // there before any script of the page.
      assert.equal(r.seenAtStart, 'object');
      // the messaging itself is never the page's
      assert.equal(r.shell, 'undefined');
      assert.equal(r.host, 'undefined');
      assert.equal(r.deviceName, 'SHOP-PC-7');
      // 43 base64 characters and one "=" are the encoding of exactly 32 bytes.
      assert.match(r.offlineKey, /^[A-Za-z0-9+/]{43}=$/);
      assert.deepEqual(r.deviceId, { v: 'dev-7' });
      assert.deepEqual(r.write, { v: true });
      // The probe writes '[1]' before it reads, so this shows the text making the round trip
      // through the offline file.
      assert.deepEqual(r.read, { v: '[1]' });
      assert.deepEqual(r.printers, { v: [{ name: 'P1', displayName: 'Printer 1', isDefault: true }] });
      assert.deepEqual(r.print, { v: { ok: true } });
      // The whole list is compared, so this must stay the first test to open a page at the own
      // origin: every later probe there adds a job. The two undefined fields are the ones the page
      // did not give.
      assert.deepEqual(printed, [{ html: '<p>x</p>', deviceName: undefined, paper: undefined }]);
      assert.deepEqual(r.routing, { v: { A4: 'P1' } });
      assert.equal(r.client.v.ok, true);
      assert.equal(r.connect.v.code, 'SHOP_CLIENT_UNAVAILABLE');

      // The bridge has three groups among its keys: shopServer, shopClient and hub. The count
      // takes those 3 off and adds the members inside them instead, so a member added or lost at
      // either level changes the total.
      const members = await win.webContents.executeJavaScript(`(async () => {
        const d = tamrelDesktop;
        const count = Object.keys(d).length - 3 + Object.keys(d.shopServer).length + Object.keys(d.shopClient).length + Object.keys(d.hub).length;
        return {
          count, isDesktop: d.isDesktop, platform: d.platform, frozen: Object.isFrozen(d),
          mirror: await d.shopServer.setBackupMirror(null),
          first: await d.shopServer.answerFirstOpen('Yes'),
          fetch: await d.hub.fetch({ url: 'https://x', id: 'r-1' }),
          check: await d.checkForUpdates(),
          status: await d.getUpdateStatus(),
        };
      })()`);
      // The echoed arguments show what the bridge does to odd input before it is sent: null for
      // the mirror arrives as an empty string, and 'Yes', which is not an exact match, arrives as
      // 'no'.
      assert.deepEqual(members, {
        count: 45,
        isDesktop: true,
        platform: 'win32',
        frozen: true,
        mirror: { ok: true, family: 'shopServer', name: 'setBackupMirror', args: [''] },
        first: { ok: true, family: 'shopServer', name: 'answerFirstOpen', args: ['no'] },
        fetch: { ok: true, family: 'hub', name: 'fetch', args: [{ url: 'https://x', id: 'r-1' }] },
        check: true,
        status: { ok: true, family: 'update', name: 'getUpdateStatus', args: [] },
      });
    } finally {
      // In a finally, so a failed check leaves no window open for the later test that expects
      // none.
      win.close();
    }
  });

  test('a page at a foreign origin is refused by the sender rules', { skip }, async () => {
    // open() makes this the main window, so the sender rule can only refuse it for its origin.
    const win = await open(`http://127.0.0.1:${foreign.port}/app`);
    try {
      const r = await probe(win);
      // The bridge is present here too; the refusal happens on the main side, call by call.
      assert.equal(r.seenAtStart, 'object');
      // A refused call still answers, in the empty form of its own kind: '' for text, false for a
      // write, null for a read and [] for a list.
      assert.equal(r.deviceName, '');
      assert.equal(r.offlineKey, '');
      assert.deepEqual(r.deviceId, { v: '' });
      assert.deepEqual(r.write, { v: false });
      assert.deepEqual(r.read, { v: null });
      assert.deepEqual(r.printers, { v: [] });
      // Printing names the reason, since its answer is an object with room for one.
      assert.deepEqual(r.print, { v: { ok: false, error: 'origin-not-allowed' } });
      assert.deepEqual(r.routing, { v: null });
      // A different code from the UNAVAILABLE the own page gets from connect, so being refused and
      // having no client can be told apart.
      assert.equal(r.client.v.code, 'SHOP_CLIENT_REFUSED');
    } finally {
      win.close();
    }
  });

  test("a frame inside the app's own page gets no bridge and no way to the host, at its own origin or another", {
    skip,
  }, async () => {
    const win = await open(`${ownOrigin}/framed`);
    try {
      // Each frame posts its result to the top page when its probe settles, so the two are awaited
      // there and may come in either order.
      const frames = (await waitFor(
        () =>
          win.webContents.executeJavaScript('window.frameResults') as Promise<
            Array<{ frame: string; result: Record<string, any> }>
          >,
        (v) => v.length === 2,
      )) as Array<{ frame: string; result: Record<string, any> }>;
      // Sorted, since the order of arrival is not fixed; both host names must be there, or one
      // kind of frame went untested.
      assert.deepEqual(frames.map((f) => new URL(f.frame).hostname).sort(), ['127.0.0.1', 'localhost']);
      for (const { frame, result: r } of frames) {
        // The probe returns early when it finds no bridge, so a result with just these three
        // fields also shows that no call was made.
        assert.deepEqual(r, { seenAtStart: 'undefined', shell: 'undefined', host: 'undefined' }, frame);
      }
      // while the top frame of the same page is served
      assert.equal((await probe(win)).deviceName, 'SHOP-PC-7');
    } finally {
      win.close();
    }
  });

  test('the fallbacks hold when the main side fails', { skip }, async () => {
    // Opened while the main side still works, so the load goes as usual and only the calls made
    // below meet the failures.
    const win = await open(`${ownOrigin}/app`);
    failMain = true;
    // This listener and the two removed handlers stay that way for the rest of the block, unlike
    // failMain. A test that needs these answers has to stand before this one.
    host.ipc.on(IPC_CHANNELS.desktop.deviceName, () => {
      throw new Error('the main side failed');
    });
    // A channel without a handler is another way to fail than a handler that throws; both kinds
    // are covered here.
    host.ipc.removeHandler(IPC_CHANNELS.shopClient.status);
    host.ipc.removeHandler(IPC_CHANNELS.desktop.readOfflineActions);
    try {
      const r = await win.webContents.executeJavaScript(`(async () => {
        const d = tamrelDesktop;
        const settle = (p) => p.then((v) => ({ v }), (e) => ({ e: String(e.message || e) }));
        return {
          name: d.getDeviceName(),
          shop: await d.shopServer.status(),
          client: await d.shopClient.status(),
          fetch: await d.hub.fetch({}),
          body: await d.hub.fetchBody('r-1'),
          abort: await d.hub.fetchAbort('r-1'),
          hubStatus: await settle(d.hub.status()),
          update: await settle(d.getUpdateStatus()),
          read: await settle(d.readOfflineActions()),
        };
      })()`);
      // The members fail in two ways. The shop, client and fetch calls resolve to an object with
      // ok: false, so a page can read the outcome without a catch; hub.status, getUpdateStatus and
      // readOfflineActions reject, with one fixed sentence.
      assert.deepEqual(r, {
        name: '',
        shop: { ok: false, code: 'SHOP_UNAVAILABLE', message: '' },
        client: { ok: false, code: 'SHOP_CLIENT_UNAVAILABLE', message: '' },
        fetch: { ok: false, reason: 'unavailable', message: 'This app cannot call the shop hub itself.' },
        body: { ok: false, reason: 'refused', message: 'The shop hub could not be reached.' },
        abort: { ok: false },
        // the page is never told the main side's own error, nor which channel had no handler
        hubStatus: { e: 'The desktop could not answer.' },
        update: { e: 'The desktop could not answer.' },
        read: { e: 'The desktop could not answer.' },
      });
    } finally {
      // Put back even when a check fails, or every later call to an echo handler would throw.
      failMain = false;
      win.close();
    }
  });

  test("pushes reach every subscription of the top frame's page, and ending one leaves the other", {
    skip,
  }, async () => {
    const win = await open(`${ownOrigin}/app`);
    try {
      // The first subscription keeps the status it is given; the second keeps its whole argument
      // list, which shows that nothing but the payload is passed on.
      await win.webContents.executeJavaScript(`(() => {
        window.got = { a: [], b: [] };
        window.endA = tamrelDesktop.onUpdateStatus((s) => window.got.a.push(s));
        tamrelDesktop.onUpdateStatus((...args) => window.got.b.push(args));
      })()`);
      win.webContents.send(IPC_CHANNELS.desktop.updateStatusPush, { status: 'downloading', percent: 5 });
      // A push is not awaited by its sender, so the page is asked until the first one has arrived;
      // only then is the subscription ended.
      await waitFor(
        () => win.webContents.executeJavaScript('window.got.b.length') as Promise<number>,
        (n) => n === 1,
      );
      await win.webContents.executeJavaScript('window.endA()');
      win.webContents.send(IPC_CHANNELS.desktop.updateStatusPush, { status: 'ready', percent: 100 });
      // The second subscription serves as the sign of arrival: once it has two entries the push
      // has been delivered, and the first one's single entry is no mere delay.
      await waitFor(
        () => win.webContents.executeJavaScript('window.got.b.length') as Promise<number>,
        (n) => n === 2,
      );
      assert.deepEqual(await win.webContents.executeJavaScript('window.got'), {
        a: [{ status: 'downloading', percent: 5 }],
        b: [[{ status: 'downloading', percent: 5 }], [{ status: 'ready', percent: 100 }]],
      });
    } finally {
      win.close();
    }
  });

  test('a failed load is told with its error, the next load goes through, and closing the last window is told', {
    skip,
  }, async () => {
    // A port that was just bound and released: nothing listens on it, so the connection is refused
    // at once instead of timing out.
    const closedPort = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        // The number is handed on only after the server has closed, or the load could still reach
        // it.
        s.close(() => resolve(p));
      });
    });
    const win = host.windows.create({ width: 800, height: 600, show: false });
    const failures: unknown[][] = [];
    let finished = 0;
    let ready = 0;
    let closed = 0;
    let offline: Promise<void> | null = null;
    // As the main window does: the offline page goes in at once, from the failure's own event.
    win.webContents.on('did-fail-load', (...args) => {
      failures.push(args);
      // The ??= starts the offline page for the first failure only, and keeps its promise so the
      // test can wait for it.
      offline ??= win.loadURL(OFFLINE_PAGE);
    });
    win.webContents.on('did-finish-load', () => finished++);
    win.on('ready-to-show', () => ready++);
    win.on('closed', () => closed++);
    const target = `http://127.0.0.1:${closedPort}/app`;
    // The failure is told twice over: the caller's promise rejects, and the event below carries
    // the same code and name.
    await assert.rejects(win.loadURL(target), /ERR_CONNECTION_REFUSED \(-102\)/);
    // Exactly one entry, so the offline page that replaced the failed one caused no failure of its
    // own.
    assert.deepEqual(failures, [[-102, 'ERR_CONNECTION_REFUSED', target, true]]);
    // The failure's listener started this load; waiting for it makes the address and the counts
    // below final.
    await offline;
    assert.equal(win.webContents.getURL(), OFFLINE_PAGE);
    // Only the offline page finished loading; the refused load does not count as finished.
    assert.equal(finished, 1);
    assert.equal(ready, 1);
    // Earlier tests have already raised the counter, so only the step from here is checked.
    const before = allClosed;
    // a listener may hold the close
    win.on('close', (event) => event.preventDefault());
    win.close();
    assert.equal(win.isDestroyed(), false);
    // The close listener still holds, so plain close() can never end this window; destroy() goes
    // past it.
    (win as ShellWindow & { destroy(): void }).destroy();
    assert.equal(closed, 1);
    // This counts on every earlier test having closed its own windows.
    assert.equal(host.windows.all().length, 0);
    assert.equal(allClosed, before + 1);
  });

  test('a window that gains the focus tells the application; a page cannot tell it for itself', { skip }, async () => {
    const focused: number[] = [];
    // Ids are kept in the order they come, since the last check is about order. The void drops the
    // number that push returns.
    host.app.on('window-focus', (w) => void focused.push(w.id));
    const a = await open(`${ownOrigin}/app`);
    // The second window shows a foreign page, the kind that must not be able to claim the focus.
    const b = await open(`http://127.0.0.1:${foreign.port}/app`);
    try {
      // Switching back and forth makes each window gain the focus from the other, twice, and not
      // only on its first showing.
      for (const win of [a, b, a, b]) {
        // Emptied before each switch, or a report from an earlier round would be taken for this
        // one.
        focused.length = 0;
        win.focus();
        assert.ok(
          await waitFor(
            () => focused.includes(win.id),
            (v) => v,
          ),
          `window ${win.id} told its focus`,
        );
      }
      // Nothing the page does counts. A real focus after the forgeries is told
      // down the same road, from the same page: a forged one would come first.
      focused.length = 0;
      // Two forgeries from the page: a focus event it sends to itself, and a direct call to the
      // name the host listens on. The catch lets the script go on if that call is refused.
      await b.webContents.executeJavaScript(
        "window.dispatchEvent(new FocusEvent('focus')); (async () => { try { await globalThis.__playwright__binding__controller__.callBinding('__tamrelFocus', 'forged'); } catch (_) {} })()",
      );
      // The window without the forgeries goes first, so its id must lead the list.
      a.focus();
      assert.ok(
        await waitFor(
          () => focused.includes(a.id),
          (v) => v,
        ),
        'a real focus elsewhere told',
      );
      b.focus();
      assert.ok(
        await waitFor(
          () => focused.includes(b.id),
          (v) => v,
        ),
        'the real focus back told',
      );
      // A forgery that counted would have put b's id in front, as b, a, b, because it was sent
      // before either real switch.
      assert.deepEqual(focused, [a.id, b.id]);
    } finally {
      a.close();
      b.close();
    }
  });

  test("a page's new window is never opened, and the window's handler hears the address", { skip }, async () => {
    const win = await open(`${ownOrigin}/popup`);
    try {
      const asked: string[] = [];
      // The handler notes the address and denies; the comma makes both fit in one expression.
      win.webContents.setWindowOpenHandler(({ url }) => (asked.push(url), { action: 'deny' }));
      // The void keeps the script from handing back what window.open returns.
      await win.webContents.executeJavaScript(`void window.open('http://127.0.0.1:${foreign.port}/app')`);
      await waitFor(
        () => asked.length,
        (n) => n === 1,
      );
      assert.deepEqual(asked, [`http://127.0.0.1:${foreign.port}/app`]);
    } finally {
      win.close();
    }
  });

  test('a denied new window sends no request at all; an allowed one opens at its address, and its own new windows too', {
    skip,
  }, async () => {
    // A server of this test's own, so every entry comes from a new window and none from the page
    // that opens it.
    const seen: string[] = [];
    const watched = createServer((req, res) => {
      seen.push(req.url ?? '');
      // An allowed window is a page of its own: its new windows are nobody's to deny.
      const body = req.url === '/allowed' ? "<script>window.open('/nested')</script>" : '<p>opened</p>';
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(body);
    });
    await new Promise<void>((resolve) => watched.listen(0, '127.0.0.1', resolve));
    // Built after listening, since the port is the system's choice.
    const at = `http://127.0.0.1:${(watched.address() as AddressInfo).port}`;
    const win = await open(`${ownOrigin}/popup`);
    try {
      // A script call, a clicked link and a posted form each reach a new window by a different way
      // through the browser, and each must be stopped before its request leaves.
      const ways = [
        ['window.open', (path: string) => `void window.open('${at}${path}')`],
        [
          'a link to a new window',
          (path: string) =>
            `const a = document.createElement('a'); a.href = '${at}${path}'; a.target = '_blank'; document.body.append(a); a.click();`,
        ],
        [
          'a form to a new window',
          (path: string) =>
            `const f = document.createElement('form'); f.method = 'post'; f.action = '${at}${path}'; f.target = '_blank'; document.body.append(f); f.submit();`,
        ],
      ] as const;
      for (const [way, script] of ways) {
        const asked: string[] = [];
        // Set anew for each way, so the handler fills this round's list and an earlier address
        // cannot satisfy the wait.
        win.webContents.setWindowOpenHandler(({ url }) => (asked.push(url), { action: 'deny' }));
        await win.webContents.executeJavaScript(script(`/denied`));
        await waitFor(
          () => asked.length,
          (n) => n === 1,
        );
        assert.deepEqual(asked, [`${at}/denied`], way);
        // The handler was asked, yet the server heard nothing. This holds after every round
        // because the list is never emptied.
        assert.deepEqual(seen, [], way);
      }
      // The allowed window's requests take the same road later: a denied one that left would come first.
      win.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
      await win.webContents.executeJavaScript(`void window.open('${at}/allowed')`);
      // Two requests are awaited: the allowed page itself and the one its own script opens. Their
      // exact list also rules out a late /denied.
      assert.deepEqual(
        await waitFor(
          () => seen,
          (s) => s.length > 1,
        ),
        ['/allowed', '/nested'],
      );
    } finally {
      win.close();
      watched.close();
    }
  });

  test('a locked window stays where its own loads put it: links, forms, scripts, history and frames go nowhere', {
    skip,
  }, async () => {
    // A flag set on the page's own window object is lost when the document is replaced, so it
    // tells of a reload that leaves the address as it was.
    const marked = (win: ShellWindow) => win.webContents.executeJavaScript('window.stayed === true');
    const locked = host.windows.create({
      width: 400,
      height: 300,
      show: false,
      webPreferences: { preload: BRIDGE, lockNavigation: true },
    });
    // The same settings without the lock, to show at the end that such a move does work when
    // nothing holds it.
    const free = host.windows.create({ width: 400, height: 300, show: false, webPreferences: { preload: BRIDGE } });
    try {
      await locked.loadURL(`${ownOrigin}/app`);
      // A second load gives history.back() somewhere to go; it also shows that the host's own
      // loads pass the lock.
      await locked.loadURL(`${ownOrigin}/framed`);
      // The tries differ in what they would leave behind: some would ask this server for a page,
      // one would ask the foreign server, and about:blank and the blob would ask nobody. No single
      // check below catches them all.
      const tries = [
        "const a = document.createElement('a'); a.href = '/app/child'; document.body.append(a); a.click();",
        `location.href = 'http://127.0.0.1:${foreign.port}/app';`,
        "const f = document.createElement('form'); f.action = '/app/child'; document.body.append(f); f.submit();",
        "location.href = 'about:blank';",
        "location.href = URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' }));",
        'history.back();',
        'location.reload();',
        "document.querySelector('iframe').src = '/app';",
      ];
      for (const [i, script] of tries.entries()) {
        // Where this try's requests begin in the shared list, so those of earlier tries are not
        // counted again.
        const from = own.paths.length;
        // The flag is set in the same script, ahead of the try, so it marks the very document the
        // try starts from.
        await locked.webContents.executeJavaScript(`window.stayed = true; ${script}`);
        // Nothing comes of it when it works. A script the page loads after it
        // takes the same road: a navigation that went would have asked first,
        // and one that asks for nothing would have replaced the page by then.
        await locked.webContents.executeJavaScript(
          `const s = document.createElement('script'); s.src = '/after-${i}'; document.head.append(s);`,
        );
        // The script's path gives a 404, which is enough: the request itself is the sign awaited.
        await waitFor(
          () => own.paths.includes(`/after-${i}`),
          (v) => v,
        );
        // Only the marker may have been asked for; a move to '/app/child' would stand before it in
        // the list. The icon is left out because the browser asks for it by itself.
        assert.deepEqual(
          own.paths.slice(from).filter((path) => path !== '/favicon.ico'),
          [`/after-${i}`],
          script,
        );
        // This catches the moves that leave no request here: to the foreign server, to about:blank
        // or to the blob.
        assert.equal(locked.webContents.getURL(), `${ownOrigin}/framed`, script);
        // And this catches a page replaced under the same address, as location.reload() would do.
        assert.equal(await marked(locked), true, script);
      }
      // Without the lock the same page goes where it is sent.
      await free.loadURL(`${ownOrigin}/app`);
      await free.webContents.executeJavaScript("location.href = '/app/child';");
      // The control: without it, the locked checks could pass merely because such scripts never
      // move a page here.
      assert.equal(
        await waitFor(
          () => free.webContents.getURL(),
          (u) => u.endsWith('/app/child'),
        ),
        `${ownOrigin}/app/child`,
      );
    } finally {
      locked.close();
      free.close();
    }
  });

  test('a bridge script that cannot be read is told, and the page runs without a bridge', { skip }, async () => {
    // The folder exists but the file does not, so reading the bridge script is what fails.
    const win = host.windows.create({
      width: 400,
      height: 300,
      show: false,
      webPreferences: { preload: join(dir, 'missing.js') },
    });
    const errors: string[] = [];
    win.webContents.on('preload-error', (path) => errors.push(path));
    mainWin = win;
    try {
      await win.loadURL(`${ownOrigin}/app`);
      // Told once, with the path that was asked for, by the time the load has settled.
      assert.deepEqual(errors, [join(dir, 'missing.js')]);
      // The probe ran and answered, so the page's own scripts work although nothing was put in
      // before them.
      assert.equal((await probe(win)).seenAtStart, 'undefined');
    } finally {
      win.close();
    }
  });

  test('a bridge script that fails in the page, or does not parse, is told; a page cannot tell it itself', {
    skip,
  }, async () => {
    // Each case is a file name, its text and what the report must say. For the text that does not
    // parse any message will do, since the wording belongs to the browser's parser.
    const scripts: Array<[string, string, RegExp]> = [
      ['throws.js', "throw new Error('the bridge broke');", /the bridge broke/],
      ['damaged.js', 'globalThis.tamrelDesktop = (function ( {', /./],
    ];
    for (const [name, text, told] of scripts) {
      const path = join(dir, name);
      writeFileSync(path, text);
      const win = host.windows.create({ width: 400, height: 300, show: false, webPreferences: { preload: path } });
      const errors: Array<[string, string]> = [];
      win.webContents.on('preload-error', (p, error) => errors.push([p, error.message]));
      mainWin = win;
      try {
        // The load itself must succeed: a broken bridge script is reported, not turned into a
        // failed page.
        await win.loadURL(`${ownOrigin}/app`);
        // The report comes from inside the page and may arrive after the load has settled, so it
        // is waited for.
        await waitFor(
          () => errors.length,
          (n) => n > 0,
        );
        assert.equal(errors.length, 1, name);
        assert.equal(errors[0][0], path, name);
        assert.match(errors[0][1], told, name);
        // Neither script leaves a bridge behind, so the page finds what it would find with no
        // script at all.
        assert.equal((await probe(win)).seenAtStart, 'undefined', name);
        // The page's own scripts reach the host's binding, but a report from them is not the bridge's
        // (awaited: the main side has handled it once the call settles).
        await win.webContents.executeJavaScript(
          "(async () => { try { await globalThis.__playwright__binding__controller__.callBinding('__tamrelHost', 'preload-error', 'forged by the page'); } catch (_) {} })()",
        );
        // Still the single report from before: the forged one was dropped, although it named the
        // same kind of event.
        assert.equal(errors.length, 1, name);
      } finally {
        win.close();
      }
    }
  });
});

test('network errors by name', () => {
  // The name is taken from anywhere in the text. A name with a known number gets it, as
  // ERR_ABORTED gets -3; an unknown name is kept but gets -2; text without a name, or no text,
  // becomes ERR_FAILED with -2.
  const cases: Array<[unknown, number, string]> = [
    ['page.goto: net::ERR_CONNECTION_REFUSED at http://x/', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202, 'ERR_CERT_AUTHORITY_INVALID'],
    ['net::ERR_ABORTED', -3, 'ERR_ABORTED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['Timeout exceeded', -2, 'ERR_FAILED'],
    [undefined, -2, 'ERR_FAILED'],
  ];
  for (const [text, code, name] of cases) assert.deepEqual(netError(text), { code, name }, String(text));
});

test('Chromium is found by the setting, else on the PATH; a setting that names no file is said and passed over', () => {
  // The lookup is handed this set in place of the disk, so the result does not depend on what is
  // installed.
  const files = new Set(['/opt/chromium/chrome', '/usr/bin/chromium', '/usr/local/bin/chromium-browser']);
  const isFile = (p: string) => files.has(p);
  const said: string[] = [];
  // The setting wins although the PATH also leads to a browser.
  assert.equal(
    findChromium({ TAMREL_CHROMIUM: '/opt/chromium/chrome', PATH: '/usr/bin' }, isFile),
    '/opt/chromium/chrome',
  );
  // Here the setting's file is missing: one line says so, and the search goes on along the PATH.
  assert.equal(
    findChromium({ TAMREL_CHROMIUM: '/nowhere/chrome', PATH: '/usr/bin' }, isFile, (l) => said.push(l)),
    '/usr/bin/chromium',
  );
  assert.deepEqual(said, [
    'TAMREL_CHROMIUM names /nowhere/chrome, which is not a file here; looking for chromium on the PATH',
  ]);
  // With no function given to say it to, the wrong setting is passed over silently, and an empty
  // search ends in null.
  assert.equal(findChromium({ TAMREL_CHROMIUM: '/nowhere/chrome', PATH: '/sbin' }, isFile), null);
  // The order of the folders decides, not the name: /usr/local/bin comes first, so its
  // chromium-browser is taken before /usr/bin/chromium.
  assert.equal(findChromium({ PATH: '/sbin:/usr/local/bin:/usr/bin' }, isFile), '/usr/local/bin/chromium-browser');
  assert.equal(findChromium({ PATH: '/sbin' }, isFile), null);
  assert.equal(findChromium({}, isFile), null);
});

test('a browser that does not start is told in one plain line, whatever the launcher wrote', () => {
  // Builds a message of the launcher's shape: a general first line, the browser's log, then a very
  // long command line wrapped in colour codes.
  const dump = (body: string) =>
    `browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n\n${body}\nCall log:\n\u001b[2m  - <launching> /usr/bin/chromium ${'--switch '.repeat(300)}\u001b[22m`;
  // Each case is the launcher's text, whether the start was headless, and the line expected. Known
  // causes get a sentence of their own; an unknown one keeps its text without the launcher's
  // prefix.
  const cases: Array<[string, boolean, RegExp]> = [
    [
      dump('╔══╗\n║ Looks like you launched a headed browser without having a XServer running. ║\n╚══╝'),
      false,
      /^\/usr\/bin\/chromium could not open a window on the display \(:99\); is that display still there\?$/,
    ],
    [
      dump('<launching> /bin/true'),
      true,
      /^\/usr\/bin\/chromium ended before it opened a window; is it a Chromium browser\?$/,
    ],
    [
      'browserType.launchPersistentContext: spawn /usr/bin/chromium ENOENT',
      true,
      /^\/usr\/bin\/chromium is not there$/,
    ],
    ['browserType.launchPersistentContext: Something odd', true, /^\/usr\/bin\/chromium did not start: Something odd$/],
  ];
  for (const [text, headless, says] of cases) {
    // The environment is passed in, so the display named in the first case is :99 whatever this
    // machine has set.
    const line = launchFailure(new Error(text), {
      executablePath: '/usr/bin/chromium',
      headless,
      env: { DISPLAY: ':99' },
    });
    assert.match(line, says);
    // Neither colour codes nor line breaks may survive, or the message would not stay one line.
    assert.doesNotMatch(line, /\u001b|\n/);
  }
});

test('a program that is no browser: the host tells it once, in one line', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-not-a-browser-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const told: string[] = [];
  // /bin/true ends at once without a word, so this needs no browser and runs where the others are
  // skipped.
  const host = createChromiumHost({
    base: createFakeShell({ userData: dir }),
    executablePath: '/bin/true',
    headless: true,
    onLaunchFailure: (reason) => told.push(reason),
  });
  // Both windows exist before the first load, so each meets the failed start on its own and both
  // loads must reject.
  const first = host.windows.create({ width: 100, height: 100 });
  const second = host.windows.create({ width: 100, height: 100 });
  await assert.rejects(first.loadURL('about:blank'));
  await assert.rejects(second.loadURL('about:blank'));
  // a later window tries the browser again, and the same reason is not told again
  await assert.rejects(host.windows.create({ width: 100, height: 100 }).loadURL('about:blank'));
  // Three loads failed for the same reason, and it was told once.
  assert.deepEqual(told, ['/bin/true ended before it opened a window; is it a Chromium browser?']);
});

/** The playwright the host launches, with each browser it starts kept for the test. */
function watchedPlaywright() {
  // Filled only when the host starts a browser, so it is empty until the first window needs one.
  const contexts: BrowserContext[] = [];
  const importPlaywright = async () => {
    const pw = await import('playwright-core');
    // The new object inherits everything from the real one, so replacing the launch below leaves
    // the shared module as it was.
    const chromium = Object.create(pw.chromium) as typeof pw.chromium;
    chromium.launchPersistentContext = async (...args: Parameters<typeof pw.chromium.launchPersistentContext>) => {
      // Called on the real object, not on the copy, which would call itself without end.
      const context = await pw.chromium.launchPersistentContext(...args);
      contexts.push(context);
      return context;
    };
    // A module's exports cannot be assigned to, so the wrapped browser type goes into a copy of
    // them.
    return { ...pw, chromium } as typeof pw;
  };
  return { contexts, importPlaywright };
}

test('a window a person closes reaches its holdable close: held, it stays out of sight at its address; else it goes', {
  skip,
}, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-close-by-hand-'));
  const pw = watchedPlaywright();
  const host = createChromiumHost({
    base: createFakeShell({ userData: dir }),
    executablePath: chromium!,
    headless: true,
    importPlaywright: pw.importPlaywright,
  });
  host.app.on('window-all-closed', () => {});
  t.after(async () => {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The browser's pages are looked up at each call, since none exists before the first load and a
  // window brought back has a new one.
  const page = (url: string) => pw.contexts[0].pages().find((p) => p.url() === url)!;

  const starting = host.windows.create({ width: 380, height: 160 });
  // The listener reads this at each close, so one window can be tried both ways.
  let hold = true;
  let closed = 0;
  starting.on('close', (event) => {
    if (hold) event.preventDefault();
  });
  starting.on('closed', () => closed++);
  // A data address needs no server and gives a title to check when the page is shown again.
  const shown = 'data:text/html,<title>starting</title>';
  await starting.loadURL(shown);
  const atShown = () => pw.contexts[0].pages().filter((p) => p.url() === shown).length;
  // Closed through the browser and not through the host's window, as when a person closes it; the
  // host learns of it only afterwards.
  await page(shown).close();
  assert.equal(await waitFor(atShown, (n) => n === 0), 0, 'held: no page is left on the screen');
  // The page is gone but the window object lives on, because the close listener held it.
  assert.equal(starting.isDestroyed(), false, 'held: the window is still there');
  assert.equal(starting.isVisible(), false, 'but out of sight');
  // Needed again, it comes back at the address it showed.
  assert.equal(await starting.webContents.executeJavaScript('document.title'), 'starting');
  // Asking for the title brought back exactly one page, at the address shown before.
  assert.equal(atShown(), 1);

  hold = false;
  await page(shown).close();
  // The host hears of the close through an event, so the end of the window is waited for.
  await waitFor(
    () => starting.isDestroyed(),
    (gone) => gone,
  );
  // Once, for the second close; the held one told nothing.
  assert.equal(closed, 1);
});

/**
 * A reason to skip is a non-empty string and stops the || there; only when a browser is present
 * are the two display tools looked for.
 */
const withoutDisplay = skip || needs('Xvfb', 'xwininfo');

/**
 * A display of this test's own: Xvfb picks a free number itself and writes
 * it to the pipe once it takes connections, so neither another run's display
 * nor one still starting is ever used.
 */
async function startDisplay(): Promise<{ display: string; stop(): void }> {
  // The fourth stdio entry is descriptor 3, the one named to -displayfd, so the two must change
  // together.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const stop = () => void server.kill();
  let written = '';
  const number = await new Promise<string | null>((resolve) => {
    // The number is complete only at the line break: "10" and then "1\n" is display 101, not 10.
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      written += chunk.toString('utf8');
      if (written.includes('\n')) resolve(written.trim());
    });
    // A server that ends before it writes a number would otherwise leave this waiting for ever.
    server.once('exit', () => resolve(null));
  });
  // Something other than digits is refused too, with what was written put in the error.
  if (number === null || !/^\d+$/.test(number)) {
    stop();
    throw new Error(`Xvfb did not start a display (${written.trim() || 'nothing written'})`);
  }
  return { display: `:${number}`, stop };
}

/**
 * A window host with windows on a display of the test's own, in a folder of
 * its own; both go, and DISPLAY is put back, when the test ends.
 */
async function hostOnDisplay(
  t: { after(fn: () => Promise<void>): void },
  options: { argv?: string[]; printing?: Parameters<typeof createChromiumHost>[0]['printing'] } = {},
): Promise<{ host: ChromiumHost; display: string }> {
  const { display, stop } = await startDisplay();
  const saved = process.env.DISPLAY;
  // The variable belongs to the whole process, so it has to be set before the browser starts and
  // stays until the test ends; two such tests must not run at once.
  process.env.DISPLAY = display;
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-app-windows-'));
  const host = createChromiumHost({
    base: createFakeShell({ userData: dir, ...(options.argv ? { argv: options.argv } : {}) }),
    executablePath: chromium!,
    headless: false,
    ...(options.printing ? { printing: options.printing } : {}),
  });
  host.app.on('window-all-closed', () => {});
  t.after(async () => {
    try {
      // The browser is closed while its display still exists. The finally puts the rest back even
      // if that fails.
      await host.close();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
      stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
  return { host, display };
}

test('with a display, the windows are app windows: no tab strip, no address bar, nothing else on the screen', {
  skip: withoutDisplay,
}, async (t) => {
  const printers = [{ name: 'P1', displayName: 'Printer 1', isDefault: true }];
  const { host, display } = await hostOnDisplay(t, {
    printing: { printers: async () => printers, printFile: async () => ({ success: true, failureReason: '' }) },
  });
  // Must be asked before any window loads, since afterwards the browser has told the size.
  assert.equal(host.screen.workArea(), null, 'the screen is told by the browser, which starts with the first window');
  // A hidden window that is only asked for the printers, as printing's list window is, never reaches the screen.
  const list = host.windows.create({ width: 400, height: 300, show: false });
  assert.deepEqual(await list.webContents.getPrinters(), printers);
  // Two windows of different size, because the first window of a start and a later one must both
  // come up without tabs.
  const starting = host.windows.create({ width: 380, height: 160 });
  await starting.loadURL('data:text/html,<title>tamrel-starting</title>');
  const main = host.windows.create({ width: 900, height: 600 });
  await main.loadURL('data:text/html,<title>tamrel-main</title>');
  // The size is that of the screen Xvfb was started with, 1600 by 1000, with nothing taken off it.
  assert.deepEqual(
    await waitFor(
      () => host.screen.workArea(),
      (area) => area !== null,
    ),
    { width: 1600, height: 1000 },
    "the display's work area",
  );
  // Chromium's own windows on the screen, with their class: a tabbed browser window's is "chromium ...".
  const windows = () =>
    execFileSync('xwininfo', ['-root', '-children', '-display', display], { encoding: 'utf8' })
      .split('\n')
      .map((line) => /"([^"]*)": \("([^"]*)" "Chromium"\)\s+(\d+)x(\d+)/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null && Number(m[3]) > 50)
      .map((m) => ({ title: m[1], instance: m[2] }));
  // Titles appear a little after the windows do, so this waits until each window carries one of
  // ours. Windows at most 50 pixels wide are left out of the list beforehand.
  const seen = await waitFor(windows, (w) => w.length >= 2 && w.every((x) => x.title.startsWith('tamrel-')));
  // Also shows that the hidden list window, though still open, put nothing on the screen.
  assert.deepEqual(seen.map((w) => w.title).sort(), ['tamrel-main', 'tamrel-starting'], 'no stray window beside ours');
  for (const w of seen) assert.doesNotMatch(w.instance, /^chromium\b/, `${w.title} is an app window, not a tabbed one`);
  // Closing one of ours leaves the other.
  starting.close();
  // The window leaves the display some time after close() returns, so the count is waited for
  // before the title is compared.
  await waitFor(windows, (w) => w.length === 1);
  assert.deepEqual(
    windows().map((w) => w.title),
    ['tamrel-main'],
  );
});

// Chromium lays a bar over the first window of a start that carries a switch
// it warns of ("You are using an unsupported command-line flag"): the
// shop client's resolver rule, and, as root, the sandbox left off. A bar
// takes its height off the page, so the page's own view of its window says
// whether one lies over it.
test("with a display, no browser bar lies over the application's page, with the resolver rule and, as root, no sandbox", {
  skip: withoutDisplay,
}, async (t) => {
  // Only the shop's page is served here, on a port that the resolver rule leaves alone: the rule
  // maps the name, not the port.
  const shop = await serve((path) => (path === '/app' ? page('<h1>shop</h1>') : null));
  t.after(async () => void shop.server.close());
  // The rule stands behind the program's path, as a switch on the application's own command line.
  const { host } = await hostOnDisplay(t, {
    argv: ['/fake/Tamrel.exe', '--host-resolver-rules=MAP shop.example 127.0.0.1'],
  });
  const main = host.windows.create({ width: 900, height: 600 });
  // The rule still reaches the browser: the page loads by the one name it maps.
  await main.loadURL(`http://shop.example:${shop.port}/app`);
  // The heading is checked because a load that ended on some other page would not have it.
  assert.equal(await main.webContents.executeJavaScript('document.querySelector("h1").textContent'), 'shop');
  // The window is placed at the size it asked for; then the page has all of it, or a bar has some.
  const sizes = await waitFor(
    () =>
      main.webContents.executeJavaScript('({ outer: outerHeight, inner: innerHeight })') as Promise<{
        outer: number;
        inner: number;
      }>,
    (s) => s.outer === 600,
  );
  // With the window at 600 the page must have all 600; a bar of 40 pixels would leave it 560, and
  // the message would say 40.
  assert.equal(sizes.outer - sizes.inner, 0, `a bar of ${sizes.outer - sizes.inner} px lies over the page`);
});
