// One computer of the trial: the application (dist/app/main.js) started as a
// child, in the trial's namespace for it, with a user-data folder, keychain,
// local-data folder, test drive and home of its own; the trial's cloud as
// its cloud, trusted the way the test runner trusts it (Node through
// NODE_EXTRA_CA_CERTS, its Chromium through the home's certificate store);
// and the stand-in screens told the trial's road. Its output and desktop log
// are shown with its name in front, and its end is told.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { TRIAL_SETTING, type TrialStep } from '../../app/platform/web-server/trial-road.js';
import { TRIAL_ZONE, type TrialCloudFacts } from './trial-facts.js';
import type { TrialOutput } from './trial-output.js';
import { applicationPids, inNamespace, startIn } from './trial-processes.js';

/** Debian's PostgreSQL keeps its socket and its lock here, by port: one trial's private folder is mounted over it. */
const PG_SOCKET_FOLDER = '/var/run/postgresql';
/** Mounts the folder "$0" over Debian's socket folder, then runs "$@". */
const MOUNT_THEN_RUN = `mount --bind "$0" ${PG_SOCKET_FOLDER} && exec "$@"`;
/** How often a computer whose first process ended is looked at again, for the Tamrel it relaunched. */
const LOOK_AGAIN_MS = 2000;

/** A word as a shell reads it back: as it is when it holds nothing the shell would take apart, else quoted. */
export function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

/** A command as a line to paste into a shell. */
export const shellLine = (words: readonly string[]): string => words.map(shellWord).join(' ');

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
  /**
   * A line to paste that runs Tamrel with these switches as this computer:
   * in its namespace, with its folders, keychain and cloud. The screens'
   * trial road is left out, so that the owner's session never stands on a
   * command line.
   */
  command(switches: readonly string[]): string;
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
  const userData = join(dir, 'user-data');
  for (const sub of ['user-data', 'local', 'data', 'drive', 'home']) mkdirSync(join(dir, sub), { recursive: true });
  const caFile = join(ctx.authorityDir, 'ca.pem');
  const home = join(dir, 'home');
  trustInHome(home, caFile);
  // The computer's own settings, which a pasted line needs as well.
  const own: Record<string, string> = {
    HOME: home,
    XDG_DATA_HOME: join(dir, 'data'),
    LOCALAPPDATA: join(dir, 'local'),
    TAMREL_TEST_DRIVE: join(dir, 'drive'),
    TAMREL_HUB_API_BASE: plan.cloud.base,
    TAMREL_HUB_ZONE: TRIAL_ZONE,
    NODE_EXTRA_CA_CERTS: caFile,
    TAMREL_TEST_AUTHORITY_DIR: ctx.authorityDir,
    ...(plan.env as Record<string, string> | undefined),
  };
  const env: NodeJS.ProcessEnv = {
    ...baseEnv(),
    ...own,
    [TRIAL_SETTING]: JSON.stringify({
      cloud: plan.screensCloud ?? plan.cloud.base,
      owner: plan.cloud.owner,
      steps: plan.steps,
      report: ctx.reportFile,
    }),
  };
  const appMark = join(ctx.root, 'dist', 'app', 'main.js');
  const app = [process.execPath, appMark, `--user-data-dir=${userData}`];
  const command = plan.pgSocketDir && plan.ns !== null ? ['sh', '-c', MOUNT_THEN_RUN, plan.pgSocketDir, ...app] : app;
  const pc: Pc = {
    name: plan.name,
    userData,
    localData: own.LOCALAPPDATA!,
    home,
    command: (switches) =>
      shellLine(
        inNamespace(plan.ns, ['env', ...Object.entries(own).map(([k, v]) => `${k}=${v}`), ...command, ...switches]),
      ),
  };
  const child = startIn(plan.ns, command[0]!, command.slice(1), {
    env,
    cwd: ctx.root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  ctx.output.lines(child.stdout!, `[${plan.name}] `);
  ctx.output.lines(child.stderr!, `[${plan.name}] `);
  ctx.output.tail(join(userData, 'desktop.log'), `[${plan.name}] `);
  tellEnd(child, pc, () => applicationPids(appMark, dir).length > 0, ctx);
  return pc;
}

/**
 * Tells when the computer's Tamrel ends, before the trial does: when its
 * first process ends and it started no other (a relaunch, which outlives
 * it), and whenever the last one that ran of it ends later.
 */
function tellEnd(child: ChildProcess, pc: Pc, runs: () => boolean, ctx: TrialContext): void {
  const say = (how: string | null) => {
    if (ctx.isEnding()) return;
    ctx.output.say(
      `the ${pc.name}'s Tamrel ended${how === null ? '' : ` (${how})`}; the trial goes on without it. To start it again inside the trial: ${pc.command([])}`,
    );
  };
  child.once('exit', (code, signal) => {
    let running = runs();
    if (!running) say(code !== null ? `exit code ${code}` : `stopped by ${signal ?? 'a signal'}`);
    const timer = setInterval(() => {
      if (ctx.isEnding()) return clearInterval(timer);
      const now = runs();
      if (running && !now) say(null);
      running = now;
    }, LOOK_AGAIN_MS);
    timer.unref();
  });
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
