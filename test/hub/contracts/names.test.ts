/*
 * Address names put a private IPv4 address, written with hyphens, in front of a hub name, and
 * these tests pin both the writing and the strict reading of them. Route lists are then built and
 * merged from such names, with the bare hub name at the end. The second half covers number leases:
 * whether one has room, whether a posting date allows it, which one is picked, and how its numbers
 * print and read back. The lease helper supplies a valid block lease, and each test changes just
 * the fields it is about.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  readDottedQuad,
  HUB_HTTPS_PORTS,
  OFFLINE_BRANCH_SCOPED,
  formatLeaseNumber,
  formatVoucherNo,
  hubAddressName,
  hubRoutesFor,
  isRfc1918Ipv4,
  leaseHasRoom,
  mergeHubRoutes,
  parseHubAddressName,
  parseVoucherNoSuffix,
  pickLease,
  usableOn,
  type NumberLease,
} from '../../../app/hub/contracts/names.js';

test('isRfc1918Ipv4 accepts only plain dotted private addresses', () => {
  const yes = ['10.0.0.1', '10.255.255.255', '172.16.0.1', '172.31.255.255', '192.168.1.20', '192.168.0.0', '10.0.0.0'];
  const no: unknown[] = [
    '172.32.0.1',
    '172.15.255.255',
    '192.169.0.1',
    '192.167.0.1',
    '11.0.0.1',
    '8.8.8.8',
    '127.0.0.1',
    '169.254.1.1',
    '100.64.0.1',
    '010.0.0.1',
    '10.00.0.1',
    '10.0.0.01',
    '10.0.0.256',
    '10.0.0',
    '10.0.0.1.5',
    '10..0.1',
    ' 10.0.0.1',
    '10.0.0.1 ',
    '10.0.0.1\n',
    '10.0.0.1.',
    '+10.0.0.1',
    '10.0.0.1/8',
    '10-0-0-1',
    '１0.0.0.1',
    '',
    '0x0a.0.0.1',
    '10.0.0.1e0',
    null,
    undefined,
    10,
    167772161,
    ['10.0.0.1'],
    { toString: () => '10.0.0.1' },
    new String('10.0.0.1'),
  ];
  for (const a of yes) assert.equal(isRfc1918Ipv4(a), true, a);
  for (const a of no) assert.equal(isRfc1918Ipv4(a), false, String(a));
});

test('the hub ports and the branch-scoped series are fixed and frozen', () => {
  assert.deepEqual(HUB_HTTPS_PORTS, [8443, 8444, 8445, 8446]);
  // Object.isFrozen looks at the top level only, which is enough for a flat list of ports.
  assert.ok(Object.isFrozen(HUB_HTTPS_PORTS) && Object.isFrozen(OFFLINE_BRANCH_SCOPED));
  // routes.test.ts also counts 22 distinct series in the route keys, so a series added on one side
  // should be checked against the other.
  assert.equal(Object.keys(OFFLINE_BRANCH_SCOPED).length, 22);
  const scoped = Object.entries(OFFLINE_BRANCH_SCOPED)
    .filter(([, v]) => v)
    .map(([k]) => k);
  // Object.entries follows insertion order, so this pins the order of the keys as well as the
  // choice.
  assert.deepEqual(scoped, ['salesInvoice', 'quotation', 'salesOrder', 'deliveryNote']);
});

/**
 * The longest label a DNS name may have; the lists below use it as it is and with one letter more.
 */
const label63 = 'a'.repeat(63);

test('hub names: what hubAddressName accepts as a hub name', () => {
  // hubAddressName is the public face of the hub-name test (the shop client uses it so).
  const good = [
    'hub.example',
    'shop-1.hubs.example.com',
    'a.b',
    `${label63}.example`,
    '10-0-0-1x.example',
    'x.1a',
    'Hub.Example.',
  ];
  // A first label of four hyphened numbers is refused even when it is no private address, as
  // 0-0-0-0 shows. Only one final dot is forgiven. The 238-character name would make just 247
  // characters with 10-0-0-1 in front, so the limit applies to the hub name itself and not to the
  // joined result.
  const bad: unknown[] = [
    'example',
    '',
    '.',
    'hub.example..',
    'hub..example',
    '.hub.example',
    'hub.123',
    '10-0-0-1.example',
    '0-0-0-0.example',
    `${label63}a.example`,
    '-hub.example',
    'hub-.example',
    'hub.-example',
    'hub_1.example',
    'hüb.example',
    'hub .example',
    `${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(55)}`, // 238 characters
    null,
    42,
    ['hub.example'],
  ];
  for (const name of good) assert.notEqual(hubAddressName(name, '10.0.0.1'), null, String(name));
  for (const name of bad) assert.equal(hubAddressName(name, '10.0.0.1'), null, String(name));
  // 237 is the limit because the longest address label has 15 characters: 15 + 1 dot + 237 = 253,
  // the longest DNS name allowed.
  const longest = `${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(54)}`; // 237
  // The name is good here, so the null comes from the address.
  assert.equal(hubAddressName(longest, '255.255.255.255'), null, 'public address');
  assert.equal(hubAddressName(longest, '192.168.255.255')?.length, 253);
});

