// The activity lines name local times only on the card; pin the zone anyway,
// so a report never depends on where the test runs.
process.env.TZ = 'Asia/Kolkata';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hubReport } from '../../app/hub-window/support-report.js';
import { NOW, state } from './states.js';

interface ReportCheck {
  number: number;
  status: string;
  lines: string[];
}

/** The report's numbered checks by title (a title met twice keeps its first). */
function checksOf(report: string): Map<string, ReportCheck> {
  const checks = new Map<string, ReportCheck>();
  let current: ReportCheck | null = null;
  for (const line of report.split('\n')) {
    const head = /^(\d+)\. (.+): (OK|Problem|Check this|Not checked)$/.exec(line);
    if (head !== null) {
      current = { number: Number(head[1]), status: head[3]!, lines: [] };
      if (!checks.has(head[2]!)) checks.set(head[2]!, current);
    } else if (current !== null && line.startsWith('   ')) {
      current.lines.push(line.slice(3));
    } else {
      current = null;
    }
  }
  return checks;
}

function report(patch: Record<string, unknown>, options: Record<string, unknown> = {}): string {
  return hubReport(state(patch), { appVersion: '1.4.2', now: NOW, ...options });
}

function checkIn(text: string, title: string): ReportCheck {
  const found = checksOf(text).get(title);
  assert.ok(found, `no check "${title}" in:\n${text}`);
  return found;
}

const TAIL = [
  '{"at":"2026-10-20T08:58:00.000Z","kind":"hub","event":"started"}',
  '{"at":"2026-10-20T08:58:30.000Z","kind":"sync","result":"ok"',
  '["not", "an event"]',
  '{"kind":"sync","result":"offline"}',
  '{"at":"2026-10-20T08:59:00.000Z","kind":"request","result":"ok","device":"till-1","route":"ledger"}',
];

test('a PC that is not the hub: the header, no address line, the headline as the one check, then the activity', () => {
  const text = hubReport(
    { mode: 'off', hostname: 'corner-shop.hub.example.net' },
    { appVersion: '1.4.2', now: NOW, activity: TAIL },
  );
  assert.equal(
    text,
    [
      'Tamrel shop hub report',
      'Checked: 2026-10-20T09:00:00.000Z',
      'App version: 1.4.2',
      'Hub: none on this PC',
      '',
      '1. Hub status: Not checked',
      '   This PC is not the shop hub. The shop owner can make it the hub in Tamrel, under Settings, Offline and sync.',
      '',
      'Activity (oldest first):',
      '2026-10-20T08:58:00.000Z  Hub started.',
      "2026-10-20T08:59:00.000Z  Device till-1 read the shop's outage documents.",
    ].join('\n'),
  );
  // Without a tail there is no heading either; a state that is not a record reads as no hub.
  for (const activity of [[], 'lines', undefined]) {
    assert.doesNotMatch(hubReport({ mode: 'off' }, { activity }), /Activity/);
  }
  assert.match(hubReport('on', { now: NOW }), /^Hub: none on this PC$/m);
  // A hub that did not start is on, so its name shows, but it is not live: the headline alone.
  const failed = hubReport(state({ link: null, error: 'HUB_SECRET_UNREADABLE' }), { now: NOW });
  assert.deepEqual([...checksOf(failed).keys()], ['Hub status']);
  assert.equal(checkIn(failed, 'Hub status').status, 'Problem');
  assert.doesNotMatch(failed, /^Address:/m);
});

