// The checks the hub makes on a document, and on a discard note, as a device
// hands it over, so that anything the cloud would always refuse is refused at
// once and stays in the device's own queue; the rights the pass's lists give
// (create, change, discard, number); the party class a saved document is
// stored with; and what of a stored document a pass may be shown.
//
// Pure functions of their inputs: no state, no clock, no store, and no throw
// for anything a device sends. A check answers null when it holds, else a
// fresh refusal row that the calling route turns into its answer.
import { jsonEqual } from '../../lib/json-equal.js';
import { HUB_NOTE_FORWARD_PATH } from '../contracts/constants.js';
import {
  discardKeyOf,
  discardStageOf,
  HAND_OVER_ROUTE_KEYS,
  hubDocTypeFitsRoute,
  hubForwardRouteOf,
  hubRouteKeyOf,
  hubRouteKeysOfSeries,
  nextHandOver,
  type StoredForHandOver,
} from '../contracts/routes.js';
import {
  documentCreatedAtMs,
  hubSaveDocumentSchema,
  type HubSaveDocument,
  isUtcIsoTime,
  madeInMakerTokenLife,
  memberOf,
  offlineBlockOf,
  offlineDocumentNoteSchema,
  offlineRevisionOf,
  type HubMakerTokenClaims,
  utcIsoTimeMs,
} from '../contracts/schemas.js';
import { forwardSigningBytes } from '../contracts/signing.js';
import {
  deepCopy,
  ledgerVisibleTo,
  redactForPass,
  type PassVisibility,
  type VisibilityRef,
} from '../contracts/visibility.js';
import { hubOf, sameHub, type HubAuth } from './auth.js';
import { deviceSignatureValid, openMakerToken, passKeyOf } from './auth-tokens.js';
import { plain, refuse, REFUSAL, type Refusal, type Refused } from './refusals.js';
import type { VerifiedTokens } from './verified-tokens.js';
import { isObject } from '../../lib/guards.js';
import { PARTY_TYPES } from '../store/store-records.js';
import type { PartyType } from '../store/store-types.js';

/** What the proofs are given of the hub and its cloud. The device's member row comes with the `HubAuth`. */
export interface ProofInputs {
  /** the cloud's Ed25519 pass key, SPKI PEM text or an already-read key */
  passPublicKey: unknown;
  members: unknown;
  hub: unknown;
  /** the running hub's memory of tokens whose signature held; without it every token is checked */
  tokens?: VerifiedTokens;
}

/** A saved document whose proof held: the save as its schema reads it, and its verified maker token. */
export interface ProvedSave {
  save: HubSaveDocument;
  maker: HubMakerTokenClaims;
}

/** What a discard note's proof is also given: the stored document it discards, and the stage it was saved at. */
export interface NoteProofInputs extends ProofInputs {
  stored: StoredForHandOver;
  stage: 'draft' | 'posted';
}

/** A document as the rights and the party class read it. */
export interface DocumentLike {
  request?: unknown;
  docType?: unknown;
  body?: unknown;
}

/** The pass lists the rights are read from; a list that is absent or not a list grants nothing. */
export interface PassLists {
  creatable?: unknown;
  editable?: unknown;
  discardable?: unknown;
}

// ---- the proofs ----

function ready(inputs: ProofInputs): boolean {
  return (
    isObject(inputs) &&
    hubOf(inputs.hub) !== null &&
    passKeyOf(inputs.passPublicKey) !== null &&
    Array.isArray(inputs.members)
  );
}

/** The maker token's claims when it is the cloud's, names this hub and was issued to the sending device. */
function makerClaimsFor(token: unknown, auth: HubAuth, inputs: ProofInputs): HubMakerTokenClaims | null {
  const claims = openMakerToken(token, inputs.passPublicKey, inputs.tokens);
  if (claims === null || !sameHub(claims, inputs.hub) || claims.deviceId !== auth.deviceId) return null;
  return claims;
}

/**
 * The device's signature over what the hub will forward, under the member
 * row the device check judged it by, and its revocation, in that order: a
 * revoked device is told so only once its own signature holds. The body is
 * canonicalised only here, after the maker token held.
 */
function signedByMember(
  forward: { method: string; path: string; body: unknown; makerToken: string },
  signature: unknown,
  auth: HubAuth,
): Refusal | null {
  const { member } = auth;
  let bytes: Buffer;
  try {
    bytes = forwardSigningBytes(forward);
  } catch {
    return plain(REFUSAL.BAD_REQUEST);
  }
  if (!deviceSignatureValid(member.publicKey, bytes, signature)) return plain(REFUSAL.DOCUMENT_SIGNATURE_INVALID);
  if (member.revoked !== false) return plain(REFUSAL.DEVICE_REVOKED);
  return null;
}

