// The hub's device check: whether a request a shop device sent may be
// served, and on whose behalf. `precheck` runs on the method, path and
// headers before any body is read, so a caller without a good pass and
// membership costs the hub no body, parsing or hashing; `authenticate` runs
// the same steps and then the signature, revocation, stale pass, clock
// window and replay cache once the body is in.
import { sha256Hex } from '../contracts/canonical.js';
import { isoTimeMs, type HubPassClaims } from '../contracts/schemas.js';
import { hubRequestSigningBytes, isCanonicalRequestPath, passClaimsDigest } from '../contracts/signing.js';
import {
  DEVICE_KEY,
  deviceSignatureValid,
  MAX_PASS_CHARS,
  openPass,
  passKeyOf,
  signatureBytes,
  signedClaimsOf,
  TOKEN,
} from './auth-tokens.js';
import { refuse, REFUSAL, type Refused } from './refusals.js';
import type { ReplayCache } from './replay-cache.js';
import type { VerifiedTokens } from './verified-tokens.js';
import { isObject } from '../../lib/guards.js';

/** The largest distance between a request's signed time and the hub's. */
export const CLOCK_SKEW_MS = 600_000;
/** How long an accepted request is remembered, from the later of the hub's time and its ts. */
export const REPLAY_WINDOW_MS = 600_000;
/** The same while the request-age check is off. */
export const UNSURE_REPLAY_MS = 86_400_000;

/** The device check's request headers, under their lower-case names. */
export const HUB_AUTH_HEADERS = Object.freeze({
  pass: 'x-hub-pass',
  device: 'x-hub-device',
  ts: 'x-hub-ts',
  sig: 'x-hub-sig',
} as const);

const DEVICE_ID = /^[A-Za-z0-9_-]{1,80}$/;
const TIMESTAMP = /^(?:0|[1-9][0-9]{0,15})$/;
const METHOD = /^[A-Z]{1,16}$/;
const DIGEST = /^[0-9a-f]{64}$/;
/** The header walk's caps, in the order the headers are tested. */
const HEADER_CAPS = [
  [HUB_AUTH_HEADERS.pass, MAX_PASS_CHARS],
  [HUB_AUTH_HEADERS.device, 80],
  [HUB_AUTH_HEADERS.ts, 16],
  [HUB_AUTH_HEADERS.sig, 86],
] as const;

/** This hub, as the cloud registered it. */
export interface HubIdentity {
  hubId: string;
  businessId: string;
  branchId: string;
}

/** One row of the members list as the cloud sends it. */
export interface HubMember {
  deviceId: string;
  userId: string;
  publicKey: string;
  /** only the boolean false means a live member */
  revoked: unknown;
  pairedAt: string;
  claimsDigest?: string;
  [other: string]: unknown;
}

/** The cloud link's live signal: null in an outage or before a list was fetched in this run. */
export type LiveSignal = { asOf: number | null } | null;

/** What a request that passes yields: the pass's claims, the device, and the member row it was judged against. */
export interface HubAuth {
  claims: HubPassClaims;
  deviceId: string;
  member: HubMember;
}

export interface AuthRequest {
  method: unknown;
  path: unknown;
  headers: unknown;
  body?: unknown;
}

export interface PrecheckInputs {
  passPublicKey: unknown;
  members: unknown;
  membersAsOf?: unknown;
  hub: unknown;
  now?: number;
}

/** What the full check reads beside the precheck's inputs; the replay cache is the device check's own. */
export interface CheckInputs extends PrecheckInputs {
  live?: unknown;
  freshness?: boolean;
}

export interface AuthInputs extends CheckInputs {
  seen: ReplayCache;
}

/** The complete identity of a hub, or null when any of its three ids is missing or empty. */
export function hubOf(value: unknown): HubIdentity | null {
  if (!isObject(value)) return null;
  const { hubId, businessId, branchId } = value;
  if (typeof hubId !== 'string' || hubId === '') return null;
  if (typeof businessId !== 'string' || businessId === '') return null;
  if (typeof branchId !== 'string' || branchId === '') return null;
  return { hubId, businessId, branchId };
}

/** Whether the claims name this hub, its business and its branch (exact text). */
export function sameHub(claims: unknown, hub: unknown): boolean {
  if (!isObject(claims) || !isObject(hub)) return false;
  return (
    typeof claims.hubId === 'string' &&
    claims.hubId === hub.hubId &&
    typeof claims.businessId === 'string' &&
    claims.businessId === hub.businessId &&
    typeof claims.branchId === 'string' &&
    claims.branchId === hub.branchId
  );
}

const LATEST_DATE_MS = 8.64e15;

/**
 * The member row a device is judged against, or null. A pass issued after
 * the row's key was set (or, for a device missing from the list, after the
 * list was worked out) brings its own key; no pass can replace a revoked row
 * or bring back an older key.
 */
