/*
 * Follows a document number through its life in the store: claimed from a lease, then used,
 * released or swept into a gap, and finally read back from a request body. Each test builds its
 * own store from a few leases and moves the kit's clock by hand, so ages and recorded times are
 * exact. Within a test the calls share that store, so their order fixes which number comes next
 * and what state it is in. The journal's size serves as proof that a call wrote nothing, and a
 * reopen as proof that a change was kept.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { START, storeKit, throwsCode } from '../store/store-kit.js';
import type { StoreKit } from '../store/store-kit.js';
import {
  claimNumber,
  GAP_AFTER_MS,
  markClaimUsed,
  releaseUnused,
  sweepGaps,
} from '../../../app/hub/requests/numbers.js';
import { docNumberOf, hubNumberOf, numberMatches, sameNumber } from '../../../app/hub/requests/hub-number.js';

const POSTED = '2026-01-10T08:00:00Z';

/**
 * Gives the callback a fresh store holding these leases. The kit is closed in finally, so a failed
 * assertion does not leave it open.
 */
function withLeases(leases: Array<Record<string, unknown>>, fn: (kit: StoreKit) => void): void {
  const kit = storeKit();
  try {
    for (const lease of leases) kit.store.putLease(lease as never);
    fn(kit);
  } finally {
    kit.done();
  }
}

/**
 * Overrides come last and may replace or blank a default; the cast lets tests send values the
 * types forbid.
 */
const claim = (kit: StoreKit, over: Record<string, unknown> = {}) =>
  claimNumber(kit.store, {
    voucherType: 'receive_payment',
    branchId: 'B1',
    deviceId: 'dev-a',
    postingDate: POSTED,
    ...over,
  } as never);

test('claimNumber takes from the picked lease, prints the number and writes the claim in the same record', () => {
  // The overflow lease is stored first on purpose: the block lease must still serve first, so
  // storing order does not decide the pick.
  withLeases(
    [
      {
        id: 'OV',
        voucherType: 'receive_payment',
        kind: 'overflow',
        fromNumber: 1,
        prefix: 'RCV',
        code: 'H7',
        padding: 3,
      },
      { id: 'BL', voucherType: 'receive_payment', fromNumber: 41, toNumber: 42, prefix: 'RCV', year: 2026, padding: 5 },
    ],
    (kit) => {
      // The printed number is built from the lease: prefix RCV, year 2026, and 41 padded to five
      // digits as 00041.
      assert.deepEqual(claim(kit), { docNumber: 'RCV-2026-00041', leaseId: 'BL', number: 41, overflow: false });
      // Moves the store's clock so the recorded times tell the first claim from the later two.
      kit.clock.now += 5;
      assert.deepEqual(claim(kit, { deviceId: 'dev-b' }), {
        docNumber: 'RCV-2026-00042',
        leaseId: 'BL',
        number: 42,
        overflow: false,
      });
      // The block is used up: the overflow lease serves, printing its code.
      assert.deepEqual(claim(kit), { docNumber: 'RCV-H7-001', leaseId: 'OV', number: 1, overflow: true });
      // Each claim survives a reopen, with its device and the store's time.
      assert.deepEqual(kit.reopen().listClaims(), [
        { leaseId: 'BL', number: 41, deviceId: 'dev-a', at: START },
        { leaseId: 'BL', number: 42, deviceId: 'dev-b', at: START + 5 },
        { leaseId: 'OV', number: 1, deviceId: 'dev-a', at: START + 5 },
      ]);
      // One past the block's last number, 42: this is how a used-up block looks.
      assert.equal(kit.store.getLease('BL')?.nextUnused, 43);
    },
  );
});

test('the branch scope: a per-branch series never takes from a lease without a branch; others do', () => {
  withLeases(
    [
      { id: 'ANY-INV', voucherType: 'salesInvoice', fromNumber: 1, toNumber: 99 },
      { id: 'ANY-RCV', voucherType: 'receive_payment', fromNumber: 1, toNumber: 99 },
      { id: 'B2-RCV', voucherType: 'receive_payment', fromNumber: 500, toNumber: 599, branchId: 'B2' },
      { id: 'B2-INV', voucherType: 'salesInvoice', fromNumber: 900, toNumber: 999, branchId: 'B2' },
    ],
    (kit) => {
      // ANY-INV has 99 free numbers, yet a sales invoice for B1 or for no branch is refused: that
      // series needs a lease of its own branch. A receipt for B1 falls back on the lease without a
      // branch, but not on the one of B2.
      const cases: Array<[string, string | null, string | null]> = [
        // series, branch, the lease that serves (null: no numbers)
        ['salesInvoice', 'B1', null],
        ['salesInvoice', null, null],
        ['salesInvoice', 'B2', 'B2-INV'],
        ['receive_payment', 'B1', 'ANY-RCV'],
        ['receive_payment', null, 'ANY-RCV'],
      ];
      for (const [voucherType, branchId, leaseId] of cases) {
        const got = claim(kit, { voucherType, branchId });
        if (leaseId === null) assert.deepEqual(got, { refusal: 'no_numbers' }, `${voucherType} ${branchId}`);
        else assert.equal((got as { leaseId: string }).leaseId, leaseId, `${voucherType} ${branchId}`);
      }
    },
  );
});

