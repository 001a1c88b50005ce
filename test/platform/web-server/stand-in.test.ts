// The stand-in screens' page in Debian's Chromium, over a bridge of the
// test's own: what it shows of the update state, and that its buttons ask
// the bridge for the page's update actions.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright, type BrowserContext } from 'playwright-core';
import { findChromium, runningAsRoot } from '../../../app/platform/chromium-browser.js';
import { startStandIn } from '../../../app/platform/web-server/stand-in.js';
import { needsChromium } from '../../needs.js';

const executablePath = findChromium();
const skip = needsChromium(executablePath);

// The bridge the page finds: every update call is noted, and the state moves as a real one would.
const BRIDGE = `(() => {
  let status = { status: 'available', version: '9.9.9', percent: 0, currentVersion: '0.1.0' };
  let listener = null;
  window.asked = [];
  const answer = (v) => Promise.resolve(v);
  window.tamrelDesktop = {
    isDesktop: true,
    platform: 'linux',
    getDeviceName: () => 'PC',
    getDeviceId: () => answer('id'),
    getPrinters: () => answer([]),
    hub: { status: () => answer({}) },
    shopServer: { status: () => answer({}) },
    shopClient: { status: () => answer({}) },
    getUpdateStatus: () => answer(status),
    onUpdateStatus: (f) => { listener = f; return () => {}; },
    checkUpdatesNow: () => (window.asked.push('check'), answer({})),
    downloadUpdate: () => {
      window.asked.push('download');
      status = { ...status, status: 'ready', percent: 100 };
      setTimeout(() => listener && listener(status), 0);
      return answer(true);
    },
    installUpdate: () => (window.asked.push('install'), answer(true)),
  };
})();`;

let profile: string;
let context: BrowserContext;
let screens: Server;

before(async () => {
  if (!executablePath) return;
  profile = await mkdtemp(join(tmpdir(), 'tamrel-stand-in-page-'));
  context = await playwright.launchPersistentContext(profile, { executablePath, headless: true, chromiumSandbox: !runningAsRoot() });
  await context.addInitScript({ content: BRIDGE });
  screens = await startStandIn({ port: 0, host: '127.0.0.1', production: true });
});
after(async () => {
  await context?.close();
  screens?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

test('the page shows the update state and takes an update through its download and its install', { skip, timeout: 60_000 }, async () => {
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${(screens.address() as AddressInfo).port}/app`);
  const state = () => page.textContent('#update-state').then((text) => JSON.parse(text ?? 'null'));
  await page.waitForFunction("document.getElementById('update-state').textContent !== ''");
  assert.deepEqual(await state(), { status: 'available', version: '9.9.9', percent: 0, currentVersion: '0.1.0' });
  assert.equal(await page.isDisabled('#update-install'), true, 'nothing to install before a download');

  await page.click('#update-download');
  await page.waitForFunction("!document.getElementById('update-install').disabled");
  assert.equal((await state()).status, 'ready');
  assert.equal(await page.isDisabled('#update-download'), true);
  await page.click('#update-install');
  await page.click('#update-check');
  assert.deepEqual(await page.evaluate('window.asked'), ['download', 'install', 'check']);
});
