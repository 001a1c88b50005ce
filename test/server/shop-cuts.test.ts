// The shop server killed outright, as Task Manager or an out-of-memory kill
// would end it: the start runs in a process of its own, which is killed with
// SIGKILL once it is up or in the middle of a database change; the start right
// after, in this process, must come up, with none of the killed run's programs
// left beside it and the books as they were before the cut change. One real
// cluster for the file, made by the first scenario from an empty data root.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEmbeddedServer, isPortFree } from '../../app/embedded-server.js';
import { createFileSecrets, type SecretBox } from '../../app/hub/store/secrets.js';
import { CARRIED_CHANGES } from '../../app/platform/api-program/lay-out.js';
import { listBackups, takeBackup } from '../../app/server/backups.js';
import { sql, startPostgres, stopPostgres } from '../../app/server/pg-runtime.js';
import { startShopApp } from '../../app/server/shop-app.js';
import { SITE_KEY_SECRET } from '../../app/server/shop-records.js';
import { SECRET_NAMES } from '../../app/server/shop-secrets.js';
import { startShopServer } from '../../app/server/shop-server.js';
import { freePort } from '../embedded-kit.js';
import { createFakeKeychain } from '../platform/fake-keychain.js';
import { waitFor } from '../wait-for.js';
import { makeApiTree, type ApiTree } from './api-kit.js';
import { call, until } from './door-kit.js';
import { PG_BIN, skipWithoutPg } from './pg-kit.js';
import { CHILD_SITE, startShopChild } from './shop-child.js';

/** The processes whose command line names something under the folder (zombies have none). */
function runningFrom(dir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(dir)) pids.push(Number(name));
    } catch {
      // it ended meanwhile
    }
  }
  return pids;
}

const SLOW_CHANGE = '20250101000000_slow';

