// A real store in a temporary folder, with a clock the test moves by hand.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { openStore } from '../../../app/hub/store/store.js';
import type { OpenStoreOptions, Store } from '../../../app/hub/store/store.js';
import type { DocumentEntry } from '../../../app/hub/store/store-documents.js';

export const DAY = 86_400_000;
export const START = Date.UTC(2026, 0, 10, 9, 0, 0);

export interface StoreKit {
  dir: string;
  file: string;
  key: Buffer;
  /** The time the store's clock answers; tests move it. */
  clock: { now: number };
  store: Store;
  /** Closes the current store and opens it again on the same files. */
  reopen(extra?: Partial<OpenStoreOptions>): Store;
  open(extra?: Partial<OpenStoreOptions>): Store;
  done(): void;
}

export function storeKit(extra: Partial<OpenStoreOptions> = {}): StoreKit {
  const dir = mkdtempSync(join(tmpdir(), 'hub-store-'));
  const file = join(dir, 'store', 'hub');
  const key = Buffer.alloc(32, 7);
  const clock = { now: START };
  const kit: StoreKit = {
    dir,
    file,
    key,
    clock,
    store: undefined as unknown as Store,
    open(more = {}) {
      return openStore({ file, key, now: () => clock.now, ...extra, ...more });
    },
    reopen(more = {}) {
      kit.store.close();
      kit.store = kit.open(more);
      return kit.store;
    },
    done() {
      try {
        kit.store?.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  kit.store = kit.open();
  return kit;
}

let counter = 0;

/** A valid document entry; `over` replaces or adds members. */
export function entry(over: Record<string, unknown> = {}): DocumentEntry {
  counter += 1;
  return {
    clientId: `doc-${counter}`,
    docType: 'salesInvoice',
    request: { method: 'POST', path: '/v1/sales-invoices' },
    body: { lines: [{ item: 'tea', qty: 2 }] },
    signature: 'c2lnbmF0dXJl',
    revision: 1,
    makerToken: 'maker-token',
    makerDeviceId: 'device-a',
    ...over,
  } as DocumentEntry;
}

/** Asserts that `fn` throws a store error of `code` (and, when given, that message). */
export function throwsCode(fn: () => unknown, code: string, message?: string | RegExp): void {
  assert.throws(fn, (err: unknown) => {
    const e = err as { name?: string; code?: string; message?: string };
    assert.equal(e.name, 'StoreError', `expected a StoreError, got ${String(err)}`);
    assert.equal(e.code, code, `expected ${code}, got ${e.code}: ${e.message}`);
    if (typeof message === 'string') assert.equal(e.message, message);
    else if (message instanceof RegExp) assert.match(e.message ?? '', message);
    return true;
  });
}

/** Everything a store answers, for comparing a store with itself after a reopen. */
export function everything(store: Store): unknown {
  const docs = store.listSince(null, 1000).entries;
  return {
    docs,
    forms: docs.map((d) => store.getForm(d.clientId)),
    changes: store.listChanges(null, 1000).entries.map((d) => [d.clientId, d.revision, d.status]),
    pending: store.listPending(1000).entries.map((d) => d.clientId),
    notes: store.listUnforwardedNotes(),
    leases: store.listLeases(),
    claims: store.listClaims(),
    gaps: store.listGaps(),
    stats: { ...store.stats(), journalBytes: 0, generation: 0 },
  };
}

/** A change-feed cursor of this store at a change number, as the store itself writes one. */
export function feedCursor(store: Store, change: number): string {
  const storeId = Buffer.from(store.listChanges(null, 1).cursor, 'base64url').toString('utf8').slice(0, 8);
  return Buffer.from(`${storeId}~${change}`, 'utf8').toString('base64url');
}

/** A list cursor of this store at a sequence number, as the store itself writes one. */
export function listCursor(store: Store, seq: number): string {
  const storeId = Buffer.from(store.listSince(null, 1).cursor, 'base64url').toString('utf8').slice(0, 8);
  return Buffer.from(`${storeId}:${seq}`, 'utf8').toString('base64url');
}
