// The shell on Node alone, for running the application on a machine without
// the desktop web-view shell. What it can do for real it does: one instance
// per user-data folder, held by a local socket that a second start hands its
// arguments to; a relaunch by spawning the same entry once this process has
// quit; the sign-in start and the taskbar tasks as records in the user-data
// folder; Ctrl-C as a quit. Windows are headless: they fetch what they load
// and tell the page events, but show nothing. Message boxes go to the log and
// answer their default button.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as nodeFs from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startChild } from '../lib/child-runner.js';
import { createCupsFacility, pdfFileOf, type PrintFacility } from './cups.js';
import { replaceFile } from '../lib/replace-file.js';
import { messageOf } from '../lib/errors.js';
import { askQuit, createBlockerBook, createMessageRegistry, switchIn } from './shell-parts.js';
import type {
  LoginItemSettings,
  PageContents,
  PageFrame,
  Shell,
  ShellApp,
  ShellPathName,
  ShellWindow,
  UserTask,
  WindowOptions,
} from './shell.js';

export const APP_NAME = 'Tamrel';
/** The records this host keeps in the user-data folder. */
export const LOGIN_ITEMS_FILE = 'login-items.json';
export const TASKS_FILE = 'taskbar-tasks.json';
export const LOCK_SOCKET = 'single-instance.sock';
const RECORD_VERSION = 1;
const HANDOFF_MAX_BYTES = 64 * 1024;
const HANDOFF_WAIT_MS = 5000;
const LOAD_TIMEOUT_MS = 30000;
// The longest socket path most systems take, with room to spare.
const SOCKET_PATH_MAX = 100;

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

/** What a job window of this host answers for a document it cannot lay out. */
export const NO_LAYOUT_REASON = 'This host lays out no page: only a PDF document can be printed here.';

function defaultUserData(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_NAME);
}

