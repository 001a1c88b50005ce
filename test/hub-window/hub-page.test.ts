// The hub window's real page and bridge in headless Chromium, opened by the
// real hub window over the Chromium host, its calls answered by test
// handlers registered with the hub-window sender rule, and fixture views made
// by the real renderer from hub states.
process.env.TZ = 'Asia/Kolkata';

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isHubWindowSender } from '../../app/hub-control/senders.js';
import { createGuardedCalls } from '../../app/lib/guarded-calls.js';
import { IPC_CHANNELS } from '../../app/lib/ipc-channels.js';
import { HUB_BRIDGE_MEMBERS } from '../../app/hub-window/hub-bridge.js';
import {
  createHubWindow,
  HUB_BRIDGE_PATH,
  HUB_PAGE_PATH,
  HUB_URL,
  type HubWindow,
} from '../../app/hub-window/hub-window.js';
import { renderView } from '../../app/hub-window/render-view.js';
import type { HubWindowView } from '../../app/hub-window/view-types.js';
import { findChromium } from '../../app/platform/chromium-browser.js';
import { createChromiumHost, type ChromiumHost } from '../../app/platform/chromium-host.js';
import type { PageMessageEvent } from '../../app/platform/shell.js';
import { createFakeShell } from '../platform/fake-shell.js';
import { FINGERPRINT, state } from './states.js';
import { waitFor } from '../wait-for.js';
import { needsChromium } from '../needs.js';

/**
 * Looked up while the module loads, because describe takes its skip option at registration, before
 * any hook could run.
 */
const chromium = findChromium();
const skip = needsChromium(chromium);

const H = IPC_CHANNELS.hub;
/** The page's cards by the view section each is made from. */
const CARDS: ReadonlyArray<[string, keyof HubWindowView]> = [
  ['card-shop-network', 'shopNetwork'],
  ['card-documents', 'documents'],
  ['card-router', 'router'],
  ['card-address', 'address'],
  ['card-hub-check', 'hubCheck'],
  ['card-devices', 'devices'],
  ['card-certificate', 'certificate'],
  ['card-firewall', 'firewall'],
  ['card-pass', 'pass'],
  ['card-own-cert', 'ownCert'],
  ['card-power', 'power'],
  ['card-activity', 'activity'],
  ['card-support', 'support'],
  ['card-retire', 'retire'],
  ['card-discard', 'discard'],
  ['card-clear-store', 'clearStore'],
  ['last-error', 'lastError'],
  ['refused-line', 'refused'],
];

/**
 * One call that passed the sender rule, with the arguments the page's bridge sent and without the
 * event. A refused call leaves no entry.
 */
interface Call {
  channel: string;
  args: unknown[];
}

