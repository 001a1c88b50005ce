// The address book: which LAN addresses the hub serves, kept in memory and
// brought up to date as the network changes. The rule to keep: no slow
// Windows read is ever waited on to answer a question or to start; the book
// decides at once on what it has, reads in the background (one read at a
// time, shared by every caller), and decides again when the read ends.
import { isObject } from '../../lib/guards.js';
import { jsonEqual } from '../../lib/json-equal.js';
import type { TimerHandle, Timers } from '../../lib/timers.js';
import { chooseLanAddresses, DOWN_STATUS, isRfc1918Ipv4, vpnAdapters, type RejectedAddress } from './network.js';
import { judgeRouter, type RouterVerdict } from './router-check.js';

/** How often the interface listing is compared. */
export const POLL_MS = 15_000;
/** How often everything is read anyway. */
export const REFRESH_MS = 300_000;
/** The next read after a read that gave no facts. */
export const RETRY_MS = 30_000;
/** The next read after facts that call a listed card down. */
export const STALE_RETRY_MS = 5_000;
/** Such re-reads for one listing. */
export const STALE_RETRIES = 3;

export interface AddressBookDeps {
  /** The operating system's interface listing; a throw reads as an empty listing. */
  interfaces: () => unknown;
  readAdapters: () => unknown;
  readDnsServers: () => unknown;
  readRoutes?: () => unknown;
  override?: unknown;
  overrideAdapter?: unknown;
  timers: Timers;
  onChange?: (report: { addressChanged: boolean }) => void;
  log?: (line: string) => void;
}

/** The book's view of the served addresses; every list is a fresh copy. */
export interface AddressSnapshot {
  addresses: string[];
  rejected: RejectedAddress[];
  overrideWaiting: string | null;
  available: string[];
  hotspots: string[];
  vpns: string[];
  override: string | null;
  overrideAdapter: string | null;
  degraded: boolean;
}

export interface AddressBook {
  start(): void;
  current(): string | null;
  addresses(): string[];
  refresh(): Promise<void>;
  setOverride(address: unknown): void;
  routerCheck(): RouterVerdict;
  dnsServersOf(address: unknown): string[];
  snapshot(): AddressSnapshot;
  stop(): void;
}

interface Choice {
  addresses: string[];
  rejected: RejectedAddress[];
  overrideWaiting: string | null;
  available: string[];
  hotspots: string[];
}

const EMPTY_CHOICE: Choice = Object.freeze({
  addresses: [],
  rejected: [],
  overrideWaiting: null,
  available: [],
  hotspots: [],
}) as Choice;

function cardsOf(listing: unknown): Array<[string, unknown[]]> {
  if (!isObject(listing)) return [];
  return Object.keys(listing).map((name) => {
    const list = listing[name];
    return [name, Array.isArray(list) ? list : []];
  });
}

function addressOf(entry: unknown): unknown {
  return isObject(entry) ? entry.address : undefined;
}

/**
 * A text two listings share exactly when they hold the same cards with the
 * same addresses, in any order within a card. Netmasks and MACs do not count,
 * so a change that moves no address starts no read.
 */
export function signatureOf(listing: unknown): string {
  if (!isObject(listing)) return '';
  const cards = cardsOf(listing).map(([name, entries]) => {
    const addresses = entries.map((entry) => {
      const address = addressOf(entry);
      return typeof address === 'string' ? `=${address}` : '-';
    });
    return [name, addresses.sort()] as const;
  });
  cards.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(cards);
}

/** The first card, in listing order, that holds exactly that address; internal entries count. */
export function adapterOf(listing: unknown, address: unknown): string | null {
  if (typeof address !== 'string') return null;
  for (const [name, entries] of cardsOf(listing)) {
    if (entries.some((entry) => addressOf(entry) === address)) return name;
  }
  return null;
}

