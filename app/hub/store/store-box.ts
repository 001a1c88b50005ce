// Sealed values of the hub store: AES-256-GCM under the one store key, each
// box bound by its associated data to what it belongs to, so that a box moved
// onto another document, or a document whose clear fields were edited on
// disk, no longer opens.
import { createCipheriv, createDecipheriv, createSecretKey, randomBytes, type KeyObject } from 'node:crypto';
import { StoreError } from './store-errors.js';
import type { HandOver, PartyType } from './store-types.js';
import { isObject } from '../../lib/guards.js';

export const KEY_BYTES = 32;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;

const IV_CHARS = 16;
const TAG_CHARS = 24;

/** A sealed value as it stands in a record: base64 of the IV, the tag and the ciphertext. */
export interface Box {
  iv: string;
  tag: string;
  ct: string;
}

// The kind words that open every binding; fixed for good, since stored boxes
// open only under the same words.
const KIND_DOCUMENT = 'document';
const KIND_PARK = 'park-why';
const KIND_NOTE = 'dsc-note';
const KIND_SNAPSHOT = 'keep-copy';
const KIND_KEY_CHECK = 'key-check';

// Labels of the document binding's optional pairs.
const PAIR_PARTY = 'partytype';
const PAIR_USER = 'makeruser';
const PAIR_HANDOVERS = 'handovers';

/** What the key-check box holds; a different key cannot produce it. */
export const KEY_CHECK_LABEL = 'shop hub store key check, format 2';

const INVALID_KEY_MESSAGE = 'The store key must be 32 bytes.';
const WRONG_KEY_MESSAGE =
  'The shop hub store was made with a different key than the one given. The key may have been lost or reset on this PC. Nothing was changed.';

/**
 * The key as the cipher takes it, made once per open store: passing the raw
 * bytes would have the cipher make such an object on every seal and open.
 */
export type SealKey = KeyObject;

/** The store's own copy of the caller's key; the caller may wipe its copy afterwards. */
export function copyKey(key: unknown): Buffer {
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
    throw new StoreError('INVALID_KEY', INVALID_KEY_MESSAGE);
  }
  return Buffer.from(key);
}

/**
 * The key object a store seals and opens with, from its own key copy. Node
 * keeps the bytes in memory of its own, which no call can wipe: the store
 * drops its reference when it closes, and wipes its own copy.
 */
export function sealKeyOf(key: Uint8Array): SealKey {
  return createSecretKey(key);
}

/**
 * The associated data for a kind word and its binding parts: the compact JSON
 * text of an array, so that no part can run into the next.
 */
export function bind(...parts: unknown[]): string {
  return JSON.stringify(parts);
}

/** The fields of a document that its body's box is bound to. */
export interface DocumentBindingFields {
  clientId: string;
  revision: number;
  docType: string;
  makerDeviceId: string;
  /** Bound when present, null included. */
  partyType?: PartyType;
  /** Bound when present and not null. */
  makerUserId?: string | null;
  /** Bound when present, an empty list included, with each entry's members in the order held. */
  handOvers?: HandOver[];
}

export function documentBinding(doc: DocumentBindingFields): string {
  const parts: unknown[] = [KIND_DOCUMENT, doc.clientId, doc.revision, doc.docType, doc.makerDeviceId];
  if (doc.partyType !== undefined) parts.push(PAIR_PARTY, doc.partyType);
  if (doc.makerUserId !== undefined && doc.makerUserId !== null) parts.push(PAIR_USER, doc.makerUserId);
  if (doc.handOvers !== undefined) parts.push(PAIR_HANDOVERS, doc.handOvers);
  return bind(...parts);
}

export function parkBinding(clientId: string): string {
  return bind(KIND_PARK, clientId);
}

export function noteBinding(clientId: string): string {
  return bind(KIND_NOTE, clientId);
}

export function snapshotBinding(entity: string): string {
  return bind(KIND_SNAPSHOT, entity);
}

function keyCheckBinding(): string {
  return bind(KIND_KEY_CHECK);
}

// The names of sealed things in messages.
export const documentLabel = (clientId: string): string => `Document ${clientId}`;
export const parkLabel = (clientId: string): string => `The park reason of ${clientId}`;
export const noteLabel = (clientId: string): string => `The discard note of ${clientId}`;
export const snapshotLabel = (entity: string): string => `Snapshot ${entity}`;
const KEY_CHECK_NAME = 'The key check';

