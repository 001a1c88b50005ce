// The document half of the store object: saving and reading documents, the
// two lists in received order, the change feed, the marks that move a
// document between its statuses, discard notes and their answers, and forms.
// Every change is built here as a record and handed to the core's commit,
// which tests, journals and syncs it before it touches memory.
import {
  documentBinding,
  documentLabel,
  noteBinding,
  noteLabel,
  parkBinding,
  parkLabel,
  seal,
  sealableText,
  sealText,
  unseal,
} from './store-box.js';
import type { Box, DocumentBindingFields, SealKey } from './store-box.js';
import { StoreError } from './store-errors.js';
import type { StoreErrorCode } from './store-errors.js';
import { docRecord, HANDOVER_MAX, isId, isWhole, NOTE_OUTCOME_MAX, STATUSES } from './store-records.js';
import type { DocRecord, DscRecord, StoredDoc, StoreRecord, StoreState } from './store-records.js';
import { isObject } from '../../lib/guards.js';
import type { DiscardNote, DocumentStatus, HandOver, HubDocument, MarkOptions } from './store-types.js';

/** Entries a list page holds when the caller names no limit. */
export const DEFAULT_PAGE = 100;
/** The most entries a list page holds, whatever limit is asked. */
export const MAX_PAGE = 1000;

const MAX_TIME = Number.MAX_SAFE_INTEGER;

/** What the store object's two halves share: the state, the key and the one commit path. */
export interface StoreCore {
  readonly state: StoreState;
  /** The key the store seals and opens with; valid while the store is open. */
  readonly sealKey: SealKey;
  /** The clock, cut toward zero to whole milliseconds. */
  nowMs(): number;
  /** Throws STORE_CLOSED after close. */
  assertOpen(): void;
  /**
   * Tests, appends, syncs and applies one record. `autoCompact` false skips
   * the size-triggered compaction (the removal records compact on their own).
   */
  commit(record: StoreRecord, autoCompact?: boolean): void;
}

/** What `listSince`, `listPending` and `listChanges` answer. */
export interface DocumentPage {
  entries: HubDocument[];
  cursor: string;
  hasMore: boolean;
}

/**
 * A page of the change feed with its documents unopened: each one's client
 * id and the cursor after it, for a reader that opens them one at a time.
 */
export interface ChangeRefPage {
  entries: Array<{ clientId: string; cursor: string }>;
  cursor: string;
  hasMore: boolean;
}

/** A time as callers may give it: epoch milliseconds, a Date or an ISO 8601 text. */
export type TimeInput = number | Date | string;

/** The document entry `putDocument` takes. */
export type DocumentEntry = Pick<
  HubDocument,
  'clientId' | 'docType' | 'request' | 'body' | 'signature' | 'revision' | 'makerToken' | 'makerDeviceId' | 'partyType'
> & {
  makerUserId?: string | null;
  handOvers?: HandOver[];
  /** Left out: now. */
  receivedAt?: TimeInput;
  /** Left out or null: "held". */
  status?: DocumentStatus | null;
  /** Kept only for a parked document. */
  parkReason?: string | null;
  /** Read only for a forwarded document; left out: now. */
  forwardedAt?: TimeInput;
  /** Read only for a discarded document; left out: now. */
  discardedAt?: TimeInput;
};

/** What `markDiscarded` takes: the expectation and who discarded, with the note for the cloud. */
export interface DiscardMarkOptions extends MarkOptions {
  by?: string | null;
  byUser?: string | null;
  note?: { body?: unknown; signature?: unknown; makerToken?: unknown } | null;
}

