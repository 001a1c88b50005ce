// The router settings card: the two DNS servers the owner sets on the shop's
// router. DNS 2 is the hub relay's own first public resolver, taken from the
// one setting, so the card and the relay can never name different servers.
import { readDottedQuad } from '../hub/contracts/names.js';
import { PUBLIC_RESOLVER_ADDRESSES } from '../hub/contracts/public-resolvers.js';
import { staleRouterWords } from './shared-words.js';
import { textsOf } from './read-state.js';
import type { RouterCard } from './view-types.js';

/** The public resolver the owner enters as DNS 2. */
export const PUBLIC_DNS: string = PUBLIC_RESOLVER_ADDRESSES[0]!;

/** The router card for this PC's current address, its other addresses and the DNS servers its card got. */
export function routerInstructions(address: unknown, others: unknown = [], routerDns: unknown = []): RouterCard {
  const known = readDottedQuad(address) !== null ? (address as string) : null;
  const further = textsOf(others).filter((other) => readDottedQuad(other) !== null && other !== known);
  let note =
    'Always fill in both. If this PC is off, phones use DNS 2 and keep working online. Give this PC a fixed address on the router, so DNS 1 stays right.';
  if (further.length > 0) {
    note += ` This PC is also on another network. On that network's router, DNS 1 is ${further.join(', then on the next one ')} and DNS 2 is ${PUBLIC_DNS}.`;
  }
  return {
    intro: "Set these two DNS servers on the shop's router, in its DHCP or LAN settings.",
    // Always the pair: a router with DNS 1 alone leaves phones without names whenever this PC is off.
    rows: [
      { label: 'DNS 1', value: known ?? "This PC's address (not found yet)", hint: 'This hub' },
      { label: 'DNS 2', value: PUBLIC_DNS, hint: 'A public resolver, for when this PC is off' },
    ],
    note,
    stale: staleRouterWords(address, further, routerDns),
    kinds: [
      "If the router has only one DNS field, enter this PC's address there. The shop's internet then works only while this PC is on.",
      `If the router lets you change only the internet (WAN) DNS, do not put this PC there: lookups would go round in circles. Set the DNS by hand in each phone's and PC's Wi-Fi settings instead (DNS 1 this PC, DNS 2 ${PUBLIC_DNS}).`,
      "If the router's settings page is locked, ask your internet company to set these two DNS servers, or set them by hand on each device.",
    ],
  };
}
