// Readers of the hub number a document body carries in its offline block.
// Kept apart from the numbering rules so that the save, the hand-over and
// the ledger can all read a number without depending on each other. Nothing
// here writes, and nothing a device sends makes these throw.
import { formatLeaseNumber } from '../contracts/names.js';
import { memberOf, offlineBlockOf } from '../contracts/schemas.js';
import type { Store } from '../store/store.js';
import type { LeaseView } from '../store/store-types.js';

/** This hub, as far as its numbers go. */
export interface HubNumberScope {
  hubId: string;
}

/** A number of one of this hub's leases, as a body names it. */
export interface ValidHubNumber {
  valid: true;
  leaseId: string;
  number: number;
  /** The body's printed number as sent, of any type; absent when the body has none. */
  docNumber?: unknown;
  lease: LeaseView;
}

/**
 * What a body says of this hub's numbers: null when it names none, `valid`
 * false when it names this hub but no number of one of its leases.
 */
export type HubNumber = null | { valid: false } | ValidHubNumber;

/** The hub number a document body carries. */
export function hubNumberOf(store: Store, hub: HubNumberScope | null | undefined, body: unknown): HubNumber {
  const block = offlineBlockOf(body);
  if (block === null) return null;
  const leaseId = memberOf(block, 'leaseId');
  const number = memberOf(block, 'number');
  const lease = typeof leaseId === 'string' ? store.getLease(leaseId) : null;
  const hubId = hub?.hubId;
  const namesThisHub =
    Object.hasOwn(block, 'hubId') && typeof hubId === 'string' && hubId !== '' && block.hubId === hubId;
  if (lease === null) return namesThisHub ? { valid: false } : null;
  if (!Number.isSafeInteger(number)) return { valid: false };
  const read: ValidHubNumber = { valid: true, leaseId: leaseId as string, number: number as number, lease };
  if (Object.hasOwn(block, 'docNumber')) read.docNumber = block.docNumber;
  return read;
}

/** Whether the number is of a lease of that type and printed as that lease prints it. */
export function numberMatches(hubNumber: HubNumber, docType: unknown): boolean {
  if (hubNumber === null || !hubNumber.valid) return false;
  return (
    hubNumber.lease.voucherType === docType &&
    typeof hubNumber.docNumber === 'string' &&
    hubNumber.docNumber === formatLeaseNumber(hubNumber.lease, hubNumber.number)
  );
}

/** Whether both are valid and name the same lease and number. */
export function sameNumber(a: HubNumber, b: HubNumber): boolean {
  return a !== null && b !== null && a.valid && b.valid && a.leaseId === b.leaseId && a.number === b.number;
}

/** The printed number of the body's offline block when it is text, else null. */
export function docNumberOf(body: unknown): string | null {
  const block = offlineBlockOf(body);
  const printed = block === null ? undefined : memberOf(block, 'docNumber');
  return typeof printed === 'string' ? printed : null;
}
