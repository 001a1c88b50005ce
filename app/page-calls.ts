// The page calls the shell serves itself: the computer's name, the install's
// device id, the offline cache's key and the offline actions file, printing,
// and the shop client's four calls. Each is registered with its sender rule
// and the fixed answer a refused page gets; what the handlers add is the
// shell's own files and the fixed answer of every failure, so the page never
// sees a throw where a fixed answer exists.
import { hostname as osHostname } from 'node:os';
import { join } from 'node:path';
import { DEVICE_ID_FILE, deviceIdFor } from './desktop-identity.js';
import type { Awaiting, Calling, Unread } from './feature-views.js';
import type { GuardedCalls } from './lib/guarded-calls.js';
import { IPC_CHANNELS } from './lib/ipc-channels.js';
import { messageOf } from './lib/errors.js';
import { isNonEmptyText } from './lib/guards.js';
import { quietly } from './lib/quietly.js';
import { failureLine, type LogFn } from './log.js';
import type { OfflineFiles } from './offline.js';
import type { PageMessageEvent, ShellWindow } from './platform/shell.js';
import type * as ShopClient from './server/shop-client.js';
import type { PrintResult } from './printing/print-service.js';
import { RELAUNCH_DELAY_MS } from './second-instance.js';
import type { SenderRules } from './sender-rules.js';
import type { Printing } from './start-features.js';
import type { ShopClientBlock } from './start-settings.js';
import { realTimers, type Timers } from './lib/timers.js';

const DESKTOP = IPC_CHANNELS.desktop;
const SHOP_CLIENT = IPC_CHANNELS.shopClient;

export interface PageCallDeps {
  calls: GuardedCalls<PageMessageEvent>;
  rules: Pick<SenderRules, 'ownPage' | 'ownOrShopPage'>;
  userDataDir(): string;
  logToFile: LogFn;
  /** Lines no person reads (default the process's standard error). */
  console?: (line: string) => void;
}

function consoleOf(deps: PageCallDeps): (line: string) => void {
  // never breaks a call
  return quietly(deps.console ?? ((line: string) => console.error(line)));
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
  const { calls, rules } = deps;
  const say = consoleOf(deps);
  calls.handleSync(
    DESKTOP.deviceName,
    rules.ownOrShopPage,
    () => '',
    () => deviceName(deps.hostname, say),
  );
  // The page asks at every load; a kept id that cannot be answered is said once a start.
  let damageSaid = false;
  const damaged = (reason: string) => {
    if (damageSaid) return;
    damageSaid = true;
    const file = join(deps.userDataDir(), DEVICE_ID_FILE);
    deps.logToFile(
      `[device] ${DEVICE_ID_FILE} could not be read (${reason}): this computer's window goes on with an id of its own, which the cloud may count as another device. ` +
        `Tamrel never replaces a kept id by itself: put a whole copy of ${file} back from a backup of this computer, or remove the file to keep the id the window uses now.`,
    );
  };
  // A refused page's candidate is never written.
  calls.handle(
    DESKTOP.deviceId,
    rules.ownOrShopPage,
    () => '',
    (_event, candidate) => {
      try {
        return deviceIdFor({ trusted: true, userDataDir: deps.userDataDir(), candidate }, { damaged });
      } catch (error) {
        deps.logToFile(failureLine('[device] device id failed', error));
        return '';
      }
    },
  );
  calls.handleSync(
    DESKTOP.offlineKey,
    rules.ownOrShopPage,
    () => '',
    () => deps.offline.getOrCreateOfflineKey(),
  );
}

/** The offline actions file's two calls. */
export function registerOfflineFileIpc(deps: PageCallDeps & { offline: OfflineFiles }): void {
  const { calls, rules, offline } = deps;
  calls.handle(
    DESKTOP.writeOfflineActions,
    rules.ownOrShopPage,
    () => false,
    (_event, ...args) => offline.writeOfflineActions(args[0]),
  );
  calls.handle(
    DESKTOP.readOfflineActions,
    rules.ownOrShopPage,
    () => null,
    () => offline.readOfflineActions(),
  );
}

/**
 * What the shell calls of printing: its log is always given with the driver
 * check; the answers the calls pass on to the page are not read here, and
 * those the calls await may come at once or later.
 */
export type PrintingModule = Calling<Printing, 'setPrintLog', Required<Parameters<Printing['setPrintLog']>>, void> &
  Unread<
    Printing,
    'createDriverCheck' | 'printerRoutingFor' | 'keepPrinterRoutingFor' | 'printSettingsFor' | 'keepPrintSettingsFor'
  > &
  Awaiting<Printing, 'listPrinters' | 'printPdfBase64' | 'printHtml'>;

/**
 * One print job: HTML when the request carries a non-empty `html` (the sheet
 * it was laid out on goes with it), else a PDF with the job's options, which
 * printing checks one by one. No other field of the request reaches printing.
 */
