// The two read routes a device works from during an outage: the ledger, a
// change feed of every device's documents as the reader's own user would see
// them online, and the keep-copy pages of reference data the cloud link
// pulled. Both are worked out synchronously from the store's memory for one
// request and keep nothing between requests: the position lives in the
// reader's cursor. Nothing a pass may not see reaches it.
import type { HubIdentity } from './auth.js';
import type { HubPassClaims } from '../contracts/schemas.js';
import { canSeeVendors, KEEP_COPY_MAX_DAYS, redactForPass } from '../contracts/visibility.js';
import { statusForDependants } from '../store/dependant-status.js';
import { makerUserOf, personOf, stepsOf, type HandOverStep, type HubPerson } from './document-views.js';
import { handedOverTo, handOverVerdicts, type HandedOver, type HandOverVerdicts } from './hand-over.js';
import { docNumberOf } from './hub-number.js';
import { shownEntryOf } from './proofs.js';
import { pacedList } from './paced-json.js';
import { answer, HUB_REFUSAL, refused, type HubAnswer } from './refusals.js';
import type { Store } from '../store/store.js';
import type { DocumentStatus, HubDocument, PartyType } from '../store/store-types.js';

/** Entries or rows a page holds when the reader names no limit. */
export const DEFAULT_LIMIT = 200;
/** The most a reader may ask for in one page; under the store's own cap. */
export const MAX_LIMIT = 500;

/**
 * The most UTF-8 bytes of the entries or rows of one page. A page stops
 * before the entry that would pass it (always serving at least one), with
 * `hasMore` and the cursor after the last entry served: a page of large
 * documents would otherwise reach the engine's longest string.
 */
export const PAGE_MAX_BYTES = 16 * 1024 * 1024;

/** 1 to 3 decimal digits with no leading zero. */
const LIMIT_TEXT = /^[1-9][0-9]{0,2}$/;
/** `<at>-<offset>`: plain digits and one hyphen, so it travels in a canonical path. */
const COPY_CURSOR = /^(0|[1-9][0-9]{0,15})-(0|[1-9][0-9]{0,8})$/;

/**
 * The only entities the keep-copy pages serve, in the cloud link's pull
 * order. Anything else the cloud filters by more than hidden fields, so it is
 * refused rather than served unfiltered.
 */
export const SNAPSHOT_ENTITIES: Readonly<Record<string, Readonly<{ partyType: PartyType; vendorsOnly: boolean }>>> =
  Object.freeze({
    products: Object.freeze({ partyType: null, vendorsOnly: false }),
    customers: Object.freeze({ partyType: 'customer', vendorsOnly: false }),
    vendors: Object.freeze({ partyType: 'vendor', vendorsOnly: true }),
  });

export interface Paging {
  /** The reader's cursor as given, an empty text included; null when none. */
  cursor: string | null;
  limit: number;
}

/** What the ledger makes of a stored document before the pass's filter. */
export interface LedgerEntry {
  clientId: string;
  docType: string;
  docNumber: string | null;
  body?: unknown;
  status: DocumentStatus;
  makerDeviceId: string;
  receivedAt: number;
  updatedAt: number;
  revision: number;
  request: { path: string };
  forwardedAt: number | null;
  partyType?: PartyType;
  cloudHolds?: true;
}

/** One document's change as a pass is served it. */
export type LedgerChange =
  | (LedgerEntry & { maker: HubPerson; handOvers: HandOverStep[]; handOver: HandOverVerdicts; handedOver?: HandedOver })
  | { clientId: string; removed: true; handedOver?: HandedOver };

/** What the ledger needs beside the store and the pass. */
export interface LedgerContext {
  /** The owner's setting for changes by other devices. */
  rule?: unknown;
  /** The members list, for the names. */
  members?: unknown;
  /** This hub, for its numbers. */
  hub?: HubIdentity | null;
  /** The most bytes of one page's entries; `PAGE_MAX_BYTES` when left out. */
  maxBytes?: number;
}

