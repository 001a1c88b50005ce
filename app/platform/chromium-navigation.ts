// Where a window's page goes: the host's own loads, what they are told as,
// and the requests a window that locks its navigation or loads only its own
// address lets out. A locked window keeps its page where `loadURL` put it,
// and a local-only window loads nothing but that page's own address and
// data: addresses. The rule to keep: the host's own load of the top frame is
// told apart by its address in the URL parser's form, the one the browser's
// requests carry, and only while that load is in flight.
import type { EventEmitter } from 'node:events';
import type { Frame, Page, Request } from 'playwright-core';
import { messageOf } from '../lib/errors.js';

/** How long a load after a failed one waits for the engine's error page to come first. */
const ERROR_PAGE_WAIT_MS = 1000;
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

/** Whether the page shows the engine's own error page, which is no finished load: the failure was told already. */
export const showsErrorPage = (page: Page): boolean => page.url().startsWith('chrome-error:');

export interface NavigationCore {
  /** Every navigation the page starts itself is refused. */
  locked: boolean;
  /** Every request but one for the page's own address (and data: addresses) is refused. */
  localOnly: boolean;
  isDestroyed(): boolean;
  /** The window's page events: a failed load and a finished one are told here. */
  pageEvents: EventEmitter;
}

export interface PageNavigation {
  /** Sets a new page's guards up, before any of its loads. */
  guard(page: Page): Promise<void>;
  /** Tells a page's failed and finished loads from now on. */
  watch(page: Page): void;
  /** The page's top frame committed a new document. */
  navigated(frame: Frame): void;
  /** The host's own load, as `loadURL` asks it; `isLoading` holds while the last one runs. */
  load(page: Page, url: string): Promise<void>;
  /** The host's own load of an address, told as nothing of its own (a page made again after a held close). */
  go(page: Page, url: string): Promise<void>;
  /** The address the page shows: the failed load's own address while the engine's error page stands for it. */
  addressOf(page: Page): string;
  isLoading(): boolean;
  /** The address the top frame showed last (never an error page), or null before any. */
  lastShown(): string | null;
}

export function createPageNavigation(core: NavigationCore): PageNavigation {
  const { locked, localOnly, pageEvents } = core;
  /** The host's own load in flight, its address in the URL parser's form. */
  let ownLoad: { readonly url: string } | null = null;
  /** The address the host put the page at last, in the same form; a local-only page loads only it. */
  let ownAddress: string | null = null;
  let loading = false;
  let loads = 0;
  let failedUrl: string | null = null;
  // The address the window showed last, for a page made again after a held close.
  let shownUrl: string | null = null;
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

  function loadFailed(p: Page, request: Request): void {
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
  }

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
      const { code, name } = /interrupted by another navigation/.test(text)
        ? { code: NET_ERRORS.ERR_ABORTED, name: 'ERR_ABORTED' }
        : netError(text);
      throw Object.assign(new Error(`${name} (${code}) loading '${url}'`), { errno: code, code: name, url });
    } finally {
      // A later load may have taken over meanwhile; its address stays.
      if (ownLoad === mine) ownLoad = null;
    }
  }

  return {
    async guard(p) {
      if (locked || localOnly) await guardRequests(p);
    },
    watch(p) {
      p.on('requestfailed', (request) => loadFailed(p, request));
      p.on('load', () => {
        if (!core.isDestroyed() && !showsErrorPage(p)) pageEvents.emit('did-finish-load');
      });
    },
    navigated(frame) {
      errorPageCame?.();
      if (!frame.url().startsWith('chrome-error:')) {
        failedUrl = null;
        shownUrl = frame.url();
      }
    },
    async load(p, url) {
      const mine = ++loads;
      loading = true;
      try {
        await go(p, url);
      } finally {
        if (mine === loads) loading = false;
      }
    },
    go,
    addressOf(p) {
      const now = p.url();
      return now.startsWith('chrome-error:') && failedUrl !== null ? failedUrl : now;
    },
    isLoading: () => loading,
    lastShown: () => shownUrl,
  };
}
