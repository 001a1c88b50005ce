// Activity times are this PC's local time: pin the zone before any date is made.
process.env.TZ = 'Asia/Kolkata';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hubView } from '../../app/hub-window/hub-view.js';
import { STATUS_KINDS, type HubWindowView } from '../../app/hub-window/view-types.js';
import { createRng, fuzzCases, type Rng } from '../fuzz.js';
import { READY, state } from './states.js';

/**
 * The names stand in the order in which the view lists its keys. deepEqual compares arrays
 * position by position, so a section moved or added in the view needs the same change here.
 */
const SECTIONS = [
  'status',
  'hostname',
  'router',
  'address',
  'shopNetwork',
  'documents',
  'devices',
  'certificate',
  'hubCheck',
  'firewall',
  'pass',
  'ownCert',
  'retire',
  'discard',
  'clearStore',
  'refused',
  'activity',
  'power',
  'support',
  'lastError',
  'settingsPointer',
];

/**
 * Only null counts as absent. An empty string or an empty list is still present, so a section is
 * left out by setting it to null.
 */
function present(view: HubWindowView): string[] {
  return Object.entries(view)
    .filter(([, value]) => value !== null)
    .map(([key]) => key);
}

test('which sections a view holds follows the on and live rules', () => {
  const always = ['status', 'support', 'settingsPointer'];
  const onOnly = ['status', 'hostname', 'activity', 'support', 'settingsPointer'];
  // The four names left out need a special condition: a changed network, a stopped link, a store
  // problem or a last error. The ready state has none of these, so the other 17 sections are
  // expected.
  const ready = SECTIONS.filter((key) => !['shopNetwork', 'discard', 'clearStore', 'lastError'].includes(key));
  // Each row holds a name, an input and the sections that must not be null. The input is unknown
  // because hubView also takes what is no state at all: the bare text 'on' gives the same three
  // sections as a hub switched off.
  const cases: Array<[string, unknown, string[]]> = [
    ['off', state({ mode: 'off' }), always],
    ['not a record', 'on', always],
    ['a newer store', state({ storeProblem: 'new_format', link: null }), onOnly],
    [
      'an older store',
      state({ storeProblem: 'old_format', link: null }),
      ['status', 'hostname', 'clearStore', 'activity', 'support', 'settingsPointer'],
    ],
    ['starting', state({ link: null }), onOnly],
    ['a failed start', state({ link: null, error: 'HUB_SECRET_UNREADABLE' }), onOnly],
    [
      'retired',
      state({ link: { stopped: 'retired', lastError: 'Something went wrong.' }, ownCertificate: { on: true } }),
      ['status', 'hostname', 'retire', 'activity', 'support', 'settingsPointer'],
    ],
    ['live and ready', state(), ready],
    [
      'live with a last problem',
      state({ link: { lastError: 'The cloud refused the leases step.' } }),
      SECTIONS.filter((key) => !['shopNetwork', 'discard', 'clearStore'].includes(key)),
    ],
    [
      'live, every card',
      state({
        storeProblem: 'old_format',
        shopNetwork: { was: '192.168.1.20', now: '10.0.0.5' },
        link: { stopped: 'not_active', lastError: 'x' },
      }),
      SECTIONS,
    ],
    [
      'live without a name, power facts or pass-through',
      state({ hostname: null, power: null, passThrough: null, link: { lastError: '' } }),
      ready.filter((key) => !['hostname', 'hubCheck', 'pass', 'power'].includes(key)),
    ],
    [
      'live on the hotspot alone',
      state({ address: { addresses: ['192.168.137.1'], hotspots: ['192.168.137.1'] } }),
      ready.filter((key) => key !== 'router'),
    ],
    ['live with no address served', state({ address: { addresses: [] } }), ready],
  ];
  for (const [name, input, sections] of cases) {
    const view = hubView(input);
    // All the keys must be there even when the hub is off, so a reader of the view can test a
    // section for null and does not meet undefined.
    assert.deepEqual(Object.keys(view), SECTIONS, name);
    assert.deepEqual(present(view), sections, name);
  }
  assert.equal(hubView(state({ hostname: 7 })).hostname, null, 'a name that is not text');
  assert.equal(hubView(state({ hostname: '' })).hostname, '', 'an empty name is passed on for the page to leave out');
  assert.equal(
    hubView(state({ link: { lastError: 'The cloud refused the leases step.' } })).lastError,
    'The cloud refused the leases step.',
  );
});

