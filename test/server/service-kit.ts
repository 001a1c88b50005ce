// What the Windows service tests share: a test drive (drive paths mapped onto
// a temporary folder, for the file calls and for the stand-in host), a reader
// of PowerShell's single-quoted literals, and a program runner that plays
// Windows: PowerShell's elevated start of the host is read back from its
// encoded script and run as the stand-in host, and sc.exe is the stand-in's
// query. Every path a test gives stays on its drive.
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runChild, runChildSync } from '../../app/lib/child-runner.js';
import { onTestDrive, TEST_DRIVE_VARIABLE } from '../platform/service-host-stand-in.js';
import type { HandOverFs } from '../../app/server/service-handover.js';
import type { ProgramExec } from '../../app/server/service-switch.js';

/** The compiled stand-in host. */
export const STAND_IN_HOST = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'platform',
  'service-host-stand-in.js',
);

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/** The file system with every drive path mapped onto the test drive; other arguments pass as they are. */
export function testDriveFs(drive: string): HandOverFs & typeof nodeFs {
  const map = (arg: unknown) => (typeof arg === 'string' && DRIVE_PATH.test(arg) ? onTestDrive(drive, arg) : arg);
  return new Proxy(nodeFs, {
    get(target, name) {
      const value = (target as unknown as Record<string | symbol, unknown>)[name];
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => (value as (...a: unknown[]) => unknown).apply(target, args.map(map));
    },
  });
}

/** The single-quoted literals of a PowerShell text, read back as PowerShell reads them. */
export function psLiterals(text: string): string[] {
  const out: string[] = [];
  const quote = /['\u2018\u2019\u201A\u201B]/;
  for (let i = 0; i < text.length; i += 1) {
    if (!quote.test(text[i]!)) continue;
    let value = '';
    for (i += 1; i < text.length; i += 1) {
      if (quote.test(text[i]!)) {
        if (quote.test(text[i + 1] ?? '')) {
          value += text[i];
          i += 1;
        } else break;
      } else value += text[i];
    }
    out.push(value);
  }
  return out;
}

/** The host and its arguments as the elevated start would hand them over, from PowerShell's encoded arguments. */
export function elevatedRun(args: readonly string[]): { host: string; args: string[]; script: string } {
  const script = Buffer.from(args[args.indexOf('-EncodedCommand') + 1] ?? '', 'base64').toString('utf16le');
  const [host, ...rest] = psLiterals(script.split('\n')[0] ?? '');
  // Start-Process joins the list with blanks; the host's command line then takes each quoted token whole.
  return {
    host: host ?? '',
    args: rest.map((a) => (a.startsWith('"') && a.endsWith('"') ? a.slice(1, -1) : a)),
    script,
  };
}

export interface PlayedRun {
  file: string;
  args: readonly string[];
  host?: string;
  hostArgs?: string[];
}

/**
 * A runner in the switch's shape over the test drive: PowerShell runs the
 * stand-in host with what its script names, sc.exe runs the stand-in's
 * query; a non-zero exit rejects with its code. `before` may answer a run
 * itself (an exit code, or output) instead.
 */
export function playedWindows(o: {
  drive: string;
  env?: NodeJS.ProcessEnv;
  runs?: PlayedRun[];
  before?: (run: PlayedRun) => Promise<number | string | undefined> | number | string | undefined;
}): ProgramExec {
  const env = { ...process.env, ...o.env, [TEST_DRIVE_VARIABLE]: o.drive };
  return async (file, args) => {
    const played: PlayedRun = { file, args };
    let argv: string[];
    if (/powershell\.exe$/i.test(file)) {
      const run = elevatedRun(args);
      played.host = run.host;
      played.hostArgs = run.args;
      argv = run.args;
    } else if (/\\sc\.exe$/i.test(file)) {
      argv = [...args];
    } else {
      throw Object.assign(new Error(`not a program of this test: ${file}`), { code: 2 });
    }
    o.runs?.push(played);
    const given = await o.before?.(played);
    if (typeof given === 'string') return given;
    if (typeof given === 'number') {
      if (given === 0) return '';
      throw Object.assign(new Error(`exit ${given}`), { code: given });
    }
    const outcome = await runChild(process.execPath, [STAND_IN_HOST, ...argv], { env });
    if (outcome.failure) throw outcome.failure;
    if (outcome.code === 0) return outcome.stdout;
    throw Object.assign(new Error(`exit ${outcome.code}\n${outcome.stderr}`), {
      code: outcome.code,
      stdout: outcome.stdout,
    });
  };
}

/** The stand-in's service query, run now: the shell's synchronous runner at start. */
export function queryNow(drive: string): (file: string, args: string[]) => { code: number; stdout: string } {
  return (_file, args) => {
    const outcome = runChildSync(process.execPath, [STAND_IN_HOST, ...args], {
      env: { ...process.env, [TEST_DRIVE_VARIABLE]: drive },
    });
    return { code: outcome.code ?? -1, stdout: outcome.stdout };
  };
}
