// The LAN addresses the hub serves, chosen by the kind of card each sits on,
// and the Windows reads that tell what kind each card is. The rule to keep:
// an address on a VPN or virtual card is never served unless the owner picks
// it, whatever the route table says, because the shop's devices cannot reach
// it. Everything here answers empty rather than throw on input of the wrong shape.
import { isRfc1918Ipv4 } from '../contracts/names.js';
import {
  jsonRows,
  MIB,
  runPowerShell,
  setOwn,
  UTF8_OUTPUT_STEP,
  type ReadOptions,
  type WindowsRunner,
} from './powershell-read.js';
import { isNonEmptyText, isObject } from '../../lib/guards.js';

export { powershellPath, type ReadOptions, type WindowsRunner } from './powershell-read.js';

// ---- The card judgement ---------------------------------------------------

export type AdapterKind = 'virtual' | 'wifi' | 'ethernet' | 'other';
export type VirtualReason = 'virtual-flag' | 'no-hardware' | 'name' | 'description' | 'mac';

/** What Windows says about one card; a fact of the wrong type counts as absent. */
export interface AdapterFacts {
  description?: string;
  virtual?: boolean;
  hardwareInterface?: boolean;
  mediaType?: string;
  status?: string;
}

export interface AdapterJudgement {
  kind: AdapterKind;
  reason?: VirtualReason;
}

// A boundary is the text's edge or anything but a letter, a digit or an underscore.
const B = '(?<![\\p{L}\\p{Nd}_])';
const E = '(?![\\p{L}\\p{Nd}_])';

function words(source: string): RegExp {
  return new RegExp(source, 'iu');
}

/** Calls itself virtual or a VPN. */
const SELF_DECLARED = words('virtual|vpn');
/** Hypervisors and containers. */
const HYPERVISORS = words(
  `vethernet|hyper-?v|vbox|host-only|vmware|vmnet|parallels|docker|podman|virbr|${B}wsl${E}|${B}veth|${B}lxc|${B}br-[0-9a-f]{6}`,
);
/** Tunnels and VPN clients. */
const TUNNELS = words(
  'nordlynx|nordvpn|wireguard|wintun|tailscale|zerotier|hamachi|openvpn|tap-windows|anyconnect|fortinet|forticlient|' +
    'globalprotect|pangp|sonicwall|pulse secure|juniper|softether|mullvad|windscribe|cloudflare ?warp|wan miniport|' +
    `${B}(?:wg[0-9]+|tap[0-9]*|tun[0-9]*|utun[0-9]+)${E}`,
);
/** Not a shop network: Bluetooth, loopback adapters, Wi-Fi Direct, USB tethering, IPv6 transition tunnels. */
const NOT_SHOP = words(
  'bluetooth|loopback|wi-?fi direct|local area connection\\*|rndis|remote ndis|isatap|teredo|6to4',
);

/** A hit in any group marks a card as VPN or virtual. */
export const VIRTUAL_PATTERNS: readonly RegExp[] = Object.freeze([SELF_DECLARED, HYPERVISORS, TUNNELS, NOT_SHOP]);
const VPN_WORD = words('vpn');
/** The words of a VPN or tunnel, the cards that may hide this PC from the shop. */
export const VPN_PATTERN: readonly RegExp[] = Object.freeze([TUNNELS, VPN_WORD]);
export const CELLULAR_PATTERN = words('wwan|wireless wan|mobile broadband|cellular|sierra wireless');
export const WIFI_PATTERN = words('wi-?fi|wlan|wireless|802\\.11');
export const ETHERNET_PATTERN = words(`ethernet|local area connection|gigabit|${B}(?:lan|gbe)${E}|${B}eth[0-9]`);
/** The names Windows gives the first card of a kind; a card added later gets a number. */
export const PLAIN_NAME = /^(?:ethernet|wi-?fi|wlan|wireless network connection|local area connection)$/i;
export const DOWN_STATUS = /^(?:disconnected|disabled|not ?present|down|dormant|testing|lower ?layer ?down)$/i;

export const ZERO_MAC = '00:00:00:00:00:00';
export const VIRTUAL_MAC_PREFIXES: readonly string[] = Object.freeze([
  '00:ff', // TAP-Windows: two fixed bytes and four of the adapter's GUID
  '00:15:5d', // Hyper-V
  '00:50:56', // VMware
  '00:0c:29',
  '00:05:69',
  '08:00:27', // VirtualBox
  '00:1c:42', // Parallels
]);
/** The MAC of a tunnel with no link layer, or of a TAP adapter. */
export const TUNNEL_MAC = /^(?:00:00:00:00:00:00|00:ff:)/;

