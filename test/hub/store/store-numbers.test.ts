/*
 * Exercises the store's numbering and clean-up against real files on disk: leases lend voucher
 * numbers, a number taken for a device is a claim, and a claim ends as used or as a gap. The later
 * tests cover snapshots and the purge, which removes finished documents and leaves tombstones.
 * Each test opens its own kit, moves its clock by hand where age matters, and calls done in a
 * finally block so the folder goes even when an assertion fails. Many answers are read again after
 * reopen or compact, so they have to come from the files and not from memory. An unchanged
 * journalBytes is the evidence that a call wrote nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DAY, entry, START, storeKit, throwsCode } from './store-kit.js';
import type { LeaseInput } from '../../../app/hub/store/store-numbers.js';

/**
 * Valid as it stands, lending 1 to 3; `over` spoils or replaces single members, and toNumber null
 * makes the lease open-ended. The cast lets the failure cases pass values of the wrong type.
 */
const lease = (over: Record<string, unknown> = {}): LeaseInput =>
  ({ id: 'L1', voucherType: 'invoice', fromNumber: 1, toNumber: 3, branchId: null, ...over }) as LeaseInput;

test('putLease fills in the defaults, never lowers next, and writes nothing when nothing changed', () => {
  const kit = storeKit();
  try {
    // Only id, type, start, prefix and pad are given, so branchId, kind, toNumber and status in
    // the answer are the store's defaults, and nextUnused begins at fromNumber, 100.
    const view = kit.store.putLease({ id: 'L1', voucherType: 'invoice', fromNumber: 100, prefix: 'INV-', pad: 5 });
    assert.deepEqual(view, {
      id: 'L1',
      voucherType: 'invoice',
      branchId: null,
      kind: 'block',
      fromNumber: 100,
      toNumber: null,
      status: 'active',
      prefix: 'INV-',
      pad: 5,
      nextUnused: 100,
    });
    // Measured after the first write, so the three repeats that follow must add nothing to the
    // journal.
    const bytes = kit.store.stats().journalBytes;
    // The same lease again, and its view passed back as it is, write nothing.
    assert.deepEqual(
      kit.store.putLease({ id: 'L1', voucherType: 'invoice', fromNumber: 100, prefix: 'INV-', pad: 5 }),
      view,
    );
    assert.deepEqual(kit.store.putLease(view), view);
    // The members the store tests stand in its own order, wherever the cloud put them.
    assert.deepEqual(
      kit.store.putLease({ fromNumber: 100, prefix: 'INV-', voucherType: 'invoice', pad: 5, id: 'L1' }),
      view,
    );
    assert.equal(kit.store.stats().journalBytes, bytes);

    // The next number only moves up: 40, then 50, then a sent 30 is ignored, and a lease sent
    // without nextUnused leaves 50 as well. Going back to 30 would hand out 30 to 49 a second
    // time.
    const at40 = { id: 'L2', voucherType: 'invoice', fromNumber: 1, nextUnused: 40 };
    assert.equal(kit.store.putLease(at40).nextUnused, 40);
    assert.equal(kit.store.putLease({ ...at40, nextUnused: 50 }).nextUnused, 50);
    assert.equal(kit.store.putLease({ ...at40, nextUnused: 30 }).nextUnused, 50);
    assert.equal(kit.store.putLease({ id: 'L2', voucherType: 'invoice', fromNumber: 1 }).nextUnused, 50);
    // A refreshed lease keeps its place in the order of leases.
    kit.store.putLease({ ...at40, status: 'closed' });
    assert.deepEqual(
      kit.store.listLeases().map((l) => [l.id, l.status]),
      [
        ['L1', 'active'],
        ['L2', 'closed'],
      ],
    );
    assert.deepEqual(kit.reopen().listLeases(), kit.store.listLeases());
    // The closed copy sent above still carried nextUnused 40, yet the reopened store answers 50: a
    // change of status does not lower it either.
    assert.equal(kit.store.getLease('L2')?.nextUnused, 50);
    assert.equal(kit.store.getLease('nope'), null);
    // An id that is not text counts as unknown and answers null; a lookup does not throw for it.
    assert.equal(kit.store.getLease(5 as never), null);
  } finally {
    kit.done();
  }
});

