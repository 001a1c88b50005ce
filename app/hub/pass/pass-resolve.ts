// The pass-through's own lookups of the sites it joins devices to. Each
// lookup asks every resolver this PC knows and the public ones at once, and
// only an answer carrying a public IPv4 address can win, so a router without
// internet that answers with itself, or with nothing, never decides where a
// device is sent. Good answers are remembered briefly and stand in for a
// failed lookup a while longer.
import { promises as dns } from 'node:dns';
import { readDottedQuad } from '../contracts/names.js';
import { PUBLIC_RESOLVER_ADDRESSES } from '../contracts/public-resolvers.js';
import { CodedError } from '../../lib/errors.js';
import { realTimers, type TimerHandle, type Timers } from '../../lib/timers.js';

/** The public resolvers asked after this PC's own, in this order. */
export const PUBLIC_RESOLVERS = PUBLIC_RESOLVER_ADDRESSES;

export const LOOKUP_MS = 1000;
export const FRESH_MS = 60_000;
export const STALE_MS = 600_000;
export const PREFER_MS = 250;
export const PASS_LOOKUP_FAILED = 'PASS_LOOKUP_FAILED';

/** Address blocks that are not the public internet, as [first octets as one number, prefix length]. */
const NOT_PUBLIC: ReadonlyArray<readonly [number, number]> = [
  [0x00000000, 8], // this network
  [0x0a000000, 8], // private
  [0x64400000, 10], // shared address space (carrier NAT)
  [0x7f000000, 8], // loopback
  [0xa9fe0000, 16], // link-local
  [0xac100000, 12], // private
  [0xc0000000, 24], // protocol assignments
  [0xc0000200, 24], // documentation
  [0xc0a80000, 16], // private
  [0xc6120000, 15], // benchmarking
  [0xc6336400, 24], // documentation
  [0xcb007100, 24], // documentation
  [0xe0000000, 3], // multicast, reserved and broadcast
];

/** True only for an IPv4 address, in its strict dotted form, on the public internet. */
export function isPublicIpv4(address: unknown): boolean {
  const quad = readDottedQuad(address);
  if (quad === null) return false;
  const value = ((quad[0] << 24) | (quad[1] << 16) | (quad[2] << 8) | quad[3]) >>> 0;
  for (const [base, bits] of NOT_PUBLIC) {
    const mask = (0xffffffff << (32 - bits)) >>> 0;
    if ((value & mask) >>> 0 === base) return false;
  }
  return true;
}

const PORT = /^[1-9][0-9]{0,4}$/;

/** A resolver entry as "address" or "address:port" (port 53 dropped), or null. */
function ipv4Resolver(entry: unknown): { address: string; text: string } | null {
  if (typeof entry !== 'string') return null;
  const parts = entry.split(':');
  if (parts.length > 2) return null;
  const address = parts[0]!;
  if (readDottedQuad(address) === null) return null;
  const port = parts[1];
  if (port === undefined || port === '53') return { address, text: address };
  if (!PORT.test(port) || Number(port) > 65535) return null;
  return { address, text: `${address}:${port}` };
}

/**
 * The resolvers a lookup asks: this PC's own IPv4 resolvers in their order,
 * then the public ones, each once, leaving out loopback, the any-address and
 * the hub's own served addresses (the hub must not ask itself).
 */
export function resolverCandidates(system: unknown, own: unknown): string[] {
  const ownList = Array.isArray(own) ? own : [];
  const out: string[] = [];
  for (const entry of [...(Array.isArray(system) ? system : []), ...PUBLIC_RESOLVERS]) {
    const read = ipv4Resolver(entry);
    if (
      read === null ||
      read.address === '0.0.0.0' ||
      read.address.startsWith('127.') ||
      ownList.includes(read.address)
    )
      continue;
    if (!out.includes(read.text)) out.push(read.text);
  }
  return out;
}

/** Whether a resolver entry names a resolver on the internet itself. */
function isPublicResolver(entry: string): boolean {
  return isPublicIpv4(entry.split(':')[0]);
}

/**
 * Asks one resolver, once, for the A records of `host`; fails on any error,
 * and at `timeoutMs`, when the question is cancelled.
 */
export function askResolver(
  server: string,
  host: string,
  timeoutMs: number,
  timers: Timers = realTimers,
): Promise<string[]> {
  const limit = Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.ceil(timeoutMs) : LOOKUP_MS;
  return new Promise<string[]>((resolve, reject) => {
    let resolver: dns.Resolver;
    try {
      resolver = new dns.Resolver({ timeout: limit, tries: 1 });
      resolver.setServers([server]);
    } catch (err) {
      reject(err);
      return;
    }
    const deadline = timers.setTimeout(() => {
      resolver.cancel();
      reject(new CodedError('ETIMEOUT', `No answer within ${limit} ms.`));
    }, limit);
    resolver.resolve4(host).then(
      (addresses) => {
        timers.clearTimeout(deadline);
        resolve(addresses);
      },
      (err: unknown) => {
        timers.clearTimeout(deadline);
        reject(err);
      },
    );
  });
}

