// A small stand-in for the shop service host, the Windows program that ships
// beside the application, and for the service control command's query of its
// service, so the switch runs against a real program here. It speaks the
// host's interface: "install" and "uninstall" with their arguments, one token
// each, every folder a plain drive path, and the host's exit codes. This
// machine has no drives, so every drive path is mapped onto a folder the
// test names (the test drive); without one it refuses to run at all, and it
// never touches a path outside it. The service is a record on that drive:
// installed, running or stopping; nothing runs as the service.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { HAND_BACK_FOLDER, STATE_FILE } from '../../app/server/service-handover.js';
import { HOST_EXIT, isMachineWideExe } from '../../app/server/service-host.js';
import { isPlainDrivePath, serviceDirs, SERVICE_NAME, type ServiceDirs } from '../../app/server/service-roles.js';

/** The folder every drive path is mapped onto. */
export const TEST_DRIVE_VARIABLE = 'TAMREL_TEST_DRIVE';
/** Makes the host answer this exit code and do nothing else. */
export const TEST_EXIT_VARIABLE = 'TAMREL_TEST_HOST_EXIT';
/** How long an uninstall waits for the service's hand-back (default 45 s, as the real host). */
export const HANDBACK_WAIT_VARIABLE = 'TAMREL_TEST_HANDBACK_MS';
/** The service's front door: the application's stable port. */
export const SERVICE_DOOR = 28471;

const DEFAULT_PROGRAM_FILES = 'C:\\Program Files';
const POLL_MS = 50;

/** Maps a drive path (either slash) onto the test drive: C:\a\b is <drive>/C/a/b. Throws for anything else. */
export function onTestDrive(drive: string, windowsPath: string): string {
  const m = /^([A-Za-z]):[\\/](.*)$/s.exec(windowsPath);
  if (!m) throw new Error(`Not a drive path: ${windowsPath}`);
  return join(drive, m[1]!.toUpperCase(), ...m[2]!.split(/[\\/]/).filter((s) => s !== ''));
}

/** Where the stand-in keeps the service's record on the test drive. */
export function serviceRecordFile(drive: string): string {
  return join(drive, '.services', `${SERVICE_NAME}.json`);
}

interface ServiceRecord {
  state: 'running' | 'stopping';
  appExe: string;
  serviceData: string;
  installedAt: string;
}

function readRecord(drive: string): ServiceRecord | null {
  try {
    return JSON.parse(nodeFs.readFileSync(serviceRecordFile(drive), 'utf8')) as ServiceRecord;
  } catch {
    return null;
  }
}

function writeRecord(drive: string, record: ServiceRecord): void {
  nodeFs.mkdirSync(join(drive, '.services'), { recursive: true });
  nodeFs.writeFileSync(serviceRecordFile(drive), JSON.stringify(record));
}

/** The service control command's "query" of the service: its STATE line, or 1060 once it is gone. */
export function queryService(args: readonly string[], drive: string): { code: number; stdout: string } {
  if (args[0] !== 'query' || args[1] !== SERVICE_NAME)
    return { code: 87, stdout: '[SC] The parameter is incorrect.\n' };
  const record = readRecord(drive);
  if (!record) {
    return {
      code: 1060,
      stdout:
        '[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\n\nThe specified service does not exist as an installed service.\n',
    };
  }
  const state = record.state === 'running' ? '4  RUNNING' : '3  STOP_PENDING';
  return {
    code: 0,
    stdout: `\nSERVICE_NAME: ${SERVICE_NAME}\n        TYPE               : 10  WIN32_OWN_PROCESS\n        STATE              : ${state}\n`,
  };
}

/** The named arguments of one verb, each a plain drive path; null when any is not. */
function namedArgs(args: readonly string[], allowed: readonly string[]): Map<string, string> | null {
  const named = new Map<string, string>();
  for (const arg of args.slice(1)) {
    const m = /^--([a-z-]+)=(.*)$/s.exec(arg);
    if (!m || !allowed.includes(m[1]!) || named.has(m[1]!) || !isPlainDrivePath(m[2])) return null;
    named.set(m[1]!, m[2]!);
  }
  return named;
}

const isLink = (at: string) => {
  try {
    return nodeFs.lstatSync(at).isSymbolicLink();
  } catch {
    return false;
  }
};
const holdsAnything = (at: string) => {
  try {
    return nodeFs.readdirSync(at).length > 0;
  } catch {
    return false;
  }
};

export interface HostRun {
  drive: string;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  handBackWaitMs?: number;
}

function dirsOn(run: HostRun): { dirs: ServiceDirs; at: (p: string) => string } {
  const env = run.env ?? {};
  const dirs = serviceDirs(env.ProgramData ?? 'C:\\ProgramData');
  return { dirs, at: (p) => onTestDrive(run.drive, p) };
}

