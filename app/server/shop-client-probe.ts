// The probe that proves an address is this business's shop computer: one
// HTTPS GET of the shop computer's hello route on a connection of its own.
// The rule to keep: what proves it is the certificate only that hub holds,
// checked for the hub's own name against the TLS library's own roots (and,
// for a local cloud's hub, the roots the environment adds), together with a
// shop computer's hello for the expected business; the probe answers a
// reason and never fails.
import * as nodeFs from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import * as tls from 'node:tls';
import { HUB_ZONES } from '../hub/store/hub-folder.js';
import { codeOf } from '../lib/errors.js';
import { isObject } from '../lib/guards.js';
import { SHOP_HELLO_PATH } from './service-beside.js';

/** The shop computer's open route: whether it is a shop computer, and for which business. */
export const HELLO_PATH = SHOP_HELLO_PATH;
/** A probe is given up after this long without activity on its connection, connecting included. */
export const PROBE_TIMEOUT_MS = 4000;
export const MAX_HELLO_BYTES = 65536;
/** Why an address is not this business's shop computer, weakest first. */
export const STRENGTH = Object.freeze(['unreachable', 'tls', 'not_shop', 'other_business'] as const);

export type ShopReason = (typeof STRENGTH)[number];

export interface ProbeTarget {
  hostname: string;
  port: number;
  address: string;
  businessId?: string | null;
}

export type ProbeAnswer = { ok: true; address: string; businessId: string } | { ok: false; reason: ShopReason };

export interface ProbeOptions {
  /** Opens the plain connection to an address (default: TCP to it). */
  connect?: (address: string, port: number) => Socket;
  /** The roots the certificate must chain to (default: `probeRoots` of the hub's name, never the system's store). */
  ca?: string | readonly string[];
  /** The inactivity limit (default PROBE_TIMEOUT_MS). */
  timeoutMs?: number;
}

const plainConnect = (address: string, port: number): Socket => netConnect({ host: address, port });

/** Failures of the connection itself; anything else during the handshake is the handshake's. */
const DROPPED = new Set([
  'ECONNRESET',
  'ECONNABORTED',
  'ECONNREFUSED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

function helloAnswer(body: Buffer, address: string, expected: string | null): ProbeAnswer {
  let hello: unknown;
  try {
    hello = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return { ok: false, reason: 'not_shop' };
  }
  if (!isObject(hello) || hello.shop !== true || typeof hello.businessId !== 'string')
    return { ok: false, reason: 'not_shop' };
  if (expected !== null && hello.businessId !== expected) return { ok: false, reason: 'other_business' };
  return { ok: true, address, businessId: hello.businessId };
}

/**
 * The roots a shop computer's certificate must chain to: the TLS library's
 * own list, never the system's store, so a certificate authority that a PC
 * or its network added cannot pass for the cloud's. A hub name outside the
 * cloud's own zones can only be one a cloud on this PC's own loopback hands
 * out (a developer's or a trial's, whose hubs hold certificates of a local
 * authority); for those, the roots NODE_EXTRA_CA_CERTS adds to the rest of
 * this process count too. Never throws.
 */
export function probeRoots(
  hostname: string,
  env: NodeJS.ProcessEnv = process.env,
  readFile: (path: string) => string = (path) => nodeFs.readFileSync(path, 'utf8'),
): readonly string[] {
  const name = hostname.toLowerCase();
  const inCloudZone = Object.values(HUB_ZONES).some((zone) => name === zone || name.endsWith(`.${zone}`));
  const extra = env.NODE_EXTRA_CA_CERTS;
  if (inCloudZone || typeof extra !== 'string' || extra === '') return tls.rootCertificates;
  try {
    return [...tls.rootCertificates, readFile(extra)];
  } catch {
    return tls.rootCertificates;
  }
}

/**
 * One GET of the hello route at one address, on a new connection that
 * presents the hub's name and accepts only a certificate for that name from
 * the trusted roots: what proves the address is the shop computer is the
 * certificate only that hub holds together with a shop computer's hello for
 * the expected business. Answers a reason, never fails.
 */
export function probeShop(target: ProbeTarget, options: ProbeOptions = {}): Promise<ProbeAnswer> {
  const { hostname, port, address } = target;
  const expected = target.businessId ?? null;
  const roots = options.ca ?? probeRoots(hostname);
  return new Promise((resolve) => {
    let done = false;
    let reached = false;
    let secured = false;
    let raw: Socket | undefined;
    let secure: tls.TLSSocket | undefined;
    const finish = (answer: ProbeAnswer) => {
      if (done) return;
      done = true;
      secure?.destroy();
      raw?.destroy();
      resolve(answer);
    };
    const refuse = (reason: ShopReason) => finish({ ok: false, reason });
    // Between the plain connection and the finished handshake every failure but a dropped line is the handshake's.
    const failed = (error: unknown) =>
      refuse(reached && !secured && !DROPPED.has(codeOf(error) ?? '') ? 'tls' : 'unreachable');
    try {
      raw = (options.connect ?? plainConnect)(address, port);
      if (!raw.connecting && !raw.destroyed) reached = true;
      raw.once('connect', () => (reached = true));
      raw.on('error', failed);
      secure = tls.connect({
        socket: raw,
        servername: hostname,
        ca: typeof roots === 'string' ? roots : [...roots],
        rejectUnauthorized: true,
        checkServerIdentity: (_host, cert) => tls.checkServerIdentity(hostname, cert),
      });
      secure.once('secureConnect', () => (secured = true));
      secure.on('error', failed);
      secure.setTimeout(options.timeoutMs ?? PROBE_TIMEOUT_MS, () => refuse('unreachable'));
      const connection = secure;
      const request = httpRequest({
        createConnection: () => connection,
        method: 'GET',
        path: HELLO_PATH,
        headers: { host: `${hostname}:${port}`, accept: 'application/json' },
      });
      request.on('error', failed);
      request.on('response', (response) => {
        const status = response.statusCode ?? 0;
        // A shop server that starts or is down behind a working hub does not answer yet.
        if (status === 0 || status >= 500) return refuse('unreachable');
        if (status !== 200) return refuse('not_shop');
        if (Number(response.headers['content-length'] ?? 0) > MAX_HELLO_BYTES) return refuse('unreachable');
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_HELLO_BYTES) refuse('unreachable');
          else chunks.push(chunk);
        });
        response.on('aborted', () => refuse('unreachable'));
        response.on('error', failed);
        response.on('end', () => finish(helloAnswer(Buffer.concat(chunks), address, expected)));
      });
      request.end();
    } catch (error) {
      failed(error);
    }
  });
}
