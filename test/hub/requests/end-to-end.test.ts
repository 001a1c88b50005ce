// The hub's main road over real HTTPS on loopback: a device signs and saves
// a document, another device reads it in the ledger, the maker discards it,
// and a store opened again from the same folder holds exactly that; and the
// support report made after that road, from its real activity log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { openStore, type Store } from '../../../app/hub/store/store.js';
import type { HubHandlers } from '../../../app/hub/requests/https.js';
import { logRequests } from '../../../app/hub/requests/request-lines.js';
import { createActivityLog } from '../../../app/hub/store/activity-log.js';
import { hubReport } from '../../../app/hub-window/support-report.js';
import { state } from '../../hub-window/states.js';
import {
  createAuthWorld,
  startTestHub,
  tempDir,
  type AuthWorld,
  type FetchAnswer,
  type FetchRequest,
  type KitDevice,
  type TestHub,
} from '../kit.js';
import { shopRoutes, signedSave, TILL_RIGHTS } from './save-kit.js';

/**
 * What one run shares with its test. `store` can be swapped during a test: one that reopens it
 * from `file` and `key` puts the new store here, and withShop closes whichever store is here at
 * the end.
 */
interface Shop {
  world: AuthWorld;
  store: Store;
  file: string;
  key: Buffer;
  server: TestHub;
  till: KitDevice;
  counter: KitDevice;
  /** every request sent, as it went out */
  sent: FetchRequest[];
  /** one signed request from a device; `ts` apart, each request is new to the replay cache */
  send(device: KitDevice, method: string, path: string, body?: unknown): Promise<FetchAnswer>;
}

/** `wrap` wraps the routes before the listener gets them, as the running hub wraps them. */
async function withShop(
  fn: (shop: Shop) => Promise<void>,
  wrap?: (handlers: HubHandlers, devices: KitDevice[]) => HubHandlers,
): Promise<void> {
  const world = createAuthWorld();
  const folder = await tempDir('hub-e2e-');
  const file = join(folder.dir, 'store', 'hub');
  const key = Buffer.alloc(32, 9);
  const store = openStore({ file, key });
  const till = world.device('till-1');
  const counter = world.device('counter-2');
  // Each device's name is made from its id, so the ledger entry of till-1 carries "till-1 name",
  // which mainRoad checks.
  const routes = shopRoutes(world, store, [till, counter], (d) => ({ deviceName: `${d.id} name` }));
  const server = await startTestHub({ handlers: wrap === undefined ? routes : wrap(routes, [till, counter]) });
  let ts = world.now;
  const shop: Shop = {
    world,
    store,
    file,
    key,
    server,
    till,
    counter,
    sent: [],
    send(device, method, path, body) {
      // Both devices draw on this one counter, so the first request is signed at the world's now +
      // 1, the second at now + 2, whoever sends it. That lets mainRoad send the same save twice
      // and have the second answered as a repeat, not refused as a replay.
      ts += 1;
      const headers = world.sign(device, {
        method,
        path,
        body,
        ts,
        pass: world.pass(device, TILL_RIGHTS),
        protocol: true,
      });
      const request: FetchRequest = { method, path, headers, body };
      // Noted before the fetch, so a request the hub refuses is in the list too.
      shop.sent.push(request);
      return server.fetch(request);
    },
  };
  try {
    await fn(shop);
  } finally {
    // The order matters: the server stops before the store its routes use is closed, and the
    // folder goes last because the store's file lies in it. `shop.store` is read here, not the
    // `store` above, which a test may have closed and replaced.
    await server.stop();
    shop.store.close();
    await folder.remove();
  }
}

/**
 * Without a cursor the ledger is read from its start; with one, only what changed after the read
 * that gave it. The cursor goes into the query as it is, and the path is signed together with it.
 */
const ledgerOf = async (shop: Shop, device: KitDevice, cursor?: string) => {
  const path = cursor === undefined ? '/v1/hub/ledger' : `/v1/hub/ledger?cursor=${cursor}`;
  const got = await shop.send(device, 'GET', path);
  assert.equal(got.status, 200, got.text);
  return got.json as { entries: any[]; cursor: string; hasMore: boolean };
};

