// Lays out the API program's tree as the shop server finds it: the entry
// under apps/api/dist, the schema and the change folders under
// apps/api/prisma, and the migration tool's script under the tree's
// node_modules. The two scripts are small shims that load the compiled
// stand-ins, so the build and every test tree run the same code.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_ENTRY_PATH, MIGRATE_TOOL_PATH } from '../../lib/app-folders.js';
import { SWITCHES_FILE, type StandInSwitches } from './api-program.js';

const HERE = dirname(fileURLToPath(import.meta.url));

/** The changes the build carries: a few small ones on a table of notes. */
export const CARRIED_CHANGES: Readonly<Record<string, string>> = Object.freeze({
  '20240105120000_shop_notes':
    'CREATE TABLE shop_notes (\n  id serial PRIMARY KEY,\n  body text NOT NULL,\n  created_at timestamptz NOT NULL DEFAULT now()\n);\n',
  '20240212090000_note_author': 'ALTER TABLE shop_notes ADD COLUMN author text;\n',
  '20240318153000_shop_settings': 'CREATE TABLE shop_settings (\n  key text PRIMARY KEY,\n  value text NOT NULL\n);\n',
});

const SCHEMA = `// Stand-in schema of the shop API program.
datasource db {
  provider = "postgresql"
  url      = env("DATABASE_URL")
}
`;

export interface LayOutOptions {
  /** Change folders by name: the SQL of its migration.sql, or null for a folder without one. */
  changes?: Readonly<Record<string, string | null>>;
  /** Written beside the entry for the API stand-in to read. */
  switches?: StandInSwitches;
}

/** An import specifier from one file to a compiled module of this folder. */
function specifierFrom(file: string, module: string): string {
  const path = relative(dirname(file), join(HERE, module)).split(sep).join('/');
  return path.startsWith('.') ? path : `./${path}`;
}

/** Writes the tree under `root` (replacing one already there); answers the entry's path. */
export async function layOutApiRuntime(root: string, options: LayOutOptions = {}): Promise<string> {
  await rm(root, { recursive: true, force: true });
  const entry = join(root, ...API_ENTRY_PATH);
  const tool = join(root, ...MIGRATE_TOOL_PATH);
  const apiDir = dirname(dirname(entry));
  await mkdir(dirname(entry), { recursive: true });
  await mkdir(dirname(tool), { recursive: true });
  // Both scripts are ES modules wherever the tree lies.
  await writeFile(join(root, 'package.json'), '{ "private": true, "type": "module" }\n');
  await writeFile(
    join(root, 'node_modules', 'prisma', 'package.json'),
    '{ "name": "prisma", "private": true, "type": "module" }\n',
  );
  await writeFile(
    entry,
    `import { runApiStandIn } from '${specifierFrom(entry, 'api-program.js')}';\nvoid runApiStandIn();\n`,
  );
  await writeFile(
    tool,
    `import { runMigrateStandIn } from '${specifierFrom(tool, 'migrate-tool.js')}';\nvoid runMigrateStandIn();\n`,
  );
  if (options.switches) await writeFile(join(dirname(entry), SWITCHES_FILE), JSON.stringify(options.switches));
  const prisma = join(apiDir, 'prisma');
  await mkdir(join(prisma, 'migrations'), { recursive: true });
  await writeFile(join(prisma, 'schema.prisma'), SCHEMA);
  for (const [name, text] of Object.entries(options.changes ?? CARRIED_CHANGES)) {
    await mkdir(join(prisma, 'migrations', name), { recursive: true });
    if (text !== null) await writeFile(join(prisma, 'migrations', name, 'migration.sql'), text);
  }
  return entry;
}
