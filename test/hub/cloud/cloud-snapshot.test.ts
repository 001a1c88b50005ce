/*
 * Checks the keep-copy: products, customers and vendors are pulled page by page from the cloud
 * into the store, and finished documents are purged once they are older than the days set. apply()
 * first does a compaction that is still owed, then pulls if one is due, then purges, and an error
 * in one step keeps the later ones from running. pullSnapshot() pulls at once and writes only the
 * entities whose rows changed. The keeper reads the kit's clock, so the tests move time by adding
 * to hub.kit.clock.now.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createKeepCopy,
  ENTITIES,
  hashRows,
  MAX_PAGES,
  PULL_EVERY_MS,
  type KeepCopy,
} from '../../../app/hub/cloud/cloud-snapshot.js';
import { realFs, type StoreFs } from '../../../app/hub/store/store-files.js';
import type { OpenStoreOptions } from '../../../app/hub/store/store.js';
import { DAY } from '../store/store-kit.js';
import { forwardHub, type ForwardHub } from './forward-kit.js';

const MINUTE = 60_000;

interface CopyHub extends ForwardHub {
  copy: KeepCopy;
  /** How many pages of each entity the cloud served so far. */
  pulls(): Record<string, number>;
  /** A document that reached the cloud now. */
  finished(): string;
  /** A document another device discarded now, whose note waits for the cloud. */
  discardedWithNote(): string;
  /**
   * Whether the store still has the document, which is how the tests see what a purge removed.
   */
  has(clientId: string): boolean;
}

/**
 * Sets up one keeper over a store and a session, with a few rows at the cloud. The store options
 * let a test put in its own file functions.
 */
async function withCopy(run: (hub: CopyHub) => Promise<void>, store?: Partial<OpenStoreOptions>): Promise<void> {
  const base = await forwardHub({ store });
  const hub: CopyHub = Object.assign(base, {
    copy: createKeepCopy({ store: base.kit.store, session: base.session, now: () => base.kit.clock.now }),
    pulls() {
      // Starts each entity at 0, so one that was never asked for still appears in the comparison.
      const out: Record<string, number> = { products: 0, customers: 0, vendors: 0 };
      // Takes the entity from the path: '/v1/offline/pull/products?limit=500' gives 'products'.
      // Each page is a request of its own, so a pull of three pages adds 3.
      for (const r of base.cloud.requestsTo('pull')) out[/pull\/([a-z]+)/.exec(r.path)![1]!] += 1;
      return out;
    },
    finished() {
      const doc = base.hold();
      base.kit.store.markForwarded(doc.clientId);
      return doc.clientId;
    },
    discardedWithNote() {
      const doc = base.hold();
      // The note has not reached the cloud, and that is what keeps this document from counting as
      // finished.
      base.kit.store.markDiscarded(doc.clientId, {
        by: 'phone-2',
        note: { body: { documentId: doc.clientId }, signature: 'sig', makerToken: 'tok' },
      });
      return doc.clientId;
    },
    has: (clientId: string) => base.kit.store.getDocument(clientId) !== null,
  });
  hub.cloud.hub.rows = {
    products: [{ id: 'p1', name: 'Tea' }],
    customers: [{ id: 'c1' }, { id: 'c2' }],
    vendors: [{ id: 'v1' }],
  };
  try {
    await run(hub);
    assert.deepEqual(hub.cloud.faults, []);
  } finally {
    await hub.done();
  }
}

/**
 * The entities that have a copy, in the order of ENTITIES, so a full set compares equal to
 * ENTITIES itself.
 */
const copies = (hub: CopyHub) => ENTITIES.filter((e) => hub.kit.store.getSnapshot(e) !== null);

