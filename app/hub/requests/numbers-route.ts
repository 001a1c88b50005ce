// The numbers route: a device asks the hub for the next number of a series.
// Everything from the count of the device's open claims to the take runs in
// one synchronous turn, so two requests never get the same number and never
// both pass the bound on open claims.
import type { HubAuth } from './auth.js';
import { claimNumber, REFUSAL_NO_NUMBERS } from './numbers.js';
import { mayNumber } from './proofs.js';
import { answer, HUB_REFUSAL, refused, type HubAnswer } from './refusals.js';
import type { RouteInputs } from './route-inputs.js';
import { isObject } from '../../lib/guards.js';

/** The most outstanding number claims one device may hold. */
export const MAX_OPEN_CLAIMS = 50;
/** The longest voucher type a numbers request may name, in UTF-16 code units. */
export const VOUCHER_TYPE_MAX_CHARS = 80;

/** What the numbers route reads of its route inputs: the store alone. */
export type NumbersInputs = Pick<RouteInputs, 'store'>;

/**
 * POST /v1/hub/numbers behind the full device check. Nothing is written
 * before the claim itself; a store failure, or a posting date that is no
 * date, is thrown for the route guard to answer.
 */
export function claimRoute(inputs: NumbersInputs, body: unknown, auth: HubAuth): HubAnswer {
  if (!isObject(body)) return refused(HUB_REFUSAL.BAD_REQUEST);
  const { voucherType, branchId } = body;
  if (typeof voucherType !== 'string' || voucherType === '' || voucherType.length > VOUCHER_TYPE_MAX_CHARS) {
    return refused(HUB_REFUSAL.BAD_REQUEST);
  }
  if (!mayNumber(auth.claims, voucherType)) return refused(HUB_REFUSAL.NOT_ALLOWED);
  if (typeof branchId !== 'string' || branchId !== auth.claims.branchId) return refused(HUB_REFUSAL.WRONG_BRANCH);
  const { store } = inputs;
  if (store.countClaims(auth.deviceId) >= MAX_OPEN_CLAIMS) return refused(HUB_REFUSAL.TOO_MANY_CLAIMS);
  const claimed = claimNumber(store, {
    voucherType,
    branchId,
    deviceId: auth.deviceId,
    postingDate: body.postingDate as never,
  });
  if ('refusal' in claimed && claimed.refusal === REFUSAL_NO_NUMBERS) return refused(HUB_REFUSAL.NO_NUMBERS);
  const { docNumber, leaseId, number, overflow } = claimed as Exclude<typeof claimed, { refusal: string }>;
  return answer(200, { docNumber, leaseId, number, overflow });
}
