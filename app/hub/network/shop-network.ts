// The shop-network watch: notices when the hub PC is serving another network
// than the shop's (a phone's hotspot during an outage, a network Windows
// joined by itself), warns while it lasts, and clears by itself when the PC
// is back. The rule to keep: it only watches; which addresses are served is
// never its business, and nothing it is given or fails at may stop the hub.
import { readDottedQuad } from '../contracts/names.js';
import { isFiniteNumber, isObject } from '../../lib/guards.js';
import { jsonEqual } from '../../lib/json-equal.js';
import { quietly } from '../../lib/quietly.js';

/** How long the shop network is remembered away from it: after that the move counts as for good. */
export const REMEMBER_MS = 604_800_000;
/** The record is written again this often while nothing changes, so its time stays fresh. */
export const KEEP_EVERY_MS = 600_000;
/** The version of the saved record. */
export const SAVED_VERSION = 2;

const FALLBACK_MASK = 0xffffff00;

/** One served address and its subnet, such as 192.168.1.0/24. */
export interface ShopEntry {
  address: string;
  subnet: string;
}

export interface ShopNetwork {
  entries: ShopEntry[];
  /** When it was last served, in milliseconds since 1970. */
  lastAt: number;
}

/** The saved record, fields in this order. */
export interface SavedShopNetwork {
  v: 2;
  shop: ShopNetwork | null;
  shopSubnets: string[];
}

export type ShopNetworkEvent =
  | { event: 'left'; was: string; now: string }
  | { event: 'back'; address: string }
  | { event: 'confirmed'; address: string }
  | { event: 'moved'; address: string };

export interface ShopNetworkStatus {
  was: string;
  now: string;
}

export interface ShopNetworkWatch {
  /** Given the served addresses (less this PC's own hotspot) with their netmasks. */
  observe(entries: unknown): void;
  /** The shop's address and the one served now while off the shop network, else null. */
  status(): ShopNetworkStatus | null;
  /** Takes the network served now as the shop's too. */
  confirm(): { ok: boolean };
}

export interface ShopNetworkDeps {
  now?: () => number;
  /** The saved record, or none; may throw. */
  load?: () => unknown;
  /** Writes the record whole; may throw. */
  save?: (data: SavedShopNetwork) => void;
  onEvent?: (event: ShopNetworkEvent) => void;
}

function toNumber(quad: readonly number[]): number {
  return ((quad[0]! << 24) | (quad[1]! << 16) | (quad[2]! << 8) | quad[3]!) >>> 0;
}

