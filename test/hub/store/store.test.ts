/*
 * Tests the opened store through its operations and the files it leaves: argument checks, closing,
 * reopening, compaction, and what remains after a failed write, rename or power cut. The tests up
 * to the last work on a kit with a store, a key and a clock, and those on persistence compare what
 * the store answers before and after a reopen. Disk faults enter through the fs option, either as
 * switches on the real file system or as a cut at a chosen call. A test that closes kit.store by
 * hand puts a newly opened store back before the kit is done.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { openStore } from '../../../app/hub/store/store.js';
import type { Store } from '../../../app/hub/store/store.js';
import { realFs } from '../../../app/hub/store/store-files.js';
import type { StoreFs } from '../../../app/hub/store/store-files.js';
import { createPowerCutFs } from './power-cut-fs.js';
import { DAY, entry, everything, START, storeKit, throwsCode } from './store-kit.js';

/**
 * Node's file errors carry a code member, and the store quotes it in its WRITE_FAILED message, so
 * the simulated errors need one too.
 */
const fsError = (code: string): Error => Object.assign(new Error(`simulated ${code}`), { code });

/** The real file system with switches that make chosen calls fail. */
function flakyFs() {
  // The switches are read at the moment of each call, so a test can turn a fault on and off while
  // the store stays open.
  const fail = { write: false, partialWrite: false, truncate: false, rename: false };
  let renames = 0;
  const fs: StoreFs = {
    ...realFs,
    writeSync(fd, buffer, offset, length, position) {
      // Works once: half of the bytes are written and the short count is returned, then the write
      // switch is armed so that the next call throws. Of a 100-byte line, 50 bytes are on disk
      // when the error comes.
      if (fail.partialWrite) {
        fail.partialWrite = false;
        fail.write = true;
        return realFs.writeSync(fd, buffer, offset, Math.ceil(length / 2), position);
      }
      if (fail.write) throw fsError('ENOSPC');
      return realFs.writeSync(fd, buffer, offset, length, position);
    },
    ftruncateSync(fd, length) {
      if (fail.truncate) throw fsError('EIO');
      realFs.ftruncateSync(fd, length);
    },
    renameSync(from, to) {
      // Counted before the failure is thrown, so failed attempts count too. The compaction test
      // uses this to see how often a rename was tried.
      renames += 1;
      if (fail.rename) throw fsError('EACCES');
      realFs.renameSync(from, to);
    },
  };
  // renames is handed out as a function because a plain number would be copied here and stay at 0.
  return { fs, fail, renames: () => renames };
}

test('openStore needs a file path and a 32-byte key, and touches nothing before both pass', () => {
  const kit = storeKit();
  try {
    // The parent directory does not exist yet, so the last assertion can show that a refused open
    // did not even create it.
    const file = `${kit.dir}/fresh/hub`;
    for (const options of [undefined, null, {}, { file: '' }, { file: 5 }]) {
      throwsCode(() => openStore(options as never), 'INVALID_ARGUMENT', 'openStore({ file, key }) needs a file path.');
    }
    // One byte short, one byte long, a string of the right length but the wrong type, and nothing
    // at all.
    for (const key of [Buffer.alloc(31), Buffer.alloc(33), 'k'.repeat(32), null]) {
      throwsCode(() => openStore({ file, key: key as never }), 'INVALID_KEY', 'The store key must be 32 bytes.');
    }
    assert.equal(existsSync(dirname(file)), false);
  } finally {
    kit.done();
  }
});

