// The parked list the hub window shows under "needs attention", and its Try
// again. Listing opens every stored document, so the list is kept for 10
// seconds and every action clears it. The rule to keep: only a document the
// cloud failed on, or one waiting for a document this hub does not hold,
// goes back to the queue; a refusal stays for its maker to fix.
import { docNumberOf } from '../requests/hub-number.js';
import type { Store } from '../store/store.js';
import type { HubDocument } from '../store/store-types.js';
import { allDocuments, SERVER_ERROR } from './cloud-forward.js';
import { waitedFor } from './forward-deps.js';

/** Entries the list holds at most. */
export const LIST_MAX = 50;
/** How long a list is answered again without reading the store. */
export const CACHE_MS = 10_000;

export const NOT_RETRYABLE =
  'Only a document the cloud failed on, or one waiting for a document this hub does not hold, can be tried again. A refused one must be fixed by its maker.';

/** One entry of the parked list. */
export interface ParkedDoc {
  clientId: string;
  docType: string;
  /** The printed number as the body holds it, or null. */
  docNumber: string | null;
  reason: string | null;
  retryable: boolean;
}

export type RetryOutcome = { ok: true; moved: number } | { ok: false; message: string };

export interface ParkedList {
  listParked(): readonly ParkedDoc[];
  /** One document by its client id, or every listed one when none is given. */
  retryParked(clientId?: string | null): RetryOutcome;
}

type ParkedStore = Pick<Store, 'listSince' | 'getDocument' | 'getTombstone' | 'markHeld'>;

/** Whether the hub holds a document, or remembers one it purged; a read that fails counts as holding it. */
function knows(store: ParkedStore, clientId: string): boolean {
  try {
    return store.getDocument(clientId) !== null || store.getTombstone(clientId) !== null;
  } catch {
    return true;
  }
}

/**
 * Whether Try again may move it: the cloud failed on it, or it waits for a
 * document the hub neither holds nor remembers, which may have reached the
 * cloud another way.
 */
function isRetryable(store: ParkedStore, doc: Pick<HubDocument, 'parkReason'>): boolean {
  if (doc.parkReason === SERVER_ERROR) return true;
  const awaited = waitedFor(doc.parkReason);
  return awaited !== null && !knows(store, awaited);
}

export function createParkedList(deps: { store: ParkedStore; now: () => number }): ParkedList {
  const { store, now } = deps;
  let cached: { at: number; list: readonly ParkedDoc[] } | null = null;

  function listParked(): readonly ParkedDoc[] {
    const at = now();
    if (cached !== null && at - cached.at < CACHE_MS && at >= cached.at) return cached.list;
    let list: readonly ParkedDoc[];
    try {
      list = Object.freeze(
        allDocuments(store)
          .filter((doc) => doc.status === 'parked')
          .slice(0, LIST_MAX)
          .map((doc) => Object.freeze({
            clientId: doc.clientId,
            docType: doc.docType,
            docNumber: docNumberOf(doc.body),
            reason: doc.parkReason,
            retryable: isRetryable(store, doc),
          })),
      );
    } catch {
      // A store closed after a retirement, or unreadable, shows nothing to fix.
      list = Object.freeze([]);
    }
    cached = { at, list };
    return list;
  }

  function retryParked(clientId?: string | null): RetryOutcome {
    const ids = clientId === undefined || clientId === null ? listParked().map((doc) => doc.clientId) : [clientId];
    let moved = 0;
    try {
      for (const id of ids) {
        if (typeof id !== 'string') continue;
        let doc: HubDocument | null;
        try {
          doc = store.getDocument(id);
        } catch {
          doc = null;
        }
        if (doc === null || doc.status !== 'parked' || !isRetryable(store, doc)) continue;
        // At the revision just read: a document that changed meanwhile is left alone.
        if (store.markHeld(id, { expectedRevision: doc.revision }).status === 'held') moved += 1;
      }
    } finally {
      cached = null;
    }
    return moved > 0 ? { ok: true, moved } : { ok: false, message: NOT_RETRYABLE };
  }

  return { listParked, retryParked };
}
