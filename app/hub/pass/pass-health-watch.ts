// What the pass-through does with the word of its health machine: starts
// and stops it with the switch, records each turn of the site's health
// once, and cuts every relayed connection while the site is not usable. It
// owns the health as last seen and the subscription. The rule to keep:
// while the machine does not say usable, no relay holds a connection, so a
// device is never left talking to a site that stopped answering cleanly.
import { isObject } from '../../lib/guards.js';
import type { PassHealth, PassHealthStatus } from './pass-health.js';
import type { PassRelay } from './pass-relay.js';

export interface HealthWatchDeps {
  health: PassHealth | null;
  isOn: () => boolean;
  isStopped: () => boolean;
  runningRelays: () => PassRelay[];
  record: (fields: Record<string, unknown>) => void;
}

export interface HealthWatch {
  /** The switch turned: the health as last seen starts afresh, and the machine starts or stops. */
  switched(on: boolean): void;
  /** The owner stops for good: the subscription ends, and the machine stops when the switch was on. */
  end(wasOn: boolean): void;
  /** Whether a relay may pass a device now; without a machine, always. */
  relayUsable(): boolean;
  /** A relay could not connect a device to the site: the machine looks now. */
  noteFailure(): void;
  status(): PassHealthStatus | null;
}

export function createHealthWatch(deps: HealthWatchDeps): HealthWatch {
  const { health, record } = deps;
  let seen: { up: unknown; clean: unknown } = { up: null, clean: 'unknown' };

  function onHealth(status: unknown): void {
    if (!deps.isOn() || deps.isStopped() || !isObject(status)) return;
    if (status.up === false && seen.up !== false) record({ action: 'down' });
    if (status.up === true && seen.up === false) record({ action: 'up' });
    if (status.clean === 'unclean' && seen.clean !== 'unclean')
      record({ action: 'unclean', code: typeof status.code === 'string' ? status.code : null });
    if (status.clean === 'clean' && seen.clean === 'unclean') record({ action: 'clean' });
    seen = { up: status.up, clean: status.clean };
    let usable = false;
    try {
      usable = health?.usable() === true;
    } catch {
      usable = false;
    }
    if (usable) return;
    for (const relay of deps.runningRelays()) {
      try {
        relay.drop();
      } catch {
        // one relay that cannot drop keeps no other relay's connections open
      }
    }
  }

  let unsubscribe: (() => void) | null = null;
  if (health && typeof health.subscribe === 'function') {
    const off = health.subscribe(onHealth);
    unsubscribe = typeof off === 'function' ? off : null;
  }

  return {
    switched(on) {
      seen = { up: null, clean: 'unknown' };
      if (on) health?.start();
      else health?.stop();
    },
    end(wasOn) {
      try {
        unsubscribe?.();
      } catch {
        // the subscription ends with the owner either way
      }
      unsubscribe = null;
      if (wasOn) health?.stop();
    },
    relayUsable: () => (health ? health.usable() === true : true),
    noteFailure: () => health?.noteFailure(),
    status() {
      try {
        return health ? health.status() : null;
      } catch {
        return null;
      }
    },
  };
}
