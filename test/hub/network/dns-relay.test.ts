/*
 * Puts the relay through real UDP and TCP sockets against fake upstreams, and checks the functions
 * that read upstream entries and lists. A query is built as wire bytes, parsed into the form the
 * relay takes and sent through a relay made over the fakes' addresses. The reply bytes, together
 * with each fake's log of received packets, then show who was asked and whose answer came back.
 * Where a test depends on exact time, the relay runs on a fake clock, and the test waits for a
 * packet to arrive before it moves that clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type SocketType } from 'node:dgram';
import { connect, type TcpNetConnectOpts } from 'node:net';
import { setTimeout as wait } from 'node:timers/promises';
import { createRelay, parseUpstream, type RelayOptions } from '../../../app/hub/network/dns-relay.js';
import { PUBLIC_UPSTREAMS, upstreamsFrom } from '../../../app/hub/network/hub-upstreams.js';
import { RCODE, parseQuery, replyCode, type DnsQuery } from '../../../app/hub/network/dns-wire.js';
import {
  freeDualPort,
  startDnsmasq,
  startFakeUpstream,
  type FakeUpstream,
  type UpstreamBehaviour,
} from '../net-kit.js';
import { query } from './dns-packets.js';
import { createFakeClock } from '../../fake-clock.js';
import { until, WAIT_LIMIT_MS } from '../../wait-for.js';
import { needs } from '../../needs.js';

/**
 * The cast holds only while the built packet is a well-formed query: parseQuery can also return an
 * error or something to drop.
 */
const ask = (labels: string[], options: Parameters<typeof query>[1] = {}) =>
  parseQuery(query(labels, options)) as DnsQuery;
/**
 * Compares the last four bytes, so it works only when the A record ends the reply; an OPT record
 * after it would be compared instead. A null reply gives false.
 */
const hasA = (reply: Buffer | null, a: number[]) =>
  reply !== null && reply.subarray(reply.length - 4).equals(Buffer.from(a));

/**
 * A relay over the given servers; a cap of 1 shows that every exit path
 * counts its question out. Its budget is a minute, so an answer is never
 * outrun by a share on a busy machine; the budget's own test runs on the
 * test's clock.
 */
function relayTo(servers: string[], options: Partial<RelayOptions> = {}) {
  // The options are spread last, so a test's own budget, cap, clock or socket factories win over
  // these defaults.
  return createRelay({ upstreams: servers.map(parseUpstream), timeoutMs: 60_000, maxInFlight: 1, ...options });
}

/** Socket factories that count what was opened and what was closed. */
function countingSockets() {
  const counts = { opened: 0, closed: 0 };
  // Both factories change this one object, so a test must read the numbers through `counts` each
  // time to see them move.
  return {
    counts,
    createUdpSocket(type: SocketType) {
      const socket = createSocket(type);
      counts.opened++;
      // The event comes some time after the call that closes the socket, so a test has to wait for
      // this count rather than read it at once.
      socket.on('close', () => counts.closed++);
      return socket;
    },
    connectTcp(options: TcpNetConnectOpts) {
      const socket = connect(options);
      // Counted at the attempt, before any connection exists, so a refused connection is counted
      // too.
      counts.opened++;
      socket.on('close', () => counts.closed++);
      return socket;
    },
  };
}

/**
 * Starts one fake per behaviour, runs the body, then stops them. Promise.all keeps the order, so
 * the body can pick its fakes by position.
 */
async function withFakes<T>(
  behaviours: Array<UpstreamBehaviour | { behaviour: UpstreamBehaviour; delayMs: number }>,
  body: (fakes: FakeUpstream[]) => Promise<T>,
): Promise<T> {
  const fakes = await Promise.all(
    behaviours.map((b) => startFakeUpstream(typeof b === 'string' ? { behaviour: b } : b)),
  );
  try {
    // The await matters: returning the bare promise would run the finally block, and stop the
    // fakes, while the body was still asking them.
    return await body(fakes);
  } finally {
    await Promise.all(fakes.map((f) => f.stop()));
  }
}

