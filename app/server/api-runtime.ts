// The maker's API program as a child of the application: found beside it,
// given an environment built from nothing, started once its port is free,
// waited for until its health route answers, and stopped. The rule to
// keep: its environment holds only what is listed here, and none of its
// output is logged or kept before the connection-address filter and the
// secret cleaner (a request log prints a sign-in token with its request).
import type { ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import {
  API_ENTRY_PATH,
  API_RUNTIME_DIR,
  APP_MODULES_DIR,
  isFile,
  MIGRATE_TOOL_PATH,
  packagedResourcesDir,
  PLAIN_RUNTIME_SWITCH,
  PRODUCTION_VARIABLE,
} from '../lib/app-folders.js';
import { withoutSecrets } from '../hub/store/activity-log.js';
import { startChild } from '../lib/child-runner.js';
import { CodedError } from '../lib/errors.js';
import { quietly } from '../lib/quietly.js';
import { tieToApp } from '../platform/child-tie.js';
import { realTimers, type Timers } from '../lib/timers.js';
import { createLineFilter } from './output-filter.js';
import { lastLines } from './pg-runtime.js';

/** The setting that names the API program's entry. */
export const API_ENTRY_VARIABLE = 'TAMREL_API_ENTRY';

export const HEALTH_TIMEOUT_MS = 120_000;
export const HEALTH_PAUSE_MS = 400;
const HEALTH_REQUEST_MS = 2_000;
const ANSWERING_MS = 1_000;
const TAIL_CHARS = 2_000;
const START_GRACE_MS = 3_000;
const STOP_GRACE_MS = 8_000;

/** Copied from the application's environment, each only when set. */
const PASSED_NAMES = [
  'SystemRoot',
  'SYSTEMROOT',
  'windir',
  'TEMP',
  'TMP',
  'PATH',
  'Path',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'HOME',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'ProgramData',
] as const;
/** The tools get the first eleven: no program folders. */
const TOOL_NAMES = PASSED_NAMES.slice(0, 11);

/** The API program's entry: the setting, then the packaged tree, then the one beside the modules; else null. */
export function locateApiEntry(
  places: { env?: NodeJS.ProcessEnv; resourcesDir?: string | null; modulesDir?: string } = {},
): string | null {
  const env = places.env ?? process.env;
  const resourcesDir = places.resourcesDir === undefined ? packagedResourcesDir() : places.resourcesDir;
  const candidates: string[] = [];
  const named = env[API_ENTRY_VARIABLE];
  if (named) candidates.push(named);
  if (resourcesDir) candidates.push(join(resourcesDir, API_RUNTIME_DIR, ...API_ENTRY_PATH));
  candidates.push(join(places.modulesDir ?? APP_MODULES_DIR, API_RUNTIME_DIR, ...API_ENTRY_PATH));
  return candidates.find(isFile) ?? null;
}

/** The migration tool's script, the schema file and the tool's working folder, from the entry's path. */
export function prismaPathsBeside(entry: string): { prismaCli: string; schema: string; cwd: string } {
  const apiDir = dirname(dirname(entry));
  const root = dirname(dirname(apiDir));
  return { prismaCli: join(root, ...MIGRATE_TOOL_PATH), schema: join(apiDir, 'prisma', 'schema.prisma'), cwd: apiDir };
}

function copied(names: readonly string[], from: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of names) {
    const value = from[name];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

export interface ApiSecrets {
  jwt: string;
  jwtRefresh: string;
  renderToken: string;
  draftLink: string;
}

export interface SiteIdentity {
  siteId: string;
  businessId: string;
  epoch: number;
  cloudUrl: string;
  privateKey: string;
}

export interface ApiEnvironmentOptions {
  port: number;
  databaseUrl: string;
  secrets: ApiSecrets;
  uploadDir: string;
  browserPath?: string | null;
  secondBrowserPath?: string | null;
  site?: SiteIdentity | null;
  appVersion?: string | null;
  webUrl?: string | null;
  devicesFile?: string | null;
  /** The application's environment the listed names are copied from. */
  from?: NodeJS.ProcessEnv;
}

/** The API program's environment, built from an empty set. */
export function apiEnvironment(o: ApiEnvironmentOptions): NodeJS.ProcessEnv {
  const env = copied(PASSED_NAMES, o.from ?? process.env);
  Object.assign(env, {
    [PRODUCTION_VARIABLE]: 'production',
    [PLAIN_RUNTIME_SWITCH]: '1',
    TAMREL_SITE_MODE: 'shop',
    API_PORT: String(o.port),
    DATABASE_URL: o.databaseUrl,
    TZ: 'UTC',
    CLUSTER_WORKERS: '1',
    JWT_SECRET: o.secrets.jwt,
    JWT_REFRESH_SECRET: o.secrets.jwtRefresh,
    RENDER_TOKEN_SECRET: o.secrets.renderToken,
    DRAFT_LINK_SECRET: o.secrets.draftLink,
    UPLOAD_DIR: o.uploadDir,
    PDF_OPTIMIZE: '0',
  });
  if (o.site) {
    env.TAMREL_SITE_ID = o.site.siteId;
    env.TAMREL_SITE_BUSINESS_ID = o.site.businessId;
    env.TAMREL_SITE_EPOCH = String(o.site.epoch);
    env.TAMREL_CLOUD_URL = o.site.cloudUrl;
    env.TAMREL_SITE_PRIVATE_KEY = o.site.privateKey;
  }
  if (o.appVersion) env.TAMREL_APP_VERSION = o.appVersion;
  if (o.webUrl) env.WEB_INTERNAL_URL = o.webUrl;
  if (o.devicesFile) env.TAMREL_SHOP_DEVICES_FILE = o.devicesFile;
  if (o.browserPath) {
    env.PUPPETEER_EXECUTABLE_PATH = o.browserPath;
    if (o.secondBrowserPath) env.PDF_BROWSER_FALLBACK_PATH = o.secondBrowserPath;
  }
  return env;
}

/** The migration tool's environment: the eleven names when set, and the run-as-script switch. */
export function apiEnvironmentForTools(from: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...copied(TOOL_NAMES, from), [PLAIN_RUNTIME_SWITCH]: '1' };
}

/** One GET /health on loopback: its status, or null for an error or no answer within the limit. */
function healthStatus(port: number, limitMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/health', method: 'GET', agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? null);
    });
    req.setTimeout(limitMs, () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

/** Whether anything answers HTTP on 127.0.0.1 and the port right now, whatever its status. */
export async function answering(port: number): Promise<boolean> {
  return (await healthStatus(port, ANSWERING_MS)) !== null;
}

export interface HealthWaitOptions {
  timeoutMs?: number;
  pauseMs?: number;
  /** Ends the wait early when it answers true (the program has ended). */
  given?: () => boolean;
}

/** Resolves once GET /health answers 200; rejects once the limit has passed. */
export function waitForApi(port: number, options: HealthWaitOptions = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? HEALTH_TIMEOUT_MS;
  const pauseMs = options.pauseMs ?? HEALTH_PAUSE_MS;
  const began = Date.now();
  return new Promise((resolve, reject) => {
    const attempt = async () => {
      if (options.given?.()) return resolve();
      if ((await healthStatus(port, HEALTH_REQUEST_MS)) === 200) return resolve();
      if (options.given?.()) return resolve();
      if (Date.now() - began > timeoutMs) return reject(new Error('The server program did not start in time.'));
      // Held on purpose: someone awaits this bounded wait, and an otherwise
      // idle event loop must not drop it half way.
      setTimeout(() => void attempt(), pauseMs);
    };
    void attempt();
  });
}

export interface StartApiOptions {
  entry: string;
  env: NodeJS.ProcessEnv;
  port: number;
  log?: (text: string) => void;
  healthTimeoutMs?: number;
  healthPauseMs?: number;
  /** The application's executable, which runs the entry as a plain script. */
  execPath?: string;
}

function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return code !== null ? String(code) : (signal ?? 'unknown');
}

