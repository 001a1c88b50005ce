// What a trial leaves when it ends without its own ending (kill -9, a crash,
// a closed terminal that took it down hard): the programs its computers
// started that outlive them by design (the database server, a relaunched
// Tamrel), its namespaces and its folder. Each trial keeps a marker in its
// folder with its process id and that process's start, and tags every
// namespace it makes with its folder; its keeper, or the next trial to
// start, removes what a trial whose process is gone left. The rule to keep:
// nothing is removed unless the marker's process is gone (the same id with
// another start is another process), and a namespace only while its tag
// names that very trial, since another trial may have taken its name since.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { messageOf } from '../../app/lib/errors.js';
import { isObject } from '../../app/lib/guards.js';
import { replaceFile } from '../../app/lib/replace-file.js';
import { processStart, trialPids } from './trial-processes.js';

/** The marker's name inside a trial's folder. */
export const MARKER_FILE = 'trial.json';
/** How a trial's folder is named in the temporary folder. */
export const FOLDER_PREFIX = 'tamrel-try-';
/** How long a removal keeps ending what it finds: a program that keeps others running may start one more meanwhile. */
const ENDING_MS = 20_000;

export interface TrialMarker {
  pid: number;
  /** The process's start, in clock ticks since the machine started: a process id is used again. */
  start: string;
}

/** Whether the marker's own process still runs. */
export const isRunning = (marker: TrialMarker): boolean => processStart(marker.pid) === marker.start;

/** Writes this process's marker into its trial's folder. */
export function markTrial(folder: string): void {
  const marker: TrialMarker = { pid: process.pid, start: processStart(process.pid) ?? '' };
  replaceFile(join(folder, MARKER_FILE), `${JSON.stringify(marker)}\n`);
}

/** The marker in a folder; null when there is none or it is not one. Never throws. */
export function readMarker(folder: string): TrialMarker | null {
  let read: unknown;
  try {
    read = JSON.parse(readFileSync(join(folder, MARKER_FILE), 'utf8'));
  } catch {
    return null;
  }
  return isObject(read) && Number.isInteger(read.pid) && typeof read.start === 'string' && read.start !== ''
    ? { pid: read.pid as number, start: read.start }
    : null;
}

const tagOf = (folder: string) => `tamrel trial ${folder}`;

/** Tags a namespace as this trial's: its loopback's alias names the trial's folder. */
export function tagNamespace(ns: string, folder: string): void {
  const r = spawnSync('ip', ['-n', ns, 'link', 'set', 'dev', 'lo', 'alias', tagOf(folder)], { encoding: 'utf8' });
  if (r.error || r.status !== 0) throw new Error(`could not tag the namespace ${ns}: ${r.error?.message ?? r.stderr}`);
}

function namespaceTag(ns: string): string | null {
  const r = spawnSync('ip', ['-n', ns, '-j', 'link', 'show', 'dev', 'lo'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return null;
  try {
    const [lo] = JSON.parse(r.stdout) as Array<{ ifalias?: unknown }>;
    return typeof lo?.ifalias === 'string' ? lo.ifalias : null;
  } catch {
    return null;
  }
}

/** The namespaces on this machine whose tag names the trial's folder. */
export function namespacesOf(folder: string): string[] {
  const r = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return [];
  const names = r.stdout
    .split('\n')
    .map((l) => l.split(' ')[0]!)
    .filter((n) => n.startsWith('tamrel-'));
  return names.filter((ns) => namespaceTag(ns) === tagOf(folder));
}

/** Removes a trial's folder with its marker last, so that a removal cut short still leaves it to the next sweep. */
export function removeFolder(folder: string): void {
  let entries: string[] = [];
  try {
    entries = readdirSync(folder);
  } catch {
    return;
  }
  for (const entry of entries) if (entry !== MARKER_FILE) rmSync(join(folder, entry), { recursive: true, force: true });
  rmSync(folder, { recursive: true, force: true });
}

const listed = (names: readonly string[]) =>
  names.length === 1 ? names[0]! : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;

/**
 * Removes what the trial in `folder` left: every process in its namespaces
 * or with its folder in its environment or command line, ended outright
 * (its trial, whose quit they would wait on, is gone), then the namespaces
 * with their resolver folders, then the folder. Answers what it removed, in
 * words; empty when nothing was left.
 */
export async function removeLeftovers(folder: string): Promise<string[]> {
  const namespaces = namespacesOf(folder);
  const ended = new Set<number>();
  const end = Date.now() + ENDING_MS;
  for (let pids = trialPids(folder, namespaces); pids.length > 0 && Date.now() < end; ) {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
        ended.add(pid);
      } catch {
        // gone already
      }
    }
    await sleep(100);
    pids = trialPids(folder, namespaces);
  }
  for (const ns of namespaces) {
    // The resolver folder first, while the namespace still holds the name that no other trial can take meanwhile.
    rmSync(`/etc/netns/${ns}`, { recursive: true, force: true });
    spawnSync('ip', ['netns', 'delete', ns], { stdio: 'ignore' });
  }
  let hadFolder = true;
  try {
    readdirSync(folder);
  } catch {
    hadFolder = false;
  }
  removeFolder(folder);
  return [
    ...(ended.size > 0 ? [`${ended.size} process${ended.size === 1 ? '' : 'es'}`] : []),
    ...(namespaces.length > 0 ? [`the namespace${namespaces.length === 1 ? '' : 's'} ${listed(namespaces)}`] : []),
    ...(hadFolder ? [`its folder ${folder}`] : []),
  ];
}

/** Tells what was removed of one gone trial, as a line. */
export function leftoversLine(marker: TrialMarker, removed: readonly string[]): string {
  return `the trial of process ${marker.pid} ended without its own ending; removed what it left: ${listed(removed)}`;
}

/**
 * Removes what every gone trial left in the temporary folder `parent`, and
 * says so, a line each. A trial that still runs, or a folder without a
 * marker, is left as it is.
 */
export async function sweepLeftovers(parent: string, say: (line: string) => void): Promise<void> {
  let entries: string[] = [];
  try {
    entries = readdirSync(parent).filter((e) => e.startsWith(FOLDER_PREFIX));
  } catch {
    return;
  }
  for (const entry of entries) {
    const folder = join(parent, entry);
    const marker = readMarker(folder);
    if (marker === null || isRunning(marker)) continue;
    try {
      const removed = await removeLeftovers(folder);
      if (removed.length > 0) say(leftoversLine(marker, removed));
    } catch (error) {
      say(`what the trial of process ${marker.pid} left in ${folder} could not all be removed: ${messageOf(error)}`);
    }
  }
}
