// Putting a sealed backup back without ever overwriting the live database:
// the backup is loaded into a scratch database, and only a whole load swaps
// the names, the former live database staying as a dated set-aside copy. A
// restore cut between its two renames is settled at the next start, before
// anything could make a new, empty database under the live name.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { decryptFile, keyBytes } from './backup-file.js';
import { checkBackupDatabaseName, privateTempDir, utcStamp } from './backups.js';
import { detailOf, sql, SUPERUSER, tool, withPassword } from './pg-runtime.js';
import { runToExitCode, type ProgramRun } from './run-program.js';

interface Database {
  bin: string;
  port: number;
  password: string;
  database: string;
  run?: ProgramRun;
}

const scratchOf = (d: string) => `${d}_restore`;
const asidePrefix = (d: string) => `${d}_before_`;

function statement(o: Database, text: string): Promise<string> {
  return sql({ bin: o.bin, port: o.port, password: o.password, statement: text, ...(o.run ? { run: o.run } : {}) });
}

/** Loads the sealed file into D_restore, then swaps the names; answers the set-aside name of the former D. */
export async function restoreBackup(
  o: Database & { file: string; key: string; tempDir: string; now?: Date },
): Promise<{ setAside: string }> {
  const d = checkBackupDatabaseName(o.database);
  const key = keyBytes(o.key);
  const now = o.now ?? new Date();
  const scratch = scratchOf(d);
  const { date, time } = utcStamp(now);
  const setAside = `${asidePrefix(d)}${date}_${time}`;
  const run = o.run ?? runToExitCode;
  await privateTempDir(o.tempDir);
  const plain = join(o.tempDir, `.restore-${process.pid}-${now.getTime()}`);
  try {
    await decryptFile({ from: o.file, to: plain, key });
    await statement(o, `DROP DATABASE IF EXISTS ${scratch}`);
    await statement(o, `CREATE DATABASE ${scratch} ENCODING 'UTF8' TEMPLATE template0`);
    const r = await run(
      tool(o.bin, 'pg_restore'),
      ['-h', '127.0.0.1', '-p', String(o.port), '-U', SUPERUSER, '-d', scratch, '--no-owner', '--exit-on-error', plain],
      { env: withPassword(o.password) },
    );
    if (r.code !== 0) {
      throw new Error(`The backup could not be restored (pg_restore exit ${r.code}): ${detailOf(r)}`);
    }
    await statement(
      o,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname IN ('${d}', '${scratch}') AND pid <> pg_backend_pid()`,
    );
    await statement(o, `ALTER DATABASE ${d} RENAME TO ${setAside}`);
    try {
      await statement(o, `ALTER DATABASE ${scratch} RENAME TO ${d}`);
    } catch (err) {
      // Failing this too leaves D missing beside the loaded scratch, which
      // the next start's settling gives the name.
      await statement(o, `ALTER DATABASE ${setAside} RENAME TO ${d}`).catch(() => {});
      throw err;
    }
    return { setAside };
  } finally {
    await rm(plain, { force: true });
  }
}

/** Whether D and D_restore exist, and D's set-asides, oldest first. */
export async function restoreNames(o: Database): Promise<{ live: boolean; scratch: boolean; asides: string[] }> {
  const d = checkBackupDatabaseName(o.database);
  // In LIKE an underscore matches any one character; every one is meant as itself.
  const pattern = asidePrefix(d).replace(/_/g, '\\_');
  const rows = (
    await statement(
      o,
      `SELECT datname FROM pg_database WHERE datname IN ('${d}', '${scratchOf(d)}') OR datname LIKE '${pattern}%' ESCAPE '\\' ORDER BY datname`,
    )
  )
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const aside = new RegExp(`^${asidePrefix(d)}[0-9_]{1,40}$`);
  return {
    live: rows.includes(d),
    scratch: rows.includes(scratchOf(d)),
    asides: rows.filter((n) => aside.test(n)).sort(),
  };
}

export type SettleAnswer = { action: 'none' } | { action: 'finished-restore' } | { action: 'put-back'; from: string };

/** Gives D its name back after a restore cut between its two renames. */
export async function settleDatabases(o: Database): Promise<SettleAnswer> {
  const d = checkBackupDatabaseName(o.database);
  const { live, scratch, asides } = await restoreNames(o);
  if (live || asides.length === 0) return { action: 'none' };
  if (scratch) {
    // Cut after the scratch was loaded whole: finish the restore.
    await statement(o, `ALTER DATABASE ${scratchOf(d)} RENAME TO ${d}`);
    return { action: 'finished-restore' };
  }
  const from = asides[asides.length - 1]!;
  await statement(o, `ALTER DATABASE ${from} RENAME TO ${d}`);
  return { action: 'put-back', from };
}

/** Drops all but the newest `keep` set-asides (at least one stays), oldest first. */
export async function dropOldSetAsides(o: Database & { keep?: number }): Promise<string[]> {
  const keep = typeof o.keep === 'number' && o.keep >= 1 ? Math.floor(o.keep) : 1;
  const { asides } = await restoreNames(o);
  const dropped: string[] = [];
  for (const name of asides.slice(0, Math.max(0, asides.length - keep))) {
    await statement(o, `DROP DATABASE ${name}`);
    dropped.push(name);
  }
  return dropped;
}
