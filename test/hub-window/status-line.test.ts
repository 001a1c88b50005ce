// Local times in these words are this PC's: pin the zone before any date is made.
process.env.TZ = 'Asia/Kolkata';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FIREWALL_BLOCKED } from '../../app/hub-window/shared-words.js';
import { httpsPortOf, statusLine } from '../../app/hub-window/status-line.js';
import { STATUS_KINDS } from '../../app/hub-window/view-types.js';
import { state } from './states.js';

// 08:35 UTC is 14:05 in Kolkata, so a UTC slip shows in the words.
const UNTIL = Date.UTC(2026, 9, 30, 8, 35);
/**
 * 20:00 UTC is already 01:30 the next morning in Kolkata, yet the rows expect "3 Nov". The expiry
 * day is therefore the UTC one, unlike the local time shown for UNTIL, and a switch to local dates
 * would print 4 Nov and fail.
 */
const EXPIRED_AT = Date.UTC(2026, 10, 3, 20, 0);
/**
 * READY has shopNetwork as null, so this record goes in whole. Both addresses are needed for the
 * left_network headline: the row that gives only `was` still expects 'online'.
 */
const LEFT = { shopNetwork: { was: '192.168.1.20', now: '10.0.0.5' } };
/**
 * Merged over READY, this changes online and leaves the rest of link alone. Spreading it beside
 * another patch that has its own link would lose one of the two, because the spread happens before
 * the merge. Rows that need more link fields therefore write a single link record.
 */
const OFFLINE = { link: { online: false } };

/**
 * The input is unknown because some rows pass null or a list instead of a hub record. A string
 * detail must match in full, while a RegExp pins only the part it spells out. The kind is a plain
 * string here, so its spelling is checked when the test runs, not by the compiler.
 */
type Row = [name: string, input: unknown, kind: string, tone: string, title: string, detail: string | RegExp];

/**
 * A row is the ready hub with one or more things wrong, and rows do not depend on each other's
 * order. Some values have the wrong shape on purpose: a list for link counts as no link and gives
 * 'starting', a plain string for https counts as a listener that is off, and online: 'true' counts
 * as offline because only a real true will do. The reasons 'constructor' and 'toString' are names
 * that ordinary objects inherit, so a careless lookup in a table of words would find a function
 * instead of falling back to the general sentence.
 */