function ownRow(record: unknown, key: string): unknown {
  return isObject(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

function privateEntries(entries: unknown[]): string[] {
  return entries
    .filter((e) => isObject(e) && e.internal !== true && isRfc1918Ipv4(e.address))
    .map((e) => addressOf(e) as string);
}

/**
 * Whether the facts call a card down that the listing shows with a private
 * address: the system lists only cards that are up, so such facts are older
 * than the listing.
 */
export function factsLag(listing: unknown, facts: unknown): boolean {
  return cardsOf(listing).some(([name, entries]) => {
    const status = ownRow(ownRow(facts, name) as unknown, 'status');
    return typeof status === 'string' && DOWN_STATUS.test(status.trim()) && privateEntries(entries).length > 0;
  });
}

function overrideText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function without(rejected: RejectedAddress[], address: string): RejectedAddress[] {
  return rejected.filter((r) => r.address !== address);
}

interface Decision {
  choice: Choice;
  wanted: string | null;
  wantedAdapter: string | null;
  /** The old and the new address when the owner's address moved with its card. */
  moved?: { adapter: string; from: string; to: string };
}

/** The choice on a listing, with the owner's address when one is set. */
function choose(
  listing: unknown,
  routes: unknown[],
  facts: unknown,
  wanted: string | null,
  wantedAdapter: string | null,
): Decision {
  const auto = chooseLanAddresses(listing, routes, { adapterInfo: facts });
  const automatic = { available: auto.addresses, hotspots: auto.hotspots };
  if (wanted === null) {
    return {
      choice: { addresses: auto.addresses, rejected: auto.rejected, overrideWaiting: null, ...automatic },
      wanted,
      wantedAdapter,
    };
  }
  const owned = chooseLanAddresses(listing, routes, { adapterInfo: facts, override: wanted });
  if (owned.overrideIgnored === null) {
    return {
      choice: { addresses: [wanted], rejected: without(auto.rejected, wanted), overrideWaiting: null, ...automatic },
      wanted,
      wantedAdapter: adapterOf(listing, wanted) ?? wantedAdapter,
    };
  }
  if (wantedAdapter !== null && isObject(listing) && Object.hasOwn(listing, wantedAdapter)) {
    const list = listing[wantedAdapter];
    // The router renumbered the owner's card (after a power cut, say): the choice follows the card.
    const moved = privateEntries(Array.isArray(list) ? list : [])[0];
    if (moved !== undefined) {
      const decision: Decision = {
        choice: { addresses: [moved], rejected: without(auto.rejected, moved), overrideWaiting: null, ...automatic },
        wanted: moved,
        wantedAdapter,
      };
      // The same address on a card that stale facts call down has not moved: no line for it.
      if (moved !== wanted) decision.moved = { adapter: wantedAdapter, from: wanted, to: moved };
      return decision;
    }
  }
  // Serving another card would publish the address the owner set aside, so nothing is served.
  return {
    choice: { addresses: [], rejected: auto.rejected, overrideWaiting: wanted, ...automatic },
    wanted,
    wantedAdapter,
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Asks a reader, turning a throw or a rejection into no answer. */
function ask(read: (() => unknown) | undefined): Promise<unknown> {
  if (typeof read !== 'function') return Promise.resolve(undefined);
  try {
    return Promise.resolve(read()).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

export function createAddressBook(deps: AddressBookDeps): AddressBook {
  const { timers } = deps;
  const readRoutes = deps.readRoutes ?? (() => []);
  const onChange = deps.onChange ?? (() => {});
  const log = deps.log ?? (() => {});

  let wanted = overrideText(deps.override);
  let wantedAdapter =
    typeof deps.overrideAdapter === 'string' && deps.overrideAdapter !== '' ? deps.overrideAdapter : null;
  let facts: Record<string, unknown> = {};
  let routes: unknown[] = [];
  let dnsServers: Record<string, unknown> = {};
  let degraded = true;
  let lastInterfaces: unknown = {};
  let signature = '';
  let choice: Choice = EMPTY_CHOICE;
  let router: RouterVerdict = 'unknown';
  let reading: Promise<void> | null = null;
  const stale = { signature: null as string | null, count: 0 };
  let stopped = false;
  let started = false;

  let pollTimer: TimerHandle | null = null;
  let refreshTimer: TimerHandle | null = null;
  let retryTimer: TimerHandle | null = null;
  let staleTimer: TimerHandle | null = null;

  function freshListing(): unknown {
    try {
      const listing = deps.interfaces();
      return isObject(listing) ? listing : null;
    } catch {
      return null;
    }
  }

  /** Decides on a listing; answers whether anything changed, and whether the served addresses did. */
  function decide(listing: unknown = freshListing()): { changed: boolean; addressChanged: boolean } {
    lastInterfaces = listing;
    signature = signatureOf(listing);
    const decision = choose(listing, routes, facts, wanted, wantedAdapter);
    if (decision.moved !== undefined) {
      const { adapter, from, to } = decision.moved;
      log(`[hub] the address you chose moved with its card ${adapter}: ${from} -> ${to}`);
    }
    wanted = decision.wanted;
    wantedAdapter = decision.wantedAdapter;
    const first = decision.choice.addresses[0] ?? null;
    const verdict = judgeRouter({ address: first, adapter: adapterOf(listing, first), dnsServers });
    const addressChanged = !jsonEqual(choice.addresses, decision.choice.addresses);
    const changed = !jsonEqual(choice, decision.choice) || verdict !== router;
    choice = decision.choice;
    router = verdict;
    return { changed, addressChanged };
  }

  function report(addressChanged: boolean): void {
    if (stopped) return;
    try {
      onChange({ addressChanged });
    } catch (error) {
      log(`[hub] address change handler failed: ${errorText(error)}`);
    }
  }

  function armRetry(): void {
    if (retryTimer !== null || stopped) return;
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      void refresh();
    }, RETRY_MS);
  }

  function armStaleReread(listingSignature: string): void {
    if (stale.signature !== listingSignature) {
      stale.signature = listingSignature;
      stale.count = 0;
    }
    if (staleTimer !== null || stopped || stale.count >= STALE_RETRIES) return;
    stale.count += 1;
    staleTimer = timers.setTimeout(() => {
      staleTimer = null;
      void refresh();
    }, STALE_RETRY_MS);
  }

  async function read(): Promise<void> {
    // The listing first: a card that comes or goes during the slow read then
    // differs from what the poll compares with, and the poll reads again.
    const listing = freshListing();
    const [gotFacts, gotDns, gotRoutes] = await Promise.all([
      ask(deps.readAdapters),
      ask(deps.readDnsServers),
      ask(readRoutes),
    ]);
    if (stopped) return;
    routes = Array.isArray(gotRoutes) ? gotRoutes : [];
    facts = isObject(gotFacts) ? gotFacts : {};
    const dnsBefore = dnsServers;
    const degradedBefore = degraded;
    dnsServers = isObject(gotDns) ? gotDns : {};
    // An empty answer means Windows could not be asked, never a PC without VPNs.
    degraded = Object.keys(facts).length === 0;
    if (degraded) armRetry();
    else if (factsLag(listing, facts)) armStaleReread(signatureOf(listing));
    const { changed, addressChanged } = decide(listing);
    if (changed || degraded !== degradedBefore || !jsonEqual(dnsBefore, dnsServers)) report(addressChanged);
  }

  function refresh(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (reading === null) {
      reading = read()
        .catch((error: unknown) => log(`[hub] address refresh failed: ${errorText(error)}`))
        .finally(() => {
          reading = null;
        });
    }
    return reading;
  }

  function poll(): void {
    if (signatureOf(freshListing()) !== signature) void refresh();
  }

  function dnsServersOf(address: unknown): string[] {
    const card = adapterOf(lastInterfaces, address);
    const list = card === null ? undefined : ownRow(dnsServers, card);
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : [];
  }

  function snapshot(): AddressSnapshot {
    return {
      addresses: [...choice.addresses],
      rejected: choice.rejected.map((r) => ({ ...r })),
      overrideWaiting: choice.overrideWaiting,
      available: [...choice.available],
      hotspots: [...choice.hotspots],
      vpns: vpnAdapters(lastInterfaces, facts, routes),
      override: wanted,
      overrideAdapter: wanted === null ? null : wantedAdapter,
      degraded,
    };
  }

  return {
    start() {
      if (started || stopped) return;
      started = true;
      decide();
      void refresh();
      pollTimer = timers.setInterval(poll, POLL_MS);
      refreshTimer = timers.setInterval(() => void refresh(), REFRESH_MS);
    },
    current: () => choice.addresses[0] ?? null,
    addresses: () => [...choice.addresses],
    refresh,
    setOverride(address) {
      wanted = overrideText(address);
      wantedAdapter = null;
      const { changed, addressChanged } = decide();
      if (changed) report(addressChanged);
    },
    routerCheck: () => router,
    dnsServersOf,
    snapshot,
    stop() {
      stopped = true;
      for (const handle of [pollTimer, refreshTimer]) if (handle !== null) timers.clearInterval(handle);
      for (const handle of [retryTimer, staleTimer]) if (handle !== null) timers.clearTimeout(handle);
      pollTimer = refreshTimer = retryTimer = staleTimer = null;
    },
  };
}
