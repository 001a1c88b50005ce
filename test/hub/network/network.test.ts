/*
 * Checks how a PC's network cards are sorted into addresses to serve, hotspots and rejects, and
 * which connected tunnels are named as VPNs. Three plain inputs feed the checks: an interface
 * listing shaped like the one from node:os, per-card facts as Windows would report them, and a
 * route list. The card judgement and the route index are first tested alone, then through
 * chooseLanAddresses, which combines them, and last through vpnAdapters, which answers a separate
 * question from the same inputs. Cases are mostly tables of input and expected result, and a fuzz
 * run holds the general promises for input of odd shape. The tests share fixture constants but no
 * changing state, so their order does not matter.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import {
  chooseLanAddresses,
  indexRoutes,
  isRfc1918Ipv4,
  judgeAdapter,
  MAX_LAN_ADDRESSES,
  vpnAdapters,
} from '../../../app/hub/network/network.js';
import { isRfc1918Ipv4 as contractsIsRfc1918Ipv4 } from '../../../app/hub/contracts/names.js';
import { fuzzCases } from '../../fuzz.js';

/** One IPv4 entry of an interface listing. */
function v4(address: string, mac = '3c:22:fb:10:20:30', internal = false) {
  // The mask and cidr are fixed at /24, as the tests here vary the address, the MAC and the
  // internal flag. The default MAC is one that the judgement does not take for virtual, so a card
  // built with the address alone is judged by its name and facts.
  return { address, netmask: '255.255.255.0', family: 'IPv4', mac, internal, cidr: `${address}/24` };
}

/**
 * Facts of a physical card that is up. Both flags are real booleans, which matters: the judgement
 * table below shows that the same flags given as text count as absent.
 */
const WIFI_FACTS = {
  description: 'Intel(R) Wi-Fi 6 AX201 160MHz',
  virtual: false,
  hardwareInterface: true,
  mediaType: 'Native 802.11',
  status: 'Up',
};
/**
 * The wired counterpart. With these facts a card counts as Ethernet whatever its name, which lets
 * the order tests call their cards plain A, B and C.
 */
const ETHERNET_FACTS = {
  description: 'Intel(R) Ethernet Connection (13) I219-LM',
  virtual: false,
  hardwareInterface: true,
  mediaType: '802.3',
  status: 'Up',
};

