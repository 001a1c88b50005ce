// The number blocks the cloud lends the hub: topped up at each sync while
// the cloud answers, and the unused rest given back when the PC stops being
// the hub. The store keeps how far each lease was used; this module only
// tells the cloud that usage, stores what it answers and closes what it
// closed. The rules to keep: a top-up stores and closes nothing before a
// good answer; a return whose outcome is unknown closes the leases all the
// same, since the cloud may have taken them back; and a lease's use never
// goes down (the store keeps the higher).
import { OFFLINE_BRANCH_SCOPED } from '../contracts/names.js';
import { HUB_ROUTE_KEYS } from '../contracts/routes.js';
import type { Store } from '../store/store.js';
import type { LeaseInput } from '../store/store-numbers.js';
import type { LeaseView } from '../store/store-types.js';
import { CloudLinkError, failureOf } from './cloud-http.js';
import type { HubSession } from './cloud-session.js';
import { isObject } from '../../lib/guards.js';

export const LEASES_PATH = '/v1/offline/leases';
export const LEASES_RETURN_PATH = '/v1/offline/leases/return';

/** Every number series of the forward routes, in order of first appearance; new parties take none. */
export const HUB_SERIES: readonly string[] = Object.freeze([
  ...new Set(HUB_ROUTE_KEYS.map((entry) => entry.series).filter((series): series is string => series !== null)),
]);

/** What the hub tells the cloud of one active lease. */
export interface LeaseUsage {
  id: string;
  nextUnused: number;
}

type LeaseStore = Pick<Store, 'listLeases' | 'putLease' | 'getLease'>;

export interface TopUpDeps {
  session: Pick<HubSession, 'call'>;
  store: LeaseStore;
  /** The series asked for; every series of the routes by default. */
  voucherTypes?: readonly string[];
}

export interface ReturnDeps {
  session: Pick<HubSession, 'call'>;
  store: LeaseStore;
  /**
   * The usage of a return whose outcome was unknown, by lease id; the link
   * keeps it in memory, and the next return reports it again.
   */
  unsettled?: Map<string, number>;
}

function isPerBranch(voucherType: unknown): boolean {
  return (
    typeof voucherType === 'string' &&
    Object.hasOwn(OFFLINE_BRANCH_SCOPED, voucherType) &&
    OFFLINE_BRANCH_SCOPED[voucherType] === true
  );
}

/** The usage of the active leases: a lease with nothing handed out from 0 says nothing. */
export function usageOf(leases: readonly Pick<LeaseView, 'id' | 'status' | 'nextUnused'>[]): LeaseUsage[] {
  return leases
    .filter((lease) => lease.status === 'active' && Number.isSafeInteger(lease.nextUnused) && lease.nextUnused >= 1)
    .map((lease) => ({ id: lease.id, nextUnused: lease.nextUnused }));
}

/**
 * Whether the answer speaks for a held lease: it holds a lease of the same
 * voucher type, and for a per-branch series one of the same branch too.
 */
export function coveredBy(
  held: Pick<LeaseView, 'voucherType' | 'branchId'>,
  answer: readonly Record<string, unknown>[],
): boolean {
  const perBranch = isPerBranch(held.voucherType);
  return answer.some(
    (lease) => lease.voucherType === held.voucherType && (!perBranch || (lease.branchId ?? null) === held.branchId),
  );
}

const activeLeases = (store: LeaseStore): LeaseView[] =>
  store.listLeases().filter((lease) => lease.status === 'active');

/**
 * One top-up: the cloud closes what is used up, tops up and lists the
 * hub's active leases. Fails with the cloud's error, or with the store's
 * when a lease of the answer cannot be stored (none is closed then).
 */
export async function topUpLeases(deps: TopUpDeps): Promise<{ active: number }> {
  const { session, store } = deps;
  const voucherTypes = [...(deps.voucherTypes ?? HUB_SERIES)];
  const held = activeLeases(store);
  const answer = await session.call('POST', LEASES_PATH, { body: { voucherTypes, usage: usageOf(held) } });
  if (answer.status !== 200 || !Array.isArray(answer.body)) throw failureOf(answer, 'the number blocks');
  const listed = answer.body.filter(
    (lease): lease is Record<string, unknown> => isObject(lease) && typeof lease.id === 'string',
  );
  // A lease the store already has keeps the higher use: numbers handed out
  // while the answer was on its way stay taken.
  for (const lease of listed) store.putLease(lease as LeaseInput);
  const ids = new Set(listed.map((lease) => lease.id as string));
  for (const lease of held) {
    if (ids.has(lease.id) || !coveredBy(lease, listed)) continue;
    const current = store.getLease(lease.id);
    if (current !== null && current.status === 'active') store.putLease({ ...current, status: 'closed' });
  }
  return { active: listed.filter((lease) => lease.status === 'active').length };
}

/** No answer, a timeout, 408, 429 or a 5xx: the cloud may or may not have taken the numbers back. */
const isOutcomeUnknown = (error: unknown): boolean => error instanceof CloudLinkError && error.kind === 'unreachable';

/**
 * Gives the numbers not handed out back to the cloud, which keeps those
 * below each lease's `nextUnused`, then closes every active lease. Makes no
 * call when there is no usage to report. When the outcome is unknown the
 * leases are closed before the failure goes on: the cloud may hold those
 * blocks as closed now, and the next top-up takes up again any it still
 * lends; their usage is kept, so that the next return reports it again
 * even when no top-up came between. Only a refusal leaves them open.
 */
export async function returnLeases(deps: ReturnDeps): Promise<{ returned: number }> {
  const { session, store } = deps;
  const unsettled = deps.unsettled ?? new Map<string, number>();
  // A lease kept from a lost return may have been lent again and used on
  // since, then closed: its use is the store's now, never the older one.
  const reported = new Map<string, number>();
  for (const [id, nextUnused] of unsettled) reported.set(id, Math.max(nextUnused, store.getLease(id)?.nextUnused ?? 0));
  for (const { id, nextUnused } of usageOf(activeLeases(store)))
    reported.set(id, Math.max(reported.get(id) ?? 0, nextUnused));
  if (reported.size === 0) return { returned: 0 };
  const usage: LeaseUsage[] = [...reported].map(([id, nextUnused]) => ({ id, nextUnused }));
  try {
    const answer = await session.call('POST', LEASES_RETURN_PATH, { body: { leases: usage } });
    if (answer.status !== 204 && answer.status !== 200) throw failureOf(answer, 'the number blocks given back');
  } catch (error) {
    if (isOutcomeUnknown(error)) {
      for (const [id, nextUnused] of reported) unsettled.set(id, nextUnused);
      closeActive(store);
    }
    throw error;
  }
  unsettled.clear();
  closeActive(store);
  return { returned: usage.length };
}

function closeActive(store: LeaseStore): void {
  for (const lease of activeLeases(store)) store.putLease({ ...lease, status: 'closed' });
}
