// The forward pass: every held document goes to the cloud exactly as its
// device signed it, under the hub's session, after what it names, and the
// cloud's answer decides its status in the store; then every discard note
// the cloud has not answered goes to its notes route. The rules to keep:
// each document is read again right before its request, with no await
// between, and every mark carries the revision that read gave, so what a
// device stores or discards meanwhile is never swallowed; and the whole
// store is only ever read a page at a time, with a turn of the event loop
// between pages, so the hub's DNS and HTTPS keep answering during a sync.
// Nothing here logs: bodies, signatures and maker tokens never leave the
// store and the request.
import {
  hubForwardRouteOf,
  HUB_FORWARD_REFUSED,
  HUB_NOTE_FORWARD_PATH,
  OFFLINE_ERROR,
  OFFLINE_MAX_DAYS,
} from '../contracts/routes.js';
import { HUB_FORWARD_HEADERS, HUB_FORWARD_RECEIVED_AT_HEADER } from '../contracts/signing.js';
import { statusForDependants } from '../store/dependant-status.js';
import type { Store } from '../store/store.js';
import type { HubDocument } from '../store/store-types.js';
import { failureOf, type CloudAnswer, type CloudLinkError } from './cloud-http.js';
import type { HubSession } from './cloud-session.js';
import { createDocIndex, dependencyOf, docNumberOf, waitedFor, waitingFor, type DocIndex } from './forward-deps.js';
import { isNonEmptyText } from '../../lib/guards.js';
import { quietly } from '../../lib/quietly.js';
import { nextTurn } from '../../lib/timers.js';

export const NOT_FORWARDABLE = 'NOT_FORWARDABLE';
export const SERVER_ERROR = 'server_error';
/** 5xx answers in a row to one revision before it is parked. */
export const SERVER_ERRORS_TO_PARK = 5;
/** How long the cloud may keep a revision waiting before the hub parks it. */
export const CLOUD_WAIT_MS = OFFLINE_MAX_DAYS * 86_400_000;
export const MAX_ROUNDS = 10;
/** Held documents per page of a round. */
export const PAGE = 100;
/** What a cloud wait that names nothing usable waits for. */
export const UNNAMED = 'unknown';
export const DELETED_IN_CLOUD = 'deleted in the cloud and is not sent again';
export const DISCARDED_ON_A_DEVICE = 'discarded on a device before it reached the cloud';

const ALL_DOCUMENTS_PAGE = 1000;
const DETAIL_MAX = 64;
const WHAT = 'documents from this hub';

export interface ForwardEvent {
  clientId: string;
  docType: string;
  number: string | null;
  /** The maker device; for a discard note, the discarding device. */
  device: string | null;
  result: 'forwarded' | 'parked' | 'waiting' | 'discarded';
  reason: string | null;
  /** Set on the lines of a discard note, with what the cloud answered it. */
  note?: true;
  outcome?: string;
}

export interface ForwardDeps {
  store: Store;
  session: Pick<HubSession, 'call'>;
  now: () => number;
  randomUUID: () => string;
  /** Each revision's 5xx answers in a row; the link keeps it across syncs. */
  serverErrors?: Map<string, number>;
  /** When the hub first learned a revision waits; the link keeps it across restarts. */
  waitsSince?: Map<string, number>;
  /** The discard notes' memory, passed on to them. */
  notesSaid?: Map<string, string>;
  onEvent?: (fields: ForwardEvent) => void;
  /** A turn of the event loop, taken between pages of the store; the real one by default. */
  turn?: () => Promise<void>;
}

export interface ForwardResult {
  forwarded: number;
  parked: number;
  discarded: number;
  released: number;
  /** Parked documents that wait for another, after the pass. */
  waiting: number;
  /** Present when the cloud refused the hub's discard notes as a whole (a 403). */
  noteError?: CloudLinkError;
}

/** The key of one revision in the pass's memories. */
export function waitKey(clientId: string, revision: number): string {
  return `${clientId}#${revision}`;
}

/** The stored documents in received order, one page of 1000 at a time. */
export interface DocumentPages {
  /** The next page, one synchronous store read; null once none is left. */
  next(): HubDocument[] | null;
  /** Whether the last page was read. */
  done(): boolean;
}

