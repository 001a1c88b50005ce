// Hub names, address names, the hub's ports, the lease pick and the printed
// voucher number: what the hub, the shop devices and the cloud must agree on.
// Plain constants and pure functions; nothing here throws on outside input.
import { X509Certificate } from 'node:crypto';

/** The ports the hub's HTTPS service for devices may use, in the order tried. */
export const HUB_HTTPS_PORTS: readonly number[] = Object.freeze([8443, 8444, 8445, 8446]);
/** The hub's DNS service on each served address, UDP and TCP. */
export const HUB_DNS_PORT = 53;
/** An address name's answer never changes (the address is in the name), so it may be cached a day. */
export const HUB_ADDRESS_NAME_TTL_S = 86400;
/** The most names the ping offers, the hub name included. */
export const HUB_ROUTES_MAX = 8;
/** The overflow prefix of hub numbers as published to the devices and the cloud. */
export const HUB_OVERFLOW_PREFIX = 'H';

/** Whether each offline number series is numbered per branch. A series not listed is not. */
export const OFFLINE_BRANCH_SCOPED: Readonly<Record<string, boolean>> = Object.freeze({
  salesInvoice: true,
  quotation: true,
  salesOrder: true,
  deliveryNote: true,
  receive_payment: false,
  salesReturn: false,
  expense: false,
  income: false,
  withdraw: false,
  transfer: false,
  deposit: false,
  journal_voucher: false,
  pay_vendor: false,
  bad_debt: false,
  discount_given: false,
  discount_received: false,
  loan_received: false,
  loan_repayment: false,
  stockEntry: false,
  transferRequest: false,
  customer_deposit: false,
  deposit_refund: false,
});

const ADDRESS_NAME_MAX = 253;
/** 253 less the longest address label and its dot ("255-255-255-255."). */
const HUB_NAME_MAX = 237;
const DOTTED_MAX = 15;

// An octet in its one written form: 0 to 255, no leading zero.
const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
const DOTTED_ADDRESS = new RegExp(`^(${OCTET})\\.(${OCTET})\\.(${OCTET})\\.(${OCTET})$`);
const ADDRESS_LABEL = new RegExp(`^${OCTET}-${OCTET}-${OCTET}-${OCTET}$`);
const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const ALL_DIGITS = /^[0-9]+$/;

/**
 * Whether a value is a private IPv4 address (10/8, 172.16/12, 192.168/16) in
 * plain dotted-decimal form, with nothing else in the text.
 */
export function isRfc1918Ipv4(address: unknown): boolean {
  const quad = readDottedQuad(address);
  if (quad === null) return false;
  const [first, second] = quad;
  return first === 10 || (first === 172 && second >= 16 && second <= 31) || (first === 192 && second === 168);
}

/**
 * The four numbers of an IPv4 address in its one strict written form (dotted
 * decimal, each octet 0 to 255 without a leading zero, nothing else in the
 * text), or null. Every reader of a dotted address uses this one rule.
 */
