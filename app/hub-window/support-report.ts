// The support report: what the hub window shows now, in its own words, as
// plain text to paste into a message to support, in the format the devices'
// own setup-check report shares. It reads named fields of the hub state
// only, so nothing else that state carries can reach the text; and because
// it repeats the cloud's words, the finished text goes through the secret
// cleaner once more. A state it cannot read still gives a whole report.
import { withoutSecrets } from '../hub/store/activity-log.js';
import type { ActivityEvent } from '../hub/store/activity-log.js';
import { isNonEmptyText, isObject, textOrNull } from '../lib/guards.js';
import { activityText } from './activity-words.js';
import { hubView } from './hub-view.js';
import {
  count,
  entryOf,
  fields,
  portOf,
  recordsOf,
  textsOf,
  timeOf,
  type Fields,
  type HubWindowState,
  type Part,
} from './read-state.js';
import {
  DNS_OFF_WORDS,
  DNS_WORDS,
  HTTPS_OFF_WORDS,
  HTTPS_WORDS,
  HUB_NAME,
  SWITCHED_OFF_WORDS,
} from './shared-words.js';
import { httpsPortOf } from './status-line.js';
import type { HubWindowView, StatusTone } from './view-types.js';

type LinkFields = Part<HubWindowState, 'link'>;
type ServerFields = Part<HubWindowState, 'https'>;
type BindingFields = NonNullable<HubWindowState['bindings']>[number];

export type CheckStatus = 'pass' | 'fail' | 'warn' | 'skipped';

/** A check's status as the report writes it. */
export const CHECK_STATUS_WORDS: Readonly<Record<CheckStatus, string>> = Object.freeze({
  pass: 'OK',
  fail: 'Problem',
  warn: 'Check this',
  skipped: 'Not checked',
});

interface Check {
  title: string;
  status: CheckStatus;
  lines: string[];
}

export interface ReportOptions {
  /** the application's version */
  appVersion?: unknown;
  /** the time the report is made, in ms; the clock's time when it is not one */
  now?: unknown;
  /** the activity log's tail: its lines as stored, oldest first */
  activity?: unknown;
  clock?: () => number;
}

// A version worth showing: it can only be ours, never a sentence or a path.
const VERSION = /^[A-Za-z0-9][A-Za-z0-9.+-]{0,39}$/;
// Every line of the report stands alone: a line break inside a text (a
// device's document number, the cloud's words) would start a line that reads
// as one of the report's own checks, so each run of them becomes one blank.
const LINE_BREAKS = /[\n\v\f\r\u0085\u2028\u2029]+/g;

function oneLine(text: string): string {
  return text.replace(LINE_BREAKS, ' ');
}