/** A walk over every stored document; a caller takes a turn of the event loop between its pages. */
export function documentPages(store: Pick<Store, 'listSince'>): DocumentPages {
  let cursor: string | null = null;
  let last = false;
  return {
    next() {
      if (last) return null;
      const page = store.listSince(cursor, ALL_DOCUMENTS_PAGE);
      cursor = page.cursor;
      last = !page.hasMore;
      return page.entries;
    },
    done: () => last,
  };
}

/** Every stored document in received order, a turn of the event loop between pages. */
export async function allDocuments(
  store: Pick<Store, 'listSince'>,
  turn: () => Promise<void> = nextTurn,
): Promise<HubDocument[]> {
  const out: HubDocument[] = [];
  await eachPage(store, turn, (page) => void out.push(...page));
  return out;
}

/**
 * Hands every page of the store to `take`, each after a turn of the event
 * loop, so no page is read in the same turn as the work before it; stops
 * early once `take` answers true.
 */
export async function eachPage(
  store: Pick<Store, 'listSince'>,
  turn: () => Promise<void>,
  take: (page: HubDocument[]) => boolean | void,
): Promise<void> {
  const pages = documentPages(store);
  for (;;) {
    await turn();
    if (take(pages.next() ?? []) === true || pages.done()) return;
  }
}

function detailsOf(answer: CloudAnswer): Record<string, unknown> | null {
  const body = answer.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const details = (body as { details?: unknown }).details;
  return details !== null && typeof details === 'object' && !Array.isArray(details)
    ? (details as Record<string, unknown>)
    : null;
}

function detailReason(answer: CloudAnswer): string | null {
  const reason = detailsOf(answer)?.reason;
  return typeof reason === 'string' ? reason.slice(0, DETAIL_MAX) : null;
}

/** The park reason of a refusal: the code and the cloud's reason, either, or the status. */
export function parkReasonOf(answer: CloudAnswer): string {
  const code = answer.code;
  const reason = detailReason(answer);
  if (code !== null && reason !== null) return `${code}:${reason}`;
  return code ?? reason ?? `HTTP_${answer.status}`;
}

/** The id a cloud wait names, cut to a safe form, or `UNNAMED`. */
function awaitedOf(answer: CloudAnswer): string {
  const named = detailsOf(answer)?.clientId;
  if (typeof named !== 'string') return UNNAMED;
  const cut = named.slice(0, DETAIL_MAX);
  return /^[A-Za-z0-9-]+$/.test(cut) ? cut : UNNAMED;
}

/** The activity fields of one document's outcome. */
export function eventOf(doc: HubDocument, result: ForwardEvent['result'], reason: string | null): ForwardEvent {
  return {
    clientId: doc.clientId,
    docType: doc.docType,
    number: docNumberOf(doc.body),
    device: doc.makerDeviceId ?? null,
    result,
    reason,
  };
}

/** How many held documents the cloud keeps waiting; opens only the documents keyed in `waitsSince`. */
export function cloudWaitingCount(waitsSince: ReadonlyMap<string, number>, store: Pick<Store, 'getDocument'>): number {
  let count = 0;
  for (const key of waitsSince.keys()) {
    const hash = key.lastIndexOf('#');
    if (hash < 1) continue;
    const clientId = key.slice(0, hash);
    const doc = store.getDocument(clientId);
    if (doc !== null && doc.status === 'held' && waitKey(clientId, doc.revision) === key) count += 1;
  }
  return count;
}

type SendOutcome =
  | { kind: 'forwarded' }
  | { kind: 'changed' }
  | { kind: 'cloudWaits'; awaited: string }
  | { kind: 'discarded'; deleted: boolean }
  | { kind: 'park'; reason: string };

function receivedAtOf(updatedAt: unknown): string | null {
  return typeof updatedAt === 'number' && Number.isInteger(updatedAt) && Math.abs(updatedAt) <= 8.64e15
    ? new Date(updatedAt).toISOString()
    : null;
}

/** One pass's shared state. */
interface Pass {
  store: Store;
  session: Pick<HubSession, 'call'>;
  now: () => number;
  randomUUID: () => string;
  serverErrors: Map<string, number>;
  waitsSince: Map<string, number>;
  /** Sent in this call and answered OFFLINE_WAITING: held, and not sent again in it. */
  cloudWaits: Set<string>;
  totals: Omit<ForwardResult, 'waiting'>;
  tell(fields: ForwardEvent): void;
  turn: () => Promise<void>;
}

