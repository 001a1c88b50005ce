// The numbering rules of the hub: numbers handed out of the cloud's leases as
// number claims, a claim ended when its document is saved, claims nobody used
// turned into gaps, and numbers given back. Every operation is synchronous
// and takes the store first, so a caller can count, pick and take in one turn
// of the event loop and no other request comes between them.
import { formatLeaseNumber, OFFLINE_BRANCH_SCOPED, pickLease } from '../contracts/names.js';
import { StoreError } from '../store/store-errors.js';
import type { Store } from '../store/store.js';
import type { Gap, LeaseView } from '../store/store-types.js';
import { isNonEmptyText } from '../../lib/guards.js';

/** A number claim this old or older becomes a gap. */
export const GAP_AFTER_MS = 600_000;
/** A number claim that no saved document used in time; its claimer may still use it late. */
export const GAP_REASON_NOT_SAVED = 'claimed_not_saved';
/** A number a device gave back; nobody may use it. */
export const GAP_REASON_RELEASED = 'released';
/** What `claimNumber` answers when no lease can give the number. */
export const REFUSAL_NO_NUMBERS = 'no_numbers';

export interface ClaimRequest {
  voucherType: string;
  branchId?: string | null;
  deviceId: string;
  /** A Date, an ISO 8601 time or epoch milliseconds. */
  postingDate: Date | string | number;
}

export interface ClaimedNumber {
  docNumber: string;
  leaseId: string;
  number: number;
  overflow: boolean;
}

export type ClaimAnswer = ClaimedNumber | { refusal: typeof REFUSAL_NO_NUMBERS };

export interface NumberRef {
  leaseId: string;
  number: number;
}

export type ClaimUse = 'used' | 'late' | 'none';

function invalid(message: string): never {
  throw new StoreError('INVALID_ARGUMENT', message);
}

/** The posting date as a date value; anything that names no finite time is refused. */
export function readPostingDate(value: unknown): Date {
  let date: Date | null = null;
  if (value instanceof Date) date = value;
  else if ((typeof value === 'string' && value !== '') || typeof value === 'number') date = new Date(value);
  if (date === null || !Number.isFinite(date.getTime())) {
    invalid('postingDate must be a date: a Date, an ISO time string or epoch milliseconds.');
  }
  return date;
}

/** A lease and number named by a caller of `operation`; only those two members are kept. */
export function readNumberRef(value: unknown, operation: string): NumberRef {
  if (typeof value !== 'object' || value === null) invalid(`${operation} needs { leaseId, number }.`);
  const ref = value as Record<string, unknown>;
  if (!isNonEmptyText(ref.leaseId)) invalid('leaseId must be a non-empty string.');
  if (!Number.isSafeInteger(ref.number)) invalid('number must be a whole number.');
  return { leaseId: ref.leaseId, number: ref.number as number };
}

/** Whether a lease may number that series for that branch (null: a request without a branch). */
function inScope(lease: LeaseView, series: string, branchId: string | null): boolean {
  if (OFFLINE_BRANCH_SCOPED[series] === true) return branchId !== null && lease.branchId === branchId;
  return lease.branchId === null || lease.branchId === branchId;
}

/**
 * Hands the device the next number of the series out of the lease the shared
 * rule picks, as one take-and-claim journal record; nothing is written when
 * no lease can give one.
 */
export function claimNumber(store: Store, request: ClaimRequest): ClaimAnswer {
  if (typeof request !== 'object' || request === null) {
    invalid('A claim needs { voucherType, branchId, deviceId, postingDate }.');
  }
  const { voucherType, deviceId } = request as unknown as Record<string, unknown>;
  if (!isNonEmptyText(voucherType)) invalid('voucherType must be a non-empty string.');
  if (!isNonEmptyText(deviceId)) invalid('deviceId must be a non-empty string.');
  const postingDate = readPostingDate(request.postingDate);
  const rawBranch = request.branchId ?? null;
  if (rawBranch !== null && !isNonEmptyText(rawBranch)) invalid('branchId must be text or null.');
  const branchId = rawBranch as string | null;

  // No await from here to the take: the pick and the take are one turn.
  const lease = pickLease(store.listLeases(), voucherType, postingDate, (l) => inScope(l, voucherType, branchId));
  if (lease === null) return { refusal: REFUSAL_NO_NUMBERS };
  const taken = store.takeNumber(voucherType, branchId, { leaseId: lease.id, claimedBy: deviceId });
  if (taken === null) return { refusal: REFUSAL_NO_NUMBERS };
  return {
    docNumber: formatLeaseNumber(taken.lease, taken.number),
    leaseId: taken.leaseId,
    number: taken.number,
    overflow: taken.lease.kind === 'overflow',
  };
}

/**
 * Ends the number claim of a number a saved document carries ("used"), or
 * takes back the gap the sweep made of it ("late"); anything else changes
 * nothing ("none"). The save decides beforehand that the device owns it.
 */
export function markClaimUsed(store: Store, use: NumberRef & { clientId?: string }): { state: ClaimUse } {
  const ref = readNumberRef(use, 'markClaimUsed');
  const clientId = (use as { clientId?: unknown }).clientId;
  if (clientId !== undefined && !isNonEmptyText(clientId)) invalid('clientId must be a non-empty string.');
  if (store.markNumberUsed(ref)) return { state: 'used' };
  if (store.getGap(ref)?.reason === GAP_REASON_NOT_SAVED && store.removeGap(ref)) return { state: 'late' };
  return { state: 'none' };
}

/**
 * Turns every number claim 10 minutes old or older into a
 * "claimed_not_saved" gap that keeps its claimer, one record each, oldest
 * first; answers the gaps this call recorded. A store failure part-way
 * throws, and the gaps recorded before it stay.
 */
export function sweepGaps(store: Store, now: number | Date): Gap[] {
  const time = now instanceof Date ? now.getTime() : now;
  if (typeof time !== 'number' || !Number.isFinite(time)) invalid('now must be a time: epoch milliseconds or a Date.');
  const at = Math.trunc(time);
  const recorded: Gap[] = [];
  for (const claim of store.listClaims()) {
    if (at - claim.at < GAP_AFTER_MS) continue;
    recorded.push(
      store.recordGap({
        leaseId: claim.leaseId,
        number: claim.number,
        reason: GAP_REASON_NOT_SAVED,
        at,
        claimedBy: claim.deviceId,
      }),
    );
  }
  return recorded;
}

/**
 * A device gives back a number it claimed and will not use: a "released"
 * gap that nobody may use, its claimer included. A number that is not
 * claimed now records nothing and answers its gap, if any.
 */
export function releaseUnused(store: Store, ref: NumberRef): Gap | null {
  const named = readNumberRef(ref, 'releaseUnused');
  if (store.getClaim(named) !== null) {
    return store.recordGap({ leaseId: named.leaseId, number: named.number, reason: GAP_REASON_RELEASED });
  }
  return store.getGap(named);
}
