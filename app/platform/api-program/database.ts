// How the stand-ins reach the shop database: psql from the PATH, signed in
// with the parts of DATABASE_URL, the password in PGPASSWORD only.
import { runChild } from '../../lib/child-runner.js';
import { tieToApp } from '../child-tie.js';

export interface Database {
  host: string;
  port: string;
  user: string;
  password: string;
  name: string;
}

/** The parts of a postgresql:// address, or null when it is not one. */
export function databaseOf(url: string | undefined): Database | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    if (u.protocol !== 'postgresql:' && u.protocol !== 'postgres:') return null;
    return {
      host: u.hostname,
      port: u.port || '5432',
      user: decodeURIComponent(u.username),
      password: decodeURIComponent(u.password),
      name: decodeURIComponent(u.pathname.slice(1)),
    };
  } catch {
    return null;
  }
}

/** Runs psql with the given arguments on the database; answers its exit code and texts. */
export async function psql(db: Database, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const outcome = await runChild(
    'psql',
    ['-X', '-h', db.host, '-p', db.port, '-U', db.user, '-d', db.name, '-v', 'ON_ERROR_STOP=1', ...args],
    // The tool's statements end with the tool, as the real tool's engine does.
    { env: { ...process.env, PGPASSWORD: db.password }, tie: tieToApp },
  );
  if (outcome.failure) return { code: 127, stdout: '', stderr: `psql could not be run: ${outcome.failure.message}` };
  return { code: outcome.code ?? 1, stdout: outcome.stdout, stderr: outcome.stderr };
}

/** One statement's rows as unaligned text; throws with psql's error text when it fails. */
export async function query(db: Database, statement: string): Promise<string> {
  const r = await psql(db, ['-Atc', statement]);
  if (r.code !== 0) throw new Error(r.stderr.trim() || `psql exit ${r.code}`);
  return r.stdout.trim();
}
