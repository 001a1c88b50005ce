// The one streaming core of the shop server's two doors (the loopback front
// door and the tablets' door behind the hub): a request goes upstream on a
// connection of its own with its body piped in, and the answer comes back
// piped, headers and all but the hop-by-hop ones. The rule to keep: nothing
// is held beyond the streams' bounded buffers or rewritten, and a side that
// breaks off midway takes the other side's connection down with it, so
// nobody waits for an end that will not come.
import type {
  request as httpRequest,
  ClientRequest,
  IncomingMessage,
  OutgoingMessage,
  ServerResponse,
} from 'node:http';
import { connect, type NetConnectOpts, type Socket } from 'node:net';

/** Headers that belong to one connection and are never passed on in either direction. */
export const HOP_BY_HOP: readonly string[] = Object.freeze([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/**
 * A request body that stops coming, or an answer the caller stops taking,
 * for this long ends its connection; one that keeps moving, however slowly,
 * is never cut for its length.
 */
export const STALL_MS = 60_000;

/**
 * How much each stream of a passed body may hold before its reader waits:
 * the caller's connection and the upstream one, the request and the answer.
 * Eight socket reads' worth, so that what one turn of the loop reads goes on
 * in one write (see `carry`), where Node's 16 KiB would pause the reader
 * after every read. A body whose far side stops taking it holds, in this
 * process, two such buffers and at most a read beyond each: about 1.1 MiB.
 */
export const STREAM_BUFFER_BYTES = 512 * 1024;
/** The most a socket read takes, whatever buffer it is given. */
export const READ_BYTES = 64 * 1024;

/** The HTTP client call the doors make their upstream requests with. */
export type HttpRequest = typeof httpRequest;

export interface Upstream {
  host: string;
  port: number;
}

/**
 * Raw header pairs (name, value, name, value, ...) without the hop-by-hop
 * ones, the names in `drop` (lower-case) and those with no value; names keep
 * their case, repeats stay repeats.
 */
export function passedHeaders(raw: readonly string[], drop: readonly string[] = []): string[] {
  return withoutHopByHop(raw, drop, false);
}

/** An answer's raw header pairs without the hop-by-hop ones: nothing else of an answer is left out or changed. */
export function answerHeaders(raw: readonly string[]): string[] {
  return withoutHopByHop(raw, [], true);
}

function withoutHopByHop(raw: readonly string[], drop: readonly string[], keepEmpty: boolean): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!;
    const value = raw[i + 1]!;
    const lower = name.toLowerCase();
    if ((!keepEmpty && value.trim() === '') || HOP_BY_HOP.includes(lower) || drop.includes(lower)) continue;
    out.push(name, value);
  }
  return out;
}

/** A header's value as one text: repeats joined by ", ", none as "". */
export function headerText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value.join(', ');
  return value ?? '';
}

/** Reads a request's body to its end and drops it; resolves at the end, or when the connection goes. */
export function drain(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    if (req.readableEnded || req.destroyed) return resolve();
    req.once('end', () => resolve());
    req.once('close', () => resolve());
    req.once('error', () => resolve());
    req.resume();
  });
}

/** Opens a connection to an upstream. */
export type ConnectUpstream = (to: Upstream) => Socket;

/**
 * The upstream connections of one door, all reading into one buffer of
 * theirs. Node's HTTP parser copies an answer's body out of what it is
 * given and keeps a header cut across two reads by copying it too, so a
 * read's bytes are free again once they have been handed to it, as Node's
 * own server does with its callers' connections; a connection of the usual
 * kind takes a new buffer for every read, which the parser then copies
 * again. The parser hears of a connection's bytes by its "data" event, and
 * a connection that reads into a buffer of its own has none: it is told here.
 */
export function createUpstreamConnect(): ConnectUpstream {
  const reads = Buffer.allocUnsafe(READ_BYTES);
  return (to) => {
    const told = (bytes: number): boolean => {
      socket.emit('data', reads.subarray(0, bytes));
      return true;
    };
    // Node hands highWaterMark on to the socket's streams; its types for connect lack it.
    const options: NetConnectOpts & { highWaterMark: number } = {
      host: to.host,
      port: to.port,
      noDelay: true,
      highWaterMark: STREAM_BUFFER_BYTES,
      onread: { buffer: reads, callback: told },
    };
    const socket: Socket = connect(options);
    return socket;
  };
}