export interface StoreDocumentOps {
  putDocument(entry: DocumentEntry): HubDocument;
  getDocument(clientId: string): HubDocument | null;
  listSince(cursor?: string | null, limit?: number): DocumentPage;
  listPending(limit?: number, cursor?: string | null): DocumentPage;
  listChanges(cursor?: string | null, limit?: number): DocumentPage;
  /** The page `listChanges` would answer, its documents unopened. */
  listChangeRefs(cursor?: string | null, limit?: number): ChangeRefPage;
  markForwarded(clientId: string, at?: TimeInput | null, options?: MarkOptions | null): HubDocument;
  markDiscarded(clientId: string, options?: DiscardMarkOptions | null): HubDocument;
  markNoteForwarded(clientId: string, outcome: string): HubDocument;
  markNoteRefused(clientId: string, outcome: string, reason: string): HubDocument;
  markNoteOnServer(clientId: string, outcome: string): HubDocument;
  listUnforwardedNotes(): Array<{ clientId: string; note: DiscardNote }>;
  attachForm(clientId: string, attach: { revision: number; form: unknown }): HubDocument;
  getForm(clientId: string): unknown;
  markParked(clientId: string, reason: string, options?: MarkOptions | null): HubDocument;
  markHeld(clientId: string, options?: MarkOptions | null): HubDocument;
}

// ---------------------------------------------------------------------------
// Small readers shared with the numbers half.

/** Throws the store's error for a refused argument. */
export function refuse(code: StoreErrorCode, message: string): never {
  throw new StoreError(code, message);
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** The epoch milliseconds an ISO 8601 date or date-time names, or NaN. */
export function parseIsoTime(text: string): number {
  if (text.length > 40 || !ISO_TIME.test(text)) return NaN;
  // The engine rolls a day past the month's end into the next month; such a date names no day.
  const [year, month, day] = text.slice(0, 10).split('-').map(Number);
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return NaN;
  return Date.parse(text);
}

/**
 * A caller's time as whole epoch milliseconds: a number, a Date or an ISO
 * 8601 text (without a zone it is this PC's local time), cut toward zero.
 */
export function toMs(value: unknown, name: string, code: StoreErrorCode = 'INVALID_ENTRY'): number {
  let ms = NaN;
  if (typeof value === 'number') ms = value;
  else if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'string') ms = parseIsoTime(value);
  if (Number.isFinite(ms) && ms >= 0) {
    const whole = Math.trunc(ms);
    if (whole <= MAX_TIME) return whole;
  }
  return refuse(code, `${name} must be a time (epoch milliseconds, a Date or an ISO string).`);
}

/** Whether the document holds a discard note the cloud has not answered yet. */
export function hasUnforwardedNote(doc: StoredDoc): boolean {
  return (
    (doc.status === 'discarded' || doc.status === 'forwarded') &&
    doc.noteBox !== undefined &&
    doc.noteForwardedAt === undefined
  );
}

/** A copy of a JSON value, so nothing handed out shares memory with the state. */
function copyJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

// ---------------------------------------------------------------------------

/** What a document's box holds once opened. */
interface DocumentSealed {
  request: { method: string; path: string };
  body?: unknown;
  signature: string;
  makerToken: string;
  form?: unknown;
}

// ---------------------------------------------------------------------------
// The document entry a caller saves.

interface NormalEntry extends DocumentBindingFields {
  makerUserId?: string;
  request: { method: string; path: string };
  body: unknown;
  signature: string;
  makerToken: string;
  status: DocumentStatus;
  parkReason: string | null;
  receivedAt: number;
  forwardedAt: number | null;
  discardedAt: number | null;
}

function entryTime(entry: Record<string, unknown>, name: string, now: () => number): number {
  return entry[name] === undefined ? now() : toMs(entry[name], name);
}

