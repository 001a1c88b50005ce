// The numbers and upkeep half of the store object: the number leases the
// cloud lends the hub and the numbers handed out of them, number claims,
// gaps, keep-copy snapshots, and the purge with the tombstones it leaves.
import { seal, snapshotBinding, snapshotLabel, unseal } from './store-box.js';
import { isId, isWhole, numberKey, TOMBSTONE_MS } from './store-records.js';
import type { GapRecord, LeaseEntry, StoredDoc, StoredLease, TakeRecord } from './store-records.js';
import type { Claim, Gap, LeaseView, TakeOptions, TombstoneView } from './store-types.js';
import { hasUnforwardedNote, parseIsoTime, refuse, toMs } from './store-documents.js';
import type { StoreCore, TimeInput } from './store-documents.js';
import { isObject } from '../../lib/guards.js';

/** Milliseconds in a day, for the purge. */
export const MS_PER_DAY = 86_400_000;
/** Below this age a finished document whose discard note the cloud has not answered is never purged. */
export const NOTE_KEEP_DAYS = 30;

/**
 * The lease is a JSON copy made when the number is taken, so changing it does not touch the store.
 */
export interface TakenNumber {
  leaseId: string;
  number: number;
  lease: Record<string, unknown>;
}

export interface KeepCopySnapshot {
  entity: string;
  at: number;
  rows: unknown[];
}

/** A lease as the cloud sends it (the store fills in the defaults), optionally with `nextUnused`. */
export interface LeaseInput {
  id: string;
  voucherType: string;
  fromNumber: number;
  toNumber?: number | null;
  branchId?: string | null;
  kind?: 'block' | 'overflow' | null;
  status?: 'active' | 'closed' | null;
  createdAt?: string;
  /**
   * Can move the lease's next number forward but not back; putLease keeps the highest of this, the
   * stored position and fromNumber.
   */
  nextUnused?: number;
  [member: string]: unknown;
}

/** A gap to record; `reason` defaults to "unused", `at` to now. */
export interface GapInput {
  leaseId: string;
  number: number;
  reason?: string | null;
  at?: TimeInput;
  claimedBy?: string | null;
}

/** A lease and a number, naming one number claim or gap. */
export interface LeaseNumber {
  leaseId: string;
  number: number;
}

export interface StoreNumberOps {
  putLease(lease: LeaseInput): LeaseView;
  /**
   * Answers null when no lease can give a number for this type and branch; bad arguments are
   * refused instead.
   */
  takeNumber(type: string, branchId?: string | null, options?: TakeOptions | null): TakenNumber | null;
  recordGap(gap: GapInput): Gap;
  removeGap(ref: LeaseNumber): boolean;
  /**
   * Null covers two cases: no gap on that number, and a gap recorded without a claiming device.
   */
  gapClaimedBy(ref: LeaseNumber): string | null;
  /** The gap on a lease and number, or null: looked up, never listed. */
  getGap(ref: LeaseNumber): Gap | null;
  listClaims(): Claim[];
  /** The outstanding number claim on a lease and number, or null: looked up, never listed. */
  getClaim(ref: LeaseNumber): Claim | null;
  /** How many outstanding number claims a device holds. */
  countClaims(deviceId: string): number;
  markNumberUsed(ref: LeaseNumber): boolean;
  listLeases(): LeaseView[];
  getLease(leaseId: string): LeaseView | null;
  listGaps(): Gap[];
  putSnapshot(entity: string, rows: unknown[]): { entity: string; at: number; count: number };
  getSnapshot(entity: string): KeepCopySnapshot | null;
  deleteSnapshot(entity?: string): { snapshots: number; compacted: boolean };
  purgeOlderThan(
    days: number,
    options?: { snapshotsSeenAt?: Record<string, number> } | null,
  ): {
    documents: number;
    snapshots: number;
    compacted: boolean;
  };
  getTombstone(clientId: string): TombstoneView | null;
}

/** The members the store tests, in the order it keeps them; any others follow as the cloud sent them. */
const LEASE_ORDER = ['id', 'voucherType', 'branchId', 'kind', 'fromNumber', 'toNumber', 'status', 'createdAt'];