test('the header: the version and the hub name only when they pass their tests, the port in use, the time', () => {
  const versions: Array<[unknown, string]> = [
    ['1.4.2-beta+7', '1.4.2-beta+7'],
    [`1.2.3-${'rc'.repeat(17)}`, `1.2.3-${'rc'.repeat(17)}`],
    [`1.2.3-${'rc'.repeat(17)}x`, 'unknown'],
    ['.1.4', 'unknown'],
    ['1.4 beta', 'unknown'],
    ['', 'unknown'],
    [142, 'unknown'],
  ];
  for (const [appVersion, shown] of versions)
    assert.match(
      report({}, { appVersion }),
      new RegExp(`^App version: ${shown.replace(/[.+]/g, '\\$&')}$`, 'm'),
      String(appVersion),
    );

  const names: Array<[unknown, string]> = [
    ['', 'Hub: none on this PC'],
    ['hub', 'Hub: none on this PC'],
    ['corner-.hub.example.net', 'Hub: none on this PC'],
    ['corner shop.example.net', 'Hub: none on this PC'],
    [null, 'Hub: none on this PC'],
    ['Corner-Shop.Example.NET', 'Hub: Corner-Shop.Example.NET (port 8443)'],
  ];
  for (const [hostname, line] of names)
    assert.match(report({ hostname }), new RegExp(`^${line.replace(/[.()]/g, '\\$&')}$`, 'm'), String(hostname));
  // The listening port first, then the registered one, else none.
  assert.match(report({ https: { port: 8445 } }), /^Hub: corner-shop\.hub\.example\.net \(port 8445\)$/m);
  assert.match(report({ https: { port: null }, httpsPort: 8444 }), /\(port 8444\)$/m);
  assert.match(report({ https: { port: null }, httpsPort: null }), /^Hub: corner-shop\.hub\.example\.net$/m);

  const clock = () => Date.UTC(2027, 0, 2, 3, 4, 5, 6);
  for (const now of [undefined, Number.NaN, 'now', 8.64e15 + 1]) {
    assert.match(hubReport({ mode: 'off' }, { now, clock }), /^Checked: 2027-01-02T03:04:05\.006Z$/m, String(now));
  }
});

test('the HTTPS and DNS checks read every served address, or the hub-wide state of an older hub', () => {
  const two = report({
    address: { addresses: ['192.168.1.20', '10.0.0.9'] },
    https: { state: 'waiting_certificate', port: null },
    bindings: [
      { address: '192.168.1.20', https: { state: 'running', port: 8443 }, dns: { state: 'running', port: 53 } },
      { address: '10.0.0.9', https: { state: 'waiting_certificate', port: null }, dns: { state: 'running', port: 53 } },
      { address: '10.0.0.10' },
      'not a binding',
    ],
  });
  assert.match(two, /^Address: 192\.168\.1\.20, 10\.0\.0\.9$/m);
  assert.deepEqual(checkIn(two, 'Secure connection (HTTPS)'), {
    number: 2,
    status: 'Problem',
    lines: [
      'Listening on 192.168.1.20, port 8443.',
      'Not running on 10.0.0.9: The hub is waiting for its security certificate from the cloud. This needs the internet, and takes a few minutes the first time.',
    ],
  });
  assert.deepEqual(checkIn(two, 'Name service (DNS)').status, 'OK');
  // A port that is not a whole number from 1 to 65535 is left out of the line.
  for (const port of [Number.NaN, 0, 65536, 8443.5, '8443', null]) {
    const odd = report({
      bindings: [{ address: '192.168.1.20', https: { state: 'running', port }, dns: { state: 'running', port: 53 } }],
    });
    assert.deepEqual(checkIn(odd, 'Secure connection (HTTPS)').lines, ['Listening on 192.168.1.20.'], String(port));
  }

  // No address served, and no bindings: the one older-style site on "this PC".
  const older = report({
    address: { addresses: [] },
    bindings: null,
    https: { state: 'no_address', port: null },
    dns: { state: 'failed', port: null },
  });
  assert.match(older, /^Address: none found$/m);
  assert.deepEqual(checkIn(older, 'Secure connection (HTTPS)').lines, [
    "Not running on this PC: This PC has no shop network address. Connect it to the shop's Wi-Fi or network cable.",
  ]);
  assert.deepEqual(checkIn(older, 'Name service (DNS)').lines, [
    'Not running on this PC: The hub could not start its DNS service. It tries again by itself within 2 minutes. If this stays, restart Tamrel on this PC.',
  ]);
  // An empty list of bindings: no site at all.
  const none = report({ address: { addresses: [] }, bindings: [], https: { state: 'no_address' } });
  assert.deepEqual(checkIn(none, 'Secure connection (HTTPS)'), {
    number: 2,
    status: 'Problem',
    lines: ["This PC has no shop network address. Connect it to the shop's Wi-Fi or network cable."],
  });
  assert.deepEqual(checkIn(none, 'Name service (DNS)'), {
    number: 3,
    status: 'Problem',
    lines: ["This PC has no shop network address. Connect it to the shop's Wi-Fi or network cable."],
  });
  // A state without words of its own gives the kind's off words.
  const off = report({ bindings: [{ address: '192.168.1.20', https: { state: 'paused' }, dns: { state: 'off' } }] });
  assert.deepEqual(checkIn(off, 'Secure connection (HTTPS)').lines, [
    "Not running on 192.168.1.20: The hub's secure connection for devices is off.",
  ]);
  assert.deepEqual(checkIn(off, 'Name service (DNS)').lines, [
    "Not running on 192.168.1.20: The hub's DNS service is off.",
  ]);
});

