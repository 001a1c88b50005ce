/*
 * Runs the DNS server on loopback and checks how it copes with the sockets around it: ports
 * already taken, too many connections, a stop in mid-question, fuzzed datagrams and replies that
 * cannot be sent. The tests start it through startTestDns, ask over real UDP or TCP, and read both
 * the replies and the faults and questions it collected. That a packet got no reply is hard to
 * observe, so some tests send an ordinary question afterwards and take its answer as the sign that
 * the earlier packets were handled.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { connect, createServer, type Socket } from 'node:net';
import { setTimeout as wait } from 'node:timers/promises';
import { MAX_TCP_PER_SOURCE } from '../../../app/hub/network/dns-server.js';
import { RCODE, frame, isAnswerTo, parseQuery, replyCode, withId } from '../../../app/hub/network/dns-wire.js';
import { fuzzCases } from '../../fuzz.js';
import { freeDualPort, startPortHolder } from '../net-kit.js';
import { OWN_NAME, SERVED, askUdp, digOne, startTestDns } from './dns-clients.js';
import { DIG_CAPTURES, digCapture, mutateDns, query } from './dns-packets.js';
import { until, waitFor, WAIT_LIMIT_MS } from '../../wait-for.js';
import { needs } from '../../needs.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Finds out by binding the port and letting it go again, so the answer holds only for that moment.
 * Any bind error counts as no, not just a port in use.
 */
async function canBind(kind: 'udp' | 'tcp', port: number): Promise<boolean> {
  if (kind === 'udp') {
    const socket = createSocket('udp4');
    const ok = await new Promise<boolean>((resolve) => {
      socket.once('error', () => resolve(false));
      socket.bind(port, '127.0.0.1', () => resolve(true));
    });
    // Needed after a failed bind as well, since the error does not close a datagram socket.
    socket.close();
    return ok;
  }
  const server = createServer();
  const ok = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
  // Waiting for the close leaves the port free before the caller goes on; a server that never
  // listened has nothing to close.
  if (ok) await new Promise<void>((r) => server.close(() => r()));
  return ok;
}

test('a port another program holds, on UDP or on TCP: EADDRINUSE, and neither socket is left open', async () => {
  for (const kind of ['udp', 'tcp'] as const) {
    // Free on both protocols at first, so the holder below is the only cause of a clash.
    const port = await freeDualPort();
    const holder = await startPortHolder({ protocol: kind, address: '127.0.0.1', port });
    try {
      await assert.rejects(startTestDns({ port }), { code: 'EADDRINUSE' }, kind);
      // The side nobody else holds is the one the server could have bound before it failed, so
      // that is where a leftover socket would show.
      const other = kind === 'udp' ? 'tcp' : 'udp';
      assert.equal(await canBind(other, port), true, `the ${other} side was closed after the ${kind} clash`);
    } finally {
      await holder.stop();
    }
    // With the holder gone, the port it held must be free too, so the failed start left nothing on
    // that side either.
    assert.equal(await canBind(kind, port), true);
  }
});

/** Opens a TCP connection from a source address and tells when the server has hung it up. */
async function open(
  port: number,
  localAddress: string,
): Promise<{ socket: Socket; closed: Promise<void>; isClosed: () => boolean }> {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  let gone = false;
  // Without a listener, a reset from the server would be thrown as an uncaught error. The close
  // event that follows is what the tests use.
  socket.on('error', () => {});
  // Registered before anything is awaited, so an early hang-up is not missed. The flag is set
  // before the promise resolves, so isClosed is true for whoever awaited it.
  const closed = new Promise<void>((resolve) => socket.once('close', () => ((gone = true), resolve())));
  await new Promise<void>((resolve) => {
    socket.once('connect', () => resolve());
    // A refused connection closes without ever connecting; without this line open would hang on a
    // stopped server.
    socket.once('close', () => resolve());
  });
  return { socket, closed, isClosed: () => gone };
}

/** Asks over a connection: true once an answer comes, false if the server hangs up instead. */
async function answers(conn: Awaited<ReturnType<typeof open>>): Promise<boolean> {
  if (conn.isClosed()) return false;
  // DNS over TCP puts a length before each message, which frame adds.
  conn.socket.write(frame(query(['shop-7', 'hub', 'tamrel', 'cloud'])));
  return Promise.race([
    new Promise<boolean>((r) => conn.socket.once('data', () => r(true))),
    conn.closed.then(() => false),
  ]);
}