/** Raised by a send's headers when the document is no longer the held revision that was read. */
class SendCalledOff extends Error {}

const isSameHeld = (now: HubDocument | null, read: HubDocument): boolean =>
  now !== null && now.status === 'held' && now.revision === read.revision;

async function sendDocument(pass: Pass, doc: HubDocument): Promise<SendOutcome> {
  const { method, path } = doc.request;
  if (hubForwardRouteOf(method, path) === null) return { kind: 'park', reason: NOT_FORWARDABLE };
  // Made afresh right before each send, so the session's resend after a 401
  // has its own key; and since a sign-in may come first, the document is
  // read once more there: one its maker discarded or changed since is not
  // sent as it was.
  const headers = (): Record<string, string> => {
    if (!isSameHeld(pass.store.getDocument(doc.clientId), doc)) throw new SendCalledOff();
    const out: Record<string, string> = {
      [HUB_FORWARD_HEADERS.signature]: doc.signature,
      [HUB_FORWARD_HEADERS.makerDevice]: doc.makerDeviceId,
      [HUB_FORWARD_HEADERS.makerToken]: doc.makerToken,
    };
    const receivedAt = receivedAtOf(doc.updatedAt);
    if (receivedAt !== null) out[HUB_FORWARD_RECEIVED_AT_HEADER] = receivedAt;
    out['x-idempotency-key'] = pass.randomUUID();
    return out;
  };
  let answer: CloudAnswer;
  try {
    answer = await pass.session.call(method, path, { body: doc.body, headers });
  } catch (error) {
    if (error instanceof SendCalledOff) return { kind: 'changed' };
    throw error;
  }
  const key = waitKey(doc.clientId, doc.revision);
  const { status, code } = answer;
  if (status >= 500) {
    const count = (pass.serverErrors.get(key) ?? 0) + 1;
    if (count >= SERVER_ERRORS_TO_PARK) {
      pass.serverErrors.delete(key);
      return { kind: 'park', reason: SERVER_ERROR };
    }
    pass.serverErrors.set(key, count);
    throw failureOf(answer, WHAT);
  }
  pass.serverErrors.delete(key);
  if (status >= 200 && status <= 299) return { kind: 'forwarded' };
  if (status === 409 && code === OFFLINE_ERROR.WAITING) return { kind: 'cloudWaits', awaited: awaitedOf(answer) };
  if (
    status === 403 ||
    status === 408 ||
    status === 429 ||
    (status === 409 && code === 'IDEMPOTENCY_IN_PROGRESS') ||
    status < 400
  ) {
    throw failureOf(answer, WHAT);
  }
  // A code that speaks of the hub's standing (retired, unknown, owner lost,
  // switched off) is no fault of the document: parking it would ask its maker
  // to fix what only the hub's standing can. It stays held for the link.
  const failure = failureOf(answer, WHAT);
  if (failure.kind === 'stopped' || failure.kind === 'switched_off') throw failure;
  if (status === 422 && code === HUB_FORWARD_REFUSED && detailReason(answer) === 'discarded') {
    return { kind: 'discarded', deleted: detailsOf(answer)?.deleted === true };
  }
  return { kind: 'park', reason: parkReasonOf(answer) };
}

/** Parks at the revision read; counts and tells only when the store parked it. */
function park(pass: Pass, index: DocIndex, doc: HubDocument, reason: string): boolean {
  const entry = pass.store.markParked(doc.clientId, reason, { expectedRevision: doc.revision });
  index.set(doc.clientId, statusForDependants(entry));
  if (entry.status !== 'parked') return false;
  pass.totals.parked += 1;
  pass.tell(eventOf(entry, 'parked', reason));
  return true;
}

function keepWait(pass: Pass, doc: Pick<HubDocument, 'clientId' | 'revision'>): boolean {
  const key = waitKey(doc.clientId, doc.revision);
  if (pass.waitsSince.has(key)) return false;
  pass.waitsSince.set(key, pass.now());
  return true;
}

/**
 * Puts back in the queue the documents of the round's parked list that
 * waited for one that reads forwarded now, or is unknown with no wait kept.
 */
