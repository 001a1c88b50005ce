// The health machine of the pass-through: one judgement for the whole hub of
// whether anything may pass, from two facts about the site alone: it can be
// reached from this PC, and the certificate it shows checks against the TLS
// library's own roots. The rule to keep: nothing is usable until a probe has
// succeeded and a check has come back clean since the last start, and a
// single failure never cuts every device at once.
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnectDefault, rootCertificates, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { isObject } from '../../lib/guards.js';
import { realTimers, type TimerHandle, type Timers } from '../../lib/timers.js';

export const UP_EVERY_MS = 5000;
export const RECHECK_MS = 500;
export const DOWN_EVERY_MS = 2000;
export const CLEAN_EVERY_MS = 1_800_000;
export const UNCLEAN_EVERY_MS = 60_000;
export const UNKNOWN_EVERY_MS = 5000;
export const PROBE_TIMEOUT_MS = 1500;
export const CHECK_TIMEOUT_MS = 4000;
export const MAX_ISSUER = 80;
const MAX_CODE = 64;
const NOT_TRUSTED = 'CERT_NOT_TRUSTED';

/** What the health machine answers and tells its listeners. */
export interface PassHealthStatus {
  readonly running: boolean;
  /** Null until the first probe has answered since the start. */
  readonly up: boolean | null;
  readonly clean: 'unknown' | 'clean' | 'unclean';
  /** Why the line is unclean (a certificate verification code), else null. */
  readonly code: string | null;
  /** Who signed the certificate shown while unclean, or null. */
  readonly issuer: string | null;
}

/** What one check of the line answers; "unknown" when no handshake could be finished. */
export type PassCheckAnswer =
  | { readonly state: 'clean' }
  | { readonly state: 'unclean'; readonly code: string; readonly issuer: string | null }
  | { readonly state: 'unknown' };

export interface PassHealth {
  start(): void;
  /** Stops, and forgets everything learned. */
  stop(): void;
  /** The relay failed to connect a device to the site: look now. */
  noteFailure(): void;
  /** True only while running, up and seen clean. */
  usable(): boolean;
  status(): PassHealthStatus;
  /** Adds a listener told each changed status; answers the function that removes it. */
  subscribe(listener: (status: PassHealthStatus) => void): () => void;
}

type Resolve = (host: string) => Promise<unknown>;

/** The first address of a lookup's answer that is a non-empty text, or null. */
function firstAddress(answer: unknown): string | null {
  if (!Array.isArray(answer)) return null;
  const found = answer.find((a) => typeof a === 'string' && a !== '');
  return typeof found === 'string' ? found : null;
}

/** Looks `host` up; a throw or a failure answers null. */
async function addressOf(resolve: Resolve, host: string): Promise<string | null> {
  try {
    return firstAddress(await resolve(host));
  } catch {
    return null;
  }
}

interface DialOnce<S extends Socket, T> {
  resolve: Resolve;
  host: string;
  timeoutMs: number;
  timers: Timers;
  /** The answer when no word comes: a failed lookup or dial, an error, a close, the deadline. */
  none: T;
  dial: (address: string) => S;
  /** Waits on the socket for the one event that gives a real answer. */
  watch: (socket: S, finish: (answer: T) => void) => void;
}

/**
 * Looks the site up and dials its first address once, within one deadline
 * for both. The first answer wins, and the socket is destroyed the moment
 * there is one, on every path: a check never keeps a line to the site open.
 */
function dialOnce<S extends Socket, T>(o: DialOnce<S, T>): Promise<T> {
  return new Promise<T>((answer) => {
    let socket: S | null = null;
    let done = false;
    const finish = (result: T) => {
      if (done) return;
      done = true;
      o.timers.clearTimeout(deadline);
      socket?.destroy();
      answer(result);
    };
    const none = () => finish(o.none);
    const deadline = o.timers.setTimeout(none, o.timeoutMs);
    void addressOf(o.resolve, o.host).then((address) => {
      if (done) return;
      if (address === null) return none();
      try {
        socket = o.dial(address);
      } catch {
        return none();
      }
      o.watch(socket, finish);
      socket.on('error', none);
      socket.once('close', none);
    });
  });
}

