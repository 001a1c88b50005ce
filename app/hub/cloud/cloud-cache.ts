// The cloud link's stored copies of the cloud's answers, in the secret box:
// the configuration, the members list and the cloud's time of that list,
// when the cloud first kept each document revision waiting, and the cloud's
// time in one answer. They are only copies, so one that cannot be read or
// does not pass its test counts as none and is written over by the next
// answer. The rule to keep: a copy is written only when its text changed,
// and a list's time is bound to that very list by the list's hash.
import { createHash } from 'node:crypto';
import { isObject } from '../../lib/guards.js';
import type { SecretBox } from '../store/secrets.js';

/** The five secrets that hold the copies, by key. */
export const CACHE = Object.freeze({
  config: 'hub.cloud.config',
  members: 'hub.cloud.members',
  membersAsOf: 'hub.cloud.members.asof',
  waits: 'hub.cloud.waits',
  clock: 'hub.cloud.clock',
});

export type CacheKey = keyof typeof CACHE;

/** The cloud's time of a members list, bound to the list by the SHA-256 of its JSON text. */
export interface ListTime {
  asOf: number;
  list: string;
}

/** What the copies held when they were read, each tested; null where none passed. */
export interface CachedCopies {
  config: Record<string, unknown> | null;
  members: unknown[] | null;
  /** The stored list's time, only when the stored time record belongs to the stored list. */
  membersAsOf: number | null;
  waits: Map<string, number>;
  clock: number | null;
}

export interface CloudCache {
  /** Reads every copy; a copy that cannot be read counts as none. Never throws. */
  load(): CachedCopies;
  /** Writes the copy's JSON text unless it equals what is stored; throws when the secret box refuses. */
  write(key: CacheKey, value: unknown): void;
  /** Removes every copy; throws when the secret box refuses. */
  clear(): void;
}

/** The list's hash: SHA-256 of its JSON text, lower-case hexadecimal. */
export function listHashOf(listText: string): string {
  return createHash('sha256').update(listText, 'utf8').digest('hex');
}

/** The time record kept for a list: null when the cloud gave no time. */
export function keptListTime(asOf: number | null, list: readonly unknown[]): ListTime | null {
  return asOf === null ? null : { asOf, list: listHashOf(JSON.stringify(list)) };
}

/** The time a stored time record gives the stored list's text, or null when it belongs to another list. */
export function listTimeOf(record: unknown, listText: string | null): number | null {
  if (!isObject(record) || listText === null) return null;
  const { asOf, list } = record;
  return Number.isSafeInteger(asOf) && list === listHashOf(listText) ? (asOf as number) : null;
}

function parsed(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function createCloudCache(secrets: SecretBox): CloudCache {
  /** The text each secret holds, as last read or written; missing while unknown. */
  const stored = new Map<CacheKey, string | null>();

  function read(key: CacheKey): string | null {
    try {
      const text = secrets.get(CACHE[key]);
      stored.set(key, text);
      return text;
    } catch {
      // Unknown: the next answer writes it over whatever it holds.
      stored.delete(key);
      return null;
    }
  }

  function load(): CachedCopies {
    const config = parsed(read('config'));
    const membersText = read('members');
    const members = parsed(membersText);
    const list = Array.isArray(members) ? members : null;
    const waits = new Map<string, number>();
    const storedWaits = parsed(read('waits'));
    if (isObject(storedWaits) && Object.values(storedWaits).every((ms) => Number.isSafeInteger(ms))) {
      for (const [key, ms] of Object.entries(storedWaits)) waits.set(key, ms as number);
    }
    const clock = parsed(read('clock'));
    return {
      config: isObject(config) ? config : null,
      members: list,
      membersAsOf: list === null ? null : listTimeOf(parsed(read('membersAsOf')), membersText),
      waits,
      clock: Number.isSafeInteger(clock) ? (clock as number) : null,
    };
  }

  function write(key: CacheKey, value: unknown): void {
    const text = JSON.stringify(value);
    if (stored.has(key) && stored.get(key) === text) return;
    stored.delete(key);
    secrets.set(CACHE[key], text);
    stored.set(key, text);
  }

  function clear(): void {
    for (const key of Object.keys(CACHE) as CacheKey[]) {
      stored.delete(key);
      secrets.set(CACHE[key], null);
      stored.set(key, null);
    }
  }

  return { load, write, clear };
}
