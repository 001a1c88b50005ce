// The synchronous page message on the Chromium host. The page sends the
// request over the host's binding, with the frame that sent it, and then holds
// itself in a prompt that carries a one-time token; the main side answers the
// prompt with that request's answer. The two may arrive in either order, so
// each side waits here for the other, briefly and in bounded numbers.

/** What a synchronous message's prompt begins with; anything else is the page's own dialog. */
export const SYNC_MARK = 'tamrel-desktop-sync:';
const NONCE = /^[0-9a-f]{32}$/;
/** How long a synchronous message's prompt waits for its request to arrive. */
const SYNC_WAIT_MS = 10000;
/** At most this many synchronous answers wait for their prompt at once, per page. */
const SYNC_KEPT = 64;

/** Whether a value is a prompt's token as the page makes them. */
export const isSyncToken = (value: unknown): value is string => typeof value === 'string' && NONCE.test(value);

export interface SyncAnswers {
  /** The answer of the request with this token: handed to its waiting prompt, or kept for it. */
  keep(token: string, answer: string): void;
  /** The answer for a prompt's token, once its request has come; rejects when none comes in time. */
  wait(token: string): Promise<string>;
  /** Answers every waiting prompt with this answer and forgets them (the window closed). */
  endAll(answer: string): void;
}

export function createSyncAnswers(): SyncAnswers {
  const answers = new Map<string, string>();
  const waiters = new Map<string, (answer: string) => void>();
  return {
    keep(token, answer) {
      const waiter = waiters.get(token);
      if (waiter) {
        waiters.delete(token);
        waiter(answer);
        return;
      }
      if (answers.size >= SYNC_KEPT) answers.delete(answers.keys().next().value as string);
      answers.set(token, answer);
    },
    wait(token) {
      const ready = answers.get(token);
      if (ready !== undefined) {
        answers.delete(token);
        return Promise.resolve(ready);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(token);
          reject(new Error('no request came with this prompt'));
        }, SYNC_WAIT_MS);
        timer.unref();
        waiters.set(token, (answer) => {
          clearTimeout(timer);
          resolve(answer);
        });
      });
    },
    endAll(answer) {
      for (const waiter of waiters.values()) waiter(answer);
      waiters.clear();
    },
  };
}
