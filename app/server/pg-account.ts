// The account the database programs run under when this process is root.
// PostgreSQL's server and its initdb and pg_ctl refuse to run as root, so a
// root process hands just what they need (the data folder, the password
// file, the server's log) to one unprivileged account and runs them as it;
// for every other user nothing here changes anything.
import { chown as fsChown } from 'node:fs/promises';
import { CodedError } from '../lib/errors.js';
import { runToExitCode, type ProgramRun } from './run-program.js';

/** The setting that names the account, and its default. */
export const PG_ACCOUNT_VARIABLE = 'TAMREL_PG_ACCOUNT';
export const DEFAULT_PG_ACCOUNT = 'tamrel-db';

export interface PgAccount {
  name: string;
  uid: number;
  gid: number;
}

/** How the account is found and handed files; each has a real default. */
export interface PgAccountDeps {
  isRoot?: () => boolean;
  lookUp?: (name: string) => Promise<{ uid: number; gid: number } | null>;
  chown?: (path: string, uid: number, gid: number) => Promise<void>;
  env?: NodeJS.ProcessEnv;
}

function processIsRoot(): boolean {
  return process.platform !== 'win32' && typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The account's ids from the system's user database (any source it is set up with), or null. */
export function lookUpAccount(
  name: string,
  run: ProgramRun = runToExitCode,
): Promise<{ uid: number; gid: number } | null> {
  return run('getent', ['passwd', name]).then(
    ({ code, stdout }) => {
      if (code !== 0) return null;
      const fields = stdout.split('\n')[0]?.split(':') ?? [];
      const uid = Number(fields[2]);
      const gid = Number(fields[3]);
      return fields[0] === name && Number.isInteger(uid) && Number.isInteger(gid) ? { uid, gid } : null;
    },
    () => null,
  );
}

/**
 * The account initdb, pg_ctl and the server run as: null when this process
 * is not root (they run as this process's own user), else the account the
 * setting names. A missing account fails with a message that names it.
 */
export async function serverAccount(deps: PgAccountDeps = {}): Promise<PgAccount | null> {
  if (!(deps.isRoot ?? processIsRoot)()) return null;
  const env = deps.env ?? process.env;
  const name =
    env[PG_ACCOUNT_VARIABLE] && env[PG_ACCOUNT_VARIABLE] !== '' ? env[PG_ACCOUNT_VARIABLE] : DEFAULT_PG_ACCOUNT;
  const ids = await (deps.lookUp ?? ((n: string) => lookUpAccount(n)))(name);
  if (!ids) {
    throw new CodedError(
      'SHOP_DB_ACCOUNT_MISSING',
      `The database cannot run as root, and the account "${name}" it runs as instead does not exist on this computer.`,
    );
  }
  return { name, uid: ids.uid, gid: ids.gid };
}

/** Gives a file or folder the runtime made to the account, when there is one. */
export async function handOver(account: PgAccount | null, path: string, deps: PgAccountDeps = {}): Promise<void> {
  if (!account) return;
  await (deps.chown ?? fsChown)(path, account.uid, account.gid);
}

/** The runner options that run a program as the account, or none. */
export function asAccount(account: PgAccount | null): { uid?: number; gid?: number } {
  return account ? { uid: account.uid, gid: account.gid } : {};
}