test("dnsmasq as the upstream: answers over UDP and TCP with the client's id; NXDOMAIN is passed on; a refusal falls over", {
  skip: needs('dnsmasq'),
}, async () => {
  // The entry with an empty address makes dnsmasq answer NXDOMAIN for nx.test; shop.test gets a
  // real address.
  const dnsmasq = await startDnsmasq({ answers: [['shop.test', '10.1.2.3']], args: ['--address=/nx.test/'] });
  try {
    await withFakes(['answer'], async ([next]) => {
      const relay = relayTo([dnsmasq.server, next!.server]);
      for (const transport of ['udp', 'tcp']) {
        // Asked as 'Shop' although dnsmasq was given 'shop', so the relay has to accept the answer
        // whatever letter case is involved.
        const reply = await relay.relay(ask(['Shop', 'test'], { id: 0x1111 }), transport);
        assert.equal(reply?.readUInt16BE(0), 0x1111, transport);
        assert.equal(replyCode(reply!), RCODE.NOERROR);
        assert.ok(hasA(reply, [10, 1, 2, 3]), transport);
      }
      const nx = await relay.relay(ask(['nx', 'test'], { id: 0x2222 }), 'udp');
      assert.equal(replyCode(nx!), RCODE.NXDOMAIN);
      assert.equal(nx!.readUInt16BE(0), 0x2222);
      // Three questions have been answered by now, one of them with NXDOMAIN, which therefore
      // counts as an answer and not as a failure.
      assert.equal(next!.received.length, 0, 'no later upstream is asked after an answer');
      // dnsmasq with no upstreams of its own refuses what it does not serve.
      const other = await relay.relay(ask(['other', 'test'], { id: 0x3333 }), 'udp');
      assert.ok(hasA(other, [10, 0, 0, 1]));
      assert.equal(other!.readUInt16BE(0), 0x3333);
      assert.equal(next!.received.length, 1);
    });
  } finally {
    await dnsmasq.stop();
  }
});

test("the packet upstream is the client's, EDNS record included, with a fresh random id", async () => {
  await withFakes(['answer'], async ([recorder]) => {
    const relay = relayTo([recorder!.server]);
    const asked = ask(['www', 'example', 'com'], { id: 0x1234, edns: true });
    // One at a time, because the relay's cap is 1. A question that was not counted out would turn
    // the next reply into null and fail the id check.
    for (let i = 0; i < 8; i++) assert.equal((await relay.relay(asked, 'udp'))?.readUInt16BE(0), 0x1234);
    const ids = new Set(recorder!.received.map((r) => r.packet.readUInt16BE(0)));
    // Random ids may repeat, so the test asks for more than one distinct id and not for eight.
    assert.ok(ids.size > 1, 'a new id for each question');
    // The id fills the first two bytes; from byte 2 on, the header counts, the question and the
    // OPT record must match byte for byte.
    for (const { packet } of recorder!.received) assert.deepEqual(packet.subarray(2), asked.msg.subarray(2));
  });
});

test('REFUSED and SERVFAIL ask the next upstream; a truncated answer is passed on as it came', async () => {
  await withFakes(['refused', 'servfail', 'truncated'], async (fakes) => {
    // The first two upstreams are passed over and the third one's reply comes back, which the one
    // packet received by each fake confirms.
    const reply = await relayTo(fakes.map((f) => f.server)).relay(ask(['big', 'test'], { id: 7 }), 'udp');
    assert.equal(reply!.readUInt16BE(0), 7);
    // Byte 2 is the high half of the header flags, where 0x02 is the TC bit.
    assert.equal(reply![2]! & 0x02, 0x02, 'TC is kept');
    assert.deepEqual(
      fakes.map((f) => f.received.length),
      [1, 1, 1],
    );
  });
  await withFakes(['refused'], async ([refused]) => {
    // With no upstream left the caller gets null, not the refusal itself.
    assert.equal(await relayTo([refused!.server]).relay(ask(['a']), 'udp'), null, 'a refusal alone is no answer');
  });
});