/**
 * The proof of a document a device saves: ready, shape, route, type, maker
 * token, member and signature, time, revision. Answers the save as its
 * schema reads it (only its own members) with the verified maker token, or
 * the refusal of the first check that fails. The body is parsed here once.
 */
export function verifySavedDocument(doc: unknown, auth: HubAuth, inputs: ProofInputs): ProvedSave | Refused {
  if (!ready(inputs)) return refuse(REFUSAL.NOT_READY);
  const parsed = hubSaveDocumentSchema.safeParse(doc);
  if (!parsed.success) return refuse(REFUSAL.BAD_REQUEST);
  const save = parsed.data;
  const { request, docType, body, signature, makerToken, revision } = save;
  const route = hubForwardRouteOf(request.method, request.path);
  if (route === null) return refuse(REFUSAL.DOCUMENT_ROUTE_INVALID);
  if (!hubDocTypeFitsRoute(route, docType, body)) return refuse(REFUSAL.DOCUMENT_TYPE_INVALID);
  const maker = makerClaimsFor(makerToken, auth, inputs);
  if (maker === null) return refuse(REFUSAL.MAKER_TOKEN_INVALID);
  const unsigned = signedByMember({ method: request.method, path: request.path, body, makerToken }, signature, auth);
  if (unsigned !== null) return { refusal: unsigned };
  // A hand-over's time counts only in UTC; else the document's own creation time does.
  const actedAt =
    utcIsoTimeMs(memberOf(memberOf(offlineBlockOf(body), 'handOver'), 'changedAt')) ?? documentCreatedAtMs(body);
  if (actedAt === null || !madeInMakerTokenLife(maker, actedAt)) return refuse(REFUSAL.DOCUMENT_TIME_INVALID);
  // The hub orders a document's versions by this number, so only a signed one decides.
  if (revision !== offlineRevisionOf(body)) return refuse(REFUSAL.DOCUMENT_REVISION_INVALID);
  return { save, maker };
}

/**
 * Whether a discard note says what the hub is about to do: discard this
 * document at the revision the device read, at the stage it was saved at,
 * with exactly the hand-over block the hub itself would write next.
 */
export function noteSaysSo(
  body: unknown,
  clientId: unknown,
  expectedRevision: unknown,
  stored: StoredForHandOver,
  stage: unknown,
): boolean {
  if (!isObject(body) || body.kind !== 'discarded') return false;
  if (body.documentId !== clientId || body.revision !== expectedRevision) return false;
  // Both times in UTC, as the cloud keeps them: a note in another zone would be held and fail there.
  if (body.discardStage !== stage || !isUtcIsoTime(body.notedAt)) return false;
  const block = body.handOver;
  if (!isObject(block) || !isUtcIsoTime(block.changedAt)) return false;
  // A stored block that cannot be read lets nothing follow it.
  if (!isObject(stored)) return false;
  const storedBlock: unknown = stored.handOver;
  if (storedBlock !== undefined && storedBlock !== null && !isObject(storedBlock)) return false;
  let expected: unknown;
  try {
    expected = nextHandOver(stored, block.changedAt);
  } catch {
    return false;
  }
  return jsonEqual(block, expected);
}

/**
 * The proof of a discard note for another device's document: ready, shape,
 * what it says, maker token, member and signature, time. What is kept,
 * signed and forwarded stays the note exactly as the device signed it.
 */
export function verifyDiscardNote(
  note: unknown,
  clientId: unknown,
  expectedRevision: unknown,
  auth: HubAuth,
  inputs: NoteProofInputs,
): Refusal | null {
  if (!ready(inputs)) return plain(REFUSAL.NOT_READY);
  if (!isObject(note) || typeof note.signature !== 'string' || typeof note.makerToken !== 'string') {
    return plain(REFUSAL.BAD_REQUEST);
  }
  const { body, signature, makerToken } = note;
  if (!offlineDocumentNoteSchema.safeParse(body).success) return plain(REFUSAL.BAD_REQUEST);
  if (!noteSaysSo(body, clientId, expectedRevision, inputs.stored, inputs.stage)) return plain(REFUSAL.BAD_REQUEST);
  const maker = makerClaimsFor(makerToken, auth, inputs);
  if (maker === null) return plain(REFUSAL.MAKER_TOKEN_INVALID);
  const unsigned = signedByMember({ method: 'POST', path: HUB_NOTE_FORWARD_PATH, body, makerToken }, signature, auth);
  if (unsigned !== null) return unsigned;
  const notedAt = utcIsoTimeMs(memberOf(body, 'notedAt'));
  if (notedAt === null || !madeInMakerTokenLife(maker, notedAt)) return plain(REFUSAL.DOCUMENT_TIME_INVALID);
  return null;
}

