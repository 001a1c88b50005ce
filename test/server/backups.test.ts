/*
 * Runs the backup functions on throwaway folders and the backup schedule on a fake clock. The
 * folder tests write small files under backup names, then compare what listing and pruning return
 * with what is left on disk. The age and schedule tests touch no files; the schedule gets a `take`
 * that the test holds open, fails or releases by hand. The clock steps there depend on their
 * order, since each starts from the state the one before it left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  backupDue,
  backupName,
  createBackupSchedule,
  KEEP,
  listBackups,
  parseBackupName,
  pruneBackups,
} from '../../app/server/backups.js';
import { createFakeClock, settle } from '../fake-clock.js';

const HOUR = 60 * 60 * 1000;
const at = (iso: string) => new Date(iso);

async function folder(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tamrel-backups-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Backups named for each of the times, one hour apart going back from `newest`. */
async function backupsBefore(dir: string, newest: Date, count: number): Promise<string[]> {
  // Index i is the backup i hours before `newest`, so a higher index is older; the pruning test
  // picks older[13] and older[14] by that rule.
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = backupName(new Date(newest.getTime() - i * HOUR));
    await writeFile(join(dir, name), 'sealed');
    names.push(name);
  }
  return names;
}

test('a backup is named and listed by the UTC time it began; other names are not backups', async (t) => {
  assert.equal(backupName(at('2025-03-04T05:06:07.890Z')), 'tamrel-20250304-050607.trb');
  assert.equal(backupName(new Date('2025-03-04T23:30:00-05:00')), 'tamrel-20250305-043000.trb');
  assert.deepEqual(parseBackupName('tamrel-20250304-050607.trb'), at('2025-03-04T05:06:07Z'));
  // Besides wrong shapes, these hold values no calendar or clock has, 30 February and hour 25 with
  // minute 60, and the right name in the wrong case.
  for (const name of [
    'tamrel-20250304-050607.trb.part',
    'tamrel-2025034-050607.trb',
    'tamrel-20250230-050607.trb',
    'tamrel-20250304-256000.trb',
    'notes.txt',
    'Tamrel-20250304-050607.trb',
    'tamrel-20250304-050607.TRB',
  ]) {
    assert.equal(parseBackupName(name), null, name);
  }
  const dir = await folder(t);
  await writeFile(join(dir, 'tamrel-20250101-000000.trb'), '');
  await writeFile(join(dir, 'tamrel-20250301-000000.trb'), '');
  await writeFile(join(dir, 'tamrel-20250401-000000.trb.part'), '');
  await writeFile(join(dir, 'tamrel-2025041-000000.trb'), '');
  await writeFile(join(dir, 'readme.txt'), '');
  // This directory's name parses as a backup and would be the newest, so it would head the list if
  // entries were not also checked to be files.
  await mkdir(join(dir, 'tamrel-20250501-000000.trb'));
  assert.deepEqual(
    (await listBackups(dir)).map((b) => [b.name, b.file, b.takenAt.toISOString()]),
    [
      ['tamrel-20250301-000000.trb', join(dir, 'tamrel-20250301-000000.trb'), '2025-03-01T00:00:00.000Z'],
      ['tamrel-20250101-000000.trb', join(dir, 'tamrel-20250101-000000.trb'), '2025-01-01T00:00:00.000Z'],
    ],
  );
  assert.deepEqual(await listBackups(join(dir, 'missing')), []);
});

test('pruning keeps the newest and the protected, then clears backups\' ".part" files only', async (t) => {
  const dir = await folder(t);
  const older = await backupsBefore(dir, at('2025-06-01T12:00:00Z'), 15);
  const fresh = backupName(at('2025-06-02T12:00:00Z'));
  await writeFile(join(dir, fresh), 'sealed');
  await writeFile(join(dir, `${older[0]}.part`), 'cut');
  await writeFile(join(dir, 'photo.part'), 'not ours');
  assert.deepEqual(await pruneBackups({ dir, keep: 0 }), [], 'keep 0 removes nothing at all');
  assert.deepEqual(await pruneBackups({ dir, keep: Number.NaN }), []);
  assert.equal((await readdir(dir)).length, 18);

  const removed = await pruneBackups({ dir, keep: KEEP, protect: [fresh], now: at('2025-06-02T12:00:00Z') });
  // Sixteen backups stand here, 15 older ones and the fresh one. The fresh one takes one of the 14
  // places, older[0] to older[12] the other 13, and two go. older[0] itself stays while its
  // ".part" is cleared.
  assert.deepEqual(removed, [older[13], older[14], `${older[0]}.part`]);
  const left = await readdir(dir);
  assert.equal(left.length, 15);
  assert.ok(left.includes(fresh) && left.includes('photo.part'));
  assert.deepEqual(await pruneBackups({ dir: join(dir, 'missing'), keep: KEEP }), []);
});