export interface ProbeTcpOptions {
  resolve: Resolve;
  host: string;
  port?: number;
  connect?: (host: string, port: number) => Socket;
  timeoutMs?: number;
  timers?: Timers;
}

/**
 * Whether a TCP connection to the site can be opened, within one time limit
 * for the lookup and the connect together. Nothing is ever sent, and the
 * socket is gone as soon as there is an answer. Never fails.
 */
export function probeTcp(options: ProbeTcpOptions): Promise<boolean> {
  const port = options.port ?? 443;
  const connect = options.connect ?? ((host: string, p: number) => netConnect({ host, port: p }));
  return dialOnce({
    resolve: options.resolve,
    host: options.host,
    timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
    timers: options.timers ?? realTimers,
    none: false,
    dial: (address) => connect(address, port),
    watch: (socket, finish) => socket.once('connect', () => finish(true)),
  });
}

/** Blanks for control characters, trimmed, cut to `max`; null when nothing is left. */
function printable(value: string, max: number): string | null {
  const text = value
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .trim()
    .slice(0, max);
  return text === '' ? null : text;
}

/** The first of a certificate field's values, when it is a text with something in it. */
function firstValue(value: unknown): string | null {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : null;
}

/** Who signed the peer's certificate: the issuer's organisation, else its common name, or null. */
export function issuerOf(socket: unknown): string | null {
  try {
    const cert = (socket as TLSSocket).getPeerCertificate();
    const issuer = isObject(cert) ? (cert as { issuer?: unknown }).issuer : null;
    if (!isObject(issuer)) return null;
    const name = firstValue(issuer.O) ?? firstValue(issuer.CN);
    return name === null ? null : printable(name, MAX_ISSUER);
  } catch {
    return null;
  }
}

export interface CheckTlsOptions {
  resolve: Resolve;
  host: string;
  port?: number;
  tlsConnect?: (options: ConnectionOptions) => TLSSocket;
  timeoutMs?: number;
  /** The only roots trusted; the TLS library's own list unless given. */
  ca?: readonly string[];
  timers?: Timers;
}

/** The code of a certificate that did not verify, as the TLS library names it. */
function failureCode(error: unknown): string {
  if (typeof error === 'string' && error !== '') return error.slice(0, MAX_CODE);
  const code = isObject(error) ? error.code : undefined;
  return typeof code === 'string' && code !== '' ? code.slice(0, MAX_CODE) : NOT_TRUSTED;
}

/**
 * Whether a TLS connection from this PC to the site shows the site's own
 * certificate, judged against `ca` alone, so no root added to this PC can
 * vouch for a program that re-signs the connection. The handshake may finish
 * unverified only so the reason can be read: the check keeps the socket to
 * itself, never writes to it, and destroys it on every path. Never fails.
 */
export function checkTls(options: CheckTlsOptions): Promise<PassCheckAnswer> {
  const { host } = options;
  const port = options.port ?? 443;
  const tlsConnect = options.tlsConnect ?? tlsConnectDefault;
  const ca = [...(options.ca ?? rootCertificates)];
  return dialOnce<TLSSocket, PassCheckAnswer>({
    resolve: options.resolve,
    host,
    timeoutMs: options.timeoutMs ?? CHECK_TIMEOUT_MS,
    timers: options.timers ?? realTimers,
    none: { state: 'unknown' },
    // Unverified certificates are let through the handshake only so that
    // the reason can be read; nothing is ever sent on this socket.
    dial: (address) => tlsConnect({ host: address, port, servername: host, ca, rejectUnauthorized: false }),
    watch: (socket, finish) =>
      socket.once('secureConnect', () => {
        if (socket.authorized === true) return finish({ state: 'clean' });
        finish({ state: 'unclean', code: failureCode(socket.authorizationError), issuer: issuerOf(socket) });
      }),
  });
}

