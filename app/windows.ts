// The windowed application: the starting window while the start takes more
// than a moment, the main window on the start address with its offline page
// and retry, the two watches that later move the window to a better address
// (the shop computer's on a shop client, the front door beside the shop
// server's Windows service), and the shop client's taskbar task.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { messageOf } from './lib/errors.js';
import { isPortTakenPage, startingPage, type StartUrlResolver } from './embedded-port.js';
import type { Shell, ShellWindow, UserTask } from './platform/shell.js';
import type { BesideWatch, BesideWatchInputs } from './server/service-beside.js';
import { STOP_SHOP_CLIENT } from './second-instance.js';
import type { ShopClientConfig } from './start-features.js';
import type { WindowPlan } from './hub/updates/update-splash.js';

const HERE = dirname(fileURLToPath(import.meta.url));

export const WINDOW_BACKGROUND = '#0F172A';
export const OFFLINE_RETRY_MS = 5000;
export const SHOP_CLIENT_STARTING_MS = 1500;
/** A load that was superseded by another navigation: never a reason for the offline page. */
const ABORTED = -3;

export const STOP_SHOP_CLIENT_TASK_TITLE = 'Stop using the shop computer';

/** The offline page: a script-free page file beside the shell's modules. */
export function offlinePagePath(): string {
  return join(HERE, 'offline.html');
}

/**
 * One argument for a Windows command line, by the rules Windows itself uses
 * to split one: an argument with no blank, tab or double quote stands as it
 * is; any other is wrapped in double quotes, each inner double quote and the
 * backslashes right before it are escaped, and trailing backslashes are
 * doubled so they do not escape the closing quote. An empty one is "".
 */
export function quoteWindowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    if (ch === '"') {
      out += '\\'.repeat(slashes * 2 + 1) + '"';
    } else {
      out += '\\'.repeat(slashes) + ch;
    }
    slashes = 0;
  }
  return out + '\\'.repeat(slashes * 2) + '"';
}

/** The command line of the taskbar task: the relaunch arguments, then the stop switch. */
export function shopClientTaskArguments(relaunchArgs: readonly string[]): string {
  return [...relaunchArgs, STOP_SHOP_CLIENT].map(quoteWindowsArg).join(' ');
}

