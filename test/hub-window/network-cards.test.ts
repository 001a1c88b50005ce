/*
 * Calls the functions behind the hub window's network cards one by one and compares the words,
 * lists and flags they return. The inputs are plain values or a state built by states.js, and many
 * are wrong on purpose, because a card has to answer odd input with fallback words or null and not
 * throw. Several tables carry a name or the input itself into the assertion message, so a failing
 * row can be found. The tests share fixed addresses and small builders but keep no changing state
 * here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PUBLIC_RESOLVER_ADDRESSES } from '../../app/hub/contracts/public-resolvers.js';
import { addressCopy, shopNetworkCopy } from '../../app/hub-window/address-card.js';
import { devicesCopy } from '../../app/hub-window/devices-card.js';
import { firewallCopy } from '../../app/hub-window/firewall-card.js';
import { hubCheckUrl, webOriginOf } from '../../app/hub-window/hub-check.js';
import { passCopy } from '../../app/hub-window/pass-card.js';
import { routerInstructions } from '../../app/hub-window/router-card.js';
import {
  FIREWALL_BLOCKED,
  FIREWALL_MISSING,
  FIREWALL_WORDS,
  HUB_NAME,
  OUTAGE_INTERNET_TIP,
} from '../../app/hub-window/shared-words.js';
import { state } from './states.js';

const HERE = '192.168.1.20';
const OLD = '192.168.1.7';

test('the router card names this PC as DNS 1 and the public resolver as DNS 2, with every further network', () => {
  // Without an address the card keeps both rows and puts a placeholder in the first. The stale
  // words have to name a current address, so they stay null.
  const none = routerInstructions(null);
  assert.deepEqual(none.rows, [
    { label: 'DNS 1', value: "This PC's address (not found yet)", hint: 'This hub' },
    { label: 'DNS 2', value: '1.1.1.1', hint: 'A public resolver, for when this PC is off' },
  ]);
  assert.equal(
    none.note,
    'Always fill in both. If this PC is off, phones use DNS 2 and keep working online. Give this PC a fixed address on the router, so DNS 1 stays right.',
  );
  assert.equal(none.stale, null);
  assert.equal(none.kinds.length, 3);
  // DNS 2 is the relay's own first public resolver, wherever the card names it.
  assert.equal(none.rows[1]!.value, PUBLIC_RESOLVER_ADDRESSES[0]);
  assert.match(none.kinds[1]!, new RegExp(`DNS 2 ${PUBLIC_RESOLVER_ADDRESSES[0]!.replaceAll('.', '\\.')}\\)\\.$`));

  assert.match(
    routerInstructions(HERE, ['10.0.0.9']).note,
    / This PC is also on another network\. On that network's router, DNS 1 is 10\.0\.0\.9 and DNS 2 is 1\.1\.1\.1\.$/,
  );
  assert.match(
    routerInstructions(HERE, ['10.0.0.9', HERE, '10.0.0.09', 'fe80::1', 7, '172.16.0.4']).note,
    /DNS 1 is 10\.0\.0\.9, then on the next one 172\.16\.0\.4 and DNS 2 is 1\.1\.1\.1\.$/,
  );
  assert.equal(routerInstructions(HERE).rows[0]!.value, HERE);
  // An address written with extra zeros is not tidied up but treated as no address, so the
  // placeholder comes back.
  assert.equal(routerInstructions('192.168.001.20').rows[0]!.value, "This PC's address (not found yet)");
});

test('the stale-router words only for an old shop address of this PC before a public resolver', () => {
  const cases: Array<[string, unknown, unknown, unknown, boolean]> = [
    ['an old address, then a public resolver', HERE, [], [OLD, '1.1.1.1'], true],
    ['an old address, then a router and a public resolver', HERE, [], [OLD, '192.168.1.1', '8.8.8.8'], true],
    ['this PC first', HERE, [], [HERE, '1.1.1.1'], false],
    ['an old address, then only the router', HERE, [], [OLD, '192.168.1.1'], false],
    ['one entry', HERE, [], [OLD], false],
    ['a public resolver first', HERE, [], ['8.8.8.8', '1.1.1.1'], false],
    ['the first is another address this PC serves', HERE, [OLD], [OLD, '1.1.1.1'], false],
    ['a public resolver written with a leading zero', HERE, [], [OLD, '01.1.1.1'], false],
    ['no current address', null, [], [OLD, '1.1.1.1'], false],
    ['a list that is not a list', HERE, [], `${OLD},1.1.1.1`, false],
  ];
  for (const [name, address, others, dns, stale] of cases) {
    const words = routerInstructions(address, others, dns).stale;
    if (!stale) assert.equal(words, null, name);
    else
      assert.equal(
        words,
        `The router gives out ${OLD} as DNS 1, but this PC is now ${HERE}. Its address changed, so devices cannot find the hub. On the router, set DNS 1 to ${HERE}. Then reserve ${HERE} for this PC in the router (DHCP reservation), so it stays the same.`,
        name,
      );
  }
});

const HOTSPOT = '192.168.137.1';
/**
 * Builds one listening entry with the secure connection up on 8443. Only the state of the name
 * service varies, and its port stays 53 even when it is not running.
 */
