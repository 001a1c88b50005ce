// One window of the Chromium host: a browser page made when something needs
// it, the window's place on the screen, and a close that its listener may
// hold. It is composed of the page bridge (messages, pushes, dialogs), the
// navigation (own loads, the lock, local-only requests), the popups, the
// focus and the line to the engine, each over its own state. The rule to
// keep: every piece reads the window's current page through it, so a page
// made again after a held close is the one every piece serves. A browser
// page has no embedded web view (`webviewTag`) that anything could attach, so
// a window that refuses them is already as asked.
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { createPageBridge } from './chromium-bridge.js';
import { placeWindow } from './chromium-browser.js';
import { createFocusTeller } from './chromium-focus.js';
import { createPageNavigation, showsErrorPage } from './chromium-navigation.js';
import { createPopupGate } from './chromium-popups.js';
import { disableScripts, printPage } from './chromium-print.js';
import { createPageScripts } from './chromium-script.js';
import type { PrintFacility } from './cups.js';
import type { MessageRegistry } from './shell-parts.js';
import type { PageContents, ShellWindow, WindowCloseEvent, WindowOptions } from './shell.js';

export interface HostWindow extends ShellWindow {
  /** Marks the window gone, without the close event a listener could hold. */
  destroy(): void;
}

export interface HostWindowDeps {
  id: number;
  windowOptions: WindowOptions;
  /** The host's page messages, read at every message. */
  registry: MessageRegistry;
  headless: boolean;
  /** The operating system, as the page is told it. */
  platform: string;
  newPage(): Promise<Page>;
  /** Whether a popup is one of the windows' own pages, which its opener must leave alone. */
  isWindowPage(page: Page): boolean;
  /** A popup its opener's handler allowed: its loads go out from now on. */
  allowPopup(page: Page): void;
  readFile(path: string): string;
  printing: PrintFacility;
  /** Told once, when the window is gone. */
  onGone(window: HostWindow): void;
  /** Told each time the window gains the focus. */
  onFocus?(window: HostWindow): void;
}