/** Only web addresses go to the system browser; a page is outside input. */
export function isBrowserAddress(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export type ShopClientAnswer = 'keep' | 'online' | 'stop';

export interface ShopClientQuestion {
  hostname: string;
  cloudSaves: boolean;
  answers: boolean;
}

export interface ShopClientWatch {
  failed(): void;
  loaded(): void;
}

/** What the shop client's watch is made with (the shop client's own rule decides when to look and ask). */
export interface ShopClientWatchInputs {
  config: ShopClientConfig;
  findShop: (...args: never[]) => unknown;
  save(config: unknown): void;
  relaunch(): void;
  ask(question: ShopClientQuestion): Promise<ShopClientAnswer>;
  online(): void;
  stop(): void;
  log(line: string): void;
}

/** The shop client's functions the windows use, present when its module loaded and offers them. */
export interface ShopClientWatchModule {
  createShopClientWatch(inputs: ShopClientWatchInputs): ShopClientWatch;
  findShop: (...args: never[]) => unknown;
  writeShopClient(userDataDir: string, config: unknown, zones: readonly string[]): void;
  clearShopClient(userDataDir: string): void;
}

export interface WindowsDeps {
  shell: Shell;
  startUrls: StartUrlResolver;
  besideDoorUrl(): string;
  runRole: string;
  inServiceRun: boolean;
  onlineUrl: string;
  siteName: string;
  shopClient: ShopClientConfig | null;
  shopClientUrl: string | null;
  shopClientOrigin: string | null;
  shopClientZones: readonly string[];
  shopClientModule: ShopClientWatchModule | null;
  /** The front-door check beside the service, on the mark's port. */
  doorAnswers: (() => Promise<boolean>) | null;
  createBesideWatch: ((inputs: BesideWatchInputs) => BesideWatch) | null;
  userDataDir: string;
  bridgeScript: string;
  logToFile(line: string): void;
  staysResident(): boolean;
  isHubPc(): boolean;
  stopEmbeddedServer(): void;
  relaunchWindowed(): void;
  windowedRelaunchArgs(argv: readonly string[]): string[];
  /** The windowed run's page calls, registered once per process in this order. */
  windowedCalls: ReadonlyArray<() => void>;
  /** Whether an update had just been installed: removes the splash's marker. */
  finishUpdateMarker(): boolean;
  startWindowPlan(justUpdated: boolean): WindowPlan;
  initAutoUpdate(): void;
  hubAllowedOrigins(input: { onlineUrl: string; embeddedBase: string | null }): string[];
  /** Milliseconds since the process started. */
  processUptimeMs(): number;
  /** Where the main window is kept for the rest of the shell (default: here alone). */
  state?: { mainWindow: ShellWindow | null };
  setTimeout?: (fn: () => void, ms: number) => { unref?(): unknown };
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface StartingWindow {
  show(detail?: string | null): void;
  focus(): void;
  close(): void;
}

export interface Windows {
  launchWindowedApp(): Promise<void>;
  createWindow(url: string): ShellWindow;
  startingWindow(): StartingWindow;
  startBesideWatch(): void;
  setShopClientTask(): void;
  askShopClientUnreachable(question: ShopClientQuestion): Promise<ShopClientAnswer>;
  shopClientWatchFor(): ShopClientWatch | null;
  onShopClientOrigin(url: unknown): boolean;
  /** The app's own origins: the online app's, the start address's and its loopback twin. */
  appOrigins(): string[];
  /** The app's own origins plus the shop computer's on a shop client. */
  clientPageOrigins(): string[];
  mainWindow(): ShellWindow | null;
  windowedStartUrl(): string | null;
  /** Shows the current launch's starting window with an optional second line. */
  portWaitNotice(detail?: string): void;
  stopOfflineRetry(): void;
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);

export function createWindows(deps: WindowsDeps): Windows {
  const { shell } = deps;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const cancelEvery = deps.clearInterval ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout));
  const log = deps.logToFile;
  const unref = (h: unknown) => {
    (h as { unref?: () => unknown } | null)?.unref?.();
  };

  const slot = deps.state ?? { mainWindow: null };
  let windowedStartUrl: string | null = null;
  let launching: Promise<void> | null = null;
  let starting: StartingWindow | null = null;
  let portWaitNotice: (detail?: string) => void = () => {};
  let windowedBridgesRegistered = false;
  let stopOfflineRetry: () => void = () => {};
  let besideWatchTried = false;
  let shopClientWatch: ShopClientWatch | null = null;
  let shopClientWatchMade = false;

  const liveMain = () => (slot.mainWindow && !slot.mainWindow.isDestroyed() ? slot.mainWindow : null);
  const ignore = (p: Promise<unknown>) => void p.catch(() => {});

  function startingWindow(): StartingWindow {
    let win: ShellWindow | null = null;
    let line: string | null = null;
    let done = false;
    const up = () => (win && !win.isDestroyed() ? win : null);
    return {
      show(detail) {
        if (done) return;
        const wanted = typeof detail === 'string' && detail !== '' ? detail : null;
        const w = up();
        if (w) {
          if (wanted !== null && wanted !== line) {
            line = wanted;
            w.setSize(440, 190);
            ignore(w.loadURL(startingPage(wanted)));
          }
          w.show();
          return;
        }
        line = wanted;
        const made = shell.windows.create({
          width: wanted !== null ? 440 : 380,
          height: wanted !== null ? 190 : 160,
          resizable: false,
          maximizable: false,
          minimizable: false,
          title: 'Tamrel',
          backgroundColor: WINDOW_BACKGROUND,
          autoHideMenuBar: true,
          show: false,
          webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
        });
        win = made;
        // Closing it by hand only hides it: closing the last visible window
        // would quit a PC that is not the hub in the middle of its start.
        made.on('close', (event) => {
          if (done) return;
          event.preventDefault();
          made.hide();
        });
        ignore(made.loadURL(startingPage(wanted ?? undefined)));
        made.show();
      },
      focus() {
        const w = up();
        if (!w) return;
        w.show();
        w.focus();
      },
      close() {
        done = true;
        up()?.close();
      },
    };
  }

  function onShopClientOrigin(url: unknown): boolean {
    if (!deps.shopClientOrigin || typeof url !== 'string') return false;
    try {
      return new URL(url).origin === deps.shopClientOrigin;
    } catch {
      return false;
    }
  }

  function appOrigins(): string[] {
    return deps.hubAllowedOrigins({ onlineUrl: deps.onlineUrl, embeddedBase: windowedStartUrl });
  }

  function clientPageOrigins(): string[] {
    const own = appOrigins();
    if (deps.shopClientOrigin && !own.includes(deps.shopClientOrigin)) own.push(deps.shopClientOrigin);
    return own;
  }

  async function askShopClientUnreachable(question: ShopClientQuestion): Promise<ShopClientAnswer> {
    const win = liveMain();
    if (!win) return 'keep';
    const silent = !question.answers;
    const message = silent ? 'The shop computer cannot be reached' : 'The shop computer cannot be opened';
    const detail = silent
      ? `This computer opens the shop computer (${question.hostname}), and it did not answer. Check that it is on, and that this computer is on the shop's network. Tamrel keeps trying by itself.`
      : `The shop computer (${question.hostname}) answers this computer, but this window could not open it. Close Tamrel and open it again. If that does not help, stop using the shop computer here and tell Tamrel support.`;
    const choices: Array<[string, ShopClientAnswer]> = question.cloudSaves
      ? [
          ['Keep trying', 'keep'],
          [`Open ${deps.siteName}`, 'online'],
          ['Stop using the shop computer', 'stop'],
        ]
      : [
          ['Keep trying', 'keep'],
          ['Stop using the shop computer', 'stop'],
        ];
    const { response } = await shell.dialog.showMessageBox(win, {
      type: 'warning',
      title: 'Tamrel',
      message,
      detail,
      buttons: choices.map(([label]) => label),
      defaultId: 0,
      cancelId: 0,
    });
    return choices[response]?.[1] ?? 'keep';
  }

  function shopClientWatchFor(): ShopClientWatch | null {
    if (shopClientWatchMade) return shopClientWatch;
    shopClientWatchMade = true;
    const mod = deps.shopClientModule;
    const config = deps.shopClient;
    if (!mod || !config) return null;
    const clientLog = (line: string) => log(`[shop-client] ${line}`);
    shopClientWatch = mod.createShopClientWatch({
      config,
      findShop: mod.findShop,
      save: (next) => mod.writeShopClient(deps.userDataDir, next, deps.shopClientZones),
      relaunch: () => deps.relaunchWindowed(),
      ask: askShopClientUnreachable,
      online: () => {
        const win = liveMain();
        if (!win) return;
        stopOfflineRetry();
        log(`[shop-client] the person chose to open ${deps.siteName} while the shop computer does not answer`);
        ignore(win.loadURL(deps.onlineUrl));
      },
      stop: () => {
        mod.clearShopClient(deps.userDataDir);
        log('[shop-client] the person stopped using the shop computer; starting again');
        deps.relaunchWindowed();
      },
      log: clientLog,
    });
    return shopClientWatch;
  }

  function createWindow(url: string): ShellWindow {
    const win = shell.windows.create({
      width: 1280,
      height: 800,
      minWidth: 960,
      minHeight: 600,
      backgroundColor: WINDOW_BACKGROUND,
      show: false,
      webPreferences: {
        preload: deps.bridgeScript,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        // A hub PC's page keeps its ledger pull and outage watch at pace while hidden.
        backgroundThrottling: !deps.isHubPc(),
      },
    });
    slot.mainWindow = win;
    const page = win.webContents;
    win.on('ready-to-show', () => win.show());

    page.on('preload-error', (path, error) => {
      log(`[bridge] FAILED — the desktop bridge is DISABLED. ${path}: ${messageOf(error)}`);
    });

    let retry: unknown = null;
    const stopRetry = () => {
      if (retry !== null) cancelEvery(retry);
      retry = null;
    };
    stopOfflineRetry = stopRetry;
    const offlineUrl = pathToFileURL(offlinePagePath()).href;

    page.on('did-fail-load', (code, _description, failedUrl, isMainFrame) => {
      if (!isMainFrame || code === ABORTED) return;
      // the offline page's own failure never loads it again
      if (typeof failedUrl === 'string' && failedUrl.startsWith('file:')) return;
      ignore(win.loadURL(offlineUrl));
      if (retry === null) {
        retry = every(() => {
          if (win.isDestroyed()) return;
          // A new attempt would cancel one that is still running, and a
          // silent shop computer takes about 20 s to fail.
          if (url === deps.shopClientUrl && page.isLoading()) return;
          ignore(win.loadURL(url));
        }, OFFLINE_RETRY_MS);
        unref(retry);
      }
      if (onShopClientOrigin(failedUrl)) shopClientWatchFor()?.failed();
    });

    page.on('did-finish-load', () => {
      const now = page.getURL();
      if (!now.startsWith('file:')) stopRetry();
      if (onShopClientOrigin(now)) shopClientWatchFor()?.loaded();
    });

    // A page never opens a window of the application; web addresses go to
    // the system browser, anything else is refused.
    page.setWindowOpenHandler(({ url: wanted }) => {
      if (isBrowserAddress(wanted)) {
        ignore(shell.openExternal(wanted));
      } else {
        log(`[start] a page asked to open a ${schemeOf(wanted)} address in a new window; refused`);
      }
      return { action: 'deny' };
    });

    win.on('closed', () => {
      stopRetry();
      if (slot.mainWindow === win) slot.mainWindow = null;
      if (!deps.staysResident() && shell.app.platform !== 'darwin') {
        deps.stopEmbeddedServer();
        shell.app.quit();
      }
    });

    ignore(win.loadURL(url));
    return win;
  }

  function setShopClientTask(): void {
    if (shell.app.platform !== 'win32' || deps.inServiceRun) return;
    try {
      const tasks: UserTask[] = [];
      if (deps.shopClientUrl) {
        const program = shell.app.execPath;
        tasks.push({
          program,
          arguments: shopClientTaskArguments(deps.windowedRelaunchArgs(shell.app.argv)),
          iconPath: program,
          iconIndex: 0,
          title: STOP_SHOP_CLIENT_TASK_TITLE,
          description: `This computer opens ${deps.siteName} again, as before.`,
        });
      }
      if (!shell.app.setUserTasks(tasks)) throw new Error('Windows refused the task list');
    } catch (err) {
      log(`[shop-client] the taskbar task was not set: ${messageOf(err)}`);
    }
  }

  function startBesideWatch(): void {
    if (deps.runRole !== 'beside' || besideWatchTried) return;
    besideWatchTried = true;
    try {
      const make = deps.createBesideWatch;
      const door = deps.doorAnswers;
      if (!make || !door) throw new Error('the shop server watch is not in this build');
      make({
        doorAnswers: door,
        windowUrl: () => liveMain()?.webContents.getURL() ?? null,
        onlineOrigin: new URL(deps.onlineUrl).origin,
        doorUrl: deps.besideDoorUrl(),
        ask: async () => {
          const win = liveMain();
          if (!win) return false;
          const { response } = await shell.dialog.showMessageBox(win, {
            type: 'info',
            title: 'Tamrel',
            message: 'The shop server is ready',
            detail: `This window shows the copy on ${deps.siteName}, which cannot save entries for this business. Open the shop server to make entries. Save anything you are typing first.`,
            buttons: ['Open the shop server', 'Later'],
            defaultId: 0,
            cancelId: 1,
          });
          return response === 0;
        },
        move: () => {
          const win = liveMain();
          windowedStartUrl = deps.besideDoorUrl();
          if (win) ignore(win.loadURL(windowedStartUrl));
        },
        log: (line) => log(`[shop] ${line}`),
      });
    } catch (err) {
      log(`[shop] the shop server watch did not start: ${messageOf(err)}`);
    }
  }

  async function retryPortTaken(win: ShellWindow): Promise<void> {
    if (!isPortTakenPage(win.webContents.getURL())) return;
    const notice = startingWindow();
    portWaitNotice = (detail) => notice.show(detail);
    let url: string;
    try {
      url = await deps.startUrls.get();
    } finally {
      notice.close();
    }
    const live = liveMain();
    if (!isPortTakenPage(url) && live) {
      if (url !== deps.shopClientUrl) windowedStartUrl = url;
      ignore(live.loadURL(url));
    }
  }

  async function launch(): Promise<void> {
    if (!windowedBridgesRegistered) {
      windowedBridgesRegistered = true;
      for (const register of deps.windowedCalls) register();
    }
    const notice = startingWindow();
    starting = notice;
    portWaitNotice = (detail) => notice.show(detail);
    const plan = deps.startWindowPlan(deps.finishUpdateMarker());
    unref(
      later(() => {
        const win = liveMain();
        if (!win || !win.isVisible()) notice.show(plan.detail ?? undefined);
      }, plan.afterMs),
    );
    try {
      const url = await deps.startUrls.get();
      log(`[start] the screens answered after ${seconds(deps.processUptimeMs())} s`);
      if (!isPortTakenPage(url) && url !== deps.shopClientUrl) windowedStartUrl = url;
      const win = createWindow(url);
      let shown = false;
      win.on('ready-to-show', () => {
        if (shown) return;
        shown = true;
        notice.close();
        log(`[start] the window showed after ${seconds(deps.processUptimeMs())} s`);
      });
      if (url === deps.shopClientUrl && deps.shopClient) {
        const hostname = deps.shopClient.hostname;
        unref(
          later(() => {
            const live = liveMain();
            if (live && !live.isVisible()) notice.show(`Opening the shop computer (${hostname}).`);
          }, SHOP_CLIENT_STARTING_MS),
        );
      }
      setShopClientTask();
    } catch (err) {
      notice.close();
      throw err;
    }
    startBesideWatch();
    deps.initAutoUpdate();
  }

  async function launchWindowedApp(): Promise<void> {
    const win = liveMain();
    if (win) {
      try {
        await retryPortTaken(win);
      } finally {
        const live = liveMain();
        if (live) {
          if (live.isMinimized()) live.restore();
          live.focus();
        }
      }
      return;
    }
    if (launching) {
      starting?.show();
      starting?.focus();
      return launching;
    }
    const run = launch();
    launching = run;
    const settled = () => {
      if (launching === run) launching = null;
    };
    run.then(settled, settled);
    return run;
  }

  return {
    launchWindowedApp,
    createWindow,
    startingWindow,
    startBesideWatch,
    setShopClientTask,
    askShopClientUnreachable,
    shopClientWatchFor,
    onShopClientOrigin,
    appOrigins,
    clientPageOrigins,
    mainWindow: liveMain,
    windowedStartUrl: () => windowedStartUrl,
    portWaitNotice: (detail) => portWaitNotice(detail),
    stopOfflineRetry: () => stopOfflineRetry(),
  };
}

function schemeOf(url: unknown): string {
  if (typeof url !== 'string') return 'missing';
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return m ? m[1].toLowerCase() : 'malformed';
}
