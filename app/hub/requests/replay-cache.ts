// The memory of accepted device requests, one per running hub and shared by
// every listener and port, so that a request replayed to another address of
// the same hub is still recognised. Bounded: when full it refuses new
// requests rather than forget one that could still be replayed.

/** The replay cache's default capacity: a busy shop's requests over a day with the age check off. */
export const DEFAULT_MAX_ENTRIES = 250_000;
/** The age on the hub after which a full cache may drop an entry, whatever its last time. */
export const MAX_LIFE_MS = 86_400_000;
/** Characters of the request key the cache keeps (128 bits of a hex SHA-256). */
export const KEY_CHARS = 32;

export type ReplayAnswer = 'added' | 'seen' | 'full';

export interface ReplayCache {
  /** Remembers `key` until `untilMs` (inclusive), judged at `nowMs`. */
  add(key: string, nowMs: number, untilMs: number): ReplayAnswer;
  readonly size: number;
}

interface Entry {
  added: number;
  until: number;
}

export function createReplayCache(maxEntries: number = DEFAULT_MAX_ENTRIES): ReplayCache {
  if (!Number.isSafeInteger(maxEntries) || maxEntries < 1) {
    throw new RangeError('maxEntries must be a whole number from 1 up.');
  }
  // A Map keeps insertion order: the oldest entry is always first.
  const entries = new Map<string, Entry>();

  function sweepFront(nowMs: number): void {
    for (const [key, entry] of entries) {
      if (entry.until >= nowMs) return;
      entries.delete(key);
    }
  }

  function dropExpired(nowMs: number): void {
    for (const [key, entry] of entries) if (entry.until < nowMs) entries.delete(key);
  }

  function dropAged(nowMs: number): void {
    const cutOff = nowMs - MAX_LIFE_MS;
    for (const [key, entry] of entries) {
      if (entry.added > cutOff) return;
      entries.delete(key);
    }
  }

  return {
    add(key: string, nowMs: number, untilMs: number): ReplayAnswer {
      if (typeof key !== 'string' || key === '' || !Number.isFinite(nowMs) || !Number.isFinite(untilMs)) {
        throw new TypeError('add needs a key and two times in milliseconds.');
      }
      sweepFront(nowMs);
      const short = key.slice(0, KEY_CHARS);
      const held = entries.get(short);
      if (held !== undefined) {
        if (held.until >= nowMs) return 'seen';
        entries.delete(short);
      }
      if (entries.size >= maxEntries) {
        dropExpired(nowMs);
        // Entries whose last time follows a device clock days ahead would
        // otherwise hold the cache full while the age check is off.
        if (entries.size >= maxEntries) dropAged(nowMs);
        if (entries.size >= maxEntries) return 'full';
      }
      entries.set(short, { added: nowMs, until: untilMs });
      return 'added';
    },
    get size(): number {
      return entries.size;
    },
  };
}