function packageVersion(): string {
  try {
    // dist/app/platform/node-host.js -> the project's package.json
    const here = dirname(fileURLToPath(import.meta.url));
    const pkg = JSON.parse(nodeFs.readFileSync(join(here, '..', '..', '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Where the lock's socket lives for a user-data folder. */
export function lockSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(platform === 'win32' ? userData.toLowerCase() : userData).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tamrel-${digest}`;
  const inFolder = join(userData, LOCK_SOCKET);
  return inFolder.length <= SOCKET_PATH_MAX ? inFolder : join(tmpdir(), `tamrel-${digest}.sock`);
}

interface LoginItemsRecord {
  version: number;
  items: Array<{ args: string[]; openAtLogin: boolean }>;
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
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
    if (folder === undefined || folder.trim() === '' || (arg === USER_DATA_SWITCH && folder.startsWith('--'))) return { problem: needs };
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

/** How long the work before the process ends may take. */
const AT_EXIT_MS = 5000;

export function createNodeHost(options: NodeHostOptions = {}): NodeHost {
  const fs = options.fs ?? nodeFs;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const argv = Object.freeze([...(options.argv ?? process.argv)]);
  const execArgv = [...(options.execArgv ?? process.execArgv)];
  const execPath = options.execPath ?? process.execPath;
  const cwd = options.cwd ?? process.cwd();
  const log = (line: string) => {
    try {
      options.log?.(line);
    } catch {
      // the host's lines never break it
    }
  };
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
  let ready = false;
  let readyPromise: Promise<void> | null = null;
  let keepAlive: NodeJS.Timeout | null = null;
  let lockServer: Server | null = null;
  let lockPath: string | null = null;
  let relaunchArgs: string[] | null = null;
  let finished = false;
  let nextId = 1;
  const exitTasks: Array<() => Promise<unknown>> = [];
  const blockers = createBlockerBook(() => nextId++);
  const printing = options.printing ?? createCupsFacility({ env });

  function recordPath(file: string): string {
    return join(paths.userData, file);
  }

  function readLoginItems(): LoginItemsRecord {
    let text: string;
    try {
      text = fs.readFileSync(recordPath(LOGIN_ITEMS_FILE), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: RECORD_VERSION, items: [] };
      throw error;
    }
    const value = JSON.parse(text) as Partial<LoginItemsRecord>;
    const items = Array.isArray(value?.items)
      ? value.items.filter((i) => i && Array.isArray(i.args) && i.args.every((a) => typeof a === 'string') && typeof i.openAtLogin === 'boolean')
      : [];
    return { version: RECORD_VERSION, items };
  }

  function writeRecord(file: string, value: unknown): void {
    fs.mkdirSync(paths.userData, { recursive: true });
    replaceFile(recordPath(file), `${JSON.stringify(value, null, 2)}\n`, fs);
  }

  // The second start's hand-off: one JSON line with its arguments and folder.
  function serveHandoff(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > HANDOFF_MAX_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.end('ok\n');
      let message: unknown;
      try {
        message = JSON.parse(text.slice(0, end));
      } catch {
        return;
      }
      const record = message as { argv?: unknown; cwd?: unknown };
      if (!record || !Array.isArray(record.argv) || !record.argv.every((a) => typeof a === 'string')) return;
      const dir = typeof record.cwd === 'string' ? record.cwd : '';
      appEvents.emit('second-instance', [...record.argv], dir);
    });
  }

  function listen(path: string): Promise<Server | NodeJS.ErrnoException> {
    return new Promise((resolve) => {
      const server = createServer(serveHandoff);
      server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
      server.listen(path, () => {
        server.unref();
        resolve(server);
      });
    });
  }

  // Hands this start's arguments to the holder: "answered" once it took
  // them, "silent" when it took the connection but said nothing in time (a
  // holder that is alive and busy), "absent" when the connection fails
  // because nobody listens on the socket (a file left by a process that
  // died). The wait for the answer starts once connected: a start that is
  // itself held up, on a busy machine, must not take a holder it never
  // reached for a dead one.
  function handOff(path: string): Promise<'answered' | 'silent' | 'absent'> {
    return new Promise((resolve) => {
      const socket = connect(path);
      let refused = false;
      let answered = false;
      let timer: NodeJS.Timeout | null = null;
      socket.setEncoding('utf8');
      socket.on('connect', () => {
        timer = setTimeout(() => socket.destroy(), options.handoffWaitMs ?? HANDOFF_WAIT_MS);
        socket.write(`${JSON.stringify({ argv, cwd })}\n`);
      });
      socket.on('data', () => {
        answered = true;
      });
      socket.on('error', () => {
        if (timer === null) refused = true;
      });
      socket.on('close', () => {
        if (timer !== null) clearTimeout(timer);
        resolve(answered ? 'answered' : refused ? 'absent' : 'silent');
      });
    });
  }

  async function requestSingleInstanceLock(): Promise<boolean> {
    if (lockServer) return true;
    try {
      fs.mkdirSync(paths.userData, { recursive: true });
      const path = lockSocketPath(paths.userData, platform);
      lockPath = path;
      // Only a socket nobody listens on is taken over: a holder that is
      // there but busy still runs, and a second instance beside it would
      // fight it for the fixed port, the hub and the shop server.
      const handedOff = async () => {
        const answer = await handOff(path);
        if (answer === 'silent') log('[start] the running Tamrel did not answer in time; this start ends without it');
        return answer !== 'absent';
      };
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const got = await listen(path);
        if (!(got instanceof Error)) {
          lockServer = got;
          return true;
        }
        if (got.code !== 'EADDRINUSE') throw got;
        if (await handedOff()) return false;
        // Nobody answers: the socket is left from a process that ended.
        if (platform !== 'win32') fs.rmSync(path, { force: true });
      }
      return !(await handedOff());
    } catch (error) {
      log(`[start] the single-instance lock could not be taken (${messageOf(error)}); this process runs on its own`);
      return true;
    }
  }

  function finish(code: number): void {
    if (finished) return;
    finished = true;
    for (const w of [...windows]) w.close();
    if (lockServer) {
      lockServer.close();
      lockServer = null;
      if (platform !== 'win32' && lockPath) {
        try {
          fs.rmSync(lockPath, { force: true });
        } catch {
          // the next start finds nobody listening and takes the file over
        }
      }
    }
    if (relaunchArgs) {
      try {
        spawnDetached(execPath, [...execArgv, ...relaunchArgs], cwd);
      } catch (error) {
        log(`[start] the relaunch did not start: ${messageOf(error)}`);
      }
    }
    if (keepAlive) clearInterval(keepAlive);
    keepAlive = null;
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
    if (exitTasks.length === 0) {
      exitProcess(code);
      return;
    }
    const limit = new Promise<void>((resolve) => setTimeout(resolve, AT_EXIT_MS).unref());
    const tasks = Promise.all(exitTasks.map((task) => Promise.resolve().then(task).catch(() => {})));
    void Promise.race([tasks, limit]).then(() => exitProcess(code));
  }

  function quit(): void {
    if (finished) return;
    if (askQuit((event) => appEvents.emit('before-quit', event))) finish(0);
  }

  function onSignal(): void {
    quit();
  }

  function whenReady(): Promise<void> {
    if (!readyPromise) {
      // The application is up from the moment it waits for ready; the host
      // keeps the process alive from then until the quit.
      keepAlive = setInterval(() => {}, 1 << 30);
      readyPromise = new Promise((resolve) =>
        setImmediate(() => {
          ready = true;
          resolve();
        }),
      );
    }
    return readyPromise;
  }

  function windowGone(window: ShellWindow): void {
    const at = windows.indexOf(window);
    if (at < 0) return;
    windows.splice(at, 1);
    if (windows.length === 0 && !finished) {
      if (appEvents.listenerCount('window-all-closed') > 0) appEvents.emit('window-all-closed');
      else quit();
    }
  }

  function createWindow(windowOptions: WindowOptions): ShellWindow {
    const id = nextId++;
    const events = new EventEmitter();
    const pageEvents = new EventEmitter();
    let url = '';
    let loading = false;
    let loadCount = 0;
    let destroyed = false;
    let visible = false;
    let shownOnce = false;
    const mainFrame: PageFrame = {
      get url() {
        return url;
      },
      parent: null,
    };
    const contents: PageContents = {
      id,
      mainFrame,
      getURL: () => url,
      isLoading: () => loading,
      isDestroyed: () => destroyed,
      send() {},
      executeJavaScript: () => Promise.reject(new Error('A headless window runs no page scripts.')),
      // A page that runs no scripts never asks for a new window.
      setWindowOpenHandler() {},
      // A PDF goes to the printer as it is; nothing else is laid out here.
      async print(printOptions) {
        if (destroyed) throw new Error('The window was closed.');
        const pdf = pdfFileOf(url);
        return pdf ? printing.printFile(pdf, printOptions) : { success: false, failureReason: NO_LAYOUT_REASON };
      },
      getPrinters: () => printing.printers(),
      on(event, listener) {
        pageEvents.on(event, listener as (...args: unknown[]) => void);
      },
    };
    const window: ShellWindow = {
      id,
      webContents: contents,
      async loadURL(target: string) {
        if (destroyed) throw new Error('The window was closed.');
        const mine = ++loadCount;
        if (loading) pageEvents.emit('did-fail-load', -3, 'ERR_ABORTED', url, true);
        url = target;
        loading = true;
        let failure: { code: number; text: string } | null = null;
        // A browser engine tells a load's events only after the call has
        // returned, also for a page it needs to fetch from nowhere; callers
        // listen right after they start a load.
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (/^https?:/i.test(target)) {
          try {
            const answer = await fetch(target, { signal: AbortSignal.timeout(LOAD_TIMEOUT_MS) });
            await answer.arrayBuffer();
          } catch (error) {
            const cause = (error as { cause?: { code?: string } }).cause?.code;
            failure = cause === 'ECONNREFUSED' ? { code: -102, text: 'ERR_CONNECTION_REFUSED' } : { code: -2, text: 'ERR_FAILED' };
          }
        }
        if (mine !== loadCount || destroyed) throw new Error(`ERR_ABORTED (-3) loading '${target}'`);
        loading = false;
        if (failure) {
          pageEvents.emit('did-fail-load', failure.code, failure.text, target, true);
          throw Object.assign(new Error(`${failure.text} (${failure.code}) loading '${target}'`), { errno: failure.code, code: failure.text });
        }
        pageEvents.emit('did-finish-load');
        if (!shownOnce) {
          shownOnce = true;
          events.emit('ready-to-show');
        }
      },
      show() {
        visible = !destroyed;
      },
      hide() {
        visible = false;
      },
      focus() {},
      restore() {},
      close() {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        events.emit('closed');
        windowGone(window);
      },
      isVisible: () => visible,
      isMinimized: () => false,
      isDestroyed: () => destroyed,
      setSize() {},
      on(event, listener) {
        events.on(event, listener as (...args: unknown[]) => void);
      },
    };
    if (windowOptions.show !== false) visible = true;
    windows.push(window);
    return window;
  }

  // Ctrl-C and a termination request are quits, from the start on.
  if (options.signals !== false) {
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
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
      if (ready) throw new Error('The user-data folder can only be set before the shell is ready.');
      paths[name] = path;
    },
    disableHardwareAcceleration() {
      if (ready) throw new Error('Graphics acceleration can only be turned off before the shell is ready.');
    },
    commandLine: {
      appendSwitch(name, value = '') {
        switches.set(name, value);
      },
      hasSwitch: (name) => switches.has(name) || switchIn(argv, name) !== null,
      getSwitchValue: (name) => switches.get(name) ?? switchIn(argv, name) ?? '',
    },
    isReady: () => ready,
    whenReady,
    requestSingleInstanceLock,
    relaunch(opts) {
      relaunchArgs = [...(opts?.args ?? argv.slice(1))];
    },
    quit,
    exit(code = 0) {
      finish(code);
    },
    getLoginItemSettings(opts) {
      const args = [...(opts?.args ?? [])];
      const item = readLoginItems().items.find((i) => sameArgs(i.args, args));
      return { openAtLogin: item?.openAtLogin ?? false, args };
    },
    setLoginItemSettings(settings: LoginItemSettings) {
      const args = [...(settings.args ?? [])];
      const record = readLoginItems();
      const items = record.items.filter((i) => !sameArgs(i.args, args));
      items.push({ args, openAtLogin: settings.openAtLogin === true });
      writeRecord(LOGIN_ITEMS_FILE, { version: RECORD_VERSION, items });
    },
    setUserTasks(tasks: readonly UserTask[]) {
      try {
        writeRecord(TASKS_FILE, { version: RECORD_VERSION, tasks: tasks.map((t) => ({ ...t })) });
        return true;
      } catch {
        return false;
      }
    },
    on(event, listener) {
      appEvents.on(event, listener as (...args: unknown[]) => void);
    },
  };

  return {
    app,
    get lockPath() {
      return lockPath;
    },
    startProblem: named !== null && 'problem' in named ? named.problem : null,
    atExit(task) {
      exitTasks.push(task);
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
        const response = Number.isInteger(box.defaultId) && box.defaultId! >= 0 && box.defaultId! < buttons.length ? box.defaultId! : 0;
        const detail = box.detail ? ` ${box.detail}` : '';
        log(`[dialog] ${box.title ?? APP_NAME}: ${box.message}${detail} [${buttons.join(' | ')}] answered "${buttons[response]}"`);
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
