// The tie of the application's children to its life, with real processes: a
// tied program runs as it would untied, a killed parent takes its tied
// children with it, and a program whose parent is already gone never runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { runChild, startChild } from '../../app/lib/child-runner.js';
import { createChildTie, tieToApp } from '../../app/platform/child-tie.js';
import { waitFor } from '../wait-for.js';

const node = process.execPath;
/**
 * The script given to -e has no file of its own to resolve imports against, so module() below
 * turns each path into an absolute file URL based on this folder.
 */
const here = new URL('.', import.meta.url);
const module = (path: string) => new URL(path, here).href;
/**
 * False lets the test run; a string skips it and is shown as the reason.
 */
const skip = process.platform === 'linux' ? false : 'the parent-death signal is Linux only';

/** Whether the process has ended (gone, or a zombie nobody reaped yet). */
function ended(pid: number): boolean {
  try {
    // The greedy match runs to the last ") Z", so a program name with brackets in it still reads
    // right: "412 (my (tool)) Z 1" counts as ended, "412 (tool) S 1" does not.
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Once the process is gone its /proc entry is gone too and the read throws; that is an end as
    // well.
    return true;
  }
}

test('a tied program runs as it would untied, and one that cannot be found fails to start as before', {
  skip,
}, async (t) => {
  // The script prints its folder with pwd, which may give the resolved path, so links in the
  // temporary path are resolved before anything is compared.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'tamrel-tie-')));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const script = join(dir, 'tool');
  // One line shows the path it was started by, its argument, its folder and its environment; cat
  // then passes the input through, and exit code 4 cannot be mistaken for plain success.
  writeFileSync(script, '#!/bin/sh\necho "$0|$1|$(pwd)|$TAMREL_X"; cat; exit 4\n');
  chmodSync(script, 0o755);
  // The folder comes first so that the bare name is found there; the system folders are still
  // needed for cat.
  const env = { PATH: `${dir}:/usr/bin:/bin`, TAMREL_X: 'y' };
  const cases: Array<[string, string, { cwd?: string; env?: NodeJS.ProcessEnv }]> = [
    ['a path', script, { env }],
    ['a name along PATH', 'tool', { env }],
    ['a path against the working folder', './tool', { cwd: dir, env }],
  ];
  for (const [what, file, where] of cases) {
    // The space in the argument would split it in two if the command line were ever put together
    // as text.
    const outcome = await runChild(file, ['a b'], { ...where, input: 'in', tie: tieToApp });
    // For './tool' the expected output is the full script path, "a b", the test's folder and "y",
    // then "in" on the next line; the cases without a cwd expect this process's own folder.
    assert.deepEqual([outcome.code, outcome.stdout], [4, `${script}|a b|${where.cwd ?? process.cwd()}|y\nin`], what);
  }
  const missing = await runChild(join(dir, 'no-such-tool'), [], { tie: tieToApp });
  // A missing program must show as a failure to start, with its code, not merely as some exit
  // code.
  assert.equal((missing.failure as { code?: string } | null)?.code, 'ENOENT');
  // The platform is passed in, so the Windows answer can be checked here: file and arguments come
  // back unchanged.
  assert.deepEqual(createChildTie({ platform: 'win32' })('C:\\pg\\psql.exe', ['-c', 'x']), {
    file: 'C:\\pg\\psql.exe',
    args: ['-c', 'x'],
  });
});

test('a program whose parent has already gone never runs, run to its end or started to keep running', {
  skip,
}, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-tie-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Tied to a process that is not its parent: as when the parent died before the signal was asked for.
  const elsewhere = createChildTie({ parentPid: 1 });
  const roads: Array<[string, (script: string) => Promise<number | null>]> = [
    ['runChild', async (script) => (await runChild('/bin/sh', ['-c', script], { tie: elsewhere })).code],
    [
      'startChild',
      async (script) => {
        const child = startChild('/bin/sh', ['-c', script], { stdio: 'ignore', tie: elsewhere });
        // The exit event cannot come before this listener, since events wait for the running code
        // to finish; the code is null when a signal ended the child.
        const [code] = (await once(child, 'exit')) as [number | null];
        return code;
      },
    ],
  ];
  for (const [road, run] of roads) {
    // One mark for each road, so a file written by the first cannot be taken for the second's.
    const mark = join(dir, `ran-${road}`);
    assert.notEqual(await run(`echo ran > ${mark}`), 0, road);
    // The exit code alone could come from a script that ran and failed; the absent file shows that
    // it never began.
    assert.throws(() => readFileSync(mark), { code: 'ENOENT' }, `${road}: the program never ran`);
  }
});

// Starts one program of each kind tied, prints their process ids, and waits to be killed.
const PARENT = `
const { runChild, startChild } = await import(process.argv[1]);
const { tieToApp } = await import(process.argv[2]);
void runChild('sleep', ['600'], { tie: tieToApp });
startChild(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], tie: tieToApp });
const ps = await import('node:child_process');
const listed = () => ps.execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
const find = () => listed().trim().split('\\n').map((l) => l.trim().split(/\\s+/)).filter(([, comm]) => comm !== 'ps').map(([pid]) => Number(pid));
// Bounded, so that children that never both appear end the test by name instead of at the run's limit.
const end = Date.now() + 60_000;
for (;;) {
  const kids = find();
  if (kids.length === 2) { console.log(JSON.stringify(kids)); break; }
  if (Date.now() > end) process.exit(1);
  await new Promise((r) => setTimeout(r, 20));
}
`;

test('a parent killed outright takes its tied children with it', { skip }, async () => {
  // With -e the first extra argument is process.argv[1], so the order of the two module addresses
  // must match the imports in PARENT.
  const parent = spawn(
    node,
    [
      '--input-type=module',
      '-e',
      PARENT,
      module('../../app/lib/child-runner.js'),
      module('../../app/platform/child-tie.js'),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The first line settles the promise; the exit that the later kill causes then rejects nothing.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: parent.stdout! }).once('line', resolve);
    parent.once('exit', () => reject(new Error('the parent ended before it told its children')));
  });
  const children = JSON.parse(line) as number[];
  assert.equal(children.length, 2);
  // Checked before the kill, or children that had died on their own would let the last check pass.
  assert.ok(
    children.every((pid) => !ended(pid)),
    'both run while their parent does',
  );
  // SIGKILL cannot be caught, so the parent gets no chance to end its children itself.
  parent.kill('SIGKILL');
  const left = await waitFor(
    () => children.filter((pid) => !ended(pid)),
    (pids) => pids.length === 0,
  );
  assert.deepEqual(left, [], 'no child outlives its parent');
});
