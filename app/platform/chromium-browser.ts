// The browser the windows live in: Debian's Chromium, found on the PATH or by
// the setting that names it, and never downloaded. One persistent browser per
// run, launched at the first window, with the pages' storage in the
// user-data folder; each window gets a page of its own. A new window that a
// page of ours opens loads nothing until its opener's handler has allowed it.
import * as nodeFs from 'node:fs';
import { delimiter, join } from 'node:path';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { messageOf } from '../lib/errors.js';
import type { EngineCommandLine, ScreenSize } from './shell.js';

/** The setting that names the Chromium program, when it is not on the PATH. */
export const CHROMIUM_SETTING = 'TAMREL_CHROMIUM';
/** The names Debian's Chromium goes by on the PATH. */
export const CHROMIUM_NAMES: readonly string[] = Object.freeze(['chromium', 'chromium-browser']);
/** The profile folder inside the user-data folder: the pages' storage, kept across runs. */
export const CHROMIUM_PROFILE = 'Chromium';
/** The engine switches the application may add that the browser must get at its start. */
export const FORWARDED_SWITCHES: readonly string[] = Object.freeze(['host-resolver-rules']);
/** How long a new window may take to appear. */
const NEW_WINDOW_WAIT_MS = 15000;
/** Tries at reading the screen off a page that may be loading its first address meanwhile. */
const SCREEN_TRIES = 5;
const SCREEN_RETRY_MS = 200;

/**
 * The Chromium program: the setting when it names a file, else the first of
 * the known names on the PATH; null when there is none. A setting that names
 * no file is told to `warn` and passed over. Never throws.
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
  warn: (line: string) => void = () => {},
): string | null {
  try {
    const set = env[CHROMIUM_SETTING];
    if (typeof set === 'string' && set !== '') {
      if (isFile(set)) return set;
      warn(`${CHROMIUM_SETTING} names ${set}, which is not a file here; looking for ${CHROMIUM_NAMES[0]} on the PATH`);
    }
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

const TERMINAL_CODES = /\u001b\[[0-9;?]*[A-Za-z]/g;

/**
 * Why the browser did not start, in one line for a person: the launcher's
 * own text runs to kilobytes of switches, boxes and colour codes.
 */
export function launchFailure(
  error: unknown,
  facts: { executablePath: string; headless: boolean; env?: NodeJS.ProcessEnv },
): string {
  const text = messageOf(error).replace(TERMINAL_CODES, '');
  const env = facts.env ?? process.env;
  if (!facts.headless && /X ?server|\$DISPLAY|cannot open display|wayland/i.test(text)) {
    const display = env.DISPLAY || env.WAYLAND_DISPLAY || 'none';
    return `${facts.executablePath} could not open a window on the display (${display}); is that display still there?`;
  }
  if (/ENOENT/.test(text)) return `${facts.executablePath} is not there`;
  if (/EACCES/.test(text)) return `${facts.executablePath} may not be run`;
  if (/has been closed|exited|crashed/i.test(text))
    return `${facts.executablePath} ended before it opened a window; is it a Chromium browser?`;
  const first = text
    .split('\n')[0]
    .replace(/^[\w.]+: /, '')
    .trim();
  return `${facts.executablePath} did not start: ${first.length > 200 ? `${first.slice(0, 200)}…` : first}`;
}

/** Whether a person can see windows here: always on Windows and macOS, with a display elsewhere. */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Whether this process runs as the system's administrator, where Chromium's own sandbox cannot start. */
export function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export type Playwright = typeof import('playwright-core');

/** Whether an address is one a window can be sent to (no empty page, no error page of the engine's). */
export const isLoadable = (url: string): boolean =>
  url !== '' && url !== 'about:blank' && !url.startsWith('chrome-error:');

/**
 * The address a new window asked for: the one it shows, or, when its first
 * load was held (or failed) and it shows the engine's error page, the one
 * that held load kept in its history. Committing the error page swaps the
 * window's frame, and until the new one is in, the browser cannot be asked;
 * the window is asked again until it can be, or is gone, or `waitMs` has
 * passed. Never throws.
 */
