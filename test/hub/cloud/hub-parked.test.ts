/*
 * Checks the list of parked documents and the Try again action over a real store, with the kit's
 * clock moved by hand to age the cached list and the tombstones. Most tests wrap single store
 * methods to count reads or to make them fail, while the rest passes through to the real store.
 * The last one also holds back the turn between pages, so it can look at the list while a read is
 * still under way.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createParkedList, NOT_RETRYABLE } from '../../../app/hub/cloud/hub-parked.js';
import { DAY, entry, storeKit, type StoreKit } from '../store/store-kit.js';
import { until } from '../../wait-for.js';

/**
 * The run must be synchronous: an async one would return at its first await and have its store
 * taken down while still working.
 */
function withStore(run: (kit: StoreKit) => void): void {
  const kit = storeKit();
  try {
    run(kit);
  } finally {
    kit.done();
  }
}

/** A parked document, with its printed number as the body holds it. */
function parked(kit: StoreKit, clientId: string, reason: string, docNumber?: unknown): void {
  // The document is stored before it is parked, as markParked works on an id the store already
  // has. Without a docNumber the body has no offline part at all.
  kit.store.putDocument(entry({ clientId, body: docNumber === undefined ? {} : { offline: { docNumber } } }));
  kit.store.markParked(clientId, reason);
}

test('the list holds the first 50 parked documents in received order, is kept for 10 seconds, and an action clears it', () => {
  withStore((kit) => {
    // Five held documents land between the 55 parked ones, at 10, 20, 30, 40 and 50. The list must
    // step over them and still reach p-50.
    for (let i = 1; i <= 55; i++) {
      if (i % 10 === 0) kit.store.putDocument(entry({ clientId: `held-${i}` }));
      parked(kit, `p-${i}`, i === 1 ? 'server_error' : 'HTTP_404', i === 1 ? ' INV-0001 ' : i === 2 ? 42 : undefined);
    }
    let reads = 0;
    const store = {
      ...kit.store,
      // Only the calls are counted; the real method does the reading.
      listSince: (...args: Parameters<typeof kit.store.listSince>) => ((reads += 1), kit.store.listSince(...args)),
    };
    const list = createParkedList({ store, now: () => kit.clock.now });

    const first = list.listParked();
    assert.equal(first.length, 50);
    assert.deepEqual(
      first.map((d) => d.clientId),
      Array.from({ length: 50 }, (_, i) => `p-${i + 1}`),
    );
    // The number keeps its surrounding spaces here, as the body holds it.
    assert.deepEqual(first[0], {
      clientId: 'p-1',
      docType: 'salesInvoice',
      docNumber: ' INV-0001 ',
      reason: 'server_error',
      retryable: true,
    });
    assert.deepEqual(
      [first[1]!.docNumber, first[1]!.retryable],
      [null, false],
      'a number that is not text is none; a refusal is not retryable',
    );
    const readsOnce = reads;

    kit.clock.now += 9_999;
    // Strict equality on an array compares identity, so this is the very same list and not an
    // equal one built again.
    assert.equal(list.listParked(), first, 'answered again without reading the store');
    assert.equal(reads, readsOnce);
    // The age is now 9,999 + 1 = 10,000 ms: the list is already stale at exactly 10 seconds.
    kit.clock.now += 1;
    assert.deepEqual(list.listParked(), first);
    assert.ok(reads > readsOnce, 'read again after 10 seconds');

    // Try again clears the cached list, whatever moved.
    assert.deepEqual(list.retryParked('p-2'), { ok: false, message: NOT_RETRYABLE });
    const afterAction = reads;
    list.listParked();
    assert.ok(reads > afterAction);
  });
});

test('Try again moves what the cloud failed on, or what waits for a document the hub neither holds nor remembers', () => {
  withStore((kit) => {
    const { store } = kit;
    store.putDocument(entry({ clientId: 'held-invoice' }));
    store.putDocument(entry({ clientId: 'purged-invoice' }));
    store.markDiscarded('purged-invoice');
    // Purging a day after the discard removes the document but leaves a tombstone, which is what
    // 'waits-purged' depends on below.
    kit.clock.now += DAY;
    store.purgeOlderThan(0);
    // Each row holds the id, the park reason and whether it may be retried, so the same rows serve
    // as input and as the expected listing.
    const rows: Array<[string, string, boolean]> = [
      ['refused', 'FORWARD_REFUSED:permission', false],
      ['not-forwardable', 'NOT_FORWARDABLE', false],
      ['failing', 'server_error', true],
      ['waits-unknown', 'waiting_for:never-seen', true],
      ['waits-held', 'waiting_for:held-invoice', false],
      ['waits-purged', 'waiting_for:purged-invoice', false],
      ['waits-nothing', 'waiting_for:', false],
      ['handed-over', 'FORWARD_REFUSED:taken_over', false],
    ];
    for (const [id, reason] of rows) parked(kit, id, reason);
    const list = createParkedList({ store, now: () => kit.clock.now });
    assert.deepEqual(
      list.listParked().map((d) => [d.clientId, d.reason, d.retryable]),
      rows,
    );

    // One by one: only the retryable ones move.
    for (const [id, , retryable] of rows.filter(([id]) => id !== 'failing')) {
      assert.deepEqual(
        list.retryParked(id),
        retryable ? { ok: true, moved: 1 } : { ok: false, message: NOT_RETRYABLE },
        id,
      );
    }
    assert.equal(store.getDocument('waits-unknown')?.status, 'held');
    assert.equal(store.getDocument('waits-purged')?.status, 'parked', 'the tombstone still answers');
    assert.deepEqual(list.retryParked('no-such-document'), { ok: false, message: NOT_RETRYABLE });
    assert.deepEqual(list.retryParked('held-invoice'), { ok: false, message: NOT_RETRYABLE }, 'not parked');

    // All at once: the one server error moves.
    assert.deepEqual(list.retryParked(), { ok: true, moved: 1 });
    assert.equal(store.getDocument('failing')?.status, 'held');
    assert.equal(store.getDocument('failing')?.parkReason, null);
    // null means all, like no argument. With nothing left to move the answer is a refusal, not a
    // success with moved 0.
    assert.deepEqual(list.retryParked(null), { ok: false, message: NOT_RETRYABLE });

    // Once the tombstone is gone, what waited for the purged document may go again.
    kit.clock.now += 2 * DAY;
    assert.deepEqual(list.retryParked(), { ok: true, moved: 1 });
    assert.equal(store.getDocument('waits-purged')?.status, 'held');
  });
});

