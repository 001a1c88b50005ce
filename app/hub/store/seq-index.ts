// The lists' index: the documents' sequence numbers in received order, so
// that a page after a list cursor starts at its cursor, found by a binary
// search, instead of walking from the first document. A document keeps its
// sequence number for good, so its entry stays good through every revision
// and mark; only a purge leaves entries behind (the document gone, or stored
// again under a new number), and those are skipped, then dropped once they
// outnumber the documents held.
// The rule a maintainer must keep: every new document is added, in the order
// of its sequence number.
import { firstAbove } from './change-index.js';

/** What the index needs of a document: its id and its sequence number. */
export interface Sequenced {
  clientId: string;
  seq: number;
}

export interface SeqIndex<D extends Sequenced> {
  /** Records a new document; its sequence number is above every one added before. */
  add(doc: D): void;
  /**
   * Up to `limit` documents held now whose sequence number is above
   * `position` and that `wants`, in received order, and whether another
   * wanted one follows.
   */
  after(position: number, limit: number, wants: (doc: D) => boolean): { docs: D[]; hasMore: boolean };
}

/** An index over `docs`, the store's own map of documents, which it reads but never changes. */
export function createSeqIndex<D extends Sequenced>(docs: ReadonlyMap<string, D>): SeqIndex<D> {
  let seqs: number[] = [];
  let ids: string[] = [];

  /** The document an entry stands for, while it is still held under that number. */
  function held(at: number): D | undefined {
    const doc = docs.get(ids[at]!);
    return doc !== undefined && doc.seq === seqs[at] ? doc : undefined;
  }

  function dropLeftovers(): void {
    if (seqs.length <= 2 * docs.size + 1024) return;
    const keptSeqs: number[] = [];
    const keptIds: string[] = [];
    for (let at = 0; at < seqs.length; at++) {
      if (held(at) === undefined) continue;
      keptSeqs.push(seqs[at]!);
      keptIds.push(ids[at]!);
    }
    seqs = keptSeqs;
    ids = keptIds;
  }

  return {
    add(doc) {
      seqs.push(doc.seq);
      ids.push(doc.clientId);
    },
    after(position, limit, wants) {
      dropLeftovers();
      const out: D[] = [];
      for (let at = firstAbove(seqs.length, (i) => seqs[i]!, position); at < seqs.length; at++) {
        const doc = held(at);
        if (doc === undefined || !wants(doc)) continue;
        if (out.length === limit) return { docs: out, hasMore: true };
        out.push(doc);
      }
      return { docs: out, hasMore: false };
    },
  };
}
