// The page bridge: the one object, `tamrelDesktop`, through which the web
// app's page asks the PC for anything. Each member is a constant or a thin
// function that sends one message, shapes its argument and its answer, and
// turns a failed message into a fixed answer where the page must never see a
// failure. Who may use what is decided by the main side at every message,
// never here.
//
// The script the main window loads is made from `installDesktopBridge` and
// the channel table at build time (`bridgeScriptSource`): one self-contained
// script that loads nothing, since one refused load would stop it before the
// object exists and leave the page with no desktop features at all.
import { IPC_CHANNELS } from './lib/ipc-channels.js';
import { PAGE_SHELL_GLOBAL, type PageShell } from './platform/page-shell.js';

/** The built bridge script, beside the shell's modules. */
export const BRIDGE_SCRIPT_FILE = 'bridge.js';

/**
 * Puts `tamrelDesktop` on `scope`. Runs in the page: it refers to nothing
 * outside itself but its arguments and the language's own built-ins.
 */
export function installDesktopBridge(
  channels: typeof IPC_CHANNELS,
  shellGlobal: string,
  scope: Record<string, unknown>,
): void {
  const shell = scope[shellGlobal] as PageShell | undefined;
  try {
    // The page's own scripts never get the messaging itself.
    delete scope[shellGlobal];
  } catch {
    // not removable: the main side still judges every message by its frame
  }
  if (
    !shell ||
    typeof shell.invoke !== 'function' ||
    typeof shell.sendSync !== 'function' ||
    typeof shell.on !== 'function'
  ) {
    throw new Error('The desktop shell gave this page no messaging.');
  }
  const invoke = shell.invoke;
  const sendSync = shell.sendSync;
  const on = shell.on;
  const D = channels.desktop;
  const S = channels.shopServer;
  const K = channels.shopClient;
  const H = channels.hub;

  function ask(channel: string, args: unknown[]): Promise<unknown> {
    try {
      return Promise.resolve(invoke(channel, ...args));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  // A fresh fallback record per answer: the page may change what it gets.
  const orElse = (answer: Promise<unknown>, fallback: () => unknown) =>
    answer.then(
      (value) => value,
      () => fallback(),
    );
  const none = (channel: string) => () => ask(channel, []);
  const one = (channel: string) => (value: unknown) => ask(channel, [value]);
  const isText = (value: unknown): value is string => typeof value === 'string';
  const yes = (value: unknown) => value === true;
  const recordOrNull = (value: unknown) => (value !== null && typeof value === 'object' ? value : null);
  function syncText(channel: string): () => string {
    return () => {
      try {
        const value = sendSync(channel);
        return isText(value) ? value : '';
      } catch {
        return '';
      }
    };
  }

  const shopUnavailable = () => ({ ok: false, code: 'SHOP_UNAVAILABLE', message: '' });
  const shop =
    (channel: string, shape: (value: unknown) => unknown[] = () => []) =>
    (value?: unknown) =>
      orElse(ask(channel, shape(value)), shopUnavailable);
  const clientUnavailable = () => ({ ok: false, code: 'SHOP_CLIENT_UNAVAILABLE', message: '' });
  const client =
    (channel: string, shape: (value: unknown) => unknown[] = () => []) =>
    (value?: unknown) =>
      orElse(ask(channel, shape(value)), clientUnavailable);
  const unchanged = (value: unknown) => [value];

  const shopServer = Object.freeze({
    status: shop(S.status),
    newKey: shop(S.newKey),
    adopt: shop(S.adopt, unchanged),
    backupNow: shop(S.backupNow),
    setBackupMirror: shop(S.setBackupMirror, (dir) => [isText(dir) ? dir : '']),
    leave: shop(S.leave),
    report: shop(S.report),
    restart: shop(S.restart),
    serviceStatus: shop(S.serviceStatus),
    serviceInstall: shop(S.serviceInstall),
    serviceRemove: shop(S.serviceRemove),
    firstOpen: shop(S.firstOpen),
    answerFirstOpen: shop(S.answerFirstOpen, (answer) => [answer === 'yes' ? 'yes' : 'no']),
    hubSetupOpen: shop(S.hubSetupOpen),
    hubSetupBack: shop(S.hubSetupBack),
  });

  const shopClient = Object.freeze({
    status: client(K.status),
    connect: client(K.connect, (target) => [target !== null && typeof target === 'object' ? target : {}]),
    open: client(K.open),
    leave: client(K.leave),
  });

  const hub = Object.freeze({
    status: none(H.status),
    getPublicKey: none(H.getPublicKey),
    registered: one(H.registered),
    openWindow: none(H.openWindow),
    fetch: (request: unknown) =>
      orElse(ask(H.fetch, [request]), () => ({
        ok: false,
        reason: 'unavailable',
        message: 'This app cannot call the shop hub itself.',
      })),
    fetchBody: (id: unknown) =>
      orElse(ask(H.fetchBody, [id]), () => ({
        ok: false,
        reason: 'refused',
        message: 'The shop hub could not be reached.',
      })),
    fetchAbort: (id: unknown) => orElse(ask(H.fetchAbort, [id]), () => ({ ok: false })),
  });

  const desktop = Object.freeze({
    isDesktop: true,
    platform: String(shell.platform),
    getDeviceName: syncText(D.deviceName),
    getDeviceId: (candidate: unknown) =>
      orElse(
        ask(D.deviceId, [isText(candidate) ? candidate : '']).then((id) => (isText(id) ? id : '')),
        () => '',
      ),
    getOfflineKey: syncText(D.offlineKey),
    writeOfflineActions: (json: unknown) => ask(D.writeOfflineActions, [json]).then(yes),
    readOfflineActions: () => ask(D.readOfflineActions, []).then((text) => (isText(text) ? text : null)),
    getPrinters: () => ask(D.getPrinters, []).then((list) => (Array.isArray(list) ? list : [])),
    printSilent: one(D.printSilent),
    getPrinterRouting: () => ask(D.getPrinterRouting, []).then(recordOrNull),
    setPrinterRouting: (routing: unknown) => ask(D.setPrinterRouting, [routing]).then(yes),
    getPrintSettings: () => ask(D.getPrintSettings, []).then(recordOrNull),
    setPrintSettings: (settings: unknown) => ask(D.setPrintSettings, [settings]).then(yes),
    getUpdateStatus: none(D.getUpdateStatus),
    checkForUpdates: () => ask(D.checkForUpdates, []).then(yes),
    checkUpdatesNow: none(D.checkUpdatesNow),
    downloadUpdate: () => ask(D.downloadUpdate, []).then(yes),
    installUpdate: () => ask(D.installUpdate, []).then(yes),
    onUpdateStatus: (callback: unknown) => {
      if (typeof callback !== 'function') return () => {};
      let end: (() => void) | null = null;
      try {
        end = on(D.updateStatusPush, (status: unknown) => callback(status));
      } catch {
        end = null;
      }
      return () => {
        const stop = end;
        end = null;
        if (stop) stop();
      };
    },
    shopServer,
    shopClient,
    hub,
  });

  Object.defineProperty(scope, 'tamrelDesktop', {
    value: desktop,
    enumerable: true,
    configurable: false,
    writable: false,
  });
}

/** The bridge script's text: the installer with the channel table, run once on the page's global scope. */
export function bridgeScriptSource(): string {
  return [
    "// The desktop bridge of Tamrel's main window. Made from the shell's sources at build time.",
    '(function () {',
    "  'use strict';",
    `  (${installDesktopBridge.toString()})(${JSON.stringify(IPC_CHANNELS)}, ${JSON.stringify(PAGE_SHELL_GLOBAL)}, globalThis);`,
    '})();',
    '',
  ].join('\n');
}

/** Anything in a script that would load a module: a require, an import of any form, or an export. */
export function strayLoads(script: string): string[] {
  const patterns: Array<[string, RegExp]> = [
    ['require', /\brequire\s*\(/],
    ['dynamic import', /\bimport\s*\(/],
    ['import.meta', /\bimport\s*\.\s*meta\b/],
    ['import statement', /(^|[;\n}])\s*import\s*[\w{*'"]/],
    ['export', /(^|[;\n}])\s*export\b/],
  ];
  return patterns.filter(([, pattern]) => pattern.test(script)).map(([name]) => name);
}
