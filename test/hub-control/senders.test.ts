/*
 * Checks two gates that decide whether a message event came from a page the app accepts, and the
 * function that builds the origin list one of them uses. The first test pins that list as plain
 * data. The second feeds it into isAppSender through callbacks over variables, then moves a fake
 * window from page to page and reassigns those variables, so its assertions depend on the order of
 * the steps. The third does the same for isHubWindowSender, which compares a whole address instead
 * of an origin. In both, a callback that throws has to come out as false.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hubAllowedOrigins, isAppSender, isHubWindowSender } from '../../app/hub-control/senders.js';
import { createFakeShell } from '../platform/fake-shell.js';

test('hubAllowedOrigins: online origin, embedded origin and its loopback twin, each once', () => {
  // Position counts in the expected lists, since deepEqual compares entry by entry: the online
  // origin, then the embedded one as given, then its twin. A twin appears just for plain http on a
  // loopback host, so the https case and the shop network address stay single. Text that is no
  // URL, a file address or a value of another type adds nothing and does not throw.
  const cases: Array<[{ onlineUrl?: unknown; embeddedBase?: unknown }, string[]]> = [
    [
      { onlineUrl: 'https://tamrel.cloud/app', embeddedBase: 'http://127.0.0.1:28471' },
      ['https://tamrel.cloud', 'http://127.0.0.1:28471', 'http://localhost:28471'],
    ],
    [
      { onlineUrl: '', embeddedBase: 'http://localhost:28471/app' },
      ['http://localhost:28471', 'http://127.0.0.1:28471'],
    ],
    [
      { onlineUrl: 'https://tamrel.cloud/app', embeddedBase: 'https://127.0.0.1:28471' },
      ['https://tamrel.cloud', 'https://127.0.0.1:28471'],
    ],
    [
      { onlineUrl: 'https://tamrel.cloud/app', embeddedBase: 'http://192.168.1.5:28471' },
      ['https://tamrel.cloud', 'http://192.168.1.5:28471'],
    ],
    [{ onlineUrl: 'https://tamrel.cloud/app', embeddedBase: 'https://tamrel.cloud/other' }, ['https://tamrel.cloud']],
    [{ onlineUrl: 'not a url', embeddedBase: 'file:///C:/app/offline.html' }, []],
    [{ onlineUrl: 42, embeddedBase: null }, []],
    [{}, []],
  ];
  for (const [places, expected] of cases) assert.deepEqual(hubAllowedOrigins(places), expected, JSON.stringify(places));
});

test('isAppSender: only the main window page, top frame, at an allowed origin read at the message', async () => {
  const shell = createFakeShell();
  const main = shell.windows.create({ width: 10, height: 10 });
  const other = shell.windows.create({ width: 10, height: 10 });
  await main.loadURL('http://localhost:28471/app/dashboard');
  await other.loadURL('http://127.0.0.1:28471/app');
  // The main page was loaded from localhost while the embedded base is the numeric loopback
  // address, so the first assertion below holds only because the list carries the twin.
  let origins = hubAllowedOrigins({ onlineUrl: 'https://tamrel.cloud/app', embeddedBase: 'http://127.0.0.1:28471' });
  let mainPage: typeof main.webContents | null = main.webContents;
  // Both callbacks read the variables when they are called, so the later assignments to mainPage
  // and origins reach isAppSender without a new trust object.
  const trust = { mainWebContents: () => mainPage, allowedOrigins: () => origins };
  // Leaving the frame out gives an event from the page's top frame at its current address; passing
  // null gives an event with no frame at all.
  const from = (page = main.webContents, frame?: Parameters<typeof shell.fake.eventFrom>[1]) =>
    shell.fake.eventFrom(page, frame);

  assert.equal(isAppSender(from(), trust), true);
  assert.equal(isAppSender(from(other.webContents), trust), false, 'another window');
  assert.equal(
    isAppSender(from(main.webContents, main.webContents.frame({ subFrame: true })), trust),
    false,
    'a frame inside',
  );
  assert.equal(isAppSender(from(main.webContents, null), trust), false, 'no frame');
  assert.equal(isAppSender(from(main.webContents, { url: 42 as unknown as string, parent: null }), trust), false);
  assert.equal(isAppSender(null, trust), false);

  main.webContents.navigate('https://accounts.example/sign-in');
  assert.equal(isAppSender(from(), trust), false, 'another site in the same frame');
  main.webContents.navigate('https://tamrel.cloud/app');
  assert.equal(isAppSender(from(), trust), true, 'back on the app');
  main.webContents.navigate('http://localhost:28472/app');
  assert.equal(isAppSender(from(), trust), false, 'another port');

  // The page goes back to an accepted address first, so the empty list is the one reason left for
  // the refusal.
  main.webContents.navigate('https://tamrel.cloud/app');
  origins = [];
  assert.equal(isAppSender(from(), trust), false, 'the list is read at each call');
  // The list is filled again for the same reason: now just the missing main window can cause the
  // false.
  origins = ['https://tamrel.cloud'];
  mainPage = null;
  assert.equal(isAppSender(from(), trust), false, 'no main window');
  const throwing = {
    mainWebContents: () => {
      throw new Error('gone');
    },
    allowedOrigins: () => origins,
  };
  assert.equal(isAppSender(from(), throwing), false);
});

test("isHubWindowSender: only the hub window's page, top frame, at the hub page's own address", async () => {
  const shell = createFakeShell();
  const hubUrl = 'file:///C:/Program%20Files/Tamrel/resources/app/hub-window/hub.html';
  const hub = shell.windows.create({ width: 10, height: 10 });
  const main = shell.windows.create({ width: 10, height: 10 });
  await hub.loadURL(hubUrl);
  // Both windows hold the same address, so the case that uses this one can be refused only for
  // which page sent the event.
  await main.loadURL(hubUrl);
  let open: typeof hub.webContents | null = hub.webContents;
  const trust = { pageContents: () => open, hubUrl };
  // Builds an event from the hub's own page with a chosen frame address, so a case varies the
  // address or the nesting and nothing else.
  const at = (url: string, subFrame = false) =>
    shell.fake.eventFrom(hub.webContents, hub.webContents.frame({ url, subFrame }));

  // Addresses are compared in parsed form without the fragment: a space and %20 count as the same,
  // while an added query makes a different address.
  const cases: Array<[string, ReturnType<typeof at> | null, boolean]> = [
    ['the page itself', shell.fake.eventFrom(hub.webContents), true],
    ['with a fragment', at(`${hubUrl}#documents`), true],
    [
      'written another way, same address',
      at('file:///C:/Program Files/Tamrel/resources/app/hub-window/hub.html'),
      true,
    ],
    ['with a query', at(`${hubUrl}?x=1`), false],
    ['the same file under another path', at('file:///C:/Users/x/Downloads/hub.html'), false],
    ['inside a frame of the page', at(hubUrl, true), false],
    ['another window at the same address', shell.fake.eventFrom(main.webContents), false],
    ['no frame', shell.fake.eventFrom(hub.webContents, null), false],
    ['an address that does not parse', at('::'), false],
    ['no event', null, false],
  ];
  for (const [name, event, expected] of cases) assert.equal(isHubWindowSender(event, trust), expected, name);

  open = null;
  assert.equal(isHubWindowSender(shell.fake.eventFrom(hub.webContents), trust), false, 'the window is closed');
  const throwing = {
    pageContents: () => {
      throw new Error('gone');
    },
    hubUrl,
  };
  assert.equal(isHubWindowSender(shell.fake.eventFrom(hub.webContents), throwing), false);
});
