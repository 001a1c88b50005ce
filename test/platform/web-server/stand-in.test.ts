// The stand-in screens' page in Debian's Chromium, over a bridge of the
// test's own: what it shows of the update state, and that its buttons ask
// the bridge for the page's update actions; the web app's actions, through
// the bridge and, where the web app asks the cloud, through the screens' own
// server to the fake cloud under the trial owner's session; a trial's steps
// taken by the page itself; and what the screens' trial road lets through.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, request, type OutgoingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, runningAsRoot } from '../../../app/platform/chromium-browser.js';
import { startStandIn } from '../../../app/platform/web-server/stand-in.js';
import {
  reportLine,
  trialRoadFrom,
  TRIAL_SETTING,
  type TrialRoad,
  type TrialStep,
} from '../../../app/platform/web-server/trial-road.js';
import { createFakeCloud, type FakeCloud } from '../../hub/cloud/fake-cloud.js';
import { hubRegistration } from '../../hub/cloud/fake-cloud-routes.js';
import { needsChromium } from '../../needs.js';
import { waitFor } from '../../wait-for.js';

/**
 * Looked up once while the module loads, since the skip options below are read when the tests are
 * declared. Without a browser the path is falsy, and the setup hook tests it again, because it is
 * not covered by those options.
 */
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

/**
 * Waits until an element's text passes the check (read from outside the
 * page: its rules allow no script of a test's), and fails naming it when it
 * does not in time.
 */
async function shows(page: Page, selector: string, ok: (text: string) => boolean): Promise<void> {
  // A text of null counts as empty, so the check is handed a string each time. The value the wait
  // ends with is checked once more, and that assertion is what names the selector and quotes the
  // text when the wait ran out.
  const text = await waitFor(async () => (await page.textContent(selector)) ?? '', ok);
  assert.ok(ok(text), `${selector} shows ${JSON.stringify(text)}`);
}

let profile: string;
let context: BrowserContext;
let screens: Server;

