// A certificate wait names a local time: pin the zone before any date is made.
process.env.TZ = 'Asia/Kolkata';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  activityCopy,
  activityText,
  ownCertActivityText,
  passActivityText,
} from '../../app/hub-window/activity-words.js';

/**
 * Spread into many events below; together the two fields read as "device till-1 (user asha)".
 * Events that leave out the user show the device alone.
 */
const D = { device: 'till-1', user: 'asha' };
/**
 * Date.UTC counts months from zero, so 9 is October. This is midnight UTC on 30 October, which the
 * pinned zone shows as 05:30 on the same day. The certificate wait whose end cannot be parsed
 * prints exactly that time.
 */
const CLOCK = () => Date.UTC(2026, 9, 30, 0, 0, 0);

// Missing or unknown values have set words here: a null device reads as "unknown", a document type
// without a label as "Document", and an empty number is left out. The names constructor and
// toString are used as a route and as a reason because a plain object inherits them. A lookup that
// took inherited members would print a function instead of "called the hub" or "not now".
test('each kind of event reads as one sentence, with the fallback words of a missing field', () => {
  // Where an event carries several fields, the cases fix which one is told. A refusal shows its
  // reason before its HTTP status, a failed server its error before its state, and a firewall
  // event its check before its state; an address being waited for hides the list of served ones.
  // Counts of zero drop out of the sync sentence. Clock offsets are rounded to minutes and the
  // sign picks the word: -90,000 ms is 1.5 minutes, told as 2 minutes behind. With the warning
  // off, even -900,000 ms reads as right again.
  const cases: Array<[Record<string, unknown>, string]> = [
    [
      { kind: 'request', result: 'refused', ...D, reason: null, status: 426 },
      'Refused a request from device till-1 (user asha): HTTP 426.',
    ],
    [
      { kind: 'request', result: 'refused', device: null, reason: 'HUB_BAD_SIGNATURE', status: 401 },
      'Refused a request from device unknown: HUB_BAD_SIGNATURE.',
    ],
    [
      {
        kind: 'request',
        result: 'refused',
        ...D,
        route: 'saveDocument',
        reason: 'HUB_REPLAYED',
        status: 401,
        repeats: 37,
      },
      'Refused 37 more requests like it from device till-1 (user asha) in the last minute: HUB_REPLAYED.',
    ],
    [
      { kind: 'request', result: 'refused', device: null, route: null, reason: null, status: null, repeats: 1 },
      'Refused 1 more request of other kinds in the last minute.',
    ],
    [{ kind: 'request', result: 'ok', device: 'D', route: 'saveDocument' }, 'Device D sent a document.'],
    [
      { kind: 'request', result: 'ok', ...D, route: 'documentForm' },
      'Device till-1 (user asha) left its screen with a document, so another device can carry on.',
    ],
    [{ kind: 'request', result: 'ok', device: 'D', user: '', route: 'constructor' }, 'Device D called the hub.'],
    [
      { kind: 'document', result: 'saved', ...D, docType: 'giftCard', number: '' },
      'Received Document from device till-1 (user asha).',
    ],
    [
      { kind: 'document', result: 'saved', ...D, docType: 'salesInvoice', number: 'INV-7' },
      'Received Sales invoice INV-7 from device till-1 (user asha).',
    ],
    [
      { kind: 'document', result: 'replay', device: 'D', docType: 'expense' },
      'Received Expense from device D again (already here).',
    ],
    [
      { kind: 'document', result: 'handed_over', device: 'D', docType: 'quotation', number: 'Q-2', from: 'E' },
      'Device D took over Quotation Q-2 from device E.',
    ],
    [
      { kind: 'document', result: 'discarded', device: 'D', docType: 'customer' },
      'Device D discarded New customer, made on device unknown.',
    ],
    [
      { kind: 'forward', result: 'forwarded', docType: 'salesOrder', number: 'SO-1' },
      'Sent Sales order SO-1 to the cloud.',
    ],
    [
      { kind: 'forward', result: 'parked', docType: 'salesOrder' },
      'Sales order needs attention: the cloud refused it.',
    ],
    [
      { kind: 'forward', result: 'parked', docType: 'income', reason: 'the period is closed' },
      'Income needs attention: the period is closed.',
    ],
    [
      { kind: 'forward', result: 'waiting', docType: 'deliveryNote' },
      'Delivery note waits for another document to reach the cloud.',
    ],
    [
      { kind: 'forward', result: 'discarded', docType: 'pay_vendor', reason: 'discarded on the till' },
      'Payment to a vendor was discarded on the till.',
    ],
    [
      { kind: 'forward', result: 'discarded', docType: 'pay_vendor', reason: '' },
      'Payment to a vendor was discarded by its maker.',
    ],
    [{ kind: 'forward', result: 'queued', docType: 'stockEntry' }, 'Stock entry: queued.'],
    [
      { kind: 'sync', result: 'ok', forwarded: 1, parked: 2 },
      'Synced with the cloud, sent 1 document, 2 need attention.',
    ],
    [{ kind: 'sync', result: 'ok', forwarded: 3, parked: 0 }, 'Synced with the cloud, sent 3 documents.'],
    [{ kind: 'sync', result: 'ok', forwarded: 0, parked: 0 }, 'Synced with the cloud.'],
    [{ kind: 'sync', result: 'offline' }, 'The cloud cannot be reached. Devices work on this hub.'],
    [
      { kind: 'sync', result: 'problem', problem: 'The cloud refused the leases step.' },
      'Synced with a problem: The cloud refused the leases step.',
    ],
    [{ kind: 'sync', result: 'problem', problem: null }, 'Synced with a problem: see the status above'],
    [{ kind: 'certificate', event: 'ordered' }, 'Ordered a security certificate from the cloud.'],
    [{ kind: 'certificate', event: 'installed' }, 'Security certificate installed.'],
    [
      { kind: 'certificate', event: 'waiting', reason: 'weekly_budget', until: '2026-10-31T00:00:00.000Z' },
      'Too many new shop hubs this week. The certificate is ordered automatically when there is room. The hub asks again after 31 Oct 2026, 05:30.',
    ],
    // An end that is not a time is read as now.
    [
      { kind: 'certificate', event: 'waiting', reason: 'something_new', until: 'soon' },
      'The cloud asked the hub to wait before it orders its certificate again. It is ordered automatically. The hub asks again after 30 Oct 2026, 05:30.',
    ],
    [
      { kind: 'certificate', event: 'refused', code: 'NAME_TAKEN', status: 409 },
      'The cloud refused the certificate order (NAME_TAKEN).',
    ],
    [{ kind: 'certificate', event: 'refused', status: 503 }, 'The cloud refused the certificate order (HTTP 503).'],
    [{ kind: 'certificate', event: 'address_names_failed' }, 'Certificate: address_names_failed.'],
    [
      { kind: 'address', addresses: '192.168.1.20, 10.0.0.9', waitingFor: '192.168.1.50' },
      'Waiting for the address you chose, 192.168.1.50.',
    ],
    [
      { kind: 'address', addresses: '192.168.1.20, 10.0.0.9', waitingFor: null },
      'Serving devices at 192.168.1.20, 10.0.0.9.',
    ],
    [{ kind: 'address', addresses: '' }, 'No shop network address on this PC.'],
    [
      { kind: 'server', server: 'https', action: 'listening', address: '192.168.1.20', port: 8443 },
      'Secure connection listening on 192.168.1.20, port 8443.',
    ],
    [
      { kind: 'server', server: 'dns', action: 'stopped', address: '192.168.1.20', port: 53 },
      'Name service stopped on 192.168.1.20.',
    ],
    [
      {
        kind: 'server',
        server: 'dns',
        action: 'failed',
        address: '192.168.1.20',
        state: 'unavailable',
        error: 'EADDRINUSE',
      },
      'Name service did not start on 192.168.1.20 (EADDRINUSE).',
    ],
    [
      { kind: 'server', server: 'https', action: 'failed', address: '192.168.1.20', state: 'no_port' },
      'Secure connection did not start on 192.168.1.20 (no_port).',
    ],
    [{ kind: 'server', action: 'failed' }, 'Secure connection did not start on unknown (unknown).'],
    [{ kind: 'firewall', check: 'missing', state: 'added' }, 'Firewall check: missing.'],
    [{ kind: 'firewall', state: 'declined' }, 'Firewall: declined.'],
    [{ kind: 'clock', warning: true, offMs: -90_000 }, "This PC's clock is about 2 minutes behind."],
    [{ kind: 'clock', warning: true, offMs: 60_000 }, "This PC's clock is about 1 minute ahead."],
    [{ kind: 'clock', warning: true, offMs: null }, "This PC's clock is off."],
    [{ kind: 'clock', warning: false, offMs: -900_000 }, "This PC's clock is right again."],
    [{ kind: 'clock' }, "This PC's clock is right again."],
    [
      { kind: 'hub', event: 'failed to start', error: 'HUB_SECRET_UNREADABLE' },
      'Hub failed to start (HUB_SECRET_UNREADABLE).',
    ],
    [{ kind: 'hub', event: 'PC woke from sleep', error: '' }, 'Hub PC woke from sleep.'],
    [{ kind: 'hub' }, 'Hub event.'],
    [
      { kind: 'update', decision: 'install', when: 'start' },
      'Installing the downloaded Tamrel update before the hub opens.',
    ],
    [
      { kind: 'update', decision: 'install', when: 'running' },
      'Installing the downloaded Tamrel update: this PC was idle and nothing waited to be sent.',
    ],
    [
      { kind: 'update', decision: 'wait', reason: 'devices' },
      "The Tamrel update waits: the shop's devices are using this hub.",
    ],
    [{ kind: 'update', decision: 'wait', reason: 'toString' }, 'The Tamrel update waits: not now.'],
    [
      { kind: 'network', event: 'left', was: '192.168.1.20', now: '10.0.0.5' },
      'This PC left the shop network (was 192.168.1.20, now 10.0.0.5). Phones and computers on the shop Wi-Fi cannot reach the hub. Connect this PC back to the shop Wi-Fi or by cable.',
    ],
    [{ kind: 'network', event: 'left', was: '192.168.1.20' }, 'This PC left the shop network.'],
    [
      { kind: 'network', event: 'back', address: '192.168.1.20' },
      'This PC is back on the shop network, at 192.168.1.20.',
    ],
    [
      { kind: 'network', event: 'confirmed', address: '10.0.0.5' },
      'The owner confirmed that the network at 10.0.0.5 is the shop network.',
    ],
    [{ kind: 'network', event: 'moved' }, 'Shop network: moved.'],
    [{ kind: 'pass', action: 'on' }, 'Devices without internet: turned on.'],
    [{ kind: 'own-certificate', action: 'off' }, "Shop's own certificate: turned off."],
    [{ kind: 'backup', result: 'ok' }, 'backup'],
    [{ result: 'ok' }, ''],
  ];
  // The clock is passed on each call, although just the wait with the unreadable end depends on
  // it; without it that sentence would change with the time of the run. The event itself is the
  // failure message, since the cases have no names.
  for (const [event, words] of cases) assert.equal(activityText(event, CLOCK), words, JSON.stringify(event));
  // An array is an object to typeof, so it needs its own refusal next to null and the plain
  // values. The empty text here is the same as for an object without a kind, while an object with
  // an unknown kind, such as backup above, still shows that kind.
  for (const notEvent of [null, 'hub', 7, ['hub'], undefined]) assert.equal(activityText(notEvent), '');
});

