// The shop database's sealed backups: taken with pg_dump into a ".part" file
// that only a rename makes a backup, listed and pruned by the UTC time in
// their names, copied to a second drive, and checked for by a schedule. The
// rule to keep: the existing backups are never touched before the new one
// is whole, and one backup runs at a time (the caller's lock).
import * as nodeFs from 'node:fs';
import { chmod, copyFile, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError, codeOf, messageOf } from '../lib/errors.js';
import { syncFolder, type SyncFolderFs } from '../lib/replace-file.js';
import { realTimers, type Timers } from '../lib/timers.js';
import { encryptFile, keyBytes } from './backup-file.js';
import { detailOf, SUPERUSER, tool, withPassword } from './pg-runtime.js';
import { runToExitCode, type ProgramRun } from './run-program.js';

/** How many backups are kept. */
export const KEEP = 14;
/** A backup is due once the newest is this many hours old. */
export const DUE_HOURS = 20;
export const CHECK_EVERY_MS = 60 * 60 * 1000;

const NAME = /^tamrel-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})\.trb$/;
const PART = '.part';
const BACKUP_DATABASE_NAME = /^[a-z_][a-z0-9_]{0,40}$/;

/** The file calls that make, copy and remove backups; a folder's sync among them. */
export interface BackupFs extends SyncFolderFs {
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  /** Opens a file to flush it: a handle with `sync` and `close`. */
  open(path: string, flags: string): Promise<{ sync(): Promise<void>; close(): Promise<void> }>;
  rm(path: string, options: { force: true }): Promise<void>;
}

export const realBackupFs: BackupFs = {
  openSync: (path, flags) => nodeFs.openSync(path, flags),
  fsyncSync: (fd) => nodeFs.fsyncSync(fd),
  closeSync: (fd) => nodeFs.closeSync(fd),
  rename,
  copyFile: (from, to) => copyFile(from, to),
  open: (path, flags) => open(path, flags),
  rm,
};

export interface ListedBackup {
  name: string;
  file: string;
  takenAt: Date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The UTC date and time of a moment as YYYYMMDD and HHMMSS. */
export function utcStamp(now: Date): { date: string; time: string } {
  return {
    date: `${now.getUTCFullYear()}${two(now.getUTCMonth() + 1)}${two(now.getUTCDate())}`,
    time: `${two(now.getUTCHours())}${two(now.getUTCMinutes())}${two(now.getUTCSeconds())}`,
  };
}

/** The backup's file name for the moment it began. */
export function backupName(now: Date): string {
  const { date, time } = utcStamp(now);
  return `tamrel-${date}-${time}.trb`;
}

/** The time a backup's name spells, as UTC; null for any other name. */
export function parseBackupName(name: string): Date | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const at = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  // A name must spell a real moment: 20240230 is no date.
  return backupName(at) === name ? at : null;
}

/** Throws unless the name is a database name the backups may put into a statement. */
export function checkBackupDatabaseName(name: unknown): string {
  if (typeof name !== 'string' || !BACKUP_DATABASE_NAME.test(name))
    throw new Error(`Not a database name: ${String(name)}`);
  return name;
}

/** Makes the temporary folder owner-only, also when it was there with a wider mode: it holds the books in clear. */
export async function privateTempDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await chmod(dir, 0o700);
}

/** The finished backups in a folder, newest first; none for a missing folder. */
export async function listBackups(dir: string): Promise<ListedBackup[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: ListedBackup[] = [];
  for (const e of entries) {
    const takenAt = e.isFile() ? parseBackupName(e.name) : null;
    if (takenAt) found.push({ name: e.name, file: join(dir, e.name), takenAt });
  }
  return found.sort((a, b) => b.takenAt.getTime() - a.takenAt.getTime());
}

/** The newest backup not dated after the present: one stamped by a clock that was ahead is no newer than the rest. */
export function newestBackup(listed: readonly ListedBackup[], now: Date): ListedBackup | null {
  return listed.find((b) => b.takenAt.getTime() <= now.getTime()) ?? null;
}

/**
 * Removes all but the newest `keep` backups not dated after the present
 * (protected ones always stay), then leftover ".part" files. A backup dated
 * ahead of the present goes only once `keep` others stay in its place: after
 * the clock went back it is the history, and a backup that a wrong clock once
 * dated ahead must never push the history out.
 */
export async function pruneBackups(o: {
  dir: string;
  keep: number;
  protect?: readonly string[];
  now?: Date;
  fs?: BackupFs;
}): Promise<string[]> {
  if (typeof o.keep !== 'number' || !(o.keep >= 1)) return [];
  const fs = o.fs ?? realBackupFs;
  const keep = Math.floor(o.keep);
  const now = (o.now ?? new Date()).getTime();
  const protect = new Set(o.protect ?? []);
  const listed = await listBackups(o.dir);
  const reached = (b: ListedBackup) => b.takenAt.getTime() <= now;
  const room = Math.max(0, keep - listed.filter((b) => protect.has(b.name)).length);
  const present = listed.filter((b) => !protect.has(b.name) && reached(b));
  const presentKept = listed.filter((b) => protect.has(b.name) && reached(b)).length + Math.min(room, present.length);
  const going = new Set([
    ...present.slice(room),
    ...(presentKept >= keep ? listed.filter((b) => !protect.has(b.name) && !reached(b)) : []),
  ]);
  const removed: string[] = [];
  for (const b of listed.filter((x) => going.has(x))) {
    await fs.rm(b.file, { force: true });
    removed.push(b.name);
  }
  let names: string[] = [];
  try {
    names = await readdir(o.dir);
  } catch {
    return removed;
  }
  for (const name of names.sort()) {
    if (name.endsWith(PART) && parseBackupName(name.slice(0, -PART.length))) {
      await fs.rm(join(o.dir, name), { force: true });
      removed.push(name);
    }
  }
  return removed;
}

