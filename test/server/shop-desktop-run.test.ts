// The shop server's desktop side end to end: a whole record and site key in a
// temporary user-data folder, a start on free ports with a cluster of its own
// and the API and screens stand-ins, and a stop that leaves nothing running.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEmbeddedServer, type EmbeddedServer } from '../../app/embedded-server.js';
import { createFileSecrets, type SecretBox } from '../../app/hub/store/secrets.js';
import { isRunning } from '../../app/server/pg-runtime.js';
import { createShopDesktop, shopSecretsDir } from '../../app/server/shop-desktop.js';
import type { ShopDesktop } from '../../app/server/shop-desktop-types.js';
import { SITE_KEY_SECRET, writeShopConfig } from '../../app/server/shop-records.js';
import { freePort } from '../embedded-kit.js';
import { createFakeKeychain } from '../platform/fake-keychain.js';
import { makeApiTree, type ApiTree } from './api-kit.js';
import { call } from './door-kit.js';
import { PG_BIN, skipWithoutPg } from './pg-kit.js';
import { within } from '../wait-for.js';

const answers = (port: number) =>
  call(port, { path: '/api/health' }).then(
    () => true,
    () => false,
  );

describe('the shop desktop runs the shop server', { skip: skipWithoutPg, timeout: 300_000 }, () => {
  let root: string;
  let userData: string;
  let dataRoot: string;
  let tree: ApiTree;
  let embedded: EmbeddedServer;
  let ports: { door: number; api: number; web: number; database: number };
  let shop: ShopDesktop;
  let box: SecretBox | null = null;
  const sunk: string[] = [];
  const waiters = new Set<(line: string) => void>();
  /** The first line from now on that passes the check. */
  const lineFrom = (check: (line: string) => boolean) =>
    new Promise<string>((resolve) => {
      const waiter = (line: string) => {
        if (!check(line)) return;
        waiters.delete(waiter);
        resolve(line);
      };
      waiters.add(waiter);
    });

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'tamrel-shop-run-'));
    // Under root the cluster runs as the database account, which must pass through.
    await chmod(root, 0o711);
    userData = join(root, 'user-data');
    dataRoot = join(root, 'data');
    const found = new Set<number>();
    while (found.size < 4) found.add(await freePort());
    const [door, api, web, database] = [...found];
    ports = { door: door!, api: api!, web: web!, database: database! };
    tree = await makeApiTree({ switches: { logRequests: true } });
    embedded = createEmbeddedServer({ stablePort: ports.door, console: { out: () => {}, err: () => {} } });
    writeShopConfig(userData, {
      siteId: 'site-e2e',
      businessId: 'biz-e2e',
      epoch: 1,
      cloudUrl: 'https://cloud.example',
      name: 'Till',
    });
    const keychain = createFakeKeychain();
    const secrets = () => (box ??= createFileSecrets({ dir: shopSecretsDir(userData), keychain }));
    secrets().set(SITE_KEY_SECRET, 'the-site-key-text');
    shop = createShopDesktop({
      userDataDir: userData,
      localDataDir: root,
      dataRoot,
      secrets,
      appVersion: '4.12.0',
      startWeb: (o) =>
        embedded.startEmbeddedServer({ log: () => {}, port: o.port, timeoutMs: o.timeoutMs, onExit: o.onExit }),
      stopWeb: () => embedded.stopEmbeddedServer(),
      claimDoor: () => embedded.claimStablePort({ log: () => {} }),
      log: (l) => {
        sunk.push(l);
        for (const waiter of [...waiters]) waiter(l);
      },
      ports,
      env: { ...process.env, TAMREL_API_ENTRY: tree.entry },
    });
  });
  after(async () => {
    await shop?.stop().catch(() => {});
    embedded?.stopEmbeddedServer();
    await tree?.remove();
    if (root) await rm(root, { recursive: true, force: true });
  });

  test("the API program's request line with a sign-in token reaches the sink without the token", async () => {
    await shop.start();
    const token = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJvd25lci03Iiwic2lkIjoiczEifQ.c2lnbi1pbi1zaWduYXR1cmU';
    const seen = lineFrom((line) => line.startsWith('[api] GET /v1/auth/session'));
    await call(ports.door, { path: `/api/v1/auth/session?token=${token}` });
    const line = await within(seen, 'the request line in the sink');
    assert.match(line, /^\[api\] GET \/v1\/auth\/session\?token=\[removed\]\S* 404$/);
    // without its header and claims what is left of a token signs nothing
    const [header, claims] = token.split('.');
    assert.ok(!sunk.some((l) => l.includes(header!) || l.includes(claims!)), 'the token reached no line of the sink');
  });

  test('start, the card, the door, the report and a backup; the stop takes everything down', async () => {
    const app = await shop.start();
    assert.equal(app?.url, `http://127.0.0.1:${ports.door}`);
    const status = await shop.status();
    assert.equal(status.running, true);
    assert.equal(status.error, null);
    assert.deepEqual(shop.door(), { host: '127.0.0.1', port: ports.door });
    assert.equal((await call(ports.door, { path: '/api/health' })).status, 200);

    const taken = await shop.backupNow();
    assert.equal(taken.mirrored, false);
    assert.equal(taken.mirrorError, null);
    assert.ok(taken.bytes > 0);
    assert.ok((await shop.status()).lastBackupAt);

    const report = await shop.report();
    assert.match(report, new RegExp(`\\nRunning: yes, at http://127\\.0\\.0\\.1:${ports.door}\\n`));
    for (const line of ['database folder made', 'database started', `shop server ready: ${app!.url}`]) {
      assert.match(report, new RegExp(`\\n\\S+Z ${line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\n|$)`), line);
    }
    assert.ok(
      !report.includes('the-site-key-text') && !sunk.join('\n').includes('the-site-key-text'),
      'the site key never shows',
    );

    await shop.stop();
    assert.equal(shop.door(), null);
    assert.equal((await shop.status()).running, false);
    assert.equal(
      await isRunning({ bin: PG_BIN!, dataDir: join(dataRoot, 'pgdata') }),
      false,
      'the database server is stopped',
    );
    for (const port of [ports.door, ports.api, ports.web])
      assert.equal(await answers(port), false, `nothing answers on ${port}`);
  });
});