export async function askedAddress(page: Page, waitMs = NEW_WINDOW_WAIT_MS): Promise<string> {
  const shown = page.url();
  if (isLoadable(shown)) return shown;
  const end = Date.now() + waitMs;
  for (let attempt = 0; ; attempt++) {
    const held = await heldEntry(page);
    if (held !== null) return held || shown;
    if (page.isClosed() || Date.now() >= end) return shown;
    await page.waitForLoadState('load', { timeout: Math.max(1, end - Date.now()) }).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, Math.min(25 * 2 ** attempt, 500)).unref());
  }
}

/** The address of the window's current history entry ('' when it has none), or null while the browser cannot be asked. */
async function heldEntry(page: Page): Promise<string | null> {
  try {
    const session = await page.context().newCDPSession(page);
    try {
      const history = (await session.send('Page.getNavigationHistory')) as {
        currentIndex: number;
        entries: Array<{ url: string }>;
      };
      return history.entries[history.currentIndex]?.url ?? '';
    } finally {
      await session.detach().catch(() => {});
    }
  } catch {
    return null;
  }
}

type WindowBounds = { width?: number; height?: number; windowState?: 'normal' | 'minimized' };

/** Sizes or minimises a page's own browser window (a shown window only). Never throws. */
export async function placeWindow(page: Page, bounds: WindowBounds): Promise<void> {
  try {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      // The browser takes a size only from a window in its normal state.
      if (bounds.width !== undefined || bounds.windowState === 'normal') {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      if (bounds.width !== undefined) {
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: bounds.width, height: bounds.height },
        });
      }
      if (bounds.windowState === 'minimized')
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } finally {
      await session.detach().catch(() => {});
    }
  } catch {
    // a window the browser will not place stays as it is
  }
}

/** A work area as a page reports it, or null for anything that is not one. */
export function screenSizeOf(value: unknown): ScreenSize | null {
  if (typeof value !== 'object' || value === null) return null;
  const { width, height } = value as Record<string, unknown>;
  const fine = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 100_000;
  return fine(width) && fine(height) ? { width, height } : null;
}

/**
 * The screen's work area as a page of the browser sees it. The page may be
 * taking its first address meanwhile, which throws its script away: then
 * again, a few times. Null when no answer came; never throws.
 */
export async function readScreen(page: Page): Promise<ScreenSize | null> {
  for (let attempt = 1; attempt <= SCREEN_TRIES; attempt++) {
    try {
      return screenSizeOf(await page.evaluate('({ width: screen.availWidth, height: screen.availHeight })'));
    } catch {
      if (page.isClosed()) return null;
      await new Promise((resolve) => setTimeout(resolve, SCREEN_RETRY_MS).unref());
    }
  }
  return null;
}

export interface BrowserOptions {
  /** The Chromium program (`findChromium`). */
  executablePath: string;
  headless: boolean;
  /** Chromium's own sandbox. */
  sandbox: boolean;
  /** The pages' storage folder, asked at launch. */
  profileDir(): string;
  /** The application's engine switches, read at launch. */
  commandLine: Pick<EngineCommandLine, 'hasSwitch' | 'getSwitchValue'>;
  importPlaywright(): Promise<Playwright>;
  /** Called when the browser went away by itself. */
  onClose(): void;
  /** Told once, in one line, when the browser cannot start. */
  onLaunchFailure(reason: string): void;
}

export interface Browser {
  /** A page for a new window; launches the browser at the first. */
  newPage(): Promise<Page>;
  /** Whether a page is (or is about to be) one of the windows' own, never a page's popup. */
  isWindowPage(page: Page): boolean;
  /** Lets a window's popup that its handler allowed load addresses of its own. */
  allowPopup(page: Page): void;
  /** The screen's work area once a page of the browser has told it (with a display only), else null. */
  screen(): ScreenSize | null;
  /** Closes the browser, if it was launched; resolves once it has gone. */
  close(): Promise<void>;
}