async function releaseWaiting(pass: Pass, parkedNow: readonly string[], index: DocIndex): Promise<number> {
  let released = 0;
  let read = 0;
  for (const clientId of parkedNow) {
    if (index.status(clientId) !== 'parked') continue;
    if (++read % PAGE === 0) await pass.turn();
    const doc = pass.store.getDocument(clientId);
    if (doc === null || doc.status !== 'parked') continue;
    const awaited = waitedFor(doc.parkReason);
    if (awaited === null) continue;
    const status = index.status(awaited);
    // Kept now, so it stays parked once the hub forgets the discarded one.
    if (status === 'discarded') keepWait(pass, doc);
    if (status === 'held' || status === 'parked' || status === 'discarded') continue;
    // An id the store does not know, with a wait kept, is one the cloud never had through this hub.
    if (status === null && pass.waitsSince.has(waitKey(doc.clientId, doc.revision))) continue;
    const entry = pass.store.markHeld(doc.clientId, { expectedRevision: doc.revision });
    index.set(doc.clientId, statusForDependants(entry));
    if (entry.status === 'held') released += 1;
  }
  return released;
}

interface Waiting {
  doc: HubDocument;
  awaited: string;
}

/** Sends the round's held documents in received order; answers what waited and whether anything moved. */
async function forwardRound(
  pass: Pass,
  index: DocIndex,
): Promise<{ waiting: Map<string, Waiting>; progress: boolean }> {
  const waiting = new Map<string, Waiting>();
  let progress = false;
  let cursor: string | null = null;
  for (;;) {
    const page = pass.store.listPending(PAGE, cursor);
    for (const listed of page.entries) {
      // A document stored after the round began is not in the index: it waits for the next round.
      if (index.status(listed.clientId) !== 'held' || pass.cloudWaits.has(listed.clientId)) continue;
      // Read again right before its request: the sends before it in this
      // page took their time, and its maker may have changed or discarded it.
      const doc = pass.store.getDocument(listed.clientId);
      if (doc === null) continue;
      if (doc.status !== 'held') {
        index.set(doc.clientId, statusForDependants(doc));
        continue;
      }
      const dependency = dependencyOf(doc, index);
      if (dependency !== null && 'blockedBy' in dependency) {
        if (index.status(dependency.blockedBy) === 'discarded') keepWait(pass, doc);
        if (park(pass, index, doc, waitingFor(dependency.blockedBy))) progress = true;
        continue;
      }
      if (dependency !== null) {
        waiting.set(doc.clientId, { doc, awaited: dependency.waitsFor });
        continue;
      }
      const outcome = await sendDocument(pass, doc);
      if (outcome.kind === 'changed') {
        // Changed while the session signed in: what it is now is read in a later round.
        const now = pass.store.getDocument(doc.clientId);
        if (now !== null) index.set(now.clientId, statusForDependants(now));
        progress = true;
      } else if (outcome.kind === 'forwarded') {
        const entry = pass.store.markForwarded(doc.clientId, pass.now(), { expectedRevision: doc.revision });
        index.set(doc.clientId, statusForDependants(entry));
        if (entry.status === 'forwarded') {
          pass.totals.forwarded += 1;
          pass.tell(eventOf(entry, 'forwarded', null));
        }
        progress = true;
      } else if (outcome.kind === 'discarded') {
        const entry = pass.store.markDiscarded(doc.clientId, { expectedRevision: doc.revision });
        index.set(doc.clientId, statusForDependants(entry));
        if (entry.status === 'discarded') {
          pass.totals.discarded += 1;
          pass.tell(eventOf(entry, 'discarded', outcome.deleted ? DELETED_IN_CLOUD : DISCARDED_ON_A_DEVICE));
        }
        progress = true;
      } else if (outcome.kind === 'cloudWaits') {
        if (keepWait(pass, doc)) pass.tell(eventOf(doc, 'waiting', `waits for ${outcome.awaited}`));
        const since = pass.waitsSince.get(waitKey(doc.clientId, doc.revision))!;
        if (index.status(outcome.awaited) === 'discarded' || pass.now() - since >= CLOUD_WAIT_MS) {
          if (park(pass, index, doc, waitingFor(outcome.awaited))) progress = true;
        } else {
          pass.cloudWaits.add(doc.clientId);
        }
      } else if (park(pass, index, doc, outcome.reason)) {
        progress = true;
      }
    }
    if (!page.hasMore) return { waiting, progress };
    cursor = page.cursor;
    await pass.turn();
  }
}

