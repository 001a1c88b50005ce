// The browser the windows live in: Debian's Chromium, found on the PATH or by
// the setting that names it, and never downloaded. One persistent browser per
// run, launched at the first window, with the pages' storage in the
// user-data folder; each window gets a page of its own.
import * as nodeFs from 'node:fs';
import { delimiter, join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { messageOf } from '../lib/errors.js';
import type { EngineCommandLine } from './shell.js';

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
export function launchFailure(error: unknown, facts: { executablePath: string; headless: boolean; env?: NodeJS.ProcessEnv }): string {
  const text = messageOf(error).replace(TERMINAL_CODES, '');
  const env = facts.env ?? process.env;
  if (!facts.headless && /X ?server|\$DISPLAY|cannot open display|wayland/i.test(text)) {
    const display = env.DISPLAY || env.WAYLAND_DISPLAY || 'none';
    return `${facts.executablePath} could not open a window on the display (${display}); is that display still there?`;
  }
  if (/ENOENT/.test(text)) return `${facts.executablePath} is not there`;
  if (/EACCES/.test(text)) return `${facts.executablePath} may not be run`;
  if (/has been closed|exited|crashed/i.test(text)) return `${facts.executablePath} ended before it opened a window; is it a Chromium browser?`;
  const first = text.split('\n')[0].replace(/^[\w.]+: /, '').trim();
  return `${facts.executablePath} did not start: ${first.length > 200 ? `${first.slice(0, 200)}…` : first}`;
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

export type Playwright = typeof import('playwright-core');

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
  /** Closes the browser, if it was launched; resolves once it has gone. */
  close(): Promise<void>;
}

export function createBrowser(options: BrowserOptions): Browser {
  const { headless } = options;
  const claimed = new WeakSet<Page>();
  let launching: Promise<BrowserContext> | null = null;
  let anchor: Promise<CDPSession> | null = null;

  function launch(): Promise<BrowserContext> {
    if (!launching) {
      launching = (async () => {
        const pw = await options.importPlaywright();
        const args: string[] = [];
        for (const name of FORWARDED_SWITCHES) {
          if (options.commandLine.hasSwitch(name)) args.push(`--${name}=${options.commandLine.getSwitchValue(name)}`);
        }
        const context = await pw.chromium.launchPersistentContext(options.profileDir(), {
          executablePath: options.executablePath,
          headless,
          chromiumSandbox: options.sandbox,
          args,
          viewport: headless ? { width: 1280, height: 800 } : null,
          acceptDownloads: false,
          // The application's own quit closes the browser.
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
        context.on('close', () => options.onClose());
        return context;
      })();
      launching.catch((error: unknown) => options.onLaunchFailure(launchFailure(error, { executablePath: options.executablePath, headless })));
    }
    return launching;
  }

  /**
   * A page for a new window. Headless, any page serves (the one the browser
   * opened with first). With a display each window is a browser window of
   * its own, opened from the first page, which stays out of the way: a new
   * page would otherwise be one more tab of the last window.
   */
  async function pageIn(context: BrowserContext): Promise<Page> {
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

  return {
    newPage: async () => pageIn(await launch()),
    async close() {
      const context = launching ? await launching.catch(() => null) : null;
      if (context) await context.close().catch(() => {});
    },
  };
}