test('a lease is tested in order, each failure INVALID_LEASE with its words', () => {
  const kit = storeKit();
  try {
    // Apart from the first two, each case spoils a valid lease, so the words tell which test
    // refused it. Null is allowed for toNumber and branchId but not for createdAt or nextUnused,
    // which must be left out instead. The BigInt in the last case has no JSON form.
    const cases: Array<[unknown, string]> = [
      [null, 'A lease is required.'],
      [[], 'A lease is required.'],
      [lease({ id: '' }), 'lease.id must be a non-empty string.'],
      [lease({ voucherType: 3 }), 'lease.voucherType must be a non-empty string.'],
      [lease({ fromNumber: -1 }), 'lease.fromNumber must be a whole number, 0 or more.'],
      [lease({ fromNumber: '1' }), 'lease.fromNumber must be a whole number, 0 or more.'],
      [lease({ fromNumber: 5, toNumber: 4 }), 'lease.toNumber must be null or a whole number not below fromNumber.'],
      [lease({ branchId: 7 }), 'lease.branchId must be text or null.'],
      [lease({ kind: 'spare' }), 'lease.kind must be block or overflow.'],
      [lease({ status: 'open' }), 'lease.status must be active or closed.'],
      [lease({ createdAt: 'yesterday' }), 'lease.createdAt must be an ISO time string.'],
      [lease({ createdAt: null }), 'lease.createdAt must be an ISO time string.'],
      [lease({ nextUnused: 0 }), 'lease.nextUnused must be a whole number not below fromNumber.'],
      [lease({ nextUnused: null }), 'lease.nextUnused must be a whole number not below fromNumber.'],
      [lease({ extra: 1n }), 'A lease must be plain JSON.'],
    ];
    for (const [bad, words] of cases) throwsCode(() => kit.store.putLease(bad as never), 'INVALID_LEASE', words);
    // Every refusal came before anything was stored.
    assert.equal(kit.store.stats().leases, 0);
  } finally {
    kit.done();
  }
});

test('takeNumber hands out each number once, in order, until the lease is used up or closed', () => {
  const kit = storeKit();
  try {
    kit.store.putLease(lease());
    // An array's map runs front to back, so the three calls take their numbers in the order they
    // are compared below.
    const taken = [1, 2, 3].map(() => kit.store.takeNumber('invoice'));
    assert.deepEqual(
      taken.map((t) => [t?.leaseId, t?.number]),
      [
        ['L1', 1],
        ['L1', 2],
        ['L1', 3],
      ],
    );
    // The lease inside the answer describes what the number came from; the moving nextUnused is
    // left out of it.
    assert.equal('nextUnused' in (taken[0]?.lease ?? {}), false);
    const bytes = kit.store.stats().journalBytes;
    assert.equal(kit.store.takeNumber('invoice'), null);
    assert.equal(kit.store.stats().journalBytes, bytes, 'no number, nothing written');
    // One past toNumber 3 is how a used-up lease looks. The failed take did not push it on to 5.
    assert.equal(kit.store.getLease('L1')?.nextUnused, 4);

    // L1 has nothing left, so the open-ended L9 serves the same voucher type. Its first number is
    // 1 again: a number is unique within its lease, not across leases, which is why claims and
    // gaps are named by lease and number together.
    kit.store.putLease(lease({ id: 'L9', toNumber: null }));
    assert.equal(kit.store.takeNumber('invoice')?.number, 1);
    assert.equal(kit.reopen().takeNumber('invoice')?.number, 2, 'next survives a reopen');
    // The current view is spread so that the rest of the lease goes back unchanged and only the
    // status differs. With L1 used up and L9 closed, no invoice number is left.
    kit.store.putLease({ ...kit.store.getLease('L9')!, status: 'closed' });
    assert.equal(kit.store.takeNumber('invoice'), null);
    assert.equal(kit.store.takeNumber('receipt'), null);
  } finally {
    kit.done();
  }
});

