// The shop server's whole start and stop against real processes, for the
// files of its scenarios: one PostgreSQL cluster per file in a temporary
// root, the API and screens stand-ins, free ports, made by `useShopApp()` for
// the describe it is called in and taken down after it. The scenarios read
// the state below as their own variables: these are live bindings, set in
// that describe's before. Between scenarios the application database, the
// backups folder and the API tree are set as each needs; nothing is left
// running after any.
import { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEmbeddedServer, type EmbeddedServer } from '../../app/embedded-server.js';
import { createFileSecrets, type SecretBox } from '../../app/hub/store/secrets.js';
import { findChromium } from '../../app/platform/chromium-browser.js';
import { isRunning, sql, startPostgres, stopPostgres } from '../../app/server/pg-runtime.js';
import { startShopApp, type ShopApp, type StartShopAppOptions } from '../../app/server/shop-app.js';
import { SITE_KEY_SECRET } from '../../app/server/shop-records.js';
import { SECRET_NAMES } from '../../app/server/shop-secrets.js';
import { freePort } from '../embedded-kit.js';
import { waitFor } from '../wait-for.js';
import { createFakeKeychain } from '../platform/fake-keychain.js';
import { makeApiTree, type ApiTree } from './api-kit.js';
import { call } from './door-kit.js';
import { PG_BIN } from './pg-kit.js';

export const NO_BROWSER =
  'no Microsoft Edge or Google Chrome was found on this computer: no print or PDF can be drawn here. Install Microsoft Edge, then start this computer again.';
/** What the start says of the PDF browser here: the Chromium the windows run on, else that none was found. */
const HERE_CHROMIUM = findChromium();
export const BROWSER_LINE = HERE_CHROMIUM === null ? NO_BROWSER : `PDFs are drawn with ${HERE_CHROMIUM}`;
export const CONFIG = {
  siteId: 'site-7',
  businessId: 'business-7',
  epoch: 3,
  cloudUrl: 'https://cloud.tamrel.example',
  backupMirrorDir: null,
};

/** PostgreSQL's programs; the describes are skipped where there are none. */
export const bin = PG_BIN!;
export let root: string;
export let dataRoot: string;
export let dataDir: string;
export let boxDir: string;
export let box: SecretBox;
export let ports: { door: number; api: number; web: number; database: number };
export let embedded: EmbeddedServer;
export let tree: ApiTree;
export const keychain = createFakeKeychain();
/** What the latest start wrote to its log. */
export let lines: string[] = [];
const trees: ApiTree[] = [];

async function distinctFreePorts(n: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < n) ports.add(await freePort());
  return [...ports];
}

/** Whether anything answers HTTP on the loopback port. */
export const answers = (port: number) =>
  call(port, { path: '/health' }).then(
    () => true,
    () => false,
  );

/**
 * Makes the root, the secrets, the ports and the screens for the describe it
 * is called in, and removes them after. `prepared` also starts and stops the
 * shop server once, so its scenarios begin where a first start leaves them:
 * the cluster, the database and the secrets made, every change applied.
 */
export function useShopApp({ prepared = false } = {}): void {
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
    if (prepared) await (await start()).stop();
  });
  after(async () => {
    embedded?.stopEmbeddedServer();
    if (dataDir) await stopPostgres({ bin, dataDir }).catch(() => {});
    for (const t of trees.splice(0)) await t.remove();
    if (root) await rm(root, { recursive: true, force: true });
  });
}

export async function newTree(options: Parameters<typeof makeApiTree>[0] = {}): Promise<ApiTree> {
  const made = await makeApiTree(options);
  trees.push(made);
  return made;
}

export function start(extra: Partial<StartShopAppOptions> & { tree?: ApiTree } = {}): Promise<ShopApp> {
  lines = [];
  const { tree: use, ...rest } = extra;
  return startShopApp({
    dataRoot,
    secrets: box,
    config: CONFIG,
    appVersion: '4.12.0',
    startWeb: (o) =>
      embedded.startEmbeddedServer({ log: () => {}, port: o.port, timeoutMs: o.timeoutMs, onExit: o.onExit }),
    stopWeb: () => embedded.stopEmbeddedServer(),
    claimDoor: () => embedded.claimStablePort({ log: () => {} }),
    log: (l) => lines.push(l),
    ports,
    env: { ...process.env, TAMREL_API_ENTRY: (use ?? tree).entry },
    ...rest,
  });
}

export const password = () => box.get(SECRET_NAMES.dbPassword)!;
export const backupsDir = () => join(dataRoot, 'backups');

/** Runs statements with the database server up for them, and stops it again. */
export async function withDatabase<T>(
  fn: (q: (statement: string, database?: string) => Promise<string>) => Promise<T>,
): Promise<T> {
  await startPostgres({ bin, dataDir, port: ports.database, logFile: join(dataRoot, 'logs', 'postgres.log') });
  try {
    return await fn((statement, database) =>
      sql({ bin, port: ports.database, password: password(), statement, ...(database ? { database } : {}) }),
    );
  } finally {
    await stopPostgres({ bin, dataDir });
  }
}

export async function resetBackups(): Promise<void> {
  await rm(backupsDir(), { recursive: true, force: true });
  await mkdir(backupsDir());
}

/** Drops every database but the server's own. */
export async function dropDatabases(): Promise<void> {
  await withDatabase(async (q) => {
    const names = (
      await q("SELECT datname FROM pg_database WHERE datname NOT IN ('postgres', 'template0', 'template1')")
    )
      .split('\n')
      .filter(Boolean);
    for (const name of names) await q(`DROP DATABASE "${name}"`);
  });
}

export const assertAllDown = async () => {
  assert.equal(await isRunning({ bin, dataDir }), false, 'the database server is stopped');
  for (const port of [ports.door, ports.api]) assert.equal(await answers(port), false, `nothing answers on ${port}`);
  // The shell's stop of the screens signals their program and does not wait
  // for it, so on a loaded machine their port may close a moment later.
  assert.equal(
    await waitFor(
      () => answers(ports.web),
      (up) => !up,
    ),
    false,
    `nothing answers on ${ports.web}`,
  );
};
