// Network peers for the hub's network tests, on loopback only: a port free
// for both UDP and TCP, Debian's dnsmasq as a real DNS server, Node fake
// upstreams for what dnsmasq cannot show (silence, refusals, forgeries),
// another program holding a port, and wrappers of the hub's own outward
// calls that fail the test when they would leave 127.0.0.0/8. A holder on
// the any-address belongs only in a network namespace the test made; the
// kit makes those too, named for this process and removed after.
import {
  spawn,
  spawnSync,
  type ChildProcess,
  type SpawnSyncOptionsWithStringEncoding,
  type SpawnSyncReturns,
} from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { promises as dns } from 'node:dns';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RCODE, buildReply, frame, parseQuery, withId } from '../../app/hub/network/dns-wire.js';
import { readDottedQuad } from '../../app/hub/contracts/names.js';
import { askResolver } from '../../app/hub/pass/pass-resolve.js';
import { freePortOn } from '../free-port.js';
import { notInstalled } from '../needs.js';
import { WAIT_LIMIT_MS } from '../wait-for.js';

/** Whether a host, or a resolver entry "address[:port]", is on loopback. */
export function isLoopbackHost(host: unknown): boolean {
  return typeof host === 'string' && readDottedQuad(host.split(':')[0])?.[0] === 127;
}

/**
 * Fails the running test from outside the code under test, which may well
 * catch a thrown error and carry on: the uncaught error fails the test.
 */
function failTest(message: string): Error {
  const error = new Error(message);
  process.nextTick(() => {
    throw error;
  });
  return error;
}

/** The site lookups' resolver question, allowed to reach loopback servers only. */
export function loopbackAsk(server: string, host: string, timeoutMs: number): Promise<string[]> {
  if (!isLoopbackHost(server)) return Promise.reject(failTest(`a test asked the resolver ${server}, outside loopback`));
  return askResolver(server, host, timeoutMs);
}

/**
 * Settles once a child is gone. A program that could not be started (not
 * installed, not executable) never sends 'exit', only 'error'.
 */
function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => {
      if (child.pid === undefined) resolve();
    });
  });
}

/** A port free on `address` for both TCP and UDP just now. */
export const freeDualPort = (address = '127.0.0.1'): Promise<number> => freePortOn(address, { udp: true });

export interface Dnsmasq {
  readonly address: string;
  readonly port: number;
  /** "address:port", as a resolver list entry. */
  readonly server: string;
  stop(): Promise<void>;
}

export interface DnsmasqOptions {
  /** A loopback address of the test's own (127.0.0.0/8). */
  address?: string;
  /** Names answered with an address: [name, ipv4]. */
  answers?: ReadonlyArray<readonly [string, string]>;
  /** Upstream servers to forward other names to, "address#port". */
  forwardTo?: readonly string[];
  /** Extra dnsmasq arguments. */
  args?: readonly string[];
}

/**
 * dnsmasq in the foreground on one loopback address and a free port: no
 * configuration file, no system resolvers, no hosts file, no pid file, no
 * cache; it answers only its `--address` lines (and forwards to `forwardTo`).
 */
export async function startDnsmasq(options: DnsmasqOptions = {}): Promise<Dnsmasq> {
  const address = options.address ?? '127.0.0.1';
  if (!address.startsWith('127.')) throw new Error('dnsmasq in tests listens on loopback only');
  // A port picked free can be taken by another test before dnsmasq binds it: then again on another.
  for (let attempt = 1; ; attempt++) {
    const started = await tryDnsmasq(options, address, await freeDualPort(address));
    if (started.ok) return started.dnsmasq;
    if (!started.taken || attempt === 5) throw new Error(started.error);
  }
}

