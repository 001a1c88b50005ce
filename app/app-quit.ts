// Closing windows and quitting. The process stays up without a window when
// it has work of its own (agent mode, the hub, the shop server); otherwise
// the last window ends it. A quit is held once so that the hub and the shop
// server stop cleanly, within a limit, and the Windows service's copy can
// hand the shop server back to the person's app before it goes.
import * as nodeFs from 'node:fs';
import type { Copy, Unread } from './feature-views.js';
import { messageOf } from './lib/errors.js';
import { quietly } from './lib/quietly.js';
import type { QuitEvent, ShellApp } from './platform/shell.js';
import type { ExportAnswer as HandBackAnswer, ExportOptions } from './server/service-handover.js';
import type { ServiceRun } from './server/service-roles.js';
import type { HubDesktop, HubMode, ShopDesktop } from './start-features.js';

/** The drain's limit in every process but the Windows service's copy. */
export const QUIT_WAIT_MS = 2000;
/**
 * The drain's limit in the service's copy: its host copies the database right
 * after the service stops, so the database (whose own stop waits up to 30 s)
 * must be fully down; the host ends the application after 45 s.
 */
export const SERVICE_QUIT_WAIT_MS = 40000;
/** How long a quit with an update waiting waits for the hub's restart task to go. */
export const KEEPER_REMOVE_MS = 10000;

export type QuitTask = () => unknown;

export interface QuitTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: QuitTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** A timer that never keeps the process alive; resolves when it fires. */
function limit(ms: number, timers: QuitTimers): { fired: Promise<void>; clear(): void } {
  let handle: unknown;
  const fired = new Promise<void>((resolve) => {
    handle = timers.setTimeout(resolve, ms);
    (handle as { unref?: () => unknown } | null)?.unref?.();
  });
  return { fired, clear: () => timers.clearTimeout(handle) };
}

/**
 * Runs the tasks one after another, passing over one that throws or
 * rejects, and settles when all are done or when `waitMs` has passed,
 * whichever comes first. A task still running at the limit is abandoned,
 * not cancelled. Never rejects.
 */
export async function drainBeforeQuit(
  tasks: readonly QuitTask[],
  waitMs: number = QUIT_WAIT_MS,
  timers: QuitTimers = realTimers,
): Promise<void> {
  const timer = limit(waitMs, timers);
  const all = (async () => {
    for (const task of tasks) {
      try {
        await task();
      } catch {
        // a task that fails is passed over: the next one still runs
      }
    }
  })();
  try {
    await Promise.race([all, timer.fired]);
  } finally {
    timer.clear();
  }
}

/** What the quit reaches of hub control's desktop side; it waits for each step and reads no answer. */
export type QuitHub = {
  mode: Unread<HubMode, 'stop'> & Partial<Unread<Required<HubMode>, 'flushActivity'>>;
} & Partial<Unread<Required<HubDesktop>, 'suspendKeeper'>>;

/** What the quit reaches of the shop server's desktop side. */
export type QuitShop = Unread<ShopDesktop, 'stop'>;

/** The service's folders the hand-back uses. */
export type QuitServiceRun = Pick<ServiceRun, 'handback' | 'handbackWanted'>;

/** What the hand-back writer answers: the secrets it left out, if any. */
export type ExportAnswer =
  | Partial<Record<keyof Pick<HandBackAnswer, 'leftOut'>, readonly string[] | null>>
  | null
  | undefined
  | void;

/**
 * The service hand-back writer (the shop server's service mode); it may
 * answer at once or later, and it gets the quit's own secret boxes as they
 * come.
 */
export type ExportState = (
  input: Copy<Pick<ExportOptions, 'userDataDir' | 'to'>> &
    Record<keyof Pick<ExportOptions, 'secretsOf'>, (folder: string) => unknown>,
) => ExportAnswer | Promise<ExportAnswer>;

export interface QuitDeps {
  app: Pick<ShellApp, 'quit' | 'platform'>;
  stopEmbeddedServer(): void;
  /** Printing's stops; null when printing did not load. */
  stopPrintAgent: (() => void) | null;
  disposePrintService: (() => void) | null;
  hubDesktop(): QuitHub | null;
  shopDesktop(): QuitShop | null;
  /**
   * Whether a downloaded update installs as the application quits; asked
   * once, before the hub stops (a hub PC's gate asks the running hub).
   */
  installsUpdateAtQuit(): Promise<boolean> | boolean;
  /** Whether the process stays alive without a window, asked at the moment. */
  staysResident(): boolean;
  /** This process's service folders in the Windows service's copy, else null. */
  serviceRun: QuitServiceRun | null;
  /** Loads the hand-back writer at its first use; null when the service roles did not load. */
  loadExportState: (() => Promise<ExportState>) | null;
  /** Opens a secret box over a folder under this process's keychain. */
  secretsOf(folder: string): unknown;
  userDataDir: string;
  log(line: string): void;
  fs?: Pick<typeof nodeFs, 'existsSync' | 'rmSync'>;
  timers?: QuitTimers;
}

