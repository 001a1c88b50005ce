// The database changes this version carries, applied forward only with the
// API program's migration tool, and read back from the database's history
// table: which are finished, pending or cut off. The tool prints the
// connection address; no line of its output is kept before the filter.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { apiEnvironmentForTools } from './api-runtime.js';
import { safeLines } from './output-filter.js';
import { runToExitCode, type ProgramRun } from './run-program.js';

export interface MigrationState {
  /** At least one change is finished: the database holds work. */
  hasHistory: boolean;
  /** Carried changes not finished in the database, in the carried order. */
  pending: string[];
  /** Changes started and neither finished nor rolled back. */
  failed: Array<{ name: string; startedAt: number }>;
}

const APPLYING = /Applying migration `([^`]+)`/;

/** Runs the migration tool; resolves the names of the changes it applied, in order. */
export async function runMigrations(o: {
  prismaCli: string;
  schema: string;
  cwd: string;
  databaseUrl: string;
  cacheDir?: string | null;
  run?: ProgramRun;
  execPath?: string;
  from?: NodeJS.ProcessEnv;
}): Promise<{ applied: string[] }> {
  const run = o.run ?? runToExitCode;
  const env = {
    ...apiEnvironmentForTools(o.from),
    DATABASE_URL: o.databaseUrl,
    ...(o.cacheDir ? { CACHE_DIR: o.cacheDir } : {}),
  };
  const result = await run(o.execPath ?? process.execPath, [o.prismaCli, 'migrate', 'deploy', '--schema', o.schema], {
    cwd: o.cwd,
    env,
  });
  const lines = safeLines(`${result.stdout}\n${result.stderr}`);
  if (result.code !== 0) {
    const last = lines
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .slice(-4);
    throw new Error(`The database changes could not be applied (exit ${result.code}): ${last.join(' | ')}`);
  }
  const applied: string[] = [];
  for (const line of lines) {
    const m = APPLYING.exec(line);
    if (m) applied.push(m[1]!);
  }
  return { applied };
}

async function carriedChanges(migrationsDir: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(migrationsDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const names: string[] = [];
  for (const e of entries) {
    if (!e.isDirectory()) continue;
    const isChange = await stat(join(migrationsDir, e.name, 'migration.sql')).then(
      (s) => s.isFile(),
      () => false,
    );
    if (isChange) names.push(e.name);
  }
  // Plain character order, whatever the locale.
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const rowsOf = (text: string) =>
  text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');

/** Reads which carried changes the database has finished, and which were cut off. */
export async function migrationState(o: {
  migrationsDir: string;
  sqlText: (statement: string) => Promise<string>;
}): Promise<MigrationState> {
  const carried = await carriedChanges(o.migrationsDir);
  const table = await o.sqlText("SELECT to_regclass('public._prisma_migrations') IS NOT NULL");
  if (table.trim() !== 't') return { hasHistory: false, pending: carried, failed: [] };
  const finished = new Set(
    rowsOf(
      await o.sqlText(
        'SELECT migration_name FROM public._prisma_migrations WHERE finished_at IS NOT NULL AND rolled_back_at IS NULL',
      ),
    ),
  );
  const failed: MigrationState['failed'] = [];
  for (const line of rowsOf(
    await o.sqlText(
      "SELECT migration_name || '|' || floor(extract(epoch FROM started_at))::bigint FROM public._prisma_migrations " +
        'WHERE finished_at IS NULL AND rolled_back_at IS NULL ORDER BY started_at',
    ),
  )) {
    const parts = line.split('|');
    if (parts.length === 2 && /^\d+$/.test(parts[1]!)) failed.push({ name: parts[0]!, startedAt: Number(parts[1]) });
  }
  return { hasHistory: finished.size > 0, pending: carried.filter((n) => !finished.has(n)), failed };
}