async function tryDnsmasq(
  options: DnsmasqOptions,
  address: string,
  port: number,
): Promise<{ ok: true; dnsmasq: Dnsmasq } | { ok: false; taken: boolean; error: string }> {
  const args = [
    '--keep-in-foreground',
    '--no-resolv',
    '--no-hosts',
    '--conf-file=/dev/null',
    '--pid-file',
    `--listen-address=${address}`,
    '--bind-interfaces',
    `--port=${port}`,
    '--cache-size=0',
    ...(process.getuid?.() === 0 ? ['--user=root', '--group=root'] : []),
    ...(options.answers ?? []).map(([name, ip]) => `--address=/${name}/${ip}`),
    ...(options.forwardTo ?? []).map((s) => `--server=${s}`),
    ...(options.args ?? []),
  ];
  const child: ChildProcess = spawn('dnsmasq', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr += String(d)));
  child.once('error', (err) => (stderr += String(err)));
  const exited = ended(child);
  const resolver = new dns.Resolver({ timeout: 200, tries: 1 });
  resolver.setServers([`${address}:${port}`]);
  const deadline = Date.now() + WAIT_LIMIT_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await exited;
      return { ok: false, taken: /in use/i.test(stderr), error: `dnsmasq did not start: ${stderr.trim()}` };
    }
    try {
      await resolver.resolve4('ready.invalid');
      break;
    } catch (err) {
      const code = (err as { code?: string }).code;
      // Any answer, even a refusal, shows that it listens.
      if (code !== 'ECONNREFUSED' && code !== 'ETIMEOUT') break;
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      return { ok: false, taken: false, error: `dnsmasq did not answer: ${stderr.trim()}` };
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    ok: true,
    dnsmasq: {
      address,
      port,
      server: `${address}:${port}`,
      async stop() {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await exited;
      },
    },
  };
}

export type UpstreamBehaviour =
  | 'answer'
  | 'silent'
  | 'refused'
  | 'servfail'
  | 'nxdomain'
  | 'truncated'
  /** A reply with another id, then the real one. */
  | 'forge-id'
  /** A reply for another name, then the real one. */
  | 'forge-name'
  /** The real reply with QR clear, then the real one. */
  | 'forge-qr';

export interface FakeUpstream {
  readonly address: string;
  readonly port: number;
  readonly server: string;
  /** Every query received, in order, with the transport it came by. */
  readonly received: Array<{ transport: 'udp' | 'tcp'; packet: Buffer }>;
  stop(): Promise<void>;
}

export interface FakeUpstreamOptions {
  behaviour?: UpstreamBehaviour;
  address?: string;
  /** The A record's address for an answer. */
  answer?: string;
  /** Waits this long before replying. */
  delayMs?: number;
}

/** The replies a fake upstream sends for one query, in order. */
function fakeReplies(packet: Buffer, behaviour: UpstreamBehaviour, answer: string): Buffer[] {
  const query = parseQuery(packet);
  if (query.kind !== 'query' || behaviour === 'silent') return [];
  const real = buildReply(query, { a: { address: answer, ttl: 30 } });
  switch (behaviour) {
    case 'refused':
      return [buildReply(query, { rcode: RCODE.REFUSED })];
    case 'servfail':
      return [buildReply(query, { rcode: RCODE.SERVFAIL })];
    case 'nxdomain':
      return [buildReply(query, { rcode: RCODE.NXDOMAIN })];
    case 'truncated': {
      const reply = buildReply(query);
      reply[2] = reply[2]! | 0x02;
      return [reply];
    }
    case 'forge-id':
      return [withId(real, query.id ^ 0x5a5a), real];
    case 'forge-name': {
      const forged = Buffer.from(real);
      forged[13] = forged[13]! ^ 0x01;
      return [forged, real];
    }
    case 'forge-qr': {
      const forged = Buffer.from(real);
      forged[2] = forged[2]! & 0x7f;
      return [forged, real];
    }
    default:
      return [real];
  }
}

