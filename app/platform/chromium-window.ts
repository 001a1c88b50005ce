// One window of the Chromium host: a browser page with its frames, popups
// and dialogs. The page gets the shell's messaging and the window's bridge
// script before its own scripts run, and every page message reaches the main
// side with the frame that really sent it, so the sender rules judge the real
// frame. A page's own dialogs are dismissed; a popup is the open handler's to
// allow, and is closed otherwise, having sent nothing (the browser holds its
// loads until it is allowed). A window that locks its navigation keeps
// its page where `loadURL` put it, and a local-only window loads nothing
// but that page's own address and data: addresses. A browser page has no
// embedded web view (`webviewTag`) that anything could attach, so a window
// that refuses them is already as asked.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { Script } from 'node:vm';
import type { CDPSession, Dialog, Frame, Page } from 'playwright-core';
import { messageOf } from '../lib/errors.js';
import { askedAddress, isLoadable, placeWindow } from './chromium-browser.js';
import { disableScripts, printPage } from './chromium-print.js';
import type { PrintFacility } from './cups.js';
import { createSyncAnswers, isSyncToken, SYNC_MARK } from './chromium-sync.js';
import { installPageShell, PAGE_SHELL_GLOBAL, type PageShellConfig } from './page-shell.js';
import type { MessageRegistry } from './shell-parts.js';
import type {
  PageContents,
  PageFrame,
  PageMessageEvent,
  ShellWindow,
  SyncMessageEvent,
  WindowCloseEvent,
  WindowOpenAnswer,
  WindowOpenRequest,
  WindowOptions,
} from './shell.js';

/**
 * What a page is told when its message failed: never the main side's own
 * error, which may name channels, files or paths of this PC.
 */
export const PAGE_FAILURE = 'The desktop could not answer.';
/** The host's binding in a bridged page. */
const BINDING = '__tamrelHost';
/** The binding through which every page's top frame tells that its window gained the focus. */
const FOCUS_BINDING = '__tamrelFocus';
/** How long a load after a failed one waits for the engine's error page to come first. */
const ERROR_PAGE_WAIT_MS = 1000;
/** At most this many pushes wait for the page's next collection. */
const PUSHES_KEPT = 256;
// Runs in every frame of a locked window before its own scripts: the page
// may start no navigation of any kind, the ones that load nothing from a
// file or the network (about:blank, a blob) included. The host's own loads
// are the browser's, which this event never sees.
const NAVIGATION_GUARD = "navigation.addEventListener('navigate', function (event) { event.preventDefault(); });";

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