/** Tests a lease in its fixed order; answers the lease to keep and the caller's view of its use. */
function readLease(raw: unknown): { lease: StoredLease; nextUnused: number | undefined } {
  // The calls whose checks narrow a type for later lines are written as `return bad(...)`, because
  // TypeScript does not treat a bare call to this unannotated const as ending the flow.
  const bad = (message: string): never => refuse('INVALID_LEASE', message);
  if (!isObject(raw)) return bad('A lease is required.');
  // The position is split off here so it is not stored inside the lease. It is kept beside it as
  // the entry's `next`, and viewOf joins the two again for callers.
  const { nextUnused, ...rest } = raw;
  if (!isId(rest.id)) bad('lease.id must be a non-empty string.');
  if (!isId(rest.voucherType)) bad('lease.voucherType must be a non-empty string.');
  const from = rest.fromNumber;
  if (!isWhole(from) || from < 0) return bad('lease.fromNumber must be a whole number, 0 or more.');
  const to = rest.toNumber ?? null;
  if (to !== null && (!isWhole(to) || to < from))
    bad('lease.toNumber must be null or a whole number not below fromNumber.');
  const branchId = rest.branchId ?? null;
  if (branchId !== null && typeof branchId !== 'string') bad('lease.branchId must be text or null.');
  const kind = rest.kind ?? 'block';
  if (kind !== 'block' && kind !== 'overflow') bad('lease.kind must be block or overflow.');
  const status = rest.status ?? 'active';
  if (status !== 'active' && status !== 'closed') bad('lease.status must be active or closed.');
  if (
    rest.createdAt !== undefined &&
    (typeof rest.createdAt !== 'string' || Number.isNaN(parseIsoTime(rest.createdAt)))
  ) {
    bad('lease.createdAt must be an ISO time string.');
  }
  // Only undefined counts as left out here. Unlike toNumber, branchId, kind and status, a null
  // gets no default and goes on to the test.
  if (nextUnused !== undefined && (!isWhole(nextUnused) || nextUnused < from)) {
    bad('lease.nextUnused must be a whole number not below fromNumber.');
  }
  const filled: Record<string, unknown> = { ...rest, toNumber: to, branchId, kind, status };
  // Key order matters because putLease compares leases as JSON text. With the known members in a
  // fixed order, the same lease sent with those members shuffled still compares equal and is not
  // written again.
  const ordered: Record<string, unknown> = {};
  for (const name of LEASE_ORDER) if (filled[name] !== undefined) ordered[name] = filled[name];
  for (const [name, value] of Object.entries(filled)) if (!(name in ordered)) ordered[name] = value;
  let lease: unknown;
  try {
    // The round trip detaches the kept lease from the caller's object and drops what JSON cannot
    // hold, such as undefined members. A cycle or a BigInt makes stringify throw, which becomes a
    // refusal.
    lease = JSON.parse(JSON.stringify(ordered));
  } catch {
    return bad('A lease must be plain JSON.');
  }
  return { lease: lease as StoredLease, nextUnused: nextUnused as number | undefined };
}

function readLeaseNumber(ref: unknown): { leaseId: string; number: number } {
  if (!isObject(ref)) return refuse('INVALID_ARGUMENT', '{ leaseId, number } is required.');
  if (!isId(ref.leaseId)) return refuse('INVALID_ARGUMENT', 'leaseId must be a non-empty string.');
  if (!isWhole(ref.number)) return refuse('INVALID_ARGUMENT', 'number must be a whole number.');
  return { leaseId: ref.leaseId, number: ref.number };
}

/**
 * Missing or null options leave both fields null: takeNumber then picks the lease itself and
 * writes no device on the take record.
 */
function readTakeOptions(options: unknown): { leaseId: string | null; claimedBy: string | null } {
  if (options === undefined || options === null) return { leaseId: null, claimedBy: null };
  if (!isObject(options))
    return refuse('INVALID_ARGUMENT', "takeNumber's last argument must be { leaseId, claimedBy }.");
  const leaseId = options.leaseId ?? null;
  if (leaseId !== null && !isId(leaseId)) refuse('INVALID_ARGUMENT', 'leaseId must be a non-empty string.');
  const claimedBy = options.claimedBy ?? null;
  if (claimedBy !== null && !isId(claimedBy)) refuse('INVALID_ARGUMENT', 'claimedBy must be a non-empty string.');
  return { leaseId: leaseId as string | null, claimedBy: claimedBy as string | null };
}