function install(args: readonly string[], run: HostRun): number {
  const named = namedArgs(args, ['app-exe', 'handover', 'data-root']);
  if (!named || !named.has('app-exe') || !named.has('handover')) return HOST_EXIT.other;
  const { dirs, at } = dirsOn(run);
  if (readRecord(run.drive)) return HOST_EXIT.already;
  const env = { ProgramFiles: DEFAULT_PROGRAM_FILES, ...run.env };
  if (!isMachineWideExe(named.get('app-exe'), env)) return HOST_EXIT.badApp;
  const handover = at(named.get('handover')!);
  const dataRoot = named.has('data-root') ? at(named.get('data-root')!) : null;
  if (isLink(handover) || (dataRoot && isLink(dataRoot))) return HOST_EXIT.notSafe;
  if (!nodeFs.existsSync(join(handover, STATE_FILE))) return HOST_EXIT.noHandOver;
  if (holdsAnything(at(dirs.data))) return HOST_EXIT.dataThere;
  if (dataRoot && nodeFs.existsSync(join(dataRoot, 'pgdata', 'postmaster.pid'))) return HOST_EXIT.dbRunning;
  try {
    nodeFs.cpSync(handover, at(dirs.handover), { recursive: true, verbatimSymlinks: true });
    if (dataRoot && nodeFs.existsSync(dataRoot))
      nodeFs.cpSync(dataRoot, at(dirs.data), { recursive: true, verbatimSymlinks: true });
    nodeFs.mkdirSync(at(dirs.appData), { recursive: true });
    nodeFs.mkdirSync(at(dirs.logs), { recursive: true });
  } catch {
    nodeFs.rmSync(at(dirs.service), { recursive: true, force: true });
    return HOST_EXIT.copyFailed;
  }
  const installedAt = new Date((run.now ?? Date.now)()).toISOString();
  writeRecord(run.drive, { state: 'running', appExe: named.get('app-exe')!, serviceData: dirs.service, installedAt });
  // Nothing secret, and readable by every account: the person's app reads it to know it runs beside the service.
  nodeFs.writeFileSync(at(dirs.mark), JSON.stringify({ service: SERVICE_NAME, door: SERVICE_DOOR, installedAt }), {
    mode: 0o644,
  });
  return HOST_EXIT.ok;
}

async function uninstall(args: readonly string[], run: HostRun): Promise<number> {
  const named = namedArgs(args, ['handback-to', 'data-root']);
  if (!named || !named.has('handback-to')) return HOST_EXIT.other;
  const { dirs, at } = dirsOn(run);
  const record = readRecord(run.drive);
  if (!record) return HOST_EXIT.notInstalled;
  const target = join(at(named.get('handback-to')!), HAND_BACK_FOLDER);
  if (nodeFs.existsSync(target)) return HOST_EXIT.handBackWaiting;
  const dataRoot = named.has('data-root') ? at(named.get('data-root')!) : null;
  if (dataRoot && holdsAnything(dataRoot)) return HOST_EXIT.dataBack;

  // Ask the service's application to stop and hand back, as the real host does.
  nodeFs.rmSync(at(dirs.handback), { recursive: true, force: true });
  nodeFs.writeFileSync(at(dirs.handbackWanted), '');
  nodeFs.writeFileSync(at(dirs.stopFile), '');
  writeRecord(run.drive, { ...record, state: 'stopping' });
  const startedAgain = (code: number) => {
    nodeFs.rmSync(at(dirs.handbackWanted), { force: true });
    nodeFs.rmSync(at(dirs.stopFile), { force: true });
    writeRecord(run.drive, { ...record, state: 'running' });
    return code;
  };
  const until = Date.now() + (run.handBackWaitMs ?? 45_000);
  while (!nodeFs.existsSync(join(at(dirs.handback), STATE_FILE))) {
    if (Date.now() >= until) return startedAgain(HOST_EXIT.noHandBack);
    await sleep(POLL_MS);
  }
  try {
    nodeFs.cpSync(at(dirs.handback), target, { recursive: true, verbatimSymlinks: true });
  } catch {
    nodeFs.rmSync(target, { recursive: true, force: true });
    return startedAgain(HOST_EXIT.noHandBack);
  }
  try {
    if (dataRoot && nodeFs.existsSync(at(dirs.data)))
      nodeFs.cpSync(at(dirs.data), dataRoot, { recursive: true, verbatimSymlinks: true });
  } catch {
    return startedAgain(HOST_EXIT.dataBack);
  }
  nodeFs.rmSync(serviceRecordFile(run.drive), { force: true });
  nodeFs.rmSync(at(dirs.mark), { force: true });
  nodeFs.rmSync(at(dirs.service), { recursive: true, force: true });
  return HOST_EXIT.ok;
}

/** One run of the host: its exit code. */
export async function runServiceHost(args: readonly string[], run: HostRun): Promise<number> {
  const forced = run.env?.[TEST_EXIT_VARIABLE];
  if (forced !== undefined && /^-?\d+$/.test(forced)) return Number(forced);
  if (args[0] === 'install') return install(args, run);
  if (args[0] === 'uninstall') return uninstall(args, run);
  return HOST_EXIT.other;
}

/** The program: the host's verbs, or "query" as the service control command. */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const drive = process.env[TEST_DRIVE_VARIABLE];
  if (!drive) {
    console.error(`The service host stand-in runs only on a test drive (${TEST_DRIVE_VARIABLE}).`);
    process.exit(HOST_EXIT.other);
  }
  if (args[0] === 'query') {
    const answer = queryService(args, drive);
    process.stdout.write(answer.stdout);
    process.exitCode = answer.code;
    return;
  }
  const wait = Number(process.env[HANDBACK_WAIT_VARIABLE]);
  process.exitCode = await runServiceHost(args, {
    drive,
    env: process.env,
    ...(Number.isFinite(wait) && wait > 0 ? { handBackWaitMs: wait } : {}),
  });
}

if (typeof process.argv[1] === 'string' && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
