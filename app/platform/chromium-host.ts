// The shell's windows on a real browser engine: Debian's Chromium, driven
// through playwright-core, so that the page bridge runs where the web app
// runs. It takes the rest of the shell (life cycle, lock, relaunch, records,
// message boxes) from the host it is given and replaces its windows and its
// page messages; the browser, each window and the synchronous messages are
// their own modules.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { quietly } from '../lib/quietly.js';
import { CHROMIUM_PROFILE, createBrowser, hasDisplay, runningAsRoot, type Playwright } from './chromium-browser.js';
import { createHostWindow, type HostWindow } from './chromium-window.js';
import { createCupsFacility, type PrintFacility } from './cups.js';
import { createMessageRegistry } from './shell-parts.js';
import type { Shell, ShellApp, WindowOptions } from './shell.js';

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
  /** Why the browser did not start, in one line (default: a line in the log). */
  onLaunchFailure?(reason: string): void;
  readFile?: (path: string) => string;
  /** The print facility (default this machine's CUPS). */
  printing?: PrintFacility;
  importPlaywright?: () => Promise<Playwright>;
}

export interface ChromiumHost extends Shell {
  readonly headless: boolean;
  /** Closes the browser; resolves once it has gone. */
  close(): Promise<void>;
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const { base } = options;
  const headless = options.headless ?? !hasDisplay();
  // the host's lines never break it
  const log = quietly(options.log);
  const registry = createMessageRegistry();
  const windows: HostWindow[] = [];
  const allClosed: Array<() => void> = [];
  const focused: Array<(window: HostWindow) => void> = [];
  let closing = false;
  let nextId = 1;

  const browser = createBrowser({
    executablePath: options.executablePath,
    headless,
    sandbox: options.sandbox ?? !runningAsRoot(),
    profileDir: options.profileDir ?? (() => join(base.app.getPath('userData'), CHROMIUM_PROFILE)),
    commandLine: base.app.commandLine,
    importPlaywright: options.importPlaywright ?? (() => import('playwright-core')),
    onClose: () => {
      for (const w of [...windows]) w.destroy();
    },
    onLaunchFailure: options.onLaunchFailure ?? ((reason) => log(`[start] the windows cannot open: ${reason}`)),
  });
  const readFile = options.readFile ?? ((path: string) => nodeFs.readFileSync(path, 'utf8'));
  const printing = options.printing ?? createCupsFacility();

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
    const window = createHostWindow({
      id: nextId++,
      windowOptions,
      registry,
      headless,
      platform: base.app.platform,
      newPage: () => browser.newPage(),
      isWindowPage: (page) => browser.isWindowPage(page),
      allowPopup: (page) => browser.allowPopup(page),
      readFile,
      printing,
      onGone: windowGone,
      onFocus: (window) => {
        for (const listener of focused) listener(window);
      },
    });
    windows.push(window);
    return window;
  }

  const app: ShellApp = {
    ...base.app,
    on(event, listener) {
      // The last window closing, and a window's focus, are this host's to tell: its windows are its own.
      if (event === 'window-all-closed') allClosed.push(listener as () => void);
      else if (event === 'window-focus') focused.push(listener as (window: HostWindow) => void);
      else base.app.on(event, listener);
    },
  };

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
    // A headless browser's screen is made up: its windows keep the sizes they ask for.
    screen: { workArea: () => (headless ? null : browser.screen()) },
    headless,
    async close() {
      closing = true;
      await browser.close();
    },
  };
}