/** The query a route was given; absent reads as no parameters. */
export type Query = Pick<URLSearchParams, 'getAll'> | null | undefined;

/** Whether the owner's keep-copy setting is on: a whole number of days from 1 to 30. */
export function keepCopyOn(days: unknown): boolean {
  return typeof days === 'number' && Number.isInteger(days) && days >= 1 && days <= KEEP_COPY_MAX_DAYS;
}

/** The paging of either page, or null when it is malformed. */
export function readPaging(query: Query): Paging | null {
  const cursors = query?.getAll('cursor') ?? [];
  const limits = query?.getAll('limit') ?? [];
  if (cursors.length > 1 || limits.length > 1) return null;
  let limit = DEFAULT_LIMIT;
  if (limits.length === 1) {
    const text = limits[0] as string;
    if (!LIMIT_TEXT.test(text)) return null;
    limit = Number(text);
    if (limit > MAX_LIMIT) return null;
  }
  return { cursor: cursors.length === 1 ? (cursors[0] as string) : null, limit };
}

/** A stored document as the ledger serves it, before the pass's filter. */
export function ledgerEntry(doc: HubDocument): LedgerEntry {
  const entry: LedgerEntry = {
    clientId: doc.clientId,
    docType: doc.docType,
    docNumber: docNumberOf(doc.body),
    status: doc.status,
    makerDeviceId: doc.makerDeviceId,
    receivedAt: doc.receivedAt,
    updatedAt: doc.updatedAt,
    revision: doc.revision,
    request: { path: doc.request.path },
    forwardedAt: doc.forwardedAt,
  };
  if (Object.hasOwn(doc, 'partyType')) entry.partyType = doc.partyType;
  if (doc.status === 'parked' && statusForDependants(doc) === 'forwarded') entry.cloudHolds = true;
  // The body goes last: it is the one member the pass's filter replaces.
  if (Object.hasOwn(doc, 'body')) entry.body = doc.body;
  return entry;
}

/** One document's change for a pass: its entry as the pass may see it, or a removal. */
function changeFor(claims: HubPassClaims, doc: HubDocument, store: Store, context: LedgerContext): LedgerChange {
  const { members } = context;
  const lost = handedOverTo(doc, claims.deviceId, members);
  const shown = doc.status === 'discarded' ? null : (shownEntryOf(claims, ledgerEntry(doc)) as LedgerEntry | null);
  if (shown === null) {
    return lost === null
      ? { clientId: doc.clientId, removed: true }
      : { clientId: doc.clientId, removed: true, handedOver: lost };
  }
  const change: LedgerChange = {
    ...shown,
    maker: personOf(members, doc.makerDeviceId, makerUserOf(doc)),
    handOvers: stepsOf(doc, members),
    // The shown body says once whether anything of the document is hidden from this pass.
    handOver: handOverVerdicts(claims, doc, { rule: context.rule, store, hub: context.hub, body: shown.body }),
  };
  if (lost !== null) change.handedOver = lost;
  return change;
}

/**
 * A page's byte bound over its items' JSON texts: whether the next still
 * fits, counted in when it does. The first always fits, so a page serves at
 * least one.
 */
function pageBound(maxBytes: number): (text: string) => boolean {
  let bytes = 0;
  let served = 0;
  return (text) => {
    // The comma before it included.
    const size = Buffer.byteLength(text, 'utf8') + 1;
    if (served > 0 && bytes + size > maxBytes) return false;
    served += 1;
    bytes += size;
    return true;
  };
}

