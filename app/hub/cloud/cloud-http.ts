// The hub's client for the cloud API, the one error every cloud call fails
// with, and the words the hub window shows for each kind. The rule to keep:
// an error's kind alone decides what the cloud link does, and nothing here
// is ever logged, since requests carry tokens and document bodies.
import { realTimers, type Timers } from '../../lib/timers.js';
import { tlsFailureKind } from './cloud-fetch.js';

/** One request's deadline, the answer's body included. */
export const DEFAULT_TIMEOUT_MS = 30_000;

export type CloudLinkErrorKind = 'unreachable' | 'busy' | 'refused' | 'stopped' | 'switched_off';
export type CloudStop = 'owner_lost' | 'not_active';

export const WORDS = Object.freeze({
  unreachable: 'The cloud cannot be reached. The hub will try again.',
  busy: null,
  owner_lost:
    'The owner who set up this shop hub is no longer an owner. Another owner must re-confirm the hub in Tamrel, under Settings, Offline and sync.',
  owner_lost_forwarding:
    "The owner who set up this shop hub is no longer an owner, so it gets no new numbers. It still sends the shop's documents. Another owner must re-confirm the hub in Tamrel, under Settings, Offline and sync.",
  not_active: 'This shop hub was retired or handed over in the cloud. It no longer sends documents.',
  retired: 'This shop hub was retired on this PC.',
  switched_off: 'The shop hub is turned off in Settings. It still sends the documents it holds.',
} as const);

export const TLS_WORDS =
  "A security program on this PC is checking secure connections, and the hub cannot reach the cloud through it. Allow Tamrel Cloud in that program's web or HTTPS scanning settings, or ask someone who manages this PC.";

export const CLOCK_WORDS =
  "This PC's date or time is wrong, so its secure connections to the cloud fail. Set the date, time and time zone in Windows settings (Time and language), with 'Set time automatically' on.";

export const SIGN_IN_REFUSED =
  "The cloud did not accept this hub's sign-in. It will try again. If it keeps failing, set the hub up again.";

function wordsOfKind(kind: string): string | null {
  return Object.hasOwn(WORDS, kind) ? (WORDS as Record<string, string | null>)[kind]! : null;
}

export interface CloudLinkErrorFields {
  kind: CloudLinkErrorKind;
  /** Left out: the kind's words, else none. */
  words?: string | null;
  code?: string | null;
  status?: number;
  stop?: CloudStop | null;
  fatal?: boolean;
}

/** The one failure of a cloud call. */
export class CloudLinkError extends Error {
  readonly kind: CloudLinkErrorKind;
  readonly words: string | null;
  readonly code: string | null;
  readonly status: number;
  readonly stop: CloudStop | null;
  /** Ends the whole sync, not just its step: every sign-in failure. */
  readonly fatal: boolean;

  constructor(fields: CloudLinkErrorFields) {
    const words = fields.words === undefined ? wordsOfKind(fields.kind) : fields.words;
    super(words ?? wordsOfKind(fields.kind) ?? fields.kind);
    this.name = 'CloudLinkError';
    this.kind = fields.kind;
    this.words = words;
    this.code = fields.code ?? null;
    this.status = fields.status ?? 0;
    this.stop = fields.stop ?? null;
    this.fatal = fields.fatal === true;
  }
}

/** Nothing answered. */
export function unreachable(fields: Omit<CloudLinkErrorFields, 'kind'> = {}): CloudLinkError {
  return new CloudLinkError({ ...fields, kind: 'unreachable' });
}

/** The cloud stopped the hub's work. */
export function stopped(stop: CloudStop, code: string | null = null, status = 0): CloudLinkError {
  return new CloudLinkError({ kind: 'stopped', stop, words: WORDS[stop], code, status });
}

/** One answer of the cloud. */
export interface CloudAnswer {
  status: number;
  /** The parsed JSON; null when empty or not JSON. */
  body: unknown;
  code: string | null;
}

const CODE = /^[A-Z0-9_]{1,64}$/;

/** The cloud's short error token in a body, or null: nothing else of its error is taken. */
export function codeOf(body: unknown): string | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const code = (body as { code?: unknown }).code;
  return typeof code === 'string' && CODE.test(code) ? code : null;
}

/** The error for an answer that is not the success the caller wanted; `what` names what was asked. Never throws. */
export function failureOf(answer: CloudAnswer, what: string): CloudLinkError {
  const status = typeof answer?.status === 'number' ? answer.status : 0;
  const code = typeof answer?.code === 'string' ? answer.code : null;
  // The status test comes first: a 503 that names a stop is still only an outage.
  if (status >= 500 || status === 408 || status === 429) return unreachable({ code, status });
  if (status === 409 && code === 'IDEMPOTENCY_IN_PROGRESS') return new CloudLinkError({ kind: 'busy', code, status });
  if (code === 'HUB_OWNER_LOST') return stopped('owner_lost', code, status);
  if (code === 'HUB_NOT_ACTIVE' || code === 'HUB_NOT_FOUND') return stopped('not_active', code, status);
  if (code === 'SHOP_HUB_DISABLED') return new CloudLinkError({ kind: 'switched_off', code, status });
  const named = code ?? `HTTP ${status}`;
  return new CloudLinkError({
    kind: 'refused',
    code,
    status,
    words: `The cloud refused ${what} (${named}). The hub will try again later.`,
  });
}

