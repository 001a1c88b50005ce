// The byte strings the hub, the devices and the cloud sign or digest, and
// the device protocol's constants. Signatures themselves are made and checked
// by the callers; this module only builds the bytes. One byte of difference
// makes every signature fail, so every rule here is exact.
import { canonicalDocumentBytes, sha256Hex } from './canonical.js';
import { MAX_REQUEST_PATH_CHARS } from './constants.js';

export { MAX_REQUEST_PATH_CHARS };

/** The device protocol version this hub speaks. */
export const HUB_PROTOCOL_VERSION = 1;

// The three labels keep a signature made for one purpose from passing for
// another. They are fixed for protocol version 1 and identical on the hub,
// the devices and the cloud: lower-case ASCII letters, digits and hyphens.

/** Member `context` of every request's signed bytes (21 characters). */
export const HUB_REQUEST_CONTEXT = 'tamrel-hub-request-v1';
/** The first line of the hub's sign-in payload (20 characters). */
export const HUB_SIGN_IN_CONTEXT = 'tamrel-hub-signin-v1';
/** Member `context` of the pass digest's input (25 characters). */
export const PASS_DIGEST_CONTEXT = 'tamrel-hub-pass-digest-v1';

/** The claims left out of the pass digest. */
export const PASS_DIGEST_OMITTED: readonly string[] = Object.freeze(['iat', 'exp', 'deviceId']);

/** The claim lists whose order carries no meaning, sorted before the pass digest. */
export const PASS_DIGEST_SORTED_LISTS: readonly string[] = Object.freeze([
  'permissionKeys',
  'hiddenFields',
  'creatable',
  'editable',
  'discardable',
]);

/** The headers of a forward to the cloud. */
export const HUB_FORWARD_HEADERS = Object.freeze({
  /** the device's signature over the forward-signing bytes, exactly as sent */
  signature: 'x-hub-forward',
  /** the id of the device that made the document or signed the note */
  makerDevice: 'x-hub-maker-device',
  /** the maker token the document or note came with */
  makerToken: 'x-hub-maker-token',
} as const);

/** When the hub received the forwarded revision or discard, as an ISO 8601 time; not signed. */
export const HUB_FORWARD_RECEIVED_AT_HEADER = 'x-hub-received-at';

/** The refusal the hub and the cloud both give a pass whose claims no longer match. */
export const HUB_PASS_STALE = Object.freeze({
  status: 401,
  code: 'HUB_PASS_STALE',
  message: 'Your access changed. Getting a fresh pass from the cloud.',
} as const);

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * The protocol versions a hub at version `current` accepts, ascending: its
 * own and the two before it, never below 1.
 */
export function acceptedHubVersions(current: unknown = HUB_PROTOCOL_VERSION): number[] {
  if (typeof current !== 'number' || !Number.isSafeInteger(current) || current < 1) {
    throw new RangeError(`A protocol version is a whole number from 1 up, not ${asText(current)}.`);
  }
  const versions: number[] = [];
  for (let v = Math.max(1, current - 2); v <= current; v++) versions.push(v);
  return versions;
}

/** The protocol versions this hub accepts in a request's protocol header. */
export const HUB_ACCEPTED_VERSIONS: readonly number[] = Object.freeze(acceptedHubVersions());

function upperAscii(text: string): string {
  return text.replace(/[a-z]+/g, (run) => run.toUpperCase());
}

const EMPTY = new Uint8Array(0);

export interface HubRequestToSign {
  method: unknown;
  path: unknown;
  ts: unknown;
  /** absent (undefined) for a request without a body; null counts as a body */
  body?: unknown;
}

/** The bytes a device signs for one hub request. */
export function hubRequestSigningBytes(request: HubRequestToSign): Buffer {
  const { method, path, ts, body } = (request ?? {}) as Partial<HubRequestToSign>;
  if (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method)) {
    throw new TypeError('hubRequestSigningBytes: the method must be a word, such as GET or POST');
  }
  if (typeof path !== 'string') throw new TypeError('hubRequestSigningBytes: the path must be text');
  if (typeof ts !== 'number' || !Number.isSafeInteger(ts) || ts < 0) {
    throw new TypeError('hubRequestSigningBytes: ts must be whole milliseconds since 1970');
  }
  const upper = upperAscii(method);
  if ((upper === 'GET' || upper === 'HEAD') && body !== undefined) {
    throw new TypeError(`hubRequestSigningBytes: a ${upper} has no body`);
  }
  const bodyBytes = body === undefined ? EMPTY : canonicalDocumentBytes(body);
  return canonicalDocumentBytes({
    bodySha256: sha256Hex(bodyBytes),
    context: HUB_REQUEST_CONTEXT,
    method: upper,
    path,
    ts,
  });
}