export const HOTSPOT_RANGE = /^192\.168\.137\.[0-9]{1,3}$/;
export const HOTSPOT_ADAPTER = words('local area connection\\*|wi-?fi direct|mobile hotspot');

const MAC_FORM = /^[0-9a-f]{2}([:-])[0-9a-f]{2}(?:\1[0-9a-f]{2}){4}$/i;

function hits(pattern: RegExp | readonly RegExp[], ...texts: string[]): boolean {
  const patterns = Array.isArray(pattern) ? pattern : [pattern as RegExp];
  return texts.some((text) => patterns.some((p) => p.test(text)));
}

/** A record's value under its own key only, so a card named "constructor" finds nothing inherited. */
function ownValue(record: unknown, key: string): unknown {
  return isObject(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Facts of the right types only. */
function typedFacts(
  description: unknown,
  virtual: unknown,
  hardwareInterface: unknown,
  mediaType: unknown,
  status: unknown,
): AdapterFacts {
  const facts: AdapterFacts = {};
  if (typeof description === 'string') facts.description = description;
  if (typeof virtual === 'boolean') facts.virtual = virtual;
  if (typeof hardwareInterface === 'boolean') facts.hardwareInterface = hardwareInterface;
  if (typeof mediaType === 'string') facts.mediaType = mediaType;
  if (typeof status === 'string') facts.status = status;
  return facts;
}

/** A facts row with every fact of the wrong type dropped. */
function cleanFacts(row: unknown): AdapterFacts {
  return isObject(row)
    ? typedFacts(row.description, row.virtual, row.hardwareInterface, row.mediaType, row.status)
    : {};
}

/** A card's facts, found by its own name. */
function factsOf(adapterInfo: unknown, name: string): AdapterFacts {
  return cleanFacts(ownValue(adapterInfo, name));
}

export function isDown(facts: AdapterFacts): boolean {
  return facts.status !== undefined && DOWN_STATUS.test(facts.status.trim());
}

/** The entries of a card that are records, in the listing's order. */
function entriesOf(list: unknown): Array<Record<string, unknown>> {
  return Array.isArray(list) ? list.filter(isObject) : [];
}

/** A card's MAC: that of its first outward entry with a well-formed one, lower case with colons. */
function macOf(entries: Array<Record<string, unknown>>): string | null {
  for (const entry of entries) {
    if (entry.internal === true || typeof entry.mac !== 'string' || !MAC_FORM.test(entry.mac)) continue;
    return entry.mac.toLowerCase().replaceAll('-', ':');
  }
  return null;
}

function isVirtualMac(mac: string): boolean {
  return mac === ZERO_MAC || VIRTUAL_MAC_PREFIXES.some((prefix) => mac.startsWith(prefix));
}

/** The kind of a card, and why it counts as virtual; the first rule that applies decides. */
export function judgeAdapter(name: unknown, row: unknown, mac: unknown): AdapterJudgement {
  const facts = cleanFacts(row);
  const card = typeof name === 'string' ? name : '';
  const description = facts.description ?? '';
  const media = facts.mediaType ?? '';
  if (facts.virtual === true) return { kind: 'virtual', reason: 'virtual-flag' };
  if (facts.hardwareInterface === false) return { kind: 'virtual', reason: 'no-hardware' };
  if (hits(VIRTUAL_PATTERNS, card)) return { kind: 'virtual', reason: 'name' };
  if (hits(VIRTUAL_PATTERNS, description)) return { kind: 'virtual', reason: 'description' };
  // Once Windows has said either way whether the card is virtual, its MAC adds nothing.
  if (
    facts.virtual === undefined &&
    facts.hardwareInterface === undefined &&
    typeof mac === 'string' &&
    isVirtualMac(mac)
  ) {
    return { kind: 'virtual', reason: 'mac' };
  }
  if (media.includes('802.11')) return { kind: 'wifi' };
  if (hits(CELLULAR_PATTERN, media, card, description)) return { kind: 'other' };
  if (hits(WIFI_PATTERN, card, description)) return { kind: 'wifi' };
  // Windows reports "802.3" for cards that are not wired too, so it counts only after the other words.
  if (media.includes('802.3') || hits(ETHERNET_PATTERN, card, description)) return { kind: 'ethernet' };
  return { kind: 'other' };
}

/** Whether an address on a virtual card is this PC's own Mobile Hotspot. */
export function isHotspot(name: unknown, row: unknown, address: unknown): boolean {
  if (typeof address !== 'string' || !HOTSPOT_RANGE.test(address)) return false;
  const card = typeof name === 'string' ? name : '';
  const description = cleanFacts(row).description ?? '';
  if (!hits(HOTSPOT_ADAPTER, card, description)) return false;
  // Windows' own hotspot adapter calls itself a "Virtual Adapter", so only "vpn" of the first group counts here.
  return !hits([VPN_WORD, HYPERVISORS, TUNNELS], card, description);
}

/** Whether the card is a hypervisor's or a container's switch. */
function isHypervisorSwitch(name: string, facts: AdapterFacts): boolean {
  return hits(HYPERVISORS, name, facts.description ?? '');
}

/** How sure a kind is: 2 when it rests on facts, 1 on a plain first-card name, else 0. */
function trustOf(name: string, facts: AdapterFacts): 0 | 1 | 2 {
  const hasFacts =
    facts.description !== undefined ||
    facts.mediaType !== undefined ||
    facts.virtual !== undefined ||
    facts.hardwareInterface !== undefined;
  if (hasFacts) return 2;
  return PLAIN_NAME.test(name) ? 1 : 0;
}

// ---- The choice of addresses --------------------------------------------

export { isRfc1918Ipv4 };

/** The most addresses the cloud takes in one report. */
export const MAX_LAN_ADDRESSES = 8;

/** The order of the served kinds; a virtual card is never placed by it. */
export const KIND_RANK: Readonly<Record<Exclude<AdapterKind, 'virtual'>, number>> = Object.freeze({
  wifi: 0,
  ethernet: 1,
  other: 2,
});

/** One route as the Windows read gives it. */
export interface Route {
  iface: string;
  isDefault: boolean;
  metric?: number;
  /** One half of the split default route a full-tunnel VPN adds. */
  split?: true;
}

/** The route facts of one card. */
export interface RouteFacts {
  isDefault: boolean;
  metric?: number;
}

export interface Candidate {
  address: string;
  adapter: string;
  kind: AdapterKind;
  reason?: VirtualReason;
  trust: 0 | 1 | 2;
  isDefault: boolean;
  metric?: number;
  order: number;
  hotspot: boolean;
}

export interface RejectedAddress {
  address: string;
  adapter: string;
  reason: VirtualReason;
}

export interface LanChoice {
  addresses: string[];
  hotspots: string[];
  overrideIgnored: string | null;
  rejected: RejectedAddress[];
}

export interface ChooseOptions {
  adapterInfo?: unknown;
  override?: unknown;
}

function finiteMetric(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The route facts per card: a card's default routes win over its other
 * routes, and each card keeps the lowest metric of the winning kind.
 */
export function indexRoutes(routes: unknown): Map<string, RouteFacts> {
  const byCard = new Map<string, RouteFacts>();
  for (const route of entriesOf(routes)) {
    if (typeof route.iface !== 'string') continue;
    const isDefault = route.isDefault === true;
    const metric = finiteMetric(route.metric);
    const entry = byCard.get(route.iface);
    if (entry === undefined || (isDefault && !entry.isDefault)) {
      byCard.set(route.iface, metric === undefined ? { isDefault } : { isDefault, metric });
    } else if (
      isDefault === entry.isDefault &&
      metric !== undefined &&
      (entry.metric === undefined || metric < entry.metric)
    ) {
      entry.metric = metric;
    }
  }
  return byCard;
}

function cardsOf(interfaces: unknown): Array<[string, Array<Record<string, unknown>>]> {
  if (!isObject(interfaces)) return [];
  const cards: Array<[string, Array<Record<string, unknown>>]> = [];
  for (const name of Object.keys(interfaces)) {
    const list = interfaces[name];
    if (Array.isArray(list)) cards.push([name, entriesOf(list)]);
  }
  return cards;
}

/** Every current private address of a card that is not down, in listing order. */
function candidatesOf(interfaces: unknown, routes: unknown, adapterInfo: unknown): Candidate[] {
  const routeFacts = indexRoutes(routes);
  const candidates: Candidate[] = [];
  for (const [name, entries] of cardsOf(interfaces)) {
    const facts = factsOf(adapterInfo, name);
    if (isDown(facts)) continue;
    const { kind, reason } = judgeAdapter(name, facts, macOf(entries));
    const trust = trustOf(name, facts);
    // A route table read without facts to go with it cannot tell a tunnel from the shop's card.
    const route = trust === 2 ? routeFacts.get(name) : undefined;
    for (const entry of entries) {
      if (entry.internal === true || !isRfc1918Ipv4(entry.address)) continue;
      const address = entry.address as string;
      const candidate: Candidate = {
        address,
        adapter: name,
        kind,
        trust,
        isDefault: route?.isDefault ?? false,
        order: candidates.length,
        hotspot: kind === 'virtual' && isHotspot(name, facts, address),
      };
      if (reason !== undefined) candidate.reason = reason;
      if (route?.metric !== undefined) candidate.metric = route.metric;
      candidates.push(candidate);
    }
  }
  return candidates;
}

function byPreference(a: Candidate, b: Candidate): number {
  const rank = KIND_RANK[a.kind as keyof typeof KIND_RANK] - KIND_RANK[b.kind as keyof typeof KIND_RANK];
  if (rank !== 0) return rank;
  if (a.trust !== b.trust) return b.trust - a.trust;
  if (a.isDefault !== b.isDefault) return a.isDefault ? -1 : 1;
  if (a.metric !== b.metric) {
    if (a.metric === undefined) return 1;
    if (b.metric === undefined) return -1;
    return a.metric - b.metric;
  }
  return a.order - b.order;
}

function overrideText(override: unknown): string | null {
  if (typeof override !== 'string') return null;
  const trimmed = override.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The private addresses to serve, best first: the owner's address when it is
 * on this PC, then physical Wi-Fi, Ethernet and other cards, then this PC's
 * own Mobile Hotspot; an address on any other virtual card only as rejected.
 */
export function chooseLanAddresses(interfaces: unknown, routes: unknown, options?: ChooseOptions): LanChoice {
  const adapterInfo = isObject(options) ? options.adapterInfo : undefined;
  const override = overrideText(isObject(options) ? options.override : undefined);
  const candidates = candidatesOf(interfaces, routes, adapterInfo);

  const ordered: string[] = [];
  let overrideIgnored: string | null = null;
  if (override !== null) {
    if (candidates.some((c) => c.address === override)) ordered.push(override);
    else overrideIgnored = override;
  }
  const physical = candidates.filter((c) => c.kind !== 'virtual').sort(byPreference);
  for (const c of physical) ordered.push(c.address);
  const hotspotAddresses = candidates.filter((c) => c.hotspot).map((c) => c.address);
  ordered.push(...hotspotAddresses);

  const addresses = [...new Set(ordered)].slice(0, MAX_LAN_ADDRESSES);
  const served = new Set(addresses);
  const hotspots = [...new Set(hotspotAddresses.filter((a) => served.has(a)))];
  const rejected: RejectedAddress[] = [];
  const seen = new Set<string>();
  for (const c of candidates) {
    if (c.kind !== 'virtual' || served.has(c.address) || seen.has(c.address)) continue;
    seen.add(c.address);
    rejected.push({ address: c.address, adapter: c.adapter, reason: c.reason! });
  }
  return { addresses, hotspots, overrideIgnored, rejected };
}

/**
 * The connected VPN and tunnel cards that take the default route, in listing
 * order: those may hide this PC from the shop's devices in a way the hub
 * cannot see from here. Nothing is named before the routes were read.
 */
export function vpnAdapters(interfaces: unknown, adapterInfo: unknown, routes: unknown): string[] {
  if (!Array.isArray(routes)) return [];
  const tunnelled = new Set<string>();
  for (const route of entriesOf(routes)) {
    if (typeof route.iface === 'string' && (route.isDefault === true || route.split === true))
      tunnelled.add(route.iface);
  }
  const named: string[] = [];
  for (const [name, entries] of cardsOf(interfaces)) {
    if (!entries.some((e) => e.internal !== true && typeof e.address === 'string')) continue;
    const facts = factsOf(adapterInfo, name);
    if (isDown(facts) || isHypervisorSwitch(name, facts) || !tunnelled.has(name)) continue;
    const flagless = facts.virtual === undefined && facts.hardwareInterface === undefined;
    const mac = macOf(entries);
    if (hits(VPN_PATTERN, name, facts.description ?? '') || (flagless && mac !== null && TUNNEL_MAC.test(mac))) {
      named.push(name);
    }
  }
  return named;
}

// ---- The Windows reads ------------------------------------------------------

/** A first read of the adapters took 5 s on a development PC; a slow shop PC takes longer. */
export const READ_ADAPTERS_TIMEOUT_MS = 15_000;

export const GET_NET_ADAPTER_SCRIPT = [
  UTF8_OUTPUT_STEP,
  'Get-NetAdapter | Select-Object Name, InterfaceDescription, Virtual, HardwareInterface, MediaType, Status | ConvertTo-Json -Compress',
].join('; ');

export const DEFAULT_ROUTES_SCRIPT = [
  UTF8_OUTPUT_STEP,
  '$metrics = @{}',
  'Get-NetIPInterface -AddressFamily IPv4 -ErrorAction SilentlyContinue | ForEach-Object { $metrics[[int]$_.InterfaceIndex] = $_.InterfaceMetric }',
  'Get-NetRoute -AddressFamily IPv4 -PolicyStore ActiveStore -ErrorAction SilentlyContinue | ' +
    "Where-Object { $_.DestinationPrefix -eq '0.0.0.0/0' -or $_.DestinationPrefix -eq '0.0.0.0/1' -or $_.DestinationPrefix -eq '128.0.0.0/1' } | " +
    'ForEach-Object { [pscustomobject]@{ InterfaceAlias = $_.InterfaceAlias; DestinationPrefix = $_.DestinationPrefix; ' +
    'RouteMetric = $_.RouteMetric; InterfaceMetric = $metrics[[int]$_.InterfaceIndex] } } | ConvertTo-Json -Compress',
].join('; ');

const SPLIT_HALVES: ReadonlySet<unknown> = new Set(['0.0.0.0/1', '128.0.0.0/1']);

/** The adapter facts per card name from the rows `Get-NetAdapter` printed; a later row of a name wins. */
export function parseAdapterRows(rows: Array<Record<string, unknown>>): Record<string, AdapterFacts> {
  const facts: Record<string, AdapterFacts> = {};
  for (const row of rows) {
    if (!isNonEmptyText(row.Name)) continue;
    setOwn(
      facts,
      row.Name,
      typedFacts(row.InterfaceDescription, row.Virtual, row.HardwareInterface, row.MediaType, row.Status),
    );
  }
  return facts;
}

function metricOf(row: Record<string, unknown>): number | undefined {
  const route = finiteMetric(row.RouteMetric);
  const card = finiteMetric(row.InterfaceMetric);
  if (route === undefined && card === undefined) return undefined;
  // Windows compares the sum; a missing half counts as nothing.
  return (route ?? 0) + (card ?? 0);
}

/** The routes from the rows the route script printed, in row order. */
export function parseRouteRows(rows: Array<Record<string, unknown>>): Route[] {
  const routes: Route[] = [];
  for (const row of rows) {
    if (!isNonEmptyText(row.InterfaceAlias)) continue;
    const route: Route = SPLIT_HALVES.has(row.DestinationPrefix)
      ? { iface: row.InterfaceAlias, isDefault: false, split: true }
      : { iface: row.InterfaceAlias, isDefault: true };
    const metric = metricOf(row);
    if (metric !== undefined) route.metric = metric;
    routes.push(route);
  }
  return routes;
}

/** The adapter facts per card name; an empty record when Windows cannot be asked. */
export async function readWindowsAdapters(
  runner: WindowsRunner | null | undefined,
  options?: ReadOptions,
): Promise<Record<string, AdapterFacts>> {
  const run = await runPowerShell(
    runner,
    { script: GET_NET_ADAPTER_SCRIPT, defaultTimeoutMs: READ_ADAPTERS_TIMEOUT_MS, maxOutputBytes: 4 * MIB },
    options,
  );
  // A warning can set the exit code after the rows were printed; the rows still hold.
  return run === null ? {} : parseAdapterRows(jsonRows(run.text));
}

/** The default routes and the split halves of full tunnels; an empty list when Windows cannot be asked. */
export async function readDefaultRoutes(
  runner: WindowsRunner | null | undefined,
  options?: ReadOptions,
): Promise<Route[]> {
  const run = await runPowerShell(
    runner,
    { script: DEFAULT_ROUTES_SCRIPT, defaultTimeoutMs: READ_ADAPTERS_TIMEOUT_MS, maxOutputBytes: MIB },
    options,
  );
  return run === null ? [] : parseRouteRows(jsonRows(run.text));
}
