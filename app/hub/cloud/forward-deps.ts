// Which held document waits for which before it may go to the cloud: the
// references a document body names, the index of what the store holds, and
// the rule that a document never goes before what it names, nor while what
// it names was refused or discarded. The rule to keep: a refusal anywhere
// among the names wins over a wait, and only "held" holds a document back.
import type { DocumentStatus, HubDocument, TombstoneView } from '../store/store-types.js';
import { statusForDependants } from '../store/dependant-status.js';
import { docNumberOf as printedNumberOf } from '../requests/hub-number.js';
import { offlineWaitsForOf } from '../contracts/schemas.js';
import { isObject } from '../../lib/guards.js';

/** The park reason's start for a document that waits for another. */
export const WAITING_FOR = 'waiting_for:';

export function waitingFor(clientId: string): string {
  return `${WAITING_FOR}${clientId}`;
}

/** The client id a park reason waits for, or null. */
export function waitedFor(reason: unknown): string | null {
  return typeof reason === 'string' && reason.startsWith(WAITING_FOR) && reason.length > WAITING_FOR.length
    ? reason.slice(WAITING_FOR.length)
    : null;
}

type Members = Record<string, unknown>;

function trimmed(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

function listed(body: Members, list: string, field: string): unknown[] {
  const items = body[list];
  return Array.isArray(items) ? items.filter(isObject).map((item) => item[field]) : [];
}

/** The client ids and the document numbers a body names, each once, in the order first seen. */
export function documentRefs(body: unknown): { ids: Set<string>; numbers: Set<string> } {
  const ids = new Set<string>();
  const numbers = new Set<string>();
  if (!isObject(body)) return { ids, numbers };
  const named = [
    body.customerId,
    body.partyId,
    body.salesInvoiceId,
    ...listed(body, 'legs', 'counterPartyId'),
    ...listed(body, 'lines', 'partyId'),
    ...offlineWaitsForOf(body),
  ];
  for (const value of named) {
    const id = trimmed(value);
    if (id !== null) ids.add(id);
  }
  for (const value of listed(body, 'invoiceAllocations', 'voucherNo')) {
    const number = trimmed(value);
    if (number !== null) numbers.add(number);
  }
  return { ids, numbers };
}

/** The number the document was given offline, trimmed, or null when there is none. */
export function docNumberOf(body: unknown): string | null {
  return trimmed(printedNumberOf(body));
}

export interface DocIndex {
  /** What names the document reads of it; a purged one reads its tombstone for 2 days; else null. */
  status(clientId: string): DocumentStatus | null;
  set(clientId: string, status: DocumentStatus): void;
  /** Takes in one more stored document, given in received order after those before it. */
  add(doc: Pick<HubDocument, 'clientId' | 'status' | 'parkReason' | 'body'>): void;
  /** The client id of the first document in received order with that offline number, or null. */
  byNumber(number: string): string | null;
}

/** The index of every stored document, given in received order. */
export function createDocIndex(
  entries: readonly Pick<HubDocument, 'clientId' | 'status' | 'parkReason' | 'body'>[],
  tombstone: (clientId: string) => Pick<TombstoneView, 'status'> | null,
): DocIndex {
  const statuses = new Map<string, DocumentStatus>();
  const numbers = new Map<string, string>();
  function add(doc: Pick<HubDocument, 'clientId' | 'status' | 'parkReason' | 'body'>): void {
    statuses.set(doc.clientId, statusForDependants(doc));
    const number = docNumberOf(doc.body);
    if (number !== null && !numbers.has(number)) numbers.set(number, doc.clientId);
  }
  for (const doc of entries) add(doc);
  return {
    status(clientId) {
      const held = statuses.get(clientId);
      if (held !== undefined) return held;
      const tomb = tombstone(clientId)?.status;
      return tomb === 'forwarded' || tomb === 'discarded' ? tomb : null;
    },
    set(clientId, status) {
      statuses.set(clientId, status);
    },
    add,
    byNumber: (number) => numbers.get(number) ?? null,
  };
}

export type Dependency = { blockedBy: string } | { waitsFor: string } | null;

/**
 * What holds the document back: blocked by the first name that is parked or
 * discarded, else waiting for the first that is held, else nothing.
 */
export function dependencyOf(doc: Pick<HubDocument, 'clientId' | 'body'>, index: DocIndex): Dependency {
  const { ids, numbers } = documentRefs(doc.body);
  const names = new Set(ids);
  for (const number of numbers) {
    const id = index.byNumber(number);
    if (id !== null) names.add(id);
  }
  names.delete(doc.clientId);
  let waitsFor: string | null = null;
  for (const id of names) {
    const status = index.status(id);
    if (status === 'parked' || status === 'discarded') return { blockedBy: id };
    if (status === 'held' && waitsFor === null) waitsFor = id;
  }
  return waitsFor === null ? null : { waitsFor };
}
