// How the shop's tablets reach the shop server when this PC is also the hub:
// the door pass, to which the hub's HTTPS listener hands every request that
// is not the hub's own, and the devices file, which tells the API program
// the address the tablets open. The rule to keep: the pass decides only who
// may come in and who the caller is; it never believes a tablet's own
// forwarding headers, and never sends a request twice.
import * as nodeFs from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { readDottedQuad } from '../hub/contracts/names.js';
import { limitBody } from '../lib/body-time.js';
import { isObject } from '../lib/guards.js';
import { messageOf } from '../lib/errors.js';
import { quietly } from '../lib/quietly.js';
import { replaceFile, type ReplaceFileFs } from '../lib/replace-file.js';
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
  watchCaller,
  type HttpRequest,
  type Upstream,
} from './door-stream.js';
import { waitingPage, wantsPage } from './front-door.js';

/** Forwarding headers a tablet may not set for itself: dropped from every request. */
export const CLAIMED_HEADERS: readonly string[] = Object.freeze([
  'x-forwarded-for',
  'x-forwarded-proto',
  'x-forwarded-host',
  'x-forwarded-port',
  'forwarded',
  'x-real-ip',
]);

export const DEVICES_FILE_NAME = 'devices.json';
/** At most this many of the hub's addresses are listed. */
export const MAX_ADDRESSES = 8;

/** Where the front door runs now, or null while the shop server does not run. */
export type DoorPlace = () => Upstream | null | undefined;

/** Whether a request may use the pass: no origin, or exactly its own https origin. */
export function sameOrigin(headers: IncomingHttpHeaders): boolean {
  const origin = headers.origin;
  if (origin === undefined) return true;
  const host = headers.host;
  return typeof host === 'string' && host !== '' && origin === `https://${host}`;
}

const ANSWERS = {
  refused: {
    status: 403,
    code: 'SHOP_ORIGIN_NOT_ALLOWED',
    message: 'This shop computer only answers its own Tamrel pages.',
  },
  starting: {
    status: 503,
    code: 'SHOP_SERVER_STARTING',
    message: "This shop computer's server is still starting. Try again in a moment.",
  },
  unreachable: {
    status: 502,
    code: 'SHOP_SERVER_UNREACHABLE',
    message: "This shop computer's server did not answer. It may be restarting.",
  },
} as const;

type Answer = (typeof ANSWERS)[keyof typeof ANSWERS];

function answerJson(res: ServerResponse, a: Answer): void {
  const body = JSON.stringify({ status: a.status, code: a.code, message: a.message });
  res.writeHead(a.status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': String(Buffer.byteLength(body, 'utf8')),
  });
  res.end(body);
}

/** The pass's own down answers: the front door's waiting page for a page load, else JSON. */
function answerDown(req: IncomingMessage, res: ServerResponse, a: Answer, starting: boolean): void {
  if (!wantsPage(req)) return answerJson(res, a);
  const page = waitingPage(starting);
  res.writeHead(a.status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': String(Buffer.byteLength(page, 'utf8')),
  });
  res.end((req.method ?? 'GET').toUpperCase() === 'HEAD' ? undefined : page);
}

export interface DoorPassOptions {
  door: DoorPlace;
  /** Whether the shop server's start ended in a failure and no new start has begun since. */
  failed?: () => boolean;
  request?: HttpRequest;
  log?: (line: string) => void;
  /** The clock of the stall limit and the counted lines. */
  timers?: Timers;
  now?: () => number;
}

/** The door pass: a request handler for the hub's HTTPS listener. */
export function createDoorPass(o: DoorPassOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const request = o.request ?? httpRequest;
  const connect = createUpstreamConnect();
  const timers = o.timers ?? realTimers;
  // The hub's listener gives the pass's requests no whole-request limit, so
  // an upload may take as long as it keeps coming; one that stops is ended.
  const stalls = { stallMs: STALL_MS, timers, now: o.now ?? Date.now };
  // A stranger on the shop's network reaches this road: a flood while the
  // shop server is down costs the log a line a minute, not a line a request.
  const line = createRepeatLines({ write: quietly(o.log), timers });
  const unreachable = (error: unknown) => line(`door pass: the shop server did not answer (${failureText(error)})`);
  const doorNow = (): Upstream | null => {
    try {
      return o.door() ?? null;
    } catch {
      return null;
    }
  };
  const failedNow = (): boolean => {
    try {
      return o.failed?.() === true;
    } catch {
      return false;
    }
  };

  return (req, res) => {
    limitBody(req, res, stalls);
    if (!sameOrigin(req.headers)) {
      // Read to its end first, so the sender gets the refusal and not a broken connection.
      void drain(req).then(() => answerJson(res, ANSWERS.refused));
      return;
    }
    const door = doorNow();
    if (!door) {
      // A start that failed is not told as one in progress, which tablets would wait on for good.
      const starting = !failedNow();
      void drain(req).then(() => answerDown(req, res, starting ? ANSWERS.starting : ANSWERS.unreachable, starting));
      return;
    }
    const headers = passedHeaders(req.rawHeaders, CLAIMED_HEADERS);
    headers.push('x-forwarded-for', req.socket.remoteAddress ?? '', 'x-forwarded-proto', 'https');
    const host = headerText(req.headers.host);
    if (host !== '') headers.push('x-forwarded-host', host);

    let upstream: { destroy(): unknown } | null = null;
    const gone = watchCaller(res, () => upstream?.destroy());
    try {
      upstream = sendUpstream({
        request,
        connect,
        to: door,
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers,
        body: req,
        response: res,
        gone,
        // The front door asks its upstream once more by itself; the pass never does.
        failed: (error) => {
          unreachable(error);
          answerDown(req, res, ANSWERS.unreachable, false);
        },
      });
    } catch (error) {
      // The front door's own address is always sendable; a target the client refuses is the tablet's.
      unreachable(error);
      void drain(req).then(() => answerDown(req, res, ANSWERS.unreachable, false));
    }
  };
}

