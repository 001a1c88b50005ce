// The turns of the paced answers (ledger and keep-copy pages) in flight:
// each makes its next slice only on its turn, first come first served, one
// slice per turn of the event loop, so the hub's other work (a ping, a save,
// a new connection) runs between any two slices however many pages are
// asked at once. Turns are given only while what the answers' connections
// hold unsent stays under the budget. A waiting answer holds nothing there
// that its connection does not send on by itself (one that stops reading is
// ended by the write watch), so the sum always falls again. The rule to
// keep: a woken answer makes its slice before the next turn is given, so the
// budget is passed by one slice at most.
import { realTimers, type Timers } from '../../lib/timers.js';

/** What the connections of all paced answers of a hub may hold unsent before their next slices wait. */
export const ANSWER_BUDGET_BYTES = 64 * 1024 * 1024;
/** How often a full budget is looked at again while answers wait. */
const LOOK_MS = 5;

export interface AnswerBudget {
  /** Counts what an answer's connection holds, read afresh at each turn, until the answer lets go. */
  hold(holding: () => number): () => void;
  /** Settles on this answer's turn to make its next slice. */
  turn(): Promise<void>;
  /** What the answers' connections hold now. */
  held(): number;
}

export interface AnswerBudgetOptions {
  bytes?: number;
  timers?: Timers;
}

export function createAnswerBudget(options: AnswerBudgetOptions = {}): AnswerBudget {
  const bytes = options.bytes ?? ANSWER_BUDGET_BYTES;
  const timers = options.timers ?? realTimers;
  const holdings = new Set<() => number>();
  const waiting: Array<() => void> = [];
  let scheduled = false;

  function held(): number {
    let sum = 0;
    for (const holding of holdings) sum += holding();
    return sum;
  }

  function give(): void {
    scheduled = false;
    if (waiting.length === 0) return;
    if (held() >= bytes) {
      scheduled = true;
      timers.setTimeout(give, LOOK_MS);
      return;
    }
    (waiting.shift() as () => void)();
    // Looked at once the woken answer has made its slice.
    queueMicrotask(schedule);
  }

  /** The next turn comes after the loop has polled for other work. */
  function schedule(): void {
    if (scheduled || waiting.length === 0) return;
    scheduled = true;
    setImmediate(give);
  }

  return {
    hold(holding) {
      holdings.add(holding);
      return () => {
        holdings.delete(holding);
      };
    },
    turn() {
      return new Promise<void>((resolve) => {
        waiting.push(resolve);
        schedule();
      });
    },
    held,
  };
}
