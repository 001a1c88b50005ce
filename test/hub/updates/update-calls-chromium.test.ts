// The update calls through the real page bridge in Debian's Chromium: the
// app's own page and the shop computer's page on a shop client, served; a
// foreign site and a frame inside the app, refused; each on a loopback
// server of its own.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pushToMainPage, registerUpdateIpc } from '../../../app/hub/updates/update-calls.js';
import { createUpdateDriver } from '../../../app/hub/updates/update-driver.js';
import { createUpdateState } from '../../../app/hub/updates/update-state.js';
import { createGuardedCalls } from '../../../app/lib/guarded-calls.js';
import { BRIDGE_SCRIPT_FILE } from '../../../app/page-bridge.js';
import { findChromium } from '../../../app/platform/chromium-browser.js';
import { createChromiumHost, type ChromiumHost } from '../../../app/platform/chromium-host.js';
import type { ShellWindow } from '../../../app/platform/shell.js';
import { createSenderRules } from '../../../app/sender-rules.js';
import { createFakeShell } from '../../platform/fake-shell.js';
import { createFakeUpdateClient } from '../../platform/fake-update-client.js';
import { waitFor } from '../../wait-for.js';
import { needsChromium } from '../../needs.js';

/**
 * Found relative to this module, three directories up and then into `app`, so the working
 * directory of the test run does not matter.
 */
const BRIDGE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'app', BRIDGE_SCRIPT_FILE);
const chromium = findChromium();
const skip = needsChromium(chromium);

// Makes all five calls in turn, the install last.
const CALLS = `(async function () {
  var d = window.tamrelDesktop;
  return {
    status: await d.getUpdateStatus(),
    check: await d.checkForUpdates(),
    now: await d.checkUpdatesNow(),
    download: await d.downloadUpdate(),
    install: await d.installUpdate(),
  };
})`;

function page(body: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;
}

/**
 * Resolves once the server is listening, because the port is unknown before that. Each call gets a
 * free port of its own, and a different port makes a different origin, which is what the sender
 * rules have to tell apart.
 */
function serve(pages: Record<string, string>): Promise<{ server: Server; origin: string }> {
  return new Promise((resolve) => {
    const server = createServer((req, res) => {
      const body = pages[(req.url ?? '/').split('?')[0]];
      if (body === undefined) res.writeHead(404).end();
      else res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
    });
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    );
  });
}

