// Clients for the DNS server's tests: dig with its output read back, a raw
// UDP exchange from a chosen loopback source, and a server started with the
// tests' usual options.
import { execFile } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { promisify } from 'node:util';
import { startDns, type DnsServerOptions, type HubDnsServer } from '../../../app/hub/network/dns-server.js';

const run = promisify(execFile);

export const OWN_NAME = 'Shop-7.Hub.Tamrel.Cloud.';
export const SERVED = '192.168.1.20';

export interface DigAnswer {
  name: string;
  ttl: number;
  type: string;
  data: string;
}

export interface DigResult {
  status: string;
  id: number;
  flags: string[];
  /** The question line as dig printed it, in the letter case it went out with. */
  question: string;
  answers: DigAnswer[];
  edns: { version: number; udp: number } | null;
}

function readDig(chunk: string): DigResult {
  const header = /status: (\w+), id: (\d+)/.exec(chunk);
  const flags = /;; flags:([^;]*);/.exec(chunk);
  const question = /;; QUESTION SECTION:\n;(\S+)/.exec(chunk);
  const edns = /; EDNS: version: (\d+), flags:[^;]*; udp: (\d+)/.exec(chunk);
  const answers: DigAnswer[] = [];
  const section = /;; ANSWER SECTION:\n([\s\S]*?)(?:\n\n|$)/.exec(chunk);
  for (const line of section?.[1]?.split('\n') ?? []) {
    const [name, ttl, , type, data] = line.trim().split(/\s+/);
    if (name && ttl && type && data) answers.push({ name, ttl: Number(ttl), type, data });
  }
  return {
    status: header?.[1] ?? 'NONE',
    id: Number(header?.[2] ?? -1),
    flags: (flags?.[1] ?? '').trim().split(/\s+/).filter(Boolean),
    question: question?.[1] ?? '',
    answers,
    edns: edns ? { version: Number(edns[1]), udp: Number(edns[2]) } : null,
  };
}

/** Runs dig at a server and reads every reply it printed, in order; none when it got no reply. */
export async function dig(port: number, args: string[], address = '127.0.0.1'): Promise<DigResult[]> {
  const { stdout } = await run('dig', [`@${address}`, '-p', String(port), '+tries=1', '+timeout=10', ...args]).catch(
    (e: { stdout?: string }) => ({ stdout: e.stdout ?? '' }),
  );
  return stdout.split(';; ->>HEADER<<-').slice(1).map(readDig);
}

/** dig's one reply; fails the test when there was none. */
export async function digOne(port: number, args: string[], address = '127.0.0.1'): Promise<DigResult> {
  const [result] = await dig(port, args, address);
  if (!result) throw new Error(`dig got no reply for ${args.join(' ')}`);
  return result;
}

/**
 * Sends one datagram from `source` and answers the first reply, or null after
 * `waitMs`. A test that expects no reply gives its own short wait; the long
 * one otherwise only bounds a reply that never comes.
 */
export async function askUdp(
  port: number,
  packet: Buffer,
  { address = '127.0.0.1', source = '127.0.0.1', waitMs = 30_000 } = {},
): Promise<Buffer | null> {
  const socket = createSocket('udp4');
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, source, () => resolve());
    });
    return await new Promise<Buffer | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), waitMs);
      socket.once('message', (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      socket.send(packet, port, address);
    });
  } finally {
    socket.close();
  }
}

export interface TestDns {
  server: HubDnsServer;
  port: number;
  errors: unknown[];
  questions: string[];
  stop(): Promise<void>;
}

/** A server on a free loopback port with the own name, one served address and faults collected. */
export async function startTestDns(options: Partial<DnsServerOptions> = {}): Promise<TestDns> {
  const errors: unknown[] = [];
  const questions: string[] = [];
  const server = await startDns({
    name: OWN_NAME,
    getAddress: () => SERVED,
    getAddresses: () => [SERVED, '10.0.0.9'],
    port: 0,
    bind: '127.0.0.1',
    onError: (e: unknown) => errors.push(e),
    onQuestion: (a: string) => questions.push(a),
    ...options,
  });
  return { server, port: server.port, errors, questions, stop: () => server.stop() };
}
