// When the hub's servers that did not start are tried again by themselves:
// one backing-off schedule for ports another program holds and one for every
// other failure, each with at most one pending timer. The rule to keep: the
// two never share a delay, so a long wait for a taken port never holds back
// the quick retry of a server that failed for a passing reason.
import type { TimerHandle, Timers } from '../lib/timers.js';

export const RETRY_FIRST_MS = 10_000;
export const RETRY_MAX_MS = 120_000;
export const RETRY_TAKEN_MAX_MS = 30 * 60_000;

/** `taken`: another program keeps the port; `other`: anything else. */
export type FailureKind = 'taken' | 'other';

const CAPS: Readonly<Record<FailureKind, number>> = Object.freeze({ taken: RETRY_TAKEN_MAX_MS, other: RETRY_MAX_MS });

export interface RetryDeps {
  timers: Timers;
  isStopped: () => boolean;
  hasFailure: (kind: FailureKind) => boolean;
  /** Told when a series' first retry falls due. */
  onFirstRetry: () => void;
  /** Starts again what failed of one kind; settles once that is done and never fails. */
  retry: (kind: FailureKind) => Promise<void>;
}

export interface Retries {
  /** Works the schedules out again from the failures there are now. */
  schedule(): void;
  cancel(): void;
}

export function createRetries(deps: RetryDeps): Retries {
  const { timers } = deps;
  const schedules: Record<FailureKind, { timer: TimerHandle | null; delay: number }> = {
    taken: { timer: null, delay: RETRY_FIRST_MS },
    other: { timer: null, delay: RETRY_FIRST_MS },
  };

  function reset(kind: FailureKind): void {
    const s = schedules[kind];
    if (s.timer !== null) timers.clearTimeout(s.timer);
    s.timer = null;
    s.delay = RETRY_FIRST_MS;
  }

  function schedule(): void {
    for (const kind of ['taken', 'other'] as const) {
      const s = schedules[kind];
      if (deps.isStopped() || !deps.hasFailure(kind)) {
        reset(kind);
        continue;
      }
      if (s.timer !== null) continue;
      const delay = s.delay;
      s.delay = Math.min(delay * 2, CAPS[kind]);
      const timer: TimerHandle = timers.setTimeout(() => {
        if (delay === RETRY_FIRST_MS) deps.onFirstRetry();
        // The timer stays the pending one until its retry has run, so no second one is set meanwhile.
        void deps.retry(kind).then(() => {
          if (s.timer === timer) s.timer = null;
          schedule();
        });
      }, delay);
      s.timer = timer;
    }
  }

  return {
    schedule,
    cancel() {
      reset('taken');
      reset('other');
    },
  };
}