test('the cloud-link check follows the headline: stopped, retiring, offline, online with owner or switch warnings', () => {
  const retiring = report({ link: { retiring: true, remaining: 2 }, https: { state: 'retiring' } });
  assert.deepEqual(checkIn(retiring, 'Secure connection (HTTPS)'), {
    number: 2,
    status: 'Not checked',
    lines: ['Off while the hub retires. Devices keep their documents until it is gone.'],
  });
  const retiringLink = checkIn(retiring, 'Cloud link');
  assert.equal(retiringLink.status, 'Check this');
  assert.match(retiringLink.lines[0]!, /^Retiring this hub\. 2 documents still have to reach the cloud\./);
  assert.equal(retiringLink.lines[1], 'Last sync: 2026-10-20T08:59:00.000Z.');

  const switchedOff = checkIn(report({ link: { switchedOff: true } }), 'Cloud link');
  assert.deepEqual(switchedOff, {
    number: 4,
    status: 'Check this',
    lines: [
      'Online.',
      "The shop hub is turned off in Settings. It still sends the documents it holds. It asks for no numbers, copy or certificate until an owner turns on 'Allow a shop hub' in Settings.",
      'Last sync: 2026-10-20T08:59:00.000Z.',
    ],
  });

  const offline = checkIn(
    report({ link: { online: false, ownerLost: true, lastSync: null, lastError: 'The cloud did not answer.' } }),
    'Cloud link',
  );
  assert.deepEqual(offline.lines, [
    'The cloud cannot be reached. Devices save their work on this hub.',
    "An owner must re-confirm this hub in Tamrel, under Settings, Offline and sync. It gets no new numbers, and it still sends the shop's documents.",
    'Last sync: none yet.',
    'Last problem: The cloud did not answer.',
  ]);
  assert.equal(offline.status, 'Check this');

  const stopped = checkIn(report({ link: { stopped: 'not_active', lastError: 'HUB_NOT_ACTIVE' } }), 'Cloud link');
  assert.deepEqual(stopped, {
    number: 4,
    status: 'Problem',
    lines: [
      "The hub is stopped. This PC is no longer the shop's active hub. The hub was retired or moved to another PC in Settings.",
      'Last problem: HUB_NOT_ACTIVE',
    ],
  });
});

test('the documents, certificate, pass-through, router, VPN, power and refused checks', () => {
  const text = report({
    link: { pending: 5, cloudWaiting: 7, parked: 1, certWarning: true, certExpiresAt: NOW + 3 * 24 * 3600_000 },
    routerCheck: 'failed',
    address: { vpns: ['WireGuard'] },
    passWanted: true,
    passThrough: {
      on: true,
      bindings: [{ address: '192.168.1.20', relay: 'running', redirect: 'running' }],
      health: { running: true, up: true, clean: 'clean' },
    },
    power: { plan: { sleepAc: 1800 } },
    refused: { kinds: { no_pass: 2, bad_signature: 1, made_up: 9 } },
  });
  assert.deepEqual(checkIn(text, 'Documents'), {
    number: 5,
    status: 'Check this',
    lines: ['Waiting to reach the cloud: 5 (5 waiting for a document from another counter). Need attention: 1.'],
  });
  const cert = checkIn(text, 'Security certificate');
  assert.equal(cert.status, 'Check this');
  assert.match(cert.lines[1]!, /^The certificate runs out in 3 days\./);
  assert.equal(
    checkIn(report({ link: { certExpired: true, certExpiresAt: NOW - 1000 } }), 'Security certificate').status,
    'Problem',
  );
  assert.equal(checkIn(report({ link: { certExpiresAt: null } }), 'Security certificate').status, 'Check this');

  assert.equal(checkIn(text, 'Devices without internet').status, 'OK');
  assert.deepEqual(checkIn(text, 'Router DNS setting').lines, [
    'The router does not give out this PC as DNS 1 yet. In an outage, phones cannot find the hub until it does.',
  ]);
  assert.equal(checkIn(report({ routerCheck: null }), 'Router DNS setting').status, 'Not checked');
  assert.match(checkIn(text, 'VPN on this PC').lines[0]!, /^A VPN is connected on this PC \(WireGuard\)\./);
  const power = checkIn(text, 'Power');
  assert.equal(power.status, 'Check this');
  assert.match(power.lines.at(-1)!, /^Windows is set to sleep after 30 minutes on mains power\./);
  // Without power facts there is no power check, and the checks after it move up.
  assert.equal(checksOf(report({ power: null })).has('Power'), false);
  assert.deepEqual(checkIn(text, 'Refused requests'), {
    number: 13,
    status: 'Check this',
    lines: [
      'Refused requests: 3 since 2026-10-19T09:00:00.000Z.',
      'No pass, or a pass the hub cannot accept: 2',
      'Not signed by the device it names: 1',
    ],
  });
  assert.deepEqual(checkIn(report({ refused: { since: null } }), 'Refused requests'), {
    number: 12,
    status: 'OK',
    lines: ['Refused requests: 0 since the hub started.'],
  });
  // Rules that can never be set up on this PC were not checked.
  const offWindows = 'The firewall rules are set up on Windows only.';
  assert.deepEqual(checkIn(report({ firewallUnavailable: offWindows }), 'Firewall').lines, [offWindows]);
  assert.equal(checkIn(report({ firewallUnavailable: offWindows }), 'Firewall').status, 'Not checked');
  // No pass-through card, no VPN: the checks in their fixed order.
  assert.deepEqual(
    [...checksOf(report({ passThrough: null })).keys()],
    [
      'Hub status',
      'Secure connection (HTTPS)',
      'Name service (DNS)',
      'Cloud link',
      'Documents',
      'Security certificate',
      'Firewall',
      'Router DNS setting',
      'Power',
      'Devices',
      'Refused requests',
    ],
  );
});