test('the view hands each card the fields it is made from', () => {
  // Each value can be followed into its words. The last of the three addresses is also a hotspot,
  // so the address line names the first two and the router note only 10.0.0.9. Port 8444 ends the
  // hub check link, and pending: 2 becomes the count of waiting documents.
  const view = hubView(
    state({
      address: { addresses: ['192.168.1.20', '10.0.0.9', '192.168.137.1'], hotspots: ['192.168.137.1'] },
      routerDns: ['192.168.1.7', '1.1.1.1'],
      https: { port: 8444 },
      link: { pending: 2 },
    }),
  );
  // The router card names the other shop network, never the PC's own hotspot.
  assert.match(view.router!.note, /DNS 1 is 10\.0\.0\.9 and DNS 2/);
  assert.match(
    view.router!.stale!,
    /^The router gives out 192\.168\.1\.7 as DNS 1, but this PC is now 192\.168\.1\.20\./,
  );
  assert.equal(view.address!.line, 'Devices reach this hub at 192.168.1.20 and 10.0.0.9.');
  assert.equal(
    view.hubCheck!.url,
    'https://app.example.net/app/offline/hub-check?hub=corner-shop.hub.example.net:8444',
  );
  assert.equal(view.documents!.summary, '2 documents waiting to reach the cloud.');
  assert.equal(view.devices!.summary, '3 devices paired with this hub. 1 used it in the last 10 minutes.');
  assert.deepEqual(view.certificate!.lines, ['Security certificate valid until 19 Dec 2026.']);
  // An address book that is not a record reads as an empty one.
  assert.equal(
    hubView(state({ address: 'nothing' })).address!.line,
    'This PC has no shop network address the hub can use.',
  );
});

test('the activity section lists each event record, newest first, in local time', () => {
  // The text and the null are no records and vanish. The other three stay in the order given, even
  // when little in them can be read: a bad or missing time gives '', and so does a kind that is
  // not text. The first shows the pinned zone: 08:35:09 UTC plus 5 hours 30 minutes is 14:05:09.
  const activity = [
    { at: '2026-10-29T08:35:09.000Z', kind: 'hub', event: 'started' },
    'a line that is not an event',
    { at: 'yesterday', kind: 'sync' },
    { kind: 7 },
    null,
  ];
  const card = hubView(state({ activity })).activity;
  assert.deepEqual(card, {
    title: 'Activity',
    empty: 'Nothing has happened on this hub since it started.',
    items: [
      { time: '29 Oct, 14:05:09', text: 'Hub started.' },
      { time: '', text: 'Synced with the cloud.' },
      { time: '', text: '' },
    ],
  });
  // An object with a key 0 can be indexed like a list but is not an array, so the card is there
  // with no items.
  assert.deepEqual(hubView(state({ activity: { 0: READY.activity[0] } })).activity?.items, []);
});

// States to start from, one per branch of the headline and the cards, so
// mangling a field lands on a path that reads it.
const BASES: Array<Record<string, unknown>> = [
  {},
  { link: { retiring: true, remaining: 3, notesWaiting: 1 } },
  { link: { stopped: 'not_active', remaining: 2 } },
  { link: { stopped: 'retired' } },
  { link: { online: false, tlsProblem: 'clock', certExpired: true } },
  {
    link: {
      certWait: { reason: 'weekly_budget', until: Date.UTC(2026, 9, 30) },
      certWarning: true,
      clockWarning: true,
      clockOffMs: -125 * 60_000,
    },
  },
  { https: { state: 'no_address' }, address: { overrideWaiting: '192.168.1.50', override: '192.168.1.50' } },
  { routerCheck: 'failed', routerDns: ['192.168.1.7', '1.1.1.1'] },
  { shopNetwork: { was: '192.168.1.20', now: '10.0.0.5' } },
  { storeProblem: 'old_format', link: null },
  { ownCertificate: { on: true, path: '/own-certificate.crt' } },
  {
    passWanted: true,
    passThrough: {
      on: true,
      bindings: [{ address: '192.168.1.20', relay: 'running', redirect: 'failed' }],
      health: { running: true, up: true, clean: 'unclean', code: 'X', issuer: 'Scanner' },
    },
  },
  {
    parkedDocs: [
      { clientId: 'c1', docType: 'salesInvoice', docNumber: 'INV-7', reason: 'server_error', retryable: false },
    ],
    link: { pending: 3, parked: 1, cloudWaiting: 5 },
  },
  { power: { plan: { hasBattery: true, sleepAc: 10800, sleepDc: 3600, hibernateAc: 5400, lidAc: 1 } } },
];