/**
 * Pipes a body on, with the writes of one turn of the event loop held
 * together: what the loop reads in one turn (several reads, while the
 * sender is ahead) goes out in one write, one send and one wake-up of the
 * reader for them all instead of one a read. The hold ends with the turn,
 * so no piece waits longer than that, and it gathers at most the
 * destination's buffer, past which the pipe pauses the source as ever.
 */
export function carry(source: IncomingMessage, dest: OutgoingMessage): void {
  let held: Socket | null = null;
  const release = () => {
    held?.uncork();
    held = null;
  };
  const gather = () => {
    // The socket itself, as it is now: a message may let go of its socket
    // within the turn, and the hold must end on the one it was put on.
    if (held !== null || dest.socket === null) return;
    held = dest.socket;
    held.cork();
    setImmediate(release);
  };
  // Before the pipe's own listener, so the hold is on before its write.
  source.on('data', gather);
  dest.once('unpipe', () => source.off('data', gather));
  source.pipe(dest);
}

export interface SendUpstream {
  request: HttpRequest;
  connect: ConnectUpstream;
  to: Upstream;
  method: string;
  path: string;
  /** Raw header pairs, already cleaned by the door. */
  headers: string[];
  /** The caller's request, whose body is piped upstream; null sends none. */
  body: IncomingMessage | null;
  response: ServerResponse;
  /** Whether the caller has gone (see `watchCaller`). */
  gone(): boolean;
  /**
   * The upstream request failed before any answer header reached the
   * caller, and the caller is still there: the door decides what follows.
   */
  failed(error: Error): void;
}

/**
 * The upstream request's headers with its body's framing. A length passes
 * as it came; a chunked body's "transfer-encoding" is the caller's hop's and
 * was left out, so it is said again here: the client call frames a body by
 * itself only for some methods, and an unframed body after a GET or a DELETE
 * would reach the upstream as a request of its own.
 */
function framed(headers: string[], body: IncomingMessage | null): string[] {
  if (body === null || body.headers['transfer-encoding'] === undefined) return headers;
  return [...headers, 'transfer-encoding', 'chunked'];
}

/**
 * Sends one request upstream on a new connection and pipes its answer to
 * the caller. Throws, as the client call does, when the request cannot even
 * be made (a target with a raw control character).
 */
export function sendUpstream(o: SendUpstream): ClientRequest {
  const { response } = o;
  const upstream = o.request({
    host: o.to.host,
    port: o.to.port,
    method: o.method,
    path: o.path,
    // Said outright: without an agent the client call still announces a
    // kept connection for a request with a body, and then closes it itself,
    // so this PC, not the upstream, would hold each closed one's port a while.
    headers: [...framed(o.headers, o.body), 'connection', 'close'],
    // A connection of its own, never kept: one the upstream has closed
    // meanwhile would fail the next request with a reset, and on loopback a
    // new one costs next to nothing. Made here rather than by a throw-away
    // Agent per request.
    createConnection: () => o.connect(o.to),
  });
  let answered = false;
  upstream.on('response', (answer: IncomingMessage) => {
    answered = true;
    if (o.gone()) {
      answer.destroy();
      return;
    }
    response.writeHead(answer.statusCode ?? 502, answerHeaders(answer.rawHeaders));
    // An answer that fails or is cut off midway destroys the caller's
    // connection; the door's caller watch destroys the upstream request
    // when the caller goes.
    answer.on('error', () => response.destroy());
    answer.on('close', () => {
      if (!answer.complete) response.destroy();
    });
    carry(answer, response);
  });
  upstream.on('error', (error: Error) => {
    if (o.gone()) return;
    if (answered || response.headersSent) {
      response.destroy();
      return;
    }
    o.failed(error);
  });
  if (o.body) {
    // pipe, not pipeline: a failed upstream must not tear down the caller's
    // connection, which still gets its answer.
    carry(o.body, upstream);
  } else {
    upstream.end();
  }
  return upstream;
}

/**
 * Watches the caller: answers whether it has gone, which is when its
 * response closed before the door ended it; `onGone` runs once then.
 */
export function watchCaller(response: ServerResponse, onGone: () => void = () => {}): () => boolean {
  let gone = false;
  response.once('close', () => {
    if (response.writableFinished) return;
    gone = true;
    onGone();
  });
  return () => gone;
}

/** The text a failure is logged with: its code, or else its message. */
export function failureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}
