// A small seeded generator for fuzz-style tests: the same seed gives the same
// inputs, every run is bounded by a count, and a failing case names its seed
// so it can be replayed with FUZZ_SEED.

export interface Rng {
  readonly seed: number;
  /** A float in [0, 1). */
  next(): number;
  /** A whole number in [min, max]. */
  int(min: number, max: number): number;
  bool(chance?: number): boolean;
  pick<T>(items: readonly T[]): T;
  bytes(length: number): Buffer;
  /** Printable ASCII, or any UTF-16 code units when `wide`. */
  text(length: number, wide?: boolean): string;
  /** A copy of `input` with a few bytes flipped, cut, duplicated or inserted. */
  mutate(input: Uint8Array, edits?: number): Buffer;
  /** A random JSON-like value (wrong types for any field), nested at most `depth`. */
  value(depth?: number): unknown;
}

/** The seed of this run: FUZZ_SEED when given, else a fresh one. */
export function fuzzSeed(): number {
  const given = Number(process.env.FUZZ_SEED);
  return Number.isInteger(given) && given > 0 ? given >>> 0 : Math.floor(Math.random() * 0xffffffff) >>> 0 || 1;
}

// mulberry32: small, fast and good enough to spread test inputs.
export function createRng(seed: number = fuzzSeed()): Rng {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const rng: Rng = {
    seed,
    next,
    int,
    bool: (chance = 0.5) => next() < chance,
    pick: (items) => items[int(0, items.length - 1)]!,
    bytes(length) {
      const out = Buffer.alloc(length);
      for (let i = 0; i < length; i++) out[i] = int(0, 255);
      return out;
    },
    text(length, wide = false) {
      let s = '';
      for (let i = 0; i < length; i++) s += String.fromCharCode(wide ? int(0, 0xffff) : int(0x20, 0x7e));
      return s;
    },
    mutate(input, edits = int(1, 4)) {
      let buf = Buffer.from(input);
      for (let e = 0; e < edits; e++) {
        const at = buf.length === 0 ? 0 : int(0, buf.length - 1);
        switch (int(0, 3)) {
          case 0:
            if (buf.length > 0) buf[at] = int(0, 255);
            break;
          case 1:
            buf = buf.subarray(0, at);
            break;
          case 2:
            buf = Buffer.concat([buf.subarray(0, at), buf.subarray(at, at + int(1, 8)), buf.subarray(at)]);
            break;
          default:
            buf = Buffer.concat([buf.subarray(0, at), rng.bytes(int(1, 8)), buf.subarray(at)]);
        }
      }
      return buf;
    },
    value(depth = 3): unknown {
      const kind = int(0, depth > 0 ? 9 : 6);
      switch (kind) {
        case 0:
          return null;
        case 1:
          return undefined;
        case 2:
          return rng.bool();
        case 3:
          return rng.pick([0, -1, 1, 2 ** 53, -(2 ** 60), 1e308, Number.NaN, Infinity, 0.5, int(-1000, 1000)]);
        case 4:
          return rng.text(int(0, 40), rng.bool(0.2));
        case 5:
          return rng.pick(['', ' ', '0', 'true', 'null', '__proto__', '-----BEGIN', 'x'.repeat(5000)]);
        case 6:
          return int(0, 1e9);
        case 7: {
          const out: unknown[] = [];
          for (let i = int(0, 4); i > 0; i--) out.push(rng.value(depth - 1));
          return out;
        }
        default: {
          const out: Record<string, unknown> = {};
          for (let i = int(0, 5); i > 0; i--)
            out[rng.pick(['a', 'id', 'status', 'address', 'name', '__proto__', rng.text(5)])] = rng.value(depth - 1);
          return out;
        }
      }
    },
  };
  return rng;
}

/**
 * Runs `body` for `count` cases from one seed; a failure is rethrown with the
 * seed and the case number in its message.
 */
export async function fuzzCases(
  count: number,
  body: (rng: Rng, index: number) => void | Promise<void>,
  seed: number = fuzzSeed(),
): Promise<void> {
  const rng = createRng(seed);
  for (let i = 0; i < count; i++) {
    try {
      await body(rng, i);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      throw new Error(`fuzz case ${i} failed (FUZZ_SEED=${seed}): ${message}`, { cause: err });
    }
  }
}
