// What the doors' tests share: plain upstreams on loopback whose every
// request and connection is counted, a client call that reports how its
// answer ended, and curl.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import {
  createServer,
  request,
  type ClientRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { RequestOptions } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { FakeClock } from '../fake-clock.js';
import { runProgram } from '../hub/kit.js';
import { until, WAIT_LIMIT_MS } from '../wait-for.js';

export interface Upstream {
  server: Server;
  port: number;
  /** Connections accepted so far. */
  connections: number;
  /** Request targets seen so far. */
  targets: string[];
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 at a port of its own, with the handler given. */
export async function startUpstream(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Upstream> {
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    up.targets.push(req.url ?? '');
    handler(req, res);
  });
  server.on('connection', (s: Socket) => {
    up.connections += 1;
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const up: Upstream = {
    server,
    port: (server.address() as AddressInfo).port,
    connections: 0,
    targets: [],
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return up;
}

/** A server that accepts each connection and resets it at once: an upstream that is not there. */
export async function startResetter(): Promise<Upstream> {
  const up = await startUpstream(() => {});
  up.server.removeAllListeners('connection');
  up.server.on('connection', (s: Socket) => {
    up.connections += 1;
    s.resetAndDestroy();
  });
  return up;
}

export interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: string;
  /** How the answer ended: "end" when whole, else "aborted" or the error's code. */
  ended: string;
}

export interface CallOptions {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Sends the body in pieces without a length. */
  chunked?: boolean;
}

/** One request on a new connection; resolves once its answer has ended in any way. */
export function call(port: number, o: CallOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: o.method ?? 'GET',
        path: o.path ?? '/',
        headers: o.headers ?? {},
        agent: false,
      },
      (res) => {
        const parts: Buffer[] = [];
        let done = false;
        const finish = (ended: string) => {
          if (done) return;
          done = true;
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts).toString('utf8'),
            ended,
          });
        };
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => finish('end'));
        res.on('error', (e: NodeJS.ErrnoException) => finish(e.code ?? e.message));
        res.on('close', () => finish('aborted'));
      },
    );
    req.on('error', reject);
    if (o.body !== undefined && o.chunked) {
      const body = Buffer.from(o.body);
      const step = Math.max(1, Math.ceil(body.length / 8));
      for (let i = 0; i < body.length; i += step) req.write(body.subarray(i, i + step));
      req.end();
    } else {
      req.end(o.body);
    }
  });
}

/** curl with the arguments; the final answer's head and body as it prints them with -i. */
export async function curl(args: string[]): Promise<{ status: number; head: string; body: string }> {
  const r = await runProgram('curl', ['-sS', '-i', '--max-time', '20', ...args]);
  if (r.code !== 0) throw new Error(`curl exit ${r.code}: ${r.stderr}`);
  let rest = r.stdout;
  for (;;) {
    const cut = rest.indexOf('\r\n\r\n');
    const head = rest.slice(0, cut);
    const status = Number(/^HTTP\/[\d.]+ (\d{3})/.exec(head)?.[1]);
    rest = rest.slice(cut + 4);
    // an interim answer ("100 Continue") comes before the real one
    if (status >= 200 || cut < 0) return { status, head, body: rest };
  }
}

/** The value of one header in curl's printed head, or null. */
export function headOf(head: string, name: string): string | null {
  for (const line of head.split('\r\n')) {
    const at = line.indexOf(':');
    if (at > 0 && line.slice(0, at).toLowerCase() === name.toLowerCase()) return line.slice(at + 1).trim();
  }
  return null;
}

/** An upstream that counts the bytes of the uploads it takes as they come, and answers a download its caller may stop taking. */
export interface ByteCounter extends Upstream {
  /** Body bytes taken so far, over all requests. */
  bytes: number;
  /** Requests whose connection closed before their body or their answer ended. */
  cut: number;
  /** Whether a download has stopped because its caller takes no more. */
  blocked: boolean;
}

export async function startByteCounter(): Promise<ByteCounter> {
  const block = Buffer.alloc(64 * 1024, 'd');
  const counter = (await startUpstream((req, res) => {
    res.once('close', () => {
      if (!res.writableFinished) counter.cut += 1;
    });
    if (req.url?.endsWith('/down')) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const more = () => {
        while (res.write(block));
        counter.blocked = true;
        res.once('drain', more);
      };
      return more();
    }
    let bytes = 0;
    req.on('data', (c: Buffer) => {
      bytes += c.length;
      counter.bytes += c.length;
    });
    req.on('end', () => res.end(`got ${bytes}`));
  })) as ByteCounter;
  counter.bytes = 0;
  counter.cut = 0;
  counter.blocked = false;
  return counter;
}

/**
 * An upload its test sends a piece at a time, and how its answer ended: the
 * status and body, or the error's code; an answer that never comes fails by
 * name at the wait's limit.
 */
export function openUpload(
  send: (o: RequestOptions, onAnswer: (res: IncomingMessage) => void) => ClientRequest,
  o: RequestOptions,
): { req: ClientRequest; answer: Promise<string> } {
  let req!: ClientRequest;
  const answer = new Promise<string>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`gave up waiting: the answer to ${o.path}`)), WAIT_LIMIT_MS);
    limit.unref();
    req = send({ method: 'POST', agent: false, ...o }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c));
      res.on('end', () => resolve(`${res.statusCode} ${text}`));
      res.on('error', () => resolve(`${res.statusCode} cut`));
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
  return { req, answer };
}

/**
 * The two uploads a door is held to, on the clock of the limit under test:
 * one that sends a byte every 45 s for three minutes, which arrives whole,
 * and one that sends a byte and stops, which is not ended within the minute
 * but is soon after (the limit looks every quarter of it), answered 408 and
 * its upstream request cut.
 */
export async function trickleThenStop(
  upload: () => { req: ClientRequest; answer: Promise<string> },
  upstream: ByteCounter,
  clock: FakeClock,
  stallMs: number,
): Promise<void> {
  const before = upstream.bytes;
  const cut = upstream.cut;
  const slow = upload();
  for (let i = 1; i <= 5; i++) {
    slow.req.write('x');
    await until(() => upstream.bytes === before + i, `byte ${i} upstream`);
    if (i < 5) await clock.advance(45_000);
  }
  slow.req.end();
  assert.equal(await slow.answer, '200 got 5');

  const stopped = upload();
  let ended: string | null = null;
  void stopped.answer.then((answer) => (ended = answer));
  stopped.req.write('x');
  await until(() => upstream.bytes === before + 6, 'the one byte upstream');
  await clock.advance(stallMs - 1000);
  assert.equal(upstream.cut, cut, 'not yet a minute');
  await clock.advance(stallMs / 4 + 2000);
  // An upload sent whole once the clock has moved is answered after what the
  // door sent the stopped one then, so a stall the limit missed fails here by
  // name rather than at the wait's limit.
  const whole = upload();
  whole.req.end('xxxxx');
  assert.equal(await whole.answer, '200 got 5');
  assert.equal(ended, '408 ', 'the upload that stopped is ended once a minute and a look have passed');
  await until(() => upstream.cut === cut + 1, "the upstream's request to be cut");
}

/**
 * Moves a fake clock on a few seconds at a time until the check holds: for a
 * limit whose start depends on bytes still settling in the kernel's buffers,
 * which they do in their own time.
 */
export async function advanceUntil(clock: FakeClock, check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + WAIT_LIMIT_MS;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await clock.advance(5000);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export { until } from '../wait-for.js';
