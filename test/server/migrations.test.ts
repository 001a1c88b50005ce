/*
 * Checks runMigrations and migrationState against a real PostgreSQL cluster that the tests of this
 * file share. Each test gets a database and a program tree of its own, so histories do not mix.
 * The pattern is to run the tool and then compare its answer with what the database holds, for
 * success, for a failing statement and for a killed tool. The last test goes one step further and
 * starts the API program on the migrated database.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { CARRIED_CHANGES } from '../../app/platform/api-program/lay-out.js';
import { apiEnvironment, startApi, stopApi } from '../../app/server/api-runtime.js';
import { migrationState, runMigrations } from '../../app/server/migrations.js';
import { connectionUrl } from '../../app/server/pg-runtime.js';
import { freePort } from '../embedded-kit.js';
import { makeApiTree, type ApiTree } from './api-kit.js';
import { skipWithoutPg, startTestCluster, type TestCluster } from './pg-kit.js';

/**
 * Stays undefined when PostgreSQL cannot run here; the tests are then skipped and the after hook
 * needs its optional call.
 */
let cluster: TestCluster;
const trees: ApiTree[] = [];
before(async () => {
  if (!skipWithoutPg) cluster = await startTestCluster();
});
after(async () => {
  for (const tree of trees) await tree.remove();
  await cluster?.stop();
});

/**
 * There is no IF NOT EXISTS, so applying the same change twice to one database would fail instead
 * of passing unnoticed.
 */
const ok = (table: string) => `CREATE TABLE ${table} (id integer PRIMARY KEY);\nINSERT INTO ${table} VALUES (1);\n`;

/** A fresh database and a tree carrying the changes; the tool finds psql where the kit's programs are. */
async function setUp(changes: Record<string, string | null>) {
  const name = await cluster.freshDatabase();
  const tree = await makeApiTree({ changes });
  trees.push(tree);
  const databaseUrl = connectionUrl({ port: cluster.port, password: cluster.password, name });
  // Collects each statement migrationState sends, so a test can also check how much was asked.
  const statements: string[] = [];
  const state = () =>
    migrationState({
      migrationsDir: tree.migrationsDir,
      // The comma expression records the statement first and then returns the promise of its
      // result.
      sqlText: (statement) => (statements.push(statement), cluster.sql(statement, name)),
    });
  const migrate = () =>
    runMigrations({
      ...tree,
      databaseUrl,
      cacheDir: join(tree.root, 'cache'),
      from: { ...process.env, PATH: `${cluster.bin}:${process.env.PATH ?? ''}` },
    });
  return { name, tree, databaseUrl, statements, state, migrate };
}

test('a fresh database has no history; the tool applies and names each carried change once', {
  skip: skipWithoutPg,
}, async () => {
  // The null entry stands for a change without SQL: 0015_no_sql appears neither among the pending
  // changes nor among the applied ones.
  const db = await setUp({ '001_first': ok('first'), '002_second': ok('second'), '0015_no_sql': null });
  assert.deepEqual(await db.state(), { hasHistory: false, pending: ['001_first', '002_second'], failed: [] });
  // Without a history table there are no rows to read, so the pending list comes from the folder
  // alone.
  assert.equal(db.statements.length, 1, 'only the question whether the history table exists');

  assert.deepEqual(await db.migrate(), { applied: ['001_first', '002_second'] });
  assert.ok(existsSync(join(db.tree.root, 'cache', 'migrate-stand-in.txt')), 'the tool was given the cache folder');
  assert.deepEqual(await db.state(), { hasHistory: true, pending: [], failed: [] });
  assert.equal(await cluster.sql('SELECT count(*) FROM first', db.name), '1');
  assert.deepEqual(await db.migrate(), { applied: [] }, 'a second run applies nothing');
});