test('forged replies: over UDP the attempt waits on for the real one; over TCP a forged first message ends it', async () => {
  for (const forgery of ['forge-id', 'forge-name', 'forge-qr'] as const) {
    await withFakes([forgery, 'answer'], async ([forger, honest]) => {
      const relay = relayTo([forger!.server, honest!.server]);
      // The forger sends its false reply ahead of a real one. The right address with the honest
      // server unasked means the relay ignored the first datagram and kept listening on the same
      // socket.
      const udp = await relay.relay(ask(['shop', 'test'], { id: 9 }), 'udp');
      assert.ok(hasA(udp, [10, 0, 0, 1]), forgery);
      assert.equal(udp!.readUInt16BE(0), 9);
      assert.equal(honest!.received.length, 0, `${forgery}: the forger's real reply was taken`);
      // The honest server's count going from 0 to 1 shows that the relay left the forger after its
      // first message.
      const tcp = await relay.relay(ask(['shop', 'test'], { id: 10 }), 'tcp');
      assert.equal(tcp!.readUInt16BE(0), 10);
      assert.equal(honest!.received.length, 1, `${forgery}: over TCP the next upstream answered`);
    });
  }
});

test('the budget: silent upstreams share it, a refusal or a closed port hands the rest on at once, and no question outlasts it', async () => {
  // Free on both UDP and TCP with nothing listening there, so either transport meets a closed
  // port.
  const closedPort = `127.0.0.1:${await freeDualPort()}`;
  // The budget runs on the test's clock, so each share ends exactly when the test says, however slow the machine.
  await withFakes(['silent', 'silent', 'silent', 'refused', 'answer'], async (fakes) => {
    const [s1, s2, s3, refused, answers] = fakes.map((f) => f.server);
    const silent = fakes.slice(0, 3);
    for (const transport of ['udp', 'tcp']) {
      const clock = createFakeClock();
      // The silent fakes serve both transports, so each round counts from what they had already
      // received.
      const before = silent.map((f) => f.received.length);
      const asked = () => silent.map((f, i) => f.received.length - before[i]!);
      // Null is a real outcome here, so a separate word marks a question that has not settled.
      let outcome: Buffer | null | 'pending' = 'pending';
      // 300 ms over three upstreams gives 100 ms each. Timers and time readings come from the same
      // fake clock, so they cannot drift apart.
      const question = relayTo([s1!, s2!, s3!], { timeoutMs: 300, timers: clock, monotonic: clock.now })
        .relay(ask(['a']), transport)
        .then((reply) => (outcome = reply));
      // A third each: the next is asked only once the one before has had its 100 ms.
      for (let i = 0; i < 3; i++) {
        // The packet travels in real time, outside the fake clock. Moving the clock before it
        // arrives could end a share too early.
        await until(() => asked()[i] === 1, `${transport}: silent upstream ${i + 1} asked`);
        // With i = 1 the expected counts are [1, 1, 0]: the third upstream must not have been
        // asked yet.
        assert.deepEqual(
          asked(),
          [1, 1, 1].map((one, k) => (k <= i ? one : 0)),
          `${transport}: after share ${i}`,
        );
        // The steps add up to 100 + 100 + 99 = 299 ms, one short of the budget, and the single
        // millisecond below completes it.
        await clock.advance(i < 2 ? 100 : 99);
      }
      assert.equal(outcome, 'pending', `${transport}: within the budget`);
      await clock.advance(1);
      await question;
      assert.equal(outcome, null, `${transport}: at the budget's end, no answer`);
    }
    // A refusal or a closed port gives its share back at once: the next is
    // asked, and answers, while the test's clock has not moved at all.
    const handedOn = [refused!, closedPort].flatMap((first) =>
      ['udp', 'tcp'].map((transport) => [first, transport] as const),
    );
    for (const [first, transport] of handedOn) {
      const clock = createFakeClock();
      // The fake clock stands still, so a relay that waited out its share would never settle. The
      // real-time race turns that hang into a failure, and the unreferenced timer does not keep
      // the process alive.
      const reply = await Promise.race([
        relayTo([first, answers!], { timers: clock, monotonic: clock.now }).relay(ask(['a']), transport),
        wait(WAIT_LIMIT_MS, undefined, { ref: false }).then(() => 'sat on its share'),
      ]);
      assert.ok(reply instanceof Buffer && hasA(reply, [10, 0, 0, 1]), `${first} ${transport}: ${String(reply)}`);
    }
    // A silent upstream costs its share only: at half the budget the next is
    // asked, with the other half, and answers.
    const clock = createFakeClock();
    const next = fakes[4]!;
    const asks = next.received.length;
    // This fake was already asked in the rounds above, so only a count beyond this one means the
    // new question has arrived.
    const silentAsks = silent[0]!.received.length;
    // Two upstreams share 1000 ms, so the first holds the question for 500: nothing moves on at
    // 499, and the next millisecond hands it over.
    const question = relayTo([s1!, answers!], { timeoutMs: 1000, timers: clock, monotonic: clock.now }).relay(
      ask(['a']),
      'udp',
    );
    await until(() => silent[0]!.received.length > silentAsks, 'the silent one asked');
    await clock.advance(499);
    assert.equal(next.received.length, asks, 'not before the silent one had its half');
    await clock.advance(1);
    assert.ok(hasA(await question, [10, 0, 0, 1]));
  });
});