test('claimNumber refuses malformed requests with INVALID_ARGUMENT and writes nothing on a refusal', () => {
  withLeases([{ id: 'L', voucherType: 'receive_payment', fromNumber: 1, toNumber: 99 }], (kit) => {
    // The empty string and the empty list matter because Number() turns both into 0, and 0 is a
    // valid posting date here. A Date holding NaN has the right type but no time, so checking the
    // type alone would let it in.
    const bad: Array<[unknown, string]> = [
      [null, 'A claim needs { voucherType, branchId, deviceId, postingDate }.'],
      [{ voucherType: '', branchId: null, deviceId: 'd', postingDate: 0 }, 'voucherType must be a non-empty string.'],
      [{ voucherType: 'receive_payment', deviceId: 7, postingDate: 0 }, 'deviceId must be a non-empty string.'],
      [
        { voucherType: 'receive_payment', deviceId: 'd', postingDate: '' },
        'postingDate must be a date: a Date, an ISO time string or epoch milliseconds.',
      ],
      [
        { voucherType: 'receive_payment', deviceId: 'd', postingDate: [] },
        'postingDate must be a date: a Date, an ISO time string or epoch milliseconds.',
      ],
      [
        { voucherType: 'receive_payment', deviceId: 'd', postingDate: 'no date' },
        'postingDate must be a date: a Date, an ISO time string or epoch milliseconds.',
      ],
      [
        { voucherType: 'receive_payment', deviceId: 'd', postingDate: new Date(NaN) },
        'postingDate must be a date: a Date, an ISO time string or epoch milliseconds.',
      ],
      [
        { voucherType: 'receive_payment', deviceId: 'd', postingDate: 0, branchId: '' },
        'branchId must be text or null.',
      ],
    ];
    for (const [request, message] of bad)
      throwsCode(() => claimNumber(kit.store, request as never), 'INVALID_ARGUMENT', message);
    const bytes = kit.store.stats().journalBytes;
    // Having no lease for a series is an ordinary answer, not an exception, and it must leave the
    // journal untouched.
    assert.deepEqual(claim(kit, { voucherType: 'expense' }), { refusal: 'no_numbers' });
    assert.equal(kit.store.stats().journalBytes, bytes);
    // Epoch 0 is a posting date like any other; so is a Date.
    assert.equal((claim(kit, { postingDate: 0 }) as { number: number }).number, 1);
    // Number 2 straight after 1 also shows that the malformed requests above used up no number.
    assert.equal((claim(kit, { postingDate: new Date(START) }) as { number: number }).number, 2);
  });
});

test('a lease issued more than two days after the posting date is passed over', () => {
  withLeases(
    [
      { id: 'NEW', voucherType: 'expense', fromNumber: 1, toNumber: 99, createdAt: '2026-01-10T00:00:00Z' },
      {
        id: 'OLD',
        voucherType: 'expense',
        kind: 'overflow',
        fromNumber: 1,
        code: 'X',
        createdAt: '2025-12-01T00:00:00Z',
      },
    ],
    (kit) => {
      // Exactly 48 hours before NEW was issued still counts as within two days, so the block lease
      // serves.
      assert.equal(
        (claim(kit, { voucherType: 'expense', postingDate: '2026-01-08T00:00:00Z' }) as { leaseId: string }).leaseId,
        'NEW',
      );
      // One second earlier is too early for NEW, and the claim falls through to the older overflow
      // lease.
      assert.equal(
        (claim(kit, { voucherType: 'expense', postingDate: '2026-01-07T23:59:59Z' }) as { leaseId: string }).leaseId,
        'OLD',
      );
    },
  );
});

