// A file system for the store's tests: the real one underneath, with every
// call recorded in order and chosen calls made to fail the way a full disk or
// a locked file does.
import { basename } from 'node:path';
import { realFs, type StoreFs } from '../../../app/hub/store/store-files.js';

export type FaultOp = 'open' | 'write' | 'fsync' | 'truncate' | 'rename' | 'unlink';

export interface Fault {
  /** Which coming call of the operation fails: 1 is the next one. */
  nth?: number;
  /** How many calls in a row fail from there; Infinity for a disk that stays broken. */
  times?: number;
  code?: string;
  /** For a write: how many of its bytes reach the file before it fails. */
  partial?: number;
  /** Only calls on a file of this base name count. */
  file?: string;
}

interface Armed {
  op: FaultOp;
  skip: number;
  left: number;
  code: string;
  partial: number;
  file: string | undefined;
}

export interface FaultFs extends StoreFs {
  /** Every call, as "<op> <base name>", in order. */
  readonly calls: string[];
  fail(op: FaultOp, fault?: Fault): void;
  heal(): void;
}

export function createFaultFs(base: StoreFs = realFs): FaultFs {
  const calls: string[] = [];
  const fdNames = new Map<number, string>();
  let armed: Armed[] = [];

  function trip(op: FaultOp, name: string): Armed | undefined {
    for (const a of armed) {
      if (a.op !== op || a.left <= 0 || (a.file !== undefined && a.file !== name)) continue;
      if (a.skip > 0) {
        a.skip--;
        continue;
      }
      a.left--;
      return a;
    }
    return undefined;
  }
  function error(a: Armed, op: string): Error {
    return Object.assign(new Error(`${a.code}: injected failure, ${op}`), { code: a.code });
  }
  const nameOf = (fd: number) => fdNames.get(fd) ?? `fd${fd}`;

  const fs: FaultFs = {
    calls,
    fail(op, { nth = 1, times = 1, code = 'EIO', partial = 0, file } = {}) {
      armed.push({ op, skip: nth - 1, left: times, code, partial, file });
    },
    heal() {
      armed = [];
    },
    openSync(path, flags) {
      const name = basename(path);
      calls.push(`open ${name} ${flags}`);
      const a = trip('open', name);
      if (a) throw error(a, 'open');
      const fd = base.openSync(path, flags);
      fdNames.set(fd, name);
      return fd;
    },
    closeSync(fd) {
      calls.push(`close ${nameOf(fd)}`);
      fdNames.delete(fd);
      base.closeSync(fd);
    },
    writeSync(fd, buffer, offset, length, position) {
      const name = nameOf(fd);
      calls.push(`write ${name}`);
      const a = trip('write', name);
      if (a) {
        if (a.partial > 0) base.writeSync(fd, buffer, offset, Math.min(a.partial, length), position);
        throw error(a, 'write');
      }
      return base.writeSync(fd, buffer, offset, length, position);
    },
    fsyncSync(fd) {
      const name = nameOf(fd);
      calls.push(`fsync ${name}`);
      const a = trip('fsync', name);
      if (a) throw error(a, 'fsync');
      base.fsyncSync(fd);
    },
    ftruncateSync(fd, length) {
      const name = nameOf(fd);
      calls.push(`truncate ${name}`);
      const a = trip('truncate', name);
      if (a) throw error(a, 'truncate');
      base.ftruncateSync(fd, length);
    },
    fstatSync: (fd) => base.fstatSync(fd),
    readSync(fd, buffer, offset, length, position) {
      calls.push(`read ${nameOf(fd)}`);
      return base.readSync(fd, buffer, offset, length, position);
    },
    renameSync(from, to) {
      calls.push(`rename ${basename(from)} ${basename(to)}`);
      const a = trip('rename', basename(from));
      if (a) throw error(a, 'rename');
      base.renameSync(from, to);
    },
    unlinkSync(path) {
      const name = basename(path);
      calls.push(`unlink ${name}`);
      const a = trip('unlink', name);
      if (a) throw error(a, 'unlink');
      base.unlinkSync(path);
    },
    readdirSync: (path) => base.readdirSync(path),
    mkdirSync: (path, options) => base.mkdirSync(path, options),
    existsSync: (path) => base.existsSync(path),
  };
  return fs;
}
