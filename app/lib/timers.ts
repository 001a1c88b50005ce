// The timer service every background part takes as its `timers` collaborator.
// Its one rule: no timer it makes keeps the process alive, so a hub, a watch
// or a retry never holds a quitting application open.

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

function unrefed<T>(handle: T): T {
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

/** The real timers, each one unref'd. */
export const realTimers: Timers = Object.freeze({
  setTimeout: (fn: () => void, ms: number) => unrefed(setTimeout(fn, ms)),
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn: () => void, ms: number) => unrefed(setInterval(fn, ms)),
  clearInterval: (handle: TimerHandle) => clearInterval(handle as NodeJS.Timeout),
});

/**
 * One turn of the event loop: what waits behind a long piece of work (a
 * socket's data, a DNS question, a timer) is served before it goes on.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
