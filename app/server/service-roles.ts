// The run role of one process: the Windows service's own copy, a person's
// application beside that service, or alone. It is settled before anything
// reads the user-data folder, from the service's switches, the service's
// public mark and what Windows says of the service. Here too: the service's
// folders, its state from the service control command, and the watch for the
// service host's stop request. The hand-over and hand-back are offered from
// here too (the shell loads them with the roles); they live in
// service-handover.
import * as nodeFs from 'node:fs';
import { win32 } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { RunRole } from './run-role.js';

export {
  ANSWER_COPIES,
  HAND_BACK_FOLDER,
  HAND_OVER_FOLDER,
  HUB_IN_SERVICE,
  STATE_FILE,
  exportState,
  importState,
  secretNamesIn,
  setHubAside,
  stampOf,
  stateReady,
  takeHandBack,
} from './service-handover.js';

export type ServiceStateWord = 'running' | 'stopped' | 'starting' | 'stopping' | 'paused' | 'absent' | 'unknown';

export const SERVICE_NAME = 'TamrelShopServer';
export const SERVICE_FOLDER = 'Tamrel Shop Service';
export const MARK_FILE = 'shop-service.json';
export const SERVICE_SWITCH = '--shop-service';
export const SERVICE_DATA_SWITCH = '--service-data=';
export const DEFAULT_PROGRAM_DATA = 'C:\\ProgramData';
/** How often the stop watch looks for the stop file. */
export const STOP_FILE_EVERY_MS = 2000;
const STOP_KEEP_CHARS = 256;
const PLAIN_PATH_MAX = 240;

/** The folders of one service folder, as the service's own application uses them. */
export interface ServiceRun {
  service: string;
  appData: string;
  data: string;
  handover: string;
  handback: string;
  handbackWanted: string;
  stopFile: string;
  logs: string;
}

export interface ServiceDirs extends ServiceRun {
  root: string;
  mark: string;
  bin: string;
}

export interface ServiceMark {
  service: typeof SERVICE_NAME;
  door: number;
  installedAt: string | null;
}

/**
 * A plain drive path: at most 240 characters, a drive letter, a colon and a
 * backslash, then no double quote, angle bracket, bar, question mark,
 * asterisk or control character, no further colon, no ".." segment (between
 * either kind of slash), and not ending in a backslash, blank or full stop.
 */
export function isPlainDrivePath(text: unknown): text is string {
  if (typeof text !== 'string' || text.length > PLAIN_PATH_MAX) return false;
  if (!/^[A-Za-z]:\\[^"<>|?*:\u0000-\u001f]+$/.test(text)) return false;
  if (/[\\ .]$/.test(text)) return false;
  // Windows takes either slash as a separator, so a ".." between forward slashes climbs out too.
  return !text.slice(3).split(/[\\/]/).includes('..');
}

/** The entries of a service folder. */
export function serviceFolders(service: string): ServiceRun {
  return {
    service,
    appData: win32.join(service, 'app'),
    data: win32.join(service, 'data'),
    handover: win32.join(service, 'handover'),
    handback: win32.join(service, 'handback'),
    handbackWanted: win32.join(service, 'handback-wanted'),
    stopFile: win32.join(service, 'stop-requested'),
    logs: win32.join(service, 'logs'),
  };
}

/**
 * The service's folders when the arguments hold "--shop-service" and a
 * "--service-data=" whose folder is a plain drive path; else null.
 */
export function serviceRunFrom(argv: readonly string[]): ServiceRun | null {
  if (!Array.isArray(argv) || !argv.includes(SERVICE_SWITCH)) return null;
  const given = argv.find((a) => typeof a === 'string' && a.startsWith(SERVICE_DATA_SWITCH));
  const folder = given === undefined ? '' : given.slice(SERVICE_DATA_SWITCH.length);
  return isPlainDrivePath(folder) ? serviceFolders(folder) : null;
}

/** The service's folders under the program-data folder (C:\ProgramData when that is not a plain drive path). */
export function serviceDirs(programData: unknown): ServiceDirs {
  const base = isPlainDrivePath(programData) ? programData : DEFAULT_PROGRAM_DATA;
  const root = win32.join(base, SERVICE_FOLDER);
  return {
    root,
    mark: win32.join(root, MARK_FILE),
    bin: win32.join(root, 'bin'),
    ...serviceFolders(win32.join(root, 'service')),
  };
}

/** The mark, when the file is JSON naming this service and a door port of 1 to 65535; else null. Never throws. */
export function readServiceMark(path: string, fs: Pick<typeof nodeFs, 'readFileSync'> = nodeFs): ServiceMark | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path, 'utf8'));
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    if (record.service !== SERVICE_NAME) return null;
    const door = record.door;
    if (typeof door !== 'number' || !Number.isInteger(door) || door < 1 || door > 65535) return null;
    return {
      service: SERVICE_NAME,
      door,
      installedAt: typeof record.installedAt === 'string' ? record.installedAt : null,
    };
  } catch {
    return null;
  }
}