export function readDottedQuad(address: unknown): [number, number, number, number] | null {
  if (typeof address !== 'string' || address.length > DOTTED_MAX) return null;
  const m = DOTTED_ADDRESS.exec(address);
  if (m === null) return null;
  return [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
}

/** Names compare lower-cased with one final dot dropped; a value that is not text has no tidy form. */
function tidyName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const lower = name.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

function isAddressLabel(label: string): boolean {
  return label.length <= DOTTED_MAX && ADDRESS_LABEL.test(label);
}

/** The hub-name test, on a text its caller has already tidied (lower case, no final dot). */
export function isHubName(text: string): boolean {
  if (text.length < 1 || text.length > HUB_NAME_MAX) return false;
  const labels = text.split('.');
  if (labels.length < 2) return false;
  for (const label of labels) if (label.length > 63 || !DNS_LABEL.test(label)) return false;
  if (ALL_DIGITS.test(labels[labels.length - 1]!)) return false;
  return !isAddressLabel(labels[0]!);
}

/** Which hub, or which zone's hubs, an address name must belong to. */
export interface HubNameScope {
  hostname?: unknown;
  zone?: unknown;
}

export interface HubAddress {
  hostname: string;
  ipv4: string;
}

/**
 * Reads an address name (a private address written with "-" in front of a hub
 * name). With `hostname`, only that hub's address names are read; with `zone`,
 * only those of a hub exactly one label below the zone. Null for anything else.
 */
export function parseHubAddressName(name: unknown, scope?: HubNameScope | null): HubAddress | null {
  const tidy = tidyName(name);
  if (tidy === null || tidy.length > ADDRESS_NAME_MAX) return null;
  const dot = tidy.indexOf('.');
  if (dot <= 0) return null;
  const label = tidy.slice(0, dot);
  const rest = tidy.slice(dot + 1);
  if (!isAddressLabel(label) || !isHubName(rest)) return null;
  const ipv4 = label.replaceAll('-', '.');
  if (!isRfc1918Ipv4(ipv4)) return null;
  const hostname = scope != null && typeof scope === 'object' ? scope.hostname : undefined;
  const zone = scope != null && typeof scope === 'object' ? scope.zone : undefined;
  // A scope member that is given but not a text matches nothing.
  if (hostname !== undefined && rest !== tidyName(hostname)) return null;
  if (zone !== undefined) {
    const tidyZone = tidyName(zone);
    if (tidyZone === null || !rest.endsWith(`.${tidyZone}`)) return null;
    const hub = rest.slice(0, rest.length - tidyZone.length - 1);
    if (hub.length > 63 || !DNS_LABEL.test(hub)) return null;
  }
  return { hostname: rest, ipv4 };
}

/** The address name of a hub name and a private address, or null. */
export function hubAddressName(hostname: unknown, ipv4: unknown): string | null {
  const hub = tidyName(hostname);
  if (hub === null || !isHubName(hub) || !isRfc1918Ipv4(ipv4)) return null;
  return `${(ipv4 as string).replaceAll('.', '-')}.${hub}`;
}

function gatherRoutes(hub: string, names: Iterable<string | null>): string[] {
  const seen = new Set<string>();
  for (const name of names) {
    if (name === null || seen.has(name)) continue;
    seen.add(name);
    if (seen.size === HUB_ROUTES_MAX - 1) break;
  }
  return [...seen, hub];
}

function* entriesOf(list: unknown): Generator<unknown> {
  if (Array.isArray(list)) for (let i = 0; i < list.length; i += 1) yield list[i];
}

/**
 * The names the ping offers: the address names of the served addresses (only
 * when the hub's certificate covers them), at most seven, then the hub name.
 */
export function hubRoutesFor(hostname: unknown, addresses: unknown, coversAddressNames: unknown): string[] {
  const hub = tidyName(hostname);
  if (hub === null || !isHubName(hub)) return [];
  function* names(): Generator<string | null> {
    if (coversAddressNames !== true) return;
    for (const address of entriesOf(addresses)) yield hubAddressName(hub, address);
  }
  return gatherRoutes(hub, names());
}

/** One list of this hub's names from a newer and an older list, newer first, the hub name last. */
export function mergeHubRoutes(hostname: unknown, newer: unknown, older: unknown): string[] {
  const hub = tidyName(hostname);
  if (hub === null || !isHubName(hub)) return [];
  function* names(): Generator<string | null> {
    for (const list of [newer, older]) {
      for (const entry of entriesOf(list)) {
        const read = typeof entry === 'string' ? parseHubAddressName(entry, { hostname: hub }) : null;
        yield read === null ? null : hubAddressName(hub, read.ipv4);
      }
    }
  }
  return gatherRoutes(hub, names());
}

/**
 * A block of numbers the cloud lends, as far as the pick and the printed form
 * read it. Members are whatever the cloud sent; each function tests what it reads.
 */
export interface NumberLease {
  readonly voucherType?: unknown;
  readonly branchId?: unknown;
  readonly kind?: unknown;
  readonly status?: unknown;
  readonly fromNumber?: unknown;
  readonly toNumber?: unknown;
  readonly nextUnused?: unknown;
  readonly createdAt?: unknown;
  readonly prefix?: unknown;
  readonly separator?: unknown;
  readonly year?: unknown;
  readonly padding?: unknown;
  readonly code?: unknown;
}

function isLease(lease: unknown): lease is NumberLease {
  return typeof lease === 'object' && lease !== null;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

/** Whether the lease can still hand out a number. */
export function leaseHasRoom(lease: unknown): boolean {
  if (!isLease(lease) || lease.status !== 'active') return false;
  if (lease.kind === 'overflow') return true;
  return isNumber(lease.toNumber) && isNumber(lease.nextUnused) && lease.nextUnused <= lease.toNumber;
}

const TWO_DAYS_MS = 48 * 60 * 60 * 1000;

function createdAtMs(lease: NumberLease): number | null {
  if (typeof lease.createdAt !== 'string') return null;
  const ms = Date.parse(lease.createdAt);
  return Number.isFinite(ms) ? ms : null;
}

function pointInTime(value: unknown): number | null {
  const ms = value instanceof Date ? value.getTime() : typeof value === 'number' ? value : NaN;
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Whether the lease may number a document of that posting date: a lease the
 * cloud issued more than two days after the date may not. A lease without a
 * readable issue time is usable on any date.
 */
export function usableOn(lease: unknown, postingDate: Date | number): boolean {
  if (!isLease(lease)) return false;
  const created = createdAtMs(lease);
  if (created === null) return true;
  const posting = pointInTime(postingDate);
  return posting !== null && posting >= created - TWO_DAYS_MS;
}

/**
 * Whether `a` is strictly older than `b`: earlier issue time, then lower first
 * number. Leases with a readable issue time come before those without, so the
 * order stays total when only some of them carry one.
 */
function olderThan(a: NumberLease, b: NumberLease): boolean {
  const ta = createdAtMs(a);
  const tb = createdAtMs(b);
  if (ta !== null && tb !== null && ta !== tb) return ta < tb;
  if ((ta === null) !== (tb === null)) return ta !== null;
  const fa = isNumber(a.fromNumber) ? a.fromNumber : Infinity;
  const fb = isNumber(b.fromNumber) ? b.fromNumber : Infinity;
  return fa < fb;
}

/**
 * The lease the next number of a series comes from: the oldest block lease
 * with room that is usable on the posting date, else the oldest such overflow
 * lease, else null. `inScope` is the caller's branch test.
 */
export function pickLease<L extends NumberLease>(
  leases: readonly L[],
  voucherType: string,
  postingDate: Date | number,
  inScope?: (lease: L) => boolean,
): L | null {
  let block: L | null = null;
  let overflow: L | null = null;
  for (const lease of entriesOf(leases) as Iterable<L>) {
    if (!isLease(lease) || lease.voucherType !== voucherType) continue;
    if (inScope !== undefined && inScope(lease) !== true) continue;
    if (!leaseHasRoom(lease) || !usableOn(lease, postingDate)) continue;
    if (lease.kind === 'block') {
      if (block === null || olderThan(lease, block)) block = lease;
    } else if (lease.kind === 'overflow') {
      if (overflow === null || olderThan(lease, overflow)) overflow = lease;
    }
  }
  return block ?? overflow;
}

export interface VoucherNoParts {
  prefix?: unknown;
  code?: unknown;
  year?: unknown;
  number: number;
  padding?: unknown;
  separator?: unknown;
}

/** A printed part, or null for one that is left out (absent, null or empty). */
function partText(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return String(value);
}

function separatorOf(separator: unknown): string {
  return separator === undefined || separator === null ? '-' : String(separator);
}

/** The printed number: prefix, code, year and the padded number, joined by the separator. */
export function formatVoucherNo(parts: VoucherNoParts): string {
  let digits = String(parts.number);
  if (isNumber(parts.padding)) digits = digits.padStart(parts.padding, '0');
  const printed = [partText(parts.prefix), partText(parts.code), partText(parts.year), digits];
  return printed.filter((p): p is string => p !== null).join(separatorOf(parts.separator));
}

/** The number as the lease prints it; only an overflow lease prints its code. */
export function formatLeaseNumber(lease: NumberLease, number: number): string {
  return formatVoucherNo({
    prefix: lease.prefix,
    code: lease.kind === 'overflow' ? lease.code : undefined,
    year: lease.year,
    number,
    padding: lease.padding,
    separator: lease.separator,
  });
}

/**
 * The number at the end of a number printed without a code, or null. The head
 * leaves out an absent prefix or year the way the printed form does, so a
 * lease with no year reads back too.
 */
export function parseVoucherNoSuffix(
  docNumber: unknown,
  prefix: unknown,
  year: unknown,
  separator?: unknown,
): number | null {
  if (typeof docNumber !== 'string') return null;
  const sep = separatorOf(separator);
  const headParts = [partText(prefix), partText(year)].filter((p): p is string => p !== null);
  const head = headParts.map((p) => p + sep).join('');
  if (!docNumber.startsWith(head)) return null;
  const rest = docNumber.slice(head.length);
  return ALL_DIGITS.test(rest) ? Number(rest) : null;
}

/**
 * Whether a value is a hub's own plain host name, the only kind of name the
 * hub asks a certificate for: two or more lower-case labels joined by single
 * dots, at most 253 characters, and not made of digit labels only (so no
 * dotted IPv4 address). Wildcards, upper case, underscores and empty labels
 * (a leading, trailing or doubled dot) are refused. Never throws.
 */
export function isHubHostname(name: unknown): boolean {
  if (typeof name !== 'string' || name.length < 1 || name.length > ADDRESS_NAME_MAX) return false;
  const labels = name.split('.');
  if (labels.length < 2) return false;
  let allDigits = true;
  for (const label of labels) {
    if (!DNS_LABEL.test(label)) return false;
    if (!ALL_DIGITS.test(label)) allDigits = false;
  }
  return !allDigits;
}

/**
 * Whether a certificate (PEM text) serves the hub's address names: one of
 * its subject alternative names is the DNS wildcard "*." and the hub name,
 * compared without regard to case. False for anything that is not a
 * readable certificate or a non-empty name. Never throws.
 */
export function coversAddressNames(certPem: unknown, hostname: unknown): boolean {
  if (typeof certPem !== 'string' || typeof hostname !== 'string' || hostname === '') return false;
  let names: string | undefined;
  try {
    names = new X509Certificate(certPem).subjectAltName;
  } catch {
    return false;
  }
  if (typeof names !== 'string') return false;
  const wanted = `dns:*.${hostname.toLowerCase()}`;
  return names.split(',').some((entry) => entry.trim().toLowerCase() === wanted);
}
