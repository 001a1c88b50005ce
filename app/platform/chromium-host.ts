// The shell's windows on a real browser engine: Debian's Chromium, driven
// through playwright-core, so that the page bridge runs where the web app
// runs. It takes the rest of the shell (life cycle, lock, relaunch, records,
// message boxes) from the host it is given and replaces its windows and its
// page messages. Each window's page gets the shell's messaging and the
// window's bridge script before its own scripts run; every page message
// reaches the main side with the frame that really sent it, so the sender
// rules judge the real frame (top or not, and its address). Chromium is never
// downloaded: it is the one on this PC, found on the PATH or by a setting.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as nodeFs from 'node:fs';
import { delimiter, join } from 'node:path';
import { Script } from 'node:vm';
import type { BrowserContext, CDPSession, Dialog, Frame, Page } from 'playwright-core';
import { messageOf } from '../lib/errors.js';
import { installPageShell, PAGE_SHELL_GLOBAL, type PageShellConfig } from './page-shell.js';
import { createMessageRegistry } from './shell-parts.js';
import type {
  PageContents,
  PageFrame,
  PageMessageEvent,
  Shell,
  ShellApp,
  ShellWindow,
  SyncMessageEvent,
  WindowCloseEvent,
  WindowOpenAnswer,
  WindowOpenRequest,
  WindowOptions,
} from './shell.js';

/** The setting that names the Chromium program, when it is not on the PATH. */
export const CHROMIUM_SETTING = 'TAMREL_CHROMIUM';
/** The names Debian's Chromium goes by on the PATH. */
export const CHROMIUM_NAMES: readonly string[] = Object.freeze(['chromium', 'chromium-browser']);
/** The profile folder inside the user-data folder: the pages' storage, kept across runs. */
export const CHROMIUM_PROFILE = 'Chromium';
/** The engine switches the application may add that the browser must get at its start. */
export const FORWARDED_SWITCHES: readonly string[] = Object.freeze(['host-resolver-rules']);

/** The host's binding in a bridged page. */
const BINDING = '__tamrelHost';
/** What a synchronous message's prompt begins with; anything else is the page's own dialog. */
const SYNC_MARK = 'tamrel-desktop-sync:';
const NONCE = /^[0-9a-f]{32}$/;
/** How long a synchronous message's prompt waits for its request to arrive. */
const SYNC_WAIT_MS = 10000;
/** At most this many synchronous answers wait for their prompt at once, per page. */
const SYNC_KEPT = 64;
/** How long a load after a failed one waits for the engine's error page to come first. */
const ERROR_PAGE_WAIT_MS = 1000;
/** How long a new window may take to appear. */
const NEW_WINDOW_WAIT_MS = 15000;
/** At most this many pushes wait for the page's next collection. */
const PUSHES_KEPT = 256;

/** The browser engine's network errors a load failure is reported with (the numbers Chromium uses). */
const NET_ERRORS: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
});

/** The network error in a failure text ("net::ERR_CONNECTION_REFUSED at ..."), as its name and number. */
export function netError(text: unknown): { code: number; name: string } {
  const match = typeof text === 'string' ? /\bnet::(ERR_[A-Z_]+)/.exec(text) : null;
  if (!match) return { code: NET_ERRORS.ERR_FAILED, name: 'ERR_FAILED' };
  const code = NET_ERRORS[match[1]];
  return code === undefined ? { code: NET_ERRORS.ERR_FAILED, name: match[1] } : { code, name: match[1] };
}

/**
 * The Chromium program: the setting when it names a file, else the first of
 * the known names on the PATH; null when there is none. Never throws.
 */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  isFile: (path: string) => boolean = (path) => {
    try {
      return nodeFs.statSync(path).isFile();
    } catch {
      return false;
    }
  },
): string | null {
  try {
    const set = env[CHROMIUM_SETTING];
    if (typeof set === 'string' && set !== '') return isFile(set) ? set : null;
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir === '') continue;
      for (const name of CHROMIUM_NAMES) {
        const path = join(dir, name);
        if (isFile(path)) return path;
      }
    }
  } catch {
    // no program found
  }
  return null;
}