test('at most 8 TCP connections per source: a 9th is closed at once, another source is admitted, and a freed slot is taken again', async () => {
  const dns = await startTestDns();
  const conns: Awaited<ReturnType<typeof open>>[] = [];
  try {
    // Opened one after another, so the server's slots for this source are full before the ninth
    // tries.
    for (let i = 0; i < MAX_TCP_PER_SOURCE; i++) conns.push(await open(dns.port, '127.0.0.1'));
    // Connecting succeeds even for a connection the server is about to drop, so the test waits for
    // the close. It stays out of conns because it is already gone.
    const ninth = await open(dns.port, '127.0.0.1');
    await ninth.closed;
    const elsewhere = await open(dns.port, '127.0.0.4');
    conns.push(elsewhere);
    // An answer is the proof of admission; a completed connect alone would not be.
    assert.equal(await answers(elsewhere), true);
    conns[0]!.socket.destroy();
    await conns[0]!.closed;
    // The server sees that close in its own time; until then a new connection is still the ninth.
    const again = await waitFor(
      async () => {
        const c = await open(dns.port, '127.0.0.1');
        // Kept whether admitted or not, so that the finally block destroys it. Attempts that were
        // turned away are closed and drop out of the count below.
        conns.push(c);
        return (await answers(c)) ? c : null;
      },
      (c) => c !== null,
    );
    assert.ok(again, 'a freed slot is taken again');
    // Seven of the first eight, the one from the other source and the readmitted one make 9, which
    // is 8 + 1.
    assert.equal(conns.filter((c) => !c.isClosed()).length, MAX_TCP_PER_SOURCE + 1);
  } finally {
    for (const c of conns) c.socket.destroy();
    await dns.stop();
  }
});

test('stop: one pending result; open connections are destroyed rather than waited for; nothing is sent or reported afterwards', async () => {
  let release: ((address: string) => void) | null = null;
  // Its connections' limits are far off, so only a stop that destroys them ends soon.
  const dns = await startTestDns({
    // The address stays unresolved until the test calls release, which holds a question inside the
    // server while it is being stopped.
    getAddress: () => new Promise<string>((r) => (release = r)),
    tcpIdleMs: 600_000,
    tcpMessageMs: 600_000,
    tcpLifeMs: 600_000,
  });
  const conn = await open(dns.port, '127.0.0.1');
  // Not awaited, since its reply depends on an address that is released only after the stop.
  const late = askUdp(dns.port, query(['shop-7', 'hub', 'tamrel', 'cloud']), { waitMs: 400 });
  // Once getAddress has been called the question is inside the server; stopping sooner could miss
  // the case under test.
  await until(() => release !== null, 'the question waiting on its address');
  const stopping = dns.stop();
  // Strict equality: a second stop must hand back the very same promise, not start another
  // shutdown.
  assert.equal(dns.stop(), stopping);
  // A listener's close waits for its connections; an idle one would hold it for its ten minutes.
  const outcome = await Promise.race([
    stopping.then(() => 'stopped'),
    wait(WAIT_LIMIT_MS, undefined, { ref: false }).then(() => 'still waiting'),
  ]);
  assert.equal(outcome, 'stopped');
  await conn.closed;
  release!(SERVED);
  assert.equal(await late, null, 'an answer ready after stop is not sent');
  // Nothing listens any more, so this connection must end in a close, which open copes with.
  const after = await open(dns.port, '127.0.0.1');
  await after.closed;
  assert.deepEqual(dns.errors, []);
  // Changing the upstreams after a stop must not throw.
  dns.server.setUpstreams(['9.9.9.9']);
});

