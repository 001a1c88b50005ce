// The trial's own course around a role of the test's: a trial that starts
// first removes what a gone trial left and says so, and once a trial ends,
// its role says nothing more, even when the line it waited for comes with
// the ending.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChild } from '../../app/lib/child-runner.js';
import { until } from '../wait-for.js';
import { MARKER_FILE } from './trial-leftovers.js';
import { createTrialOutput } from './trial-output.js';
import { ROLES, type Role, type TrialRun } from './trial-roles.js';
import { runTrial } from './trial.js';
import { ROOT } from './try-kit.js';

const skip = process.platform === 'linux' ? false : 'the process list is read from /proc';
const ENDING = /^\[try\] SIGINT: ending the trial/;

/** Runs a trial of a role of the test's in a temporary folder of its own; `end` ends it as Ctrl-C would. */
function trialOf(tmp: string, run: (trial: TrialRun) => Promise<void>) {
  // It takes the place of the real shop-server role, and since its needs answer null, the run does
  // not depend on Chromium or PostgreSQL being installed.
  const role: Role = { name: 'shop-server', what: 'a role of the test', needs: () => null, run };
  const lines: string[] = [];
  // Does nothing until runTrial hands over its own ender through onEnd. The returned end reads
  // this variable only when called, so it reaches whichever ender is set by then.
  let end: (why: string) => void = () => {};
  // Not awaited here: the caller gets the promise, so it can watch the lines and end the trial
  // while it still runs.
  const status = runTrial(['shop-server'], {
    root: ROOT,
    output: createTrialOutput((text) => void lines.push(text.replace(/\n$/, ''))),
    roles: { ...ROLES, 'shop-server': role },
    tmp,
    keep: () => {},
    display: false,
    onEnd: (e) => {
      end = e;
      return () => {};
    },
  });
  return { lines, status, end: () => end('SIGINT') };
}

test('a trial that starts removes what a gone trial left before anything else, and says what it removed', {
  skip,
}, async (t) => {
  const tmp = realpathSync(mkdtempSync(join(tmpdir(), 'tamrel-trial-')));
  let left: ChildProcess | null = null;
  t.after(() => {
    left?.kill('SIGKILL');
    rmSync(tmp, { recursive: true, force: true });
  });
  const gone = join(tmp, 'tamrel-try-hub-gone');
  mkdirSync(gone);
  // spawnSync returns only once the program has ended, so this number belongs to no process of the
  // gone trial. Should the system give it out again, the new process would have another start than
  // the '1' in the marker.
  const goneId = spawnSync('true').pid!;
  writeFileSync(join(gone, MARKER_FILE), JSON.stringify({ pid: goneId, start: '1' }));
  // Only HOME ties this process to the gone folder, its command line does not name it. The
  // interval keeps it running until a signal ends it.
  left = startChild(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
    env: { ...process.env, HOME: join(gone, 'home') },
    stdio: 'ignore',
    detached: true,
  });
  // Listens before the trial starts, because the exit may come during the trial's first steps; a
  // listener added after that would wait forever.
  const exited = new Promise((resolve) => left!.once('exit', resolve));

  const trial = trialOf(tmp, async () => {});
  await until(() => trial.lines.some((l) => l.startsWith('[try] Ctrl-C ends the trial')), 'the role to be up');
  trial.end();
  assert.equal(await trial.status, 0, trial.lines.join('\n'));
  await exited;
  // Index 0 holds the order: the removal is told before the trial's own first line, which follows
  // at index 1.
  assert.equal(
    trial.lines[0],
    `[try] the trial of process ${goneId} ended without its own ending; removed what it left: 1 process and its folder ${gone}`,
  );
  assert.match(trial.lines[1] ?? '', /^\[try\] a trial of a role of the test, in /);
});

test('once a trial ends, its role says nothing more: a line it waited for, read in by the ending, starts none of its next steps', async (t) => {
  const tmp = realpathSync(mkdtempSync(join(tmpdir(), 'tamrel-trial-')));
  t.after(() => rmSync(tmp, { recursive: true, force: true }));
  const log = join(tmp, 'desktop.log');
  const trial = trialOf(tmp, async (run) => {
    run.ctx.output.tail(log, '[shop server PC] ');
    run.atEnd(() => {});
    await run.ctx.output.next((l) => l.includes('[shop] running as the shop server: '), 'the shop server', 60_000);
    run.say('the shop server runs: its database, API program and screens behind the front door');
  });
  await until(() => trial.lines.some((l) => l.startsWith('[try] a trial of ')), 'the role to wait');
  // No await stands between this call and the append, so the awaited line is written only after
  // the ending was asked for.
  trial.end();
  // The application's last line, written as it quit during its first database start.
  appendFileSync(log, '[2025-01-01T00:00:00.000Z] [shop] running as the shop server: http://127.0.0.1:28471\n');
  assert.equal(await trial.status, 0, trial.lines.join('\n'));
  const ending = trial.lines.findIndex((l) => ENDING.test(l));
  assert.ok(ending >= 0, trial.lines.join('\n'));
  // The log line itself is still passed on. Had the role gone on past its wait, its "[try] the
  // shop server runs" line would stand in this list and fail the comparison.
  assert.deepEqual(
    trial.lines.slice(ending + 1),
    [
      '[shop server PC] [2025-01-01T00:00:00.000Z] [shop] running as the shop server: http://127.0.0.1:28471',
      '[try] ended: no process, namespace or port of the trial is left',
    ],
    'the ending tells only of itself',
  );
});