/**
 * The list holds functions and the closing call runs just the picked one, so only that one draws
 * from rng. 8.64e15 is the last millisecond a Date accepts, so one more makes an invalid date.
 * '__proto__' and 'constructor' exist on ordinary objects through their prototype, so a table of
 * words indexed by them does not give undefined.
 */
function randomValue(rng: Rng): unknown {
  return rng.pick([
    () => rng.value(),
    () => [rng.value(), rng.value()],
    () => ({ state: rng.value(), port: rng.value() }),
    () => rng.pick([2 ** 60, -(2 ** 60), 1e308, Number.MAX_SAFE_INTEGER, -0, 8.64e15 + 1]),
    () =>
      rng.pick([
        'running',
        'on',
        'unavailable',
        'failed',
        'waiting_certificate',
        'no_address',
        'retired',
        'owner_lost',
        '__proto__',
        'constructor',
      ]),
  ])();
}

/** A copy with each field, at any depth, replaced by a random value now and then. */
function mangle(rng: Rng, value: unknown, chance: number): unknown {
  // The draw comes before the look at the type, so the whole state can be replaced at the top, and
  // a replaced value is not walked further.
  if (rng.bool(chance)) return randomValue(rng);
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((entry) => mangle(rng, entry, chance));
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) out[key] = mangle(rng, entry, chance);
  return out;
}

const TEXT_FAULTS = ['undefined', '[object Object]', 'NaN', 'function'];

/**
 * Builds the path to each value on the way down, such as view.activity.items[0].time, so a failure
 * names the spot. Undefined, functions and bigints match none of the early returns and fail at the
 * typeof check.
 */
function assertPlainData(value: unknown, where: string): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    assert.ok(Number.isInteger(value), `${where}: a number that is not whole: ${value}`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((entry, i) => assertPlainData(entry, `${where}[${i}]`));
    return;
  }
  assert.equal(typeof value, 'object', `${where}: ${typeof value}`);
  // A Date, a Map or a class instance also has typeof 'object'; the prototype is what tells it
  // from a plain record.
  assert.equal(Object.getPrototypeOf(value), Object.prototype, `${where}: not a plain record`);
  for (const [key, entry] of Object.entries(value as object)) assertPlainData(entry, `${where}.${key}`);
}

test('any state, however malformed, gives a whole view of plain data', async () => {
  // This generator only supplies the seed, which is printed before the run, so the log of a
  // failing run holds the number it started from.
  const rng = createRng();
  console.log(`hub view fuzz seed ${rng.seed}`);
  await fuzzCases(
    1500,
    (r) => {
      let input: unknown;
      if (r.bool(0.05)) input = r.value(4);
      else {
        input = mangle(r, state(r.pick(BASES)), r.pick([0.05, 0.15, 0.3]));
      }
      const view = hubView(input);
      assert.deepEqual(Object.keys(view), SECTIONS);
      assert.ok(STATUS_KINDS.includes(view.status.kind));
      assert.ok(['neutral', 'ok', 'warn', 'bad'].includes(view.status.tone));
      assertPlainData(view, 'view');
      const told = JSON.stringify(view);
      // JSON.stringify throws on a bigint or a cycle and gives undefined for undefined. Both end
      // as '', and then all the fault words are forbidden in the view.
      const given = (() => {
        try {
          return JSON.stringify(input) ?? '';
        } catch {
          return '';
        }
      })();
      for (const fault of TEXT_FAULTS) {
        // A fault word already in the input may be repeated in the view, so it is not counted. A
        // NaN number becomes null in JSON, so having one in the input does not excuse the text
        // 'NaN' in the view.
        if (!given.includes(fault)) assert.ok(!told.includes(fault), `"${fault}" in the words: ${told.slice(0, 400)}`);
      }
    },
    rng.seed,
  );
});