/** Tests a document entry in its fixed order and completes it. */
function normalizeEntry(entry: unknown, now: () => number): NormalEntry {
  const bad = (message: string): never => refuse('INVALID_ENTRY', message);
  if (!isObject(entry)) return bad('A document entry is required.');
  const request = entry.request;
  if (!isObject(request)) return bad('request {method, path} is required.');
  if (!isWhole(entry.revision) || entry.revision < 1) return bad('revision must be a whole number, 1 or more.');
  const status = entry.status ?? 'held';
  if (!(STATUSES as readonly unknown[]).includes(status)) {
    return bad('status must be one of held, forwarded, discarded, parked.');
  }
  const parkReason = entry.parkReason ?? null;
  if (parkReason !== null && typeof parkReason !== 'string') return bad('parkReason must be text.');
  const partyType = entry.partyType;
  if (partyType !== undefined && partyType !== null && partyType !== 'customer' && partyType !== 'vendor') {
    return bad('partyType must be "customer", "vendor" or null.');
  }
  const makerUserId = entry.makerUserId ?? undefined;
  if (makerUserId !== undefined && !isId(makerUserId)) return bad('makerUserId must be a non-empty string.');
  const handOvers = entry.handOvers;
  if (handOvers !== undefined && (!Array.isArray(handOvers) || handOvers.length > HANDOVER_MAX)) {
    return bad(`handOvers must be a list of at most ${HANDOVER_MAX} steps.`);
  }
  if (!isId(entry.clientId)) return bad('clientId must be a non-empty string.');
  if (!isId(entry.docType)) return bad('docType must be a non-empty string.');
  if (!isId(request.method)) return bad('request.method must be a non-empty string.');
  if (!isId(request.path)) return bad('request.path must be a non-empty string.');
  if (!isId(entry.signature)) return bad('signature must be a non-empty string.');
  if (!isId(entry.makerToken)) return bad('makerToken must be a non-empty string.');
  if (!isId(entry.makerDeviceId)) return bad('makerDeviceId must be a non-empty string.');
  const receivedAt = entryTime(entry, 'receivedAt', now);
  const forwardedAt = status === 'forwarded' ? entryTime(entry, 'forwardedAt', now) : null;
  const discardedAt = status === 'discarded' ? entryTime(entry, 'discardedAt', now) : null;
  const normal: NormalEntry = {
    clientId: entry.clientId,
    revision: entry.revision,
    docType: entry.docType,
    makerDeviceId: entry.makerDeviceId,
    request: { method: request.method, path: request.path },
    body: entry.body,
    signature: entry.signature,
    makerToken: entry.makerToken,
    status: status as DocumentStatus,
    parkReason: status === 'parked' && parkReason !== null && parkReason !== '' ? parkReason : null,
    receivedAt,
    forwardedAt,
    discardedAt,
  };
  if (partyType !== undefined) normal.partyType = partyType as 'customer' | 'vendor' | null;
  if (makerUserId !== undefined) normal.makerUserId = makerUserId;
  // An empty history is no history: the entry answers an empty list either way.
  if (Array.isArray(handOvers) && handOvers.length > 0) normal.handOvers = plainSteps(handOvers);
  return normal;
}

/** The hand-over steps as plain JSON, the form they take in the record and the binding. */
function plainSteps(steps: unknown[]): HandOver[] {
  try {
    return JSON.parse(JSON.stringify(steps)) as HandOver[];
  } catch (err) {
    throw new StoreError('INVALID_ENTRY', 'That change cannot be stored: a document record is malformed.', {
      cause: err,
    });
  }
}

// ---------------------------------------------------------------------------
// Cursors: base64url of "<storeId>:<seq>" (lists) or "<storeId>~<change>~<floor>" (feed).
// The longest a change-feed cursor can be: 8 + 1 + 15 + 1 + 15 characters inside, 54 outside.
const CURSOR_TEXT = /^[A-Za-z0-9_-]{1,54}$/;

function makeCursor(storeId: string, position: number): string {
  return Buffer.from(`${storeId}:${position}`, 'utf8').toString('base64url');
}

// A change-feed cursor also carries the purge floor it was made under. A
// position below today's floor is only suspect when a purge came after the
// cursor was made: a walk that began after the purge has missed nothing, and
// refusing it would send a reader back to the beginning for ever whenever more
// than a page of kept documents sits below the floor. A cursor without the
// floor (made before the floor was carried) is judged as suspect.
function makeFeedCursor(storeId: string, position: number, floor: number): string {
  return Buffer.from(`${storeId}~${position}~${floor}`, 'utf8').toString('base64url');
}

function readFeedCursor(cursor: unknown, storeId: string, message: string): { position: number; floor: number | null } {
  if (cursor === undefined || cursor === null || cursor === '') return { position: 0, floor: null };
  if (typeof cursor === 'string' && CURSOR_TEXT.test(cursor)) {
    const inner = Buffer.from(cursor, 'base64url').toString('utf8');
    const m = /^([0-9a-f]{8})~(\d{1,15})(?:~(\d{1,15}))?$/.exec(inner);
    if (m !== null && m[1] === storeId)
      return { position: Number(m[2]), floor: m[3] === undefined ? null : Number(m[3]) };
  }
  return refuse('BAD_CURSOR', message);
}

