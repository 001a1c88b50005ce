// The one hub window: a small local window on the hub's page, its bridge the
// page's only way out. It is made hidden, shown once painted, forgotten when
// closed, and opening it again brings the same window forward. The page may
// not go anywhere else, may attach no embedded web view and may open no
// window: hub control's sender check trusts this window's page at this
// page's address only.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { messageOf } from '../lib/errors.js';
import { quietly } from '../lib/quietly.js';
import type { PageContents, ShellWindow, WindowMaker, WindowOptions } from '../platform/shell.js';
import { HUB_BRIDGE_FILE } from './hub-bridge.js';

const HERE = dirname(fileURLToPath(import.meta.url));

/** The hub window's page file, and its one script, beside this module. */
export const HUB_PAGE_PATH = join(HERE, 'hub.html');
export const HUB_PAGE_SCRIPT_FILE = 'hub-page.js';
export const HUB_BRIDGE_PATH = join(HERE, HUB_BRIDGE_FILE);
/** The page's address: the page file's path as a file URL. */
export const HUB_URL = pathToFileURL(HUB_PAGE_PATH).href;
export const HUB_WINDOW_TITLE = 'Tamrel shop hub';

export interface HubWindowOptions {
  /** The shell's window factory. */
  windows: WindowMaker;
  /** One desktop-log line (default: writes nothing). */
  log?: (line: string) => void;
  /** Developer tools for the page (an unpackaged run only). */
  devTools?: boolean;
}

export interface HubWindow {
  /** Brings the window forward, making it when there is none. */
  open(): void;
  isOpen(): boolean;
  /** The open window's page, or null. */
  pageContents(): PageContents | null;
  /** Sends a view to the open window's page; never throws. */
  push(channel: string, view: unknown): void;
}

function hubWindowOptions(devTools: boolean): WindowOptions {
  return {
    width: 760,
    height: 880,
    minWidth: 420,
    minHeight: 480,
    title: HUB_WINDOW_TITLE,
    autoHideMenuBar: true,
    show: false,
    webPreferences: {
      preload: HUB_BRIDGE_PATH,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      devTools,
      lockNavigation: true,
      webviewTag: false,
    },
  };
}

export function createHubWindow(options: HubWindowOptions): HubWindow {
  const { windows } = options;
  const devTools = options.devTools === true;
  // a log line never breaks the window
  const log = quietly(options.log);
  let window: ShellWindow | null = null;

  const live = () => (window !== null && !window.isDestroyed() ? window : null);

  function make(): void {
    const made = windows.create(hubWindowOptions(devTools));
    window = made;
    made.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    made.webContents.on('preload-error', (path, error) => log(`[hub-window] the bridge ${path} did not load: ${messageOf(error)}`));
    made.on('ready-to-show', () => {
      if (!made.isDestroyed()) made.show();
    });
    made.on('closed', () => {
      if (window === made) window = null;
    });
    made.loadURL(HUB_URL).catch((error: unknown) => log(`[hub-window] load failed: ${messageOf(error)}`));
  }

  return {
    open() {
      const open = live();
      if (open === null) {
        make();
        return;
      }
      if (open.isMinimized()) open.restore();
      open.show();
      open.focus();
    },
    isOpen: () => live() !== null,
    pageContents: () => live()?.webContents ?? null,
    push(channel, view) {
      const open = live();
      if (open === null) return;
      try {
        open.webContents.send(channel, view);
      } catch (error) {
        log(`[hub-window] update failed: ${messageOf(error)}`);
      }
    },
  };
}