test('hubAddressName writes the private address as a label in front of the tidied hub name', () => {
  // The address becomes a single label, so a wildcard such as *.shop.hubs.example can match the
  // whole name.
  assert.equal(hubAddressName('Shop.Hubs.Example.', '192.168.1.20'), '192-168-1-20.shop.hubs.example');
  // Only the hub name is tidied. The address must already be in strict dotted form, so a blank, a
  // leading zero or hyphens give null.
  for (const ip of ['8.8.8.8', ' 192.168.1.20', '192.168.01.20', '192-168-1-20', null]) {
    assert.equal(hubAddressName('shop.hubs.example', ip), null, String(ip));
  }
});

test('parseHubAddressName reads address names and refuses everything else', () => {
  const hub = { hostname: 'shop.hubs.example', ipv4: '192.168.1.20' };
  assert.deepEqual(parseHubAddressName('192-168-1-20.shop.hubs.example'), hub);
  // Reading tidies as writing does: capitals and one final dot do not change the result.
  assert.deepEqual(parseHubAddressName('192-168-1-20.SHOP.Hubs.example.'), hub);
  assert.deepEqual(parseHubAddressName('172-31-0-9.a.b'), { hostname: 'a.b', ipv4: '172.31.0.9' });
  const longest = `${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(54)}`;
  // 15 + 1 + 237 = 253, so the longest name hubAddressName can write can also be read.
  assert.notEqual(parseHubAddressName(`192-168-255-255.${longest}`), null);
  // The part after the address label has to be a valid hub name by itself, which is why a rest of
  // one label, a rest ending in digits, or a second address label is refused.
  const refused: unknown[] = [
    '8-8-8-8.shop.hubs.example', // public
    '172-32-0-1.shop.hubs.example',
    '10-0-0-01.shop.hubs.example', // leading zero
    '10-0-0.shop.hubs.example',
    '10.0.0.1.shop.hubs.example', // dotted, not a label
    '192-168-1-20.example', // the rest is one label only
    '192-168-1-20',
    '.192-168-1-20.shop.example',
    '192-168-1-20..shop.example',
    '192-168-1-20.10-0-0-1.example', // the hub name begins with an address label
    '192-168-1-20.shop.123',
    `192-168-255-255.${longest}x`, // 254 characters
    `10-0-0-1.${'a'.repeat(300)}.example`,
    null,
    undefined,
    1,
    {},
  ];
  for (const name of refused) assert.equal(parseHubAddressName(name), null, String(name));
});

test('parseHubAddressName honours a hostname or zone scope', () => {
  const name = '10-1-2-3.shop.hubs.example';
  // The scope is tidied before it is compared, so its capitals and final dot do not matter.
  assert.notEqual(parseHubAddressName(name, { hostname: 'Shop.Hubs.Example.' }), null);
  assert.equal(parseHubAddressName(name, { hostname: 'other.hubs.example' }), null);
  assert.equal(parseHubAddressName(name, { hostname: null }), null, 'a scope given but not a text matches nothing');
  // A zone asks for exactly one label between the address and the zone: here shop stands before
  // hubs.example.
  assert.deepEqual(parseHubAddressName(name, { zone: 'HUBS.example.' }), {
    hostname: 'shop.hubs.example',
    ipv4: '10.1.2.3',
  });
  assert.equal(parseHubAddressName('10-1-2-3.a.shop.hubs.example', { zone: 'hubs.example' }), null, 'two labels below');
  assert.equal(parseHubAddressName(name, { zone: 'example' }), null, 'two labels below the shorter zone');
  assert.equal(parseHubAddressName('10-1-2-3.xhubs.example', { zone: 'hubs.example' }), null, 'no dot before the zone');
  assert.equal(parseHubAddressName(name, { zone: 'other.example' }), null);
  assert.equal(parseHubAddressName(name, { zone: 'shop.hubs.example' }), null, 'the zone itself is no hub');
  // When both a hostname and a zone are given, both must hold; the next check fails on the zone
  // alone.
  assert.notEqual(parseHubAddressName(name, { hostname: 'shop.hubs.example', zone: 'hubs.example' }), null);
  assert.equal(parseHubAddressName(name, { hostname: 'shop.hubs.example', zone: 'other.example' }), null);
  // A null scope sets no limit, unlike a scope object whose hostname is null, which matches
  // nothing.
  assert.notEqual(parseHubAddressName(name, null), null);
});

