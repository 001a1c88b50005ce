// The list the hub's DNS relays to: this PC's own resolvers, less the hub
// itself and loopback, then the public resolvers. The rule to keep: never
// relay to the hub, or every question would come back to it.
import { PUBLIC_RESOLVER_ADDRESSES } from '../contracts/public-resolvers.js';
import { isIpAddress, parseUpstream } from './dns-relay.js';

export { PUBLIC_RESOLVER_ADDRESSES as PUBLIC_UPSTREAMS } from '../contracts/public-resolvers.js';

const BRACKETED = /^\[([^\]]*)\](?::\d+)?$/;
const DOTTED_WITH_PORT = /^([0-9.]+):\d+$/;

/** The host part of a resolver entry as the system spells it, or null. */
function hostOfResolver(entry: unknown): string | null {
  if (typeof entry !== 'string') return null;
  const bracketed = BRACKETED.exec(entry);
  if (bracketed) return bracketed[1]!;
  const dotted = DOTTED_WITH_PORT.exec(entry);
  if (dotted) return dotted[1]!;
  return entry;
}

function isLoopbackOrAny(host: string): boolean {
  return host.startsWith('127.') || host === '::1' || host === '0.0.0.0' || host === '::';
}

function readsAsUpstream(entry: string): boolean {
  try {
    parseUpstream(entry);
    return true;
  } catch {
    return false;
  }
}

/**
 * The upstream texts, each as spelled and each one `parseUpstream` reads:
 * the system's resolvers that are neither the hub's own addresses nor
 * loopback or the any-address, then the public resolvers, every repeat dropped.
 */
export function upstreamsFrom(systemResolvers: unknown, ownAddresses: unknown): string[] {
  const own = Array.isArray(ownAddresses) ? ownAddresses : [];
  const out: string[] = [];
  const entries = Array.isArray(systemResolvers) ? systemResolvers : [];
  for (const entry of entries) {
    const host = hostOfResolver(entry);
    if (host === null || !isIpAddress(host) || own.includes(host) || isLoopbackOrAny(host)) continue;
    // One bad entry (a port of 0, say) must not make the whole list unusable.
    if (!readsAsUpstream(entry as string)) continue;
    out.push(entry as string);
  }
  out.push(...PUBLIC_RESOLVER_ADDRESSES);
  return [...new Set(out)];
}