test('with 7 days the first call pulls and purges; within 10 minutes a call only purges; an unchanged pull writes nothing', async () => {
  await withCopy(async (hub) => {
    const { store } = hub.kit;
    const dueSoon = hub.finished();
    // Leaves the first document three minutes short of seven days. The five minutes added later
    // bring it to seven days and two minutes, while the second is then only five minutes old.
    hub.kit.clock.now += 7 * DAY - 3 * MINUTE;
    const young = hub.finished();

    assert.deepEqual(await hub.copy.apply(7), { on: true, pulled: true });
    assert.deepEqual(hub.pulls(), { products: 1, customers: 1, vendors: 1 });
    assert.deepEqual(store.getSnapshot('customers')?.rows, [{ id: 'c1' }, { id: 'c2' }]);
    assert.equal(hub.has(dueSoon), true, 'finished 3 minutes short of 7 days');
    // The first page is asked for without a cursor.
    assert.equal(hub.cloud.requestsTo('pull')[0]!.path, '/v1/offline/pull/products?limit=500');

    // Five minutes is inside the ten between pulls, so this call shows the purge working on its
    // own.
    hub.kit.clock.now += 5 * MINUTE;
    assert.deepEqual(await hub.copy.apply(7), { on: true, pulled: false });
    assert.deepEqual(hub.pulls(), { products: 1, customers: 1, vendors: 1 });
    assert.equal(hub.has(dueSoon), false, 'the purge ran without a pull');
    assert.equal(hub.has(young), true);

    // Ten minutes on, the same rows: pulled, and not a byte written.
    hub.kit.clock.now += PULL_EVERY_MS;
    // The size of the journal before the pull. If it is the same afterwards, nothing was written
    // at all, not even a new time on the copies.
    const journal = store.stats().journalBytes;
    assert.deepEqual(await hub.copy.pullSnapshot(), { entities: 3, written: 0 });
    // No pull although more than ten minutes have passed since the last apply() that pulled: the
    // direct pullSnapshot() just above counts as the latest one.
    assert.deepEqual(await hub.copy.apply(7), { on: true, pulled: false });
    assert.equal(store.stats().journalBytes, journal);

    // One changed entity is the only one written.
    hub.cloud.hub.rows.vendors = [{ id: 'v1' }, { id: 'v2' }];
    // All three were read, but only vendors had different rows.
    assert.deepEqual(await hub.copy.pullSnapshot(), { entities: 3, written: 1 });
    assert.deepEqual(store.getSnapshot('vendors')?.rows, [{ id: 'v1' }, { id: 'v2' }]);
  });
});

test("a copy that pulls keep confirming is never aged out; one no pull confirms goes after the setting's days", async () => {
  await withCopy(async (hub) => {
    const { store } = hub.kit;
    await hub.copy.apply(7);
    const written = store.getSnapshot('products')!.at;
    // Seven days on, the pull finds the same rows: nothing is written, the copy stays.
    hub.kit.clock.now += 7 * DAY;
    // The stored time is seven days old by now, yet the copies stay: their age is counted from the
    // last pull that confirmed them, and the pull runs before the purge.
    assert.deepEqual(await hub.copy.apply(7), { on: true, pulled: true });
    assert.deepEqual(copies(hub), ENTITIES);
    assert.equal(store.getSnapshot('products')!.at, written, 'not written again');

    // Pulling not allowed (the owner lost, say): 6 days after the last confirmation it stays, at 7 it goes.
    hub.kit.clock.now += 6 * DAY;
    assert.deepEqual(await hub.copy.apply(7, { pull: false }), { on: true, pulled: false });
    assert.deepEqual(copies(hub), ENTITIES);
    // The seventh day since the last confirmation, not since the copies were written, which was
    // fourteen days ago.
    hub.kit.clock.now += DAY;
    await hub.copy.apply(7, { pull: false });
    assert.deepEqual(copies(hub), []);
    // Two pulls of each entity, from the two calls that were allowed to pull.
    assert.deepEqual(hub.pulls(), { products: 2, customers: 2, vendors: 2 });

    // Once pulling is allowed again the fingerprints are read afresh: every copy is written back.
    assert.deepEqual(await hub.copy.pullSnapshot(), { entities: 3, written: 3 });
    assert.deepEqual(copies(hub), ENTITIES);
  });
});

test('keep-copy off removes every copy and every finished document at once, and turned on again pulls at once', async () => {
  await withCopy(async (hub) => {
    await hub.copy.apply(7);
    // Off is more than a missing value. A number out of range, a fraction, a numeric string and
    // NaN all switch the copy off, and none of them is rounded or converted into a number of days.
    for (const off of [null, undefined, 0, 31, 7.5, '7', -1, Number.NaN]) {
      const forwarded = hub.finished();
      const noted = hub.discardedWithNote();
      const held = hub.hold().clientId;
      assert.deepEqual(await hub.copy.apply(off), { on: false, pulled: false }, String(off));
      assert.deepEqual(copies(hub), [], String(off));
      assert.equal(hub.has(forwarded), false, String(off));
      assert.equal(hub.has(noted), true, `${String(off)}: a discard the cloud has not heard of stays`);
      assert.equal(hub.has(held), true, String(off));
      const before = hub.pulls().products;
      // One minute is well inside the ten, so the pull that follows shows that switching off also
      // forgets when the last pull was.
      hub.kit.clock.now += MINUTE;
      assert.deepEqual(
        await hub.copy.apply(7),
        { on: true, pulled: true },
        `${String(off)}: on again, within 10 minutes`,
      );
      assert.equal(hub.pulls().products, before + 1);
      assert.deepEqual(copies(hub), ENTITIES);
    }
    // The note keeps its document for 30 days, then the purge ends it.
    hub.kit.clock.now += 30 * DAY;
    // The setting is still off, so only age has changed. The discards left by the eight rounds
    // above are now past their 30 days and go, although their notes were never sent.
    await hub.copy.apply(0);
    assert.equal(hub.kit.store.stats().unforwardedNotes, 0);
  });
});

