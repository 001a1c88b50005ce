// The desktop log: `desktop.log` in the user-data folder, one line per thing
// that broke a feature. Each line is appended and flushed before `logToFile`
// returns, so lines from one process never interleave and survive a crash
// right after. The log is never cut, rotated or read back, and writing it
// never throws.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { messageOf } from './lib/errors.js';

export const DESKTOP_LOG = 'desktop.log';

export type LogFn = (message: string) => void;

export type DesktopLogFs = Pick<typeof nodeFs, 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'mkdirSync'>;

export interface DesktopLogOptions {
  /** The user-data folder, asked at every line: a service run moves it before the first line. */
  folder(): string;
  fs?: DesktopLogFs;
  /** Epoch milliseconds. */
  now?(): number;
}

/** One line: "[" the ISO-8601 UTC time with milliseconds "] " the message, with any line break inside made a blank. */
export function logLine(message: string, at: number): string {
  return `[${new Date(at).toISOString()}] ${String(message).replace(/\r\n|[\r\n]/g, ' ')}\n`;
}

function append(fs: DesktopLogFs, path: string, text: string): void {
  const fd = fs.openSync(path, 'a', 0o600);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Answers `logToFile`. */
export function createDesktopLog(options: DesktopLogOptions): LogFn {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  return function logToFile(message: string): void {
    try {
      const folder = options.folder();
      const text = logLine(message, now());
      const path = join(folder, DESKTOP_LOG);
      try {
        append(fs, path, text);
      } catch {
        // The first line of a new user-data folder makes the folder.
        fs.mkdirSync(folder, { recursive: true });
        append(fs, path, text);
      }
    } catch {
      // Logging never breaks its caller.
    }
  };
}

/**
 * Why the user-data folder cannot take the desktop log (it cannot be made,
 * or written), or null when it can. Nothing is written but an empty append.
 */
export function logFolderProblem(folder: string, fs: DesktopLogFs = nodeFs): string | null {
  try {
    fs.mkdirSync(folder, { recursive: true });
    fs.closeSync(fs.openSync(join(folder, DESKTOP_LOG), 'a', 0o600));
    return null;
  } catch (error) {
    return messageOf(error);
  }
}

/** A log whose lines carry a tag before the text, as "[shop] " does. */
export function taggedLog(log: LogFn, tag: string): LogFn {
  return (line: string) => log(`${tag}${line}`);
}

/** "<what>: <message>" with the error's own message, or the error as text. */
export function failureLine(what: string, error: unknown): string {
  return `${what}: ${messageOf(error)}`;
}
