// The shop server's whole start and stop against real processes: one
// PostgreSQL cluster for the file, made by the first scenario from an empty
// data root and reused by the later ones, the API and screens stand-ins, free
// ports. Between scenarios the application database, the backups folder and
// the API tree are set as each needs; nothing is left running after any.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEmbeddedServer, type EmbeddedServer } from '../../app/embedded-server.js';
import { createFileSecrets, type SecretBox } from '../../app/hub/store/secrets.js';
import { EXIT_PATH } from '../../app/platform/api-program/api-program.js';
import { CARRIED_CHANGES } from '../../app/platform/api-program/lay-out.js';
import { findChromium } from '../../app/platform/chromium-browser.js';
import { listBackups, takeBackup } from '../../app/server/backups.js';
import { isRunning, sql, startPostgres, stopPostgres } from '../../app/server/pg-runtime.js';
import { startShopApp, type ShopApp, type StartShopAppOptions } from '../../app/server/shop-app.js';
import { SITE_KEY_SECRET } from '../../app/server/shop-records.js';
import { SECRET_NAMES } from '../../app/server/shop-secrets.js';
import { freePort } from '../embedded-kit.js';
import { createFakeClock } from '../fake-clock.js';
import { createFakeKeychain } from '../platform/fake-keychain.js';
import { makeApiTree, type ApiTree } from './api-kit.js';
import { call, until } from './door-kit.js';
import { PG_BIN, skipWithoutPg } from './pg-kit.js';

const NO_BROWSER =
  'no Microsoft Edge or Google Chrome was found on this computer: no print or PDF can be drawn here. Install Microsoft Edge, then start this computer again.';
/** What the start says of the PDF browser here: the Chromium the windows run on, else that none was found. */
const HERE_CHROMIUM = findChromium();
const BROWSER_LINE = HERE_CHROMIUM === null ? NO_BROWSER : `PDFs are drawn with ${HERE_CHROMIUM}`;
const CONFIG = { siteId: 'site-7', businessId: 'business-7', epoch: 3, cloudUrl: 'https://cloud.tamrel.example', backupMirrorDir: null };

async function distinctFreePorts(n: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < n) ports.add(await freePort());
  return [...ports];
}

/** Whether anything answers HTTP on the loopback port. */
const answers = (port: number) => call(port, { path: '/health' }).then(() => true, () => false);