test('hubRoutesFor offers at most seven address names and then the hub name', () => {
  const nine = Array.from({ length: 9 }, (_, i) => `10.0.0.${i + 1}`);
  // Nine addresses go in and eight names come out: 10-0-0-1 to 10-0-0-7 in list order, then the
  // hub name. The hub name is outside the limit of seven and so is not pushed out by a long list.
  const routes = hubRoutesFor('Shop.Hubs.Example', nine, true);
  assert.deepEqual(routes, [
    ...nine.slice(0, 7).map((a) => `${a.replaceAll('.', '-')}.shop.hubs.example`),
    'shop.hubs.example',
  ]);
  // Without the flag only the hub name remains. The flag must be the boolean true; the next check
  // shows that a truthy text does not count.
  assert.deepEqual(hubRoutesFor('shop.hubs.example', nine, false), ['shop.hubs.example']);
  assert.deepEqual(hubRoutesFor('shop.hubs.example', nine, 'yes'), ['shop.hubs.example']);
  assert.deepEqual(
    hubRoutesFor('shop.hubs.example', ['8.8.8.8', '10.0.0.1', 7, '10.0.0.1', '192.168.0.2'], true),
    ['10-0-0-1.shop.hubs.example', '192-168-0-2.shop.hubs.example', 'shop.hubs.example'],
    'public, wrong-typed and repeated addresses are skipped',
  );
  assert.deepEqual(hubRoutesFor('shop.hubs.example', 'not a list', true), ['shop.hubs.example']);
  // A bad hub name gives an empty list, without even the name itself, so callers have to expect no
  // route at all.
  assert.deepEqual(hubRoutesFor('localhost', nine, true), []);
});

test('mergeHubRoutes puts newer names first, drops repeats and other hubs, ends with the hub name', () => {
  const hub = 'shop.hubs.example';
  // The second argument holds the newer names and the third the older ones. 10-0-0-2 is in both
  // and keeps its newer place, and the hub name in mid-list moves to the end. The other hub's
  // name, the public address and the entries that are not text drop out.
  const merged = mergeHubRoutes(
    'SHOP.hubs.example.',
    ['10-0-0-2.Shop.Hubs.Example.', '10-0-0-1.other.hubs.example', hub, 42, '8-8-8-8.shop.hubs.example'],
    ['10-0-0-3.shop.hubs.example', '10-0-0-2.shop.hubs.example', null],
  );
  assert.deepEqual(merged, ['10-0-0-2.shop.hubs.example', '10-0-0-3.shop.hubs.example', hub]);
  const many = Array.from({ length: 10 }, (_, i) => `10-0-0-${i}.${hub}`);
  // The limit of seven applies here too: the newer list gives 5 to 9, the older one fills up with
  // 0 and 1, and 2 to 4 find no place.
  assert.deepEqual(mergeHubRoutes(hub, many.slice(5), many), [...many.slice(5), ...many.slice(0, 2), hub]);
  // An argument that is not a list counts as an empty one, so stored data of the wrong shape still
  // leaves the hub name.
  assert.deepEqual(mergeHubRoutes(hub, undefined, 'x'), [hub]);
  assert.deepEqual(mergeHubRoutes('one-label', many, []), []);
});

/**
 * Field values are typed unknown so that tests can put in wrong types, such as a toNumber that is
 * text.
 */
function lease(over: Partial<Record<keyof NumberLease, unknown>> & { id: string }): NumberLease & { id: string } {
  // The overrides are spread last, so a field passed as undefined replaces the default; the tests
  // with no issue time depend on this.
  return {
    voucherType: 'salesInvoice',
    branchId: null,
    kind: 'block',
    status: 'active',
    fromNumber: 1,
    toNumber: 100,
    nextUnused: 1,
    createdAt: '2026-03-10T09:00:00.000Z',
    ...over,
  };
}