test('sweepGaps turns claims 10 minutes old into gaps that keep their claimer, once', () => {
  withLeases([{ id: 'L', voucherType: 'expense', fromNumber: 1, toNumber: 99 }], (kit) => {
    claim(kit, { voucherType: 'expense' }); // 1 at START
    kit.clock.now = START + 1;
    claim(kit, { voucherType: 'expense', deviceId: 'dev-b' }); // 2 at START + 1
    // The clock is now far ahead of the time handed to the sweeps, which shows that a sweep goes
    // by its argument and not by the store's clock.
    kit.clock.now = START + 10 * GAP_AFTER_MS;
    claim(kit, { voucherType: 'expense' }); // 3, dated after the sweep below

    // Claim 1 is exactly old enough. The fraction is dropped, which leaves claim 2 one millisecond
    // short; rounding up would sweep it too.
    const swept = sweepGaps(kit.store, START + GAP_AFTER_MS + 0.9);
    assert.deepEqual(swept, [{ leaseId: 'L', number: 1, reason: 'claimed_not_saved', at: START + GAP_AFTER_MS }]);
    // The gap record itself names no device, so the claimer is asked for separately.
    assert.equal(kit.store.gapClaimedBy({ leaseId: 'L', number: 1 }), 'dev-a');
    // A Date works like milliseconds. Claim 1 is already a gap and is not reported again, and
    // claim 2 is still 1 ms too young.
    assert.deepEqual(sweepGaps(kit.store, new Date(START + GAP_AFTER_MS)), []);
    assert.deepEqual(
      sweepGaps(kit.store, START + GAP_AFTER_MS + 1).map((g) => g.number),
      [2],
    );
    assert.deepEqual(
      kit.store.listClaims().map((c) => c.number),
      [3],
    );
    // The text '1000' and null are refused too, though both could be converted to a number: a time
    // is not guessed from other types.
    for (const now of [NaN, Infinity, '1000', null, new Date(NaN)]) {
      throwsCode(
        () => sweepGaps(kit.store, now as never),
        'INVALID_ARGUMENT',
        'now must be a time: epoch milliseconds or a Date.',
      );
    }
  });
});

test('markClaimUsed and releaseUnused move a number through its states', () => {
  withLeases([{ id: 'L', voucherType: 'expense', fromNumber: 1, toNumber: 99 }], (kit) => {
    for (let i = 0; i < 4; i += 1) claim(kit, { voucherType: 'expense' });
    const n = (number: number) => ({ leaseId: 'L', number });

    assert.deepEqual(markClaimUsed(kit.store, { ...n(1), clientId: 'doc-1' }), { state: 'used' });
    // The first call closed the claim, so a repeat finds nothing to mark and says so without
    // throwing.
    assert.deepEqual(markClaimUsed(kit.store, n(1)), { state: 'none' });
    assert.equal(releaseUnused(kit.store, n(1)), null, 'a used number is no gap');

    kit.clock.now = START + GAP_AFTER_MS;
    sweepGaps(kit.store, kit.clock.now); // 2, 3 and 4 become gaps
    // A number swept as never saved can still turn up in a document. It is then reported as late
    // and leaves the list of gaps, as the next check shows.
    assert.deepEqual(markClaimUsed(kit.store, n(2)), { state: 'late' });
    assert.deepEqual(
      kit.store.listGaps().map((g) => g.number),
      [3, 4],
    );

    // A claimed number given back becomes "released"; asking again records nothing.
    kit.clock.now += 1;
    claim(kit, { voucherType: 'expense' }); // 5
    const released = releaseUnused(kit.store, n(5));
    assert.deepEqual(released, { leaseId: 'L', number: 5, reason: 'released', at: kit.clock.now });
    // Taken after the release, so the check further down covers the repeated releases, the unknown
    // number and the late use of 5 together.
    const bytes = kit.store.stats().journalBytes;
    assert.deepEqual(releaseUnused(kit.store, n(5)), released);
    // Releasing a swept number gives back the existing gap with its first reason; it is not
    // relabelled as released.
    assert.deepEqual(releaseUnused(kit.store, n(3))?.reason, 'claimed_not_saved');
    // 99 lies within the lease but was never handed out, so there is nothing to release.
    assert.equal(releaseUnused(kit.store, n(99)), null);
    // A released gap stays whoever uses the number.
    assert.deepEqual(markClaimUsed(kit.store, n(5)), { state: 'none' });
    assert.equal(kit.store.stats().journalBytes, bytes);
    // Numbers 1 and 2 are missing because they were used, 2 only after it had been a gap.
    assert.deepEqual(
      kit
        .reopen()
        .listGaps()
        .map((g) => [g.number, g.reason]),
      [
        [3, 'claimed_not_saved'],
        [4, 'claimed_not_saved'],
        [5, 'released'],
      ],
    );

    // 2 ** 53 is whole but beyond the safe integers, where neighbours blur: 2 ** 53 + 1 evaluates
    // to the same value, so two numbers could pass for one.
    const refs: Array<[unknown, string]> = [
      [null, 'markClaimUsed needs { leaseId, number }.'],
      [{ leaseId: '', number: 1 }, 'leaseId must be a non-empty string.'],
      [{ leaseId: 'L', number: 1.5 }, 'number must be a whole number.'],
      [{ leaseId: 'L', number: 2 ** 53 }, 'number must be a whole number.'],
      [{ leaseId: 'L', number: 1, clientId: '' }, 'clientId must be a non-empty string.'],
    ];
    for (const [ref, message] of refs)
      throwsCode(() => markClaimUsed(kit.store, ref as never), 'INVALID_ARGUMENT', message);
    // The message carries the name of the function that was called, so both must pass their own
    // name along.
    throwsCode(
      () => releaseUnused(kit.store, 'L:1' as never),
      'INVALID_ARGUMENT',
      'releaseUnused needs { leaseId, number }.',
    );
  });
});

