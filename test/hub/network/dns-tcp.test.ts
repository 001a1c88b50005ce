/*
 * Runs serveConnection, which speaks DNS over TCP, on real loopback connections and checks its
 * framing, limits, clocks, half-close, answer order and back-pressure. startServer hands each
 * accepted socket to it and keeps counts, faults and the server's side of each connection in one
 * live object, while client splits the bytes it receives back into whole replies. Tests compare
 * the two ends and wait with until for a state to be reached. Where exact times matter a fake
 * clock is passed as timers, and it is advanced only after the bytes concerned have been read.
 * Closing the server also destroys the connections still open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { promisify } from 'node:util';
import { serveConnection, type TcpAnswer, type TcpLimits } from '../../../app/hub/network/dns-tcp.js';
import { RCODE, buildReply, frame, parseQuery } from '../../../app/hub/network/dns-wire.js';
import { header, name, query, question, record } from './dns-packets.js';
import { until } from '../../wait-for.js';
import { createFakeClock, settle } from '../../fake-clock.js';
import type { Timers } from '../../../app/lib/timers.js';
import { needs } from '../../needs.js';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Answers a query with an A record; a first label "slow-N" waits N ms first. */
const replyWithA: TcpAnswer = async (message) => {
  const parsed = parseQuery(message);
  // A dropped message gets no reply at all and a faulty one gets the reply the parser has already
  // built, so only a proper query reaches the labels.
  if (parsed.kind === 'drop') return null;
  if (parsed.kind === 'error') return parsed.reply;
  const slow = /^slow-(\d+)$/.exec(parsed.labels[0] ?? '');
  if (slow) await sleep(Number(slow[1]));
  return buildReply(parsed, { rcode: RCODE.NOERROR, a: { address: '10.9.8.7', ttl: 60 }, authoritative: true });
};

/**
 * What a test can observe on the server's side. The handlers in startServer keep changing this
 * object, so its fields have to be read afresh inside each wait.
 */
interface TestServer {
  port: number;
  accepted: number;
  /** Errors seen on the server's side of any connection (a write after a hang-up would show here). */
  errors: unknown[];
  /**
   * Counts answers that completed, before serveConnection receives them. It does not show that a
   * reply was written.
   */
  answered: number;
  /** The server's side of each accepted connection, in order. */
  sides: Socket[];
  close(): Promise<void>;
}

/**
 * Listens on a free loopback port. When no timers are given the option is left out altogether, so
 * serveConnection falls back on its default.
 */
