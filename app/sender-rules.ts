// The sender rules of the page calls, built once from what the windows know:
// the main window's page and the real app's address, both read at every call,
// since the window may show another site and the address is learnt late. A
// page the shop computer serves to a shop client is trusted only by the rule
// that names it; it can never act as this PC's own page.
import { hubAllowedOrigins, httpOrigin, isAppSender } from './hub-control/senders.js';
import type { SenderRule } from './lib/guarded-calls.js';
import type { PageContents, PageMessageEvent } from './platform/shell.js';

export type PageRule = SenderRule<PageMessageEvent>;

export interface SenderFacts {
  /** The live main window's page, or null while there is none. */
  mainPage(): PageContents | null;
  /** The cloud's web app. */
  onlineUrl: string;
  /** The real app's address once known; never the port-taken page nor the shop computer's. */
  windowedStartUrl(): string | null;
  /** The shop computer's origin on a shop client, else null. */
  shopClientOrigin: string | null;
}

export interface SenderRules {
  /** The main window's top frame at one of the app's own origins, the cloud's included. */
  readonly ownPage: PageRule;
  /** As `ownPage`, and on a shop client also the shop computer's origin. */
  readonly ownOrShopPage: PageRule;
  /** As `ownPage`, but only at an origin this PC serves: never the cloud's. */
  readonly localPage: PageRule;
  /** No check. */
  readonly anyone: PageRule;
  /** The app's own origins: the online app's, the start address's and its loopback twin. */
  appOrigins(): string[];
  /** The app's own origins plus the shop computer's on a shop client. */
  clientPageOrigins(): string[];
}

export function createSenderRules(facts: SenderFacts): SenderRules {
  const appOrigins = () => hubAllowedOrigins({ onlineUrl: facts.onlineUrl, embeddedBase: facts.windowedStartUrl() });
  const clientPageOrigins = () => {
    const own = appOrigins();
    const shop = facts.shopClientOrigin;
    if (shop && !own.includes(shop)) own.push(shop);
    return own;
  };
  // While the window has fallen back to the cloud's web app, no page passes this rule.
  const localOrigins = () => {
    const online = httpOrigin(facts.onlineUrl);
    return hubAllowedOrigins({ embeddedBase: facts.windowedStartUrl() }).filter((o) => o !== online);
  };
  const over = (name: string, origins: () => readonly string[]): PageRule => ({
    name,
    allows: (event) => isAppSender(event, { mainWebContents: facts.mainPage, allowedOrigins: origins }),
  });
  return {
    ownPage: over('own page', appOrigins),
    ownOrShopPage: over('own or shop page', clientPageOrigins),
    localPage: over("this PC's page", localOrigins),
    anyone: { name: 'anyone', allows: () => true },
    appOrigins,
    clientPageOrigins,
  };
}
