// The app page's direct calls to a hub by its address name: the main process
// dials the private address the name spells, with no DNS, and still verifies
// the hub's certificate for that name. The rules to keep: every check is made
// before anything is dialled, the request is written only once TLS is up and
// only while the caller still waits, and the page never sees the network's
// or the TLS client's own text.
import { request as httpsRequest, type RequestOptions } from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { HUB_HTTPS_PORTS, isRfc1918Ipv4, parseHubAddressName } from '../hub/contracts/names.js';
import { hubZonesFor } from '../hub/store/hub-folder.js';
import { MAX_BODY_BYTES } from '../hub/requests/https-body.js';
import { ALLOW_HEADERS, MAX_HEADER_BYTES } from '../hub/requests/https.js';
import { isObject } from '../lib/guards.js';
import { quietly } from '../lib/quietly.js';
import { realTimers, type TimerHandle, type Timers } from '../lib/timers.js';

export const METHODS: readonly string[] = Object.freeze(['GET', 'POST']);
/** The only headers a page may send to a hub: the ones the hub's transport lets a page send. */
export const PAGE_HEADERS: readonly string[] = Object.freeze(ALLOW_HEADERS.split(',').map((name) => name.trim()));
export const HUB_PATH = '/v1/hub/';
export const MAX_REQUEST_BODY_BYTES = MAX_BODY_BYTES;
/** The largest answer read: a hub's largest is a ledger page of about 19 MB. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
/** The whole size cap at 2 Mbit/s takes about 134 s. */
export const BODY_TIMEOUT_MS = 150_000;
export const KEEP_UNREAD_MS = 30_000;
export const MAX_HELD_BYTES = 3 * MAX_ANSWER_BYTES;
export const MAX_REQUESTS_PER_WINDOW = 96;
export const MAX_LOGGED_NAMES = 200;
export const DEFAULT_TIMEOUT_MS = 30_000;
export const MAX_TIMEOUT_MS = 120_000;

const ID = /^[A-Za-z0-9_-]{1,64}$/;
// A tab is allowed; every other control character could split the request.
const CONTROL = /[\u0000-\u0008\u000A-\u001F\u007F]/;

export type FetchReason =
  | 'timeout'
  | 'refused'
  | 'tls'
  | 'too_large'
  | 'aborted'
  | 'busy'
  | 'not_allowed'
  | 'bad_request';

export const WORDS: Readonly<Record<Exclude<FetchReason, 'bad_request'>, string>> = Object.freeze({
  timeout: 'The shop hub did not answer in time.',
  refused: 'The shop hub could not be reached.',
  tls: "The shop hub's certificate does not match that address.",
  too_large: "The shop hub's answer is too large.",
  aborted: 'The call to the shop hub was given up.',
  busy: 'This app has too many calls to the shop hub at once.',
  not_allowed: 'Only Tamrel in this app can call the shop hub.',
});

export interface FetchFailure {
  ok: false;
  reason: FetchReason;
  message: string;
}
export interface HeadAnswer {
  ok: true;
  status: number;
  headers: Record<string, string>;
}
export interface BodyAnswer {
  ok: true;
  body: string;
}

const failure = (reason: Exclude<FetchReason, 'bad_request'>): FetchFailure => ({
  ok: false,
  reason,
  message: WORDS[reason],
});
const badRequest = (message: string): FetchFailure => ({ ok: false, reason: 'bad_request', message });

/** A request that passed every check: what is dialled and sent. */
export interface CheckedRequest {
  id: string;
  /** The address name as the hub's certificate names it: lower case, no final dot. */
  name: string;
  address: string;
  port: number;
  method: string;
  /** The path and the query; the fragment is dropped. */
  path: string;
  headers: Record<string, string>;
  body: string | null;
  timeoutMs: number;
  /** Epoch ms, never later than now plus the longest wait. */
  deadline: number;
}

const isAbsent = (value: unknown) => value === undefined || value === null;

