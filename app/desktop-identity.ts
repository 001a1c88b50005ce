// The install's device id, kept in the user-data folder rather than under the
// page's origin: the window's address is not always the same (the embedded
// server, the shop server's front door, the shop computer, the cloud), and the
// device the cloud knows must not change with it. A kept id is never replaced,
// since a new id is a new device to the cloud.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { codeOf, messageOf } from './lib/errors.js';
import { quietly } from './lib/quietly.js';
import { replaceFile, type ReplaceFileFs } from './lib/replace-file.js';

export const DEVICE_ID_FILE = 'device-id.txt';
/** The web app's own rule for a device id: 1 to 80 ASCII letters, digits or hyphens. */
export const DEVICE_ID_MAX = 80;
const DEVICE_ID_PATTERN = /^[A-Za-z0-9-]+$/;

export type IdentityFs = ReplaceFileFs & Pick<typeof nodeFs, 'readFileSync' | 'mkdirSync'>;

export interface IdentityDeps {
  fs?: IdentityFs;
  /** Makes a new id (default a random UUID). */
  newId?: () => string;
  /** Told why a file that is there holds no id it can answer; the file is left as it is. */
  damaged?: (reason: string) => void;
}

/** Whether a value obeys the device id rule. Never throws. */
export function isDeviceId(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length >= 1 && value.length <= DEVICE_ID_MAX && DEVICE_ID_PATTERN.test(value)
  );
}

/**
 * The kept id; the first time, `candidate` (trimmed, when it obeys the rule:
 * the id the asking page already used) or a new UUID is kept and answered.
 * "" when the kept id cannot be read, is not a valid id, or a new one cannot
 * be written: the page keeps its own id for now and asks again next time.
 */
export function desktopDeviceId(userDataDir: string, candidate: unknown, deps: IdentityDeps = {}): string {
  const fs = deps.fs ?? nodeFs;
  const file = join(userDataDir, DEVICE_ID_FILE);
  const damaged = (reason: string) => {
    quietly(deps.damaged)(reason);
    return '';
  };
  let kept: string | null;
  try {
    kept = fs.readFileSync(file, 'utf8');
  } catch (error) {
    // Only a missing file means "no id yet"; a locked or damaged one is left alone.
    if (codeOf(error) !== 'ENOENT') return damaged(messageOf(error));
    kept = null;
  }
  if (kept !== null) {
    const id = kept.trim();
    return isDeviceId(id) ? id : damaged(`it holds no device id of 1 to ${DEVICE_ID_MAX} letters, digits or hyphens`);
  }
  const offered = typeof candidate === 'string' ? candidate.trim() : '';
  try {
    const id = isDeviceId(offered) ? offered : (deps.newId ?? randomUUID)();
    fs.mkdirSync(userDataDir, { recursive: true });
    replaceFile(file, `${id}\n`, fs);
    return id;
  } catch {
    return '';
  }
}

/** "" unless `trusted` is exactly true; else `desktopDeviceId`. */
export function deviceIdFor(
  input: { trusted: unknown; userDataDir: string; candidate: unknown },
  deps: IdentityDeps = {},
): string {
  if (input.trusted !== true) return '';
  return desktopDeviceId(input.userDataDir, input.candidate, deps);
}