/**
 * A lease with no usable createdAt counts as time 0, so it sorts ahead of leases of its kind
 * issued after 1970.
 */
function issuedAt(lease: StoredLease): number {
  const ms = typeof lease.createdAt === 'string' ? parseIsoTime(lease.createdAt) : NaN;
  return Number.isNaN(ms) ? 0 : ms;
}

/** The store's own choice among leases that can give: blocks first, then the oldest issued. */
function leaseOrder(a: LeaseEntry, b: LeaseEntry): number {
  // Negative when only `b` is overflow: a block issued today (0) against an overflow lease issued
  // last year (1) gives -1, so the block is used first whatever the dates.
  const byKind = (a.lease.kind === 'overflow' ? 1 : 0) - (b.lease.kind === 'overflow' ? 1 : 0);
  if (byKind !== 0) return byKind;
  const byIssue = issuedAt(a.lease) - issuedAt(b.lease);
  if (byIssue !== 0) return byIssue;
  const byFrom = a.lease.fromNumber - b.lease.fromNumber;
  if (byFrom !== 0) return byFrom;
  // The id settles full ties, so the choice between two otherwise equal leases does not depend on
  // the order they sit in the map.
  return a.lease.id < b.lease.id ? -1 : a.lease.id > b.lease.id ? 1 : 0;
}

/**
 * Hands out a deep copy, so callers cannot alter the stored lease. nextUnused comes after the
 * spread so that the store's position wins over any member of that name.
 */
function viewOf(entry: LeaseEntry): LeaseView {
  return { ...(JSON.parse(JSON.stringify(entry.lease)) as object), nextUnused: entry.next } as LeaseView;
}

