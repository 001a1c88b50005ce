// A real PostgreSQL cluster for the shop server's tests: one per test file,
// made and started by the runtime under test, on a free loopback port in a
// temporary root. Under root the runtime runs it as the database account,
// so the root is made passable (0711) for that account.
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ensureCluster,
  ensureDatabase,
  newestDebianPgBin,
  sql,
  startPostgres,
  stopPostgres,
} from '../../app/server/pg-runtime.js';
import { runChildSync } from '../../app/lib/child-runner.js';
import { DEFAULT_PG_ACCOUNT, PG_ACCOUNT_VARIABLE } from '../../app/server/pg-account.js';
import { freePort } from '../embedded-kit.js';
import { skipFor } from '../needs.js';

/** Debian's newest PostgreSQL programs, or null when none is installed. */
export const PG_BIN = newestDebianPgBin();

/** Under root the server runs as the database account, which .ci/run makes; another user runs it as itself. */
export function accountMissing(): string | null {
  if (process.getuid?.() !== 0) return null;
  const name = process.env[PG_ACCOUNT_VARIABLE] || DEFAULT_PG_ACCOUNT;
  if (runChildSync('getent', ['passwd', name]).code === 0) return null;
  return `the database account "${name}" does not exist here (.ci/run makes it)`;
}

/** For `test(..., { skip })`: false when PostgreSQL can run here; under CI a missing one is a failure. */
export const skipWithoutPg: string | false = skipFor(
  PG_BIN ? accountMissing() : 'PostgreSQL is not installed here (.ci/run installs it)',
);

export interface TestCluster {
  readonly bin: string;
  /** The port it was started on (a test that moves it moves it back). */
  readonly port: number;
  /** Holds "/", "%", "@" and ":", so every address built from it is tested for encoding. */
  readonly password: string;
  readonly root: string;
  readonly dataDir: string;
  readonly logFile: string;
  /** Runs one statement as the superuser, on `postgres` unless a database is named. */
  sql(statement: string, database?: string): Promise<string>;
  /** Makes a database of its own for one test and answers its name. */
  freshDatabase(): Promise<string>;
  /** Stops the server and removes the root; safe to call twice. */
  stop(): Promise<void>;
}

let fresh = 0;

export async function startTestCluster(): Promise<TestCluster> {
  if (!PG_BIN) throw new Error('PostgreSQL is not installed on this machine');
  const bin = PG_BIN;
  const root = await mkdtemp(join(tmpdir(), 'tamrel-pg-'));
  await chmod(root, 0o711);
  const dataDir = join(root, 'pgdata');
  const logFile = join(root, 'postgres.log');
  const password = `p/%@:${randomBytes(6).toString('hex')}`;
  let port = await freePort();
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    try {
      await stopPostgres({ bin, dataDir });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  };
  try {
    await ensureCluster({ bin, dataDir, password });
    // A port picked free can be taken by another test before the server binds it: then again on another.
    for (let attempt = 1; ; attempt++) {
      try {
        await startPostgres({ bin, dataDir, port, logFile });
        break;
      } catch (err) {
        if (attempt === 5 || !/could not create (any TCP\/IP sockets|listen socket)/.test(String(err))) throw err;
        port = await freePort();
      }
    }
  } catch (err) {
    await stop().catch(() => {});
    throw err;
  }
  return {
    bin,
    port,
    password,
    root,
    dataDir,
    logFile,
    sql: (statement, database) => sql({ bin, port, password, statement, ...(database ? { database } : {}) }),
    async freshDatabase() {
      const name = `kit_${process.pid}_${++fresh}`;
      await ensureDatabase({ bin, port, password, name });
      return name;
    },
    stop,
  };
}