test('hub-number readers: none, not valid, valid; and what matches', () => {
  withLeases([{ id: 'L', voucherType: 'expense', fromNumber: 1, toNumber: 99, prefix: 'EXP', padding: 4 }], (kit) => {
    const hub = { hubId: 'hub-1' };
    const read = (offline: unknown) => hubNumberOf(kit.store, hub, { offline });
    // Three outcomes are kept apart. Null means the number is not this hub's concern, while {
    // valid: false } means the block points to this hub, by hubId or by a known lease, but names
    // no usable number. The same unknown lease therefore gives { valid: false } with hub-1 and
    // null with hub-2.
    const cases: Array<[string, unknown, unknown]> = [
      ['no offline block', undefined, null],
      ['offline block is a list', [{ leaseId: 'L' }], null],
      ['own-lease number', { leaseId: 'DEVICE-LEASE', number: 3, docNumber: 'D-3' }, null],
      ['this hub, unknown lease', { hubId: 'hub-1', leaseId: 'NOPE', number: 3 }, { valid: false }],
      ['this hub, no number at all', { hubId: 'hub-1' }, { valid: false }],
      ['known lease, fractional number', { leaseId: 'L', number: 2.5 }, { valid: false }],
      ['another hub, unknown lease', { hubId: 'hub-2', leaseId: 'NOPE', number: 3 }, null],
    ];
    // The undefined case sends a body without the offline key at all, not one whose key holds
    // undefined.
    for (const [name, offline, want] of cases) {
      assert.deepEqual(offline === undefined ? hubNumberOf(kit.store, hub, {}) : read(offline), want, name);
    }
    // The body must be an object: a list gives null even when its entry holds a good block.
    assert.equal(hubNumberOf(kit.store, hub, [{ offline: { leaseId: 'L', number: 1 } }]), null);
    // A known lease is this hub's number even without hubId; docNumber is kept as sent.
    const valid = read({ leaseId: 'L', number: 7, docNumber: 'EXP-0007' });
    assert.equal(valid?.valid, true);
    // The answer also carries the lease; it is blanked here so that only the number's own fields
    // are compared.
    assert.deepEqual(
      { ...valid, lease: undefined },
      { valid: true, leaseId: 'L', number: 7, docNumber: 'EXP-0007', lease: undefined },
    );

    // A match needs the lease's voucher type and the exact printed text: prefix EXP and 7 padded
    // to four digits give EXP-0007. EXP-007 fails on the padding, and a missing docNumber fails as
    // well.
    assert.equal(numberMatches(valid, 'expense'), true);
    assert.equal(numberMatches(valid, 'income'), false);
    assert.equal(numberMatches(read({ leaseId: 'L', number: 7, docNumber: 'EXP-007' }), 'expense'), false);
    assert.equal(numberMatches(read({ leaseId: 'L', number: 7 }), 'expense'), false);
    assert.equal(numberMatches(read({ hubId: 'hub-1' }), 'expense'), false);

    // Identity is the lease plus the number; the printed text plays no part.
    assert.equal(sameNumber(valid, read({ leaseId: 'L', number: 7, docNumber: 'other' })), true);
    assert.equal(sameNumber(valid, read({ leaseId: 'L', number: 8 })), false);
    // Two unreadable numbers are never the same, even when their blocks are alike, and neither are
    // two nulls. Otherwise unrelated documents could be taken for one.
    assert.equal(sameNumber(read({ hubId: 'hub-1' }), read({ hubId: 'hub-1' })), false);
    assert.equal(sameNumber(null, null), false);

    assert.equal(docNumberOf({ offline: { docNumber: 'EXP-0007' } }), 'EXP-0007');
    // Only text counts as a document number, so 7 is not converted to '7'.
    assert.equal(docNumberOf({ offline: { docNumber: 7 } }), null);
    assert.equal(docNumberOf({ offline: [] }), null);
    assert.equal(docNumberOf(null), null);
  });
});