/** Builds the lease, number, keep-copy and purge operations over the store's core. */
export function createNumberOps(core: StoreCore, compactAfterRemoval: () => boolean): StoreNumberOps {
  // The operations read this state directly but change it only through core.commit. Several read
  // the result back straight after a commit, so commit must have applied the record by the time it
  // returns.
  const { state } = core;
  // The lease map is taken once, so the core has to keep using this same Map object; a replacement
  // would not be seen here.
  const leases = state.leases;

  function putLease(raw: unknown): LeaseView {
    core.assertOpen();
    const { lease, nextUnused } = readLease(raw);
    const stored = leases.get(lease.id);
    // A lease sent again must not rewind the position, or numbers already handed out would be
    // given twice. With a stored next of 108, an incoming fromNumber of 100 and nextUnused of 105,
    // the result stays 108; for a new lease the same input gives 105.
    const next = Math.max(stored ? stored.next : lease.fromNumber, nextUnused ?? 0, lease.fromNumber);
    const unchanged =
      stored !== undefined && stored.next === next && JSON.stringify(stored.lease) === JSON.stringify(lease);
    if (!unchanged) core.commit({ t: 'lease', lease, next });
    return viewOf(leases.get(lease.id) as LeaseEntry);
  }

  // A lease with a null branch serves every branch, while one with a branch serves only that
  // branch, so a caller naming none gets only null-branch leases. toNumber is inclusive: with
  // toNumber 110, a next of 110 can still be given and 111 cannot. A null toNumber sets no upper
  // end.
  function canGive(entry: LeaseEntry, type: string, branchId: unknown): boolean {
    const { lease, next } = entry;
    return (
      lease.status === 'active' &&
      lease.voucherType === type &&
      (lease.branchId === null || lease.branchId === branchId) &&
      (lease.toNumber === null || next <= lease.toNumber)
    );
  }

  function takeNumber(type: unknown, branchId?: unknown, options?: unknown): TakenNumber | null {
    core.assertOpen();
    if (!isId(type)) return refuse('INVALID_ARGUMENT', 'A voucher type is required.');
    const take = readTakeOptions(options);
    const branch = branchId === undefined ? null : branchId;
    let chosen: LeaseEntry | undefined;
    if (take.leaseId !== null) {
      // A named lease that is unknown or cannot give ends in null; there is no fallback to another
      // lease.
      const named = leases.get(take.leaseId);
      if (named !== undefined && canGive(named, type, branch)) chosen = named;
    } else {
      chosen = [...leases.values()].filter((entry) => canGive(entry, type, branch)).sort(leaseOrder)[0];
    }
    if (chosen === undefined) return null;
    // With next at 100, the record stores 101 and the caller gets 100. The commit comes before the
    // return, so if it throws, no number reaches the caller.
    const number = chosen.next;
    const record: TakeRecord = { t: 'take', id: chosen.lease.id, next: number + 1 };
    // The device goes on the same record as the new position, so the number is not first taken and
    // then claimed in a separate write.
    if (take.claimedBy !== null) {
      record.dev = take.claimedBy;
      record.at = core.nowMs();
    }
    core.commit(record);
    return {
      leaseId: chosen.lease.id,
      number,
      lease: JSON.parse(JSON.stringify(chosen.lease)) as Record<string, unknown>,
    };
  }

  function markNumberUsed(ref: unknown): boolean {
    core.assertOpen();
    const { leaseId, number } = readLeaseNumber(ref);
    // Without an outstanding claim nothing is written and the answer is false.
    if (!state.claims.has(numberKey(leaseId, number))) return false;
    core.commit({ t: 'used', lid: leaseId, n: number, at: core.nowMs() });
    return true;
  }

  function recordGap(raw: unknown): Gap {
    core.assertOpen();
    const bad = (message: string): never => refuse('INVALID_GAP', message);
    if (!isObject(raw)) return bad('A gap is required.');
    const lease = typeof raw.leaseId === 'string' ? leases.get(raw.leaseId) : undefined;
    if (lease === undefined) return bad('That lease is not in this store.');
    const number = raw.number;
    // Numbers from next upward are still to be given, so they cannot be gaps. For a lease from 100
    // with next at 103, 100 to 102 pass and 103 is refused.
    if (!isWhole(number) || number >= lease.next) return bad('That number was never taken from the lease.');
    const key = numberKey(lease.lease.id, number);
    // A claimed number was handed out even when the lease, sent again, now starts above it.
    if (number < lease.lease.fromNumber && !state.claims.has(key))
      return bad('That number was never taken from the lease.');
    const existing = state.gaps.get(key);
    // The first record wins: a repeat call writes nothing and gets the gap already kept, even if
    // its reason, time or claimedBy differ, since those are not looked at yet.
    if (existing !== undefined) return gapView(existing);
    const reason = raw.reason ?? 'unused';
    if (!isId(reason)) return bad('reason must be a non-empty string.');
    const at = raw.at === undefined ? core.nowMs() : toMs(raw.at, 'at', 'INVALID_GAP');
    const claimedBy = raw.claimedBy ?? null;
    const claimant = state.claims.get(key)?.deviceId;
    // Naming a device on an unclaimed number is refused too, because claimant is then undefined
    // and cannot match.
    if (claimedBy !== null && claimant !== claimedBy) {
      bad('claimedBy must be the device that holds the claim on that number.');
    }
    const record: GapRecord = { t: 'gap', lid: lease.lease.id, n: number, at, why: reason };
    // The device is recorded only when the caller named it; a claimed number reported without
    // claimedBy gives a gap that does not mention the claimant.
    if (claimedBy !== null && claimant !== undefined) record.dev = claimant;
    core.commit(record);
    return gapView(state.gaps.get(key) as Gap);
  }

  function removeGap(ref: unknown): boolean {
    core.assertOpen();
    const { leaseId, number } = readLeaseNumber(ref);
    if (!state.gaps.has(numberKey(leaseId, number))) return false;
    core.commit({ t: 'ungap', lid: leaseId, n: number, at: core.nowMs() });
    return true;
  }

  function gapClaimedBy(ref: unknown): string | null {
    core.assertOpen();
    const { leaseId, number } = readLeaseNumber(ref);
    return state.gaps.get(numberKey(leaseId, number))?.claimedBy ?? null;
  }

  function getGap(ref: unknown): Gap | null {
    core.assertOpen();
    const { leaseId, number } = readLeaseNumber(ref);
    const gap = state.gaps.get(numberKey(leaseId, number));
    return gap === undefined ? null : gapView(gap);
  }

  function getClaim(ref: unknown): Claim | null {
    core.assertOpen();
    const { leaseId, number } = readLeaseNumber(ref);
    const claim = state.claims.get(numberKey(leaseId, number));
    return claim === undefined
      ? null
      : { leaseId: claim.leaseId, number: claim.number, deviceId: claim.deviceId, at: claim.at };
  }

  function countClaims(deviceId: unknown): number {
    core.assertOpen();
    // Reads a running tally per device instead of walking the claims; an unknown device or a
    // non-string id counts as 0.
    return typeof deviceId === 'string' ? (state.claimsByDevice.get(deviceId) ?? 0) : 0;
  }

  function putSnapshot(entity: unknown, rows: unknown): { entity: string; at: number; count: number } {
    core.assertOpen();
    if (!isId(entity)) return refuse('INVALID_ENTRY', 'entity must be a non-empty string.');
    if (!Array.isArray(rows)) return refuse('INVALID_ENTRY', 'rows must be an array.');
    // The binding is built from the entity name here and again in getSnapshot, so both must change
    // together or snapshots already kept could not be opened. The rows are wrapped in an object,
    // which getSnapshot unwraps.
    const box = seal(core.sealKey, { rows }, snapshotBinding(entity));
    core.commit({ t: 'snap', entity, at: core.nowMs(), box });
    const kept = state.snaps.get(entity) as { at: number };
    return { entity, at: kept.at, count: rows.length };
  }

  function getSnapshot(entity: unknown): KeepCopySnapshot | null {
    core.assertOpen();
    const snap = typeof entity === 'string' ? state.snaps.get(entity) : undefined;
    if (snap === undefined) return null;
    const opened = unseal(core.sealKey, snap.box, snapshotBinding(snap.entity), snapshotLabel(snap.entity)) as {
      rows: unknown[];
    };
    return { entity: snap.entity, at: snap.at, rows: opened.rows };
  }

  function deleteSnapshot(entity?: unknown): { snapshots: number; compacted: boolean } {
    core.assertOpen();
    // Only leaving entity out deletes everything, so a null or an empty value passed by mistake is
    // not read as "all".
    if (entity !== undefined && !isId(entity)) {
      refuse('INVALID_ARGUMENT', 'entity must be a name, or left out to delete every snapshot.');
    }
    const names =
      entity === undefined ? [...state.snaps.keys()] : state.snaps.has(entity as string) ? [entity as string] : [];
    // A name with no snapshot ends here, without a commit or a compaction.
    if (names.length === 0) return { snapshots: 0, compacted: false };
    core.commit({ t: 'purge', docs: [], snaps: names, at: core.nowMs() }, false);
    return { snapshots: names.length, compacted: compactAfterRemoval() };
  }

  /** When a finished document was finished: its revision's arrival, or its forward or discard if later. */
  function finishedAt(doc: StoredDoc): number {
    // Any status but forwarded falls to discardedAt, so callers must pass finished documents only.
    // A document updated at 500 and forwarded at 400 counts as finished at 500.
    const end = doc.status === 'forwarded' ? doc.forwardedAt : doc.discardedAt;
    return Math.max(doc.updatedAt, end ?? 0);
  }

  function purgeOlderThan(
    days: unknown,
    options?: unknown,
  ): { documents: number; snapshots: number; compacted: boolean } {
    core.assertOpen();
    // The finite test guards the documents: a NaN cutoff would make `finished > cutoff` false for
    // each one, and finished documents of any age would be purged.
    if (typeof days !== 'number' || !Number.isFinite(days) || days < 0) {
      return refuse('INVALID_ARGUMENT', 'days must be a number, 0 or more.');
    }
    // One clock reading serves the cutoff, the note age and the record, so all are judged at the
    // same moment. With days at 0 the cutoff is now itself.
    const now = core.nowMs();
    const cutoff = now - days * MS_PER_DAY;
    const noteKeep = NOTE_KEEP_DAYS * MS_PER_DAY;
    const docs: string[] = [];
    let thru = 0;
    for (const doc of state.docs.values()) {
      if (doc.status !== 'forwarded' && doc.status !== 'discarded') continue;
      const finished = finishedAt(doc);
      // A document finished exactly at the cutoff is purged; only later ones stay.
      if (finished > cutoff) continue;
      // This limit holds however small `days` is: with days at 7, a document finished 10 days ago
      // goes if it has no unforwarded note, but stays until day 30 if it has one.
      if (hasUnforwardedNote(doc) && now - finished < noteKeep) continue;
      docs.push(doc.clientId);
      // Ends as the highest change number among the purged documents, or 0 when only snapshots go.
      thru = Math.max(thru, doc.change);
    }
    const seenMap = isObject(options) && isObject(options.snapshotsSeenAt) ? options.snapshotsSeenAt : null;
    const snaps: string[] = [];
    for (const snap of state.snaps.values()) {
      // The own-property test keeps an entity named like an inherited member, such as
      // "constructor", from picking up a value the caller did not give.
      const seen = seenMap !== null && Object.hasOwn(seenMap, snap.entity) ? seenMap[snap.entity] : undefined;
      // A sighting can only lengthen a snapshot's life. Kept 40 days ago and seen 5 days ago, it
      // survives a 30-day purge; a seen time older than the snapshot is ignored in favour of `at`.
      const lastSeen = typeof seen === 'number' && Number.isFinite(seen) ? Math.max(snap.at, seen) : snap.at;
      if (lastSeen <= cutoff) snaps.push(snap.entity);
    }
    if (docs.length === 0 && snaps.length === 0) return { documents: 0, snapshots: 0, compacted: false };
    // The removal is committed before compactAfterRemoval runs, and the caller is told what that
    // call answered.
    core.commit({ t: 'purge', docs, snaps, thru, at: now }, false);
    return { documents: docs.length, snapshots: snaps.length, compacted: compactAfterRemoval() };
  }

  function getTombstone(clientId: unknown): TombstoneView | null {
    core.assertOpen();
    const tomb = typeof clientId === 'string' ? state.tombs.get(clientId) : undefined;
    // A tombstone that has reached TOMBSTONE_MS is answered as null even while it is still in the
    // state, so callers do not depend on when it is cleared out.
    if (tomb === undefined || core.nowMs() - tomb.at >= TOMBSTONE_MS) return null;
    return { ...tomb, handOvers: JSON.parse(JSON.stringify(tomb.handOvers)) } as TombstoneView;
  }

  return {
    putLease,
    takeNumber,
    recordGap,
    removeGap,
    gapClaimedBy,
    getGap,
    getClaim,
    countClaims,
    listClaims: () => {
      core.assertOpen();
      // Builds fresh objects, so the caller can change the list and its items without touching the
      // store's claims.
      return [...state.claims.values()].map(({ leaseId, number, deviceId, at }) => ({ leaseId, number, deviceId, at }));
    },
    markNumberUsed,
    listLeases: () => {
      core.assertOpen();
      return [...leases.values()].map(viewOf);
    },
    getLease: (leaseId: unknown) => {
      core.assertOpen();
      const entry = typeof leaseId === 'string' ? leases.get(leaseId) : undefined;
      return entry === undefined ? null : viewOf(entry);
    },
    listGaps: () => {
      core.assertOpen();
      return [...state.gaps.values()].map(gapView);
    },
    putSnapshot,
    getSnapshot,
    deleteSnapshot,
    purgeOlderThan,
    getTombstone,
  };
}

/** A gap as callers see it: never the claiming device. */
function gapView(gap: Gap): Gap {
  // The members are copied by name, so anything later added to the stored gap stays hidden until
  // it is listed here. The device can be asked for through gapClaimedBy.
  return { leaseId: gap.leaseId, number: gap.number, reason: gap.reason, at: gap.at };
}