/** An item's text as it stands in its list: a value with no JSON form reads as null there. */
function itemText(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/**
 * GET /v1/hub/ledger: the next page of the store's change feed, each changed
 * document as this pass may see it. A cursor the store cannot answer truly
 * throws the store's BAD_CURSOR here, which the guarded route answers 400.
 * The store judges only the reader's own cursor; the page's documents are
 * then opened one at a time as the connection takes the page, and the page
 * stops before it passes its byte bound, with the store's cursor after the
 * last entry served. A document that changed again meanwhile is served as it
 * stands: its later change follows in the feed anyway; one purged meanwhile
 * has nothing left to serve.
 */
export function ledgerPage(store: Store, claims: HubPassClaims, query: Query, context: LedgerContext = {}): HubAnswer {
  const paging = readPaging(query);
  if (paging === null) return refused(HUB_REFUSAL.BAD_REQUEST);
  const feed = store.listChangeRefs(paging.cursor === '' ? null : paging.cursor, paging.limit);
  const fits = pageBound(context.maxBytes ?? PAGE_MAX_BYTES);
  let at = 0;
  let cursor = feed.cursor;
  let hasMore = feed.hasMore;
  /** The cursor after the last document taken. */
  let taken: string | null = null;
  const nextEntry = (): string | null => {
    for (; at < feed.entries.length; at++) {
      const ref = feed.entries[at]!;
      const doc = store.getDocument(ref.clientId);
      if (doc === null) {
        taken = ref.cursor;
        continue;
      }
      const text = itemText(changeFor(claims, doc, store, context));
      if (!fits(text)) {
        // An entry was served before this one, so `taken` is its cursor.
        cursor = taken as string;
        hasMore = true;
        at = feed.entries.length;
        return null;
      }
      taken = ref.cursor;
      at += 1;
      return text;
    }
    return null;
  };
  return answer(
    200,
    pacedList({}, 'entries', nextEntry, () => ({ cursor, hasMore })),
  );
}

/** Where a keep-copy page starts, or null when the cursor does not belong to this copy and its visible rows. */
function copyStart(cursor: string | null, at: number, visible: number): number | null {
  if (cursor === null || cursor === '') return 0;
  const parts = COPY_CURSOR.exec(cursor);
  if (parts === null || Number(parts[1]) !== at) return null;
  const offset = Number(parts[2]);
  return offset <= visible ? offset : null;
}

/**
 * GET /v1/hub/snapshot/{entity}: a page of the hub's keep-copy of reference
 * data, as this pass may see it, its rows redacted one at a time as the
 * connection takes the page, stopping before it passes its byte bound. Only
 * the page's own rows are kept once the copy is read.
 */
export function snapshotPage(
  store: Store,
  claims: HubPassClaims,
  entity: unknown,
  query: Query,
  keepCopyDays: unknown,
  maxBytes: number = PAGE_MAX_BYTES,
): HubAnswer {
  if (!keepCopyOn(keepCopyDays)) return refused(HUB_REFUSAL.NO_COPY);
  const served =
    typeof entity === 'string' && Object.hasOwn(SNAPSHOT_ENTITIES, entity) ? SNAPSHOT_ENTITIES[entity] : undefined;
  if (served === undefined) return refused(HUB_REFUSAL.NOT_FOUND);
  const paging = readPaging(query);
  if (paging === null) return refused(HUB_REFUSAL.BAD_REQUEST);
  const copy = store.getSnapshot(entity as string);
  if (copy === null) return refused(HUB_REFUSAL.NO_COPY);
  // The cloud's own pull answers such a pass an empty page too.
  const visible = served.vendorsOnly && !canSeeVendors(claims) ? [] : copy.rows;
  const start = copyStart(paging.cursor, copy.at, visible.length);
  if (start === null) return refused(HUB_REFUSAL.BAD_CURSOR);
  // The closures below hold the page's own rows and nothing of the whole copy.
  const rows = visible.slice(start, start + paging.limit);
  const remaining = visible.length - start;
  const at = copy.at;
  const reference = { docType: entity as string, partyType: served.partyType };
  const fits = pageBound(maxBytes);
  let count = 0;
  const nextRow = (): string | null => {
    if (count === rows.length) return null;
    const text = itemText(redactForPass(claims, rows[count], reference));
    if (!fits(text)) {
      rows.length = count;
      return null;
    }
    count += 1;
    return text;
  };
  return answer(
    200,
    pacedList({ entity, at }, 'rows', nextRow, () => ({
      cursor: `${at}-${start + count}`,
      hasMore: count < remaining,
    })),
  );
}