test('without a lease id the store chooses blocks first, then the earliest issued, the lowest start, the lowest id', () => {
  const kit = storeKit();
  try {
    // Each lease added below beats the earlier ones on exactly one rule, so the order of the puts
    // matters. All are open-ended, so none drops out by being used up.
    const put = (id: string, over: Record<string, unknown>): void => {
      kit.store.putLease(lease({ id, toNumber: null, ...over }));
    };
    // By far the oldest, yet it gives nothing while an active block remains, because kind is
    // compared before the time of issue.
    put('overflow-old', { kind: 'overflow', createdAt: '2020-01-01T00:00:00Z' });
    // Issued earlier as a point in time, though its text sorts later.
    put('block-b', { createdAt: '2026-01-01T01:30:00+02:00' });
    put('block-a', { createdAt: '2026-01-01T00:00:00Z' });
    // 01:30 at +02:00 is 23:30 UTC on the day before, half an hour ahead of block-a's midnight
    // UTC. Comparing the texts would have chosen block-a.
    assert.equal(kit.store.takeNumber('invoice')?.leaseId, 'block-b');
    put('block-c', {});
    assert.equal(kit.store.takeNumber('invoice')?.leaseId, 'block-c', 'no createdAt counts as the oldest');
    // Like block-c it has no createdAt, so the two tie on age and the start decides: 0 comes
    // before 1.
    put('block-d', { fromNumber: 0 });
    assert.equal(kit.store.takeNumber('invoice')?.leaseId, 'block-d', 'then the lower start');
    // Same kind, no createdAt and the same start as block-d, which leaves the id: "block-0" sorts
    // before "block-d".
    put('block-0', { fromNumber: 0 });
    assert.equal(kit.store.takeNumber('invoice')?.leaseId, 'block-0', 'then the lower id');
    // With all five blocks closed, the overflow lease is the only active one.
    for (const id of ['block-0', 'block-a', 'block-b', 'block-c', 'block-d']) {
      kit.store.putLease({ ...kit.store.getLease(id)!, status: 'closed' });
    }
    assert.equal(kit.store.takeNumber('invoice')?.leaseId, 'overflow-old');
    // A named lease is the only one considered.
    assert.equal(kit.store.takeNumber('invoice', null, { leaseId: 'block-a' }), null);
    // An unknown lease id answers null, the same as a closed lease, and does not fall back to
    // another lease.
    assert.equal(kit.store.takeNumber('invoice', null, { leaseId: 'missing' }), null);
    // Number 1 of this lease went out in the unnamed take above, so the named take continues with
    // 2.
    assert.equal(kit.store.takeNumber('invoice', null, { leaseId: 'overflow-old' })?.number, 2);
  } finally {
    kit.done();
  }
});

test('a lease with a branch gives only to that branch; one without a branch gives to all', () => {
  const kit = storeKit();
  try {
    kit.store.putLease(lease({ id: 'shop-1', branchId: 'branch-1', toNumber: null }));
    // Asking without a branch does not reach a lease that belongs to one; it is not read as "any
    // branch".
    assert.equal(kit.store.takeNumber('invoice'), null);
    assert.equal(kit.store.takeNumber('invoice', 'branch-2'), null);
    assert.equal(kit.store.takeNumber('invoice', 'branch-1')?.leaseId, 'shop-1');
    // From here branch-2 and a request without a branch can both be served, though shop-1 stays
    // closed to them.
    kit.store.putLease(lease({ id: 'any', toNumber: null }));
    assert.equal(kit.store.takeNumber('invoice', 'branch-2')?.leaseId, 'any');
    assert.equal(kit.store.takeNumber('invoice', null)?.leaseId, 'any');
  } finally {
    kit.done();
  }
});