/** The main road: the till saves and repeats, the counter reads the ledger and may not discard, the till discards. */
async function mainRoad(shop: Shop): Promise<Record<string, unknown>> {
  const save = signedSave(shop.world, shop.till);
  const clientId = save.clientId as string;

  const first = await shop.send(shop.till, 'POST', '/v1/hub/documents', save);
  assert.deepEqual([first.status, first.json], [201, { clientId, revision: 1, status: 'held' }]);
  const again = await shop.send(shop.till, 'POST', '/v1/hub/documents', save);
  // The repeat is known by its clientId: 200 in place of 201, and the revision stays 1.
  assert.deepEqual([again.status, again.json], [200, { clientId, revision: 1, status: 'held' }]);

  const read = await ledgerOf(shop, shop.counter);
  assert.equal(read.entries.length, 1);
  const [entry] = read.entries;
  assert.deepEqual(
    [entry.clientId, entry.status, entry.revision, entry.makerDeviceId],
    [clientId, 'held', 1, shop.till.id],
  );
  assert.deepEqual(entry.body, save.body);
  assert.equal(entry.maker.deviceName, 'till-1 name');
  assert.deepEqual(entry.handOver, { change: 'own_number', discard: 'own_number' });

  // Another device may not take it back; its maker may.
  const notMine = await shop.send(shop.counter, 'POST', `/v1/hub/documents/${clientId}/discard`, {
    expectedRevision: 1,
  });
  // The counter sent the right revision, so the refusal is about who made the document. The till's
  // discard below still expects revision 1, which shows that the refused try changed nothing.
  assert.deepEqual([notMine.status, notMine.json.code], [403, 'HUB_NOT_MAKER']);
  const discarded = await shop.send(shop.till, 'POST', `/v1/hub/documents/${clientId}/discard`, {
    expectedRevision: 1,
  });
  assert.deepEqual([discarded.status, discarded.json], [200, { clientId, revision: 1, status: 'discarded' }]);

  // Read on from the counter's first cursor, the discarded document comes back as a bare removal
  // mark, without its body or status.
  const after = await ledgerOf(shop, shop.counter, read.cursor);
  assert.deepEqual(after.entries, [{ clientId, removed: true }]);
  return save;
}

test('a device saves, repeats, another reads it in the ledger, the maker discards it, and the reopened store holds exactly that', async () => {
  await withShop(async (shop) => {
    const save = await mainRoad(shop);
    const clientId = save.clientId as string;

    shop.store.close();
    // Put back into the shop so that withShop closes this store and not the one closed just above.
    shop.store = openStore({ file: shop.file, key: shop.key });
    const kept = shop.store.getDocument(clientId);
    assert.equal(shop.store.stats().documents, 1);
    // With `kept &&`, a document that is not found fails the comparison instead of throwing on its
    // first field. `discardedBy` is null although the document is discarded: here its own maker
    // did it.
    assert.deepEqual(
      kept && [
        kept.status,
        kept.revision,
        kept.makerDeviceId,
        kept.makerUserId,
        kept.partyType,
        kept.discardedBy,
        kept.signature,
      ],
      ['discarded', 1, shop.till.id, shop.till.userId, 'customer', null, save.signature],
    );
    assert.deepEqual(kept?.body, save.body);
    // The save and the discard of one document leave one change to list, with its latest status,
    // not two.
    assert.deepEqual(
      shop.store.listChanges(null, 10).entries.map((d) => [d.clientId, d.status]),
      [[clientId, 'discarded']],
    );
  });
});

test('save, mark forwarded: the ledger shows it held, then forwarded', async () => {
  await withShop(async (shop) => {
    const save = signedSave(shop.world, shop.till);
    assert.equal((await shop.send(shop.till, 'POST', '/v1/hub/documents', save)).status, 201);
    const held = await ledgerOf(shop, shop.counter);
    assert.deepEqual(
      held.entries.map((e) => [e.status, e.forwardedAt]),
      [['held', null]],
    );

    // Marked straight in the store, not by a request. The server's routes use the same store, so
    // the counter's next read shows it.
    const forwarded = shop.store.markForwarded(save.clientId as string, null, { expectedRevision: 1 });
    const next = await ledgerOf(shop, shop.counter, held.cursor);
    assert.deepEqual(
      next.entries.map((e) => [e.clientId, e.status, e.forwardedAt]),
      [[save.clientId, 'forwarded', forwarded.forwardedAt]],
    );
    // The comparison above would also hold if both times were null, so the type is checked by
    // itself.
    assert.equal(typeof forwarded.forwardedAt, 'number');
    assert.equal(next.hasMore, false);

    // A cursor the store cannot answer is the reader's cue to start again.
    const bad = await shop.send(shop.counter, 'GET', '/v1/hub/ledger?cursor=bm9wZQ');
    assert.deepEqual([bad.status, bad.json.code], [400, 'HUB_BAD_CURSOR']);
  });
});