describe('a realistic Windows PC', () => {
  // A laptop on the shop's Wi-Fi and cable, with Hyper-V's default switch and
  // a NordVPN tunnel that holds the default route at the lowest metric. The
  // tunnel's card is called "Ethernet 2" and its address is private, so a
  // choice by route table alone would publish an address no device can reach.
  const listing = {
    'Wi-Fi': [
      v4('192.168.1.20', '3c:22:fb:10:20:30'),
      {
        address: 'fe80::1',
        netmask: 'ffff:ffff:ffff:ffff::',
        family: 'IPv6',
        mac: '3c:22:fb:10:20:30',
        internal: false,
      },
    ],
    Ethernet: [v4('192.168.1.21', '8c:ec:4b:01:02:03')],
    'vEthernet (Default Switch)': [v4('172.29.160.1', '00:15:5d:a1:b2:c3')],
    'Ethernet 2': [v4('10.5.0.2', '00:00:00:00:00:00')],
    'Loopback Pseudo-Interface 1': [v4('127.0.0.1', '00:00:00:00:00:00', true)],
  };
  // The tunnel says virtual: false, so that flag alone would let it through; hardwareInterface:
  // false is what gives it away. The switch has both flags against it and is reported under the
  // first, 'virtual-flag'. The loopback card has no facts, as its single entry is internal and
  // drops out before they could matter.
  const facts = {
    'Wi-Fi': WIFI_FACTS,
    Ethernet: ETHERNET_FACTS,
    'vEthernet (Default Switch)': {
      description: 'Hyper-V Virtual Ethernet Adapter',
      virtual: true,
      hardwareInterface: false,
      mediaType: '802.3',
      status: 'Up',
    },
    'Ethernet 2': {
      description: 'NordLynx Tunnel',
      virtual: false,
      hardwareInterface: false,
      mediaType: '802.3',
      status: 'Up',
    },
  };
  // The metrics run against the wanted result on purpose: the tunnel has the best one (5), then
  // the cable (25), then the Wi-Fi (35). The Wi-Fi is still expected first, because the kind of
  // card is compared before its routes.
  const routes = [
    { iface: 'Wi-Fi', isDefault: true, metric: 35 },
    { iface: 'Ethernet', isDefault: true, metric: 25 },
    { iface: 'Ethernet 2', isDefault: true, metric: 5 },
  ];

  test('serves the Wi-Fi and the cable, never the tunnel or the switch, and names the tunnel as a VPN', () => {
    // The Wi-Fi card's IPv6 entry and the loopback address appear in neither list: what is not a
    // private, external IPv4 address is passed over silently, and the rejected list holds just the
    // usable-looking addresses that lost their place because of their card.
    assert.deepEqual(chooseLanAddresses(listing, routes, { adapterInfo: facts }), {
      addresses: ['192.168.1.20', '192.168.1.21'],
      hotspots: [],
      overrideIgnored: null,
      rejected: [
        { address: '172.29.160.1', adapter: 'vEthernet (Default Switch)', reason: 'virtual-flag' },
        { address: '10.5.0.2', adapter: 'Ethernet 2', reason: 'no-hardware' },
      ],
    });
    // The Hyper-V switch is virtual too, but it is no tunnel and has no route in this list, so it
    // is not named.
    assert.deepEqual(vpnAdapters(listing, facts, routes), ['Ethernet 2']);
  });

  // With no facts the result must keep the same addresses, and just the reasons change. The switch
  // is caught by "vEthernet" in its name before its MAC is looked at; "Ethernet 2" is a harmless
  // name, so its all-zero MAC decides.
  test('before Windows answers, the names and MACs alone still keep the tunnel and the switch out', () => {
    assert.deepEqual(chooseLanAddresses(listing, routes, {}), {
      addresses: ['192.168.1.20', '192.168.1.21'],
      hotspots: [],
      overrideIgnored: null,
      rejected: [
        { address: '172.29.160.1', adapter: 'vEthernet (Default Switch)', reason: 'name' },
        { address: '10.5.0.2', adapter: 'Ethernet 2', reason: 'mac' },
      ],
    });
  });

  test('a tunnel that does not say so in its flags is caught by its description', () => {
    // The tunnel's entry is replaced whole, not merged, so both flags are gone. Its all-zero MAC
    // is still in the listing, yet the expected reason is 'description': the description is
    // checked before the MAC, and the MAC is the last resort.
    const plainFlags = { ...facts, 'Ethernet 2': { description: 'NordLynx Tunnel', mediaType: '802.3', status: 'Up' } };
    const choice = chooseLanAddresses(listing, routes, { adapterInfo: plainFlags });
    assert.deepEqual(choice.addresses, ['192.168.1.20', '192.168.1.21']);
    assert.deepEqual(choice.rejected[1], { address: '10.5.0.2', adapter: 'Ethernet 2', reason: 'description' });
  });
});