// With no Chromium nothing is started and all three variables stay unset, which is why the
// teardown below guards each of them before using it.
before(async () => {
  if (!executablePath) return;
  profile = await mkdtemp(join(tmpdir(), 'tamrel-stand-in-page-'));
  // Chromium refuses to start with its sandbox when it runs as root, so the sandbox is left out
  // for root alone and stays on for an ordinary user.
  context = await playwright.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    chromiumSandbox: !runningAsRoot(),
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The tests read the real port from the server's address when they build a page's URL.
  screens = await startStandIn({ port: 0, host: '127.0.0.1', production: true });
});
after(async () => {
  // The browser is closed before its profile folder is removed, since a running browser still
  // writes there. The optional calls also cover a setup that stopped halfway.
  await context?.close();
  screens?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

// The state goes round in a circle here: the click calls the bridge, the bridge changes its own
// record and tells the page's listener in a later timer turn, and the page redraws its text and
// buttons from that. The test looks at the two ends, the page's text and the bridge's list of
// calls.
test('the page shows the update state and takes an update through its download and its install', {
  skip,
  timeout: 60_000,
}, async () => {
  const page = await context.newPage();
  // The init script has to be added before the navigation: it then runs ahead of the page's own
  // scripts, which find the bridge in place when they first look for it.
  await page.addInitScript({ content: BRIDGE });
  await page.goto(`http://127.0.0.1:${(screens.address() as AddressInfo).port}/app`);
  const state = () => page.textContent('#update-state').then((text) => JSON.parse(text ?? 'null'));
  // The state text is filled in after the page has loaded. Parsing it while it is still empty
  // would throw, because the fallback in the helper covers null and not an empty string.
  await shows(page, '#update-state', (t) => t !== '');
  assert.deepEqual(await state(), { status: 'available', version: '9.9.9', percent: 0, currentVersion: '0.1.0' });
  assert.equal(await page.isDisabled('#update-install'), true, 'nothing to install before a download');

  await page.click('#update-download');
  // The bridge announces the finished download from a timer, so the click may return before the
  // page knows. Once the install button is enabled the announcement has been drawn, and the state
  // can be read without another wait.
  await waitFor(
    () => page.isDisabled('#update-install'),
    (disabled) => !disabled,
  );
  assert.equal((await state()).status, 'ready');
  assert.equal(await page.isDisabled('#update-download'), true);
  await page.click('#update-install');
  await page.click('#update-check');
  // The list holds the calls in the order of the clicks, so this one comparison also shows that
  // each button asked for its own action, once, and for nothing else.
  assert.deepEqual(await page.evaluate('window.asked'), ['download', 'install', 'check']);
});

// A bridge whose hub, shop server and shop client move as the real ones do
// after each action, and that notes every call with its argument.
function actingBridge(hubKeyPem: string, siteKey: string): string {
  // The two keys go in through JSON.stringify, which turns the line breaks of a PEM text into
  // escapes; put in raw they would end the string literal and the script would not parse. Reading
  // the hub's state is noted as well, unlike the shop's and the client's, and the tests count
  // those notes to tell when the page has read the bridge again.
  return `(() => {
  const calls = (window.calls = []);
  const note = (name, arg) => calls.push(arg === undefined ? [name] : [name, arg]);
  const answer = (v) => Promise.resolve(v);
  let hub = null;
  let shop = false;
  let client = null;
  window.tamrelDesktop = {
    isDesktop: true,
    platform: 'linux',
    getDeviceName: () => 'PC',
    getDeviceId: () => answer('id'),
    getPrinters: () => answer([{ name: 'Counter', displayName: 'Counter printer', isDefault: true }, { name: 'Back office', displayName: 'Back office', isDefault: false }]),
    printSilent: (request) => (note('printSilent', request), answer({ ok: true })),
    hub: {
      status: () => (note('hub.status'), answer(hub ? { enabled: true, canRegister: false, hostname: hub.hostname, state: 'starting', online: false, pending: 0, dnsAvailable: false } : { enabled: false, canRegister: true })),
      getPublicKey: () => (note('hub.getPublicKey'), answer({ ok: true, publicKey: ${JSON.stringify(hubKeyPem)} })),
      registered: (info) => (note('hub.registered', info), (hub = info), answer({ ok: true, hubId: info.hubId, firewall: 'failed', message: 'The firewall rules are set up on Windows only.' })),
      openWindow: () => (note('hub.openWindow'), answer({ ok: true })),
    },
    shopServer: {
      status: () => answer({ ok: true, isShopServer: shop, running: false, name: shop ? 'Front till' : null, lastBackupAt: null, error: null, role: 'alone' }),
      newKey: () => (note('shopServer.newKey'), answer({ ok: true, publicKey: ${JSON.stringify(siteKey)}, appVersion: '0.1.0' })),
      adopt: (site) => (note('shopServer.adopt', site), (shop = true), answer({ ok: true, restartNeeded: true, name: site.name })),
      backupNow: () => answer({ ok: false, code: 'SHOP_FAILED', message: 'The shop server is not running on this computer.' }),
    },
    shopClient: {
      status: () => answer(client ? { ok: true, mayConnect: true, connected: true, hostname: client, address: '10.77.0.1', onShop: false } : { ok: true, mayConnect: true, connected: false, hostname: null, address: null, onShop: false }),
      connect: (target) => (note('shopClient.connect', target), answer({ ok: true, hostname: 'shop.hub.tamrel.test', address: '10.77.0.1' })),
    },
    getUpdateStatus: () => answer({ status: 'idle' }),
    onUpdateStatus: () => () => {},
    checkUpdatesNow: () => answer({}),
    downloadUpdate: () => answer(false),
    installUpdate: () => answer(false),
  };
})();`;
}

// The tests here share one fake cloud, one report file and one pair of keys, while each starts its
// own screens. What a test does to the cloud therefore stays for the next one, and checks on the
// cloud's records depend on the order of the tests.
describe("the web app's actions, through the bridge and the trial's cloud", { skip }, () => {
  const OWNER = 'owner-session-of-the-test';
  let cloud: FakeCloud;
  let folder: string;
  let reportFile: string;
  let hubKeyPem: string;
  let siteKey: string;
  // Each server started for a test is kept here and closed after the last one, so a test that
  // fails halfway leaves none listening.
  const started: Server[] = [];

  // The cloud must be up before a trial road is built, as its address is read from it. The hub's
  // key is made as PEM and the site's as base64 of the DER form, and the tests compare these as
  // plain strings, so the forms have to stay as they are.
  before(async () => {
    cloud = createFakeCloud({ ownerToken: OWNER });
    await cloud.start();
    folder = await mkdtemp(join(tmpdir(), 'tamrel-stand-in-trial-'));
    reportFile = join(folder, 'page.log');
    hubKeyPem = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }) as string;
    siteKey = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  });
  after(async () => {
    for (const server of started) server.close();
    await cloud?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  // Each call gives a server on a port of its own. That also keeps the shared report file
  // readable: its lines begin with the page's address, so a test can pick out its own.
  async function screensWith(trial: TrialRoad | null): Promise<string> {
    const server = await startStandIn({ port: 0, host: '127.0.0.1', production: true, trial });
    started.push(server);
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  // A function and not a constant, because the cloud's address and the report file exist only once
  // the setup hook has run, while this line is evaluated when the suite is declared.
  const road = (steps: TrialStep[] = []): TrialRoad => ({
    cloud: cloud.base!,
    owner: OWNER,
    steps,
    report: reportFile,
  });
  // The page is handed over only when its hub state has replaced the placeholder dots, so the
  // first reading of the bridge is already in the list of calls and on the screen.
  async function open(base: string) {
    const page = await context.newPage();
    await page.addInitScript({ content: actingBridge(hubKeyPem, siteKey) });
    await page.goto(`${base}/app`);
    await shows(page, '#hub-state', (t) => t !== '…');
    return page;
  }
  // An entry is the call's name alone, or the name and its argument. That is why the tests search
  // by name and then take the element at index 1.
  const calls = (page: Page) => page.evaluate('window.calls') as Promise<Array<[string, unknown?]>>;
  // Before the first report there is no file, which counts as no lines, so this can be polled. The
  // filter drops the empty piece that follows the last line break.
  const reportLines = async () =>
    (await readFile(reportFile, 'utf8').catch(() => '')).split('\n').filter((l) => l !== '');

  test("registering the hub hands the cloud the bridge's key under the owner's session and the bridge the cloud's answer; the page reads the bridge again and reports it", {
    timeout: 60_000,
  }, async () => {
    const base = await screensWith(road());
    const page = await open(base);
    await page.click('#hub-register');
    // The outcome is shown when the whole chain is through: key from the bridge, call to the
    // cloud, answer back to the bridge. Reading the calls before that could miss the last link.
    await shows(page, '#notice', (t) => t.startsWith('register this PC as the hub: done'));
    const registered = (await calls(page)).find(([name]) => name === 'hub.registered')?.[1];
    assert.deepEqual(registered, hubRegistration(cloud.hub), "the cloud's answer, as it gave it");
    assert.equal(
      cloud.hub.publicKey.export({ type: 'spki', format: 'pem' }),
      hubKeyPem,
      'the cloud holds the key the bridge handed out',
    );
    // The bridge's script holds no session, so this header can only come from the owner given in
    // the trial road. Index 0 is the first such request since the cloud started, so no earlier
    // test may make one.
    assert.equal(cloud.requestsTo('ownerHub')[0]?.headers.authorization, `Bearer ${OWNER}`);
    await shows(page, '#hub-state', (t) => t.startsWith('this PC is the shop hub'));
    // The page sends its reports apart from what it draws, so the file is polled until the new hub
    // state turns up. The two checks after it then look for the other lines in that same reading.
    const lines = await waitFor(reportLines, (l) => l.some((x) => x.includes('shop hub: this PC is the shop hub')));
    assert.ok(
      lines.includes(
        `[page ${base}] did: register this PC as the hub: done: The firewall rules are set up on Windows only.`,
      ),
      lines.join('\n'),
    );
    assert.ok(
      lines.includes(`[page ${base}] shop hub: this PC is not the shop hub; it may be registered`),
      'what it showed first',
    );
    // The bridge now answers that the hub may not be registered, and the button follows that fresh
    // answer.
    assert.equal(await page.isDisabled('#hub-register'), true);

    // The printer and the paper are both picked away from what the page starts with: the bridge
    // marks Counter as the default printer, and the paper is A4 when none is chosen. Seeing Back
    // office and A5 in the call shows that the choice was passed on.
    await page.selectOption('#print-printer', 'Back office');
    await page.selectOption('#print-paper', 'A5');
    await page.click('#print-test');
    await shows(page, '#notice', (t) => t.startsWith('print a test page: done'));
    const printed = (await calls(page)).find(([name]) => name === 'printSilent')?.[1] as {
      html: string;
      deviceName: string;
      paper: string;
    };
    assert.deepEqual([printed.deviceName, printed.paper], ['Back office', 'A5']);
    assert.match(printed.html, /@page\{size:A5;/);
    assert.match(printed.html, /Tamrel test page/);

    // A typed address goes to the bridge as it stands, with no host name, port or routes beside
    // it. Those come only when the field is empty and the cloud is asked, as the test further down
    // shows.
    await page.fill('#client-address', 'https://10-77-0-1.shop.hub.tamrel.test:8444');
    await page.click('#client-connect');
    await shows(page, '#notice', (t) => t.includes('Tamrel starts again'));
    assert.deepEqual((await calls(page)).find(([name]) => name === 'shopClient.connect')?.[1], {
      address: 'https://10-77-0-1.shop.hub.tamrel.test:8444',
    });
    // The bridge still says this PC is no shop server, so its state alone would leave the button
    // enabled. It is the coming restart that locks the page.
    assert.equal(await page.isDisabled('#shop-setup'), true, 'nothing more once the app starts again');
  });

  test("a trial's steps are taken by the page itself: the shop server is set up with the cloud's site record, and nothing follows the restart", {
    timeout: 60_000,
  }, async () => {
    // The second step is there in order not to be taken. Setting up the shop server makes the app
    // start again, and a step begun after that would be cut off by the restart.
    const base = await screensWith(road([{ do: 'set-up-shop-server', name: 'Front till' }, { do: 'register-hub' }]));
    const page = await open(base);
    await shows(page, '#notice', (t) => t.includes('Tamrel starts again'));
    const adopted = (await calls(page)).find(([name]) => name === 'shopServer.adopt')?.[1] as Record<string, unknown>;
    // The cloud's record is found by the id the bridge was given, and the expected values are then
    // read from that record. The key is the one the bridge made, and the cloud address is the
    // trial road's own.
    const site = [...cloud.sites.values()].find((s) => s.siteId === adopted.siteId);
    assert.ok(site, 'the cloud set the site up');
    assert.deepEqual(adopted, {
      siteId: site.siteId,
      businessId: site.businessId,
      epoch: 1,
      name: 'Front till',
      publicKey: siteKey,
      cloudUrl: cloud.base,
    });
    // The refresh after the set-up is the turn a next step would start in, and the bridge answers at once.
    const refreshed = (noted: Array<[string, unknown?]>) => noted.filter(([name]) => name === 'hub.status').length >= 2;
    // Opening the page gives the first reading of the hub's state and the refresh after the set-up
    // gives the second, so two notes mean the turn for a next step has come. Checking earlier
    // would prove nothing about the step left out.
    const noted = await waitFor(() => calls(page), refreshed);
    assert.ok(refreshed(noted), 'the page read the bridge again after the set-up');
    // Registering a hub begins by asking the bridge for its public key, so the absence of that one
    // call shows that the step was not even begun.
    assert.equal(
      noted.some(([name]) => name === 'hub.getPublicKey'),
      false,
      'no step after one that has the app start again',
    );

    // A step that changes nothing the page reads is still taken once, also after its own refresh.
    const printing = await open(
      await screensWith(road([{ do: 'print-test-page', printer: 'Back office', paper: 'Letter' }])),
    );
    await shows(printing, '#notice', (t) => t.startsWith('print a test page: done'));
    // The bridge answers at once, so a second take would be noted in the same turn as the refresh after the first.
    await waitFor(
      () => calls(printing),
      (noted) => noted.filter(([name]) => name === 'hub.status').length >= 2,
    );
    // The count is taken after the second reading of the hub's state, when a repeat would already
    // be in the list; a count right after the notice could be too early to see it.
    const prints = (await calls(printing)).filter(([name]) => name === 'printSilent');
    assert.equal(prints.length, 1, 'one test page');
    // Nothing was picked on this page, so the printer and the paper can only come from the step
    // itself; the defaults would have given Counter and A4.
    assert.deepEqual(
      [(prints[0]![1] as { deviceName: string }).deviceName, (prints[0]![1] as { paper: string }).paper],
      ['Back office', 'Letter'],
    );
  });

  test("connecting without an address asks the cloud for the branch's hub; without a trial there is no cloud to ask", {
    timeout: 60_000,
  }, async () => {
    cloud.hub.addresses = { lanAddresses: ['10.77.0.1'], httpsPort: 8443, dnsPort: 53 };
    const page = await open(await screensWith(road()));
    await page.click('#client-connect');
    await shows(page, '#notice', (t) => t.includes('Tamrel starts again'));
    const hostname = String(cloud.hub.config.hostname);
    assert.deepEqual((await calls(page)).find(([name]) => name === 'shopClient.connect')?.[1], {
      hostname,
      httpsPort: 8443,
      routes: [`10-77-0-1.${hostname}`],
      businessId: cloud.world.hub.businessId,
    });

    // The same bridge over screens without a trial road: it would hand out a key as before, but
    // the screens' server has nowhere to send it. The last check makes sure the bridge is not told
    // of a registration that did not happen.
    const alone = await open(await screensWith(null));
    await alone.click('#hub-register');
    await shows(alone, '#notice', (t) => t.startsWith('register this PC as the hub: refused'));
    assert.match((await alone.textContent('#notice')) ?? '', /no cloud to ask here/);
    assert.equal(
      (await calls(alone)).some(([name]) => name === 'hub.registered'),
      false,
    );
  });
});

// These tests speak plain HTTP to the screens and open no page, so they need no browser and carry
// no skip.
describe("the screens' trial road", () => {
  /** Screens whose trial road leads to a cloud stub that notes every call and answers it 201. */
  async function roadToStub(report: string | null) {
    // The record of what reached the stub is the real evidence in these tests: a refused call has
    // to leave no entry here, whatever status its caller was given.
    const seen: Array<{ url: string; headers: Record<string, string> }> = [];
    const cloudStub = createServer((req, res) => {
      seen.push({ url: req.url ?? '', headers: req.headers as Record<string, string> });
      // The body is read off and dropped, as only the address and the headers matter. The 201 that
      // follows marks an answer of the stub, since the screens' own answers in these tests have
      // other codes.
      req.resume();
      res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({ fine: true }));
    });
    // The port is known only once the server listens, and the trial road needs it, so the stub has
    // to be up before the screens start.
    await new Promise<void>((resolve) => cloudStub.listen(0, '127.0.0.1', resolve));
    // The cloud address ends in a folder on purpose: the part after trial-cloud is appended to it,
    // so that /app/trial-cloud/v1/owner/shop-hub arrives at the stub as /api/v1/owner/shop-hub.
    const screens = await startStandIn({
      port: 0,
      host: '127.0.0.1',
      production: true,
      trial: {
        cloud: `http://127.0.0.1:${(cloudStub.address() as AddressInfo).port}/api`,
        owner: 'tok',
        steps: [],
        report,
      },
    });
    return {
      seen,
      port: (screens.address() as AddressInfo).port,
      close: () => {
        screens.close();
        cloudStub.close();
      },
    };
  }

  test('the setting is read whole or not at all: known steps with their texts, an absolute report file, a cloud address without credentials', () => {
    // A text goes in as it is, so that broken JSON can be tried; other values are turned into JSON
    // first.
    const read = (value: unknown) =>
      trialRoadFrom({ [TRIAL_SETTING]: typeof value === 'string' ? value : JSON.stringify(value) });
    assert.equal(trialRoadFrom({}), null);
    assert.equal(read('not json'), null);
    assert.equal(read([1]), null);
    // The closing slash of the cloud address goes, a bare step name becomes a record, and an
    // unknown step is dropped with its neighbours kept. Within a step an unknown field is dropped,
    // and so is a name that is not a text: the backup step given the name 7 stays, without the
    // name.
    assert.deepEqual(
      read({
        cloud: 'https://127.0.0.1:5000/api/',
        owner: 't',
        steps: [
          'register-hub',
          { do: 'print-test-page', printer: 'P', paper: 'A5', other: 1 },
          'rm -rf',
          { do: 'backup-now', name: 7 },
        ],
        report: '/tmp/r.log',
      }),
      {
        cloud: 'https://127.0.0.1:5000/api',
        owner: 't',
        steps: [{ do: 'register-hub' }, { do: 'print-test-page', printer: 'P', paper: 'A5' }, { do: 'backup-now' }],
        report: '/tmp/r.log',
      },
    );
    // A field that does not hold up becomes null by itself and the setting as a whole still
    // counts. Only a value that is no record at all, like the list above, gives null for
    // everything.
    assert.deepEqual(read({ cloud: 'https://user:pw@127.0.0.1/api', report: 'relative.log' }), {
      cloud: null,
      owner: null,
      steps: [],
      report: null,
    });
    assert.equal(read({ cloud: 'file:///etc/passwd' })?.cloud, null);
    // A line break, a zero character and the Unicode line separator each become one space, so a
    // reported text cannot spread over several lines of the file. The checks below add that 500
    // characters are cut to 401 and that a number gives null.
    assert.equal(reportLine('a\nb\u0000c\u2028d'), 'a b c d');
    assert.equal(reportLine('x'.repeat(500))?.length, 401);
    assert.equal(reportLine(5), null);
  });

  test("only the owner's own cloud calls pass, with the session; reports are bounded lines", async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tamrel-trial-road-'));
    const report = join(folder, 'page.log');
    const { seen, port, close } = await roadToStub(report);
    const base = `http://127.0.0.1:${port}`;
    try {
      // The own origin is sent along, so that the path and the body alone decide the answer. A
      // text body is sent unchanged, which lets the cases below send broken JSON and an oversized
      // body.
      const post = (path: string, body: unknown) =>
        fetch(`${base}${path}`, {
          method: 'POST',
          headers: { origin: base, 'content-type': 'application/json' },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        });
      const passed = await post('/app/trial-cloud/v1/owner/shop-hub', { publicKey: 'k' });
      assert.deepEqual([passed.status, await passed.json()], [201, { fine: true }]);
      assert.deepEqual(
        seen.map((s) => [s.url, s.headers.authorization]),
        [['/api/v1/owner/shop-hub', 'Bearer tok']],
      );
      // These calls name no page either and still get 404, not the 403 an allowed path would give
      // them, so the path is judged first. Fetch resolves dot segments before it sends, so the
      // second path arrives as /app/trial-cloud/v1/shop-hubs/x/config.
      for (const path of [
        '/app/trial-cloud/v1/shop-hubs/x/config',
        '/app/trial-cloud/v1/owner/../shop-hubs/x/config',
        '/app/trial-cloud/v1/owner/%2e%2e/%2e%2e/shop-hubs',
        '/app/trial-cloud//evil.example/v1/owner/x',
      ]) {
        assert.equal((await fetch(`${base}${path}`)).status, 404, path);
      }
      // Another site's page, which a browser lets post anywhere: refused, as is a post that is not JSON.
      const foreign = await fetch(`${base}/app/trial-cloud/v1/owner/shop-hub`, {
        method: 'POST',
        headers: { origin: 'https://elsewhere.example', 'content-type': 'application/json' },
        body: '{}',
      });
      const plain = await fetch(`${base}/app/trial-cloud/v1/owner/shop-hub`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: '{}',
      });
      // The counterpart of the two refusals above: the own origin passes, and a charset behind the
      // JSON type does not get in the way.
      const ownOrigin = await fetch(`${base}/app/trial-cloud/v1/owner/shop-hub`, {
        method: 'POST',
        headers: { origin: base, 'content-type': 'application/json; charset=utf-8' },
        body: '{}',
      });
      assert.deepEqual([foreign.status, plain.status, ownOrigin.status], [403, 403, 201]);
      assert.equal(
        (
          await fetch(`${base}/app/trial/report`, {
            method: 'POST',
            headers: { origin: 'null', 'content-type': 'application/json' },
            body: '{"lines":["x"]}',
          })
        ).status,
        403,
      );
      // The two are the first post and the one with the charset. The count is taken before the
      // oversized post, whose 413 says that a body is measured before it is parsed: 70,000 letters
      // x are no JSON and would otherwise give 400.
      assert.equal(seen.length, 2, 'nothing else reached the cloud');
      assert.equal((await post('/app/trial-cloud/v1/owner/shop-hub', 'x'.repeat(70_000))).status, 413);

      assert.equal(
        (
          await post('/app/trial/report', {
            origin: 'http://127.0.0.1:28471',
            lines: ['shop hub: on\nforged line', 7, ...Array.from({ length: 30 }, (_, i) => `line ${i}`)],
          })
        ).status,
        200,
      );
      assert.equal((await post('/app/trial/report', '{not json')).status, 400);
      // The file is read without polling, so the lines must be on disk by the time the posts have
      // been answered.
      const lines = (await readFile(report, 'utf8')).split('\n').filter((l) => l !== '');
      assert.equal(lines.length, 19, 'at most 20 lines of a report, the one that is no text dropped');
      // The address in brackets is the one named in the report's body; the request itself came
      // with a different origin. The line break inside the first entry has become a space, so it
      // could not start a line of its own.
      assert.equal(lines[0], '[page http://127.0.0.1:28471] shop hub: on forged line');
    } finally {
      close();
      await rm(folder, { recursive: true, force: true });
    }
  });

  test("the owner's calls pass only from the screens' own page on loopback, by its host and its origin; nothing else reaches the cloud", async () => {
    const { seen, port, close } = await roadToStub(null);
    // A browser's call as it reaches the screens, with the Host, the Origin and the marks it names.
    const ask = (method: 'GET' | 'POST', headers: OutgoingHttpHeaders) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            method,
            path: '/app/trial-cloud/v1/owner/shop-hub',
            headers: method === 'POST' ? { 'content-type': 'application/json', ...headers } : headers,
          },
          (res) => {
            // The body has to be read off, or the end event would not come and the promise would
            // stay open.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(method === 'POST' ? '{"publicKey":"k"}' : undefined);
      });
    const own = `127.0.0.1:${port}`;
    // The address of the shop server's front door, used in headers only; nothing needs to listen
    // there for these cases.
    const door = '127.0.0.1:28471';
    const sameOrigin = { 'sec-fetch-site': 'same-origin' };
    const cases: Array<[string, 'GET' | 'POST', OutgoingHttpHeaders, number]> = [
      ['the own page', 'POST', { host: own, origin: `http://${own}` }, 201],
      ["the own page's GET, which names no origin", 'GET', { host: own, ...sameOrigin }, 201],
      [
        "the own page through the shop server's front door",
        'POST',
        { host: door, origin: `http://${door}`, 'x-forwarded-for': '127.0.0.1', 'x-forwarded-proto': 'http' },
        201,
      ],
      [
        'a page whose name was pointed at 127.0.0.1',
        'POST',
        { host: `shop.example:${port}`, origin: `http://shop.example:${port}` },
        403,
      ],
      ['the same on the stable port', 'POST', { host: 'shop.example:28471', origin: 'http://shop.example:28471' }, 403],
      ['its GET', 'GET', { host: `shop.example:${port}`, ...sameOrigin }, 403],
      ['a caller that names no page', 'POST', { host: own }, 403],
      ['a GET that names no page', 'GET', { host: own }, 403],
      ["another site's GET", 'GET', { host: own, 'sec-fetch-site': 'cross-site' }, 403],
      [
        "a caller on the shop's network through the hub's door",
        'GET',
        { host: door, ...sameOrigin, 'x-forwarded-for': '10.77.0.2, 127.0.0.1', 'x-forwarded-proto': 'https' },
        403,
      ],
      [
        'the same naming the own page',
        'POST',
        { host: door, origin: `http://${door}`, 'x-forwarded-for': '10.77.0.2, 127.0.0.1' },
        403,
      ],
      ["the same naming the hub door's own origin", 'POST', { host: door, origin: `https://${door}` }, 403],
      ['a page of another port', 'POST', { host: own, origin: 'http://127.0.0.1:28472' }, 403],
      ['a host without its port', 'POST', { host: '127.0.0.1', origin: 'http://127.0.0.1' }, 403],
      ['a sandboxed page', 'POST', { host: own, origin: 'null' }, 403],
    ];
    try {
      for (const [what, method, headers, status] of cases) assert.equal(await ask(method, headers), status, what);
      // Three rows expect 201, so three entries carry the session. A row that was answered 403 but
      // passed on all the same would show up here as a fourth.
      assert.deepEqual(
        seen.map((s) => s.headers.authorization),
        ['Bearer tok', 'Bearer tok', 'Bearer tok'],
        'only the own page reached the cloud',
      );
    } finally {
      close();
    }
  });
});

