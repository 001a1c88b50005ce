// The Windows folder the system's tools run from (sc.exe, netsh.exe,
// PowerShell) and PowerShell's quoting and encoded form, for every module that
// builds a Windows command. The environment is outside input: only a plain
// drive folder is taken, so no odd value can point a command somewhere else;
// every text placed in a script goes through `psLiteral`.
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

/** Windows PowerShell's own executable under the Windows folder. */
export function powershellExe(env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(windowsRoot(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

// PowerShell ends a single-quoted literal at any of these five, so each is
// doubled inside one: the apostrophe and the curly and low single quotes.
const PS_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/**
 * A text as a PowerShell single-quoted literal: nothing in it is expanded,
 * and no quote character inside can end it.
 */
export function psLiteral(text: string): string {
  return `'${String(text).replace(PS_QUOTES, (q) => q + q)}'`;
}

/**
 * A script in the form PowerShell takes after `-EncodedCommand`: the base64
 * of its UTF-16LE text, so nothing in it is parsed again on the way.
 */
export function encodeScript(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}
