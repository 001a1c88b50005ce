// The web app's own server program, run as a child process of the shell on
// its fixed loopback port: located, started with its environment, waited for
// until it answers, and stopped. The fixed-port rule itself lives in
// embedded-port; here it is bound to real probes.
import type { ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import {
  APP_MODULES_DIR,
  isFile,
  packagedResourcesDir,
  PLAIN_RUNTIME_SWITCH,
  PRODUCTION_VARIABLE,
} from './lib/app-folders.js';
import { runChild, startChild } from './lib/child-runner.js';
import { messageOf } from './lib/errors.js';
import { tieToApp } from './platform/child-tie.js';
import { choosePort, PREFERRED_PORT, whoHolds, type ExecFn, type PortOwner } from './embedded-port.js';

const READY_TIMEOUT_MS = 30000;
const READY_PAUSE_MS = 300;
const READY_IDLE_MS = 2000;
const ERROR_BURST_CHARS = 1000;

/** The server program's file inside its folder. */
const ENTRY_FILE = 'server.js';
/** Where the server program sits, under the resources folder or beside the shell's modules. */
const ENTRY_DIR = join('web-runtime', 'apps', 'web');

/**
 * The path of the web app's server program: first under the resources folder
 * of a packaged run, then beside the shell's own modules; else null.
 */
export function locateServerEntry(places: { resourcesDir?: string | null; modulesDir?: string } = {}): string | null {
  const candidates: string[] = [];
  if (places.resourcesDir) candidates.push(join(places.resourcesDir, ENTRY_DIR, ENTRY_FILE));
  candidates.push(join(places.modulesDir ?? APP_MODULES_DIR, ENTRY_DIR, ENTRY_FILE));
  for (const c of candidates) if (isFile(c)) return c;
  return null;
}

/** Opens and closes a listener on 127.0.0.1 at the port: true when that worked. */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

/**
 * Resolves once `GET /` on the port gets any answer; fails at once when the
 * server process has ended, or when the deadline has passed.
 */
export function waitForServer(
  port: number,
  timeoutMs: number = READY_TIMEOUT_MS,
  ended: () => string | null = () => null,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      let done = false;
      const failed = () => {
        if (done) return;
        done = true;
        const how = ended();
        if (how !== null) reject(new Error(`The screens stopped before they were ready (${how}).`));
        else if (Date.now() >= deadline) reject(new Error('The screens did not start in time.'));
        // Held on purpose: someone awaits this bounded wait, and an idle
        // event loop must not drop it half way.
        else setTimeout(attempt, READY_PAUSE_MS);
      };
      const req = request({ host: '127.0.0.1', port, path: '/', method: 'GET', agent: false }, (res) => {
        if (done) return;
        done = true;
        res.resume();
        resolve();
      });
      req.setTimeout(READY_IDLE_MS, () => req.destroy(new Error('no answer')));
      req.on('error', failed);
      req.end();
    };
    attempt();
  });
}

export interface StartEmbeddedOptions {
  log?(line: string): void;
  onWaiting?(): void;
  onExit?(how: string): void;
  port?: number | string | null;
  timeoutMs?: number;
  entry?: string;
}

export interface ClaimStableOptions {
  log?(line: string): void;
  onWaiting?(): void;
}

export interface EmbeddedServer {
  startEmbeddedServer(options?: StartEmbeddedOptions): Promise<string | null>;
  stopEmbeddedServer(): void;
  claimStablePort(options?: ClaimStableOptions): Promise<number>;
}

/** What the embedded server works with; each has a real default. */
export interface EmbeddedServerDeps {
  /** The stable port (the real app's is fixed; tests pass their own). */
  stablePort?: number;
  /** Where the server program is found when no `entry` is given. */
  locate?: () => string | null;
  spawn?: typeof startChild;
  isPortFree?: (port: number) => Promise<boolean>;
  whoHolds?: (port: number) => Promise<PortOwner | null>;
  kill?: (pid: number) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  execPath?: string;
  ownPid?: number;
  env?: NodeJS.ProcessEnv;
  /** Where the child's standard output and error bursts are echoed. */
  console?: { out(text: string): void; err(text: string): void };
}

/** The owner lookup's runner: the output of a program that exited with 0, else a rejection. */
const execText: ExecFn = async (file, args, settings) => {
  const outcome = await runChild(file, args, { timeoutMs: settings.timeout, env: settings.env });
  if (outcome.failure) throw outcome.failure;
  if (outcome.code !== 0) throw new Error(`${file} ended with exit code ${outcome.code}`);
  return outcome.stdout;
};

/** The owner lookup for this system: PowerShell on Windows; nothing to ask elsewhere. */
function platformWhoHolds(port: number): Promise<PortOwner | null> {
  if (process.platform !== 'win32') return Promise.resolve(null);
  return whoHolds(port, { exec: execText });
}

