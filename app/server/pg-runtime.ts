// The shop server's private PostgreSQL cluster, driven through PostgreSQL's
// own programs: found, made once, started or adopted, queried one statement
// at a time, and stopped. The rule to keep: the superuser's password never
// reaches a command line; initdb reads it from an owner-only file and psql
// from PGPASSWORD.
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, rmdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { APP_MODULES_DIR, isFile, packagedResourcesDir } from '../lib/app-folders.js';
import { codeOf } from '../lib/errors.js';
import { syncFolder } from '../lib/replace-file.js';
import { asAccount, handOver, serverAccount, type PgAccountDeps } from './pg-account.js';
import { runToExitCode, runQuietProgram, type ProgramRun } from './run-program.js';

/** The cluster's superuser, the only role the application uses. */
export const SUPERUSER = 'tamrel';
/** The setting that names PostgreSQL's programs folder. */
export const PG_BIN_VARIABLE = 'TAMREL_PG_BIN';
/** Debian's PostgreSQL releases, one folder per major version. */
export const DEBIAN_PG_ROOT = '/usr/lib/postgresql';

const LOG_TAIL_CHARS = 600;
const DATABASE_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** A program of PostgreSQL's in the programs folder. */
export function tool(bin: string, name: string, platform: NodeJS.Platform = process.platform): string {
  return join(bin, platform === 'win32' ? `${name}.exe` : name);
}

/** The last lines of a program's text for a message: trimmed, the last three joined by " | ". */
export function lastLines(text: string, count = 3): string {
  return text.trim().split(/\r?\n/).slice(-count).join(' | ');
}

/** A program's error text, or its output when the error text is empty. */
export function detailOf(result: { stdout: string; stderr: string }): string {
  return lastLines(result.stderr.trim() !== '' ? result.stderr : result.stdout);
}

function holdsServer(bin: string, platform: NodeJS.Platform): boolean {
  return isFile(tool(bin, 'postgres', platform)) && isFile(tool(bin, 'pg_ctl', platform));
}

/** The newest of Debian's installed releases that holds the server and pg_ctl, or null. */
export function newestDebianPgBin(root: string = DEBIAN_PG_ROOT): string | null {
  let versions: string[];
  try {
    versions = readdirSync(root).filter((v) => /^\d+(\.\d+)?$/.test(v));
  } catch {
    return null;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = join(root, v, 'bin');
    if (holdsServer(bin, 'linux')) return bin;
  }
  return null;
}

export interface LocatePgBinPlaces {
  env?: NodeJS.ProcessEnv;
  resourcesDir?: string | null;
  modulesDir?: string;
  platform?: NodeJS.Platform;
  /** Debian's releases folder; null looks in no system folder. */
  debianRoot?: string | null;
}

/**
 * PostgreSQL's programs folder: the setting, then `pgsql/bin` in the
 * resources folder, then beside the shell's modules; on Linux, when none of
 * them holds the programs, the newest Debian release. Null when none does.
 */
export function locatePgBin(places: LocatePgBinPlaces = {}): string | null {
  const env = places.env ?? process.env;
  const platform = places.platform ?? process.platform;
  const resourcesDir = places.resourcesDir === undefined ? packagedResourcesDir() : places.resourcesDir;
  const candidates: string[] = [];
  const named = env[PG_BIN_VARIABLE];
  if (named) candidates.push(named);
  if (resourcesDir) candidates.push(join(resourcesDir, 'pgsql', 'bin'));
  candidates.push(join(places.modulesDir ?? APP_MODULES_DIR, 'pgsql', 'bin'));
  for (const c of candidates) if (holdsServer(c, platform)) return c;
  const debianRoot = places.debianRoot === undefined ? DEBIAN_PG_ROOT : places.debianRoot;
  return platform === 'linux' && debianRoot ? newestDebianPgBin(debianRoot) : null;
}

/**
 * Whether the data folder holds a made cluster. initdb writes PG_VERSION
 * before its bootstrap, so it is made in a scratch folder that only a rename
 * puts here once initdb has succeeded: here, PG_VERSION means whole.
 */
export function clusterExists(dataDir: string): boolean {
  return existsSync(join(dataDir, 'PG_VERSION'));
}

/** Where initdb makes the cluster before it is renamed into place. */
export function scratchClusterDir(dataDir: string): string {
  return `${dataDir}.initdb`;
}

