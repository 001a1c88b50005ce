// The trial's road into the stand-in screens (`npm run try`): the cloud the
// page talks to, as the web app's page talks to the cloud through its own
// server under the owner's sign-in; the steps the page takes by itself,
// each through the page bridge as a person's click would; and the file the
// page's reports go to, for the trial to show. All of it comes from one
// setting, read here only: without it the screens have no cloud, take no
// step and keep no report. The rule to keep: only the owner's own calls
// pass, only from the screens' own page on this PC's loopback (never
// another site's, which a browser would let post here, nor a page whose name
// was pointed at 127.0.0.1, nor a caller that names no page), and what a
// page sends is bounded and written as plain lines.
import { appendFile } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isObject } from '../../lib/guards.js';
import { messageOf } from '../../lib/errors.js';

/** The one setting: a JSON record of the cloud, the owner's session, the steps and the report file. */
export const TRIAL_SETTING = 'TAMREL_TRIAL';
/** Where the page reaches the cloud: on its own origin, under the app's path, which a shop server's front door leaves to the screens. */
export const CLOUD_PATH = '/app/trial-cloud';
/** Where the page's reports go. */
export const REPORT_PATH = '/app/trial/report';
/** The cloud calls that pass: the owner's own. */
const OWNER_CALLS = '/v1/owner/';
/**
 * The port the web app's page always lives on: the shell's own server, or
 * on a shop server the front door, which hands the page's calls to these
 * screens on their inner port with the page's own host.
 */
export const PAGE_PORT = 28471;

const MAX_BODY_BYTES = 64 * 1024;
const MAX_REPORT_LINES = 20;
const MAX_LINE_CHARS = 400;
const CLOUD_TIMEOUT_MS = 20_000;

/** The steps a page may be asked to take by itself. */
export const STEP_NAMES: readonly string[] = Object.freeze([
  'register-hub',
  'set-up-shop-server',
  'backup-now',
  'connect-shop-client',
  'print-test-page',
]);
/** A step's own texts: the printer and paper of a test page, the shop computer's name, a pasted address. */
const STEP_FIELDS: readonly string[] = Object.freeze(['printer', 'paper', 'name', 'address']);

export interface TrialStep {
  do: string;
  printer?: string;
  paper?: string;
  name?: string;
  address?: string;
}

export interface TrialRoad {
  /** The cloud's API base, or null. */
  cloud: string | null;
  /** The signed-in owner's session token for that cloud, or null. */
  owner: string | null;
  steps: TrialStep[];
  /** The file the page's reports are appended to, or null. */
  report: string | null;
}

const text = (value: unknown, max: number): string | null =>
  typeof value === 'string' && value !== '' && value.length <= max ? value : null;

function stepOf(value: unknown): TrialStep | null {
  if (typeof value === 'string') value = { do: value };
  if (!isObject(value) || typeof value.do !== 'string' || !STEP_NAMES.includes(value.do)) return null;
  const step: TrialStep = { do: value.do };
  for (const field of STEP_FIELDS) {
    const given = text(value[field], 200);
    if (given !== null) (step as unknown as Record<string, string>)[field] = given;
  }
  return step;
}

function cloudOf(value: unknown): string | null {
  const given = text(value, 300);
  if (given === null) return null;
  try {
    const url = new URL(given);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.username === '' && url.password === ''
      ? given.replace(/\/+$/, '')
      : null;
  } catch {
    return null;
  }
}

/** The trial's road from the environment; null without the setting or for one that is not a record. Never throws. */
export function trialRoadFrom(env: NodeJS.ProcessEnv): TrialRoad | null {
  const raw = env[TRIAL_SETTING];
  if (typeof raw !== 'string' || raw === '') return null;
  let read: unknown;
  try {
    read = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(read)) return null;
  const report = text(read.report, 1000);
  return {
    cloud: cloudOf(read.cloud),
    owner: text(read.owner, 200),
    steps: Array.isArray(read.steps) ? read.steps.map(stepOf).filter((s): s is TrialStep => s !== null) : [],
    report: report !== null && isAbsolute(report) ? report : null,
  };
}

/** A request's body as text, at most `MAX_BODY_BYTES`; null when it is longer. */
function bodyOf(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) over = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Whether a call comes from the screens' own page: a browser names the page
 * a call comes from, and that must be this server's own host (as the call
 * reached it, or as a door in front of it says); a post must say it is JSON,
 * which another site's page cannot send here without a preflight this
 * server refuses. A caller that is no browser names no page.
 */
export function isOwnPageCall(req: Pick<IncomingMessage, 'method' | 'headers'>): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined) {
    let host: string;
    try {
      host = new URL(origin).host;
    } catch {
      return false;
    }
    if (host !== req.headers.host && host !== req.headers['x-forwarded-host']) return false;
  }
  return req.method !== 'POST' || /^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '');
}

/**
 * The hosts the screens' own page calls from: the loopback address and port
 * they listen on, and the page's stable port on that address.
 */
export function ownPageHosts(host: string, port: number): string[] {
  const listening = `${host}:${port}`;
  const stable = `${host}:${PAGE_PORT}`;
  return listening === stable ? [listening] : [listening, stable];
}

const isThisPc = (address: string) => /^(127\.|::ffff:127\.)/.test(address) || address === '::1';

/**
 * Whether a call that carries the owner's session comes from the screens'
 * own page on this PC: its host is one of `own`, and it names that very
 * page as its origin, or, being a GET, which a browser sends from its own
 * page without an origin, is marked by the browser as one from the same
 * origin. A page whose name was pointed at 127.0.0.1 names itself in both
 * host and origin; a caller that is no browser, another user's, names no
 * page; a door in front of the screens names every caller it passed on,
 * and one on the shop's network is not this PC. A post must say it is
 * JSON, as in `isOwnPageCall`.
 */