function readCursor(cursor: unknown, storeId: string, message: string): number {
  if (cursor === undefined || cursor === null || cursor === '') return 0;
  if (typeof cursor === 'string' && CURSOR_TEXT.test(cursor)) {
    const inner = Buffer.from(cursor, 'base64url').toString('utf8');
    const at = inner.indexOf(':');
    const digits = inner.slice(at + 1);
    if (at === 8 && inner.slice(0, 8) === storeId && /^\d{1,15}$/.test(digits)) return Number(digits);
  }
  return refuse('BAD_CURSOR', message);
}

function readLimit(limit: unknown): number {
  if (limit === undefined || limit === null) return DEFAULT_PAGE;
  if (!isWhole(limit) || limit < 1) return refuse('INVALID_ARGUMENT', 'limit must be a whole number, 1 or more.');
  return Math.min(limit, MAX_PAGE);
}

// ---------------------------------------------------------------------------
// Mark options.

/** The revision the caller acted on, or null for no expectation. */
function readExpectation(options: unknown): number | null {
  if (options === undefined || options === null) return null;
  if (!isObject(options)) return refuse('INVALID_ARGUMENT', 'The last argument must be { expectedRevision }.');
  const expected = options.expectedRevision;
  if (expected === undefined) return null;
  if (!isWhole(expected) || expected < 1) {
    return refuse('INVALID_ARGUMENT', 'expectedRevision must be a whole number, 1 or more.');
  }
  return expected;
}

interface DiscardOptions {
  by?: string;
  byUser?: string;
  note?: { body?: unknown; signature?: unknown; makerToken?: unknown };
}

function readDiscard(options: unknown): DiscardOptions {
  if (!isObject(options)) return {};
  const out: DiscardOptions = {};
  const by = options.by ?? undefined;
  if (by !== undefined && !isId(by)) refuse('INVALID_ARGUMENT', 'by must be a non-empty string.');
  const byUser = options.byUser ?? undefined;
  if (byUser !== undefined && !isId(byUser)) refuse('INVALID_ARGUMENT', 'byUser must be a non-empty string.');
  const note = options.note ?? undefined;
  if (note !== undefined && !isObject(note)) {
    refuse('INVALID_ARGUMENT', 'note must be { body, signature, makerToken }.');
  }
  if (by !== undefined) out.by = by as string;
  if (byUser !== undefined) out.byUser = byUser as string;
  if (note !== undefined) {
    const n = note as Record<string, unknown>;
    out.note = { body: n.body, signature: n.signature, makerToken: n.makerToken };
  }
  return out;
}

function readOutcome(outcome: unknown): string {
  if (typeof outcome !== 'string') return refuse('INVALID_ENTRY', 'outcome must be text.');
  return outcome.slice(0, NOTE_OUTCOME_MAX);
}

function readReason(reason: unknown): string {
  if (typeof reason !== 'string') return refuse('INVALID_ENTRY', 'reason must be text.');
  return reason;
}

// ---------------------------------------------------------------------------

