// A window of the Node host: headless, it fetches what it loads and tells
// the page events, but shows nothing, runs no page script and prints only a
// PDF. The rule to keep: a load tells its events only after `loadURL` has
// returned, as a browser engine does, and a load that another one overtook
// fails as aborted.
import { EventEmitter } from 'node:events';
import { pdfFileOf, type PrintFacility } from './cups.js';
import type { PageContents, PageFrame, ShellWindow, WindowOptions } from './shell.js';

const LOAD_TIMEOUT_MS = 30000;

/** What a job window of this host answers for a document it cannot lay out. */
export const NO_LAYOUT_REASON = 'This host lays out no page: only a PDF document can be printed here.';

export interface HeadlessWindowCore {
  id: number;
  windowOptions: WindowOptions;
  printing: PrintFacility;
  /** Told once, when the window is closed. */
  onGone(window: ShellWindow): void;
}

export function createHeadlessWindow(core: HeadlessWindowCore): ShellWindow {
  const { id, windowOptions, printing } = core;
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
          failure =
            cause === 'ECONNREFUSED'
              ? { code: -102, text: 'ERR_CONNECTION_REFUSED' }
              : { code: -2, text: 'ERR_FAILED' };
        }
      }
      if (mine !== loadCount || destroyed) throw new Error(`ERR_ABORTED (-3) loading '${target}'`);
      loading = false;
      if (failure) {
        pageEvents.emit('did-fail-load', failure.code, failure.text, target, true);
        throw Object.assign(new Error(`${failure.text} (${failure.code}) loading '${target}'`), {
          errno: failure.code,
          code: failure.text,
        });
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
      core.onGone(window);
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
  return window;
}