const running = (address: string, dns = 'running') => ({
  address,
  https: { state: 'running', port: 8443 },
  dns: { state: dns, port: 53 },
});

test('the address card: where devices reach the hub, the hotspot apart, and what is listening', () => {
  // The hotspot address stands in both lists. It is taken out of the main line and gets a sentence
  // of its own, yet keeps its row in bound, where being a hotspot makes no difference.
  const both = addressCopy({ addresses: [HERE, HOTSPOT], hotspots: [HOTSPOT] }, [running(HERE), running(HOTSPOT)]);
  assert.equal(both.current, HERE);
  assert.equal(both.line, `Devices reach this hub at ${HERE}.`);
  assert.equal(both.hotspot, `Phones on this PC's hotspot reach the hub at ${HOTSPOT}.`);
  assert.equal(both.outageTip, OUTAGE_INTERNET_TIP);
  assert.deepEqual(both.bound, [
    `${HERE}: secure connection on port 8443, name service on port 53.`,
    `${HOTSPOT}: secure connection on port 8443, name service on port 53.`,
  ]);

  const alone = addressCopy({ addresses: [HOTSPOT], hotspots: [HOTSPOT, '192.168.137.9'] }, [running(HOTSPOT, 'off')]);
  assert.equal(
    alone.line,
    `Phones on this PC's hotspot reach the hub at ${HOTSPOT} only while they remember its name: Windows keeps the hotspot's name service, so a phone that joins it during an outage may not find the hub.`,
  );
  assert.equal(alone.hotspot, null);
  assert.match(
    addressCopy({ addresses: [HOTSPOT], hotspots: [HOTSPOT] }, 'none').line,
    /only while they remember its name/,
  );

  assert.equal(
    addressCopy({ addresses: ['192.168.1.20', '10.0.0.9', '172.16.0.4'] }, []).line,
    'Devices reach this hub at 192.168.1.20, 10.0.0.9 and 172.16.0.4.',
  );

  // Input that is no list gives null, while a list without a usable entry gives the sentence that
  // nothing is listening. An entry needs an address to count, so { https: {} } and 'x' drop out.
  // Entry d has parts missing: without a port the words leave it out, and a null dns reads as not
  // running.
  const bound: Array<[unknown, string[] | null]> = [
    ['not a list', null],
    [[], ["Nothing is listening on this PC's network yet."]],
    [[{ https: {} }, 'x'], ["Nothing is listening on this PC's network yet."]],
    [
      [
        { address: 'a', https: { state: 'waiting_certificate' }, dns: { state: 'waiting_name' } },
        { address: 'b', https: { state: 'retiring' }, dns: { state: 'unavailable' } },
        { address: 'c', https: { state: 'no_port' }, dns: { state: 'failed' } },
        { address: 'd', https: { state: 'running' }, dns: null },
      ],
      [
        "a: secure connection waiting for the certificate, name service waiting for the hub's name.",
        'b: secure connection off while the hub retires, name service not running (port 53 is taken).',
        "c: secure connection not running (the hub's port is taken on this address), name service not running.",
        'd: secure connection running, name service not running.',
      ],
    ],
  ];
  for (const [bindings, lines] of bound) assert.deepEqual(addressCopy({ addresses: [HERE] }, bindings).bound, lines);
});

