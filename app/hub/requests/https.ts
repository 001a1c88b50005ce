// The hub's HTTPS interface for the shop's devices on one LAN address: TLS,
// the cross-origin rules with the browser's private-network grant, the route
// table, the protocol header, the size caps and JSON bodies. Who may do what
// is decided behind it, by the handlers the route layer hands in.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { HUB_ACCEPTED_VERSIONS, HUB_PROTOCOL_VERSION } from '../contracts/signing.js';
import { HUB_HTTPS_PORTS } from '../contracts/names.js';
import { CodedError } from '../../lib/errors.js';
import { isPortTaken } from '../../lib/port-taken.js';
import { quietly } from '../../lib/quietly.js';
import {
  createListenerPlaces,
  createProvedSources,
  type ListenerPlaces,
  type ProvedSources,
} from './connection-places.js';
import { bodyExpected, consume, readBody } from './https-body.js';
import { isHubPath, matchRoute, pathPart, ROUTE_HANDLERS, type RouteHandlerName } from './https-routes.js';
import { HUB_REFUSAL, refused, storeFailure, type HubAnswer } from './refusals.js';
import { limitBody } from '../../lib/body-time.js';
import { createAnswerBudget, type AnswerBudget } from './answer-budget.js';
import { connectionOf, writePaced, type Pacing } from './https-paced.js';
import { isPacedJson } from './paced-json.js';
import { isObject } from '../../lib/guards.js';
import type { Timers } from '../../lib/timers.js';
import { createWriteWatch, type WriteWatch } from './write-watch.js';

/** The ports tried, in this order, when none are given. */
export const DEFAULT_PORTS: readonly number[] = HUB_HTTPS_PORTS;
/** The most header bytes of one request. */
export const MAX_HEADER_BYTES = 65_536;
export const MAX_CONNECTIONS = 256;
/**
 * The most connections one address may hold, so that no one caller fills the
 * listener and the others always find room. A shop PC's page may have 96
 * direct calls to the hub in flight at once, each on a connection of its
 * own, so one address may hold that many and no more.
 */
export const MAX_CONNECTIONS_PER_SOURCE = 96;
export const HANDSHAKE_TIMEOUT_MS = 10_000;
const HEADERS_TIMEOUT_MS = 15_000;
/** How long one of the hub's own requests may take to arrive whole once its headers are in. */
const REQUEST_TIMEOUT_MS = 30_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** How often the HTTP layer looks for requests past their time limits. */
const TIMEOUT_CHECK_MS = 1_000;
export const ALLOW_METHODS = 'GET, POST, OPTIONS';
/** The request headers a browser page may send. */
export const ALLOW_HEADERS = 'content-type, x-hub-pass, x-hub-device, x-hub-ts, x-hub-sig, x-hub-protocol';
export const PREFLIGHT_MAX_AGE_S = '600';
/** The form of the "x-hub-protocol" header: 1 to 6 digits, the first not 0. */
export const PROTOCOL = /^[1-9][0-9]{0,5}$/;
/** Where the hub offers the shop's own certificate authority for download. */
export const OWN_AUTHORITY_PATH = '/own-certificate.crt';
const OWN_AUTHORITY_FILE = 'tamrel-shop.crt';

/** What the transport gives each route handler. */
export interface HubRequest {
  method: string;
  /** the request target, path and query, exactly as received: the device signed these characters */
  path: string;
  headers: IncomingHttpHeaders;
  /** the parsed JSON; absent when the request had none */
  body?: unknown;
  params: Record<string, string>;
  query: URLSearchParams;
  remoteAddress: string | undefined;
  /** told once the request has passed the full device check: its connection then holds a device's place */
  onAuthenticated?: () => void;
}

/** What the transport gives the precheck: nothing of the body. */
export interface PrecheckRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** the caller's address, which only the request lines read, to fold a stranger's repeated refusals */
  remoteAddress?: string | undefined;
}

export type RouteHandler = (request: HubRequest) => HubAnswer | Promise<HubAnswer>;

/**
 * The device origins the cloud lists for this hub, exact texts. Not the
 * app's own page origins that hub control checks its page calls against.
 */
export type ListedDeviceOrigins = readonly string[];

