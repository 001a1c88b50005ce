// Short-lived files in the shared temporary folder (a document on its way to
// a printer, a script for a child). The rule: a name nobody can guess and an
// exclusive, owner-only create, so a file or link planted in that folder
// under the same name is never written through; and a sweep of what a cut
// run left touches only this user's plain files of exactly that name shape.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type TempFileFs = Pick<typeof nodeFs, 'openSync' | 'writeFileSync' | 'closeSync' | 'rmSync'>;
export type SweepFs = { promises: Pick<typeof nodeFs.promises, 'readdir' | 'lstat' | 'unlink'> };

// The shape `tempFileName` makes after its prefix: epoch ms (a safe
// integer has at most 16 digits), "-", the 64 random bits in base 36 (at
// most 13 digits), ".", the extension.
const MADE_NAME = /^(\d{1,16})-[0-9a-z]{1,13}\.([0-9a-z]+)$/;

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

/**
 * The epoch ms a name carries when `tempFileName` could have made it with
 * this prefix and one of the extensions; null for any other name.
 */
export function tempFileTime(name: string, prefix: string, extensions: readonly string[]): number | null {
  if (!name.startsWith(prefix)) return null;
  const made = MADE_NAME.exec(name.slice(prefix.length));
  if (!made || !extensions.includes(made[2]!)) return null;
  const ms = Number(made[1]);
  return Number.isSafeInteger(ms) ? ms : null;
}

export interface SweepOptions {
  dir: string;
  prefix: string;
  extensions: readonly string[];
  /** Only files whose name carries an earlier time go. */
  before: number;
  /** Whose files may go (default this process's user; none where the system has no user ids). */
  uid?: number | null;
  fs?: SweepFs;
}

/**
 * Removes the temporary files a cut run left: names of exactly this
 * prefix's shape whose time is before `before`, and of those only plain
 * files (never a link or a folder) that this user owns, since the folder
 * can be shared. Answers the names removed; never rejects.
 */
export async function removeLeftoverTempFiles(o: SweepOptions): Promise<string[]> {
  const fs = o.fs ?? nodeFs;
  const uid = o.uid === undefined ? (process.getuid?.() ?? null) : o.uid;
  const removed: string[] = [];
  let names: string[];
  try {
    names = await fs.promises.readdir(o.dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    const at = tempFileTime(name, o.prefix, o.extensions);
    if (at === null || at >= o.before) continue;
    const path = join(o.dir, name);
    try {
      const info = await fs.promises.lstat(path);
      if (!info.isFile() || (uid !== null && info.uid !== uid)) continue;
      // unlink, never a recursive remove: a name swapped since for a folder is refused, for a link only the link goes
      await fs.promises.unlink(path);
      removed.push(name);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}
