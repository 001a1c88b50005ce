// The hub store's records and the in-memory state they build. Every change,
// live or replayed from a file, passes `checkRecord` and then `applyRecord`,
// so the state after a reopen is the state before it: `applyRecord` may
// rely on everything `checkRecord` tested, and on nothing else.
import { isBox, type Box } from './store-box.js';
import { CORRUPT_RECORD, StoreError } from './store-errors.js';
import type { DocumentStatus, HandOver, PartyType, TombstoneView } from './store-types.js';
import { isNonEmptyText, isObject, isText } from '../../lib/guards.js';
import { createChangeIndex, type ChangeIndex } from './change-index.js';
import { createSeqIndex, type SeqIndex } from './seq-index.js';

export const TOMBSTONE_MS = 2 * 24 * 60 * 60 * 1000;
export const TOMB_STATUSES: readonly DocumentStatus[] = Object.freeze(['forwarded', 'discarded']);
export const HANDOVER_MAX = 20;
export const NOTE_OUTCOME_MAX = 80;
export const STATUSES: readonly DocumentStatus[] = Object.freeze(['held', 'forwarded', 'discarded', 'parked']);
export const PARTY_TYPES: readonly PartyType[] = Object.freeze(['customer', 'vendor', null]);

/** A line of a store file as read: a JSON object with a text `t`, not yet tested. */
export type RecordLine = { t: string; [member: string]: unknown };

/** The cloud's answer to a discard note, on the records that can carry it. */
interface NoteMark {
  nfw?: number;
  nfo?: string;
}

/** Who discarded a document, and the note for the cloud, on the records that can carry them. */
interface DiscardMark extends NoteMark {
  by?: string;
  byUsr?: string;
  note?: Box;
}

/** A document's whole current state. */
export interface DocRecord extends DiscardMark {
  t: 'doc';
  seq: number;
  id: string;
  docType: string;
  rev: number;
  st: DocumentStatus;
  dev: string;
  rcv: number;
  upd: number;
  fwd: number | null;
  dsc: number | null;
  box: Box;
  park: Box | null;
  chg?: number;
  pty?: PartyType;
  usr?: string;
  hov?: HandOver[];
}

/** The document reached the cloud; with the note pair, it stood there before its discard. */
export interface FwdRecord extends NoteMark {
  t: 'fwd';
  id: string;
  at: number;
  chg?: number;
}

/** A discard, or (with `nfw`) the cloud's answer to its discard note. */
export interface DscRecord extends DiscardMark {
  t: 'dsc';
  id: string;
  at: number;
  chg?: number;
}

/** The cloud refused the document; with the note pair, it refused the discard. */
export interface PrkRecord extends NoteMark {
  t: 'prk';
  id: string;
  at: number;
  why: Box | null;
  chg?: number;
}

/** A parked document returns to held. */
export interface HldRecord {
  t: 'hld';
  id: string;
  at: number;
  chg?: number;
}

export interface LeaseRecord {
  t: 'lease';
  lease: StoredLease;
  next: number;
}

/** A number handed out of lease `id`; with `dev` and `at` it is also a number claim. */
export interface TakeRecord {
  t: 'take';
  id: string;
  next: number;
  dev?: string;
  at?: number;
}

/** Snapshot files only: an outstanding number claim. */
export interface ClaimRecord {
  t: 'claim';
  lid: string;
  n: number;
  dev: string;
  at: number;
}

export interface UsedRecord {
  t: 'used';
  lid: string;
  n: number;
  at: number;
}

export interface GapRecord {
  t: 'gap';
  lid: string;
  n: number;
  at: number;
  why: string;
  dev?: string;
}

export interface UngapRecord {
  t: 'ungap';
  lid: string;
  n: number;
  at: number;
}

export interface SnapRecord {
  t: 'snap';
  entity: string;
  at: number;
  box: Box;
}

/** Snapshot files only: a tombstone. */
export interface TombRecord {
  t: 'tomb';
  id: string;
  rev: number;
  st: 'forwarded' | 'discarded';
  dev: string;
  at: number;
  hov?: HandOver[];
  by?: string;
}

export interface PurgeRecord {
  t: 'purge';
  docs: string[];
  snaps: string[];
  thru?: number;
  at?: number;
}

/** Every record that changes the state, one member per kind. */
export type StoreRecord =
  | DocRecord
  | FwdRecord
  | DscRecord
  | PrkRecord
  | HldRecord
  | LeaseRecord
  | TakeRecord
  | ClaimRecord
  | UsedRecord
  | GapRecord
  | UngapRecord
  | SnapRecord
  | TombRecord
  | PurgeRecord;