/** Whether a person can see windows here: always on Windows and macOS, with a display elsewhere. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Whether this process runs as the system's administrator, where Chromium's own sandbox cannot start. */
export function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

type Playwright = typeof import('playwright-core');

export interface ChromiumHostOptions {
  /** The host whose life cycle, lock, relaunch, records and dialogs are kept. */
  base: Shell;
  /** The Chromium program (`findChromium`). */
  executablePath: string;
  /** Default: headless when there is no display. */
  headless?: boolean;
  /** Chromium's own sandbox; default on, and off only when running as root, where it cannot start. */
  sandbox?: boolean;
  /** The pages' storage folder, asked at launch (default `Chromium` in the user-data folder). */
  profileDir?: () => string;
  /** The host's own troubles (the desktop log). */
  log?(line: string): void;
  readFile?: (path: string) => string;
  importPlaywright?: () => Promise<Playwright>;
}

export interface ChromiumHost extends Shell {
  readonly headless: boolean;
  /** Closes the browser; resolves once it has gone. */
  close(): Promise<void>;
}

type WindowBounds = { width?: number; height?: number; windowState?: 'normal' | 'minimized' };

/** Sizes or minimises a page's own browser window (a shown window only). Never throws. */
async function placeWindow(page: Page, bounds: WindowBounds): Promise<void> {
  try {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      // The browser takes a size only from a window in its normal state.
      if (bounds.width !== undefined || bounds.windowState === 'normal') {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      if (bounds.width !== undefined) {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { width: bounds.width, height: bounds.height } });
      }
      if (bounds.windowState === 'minimized') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } finally {
      await session.detach().catch(() => {});
    }
  } catch {
    // a window the browser will not place stays as it is
  }
}

/** The browser's own id of a page's target; "" when it cannot say. */
async function targetIdOf(page: Page): Promise<string> {
  try {
    const session = await page.context().newCDPSession(page);
    try {
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      return targetInfo.targetId;
    } finally {
      await session.detach().catch(() => {});
    }
  } catch {
    return '';
  }
}

interface HostWindow extends ShellWindow {
  /** Marks the window gone, without the close event a listener could hold. */
  destroy(): void;
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const { base } = options;
  const headless = options.headless ?? !hasDisplay();
  const sandbox = options.sandbox ?? !runningAsRoot();
  const readFile = options.readFile ?? ((path: string) => nodeFs.readFileSync(path, 'utf8'));
  const importPlaywright = options.importPlaywright ?? (() => import('playwright-core'));
  const profileDir = options.profileDir ?? (() => join(base.app.getPath('userData'), CHROMIUM_PROFILE));
  const log = (line: string) => {
    try {
      options.log?.(line);
    } catch {
      // the host's lines never break it
    }
  };
  const registry = createMessageRegistry();
  const windows: HostWindow[] = [];
  const allClosed: Array<() => void> = [];
  const claimed = new WeakSet<Page>();
  let launching: Promise<BrowserContext> | null = null;
  let anchor: Promise<CDPSession> | null = null;
  let closing = false;
  let nextId = 1;

