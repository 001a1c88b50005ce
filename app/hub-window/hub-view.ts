// The hub window's view of a hub state: which cards apply, and each card
// made from the fields it reads. A card that does not apply is null, never
// left out, so the page and the support report read one fixed shape.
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
  const checkUrl =
    live && named !== null
      ? hubCheckUrl({ webOrigin: webOriginOf(s.allowedOrigins), hostname: named, httpsPort: httpsPortOf(state) })
      : null;
  const pass = live ? passCopy(state) : null;
  const ownCert = live ? ownCertCopy(state) : null;
  return {
    status,
    hostname: on && typeof s.hostname === 'string' ? s.hostname : null,
    // The PC's own hotspot has no router to set.
    router:
      live && (first === null || !hotspots.includes(first))
        ? routerInstructions(
            first,
            served.slice(1).filter((address) => !hotspots.includes(address)),
            s.routerDns,
          )
        : null,
    address: live ? addressCopy(book, s.bindings) : null,
    shopNetwork: live ? shopNetworkCopy(s.shopNetwork) : null,
    documents: live ? documentsCopy(link, s.parkedDocs) : null,
    devices: live ? devicesCopy(s.devices) : null,
    certificate: live ? certificateCopy(link, s.now) : null,
    hubCheck: checkUrl === null ? null : { url: checkUrl, caption: HUB_CHECK_CAPTION },
    firewall: live ? firewallCopy(s.firewall, s.firewallCheck, s.firewallUnavailable) : null,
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