test('takeNumber and the lease-and-number argument refuse what is not theirs', () => {
  const kit = storeKit();
  try {
    // The store holds no lease here, so these errors come from the arguments alone. A missing
    // lease would make takeNumber answer null, while a malformed argument throws.
    const cases: Array<[() => unknown, string]> = [
      [() => kit.store.takeNumber(''), 'A voucher type is required.'],
      [
        () => kit.store.takeNumber('invoice', null, 'L1' as never),
        "takeNumber's last argument must be { leaseId, claimedBy }.",
      ],
      [
        () => kit.store.takeNumber('invoice', null, [] as never),
        "takeNumber's last argument must be { leaseId, claimedBy }.",
      ],
      [() => kit.store.takeNumber('invoice', null, { leaseId: '' }), 'leaseId must be a non-empty string.'],
      [() => kit.store.takeNumber('invoice', null, { claimedBy: 5 as never }), 'claimedBy must be a non-empty string.'],
      [() => kit.store.markNumberUsed(null as never), '{ leaseId, number } is required.'],
      [() => kit.store.removeGap({ leaseId: '', number: 1 }), 'leaseId must be a non-empty string.'],
      [() => kit.store.gapClaimedBy({ leaseId: 'L1', number: 1.5 }), 'number must be a whole number.'],
    ];
    for (const [call, words] of cases) throwsCode(call, 'INVALID_ARGUMENT', words);
  } finally {
    kit.done();
  }
});

test('a number taken with claimedBy is a claim at once, ended by markNumberUsed once', () => {
  const kit = storeKit();
  try {
    kit.store.putLease(lease({ toNumber: null }));
    kit.store.takeNumber('invoice', null, { leaseId: 'L1', claimedBy: 'device-a' });
    // Five milliseconds later, so the two claims carry different times and each `at` can be told
    // to be the moment of its own take.
    kit.clock.now = START + 5;
    kit.store.takeNumber('invoice', null, { leaseId: 'L1', claimedBy: 'device-b' });
    // Number 3 goes out with no claimedBy, so it is handed out but appears in no claim.
    kit.store.takeNumber('invoice');
    const claims = [
      { leaseId: 'L1', number: 1, deviceId: 'device-a', at: START },
      { leaseId: 'L1', number: 2, deviceId: 'device-b', at: START + 5 },
    ];
    assert.deepEqual(kit.store.listClaims(), claims);
    assert.deepEqual(kit.reopen().listClaims(), claims);
    // Looked up by lease and number, and counted per device, as listed.
    assert.deepEqual(kit.store.getClaim({ leaseId: 'L1', number: 2 }), claims[1]);
    assert.equal(kit.store.getClaim({ leaseId: 'L1', number: 3 }), null, 'taken without a claim');
    assert.deepEqual(
      ['device-a', 'device-b', 'device-c'].map((d) => kit.store.countClaims(d)),
      [1, 1, 0],
    );
    // Only the call that ends the claim answers true. The repeat and a number that was never
    // claimed answer false without throwing, so a caller may safely send it twice.
    assert.equal(kit.store.markNumberUsed({ leaseId: 'L1', number: 1 }), true);
    assert.equal(kit.store.markNumberUsed({ leaseId: 'L1', number: 1 }), false);
    assert.equal(kit.store.markNumberUsed({ leaseId: 'L1', number: 3 }), false, 'never claimed');
    assert.deepEqual([kit.store.getClaim({ leaseId: 'L1', number: 1 }), kit.store.countClaims('device-a')], [null, 0]);
    // The ended claim stays ended after a reopen, so its end was written too and not just dropped
    // from memory.
    assert.deepEqual(kit.reopen().listClaims(), claims.slice(1));
    kit.store.compact();
    assert.deepEqual(
      ['device-a', 'device-b'].map((d) => kit.reopen().countClaims(d)),
      [0, 1],
      'rebuilt from the snapshot file',
    );
    // The store's answers are copies.
    kit.store.listClaims()[0].deviceId = 'someone';
    assert.equal(kit.store.listClaims()[0].deviceId, 'device-b');
  } finally {
    kit.done();
  }
});