test('a store that cannot be read lists nothing; a failing read skips one document, a failing mark fails Try again', () => {
  withStore((kit) => {
    parked(kit, 'a', 'server_error');
    parked(kit, 'b', 'server_error');
    let failRead = 'a';
    let failMark = false;
    // The wrappers read failRead and failMark at each call, so one list can meet one failure after
    // another.
    const store = {
      ...kit.store,
      getDocument: (id: string) => {
        if (id === failRead) throw Object.assign(new Error('cannot open'), { code: 'DECRYPT_FAILED' });
        return kit.store.getDocument(id);
      },
      markHeld: (...args: Parameters<typeof kit.store.markHeld>) => {
        if (failMark) throw Object.assign(new Error('broken'), { code: 'STORE_FAILED' });
        return kit.store.markHeld(...args);
      },
    };
    const list = createParkedList({ store, now: () => kit.clock.now });
    // Reading 'a' throws and is skipped, so only 'b' counts as moved.
    assert.deepEqual(list.retryParked(), { ok: true, moved: 1 });
    assert.deepEqual([kit.store.getDocument('a')?.status, kit.store.getDocument('b')?.status], ['parked', 'held']);

    failRead = '';
    failMark = true;
    // A failing mark is not swallowed like a failing read; its error reaches the caller with its
    // code.
    assert.throws(() => list.retryParked('a'), { code: 'STORE_FAILED' });

    kit.store.close();
    assert.deepEqual(list.listParked(), []);
    kit.clock.now += 5_000;
    assert.deepEqual(list.listParked(), [], 'cached like any other');
    // A freshly opened store replaces the closed one before withStore takes the kit down.
    kit.store = kit.open();
  });
});

test('a store bigger than a page is listed in the background, a turn between pages, while the last list is answered', async () => {
  const kit = storeKit();
  try {
    // With the two parked ones stored last there are 1,502 documents. The turn counts below need
    // exactly two pages, the first without a parked document, so a page may hold from 751 to
    // 1,500.
    for (let i = 0; i < 1500; i++) kit.store.putDocument(entry({ clientId: `d-${i}`, status: 'forwarded' }));
    parked(kit, 'late-1', 'server_error');
    parked(kit, 'late-2', 'HTTP_404');
    let turns = 0;
    let listed = 0;
    let release: () => void = () => {};
    const turn = () => {
      turns += 1;
      // A promise runs its executor at once, so release belongs to the current turn as soon as
      // turn returns; the read stays paused until the test calls it.
      return new Promise<void>((resolve) => (release = resolve));
    };
    const list = createParkedList({ store: kit.store, now: () => kit.clock.now, turn, onListed: () => (listed += 1) });

    // The first page has no parked document: nothing is known yet, and the rest is read in turns.
    assert.deepEqual(list.listParked(), []);
    assert.equal(turns, 1);
    assert.deepEqual(list.listParked(), [], 'asked again while it reads: no second read');
    assert.equal(turns, 1);
    release();
    // Releasing the turn only lets the read continue later, so the test waits for onListed before
    // it looks at the list.
    await until(() => listed === 1, 'the list was read');
    const first = list.listParked();
    assert.deepEqual(
      first.map((d) => d.clientId),
      ['late-1', 'late-2'],
    );
    assert.equal(turns, 1, 'two pages, one turn between them');

    // Try again: what moved leaves the list at once, and the next listing reads again.
    assert.deepEqual(list.retryParked('late-1'), { ok: true, moved: 1 });
    assert.deepEqual(
      list.listParked().map((d) => d.clientId),
      ['late-2'],
    );
    // The clock has not moved, so this second read comes from the action and not from age. While
    // it is paused, the old list answers without 'late-1'.
    assert.equal(turns, 2);
    release();
    await until(() => listed === 2, 'read again');
    assert.deepEqual(
      list.listParked().map((d) => d.clientId),
      ['late-2'],
    );
  } finally {
    kit.done();
  }
});
