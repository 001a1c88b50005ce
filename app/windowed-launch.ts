// The windowed application bound to the running main process: the start
// address and the windows made from the start's settings, its state and the
// features that loaded. Made once per process, at the first launch.
import { uptime } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEmbeddedServer, stopEmbeddedServer, type EmbeddedServer } from './embedded-server.js';
import { hubAllowedOrigins } from './hub/control/senders.js';
import { finishUpdateMarker, startWindowPlan } from './hub/updates/update-splash.js';
import { relaunchWindowed, windowedRelaunchArgs } from './second-instance.js';
import { besideStartUrl, createBesideWatch, doorAnswers } from './server/service-beside.js';
import type { MainContext } from './start-main.js';
import { SITE_NAME } from './start-build.js';
import { createStartUrl, type StartUrl } from './start-url.js';
import { createWindows, type ShopClientWatchModule, type Windows } from './windows.js';

const HERE = dirname(fileURLToPath(import.meta.url));

export interface WindowedAppOptions {
  /** The windowed run's page calls (updates, device, offline files, shop client), in that order. */
  windowedCalls?: ReadonlyArray<() => void>;
  /** Starts the update checks: once per process, packaged builds only. */
  initAutoUpdate?: () => void;
  /** The page bridge script the main window loads before every page. */
  bridgeScript?: string;
  /** The embedded web server (default: the process's own, on the fixed port). */
  embedded?: Pick<EmbeddedServer, 'startEmbeddedServer' | 'stopEmbeddedServer'>;
}

export interface WindowedApp {
  startUrl: StartUrl;
  windows: Windows;
}

/** The shop client's watch functions, when the shop client's module offers them all. */
function watchModuleOf(module: unknown): ShopClientWatchModule | null {
  const m = module as Partial<Record<keyof ShopClientWatchModule, unknown>> | null;
  if (!m) return null;
  const names: Array<keyof ShopClientWatchModule> = ['createShopClientWatch', 'findShop', 'writeShopClient', 'clearShopClient'];
  return names.every((n) => typeof m[n] === 'function') ? (m as ShopClientWatchModule) : null;
}

export function createWindowedApp(ctx: MainContext, options: WindowedAppOptions = {}): WindowedApp {
  const { settings, shell } = ctx;
  const doorPort = settings.SERVICE_MARK?.door ?? null;
  const doorCheck = (port: number) => doorAnswers(port);
  const embedded = options.embedded ?? { startEmbeddedServer, stopEmbeddedServer };
  let windows: Windows | null = null;

  const startUrl = createStartUrl({
    runRole: settings.RUN_ROLE,
    onlineUrl: settings.ONLINE_URL,
    serviceDoorPort: doorPort,
    shopClientUrl: settings.SHOP_CLIENT_URL,
    shopClientAddress: settings.SHOP_CLIENT?.address ?? null,
    logToFile: ctx.logToFile,
    portWaitNotice: (detail) => windows?.portWaitNotice(detail),
    isShopServerPc: ctx.isShopServerPc,
    startShopServer: async () => (ctx.state.shopDesktop ? ctx.state.shopDesktop.start() : null),
    startEmbeddedServer: embedded.startEmbeddedServer,
    stopEmbeddedServer: embedded.stopEmbeddedServer,
    besideStartUrl,
    doorAnswers: doorCheck,
    shopServiceState: ctx.shopServiceState,
    uptimeMs: () => uptime() * 1000,
  });

  windows = createWindows({
    shell,
    startUrls: startUrl.startUrls,
    besideDoorUrl: startUrl.besideDoorUrl,
    runRole: settings.RUN_ROLE,
    inServiceRun: settings.SERVICE_RUN !== null,
    onlineUrl: settings.ONLINE_URL,
    siteName: SITE_NAME,
    shopClient: settings.SHOP_CLIENT,
    shopClientUrl: settings.SHOP_CLIENT_URL,
    shopClientOrigin: settings.SHOP_CLIENT_ORIGIN,
    shopClientZones: settings.SHOP_CLIENT_ZONES,
    shopClientModule: watchModuleOf(ctx.features.shopClient.module),
    doorAnswers: doorPort !== null ? () => doorCheck(doorPort) : null,
    createBesideWatch,
    userDataDir: ctx.userDataDir(),
    bridgeScript: options.bridgeScript ?? join(HERE, 'bridge.js'),
    logToFile: ctx.logToFile,
    staysResident: ctx.staysResident,
    isHubPc: ctx.isHubPc,
    stopEmbeddedServer: embedded.stopEmbeddedServer,
    relaunchWindowed: () => relaunchWindowed(shell.app),
    windowedRelaunchArgs,
    windowedCalls: options.windowedCalls ?? [],
    finishUpdateMarker: () => finishUpdateMarker({ userData: ctx.userDataDir() }),
    startWindowPlan,
    initAutoUpdate: options.initAutoUpdate ?? (() => {}),
    hubAllowedOrigins,
    processUptimeMs: () => process.uptime() * 1000,
    state: ctx.state,
  });

  return { startUrl, windows };
}

/** One windowed app per process, made from the context at its first use. */
export function windowedAppFor(options: WindowedAppOptions = {}): (ctx: MainContext) => WindowedApp {
  let made: WindowedApp | null = null;
  return (ctx) => (made ??= createWindowedApp(ctx, options));
}
