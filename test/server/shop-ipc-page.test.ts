// The shop server's page calls in real headless Chromium through the page
// bridge, judged by the shell's own sender rules: two loopback servers stand
// for the cloud's web app and this PC's start address. One browser for the
// file, closed at the end.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFileSecrets, type SecretBox } from '../../app/hub/store/secrets.js';
import { createGuardedCalls } from '../../app/lib/guarded-calls.js';
import { BRIDGE_SCRIPT_FILE } from '../../app/page-bridge.js';
import { findChromium } from '../../app/platform/chromium-browser.js';
import { createChromiumHost, type ChromiumHost } from '../../app/platform/chromium-host.js';
import type { ShellWindow } from '../../app/platform/shell.js';
import { createSenderRules } from '../../app/sender-rules.js';
import { createShopDesktop, registerShopIpc, shopSecretsDir } from '../../app/server/shop-desktop.js';
import { readShopConfig, settleExistingInstall } from '../../app/server/shop-records.js';
import { createFakeKeychain } from '../platform/fake-keychain.js';
import { createFakeShell } from '../platform/fake-shell.js';
import { needsChromium } from '../needs.js';

/**
 * Opens pages in one headless browser, has each ask the shop server bridge its calls, and compares
 * the answer codes with what that page's address should be allowed. The tests share one data
 * directory and run in order. The first makes the install a shop server, the second starts from
 * that state and leaves it, and the third reads the files both left on disk. Run alone or
 * reordered, the later two would start from the wrong state.
 */
const BRIDGE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', BRIDGE_SCRIPT_FILE);
const chromium = findChromium();
/**
 * Handed to describe as its skip option, which is what the non-null assertion on chromium in the
 * setup leans on.
 */
const skip = needsChromium(chromium);

// Runs in every page and frame: asks each of the 15 calls once and keeps the
// code of each answer (ok for a good one); a frame tells its parent whether
// it has a bridge at all.
const PROBE = `(function () {
  var s = window.tamrelDesktop && window.tamrelDesktop.shopServer;
  window.ask = async function (extra) {
    var out = {};
    var names = ['status', 'newKey', 'backupNow', 'firstOpen', 'report', 'hubSetupBack', 'setBackupMirror', 'leave', 'restart',
      'serviceStatus', 'serviceInstall', 'serviceRemove', 'hubSetupOpen', 'answerFirstOpen'];
    for (var i = 0; i < names.length; i++) {
      var a = await s[names[i]](names[i] === 'setBackupMirror' ? 'E:\\\\copies' : 'yes');
      out[names[i]] = a.ok ? 'ok' : a.code;
    }
    if (extra) {
      var key = await s.newKey();
      var adopted = await s.adopt(Object.assign({}, extra, { publicKey: key.publicKey }));
      out.adopt = adopted.ok ? 'ok' : adopted.code;
      localStorage.setItem('seen', '1');
    }
    return out;
  };
  if (window.top !== window) parent.postMessage({ bridge: typeof window.tamrelDesktop }, '*');
  else { window.frames_ = []; window.addEventListener('message', function (m) { window.frames_.push(m.data); }); }
})();`;

/**
 * Resolves once the server listens. Port 0 lets the system pick a free port, so body receives the
 * real port with each request and can build absolute addresses from it. The probe script is served
 * from the same origin at /probe.js, and every other path gets the HTML that body returns.
 */
function serve(body: (port: number, path: string) => string): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer((req, res) => {
      const port = (server.address() as AddressInfo).port;
      if (req.url === '/probe.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(PROBE);
      else res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body(port, req.url ?? '/'));
    });
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port }));
  });
}

/**
 * The policy lets scripts load from the page's own origin only, so the probe has to be a served
 * file and not inline. The open frame-src is what lets the child frame load.
 */
const page = (inner = '') => `<!DOCTYPE html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; frame-src *">
<script src="/probe.js"></script></head><body>${inner}</body></html>`;

/**
 * The answers expected from a sender that may make every call. SHOP_FAILED for backupNow still
 * counts as let through: the call failed in its work, whereas a sender turned away gets the
 * refusal code below.
 */
const ALL_OK = {
  status: 'ok',
  newKey: 'ok',
  backupNow: 'SHOP_FAILED',
  firstOpen: 'ok',
  report: 'ok',
  hubSetupBack: 'ok',
  setBackupMirror: 'ok',
  leave: 'ok',
  restart: 'ok',
  serviceStatus: 'ok',
  serviceInstall: 'ok',
  serviceRemove: 'ok',
  hubSetupOpen: 'ok',
  answerFirstOpen: 'ok',
};
const REFUSED = 'SHOP_IPC_REFUSED';