// A bridge whose every action answers at once, for the outcomes beside the
// buttons; `window.checkAnswer` is what the check-now call answers next (a
// record, or an Error to reject with), and `window.shopPage` makes it answer
// as the bridge answers the shop computer's page in a shop client's window:
// what the sender rules refuse there, refused.
const OUTCOME_BRIDGE = `(() => {
  const calls = (window.calls = []);
  const note = (name) => (calls.push(name), undefined);
  const answer = (v) => Promise.resolve(v);
  const shopPage = () => window.shopPage === true;
  const noShop = { ok: false, code: 'SHOP_IPC_REFUSED', message: 'This page may not do that.' };
  const noHub = { ok: false, reason: 'not_allowed', message: 'Only Tamrel in this app can do that.' };
  let update = { status: 'available', version: '9.9.9', percent: 0, currentVersion: '0.1.0' };
  window.checkAnswer = { result: 'latest', currentVersion: '0.1.0' };
  window.tamrelDesktop = {
    isDesktop: true,
    platform: 'linux',
    getDeviceName: () => 'PC',
    getDeviceId: () => answer('id'),
    getPrinters: () => answer([{ name: 'Counter', displayName: 'Counter', isDefault: true }]),
    printSilent: () => (note('printSilent'), answer({ ok: true })),
    hub: {
      status: () => answer({ enabled: false, canRegister: true }),
      getPublicKey: () => (note('hub.getPublicKey'), answer(shopPage() ? noHub : { ok: true, publicKey: 'k' })),
      registered: () => (note('hub.registered'), answer(noHub)),
      openWindow: () => (note('hub.openWindow'), answer(noHub)),
    },
    shopServer: {
      status: () => answer(shopPage() ? noShop : { ok: true, isShopServer: false, running: true, name: 'Front till', lastBackupAt: null, error: null }),
      newKey: () => (note('shopServer.newKey'), answer(shopPage() ? noShop : { ok: true, publicKey: 'k', appVersion: '0.1.0' })),
      backupNow: () => (note('shopServer.backupNow'), answer(shopPage() ? noShop : { ok: true, name: 'backup-1.tbk', bytes: 2048, mirrored: false })),
    },
    shopClient: {
      status: () => answer(shopPage()
        ? { ok: true, mayConnect: true, connected: true, hostname: 'shop.hub.tamrel.test', address: '10.77.0.1', cloudSaves: false, onShop: true }
        : { ok: true, mayConnect: true, connected: false, hostname: null, address: null, cloudSaves: false, onShop: false }),
      connect: () => (note('shopClient.connect'), answer(shopPage()
        ? { ok: false, code: 'SHOP_CLIENT_REFUSED', message: 'This page may not do that.' }
        : { ok: false, code: 'SHOP_CLIENT_UNREACHABLE', message: 'The shop computer did not answer.' })),
    },
    getUpdateStatus: () => answer(update),
    onUpdateStatus: () => () => {},
    checkUpdatesNow: () => {
      const next = window.checkAnswer;
      return next instanceof Error ? Promise.reject(next) : answer(next);
    },
    downloadUpdate: () => ((update = { ...update, status: 'ready', percent: 100 }), answer(true)),
    installUpdate: () => answer(false),
  };
})();`;