/** Whether the document waits, through the documents that waited in this round, on one the cloud keeps waiting. */
function waitsOnCloud(start: string, waiting: ReadonlyMap<string, Waiting>, cloudWaits: ReadonlySet<string>): boolean {
  const seen = new Set<string>();
  let id: string | undefined = start;
  while (id !== undefined && !seen.has(id)) {
    if (cloudWaits.has(id)) return true;
    seen.add(id);
    id = waiting.get(id)?.awaited;
  }
  return false;
}

/** The round's index of every stored document, and the client ids of those parked now. */
async function readRound(pass: Pass): Promise<{ index: DocIndex; parkedNow: string[] }> {
  const index = createDocIndex([], (id) => pass.store.getTombstone(id));
  const parkedNow: string[] = [];
  await eachPage(pass.store, pass.turn, (page) => {
    for (const doc of page) {
      index.add(doc);
      if (doc.status === 'parked') parkedNow.push(doc.clientId);
    }
  });
  return { index, parkedNow };
}

/**
 * After the rounds: forgets the waits of revisions no longer held or
 * parked, and answers how many parked documents wait for another.
 */
async function settleWaits(pass: Pass): Promise<number> {
  const live = new Set<string>();
  let waitingCount = 0;
  await eachPage(pass.store, pass.turn, (page) => {
    for (const doc of page) {
      if (doc.status === 'held' || doc.status === 'parked') live.add(waitKey(doc.clientId, doc.revision));
      if (doc.status === 'parked' && waitedFor(doc.parkReason) !== null) waitingCount += 1;
    }
  });
  for (const key of [...pass.waitsSince.keys()]) if (!live.has(key)) pass.waitsSince.delete(key);
  return waitingCount;
}

/**
 * The whole forward pass. Rejects with the cloud's error that stops the
 * queue (no answer, a 5xx below the fifth, 403, 408, 429, busy, a code of
 * the hub's standing, a refused sign-in) or a store error; marks made
 * before it stay.
 */
export async function forwardPending(deps: ForwardDeps): Promise<ForwardResult> {
  const onEvent = deps.onEvent;
  const pass: Pass = {
    store: deps.store,
    session: deps.session,
    now: deps.now,
    randomUUID: deps.randomUUID,
    serverErrors: deps.serverErrors ?? new Map(),
    waitsSince: deps.waitsSince ?? new Map(),
    cloudWaits: new Set(),
    totals: { forwarded: 0, parked: 0, discarded: 0, released: 0 },
    // the activity log never stops a forward or a wipe
    tell: quietly(onEvent),
    turn: deps.turn ?? nextTurn,
  };
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const { index, parkedNow } = await readRound(pass);
    const releasedFirst = await releaseWaiting(pass, parkedNow, index);
    const { waiting, progress } = await forwardRound(pass, index);
    // What this round forwarded frees what waited for it.
    const released = releasedFirst + (await releaseWaiting(pass, parkedNow, index));
    pass.totals.released += released;
    if (released > 0) continue;
    if (waiting.size === 0) break;
    if (!progress) {
      // Documents that name each other need a person; one that waits on the cloud stays for the next sync.
      for (const { doc, awaited } of waiting.values()) {
        if (!waitsOnCloud(awaited, waiting, pass.cloudWaits)) park(pass, index, doc, waitingFor(awaited));
      }
      break;
    }
  }
  const waitingCount = await settleWaits(pass);
  const { noteError } = await forwardPendingNotes({
    store: pass.store,
    session: pass.session,
    randomUUID: pass.randomUUID,
    onEvent,
    notesSaid: deps.notesSaid,
  });
  const result: ForwardResult = { ...pass.totals, waiting: waitingCount };
  if (noteError !== null) result.noteError = noteError;
  return result;
}

// ---------------------------------------------------------------------------
// Discard notes: a device discarded, at the hub, a document another device
// made, and the cloud must hear of it, or the maker's own queued copy would
// be posted later. The cloud is the authority on each note.

/** The cloud's reasons for keeping a document it had before the discard came. */
export const NOTE_ON_SERVER: readonly string[] = Object.freeze(['document_on_server', 'taken_over']);
/** The cloud's reasons for refusing a discard. */
export const NOTE_REFUSED: readonly string[] = Object.freeze(['hand_over_not_allowed', 'signature']);
/** With the reason "permission": the person may not discard that kind of document. */
export const NOTE_RIGHT_REFUSED_CODE = 'HAND_OVER_NOT_ALLOWED';
/** Answers that say no for this person for now, which a retiring hub lets go. */
export const NOTE_NOT_ACCEPTED: readonly string[] = Object.freeze(['422:permission', '422:member_revoked']);