test('the card judgement: the first rule that applies decides', () => {
  const Z = '00:00:00:00:00:00';
  // A row holds the card name, its facts, its MAC, the expected kind and, for virtual cards, the
  // rule that decided. Rows come in near pairs that pin a rule's edge: 'br-0a1b2c' has six hex
  // digits and is virtual, 'br-0a1b2' has five and is not; 'wg0' matches while 'wg' lacks the
  // digit. The third row shows that two good flags settle the matter, so a MAC that would
  // otherwise mean virtual is ignored.
  const cases: Array<[string, unknown, unknown, string, string?]> = [
    // the flags come first, whatever the name says
    ['Wi-Fi', { virtual: true, mediaType: 'Native 802.11' }, null, 'virtual', 'virtual-flag'],
    ['Ethernet', { hardwareInterface: false }, null, 'virtual', 'no-hardware'],
    ['Ethernet', { virtual: false, hardwareInterface: true }, '00:15:5d:01:02:03', 'ethernet'],
    // flags given as text count as absent, so the MAC is looked at
    ['Ethernet', { virtual: 'true', hardwareInterface: 'false' }, '00:15:5d:01:02:03', 'virtual', 'mac'],
    ['Ethernet', {}, Z, 'virtual', 'mac'],
    ['Ethernet', {}, '00:ff:12:34:56:78', 'virtual', 'mac'],
    ['Ethernet', {}, '08:00:27:aa:bb:cc', 'virtual', 'mac'],
    ['Ethernet', {}, '00:1c:43:00:00:01', 'ethernet'],
    // a name before a description
    ['vEthernet (WSL)', { description: 'Intel(R) Ethernet' }, null, 'virtual', 'name'],
    ['Ethernet 2', { description: 'NordLynx Tunnel' }, null, 'virtual', 'description'],
    ['Ethernet 3', { description: 'TAP-Windows Adapter V9' }, null, 'virtual', 'description'],
    // words, word boundaries and the optional hyphens and spaces
    ['HyperV switch', {}, null, 'virtual', 'name'],
    ['WSL', {}, null, 'virtual', 'name'],
    ['wslhost', {}, null, 'other'],
    ['br-0a1b2c', {}, null, 'virtual', 'name'],
    ['br-0a1b2', {}, null, 'other'],
    ['abr-0a1b2c3d', {}, null, 'other'],
    ['veth9f2', {}, null, 'virtual', 'name'],
    ['myveth', {}, null, 'other'],
    ['lxcbr0', {}, null, 'virtual', 'name'],
    ['wg0', {}, null, 'virtual', 'name'],
    ['wg', {}, null, 'other'],
    ['tap', {}, null, 'virtual', 'name'],
    ['tap12', {}, null, 'virtual', 'name'],
    ['tapestry', {}, null, 'other'],
    ['tun0', {}, null, 'virtual', 'name'],
    ['utun', {}, null, 'other'],
    ['utun3', {}, null, 'virtual', 'name'],
    ['CloudflareWARP', {}, null, 'virtual', 'name'],
    ['WiFi Direct', {}, null, 'virtual', 'name'],
    ['Local Area Connection* 10', {}, null, 'virtual', 'name'],
    ['Local Area Connection 2', {}, null, 'ethernet'],
    ['Bluetooth Network Connection', {}, null, 'virtual', 'name'],
    ['Ethernet 4', { description: 'Remote NDIS based Internet Sharing Device' }, null, 'virtual', 'description'],
    // the kind words: 802.11, then cellular, then Wi-Fi, then 802.3 and Ethernet
    ['Ethernet 3', { mediaType: 'Native 802.11' }, null, 'wifi'],
    ['Cellular', { mediaType: '802.3' }, null, 'other'],
    ['Mobile', { mediaType: 'Wireless WAN' }, null, 'other'],
    ['Wi-Fi 2', { mediaType: '802.3' }, null, 'wifi'],
    ['WLAN', {}, null, 'wifi'],
    ['Dock', { mediaType: '802.3' }, null, 'ethernet'],
    ['Onboard', { description: 'Realtek PCIe GbE Family Controller' }, null, 'ethernet'],
    ['LAN', {}, null, 'ethernet'],
    ['eth0', {}, null, 'ethernet'],
    ['Thunderbolt', {}, null, 'other'],
    [42 as unknown as string, 'not a record', 7, 'other'],
  ];
  // The last row passes a number as the name, a string as the facts and a number as the MAC; the
  // judgement must answer 'other' rather than throw, because its input comes from outside the
  // program's types.
  for (const [name, facts, mac, kind, reason] of cases) {
    // Strict deepEqual tells a missing key from one set to undefined, so a physical card's verdict
    // must have no reason key at all. The expected object is therefore built in two shapes.
    assert.deepEqual(
      judgeAdapter(name, facts, mac),
      reason === undefined ? { kind } : { kind, reason },
      `${String(name)} ${JSON.stringify(facts)}`,
    );
  }
});