// These pages come from the shared screens without a trial, so the actions that need the cloud end
// in a refusal while the others are answered by the bridge. That gives both kinds of outcome
// without any cloud running.
describe("each action's outcome, beside its action", { skip }, () => {
  // A 1280 by 800 screen less its taskbar: the notice at the top is out of sight of the lower cards.
  const VIEWPORT = { width: 1280, height: 760 };

  async function outcomePage(shopPage = false): Promise<Page> {
    const page = await context.newPage();
    await page.setViewportSize(VIEWPORT);
    // The flag stands in front of the bridge in one script, so it is set before the page's first
    // status calls. The bridge reads it anew at each call.
    await page.addInitScript({ content: `window.shopPage = ${shopPage};${OUTCOME_BRIDGE}` });
    await page.goto(`http://127.0.0.1:${(screens.address() as AddressInfo).port}/app`);
    await shows(page, '#client-state', (t) => t !== '…');
    return page;
  }

  /** Clicks a button, then waits for its card's outcome line, which must stand right under its button. */
  async function clickFor(page: Page, button: string, outcome: string, ok: (text: string) => boolean) {
    await page.click(button);
    await shows(page, outcome, ok);
    // The boxes are measured only after the text is there, as an outcome line may take up no room
    // while it is empty. A box is null for an element that is not visible, which the next check
    // reports by name.
    const [at, told] = [await page.locator(button).boundingBox(), await page.locator(outcome).boundingBox()];
    assert.ok(at && told, `${button} and ${outcome} are shown`);
    // The distance from the button's lower edge to the top of the line: a button at 100 with a
    // height of 30 and a line at 138 give 8. A negative value means the line overlaps the button
    // or stands above it, and 60 or more counts as too far away.
    const gap = told.y - (at.y + at.height);
    assert.ok(gap >= 0 && gap < 60, `${outcome} stands ${gap} px under ${button}`);
    // A quarter of the 760 pixels is 190; a taller outcome could run out of the window even though
    // it begins right under its button.
    assert.ok(told.height < VIEWPORT.height / 4, `${outcome} fits in sight beside its button`);
  }

  test('every action tells its outcome in its own card, under its button, the notice at the top too', {
    timeout: 60_000,
  }, async () => {
    const page = await outcomePage();
    // With an address given, connecting goes straight to the bridge. An empty field would make the
    // page ask the cloud, and the refusal would then be about the missing cloud and not about the
    // shop computer.
    await page.fill('#client-address', 'https://10-77-0-1.shop.hub.tamrel.test:8443');
    // The order counts for the updates: the install button opens only after the download, which
    // makes the bridge's state ready. This bridge ignores the update listener, so the page has to
    // read the state again by itself after the download. Cards with several actions reuse one
    // outcome line, so each row waits for its own words.
    const cases: Array<[string, string, string]> = [
      [
        '#hub-register',
        '#hub-outcome',
        'register this PC as the hub: refused: These screens have no cloud to ask here',
      ],
      ['#shop-setup', '#shop-outcome', 'set up this PC as the shop server: refused: These screens have no cloud'],
      ['#shop-backup', '#shop-outcome', 'back up now: done: backup-1.tbk, 2048 bytes'],
      ['#client-connect', '#client-outcome', 'connect as a shop client: refused: The shop computer did not answer.'],
      ['#print-test', '#print-outcome', 'print a test page: done: sent to Counter on A4'],
      ['#update-check', '#update-outcome', 'check for updates now: done: this is the newest version (this is 0.1.0)'],
      ['#update-download', '#update-outcome', 'download the update: done: the download began'],
      ['#update-install', '#update-outcome', 'restart to update: refused: the shop hub holds the update back'],
    ];
    for (const [button, outcome, words] of cases) {
      await clickFor(page, button, outcome, (t) => t.startsWith(words));
      // The notice is read once, without a wait, so it has to be written no later than the line in
      // the card.
      assert.ok(((await page.textContent('#notice')) ?? '').startsWith(words), `the notice tells ${button} too`);
    }
  });

  test('"Check now" tells what the check found, a failed and a rejected check included', {
    timeout: 60_000,
  }, async () => {
    const page = await outcomePage();
    // The answers are kept as source text because they are built inside the page, where the bridge
    // tests for an Error of its own window. The words follow the fields: with a current version
    // the text ends in the bracket, without one the bracket is left out, and the stage ready adds
    // that it can be installed.
    const cases: Array<[string, string]> = [
      [
        "({ result: 'newer', version: '9.9.9', currentVersion: '0.1.0' })",
        'done: a newer version is there: 9.9.9 (this is 0.1.0)',
      ],
      [
        "({ result: 'newer', version: '9.9.9', stage: 'ready' })",
        'done: a newer version is there: 9.9.9, ready to install',
      ],
      [
        "({ result: 'failed', reason: 'the feed did not answer', currentVersion: '0.1.0' })",
        'failed: the check failed: the feed did not answer',
      ],
      ["({ result: 'unavailable', currentVersion: null })", 'failed: this build checks for no updates'],
      [
        "new Error('no handler for the update calls')",
        'failed: the check did not run: no handler for the update calls',
      ],
    ];
    for (const [next, words] of cases) {
      await page.evaluate(`window.checkAnswer = ${next}`);
      // The whole text is compared here, not just its beginning, so an extra or missing bracket
      // fails. No two cases share their words, so the outcome of the check before cannot pass for
      // the new one.
      await clickFor(page, '#update-check', '#update-outcome', (t) => t === `check for updates now: ${words}`);
    }
  });

  test("the shop computer's page in a shop client's window offers what it may do there, and no refusal shows as a state", {
    timeout: 60_000,
  }, async () => {
    const page = await outcomePage(true);
    // Hidden and missing elements look alike to the checks below, which do not wait. They mean
    // something only once the page has learned from the client's status that it is the shop
    // computer's page.
    await shows(page, '#client-state', (t) => t.includes('this window shows it'));
    for (const id of [
      '#hub-register',
      '#hub-window',
      '#shop-setup',
      '#shop-backup',
      '#shop-name',
      '#client-connect',
      '#client-address',
    ])
      assert.equal(await page.isVisible(id), false, `${id} is not offered there`);
    // The text content takes in hidden elements as well, so a refusal may not sit in the page even
    // out of sight. The bridge does refuse the shop's status here, so there is a refusal the page
    // has to keep to itself.
    const body = (await page.textContent('body')) ?? '';
    assert.doesNotMatch(body, /refused|may not do that|Only Tamrel in this app/);
    // The hub's status is not refused on this page and still says that a hub may be registered, so
    // the page has to hold that back by its own rule.
    assert.doesNotMatch((await page.textContent('#hub-card')) ?? '', /may be registered/);
    for (const [card, words] of [
      ['#hub-offer', "Not offered in the shop computer's window: this PC's own screens register it as the hub"],
      // Its state, which the bridge refuses this page, is that sentence alone.
      ['#shop-state', "Not offered in the shop computer's window: this PC's own screens set it up as the shop server"],
      ['#client-offer', "Not offered in the shop computer's window: this PC's own screens connect it"],
    ] as const) {
      assert.ok(((await page.textContent(card)) ?? '').startsWith(words), card);
    }
    // What it may do there it offers: print, and the updates.
    await clickFor(page, '#print-test', '#print-outcome', (t) => t.startsWith('print a test page: done'));
    await clickFor(page, '#update-check', '#update-outcome', (t) => t.startsWith('check for updates now: done'));
    // The bridge notes the refused kinds of call but neither status readings nor the update check,
    // so printing is the one entry left. An action sent and quietly refused would appear here even
    // though the page showed nothing of it.
    assert.deepEqual(await page.evaluate('window.calls'), ['printSilent'], 'no call the bridge refuses there');
  });
});