test('a lease the cloud sends again starting above a claimed number keeps that claim: it can become a gap, and the store reopens after a compaction', () => {
  const kit = storeKit();
  try {
    kit.store.putLease(lease({ toNumber: null }));
    kit.store.takeNumber('invoice', null, { claimedBy: 'device-a' });
    kit.store.takeNumber('invoice', null, { claimedBy: 'device-b' });
    // The cloud now lends only what the hub had not handed out, and more.
    assert.equal(kit.store.putLease(lease({ fromNumber: 10, toNumber: null })).nextUnused, 10);
    // The claims on 1 and 2 now lie below a lease that starts at 10. A reopen has to accept that
    // state from the compacted file, or the store could not be opened any more.
    kit.store.compact();
    const claims = kit.store.listClaims();
    assert.deepEqual(kit.reopen().listClaims(), claims, 'the snapshot file reads back');
    assert.deepEqual(
      claims.map((c) => c.number),
      [1, 2],
    );
    // Number 1 is below the new start, but the claim proves it was handed out, so the gap is
    // accepted. Number 5 has no such proof and is refused next.
    assert.deepEqual(
      kit.store.recordGap({ leaseId: 'L1', number: 1, reason: 'claimed_not_saved', claimedBy: 'device-a' }),
      { leaseId: 'L1', number: 1, reason: 'claimed_not_saved', at: START },
    );
    // Numbers below the new start that nobody claims were never handed out here.
    throwsCode(
      () => kit.store.recordGap({ leaseId: 'L1', number: 5 }),
      'INVALID_GAP',
      'That number was never taken from the lease.',
    );
    // Taking goes on from the new start, and after another compaction only device-b's claim on 2
    // is left, since the gap ended the one on 1.
    assert.equal(kit.store.takeNumber('invoice')?.number, 10);
    kit.store.compact();
    assert.deepEqual(
      kit
        .reopen()
        .listClaims()
        .map((c) => c.number),
      [2],
    );
  } finally {
    kit.done();
  }
});