export function deviceMemberOf(
  members: unknown,
  deviceId: unknown,
  claims: unknown,
  membersAsOf: unknown,
): HubMember | null {
  const rows = Array.isArray(members) ? members.filter((m) => isObject(m) && m.deviceId === deviceId) : [];
  if (rows.length > 1) return null;
  const row = (rows[0] as HubMember | undefined) ?? null;
  const passKey = isObject(claims) ? claims.devicePublicKey : undefined;
  const iat = isObject(claims) ? claims.iat : undefined;
  if (
    typeof passKey !== 'string' ||
    !DEVICE_KEY.test(passKey) ||
    typeof iat !== 'number' ||
    !Number.isSafeInteger(iat)
  ) {
    return row;
  }
  const issuedMs = iat * 1000;
  if (row === null) {
    if (typeof membersAsOf !== 'number' || !Number.isFinite(membersAsOf) || !(issuedMs > membersAsOf)) return null;
    if (Math.abs(issuedMs) > LATEST_DATE_MS) return null;
    return {
      deviceId: deviceId as string,
      userId: (claims as Record<string, unknown>).userId as string,
      publicKey: passKey,
      revoked: false,
      pairedAt: new Date(issuedMs).toISOString(),
    };
  }
  if (row.revoked !== false || row.publicKey === passKey) return row;
  const pairedMs = isoTimeMs(row.pairedAt);
  if (pairedMs === null || !(issuedMs > pairedMs)) return row;
  const copy: HubMember = { ...row, publicKey: passKey };
  delete copy.claimsDigest;
  return copy;
}

/**
 * Whether a pass no longer matches what the cloud would issue now. Only
 * while the cloud link is live, only against a member row that carries a
 * digest, and never for a pass issued after the list was worked out.
 */
export function passIsStale(token: unknown, claims: unknown, member: unknown, live: unknown): boolean {
  if (!isObject(live)) return false;
  if (!isObject(member) || typeof member.claimsDigest !== 'string' || !DIGEST.test(member.claimsDigest)) return false;
  const iat = isObject(claims) ? claims.iat : undefined;
  if (
    typeof live.asOf === 'number' &&
    Number.isFinite(live.asOf) &&
    typeof iat === 'number' &&
    iat * 1000 > live.asOf
  ) {
    return false;
  }
  const signed = typeof token === 'string' ? signedClaimsOf(token) : null;
  if (signed === null) return true;
  return passClaimsDigest(signed) !== member.claimsDigest;
}

function checkTimeOf(now: unknown): number {
  if (now === undefined) return Date.now();
  if (typeof now !== 'number' || !Number.isFinite(now)) {
    throw new TypeError("now must be the hub's clock in milliseconds.");
  }
  return now;
}

interface Prechecked {
  pass: string;
  deviceId: string;
  ts: number;
  sig: string;
  method: string;
  path: string;
  claims: HubPassClaims;
  member: HubMember;
}

function header(headers: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(headers, name) ? headers[name] : undefined;
}

/** Steps 0 to 5: ready, headers, pass, hub, device, member. */
function bodyFreeCheck(
  request: unknown,
  inputs: PrecheckInputs,
  now: number,
  tokens?: VerifiedTokens,
): Refused | Prechecked {
  const hub = hubOf(inputs.hub);
  if (hub === null || passKeyOf(inputs.passPublicKey) === null || !Array.isArray(inputs.members)) {
    return refuse(REFUSAL.NOT_READY);
  }
  if (!isObject(request)) return refuse(REFUSAL.BAD_REQUEST);
  const headers = request.headers;
  if (!isObject(headers)) return refuse(REFUSAL.AUTH_REQUIRED);
  const values: string[] = [];
  for (const [name] of HEADER_CAPS) {
    const value = header(headers, name);
    if (value === undefined) return refuse(REFUSAL.AUTH_REQUIRED);
    if (typeof value !== 'string') return refuse(REFUSAL.BAD_REQUEST);
    values.push(value);
  }
  // Every length before any pattern, every pattern before any decoding.
  for (let i = 0; i < HEADER_CAPS.length; i++) {
    if ((values[i] as string).length > HEADER_CAPS[i]![1]) return refuse(REFUSAL.BAD_REQUEST);
  }
  const [pass, deviceId, tsText, sig] = values as [string, string, string, string];
  if (!TOKEN.test(pass) || !DEVICE_ID.test(deviceId) || !TIMESTAMP.test(tsText) || signatureBytes(sig) === null) {
    return refuse(REFUSAL.BAD_REQUEST);
  }
  const ts = Number(tsText);
  if (!Number.isSafeInteger(ts)) return refuse(REFUSAL.BAD_REQUEST);
  const { method, path } = request;
  if (typeof method !== 'string' || !METHOD.test(method) || !isCanonicalRequestPath(path)) {
    return refuse(REFUSAL.BAD_REQUEST);
  }
  const opened = openPass(pass, inputs.passPublicKey, now, tokens);
  if ('problem' in opened) return refuse(opened.problem === 'expired' ? REFUSAL.PASS_EXPIRED : REFUSAL.PASS_INVALID);
  const claims = opened.claims;
  if (!sameHub(claims, hub)) return refuse(REFUSAL.WRONG_HUB);
  if (claims.deviceId !== deviceId) return refuse(REFUSAL.DEVICE_MISMATCH);
  const member = deviceMemberOf(inputs.members, deviceId, claims, inputs.membersAsOf);
  if (member === null) return refuse(REFUSAL.NOT_A_MEMBER);
  return { pass, deviceId, ts, sig, method, path: path as string, claims, member };
}

