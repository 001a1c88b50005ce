// The Windows folder, from which hub control, the shell and the shop server
// build the paths of the Windows tools they run (sc.exe, netsh.exe,
// PowerShell). The environment is outside input: only a plain drive folder is
// taken, so no odd value can point a command somewhere else.
import { win32 } from 'node:path';

export const DEFAULT_WINDOWS_ROOT = 'C:\\Windows';

// A drive letter, a colon, then one or more backslash-separated folder names.
const PLAIN_DRIVE_FOLDER = /^[A-Za-z]:(?:\\[A-Za-z0-9 ._()-]+)+$/;

/**
 * `SystemRoot`, else `SYSTEMROOT`, without trailing backslashes, when it is a
 * plain drive folder; else "C:\Windows". Never throws.
 */
export function windowsRoot(env: NodeJS.ProcessEnv = process.env): string {
  try {
    const raw = env?.SystemRoot !== undefined ? env.SystemRoot : env?.SYSTEMROOT;
    if (typeof raw !== 'string') return DEFAULT_WINDOWS_ROOT;
    const trimmed = raw.replace(/\\+$/, '');
    return PLAIN_DRIVE_FOLDER.test(trimmed) ? trimmed : DEFAULT_WINDOWS_ROOT;
  } catch {
    return DEFAULT_WINDOWS_ROOT;
  }
}

/** The path of a tool in the Windows folder's System32. */
export function system32Tool(file: string, env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(windowsRoot(env), 'System32', file);
}