test('fuzz at the socket: responses and short packets get nothing, the rest a 12-byte error or a reply to their question; a good query is still answered', {
  skip: needs('dig'),
}, async () => {
  const dns = await startTestDns();
  const socket = createSocket('udp4');
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
  // Replies are gathered under their id, which for fuzzed packets is the case number, so a second
  // reply to the same packet would show up in its list.
  const replies = new Map<number, Buffer[]>();
  socket.on('message', (reply) => {
    const id = reply.readUInt16BE(0);
    replies.set(id, [...(replies.get(id) ?? []), reply]);
  });
  const bases = [
    ...DIG_CAPTURES.map(digCapture),
    query(['shop-7', 'hub', 'tamrel', 'cloud'], { edns: true }),
    query(['elsewhere', 'example']),
  ];
  const sent: Buffer[] = [];
  try {
    await fuzzCases(600, async (rng, i) => {
      // About one packet in five is plain random bytes; the others are known queries with one to
      // three edits.
      const packet = rng.bool(0.2) ? rng.bytes(rng.int(0, 1500)) : mutateDns(rng, rng.pick(bases));
      // Overwrites the id with the case number so that a reply can be matched to its packet. A
      // packet too short for an id is also below the 12-byte header, so no reply is expected.
      if (packet.length >= 2) packet.writeUInt16BE(i, 0);
      sent.push(packet);
      socket.send(packet, dns.port, '127.0.0.1');
      // Small bursts, so that the kernel's buffers never drop a datagram.
      if (i % 20 === 19) await sleep(15);
    });
    // Every packet that is answered at all is answered; then a moment for any second reply.
    const answered = (packet: Buffer) => packet.length >= 12 && (packet[2]! & 0x80) === 0;
    await until(
      () => sent.every((packet, i) => !answered(packet) || replies.has(i)),
      'a reply to each packet that gets one',
    );
    // A second reply to any of them would come before the reply to one more question on the same road.
    const LAST = 0xfffe;
    socket.send(withId(query(['shop-7', 'hub', 'tamrel', 'cloud']), LAST), dns.port, '127.0.0.1');
    await until(() => replies.has(LAST), 'the reply to the last question');
    sent.forEach((packet, i) => {
      const got = replies.get(i) ?? [];
      if (packet.length < 12 || (packet[2]! & 0x80) !== 0) {
        assert.equal(got.length, 0, `packet ${i} is not answered`);
        return;
      }
      assert.equal(got.length, 1, `packet ${i} gets one reply`);
      const reply = got[0]!;
      // The test parses the same bytes the server received and uses the result as the expected
      // outcome: an error carries the exact reply, while a query needs a reply that matches its
      // question.
      const parsed = parseQuery(packet);
      if (parsed.kind === 'error') assert.deepEqual(reply, parsed.reply);
      else if (parsed.kind === 'query') assert.ok(isAnswerTo(reply, parsed), `packet ${i}: a reply to its question`);
      else assert.fail(`packet ${i} should have been dropped`);
    });
    const good = await digOne(dns.port, [OWN_NAME]);
    assert.deepEqual(
      good.answers.map((a) => a.data),
      [SERVED],
    );
    // This server was given no upstreams, so a name that is not its own ends in SERVFAIL.
    const servfail = await askUdp(dns.port, query(['elsewhere', 'example']));
    assert.equal(replyCode(servfail!), RCODE.SERVFAIL);
  } finally {
    socket.close();
    await dns.stop();
  }
});

test('a reply the system refuses to send is a fault with its code alone, never the address it was for', async () => {
  const dns = await startTestDns({
    createUdpSocket: (type) => {
      const socket = createSocket(type);
      // Bound before the method is replaced below, so the replacement reaches the real send and
      // does not call itself.
      const send = socket.send.bind(socket) as (
        msg: Buffer,
        port: number,
        address: string,
        done: (error: Error | null) => void,
      ) => void;
      // Aimed at the broadcast address without the broadcast flag, the kernel refuses the reply: a real send error, naming its peer.
      Object.assign(socket, {
        send: (msg: Buffer, port: number, _address: string, done: (error: Error | null) => void) =>
          send(msg, port, '255.255.255.255', done),
      });
      return socket;
    },
  });
  try {
    // The reply went elsewhere, so the client's wait runs out; 300 ms is kept short because
    // silence is expected.
    assert.equal(await askUdp(dns.port, query(['shop-7', 'hub', 'tamrel', 'cloud']), { waitMs: 300 }), null);
    await until(() => dns.errors.length > 0, 'the fault');
    assert.equal(dns.errors.length, 1);
    const fault = dns.errors[0] as Error & { code?: string };
    assert.equal(fault.code, 'EACCES');
    // The message and the serialised fields are both searched, since a system error can carry its
    // peer's address in either.
    assert.doesNotMatch(`${fault.message} ${JSON.stringify(fault)}`, /255\.255\.255\.255|127\.0\.0\.1/);
  } finally {
    await dns.stop();
  }
});

test('a datagram from source port 0 cannot be answered: it is dropped, never a fault nor a question', async () => {
  let listening: ReturnType<typeof createSocket> | null = null;
  // Keeps hold of the server's own socket so that the test can hand it datagrams directly.
  const dns = await startTestDns({ createUdpSocket: (type) => (listening = createSocket(type)) });
  try {
    // A LAN device can send from port 0; dgram refuses to send there, which would make every such packet a fault.
    for (const labels of [
      ['shop-7', 'hub', 'tamrel', 'cloud'],
      ['elsewhere', 'test'],
    ]) {
      const packet = query(labels);
      // Emitting the event runs the server's listener as if the datagram had arrived, with a
      // source port that an ordinary client socket would not have. One name is the server's own
      // and the other is not, so both kinds of question are covered.
      listening!.emit('message', packet, { address: '192.168.1.33', family: 'IPv4', port: 0, size: packet.length });
    }
    // A real client's question after them takes the same road: by its answer, they were handled.
    assert.ok(await askUdp(dns.port, query(['shop-7', 'hub', 'tamrel', 'cloud'])), 'a real client is still answered');
    assert.deepEqual(dns.errors, []);
    assert.deepEqual(dns.questions, ['127.0.0.1'], 'only the real client asked');
  } finally {
    await dns.stop();
  }
});
