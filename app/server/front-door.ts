// The shop server's front door: one loopback HTTP port that hands every
// request, streamed and unread, to the API program or to the screens by its
// path, and answers by itself only the root's redirect and that an upstream
// is not up. The rule to keep: what a caller says about itself is believed
// only from this PC, and only a GET or HEAD without a body is ever sent
// upstream twice.
import {
  createServer,
  request as httpRequest,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { createWriteWatch } from '../hub/requests/write-watch.js';
import { limitBody } from '../lib/body-time.js';
import { quietly } from '../lib/quietly.js';
import { createRepeatLines } from '../lib/repeats.js';
import { realTimers, type Timers } from '../lib/timers.js';
import {
  createUpstreamConnect,
  drain,
  failureText,
  headerText,
  passedHeaders,
  sendUpstream,
  STALL_MS,
  STREAM_BUFFER_BYTES,
  watchCaller,
  type HttpRequest,
  type Upstream,
} from './door-stream.js';

/** The screens' own API routes, which stay with the screens. */
export const WEB_OWN_API: readonly string[] = Object.freeze(['/api/live-strip', '/api/parse-sale']);
/** The API program serves its uploads under this same path. */
export const UPLOADS_PREFIX = '/static/uploads';
/** The pause before the one second attempt. */
export const ASK_AGAIN_MS = 250;
/** How long a caller may take to send a request's headers. */
export const HEADERS_MS = 60_000;

const API_PREFIX = '/api';
/** The forwarding headers the door sets itself. */
const FORWARDING = ['x-forwarded-for', 'x-forwarded-proto', 'x-forwarded-host'] as const;

export interface FrontDoorTargets {
  api?: Upstream | null;
  web?: Upstream | null;
}

/** Asked at every request. */
export type TargetsFn = () => FrontDoorTargets | null | undefined;

/** What the pure rules read of a request. */
export interface RequestFacts {
  method?: string | undefined;
  headers: IncomingHttpHeaders;
}

const pathOf = (url: string) => {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
};
const isUnder = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`);
const methodOf = (method: string | undefined) => (method === undefined || method === '' ? 'GET' : method.toUpperCase());

/** Which upstream serves a request target, and the target it is sent on with. */
export function routeFor(url: string): { which: 'api' | 'web'; path: string } {
  const path = pathOf(url);
  if (isUnder(path, API_PREFIX) && !WEB_OWN_API.some((own) => isUnder(path, own))) {
    const rest = url.slice(API_PREFIX.length);
    return { which: 'api', path: rest === '' || rest.startsWith('?') ? `/${rest}` : rest };
  }
  if (isUnder(path, UPLOADS_PREFIX)) return { which: 'api', path: url };
  return { which: 'web', path: url };
}

/** Whether the door answers this request itself with the redirect to the app. */
export function isRootRedirect(method: string | undefined, url: string): boolean {
  const m = methodOf(method);
  return (m === 'GET' || m === 'HEAD') && pathOf(url) === '/';
}

/** Whether a request is a browser's page load, as opposed to a script's call. */
export function wantsPage(request: RequestFacts): boolean {
  const m = methodOf(request.method);
  if (m !== 'GET' && m !== 'HEAD') return false;
  const mode = headerText(request.headers['sec-fetch-mode']);
  if (mode !== '') return mode.toLowerCase() === 'navigate';
  return headerText(request.headers.accept).toLowerCase().includes('text/html');
}

/** Whether a request may be sent upstream a second time unchanged: a GET or HEAD without a body. */
export function mayAskAgain(request: RequestFacts): boolean {
  const m = methodOf(request.method);
  if (m !== 'GET' && m !== 'HEAD') return false;
  if (request.headers['transfer-encoding'] !== undefined) return false;
  const length = request.headers['content-length'];
  return length === undefined || length === '0';
}

/** Whether a connection's far end is this PC. */
export function isOnThisPc(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * The forwarding headers the upstream is told, from the caller's address
 * and headers; a null host means the header is left out. Only a caller on
 * this PC (the door pass is one) is believed about its scheme and host.
 */
export function forwardingHeaders(
  address: string,
  headers: IncomingHttpHeaders,
): { 'x-forwarded-for': string; 'x-forwarded-proto': 'http' | 'https'; 'x-forwarded-host': string | null } {
  const local = isOnThisPc(address);
  const chain = headerText(headers['x-forwarded-for']).trim();
  const proto = headerText(headers['x-forwarded-proto']).toLowerCase();
  const claimedHost = headerText(headers['x-forwarded-host']);
  const host = headerText(headers.host);
  return {
    'x-forwarded-for': chain === '' ? address : `${chain}, ${address}`,
    'x-forwarded-proto': local && proto === 'https' ? 'https' : 'http',
    'x-forwarded-host': local && claimedHost !== '' ? claimedHost : host !== '' ? host : null,
  };
}

const WAITING_STYLE =
  'html,body{height:100%;margin:0}' +
  'body{display:flex;align-items:center;justify-content:center;background:#0F172A;color:#E2E8F0;' +
  'font-family:"Segoe UI",system-ui,sans-serif;text-align:center}' +
  'main{max-width:520px;padding:24px}' +
  'h1{font-size:20px;font-weight:600;margin:0 0 12px}' +
  'p{font-size:14px;margin:0;color:#94A3B8}';

/** The self-reloading page shown to a page load while the shop server starts or does not answer. */
export function waitingPage(starting: boolean): string {
  const heading = starting
    ? "This computer's server is starting."
    : "This computer's server did not answer. It may be starting again.";
  return (
    '<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta http-equiv="refresh" content="3">' +
    `<title>Tamrel</title><style>${WAITING_STYLE}</style></head>` +
    `<body><main><h1>${heading}</h1><p>This page tries again by itself every few seconds.</p></main></body></html>\n`
  );
}

const DOWN = {
  starting: {
    status: 503,
    code: 'SHOP_SERVER_STARTING',
    message: "This computer's server is still starting. Try again in a moment.",
  },
  unreachable: {
    status: 502,
    code: 'SHOP_SERVER_UNREACHABLE',
    message: "This computer's server did not answer. It may be restarting.",
  },
} as const;

/** Answers that the shop server is starting (503) or did not answer (502): the waiting page for a page load, else JSON. */
export function answerDown(request: IncomingMessage, response: ServerResponse, starting: boolean): void {
  const down = starting ? DOWN.starting : DOWN.unreachable;
  if (wantsPage(request)) {
    response.writeHead(down.status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(methodOf(request.method) === 'HEAD' ? undefined : waitingPage(starting));
    return;
  }
  response.writeHead(down.status, { 'content-type': 'application/json' });
  response.end(JSON.stringify({ status: down.status, code: down.code, message: down.message }));
}

const BAD_TARGET = JSON.stringify({ status: 400, code: 'BAD_REQUEST', message: 'That address cannot be used.' });

export interface FrontDoorHandlerOptions {
  targets: TargetsFn;
  request?: HttpRequest;
  log?: (line: string) => void;
  /** The clock of the second attempt's pause, the stall limits and the counted lines. */
  timers?: Timers;
  now?: () => number;
}

/** The door's request handler. */
export function createFrontDoorHandler(
  o: FrontDoorHandlerOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  const request = o.request ?? httpRequest;
  const connect = createUpstreamConnect();
  const timers = o.timers ?? realTimers;
  const stalls = { stallMs: STALL_MS, timers, now: o.now ?? Date.now };
  // While an upstream is down every request fails the same way: the first of
  // each line is written at once, its repeats once a minute with their count.
  const log = createRepeatLines({ write: quietly(o.log), timers });
  const targetsNow = (): FrontDoorTargets | null => {
    try {
      return o.targets() ?? null;
    } catch {
      return null;
    }
  };

  return (req, res) => {
    limitBody(req, res, stalls);
    const url = req.url ?? '/';
    if (isRootRedirect(req.method, url)) {
      void drain(req);
      res.writeHead(302, { location: '/app', 'cache-control': 'no-store' });
      res.end();
      return;
    }
    const route = routeFor(url);
    const to = targetsNow()?.[route.which];
    if (!to) {
      void drain(req).then(() => answerDown(req, res, true));
      return;
    }

    const address = req.socket.remoteAddress ?? '';
    const headers = passedHeaders(req.rawHeaders, FORWARDING);
    const forwarding = forwardingHeaders(address, req.headers);
    for (const name of FORWARDING) {
      const value = forwarding[name];
      if (value !== null) headers.push(name, value);
    }
    const again = mayAskAgain(req);

    let current: ClientRequest | null = null;
    let pause: unknown = null;
    const gone = watchCaller(res, () => {
      if (pause !== null) timers.clearTimeout(pause);
      current?.destroy();
    });

    const attempt = (first: boolean) => {
      try {
        current = sendUpstream({
          request,
          connect,
          to,
          method: req.method ?? 'GET',
          path: route.path,
          headers,
          // a request that may be asked again has no body by its framing
          body: again ? null : req,
          response: res,
          gone,
          failed: (error) => {
            const line = `front door: ${route.which} did not answer (${failureText(error)})`;
            if (first && again) {
              log(`${line}; asking once more`);
              pause = timers.setTimeout(() => {
                pause = null;
                if (!gone()) attempt(false);
              }, ASK_AGAIN_MS);
              return;
            }
            log(line);
            answerDown(req, res, false);
          },
        });
      } catch {
        // The client call refuses a target it cannot send (a raw control character).
        void drain(req);
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(BAD_TARGET);
      }
    };
    attempt(true);
  };
}

export interface FrontDoor {
  server: Server;
  /** The port actually bound. */
  port: number;
  /** Stops taking connections and destroys every open one at once; never rejects. */
  close(): Promise<void>;
}

export interface StartFrontDoorOptions extends FrontDoorHandlerOptions {
  port: number;
}

/** Starts the door on 127.0.0.1 and the port; rejects with the listen error as it is. */
export function startFrontDoor(o: StartFrontDoorOptions): Promise<FrontDoor> {
  // The callers' connections, their requests and answers take the doors' stream buffers (STREAM_BUFFER_BYTES says why).
  const server = createServer({ highWaterMark: STREAM_BUFFER_BYTES }, createFrontDoorHandler(o));
  // An upload or a report may take as long as it takes while it moves: the
  // handler ends a body that stops coming, the write watch an answer the
  // caller stops taking; only the headers have a limit of their own.
  server.requestTimeout = 0;
  server.headersTimeout = HEADERS_MS;
  const writes = createWriteWatch({ stallMs: STALL_MS, timers: o.timers, now: o.now });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    writes.track(socket);
  });
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      // An hours-long event stream must not hold up the rest of the stop.
      writes.stop();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
    });
    return closing;
  };
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen({ port: o.port, host: '127.0.0.1' }, () => {
      server.off('error', failed);
      // A failed accept later is the connection's loss, never the application's.
      server.on('error', () => {});
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address !== null ? address.port : o.port, close });
    });
  });
}
