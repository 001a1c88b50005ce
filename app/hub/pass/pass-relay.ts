// The relay on port 443 of one served address: it reads the server name a
// device's TLS hello names in the clear, and joins a listed name to port 443
// of a public address the hub looked up itself, copying bytes both ways
// without decrypting. Anything it will not pass is reset at once. The one
// rule: every step first checks that its connection is still in the stage
// it expects, because a lookup, a dial or a timer may finish after the
// device left, the relay cut it, or it moved on.
import { connect as netConnect, createServer, type NetConnectOpts, type Server, type Socket } from 'node:net';
import { readDottedQuad } from '../contracts/names.js';
import { isPassHost } from '../contracts/pass-hosts.js';
import { CodedError } from '../../lib/errors.js';
import { createSourceCounts } from '../../lib/source-counts.js';
import { quietly } from '../../lib/quietly.js';
import { realTimers, type TimerHandle, type Timers } from '../../lib/timers.js';
import { isPublicIpv4 } from './pass-resolve.js';
import { MAX_HELLO_BYTES, readServerName } from './sni.js';

export const DEFAULTS = Object.freeze({
  port: 443,
  targetPort: 443,
  helloMs: 3000,
  budgetMs: 2000,
  idleMs: 600_000,
  maxOpen: 2048,
  maxPerSource: 64,
  maxHelloPerSource: 16,
});
/** The TCP keep-alive delay on both sides of a passed connection. */
export const KEEP_ALIVE_MS = 30_000;
/** How long a side told goodbye may take to finish before it is reset. */
export const CLOSE_GRACE_MS = 10_000;
/** The most the relay holds of a device's bytes while it waits for the hello's name. */
export const HELLO_CAP = 4 * MAX_HELLO_BYTES;
export const PASS_NO_PUBLIC_ADDRESS = 'PASS_NO_PUBLIC_ADDRESS';
/**
 * How much a side may hold unsent before its reader waits: one socket read's
 * worth, so that a whole read from one side never stalls the other.
 */
const COPY_BUFFER = 64 * 1024;

export interface PassRelayOptions {
  address: string;
  port?: number;
  targetPort?: number;
  helloMs?: number;
  budgetMs?: number;
  idleMs?: number;
  maxOpen?: number;
  maxPerSource?: number;
  maxHelloPerSource?: number;
  /** The pass names, read for each hello. */
  hosts: () => readonly string[];
  /** The site's own name, read when a connect fails. */
  primary: () => string | null;
  /** Whether anything may pass now. */
  usable: () => boolean;
  resolve: (host: string) => Promise<unknown>;
  connect?: (host: string, port: number) => Socket;
  allowTarget?: (address: string) => boolean;
  now?: () => number;
  timers?: Timers;
  onPrimaryFailure?: () => void;
  onError?: (error: unknown) => void;
}

export interface PassRelayStats {
  readonly open: number;
  readonly passed: number;
  readonly refused: number;
  readonly lastPassedAt: number | null;
  /** When a device last sent bytes on a passed connection; the site's own traffic does not count. */
  readonly lastActiveAt: number | null;
}

export interface PassRelay {
  readonly port: number;
  stop(): Promise<void>;
  /** Closes every connection, whatever its stage; answers how many there were. */
  drop(): number;
  stats(): PassRelayStats;
}

export type StartPassRelay = (options: PassRelayOptions) => Promise<PassRelay>;

type Stage = 'hello' | 'connecting' | 'open' | 'failed';

interface Client {
  readonly source: string;
  stage: Stage;
  upstream: Socket | null;
  timer: TimerHandle | null;
  buffer: Buffer | null;
  length: number;
  closed: boolean;
  counted: boolean;
  cut: boolean;
}

interface Settings {
  address: string;
  port: number;
  targetPort: number;
  helloMs: number;
  budgetMs: number;
  idleMs: number;
  maxOpen: number;
  maxPerSource: number;
  maxHelloPerSource: number;
  hosts: () => readonly string[];
  primary: () => string | null;
  usable: () => boolean;
  resolve: (host: string) => Promise<unknown>;
  connect: (host: string, port: number) => Socket;
  allowTarget: (address: string) => boolean;
  now: () => number;
  timers: Timers;
  onPrimaryFailure: () => void;
  onError: ((error: unknown) => void) | null;
}

const FUNCTIONS = ['hosts', 'primary', 'usable', 'resolve', 'connect', 'allowTarget', 'now'] as const;