/** A Node DNS upstream on UDP and TCP of one loopback port, replying by `behaviour`. */
export async function startFakeUpstream(options: FakeUpstreamOptions = {}): Promise<FakeUpstream> {
  const address = options.address ?? '127.0.0.1';
  const behaviour = options.behaviour ?? 'answer';
  const answer = options.answer ?? '10.0.0.1';
  const delay = () => new Promise((r) => setTimeout(r, options.delayMs ?? 0));
  const received: FakeUpstream['received'] = [];
  const sockets = new Set<Socket>();
  let stopped = false;
  for (let attempt = 0; ; attempt++) {
    const port = await freeDualPort(address);
    const udp: UdpSocket = createSocket('udp4');
    const tcp: Server = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {});
      let held = Buffer.alloc(0);
      socket.on('data', async (chunk: Buffer) => {
        held = Buffer.concat([held, chunk]);
        while (held.length >= 2 && held.length >= 2 + held.readUInt16BE(0)) {
          const packet = held.subarray(2, 2 + held.readUInt16BE(0));
          held = held.subarray(2 + packet.length);
          received.push({ transport: 'tcp', packet });
          const replies = fakeReplies(packet, behaviour, answer);
          await delay();
          if (!socket.destroyed) socket.write(Buffer.concat(replies.map((r) => frame(r))));
        }
      });
    });
    udp.on('message', async (packet, peer) => {
      received.push({ transport: 'udp', packet });
      await delay();
      for (const reply of fakeReplies(packet, behaviour, answer)) {
        if (stopped) return;
        udp.send(reply, peer.port, peer.address);
        // The forgery first, the real reply a moment later.
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    const bound = await new Promise<boolean>((resolve) => {
      udp.once('error', () => resolve(false));
      udp.bind(port, address, () => {
        tcp.once('error', () => resolve(false));
        tcp.listen(port, address, () => resolve(true));
      });
    });
    if (!bound) {
      udp.close();
      tcp.close();
      if (attempt < 20) continue;
      throw new Error(`the fake upstream found no port on ${address}`);
    }
    return {
      address,
      port,
      server: `${address}:${port}`,
      received,
      async stop() {
        stopped = true;
        for (const s of sockets) s.destroy();
        await new Promise<void>((r) => tcp.close(() => r()));
        await new Promise<void>((r) => udp.close(() => r()));
      },
    };
  }
}

export interface PortHolder {
  readonly protocol: 'tcp' | 'udp';
  readonly address: string;
  readonly port: number;
  /** Tells the holder to let go, and waits until it has. */
  stop(): Promise<void>;
}

// The holder's own program: bind, say "ready <port>" (or "error <code>"), and
// hold until its input ends, which also happens when the test process dies.
const HOLDER = `
const [protocol, address, port] = process.argv.slice(1);
const say = (line) => process.stdout.write(line + '\\n');
const fail = (err) => { say('error ' + (err.code || err.message)); process.exit(1); };
let socket;
if (protocol === 'udp') {
  socket = require('node:dgram').createSocket('udp4');
  socket.once('error', fail);
  socket.bind({ port: Number(port), address, exclusive: true }, () => say('ready ' + socket.address().port));
} else {
  socket = require('node:net').createServer();
  socket.once('error', fail);
  socket.listen({ port: Number(port), host: address, exclusive: true }, () => say('ready ' + socket.address().port));
}
process.stdin.on('data', () => {});
process.stdin.on('end', () => process.exit(0));
`;

/**
 * Another program holding a port: a child process bound to `address` and
 * `port` (0 for any free one) over UDP or TCP until `stop()`. It fails to
 * start with the bind's own code, such as EADDRINUSE.
 */
export async function startPortHolder(options: {
  protocol: 'tcp' | 'udp';
  address: string;
  port?: number;
}): Promise<PortHolder> {
  const child = spawn(process.execPath, ['-e', HOLDER, options.protocol, options.address, String(options.port ?? 0)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      if (out.includes('\n')) resolve(out.split('\n')[0]!);
    });
    child.once('exit', () => resolve(out.split('\n')[0] || 'error exited'));
  });
  const [word, value] = line.split(' ');
  if (word !== 'ready') {
    child.kill('SIGKILL');
    await exited;
    throw Object.assign(new Error(`the port holder did not bind ${options.address}:${options.port ?? 0}: ${value}`), {
      code: value,
    });
  }
  return {
    protocol: options.protocol,
    address: options.address,
    port: Number(value),
    stop() {
      if (!child.stdin!.writableEnded) child.stdin!.end();
      return exited;
    },
  };
}