export type AskResolver = (server: string, host: string, timeoutMs: number) => Promise<string[]>;

export interface PassResolveOptions {
  /** The resolver entries to ask, read again for every lookup. */
  servers: () => unknown;
  ask?: AskResolver;
  allow?: (address: string) => boolean;
  now?: () => number;
  timers?: Timers;
  lookupMs?: number;
  freshMs?: number;
  staleMs?: number;
  preferMs?: number;
}

export interface PassLookup {
  /** The public IPv4 addresses of `host`, or a failure with the code PASS_LOOKUP_FAILED. */
  resolve(host: unknown): Promise<string[]>;
  /** Empties the memory of answers; lookups under way still fill it. */
  forget(): void;
  /** From the next lookup on, a LAN resolver's answer waits briefly for one from the internet. */
  preferInternet(on: unknown): void;
  prefersInternet(): boolean;
}

const lookupFailed = () => new CodedError(PASS_LOOKUP_FAILED, 'The pass-through could not look the site up.');

export function createPassResolve(options: PassResolveOptions): PassLookup {
  if (typeof options?.servers !== 'function')
    throw new TypeError('createPassResolve needs servers, a function giving the resolvers to ask.');
  const servers = options.servers;
  const ask = options.ask ?? askResolver;
  const allow = options.allow ?? isPublicIpv4;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const lookupMs = options.lookupMs ?? LOOKUP_MS;
  const freshMs = options.freshMs ?? FRESH_MS;
  const staleMs = options.staleMs ?? STALE_MS;
  const preferMs = options.preferMs ?? PREFER_MS;

  const cache = new Map<string, { addresses: string[]; at: number }>();
  const underWay = new Map<string, Promise<string[]>>();
  let internetFirst = false;

  function resolversNow(): string[] {
    let list: unknown;
    try {
      list = servers();
    } catch {
      return [];
    }
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string' && s !== '') : [];
  }

  function allowed(answer: unknown): string[] {
    if (!Array.isArray(answer)) return [];
    return answer.filter((a): a is string => {
      if (typeof a !== 'string') return false;
      try {
        return allow(a) === true;
      } catch {
        return false;
      }
    });
  }

  /** One lookup of a lower-cased name; completes with the cache's own list. */
  function lookup(name: string): Promise<string[]> {
    return new Promise<string[]>((complete, fail) => {
      const asked = resolversNow();
      const holdsLan = internetFirst;
      let left = asked.length;
      let internetLeft = asked.filter(isPublicResolver).length;
      let held: string[] | null = null;
      let settled = false;
      let deadline: TimerHandle | null = null;
      let hold: TimerHandle | null = null;

      const settle = () => {
        settled = true;
        if (deadline !== null) timers.clearTimeout(deadline);
        if (hold !== null) timers.clearTimeout(hold);
      };
      const win = (addresses: string[]) => {
        settle();
        cache.set(name, { addresses, at: now() });
        complete(addresses);
      };
      const lose = () => {
        if (settled) return;
        if (held !== null) return win(held);
        settle();
        const old = cache.get(name);
        if (old && now() - old.at < staleMs) complete(old.addresses);
        else fail(lookupFailed());
      };
      const onAnswer = (server: string, addresses: string[]) => {
        if (settled) return;
        const fromInternet = isPublicResolver(server);
        left -= 1;
        if (fromInternet) internetLeft -= 1;
        if (addresses.length > 0 && (fromInternet || !holdsLan)) return win(addresses);
        if (addresses.length > 0 && held === null) {
          held = addresses;
          if (internetLeft > 0) hold = timers.setTimeout(() => held !== null && !settled && win(held), preferMs);
        }
        if (held !== null && internetLeft === 0) return win(held);
        if (left === 0) lose();
      };

      if (asked.length === 0) return lose();
      deadline = timers.setTimeout(lose, lookupMs);
      for (const server of asked) {
        let asking: Promise<unknown>;
        try {
          asking = Promise.resolve(ask(server, name, lookupMs));
        } catch (err) {
          asking = Promise.reject(err);
        }
        asking.then(
          (answer) => onAnswer(server, allowed(answer)),
          () => onAnswer(server, []),
        );
      }
    });
  }

  function resolve(host: unknown): Promise<string[]> {
    if (typeof host !== 'string' || host === '') return Promise.reject(lookupFailed());
    const name = host.toLowerCase();
    const known = cache.get(name);
    if (known && now() - known.at < freshMs) return Promise.resolve([...known.addresses]);
    let running = underWay.get(name);
    if (!running) {
      running = lookup(name);
      underWay.set(name, running);
      const done = () => {
        if (underWay.get(name) === running) underWay.delete(name);
      };
      running.then(done, done);
    }
    return running.then((addresses) => [...addresses]);
  }

  return {
    resolve,
    forget: () => cache.clear(),
    preferInternet(on) {
      internetFirst = on === true;
    },
    prefersInternet: () => internetFirst,
  };
}
