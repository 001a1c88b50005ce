// Writing a paced answer (a ledger or keep-copy page): its pieces are made a
// slice at a time, each slice on the answer's turn (one slice per turn of
// the loop among all paced answers, while their connections' unsent bytes
// stay under the hub's budget) and only once its own connection has taken
// most of the slice before, so no page holds the one thread long or sits
// whole in memory. An answer that ends small goes out whole with its length,
// as every other answer does; a larger one goes out chunked as it is made,
// so what an answer holds in hand never passes that size by more than one
// piece.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { AnswerBudget } from './answer-budget.js';
import type { PacedJson } from './paced-json.js';
import type { WriteWatch } from './write-watch.js';

/** An answer whose text ends within this many bytes goes out whole, with its length. */
export const WHOLE_ANSWER_BYTES = 256 * 1024;
/** A slice: pieces are made until it holds this much (one large piece may pass it), then the loop has its turn. */
const SLICE_BYTES = 64 * 1024;
/** The next slice waits until the connection has fewer bytes than this still to send. */
const PACE_BYTES = 512 * 1024;

export interface Pacing {
  watch: WriteWatch;
  budget: AnswerBudget;
}

/**
 * The answer's connection, once the answer has it, or null when the
 * connection closes first. An answer to a request that came behind others
 * on the same connection is given it only once the answers before it have
 * ended; until then there is no queue to pace by.
 */
export function connectionOf(res: ServerResponse): Promise<Socket | null> {
  if (res.socket !== null) return Promise.resolve(res.socket);
  const connection = res.req.socket;
  if (connection.destroyed) return Promise.resolve(null);
  return new Promise((resolve) => {
    const done = () => {
      res.off('socket', done);
      connection.off('close', done);
      resolve(res.socket);
    };
    res.once('socket', done);
    connection.once('close', done);
  });
}

/**
 * Writes a paced answer. `head(length)` sets and sends the answer's headers,
 * with its length, or null when it goes out chunked. A failure to make a
 * piece before the headers went out is answered as `{ failed }`, for the
 * caller to answer in its place; after, it is thrown, and the connection
 * cannot be answered any more.
 */
export async function writePaced(
  pacing: Pacing,
  res: ServerResponse,
  body: PacedJson,
  head: (length: number | null) => void,
): Promise<{ failed: unknown } | null> {
  const socket = await connectionOf(res);
  if (socket === null) return null;
  let pieces: string[] = [];
  let bytes = 0;
  let begun = false;
  /** Whether the headers went out, so the connection's queue is this answer's. */
  let sent = false;
  const release = pacing.budget.hold(() => (sent ? pacing.watch.queued(socket) : 0));

  /** Sends the headers and what is in hand; from here on each slice goes out as it is made. */
  function flush(): void {
    if (!begun) {
      begun = true;
      sent = true;
      head(null);
    }
    // Piece by piece in one batch: joining would copy a large entry once more.
    res.cork();
    for (const piece of pieces) res.write(piece);
    res.uncork();
    pieces = [];
    bytes = 0;
  }

  /**
   * Makes and writes one slice. Kept apart from the waits below: a waiting
   * async function keeps what its frame last held, and that must never be
   * a piece of the page.
   */
  function slice(): 'more' | 'ended' | { failed: unknown } {
    let made = 0;
    try {
      while (made < SLICE_BYTES) {
        const piece = body.next();
        if (piece === null) return finish();
        const size = Buffer.byteLength(piece, 'utf8');
        pieces.push(piece);
        bytes += size;
        made += size;
      }
    } catch (error) {
      if (begun) throw error;
      return { failed: error };
    }
    if (begun || bytes > WHOLE_ANSWER_BYTES) flush();
    return 'more';
  }

  function finish(): 'ended' {
    if (!begun && bytes <= WHOLE_ANSWER_BYTES) {
      const text = pieces.join('');
      pieces = [];
      sent = true;
      head(bytes);
      bytes = 0;
      res.end(text);
    } else {
      flush();
      res.end();
    }
    return 'ended';
  }

  try {
    for (;;) {
      await pacing.budget.turn();
      if (res.destroyed) return null;
      const made = slice();
      if (made === 'ended') {
        // Counted until its last bytes have left, or its connection has gone.
        await pacing.watch.whenBelow(socket, 1);
        return null;
      }
      if (made !== 'more') return made;
      if (begun) await pacing.watch.whenBelow(socket, PACE_BYTES);
    }
  } finally {
    release();
  }
}