test('a failing change stays started: it is failed and pending, and the message carries no address', {
  skip: skipWithoutPg,
}, async () => {
  // The broken change comes last, so the two before it are applied and only 003_broken is left
  // pending.
  const db = await setUp({
    '001_first': ok('first'),
    '002_second': ok('second'),
    '003_broken': 'SELECT * FROM no_such_table;\n',
  });
  // Whole seconds, rounded down to match startedAt. The later check allows one second less: with
  // 1000 here, 999 up to the current second passes. Within this test the name hides the imported
  // before hook.
  const before = Math.floor(Date.now() / 1000);
  await assert.rejects(db.migrate(), (err: Error) => {
    assert.match(err.message, /^The database changes could not be applied \(exit 1\): /);
    assert.match(err.message, /003_broken/);
    // The password is looked for in its percent-encoded form, the one it would have inside a
    // connection address.
    assert.ok(!/postgres(ql)?:\/\//i.test(err.message) && !err.message.includes(encodeURIComponent(cluster.password)));
    // Cuts off the text up to the first ": " and joins the rest again, since the tool's own output
    // may contain ": " too. What remains may hold at most four pieces separated by " | ".
    assert.ok(err.message.split(': ').slice(1).join(': ').split(' | ').length <= 4);
    return true;
  });
  const state = await db.state();
  assert.equal(state.hasHistory, true);
  // A started but unfinished change is in both lists: it has failed, and it still has to be
  // applied.
  assert.deepEqual(state.pending, ['003_broken']);
  assert.deepEqual(
    state.failed.map((f) => f.name),
    ['003_broken'],
  );
  assert.ok(state.failed[0]!.startedAt >= before - 1 && state.failed[0]!.startedAt <= Math.floor(Date.now() / 1000));
});

test('a change the tool was killed in leaves a cut-off row with its start second', {
  skip: skipWithoutPg,
}, async () => {
  // The marker comment makes the tool die inside this change, after 001_first is done. It ends by
  // a signal, so there is no exit code to report.
  const db = await setUp({ '001_first': ok('first'), '002_cut': `-- stand-in: die\n${ok('cut')}` });
  const before = Math.floor(Date.now() / 1000);
  await assert.rejects(db.migrate(), /without an exit code \(SIGKILL\)/);
  const state = await db.state();
  assert.deepEqual([state.hasHistory, state.pending], [true, ['002_cut']]);
  assert.equal(state.failed.length, 1);
  assert.equal(state.failed[0]!.name, '002_cut');
  assert.ok(state.failed[0]!.startedAt >= before - 1 && state.failed[0]!.startedAt <= Math.floor(Date.now() / 1000));
  // to_regclass answers NULL for a table that does not exist, so 't' means the table was not made.
  assert.equal(
    await cluster.sql("SELECT to_regclass('public.cut') IS NULL", db.name),
    't',
    'nothing of the change was applied',
  );
});

test('the carried changes make the table the API program counts, on the database it was given', {
  skip: skipWithoutPg,
}, async (t) => {
  const name = await cluster.freshDatabase();
  const tree = await makeApiTree();
  trees.push(tree);
  const databaseUrl = connectionUrl({ port: cluster.port, password: cluster.password, name });
  const from = { ...process.env, PATH: `${cluster.bin}:${process.env.PATH ?? ''}` };
  const { applied } = await runMigrations({ ...tree, databaseUrl, from });
  // A tree made without a list of changes holds the carried ones, and they are applied in the
  // order of that object's keys.
  assert.deepEqual(applied, Object.keys(CARRIED_CHANGES));
  await cluster.sql("INSERT INTO shop_notes (body, author) VALUES ('first', 'shop')", name);
  const port = await freePort();
  const env = apiEnvironment({
    port,
    databaseUrl,
    secrets: { jwt: 'j', jwtRefresh: 'r', renderToken: 't', draftLink: 'd' },
    uploadDir: tree.root,
    from,
  });
  const { child, url } = await startApi({ entry: tree.entry, env, port, healthPauseMs: 50 });
  // Registered right after the start, so the child is also stopped when an assertion below fails,
  // and before the file's after hook takes the cluster away.
  t.after(() => stopApi(child, { graceMs: 200 }));
  const answer = await fetch(`${url}/v1/notes/count`);
  // The database name in the answer shows which database the program is connected to; the count of
  // 1 is the row inserted above.
  assert.deepEqual(await answer.json(), { database: name, count: 1 });
});
