// A backup on a full drive, for real: the backups folder is a small tmpfs of
// its own and the database holds more than fits in it. The refusal names the
// cause in the owner's words under the system's code, and nothing else
// changes: no ".part" is left and the earlier backup is untouched.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runChild } from '../../app/lib/child-runner.js';
import { createBackupKeeping } from '../../app/server/backup-keeping.js';
import { createBackupSchedule } from '../../app/server/backups.js';
import { createFakeClock } from '../fake-clock.js';
import { skipWithoutPg, startTestCluster, type TestCluster } from './pg-kit.js';

const FULL =
  'The backup could not be written: the drive that holds the backups folder is full. Free some space on it, then try again.';

let root: string;
let drive: string;
let mounted = false;
let cluster: TestCluster;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'tamrel-full-drive-'));
  drive = join(root, 'backups');
  await mkdir(drive);
  const mount = await runChild('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0700', 'tmpfs', drive]);
  mounted = mount.code === 0;
  // On CI a drive that cannot be made is a failure, never a skipped test.
  if (!mounted && process.env.CI)
    throw new Error(`a tmpfs could not be mounted: ${mount.stderr.trim() || mount.failure?.message}`);
  if (mounted && !skipWithoutPg) cluster = await startTestCluster();
});
after(async () => {
  await cluster?.stop();
  if (mounted) await runChild('umount', [drive]);
  if (root) await rm(root, { recursive: true, force: true });
});

const skip = () => skipWithoutPg || (mounted ? false : 'a tmpfs cannot be mounted here (mount needs root)');

test('a backup that does not fit on the drive is refused as a full drive, and the earlier backup stays as it was', async (t) => {
  if (skip()) return t.skip(String(skip()));
  const database = await cluster.freshDatabase();
  await cluster.sql('CREATE TABLE blobs (data bytea)', database);
  const lines: string[] = [];
  const tempDir = join(root, 'tmp');
  const clock = createFakeClock(Date.UTC(2026, 0, 5, 9, 0, 0));
  const keeping = createBackupKeeping({
    backup: {
      bin: cluster.bin,
      port: cluster.port,
      password: cluster.password,
      database,
      dir: drive,
      key: randomBytes(32).toString('hex'),
      tempDir,
      log: (l) => lines.push(l),
    },
    now: clock.now,
  });
  const earlier = await keeping.backupNow();
  const bytes = await readFile(earlier.file);

  // A megabyte that does not compress: the dump fits beside the database, its sealed copy not on the drive.
  await cluster.sql(
    "INSERT INTO blobs SELECT decode(string_agg(md5(random()::text), ''), 'hex') FROM generate_series(1, 65536)",
    database,
  );
  await clock.advance(24 * 60 * 60 * 1000);
  await assert.rejects(keeping.backupNow(), (error: Error & { code?: string; cause?: { code?: string } }) => {
    assert.deepEqual([error.code, error.message, error.cause?.code], ['ENOSPC', FULL, 'ENOSPC']);
    return true;
  });
  // the schedule's check tells the same, and the next check tries again
  const schedule = createBackupSchedule({
    due: keeping.due,
    take: keeping.backupNow,
    log: (l) => lines.push(l),
    timers: createFakeClock(),
  });
  await schedule.check();
  schedule.stop();
  assert.deepEqual(lines, [`backup: not taken (${FULL})`]);

  assert.deepEqual(await readdir(drive), [earlier.name], 'no ".part" is left');
  assert.deepEqual(await readFile(earlier.file), bytes, 'the earlier backup is untouched');
  assert.deepEqual(await readdir(tempDir), [], 'no plain dump is left');
});
