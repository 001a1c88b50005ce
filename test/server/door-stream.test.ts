// The doors' streaming core under its own load: the one read buffer that a
// door's upstream connections share, the writes held together for a turn of
// the loop, and what a body whose far side stops taking it leaves in the door.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { once } from 'node:events';
import { READ_BYTES, STREAM_BUFFER_BYTES, type HttpRequest } from '../../app/server/door-stream.js';
import { startFrontDoor } from '../../app/server/front-door.js';
import { createDoorPass } from '../../app/server/tablets-door.js';
import { startTestHub } from '../hub/kit.js';
import { call, startUpstream, until, type Upstream } from './door-kit.js';

/** The platform's client call, keeping every upstream request the door makes and the answer each gets. */
function recording(): { request: HttpRequest; made: ClientRequest[]; answers: IncomingMessage[] } {
  const made: ClientRequest[] = [];
  const answers: IncomingMessage[] = [];
  // Only the options are passed on. The 'response' listener below takes no data, so it does not
  // set the answer flowing and its pace stays the door's. `made` is in the order of the calls,
  // `answers` in the order the answers came.
  const request = ((options: RequestOptions) => {
    const req = httpRequest(options);
    made.push(req);
    req.on('response', (answer: IncomingMessage) => answers.push(answer));
    return req;
  }) as unknown as HttpRequest;
  return { request, made, answers };
}

/** Writes a block for as long as the stream takes them, until it is destroyed. */
function flood(
  out: { write(b: Buffer): boolean; once(e: 'drain', f: () => void): unknown; destroyed: boolean },
  block: Buffer,
): void {
  const more = () => {
    // A write that returns false has still queued its block, so the loop stops there and goes on
    // at 'drain'. The `destroyed` checks end the loop and leave no new listener once the stream is
    // gone.
    while (!out.destroyed && out.write(block));
    if (!out.destroyed) out.once('drain', more);
  };
  more();
}

/**
 * The front door before an upstream, the door pass before it and the hub's
 * listener with the pass: `open` sends a request by either road, straight
 * to the door or through the hub. Stopped when the test ends.
 */
async function bothRoads(t: TestContext, upstream: Upstream) {
  const to = { host: '127.0.0.1', port: upstream.port };
  const door = await startFrontDoor({ port: 0, targets: () => ({ api: to, web: to }) });
  // The pass leads to the same front door, so the hub road runs hub, pass, front door, upstream,
  // and crosses the front door as the other road does.
  const pass = createDoorPass({ door: () => ({ host: '127.0.0.1', port: door.port }) });
  const hub = await startTestHub({ shopDoor: () => pass });
  t.after(async () => {
    await hub.stop();
    await door.close();
    await upstream.close();
  });
  // `agent: false` gives each request a connection of its own; the hub road is TLS, with the test
  // hub's own certificate as the CA. The address comes after the spread, so `o` cannot redirect
  // the call.
  const open = (road: 'door' | 'hub', o: RequestOptions, onAnswer: (res: IncomingMessage) => void): ClientRequest =>
    road === 'door'
      ? httpRequest({ ...o, host: '127.0.0.1', port: door.port, agent: false }, onAnswer)
      : httpsRequest({ ...o, host: '127.0.0.1', port: hub.port, ca: hub.cert.cert, agent: false }, onAnswer);
  return { door, open };
}

