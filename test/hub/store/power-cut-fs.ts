// A file system for one store folder that can lose its power. A process
// killed on purpose keeps what the operating system already holds, so it
// cannot show a sync that is missing; this one keeps only what was synced.
// A file's bytes last a power cut once the file itself is synced, and the
// folder's names (new files, renames, removals) once the folder is synced.
// Everything lives in memory.
import { basename } from 'node:path';
import type { StoreFs } from '../../../app/hub/store/store-files.js';

interface Inode {
  data: Buffer;
  /** What a power cut leaves: the bytes at the file's last sync. */
  synced: Buffer;
}

type Handle = { folder: true } | { folder: false; inode: Inode };

export interface PowerCutFs extends StoreFs {
  /** The store's base path inside the one folder. */
  readonly file: string;
  /** How many file calls have been made. */
  readonly calls: number;
  /** From the nth call on (1 is the next one), every call fails: the power is gone. */
  cutAt(nth: number): void;
  /** The power returns: only what was synced is left, and calls work again. */
  restore(): void;
}

export function createPowerCutFs(folder = '/hub-store'): PowerCutFs {
  let names = new Map<string, Inode>();
  let syncedNames = new Map<string, Inode>();
  const handles = new Map<number, Handle>();
  let nextFd = 3;
  let calls = 0;
  let cutFrom = Infinity;

  const fault = (code: string): Error => Object.assign(new Error(`${code}: simulated`), { code });
  function call(): void {
    calls += 1;
    if (calls >= cutFrom) throw fault('EIO');
  }
  function inodeOf(fd: number): Inode {
    const h = handles.get(fd);
    if (h === undefined || h.folder) throw fault('EBADF');
    return h.inode;
  }
  const nameIn = (path: string): string => {
    if (!path.startsWith(`${folder}/`)) throw fault('ENOENT');
    return basename(path);
  };

  const fs: PowerCutFs = {
    file: `${folder}/hub`,
    get calls() {
      return calls;
    },
    cutAt(nth) {
      cutFrom = calls + nth;
    },
    restore() {
      cutFrom = Infinity;
      handles.clear();
      names = new Map(syncedNames);
      for (const inode of names.values()) inode.data = Buffer.from(inode.synced);
    },
    openSync(path, flags) {
      call();
      const fd = nextFd++;
      if (path === folder) {
        handles.set(fd, { folder: true });
        return fd;
      }
      const name = nameIn(path);
      let inode = names.get(name);
      if (flags === 'w') {
        if (inode === undefined) {
          inode = { data: Buffer.alloc(0), synced: Buffer.alloc(0) };
          names.set(name, inode);
        } else {
          inode.data = Buffer.alloc(0);
        }
      } else if (inode === undefined) {
        throw fault('ENOENT');
      }
      handles.set(fd, { folder: false, inode });
      return fd;
    },
    closeSync(fd) {
      handles.delete(fd);
    },
    writeSync(fd, buffer, offset, length, position) {
      call();
      const inode = inodeOf(fd);
      const bytes = Buffer.from(buffer.subarray(offset, offset + length));
      if (inode.data.length < position + bytes.length) {
        inode.data = Buffer.concat([inode.data, Buffer.alloc(position + bytes.length - inode.data.length)]);
      }
      bytes.copy(inode.data, position);
      return bytes.length;
    },
    fsyncSync(fd) {
      call();
      const h = handles.get(fd);
      if (h === undefined) throw fault('EBADF');
      if (h.folder) syncedNames = new Map(names);
      else h.inode.synced = Buffer.from(h.inode.data);
    },
    ftruncateSync(fd, length) {
      call();
      const inode = inodeOf(fd);
      inode.data =
        length <= inode.data.length
          ? Buffer.from(inode.data.subarray(0, length))
          : Buffer.concat([inode.data, Buffer.alloc(length - inode.data.length)]);
    },
    fstatSync(fd) {
      return { size: inodeOf(fd).data.length };
    },
    readSync(fd, buffer, offset, length, position) {
      call();
      const data = inodeOf(fd).data;
      const n = Math.max(0, Math.min(length, data.length - position));
      data.copy(buffer, offset, position, position + n);
      return n;
    },
    renameSync(from, to) {
      call();
      const inode = names.get(nameIn(from));
      if (inode === undefined) throw fault('ENOENT');
      names.delete(nameIn(from));
      names.set(nameIn(to), inode);
    },
    unlinkSync(path) {
      call();
      if (!names.delete(nameIn(path))) throw fault('ENOENT');
    },
    readdirSync() {
      call();
      return [...names.keys()];
    },
    mkdirSync() {
      call();
      return undefined;
    },
    existsSync(path) {
      call();
      return names.has(basename(path));
    },
  };
  return fs;
}