/** The defaults, then every option given; throws the argument error of the first bad one. */
function readOptions(options: PassRelayOptions): Settings {
  const given = Object.fromEntries(Object.entries(options ?? {}).filter(([, v]) => v !== undefined));
  const o = {
    ...DEFAULTS,
    // Node hands highWaterMark on to the socket's streams; its types for connect lack it.
    connect: (host: string, port: number) => netConnect({ host, port, highWaterMark: COPY_BUFFER } as NetConnectOpts),
    allowTarget: isPublicIpv4,
    now: Date.now,
    timers: realTimers,
    onPrimaryFailure: () => {},
    onError: null,
    ...given,
  } as Record<string, unknown>;
  if (readDottedQuad(o.address) === null)
    throw new TypeError('startPassRelay needs address: the IPv4 address to listen on.');
  for (const name of FUNCTIONS)
    if (typeof o[name] !== 'function') throw new TypeError(`startPassRelay needs ${name} as a function.`);
  const isPort = (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 65535;
  if (!isPort(o.port) || !isPort(o.targetPort))
    throw new TypeError('startPassRelay needs port and targetPort from 0 to 65535.');
  const isSpan = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v > 0;
  if (!isSpan(o.helloMs) || !isSpan(o.budgetMs) || !isSpan(o.idleMs))
    throw new TypeError('startPassRelay needs helloMs, budgetMs and idleMs above 0.');
  const isCap = (v: unknown) => Number.isInteger(v) && (v as number) >= 1;
  if (!isCap(o.maxOpen) || !isCap(o.maxPerSource) || !isCap(o.maxHelloPerSource)) {
    throw new TypeError('startPassRelay needs maxOpen, maxPerSource and maxHelloPerSource as whole numbers from 1.');
  }
  return o as unknown as Settings;
}

/**
 * Copies one direction with flow control: the reader waits while the writer
 * is full, and the reader's end becomes the writer's end once what is on its
 * way has gone. Per chunk, nothing but the write and the caller's stamp.
 */
function copy(from: Socket, to: Socket, onChunk: (() => void) | null): void {
  from.on('data', (chunk: Buffer) => {
    onChunk?.();
    if (!to.write(chunk)) from.pause();
  });
  to.on('drain', () => from.resume());
  from.once('end', () => to.end());
  from.resume();
}

/** Closes a socket by a TCP reset, at once. */
function reset(socket: Socket): void {
  if (socket.destroyed) return;
  // A reset on a socket still connecting waits for the connect, and a
  // connect that then succeeded would reach the site only to be reset.
  // And once a socket's sending side has ended, the platform refuses the
  // reset and would leave the socket open: close it plainly, and the peer
  // meets the reset at its next write.
  if (socket.connecting || socket.writableEnded) {
    socket.destroy();
    return;
  }
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

export async function startPassRelay(options: PassRelayOptions): Promise<PassRelay> {
  const s = readOptions(options);
  const { timers } = s;
  const clients = new Map<Socket, Client>();
  const all = createSourceCounts();
  const inHello = createSourceCounts();
  const reported = new Set<string>();
  let passed = 0;
  let refused = 0;
  let lastPassedAt: number | null = null;
  let lastActiveAt: number | null = null;
  let stopped = false;
  let stopping: Promise<void> | null = null;

  // a fault callback that throws costs nothing
  const fault = quietly(s.onError);
  /** Calls an option function; a throw is a fault and gives the safe value. */
  function safely<T>(call: () => T, fallback: T): T {
    try {
      return call();
    } catch (err) {
      fault(err);
      return fallback;
    }
  }
  const usable = () => safely(() => s.usable(), false) === true;

  /** Ends one side politely: a FIN after what is on its way, and a reset if it does not close in time. */
  function finish(socket: Socket): void {
    if (socket.destroyed) return;
    socket.end();
    const grace = timers.setTimeout(() => reset(socket), CLOSE_GRACE_MS);
    socket.once('close', () => timers.clearTimeout(grace));
  }

  function refuse(socket: Socket, client: Client | undefined): void {
    if (client === undefined) {
      refused += 1;
      reset(socket);
      return;
    }
    client.cut = true;
    if (!client.counted) {
      client.counted = true;
      refused += 1;
    }
    // Reset the site's side at once, so a connect under way does not linger.
    if (client.upstream) reset(client.upstream);
    reset(socket);
  }

  function release(socket: Socket, client: Client, hadError: boolean): void {
    if (clients.get(socket) !== client) return;
    client.closed = true;
    clients.delete(socket);
    if (client.timer !== null) timers.clearTimeout(client.timer);
    client.timer = null;
    all.remove(client.source);
    if (client.stage === 'hello') inHello.remove(client.source);
    const upstream = client.upstream;
    if (upstream === null) return;
    // The device said goodbye: the site gets what is on its way, then a goodbye.
    if (client.stage === 'open' && !client.cut && !hadError) finish(upstream);
    else reset(upstream);
  }

  function failConnection(socket: Socket, client: Client, name: string): void {
    if (client.closed || client.cut || client.stage !== 'connecting') return;
    client.stage = 'failed';
    refuse(socket, client);
    // Only the site itself tells the health machine; it decides, on repeated evidence.
    if (name === safely(() => s.primary(), null)) safely(() => s.onPrimaryFailure(), undefined);
  }

  function joined(socket: Socket, client: Client, upstream: Socket): void {
    if (client.closed || client.cut || client.stage !== 'connecting') return;
    if (client.timer !== null) timers.clearTimeout(client.timer);
    client.timer = null;
    if (!usable()) {
      client.stage = 'failed';
      refuse(socket, client);
      return;
    }
    client.stage = 'open';
    client.counted = true;
    passed += 1;
    lastPassedAt = s.now();
    for (const side of [socket, upstream]) {
      side.setNoDelay(true);
      side.setKeepAlive(true, KEEP_ALIVE_MS);
      // A socket's timeout only signals; the refusal is what closes both sides.
      side.setTimeout(s.idleMs, () => refuse(socket, client));
    }
    upstream.write(client.buffer!.subarray(0, client.length));
    client.buffer = null;
    // Only now does the device's side flow again: its bytes must follow the held hello.
    copy(socket, upstream, () => {
      lastActiveAt = s.now();
    });
    copy(upstream, socket, null);
  }

  function connectFor(socket: Socket, client: Client, name: string): void {
    // One budget for the lookup and the connect together.
    client.timer = timers.setTimeout(() => failConnection(socket, client, name), s.budgetMs);
    let lookup: Promise<unknown>;
    try {
      lookup = Promise.resolve(s.resolve(name));
    } catch (err) {
      lookup = Promise.reject(err);
    }
    lookup.then(
      (answer) => {
        if (client.closed || client.cut || client.stage !== 'connecting') return;
        const list = Array.isArray(answer) ? answer : [];
        const target = list.find((a) => safely(() => s.allowTarget(a), false) === true) as string | undefined;
        if (target === undefined) {
          if (!reported.has(name)) {
            reported.add(name);
            fault(
              new CodedError(PASS_NO_PUBLIC_ADDRESS, 'The pass-through found no public address for a listed name.'),
            );
          }
          // The lookup did answer, so this says nothing about the site's health.
          client.stage = 'failed';
          refuse(socket, client);
          return;
        }
        let upstream: Socket;
        try {
          upstream = s.connect(target, s.targetPort);
        } catch {
          failConnection(socket, client, name);
          return;
        }
        client.upstream = upstream;
        upstream.on('error', () => {});
        upstream.once('connect', () => joined(socket, client, upstream));
        upstream.once('close', (hadError: boolean) => {
          if (client.stage === 'connecting' && !client.closed) failConnection(socket, client, name);
          else if (client.stage === 'open' && !client.cut && !hadError) finish(socket);
          else reset(socket);
        });
      },
      () => failConnection(socket, client, name),
    );
  }

  function onClient(socket: Socket): void {
    // A device that vanishes is routine.
    socket.on('error', () => {});
    const source = (socket.remoteAddress ?? '').replace(/^::ffff:/, '') || 'unknown';
    if (
      stopped ||
      !usable() ||
      clients.size >= s.maxOpen ||
      all.count(source) >= s.maxPerSource ||
      inHello.count(source) >= s.maxHelloPerSource
    ) {
      refuse(socket, undefined);
      return;
    }
    const client: Client = {
      source,
      stage: 'hello',
      upstream: null,
      timer: null,
      buffer: null,
      length: 0,
      closed: false,
      counted: false,
      cut: false,
    };
    clients.set(socket, client);
    all.add(source);
    inHello.add(source);
    socket.once('close', (hadError: boolean) => release(socket, client, hadError));
    client.timer = timers.setTimeout(() => refuse(socket, client), s.helloMs);

    const onHello = (chunk: Buffer) => {
      if (client.stage !== 'hello' || client.closed) return;
      if (client.length + chunk.length > HELLO_CAP) {
        refuse(socket, client);
        return;
      }
      if (client.buffer === null) {
        client.buffer = chunk;
      } else {
        if (client.buffer.length < client.length + chunk.length) {
          const grown = Buffer.allocUnsafe(Math.max(2 * client.buffer.length, client.length + chunk.length));
          client.buffer.copy(grown, 0, 0, client.length);
          client.buffer = grown;
        }
        chunk.copy(client.buffer, client.length);
      }
      client.length += chunk.length;
      const answer = readServerName(client.buffer.subarray(0, client.length));
      if (answer.state === 'more') return;
      socket.removeListener('data', onHello);
      socket.pause();
      if (client.timer !== null) timers.clearTimeout(client.timer);
      client.timer = null;
      inHello.remove(source);
      client.stage = 'connecting';
      if (
        answer.state !== 'name' ||
        !isPassHost(
          answer.name,
          safely(() => s.hosts(), []),
        )
      ) {
        client.stage = 'failed';
        refuse(socket, client);
        return;
      }
      connectFor(socket, client, answer.name);
    };
    socket.on('data', onHello);
  }

  const server: Server = createServer({ allowHalfOpen: false, highWaterMark: COPY_BUFFER }, onClient);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: s.address, port: s.port, exclusive: true }, () => {
      server.removeListener('error', reject);
      server.on('error', fault);
      resolve();
    });
  });

  function drop(): number {
    const held = [...clients];
    for (const [socket, client] of held) refuse(socket, client);
    return held.length;
  }

  return {
    port: (server.address() as { port: number }).port,
    drop,
    stop() {
      if (stopping === null) {
        stopped = true;
        stopping = new Promise<void>((resolve) => server.close(() => resolve()));
        drop();
      }
      return stopping;
    },
    stats: () => ({ open: clients.size, passed, refused, lastPassedAt, lastActiveAt }),
  };
}
