// The page calls the shell serves itself: the computer's name, the install's
// device id, the offline cache's key and the offline actions file, printing,
// and the shop client's four calls. What these handlers add is who may ask
// (read anew at every call: the window's address and the app's own address
// change), the shell's own files, and the fixed answer of every failure; the
// page never sees a throw where a fixed answer exists.
import { hostname as osHostname } from 'node:os';
import { deviceIdFor } from './desktop-identity.js';
import { isAppSender } from './hub/control/senders.js';
import { IPC_CHANNELS } from './ipc-channels.js';
import { messageOf } from './lib/errors.js';
import { failureLine, type LogFn } from './log.js';
import { createOfflineFiles, type OfflineFiles } from './offline.js';
import { createFileKeychain, type Keychain } from './platform/keychain.js';
import type { PageContents, PageMessageEvent, PageMessages, ShellWindow } from './platform/shell.js';
import { relaunchWindowed } from './second-instance.js';
import { RELAUNCH_DELAY_MS } from './shell-setup.js';
import { loadAtFirstUse } from './start-features.js';
import type { MainContext } from './start-main.js';
import type { ShopClientBlock } from './start-settings.js';
import type { Windows } from './windows.js';

const DESKTOP = IPC_CHANNELS.desktop;
const SHOP_CLIENT = IPC_CHANNELS.shopClient;

/** The two sender rules of the shell's calls. */
export interface SenderRules {
  /** The main window's page, its top frame, at one of the app's own origins. */
  ownPage(event: PageMessageEvent): boolean;
  /** As `ownPage`, and on a shop client also the shop computer's origin. */
  ownOrShopPage(event: PageMessageEvent): boolean;
}

export interface SenderTrust {
  /** The main window's page; null while there is none or it is destroyed. */
  mainWebContents(): PageContents | null;
  /** The app's own origins. */
  appOrigins(): readonly string[];
  /** The app's own origins plus the shop computer's on a shop client. */
  clientPageOrigins(): readonly string[];
}

export function createSenderRules(trust: SenderTrust): SenderRules {
  const page = () => {
    const contents = trust.mainWebContents();
    return contents && !contents.isDestroyed() ? contents : null;
  };
  return {
    ownPage: (event) => isAppSender(event, { mainWebContents: page, allowedOrigins: trust.appOrigins }),
    ownOrShopPage: (event) => isAppSender(event, { mainWebContents: page, allowedOrigins: trust.clientPageOrigins }),
  };
}

export interface PageCallDeps {
  ipc: PageMessages;
  rules: SenderRules;
  userDataDir(): string;
  logToFile: LogFn;
  /** Lines no person reads (default the process's standard error). */
  console?: (line: string) => void;
}

function consoleOf(deps: PageCallDeps): (line: string) => void {
  const out = deps.console ?? ((line: string) => console.error(line));
  return (line) => {
    try {
      out(line);
    } catch {
      // never breaks a call
    }
  };
}

/** The computer's host name; "" when the system cannot say. */
export function deviceName(hostname: () => string = osHostname, say: (line: string) => void = () => {}): string {
  try {
    const name = hostname();
    return typeof name === 'string' ? name : '';
  } catch (error) {
    say(`[device] the computer's name is not known: ${messageOf(error)}`);
    return '';
  }
}

/** The device calls: the computer's name, the device id and the offline key. */
export function registerDeviceIpc(deps: PageCallDeps & { offline: OfflineFiles; hostname?: () => string }): void {
  const { ipc, rules } = deps;
  const say = consoleOf(deps);
  ipc.on(DESKTOP.deviceName, (event) => {
    event.returnValue = rules.ownOrShopPage(event) ? deviceName(deps.hostname, say) : '';
  });
  ipc.handle(DESKTOP.deviceId, (event, candidate) => {
    try {
      // A refused page's candidate is never written.
      return deviceIdFor({ trusted: rules.ownOrShopPage(event), userDataDir: deps.userDataDir(), candidate });
    } catch (error) {
      deps.logToFile(failureLine('[device] device id failed', error));
      return '';
    }
  });
  ipc.on(DESKTOP.offlineKey, (event) => {
    event.returnValue = rules.ownOrShopPage(event) ? deps.offline.getOrCreateOfflineKey() : '';
  });
}

/** The offline actions file's two calls. */
export function registerOfflineFileIpc(deps: PageCallDeps & { offline: OfflineFiles }): void {
  const { ipc, rules, offline } = deps;
  ipc.handle(DESKTOP.writeOfflineActions, (event, ...args) => {
    if (!rules.ownOrShopPage(event)) return false;
    return offline.writeOfflineActions(args[0]);
  });
  ipc.handle(DESKTOP.readOfflineActions, (event) => {
    if (!rules.ownOrShopPage(event)) return null;
    return offline.readOfflineActions();
  });
}

