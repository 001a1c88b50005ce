// Pieces both shells build the same way: the page-message registry, a
// holdable quit request, the command line's switches and the power-save
// blocker's bookkeeping.
import type {
  AsyncMessageHandler,
  PageMessages,
  PowerSaveBlocker,
  PowerSaveKind,
  QuitEvent,
  SyncMessageListener,
} from './shell.js';

/** The registry, with the registered handlers for whoever delivers the messages. */
export interface MessageRegistry extends PageMessages {
  readonly handlers: ReadonlyMap<string, AsyncMessageHandler>;
  readonly syncListeners: ReadonlyMap<string, SyncMessageListener>;
}

export function createMessageRegistry(): MessageRegistry {
  const handlers = new Map<string, AsyncMessageHandler>();
  const syncListeners = new Map<string, SyncMessageListener>();
  return {
    handlers,
    syncListeners,
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      syncListeners.set(channel, listener);
    },
  };
}

/** Runs the quit listeners; true when none of them held the quit. */
export function askQuit(emit: (event: QuitEvent) => void): boolean {
  let held = false;
  emit({
    preventDefault() {
      held = true;
    },
    get defaultPrevented() {
      return held;
    },
  });
  return !held;
}

/** A switch's value on the command line ("" for one without a value), or null when it is not there. */
export function switchIn(argv: readonly string[], name: string): string | null {
  for (const arg of argv) {
    if (arg === `--${name}`) return '';
    if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3);
  }
  return null;
}

/** A power-save blocker that keeps which ids it started, and their kind. */
export function createBlockerBook(
  nextId: () => number,
): PowerSaveBlocker & { readonly started: ReadonlyMap<number, PowerSaveKind> } {
  const started = new Map<number, PowerSaveKind>();
  return {
    started,
    start(kind) {
      const id = nextId();
      started.set(id, kind);
      return id;
    },
    stop(id) {
      started.delete(id);
    },
    isStarted: (id) => started.has(id),
  };
}
