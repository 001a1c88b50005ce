// What a trial whose process is gone left behind, swept with real
// processes, folders and (as root) network namespaces in a temporary
// folder of the test's own: everything the gone trial's marker and tags
// lead to is removed and said; a trial that runs, a marker whose process id
// now belongs to another process, a folder without a marker and a namespace
// tagged for another trial are told apart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChild } from '../../app/lib/child-runner.js';
import { createNetns, netnsUnavailable, type TestNetns } from '../hub/net-kit.js';
import { skipFor } from '../needs.js';
import { within } from '../wait-for.js';
import { MARKER_FILE, markTrial, sweepLeftovers, tagNamespace } from './trial-leftovers.js';
import { processStart } from './trial-processes.js';

/**
 * Either `false` or the reason text: node:test runs the test on `false` and skips it on a string,
 * printing that string.
 */
const skip = process.platform === 'linux' ? false : 'the process list is read from /proc';
/**
 * The interval never ends by itself, so a program running this stops only when something kills it.
 */
const IDLE = 'setInterval(() => {}, 1000)';

/** A program that runs until it is ended, naming `named` in its environment or its command line, inside `ns` when given. */
function running(how: 'environment' | 'command line', named: string, ns: string | null = null): ChildProcess {
  // For the command line case the path is one extra argument after the script. Node does nothing
  // with it, but it shows in the process's command line, which is all the sweep needs to find it.
  const program = [process.execPath, '-e', IDLE, ...(how === 'command line' ? [named] : [])];
  const [file, ...args] = ns === null ? program : ['ip', 'netns', 'exec', ns, ...program];
  const child = startChild(file!, args, {
    env: { ...process.env, ...(how === 'environment' ? { TAMREL_TEST_PLACE: named } : {}) },
    stdio: 'ignore',
    detached: true,
  });
  // An 'error' event without a listener would throw and take the whole test process down.
  child.on('error', () => {});
  return child;
}

/**
 * Looks at the recorded end first, because 'exit' fires once and a listener added after it would
 * wait forever. A killed process has a null `exitCode` and a set `signalCode`, so both count.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/** A trial's folder with a marker naming `pid` and `start`. */
function trialFolder(parent: string, name: string, marker: { pid: number; start: string } | null): string {
  const folder = join(parent, name);
  mkdirSync(folder);
  writeFileSync(join(folder, 'page-reports.log'), 'x\n');
  // Written directly rather than through `markTrial`, which can only name this very process.
  // `readMarker` rejects an empty `start`, so the tests pass '1'.
  if (marker) writeFileSync(join(folder, MARKER_FILE), JSON.stringify(marker));
  return folder;
}

test('the sweep removes what a gone trial left, and only that, saying what it removed', { skip }, async (t) => {
  const parent = realpathSync(mkdtempSync(join(tmpdir(), 'tamrel-sweep-')));
  const children: ChildProcess[] = [];
  // Runs on failure too, and ends the programs the sweep was meant to spare as well as the others.
  t.after(() => {
    for (const child of children) child.kill('SIGKILL');
    rmSync(parent, { recursive: true, force: true });
  });
  const start = (...how: Parameters<typeof running>) => {
    const child = running(...how);
    children.push(child);
    return child;
  };

  // `spawnSync` returns after the program has ended, so its process id belongs to a trial that is
  // gone.
  const ended = spawnSync('true');
  const gone = trialFolder(parent, 'tamrel-try-hub-gone', { pid: ended.pid!, start: '1' });
  // The test's own process id with another start: a gone trial whose id a later process took.
  const reused = trialFolder(parent, 'tamrel-try-print-reused', { pid: process.pid, start: '1' });
  // `markTrial` records this test's own id and real start, so `isRunning` holds for this folder
  // during the sweep.
  const live = trialFolder(parent, 'tamrel-try-print-live', null);
  markTrial(live);
  const unmarked = trialFolder(parent, 'tamrel-try-hub-unmarked', null);
  // The marker names a gone process, but the folder's name lacks `FOLDER_PREFIX`, so the sweep
  // filters it out before reading the marker.
  const other = trialFolder(parent, 'elsewhere', { pid: ended.pid!, start: '1' });

  const goneByEnv = start('environment', `${gone}/home`);
  const goneByCommand = start('command line', `${gone}/user-data`);
  const reusedByEnv = start('environment', `${reused}/pc`);
  const kept = [
    start('environment', `${live}/pc`),
    start('command line', `${unmarked}/pc`),
    start('environment', `${other}/pc`),
  ];

  const lines: string[] = [];
  await sweepLeftovers(parent, (line) => lines.push(line));

  // The sweep can return before Node has delivered the exit events of the killed children, so
  // their ends are awaited.
  await within(Promise.all([goneByEnv, goneByCommand, reusedByEnv].map(exited)), "the gone trials' processes to end");
  assert.deepEqual(
    kept.map((c) => c.exitCode === null && c.signalCode === null && processStart(c.pid!) !== null),
    [true, true, true],
    'what a running trial, a folder without a marker or another folder holds runs on',
  );
  assert.deepEqual(
    [gone, reused, live, unmarked, other].map((f) => existsSync(f)),
    [false, false, true, true, true],
  );
  // Both sides are sorted because the order in which the sweep meets the folders is not part of
  // the rule.
  assert.deepEqual(
    lines.sort(),
    [
      `the trial of process ${ended.pid} ended without its own ending; removed what it left: 2 processes and its folder ${gone}`,
      `the trial of process ${process.pid} ended without its own ending; removed what it left: 1 process and its folder ${reused}`,
    ].sort(),
  );
});

