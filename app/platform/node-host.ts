// The shell on Node alone, for running the application on a machine without
// the desktop web-view shell. What it can do for real it does: one instance
// per user-data folder, held by a local socket that a second start hands its
// arguments to; a relaunch by spawning the same entry once this process has
// quit; the sign-in start and the taskbar tasks as records in the user-data
// folder; Ctrl-C as a quit. Windows are headless: they fetch what they load
// and tell the page events, but show nothing. Message boxes go to the log and
// answer their default button. The lock, the life cycle, the records and the
// windows are modules of their own; this one owns the paths and the switches
// and puts the shell together.
import { EventEmitter } from 'node:events';
import * as nodeFs from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startChild } from '../lib/child-runner.js';
import { quietly } from '../lib/quietly.js';
import { createCupsFacility, type PrintFacility } from './cups.js';
import { createHostLife } from './node-life.js';
import { createInstanceLock } from './node-lock.js';
import { createHostRecords } from './node-records.js';
import { createHeadlessWindow } from './node-window.js';
import { createBlockerBook, createMessageRegistry, switchIn } from './shell-parts.js';
import type { Shell, ShellApp, ShellPathName, ShellWindow, WindowOptions } from './shell.js';

export const APP_NAME = 'Tamrel';

export interface NodeHostOptions {
  argv?: readonly string[];
  execArgv?: readonly string[];
  execPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  cwd?: string;
  version?: string;
  /** Whether this run counts as an installed build (default false). */
  isPackaged?: boolean;
  /** Where message boxes and the host's own troubles are written (the desktop log). */
  log?(line: string): void;
  /** Ends the process (default `process.exit`). */
  exit?(code: number): void;
  /** Starts a detached process for a relaunch. */
  spawnDetached?(file: string, args: string[], cwd: string): void;
  /** Whether Ctrl-C and a termination request quit the application (default true). */
  signals?: boolean;
  fs?: typeof nodeFs;
  /** The print facility (default this machine's CUPS). */
  printing?: PrintFacility;
  /** How long a second start waits for the running instance to take its arguments (default 5 s). */
  handoffWaitMs?: number;
}

function defaultUserData(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_NAME);
}

