// A test reporter that notes each skipped test with its reason, so that a run
// can end by saying how many were skipped and why: on a machine without the
// programs the tests drive, whole groups are skipped, and Node's own summary
// gives only their number. It writes each note at once, and synchronously:
// a runner that force-exits does not wait for a stream to drain.
import { appendFileSync } from 'node:fs';

/** The setting that names the file of notes, one JSON line per skipped test. */
export const SKIPS_FILE_VARIABLE = 'TAMREL_TEST_SKIPS_FILE';

// biome-ignore lint/correctness/useYield: it writes its notes to the file itself, and hands the runner nothing to print
export default async function* skippedReporter(source) {
  const file = process.env[SKIPS_FILE_VARIABLE];
  for await (const event of source) {
    if (!file || (event.type !== 'test:pass' && event.type !== 'test:fail')) continue;
    const { skip, name, file: testFile, details } = event.data ?? {};
    if (skip === undefined || skip === false) continue;
    const reason = typeof skip === 'string' && skip !== '' ? skip : 'no reason given';
    // A skipped suite stands for all its tests, which the runner then never lists.
    const suite = details?.type === 'suite';
    appendFileSync(file, `${JSON.stringify({ reason, name, suite, file: testFile ?? null })}\n`);
  }
}
