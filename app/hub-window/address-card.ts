// The address card (which LAN address devices reach the hub at, and the
// owner's picker) and the shop-network card. Where the hub listens is told
// from the servers' own bindings, never from the chosen addresses: a chosen
// address can be one nothing listens on.
import { OUTAGE_INTERNET_TIP, leftNetworkWords, ownerAddressWaitingWords } from './shared-words.js';
import { entryOf, fields, recordsOf, textsOf, type Entry, type HubWindowState, type Part } from './read-state.js';
import { textOrNull } from '../lib/guards.js';
import type { AddressCard, AddressOption, ShopNetworkCard } from './view-types.js';

type BookFields = Part<HubWindowState, 'address'>;
type RejectedFields = Entry<BookFields, 'rejected'>;
type BindingFields = Entry<HubWindowState, 'bindings'>;
type ServerFields = Part<HubWindowState, 'https'>;

/** Why the address book left an address out, by its reason. */
export const REJECTED_WORDS: Readonly<Record<string, string>> = Object.freeze({
  'virtual-flag': 'Windows marks it as virtual',
  'no-hardware': 'Windows says it is not a network card',
  name: 'its name looks like a VPN or a virtual network',
  description: 'its driver looks like a VPN or a virtual network',
  mac: 'its hardware address belongs to a virtual network',
});

// One server on one address, by its state; "running" names its port.
const SECURE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  waiting_certificate: 'secure connection waiting for the certificate',
  retiring: 'secure connection off while the hub retires',
  no_port: "secure connection not running (the hub's port is taken on this address)",
});
const NAME_WORDS: Readonly<Record<string, string>> = Object.freeze({
  waiting_name: "name service waiting for the hub's name",
  unavailable: 'name service not running (port 53 is taken)',
});

function serverWords(server: unknown, what: string, table: Readonly<Record<string, string>>): string {
  const { state, port } = fields<ServerFields>(server);
  if (state !== 'running') return entryOf(table, state) ?? `${what} not running`;
  // A running server always has its port; one without stays plainly "running" rather than "port undefined".
  return typeof port === 'number' && Number.isInteger(port) ? `${what} on port ${port}` : `${what} running`;
}

/** "a", "a and b", "a, b and c". */
function listed(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

function boundLines(bindings: unknown): string[] | null {
  if (!Array.isArray(bindings)) return null;
  const entries = recordsOf<BindingFields>(bindings).filter((b) => typeof b.address === 'string');
  if (entries.length === 0) return ["Nothing is listening on this PC's network yet."];
  return entries.map(
    (b) =>
      `${b.address as string}: ${serverWords(b.https, 'secure connection', SECURE_WORDS)}, ${serverWords(b.dns, 'name service', NAME_WORDS)}.`,
  );
}

/** The address card from the address book's snapshot and the servers' bindings. */
export function addressCopy(book: unknown, bindings: unknown): AddressCard {
  const b = fields<BookFields>(book);
  const served = textsOf(b.addresses);
  const available = textsOf(b.available);
  const rejected = recordsOf<RejectedFields>(b.rejected).filter((r) => typeof r.address === 'string');
  const waiting = textOrNull(b.overrideWaiting);
  const vpns = textsOf(b.vpns).filter((name) => name !== '');
  const hotspots = textsOf(b.hotspots).filter((address) => served.includes(address));
  const shop = served.filter((address) => !hotspots.includes(address));

  const warnings: string[] = [];
  if (waiting !== null) warnings.push(ownerAddressWaitingWords(waiting));
  if (vpns.length > 0) {
    warnings.push(
      `A VPN is connected on this PC (${vpns.join(', ')}). Some VPNs hide this PC from the shop network, and then devices cannot reach the hub. If phones cannot reach it, turn the VPN off, or allow local network access in its settings.`,
    );
  }
  if (b.degraded === true) {
    warnings.push(
      "The hub could not read this PC's network cards yet, so it chose by their names. Check that the address below is the shop network.",
    );
  }

  const shown = [...new Set([...served, ...available])];
  const options: AddressOption[] = [];
  const offer = (value: string, hint: string) => {
    if (!options.some((o) => o.value === value)) options.push({ value, label: value, hint });
  };
  // The owner's choice stays selectable (and selected) while the hub waits for it.
  if (waiting !== null && !shown.includes(waiting)) offer(waiting, 'Your choice, not on this PC now');
  for (const address of shown) offer(address, served.includes(address) ? 'In use now' : 'Also on this PC');
  for (const r of rejected) {
    const address = r.address as string;
    if (shown.includes(address)) continue;
    offer(address, `${textOrNull(r.adapter) ?? 'Unknown card'}: ${entryOf(REJECTED_WORDS, r.reason) ?? 'left out'}`);
  }

  let hotspotLine: string | null = null;
  if (hotspots.length > 0) {
    const entries = recordsOf<BindingFields>(bindings).filter(
      (e) => typeof e.address === 'string' && hotspots.includes(e.address),
    );
    const answers = entries.length > 0 && entries.every((e) => fields<ServerFields>(e.dns).state === 'running');
    hotspotLine = answers
      ? `Phones on this PC's hotspot reach the hub at ${hotspots.join(' and ')}.`
      : `Phones on this PC's hotspot reach the hub at ${hotspots.join(' and ')} only while they remember its name: Windows keeps the hotspot's name service, so a phone that joins it during an outage may not find the hub.`;
  }
  let line: string;
  if (waiting !== null) line = `The hub waits for ${waiting}, the address you chose.`;
  else if (served.length === 0) line = 'This PC has no shop network address the hub can use.';
  else if (shop.length === 0) line = hotspotLine!;
  else line = `Devices reach this hub at ${listed(shop)}.`;

  const override = textOrNull(b.override);
  return {
    current: served[0] ?? null,
    line,
    // The hotspot is named once, on its own line, never among the shop's networks.
    hotspot: line === hotspotLine ? null : hotspotLine,
    outageTip: OUTAGE_INTERNET_TIP,
    warnings,
    bound: boundLines(bindings),
    picker: {
      prompt:
        served.length === 0 && rejected.length > 0
          ? 'No usable address was found. If one of these is the shop network, pick one of these.'
          : 'Devices use the address below. Choose another only if it is wrong.',
      automatic: override === null,
      selected: override ?? '',
      options,
    },
  };
}

/** The shop-network card while the PC is off the shop network, else null. */
export function shopNetworkCopy(shopNetwork: unknown): ShopNetworkCard | null {
  const line = leftNetworkWords(shopNetwork);
  return line === null ? null : { line, note: OUTAGE_INTERNET_TIP, button: 'This is the shop network now' };
}
