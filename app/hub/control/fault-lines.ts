// The hub's faults as lines of the desktop log, which is never cut: the
// first fault of a kind is written at once, and its repeats are counted and
// written at most once a minute with their count, so a stranger who can make
// the hub fail (an upload cut off on purpose, again and again) cannot fill
// the log. A kind is the fault's code, else its message. Nothing a request
// carried is ever written: only what the fault itself says.
import { codeOf, messageOf } from '../../lib/errors.js';
import { createRepeats, REPEAT_SPAN_MS } from '../../lib/repeats.js';
import type { Timers } from '../../lib/timers.js';

/** The span in which the repeats of one kind fold into one line. */
export const FAULT_REPEAT_MS = REPEAT_SPAN_MS;
/** The kinds counted at once; faults of further kinds are counted together. */
export const FAULT_KINDS_MAX = 64;

export interface FaultLineOptions {
  /** Writes one line to the log. */
  write: (line: string) => void;
  /** The line's opening words, such as "[hub] server fault: ". */
  prefix: string;
  timers?: Timers;
}

/** Answers the fault listener to hand the hub's servers as their `onError`. */
export function createFaultLines(options: FaultLineOptions): (error: unknown) => void {
  const { write, prefix } = options;
  const note = createRepeats<string>({
    maxKinds: FAULT_KINDS_MAX,
    timers: options.timers,
    write: (message, repeats, others) => {
      if (repeats > 0) write(`${prefix}${others ? 'faults of other kinds' : message} (${repeats} more like it in the last minute)`);
      else write(`${prefix}${others ? `a fault of another kind: ${message}` : message}`);
    },
  });
  return (error: unknown) => {
    const message = messageOf(error);
    note(codeOf(error) ?? message, message);
  };
}

export interface OnceLines {
  /** Writes the failure unless the same one was written since the last success. */
  failed(error: unknown): void;
  /** The part works again: its next failure is written whatever it is. */
  succeeded(): void;
}

/**
 * A failure of a part that is tried again by itself (an hourly check, a
 * status read), written once per cause until the part works again: the
 * prefix, then the error's code when `byCode`, else its message.
 */
export function createOnceLines(options: { write: (line: string) => void; prefix: string; byCode?: boolean }): OnceLines {
  let last: string | null = null;
  return {
    failed(error) {
      const text = options.byCode === true ? (codeOf(error) ?? messageOf(error)) : messageOf(error);
      if (text === last) return;
      last = text;
      try {
        options.write(`${options.prefix}${text}`);
      } catch {
        // The log never breaks the hub.
      }
    },
    succeeded() {
      last = null;
    },
  };
}