async function startServer(
  limits: Partial<TcpLimits> = {},
  answer: TcpAnswer = replyWithA,
  timers?: Timers,
): Promise<TestServer> {
  // Holds open connections only, for close to destroy. The sides list keeps closed ones too, so a
  // test can look at a socket after its hang-up.
  const sockets = new Set<Socket>();
  const state: TestServer = {
    port: 0,
    accepted: 0,
    errors: [],
    answered: 0,
    sides: [],
    // server.close calls back only once every connection has ended, so the open ones are destroyed
    // first. Otherwise a client that stays connected would hold up the test.
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  // Without allowHalfOpen, Node ends the server's side as soon as the client ends its own, and
  // answers still in work at a half-close could no longer be written.
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    state.accepted++;
    state.sides.push(socket);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', (e) => state.errors.push(e));
    serveConnection(socket, {
      limits,
      ...(timers ? { timers } : {}),
      answer: async (m) => {
        const reply = await answer(m);
        state.answered++;
        return reply;
      },
      // Faults told by serveConnection join the socket's own errors, so an empty list rules out
      // both.
      onFault: (e) => state.errors.push(e),
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  state.port = (server.address() as { port: number }).port;
  return state;
}

interface Client {
  socket: Socket;
  replies: Buffer[];
  ended: boolean;
  closed: boolean;
  received: number;
}

/**
 * Resolves once connected. With read false the socket stays paused, so answers pile up on the way
 * and on the server's side.
 */
async function client(port: number, { read = true } = {}): Promise<Client> {
  const socket = connect({ port, host: '127.0.0.1' });
  const c: Client = { socket, replies: [], ended: false, closed: false, received: 0 };
  let held = Buffer.alloc(0);
  // A hang-up can reach the client as a connection reset. Without a listener, Node would throw
  // that error and fail the test.
  socket.on('error', () => {});
  socket.on('data', (chunk: Buffer) => {
    c.received += chunk.length;
    held = Buffer.concat([held, chunk]);
    // A chunk can hold part of a reply or several of them. With a length prefix of 40, the loop
    // waits for 42 bytes, takes bytes 2 to 41 as the reply and goes on with the rest.
    while (held.length >= 2 && held.length >= 2 + held.readUInt16BE(0)) {
      c.replies.push(held.subarray(2, 2 + held.readUInt16BE(0)));
      held = held.subarray(2 + held.readUInt16BE(0));
    }
  });
  socket.on('end', () => (c.ended = true));
  socket.on('close', () => (c.closed = true));
  await new Promise<void>((r) => socket.once('connect', () => r()));
  // The data listener has set the socket flowing, so not reading needs an explicit pause.
  if (!read) socket.pause();
  return c;
}

/**
 * The question follows the 12-byte header, and byte 12 is the length of its first label. For
 * "fast" it is 4, and bytes 13 to 16 are the text.
 */
const firstLabel = (reply: Buffer) => reply.subarray(13, 13 + reply[12]!).toString('latin1');

test('dig +tcp +keepopen asks several questions on one connection and reads every answer', {
  skip: needs('dig'),
}, async () => {
  const server = await startServer();
  try {
    const { stdout } = await run('dig', [
      '@127.0.0.1',
      '-p',
      String(server.port),
      '+tcp',
      '+keepopen',
      '+tries=1',
      '+timeout=10',
      'one.test',
      'two.test',
      'Three.Test',
    ]);
    for (const n of ['one.test.', 'two.test.', 'Three.Test.'])
      assert.match(stdout, new RegExp(`^${n.replace(/\./g, '\\.')}\\s+60\\s+IN\\s+A\\s+10\\.9\\.8\\.7$`, 'm'));
    assert.equal((stdout.match(/status: NOERROR/g) ?? []).length, 3);
    assert.equal(server.accepted, 1, 'one connection for all three');
  } finally {
    await server.close();
  }
});

test('framing: a zero or too-long length is a hang-up before the body, and a 4096-byte query is answered', async () => {
  const server = await startServer();
  try {
    // 0x1001 is 4097, one more than the largest message taken. No body follows either prefix, so
    // the hang-up has to come from the length alone.
    for (const prefix of [
      [0, 0],
      [0x10, 0x01],
    ]) {
      const c = await client(server.port);
      c.socket.write(Buffer.from(prefix));
      await until(() => c.closed, 'the hang-up');
      assert.equal(c.received, 0);
    }
    const head = Buffer.concat([header({ ar: 1 }), question(name('big'))]);
    // Ahead of its data the record takes 11 bytes: 1 for the root name, 2 for the type, 2 for the
    // class, 4 for the TTL and 2 for the data length. The padding is what remains up to 4096.
    const full = Buffer.concat([head, record(Buffer.from([0]), 16, 1, 0, Buffer.alloc(4096 - head.length - 11))]);
    assert.equal(full.length, 4096);
    assert.equal(parseQuery(full).kind, 'query');
    const c = await client(server.port);
    c.socket.write(frame(full));
    await until(() => c.replies.length === 1, 'the answer');
    assert.equal(firstLabel(c.replies[0]!), 'big');
    c.socket.destroy();
  } finally {
    await server.close();
  }
});

test('32 unanswered queries are held; the first bytes of a 33rd are not a breach, the whole 33rd is', async () => {
  const never: TcpAnswer = () => new Promise(() => {});
  let taken = 0;
  // The message limit of 60 seconds keeps the clock from hanging up on the partial 33rd query,
  // which would look like the breach under test.
  const server = await startServer({ messageMs: 60_000 }, (m) => (taken++, never(m)));
  try {
    const c = await client(server.port);
    const q = frame(query(['a']));
    c.socket.write(Buffer.concat(Array.from({ length: 32 }, () => q)));
    // Five bytes are the two of the length and three of the query, so a 33rd message has begun but
    // is not whole.
    c.socket.write(q.subarray(0, 5));
    await until(() => taken === 32, '32 queries in work');
    // The connection stays while the 33rd is only partial: its bytes are read, and the server's side is still open.
    await until(() => server.sides[0]!.bytesRead === 32 * q.length + 5, 'the first bytes of the 33rd read');
    await settle();
    assert.equal(server.sides[0]!.destroyed, false);
    assert.equal(c.closed, false);
    c.socket.write(q.subarray(5));
    await until(() => c.closed, 'the hang-up');
    // The count stays at 32: the connection is hung up without the 33rd query being handed to
    // answer.
    assert.equal(taken, 32);
  } finally {
    await server.close();
  }
});

test('a one-byte drip is hung up by the message clock, which its bytes never restart', async () => {
  const clock = createFakeClock();
  // The idle clock, the socket's own, is far off.
  const server = await startServer({ messageMs: 150, idleMs: 600_000 }, replyWithA, clock);
  try {
    const c = await client(server.port);
    const bytes = frame(query(['drip']));
    // A byte every 30 ms of the test's clock, each one read before the clock moves on.
    for (let sent = 1; sent <= 5; sent++) {
      c.socket.write(bytes.subarray(sent - 1, sent));
      await until(() => server.sides[0]!.bytesRead === sent, `byte ${sent} read`);
      assert.equal(server.sides[0]!.destroyed, false, `open after byte ${sent}`);
      // The five advances bring the clock to 30, 60, 90, 120 and 150 ms after the first byte. If
      // each byte restarted the limit, only 30 ms would have run by the last check and the socket
      // would still be open.
      await clock.advance(30);
    }
    // 150 ms after the first byte the message is still not whole: the clock's own turn hangs up.
    assert.equal(server.sides[0]!.destroyed, true, 'hung up at 150 ms');
    await until(() => c.closed, 'the hang-up');
    // Confirms that five bytes are less than the whole message, so completing it cannot be what
    // ended the connection.
    assert.ok(5 < bytes.length);
    assert.equal(server.answered, 0);
  } finally {
    await server.close();
  }
});

test("the idle and life clocks hang up, and they are the connection's own destroy, not a bare timeout signal", async () => {
  // The idle limit is the socket's own timeout, which the fake clock does not drive, so this half
  // waits for 100 real milliseconds. Node's timeout only emits an event and leaves the socket
  // open, so the close seen by the client means the server acted on it.
  const server = await startServer({ idleMs: 100, lifeMs: 60_000 });
  try {
    const silent = await client(server.port);
    await until(() => silent.closed, 'the idle hang-up');
  } finally {
    await server.close();
  }
  const clock = createFakeClock();
  const lively = await startServer({ idleMs: 600_000, lifeMs: 400 }, replyWithA, clock);
  try {
    const c = await client(lively.port);
    // A question and its answer every 100 ms of the test's clock, up to the life limit.
    for (let asked = 1; asked <= 4; asked++) {
      c.socket.write(frame(query([`q${asked}`])));
      await until(() => c.replies.length === asked, `answer ${asked}`);
      assert.equal(c.closed, false, `open after answer ${asked}`);
      // Three steps of 100 ms and one of 99 come to 399, one short of the life limit of 400.
      await clock.advance(asked < 4 ? 100 : 99);
    }
    await settle();
    assert.equal(lively.sides[0]!.destroyed, false, 'still open 1 ms before its life limit');
    await clock.advance(1);
    assert.equal(lively.sides[0]!.destroyed, true, 'a busy connection still ends at its life limit');
    await until(() => c.closed, 'the hang-up reaches the client');
  } finally {
    await lively.close();
  }
});

test('after a half-close the answer still comes and then the server ends; a partial message before it gets nothing', async () => {
  const server = await startServer();
  try {
    const c = await client(server.port);
    // end sends the query and then half-closes, so the server sees the client's end while the
    // answer is still in its 50 ms wait.
    c.socket.end(frame(query(['slow-50'])));
    await until(() => c.ended, "the server's end");
    assert.equal(c.replies.length, 1);
    assert.equal(firstLabel(c.replies[0]!), 'slow-50');

    const partial = await client(server.port);
    // Nine bytes are the two of the length and seven of the query, and after the end the rest can
    // never come.
    partial.socket.end(frame(query(['cut'])).subarray(0, 9));
    await until(() => partial.ended, "the server's end");
    assert.equal(partial.received, 0);
    // The one answer is for slow-50; the cut message was not handed to answer.
    assert.equal(server.answered, 1);
  } finally {
    await server.close();
  }
});

test('answers go out in the order they complete: a fast one overtakes a slow one', async () => {
  const server = await startServer();
  try {
    const c = await client(server.port);
    // Both queries go out in one write and are in work together. As replies need not keep the
    // order of the questions, a client has to match them by id.
    c.socket.write(Buffer.concat([frame(query(['slow-150'])), frame(query(['fast']))]));
    await until(() => c.replies.length === 2, 'both answers');
    assert.deepEqual(c.replies.map(firstLabel), ['fast', 'slow-150']);
    c.socket.destroy();
  } finally {
    await server.close();
  }
});

test('an answer that completes after a hang-up is not written', async () => {
  const server = await startServer();
  try {
    const c = await client(server.port);
    // The zero length behind the query is a breach, so the hang-up comes while slow-80 is still
    // waiting out its 80 ms.
    c.socket.write(Buffer.concat([frame(query(['slow-80'])), Buffer.from([0, 0])]));
    await until(() => c.closed, 'the hang-up');
    await until(() => server.answered === 1, 'the late answer');
    // A write of it would fail on the destroyed socket, which tells its error on the next turn.
    await settle();
    assert.deepEqual(server.errors, []);
    assert.equal(c.received, 0);
  } finally {
    await server.close();
  }
});

test('a client that never reads: reading pauses once answers wait past the high-water mark, and resumes once they are written', async () => {
  // Framed, each answer takes 4002 bytes: two waiting make 8004, still under the mark of 8192, and
  // a third makes 12006 and passes it.
  const server = await startServer({ highWater: 8192, idleMs: 20_000, lifeMs: 60_000 }, () => Buffer.alloc(4000, 1));
  try {
    const c = await client(server.port, { read: false });
    const batch = Buffer.concat(Array.from({ length: 32 }, () => frame(query(['x']))));
    // Batches of 32, the most one connection may have in work, until the
    // server stops reading: answers then pile up past what the kernel holds.
    let sent = 0;
    let stalled = false;
    // The cap ends the loop if reading never stops; stalled is then still false and the assertion
    // below fails.
    while (!stalled && sent < 20_000) {
      c.socket.write(batch);
      sent += 32;
      const want = sent;
      // A batch that is not answered in full within a second counts as the stall: until rejects
      // and the catch sets the flag.
      await until(() => server.answered === want || c.closed, 'the batch to be read or reading to stop', 1000).catch(
        () => (stalled = true),
      );
    }
    assert.ok(stalled, 'the server stopped reading');
    assert.equal(c.closed, false);
    const read = server.answered;
    assert.equal(server.sides[0]!.isPaused(), true, 'no more queries are read while answers wait');
    await settle();
    assert.equal(server.answered, read);
    c.socket.resume();
    // Every query sent gets its answer, including those still unread when reading paused, so a
    // pause delays queries but loses none.
    await until(() => c.replies.length === sent, 'every answer', 20_000);
    c.socket.write(batch);
    await until(() => c.replies.length === sent + 32, 'a later batch, read again');
    c.socket.destroy();
  } finally {
    await server.close();
  }
});

test("the life clock outlasts the server's end: a client that half-closes and never reads its answers is still hung up at the life limit", async () => {
  // No pause for output here, so the server reads on and sees the half-close while answers still wait.
  const server = await startServer({ idleMs: 60_000, lifeMs: 1500, highWater: 1 << 30 }, () => Buffer.alloc(60_000, 1));
  try {
    const c = await client(server.port, { read: false });
    const batch = Buffer.concat(Array.from({ length: 32 }, () => frame(query(['x']))));
    const side = () => server.sides[0]!;
    // Batches of 32 until what the kernel holds is full and answers wait on the server's side.
    let sent = 0;
    // Framed, the answers to one batch come to 32 times 60,002 bytes, about 1.9 MB. The loop ends
    // when 1 MiB waits in the server's socket, or after 40 batches. The length of sides is tested
    // first because the connection may not have been accepted yet.
    while (sent < 32 * 40 && (server.sides.length === 0 || side().writableLength < 1 << 20)) {
      c.socket.write(batch);
      sent += 32;
      const want = sent;
      await until(() => server.answered === want, 'the batch answered');
    }
    c.socket.end(batch);
    await until(() => side().writableEnded || side().destroyed, "the server's end");
    assert.equal(side().destroyed, false);
    // writableEnded tells that end was called, writableFinished that all the output has been
    // passed on. Between the two the client can hold the connection open by not reading, so the
    // life clock must keep running after the end.
    assert.equal(side().writableFinished, false, 'answers still wait to be written when the server ends');
    await until(() => side().destroyed, 'the hang-up at the life limit, long before the idle one');
  } finally {
    await server.close();
  }
});