function howEnded(code: number | null, signal: NodeJS.Signals | null): string {
  if (code !== null) return `exit code ${code}`;
  return signal ? `stopped by ${signal}` : 'stopped by a signal';
}

export function createEmbeddedServer(deps: EmbeddedServerDeps = {}): EmbeddedServer {
  const stablePort = deps.stablePort ?? PREFERRED_PORT;
  const locate = deps.locate ?? (() => locateServerEntry({ resourcesDir: packagedResourcesDir() }));
  const spawnChild = deps.spawn ?? startChild;
  const probe = deps.isPortFree ?? isPortFree;
  const lookUp = deps.whoHolds ?? platformWhoHolds;
  const kill = deps.kill ?? ((pid: number) => void process.kill(pid));
  const execPath = deps.execPath ?? process.execPath;
  const ownPid = deps.ownPid ?? process.pid;
  const echo = deps.console ?? {
    out: (text: string) => void process.stdout.write(text),
    err: (text: string) => void process.stderr.write(text),
  };
  const consoleLog = (line: string) => console.log(line);

  let current: ChildProcess | null = null;
  const askedToStop = new Set<ChildProcess>();

  // The fixed-port rule bound to real probes.
  const claimPort = (log: (line: string) => void, onWaiting: (() => void) | undefined, preferred: number) =>
    choosePort({
      preferred,
      isPortFree: probe,
      whoHolds: lookUp,
      kill,
      ownExe: execPath,
      ownPid,
      log,
      onWaiting,
      ...(deps.now ? { now: deps.now } : {}),
      ...(deps.sleep ? { sleep: deps.sleep } : {}),
    });

  async function startEmbeddedServer(options: StartEmbeddedOptions = {}): Promise<string | null> {
    const log = options.log ?? consoleLog;
    const entry = options.entry ?? locate();
    if (!entry) return null;
    const wanted = Number(options.port);
    const port = Number.isInteger(wanted) && wanted > 0 ? wanted : stablePort;
    await claimPort(log, options.onWaiting, port);

    const child = spawnChild(execPath, [entry], {
      cwd: dirname(entry),
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      // A server of a killed run would hold the fixed port, and every later start would show the port-taken page.
      tie: tieToApp,
      env: {
        ...(deps.env ?? process.env),
        PORT: String(port),
        HOSTNAME: '127.0.0.1',
        [PRODUCTION_VARIABLE]: 'production',
        [PLAIN_RUNTIME_SWITCH]: '1',
      },
    });
    current = child;
    let ended: string | null = null;
    let up = false;

    child.stdout?.on('data', (chunk: Buffer) => echo.out(chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      echo.err(text);
      const trimmed = text.trim();
      if (trimmed !== '') log(`[web] ${trimmed.slice(0, ERROR_BURST_CHARS)}`);
    });
    const onEnd = (how: string) => {
      if (ended !== null) return;
      ended = how;
      log(`[web] the screens' program ended (${how})`);
      if (current === child) current = null;
      const asked = askedToStop.delete(child);
      if (up && !asked && typeof options.onExit === 'function') {
        try {
          options.onExit(how);
        } catch {
          // a failing listener never breaks the shell
        }
      }
    };
    child.on('exit', (code, signal) => onEnd(howEnded(code, signal)));
    // A child that could not be started at all never exits; its error ends it.
    child.on('error', (err) => {
      if (child.pid === undefined) onEnd(messageOf(err));
    });

    try {
      await waitForServer(port, options.timeoutMs ?? READY_TIMEOUT_MS, () => ended);
    } catch (err) {
      if (ended === null) {
        try {
          child.kill();
        } catch {
          // it may have ended meanwhile
        }
      }
      if (current === child) current = null;
      throw err;
    }
    up = true;
    return `http://127.0.0.1:${port}`;
  }

  function stopEmbeddedServer(): void {
    const child = current;
    if (!child) return;
    askedToStop.add(child);
    current = null;
    try {
      child.kill();
    } catch {
      // nothing more can be done
    }
  }

  async function claimStablePort(options: ClaimStableOptions = {}): Promise<number> {
    return claimPort(options.log ?? consoleLog, options.onWaiting, stablePort);
  }

  return { startEmbeddedServer, stopEmbeddedServer, claimStablePort };
}

const defaultServer = createEmbeddedServer();

/** Starts the web app's server; resolves its base address, or null without a server program. */
export const startEmbeddedServer = defaultServer.startEmbeddedServer;
/** Stops the current server child, if any, without an end notice. */
export const stopEmbeddedServer = defaultServer.stopEmbeddedServer;
/** Frees the stable port for this run without starting anything. */
export const claimStablePort = defaultServer.claimStablePort;