describe('the shop server start and stop', { skip: skipWithoutPg, timeout: 300_000 }, () => {
  const bin = PG_BIN!;
  let root: string;
  let dataRoot: string;
  let dataDir: string;
  let boxDir: string;
  let box: SecretBox;
  let ports: { door: number; api: number; web: number; database: number };
  let embedded: EmbeddedServer;
  const trees: ApiTree[] = [];
  let tree: ApiTree;
  const keychain = createFakeKeychain();
  let lines: string[] = [];

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'tamrel-shop-'));
    // Under root the cluster runs as the database account, which must pass through.
    await chmod(root, 0o711);
    dataRoot = join(root, 'Tamrel Cloud', 'shop-server');
    dataDir = join(dataRoot, 'pgdata');
    boxDir = join(root, 'secrets');
    box = createFileSecrets({ dir: boxDir, keychain });
    box.set(SITE_KEY_SECRET, 'site-private-key-text');
    const [door, api, web, database] = await distinctFreePorts(4);
    ports = { door: door!, api: api!, web: web!, database: database! };
    embedded = createEmbeddedServer({ stablePort: ports.door, console: { out: () => {}, err: () => {} } });
    tree = await newTree();
  });
  after(async () => {
    embedded?.stopEmbeddedServer();
    if (dataDir) await stopPostgres({ bin, dataDir }).catch(() => {});
    for (const t of trees) await t.remove();
    if (root) await rm(root, { recursive: true, force: true });
  });

  async function newTree(options: Parameters<typeof makeApiTree>[0] = {}): Promise<ApiTree> {
    const made = await makeApiTree(options);
    trees.push(made);
    return made;
  }

  function start(extra: Partial<StartShopAppOptions> & { tree?: ApiTree } = {}): Promise<ShopApp> {
    lines = [];
    const { tree: use, ...rest } = extra;
    return startShopApp({
      dataRoot,
      secrets: box,
      config: CONFIG,
      appVersion: '4.12.0',
      startWeb: (o) => embedded.startEmbeddedServer({ log: () => {}, port: o.port, timeoutMs: o.timeoutMs, onExit: o.onExit }),
      stopWeb: () => embedded.stopEmbeddedServer(),
      claimDoor: () => embedded.claimStablePort({ log: () => {} }),
      log: (l) => lines.push(l),
      ports,
      env: { ...process.env, TAMREL_API_ENTRY: (use ?? tree).entry },
      ...rest,
    });
  }

  const password = () => box.get(SECRET_NAMES.dbPassword)!;
  const backupsDir = () => join(dataRoot, 'backups');

  /** Runs statements with the database server up for them, and stops it again. */
  async function withDatabase<T>(fn: (q: (statement: string, database?: string) => Promise<string>) => Promise<T>): Promise<T> {
    await startPostgres({ bin, dataDir, port: ports.database, logFile: join(dataRoot, 'logs', 'postgres.log') });
    try {
      return await fn((statement, database) => sql({ bin, port: ports.database, password: password(), statement, ...(database ? { database } : {}) }));
    } finally {
      await stopPostgres({ bin, dataDir });
    }
  }
  async function resetBackups(): Promise<void> {
    await rm(backupsDir(), { recursive: true, force: true });
    await mkdir(backupsDir());
  }
  /** Drops every database but the server's own. */
  async function dropDatabases(): Promise<void> {
    await withDatabase(async (q) => {
      const names = (await q("SELECT datname FROM pg_database WHERE datname NOT IN ('postgres', 'template0', 'template1')")).split('\n').filter(Boolean);
      for (const name of names) await q(`DROP DATABASE "${name}"`);
    });
  }
  const assertAllDown = async () => {
    assert.equal(await isRunning({ bin, dataDir }), false, 'the database server is stopped');
    for (const port of [ports.door, ports.api]) assert.equal(await answers(port), false, `nothing answers on ${port}`);
    // The shell's stop of the screens signals their program and does not wait
    // for it, so on a loaded machine their port may close a moment later.
    let screensUp = await answers(ports.web);
    for (let i = 0; screensUp && i < 500; i += 1) {
      await new Promise((r) => setTimeout(r, 20));
      screensUp = await answers(ports.web);
    }
    assert.equal(screensUp, false, `nothing answers on ${ports.web}`);
  };

  test('a first start on an empty data root makes the cluster, the database and the secrets, and applies every change', async () => {
    // What runs still when the screens are stopped: the door must be gone, the rest not yet.
    let atScreensStop: Record<string, boolean> | null = null;
    const app = await start({
      stopWeb: async () => {
        atScreensStop = { door: await answers(ports.door), api: await answers(ports.api), database: await isRunning({ bin, dataDir }) };
        embedded.stopEmbeddedServer();
      },
    });
    try {
      assert.equal(app.url, `http://127.0.0.1:${ports.door}`);
      assert.deepEqual(app.applied, Object.keys(CARRIED_CHANGES));
      for (const line of ['database folder made', 'database started', 'database changes applied: 3', BROWSER_LINE, `shop server ready: ${app.url}`]) {
        assert.ok(lines.includes(line), line);
      }
      assert.ok(!lines.some((l) => l.startsWith('backup taken before')), 'no safety backup without a history');
      assert.deepEqual(await listBackups(backupsDir()), []);

      const values = Object.values(SECRET_NAMES).map((name) => box.get(name));
      for (const v of values) assert.match(v ?? '', /^[0-9a-f]{64}$/);
      assert.equal(new Set(values).size, 6);
      const logged = lines.join('\n');
      for (const v of [...values, 'site-private-key-text']) assert.ok(!logged.includes(v!), 'no secret is logged');

      const health = await call(ports.door, { path: '/api/health' });
      assert.deepEqual([health.status, JSON.parse(health.body)], [200, { status: 'ok' }]);
      const page = await call(ports.door, { path: '/app' });
      assert.equal(page.status, 200);
      assert.match(page.body, /<dl id="facts">/);
      for (const folder of ['uploads', 'logs', 'backups', 'tmp', 'cache']) assert.ok(existsSync(join(dataRoot, folder)), folder);
    } finally {
      await app.stop();
    }
    assert.deepEqual(atScreensStop, { door: false, api: true, database: true });
    await assertAllDown();
  });

  test('a second start with nothing pending still runs the migration tool, takes no backup, and clears plain leftovers', async () => {
    const tmp = join(dataRoot, 'tmp');
    await writeFile(join(tmp, '.dump-12-34'), 'the books in clear');
    await writeFile(join(tmp, '.restore-56-78'), 'the books in clear');
    await writeFile(join(tmp, 'other.txt'), 'not ours to clear');
    await rm(join(dataRoot, 'cache', 'migrate-stand-in.txt'), { force: true });
    const app = await start();
    try {
      assert.deepEqual(app.applied, []);
      assert.ok(existsSync(join(dataRoot, 'cache', 'migrate-stand-in.txt')), 'the tool ran with the cache folder');
      assert.ok(!lines.some((l) => l.startsWith('database changes applied') || l.startsWith('backup taken') || l === 'database folder made'));
      assert.deepEqual(await listBackups(backupsDir()), []);
      assert.deepEqual(await readdir(tmp), ['other.txt']);

      // two asks at once make one backup, and both get its answer
      const [a, b] = await Promise.all([app.backupNow(), app.backupNow()]);
      assert.equal(a, b);
      assert.deepEqual((await listBackups(backupsDir())).map((x) => x.name), [a.name]);
      assert.equal((await app.lastBackup())?.name, a.name);
    } finally {
      await app.stop();
    }
    await rm(join(tmp, 'other.txt'));
  });

  test('a failing change after a safety backup is rolled back, and the API program never starts', async () => {
    await resetBackups();
    await withDatabase((q) => q("INSERT INTO shop_notes (body) VALUES ('one'), ('two')", 'tamrel'));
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
    assert.ok(!lines.some((l) => l.startsWith('[api]') || l.startsWith('the server program')), 'the API program never started');
    assert.equal((await listBackups(backupsDir())).length, 1, 'one safety backup, kept');
    await assertAllDown();
    await withDatabase(async (q) => {
      assert.equal(await q('SELECT count(*) FROM shop_notes', 'tamrel'), '2');
      assert.equal(await q("SELECT count(*) FROM _prisma_migrations WHERE migration_name LIKE '2025%'", 'tamrel'), '0');
      assert.match(await q("SELECT datname FROM pg_database WHERE datname LIKE 'tamrel\\_before\\_%'"), /^tamrel_before_\d{8}_\d{6}$/);
    });
  });

  test('a cut-off first set-up starts again from an empty database', async () => {
    await dropDatabases();
    await resetBackups();
    const first = Object.keys(CARRIED_CHANGES)[0]!;
    const dying = await newTree({ changes: { [first]: `${CARRIED_CHANGES[first]}-- stand-in: die\n` } });
    await assert.rejects(start({ tree: dying }), (error: Error & { code?: string; rolledBack?: boolean }) => {
      assert.equal(error.code, 'SHOP_DB_UPDATE_FAILED');
      assert.equal(error.rolledBack, false);
      return true;
    });
    const app = await start();
    try {
      assert.ok(lines.includes('the first set-up of the database was cut off: it starts again from empty'));
      assert.deepEqual(app.applied, Object.keys(CARRIED_CHANGES));
    } finally {
      await app.stop();
    }
  });

  /** A cut-off change started at `cutAt` (seconds), and backups taken at the given seconds. */
  async function cutOff(cutAt: number, backupsAt: number[]): Promise<void> {
    await resetBackups();
    await withDatabase(async (q) => {
      await q("DELETE FROM shop_notes; INSERT INTO shop_notes (body) VALUES ('before')", 'tamrel');
      for (const at of backupsAt) {
        await takeBackup({
          bin, port: ports.database, password: password(), database: 'tamrel', dir: backupsDir(),
          key: box.get(SECRET_NAMES.backupKey)!, tempDir: join(dataRoot, 'tmp'), now: new Date(at * 1000),
        });
      }
      await q("INSERT INTO shop_notes (body) VALUES ('after')", 'tamrel');
      await q(
        `INSERT INTO _prisma_migrations (id, migration_name, started_at) VALUES (gen_random_uuid()::text, '20990101000000_cut', to_timestamp(${cutAt}))`,
        'tamrel',
      );
    });
  }

  test('a cut-off change with a history puts back its safety backup, taken in its own second, not an older one', async () => {
    const cutAt = Math.floor(Date.now() / 1000) - 3600;
    await cutOff(cutAt, [cutAt - 100, cutAt - 1, cutAt]);
    const app = await start();
    try {
      const expected = (await listBackups(backupsDir())).find((b) => b.takenAt.getTime() === cutAt * 1000)!.name;
      assert.ok(lines.includes(`a database update was cut off (20990101000000_cut): the backup from before it was put back (${expected})`), lines.join('\n'));
    } finally {
      await app.stop();
    }
    await withDatabase(async (q) => {
      assert.equal(await q("SELECT string_agg(body, ',') FROM shop_notes", 'tamrel'), 'before');
      assert.equal(await q("SELECT count(*) FROM _prisma_migrations WHERE finished_at IS NULL", 'tamrel'), '0');
    });
  });

  test('a cut-off change with backups only of later seconds is stuck, and changes nothing', async () => {
    const cutAt = Math.floor(Date.now() / 1000) - 1800;
    await cutOff(cutAt, [cutAt + 1, cutAt + 5]);
    await assert.rejects(start(), {
      code: 'SHOP_DB_UPDATE_STUCK',
      message: 'A database update on this computer was cut off, and there is no backup from before it to go back to. Nothing more was changed. Contact Tamrel support.',
    });
    await assertAllDown();
    await withDatabase(async (q) => {
      assert.equal(await q("SELECT string_agg(body, ',' ORDER BY id) FROM shop_notes", 'tamrel'), 'before,after');
      // put right for the scenarios after this one
      await q("DELETE FROM _prisma_migrations WHERE migration_name = '20990101000000_cut'", 'tamrel');
    });
  });

  test('a lost database password or backup key, and an unreadable secret, stop the start before anything changes', async () => {
    const kept = Object.fromEntries(Object.values(SECRET_NAMES).map((n) => [n, box.get(n)]));
    const files = async () => (await readdir(boxDir)).sort();
    const before = await files();
    const cases: Array<[string, string]> = [
      [SECRET_NAMES.dbPassword, "The password of this computer's database is missing from the Windows keychain, but the database is here. Nothing was changed. Contact Tamrel support."],
      [SECRET_NAMES.backupKey, "The key that opens this computer's backups is missing from the Windows keychain, but backups are here. Nothing was changed. Contact Tamrel support."],
    ];
    assert.ok((await listBackups(backupsDir())).length > 0, 'backups are here');
    for (const [name, message] of cases) {
      box.set(name, null);
      try {
        await assert.rejects(start(), { code: 'SHOP_SECRET_LOST', message });
        assert.equal(box.get(name), null, 'no new value was made');
        assert.deepEqual(await files(), before.filter((f) => f !== `${name}.bin`));
        assert.equal(await isRunning({ bin, dataDir }), false);
      } finally {
        box.set(name, kept[name]!);
      }
    }
    // a secret that is there but cannot be opened fails as the box says, never as missing
    await writeFile(join(boxDir, `${SECRET_NAMES.jwt}.bin`), 'not sealed by this keychain');
    const unreadable = createFileSecrets({ dir: boxDir, keychain });
    await assert.rejects(start({ secrets: unreadable }), { code: 'HUB_SECRET_UNREADABLE' });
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
      assert.equal(await isRunning({ bin, dataDir }), false, 'the adopted database was stopped');
      assert.equal((await call(ports.api, { path: '/' })).body, 'someone else', 'the foreign program is untouched');
    } finally {
      await new Promise((r) => foreign.close(r));
    }
  });

  test('screens that are not carried, or a door port another program holds, fail the start and stop everything', async () => {
    await assert.rejects(start({ startWeb: async () => null }), { message: 'This copy of the app does not carry the screens.' });
    await assertAllDown();
    const holder: Server = createServer();
    await new Promise<void>((r) => holder.listen(ports.door, '127.0.0.1', r));
    try {
      // a claim that does not look, so the door itself meets the held port
      await assert.rejects(start({ claimDoor: async () => ports.door }), { code: 'EADDRINUSE' });
      assert.ok(!lines.some((l) => l.startsWith('shop server ready')));
    } finally {
      await new Promise((r) => holder.close(r));
    }
    await assertAllDown();
  });

  test('the API program ending by itself is started again, and a stop during the pause starts nothing more', async () => {
    // The test ends the program itself, once it is up: an end on a timer of
    // its own would race the health wait of its start.
    const ending = await newTree({ switches: { exitOnAsk: true } });
    const endApi = () => call(ports.api, { method: 'POST', path: EXIT_PATH });
    const clock = createFakeClock(Date.now());
    const app = await start({ tree: ending, timers: clock });
    let stopped = false;
    try {
      await endApi();
      await until(() => lines.includes('the server program stopped (exit code 3); starting it again in 2 s'), 'the first end');
      await clock.advance(2000);
      // A new program's start can take a while on a loaded machine.
      await until(() => lines.includes('the server program is running again'), 'the restart', 60_000);
      await endApi();
      await until(() => lines.includes('the server program stopped (exit code 3); starting it again in 5 s'), 'the second end');
      await app.stop();
      stopped = true;
      assert.deepEqual(clock.pending(), [], 'no restart and no backup check is left to come');
      const after = lines.length;
      await clock.advance(60_000);
      assert.equal(lines.length, after, 'nothing started or ended after the stop');
      await assertAllDown();
    } finally {
      if (!stopped) await app.stop();
    }
  });
});
