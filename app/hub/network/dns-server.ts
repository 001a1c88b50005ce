// The hub's DNS server on one LAN address: UDP and TCP on one port, answers
// made by the answer module, relays swapped on the same sockets. The rules to
// keep: no socket stays open after a failed start, nothing is sent once
// stopped, faults are told only while ready, and nothing is ever logged.
import { createSocket, type RemoteInfo, type Socket as UdpSocket, type SocketType } from 'node:dgram';
import { createServer, isIPv6, type Server, type Socket } from 'node:net';
import { codeOf } from '../../lib/errors.js';
import { isPortTaken } from '../../lib/port-taken.js';
import { createSourceCounts } from '../../lib/source-counts.js';
import { realTimers, type TimerHandle, type Timers } from '../../lib/timers.js';
import { createAnswer } from './dns-answer.js';
import { createRelay, isIpAddress, parseUpstream, type DnsRelay, type DnsUpstream } from './dns-relay.js';
import { serveConnection } from './dns-tcp.js';
import { parseOwnName } from './dns-wire.js';

export { ADDRESS_TIMEOUT_MS, OWN_TTL_S, PASS_TTL_S } from './dns-answer.js';

export const DEFAULT_PORT = 53;
export const RELAY_TIMEOUT_MS = 2000;
export const MAX_RELAYS = 256;
export const MAX_TCP_CLIENTS = 256;
export const MAX_TCP_PER_SOURCE = 8;
export const BIND_ATTEMPTS = 8;

const TCP_CLOCKS = Object.freeze({ tcpIdleMs: 10_000, tcpMessageMs: 2_000, tcpLifeMs: 30_000 });
const NUMBERS_ERROR = 'startDns needs timeoutMs and the tcp times above 0, and maxRelays a whole number from 1.';

export interface DnsServerOptions {
  name: string;
  getAddress: () => unknown;
  getAddresses?: () => unknown;
  upstreams?: readonly unknown[];
  port?: number;
  bind?: string;
  timeoutMs?: number;
  maxRelays?: number;
  tcpIdleMs?: number;
  tcpMessageMs?: number;
  tcpLifeMs?: number;
  onError?: unknown;
  onQuestion?: (address: string) => void;
  pass?: () => unknown;
  isOwnSource?: (source: string, addresses: string[]) => unknown;
  /** One-shot timers for the retire and address clocks. */
  timers?: Timers;
  /** Makes the listening UDP socket; dgram's own by default. */
  createUdpSocket?: (type: SocketType) => UdpSocket;
}

export interface HubDnsServer {
  readonly port: number;
  stop(): Promise<void>;
  setUpstreams(list: unknown): void;
}

/** Whether a question came from this PC itself: loopback, or one of its own addresses. */
export function isOwnSource(source: unknown, addresses: unknown): boolean {
  if (typeof source !== 'string' || source === '') return false;
  const plain = source.length > 7 && source.slice(0, 7).toLowerCase() === '::ffff:' ? source.slice(7) : source;
  return plain === '::1' || plain.startsWith('127.') || (Array.isArray(addresses) && addresses.includes(plain));
}

const given = (value: unknown) => value !== undefined;
const isFunction = (value: unknown): value is (...args: never[]) => unknown => typeof value === 'function';
const isAbove0 = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value > 0;

interface ReadOptions {
  ownLabels: string[];
  getAddress: () => unknown;
  getAddresses: (() => unknown) | null;
  upstreams: DnsUpstream[];
  port: number;
  bind: string;
  timeoutMs: number;
  maxRelays: number;
  limits: { idleMs: number; messageMs: number; lifeMs: number };
  onError: ((error: unknown) => void) | null;
  onQuestion: ((address: string) => void) | null;
  pass: (() => unknown) | null;
  isOwnSource: (source: string, addresses: string[]) => unknown;
  timers: Timers;
  createUdpSocket: (type: SocketType) => UdpSocket;
}