  function launch(): Promise<BrowserContext> {
    if (!launching) {
      launching = (async () => {
        const pw = await importPlaywright();
        const args: string[] = [];
        for (const name of FORWARDED_SWITCHES) {
          if (base.app.commandLine.hasSwitch(name)) args.push(`--${name}=${base.app.commandLine.getSwitchValue(name)}`);
        }
        const context = await pw.chromium.launchPersistentContext(profileDir(), {
          executablePath: options.executablePath,
          headless,
          chromiumSandbox: sandbox,
          args,
          viewport: headless ? { width: 1280, height: 800 } : null,
          acceptDownloads: false,
          // The application's own quit closes the browser.
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
        context.on('close', () => {
          for (const w of [...windows]) w.destroy();
        });
        return context;
      })();
      launching.catch((error: unknown) => log(`[start] Chromium did not start: ${messageOf(error)}`));
    }
    return launching;
  }

  /**
   * A page for a new window. Headless, any page serves (the one the browser
   * opened with first). With a display each window is a browser window of
   * its own, opened from the first page, which stays out of the way: a new
   * page would otherwise be one more tab of the last window.
   */
  async function newPage(context: BrowserContext): Promise<Page> {
    if (headless) {
      const spare = context.pages().find((p) => !claimed.has(p) && p.url() === 'about:blank');
      const p = spare ?? (await context.newPage());
      claimed.add(p);
      return p;
    }
    if (!anchor) {
      anchor = (async () => {
        const first = context.pages()[0] ?? (await context.newPage());
        claimed.add(first);
        await placeWindow(first, { windowState: 'minimized' });
        return context.newCDPSession(first);
      })();
    }
    const session = await anchor;
    let wanted!: (id: string) => void;
    const target = new Promise<string>((resolve) => (wanted = resolve));
    const opened = context.waitForEvent('page', {
      predicate: async (p) => !claimed.has(p) && (await targetIdOf(p)) === (await target),
      timeout: NEW_WINDOW_WAIT_MS,
    });
    const { targetId } = (await session.send('Target.createTarget', { url: 'about:blank', newWindow: true })) as { targetId: string };
    wanted(targetId);
    const p = await opened;
    claimed.add(p);
    return p;
  }

  function windowGone(window: HostWindow): void {
    const at = windows.indexOf(window);
    if (at < 0) return;
    windows.splice(at, 1);
    if (windows.length === 0 && !closing) {
      if (allClosed.length > 0) for (const listener of allClosed) listener();
      else base.app.quit();
    }
  }

  function createWindow(windowOptions: WindowOptions): HostWindow {
    const id = nextId++;
    const events = new EventEmitter();
    const pageEvents = new EventEmitter();
    const preload = windowOptions.webPreferences?.preload;
    let page: Page | null = null;
    let destroyed = false;
    let visible = windowOptions.show !== false;
    let loading = false;
    let loads = 0;
    let shownOnce = false;
    let failedUrl: string | null = null;
    let openHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
    const pushes: Array<[string, unknown[]]> = [];
    let collector: ((batch: Array<[string, unknown[]]>) => void) | null = null;
    const syncAnswers = new Map<string, string>();
    const syncWaiters = new Map<string, (answer: string) => void>();
    const views = new WeakMap<Frame, PageFrame>();
    const reportToken = randomBytes(16).toString('hex');
    // After a failed load the engine commits its own error page; the next load waits for it (briefly).
    let errorPageComing: Promise<void> | null = null;
    let errorPageCame: (() => void) | null = null;
    function expectErrorPage(): void {
      if (errorPageComing) return;
      errorPageComing = new Promise<void>((resolve) => {
        const timer = setTimeout(done, ERROR_PAGE_WAIT_MS);
        timer.unref();
        function done() {
          clearTimeout(timer);
          errorPageComing = null;
          errorPageCame = null;
          resolve();
        }
        errorPageCame = done;
      });
    }

    const mainFrame: PageFrame = {
      get url() {
        return page ? page.mainFrame().url() : '';
      },
      parent: null,
    };

    function frameView(frame: Frame): PageFrame {
      if (page && frame === page.mainFrame()) return mainFrame;
      let view = views.get(frame);
      if (!view) {
        const made: PageFrame = {
          get url() {
            return frame.url();
          },
          get parent() {
            const parent = frame.parentFrame();
            return parent ? frameView(parent) : null;
          },
        };
        views.set(frame, made);
        view = made;
      }
      return view;
    }

    function eventFrom(frame: Frame): PageMessageEvent {
      return { sender: contents, senderFrame: frame.isDetached() ? null : frameView(frame) };
    }

    // Pushes wait here until the page's top frame collects them.
    function collect(): Promise<Array<[string, unknown[]]>> | Array<[string, unknown[]]> {
      if (pushes.length > 0) return pushes.splice(0);
      return new Promise((resolve) => {
        collector?.([]);
        collector = resolve;
      });
    }
    function dropPushes(): void {
      pushes.length = 0;
      const waiting = collector;
      collector = null;
      waiting?.([]);
    }

    function syncAnswer(frame: Frame, channel: unknown, args: unknown): string {
      const listener = typeof channel === 'string' ? registry.syncListeners.get(channel) : undefined;
      if (!listener) return JSON.stringify({ ok: false, error: `No listener for '${String(channel)}'` });
      const event: SyncMessageEvent = { ...eventFrom(frame), returnValue: undefined };
      try {
        listener(event, ...(Array.isArray(args) ? args : []));
        return JSON.stringify({ ok: true, value: event.returnValue });
      } catch (error) {
        return JSON.stringify({ ok: false, error: messageOf(error) });
      }
    }
    function keepSyncAnswer(nonce: string, answer: string): void {
      const waiter = syncWaiters.get(nonce);
      if (waiter) {
        syncWaiters.delete(nonce);
        waiter(answer);
        return;
      }
      if (syncAnswers.size >= SYNC_KEPT) syncAnswers.delete(syncAnswers.keys().next().value as string);
      syncAnswers.set(nonce, answer);
    }
    function waitSyncAnswer(nonce: string): Promise<string> {
      const ready = syncAnswers.get(nonce);
      if (ready !== undefined) {
        syncAnswers.delete(nonce);
        return Promise.resolve(ready);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          syncWaiters.delete(nonce);
          reject(new Error('no request came with this prompt'));
        }, SYNC_WAIT_MS);
        timer.unref();
        syncWaiters.set(nonce, (answer) => {
          clearTimeout(timer);
          resolve(answer);
        });
      });
    }