/**
 * True when the value is a canonical request path: 1 to 2048 printable ASCII
 * characters without "%", "\" or "#", whose part before the first "?" begins
 * with "/v1/" and splits at "/" into segments that are neither empty nor "."
 * nor "..". The query is bound only by the length and the characters.
 */
export function isCanonicalRequestPath(value: unknown): boolean {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_REQUEST_PATH_CHARS) return false;
  // U+0021 to U+007E without "#" (23), "%" (25) and "\" (5C).
  if (!/^[\x21\x22\x24\x26-\x5b\x5d-\x7e]+$/.test(value)) return false;
  const query = value.indexOf('?');
  const route = query === -1 ? value : value.slice(0, query);
  if (!route.startsWith('/v1/')) return false;
  for (const segment of route.slice(1).split('/')) {
    if (segment === '' || segment === '.' || segment === '..') return false;
  }
  return true;
}

export interface ForwardToSign {
  method: unknown;
  path: unknown;
  /** absent (undefined) for a document saved without a body */
  body?: unknown;
  /** absent (undefined) leaves the member out */
  makerToken?: unknown;
}

function methodForSigning(method: unknown, operation: string): string {
  if (typeof method !== 'string') throw new TypeError(`${operation}: the method must be text`);
  return upperAscii(method);
}

/**
 * The bytes a device signs for a document or discard note that the hub will
 * forward to the cloud unchanged. No label, and no test of the method or the
 * path beyond the method being text.
 */
export function forwardSigningBytes(forward: ForwardToSign): Buffer {
  const { method, path, body, makerToken } = (forward ?? {}) as Partial<ForwardToSign>;
  const upper = methodForSigning(method, 'forwardSigningBytes');
  return canonicalDocumentBytes({ body, makerToken, method: upper, path });
}

/** The canonical bytes of a request's body, method and path, without a maker token. */
export function signingPayloadBytes(payload: { method: unknown; path: unknown; body?: unknown }): Buffer {
  const { method, path, body } = (payload ?? {}) as { method?: unknown; path?: unknown; body?: unknown };
  const upper = methodForSigning(method, 'signingPayloadBytes');
  return canonicalDocumentBytes({ body, method: upper, path });
}

/**
 * The bytes the hub signs with its identity key to sign in to the cloud: the
 * sign-in label, the hub id and the nonce on three lines, with no final line
 * feed. Never the bare nonce.
 */
export function hubSignInPayload(hubId: string, nonce: string): Buffer {
  if (typeof hubId !== 'string' || typeof nonce !== 'string') {
    throw new TypeError('hubSignInPayload: the hub id and the nonce must be text');
  }
  if (hubId.includes('\n') || nonce.includes('\n')) {
    throw new TypeError('hubSignInPayload: the hub id and the nonce cannot contain a newline');
  }
  return Buffer.from(`${HUB_SIGN_IN_CONTEXT}\n${hubId}\n${nonce}`, 'utf8');
}

/**
 * The digest of a pass's claims exactly as the cloud signed them (not as the
 * pass schema reads them): the issue and expiry times and the device id left
 * out, the unordered claim lists sorted, every other claim kept.
 */
export function passClaimsDigest(claims: unknown): string {
  if (claims === null || typeof claims !== 'object' || Array.isArray(claims)) {
    throw new TypeError('passClaimsDigest: the claims must be an object');
  }
  // A null prototype keeps a claim named "__proto__" an ordinary member.
  const kept: Record<string, unknown> = Object.create(null);
  for (const key of Object.keys(claims)) {
    if (PASS_DIGEST_OMITTED.includes(key)) continue;
    const value = (claims as Record<string, unknown>)[key];
    kept[key] = PASS_DIGEST_SORTED_LISTS.includes(key) && Array.isArray(value) ? [...value].sort() : value;
  }
  return sha256Hex(canonicalDocumentBytes({ claims: kept, context: PASS_DIGEST_CONTEXT }));
}