const noNetns = process.platform === 'linux' ? skipFor(netnsUnavailable()) : skip;

test("a gone trial's namespaces go with the processes in them and their resolver folders; a namespace tagged for another trial stays", {
  skip: noNetns,
}, async (t) => {
  const parent = realpathSync(mkdtempSync(join(tmpdir(), 'tamrel-sweep-')));
  const made: TestNetns[] = [];
  const children: ChildProcess[] = [];
  t.after(() => {
    for (const child of children) child.kill('SIGKILL');
    for (const net of made) {
      net.remove();
      rmSync(`/etc/netns/${net.name}`, { recursive: true, force: true });
    }
    rmSync(parent, { recursive: true, force: true });
  });
  const goneId = spawnSync('true').pid!;
  const gone = trialFolder(parent, 'tamrel-try-hub-gone', { pid: goneId, start: '1' });
  const live = trialFolder(parent, 'tamrel-try-hub-live', null);
  markTrial(live);
  // Keeps names of parallel or repeated runs apart: process id 4660 gives `3lg`, followed by the
  // last four base-36 digits of the clock.
  const tag = `${process.pid.toString(36)}${Date.now().toString(36).slice(-4)}`;
  const [ours, theirs] = ['a', 'b'].map((n) => {
    // The `tamrel-` start is required, since `namespacesOf` passes over other names. Each
    // namespace is recorded at once, so cleanup reaches it even if a later step fails.
    const net = createNetns([], { name: `tamrel-sweep-${tag}-${n}` });
    made.push(net);
    mkdirSync(`/etc/netns/${net.name}`, { recursive: true });
    writeFileSync(`/etc/netns/${net.name}/resolv.conf`, 'nameserver 127.0.0.53\n');
    return net;
  });
  tagNamespace(ours!.name, gone);
  tagNamespace(theirs!.name, live);
  // Programs that name no folder: only their namespace makes them the trial's.
  const inOurs = running('environment', '', ours!.name);
  const inTheirs = running('environment', '', theirs!.name);
  children.push(inOurs, inTheirs);
  // Starting `ip netns exec` does not mean the program is inside yet. A sweep run too early would
  // find the namespace empty and report no process.
  await within(
    new Promise<void>((resolve) => {
      const look = () =>
        spawnSync('ip', ['netns', 'pids', ours!.name], { encoding: 'utf8' }).stdout.trim() !== ''
          ? resolve()
          : setTimeout(look, 20);
      look();
    }),
    'the program in the namespace to start',
  );

  const lines: string[] = [];
  await sweepLeftovers(parent, (line) => lines.push(line));

  await within(exited(inOurs), 'the program in the gone trial’s namespace to end');
  // The name is matched at the start of a line and up to a word boundary, because `ip` may print
  // an id after it.
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;
  assert.deepEqual(
    [ours!.name, theirs!.name].map((ns) => [new RegExp(`^${ns}\\b`, 'm').test(listed), existsSync(`/etc/netns/${ns}`)]),
    [
      [false, false],
      [true, true],
    ],
  );
  assert.equal(inTheirs.exitCode ?? inTheirs.signalCode, null, 'the other trial’s program runs on');
  // No sorting here: one gone trial gives one line, its parts always in the order processes,
  // namespaces, folder.
  assert.deepEqual(lines, [
    `the trial of process ${goneId} ended without its own ending; removed what it left: 1 process, the namespace ${ours!.name} and its folder ${gone}`,
  ]);
});