describe('the hub window page', { skip }, () => {
  let host: ChromiumHost;
  let dir: string;
  let hubWindow: HubWindow;
  const log: string[] = [];
  // Shared by all the tests in arrival order and emptied in just one of them, so a test that
  // counts calls either starts from a count taken earlier or looks at the last entries.
  const calls: Call[] = [];
  /** What the view call answers now. */
  let view: unknown = null;
  /** The answer of each action, by channel; a function is called with the arguments. */
  const answers = new Map<string, unknown>();

  // Rendered once in the before hook and shared between tests. A test that needs a changed view
  // makes a structuredClone or a spread copy, since writing to one of these would alter what later
  // tests see.
  const views: Record<string, HubWindowView> = {};

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tamrel-hub-page-'));
    const base = createFakeShell({ userData: dir, platform: 'win32' });
    host = createChromiumHost({
      base,
      executablePath: chromium!,
      headless: true,
      // The browser profile lies inside the temporary folder, so removing that one folder in the
      // after hook removes it too.
      profileDir: () => join(dir, 'profile'),
      log: (l) => log.push(l),
    });
    hubWindow = createHubWindow({ windows: host.windows, log: (l) => log.push(l) });
    const calls_ = createGuardedCalls<PageMessageEvent>(host.ipc);
    const rule = {
      name: 'hub window',
      // The page contents are asked for at each call, not captured here: the hub window is first
      // opened by a test, long after this rule is registered.
      allows: (event: PageMessageEvent) =>
        isHubWindowSender(event, { pageContents: hubWindow.pageContents, hubUrl: HUB_URL }),
    };
    // The answer a caller gets when the rule turns it down. The last test compares against these
    // same three fields.
    const refused = () => ({ ok: false, reason: 'not_allowed', message: 'Only Tamrel in this app can do that.' });
    // The entries come in the order the channel table declares them, and the first seven get no
    // handler here. Moving a channel across that boundary changes which calls this test answers.
    for (const [name, channel] of Object.entries(H).slice(7)) {
      // This channel runs the other way, from the window to the page through hubWindow.push, so
      // there is no call to answer.
      if (name === 'viewPush') continue;
      calls_.handle(channel, rule, refused, async (_event, ...args) => {
        // Recorded before the answer is worked out, so a test can see that a call has arrived
        // while its answer is still held back.
        calls.push({ channel, args });
        if (channel === H.view) return view;
        const answer = answers.get(channel);
        // Awaiting a function's result lets a test hold an action open or make it fail with a
        // rejected promise. A channel with nothing set, or with null set, answers { ok: true }.
        // Answers stay in the map from one test to the next until they are set again.
        return typeof answer === 'function' ? await answer(...args) : (answer ?? { ok: true });
      });
    }
    views.off = await renderView({ mode: 'off' });
    views.every = await renderView(
      state({
        storeProblem: 'old_format',
        shopNetwork: { was: '192.168.1.20', now: '10.0.0.5' },
        link: { stopped: 'not_active', lastError: 'The cloud refused the leases step.', pending: 2, parked: 1 },
        parkedDocs: [
          { clientId: 'c-1', docType: 'salesInvoice', docNumber: 'INV-7', reason: 'server_error', retryable: true },
        ],
        ownCertificate: { on: true, path: '/own-certificate.crt' },
        routerCheck: 'failed',
        routerDns: ['192.168.1.7', '1.1.1.1'],
        address: { addresses: ['192.168.1.20'], available: ['10.0.0.9'] },
      }),
    );
    views.ready = await renderView(state());
    views.retired = await renderView(state({ link: { stopped: 'retired' } }));
    views.store = await renderView(state({ storeProblem: 'new_format', link: null }));
  });

  after(async () => {
    // The browser is closed before its profile folder is deleted, so it is no longer writing
    // there. Both values are guarded because a setup that stopped early may have left them unset.
    await host?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Needs an open hub window, so each test calls openOn first. The value of the script's last
  // expression comes back; T is just a cast and nothing checks it.
  const inPage = <T = unknown>(code: string): Promise<T> =>
    hubWindow.pageContents()!.executeJavaScript(code) as Promise<T>;
  // Builds one object of id to visible inside the page, so all the cards are read in a single step
  // and cannot come from two different views. An id with no element throws instead of counting as
  // hidden.
  const shown = () =>
    inPage<Record<string, boolean>>(
      `(${JSON.stringify(CARDS.map(([id]) => id))}).reduce(function (o, id) { o[id] = !document.getElementById(id).hidden; return o; }, {})`,
    );
  // JSON.stringify turns the id into a quoted script literal, here and in the two helpers below.
  const textOf = (id: string) => inPage<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
  const isHidden = (id: string) => inPage<boolean>(`document.getElementById(${JSON.stringify(id)}).hidden`);
  const click = (id: string) => inPage(`document.getElementById(${JSON.stringify(id)}).click()`);
  // Filters into a new array and keeps arrival order, so at(-1) on the result is the latest call
  // to that channel.
  const callsTo = (channel: string) => calls.filter((c) => c.channel === channel);
  /**
   * Makes a call through the bridge and waits for its answer: the page's
   * calls reach the handlers in the order it makes them, so every call it
   * made before this one has come in by then.
   */
  const callsSoFarArrived = () => inPage('window.tamrelHub.report()');

  /** Opens the window on a view and waits until the page has placed it. */
  async function openOn(first: unknown): Promise<void> {
    // Set before the window opens, because the page asks for its view while it loads and the
    // handler answers with whatever this holds at that moment.
    view = first;
    hubWindow.open();
    await waitFor(
      () => hubWindow.isOpen() && hubWindow.pageContents()!.getURL() === HUB_URL,
      (ok) => ok,
    );
    // Reading the title can fail while the document is still being built, so a failure counts as
    // an empty title and the wait goes on. In a window left open by an earlier test the title is
    // already filled, and the wait can end with the earlier view on show; a test that depends on
    // the new one calls place next.
    await waitFor(
      () => textOf('status-title').catch(() => ''),
      (t) => t !== '' && t !== 'Loading',
    );
  }
  async function place(next: HubWindowView | unknown): Promise<void> {
    // Kept in step with the push, so that when the page asks for its view again by itself it gets
    // this one and not the previous one.
    view = next;
    hubWindow.push(H.viewPush, next);
    const title = (next as HubWindowView)?.status?.title;
    // Something without a title, such as null, is pushed with no wait. With a title, the wait ends
    // as soon as the page shows it, so a view that must be told apart from the one on show needs a
    // title of its own.
    if (typeof title === 'string')
      await waitFor(
        () => textOf('status-title'),
        (t) => t === title,
      );
  }

  test('the page has the hub bridge alone, and its cards follow the sections of each view', async () => {
    await openOn(views.off);
    // The comparison includes order: the bridge must define its members in the order the list
    // names them, with none extra.
    assert.deepEqual(await inPage('Object.keys(window.tamrelHub)'), HUB_BRIDGE_MEMBERS);
    assert.deepEqual(
      await inPage(
        '[typeof window.tamrelDesktop, typeof window.__tamrelShell, typeof window.__tamrelHost, Object.isFrozen(window.tamrelHub)]',
      ),
      ['undefined', 'undefined', 'undefined', true],
    );
    assert.equal(await inPage('document.title'), 'Tamrel shop hub');
    // The views are placed one after another in the same page, so this also checks that a card
    // shown for one view is hidden again when the next has no such section.
    for (const name of ['off', 'every', 'ready', 'retired', 'store']) {
      const v = views[name]!;
      await place(v);
      // A card is expected to be visible exactly when its section is not null.
      const expected = Object.fromEntries(CARDS.map(([id, section]) => [id, v[section] !== null]));
      assert.deepEqual(await shown(), expected, name);
      assert.equal(await textOf('status-detail'), v.status.detail, name);
      assert.equal(await inPage("document.getElementById('status').getAttribute('data-tone')"), v.status.tone, name);
      assert.equal(await textOf('settings-pointer'), v.settingsPointer, name);
    }
    // Every card on: its words and its buttons by their flags.
    await place(views.every);
    const every = views.every;
    assert.equal(await textOf('documents-summary'), every.documents!.summary);
    // The title and the reason are separate pieces of the list item, and textContent joins them
    // with nothing between. The state has one parked document, hence one item.
    assert.deepEqual(
      await inPage(
        "Array.from(document.querySelectorAll('#documents-items li')).map(function (li) { return li.textContent; })",
      ),
      [`${every.documents!.items[0]!.title}${every.documents!.items[0]!.reason}`],
    );
    assert.equal(await isHidden('documents-retry'), !every.documents!.canRetry);
    assert.equal(await textOf('router-stale'), every.router!.stale);
    assert.equal(await isHidden('hub-check-qr'), false);
    assert.equal(await inPage("document.getElementById('hub-check-qr').getAttribute('src')"), every.hubCheck!.qr);
    assert.equal(await textOf('hub-check-url'), every.hubCheck!.url);
    assert.equal(await textOf('own-cert-url'), every.ownCert!.url);
    assert.equal(await isHidden('own-cert-qr'), false);
    assert.equal(await textOf('refused-line'), every.refused!.summary);
    assert.equal(
      await inPage("document.getElementById('refused-line').title"),
      `${every.refused!.hover}\n${every.refused!.detail}`,
    );
    // The first option has an empty value and stands for the automatic choice. The others follow
    // in the view's order, each label and its hint in brackets set apart by two spaces.
    assert.deepEqual(
      await inPage(
        "Array.from(document.getElementById('address-picker').options).map(function (o) { return [o.value, o.textContent]; })",
      ),
      [['', 'Choose automatically'], ...every.address!.picker.options.map((o) => [o.value, `${o.label}  (${o.hint})`])],
    );
    // The literal is the link's lastError from the state above, so this shows that the renderer
    // and the page both pass it on unchanged.
    assert.equal(await textOf('last-error'), 'The cloud refused the leases step.');
  });

  test('texts that hold markup are shown as text; an answer without a status changes nothing; a QR that is not a PNG is hidden', async () => {
    const hostile = structuredClone(views.ready);
    hostile.status.title = '<img src=x onerror="window.pwned = 1">Ready';
    hostile.activity!.items = [
      { time: '29 Oct, 14:05:09', text: 'Device <script>window.pwned = 2</script> sent a document.' },
    ];
    // An image address that is well formed but of another type, so the check at the end of this
    // part tests the type and not merely whether a QR is present.
    hostile.hubCheck!.qr = 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=';
    await openOn(hostile);
    await place(hostile);
    assert.equal(await textOf('status-title'), hostile.status.title);
    // Counting elements matters beside the check of window.pwned: a script inserted through
    // innerHTML does not run, so parsed markup could leave pwned undefined and still have put a
    // script element on the page.
    assert.equal(await inPage("document.querySelectorAll('#status img, #activity-items script').length"), 0);
    assert.equal(
      await inPage("document.querySelector('#activity-items .text').textContent"),
      hostile.activity!.items[0]!.text,
    );
    assert.equal(await inPage('typeof window.pwned'), 'undefined');
    assert.equal(await isHidden('hub-check-qr'), true);

    // Four shapes that cannot be placed: an object with no status, null, a plain string, and a
    // status that is itself a string and so has no title.
    for (const refused of [
      { ok: false, reason: 'not_allowed', message: 'Only Tamrel in this app can do that.' },
      null,
      'view',
      { status: 'on' },
    ]) {
      // Pushed directly and not through place, so the view call still answers with the good view
      // while the bad one arrives as a push.
      hubWindow.push(H.viewPush, refused);
      // A round trip through the bridge after the push gives the page its turn to act on it.
      // Reading the title straight away could pass simply by being early.
      await inPage('window.tamrelHub.view()');
      assert.equal(await textOf('status-title'), hostile.status.title);
      assert.equal(await isHidden('card-activity'), false);
    }
  });

  test('long unbroken texts wrap inside their cards at the widest and narrowest window, and the download block is where the steps say', async () => {
    // The runs of 180 and 150 equal letters hold no space or hyphen, so they stay within a card
    // only if the style sheet allows a break inside a word.
    const long = await renderView(
      state({
        ownCertificate: { on: true, path: '/own-certificate.crt', fingerprint: FINGERPRINT },
        link: { lastError: `The cloud said: ${'x'.repeat(180)}` },
        activity: [
          {
            at: '2026-10-20T08:59:00.000Z',
            kind: 'hub',
            event: 'stopped',
            error: `https://cloud.example/${'y'.repeat(150)}`,
          },
        ],
      }),
    );
    await openOn(long);
    await place(long);
    // The size is set on the window, not on its contents, so the window is found by the identity
    // of the contents it holds.
    const win = host.windows.all().find((w) => w.webContents === hubWindow.pageContents())!;
    for (const width of [760, 420]) {
      win.setSize(width, 880);
      // The new size reaches the page a little later. Measuring before innerWidth has changed
      // would test the previous width again.
      await waitFor(
        () => inPage<number>('window.innerWidth'),
        (w) => w === width,
      );
      // An element overflows when its content is wider than its box by more than one pixel, which
      // leaves room for rounding: 701 in a box of 700 passes, 702 is reported. The result holds
      // ids or tag names, so a failure says which element is too wide.
      const overflowing = await inPage<string[]>(
        "[document.documentElement].concat(Array.from(document.querySelectorAll('main > *:not([hidden]), main li, main p'))).filter(function (e) { return e.scrollWidth > e.clientWidth + 1; }).map(function (e) { return e.id || e.tagName; })",
      );
      assert.deepEqual(overflowing, [], `${width} px wide`);
    }
    // Confirms that the long texts really are on the page. Without them the empty overflow list
    // above would prove nothing.
    assert.ok((await textOf('own-cert-notes')).includes(FINGERPRINT));
    assert.ok((await textOf('activity-items')).includes('y'.repeat(150)));
    // The steps point to the download block, which stands above them.
    assert.equal(
      await inPage(
        "!!(document.getElementById('own-cert-download').compareDocumentPosition(document.getElementById('own-cert-notes')) & Node.DOCUMENT_POSITION_FOLLOWING)",
      ),
      true,
    );
    assert.match(long.ownCert!.notes[0]!, /the address above or scan the code/);
  });

  test('a push while the owner is choosing an address keeps the drop-down and the choice; the rest is updated', async () => {
    await openOn(views.every);
    await place(views.every);
    // The focus is what marks the owner as choosing. Setting the value from script fires no change
    // event, so the page learns of the choice only when it reads the drop-down.
    await inPage("const s = document.getElementById('address-picker'); s.focus(); s.value = '10.0.0.9';");
    const next = structuredClone(views.every);
    next.status.title = 'Updated while choosing';
    next.address!.line = 'Devices reach this hub at 192.168.1.30.';
    next.address!.picker.options = [{ value: '192.168.1.30', label: '192.168.1.30', hint: 'In use now' }];
    await place(next);
    assert.equal(await textOf('address-line'), 'Devices reach this hub at 192.168.1.30.');
    // Still the options of the earlier view, although the address line checked just before already
    // comes from the new one.
    assert.deepEqual(
      await inPage(
        "Array.from(document.getElementById('address-picker').options).map(function (o) { return o.value; })",
      ),
      ['', '192.168.1.20', '10.0.0.9'],
    );
    assert.equal(await inPage("document.getElementById('address-picker').value"), '10.0.0.9');
    // A click made from script does not move the focus, so the drop-down keeps it until the blur
    // further down.
    await click('address-use');
    await waitFor(
      () => callsTo(H.setAddress).length,
      (n) => n === 1,
    );
    assert.deepEqual(callsTo(H.setAddress)[0]!.args, ['10.0.0.9']);
    // Once it has lost the focus, the next view rebuilds it.
    await inPage("document.getElementById('address-picker').blur()");
    // The changed title gives place something to wait for; the title already on show would end the
    // wait at once.
    await place({ ...next, status: { ...next.status, title: 'After choosing' } });
    assert.deepEqual(
      await inPage(
        "Array.from(document.getElementById('address-picker').options).map(function (o) { return o.value; })",
      ),
      ['', '192.168.1.30'],
    );
  });

  test('one action at a time, its answer as the notice; a "no" sends nothing; the bridge passes exactly true or false', async () => {
    await openOn(views.every);
    await place(views.every);
    // Emptied in place, because the handlers push into this same array. The counts that follow
    // start from zero.
    calls.length = 0;
    // Set when the handler calls the function below, not when that function is registered, so it
    // may be used only after the call has arrived. The handler records the call and runs the
    // function without a pause between, so a count of 1 means release is ready.
    let release!: (answer: unknown) => void;
    answers.set(H.setupFirewall, () => new Promise((resolve) => (release = resolve)));
    await click('firewall-button');
    await waitFor(
      () => callsTo(H.setupFirewall).length,
      (n) => n === 1,
    );
    assert.equal(await inPage("document.getElementById('firewall-button').disabled"), true);
    await click('address-refresh');
    await click('documents-retry');
    // A call wrongly sent by the two clicks would reach the handlers before this one does. Without
    // this step the zero below could just mean that it had not arrived yet.
    await callsSoFarArrived();
    assert.deepEqual(
      callsTo(H.refresh).length + callsTo(H.retryParked).length,
      0,
      'nothing is sent while an action is at work',
    );
    release({ ok: false, state: 'declined', message: 'Windows did not add the rules.' });
    await waitFor(
      () => textOf('notice'),
      (t) => t === 'Windows did not add the rules.',
    );
    assert.equal(await inPage("document.getElementById('notice').classList.contains('warning')"), true);
    // The button comes back once the action has ended. The next click has to wait for that, since
    // the page starts no second action while one is at work.
    await waitFor(
      () => inPage<boolean>("document.getElementById('firewall-button').disabled"),
      (d) => d === false,
    );

    // A failed answer without a message clears the notice; a throw gives the fixed words.
    answers.set(H.refresh, { ok: false });
    // The notice still holds the firewall message here, so its becoming hidden shows that this
    // answer cleared it.
    await click('address-refresh');
    await waitFor(
      () => isHidden('notice'),
      (h) => h,
    );
    answers.set(H.confirmShopNetwork, () => Promise.reject(new Error('gone')));
    await click('shop-network-button');
    await waitFor(
      () => textOf('notice'),
      (t) => t === 'That did not work. Try again.',
    );

    // "No" to the retire question: nothing sent, the notice kept.
    const retireBefore = callsTo(H.retire).length;
    await place({ ...views.ready, status: { ...views.ready.status, title: 'Ready to retire' } });
    await click('retire-button');
    assert.equal(await inPage("document.getElementById('confirm').open"), true);
    assert.equal(await textOf('confirm-text'), views.ready.retire!.confirm);
    // The listener is in place before the click, as the close event comes in a later task and
    // could otherwise be missed. It fires once, so the second opening of the dialog does not touch
    // it.
    await inPage(
      "window.answered = false; document.getElementById('confirm').addEventListener('close', function () { window.answered = true; }, { once: true });",
    );
    await click('confirm-no');
    // The dialog tells its answer in a task of its own; what the page does with it is done once that task is.
    await waitFor(
      () => inPage<boolean>('window.answered'),
      (a) => a,
    );
    await callsSoFarArrived();
    assert.equal(callsTo(H.retire).length, retireBefore);
    assert.equal(await textOf('notice'), 'That did not work. Try again.');
    // "Yes" sends it.
    answers.set(H.retire, { ok: true, forwarded: 0, returned: 0 });
    await click('retire-button');
    await click('confirm-yes');
    await waitFor(
      () => callsTo(H.retire).length,
      (n) => n === retireBefore + 1,
    );

    // The bridge shapes the switches and the confirmations.
    await inPage(
      "Promise.all([tamrelHub.discardStopped('yes'), tamrelHub.clearStore(true), tamrelHub.setPassThrough(1), tamrelHub.setOwnCertificate(true), tamrelHub.retryParked(), tamrelHub.retryParked('c-1'), tamrelHub.setAddress(null)])",
    );
    // 'yes' is truthy but arrives as false, just as 1 does for setPassThrough below: the bridge
    // compares with true itself and does not convert.
    assert.deepEqual(callsTo(H.discardStopped).at(-1)!.args, [{ confirmed: false }]);
    assert.deepEqual(callsTo(H.clearStore).at(-1)!.args, [{ confirmed: true }]);
    assert.deepEqual(callsTo(H.setPassThrough).at(-1)!.args, [false]);
    assert.deepEqual(callsTo(H.setOwnCertificate).at(-1)!.args, [true]);
    // Without a client the bridge sends an empty argument list, not one holding undefined, so the
    // handler can tell the two forms apart by length.
    assert.deepEqual(
      callsTo(H.retryParked)
        .slice(-2)
        .map((c) => c.args),
      [[], ['c-1']],
    );
    assert.deepEqual(callsTo(H.setAddress).at(-1)!.args, [null]);
    // onView hands the view alone, and its unsubscribe ends only its own listener.
    await inPage(
      "window.got = []; window.stop = tamrelHub.onView(function () { window.got.push(arguments.length); }); tamrelHub.onView(function () { window.got.push('other'); });",
    );
    // Both listeners answer this push, which makes two entries. The first entry is the number of
    // arguments its listener got, and 1 means that no event object came along with the view.
    hubWindow.push(H.viewPush, views.ready);
    await waitFor(
      () => inPage<unknown[]>('window.got'),
      (g) => g.length === 2,
    );
    // After this a push adds one entry instead of two, so the length goes from 2 to 3, and the
    // last entry must be the other listener's.
    await inPage('window.stop()');
    hubWindow.push(H.viewPush, views.ready);
    await waitFor(
      () => inPage<unknown[]>('window.got'),
      (g) => g.length === 3,
    );
    assert.deepEqual(await inPage('window.got'), [1, 'other', 'other']);
  });

  test('a refused clipboard puts the report in the box, selected, with the warning notice', async () => {
    await openOn(views.ready);
    await place(views.ready);
    answers.set(H.report, { ok: true, text: 'Tamrel shop hub report\nChecked: now' });
    // An own property on navigator hides the built-in clipboard. It has to be configurable,
    // because it is defined a second time further down, this time with a write that succeeds.
    await inPage(
      "Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: function () { return Promise.reject(new Error('denied')); } } })",
    );
    await click('support-button');
    await waitFor(
      () => textOf('notice'),
      (t) => t === views.ready.support.copyFailed,
    );
    // Read in one script so that all six values belong to the same moment. The selection runs from
    // 0 to 35: 22 characters, the line break and 12 more. The box also has the focus, so the owner
    // can copy at once from the keyboard.
    assert.deepEqual(
      await inPage(
        "(function (b) { return [b.hidden, b.value, b.selectionStart, b.selectionEnd, document.activeElement === b, b.getAttribute('aria-label')]; })(document.getElementById('support-box'))",
      ),
      [
        false,
        'Tamrel shop hub report\nChecked: now',
        0,
        'Tamrel shop hub report\nChecked: now'.length,
        true,
        views.ready.support.boxLabel,
      ],
    );
    assert.equal(await inPage("document.getElementById('notice').classList.contains('warning')"), true);
    // A report that could not be made gives the support card's words.
    answers.set(H.report, { ok: false, reason: 'not_allowed' });
    // The clipboard still refuses at this point, yet the notice must be the one for a failed
    // report and not the one for a failed copy.
    await click('support-button');
    await waitFor(
      () => textOf('notice'),
      (t) => t === views.ready.support.reportFailed,
    );
    // Copied: the box goes.
    answers.set(H.report, { ok: true, text: 'the report' });
    await inPage(
      "Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: function () { return Promise.resolve(); } } })",
    );
    await click('support-button');
    await waitFor(
      () => textOf('notice'),
      (t) => t === views.ready.support.copied,
    );
    // The box was opened by the refused copy earlier in this test, so this shows that a successful
    // copy puts it away again.
    assert.equal(await isHidden('support-box'), true);
  });

  test('no content-security violation at load; an added inline script does not run; the page goes nowhere and opens nothing', async () => {
    // The page at load, in a window whose bridge also records every violation from before the page's first line.
    const recorder = join(dir, 'recording-bridge.js');
    // The real bridge's text comes first and the recorder is added after it, in one preload file,
    // so the page has its usual bridge and the listener is there before any of its own content
    // loads.
    writeFileSync(
      recorder,
      `${readFileSync(HUB_BRIDGE_PATH, 'utf8')}\nwindow.violations = []; document.addEventListener('securitypolicyviolation', function (e) { window.violations.push(e.violatedDirective + ' ' + e.blockedURI); });`,
    );
    // It loads the hub's own address, but its contents are not those of the hub window, so the
    // sender rule turns its calls down.
    const watched = host.windows.create({
      width: 760,
      height: 880,
      show: false,
      webPreferences: { preload: recorder },
    });
    // Closed even when an assertion fails, so this extra window does not stay open beside the hub
    // window for the rest of the run.
    try {
      await watched.loadURL(HUB_URL);
      const styled = await watched.webContents.executeJavaScript(
        "[getComputedStyle(document.querySelector('main')).maxWidth, document.getElementById('status-title').textContent]",
      );
      // The style sheet applied, the script ran (the refused view call left "Loading"), and nothing was refused.
      assert.deepEqual(styled, ['760px', 'Loading']);
      assert.deepEqual(await watched.webContents.executeJavaScript('window.violations'), []);
    } finally {
      watched.close();
    }

    await openOn(views.ready);
    await inPage(
      "window.blocked = []; document.addEventListener('securitypolicyviolation', function (e) { window.blocked.push(e.violatedDirective); }); var s = document.createElement('script'); s.textContent = 'window.ran = true'; document.body.append(s);",
    );
    // The violation is reported in a later task. Once it is there the browser has already decided
    // about the script, so checking window.ran afterwards is meaningful.
    await waitFor(
      () => inPage<string[]>('window.blocked'),
      (b) => b.length > 0,
    );
    assert.equal(await inPage('typeof window.ran'), 'undefined');
    // Matched by its beginning, because a browser may report the more specific script-src-elem for
    // an inline script element.
    assert.match((await inPage<string[]>('window.blocked'))[0]!, /^script-src/);

    // No embedded web view can be attached: the element stays inert, with no page inside it.
    assert.deepEqual(
      await inPage(
        "var v = document.createElement('webview'); v.setAttribute('src', 'https://example.invalid/'); document.body.append(v); [window.length, typeof v.loadURL, typeof v.getWebContentsId]",
      ),
      [0, 'undefined', 'undefined'],
    );

    // Each try is settled where it starts, so nothing needs waiting out: a
    // navigation the page asks for has its navigate event cancelled within
    // the asking script, which ends it there; a new window is closed once the
    // window's open handler has refused it.
    await inPage(
      "window.asked = []; navigation.addEventListener('navigate', function (e) { window.asked.push([e.destination.url, e.defaultPrevented]); });",
    );
    // Counted before the first try and compared at the very end, so a window left behind by any of
    // them would show.
    const windows = host.windows.all().length;
    // Each script with the address its navigate event must carry. The form has no fields and
    // submits by GET, which adds an empty query, hence the question mark at the end.
    const navigations: Array<[string, string]> = [
      [
        "var a = document.createElement('a'); a.href = 'https://example.invalid/'; document.body.append(a); a.click();",
        'https://example.invalid/',
      ],
      ["location.href = 'file:///etc/hostname';", 'file:///etc/hostname'],
      [
        "var f = document.createElement('form'); f.action = 'https://example.invalid/'; document.body.append(f); f.submit();",
        'https://example.invalid/?',
      ],
    ];
    for (const [script, to] of navigations) {
      // The list is emptied in the same script that makes the try, so it can hold only events from
      // that try.
      await inPage(`window.stayed = true; window.asked = []; ${script}`);
      // The recording listener was added after the page had loaded, and listeners run in the order
      // they were added. It therefore sees defaultPrevented as true only if an earlier one has
      // already cancelled the event.
      assert.deepEqual(await inPage('window.asked'), [[to, true]], `${script}: refused as it starts`);
      assert.equal(hubWindow.pageContents()!.getURL(), HUB_URL, script);
      // A global variable does not survive a new document, so this catches a reload of the same
      // address, which the check of the address would miss.
      assert.equal(await inPage('window.stayed'), true, script);
    }
    await inPage("window.stayed = true; window.opened = window.open('https://example.invalid/');");
    assert.equal(
      await waitFor(
        () => inPage<boolean>('window.opened.closed'),
        (closed) => closed,
      ),
      true,
      'the new window is closed',
    );
    assert.equal(hubWindow.pageContents()!.getURL(), HUB_URL);
    assert.equal(await inPage('window.stayed'), true);
    assert.equal(host.windows.all().length, windows);
  });

  test('the same page file in another window, under another path, is refused by the sender rule and never reaches the handlers', async () => {
    // The last folder and the file name match the real ones, so a rule that looked only at the end
    // of the path would let this page through.
    const copy = join(dir, 'elsewhere', 'hub-window');
    mkdirSync(copy, { recursive: true });
    for (const file of ['hub.html', 'hub.css', 'hub-page.js'])
      copyFileSync(join(dirname(HUB_PAGE_PATH), file), join(copy, file));
    const win = host.windows.create({
      width: 760,
      height: 880,
      show: false,
      webPreferences: { preload: HUB_BRIDGE_PATH },
    });
    try {
      await win.loadURL(pathToFileURL(join(copy, 'hub.html')).href);
      // The hub window's own page refreshes on its timer meanwhile: count only the call asked here.
      const before = callsTo(H.retire).length;
      // An earlier test left a successful answer set for this channel, so the refusal can only
      // come from the rule and not from the handler.
      const answer = await win.webContents.executeJavaScript('window.tamrelHub.retire()');
      assert.deepEqual(answer, { ok: false, reason: 'not_allowed', message: 'Only Tamrel in this app can do that.' });
      assert.equal(callsTo(H.retire).length, before);
      // The page's own request for its view was refused as well, so the title from the page file
      // is still there.
      assert.equal(
        await win.webContents.executeJavaScript("document.getElementById('status-title').textContent"),
        'Loading',
      );
    } finally {
      win.close();
    }
  });
});
