// The hub store's records and the in-memory state they build. Every change,
// live or replayed from a file, passes `checkRecord` and then `applyRecord`,
// so the state after a reopen is the state before it.
import { isBox, type Box } from './store-box.js';
import { CORRUPT_RECORD, StoreError, type StoreErrorCode } from './store-errors.js';
import type { DocumentStatus, HandOver, PartyType, TombstoneView } from './store-types.js';

export const FORMAT_VERSION = 2;
export const TOMBSTONE_MS = 2 * 24 * 60 * 60 * 1000;
export const TOMB_STATUSES: readonly DocumentStatus[] = ['forwarded', 'discarded'];
export const HANDOVER_MAX = 20;
export const NOTE_OUTCOME_MAX = 80;
export const STATUSES: readonly DocumentStatus[] = ['held', 'forwarded', 'discarded', 'parked'];
export const PARTY_TYPES: readonly PartyType[] = ['customer', 'vendor', null];

/** A parsed record line: a JSON object with a text `t`. */
export type StoreRecord = { t: string; [member: string]: unknown };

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
}

export interface NewStateInput {
  storeId: string;
  kc: Box;
  gen: number;
  nextSeq?: number;
  lastChange?: number;
  purgedThrough?: number;
}

export function newState({ storeId, kc, gen, nextSeq = 1, lastChange = 0, purgedThrough = 0 }: NewStateInput): StoreState {
  return {
    storeId,
    kc,
    gen,
    nextSeq,
    lastSeq: 0,
    lastChange,
    purgedThrough,
    docs: new Map(),
    leases: new Map(),
    claims: new Map(),
    gaps: new Map(),
    snaps: new Map(),
    tombs: new Map(),
  };
}

/** The key of a number claim or gap: the lease id, "#", the number. */
export function numberKey(leaseId: string, number: number): string {
  return `${leaseId}#${number}`;
}

// Value classes of the record members.
export const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
export const isTime = (v: unknown): v is number => isWhole(v) && v >= 0;
export const isId = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const isText = (v: unknown): v is string => typeof v === 'string';
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const has = (r: object, member: string): boolean => Object.prototype.hasOwnProperty.call(r, member);
const isTimeOrNull = (v: unknown): boolean => v === null || isTime(v);
const isBoxOrNull = (v: unknown): boolean => v === null || isBox(v);
const isOutcome = (v: unknown): v is string => isText(v) && v.length <= NOTE_OUTCOME_MAX;

export function isHandOverList(v: unknown): v is HandOver[] {
  if (!Array.isArray(v) || v.length > HANDOVER_MAX) return false;
  return v.every(
    (h) =>
      isObject(h) && isId(h.dev) && isId(h.usr) && isId(h.by) && isId(h.byUsr) && isWhole(h.rev) && h.rev >= 1 && isTime(h.at),
  );
}

/** A change number, when given, is a whole number of 1 or more. */
const chgValid = (r: StoreRecord): boolean => !has(r, 'chg') || (isWhole(r.chg) && r.chg >= 1);

function refuse(reason: string): never {
  throw new StoreError(CORRUPT_RECORD, reason);
}

/** A reason that names the record's kind: a "fwd" record is malformed. */
function refuseKind(r: StoreRecord, text: string): never {
  refuse(`a "${r.t}" ${text}`);
}

/** `by`, `byUsr`, `note`, `nfw`, `nfo`, each tested when present. */
function discardFieldsValid(r: StoreRecord): boolean {
  return (
    (!has(r, 'by') || isId(r.by)) &&
    (!has(r, 'byUsr') || isId(r.byUsr)) &&
    (!has(r, 'note') || isBox(r.note)) &&
    (!has(r, 'nfw') || isTime(r.nfw)) &&
    (!has(r, 'nfo') || isOutcome(r.nfo))
  );
}

function requireDoc(state: StoreState, r: StoreRecord): StoredDoc {
  const doc = isId(r.id) ? state.docs.get(r.id) : undefined;
  if (!doc) refuseKind(r, 'record names a document the store does not have');
  return doc;
}