/** Builds the document operations over the store's core. */
export function createDocumentOps(core: StoreCore): StoreDocumentOps {
  const { state } = core;
  const nextChange = (): number => state.lastChange + 1;

  function requireDoc(clientId: unknown): StoredDoc {
    const doc = typeof clientId === 'string' ? state.docs.get(clientId) : undefined;
    if (doc === undefined) return refuse('NOT_FOUND', 'No such document in the shop hub store.');
    return doc;
  }

  const key = core.sealKey;

  function openDocumentBox(doc: StoredDoc): DocumentSealed {
    return unseal(key, doc.box, documentBinding(doc), documentLabel(doc.clientId)) as DocumentSealed;
  }

  function sealReason(clientId: string, reason: string): Box | null {
    return reason === '' ? null : seal(key, { reason }, parkBinding(clientId));
  }

  /** The caller's view of a document, its sealed parts opened; a fresh copy. */
  function toEntry(doc: StoredDoc): HubDocument {
    const park =
      doc.parkBox === null || doc.parkBox === undefined
        ? null
        : (unseal(key, doc.parkBox, parkBinding(doc.clientId), parkLabel(doc.clientId)) as { reason: string }).reason;
    const note =
      doc.noteBox === undefined ? null : unseal(key, doc.noteBox, noteBinding(doc.clientId), noteLabel(doc.clientId));
    return entryOf(doc, openDocumentBox(doc), park, note);
  }

  /** The caller's view of a document from its opened parts. */
  function entryOf(doc: StoredDoc, sealed: DocumentSealed, park: string | null, note: unknown): HubDocument {
    const entry: HubDocument = {
      seq: doc.seq,
      clientId: doc.clientId,
      docType: doc.docType,
      request: sealed.request,
      ...(sealed.body !== undefined ? { body: sealed.body } : {}),
      signature: sealed.signature,
      revision: doc.revision,
      makerToken: sealed.makerToken,
      makerDeviceId: doc.makerDeviceId,
      receivedAt: doc.receivedAt,
      updatedAt: doc.updatedAt,
      status: doc.status,
      parkReason: park,
      forwardedAt: doc.forwardedAt,
      discardedAt: doc.discardedAt,
      makerUserId: doc.makerUserId ?? null,
      handOvers: doc.handOvers === undefined ? [] : copyJson(doc.handOvers),
      discardedBy: doc.discardedBy ?? null,
      discardedByUser: doc.discardedByUser ?? null,
      note: (note ?? null) as HubDocument['note'],
      noteForwardedAt: doc.noteForwardedAt ?? null,
      noteOutcome: doc.noteOutcome ?? null,
    };
    if (doc.partyType !== undefined) entry.partyType = doc.partyType;
    return entry;
  }

  function current(clientId: string): HubDocument {
    return toEntry(state.docs.get(clientId) as StoredDoc);
  }

  function putDocument(raw: unknown): HubDocument {
    core.assertOpen();
    const entry = normalizeEntry(raw, core.nowMs);
    const stored = state.docs.get(entry.clientId);
    if (stored !== undefined && stored.revision >= entry.revision) return toEntry(stored);
    const text = sealableText({
      request: entry.request,
      body: entry.body,
      signature: entry.signature,
      makerToken: entry.makerToken,
    });
    const box = sealText(key, text, documentBinding(entry));
    const park = entry.parkReason === null ? null : sealReason(entry.clientId, entry.parkReason);
    const record: DocRecord = {
      t: 'doc',
      seq: stored?.seq ?? state.nextSeq,
      id: entry.clientId,
      docType: entry.docType,
      rev: entry.revision,
      st: entry.status,
      dev: entry.makerDeviceId,
      rcv: stored?.receivedAt ?? entry.receivedAt,
      upd: entry.receivedAt,
      fwd: entry.forwardedAt,
      dsc: entry.discardedAt,
      box,
      park,
      chg: nextChange(),
    };
    if (entry.partyType !== undefined) record.pty = entry.partyType;
    if (entry.makerUserId !== undefined) record.usr = entry.makerUserId;
    if (entry.handOvers !== undefined) record.hov = entry.handOvers;
    core.commit(record);
    // Answered from the values in hand: the text just sealed, read back as
    // opening the box would read it, and the reason; a new record carries no note.
    return entryOf(
      state.docs.get(entry.clientId) as StoredDoc,
      JSON.parse(text) as DocumentSealed,
      entry.parkReason,
      null,
    );
  }

  function getDocument(clientId: unknown): HubDocument | null {
    core.assertOpen();
    const doc = typeof clientId === 'string' ? state.docs.get(clientId) : undefined;
    return doc === undefined ? null : toEntry(doc);
  }

  function page(cursor: unknown, limit: unknown, heldOnly: boolean): DocumentPage {
    core.assertOpen();
    const max = readLimit(limit);
    const position = readCursor(
      cursor,
      state.storeId,
      'That cursor did not come from this store. Start again from the beginning.',
    );
    const { docs, hasMore } = state.received.after(
      position,
      max,
      heldOnly ? (doc) => doc.status === 'held' : () => true,
    );
    const last = docs.length > 0 ? docs[docs.length - 1]!.seq : position;
    return { entries: docs.map(toEntry), cursor: makeCursor(state.storeId, last), hasMore };
  }

  /** The documents changed after a change-feed cursor, up to the limit, and the cursor after them. */
  function changedAfter(cursor: unknown, limit: unknown): { docs: StoredDoc[]; cursor: string; hasMore: boolean } {
    core.assertOpen();
    const max = readLimit(limit);
    const { position, floor } = readFeedCursor(
      cursor,
      state.storeId,
      "That cursor did not come from this store's change feed. Start again from the beginning.",
    );
    if (position > state.lastChange || (floor !== null && floor > state.purgedThrough)) {
      refuse('BAD_CURSOR', "That cursor is ahead of this store's changes. Start again from the beginning.");
    }
    if (position !== 0 && position < state.purgedThrough && floor !== state.purgedThrough) {
      refuse(
        'BAD_CURSOR',
        'That cursor is from before the store removed old documents. Start again from the beginning.',
      );
    }
    const { docs, hasMore } = state.feed.after(position, max, (doc) => state.docs.get(doc.clientId) === doc);
    const last = docs.length > 0 ? docs[docs.length - 1]!.change : position;
    return { docs, cursor: makeFeedCursor(state.storeId, last, state.purgedThrough), hasMore };
  }

  function listChanges(cursor: unknown, limit: unknown): DocumentPage {
    const { docs, cursor: after, hasMore } = changedAfter(cursor, limit);
    return { entries: docs.map(toEntry), cursor: after, hasMore };
  }

  function listChangeRefs(cursor: unknown, limit: unknown): ChangeRefPage {
    const { docs, cursor: after, hasMore } = changedAfter(cursor, limit);
    const entries = docs.map((doc) => ({
      clientId: doc.clientId,
      cursor: makeFeedCursor(state.storeId, doc.change, state.purgedThrough),
    }));
    return { entries, cursor: after, hasMore };
  }

  const isStale = (doc: StoredDoc, expected: number | null): boolean => expected !== null && doc.revision !== expected;

  function markForwarded(clientId: unknown, at?: unknown, options?: unknown): HubDocument {
    core.assertOpen();
    const expected = readExpectation(options);
    const when = at === undefined || at === null ? null : toMs(at, 'at');
    const doc = requireDoc(clientId);
    if (isStale(doc, expected) || doc.status === 'forwarded') return toEntry(doc);
    core.commit({ t: 'fwd', id: doc.clientId, at: when ?? core.nowMs(), chg: nextChange() });
    return current(doc.clientId);
  }

  function markDiscarded(clientId: unknown, options?: unknown): HubDocument {
    core.assertOpen();
    const expected = readExpectation(options);
    const discard = readDiscard(options);
    const doc = requireDoc(clientId);
    if (isStale(doc, expected) || (doc.status !== 'held' && doc.status !== 'parked')) return toEntry(doc);
    const record: DscRecord = { t: 'dsc', id: doc.clientId, at: core.nowMs(), chg: nextChange() };
    if (discard.by !== undefined) record.by = discard.by;
    if (discard.byUser !== undefined) record.byUsr = discard.byUser;
    if (discard.note !== undefined) record.note = seal(key, discard.note, noteBinding(doc.clientId));
    core.commit(record);
    return current(doc.clientId);
  }

  function markParked(clientId: unknown, reason: unknown, options?: unknown): HubDocument {
    core.assertOpen();
    const why = readReason(reason);
    const expected = readExpectation(options);
    const doc = requireDoc(clientId);
    if (isStale(doc, expected) || (doc.status !== 'held' && doc.status !== 'parked')) return toEntry(doc);
    core.commit({
      t: 'prk',
      id: doc.clientId,
      at: core.nowMs(),
      why: sealReason(doc.clientId, why),
      chg: nextChange(),
    });
    return current(doc.clientId);
  }

  function markHeld(clientId: unknown, options?: unknown): HubDocument {
    core.assertOpen();
    const expected = readExpectation(options);
    const doc = requireDoc(clientId);
    if (isStale(doc, expected) || doc.status !== 'parked') return toEntry(doc);
    core.commit({ t: 'hld', id: doc.clientId, at: core.nowMs(), chg: nextChange() });
    return current(doc.clientId);
  }

  /** Records the cloud's answer to the note alone; the status and the discard stay. */
  function answerNoteOnly(doc: StoredDoc, outcome: string): HubDocument {
    const nfw = core.nowMs();
    const at = doc.discardedAt ?? doc.forwardedAt ?? nfw;
    core.commit({ t: 'dsc', id: doc.clientId, at, nfw, nfo: outcome, chg: nextChange() });
    return current(doc.clientId);
  }

  function markNoteForwarded(clientId: unknown, outcome: unknown): HubDocument {
    core.assertOpen();
    const nfo = readOutcome(outcome);
    const doc = requireDoc(clientId);
    if (!hasUnforwardedNote(doc)) return toEntry(doc);
    return answerNoteOnly(doc, nfo);
  }

  function markNoteRefused(clientId: unknown, outcome: unknown, reason: unknown): HubDocument {
    core.assertOpen();
    const nfo = readOutcome(outcome);
    const why = readReason(reason);
    const doc = requireDoc(clientId);
    if (!hasUnforwardedNote(doc)) return toEntry(doc);
    if (doc.status !== 'discarded') return answerNoteOnly(doc, nfo);
    const at = core.nowMs();
    core.commit({
      t: 'prk',
      id: doc.clientId,
      at,
      why: sealReason(doc.clientId, why),
      nfw: at,
      nfo,
      chg: nextChange(),
    });
    return current(doc.clientId);
  }

  function markNoteOnServer(clientId: unknown, outcome: unknown): HubDocument {
    core.assertOpen();
    const nfo = readOutcome(outcome);
    const doc = requireDoc(clientId);
    if (!hasUnforwardedNote(doc)) return toEntry(doc);
    if (doc.status !== 'discarded') return answerNoteOnly(doc, nfo);
    const at = core.nowMs();
    core.commit({ t: 'fwd', id: doc.clientId, at, nfw: at, nfo, chg: nextChange() });
    return current(doc.clientId);
  }

  function listUnforwardedNotes(): Array<{ clientId: string; note: DiscardNote }> {
    core.assertOpen();
    const out: Array<{ clientId: string; note: DiscardNote }> = [];
    for (const doc of state.docs.values()) {
      if (hasUnforwardedNote(doc)) out.push({ clientId: doc.clientId, note: toEntry(doc).note as DiscardNote });
    }
    return out;
  }

  function attachForm(clientId: unknown, attach: unknown): HubDocument {
    core.assertOpen();
    const doc = requireDoc(clientId);
    if (doc.status !== 'held' && doc.status !== 'parked') {
      refuse('INVALID_ARGUMENT', 'A form can only be attached to a document that is held or parked.');
    }
    if (!isObject(attach) || !isWhole(attach.revision) || attach.form === undefined) {
      return refuse('INVALID_ARGUMENT', 'attachForm takes { revision, form }.');
    }
    if (attach.revision !== doc.revision) {
      refuse('INVALID_ARGUMENT', 'That form is for a revision the store does not hold.');
    }
    const sealed = openDocumentBox(doc);
    const box = seal(key, { ...sealed, form: attach.form }, documentBinding(doc));
    core.commit({ ...docRecord(doc), box, chg: nextChange() });
    return current(doc.clientId);
  }

  function getForm(clientId: unknown): unknown {
    core.assertOpen();
    const doc = typeof clientId === 'string' ? state.docs.get(clientId) : undefined;
    if (doc === undefined) return null;
    const sealed = openDocumentBox(doc);
    return sealed.form === undefined ? null : sealed.form;
  }

  return {
    putDocument,
    getDocument,
    listSince: (cursor, limit) => page(cursor, limit, false),
    listPending: (limit, cursor) => page(cursor, limit, true),
    listChanges,
    listChangeRefs,
    markForwarded,
    markDiscarded,
    markNoteForwarded,
    markNoteRefused,
    markNoteOnServer,
    listUnforwardedNotes,
    attachForm,
    getForm,
    markParked,
    markHeld,
  };
}
