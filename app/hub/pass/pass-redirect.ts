// The redirect on port 80 of one served address: plain http for the site's
// own names is sent to the same name over https, where the relay listens.
// The one rule: nothing else is ever answered. Any other name, a request
// without a Host, bytes that are not HTTP or a request too big or too slow
// is closed without a byte, and only the target and the Host are read.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { readDottedQuad } from '../contracts/names.js';
import { isPassHost } from '../contracts/pass-hosts.js';
import { createSourceCounts } from '../../lib/source-counts.js';
import { quietly } from '../../lib/quietly.js';
import { realTimers, type Timers } from '../../lib/timers.js';

/** The longest path sent on. */
export const MAX_PATH = 2048;
/** Connections the redirect holds at once. */
export const MAX_CONNECTIONS = 64;
/** Connections one device address may hold at once. */
export const MAX_PER_SOURCE = 8;
/** The longest life of one connection. */
export const SOCKET_MS = 5000;
const MAX_HEADER_BYTES = 8192;
const HEADERS_MS = 5000;
const REQUEST_MS = 5000;
const KEEP_ALIVE_MS = 1000;
const MAX_HOST_HEADER = 300;

export interface PassRedirectOptions {
  /** The served address to listen on, alone. */
  address: string;
  port?: number;
  /** The names to redirect, read for each request. */
  hosts: () => readonly string[];
  onError?: (error: unknown) => void;
  maxPerSource?: number;
  socketMs?: number;
  timers?: Timers;
}

export interface PassRedirect {
  /** The port bound. */
  readonly port: number;
  /** Stops listening and closes every connection; later calls answer the same result. */
  stop(): Promise<void>;
}

export type StartPassRedirect = (options: PassRedirectOptions) => Promise<PassRedirect>;

/**
 * The name of a Host header, lower case, without a port or one last dot;
 * null when it is no such name. Only one last dot is ever dropped: a name
 * that still ends in one is refused here, since the match against the pass
 * names would drop a second one and send the device to a name with two.
 */
export function hostOf(header: unknown): string | null {
  if (typeof header !== 'string' || header.length < 1 || header.length > MAX_HOST_HEADER) return null;
  const name = header
    .toLowerCase()
    .replace(/:[0-9]{1,5}$/, '')
    .replace(/\.$/, '');
  return /^[a-z0-9.-]+$/.test(name) && !name.endsWith('.') ? name : null;
}

/** The path and query of a request target, to be sent on as they stand; "/" for anything doubtful. */
export function pathOf(target: unknown): string {
  if (typeof target !== 'string') return '/';
  let path = target;
  if (/^http:\/\//i.test(path)) {
    const slash = path.indexOf('/', 'http://'.length);
    path = slash < 0 ? '/' : path.slice(slash);
  }
  if (!path.startsWith('/') || path.startsWith('//') || path.length > MAX_PATH) return '/';
  // No control character, blank, DEL or backslash may reach the Location header.
  return /[\u0000-\u0020\u007f\\]/.test(path) ? '/' : path;
}

interface Settings {
  address: string;
  port: number;
  hosts: () => readonly string[];
  onError: ((error: unknown) => void) | null;
  maxPerSource: number;
  socketMs: number;
  timers: Timers;
}

/** The defaults, then every option given; throws the argument error of the first bad one. */
function readOptions(options: PassRedirectOptions): Settings {
  const given = Object.fromEntries(Object.entries(options ?? {}).filter(([, v]) => v !== undefined));
  const o = {
    port: 80,
    onError: null,
    maxPerSource: MAX_PER_SOURCE,
    socketMs: SOCKET_MS,
    timers: realTimers,
    ...given,
  } as Record<string, unknown>;
  if (readDottedQuad(o.address) === null)
    throw new TypeError('startPassRedirect needs address: the IPv4 address to listen on.');
  if (typeof o.hosts !== 'function') throw new TypeError('startPassRedirect needs hosts as a function.');
  if (!Number.isInteger(o.port) || (o.port as number) < 0 || (o.port as number) > 65535)
    throw new TypeError('startPassRedirect needs a port from 0 to 65535.');
  const perSource = Number.isInteger(o.maxPerSource) && (o.maxPerSource as number) >= 1;
  const life = typeof o.socketMs === 'number' && Number.isFinite(o.socketMs) && o.socketMs > 0;
  if (!perSource || !life)
    throw new TypeError('startPassRedirect needs maxPerSource as a whole number from 1 and socketMs above 0.');
  return o as unknown as Settings;
}

/** The device's address of a connection, as the per-source caps count it. */
function sourceOf(socket: Socket): string {
  const remote = socket.remoteAddress;
  if (typeof remote !== 'string' || remote === '') return 'unknown';
  return remote.startsWith('::ffff:') ? remote.slice('::ffff:'.length) : remote;
}

export async function startPassRedirect(options: PassRedirectOptions): Promise<PassRedirect> {
  const s = readOptions(options);
  const open = new Set<Socket>();
  const perSource = createSourceCounts();

  // a fault callback that throws costs nothing
  const fault = quietly(s.onError);
  function names(): readonly string[] {
    try {
      const list = s.hosts();
      return Array.isArray(list) ? list : [];
    } catch (err) {
      fault(err);
      return [];
    }
  }

  function answer(req: IncomingMessage, res: ServerResponse): void {
    const name = hostOf(req.headers.host);
    if (name === null || !isPassHost(name, names())) {
      req.socket.destroy();
      return;
    }
    res.writeHead(308, {
      Location: `https://${name}${pathOf(req.url)}`,
      'Content-Length': '0',
      Connection: 'close',
      'Cache-Control': 'no-store',
    });
    res.end(() => req.socket.destroy());
  }

  const server = createServer(
    {
      // Node answers a request without Host with its own 400; such a request
      // must be closed without a word like any other stranger.
      requireHostHeader: false,
      maxHeaderSize: MAX_HEADER_BYTES,
      headersTimeout: HEADERS_MS,
      requestTimeout: REQUEST_MS,
      keepAliveTimeout: KEEP_ALIVE_MS,
    },
    answer,
  );
  server.maxConnections = MAX_CONNECTIONS;
  // Node would answer an Expect header by itself, with 100 Continue or 417,
  // before anyone has looked at the Host: treat it as any other request.
  server.on('checkContinue', answer);
  server.on('checkExpectation', answer);
  // Node's own answer to bytes that are not HTTP, to headers over the limit
  // and to a slow request is a status page; close instead.
  server.on('clientError', (_error, socket: Socket) => socket.destroy());
  server.on('connection', (socket: Socket) => {
    socket.on('error', () => {});
    const source = sourceOf(socket);
    if (perSource.count(source) >= s.maxPerSource) {
      socket.destroy();
      return;
    }
    perSource.add(source);
    open.add(socket);
    // Node looks at its own header timeout only every 30 s, far too rarely to
    // keep slots free: an answer takes milliseconds, so 5 s is asking nothing.
    const life = s.timers.setTimeout(() => socket.destroy(), s.socketMs);
    socket.once('close', () => {
      s.timers.clearTimeout(life);
      open.delete(socket);
      perSource.remove(source);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: s.address, port: s.port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', fault);

  let stopping: Promise<void> | null = null;
  return {
    port: (server.address() as { port: number }).port,
    stop() {
      stopping ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      });
      return stopping;
    },
  };
}
