// The layer between the hub's HTTPS transport and the work of each route:
// the body-free precheck, the allowed origins, the open ping, and the seven
// routes that run only behind the full device check. Every live input (the
// cloud's configuration, the members list, the clocks) is read again on
// every request, so a refreshed pass key or members list applies from the
// next request on.
import { createDeviceCheck, hubOf, type HubIdentity } from './auth.js';
import { coversAddressNames, hubRoutesFor } from '../contracts/names.js';
import { otherDeviceEditsOf } from '../contracts/routes.js';
import { HUB_PROTOCOL_VERSION } from '../contracts/signing.js';
import type { HubHandlers, HubRequest, PrecheckRequest } from './https.js';
import { GUARDED_ROUTES, type GuardedRouteName } from './https-routes.js';
import { answer, HUB_REFUSAL, REFUSAL, refused, storeFailure, type HubAnswer, type Refused } from './refusals.js';
import type { ReplayCache } from './replay-cache.js';
import type { RouteInputs } from './route-inputs.js';
import { HUB_ROUTE_WORK, type RouteWorkTable } from './route-work.js';
import { createVerifiedTokens, type VerifiedTokens } from './verified-tokens.js';
import type { Store } from '../store/store.js';
import { isFiniteNumber, isNonEmptyText, isObject, isPending } from '../../lib/guards.js';

/** The time the device check judges by, as hub control works it out from the cloud link's clock. */
export interface RequestTime {
  now: number;
  /** false skips the request-age step and keeps the request in the replay cache for a day */
  freshness?: boolean;
  /** requests signed before this time are refused as a clock problem */
  notBefore?: number;
}

/** What the ping says of the hub's own clock. */
export interface PingClock {
  state: 'right' | 'wrong' | 'unknown';
  offMs?: number;
}

/** The hub's live inputs. */
export interface HubRouteDeps {
  store: Store;
  hub: HubIdentity;
  /** the cloud configuration the link last read or kept (pass key, origins, keep-copy days, the other-device setting), or null */
  config: () => unknown;
  members: () => unknown;
  membersAsOf?: () => unknown;
  live?: () => unknown;
  seen: ReplayCache;
  now: () => number;
  routes?: () => unknown;
  hubClock?: () => unknown;
  askedHubDns?: (address: string) => unknown;
  requestTime?: () => unknown;
  /** the tokens whose signature held, for this hub run; a fresh memory when left out */
  tokens?: VerifiedTokens;
}

type OptionalFn<T> = T | undefined;

function optional<F>(value: unknown): OptionalFn<F> {
  return typeof value === 'function' ? (value as F) : undefined;
}

/** The judging time, age check and floor one device request is checked by. */
interface CheckTime {
  now: number;
  freshness: boolean;
  floor: number | null;
}

/**
 * Builds the handlers the transport serves from the hub's live inputs.
 * Checks them once and throws a type error before anything is served.
 * `work` is the table of each guarded route's work; a route without work
 * answers as an address the hub does not serve.
 */
