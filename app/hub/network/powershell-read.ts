// One read of Windows facts through PowerShell: run a fixed script, wait at
// most its time-out whatever the runner does, and hand back the rows it
// printed as JSON. The rule to keep: a read never fails and never holds the
// hub; every way it can go wrong ends in "no rows".
import { win32 } from 'node:path';
import { realTimers, type Timers } from '../../lib/timers.js';
import { isObject } from '../../lib/guards.js';

export const MIB = 1024 * 1024;

/** What a read hands the child-process runner beside the program and its arguments. */
export interface ReadRunOptions {
  timeoutMs: number;
  windowsHide: true;
  encoding: 'utf8';
  /** The most bytes of output the child may print. */
  maxOutputBytes: number;
}

/**
 * A child-process runner of the waiting kind: it answers the printed output
 * (text, bytes, or a record with `stdout` and perhaps `code`), or fails with
 * an error that may still carry `stdout`.
 */
export type WindowsRunner = (file: string, args: string[], options: ReadRunOptions) => unknown;

export interface ReadOptions {
  /** Above 0, else the read's own default. */
  timeoutMs?: unknown;
  /** The environment that names the Windows folder; the process's own by default. */
  env?: unknown;
  timers?: Timers;
}

export interface ReadPlan {
  script: string;
  defaultTimeoutMs: number;
  maxOutputBytes: number;
}

/** What a run printed, and whether it ran to a good end. */
export interface RunOutput {
  ok: boolean;
  text: string;
}

const DRIVE_ROOT = /^[A-Za-z]:[\\/]/;

/**
 * The absolute path of Windows PowerShell under the Windows folder that
 * `SystemRoot` (else `SYSTEMROOT`) names, or under C:\Windows when neither
 * holds a path that starts at a drive's root. An absolute path leaves
 * nothing on the search path able to stand in for it.
 */
export function powershellPath(env: unknown = process.env): string {
  const vars = isObject(env) ? env : {};
  const named = vars.SystemRoot !== undefined ? vars.SystemRoot : vars.SYSTEMROOT;
  const root = typeof named === 'string' && DRIVE_ROOT.test(named) ? named : 'C:\\Windows';
  return win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The printed text of an answer: its `stdout` when it is a record, text as it is, bytes as UTF-8. */
export function outputText(answer: unknown): string {
  const printed = isObject(answer) && !(answer instanceof Uint8Array) ? answer.stdout : answer;
  if (typeof printed === 'string') return printed;
  if (printed instanceof Uint8Array)
    return Buffer.from(printed.buffer, printed.byteOffset, printed.byteLength).toString('utf8');
  return '';
}

function timeoutOf(options: ReadOptions | undefined, fallback: number): number {
  const ms = options?.timeoutMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : fallback;
}

/**
 * Runs the script and answers what it printed, or null when there was no
 * runner or the time-out passed first. A backstop timer races the runner, so
 * a runner that ignores its own time-out cannot hold the caller.
 */
export function runPowerShell(
  runner: WindowsRunner | null | undefined,
  plan: ReadPlan,
  options?: ReadOptions,
): Promise<RunOutput | null> {
  if (typeof runner !== 'function') return Promise.resolve(null);
  const timers = options?.timers ?? realTimers;
  const timeoutMs = timeoutOf(options, plan.defaultTimeoutMs);
  const args = ['-NoProfile', '-NonInteractive', '-Command', plan.script];
  const runOptions: ReadRunOptions = {
    timeoutMs,
    windowsHide: true,
    encoding: 'utf8',
    maxOutputBytes: plan.maxOutputBytes,
  };
  return new Promise((resolve) => {
    let done = false;
    const finish = (output: RunOutput | null) => {
      if (done) return;
      done = true;
      timers.clearTimeout(backstop);
      resolve(output);
    };
    const backstop = timers.setTimeout(() => finish(null), timeoutMs);
    let pending: unknown;
    try {
      pending = (runner as WindowsRunner)(powershellPath(options?.env), args, runOptions);
    } catch (error) {
      finish({ ok: false, text: outputText(error) });
      return;
    }
    Promise.resolve(pending).then(
      (answer) => {
        const code = isObject(answer) ? answer.code : undefined;
        finish({ ok: !(typeof code === 'number' && code !== 0), text: outputText(answer) });
      },
      (error: unknown) => finish({ ok: false, text: outputText(error) }),
    );
  });
}

/** The rows of a JSON answer: one printed object counts as one row, and rows that are not records are skipped. */
export function jsonRows(text: string): Array<Record<string, unknown>> {
  // trim() also drops a byte-order mark and the trailing newline.
  const trimmed = text.trim();
  if (trimmed === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return [];
  }
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  return rows.filter(isObject);
}

/** Sets a record's own member, even one named "__proto__". */
export function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The first step of every script: UTF-8 out without a byte-order mark, so localised card names arrive as the listing spells them. */
export const UTF8_OUTPUT_STEP =
  'try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch {}';