test('close during a question ends it at once with every socket closed; a closed, empty or full relay opens nothing', async () => {
  await withFakes(['silent'], async ([silent]) => {
    for (const transport of ['udp', 'tcp']) {
      const sockets = countingSockets();
      // The budget is on the test's clock and never runs out here: only the close can end the question.
      const clock = createFakeClock();
      const relay = relayTo([silent!.server], { timeoutMs: 10_000, timers: clock, monotonic: clock.now, ...sockets });
      // The same fake serves both rounds, so the arrival is measured against its earlier count.
      const asked = silent!.received.length;
      const pending = relay.relay(ask(['a']), transport);
      // Closing before this point might find no socket open yet, and the test would then prove
      // nothing about closing one.
      await until(() => silent!.received.length > asked, `${transport}: the question asked`);
      relay.close();
      assert.equal(
        await Promise.race([pending, wait(WAIT_LIMIT_MS, undefined, { ref: false }).then(() => 'still asking')]),
        null,
      );
      // The question settles before the socket's close event has to arrive, so the count is waited
      // for separately.
      await until(() => sockets.counts.closed === 1, `${transport}: its socket closed`);
      assert.deepEqual(sockets.counts, { opened: 1, closed: 1 }, transport);
      // Asking a closed relay gives null and does not throw.
      assert.equal(await relay.relay(ask(['a']), transport), null);
      assert.equal(sockets.counts.opened, 1, 'a closed relay opens nothing');
    }

    const sockets = countingSockets();
    assert.equal(
      await createRelay({ upstreams: [], timeoutMs: 1000, maxInFlight: 1, ...sockets }).relay(ask(['a']), 'udp'),
      null,
    );
    assert.equal(sockets.counts.opened, 0, 'an empty relay opens nothing');

    // No fake clock here: the 200 ms budget runs in real time, so the first question ends by
    // itself.
    const full = relayTo([silent!.server], { timeoutMs: 200, ...sockets });
    // Left unawaited on purpose, so that it holds the only slot while the second question is
    // tried.
    const first = full.relay(ask(['a']), 'udp');
    assert.equal(await full.relay(ask(['b']), 'udp'), null);
    assert.equal(sockets.counts.opened, 1, 'a full relay opens nothing');
    assert.equal(await first, null);
    // The budget ran out: the question was counted out, so the next is carried.
    assert.equal(await full.relay(ask(['c']), 'udp'), null);
    // Only the first and third questions opened a socket; the one turned away in between did not.
    assert.equal(sockets.counts.opened, 2);
  });
});

