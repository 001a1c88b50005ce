// The search for the shop computer: a race of probes over the given private
// addresses and those the PC's DNS gives for the hub's name. The rule to
// keep: the first success settles it at once, and otherwise it waits for the
// lookup and every probe before it answers the strongest reason seen; it
// never fails.
import { Resolver } from 'node:dns/promises';
import { isRfc1918Ipv4 } from '../hub/contracts/names.js';
import { realTimers, type Timers } from '../lib/timers.js';
import { entriesOf } from './shop-client-names.js';
import { probeShop, STRENGTH, type ProbeAnswer, type ProbeOptions, type ShopReason } from './shop-client-probe.js';

export const LOOKUP_TIMEOUT_MS = 3000;

export interface ShopQuery {
  hostname: string;
  port: number;
  businessId?: string | null;
  addresses?: readonly unknown[];
  /** Whether the hub's name is also looked up in the PC's DNS (default true). */
  lookup?: boolean;
}

export type FindAnswer = ProbeAnswer;

/** The part of Node's DNS resolver a search uses. */
export interface NameResolver {
  resolve4(hostname: string): Promise<string[]>;
  cancel(): void;
}

export interface FindOptions extends ProbeOptions {
  /** Default: a resolver of its own over the PC's DNS servers. */
  resolver?: NameResolver;
  lookupTimeoutMs?: number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

function strongest(reasons: readonly ShopReason[]): ShopReason {
  let best = 0;
  for (const reason of reasons) best = Math.max(best, STRENGTH.indexOf(reason));
  return STRENGTH[best]!;
}

/** The IPv4 addresses the PC's DNS gives for the name: none for a failed lookup, or after the time limit. */
function lookUp(hostname: string, options: FindOptions): Promise<unknown[]> {
  const timers = options.timers ?? realTimers;
  const limit = options.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS;
  const resolver = options.resolver ?? new Resolver({ timeout: limit, tries: 1 });
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => {
      resolve([]);
      try {
        resolver.cancel();
      } catch {
        // the answer is already given up
      }
    }, limit);
    let asked: Promise<unknown>;
    try {
      asked = Promise.resolve(resolver.resolve4(hostname));
    } catch (error) {
      asked = Promise.reject(error);
    }
    asked
      .then(
        (found) => (Array.isArray(found) ? found : []),
        () => [],
      )
      .then((found) => {
        timers.clearTimeout(timer);
        resolve(found);
      });
  });
}

/**
 * A race of probes over the given private addresses and, unless the lookup is
 * off, those the hub's name resolves to: the first success settles it at once;
 * else, once the lookup and every probe are done, the strongest reason seen
 * (unreachable when there was no candidate at all). Never fails.
 */
export function findShop(query: ShopQuery, options: FindOptions = {}): Promise<FindAnswer> {
  const { hostname, port } = query;
  const businessId = query.businessId ?? null;
  return new Promise((resolve) => {
    const tried = new Set<string>();
    const reasons: ShopReason[] = [];
    let running = 0;
    let looking = query.lookup !== false;
    let done = false;
    const settleIfOver = () => {
      if (done || running > 0 || looking) return;
      done = true;
      resolve({ ok: false, reason: strongest(reasons) });
    };
    const tryAddress = (address: unknown) => {
      if (done || typeof address !== 'string' || !isRfc1918Ipv4(address) || tried.has(address)) return;
      tried.add(address);
      running += 1;
      probeShop({ hostname, port, address, businessId }, options)
        .then(
          (answer) => {
            if (!answer.ok) reasons.push(answer.reason);
            else if (!done) {
              done = true;
              resolve(answer);
            }
          },
          () => reasons.push('unreachable'),
        )
        .finally(() => {
          running -= 1;
          settleIfOver();
        });
    };
    for (const address of entriesOf(query.addresses)) tryAddress(address);
    if (looking) {
      void lookUp(hostname, options).then((found) => {
        for (const address of found) tryAddress(address);
        looking = false;
        settleIfOver();
      });
    }
    settleIfOver();
  });
}
