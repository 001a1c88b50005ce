// The shop server's database half and its API program, started as one chain:
// the folders, the secrets, the cluster, a cut restore settled, the
// application database, the database changes with their safety backup and
// roll-back, the API program kept running, the backup schedule. The rule to
// keep: a start that fails half way stops what it brought up, and its
// caller gets the first failure unchanged.
import { mkdir, readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { SecretBox } from '../hub/store/secrets.js';
import { CodedError, messageOf } from '../lib/errors.js';
import { quietly } from '../lib/quietly.js';
import { realTimers, type Timers } from '../lib/timers.js';
import {
  apiEnvironment,
  locateApiEntry,
  prismaPathsBeside,
  startApi,
  stopApi,
  type SiteIdentity,
} from './api-runtime.js';
import { dropOldSetAsides, restoreBackup, settleDatabases } from './backup-restore.js';
import { createBackupKeeping } from './backup-keeping.js';
import {
  CHECK_EVERY_MS,
  createBackupSchedule,
  listBackups,
  privateTempDir,
  type BackupSchedule,
  type TakenBackup,
} from './backups.js';
import { locateBrowsers } from './browsers.js';
import { keepRunning, type Keeper } from './keep-running.js';
import { migrationState, runMigrations, type MigrationState } from './migrations.js';
import {
  clusterExists,
  connectionUrl,
  ensureCluster,
  ensureDatabase,
  locatePgBin,
  sql,
  startPostgres,
  stopPostgres,
} from './pg-runtime.js';
import { ensureSecrets, randomSecret, type ShopSecrets } from './shop-secrets.js';
import { devicesFile } from './tablets-door.js';

/** The application database. */
export const DATABASE_NAME = 'tamrel';
/** The first backup check comes this long after the API program is up. */
export const FIRST_BACKUP_CHECK_MS = 5 * 60 * 1000;

export const SHOP_DB_UPDATE_FAILED = 'SHOP_DB_UPDATE_FAILED';
export const SHOP_DB_UPDATE_STUCK = 'SHOP_DB_UPDATE_STUCK';

/** A failure of the database changes: `rolledBack` only when the database was put back as it was. */
export class ShopUpdateError extends CodedError {
  rolledBack: boolean;
  constructor(message: string, rolledBack = false, options: { cause?: unknown } = {}) {
    super(SHOP_DB_UPDATE_FAILED, message, options);
    this.name = 'ShopUpdateError';
    this.rolledBack = rolledBack;
  }
}

/** The folders of a data root. */
export function shopFolders(dataRoot: string) {
  return {
    pgdata: join(dataRoot, 'pgdata'),
    uploads: join(dataRoot, 'uploads'),
    logs: join(dataRoot, 'logs'),
    backups: join(dataRoot, 'backups'),
    tmp: join(dataRoot, 'tmp'),
    cache: join(dataRoot, 'cache'),
  };
}

/** The plain dump and restore files a cut backup or restore leaves in the temporary folder. */
const PLAIN_LEFTOVER = /^\.(dump|restore)-/;

export interface LastBackup {
  name: string;
  file: string;
  takenAt: Date;
}

export interface ShopServer {
  /** The database changes this start applied, in order. */
  applied: string[];
  /** Takes a backup now; a call while one runs gets that one's answer. */
  backupNow(): Promise<TakenBackup>;
  lastBackup(): Promise<LastBackup | null>;
  stop(): Promise<void>;
}

/** Where the programs are found; each has a real default. */
export interface ShopServerPlaces {
  pgBin?: () => string | null;
  apiEntry?: () => string | null;
  browsers?: () => string[];
}

export interface StartShopServerOptions {
  dataRoot: string;
  pgPort: number;
  apiPort: number;
  secrets: SecretBox;
  backupMirrorDir?: string | null;
  site?: SiteIdentity | null;
  appVersion?: string | null;
  webUrl?: string | null;
  log?: (line: string) => void;
  /** The application's environment: where programs are found and what the API program may copy. */
  env?: NodeJS.ProcessEnv;
  places?: ShopServerPlaces;
  random?: (bytes: number) => string;
  now?: () => number;
  timers?: Timers;
}

type ApiHandle = { stop(): Promise<void> };

/** How a child ended, as the keeper's log says it. */
function endOf(code: number | null, signal: NodeJS.Signals | null): string {
  return code !== null ? `exit code ${code}` : `stopped by ${signal ?? 'a signal'}`;
}

export async function startShopServer(o: StartShopServerOptions): Promise<ShopServer> {
  const log = quietly(o.log);
  const env = o.env ?? process.env;
  const now = o.now ?? Date.now;
  const timers = o.timers ?? realTimers;
  const folders = shopFolders(o.dataRoot);

  // 1. The programs.
  const bin = (o.places?.pgBin ?? (() => locatePgBin({ env })))();
  if (!bin) throw new Error('This copy of the app does not carry the database program.');
  const entry = (o.places?.apiEntry ?? (() => locateApiEntry({ env })))();
  if (!entry) throw new Error('This copy of the app does not carry the server program.');

  // 2. The folders; a plain dump or restore a crash left is the books in clear.
  for (const dir of [o.dataRoot, folders.uploads, folders.logs, folders.backups, folders.cache]) {
    await mkdir(dir, { recursive: true });
  }
  await privateTempDir(folders.tmp);
  for (const name of await readdir(folders.tmp)) {
    if (PLAIN_LEFTOVER.test(name)) await rm(join(folders.tmp, name), { force: true, recursive: true });
  }

  // 3. The secrets.
  const secrets: ShopSecrets = ensureSecrets(o.secrets, o.random ?? randomSecret, {
    clusterExists: clusterExists(folders.pgdata),
    backupsExist: (await listBackups(folders.backups)).length > 0,
  });
  const password = secrets.dbPassword;
  const db = { bin, port: o.pgPort, password, database: DATABASE_NAME };

  let databaseStarted = false;
  let api: Keeper<ApiHandle> | null = null;
  let schedule: BackupSchedule | null = null;

  const keeping = createBackupKeeping({
    backup: {
      ...db,
      dir: folders.backups,
      mirrorDir: o.backupMirrorDir ?? null,
      key: secrets.backupKey,
      tempDir: folders.tmp,
      log,
    },
    now,
  });
  const { backupNow, lastBackup } = keeping;

  /** Makes a cut first set-up start again from empty, or puts back the backup from before a cut change. */
  const recoverCutChange = async (state: MigrationState): Promise<void> => {
    if (!state.hasHistory) {
      // Nothing in it can be lost: its very first set-up was cut.
      const onPostgres = (statement: string) => sql({ bin, port: o.pgPort, password, statement });
      await onPostgres(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${DATABASE_NAME}' AND pid <> pg_backend_pid()`,
      );
      await onPostgres(`DROP DATABASE IF EXISTS ${DATABASE_NAME}`);
      await ensureDatabase({ bin, port: o.pgPort, password, name: DATABASE_NAME });
      log('the first set-up of the database was cut off: it starts again from empty');
      return;
    }
    const cutAt = Math.min(...state.failed.map((f) => f.startedAt));
    // A start backs up only before it runs the tool, so a backup of the
    // change's own second is that start's safety backup, taken before it
    // (the change usually starts within the same second): it is the one to
    // put back, never an older one.
    const before = (await listBackups(folders.backups)).find((b) => b.takenAt.getTime() / 1000 <= cutAt);
    if (!before) {
      throw new CodedError(
        SHOP_DB_UPDATE_STUCK,
        'A database update on this computer was cut off, and there is no backup from before it to go back to. Nothing more was changed. Contact Tamrel support.',
      );
    }
    await restoreBackup({
      ...db,
      file: before.file,
      key: secrets.backupKey,
      tempDir: folders.tmp,
      now: new Date(now()),
    });
    log(
      `a database update was cut off (${state.failed.map((f) => f.name).join(', ')}): the backup from before it was put back (${before.name})`,
    );
  };

  try {
    // 4. The cluster.
    if ((await ensureCluster({ bin, dataDir: folders.pgdata, password })).created) log('database folder made');

    // 5. The database server; from here on it counts as this start's, adopted or not.
    databaseStarted = true;
    const { adopted } = await startPostgres({
      bin,
      dataDir: folders.pgdata,
      port: o.pgPort,
      logFile: join(folders.logs, 'postgres.log'),
    });
    log(adopted ? 'database was already running: adopted' : 'database started');

    // 6. A restore cut between its renames, before anything could make a new empty database.
    const settled = await settleDatabases(db);
    if (settled.action === 'finished-restore') log('a restore that was cut short was finished');
    if (settled.action === 'put-back')
      log(`a restore that was cut short was undone: the database is as it was (${settled.from})`);

    // 7. The application database.
    await ensureDatabase({ bin, port: o.pgPort, password, name: DATABASE_NAME });
    const databaseUrl = connectionUrl({ port: o.pgPort, password, name: DATABASE_NAME });

    // 8. What the database has of the changes this version carries.
    const tool = prismaPathsBeside(entry);
    const migrationsDir = join(dirname(tool.schema), 'migrations');
    const readState = () =>
      migrationState({
        migrationsDir,
        sqlText: (statement) => sql({ bin, port: o.pgPort, password, database: DATABASE_NAME, statement }),
      });
    let state: MigrationState = await readState();

    // 9. A change that was started and never finished.
    if (state.failed.length > 0) {
      await recoverCutChange(state);
      state = await readState();
    }

    // 10. The safety backup, only where the database holds work.
    let safety: TakenBackup | null = null;
    if (state.hasHistory && state.pending.length > 0) {
      safety = await backupNow();
      log(`backup taken before ${state.pending.length} database changes`);
    }

    // 11. The changes, at every start.
    let applied: string[];
    try {
      ({ applied } = await runMigrations({ ...tool, databaseUrl, cacheDir: folders.cache, from: env }));
    } catch (error) {
      const failure = new ShopUpdateError(messageOf(error), false, { cause: error });
      if (safety) {
        try {
          await restoreBackup({
            ...db,
            file: safety.file,
            key: secrets.backupKey,
            tempDir: folders.tmp,
            now: new Date(now()),
          });
          failure.rolledBack = true;
          log('database changes failed: the database was put back as it was before them');
        } catch (restoreError) {
          log(
            `database changes failed, and the backup could not be put back (${messageOf(restoreError)}); the backup file is kept`,
          );
        }
      }
      throw failure;
    }

    // 12.
    if (applied.length > 0) log(`database changes applied: ${applied.length}`);

    // 13. The browsers the API program draws PDFs with.
    const browsers = (o.places?.browsers ?? (() => locateBrowsers({ env })))();
    const [first, second] = browsers;
    if (first) {
      log(`PDFs are drawn with ${first}${second ? `, or with ${second} when that one does not start` : ''}`);
    } else {
      log(
        'no Microsoft Edge or Google Chrome was found on this computer: no print or PDF can be drawn here. Install Microsoft Edge, then start this computer again.',
      );
    }

    // 14. The API program's environment.
    const apiEnv = apiEnvironment({
      port: o.apiPort,
      databaseUrl,
      secrets: {
        jwt: secrets.jwt,
        jwtRefresh: secrets.jwtRefresh,
        renderToken: secrets.renderToken,
        draftLink: secrets.draftLink,
      },
      uploadDir: folders.uploads,
      browserPath: first ?? null,
      secondBrowserPath: second ?? null,
      site: o.site ?? null,
      appVersion: o.appVersion ?? null,
      webUrl: o.webUrl ?? null,
      devicesFile: devicesFile(o.dataRoot),
      from: env,
    });

    // 15. The API program, kept running.
    api = keepRunning<ApiHandle>({
      name: 'the server program',
      start: async (onStopped) => {
        const { child } = await startApi({ entry, env: apiEnv, port: o.apiPort, log: (text) => log(`[api] ${text}`) });
        const report = () => onStopped(endOf(child.exitCode, child.signalCode));
        if (child.exitCode !== null || child.signalCode !== null) setImmediate(report);
        else child.once('exit', report);
        return { stop: () => stopApi(child) };
      },
      log,
      now,
      timers,
    });
    await api.begin();

    // 16. The backup schedule.
    schedule = createBackupSchedule({
      due: keeping.due,
      take: backupNow,
      firstAfterMs: FIRST_BACKUP_CHECK_MS,
      everyMs: CHECK_EVERY_MS,
      log,
      timers,
    });

    // 17. Old set-aside copies of the database.
    try {
      const dropped = await dropOldSetAsides({ ...db, keep: 1 });
      if (dropped.length > 0) log(`old set-aside copies of the database removed: ${dropped.join(', ')}`);
    } catch (error) {
      log(`old set-aside copies could not be removed (${messageOf(error)})`);
    }

    // 18.
    const keeper = api;
    const timer = schedule;
    return {
      applied,
      backupNow,
      lastBackup,
      async stop() {
        timer.stop();
        await keeper.stop();
        await stopPostgres({ bin, dataDir: folders.pgdata });
      },
    };
  } catch (error) {
    schedule?.stop();
    await api?.stop().catch(() => {});
    if (databaseStarted) await stopPostgres({ bin, dataDir: folders.pgdata }).catch(() => {});
    throw error;
  }
}