test('parseUpstream', () => {
  // Each row is an entry, then the address, port and family expected from it. The port defaults to
  // 53, and a bare IPv6 address such as 2001:db8::53 keeps its last group as address, not port.
  const good: Array<[unknown, string, number, number]> = [
    ['1.1.1.1', '1.1.1.1', 53, 4],
    ['1.1.1.1:5353', '1.1.1.1', 5353, 4],
    ['[::1]:53', '::1', 53, 6],
    ['[2001:db8::1]', '2001:db8::1', 53, 6],
    ['2001:db8::53', '2001:db8::53', 53, 6],
    [{ address: '9.9.9.9' }, '9.9.9.9', 53, 4],
    [{ address: '::1', port: 5300 }, '::1', 5300, 6],
  ];
  // Strict deepEqual also compares prototypes, so the result is copied into a plain object first.
  for (const [entry, address, port, family] of good)
    assert.deepEqual({ ...parseUpstream(entry) }, { address, port, family }, JSON.stringify(entry));
  const message = "startDns upstreams are IP addresses: '1.1.1.1', '1.1.1.1:53', '[::1]:53' or { address, port }.";
  // Covers host names, ports outside 1 to 65535, a colon with no port after it, a leading zero, a
  // port given as text, and values that are no entry at all.
  const bad: unknown[] = [
    'dns.google',
    'dns.google:53',
    '1.1.1.1:0',
    '1.1.1.1:65536',
    '1.1.1.1:',
    '01.1.1.1',
    '[::1]:',
    '[dns]:53',
    '',
    { address: '1.1.1.1', port: '53' },
    { address: '1.1.1.1', port: 0 },
    { port: 53 },
    null,
    53,
    ['1.1.1.1'],
  ];
  // Each bad entry must give the same TypeError with exactly this message, so callers see one
  // wording whatever was wrong.
  for (const entry of bad)
    assert.throws(() => parseUpstream(entry), { name: 'TypeError', message }, JSON.stringify(entry));
});

test('upstreamsFrom', () => {
  const own = ['192.168.1.20', '10.0.0.5'];
  const cases: Array<[string, unknown, string[]]> = [
    [
      'own, loopback, any, a name, then a real one',
      ['192.168.1.20', '127.0.0.1', '::1', '[::1]:53', '127.0.0.53:53', '0.0.0.0', '::', 'dns.local', '1.1.1.1'],
      ['1.1.1.1', '8.8.8.8'],
    ],
    [
      'ports stay as spelled',
      ['192.168.1.1:5353', '[fe80::1]:53', '10.0.0.5:53'],
      ['192.168.1.1:5353', '[fe80::1]:53', '1.1.1.1', '8.8.8.8'],
    ],
    ['repeats keep their first place', ['8.8.8.8', '9.9.9.9', '9.9.9.9'], ['8.8.8.8', '9.9.9.9', '1.1.1.1']],
    [
      'an entry the relay could not read is left out',
      ['192.168.1.1:0', 42, null, '192.168.1.1'],
      ['192.168.1.1', '1.1.1.1', '8.8.8.8'],
    ],
    ['not a list', '1.1.1.1', ['1.1.1.1', '8.8.8.8']],
  ];
  for (const [label, system, want] of cases) assert.deepEqual(upstreamsFrom(system, own), want, label);
  assert.deepEqual([...PUBLIC_UPSTREAMS], ['1.1.1.1', '8.8.8.8']);
  // The list is shared by its importers, so it must not be changeable in place.
  assert.ok(Object.isFrozen(PUBLIC_UPSTREAMS));
  // Whatever upstreamsFrom returns must be readable by parseUpstream, which would throw here
  // otherwise. An own-address argument that is not a list is tolerated too.
  for (const entry of upstreamsFrom(['192.168.1.1:5353', '[fe80::1]:53'], 'not a list')) parseUpstream(entry);
});