/** The path of the devices file in a data root. */
export function devicesFile(dataRoot: string): string {
  return join(dataRoot, DEVICES_FILE_NAME);
}

export interface DevicesAddress {
  url: string;
  addresses: string[];
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The hub's name as the tablets open it, trimmed and lower-cased, or null when it is no such name. */
function hubName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim().toLowerCase();
  if (name.length < 1 || name.length > 253) return null;
  const labels = name.split('.');
  return labels.length >= 2 && labels.every((l) => LABEL.test(l)) ? name : null;
}

const isPort = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;

/** The address the shop's devices open, from a hub state; null while there is none to give. */
export function devicesAddress(view: unknown): DevicesAddress | null {
  if (!isObject(view) || view.mode !== 'on' || view.starting === true) return null;
  const name = hubName(view.hostname);
  if (name === null) return null;
  const https = view.https;
  if (!isObject(https) || https.state !== 'running') return null;
  const port = view.httpsPort ?? https.port;
  if (!isPort(port)) return null;
  const book = isObject(view.address) ? view.address : {};
  const hotspots = Array.isArray(book.hotspots) ? book.hotspots : [];
  const served = Array.isArray(book.addresses) ? book.addresses : [];
  const addresses = served
    .filter((a): a is string => readDottedQuad(a) !== null && !hotspots.includes(a))
    .slice(0, MAX_ADDRESSES);
  return { url: port === 443 ? `https://${name}` : `https://${name}:${port}`, addresses };
}

export type DevicesFs = ReplaceFileFs & Pick<typeof nodeFs, 'existsSync'>;

export interface DevicesAddressWriterOptions {
  file: string;
  /** The current hub state (hub mode's `view`). */
  view: () => unknown;
  fs?: DevicesFs;
  now?: () => number;
  log?: (line: string) => void;
}

type LastDone = { kind: 'nothing' } | { kind: 'removed' } | { kind: 'written'; address: DevicesAddress };

const sameAddress = (a: DevicesAddress, b: DevicesAddress) =>
  a.url === b.url && a.addresses.length === b.addresses.length && a.addresses.every((x, i) => x === b.addresses[i]);

/** Keeps the devices file in step with the hub; `write` never throws and runs to its end at once. */
export function createDevicesAddressWriter(o: DevicesAddressWriterOptions): { write(): DevicesAddress | null } {
  const fs = o.fs ?? nodeFs;
  const now = o.now ?? Date.now;
  const log = quietly(o.log);
  let last: LastDone = { kind: 'nothing' };

  function write(): DevicesAddress | null {
    let address: DevicesAddress | null;
    try {
      address = devicesAddress(o.view());
    } catch {
      address = null;
    }
    try {
      if (address === null) {
        // The first call of a run removes a file an earlier run left.
        if (last.kind !== 'removed') {
          fs.rmSync(o.file, { force: true });
          last = { kind: 'removed' };
        }
        return null;
      }
      // The time alone never causes a write.
      if (last.kind === 'written' && sameAddress(last.address, address) && fs.existsSync(o.file)) return address;
      const text = JSON.stringify({
        url: address.url,
        addresses: address.addresses,
        at: new Date(now()).toISOString(),
      });
      replaceFile(o.file, text, fs);
      last = { kind: 'written', address };
      const listed = address.addresses.length > 0 ? ` (${address.addresses.join(', ')})` : '';
      log(`devices address: ${address.url}${listed}`);
      return address;
    } catch (error) {
      log(`devices address not written: ${messageOf(error)}`);
      return null;
    }
  }

  return { write };
}
