// The change feed's index: every document's latest change number in
// ascending order, so that a page of the feed after a cursor is found by a
// binary search instead of a sort of every document. Entries are only ever
// added; one that a later change, a replacement or a purge made stale is
// skipped, and the list is rebuilt without them as it grows.
// The rule a maintainer must keep: every change stamp goes through `stamp`.

/** What the index needs of a document: its id and its latest change number. */
export interface Stamped {
  clientId: string;
  change: number;
}

interface Entry<D extends Stamped> {
  change: number;
  doc: D;
}

export interface ChangeIndex<D extends Stamped> {
  /** Records that `doc` now carries `doc.change`. */
  stamp(doc: D): void;
  /**
   * Up to `limit` live documents whose change is above `position`, in
   * ascending order of change, and whether another live one follows.
   * `isLive` tells whether a document is still the store's current one.
   */
  after(position: number, limit: number, isLive: (doc: D) => boolean): { docs: D[]; hasMore: boolean };
}

/**
 * The first place in a list of `length` rising keys whose key is above
 * `position`, or `length` when there is none.
 */
export function firstAbove(length: number, keyAt: (at: number) => number, position: number): number {
  let low = 0;
  let high = length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (keyAt(mid) <= position) low = mid + 1;
    else high = mid;
  }
  return low;
}

export function createChangeIndex<D extends Stamped>(): ChangeIndex<D> {
  let entries: Entry<D>[] = [];
  // A store file may hold its documents in another order than their changes
  // (a snapshot file lists them in received order): sorted once, when read.
  let sorted = true;
  // Entries kept at the last rebuild; the list is rebuilt once it has grown
  // past twice that, so a rebuild's cost is spread over as many stamps.
  let kept = 0;

  const current = (entry: Entry<D>, isLive: (doc: D) => boolean): boolean =>
    entry.doc.change === entry.change && isLive(entry.doc);

  function settle(isLive: (doc: D) => boolean): void {
    if (!sorted) {
      entries.sort((a, b) => a.change - b.change);
      sorted = true;
    }
    if (entries.length > 2 * kept + 1024) {
      entries = entries.filter((entry) => current(entry, isLive));
      kept = entries.length;
    }
  }

  return {
    stamp(doc) {
      const last = entries[entries.length - 1];
      if (last !== undefined && doc.change < last.change) sorted = false;
      entries.push({ change: doc.change, doc });
    },
    after(position, limit, isLive) {
      settle(isLive);
      const docs: D[] = [];
      for (let i = firstAbove(entries.length, (at) => entries[at]!.change, position); i < entries.length; i++) {
        const entry = entries[i]!;
        if (!current(entry, isLive)) continue;
        if (docs.length === limit) return { docs, hasMore: true };
        docs.push(entry.doc);
      }
      return { docs, hasMore: false };
    },
  };
}
