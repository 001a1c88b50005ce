// Counted repeats, for lines a stranger could make again and again: the first
// of a kind is written at once, and its repeats are counted and written at
// most once per span with their count, so a flood costs a line a minute, not
// a line each. A span with no repeat forgets the kind. The rule to keep: the
// kinds held are bounded; those past the bound are counted together as one.
import { realTimers, type Timers } from './timers.js';

/** The span in which the repeats of one kind fold into one line. */
export const REPEAT_SPAN_MS = 60_000;
/** The kinds a log's text lines count apart at once; further kinds are counted together. */
export const REPEAT_KEYS_MAX = 64;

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

export interface RepeatLinesOptions {
  /** Writes one line to the log; a write that throws is dropped. */
  write: (line: string) => void;
  /** The opening words of every line. */
  prefix?: string;
  timers?: Timers;
  /** How the kinds past the bound read: the first such line (given its own text), and the words their count follows. */
  others?: { first(text: string): string; repeats: string };
}

/** Writes a text (the key itself when none is given) under its key: at once when the key is new, else counted into its key's next line. */
export type RepeatLines = (key: string, text?: string) => void;

const DEFAULT_OTHERS = { first: (text: string) => text, repeats: 'lines of other kinds' };

/** The text form: each line is the prefix and the text, a count line "<text> (N more like it in the last minute)". */
export function createRepeatLines(options: RepeatLinesOptions): RepeatLines {
  const prefix = options.prefix ?? '';
  const others = options.others ?? DEFAULT_OTHERS;
  const note = createRepeats<string>({
    maxKinds: REPEAT_KEYS_MAX,
    timers: options.timers,
    write: (text, repeats, isOthers) => {
      const shown = isOthers ? (repeats === 0 ? others.first(text) : others.repeats) : text;
      options.write(`${prefix}${repeats === 0 ? shown : `${shown} (${repeats} more like it in the last minute)`}`);
    },
  });
  return (key, text = key) => note(key, text);
}
