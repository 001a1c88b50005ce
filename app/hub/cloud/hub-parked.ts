// The parked list the hub window shows under "needs attention", its Try
// again, and the count of parked documents only their makers can move on.
// Listing opens stored documents until it has the list, so the list is kept
// for 10 seconds and every action makes it stale; a store too big for one
// page is read on in the background, a turn of the event loop between
// pages, while the last list is answered. The rule to keep: only a document
// the cloud failed on, or one waiting for a document this hub does not
// hold, goes back to the queue; a refusal stays for its maker to fix.
import { docNumberOf } from '../requests/hub-number.js';
import { statusForDependants } from '../store/dependant-status.js';
import type { Store } from '../store/store.js';
import type { DocumentStatus, HubDocument } from '../store/store-types.js';
import { nextTurn } from '../../lib/timers.js';
import { documentPages, eachPage, SERVER_ERROR } from './cloud-forward.js';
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

export interface ParkedListDeps {
  store: ParkedStore;
  now: () => number;
  /** A turn of the event loop, between pages of a big store; the real one by default. */
  turn?: () => Promise<void>;
  /** Told when a list read in the background is ready. */
  onListed?: (() => void) | null;
}

export function createParkedList(deps: ParkedListDeps): ParkedList {
  const { store, now } = deps;
  const turn = deps.turn ?? nextTurn;
  /** The last list, when it was begun, and whether an action made it stale. */
  let cached: { at: number; list: readonly ParkedDoc[]; stale: boolean } | null = null;
  /** The list being read in the background, or null. */
  let reading: { list: ParkedDoc[]; stale: boolean } | null = null;

  const entryOf = (doc: HubDocument): ParkedDoc =>
    Object.freeze({
      clientId: doc.clientId,
      docType: doc.docType,
      docNumber: docNumberOf(doc.body),
      reason: doc.parkReason,
      retryable: isRetryable(store, doc),
    });

  /** Adds a page's parked documents; answers true once the list is full. */
  function take(list: ParkedDoc[], page: readonly HubDocument[]): boolean {
    for (const doc of page) {
      if (doc.status !== 'parked') continue;
      list.push(entryOf(doc));
      if (list.length === LIST_MAX) return true;
    }
    return false;
  }

  function keep(at: number, list: readonly ParkedDoc[], stale = false): void {
    cached = { at, list: Object.freeze([...list]), stale };
  }

  /** Reads the first page at once; a store with more is read on in the background. */
  function read(at: number): void {
    const list: ParkedDoc[] = [];
    const pages = documentPages(store);
    try {
      if (take(list, pages.next() ?? []) || pages.done()) {
        keep(at, list);
        return;
      }
    } catch {
      // A store closed after a retirement, or unreadable, shows nothing to fix.
      keep(at, []);
      return;
    }
    const now = { list, stale: false };
    reading = now;
    void (async () => {
      try {
        while (!pages.done()) {
          await turn();
          if (take(list, pages.next() ?? [])) break;
        }
        keep(at, list, now.stale);
      } catch {
        keep(at, [], now.stale);
      }
      reading = null;
      try {
        deps.onListed?.();
      } catch {
        // the hub window's refresh brings it all the same
      }
    })();
  }

  function listParked(): readonly ParkedDoc[] {
    const at = now();
    if (cached !== null && !cached.stale && at - cached.at < CACHE_MS && at >= cached.at) return cached.list;
    if (reading === null) read(at);
    if (reading === null) return cached!.list;
    return cached?.list ?? Object.freeze([...reading.list]);
  }

  function retryParked(clientId?: string | null): RetryOutcome {
    const ids = clientId === undefined || clientId === null ? listParked().map((doc) => doc.clientId) : [clientId];
    const moved = new Set<string>();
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
        if (store.markHeld(id, { expectedRevision: doc.revision }).status === 'held') moved.add(id);
      }
    } finally {
      // Whatever moved, the next listing reads the store again; until it has,
      // the list answered leaves out what went back to the queue.
      if (cached !== null)
        keep(
          cached.at,
          cached.list.filter((doc) => !moved.has(doc.clientId)),
          true,
        );
      if (reading !== null) reading.stale = true;
    }
    return moved.size > 0 ? { ok: true, moved: moved.size } : { ok: false, message: NOT_RETRYABLE };
  }

  return { listParked, retryParked };
}

/**
 * Whether only its maker can move a parked document on: the cloud refused
 * it, the hub may not send it, or it waits, through other parked documents,
 * for one that is refused, discarded, or among them again. What the cloud
 * failed on, or waits for a document that may still reach the cloud, is not.
 */
function needsItsMaker(
  clientId: string,
  parked: ReadonlyMap<string, string | null>,
  statusOf: (clientId: string) => DocumentStatus | null,
): boolean {
  const seen = new Set<string>();
  for (let id = clientId; ; ) {
    seen.add(id);
    const reason = parked.get(id) ?? null;
    if (reason === SERVER_ERROR) return false;
    const awaited = waitedFor(reason);
    if (awaited === null) return true;
    const status = statusOf(awaited);
    if (status === 'discarded') return true;
    if (status !== 'parked' || !parked.has(awaited)) return false;
    if (seen.has(awaited)) return true;
    id = awaited;
  }
}

/**
 * How many parked documents only their makers can move on. Reads every
 * document, a turn of the event loop between pages, and nothing at all
 * while nothing is parked.
 */
export async function countNeedingMakers(
  store: Pick<Store, 'listSince' | 'getTombstone' | 'stats'>,
  turn: () => Promise<void> = nextTurn,
): Promise<number> {
  if (store.stats().byStatus.parked === 0) return 0;
  const statuses = new Map<string, DocumentStatus>();
  const parked = new Map<string, string | null>();
  await eachPage(store, turn, (page) => {
    for (const doc of page) {
      statuses.set(doc.clientId, statusForDependants(doc));
      if (doc.status === 'parked') parked.set(doc.clientId, doc.parkReason);
    }
  });
  const statusOf = (clientId: string): DocumentStatus | null => {
    const status = statuses.get(clientId);
    if (status !== undefined) return status;
    const tomb = store.getTombstone(clientId)?.status;
    return tomb === 'forwarded' || tomb === 'discarded' ? tomb : null;
  };
  let count = 0;
  for (const clientId of parked.keys()) if (needsItsMaker(clientId, parked, statusOf)) count += 1;
  return count;
}
