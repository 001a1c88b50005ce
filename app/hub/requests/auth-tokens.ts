// The cloud's signed tokens (a device's pass and a maker token), the one
// form of a signature text, and the check of a device's P-256 signature.
// A token's signature is verified over its first part exactly as sent,
// before that part is decoded: claims are never read from a token whose
// signature does not hold.
import { createPublicKey, KeyObject, verify } from 'node:crypto';
import { HUB_MAKER_TOKEN_MAX_CHARS } from '../contracts/constants.js';
import { OFFLINE_MAX_DAYS } from '../contracts/routes.js';
import {
  hubMakerTokenClaimsSchema,
  hubPassClaimsSchema,
  type HubMakerTokenClaims,
  type HubPassClaims,
} from '../contracts/schemas.js';
import { isObject } from '../../lib/guards.js';
import type { TokenKind, VerifiedTokens } from './verified-tokens.js';

/** Longest pass read (48 KiB). */
export const MAX_PASS_CHARS = 49_152;
/** Longest token life, exp minus iat, in seconds: the five days a device may work offline. */
export const PASS_LIFETIME_S = OFFLINE_MAX_DAYS * 86_400;

const BASE64URL_86 = /^[A-Za-z0-9_-]{86}$/;
/** One or more base64url characters, one dot, then exactly 86 base64url characters. */
export const TOKEN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{86}$/;
/** A device's P-256 public key: DER SubjectPublicKeyInfo as 1 to 512 base64url characters. */
export const DEVICE_KEY = /^[A-Za-z0-9_-]{1,512}$/;
const DEVICE_KEY_MAX_CHARS = 512;

/**
 * The 64 bytes of a signature text, or null: exactly 86 base64url characters
 * that re-encode to the very same text, so the spare low bits of the last
 * character are zero and each signature has one written form.
 */
export function signatureBytes(text: unknown): Buffer | null {
  if (typeof text !== 'string' || text.length !== 86 || !BASE64URL_86.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.length !== 64 || bytes.toString('base64url') !== text) return null;
  return bytes;
}

let lastPem: string | undefined;
let lastPemKey: KeyObject | null = null;

function isEd25519Public(key: KeyObject): boolean {
  return key.type === 'public' && key.asymmetricKeyType === 'ed25519';
}

/**
 * The cloud's pass key, parsed, or null. Only a public Ed25519 key counts.
 * The last PEM text and what it gave are kept, so the key that arrives with
 * every request is parsed once, and a text that failed is not tried again.
 */