const rows: Row[] = [
  [
    'off',
    state({ mode: 'off' }),
    'off',
    'neutral',
    'This PC is not the shop hub',
    'The shop owner can make it the hub in Tamrel, under Settings, Offline and sync.',
  ],
  ['not a record', null, 'off', 'neutral', 'This PC is not the shop hub', /^The shop owner/],
  ['a list', [state()], 'off', 'neutral', 'This PC is not the shop hub', /^The shop owner/],
  [
    'a newer store',
    state({ storeProblem: 'new_format' }),
    'store_unreadable',
    'bad',
    "The hub's saved data cannot be read",
    "This shop hub's saved data is from a newer version of Tamrel. Update Tamrel on this PC to use it.",
  ],
  [
    'an older store',
    state({ storeProblem: 'old_format', link: null }),
    'store_unreadable',
    'bad',
    "The hub's saved data cannot be read",
    "This shop hub's saved data is from an older test build. Clear it to continue.",
  ],
  [
    'a failed start',
    state({ link: null, error: 'The shop hub could not read hub.store.key on this PC (denied).' }),
    'failed',
    'bad',
    'The hub did not start',
    'The shop hub could not read hub.store.key on this PC (denied).',
  ],
  ['starting', state({ link: null }), 'starting', 'neutral', 'Starting the hub', 'This takes a few seconds.'],
  [
    'a link that is a list',
    state({ link: [] }),
    'starting',
    'neutral',
    'Starting the hub',
    'This takes a few seconds.',
  ],
  [
    'retired, off the shop network',
    state({ ...LEFT, link: { stopped: 'retired' } }),
    'retired',
    'neutral',
    'This PC is no longer the shop hub',
    "Its documents reached the cloud, and the shop's data was removed from this PC.",
  ],
  [
    'retiring, two notes and no document',
    state({ link: { retiring: true, remaining: 0, notesWaiting: 2 } }),
    'retiring',
    'warn',
    'Retiring this hub',
    "The hub is sending its last documents and discards. The hub keeps sending them, then removes the shop's data from this PC. Devices no longer use it.",
  ],
  [
    'retiring, one document',
    state({ link: { retiring: true, remaining: 1, notesWaiting: 0 } }),
    'retiring',
    'warn',
    'Retiring this hub',
    /^1 document still has to reach the cloud\. The hub keeps/,
  ],
  [
    'retiring, three documents and a note',
    state({ link: { retiring: true, remaining: 3, notesWaiting: 1 } }),
    'retiring',
    'warn',
    'Retiring this hub',
    /^3 documents and 1 discard still have to reach the cloud\. The hub/,
  ],
  [
    'retiring, nothing left',
    state({ link: { retiring: true, remaining: 0, notesWaiting: 0 } }),
    'retiring',
    'warn',
    'Retiring this hub',
    /^The hub is sending its last documents\. The hub keeps/,
  ],
  [
    'stopped, owner lost',
    state({ link: { stopped: 'owner_lost' } }),
    'stopped',
    'bad',
    'The hub is stopped',
    /^The owner who set up this hub can no longer use Tamrel/,
  ],
  [
    'stopped, not active',
    state({ link: { stopped: 'not_active' } }),
    'stopped',
    'bad',
    'The hub is stopped',
    /^This PC is no longer the shop's active hub\./,
  ],
  [
    'left the shop network, offline, port 53 taken',
    state({ ...LEFT, ...OFFLINE, dns: { state: 'unavailable' } }),
    'left_network',
    'bad',
    'This PC left the shop network',
    'This PC left the shop network (was 192.168.1.20, now 10.0.0.5). Phones and computers on the shop Wi-Fi cannot reach the hub. Connect this PC back to the shop Wi-Fi or by cable.',
  ],
  [
    'a shop network record without both addresses',
    state({ shopNetwork: { was: '192.168.1.20' } }),
    'online',
    'ok',
    'Ready for outages',
    /^Connected/,
  ],
  [
    'port 53 taken above everything after it',
    state({
      dns: { state: 'unavailable' },
      firewallCheck: 'blocked',
      link: { switchedOff: true, certExpired: true, online: false },
    }),
    'dns_unavailable',
    'bad',
    'DNS unavailable',
    'Another program on this PC already uses port 53, the port for DNS. Windows Internet Connection Sharing and Hyper-V often do this. In an outage, phones cannot find the hub by its name until the port is free. Turn that program off. The hub tries again by itself, less often, up to every 30 minutes, or choose Check again.',
  ],
  [
    'switched off',
    state({ link: { switchedOff: true } }),
    'switched_off',
    'warn',
    'The shop hub is turned off',
    "The shop hub is turned off in Settings. It still sends the documents it holds. An owner can turn on 'Allow a shop hub' in Tamrel, under Settings.",
  ],
  [
    'switched off while offline',
    state({ link: { switchedOff: true, online: false } }),
    'outage',
    'warn',
    'Outage: the shop is working on this hub',
    /^The cloud cannot be reached\./,
  ],
  [
    'a firewall block',
    state({ firewallCheck: 'blocked' }),
    'not_ready',
    'bad',
    'Not ready for outages',
    FIREWALL_BLOCKED,
  ],
  [
    'a block the set-up could not remove',
    state({ firewallCheck: 'blocked', firewall: 'blocked' }),
    'not_ready',
    'bad',
    'Not ready for outages',
    'Windows Firewall still blocks Tamrel on this PC, with a rule that Set up firewall cannot remove. Ask someone who manages this PC to remove the Block rules for Tamrel Cloud in Windows Defender Firewall.',
  ],
  [
    'certificate ran out, online',
    state({ link: { certExpired: true, certExpiresAt: EXPIRED_AT } }),
    'not_ready',
    'bad',
    'Not ready for outages',
    "The hub's security certificate ran out on 3 Nov 2026, so devices cannot connect to it securely. The hub is getting a new one from the cloud now. This takes a few minutes.",
  ],
  [
    'certificate ran out, offline, no date',
    state({ link: { certExpired: true, certExpiresAt: null, online: false } }),
    'not_ready',
    'bad',
    'Not ready for outages',
    "The hub's security certificate ran out, so devices cannot connect to it securely. The hub renews it by itself as soon as the internet is back.",
  ],
  [
    'certificate ran out while the cloud has the hub wait',
    state({
      link: { certExpired: true, certExpiresAt: EXPIRED_AT, certWait: { reason: 'weekly_budget', until: UNTIL } },
    }),
    'not_ready',
    'bad',
    'Not ready for outages',
    "The hub's security certificate ran out on 3 Nov 2026, so devices cannot connect to it securely. Too many new shop hubs this week. The certificate is ordered automatically when there is room. The hub asks again after 30 Oct 2026, 14:05.",
  ],
  [
    'waiting for the certificate, no cloud wait',
    state({ https: { state: 'waiting_certificate' } }),
    'not_ready',
    'bad',
    'Not ready for outages',
    'The hub is waiting for its security certificate from the cloud. This needs the internet, and takes a few minutes the first time.',
  ],
  [
    'waiting for the certificate, the cloud has it wait',
    state({
      https: { state: 'waiting_certificate' },
      link: { certWait: { reason: 'name_weekly_limit', until: UNTIL } },
    }),
    'not_ready',
    'bad',
    'Not ready for outages',
    "This hub's certificate was issued 3 times in the last 7 days, the most allowed. It is ordered again automatically when there is room. The hub asks again after 30 Oct 2026, 14:05.",
  ],
  [
    'a wait for a reason without words',
    state({ https: { state: 'waiting_certificate' }, link: { certWait: { reason: 'constructor', until: UNTIL } } }),
    'not_ready',
    'bad',
    'Not ready for outages',
    /^The cloud asked the hub to wait before it orders its certificate again\. It is ordered automatically\. The hub asks again after 30 Oct 2026, 14:05\.$/,
  ],
  [
    'a wait without a time',
    state({
      https: { state: 'waiting_certificate' },
      link: { certWait: { reason: 'weekly_budget', until: Number.NaN } },
    }),
    'not_ready',
    'bad',
    'Not ready for outages',
    'The hub is waiting for its security certificate from the cloud. This needs the internet, and takes a few minutes the first time.',
  ],
  [
    'no address, the owner chose one',
    state({ https: { state: 'no_address' }, address: { overrideWaiting: '192.168.1.50' } }),
    'not_ready',
    'bad',
    'Not ready for outages',
    /^The address you chose, 192\.168\.1\.50, is not on this PC right now\./,
  ],
  [
    'no address',
    state({ https: { state: 'no_address' } }),
    'not_ready',
    'bad',
    'Not ready for outages',
    "This PC has no shop network address. Connect it to the shop's Wi-Fi or network cable.",
  ],
  [
    'the secure listener retiring while the link is not',
    state({ https: { state: 'retiring' } }),
    'not_ready',
    'bad',
    'Not ready for outages',
    "The hub's secure connection for devices is off.",
  ],
  [
    'the secure listener off',
    state({ https: { state: 'off' } }),
    'not_ready',
    'bad',
    'Not ready for outages',
    "The hub's secure connection for devices is off.",
  ],
  [
    'no secure listener state at all',
    state({ https: 'running' }),
    'not_ready',
    'bad',
    'Not ready for outages',
    "The hub's secure connection for devices is off.",
  ],
  [
    'the name service waiting for its name',
    state({ dns: { state: 'waiting_name' } }),
    'not_ready',
    'bad',
    'Not ready for outages',
    'The hub is waiting for its name from the cloud. This needs the internet.',
  ],
  [
    'a name service state without words',
    state({ dns: { state: 'toString' } }),
    'not_ready',
    'bad',
    'Not ready for outages',
    "The hub's DNS service is off.",
  ],
  [
    'offline, the clock is wrong',
    state({ link: { online: false, tlsProblem: 'clock' } }),
    'outage',
    'bad',
    "This PC's date or time is wrong",
    /^The hub cannot reach the cloud securely because this PC's date/,
  ],
  [
    'offline, a security program in the way',
    state({ link: { online: false, tlsProblem: 'tls' } }),
    'outage',
    'bad',
    'The hub cannot reach the cloud securely',
    "A security program on this PC is checking secure connections, and the hub cannot reach the cloud through it. Allow Tamrel Cloud in that program's web or HTTPS scanning settings, or ask someone who manages this PC. Devices still save their work on this hub.",
  ],
  [
    'offline',
    state(OFFLINE),
    'outage',
    'warn',
    'Outage: the shop is working on this hub',
    'The cloud cannot be reached. Devices save their work on this hub. It sends everything to the cloud when the internet is back.',
  ],
  [
    'online not exactly true',
    state({ link: { online: 'true' } }),
    'outage',
    'warn',
    'Outage: the shop is working on this hub',
    /^The cloud cannot be reached\./,
  ],
  [
    'the owner was lost',
    state({ link: { ownerLost: true } }),
    'owner_lost',
    'warn',
    'An owner must re-confirm this hub',
    /^The owner who set up this hub is no longer an owner/,
  ],
  [
    'the router could not be checked',
    state({ routerCheck: 'unknown' }),
    'partly_ready',
    'warn',
    'Partly ready for outages',
    "The hub could not check whether the router gives out this PC as DNS 1. Set the router as shown below. A router restart makes every phone lose the hub until the router gives out the hub's address as DNS, or the phone has it set by hand (Offline & sync, Shop hub, Set up a phone).",
  ],
  [
    'the router gives out an old address of this PC',
    state({ routerCheck: 'failed', routerDns: ['192.168.1.7', '1.1.1.1'] }),
    'partly_ready',
    'warn',
    'Partly ready for outages',
    "The router gives out 192.168.1.7 as DNS 1, but this PC is now 192.168.1.20. Its address changed, so devices cannot find the hub. On the router, set DNS 1 to 192.168.1.20. Then reserve 192.168.1.20 for this PC in the router (DHCP reservation), so it stays the same. A router restart makes every phone lose the hub until the router gives out the hub's address as DNS, or the phone has it set by hand (Offline & sync, Shop hub, Set up a phone).",
  ],
  [
    'the router gives out this PC as DNS 1 but the check failed',
    state({ routerCheck: 'failed', routerDns: ['192.168.1.20', '1.1.1.1'] }),
    'partly_ready',
    'warn',
    'Partly ready for outages',
    /^The router does not give out this PC as DNS 1 yet\. In an outage, phones cannot find the hub until it does\. Set the router as shown below\. A router restart/,
  ],
  [
    'the router gives out another served address of this PC',
    state({
      routerCheck: 'failed',
      routerDns: ['192.168.137.1', '1.1.1.1'],
      address: { addresses: ['192.168.1.20', '192.168.137.1'], hotspots: ['192.168.137.1'] },
    }),
    'partly_ready',
    'warn',
    'Partly ready for outages',
    /^The router does not give out this PC as DNS 1 yet\./,
  ],
  [
    'ready',
    state(),
    'online',
    'ok',
    'Ready for outages',
    "Connected to the cloud. If the internet goes down, the shop's devices work on this hub.",
  ],
];