/** The lookups as the line check uses them. */
export interface LineLookup {
  preferInternet(on: unknown): void;
  prefersInternet(): boolean;
  forget(): void;
}

function isLineLookup(value: unknown): value is LineLookup {
  if (!isObject(value)) return false;
  return (
    typeof value.preferInternet === 'function' &&
    typeof value.prefersInternet === 'function' &&
    typeof value.forget === 'function'
  );
}

/** A check's answer, with anything that is not a record, a throw or a failure read as "unknown". */
async function askCheck(check: () => unknown): Promise<PassCheckAnswer> {
  try {
    const answer = await check();
    return isObject(answer) ? (answer as PassCheckAnswer) : { state: 'unknown' };
  } catch {
    return { state: 'unknown' };
  }
}

/**
 * The line check. A certificate that fails may be a router without internet
 * answering every name with its own offline page: check once more believing
 * only resolvers on the internet. Clean then, the router was the cause and
 * the preference stays; unclean again, something on this PC re-signs the
 * connections, and the lookups go back to taking the fastest answer.
 */
export async function checkLine(options: { lookup: unknown; check: () => unknown }): Promise<PassCheckAnswer> {
  const first = await askCheck(options.check);
  const lookup = options.lookup;
  if (first.state !== 'unclean' || !isLineLookup(lookup)) return first;
  try {
    if (lookup.prefersInternet() === true) return first;
    lookup.preferInternet(true);
    lookup.forget();
  } catch {
    return first;
  }
  const second = await askCheck(options.check);
  if (second.state === 'clean') return second;
  try {
    lookup.preferInternet(false);
    lookup.forget();
  } catch {
    // the answer stands whatever the lookups make of it
  }
  return second.state === 'unclean' ? second : first;
}

export interface PassHealthOptions {
  probe: () => unknown;
  check: () => unknown;
  timers?: Timers;
  upEveryMs?: number;
  recheckMs?: number;
  downEveryMs?: number;
  cleanEveryMs?: number;
  uncleanEveryMs?: number;
  unknownEveryMs?: number;
  onChange?: (status: PassHealthStatus) => void;
}

type Clean = PassHealthStatus['clean'];

/** A probe's answer: only exactly true is a success, and a throw or a failure is none. */
async function askProbe(probe: () => unknown): Promise<boolean> {
  try {
    return (await probe()) === true;
  } catch {
    return false;
  }
}

