// The words the headline and more than one card (and the support report)
// share: the state tables, the single texts, and the sentences made from a
// few fields. One place for each, so the headline and a card never word the
// same fact in two ways.
import { isRfc1918Ipv4, readDottedQuad } from '../hub/contracts/names.js';
import { localDateTime, dateForm, plural } from './formats.js';
import { count, entryOf, fields, textsOf, type HubWindowState, type Part } from './read-state.js';

type LinkFields = Part<HubWindowState, 'link'>;
type WaitFields = Part<LinkFields, 'certWait'>;
type ShopNetworkFields = Part<HubWindowState, 'shopNetwork'>;

/**
 * A hub name as the window and the support report show it: two or more
 * dot-separated labels of letters (either case), digits and hyphens, each
 * starting and ending with a letter or digit. Looser than the name rules the
 * hub serves and asks certificates by: the window only decides whether a
 * name is worth showing or putting in a check address, and must not hide a
 * name those stricter rules would refuse for another reason (its case, its
 * length).
 */
export const HUB_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

const NO_ADDRESS = "This PC has no shop network address. Connect it to the shop's Wi-Fi or network cable.";

/** Why the hub's secure listener is not running, by its state. */
export const HTTPS_WORDS: Readonly<Record<string, string>> = Object.freeze({
  waiting_certificate:
    'The hub is waiting for its security certificate from the cloud. This needs the internet, and takes a few minutes the first time.',
  no_port:
    "Another program on this PC uses the hub's secure port, so devices cannot connect to the hub there. Close that program. The hub tries again by itself, less often, up to every 30 minutes, or choose Check again.",
  no_address: NO_ADDRESS,
  failed:
    'The hub could not open its secure connection for devices. It tries again by itself within 2 minutes. If this stays, restart Tamrel on this PC.',
});

/** Why the hub's name service is not running, by its state. */
export const DNS_WORDS: Readonly<Record<string, string>> = Object.freeze({
  unavailable:
    'Another program on this PC already uses port 53, the port for DNS. Windows Internet Connection Sharing and Hyper-V often do this. In an outage, phones cannot find the hub by its name until the port is free. Turn that program off. The hub tries again by itself, less often, up to every 30 minutes, or choose Check again.',
  waiting_name: 'The hub is waiting for its name from the cloud. This needs the internet.',
  no_address: NO_ADDRESS,
  failed:
    'The hub could not start its DNS service. It tries again by itself within 2 minutes. If this stays, restart Tamrel on this PC.',
});

export const HTTPS_OFF_WORDS = "The hub's secure connection for devices is off.";
export const DNS_OFF_WORDS = "The hub's DNS service is off.";

/** A store this build cannot read, by the problem. */
export const STORE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  old_format: "This shop hub's saved data is from an older test build. Clear it to continue.",
  new_format: "This shop hub's saved data is from a newer version of Tamrel. Update Tamrel on this PC to use it.",
});

/** Why the cloud has the hub wait before ordering its certificate. */
export const CERT_WAIT_WORDS: Readonly<Record<string, string>> = Object.freeze({
  weekly_budget: 'Too many new shop hubs this week. The certificate is ordered automatically when there is room.',
  name_weekly_limit:
    "This hub's certificate was issued 3 times in the last 7 days, the most allowed. It is ordered again automatically when there is room.",
  try_later: 'The cloud asked the hub to wait before it orders its certificate again. It is ordered automatically.',
});

/** What the last elevated firewall step reported, and whether the firewall card offers its button then. */
export const FIREWALL_WORDS: Readonly<Record<string, { readonly line: string; readonly canSetUp: boolean }>> =
  Object.freeze({
    added: Object.freeze({
      line: "Windows Firewall lets the shop's devices reach this hub, from the shop network only.",
      canSetUp: false,
    }),
    declined: Object.freeze({
      line: 'The Windows Firewall rules are not set, so other devices may not reach the hub. Set them up, and choose Yes when Windows asks.',
      canSetUp: true,
    }),
    failed: Object.freeze({ line: 'Windows could not add the firewall rules. Try again.', canSetUp: true }),
    blocked: Object.freeze({
      line: 'Windows Firewall still blocks Tamrel on this PC, with a rule that Set up firewall cannot remove. Ask someone who manages this PC to remove the Block rules for Tamrel Cloud in Windows Defender Firewall.',
      canSetUp: true,
    }),
  });

export const FIREWALL_BLOCKED =
  "Windows Firewall blocks Tamrel on this PC, so the shop's devices cannot reach the hub. This happens when someone chose Cancel on a Windows security alert. Choose Set up firewall, then Yes when Windows asks, to remove the block.";
