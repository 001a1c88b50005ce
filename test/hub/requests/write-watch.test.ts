// A client that stops reading never holds the hub: over real TLS on
// loopback, with a short write-stall limit given to the listener.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type TLSSocket } from 'node:tls';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { answer } from '../../../app/hub/requests/refusals.js';
import { fakeHandlers, startTestHub, type TestHub } from '../kit.js';
import { until } from '../../wait-for.js';

const STALL_MS = 300;
/** Well past what the kernel's socket buffers on loopback take in (a few MiB), so the rest waits on the hub. */
const BIG = { entries: Array.from({ length: 12 }, (_, i) => `${i}`.padEnd(1024 * 1024, 'x')) };
const BIG_BYTES = Buffer.byteLength(JSON.stringify(BIG));

function bigHub(): Promise<TestHub> {
  return startTestHub({ handlers: fakeHandlers({ ledger: () => answer(200, BIG) }), writeStallMs: STALL_MS });
}

/** A TLS client that asks for the large answer and then reads nothing (on a connection kept open, or to be closed once answered). */
async function stalledClient(hub: TestHub, connection: 'keep-alive' | 'close' = 'keep-alive'): Promise<TLSSocket> {
  const socket = connect({ host: '127.0.0.1', port: hub.port, ca: hub.cert.cert, servername: 'localhost' });
  socket.on('error', () => undefined);
  await once(socket, 'secureConnect');
  socket.pause();
  socket.write(
    `GET /v1/hub/ledger HTTP/1.1\r\nHost: 127.0.0.1\r\nx-hub-protocol: 1\r\nConnection: ${connection}\r\n\r\n`,
  );
  return socket;
}

/** Waits until the listener holds no more than `count` connections. */
function connectionsDownTo(hub: TestHub, count: number): Promise<void> {
  return until(() => hub.connections() <= count, `the listener down to ${count} connections`);
}

/** What a stalled client gets once it reads again: the bytes before the hub hung up, then the end. */
async function drained(socket: TLSSocket): Promise<number> {
  let bytes = 0;
  socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
  const closed = once(socket, 'close');
  socket.resume();
  await closed;
  return bytes;
}

test('a client that stops reading a large answer is cut off, its answer dropped, while another is answered meanwhile', async () => {
  const hub = await bigHub();
  try {
    const stalled = await stalledClient(hub);
    const ping = await hub.fetch({ path: '/v1/hub/ping' });
    assert.equal(ping.status, 200);
    // The hub lets go of the connection by itself; the client, reading again, finds it ended short.
    await connectionsDownTo(hub, 0);
    assert.ok((await drained(stalled)) < BIG_BYTES);
    assert.deepEqual(hub.errors, [], 'a cut-off client is no fault of the hub');
  } finally {
    await hub.stop();
  }
});

test('a large answer to a client that does not read is handed over as it takes it, never queued whole', async () => {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const answerBytes = 48 * 1024 * 1024;
  const large = { entries: Array.from({ length: 48 }, (_, i) => `${i}`.padEnd(1024 * 1024, 'x')) };
  const hub = await startTestHub({
    handlers: fakeHandlers({ ledger: () => answer(200, large) }),
    writeStallMs: 15_000,
  });
  try {
    gc();
    const before = process.memoryUsage().arrayBuffers;
    const stalled = await stalledClient(hub);
    // The hub has begun the answer once it is told; then the same answer,
    // read to the end by another client, gives the stalled one as many turns
    // as a whole answer takes, so all the hub would hand over is out by then.
    await until(() => hub.told.some((told) => (told as { body?: unknown }).body === large), 'the answer begun');
    const read = await drained(await stalledClient(hub, 'close'));
    assert.ok(read > Buffer.byteLength(JSON.stringify(large)), 'a client that reads gets the answer whole');
    await connectionsDownTo(hub, 1);
    gc();
    const held = process.memoryUsage().arrayBuffers - before;
    stalled.destroy();
    // Whole, the answer would be held as text, records and their ciphertext: about three times its size.
    assert.ok(
      held < answerBytes / 4,
      `the hub holds ${Math.round(held / 2 ** 20)} MiB of a ${answerBytes / 2 ** 20} MiB answer`,
    );
  } finally {
    await hub.stop();
  }
});

test('a client that reads slowly but steadily is served to the end', async () => {
  // The kernel lets the hub's queue move in steps of about a third of its
  // send buffer (some 1.4 MB on loopback, far less on a LAN), so this reader
  // takes a step in well under the limit, yet needs several limits for the answer.
  const hub = await startTestHub({ handlers: fakeHandlers({ ledger: () => answer(200, BIG) }), writeStallMs: 1000 });
  try {
    const socket = connect({ host: '127.0.0.1', port: hub.port, ca: hub.cert.cert, servername: 'localhost' });
    await once(socket, 'secureConnect');
    const chunks: Buffer[] = [];
    let budget = 0;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      budget -= chunk.length;
      if (budget <= 0) socket.pause();
    });
    socket.pause();
    // At most 48 KiB every 10 ms: far slower than the hub can write, never still.
    const reading = setInterval(() => {
      budget = 48 * 1024;
      socket.resume();
    }, 10);
    const closed = once(socket, 'close');
    socket.write('GET /v1/hub/ledger HTTP/1.1\r\nHost: 127.0.0.1\r\nx-hub-protocol: 1\r\nConnection: close\r\n\r\n');
    await closed;
    clearInterval(reading);
    const all = Buffer.concat(chunks);
    const head = all.indexOf('\r\n\r\n');
    assert.match(all.subarray(0, head).toString('latin1'), /^HTTP\/1\.1 200 /);
    assert.equal(all.length - head - 4, BIG_BYTES, 'every byte of the answer arrived');
    assert.deepEqual(JSON.parse(all.subarray(head + 4).toString('utf8')), BIG);
  } finally {
    await hub.stop();
  }
});

test('slow readers that fill every connection slot leave them all free after the limit, and a new device is served', async () => {
  const slots = 6;
  // A longer limit here, so every slot is surely held at once before the first is cut.
  const hub = await startTestHub({
    handlers: fakeHandlers({ ledger: () => answer(200, BIG) }),
    writeStallMs: 1500,
    maxConnections: slots,
  });
  try {
    const stalled = await Promise.all(Array.from({ length: slots }, () => stalledClient(hub)));
    assert.equal(hub.connections(), slots);
    await connectionsDownTo(hub, 0);
    assert.equal((await hub.fetch({ path: '/v1/hub/ping' })).status, 200);
    for (const socket of stalled) socket.destroy();
  } finally {
    await hub.stop();
  }
});
