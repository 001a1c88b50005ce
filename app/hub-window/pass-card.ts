// The "Devices without internet" card: the pass-through's switch and how it
// stands. A line that the pass-through is stopped for an unclean connection
// comes before every listener line, since nothing passes then whatever runs.
import { count, fields, recordsOf, type Entry, type Fields, type HubWindowState, type Part } from './read-state.js';
import { isObject, textOrNull } from '../lib/guards.js';
import type { PassCard } from './view-types.js';

type PassFields = Part<HubWindowState, 'passThrough'>;
type PassBinding = Entry<PassFields, 'bindings'>;
type HealthFields = Part<PassFields, 'health'>;
/**
 * An entry of the hub's own top-level `bindings`, which carries the name-service state;
 * `PassBinding` comes from the separate list inside `passThrough` and carries `relay` and
 * `redirect`.
 */
type BindingFields = Entry<HubWindowState, 'bindings'>;
type ServerFields = Part<HubWindowState, 'https'>;

export const PASS_TITLE = 'Devices without internet';

/**
 * `passCopy` compares the returned line with this text and `CHECKING` to pick the tone, so
 * `onLine` must return these constants themselves; a reworded copy would turn the card to 'warn'.
 */
const WORKING = 'On. Devices on this network reach Tamrel through this PC.';
const CHECKING = "On. Checking this PC's internet.";
// Certificate errors of dates alone, while the real site is fine, mean this PC's clock is wrong.
const DATE_CODES = new Set(['CERT_NOT_YET_VALID', 'CERT_HAS_EXPIRED']);

/**
 * Builds a new object on each call, so no two cards share a `notes` array. `passCopy` also spreads
 * it as the base of the test server card, which keeps its null button.
 */
function noCard(): PassCard {
  return {
    show: false,
    title: PASS_TITLE,
    line: '',
    notes: [],
    counts: null,
    button: null,
    turnOn: false,
    tone: 'off',
  };
}

function offCard(s: Fields<HubWindowState>, pass: Fields<PassFields>): PassCard {
  // True only when the pass-through is wanted yet not on, and the firewall state is one of these
  // two; any other firewall value gives the plain off line.
  const keptOut = s.passWanted === true && (s.passFirewall === 'missing' || s.passFirewall === 'blocked');
  const askers = count(pass.askers);
  const notes: string[] = [];
  if (askers === 1)
    notes.push(
      '1 device on this network already looks names up through this PC. Once this is on, it reaches Tamrel only, and no other site.',
    );
  else if (askers > 1)
    notes.push(
      `${askers} devices on this network already look names up through this PC. Once this is on, they reach Tamrel only, and no other site.`,
    );
  return {
    show: true,
    title: PASS_TITLE,
    line: keptOut
      ? 'Off for now: Windows Firewall is not letting devices in. Choose Turn on, then Yes when Windows asks.'
      : 'Off. Turn this on when tablets or phones on this network have no internet of their own. They will reach Tamrel through this PC, and nothing else on the internet.',
    notes,
    counts: null,
    button: 'Turn on',
    turnOn: true,
    tone: keptOut ? 'warn' : 'off',
  };
}

/** The line when on, with the notes the first two lines bring. */
function onLine(health: Fields<HealthFields>, relays: Array<Fields<PassBinding>>): [string, string[]] {
  if (health.clean === 'unclean') {
    // A date code returns before the issuer is read, so the owner gets the clock advice alone and
    // no antivirus advice.
    if (typeof health.code === 'string' && DATE_CODES.has(health.code)) {
      return [
        "On, but stopped: this PC's date or time looks wrong.",
        ["Set this PC's date and time. Tamrel checks again every minute."],
      ];
    }
    const notes = [
      'In your antivirus or security program, turn off HTTPS or SSL scanning, or add Tamrel Cloud to its exceptions. Tamrel checks again every minute.',
    ];
    const issuer = textOrNull(health.issuer);
    if (issuer !== null) notes.push(`The certificate came from: ${issuer}.`);
    return ["On, but stopped: a security program on this PC is opening Tamrel's secure connections.", notes];
  }
  // Must come before the `some` test below, which is also false for an empty list and would hide
  // that there is no address at all.
  if (relays.length === 0) return ['On, but this PC has no shop network address right now.', []];
  // One running relay is enough to go on; trouble on the other addresses is told by
  // `listenerNotes`.
  if (!relays.some((r) => r.relay === 'running')) return ['On, but devices cannot be passed through yet.', []];
  // Only an explicit false counts as unreachable. A missing or null `up` falls through to the
  // checking line.
  if (health.up === false)
    return ['On, but this PC cannot reach Tamrel right now. Devices keep working in offline mode.', []];
  // Nothing is passed until the site is known reachable and the line was once seen clean.
  if (!(health.up === true && health.clean === 'clean')) return [CHECKING, []];
  return [WORKING, []];
}