function packageVersion(): string {
  try {
    // dist/app/platform/node-host.js -> the project's package.json
    const here = dirname(fileURLToPath(import.meta.url));
    const pkg = JSON.parse(nodeFs.readFileSync(join(here, '..', '..', '..', 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The switch that names another user-data folder. */
export const USER_DATA_SWITCH = '--user-data-dir';

/**
 * The user-data folder the command line names, in either form
 * (`--user-data-dir=<folder>` or `--user-data-dir <folder>`); null when it
 * names none; a problem, for people, when the switch is there without a
 * folder: the run must then not fall back to the person's own folder.
 */
export function userDataSwitch(argv: readonly string[]): { folder: string } | { problem: string } | null {
  const needs = `${USER_DATA_SWITCH} needs a folder: ${USER_DATA_SWITCH}=<folder> or ${USER_DATA_SWITCH} <folder>`;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    let folder: string | undefined;
    if (arg === USER_DATA_SWITCH) folder = argv[i + 1];
    else if (arg.startsWith(`${USER_DATA_SWITCH}=`)) folder = arg.slice(USER_DATA_SWITCH.length + 1);
    else continue;
    if (folder === undefined || folder.trim() === '' || (arg === USER_DATA_SWITCH && folder.startsWith('--')))
      return { problem: needs };
    return { folder };
  }
  return null;
}

export interface NodeHost extends Shell {
  /** Why this run must not start at all (a command line it cannot follow), else null. */
  readonly startProblem: string | null;
  /** The lock's socket path once the lock was asked for. */
  readonly lockPath: string | null;
  /** Work that must end before the process does (a browser to close); each is given a few seconds. */
  atExit(task: () => Promise<unknown>): void;
}

export function createNodeHost(options: NodeHostOptions = {}): NodeHost {
  const fs = options.fs ?? nodeFs;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const argv = Object.freeze([...(options.argv ?? process.argv)]);
  const execArgv = [...(options.execArgv ?? process.execArgv)];
  const execPath = options.execPath ?? process.execPath;
  const cwd = options.cwd ?? process.cwd();
  // the host's lines never break it
  const log = quietly(options.log);
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  const spawnDetached =
    options.spawnDetached ??
    ((file: string, args: string[], dir: string) => {
      startChild(file, args, { cwd: dir, detached: true, stdio: 'ignore' }).unref();
    });

  const appEvents = new EventEmitter();
  const named = userDataSwitch(argv);
  const paths: Record<ShellPathName, string> = {
    // A switch without a folder never falls back to the person's own folder.
    userData: named === null ? defaultUserData(platform, env) : 'folder' in named ? named.folder : '',
    temp: tmpdir(),
    home: homedir(),
    exe: execPath,
  };
  const switches = new Map<string, string>();
  const windows: ShellWindow[] = [];
  let nextId = 1;
  const blockers = createBlockerBook(() => nextId++);
  const printing = options.printing ?? createCupsFacility({ env });

  const lock = createInstanceLock({
    fs,
    platform,
    userData: () => paths.userData,
    argv,
    cwd,
    handoffWaitMs: options.handoffWaitMs,
    log,
    onSecondStart: (args, dir) => appEvents.emit('second-instance', args, dir),
  });
  const life = createHostLife({
    signals: options.signals !== false,
    beforeQuit: (event) => appEvents.emit('before-quit', event),
    closeWindows() {
      for (const w of [...windows]) w.close();
    },
    releaseLock: () => lock.release(),
    startAgain: (args) => spawnDetached(execPath, [...execArgv, ...args], cwd),
    exitProcess,
    log,
  });
  const records = createHostRecords({ fs, folder: () => paths.userData });

  function windowGone(window: ShellWindow): void {
    const at = windows.indexOf(window);
    if (at < 0) return;
    windows.splice(at, 1);
    if (windows.length === 0 && !life.isFinished()) {
      if (appEvents.listenerCount('window-all-closed') > 0) appEvents.emit('window-all-closed');
      else life.quit();
    }
  }

  function createWindow(windowOptions: WindowOptions): ShellWindow {
    const window = createHeadlessWindow({ id: nextId++, windowOptions, printing, onGone: windowGone });
    windows.push(window);
    return window;
  }

  const app: ShellApp = {
    platform,
    isPackaged: options.isPackaged === true,
    argv,
    execPath,
    getName: () => APP_NAME,
    getVersion: () => options.version ?? packageVersion(),
    getPath: (name) => paths[name],
    setPath(name, path) {
      if (life.isReady()) throw new Error('The user-data folder can only be set before the shell is ready.');
      paths[name] = path;
    },
    disableHardwareAcceleration() {
      if (life.isReady()) throw new Error('Graphics acceleration can only be turned off before the shell is ready.');
    },
    commandLine: {
      appendSwitch(name, value = '') {
        switches.set(name, value);
      },
      hasSwitch: (name) => switches.has(name) || switchIn(argv, name) !== null,
      getSwitchValue: (name) => switches.get(name) ?? switchIn(argv, name) ?? '',
    },
    isReady: () => life.isReady(),
    whenReady: () => life.whenReady(),
    requestSingleInstanceLock: () => lock.request(),
    relaunch(opts) {
      life.relaunchWith([...(opts?.args ?? argv.slice(1))]);
    },
    quit: () => life.quit(),
    exit(code = 0) {
      life.finish(code);
    },
    ...records,
    on(event, listener) {
      appEvents.on(event, listener as (...args: unknown[]) => void);
    },
  };

  return {
    app,
    get lockPath() {
      return lock.path;
    },
    startProblem: named !== null && 'problem' in named ? named.problem : null,
    atExit(task) {
      life.atExit(task);
    },
    // No page sends messages here; the registry still refuses a second handler.
    ipc: createMessageRegistry(),
    windows: {
      create: createWindow,
      all: () => [...windows],
    },
    dialog: {
      async showMessageBox(_window, box) {
        const buttons = box.buttons && box.buttons.length > 0 ? box.buttons : ['OK'];
        const response =
          Number.isInteger(box.defaultId) && box.defaultId! >= 0 && box.defaultId! < buttons.length
            ? box.defaultId!
            : 0;
        const detail = box.detail ? ` ${box.detail}` : '';
        log(
          `[dialog] ${box.title ?? APP_NAME}: ${box.message}${detail} [${buttons.join(' | ')}] answered "${buttons[response]}"`,
        );
        return { response };
      },
    },
    async openExternal(target) {
      let origin = 'an address';
      try {
        origin = new URL(target).origin;
      } catch {
        // not an address at all
      }
      log(`[dialog] this host has no system browser; a link to ${origin} was not opened`);
    },
    powerMonitor: {
      // No input is seen here; the PC counts as used just now.
      getSystemIdleTime: () => 0,
      on() {},
    },
    // Nothing keeps the PC awake from here; the blocker only keeps its ids.
    powerSaveBlocker: blockers,
    partitions: {
      fromPartition() {
        // Node's own HTTP client keeps no cookies or cache: each call is private already.
        return { fetch: (input, init) => fetch(input, { ...init, credentials: 'omit' }) };
      },
    },
    // Its windows are headless: no screen to fit them to.
    screen: { workArea: () => null },
  };
}
