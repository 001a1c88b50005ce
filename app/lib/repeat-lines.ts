// Log lines that a flood could repeat without end, folded by key: the first
// line of a key is written at once, its repeats are counted and written at
// most once a minute as one line with their count, and a minute without one
// forgets the key. So a caller who can make a part fail again and again costs
// the log a line a minute, not a line a request. The rule to keep: the keys
// held are bounded; those past the bound are counted together as one.
import { realTimers, type Timers } from './timers.js';

/** The span in which the repeats of one key fold into one line. */
export const REPEAT_SPAN_MS = 60_000;
/** The keys counted apart at once; further keys are counted together. */
export const REPEAT_KEYS_MAX = 64;

export interface RepeatLinesOptions {
  /** Writes one line to the log; a write that throws is dropped. */
  write: (line: string) => void;
  /** The opening words of every line. */
  prefix?: string;
  timers?: Timers;
  /** How the keys past the bound read: the first such line (given its own text), and the words their count follows. */
  others?: { first(text: string): string; repeats: string };
}

/** Writes a text (the key itself when none is given) under its key: at once when the key is new, else counted into its key's next line. */
export type RepeatLines = (key: string, text?: string) => void;

interface Held {
  /** The latest text of the key, which its count line repeats. */
  text: string;
  /** Repeats since the last line. */
  count: number;
}

const OTHERS = '\u0000others';
const DEFAULT_OTHERS = { first: (text: string) => text, repeats: 'lines of other kinds' };

export function createRepeatLines(options: RepeatLinesOptions): RepeatLines {
  const { write } = options;
  const prefix = options.prefix ?? '';
  const timers = options.timers ?? realTimers;
  const others = options.others ?? DEFAULT_OTHERS;
  const held = new Map<string, Held>();

  function line(text: string): void {
    try {
      write(`${prefix}${text}`);
    } catch {
      // The log never breaks its caller.
    }
  }

  /** At the end of a key's minute: its repeats in one line and a new minute; a quiet minute forgets it. */
  function close(key: string): void {
    const entry = held.get(key);
    if (entry === undefined) return;
    if (entry.count === 0) {
      held.delete(key);
      return;
    }
    line(`${entry.text} (${entry.count} more like it in the last minute)`);
    entry.count = 0;
    timers.setTimeout(() => close(key), REPEAT_SPAN_MS);
  }

  return (key, text = key) => {
    if (!held.has(key) && held.size >= REPEAT_KEYS_MAX) key = OTHERS;
    const shown = key === OTHERS ? others.repeats : text;
    const entry = held.get(key);
    if (entry !== undefined) {
      entry.count += 1;
      entry.text = shown;
      return;
    }
    held.set(key, { text: shown, count: 0 });
    line(key === OTHERS ? others.first(text) : text);
    timers.setTimeout(() => close(key), REPEAT_SPAN_MS);
  };
}