/** A document as the state holds it; its private parts stay sealed. */
export interface StoredDoc {
  seq: number;
  clientId: string;
  docType: string;
  revision: number;
  status: DocumentStatus;
  makerDeviceId: string;
  receivedAt: number;
  updatedAt: number;
  forwardedAt: number | null;
  discardedAt: number | null;
  box: Box;
  parkBox: Box | null;
  /** Its latest change number. */
  change: number;
  partyType?: PartyType;
  makerUserId?: string;
  handOvers?: HandOver[];
  discardedBy?: string;
  discardedByUser?: string;
  noteBox?: Box;
  noteForwardedAt?: number;
  noteOutcome?: string;
}

/** A lease as the cloud sent it, with the members the store fills in. */
export interface StoredLease {
  id: string;
  voucherType: string;
  fromNumber: number;
  toNumber: number | null;
  branchId: string | null;
  kind: 'block' | 'overflow';
  status: 'active' | 'closed';
  [member: string]: unknown;
}

export interface LeaseEntry {
  lease: StoredLease;
  /** The lowest number not yet handed out. */
  next: number;
}

export interface ClaimEntry {
  leaseId: string;
  number: number;
  deviceId: string;
  at: number;
}

export interface GapEntry {
  leaseId: string;
  number: number;
  reason: string;
  at: number;
  /** The device whose number claim the gap ended, or null. */
  claimedBy: string | null;
}

export interface SnapEntry {
  entity: string;
  at: number;
  box: Box;
}

/** A tombstone in the state is exactly what the store shows of it. */
export type TombEntry = TombstoneView;

export interface StoreState {
  storeId: string;
  kc: Box;
  gen: number;
  nextSeq: number;
  /** The seq of the last new document applied; rebuilt on load, in no file. */
  lastSeq: number;
  lastChange: number;
  purgedThrough: number;
  docs: Map<string, StoredDoc>;
  leases: Map<string, LeaseEntry>;
  claims: Map<string, ClaimEntry>;
  gaps: Map<string, GapEntry>;
  snaps: Map<string, SnapEntry>;
  tombs: Map<string, TombEntry>;
  // Indexes the records keep beside the maps, in no file: every document
  // by its latest change and by its sequence number, the outstanding number
  // claims per device, and each document's snapshot line as last written
  // (dropped when it changes).
  feed: ChangeIndex<StoredDoc>;
  received: SeqIndex<StoredDoc>;
  claimsByDevice: Map<string, number>;
  docLines: Map<string, Buffer>;
}

export interface NewStateInput {
  storeId: string;
  kc: Box;
  gen: number;
  nextSeq?: number;
  lastChange?: number;
  purgedThrough?: number;
}

export function newState({
  storeId,
  kc,
  gen,
  nextSeq = 1,
  lastChange = 0,
  purgedThrough = 0,
}: NewStateInput): StoreState {
  const docs = new Map<string, StoredDoc>();
  return {
    storeId,
    kc,
    gen,
    nextSeq,
    lastSeq: 0,
    lastChange,
    purgedThrough,
    docs,
    leases: new Map(),
    claims: new Map(),
    gaps: new Map(),
    snaps: new Map(),
    tombs: new Map(),
    feed: createChangeIndex<StoredDoc>(),
    received: createSeqIndex(docs),
    claimsByDevice: new Map(),
    docLines: new Map(),
  };
}

/** Sets a number claim, keeping the count of each device's claims. */
function putClaim(state: StoreState, claim: ClaimEntry): void {
  const key = numberKey(claim.leaseId, claim.number);
  dropClaim(state, key);
  state.claims.set(key, claim);
  state.claimsByDevice.set(claim.deviceId, (state.claimsByDevice.get(claim.deviceId) ?? 0) + 1);
}

/** Ends a number claim, when there is one, keeping the count of each device's claims. */
function dropClaim(state: StoreState, key: string): void {
  const claim = state.claims.get(key);
  if (claim === undefined) return;
  state.claims.delete(key);
  const left = (state.claimsByDevice.get(claim.deviceId) ?? 1) - 1;
  if (left > 0) state.claimsByDevice.set(claim.deviceId, left);
  else state.claimsByDevice.delete(claim.deviceId);
}