/** The route layer's handlers, as the transport serves them. */
export type HubHandlers = {
  /** the exact origins the cloud lists, read on every request */
  allowedOrigins(): ListedDeviceOrigins;
  /** answers at once: null, or the refusal to send */
  precheck(request: PrecheckRequest): HubAnswer | null;
} & Record<RouteHandlerName, RouteHandler>;

/** A door pass: answers the raw request itself. */
export type ShopDoorHandler = (req: IncomingMessage, res: ServerResponse) => unknown;

export interface HttpsOptions {
  cert: string | Buffer;
  key: string | Buffer;
  address: string;
  ports?: readonly number[];
  handlers: HubHandlers;
  onError?: (error: unknown) => void;
  /** told each answer the hub's own steps send, just before it goes out */
  onAnswer?: (answer: HubAnswer) => void;
  shopDoor?: () => ShopDoorHandler | null | undefined;
  ownAuthority?: () => Uint8Array | null | undefined;
  /** how long a write may make no progress before its connection ends; 20 s by default */
  writeStallMs?: number;
  /** the most open connections; `MAX_CONNECTIONS` by default */
  maxConnections?: number;
  /** the addresses that carried an authenticated request lately, one memory for every listener of the hub; one of its own by default */
  provedSources?: ProvedSources;
  /** what the paced answers (ledger and keep-copy pages) of every listener of the hub hold at most together; one of its own by default */
  answerBudget?: AnswerBudget;
  /** the clock and timers the write watch runs on; the real ones by default */
  timers?: Timers;
  now?: () => number;
}

export interface HubHttpsServer {
  port: number;
  stop(): Promise<void>;
  /** the TCP connections open now, handshakes included */
  connections(): number;
}

/** The names the transport needs of the handlers, in the order a failure names them. */
const NEEDED_HANDLERS: readonly string[] = Object.freeze(['allowedOrigins', 'precheck', ...ROUTE_HANDLERS]);

/**
 * Whether an origin is a desktop page's own on the loopback: http or https
 * on "localhost" or "127.0.0.1", written exactly as a browser serialises it
 * (an http one names its port). Such a port is not on the cloud's list.
 */
export function isLoopbackOrigin(origin: unknown): boolean {
  if (typeof origin !== 'string' || origin.length > 64) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.hostname !== 'localhost' && url.hostname !== '127.0.0.1') return false;
  if (url.username !== '' || url.password !== '') return false;
  if (url.origin !== origin) return false;
  if (url.port === '') return url.protocol === 'https:';
  const port = Number(url.port);
  return port >= 1 && port <= 65535;
}

/**
 * Serves the own certificate authority's download when asked for it and the
 * authority is on. Answers whether the request was served; otherwise it goes
 * on as any other.
 */
function serveOwnAuthority(
  req: IncomingMessage,
  res: ServerResponse,
  ownAuthority: () => unknown,
  fault: (error: unknown) => void,
): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (pathPart(req.url) !== OWN_AUTHORITY_PATH) return false;
  let der: unknown;
  try {
    der = ownAuthority();
  } catch (error) {
    fault(error);
    return false;
  }
  if (!(der instanceof Uint8Array) || der.length === 0) return false;
  res.writeHead(200, {
    'Content-Type': 'application/x-x509-ca-cert',
    'Content-Disposition': `attachment; filename="${OWN_AUTHORITY_FILE}"`,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': String(der.length),
  });
  if (req.method === 'HEAD') res.end();
  else res.end(Buffer.from(der.buffer, der.byteOffset, der.byteLength));
  return true;
}

function checkOptions(options: HttpsOptions): readonly number[] {
  if (!isObject(options)) throw new TypeError('startHttps needs the address to bind.');
  if (typeof options.address !== 'string' || options.address === '') {
    throw new TypeError('startHttps needs the address to bind.');
  }
  const ports = options.ports === undefined ? DEFAULT_PORTS : options.ports;
  if (
    !Array.isArray(ports) ||
    ports.length === 0 ||
    !ports.every((p) => Number.isSafeInteger(p) && p >= 0 && p <= 65535)
  ) {
    throw new TypeError('startHttps needs ports: whole numbers from 0 to 65535.');
  }
  const handlers = options.handlers as unknown as Record<string, unknown> | undefined;
  if (!isObject(handlers) || NEEDED_HANDLERS.some((name) => typeof handlers[name] !== 'function')) {
    throw new TypeError(`startHttps needs the handlers (createHubRoutes): ${NEEDED_HANDLERS.join(', ')}.`);
  }
  return ports;
}