/** The relay's dial, allowed to reach loopback only. */
export function loopbackConnect(host: string, port: number): Socket {
  if (!isLoopbackHost(host)) throw failTest(`a test dialled ${host}, outside loopback`);
  return connect({ host, port });
}

export interface OpensslServer {
  readonly address: string;
  readonly port: number;
  /** What s_server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * `openssl s_server` on one loopback address and a free port, serving the
 * given certificate chain and key (PEM texts) until `stop()`; it answers a
 * plain GET with its status page (`-www`).
 */
export async function startOpensslServer(options: {
  address: string;
  chain: string;
  key: string;
  args?: readonly string[];
}): Promise<OpensslServer> {
  if (!isLoopbackHost(options.address)) throw new Error('s_server in tests listens on loopback only');
  const dir = await mkdtemp(join(tmpdir(), 'tamrel-s-server-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  await writeFile(certFile, options.chain);
  await writeFile(keyFile, options.key, { mode: 0o600 });
  for (let attempt = 0; attempt < 10; attempt++) {
    const probe = createServer();
    const port = await new Promise<number>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(0, options.address, () => resolve((probe.address() as { port: number }).port));
    });
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const child = spawn(
      'openssl',
      [
        's_server',
        '-accept',
        `${options.address}:${port}`,
        '-cert',
        certFile,
        '-key',
        keyFile,
        '-www',
        '-quiet',
        ...(options.args ?? []),
      ],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout!.on('data', (d) => (out += String(d)));
    child.stderr!.on('data', (d) => (out += String(d)));
    const exited = ended(child);
    // Ready once it accepts a connection; a port taken meanwhile makes it exit, and another is tried.
    const ready = await new Promise<boolean>((resolve) => {
      const deadline = Date.now() + 5000;
      const tryOnce = () => {
        if (child.exitCode !== null) return resolve(false);
        const c = connect({ host: options.address, port }, () => {
          c.destroy();
          resolve(true);
        });
        c.on('error', () => {
          c.destroy();
          if (Date.now() > deadline) resolve(false);
          else setTimeout(tryOnce, 20);
        });
      };
      tryOnce();
    });
    if (!ready) {
      child.kill('SIGKILL');
      await exited;
      continue;
    }
    return {
      address: options.address,
      port,
      output: () => out,
      async stop() {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await exited;
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
  await rm(dir, { recursive: true, force: true });
  throw new Error(`s_server did not start on ${options.address}`);
}

/**
 * Why this process cannot make a network namespace (root and iproute2's ip)
 * and run `programs` in it, or null when it can.
 */
export function netnsUnavailable(...programs: string[]): string | null {
  if (process.getuid?.() !== 0) return 'needs root to make a network namespace';
  return notInstalled('ip', ...programs);
}

export interface TestNetns {
  readonly name: string;
  /** Runs a program inside the namespace and waits for it. */
  run(file: string, args: readonly string[], options: SpawnSyncOptionsWithStringEncoding): SpawnSyncReturns<string>;
  /** Removes the namespace; safe to call twice. */
  remove(): void;
}

function ip(args: readonly string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.error || r.status !== 0) throw new Error(`ip ${args.join(' ')} failed: ${r.error?.message ?? r.stderr.trim()}`);
}

/**
 * A network namespace of this process's own (loopback up, each of
 * `addresses` on it as a /32), so a test may bind any address and the real
 * ports there without touching this machine's network or another test's.
 * A name that is taken fails it.
 */
export function createNetns(addresses: readonly string[] = [], options: { name?: string } = {}): TestNetns {
  const name = options.name ?? `tamrel-${process.pid}-${randomBytes(4).toString('hex')}`;
  ip(['netns', 'add', name]);
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    spawnSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
  };
  try {
    ip(['-n', name, 'link', 'set', 'lo', 'up']);
    for (const address of addresses) ip(['-n', name, 'address', 'add', `${address}/32`, 'dev', 'lo']);
  } catch (error) {
    remove();
    throw error;
  }
  return {
    name,
    run: (file, args, options) => spawnSync('ip', ['netns', 'exec', name, file, ...args], options),
    remove,
  };
}
