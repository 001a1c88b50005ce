// What every Windows command of hub control is built from: the Windows
// folder, PowerShell's quoting and encoded form (kept in app/lib for the
// shell and the shop server too), the test of the app's own executable path,
// and the tool runner that never fails its caller.
import type { ChildRunner, RunAnswer } from '../lib/child-runner.js';

export {
  DEFAULT_WINDOWS_ROOT,
  encodeScript,
  powershellExe,
  psLiteral,
  system32Tool,
  windowsRoot,
} from '../lib/windows-tools.js';

// A drive letter, a colon and a backslash; then no character that Windows
// forbids in a path or that could end a quoted command-line argument.
const DRIVE_EXE_PATH = /^[A-Za-z]:\\[^"<>|?*\x00-\x1f\x7f]*\.exe$/i;

/**
 * Whether a text is an absolute drive path to an .exe that is safe to place
 * inside double quotes on a command line or in a task definition.
 */
export function isDriveExePath(path: unknown): path is string {
  return typeof path === 'string' && DRIVE_EXE_PATH.test(path);
}

const NO_RUN: RunAnswer = Object.freeze({ code: -1, stdout: '' });

/**
 * Runs a Windows tool through the runner and answers its answer; a runner
 * that throws or rejects anyway reads as a run with no exit code.
 */
export function runTool(
  runner: Pick<ChildRunner, 'run'>,
  file: string,
  args: string[],
  timeoutMs: number,
): Promise<RunAnswer> {
  try {
    return Promise.resolve(runner.run(file, args, { timeoutMs })).catch(() => NO_RUN);
  } catch {
    return Promise.resolve(NO_RUN);
  }
}
