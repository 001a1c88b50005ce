// A CUPS scheduler of the test's own: its configuration, Unix socket, spool
// and logs in a temporary folder that CUPS's `lp` account can pass, queues
// that write each job to a file as a PDF behind a PJL header, and a page log
// that names each job's queue, copies, media, sides, pages per sheet and
// colour mode. It needs root (the scheduler hands filters to `lp`).
import type { ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runChild, runChildSync, startChild, type ChildTie } from '../../app/lib/child-runner.js';
import { needsRoot, onPath, skipFor } from '../needs.js';

const CUPSD = '/usr/sbin/cupsd';
/** cups-filters' PDF printer: each job leaves as a PDF. */
export const PDF_PPD = '/usr/share/ppd/cupsfilters/Generic-PDF_Printer-PDF.ppd';

/** Why a scheduler cannot be started here, or false; under CI a missing one is a failure. */
export function cupsMissing(): string | false {
  const tools = existsSync(CUPSD) && existsSync(PDF_PPD) && onPath('lp') && onPath('lpadmin');
  if (!tools)
    return skipFor('CUPS is not installed here (.ci/run installs cups, cups-client, cups-bsd and cups-filters)');
  return needsRoot('for a CUPS scheduler of its own');
}

export interface PageLogLine {
  queue: string;
  job: string;
  copies: string;
  media: string;
  sides: string;
  numberUp: string;
  colorMode: string;
}

export interface Cups {
  /** The clients' environment: this scheduler's socket. */
  readonly env: NodeJS.ProcessEnv;
  readonly dir: string;
  /** Adds a queue that writes its jobs to a file; answers that file. */
  addQueue(name: string, o?: { description?: string; isDefault?: boolean }): Promise<string>;
  /** The page log's lines so far. */
  pageLog(): PageLogLine[];
  /** Waits until the page log holds a line for this queue. */
  waitForJob(queue: string): Promise<PageLogLine>;
  stop(): Promise<void>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface CupsOptions {
  /** The scheduler's folder, made here (default a new one in the temporary folder). */
  dir?: string;
  /** Ties the scheduler to this process's life. */
  tie?: ChildTie;
}

export async function startCups(o: CupsOptions = {}): Promise<Cups> {
  const dir = o.dir ?? mkdtempSync(join(tmpdir(), 'tamrel-cups-'));
  mkdirSync(dir, { recursive: true });
  // The scheduler's children run as lp: every folder above theirs must let them through.
  chmodSync(dir, 0o755);
  for (const sub of ['root', 'root/ppd', 'spool', 'spool/tmp', 'cache', 'state', 'logs', 'out'])
    mkdirSync(join(dir, sub), { recursive: true });
  const lp = runChildSync('id', ['-u', 'lp']);
  const lpGroup = runChildSync('id', ['-g', 'lp']);
  const [uid, gid] = [Number(lp.stdout.trim()), Number(lpGroup.stdout.trim())];
  chownSync(join(dir, 'spool'), 0, gid);
  chmodSync(join(dir, 'spool'), 0o710);
  chownSync(join(dir, 'spool', 'tmp'), 0, gid);
  chmodSync(join(dir, 'spool', 'tmp'), 0o1770);
  chownSync(join(dir, 'out'), uid, gid);
  chmodSync(join(dir, 'out'), 0o777);
  const socket = join(dir, 'cups.sock');
  writeFileSync(
    join(dir, 'cups-files.conf'),
    [
      `ServerRoot ${join(dir, 'root')}`,
      `RequestRoot ${join(dir, 'spool')}`,
      `TempDir ${join(dir, 'spool', 'tmp')}`,
      `StateDir ${join(dir, 'state')}`,
      `CacheDir ${join(dir, 'cache')}`,
      `AccessLog ${join(dir, 'logs', 'access_log')}`,
      `ErrorLog ${join(dir, 'logs', 'error_log')}`,
      `PageLog ${join(dir, 'logs', 'page_log')}`,
      'FileDevice Yes',
      'User lp',
      'Group lp',
      'SystemGroup root',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(dir, 'cupsd.conf'),
    [
      `Listen ${socket}`,
      'LogLevel warn',
      'PageLogFormat %p %j %{copies} %{media} %{sides} %{number-up} %{print-color-mode}',
      'Browsing No',
      'WebInterface No',
      'DefaultAuthType None',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Policy default>',
      '  JobPrivateAccess all',
      '  JobPrivateValues none',
      '  SubscriptionPrivateAccess all',
      '  SubscriptionPrivateValues none',
      '  <Limit All>',
      '    Order deny,allow',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = startChild(
    CUPSD,
    ['-f', '-c', join(dir, 'cupsd.conf'), '-s', join(dir, 'cups-files.conf')],
    { stdio: 'ignore', ...(o.tie ? { tie: o.tie } : {}) },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const env = { ...process.env, CUPS_SERVER: socket };
  let up = false;
  for (let i = 0; i < 150 && !up; i += 1) {
    up = (await runChild('lpstat', ['-r'], { env, timeoutMs: 5000 })).stdout.includes('scheduler is running');
    if (!up) await pause(100);
  }
  if (!up) {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
    throw new Error('the CUPS scheduler did not start');
  }
  let queues = 0;
  const logPath = join(dir, 'logs', 'page_log');
  const pageLog = (): PageLogLine[] => {
    if (!existsSync(logPath)) return [];
    return readFileSync(logPath, 'utf8')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => {
        const [queue, job, copies, media, sides, numberUp, colorMode] = l.split(' ');
        return { queue, job, copies, media, sides, numberUp, colorMode };
      });
  };
  return {
    env,
    dir,
    async addQueue(name, o = {}) {
      queues += 1;
      const out = join(dir, 'out', `queue-${queues}.out`);
      const args = [
        '-p',
        name,
        '-E',
        '-v',
        `file://${out}`,
        '-P',
        PDF_PPD,
        ...(o.description ? ['-D', o.description] : []),
      ];
      const added = await runChild('lpadmin', args, { env, timeoutMs: 15000 });
      if (added.code !== 0) throw new Error(`lpadmin refused ${name}: ${added.stderr}`);
      if (o.isDefault) await runChild('lpadmin', ['-d', name], { env, timeoutMs: 15000 });
      return out;
    },
    pageLog,
    async waitForJob(queue) {
      for (let i = 0; i < 300; i += 1) {
        const line = pageLog().find((l) => l.queue === queue);
        if (line) return line;
        await pause(100);
      }
      throw new Error(
        `no job reached ${queue}: ${existsSync(join(dir, 'logs', 'error_log')) ? readFileSync(join(dir, 'logs', 'error_log'), 'utf8').slice(-600) : ''}`,
      );
    },
    async stop() {
      child.kill();
      await Promise.race([exited, pause(5000)]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