/** Whether a backup is due: none yet, the newest dated ahead of the clock, or the newest `everyHours` old. */
export function backupDue(o: { last: Date | null; now: Date; everyHours?: number }): boolean {
  if (!o.last) return true;
  const age = o.now.getTime() - o.last.getTime();
  return age < 0 || age >= (o.everyHours ?? DUE_HOURS) * 60 * 60 * 1000;
}

/** The owner's words for a sealed file that found no room, under the system's own code. */
function driveFull(cause: unknown): CodedError {
  return new CodedError(
    'ENOSPC',
    'The backup could not be written: the drive that holds the backups folder is full. Free some space on it, then try again.',
    { cause },
  );
}

export interface TakenBackup {
  name: string;
  file: string;
  bytes: number;
  mirrored: boolean;
  mirrorError?: string;
}

export interface TakeBackupOptions {
  bin: string;
  port: number;
  password: string;
  database: string;
  dir: string;
  mirrorDir?: string | null;
  key: string;
  tempDir: string;
  now?: Date;
  run?: ProgramRun;
  log?: (line: string) => void;
  fs?: BackupFs;
}

/** Dumps the database, seals the dump into the backups folder, and copies it to the second drive. */
export async function takeBackup(o: TakeBackupOptions): Promise<TakenBackup> {
  const key = keyBytes(o.key);
  const database = checkBackupDatabaseName(o.database);
  const run = o.run ?? runToExitCode;
  const fs = o.fs ?? realBackupFs;
  const now = o.now ?? new Date();
  await mkdir(o.dir, { recursive: true });
  await privateTempDir(o.tempDir);
  const name = backupName(now);
  const file = join(o.dir, name);
  const part = `${file}${PART}`;
  const dump = join(o.tempDir, `.dump-${process.pid}-${now.getTime()}`);
  try {
    const r = await run(
      tool(o.bin, 'pg_dump'),
      ['-h', '127.0.0.1', '-p', String(o.port), '-U', SUPERUSER, '-d', database, '-Fc', '-f', dump],
      { env: withPassword(o.password) },
    );
    if (r.code !== 0) {
      throw new Error(`The backup could not be taken (pg_dump exit ${r.code}): ${detailOf(r)}`);
    }
    await encryptFile({ from: dump, to: part, key }).catch((error: unknown) => {
      throw codeOf(error) === 'ENOSPC' ? driveFull(error) : error;
    });
    // Only this rename makes it a backup: until then no listing counts it.
    // The sealed file is flushed already; the folder's sync makes the name
    // last a power cut too, before the prune that follows removes the oldest.
    await fs.rename(part, file);
    syncFolder(o.dir, fs);
  } finally {
    await fs.rm(dump, { force: true });
    await fs.rm(part, { force: true });
  }
  const bytes = (await stat(file)).size;
  const taken: TakenBackup = { name, file, bytes, mirrored: false };
  if (o.mirrorDir) {
    try {
      await mkdir(o.mirrorDir, { recursive: true });
      const copy = join(o.mirrorDir, name);
      await fs.copyFile(file, `${copy}${PART}`);
      // A copy renamed before its data is on the drive can stand torn under
      // a finished name after a power cut, where the seal refuses it.
      const written = await fs.open(`${copy}${PART}`, 'r+');
      try {
        await written.sync();
      } finally {
        await written.close();
      }
      await fs.rename(`${copy}${PART}`, copy);
      syncFolder(o.mirrorDir, fs);
      taken.mirrored = true;
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      taken.mirrorError = typeof code === 'string' && code !== '' ? code : messageOf(err);
      o.log?.(`backup: the copy to the second drive failed (${taken.mirrorError})`);
    }
  }
  return taken;
}

export interface BackupSchedule {
  stop(): void;
  check(): Promise<void>;
}

/** Checks every `everyMs` from its creation, and once more `firstAfterMs` after it; never two checks at once. */
export function createBackupSchedule(o: {
  due: () => boolean | Promise<boolean>;
  take: () => Promise<unknown>;
  everyMs?: number;
  firstAfterMs?: number | null;
  log?: (line: string) => void;
  timers?: Timers;
}): BackupSchedule {
  const timers = o.timers ?? realTimers;
  let running = false;
  async function check(): Promise<void> {
    if (running) return;
    running = true;
    try {
      if (await o.due()) await o.take();
    } catch (err) {
      try {
        o.log?.(`backup: not taken (${messageOf(err)})`);
      } catch {
        // a failing log never breaks the schedule
      }
    } finally {
      running = false;
    }
  }
  const every = timers.setInterval(() => void check(), o.everyMs ?? CHECK_EVERY_MS);
  const first = o.firstAfterMs == null ? null : timers.setTimeout(() => void check(), o.firstAfterMs);
  return {
    stop() {
      timers.clearInterval(every);
      if (first !== null) timers.clearTimeout(first);
    },
    check,
  };
}