// Each test is skipped on its own, so the runner counts them as skipped, never as passed.
describe('the update calls through the page bridge', () => {
  let host: ChromiumHost;
  let dir: string;
  let servers: Server[] = [];
  let own = '';
  let shop = '';
  let foreign = '';
  let win: ShellWindow;
  // The client and `steps` are shared by both tests and are not reset, so the counts add up and
  // the order matters: the refusal test must run first, while there is one check, no download and
  // no step.
  const client = createFakeUpdateClient();
  const steps: string[] = [];

  before(async () => {
    if (!chromium) return;
    dir = mkdtempSync(join(tmpdir(), 'tamrel-update-calls-'));
    const app = page('<h1>app</h1>');
    const framed = page(
      `<iframe src="/app/child"></iframe><script>window.addEventListener('message', function (m) { window.fromFrame = m.data; });</script>`,
    );
    // A frame may have no bridge at all; with one, it must be refused.
    const child = page(
      `<script>if (!window.tamrelDesktop) parent.postMessage('no bridge', '*'); else (${CALLS})().then(function (r) { parent.postMessage(r, '*'); });</script>`,
    );
    // All three serve the same page at /app, so the origin is what sets them apart. The framed
    // pages live on the app's own server, which leaves the frame itself as the reason for a
    // refusal.
    const a = await serve({ '/app': app, '/framed': framed, '/app/child': child });
    const b = await serve({ '/app': app });
    const c = await serve({ '/app': app });
    servers = [a.server, b.server, c.server];
    [own, shop, foreign] = [a.origin, b.origin, c.origin];

    const base = createFakeShell({ userData: dir, platform: 'win32', version: '1.0.0' });
    host = createChromiumHost({
      base,
      executablePath: chromium!,
      headless: true,
      profileDir: () => join(dir, 'profile'),
    });
    // Created before the rules, the state and the driver, which reach it through functions. The
    // preload puts the bridge into each page this window loads.
    win = host.windows.create({
      width: 800,
      height: 600,
      show: false,
      webPreferences: { preload: BRIDGE, contextIsolation: true },
    });
    // Own and shop origins are both named here. The foreign origin appears in none of the
    // settings, so it matches no rule.
    const rules = createSenderRules({
      mainPage: () => (win.isDestroyed() ? null : win.webContents),
      onlineUrl: 'https://tamrel.cloud/app',
      windowedStartUrl: () => `${own}/app`,
      shopClientOrigin: shop,
    });
    const state = createUpdateState({
      // Pushes are held to the same rules as calls, so status goes out only while the window shows
      // the app's own or the shop computer's page.
      currentVersion: () => '1.0.0',
      push: pushToMainPage(() => win.webContents, rules.ownOrShopPage),
      warn: () => {},
    });
    client.onCheck = () => ({ updateAvailable: true, version: '2.0.0' });
    // A promise that never settles keeps the download under way for the rest of the suite. The
    // later 'downloading' status at 0 percent and the single download rest on this.
    client.onDownload = () => new Promise(() => {});
    // Records the step instead of quitting, so the test process lives on and the order can be
    // compared.
    client.onQuitAndInstall = () => void steps.push('quitAndInstall');
    const driver = createUpdateDriver({
      isPackaged: () => true,
      loadClient: () => client,
      state,
      isHubPc: () => false,
      onWindowFocus: () => {},
      warn: () => {},
    });
    // Makes the one update check that the first test counts.
    driver.initAutoUpdate();
    registerUpdateIpc({
      calls: createGuardedCalls(host.ipc),
      rules,
      state,
      driver,
      currentVersion: () => '1.0.0',
      // Null means nothing blocks the install, so an accepted call goes on to the keeper and the
      // client.
      installBlocked: () => null,
      suspendKeeper: () => void steps.push('suspendKeeper'),
      showUpdatingSplash: async () => false,
      finishUpdateMarker: () => false,
      updateQuitStarted: () => false,
      dialog: host.dialog,
      mainWindow: () => win,
      warn: () => {},
    });
  });

  after(async () => {
    if (!chromium) return;
    // The host may be unset if the before hook failed early; `servers` starts as an empty array
    // for the same reason.
    await host?.close();
    for (const s of servers) s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A refused call resolves with a plain value in the shape its caller expects. `CALLS` awaits the
  // five in turn, so a single rejection would end the script and leave nothing to compare.
  const REFUSED = {
    status: null,
    check: false,
    now: { result: 'unavailable', currentVersion: null },
    download: false,
    install: false,
  };

  test('a foreign site and a frame inside the app get the refusals; nothing runs', { skip }, async () => {
    await win.loadURL(`${foreign}/app`);
    assert.deepEqual(await win.webContents.executeJavaScript(`(${CALLS})()`), REFUSED);

    await win.loadURL(`${own}/framed`);
    // The frame posts its result to the parent page, which keeps it in `window.fromFrame`. Until
    // that message arrives the expression gives null and the wait goes on.
    const fromFrame = await waitFor(
      () => win.webContents.executeJavaScript('window.fromFrame || null') as Promise<unknown>,
      (v) => Boolean(v),
    );
    if (fromFrame !== 'no bridge') assert.deepEqual(fromFrame, REFUSED);
    // Two rounds of refused calls included four requests to check, yet the count is still 1: a
    // refusal must stop the work and not just change the answer.
    assert.equal(client.checks, 1, "only the driver's set-up checked");
    assert.equal(client.downloads, 0);
    assert.deepEqual(steps, []);
  });

  test("the own page and the shop computer's page get the five calls, and the own page the pushes", {
    skip,
  }, async () => {
    await win.loadURL(`${own}/app`);
    // The listener has to be in place before the event is emitted, or the 'available' push would
    // be missed. The array belongs to this document and is lost at the next navigation.
    await win.webContents.executeJavaScript(
      'window.pushes = []; window.tamrelDesktop.onUpdateStatus(function (s) { window.pushes.push(s); });',
    );
    client.emit('update-available', { version: '2.0.0' });
    const got = await win.webContents.executeJavaScript(`(${CALLS})()`);
    // The status is read first, before the download starts, so it still says 'available', and the
    // `now` answer carries no stage yet.
    assert.deepEqual(got, {
      status: { status: 'available', version: '2.0.0', percent: 0, currentVersion: '1.0.0' },
      check: true,
      now: { result: 'newer', version: '2.0.0', currentVersion: '1.0.0' },
      download: true,
      install: true,
    });
    // Waits for both steps before comparing, since they need not be recorded by the time the
    // install call has answered. The keeper must be suspended before the client quits.
    await waitFor(
      () => steps.length,
      (n) => n >= 2,
    );
    assert.deepEqual(steps, ['suspendKeeper', 'quitAndInstall']);
    assert.equal(client.downloads, 1);
    const pushes = await waitFor(
      () => win.webContents.executeJavaScript('window.pushes') as Promise<Array<{ status: string }>>,
      (seen) => seen.some((p) => p.status === 'downloading'),
    );
    // Only the first push is pinned; how many follow before 'downloading' is left open.
    assert.deepEqual(pushes.map((p) => p.status).slice(0, 1), ['available']);
    assert.ok(
      pushes.some((p) => p.status === 'downloading'),
      JSON.stringify(pushes),
    );

    // The shop computer's page, which a shop client shows all day, is served the same five.
    await win.loadURL(`${shop}/app`);
    // The state lives outside the page, so the new page sees the download begun from the other
    // origin: the status is 'downloading' and `now` gains a stage.
    assert.deepEqual(await win.webContents.executeJavaScript(`(${CALLS})()`), {
      status: { status: 'downloading', version: '2.0.0', percent: 0, currentVersion: '1.0.0' },
      check: true,
      now: { result: 'newer', version: '2.0.0', currentVersion: '1.0.0', stage: 'downloading' },
      download: true,
      install: true,
    });
    // Two steps from the first install and two from this one make four; the slice leaves out the
    // first pair.
    await waitFor(
      () => steps.length,
      (n) => n >= 4,
    );
    assert.deepEqual(steps.slice(2), ['suspendKeeper', 'quitAndInstall']);
    // The second download call answered true without starting the client again.
    assert.equal(client.downloads, 1, 'one download under way');
  });
});