function check(title: string, status: CheckStatus, lines: ReadonlyArray<string | null | undefined>): Check {
  return { title, status, lines: lines.filter((line): line is string => typeof line === 'string' && line !== '') };
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function statusOfTone(tone: StatusTone): CheckStatus {
  if (tone === 'ok') return 'pass';
  if (tone === 'warn') return 'warn';
  if (tone === 'bad') return 'fail';
  return 'skipped';
}

function headlineText(view: HubWindowView): string {
  const { title, detail } = view.status;
  return detail === '' ? title : `${title}. ${detail}`;
}

interface Site {
  address: string;
  state: unknown;
  port: unknown;
}

/** Where a server kind runs: each served address, or the hub-wide state of an older hub on one address. */
function sitesOf(s: Fields<HubWindowState>, kind: 'https' | 'dns', address: string): Site[] {
  if (!Array.isArray(s.bindings)) {
    const wide = fields<ServerFields>(s[kind]);
    return [{ address, state: wide.state, port: wide.port }];
  }
  const sites: Site[] = [];
  for (const binding of recordsOf<BindingFields>(s.bindings)) {
    const served = binding[kind];
    if (typeof binding.address !== 'string' || !isObject(served)) continue;
    const facts = fields<ServerFields>(served);
    sites.push({ address: binding.address, state: facts.state, port: facts.port });
  }
  return sites;
}

function serverEntry(title: string, sites: Site[], words: Readonly<Record<string, string>>, offWords: string): Check {
  if (sites.length === 0) return check(title, 'fail', [words.no_address]);
  const lines = sites.map((site) => {
    if (site.state !== 'running') return `Not running on ${site.address}: ${entryOf(words, site.state) ?? offWords}`;
    const port = portOf(site.port);
    return `Listening on ${site.address}${port === null ? '' : `, port ${port}`}.`;
  });
  return check(title, sites.every((site) => site.state === 'running') ? 'pass' : 'fail', lines);
}

function cloudEntry(view: HubWindowView, link: Fields<LinkFields>): Check {
  const title = 'Cloud link';
  const last = timeOf(link.lastSync);
  const syncLine = `Last sync: ${last === null ? 'none yet' : iso(last)}.`;
  const error = textOrNull(link.lastError);
  const problemLine = error === null ? null : `Last problem: ${error}`;
  if (view.status.kind === 'stopped') return check(title, 'fail', [headlineText(view), problemLine]);
  if (link.retiring === true)
    return check(title, 'warn', [`Retiring this hub. ${view.status.detail}`, syncLine, problemLine]);
  const ownerLine =
    link.ownerLost === true
      ? "An owner must re-confirm this hub in Tamrel, under Settings, Offline and sync. It gets no new numbers, and it still sends the shop's documents."
      : null;
  const offLine =
    link.switchedOff === true
      ? `${SWITCHED_OFF_WORDS} It asks for no numbers, copy or certificate until an owner turns on 'Allow a shop hub' in Settings.`
      : null;
  if (link.online !== true) {
    return check(title, 'warn', [
      'The cloud cannot be reached. Devices save their work on this hub.',
      offLine,
      ownerLine,
      syncLine,
      problemLine,
    ]);
  }
  return check(title, ownerLine !== null || offLine !== null ? 'warn' : 'pass', [
    'Online.',
    offLine,
    ownerLine,
    syncLine,
    problemLine,
  ]);
}

function documentsEntry(link: Fields<LinkFields>): Check {
  const waiting = count(link.pending);
  const parked = count(link.parked);
  // Those waiting on another counter are among those waiting, never more.
  const onOther = Math.min(count(link.cloudWaiting), waiting);
  const other = onOther > 0 ? ` (${onOther} waiting for a document from another counter)` : '';
  return check('Documents', parked > 0 ? 'warn' : 'pass', [
    `Waiting to reach the cloud: ${waiting}${other}. Need attention: ${parked}.`,
  ]);
}

function certificateEntry(view: HubWindowView, link: Fields<LinkFields>): Check {
  const card = view.certificate ?? { lines: [], warnings: [] };
  const status: CheckStatus =
    link.certExpired === true
      ? 'fail'
      : timeOf(link.certExpiresAt) !== null && card.warnings.length === 0
        ? 'pass'
        : 'warn';
  return check('Security certificate', status, [...card.lines, ...card.warnings]);
}

function routerEntry(routerCheck: unknown): Check {
  const title = 'Router DNS setting';
  if (routerCheck === 'passed')
    return check(title, 'pass', ['The router gives out this PC as DNS 1, then another resolver.']);
  if (routerCheck === 'failed') {
    return check(title, 'warn', [
      'The router does not give out this PC as DNS 1 yet. In an outage, phones cannot find the hub until it does.',
    ]);
  }
  return check(title, 'skipped', ["The hub could not read the router's setting from this PC."]);
}

function refusedEntry(view: HubWindowView, since: unknown): Check {
  const card = view.refused;
  if (card === null) return check('Refused requests', 'pass', []);
  const total = card.kinds.reduce((sum, kind) => sum + kind.count, 0);
  const from = timeOf(since);
  const first = `${card.summary}${from === null ? ' since the hub started' : ` since ${iso(from)}`}.`;
  return check('Refused requests', total > 0 ? 'warn' : 'pass', [
    first,
    ...card.kinds.map((kind) => `${kind.label}: ${kind.count}`),
  ]);
}

/** The report's checks, in order: the headline alone, or for a live hub every card's check. */
function entriesOf(state: unknown, view: HubWindowView): Check[] {
  const checks = [check('Hub status', statusOfTone(view.status.tone), [headlineText(view)])];
  if (view.documents === null) return checks;
  const s = fields<HubWindowState>(state);
  const link = fields<LinkFields>(s.link);
  const address = view.address?.current ?? 'this PC';
  const httpsTitle = 'Secure connection (HTTPS)';
  checks.push(
    fields<ServerFields>(s.https).state === 'retiring'
      ? check(httpsTitle, 'skipped', ['Off while the hub retires. Devices keep their documents until it is gone.'])
      : serverEntry(httpsTitle, sitesOf(s, 'https', address), HTTPS_WORDS, HTTPS_OFF_WORDS),
    serverEntry('Name service (DNS)', sitesOf(s, 'dns', address), DNS_WORDS, DNS_OFF_WORDS),
    cloudEntry(view, link),
    documentsEntry(link),
    certificateEntry(view, link),
  );
  if (view.firewall !== null) {
    // Rules that can never be set up on this PC were not checked: not a pass.
    const status = isNonEmptyText(s.firewallUnavailable) ? 'skipped' : view.firewall.canSetUp ? 'warn' : 'pass';
    checks.push(check('Firewall', status, [view.firewall.line]));
  }
  if (view.pass !== null) {
    const { tone } = view.pass;
    checks.push(
      check(view.pass.title, tone === 'ok' ? 'pass' : tone === 'warn' ? 'warn' : 'skipped', [
        view.pass.line,
        ...view.pass.notes,
        view.pass.counts,
      ]),
    );
  }
  checks.push(routerEntry(s.routerCheck));
  for (const warning of view.address?.warnings ?? []) {
    if (warning.startsWith('A VPN is connected')) checks.push(check('VPN on this PC', 'warn', [warning]));
  }
  if (view.power !== null)
    checks.push(
      check('Power', view.power.warnings.length > 0 ? 'warn' : 'pass', [...view.power.lines, ...view.power.warnings]),
    );
  if (view.devices !== null) checks.push(check('Devices', 'pass', [view.devices.summary]));
  checks.push(refusedEntry(view, fields<Part<HubWindowState, 'refused'>>(s.refused).since));
  return checks;
}

/** The activity log's tail in words, oldest first, each line with its own stored time; nothing for no tail. */
function activityLines(tail: unknown, clock: () => number): string[] {
  const stored = textsOf(tail);
  if (stored.length === 0) return [];
  const lines = ['', 'Activity (oldest first):'];
  for (const line of stored) {
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      continue;
    }
    const at = fields<ActivityEvent>(event).at;
    if (!isObject(event) || typeof at !== 'string') continue;
    lines.push(`${at}  ${activityText(event, clock)}`);
  }
  return lines;
}