export function createPassHealth(options: PassHealthOptions): PassHealth {
  if (typeof options?.probe !== 'function')
    throw new TypeError('createPassHealth needs probe, a function answering whether the site can be reached.');
  if (typeof options.check !== 'function')
    throw new TypeError('createPassHealth needs check, a function answering whether the line is clean.');
  const { probe, check } = options;
  const timers = options.timers ?? realTimers;
  const upEveryMs = options.upEveryMs ?? UP_EVERY_MS;
  const recheckMs = options.recheckMs ?? RECHECK_MS;
  const downEveryMs = options.downEveryMs ?? DOWN_EVERY_MS;
  const cleanEveryMs = options.cleanEveryMs ?? CLEAN_EVERY_MS;
  const uncleanEveryMs = options.uncleanEveryMs ?? UNCLEAN_EVERY_MS;
  const unknownEveryMs = options.unknownEveryMs ?? UNKNOWN_EVERY_MS;

  let running = false;
  /** Raised by every stop, so an answer from before it is dropped. */
  let run = 0;
  let up: boolean | null = null;
  let clean: Clean = 'unknown';
  let code: string | null = null;
  let issuer: string | null = null;
  /** Failed probes in a row while up. */
  let strikes = 0;
  /** The relay reported a failure since the last probe answered. */
  let noted = false;
  let probing = false;
  let checking = false;
  let probeTimer: TimerHandle | null = null;
  let checkTimer: TimerHandle | null = null;
  const listeners: Array<{ told: (status: PassHealthStatus) => void }> = [];
  let told = '';

  const status = (): PassHealthStatus => ({ running, up, clean, code, issuer });
  const stateKey = () => JSON.stringify([up, clean, code, issuer]);

  function tell(): void {
    const key = stateKey();
    if (key === told) return;
    told = key;
    for (const listener of [...listeners]) {
      try {
        listener.told(status());
      } catch {
        // one listener's failure keeps the others told
      }
    }
  }

  function subscribe(listener: unknown): () => void {
    if (typeof listener !== 'function') return () => {};
    const entry = { told: listener as (status: PassHealthStatus) => void };
    listeners.push(entry);
    return () => {
      const at = listeners.indexOf(entry);
      if (at >= 0) listeners.splice(at, 1);
    };
  }
  if (options.onChange !== undefined) subscribe(options.onChange);

  function clearProbeTimer(): void {
    if (probeTimer !== null) timers.clearTimeout(probeTimer);
    probeTimer = null;
  }
  function clearCheckTimer(): void {
    if (checkTimer !== null) timers.clearTimeout(checkTimer);
    checkTimer = null;
  }

  /** The next probe, timed from this answer; nothing once the run that asked has ended. */
  function nextProbe(mine: number, ms: number): void {
    if (!running || run !== mine) return;
    clearProbeTimer();
    probeTimer = timers.setTimeout(() => {
      probeTimer = null;
      probeNow();
    }, ms);
  }
  function nextCheck(mine: number, ms: number): void {
    if (!running || run !== mine) return;
    clearCheckTimer();
    checkTimer = timers.setTimeout(() => {
      checkTimer = null;
      checkNow();
    }, ms);
  }

  function probed(mine: number, ok: boolean): void {
    const evidence = noted;
    noted = false;
    if (ok) {
      strikes = 0;
      const wasDown = up === false;
      up = true;
      tell();
      if (wasDown) checkNow();
      return nextProbe(mine, upEveryMs);
    }
    if (up !== true) {
      up = false;
      tell();
      return nextProbe(mine, downEveryMs);
    }
    strikes += 1;
    // The relay's failure was already the first sign, so one failed probe after it is enough.
    if (evidence || strikes >= 2) {
      strikes = 0;
      up = false;
      tell();
      return nextProbe(mine, downEveryMs);
    }
    nextProbe(mine, recheckMs);
  }

  function probeNow(): void {
    if (!running || probing) return;
    probing = true;
    clearProbeTimer();
    const mine = run;
    void askProbe(probe).then((ok) => {
      if (run !== mine) return;
      probing = false;
      probed(mine, ok);
    });
  }

  function checked(mine: number, answer: PassCheckAnswer): void {
    if (answer.state === 'clean') {
      clean = 'clean';
      code = null;
      issuer = null;
    } else if (answer.state === 'unclean') {
      clean = 'unclean';
      code = typeof answer.code === 'string' ? answer.code.slice(0, MAX_CODE) : NOT_TRUSTED;
      issuer = typeof answer.issuer === 'string' ? answer.issuer.slice(0, MAX_ISSUER) : null;
    }
    // Anything else finished no handshake: the last answer stands.
    tell();
    nextCheck(mine, clean === 'unclean' ? uncleanEveryMs : clean === 'unknown' ? unknownEveryMs : cleanEveryMs);
  }

  function checkNow(): void {
    if (!running || checking) return;
    checking = true;
    clearCheckTimer();
    const mine = run;
    void askCheck(check).then((answer) => {
      if (run !== mine) return;
      checking = false;
      checked(mine, answer);
    });
  }

  return {
    start() {
      if (running) return;
      running = true;
      // Listeners hear only what changes from here.
      told = stateKey();
      probeNow();
      checkNow();
    },
    stop() {
      running = false;
      run += 1;
      clearProbeTimer();
      clearCheckTimer();
      probing = false;
      checking = false;
      noted = false;
      strikes = 0;
      up = null;
      clean = 'unknown';
      code = null;
      issuer = null;
    },
    noteFailure() {
      if (!running || up !== true) return;
      noted = true;
      probeNow();
    },
    usable: () => running && up === true && clean === 'clean',
    status,
    subscribe,
  };
}
