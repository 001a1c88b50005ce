// The activity log's events in the owner's words: one sentence per event, on
// the Activity card (newest first, local times) and at the end of the support
// report. Events come from files that older or newer builds wrote, so every
// field is tested where it is read, a kind or value without words shows
// itself, and nothing here throws.
import type { ActivityEvent } from '../hub/store/activity-log.js';
import { isObject, textOrNull } from '../lib/guards.js';
import { docLabel } from './documents-card.js';
import { activityTime, plural, roundHalfUp } from './formats.js';
import { OWN_TITLE } from './own-cert-card.js';
import { PASS_TITLE } from './pass-card.js';
import { count, entryOf, fields, recordsOf, type Fields } from './read-state.js';
import { certWaitWords, leftNetworkWords } from './shared-words.js';
import type { ActivityCard } from './view-types.js';

/** What an answered request on each device route did. */
export const ROUTE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  numbers: 'asked for document numbers',
  saveDocument: 'sent a document',
  discardDocument: 'discarded a document',
  documentForm: 'left its screen with a document, so another device can carry on',
  handOverDocument: "opened another device's document to change it",
  ledger: "read the shop's outage documents",
  snapshot: 'read the kept copy',
});

/** Why a downloaded update waits, by the update gate's reason. */
export const UPDATE_WAIT_WORDS: Readonly<Record<string, string>> = Object.freeze({
  in_use: 'this PC is in use',
  screen: 'a document, entry or cash counter screen is open',
  unsaved: 'a form on this PC has unsaved input',
  no_answer: 'the Tamrel window did not answer',
  cloud: 'the cloud cannot be reached, or documents wait to be sent',
  not_downloaded: 'it is not ready to install yet',
  start_timeout: 'the check at start took too long',
  devices: "the shop's devices are using this hub",
  attempts: 'it failed to install at start twice, so it is not tried at start again for a day',
  no_quit: 'the installer did not start, and the hub goes on',
});

type Event = Fields<ActivityEvent>;

/**
 * A field as the sentence shows it: non-empty text as it is, a finite number
 * in figures, else the fallback. Recorded events always carry the fields a
 * row names; only a damaged or foreign line gets the fallback.
 */
function shown(value: unknown, fallback = 'unknown'): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return textOrNull(value) ?? fallback;
}

function documentName(e: Event): string {
  const number = textOrNull(e.number);
  return number === null ? docLabel(e.docType) : `${docLabel(e.docType)} ${number}`;
}

