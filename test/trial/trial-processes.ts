// The trial's processes: each program it starts runs in a network namespace
// of the trial's (when there is one), in a process group of its own, so
// a person's Ctrl-C reaches the trial alone and the trial ends them in
// order, and tied to the trial, so that a trial that is killed takes them
// with it. What ends them finds them all, also those a relaunch started or a
// program started by itself: every process in the trial's namespaces, and
// every process whose environment or command line names the trial's folder.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { startChild, type StartOptions } from '../../app/lib/child-runner.js';
import { tieToApp } from '../../app/platform/child-tie.js';

/** The command that runs a program inside the namespace when one is named. */
export const inNamespace = (ns: string | null, command: readonly string[]): string[] =>
  ns === null ? [...command] : ['ip', 'netns', 'exec', ns, ...command];

/** Starts a program, inside the namespace when one is named, tied to the trial. */
export function startIn(ns: string | null, file: string, args: readonly string[], options: StartOptions): ChildProcess {
  const [program, ...rest] = inNamespace(ns, [file, ...args]);
  const child = startChild(program!, rest, { ...options, detached: true, tie: tieToApp });
  child.on('error', () => {});
  return child;
}

function nsPids(ns: string): number[] {
  const r = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' });
  return r.status === 0
    ? r.stdout
        .split(/\s+/)
        .filter((p) => /^\d+$/.test(p))
        .map(Number)
    : [];
}

function environOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'latin1');
  } catch {
    return '';
  }
}

function cmdlineOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** A process's start, or null when it is gone or has ended and waits to be reaped. */
export function processStart(pid: number): string | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return null;
  }
  // The name in brackets may hold blanks and brackets itself: the fields after it start past the last one.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields[0] === 'Z' || fields[0] === 'X') return null;
  return fields[19] ?? null;
}

const isZombie = (pid: number): boolean => processStart(pid) === null;

function processIds(): number[] {
  try {
    return readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .map(Number)
      .filter((pid) => pid !== process.pid);
  } catch {
    return [];
  }
}

/** Whether a process's environment or command line names something inside `folder`. */
function naming(pid: number, folder: string): boolean {
  const inside = `${folder}/`;
  return environOf(pid).includes(inside) || cmdlineOf(pid).includes(inside);
}

/** The trial's living processes: in its namespaces, or naming its folder in their environment or command line; never this one. */
export function trialPids(folder: string, namespaces: readonly string[]): number[] {
  const found = new Set<number>(processIds().filter((pid) => naming(pid, folder)));
  for (const ns of namespaces) for (const pid of nsPids(ns)) found.add(pid);
  found.delete(process.pid);
  return [...found].filter((pid) => !isZombie(pid)).sort((a, b) => a - b);
}

/** The living application processes (their command line holds `mark`) of one computer, whose own folder is `folder`. */
export function applicationPids(mark: string, folder: string): number[] {
  // The command line first: it rules out all but a few processes, whose environment is read then.
  return processIds().filter((pid) => cmdlineOf(pid).includes(mark) && naming(pid, folder) && !isZombie(pid));
}

function signal(pids: readonly number[], name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // gone already
    }
  }
}

async function gone(list: () => number[], limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (list().length > 0) {
    if (Date.now() > end) return false;
    await sleep(200);
  }
  return true;
}

export interface EndOptions {
  folder: string;
  namespaces: readonly string[];
  /** What marks an application's process in its command line: they are asked to quit first, and given the longest. */
  appMark: string;
  say(line: string): void;
}

/**
 * Ends the trial's processes: the applications first, asked to quit (their
 * own quit stops the hub, the shop server and their children), then what is
 * left, asked and at last made to. Answers the processes still there (none,
 * unless the system refused).
 */
export async function endTrialProcesses(o: EndOptions): Promise<number[]> {
  const all = () => trialPids(o.folder, o.namespaces);
  const apps = () => all().filter((pid) => cmdlineOf(pid).includes(o.appMark));
  signal(apps(), 'SIGTERM');
  if (!(await gone(apps, 45_000))) o.say('an application did not quit within 45 s; ending it');
  signal(all(), 'SIGTERM');
  if (!(await gone(all, 15_000))) {
    signal(all(), 'SIGKILL');
    await gone(all, 10_000);
  }
  return all();
}
