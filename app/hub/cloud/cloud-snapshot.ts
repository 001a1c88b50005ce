// The hub's keep-copy of the shop's reference data: pulled from the cloud
// page by page under the hub's own session while the owner's setting is on,
// written only when its rows changed, and aged out with the finished
// documents; with the setting off nothing that reached the cloud is kept.
// The rule to keep: an unchanged pull costs no disk write, and a removal
// whose compaction failed is compacted before anything else next time.
import { createHash } from 'node:crypto';
import { keepCopyOn, SNAPSHOT_ENTITIES } from '../requests/ledger.js';
import type { Store } from '../store/store.js';
import { failureOf } from './cloud-http.js';
import type { HubSession } from './cloud-session.js';
import { isObject } from '../../lib/guards.js';

/** The entities pulled, in the order the hub serves them. */
export const ENTITIES: readonly string[] = Object.freeze(Object.keys(SNAPSHOT_ENTITIES));
/** The least time between two full pulls, a device's own pull interval. */
export const PULL_EVERY_MS = 600_000;
/** Rows asked for per page: the cloud's largest page. */
export const PULL_LIMIT = 500;
/** Pages read at most per entity, against a cursor that never ends. */
export const MAX_PAGES = 500;

const PULL_PATH = '/v1/offline/pull/';

type KeepCopyStore = Pick<Store, 'getSnapshot' | 'putSnapshot' | 'deleteSnapshot' | 'purgeOlderThan' | 'compact'>;

export interface KeepCopyDeps {
  store: KeepCopyStore;
  session: Pick<HubSession, 'call'>;
  now: () => number;
}

export interface KeepCopy {
  /** Applies the setting; `pull` false removes what is due and pulls nothing. */
  apply(keepCopyDays: unknown, options?: { pull?: boolean }): Promise<{ on: boolean; pulled: boolean }>;
  /** Pulls every entity now, whatever the time since the last pull. */
  pullSnapshot(): Promise<{ entities: number; written: number }>;
}

/** The rows' fingerprint: SHA-256 of their compact JSON text, lower-case hexadecimal. */
export function hashRows(rows: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(rows), 'utf8').digest('hex');
}

function pagePath(entity: string, cursor: string | null): string {
  const base = `${PULL_PATH}${encodeURIComponent(entity)}?`;
  return cursor === null
    ? `${base}limit=${PULL_LIMIT}`
    : `${base}cursor=${encodeURIComponent(cursor)}&limit=${PULL_LIMIT}`;
}

/** One entity's rows, page by page, at most `MAX_PAGES` pages. */
async function pullEntity(session: Pick<HubSession, 'call'>, entity: string): Promise<unknown[]> {
  const rows: unknown[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < MAX_PAGES; page++) {
    const answer = await session.call('GET', pagePath(entity, cursor));
    const body = answer.body;
    if (answer.status !== 200 || !isObject(body) || !Array.isArray(body.items))
      throw failureOf(answer, "the shop's data");
    for (const item of body.items) rows.push(item);
    const next = typeof body.nextCursor === 'string' && body.nextCursor !== '' ? body.nextCursor : null;
    if (body.hasMore !== true || next === null || next === cursor) break;
    cursor = next;
  }
  return rows;
}

export function createKeepCopy(deps: KeepCopyDeps): KeepCopy {
  const { store, session, now } = deps;
  let lastPullAt: number | null = null;
  let compactOwed = false;
  /** The fingerprint of the rows the store holds per entity, once read back in this run; null: none. */
  const held = new Map<string, string | null>();
  /** When a pull last confirmed each entity's copy. */
  const confirmedAt = new Map<string, number>();

  function heldFingerprint(entity: string): string | null {
    if (!held.has(entity)) {
      let fingerprint: string | null = null;
      try {
        const copy = store.getSnapshot(entity);
        fingerprint = copy === null ? null : hashRows(copy.rows);
      } catch {
        // A copy that cannot be opened counts as none, and the pull writes it again.
      }
      held.set(entity, fingerprint);
    }
    return held.get(entity) ?? null;
  }

  function afterRemoval(removed: { documents?: number; snapshots: number; compacted: boolean }): void {
    if (removed.snapshots > 0) held.clear();
    if (removed.snapshots + (removed.documents ?? 0) === 0) return;
    // The data has left the store but not yet the disk: the next call compacts first.
    compactOwed = !removed.compacted;
  }

  async function pullSnapshot(): Promise<{ entities: number; written: number }> {
    let written = 0;
    for (const entity of ENTITIES) {
      const rows = await pullEntity(session, entity);
      const fingerprint = hashRows(rows);
      if (fingerprint !== heldFingerprint(entity)) {
        store.putSnapshot(entity, rows);
        held.set(entity, fingerprint);
        written += 1;
      }
      confirmedAt.set(entity, now());
    }
    lastPullAt = now();
    return { entities: ENTITIES.length, written };
  }

  async function apply(
    keepCopyDays: unknown,
    options: { pull?: boolean } = {},
  ): Promise<{ on: boolean; pulled: boolean }> {
    if (compactOwed) {
      store.compact();
      compactOwed = false;
    }
    if (!keepCopyOn(keepCopyDays)) {
      // Turning it off forgets the last pull, so turning it on again pulls at once.
      lastPullAt = null;
      confirmedAt.clear();
      afterRemoval(store.deleteSnapshot());
      afterRemoval(store.purgeOlderThan(0));
      return { on: false, pulled: false };
    }
    let pulled = false;
    if (options.pull !== false && (lastPullAt === null || now() - lastPullAt >= PULL_EVERY_MS)) {
      await pullSnapshot();
      pulled = true;
    }
    afterRemoval(store.purgeOlderThan(keepCopyDays as number, { snapshotsSeenAt: Object.fromEntries(confirmedAt) }));
    return { on: true, pulled };
  }

  return { apply, pullSnapshot };
}