// Rows with several problems at once pin the order. Retired wins over having left the network;
// that wins over a taken port 53 and being offline; the taken port wins over a firewall block, a
// switched-off hub, an expired certificate and being offline. An expired certificate in turn wins
// over offline, and offline over switched off. With no link, a store problem or a start error is
// shown before 'starting'. When a check moves, these combined rows are the ones that should fail.
test('the headline takes the first check that applies, in its order of precedence', () => {
  // The whole table runs inside one test, so the first failing assertion ends it and the rows
  // after it are not tried. The row's name is passed as the message because it is what tells which
  // row broke.
  for (const [name, input, kind, tone, title, detail] of rows) {
    // The state is the only argument, so a row has to carry everything its words depend on, dates
    // included. Inputs that are not records go in untouched and must come back as 'off'; if
    // statusLine threw on them, the test would fail without showing a row name.
    const got = statusLine(input);
    // Kind alone does not settle the headline. Offline is 'outage' in three forms: a plain outage
    // has tone 'warn', while a wrong clock or a security program in the way has tone 'bad', and
    // the three titles differ. Comparing the three values as one list shows them together when a
    // row fails.
    assert.deepEqual([got.kind, got.tone, got.title], [kind, tone, title], name);
    // The patterns are anchored at the start, so the leading sentence is fixed and, in most of
    // them, the rest may change. Details also depend on values within one kind. With a failed
    // router check, a first DNS entry that is not among this PC's addresses gives the "address
    // changed" words with both addresses named, while an entry that is among them gives the
    // general words. A certificate wait whose time is NaN is ignored, and the ordinary waiting
    // words appear instead.
    if (typeof detail === 'string') assert.equal(got.detail, detail, name);
    else assert.match(got.detail, detail, name);
    // The kind already equals the row's kind by now, so this proves that the row's own spelling is
    // in the shared list. It works in one direction: a kind added to STATUS_KINDS needs a row
    // added here by hand, since nothing in this loop asks for one.
    assert.ok(STATUS_KINDS.includes(got.kind), name);
  }
});

// Two fields can hold a port: https.port, tied to the listener, and httpsPort at the top of the
// state. The first is used when it is a valid port, then the second, and the answer is null when
// neither is.
test('the port in use is the listening one, else the registered one', () => {
  // The ports differ from each other so that the result shows its source: 8444 against 8443 proves
  // the listener wins, and 8445 proves the fallback, as READY's own value is 8443. In the third
  // row both fail, one as a fraction and the other as text; text is not converted to a number. The
  // last two have no https record or no record at all.
  const cases: Array<[unknown, number | null]> = [
    [state({ https: { port: 8444 }, httpsPort: 8443 }), 8444],
    [state({ https: { state: 'no_port', port: null }, httpsPort: 8445 }), 8445],
    [state({ https: { port: 8444.5 }, httpsPort: '8443' }), null],
    [{ mode: 'on' }, null],
    ['8443', null],
  ];
  // The comparison is strict, so a missing port has to be null and not undefined, and the text
  // '8443' would not pass for the number.
  for (const [input, port] of cases) assert.equal(httpsPortOf(input), port);
});