export function createHostWindow(deps: HostWindowDeps): HostWindow {
  const { id, windowOptions, headless } = deps;
  const events = new EventEmitter();
  const pageEvents = new EventEmitter();
  let page: Page | null = null;
  let destroyed = false;
  let visible = windowOptions.show !== false;
  let size = { width: windowOptions.width, height: windowOptions.height };
  let shownOnce = false;
  const isDestroyed = () => destroyed;

  const bridge = createPageBridge({
    registry: deps.registry,
    preload: windowOptions.webPreferences?.preload,
    platform: deps.platform,
    readFile: deps.readFile,
    page: () => page,
    isDestroyed,
    sender: () => contents,
    pageEvents,
  });
  const navigation = createPageNavigation({
    locked: windowOptions.webPreferences?.lockNavigation === true,
    localOnly: windowOptions.webPreferences?.localOnly === true,
    isDestroyed,
    pageEvents,
  });
  const popups = createPopupGate({ isWindowPage: deps.isWindowPage, allowPopup: deps.allowPopup });
  const focus = createFocusTeller({ isDestroyed, focused: () => deps.onFocus?.(window) });
  const scripts = createPageScripts();

  async function openPage(): Promise<Page> {
    const p = await deps.newPage();
    if (destroyed) {
      await p.close().catch(() => {});
      throw new Error('The window was closed.');
    }
    // Before any load: a page whose scripts are off never runs one of them.
    if (windowOptions.webPreferences?.javascript === false) await disableScripts(p);
    if (headless) await p.setViewportSize(size);
    else await placeWindow(p, { ...size, windowState: visible ? 'normal' : 'minimized' });
    await bridge.install(p);
    await navigation.guard(p);
    // The host's own line to the engine, for the page's life.
    const engine = await scripts.attach(p);
    if (engine) await focus.attach(p, engine);
    p.on('dialog', bridge.onDialog);
    p.on('popup', (popup) => void popups.opened(popup));
    navigation.watch(p);
    p.on('framenavigated', (frame) => {
      if (frame !== p.mainFrame()) return;
      navigation.navigated(frame);
      bridge.dropPushes();
    });
    p.on('domcontentloaded', () => {
      if (destroyed || shownOnce || showsErrorPage(p)) return;
      shownOnce = true;
      events.emit('ready-to-show');
    });
    p.on('close', () => closedByHand(p));
    page = p;
    return p;
  }

  // A browser page is a window on the person's screen, even minimised: a
  // hidden window gets one only once something needs it (a load, a show, a
  // script, a print), so a hidden window that only lists the printers never
  // shows up at all.
  let opened: Promise<Page> | null = null;
  // Where a page made again after a held close goes first.
  let reopenAt: string | null = null;
  function ready(): Promise<Page> {
    if (!opened) {
      const at = reopenAt;
      reopenAt = null;
      const made = openPage().then(async (next) => {
        if (at !== null) await navigation.go(next, at).catch(() => {});
        return next;
      });
      made.catch(() => {});
      opened = made;
    }
    return opened;
  }
  if (visible) void ready();

  /**
   * A person closed the window's page. As a close() would, the window's
   * close event may hold it: the window then stays out of sight, with no
   * page until it is needed again, and then at the address it showed.
   */
  function closedByHand(p: Page): void {
    if (destroyed || page !== p) return;
    let held = false;
    events.emit('close', {
      preventDefault() {
        held = true;
      },
    } satisfies WindowCloseEvent);
    if (!held) {
      window.destroy();
      return;
    }
    visible = false;
    page = null;
    opened = null;
    const shownUrl = navigation.lastShown();
    reopenAt = shownUrl !== null && shownUrl !== 'about:blank' ? shownUrl : null;
  }

  const contents: PageContents = {
    id,
    mainFrame: bridge.mainFrame,
    getURL: () => (page ? navigation.addressOf(page) : ''),
    isLoading: () => navigation.isLoading(),
    isDestroyed,
    send(channel: string, ...args: unknown[]) {
      if (destroyed) return;
      bridge.push(channel, args);
    },
    async executeJavaScript(code: string) {
      await ready();
      if (destroyed) throw new Error('The window was closed.');
      return scripts.run(code);
    },
    setWindowOpenHandler(handler) {
      popups.setHandler(handler);
    },
    async print(options) {
      const p = await ready();
      if (destroyed) throw new Error('The window was closed.');
      return printPage(p, options, deps.printing);
    },
    getPrinters: () => deps.printing.printers(),
    on(event, listener) {
      pageEvents.on(event, listener as (...args: unknown[]) => void);
    },
  };

  const window: HostWindow = {
    id,
    webContents: contents,
    async loadURL(url: string) {
      // A page made for this load goes straight to it.
      if (!opened) reopenAt = null;
      const p = await ready();
      if (destroyed) throw new Error('The window was closed.');
      await navigation.load(p, url);
    },
    show() {
      if (destroyed) return;
      visible = true;
      const shown = ready();
      if (!headless)
        void shown
          .then(async (p) => {
            await placeWindow(p, { windowState: 'normal' });
            await p.bringToFront();
          })
          .catch(() => {});
    },
    hide() {
      visible = false;
      // A person's window can only be put out of the way, not taken off the screen.
      if (!destroyed && !headless)
        void opened?.then((p) => placeWindow(p, { windowState: 'minimized' })).catch(() => {});
    },
    focus() {
      if (!destroyed) void opened?.then((p) => p.bringToFront()).catch(() => {});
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
      bridge.end();
      void opened?.then((p) => p.close()).catch(() => {});
      events.emit('closed');
      deps.onGone(window);
    },
    isVisible: () => visible && !destroyed,
    isMinimized: () => false,
    isDestroyed,
    setSize(width: number, height: number) {
      if (destroyed) return;
      size = { width, height };
      void opened?.then((p) => (headless ? p.setViewportSize(size) : placeWindow(p, size))).catch(() => {});
    },
    on(event, listener) {
      events.on(event, listener as (...args: unknown[]) => void);
    },
  };
  return window;
}
