// The pass-through's relay totals: what the closed relays passed and
// refused and when they were last used, carried so that the hub's counts
// never go down when a relay closes, added to what the running relays say
// now. The rule to keep: a relay whose `stats()` throws counts as zeros and
// no last time, in the totals and when it is carried.
import { isObject } from '../../lib/guards.js';
import type { PassRelay, PassRelayStats } from './pass-relay.js';

export interface PassCounts {
  /** Folds a closing relay's final totals in. */
  carry(relay: PassRelay): void;
  /** Open, passed and refused connections: the carried totals and the running relays'. */
  totals(running: readonly PassRelay[]): { open: number; passed: number; refused: number };
  lastPassedAt(running: readonly PassRelay[]): number | null;
  /** When a device last passed or sent bytes through any relay. */
  lastUsedAt(running: readonly PassRelay[]): number | null;
}

/** The newest of some times; what is not a number is left out, and nothing left is null. */
function newest(...times: unknown[]): number | null {
  let best: number | null = null;
  for (const t of times) if (typeof t === 'number' && !Number.isNaN(t) && (best === null || t > best)) best = t;
  return best;
}

function statsOf(relay: PassRelay): PassRelayStats | null {
  try {
    const s = relay.stats();
    return isObject(s) ? s : null;
  } catch {
    return null;
  }
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function createPassCounts(): PassCounts {
  const carried = { passed: 0, refused: 0, lastPassedAt: null as number | null, lastUsedAt: null as number | null };

  return {
    carry(relay) {
      const s = statsOf(relay);
      if (s === null) return;
      carried.passed += count(s.passed);
      carried.refused += count(s.refused);
      carried.lastPassedAt = newest(carried.lastPassedAt, s.lastPassedAt);
      carried.lastUsedAt = newest(carried.lastUsedAt, s.lastPassedAt, s.lastActiveAt);
    },

    totals(running) {
      let open = 0;
      let passed = carried.passed;
      let refused = carried.refused;
      for (const relay of running) {
        const s = statsOf(relay);
        open += count(s?.open);
        passed += count(s?.passed);
        refused += count(s?.refused);
      }
      return { open, passed, refused };
    },

    lastPassedAt: (running) => newest(carried.lastPassedAt, ...running.map((r) => statsOf(r)?.lastPassedAt)),

    lastUsedAt: (running) =>
      newest(
        carried.lastUsedAt,
        ...running.flatMap((r) => {
          const s = statsOf(r);
          return [s?.lastPassedAt, s?.lastActiveAt];
        }),
      ),
  };
}