/** The hub name an address name belongs to under the first zone that takes it, with its address. */
function hubAddressOf(host: string, zones: readonly string[]): { name: string; address: string } | null {
  for (const zone of zones) {
    const parsed = parseHubAddressName(host, { zone });
    if (parsed && isRfc1918Ipv4(parsed.ipv4))
      return { name: `${parsed.ipv4.replaceAll('.', '-')}.${parsed.hostname}`, address: parsed.ipv4 };
  }
  return null;
}

/** Checks a page's request in order; the first check that fails answers "bad_request" with its sentence. */
export function readRequest(
  request: unknown,
  { zones, now }: { zones: readonly string[]; now: number },
): { ok: true; request: CheckedRequest } | FetchFailure {
  if (!isObject(request)) return badRequest('A hub request is an object.');
  if (typeof request.url !== 'string') return badRequest('A hub request needs its URL.');
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return badRequest('That is not a URL.');
  }
  if (url.protocol !== 'https:') return badRequest('The shop hub is called over https only.');
  if (url.username !== '' || url.password !== '') return badRequest('A hub URL carries no user name or password.');
  const port = Number(url.port);
  if (url.port === '' || !HUB_HTTPS_PORTS.includes(port)) return badRequest('That is not a shop hub port.');
  if (!url.pathname.startsWith(HUB_PATH)) return badRequest('That is not a shop hub path.');
  const hub = hubAddressOf(url.hostname, zones);
  if (!hub) return badRequest('That is not an address name of a shop hub of this Tamrel.');
  const { method, body } = request;
  if (typeof method !== 'string' || !METHODS.includes(method))
    return badRequest('The shop hub takes GET and POST only.');
  if (!isAbsent(body) && typeof body !== 'string') return badRequest('A hub request body is text.');
  if (method === 'GET' && typeof body === 'string') return badRequest('A GET has no body.');
  if (typeof body === 'string' && Buffer.byteLength(body, 'utf8') > MAX_REQUEST_BODY_BYTES)
    return badRequest("That body is over the shop hub's 1 MiB.");
  const given = isAbsent(request.headers) ? {} : request.headers;
  if (!isObject(given)) return badRequest('Hub request headers are an object.');
  const headers: Record<string, string> = {};
  let headerChars = 0;
  for (const [name, value] of Object.entries(given)) {
    const lower = name.toLowerCase();
    if (!PAGE_HEADERS.includes(lower)) return badRequest(`A page does not send ${name} to the shop hub.`);
    if (typeof value !== 'string' || CONTROL.test(value))
      return badRequest(`The ${name} header is not a plain text value.`);
    headerChars += lower.length + value.length;
    headers[lower] = value;
  }
  if (headerChars > MAX_HEADER_BYTES) return badRequest('Those headers are over what the shop hub reads.');
  const timeoutMs = isAbsent(request.timeoutMs) ? DEFAULT_TIMEOUT_MS : request.timeoutMs;
  if (typeof timeoutMs !== 'number' || !Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_TIMEOUT_MS) {
    return badRequest('That time limit is not one to wait for.');
  }
  if (typeof request.id !== 'string' || !ID.test(request.id)) return badRequest('A hub request needs its id.');
  const deadline = request.deadline;
  if (!isAbsent(deadline) && (typeof deadline !== 'number' || !Number.isFinite(deadline)))
    return badRequest('That deadline is not a time.');
  return {
    ok: true,
    request: {
      id: request.id,
      name: hub.name,
      address: hub.address,
      port,
      method,
      path: url.pathname + url.search,
      headers,
      body: typeof body === 'string' ? body : null,
      timeoutMs,
      // A deadline far ahead would overflow a timer and fire at once.
      deadline: Math.min(typeof deadline === 'number' ? deadline : now + timeoutMs, now + MAX_TIMEOUT_MS),
    },
  };
}

