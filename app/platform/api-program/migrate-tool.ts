// A small stand-in for the API program's migration tool, which ships with the
// real API program. It keeps the contract the shop server relies on:
// "migrate deploy --schema <file>" applies the pending change folders beside
// the schema forward only, one transaction each, records them in
// public._prisma_migrations, prints "Applying migration `<name>`" for each,
// and exits 0; a failing change stays started and unfinished, exit 1. A
// migration.sql holding the line "-- stand-in: die" kills the tool in the
// middle of its change, as a power cut would.
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { databaseOf, psql, query, type Database } from './database.js';

const HISTORY = `CREATE TABLE IF NOT EXISTS public._prisma_migrations (
  id varchar(36) PRIMARY KEY,
  checksum varchar(64) NOT NULL DEFAULT '',
  finished_at timestamptz,
  migration_name varchar(255) NOT NULL,
  logs text,
  rolled_back_at timestamptz,
  started_at timestamptz NOT NULL DEFAULT now(),
  applied_steps_count integer NOT NULL DEFAULT 0
)`;

const quoted = (text: string) => `'${text.replace(/'/g, "''")}'`;

async function changesBeside(schema: string): Promise<string[]> {
  const dir = join(dirname(schema), 'migrations');
  const names: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    if (!e.isDirectory()) continue;
    if (
      await stat(join(dir, e.name, 'migration.sql')).then(
        (s) => s.isFile(),
        () => false,
      )
    )
      names.push(e.name);
  }
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

async function deploy(schema: string, db: Database): Promise<number> {
  await query(db, HISTORY);
  const stuck = await query(
    db,
    'SELECT migration_name FROM public._prisma_migrations WHERE finished_at IS NULL AND rolled_back_at IS NULL',
  );
  if (stuck !== '') {
    console.error(
      `Error: P3009\nmigrate found failed migrations in the target database: ${stuck.split('\n').join(', ')}`,
    );
    return 1;
  }
  const done = new Set(
    (
      await query(
        db,
        'SELECT migration_name FROM public._prisma_migrations WHERE finished_at IS NOT NULL AND rolled_back_at IS NULL',
      )
    )
      .split('\n')
      .filter((n) => n !== ''),
  );
  const pending = (await changesBeside(schema)).filter((n) => !done.has(n));
  if (pending.length === 0) {
    console.log('No pending migrations to apply.');
    return 0;
  }
  console.log(`${pending.length} migrations found in prisma/migrations`);
  for (const name of pending) {
    const file = join(dirname(schema), 'migrations', name, 'migration.sql');
    const text = await readFile(file, 'utf8');
    console.log(`Applying migration \`${name}\``);
    const id = await query(db, 'SELECT gen_random_uuid()');
    await query(
      db,
      `INSERT INTO public._prisma_migrations (id, migration_name, started_at) VALUES (${quoted(id)}, ${quoted(name)}, now())`,
    );
    if (/^-- stand-in: die\s*$/m.test(text)) process.kill(process.pid, 'SIGKILL');
    const r = await psql(db, ['-1', '-f', file]);
    if (r.code !== 0) {
      const why = r.stderr.trim() || `psql exit ${r.code}`;
      await query(db, `UPDATE public._prisma_migrations SET logs = ${quoted(why)} WHERE id = ${quoted(id)}`).catch(
        () => {},
      );
      console.error(`Error: P3018\nA migration failed to apply. Migration name: ${name}\nDatabase error: ${why}`);
      return 1;
    }
    await query(
      db,
      `UPDATE public._prisma_migrations SET finished_at = now(), applied_steps_count = 1 WHERE id = ${quoted(id)}`,
    );
  }
  console.log('All migrations have been successfully applied.');
  return 0;
}

/** The tool's own start: its arguments and DATABASE_URL, its exit code. */
export async function runMigrateStandIn(argv: string[] = process.argv.slice(2)): Promise<void> {
  const [command, sub, flag, schema] = argv;
  if (command !== 'migrate' || sub !== 'deploy' || flag !== '--schema' || !schema) {
    console.error('usage: migrate deploy --schema <schema file>');
    process.exit(2);
  }
  const url = process.env.DATABASE_URL;
  const db = databaseOf(url);
  if (!db) {
    console.error('Error: DATABASE_URL is not a PostgreSQL connection address.');
    process.exit(1);
  }
  console.log(`Prisma schema loaded from ${schema}`);
  // The real tool names its datasource; this line carries the whole address.
  console.log(`Datasource "db": PostgreSQL database "${db.name}" at "${url}"`);
  if (process.env.CACHE_DIR) {
    await mkdir(process.env.CACHE_DIR, { recursive: true });
    await writeFile(join(process.env.CACHE_DIR, 'migrate-stand-in.txt'), `${new Date().toISOString()}\n`);
  }
  try {
    process.exitCode = await deploy(schema, db);
  } catch (err) {
    console.error(`Error: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
}
