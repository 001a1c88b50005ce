/*
 * Starts real child processes through nodeRunner, with the running Node binary as the program, and
 * checks that the blocking and the promise form agree on code and output for a normal end, a
 * failure code, a time-out and a missing program.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nodeRunner } from '../app/start-runner.js';

const node = process.execPath;

test('the runner answers the exit code and the output, -1 for a time-out or a program that does not start', async () => {
  // Each row holds the arguments, the time limit in milliseconds, the expected code and a pattern
  // for the output. 1060 % 256 is 36, which fits the single byte that POSIX systems keep of an
  // exit code.
  const cases: Array<[string[], number, number, RegExp]> = [
    [['-e', 'process.stdout.write("STATE : 4  RUNNING")'], 5000, 0, /RUNNING/],
    [['-e', 'process.stdout.write("FAILED 1060"); process.exit(1060 % 256)'], 5000, 1060 % 256, /1060/],
    [['-e', 'process.stdout.write("partial"); setTimeout(() => {}, 60000)'], 300, -1, /^(partial)?$/],
  ];
  for (const [args, timeoutMs, code, out] of cases) {
    const now = nodeRunner.runSync(node, args, { timeoutMs });
    assert.equal(now.code, code, args.join(' '));
    assert.match(now.stdout, out);
    const later = await nodeRunner.run(node, args, { timeoutMs });
    assert.equal(later.code, code, args.join(' '));
    assert.match(later.stdout, out);
  }
  assert.deepEqual(nodeRunner.runSync('/no/such/program', [], { timeoutMs: 1000 }), { code: -1, stdout: '' });
  assert.deepEqual(await nodeRunner.run('/no/such/program', [], { timeoutMs: 1000 }), { code: -1, stdout: '' });
});
