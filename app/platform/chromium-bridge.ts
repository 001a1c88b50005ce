// A window's page bridge on the main side: the shell's messaging and the
// window's bridge script go into the page before its own scripts run, every
// page message reaches the main side with the frame that really sent it (so
// the sender rules judge the real frame), pushes wait for the page to collect
// them, and a page's own dialogs are dismissed. The rule to keep: only the
// top frame of the window's current page is served, and it is never told the
// main side's own error.
import { randomBytes } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import { Script } from 'node:vm';
import type { Dialog, Frame, Page } from 'playwright-core';
import { messageOf } from '../lib/errors.js';
import { createSyncAnswers, isSyncToken, SYNC_MARK } from './chromium-sync.js';
import { installPageShell, PAGE_SHELL_GLOBAL, type PageShellConfig } from './page-shell.js';
import type { MessageRegistry } from './shell-parts.js';
import type { PageContents, PageFrame, PageMessageEvent, SyncMessageEvent } from './shell.js';

/**
 * What a page is told when its message failed: never the main side's own
 * error, which may name channels, files or paths of this PC.
 */
export const PAGE_FAILURE = 'The desktop could not answer.';
/** The host's binding in a bridged page. */
const BINDING = '__tamrelHost';
/** At most this many pushes wait for the page's next collection. */
const PUSHES_KEPT = 256;

export interface BridgeCore {
  /** The host's page messages, read at every message. */
  registry: MessageRegistry;
  /** The window's bridge script, if it has one. */
  preload: string | undefined;
  /** The operating system, as the page is told it. */
  platform: string;
  readFile(path: string): string;
  /** The window's page now; null while it has none. */
  page(): Page | null;
  isDestroyed(): boolean;
  /** The page contents every message names as its sender. */
  sender(): PageContents;
  /** The window's page events: a bridge script that fails is told here. */
  pageEvents: EventEmitter;
}

export interface PageBridge {
  /** The top frame of the window's page, whichever page it has now. */
  readonly mainFrame: PageFrame;
  /** Puts the messaging and the bridge script into a new page, before any of its loads. */
  install(page: Page): Promise<void>;
  /** A push to the page: handed to its waiting collection, or kept for the next. */
  push(channel: string, args: unknown[]): void;
  /** Forgets the pushes not collected (the top frame holds a new document). */
  dropPushes(): void;
  /** A dialog of the page: a synchronous message's prompt gets its answer, any other is the page's own. */
  onDialog(dialog: Dialog): void;
  /** The window is gone: nothing waits on the bridge any more. */
  end(): void;
}