test('leaseHasRoom and usableOn', () => {
  // toNumber is included in the range: with toNumber 100, nextUnused 100 still leaves one number
  // and 101 leaves none. An overflow lease needs no upper end, but a block lease without a numeric
  // one has no room.
  const room: Array<[NumberLease, boolean]> = [
    [lease({ id: 'a' }), true],
    [lease({ id: 'b', nextUnused: 100 }), true],
    [lease({ id: 'c', nextUnused: 101 }), false],
    [lease({ id: 'd', status: 'closed' }), false],
    [lease({ id: 'e', kind: 'overflow', toNumber: null, nextUnused: 99999 }), true],
    [lease({ id: 'f', toNumber: null }), false],
    [lease({ id: 'g', toNumber: '100' }), false],
  ];
  for (const [l, expected] of room) assert.equal(leaseHasRoom(l), expected, JSON.stringify(l));
  assert.equal(leaseHasRoom(null), false);

  const created = Date.parse('2026-03-10T09:00:00.000Z');
  const day = 24 * 3600 * 1000;
  const l = lease({ id: 'a' });
  // The posting date may lie up to two days before the issue time, the limit included; one
  // millisecond more is refused.
  assert.equal(usableOn(l, new Date(created - 2 * day)), true, 'exactly two days before');
  assert.equal(usableOn(l, new Date(created - 2 * day - 1)), false);
  // The date may also be given as plain milliseconds, and a date after the issue time passes.
  assert.equal(usableOn(l, created + day), true);
  assert.equal(usableOn(l, new Date(NaN)), false, 'an unreadable date cannot pass a dated lease');
  // A lease whose createdAt is missing or unreadable has no date limit, so even 1970 passes. The
  // number 12345 is not taken as a time.
  for (const createdAt of [undefined, null, 'not a time', 12345]) {
    assert.equal(usableOn(lease({ id: 'x', createdAt }), new Date(0)), true, String(createdAt));
  }
});

test('pickLease takes the oldest usable block lease, else the oldest overflow lease', () => {
  const posting = new Date('2026-03-12T00:00:00.000Z');
  const earlyOverflow = lease({ id: 'ov', kind: 'overflow', toNumber: null, createdAt: '2026-03-01T00:00:00.000Z' });
  const laterBlock = lease({ id: 'blk', createdAt: '2026-03-11T00:00:00.000Z' });
  // The overflow lease is ten days older, yet the block lease wins: kind is decided before age.
  assert.equal(pickLease([earlyOverflow, laterBlock], 'salesInvoice', posting)?.id, 'blk');

  const sameTimeHigh = lease({ id: 'high', fromNumber: 500, toNumber: 600, nextUnused: 500 });
  const sameTimeLow = lease({ id: 'low', fromNumber: 200, toNumber: 300, nextUnused: 200 });
  // With equal issue times the lower fromNumber decides, 200 before 500, whatever the list order.
  assert.equal(pickLease([sameTimeHigh, sameTimeLow], 'salesInvoice', posting)?.id, 'low');
  // Only nextUnused differs from the low lease, and it plays no part in the order.
  const twin = lease({ id: 'twin', fromNumber: 200, toNumber: 300, nextUnused: 250 });
  assert.equal(pickLease([sameTimeLow, twin], 'salesInvoice', posting)?.id, 'low', 'equal leases keep list order');
  assert.equal(pickLease([twin, sameTimeLow], 'salesInvoice', posting)?.id, 'twin');

  // Each of these is a block lease and would beat the overflow lease if it were not ruled out for
  // a single reason: no numbers left, closed, issued too late, another voucher type, another
  // branch.
  const skipped = [
    lease({ id: 'full', createdAt: '2026-01-01T00:00:00.000Z', nextUnused: 101 }),
    lease({ id: 'closed', createdAt: '2026-01-01T00:00:00.000Z', status: 'closed' }),
    lease({ id: 'late', createdAt: '2026-03-15T00:00:00.000Z' }), // issued three days after the posting date
    lease({ id: 'other', createdAt: '2026-01-01T00:00:00.000Z', voucherType: 'quotation' }),
    lease({ id: 'branch', createdAt: '2026-01-01T00:00:00.000Z', branchId: 'b2' }),
  ];
  // The branch is judged by this function, which the caller passes in as the fourth argument.
  const scope = (l: NumberLease): boolean => l.branchId === null;
  assert.equal(pickLease([...skipped, earlyOverflow], 'salesInvoice', posting, scope)?.id, 'ov');
  assert.equal(pickLease(skipped, 'salesInvoice', posting, scope), null);
  assert.equal(pickLease([], 'salesInvoice', posting), null);
});

