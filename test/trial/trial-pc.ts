// One computer of the trial: the application (dist/app/main.js) started as a
// child, in the trial's namespace for it, with a user-data folder, keychain,
// local-data folder, test drive and home of its own; the trial's cloud as
// its cloud, trusted the way the test runner trusts it (Node through
// NODE_EXTRA_CA_CERTS, its Chromium through the home's certificate store);
// and the stand-in screens told the trial's road. Its output and desktop log
// are shown with its name in front.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { TRIAL_SETTING, type TrialStep } from '../../app/platform/web-server/trial-road.js';
import { TRIAL_ZONE, type TrialCloudFacts } from './trial-facts.js';
import type { TrialOutput } from './trial-output.js';
import { startIn } from './trial-processes.js';

/** Debian's PostgreSQL keeps its socket and its lock here, by port: one trial's private folder is mounted over it. */
const PG_SOCKET_FOLDER = '/var/run/postgresql';

export interface TrialContext {
  /** The project's folder, with dist/ built. */
  root: string;
  /** The trial's folder; everything it makes is in it. */
  folder: string;
  /** The trial's certificate authority (ca.pem, ca.key). */
  authorityDir: string;
  /** Where the stand-in screens append the page's reports. */
  reportFile: string;
  output: TrialOutput;
  /** True once the trial ends: nothing new is started from then on. */
  isEnding(): boolean;
}

export interface PcPlan {
  /** Its name in the trial's lines, such as "hub PC". */
  name: string;
  /** Its folder's name inside the trial's folder. */
  dir: string;
  /** The namespace it runs in, or none (this PC's own network). */
  ns: string | null;
  cloud: TrialCloudFacts;
  /** The cloud the screens pass the owner's calls to (default the cloud's own loopback address). */
  screensCloud?: string;
  /** The steps its page takes by itself. */
  steps: TrialStep[];
  /** More of its environment. */
  env?: NodeJS.ProcessEnv;
  /** A folder of the trial's own to mount over Debian's PostgreSQL socket folder, in its namespace. */
  pgSocketDir?: string | null;
}

export interface Pc {
  readonly name: string;
  readonly userData: string;
  readonly localData: string;
  readonly home: string;
}

/** Makes a certificate store in the home that trusts the trial's authority, as Chromium reads it there; false without certutil. */
export function trustInHome(home: string, caFile: string): boolean {
  const db = `sql:${join(home, '.pki', 'nssdb')}`;
  mkdirSync(join(home, '.pki', 'nssdb'), { recursive: true });
  const made = spawnSync('certutil', ['-d', db, '-N', '--empty-password'], { stdio: 'ignore' });
  if (made.error || made.status !== 0) return false;
  const added = spawnSync('certutil', ['-d', db, '-A', '-t', 'C,,', '-n', 'Tamrel trial authority', '-i', caFile], {
    stdio: 'ignore',
  });
  return !added.error && added.status === 0;
}

/** The environment the trial's programs start from: the person's own, without what a test runner or an earlier trial set. */
export function baseEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of [
    'NODE_TEST_CONTEXT',
    TRIAL_SETTING,
    'TAMREL_HUB_API_BASE',
    'TAMREL_HUB_ZONE',
    'NODE_EXTRA_CA_CERTS',
    'TAMREL_TEST_AUTHORITY_DIR',
  ])
    delete env[name];
  return env;
}

export function startPc(plan: PcPlan, ctx: TrialContext): Pc {
  if (ctx.isEnding()) throw new Error('the trial is ending');
  const dir = join(ctx.folder, plan.dir);
  const pc = {
    name: plan.name,
    userData: join(dir, 'user-data'),
    localData: join(dir, 'local'),
    home: join(dir, 'home'),
  };
  for (const sub of ['user-data', 'local', 'data', 'drive', 'home']) mkdirSync(join(dir, sub), { recursive: true });
  const caFile = join(ctx.authorityDir, 'ca.pem');
  trustInHome(pc.home, caFile);
  const env: NodeJS.ProcessEnv = {
    ...baseEnv(),
    HOME: pc.home,
    XDG_DATA_HOME: join(dir, 'data'),
    LOCALAPPDATA: pc.localData,
    TAMREL_TEST_DRIVE: join(dir, 'drive'),
    TAMREL_HUB_API_BASE: plan.cloud.base,
    TAMREL_HUB_ZONE: TRIAL_ZONE,
    NODE_EXTRA_CA_CERTS: caFile,
    TAMREL_TEST_AUTHORITY_DIR: ctx.authorityDir,
    [TRIAL_SETTING]: JSON.stringify({
      cloud: plan.screensCloud ?? plan.cloud.base,
      owner: plan.cloud.owner,
      steps: plan.steps,
      report: ctx.reportFile,
    }),
    ...plan.env,
  };
  const app = [join(ctx.root, 'dist', 'app', 'main.js'), `--user-data-dir=${pc.userData}`];
  const child =
    plan.pgSocketDir && plan.ns !== null
      ? startIn(
          plan.ns,
          'sh',
          ['-c', `mount --bind "$0" ${PG_SOCKET_FOLDER} && exec "$@"`, plan.pgSocketDir, process.execPath, ...app],
          { env, cwd: ctx.root, stdio: ['ignore', 'pipe', 'pipe'] },
        )
      : startIn(plan.ns, process.execPath, app, { env, cwd: ctx.root, stdio: ['ignore', 'pipe', 'pipe'] });
  ctx.output.lines(child.stdout!, `[${plan.name}] `);
  ctx.output.lines(child.stderr!, `[${plan.name}] `);
  ctx.output.tail(join(pc.userData, 'desktop.log'), `[${plan.name}] `);
  return pc;
}

/** A folder to mount over Debian's PostgreSQL socket folder, owned and shared as that one is; null where there is none. */
export function pgSocketFolder(folder: string): string | null {
  if (!existsSync(PG_SOCKET_FOLDER)) return null;
  const dir = join(folder, 'pg-socket');
  mkdirSync(dir, { recursive: true });
  const debian = statSync(PG_SOCKET_FOLDER);
  chownSync(dir, debian.uid, debian.gid);
  chmodSync(dir, debian.mode & 0o7777);
  return dir;
}