test('the address picker keeps the owner choice, lists every address once, and says why others were left out', () => {
  const waiting = addressCopy(
    {
      addresses: [],
      available: [HERE],
      overrideWaiting: '192.168.1.50',
      override: '192.168.1.50',
      vpns: ['WireGuard', '', 5],
      degraded: true,
    },
    [],
  );
  assert.equal(waiting.line, 'The hub waits for 192.168.1.50, the address you chose.');
  assert.equal(waiting.warnings.length, 3);
  assert.match(waiting.warnings[0]!, /^The address you chose, 192\.168\.1\.50, is not on this PC right now\./);
  assert.match(waiting.warnings[1]!, /^A VPN is connected on this PC \(WireGuard\)\. /);
  assert.match(waiting.warnings[2]!, /^The hub could not read this PC's network cards yet/);
  assert.deepEqual(waiting.picker, {
    prompt: 'Devices use the address below. Choose another only if it is wrong.',
    automatic: false,
    selected: '192.168.1.50',
    options: [
      { value: '192.168.1.50', label: '192.168.1.50', hint: 'Your choice, not on this PC now' },
      { value: HERE, label: HERE, hint: 'Also on this PC' },
    ],
  });

  const rejected = addressCopy(
    {
      addresses: [],
      rejected: [
        { address: '172.23.0.1', adapter: 'vEthernet (WSL)', reason: 'virtual-flag' },
        { address: '10.8.0.2', adapter: '', reason: 'something-new' },
        { address: '10.8.0.2', adapter: 'again', reason: 'mac' },
        { adapter: 'no address', reason: 'name' },
      ],
      override: null,
    },
    'x',
  );
  assert.equal(rejected.current, null);
  assert.equal(rejected.line, 'This PC has no shop network address the hub can use.');
  assert.equal(rejected.bound, null);
  assert.deepEqual(rejected.picker, {
    prompt: 'No usable address was found. If one of these is the shop network, pick one of these.',
    automatic: true,
    selected: '',
    options: [
      { value: '172.23.0.1', label: '172.23.0.1', hint: 'vEthernet (WSL): Windows marks it as virtual' },
      { value: '10.8.0.2', label: '10.8.0.2', hint: 'Unknown card: left out' },
    ],
  });

  const listed = addressCopy(
    {
      addresses: [HERE],
      available: [HERE, '10.0.0.9'],
      rejected: [{ address: '10.0.0.9', reason: 'name' }],
      override: HERE,
    },
    [],
  );
  assert.deepEqual(
    listed.picker.options.map((o) => `${o.value} ${o.hint}`),
    [`${HERE} In use now`, '10.0.0.9 Also on this PC'],
  );
  assert.deepEqual([listed.picker.automatic, listed.picker.selected], [false, HERE]);
  assert.deepEqual(addressCopy('not a book', null).picker.options, []);
});

test('the shop-network card only while the PC is off the shop network', () => {
  assert.deepEqual(shopNetworkCopy({ was: HERE, now: '10.0.0.5' }), {
    line: `This PC left the shop network (was ${HERE}, now 10.0.0.5). Phones and computers on the shop Wi-Fi cannot reach the hub. Connect this PC back to the shop Wi-Fi or by cable.`,
    note: OUTAGE_INTERNET_TIP,
    button: 'This is the shop network now',
  });
  assert.equal(shopNetworkCopy(null), null);
  assert.equal(shopNetworkCopy({ was: HERE, now: null }), null);
});

test('the hub check address: the web app origin, the hub name in lower case and a real port', () => {
  // The first entry that gives an http or https origin is taken. In the long list the first five
  // are passed over; the last is trimmed and cut down to its origin, which loses /app and also
  // :443, the default port of https. Port 5173 is not a default, so it stays. A bare text in place
  // of a list gives null, even one that would be a good origin.
  const origins: Array<[unknown, string | null]> = [
    [['https://app.example.net'], 'https://app.example.net'],
    [
      [
        7,
        '*',
        'https://*.example.net',
        'not an address',
        'ftp://files.example.net',
        ' https://app.example.net:443/app ',
      ],
      'https://app.example.net',
    ],
    [['http://localhost:5173/'], 'http://localhost:5173'],
    [['file:///C:/app'], null],
    [[], null],
    ['https://app.example.net', null],
  ];
  for (const [list, origin] of origins) assert.equal(webOriginOf(list), origin, JSON.stringify(list));

  // over is spread last, so a row changes one part of a valid input and a null can only come from
  // that part.
  const url = (over: Record<string, unknown>) =>
    hubCheckUrl({
      webOrigin: 'https://app.example.net',
      hostname: 'corner-shop.hub.example.net',
      httpsPort: 8443,
      ...over,
    });
  assert.equal(url({}), 'https://app.example.net/app/offline/hub-check?hub=corner-shop.hub.example.net:8443');
  assert.equal(
    url({ hostname: 'Corner-Shop.HUB.example.net' }),
    'https://app.example.net/app/offline/hub-check?hub=corner-shop.hub.example.net:8443',
  );
  for (const over of [
    { httpsPort: 0 },
    { httpsPort: 65536 },
    { httpsPort: '8443' },
    { hostname: 'cornershop' },
    { hostname: '' },
    { webOrigin: null },
    { webOrigin: '' },
  ]) {
    assert.equal(url(over), null, JSON.stringify(over));
  }
  assert.equal(hubCheckUrl(null), null);

  // A name needs at least two parts joined by single dots, each made of letters, digits and inner
  // hyphens. Upper case passes because hubCheckUrl does the lowering itself. The 300-character
  // part shows that length is not limited there.
  const names: Array<[string, boolean]> = [
    ['a.b', true],
    ['Shop-1.Hub.Example', true],
    ['x'.repeat(300) + '.net', true],
    ['shop', false],
    ['shop-.hub.example', false],
    ['-shop.hub.example', false],
    ['shop..hub', false],
    ['shop.hub.', false],
    ['shop_1.hub', false],
    ['', false],
  ];
  // One RegExp object is tested ten times in a row, which works only while it has no g or y flag:
  // with one, test would start on the next name from where the last match ended.
  for (const [name, ok] of names) assert.equal(HUB_NAME.test(name), ok, name);
});

test('the devices card counts paired devices first', () => {
  // members decides first: with 0, or with '3', which is text and not a number, seenRecently is
  // not used. A missing seenRecently counts as 0.
  const cases: Array<[unknown, string]> = [
    [
      { members: 0, seenRecently: 2 },
      'No devices are paired with this hub yet. Each device connects to the hub once, while the internet works.',
    ],
    [
      { members: '3', seenRecently: 1 },
      'No devices are paired with this hub yet. Each device connects to the hub once, while the internet works.',
    ],
    [{ members: 1 }, '1 device paired with this hub. 0 used it in the last 10 minutes.'],
    [{ members: 4, seenRecently: 1 }, '4 devices paired with this hub. 1 used it in the last 10 minutes.'],
    [null, 'No devices are paired with this hub yet. Each device connects to the hub once, while the internet works.'],
  ];
  for (const [devices, summary] of cases) assert.equal(devicesCopy(devices).summary, summary);
});

test('the firewall card: what Windows holds now wins over what the set-up reported', () => {
  // Each row holds the saved result of the set-up, what Windows reports now, the expected line and
  // whether the set-up is offered. 'added' gives way to a later 'missing' or 'blocked', while
  // 'declined' keeps its own line when the rules are missing. 'constructor' must not pass for a
  // known state, though a plain object answers to that key through its prototype.
  const cases: Array<[unknown, unknown, string, boolean]> = [
    ['added', 'missing', FIREWALL_MISSING, true],
    ['blocked', 'blocked', FIREWALL_WORDS.blocked!.line, true],
    ['added', 'ok', FIREWALL_WORDS.added!.line, false],
    ['added', 'blocked', FIREWALL_BLOCKED, true],
    ['declined', 'missing', FIREWALL_WORDS.declined!.line, true],
    [null, null, 'The Windows Firewall rules are not set yet.', true],
    ['constructor', 'unknown', 'The Windows Firewall rules are not set yet.', true],
  ];
  for (const [saved, check, line, canSetUp] of cases) {
    assert.deepEqual(
      firewallCopy(saved, check),
      { line, canSetUp, button: 'Set up firewall' },
      `${String(saved)}/${String(check)}`,
    );
  }
});
test('the firewall card where the set-up can never run: its own words, whatever was saved or read, and no button', () => {
  const NOT_WINDOWS = 'The firewall rules are set up on Windows only.';
  for (const [saved, check] of [
    ['failed', 'unknown'],
    [null, null],
    ['added', 'missing'],
    ['declined', 'blocked'],
  ]) {
    // The third argument overrides the other two: 'added' with 'missing' offers the set-up in the
    // table above, and here it does not. The button text stays in the card, so canSetUp is what
    // tells whether the button applies.
    assert.deepEqual(
      firewallCopy(saved, check, NOT_WINDOWS),
      { line: NOT_WINDOWS, canSetUp: false, button: 'Set up firewall' },
      `${String(saved)}/${String(check)}`,
    );
  }
  // No words, or none that are text, leave the card as the saved state and the read make it.
  for (const unavailable of [null, '', 7]) {
    assert.deepEqual(firewallCopy('failed', 'unknown', unavailable), {
      line: FIREWALL_WORDS.failed!.line,
      canSetUp: true,
      button: 'Set up firewall',
    });
  }
});

const TYPED = 'On each device, type https://app.example.net in full the first time.';
/**
 * The relay and the redirect of an address have separate states. A redirect that is not given
 * counts as running, so a row names it only when it matters.
 */
const relay = (address: string, relayState: string, redirect = 'running') => ({ address, relay: relayState, redirect });
const HEALTHY = { running: true, up: true, clean: 'clean', code: null, issuer: null };

test('the devices-without-internet card', () => {
  const none = {
    show: false,
    title: 'Devices without internet',
    line: '',
    notes: [],
    counts: null,
    button: null,
    turnOn: false,
    tone: 'off',
  };
  for (const input of [state({ starting: true }), state({ mode: 'off' }), state({ passThrough: null }), 'on'])
    assert.deepEqual(passCopy(input), none);

  // A field left out of a row is not checked, which differs from button: null, where the card must
  // have no button.
  type Want = { line: string | RegExp; notes?: string[]; tone: string; button?: string | null };
  // Builds a state with the pass-through on and working. passThrough comes after patch, and pass
  // comes last inside it, so pass can replace the relay bindings or the health, while patch is for
  // the rest of the state, such as the name service bindings.
  const on = (pass: Record<string, unknown>, patch: Record<string, unknown> = {}) =>
    state({ ...patch, passThrough: { on: true, bindings: [relay(HERE, 'running')], health: HEALTHY, ...pass } });
  const cases: Array<[string, unknown, Want]> = [
    [
      'on a test server',
      state({ passThrough: { available: false } }),
      { line: 'This is not available on a test server.', notes: [], tone: 'off', button: null },
    ],
    [
      'kept out by its firewall rules',
      state({ passWanted: true, passFirewall: 'blocked' }),
      {
        line: 'Off for now: Windows Firewall is not letting devices in. Choose Turn on, then Yes when Windows asks.',
        notes: [],
        tone: 'warn',
        button: 'Turn on',
      },
    ],
    [
      'off, one device asks this PC',
      state({ passFirewall: 'missing', passThrough: { askers: 1 } }),
      {
        line: /^Off\. Turn this on when tablets/,
        tone: 'off',
        button: 'Turn on',
        notes: [
          '1 device on this network already looks names up through this PC. Once this is on, it reaches Tamrel only, and no other site.',
        ],
      },
    ],
    [
      'off, three devices ask',
      state({ passThrough: { askers: 3 } }),
      {
        line: /^Off\./,
        tone: 'off',
        notes: [
          '3 devices on this network already look names up through this PC. Once this is on, they reach Tamrel only, and no other site.',
        ],
      },
    ],
    [
      'unclean for its dates, with no relay running',
      on({ bindings: [], health: { ...HEALTHY, clean: 'unclean', code: 'CERT_HAS_EXPIRED' } }),
      {
        line: "On, but stopped: this PC's date or time looks wrong.",
        notes: ["Set this PC's date and time. Tamrel checks again every minute."],
        tone: 'warn',
        button: 'Turn off',
      },
    ],
    [
      'unclean, a security program',
      on({ health: { ...HEALTHY, clean: 'unclean', code: 'CERT_NOT_TRUSTED', issuer: 'Scan CA' } }),
      {
        line: "On, but stopped: a security program on this PC is opening Tamrel's secure connections.",
        tone: 'warn',
        notes: [
          'In your antivirus or security program, turn off HTTPS or SSL scanning, or add Tamrel Cloud to its exceptions. Tamrel checks again every minute.',
          'The certificate came from: Scan CA.',
        ],
      },
    ],
    [
      'no served address',
      on({ bindings: [{ relay: 'running' }] }),
      { line: 'On, but this PC has no shop network address right now.', notes: [], tone: 'warn' },
    ],
    [
      'relays not running',
      on({ bindings: [relay(HERE, 'failed'), relay('10.0.0.9', 'port_taken'), relay('10.0.0.10', 'port_taken')] }),
      {
        line: 'On, but devices cannot be passed through yet.',
        tone: 'warn',
        notes: [
          'Another program on this PC is using port 443, so devices cannot be passed through. Close that program. Tamrel tries again every 30 seconds.',
          `The pass-through could not start on ${HERE}. Tamrel tries again every 30 seconds.`,
        ],
      },
    ],
    [
      'the site cannot be reached',
      on({ health: { ...HEALTHY, up: false } }),
      {
        line: 'On, but this PC cannot reach Tamrel right now. Devices keep working in offline mode.',
        notes: [],
        tone: 'warn',
      },
    ],
    ['checking', on({ health: null }), { line: "On. Checking this PC's internet.", notes: [], tone: 'ok' }],
    [
      'up but not yet seen clean',
      on({ health: { ...HEALTHY, clean: 'unknown' } }),
      { line: "On. Checking this PC's internet.", notes: [], tone: 'ok' },
    ],
    [
      'working',
      on({}),
      { line: 'On. Devices on this network reach Tamrel through this PC.', notes: [], tone: 'ok', button: 'Turn off' },
    ],
    [
      'working, a name service down',
      on({}, { bindings: [running(HERE), running('10.0.0.9', 'unavailable')] }),
      {
        line: 'On. Devices on this network reach Tamrel through this PC.',
        tone: 'warn',
        notes: ['This PC cannot answer name lookups on 10.0.0.9, so devices there cannot find it.'],
      },
    ],
    [
      'the redirects in trouble',
      on({
        bindings: [
          relay(HERE, 'running', 'port_taken'),
          relay('10.0.0.9', 'running', 'failed'),
          relay('10.0.0.10', 'failed', 'failed'),
          relay('10.0.0.11', 'running', 'off'),
        ],
      }),
      {
        line: 'On. Devices on this network reach Tamrel through this PC.',
        tone: 'warn',
        notes: [
          'The pass-through could not start on 10.0.0.10. Tamrel tries again every 30 seconds.',
          `Another program is using port 80. ${TYPED}`,
          `Plain http could not be answered on 10.0.0.9. ${TYPED} Tamrel tries again every 30 seconds.`,
        ],
      },
    ],
  ];
  for (const [name, input, want] of cases) {
    const card = passCopy(input);
    assert.equal(card.show, true, name);
    if (typeof want.line === 'string') assert.equal(card.line, want.line, name);
    else assert.match(card.line, want.line, name);
    if (want.notes !== undefined) assert.deepEqual(card.notes, want.notes, name);
    assert.equal(card.tone, want.tone, name);
    if (want.button !== undefined) assert.equal(card.button, want.button, name);
    // turnOn must agree with the button text: true for 'Turn on', false for 'Turn off' and for no
    // button.
    assert.equal(card.turnOn, card.button === 'Turn on', name);
  }
  // While the pass-through is off, askers are told in a note and not as counts.
  assert.equal(passCopy(state({ passThrough: { askers: 4 } })).counts, null);
  // refused goes in as -2 and is shown as 0, so a count does not fall below zero.
  assert.equal(
    passCopy(on({ askers: 4, passed: 120, refused: -2 })).counts,
    'Devices that looked names up here in the last day: 4. Connections passed: 120. Refused: 0.',
  );
});