/** The support report for a hub state: its header lines, the numbered checks and the activity, cleaned of secrets. */
export function hubReport(state: unknown, options: ReportOptions = {}): string {
  const clock = options.clock ?? Date.now;
  const read = isObject(state) ? state : {};
  const view = hubView(read);
  const at = timeOf(options.now) ?? clock();
  const version =
    typeof options.appVersion === 'string' && VERSION.test(options.appVersion) ? options.appVersion : 'unknown';
  const lines = ['Tamrel shop hub report', `Checked: ${iso(at)}`, `App version: ${version}`];
  if (view.hostname !== null && HUB_NAME.test(view.hostname)) {
    const port = httpsPortOf(read);
    lines.push(`Hub: ${view.hostname}${port === null ? '' : ` (port ${port})`}`);
  } else {
    lines.push('Hub: none on this PC');
  }
  if (view.address !== null) {
    const served = textsOf(fields<Part<HubWindowState, 'address'>>(fields<HubWindowState>(read).address).addresses);
    lines.push(served.length > 0 ? `Address: ${served.join(', ')}` : 'Address: none found');
  }
  lines.push('');
  entriesOf(read, view).forEach((entry, i) => {
    lines.push(`${i + 1}. ${entry.title}: ${CHECK_STATUS_WORDS[entry.status]}`);
    for (const line of entry.lines) lines.push(`   ${line}`);
  });
  lines.push(...activityLines(options.activity, clock));
  return withoutSecrets(lines.map(oneLine).join('\n'));
}