// Certificate and handshake failures of the TLS client, by the codes Node and OpenSSL give them.
const TLS_CODE =
  /^(?:ERR_TLS_|ERR_SSL_|ERR_OSSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH|INVALID_CA|INVALID_PURPOSE|PATH_LENGTH_EXCEEDED|EPROTO$)/;

function isTlsFailure(error: unknown): boolean {
  if (!isObject(error) && !(error instanceof Error)) return false;
  const { code, library } = error as { code?: unknown; library?: unknown };
  return (typeof code === 'string' && TLS_CODE.test(code)) || (typeof library === 'string' && /SSL|TLS/i.test(library));
}

/** Every header of the answer as one text: repeats joined with ", ", absent values left out. */
function headersOf(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, values] of Object.entries(res.headersDistinct)) {
    if (values && values.length > 0) out[name] = values.join(', ');
  }
  return out;
}

export interface PageOfCall {
  /** The sending frame's origin, as the message handler read it. */
  origin?: unknown;
  /** The sending window. */
  owner?: unknown;
}

export interface HubFetchOptions {
  /** The cloud API base this build talks to; it decides the hub zones. */
  apiBase: unknown;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  now?: () => number;
  timers?: Timers;
  maxAnswerBytes?: number;
  bodyTimeoutMs?: number;
  keepUnreadMs?: number;
  maxHeldBytes?: number;
  maxPerWindow?: number;
  /** The HTTPS client; Node's own by default. */
  request?: (options: RequestOptions) => ClientRequest;
  /** Replaces the TLS library's own trusted roots (a test authority). */
  ca?: string | readonly string[];
}

export interface HubFetch {
  fetch(request: unknown, page: PageOfCall | null | undefined): Promise<HeadAnswer | FetchFailure>;
  body(id: unknown, owner: unknown): Promise<BodyAnswer | FetchFailure>;
  abort(id: unknown, owner: unknown): { ok: true };
}

interface Call {
  key: string;
  owner: string;
  name: string;
  deadline: number;
  headAnswered: boolean;
  /** Finished or failed: the first end wins and every later event is ignored. */
  ended: boolean;
  tcpUp: boolean;
  tlsUp: boolean;
  size: number;
  chunks: Buffer[];
  /** Bytes counted in the bytes held, until the call is let go. */
  bytes: number;
  outcome: BodyAnswer | FetchFailure | null;
  readers: Array<(outcome: BodyAnswer | FetchFailure) => void>;
  timers: TimerHandle[];
  unread: TimerHandle | null;
  req: ClientRequest | null;
  res: IncomingMessage | null;
  answerHead: (answer: HeadAnswer | FetchFailure) => void;
}

const ownerText = (owner: unknown) => (typeof owner === 'string' || typeof owner === 'number' ? String(owner) : '');
const keyOf = (owner: string, id: unknown) => `${owner}\u0000${String(id)}`;

