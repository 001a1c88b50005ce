// The trial command as a person runs it, for the trial's own tests: `node
// scripts/try.mjs <role>` with no display, its lines read as they come, its
// waits bounded, and its end by SIGINT checked to leave nothing behind. A
// role this machine cannot run is skipped by name, and fails under CI.
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import { startChild } from '../../app/lib/child-runner.js';
import { onCi } from '../needs.js';
import { createTrialOutput } from './trial-output.js';
import { baseEnv } from './trial-pc.js';
import { trialPids } from './trial-processes.js';
import { ROLES, type RoleName } from './trial-roles.js';

/** The project's folder: the tests run from dist/test/trial. */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const MINUTE = 60_000;
/**
 * How long a test may wait on a trial in all: the runner stops a test file
 * at five minutes, and the trial's end needs its own time after the waits.
 */
const WAITS_MS = 3.5 * MINUTE;

export interface RunningTrial {
  /** Every line so far. */
  readonly lines: string[];
  /** The trial's folder, from its first line. */
  readonly folder: string;
  /**
   * The first line from the start (or from line `from` on) that matches,
   * with its groups; fails once the test's waits are up, naming what it
   * waited for.
   */
  line(pattern: RegExp, what: string, from?: number): Promise<RegExpExecArray>;
  /** The network namespaces its lines named so far. */
  namespaces(): string[];
  /** Ends it with SIGINT and checks that it left nothing: its exit, its last line, its folder and its namespaces. */
  end(): Promise<void>;
  /**
   * Kills it outright (SIGKILL, as a crash or an out-of-memory kill would),
   * then waits, bounded, until nothing holds its output any more, which
   * whatever it left running may hold; answers the lines written after the
   * kill.
   */
  kill(limitMs: number): Promise<string[]>;
}

/** The trial's namespaces its lines name. */
function namespacesIn(lines: readonly string[]): string[] {
  // Not the trial's folder, whose name begins the same way.
  const named = /(?<![\w/-])tamrel-(?:hub|dev|try)-[a-z0-9-]+/g;
  return [...new Set(lines.flatMap((l) => [...l.matchAll(named)].map((m) => m[0])))];
}

/** Why a role's trial cannot run here (then skipped by name, and failed under CI), or null. */
export function skipUnless(t: TestContext, role: RoleName): boolean {
  const why = ROLES[role].needs();
  if (why === null) return false;
  if (onCi()) assert.fail(`CI must run the ${role} trial: ${why}`);
  t.skip(why);
  return true;
}

export async function startTrial(role: RoleName): Promise<RunningTrial> {
  const env = baseEnv();
  // Headless, as on a machine without a display: the page takes its steps by itself.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // A group of its own: when the runner ends this file's group at its time limit, the trial sees its parent go and ends what it started.
  const child: ChildProcess = startChild(process.execPath, [join(ROOT, 'scripts', 'try.mjs'), role], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Its output ends once every process holding it has let go, not at its own exit.
  const outputEnded = new Promise<void>((resolve) => child.stdout!.once('end', () => resolve()));
  const lines: string[] = [];
  const output = createTrialOutput((text) => void lines.push(text.replace(/\n$/, '')));
  output.lines(child.stdout!, '');
  output.lines(child.stderr!, '[stderr] ');
  const deadline = Date.now() + WAITS_MS;
  const line = async (pattern: RegExp, what: string, from = 0): Promise<RegExpExecArray> => {
    const before = lines.slice(from).find((l) => pattern.test(l));
    const found =
      before ??
      (await Promise.race([
        output.next(
          (l) => pattern.test(l) || /^\[try\] the trial (could not|failed|cannot)/.test(l),
          what,
          Math.max(0, deadline - Date.now()),
        ),
        exited.then((code) => `the trial ended (${code}) before ${what}`),
      ]));
    const match = pattern.exec(found);
    assert.ok(match, `${what}: ${found}\n${lines.slice(-40).join('\n')}`);
    return match;
  };
  let folder = '';
  try {
    folder = (await line(/^\[try\] a trial of .*, in (\/\S+): /, 'the trial to start'))[1]!;
  } catch (error) {
    child.kill('SIGINT');
    await exited;
    throw error;
  }
  let ended = false;
  return {
    lines,
    folder,
    line,
    namespaces: () => namespacesIn(lines),
    async end() {
      if (ended) return;
      ended = true;
      const namespaces = namespacesIn(lines);
      child.kill('SIGINT');
      const code = await Promise.race([
        exited,
        new Promise<string>((r) => setTimeout(() => r('still running'), 75_000).unref()),
      ]);
      assert.equal(code, 0, lines.slice(-30).join('\n'));
      assert.equal(lines.at(-1), '[try] ended: no process, namespace or port of the trial is left');
      assert.equal(existsSync(folder), false, 'its folder is gone');
      const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;
      for (const ns of namespaces) assert.equal(new RegExp(`^${ns}\\b`, 'm').test(listed), false, `${ns} is removed`);
      assert.deepEqual(trialPids(folder, []), [], 'no process of the trial is left');
    },
    async kill(limitMs) {
      ended = true;
      const before = lines.length;
      child.kill('SIGKILL');
      await exited;
      await Promise.race([outputEnded, new Promise<void>((resolve) => setTimeout(resolve, limitMs).unref())]);
      return lines.slice(before);
    },
  };
}
