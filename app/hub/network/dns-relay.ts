// Relays the questions the hub does not answer itself to upstream resolvers,
// one after another within one time budget per question, and says "no answer"
// fast when none comes. The rules to keep: only a reply to the fresh id and
// the same question, from the socket that asked, is ever passed on; every
// attempt ends once and releases its socket once; nothing here is logged.
import { randomInt } from 'node:crypto';
import { createSocket, type Socket as UdpSocket, type SocketType } from 'node:dgram';
import { connect, isIPv6, type Socket as TcpSocket, type TcpNetConnectOpts } from 'node:net';
import { performance } from 'node:perf_hooks';
import { readDottedQuad } from '../contracts/names.js';
import { realTimers, type Timers } from '../../lib/timers.js';
import { RCODE, frame, isAnswerTo, replyCode, withId, type DnsQuery, type ExpectedQuestion } from './dns-wire.js';

export const DEFAULT_UPSTREAM_PORT = 53;

const UPSTREAM_ERROR = "startDns upstreams are IP addresses: '1.1.1.1', '1.1.1.1:53', '[::1]:53' or { address, port }.";
const BRACKETED = /^\[([^\]]*)\](?::(\d+))?$/;
const HOST_AND_PORT = /^([^:]+)(?::(\d+))?$/;

export interface DnsUpstream {
  readonly address: string;
  readonly port: number;
  readonly family: 4 | 6;
}

/** Whether a text is an IPv4 address in its one strict form, or an IPv6 address. */
export function isIpAddress(text: unknown): text is string {
  return typeof text === 'string' && (readDottedQuad(text) !== null || isIPv6(text));
}

/** One upstream from a text or an { address, port } record; throws an argument error for anything else. */
export function parseUpstream(entry: unknown): DnsUpstream {
  let address: unknown;
  let port: unknown = DEFAULT_UPSTREAM_PORT;
  if (typeof entry === 'string') {
    const bracketed = BRACKETED.exec(entry);
    const plain = bracketed || isIPv6(entry) ? null : HOST_AND_PORT.exec(entry);
    if (bracketed) {
      address = bracketed[1];
      if (bracketed[2] !== undefined) port = Number(bracketed[2]);
    } else if (isIPv6(entry)) {
      address = entry;
    } else if (plain) {
      address = plain[1];
      if (plain[2] !== undefined) port = Number(plain[2]);
    } else {
      address = entry;
    }
  } else if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) {
    const record = entry as { address?: unknown; port?: unknown };
    address = record.address;
    if (record.port !== undefined) port = record.port;
  }
  if (!isIpAddress(address) || typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new TypeError(UPSTREAM_ERROR);
  }
  return Object.freeze({ address, port, family: isIPv6(address) ? 6 : 4 });
}

export interface DnsRelay {
  /** The upstream's answer with the client's id put back, or null for "no answer". Never fails. */
  relay(query: DnsQuery, transport: string): Promise<Buffer | null>;
  /** Ends every question in flight with null and refuses every later one. */
  close(): void;
}

export interface RelayOptions {
  upstreams: readonly DnsUpstream[];
  /** One budget per question, shared by every upstream asked for it. */
  timeoutMs: number;
  maxInFlight: number;
  /** The monotonic clock, in milliseconds. */
  monotonic?: () => number;
  timers?: Timers;
  randomId?: () => number;
  createUdpSocket?: (type: SocketType) => UdpSocket;
  connectTcp?: (options: TcpNetConnectOpts) => TcpSocket;
}

type Finish = (reply: Buffer | null) => void;
/** Opens what one attempt needs and answers how to release it. */
type Opener = (finish: Finish, ended: () => boolean) => () => void;

const EMPTY = Buffer.alloc(0);
const NO_ANSWER: Promise<null> = Promise.resolve(null);

