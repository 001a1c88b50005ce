/*
 * Starts short Node programs through the child runner and checks how the end of each run is told.
 * nodeRunner answers an exit code and stdout, with -1 where there is no exit code of the program's
 * own; runChild and runChildSync answer an outcome whose code is null in that case and whose
 * failure says why. The first and last tests are tables, and their rows go through the waiting
 * form and the promise form alike, so the two must agree. The child is the Node binary that runs
 * the tests, so no other program is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  nodeRunner,
  runChild,
  runChildSync,
  RUN_OUTPUT_TOO_LARGE,
  RUN_TIMED_OUT,
  type RunOutcome,
} from '../../app/lib/child-runner.js';

const node = process.execPath;

test('the Windows tools runner answers the exit code and the output, -1 for a time-out or a program that does not start', async () => {
  // A row holds the arguments, the time limit in milliseconds, the expected code and a pattern for
  // stdout. An exit status may keep only eight bits, so the second program exits with 1060 % 256 =
  // 36 and leaves the full 1060 to its text. The third pattern also takes an empty stdout, because
  // 300 ms may pass before the child has printed.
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
  // The whole answer is compared, so a program that cannot start gives an empty stdout and no
  // further fields, and the promise form resolves instead of rejecting.
  assert.deepEqual(nodeRunner.runSync('/no/such/program', [], { timeoutMs: 1000 }), { code: -1, stdout: '' });
  assert.deepEqual(await nodeRunner.run('/no/such/program', [], { timeoutMs: 1000 }), { code: -1, stdout: '' });
});

test('the Windows tools runner ends a program that prints past its output limit, and answers a failure', async () => {
  const args = ['-e', 'process.stdout.write("x".repeat(300000))'];
  assert.equal(nodeRunner.runSync(node, args, { timeoutMs: 20000, maxOutputBytes: 1000 }).code, -1);
  const past = await nodeRunner.run(node, args, { timeoutMs: 20000, maxOutputBytes: 1000 });
  assert.equal(past.code, -1);
  // What was read before the limit may be kept, but no more than 1000 characters of it.
  assert.ok(past.stdout.length <= 1000, `${past.stdout.length} bytes kept`);
  // The same 300000 characters under a limit of 400000 arrive whole, so it is the limit and not
  // the size that ended the runs above.
  const within = await nodeRunner.run(node, args, { timeoutMs: 20000, maxOutputBytes: 400000 });
  assert.deepEqual([within.code, within.stdout.length], [0, 300000]);
});

test('both forms of the one runner tell how a run ended, and never throw', async (t) => {
  // The child prints its working folder with links resolved. Where the temporary folder is itself
  // a link, comparing with the unresolved path would fail.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'tamrel-runner-')));
  try {
    const script =
      'process.stdout.write(process.cwd() + "|" + process.env.TAMREL_X); process.stderr.write("warn"); process.exit(7)';
    const cases: Array<[string, string, string[], Parameters<typeof runChild>[2], (o: RunOutcome) => void]> = [
      [
        'an exit code, both texts, the folder and environment given',
        node,
        ['-e', script],
        { cwd: dir, env: { TAMREL_X: 'y' } },
        (o) => {
          assert.deepEqual([o.code, o.stdout, o.stderr, o.failure], [7, `${dir}|y`, 'warn', null]);
        },
      ],
      [
        'a time-out',
        node,
        ['-e', 'setTimeout(() => {}, 60000)'],
        { timeoutMs: 200 },
        (o) => {
          assert.equal(o.code, null);
          assert.equal((o.failure as { code?: string } | null)?.code, RUN_TIMED_OUT);
        },
      ],
      [
        'output past the limit',
        node,
        ['-e', 'process.stdout.write("x".repeat(5000)); setTimeout(() => {}, 60000)'],
        { maxOutputBytes: 1000, timeoutMs: 20000 },
        (o) => {
          assert.equal(o.code, null);
          // The child stays up for 60 s after printing, so something must end it, and the code
          // tells the output limit from the 20 s time-out.
          assert.equal((o.failure as { code?: string } | null)?.code, RUN_OUTPUT_TOO_LARGE);
        },
      ],
      [
        'a program that does not exist',
        join(dir, 'no-such-program'),
        [],
        {},
        (o) => {
          assert.equal(o.code, null);
          assert.equal((o.failure as { code?: string } | null)?.code, 'ENOENT');
        },
      ],
      [
        'input handed in and closed',
        node,
        [
          '-e',
          'let s = ""; process.stdin.on("data", (d) => (s += d)).on("end", () => process.stdout.write(s.toUpperCase()))',
        ],
        { input: 'sealed\nlines\n' },
        (o) => {
          // The child answers only at the end of its stdin, so a runner that left the pipe open
          // would hang here.
          assert.deepEqual([o.code, o.stdout, o.failure], [0, 'SEALED\nLINES\n', null]);
        },
      ],
      [
        'input a program never reads',
        node,
        ['-e', 'process.exit(0)'],
        { input: 'x'.repeat(1 << 20) },
        (o) => {
          // 1 << 20 is 1048576 characters, more than a pipe usually holds, so the child is gone
          // before the input is written. That broken write must not count as a failure of the run.
          assert.deepEqual([o.code, o.failure], [0, null]);
        },
      ],
      [
        'no pipes at all',
        node,
        ['-e', 'process.stdout.write("lost"); process.exit(3)'],
        { quiet: true },
        (o) => {
          // With quiet the exit code 3 still comes back, while the printed text is dropped and
          // both texts are empty strings.
          assert.deepEqual([o.code, o.stdout, o.stderr, o.failure], [3, '', '', null]);
        },
      ],
    ];
    for (const [name, file, args, options, check] of cases) {
      await t.test(name, async () => {
        check(await runChild(file, args, options));
        check(runChildSync(file, args, options));
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