test('the store keeps its own copy of the key, and a different key is refused at open', () => {
  const kit = storeKit();
  try {
    kit.store.putDocument(entry({ clientId: 'kept' }));
    const mine = Buffer.from(kit.key);
    const store = openStore({ file: `${kit.dir}/second/hub`, key: mine });
    // Wiped before the next save. Had the store kept the caller's buffer, the document would be
    // sealed with the wiped bytes and the reopen with kit.key could not read it.
    mine.fill(0);
    store.putDocument(entry({ clientId: 'sealed-after-wipe' }));
    store.close();
    const again = openStore({ file: `${kit.dir}/second/hub`, key: kit.key });
    assert.equal(again.getDocument('sealed-after-wipe')?.clientId, 'sealed-after-wipe');
    again.close();

    kit.store.close();
    throwsCode(() => kit.open({ key: Buffer.alloc(32, 9) }), 'WRONG_KEY');
    // Opening with the right key after the refusal shows that the failed attempt left the files
    // usable.
    kit.store = kit.open();
    assert.equal(kit.store.getDocument('kept')?.clientId, 'kept');
  } finally {
    kit.done();
  }
});

test('after close only stats and close answer; stats keeps the last counts', () => {
  const kit = storeKit();
  try {
    kit.store.putDocument(entry({ clientId: 'a' }));
    kit.store.putLease({ id: 'L1', voucherType: 'invoice', fromNumber: 1 });
    const before = kit.store.stats();
    kit.store.close();
    const s: Store = kit.store;
    const ref = { leaseId: 'L1', number: 1 };
    // The calls are kept as functions with their names, so that each runs inside assert.throws and
    // a failure says which operation still answered.
    const calls: Array<[string, () => unknown]> = [
      ['putDocument', () => s.putDocument(entry())],
      ['getDocument', () => s.getDocument('a')],
      ['listSince', () => s.listSince()],
      ['listPending', () => s.listPending()],
      ['listChanges', () => s.listChanges()],
      ['listChangeRefs', () => s.listChangeRefs()],
      ['markForwarded', () => s.markForwarded('a')],
      ['markDiscarded', () => s.markDiscarded('a')],
      ['markNoteForwarded', () => s.markNoteForwarded('a', '200')],
      ['markNoteRefused', () => s.markNoteRefused('a', '409', 'no')],
      ['markNoteOnServer', () => s.markNoteOnServer('a', '409')],
      ['listUnforwardedNotes', () => s.listUnforwardedNotes()],
      ['attachForm', () => s.attachForm('a', { revision: 1, form: {} })],
      ['getForm', () => s.getForm('a')],
      ['markParked', () => s.markParked('a', 'x')],
      ['markHeld', () => s.markHeld('a')],
      ['putLease', () => s.putLease({ id: 'L2', voucherType: 'invoice', fromNumber: 1 })],
      ['takeNumber', () => s.takeNumber('invoice')],
      ['recordGap', () => s.recordGap(ref)],
      ['removeGap', () => s.removeGap(ref)],
      ['gapClaimedBy', () => s.gapClaimedBy(ref)],
      ['getGap', () => s.getGap(ref)],
      ['listClaims', () => s.listClaims()],
      ['getClaim', () => s.getClaim(ref)],
      ['countClaims', () => s.countClaims('dev-1')],
      ['markNumberUsed', () => s.markNumberUsed(ref)],
      ['listLeases', () => s.listLeases()],
      ['getLease', () => s.getLease('L1')],
      ['listGaps', () => s.listGaps()],
      ['putSnapshot', () => s.putSnapshot('products', [])],
      ['getSnapshot', () => s.getSnapshot('products')],
      ['deleteSnapshot', () => s.deleteSnapshot()],
      ['purgeOlderThan', () => s.purgeOlderThan(1)],
      ['getTombstone', () => s.getTombstone('a')],
      ['compact', () => s.compact()],
    ];
    for (const [name, call] of calls) {
      assert.throws(call, (err: { code?: string; message?: string }) => {
        assert.equal(err.code, 'STORE_CLOSED', name);
        assert.equal(err.message, 'The shop hub store is closed.');
        return true;
      });
    }
    // Ties the list to the store's real members: an operation added to the store fails this test
    // until it is listed above.
    assert.equal(calls.length + 2, Object.keys(s).length, 'every operation but stats and close is listed');
    assert.deepEqual(s.stats(), before);
    // A second close must be harmless, so it is called without any expectation of an error.
    s.close();
    kit.store = kit.open();
  } finally {
    kit.done();
  }
});

