// The headline at the top of the hub window. The checks run in a fixed order
// of precedence and the first that applies wins; hub control shows the kind
// as the hub's public state, so the kinds are a fixed vocabulary
// (STATUS_KINDS) and a new check must take one of them.
import {
  certRanOutWords,
  certWaitWords,
  DNS_OFF_WORDS,
  DNS_WORDS,
  FIREWALL_BLOCKED,
  FIREWALL_WORDS,
  HTTPS_OFF_WORDS,
  HTTPS_WORDS,
  leftNetworkWords,
  ownerAddressWaitingWords,
  ROUTER_RESTART_WORDS,
  staleRouterWords,
  stillToSendWords,
  STORE_WORDS,
  SWITCHED_OFF_WORDS,
  TLS_STATUS_WORDS,
} from './shared-words.js';
import { count, entryOf, fields, textsOf, type Fields, type HubWindowState, type Part } from './read-state.js';
import type { StatusKind, StatusLine, StatusTone } from './view-types.js';
import { isObject, textOrNull } from '../lib/guards.js';

/**
 * These shapes are taken from HubWindowState itself, so a field renamed there fails to compile
 * here. The https shape also serves to read the dns entry below, since both are asked only for
 * their state and port.
 */
type LinkFields = Part<HubWindowState, 'link'>;
type ServerFields = Part<HubWindowState, 'https'>;
type BookFields = Part<HubWindowState, 'address'>;

const NOT_READY = 'Not ready for outages';

function line(kind: StatusKind, tone: StatusTone, title: string, detail: string): StatusLine {
  return { kind, tone, title, detail };
}

/** The port the hub listens on now, else the registered one, else null. */
export function httpsPortOf(state: unknown): number | null {
  const s = fields<HubWindowState>(state);
  const port = fields<ServerFields>(s.https).port;
  // The live port is taken only when it is a whole number. NaN, a fraction or a numeric string
  // falls through to the registered port, which must pass the same test.
  if (typeof port === 'number' && Number.isInteger(port)) return port;
  return typeof s.httpsPort === 'number' && Number.isInteger(s.httpsPort) ? s.httpsPort : null;
}

/**
 * stillToSendWords gives null whenever no document is left, even with discards waiting. The
 * fallback covers that case: 0 documents and 2 discards gives 'its last documents and discards',
 * and 0 and 0 gives 'its last documents'.
 */
function retiringDetail(link: Fields<LinkFields>): string {
  const left =
    stillToSendWords(link.remaining, link.notesWaiting) ??
    (count(link.notesWaiting) > 0
      ? 'The hub is sending its last documents and discards.'
      : 'The hub is sending its last documents.');
  return `${left} The hub keeps sending them, then removes the shop's data from this PC. Devices no longer use it.`;
}

/**
 * statusLine calls this only when the check has not passed. A value other than 'failed', a missing
 * one included, is told as a check that could not be made, so calling it for 'passed' would give a
 * wrong sentence.
 */
function routerWhy(s: Fields<HubWindowState>): string {
  if (s.routerCheck !== 'failed')
    return 'The hub could not check whether the router gives out this PC as DNS 1. Set the router as shown below.';
  const served = textsOf(fields<BookFields>(s.address).addresses);
  // The first served address counts as this PC's current one and the rest as its others, so a
  // router that names one of those is not called stale. A router listing a single DNS server also
  // gives null, and the general sentence is used.
  return (
    staleRouterWords(served[0], served.slice(1), s.routerDns) ??
    'The router does not give out this PC as DNS 1 yet. In an outage, phones cannot find the hub until it does. Set the router as shown below.'
  );
}

