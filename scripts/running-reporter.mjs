// A test reporter beside Node's tree of results: when a test file is stopped
// at the run's time limit, it names the tests that were still running in it,
// innermost last, so a hung test is known by name and not only by its file.
// Node's runner puts the limit on a whole file's process, and its own
// reporter names only the file.

/** The path of names from the outermost test to this one. */
const pathOf = (stack) => stack.map((entry) => entry.name).join(' > ');

export default async function* runningReporter(source) {
  // Per file, the tests started and not yet finished, outermost first.
  const running = new Map();
  for await (const event of source) {
    const data = event.data ?? {};
    const file = data.file;
    if (typeof file !== 'string') continue;
    const isFile = data.name === file && data.nesting === 0;
    if (event.type === 'test:dequeue' && !isFile) {
      const stack = running.get(file) ?? [];
      // A test at this depth starts after the one before it at this depth ended.
      stack.splice(data.nesting);
      stack.push({ name: data.name });
      running.set(file, stack);
    } else if (event.type === 'test:complete' && !isFile) {
      running.get(file)?.splice(data.nesting);
    } else if (event.type === 'test:fail' && isFile && data.details?.error?.failureType === 'testTimeoutFailure') {
      const stack = running.get(file) ?? [];
      yield stack.length > 0
        ? `\n${file} was stopped at the time limit while this test ran: ${pathOf(stack)}\n`
        : `\n${file} was stopped at the time limit outside any test (loading, or a hook of the file)\n`;
    }
  }
}