function deviceName(e: Event): string {
  const user = textOrNull(e.user);
  return `device ${shown(e.device)}${user === null ? '' : ` (user ${user})`}`;
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function requestText(e: Event): string {
  if (e.result === 'refused') {
    const what = textOrNull(e.reason) ?? `HTTP ${shown(e.status)}`;
    // The repeats of a refusal come as one line a minute with their count;
    // those past the bound of kinds are counted together, with no route.
    const repeats = count(e.repeats);
    if (repeats > 0 && e.route === null)
      return `Refused ${plural(repeats, 'more request', 'more requests')} of other kinds in the last minute.`;
    if (repeats > 0)
      return `Refused ${plural(repeats, 'more request', 'more requests')} like it from ${deviceName(e)} in the last minute: ${what}.`;
    return `Refused a request from ${deviceName(e)}: ${what}.`;
  }
  return `${capital(deviceName(e))} ${entryOf(ROUTE_WORDS, e.route) ?? 'called the hub'}.`;
}

function documentText(e: Event): string {
  const doc = documentName(e);
  const device = deviceName(e);
  if (e.result === 'handed_over') return `${capital(device)} took over ${doc} from device ${shown(e.from)}.`;
  if (e.result === 'discarded') return `${capital(device)} discarded ${doc}, made on device ${shown(e.maker)}.`;
  if (e.result === 'replay') return `Received ${doc} from ${device} again (already here).`;
  return `Received ${doc} from ${device}.`;
}

function forwardText(e: Event): string {
  const doc = documentName(e);
  const reason = textOrNull(e.reason);
  if (e.result === 'forwarded') return `Sent ${doc} to the cloud.`;
  if (e.result === 'parked') return `${doc} needs attention: ${reason ?? 'the cloud refused it'}.`;
  if (e.result === 'waiting') return `${doc} waits for another document to reach the cloud.`;
  if (e.result === 'discarded') return reason === null ? `${doc} was discarded by its maker.` : `${doc} was ${reason}.`;
  return `${doc}: ${shown(e.result)}.`;
}

function syncText(e: Event): string {
  if (e.result === 'offline') return 'The cloud cannot be reached. Devices work on this hub.';
  // The cloud link's own words end as they end: no full stop is added.
  if (e.result === 'problem') return `Synced with a problem: ${textOrNull(e.problem) ?? 'see the status above'}`;
  const sent = count(e.forwarded);
  const parked = count(e.parked);
  return `Synced with the cloud${sent > 0 ? `, sent ${plural(sent, 'document', 'documents')}` : ''}${parked > 0 ? `, ${parked} need attention` : ''}.`;
}

function certificateText(e: Event, clock: () => number): string {
  if (e.event === 'ordered') return 'Ordered a security certificate from the cloud.';
  if (e.event === 'installed') return 'Security certificate installed.';
  if (e.event === 'waiting') {
    const parsed = typeof e.until === 'string' ? Date.parse(e.until) : Number.NaN;
    const until = Number.isNaN(parsed) ? clock() : parsed;
    return certWaitWords({ reason: e.reason, until }) ?? '';
  }
  if (e.event === 'refused')
    return `The cloud refused the certificate order (${textOrNull(e.code) ?? `HTTP ${shown(e.status)}`}).`;
  return `Certificate: ${shown(e.event)}.`;
}

function addressText(e: Event): string {
  const waitingFor = textOrNull(e.waitingFor);
  if (waitingFor !== null) return `Waiting for the address you chose, ${waitingFor}.`;
  const addresses = textOrNull(e.addresses);
  if (addresses !== null) return `Serving devices at ${addresses}.`;
  return 'No shop network address on this PC.';
}

function serverText(e: Event): string {
  const name = e.server === 'dns' ? 'Name service' : 'Secure connection';
  const address = shown(e.address);
  if (e.action === 'listening') return `${name} listening on ${address}, port ${shown(e.port)}.`;
  if (e.action === 'stopped') return `${name} stopped on ${address}.`;
  return `${name} did not start on ${address} (${textOrNull(e.error) ?? textOrNull(e.state) ?? 'unknown'}).`;
}

function firewallText(e: Event): string {
  if (typeof e.check === 'string') return `Firewall check: ${e.check}.`;
  return `Firewall: ${shown(e.state)}.`;
}

function clockText(e: Event): string {
  if (e.warning === false || e.warning === null || e.warning === undefined) return "This PC's clock is right again.";
  if (typeof e.offMs === 'number' && Number.isFinite(e.offMs)) {
    const minutes = roundHalfUp(Math.abs(e.offMs) / 60_000);
    return `This PC's clock is about ${plural(minutes, 'minute', 'minutes')} ${e.offMs < 0 ? 'behind' : 'ahead'}.`;
  }
  return "This PC's clock is off.";
}

function hubText(e: Event): string {
  const error = textOrNull(e.error);
  return `Hub ${shown(e.event, 'event')}${error === null ? '' : ` (${error})`}.`;
}

function updateText(e: Event): string {
  if (e.decision === 'install') {
    return e.when === 'start'
      ? 'Installing the downloaded Tamrel update before the hub opens.'
      : 'Installing the downloaded Tamrel update: this PC was idle and nothing waited to be sent.';
  }
  return `The Tamrel update waits: ${entryOf(UPDATE_WAIT_WORDS, e.reason) ?? 'not now'}.`;
}

function networkText(e: Event): string {
  if (e.event === 'left') return leftNetworkWords({ was: e.was, now: e.now }) ?? 'This PC left the shop network.';
  if (e.event === 'back') return `This PC is back on the shop network, at ${shown(e.address)}.`;
  if (e.event === 'confirmed')
    return `The owner confirmed that the network at ${shown(e.address)} is the shop network.`;
  return `Shop network: ${shown(e.event, 'event')}.`;
}

function passWords(e: Event): string {
  const address = shown(e.address);
  switch (e.action) {
    case 'on':
      return 'turned on';
    case 'off':
      return 'turned off';
    case 'listening':
      return e.server === 'redirect' ? `answering http on ${address}` : `ready on ${address}`;
    case 'failed':
      if (e.state === 'port_taken')
        return `port ${e.server === 'redirect' ? 80 : 443} is in use by another program on ${address}`;
      return `could not start on ${address} (${shown(e.error)})`;
    case 'down':
      return 'this PC cannot reach Tamrel';
    case 'up':
      return 'Tamrel is reachable again';
    case 'unclean': {
      const code = textOrNull(e.code);
      return `stopped, the secure connection is being opened on this PC${code === null ? '' : ` (${code})`}`;
    }
    case 'clean':
      return 'the secure connection is clean again';
    case 'firewall':
      if (typeof e.check === 'string') return `firewall check: ${e.check}`;
      return e.state === 'added' ? 'firewall rules added' : `firewall rules not added (${shown(e.state)})`;
    default:
      return shown(e.action, 'event');
  }
}

/** A pass-through event in words. */
export function passActivityText(event: unknown): string {
  return `${PASS_TITLE}: ${passWords(fields<ActivityEvent>(event))}.`;
}

/** An own-certificate event in words. */
export function ownCertActivityText(event: unknown): string {
  const { action } = fields<ActivityEvent>(event);
  if (action === 'on') return `${OWN_TITLE}: turned on.`;
  if (action === 'off') return `${OWN_TITLE}: turned off.`;
  return `${OWN_TITLE}: ${shown(action, 'event')}.`;
}

/**
 * One event in words; the empty text for anything that is not an event. The
 * clock stands in for a certificate wait whose end does not read as a time.
 */
export function activityText(event: unknown, clock: () => number = Date.now): string {
  if (!isObject(event)) return '';
  const e = event as Event;
  switch (e.kind) {
    case 'request':
      return requestText(e);
    case 'document':
      return documentText(e);
    case 'forward':
      return forwardText(e);
    case 'sync':
      return syncText(e);
    case 'certificate':
      return certificateText(e, clock);
    case 'address':
      return addressText(e);
    case 'server':
      return serverText(e);
    case 'firewall':
      return firewallText(e);
    case 'pass':
      return passActivityText(e);
    case 'own-certificate':
      return ownCertActivityText(e);
    case 'clock':
      return clockText(e);
    case 'hub':
      return hubText(e);
    case 'update':
      return updateText(e);
    case 'network':
      return networkText(e);
    default:
      return typeof e.kind === 'string' ? e.kind : '';
  }
}

/** The Activity card from the events as hub control hands them in, newest first. */
export function activityCopy(events: unknown): ActivityCard {
  return {
    title: 'Activity',
    empty: 'Nothing has happened on this hub since it started.',
    items: recordsOf<ActivityEvent>(events).map((event) => ({
      time: activityTime(event.at),
      text: activityText(event),
    })),
  };
}