test('recordGap settles a handed-out number once, ending its claim', () => {
  const kit = storeKit();
  try {
    kit.store.putLease(lease({ toNumber: null }));
    // Gives 1 and 2 to device-a and 3 to device-b. The take after the loop leaves 4 without a
    // claim, so 5 is the first number not handed out.
    for (const dev of ['device-a', 'device-a', 'device-b']) kit.store.takeNumber('invoice', null, { claimedBy: dev });
    kit.store.takeNumber('invoice');
    // Number 5 is not taken yet and 0 lies below the start, so both count as never taken. Naming a
    // claimer fails when another device holds the claim, as on 1, and also when nobody does, as on
    // 4.
    const gapWords: Array<[unknown, string]> = [
      [null, 'A gap is required.'],
      [{ leaseId: 'L7', number: 1 }, 'That lease is not in this store.'],
      [{ leaseId: 'L1', number: 5 }, 'That number was never taken from the lease.'],
      [{ leaseId: 'L1', number: 0 }, 'That number was never taken from the lease.'],
      [{ leaseId: 'L1', number: 1, reason: '' }, 'reason must be a non-empty string.'],
      [{ leaseId: 'L1', number: 1, at: 'later' }, 'at must be a time (epoch milliseconds, a Date or an ISO string).'],
      [
        { leaseId: 'L1', number: 1, claimedBy: 'device-b' },
        'claimedBy must be the device that holds the claim on that number.',
      ],
      [
        { leaseId: 'L1', number: 4, claimedBy: 'device-a' },
        'claimedBy must be the device that holds the claim on that number.',
      ],
    ];
    for (const [bad, words] of gapWords) throwsCode(() => kit.store.recordGap(bad as never), 'INVALID_GAP', words);

    // None of the refused calls settled number 1, so this one is the first to do so. The answer
    // leaves out the claimer.
    const first = kit.store.recordGap({ leaseId: 'L1', number: 1, reason: 'claimed_not_saved', claimedBy: 'device-a' });
    assert.deepEqual(first, { leaseId: 'L1', number: 1, reason: 'claimed_not_saved', at: START });
    const bytes = kit.store.stats().journalBytes;
    // A repeat answers the first gap, whatever it names, even what would fail the tests.
    assert.deepEqual(
      kit.store.recordGap({ leaseId: 'L1', number: 1, reason: '', at: 'x', claimedBy: 'nobody' } as never),
      first,
    );
    assert.equal(kit.store.stats().journalBytes, bytes);
    // Without claimedBy a gap still ends the claim; with no reason it is "unused".
    assert.deepEqual(kit.store.recordGap({ leaseId: 'L1', number: 3, at: START - 7 }), {
      leaseId: 'L1',
      number: 3,
      reason: 'unused',
      at: START - 7,
    });
    assert.deepEqual(
      kit.store.listClaims().map((c) => c.number),
      [2],
    );
    // Device-a held 1 and 2 and keeps 2; device-b held only 3, whose gap was recorded without
    // naming it.
    assert.deepEqual(
      ['device-a', 'device-b'].map((d) => kit.store.countClaims(d)),
      [1, 0],
      'each gap ended its claim',
    );
    assert.deepEqual(kit.store.getGap({ leaseId: 'L1', number: 1 }), first, 'looked up as listed, without the claimer');
    assert.equal(kit.store.getGap({ leaseId: 'L1', number: 2 }), null);
    // A number whose claim already ended as used can still become a gap.
    kit.store.markNumberUsed({ leaseId: 'L1', number: 2 });
    kit.store.recordGap({ leaseId: 'L1', number: 2, reason: 'released' });
    assert.equal(kit.store.markNumberUsed({ leaseId: 'L1', number: 1 }), false, 'a gap ended the claim');

    // The claimer is kept with the gap only when recordGap was told it. Device-b did hold number
    // 3, but that gap came without claimedBy, so it answers null.
    assert.equal(kit.store.gapClaimedBy({ leaseId: 'L1', number: 1 }), 'device-a');
    assert.equal(kit.store.gapClaimedBy({ leaseId: 'L1', number: 3 }), null);
    // Gaps are listed in the order they were recorded, 1, 3, 2, and not by number.
    assert.deepEqual(
      kit
        .reopen()
        .listGaps()
        .map((g) => g.number),
      [1, 3, 2],
    );
    assert.equal(kit.store.gapClaimedBy({ leaseId: 'L1', number: 1 }), 'device-a');
    assert.equal('claimedBy' in kit.store.listGaps()[0], false);

    assert.equal(kit.store.removeGap({ leaseId: 'L1', number: 1 }), true);
    assert.equal(kit.store.removeGap({ leaseId: 'L1', number: 1 }), false);
    assert.equal(kit.store.gapClaimedBy({ leaseId: 'L1', number: 1 }), null);
    assert.deepEqual(kit.store.listClaims(), [], 'the claim a gap ended does not come back');
    // With the old gap removed, number 1 can be settled afresh. No claimer is named, as its claim
    // is long gone.
    kit.store.recordGap({ leaseId: 'L1', number: 1 });
    assert.deepEqual(
      kit
        .reopen()
        .listGaps()
        .map((g) => g.number),
      [3, 2, 1],
      'recorded again, it goes to the end',
    );
  } finally {
    kit.done();
  }
});

