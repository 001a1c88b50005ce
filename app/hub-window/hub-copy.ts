// The hub window's words module: `hubView` turns the hub state into the
// window's view, and every card's words are reached from here, so the page,
// the support report and hub control import one module. Every word the
// window shows is made on this side; the page only places texts.
import { activityCopy } from './activity-words.js';
import { addressCopy, shopNetworkCopy } from './address-card.js';
import { certificateCopy } from './certificate-card.js';
import { devicesCopy } from './devices-card.js';
import { documentsCopy } from './documents-card.js';
import { firewallCopy } from './firewall-card.js';
import { HUB_CHECK_CAPTION, hubCheckUrl, webOriginOf } from './hub-check.js';
import { clearStoreCopy, discardCopy, retireCopy } from './lifecycle-cards.js';
import { ownCertCopy } from './own-cert-card.js';
import { passCopy } from './pass-card.js';
import { powerCopy } from './power-card.js';
import { fields, textsOf, type HubWindowState, type Part } from './read-state.js';
import { isObject, textOrNull } from '../lib/guards.js';
import { refusedCopy } from './refused-card.js';
import { routerInstructions } from './router-card.js';
import { SETTINGS_POINTER } from './shared-words.js';
import { httpsPortOf, statusLine } from './status-line.js';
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
export { count } from './read-state.js';
export { MONTHS, plural, dateForm, localDateTime, activityTime } from './formats.js';
export { ownCertCopy, downloadUrl, isFingerprint, OWN_TITLE, OWN_CERT_WORDS } from './own-cert-card.js';
export { activityCopy, activityText } from './activity-words.js';
export { supportCopy } from './support-card.js';
export { PUBLIC_DNS, routerInstructions } from './router-card.js';
export { REJECTED_WORDS, addressCopy, shopNetworkCopy } from './address-card.js';
export { HUB_CHECK_CAPTION, HUB_CHECK_PARAM, HUB_CHECK_PATH, hubCheckUrl, webOriginOf } from './hub-check.js';
export { devicesCopy } from './devices-card.js';
export { firewallCopy } from './firewall-card.js';
export { PASS_TITLE, passCopy } from './pass-card.js';
export { DOC_LABELS, docLabel, documentsCopy, parkReasonWords } from './documents-card.js';
export { certificateCopy } from './certificate-card.js';
export { clearStoreCopy, discardCopy, retireCopy } from './lifecycle-cards.js';
export { REFUSED_WORDS, refusedCopy } from './refused-card.js';
export { powerCopy } from './power-card.js';

type LinkFields = Part<HubWindowState, 'link'>;
type BookFields = Part<HubWindowState, 'address'>;

/** The hub window's view of a hub state: 21 sections in the window's order, each null where its card does not apply. */
export function hubView(state: unknown): HubWindowView {
  const status = statusLine(state);
  const s = fields<HubWindowState>(state);
  const on = status.kind !== 'off';
  const live = on && status.kind !== 'retired' && isObject(s.link);
  const link = isObject(s.link) ? s.link : {};
  const book = live && isObject(s.address) ? s.address : {};
  const served = textsOf(fields<BookFields>(book).addresses);
  const hotspots = textsOf(fields<BookFields>(book).hotspots).filter((address) => served.includes(address));
  const first = served[0] ?? null;
  const named = textOrNull(s.hostname);
  const checkUrl = live && named !== null ? hubCheckUrl({ webOrigin: webOriginOf(s.allowedOrigins), hostname: named, httpsPort: httpsPortOf(state) }) : null;
  const pass = live ? passCopy(state) : null;
  const ownCert = live ? ownCertCopy(state) : null;
  return {
    status,
    hostname: on && typeof s.hostname === 'string' ? s.hostname : null,
    // The PC's own hotspot has no router to set.
    router:
      live && (first === null || !hotspots.includes(first))
        ? routerInstructions(first, served.slice(1).filter((address) => !hotspots.includes(address)), s.routerDns)
        : null,
    address: live ? addressCopy(book, s.bindings) : null,
    shopNetwork: live ? shopNetworkCopy(s.shopNetwork) : null,
    documents: live ? documentsCopy(link, s.parkedDocs) : null,
    devices: live ? devicesCopy(s.devices) : null,
    certificate: live ? certificateCopy(link, s.now) : null,
    hubCheck: checkUrl === null ? null : { url: checkUrl, caption: HUB_CHECK_CAPTION },
    firewall: live ? firewallCopy(s.firewall, s.firewallCheck) : null,
    pass: pass !== null && pass.show ? pass : null,
    ownCert: ownCert !== null && ownCert.show ? ownCert : null,
    retire: on && isObject(s.link) ? retireCopy(link) : null,
    discard: live ? discardCopy(link) : null,
    clearStore: on ? clearStoreCopy(state) : null,
    refused: live ? refusedCopy(s.refused) : null,
    activity: on ? activityCopy(s.activity) : null,
    power: live ? powerCopy(s.power) : null,
    support: supportCopy(),
    lastError: live ? textOrNull(fields<LinkFields>(link).lastError) : null,
    settingsPointer: SETTINGS_POINTER,
  };
}