    async function onMessage(frame: Frame, kind: unknown, channel: unknown, args: unknown, nonce: unknown): Promise<unknown> {
      if (destroyed) throw new Error('The window was closed.');
      switch (kind) {
        case 'invoke': {
          const handler = typeof channel === 'string' ? registry.handlers.get(channel) : undefined;
          if (!handler) throw new Error(`No handler registered for '${String(channel)}'`);
          return await handler(eventFrom(frame), ...(Array.isArray(args) ? args : []));
        }
        case 'sync':
          if (typeof nonce !== 'string' || !NONCE.test(nonce)) throw new Error('A synchronous message needs its prompt.');
          keepSyncAnswer(nonce, syncAnswer(frame, channel, args));
          return null;
        case 'poll':
          if (!page || frame !== page.mainFrame()) throw new Error('Pushes reach the top frame only.');
          return await collect();
        case 'preload-error':
          if (page && frame === page.mainFrame() && nonce === reportToken) pageEvents.emit('preload-error', preload ?? '', new Error(String(channel)));
          return null;
        default:
          throw new Error('Unknown page message.');
      }
    }

    function onDialog(dialog: Dialog): void {
      const message = dialog.message();
      if (dialog.type() === 'prompt' && message.startsWith(SYNC_MARK)) {
        waitSyncAnswer(message.slice(SYNC_MARK.length)).then(
          (answer) => dialog.accept(answer).catch(() => {}),
          () => dialog.dismiss().catch(() => {}),
        );
        return;
      }
      // Nobody answers a page's own dialogs here; leaving a page is always allowed.
      (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => {});
    }

    async function onPopup(popup: Page): Promise<void> {
      let url = popup.url();
      if (url === '' || url === 'about:blank' || url.startsWith('chrome-error:')) {
        // A popup whose first load failed shows the error page; the address asked for is in its history.
        try {
          const session = await popup.context().newCDPSession(popup);
          const history = (await session.send('Page.getNavigationHistory')) as { currentIndex: number; entries: Array<{ url: string }> };
          url = history.entries[history.currentIndex]?.url ?? url;
          await session.detach().catch(() => {});
        } catch {
          // the popup closed itself already
        }
      }
      let answer: WindowOpenAnswer = { action: 'deny' };
      try {
        if (openHandler) answer = openHandler({ url });
      } catch {
        answer = { action: 'deny' };
      }
      if (answer.action !== 'allow') await popup.close().catch(() => {});
    }

