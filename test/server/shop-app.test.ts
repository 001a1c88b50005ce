// The shop server's whole start and stop against real processes: a first
// start on an empty data root makes the cluster, the later scenarios reuse
// it. The scenarios that only need a made cluster run in files of their own,
// each with its own cluster (shop-app-*.test.ts), so they run side by side.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { createFileSecrets } from '../../app/hub/store/secrets.js';
import { CARRIED_CHANGES } from '../../app/platform/api-program/lay-out.js';
import { listBackups } from '../../app/server/backups.js';
import { isRunning, startPostgres } from '../../app/server/pg-runtime.js';
import { SECRET_NAMES } from '../../app/server/shop-secrets.js';
import { call } from './door-kit.js';
import { skipWithoutPg } from './pg-kit.js';
import {
  answers,
  assertAllDown,
  backupsDir,
  bin,
  box,
  boxDir,
  dataDir,
  dataRoot,
  embedded,
  keychain,
  lines,
  BROWSER_LINE,
  ports,
  start,
  useShopApp,
} from './shop-app-kit.js';

// Takes one data root through a first start, a later one, starts refused over secrets, and a start
// that meets programs already running. The order of the scenarios matters: the first needs the
// empty root that `useShopApp` leaves without `prepared`, the second makes the backup that the
// third relies on, and all after the first use its cluster. Each leaves the database stopped for
// the next.
describe('the shop server start and stop', { skip: skipWithoutPg, timeout: 300_000 }, () => {
  useShopApp();

  test('a first start on an empty data root makes the cluster, the database and the secrets, and applies every change', async () => {
    // What runs still when the screens are stopped: the door must be gone, the rest not yet.
    let atScreensStop: Record<string, boolean> | null = null;
    const app = await start({
      stopWeb: async () => {
        atScreensStop = {
          door: await answers(ports.door),
          api: await answers(ports.api),
          database: await isRunning({ bin, dataDir }),
        };
        // `start` spreads its extra options last, so this `stopWeb` takes the place of the kit's
        // and must stop the screens itself. Without this call their port would still answer when
        // `assertAllDown` looks.
        embedded.stopEmbeddedServer();
      },
    });
    try {
      assert.equal(app.url, `http://127.0.0.1:${ports.door}`);
      assert.deepEqual(app.applied, Object.keys(CARRIED_CHANGES));
      // The 3 is the number of carried changes written out, so it has to be altered together with
      // `CARRIED_CHANGES`.
      for (const line of [
        'database folder made',
        'database started',
        'database changes applied: 3',
        BROWSER_LINE,
        `shop server ready: ${app.url}`,
      ]) {
        assert.ok(lines.includes(line), line);
      }
      assert.ok(!lines.some((l) => l.startsWith('backup taken before')), 'no safety backup without a history');
      assert.deepEqual(await listBackups(backupsDir()), []);

      const values = Object.values(SECRET_NAMES).map((name) => box.get(name));
      for (const v of values) assert.match(v ?? '', /^[0-9a-f]{64}$/);
      // A set drops repeats, so the size is 6 only when no two secrets share a value. A name added
      // to `SECRET_NAMES` alters this number.
      assert.equal(new Set(values).size, 6);
      const logged = lines.join('\n');
      // The site key is put in the box by `useShopApp` and is not one of `SECRET_NAMES`, so its
      // text is added by hand.
      for (const v of [...values, 'site-private-key-text']) assert.ok(!logged.includes(v!), 'no secret is logged');

      // Both requests go to the door's port: it has to pass `/api` on to the API program and
      // `/app` to the screens.
      const health = await call(ports.door, { path: '/api/health' });
      assert.deepEqual([health.status, JSON.parse(health.body)], [200, { status: 'ok' }]);
      const page = await call(ports.door, { path: '/app' });
      assert.equal(page.status, 200);
      assert.match(page.body, /<dl id="facts">/);
      for (const folder of ['uploads', 'logs', 'backups', 'tmp', 'cache'])
        assert.ok(existsSync(join(dataRoot, folder)), folder);
    } finally {
      await app.stop();
    }
    // The variable begins as null, so a stop that never calls `stopWeb` fails here as well. With
    // the door closed first, no new request comes in through it while the programs behind it go
    // down.
    assert.deepEqual(atScreensStop, { door: false, api: true, database: true });
    await assertAllDown();
  });

  test('a second start with nothing pending still runs the migration tool, takes no backup, and clears plain leftovers', async () => {
    const tmp = join(dataRoot, 'tmp');
    await writeFile(join(tmp, '.dump-12-34'), 'the books in clear');
    await writeFile(join(tmp, '.restore-56-78'), 'the books in clear');
    await writeFile(join(tmp, 'other.txt'), 'not ours to clear');
    // An earlier start left this file, so it is removed to make its presence below the work of
    // this start alone. `force` keeps a missing file from being an error.
    await rm(join(dataRoot, 'cache', 'migrate-stand-in.txt'), { force: true });
    const app = await start();
    try {
      assert.deepEqual(app.applied, []);
      assert.ok(existsSync(join(dataRoot, 'cache', 'migrate-stand-in.txt')), 'the tool ran with the cache folder');
      assert.ok(
        !lines.some(
          (l) =>
            l.startsWith('database changes applied') || l.startsWith('backup taken') || l === 'database folder made',
        ),
      );
      assert.deepEqual(await listBackups(backupsDir()), []);
      // The whole folder is compared: the two leftovers are gone and the file with another kind of
      // name stays, so the folder is not simply emptied.
      assert.deepEqual(await readdir(tmp), ['other.txt']);

      // two asks at once make one backup, and both get its answer
      const [a, b] = await Promise.all([app.backupNow(), app.backupNow()]);
      // Strict `equal` compares objects by identity, so both callers must get the very same
      // result, not two that look alike.
      assert.equal(a, b);
      assert.deepEqual(
        (await listBackups(backupsDir())).map((x) => x.name),
        [a.name],
      );
      assert.equal((await app.lastBackup())?.name, a.name);
    } finally {
      await app.stop();
    }
    await rm(join(tmp, 'other.txt'));
  });

  test('a lost database password or backup key, and an unreadable secret, stop the start before anything changes', async () => {
    const kept = Object.fromEntries(Object.values(SECRET_NAMES).map((n) => [n, box.get(n)]));
    const files = async () => (await readdir(boxDir)).sort();
    const before = await files();
    const cases: Array<[string, string]> = [
      [
        SECRET_NAMES.dbPassword,
        "The password of this computer's database is missing from the Windows keychain, but the database is here. Nothing was changed. Contact Tamrel support.",
      ],
      [
        SECRET_NAMES.backupKey,
        "The key that opens this computer's backups is missing from the Windows keychain, but backups are here. Nothing was changed. Contact Tamrel support.",
      ],
    ];
    // The backup made by the scenario before this one is still in the folder. Without it, the
    // message expected for the lost backup key would not fit.
    assert.ok((await listBackups(backupsDir())).length > 0, 'backups are here');
    for (const [name, message] of cases) {
      box.set(name, null);
      try {
        await assert.rejects(start(), { code: 'SHOP_SECRET_LOST', message });
        assert.equal(box.get(name), null, 'no new value was made');
        // The files are compared as well as the box: just the lost secret's own file may be
        // missing, and no other may have appeared.
        assert.deepEqual(
          await files(),
          before.filter((f) => f !== `${name}.bin`),
        );
        assert.equal(await isRunning({ bin, dataDir }), false);
      } finally {
        // Put back even when a check fails, so each case has a single secret missing and later
        // starts have the password the cluster was made with.
        box.set(name, kept[name]!);
      }
    }
    // a secret that is there but cannot be opened fails as the box says, never as missing
    await writeFile(join(boxDir, `${SECRET_NAMES.jwt}.bin`), 'not sealed by this keychain');
    // A box made anew has read nothing yet, so it has to take the value from the spoiled file.
    const unreadable = createFileSecrets({ dir: boxDir, keychain });
    await assert.rejects(start({ secrets: unreadable }), { code: 'HUB_SECRET_UNREADABLE' });
    // Writes the kept value over the spoiled file. Left as it was, it would make the next
    // scenario's start fail on this secret before it got to the API port.
    box.set(SECRET_NAMES.jwt, kept[SECRET_NAMES.jwt]!);
    assert.equal(await isRunning({ bin, dataDir }), false);
  });

  test('a database left running is adopted, and a foreign program on the API port fails the start and stops it', async () => {
    await startPostgres({ bin, dataDir, port: ports.database, logFile: join(dataRoot, 'logs', 'postgres.log') });
    const foreign: Server = createServer((_req, res) => res.end('someone else'));
    await new Promise<void>((r) => foreign.listen(ports.api, '127.0.0.1', r));
    try {
      await assert.rejects(start(), { code: 'SHOP_API_ALREADY_RUNNING' });
      assert.ok(lines.includes('database was already running: adopted'));
      // Adopting a database means answering for it: the failed start stops it though it did not
      // start it. The `finally` below closes just the foreign program and relies on this.
      assert.equal(await isRunning({ bin, dataDir }), false, 'the adopted database was stopped');
      assert.equal((await call(ports.api, { path: '/' })).body, 'someone else', 'the foreign program is untouched');
    } finally {
      await new Promise((r) => foreign.close(r));
    }
  });
});