/** The device check of one running hub, bound to its replay cache. */
export interface DeviceCheck {
  /** The body-free part: null when the request may go on to have its body read, else its refusal. */
  precheck(request: unknown, inputs: PrecheckInputs): Refused | null;
  /** The full check: the `HubAuth` the route acts on, or a refusal. */
  authenticate(request: unknown, inputs: CheckInputs): HubAuth | Refused;
}

function bodyFreePrecheck(request: unknown, inputs: PrecheckInputs, tokens?: VerifiedTokens): Refused | null {
  const checked = bodyFreeCheck(request, inputs, checkTimeOf(inputs.now), tokens);
  return 'refusal' in checked ? checked : null;
}

/** The replay cache's key: the device and the signed bytes, never the signature's text. */
function requestKey(deviceId: string, signingBytes: Uint8Array): string {
  return sha256Hex(Buffer.concat([Buffer.from(deviceId, 'utf8'), Buffer.from([0x0a]), signingBytes]));
}

/**
 * The device check for one running hub. The replay cache is checked here,
 * once; every request's inputs are read as they come. A broken clock
 * reading is a fault, never a refusal. With `tokens`, a pass is checked
 * against the cloud's key once, by the precheck, and found there by the
 * full check of the same request and by later requests.
 */
export function createDeviceCheck(seen: ReplayCache, tokens?: VerifiedTokens): DeviceCheck {
  if (!isObject(seen) || typeof seen.add !== 'function') {
    throw new TypeError('authenticate needs a replay cache: createReplayCache().');
  }
  return {
    precheck: (request, inputs) => bodyFreePrecheck(request, inputs, tokens),
    authenticate(request, inputs) {
      const now = checkTimeOf(inputs.now);
      const checked = bodyFreeCheck(request, inputs, now, tokens);
      if ('refusal' in checked) return checked;
      const { deviceId, ts, sig, method, path, claims, member } = checked;
      const body = (request as Record<string, unknown>).body;
      if ((method === 'GET' || method === 'HEAD') && body !== undefined) return refuse(REFUSAL.BAD_REQUEST);
      let bytes: Buffer;
      try {
        bytes = hubRequestSigningBytes({ method, path, ts, body });
      } catch {
        return refuse(REFUSAL.BAD_REQUEST);
      }
      if (!deviceSignatureValid(member.publicKey, bytes, sig)) return refuse(REFUSAL.SIGNATURE_INVALID);
      // Judged only once the device's own signature holds.
      if (member.revoked !== false) return refuse(REFUSAL.DEVICE_REVOKED);
      if (passIsStale(checked.pass, claims, member, inputs.live)) return refuse(REFUSAL.PASS_STALE);
      const fresh = inputs.freshness !== false;
      if (fresh && Math.abs(ts - now) > CLOCK_SKEW_MS) return refuse(REFUSAL.CLOCK_SKEW);
      const until = Math.max(now, ts) + (fresh ? REPLAY_WINDOW_MS : UNSURE_REPLAY_MS);
      const added = seen.add(requestKey(deviceId, bytes), now, until);
      if (added === 'seen') return refuse(REFUSAL.REPLAYED);
      if (added !== 'added') return refuse(REFUSAL.BUSY);
      return { claims, deviceId, member };
    },
  };
}

/**
 * The body-free part of the device check: null when the request may go on
 * to have its body read, else its refusal. Never reads a body, never builds
 * the signing bytes and never touches the replay cache.
 */
export function precheck(request: unknown, inputs: PrecheckInputs): Refused | null {
  if (!isObject(inputs)) throw new TypeError('precheck needs its options.');
  return bodyFreePrecheck(request, inputs);
}

/**
 * The full device check with its own replay cache in the inputs. Answers the
 * `HubAuth` the route acts on, or a refusal. Fails only for broken inputs
 * from the caller, never for anything the request carries.
 */
export function authenticate(request: unknown, inputs: AuthInputs): HubAuth | Refused {
  if (!isObject(inputs)) throw new TypeError('authenticate needs its options.');
  return createDeviceCheck(inputs.seen).authenticate(request, inputs);
}