/** Starts the API program and resolves once its health route answers 200. */
export async function startApi(o: StartApiOptions): Promise<{ child: ChildProcess; url: string }> {
  const log = o.log ?? (() => {});
  if (await answering(o.port)) {
    // Left by a killed run: it may carry an old identity, so it is neither used nor stopped.
    throw new CodedError(
      'SHOP_API_ALREADY_RUNNING',
      "An earlier run of this computer's server is still running. Restart the computer and open Tamrel again.",
    );
  }
  const child = startChild(o.execPath ?? process.execPath, [o.entry], {
    cwd: dirname(o.entry),
    env: o.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // A program left by a killed run would hold the port and refuse the next start.
    tie: tieToApp,
  });

  let tail = '';
  const keep = (lines: string) => {
    if (lines === '') return;
    // Whole lines only reach here, so a token is never cut in two before it is cleaned.
    const text = withoutSecrets(lines);
    tail = (tail + text).slice(-TAIL_CHARS);
    const trimmed = text.trimEnd();
    if (trimmed !== '') {
      // a log that fails never stops the program
      quietly(log)(trimmed);
    }
  };
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    const filter = createLineFilter();
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => keep(filter.push(chunk)));
    stream.on('end', () => keep(filter.end()));
  }

  let ended: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  let startError: Error | null = null;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      ended = { code, signal };
      resolve();
    });
    child.once('error', (err) => {
      if (child.pid === undefined) {
        startError = err;
        resolve();
      }
    });
  });
  // The output of an ended program is read to its end before it is quoted.
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));

  try {
    await Promise.race([
      waitForApi(o.port, {
        ...(o.healthTimeoutMs !== undefined ? { timeoutMs: o.healthTimeoutMs } : {}),
        ...(o.healthPauseMs !== undefined ? { pauseMs: o.healthPauseMs } : {}),
        given: () => ended !== null || startError !== null,
      }),
      exited,
    ]);
    if (startError) throw startError;
    if (ended) {
      let held: NodeJS.Timeout | undefined;
      await Promise.race([closed, new Promise((r) => (held = setTimeout(r, 1000)))]);
      clearTimeout(held);
      const { code, signal } = ended;
      throw new Error(`The server program stopped while starting (exit ${exitText(code, signal)}): ${lastLines(tail)}`);
    }
  } catch (err) {
    // A program that did not come up is never left running.
    await stopApi(child, { graceMs: START_GRACE_MS });
    throw err;
  }
  return { child, url: `http://127.0.0.1:${o.port}` };
}

/** Stops the API program: a termination signal, then a kill after the grace. Never rejects. */
export function stopApi(
  child: ChildProcess | null | undefined,
  options: { graceMs?: number; timers?: Timers } = {},
): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null || child.killed || child.pid === undefined) {
    return Promise.resolve();
  }
  const timers = options.timers ?? realTimers;
  return new Promise((resolve) => {
    let timer: unknown = null;
    const done = () => {
      if (timer !== null) timers.clearTimeout(timer);
      resolve();
    };
    child.once('exit', done);
    let sent = false;
    try {
      sent = child.kill('SIGTERM');
    } catch {
      sent = false;
    }
    if (!sent) {
      child.off('exit', done);
      return resolve();
    }
    timer = timers.setTimeout(() => {
      child.off('exit', done);
      try {
        child.kill('SIGKILL');
      } catch {
        // nothing more can be done
      }
      resolve();
    }, options.graceMs ?? STOP_GRACE_MS);
  });
}
