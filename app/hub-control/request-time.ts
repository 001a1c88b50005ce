// The time a device request is judged by, worked out from what the cloud
// link knows of this PC's clock. The rule to keep: a PC clock known to be
// wrong is corrected, a clock known only to be behind turns the age check
// off (the replay cache then keeps the request a day), and an offline
// estimate that says "ahead" is never trusted, since a monotonic clock that
// stood still through a hibernation says exactly that.
import { CLOCK_SKEW_MS } from '../hub/requests/auth.js';
import type { RequestTime } from '../hub/requests/routes.js';
import { isFiniteNumber, isObject } from '../lib/guards.js';

/**
 * A function that reads the link's clock on each call and answers the
 * request time, or null while there is no clock record (the routes then
 * judge by their own clock with every check on).
 */
export function requestTimeFrom(clockOf: () => unknown, now: () => number): () => RequestTime | null {
  return () => {
    const clock = clockOf();
    if (!isObject(clock)) return null;
    if (clock.clockWarning !== true) return { now: now(), freshness: true };
    if (clock.behindOnly === true) {
      const time: RequestTime = { now: now(), freshness: false };
      if (isFiniteNumber(clock.floorMs)) time.notBefore = clock.floorMs - CLOCK_SKEW_MS;
      return time;
    }
    if (isFiniteNumber(clock.clockOffMs)) {
      if (clock.estimated === true && clock.clockOffMs > 0) return { now: now(), freshness: true };
      return { now: now() - clock.clockOffMs, freshness: true };
    }
    return { now: now(), freshness: true };
  };
}
