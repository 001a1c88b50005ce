// Network peers for the hub's network tests, on loopback only: a port free
// for both UDP and TCP, Debian's dnsmasq as a real DNS server, and wrappers
// of the hub's own outward calls that fail the test when they would leave
// 127.0.0.0/8.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { promises as dns } from 'node:dns';
import { createServer } from 'node:net';
import { readDottedQuad } from '../../app/hub/contracts/names.js';
import { askResolver } from '../../app/hub/pass/pass-resolve.js';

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

/** Binds a TCP listener on port 0, then UDP on the same port; tries again until both fit. */
export async function freeDualPort(address = '127.0.0.1'): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const tcp = createServer();
    const port = await new Promise<number>((resolve, reject) => {
      tcp.once('error', reject);
      tcp.listen(0, address, () => resolve((tcp.address() as { port: number }).port));
    });
    const udp = createSocket('udp4');
    const ok = await new Promise<boolean>((resolve) => {
      udp.once('error', () => resolve(false));
      udp.bind(port, address, () => resolve(true));
    });
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
    await new Promise<void>((resolve) => {
      try {
        udp.close(() => resolve());
      } catch {
        resolve();
      }
    });
    if (ok) return port;
  }
  throw new Error(`no port free for both UDP and TCP on ${address}`);
}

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
  const port = await freeDualPort(address);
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
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('error', (err) => (stderr += String(err)));
  const resolver = new dns.Resolver({ timeout: 200, tries: 1 });
  resolver.setServers([`${address}:${port}`]);
  const deadline = Date.now() + 5000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`dnsmasq did not start: ${stderr.trim()}`);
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
      throw new Error(`dnsmasq did not answer: ${stderr.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    address,
    port,
    server: `${address}:${port}`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