export const NOTE_WORDS = Object.freeze({
  recorded: 'discarded on another device, and the cloud has the discard',
  onServer:
    'discarded on another device after it reached the cloud, so the cloud keeps it. Cancel it online if it should not stand',
  refused: (parkReason: string) => `the cloud refused the discard made on another device (${parkReason})`,
  waiting: (outcome: string) =>
    `discarded on another device. The cloud has not taken the discard yet (${outcome}), and it goes again at the next sync`,
  letGo: (outcome: string) =>
    `discarded on another device, but the cloud did not accept the discard (${outcome}). The hub is retiring, so it stopped sending it`,
});

export type NoteVerdict = 'recorded' | 'stop' | 'on_server' | 'refused' | 'later';

const NOTES_WHAT = 'discard notes from this hub';

/** Answers the cloud cannot take a note with now, or that the hub's session may not send: never the note's fault. */
export function noteStops(answer: Pick<CloudAnswer, 'status' | 'code'>): boolean {
  const { status, code } = answer;
  return (
    status >= 500 ||
    status === 403 ||
    status === 408 ||
    status === 429 ||
    (status === 409 && code === 'IDEMPOTENCY_IN_PROGRESS') ||
    status < 200 ||
    (status >= 300 && status <= 399)
  );
}

/** What the cloud said of a note, as kept with it: the status, then ":" and its reason, else its code. */
export function noteOutcomeOf(answer: CloudAnswer): string {
  const said = detailReason(answer) ?? answer.code;
  return said === null ? String(answer.status) : `${answer.status}:${said}`;
}

/** The cloud's verdict on a note's answer, tested in this order. */
export function noteVerdictOf(answer: CloudAnswer): NoteVerdict {
  const { status, code } = answer;
  if (status >= 200 && status <= 299) return 'recorded';
  if (noteStops(answer)) return 'stop';
  const reason = detailReason(answer);
  if (reason !== null && NOTE_ON_SERVER.includes(reason)) return 'on_server';
  const rightRefused = reason === 'permission' && detailsOf(answer)?.code === NOTE_RIGHT_REFUSED_CODE;
  if (
    (reason !== null && NOTE_REFUSED.includes(reason)) ||
    code === OFFLINE_ERROR.NUMBER_INVALID ||
    status === 400 ||
    rightRefused
  ) {
    return 'refused';
  }
  return 'later';
}

/** A note's activity fields: its document's, by the discarding device. */
function noteEventOf(doc: HubDocument, result: 'discarded' | 'parked', reason: string, outcome: string): ForwardEvent {
  return { ...eventOf(doc, result, reason), device: doc.discardedBy ?? null, note: true, outcome };
}

type NoteSend = { verdict: NoteVerdict; outcome: string; answer: CloudAnswer | null };

/** One note's request on behalf of the discarding device; a note that cannot be sent is refused unsent. */
async function sendNote(
  session: Pick<HubSession, 'call'>,
  randomUUID: () => string,
  doc: HubDocument,
): Promise<NoteSend> {
  const note: unknown = doc.note;
  const by = doc.discardedBy;
  if (note === null || typeof note !== 'object' || Array.isArray(note))
    return { verdict: 'refused', outcome: NOT_FORWARDABLE, answer: null };
  const { body, signature, makerToken } = note as Record<string, unknown>;
  if (!isNonEmptyText(signature) || !isNonEmptyText(makerToken) || !isNonEmptyText(by))
    return { verdict: 'refused', outcome: NOT_FORWARDABLE, answer: null };
  const headers = (): Record<string, string> => {
    const out: Record<string, string> = {
      [HUB_FORWARD_HEADERS.signature]: signature,
      [HUB_FORWARD_HEADERS.makerDevice]: by,
      [HUB_FORWARD_HEADERS.makerToken]: makerToken,
    };
    // After a racing forward there is no discard time: the cloud then judges the device as it is now.
    const receivedAt = receivedAtOf(doc.discardedAt);
    if (receivedAt !== null) out[HUB_FORWARD_RECEIVED_AT_HEADER] = receivedAt;
    out['x-idempotency-key'] = randomUUID();
    return out;
  };
  const answer = await session.call('POST', HUB_NOTE_FORWARD_PATH, { body, headers });
  return { verdict: noteVerdictOf(answer), outcome: noteOutcomeOf(answer), answer };
}

