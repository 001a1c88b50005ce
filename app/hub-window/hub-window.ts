// The one hub window: a small local window on the hub's page, its bridge the
// page's only way out. It is made hidden, shown once painted, forgotten when
// closed, and opening it again brings the same window forward. The page may
// not go anywhere else, may attach no embedded web view and may open no
// window: hub control's sender check trusts this window's page at this
// page's address only. It opens at its own size where the screen has room,
// and never taller or wider than the screen's work area.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { messageOf } from '../lib/errors.js';
import { quietly } from '../lib/quietly.js';
import type {
  PageContents,
  ScreenFacts,
  ScreenSize,
  ShellWindow,
  WindowMaker,
  WindowOptions,
} from '../platform/shell.js';
import { HUB_BRIDGE_FILE } from './hub-bridge.js';

const HERE = dirname(fileURLToPath(import.meta.url));

/** The hub window's page file, and its one script, beside this module. */
export const HUB_PAGE_PATH = join(HERE, 'hub.html');
export const HUB_PAGE_SCRIPT_FILE = 'hub-page.js';
export const HUB_BRIDGE_PATH = join(HERE, HUB_BRIDGE_FILE);
/** The page's address: the page file's path as a file URL. */
export const HUB_URL = pathToFileURL(HUB_PAGE_PATH).href;
export const HUB_WINDOW_TITLE = 'Tamrel shop hub';
/** The window's size where the screen has room for it, and the least it may be made. */
export const HUB_WINDOW_SIZE: Readonly<ScreenSize> = Object.freeze({ width: 760, height: 880 });
export const HUB_WINDOW_MIN_SIZE: Readonly<ScreenSize> = Object.freeze({ width: 420, height: 480 });

export interface HubWindowOptions {
  /** The shell's window factory. */
  windows: WindowMaker;
  /** One desktop-log line (default: writes nothing). */
  log?: (line: string) => void;
  /** Developer tools for the page (an unpackaged run only). */
  devTools?: boolean;
  /** The screen the window opens on (default: not known, and the window keeps its own size). */
  screen?: ScreenFacts;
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

/**
 * The window's size on a screen with this work area: its own size where
 * there is room, else the work area; its least size never above that. A
 * work area that is not known leaves its own size.
 */
export function hubWindowFit(workArea: ScreenSize | null): { size: ScreenSize; min: ScreenSize } {
  const fits = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
  const room = workArea !== null && fits(workArea.width) && fits(workArea.height) ? workArea : null;
  const size = {
    width: room ? Math.min(HUB_WINDOW_SIZE.width, Math.floor(room.width)) : HUB_WINDOW_SIZE.width,
    height: room ? Math.min(HUB_WINDOW_SIZE.height, Math.floor(room.height)) : HUB_WINDOW_SIZE.height,
  };
  return {
    size,
    min: {
      width: Math.min(HUB_WINDOW_MIN_SIZE.width, size.width),
      height: Math.min(HUB_WINDOW_MIN_SIZE.height, size.height),
    },
  };
}

function hubWindowOptions(devTools: boolean, fit: { size: ScreenSize; min: ScreenSize }): WindowOptions {
  return {
    width: fit.size.width,
    height: fit.size.height,
    minWidth: fit.min.width,
    minHeight: fit.min.height,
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
  const fit = () => {
    try {
      return hubWindowFit(options.screen?.workArea() ?? null);
    } catch {
      return hubWindowFit(null);
    }
  };

  function make(): void {
    const asked = fit();
    const made = windows.create(hubWindowOptions(devTools, asked));
    window = made;
    made.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    made.webContents.on('preload-error', (path, error) =>
      log(`[hub-window] the bridge ${path} did not load: ${messageOf(error)}`),
    );
    made.on('ready-to-show', () => {
      if (made.isDestroyed()) return;
      // A screen the shell learnt only while the window was made (its engine's first window) is met before it shows.
      const now = fit().size;
      if (now.width !== asked.size.width || now.height !== asked.size.height) made.setSize(now.width, now.height);
      made.show();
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
