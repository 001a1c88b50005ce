// The hub's main road over real HTTPS on loopback: a device signs and saves
// a document, another device reads it in the ledger, the maker discards it,
// and a store opened again from the same folder holds exactly that.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { openStore, type Store } from '../../../app/hub/store/store.js';
import { createAuthWorld, startTestHub, tempDir, type AuthWorld, type FetchAnswer, type KitDevice, type TestHub } from '../kit.js';
import { shopRoutes, signedSave, TILL_RIGHTS } from './save-kit.js';

interface Shop {
  world: AuthWorld;
  store: Store;
  file: string;
  key: Buffer;
  server: TestHub;
  till: KitDevice;
  counter: KitDevice;
  /** one signed request from a device; `ts` apart, each request is new to the replay cache */
  send(device: KitDevice, method: string, path: string, body?: unknown): Promise<FetchAnswer>;
}

async function withShop(fn: (shop: Shop) => Promise<void>): Promise<void> {
  const world = createAuthWorld();
  const folder = await tempDir('hub-e2e-');
  const file = join(folder.dir, 'store', 'hub');
  const key = Buffer.alloc(32, 9);
  const store = openStore({ file, key });
  const till = world.device('till-1');
  const counter = world.device('counter-2');
  const handlers = shopRoutes(world, store, [till, counter], (d) => ({ deviceName: `${d.id} name` }));
  const server = await startTestHub({ handlers });
  let ts = world.now;
  const shop: Shop = {
    world,
    store,
    file,
    key,
    server,
    till,
    counter,
    send(device, method, path, body) {
      ts += 1;
      const headers = world.sign(device, { method, path, body, ts, pass: world.pass(device, TILL_RIGHTS), protocol: true });
      return server.fetch({ method, path, headers, body });
    },
  };
  try {
    await fn(shop);
  } finally {
    await server.stop();
    shop.store.close();
    await folder.remove();
  }
}

const ledgerOf = async (shop: Shop, device: KitDevice, cursor?: string) => {
  const path = cursor === undefined ? '/v1/hub/ledger' : `/v1/hub/ledger?cursor=${cursor}`;
  const got = await shop.send(device, 'GET', path);
  assert.equal(got.status, 200, got.text);
  return got.json as { entries: any[]; cursor: string; hasMore: boolean };
};

test('a device saves, repeats, another reads it in the ledger, the maker discards it, and the reopened store holds exactly that', async () => {
  await withShop(async (shop) => {
    const save = signedSave(shop.world, shop.till);
    const clientId = save.clientId as string;

    const first = await shop.send(shop.till, 'POST', '/v1/hub/documents', save);
    assert.deepEqual([first.status, first.json], [201, { clientId, revision: 1, status: 'held' }]);
    const again = await shop.send(shop.till, 'POST', '/v1/hub/documents', save);
    assert.deepEqual([again.status, again.json], [200, { clientId, revision: 1, status: 'held' }]);

    const read = await ledgerOf(shop, shop.counter);
    assert.equal(read.entries.length, 1);
    const [entry] = read.entries;
    assert.deepEqual([entry.clientId, entry.status, entry.revision, entry.makerDeviceId], [clientId, 'held', 1, shop.till.id]);
    assert.deepEqual(entry.body, save.body);
    assert.equal(entry.maker.deviceName, 'till-1 name');
    assert.deepEqual(entry.handOver, { change: 'own_number', discard: 'own_number' });

    // Another device may not take it back; its maker may.
    const notMine = await shop.send(shop.counter, 'POST', `/v1/hub/documents/${clientId}/discard`, { expectedRevision: 1 });
    assert.deepEqual([notMine.status, notMine.json.code], [403, 'HUB_NOT_MAKER']);
    const discarded = await shop.send(shop.till, 'POST', `/v1/hub/documents/${clientId}/discard`, { expectedRevision: 1 });
    assert.deepEqual([discarded.status, discarded.json], [200, { clientId, revision: 1, status: 'discarded' }]);

    const after = await ledgerOf(shop, shop.counter, read.cursor);
    assert.deepEqual(after.entries, [{ clientId, removed: true }]);

    shop.store.close();
    shop.store = openStore({ file: shop.file, key: shop.key });
    const kept = shop.store.getDocument(clientId);
    assert.equal(shop.store.stats().documents, 1);
    assert.deepEqual(
      kept && [kept.status, kept.revision, kept.makerDeviceId, kept.makerUserId, kept.partyType, kept.discardedBy, kept.signature],
      ['discarded', 1, shop.till.id, shop.till.userId, 'customer', null, save.signature],
    );
    assert.deepEqual(kept?.body, save.body);
    assert.deepEqual(shop.store.listChanges(null, 10).entries.map((d) => [d.clientId, d.status]), [[clientId, 'discarded']]);
  });
});

test('save, mark forwarded: the ledger shows it held, then forwarded', async () => {
  await withShop(async (shop) => {
    const save = signedSave(shop.world, shop.till);
    assert.equal((await shop.send(shop.till, 'POST', '/v1/hub/documents', save)).status, 201);
    const held = await ledgerOf(shop, shop.counter);
    assert.deepEqual(held.entries.map((e) => [e.status, e.forwardedAt]), [['held', null]]);

    const forwarded = shop.store.markForwarded(save.clientId as string, null, { expectedRevision: 1 });
    const next = await ledgerOf(shop, shop.counter, held.cursor);
    assert.deepEqual(next.entries.map((e) => [e.clientId, e.status, e.forwardedAt]), [[save.clientId, 'forwarded', forwarded.forwardedAt]]);
    assert.equal(typeof forwarded.forwardedAt, 'number');
    assert.equal(next.hasMore, false);

    // A cursor the store cannot answer is the reader's cue to start again.
    const bad = await shop.send(shop.counter, 'GET', '/v1/hub/ledger?cursor=bm9wZQ');
    assert.deepEqual([bad.status, bad.json.code], [400, 'HUB_BAD_CURSOR']);
  });
});
