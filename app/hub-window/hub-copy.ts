// The hub window's words, reached from one module: `hubView` turns the hub
// state into the window's view, `hubReport` into the support report, and
// every card's words are here, so the page and hub control import one
// module. Every word the window shows is made on this side; the page only
// places texts.
export { hubView } from './hub-view.js';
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
export { ROUTE_WORDS, UPDATE_WAIT_WORDS, activityCopy, activityText, ownCertActivityText, passActivityText } from './activity-words.js';
export { CHECK_STATUS_WORDS, hubReport, type CheckStatus, type ReportOptions } from './support-report.js';
export { withoutSecrets } from '../hub/store/activity-log.js';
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

