// Polls for a state the browser reaches in its own time: reads until the
// check passes or about five seconds have gone, and answers the last read
// either way, so the test's own assertion says what was wrong.
export async function waitFor<T>(read: () => Promise<T> | T, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; ; i += 1) {
    const v = await read();
    if (ok(v) || i > 200) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
}