export function createRelay(options: RelayOptions): DnsRelay {
  const upstreams = [...options.upstreams];
  const { timeoutMs, maxInFlight } = options;
  const monotonic = options.monotonic ?? (() => performance.now());
  const timers = options.timers ?? realTimers;
  const randomId = options.randomId ?? (() => randomInt(0, 65536));
  const createUdpSocket = options.createUdpSocket ?? ((type: SocketType) => createSocket(type));
  const connectTcp = options.connectTcp ?? ((o: TcpNetConnectOpts) => connect(o));

  const attempts = new Set<() => void>();
  let inFlight = 0;
  let closed = false;

  /** Ends once, by the first outcome, its time running out, or close; releases what it opened once. */
  function attempt(open: Opener, ms: number): Promise<Buffer | null> {
    return new Promise((resolve) => {
      let done = false;
      let release: (() => void) | null = null;
      const finish: Finish = (reply) => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        attempts.delete(end);
        const r = release;
        release = null;
        if (r) r();
        resolve(reply);
      };
      const end = () => finish(null);
      const timer = timers.setTimeout(end, ms);
      attempts.add(end);
      try {
        const r = open(finish, () => done);
        // It may have ended while being set up: release now what it opened.
        if (done) r();
        else release = r;
      } catch {
        finish(null);
      }
    });
  }

  function askUdp(upstream: DnsUpstream, packet: Buffer, expected: ExpectedQuestion): Opener {
    return (finish, ended) => {
      const socket = createUdpSocket(upstream.family === 6 ? 'udp6' : 'udp4');
      // A connected socket to a closed port gets ECONNREFUSED here, and the next upstream is asked at once.
      socket.on('error', () => finish(null));
      socket.on('message', (reply: Buffer) => {
        if (isAnswerTo(reply, expected)) finish(reply);
      });
      // A failed connect comes to this callback with its error, not as an 'error' event.
      socket.connect(upstream.port, upstream.address, ((error?: Error) => {
        if (error) return finish(null);
        if (ended()) return;
        try {
          socket.send(packet, (error) => {
            if (error) finish(null);
          });
        } catch {
          finish(null);
        }
      }) as () => void);
      return () => {
        try {
          socket.close();
        } catch {
          // Already closed by its own failure.
        }
      };
    };
  }

  function askTcp(upstream: DnsUpstream, packet: Buffer, expected: ExpectedQuestion): Opener {
    return (finish) => {
      const socket = connectTcp({
        host: upstream.address,
        port: upstream.port,
        family: upstream.family,
        noDelay: true,
      });
      let held: Buffer = EMPTY;
      socket.on('error', () => finish(null));
      socket.on('close', () => finish(null));
      socket.on('connect', () => socket.write(frame(packet)));
      socket.on('data', (chunk: Buffer) => {
        held = held.length === 0 ? chunk : Buffer.concat([held, chunk]);
        if (held.length < 2) return;
        const length = held.readUInt16BE(0);
        if (held.length < 2 + length) return;
        // Only the first message counts: a connection that opens with anything else has nothing for us.
        const reply = held.subarray(2, 2 + length);
        finish(isAnswerTo(reply, expected) ? reply : null);
      });
      return () => socket.destroy();
    };
  }

  /** Asks the upstreams in order, each with its share of what is left of the one budget. */
  function ask(query: DnsQuery, tcp: boolean): Promise<Buffer | null> {
    const id = randomId();
    const packet = withId(query.msg, id);
    const expected: ExpectedQuestion = { id, labels: query.labels, qtype: query.qtype, qclass: query.qclass };
    const deadline = monotonic() + timeoutMs;
    const next = (i: number): Promise<Buffer | null> => {
      if (i >= upstreams.length || closed) return NO_ANSWER;
      const left = deadline - monotonic();
      if (left < 1) return NO_ANSWER;
      const upstream = upstreams[i]!;
      const share = left / (upstreams.length - i);
      return attempt(tcp ? askTcp(upstream, packet, expected) : askUdp(upstream, packet, expected), share).then(
        (reply) => {
          if (reply === null || closed) return next(i + 1);
          const code = replyCode(reply);
          // SERVFAIL and REFUSED mean "not me"; any other code is the answer.
          return code === RCODE.SERVFAIL || code === RCODE.REFUSED ? next(i + 1) : withId(reply, query.id);
        },
      );
    };
    return next(0);
  }

  return {
    relay(query, transport) {
      if (closed || upstreams.length === 0 || inFlight >= maxInFlight) return NO_ANSWER;
      inFlight++;
      const countedOut = (reply: Buffer | null) => {
        inFlight--;
        return reply;
      };
      return ask(query, transport === 'tcp').then(countedOut, () => countedOut(null));
    },
    close() {
      closed = true;
      for (const end of [...attempts]) end();
    },
  };
}