// Both functions turn an action into the second half of a sentence that starts with a fixed
// heading. activityText reaches the same wording for the pass and own-certificate kinds, as the
// last rows of the table above show.
test('the pass-through and own-certificate sentences', () => {
  // The rows leave out the kind, the heading and the full stop, which the loop adds. A taken port
  // is named by the server that wanted it: 80 for redirect, 443 for relay. Other failures show the
  // error code, or "unknown" without one. The code of an unclean connection is optional, and
  // without it the brackets go too. For the firewall, a check is told as it is, the state added
  // has its own words, and another state or none reads as rules not added. An action without words
  // of its own, like rebound, is printed unchanged, and a missing one becomes "event".
  const pass: Array<[Record<string, unknown>, string]> = [
    [{ action: 'off' }, 'turned off'],
    [{ action: 'listening', server: 'redirect', address: '192.168.1.20' }, 'answering http on 192.168.1.20'],
    [{ action: 'listening', server: 'relay', address: '192.168.1.20' }, 'ready on 192.168.1.20'],
    [
      { action: 'failed', server: 'redirect', address: '192.168.1.20', state: 'port_taken' },
      'port 80 is in use by another program on 192.168.1.20',
    ],
    [
      { action: 'failed', server: 'relay', address: '192.168.1.20', state: 'port_taken' },
      'port 443 is in use by another program on 192.168.1.20',
    ],
    [
      { action: 'failed', server: 'relay', address: '192.168.1.20', state: 'failed', error: 'EACCES' },
      'could not start on 192.168.1.20 (EACCES)',
    ],
    [{ action: 'failed', address: '192.168.1.20' }, 'could not start on 192.168.1.20 (unknown)'],
    [{ action: 'down' }, 'this PC cannot reach Tamrel'],
    [{ action: 'up' }, 'Tamrel is reachable again'],
    [
      { action: 'unclean', code: 'SELF_SIGNED_CERT_IN_CHAIN' },
      'stopped, the secure connection is being opened on this PC (SELF_SIGNED_CERT_IN_CHAIN)',
    ],
    [{ action: 'unclean' }, 'stopped, the secure connection is being opened on this PC'],
    [{ action: 'clean' }, 'the secure connection is clean again'],
    [{ action: 'firewall', check: 'blocked' }, 'firewall check: blocked'],
    [{ action: 'firewall', state: 'added' }, 'firewall rules added'],
    [{ action: 'firewall', state: 'declined' }, 'firewall rules not added (declined)'],
    [{ action: 'firewall' }, 'firewall rules not added (unknown)'],
    [{ action: 'rebound' }, 'rebound'],
    [{}, 'event'],
  ];
  // The expected sentence is put together here, so a change to the heading or the closing full
  // stop fails in each row at once, while a change to one action's words fails in its own row.
  for (const [event, words] of pass)
    assert.equal(
      passActivityText({ kind: 'pass', ...event }),
      `Devices without internet: ${words}.`,
      JSON.stringify(event),
    );
  // A value that is not an object still gives a full sentence here. activityText differs: it
  // answers such a value with empty text.
  assert.equal(passActivityText('pass'), 'Devices without internet: event.');

  // The event has no kind, which shows that the function relies on the action alone and leaves the
  // choice by kind to its caller.
  assert.equal(ownCertActivityText({ action: 'on' }), "Shop's own certificate: turned on.");
  assert.equal(ownCertActivityText({ action: 'renewed' }), "Shop's own certificate: renewed.");
  // Null must not throw on reading the action; it takes the same "event" word as a missing action.
  assert.equal(ownCertActivityText(null), "Shop's own certificate: event.");
});

test('the Activity card keeps the given order and drops what is not an event', () => {
  // Two of the four entries are not events, a string and an array, and they stand between the real
  // ones, so the result also shows that dropping them does not disturb the order. The last entry
  // is an event with an unreadable time: that costs it the time, not its row.
  const card = activityCopy([
    { at: '2026-10-29T08:35:09.000Z', kind: 'network', event: 'moved' },
    'not an event',
    ['list'],
    { at: 'not a time', kind: 'hub', event: 'started' },
  ]);
  // 08:35:09 UTC plus the zone's five and a half hours gives 14:05:09, with seconds but no year,
  // unlike the certificate wait, which shows the year and no seconds. The strict comparison also
  // means an item has no fields besides time and text.
  assert.deepEqual(card.items, [
    { time: '29 Oct, 14:05:09', text: 'Shop network: moved.' },
    { time: '', text: 'Hub started.' },
  ]);
  // A value that is not a list gives an empty card instead of an error; text is the case to watch,
  // since it could be walked character by character.
  assert.deepEqual(activityCopy('events').items, []);
});