/** The key of a number claim or gap: the lease id, "#", the number. */
export function numberKey(leaseId: string, number: number): string {
  return `${leaseId}#${number}`;
}

// Value classes of the record members.
export const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
export const isTime = (v: unknown): v is number => isWhole(v) && v >= 0;
/** An id: text with at least one character. */
export const isId = isNonEmptyText;
const has = (r: object, member: string): boolean => Object.hasOwn(r, member);
const isTimeOrNull = (v: unknown): boolean => v === null || isTime(v);
const isBoxOrNull = (v: unknown): boolean => v === null || isBox(v);
const isOutcome = (v: unknown): v is string => isText(v) && v.length <= NOTE_OUTCOME_MAX;
const isIdArray = (v: unknown): v is string[] => Array.isArray(v) && v.every(isId);

export function isHandOverList(v: unknown): v is HandOver[] {
  if (!Array.isArray(v) || v.length > HANDOVER_MAX) return false;
  return v.every(
    (h) =>
      isObject(h) &&
      isId(h.dev) &&
      isId(h.usr) &&
      isId(h.by) &&
      isId(h.byUsr) &&
      isWhole(h.rev) &&
      h.rev >= 1 &&
      isTime(h.at),
  );
}

/** A change number, when given, is a whole number of 1 or more. */
const chgValid = (r: RecordLine): boolean => !has(r, 'chg') || (isWhole(r.chg) && r.chg >= 1);

function refuse(reason: string): never {
  throw new StoreError(CORRUPT_RECORD, reason);
}

/** A reason that names the record's kind: a "fwd" record is malformed. */
function refuseKind(r: RecordLine, text: string): never {
  refuse(`a "${r.t}" ${text}`);
}

/** `by`, `byUsr`, `note`, `nfw`, `nfo`, each tested when present. */
function discardFieldsValid(r: RecordLine): boolean {
  return (
    (!has(r, 'by') || isId(r.by)) &&
    (!has(r, 'byUsr') || isId(r.byUsr)) &&
    (!has(r, 'note') || isBox(r.note)) &&
    (!has(r, 'nfw') || isTime(r.nfw)) &&
    (!has(r, 'nfo') || isOutcome(r.nfo))
  );
}

function requireDoc(state: StoreState, r: RecordLine): StoredDoc {
  const doc = isId(r.id) ? state.docs.get(r.id) : undefined;
  if (!doc) refuseKind(r, 'record names a document the store does not have');
  return doc;
}

/** The note answer test of "fwd" and "prk". */
function checkNoteAnswer(r: RecordLine, doc: StoredDoc): void {
  const nfw = has(r, 'nfw');
  if (nfw !== has(r, 'nfo')) refuseKind(r, 'record marks a note by halves');
  if (!nfw) return;
  if (!isTime(r.nfw) || !isOutcome(r.nfo)) refuseKind(r, "record's note mark is malformed");
  if (doc.status !== 'discarded' || doc.noteBox === undefined) {
    refuse('a note was answered on a document that is not discarded with a note');
  }
}

function leaseValid(v: unknown): v is StoredLease {
  if (!isObject(v)) return false;
  return (
    isId(v.id) &&
    isId(v.voucherType) &&
    isWhole(v.fromNumber) &&
    v.fromNumber >= 0 &&
    (v.toNumber === null || (isWhole(v.toNumber) && v.toNumber >= v.fromNumber)) &&
    (v.branchId === null || isText(v.branchId)) &&
    (v.kind === 'block' || v.kind === 'overflow') &&
    (v.status === 'active' || v.status === 'closed')
  );
}

function claimKeyOf(r: RecordLine): string | undefined {
  return isText(r.lid) && isWhole(r.n) ? numberKey(r.lid, r.n) : undefined;
}

function checkDoc(state: StoreState, r: RecordLine): void {
  const ok =
    isId(r.id) &&
    isWhole(r.seq) &&
    r.seq >= 1 &&
    isText(r.docType) &&
    isWhole(r.rev) &&
    r.rev >= 1 &&
    STATUSES.includes(r.st as DocumentStatus) &&
    isText(r.dev) &&
    isTime(r.rcv) &&
    isTime(r.upd) &&
    isTimeOrNull(r.fwd) &&
    isTimeOrNull(r.dsc) &&
    isBox(r.box) &&
    isBoxOrNull(r.park) &&
    (!has(r, 'pty') || PARTY_TYPES.includes(r.pty as PartyType)) &&
    (!has(r, 'usr') || isId(r.usr)) &&
    (!has(r, 'hov') || isHandOverList(r.hov)) &&
    discardFieldsValid(r) &&
    chgValid(r);
  if (!ok) refuse('a document record is malformed');
  const existing = state.docs.get(r.id as string);
  if (existing) {
    if (existing.seq !== r.seq) refuse('a document changed its sequence number');
  } else if ((r.seq as number) <= state.lastSeq) {
    refuse('document sequence numbers go backwards');
  }
}