export interface QuitHandlers {
  /** The shell's all-windows-closed event. */
  allWindowsClosed(): void;
  /** The first quit handler: marks that a quit has begun. */
  markQuitStarted(event?: QuitEvent): void;
  /** The second quit handler: holds the first quit until the hub and the shop server stopped. */
  drainOnQuit(event: QuitEvent): void;
  /** The service's copy writes the hand-back when its host asked for one. Never rejects. */
  handBackIfWanted(): Promise<void>;
  /** Whether a quit has begun; the update install reads it. */
  updateQuitStarted(): boolean;
  quitDrained(): boolean;
  /** The held quit's work, while it runs (for the caller that must wait for it). */
  draining(): Promise<void> | null;
}

export function createQuitHandlers(deps: QuitDeps): QuitHandlers {
  const fs = deps.fs ?? nodeFs;
  const timers = deps.timers ?? realTimers;
  const { log } = deps;
  let quitDrained = false;
  let updateQuitStarted = false;
  let draining: Promise<void> | null = null;

  // a stop that fails never keeps the application from quitting
  const stopQuietly = (stop: (() => void) | null) => quietly<void>(stop)();

  function allWindowsClosed(): void {
    if (deps.app.platform === 'darwin') return;
    if (deps.staysResident()) return;
    stopQuietly(deps.stopEmbeddedServer);
    deps.app.quit();
  }

  async function handBackIfWanted(): Promise<void> {
    const run = deps.serviceRun;
    if (!run) return;
    try {
      if (!fs.existsSync(run.handbackWanted)) return;
      if (!deps.loadExportState) throw new Error('the Windows service step is not in this build');
      const exportState = await deps.loadExportState();
      fs.rmSync(run.handback, { recursive: true, force: true });
      const out = await exportState({ userDataDir: deps.userDataDir, to: run.handback, secretsOf: deps.secretsOf });
      log("[shop] the shop server was handed back for the person's app");
      const leftOut = out?.leftOut;
      if (Array.isArray(leftOut) && leftOut.length > 0) {
        log(`[shop] left out of the hand-back, unreadable, the hub asks the cloud again: ${leftOut.join(', ')}`);
      }
    } catch (err) {
      log(`[shop] the hand-back could not be written: ${messageOf(err)}`);
    }
  }

  async function removeKeeperFirst(hub: QuitHub): Promise<void> {
    // Asked while the hub still runs, since a hub PC's gate asks the hub.
    let installs: unknown;
    try {
      installs = await deps.installsUpdateAtQuit();
    } catch {
      return;
    }
    const suspend = hub.suspendKeeper;
    if (installs !== true || typeof suspend !== 'function') return;
    // The restart task must not start the old program while the installer
    // replaces it; the next start makes the task again.
    const timer = limit(KEEPER_REMOVE_MS, timers);
    const removed = (async () => {
      try {
        await suspend.call(hub);
      } catch {
        // the install goes on; the task only might start the old program
      }
    })();
    try {
      await Promise.race([removed, timer.fired]);
    } finally {
      timer.clear();
    }
  }

  async function drain(hub: QuitHub | null, shop: QuitShop | null): Promise<void> {
    try {
      if (hub) await removeKeeperFirst(hub);
      // The hub stops before its activity log is flushed, so the servers'
      // "stopped" lines are in it; the shop server stops last.
      await drainBeforeQuit(
        [
          () => hub?.mode.stop(),
          () => (typeof hub?.mode.flushActivity === 'function' ? hub.mode.flushActivity() : undefined),
          () => shop?.stop(),
        ],
        deps.serviceRun ? SERVICE_QUIT_WAIT_MS : QUIT_WAIT_MS,
        timers,
      );
      await handBackIfWanted();
    } finally {
      deps.app.quit();
    }
  }

  function drainOnQuit(event: QuitEvent): void {
    stopQuietly(deps.stopEmbeddedServer);
    stopQuietly(deps.stopPrintAgent);
    stopQuietly(deps.disposePrintService);
    if (quitDrained) return;
    const hub = deps.hubDesktop();
    const shop = deps.shopDesktop();
    if (!hub && !shop) return;
    quitDrained = true;
    event.preventDefault();
    // The drain begins once every listener of this quit request has run.
    draining = Promise.resolve().then(() => drain(hub, shop));
  }

  return {
    allWindowsClosed,
    markQuitStarted: () => {
      updateQuitStarted = true;
    },
    drainOnQuit,
    handBackIfWanted,
    updateQuitStarted: () => updateQuitStarted,
    quitDrained: () => quitDrained,
    draining: () => draining,
  };
}
