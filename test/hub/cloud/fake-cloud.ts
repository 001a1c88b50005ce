// A stand-in for the cloud service, for every test of the hub's cloud link:
// one HTTP or HTTPS listener that speaks the cloud's API as a small faithful
// cloud (fake-cloud-routes.ts), lets a test script any answer ahead of that,
// and records every request. Its rule: it answers what the hub relies on
// and no more, and keeps its memory across a stop and start, so a test can
// take the cloud away and bring it back on the same port.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { createAuthWorld, type AuthWorld, type KitDevice } from '../kit.js';
import { issueLeaf } from '../../test-authority.js';
import {
  admit,
  findRoute,
  type CloudState,
  type FakeCloudSettings,
  type FakeDocument,
  type FakeHub,
  type FakeNote,
  type FakeSite,
  type RecordedRequest,
  type Reply,
  type RouteName,
} from './fake-cloud-routes.js';

export type {
  CloudState,
  FakeCloudSettings,
  FakeDocument,
  FakeHub,
  FakeLease,
  FakeNote,
  FakeSite,
  RecordedRequest,
  Reply,
  RouteName,
} from './fake-cloud-routes.js';

/** One answer a test puts ahead of a route's default. */
export interface ScriptedAnswer {
  /** Taken only for a request this accepts; others pass it by. */
  when?: (request: RecordedRequest) => boolean;
  /** Without a status (and without a redirect), the route's default answers after the waits below. */
  status?: number;
  /** The JSON body as is. */
  body?: unknown;
  /** A body of `{code, message, details}` when there is no `body`. */
  code?: string;
  details?: Record<string, unknown>;
  /** A raw body text (not JSON). */
  text?: string;
  headers?: Record<string, string>;
  /** Real milliseconds to wait before answering. */
  delayMs?: number;
  /** Held until this settles (a test stores a new revision meanwhile, say). */
  waitFor?: () => Promise<unknown>;
  /**
   * The route's default runs first and what it did stays (a lease return
   * taken, a document kept); then this answer goes instead of its reply: a
   * gateway's 502 after the cloud took it, a stall, a cut.
   */
  applied?: boolean;
  /** "head": never answer; "body": send the head and part of the body, then nothing. */
  stall?: 'head' | 'body';
  /** Send the head and part of the body, then close the socket. */
  closeMidAnswer?: boolean;
  /** Answer 302 (or `status`) to this location. */
  redirect?: string;
}

export interface FakeCloudOptions {
  /** The kit's world: the cloud's key, the hub's ids; a fresh one when left out. */
  world?: AuthWorld;
  scheme?: 'https' | 'http';
  /** Loopback by default; a namespace's address when the fake runs inside one. */
  address?: string;
  port?: number;
  /** The API base's path ("/api"). */
  basePath?: string;
  /** The listener's certificate and key (PEM); a leaf of the run's authority by default. */
  tls?: { cert: string; key: string };
  /** The PC's clock; the cloud's is this plus `settings.clockOffsetMs`. */
  now?: () => number;
  /** The hub's Ed25519 identity; a fresh pair when left out. */
  hubKeys?: { privateKey: KeyObject; publicKey: KeyObject };
  /** The world hub's name in the configuration. */
  hostname?: string;
  /** The session token of a signed-in owner of the world's business, for the owner's own calls. */
  ownerToken?: string;
  settings?: Partial<FakeCloudSettings>;
}

export interface FakeCloud {
  readonly world: AuthWorld;
  readonly state: CloudState;
  readonly settings: FakeCloudSettings;
  /** The world's hub as the cloud knows it. */
  readonly hub: FakeHub;
  readonly hubKeys: { privateKey: KeyObject; publicKey: KeyObject };
  readonly documents: Map<string, FakeDocument>;
  readonly notes: Map<string, FakeNote>;
  readonly sites: Map<string, FakeSite>;
  /** Every request, in the order it came. */
  readonly requests: RecordedRequest[];
  /** Failures of the fake itself (answered 500): a test should find none. */
  readonly faults: unknown[];
  /** The API base once started, for example https://127.0.0.1:PORT/api. */
  readonly base: string | null;
  readonly port: number | null;
  requestsTo(route: RouteName): RecordedRequest[];
  /** Puts answers at the end of the route's queue. */
  script(route: RouteName, ...answers: ScriptedAnswer[]): void;
  /** How many scripted answers of the route are not taken yet. */
  scripted(route: RouteName): number;
  /** A second hub the cloud knows. */
  addHub(hubId: string, publicKey: KeyObject, config?: Record<string, unknown>): FakeHub;
  /** The world hub's members: a row per device, from the world's `member`, and the list's time now. */
  setMembers(devices: KitDevice[], overrides?: (device: KitDevice) => Record<string, unknown>): void;
  start(): Promise<string>;
  /** Closes every socket, those in their handshake too; the state stays. */
  stop(): Promise<void>;
}

