// How many open connections each source holds, for the listeners that cap
// connections per caller. A source whose count falls to zero is forgotten, so
// the table never grows with callers that have gone.

export interface SourceCounts {
  /** Counts one more for the source and answers its new count. */
  add(source: string): number;
  /** Counts one less for the source and answers what is left (never below zero). */
  remove(source: string): number;
  count(source: string): number;
  /** How many sources hold at least one. */
  readonly size: number;
}

export function createSourceCounts(): SourceCounts {
  const counts = new Map<string, number>();
  return {
    add(source) {
      const next = (counts.get(source) ?? 0) + 1;
      counts.set(source, next);
      return next;
    },
    remove(source) {
      const next = (counts.get(source) ?? 0) - 1;
      if (next <= 0) {
        counts.delete(source);
        return 0;
      }
      counts.set(source, next);
      return next;
    },
    count: (source) => counts.get(source) ?? 0,
    get size() {
      return counts.size;
    },
  };
}
