// Who may speak for the app: a page message counts as the app's own page only
// when it comes from the main window's page, from its top frame, at one of the
// app's own origins; and as the hub window's only from that window's page, top
// frame, at the hub page's own address. The frame's address and the list are
// read at every message, never once per window: the same window may show
// another site.
import type { PageContents, PageMessageEvent } from '../platform/shell.js';

export interface AppSenderTrust {
  /** The main window's page, or null while there is none. */
  mainWebContents(): PageContents | null | undefined;
  /** The origins whose pages count as the app's own. */
  allowedOrigins(): readonly string[];
}

/** The origin of an http or https address, as the URL parser writes it; else null. */
export function httpOrigin(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** True only for a message of the main window's own page, top frame, at an allowed origin. Never throws. */
export function isAppSender(event: PageMessageEvent | null | undefined, trust: AppSenderTrust): boolean {
  try {
    const page = trust.mainWebContents();
    if (!page || !event || event.sender !== page) return false;
    const frame = event.senderFrame;
    if (!frame || typeof frame !== 'object' || frame.parent !== null) return false;
    const address = frame.url;
    if (typeof address !== 'string') return false;
    const origin = httpOrigin(address);
    if (origin === null) return false;
    const allowed = trust.allowedOrigins();
    return Array.isArray(allowed) && allowed.includes(origin);
  } catch {
    return false;
  }
}

export interface HubWindowSenderTrust {
  /** The hub window's page, or null while the window is not open. */
  pageContents(): PageContents | null | undefined;
  /** The hub page's own address (`HUB_URL`). */
  hubUrl: string;
}

/** An address without its fragment, as the URL parser writes it; else null. */
function withoutFragment(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return null;
  }
}

/**
 * True only for a message of the hub window's own page, from its top frame,
 * at the hub page's own address (fragments aside): the same page file under
 * another path, or inside a frame, is not the hub window. Never throws.
 */
export function isHubWindowSender(event: PageMessageEvent | null | undefined, trust: HubWindowSenderTrust): boolean {
  try {
    const page = trust.pageContents();
    if (!page || !event || event.sender !== page) return false;
    const frame = event.senderFrame;
    if (!frame || typeof frame !== 'object' || frame.parent !== null) return false;
    const at = withoutFragment(frame.url);
    return at !== null && at === withoutFragment(trust.hubUrl);
  } catch {
    return false;
  }
}

const LOOPBACK_NAMES: Readonly<Record<string, string>> = Object.freeze({
  '127.0.0.1': 'localhost',
  localhost: '127.0.0.1',
});

/** The same http origin under the other loopback name, or null. */
function loopbackTwin(origin: string): string | null {
  const url = new URL(origin);
  if (url.protocol !== 'http:') return null;
  const other = LOOPBACK_NAMES[url.hostname];
  if (other === undefined) return null;
  return `http://${other}${url.port === '' ? '' : `:${url.port}`}`;
}

/**
 * The origins whose page may act for the app, in order and each once: the
 * online app's, the embedded server's, and the embedded server's loopback
 * twin. An address that is empty, missing or not http(s) adds nothing.
 */
export function hubAllowedOrigins(places: { onlineUrl?: unknown; embeddedBase?: unknown }): string[] {
  const out: string[] = [];
  const add = (origin: string | null) => {
    if (origin !== null && !out.includes(origin)) out.push(origin);
  };
  add(httpOrigin(places?.onlineUrl));
  const embedded = httpOrigin(places?.embeddedBase);
  add(embedded);
  if (embedded !== null) add(loopbackTwin(embedded));
  return out;
}