/** A printer as printing lists it. */
export interface PrinterInfo {
  name: string;
  displayName: string;
  isDefault: boolean;
}

export type PrintResult = { ok: true } | { ok: false; error: string };

/** What the shell calls of printing. */
export interface PrintingModule {
  setPrintLog(log: LogFn, options: { driverCheck: unknown; slowMs?: number }): void;
  createDriverCheck(options: { log: LogFn }): unknown;
  listPrinters(): PrinterInfo[] | Promise<PrinterInfo[]>;
  printPdfBase64(job: {
    pdfBase64: unknown;
    deviceName: unknown;
    copies: unknown;
    color: unknown;
    duplexMode: unknown;
    pagesPerSheet: unknown;
  }): PrintResult | Promise<PrintResult>;
  printHtml(job: { html: unknown; deviceName: unknown; paper: unknown }): PrintResult | Promise<PrintResult>;
  printerRoutingFor(input: { trusted: boolean; userDataDir: string }): unknown;
  keepPrinterRoutingFor(input: { trusted: boolean; userDataDir: string; routing: unknown }): unknown;
  printSettingsFor(input: { trusted: boolean; userDataDir: string }): unknown;
  keepPrintSettingsFor(input: { trusted: boolean; userDataDir: string; settings: unknown }): unknown;
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * One print job: HTML when the request carries a non-empty `html` (the sheet
 * it was laid out on goes with it), else a PDF with the job's options, which
 * printing checks one by one. No other field of the request reaches printing.
 */
export async function printRequest(printing: PrintingModule, request: unknown): Promise<PrintResult> {
  const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  if (hasText(r.html)) return printing.printHtml({ html: r.html, deviceName: r.deviceName, paper: r.paper });
  if (r.pdfBase64 === undefined || r.pdfBase64 === null || r.pdfBase64 === '') return { ok: false, error: 'no-pdf' };
  return printing.printPdfBase64({
    pdfBase64: r.pdfBase64,
    deviceName: r.deviceName,
    copies: r.copies,
    color: r.color,
    duplexMode: r.duplexMode,
    pagesPerSheet: r.pagesPerSheet,
  });
}

/**
 * The printing calls, in every run. Printing's job log is pointed at the
 * desktop log, with its driver check on the same log. The printer list and
 * the print pass printing's answer on, a throw included; the printer choices
 * and print settings go to printing with `trusted` set to the sender rule.
 */
export async function registerPrintIpc(deps: PageCallDeps & { printing(): Promise<PrintingModule> }): Promise<void> {
  const { ipc, rules, logToFile } = deps;
  try {
    const printing = await deps.printing();
    printing.setPrintLog(logToFile, { driverCheck: printing.createDriverCheck({ log: logToFile }) });
  } catch (error) {
    logToFile(failureLine('[print] printing is not available', error));
  }

  ipc.handle(DESKTOP.getPrinters, async (event) => {
    if (!rules.ownOrShopPage(event)) return [];
    return (await deps.printing()).listPrinters();
  });
  ipc.handle(DESKTOP.printSilent, async (event, request) => {
    if (!rules.ownOrShopPage(event)) return { ok: false, error: 'origin-not-allowed' };
    return printRequest(await deps.printing(), request);
  });

  const kept = (
    channel: string,
    failed: string,
    fallback: null | false,
    run: (printing: PrintingModule, trusted: boolean, userDataDir: string, value: unknown) => unknown,
  ) => {
    ipc.handle(channel, async (event, value) => {
      // Judged before printing is awaited: the window may show another page by then.
      const trusted = rules.ownOrShopPage(event);
      try {
        return await run(await deps.printing(), trusted, deps.userDataDir(), value);
      } catch (error) {
        logToFile(failureLine(`[print] ${failed}`, error));
        return fallback;
      }
    });
  };
  kept(DESKTOP.getPrinterRouting, 'reading the printer choices failed', null, (p, trusted, userDataDir) =>
    p.printerRoutingFor({ trusted, userDataDir }),
  );
  kept(DESKTOP.setPrinterRouting, 'keeping the printer choices failed', false, (p, trusted, userDataDir, routing) =>
    p.keepPrinterRoutingFor({ trusted, userDataDir, routing }),
  );
  kept(DESKTOP.getPrintSettings, 'reading the print settings failed', null, (p, trusted, userDataDir) =>
    p.printSettingsFor({ trusted, userDataDir }),
  );
  kept(DESKTOP.setPrintSettings, 'keeping the print settings failed', false, (p, trusted, userDataDir, settings) =>
    p.keepPrintSettingsFor({ trusted, userDataDir, settings }),
  );
}

/** A shop client call's answer. */
export type ShopClientAnswer = { ok: true; [field: string]: unknown } | { ok: false; code: string; message: string };

export const SHOP_CLIENT_REFUSED = Object.freeze({ code: 'SHOP_CLIENT_REFUSED', message: 'This page may not do that.' });
export const SHOP_CLIENT_UNAVAILABLE = Object.freeze({
  code: 'SHOP_CLIENT_UNAVAILABLE',
  message: 'This version of the Tamrel app cannot open a shop computer. Update the app and try again.',
});
export const SHOP_CLIENT_CONNECT_FAILED = Object.freeze({
  code: 'SHOP_CLIENT_FAILED',
  message: 'Connecting to the shop computer failed. Try again.',
});
export const SHOP_CLIENT_LEAVE_FAILED = Object.freeze({ code: 'SHOP_CLIENT_FAILED', message: 'Stopping failed. Try again.' });
export const SHOP_CLIENT_NONE = Object.freeze({ code: 'SHOP_CLIENT_NONE', message: 'This computer does not open a shop computer.' });

const refusal = (row: { code: string; message: string }): ShopClientAnswer => ({ ok: false, code: row.code, message: row.message });

/** The shop client's functions the calls use, when its module offers them. */
interface ShopClientCalls {
  connectShopClient(
    input: unknown,
    options: {
      zones: readonly string[];
      find: (...args: never[]) => unknown;
      write: (config: unknown) => void;
      isShopServer: () => boolean;
    },
  ): ShopClientAnswer | Promise<ShopClientAnswer>;
  findShop: (...args: never[]) => unknown;
  writeShopClient(userDataDir: string, config: unknown, zones: readonly string[]): void;
}

function connectCallsOf(module: unknown): ShopClientCalls | null {
  const m = module as Partial<Record<keyof ShopClientCalls, unknown>> | null;
  if (!m) return null;
  return typeof m.connectShopClient === 'function' && typeof m.findShop === 'function' && typeof m.writeShopClient === 'function'
    ? (m as ShopClientCalls)
    : null;
}

/** The saved shop computer this run opens, as far as the calls read it. */
export interface ShopClientRun {
  SHOP_CLIENT: { hostname: string; address: string; cloudSaves?: boolean } | null;
  SHOP_CLIENT_URL: string | null;
  SHOP_CLIENT_ZONES: readonly string[];
}

export interface ShopClientCallDeps extends PageCallDeps {
  settings: ShopClientRun;
  /** The shop client's module, or null when it did not load. */
  shopClient: { clearShopClient(userDataDir: string): void } | null;
  shopClientBlockedBy(userDataDir: string): Promise<ShopClientBlock | null>;
  mainWindow(): ShellWindow | null;
  onShopClientOrigin(url: unknown): boolean;
  stopOfflineRetry(): void;
  relaunchWindowed(): void;
  setTimeout?: (fn: () => void, ms: number) => { unref?(): unknown } | unknown;
}

/** The shop client's four calls. The shop computer's own page may read, reopen and leave, never connect. */
export function registerShopClientIpc(deps: ShopClientCallDeps): void {
  const { ipc, rules, settings, logToFile } = deps;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const relaunchSoon = () => {
    const timer = later(() => deps.relaunchWindowed(), RELAUNCH_DELAY_MS) as { unref?(): unknown } | null;
    timer?.unref?.();
  };

  ipc.handle(SHOP_CLIENT.status, async (event) => {
    if (!rules.ownOrShopPage(event)) return refusal(SHOP_CLIENT_REFUSED);
    const saved = settings.SHOP_CLIENT;
    const win = deps.mainWindow();
    const mayConnect = deps.shopClient !== null && (await deps.shopClientBlockedBy(deps.userDataDir())) === null;
    return {
      ok: true,
      mayConnect,
      connected: saved !== null,
      hostname: saved?.hostname ?? null,
      address: saved?.address ?? null,
      cloudSaves: saved?.cloudSaves === true,
      onShop: win ? deps.onShopClientOrigin(win.webContents.getURL()) : false,
    };
  });

  ipc.handle(SHOP_CLIENT.connect, async (event, target) => {
    if (!rules.ownPage(event)) return refusal(SHOP_CLIENT_REFUSED);
    const client = connectCallsOf(deps.shopClient);
    if (!client) return refusal(SHOP_CLIENT_UNAVAILABLE);
    try {
      const userDataDir = deps.userDataDir();
      const zones = settings.SHOP_CLIENT_ZONES;
      const blocked = (await deps.shopClientBlockedBy(userDataDir)) !== null;
      const answer = await client.connectShopClient(target, {
        zones,
        find: client.findShop,
        write: (config) => client.writeShopClient(userDataDir, config, zones),
        isShopServer: () => blocked,
      });
      if (answer && answer.ok === true) {
        logToFile(`[shop-client] connected to the shop computer ${String(answer.hostname)} at ${String(answer.address)}; starting again`);
        relaunchSoon();
      }
      return answer;
    } catch (error) {
      logToFile(failureLine('[shop-client] connecting failed', error));
      return refusal(SHOP_CLIENT_CONNECT_FAILED);
    }
  });

  ipc.handle(SHOP_CLIENT.open, (event) => {
    if (!rules.ownOrShopPage(event)) return refusal(SHOP_CLIENT_REFUSED);
    const url = settings.SHOP_CLIENT_URL;
    const win = deps.mainWindow();
    if (!url || !win) return refusal(SHOP_CLIENT_NONE);
    deps.stopOfflineRetry();
    // A failed load is the window's own to handle.
    win.loadURL(url).catch(() => {});
    return { ok: true };
  });

  ipc.handle(SHOP_CLIENT.leave, (event) => {
    if (!rules.ownOrShopPage(event)) return refusal(SHOP_CLIENT_REFUSED);
    try {
      deps.shopClient?.clearShopClient(deps.userDataDir());
    } catch (error) {
      logToFile(failureLine('[shop-client] stopping failed', error));
      return refusal(SHOP_CLIENT_LEAVE_FAILED);
    }
    logToFile('[shop-client] stopped using the shop computer; starting again');
    relaunchSoon();
    return { ok: true };
  });
}

export interface ShellPageCallsOptions {
  /** The keychain that seals the offline key (default this user's). */
  keychain?: Keychain | null;
  /** Printing, loaded at its first use (default the printing feature). */
  printing?: () => Promise<PrintingModule>;
  hostname?: () => string;
}

export interface ShellPageCalls {
  /** The printing calls: the first of the ready steps, in every run. */
  registerPrintIpc(ctx: MainContext, windows: () => Windows | null): Promise<void>;
  /** The windowed run's calls, in their order: the device calls, the offline files calls, the shop client's. */
  windowedCalls(ctx: MainContext, windows: () => Windows | null): Array<() => void>;
}

/** The shell's page calls bound to the running main process and its windows (read at every call). */
export function createShellPageCalls(options: ShellPageCallsOptions = {}): ShellPageCalls {
  const printing = options.printing ?? loadAtFirstUse<PrintingModule>('printing');
  const rulesFor = (windows: () => Windows | null) =>
    createSenderRules({
      mainWebContents: () => windows()?.mainWindow()?.webContents ?? null,
      appOrigins: () => windows()?.appOrigins() ?? [],
      clientPageOrigins: () => windows()?.clientPageOrigins() ?? [],
    });
  const base = (ctx: MainContext, windows: () => Windows | null): PageCallDeps => ({
    ipc: ctx.shell.ipc,
    rules: rulesFor(windows),
    userDataDir: ctx.userDataDir,
    logToFile: ctx.logToFile,
  });
  return {
    registerPrintIpc: (ctx, windows) => registerPrintIpc({ ...base(ctx, windows), printing }),
    windowedCalls(ctx, windows) {
      const deps = base(ctx, windows);
      const keychain = options.keychain === undefined ? createFileKeychain() : options.keychain;
      const offline = createOfflineFiles({ userDataDir: ctx.userDataDir, keychain });
      return [
        () => registerDeviceIpc({ ...deps, offline, hostname: options.hostname }),
        () => registerOfflineFileIpc({ ...deps, offline }),
        () =>
          registerShopClientIpc({
            ...deps,
            settings: ctx.settings,
            shopClient: ctx.features.shopClient.module,
            shopClientBlockedBy: ctx.shopClientBlockedBy,
            mainWindow: () => windows()?.mainWindow() ?? null,
            onShopClientOrigin: (url) => windows()?.onShopClientOrigin(url) ?? false,
            stopOfflineRetry: () => windows()?.stopOfflineRetry(),
            relaunchWindowed: () => relaunchWindowed(ctx.shell.app),
          }),
      ];
    },
  };
}
