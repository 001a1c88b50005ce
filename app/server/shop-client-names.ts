// The shop client's rules for a shop computer's name and address: the hub's
// own name inside this build's zones, a pasted or typed address, and the
// addresses worth probing. The rule to keep: nothing reaches the record, the
// browser engine's resolver rule or a probe but a hub's own name inside this
// build's zones, a hub port and a private IPv4 address; every other part of
// the shop client takes them through these rules.
import { HUB_HTTPS_PORTS, isHubName, isRfc1918Ipv4, parseHubAddressName } from '../hub/contracts/names.js';

const BUSINESS_ID = /^[A-Za-z0-9-]{1,64}$/;
// Looser than an address label on purpose: no hub of ours is named like an address.
const ADDRESS_SHAPE = /^[0-9]{1,3}(?:-[0-9]{1,3}){3}$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const HOST_AND_PORT = /^([^:]*)(?::([0-9]{1,5}))?$/;

export const isHubPort = (port: unknown): port is number => typeof port === 'number' && HUB_HTTPS_PORTS.includes(port);

export function* entriesOf(list: unknown): Generator<unknown> {
  if (Array.isArray(list)) for (let i = 0; i < list.length; i += 1) yield list[i];
}

/**
 * The hub's own name in its kept form (trimmed, lower case, no final dot) when
 * it is a hub name exactly one label inside one of the zones, else null. An
 * address name is never a hub's own name.
 */
export function hubNameIn(name: unknown, zones: readonly unknown[]): string | null {
  if (typeof name !== 'string') return null;
  let kept = name.trim().toLowerCase();
  if (kept.endsWith('.')) kept = kept.slice(0, -1);
  if (!isHubName(kept)) return null;
  for (const zone of entriesOf(zones)) {
    if (typeof zone !== 'string' || zone === '') continue;
    const suffix = `.${zone.toLowerCase()}`;
    if (!kept.endsWith(suffix)) continue;
    const label = kept.slice(0, kept.length - suffix.length);
    // The hub name is already made of valid labels, so one label is one without a dot.
    if (label !== '' && !label.includes('.') && !ADDRESS_SHAPE.test(label)) return kept;
  }
  return null;
}

/** Where a pasted or typed address points; `address` is null for the hub's own name. */
export interface ShopPlace {
  hostname: string;
  port: number;
  address: string | null;
}

/**
 * Reads the shop computer's address as the person pasted it from its
 * "Phones and tablets" box or typed it: https only (the scheme may be left
 * out), no user name, a hub port (8443 when none), and either the hub's own
 * name or one of its address names. Null for anything else.
 */
export function addressInput(text: unknown, zones: readonly unknown[]): ShopPlace | null {
  if (typeof text !== 'string') return null;
  let url = text.trim();
  if (url === '') return null;
  if (!SCHEME.test(url)) url = `https://${url}`;
  const schemeEnd = url.indexOf('://');
  if (url.slice(0, schemeEnd).toLowerCase() !== 'https') return null;
  const rest = url.slice(schemeEnd + 3);
  const cut = rest.search(/[/?#]/);
  const authority = cut < 0 ? rest : rest.slice(0, cut);
  if (authority.includes('@')) return null;
  const parts = HOST_AND_PORT.exec(authority);
  if (parts === null) return null;
  const port = parts[2] === undefined ? HUB_HTTPS_PORTS[0]! : Number(parts[2]);
  if (!isHubPort(port)) return null;
  const host = parts[1]!.toLowerCase();
  const hostname = hubNameIn(host, zones);
  if (hostname !== null) return { hostname, port, address: null };
  const named = parseHubAddressName(host);
  const hub = named === null ? null : hubNameIn(named.hostname, zones);
  return hub === null ? null : { hostname: hub, port, address: named!.ipv4 };
}

/**
 * The addresses to probe, each once and only private IPv4 ones: first those
 * of the routes that are address names of exactly this hub, in their order,
 * then the given addresses.
 */
export function candidateAddresses(hostname: string, routes: unknown, addresses: unknown): string[] {
  const out: string[] = [];
  const add = (address: unknown) => {
    if (typeof address === 'string' && isRfc1918Ipv4(address) && !out.includes(address)) out.push(address);
  };
  for (const route of entriesOf(routes)) add(parseHubAddressName(route, { hostname })?.ipv4);
  for (const address of entriesOf(addresses)) add(address);
  return out;
}

/** A business id as kept: trimmed, 1 to 64 letters, digits and "-"; else null. */
export function businessIdOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim();
  return BUSINESS_ID.test(id) ? id : null;
}
