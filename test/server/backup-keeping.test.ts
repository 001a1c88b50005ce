// The running shop server's backups on a real cluster: the schedule's check
// with the due test, the backup and the prune over simulated days, while a
// clock moves on an hour a check (a backup that a wrong clock once dated a
// year ahead must neither make every check take a backup nor push the
// history out); and the order of the file calls that make a backup, and its
// copy on a second drive, last a power cut.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createBackupKeeping } from '../../app/server/backup-keeping.js';
import { backupName, createBackupSchedule, realBackupFs, takeBackup, type BackupFs } from '../../app/server/backups.js';
import { createFakeClock } from '../fake-clock.js';
import { skipWithoutPg, startTestCluster, type TestCluster } from './pg-kit.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

let cluster: TestCluster;
let root: string;
before(async () => {
  if (skipWithoutPg) return;
  cluster = await startTestCluster();
  root = await mkdtemp(join(tmpdir(), 'tamrel-backup-days-'));
});
after(async () => {
  await cluster?.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

test('over 48 hourly checks a backup dated a year ahead neither makes every check take one nor pushes the history out', {
  skip: skipWithoutPg,
}, async () => {
  const database = await cluster.freshDatabase();
  await cluster.sql("CREATE TABLE notes (body text); INSERT INTO notes VALUES ('kept')", database);
  const dir = join(root, 'backups');
  const key = randomBytes(32).toString('hex');
  const backup = {
    bin: cluster.bin,
    port: cluster.port,
    password: cluster.password,
    database,
    dir,
    key,
    tempDir: join(root, 'tmp'),
  };

  // Two weeks of history less one, a day apart, the newest 6 h 30 min old; and one a wrong clock dated a year ahead.
  const start = Date.UTC(2026, 5, 1, 12, 0, 0);
  const sealed = await takeBackup({ ...backup, now: new Date(start - 6.5 * HOUR) });
  const history = [sealed.name];
  for (let day = 1; day < 13; day++) {
    const name = backupName(new Date(start - 6.5 * HOUR - day * DAY));
    await copyFile(sealed.file, join(dir, name));
    history.push(name);
  }
  const ahead = backupName(new Date(start + 365 * DAY));
  await copyFile(sealed.file, join(dir, ahead));

  const clock = createFakeClock(start);
  const lines: string[] = [];
  const keeping = createBackupKeeping({ backup: { ...backup, log: (l) => lines.push(l) }, now: clock.now });
  // The checks are made here, one an hour; the schedule's own timers never fire.
  const schedule = createBackupSchedule({ due: keeping.due, take: keeping.backupNow, timers: createFakeClock() });
  const takenAt: number[] = [];
  const aheadKept: boolean[] = [];
  for (let hour = 1; hour <= 48; hour++) {
    await clock.advance(HOUR);
    const was = await readdir(dir);
    await schedule.check();
    const now = await readdir(dir);
    if (now.some((name) => !was.includes(name))) takenAt.push(hour);
    aheadKept.push(now.includes(ahead));
    // the card shows the newest backup of the present, never the one ahead
    assert.notEqual((await keeping.lastBackup())?.name, ahead, `hour ${hour}`);
  }
  schedule.stop();

  // due once the newest of the present is 20 hours old: at 6.5 + 14 h, then 20 h later
  assert.deepEqual(takenAt, [14, 34]);
  const taken = [backupName(new Date(start + 14 * HOUR)), backupName(new Date(start + 34 * HOUR))];
  // the one ahead stays until 14 backups of the present do, then goes
  assert.deepEqual(
    aheadKept,
    Array.from({ length: 48 }, (_, i) => i + 1 < 14),
  );
  // 14 are kept by time: the oldest of the history went for the second new one
  assert.deepEqual((await readdir(dir)).sort(), [...taken, ...history.slice(0, 12)].sort());
  assert.equal((await keeping.lastBackup())?.name, taken[1]);
  assert.deepEqual(lines, []);
});

/** The real file calls, each that changes or flushes something recorded as "<what> <folder>/<name>", in order. */
function recordingFs(): BackupFs & { calls: string[] } {
  const calls: string[] = [];
  const opened = new Map<number, string>();
  const at = (path: string) => `${basename(dirname(path))}/${basename(path)}`;
  return {
    calls,
    openSync(path, flags) {
      const fd = realBackupFs.openSync(path, flags);
      opened.set(fd, path);
      return fd;
    },
    fsyncSync(fd) {
      calls.push(`sync folder ${basename(opened.get(fd) ?? '?')}`);
      realBackupFs.fsyncSync(fd);
    },
    closeSync(fd) {
      opened.delete(fd);
      realBackupFs.closeSync(fd);
    },
    async rename(from, to) {
      calls.push(`rename ${at(from)} to ${basename(to)}`);
      await realBackupFs.rename(from, to);
    },
    async copyFile(from, to) {
      calls.push(`copy to ${at(to)}`);
      await realBackupFs.copyFile(from, to);
    },
    async open(path, flags) {
      const handle = await realBackupFs.open(path, flags);
      return {
        sync: async () => {
          calls.push(`sync ${at(path)}`);
          await handle.sync();
        },
        close: () => handle.close(),
      };
    },
    async rm(path, options) {
      if (existsSync(path) && !basename(path).startsWith('.dump-')) calls.push(`remove ${at(path)}`);
      await realBackupFs.rm(path, options);
    },
  };
}

test('a backup and its copy on the second drive are on the disk, name and data, before an older one is removed', {
  skip: skipWithoutPg,
}, async () => {
  const database = await cluster.freshDatabase();
  const dir = join(root, 'durable', 'backups');
  const mirrorDir = join(root, 'durable', 'mirror');
  const start = Date.UTC(2026, 8, 1, 12, 0, 0);
  // Fourteen older backups in each folder, so that the prune after the new one removes the oldest.
  const older = Array.from({ length: 14 }, (_, i) => backupName(new Date(start - (i + 1) * DAY)));
  for (const folder of [dir, mirrorDir]) {
    await mkdir(folder, { recursive: true });
    for (const name of older) await writeFile(join(folder, name), 'sealed');
  }
  const fs = recordingFs();
  const keeping = createBackupKeeping({
    backup: {
      bin: cluster.bin,
      port: cluster.port,
      password: cluster.password,
      database,
      dir,
      mirrorDir,
      key: randomBytes(32).toString('hex'),
      tempDir: join(root, 'durable', 'tmp'),
      fs,
    },
    now: () => start,
  });
  const taken = await keeping.backupNow();
  assert.equal(taken.mirrored, true);
  const name = taken.name;
  assert.deepEqual(fs.calls, [
    // the sealed file flushes itself; its new name reaches the disk before anything else happens
    `rename backups/${name}.part to ${name}`,
    'sync folder backups',
    // the copy's data reaches the second drive before its name, and its name before the prune
    `copy to mirror/${name}.part`,
    `sync mirror/${name}.part`,
    `rename mirror/${name}.part to ${name}`,
    'sync folder mirror',
    `remove backups/${older[13]}`,
    `remove mirror/${older[13]}`,
  ]);
});