    // The init script takes the binding before the page shell removes it from
    // the page, so that a bridge that fails can still say so, and signs its
    // report with a token only the init script holds: the page's own scripts
    // reach the binding too, and must not write bridge failures into the log.
    function bridgeInit(script: string): string {
      const config: PageShellConfig = { binding: BINDING, global: PAGE_SHELL_GLOBAL, mark: SYNC_MARK, platform: base.app.platform };
      return [
        '(function (report, token) {',
        '  try {',
        '    (function () {',
        `      (${installPageShell.toString()})(${JSON.stringify(config)});`,
        script,
        '    })();',
        '  } catch (error) {',
        "    try { report('preload-error', String(error && error.message ? error.message : error), null, token); } catch (_) {}",
        '  }',
        `})(globalThis[${JSON.stringify(BINDING)}], ${JSON.stringify(reportToken)});`,
      ].join('\n');
    }

    async function openPage(): Promise<Page> {
      const context = await launch();
      const p = await newPage(context);
      if (destroyed) {
        await p.close().catch(() => {});
        throw new Error('The window was closed.');
      }
      if (headless) await p.setViewportSize({ width: windowOptions.width, height: windowOptions.height });
      else await placeWindow(p, { width: windowOptions.width, height: windowOptions.height, windowState: visible ? 'normal' : 'minimized' });
      if (preload) {
        let script: string | null = null;
        try {
          script = readFile(preload);
        } catch (error) {
          pageEvents.emit('preload-error', preload, error instanceof Error ? error : new Error(messageOf(error)));
        }
        let init: string | null = null;
        if (script !== null) {
          init = bridgeInit(script);
          try {
            // A script that does not parse would run nothing in the page, not even its own report.
            new Script(init, { filename: preload });
          } catch (error) {
            pageEvents.emit('preload-error', preload, error instanceof Error ? error : new Error(messageOf(error)));
            init = null;
          }
        }
        if (init !== null) {
          await p.exposeBinding(BINDING, (source, kind, channel, args, nonce) => onMessage(source.frame, kind, channel, args, nonce));
          await p.addInitScript({ content: init });
        }
      }
      p.on('dialog', onDialog);
      p.on('popup', (popup) => void onPopup(popup));
      p.on('requestfailed', (request) => {
        if (!request.isNavigationRequest()) return;
        let isMainFrame: boolean;
        try {
          isMainFrame = request.frame() === p.mainFrame();
        } catch {
          return;
        }
        const { code, name } = netError(request.failure()?.errorText);
        if (isMainFrame && code !== NET_ERRORS.ERR_ABORTED) {
          failedUrl = request.url();
          expectErrorPage();
        }
        pageEvents.emit('did-fail-load', code, name, request.url(), isMainFrame);
      });
      p.on('framenavigated', (frame) => {
        if (frame !== p.mainFrame()) return;
        errorPageCame?.();
        if (!frame.url().startsWith('chrome-error:')) failedUrl = null;
        dropPushes();
      });
      // The engine's own error page is no finished load: the failure was told already.
      const errorPage = () => p.url().startsWith('chrome-error:');
      p.on('domcontentloaded', () => {
        if (destroyed || shownOnce || errorPage()) return;
        shownOnce = true;
        events.emit('ready-to-show');
      });
      p.on('load', () => {
        if (!destroyed && !errorPage()) pageEvents.emit('did-finish-load');
      });
      p.on('close', () => window.destroy());
      page = p;
      return p;
    }

    const ready = openPage();
    ready.catch(() => {});