test('a support report made after the main road, over the real request lines and activity log, holds none of its secrets', async () => {
  const folder = await tempDir('hub-e2e-report-');
  // The log has a folder of its own, because withShop removes the shop's before this test is done
  // with the log.
  const log = createActivityLog({ file: join(folder.dir, 'hub-activity.log') });
  try {
    await withShop(
      async (shop) => {
        await mainRoad(shop);
        // A request whose signature is not the device's is refused before it is routed.
        const headers = shop.world.sign(shop.counter, {
          method: 'GET',
          path: '/v1/hub/ledger',
          pass: shop.world.pass(shop.counter, TILL_RIGHTS),
          protocol: true,
        });
        const forged: FetchRequest = {
          method: 'GET',
          path: '/v1/hub/ledger',
          headers: { ...headers, 'x-hub-sig': `${'Q'.repeat(85)}A` },
        };
        // This request goes round `shop.send`, so it is added by hand for its pass and signature
        // to be searched for as well.
        shop.sent.push(forged);
        assert.equal((await shop.server.fetch(forged)).status, 401);

        await log.flush();
        const tail = log.tail(300);
        const privatePem = shop.till.keys.privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
        // The first request sent is the till's save, so this pass is one that really went over the
        // wire. It and the private key are planted in the error text below, where the report has
        // to take them out.
        const pass = shop.sent[0]!.headers!['x-hub-pass']!;
        const live = state({
          activity: log.recent(30),
          link: {
            lastError: `The cloud refused the hub's call: pass ${pass} is not valid for ${privatePem.trim()} (HUB_BAD_PASS)`,
          },
        });
        const report = hubReport(live, { appVersion: '1.0.0', now: shop.world.now, activity: tail });

        // The report is a real one: the run's lines are there in words, and the cloud's words around the secrets stay.
        const till = `device till-1 \\(user ${shop.till.userId}\\)`;
        // The full stop right after the device keeps this pattern from matching the repeat's line,
        // which goes on with "again". The `m` flag lets `$` match at the end of each line.
        assert.match(report, new RegExp(`  Received Sales invoice from ${till}\\.$`, 'm'));
        assert.match(report, new RegExp(`  Received Sales invoice from ${till} again \\(already here\\)\\.$`, 'm'));
        assert.match(
          report,
          new RegExp(
            `  Refused a request from device counter-2 \\(user ${shop.counter.userId}\\): HUB_NOT_MAKER\\.$`,
            'm',
          ),
        );
        assert.match(report, /  Refused a request from device counter-2 \(user [^)]+\): HUB_SIGNATURE_INVALID\.$/m);
        assert.match(
          report,
          /^   Last problem: The cloud refused the hub's call: pass \[removed\] is not valid for \[removed\] \(HUB_BAD_PASS\)$/m,
        );

        // A key is looked for line by line, so a part of it, or a key broken over lines in another
        // way, is found too. The BEGIN line is checked separately at the end.
        const pemBody = (pem: string) => pem.split('\n').filter((line) => line !== '' && !line.startsWith('-----'));
        const secrets = [
          ...shop.sent.flatMap((request) => [request.headers?.['x-hub-pass'], request.headers?.['x-hub-sig']]),
          ...shop.sent.flatMap((request) => {
            // A ledger read has no body and a discard's has neither field; the undefined values
            // this gives are filtered out below.
            const body = request.body as { signature?: unknown; makerToken?: unknown } | undefined;
            return [body?.signature, body?.makerToken];
          }),
          ...pemBody(privatePem),
          ...pemBody(shop.world.cloud.publicPem),
          shop.till.keys.publicKeyText,
          shop.counter.keys.publicKeyText,
          shop.key.toString('base64'),
          shop.key.toString('hex'),
        ].filter((secret): secret is string => typeof secret === 'string');
        // An empty list would let the loop below pass without checking anything. The seven
        // requests alone give 14 values, a pass and a signature each; the two public keys and the
        // two spellings of the store key make 18, before the key lines and the saves' own fields.
        assert.ok(secrets.length >= 20, 'the run left its secrets to look for');
        for (const secret of secrets)
          assert.equal(report.includes(secret), false, `the report holds ${secret.slice(0, 24)}…`);
        assert.doesNotMatch(report, /-----BEGIN/);
      },
      (routes, devices) =>
        logRequests(routes, { record: log.record, userOf: (id) => devices.find((device) => device.id === id)?.userId }),
    );
  } finally {
    // withShop has stopped its server by now, so the run adds no more lines; those still waiting
    // are written before their folder goes.
    await log.flush();
    await folder.remove();
  }
});
