// Connecting this PC to the shop computer: the page's target read through
// the name and address rules, the search, and the record saved for the next
// start. The rule to keep: the record is written only once the search found
// the shop computer, and with the address that answered it.
import { HUB_HTTPS_PORTS } from '../hub/contracts/names.js';
import { isObject } from '../lib/guards.js';
import {
  addressInput,
  businessIdOf,
  candidateAddresses,
  hubNameIn,
  isHubPort,
  type ShopPlace,
} from './shop-client-names.js';
import type { ShopReason } from './shop-client-probe.js';
import type { ShopClientConfig } from './shop-client-record.js';
import type { FindAnswer, ShopQuery } from './shop-client-search.js';

export const SHOP_CLIENT_REFUSALS = Object.freeze({
  SHOP_CLIENT_ON_SERVER: 'This computer is the shop computer. Other computers connect to it.',
  SHOP_CLIENT_BAD_ADDRESS:
    "That is not a shop computer's address. Copy it on the shop computer: Settings > Offline & sync > Phones and tablets.",
  SHOP_CLIENT_UNREACHABLE:
    "The shop computer did not answer. Check that it is on, and that this computer is on the shop's network (the same Wi-Fi or router).",
  SHOP_CLIENT_TLS:
    "The shop computer answered, but its security certificate could not be checked. Check this computer's date and time, then try again.",
  SHOP_CLIENT_NOT_SHOP:
    'That address is not a shop computer. Copy the address on the shop computer: Settings > Offline & sync > Phones and tablets.',
  SHOP_CLIENT_OTHER_BUSINESS:
    "That shop computer keeps another business's books. Switch to that business first, or use this business's shop computer.",
});

export type ShopClientRefusal = keyof typeof SHOP_CLIENT_REFUSALS;

const REFUSAL_OF_REASON: Readonly<Record<ShopReason, ShopClientRefusal>> = Object.freeze({
  unreachable: 'SHOP_CLIENT_UNREACHABLE',
  tls: 'SHOP_CLIENT_TLS',
  not_shop: 'SHOP_CLIENT_NOT_SHOP',
  other_business: 'SHOP_CLIENT_OTHER_BUSINESS',
});

export type ConnectAnswer =
  | { ok: true; hostname: string; address: string }
  | { ok: false; code: ShopClientRefusal; message: string };

export interface ConnectOptions {
  zones: readonly unknown[];
  find(query: ShopQuery): FindAnswer | Promise<FindAnswer>;
  /** Writes the record; a failure is passed on to the caller. */
  write(config: ShopClientConfig): unknown;
  /** Whether this computer may not be a client (the shop server, the hub, the service's process or the one beside it). */
  isShopServer(): boolean;
  now?: () => number;
}

const refusal = (code: ShopClientRefusal): ConnectAnswer => ({ ok: false, code, message: SHOP_CLIENT_REFUSALS[code] });

/** Where the page's target points: a pasted address, or the cloud's name and port for this branch. */
function placeOf(target: Record<string, unknown>, zones: readonly unknown[]): ShopPlace | null {
  if (typeof target.address === 'string') return addressInput(target.address, zones);
  const hostname = hubNameIn(target.hostname, zones);
  const port = target.httpsPort === undefined || target.httpsPort === null ? HUB_HTTPS_PORTS[0] : target.httpsPort;
  return hostname !== null && isHubPort(port) ? { hostname, port, address: null } : null;
}

/**
 * Finds this business's shop computer for the page's target and saves it as
 * the record the next start opens. Without a business id any shop computer
 * under that hub name is taken, and the business id it answers is saved.
 */
export async function connectShopClient(target: unknown, options: ConnectOptions): Promise<ConnectAnswer> {
  if (options.isShopServer()) return refusal('SHOP_CLIENT_ON_SERVER');
  const given = isObject(target) ? target : {};
  const place = placeOf(given, options.zones);
  if (place === null) return refusal('SHOP_CLIENT_BAD_ADDRESS');
  const businessId = businessIdOf(given.businessId);
  const addresses = candidateAddresses(place.hostname, given.routes, place.address === null ? [] : [place.address]);
  const found = await options.find({ hostname: place.hostname, port: place.port, businessId, addresses, lookup: true });
  if (!isObject(found) || found.ok !== true) {
    const reason = isObject(found) ? found.reason : undefined;
    return refusal(
      typeof reason === 'string' && Object.hasOwn(REFUSAL_OF_REASON, reason)
        ? REFUSAL_OF_REASON[reason as ShopReason]
        : 'SHOP_CLIENT_UNREACHABLE',
    );
  }
  const answered = found as { address: string; businessId: string };
  await options.write({
    hostname: place.hostname,
    port: place.port,
    address: answered.address,
    businessId: businessId ?? answered.businessId,
    cloudSaves: given.posting === 'both' || given.posting === 'all',
    savedAt: new Date((options.now ?? Date.now)()).toISOString(),
  });
  return { ok: true, hostname: place.hostname, address: answered.address };
}
