// Keeps connection addresses out of everything the shop server logs or
// shows: the migration tool and the API program print the database's
// address, password and all, and a line that holds one is dropped whole
// before any text of it is kept, logged or parsed.

const CONNECTION_ADDRESS = /postgres(?:ql)?:\/\//i;

/** Whether a line holds a PostgreSQL connection address. */
export function holdsConnectionAddress(line: string): boolean {
  return CONNECTION_ADDRESS.test(line);
}

/** The lines of a whole text (CR LF or LF) without those that hold a connection address. */
export function safeLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => !holdsConnectionAddress(line));
}

/**
 * A filter for a stream that arrives in chunks: only whole lines pass, each
 * judged once it has ended, and an unfinished last line waits for its end
 * or for `end()`. Both answer the text that may be kept, each passed line
 * ended by LF ("" when nothing passes).
 */
export function createLineFilter(maxLineChars = 65536): { push(chunk: string): string; end(): string } {
  let pending = '';
  // A line past the bound is dropped whole: the part not yet seen could hold an address.
  let overlong = false;
  const kept = (line: string) => !overlong && !holdsConnectionAddress(line);
  return {
    push(chunk) {
      const lines = (pending + chunk).split(/\r?\n/);
      pending = lines.pop() ?? '';
      let out = '';
      for (const line of lines) {
        if (kept(line)) out += `${line}\n`;
        overlong = false;
      }
      if (pending.length > maxLineChars) {
        overlong = true;
        pending = '';
      }
      return out;
    },
    end() {
      const last = pending;
      const keep = kept(last);
      pending = '';
      overlong = false;
      return keep ? last : '';
    },
  };
}
