// The cloud's tokens whose signature already held, so that the pass and the
// maker token a device sends with every request are checked against the
// cloud's key once, not on every request. Only what the signature check
// established is kept (the claims it let be read, and the key it held
// under): expiry, the clock, the stale-pass rule, the hub and the device are
// judged on every request as before. A token that failed is never kept, a
// new pass key empties the memory, and it is bounded by entries and by the
// characters of the tokens it holds, the oldest going first.
import type { KeyObject } from 'node:crypto';

/** Entries held at most: a few per paired device. */
export const TOKEN_CACHE_ENTRIES = 1024;
/** Token characters held at most (a pass may reach 49,152). */
export const TOKEN_CACHE_CHARS = 8 * 1024 * 1024;

/** The two kinds of token the cloud signs for the hub. */
export type TokenKind = 'pass' | 'maker';

export interface VerifiedTokens {
  /** The claims a token of this kind gave when its signature held under `key`; undefined when it is not held. */
  claimsOf(token: string, kind: TokenKind, key: KeyObject): unknown;
  /** Holds a token whose signature held under `key` and whose claims read as its kind. */
  remember(token: string, kind: TokenKind, key: KeyObject, claims: unknown): void;
  readonly size: number;
  /** The characters of the tokens held. */
  readonly chars: number;
}

interface Held {
  kind: TokenKind;
  claims: unknown;
}

export function createVerifiedTokens(options: { maxEntries?: number; maxChars?: number } = {}): VerifiedTokens {
  const maxEntries = options.maxEntries ?? TOKEN_CACHE_ENTRIES;
  const maxChars = options.maxChars ?? TOKEN_CACHE_CHARS;
  // Insertion order is age: the first entry is the oldest.
  const held = new Map<string, Held>();
  let chars = 0;
  let keyHeld: KeyObject | null = null;

  /** What was checked under another key proves nothing under this one. */
  function under(key: KeyObject): void {
    if (key === keyHeld) return;
    held.clear();
    chars = 0;
    keyHeld = key;
  }

  return {
    claimsOf(token, kind, key) {
      under(key);
      const entry = held.get(token);
      return entry !== undefined && entry.kind === kind ? entry.claims : undefined;
    },
    remember(token, kind, key, claims) {
      under(key);
      if (token.length > maxChars || held.has(token)) return;
      while (held.size >= maxEntries || chars + token.length > maxChars) {
        const oldest = held.keys().next();
        if (oldest.done) break;
        held.delete(oldest.value);
        chars -= oldest.value.length;
      }
      held.set(token, { kind, claims });
      chars += token.length;
    },
    get size() {
      return held.size;
    },
    get chars() {
      return chars;
    },
  };
}