export function passKeyOf(value: unknown): KeyObject | null {
  if (value instanceof KeyObject) return isEd25519Public(value) ? value : null;
  if (typeof value !== 'string') return null;
  if (value === lastPem) return lastPemKey;
  let key: KeyObject | null = null;
  try {
    // A private key's PEM would give its public half: only a public key's text counts.
    if (value.trimStart().startsWith('-----BEGIN PUBLIC KEY-----')) {
      const parsed = createPublicKey({ key: value, format: 'pem' });
      if (isEd25519Public(parsed)) key = parsed;
    }
  } catch {
    key = null;
  }
  lastPem = value;
  lastPemKey = key;
  return key;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The JSON value of a base64url part, or undefined when it does not decode or parse. */
function decodeJsonPart(part: string): unknown {
  // Unpadded base64url never leaves a single character over.
  if (part.length % 4 === 1) return undefined;
  try {
    return JSON.parse(strictUtf8.decode(Buffer.from(part, 'base64url')));
  } catch {
    return undefined;
  }
}

/** The value a token carries once its signature holds, or undefined. */
function openToken(token: unknown, passKey: KeyObject, maxChars: number): unknown {
  if (typeof token !== 'string' || token.length > maxChars || !TOKEN.test(token)) return undefined;
  const dot = token.indexOf('.');
  const sig = signatureBytes(token.slice(dot + 1));
  if (sig === null) return undefined;
  const first = token.slice(0, dot);
  let good = false;
  try {
    good = verify(null, Buffer.from(first, 'ascii'), passKey, sig);
  } catch {
    good = false;
  }
  if (!good) return undefined;
  return decodeJsonPart(first);
}

/**
 * The claims object of a pass exactly as the cloud signed it (every claim,
 * also those the pass schema drops), or null. Read only for a token whose
 * signature already held.
 */
export function signedClaimsOf(token: string): Record<string, unknown> | null {
  const dot = token.indexOf('.');
  if (dot <= 0) return null;
  const value = decodeJsonPart(token.slice(0, dot));
  return isObject(value) ? value : null;
}

export type PassOpened = { claims: HubPassClaims } | { problem: 'invalid' | 'expired' };

/** Claims handed to every request that brings the token: none of them may change them. */
function frozen<T extends object>(claims: T): T {
  for (const value of Object.values(claims)) if (Array.isArray(value)) Object.freeze(value);
  return Object.freeze(claims);
}

/**
 * The claims of a token of `kind` whose signature holds under `key`, or
 * null: read from the verified tokens when it is held there, else checked,
 * read by `readClaims` and, when both held, kept there.
 */
function verifiedClaims<T extends object>(
  token: unknown,
  kind: TokenKind,
  key: KeyObject,
  tokens: VerifiedTokens | undefined,
  readClaims: (value: unknown) => T | null,
): T | null {
  if (typeof token !== 'string') return null;
  const known = tokens?.claimsOf(token, kind, key);
  if (known !== undefined) return known as T;
  const value = openToken(token, key, kind === 'pass' ? MAX_PASS_CHARS : HUB_MAKER_TOKEN_MAX_CHARS);
  if (value === undefined) return null;
  const claims = readClaims(value);
  if (claims === null) return null;
  tokens?.remember(token, kind, key, frozen(claims));
  return claims;
}

function readPassClaims(value: unknown): HubPassClaims | null {
  const read = hubPassClaimsSchema.safeParse(value);
  return read.success && read.data.v === 1 && read.data.exp - read.data.iat <= PASS_LIFETIME_S ? read.data : null;
}

function readMakerClaims(value: unknown): HubMakerTokenClaims | null {
  const read = hubMakerTokenClaimsSchema.safeParse(value);
  return read.success && read.data.exp - read.data.iat <= PASS_LIFETIME_S ? read.data : null;
}

/**
 * A device's pass, opened by the cloud's key and judged at `nowMs`. With
 * `tokens`, a pass whose signature already held is not checked again; its
 * expiry is judged every time.
 */
export function openPass(token: unknown, passKey: unknown, nowMs: number, tokens?: VerifiedTokens): PassOpened {
  const key = passKeyOf(passKey);
  if (key === null || typeof nowMs !== 'number' || !Number.isFinite(nowMs)) return { problem: 'invalid' };
  const claims = verifiedClaims(token, 'pass', key, tokens, readPassClaims);
  if (claims === null) return { problem: 'invalid' };
  // iat is not compared with the clock: a device's clock may run ahead of the hub's.
  if (claims.exp <= Math.floor(nowMs / 1000)) return { problem: 'expired' };
  return { claims };
}

/**
 * A maker token's claims, or null. The clock is not read: the token is
 * judged as it was when its document was made. With `tokens`, a token whose
 * signature already held is not checked again.
 */
export function openMakerToken(token: unknown, passKey: unknown, tokens?: VerifiedTokens): HubMakerTokenClaims | null {
  const key = passKeyOf(passKey);
  if (key === null) return null;
  return verifiedClaims(token, 'maker', key, tokens, readMakerClaims);
}

/**
 * Whether `signature` (IEEE P1363, r then s) is the device key's ECDSA P-256
 * signature with SHA-256 over `bytes`. No low-s rule: a signature and its
 * twin with s replaced by n minus s both verify.
 */
export function deviceSignatureValid(deviceKey: unknown, bytes: unknown, signature: unknown): boolean {
  if (typeof deviceKey !== 'string' || deviceKey.length > DEVICE_KEY_MAX_CHARS || !DEVICE_KEY.test(deviceKey))
    return false;
  const sig = signatureBytes(signature);
  if (sig === null || !(bytes instanceof Uint8Array)) return false;
  const key = deviceKeyOf(deviceKey);
  if (key === null) return false;
  try {
    return verify('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' }, sig);
  } catch {
    return false;
  }
}

/**
 * Parsed device keys by their text. Every save checks the request and the
 * document against the same few device keys, and reading a key from its DER
 * costs about as much as the verify itself; the cache is bounded, so a
 * stream of unknown keys only pushes out the oldest.
 */
const DEVICE_KEY_CACHE_MAX = 1024;
const deviceKeys = new Map<string, KeyObject | null>();

function deviceKeyOf(text: string): KeyObject | null {
  const known = deviceKeys.get(text);
  if (known !== undefined) return known;
  let key: KeyObject | null = null;
  try {
    const parsed = createPublicKey({ key: Buffer.from(text, 'base64url'), format: 'der', type: 'spki' });
    if (parsed.asymmetricKeyType === 'ec' && parsed.asymmetricKeyDetails?.namedCurve === 'prime256v1') key = parsed;
  } catch {
    key = null;
  }
  if (deviceKeys.size >= DEVICE_KEY_CACHE_MAX) {
    const oldest = deviceKeys.keys().next();
    if (!oldest.done) deviceKeys.delete(oldest.value);
  }
  deviceKeys.set(text, key);
  return key;
}