test('pickLease keeps one fixed order when only some leases carry an issue time', () => {
  const posting = new Date('2026-03-12T00:00:00.000Z');
  // Comparing by time only when both leases have one would go in a circle: a before c by time, c
  // before b by number (10 < 50), b before a by number (50 < 100). The pick would then depend on
  // the list order.
  const a = lease({ id: 'a', createdAt: '2026-03-01T00:00:00.000Z', fromNumber: 100, toNumber: 200, nextUnused: 100 });
  const b = lease({ id: 'b', createdAt: undefined, fromNumber: 50, toNumber: 60, nextUnused: 50 });
  const c = lease({ id: 'c', createdAt: '2026-03-02T00:00:00.000Z', fromNumber: 10, toNumber: 20, nextUnused: 10 });
  const orders = [
    [a, b, c],
    [a, c, b],
    [b, a, c],
    [b, c, a],
    [c, a, b],
    [c, b, a],
  ];
  // All six orders must give a, the oldest of the dated leases, although the undated b has a lower
  // fromNumber.
  for (const order of orders) assert.equal(pickLease(order, 'salesInvoice', posting)?.id, 'a');
});

test('voucher numbers print and read back', () => {
  const block = lease({ id: 'b', prefix: 'INV', year: 2026, padding: 4 });
  assert.equal(formatLeaseNumber(block, 7), 'INV-2026-0007');
  assert.equal(formatLeaseNumber({ ...block, code: 'H' }, 7), 'INV-2026-0007', 'a block lease prints no code');
  // The code is printed only for an overflow lease, between prefix and year, which keeps its
  // numbers apart from those of a block lease with the same prefix and year.
  assert.equal(formatLeaseNumber({ ...block, kind: 'overflow', code: 'H' }, 7), 'INV-H-2026-0007');
  // Padding is a least width: 7 becomes 0007, while 12345 is printed whole.
  assert.equal(formatLeaseNumber(block, 12345), 'INV-2026-12345');
  // A missing year takes its separator with it, so no double hyphen is left.
  assert.equal(formatLeaseNumber({ ...block, year: null }, 7), 'INV-0007');
  assert.equal(formatLeaseNumber({ ...block, separator: '/' }, 7), 'INV/2026/0007');
  assert.equal(formatLeaseNumber({ ...block, separator: '' }, 7), 'INV20260007');
  // A null separator falls back to the hyphen.
  assert.equal(formatLeaseNumber({ ...block, separator: null }, 7), 'INV-2026-0007');
  assert.equal(formatVoucherNo({ prefix: '', code: null, year: '26', number: 3 }), '26-3');
  assert.equal(formatVoucherNo({ number: 3, padding: 2 }), '03');

  // Prefix, year and separator must match what the caller expects, and only digits may follow. The
  // year may be a number or text.
  assert.equal(parseVoucherNoSuffix('INV-2026-0007', 'INV', 2026), 7);
  assert.equal(parseVoucherNoSuffix('INV/2026/0007', 'INV', '2026', '/'), 7);
  assert.equal(parseVoucherNoSuffix('INV-2026-00A7', 'INV', 2026), null);
  assert.equal(parseVoucherNoSuffix('INV-2026-', 'INV', 2026), null);
  assert.equal(parseVoucherNoSuffix('INV-2025-0007', 'INV', 2026), null);
  assert.equal(parseVoucherNoSuffix('INV-H-2026-0007', 'INV', 2026), null, 'a number with a code');
  assert.equal(parseVoucherNoSuffix(7, 'INV', 2026), null);
  // the printed form of a lease without a year reads back as well
  assert.equal(parseVoucherNoSuffix(formatLeaseNumber({ ...block, year: null }, 7), 'INV', null), 7);
});

test('readDottedQuad reads the one strict dotted form and nothing else', () => {
  // Here any value from 0 to 255 is allowed in each place, private or not; the private ranges are
  // a matter for isRfc1918Ipv4. Otherwise the form is just as strict: four parts, no leading
  // zeros, nothing before or after.
  const cases: Array<[unknown, [number, number, number, number] | null]> = [
    ['192.168.1.20', [192, 168, 1, 20]],
    ['0.0.0.0', [0, 0, 0, 0]],
    ['255.255.255.255', [255, 255, 255, 255]],
    ['010.0.0.1', null],
    ['256.1.1.1', null],
    ['1.2.3', null],
    ['1.2.3.4.5', null],
    [' 1.2.3.4', null],
    ['1.2.3.4\n', null],
    ['１.2.3.4', null],
    [16909060, null],
    [null, null],
  ];
  for (const [input, want] of cases) assert.deepEqual(readDottedQuad(input), want, String(input));
});
