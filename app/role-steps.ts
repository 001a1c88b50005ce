// The set-up of the shop server and the hub, the second-start handler, the
// all-windows-closed handler and the two quit handlers, bound to the running
// main process: its settings, its shared state and the features that loaded.
// Made once per process, at the first step or event that needs them.
import { createQuitHandlers, type QuitHandlers } from './app-quit.js';
import { stopEmbeddedServer } from './embedded-server.js';
import { createFileKeychain, type Keychain } from './platform/keychain.js';
import { createSecondStartHandler, relaunchWindowed } from './second-instance.js';
import {
  createShellSetup,
  type ServiceHandOverModule,
  type ServiceSwitchModule,
  type SetupWindows,
  type ShellSetup,
  type ShopSetUpModule,
  type TabletsDoorModule,
} from './shell-setup.js';
import { defaultImporter, loadAtFirstUse, type Importer } from './start-features.js';
import type { MainContext, MainSteps } from './start-main.js';

/** The windows of this process as the set-up and the second start reach them. */
export interface RoleWindows extends SetupWindows {
  launchWindowedApp(): Promise<void>;
}

export interface RoleStepsOptions {
  /** The process's windows, made at their first use. */
  windows(ctx: MainContext): RoleWindows;
  keychain?: () => Keychain | null;
  importer?: Importer;
  /** The update state's status; null while no update client runs. */
  updateStatus?: () => string | null;
  /** The hub's hook before its first start serves (an update waiting installs first). */
  updateBeforeHubServes?: () => Promise<unknown>;
  /** Starts the update checks, once per process. */
  initAutoUpdate?: () => void;
  /** The print service's hidden window's disposal; none while printing is not set up. */
  disposePrintService?: () => void;
  stopEmbeddedServer?: () => void;
}

export type RoleSteps = Required<
  Pick<MainSteps, 'setUpShopServer' | 'startHubMode' | 'startDevicesAddress' | 'onSecondInstance' | 'onAllWindowsClosed' | 'quitHandlers'>
> & {
  /** Whether a quit has begun in this process's main context (read by the update install). */
  updateQuitStarted(ctx: MainContext): boolean;
};

interface Bound {
  setup: ShellSetup;
  quit: QuitHandlers;
  onSecondStart(argv: unknown): void;
}

/** The print agent's stop, when the print agent's module offers it. */
function printAgentStop(module: unknown): (() => void) | null {
  const stop = (module as { stopPrintAgent?: unknown } | null)?.stopPrintAgent;
  return typeof stop === 'function' ? () => (stop as () => void)() : null;
}

export function roleSteps(options: RoleStepsOptions): RoleSteps {
  const importer = options.importer ?? defaultImporter;
  const loadServiceHandOver = loadAtFirstUse<ServiceHandOverModule>('serviceHandOver', importer);
  const loadServiceSwitch = loadAtFirstUse<ServiceSwitchModule>('serviceSwitch', importer);
  const loadTabletsDoor = loadAtFirstUse<TabletsDoorModule>('tabletsDoor', importer);
  const loadShopSetUp = loadAtFirstUse<ShopSetUpModule>('shopSetUp', importer);
  const stopWeb = options.stopEmbeddedServer ?? stopEmbeddedServer;
  const made = new WeakMap<MainContext, Bound>();

  function bound(ctx: MainContext): Bound {
    const known = made.get(ctx);
    if (known) return known;
    const { settings, state, features, shell } = ctx;
    const windows = () => options.windows(ctx);
    const relaunch = () => relaunchWindowed(shell.app);
    const setup = createShellSetup({
      shell,
      keychain: options.keychain ? options.keychain() : createFileKeychain(),
      state,
      settings,
      shopSide: features.shop.module,
      hubSide: features.hub.module,
      serviceRoles: features.service.module !== null,
      loadServiceHandOver,
      loadServiceSwitch,
      loadTabletsDoor,
      loadShopSetUp,
      windows: {
        mainWindow: () => windows().mainWindow(),
        windowedStartUrl: () => windows().windowedStartUrl(),
        appOrigins: () => windows().appOrigins(),
        stopOfflineRetry: () => windows().stopOfflineRetry(),
      },
      userDataDir: ctx.userDataDir,
      env: ctx.env,
      platform: ctx.platform,
      version: ctx.version,
      logToFile: ctx.logToFile,
      isShopServerPc: ctx.isShopServerPc,
      relaunchWindowed: relaunch,
      updateBeforeHubServes: options.updateBeforeHubServes ?? (async () => {}),
      initAutoUpdate: options.initAutoUpdate ?? (() => {}),
    });
    const quit = createQuitHandlers({
      app: shell.app,
      stopEmbeddedServer: stopWeb,
      stopPrintAgent: printAgentStop(features.printAgent.module),
      disposePrintService: options.disposePrintService ?? null,
      hubDesktop: () => state.hubDesktop,
      shopDesktop: () => state.shopDesktop,
      updateStatus: options.updateStatus ?? (() => null),
      staysResident: ctx.staysResident,
      serviceRun: settings.SERVICE_RUN,
      loadExportState: features.service.module
        ? async () => {
            const handOver = await loadServiceHandOver();
            return (input) => handOver.exportState(input);
          }
        : null,
      secretsOf: setup.secretsOf,
      userDataDir: ctx.userDataDir(),
      log: ctx.logToFile,
    });
    const client = features.shopClient.module;
    const onSecondStart = createSecondStartHandler({
      hasMainWindow: () => windows().mainWindow() !== null,
      hubReady: () => state.hubDesktop !== null,
      openHubWindow: () => state.hubDesktop?.openWindow(),
      clearShopClient: client ? () => client.clearShopClient(ctx.userDataDir()) : null,
      isShopClient: settings.SHOP_CLIENT !== null,
      relaunchWindowed: relaunch,
      launchWindowedApp: () => windows().launchWindowedApp(),
      log: ctx.logToFile,
    });
    const b: Bound = { setup, quit, onSecondStart };
    made.set(ctx, b);
    return b;
  }

  return {
    setUpShopServer: (ctx) => bound(ctx).setup.setUpShopServer(),
    startHubMode: (ctx) => bound(ctx).setup.startHubMode(),
    startDevicesAddress: (ctx) => bound(ctx).setup.startDevicesAddress(),
    onSecondInstance: (ctx, argv) => bound(ctx).onSecondStart(argv),
    onAllWindowsClosed: (ctx) => bound(ctx).quit.allWindowsClosed(),
    quitHandlers: [(ctx, event) => bound(ctx).quit.markQuitStarted(event), (ctx, event) => bound(ctx).quit.drainOnQuit(event)],
    updateQuitStarted: (ctx) => bound(ctx).quit.updateQuitStarted(),
  };
}
