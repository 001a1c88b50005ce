// A clock for tests that move time by hand: timeouts and intervals fire only
// when the test advances past them, and each handle records whether it was
// unref'd, so a test can see that a timer would not keep the process alive.

export interface FakeTimer {
  readonly at: number;
  readonly every: number | null;
  unrefed: boolean;
  cleared: boolean;
  unref(): FakeTimer;
}

export interface FakeClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): FakeTimer;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): FakeTimer;
  clearInterval(handle: unknown): void;
  /** Timers made so far, cleared ones included. */
  readonly timers: FakeTimer[];
  /** The timers still to fire, soonest first. */
  pending(): FakeTimer[];
  /** Moves time on, firing what falls due in order and letting promises settle after each. */
  advance(ms: number): Promise<void>;
}

/** Lets every pending promise callback and I/O callback run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createFakeClock(start = 0): FakeClock {
  let now = start;
  const live: Array<{ timer: FakeTimer & { at: number }; fn: () => void }> = [];
  const timers: FakeTimer[] = [];

  function make(fn: () => void, ms: number, every: number | null): FakeTimer {
    const timer = {
      at: now + Math.max(0, ms),
      every,
      unrefed: false,
      cleared: false,
      unref() {
        timer.unrefed = true;
        return timer;
      },
    };
    live.push({ timer, fn });
    timers.push(timer);
    return timer;
  }

  function clear(handle: unknown): void {
    const at = live.findIndex((e) => e.timer === handle);
    if (at >= 0) live.splice(at, 1);
    if (handle && typeof handle === 'object') (handle as FakeTimer).cleared = true;
  }

  return {
    now: () => now,
    setTimeout: (fn, ms) => make(fn, ms, null),
    clearTimeout: clear,
    setInterval: (fn, ms) => make(fn, ms, ms),
    clearInterval: clear,
    timers,
    pending: () => live.map((e) => e.timer).sort((a, b) => a.at - b.at),
    async advance(ms: number) {
      const end = now + ms;
      await settle();
      for (;;) {
        live.sort((a, b) => a.timer.at - b.timer.at);
        const next = live[0];
        if (!next || next.timer.at > end) break;
        now = next.timer.at;
        if (next.timer.every !== null) {
          (next.timer as { at: number }).at = now + Math.max(1, next.timer.every);
        } else {
          live.shift();
        }
        next.fn();
        await settle();
      }
      now = end;
      await settle();
    },
  };
}