function checkTake(state: StoreState, r: RecordLine): void {
  const entry = isText(r.id) ? state.leases.get(r.id) : undefined;
  if (!entry || !isWhole(r.next) || r.next <= entry.next) refuse('a take record does not match its lease');
  if (entry.lease.toNumber !== null && r.next - 1 > entry.lease.toNumber)
    refuse('a take record goes past the end of its lease');
  if ((has(r, 'dev') || has(r, 'at')) && !(isId(r.dev) && isTime(r.at))) refuse("a take record's claim is malformed");
}

function checkClaim(state: StoreState, r: RecordLine): void {
  const entry = isText(r.lid) ? state.leases.get(r.lid) : undefined;
  // Not bounded by the lease's fromNumber: the cloud may send a lease again
  // starting above numbers already handed out, whose claims still stand.
  const ok = entry && isId(r.dev) && isTime(r.at) && isWhole(r.n) && r.n >= 0 && r.n < entry.next;
  if (!ok) refuse('a claim record does not match its lease');
}

function checkTomb(r: RecordLine): void {
  const ok =
    isId(r.id) &&
    isWhole(r.rev) &&
    r.rev >= 1 &&
    TOMB_STATUSES.includes(r.st as DocumentStatus) &&
    isText(r.dev) &&
    isTime(r.at) &&
    (!has(r, 'hov') || isHandOverList(r.hov)) &&
    (!has(r, 'by') || isId(r.by));
  if (!ok) refuse('a tombstone record is malformed');
}

function checkPurge(state: StoreState, r: RecordLine): void {
  const ok =
    isIdArray(r.docs) &&
    isIdArray(r.snaps) &&
    (!has(r, 'thru') || (isWhole(r.thru) && r.thru >= 0 && r.thru <= state.lastChange)) &&
    (!has(r, 'at') || isTime(r.at));
  if (!ok) refuse('a purge record is malformed');
}

/**
 * Returns when the record may be applied to this state now; else throws the
 * internal CORRUPT_RECORD with the reason. Never changes the state.
 */
export function checkRecord(state: StoreState, record: unknown): asserts record is StoreRecord {
  if (!isObject(record) || !isText(record.t))
    refuse(`unknown record type "${String(isObject(record) ? record.t : record)}"`);
  const r = record as RecordLine;
  switch (r.t) {
    case 'doc':
      return checkDoc(state, r);
    case 'fwd': {
      const doc = requireDoc(state, r);
      if (!isTime(r.at) || !chgValid(r)) refuseKind(r, 'record is malformed');
      return checkNoteAnswer(r, doc);
    }
    case 'dsc': {
      const doc = requireDoc(state, r);
      if (!isTime(r.at) || !chgValid(r) || !discardFieldsValid(r)) refuseKind(r, 'record is malformed');
      if (has(r, 'nfw') && !((doc.status === 'discarded' || doc.status === 'forwarded') && doc.noteBox !== undefined)) {
        refuse('a note was marked forwarded on a document with no discard note');
      }
      return;
    }
    case 'prk': {
      const doc = requireDoc(state, r);
      if (!isTime(r.at) || !has(r, 'why') || !isBoxOrNull(r.why) || !chgValid(r))
        refuse('a parked record is malformed');
      return checkNoteAnswer(r, doc);
    }
    case 'hld': {
      const doc = requireDoc(state, r);
      if (doc.status !== 'parked' || !isTime(r.at) || !chgValid(r)) refuse('a held-again record is malformed');
      return;
    }
    case 'lease':
      if (!leaseValid(r.lease)) refuse('a lease record is malformed');
      if (!isWhole(r.next)) refuse('a lease record has no valid position');
      return;
    case 'take':
      return checkTake(state, r);
    case 'claim':
      return checkClaim(state, r);
    case 'used': {
      const k = claimKeyOf(r);
      if (k === undefined || !state.claims.has(k)) refuse('a used record names a claim the store does not have');
      return;
    }
    case 'gap':
      if (!(isId(r.lid) && isWhole(r.n) && isTime(r.at) && isText(r.why) && (!has(r, 'dev') || isId(r.dev)))) {
        refuse('a gap record is malformed');
      }
      return;
    case 'ungap': {
      const k = claimKeyOf(r);
      if (k === undefined || !state.gaps.has(k)) refuse('an ungap record names a gap the store does not have');
      return;
    }
    case 'snap':
      if (!(isId(r.entity) && isTime(r.at) && isBox(r.box))) refuse('a snapshot record is malformed');
      return;
    case 'tomb':
      return checkTomb(r);
    case 'purge':
      return checkPurge(state, r);
    default:
      refuse(`unknown record type "${r.t}"`);
  }
}