test('keep-copy snapshots are sealed, replaced whole and removed with a compaction', () => {
  const kit = storeKit();
  try {
    // An empty list is stored as a snapshot with count 0, which stays distinct from an entity
    // never stored, for which getSnapshot answers null.
    assert.deepEqual(kit.store.putSnapshot('products', []), { entity: 'products', at: START, count: 0 });
    assert.deepEqual(kit.store.getSnapshot('products'), { entity: 'products', at: START, rows: [] });
    kit.clock.now = START + 1;
    kit.store.putSnapshot('products', [{ sku: 'tea' }, { sku: 'milk' }]);
    kit.store.putSnapshot('customers', [{ name: 'Ada' }]);
    assert.deepEqual(kit.reopen().getSnapshot('products'), {
      entity: 'products',
      at: START + 1,
      rows: [{ sku: 'tea' }, { sku: 'milk' }],
    });
    assert.equal(kit.store.getSnapshot('vendors'), null);
    assert.equal(kit.store.getSnapshot(3 as never), null);
    throwsCode(() => kit.store.putSnapshot('', []), 'INVALID_ENTRY', 'entity must be a non-empty string.');
    throwsCode(() => kit.store.putSnapshot('x', {} as never), 'INVALID_ENTRY', 'rows must be an array.');
    // Only a left-out argument means every snapshot. Because null is refused, a name that turned
    // out null cannot delete them all.
    throwsCode(
      () => kit.store.deleteSnapshot(null as never),
      'INVALID_ARGUMENT',
      'entity must be a name, or left out to delete every snapshot.',
    );

    const bytes = kit.store.stats().journalBytes;
    // Nothing matched, so there is no compaction and no journal record.
    assert.deepEqual(kit.store.deleteSnapshot('vendors'), { snapshots: 0, compacted: false });
    assert.equal(kit.store.stats().journalBytes, bytes);
    // The generation goes up by one with the compaction, so a changed number shows that the files
    // were rewritten.
    const gen = kit.store.stats().generation;
    assert.deepEqual(kit.store.deleteSnapshot('products'), { snapshots: 1, compacted: true });
    assert.equal(kit.store.stats().generation, gen + 1);
    assert.equal(kit.store.getSnapshot('products'), null);
    assert.deepEqual(kit.store.deleteSnapshot(), { snapshots: 1, compacted: true });
    assert.equal(kit.reopen().stats().snapshots, 0);
  } finally {
    kit.done();
  }
});

test('purgeOlderThan removes only finished documents, keeps unheard notes for 30 days, and leaves tombstones', () => {
  const kit = storeKit();
  try {
    const note = { body: {}, signature: 's', makerToken: 't' };
    const save = (over: Record<string, unknown> = {}): string => kit.store.putDocument(entry(over)).clientId;
    // Documents get their age from the clock at the time of each call, so it is set back before
    // every step. These two are the oldest of all but neither forwarded nor discarded, so no age
    // lets the purge take them.
    kit.clock.now = START - 90 * DAY;
    const oldHeld = save();
    const oldParked = save({ status: 'parked', parkReason: 'p' });
    // Discarded 31 days ago with a note nobody has heard, one day past the 30 that such a note
    // protects its document.
    kit.clock.now = START - 31 * DAY;
    const noteOld = save();
    kit.store.markDiscarded(noteOld, { by: 'device-b', note });
    // The first document is forwarded only later, one day before the purge, and survives on that:
    // age counts from when it was finished, not from when it was saved. The second was discarded
    // 10 days ago, beyond the 2 days asked for but inside the 30 its note gives it.
    kit.clock.now = START - 10 * DAY;
    const fwdRecent = save();
    const noteYoung = save();
    kit.store.markDiscarded(noteYoung, { note });
    kit.clock.now = START - 3 * DAY;
    // Discarded three days ago without a note, so the 2 days alone decide and it goes. The
    // handOvers are there to be found again in its tombstone.
    const discarded = save({ handOvers: [{ dev: 'a', usr: 'u', rev: 1, at: 1, by: 'b', byUsr: 'v' }] });
    kit.store.markDiscarded(discarded, { by: 'device-c' });
    kit.clock.now = START - DAY;
    kit.store.markForwarded(fwdRecent);
    kit.clock.now = START;

    throwsCode(() => kit.store.purgeOlderThan(-1), 'INVALID_ARGUMENT', 'days must be a number, 0 or more.');
    throwsCode(() => kit.store.purgeOlderThan(Infinity), 'INVALID_ARGUMENT', 'days must be a number, 0 or more.');
    throwsCode(() => kit.store.purgeOlderThan('2' as never), 'INVALID_ARGUMENT');

    const answer = kit.store.purgeOlderThan(2);
    // The two are noteOld, at 31 days against 30, and discarded, at 3 days against 2.
    assert.deepEqual(answer, { documents: 2, snapshots: 0, compacted: true });
    const left = kit.store.listSince().entries.map((d) => d.clientId);
    assert.deepEqual(left, [oldHeld, oldParked, fwdRecent, noteYoung]);
    // The tombstone keeps who made, handed over and discarded the document, without its body. Its
    // `at` is the time of the purge, START, and not that of the discard three days earlier.
    assert.deepEqual(kit.store.getTombstone(discarded), {
      clientId: discarded,
      revision: 1,
      status: 'discarded',
      makerDeviceId: 'device-a',
      handOvers: [{ dev: 'a', usr: 'u', rev: 1, at: 1, by: 'b', byUsr: 'v' }],
      discardedBy: 'device-c',
      at: START,
    });
    assert.equal(kit.store.getTombstone(noteOld)?.discardedBy, 'device-b');
    assert.equal(kit.store.getTombstone(oldHeld), null);
    assert.equal(kit.store.stats().tombstones, 2);
    assert.deepEqual(kit.store.purgeOlderThan(2), { documents: 0, snapshots: 0, compacted: false });

    // A tombstone answers for 2 days, is still counted until a later purge drops it, and goes when the id returns.
    kit.clock.now = START + 2 * DAY - 1;
    // One millisecond short of the two days it still answers; at exactly two days, just below, it
    // answers null. The count stays at 2 because reading does not remove anything.
    assert.equal(kit.reopen().getTombstone(discarded)?.at, START);
    kit.clock.now = START + 2 * DAY;
    assert.equal(kit.store.getTombstone(discarded), null);
    assert.equal(kit.store.stats().tombstones, 2);
    // Saving a document under a purged id drops that id's tombstone, expired or not being no
    // matter here, so 2 becomes 1.
    kit.store.putDocument(entry({ clientId: noteOld }));
    assert.equal(kit.store.stats().tombstones, 1);
    // Something must exist to be deleted, as deleting an unknown snapshot writes no record and so
    // would drop no tombstone.
    kit.store.putSnapshot('products', []);
    kit.clock.now += DAY;
    kit.store.deleteSnapshot('products');
    assert.equal(kit.store.stats().tombstones, 0, 'a removal record drops expired tombstones');
  } finally {
    kit.done();
  }
});

