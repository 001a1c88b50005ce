import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encryptFile } from '../../app/server/backup-file.js';
import { dropOldSetAsides, restoreBackup, restoreNames, settleDatabases } from '../../app/server/backup-restore.js';
import { listBackups, takeBackup } from '../../app/server/backups.js';
import { skipWithoutPg, startTestCluster, type TestCluster } from './pg-kit.js';

let cluster: TestCluster;
let work: string;
before(async () => {
  if (skipWithoutPg) return;
  cluster = await startTestCluster();
  work = await mkdtemp(join(cluster.root, 'backups-'));
});
after(() => cluster?.stop());

const KEY = randomBytes(32).toString('hex');
let folders = 0;

/** A fresh database with a table, and its own backups and temporary folders. */
async function setUp() {
  const database = await cluster.freshDatabase();
  await cluster.sql(
    "CREATE TABLE books (id integer PRIMARY KEY, title text); INSERT INTO books VALUES (1, 'ledger')",
    database,
  );
  const root = join(work, String(++folders));
  const o = { bin: cluster.bin, port: cluster.port, password: cluster.password, database };
  return { database, o, dir: join(root, 'backups'), tempDir: join(root, 'tmp'), root };
}

const titles = (database: string) => cluster.sql("SELECT string_agg(title, ',' ORDER BY id) FROM books", database);

async function assertTempClean(tempDir: string) {
  assert.deepEqual(await readdir(tempDir), [], 'no plain dump or restore file is left');
  assert.equal((await stat(tempDir)).mode & 0o777, 0o700);
}

test('a backup taken, the database changed, the backup restored: the content is back and the changed one set aside', {
  skip: skipWithoutPg,
}, async () => {
  const { database, o, dir, tempDir, root } = await setUp();
  await mkdir(tempDir, { recursive: true, mode: 0o755 });
  const now = new Date('2025-05-06T07:08:09Z');
  const taken = await takeBackup({ ...o, dir, tempDir, key: KEY, now });
  assert.deepEqual(taken, {
    name: 'tamrel-20250506-070809.trb',
    file: join(dir, taken.name),
    bytes: (await stat(taken.file)).size,
    mirrored: false,
  });
  assert.equal((await readFile(taken.file)).subarray(0, 4).toString(), 'TRB1');
  assert.deepEqual(
    (await listBackups(dir)).map((b) => b.name),
    [taken.name],
  );
  assert.deepEqual(await readdir(dir), [taken.name]);
  await assertTempClean(tempDir);

  await cluster.sql("INSERT INTO books VALUES (2, 'changed')", database);
  const restored = await restoreBackup({
    ...o,
    file: taken.file,
    key: KEY,
    tempDir,
    now: new Date('2025-05-06T09:00:01Z'),
  });
  assert.deepEqual(restored, { setAside: `${database}_before_20250506_090001` });
  assert.equal(await titles(database), 'ledger');
  assert.equal(await titles(restored.setAside), 'ledger,changed');
  assert.deepEqual(await restoreNames(o), { live: true, scratch: false, asides: [restored.setAside] });
  await assertTempClean(tempDir);

  // The same second again gives the same name, and replaces the backup.
  const again = await takeBackup({ ...o, dir, tempDir, key: KEY, now });
  assert.equal(again.name, taken.name);
  assert.deepEqual(await readdir(dir), [taken.name]);
  await rm(root, { recursive: true, force: true });
});

test('a load that fails leaves D untouched and the scratch behind, which the next restore drops first', {
  skip: skipWithoutPg,
}, async () => {
  const { database, o, dir, tempDir } = await setUp();
  const good = await takeBackup({ ...o, dir, tempDir, key: KEY, now: new Date('2025-05-06T07:00:00Z') });
  await cluster.sql("INSERT INTO books VALUES (2, 'after')", database);
  const garbage = join(dir, 'garbage.trb');
  await writeFile(join(tempDir, 'junk'), randomBytes(500));
  await encryptFile({ from: join(tempDir, 'junk'), to: garbage, key: Buffer.from(KEY, 'hex') });
  await rm(join(tempDir, 'junk'));

  await assert.rejects(restoreBackup({ ...o, file: garbage, key: KEY, tempDir }), {
    message: /^The backup could not be restored \(pg_restore exit 1\): .+/,
  });
  assert.equal(await titles(database), 'ledger,after');
  assert.deepEqual(await restoreNames(o), { live: true, scratch: true, asides: [] });
  await assertTempClean(tempDir);

  await cluster.sql(`CREATE TABLE leftover (x int)`, `${database}_restore`);
  const { setAside } = await restoreBackup({ ...o, file: good.file, key: KEY, tempDir });
  assert.equal(await titles(database), 'ledger');
  assert.equal(
    await cluster.sql("SELECT to_regclass('public.leftover') IS NULL", database),
    't',
    'the old scratch was dropped, not loaded into',
  );
  assert.deepEqual(await restoreNames(o), { live: true, scratch: false, asides: [setAside] });

  await assert.rejects(
    restoreBackup({ ...o, file: good.file, key: randomBytes(32).toString('hex'), tempDir }),
    /could not be opened/,
  );
  await assertTempClean(tempDir);
  await assert.rejects(restoreBackup({ ...o, database: 'Tamrel', file: good.file, key: KEY, tempDir }), {
    message: 'Not a database name: Tamrel',
  });
});

