// The main window with its offline page and retry, and the launch that
// brings the windowed application up once per window. The main window and
// the real app's address are kept here alone; the rest of the shell reads
// them through these operations.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isPortTakenPage, type StartUrlResolver } from './embedded-port.js';
import type { WindowPlan } from './hub/updates/update-splash.js';
import { messageOf } from './lib/errors.js';
import { realTimers, type Timers } from './lib/timers.js';
import type { Shell, ShellWindow } from './platform/shell.js';
import type { BesideWatchWiring } from './server/service-beside.js';
import {
  createShopClientWindow,
  type ShopClientAnswer,
  type ShopClientQuestion,
  type ShopClientRunFacts,
  type ShopClientWatch,
} from './shop-client-window.js';
import { WINDOW_BACKGROUND } from './lib/start-build.js';
import { createStartingWindow, type StartingWindow } from './starting-window.js';

const HERE = dirname(fileURLToPath(import.meta.url));

export const OFFLINE_RETRY_MS = 5000;
export const SHOP_CLIENT_STARTING_MS = 1500;
/** A load that was superseded by another navigation: never a reason for the offline page. */
const ABORTED = -3;

/** The offline page: a script-free page file beside the shell's modules. */
export function offlinePagePath(): string {
  return join(HERE, 'offline.html');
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

export interface WindowsDeps extends ShopClientRunFacts {
  shell: Shell;
  startUrls: StartUrlResolver;
  besideDoorUrl(): string;
  runRole: string;
  inServiceRun: boolean;
  onlineUrl: string;
  siteName: string;
  /** The front-door check beside the service, on the mark's port. */
  doorAnswers: (() => Promise<boolean>) | null;
  /** The watch beside the service, when the service roles offer it. */
  watchBesideService: ((wiring: BesideWatchWiring) => unknown) | null;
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
  /** Milliseconds since the process started. */
  processUptimeMs(): number;
  timers?: Timers;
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
  /** The live main window, or null. */
  mainWindow(): ShellWindow | null;
  /** The real app's address once known: never the port-taken page, never the shop computer's. */
  windowedStartUrl(): string | null;
  /** Shows the current launch's starting window with an optional second line. */
  portWaitNotice(detail?: string): void;
  stopOfflineRetry(): void;
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);

export function createWindows(deps: WindowsDeps): Windows {
  const { shell } = deps;
  const timers = deps.timers ?? realTimers;
  const log = deps.logToFile;

  let mainWindow: ShellWindow | null = null;
  let windowedStartUrl: string | null = null;
  let launching: Promise<void> | null = null;
  let starting: StartingWindow | null = null;
  let portWaitNotice: (detail?: string) => void = () => {};
  let windowedBridgesRegistered = false;
  let stopOfflineRetry: () => void = () => {};
  let besideWatchTried = false;

  const liveMain = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const ignore = (p: Promise<unknown>) => void p.catch(() => {});
  const startingWindow = () => createStartingWindow(shell.windows);

  const shopClient = createShopClientWindow({
    app: shell.app,
    dialog: shell.dialog,
    mainWindow: liveMain,
    inServiceRun: deps.inServiceRun,
    onlineUrl: deps.onlineUrl,
    siteName: deps.siteName,
    shopClient: deps.shopClient,
    shopClientUrl: deps.shopClientUrl,
    shopClientOrigin: deps.shopClientOrigin,
    shopClientZones: deps.shopClientZones,
    shopClientModule: deps.shopClientModule,
    userDataDir: deps.userDataDir,
    relaunchWindowed: () => deps.relaunchWindowed(),
    windowedRelaunchArgs: deps.windowedRelaunchArgs,
    stopOfflineRetry: () => stopOfflineRetry(),
    logToFile: log,
  });
  const { onShopClientOrigin, shopClientWatchFor, setShopClientTask } = shopClient;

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
    mainWindow = win;
    const page = win.webContents;
    win.on('ready-to-show', () => win.show());

    page.on('preload-error', (path, error) => {
      log(`[bridge] FAILED — the desktop bridge is DISABLED. ${path}: ${messageOf(error)}`);
    });

    let retry: unknown = null;
    const stopRetry = () => {
      if (retry !== null) timers.clearInterval(retry);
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
        retry = timers.setInterval(() => {
          if (win.isDestroyed()) return;
          // A new attempt would cancel one that is still running, and a
          // silent shop computer takes about 20 s to fail.
          if (url === deps.shopClientUrl && page.isLoading()) return;
          ignore(win.loadURL(url));
        }, OFFLINE_RETRY_MS);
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
      if (mainWindow === win) mainWindow = null;
      if (!deps.staysResident() && shell.app.platform !== 'darwin') {
        deps.stopEmbeddedServer();
        shell.app.quit();
      }
    });

    ignore(win.loadURL(url));
    return win;
  }

  function startBesideWatch(): void {
    if (deps.runRole !== 'beside' || besideWatchTried) return;
    besideWatchTried = true;
    try {
      const watch = deps.watchBesideService;
      const door = deps.doorAnswers;
      if (!watch || !door) throw new Error('the shop server watch is not in this build');
      watch({
        dialog: shell.dialog,
        mainWindow: liveMain,
        doorAnswers: door,
        onlineUrl: deps.onlineUrl,
        doorUrl: deps.besideDoorUrl(),
        siteName: deps.siteName,
        moveTo: (url) => {
          windowedStartUrl = url;
          const win = liveMain();
          if (win) ignore(win.loadURL(url));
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
    timers.setTimeout(() => {
      const win = liveMain();
      if (!win || !win.isVisible()) notice.show(plan.detail ?? undefined);
    }, plan.afterMs);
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
        timers.setTimeout(() => {
          const live = liveMain();
          if (live && !live.isVisible()) notice.show(`Opening the shop computer (${hostname}).`);
        }, SHOP_CLIENT_STARTING_MS);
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
    askShopClientUnreachable: shopClient.askShopClientUnreachable,
    shopClientWatchFor,
    onShopClientOrigin,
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