describe('the shop server page calls in Chromium', { skip }, () => {
  let host: ChromiumHost;
  let dir: string;
  let online: { server: Server; port: number };
  let own: { server: Server; port: number };
  let mainWin: ShellWindow | null = null;
  let box: SecretBox | null = null;
  let relaunches = 0;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tamrel-shop-page-'));
    online = await serve(() => page());
    // Only /app holds the frame. The child path gets an empty body, so the frame does not nest
    // itself again.
    own = await serve((port, path) =>
      page(path === '/app' ? `<iframe src="http://127.0.0.1:${port}/app/child"></iframe>` : ''),
    );
    // The pages' storage in its default place, so the first-open check is tried against the real engine.
    host = createChromiumHost({ base: createFakeShell({ userData: dir }), executablePath: chromium!, headless: true });
    const rules = createSenderRules({
      // Read through a function because the window does not exist yet; open() sets mainWin later
      // and the rules then see the current one.
      mainPage: () => mainWin?.webContents ?? null,
      onlineUrl: `http://127.0.0.1:${online.port}/app`,
      windowedStartUrl: () => `http://127.0.0.1:${own.port}/app`,
      shopClientOrigin: null,
    });
    const keychain = createFakeKeychain();
    const shop = createShopDesktop({
      userDataDir: dir,
      localDataDir: dir,
      // Built on first use and then kept, so later calls share the same secrets object.
      secrets: () => (box ??= createFileSecrets({ dir: shopSecretsDir(dir), keychain })),
      startWeb: async () => null,
      stopWeb: () => {},
      places: { pgBin: () => '/pg', apiEntry: () => '/api' },
      startApp: () => Promise.reject(new Error('not started here')),
    });
    const ok = async () => ({ done: true });
    registerShopIpc({
      calls: createGuardedCalls(host.ipc),
      shop,
      service: { status: ok, install: ok, remove: ok },
      hubSetup: { open: ok, back: ok },
      isAppSender: rules.ownPage.allows,
      isLocalSender: rules.localPage.allows,
      cloudUrl: 'https://tamrel.cloud/api',
      relaunch: () => void relaunches++,
      // Runs deferred work at once, so the relaunch count needs no wait for a timer.
      defer: (fn) => fn(),
    });
  });
  // Setup may have stopped halfway, hence the guards on each value. The browser is closed before
  // its data directory is deleted.
  after(async () => {
    await host?.close();
    online?.server.close();
    own?.server.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Makes the new window the main page before loading it, so the sender rules already know it when
  // its scripts run. The caller closes the window.
  async function open(url: string): Promise<ShellWindow> {
    const win = host.windows.create({ width: 800, height: 600, show: false, webPreferences: { preload: BRIDGE } });
    mainWin = win;
    await win.loadURL(url);
    return win;
  }

  test("the cloud's page reads and sets up; changes to what exists are refused", async () => {
    const win = await open(`http://127.0.0.1:${online.port}/app`);
    try {
      // The cloudUrl here differs on purpose from the one given to registerShopIpc, to show which
      // of the two is stored.
      const site = { siteId: 's-1', businessId: 'b-1', epoch: 1, cloudUrl: 'https://elsewhere.example', name: 'Till' };
      const r = await win.webContents.executeJavaScript(`window.ask(${JSON.stringify(site)})`);
      assert.deepEqual(r, {
        ...ALL_OK,
        setBackupMirror: REFUSED,
        leave: REFUSED,
        restart: REFUSED,
        serviceStatus: REFUSED,
        serviceInstall: REFUSED,
        serviceRemove: REFUSED,
        hubSetupOpen: REFUSED,
        adopt: 'ok',
      });
      // The page's own cloudUrl is replaced by the registered one, and the mirror folder stays
      // null because setBackupMirror was refused.
      assert.deepEqual(readShopConfig(dir), { ...site, cloudUrl: 'https://tamrel.cloud/api', backupMirrorDir: null });
      assert.equal(relaunches, 1, 'only the adoption started the app again');
    } finally {
      win.close();
    }
  });

  test("this PC's own page gets every call; a frame inside it has no bridge", async () => {
    const win = await open(`http://127.0.0.1:${own.port}/app`);
    try {
      // Without a site argument the probe skips adopt. It asks newKey before leave, so the role
      // adopted in the previous test still stands and a second key is refused.
      const r = await win.webContents.executeJavaScript('window.ask()');
      // A shop server by now: the set-up refuses a second key.
      assert.deepEqual(r, { ...ALL_OK, newKey: 'ALREADY_SHOP_SERVER' });
      assert.equal(readShopConfig(dir), null, 'it left the shop server role');
      let frames: Array<{ bridge: string }> = [];
      // The frame's message arrives in its own time, so this polls up to 200 times, 25 ms apart,
      // about 5 seconds. If nothing comes, the empty list fails the assertion below.
      for (let i = 0; i < 200 && frames.length === 0; i += 1) {
        frames = (await win.webContents.executeJavaScript('window.frames_')) as Array<{ bridge: string }>;
        if (frames.length === 0) await new Promise((res) => setTimeout(res, 25));
      }
      assert.deepEqual(frames, [{ bridge: 'undefined' }]);
    } finally {
      win.close();
    }
  });

  test("the engine's page storage marks the install as used before", () => {
    // The probe passed 'yes' to answerFirstOpen, and that stored answer wins over any traces of
    // earlier use.
    assert.deepEqual(settleExistingInstall(dir), { asked: true, answer: 'yes' }, 'an answer kept stays');
    // With the answer gone, the result has to come from what is on disk, including the page
    // storage the first test wrote through localStorage.
    rmSync(join(dir, 'first-open.json'));
    assert.deepEqual(settleExistingInstall(dir), { asked: true, answer: 'existing' });
  });
});