/** Why a value has no JSON text, in words that carry none of its content. */
function serialisationReason(error: unknown): string {
  const text = error instanceof Error ? error.message : '';
  if (/circular/i.test(text)) return 'it refers to itself';
  if (/bigint/i.test(text)) return 'it holds a BigInt';
  return 'it cannot be written as JSON';
}

/**
 * The JSON text of a value to be sealed; INVALID_ENTRY when it has none. The
 * text read back is what opening the box will answer.
 */
export function sealableText(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw new StoreError(
      'INVALID_ENTRY',
      `The value cannot be stored because it is not plain JSON (${serialisationReason(error)}).`,
      { cause: error },
    );
  }
  if (typeof text !== 'string') {
    throw new StoreError(
      'INVALID_ENTRY',
      'The value cannot be stored because it is not plain JSON (it has no JSON form).',
    );
  }
  return text;
}

/** A new box for a JSON value bound to `boundTo` (a `bind` text). */
export function seal(key: SealKey | Uint8Array, value: unknown, boundTo: string): Box {
  return sealText(key, sealableText(value), boundTo);
}

/** A new box for the JSON text of a value (`sealableText`), bound to `boundTo`. */
export function sealText(key: SealKey | Uint8Array, text: string, boundTo: string): Box {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(boundTo, 'utf8'));
  const ct = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), ct: ct.toString('base64') };
}

/**
 * Strict standard base64 with "=" fill. Node's decoder skips stray characters,
 * takes the url-safe alphabet too and ignores surplus bits, so a damaged text
 * could otherwise decode to something plausible. The one check is that the
 * text is exactly what encoding its bytes gives: that refuses every character
 * outside the alphabet, a missing or misplaced fill and surplus bits alike.
 */
function decodeBase64Strict(text: unknown, what: string, chars?: number): Buffer {
  if (typeof text !== 'string') throw new Error(`${what} is not text`);
  if (chars !== undefined ? text.length !== chars : text.length % 4 !== 0)
    throw new Error(`${what} has the wrong length`);
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) throw new Error(`${what} is not exactly the standard base64 of any bytes`);
  return bytes;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The value a box holds; DECRYPT_FAILED for any failure on the way. */
export function unseal(key: SealKey | Uint8Array, box: unknown, boundTo: string, label: string): unknown {
  try {
    if (!isBox(box)) throw new Error('not a box');
    const iv = decodeBase64Strict(box.iv, 'iv', IV_CHARS);
    const tag = decodeBase64Strict(box.tag, 'tag', TAG_CHARS);
    const ct = decodeBase64Strict(box.ct, 'ct');
    if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error('iv or tag has the wrong size');
    // The tag length must be named: without it GCM accepts a truncated tag.
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(boundTo, 'utf8'));
    decipher.setAuthTag(tag);
    const plain = decipher.update(ct);
    // GCM has no padding: update gives every byte, and final only checks the tag.
    decipher.final();
    return JSON.parse(strictUtf8.decode(plain));
  } catch (error) {
    throw new StoreError('DECRYPT_FAILED', `${label} could not be decrypted. The store file may be damaged.`, {
      cause: error,
    });
  }
}

/** Whether a value has the shape of a box; its texts are tested only when it is opened. */
export function isBox(value: unknown): value is Box {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.iv === 'string' && typeof v.tag === 'string' && typeof v.ct === 'string';
}

/** A new key-check box, sealed once per store and copied into every header. */
export function makeKeyCheck(key: Uint8Array): Box {
  return seal(key, { check: KEY_CHECK_LABEL }, keyCheckBinding());
}

/** Returns when the key opens the key check and finds the label; WRONG_KEY otherwise. */
export function verifyKeyCheck(key: Uint8Array, box: unknown): void {
  let opened: unknown;
  try {
    opened = unseal(key, box, keyCheckBinding(), KEY_CHECK_NAME);
  } catch (error) {
    throw new StoreError('WRONG_KEY', WRONG_KEY_MESSAGE, { cause: error });
  }
  const check = isObject(opened) ? opened.check : undefined;
  if (check !== KEY_CHECK_LABEL) throw new StoreError('WRONG_KEY', WRONG_KEY_MESSAGE);
}
