// API program trees for the shop server's tests: the stand-ins laid out in a
// temporary folder, with the changes and switches a test asks for.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { layOutApiRuntime, type LayOutOptions } from '../../app/platform/api-program/lay-out.js';
import { prismaPathsBeside } from '../../app/server/api-runtime.js';

export interface ApiTree {
  root: string;
  entry: string;
  prismaCli: string;
  schema: string;
  cwd: string;
  migrationsDir: string;
  remove(): Promise<void>;
}

export async function makeApiTree(options: LayOutOptions = {}): Promise<ApiTree> {
  const base = await mkdtemp(join(tmpdir(), 'tamrel-api-'));
  const root = join(base, 'api-runtime');
  const entry = await layOutApiRuntime(root, options);
  const paths = prismaPathsBeside(entry);
  return {
    root,
    entry,
    ...paths,
    migrationsDir: join(dirname(paths.schema), 'migrations'),
    remove: () => rm(base, { recursive: true, force: true }),
  };
}
