// The hub's faults as lines of the desktop log, which is never cut: the
// first fault of a kind is written at once, and its repeats are counted and
// written at most once a minute with their count, so a stranger who can make
// the hub fail (an upload cut off on purpose, again and again) cannot fill
// the log. A kind is the fault's code, else its message. Nothing a request
// carried is ever written: only what the fault itself says.
import { codeOf, messageOf } from '../lib/errors.js';
import { createRepeatLines } from '../lib/repeats.js';
import type { Timers } from '../lib/timers.js';

export interface FaultLineOptions {
  /** Writes one line to the log. */
  write: (line: string) => void;
  /** The line's opening words, such as "[hub] server fault: ". */
  prefix: string;
  timers?: Timers;
}

const OTHER_KINDS = {
  first: (message: string) => `a fault of another kind: ${message}`,
  repeats: 'faults of other kinds',
};

/** Answers the fault listener to hand the hub's servers as their `onError`. */
export function createFaultLines(options: FaultLineOptions): (error: unknown) => void {
  const note = createRepeatLines({ ...options, others: OTHER_KINDS });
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
export function createOnceLines(options: {
  write: (line: string) => void;
  prefix: string;
  byCode?: boolean;
}): OnceLines {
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