/**
 * The `userId` of a maker token the hub already checked, or empty text. The
 * signature is not read here, so this is never the only check on a token.
 */
export function makerTokenUserId(token: unknown): string {
  if (typeof token !== 'string') return '';
  const dot = token.indexOf('.');
  if (dot < 1) return '';
  try {
    const claims: unknown = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(token.slice(0, dot), 'base64url')),
    );
    return isObject(claims) && typeof claims.userId === 'string' ? claims.userId : '';
  } catch {
    return '';
  }
}

// ---- the pass rights ----

/** The route key of a document's method, path, type and body, or null. */
export function routeKeyOf(doc: unknown): string | null {
  if (!isObject(doc) || !isObject(doc.request)) return null;
  const route = hubForwardRouteOf(doc.request.method, doc.request.path);
  if (route === null) return null;
  return hubRouteKeyOf(route, doc.docType, doc.body);
}

function listOf(claims: unknown, name: keyof PassLists): readonly unknown[] | null {
  if (!isObject(claims)) return null;
  const list = claims[name];
  return Array.isArray(list) ? list : null;
}

/** Whether the pass's user may create the document offline. */
export function mayCreate(claims: unknown, doc: unknown): boolean {
  const creatable = listOf(claims, 'creatable');
  const key = routeKeyOf(doc);
  return creatable !== null && key !== null && creatable.includes(key);
}

/**
 * Whether the pass's user may change another device's document. A change is
 * also a create: the cloud runs the forward as the person who changed it.
 */
export function mayChange(claims: unknown, doc: unknown): boolean {
  const editable = listOf(claims, 'editable');
  const key = routeKeyOf(doc);
  if (editable === null || key === null || !HAND_OVER_ROUTE_KEYS.includes(key)) return false;
  return editable.includes(key) && mayCreate(claims, doc);
}

/**
 * Route keys a discard note cannot tell apart although their discard rights
 * differ: a discard under one of them needs the right of every key of its group.
 */
export const NOTE_DISCARD_GROUPS: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(['/v1/payments/multi:journal_voucher', '/v1/journal-entries:journal_voucher']),
]);

function discardGroupOf(key: string): readonly string[] {
  return NOTE_DISCARD_GROUPS.find((group) => group.includes(key)) ?? [key];
}

/** Whether the pass's user may discard another device's document in the stage it was saved at. */
export function mayDiscard(claims: unknown, doc: unknown): boolean {
  const discardable = listOf(claims, 'discardable');
  const key = routeKeyOf(doc);
  if (discardable === null || key === null || !HAND_OVER_ROUTE_KEYS.includes(key)) return false;
  const stage = discardStageOf(isObject(doc) ? doc.body : undefined);
  return discardGroupOf(key).every((k) => discardable.includes(discardKeyOf(k, stage)));
}

/** Whether the pass's user may take a number of the series: one of its route keys is creatable. */
export function mayNumber(claims: unknown, voucherType: unknown): boolean {
  const creatable = listOf(claims, 'creatable');
  return creatable !== null && hubRouteKeysOfSeries(voucherType).some((key) => creatable.includes(key));
}

// ---- the party class ----

type PartyRule = 'customer' | 'vendor' | 'named' | 'created' | 'journal';

/** The party rule of each forward route. */
export const PARTY_RULES: Readonly<Record<string, PartyRule>> = Object.freeze({
  '/v1/sales/documents': 'customer',
  '/v1/sales-returns': 'customer',
  '/v1/parties': 'created',
  '/v1/payments/receive': 'named',
  '/v1/payments/pay': 'vendor',
  '/v1/payments/multi': 'named',
  '/v1/payments/transfer': 'named',
  '/v1/payments/expense': 'named',
  '/v1/payments/income': 'named',
  '/v1/payments/withdraw': 'named',
  '/v1/payments/bad-debt': 'customer',
  '/v1/payments/discount-given': 'named',
  '/v1/payments/discount-received': 'named',
  '/v1/payments/loan-received': 'named',
  '/v1/payments/loan-repayment': 'named',
  '/v1/payments/owner-in': 'named',
  '/v1/payments/owner-out': 'named',
  '/v1/journal-entries': 'journal',
  '/v1/stock/entries': 'named',
  '/v1/stock/movements': 'named',
  '/v1/stock-transfers/requests': 'named',
  '/v1/deposits': 'customer',
  '/v1/deposits/refunds': 'customer',
});

const PARTY_KEY_ENDINGS = ['partyId', 'PartyId', 'partyIds', 'PartyIds'];
const PARTY_KEY_NAMES = ['customerId', 'vendorId', 'supplierId'];

/** Whether a member name names a party (an id, never a free-text payee). */
export function isPartyKey(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  return PARTY_KEY_NAMES.includes(name) || PARTY_KEY_ENDINGS.some((end) => name.endsWith(end));
}