export function createHubRoutes(deps: HubRouteDeps, work: RouteWorkTable = HUB_ROUTE_WORK): HubHandlers {
  if (!isObject(deps) || !isObject(deps.store)) throw new TypeError('createHubRoutes needs the store.');
  const identity = hubOf(deps.hub);
  if (identity === null) throw new TypeError("createHubRoutes needs this hub's { hubId, businessId, branchId }.");
  for (const name of ['config', 'members', 'now'] as const) {
    if (typeof deps[name] !== 'function') throw new TypeError(`createHubRoutes needs ${name} as a function.`);
  }
  if (deps.live !== undefined && typeof deps.live !== 'function') {
    throw new TypeError('createHubRoutes needs live as a function.');
  }
  const seen: unknown = deps.seen;
  if (!isObject(seen) || typeof seen.add !== 'function') {
    throw new TypeError('createHubRoutes needs a replay cache: createReplayCache().');
  }
  const tokens = deps.tokens ?? createVerifiedTokens();
  const deviceCheck = createDeviceCheck(seen as unknown as ReplayCache, tokens);

  const hub: HubIdentity = identity;
  const { store, config, members, now } = deps;
  const live = deps.live;
  const membersAsOf = optional<() => unknown>(deps.membersAsOf);
  const pingNames = optional<() => unknown>(deps.routes);
  const hubClock = optional<() => unknown>(deps.hubClock);
  const askedHubDns = optional<(address: string) => unknown>(deps.askedHubDns);
  const requestTime = optional<() => unknown>(deps.requestTime);

  function configNow(): Record<string, unknown> {
    const read = config();
    return isObject(read) ? read : {};
  }

  function membersAsOfNow(): number | null {
    if (membersAsOf === undefined) return null;
    try {
      const read = membersAsOf();
      return isFiniteNumber(read) ? read : null;
    } catch {
      return null;
    }
  }

  function checkTime(): CheckTime {
    let read: unknown = null;
    if (requestTime !== undefined) {
      try {
        read = requestTime();
      } catch {
        read = null;
      }
    }
    if (isObject(read) && isFiniteNumber(read.now)) {
      return {
        now: read.now,
        freshness: read.freshness !== false,
        floor: isFiniteNumber(read.notBefore) ? read.notBefore : null,
      };
    }
    return { now: now(), freshness: true, floor: null };
  }

  /** Whether a request was signed before the time floor; a ts that reads as no number is left to the device check. */
  function beforeFloor(headers: unknown, time: CheckTime): boolean {
    if (time.floor === null || !isObject(headers)) return false;
    const ts = headers['x-hub-ts'];
    if (typeof ts !== 'string' || ts.trim() === '') return false;
    const value = Number(ts);
    return Number.isFinite(value) && value < time.floor;
  }

  function refusalAnswer(checked: Refused): HubAnswer {
    return refused(checked.refusal);
  }

  function precheck(request: PrecheckRequest): HubAnswer | null {
    try {
      const time = checkTime();
      if (beforeFloor(request?.headers, time)) return refused(REFUSAL.CLOCK_SKEW);
      const cfg = configNow();
      const checked = deviceCheck.precheck(
        { method: request?.method, path: request?.path, headers: request?.headers },
        { passPublicKey: cfg.passPublicKey, members: members(), membersAsOf: membersAsOfNow(), hub, now: time.now },
      );
      return checked === null ? null : refusalAnswer(checked);
    } catch (error) {
      return storeFailure(error);
    }
  }

  function guarded(name: GuardedRouteName) {
    const run = work[name];
    return (request: HubRequest): HubAnswer | Promise<HubAnswer> => {
      try {
        const cfg = configNow();
        const inputs: RouteInputs = {
          store,
          hub,
          passPublicKey: cfg.passPublicKey,
          members: members(),
          membersAsOf: membersAsOfNow(),
          keepCopyDays: cfg.keepCopyDays,
          otherDeviceEdits: otherDeviceEditsOf(cfg.otherDeviceEdits),
          tokens,
        };
        const time = checkTime();
        // Before any other check: a hub that is not ready answers this too.
        if (beforeFloor(request?.headers, time)) return refused(REFUSAL.CLOCK_SKEW);
        const authRequest: Record<string, unknown> = {
          method: request?.method,
          path: request?.path,
          headers: request?.headers,
        };
        if (isObject(request) && request.body !== undefined) authRequest.body = request.body;
        const auth = deviceCheck.authenticate(authRequest, {
          passPublicKey: inputs.passPublicKey,
          members: inputs.members,
          membersAsOf: inputs.membersAsOf,
          hub,
          live: live === undefined ? null : live(),
          now: time.now,
          freshness: time.freshness,
        });
        if ('refusal' in auth) return refusalAnswer(auth);
        // Only here, past every step of the device check, does a connection count as a device's.
        request?.onAuthenticated?.();
        if (run === undefined) return refused(HUB_REFUSAL.NOT_FOUND);
        const result = run(request, auth, inputs);
        return isPending(result) ? Promise.resolve(result).catch(storeFailure) : result;
      } catch (error) {
        return storeFailure(error);
      }
    };
  }

  function ping(request: HubRequest): HubAnswer {
    const body: Record<string, unknown> = { hubId: hub.hubId, protocol: HUB_PROTOCOL_VERSION, time: now() };
    if (pingNames !== undefined) {
      try {
        const names = pingNames();
        if (Array.isArray(names) && names.every((n) => typeof n === 'string')) body.routes = [...names];
      } catch {
        // the ping goes out without its names
      }
    }
    const address = isObject(request) ? request.remoteAddress : undefined;
    if (askedHubDns !== undefined && typeof address === 'string') {
      try {
        const asked = askedHubDns(address);
        if (typeof asked === 'boolean') body.askedHubDns = asked;
      } catch {
        // the ping goes out without the DNS hint
      }
    }
    if (hubClock !== undefined) {
      try {
        const clock = hubClock();
        if (isObject(clock) && (clock.state === 'right' || clock.state === 'wrong' || clock.state === 'unknown')) {
          body.hubClock = isFiniteNumber(clock.offMs)
            ? { state: clock.state, offMs: clock.offMs }
            : { state: clock.state };
        }
      } catch {
        // the ping goes out without the clock
      }
    }
    return answer(200, body);
  }

  function allowedOrigins(): string[] {
    const list = configNow().allowedOrigins;
    return Array.isArray(list) ? list.filter(isNonEmptyText) : [];
  }

  const handlers: Record<string, unknown> = { precheck, allowedOrigins, ping };
  for (const name of GUARDED_ROUTES) handlers[name] = guarded(name);
  return handlers as HubHandlers;
}

/**
 * The names the ping lists: the address names of the addresses whose HTTPS
 * runs (only when the certificate covers them), then the hub name itself.
 */
export function pingRoutes(options: { hostname: unknown; bindings: unknown; certificate: unknown }): string[] {
  const { hostname, bindings, certificate } = isObject(options) ? options : ({} as Record<string, unknown>);
  if (!isNonEmptyText(hostname)) return [];
  const serving: string[] = [];
  if (Array.isArray(bindings)) {
    for (const binding of bindings) {
      if (!isObject(binding) || typeof binding.address !== 'string') continue;
      if (isObject(binding.https) && binding.https.state === 'running') serving.push(binding.address);
    }
  }
  const covered = isObject(certificate) && coversAddressNames(certificate.certPem, hostname);
  return hubRoutesFor(hostname, serving, covered);
}

/** The ping's word on the hub's clock from the cloud link's clock view, or null. */
export function hubClockForPing(clock: unknown): PingClock | null {
  if (!isObject(clock) || typeof clock.clockWarning !== 'boolean') return null;
  const offset = isFiniteNumber(clock.clockOffMs) ? clock.clockOffMs : null;
  const estimated = clock.estimated === true;
  if (clock.clockWarning) {
    // Behind by an amount nobody knows.
    if (clock.behindOnly === true) return { state: 'wrong' };
    // An offline estimate that says the clock runs ahead is not trusted.
    if (offset === null || (estimated && offset > 0)) return { state: 'unknown' };
    return { state: 'wrong', offMs: offset };
  }
  return offset !== null || estimated ? { state: 'right' } : { state: 'unknown' };
}
