// What the application knows of the shop service host, the program that
// ships beside it and runs once, elevated, per change of the service: where
// it is, its arguments, the elevation script that starts it, its exit codes
// and the owner's words for each, and the test of an install for all users.
// The rule to keep: only a plain drive path or a fixed verb reaches the
// script, and every text in it is a single-quoted literal.
import * as nodePath from 'node:path';
import type { win32 } from 'node:path';
import { APP_MODULES_DIR, isFile, packagedResourcesDir } from '../lib/app-folders.js';
import { psLiteral } from '../lib/windows-tools.js';
import { isPlainDrivePath } from './service-roles.js';

export const SERVICE_HOST_EXE = 'tamrel-shop-service.exe';

/** The host's exit codes; 1223 and 3 come from the elevation script. */
export const HOST_EXIT = Object.freeze({
  ok: 0,
  notAdmin: 5,
  badApp: 10,
  already: 11,
  dataThere: 12,
  noHandOver: 13,
  notInstalled: 14,
  notSafe: 15,
  scFailed: 20,
  copyFailed: 21,
  notStopped: 30,
  noHandBack: 31,
  dataBack: 32,
  handBackWaiting: 33,
  dbRunning: 34,
  other: 70,
  declined: 1223,
  notStarted: 3,
});

/** The owner's words for each exit code but success. */
export const HOST_WORDS: Readonly<Record<number, string>> = Object.freeze({
  5: 'Windows did not run this as an administrator. Try again and choose Yes when Windows asks.',
  10: 'Tamrel must be installed for all users (in Program Files) before it can run as a Windows service.',
  11: 'The shop server already runs as a Windows service on this computer.',
  12: "The service's folder already holds a database. Nothing was copied. Contact Tamrel support.",
  13: 'The hand-over was not found. Nothing was changed. Try again.',
  14: 'The shop server does not run as a Windows service on this computer.',
  15: 'A folder on the way is a link to somewhere else, so nothing was copied. Contact Tamrel support.',
  20: 'Windows did not create the service. Nothing was changed. Try again, or ask someone who manages this PC.',
  21: 'The database could not be copied into the service. Nothing was changed. Try again.',
  30: 'The service did not stop in time. Nothing was changed. Try again in a minute.',
  31: 'The service did not hand the shop server back. It was started again. Try again, or contact Tamrel support.',
  32: 'The database could not be copied back. The service was started again. Contact Tamrel support.',
  33: 'A hand-back from the service is already waiting. Close Tamrel, open it again, and try once more.',
  34: "The shop server's database was still running, so nothing was copied and nothing was changed. Wait a minute and try again.",
  70: 'Something went wrong while setting up the service. Nothing was changed. Contact Tamrel support.',
  1223: 'Windows did not allow the change. Try again and choose Yes when Windows asks.',
  3: 'Windows could not start the set-up. Try again, or ask someone who manages this PC.',
});

const ANY_OTHER = 'That did not work. Try again, or contact Tamrel support.';

/** The owner's words for an exit code; any code without its own words (0 and -1 included) gets the general ones. */
export function wordsForExit(code: unknown): string {
  return typeof code === 'number' && Object.hasOwn(HOST_WORDS, code) ? HOST_WORDS[code]! : ANY_OTHER;
}

const PROGRAM_FOLDERS = ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432'] as const;

/** Whether a program path lies under a Program Files folder, which only administrators can change. */
export function isMachineWideExe(exe: unknown, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!isPlainDrivePath(exe) || !/\.exe$/i.test(exe)) return false;
  const lower = exe.toLowerCase();
  return PROGRAM_FOLDERS.some((name) => {
    const folder = env[name];
    return isPlainDrivePath(folder) && lower.startsWith(`${folder.toLowerCase()}\\`);
  });
}

const VERB = /^[a-z]+$/;
const NAMED = /^--[a-z-]+=(.*)$/s;

/**
 * The two-line elevation script: it starts the host through the consent
 * prompt with a hidden window, waits and exits with the host's code (1, which
 * no host code means, when Windows gives none: never a success); when the
 * start itself fails it exits 1223 if the person said No, else 3.
 */
export function elevateScript(input: { host: string; args: readonly string[] }): string {
  if (!isPlainDrivePath(input.host) || !/\.exe$/i.test(input.host)) {
    throw new Error("The service host's location cannot be used safely.");
  }
  const args = input.args.map((arg) => {
    if (typeof arg === 'string' && VERB.test(arg)) return psLiteral(arg);
    const named = typeof arg === 'string' ? NAMED.exec(arg) : null;
    // Quoted once for the host's command line, which Start-Process joins with blanks.
    if (named && isPlainDrivePath(named[1])) return psLiteral(`"${arg}"`);
    throw new Error(`Not an argument the host takes: ${String(arg)}`);
  });
  const list = args.length > 0 ? `@(${args.join(', ')})` : '@()';
  return [
    `try { $p = Start-Process -FilePath ${psLiteral(input.host)} -ArgumentList ${list} -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ErrorAction Stop; if ($p.ExitCode -is [int]) { exit $p.ExitCode }; exit 1 }`,
    'catch { $e = $_.Exception; while ($e) { if ($e.NativeErrorCode -eq 1223) { exit 1223 }; $e = $e.InnerException }; exit 3 }',
  ].join('\n');
}

/** The host's install arguments; the data folder only when one is given. */
export function installArgs(o: { appExe: string; handover: string; dataRoot?: string | null }): string[] {
  return [
    'install',
    `--app-exe=${o.appExe}`,
    `--handover=${o.handover}`,
    ...(o.dataRoot ? [`--data-root=${o.dataRoot}`] : []),
  ];
}

/** The host's uninstall arguments; the data folder only when one is given. */
export function uninstallArgs(o: { handbackTo: string; dataRoot?: string | null }): string[] {
  return ['uninstall', `--handback-to=${o.handbackTo}`, ...(o.dataRoot ? [`--data-root=${o.dataRoot}`] : [])];
}

/**
 * The host program: in the resources folder's `service` folder of a packaged
 * run, else in `service\bin` beside the application's own modules, where a
 * development build puts it; null when neither holds it. Never throws.
 */
export function locateServiceHost(
  places: {
    resourcesPath?: string | null;
    devDir?: string;
    isFile?: (path: string) => boolean;
    path?: Pick<typeof win32, 'join'>;
  } = {},
): string | null {
  const resources = places.resourcesPath === undefined ? packagedResourcesDir() : places.resourcesPath;
  const join = (places.path ?? nodePath).join;
  const there = places.isFile ?? isFile;
  const candidates = [
    ...(resources ? [join(resources, 'service', SERVICE_HOST_EXE)] : []),
    join(places.devDir ?? APP_MODULES_DIR, 'service', 'bin', SERVICE_HOST_EXE),
  ];
  try {
    return candidates.find((c) => there(c)) ?? null;
  } catch {
    return null;
  }
}
