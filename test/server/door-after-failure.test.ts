// What the tablets' door tells while there is no front door: that the shop
// server is starting only while a start is ahead or under way, and that it
// did not answer once its start has ended in a failure, until a new start
// begins. The shop desktop runs the real start, which fails for want of the
// database program; the pass is served on loopback as the hub's listener
// hands it a request.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileSecrets } from '../../app/hub/store/secrets.js';
import { startShopApp } from '../../app/server/shop-app.js';
import { createShopDesktop, shopSecretsDir } from '../../app/server/shop-desktop.js';
import type { ShopDesktop } from '../../app/server/shop-desktop-types.js';
import { SITE_KEY_SECRET, writeShopConfig } from '../../app/server/shop-records.js';
import { createDoorPass } from '../../app/server/tablets-door.js';
import { createFakeKeychain } from '../platform/fake-keychain.js';
import { call } from './door-kit.js';

const NO_DATABASE = 'This copy of the app does not carry the database program.';

let root: string;
let server: Server;
let port: number;
let shop: ShopDesktop;
/** The next start waits for this before it runs. */
let gate: Promise<void> = Promise.resolve();

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'tamrel-door-failed-'));
  const userData = join(root, 'user-data');
  writeShopConfig(userData, {
    siteId: 'site-d',
    businessId: 'biz-d',
    epoch: 1,
    cloudUrl: 'https://cloud.example',
    name: 'Till',
  });
  const box = createFileSecrets({ dir: shopSecretsDir(userData), keychain: createFakeKeychain() });
  box.set(SITE_KEY_SECRET, 'the-site-key-text');
  shop = createShopDesktop({
    userDataDir: userData,
    localDataDir: root,
    secrets: () => box,
    startWeb: async () => null,
    stopWeb: () => {},
    places: { pgBin: () => null },
    startApp: async (options) => {
      await gate;
      return startShopApp(options);
    },
  });
  const pass = createDoorPass({ door: () => shop.door(), failed: () => shop.startFailed() });
  server = createServer(pass);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
});
after(async () => {
  server?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/** What a tablet's script and a tablet's page load are told now. */
async function told(): Promise<Array<[number, string]>> {
  const script = await call(port, { path: '/api/v1/items', headers: { accept: 'application/json' } });
  const page = await call(port, { path: '/app', headers: { 'sec-fetch-mode': 'navigate' } });
  return [
    [script.status, JSON.parse(script.body).code as string],
    [page.status, /<h1>([^<]*)<\/h1>/.exec(page.body)?.[1] ?? page.body],
  ];
}

const STARTING: Array<[number, string]> = [
  [503, 'SHOP_SERVER_STARTING'],
  [503, "This computer's server is starting."],
];
const FAILED: Array<[number, string]> = [
  [502, 'SHOP_SERVER_UNREACHABLE'],
  [502, "This computer's server did not answer. It may be starting again."],
];

test('a start that failed is told as not answering until a new start begins, never as still starting', async () => {
  assert.deepEqual(await told(), STARTING, 'before the first start');

  await assert.rejects(shop.start(), { message: NO_DATABASE });
  assert.deepEqual(await told(), FAILED, 'after the start failed');
  const json = await call(port, { path: '/api/v1/items', headers: { accept: 'application/json' } });
  assert.deepEqual(JSON.parse(json.body), {
    status: 502,
    code: 'SHOP_SERVER_UNREACHABLE',
    message: "This shop computer's server did not answer. It may be restarting.",
  });

  let open!: () => void;
  gate = new Promise((resolve) => (open = resolve));
  const again = shop.start();
  assert.deepEqual(await told(), STARTING, 'while a new start runs');
  assert.equal((await shop.status()).error?.message, NO_DATABASE, 'the card still shows the last failure');
  open();
  await assert.rejects(again, { message: NO_DATABASE });
  assert.deepEqual(await told(), FAILED, 'after that one failed too');
});
