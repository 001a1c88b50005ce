// The memory of which client addresses asked the hub's DNS in the last day,
// shared by every DNS server of the hub. The rules to keep: only addresses
// and times are kept, never a name asked, and never more than `max` of them,
// so a flood of made-up sources cannot grow it.
import { isIpAddress } from './dns-relay.js';

export const ASKERS_WINDOW_MS = 86_400_000;
export const ASKERS_MAX = 1024;

const MAPPED_IPV4 = /^::ffff:(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i;

export interface DnsAskers {
  note(address: unknown): void;
  asked(address: unknown): boolean;
  size(): number;
  /** How many addresses asked within the window, leaving out loopback and `except`. */
  lately(except?: unknown): number;
}

export interface DnsAskersOptions {
  now?: () => number;
  windowMs?: number;
  max?: number;
}

/** An address in its one spelling: a mapped IPv4 address as plain IPv4, lower case; null for what is no address. */
function addressOf(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  const mapped = MAPPED_IPV4.exec(address);
  const plain = mapped ? mapped[1]! : address;
  return isIpAddress(plain) ? plain.toLowerCase() : null;
}

export function createDnsAskers(options: DnsAskersOptions = {}): DnsAskers {
  const now = options.now ?? Date.now;
  const windowMs = options.windowMs ?? ASKERS_WINDOW_MS;
  const max = options.max ?? ASKERS_MAX;
  // Insertion order is the order heard: the one heard longest ago comes first.
  const heard = new Map<string, number>();

  return {
    note(address) {
      const key = addressOf(address);
      if (key === null) return;
      heard.delete(key);
      heard.set(key, now());
      while (heard.size > max) heard.delete(heard.keys().next().value as string);
    },
    asked(address) {
      const key = addressOf(address);
      if (key === null) return false;
      const at = heard.get(key);
      if (at === undefined) return false;
      if (now() - at < windowMs) return true;
      heard.delete(key);
      return false;
    },
    size: () => heard.size,
    lately(except) {
      const own = new Set<string>();
      if (Array.isArray(except)) {
        for (const entry of except) {
          const key = addressOf(entry);
          if (key !== null) own.add(key);
        }
      }
      const edge = now() - windowMs;
      let count = 0;
      for (const [key, at] of heard) {
        if (at <= edge) {
          heard.delete(key);
          continue;
        }
        if (key !== '::1' && !key.startsWith('127.') && !own.has(key)) count++;
      }
      return count;
    },
  };
}