export const FIREWALL_MISSING =
  'The firewall rules for the hub are missing from this PC, so other devices may not reach it. Choose Set up firewall, then Yes when Windows asks.';
export const SWITCHED_OFF_WORDS = 'The shop hub is turned off in Settings. It still sends the documents it holds.';
export const TLS_STATUS_WORDS =
  "A security program on this PC is checking secure connections, and the hub cannot reach the cloud through it. Allow Tamrel Cloud in that program's web or HTTPS scanning settings, or ask someone who manages this PC. Devices still save their work on this hub.";
export const ROUTER_RESTART_WORDS =
  "A router restart makes every phone lose the hub until the router gives out the hub's address as DNS, or the phone has it set by hand (Offline & sync, Shop hub, Set up a phone).";
export const OUTAGE_INTERNET_TIP =
  "For internet during an outage, connect your phone to this PC with a USB cable and turn on USB tethering on the phone (a second network). Keep this PC on the shop Wi-Fi or cable. The hub then serves both: the shop's devices, and the cloud through your phone.";
export const SETTINGS_POINTER =
  'Keep-copy, retiring the hub at the cloud, and moving the hub to another PC are in Tamrel, under Settings, Offline and sync.';

/** The PC left the shop network: from the watch's {was, now}, both texts; else null. */
export function leftNetworkWords(shopNetwork: unknown): string | null {
  const { was, now } = fields<ShopNetworkFields>(shopNetwork);
  if (typeof was !== 'string' || typeof now !== 'string') return null;
  return `This PC left the shop network (was ${was}, now ${now}). Phones and computers on the shop Wi-Fi cannot reach the hub. Connect this PC back to the shop Wi-Fi or by cable.`;
}

/** What still has to reach the cloud, from the documents left and the discard notes; null when no document is left. */
export function stillToSendWords(remaining: unknown, notesWaiting: unknown): string | null {
  const documents = count(remaining);
  const notes = count(notesWaiting);
  if (documents === 0) return null;
  const told = plural(documents, 'document', 'documents');
  if (notes > 0) return `${told} and ${plural(notes, 'discard', 'discards')} still have to reach the cloud.`;
  return `${told} ${documents === 1 ? 'still has' : 'still have'} to reach the cloud.`;
}

/** Why the hub waits before ordering its certificate, and until when; null unless the wait has a time. */
export function certWaitWords(certWait: unknown): string | null {
  const { reason, until } = fields<WaitFields>(certWait);
  const when = localDateTime(until);
  if (when === null) return null;
  const why = entryOf(CERT_WAIT_WORDS, reason) ?? CERT_WAIT_WORDS.try_later!;
  return `${why} The hub asks again after ${when}.`;
}

/** The hub's certificate ran out, and what happens next. */
export function certRanOutWords(link: unknown): string {
  const l = fields<LinkFields>(link);
  const date = dateForm(l.certExpiresAt);
  const on = date === null ? '' : ` on ${date}`;
  const next =
    certWaitWords(l.certWait) ??
    (l.online === true
      ? 'The hub is getting a new one from the cloud now. This takes a few minutes.'
      : 'The hub renews it by itself as soon as the internet is back.');
  return `The hub's security certificate ran out${on}, so devices cannot connect to it securely. ${next}`;
}

/** The owner chose an address that is not on this PC now. */
export function ownerAddressWaitingWords(address: string): string {
  return `The address you chose, ${address}, is not on this PC right now. The hub waits for it and serves no other address meanwhile, so devices cannot reach the hub until it comes back. If this PC's address changed for good, pick Choose automatically or another address below.`;
}

/**
 * The router still hands out an old shop address of this PC as DNS 1 (the
 * PC got a new address), with a public resolver after it; else null. A
 * router that names only itself, only public resolvers, or this PC's
 * current address is not stale: it is simply not set up yet.
 */
export function staleRouterWords(address: unknown, others: unknown, routerDns: unknown): string | null {
  if (readDottedQuad(address) === null) return null;
  const current = address as string;
  const listed = textsOf(routerDns);
  if (listed.length < 2) return null;
  const first = listed[0]!;
  if (!isRfc1918Ipv4(first) || first === current || textsOf(others).includes(first)) return null;
  const publicAfter = listed.slice(1).some((entry) => readDottedQuad(entry) !== null && !isRfc1918Ipv4(entry));
  if (!publicAfter) return null;
  return `The router gives out ${first} as DNS 1, but this PC is now ${current}. Its address changed, so devices cannot find the hub. On the router, set DNS 1 to ${current}. Then reserve ${current} for this PC in the router (DHCP reservation), so it stays the same.`;
}