const DEFAULT_SETTINGS: FakeCloudSettings = {
  sessionMs: 60 * 60_000,
  clockOffsetMs: 0,
  dateHeader: true,
  leaseTypes: null,
  blockSize: 50,
  waitForNamed: true,
  refuseWildcard: false,
  pendingCollects: 1,
  certificateDays: 90,
  unanswering: false,
};

const MAX_BODY = 4 * 1024 * 1024;

const leaves = new Map<string, Promise<{ cert: string; key: string }>>();

/** The listener certificate for an address, one per process and address. */
function listenerLeaf(address: string): Promise<{ cert: string; key: string }> {
  let leaf = leaves.get(address);
  if (!leaf) {
    leaf = issueLeaf({ altNames: `IP:${address},DNS:localhost`, days: 7 }).then((l) => ({ cert: l.chain, key: l.key }));
    leaves.set(address, leaf);
  }
  return leaf;
}

function newHub(hubId: string, publicKey: KeyObject, config: Record<string, unknown>): FakeHub {
  return {
    hubId,
    publicKey,
    standing: 'active',
    ownerLost: false,
    switchedOff: false,
    config,
    members: [],
    membersAsOf: null,
    addresses: null,
    seen: [],
    leases: new Map(),
    returns: [],
    rows: { products: [], customers: [], vendors: [] },
    certificate: null,
  };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) req.destroy(new Error('body too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function parseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** How long a stop waits for a client to close its side of a connection before it cuts it. */
const END_WAIT_MS = 10_000;

export function createFakeCloud(options: FakeCloudOptions = {}): FakeCloud {
  const world = options.world ?? createAuthWorld();
  const scheme = options.scheme ?? 'https';
  const address = options.address ?? '127.0.0.1';
  const basePath = options.basePath ?? '/api';
  const pcNow = options.now ?? Date.now;
  const settings: FakeCloudSettings = { ...DEFAULT_SETTINGS, ...options.settings };
  const hubKeys = options.hubKeys ?? generateKeyPairSync('ed25519');
  const hubId = world.hub.hubId;
  const hub = newHub(hubId, hubKeys.publicKey, {
    businessId: world.hub.businessId,
    branchId: world.hub.branchId,
    hostname: options.hostname ?? `shop-${hubId.slice(0, 8)}.hubs.tamrel.test`,
    allowedOrigins: ['https://app.tamrel.test'],
    passPublicKey: world.cloud.publicPem,
    keepCopyDays: 7,
    otherDeviceEdits: 'can_edit',
  });
  const state: CloudState = {
    world,
    settings,
    hubs: new Map([[hubId, hub]]),
    documents: new Map(),
    notes: new Map(),
    challenges: new Map(),
    tokens: new Map(),
    owners: new Set(options.ownerToken ? [options.ownerToken] : []),
    sites: new Map(),
    base: () => base,
    now: () => pcNow() + settings.clockOffsetMs,
  };
  const requests: RecordedRequest[] = [];
  const faults: unknown[] = [];
  const queues = new Map<RouteName, ScriptedAnswer[]>();
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port: number | null = options.port ?? null;
  let base: string | null = null;

  function takeScripted(route: RouteName | null, request: RecordedRequest): ScriptedAnswer | null {
    if (route === null) return null;
    const queue = queues.get(route) ?? [];
    const at = queue.findIndex((a) => a.when === undefined || a.when(request));
    return at === -1 ? null : queue.splice(at, 1)[0]!;
  }

  async function defaultReply(request: RecordedRequest): Promise<Reply> {
    const found = findRoute(request.method, request.path);
    if (found === null) return { status: 404 };
    const admitted = admit(state, found.route, found.params, request);
    if ('status' in admitted) return admitted;
    const query = new URLSearchParams(
      request.path.includes('?') ? request.path.slice(request.path.indexOf('?') + 1) : '',
    );
    return found.route.answer({ state, request, params: found.params, query, hub: admitted });
  }

  function head(res: ServerResponse, reply: Reply, length: number): void {
    res.sendDate = false;
    if (settings.dateHeader) res.setHeader('date', new Date(state.now()).toUTCString());
    if (length > 0 || reply.status !== 204) res.setHeader('content-length', String(length));
    if (reply.body !== undefined && reply.text === undefined) res.setHeader('content-type', 'application/json');
    for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
    res.writeHead(reply.status);
  }

  function payloadOf(reply: Reply): Buffer {
    if (reply.text !== undefined) return Buffer.from(reply.text, 'utf8');
    if (reply.body !== undefined) return Buffer.from(JSON.stringify(reply.body), 'utf8');
    return Buffer.alloc(0);
  }

  async function play(answer: ScriptedAnswer | null, request: RecordedRequest, res: ServerResponse): Promise<void> {
    if (answer?.delayMs) await sleep(answer.delayMs);
    if (answer?.waitFor) await answer.waitFor();
    const applied = answer?.applied ? await defaultReply(request) : null;
    // Left open: the client's deadline, or the fake's stop, ends it.
    if (answer?.stall === 'head') return;
    let reply: Reply;
    if (answer?.redirect !== undefined) {
      reply = { status: answer.status ?? 302, headers: { location: answer.redirect } };
    } else if (answer?.status === undefined) {
      reply = applied ?? (await defaultReply(request));
    } else {
      const body =
        answer.body ??
        (answer.code !== undefined || answer.details !== undefined
          ? { code: answer.code, message: 'A scripted answer.', ...(answer.details ? { details: answer.details } : {}) }
          : undefined);
      reply = { status: answer.status, body, ...(answer.text !== undefined ? { text: answer.text } : {}) };
    }
    if (answer?.headers) reply = { ...reply, headers: { ...reply.headers, ...answer.headers } };
    let payload = payloadOf(reply);
    if (answer?.stall === 'body' || answer?.closeMidAnswer) {
      if (payload.length < 2) payload = Buffer.from(JSON.stringify({ filler: 'x'.repeat(64) }));
      head(res, reply, payload.length);
      res.write(payload.subarray(0, Math.floor(payload.length / 2)));
      if (answer.closeMidAnswer) setImmediate(() => res.socket?.destroy());
      return;
    }
    head(res, reply, payload.length);
    res.end(payload);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const text = await readBody(req);
    const url = req.url ?? '/';
    const path = url.startsWith(`${basePath}/`) ? url.slice(basePath.length) : url;
    const method = req.method ?? 'GET';
    const found = url.startsWith(`${basePath}/`) ? findRoute(method, path) : null;
    const request: RecordedRequest = {
      route: found?.route.name ?? null,
      method,
      path,
      headers: req.headers,
      text,
      body: parseJson(text),
      at: state.now(),
    };
    requests.push(request);
    // Left open: the client's deadline, or the fake's stop, ends it.
    if (settings.unanswering) return;
    if (found === null) {
      head(res, { status: 404 }, 0);
      res.end();
      return;
    }
    await play(takeScripted(request.route, request), request, res);
  }

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    handle(req, res).catch((error: unknown) => {
      faults.push(error);
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ code: 'FAKE_FAULT', message: String(error) }));
      } else res.destroy();
    });
  }

  const fake: FakeCloud = {
    world,
    state,
    settings,
    hub,
    hubKeys,
    documents: state.documents,
    notes: state.notes,
    sites: state.sites,
    requests,
    faults,
    get base() {
      return base;
    },
    get port() {
      return port;
    },
    requestsTo: (route) => requests.filter((r) => r.route === route),
    script(route, ...answers) {
      const queue = queues.get(route) ?? [];
      queue.push(...answers);
      queues.set(route, queue);
    },
    scripted: (route) => queues.get(route)?.length ?? 0,
    addHub(id, publicKey, config = {}) {
      const added = newHub(id, publicKey, { ...hub.config, ...config });
      state.hubs.set(id, added);
      return added;
    },
    setMembers(devices, overrides = () => ({})) {
      hub.members = devices.map((d) => world.member(d, overrides(d)));
      hub.membersAsOf = state.now();
    },
    async start() {
      if (server !== null) return base!;
      const made =
        scheme === 'https'
          ? createHttpsServer({ ...(options.tls ?? (await listenerLeaf(address))), minVersion: 'TLSv1.2' }, onRequest)
          : createHttpServer(onRequest);
      made.on('connection', (socket: Socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      // A client that gives up in its handshake is no fault of the fake.
      made.on('tlsClientError', () => undefined);
      await new Promise<void>((resolve, reject) => {
        made.once('error', reject);
        made.listen(port ?? 0, address, () => {
          made.off('error', reject);
          resolve();
        });
      });
      server = made;
      port = (made.address() as { port: number }).port;
      const host = address.includes(':') ? `[${address}]` : address;
      base = `${scheme}://${host}:${port}${basePath}`;
      return base;
    },
    async stop() {
      const closing = server;
      if (closing === null) return;
      server = null;
      base = null;
      closing.removeAllListeners('connection');
      closing.on('connection', (socket: Socket) => socket.destroy());
      // Each connection is ended, and closes once its client has closed its
      // side too: a client in this process has then seen the end, and never
      // sends its next request, after a restart on the same port, on a
      // connection nobody serves (one cut at once it could, for a while, on a
      // busy machine). One whose client does not close in time is cut.
      const ends = [...sockets].map(
        (socket) =>
          new Promise<void>((resolve) => {
            socket.once('close', () => resolve());
            socket.end();
          }),
      );
      const cut = setTimeout(() => {
        for (const socket of sockets) socket.destroy();
      }, END_WAIT_MS);
      await Promise.all(ends);
      clearTimeout(cut);
      sockets.clear();
      await new Promise<void>((resolve) => closing.close(() => resolve()));
    },
  };
  return fake;
}