describe('a shop server killed outright', { skip: skipWithoutPg, timeout: 300_000 }, () => {
  const bin = PG_BIN!;
  let root: string;
  let dataRoot: string;
  let boxDir: string;
  let box: SecretBox;
  let ports: { door: number; api: number; web: number; database: number };
  const trees: ApiTree[] = [];

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'tamrel-shop-cuts-'));
    // Under root the cluster runs as the database account, which must pass through.
    await chmod(root, 0o711);
    dataRoot = join(root, 'shop-server');
    boxDir = join(root, 'secrets');
    box = createFileSecrets({ dir: boxDir, keychain: createFakeKeychain() });
    box.set(SITE_KEY_SECRET, 'site-private-key-text');
    const picked = new Set<number>();
    while (picked.size < 4) picked.add(await freePort());
    const [door, api, web, database] = [...picked] as [number, number, number, number];
    ports = { door, api, web, database };
  });
  after(async () => {
    if (dataRoot) await stopPostgres({ bin, dataDir: join(dataRoot, 'pgdata') }).catch(() => {});
    for (const t of trees) await t.remove();
    if (root) await rm(root, { recursive: true, force: true });
  });

  async function newTree(options: Parameters<typeof makeApiTree>[0] = {}): Promise<ApiTree> {
    const made = await makeApiTree(options);
    trees.push(made);
    return made;
  }
  const q = (statement: string, database = 'tamrel') =>
    sql({ bin, port: ports.database, password: box.get(SECRET_NAMES.dbPassword)!, statement, database });

  test('once it is up: none of its programs is left, and a start right after comes up', async () => {
    const tree = await newTree();
    const killed = startShopChild({ dataRoot, boxDir, ports, entry: tree.entry, whole: true });
    // a first start from an empty data root can take a while on a loaded machine
    await until(() => killed.ended !== null, 'the first start', 180_000);
    assert.equal(killed.ended, 'ready', killed.lines.join('\n'));
    await killed.kill();

    // its API program and its screens end with it, and give their ports back
    assert.deepEqual(
      await waitFor(
        () => runningFrom(tree.root),
        (pids) => pids.length === 0,
      ),
      [],
      'the API program ended with the application',
    );
    assert.equal(
      await waitFor(
        () => isPortFree(ports.web),
        (free) => free,
      ),
      true,
      "the screens' port is free",
    );

    const lines: string[] = [];
    const embedded = createEmbeddedServer({ stablePort: ports.door, console: { out: () => {}, err: () => {} } });
    const app = await startShopApp({
      dataRoot,
      secrets: box,
      config: CHILD_SITE,
      startWeb: (o) =>
        embedded.startEmbeddedServer({ log: () => {}, port: o.port, timeoutMs: o.timeoutMs, onExit: o.onExit }),
      stopWeb: () => embedded.stopEmbeddedServer(),
      claimDoor: () => embedded.claimStablePort({ log: () => {} }),
      log: (l) => lines.push(l),
      ports,
      env: { ...process.env, TAMREL_API_ENTRY: tree.entry },
    });
    try {
      // the database server is not tied to the application: the next start adopts it
      assert.ok(lines.includes('database was already running: adopted'), lines.join('\n'));
      assert.equal((await call(ports.door, { path: '/api/health' })).status, 200);
      assert.equal((await call(ports.door, { path: '/app' })).status, 200);
    } finally {
      await app.stop();
    }
  });

  test('in the middle of a database change: the change ends with it, and the next start puts back the backup taken for it', async () => {
    await startPostgres({
      bin,
      dataDir: join(dataRoot, 'pgdata'),
      port: ports.database,
      logFile: join(dataRoot, 'logs', 'postgres.log'),
    });
    await q("INSERT INTO shop_notes (body) VALUES ('old')");
    // an older backup, from before the notes written since
    await takeBackup({
      bin,
      port: ports.database,
      password: box.get(SECRET_NAMES.dbPassword)!,
      database: 'tamrel',
      dir: join(dataRoot, 'backups'),
      key: box.get(SECRET_NAMES.backupKey)!,
      tempDir: join(dataRoot, 'tmp'),
      now: new Date(Date.now() - 3600_000),
    });
    await q("INSERT INTO shop_notes (body) VALUES ('since')");

    const slow = await newTree({
      changes: {
        ...CARRIED_CHANGES,
        [SLOW_CHANGE]: "INSERT INTO shop_notes (body) VALUES ('slow');\nSELECT pg_sleep(600);\n",
      },
    });
    const killed = startShopChild({ dataRoot, boxDir, ports, entry: slow.entry, whole: false });
    const started = await waitFor(
      () =>
        q(
          `SELECT count(*) FROM _prisma_migrations WHERE migration_name = '${SLOW_CHANGE}' AND finished_at IS NULL`,
        ).catch(() => '0'),
      (count) => count === '1' || killed.ended !== null,
      180_000,
    );
    assert.equal(started, '1', killed.lines.join('\n'));
    await killed.kill();
    assert.ok(killed.lines.includes('backup taken before 1 database changes'), killed.lines.join('\n'));
    const safety = (await listBackups(join(dataRoot, 'backups')))[0]!.name;
    // the migration tool ends with the application: it never goes on beside the next start
    assert.deepEqual(
      await waitFor(
        () => runningFrom(slow.root),
        (pids) => pids.length === 0,
      ),
      [],
      'the migration tool ended with the application',
    );

    const fixed = await newTree({
      changes: { ...CARRIED_CHANGES, [SLOW_CHANGE]: "INSERT INTO shop_notes (body) VALUES ('slow');\n" },
    });
    const lines: string[] = [];
    const server = await startShopServer({
      dataRoot,
      pgPort: ports.database,
      apiPort: ports.api,
      secrets: box,
      log: (l) => lines.push(l),
      env: { ...process.env, TAMREL_API_ENTRY: fixed.entry },
    });
    try {
      assert.ok(
        lines.includes(
          `a database update was cut off (${SLOW_CHANGE}): the backup from before it was put back (${safety})`,
        ),
        lines.join('\n'),
      );
      assert.deepEqual(server.applied, [SLOW_CHANGE]);
      // nothing written before the cut change is lost
      assert.equal(await q("SELECT string_agg(body, ',' ORDER BY id) FROM shop_notes"), 'old,since,slow');
    } finally {
      await server.stop();
    }
  });
});