export function isOwnLoopbackCall(req: Pick<IncomingMessage, 'method' | 'headers'>, own: readonly string[]): boolean {
  const host = req.headers.host;
  if (typeof host !== 'string' || !own.includes(host)) return false;
  const forwarded = req.headers['x-forwarded-for'] ?? '';
  const passedOn = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',').map((a) => a.trim());
  if (!passedOn.every((a) => a === '' || isThisPc(a))) return false;
  const origin = req.headers.origin;
  const named =
    origin === undefined
      ? req.method === 'GET' && req.headers['sec-fetch-site'] === 'same-origin'
      : origin === `http://${host}`;
  return named && isOwnPageCall(req);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res
    .writeHead(status, { 'Cache-Control': 'no-store', 'Content-Type': 'application/json; charset=utf-8' })
    .end(JSON.stringify(body));
}

/** Answers a refusal before the body is read, which is let go unread. */
function refuse(req: IncomingMessage, res: ServerResponse, status: number, code: string, message: string): void {
  req.resume();
  sendJson(res, status, { code, message });
}

/** The cloud address of a call under `CLOUD_PATH`, when it is one of the owner's own once its dots are resolved; else null. */
function ownerCall(cloud: string, target: string): URL | null {
  if (!target.startsWith('/')) return null;
  try {
    const base = new URL(cloud);
    const url = new URL(`${cloud}${target}`);
    return url.origin === base.origin && url.pathname.startsWith(`${base.pathname.replace(/\/$/, '')}${OWNER_CALLS}`)
      ? url
      : null;
  } catch {
    return null;
  }
}

/**
 * Passes one of the page's cloud calls on, with the owner's session, and
 * answers with the cloud's status and JSON body. Only the owner's own calls
 * under `CLOUD_PATH` pass, only from the screens' own page on one of the
 * `own` hosts (`ownPageHosts`); a cloud that does not answer is a 502 of the
 * screens' own.
 */
export async function passToCloud(
  road: TrialRoad,
  req: IncomingMessage,
  res: ServerResponse,
  own: readonly string[],
  fetchFn: typeof fetch = fetch,
): Promise<void> {
  const method = req.method ?? 'GET';
  const url = road.cloud === null ? null : ownerCall(road.cloud, (req.url ?? '').slice(CLOUD_PATH.length));
  if (url === null || road.owner === null) {
    return refuse(req, res, 404, 'NOT_A_CLOUD_CALL', 'The screens pass only the owner’s own cloud calls on.');
  }
  if (method !== 'GET' && method !== 'POST') {
    return refuse(req, res, 405, 'METHOD_NOT_ALLOWED', 'GET or POST.');
  }
  if (!isOwnLoopbackCall(req, own)) {
    return refuse(req, res, 403, 'NOT_THIS_PAGE', 'Only the screens’ own page may call the cloud through them.');
  }
  const body = await bodyOf(req);
  if (body === null) return sendJson(res, 413, { code: 'TOO_LARGE', message: 'That call is too large.' });
  try {
    const answer = await fetchFn(url, {
      method,
      headers: {
        authorization: `Bearer ${road.owner}`,
        accept: 'application/json',
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      },
      ...(method === 'POST' ? { body } : {}),
      redirect: 'manual',
      signal: AbortSignal.timeout(CLOUD_TIMEOUT_MS),
    });
    const answered = await answer.text();
    let parsed: unknown = null;
    try {
      parsed = answered === '' ? null : JSON.parse(answered);
    } catch {
      parsed = { code: 'NOT_JSON', message: 'The cloud answered something that is not JSON.' };
    }
    sendJson(res, answer.status, parsed);
  } catch (error) {
    sendJson(res, 502, { code: 'CLOUD_UNREACHABLE', message: `The cloud did not answer: ${messageOf(error)}` });
  }
}

/** One line of a page's report as it is written: printable, on one line, bounded. */
export function reportLine(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const line = value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
  if (line === '') return null;
  return line.length > MAX_LINE_CHARS ? `${line.slice(0, MAX_LINE_CHARS)}…` : line;
}

/** Appends a page's report, `{origin, lines}`, to the report file, each line as "[page <origin>] <line>". */
export async function takeReport(road: TrialRoad, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (road.report === null || req.method !== 'POST') {
    return refuse(req, res, 404, 'NO_REPORTS', 'These screens keep no report.');
  }
  if (!isOwnPageCall(req)) {
    return refuse(req, res, 403, 'NOT_THIS_PAGE', 'Only the screens’ own page may report here.');
  }
  const body = await bodyOf(req);
  let read: unknown = null;
  try {
    read = body === null ? null : JSON.parse(body);
  } catch {
    read = null;
  }
  if (!isObject(read) || !Array.isArray(read.lines))
    return sendJson(res, 400, { code: 'BAD_REPORT', message: 'A report is {origin, lines}.' });
  const origin = reportLine(read.origin)?.slice(0, 100) ?? 'unknown';
  const lines = read.lines
    .slice(0, MAX_REPORT_LINES)
    .map(reportLine)
    .filter((l): l is string => l !== null);
  try {
    if (lines.length > 0) await appendFile(road.report, lines.map((line) => `[page ${origin}] ${line}\n`).join(''));
    sendJson(res, 200, { ok: true });
  } catch (error) {
    sendJson(res, 500, { code: 'NOT_WRITTEN', message: messageOf(error) });
  }
}
