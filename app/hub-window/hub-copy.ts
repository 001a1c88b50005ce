// The hub window's words module: `hubView` turns the hub state into the
// window's view, and every card's words are reached from here, so the page,
// the support report and hub control import one module. Every word the
// window shows is made on this side; the page only places texts.
import { activityCopy } from './activity-words.js';
import { ownCertCopy } from './own-cert-card.js';
import { fields, type HubWindowState } from './read-state.js';
import { SETTINGS_POINTER } from './shared-words.js';
import { statusLine } from './status-line.js';
import { supportCopy } from './support-card.js';
import type { HubWindowView } from './view-types.js';

export type * from './view-types.js';
export type { HubWindowState } from './read-state.js';
export { STATUS_KINDS } from './view-types.js';
export { statusLine, httpsPortOf } from './status-line.js';
export {
  HUB_NAME,
  HTTPS_WORDS,
  DNS_WORDS,
  HTTPS_OFF_WORDS,
  DNS_OFF_WORDS,
  STORE_WORDS,
  CERT_WAIT_WORDS,
  FIREWALL_WORDS,
  FIREWALL_BLOCKED,
  FIREWALL_MISSING,
  SWITCHED_OFF_WORDS,
  TLS_STATUS_WORDS,
  ROUTER_RESTART_WORDS,
  OUTAGE_INTERNET_TIP,
  SETTINGS_POINTER,
  leftNetworkWords,
  stillToSendWords,
  certWaitWords,
  certRanOutWords,
  ownerAddressWaitingWords,
  staleRouterWords,
} from './shared-words.js';
import { isObject, textOrNull } from '../lib/guards.js';
export { count } from './read-state.js';
export { MONTHS, plural, dateForm, localDateTime, activityTime } from './formats.js';
export { ownCertCopy, downloadUrl, isFingerprint, OWN_TITLE, OWN_CERT_WORDS } from './own-cert-card.js';
export { activityCopy, activityText } from './activity-words.js';
export { supportCopy } from './support-card.js';

/** The hub window's view of a hub state: 21 sections in the window's order, each null where its card does not apply. */
export function hubView(state: unknown): HubWindowView {
  const status = statusLine(state);
  const s = fields<HubWindowState>(state);
  const on = status.kind !== 'off';
  const live = on && status.kind !== 'retired' && isObject(s.link);
  const ownCert = live ? ownCertCopy(state) : null;
  return {
    status,
    hostname: on && typeof s.hostname === 'string' ? s.hostname : null,
    router: null,
    address: null,
    shopNetwork: null,
    documents: null,
    devices: null,
    certificate: null,
    hubCheck: null,
    firewall: null,
    pass: null,
    ownCert: ownCert !== null && ownCert.show ? ownCert : null,
    retire: null,
    discard: null,
    clearStore: null,
    refused: null,
    activity: on ? activityCopy(s.activity) : null,
    power: null,
    support: supportCopy(),
    lastError: live ? textOrNull(fields<NonNullable<HubWindowState['link']>>(s.link).lastError) : null,
    settingsPointer: SETTINGS_POINTER,
  };
}