function isAnswer(value: unknown): value is HubAnswer {
  return (
    isObject(value) &&
    typeof value.status === 'number' &&
    Number.isInteger(value.status) &&
    value.status >= 200 &&
    value.status <= 599
  );
}

interface Extra {
  allow?: string;
  close?: boolean;
}

/** An answer up to this many characters is handed over whole; a longer one in pieces of it. */
const PIECE_CHARS = 64 * 1024;
/** A larger answer waits for its connection's queue to fall below this before its next piece. */
const PACE_BYTES = 1024 * 1024;

/** Where a piece of a JSON text may end: never between the two halves of a surrogate pair. */
function pieceEnd(text: string, from: number): number {
  let end = Math.min(text.length, from + PIECE_CHARS);
  const last = text.charCodeAt(end - 1);
  if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return end;
}

/** Sends the hub's headers of a JSON answer: with its length, or chunked when the length is not known yet. */
function jsonHead(res: ServerResponse, status: number, length: number | null, extra: Extra): void {
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (length !== null) res.setHeader('Content-Length', String(length));
  if (extra.allow !== undefined) res.setHeader('Allow', extra.allow);
  if (extra.close) res.setHeader('Connection', 'close');
  res.writeHead(status);
}

/**
 * Writes a JSON answer with the hub's answer headers. Only the status and
 * the body go out. A large body goes in pieces, each once the client has
 * taken most of the one before, so it never waits whole in memory for a
 * client that does not read; a connection ended meanwhile drops the rest.
 */
async function writeJson(
  watch: WriteWatch,
  res: ServerResponse,
  status: number,
  text: string,
  extra: Extra,
): Promise<void> {
  jsonHead(res, status, Buffer.byteLength(text, 'utf8'), extra);
  if (text.length <= PIECE_CHARS) {
    res.end(text);
    return;
  }
  // An answer behind another on the same connection gets it only once that one ended.
  const socket = await connectionOf(res);
  for (let at = 0; at < text.length && !res.destroyed && socket !== null; ) {
    const end = pieceEnd(text, at);
    res.write(text.slice(at, end));
    at = end;
    await watch.whenBelow(socket, PACE_BYTES);
  }
  if (!res.destroyed) res.end();
}

