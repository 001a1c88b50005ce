import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSenderRules } from '../app/sender-rules.js';
import type { PageMessageEvent } from '../app/platform/shell.js';
import { createFakeShell, type FakeWindow } from './platform/fake-shell.js';

const ONLINE = 'https://tamrel.cloud/app';
const APP = 'http://127.0.0.1:28471/app';
const SHOP = 'https://shop-7.hub.tamrel.cloud:8443/app';
const FOREIGN = 'https://elsewhere.example/app';

function fixture(shopClient = true) {
  const shell = createFakeShell();
  const main = shell.windows.create({ width: 100, height: 100 });
  const other = shell.windows.create({ width: 100, height: 100 });
  const world = { main: main as FakeWindow | null, startUrl: APP as string | null };
  const rules = createSenderRules({
    mainPage: () => (world.main && !world.main.isDestroyed() ? world.main.webContents : null),
    onlineUrl: ONLINE,
    windowedStartUrl: () => world.startUrl,
    shopClientOrigin: shopClient ? new URL(SHOP).origin : null,
  });
  const at = (url: string, win: FakeWindow = main, subFrame = false): PageMessageEvent => {
    win.webContents.navigate(url);
    return shell.fake.eventFrom(win.webContents, subFrame ? win.webContents.frame({ url, subFrame: true }) : undefined);
  };
  return { shell, main, other, world, rules, at };
}

test('each rule, by window, frame, origin and the real app address', () => {
  const f = fixture();
  // what the sender shows, the real app address, then: own page, own or shop page, this PC's page
  const cases: Array<[string, () => PageMessageEvent, string | null, boolean, boolean, boolean]> = [
    ['top frame at the app', () => f.at(`${APP}/settings`), APP, true, true, true],
    ['top frame at the loopback twin', () => f.at('http://localhost:28471/app'), APP, true, true, true],
    ["top frame at the cloud's web app", () => f.at(ONLINE), APP, true, true, false],
    ["top frame at the shop computer's origin", () => f.at(SHOP), APP, false, true, false],
    ['top frame on another loopback port', () => f.at('http://127.0.0.1:28473/app'), APP, false, false, false],
    ['top frame at a foreign origin', () => f.at(FOREIGN), APP, false, false, false],
    ['top frame at a file', () => f.at('file:///C:/x.html'), APP, false, false, false],
    ['a sub-frame at the app', () => f.at(APP, f.main, true), APP, false, false, false],
    ["a sub-frame at the shop computer's origin", () => f.at(SHOP, f.main, true), APP, false, false, false],
    ["another window's page at the app", () => f.at(APP, f.other), APP, false, false, false],
    ['a frame that is gone', () => ({ sender: f.main.webContents, senderFrame: null }), APP, false, false, false],
    // the window fell back to the cloud's web app: nothing is this PC's
    ["the cloud's web app as the real address", () => f.at(ONLINE), ONLINE, true, true, false],
    ['the embedded origin once the cloud is the real address', () => f.at(APP), ONLINE, false, false, false],
    // no real address known yet
    ['the embedded origin before any address is known', () => f.at(APP), null, false, false, false],
  ];
  for (const [name, event, startUrl, own, ownOrShop, local] of cases) {
    f.world.startUrl = startUrl;
    const e = event();
    assert.deepEqual(
      [
        f.rules.ownPage.allows(e),
        f.rules.ownOrShopPage.allows(e),
        f.rules.localPage.allows(e),
        f.rules.anyone.allows(e),
      ],
      [own, ownOrShop, local, true],
      name,
    );
  }
  assert.deepEqual(fixture(false).rules.clientPageOrigins(), fixture(false).rules.appOrigins());
});

test('the address is read at every call, and no main window trusts nobody', () => {
  const f = fixture();
  const event = f.at(APP);
  assert.equal(f.rules.ownPage.allows(event), true);
  f.main.webContents.navigate(FOREIGN);
  assert.equal(f.rules.ownPage.allows(event), false);
  f.main.webContents.navigate(APP);
  f.world.main = null;
  assert.equal(f.rules.ownPage.allows(event), false);
  f.world.main = f.main;
  f.main.close();
  assert.equal(f.rules.ownPage.allows(event), false);
});
