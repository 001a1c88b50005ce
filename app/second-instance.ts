// A second start of the application: the process that holds the
// single-instance lock gets the second start's arguments and decides what to
// do before it touches any window. Also the arguments every relaunch made for
// a person carries: the start's own switches are never passed on, or a window
// opened on a headless start would come back headless.
import { UPDATED_SWITCH } from './hub/updates/update-gate.js';
import { messageOf } from './lib/errors.js';
import type { ShellApp } from './platform/shell.js';
import { AGENT_SWITCH, HUB_WINDOW_SWITCH, STOP_SHOP_CLIENT } from './start-settings.js';

export { STOP_SHOP_CLIENT };

/** The start's own switches: no relaunch made by the shell passes them on. */
export const START_WORDS: readonly string[] = Object.freeze([
  AGENT_SWITCH,
  UPDATED_SWITCH,
  HUB_WINDOW_SWITCH,
  STOP_SHOP_CLIENT,
]);

/** A relaunch made for a person waits this long after answering the page that asked, so the answer still reaches it. */
export const RELAUNCH_DELAY_MS = 800;

export type SecondStartAction = 'stop-shop-client' | 'hub-window' | 'ignore' | 'focus' | 'promote';

const listOf = (argv: unknown): unknown[] => (Array.isArray(argv) ? argv : []);

/**
 * What a second start asks of the running process, first match: the
 * stop-shop-client switch; the hub-window switch when hub control is set up;
 * the agent switch (a headless start never takes the focus); else focus the
 * main window, or promote a headless run to a windowed one.
 */
export function secondInstanceAction(
  argv: unknown,
  facts: { hasMainWindow: boolean; hubReady: boolean },
): SecondStartAction {
  const args = listOf(argv);
  if (args.includes(STOP_SHOP_CLIENT)) return 'stop-shop-client';
  if (args.includes(HUB_WINDOW_SWITCH) && facts.hubReady) return 'hub-window';
  if (args.includes(AGENT_SWITCH)) return 'ignore';
  return facts.hasMainWindow ? 'focus' : 'promote';
}

/**
 * The arguments of a relaunch: those after the program, in order, without
 * any that is exactly one of the start words (a development start's folder
 * and a switch that merely contains a start word both stay).
 */
export function windowedRelaunchArgs(argv: unknown): string[] {
  return listOf(argv)
    .slice(1)
    .filter((arg): arg is string => typeof arg === 'string' && !START_WORDS.includes(arg));
}

/** Starts the application again as a windowed run, then quits this process. */
export function relaunchWindowed(app: Pick<ShellApp, 'argv' | 'relaunch' | 'quit'>): void {
  app.relaunch({ args: windowedRelaunchArgs(app.argv) });
  app.quit();
}

export interface SecondStartDeps {
  hasMainWindow(): boolean;
  /** Whether hub control's desktop side is set up. */
  hubReady(): boolean;
  /** Shows the hub window, opening it when closed. */
  openHubWindow(): void;
  /** Removes the saved shop-client configuration; null when the shop client did not load. */
  clearShopClient: (() => void) | null;
  /** Whether this run is a shop client. */
  isShopClient: boolean;
  relaunchWindowed(): void;
  /** The windowed launch: with a window present it retries a port-taken page, then restores and focuses it. */
  launchWindowedApp(): Promise<void>;
  log(line: string): void;
}

/** The handler of the shell's second-start event, in the process that holds the lock. */
export function createSecondStartHandler(deps: SecondStartDeps): (argv: unknown) => void {
  function windowed(): void {
    if (deps.hasMainWindow()) {
      // A failed retry of the port-taken page leaves the page as it is.
      deps.launchWindowedApp().catch(() => {});
      return;
    }
    deps.log('[print-agent] windowed launch arrived while headless — promoting to a window');
    deps.launchWindowedApp().catch((err) => {
      deps.log(`[print-agent] promotion to windowed mode failed: ${messageOf(err)}`);
    });
  }

  return function onSecondStart(argv: unknown): void {
    const action = secondInstanceAction(argv, { hasMainWindow: deps.hasMainWindow(), hubReady: deps.hubReady() });
    switch (action) {
      case 'ignore':
        return;
      case 'hub-window':
        deps.openHubWindow();
        return;
      case 'stop-shop-client':
        try {
          deps.clearShopClient?.();
        } catch (err) {
          deps.log(`[shop-client] stopping from the taskbar failed: ${messageOf(err)}`);
        }
        if (deps.isShopClient) {
          deps.log('[shop-client] stopped using the shop computer from the taskbar; starting again');
          deps.relaunchWindowed();
          return;
        }
        windowed();
        return;
      default:
        windowed();
    }
  };
}