/**
 * The first window of a browser with a display: an app window, with no tab
 * strip and no address bar, on an empty page of the windows' own colour
 * (the engine opens a tabbed window for an app address of about:blank).
 */
const APP_WINDOW = `--app=data:text/html,${encodeURIComponent('<html style="background:#0F172A"></html>')}`;

/**
 * Chromium lays a warning bar over its first window when its command line
 * carries a switch it calls unsupported: the shop client's resolver rule
 * does, and so does the sandbox left off as root, which the browser needs
 * there to start at all. The switches stay; this one tells the browser that
 * a program drives it, and it then shows its pages with no such bar.
 */
const NO_SWITCH_WARNING = '--test-type';

export function createBrowser(options: BrowserOptions): Browser {
  const { headless } = options;
  const claimed = new Set<Page>();
  const allowedPopups = new WeakSet<Page>();
  let launching: Promise<BrowserContext> | null = null;
  let opening: Promise<unknown> = Promise.resolve();
  // While a window is being opened from another, its popup is ours.
  let openingOwn = 0;
  let lastFailure: string | null = null;
  let screen: ScreenSize | null = null;

  /** The first page of a browser on a display tells the screen's size, for the windows sized to fit it. */
  async function learnScreen(context: BrowserContext): Promise<void> {
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: NEW_WINDOW_WAIT_MS }));
      screen = (await readScreen(page)) ?? screen;
    } catch {
      // no page came; the windows keep the sizes they ask for
    }
  }

  function launch(): Promise<BrowserContext> {
    if (!launching) {
      const made = (async () => {
        const pw = await options.importPlaywright();
        const args: string[] = headless ? [NO_SWITCH_WARNING] : [NO_SWITCH_WARNING, APP_WINDOW];
        for (const name of FORWARDED_SWITCHES) {
          if (options.commandLine.hasSwitch(name)) args.push(`--${name}=${options.commandLine.getSwitchValue(name)}`);
        }
        const context = await pw.chromium.launchPersistentContext(options.profileDir(), {
          executablePath: options.executablePath,
          headless,
          chromiumSandbox: options.sandbox,
          args,
          // With a display the app window is the first page; no tabbed window beside it.
          ignoreDefaultArgs: headless ? undefined : ['about:blank'],
          viewport: headless ? { width: 1280, height: 800 } : null,
          acceptDownloads: false,
          // The application's own quit closes the browser.
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
        await context.route('**/*', holdPopups);
        if (!headless) void learnScreen(context);
        context.on('page', (page) => void settleNotOurs(page));
        lastFailure = null;
        context.on('close', () => {
          if (launching === made) launching = null;
          claimed.clear();
          options.onClose();
        });
        return context;
      })();
      launching = made;
      made.catch((error: unknown) => {
        // The next window tries again; the same reason is told once.
        if (launching === made) launching = null;
        const reason = launchFailure(error, { executablePath: options.executablePath, headless });
        if (reason !== lastFailure) options.onLaunchFailure(reason);
        lastFailure = reason;
      });
    }
    return launching;
  }

  const live = () => [...claimed].filter((p) => !p.isClosed());

  /**
   * Whether a navigation may leave the browser. The application hears of a
   * new window only once its first load has ended, so that load cannot wait
   * for the answer: a window not told yet (its request has no page) loads
   * nothing, and a new window of one of ours loads nothing until its
   * opener's handler has allowed it.
   */
  async function mayNavigate(request: Request): Promise<boolean> {
    if (!request.isNavigationRequest()) return true;
    let page: Page;
    try {
      page = request.frame().page();
    } catch {
      return false;
    }
    if (claimed.has(page) || allowedPopups.has(page)) return true;
    const opener = await page.opener().catch(() => null);
    return opener === null || !claimed.has(opener);
  }

  /**
   * A new window told to the application that no window of ours opened (a
   * popup of a person's page, or of a window a handler allowed) has no
   * handler to ask: its held first load goes now. One whose opener is gone
   * has nobody left to allow it, and is closed.
   */
  async function settleNotOurs(page: Page): Promise<void> {
    if (claimed.has(page) || openingOwn > 0) return;
    const opener = await page.opener().catch(() => null);
    // Ours, or its opener's handler decides.
    if (claimed.has(page) || (opener !== null && claimed.has(opener))) return;
    const held = page.url().startsWith('chrome-error:');
    if (opener === null) {
      if (held) await page.close().catch(() => {});
      return;
    }
    allowedPopups.add(page);
    if (!held) return;
    const url = await askedAddress(page);
    if (isLoadable(url)) await page.goto(url).catch(() => {});
  }

  // A held window's first load fails at once, before any request goes out:
  // the browser then shows its own error page, which tells the window to the
  // application with the address it asked for.
  function holdPopups(route: Route): Promise<void> {
    return mayNavigate(route.request())
      .then(
        (may) => (may ? route.fallback() : route.abort('blockedbyclient')),
        () => route.abort('blockedbyclient'),
      )
      .catch(() => {});
  }

  /**
   * A new app window opened from one of ours: a popup of an app window is one
   * too. It is opened from a world of its own, without an opener, so the
   * page it comes from never gets a handle on it.
   */
  async function popupFrom(context: BrowserContext, from: Page): Promise<Page> {
    const opened = context.waitForEvent('page', { predicate: (p) => !claimed.has(p), timeout: NEW_WINDOW_WAIT_MS });
    const session = await context.newCDPSession(from);
    try {
      const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const world = (await session.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'tamrel-window',
      })) as {
        executionContextId: number;
      };
      await session.send('Runtime.evaluate', {
        expression: "void window.open('about:blank', '_blank', 'noopener,popup')",
        contextId: world.executionContextId,
      });
    } finally {
      await session.detach().catch(() => {});
    }
    return opened;
  }

  /** A window of its own when none of ours is left to open it from (another page of the person's still runs). */
  async function windowOf(context: BrowserContext): Promise<Page> {
    const opened = context.waitForEvent('page', { predicate: (p) => !claimed.has(p), timeout: NEW_WINDOW_WAIT_MS });
    const session = await context.newCDPSession(context.pages()[0]);
    try {
      await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    } finally {
      await session.detach().catch(() => {});
    }
    return opened;
  }

  /**
   * A page for a new window. Headless, any page serves. With a display, the
   * first window takes the app window the browser opened with, and each
   * later one is opened from a window already there, one at a time, so each
   * new page is told apart from the person's own.
   */
  async function pageIn(context: BrowserContext): Promise<Page> {
    if (headless) {
      const spare = context.pages().find((p) => !claimed.has(p) && p.url() === 'about:blank');
      const p = spare ?? (await context.newPage());
      claimed.add(p);
      return p;
    }
    const turn = opening.then(async () => {
      let first = claimed.size === 0 ? context.pages()[0] : undefined;
      if (claimed.size === 0 && context.pages().length === 0)
        first = await context.waitForEvent('page', { timeout: NEW_WINDOW_WAIT_MS });
      const from = live()[0];
      openingOwn++;
      let p: Page;
      try {
        p = first ?? (from ? await popupFrom(context, from) : await windowOf(context));
        claimed.add(p);
      } finally {
        openingOwn--;
      }
      p.on('close', () => {
        claimed.delete(p);
        // The last of our windows gone and nothing of the person's open: the browser goes too.
        if (claimed.size === 0 && context.pages().every((other) => other.isClosed()))
          void context.close().catch(() => {});
      });
      return p;
    });
    opening = turn.catch(() => {});
    return turn;
  }

  return {
    newPage: async () => pageIn(await launch()),
    isWindowPage: (page) => claimed.has(page) || openingOwn > 0,
    allowPopup: (page) => void allowedPopups.add(page),
    screen: () => screen,
    async close() {
      const context = launching ? await launching.catch(() => null) : null;
      if (context) await context.close().catch(() => {});
    },
  };
}