/** An address as the URL parser writes it (the form the browser's requests carry), else the text itself. */
function addressForm(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

type Evaluated = {
  result: { value?: unknown; objectId?: string };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
};

function failure(answer: Evaluated): Error | null {
  const details = answer.exceptionDetails;
  return details ? new Error(details.exception?.description ?? details.text ?? 'The script failed in the page.') : null;
}

/**
 * Runs a script in a page's own context through the engine's own
 * evaluation, not as a person's gesture (the automation's evaluate would
 * count as one). The script stands in a block of its own, so the names it
 * declares stay its own and a later script may declare them again. A promise
 * it ends with is awaited; the answer comes back by value, and one that
 * cannot (a window, a page element) comes back as nothing.
 */
async function evaluateInPage(engine: CDPSession, code: string, group: string): Promise<unknown> {
  try {
    const answer = (await engine.send('Runtime.evaluate', {
      expression: `{\n${code}\n}`,
      awaitPromise: true,
      userGesture: false,
      objectGroup: group,
    })) as Evaluated;
    const failed = failure(answer);
    if (failed) throw failed;
    if (!answer.result.objectId) return answer.result.value;
    try {
      const copy = (await engine.send('Runtime.callFunctionOn', {
        objectId: answer.result.objectId,
        functionDeclaration: 'function () { return this; }',
        returnByValue: true,
      })) as Evaluated;
      return failure(copy) ? undefined : copy.result.value;
    } catch {
      return undefined;
    }
  } finally {
    engine.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => {});
  }
}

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
  const { id, windowOptions, registry, headless } = deps;
  const events = new EventEmitter();
  const pageEvents = new EventEmitter();
  const preload = windowOptions.webPreferences?.preload;
  const locked = windowOptions.webPreferences?.lockNavigation === true;
  const localOnly = windowOptions.webPreferences?.localOnly === true;
  let page: Page | null = null;
  /** The host's own load in flight, its address in the URL parser's form. */
  let ownLoad: { readonly url: string } | null = null;
  /** The address the host put the page at last, in the same form; a local-only page loads only it. */
  let ownAddress: string | null = null;
  let destroyed = false;
  let visible = windowOptions.show !== false;
  let size = { width: windowOptions.width, height: windowOptions.height };
  let loading = false;
  let loads = 0;
  let shownOnce = false;
  let failedUrl: string | null = null;
  // The address the window showed last, for a page made again after a held close.
  let shownUrl: string | null = null;
  let openHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  const pushes: Array<[string, unknown[]]> = [];
  let collector: ((batch: Array<[string, unknown[]]>) => void) | null = null;
  const sync = createSyncAnswers();
  const views = new WeakMap<Frame, PageFrame>();
  const reportToken = randomBytes(16).toString('hex');
  const focusToken = randomBytes(16).toString('hex');
  let engine: CDPSession | null = null;
  let scripts = 0;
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
    if (!listener) return JSON.stringify({ ok: false, error: PAGE_FAILURE });
    const event: SyncMessageEvent = { ...eventFrom(frame), returnValue: undefined };
    try {
      listener(event, ...(Array.isArray(args) ? args : []));
      return JSON.stringify({ ok: true, value: event.returnValue });
    } catch {
      return JSON.stringify({ ok: false, error: PAGE_FAILURE });
    }
  }
  async function onMessage(frame: Frame, kind: unknown, channel: unknown, args: unknown, nonce: unknown): Promise<unknown> {
    if (destroyed) throw new Error(PAGE_FAILURE);
    // The bridge is the window's own page's: a frame inside it gets nothing.
    if (!page || frame !== page.mainFrame()) throw new Error(PAGE_FAILURE);
    switch (kind) {
      case 'invoke': {
        const handler = typeof channel === 'string' ? registry.handlers.get(channel) : undefined;
        if (!handler) throw new Error(PAGE_FAILURE);
        try {
          return await handler(eventFrom(frame), ...(Array.isArray(args) ? args : []));
        } catch {
          throw new Error(PAGE_FAILURE);
        }
      }
      case 'sync':
        if (!isSyncToken(nonce)) throw new Error('A synchronous message needs its prompt.');
        sync.keep(nonce, syncAnswer(frame, channel, args));
        return null;
      case 'poll':
        return await collect();
      case 'preload-error':
        if (nonce === reportToken) pageEvents.emit('preload-error', preload ?? '', new Error(String(channel)));
        return null;
      default:
        throw new Error(PAGE_FAILURE);
    }
  }

  function onDialog(dialog: Dialog): void {
    const message = dialog.message();
    if (dialog.type() === 'prompt' && message.startsWith(SYNC_MARK)) {
      sync.wait(message.slice(SYNC_MARK.length)).then(
        (answer) => dialog.accept(answer).catch(() => {}),
        () => dialog.dismiss().catch(() => {}),
      );
      return;
    }
    // Nobody answers a page's own dialogs here; leaving a page is always allowed.
    (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => {});
  }

  async function onPopup(popup: Page): Promise<void> {
    const url = await askedAddress(popup);
    // A window the host opened from this page is no popup of the page's.
    if (deps.isWindowPage(popup)) return;
    let answer: WindowOpenAnswer = { action: 'deny' };
    try {
      if (openHandler) answer = openHandler({ url });
    } catch {
      answer = { action: 'deny' };
    }
    if (answer.action !== 'allow') {
      await popup.close().catch(() => {});
      return;
    }
    // Its first load was held until now (nothing went out before the answer): it goes now.
    deps.allowPopup(popup);
    if (isLoadable(url)) await popup.goto(url).catch(() => {});
  }

  // The init script takes the binding before the page shell removes it from
  // the page, so that a bridge that fails can still say so, and signs its
  // report with a token only the init script holds: the page's own scripts
  // reach the binding too, and must not write bridge failures into the log.
  function bridgeInit(script: string): string {
    const config: PageShellConfig = { binding: BINDING, global: PAGE_SHELL_GLOBAL, mark: SYNC_MARK, platform: deps.platform };
    return [
      '(function (report, token) {',
      // A frame inside the page gets no bridge, and no way to the host either.
      `  if (globalThis.top !== globalThis) { try { delete globalThis[${JSON.stringify(BINDING)}]; } catch (_) {} return; }`,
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

  // The top frame tells the window's focus through its own binding, which it
  // takes from the page before any of the page's scripts run; only a real
  // focus counts (a script's own focus event is not trusted), and the token
  // keeps a page's direct call of the binding out.
  function focusInit(): string {
    return [
      '(function (tell, token) {',
      `  try { delete globalThis[${JSON.stringify(FOCUS_BINDING)}]; } catch (_) {}`,
      "  if (typeof tell !== 'function' || window.top !== window) return;",
      "  window.addEventListener('focus', function (event) {",
      '    if (!event.isTrusted || event.target !== window) return;',
      '    try { Promise.resolve(tell(token)).catch(function () {}); } catch (_) {}',
      '  });',
      `})(globalThis[${JSON.stringify(FOCUS_BINDING)}], ${JSON.stringify(focusToken)});`,
    ].join('\n');
  }

  // The automation emulates the focus of every page, which a window would
  // then never gain or lose: the engine's own focus is turned back on. The
  // session stays attached for the page's life, since its settings end with
  // it, and says it again after every load, which may bring a new renderer
  // that takes the automation's setting.
  async function realFocus(p: Page, session: CDPSession): Promise<void> {
    try {
      const unemulated = () => session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      await unemulated();
      p.on('framenavigated', (frame) => {
        if (frame === p.mainFrame()) unemulated().catch(() => {});
      });
      await p.exposeBinding(FOCUS_BINDING, (source, token) => {
        if (destroyed || token !== focusToken || source.frame !== p.mainFrame()) return;
        deps.onFocus?.(window);
      });
      await p.addInitScript({ content: focusInit() });
    } catch {
      // the window works on without telling its focus
    }
  }

  // A locked window: every navigation request but the host's own load of
  // the top frame is cancelled before it leaves the browser; the guard above
  // stops what requests nothing; and after each own load the history is
  // emptied, so a step back has nowhere to go. A local-only window: every
  // request but one for its own address is cancelled too (the browser never
  // hands data: addresses to this road, and they load as they are).
  async function guardRequests(p: Page): Promise<void> {
    if (locked) await p.addInitScript({ content: NAVIGATION_GUARD });
    await p.route('**/*', (route) => {
      const request = route.request();
      let own = false;
      let navigation = false;
      try {
        navigation = request.isNavigationRequest();
        own = navigation && request.frame() === p.mainFrame() && request.url() === ownLoad?.url;
      } catch {
        own = false;
      }
      if (locked && navigation && !own) return route.abort('aborted').catch(() => {});
      if (localOnly && !own && request.url() !== ownAddress && !request.url().startsWith('data:')) {
        return route.abort('blockedbyclient').catch(() => {});
      }
      return route.continue().catch(() => {});
    });
  }

  async function forgetHistory(p: Page): Promise<void> {
    try {
      const session = await p.context().newCDPSession(p);
      await session.send('Page.resetNavigationHistory');
      await session.detach().catch(() => {});
    } catch {
      // the page closed meanwhile
    }
  }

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
    if (preload) {
      let script: string | null = null;
      try {
        script = deps.readFile(preload);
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
    if (locked || localOnly) await guardRequests(p);
    try {
      // The host's own line to the engine, for the page's life.
      engine = await p.context().newCDPSession(p);
      await realFocus(p, engine);
    } catch {
      engine = null;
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
      if (!frame.url().startsWith('chrome-error:')) {
        failedUrl = null;
        shownUrl = frame.url();
      }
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
        if (at !== null) await go(next, at).catch(() => {});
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
    reopenAt = shownUrl !== null && shownUrl !== 'about:blank' ? shownUrl : null;
  }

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
      await ready();
      if (destroyed) throw new Error('The window was closed.');
      if (!engine) throw new Error('This window runs no scripts for the application.');
      return evaluateInPage(engine, code, `tamrel-script-${++scripts}`);
    },
    setWindowOpenHandler(handler) {
      openHandler = handler;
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

  async function go(p: Page, url: string): Promise<void> {
    // The engine's error page of a load that just failed would cut this one short.
    if (errorPageComing) await errorPageComing;
    const mine = { url: addressForm(url) };
    ownLoad = mine;
    ownAddress = mine.url;
    try {
      await p.goto(url, { timeout: 0, waitUntil: 'load' });
      if (locked) await forgetHistory(p);
    } catch (error) {
      const text = messageOf(error);
      const { code, name } = /interrupted by another navigation/.test(text) ? { code: NET_ERRORS.ERR_ABORTED, name: 'ERR_ABORTED' } : netError(text);
      throw Object.assign(new Error(`${name} (${code}) loading '${url}'`), { errno: code, code: name, url });
    } finally {
      // A later load may have taken over meanwhile; its address stays.
      if (ownLoad === mine) ownLoad = null;
    }
  }

  const window: HostWindow = {
    id,
    webContents: contents,
    async loadURL(url: string) {
      // A page made for this load goes straight to it.
      if (!opened) reopenAt = null;
      const p = await ready();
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
      const shown = ready();
      if (!headless) void shown.then(async (p) => {
        await placeWindow(p, { windowState: 'normal' });
        await p.bringToFront();
      }).catch(() => {});
    },
    hide() {
      visible = false;
      // A person's window can only be put out of the way, not taken off the screen.
      if (!destroyed && !headless) void opened?.then((p) => placeWindow(p, { windowState: 'minimized' })).catch(() => {});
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
      dropPushes();
      sync.endAll(JSON.stringify({ ok: false, error: 'The window was closed.' }));
      void opened?.then((p) => p.close()).catch(() => {});
      events.emit('closed');
      deps.onGone(window);
    },
    isVisible: () => visible && !destroyed,
    isMinimized: () => false,
    isDestroyed: () => destroyed,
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