/** The headline for a hub state: the first check of the precedence list that applies. */
export function statusLine(state: unknown): StatusLine {
  const s = fields<HubWindowState>(state);
  if (s.mode !== 'on') {
    return line(
      'off',
      'neutral',
      'This PC is not the shop hub',
      'The shop owner can make it the hub in Tamrel, under Settings, Offline and sync.',
    );
  }
  // Tested before the link, because without a link object the checks below would report a start or
  // a failure and hide the store problem.
  const store = entryOf(STORE_WORDS, s.storeProblem);
  if (store !== undefined) return line('store_unreadable', 'bad', "The hub's saved data cannot be read", store);
  // The error is read only while there is no link. Once the link exists, the headline comes from
  // the link and the checks after it.
  if (!isObject(s.link)) {
    const error = textOrNull(s.error);
    if (error !== null) return line('failed', 'bad', 'The hub did not start', error);
    return line('starting', 'neutral', 'Starting the hub', 'This takes a few seconds.');
  }
  const link = fields<LinkFields>(s.link);
  if (link.stopped === 'retired') {
    return line(
      'retired',
      'neutral',
      'This PC is no longer the shop hub',
      "Its documents reached the cloud, and the shop's data was removed from this PC.",
    );
  }
  // Ranks above the two stopped reasons below, so a hub still handing over its documents shows
  // that progress. A finished retirement has already returned above.
  if (link.retiring === true) return line('retiring', 'warn', 'Retiring this hub', retiringDetail(link));
  if (link.stopped === 'owner_lost') {
    return line(
      'stopped',
      'bad',
      'The hub is stopped',
      'The owner who set up this hub can no longer use Tamrel for this business. An owner must set up the hub again in Settings.',
    );
  }
  if (link.stopped === 'not_active') {
    return line(
      'stopped',
      'bad',
      'The hub is stopped',
      "This PC is no longer the shop's active hub. The hub was retired or moved to another PC in Settings.",
    );
  }
  // Nobody on the shop Wi-Fi can reach the hub: this outranks every readiness and outage line.
  const left = leftNetworkWords(s.shopNetwork);
  if (left !== null) return line('left_network', 'bad', 'This PC left the shop network', left);
  const https = fields<ServerFields>(s.https);
  const dns = fields<ServerFields>(s.dns);
  // Only this DNS state has its own kind. The others wait until the secure connection has been
  // checked, and then show as not ready.
  if (dns.state === 'unavailable') return line('dns_unavailable', 'bad', 'DNS unavailable', DNS_WORDS.unavailable!);
  // A switched-off flag while the cloud does not answer may be stale: the outage lines come first.
  if (link.switchedOff === true && link.online === true) {
    return line(
      'switched_off',
      'warn',
      'The shop hub is turned off',
      `${SWITCHED_OFF_WORDS} An owner can turn on 'Allow a shop hub' in Tamrel, under Settings.`,
    );
  }
  // firewallCheck decides whether this headline appears, and firewall only picks the words: after
  // a setup step that itself ended in 'blocked', the text asks for the rules to be removed by hand
  // instead of offering the same button again.
  if (s.firewallCheck === 'blocked') {
    return line(
      'not_ready',
      'bad',
      NOT_READY,
      s.firewall === 'blocked' ? FIREWALL_WORDS.blocked!.line : FIREWALL_BLOCKED,
    );
  }
  if (link.certExpired === true) return line('not_ready', 'bad', NOT_READY, certRanOutWords(s.link));
  // A wait without a readable time gives null and falls through to the general certificate text in
  // HTTPS_WORDS.
  if (https.state === 'waiting_certificate') {
    const wait = certWaitWords(link.certWait);
    if (wait !== null) return line('not_ready', 'bad', NOT_READY, wait);
  }
  if (https.state === 'no_address') {
    const chosen = textOrNull(fields<BookFields>(s.address).overrideWaiting);
    if (chosen !== null) return line('not_ready', 'bad', NOT_READY, ownerAddressWaitingWords(chosen));
  }
  // Catches each state but 'running', with the off words for one the table lacks. When both
  // services are down, only this one is named.
  if (https.state !== 'running')
    return line('not_ready', 'bad', NOT_READY, entryOf(HTTPS_WORDS, https.state) ?? HTTPS_OFF_WORDS);
  if (dns.state !== 'running')
    return line('not_ready', 'bad', NOT_READY, entryOf(DNS_WORDS, dns.state) ?? DNS_OFF_WORDS);
  // Both services are running by this point, which is what lets the outage texts say that devices
  // still save their work here. A missing online flag counts as an outage.
  if (link.online !== true) {
    if (link.tlsProblem === 'clock') {
      return line(
        'outage',
        'bad',
        "This PC's date or time is wrong",
        "The hub cannot reach the cloud securely because this PC's date or time is wrong. Set the date, time and time zone in Windows settings (Time and language), with 'Set time automatically' on. Devices still save their work on this hub.",
      );
    }
    if (link.tlsProblem === 'tls')
      return line('outage', 'bad', 'The hub cannot reach the cloud securely', TLS_STATUS_WORDS);
    return line(
      'outage',
      'warn',
      'Outage: the shop is working on this hub',
      'The cloud cannot be reached. Devices save their work on this hub. It sends everything to the cloud when the internet is back.',
    );
  }
  if (link.ownerLost === true) {
    return line(
      'owner_lost',
      'warn',
      'An owner must re-confirm this hub',
      "The owner who set up this hub is no longer an owner, so it gets no new numbers. It still sends the shop's documents to the cloud. Another owner can re-confirm it in Tamrel, under Settings, Offline and sync.",
    );
  }
  // Only an explicit 'passed' leads on to the ready headline.
  if (s.routerCheck !== 'passed')
    return line('partly_ready', 'warn', 'Partly ready for outages', `${routerWhy(s)} ${ROUTER_RESTART_WORDS}`);
  return line(
    'online',
    'ok',
    'Ready for outages',
    "Connected to the cloud. If the internet goes down, the shop's devices work on this hub.",
  );
}