    const contents: PageContents = {
      id,
      mainFrame,
      getURL: () => {
        if (!page) return '';
        const now = page.url();
        return now.startsWith('chrome-error:') && failedUrl !== null ? failedUrl : now;
      },
      isLoading: () => loading,
      isDestroyed: () => destroyed,
      send(channel: string, ...args: unknown[]) {
        if (destroyed) return;
        const waiting = collector;
        if (waiting) {
          collector = null;
          waiting([[channel, args]]);
          return;
        }
        if (pushes.length >= PUSHES_KEPT) pushes.shift();
        pushes.push([channel, args]);
      },
      async executeJavaScript(code: string) {
        const p = await ready;
        return p.evaluate(code);
      },
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      on(event, listener) {
        pageEvents.on(event, listener as (...args: unknown[]) => void);
      },
    };

    async function go(p: Page, url: string): Promise<void> {
      // The engine's error page of a load that just failed would cut this one short.
      if (errorPageComing) await errorPageComing;
      try {
        await p.goto(url, { timeout: 0, waitUntil: 'load' });
      } catch (error) {
        const text = messageOf(error);
        const { code, name } = /interrupted by another navigation/.test(text) ? { code: NET_ERRORS.ERR_ABORTED, name: 'ERR_ABORTED' } : netError(text);
        throw Object.assign(new Error(`${name} (${code}) loading '${url}'`), { errno: code, code: name, url });
      }
    }

    const window: HostWindow = {
      id,
      webContents: contents,
      async loadURL(url: string) {
        const p = await ready;
        if (destroyed) throw new Error('The window was closed.');
        const mine = ++loads;
        loading = true;
        try {
          await go(p, url);
        } finally {
          if (mine === loads) loading = false;
        }
      },
      show() {
        if (destroyed) return;
        visible = true;
        if (!headless) void ready.then(async (p) => {
          await placeWindow(p, { windowState: 'normal' });
          await p.bringToFront();
        }).catch(() => {});
      },
      hide() {
        visible = false;
        // A person's window can only be put out of the way, not taken off the screen.
        if (!destroyed && !headless) void ready.then((p) => placeWindow(p, { windowState: 'minimized' })).catch(() => {});
      },
      focus() {
        if (!destroyed && !headless) void ready.then((p) => p.bringToFront()).catch(() => {});
      },
      restore() {},
      close() {
        if (destroyed) return;
        let held = false;
        const event: WindowCloseEvent = {
          preventDefault() {
            held = true;
          },
        };
        events.emit('close', event);
        if (!held) window.destroy();
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        dropPushes();
        for (const waiter of syncWaiters.values()) waiter(JSON.stringify({ ok: false, error: 'The window was closed.' }));
        syncWaiters.clear();
        void ready.then((p) => p.close()).catch(() => {});
        events.emit('closed');
        windowGone(window);
      },
      isVisible: () => visible && !destroyed,
      isMinimized: () => false,
      isDestroyed: () => destroyed,
      setSize(width: number, height: number) {
        if (destroyed) return;
        void ready.then((p) => (headless ? p.setViewportSize({ width, height }) : placeWindow(p, { width, height }))).catch(() => {});
      },
      on(event, listener) {
        events.on(event, listener as (...args: unknown[]) => void);
      },
    };
    windows.push(window);
    return window;
  }

  const app: ShellApp = {
    ...base.app,
    on(event, listener) {
      // The last window closing is this host's to tell: its windows are its own.
      if (event === 'window-all-closed') allClosed.push(listener as () => void);
      else base.app.on(event, listener);
    },
  };

  async function close(): Promise<void> {
    closing = true;
    const context = launching ? await launching.catch(() => null) : null;
    if (context) await context.close().catch(() => {});
  }

  return {
    app,
    ipc: registry,
    windows: {
      create: createWindow,
      all: () => [...windows],
    },
    dialog: base.dialog,
    openExternal: (url) => base.openExternal(url),
    powerMonitor: base.powerMonitor,
    powerSaveBlocker: base.powerSaveBlocker,
    partitions: base.partitions,
    headless,
    close,
  };
}