describe('the order of the served addresses', () => {
  // Facts and routes are optional, so a row can show the order that the listing gives by itself.
  // The rows go down the sorting keys: kind of card, facts known or not, default route, metric,
  // then place in the listing. To isolate one key a row makes the earlier ones equal, as in the
  // metric row, where three Ethernet cards have metrics of none, 50 and 20 and come out as C, B,
  // A.
  const table: Array<{
    what: string;
    listing: Record<string, unknown[]>;
    facts?: Record<string, unknown>;
    routes?: unknown[];
    want: string[];
  }> = [
    {
      what: 'Wi-Fi before Ethernet, whatever the routes say',
      listing: { Ethernet: [v4('192.168.1.21')], 'Wi-Fi': [v4('192.168.1.20')] },
      facts: { Ethernet: ETHERNET_FACTS, 'Wi-Fi': WIFI_FACTS },
      routes: [{ iface: 'Ethernet', isDefault: true, metric: 1 }],
      want: ['192.168.1.20', '192.168.1.21'],
    },
    {
      what: 'without facts, the plain name before a numbered one, and the routes change nothing',
      listing: { 'Ethernet 2': [v4('10.0.0.2')], Ethernet: [v4('10.0.0.1')], 'Ethernet 3': [v4('10.0.0.3')] },
      routes: [{ iface: 'Ethernet 3', isDefault: true, metric: 1 }],
      want: ['10.0.0.1', '10.0.0.2', '10.0.0.3'],
    },
    {
      what: 'a card with a default route before one without',
      listing: { A: [v4('10.0.0.1')], B: [v4('10.0.0.2')] },
      facts: { A: ETHERNET_FACTS, B: ETHERNET_FACTS },
      routes: [
        { iface: 'A', isDefault: false, metric: 1 },
        { iface: 'B', isDefault: true, metric: 90 },
      ],
      want: ['10.0.0.2', '10.0.0.1'],
    },
    {
      what: 'both default: the lower metric first, a card without a metric after one with',
      listing: { A: [v4('10.0.0.1')], B: [v4('10.0.0.2')], C: [v4('10.0.0.3')] },
      facts: { A: ETHERNET_FACTS, B: ETHERNET_FACTS, C: ETHERNET_FACTS },
      routes: [
        { iface: 'A', isDefault: true },
        { iface: 'B', isDefault: true, metric: 50 },
        { iface: 'C', isDefault: true, metric: 20 },
      ],
      want: ['10.0.0.3', '10.0.0.2', '10.0.0.1'],
    },
    {
      what: 'equal metrics: the earlier listed first, entries of a card in their order',
      listing: { A: [v4('10.0.0.9'), v4('10.0.0.1')], B: [v4('10.0.0.2')] },
      facts: { A: ETHERNET_FACTS, B: ETHERNET_FACTS },
      routes: [
        { iface: 'B', isDefault: true, metric: 10 },
        { iface: 'A', isDefault: true, metric: 10 },
      ],
      want: ['10.0.0.9', '10.0.0.1', '10.0.0.2'],
    },
    {
      what: 'Ethernet with facts before Ethernet without, and another physical card last',
      listing: { Modem: [v4('10.0.0.3')], 'Ethernet 5': [v4('10.0.0.2')], Ethernet: [v4('10.0.0.1')] },
      facts: {
        'Ethernet 5': ETHERNET_FACTS,
        Modem: { description: 'Sierra Wireless EM7455', mediaType: 'Wireless WAN' },
      },
      want: ['10.0.0.2', '10.0.0.1', '10.0.0.3'],
    },
    {
      what: 'one address on two cards is served once, at the better place',
      listing: { Ethernet: [v4('10.0.0.1'), v4('10.0.0.7')], 'Wi-Fi': [v4('10.0.0.7')] },
      want: ['10.0.0.7', '10.0.0.1'],
    },
    {
      what: 'a card that is down is skipped whole, in any letter case and with spaces',
      listing: {
        'Wi-Fi': [v4('10.0.0.1')],
        Ethernet: [v4('10.0.0.2')],
        A: [v4('10.0.0.3')],
        B: [v4('10.0.0.4')],
        C: [v4('10.0.0.5')],
      },
      facts: {
        'Wi-Fi': { status: ' DISCONNECTED ' },
        Ethernet: { status: 'LowerLayerDown' },
        A: { status: 'Not Present' },
        B: { status: 'Disconnected now' },
        C: { status: 'Up' },
      },
      want: ['10.0.0.4', '10.0.0.5'],
    },
  ];
  // Just the addresses are compared here; rejects and hotspots have their own tests. A row without
  // facts passes adapterInfo: undefined, which must behave like facts not yet read.
  for (const { what, listing, facts, routes, want } of table) {
    test(what, () => {
      assert.deepEqual(chooseLanAddresses(listing, routes ?? [], { adapterInfo: facts }).addresses, want);
    });
  }

  test('the route facts per card: default routes win, then the lowest metric of the winning kind', () => {
    // Card A traces the rule: its plain route with metric 5 gives way to a default route even
    // though that one has no metric, then 50 fills the gap, 30 lowers it, and the late plain route
    // with metric 1 is ignored. For card B the text 'true' is not a default route, so 9 and 3
    // compete as plain routes and 3 wins. A numeric iface and a bare string are skipped.
    const index = indexRoutes([
      { iface: 'A', isDefault: false, metric: 5 },
      { iface: 'A', isDefault: true },
      { iface: 'A', isDefault: true, metric: 50 },
      { iface: 'A', isDefault: true, metric: 30 },
      { iface: 'A', isDefault: false, metric: 1 },
      { iface: 'B', isDefault: 'true', metric: 9 },
      { iface: 'B', isDefault: false, metric: 3 },
      { iface: 7, isDefault: true, metric: 1 },
      'junk',
    ]);
    // Spreading the index gives its name and fact pairs in order, so this also checks that the two
    // malformed entries left no key behind.
    assert.deepEqual(
      [...index],
      [
        ['A', { isDefault: true, metric: 30 }],
        ['B', { isDefault: false, metric: 3 }],
      ],
    );
  });
});