const STATE_WORDS: Readonly<Record<string, ServiceStateWord>> = Object.freeze({
  RUNNING: 'running',
  STOPPED: 'stopped',
  START_PENDING: 'starting',
  STOP_PENDING: 'stopping',
  PAUSED: 'paused',
});

/** The state word of the query's STATE line; "unknown" without one. */
export function parseScState(output: unknown): ServiceStateWord {
  if (typeof output !== 'string') return 'unknown';
  const match = /STATE\s*:\s*\d+\s+([A-Z_]+)/.exec(output);
  return (match && Object.hasOwn(STATE_WORDS, match[1]) ? STATE_WORDS[match[1]] : undefined) ?? 'unknown';
}

/** What a run of the service control command answered. */
export interface ScAnswer {
  code: number;
  stdout: string;
}

function stateOf(answer: ScAnswer | null | undefined): ServiceStateWord {
  const code = answer?.code;
  const out = typeof answer?.stdout === 'string' ? answer.stdout : '';
  if (code === 1060 || /\b1060\b/.test(out)) return 'absent';
  if (code !== 0) return 'unknown';
  return parseScState(out);
}

export type ScRunner = (file: string, args: string[]) => Promise<ScAnswer>;
export type ScRunnerSync = (file: string, args: string[]) => ScAnswer;

/** The service's state, asked without blocking. Never fails. */
export async function serviceState(run: ScRunner, scPath: string): Promise<ServiceStateWord> {
  try {
    return stateOf(await run(scPath, ['query', SERVICE_NAME]));
  } catch {
    return 'unknown';
  }
}

/** The service's state, asked synchronously. Never throws. */
export function serviceStateNow(run: ScRunnerSync, scPath: string): ServiceStateWord {
  try {
    return stateOf(run(scPath, ['query', SERVICE_NAME]));
  } catch {
    return 'unknown';
  }
}

/** The mark, unless Windows has no such service. */
export function markInForce(mark: ServiceMark | null, state: ServiceStateWord): ServiceMark | null {
  return state === 'absent' ? null : mark;
}

export function runRole(inputs: { serviceRun: ServiceRun | null; mark: ServiceMark | null }): RunRole {
  if (inputs.serviceRun) return 'service';
  return inputs.mark ? 'beside' : 'alone';
}

/** The readable end the host writes its stop line to. */
export type StopInput = Pick<NodeJS.EventEmitter, 'on' | 'removeListener'> & { pause?(): unknown };

export interface StopWatchOptions {
  stdin: StopInput;
  stopFile: string;
  onStop(): void;
  every?: number;
  fs?: Pick<typeof nodeFs, 'existsSync' | 'rmSync'>;
  setInterval?: (fn: () => void, ms: number) => { unref?(): unknown };
  clearInterval?: (handle: never) => void;
}

// "stop" alone on a line that has ended, after a line break; at the very
// start of the kept text only while that start is a real line start.
const STOP_AFTER_BREAK = /[\r\n]stop\r?\n/;
const STOP_AT_START = /^stop\r?\n/;

/**
 * Watches for the service host's stop request: a "stop" line on the input or
 * the stop file. Calls `onStop` once. The input closing is not a stop.
 * Answers a function that ends the watch without a stop.
 */
export function watchServiceStop(options: StopWatchOptions): () => void {
  const fs = options.fs ?? nodeFs;
  const every = options.every ?? STOP_FILE_EVERY_MS;
  const arm = options.setInterval ?? setInterval;
  const disarm = (options.clearInterval ?? clearInterval) as (handle: unknown) => void;
  const decoder = new StringDecoder('utf8');
  let kept = '';
  // Whether the kept text begins a line: at the first character received, or
  // just after a line break that was cut away. A cut in the middle of a long
  // line must not make its tail ("nonstop" cut to "stop") read as a line.
  let keptStartsLine = true;
  let ended = false;
  try {
    fs.rmSync(options.stopFile, { force: true });
  } catch {
    // The first look below then finds it and stops; the host starts the app again later.
  }
  const onData = (chunk: Buffer | string) => {
    const all = kept + (typeof chunk === 'string' ? chunk : decoder.write(chunk));
    const cut = all.length - STOP_KEEP_CHARS;
    if (cut > 0) keptStartsLine = /[\r\n]/.test(all[cut - 1]!);
    kept = cut > 0 ? all.slice(cut) : all;
    if (STOP_AFTER_BREAK.test(kept) || (keptStartsLine && STOP_AT_START.test(kept))) stop();
  };
  const onError = () => {};
  const timer = arm(() => {
    let there = false;
    try {
      there = fs.existsSync(options.stopFile);
    } catch {
      there = false;
    }
    if (there) stop();
  }, every);
  timer.unref?.();
  options.stdin.on('data', onData);
  options.stdin.on('error', onError);

  function end(): void {
    if (ended) return;
    ended = true;
    disarm(timer);
    options.stdin.removeListener('data', onData);
    options.stdin.removeListener('error', onError);
    options.stdin.pause?.();
  }
  function stop(): void {
    if (ended) return;
    end();
    options.onStop();
  }
  return end;
}