test("an answer's head cut across reads arrives whole while other answers pass through the same door between its pieces", async (t) => {
  // No piece of the cut answer holds a 'z'. If bytes of this one landed on a part of the head
  // still waiting for its rest, they would show in the header or body compared at the end.
  const z = Buffer.alloc(200_000, 'z');
  const whole = await startUpstream((_req, res) => res.end(z));
  let cut: Socket | null = null;
  // A raw TCP server lets the test choose where the head is cut, down to the middle of a header's
  // name.
  const pieced = createNetServer((socket) => {
    cut = socket;
    socket.resume();
  });
  pieced.listen(0, '127.0.0.1');
  await once(pieced, 'listening');
  const rec = recording();
  const door = await startFrontDoor({
    port: 0,
    targets: () => ({
      api: { host: '127.0.0.1', port: (pieced.address() as AddressInfo).port },
      web: { host: '127.0.0.1', port: whole.port },
    }),
    request: rec.request,
  });
  t.after(async () => {
    await door.close();
    await whole.close();
    (cut as Socket | null)?.destroy();
    pieced.close();
  });

  const answer = call(door.port, { path: '/api/cut' });
  await until(() => cut !== null, 'the door to open the pieced upstream');
  const reading = rec.made[0]!;
  // The cuts fall inside a header's name, inside its value, inside the next header's name, and
  // inside the body: 'hello' is 5 of the 11 bytes announced and ' world' the other 6.
  const pieces = [
    'HTTP/1.1 200 OK\r\nX-Cut-Na',
    'me: first-half',
    '-second-half\r\nContent-Le',
    'ngth: 11\r\n\r\nhello',
    ' world',
  ];
  let sent = 0;
  for (const piece of pieces) {
    cut!.write(piece);
    sent += piece.length;
    // `sent` counts characters, which equal bytes as the pieces are plain ASCII. Waiting for the
    // exact total makes each piece a read of its own; sent without a pause, several could arrive
    // as one and the head would not be cut.
    await until(() => reading.socket?.bytesRead === sent, 'the door to read the piece');
    // Another answer of many reads goes through the door's one read buffer before the next piece.
    const other = await call(door.port, { path: '/app/z' });
    assert.equal(other.body, z.toString(), 'the other answer arrives as it was sent');
  }
  cut!.end();
  const r = await answer;
  assert.equal(r.status, 200);
  assert.equal(r.headers['x-cut-name'], 'first-half-second-half');
  assert.equal(r.body, 'hello world');
  assert.equal(r.ended, 'end');
});

test('the writes held together end with their turn: each piece of a body arrives before the next is sent, both ways and on both roads', async (t) => {
  let toCaller: ((text: string) => void) | null = null;
  let arrived = '';
  const upstream = await startUpstream((req, res) => {
    if (req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
      toCaller = (text) => res.write(text);
      req.once('close', () => res.end());
      return;
    }
    req.setEncoding('utf8');
    req.on('data', (text: string) => (arrived += text));
    req.on('end', () => res.end('taken'));
  });
  const { open } = await bothRoads(t, upstream);
  // Each piece is 9 bytes with its newline, from 01 to 12, so an upload with a length announces 9
  // times 12, or 108.
  const piece = (i: number) => `piece ${String(i).padStart(2, '0')}\n`;
  const PIECES = 12;

  for (const road of ['door', 'hub'] as const) {
    // An event stream: the upstream sends the next piece only once the caller has the last.
    let heard = '';
    // Without this reset the wait below would pass at once on the first road's writer, and the
    // pieces would go to a stream its caller has already dropped.
    toCaller = null;
    const stream = open(road, { path: '/app/events' }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (text: string) => (heard += text));
    });
    stream.on('error', () => {});
    stream.end();
    await until(() => toCaller !== null, `the event stream to open through the ${road}`);
    for (let i = 1; i <= PIECES; i++) {
      toCaller!(piece(i));
      // A piece the door held back until more bytes came would never arrive, because the next is
      // not written before this wait ends; the wait would then give up with the piece's number.
      await until(() => heard.endsWith(piece(i)), `piece ${i} of the answer through the ${road}`);
    }
    stream.destroy();

    // An upload, chunked and with its length: the caller sends the next piece only once the upstream has the last.
    for (const chunked of [true, false]) {
      arrived = '';
      const headers = chunked
        ? { 'transfer-encoding': 'chunked' }
        : { 'content-length': String(piece(1).length * PIECES) };
      let answered = '';
      const upload = open(road, { method: 'POST', path: '/app/upload', headers }, (res) => {
        res.setEncoding('utf8');
        res.on('data', (text: string) => (answered += text));
      });
      upload.on('error', () => {});
      for (let i = 1; i <= PIECES; i++) {
        upload.write(piece(i));
        await until(
          () => arrived.endsWith(piece(i)),
          `piece ${i} of the ${chunked ? 'chunked ' : ''}upload through the ${road}`,
        );
      }
      upload.end();
      await until(() => answered === 'taken', `the upload's answer through the ${road}`);
    }
  }
});

