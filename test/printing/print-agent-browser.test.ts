// The print agent as a browser tab meets it: Debian's Chromium loads one page
// from a listed origin and the same page from one that is not, and each asks
// the agent for its health and printers and posts a JSON print.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright, type Browser } from 'playwright-core';
import { findChromium } from '../../app/platform/chromium-browser.js';
import { createPrintAgent, type PrintAgent } from '../../app/printing/print-agent.js';
import { createPrintService } from '../../app/printing/print-service.js';
import { createFakeShell, type FakeShell } from '../platform/fake-shell.js';
import { needsChromium } from '../needs.js';

/**
 * Both tests share one browser, one page server, one agent and one fake shell, set up once before
 * them and torn down after. The agent's port reaches the page in its query string, the page's own
 * script makes the three requests, and askFrom carries the results back for comparison. The fake
 * shell's job list also carries over from the first test to the second.
 */
const executablePath = findChromium();

/**
 * The script leaves a promise in window.asked, so whoever evaluates that name waits for all three
 * requests. A fetch the browser blocks rejects, and the catch turns it into 'failed'. The JSON
 * content type is what makes the browser send a preflight before the POST.
 */
const PAGE = `<!doctype html><script>
window.asked = (async function () {
  var base = 'http://127.0.0.1:' + new URLSearchParams(location.search).get('agent');
  async function ask(path, init) {
    try { var r = await fetch(base + path, init); return { status: r.status, body: await r.json() }; }
    catch (e) { return 'failed'; }
  }
  return {
    health: await ask('/health'),
    printers: await ask('/printers'),
    print: await ask('/print', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ html: '<p>From a tab</p>', paper: 'A4', deviceName: 'Laser' }) }),
  };
})();
</script>`;

describe('the print agent from a browser tab', { skip: needsChromium(executablePath) }, () => {
  let browser: Browser;
  let site: Server;
  let sitePort: number;
  let agent: PrintAgent;
  let agentPort: number;
  let shell: FakeShell;
  let dir: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tamrel-agent-tab-'));
    site = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE));
    // Port 0 lets the system choose, so the address can be read only once listening has begun. The
    // site must be up before the agent starts, because its port is part of the listed origin.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    sitePort = (site.address() as AddressInfo).port;
    shell = createFakeShell({ printers: () => [{ name: 'Laser', displayName: 'Office laser', isDefault: true }] });
    agent = createPrintAgent({ service: createPrintService({ shell, tempDir: () => dir }) });
    // The listed origin is the test page's own; the same page at localhost is another origin.
    agentPort = (await agent.startPrintAgent({
      appVersion: '2.0.0',
      ports: [0],
      cloudOrigins: [`http://127.0.0.1:${sitePort}`],
    }))!;
    browser = await playwright.launch({ executablePath: executablePath!, headless: true });
  });
  after(async () => {
    // The optional calls let teardown run after a setup that stopped part-way, with some of these
    // still unset.
    await browser?.close();
    agent?.stopPrintAgent();
    site?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function askFrom(host: string): Promise<Record<string, unknown>> {
    const page = await browser.newPage();
    try {
      await page.goto(`http://${host}:${sitePort}/?agent=${agentPort}`);
      // Playwright waits for a promise that the expression yields, so this returns the finished
      // answers.
      return (await page.evaluate('window.asked')) as Record<string, unknown>;
    } finally {
      await page.close();
    }
  }

  test('a listed page reads the health and the printers and prints through its preflight', async () => {
    const asked = await askFrom('127.0.0.1');
    assert.deepEqual(asked, {
      health: { status: 200, body: { ok: true, agent: 'tamrel-print-agent', version: '2.0.0' } },
      printers: { status: 200, body: { printers: [{ name: 'Laser', displayName: 'Office laser', isDefault: true }] } },
      print: { status: 200, body: { ok: true } },
    });
    assert.equal(shell.fake.printJobs.length, 1);
    // The HTML reaches the printer byte for byte as the page sent it.
    assert.equal(shell.fake.printJobs[0].bytes?.toString('utf8'), '<p>From a tab</p>');
    assert.deepEqual(shell.fake.printJobs[0].options, {
      pageSize: 'A4',
      deviceName: 'Laser',
      silent: true,
      printBackground: true,
    });
  });

  test('the same page at an origin not listed gets nothing, and nothing prints', async () => {
    // The count is taken first because the listed page's job may already be recorded. Inside this
    // test the name hides the imported hook.
    const before = shell.fake.printJobs.length;
    assert.deepEqual(await askFrom('localhost'), { health: 'failed', printers: 'failed', print: 'failed' });
    assert.equal(shell.fake.printJobs.length, before);
  });
});
