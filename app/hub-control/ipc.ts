// The hub's messages with the app's page and the hub window: which sender
// may send each, and what each is handed to. Anyone may ask whether this PC
// is the hub; only the app's own page may register it, open the hub window
// and call a hub directly; only the hub window may use the local controls.
// The rule to keep: every message is registered with its sender rule through
// the one guarded registration, so a refused sender never reaches hub mode.
import type { GuardedCalls, SenderRule } from '../lib/guarded-calls.js';
import { isObject } from '../lib/guards.js';
import { IPC_CHANNELS } from '../lib/ipc-channels.js';
import type { PageMessageEvent } from '../platform/shell.js';
import type { HubFetch } from './hub-fetch.js';
import type { HubPublicStatus } from './hub-state.js';
import { httpOrigin } from './senders.js';

export { hubAllowedOrigins, isAppSender, isHubWindowSender } from './senders.js';

/** The hub's message names: the family of the one channel table. */
export const CHANNELS = IPC_CHANNELS.hub;

export const NOT_ALLOWED = Object.freeze({
  ok: false,
  reason: 'not_allowed',
  message: 'Only Tamrel in this app can do that.',
});
/** No direct-call service was wired: the page then calls the hub itself. */
export const FETCH_UNAVAILABLE = Object.freeze({
  ok: false,
  reason: 'unavailable',
  message: 'This app cannot call the shop hub itself.',
});
/** The direct-call service threw: a fixed sentence, never the error's own text. */
export const FETCH_FAILED = Object.freeze({
  ok: false,
  reason: 'refused',
  message: 'The shop hub could not be reached.',
});

/** Hub mode as the messages reach it (the desktop glue's wrapping of it). */
export interface HubMessagesMode {
  publicStatus(): HubPublicStatus;
  getPublicKey(): unknown;
  registered(info: unknown): unknown;
  view(): unknown;
  retire(): unknown;
  setAddress(address: unknown): unknown;
  retryParked(clientId: unknown): unknown;
  setupFirewall(): unknown;
  refresh(): unknown;
  discardStopped(options: unknown): unknown;
  clearStore(options: unknown): unknown;
  report(): unknown;
  confirmShopNetwork(): unknown;
  setPassThrough(on: boolean): unknown;
  setOwnCertificate(on: boolean): unknown;
}

export interface HubIpcOptions {
  calls: GuardedCalls<PageMessageEvent>;
  mode: HubMessagesMode;
  /** The app-sender check, bound to the main window and the app's origins. */
  isAppSender: (event: PageMessageEvent) => boolean;
  /** The hub-window sender check, bound to the hub window and its page's address. */
  isHubWindowSender: (event: PageMessageEvent) => boolean;
  openWindow: () => void;
  /** The page's direct hub calls; wired only when it is a record whose `fetch` is an operation. */
  fetch?: HubFetch | null;
}

const notAllowed = () => ({ ...NOT_ALLOWED });
const isWired = (service: unknown): service is HubFetch => isObject(service) && typeof service.fetch === 'function';

/** The sending window's identifier as text, so one window's request ids are never another's. */
function ownerOf(event: PageMessageEvent): string {
  const id = (event.sender as { id?: unknown } | null | undefined)?.id;
  return typeof id === 'number' || typeof id === 'string' ? String(id) : '';
}

export function registerHubIpc(options: HubIpcOptions): void {
  const { calls, mode } = options;
  const service = isWired(options.fetch) ? options.fetch : null;
  const anyone: SenderRule<PageMessageEvent> = { name: 'anyone', allows: () => true };
  const appPage: SenderRule<PageMessageEvent> = { name: "the app's own page", allows: options.isAppSender };
  const hubWindow: SenderRule<PageMessageEvent> = { name: 'the hub window', allows: options.isHubWindowSender };
  const asked = (
    channel: string,
    rule: SenderRule<PageMessageEvent>,
    handler: (event: PageMessageEvent, first: unknown) => unknown,
  ) => calls.handle(channel, rule, notAllowed, (event, ...args) => handler(event, args[0]));

  asked(CHANNELS.status, anyone, (event) => {
    const status = mode.publicStatus();
    if (options.isAppSender(event) || options.isHubWindowSender(event)) return status;
    return { enabled: status?.enabled === true, canRegister: status?.canRegister === true };
  });
  asked(CHANNELS.getPublicKey, appPage, () => mode.getPublicKey());
  asked(CHANNELS.registered, appPage, (_event, info) => mode.registered(info));
  asked(CHANNELS.openWindow, appPage, () => {
    options.openWindow();
    return { ok: true };
  });
  asked(CHANNELS.fetch, appPage, async (event, request) => {
    if (service === null) return { ...FETCH_UNAVAILABLE };
    // Read in the same turn as the sender check: no navigation comes between them.
    const origin = httpOrigin(event.senderFrame?.url);
    const owner = ownerOf(event);
    try {
      return await service.fetch(request, { origin, owner });
    } catch {
      return { ...FETCH_FAILED };
    }
  });
  asked(CHANNELS.fetchBody, appPage, async (event, id) => {
    if (service === null) return { ...FETCH_FAILED };
    try {
      return await service.body(id, ownerOf(event));
    } catch {
      return { ...FETCH_FAILED };
    }
  });
  asked(CHANNELS.fetchAbort, appPage, (event, id) => {
    try {
      service?.abort(id, ownerOf(event));
    } catch {
      // a give-up always answers the same
    }
    return { ok: true };
  });

  asked(CHANNELS.view, hubWindow, () => mode.view());
  asked(CHANNELS.retire, hubWindow, () => mode.retire());
  asked(CHANNELS.setAddress, hubWindow, (_event, address) => mode.setAddress(address));
  asked(CHANNELS.retryParked, hubWindow, (_event, clientId) => mode.retryParked(clientId));
  asked(CHANNELS.setupFirewall, hubWindow, () => mode.setupFirewall());
  asked(CHANNELS.refresh, hubWindow, () => mode.refresh());
  asked(CHANNELS.discardStopped, hubWindow, (_event, choice) => mode.discardStopped(choice));
  asked(CHANNELS.clearStore, hubWindow, (_event, choice) => mode.clearStore(choice));
  asked(CHANNELS.report, hubWindow, () => mode.report());
  asked(CHANNELS.confirmShopNetwork, hubWindow, () => mode.confirmShopNetwork());
  asked(CHANNELS.setPassThrough, hubWindow, (_event, on) => mode.setPassThrough(on === true));
  asked(CHANNELS.setOwnCertificate, hubWindow, (_event, on) => mode.setOwnCertificate(on === true));
}