const note = { body: { why: 'dup' }, signature: 'sig', makerToken: 'tok' };
const hov = [{ dev: 'device-a', usr: 'u1', rev: 1, at: START, by: 'device-b', byUsr: 'u2' }];

/** Documents of a maker user, the first with party type null and the others a vendor's. */
function saveDocuments(s: Store, ids: string[]): void {
  for (const id of ids)
    s.putDocument(entry({ clientId: id, makerUserId: 'u1', partyType: id === ids[0] ? null : 'vendor' }));
}

test('a reopen, and a compaction and reopen, give the same answers after every kind of change', () => {
  const kit = storeKit();
  try {
    const s = kit.store;
    // The documents then take different paths: "a" stays as saved, "b" gets a second revision, "c"
    // is forwarded with a form, "d" and "g" are discarded with notes, "e" is parked, and "f" is
    // parked and held again.
    saveDocuments(s, ['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    s.putDocument(entry({ clientId: 'b', revision: 2, handOvers: hov, receivedAt: START + 3 }));
    s.attachForm('c', { revision: 1, form: { paper: 'A4' } });
    s.markForwarded('c', START + 4);
    s.markDiscarded('d', { by: 'device-b', byUser: 'u2', note });
    s.markParked('e', 'Waiting for stock.');
    s.markParked('f', 'x');
    s.markHeld('f');
    s.markDiscarded('g', { note });
    s.markNoteRefused('g', '409:DUP', 'The cloud has it.');
    s.putLease({
      id: 'L1',
      voucherType: 'invoice',
      fromNumber: 1,
      toNumber: 9,
      createdAt: '2026-01-01T00:00:00Z',
      prefix: 'A',
    });
    // The four takes hand out 1 to device-a, 2 and 3 to device-b, and 4 without a claim. Number 1
    // is then used, 2 becomes a gap and the gap on 4 is removed again, so only the claim on 3
    // stays open.
    s.takeNumber('invoice', null, { claimedBy: 'device-a' });
    s.takeNumber('invoice', null, { claimedBy: 'device-b' });
    s.takeNumber('invoice', null, { claimedBy: 'device-b' });
    s.takeNumber('invoice');
    s.markNumberUsed({ leaseId: 'L1', number: 1 });
    s.recordGap({ leaseId: 'L1', number: 2, reason: 'claimed_not_saved', claimedBy: 'device-b' });
    s.recordGap({ leaseId: 'L1', number: 4 });
    s.removeGap({ leaseId: 'L1', number: 4 });
    s.putSnapshot('products', [{ sku: 'tea' }]);
    s.putSnapshot('customers', [{ name: 'Ada' }]);
    const x = s.putDocument(entry({ clientId: 'x' })).clientId;
    s.markForwarded(x);
    // Three days pass so that the forwarded "x" is old enough for the purge and leaves a
    // tombstone. Of the snapshots, products is listed as seen just now and stays, while customers
    // is not listed and goes.
    kit.clock.now = START + 3 * DAY;
    s.purgeOlderThan(1, { snapshotsSeenAt: { products: START + 3 * DAY } });

    const want = everything(s);
    // A function and not a value, because takeNumber changes the store: run before the
    // comparisons, it would make them differ from want.
    const extra = (st: Store) => ({
      tomb: st.getTombstone(x),
      snaps: [st.getSnapshot('products'), st.getSnapshot('customers')],
      claimedBy: st.gapClaimedBy({ leaseId: 'L1', number: 2 }),
      take: st.takeNumber('invoice'),
    });
    // This reopen rebuilds the state from the journal. The one after compact() has to get the same
    // answers from the snapshot file.
    kit.reopen();
    assert.deepEqual(everything(kit.store), want);
    kit.store.compact();
    kit.reopen();
    assert.deepEqual(everything(kit.store), want);
    // These reads come last because taking a number writes.
    const afterCompaction = extra(kit.store);
    assert.equal(afterCompaction.tomb?.clientId, x);
    assert.deepEqual(
      afterCompaction.snaps.map((v) => v?.entity),
      ['products', undefined],
    );
    assert.equal(afterCompaction.claimedBy, 'device-b');
    // Four numbers were taken before, so the position survived two reopens and a compaction.
    assert.equal(afterCompaction.take?.number, 5);
  } finally {
    kit.done();
  }
});

test("a reopened store's next compaction writes the very bytes the store that stayed open writes", () => {
  const kit = storeKit();
  try {
    const s = kit.store;
    saveDocuments(s, ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    s.putDocument(entry({ clientId: 'b', revision: 2, handOvers: hov }));
    s.attachForm('c', { revision: 1, form: { paper: 'A4' } });
    s.markDiscarded('d', { by: 'device-b', byUser: 'u2', note });
    s.markNoteForwarded('d', '200');
    s.markParked('e', 'Waiting for stock.');
    s.putSnapshot('products', [{ sku: 'tea' }]);
    // The snapshot file a reopen reads its lines from ...
    s.compact();
    // ... and a journal after it, whose changes replace some of those lines.
    s.putDocument(entry({ clientId: 'f', revision: 2, status: 'parked', parkReason: 'later' }));
    s.markForwarded('a');
    s.markDiscarded('g', { note });
    s.attachForm('e', { revision: 1, form: { paper: 'A5' } });
    s.putDocument(entry({ clientId: 'i' }));
    s.putDocument(entry({ clientId: 'j', handOvers: hov }));
    s.markHeld('e');
    const copy = join(kit.dir, 'copy');
    // Copied before the second compaction, so both stores compact from the same snapshot and
    // journal: one from the state it holds in memory, the other from what it reads back.
    cpSync(dirname(kit.file), copy, { recursive: true });

    s.compact();
    const stayed = readFileSync(`${kit.file}.snapshot`);
    const reopened = openStore({ file: join(copy, 'hub'), key: kit.key, now: () => kit.clock.now });
    try {
      // Equal bytes also mean that stored boxes are carried over as they are; sealing them again
      // under new ivs would give different text.
      reopened.compact();
    } finally {
      // The kit knows nothing of this second store, so it is closed here even when the compaction
      // throws.
      reopened.close();
    }
    const written = readFileSync(join(copy, 'hub.snapshot'));
    assert.ok(
      written.equals(stayed),
      `the reopened store wrote:\n${written.toString()}\nthe store that stayed open:\n${stayed.toString()}`,
    );
  } finally {
    kit.done();
  }
});

test('the journal compacts itself past the threshold, and once at open when it is already past it', () => {
  const kit = storeKit({ compactAtBytes: 4000 });
  try {
    for (let i = 0; i < 10; i += 1) kit.store.putDocument(entry());
    const stats = kit.store.stats();
    assert.ok(stats.generation >= 1, 'compacted on its own');
    // The journal can pass the threshold by the record that crosses it, so the bound leaves 1000
    // bytes of room on top of 4000.
    assert.ok(stats.journalBytes <= 4000 + 1000);
    assert.equal(stats.lastCompactError, null);
    // 1 << 30 is 1,073,741,824 bytes, far beyond ten documents. The journal therefore grows
    // without compacting and is already past the limit of 1000 at the next open.
    kit.reopen({ compactAtBytes: 1 << 30 });
    for (let i = 0; i < 10; i += 1) kit.store.putDocument(entry());
    const gen = kit.store.stats().generation;
    const wantMore = everything(kit.store);
    kit.reopen({ compactAtBytes: 1000 });
    assert.equal(kit.store.stats().generation, gen + 1, 'compacted at open');
    assert.deepEqual(everything(kit.store), wantMore);
  } finally {
    kit.done();
  }
});

test('a compaction that fails leaves the write saved, is held for stats, and is retried only after another threshold', () => {
  const flaky = flakyFs();
  const kit = storeKit({ fs: flaky.fs, compactAtBytes: 3000 });
  try {
    // Only the rename fails, so journal writes still succeed and the compaction alone goes wrong.
    flaky.fail.rename = true;
    let n = 0;
    // Saves until a first rename has been tried. The save that triggers it must return normally,
    // since a failed compaction may not fail a change already written; n ends as that document's
    // number.
    while (flaky.renames() === 0) kit.store.putDocument(entry({ clientId: `d${(n += 1)}` }));
    const held = kit.store.stats();
    assert.equal(held.lastCompactError, 'The shop hub store could not be compacted. Nothing was lost.');
    assert.equal(held.generation, 0);
    assert.equal(kit.store.getDocument(`d${n}`)?.clientId, `d${n}`, 'the change that crossed the threshold stands');
    // No new try until the journal has grown by another threshold.
    while (kit.store.stats().journalBytes <= held.journalBytes + 3000) {
      assert.equal(flaky.renames(), 1);
      kit.store.putDocument(entry({ clientId: `d${(n += 1)}` }));
    }
    // The save that ended the loop took the journal past held.journalBytes + 3000, and that one
    // brought the second attempt.
    assert.equal(flaky.renames(), 2);
    // compact() throws, and leaves the held error as it was; a purge answers compacted false.
    throwsCode(
      () => kit.store.compact(),
      'COMPACT_FAILED',
      'The shop hub store could not be compacted. Nothing was lost.',
    );
    kit.store.markForwarded('d1');
    kit.clock.now += DAY;
    // The purge reports one document removed although its compaction failed: the removal stands on
    // its own and only the compacted flag tells of the failure.
    assert.deepEqual(kit.store.purgeOlderThan(0), { documents: 1, snapshots: 0, compacted: false });
    assert.equal(kit.store.stats().lastCompactError, held.lastCompactError);
    flaky.fail.rename = false;
    kit.store.compact();
    assert.equal(kit.store.stats().lastCompactError, null);
    // The first successful compaction moves the generation from 0 to 1, so the failed attempts
    // used up no generation. The held error is cleared as well.
    assert.equal(kit.store.stats().generation, 1);
    const want = everything(kit.store);
    assert.deepEqual(everything(kit.reopen()), want);
  } finally {
    kit.done();
  }
});

test('a write the disk refuses changes nothing, and the same change succeeds once the disk works', () => {
  const flaky = flakyFs();
  const kit = storeKit({ fs: flaky.fs });
  try {
    kit.store.putLease({ id: 'L1', voucherType: 'invoice', fromNumber: 1 });
    // Kept in a variable so that the very same change can be tried again once the disk works.
    const e = entry();
    const bytes = kit.store.stats().journalBytes;
    flaky.fail.write = true;
    throwsCode(
      () => kit.store.putDocument(e),
      'WRITE_FAILED',
      'The shop hub could not write to its store (ENOSPC). Nothing was saved.',
    );
    // The position in the lease may move only after the write succeeded. If it moved first, number
    // 1 would be lost without anyone having received it.
    throwsCode(() => kit.store.takeNumber('invoice'), 'WRITE_FAILED');
    assert.equal(kit.store.getDocument(e.clientId), null);
    assert.equal(kit.store.stats().journalBytes, bytes);
    assert.equal(kit.store.getLease('L1')?.nextUnused, 1);
    flaky.fail.write = false;
    assert.equal(kit.store.putDocument(e).clientId, e.clientId);
    assert.equal(kit.store.takeNumber('invoice')?.number, 1, 'the number not handed out is offered again');
    // The reopen proves that the refused writes left nothing in the journal that hides or damages
    // the later records.
    assert.equal(kit.reopen().getDocument(e.clientId)?.clientId, e.clientId);
  } finally {
    kit.done();
  }
});

test('when the cut-back fails too, every change is STORE_FAILED while reads go on, until a reopen', () => {
  const flaky = flakyFs();
  const kit = storeKit({ fs: flaky.fs });
  try {
    const kept = kit.store.putDocument(entry()).clientId;
    // Together the two switches leave a torn line: half of it is written, the rest fails, and the
    // truncation that should remove the half fails as well.
    flaky.fail.partialWrite = true;
    flaky.fail.truncate = true;
    throwsCode(() => kit.store.putDocument(entry()), 'WRITE_FAILED');
    // The disk works again from here, yet the store must go on refusing, because a new line would
    // be appended straight after the torn half.
    flaky.fail.write = false;
    flaky.fail.truncate = false;
    const failed = 'The shop hub store stopped writing after a disk error. Restart the hub to recover.';
    throwsCode(() => kit.store.putDocument(entry()), 'STORE_FAILED', failed);
    throwsCode(() => kit.store.markForwarded(kept), 'STORE_FAILED', failed);
    throwsCode(() => kit.store.putSnapshot('products', []), 'STORE_FAILED', failed);
    throwsCode(() => kit.store.compact(), 'STORE_FAILED', failed);
    // Reads are still answered, and they show that the refused markForwarded did not change the
    // document in memory either.
    assert.equal(kit.store.getDocument(kept)?.status, 'held');
    assert.equal(kit.store.listSince().entries.length, 1);
    const reopened = kit.reopen();
    // Opening removes the incomplete tail and reports its size. Only the first document is left,
    // as the second was never confirmed to its caller.
    assert.ok(reopened.stats().recoveredBytes > 0, 'the open cut the torn line');
    assert.equal(reopened.markForwarded(kept).status, 'forwarded');
    assert.equal(reopened.stats().documents, 1);
  } finally {
    kit.done();
  }
});

test('a damaged box fails what opens it, never the open; a mark is saved before it fails', () => {
  const kit = storeKit();
  try {
    kit.store.putDocument(entry({ clientId: 'good' }));
    kit.store.putDocument(entry({ clientId: 'bad' }));
    kit.store.close();
    // Nothing has been compacted yet, so both documents still stand in the journal of generation
    // 0, one JSON record to a line.
    const journal = `${kit.file}.journal.0`;
    const lines = readFileSync(journal, 'utf8').split('\n');
    const at = lines.findIndex((l) => l.includes('"id":"bad"'));
    const record = JSON.parse(lines[at]);
    // Swaps the first character for a different one, depending on what is there, so the text
    // always changes. Its length stays the same and the record keeps its shape, so the open
    // accepts it and the damage shows only when the box is opened.
    record.box.ct = record.box.ct.startsWith('A') ? `B${record.box.ct.slice(1)}` : `A${record.box.ct.slice(1)}`;
    lines[at] = JSON.stringify(record);
    writeFileSync(journal, lines.join('\n'));
    kit.store = kit.open();
    const s = kit.store;
    assert.equal(s.getDocument('good')?.clientId, 'good');
    throwsCode(
      () => s.getDocument('bad'),
      'DECRYPT_FAILED',
      'Document bad could not be decrypted. The store file may be damaged.',
    );
    throwsCode(() => s.listSince(), 'DECRYPT_FAILED');
    // "good" was saved first, so a page of one entry ends before the damaged box is reached.
    assert.equal(s.listSince(null, 1).entries.length, 1, 'a page without it still reads');
    const bytes = s.stats().journalBytes;
    throwsCode(() => s.attachForm('bad', { revision: 1, form: {} }), 'DECRYPT_FAILED');
    assert.equal(s.stats().journalBytes, bytes, 'attachForm opens before it writes');
    // Unlike attachForm, markParked writes its record first and fails afterwards, when it opens
    // the document. The caller sees an error although the document is now parked.
    throwsCode(() => s.markParked('bad', 'why'), 'DECRYPT_FAILED');
    assert.equal(s.stats().byStatus.parked, 1, 'the mark was saved');
    assert.equal(s.stats().documents, 2);
  } finally {
    kit.done();
  }
});

test('a power cut at any moment keeps every save and number the store answered, and never hands a number out twice', () => {
  const key = Buffer.alloc(32, 9);
  const HOUR = 3_600_000;
  // What the callers were told, kept up to the cut: the revision each save answered, the numbers handed out.
  function run(store: Store, clock: { now: number }, saved: Map<string, number>, taken: number[]): void {
    store.putLease({ id: 'L', voucherType: 'salesInvoice', fromNumber: 1, toNumber: null });
    for (let i = 1; i <= 24; i++) {
      // A quarter of an hour a step, so the 24 steps cover six hours.
      clock.now += HOUR / 4;
      const id = `d${i}`;
      // The map is filled only after putDocument has returned. A save interrupted by the cut was
      // not promised to anyone and is not checked later.
      saved.set(id, store.putDocument(entry({ clientId: id, body: { i, pad: 'x'.repeat(100) } })).revision);
      if (i % 2 === 0) taken.push(store.takeNumber('salesInvoice', null, { claimedBy: 'device-a' })!.number);
      // Step 4 forwards d1 and step 8 forwards d5, while step 5 saves a second revision of d4. The
      // cuts thus also fall between revisions, marks, purges and the explicit compaction at step
      // 18.
      if (i % 4 === 0) store.markForwarded(`d${i - 3}`);
      if (i % 5 === 0)
        saved.set(`d${i - 1}`, store.putDocument(entry({ clientId: `d${i - 1}`, revision: 2 })).revision);
      if (i % 8 === 0) store.purgeOlderThan(0);
      if (i === 18) store.compact();
    }
  }
  // With 700 bytes the journal compacts again and again, so many cuts fall inside a compaction.
  // With undefined the store's own threshold applies.
  for (const compactAtBytes of [700, undefined]) {
    // A run without a cut, made only to count the file system calls; the count bounds the loop
    // over cut points below.
    const dry = createPowerCutFs();
    run(openStore({ file: dry.file, key, fs: dry, now: () => START, compactAtBytes }), { now: START }, new Map(), []);
    for (let cut = 1; cut <= dry.calls; cut++) {
      const fs = createPowerCutFs();
      const clock = { now: START };
      const saved = new Map<string, number>();
      const taken: number[] = [];
      fs.cutAt(cut);
      try {
        // Opening is inside the try too, since an early cut can strike before the store exists.
        // Both collections are then empty and there is little to check.
        run(openStore({ file: fs.file, key, fs, now: () => clock.now, compactAtBytes }), clock, saved, taken);
      } catch {
        // the power went
      }
      // The power is back: the same file system answers again, and the reopen works with what the
      // cut left behind.
      fs.restore();
      const where = `power cut at call ${cut} of ${dry.calls}, compactAtBytes ${String(compactAtBytes)}`;
      const store = openStore({ file: fs.file, key, fs, now: () => clock.now, compactAtBytes });
      for (const [id, revision] of saved) {
        // A forwarded document may since have been purged; its tombstone answers for it.
        const kept = store.getDocument(id) ?? store.getTombstone(id);
        // At least, not exactly: revision 2 may have reached the disk while the cut kept
        // putDocument from answering, and then the map still says 1.
        assert.ok(kept !== null && kept.revision >= revision, `${id} at revision ${revision} survives a ${where}`);
      }
      const next = store.takeNumber('salesInvoice', null);
      // Null is acceptable only if the cut came before the lease was saved, when no number can
      // have been given out. Otherwise the next number must exceed every number taken; skipping
      // one is allowed, because a take may be on disk without its caller having heard of it.
      assert.ok(
        next === null ? taken.length === 0 : taken.every((n) => n < next.number),
        `no number comes out twice after a ${where}`,
      );
      store.close();
    }
  }
});
