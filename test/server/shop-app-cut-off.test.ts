// A database change cut off on a database with a history, and the backups
// that settle it, on a cluster of this file's own that a first start made.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { listBackups, takeBackup } from '../../app/server/backups.js';
import { SECRET_NAMES } from '../../app/server/shop-secrets.js';
import { skipWithoutPg } from './pg-kit.js';
import {
  assertAllDown,
  backupsDir,
  bin,
  box,
  dataRoot,
  lines,
  password,
  ports,
  resetBackups,
  start,
  useShopApp,
  withDatabase,
} from './shop-app-kit.js';

// Builds a database that looks as if a change was cut off, by writing an unfinished row into
// `_prisma_migrations`, then checks which backup the next start goes back to. `cutOff` starts the
// database for its work and stops it again, so `start` finds it down. The scenarios share one
// cluster, so each must end with no unfinished row left for the next.
describe('the shop server start and stop: a change cut off on a history', {
  skip: skipWithoutPg,
  timeout: 300_000,
}, () => {
  useShopApp({ prepared: true });

  /** A cut-off change started at `cutAt` (seconds), and backups taken at the given seconds. */
  async function cutOff(cutAt: number, backupsAt: number[]): Promise<void> {
    await resetBackups();
    await withDatabase(async (q) => {
      await q("DELETE FROM shop_notes; INSERT INTO shop_notes (body) VALUES ('before')", 'tamrel');
      for (const at of backupsAt) {
        // `now` dates the backup, in milliseconds, so backups can lie in the past without any
        // waiting.
        await takeBackup({
          bin,
          port: ports.database,
          password: password(),
          database: 'tamrel',
          dir: backupsDir(),
          key: box.get(SECRET_NAMES.backupKey)!,
          tempDir: join(dataRoot, 'tmp'),
          now: new Date(at * 1000),
        });
      }
      // Written once the backups are taken, so none of them holds it: if this note is gone later,
      // a restore took place.
      await q("INSERT INTO shop_notes (body) VALUES ('after')", 'tamrel');
      // No `finished_at` is given, and its being null marks the change as cut off.
      await q(
        `INSERT INTO _prisma_migrations (id, migration_name, started_at) VALUES (gen_random_uuid()::text, '20990101000000_cut', to_timestamp(${cutAt}))`,
        'tamrel',
      );
    });
  }

  test('a cut-off change with a history puts back its safety backup, taken in its own second, not an older one', async () => {
    const cutAt = Math.floor(Date.now() / 1000) - 3600;
    // With `cutAt` 1000 the backups are dated 900, 999 and 1000, and the one of 1000 must be
    // chosen.
    await cutOff(cutAt, [cutAt - 100, cutAt - 1, cutAt]);
    const app = await start();
    try {
      // The three backups hold the same note, so the rows cannot tell which was put back. The name
      // in the log can.
      const expected = (await listBackups(backupsDir())).find((b) => b.takenAt.getTime() === cutAt * 1000)!.name;
      assert.ok(
        lines.includes(
          `a database update was cut off (20990101000000_cut): the backup from before it was put back (${expected})`,
        ),
        lines.join('\n'),
      );
    } finally {
      await app.stop();
    }
    await withDatabase(async (q) => {
      assert.equal(await q("SELECT string_agg(body, ',') FROM shop_notes", 'tamrel'), 'before');
      // The backup is older than the unfinished row, so the restore takes that row away too.
      assert.equal(await q('SELECT count(*) FROM _prisma_migrations WHERE finished_at IS NULL', 'tamrel'), '0');
    });
  });

  test('a cut-off change with backups only of later seconds is stuck, and changes nothing', async () => {
    const cutAt = Math.floor(Date.now() / 1000) - 1800;
    // With `cutAt` 1000 these are dated 1001 and 1005: neither is used, however near.
    await cutOff(cutAt, [cutAt + 1, cutAt + 5]);
    await assert.rejects(start(), {
      code: 'SHOP_DB_UPDATE_STUCK',
      message:
        'A database update on this computer was cut off, and there is no backup from before it to go back to. Nothing more was changed. Contact Tamrel support.',
    });
    await assertAllDown();
    await withDatabase(async (q) => {
      assert.equal(await q("SELECT string_agg(body, ',' ORDER BY id) FROM shop_notes", 'tamrel'), 'before,after');
      // put right for the scenarios after this one
      await q("DELETE FROM _prisma_migrations WHERE migration_name = '20990101000000_cut'", 'tamrel');
    });
  });
});
