// API program trees for the shop server's tests: the stand-ins laid out in a
// temporary folder, with the changes and switches a test asks for.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { layOutApiRuntime, type LayOutOptions } from '../../app/platform/api-program/lay-out.js';
import { apiEnvironment, prismaPathsBeside, startApi, type SiteIdentity } from '../../app/server/api-runtime.js';
import { freePort } from '../embedded-kit.js';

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

/** The API stand-in of a tree, up on a free port with a database address that leads nowhere (and this shop's site, when given). */
export async function startApiStandIn(
  tree: ApiTree,
  site: SiteIdentity | null = null,
): Promise<{ child: ChildProcess; port: number }> {
  // A port picked free can be taken by another test before the stand-in binds it: then again on another.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const env = apiEnvironment({
      port,
      databaseUrl: 'postgresql://tamrel:x@127.0.0.1:1/tamrel',
      secrets: { jwt: 'j', jwtRefresh: 'r', renderToken: 't', draftLink: 'd' },
      uploadDir: tree.root,
      site,
    });
    try {
      const { child } = await startApi({ entry: tree.entry, env, port, healthPauseMs: 50, healthTimeoutMs: 60_000 });
      return { child, port };
    } catch (error) {
      if (attempt === 5 || !/EADDRINUSE/.test(String(error))) throw error;
    }
  }
}