test('with the clock a year behind, the protected new backup stays though its name is the oldest, and so does the history', async (t) => {
  const dir = await folder(t);
  await backupsBefore(dir, at('2025-06-01T12:00:00Z'), 14);
  // By name this is the oldest of 15, so a prune that kept the 14 newest names would remove
  // exactly the backup just made.
  const fresh = backupName(at('2024-06-01T12:00:00Z'));
  await writeFile(join(dir, fresh), 'sealed');
  // every older backup is dated ahead of this clock: none goes before 14 of its own time stay
  assert.deepEqual(await pruneBackups({ dir, keep: KEEP, protect: [fresh], now: at('2024-06-01T12:00:00Z') }), []);
  assert.equal((await readdir(dir)).length, 15);
});

test('a backup is due with none, at 20 hours, and while the newest is dated ahead of the clock', () => {
  const now = at('2025-06-02T12:00:00Z');
  // The limit is inclusive: 20 h sharp is due and a minute less is not. A date ahead has a
  // negative age, which an age test alone would never call due.
  const cases: Array<[string, Date | null, boolean]> = [
    ['none', null, true],
    ['19 h 59 min', new Date(now.getTime() - 20 * HOUR + 60_000), false],
    ['20 h', new Date(now.getTime() - 20 * HOUR), true],
    ['a day', new Date(now.getTime() - 24 * HOUR), true],
    ['just taken', now, false],
    ['3 h ahead', new Date(now.getTime() + 3 * HOUR), true],
  ];
  for (const [why, last, due] of cases) assert.equal(backupDue({ last, now }), due, why);
});

test('the schedule checks 5 minutes after its creation, then every hour from it, never two at once', async () => {
  const clock = createFakeClock(0);
  const checks: number[] = [];
  const lines: string[] = [];
  let release: (() => void) | null = null;
  let failNext = false;
  const schedule = createBackupSchedule({
    due: () => true,
    take: () => {
      checks.push(clock.now());
      if (failNext) {
        failNext = false;
        return Promise.reject(new Error('disk full'));
      }
      return new Promise<void>((resolve) => (release = resolve));
    },
    everyMs: HOUR,
    firstAfterMs: 5 * 60_000,
    log: (l) => lines.push(l),
    timers: clock,
  });
  await clock.advance(5 * 60_000);
  assert.deepEqual(checks, [5 * 60_000]);
  // The first backup is still being written at the hour: that check does nothing.
  await clock.advance(55 * 60_000);
  assert.deepEqual(checks, [5 * 60_000]);
  // This must resolve while the first backup is still pending; if it waited for that one, the test
  // would hang here, as the release comes after.
  await schedule.check();
  assert.deepEqual(checks, [5 * 60_000], 'a check by hand while one runs does nothing too');
  release!();
  // The schedule learns of the finished backup in a later promise callback, so the test waits
  // before it moves the clock on.
  await settle();
  failNext = true;
  await clock.advance(HOUR);
  // The check skipped at one hour is not made up after the release; the next attempt is at two
  // hours.
  assert.deepEqual(checks, [5 * 60_000, 2 * HOUR]);
  assert.deepEqual(lines, ['backup: not taken (disk full)']);
  await clock.advance(HOUR);
  assert.deepEqual(checks, [5 * 60_000, 2 * HOUR, 3 * HOUR], 'tried again at the next check');
  release!();
  schedule.stop();
  await clock.advance(5 * HOUR);
  assert.equal(checks.length, 3);
  assert.ok(clock.timers.every((timer) => timer.cleared || timer.every === null));
});