test('purgeOlderThan(0) takes every finished document and snapshot but those seen later than now', () => {
  const kit = storeKit();
  try {
    const a = kit.store.putDocument(entry()).clientId;
    kit.store.markForwarded(a);
    const b = kit.store.putDocument(entry()).clientId;
    // The unheard note protects this document even at 0 days, while the forwarded one goes at age
    // zero.
    kit.store.markDiscarded(b, { note: { body: 1, signature: 's', makerToken: 't' } });
    kit.store.putSnapshot('products', [1]);
    kit.store.putSnapshot('customers', [2]);
    kit.store.putSnapshot('vendors', [3]);
    // Only the map's own members count, and only finite numbers.
    const seen = Object.assign(Object.create({ products: START + 10 }), { customers: START + 1, vendors: 'tomorrow' });
    // The seen time of products is only inherited and that of vendors is text, so both are ignored
    // and the two snapshots go. Customers was seen one millisecond after now, which is later than
    // the cut-off even at 0 days.
    assert.deepEqual(kit.store.purgeOlderThan(0, { snapshotsSeenAt: seen }), {
      documents: 1,
      snapshots: 2,
      compacted: true,
    });
    assert.deepEqual(
      kit.store.listSince().entries.map((d) => d.clientId),
      [b],
      'an unheard note keeps it',
    );
    assert.ok(kit.store.getSnapshot('customers'));
    assert.equal(kit.reopen().stats().snapshots, 1);
  } finally {
    kit.done();
  }
});

test('a snapshot seen recently survives the purge that its own age would allow', () => {
  const kit = storeKit();
  try {
    kit.clock.now = START - 10 * DAY;
    kit.store.putSnapshot('products', [1]);
    kit.store.putSnapshot('customers', [1]);
    kit.clock.now = START;
    // Both snapshots were stored 10 days ago, past the 7 allowed. Products was seen 1 day ago and
    // stays; customers was seen 8 days ago, which is also too old, and goes.
    const answer = kit.store.purgeOlderThan(7, {
      snapshotsSeenAt: { products: START - DAY, customers: START - 8 * DAY },
    });
    assert.deepEqual(answer, { documents: 0, snapshots: 1, compacted: true });
    assert.ok(kit.store.getSnapshot('products'));
  } finally {
    kit.done();
  }
});
