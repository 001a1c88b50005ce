// The hub's messages in real headless Chromium, through the real set-up:
// the app's page bridge in a main window on loopback servers, and the real
// hub window page, each message judged by the real sender checks.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setUpHubDesktop, type HubDesktop } from '../../app/hub-control/desktop.js';
import { hubAllowedOrigins } from '../../app/hub-control/senders.js';
import { renderView } from '../../app/hub-window/render-view.js';
import { HUB_BRIDGE_PATH, HUB_PAGE_PATH, HUB_URL } from '../../app/hub-window/hub-window.js';
import { createGuardedCalls } from '../../app/lib/guarded-calls.js';
import { BRIDGE_SCRIPT_FILE } from '../../app/page-bridge.js';
import { findChromium } from '../../app/platform/chromium-browser.js';
import { createChromiumHost, type ChromiumHost } from '../../app/platform/chromium-host.js';
import type { PageMessageEvent, ShellWindow } from '../../app/platform/shell.js';
import { createFakeKeychain } from '../platform/fake-keychain.js';
import { createFakeShell } from '../platform/fake-shell.js';
import { fakeRunning } from './mode-kit.js';
import { waitFor } from '../wait-for.js';
import { needsChromium } from '../needs.js';

/**
 * The path climbs two folders from this test file to the app folder, so it follows the file's own
 * location and not the folder the tests are started from.
 */
const BRIDGE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', BRIDGE_SCRIPT_FILE);
const chromium = findChromium();
/**
 * The set-up below passes `chromium!` to the host; that assertion holds only because the suite is
 * skipped where no browser was found.
 */
const skip = needsChromium(chromium);
const NOT_ALLOWED = { ok: false, reason: 'not_allowed', message: 'Only Tamrel in this app can do that.' };

/**
 * Port 0 lets the system pick a free port, so two servers can run side by side. The promise
 * resolves in the listen callback, since `address()` has no port to give before that. Every path
 * gets the same page, so `/app` needs no route of its own.
 */
function serve(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer((_req, res) => {
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end(
          '<!DOCTYPE html><meta http-equiv="Content-Security-Policy" content="default-src \'none\'; script-src \'self\'"><h1>app</h1>',
        );
    });
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port }));
  });
}