/** The listener and name-service notes while on, in their order. */
function listenerNotes(relays: Array<Fields<PassBinding>>, primary: string | null, bindings: unknown): string[] {
  const notes: string[] = [];
  // Starts with a space because it is appended to a finished sentence, and is empty without a
  // primary name, so the notes still read whole.
  const typed = primary === null ? '' : ` On each device, type https://${primary} in full the first time.`;
  // One note however many addresses report the taken port, while a failed relay gets a note for
  // each address.
  if (relays.some((r) => r.relay === 'port_taken')) {
    notes.push(
      'Another program on this PC is using port 443, so devices cannot be passed through. Close that program. Tamrel tries again every 30 seconds.',
    );
  }
  for (const r of relays)
    if (r.relay === 'failed')
      notes.push(`The pass-through could not start on ${r.address as string}. Tamrel tries again every 30 seconds.`);
  // Redirect trouble is told only for addresses whose relay runs; elsewhere the relay's own state
  // matters first.
  const running = relays.filter((r) => r.relay === 'running');
  if (running.some((r) => r.redirect === 'port_taken')) notes.push(`Another program is using port 80.${typed}`);
  for (const r of running) {
    if (r.redirect === 'failed')
      notes.push(
        `Plain http could not be answered on ${r.address as string}.${typed} Tamrel tries again every 30 seconds.`,
      );
  }
  // Reads the hub's bindings, not the relays, so an address without a relay is still told. A
  // missing `dns` record has no state and therefore counts as not running.
  for (const b of recordsOf<BindingFields>(bindings)) {
    if (typeof b.address !== 'string' || fields<ServerFields>(b.dns).state === 'running') continue;
    notes.push(`This PC cannot answer name lookups on ${b.address}, so devices there cannot find it.`);
  }
  return notes;
}

/** The "Devices without internet" card from the whole hub state. */
export function passCopy(state: unknown): PassCard {
  const s = fields<HubWindowState>(state);
  if (!isObject(state) || s.mode !== 'on' || s.starting === true || !isObject(s.passThrough)) return noCard();
  const pass = fields<PassFields>(s.passThrough);
  if (pass.available !== true) return { ...noCard(), show: true, line: 'This is not available on a test server.' };
  if (pass.on !== true) return offCard(s, pass);
  // Entries without a text address are dropped here, which is what makes the `as string` casts in
  // `listenerNotes` hold. If none is left, `onLine` reports no network address.
  const relays = recordsOf<PassBinding>(pass.bindings).filter((r) => typeof r.address === 'string');
  const [line, first] = onLine(fields<HealthFields>(pass.health), relays);
  const notes = [...first, ...listenerNotes(relays, textOrNull(pass.primary), s.bindings)];
  // Any note turns the tone to 'warn', even under a good line: with `up` true, `clean` 'clean' and
  // one running relay whose redirect is 'port_taken', the line is `WORKING` but the port 80 note
  // makes it 'warn'.
  return {
    show: true,
    title: PASS_TITLE,
    line,
    notes,
    counts: `Devices that looked names up here in the last day: ${count(pass.askers)}. Connections passed: ${count(pass.passed)}. Refused: ${count(pass.refused)}.`,
    button: 'Turn off',
    turnOn: false,
    tone: (line === WORKING || line === CHECKING) && notes.length === 0 ? 'ok' : 'warn',
  };
}
