// The front door's down answers as Debian's Chromium sees them: one
// headless browser for the file, the door on a port of its own.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright, type BrowserContext } from 'playwright-core';
import { findChromium, runningAsRoot } from '../../app/platform/chromium-browser.js';
import { startStandIn } from '../../app/platform/web-server/stand-in.js';
import { startFrontDoor, type FrontDoor, type FrontDoorTargets } from '../../app/server/front-door.js';
import { freePort } from '../embedded-kit.js';
import { needsChromium } from '../needs.js';

/**
 * The lookup runs while the file loads because the skip option below needs its result before any
 * hook runs. That skip is also what the non-null assertion at the launch leans on.
 */
const executablePath = findChromium();
const skip = needsChromium(executablePath);

describe('the front door in Chromium', { skip }, () => {
  let profile: string;
  let context: BrowserContext;
  let door: FrontDoor;
  let screens: Server;
  // Tests reassign this between requests. The door's callback reads the variable at each call, so
  // an upstream can appear or vanish without a restart of the door.
  let targets: FrontDoorTargets = {};
  // Counts the door's calls for its targets, which lets a test prove that a load reached the door
  // and was not answered inside the browser.
  let asked = 0;

  before(async () => {
    profile = await mkdtemp(join(tmpdir(), 'tamrel-door-page-'));
    // Chromium will not start as root with its sandbox on, so the sandbox is asked for only under
    // an ordinary user.
    context = await playwright.launchPersistentContext(profile, {
      executablePath: executablePath!,
      headless: true,
      chromiumSandbox: !runningAsRoot(),
    });
    screens = await startStandIn({ port: 0, host: '127.0.0.1', production: true });
    door = await startFrontDoor({
      port: 0,
      targets: () => {
        asked += 1;
        return targets;
      },
    });
  });
  // The browser closes before its profile directory is deleted, since it keeps files open there.
  // The optional calls cover a setup that failed partway.
  after(async () => {
    await context?.close();
    await door?.close();
    screens?.close();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  test('a navigation while the screens are down gets the waiting page, whose refresh loads the app once they are up', async () => {
    // A target whose port has no listener gives 502; having no target at all would give 503 and a
    // different text.
    const closed = await freePort();
    targets = { web: { host: '127.0.0.1', port: closed } };
    const page = await context.newPage();
    try {
      const first = await page.goto(`http://127.0.0.1:${door.port}/app`);
      assert.equal(first?.status(), 502);
      assert.equal(first?.headers()['cache-control'], 'no-store');
      assert.equal(await page.title(), 'Tamrel');
      assert.equal(await page.textContent('h1'), "This computer's server did not answer. It may be starting again.");
      assert.equal(await page.textContent('p'), 'This page tries again by itself every few seconds.');

      // The open page is left alone and only the target changes, so whatever loads next comes from
      // the page itself.
      targets = { web: { host: '127.0.0.1', port: (screens.address() as AddressInfo).port } };
      // the page's own refresh, with no script of its own, brings the app
      await page.waitForSelector('#facts', { state: 'attached', timeout: 15_000 });
      assert.equal(new URL(page.url()).pathname, '/app');
    } finally {
      await page.close();
    }
  });

  test('a script that accepts JSON gets the JSON body, while starting and when not answering', async () => {
    const page = await context.newPage();
    try {
      // With only the screens target set, /api/live-strip loads from the screens while
      // /api/v1/sales finds no API target and gets the 503.
      targets = { web: { host: '127.0.0.1', port: (screens.address() as AddressInfo).port } };
      // a document of the door's origin without the app page's own content rules
      await page.goto(`http://127.0.0.1:${door.port}/api/live-strip`);
      // The fetch runs inside the page, so its relative path resolves against the door's origin
      // and no cross-origin rule applies.
      const fetchJson = () =>
        page.evaluate(async () => {
          const r = await fetch('/api/v1/sales', { headers: { accept: 'application/json' } });
          return { status: r.status, type: r.headers.get('content-type'), body: (await r.json()) as { code: string } };
        });
      assert.deepEqual(await fetchJson(), {
        status: 503,
        type: 'application/json',
        body: {
          status: 503,
          code: 'SHOP_SERVER_STARTING',
          message: "This computer's server is still starting. Try again in a moment.",
        },
      });
      // The spread keeps the screens and adds an API port without a listener, which moves the
      // answer from starting to unreachable.
      targets = { ...targets, api: { host: '127.0.0.1', port: await freePort() } };
      assert.equal((await fetchJson()).body.code, 'SHOP_SERVER_UNREACHABLE');
    } finally {
      await page.close();
    }
  });

  test('a HEAD page load gets the status and headers alone', async () => {
    targets = {};
    const page = await context.newPage();
    try {
      // The browser sends its own navigation, only with HEAD for its method.
      await page.route('**/app', (route) => route.continue({ method: 'HEAD' }));
      const before = asked;
      // The wait is registered before the navigation starts; registered after it, the response
      // could already have gone by.
      const answered = page.waitForResponse((r) => r.url().endsWith('/app'));
      // An error status with an empty body ends in the browser's own error page.
      await page.goto(`http://127.0.0.1:${door.port}/app`).catch(() => null);
      const r = await answered;
      assert.ok(asked > before, 'the door served the load');
      assert.equal(r.request().method(), 'HEAD');
      assert.equal(r.status(), 503);
      assert.equal(r.headers()['content-type'], 'text/html; charset=utf-8');
      assert.equal(r.headers()['cache-control'], 'no-store');
    } finally {
      await page.close();
    }
  });
});
