// One queue of asynchronous changes: each unit of work starts only after
// every unit queued before it has finished, whether that one succeeded or
// failed. Order comes from the queue, never from a lock, so a failed unit
// never stalls the ones after it.

export type Serial = <T>(work: () => T | Promise<T>) => Promise<T>;

/** A new queue; queue work by calling it, and get that work's own outcome back. */
export function serial(): Serial {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => T | Promise<T>): Promise<T> => {
    const run = tail.then(() => work());
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}