const EXAMPLE_BASE = 'https://tamrel.cloud/api';

/** The API's base address without a trailing slash. Throws a type error for anything else than a plain http or https address. */
export function readApiBase(apiBase: unknown): string {
  const wrong = new TypeError(`apiBase must be the API's address, for example ${EXAMPLE_BASE}.`);
  if (typeof apiBase !== 'string') throw wrong;
  let url: URL;
  try {
    url = new URL(apiBase);
  } catch {
    throw wrong;
  }
  const plain =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    // An empty "?" or "#" leaves no search or hash on the parsed address, so the text is read.
    !apiBase.includes('?') &&
    !apiBase.includes('#') &&
    url.username === '' &&
    url.password === '';
  if (!plain) throw new TypeError('apiBase must be a plain http or https address.');
  return url.origin + url.pathname.replace(/\/+$/, '');
}

/** The HTTP call: Node's fetch, or a network partition's. */
export type HttpCall = (input: string, init: RequestInit) => Promise<Response>;

export interface CloudClientOptions {
  apiBase: string;
  fetch: HttpCall;
  timeoutMs?: number;
  /** Told the cloud's time in every answer's Date header, whatever the status. */
  onServerTime?: (ms: number) => void;
  timers?: Timers;
}

export interface RequestOptions {
  token?: string | null;
  body?: unknown;
  /** Headers, or an operation that makes them for this one send. */
  headers?: Record<string, string> | (() => Record<string, string>);
}

export interface CloudClient {
  /** Answers any HTTP answer; fails only with an "unreachable" error. */
  request(method: string, path: string, options?: RequestOptions): Promise<CloudAnswer>;
}

function failureOfNoAnswer(error: unknown): CloudLinkError {
  const tls = tlsFailureKind(error);
  if (tls === 'clock') return unreachable({ code: 'CLOCK', words: CLOCK_WORDS });
  if (tls === 'tls') return unreachable({ code: 'TLS', words: TLS_WORDS });
  return unreachable();
}

function isRedirect(response: Response): boolean {
  return (
    response.type === 'opaqueredirect' ||
    (response.status >= 300 && response.status < 400 && response.headers.has('location'))
  );
}

export function createCloudClient(options: CloudClientOptions): CloudClient {
  const base = readApiBase(options?.apiBase);
  if (typeof options.fetch !== 'function') throw new TypeError('The cloud link needs fetch.');
  const call = options.fetch;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const timers = options.timers ?? realTimers;
  const onServerTime = options.onServerTime;

  async function exchange(
    method: string,
    path: string,
    init: RequestInit,
    signal: AbortSignal,
  ): Promise<{ response: Response; text: string }> {
    // A redirect must never carry the session elsewhere: the API never sends one.
    const response = await call(base + path, { ...init, method, redirect: 'error', signal });
    if (isRedirect(response)) throw new Error('The cloud answered with a redirect.');
    return { response, text: await response.text() };
  }

  async function request(method: string, path: string, requestOptions: RequestOptions = {}): Promise<CloudAnswer> {
    const headers: Record<string, string> = { accept: 'application/json' };
    const extra = typeof requestOptions.headers === 'function' ? requestOptions.headers() : requestOptions.headers;
    for (const [name, value] of Object.entries(extra ?? {})) headers[name.toLowerCase()] = value;
    const init: RequestInit = {};
    if (requestOptions.body !== undefined) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(requestOptions.body);
    }
    if (typeof requestOptions.token === 'string' && requestOptions.token !== '')
      headers.authorization = `Bearer ${requestOptions.token}`;
    init.headers = headers;

    const controller = new AbortController();
    let timer: unknown;
    // The deadline covers the whole exchange: a body that stalls after the
    // head must fail too, even through a call that ignores the signal.
    const deadline = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => {
        controller.abort();
        reject(new Error('The cloud did not answer in time.'));
      }, timeoutMs);
    });
    let got: { response: Response; text: string };
    try {
      got = await Promise.race([exchange(method, path, init, controller.signal), deadline]);
    } catch (error) {
      throw failureOfNoAnswer(error);
    } finally {
      timers.clearTimeout(timer);
    }
    const date = Date.parse(got.response.headers.get('date') ?? '');
    if (Number.isFinite(date) && onServerTime) {
      try {
        onServerTime(date);
      } catch {
        // the clock's listener never breaks a call
      }
    }
    let body: unknown = null;
    if (got.text !== '') {
      try {
        body = JSON.parse(got.text);
      } catch {
        body = null;
      }
    }
    return { status: got.response.status, body, code: codeOf(body) };
  }

  return { request };
}