test("paging follows the cloud's cursor, URL-encoded, until it ends, repeats, comes empty or passes 500 pages", async () => {
  await withCopy(async (hub) => {
    // Limits the scripted pages to products. Customers and vendors keep being answered from the
    // cloud's own rows.
    const onProducts = (r: { path: string }) => r.path.startsWith('/v1/offline/pull/products');
    const page = (items: unknown[], nextCursor: unknown, hasMore: unknown) => ({
      status: 200,
      body: { items, nextCursor, hasMore },
      when: onProducts,
    });
    // Each case gives the pages served, the rows that should end up in the copy and the query
    // strings expected. Where a cursor repeats, the second page is still kept and only the third
    // request is not made.
    const cases: Array<{ name: string; pages: ReturnType<typeof page>[]; rows: unknown[]; asked: string[] }> = [
      {
        name: 'a cursor that needs encoding, then the end',
        pages: [page([1], 'a b/c+=&d', true), page([2], 'next', false)],
        rows: [1, 2],
        asked: ['?limit=500', '?cursor=a%20b%2Fc%2B%3D%26d&limit=500'],
      },
      {
        name: 'a repeated cursor',
        pages: [page([1], 'c1', true), page([2], 'c1', true)],
        rows: [1, 2],
        asked: ['?limit=500', '?cursor=c1&limit=500'],
      },
      { name: 'an empty cursor', pages: [page([1, 2], '', true)], rows: [1, 2], asked: ['?limit=500'] },
      { name: 'no cursor', pages: [page([1], null, true)], rows: [1], asked: ['?limit=500'] },
      { name: 'hasMore not exactly true', pages: [page([1], 'c1', 'yes')], rows: [1], asked: ['?limit=500'] },
    ];
    for (const c of cases) {
      // Where this case's requests begin, since the cloud keeps those of the earlier cases too.
      const seen = hub.cloud.requestsTo('pull').length;
      hub.cloud.script('pull', ...c.pages);
      await hub.copy.pullSnapshot();
      const asked = hub.cloud
        .requestsTo('pull')
        .slice(seen)
        .filter(onProducts)
        .map((r) => r.path.slice('/v1/offline/pull/products'.length));
      assert.deepEqual(asked, c.asked, c.name);
      assert.deepEqual(hub.kit.store.getSnapshot('products')?.rows, c.rows, c.name);
      // No scripted page is left over, so none can leak into the next case.
      assert.equal(hub.cloud.scripted('pull'), 0, c.name);
    }

    // A cloud whose rows never end is read for 500 pages of 500, and that much is the copy.
    hub.cloud.hub.rows.products = Array.from({ length: MAX_PAGES * 500 + 7 }, (_, i) => i);
    // The rows set above are seven more than the limit can hold, so a copy that ignored it would
    // be longer than the one expected.
    const seen = hub.cloud.requestsTo('pull').length;
    await hub.copy.pullSnapshot();
    assert.equal(hub.cloud.requestsTo('pull').slice(seen).filter(onProducts).length, MAX_PAGES);
    const rows = hub.kit.store.getSnapshot('products')!.rows;
    assert.equal(rows.length, MAX_PAGES * 500);
    // Compares one hash for each side instead of going through the rows one by one, and shows that
    // it is the first rows that were kept.
    assert.equal(hashRows(rows), hashRows(hub.cloud.hub.rows.products.slice(0, MAX_PAGES * 500)));
  });
});