/** Starts the hub's HTTPS listener on the first free port of the list for one address. */
export async function startHttps(options: HttpsOptions): Promise<HubHttpsServer> {
  const ports = checkOptions(options);
  const { handlers } = options;
  const fault = quietly(options.onError);
  const told = quietly(options.onAnswer);
  const shopDoor = typeof options.shopDoor === 'function' ? options.shopDoor : undefined;
  const ownAuthority = typeof options.ownAuthority === 'function' ? options.ownAuthority : undefined;
  const watch = createWriteWatch({ stallMs: options.writeStallMs, timers: options.timers, now: options.now });
  const pacing: Pacing = { watch, budget: options.answerBudget ?? createAnswerBudget({ timers: options.timers }) };
  const places = createListenerPlaces({
    proved: options.provedSources ?? createProvedSources({ now: options.now ?? Date.now }),
    max: options.maxConnections ?? MAX_CONNECTIONS,
    perSource: MAX_CONNECTIONS_PER_SOURCE,
  });

  /** The one way out for every answer of the hub's own steps but the 204 preflight. */
  async function send(res: ServerResponse, result: unknown, extra: Extra = {}): Promise<void> {
    if (!isAnswer(result)) throw new TypeError('A hub route answered something that is not an answer.');
    const body = result.body;
    if (isPacedJson(body)) {
      const outcome = await writePaced(pacing, res, body, (length) => {
        told({ status: result.status, body });
        jsonHead(res, result.status, length, extra);
      });
      // A page that failed before its headers went out is answered as any failure of its route.
      if (outcome !== null) return send(res, storeFailure(outcome.failed), extra);
      return;
    }
    const text = JSON.stringify(result.body);
    if (typeof text !== 'string') throw new TypeError('A hub route answered a body with no JSON form.');
    told({ status: result.status, body: result.body });
    return writeJson(watch, res, result.status, text, extra);
  }

  /**
   * Drops the body of a request answered before its body was read. A client
   * that waits for "100 Continue" never gets it: the answer goes out at once
   * and the connection closes, since the body may still follow.
   */
  async function dropBody(req: IncomingMessage, waiting: boolean): Promise<boolean> {
    if (waiting && bodyExpected(req)) return true;
    return (await consume(req)).close;
  }

  async function serve(req: IncomingMessage, res: ServerResponse, waiting: boolean): Promise<void> {
    const method = req.method ?? '';
    const target = req.url ?? '';
    res.setHeader('Vary', 'Origin');
    const origin = req.headers.origin;
    let allowed = false;
    if (typeof origin === 'string') {
      const listed: unknown = handlers.allowedOrigins();
      allowed = (Array.isArray(listed) && listed.includes(origin)) || isLoopbackOrigin(origin);
      if (allowed) res.setHeader('Access-Control-Allow-Origin', origin);
    }
    const early = async (result: HubAnswer, extra: Extra = {}): Promise<void> => {
      const close = await dropBody(req, waiting);
      await send(res, result, { ...extra, close: extra.close || close });
    };

    if (method === 'OPTIONS') {
      if (origin !== undefined && !allowed) return early(refused(HUB_REFUSAL.ORIGIN_NOT_ALLOWED));
      const close = await dropBody(req, waiting);
      res.setHeader('Allow', ALLOW_METHODS);
      if (allowed) {
        res.setHeader('Access-Control-Allow-Methods', ALLOW_METHODS);
        res.setHeader('Access-Control-Allow-Headers', ALLOW_HEADERS);
        res.setHeader('Access-Control-Allow-Private-Network', 'true');
        res.setHeader('Access-Control-Max-Age', PREFLIGHT_MAX_AGE_S);
      }
      if (close) res.setHeader('Connection', 'close');
      res.writeHead(204);
      res.end();
      return;
    }
    if (origin !== undefined && !allowed) return early(refused(HUB_REFUSAL.ORIGIN_NOT_ALLOWED));

    const match = matchRoute(method, pathPart(target));
    if (match.kind === 'not_found') return early(refused(HUB_REFUSAL.NOT_FOUND));
    if (match.kind === 'method_not_allowed') {
      return early(refused(HUB_REFUSAL.METHOD_NOT_ALLOWED), { allow: match.allow });
    }
    const { route, params } = match;
    if (route.guarded) {
      const protocol = req.headers['x-hub-protocol'];
      if (
        typeof protocol !== 'string' ||
        !PROTOCOL.test(protocol) ||
        !HUB_ACCEPTED_VERSIONS.includes(Number(protocol))
      ) {
        return early(
          refused(HUB_REFUSAL.PROTOCOL_UNSUPPORTED, {
            accepted: [...HUB_ACCEPTED_VERSIONS],
            hub: HUB_PROTOCOL_VERSION,
          }),
        );
      }
      const checked = handlers.precheck({
        method,
        path: target,
        headers: req.headers,
        remoteAddress: req.socket.remoteAddress,
      });
      if (checked !== null) {
        if (!isAnswer(checked)) throw new TypeError('The precheck answered something that is not an answer.');
        return early(checked);
      }
    }
    if (waiting) res.writeContinue();
    const read = await readBody(req);
    if (!read.ok) return send(res, read.answer, { close: read.close });
    const request: HubRequest = {
      method,
      path: target,
      headers: req.headers,
      params,
      query: new URLSearchParams(target.includes('?') ? target.slice(target.indexOf('?') + 1) : ''),
      remoteAddress: req.socket.remoteAddress,
      onAuthenticated: () => places.prove(req.socket),
    };
    if (read.body !== undefined) request.body = read.body;
    const result = await handlers[route.handler](request);
    await send(res, result);
  }

  function onRequest(req: IncomingMessage, res: ServerResponse, waiting: boolean): void {
    // Only the hub's own requests have the whole-request limit: the shop
    // door's uploads may take as long as they keep coming.
    const limitWhole = () =>
      limitBody(req, res, { wholeMs: REQUEST_TIMEOUT_MS, timers: options.timers, now: options.now });
    if (ownAuthority !== undefined && serveOwnAuthority(req, res, ownAuthority, fault)) return limitWhole();
    if (shopDoor !== undefined && !isHubPath(req.url)) {
      let door: unknown;
      try {
        door = shopDoor();
        if (typeof door === 'function') {
          // The door answers by its own rules, as Node would hand it the request.
          if (waiting) res.writeContinue();
          const done = (door as ShopDoorHandler)(req, res);
          if (done instanceof Promise) {
            done.catch((error: unknown) => {
              fault(error);
              req.socket.destroy();
            });
          }
          return;
        }
      } catch (error) {
        fault(error);
        req.socket.destroy();
        return;
      }
    }
    limitWhole();
    serve(req, res, waiting).catch((error: unknown) => {
      fault(error);
      if (res.headersSent || res.destroyed) {
        req.socket.destroy();
        return;
      }
      try {
        const text = JSON.stringify(refused(HUB_REFUSAL.INTERNAL).body);
        // The body may still be on its way: close rather than read it.
        void writeJson(watch, res, HUB_REFUSAL.INTERNAL.status, text, { close: !req.readableEnded });
      } catch {
        req.socket.destroy();
      }
    });
  }

  const taken: number[] = [];
  for (const port of ports) {
    const server = createServer({
      cert: options.cert,
      key: options.key,
      minVersion: 'TLSv1.2',
      maxHeaderSize: MAX_HEADER_BYTES,
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      headersTimeout: HEADERS_TIMEOUT_MS,
      // Set aside: Node's would cut the shop door's uploads too (see onRequest).
      requestTimeout: 0,
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    });
    server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
    const bound = await listen(server, port, options.address);
    if (bound === 'taken') {
      taken.push(port);
      continue;
    }
    return serving(
      server,
      (req, res) => onRequest(req, res, false),
      (req, res) => onRequest(req, res, true),
      fault,
      watch,
      places,
    );
  }
  throw new CodedError(
    'HUB_NO_PORT',
    `The shop hub could not open an HTTPS port: ${taken.join(', ')} are all taken on this PC.`,
  );
}

