// The hub window's bridge, `tamrelHub`: the page's only way to the main
// process, one member per hub-window message. It shapes arguments only (the
// two switches and the two confirmations pass exactly true or false); who may
// call is judged by the main side at every call, never here.
//
// The script the window loads is made from `installHubBridge` and the hub's
// channel names at build time (`hubBridgeScriptSource`): one self-contained
// script that loads nothing.
import { IPC_CHANNELS } from '../lib/ipc-channels.js';
import { PAGE_SHELL_GLOBAL, type PageShell } from '../platform/page-shell.js';

/** The built bridge script, beside this module. */
export const HUB_BRIDGE_FILE = 'tamrel-hub.js';

/** The bridge's members, in the order the page's table lists them. */
export const HUB_BRIDGE_MEMBERS: readonly string[] = Object.freeze([
  'view',
  'onView',
  'retire',
  'setAddress',
  'retryParked',
  'setupFirewall',
  'refresh',
  'confirmShopNetwork',
  'setPassThrough',
  'setOwnCertificate',
  'discardStopped',
  'clearStore',
  'report',
]);

/**
 * Puts `tamrelHub` on `scope` and takes the messaging away from the page.
 * Runs in the page: it refers to nothing outside itself but its arguments
 * and the language's own built-ins.
 */
export function installHubBridge(
  channels: typeof IPC_CHANNELS.hub,
  shellGlobal: string,
  scope: Record<string, unknown>,
): void {
  const shell = scope[shellGlobal] as PageShell | undefined;
  try {
    delete scope[shellGlobal];
  } catch {
    // not removable: the main side still judges every message by its frame
  }
  if (!shell || typeof shell.invoke !== 'function' || typeof shell.on !== 'function') {
    throw new Error('The desktop shell gave this page no messaging.');
  }
  const invoke = shell.invoke;
  const on = shell.on;
  const H = channels;

  function ask(channel: string, args: unknown[]): Promise<unknown> {
    try {
      return Promise.resolve(invoke(channel, ...args));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  const none = (channel: string) => () => ask(channel, []);
  const exactly = (channel: string) => (on: unknown) => ask(channel, [on === true]);
  const confirmation = (channel: string) => (confirmed: unknown) => ask(channel, [{ confirmed: confirmed === true }]);

  const bridge = Object.freeze({
    view: none(H.view),
    onView: (callback: unknown) => {
      if (typeof callback !== 'function') return () => {};
      let end: (() => void) | null = null;
      try {
        // The view alone reaches the page's listener.
        end = on(H.viewPush, (view: unknown) => callback(view));
      } catch {
        end = null;
      }
      return () => {
        const stop = end;
        end = null;
        if (stop) stop();
      };
    },
    retire: none(H.retire),
    setAddress: (address: unknown) => ask(H.setAddress, [address]),
    retryParked: (clientId?: unknown) => ask(H.retryParked, clientId === undefined ? [] : [clientId]),
    setupFirewall: none(H.setupFirewall),
    refresh: none(H.refresh),
    confirmShopNetwork: none(H.confirmShopNetwork),
    setPassThrough: exactly(H.setPassThrough),
    setOwnCertificate: exactly(H.setOwnCertificate),
    discardStopped: confirmation(H.discardStopped),
    clearStore: confirmation(H.clearStore),
    report: none(H.report),
  });

  Object.defineProperty(scope, 'tamrelHub', { value: bridge, enumerable: true, configurable: false, writable: false });
}

/** The bridge script's text: the installer with the hub's channel names, run once on the page's global scope. */
export function hubBridgeScriptSource(): string {
  return [
    "// The bridge of Tamrel's hub window. Made from the shell's sources at build time.",
    '(function () {',
    "  'use strict';",
    `  (${installHubBridge.toString()})(${JSON.stringify(IPC_CHANNELS.hub)}, ${JSON.stringify(PAGE_SHELL_GLOBAL)}, globalThis);`,
    '})();',
    '',
  ].join('\n');
}