function toDotted(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

function ones(mask: number): number {
  let count = 0;
  for (let m = mask; m !== 0; m = (m << 1) >>> 0) count += 1;
  return count;
}

/** A mask the fallback does not replace: some ones, then only zeros. */
function usableMask(netmask: unknown): number {
  const quad = readDottedQuad(netmask);
  if (quad === null) return FALLBACK_MASK;
  const mask = toNumber(quad);
  const inverted = ~mask >>> 0;
  const contiguous = (inverted & (inverted + 1)) === 0;
  return mask === 0 || !contiguous ? FALLBACK_MASK : mask;
}

/** The subnet of an address under its netmask, as "network/prefix"; a missing or odd mask counts as a /24. */
export function subnetOf(address: unknown, netmask?: unknown): string | null {
  const quad = readDottedQuad(address);
  if (quad === null) return null;
  const mask = usableMask(netmask);
  return `${toDotted((toNumber(quad) & mask) >>> 0)}/${ones(mask)}`;
}

const PREFIX_LENGTH = /^(?:[0-9]|[12][0-9]|3[0-2])$/;

/** Whether an address lies inside a subnet written as "base/prefix". */
export function inSubnet(address: unknown, subnet: unknown): boolean {
  const quad = readDottedQuad(address);
  if (quad === null || typeof subnet !== 'string') return false;
  const slash = subnet.indexOf('/');
  if (slash < 0) return false;
  const base = readDottedQuad(subnet.slice(0, slash));
  const prefix = subnet.slice(slash + 1);
  if (base === null || !PREFIX_LENGTH.test(prefix)) return false;
  const bits = Number(prefix);
  if (bits === 0) return true;
  const mask = (0xffffffff << (32 - bits)) >>> 0;
  return ((toNumber(quad) ^ toNumber(base)) & mask) === 0;
}

function shareSubnet(a: ShopEntry, b: ShopEntry): boolean {
  return inSubnet(a.address, b.subnet) || inSubnet(b.address, a.subnet);
}

function isOn(served: ShopEntry[], list: ShopEntry[]): boolean {
  return served.some((s) => list.some((e) => e.address === s.address || shareSubnet(s, e)));
}

function isOnConfirmed(served: ShopEntry[], confirmed: readonly string[]): boolean {
  return served.some((s) => confirmed.some((subnet) => inSubnet(s.address, subnet)));
}

/** An entry kept on disk, reduced to its two fields; null when it is not usable. */
function savedEntry(value: unknown): ShopEntry | null {
  if (!isObject(value) || readDottedQuad(value.address) === null || typeof value.subnet !== 'string') return null;
  return { address: value.address as string, subnet: value.subnet };
}

/** The saved record as the watch starts from; anything it cannot read is no history. */
export function readSaved(data: unknown): { shop: ShopNetwork | null; shopSubnets: string[] } {
  if (!isObject(data) || (data.v !== 2 && data.v !== 1)) return { shop: null, shopSubnets: [] };
  const given = Array.isArray(data.shopSubnets) ? data.shopSubnets : [];
  const shopSubnets = [...new Set(given.filter((s): s is string => typeof s === 'string'))];
  if (data.v === 2) {
    const shop = data.shop;
    if (!isObject(shop) || !Array.isArray(shop.entries) || !isFiniteNumber(shop.lastAt))
      return { shop: null, shopSubnets };
    const entries = shop.entries.map(savedEntry).filter((e): e is ShopEntry => e !== null);
    return { shop: entries.length > 0 ? { entries, lastAt: shop.lastAt } : null, shopSubnets };
  }
  // The first version kept an hour of served entries, each with its own time: the latest ones were the shop's.
  const served = (Array.isArray(data.served) ? data.served : []).filter((e) => isObject(e) && isFiniteNumber(e.lastAt));
  const dated = served
    .map((e) => [savedEntry(e), (e as { lastAt: number }).lastAt] as const)
    .filter(([e]) => e !== null);
  if (dated.length === 0) return { shop: null, shopSubnets };
  const lastAt = Math.max(...dated.map(([, at]) => at));
  return { shop: { entries: dated.filter(([, at]) => at === lastAt).map(([e]) => e!), lastAt }, shopSubnets };
}

/** The usable entries of an observation, each as its address and subnet. */
function servedEntries(given: unknown): ShopEntry[] {
  if (!Array.isArray(given)) return [];
  const entries: ShopEntry[] = [];
  for (const item of given) {
    if (!isObject(item)) continue;
    const subnet = subnetOf(item.address, item.netmask);
    if (subnet !== null) entries.push({ address: item.address as string, subnet });
  }
  return entries;
}

const copy = (entries: ShopEntry[]): ShopEntry[] => entries.map((e) => ({ address: e.address, subnet: e.subnet }));

export function createShopNetworkWatch(deps: ShopNetworkDeps = {}): ShopNetworkWatch {
  const now = deps.now ?? Date.now;
  const save = deps.save ?? (() => {});

  let saved: unknown;
  try {
    saved = deps.load?.();
  } catch {
    saved = undefined;
  }
  const start = readSaved(saved);
  let shop: ShopNetwork | null = start.shop;
  const confirmed: string[] = start.shopSubnets;
  let left: { was: ShopEntry[]; now: ShopEntry[] } | null = null;
  let lastWriteAt: number | null = null;

  // a recorder that fails costs the watch nothing
  const raise = quietly(deps.onEvent);

  function write(at: number): void {
    // The time first, so a save that throws waits for the next change or the next keep-alive.
    lastWriteAt = at;
    const data: SavedShopNetwork = {
      v: SAVED_VERSION,
      shop: shop === null ? null : { entries: copy(shop.entries), lastAt: shop.lastAt },
      shopSubnets: [...confirmed],
    };
    try {
      save(data);
    } catch {
      // the next write tries again
    }
  }

  function makeShop(entries: ShopEntry[], at: number): void {
    const before = shop?.entries ?? null;
    shop = { entries: copy(entries), lastAt: at };
    if (!jsonEqual(before, shop.entries) || lastWriteAt === null || at - lastWriteAt >= KEEP_EVERY_MS) write(at);
  }

  function addConfirmed(entries: ShopEntry[]): void {
    for (const { subnet } of entries) if (!confirmed.includes(subnet)) confirmed.push(subnet);
  }

  return {
    observe(given) {
      const entries = servedEntries(given);
      if (entries.length === 0) return;
      const at = now();
      // A time ahead of the clock was written while the clock ran ahead; read
      // as it stands, the shop network would never be old enough to leave for good.
      if (shop !== null && shop.lastAt > at) {
        shop = { entries: shop.entries, lastAt: at };
        // Kept at once, even where this observation writes nothing else: read
        // afresh after a restart, the time would count from that restart, and
        // a PC restarted within the week would never count as moved.
        write(at);
      }
      const first = entries[0]!.address;
      if (left !== null) {
        if (isOn(entries, left.was) || isOnConfirmed(entries, confirmed)) {
          left = null;
          raise({ event: 'back', address: first });
          makeShop(entries, at);
        } else if (shop !== null && at - shop.lastAt > REMEMBER_MS) {
          left = null;
          raise({ event: 'moved', address: first });
          makeShop(entries, at);
        } else {
          left.now = copy(entries);
        }
        return;
      }
      if (
        shop !== null &&
        at - shop.lastAt <= REMEMBER_MS &&
        !isOn(entries, shop.entries) &&
        !isOnConfirmed(entries, confirmed)
      ) {
        // The shop's record and its time stay as they were: a restart during the outage still knows the shop.
        left = { was: copy(shop.entries), now: copy(entries) };
        raise({ event: 'left', was: shop.entries[0]!.address, now: first });
        return;
      }
      makeShop(entries, at);
    },
    status() {
      return left === null ? null : { was: left.was[0]!.address, now: left.now[0]!.address };
    },
    confirm() {
      if (left === null) return { ok: false };
      const { was, now: current } = left;
      addConfirmed(was);
      addConfirmed(current);
      left = null;
      raise({ event: 'confirmed', address: current[0]!.address });
      const at = now();
      shop = { entries: copy(current), lastAt: at };
      write(at);
      return { ok: true };
    },
  };
}