/** The options checked in a fixed order; the first fault throws its argument error. */
function readOptions(input: unknown): ReadOptions {
  const o = (input !== null && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const ownLabels = parseOwnName(o.name);
  if (given(o.pass) && !isFunction(o.pass)) throw new TypeError('startDns needs pass, when given, as a function.');
  if (given(o.isOwnSource) && !isFunction(o.isOwnSource))
    throw new TypeError('startDns needs isOwnSource, when given, as a function.');
  if (!isFunction(o.getAddress))
    throw new TypeError("startDns needs getAddress, a function giving the hub's current address.");
  if (given(o.getAddresses) && !isFunction(o.getAddresses)) {
    throw new TypeError('startDns needs getAddresses as a function giving every current address of the hub.');
  }
  if (given(o.onQuestion) && !isFunction(o.onQuestion))
    throw new TypeError('startDns needs onQuestion, when given, as a function.');
  // Only an absent option takes its default: a null bind must never mean every interface.
  const upstreams = given(o.upstreams) ? o.upstreams : [];
  if (!Array.isArray(upstreams)) throw new TypeError('startDns needs upstreams: a list of resolver addresses.');
  const port = given(o.port) ? o.port : DEFAULT_PORT;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535)
    throw new TypeError('startDns needs a port from 0 to 65535.');
  const bind = given(o.bind) ? o.bind : '0.0.0.0';
  if (!isIpAddress(bind)) throw new TypeError('startDns needs bind: an IP address to listen on.');
  const timeoutMs = given(o.timeoutMs) ? o.timeoutMs : RELAY_TIMEOUT_MS;
  const maxRelays = given(o.maxRelays) ? o.maxRelays : MAX_RELAYS;
  const idleMs = given(o.tcpIdleMs) ? o.tcpIdleMs : TCP_CLOCKS.tcpIdleMs;
  const messageMs = given(o.tcpMessageMs) ? o.tcpMessageMs : TCP_CLOCKS.tcpMessageMs;
  const lifeMs = given(o.tcpLifeMs) ? o.tcpLifeMs : TCP_CLOCKS.tcpLifeMs;
  if (
    ![timeoutMs, idleMs, messageMs, lifeMs].every(isAbove0) ||
    typeof maxRelays !== 'number' ||
    !Number.isInteger(maxRelays) ||
    maxRelays < 1
  ) {
    throw new TypeError(NUMBERS_ERROR);
  }
  return {
    ownLabels,
    getAddress: o.getAddress as () => unknown,
    getAddresses: isFunction(o.getAddresses) ? (o.getAddresses as () => unknown) : null,
    upstreams: upstreams.map(parseUpstream),
    port,
    bind,
    timeoutMs: timeoutMs as number,
    maxRelays,
    limits: { idleMs: idleMs as number, messageMs: messageMs as number, lifeMs: lifeMs as number },
    onError: isFunction(o.onError) ? (o.onError as (error: unknown) => void) : null,
    onQuestion: isFunction(o.onQuestion) ? (o.onQuestion as (address: string) => void) : null,
    pass: isFunction(o.pass) ? (o.pass as () => unknown) : null,
    isOwnSource: isFunction(o.isOwnSource)
      ? (o.isOwnSource as (source: string, addresses: string[]) => unknown)
      : isOwnSource,
    timers: (o.timers as Timers | undefined) ?? realTimers,
    createUdpSocket: isFunction(o.createUdpSocket)
      ? (o.createUdpSocket as (type: SocketType) => UdpSocket)
      : (type) => createSocket({ type }),
  };
}

function closeUdp(socket: UdpSocket): Promise<void> {
  return new Promise((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      // Already closed.
      resolve();
    }
  });
}

/**
 * UDP, then TCP on the port UDP got. With port 0 a TCP clash starts over
 * from a new UDP socket, a few times. Whatever fails closes what was opened.
 */
async function bindBoth(
  port: number,
  bind: string,
  makeUdp: (type: SocketType) => UdpSocket,
  onUdpError: (e: unknown) => void,
  makeTcp: () => Server,
): Promise<{ udp: UdpSocket; tcp: Server }> {
  for (let attempt = 1; ; attempt++) {
    const udp = makeUdp(isIPv6(bind) ? 'udp6' : 'udp4');
    try {
      // A bind failure comes as an 'error' event, never through the bind callback.
      await new Promise<void>((resolve, reject) => {
        udp.once('error', reject);
        udp.bind({ port, address: bind, exclusive: true }, () => {
          udp.removeListener('error', reject);
          resolve();
        });
      });
    } catch (error) {
      await closeUdp(udp);
      throw error;
    }
    udp.on('error', onUdpError);
    const tcp = makeTcp();
    try {
      await new Promise<void>((resolve, reject) => {
        tcp.once('error', reject);
        tcp.listen({ port: udp.address().port, host: bind, exclusive: true }, () => {
          tcp.removeListener('error', reject);
          resolve();
        });
      });
      return { udp, tcp };
    } catch (error) {
      await closeUdp(udp);
      const code = codeOf(error);
      if (port === 0 && isPortTaken(code) && attempt < BIND_ATTEMPTS) continue;
      throw error;
    }
  }
}

