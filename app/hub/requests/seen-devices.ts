// Which devices passed the body-free device check lately: for the hub
// window (how many in the short window), the update gate (anyone within 15
// minutes) and the cloud's list of paired devices (the sightings it has not
// taken yet). Kept in memory for one hub run, never written.
import type { HubHandlers, PrecheckRequest } from './https.js';
import { isObject } from '../../lib/guards.js';

/** The short window the hub window counts devices in. */
export const SEEN_FOR_MS = 10 * 60_000;
/** The most devices kept; past it the device unseen longest is dropped. */
export const SEEN_KEPT_MAX = 500;

export interface DeviceSighting {
  deviceId: string;
  at: number;
}

export interface SeenDevices {
  /** the same handlers, with the wrapped precheck */
  handlers: HubHandlers;
  seenRecently(): number;
  seenWithin(ms: number): number;
  unreported(): DeviceSighting[];
  reported(batch: unknown): void;
}

/** Wraps the handlers' precheck so that each device that passes it is remembered. */
export function trackSeenDevices(
  handlers: HubHandlers,
  options: { now: () => number; windowMs?: number },
): SeenDevices {
  const now = options.now;
  const windowMs = options.windowMs ?? SEEN_FOR_MS;
  /** device -> last pass of the check, for the short window */
  const recent = new Map<string, number>();
  /** device -> latest sighting, in order of last sighting */
  const kept = new Map<string, number>();
  /** device -> the latest sighting the cloud has taken */
  const taken = new Map<string, number>();

  function precheck(request: PrecheckRequest) {
    const answer = handlers.precheck(request);
    const deviceId = isObject(request) && isObject(request.headers) ? request.headers['x-hub-device'] : undefined;
    if (answer === null && typeof deviceId === 'string') {
      const at = now();
      recent.set(deviceId, at);
      kept.delete(deviceId);
      kept.set(deviceId, at);
      while (kept.size > SEEN_KEPT_MAX) {
        const oldest = kept.keys().next().value as string;
        kept.delete(oldest);
        taken.delete(oldest);
      }
    }
    return answer;
  }

  return {
    handlers: { ...handlers, precheck },
    seenRecently() {
      const cutoff = now() - windowMs;
      for (const [deviceId, at] of recent) if (at < cutoff) recent.delete(deviceId);
      return recent.size;
    },
    seenWithin(ms) {
      const cutoff = now() - ms;
      let count = 0;
      for (const at of kept.values()) if (at >= cutoff) count += 1;
      return count;
    },
    unreported() {
      const out: DeviceSighting[] = [];
      for (const [deviceId, at] of kept) {
        const took = taken.get(deviceId);
        if (took === undefined || at > took) out.push({ deviceId, at });
      }
      return out;
    },
    reported(batch) {
      if (!Array.isArray(batch)) return;
      for (const sighting of batch) {
        if (!isObject(sighting)) continue;
        const { deviceId, at } = sighting;
        if (typeof deviceId !== 'string' || typeof at !== 'number' || !kept.has(deviceId)) continue;
        const took = taken.get(deviceId);
        if (took === undefined || at > took) taken.set(deviceId, at);
      }
    },
  };
}