test('a body whose far side stops taking it fills the door to its two buffers and a read beyond each at most, and the door stops reading', async (t) => {
  const block = Buffer.alloc(READ_BYTES, 'd');
  const mark = STREAM_BUFFER_BYTES;
  // A stream's write accepts the chunk that takes it past its mark and only then returns false.
  // With one byte of room left, a full read still goes in, so the most is the mark less one plus
  // READ_BYTES, within this bound.
  const most = STREAM_BUFFER_BYTES + READ_BYTES;
  const upstream = await startUpstream((req, res) => {
    // A download the upstream sends as fast as it is taken; an upload it never reads.
    if (req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      flood(res, block);
    } else {
      req.pause();
    }
  });
  const to = { host: '127.0.0.1', port: upstream.port };
  const rec = recording();
  const door = await startFrontDoor({ port: 0, targets: () => ({ api: to, web: to }), request: rec.request });
  // Both lists fill in the order of arrival and the test opens the download first, so index 0 is
  // the download and 1 the upload, here and in `rec.made`.
  const callers: Socket[] = [];
  const requests: IncomingMessage[] = [];
  door.server.on('connection', (socket: Socket) => callers.push(socket));
  door.server.on('request', (req: IncomingMessage) => requests.push(req));
  const opened: ClientRequest[] = [];
  t.after(async () => {
    // Neither request ends by itself, one being paused and the other announcing 2 ** 40 bytes, so
    // the test destroys them before it closes the servers.
    for (const req of opened) req.destroy();
    await door.close();
    await upstream.close();
  });

  // The caller of a download takes its headers and then nothing more.
  const down = httpRequest({ host: '127.0.0.1', port: door.port, path: '/app/down', agent: false }, (res) =>
    res.pause(),
  );
  opened.push(down);
  down.on('error', () => {});
  down.end();
  const toCaller = () => callers[0]?.writableLength ?? 0;
  const answerHeld = () => rec.answers[0]?.readableLength ?? 0;
  // The upper bound means something only once growth has stopped: the door has paused the
  // upstream's socket and both buffers have reached the mark. The zeros given before a connection
  // exists keep this check false meanwhile.
  await until(
    () => rec.made[0]?.socket?.isPaused() === true && toCaller() >= mark && answerHeld() >= mark,
    'the door to fill its buffers of the download and stop reading it',
  );
  assert.ok(toCaller() <= most, `unsent to the caller: ${toCaller()}`);
  assert.ok(answerHeld() <= most, `held of the answer: ${answerHeld()}`);

  // An upload the upstream never reads: the same bound on the way up.
  const up = httpRequest({
    host: '127.0.0.1',
    port: door.port,
    method: 'POST',
    path: '/app/up',
    headers: { 'content-length': String(2 ** 40) },
    agent: false,
  });
  opened.push(up);
  up.on('error', () => {});
  flood(up, block);
  const toUpstream = () => rec.made[1]?.socket?.writableLength ?? 0;
  const bodyHeld = () => requests[1]?.readableLength ?? 0;
  // The sides change places: now the caller's socket is the one paused, the unsent bytes wait on
  // the upstream's socket and the held ones in the request the door received.
  await until(
    () => callers[1]?.isPaused() === true && toUpstream() >= mark && bodyHeld() >= mark,
    'the door to fill its buffers of the upload and stop reading it',
  );
  assert.ok(toUpstream() <= most, `unsent to the upstream: ${toUpstream()}`);
  assert.ok(bodyHeld() <= most, `held of the body: ${bodyHeld()}`);
});

test('every request either door sends on asks its upstream to close the connection after the answer, whatever its method and body', async (t) => {
  const told: string[] = [];
  const upstream = await startUpstream((req, res) => {
    told.push(`${req.method} ${req.headers.connection}`);
    // An unread body never reaches 'end', and the answer is sent from there.
    req.resume();
    req.on('end', () => res.end('taken'));
  });
  const { door, open } = await bothRoads(t, upstream);
  const fromPass: string[] = [];
  // This also records calls that come straight from the test, whose header is the test client's
  // own, so the list is compared on the hub road alone.
  door.server.on('request', (req: IncomingMessage) => fromPass.push(`${req.method} ${req.headers.connection}`));
  const cases: Array<[string, Record<string, string>]> = [
    ['GET', {}],
    ['POST', { 'content-length': '5' }],
    ['POST', { 'transfer-encoding': 'chunked' }],
    ['DELETE', { 'transfer-encoding': 'chunked' }],
  ];
  for (const road of ['door', 'hub'] as const) {
    for (const [method, headers] of cases) {
      const what = `${method} ${JSON.stringify(headers)} through the ${road}`;
      told.length = 0;
      fromPass.length = 0;
      const status = await new Promise<number>((resolve, reject) => {
        const req = open(road, { method, path: '/app/x', headers }, (res) =>
          res.resume().on('end', () => resolve(res.statusCode ?? 0)),
        );
        req.on('error', reject);
        req.end(method === 'GET' ? undefined : 'hello');
      });
      assert.equal(status, 200, what);
      // A list of exactly one entry also shows that the request was sent on once, not repeated.
      assert.deepEqual(told, [`${method} close`], `the upstream, ${what}`);
      if (road === 'hub') assert.deepEqual(fromPass, [`${method} close`], `the front door behind the pass, ${what}`);
    }
  }
});