describe('the owner, the hotspot and the limits', () => {
  // The flags and the description all say virtual, and yet the hotspot address must be served. The
  // exception has to be made after the judgement, not inside it.
  const HOTSPOT_FACTS = {
    description: 'Microsoft Wi-Fi Direct Virtual Adapter #2',
    virtual: true,
    hardwareInterface: false,
    mediaType: 'Native 802.11',
    status: 'Up',
  };

  test("the owner's address is served first, even on a card judged virtual, and leaves the rejected", () => {
    const listing = { 'Wi-Fi': [v4('192.168.1.20')], 'vEthernet (External)': [v4('192.168.1.40')] };
    const choice = chooseLanAddresses(listing, [], { override: ' 192.168.1.40 ' });
    assert.deepEqual(choice, {
      addresses: ['192.168.1.40', '192.168.1.20'],
      hotspots: [],
      overrideIgnored: null,
      rejected: [],
    });
  });

  test("an owner's address this PC does not hold is given back trimmed and changes nothing else", () => {
    const listing = { 'Wi-Fi': [v4('192.168.1.20')], 'vEthernet (External)': [v4('192.168.1.40')] };
    // The result without an override serves as the yardstick, so the loops below prove that a
    // useless override leaves addresses, hotspots and rejects exactly as they were.
    const automatic = chooseLanAddresses(listing, []);
    // A private address no card holds, a public one and a loopback one are treated alike: handed
    // back in overrideIgnored, so that the caller can tell the owner.
    for (const override of [' 192.168.1.50 ', '8.8.8.8', '127.0.0.1']) {
      assert.deepEqual(chooseLanAddresses(listing, [], { override }), {
        ...automatic,
        overrideIgnored: override.trim(),
      });
    }
    // Blank text and values that are not text mean that no override was set. They leave
    // overrideIgnored at null instead of reporting an ignored choice.
    for (const override of ['', '   ', null, 42])
      assert.deepEqual(chooseLanAddresses(listing, [], { override }), automatic);
  });

  test('the Mobile Hotspot is served last; the same address on a VPN card is rejected', () => {
    const listing = { 'Local Area Connection* 10': [v4('192.168.137.1')], Ethernet: [v4('192.168.1.21')] };
    // The hotspot address is given twice, in addresses and in hotspots, so a caller can serve it
    // and still tell it from the shop's own network. The card stands first in the listing but its
    // address comes last.
    assert.deepEqual(
      chooseLanAddresses(listing, [], {
        adapterInfo: { 'Local Area Connection* 10': HOTSPOT_FACTS, Ethernet: ETHERNET_FACTS },
      }),
      {
        addresses: ['192.168.1.21', '192.168.137.1'],
        hotspots: ['192.168.137.1'],
        overrideIgnored: null,
        rejected: [],
      },
    );
    // Just the description changes, and the word VPN in it takes away the hotspot exception.
    const vpn = {
      'Local Area Connection* 10': { ...HOTSPOT_FACTS, description: 'Contoso VPN Wi-Fi Direct Adapter' },
      Ethernet: ETHERNET_FACTS,
    };
    // The reason stays 'virtual-flag' although the description made the difference: the reason is
    // the judgement's first matching rule, and the flags come before the description.
    assert.deepEqual(chooseLanAddresses(listing, [], { adapterInfo: vpn }), {
      addresses: ['192.168.1.21'],
      hotspots: [],
      overrideIgnored: null,
      rejected: [{ address: '192.168.137.1', adapter: 'Local Area Connection* 10', reason: 'virtual-flag' }],
    });
  });

  test('nine physical addresses: eight served and the ninth nowhere; a hotspot past eight is rejected', () => {
    const cards: Record<string, unknown[]> = {};
    // No facts are given, so the names alone make these Ethernet cards, and being equal in the
    // other sorting keys they keep the order in which they were added.
    for (let i = 1; i <= 9; i += 1) cards[`Ethernet ${i}`] = [v4(`10.0.0.${i}`)];
    const nine = chooseLanAddresses(cards, []);
    assert.equal(nine.addresses.length, MAX_LAN_ADDRESSES);
    assert.deepEqual(
      nine.addresses,
      ['1', '2', '3', '4', '5', '6', '7', '8'].map((n) => `10.0.0.${n}`),
    );
    // The ninth address is lost to the limit, not to a judgement about its card, so it gets no
    // entry among the rejects.
    assert.deepEqual(nine.rejected, []);

    // Taking the ninth card away leaves exactly eight physical addresses. The limit is then full
    // before the hotspot's turn, which shows that a hotspot does not push a physical card out.
    delete cards['Ethernet 9'];
    cards['Local Area Connection* 2'] = [v4('192.168.137.1')];
    const withHotspot = chooseLanAddresses(cards, []);
    assert.equal(withHotspot.addresses.length, 8);
    assert.deepEqual(withHotspot.hotspots, []);
    // Unlike the ninth cable, a hotspot without a place is listed, under the rule that judged its
    // card virtual. Here that is the name, as no facts are given.
    assert.deepEqual(withHotspot.rejected, [
      { address: '192.168.137.1', adapter: 'Local Area Connection* 2', reason: 'name' },
    ]);
  });

  test('addresses that are never candidates', () => {
    const listing = {
      Ethernet: [
        'junk',
        null,
        v4('100.64.0.1'),
        v4('169.254.1.1'),
        v4('127.0.0.1'),
        v4('010.0.0.1'),
        v4('172.32.0.1'),
        v4('10.0.0.5', undefined, true),
        { address: 'fd00::1', family: 'IPv6' },
        { address: 7 },
      ],
      'vEthernet (x)': [v4('100.64.0.2'), v4('10.0.0.5', undefined, true)],
      Broken: 'not a list',
    };
    // The virtual card's entries are missing from the rejects too, because an address must first
    // be a candidate before its card is judged. A card whose value is not a list is passed over.
    assert.deepEqual(chooseLanAddresses(listing, []), {
      addresses: [],
      hotspots: [],
      overrideIgnored: null,
      rejected: [],
    });
  });

  test('one address on two virtual cards is rejected once, for the first card', () => {
    // Both names are virtual by themselves, so without the check for duplicates the address would
    // be listed twice. The first card in the listing gives the adapter name.
    const listing = { 'vEthernet (A)': [v4('172.20.0.1')], tun0: [v4('172.20.0.1')] };
    assert.deepEqual(chooseLanAddresses(listing, []).rejected, [
      { address: '172.20.0.1', adapter: 'vEthernet (A)', reason: 'name' },
    ]);
  });

  test("facts are looked up by the card's own name, never an inherited key", () => {
    // Both facts sit on the prototype and would mark their cards as virtual if a plain property
    // read found them. The card called "constructor" is the sharper case, since ordinary objects
    // inherit a key of that name as well.
    const inherited = Object.create({ 'Wi-Fi': { virtual: true }, constructor: { virtual: true } });
    const listing = { 'Wi-Fi': [v4('10.0.0.1')], constructor: [v4('10.0.0.2')] };
    assert.deepEqual(chooseLanAddresses(listing, [], { adapterInfo: inherited }).addresses, ['10.0.0.1', '10.0.0.2']);
    // JSON.parse makes "__proto__" an own key, and the computed key in the listing below does the
    // same, where a plain literal key would set the prototype instead. The fact is thus the card's
    // own and must count, so the address is not served.
    const own = JSON.parse('{"__proto__": {"virtual": true}}');
    assert.deepEqual(chooseLanAddresses({ ['__proto__']: [v4('10.0.0.3')] }, [], { adapterInfo: own }).addresses, []);
  });

  test('a listing that is not a record gives empty lists, and an override comes back ignored', () => {
    // The last value is an array of name and entries pairs. It holds a good address but is not a
    // record, so nothing may be read from it.
    for (const listing of [null, undefined, 'x', 42, [['Ethernet', [v4('10.0.0.1')]]]]) {
      assert.deepEqual(chooseLanAddresses(listing, 'routes', { override: '10.0.0.1' }), {
        addresses: [],
        hotspots: [],
        overrideIgnored: '10.0.0.1',
        rejected: [],
      });
    }
    // The other way round: a good listing must still be served when the routes are null and the
    // options are a string.
    assert.deepEqual(chooseLanAddresses({ Ethernet: [v4('10.0.0.1')] }, null, 'options' as never).addresses, [
      '10.0.0.1',
    ]);
  });

  test('input of any shape never throws and gives only private addresses, at most eight, never changing the input', async () => {
    // Cards mix plausible names and addresses with arbitrary values. Octets drawn up to 300
    // include invalid ones, and the loop number added to the name keeps two cards that drew the
    // same word apart.
    await fuzzCases(300, (r) => {
      const listing: Record<string, unknown> = {};
      for (let i = r.int(0, 12); i > 0; i -= 1) {
        listing[r.pick(['Ethernet', 'Wi-Fi', 'tun0', 'Local Area Connection* 1', r.text(6)]) + i] = r.bool(0.8)
          ? [
              r.bool(0.7)
                ? v4(
                    `${r.pick(['10', '192', '172', '100'])}.${r.int(0, 255)}.${r.int(0, 3)}.${r.int(0, 300)}`,
                    r.pick(['00:00:00:00:00:00', '3c:22:fb:10:20:30', 'x']),
                  )
                : r.value(),
            ]
          : r.value();
      }
      // The route may name a card from the listing or 'x', so routes for an absent card are
      // covered as well.
      const routes = r.bool()
        ? [
            {
              iface: r.pick(Object.keys(listing).concat('x')),
              isDefault: r.value(),
              metric: r.value(),
              split: r.value(),
            },
          ]
        : r.value();
      const options = {
        adapterInfo: r.bool() ? Object.fromEntries(Object.keys(listing).map((k) => [k, r.value()])) : r.value(),
        override: r.value(),
      };
      // Taken before the calls and compared after both of them, so a sort or an edit made in place
      // on the caller's data would show up.
      const before = JSON.stringify([listing, routes, options]);
      const choice = chooseLanAddresses(listing, routes, options);
      // The answer is not used: this call is here to show that it does not throw and leaves the
      // input alone.
      vpnAdapters(listing, options.adapterInfo, routes);
      assert.equal(JSON.stringify([listing, routes, options]), before);
      assert.ok(choice.addresses.length <= MAX_LAN_ADDRESSES);
      assert.ok(choice.addresses.every(isRfc1918Ipv4));
      assert.equal(new Set(choice.addresses).size, choice.addresses.length);
      // An address is either served or rejected, not both, even when two cards hold it and just
      // one of them is virtual.
      assert.ok(choice.rejected.every((r2) => !choice.addresses.includes(r2.address)));
    });
  });

  test("this machine's own listing gives an answer of the right shape", () => {
    // The answer depends on the machine that runs the tests and may well be empty, so just the
    // limits and the shape are checked.
    const choice = chooseLanAddresses(networkInterfaces(), []);
    assert.ok(choice.addresses.length <= MAX_LAN_ADDRESSES && choice.addresses.every(isRfc1918Ipv4));
    assert.ok(Array.isArray(choice.hotspots) && Array.isArray(choice.rejected));
    assert.equal(choice.overrideIgnored, null);
  });

  test("the private-address test is the contracts' own", () => {
    // Compares the functions themselves, not their results. A second copy with the same behaviour
    // would fail, because two copies could drift apart later.
    assert.equal(isRfc1918Ipv4, contractsIsRfc1918Ipv4);
  });
});