export function createHubFetch(options: HubFetchOptions): HubFetch {
  const zones = hubZonesFor(options.apiBase, options.env ?? process.env);
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const request = options.request ?? httpsRequest;
  const maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  const bodyTimeoutMs = options.bodyTimeoutMs ?? BODY_TIMEOUT_MS;
  const keepUnreadMs = options.keepUnreadMs ?? KEEP_UNREAD_MS;
  const maxHeldBytes = options.maxHeldBytes ?? MAX_HELD_BYTES;
  const maxPerWindow = options.maxPerWindow ?? MAX_REQUESTS_PER_WINDOW;

  const live = new Map<string, Call>();
  const perOwner = new Map<string, number>();
  let held = 0;
  const logged = new Set<string>();
  let logStopped = false;

  function note(reason: FetchReason, name: string, detail: string | null): void {
    if ((reason !== 'tls' && reason !== 'too_large') || logStopped) return;
    const pair = `${reason}\u0000${name}`;
    if (logged.has(pair)) return;
    let line: string;
    if (logged.size >= MAX_LOGGED_NAMES) {
      logStopped = true;
      line = `[hub] hub.fetch: ${MAX_LOGGED_NAMES} names logged; further failures are not logged until the app restarts`;
    } else {
      logged.add(pair);
      line = `[hub] hub.fetch ${name}: ${reason}${detail ? ` (${detail})` : ''}`;
    }
    // a log that fails never fails a call
    quietly(options.log)(line);
  }

  function clearTimers(call: Call): void {
    for (const t of call.timers) timers.clearTimeout(t);
    call.timers = [];
  }

  function letGo(call: Call): void {
    if (live.get(call.key) === call) {
      live.delete(call.key);
      const left = (perOwner.get(call.owner) ?? 1) - 1;
      if (left > 0) perOwner.set(call.owner, left);
      else perOwner.delete(call.owner);
    }
    held -= call.bytes;
    call.bytes = 0;
    call.chunks = [];
    call.outcome = null;
    call.readers = [];
    if (call.unread !== null) timers.clearTimeout(call.unread);
    call.unread = null;
  }

  function tearDown(call: Call): void {
    clearTimers(call);
    try {
      call.res?.destroy();
      call.req?.destroy();
    } catch {
      // already gone
    }
  }

  /** The outcome after the head: every waiting reader gets it, and it waits a while for one. */
  function settle(call: Call, outcome: BodyAnswer | FetchFailure): void {
    call.outcome = outcome;
    const readers = call.readers;
    call.readers = [];
    for (const reader of readers) reader(outcome);
    if (live.get(call.key) === call) call.unread = timers.setTimeout(() => letGo(call), keepUnreadMs);
  }

  function fail(call: Call, reason: Exclude<FetchReason, 'bad_request'>, detail: string | null = null): void {
    if (call.ended) return;
    call.ended = true;
    tearDown(call);
    note(reason, call.name, detail);
    held -= call.bytes;
    call.bytes = 0;
    call.chunks = [];
    if (!call.headAnswered) {
      letGo(call);
      call.answerHead(failure(reason));
    } else {
      settle(call, failure(reason));
    }
  }

  function finish(call: Call): void {
    if (call.ended) return;
    call.ended = true;
    tearDown(call);
    // The chunks go; the text is held, and its bytes stay counted until the call is let go.
    const body = Buffer.concat(call.chunks).toString('utf8');
    call.chunks = [];
    settle(call, { ok: true, body });
  }

  function onResponse(call: Call, res: IncomingMessage): void {
    if (call.ended) {
      res.destroy();
      return;
    }
    call.res = res;
    res.on('error', () => fail(call, 'refused'));
    res.on('close', () => {
      if (!res.complete) fail(call, 'refused');
    });
    const declared = Number(res.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxAnswerBytes) {
      fail(call, 'too_large', `${declared} bytes declared`);
      return;
    }
    call.headAnswered = true;
    clearTimers(call);
    call.timers.push(timers.setTimeout(() => fail(call, 'timeout'), bodyTimeoutMs));
    res.on('data', (chunk: Buffer) => {
      if (call.ended) return;
      call.size += chunk.length;
      if (call.size > maxAnswerBytes) return fail(call, 'too_large', `over ${maxAnswerBytes} bytes`);
      if (held + chunk.length > maxHeldBytes) return fail(call, 'too_large', 'main holds too much at once');
      call.chunks.push(chunk);
      call.bytes += chunk.length;
      held += chunk.length;
    });
    res.on('end', () => finish(call));
    call.answerHead({ ok: true, status: res.statusCode ?? 0, headers: headersOf(res) });
  }

  function exchange(checked: CheckedRequest, origin: string, owner: string): Promise<HeadAnswer | FetchFailure> {
    return new Promise((answerHead) => {
      const call: Call = {
        key: keyOf(owner, checked.id),
        owner,
        name: checked.name,
        deadline: checked.deadline,
        headAnswered: false,
        ended: false,
        tcpUp: false,
        tlsUp: false,
        size: 0,
        chunks: [],
        bytes: 0,
        outcome: null,
        readers: [],
        timers: [],
        unread: null,
        req: null,
        res: null,
        answerHead,
      };
      live.set(call.key, call);
      perOwner.set(owner, (perOwner.get(owner) ?? 0) + 1);
      call.timers.push(
        timers.setTimeout(
          () => {
            if (!call.tlsUp) fail(call, 'timeout');
          },
          Math.max(0, checked.deadline - now()),
        ),
        timers.setTimeout(() => {
          if (!call.headAnswered) fail(call, 'timeout');
        }, checked.timeoutMs),
      );
      const headers: Record<string, string> = { ...checked.headers, host: `${checked.name}:${checked.port}`, origin };
      if (checked.body !== null) headers['content-length'] = String(Buffer.byteLength(checked.body, 'utf8'));
      try {
        call.req = request({
          host: checked.address,
          port: checked.port,
          servername: checked.name,
          method: checked.method,
          path: checked.path,
          headers,
          // A connection of its own, never a kept or shared one.
          agent: false,
          minVersion: 'TLSv1.2',
          // Given outright, it beats NODE_TLS_REJECT_UNAUTHORIZED.
          rejectUnauthorized: true,
          ...(options.ca !== undefined
            ? { ca: [...(typeof options.ca === 'string' ? [options.ca] : options.ca)] }
            : {}),
        });
      } catch {
        call.ended = true;
        clearTimers(call);
        letGo(call);
        answerHead(badRequest('That request cannot be sent.'));
        return;
      }
      const req = call.req;
      req.on('error', (error) => {
        const tls = isTlsFailure(error) || (call.tcpUp && !call.tlsUp);
        fail(call, tls ? 'tls' : 'refused', tls ? (error instanceof Error ? error.message : String(error)) : null);
      });
      req.on('response', (res) => onResponse(call, res));
      req.on('socket', (socket: Socket) => {
        socket.once('connect', () => {
          call.tcpUp = true;
        });
        socket.once('secureConnect', () => {
          if (call.ended) return;
          if (now() >= call.deadline) return fail(call, 'timeout');
          call.tlsUp = true;
          // Node's client writes nothing before this: a call given up before TLS was up is never sent.
          try {
            req.end(checked.body ?? undefined);
          } catch {
            fail(call, 'refused');
          }
        });
      });
    });
  }

  async function fetch(request: unknown, page: PageOfCall | null | undefined): Promise<HeadAnswer | FetchFailure> {
    try {
      const origin = page?.origin;
      if (typeof origin !== 'string' || origin === '') return failure('not_allowed');
      const read = readRequest(request, { zones, now: now() });
      if (!read.ok) return read;
      const checked = read.request;
      const owner = ownerText(page?.owner);
      if (live.has(keyOf(owner, checked.id))) return badRequest('That id is already in use.');
      if (now() >= checked.deadline) return failure('timeout');
      if (held >= maxHeldBytes || (perOwner.get(owner) ?? 0) >= maxPerWindow) return failure('busy');
      return await exchange(checked, origin, owner);
    } catch {
      return failure('refused');
    }
  }

  async function body(id: unknown, owner: unknown): Promise<BodyAnswer | FetchFailure> {
    const call = live.get(keyOf(ownerText(owner), id));
    if (!call || !call.headAnswered) return failure('refused');
    if (call.outcome) {
      const outcome = call.outcome;
      letGo(call);
      return outcome;
    }
    return new Promise((resolve) =>
      call.readers.push((outcome) => {
        letGo(call);
        resolve(outcome);
      }),
    );
  }

  function abort(id: unknown, owner: unknown): { ok: true } {
    const call = live.get(keyOf(ownerText(owner), id));
    if (call) {
      fail(call, 'aborted');
      letGo(call);
    }
    return { ok: true };
  }

  return { fetch, body, abort };
}