/**
 * A reply that could not be sent, as a fault: its code alone. Node's own send
 * error names the device it was for, and faults end up in the desktop log.
 */
function sendFault(error: unknown): Error {
  const code = codeOf(error);
  const fault = new Error(code === undefined ? 'send failed' : `send ${code}`);
  if (code !== undefined) Object.assign(fault, { code, syscall: 'send' });
  return fault;
}

/** Starts the server; completes once UDP and TCP both listen, or fails leaving nothing open. */
export async function startDns(options: DnsServerOptions): Promise<HubDnsServer> {
  const o = readOptions(options);
  const timers = o.timers;
  const makeRelay = (upstreams: readonly DnsUpstream[]) =>
    createRelay({ upstreams, timeoutMs: o.timeoutMs, maxInFlight: o.maxRelays });

  let relay: DnsRelay = makeRelay(o.upstreams);
  const retired = new Map<DnsRelay, TimerHandle>();
  const connections = new Set<Socket>();
  const perSource = createSourceCounts();
  let ready = false;
  let stopped = false;
  let stopping: Promise<void> | null = null;

  function report(error: unknown): void {
    if (!ready || stopped || o.onError === null) return;
    try {
      o.onError(error);
    } catch {
      // A fault callback that throws costs nothing.
    }
  }

  const answer = createAnswer({
    ownLabels: o.ownLabels,
    getAddress: o.getAddress,
    getAddresses: o.getAddresses,
    pass: o.pass,
    isOwnSource: o.isOwnSource,
    onQuestion: o.onQuestion,
    relay: () => relay,
    report,
    timers,
  });

  function onConnection(socket: Socket): void {
    // A peer that vanishes mid-conversation is no fault.
    socket.on('error', () => {});
    const source = socket.remoteAddress;
    if (stopped || !source || perSource.count(source) >= MAX_TCP_PER_SOURCE) {
      socket.destroy();
      return;
    }
    perSource.add(source);
    connections.add(socket);
    socket.once('close', () => {
      connections.delete(socket);
      perSource.remove(source);
    });
    serveConnection(socket, {
      answer: (message) => answer(message, 'tcp', source),
      onFault: report,
      limits: o.limits,
      timers,
    });
  }

  function makeTcp(): Server {
    const tcp = createServer({ allowHalfOpen: true }, onConnection);
    tcp.maxConnections = MAX_TCP_CLIENTS;
    return tcp;
  }

  const { udp, tcp } = await bindBoth(o.port, o.bind, o.createUdpSocket, report, makeTcp);
  tcp.on('error', report);

  // One callback for every send, so a reply costs no closure of its own.
  const onSent = (error: Error | null) => {
    if (error) report(sendFault(error));
  };
  function send(reply: Buffer | null, peer: RemoteInfo): void {
    // A closed dgram socket throws on send.
    if (reply === null || stopped) return;
    try {
      udp.send(reply, peer.port, peer.address, onSent);
    } catch (error) {
      report(sendFault(error));
    }
  }
  udp.on('message', (message: Buffer, peer: RemoteInfo) => {
    // Nothing can be sent back to port 0 (dgram refuses it), so such a packet is dropped unread.
    if (stopped || peer.port === 0) return;
    const result = answer(message, 'udp', peer.address);
    if (result === null) return;
    if (Buffer.isBuffer(result)) send(result, peer);
    else result.then((reply) => send(reply, peer), report);
  });

  ready = true;
  const port = udp.address().port;

  return {
    port,
    setUpstreams(list: unknown) {
      if (!Array.isArray(list)) throw new TypeError('setUpstreams needs a list of resolver addresses.');
      const upstreams = list.map(parseUpstream);
      if (stopped) return;
      const old = relay;
      relay = makeRelay(upstreams);
      // By the end of one budget every question the old relay held has run out.
      retired.set(
        old,
        timers.setTimeout(() => {
          retired.delete(old);
          old.close();
        }, o.timeoutMs),
      );
    },
    stop() {
      if (stopping !== null) return stopping;
      stopped = true;
      relay.close();
      for (const [old, timer] of retired) {
        timers.clearTimeout(timer);
        old.close();
      }
      retired.clear();
      // A listener's close waits for its connections: end them first.
      for (const socket of connections) socket.destroy();
      const tcpClosed = new Promise<void>((resolve) => tcp.close(() => resolve()));
      stopping = Promise.all([closeUdp(udp), tcpClosed]).then(() => undefined);
      return stopping;
    },
  };
}
