// The shared kit of the request-service tests: the cloud's Ed25519 key and
// devices' P-256 keys, a pass and maker-token minter, a request signer over
// the request-signing bytes, a members-list builder, a real store in a
// temporary folder (the store tests' own kit), a certificate made with
// openssl at test time, a listener on loopback with fake handlers, an HTTPS
// client that trusts that certificate, and a raw TLS client for requests no
// ordinary client sends.
import { execFile } from 'node:child_process';
import { generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type TLSSocket } from 'node:tls';
import { promisify } from 'node:util';
import { hubRequestSigningBytes, passClaimsDigest, HUB_PROTOCOL_VERSION } from '../../app/hub/contracts/signing.js';
import type { AuthInputs, HubAuth, HubIdentity, HubMember } from '../../app/hub/requests/auth.js';
import { hubPassClaimsSchema } from '../../app/hub/contracts/schemas.js';
import { createReplayCache } from '../../app/hub/requests/replay-cache.js';
import { answer } from '../../app/hub/requests/refusals.js';
import { startHttps, type HttpsOptions, type HubHandlers, type HubHttpsServer } from '../../app/hub/requests/https.js';
import { ROUTE_HANDLERS } from '../../app/hub/requests/https-routes.js';

const run = promisify(execFile);

// A real store in a temporary folder, with a clock the test moves by hand.
export { entry, storeKit, type StoreKit } from './store/store-kit.js';

// ---- folders ----

/** A fresh folder under the system's temporary folder, and its removal. */
export async function tempDir(prefix = 'hub-test-'): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

// ---- keys and tokens ----

export interface CloudKeys {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** the pass key as the cloud's configuration for the hub carries it */
  publicPem: string;
}

export function cloudKeys(): CloudKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKey, publicPem: publicKey.export({ format: 'pem', type: 'spki' }) as string };
}

export interface DeviceKeys {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** DER SubjectPublicKeyInfo as base64url, as the device registers it */
  publicKeyText: string;
}

export function deviceKeys(): DeviceKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return { privateKey, publicKey, publicKeyText: der.toString('base64url') };
}

/** A token over a first part given as it is (for crafted payloads). */
export function tokenOver(firstPart: string, cloudKey: KeyObject): string {
  return `${firstPart}.${sign(null, Buffer.from(firstPart, 'ascii'), cloudKey).toString('base64url')}`;
}