/** The password files initdb is handed, beside the data folder. */
const PASSWORD_FILE = /^\.pw-\d+-\d+$/;

/**
 * Clears what a cut first set-up leaves beside the data folder: the scratch
 * cluster, never made whole, and the password file the cut run could not
 * remove. Neither is ever a made cluster. initdb's own server child can
 * outlive a killed initdb for a moment, writing by paths relative to its
 * folder, so the scratch folder is first renamed aside, where such a writer
 * goes on and never into the next set-up's folder; a removal it races is
 * tried again at a later start.
 */
async function clearCutSetUp(dataDir: string): Promise<void> {
  const parent = dirname(dataDir);
  const scratch = scratchClusterDir(dataDir);
  const aside = `${basename(scratch)}-cut-`;
  try {
    await rename(scratch, join(parent, `${aside}${process.pid}-${Date.now()}`));
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') await rm(scratch, { recursive: true, force: true });
  }
  let names: string[] = [];
  try {
    names = await readdir(parent);
  } catch {
    return;
  }
  for (const name of names) {
    if (PASSWORD_FILE.test(name)) await rm(join(parent, name), { force: true });
    else if (name.startsWith(aside))
      await rm(join(parent, name), { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  }
}

interface Runs {
  run?: ProgramRun;
  /** Who the server programs run as when this process is root. */
  account?: PgAccountDeps;
}

/**
 * Makes the cluster once; the password reaches initdb only in an owner-only
 * file. A cut at any moment leaves either no cluster or a whole one.
 */
export async function ensureCluster(
  options: { bin: string; dataDir: string; password?: string | null } & Runs,
): Promise<{ created: boolean }> {
  const { bin, dataDir, password } = options;
  const run = options.run ?? runToExitCode;
  await clearCutSetUp(dataDir);
  if (clusterExists(dataDir)) return { created: false };
  if (!password) throw new Error('A new database needs its password.');
  const account = await serverAccount(options.account);

  // Parents with the ordinary mode, the cluster's folder itself owner-only:
  // a recursive mkdir would give every new parent 0700 too.
  const scratch = scratchClusterDir(dataDir);
  await mkdir(dirname(dataDir), { recursive: true });
  await mkdir(scratch, { mode: 0o700 });
  await handOver(account, scratch, options.account);

  const pwFile = join(dirname(dataDir), `.pw-${process.pid}-${Date.now()}`);
  // Exclusive: a file or link already under this name is never written through.
  const handle = await open(pwFile, 'wx', 0o600);
  let result;
  try {
    try {
      await handle.writeFile(password, 'utf8');
    } finally {
      await handle.close();
    }
    await handOver(account, pwFile, options.account);
    result = await run(
      tool(bin, 'initdb'),
      [
        '-D',
        scratch,
        '-U',
        SUPERUSER,
        `--pwfile=${pwFile}`,
        '--auth=scram-sha-256',
        '--encoding=UTF8',
        '--locale=C',
        '--data-checksums',
      ],
      asAccount(account),
    );
  } finally {
    await rm(pwFile, { force: true });
  }
  if (result.code !== 0) {
    throw new Error(`The database folder could not be made (initdb exit ${result.code}): ${detailOf(result)}`);
  }
  // An empty data folder (an older run made it before initdb) would stop the rename; a full one is never removed.
  await rmdir(dataDir).catch(() => {});
  await rename(scratch, dataDir);
  syncFolder(dirname(dataDir));
  return { created: true };
}

/** Whether a server runs on this data folder (pg_ctl status exits 0). */
export async function isRunning(options: { bin: string; dataDir: string } & Runs): Promise<boolean> {
  const run = options.run ?? runToExitCode;
  const account = await serverAccount(options.account);
  const { code } = await run(tool(options.bin, 'pg_ctl'), ['status', '-D', options.dataDir], asAccount(account));
  return code === 0;
}

/** Whether a server accepts connections on 127.0.0.1 and the port. */
export async function answers(options: { bin: string; port: number; run?: ProgramRun }): Promise<boolean> {
  const run = options.run ?? runToExitCode;
  const { code } = await run(tool(options.bin, 'pg_isready'), [
    '-h',
    '127.0.0.1',
    '-p',
    String(options.port),
    '-t',
    '2',
  ]);
  return code === 0;
}

/** Starts the server on the port, or adopts the one already running on this data folder and port. */
export async function startPostgres(
  options: { bin: string; dataDir: string; port: number; logFile: string } & Runs,
): Promise<{ adopted: boolean }> {
  const { bin, dataDir, port, logFile } = options;
  const run = options.run ?? runToExitCode;
  const account = await serverAccount(options.account);
  if (await isRunning(options)) {
    if (await answers({ bin, port, run })) return { adopted: true };
    // Running with other settings (another port): start it again with ours.
    await stopPostgres(options);
  }
  if (account) {
    // The server appends to its log as the account, so the file must be its own.
    const handle = await open(logFile, 'a', 0o600);
    await handle.close();
    await handOver(account, logFile, options.account);
  }
  // The server inherits pg_ctl's standard streams: a pipe would stay open
  // for as long as the database runs, so pg_ctl gets none.
  const start = options.run === undefined || options.run === runToExitCode ? runQuietProgram : run;
  const { code } = await start(
    tool(bin, 'pg_ctl'),
    [
      'start',
      '-D',
      dataDir,
      '-l',
      logFile,
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${port} -c listen_addresses=127.0.0.1 -c timezone=UTC`,
    ],
    asAccount(account),
  );
  if (code !== 0) {
    let tail = '';
    try {
      tail = lastLines((await readFile(logFile, 'utf8')).slice(-LOG_TAIL_CHARS));
    } catch {
      // an unreadable log leaves the detail empty
    }
    throw new Error(`The database did not start (pg_ctl exit ${code}): ${tail}`);
  }
  return { adopted: false };
}

/** Stops the server on this data folder, when one runs (fast shutdown, up to 30 s). */
export async function stopPostgres(options: { bin: string; dataDir: string } & Runs): Promise<{ stopped: boolean }> {
  const run = options.run ?? runToExitCode;
  if (!(await isRunning(options))) return { stopped: false };
  const account = await serverAccount(options.account);
  const result = await run(
    tool(options.bin, 'pg_ctl'),
    ['stop', '-D', options.dataDir, '-m', 'fast', '-w', '-t', '30'],
    asAccount(account),
  );
  if (result.code !== 0) {
    throw new Error(`The database did not stop (pg_ctl exit ${result.code}): ${detailOf(result)}`);
  }
  return { stopped: true };
}

/** The environment psql and the dump programs get: the application's own, plus the password. */
export function withPassword(
  password: string | null | undefined,
  env: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  return password ? { ...env, PGPASSWORD: password } : { ...env };
}

/** Runs one statement as the superuser; resolves its rows as unaligned text, one per line. */
export async function sql(options: {
  bin: string;
  port: number;
  password?: string | null;
  database?: string;
  statement: string;
  run?: ProgramRun;
}): Promise<string> {
  const run = options.run ?? runToExitCode;
  const result = await run(
    tool(options.bin, 'psql'),
    [
      '-h',
      '127.0.0.1',
      '-p',
      String(options.port),
      '-U',
      SUPERUSER,
      '-d',
      options.database ?? 'postgres',
      '-v',
      'ON_ERROR_STOP=1',
      '-Atc',
      options.statement,
    ],
    { env: withPassword(options.password) },
  );
  if (result.code !== 0) {
    throw new Error(`A database statement failed (psql exit ${result.code}): ${lastLines(result.stderr)}`);
  }
  return result.stdout.trim();
}

/** Makes the database when it is missing; the name is one of the application's fixed words. */
export async function ensureDatabase(options: {
  bin: string;
  port: number;
  password?: string | null;
  name: string;
  run?: ProgramRun;
}): Promise<{ created: boolean }> {
  const { name } = options;
  // The name goes into the statements as it is, so it is tested first.
  if (typeof name !== 'string' || !DATABASE_NAME.test(name)) throw new Error(`Not a database name: ${name}`);
  const base = {
    bin: options.bin,
    port: options.port,
    password: options.password,
    ...(options.run ? { run: options.run } : {}),
  };
  const found = await sql({ ...base, statement: `SELECT 1 FROM pg_database WHERE datname = '${name}'` });
  if (found === '1') return { created: false };
  await sql({ ...base, statement: `CREATE DATABASE ${name} ENCODING 'UTF8' TEMPLATE template0` });
  return { created: true };
}

/** The connection address the API program and the migration tool are given. */
export function connectionUrl(options: { port: number; password: string; name: string }): string {
  return `postgresql://${SUPERUSER}:${encodeURIComponent(options.password)}@127.0.0.1:${options.port}/${options.name}`;
}