export function createPageBridge(core: BridgeCore): PageBridge {
  const { registry, preload, pageEvents } = core;
  const pushes: Array<[string, unknown[]]> = [];
  let collector: ((batch: Array<[string, unknown[]]>) => void) | null = null;
  const sync = createSyncAnswers();
  const views = new WeakMap<Frame, PageFrame>();
  const reportToken = randomBytes(16).toString('hex');

  const mainFrame: PageFrame = {
    get url() {
      const page = core.page();
      return page ? page.mainFrame().url() : '';
    },
    parent: null,
  };

  function frameView(frame: Frame): PageFrame {
    const page = core.page();
    if (page && frame === page.mainFrame()) return mainFrame;
    let view = views.get(frame);
    if (!view) {
      const made: PageFrame = {
        get url() {
          return frame.url();
        },
        get parent() {
          const parent = frame.parentFrame();
          return parent ? frameView(parent) : null;
        },
      };
      views.set(frame, made);
      view = made;
    }
    return view;
  }

  function eventFrom(frame: Frame): PageMessageEvent {
    return { sender: core.sender(), senderFrame: frame.isDetached() ? null : frameView(frame) };
  }

  // Pushes wait here until the page's top frame collects them.
  function collect(): Promise<Array<[string, unknown[]]>> | Array<[string, unknown[]]> {
    if (pushes.length > 0) return pushes.splice(0);
    return new Promise((resolve) => {
      collector?.([]);
      collector = resolve;
    });
  }
  function dropPushes(): void {
    pushes.length = 0;
    const waiting = collector;
    collector = null;
    waiting?.([]);
  }

  function syncAnswer(frame: Frame, channel: unknown, args: unknown): string {
    const listener = typeof channel === 'string' ? registry.syncListeners.get(channel) : undefined;
    if (!listener) return JSON.stringify({ ok: false, error: PAGE_FAILURE });
    const event: SyncMessageEvent = { ...eventFrom(frame), returnValue: undefined };
    try {
      listener(event, ...(Array.isArray(args) ? args : []));
      return JSON.stringify({ ok: true, value: event.returnValue });
    } catch {
      return JSON.stringify({ ok: false, error: PAGE_FAILURE });
    }
  }
  async function onMessage(
    frame: Frame,
    kind: unknown,
    channel: unknown,
    args: unknown,
    nonce: unknown,
  ): Promise<unknown> {
    if (core.isDestroyed()) throw new Error(PAGE_FAILURE);
    // The bridge is the window's own page's: a frame inside it gets nothing.
    const page = core.page();
    if (!page || frame !== page.mainFrame()) throw new Error(PAGE_FAILURE);
    switch (kind) {
      case 'invoke': {
        const handler = typeof channel === 'string' ? registry.handlers.get(channel) : undefined;
        if (!handler) throw new Error(PAGE_FAILURE);
        try {
          return await handler(eventFrom(frame), ...(Array.isArray(args) ? args : []));
        } catch {
          throw new Error(PAGE_FAILURE);
        }
      }
      case 'sync':
        if (!isSyncToken(nonce)) throw new Error('A synchronous message needs its prompt.');
        sync.keep(nonce, syncAnswer(frame, channel, args));
        return null;
      case 'poll':
        return await collect();
      case 'preload-error':
        if (nonce === reportToken) pageEvents.emit('preload-error', preload ?? '', new Error(String(channel)));
        return null;
      default:
        throw new Error(PAGE_FAILURE);
    }
  }

  function onDialog(dialog: Dialog): void {
    const message = dialog.message();
    if (dialog.type() === 'prompt' && message.startsWith(SYNC_MARK)) {
      sync.wait(message.slice(SYNC_MARK.length)).then(
        (answer) => dialog.accept(answer).catch(() => {}),
        () => dialog.dismiss().catch(() => {}),
      );
      return;
    }
    // Nobody answers a page's own dialogs here; leaving a page is always allowed.
    (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => {});
  }

  // The init script takes the binding before the page shell removes it from
  // the page, so that a bridge that fails can still say so, and signs its
  // report with a token only the init script holds: the page's own scripts
  // reach the binding too, and must not write bridge failures into the log.
  function bridgeInit(script: string): string {
    const config: PageShellConfig = {
      binding: BINDING,
      global: PAGE_SHELL_GLOBAL,
      mark: SYNC_MARK,
      platform: core.platform,
    };
    return [
      '(function (report, token) {',
      // A frame inside the page gets no bridge, and no way to the host either.
      `  if (globalThis.top !== globalThis) { try { delete globalThis[${JSON.stringify(BINDING)}]; } catch (_) {} return; }`,
      '  try {',
      '    (function () {',
      `      (${installPageShell.toString()})(${JSON.stringify(config)});`,
      script,
      '    })();',
      '  } catch (error) {',
      "    try { report('preload-error', String(error && error.message ? error.message : error), null, token); } catch (_) {}",
      '  }',
      `})(globalThis[${JSON.stringify(BINDING)}], ${JSON.stringify(reportToken)});`,
    ].join('\n');
  }

  async function install(p: Page): Promise<void> {
    if (!preload) return;
    let script: string | null = null;
    try {
      script = core.readFile(preload);
    } catch (error) {
      pageEvents.emit('preload-error', preload, error instanceof Error ? error : new Error(messageOf(error)));
    }
    let init: string | null = null;
    if (script !== null) {
      init = bridgeInit(script);
      try {
        // A script that does not parse would run nothing in the page, not even its own report.
        new Script(init, { filename: preload });
      } catch (error) {
        pageEvents.emit('preload-error', preload, error instanceof Error ? error : new Error(messageOf(error)));
        init = null;
      }
    }
    if (init !== null) {
      await p.exposeBinding(BINDING, (source, kind, channel, args, nonce) =>
        onMessage(source.frame, kind, channel, args, nonce),
      );
      await p.addInitScript({ content: init });
    }
  }

  return {
    mainFrame,
    install,
    push(channel, args) {
      const waiting = collector;
      if (waiting) {
        collector = null;
        waiting([[channel, args]]);
        return;
      }
      if (pushes.length >= PUSHES_KEPT) pushes.shift();
      pushes.push([channel, args]);
    },
    dropPushes,
    onDialog,
    end() {
      dropPushes();
      sync.endAll(JSON.stringify({ ok: false, error: 'The window was closed.' }));
    },
  };
}