/** Neither null, absent, empty text nor an empty list: 0 and false are present. */
function isPresent(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false;
  return !(Array.isArray(value) && value.length === 0);
}

/**
 * Whether a body names a party anywhere, a `partyId` directly on one of the
 * `places` aside. Walked with a list of values still to visit, so no depth of
 * nesting can exhaust the stack.
 */
function namesParty(body: unknown, places: ReadonlySet<object>): boolean {
  const pending: unknown[] = [body];
  while (pending.length > 0) {
    const value = pending.pop();
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i += 1) pending.push(value[i]);
      continue;
    }
    if (!isObject(value)) continue;
    for (const name of Object.keys(value)) {
      const member = value[name];
      if (isPartyKey(name) && isPresent(member) && !(name === 'partyId' && places.has(value))) return true;
      if (typeof member === 'object' && member !== null) pending.push(member);
    }
  }
  return false;
}

/** The class of a journal entry: over its top level and each of its lines. */
function journalClass(body: unknown): PartyType {
  if (!isObject(body)) return namesParty(body, new Set()) ? 'vendor' : null;
  const places: Record<string, unknown>[] = [body];
  if (Array.isArray(body.lines)) for (const line of body.lines) if (isObject(line)) places.push(line);
  if (namesParty(body, new Set(places))) return 'vendor';
  const naming = places.filter((place) => isPresent(place.partyId) || isPresent(place.partyType));
  if (naming.length === 0) return null;
  return naming.every((place) => place.partyType === 'customer') ? 'customer' : 'vendor';
}

/**
 * The party class a saved document is stored with: `customer`, `vendor` or
 * null (no party). It fails closed: a document the hub cannot judge is
 * `vendor`, shown only to users who may see vendors.
 */
export function partyTypeOf(doc: unknown): PartyType {
  if (!isObject(doc) || !isObject(doc.request)) return 'vendor';
  const route = hubForwardRouteOf(doc.request.method, doc.request.path);
  if (route === null || typeof doc.docType !== 'string' || !hubDocTypeFitsRoute(route, doc.docType, doc.body)) {
    return 'vendor';
  }
  const rule = PARTY_RULES[route.path];
  const body = doc.body;
  if (rule === 'journal') return journalClass(body);
  const own = isObject(body) ? body.partyType : undefined;
  if (own === 'customer' || own === 'vendor') return own;
  if (rule === 'customer') return 'customer';
  if (rule === 'named') return namesParty(body, new Set()) ? 'vendor' : null;
  return 'vendor';
}

// ---- what a pass may be shown ----

/** A stored document's entry as the visibility rule reads it. */
export interface ShownEntry {
  docType?: unknown;
  partyType?: unknown;
  request?: unknown;
  body?: unknown;
  [member: string]: unknown;
}

/** Sets an own member, "__proto__" included, without touching the prototype. */
function setOwn(target: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * Null when the pass may not see the entry, else the entry with its body as
 * the pass may see it (a redacted copy, placed last). Fails closed: an entry
 * without a known party type is shown to no pass. The other members are the
 * entry's own, not copies.
 */
export function shownEntryOf(claims: PassVisibility, entry: unknown): ShownEntry | null {
  if (!isObject(entry) || typeof entry.docType !== 'string' || entry.docType === '') return null;
  if (!Object.hasOwn(entry, 'partyType') || !PARTY_TYPES.includes(entry.partyType as PartyType)) return null;
  const docType = entry.docType;
  const path = isObject(entry.request) ? entry.request.path : undefined;
  const ref: VisibilityRef =
    typeof path === 'string'
      ? { docType, partyType: entry.partyType as PartyType, route: path }
      : { docType, partyType: entry.partyType as PartyType };
  let redacted: unknown;
  try {
    if (!ledgerVisibleTo(claims, ref)) return null;
    redacted = redactForPass(claims, entry.body, { docType });
  } catch {
    return null;
  }
  const shown: ShownEntry = {};
  for (const name of Object.keys(entry)) if (name !== 'body') setOwn(shown, name, entry[name]);
  if (entry.body !== undefined) shown.body = redacted;
  return shown;
}

/** The entries the pass may see, in order, each a deep copy with its body redacted. */
export function filterLedgerFor(claims: PassVisibility, entries: unknown): ShownEntry[] {
  const out: ShownEntry[] = [];
  if (!Array.isArray(entries)) return out;
  for (const entry of entries) {
    const shown = shownEntryOf(claims, entry);
    if (shown === null) continue;
    const copy: ShownEntry = {};
    for (const name of Object.keys(shown)) if (name !== 'body') setOwn(copy, name, deepCopy(shown[name]));
    if (shown.body !== undefined) copy.body = shown.body;
    out.push(copy);
  }
  return out;
}
