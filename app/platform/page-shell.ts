// The messaging a page gets from the Chromium-backed shell, set up in the
// page before the window's bridge script runs. It stands on one page global
// until the bridge takes it away, so the page's own scripts never hold it:
// asynchronous messages go out over the host's binding, which the main side
// receives with the frame that really sent them; a synchronous message sends
// its request the same way and then holds the page in a prompt that the main
// side answers; pushes come back over a call that the main side answers with
// whatever it pushed meanwhile. Which frame may ask what is never decided
// here: the main side judges every message by its sending frame (only a
// synchronous message from a frame inside the page fails in the page itself,
// since the prompt of a frame in a process of its own cannot be answered).

/** The page global the messaging stands under until the bridge takes it. */
export const PAGE_SHELL_GLOBAL = '__tamrelShell';

/** The messaging as the bridge script sees it. */
export interface PageShell {
  /** The operating system, as the shell reports it. */
  readonly platform: string;
  /** An asynchronous message: resolves the main side's answer, rejects when it failed. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A synchronous message: the main side's answer; throws when it failed. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Listens for a push; the push's arguments alone reach the listener. Answers the function that ends it. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface PageShellConfig {
  /** The host's binding in the page. */
  binding: string;
  /** Where the messaging is put (`PAGE_SHELL_GLOBAL`). */
  global: string;
  /** What a synchronous message's prompt begins with. */
  mark: string;
  platform: string;
}

/**
 * Runs in the page (its text is given to the page, so it refers to nothing
 * outside itself). Takes what it uses from the page's globals at once,
 * before any of the page's own scripts could replace them.
 */
export function installPageShell(config: PageShellConfig): void {
  const scope = globalThis as unknown as Record<string, unknown> & {
    prompt(text: string): string | null;
    crypto: { getRandomValues(bytes: Uint8Array): Uint8Array };
    top: unknown;
    setTimeout(fn: () => void, ms: number): unknown;
  };
  const binding = scope[config.binding] as ((...args: unknown[]) => Promise<unknown>) | undefined;
  if (typeof binding !== 'function') return;
  try {
    delete scope[config.binding];
  } catch {
    // left in place: the main side judges every message by its frame all the same
  }
  const prompt = scope.prompt;
  const parse = JSON.parse;
  const crypto = scope.crypto;
  const later = scope.setTimeout;
  const isTop = scope.top === scope;
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  function token(): string {
    const bytes = new Uint8Array(16);
    crypto.getRandomValues.call(crypto, bytes);
    let out = '';
    for (const b of bytes) out += (b < 16 ? '0' : '') + b.toString(16);
    return out;
  }

  function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return binding!('invoke', channel, args);
  }

  function sendSync(channel: string, ...args: unknown[]): unknown {
    // A frame inside the page may run in a process of its own, whose prompt
    // the main side cannot answer; the page would hang. No rule of the main
    // side admits a frame inside a page to a synchronous call anyway.
    if (!isTop) throw new Error('Synchronous messages go from the top frame only.');
    const nonce = token();
    // The request goes out first, with the sending frame; the prompt then
    // holds the page until the main side hands back that request's answer.
    binding!('sync', channel, args, nonce).then(
      () => {},
      () => {},
    );
    const answer = prompt.call(scope, config.mark + nonce);
    if (typeof answer !== 'string') throw new Error('The desktop did not answer.');
    const reply = parse(answer) as { ok?: unknown; value?: unknown; error?: unknown } | null;
    if (!reply || reply.ok !== true)
      throw new Error(reply && typeof reply.error === 'string' ? reply.error : 'The desktop did not answer.');
    return reply.value;
  }

  function deliver(channel: string, args: unknown[]): void {
    const set = listeners.get(channel);
    if (!set) return;
    for (const listener of Array.from(set)) {
      try {
        listener(...args);
      } catch (error) {
        // The page's own listener failed: reported as the page's error, the others still hear.
        later.call(
          scope,
          () => {
            throw error;
          },
          0,
        );
      }
    }
  }

  async function poll(): Promise<void> {
    for (;;) {
      let batch: unknown;
      try {
        batch = await binding!('poll');
      } catch {
        return;
      }
      if (!Array.isArray(batch)) continue;
      for (const push of batch) {
        if (Array.isArray(push) && typeof push[0] === 'string' && Array.isArray(push[1])) deliver(push[0], push[1]);
      }
    }
  }

  function on(channel: string, listener: (...args: unknown[]) => void): () => void {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    // A fresh entry per call: the same function subscribed twice is two subscriptions.
    const entry = (...args: unknown[]) => listener(...args);
    set.add(entry);
    return () => {
      set!.delete(entry);
    };
  }

  Object.defineProperty(scope, config.global, {
    value: Object.freeze({ platform: config.platform, invoke, sendSync, on }),
    configurable: true,
    enumerable: false,
    writable: false,
  });
  // Pushes go to the top frame's page only.
  if (isTop) void poll();
}