export async function printRequest(printing: PrintingModule, request: unknown): Promise<PrintResult> {
  const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  if (isNonEmptyText(r.html)) return printing.printHtml({ html: r.html, deviceName: r.deviceName, paper: r.paper });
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
 * the print pass printing's answer on, a throw included; a refused page never
 * reaches printing.
 */
export async function registerPrintIpc(deps: PageCallDeps & { printing(): Promise<PrintingModule> }): Promise<void> {
  const { calls, rules, logToFile } = deps;
  try {
    const printing = await deps.printing();
    printing.setPrintLog(logToFile, { driverCheck: printing.createDriverCheck({ log: logToFile }) });
  } catch (error) {
    logToFile(failureLine('[print] printing is not available', error));
  }

  const page = rules.ownOrShopPage;
  calls.handle(
    DESKTOP.getPrinters,
    page,
    () => [],
    async () => (await deps.printing()).listPrinters(),
  );
  calls.handle(
    DESKTOP.printSilent,
    page,
    () => ({ ok: false, error: 'origin-not-allowed' }),
    async (_event, request) => printRequest(await deps.printing(), request),
  );

  const kept = (
    channel: string,
    failed: string,
    fallback: null | false,
    run: (printing: PrintingModule, userDataDir: string, value: unknown) => unknown,
  ) => {
    calls.handle(
      channel,
      page,
      () => fallback,
      async (_event, value) => {
        try {
          return await run(await deps.printing(), deps.userDataDir(), value);
        } catch (error) {
          logToFile(failureLine(`[print] ${failed}`, error));
          return fallback;
        }
      },
    );
  };
  // Only a page the rule let through gets here: printing is told it is trusted.
  kept(DESKTOP.getPrinterRouting, 'reading the printer choices failed', null, (p, userDataDir) =>
    p.printerRoutingFor({ trusted: true, userDataDir }),
  );
  kept(DESKTOP.setPrinterRouting, 'keeping the printer choices failed', false, (p, userDataDir, routing) =>
    p.keepPrinterRoutingFor({ trusted: true, userDataDir, routing }),
  );
  kept(DESKTOP.getPrintSettings, 'reading the print settings failed', null, (p, userDataDir) =>
    p.printSettingsFor({ trusted: true, userDataDir }),
  );
  kept(DESKTOP.setPrintSettings, 'keeping the print settings failed', false, (p, userDataDir, settings) =>
    p.keepPrintSettingsFor({ trusted: true, userDataDir, settings }),
  );
}

/** A shop client call's answer. */
export type ShopClientAnswer = { ok: true; [field: string]: unknown } | { ok: false; code: string; message: string };

export const SHOP_CLIENT_REFUSED = Object.freeze({
  code: 'SHOP_CLIENT_REFUSED',
  message: 'This page may not do that.',
});
export const SHOP_CLIENT_UNAVAILABLE = Object.freeze({
  code: 'SHOP_CLIENT_UNAVAILABLE',
  message: 'This version of the Tamrel app cannot open a shop computer. Update the app and try again.',
});
export const SHOP_CLIENT_CONNECT_FAILED = Object.freeze({
  code: 'SHOP_CLIENT_FAILED',
  message: 'Connecting to the shop computer failed. Try again.',
});
export const SHOP_CLIENT_LEAVE_FAILED = Object.freeze({
  code: 'SHOP_CLIENT_FAILED',
  message: 'Stopping failed. Try again.',
});
export const SHOP_CLIENT_NONE = Object.freeze({
  code: 'SHOP_CLIENT_NONE',
  message: 'This computer does not open a shop computer.',
});

const refusal = (row: { code: string; message: string }): ShopClientAnswer => ({
  ok: false,
  code: row.code,
  message: row.message,
});

/** The shop client's functions the calls use, when its module offers them. */
type ShopClientCalls = Pick<typeof ShopClient, 'connectShopClient' | 'findShop' | 'writeShopClient'>;

function connectCallsOf(module: unknown): ShopClientCalls | null {
  const m = module as Partial<Record<keyof ShopClientCalls, unknown>> | null;
  if (!m) return null;
  return typeof m.connectShopClient === 'function' &&
    typeof m.findShop === 'function' &&
    typeof m.writeShopClient === 'function'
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
  shopClient: Pick<typeof ShopClient, 'clearShopClient'> | null;
  shopClientBlockedBy(userDataDir: string): Promise<ShopClientBlock | null>;
  mainWindow(): ShellWindow | null;
  onShopClientOrigin(url: unknown): boolean;
  stopOfflineRetry(): void;
  relaunchWindowed(): void;
  timers?: Pick<Timers, 'setTimeout'>;
}

/** The shop client's four calls. The shop computer's own page may read, reopen and leave, never connect. */
export function registerShopClientIpc(deps: ShopClientCallDeps): void {
  const { calls, rules, settings, logToFile } = deps;
  const timers = deps.timers ?? realTimers;
  const relaunchSoon = () => void timers.setTimeout(() => deps.relaunchWindowed(), RELAUNCH_DELAY_MS);
  const refused = () => refusal(SHOP_CLIENT_REFUSED);

  calls.handle(SHOP_CLIENT.status, rules.ownOrShopPage, refused, async () => {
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

  calls.handle(SHOP_CLIENT.connect, rules.ownPage, refused, async (_event, target) => {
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
        logToFile(
          `[shop-client] connected to the shop computer ${String(answer.hostname)} at ${String(answer.address)}; starting again`,
        );
        relaunchSoon();
      }
      return answer;
    } catch (error) {
      logToFile(failureLine('[shop-client] connecting failed', error));
      return refusal(SHOP_CLIENT_CONNECT_FAILED);
    }
  });

  calls.handle(SHOP_CLIENT.open, rules.ownOrShopPage, refused, () => {
    const url = settings.SHOP_CLIENT_URL;
    const win = deps.mainWindow();
    if (!url || !win) return refusal(SHOP_CLIENT_NONE);
    deps.stopOfflineRetry();
    // A failed load is the window's own to handle.
    win.loadURL(url).catch(() => {});
    return { ok: true };
  });

  calls.handle(SHOP_CLIENT.leave, rules.ownOrShopPage, refused, () => {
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
