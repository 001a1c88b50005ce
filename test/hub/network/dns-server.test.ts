/*
 * Asks a running DNS server real questions over UDP and TCP, and checks the reply codes, flags and
 * records that come back. The usual path is that startTestDns starts a server with some options
 * overridden, digOne or askUdp sends a question, and dns.errors and dns.questions show what the
 * server reported on the side. Where relaying matters, a dnsmasq or a fake upstream stands behind
 * the server with an answer of its own, so the reply shows who gave it. Some options are closures
 * over a local variable, which lets a test change the server's view between two questions. The
 * last two tests call isOwnSource and the option checks directly, without sending a question.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RCODE, replyCode } from '../../../app/hub/network/dns-wire.js';
import { isOwnSource, startDns } from '../../../app/hub/network/dns-server.js';
import { startDnsmasq, startFakeUpstream } from '../net-kit.js';
import { SERVED, askUdp, dig, digOne, startTestDns } from './dns-clients.js';
import { until } from '../../wait-for.js';
import { header, name, query, question } from './dns-packets.js';
import { needs } from '../../needs.js';

/**
 * A thrown value need not be an Error, so anything else is turned into its text and the collected
 * faults compare as plain strings.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

test('the own name: A in any letter case with AA, TTL 60 and the question as asked; other types and classes are authoritative no data', {
  skip: needs('dig'),
}, async () => {
  const dns = await startTestDns();
  try {
    const a = await digOne(dns.port, ['sHOP-7.hub.TAMREL.cloud', 'A']);
    assert.equal(a.status, 'NOERROR');
    assert.ok(a.flags.includes('aa') && a.flags.includes('ra') && a.flags.includes('rd'));
    // Matching ignores letter case, but the reply has to repeat the name letter for letter as it
    // was asked.
    assert.equal(a.question, 'sHOP-7.hub.TAMREL.cloud.');
    assert.deepEqual(a.answers, [{ name: 'sHOP-7.hub.TAMREL.cloud.', ttl: 60, type: 'A', data: SERVED }]);
    // NOERROR with no answers says that the name exists but has no such data. NXDOMAIN would deny
    // the name for every type, and a cache that kept it could then hide the A record as well.
    for (const args of [
      ['shop-7.hub.tamrel.cloud', 'AAAA'],
      ['shop-7.hub.tamrel.cloud', 'MX'],
      ['-c', 'CH', 'shop-7.hub.tamrel.cloud', 'A'],
    ]) {
      const r = await digOne(dns.port, args);
      assert.equal(r.status, 'NOERROR', args.join(' '));
      assert.ok(r.flags.includes('aa'), args.join(' '));
      assert.deepEqual(r.answers, [], args.join(' '));
    }
    assert.deepEqual(dns.errors, []);
  } finally {
    await dns.stop();
  }
});

test('a label that holds a dot is not two labels: it never passes for the own name', async () => {
  const dns = await startTestDns();
  try {
    // The first label is the ten bytes of "shop-7.hub", dot included. Joined with dots, these
    // three labels read the same as the four of the real name, so only a comparison that respects
    // label boundaries tells them apart.
    const dotted = Buffer.concat([header({ id: 5 }), question(name('shop-7.hub', 'tamrel', 'cloud'))]);
    const reply = await askUdp(dns.port, dotted);
    assert.equal(replyCode(reply!), RCODE.SERVFAIL, 'relayed, with no upstreams');
    // Byte 2 of the header holds the first half of the flags, and 0x04 in it is the AA bit.
    assert.equal(reply![2]! & 0x04, 0, 'not authoritative');
  } finally {
    await dns.stop();
  }
});

test('address names: a served address is answered for a day with AA, also with no upstreams; one no longer served is relayed', {
  skip: needs('dig', 'dnsmasq'),
}, async () => {
  const dnsmasq = await startDnsmasq({ answers: [['10-0-0-9.shop-7.hub.tamrel.cloud', '198.51.100.9']] });
  // Both servers read this variable through their getAddresses closure, so assigning it later
  // changes what they serve without a restart.
  let served = [SERVED, '10.0.0.9'];
  const dns = await startTestDns({ getAddresses: () => served, upstreams: [dnsmasq.server] });
  const dnsNoUpstreams = await startTestDns({ getAddresses: () => served });
  try {
    for (const port of [dns.port, dnsNoUpstreams.port]) {
      const a = await digOne(port, ['10-0-0-9.Shop-7.hub.tamrel.cloud']);
      assert.equal(a.status, 'NOERROR');
      assert.ok(a.flags.includes('aa'));
      assert.deepEqual(a.answers, [
        { name: '10-0-0-9.Shop-7.hub.tamrel.cloud.', ttl: 86400, type: 'A', data: '10.0.0.9' },
      ]);
    }
    // The address name exists for AAAA too, so the server answers with empty data itself and does
    // not pass the question on to dnsmasq.
    const aaaa = await digOne(dns.port, ['10-0-0-9.shop-7.hub.tamrel.cloud', 'AAAA']);
    assert.equal(aaaa.status, 'NOERROR');
    assert.ok(aaaa.flags.includes('aa'));
    assert.deepEqual(aaaa.answers, []);
    // Not served, public, malformed, or a name one level deeper: like any other name.
    for (const other of [
      '10-0-0-10.shop-7.hub.tamrel.cloud',
      '8-8-8-8.shop-7.hub.tamrel.cloud',
      '10-0-0-09.shop-7.hub.tamrel.cloud',
      'x.10-0-0-9.shop-7.hub.tamrel.cloud',
    ]) {
      // These go to the server without upstreams, where a relayed question ends in SERVFAIL. That
      // status shows the name was not taken for an address name; 10-0-0-09 fails on its leading
      // zero.
      const r = await digOne(dnsNoUpstreams.port, [other]);
      assert.equal(r.status, 'SERVFAIL', other);
    }
    served = [SERVED];
    const relayed = await digOne(dns.port, ['10-0-0-9.shop-7.hub.tamrel.cloud']);
    assert.deepEqual(
      relayed.answers.map((x) => x.data),
      ['198.51.100.9'],
    );
  } finally {
    await Promise.all([dns.stop(), dnsNoUpstreams.stop(), dnsmasq.stop()]);
  }
});

test('dig over TCP on one kept-open connection, and an EDNS query of version 1 gets the 1232, version 0 OPT record', {
  skip: needs('dig'),
}, async () => {
  const dns = await startTestDns();
  try {
    // dig applies a type to the name before it, so these arguments make three questions: A for the
    // own name, AAAA for the own name, and A for the address name.
    const replies = await dig(dns.port, [
      '+tcp',
      '+keepopen',
      'shop-7.hub.tamrel.cloud',
      'shop-7.hub.tamrel.cloud',
      'AAAA',
      '10-0-0-9.shop-7.hub.tamrel.cloud',
    ]);
    assert.deepEqual(
      replies.map((r) => [r.status, r.answers.map((x) => x.data)]),
      [
        ['NOERROR', [SERVED]],
        ['NOERROR', []],
        ['NOERROR', ['10.0.0.9']],
      ],
    );
    const edns = await digOne(dns.port, ['+edns=1', '+bufsize=4096', '+nocookie', 'shop-7.hub.tamrel.cloud']);
    // The query offers 4096 bytes and version 1. The OPT record in the reply must state the
    // server's own values and not echo those.
    assert.deepEqual(edns.edns, { version: 0, udp: 1232 });
    assert.deepEqual(
      edns.answers.map((x) => x.data),
      [SERVED],
    );
  } finally {
    await dns.stop();
  }
});

test('getAddress that fails, throws, is not an IPv4 text, or takes over 500 ms: SERVFAIL for A, still authoritative no data for AAAA', {
  skip: needs('dig'),
}, async () => {
  // Each case is a label, a getAddress and the message of the fault that must be reported. Null
  // marks a value that leads to SERVFAIL without a report.
  const cases: Array<[string, () => unknown, string | null]> = [
    ['a failed result', () => Promise.reject(new Error('no card')), 'no card'],
    [
      'a throw',
      () => {
        throw new Error('boom');
      },
      'boom',
    ],
    ['not an address', () => '::1', null],
    [
      'a pending result past 500 ms',
      () => new Promise((r) => setTimeout(() => r(SERVED), 800)),
      'getAddress took longer than 500 ms.',
    ],
  ];
  for (const [label, getAddress, fault] of cases) {
    const dns = await startTestDns({ getAddress });
    try {
      const a = await digOne(dns.port, ['shop-7.hub.tamrel.cloud']);
      assert.equal(a.status, 'SERVFAIL', label);
      assert.ok(!a.flags.includes('aa'), label);
      // No address is needed to say that the name has no AAAA record, so a broken getAddress must
      // not spoil this answer.
      const aaaa = await digOne(dns.port, ['shop-7.hub.tamrel.cloud', 'AAAA']);
      assert.equal(aaaa.status, 'NOERROR', label);
      assert.ok(aaaa.flags.includes('aa'), label);
      // Two questions have been asked by now, yet the list holds one fault at most: asking for
      // AAAA adds no second report.
      assert.deepEqual(dns.errors.map(messageOf), fault === null ? [] : [fault], label);
    } finally {
      await dns.stop();
    }
  }
  // A result that comes after 20 ms is well inside the 500 ms, so being asynchronous is not a
  // fault in itself.
  const quick = await startTestDns({ getAddress: () => new Promise((r) => setTimeout(() => r(SERVED), 20)) });
  try {
    assert.deepEqual(
      (await digOne(quick.port, ['shop-7.hub.tamrel.cloud'])).answers.map((x) => x.data),
      [SERVED],
    );
  } finally {
    await quick.stop();
  }
});

test("relayed to dnsmasq: answers and NXDOMAIN with the client's id; no upstreams or a full relay give SERVFAIL at once", {
  skip: needs('dig', 'dnsmasq'),
}, async () => {
  // An address entry with a domain but no IP makes dnsmasq answer NXDOMAIN for that domain, which
  // gives the test a denial to see relayed.
  const dnsmasq = await startDnsmasq({
    answers: [['shop.example', '203.0.113.7']],
    args: ['--address=/gone.example/'],
  });
  const dns = await startTestDns({ upstreams: [dnsmasq.server] });
  const none = await startTestDns();
  const silent = await startFakeUpstream({ behaviour: 'silent' });
  // One relay place and an upstream that never answers: the first question holds the place for up
  // to 3000 ms, which leaves time for a second one to find the relay full.
  const full = await startTestDns({ upstreams: [silent.server], maxRelays: 1, timeoutMs: 3000 });
  try {
    for (const transport of [[], ['+tcp']]) {
      const r = await digOne(dns.port, [...transport, 'shop.example']);
      assert.deepEqual(
        r.answers.map((x) => x.data),
        ['203.0.113.7'],
      );
      assert.equal((await digOne(dns.port, [...transport, 'gone.example'])).status, 'NXDOMAIN');
    }
    const id = 0x4d2e;
    const reply = await askUdp(dns.port, query(['shop', 'example'], { id }));
    // The first two bytes of a DNS message are its id, by which a client matches a reply to its
    // question. The relayed reply must carry the client's own.
    assert.equal(reply!.readUInt16BE(0), id);
    assert.equal((await digOne(none.port, ['shop.example'])).status, 'SERVFAIL');
    // Not awaited yet, because the second question has to arrive while this one is still pending.
    const first = askUdp(full.port, query(['a', 'example'], { id: 1 }), { waitMs: 300 });
    await until(() => silent.received.length === 1, 'the first question relayed, holding the one place');
    const second = await askUdp(full.port, query(['b', 'example'], { id: 2 }));
    assert.equal(replyCode(second!), RCODE.SERVFAIL, 'the relay is full');
    // This server is stopped here and again in the finally block, so stop has to bear a second
    // call.
    await full.stop();
    assert.equal(await first, null, 'the question in flight gets nothing once the server stopped');
  } finally {
    await Promise.all([dns.stop(), none.stop(), full.stop(), silent.stop(), dnsmasq.stop()]);
  }
});

test('setUpstreams: a bad entry throws and keeps the list; a question in flight finishes on the old list while the next uses the new', async () => {
  // The 300 ms delay keeps the first question in flight while the list is replaced and a second
  // question is answered. The two addresses tell which upstream served which question.
  const oldUpstream = await startFakeUpstream({ answer: '10.0.0.1', delayMs: 300 });
  const newUpstream = await startFakeUpstream({ answer: '10.0.0.2' });
  const dns = await startTestDns({ upstreams: [oldUpstream.server] });
  try {
    assert.throws(() => dns.server.setUpstreams(['dns.google']), {
      name: 'TypeError',
      message: /^startDns upstreams are IP addresses/,
    });
    assert.throws(() => dns.server.setUpstreams('1.1.1.1'), {
      name: 'TypeError',
      message: 'setUpstreams needs a list of resolver addresses.',
    });
    // This is sent after two rejected lists. That it reaches the old upstream shows that neither
    // call touched the list in use.
    const inFlight = askUdp(dns.port, query(['a', 'example']));
    await until(() => oldUpstream.received.length === 1, 'the question on its way to the old upstream');
    dns.server.setUpstreams([newUpstream.server]);
    const next = await askUdp(dns.port, query(['b', 'example']));
    // The replies end with their A record, and the record ends with its four address bytes: 0a 00
    // 00 02 at the end of the message reads as 10.0.0.2.
    const last4 = (b: Buffer | null) => [...b!.subarray(b!.length - 4)].join('.');
    assert.equal(last4(next), '10.0.0.2');
    assert.equal(last4(await inFlight), '10.0.0.1');
    assert.equal(oldUpstream.received.length, 1);
  } finally {
    await Promise.all([dns.stop(), oldUpstream.stop(), newUpstream.stop()]);
  }
});

test('the pass view: for devices a listed name gets this address while ready and SERVFAIL while not; others are refused, never relayed', {
  skip: needs('dig'),
}, async () => {
  const upstream = await startFakeUpstream({ answer: '10.0.0.1' });
  // pass returns whatever this holds at the time of the call, so an assignment changes the view of
  // a running server. The type is unknown so that malformed views can be given as well.
  let view: unknown = { hosts: ['app.tamrel.cloud', 'fonts.example.com'], ready: true };
  // The client asks from loopback, which the default rule takes for the PC itself. Forcing
  // isOwnSource to false makes the same client count as a device.
  const device = await startTestDns({ upstreams: [upstream.server], pass: () => view, isOwnSource: () => false });
  const pc = await startTestDns({ upstreams: [upstream.server], pass: () => view });
  try {
    const listed = await digOne(device.port, ['App.Tamrel.Cloud']);
    assert.equal(listed.status, 'NOERROR');
    // The server answers a listed name with its own address but has no authority over it, so AA
    // stays off, unlike for the hub's own name.
    assert.ok(!listed.flags.includes('aa'));
    assert.deepEqual(listed.answers, [{ name: 'App.Tamrel.Cloud.', ttl: 60, type: 'A', data: SERVED }]);
    const aaaa = await digOne(device.port, ['app.tamrel.cloud', 'AAAA']);
    assert.deepEqual([aaaa.status, aaaa.answers, aaaa.flags.includes('aa')], ['NOERROR', [], false]);
    assert.equal((await digOne(device.port, ['www.app.tamrel.cloud'])).status, 'REFUSED');
    assert.equal((await digOne(device.port, ['example.org', '+tcp'])).status, 'REFUSED');
    // The own name and the address names are not in hosts and still get their answer, so the view
    // must not refuse them.
    const own = await digOne(device.port, ['shop-7.hub.tamrel.cloud']);
    assert.ok(own.flags.includes('aa'));
    assert.deepEqual(
      (await digOne(device.port, ['10-0-0-9.shop-7.hub.tamrel.cloud'])).answers.map((x) => x.data),
      ['10.0.0.9'],
    );
    assert.equal(upstream.received.length, 0, 'nothing was relayed for a device');
    // Just the boolean true counts as ready. The text 'yes' is truthy, yet the listed name gets
    // SERVFAIL.
    view = { hosts: ['app.tamrel.cloud'], ready: 'yes' };
    assert.equal((await digOne(device.port, ['app.tamrel.cloud'])).status, 'SERVFAIL');

    // The PC itself (127.0.0.1 by the default rule) never sees the view.
    view = { hosts: ['app.tamrel.cloud'], ready: true };
    assert.deepEqual(
      (await digOne(pc.port, ['app.tamrel.cloud'])).answers.map((x) => x.data),
      ['10.0.0.1'],
    );
    assert.deepEqual(
      (await digOne(pc.port, ['example.org'])).answers.map((x) => x.data),
      ['10.0.0.1'],
    );
    // Both of the PC's questions went upstream, the listed name too, and the device's last
    // question added nothing to the count.
    assert.equal(upstream.received.length, 2);
  } finally {
    await Promise.all([device.stop(), pc.stop(), upstream.stop()]);
  }
});

test('a pass view that throws, has no hosts, or an isOwnSource that throws: as if the pass-through were off', {
  skip: needs('dig'),
}, async () => {
  // The last column says whether a fault must be reported. Of these cases only the throwing pass
  // is; the others turn the pass-through off silently.
  const cases: Array<[string, Partial<Parameters<typeof startDns>[0]>, boolean]> = [
    [
      'pass throws',
      {
        pass: () => {
          throw new Error('pass broke');
        },
        isOwnSource: () => false,
      },
      true,
    ],
    ['empty hosts', { pass: () => ({ hosts: [], ready: true }), isOwnSource: () => false }, false],
    ['hosts not a list', { pass: () => ({ hosts: 'app.tamrel.cloud', ready: true }), isOwnSource: () => false }, false],
    [
      'isOwnSource throws',
      {
        pass: () => ({ hosts: ['app.tamrel.cloud'], ready: true }),
        isOwnSource: () => {
          throw new Error('x');
        },
      },
      false,
    ],
    [
      'isOwnSource answers a truthy non-boolean',
      { pass: () => ({ hosts: ['app.tamrel.cloud'], ready: true }), isOwnSource: () => 0 },
      false,
    ],
  ];
  for (const [label, options, faulted] of cases) {
    const dns = await startTestDns(options);
    try {
      // With the pass-through on, an unlisted name asked by a device is REFUSED. SERVFAIL
      // therefore means that the question took the ordinary way to the relay.
      assert.equal(
        (await digOne(dns.port, ['unlisted.example'])).status,
        'SERVFAIL',
        `${label}: relayed, with no upstreams`,
      );
      assert.deepEqual(dns.errors.map(messageOf), faulted ? ['pass broke'] : [], label);
    } finally {
      await dns.stop();
    }
  }
});

test('questions are told to onQuestion; responses and malformed packets are not; a throwing onQuestion or onError costs nothing', {
  skip: needs('dig'),
}, async () => {
  const dns = await startTestDns();
  try {
    // Flags 0x8100 are QR (0x8000) and RD (0x0100), which makes this packet a response. Servers
    // that answered responses could keep replying to each other without end.
    await askUdp(dns.port, query(['shop-7', 'hub', 'tamrel', 'cloud'], { flags: 0x8100 }), { waitMs: 100 });
    // The packet is a bare 12-byte header that announces no question. The FORMERR reply is just as
    // long, as there is no question to repeat.
    const formerr = await askUdp(dns.port, Buffer.concat([header({ qd: 0 })]));
    assert.equal(replyCode(formerr!), RCODE.FORMERR);
    assert.equal(formerr!.length, 12);
    assert.deepEqual(dns.questions, []);
    await askUdp(dns.port, query(['shop-7', 'hub', 'tamrel', 'cloud']), { source: '127.0.0.3' });
    assert.deepEqual(dns.questions, ['127.0.0.3']);
  } finally {
    await dns.stop();
  }
  // All three callbacks throw. The A question fails because of getAddress, while the AAAA question
  // still gets NOERROR, so the throws of onQuestion and onError neither change a reply nor stop
  // the server.
  const rough = await startTestDns({
    getAddress: () => {
      throw new Error('x');
    },
    onQuestion: () => {
      throw new Error('noted');
    },
    onError: () => {
      throw new Error('reported');
    },
  });
  try {
    assert.equal((await digOne(rough.port, ['shop-7.hub.tamrel.cloud'])).status, 'SERVFAIL');
    assert.equal((await digOne(rough.port, ['shop-7.hub.tamrel.cloud', 'AAAA'])).status, 'NOERROR');
  } finally {
    await rough.stop();
  }
});

test("isOwnSource: loopback, mapped loopback and the served addresses are the PC's own", () => {
  const served = ['192.168.1.20'];
  const cases: Array<[unknown, unknown, boolean]> = [
    ['127.0.0.1', served, true],
    ['127.9.9.9', served, true],
    ['::1', served, true],
    ['::ffff:127.0.0.1', served, true],
    ['::FFFF:192.168.1.20', served, true],
    ['192.168.1.20', served, true],
    ['192.168.1.21', served, false],
    ['192.168.1.20', 'not a list', false],
    ['', served, false],
    [null, served, false],
  ];
  for (const [source, addresses, want] of cases) assert.equal(isOwnSource(source, addresses), want, String(source));
});

test('readOptions: each fault in its order, with its message', async () => {
  // Each case lays its faults over this valid set, so a rejection can come from nothing but the
  // override.
  const good = { name: 'shop.test', getAddress: () => SERVED, port: 0, bind: '127.0.0.1' };
  const numbers = 'startDns needs timeoutMs and the tcp times above 0, and maxRelays a whole number from 1.';
  // A case with two faults expects the message of the check that runs first: a text for upstreams
  // beside port -1 gives the upstreams message. Together they fix the order name, pass,
  // isOwnSource, getAddress, getAddresses, onQuestion, upstreams, port, bind, the numbers, and
  // last the single upstream entries.
  const cases: Array<[Record<string, unknown>, string | RegExp]> = [
    [{ name: 'bad name!', pass: 1 }, /^startDns needs the hub's own name/],
    [{ pass: 'x', isOwnSource: 1 }, 'startDns needs pass, when given, as a function.'],
    [{ isOwnSource: {}, getAddress: SERVED }, 'startDns needs isOwnSource, when given, as a function.'],
    [
      { getAddress: SERVED, getAddresses: [] },
      "startDns needs getAddress, a function giving the hub's current address.",
    ],
    [
      { getAddresses: [SERVED], onQuestion: 1 },
      'startDns needs getAddresses as a function giving every current address of the hub.',
    ],
    [{ onQuestion: 'x', upstreams: 'x' }, 'startDns needs onQuestion, when given, as a function.'],
    [{ upstreams: '1.1.1.1', port: -1 }, 'startDns needs upstreams: a list of resolver addresses.'],
    [{ port: 65536, bind: 'x' }, 'startDns needs a port from 0 to 65535.'],
    [{ port: 1.5 }, 'startDns needs a port from 0 to 65535.'],
    [{ bind: 'localhost', timeoutMs: 0 }, 'startDns needs bind: an IP address to listen on.'],
    [{ timeoutMs: 0, upstreams: ['x'] }, numbers],
    [{ tcpIdleMs: Infinity }, numbers],
    [{ tcpMessageMs: -1 }, numbers],
    [{ tcpLifeMs: '5' }, numbers],
    [{ maxRelays: 0 }, numbers],
    [{ maxRelays: 2.5 }, numbers],
    [{ upstreams: ['1.1.1.1', 'dns.google'] }, /^startDns upstreams are IP addresses/],
    // Null is a value, not an absent option: a null bind never falls back to every interface.
    [{ bind: null }, 'startDns needs bind: an IP address to listen on.'],
    [{ port: null }, 'startDns needs a port from 0 to 65535.'],
    [{ upstreams: null }, 'startDns needs upstreams: a list of resolver addresses.'],
    [{ timeoutMs: null }, numbers],
  ];
  for (const [over, message] of cases) {
    // A message given as text must be equal in full, while a pattern only has to match. The
    // overridden keys are passed along to name the case that failed.
    await assert.rejects(
      startDns({ ...good, ...over } as Parameters<typeof startDns>[0]),
      { name: 'TypeError', message },
      JSON.stringify(Object.keys(over)),
    );
  }
  // A call without options must end in the first check's message, not in an error about reading a
  // property of undefined.
  await assert.rejects(startDns(undefined as never), { message: /^startDns needs the hub's own name/ });
});