test('the VPNs that may hide this PC: connected tunnels that take the default route', () => {
  // A tunnel with an all-zero MAC and a private address; the rows below reuse it and change one
  // condition at a time.
  const wg = { WireGuard: [v4('10.66.0.2', '00:00:00:00:00:00')] };
  const wgFacts = {
    WireGuard: { description: 'WireGuard Tunnel', virtual: false, hardwareInterface: false, status: 'Up' },
  };
  // A row is the label, the listing, the facts, the routes and the expected card names. To be
  // named, a card must look like a tunnel, not be down, have an external entry and hold the
  // default route or its split halves. The hypervisor switch fails although its description ends
  // in VPN. The two all-zero MAC rows differ in the facts: with none the MAC is proof enough, but
  // once Windows gave virtual: false it no longer counts.
  const cases: Array<[string, unknown, unknown, unknown, string[]]> = [
    ['routes not read yet', wg, wgFacts, null, []],
    [
      'a WireGuard card with a default route',
      wg,
      wgFacts,
      [{ iface: 'WireGuard', isDefault: true, metric: 5 }],
      ['WireGuard'],
    ],
    ['the same card without a default or split route', wg, wgFacts, [{ iface: 'WireGuard', isDefault: false }], []],
    [
      'the same card when it is down',
      wg,
      { WireGuard: { ...wgFacts.WireGuard, status: 'Disconnected' } },
      [{ iface: 'WireGuard', isDefault: true }],
      [],
    ],
    [
      'a hypervisor switch with the default route',
      { 'vEthernet (Default Switch)': [v4('172.29.160.1', '00:15:5d:00:00:01')] },
      { 'vEthernet (Default Switch)': { description: 'Hyper-V Virtual Ethernet Adapter VPN' } },
      [{ iface: 'vEthernet (Default Switch)', isDefault: true }],
      [],
    ],
    [
      'no facts, an all-zero MAC and the split halves',
      { 'Ethernet 3': [v4('10.8.0.2', '00-00-00-00-00-00')] },
      {},
      [{ iface: 'Ethernet 3', isDefault: false, split: true }],
      ['Ethernet 3'],
    ],
    [
      'a TAP MAC, no facts, the default route, any address family',
      { 'Ethernet 4': [{ address: 'fd00::2', family: 'IPv6', mac: '00:FF:12:34:56:78', internal: false }] },
      {},
      [{ iface: 'Ethernet 4', isDefault: true }],
      ['Ethernet 4'],
    ],
    [
      'an all-zero MAC once Windows gave a flag',
      { 'Ethernet 3': [v4('10.8.0.2', '00:00:00:00:00:00')] },
      { 'Ethernet 3': { virtual: false } },
      [{ iface: 'Ethernet 3', isDefault: true }],
      [],
    ],
    [
      "the shop's own Wi-Fi with the default route",
      { 'Wi-Fi': [v4('192.168.1.20')] },
      { 'Wi-Fi': WIFI_FACTS },
      [{ iface: 'Wi-Fi', isDefault: true }],
      [],
    ],
    [
      'a tunnel with only an internal entry',
      { tun0: [v4('10.9.0.1', '00:00:00:00:00:00', true)] },
      {},
      [{ iface: 'tun0', isDefault: true }],
      [],
    ],
  ];
  // Null routes mean that they have not been read yet, and the answer is then an empty list rather
  // than a guess from the cards alone.
  for (const [what, listing, facts, routes, want] of cases)
    assert.deepEqual(vpnAdapters(listing, facts, routes), want, what);
});
