// The request lines of the activity log: per device request, who sent it,
// which route, and how it was answered; and, for a document the hub took in
// or another device discarded, what document it was. Nothing a device sends
// beyond that is ever read for a line: no pass, signature, token, other
// header, body or caller address. Reads are throttled to one line per
// device, route and outcome every 5 minutes, because every device polls the
// ledger every few seconds during an outage. Other refusals fold the same
// way over a minute: the first is written at once, its repeats as one line
// with their count, so a flood of refused saves never pushes the documents
// taken in out of the key lines. Writing a line never breaks a request.
import type { HubHandlers, HubRequest, PrecheckRequest } from './https.js';
import { GUARDED_ROUTES, matchRoute, type GuardedRouteName } from './https-routes.js';
import type { HubAnswer } from './refusals.js';
import { isObject, isPending, textOrNull } from '../../lib/guards.js';
import { createRepeats } from '../../lib/repeats.js';
import type { Timers } from '../../lib/timers.js';

/** The span in which repeated reads of one device, route and outcome fold into one line. */
export const READ_NOTE_MS = 5 * 60_000;
/** The most keys the read throttle keeps. */
export const READ_KEYS_MAX = 500;
/** The refusals counted apart; refusals of further kinds are counted together. */
export const REFUSAL_KINDS_MAX = 500;

const READ_ROUTES: readonly string[] = ['ledger', 'snapshot'];
const READ_PATHS: readonly string[] = ['/v1/hub/ledger', '/v1/hub/snapshot'];

export interface RequestLineOptions {
  record: (kind: string, fields: Record<string, unknown>) => unknown;
  userOf?: (deviceId: string) => unknown;
  now?: () => number;
  /** the timers that close each minute of repeated refusals; the real ones by default */
  timers?: Timers;
}

type Fields = Record<string, unknown>;