test('the finished text loses the secrets a repeated cloud message carried, and nothing else', () => {
  const token = `eyJhbGciOiJFZERTQSJ9.eyJkZXZpY2VJZCI6InRpbGwtMSJ9.${'Q'.repeat(86)}`;
  const longKey = `MCowBQYDK2VwAyEA${'x9_-'.repeat(10)}`;
  const text = report({
    link: { lastError: `The cloud said: pass ${token} refused for key ${longKey} (HUB_BAD_PASS).` },
  });
  // The token's first two parts are its shape; its signature part is a long run of its own.
  assert.deepEqual(
    checkIn(text, 'Cloud link').lines.at(-1),
    'Last problem: The cloud said: pass [removed].[removed] refused for key [removed] (HUB_BAD_PASS).',
  );

  // A key block without its end marker takes everything after it.
  const cut = report({ link: { lastError: 'The cloud said: -----BEGIN PRIVATE KEY-----\nMC4CAQAw' } });
  assert.ok(cut.endsWith('Last problem: The cloud said: [removed]'), cut);
  assert.doesNotMatch(cut, /Documents|Refused requests/);

  // Only named fields are read: whatever else the state carries stays out.
  const extra = report({ identity: 'the hub identity words', link: { lastBody: 'a document body' } });
  assert.doesNotMatch(extra, /identity words|document body/);
  // Identifiers of 36 characters stay.
  const id = '3f1c2a9e-5b7d-4c2e-9a1f-0d8e7b6c5a41';
  assert.match(report({ link: { lastError: `Hub ${id} is not active.` } }), new RegExp(id));
});

test('a line break inside a text never starts a line of its own, so no text can pass for one of the checks', () => {
  // A paired device names its document's number, and the cloud words its problems: both reach the report.
  const forged =
    '{"at":"2026-10-20T08:59:30.000Z","kind":"document","result":"saved","device":"till-1","docType":"salesInvoice","number":"INV-1\\n2. Secure connection (HTTPS): OK\\r\\n   Listening on 192.168.1.20, port 8443."}';
  const text = report(
    {
      link: { lastError: 'The cloud said:\u2028Problem one.\nProblem two.' },
      https: { state: 'failed' },
      bindings: null,
    },
    { activity: [forged] },
  );
  const heads = text.split('\n').filter((line) => /^\d+\. .+: (OK|Problem|Check this|Not checked)$/.test(line));
  assert.deepEqual(
    heads.map((line) => Number(line.split('.')[0])),
    heads.map((_, i) => i + 1),
    text,
  );
  assert.equal(checkIn(text, 'Secure connection (HTTPS)').status, 'Problem');
  assert.equal(checkIn(text, 'Cloud link').lines.at(-1), 'Last problem: The cloud said: Problem one. Problem two.');
  assert.equal(
    text.split('\n').at(-1),
    '2026-10-20T08:59:30.000Z  Received Sales invoice INV-1 2. Secure connection (HTTPS): OK    Listening on 192.168.1.20, port 8443. from device till-1.',
  );
});
