// The shop server's database changes that fail or are cut off in the first
// set-up, on a cluster of this file's own that a first start made.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CARRIED_CHANGES } from '../../app/platform/api-program/lay-out.js';
import { listBackups } from '../../app/server/backups.js';
import { skipWithoutPg } from './pg-kit.js';
import {
  assertAllDown,
  backupsDir,
  dropDatabases,
  lines,
  newTree,
  resetBackups,
  start,
  useShopApp,
  withDatabase,
} from './shop-app-kit.js';

// Drives two starts into a database change that does not finish, once on a database with rows and
// once after the databases are dropped, and checks what each leaves behind. Both scenarios share
// the cluster and backups folder of `useShopApp`. Each `start` empties `lines`, so the log checks
// must come before another start is made.
describe('the shop server start and stop: failing and cut-off changes', {
  skip: skipWithoutPg,
  timeout: 300_000,
}, () => {
  useShopApp({ prepared: true });

  test('a failing change after a safety backup is rolled back, and the API program never starts', async () => {
    await resetBackups();
    await withDatabase((q) => q("INSERT INTO shop_notes (body) VALUES ('one'), ('two')", 'tamrel'));
    // The carried changes are already applied, so just the last two are pending: one adds a note,
    // the next fails on a missing table. Undoing the failing one alone would leave three notes,
    // not 2.
    const failing = await newTree({
      changes: {
        ...CARRIED_CHANGES,
        '20250101000000_more_notes': "INSERT INTO shop_notes (body) VALUES ('added');\n",
        '20250102000000_broken': 'SELECT * FROM no_such_table;\n',
      },
    });
    await assert.rejects(start({ tree: failing }), (error: Error & { code?: string; rolledBack?: boolean }) => {
      assert.equal(error.code, 'SHOP_DB_UPDATE_FAILED');
      assert.equal(error.rolledBack, true);
      assert.match(error.message, /^The database changes could not be applied \(exit 1\)/);
      return true;
    });
    assert.ok(lines.includes('backup taken before 2 database changes'));
    assert.ok(lines.includes('database changes failed: the database was put back as it was before them'));
    assert.ok(
      !lines.some((l) => l.startsWith('[api]') || l.startsWith('the server program')),
      'the API program never started',
    );
    assert.equal((await listBackups(backupsDir())).length, 1, 'one safety backup, kept');
    await assertAllDown();
    await withDatabase(async (q) => {
      assert.equal(await q('SELECT count(*) FROM shop_notes', 'tamrel'), '2');
      assert.equal(await q("SELECT count(*) FROM _prisma_migrations WHERE migration_name LIKE '2025%'", 'tamrel'), '0');
      // The backslash makes LIKE take the underscore as itself, not as any character. The pattern
      // is anchored at both ends, so two such databases would fail it too.
      assert.match(
        await q("SELECT datname FROM pg_database WHERE datname LIKE 'tamrel\\_before\\_%'"),
        /^tamrel_before_\d{8}_\d{6}$/,
      );
    });
  });

  test('a cut-off first set-up starts again from an empty database', async () => {
    await dropDatabases();
    await resetBackups();
    const first = Object.keys(CARRIED_CHANGES)[0]!;
    const dying = await newTree({ changes: { [first]: `${CARRIED_CHANGES[first]}-- stand-in: die\n` } });
    await assert.rejects(start({ tree: dying }), (error: Error & { code?: string; rolledBack?: boolean }) => {
      assert.equal(error.code, 'SHOP_DB_UPDATE_FAILED');
      // The databases were dropped first, so there is no earlier state to put back.
      assert.equal(error.rolledBack, false);
      return true;
    });
    const app = await start();
    try {
      assert.ok(lines.includes('the first set-up of the database was cut off: it starts again from empty'));
      // Every name is expected, the first included: it is run again, not counted as done from the
      // attempt that was cut off.
      assert.deepEqual(app.applied, Object.keys(CARRIED_CHANGES));
    } finally {
      await app.stop();
    }
  });
});
