// A first set-up cut while initdb makes the cluster, as a power cut or a
// kill of the application would cut it: the start runs in a process of its
// own, which is killed outright at a chosen moment of initdb's work; the
// start right after, in this process, must come up on a cluster made afresh.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileSecrets } from '../../app/hub/store/secrets.js';
import { CARRIED_CHANGES } from '../../app/platform/api-program/lay-out.js';
import { stopPostgres } from '../../app/server/pg-runtime.js';
import { startShopServer } from '../../app/server/shop-server.js';
import { freePort } from '../embedded-kit.js';
import { createFakeKeychain } from '../platform/fake-keychain.js';
import { makeApiTree } from './api-kit.js';
import { until } from './door-kit.js';
import { PG_BIN, skipWithoutPg } from './pg-kit.js';
import { startShopChild } from './shop-child.js';

/** Whether a cluster being made anywhere in the data root holds the file yet. */
function holds(dataRoot: string, file: string): boolean {
  let names: string[] = [];
  try {
    names = readdirSync(dataRoot);
  } catch {
    return false;
  }
  return names.some((name) => existsSync(join(dataRoot, name, file)));
}

describe('a first set-up cut in initdb', { skip: skipWithoutPg, timeout: 300_000 }, () => {
  // PG_VERSION comes before initdb's bootstrap, pg_control in the middle of it.
  for (const point of ['PG_VERSION', join('global', 'pg_control')]) {
    test(`cut once initdb has written ${point}: the next start makes the cluster afresh`, async (t) => {
      const root = await mkdtemp(join(tmpdir(), 'tamrel-cut-set-up-'));
      // Under root the cluster runs as the database account, which must pass through.
      await chmod(root, 0o711);
      const dataRoot = join(root, 'shop-server');
      const tree = await makeApiTree();
      t.after(async () => {
        await stopPostgres({ bin: PG_BIN!, dataDir: join(dataRoot, 'pgdata') }).catch(() => {});
        await tree.remove();
        await rm(root, { recursive: true, force: true });
      });
      const boxDir = join(root, 'secrets');
      const ports = { door: 0, web: 0, api: await freePort(), database: await freePort() };

      const cut = startShopChild({ dataRoot, boxDir, ports, entry: tree.entry, whole: false });
      await until(() => holds(dataRoot, point) || cut.ended !== null, `initdb writing ${point}`, 180_000);
      await cut.kill();
      assert.ok(!cut.lines.includes('database folder made'), 'the cut fell inside the set-up');

      const lines: string[] = [];
      const server = await startShopServer({
        dataRoot,
        pgPort: ports.database,
        apiPort: ports.api,
        secrets: createFileSecrets({ dir: boxDir, keychain: createFakeKeychain() }),
        log: (l) => lines.push(l),
        env: { ...process.env, TAMREL_API_ENTRY: tree.entry },
      });
      try {
        assert.ok(lines.includes('database folder made'), lines.join('\n'));
        assert.deepEqual(server.applied, Object.keys(CARRIED_CHANGES));
      } finally {
        await server.stop();
      }
      // nothing of the cut set-up is left in the way beside the cluster: no scratch, no password. A scratch
      // folder put aside may stay for a later start when the cut's own server child still wrote into it.
      assert.deepEqual(
        (await readdir(dataRoot)).filter(
          (n) => n.startsWith('.pw-') || (n.startsWith('pgdata') && !n.startsWith('pgdata.initdb-cut-')),
        ),
        ['pgdata'],
      );
    });
  }
});
