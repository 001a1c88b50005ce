// The hub's store object: the one way to read or change what the hub holds.
// Everything lives in memory; every change is built as a record, read back
// from its own line, tested, appended to the journal and synced, and only
// then applied. Each operation is synchronous, so each one is atomic.
import { copyKey, sealKeyOf } from './store-box.js';
import { STORE_CLOSED_MESSAGE, STORE_FAILED_MESSAGE, StoreError } from './store-errors.js';
import { applyRecord, checkRecord, isId, type StoreRecord } from './store-records.js';
import { compactStore, DEFAULT_COMPACT_AT_BYTES, loadStore } from './store-files.js';
import type { StoreFs } from './store-files.js';
import { createDocumentOps, hasUnforwardedNote, refuse } from './store-documents.js';
import { isObject } from '../../lib/guards.js';
import type { StoreCore, StoreDocumentOps } from './store-documents.js';
import { createNumberOps } from './store-numbers.js';
import type { StoreNumberOps } from './store-numbers.js';

export interface OpenStoreOptions {
  /** The base path; the store writes only beside it. */
  file: string;
  /** The 32-byte store key; the store keeps its own copy. */
  key: Uint8Array;
  /** Answers epoch milliseconds; the system clock by default. */
  now?: () => number;
  /** Every file operation goes through it; the real file system by default. */
  fs?: StoreFs;
  /** The journal size past which the store compacts itself. */
  compactAtBytes?: number;
}

/** What `stats` answers: counts from memory, never opening a box. */
export interface StoreStats {
  documents: number;
  byStatus: { held: number; forwarded: number; discarded: number; parked: number };
  unforwardedNotes: number;
  leases: number;
  gaps: number;
  claims: number;
  snapshots: number;
  tombstones: number;
  generation: number;
  journalBytes: number;
  recoveredBytes: number;
  lastCompactError: string | null;
}

export interface Store extends StoreDocumentOps, StoreNumberOps {
  compact(): void;
  stats(): StoreStats;
  close(): void;
}

/** Opens, or creates, the hub's store on a base path. */
export function openStore(options: OpenStoreOptions): Store {
  if (!isObject(options) || !isId(options.file)) {
    return refuse('INVALID_ARGUMENT', 'openStore({ file, key }) needs a file path.');
  }
  const key = copyKey(options.key);
  const clock = typeof options.now === 'function' ? options.now : Date.now;
  const threshold =
    Number.isSafeInteger(options.compactAtBytes) && (options.compactAtBytes as number) >= 0
      ? (options.compactAtBytes as number)
      : DEFAULT_COMPACT_AT_BYTES;
  let loaded: ReturnType<typeof loadStore>;
  try {
    loaded = loadStore({ fs: options.fs, file: options.file, key });
  } catch (err) {
    key.fill(0);
    throw err;
  }
  const { state, paths, recoveredBytes } = loaded;
  const fs = options.fs;
  let log = loaded.log;
  let closed = false;
  let nextCompactAt = threshold;
  let lastCompactError: string | null = null;

  function assertOpen(): void {
    if (closed) refuse('STORE_CLOSED', STORE_CLOSED_MESSAGE);
  }

  function assertWritable(): void {
    assertOpen();
    if (log.broken) {
      refuse('STORE_FAILED', STORE_FAILED_MESSAGE);
    }
  }

  /** Compacts and takes the new journal; throws COMPACT_FAILED with nothing changed. */
  function compactNow(): void {
    log = compactStore({ fs, paths, state, log });
    lastCompactError = null;
    nextCompactAt = threshold;
  }

  /** A failed background compaction is held for stats; the store goes on with its current journal. */
  function holdFailure(err: unknown): void {
    lastCompactError = err instanceof Error ? err.message : String(err);
  }

  function maybeCompact(): void {
    if (log.size <= nextCompactAt) return;
    try {
      compactNow();
    } catch (err) {
      holdFailure(err);
      nextCompactAt = log.size + threshold;
    }
  }

  function compactAfterRemoval(): boolean {
    try {
      compactNow();
      return true;
    } catch (err) {
      holdFailure(err);
      return false;
    }
  }

  function commit(record: StoreRecord, autoCompact = true): void {
    assertWritable();
    const line = JSON.stringify(record);
    const parsed: unknown = JSON.parse(line);
    try {
      checkRecord(state, parsed);
    } catch (err) {
      if (err instanceof StoreError && err.code === 'CORRUPT_RECORD') {
        throw new StoreError('INVALID_ENTRY', `That change cannot be stored: ${err.message}.`, { cause: err });
      }
      throw err;
    }
    log.append(line);
    applyRecord(state, parsed);
    if (autoCompact) maybeCompact();
  }

  const core: StoreCore = {
    state,
    sealKey: sealKeyOf(key),
    nowMs: () => Math.trunc(clock()),
    assertOpen,
    commit,
  };
  const documents = createDocumentOps(core);
  const numbers = createNumberOps(core, compactAfterRemoval);

  function stats(): StoreStats {
    const byStatus = { held: 0, forwarded: 0, discarded: 0, parked: 0 };
    let unforwardedNotes = 0;
    for (const doc of state.docs.values()) {
      byStatus[doc.status] += 1;
      if (hasUnforwardedNote(doc)) unforwardedNotes += 1;
    }
    return {
      documents: state.docs.size,
      byStatus,
      unforwardedNotes,
      leases: state.leases.size,
      gaps: state.gaps.size,
      claims: state.claims.size,
      snapshots: state.snaps.size,
      tombstones: state.tombs.size,
      generation: state.gen,
      journalBytes: log.size,
      recoveredBytes,
      lastCompactError,
    };
  }

  function close(): void {
    if (closed) return;
    closed = true;
    try {
      log.close();
    } finally {
      key.fill(0);
    }
  }

  // A journal that is already past the threshold is folded once at open.
  maybeCompact();

  return {
    putDocument: documents.putDocument,
    getDocument: documents.getDocument,
    listSince: documents.listSince,
    listPending: documents.listPending,
    listChanges: documents.listChanges,
    listChangeRefs: documents.listChangeRefs,
    markForwarded: documents.markForwarded,
    markDiscarded: documents.markDiscarded,
    markNoteForwarded: documents.markNoteForwarded,
    markNoteRefused: documents.markNoteRefused,
    markNoteOnServer: documents.markNoteOnServer,
    listUnforwardedNotes: documents.listUnforwardedNotes,
    attachForm: documents.attachForm,
    getForm: documents.getForm,
    markParked: documents.markParked,
    markHeld: documents.markHeld,
    putLease: numbers.putLease,
    takeNumber: numbers.takeNumber,
    recordGap: numbers.recordGap,
    removeGap: numbers.removeGap,
    gapClaimedBy: numbers.gapClaimedBy,
    getGap: numbers.getGap,
    getClaim: numbers.getClaim,
    countClaims: numbers.countClaims,
    listClaims: numbers.listClaims,
    markNumberUsed: numbers.markNumberUsed,
    listLeases: numbers.listLeases,
    getLease: numbers.getLease,
    listGaps: numbers.listGaps,
    putSnapshot: numbers.putSnapshot,
    getSnapshot: numbers.getSnapshot,
    deleteSnapshot: numbers.deleteSnapshot,
    purgeOlderThan: numbers.purgeOlderThan,
    getTombstone: numbers.getTombstone,
    compact() {
      assertWritable();
      compactNow();
    },
    stats,
    close,
  };
}