export interface NotesDeps {
  store: Store;
  session: Pick<HubSession, 'call'>;
  randomUUID: () => string;
  onEvent?: (fields: ForwardEvent) => void;
  /** What the cloud last said of each note still waiting, by client id; the link keeps it in memory. */
  notesSaid?: Map<string, string>;
}

/**
 * Sends every waiting note in received order. Resolves `noteError`, the
 * cloud's error for a 403 that stopped the notes, else null; fails with the
 * session's error when nothing answered, and with a store error as it is.
 */
export async function forwardPendingNotes(deps: NotesDeps): Promise<{ noteError: CloudLinkError | null }> {
  const { store, session, randomUUID } = deps;
  const notesSaid = deps.notesSaid ?? new Map<string, string>();
  const tell = quietly(deps.onEvent);
  for (const { clientId } of store.listUnforwardedNotes()) {
    const doc = store.getDocument(clientId);
    if (doc === null || doc.noteForwardedAt !== null) continue;
    const { verdict, outcome, answer } = await sendNote(session, randomUUID, doc);
    if (verdict === 'stop' || verdict === 'later') {
      // One line per change of what the cloud says, not one per sync.
      if (notesSaid.get(clientId) !== outcome)
        tell(noteEventOf(doc, 'discarded', NOTE_WORDS.waiting(outcome), outcome));
      notesSaid.set(clientId, outcome);
      if (verdict === 'later') continue;
      return { noteError: answer !== null && answer.status === 403 ? failureOf(answer, NOTES_WHAT) : null };
    }
    notesSaid.delete(clientId);
    if (verdict === 'recorded') {
      tell(noteEventOf(store.markNoteForwarded(clientId, outcome), 'discarded', NOTE_WORDS.recorded, outcome));
    } else if (verdict === 'on_server') {
      tell(noteEventOf(store.markNoteOnServer(clientId, outcome), 'discarded', NOTE_WORDS.onServer, outcome));
    } else {
      const reason = answer === null ? NOT_FORWARDABLE : parkReasonOf(answer);
      const entry = store.markNoteRefused(clientId, outcome, reason);
      // A document a racing forward put in the cloud stays forwarded: it needs nobody's attention.
      if (entry.status === 'parked') tell(noteEventOf(entry, 'parked', NOTE_WORDS.refused(reason), outcome));
    }
  }
  return { noteError: null };
}

/**
 * The notes the cloud last said no to for this person, whose documents the
 * store still holds with the note waiting. Opens only the documents named.
 */
export function notesNotAccepted(
  notesSaid: ReadonlyMap<string, string>,
  store: Pick<Store, 'getDocument'>,
): Array<{ doc: HubDocument; outcome: string }> {
  const out: Array<{ doc: HubDocument; outcome: string }> = [];
  for (const [clientId, outcome] of notesSaid) {
    if (!NOTE_NOT_ACCEPTED.includes(outcome)) continue;
    const doc = store.getDocument(clientId);
    if (doc === null || (doc.status !== 'discarded' && doc.status !== 'forwarded')) continue;
    if (doc.note !== null && doc.noteForwardedAt === null) out.push({ doc, outcome });
  }
  return out;
}

/**
 * A retiring hub never purges, so it lets those notes go: each is marked
 * answered with what the cloud said. Synchronous, so that nothing can be
 * stored between it and the start of the wipe. Answers how many went.
 */
export function dropNotesNotAccepted(deps: {
  store: Pick<Store, 'getDocument' | 'markNoteForwarded'>;
  notesSaid: Map<string, string>;
  onEvent?: (fields: ForwardEvent) => void;
}): number {
  const { store, notesSaid } = deps;
  const tell = quietly(deps.onEvent);
  const dropped = notesNotAccepted(notesSaid, store);
  for (const { doc, outcome } of dropped) {
    const entry = store.markNoteForwarded(doc.clientId, outcome);
    notesSaid.delete(doc.clientId);
    tell(noteEventOf(entry, 'discarded', NOTE_WORDS.letGo(outcome), outcome));
  }
  return dropped.length;
}