test('a page the cloud fails keeps what was pulled before it, skips the purge, and the next call pulls all three again', async () => {
  await withCopy(async (hub) => {
    const due = hub.finished();
    // Past the seven days, so the document would go if the purge ran. That makes its survival
    // below a real sign that the purge was skipped.
    hub.kit.clock.now += 8 * DAY;
    const refusals: Array<[string, Record<string, unknown>, string]> = [
      ['a 503', { status: 503 }, 'unreachable'],
      ['a page that is not a record of items', { status: 200, body: { items: 'none' } }, 'refused'],
      ['the owner lost', { status: 403, code: 'HUB_OWNER_LOST' }, 'stopped'],
    ];
    for (const [name, answer, kind] of refusals) {
      // Only customers fails. Products comes before it in the pull and is stored; vendors comes
      // after it and is not reached.
      hub.cloud.script('pull', { ...answer, when: (r) => r.path.includes('/customers') });
      // Each failure reaches the caller with its kind, and the purge that should follow the pull
      // does not run.
      await assert.rejects(hub.copy.apply(7), { name: 'CloudLinkError', kind }, name);
      assert.deepEqual(copies(hub), ['products'], name);
      assert.equal(hub.has(due), true, `${name}: no purge`);
    }
    const before = hub.pulls();
    // The clock has not moved since the failures. A failed pull does not start the ten minutes, so
    // this call pulls at once, including the products it already had.
    assert.deepEqual(await hub.copy.apply(7), { on: true, pulled: true });
    assert.deepEqual(hub.pulls(), {
      products: before.products + 1,
      customers: before.customers + 1,
      vendors: before.vendors + 1,
    });
    assert.deepEqual(copies(hub), ENTITIES);
    assert.equal(hub.has(due), false);
  });
});

test('a removal whose compaction failed is compacted first by the next call; when that fails too, nothing else is done', async () => {
  // A switch that the replaced renameSync reads on each call, so renames can be made to fail and
  // work again while the store is open.
  const fail = { rename: false };
  const fs: StoreFs = {
    ...realFs,
    // Only the rename is replaced, the step that a compaction cannot finish without. The other
    // file functions are the real ones, so the removals still reach the store.
    renameSync(from, to) {
      if (fail.rename) throw Object.assign(new Error('EACCES: denied'), { code: 'EACCES' });
      realFs.renameSync(from, to);
    },
  };
  await withCopy(
    async (hub) => {
      const { store } = hub.kit;
      await hub.copy.apply(7);
      // The generation goes up with each compaction, which makes it the sign of whether one took
      // place.
      const generation = store.stats().generation;
      fail.rename = true;
      // Off: the copies leave the store, but the compaction fails and is owed.
      assert.deepEqual(await hub.copy.apply(null), { on: false, pulled: false });
      assert.deepEqual(copies(hub), []);
      // The call above returned normally although its compaction failed. The keeper remembers it
      // as owed and does not report it there.
      assert.equal(store.stats().generation, generation);

      const due = hub.finished();
      // Makes both a pull and a purge due, so the absence of either below comes from the failed
      // compaction and not from the timing.
      hub.kit.clock.now += 8 * DAY;
      const pulls = hub.cloud.requestsTo('pull').length;
      // The owed compaction is tried first, and this time its failure is thrown. Neither of the
      // other steps runs until it has worked.
      await assert.rejects(hub.copy.apply(7), { name: 'StoreError', code: 'COMPACT_FAILED' });
      assert.equal(hub.cloud.requestsTo('pull').length, pulls, 'no pull');
      assert.equal(hub.has(due), true, 'no purge');

      fail.rename = false;
      assert.deepEqual(await hub.copy.apply(7), { on: true, pulled: true });
      assert.ok(store.stats().generation > generation, 'compacted');
      assert.equal(hub.has(due), false);
      // Owed no more: the next call compacts nothing before its work.
      const after = store.stats().generation;
      // No time has passed and nothing is due, so a compaction in this call could only come from a
      // debt that was not cleared.
      await hub.copy.apply(7);
      assert.equal(store.stats().generation, after);
    },
    { fs },
  );
});

test('a copy the store cannot open counts as none and is written again from the pull', async () => {
  await withCopy(async (hub) => {
    const { store } = hub.kit;
    // The same rows the cloud has for products, so a keeper that could read them would leave them
    // alone.
    store.putSnapshot('products', [{ id: 'p1', name: 'Tea' }]);
    // The same rows, but the store cannot open its copy: the pull writes them again.
    const broken = {
      ...store,
      // Only reading fails. The other methods are the real store's, so the pull can still write
      // its copies.
      getSnapshot: () => {
        throw Object.assign(new Error('no'), { name: 'StoreError', code: 'DECRYPT_FAILED' });
      },
    };
    const copy = createKeepCopy({ store: broken, session: hub.session, now: () => hub.kit.clock.now });
    // All three are written, products too: without a readable copy there is no fingerprint to
    // compare, so the rows count as changed.
    assert.deepEqual(await copy.pullSnapshot(), { entities: 3, written: 3 });
    // The same rows in the store read back as held: nothing is written.
    const fresh = createKeepCopy({ store, session: hub.session, now: () => hub.kit.clock.now });
    // A new keeper has no memory of the pull above and takes its fingerprints from the store. They
    // match the cloud's rows, so nothing is written.
    assert.deepEqual(await fresh.pullSnapshot(), { entities: 3, written: 0 });
  });
});