/** A token as the cloud issues it: base64url of the claims' JSON, a dot, the Ed25519 signature. */
export function mintToken(claims: unknown, cloudKey: KeyObject): string {
  return tokenOver(Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url'), cloudKey);
}

/** The P-256 group order, for the second valid form of an ECDSA signature. */
const P256_N = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');

/** The twin of a P1363 signature text: s replaced by n minus s. It verifies just the same. */
export function twinSignature(sigText: string): string {
  const raw = Buffer.from(sigText, 'base64url');
  const s = BigInt(`0x${raw.subarray(32).toString('hex')}`);
  const twin = Buffer.from((P256_N - s).toString(16).padStart(64, '0'), 'hex');
  return Buffer.concat([raw.subarray(0, 32), twin]).toString('base64url');
}

/** The same 64 bytes written with a non-zero spare bit in the last of the 86 characters. */
export function withSpareBits(sig: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  return sig.slice(0, 85) + (alphabet[alphabet.indexOf(sig[85] as string) | 1] as string);
}

/** A device's P1363 signature text over bytes. */
export function deviceSign(device: { keys: DeviceKeys }, bytes: Uint8Array): string {
  return sign('sha256', bytes, { key: device.keys.privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64url');
}

// ---- a hub, its cloud and its devices ----

/** The fixed time the kit's worlds judge by: 2026-06-01T10:00:00Z. */
export const KIT_NOW = Date.parse('2026-06-01T10:00:00Z');

export interface KitDevice {
  id: string;
  userId: string;
  keys: DeviceKeys;
}

export interface SignOptions {
  method?: string;
  path?: string;
  ts?: number;
  body?: unknown;
  /** the pass to send; the device's default pass when left out */
  pass?: string;
  /** add the protocol header (for requests over the transport) */
  protocol?: boolean;
}

export interface AuthWorld {
  hub: HubIdentity;
  cloud: CloudKeys;
  now: number;
  /** a device with a fresh key pair and its own user */
  device(id?: string, userId?: string): KitDevice;
  /** the claims of a pass for the device, with overrides (undefined drops a claim) */
  passClaims(device: KitDevice, overrides?: Record<string, unknown>): Record<string, unknown>;
  pass(device: KitDevice, overrides?: Record<string, unknown>): string;
  makerToken(device: KitDevice, overrides?: Record<string, unknown>): string;
  /** a members-list row for the device, with overrides (undefined drops a field) */
  member(device: KitDevice, overrides?: Record<string, unknown>): HubMember;
  /** signed device headers of one request */
  sign(device: KitDevice, options?: SignOptions): Record<string, string>;
  /** a signed request ready for `TestHub.fetch`: device headers, the protocol header and the body */
  request(device: KitDevice, options?: SignOptions): FetchRequest;
  /** the device check's inputs for this world, a fresh replay cache unless given */
  inputs(members: unknown, overrides?: Partial<AuthInputs>): AuthInputs;
  /** what the device check yields for the device's pass (with overrides) and its members-list row (with overrides) */
  auth(device: KitDevice, pass?: Record<string, unknown>, member?: Record<string, unknown>): HubAuth;
}

/** A device's signed headers of one request, with its pass, as the device sends them. */
export function deviceHeaders(
  device: Pick<KitDevice, 'id' | 'keys'>,
  pass: string,
  options: SignOptions & { ts: number },
): Record<string, string> {
  const method = options.method ?? 'POST';
  const path = options.path ?? '/v1/hub/numbers';
  const toSign: { method: string; path: string; ts: number; body?: unknown } = { method, path, ts: options.ts };
  if (options.body !== undefined) toSign.body = options.body;
  const headers: Record<string, string> = {
    'x-hub-pass': pass,
    'x-hub-device': device.id,
    'x-hub-ts': String(options.ts),
    'x-hub-sig': deviceSign(device, hubRequestSigningBytes(toSign)),
  };
  if (options.protocol) headers['x-hub-protocol'] = String(HUB_PROTOCOL_VERSION);
  return headers;
}

function withOverrides<T extends Record<string, unknown>>(base: T, overrides: Record<string, unknown> = {}): T {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out as T;
}

export function createAuthWorld(options: { now?: number; hub?: HubIdentity } = {}): AuthWorld {
  const now = options.now ?? KIT_NOW;
  const nowS = Math.floor(now / 1000);
  const hub = options.hub ?? { hubId: randomUUID(), businessId: randomUUID(), branchId: randomUUID() };
  const cloud = cloudKeys();
  let count = 0;

  const world: AuthWorld = {
    hub,
    cloud,
    now,
    device(id?: string, userId?: string): KitDevice {
      count += 1;
      return { id: id ?? `device-${count}`, userId: userId ?? randomUUID(), keys: deviceKeys() };
    },
    passClaims(device, overrides) {
      return withOverrides(
        {
          v: 1,
          businessId: hub.businessId,
          branchId: hub.branchId,
          userId: device.userId,
          deviceId: device.id,
          hubId: hub.hubId,
          permissionKeys: ['sales.invoice.create'],
          hiddenFields: [],
          isOwner: false,
          devicePublicKey: device.keys.publicKeyText,
          iat: nowS - 3600,
          exp: nowS + 3600,
        },
        overrides,
      );
    },
    pass(device, overrides) {
      return mintToken(world.passClaims(device, overrides), cloud.privateKey);
    },
    makerToken(device, overrides) {
      const claims = withOverrides(
        {
          v: 1,
          kind: 'maker',
          businessId: hub.businessId,
          branchId: hub.branchId,
          hubId: hub.hubId,
          deviceId: device.id,
          userId: device.userId,
          iat: nowS - 3600,
          exp: nowS + 3600,
        },
        overrides,
      );
      return mintToken(claims, cloud.privateKey);
    },
    member(device, overrides) {
      return withOverrides(
        {
          deviceId: device.id,
          userId: device.userId,
          publicKey: device.keys.publicKeyText,
          revoked: false,
          pairedAt: new Date(now - 86_400_000).toISOString(),
          claimsDigest: passClaimsDigest(world.passClaims(device)),
        },
        overrides,
      ) as HubMember;
    },
    sign(device, signOptions = {}) {
      return deviceHeaders(device, signOptions.pass ?? world.pass(device), {
        ...signOptions,
        ts: signOptions.ts ?? now,
      });
    },
    request(device, signOptions = {}) {
      const method = signOptions.method ?? 'POST';
      const path = signOptions.path ?? '/v1/hub/numbers';
      const headers = world.sign(device, { ...signOptions, method, path, protocol: true });
      const out: FetchRequest = { method, path, headers };
      if (signOptions.body !== undefined) out.body = signOptions.body;
      return out;
    },
    inputs(members, overrides = {}) {
      return {
        passPublicKey: cloud.publicPem,
        members,
        membersAsOf: now - 60_000,
        hub,
        live: null,
        now,
        seen: createReplayCache(),
        ...overrides,
      };
    },
    auth(device, pass, member) {
      return {
        claims: hubPassClaimsSchema.parse(world.passClaims(device, pass)),
        deviceId: device.id,
        member: world.member(device, member),
      };
    },
  };
  return world;
}

// ---- a certificate for loopback listeners ----

export interface TestCertificate {
  cert: string;
  key: string;
}

let certificate: Promise<TestCertificate> | null = null;

/** A self-signed P-256 certificate for 127.0.0.1 and localhost, made once per test process with openssl. */
export function testCertificate(): Promise<TestCertificate> {
  certificate ??= (async () => {
    const { dir, remove } = await tempDir('hub-cert-');
    try {
      const keyFile = join(dir, 'key.pem');
      const certFile = join(dir, 'cert.pem');
      await run('openssl', [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyFile,
        '-out',
        certFile,
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ]);
      return { cert: await readFile(certFile, 'utf8'), key: await readFile(keyFile, 'utf8') };
    } finally {
      await remove();
    }
  })();
  return certificate;
}

// ---- a listener on loopback ----

/** Handlers whose every route answers 200 with what it was given; `calls` lists the routes run. */
export function fakeHandlers(overrides: Partial<HubHandlers> = {}): HubHandlers & { calls: string[] } {
  const calls: string[] = [];
  const handlers: Record<string, unknown> = {
    calls,
    allowedOrigins: () => [],
    precheck: () => null,
  };
  for (const name of ROUTE_HANDLERS) {
    handlers[name] = (request: {
      method: string;
      path: string;
      params: unknown;
      query: URLSearchParams;
      body?: unknown;
      remoteAddress?: string;
    }) => {
      calls.push(name);
      return answer(200, {
        route: name,
        method: request.method,
        path: request.path,
        params: request.params,
        query: [...request.query.entries()],
        hasBody: 'body' in request,
        body: request.body ?? null,
        remoteAddress: request.remoteAddress ?? null,
      });
    };
  }
  return Object.assign(handlers, overrides) as HubHandlers & { calls: string[] };
}

export interface TestHub extends HubHttpsServer {
  cert: TestCertificate;
  /** every fault told to onError */
  errors: unknown[];
  /** every answer told to onAnswer */
  told: unknown[];
  fetch(request: FetchRequest): Promise<FetchAnswer>;
  raw(): Promise<RawConnection>;
}

/** A listener on 127.0.0.1 at a free port, with fake handlers unless given. */
export async function startTestHub(options: Partial<HttpsOptions> = {}): Promise<TestHub> {
  const cert = await testCertificate();
  const errors: unknown[] = [];
  const told: unknown[] = [];
  const server = await startHttps({
    cert: cert.cert,
    key: cert.key,
    address: '127.0.0.1',
    ports: [0],
    handlers: fakeHandlers(),
    onError: (error) => errors.push(error),
    onAnswer: (a) => told.push(a),
    ...options,
  });
  return {
    ...server,
    cert,
    errors,
    told,
    fetch: (request) => hubFetch(server.port, cert.cert, request),
    raw: () => rawConnect(server.port, cert.cert),
  };
}

// ---- clients ----

export interface FetchRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string | string[]>;
  /** sent as is when text or bytes; anything else is sent as JSON with its content type */
  body?: unknown;
  /** the loopback address to send from, as another device on the LAN would (127.0.0.1 when left out) */
  localAddress?: string;
}

export interface FetchAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** the body's bytes */
  bytes: Buffer;
  /** the body read as JSON, or undefined when it is not JSON */
  json: any;
}

/** One request on a new connection, trusting the kit's certificate. */
export function hubFetch(port: number, ca: string, request: FetchRequest = {}): Promise<FetchAnswer> {
  const headers: Record<string, string | string[]> = { ...(request.headers ?? {}) };
  let payload: Buffer | undefined;
  if (typeof request.body === 'string' || request.body instanceof Uint8Array) {
    payload = Buffer.from(request.body as string | Uint8Array);
  } else if (request.body !== undefined) {
    payload = Buffer.from(JSON.stringify(request.body), 'utf8');
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
      headers['content-type'] = 'application/json';
  }
  if (payload !== undefined) headers['content-length'] = String(payload.length);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        method: request.method ?? 'GET',
        path: request.path ?? '/v1/hub/ping',
        headers,
        ca,
        agent: false,
        ...(request.localAddress === undefined ? {} : { localAddress: request.localAddress }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, bytes, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export interface RawResponse {
  status: number;
  /** header names in lower case; a repeated header keeps its last value */
  headers: Record<string, string>;
  body: Buffer;
  json: any;
}

export interface RawConnection {
  socket: TLSSocket;
  write(data: string | Uint8Array): Promise<void>;
  /** the next whole response on the connection (a 1xx included) */
  response(): Promise<RawResponse>;
  /** resolves when the server has closed the connection */
  closed: Promise<void>;
  end(): void;
}

/**
 * A TLS connection that writes exactly the bytes given: bad targets,
 * repeated headers, bodies in slow pieces, oversized or invalid UTF-8
 * bodies. Write errors after the server hung up are ignored; `closed` tells.
 */
export function rawConnect(port: number, ca: string): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, ca, servername: 'localhost' });
    let buffer = Buffer.alloc(0);
    let ended = false;
    const waiters: Array<() => void> = [];
    const wake = (): void => {
      for (const w of waiters.splice(0)) w();
    };
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      wake();
    });
    const closed = new Promise<void>((done) => {
      socket.on('close', () => {
        ended = true;
        wake();
        done();
      });
    });
    socket.on('error', () => undefined);

    function parse(): RawResponse | null {
      const headEnd = buffer.indexOf('\r\n\r\n');
      if (headEnd === -1) return null;
      const lines = buffer.subarray(0, headEnd).toString('latin1').split('\r\n');
      const status = Number((lines[0] ?? '').split(' ')[1]);
      const headers: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const start = headEnd + 4;
      let length: number;
      if (status < 200 || status === 204 || status === 304) length = 0;
      else if (headers['content-length'] !== undefined) length = Number(headers['content-length']);
      else if (ended) length = buffer.length - start;
      else return null;
      if (buffer.length < start + length) return null;
      const body = buffer.subarray(start, start + length);
      buffer = buffer.subarray(start + length);
      let json: unknown;
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        json = undefined;
      }
      return { status, headers, body, json };
    }

    const connection: RawConnection = {
      socket,
      write(data) {
        return new Promise((done) => {
          if (socket.destroyed || !socket.writable) return done();
          socket.write(data, () => done());
        });
      },
      response() {
        return new Promise((done, fail) => {
          const attempt = (): void => {
            const parsed = parse();
            if (parsed !== null) return done(parsed);
            if (ended) return fail(new Error('The connection closed before a whole response came.'));
            waiters.push(attempt);
          };
          attempt();
        });
      },
      closed,
      end() {
        socket.destroy();
      },
    };
    socket.once('secureConnect', () => resolve(connection));
    socket.once('error', reject);
  });
}

/** A raw HTTP/1.1 request head (and body) with the given header lines, in order. */
export function rawRequest(method: string, target: string, headerLines: string[], body: string | Buffer = ''): Buffer {
  const head = [`${method} ${target} HTTP/1.1`, 'Host: 127.0.0.1', ...headerLines, '', ''].join('\r\n');
  return Buffer.concat([Buffer.from(head, 'latin1'), Buffer.from(body)]);
}

/** Runs a program with arguments and answers its exit code and output; never rejects. */
export async function runProgram(
  file: string,
  args: string[],
  input?: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { timeout: 20_000 }, (error, stdout, stderr) => {
      const code = error
        ? typeof (error as { code?: unknown }).code === 'number'
          ? (error as { code: number }).code
          : 1
        : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
    if (input !== undefined) child.stdin?.end(input);
    else child.stdin?.end();
  });
}