/** The note answer test of "fwd" and "prk". */
function checkNoteAnswer(r: StoreRecord, doc: StoredDoc): void {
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

function claimKeyOf(r: StoreRecord): string | undefined {
  return isText(r.lid) && isWhole(r.n) ? numberKey(r.lid, r.n) : undefined;
}

const isIdArray = (v: unknown): v is string[] => Array.isArray(v) && v.every(isId);

/**
 * Returns when the record may be applied to this state now; else throws the
 * internal CORRUPT_RECORD with the reason. Never changes the state.
 */
export function checkRecord(state: StoreState, record: unknown): asserts record is StoreRecord {
  if (!isObject(record) || !isText(record.t)) refuse(`unknown record type "${String(isObject(record) ? record.t : record)}"`);
  const r = record as StoreRecord;
  switch (r.t) {
    case 'doc': {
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
      return;
    }
    case 'fwd': {
      const doc = requireDoc(state, r);
      if (!isTime(r.at) || !chgValid(r)) refuseKind(r, 'record is malformed');
      checkNoteAnswer(r, doc);
      return;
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
      if (!isTime(r.at) || !has(r, 'why') || !isBoxOrNull(r.why) || !chgValid(r)) refuse('a parked record is malformed');
      checkNoteAnswer(r, doc);
      return;
    }
    case 'hld': {
      const doc = requireDoc(state, r);
      if (doc.status !== 'parked' || !isTime(r.at) || !chgValid(r)) refuse('a held-again record is malformed');
      return;
    }
    case 'lease': {
      if (!leaseValid(r.lease)) refuse('a lease record is malformed');
      if (!isWhole(r.next)) refuse('a lease record has no valid position');
      return;
    }
    case 'take': {
      const entry = isText(r.id) ? state.leases.get(r.id) : undefined;
      if (!entry || !isWhole(r.next) || r.next <= entry.next) refuse('a take record does not match its lease');
      if (entry.lease.toNumber !== null && r.next - 1 > entry.lease.toNumber) refuse('a take record goes past the end of its lease');
      if ((has(r, 'dev') || has(r, 'at')) && !(isId(r.dev) && isTime(r.at))) refuse("a take record's claim is malformed");
      return;
    }
    case 'claim': {
      const entry = isText(r.lid) ? state.leases.get(r.lid) : undefined;
      // Not bounded by the lease's fromNumber: the cloud may send a lease again
      // starting above numbers already handed out, whose claims still stand.
      const ok = entry && isId(r.dev) && isTime(r.at) && isWhole(r.n) && r.n >= 0 && r.n < entry.next;
      if (!ok) refuse('a claim record does not match its lease');
      return;
    }
    case 'used': {
      const k = claimKeyOf(r);
      if (k === undefined || !state.claims.has(k)) refuse('a used record names a claim the store does not have');
      return;
    }
    case 'gap': {
      if (!(isId(r.lid) && isWhole(r.n) && isTime(r.at) && isText(r.why) && (!has(r, 'dev') || isId(r.dev)))) {
        refuse('a gap record is malformed');
      }
      return;
    }
    case 'ungap': {
      const k = claimKeyOf(r);
      if (k === undefined || !state.gaps.has(k)) refuse('an ungap record names a gap the store does not have');
      return;
    }
    case 'snap': {
      if (!(isId(r.entity) && isTime(r.at) && isBox(r.box))) refuse('a snapshot record is malformed');
      return;
    }
    case 'tomb': {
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
      return;
    }
    case 'purge': {
      const ok =
        isIdArray(r.docs) &&
        isIdArray(r.snaps) &&
        (!has(r, 'thru') || (isWhole(r.thru) && r.thru >= 0 && r.thru <= state.lastChange)) &&
        (!has(r, 'at') || isTime(r.at));
      if (!ok) refuse('a purge record is malformed');
      return;
    }
    default:
      refuse(`unknown record type "${r.t}"`);
  }
}

/** The change stamp of every document record. */
function stamp(state: StoreState, doc: StoredDoc, r: StoreRecord): void {
  const change = has(r, 'chg') ? (r.chg as number) : state.lastChange + 1;
  doc.change = change;
  state.lastChange = Math.max(state.lastChange, change);
}

function answerNote(doc: StoredDoc, r: StoreRecord): void {
  doc.noteForwardedAt = r.nfw as number;
  if (has(r, 'nfo')) doc.noteOutcome = r.nfo as string;
  else delete doc.noteOutcome;
}

function docFromRecord(r: StoreRecord): StoredDoc {
  const doc: StoredDoc = {
    seq: r.seq as number,
    clientId: r.id as string,
    docType: r.docType as string,
    revision: r.rev as number,
    status: r.st as DocumentStatus,
    makerDeviceId: r.dev as string,
    receivedAt: r.rcv as number,
    updatedAt: r.upd as number,
    forwardedAt: r.fwd as number | null,
    discardedAt: r.dsc as number | null,
    box: r.box as Box,
    parkBox: r.park as Box | null,
    change: 0,
  };
  if (has(r, 'pty')) doc.partyType = r.pty as PartyType;
  if (has(r, 'usr')) doc.makerUserId = r.usr as string;
  if (has(r, 'hov')) doc.handOvers = r.hov as HandOver[];
  if (has(r, 'by')) doc.discardedBy = r.by as string;
  if (has(r, 'byUsr')) doc.discardedByUser = r.byUsr as string;
  if (has(r, 'note')) doc.noteBox = r.note as Box;
  if (has(r, 'nfw')) doc.noteForwardedAt = r.nfw as number;
  if (has(r, 'nfo')) doc.noteOutcome = r.nfo as string;
  return doc;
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
      if (!state.docs.has(doc.clientId)) {
        state.tombs.delete(doc.clientId);
        state.lastSeq = doc.seq;
        state.nextSeq = Math.max(state.nextSeq, doc.seq + 1);
      }
      state.docs.set(doc.clientId, doc);
      stamp(state, doc, r);
      return;
    }
    case 'fwd': {
      const doc = state.docs.get(r.id as string)!;
      doc.status = 'forwarded';
      doc.forwardedAt = r.at as number;
      doc.discardedAt = null;
      doc.parkBox = null;
      if (has(r, 'nfw')) answerNote(doc, r);
      stamp(state, doc, r);
      return;
    }
    case 'dsc': {
      const doc = state.docs.get(r.id as string)!;
      if (has(r, 'nfw')) {
        answerNote(doc, r);
      } else {
        doc.status = 'discarded';
        doc.discardedAt = r.at as number;
        doc.parkBox = null;
        delete doc.discardedBy;
        delete doc.discardedByUser;
        delete doc.noteBox;
        delete doc.noteForwardedAt;
        delete doc.noteOutcome;
        if (has(r, 'by')) doc.discardedBy = r.by as string;
        if (has(r, 'byUsr')) doc.discardedByUser = r.byUsr as string;
        if (has(r, 'note')) doc.noteBox = r.note as Box;
      }
      stamp(state, doc, r);
      return;
    }
    case 'prk': {
      const doc = state.docs.get(r.id as string)!;
      doc.status = 'parked';
      doc.parkBox = r.why as Box | null;
      if (has(r, 'nfw')) {
        answerNote(doc, r);
        doc.discardedAt = null;
      }
      stamp(state, doc, r);
      return;
    }
    case 'hld': {
      const doc = state.docs.get(r.id as string)!;
      doc.status = 'held';
      doc.parkBox = null;
      stamp(state, doc, r);
      return;
    }
    case 'lease': {
      const lease = r.lease as StoredLease;
      state.leases.set(lease.id, { lease, next: r.next as number });
      return;
    }
    case 'take': {
      const id = r.id as string;
      const next = r.next as number;
      state.leases.get(id)!.next = next;
      if (has(r, 'dev')) {
        state.claims.set(numberKey(id, next - 1), { leaseId: id, number: next - 1, deviceId: r.dev as string, at: r.at as number });
      }
      return;
    }
    case 'claim': {
      const leaseId = r.lid as string;
      const number = r.n as number;
      state.claims.set(numberKey(leaseId, number), { leaseId, number, deviceId: r.dev as string, at: r.at as number });
      return;
    }
    case 'used':
      state.claims.delete(numberKey(r.lid as string, r.n as number));
      return;
    case 'gap': {
      const leaseId = r.lid as string;
      const number = r.n as number;
      const k = numberKey(leaseId, number);
      const claimedBy = has(r, 'dev') ? (r.dev as string) : null;
      state.gaps.set(k, { leaseId, number, reason: r.why as string, at: r.at as number, claimedBy });
      state.claims.delete(k);
      return;
    }
    case 'ungap':
      state.gaps.delete(numberKey(r.lid as string, r.n as number));
      return;
    case 'snap': {
      const entity = r.entity as string;
      state.snaps.set(entity, { entity, at: r.at as number, box: r.box as Box });
      return;
    }
    case 'tomb': {
      const clientId = r.id as string;
      state.tombs.set(clientId, {
        clientId,
        revision: r.rev as number,
        status: r.st as 'forwarded' | 'discarded',
        makerDeviceId: r.dev as string,
        handOvers: has(r, 'hov') ? (r.hov as HandOver[]) : [],
        discardedBy: has(r, 'by') ? (r.by as string) : null,
        at: r.at as number,
      });
      return;
    }
    case 'purge': {
      const ids = r.docs as string[];
      let reach: number;
      if (has(r, 'thru')) {
        reach = r.thru as number;
      } else {
        reach = 0;
        for (const id of ids) reach = Math.max(reach, state.docs.get(id)?.change ?? 0);
      }
      state.purgedThrough = Math.max(state.purgedThrough, reach);
      if (has(r, 'at')) {
        const at = r.at as number;
        for (const [id, tomb] of state.tombs) if (tomb.at <= at - TOMBSTONE_MS) state.tombs.delete(id);
        for (const id of ids) {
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
      for (const id of ids) state.docs.delete(id);
      for (const entity of r.snaps as string[]) state.snaps.delete(entity);
      return;
    }
    default:
      throw new Error(`applyRecord cannot apply a record of kind "${String(r.t)}"`);
  }
}

/** The "doc" record of a document's current state, members in file order. */
export function docRecord(doc: StoredDoc): StoreRecord {
  const r: StoreRecord = {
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

export type FileKind = 'journal' | 'snapshot';

/** The first line of a journal or snapshot file. */
export function headerRecord(kind: FileKind, state: StoreState, gen: number): StoreRecord {
  const r: StoreRecord = { t: 'hdr', v: FORMAT_VERSION, kind, gen, storeId: state.storeId, kc: state.kc };
  if (kind === 'snapshot') {
    r.nextSeq = state.nextSeq;
    r.lastChange = state.lastChange;
    r.purgedThrough = state.purgedThrough;
  }
  return r;
}

/** The format found, for a message: short, and never the content of a damaged file. */
function formatShown(v: unknown): string {
  if (typeof v === 'number') return String(v);
  if (typeof v === 'string') return JSON.stringify(v.length > 16 ? `${v.slice(0, 16)}…` : v);
  if (v === undefined) return 'none';
  return v === null ? 'null' : typeof v;
}

/** Tests a file's first record as the header of the expected kind. */
export function checkHeader(header: unknown, kind: FileKind, corruptCode: StoreErrorCode): asserts header is StoreRecord {
  if (!isObject(header) || header.t !== 'hdr') {
    throw new StoreError(corruptCode, `The first line of a ${kind} file is not a header.`);
  }
  const v = header.v;
  if (v !== FORMAT_VERSION) {
    throw new StoreError('UNSUPPORTED_FORMAT', `The shop hub store is in format ${formatShown(v)}; this app reads format 2.`, {
      formatVersion: isWhole(v) ? v : null,
    });
  }
  const lastChange = has(header, 'lastChange') ? header.lastChange : 0;
  const malformed =
    header.kind !== kind ||
    !isWhole(header.gen) ||
    header.gen < 0 ||
    !(typeof header.storeId === 'string' && /^[0-9a-f]{8}$/.test(header.storeId)) ||
    !isBox(header.kc) ||
    (kind === 'snapshot' && !(isWhole(header.nextSeq) && header.nextSeq >= 1)) ||
    (has(header, 'lastChange') && !(isWhole(header.lastChange) && header.lastChange >= 0)) ||
    (has(header, 'purgedThrough') &&
      !(isWhole(header.purgedThrough) && header.purgedThrough >= 0 && isWhole(lastChange) && header.purgedThrough <= lastChange));
  if (malformed) throw new StoreError(corruptCode, `The header of a ${kind} file is malformed.`);
}

/** Every line of a snapshot file of generation `gen`, without line feeds. */
export function snapshotLines(state: StoreState, gen: number): string[] {
  const lines: string[] = [JSON.stringify(headerRecord('snapshot', state, gen))];
  const body: StoreRecord[] = [];
  for (const doc of state.docs.values()) body.push(docRecord(doc));
  for (const { lease, next } of state.leases.values()) body.push({ t: 'lease', lease, next });
  for (const c of state.claims.values()) body.push({ t: 'claim', lid: c.leaseId, n: c.number, dev: c.deviceId, at: c.at });
  for (const g of state.gaps.values()) {
    const r: StoreRecord = { t: 'gap', lid: g.leaseId, n: g.number, at: g.at, why: g.reason };
    if (g.claimedBy !== null) r.dev = g.claimedBy;
    body.push(r);
  }
  for (const s of state.snaps.values()) body.push({ t: 'snap', entity: s.entity, at: s.at, box: s.box });
  for (const tomb of state.tombs.values()) {
    const r: StoreRecord = { t: 'tomb', id: tomb.clientId, rev: tomb.revision, st: tomb.status, dev: tomb.makerDeviceId, at: tomb.at };
    if (tomb.handOvers.length > 0) r.hov = tomb.handOvers;
    if (tomb.discardedBy !== null) r.by = tomb.discardedBy;
    body.push(r);
  }
  for (const r of body) lines.push(JSON.stringify(r));
  lines.push(JSON.stringify({ t: 'end', n: body.length }));
  return lines;
}