/** Listens on one port; answers "taken" for a port another program holds. */
function listen(server: Server, port: number, address: string): Promise<'bound' | 'taken'> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      server.close(() => undefined);
      if (isPortTaken(error.code)) resolve('taken');
      else reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve('bound');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host: address });
  });
}

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

/** Wires a bound server: requests, fault reports and the connections `stop` ends. */
function serving(
  server: Server,
  onRequest: RequestListener,
  onContinue: RequestListener,
  fault: (error: unknown) => void,
  watch: WriteWatch,
  places: ListenerPlaces,
): HubHttpsServer {
  const sockets = new Set<Socket>();
  // Tracked from accept, before the handshake, so `stop` also ends
  // connections that never finished one or never sent a byte, and a client
  // that stops taking what it is sent is cut off at any stage. A caller
  // without a place (its address holds its share, or strangers hold theirs)
  // is refused at accept, before any TLS work; the places, not Node's own
  // connection cap, decide, since a device may take a stranger's place.
  server.on('connection', (socket: Socket) => {
    if (!places.accept(socket)) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    watch.track(socket);
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('request', onRequest);
  // Answering "100 Continue" is the transport's decision: only once the
  // body-free checks passed, so a refused client never sends its body.
  server.on('checkContinue', onContinue);
  server.on('error', fault);
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  let stopped: Promise<void> | null = null;
  return {
    port,
    stop(): Promise<void> {
      if (stopped === null) {
        stopped = new Promise<void>((resolve) => {
          watch.stop();
          server.close(() => resolve());
          for (const socket of sockets) socket.destroy();
          sockets.clear();
          server.closeAllConnections();
        });
      }
      return stopped;
    },
    connections: () => watch.size,
  };
}
