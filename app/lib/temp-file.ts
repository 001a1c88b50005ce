// Short-lived files in the shared temporary folder (a document on its way to
// a printer, a script for a child). The rule: a name nobody can guess and an
// exclusive, owner-only create, so a file or link planted in that folder
// under the same name is never written through.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type TempFileFs = Pick<typeof nodeFs, 'openSync' | 'writeFileSync' | 'closeSync' | 'rmSync'>;

/** A random run of base-36 digits from the system's secure source. */
export function randomBase36(): string {
  return randomBytes(8).readBigUInt64BE().toString(36);
}

/** `prefix` + epoch ms + "-" + random base-36 digits + "." + `extension`. */
export function tempFileName(prefix: string, extension: string, now: number = Date.now()): string {
  return `${prefix}${now}-${randomBase36()}.${extension}`;
}

export interface TempFileOptions {
  prefix: string;
  extension: string;
  data: string | Uint8Array;
  /** Default the system's temporary folder. */
  dir?: string;
  now?: number;
  fs?: TempFileFs;
}

/** Creates the file (never over an existing one) and answers its path; throws the file system's error. */
export function writeTempFile(options: TempFileOptions): string {
  const fs = options.fs ?? nodeFs;
  const path = join(options.dir ?? tmpdir(), tempFileName(options.prefix, options.extension, options.now));
  const fd = fs.openSync(path, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, options.data);
  } catch (error) {
    // The file is this call's own: a half-written one goes.
    fs.closeSync(fd);
    removeTempFile(path, fs);
    throw error;
  }
  fs.closeSync(fd);
  return path;
}

/** Removes a temporary file; a failure is ignored (the system's folder is swept by itself). */
export function removeTempFile(path: string, fs: Pick<TempFileFs, 'rmSync'> = nodeFs): void {
  try {
    fs.rmSync(path, { force: true });
  } catch {
    // left for the system's own clean-up
  }
}
