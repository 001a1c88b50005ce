// Counted repeats, for lines a stranger could make again and again: the first
// of a kind is written at once, and its repeats are counted and written at
// most once per span with their count, so a flood costs a line a minute, not
// a line each. A span with no repeat forgets the kind. Kinds past the bound
// are counted together under one shared kind.
import { realTimers, type Timers } from './timers.js';

/** The span in which the repeats of one kind fold into one line. */
export const REPEAT_SPAN_MS = 60_000;

export interface RepeatOptions<T> {
  /**
   * Writes one line: `repeats` 0 for the first of a kind, else how many came
   * since its last line (`value` is then the latest of them). `others` says
   * the kind is the shared one of the kinds past the bound.
   */
  write: (value: T, repeats: number, others: boolean) => void;
  /** The kinds counted apart; further kinds are counted together. */
  maxKinds: number;
  spanMs?: number;
  timers?: Timers;
}

interface Kind<T> {
  value: T;
  /** Repeats since the last line. */
  count: number;
}

/** A key no caller's kind can equal. */
const OTHERS = '\u0000others';

/** Answers `note(kind, value)`, which never throws, whatever `write` does. */
export function createRepeats<T>(options: RepeatOptions<T>): (kind: string, value: T) => void {
  const { write, maxKinds } = options;
  const spanMs = options.spanMs ?? REPEAT_SPAN_MS;
  const timers = options.timers ?? realTimers;
  const kinds = new Map<string, Kind<T>>();

  function line(value: T, repeats: number, key: string): void {
    try {
      write(value, repeats, key === OTHERS);
    } catch {
      // A line that cannot be written is lost; the caller goes on.
    }
  }

  /** At the end of a kind's span: its repeats in one line, and a new span; a quiet span forgets it. */
  function close(key: string): void {
    const kind = kinds.get(key);
    if (kind === undefined) return;
    if (kind.count === 0) {
      kinds.delete(key);
      return;
    }
    const repeats = kind.count;
    kind.count = 0;
    timers.setTimeout(() => close(key), spanMs);
    line(kind.value, repeats, key);
  }

  return (name, value) => {
    const key = kinds.has(name) || kinds.size < maxKinds ? name : OTHERS;
    const kind = kinds.get(key);
    if (kind !== undefined) {
      kind.count += 1;
      kind.value = value;
      return;
    }
    kinds.set(key, { value, count: 0 });
    timers.setTimeout(() => close(key), spanMs);
    line(value, 0, key);
  };
}
