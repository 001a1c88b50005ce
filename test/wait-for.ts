// Waits for what happens in its own time: a browser's state, a process's
// start, a file another process writes, a connection's close. Each wait looks
// again until its check holds. The ceiling only makes a wait in vain fail by
// name, and is generous: a loaded machine can take many times as long as a
// quiet one, and how fast something happens is never what a test proves.

/** The longest any wait here looks. */
export const WAIT_LIMIT_MS = 60_000;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Reads until the check passes or the limit has gone, and answers the last read either way, so the test's own assertion says what was wrong. */
export async function waitFor<T>(
  read: () => Promise<T> | T,
  ok: (v: T) => boolean,
  limitMs = WAIT_LIMIT_MS,
): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await pause(25);
  }
}

/** Waits until the check holds; past the limit it fails, naming what it waited for. */
export async function until(check: () => boolean, what: string, limitMs = WAIT_LIMIT_MS): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await pause(5);
  }
}

/** Waits for a promise, such as a connection's close; past the limit it fails, naming what it waited for. */
export function within<T>(promise: Promise<T>, what: string, limitMs = WAIT_LIMIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting: ${what}`)), limitMs);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
