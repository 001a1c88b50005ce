// An answer body made a piece at a time: the transport asks for the next
// piece only when its connection has room and the loop has had its turn, so
// a large page never holds the hub's one thread or its memory in one piece.
// The rule a maintainer must keep: the pieces joined are exactly the text
// `JSON.stringify` gives the whole value, byte for byte.

const PACED = Symbol('paced JSON');

/** A JSON text given out a piece at a time; `next` answers null once it is complete. */
export interface PacedJson {
  readonly [PACED]: true;
  /** The next piece of the text, or null at its end. Whatever the maker of the pieces throws is thrown on. */
  next(): string | null;
}

export function isPacedJson(value: unknown): value is PacedJson {
  return typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[PACED] === true;
}

/**
 * The text of an object of `head`'s members, then the list `list` made item
 * by item, then `tail()`'s members, which are read once the list has ended.
 * `nextItem` answers an item's JSON text, or null to end the list.
 */
export function pacedList(
  head: Readonly<Record<string, unknown>>,
  list: string,
  nextItem: () => string | null,
  tail: () => Readonly<Record<string, unknown>>,
): PacedJson {
  let step: 'head' | 'items' | 'done' = 'head';
  let first = true;
  return {
    [PACED]: true,
    next() {
      if (step === 'head') {
        step = 'items';
        const text = JSON.stringify(head);
        return `${text === '{}' ? '{' : `${text.slice(0, -1)},`}${JSON.stringify(list)}:[`;
      }
      if (step === 'done') return null;
      const item = nextItem();
      if (item !== null) {
        const piece = first ? item : `,${item}`;
        first = false;
        return piece;
      }
      step = 'done';
      const text = JSON.stringify(tail());
      return text === '{}' ? ']}' : `],${text.slice(1)}`;
    },
  };
}

/** The whole text at once, for a caller that holds it anyway. */
export function pacedText(body: PacedJson): string {
  const pieces: string[] = [];
  for (let piece = body.next(); piece !== null; piece = body.next()) pieces.push(piece);
  return pieces.join('');
}