test('a restore cut between its renames is settled: the scratch finished, or the newest set-aside put back', {
  skip: skipWithoutPg,
}, async () => {
  const create = (name: string) => cluster.sql(`CREATE DATABASE ${name}`);
  const cases: Array<
    [
      string,
      (d: string) => string[],
      (d: string) => unknown,
      (d: string) => { live: boolean; scratch: boolean; asides: string[] },
    ]
  > = [
    [
      'D missing, the scratch and one set-aside',
      (d) => [`${d}_restore`, `${d}_before_20250101_000000`],
      () => ({ action: 'finished-restore' }),
      (d) => ({ live: true, scratch: false, asides: [`${d}_before_20250101_000000`] }),
    ],
    [
      'D missing, set-asides of two times',
      (d) => [`${d}_before_20250101_000000`, `${d}_before_20250301_120000`],
      (d) => ({ action: 'put-back', from: `${d}_before_20250301_120000` }),
      (d) => ({ live: true, scratch: false, asides: [`${d}_before_20250101_000000`] }),
    ],
    [
      'D present with a leftover scratch',
      (d) => [d, `${d}_restore`],
      () => ({ action: 'none' }),
      () => ({ live: true, scratch: true, asides: [] }),
    ],
  ];
  for (const [why, made, answer, after] of cases) {
    const d = `settle_${process.pid}_${cases.findIndex((c) => c[0] === why)}`;
    for (const name of made(d)) await create(name);
    // A name that only looks like a set-aside is never one.
    await create(`${d}xbeforex20250101`);
    const o = { bin: cluster.bin, port: cluster.port, password: cluster.password, database: d };
    assert.deepEqual(await settleDatabases(o), answer(d), why);
    assert.deepEqual(await restoreNames(o), after(d), why);
  }
});

test('old set-asides are dropped oldest first, always keeping the newest', { skip: skipWithoutPg }, async () => {
  const d = `asides_${process.pid}`;
  const asides = ['20250101_000000', '20250201_000000', '20250301_000000'].map((s) => `${d}_before_${s}`);
  for (const name of [d, ...asides]) await cluster.sql(`CREATE DATABASE ${name}`);
  const o = { bin: cluster.bin, port: cluster.port, password: cluster.password, database: d };
  assert.deepEqual(await dropOldSetAsides({ ...o, keep: 1 }), asides.slice(0, 2));
  assert.deepEqual(await dropOldSetAsides({ ...o, keep: 0 }), []);
  assert.deepEqual((await restoreNames(o)).asides, [asides[2]]);
});

test('the copy to the second drive: made when it can be, else logged while the backup stands', {
  skip: skipWithoutPg,
}, async () => {
  const { o, dir, tempDir, root } = await setUp();
  const lines: string[] = [];
  const mirrorDir = join(root, 'second', 'drive');
  const copied = await takeBackup({ ...o, dir, tempDir, key: KEY, mirrorDir, log: (l) => lines.push(l) });
  assert.equal(copied.mirrored, true);
  assert.deepEqual(await readdir(mirrorDir), [copied.name]);
  assert.deepEqual(await readFile(join(mirrorDir, copied.name)), await readFile(copied.file));

  const plainFile = join(root, 'not-a-folder');
  await writeFile(plainFile, '');
  const stands = await takeBackup({
    ...o,
    dir,
    tempDir,
    key: KEY,
    mirrorDir: join(plainFile, 'backups'),
    log: (l) => lines.push(l),
    now: new Date(Date.now() + 5000),
  });
  assert.equal(stands.mirrored, false);
  assert.equal(stands.mirrorError, 'ENOTDIR');
  assert.deepEqual(lines, ['backup: the copy to the second drive failed (ENOTDIR)']);
  assert.ok(existsSync(stands.file));
});

test('a failed dump, a bad key or a bad name leave no plain dump and no ".part" behind', {
  skip: skipWithoutPg,
}, async () => {
  const { o, dir, tempDir } = await setUp();
  await assert.rejects(takeBackup({ ...o, database: 'no_such_database', dir, tempDir, key: KEY }), {
    message: /^The backup could not be taken \(pg_dump exit 1\): .*no_such_database/,
  });
  await assertTempClean(tempDir);
  assert.deepEqual(await readdir(dir), []);
  await assert.rejects(takeBackup({ ...o, dir: join(dir, 'never'), tempDir: join(tempDir, 'never'), key: 'short' }), {
    message: 'The backup key is missing or damaged.',
  });
  assert.ok(!existsSync(join(dir, 'never')), 'nothing is touched before the key is checked');
  await assert.rejects(
    takeBackup({ ...o, database: `a${'b'.repeat(41)}`, dir, tempDir, key: KEY }),
    /^Error: Not a database name: ab+$/,
  );
});