/** The change stamp of every document record. */
function stamp(state: StoreState, doc: StoredDoc, chg: number | undefined): void {
  const change = chg ?? state.lastChange + 1;
  doc.change = change;
  state.lastChange = Math.max(state.lastChange, change);
  state.feed.stamp(doc);
  state.docLines.delete(doc.clientId);
}

function answerNote(doc: StoredDoc, nfw: number, nfo: string | undefined): void {
  doc.noteForwardedAt = nfw;
  if (nfo !== undefined) doc.noteOutcome = nfo;
  else delete doc.noteOutcome;
}

function docFromRecord(r: DocRecord): StoredDoc {
  const doc: StoredDoc = {
    seq: r.seq,
    clientId: r.id,
    docType: r.docType,
    revision: r.rev,
    status: r.st,
    makerDeviceId: r.dev,
    receivedAt: r.rcv,
    updatedAt: r.upd,
    forwardedAt: r.fwd,
    discardedAt: r.dsc,
    box: r.box,
    parkBox: r.park,
    change: 0,
  };
  if (r.pty !== undefined) doc.partyType = r.pty;
  if (r.usr !== undefined) doc.makerUserId = r.usr;
  if (r.hov !== undefined) doc.handOvers = r.hov;
  if (r.by !== undefined) doc.discardedBy = r.by;
  if (r.byUsr !== undefined) doc.discardedByUser = r.byUsr;
  if (r.note !== undefined) doc.noteBox = r.note;
  if (r.nfw !== undefined) doc.noteForwardedAt = r.nfw;
  if (r.nfo !== undefined) doc.noteOutcome = r.nfo;
  return doc;
}

/** A map entry `checkRecord` has just found; missing, it is a fault of the caller, never of the file. */
function held<K, V>(map: Map<K, V>, key: K): V {
  const value = map.get(key);
  if (value === undefined) throw new Error('applyRecord was given a record that checkRecord did not let through');
  return value;
}

/**
 * Applies a record that `checkRecord` has just let through in this very state.
 * An unknown kind is a programming fault and throws a plain error.
 */
