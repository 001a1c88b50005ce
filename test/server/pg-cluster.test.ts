/*
 * Exercises the runtime against one real cluster, started before the tests and stopped after them.
 * The tests run in order on the same server, so one that moves it must bring it back to
 * cluster.port, where the later ones expect it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { freePort } from '../embedded-kit.js';
import {
  connectionUrl,
  ensureCluster,
  ensureDatabase,
  isRunning,
  answers,
  startPostgres,
  tool,
} from '../../app/server/pg-runtime.js';
import { runToExitCode as runProgram } from '../../app/server/run-program.js';
import { skipWithoutPg, startTestCluster, type TestCluster } from './pg-kit.js';

let cluster: TestCluster;
before(async () => {
  if (!skipWithoutPg) cluster = await startTestCluster();
});
after(() => cluster?.stop());

test('a made cluster stays made, and a running server is adopted', { skip: skipWithoutPg }, async () => {
  const { bin, dataDir, port, logFile } = cluster;
  // The different password has no effect on a folder that already holds a cluster: the statement
  // below still signs in with the cluster's own one.
  assert.deepEqual(await ensureCluster({ bin, dataDir, password: 'unused' }), { created: false });
  assert.deepEqual(await startPostgres({ bin, dataDir, port, logFile }), { adopted: true });
  assert.equal(await cluster.sql('SELECT 6 * 7'), '42');
});

test('a server running on another port is stopped and started on the right one', { skip: skipWithoutPg }, async () => {
  const { bin, dataDir, port, logFile } = cluster;
  const other = await freePort();
  try {
    // Not adopted, although a server is running for this folder, because it does not answer on the
    // port asked for. The two checks below show that it moved and that no second one stayed
    // behind.
    assert.deepEqual(await startPostgres({ bin, dataDir, port: other, logFile }), { adopted: false });
    assert.equal(await answers({ bin, port: other }), true);
    assert.equal(await answers({ bin, port }), false);
  } finally {
    // Done in finally so that a failed check above does not leave the server on the wrong port for
    // the tests that follow.
    assert.deepEqual(await startPostgres({ bin, dataDir, port, logFile }), { adopted: false });
  }
  assert.equal(await isRunning({ bin, dataDir }), true);
  // Time zone and listen address are given at each start and must survive the move; checksums were
  // chosen when the cluster was made.
  assert.equal(await cluster.sql('SHOW timezone'), 'UTC');
  assert.equal(await cluster.sql('SHOW listen_addresses'), '127.0.0.1');
  assert.equal(await cluster.sql('SHOW data_checksums'), 'on');
});

test('statements round-trip, a failing one reports psql, and a database is made once', {
  skip: skipWithoutPg,
}, async () => {
  const { bin, port, password } = cluster;
  assert.equal(await cluster.sql("SELECT 'a' UNION ALL SELECT 'b'"), 'a\nb');
  await assert.rejects(
    cluster.sql('SELECT * FROM no_such_table'),
    /^Error: A database statement failed \(psql exit \d\): .*no_such_table/,
  );
  assert.deepEqual(await ensureDatabase({ bin, port, password, name: 'made_once' }), { created: true });
  assert.deepEqual(await ensureDatabase({ bin, port, password, name: 'made_once' }), { created: false });
  assert.equal(
    await cluster.sql("SELECT pg_encoding_to_char(encoding) FROM pg_database WHERE datname = 'made_once'"),
    'UTF8',
  );
});

test('the connection address carries a password with "/", "%", "@" and ":" and signs in with it', {
  skip: skipWithoutPg,
}, async () => {
  const { bin, port, password } = cluster;
  // Guards the test's own premise: without these characters in the password, the encoding would
  // not be put to work.
  assert.match(password, /\/.*%.*@.*:/);
  const url = connectionUrl({ port, password, name: 'postgres' });
  const parsed = new URL(url);
  assert.equal(parsed.protocol, 'postgresql:');
  assert.equal(parsed.username, 'tamrel');
  // URL keeps the password percent-encoded, so it is decoded before comparing. A raw "/" would
  // have ended the host part too early.
  assert.equal(decodeURIComponent(parsed.password), password);
  assert.equal(parsed.host, `127.0.0.1:${port}`);
  assert.equal(parsed.pathname, '/postgres');
  const env = { ...process.env };
  // Removed from the copy so that the address is the only source of the password; psql would
  // otherwise read it from the environment.
  delete env.PGPASSWORD;
  const signedIn = await runProgram(tool(bin, 'psql'), [url, '-Atc', 'SELECT current_user'], { env });
  assert.deepEqual([signedIn.code, signedIn.stdout.trim()], [0, 'tamrel']);
  // The counter-check: if a wrong password also got in, the sign-in above would prove nothing
  // about the one in the address.
  const wrong = await runProgram(
    tool(bin, 'psql'),
    [connectionUrl({ port, password: 'wrong', name: 'postgres' }), '-Atc', 'SELECT 1'],
    { env },
  );
  assert.notEqual(wrong.code, 0);
});
