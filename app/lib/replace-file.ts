// Replacing a record file whole: the new content goes to a temporary file
// beside it, owner-only and flushed to the disk, which is then renamed over
// the old one. A failure before the rename leaves the old file as it was; the
// flush means a power cut after the rename cannot leave an empty or zeroed
// file behind.
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';

export type ReplaceFileFs = Pick<
  typeof nodeFs,
  'openSync' | 'writeFileSync' | 'fchmodSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync'
>;

/** Readable and writable by the owner only. */
export const OWNER_ONLY = 0o600;

export interface ReplaceFileOptions {
  /** The new file's mode (default owner-only). */
  mode?: number;
  /** The temporary file's path (default `<path>.tmp`), for a record whose readers know its name. */
  tmp?: string;
}

/**
 * Writes `data` to the temporary file (mode `mode`, flushed before it is
 * closed) and renames it over `path`, then asks the disk to keep the folder's
 * entries. Throws the file system's own error; the temporary file is removed
 * then.
 */
export function replaceFile(
  path: string,
  data: string | Uint8Array,
  fs: ReplaceFileFs = nodeFs,
  options: ReplaceFileOptions = {},
): void {
  const tmp = options.tmp ?? `${path}.tmp`;
  const mode = options.mode ?? OWNER_ONLY;
  try {
    const fd = fs.openSync(tmp, 'w', mode);
    try {
      // A temporary file left by an earlier failed write keeps its old mode.
      fs.fchmodSync(fd, mode);
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, path);
  } catch (error) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the original failure is the one worth reporting
    }
    throw error;
  }
  syncFolder(dirname(path), fs);
}

/** The file calls a folder sync makes. */
export type SyncFolderFs = {
  openSync(path: string, flags: string): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
};

/**
 * Asks the disk to keep a folder's entries (a rename or a new file in it).
 * Answers whether it could; a failure changes nothing already written, and
 * it never throws. The folder is opened read-only first, which is what POSIX
 * allows (a folder opened for writing there fails); Windows flushes only a
 * handle with write access, and opens a folder read-write, so that is the
 * second way. Where neither works, the file's own flush and the file
 * system's ordered metadata carry the change.
 */
export function syncFolder(dir: string, fs: SyncFolderFs = nodeFs): boolean {
  for (const flags of ['r', 'r+']) {
    let fd: number | undefined;
    try {
      fd = fs.openSync(dir, flags);
      fs.fsyncSync(fd);
      return true;
    } catch {
      // try the next way
    } finally {
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {
          // nothing more can be done with this handle
        }
      }
    }
  }
  return false;
}