function whole(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function isNonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isReadPath(path: string): boolean {
  return READ_PATHS.some((read) => path === read || path.startsWith(`${read}/`));
}

/** Wraps the precheck and the seven guarded routes so that each device request leaves its lines. */
export function logRequests(handlers: HubHandlers, options: RequestLineOptions): HubHandlers {
  const record = options.record;
  const userOf = typeof options.userOf === 'function' ? options.userOf : undefined;
  const now = typeof options.now === 'function' ? options.now : Date.now;
  /** key -> when its last line was written, and the reads since */
  const throttle = new Map<string, { at: number; count: number }>();
  const refusal = createRepeats<Fields>({
    maxKinds: REFUSAL_KINDS_MAX,
    timers: options.timers,
    write: (line, repeats, others) => {
      if (repeats === 0) record('request', line);
      else if (others)
        record('request', {
          device: null,
          user: null,
          route: null,
          status: null,
          result: 'refused',
          reason: null,
          repeats,
        });
      else record('request', { ...line, repeats });
    },
  });

  /** The `reads` a read line stands for, or null when the throttle folds it into a later line. */
  function readsToWrite(device: string | null, route: string, reason: string | null): number | null {
    const at = now();
    const key = JSON.stringify([device ?? '', route, reason ?? '']);
    const entry = throttle.get(key);
    if (entry !== undefined && at - entry.at < READ_NOTE_MS) {
      entry.count += 1;
      return null;
    }
    const reads = (entry?.count ?? 0) + 1;
    if (entry !== undefined) {
      entry.at = at;
      entry.count = 0;
    } else {
      throttle.set(key, { at, count: 0 });
      if (throttle.size > READ_KEYS_MAX) throttle.delete(throttle.keys().next().value as string);
    }
    return reads;
  }

  function who(request: unknown): { device: string | null; user: string | null } {
    const headers = isObject(request) ? request.headers : undefined;
    const device = isObject(headers) ? textOrNull(headers['x-hub-device']) : null;
    let user: string | null = null;
    if (device !== null && userOf !== undefined) {
      try {
        user = textOrNull(userOf(device));
      } catch {
        user = null;
      }
    }
    return { device, user };
  }

  function outcome(answer: unknown): { status: number | null; result: 'ok' | 'refused'; reason: string | null } {
    const status = isObject(answer) && typeof answer.status === 'number' ? answer.status : null;
    if (status !== null && status < 400) return { status, result: 'ok', reason: null };
    const body = isObject(answer) ? answer.body : undefined;
    return { status, result: 'refused', reason: isObject(body) ? textOrNull(body.code) : null };
  }

  function writeRead(line: Fields, routeKey: string): void {
    const reads = readsToWrite(line.device as string | null, routeKey, line.reason as string | null);
    if (reads !== null) record('request', { ...line, read: true, reads });
  }

  /**
   * Folds a refused request that is not a read into its minute's line. The
   * sender is the device the request names, or, while that name is unproved
   * (a refusal before the device check passed), the address it came from:
   * a stranger can name a new device with every request, not a new address.
   */
  function noteRefusal(line: Fields, sender: unknown, route: string | null): void {
    const from = isNonEmpty(sender) ? sender : line.device;
    refusal(JSON.stringify([from ?? '', route ?? '', line.reason ?? '', line.status]), line);
  }

  function notePrecheck(request: PrecheckRequest, answer: HubAnswer): void {
    const path = isObject(request) && typeof request.path === 'string' && request.path !== '' ? request.path : null;
    const route = path === null ? null : path.split('?', 1)[0]!;
    const line: Fields = { ...who(request), route, ...outcome(answer) };
    if (route !== null && isReadPath(route)) {
      writeRead(line, route);
      return;
    }
    // Keyed by the route the path takes, not the path: a path may carry any client id.
    const match = route === null ? null : matchRoute(typeof request.method === 'string' ? request.method : '', route);
    noteRefusal(
      line,
      isObject(request) ? request.remoteAddress : undefined,
      match?.kind === 'route' ? match.route.handler : route,
    );
  }

  function documentLine(name: GuardedRouteName, request: HubRequest, answer: HubAnswer, base: Fields): Fields | null {
    if (typeof answer.status !== 'number' || answer.status >= 400) return null;
    const activity = isObject(answer.activity) ? answer.activity : null;
    if (name === 'saveDocument') {
      const body = isObject(request) ? request.body : undefined;
      if (!isObject(body)) return null;
      const offline = isObject(body.body) && isObject(body.body.offline) ? body.body.offline : null;
      const handedOver = activity !== null && activity.result === 'handed_over';
      const line: Fields = {
        ...base,
        docType: textOrNull(body.docType),
        number: offline === null ? null : textOrNull(offline.docNumber),
        clientId: textOrNull(body.clientId),
        revision: whole(body.revision),
        result: handedOver ? 'handed_over' : answer.status === 201 ? 'saved' : 'replay',
      };
      if (handedOver) line.from = textOrNull(activity.from);
      return line;
    }
    if (name === 'discardDocument' && activity !== null && activity.result === 'discarded') {
      return {
        ...base,
        docType: textOrNull(activity.docType),
        number: textOrNull(activity.number),
        clientId: textOrNull(activity.clientId),
        revision: whole(activity.revision),
        result: 'discarded',
        maker: textOrNull(activity.maker),
      };
    }
    return null;
  }

  function noteRoute(name: GuardedRouteName, request: HubRequest, answer: HubAnswer): void {
    const people = who(request);
    const line: Fields = { ...people, route: name, ...outcome(answer) };
    if (READ_ROUTES.includes(name)) {
      writeRead(line, name);
      return;
    }
    if (line.result === 'refused') {
      noteRefusal(line, line.device ?? (isObject(request) ? request.remoteAddress : undefined), name);
      return;
    }
    record('request', line);
    const document = isObject(answer) ? documentLine(name, request, answer, people) : null;
    if (document !== null) record('document', document);
  }

  function guard(write: () => void): void {
    try {
      write();
    } catch {
      // a line that cannot be built or recorded is lost; the answer goes out unchanged
    }
  }

  const wrapped: Record<string, unknown> = { ...handlers };
  wrapped.precheck = (request: PrecheckRequest) => {
    const answer = handlers.precheck(request);
    if (answer !== null) guard(() => notePrecheck(request, answer));
    return answer;
  };
  for (const name of GUARDED_ROUTES) {
    const inner = handlers[name];
    if (typeof inner !== 'function') continue;
    wrapped[name] = (request: HubRequest) => {
      const result = inner(request);
      if (isPending(result)) {
        return Promise.resolve(result).then((settled) => {
          guard(() => noteRoute(name, request, settled));
          return settled;
        });
      }
      guard(() => noteRoute(name, request, result));
      return result;
    };
  }
  return wrapped as HubHandlers;
}