describe("the hub's messages in Chromium", { skip }, () => {
  let host: ChromiumHost;
  let dir: string;
  let own: { server: Server; port: number };
  let other: { server: Server; port: number };
  // Stays null until the end of the set-up. The hub reads it through a function at each message,
  // so it sees the window although it was wired before the window existed.
  let main: ShellWindow | null = null;
  let desktop: HubDesktop;
  // Counts the renders of the hub view, which lets the last test show that a refused message never
  // got as far as rendering.
  let views = 0;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tamrel-hub-desktop-'));
    own = await serve();
    other = await serve();
    // The Chromium host is built over a fake shell that reports Windows, so the run takes the
    // Windows branches on whatever system the tests run on.
    const base = createFakeShell({ userData: dir, platform: 'win32' });
    host = createChromiumHost({
      base,
      executablePath: chromium!,
      headless: true,
      profileDir: () => join(dir, 'profile'),
    });
    // The message handlers are in place before the main window is created, so no page can send a
    // message that nobody answers.
    desktop = setUpHubDesktop({
      app: host.app,
      calls: createGuardedCalls<PageMessageEvent>(host.ipc),
      windows: host.windows,
      keychain: createFakeKeychain(),
      apiBase: 'https://tamrel.cloud/api',
      mainWebContents: () => main?.webContents ?? null,
      allowedOrigins: () =>
        hubAllowedOrigins({ onlineUrl: 'https://tamrel.cloud/app', embeddedBase: `http://127.0.0.1:${own.port}` }),
      runner: { run: async () => ({ code: 1, stdout: '' }) },
      startHub: async (options) => fakeRunning(options),
      renderView: (state) => ((views += 1), renderView(state)),
    });
    main = host.windows.create({ width: 800, height: 600, show: false, webPreferences: { preload: BRIDGE } });
  });

  // The hook also runs when the set-up failed half-way, hence the optional calls. The browser
  // closes before the folder is removed, because its profile lies inside that folder.
  after(async () => {
    await desktop?.mode.stop();
    await host?.close();
    own?.server.close();
    other?.server.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The code text is pasted into an async function in the page, so an expression such as
  // `h.status()` may give a promise and its settled value comes back to the test.
  const ask = (code: string): Promise<any> =>
    main!.webContents.executeJavaScript(`(async () => { const h = tamrelDesktop.hub; return ${code}; })()`);

  test("the app's page is trusted at its own origin under both loopback names, and a stranger on another port learns two booleans only", async () => {
    await main!.loadURL(`http://127.0.0.1:${own.port}/app`);
    assert.deepEqual(await ask('h.status()'), { enabled: false, canRegister: true, pendingKey: false });
    const key = await ask('h.getPublicKey()');
    assert.equal(key.ok, true);
    // Asking for the public key leaves a key pending, which turns the earlier false into true.
    assert.equal((await ask('h.status()')).pendingKey, true);

    await main!.loadURL(`http://localhost:${own.port}/app`);
    assert.deepEqual(await ask('h.getPublicKey()'), key, 'the loopback twin');

    // Host name and page are the same as before and only the port differs, which is enough to make
    // another origin. The strict comparison also fails if `pendingKey` is present at all, so the
    // answer must leave it out.
    await main!.loadURL(`http://127.0.0.1:${other.port}/app`);
    assert.deepEqual(await ask('h.status()'), { enabled: false, canRegister: true });
    assert.deepEqual(await ask('h.getPublicKey()'), NOT_ALLOWED);
    assert.deepEqual(await ask('h.registered({})'), NOT_ALLOWED);

    // Back on the app's origin, the same window is served again.
    await main!.loadURL(`http://127.0.0.1:${own.port}/app`);
    assert.deepEqual(await ask('h.getPublicKey()'), key);
    assert.deepEqual(await ask('h.openWindow()'), { ok: true });
  });

  test('the real hub window page gets its view; the same page under another path is refused and never reaches hub mode', async () => {
    desktop.openWindow();
    const hubWin = await waitFor(
      () => host.windows.all().find((w) => w.webContents.getURL() === HUB_URL),
      (w) => w !== undefined,
    );
    assert.ok(hubWin, 'the hub window is open on its page');
    // The script call can fail while the page is still loading; the empty string then counts as
    // not ready, as does the title "Loading", and the wait tries again.
    const title = await waitFor(
      () =>
        (
          hubWin!.webContents.executeJavaScript(
            "document.getElementById('status-title').textContent",
          ) as Promise<string>
        ).catch(() => ''),
      (t) => t !== '' && t !== 'Loading',
    );
    assert.equal(title, 'This PC is not the shop hub');
    assert.ok(views > 0);

    const copy = join(dir, 'elsewhere', 'hub-window');
    mkdirSync(copy, { recursive: true });
    for (const file of ['hub.html', 'hub.css', 'hub-page.js'])
      copyFileSync(join(dirname(HUB_PAGE_PATH), file), join(copy, file));
    // The window gets the same bridge script and the same three page files as the real one, so the
    // file's path is the only thing left by which the sender check can tell them apart.
    const stranger = host.windows.create({
      width: 760,
      height: 880,
      show: false,
      webPreferences: { preload: HUB_BRIDGE_PATH },
    });
    try {
      await stranger.loadURL(pathToFileURL(join(copy, 'hub.html')).href);
      const seen = views;
      assert.deepEqual(await stranger.webContents.executeJavaScript('window.tamrelHub.view()'), NOT_ALLOWED);
      assert.deepEqual(await stranger.webContents.executeJavaScript('window.tamrelHub.report()'), NOT_ALLOWED);
      assert.equal(views, seen, 'hub mode was not asked');
    } finally {
      stranger.close();
    }
  });
});