export function applyRecord(state: StoreState, record: StoreRecord): void {
  const r = record;
  switch (r.t) {
    case 'doc': {
      const doc = docFromRecord(r);
      const isNew = !state.docs.has(doc.clientId);
      if (isNew) {
        state.tombs.delete(doc.clientId);
        state.lastSeq = doc.seq;
        state.nextSeq = Math.max(state.nextSeq, doc.seq + 1);
      }
      state.docs.set(doc.clientId, doc);
      if (isNew) state.received.add(doc);
      stamp(state, doc, r.chg);
      return;
    }
    case 'fwd': {
      const doc = held(state.docs, r.id);
      doc.status = 'forwarded';
      doc.forwardedAt = r.at;
      doc.discardedAt = null;
      doc.parkBox = null;
      if (r.nfw !== undefined) answerNote(doc, r.nfw, r.nfo);
      stamp(state, doc, r.chg);
      return;
    }
    case 'dsc': {
      const doc = held(state.docs, r.id);
      if (r.nfw !== undefined) {
        answerNote(doc, r.nfw, r.nfo);
      } else {
        doc.status = 'discarded';
        doc.discardedAt = r.at;
        doc.parkBox = null;
        delete doc.discardedBy;
        delete doc.discardedByUser;
        delete doc.noteBox;
        delete doc.noteForwardedAt;
        delete doc.noteOutcome;
        if (r.by !== undefined) doc.discardedBy = r.by;
        if (r.byUsr !== undefined) doc.discardedByUser = r.byUsr;
        if (r.note !== undefined) doc.noteBox = r.note;
      }
      stamp(state, doc, r.chg);
      return;
    }
    case 'prk': {
      const doc = held(state.docs, r.id);
      doc.status = 'parked';
      doc.parkBox = r.why;
      if (r.nfw !== undefined) {
        answerNote(doc, r.nfw, r.nfo);
        doc.discardedAt = null;
      }
      stamp(state, doc, r.chg);
      return;
    }
    case 'hld': {
      const doc = held(state.docs, r.id);
      doc.status = 'held';
      doc.parkBox = null;
      stamp(state, doc, r.chg);
      return;
    }
    case 'lease':
      state.leases.set(r.lease.id, { lease: r.lease, next: r.next });
      return;
    case 'take':
      held(state.leases, r.id).next = r.next;
      if (r.dev !== undefined && r.at !== undefined)
        putClaim(state, { leaseId: r.id, number: r.next - 1, deviceId: r.dev, at: r.at });
      return;
    case 'claim':
      putClaim(state, { leaseId: r.lid, number: r.n, deviceId: r.dev, at: r.at });
      return;
    case 'used':
      dropClaim(state, numberKey(r.lid, r.n));
      return;
    case 'gap': {
      const k = numberKey(r.lid, r.n);
      state.gaps.set(k, { leaseId: r.lid, number: r.n, reason: r.why, at: r.at, claimedBy: r.dev ?? null });
      dropClaim(state, k);
      return;
    }
    case 'ungap':
      state.gaps.delete(numberKey(r.lid, r.n));
      return;
    case 'snap':
      state.snaps.set(r.entity, { entity: r.entity, at: r.at, box: r.box });
      return;
    case 'tomb':
      state.tombs.set(r.id, {
        clientId: r.id,
        revision: r.rev,
        status: r.st,
        makerDeviceId: r.dev,
        handOvers: r.hov ?? [],
        discardedBy: r.by ?? null,
        at: r.at,
      });
      return;
    case 'purge':
      return applyPurge(state, r);
    default:
      throw new Error(`applyRecord cannot apply a record of kind "${String((r as { t: unknown }).t)}"`);
  }
}

function applyPurge(state: StoreState, r: PurgeRecord): void {
  let reach = r.thru;
  if (reach === undefined) {
    reach = 0;
    for (const id of r.docs) reach = Math.max(reach, state.docs.get(id)?.change ?? 0);
  }
  state.purgedThrough = Math.max(state.purgedThrough, reach);
  const at = r.at;
  if (at !== undefined) {
    for (const [id, tomb] of state.tombs) if (tomb.at <= at - TOMBSTONE_MS) state.tombs.delete(id);
    for (const id of r.docs) {
      const doc = state.docs.get(id);
      if (!doc || (doc.status !== 'forwarded' && doc.status !== 'discarded')) continue;
      state.tombs.set(id, {
        clientId: id,
        revision: doc.revision,
        status: doc.status,
        makerDeviceId: doc.makerDeviceId,
        handOvers: doc.handOvers ?? [],
        discardedBy: doc.discardedBy ?? null,
        at,
      });
    }
  }
  for (const id of r.docs) {
    state.docs.delete(id);
    state.docLines.delete(id);
  }
  for (const entity of r.snaps) state.snaps.delete(entity);
}

/** The "doc" record of a document's current state, members in file order. */
export function docRecord(doc: StoredDoc): DocRecord {
  const r: DocRecord = {
    t: 'doc',
    seq: doc.seq,
    id: doc.clientId,
    docType: doc.docType,
    rev: doc.revision,
    st: doc.status,
    dev: doc.makerDeviceId,
    rcv: doc.receivedAt,
    upd: doc.updatedAt,
    fwd: doc.forwardedAt,
    dsc: doc.discardedAt,
    box: doc.box,
    park: doc.parkBox,
    chg: doc.change,
  };
  if (doc.partyType !== undefined) r.pty = doc.partyType;
  if (doc.makerUserId !== undefined) r.usr = doc.makerUserId;
  if (doc.handOvers !== undefined) r.hov = doc.handOvers;
  if (doc.discardedBy !== undefined) r.by = doc.discardedBy;
  if (doc.discardedByUser !== undefined) r.byUsr = doc.discardedByUser;
  if (doc.noteBox !== undefined) r.note = doc.noteBox;
  if (doc.noteForwardedAt !== undefined) r.nfw = doc.noteForwardedAt;
  if (doc.noteOutcome !== undefined) r.nfo = doc.noteOutcome;
  return r;
}
