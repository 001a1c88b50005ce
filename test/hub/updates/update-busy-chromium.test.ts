// The unsaved-input probe in Debian's Chromium, on fixture pages served on
// loopback, run through the window host's own evaluation.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { askPageUnsaved, createUpdateBusy } from '../../../app/hub/updates/update-busy.js';
import { findChromium } from '../../../app/platform/chromium-browser.js';
import { createChromiumHost, type ChromiumHost } from '../../../app/platform/chromium-host.js';
import { createNodeHost } from '../../../app/platform/node-host.js';
import type { ShellWindow } from '../../../app/platform/shell.js';
import { until, waitFor } from '../../wait-for.js';
import { createFakeShell } from '../../platform/fake-shell.js';
import { needsChromium } from '../../needs.js';

/**
 * The tests take `skip` one by one, so the before and after hooks still run on a machine with no
 * browser and check `chromium` themselves.
 */
const chromium = findChromium();
const skip = needsChromium(chromium);

const page = (body: string) => `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;

/**
 * Keyed by path without the query, as the server looks them up. The starting state matters to the
 * cases: `search` and `note` load empty, `kept` loads with the value "kept", and `blank` holds two
 * spaces.
 */
const PAGES: Record<string, string> = {
  '/app/dashboard': page(
    '<input id="search"><textarea id="note"></textarea><input type="checkbox" id="box"><input id="kept" value="kept">',
  ),
  '/app/held': page('<p>still loading</p><img src="/hold">'),
  '/app/dialog': page('<dialog open>Delete this?</dialog>'),
  '/app/role-dialog': page('<div role="dialog">Choose a printer</div>'),
  '/app/alert': page('<div role="alertdialog">Really?</div>'),
  '/app/sales/invoices/7/edit': page('<input id="search">'),
  '/app/rich': page(
    '<div id="rich" contenteditable="true">A note</div><div id="blank" contenteditable="true">  </div>',
  ),
  // Keeps the page's one thread busy for a long while, shortly after it
  // loaded, and says so first: its request waits for the server's answer, so
  // the server has seen it only once the page is about to be stuck.
  '/app/stuck': page(
    "<script>setTimeout(function () { var say = new XMLHttpRequest(); say.open('GET', '/stuck-now', false); say.send(); var end = Date.now() + 30000; while (Date.now() < end) {} }, 100);</script>",
  ),
};

describe('the unsaved-input probe in Chromium', () => {
  let host: ChromiumHost;
  let server: Server;
  let origin = '';
  let dir = '';
  // Image requests left unanswered. While one hangs, the load event of /app/held cannot fire; the
  // after hook destroys them.
  const held: ServerResponse[] = [];
  // Set by the server when the stuck page reports in, so the test can wait for that moment instead
  // of guessing a delay.
  let stuckNow = false;

  before(async () => {
    if (!chromium) return;
    dir = mkdtempSync(join(tmpdir(), 'tamrel-probe-'));
    server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      if (path === '/hold') {
        held.push(res);
        return;
      }
      // The page sends this as a synchronous request, so its 30-second loop starts once this 204
      // has arrived.
      if (path === '/stuck-now') {
        stuckNow = true;
        res.writeHead(204).end();
        return;
      }
      const body = PAGES[path];
      if (body === undefined) res.writeHead(404).end();
      else res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const base = createFakeShell({ userData: dir, platform: 'win32' });
    host = createChromiumHost({
      base,
      executablePath: chromium,
      headless: true,
      profileDir: () => join(dir, 'profile'),
    });
  });

  // The browser is closed before the directory goes, since its profile lives inside it.
  after(async () => {
    if (!chromium) return;
    for (const res of held) res.destroy();
    await host.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Loads a page to its end in a new hidden window, then runs `prepare` in it to set the state
  // under test. The caller owns the window and must close it.
  async function opened(path: string, prepare?: string): Promise<ShellWindow> {
    const win = host.windows.create({ width: 800, height: 600, show: false });
    await win.loadURL(`${origin}${path}`);
    if (prepare) await win.webContents.executeJavaScript(prepare);
    return win;
  }

  test('each rule of the probe, and a clean page', { skip }, async () => {
    // Each row holds the name, the path, the script run before the probe and the expected answer.
    // In the blanks row the default value is set along with the value: with '   ' in both, the
    // field does not count as changed, and the row tests the focus rule alone.
    const cases: Array<[string, string, string | undefined, boolean]> = [
      ['a clean page', '/app/dashboard', undefined, false],
      ['an open dialog element', '/app/dialog', undefined, true],
      ['a role of dialog', '/app/role-dialog', undefined, true],
      ['a role of alert dialog', '/app/alert', undefined, true],
      ['an edit path', '/app/sales/invoices/7/edit', undefined, true],
      ['a focused field with text', '/app/dashboard', "document.getElementById('kept').focus()", true],
      [
        'a focused field holding only blanks',
        '/app/dashboard',
        "const f = document.getElementById('search'); f.defaultValue = '   '; f.value = '   '; f.focus();",
        false,
      ],
      [
        'a field changed from its loaded value',
        '/app/dashboard',
        "document.getElementById('note').value = 'two bags of flour'",
        true,
      ],
      [
        'a field kept at its loaded value, not focused',
        '/app/dashboard',
        "document.getElementById('kept').value = 'kept'",
        false,
      ],
      ['a checkbox changed', '/app/dashboard', "document.getElementById('box').checked = true", false],
      [
        'a read-only field changed',
        '/app/dashboard',
        "const f = document.getElementById('search'); f.readOnly = true; f.value = 'x';",
        false,
      ],
      ['focused editable content with text', '/app/rich', "document.getElementById('rich').focus()", true],
      ['focused editable content that is blank', '/app/rich', "document.getElementById('blank').focus()", false],
    ];
    // Every case gets its own window, so focus or a value left by one row cannot decide the next.
    // The finally closes it even when the assertion fails.
    for (const [name, path, prepare, want] of cases) {
      const win = await opened(path, prepare);
      try {
        assert.equal(await askPageUnsaved(win.webContents), want, name);
      } finally {
        win.close();
      }
    }
  });

  test('a page still loading answers unsaved', { skip }, async () => {
    const win = host.windows.create({ width: 800, height: 600, show: false });
    try {
      // Not awaited, because the load cannot finish while /hold goes unanswered. The empty catch
      // keeps a rejection, such as one from closing the window mid-load, from failing the run as
      // unhandled.
      void win.loadURL(`${origin}/app/held`).catch(() => {});
      // Evaluation may fail while the navigation is still under way; that becomes null and the
      // wait goes on. 'interactive' means parsed with resources outstanding, which the hanging
      // image keeps true.
      const state = await waitFor(
        () => win.webContents.executeJavaScript('document.readyState').catch(() => null),
        (s) => s === 'interactive',
      );
      assert.equal(state, 'interactive', 'the page is parsed and still loading');
      assert.equal(await askPageUnsaved(win.webContents), true);
    } finally {
      win.close();
    }
  });

  // The loop starts from a 100 ms timer, which gives `opened` time to see the load finish before
  // the page's thread is taken.
  test('a page that does not yield gives no answer in time; the probe counts as no gesture; a gone page answers nothing', {
    skip,
  }, async () => {
    const stuck = await opened('/app/stuck');
    try {
      await until(() => stuckNow, 'the page stuck in its loop');
      // One second of waiting against a loop of 30 seconds: the time limit must end the question,
      // and null stands for no answer, not for a page with nothing unsaved.
      assert.equal(await askPageUnsaved(stuck.webContents, { timeoutMs: 1000 }), null);
    } finally {
      stuck.close();
    }

    const fresh = await opened('/app/dashboard');
    try {
      assert.equal(await askPageUnsaved(fresh.webContents), false);
      // `hasBeenActive` stays true for the document once a gesture has happened, so reading it
      // after the probe shows that the probe's own evaluation did not count as one.
      assert.equal(await fresh.webContents.executeJavaScript('navigator.userActivation.hasBeenActive'), false);
      // No `askPage` is passed here, so the question goes to the real page. With 600 seconds idle
      // and the dashboard's path, the page's answer is what decides.
      const busy = createUpdateBusy({
        mainContents: () => fresh.webContents,
        hubWindowOpen: () => false,
        idleSeconds: () => 600,
      });
      assert.equal(await busy.whenRunning(), null, 'the dashboard with nothing unsaved');
      // The field loaded empty, so 'milk' differs from its loaded value without any focus, and the
      // same `busy` object now answers 'unsaved'.
      await fresh.webContents.executeJavaScript("document.getElementById('search').value = 'milk'");
      assert.equal(await busy.whenRunning(), 'unsaved');
    } finally {
      fresh.close();
    }
    // Asked after the finally has closed the window: contents that are gone, or null, must give
    // null rather than throw.
    assert.equal(await askPageUnsaved(fresh.webContents), null, 'closed');
    assert.equal(await askPageUnsaved(null), null);
  });
});

// Needs no browser, so it carries no skip and runs on every machine.
test("the Node host's headless pages run no scripts: no answer", async () => {
  const host = createNodeHost({ signals: false, exit: () => {} });
  const win = host.windows.create({ width: 10, height: 10, show: false });
  assert.equal(await askPageUnsaved(win.webContents), null);
  win.close();
});
