// The spine of the main process: load the features under guard, settle the
// settings before ready, take the single-instance lock, register the
// handlers, and once the shell is ready bring the features up in one fixed
// order, each able to fail alone. Every collaborator is a parameter, so each
// step runs under test; the entry (main) hands in the real ones.
import { join } from 'node:path';
import { system32Tool } from './hub/control/windows.js';
import { finishUpdateMarker } from './hub/updates/update-splash.js';
import { createDesktopLog, failureLine, type LogFn } from './log.js';
import type { QuitEvent, Shell } from './platform/shell.js';
import type { ServiceStateWord } from './server/service-roles.js';
import { ONLINE_APP_URL } from './start-build.js';
import {
  defaultImporter,
  loadAtFirstUse,
  loadFeatures,
  type HubDesktop,
  type Importer,
  type LoadedFeatures,
  type ShopDesktop,
  type ShopRecordsModule,
} from './start-features.js';
import { nodeRunner, type ChildRunner } from './lib/child-runner.js';
import {
  AGENT_SWITCH,
  HUB_WINDOW_SWITCH,
  settleBeforeReady,
  shopClientBlockedBy,
  type ShopClientBlock,
  type StartSettings,
} from './start-settings.js';

/** The synchronous service query's limit before ready, and the later one's. */
export const SERVICE_QUERY_NOW_MS = 5000;
export const SERVICE_QUERY_MS = 10000;
export const SHOP_AUTO_START_MARKER = 'shop-auto-start.txt';

/** The process state that the shell's Parts share. */
export interface MainState {
  hubDesktop: HubDesktop | null;
  shopDesktop: ShopDesktop | null;
  mainWindow: import('./platform/shell.js').ShellWindow | null;
  /** Why hub control's or the shop server's desktop side did not load, written when it would be set up. */
  readonly hubLoadError: unknown;
  readonly shopLoadError: unknown;
}

/** What the spine hands every other step of the main process. */
export interface MainContext {
  readonly shell: Shell;
  readonly settings: StartSettings;
  readonly state: MainState;
  readonly features: LoadedFeatures;
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly version: string;
  readonly runner: ChildRunner;
  userDataDir(): string;
  logToFile: LogFn;
  isHubPc(): boolean;
  isShopServerPc(): boolean;
  isAgentMode(): boolean;
  staysResident(): boolean;
  shopServiceStateNow(): ServiceStateWord;
  shopServiceState(): Promise<ServiceStateWord>;
  shopClientBlockedBy(userDataDir: string): Promise<ShopClientBlock | null>;
  ensureAgentAutoStart(): void;
  /** The shop server's records, loaded at their first use. */
  shopRecords(): Promise<ShopRecordsModule>;
}

/**
 * The operations of the shell's other Parts that the spine calls: the ready
 * steps in their order, and the handlers of a second start, of the last
 * window closed and of the quit. A step that is not given is passed over.
 */
export interface MainSteps {
  registerPrintIpc?(ctx: MainContext): void | Promise<void>;
  setUpShopServer?(ctx: MainContext): void | Promise<void>;
  startHubMode?(ctx: MainContext): void | Promise<void>;
  startDevicesAddress?(ctx: MainContext): void | Promise<void>;
  launchWindowedApp?(ctx: MainContext): Promise<void>;
  onSecondInstance?(ctx: MainContext, argv: string[], workingDirectory: string): void;
  onAllWindowsClosed?(ctx: MainContext): void;
  /** The two quit handlers, registered in this order. */
  quitHandlers?: ReadonlyArray<(ctx: MainContext, event: QuitEvent) => void>;
}

export interface MainDeps {
  shell: Shell;
  steps?: MainSteps;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  runner?: ChildRunner;
  importer?: Importer;
  now?(): number;
  /** The standard input the Windows service's host writes its stop line to. */
  stdin?: NodeJS.EventEmitter & { pause?(): unknown };
  onlineUrl?: string;
  /** The updates' relaunch and splash markers, by default the real ones. */
  finishUpdateMarker?(options: { userData: string }): boolean;
}

export interface MainProcess {
  readonly ctx: MainContext;
  /** Whether this process holds the single-instance lock. */
  readonly granted: boolean;
  /** Settles when the ready sequence has run (at once in a losing process). */
  readonly ready: Promise<void>;
}

/** Starts the main process. Resolves once the lock is settled and the handlers are registered. */
export async function startMain(deps: MainDeps): Promise<MainProcess> {
  const { shell } = deps;
  const app = shell.app;
  const argv = deps.argv ?? app.argv;
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? app.platform;
  const runner = deps.runner ?? nodeRunner;
  const importer = deps.importer ?? defaultImporter;
  const steps = deps.steps ?? {};
  const removeMarker = deps.finishUpdateMarker ?? finishUpdateMarker;

  // 1. The features of other subsystems, each under its own guard.
  const features = await loadFeatures(importer);
  const shopRecords = loadAtFirstUse<ShopRecordsModule>('shopRecords', importer);
  const logToFile = createDesktopLog({ folder: () => app.getPath('userData'), now: deps.now });
  const scPath = () => system32Tool('sc.exe', env);

  function shopServiceStateNow(): ServiceStateWord {
    const service = features.service.module;
    if (!service) return 'unknown';
    return service.serviceStateNow((file, args) => runner.runSync(file, args, { timeoutMs: SERVICE_QUERY_NOW_MS }), scPath());
  }
  async function shopServiceState(): Promise<ServiceStateWord> {
    const service = features.service.module;
    if (!service) return 'unknown';
    return service.serviceState((file, args) => runner.run(file, args, { timeoutMs: SERVICE_QUERY_MS }), scPath());
  }

  // 2-10. The settings, before ready and in order.
  const settings = await settleBeforeReady({
    app,
    argv,
    env,
    platform,
    features,
    log: logToFile,
    shopServiceStateNow,
    shopRecords,
    onlineUrl: deps.onlineUrl ?? ONLINE_APP_URL,
  });

  const state: MainState = {
    hubDesktop: null,
    shopDesktop: null,
    mainWindow: null,
    hubLoadError: features.hub.error,
    shopLoadError: features.shop.error,
  };

  function isHubPc(): boolean {
    try {
      return state.hubDesktop !== null && state.hubDesktop.mode.isOn() === true;
    } catch {
      return false;
    }
  }
  function isShopServerPc(): boolean {
    try {
      return settings.RUN_ROLE !== 'beside' && state.shopDesktop !== null && state.shopDesktop.isShopServer() === true;
    } catch {
      return false;
    }
  }
  const isAgentMode = () => settings.AGENT_MODE;

  function ensureAgentAutoStart(): void {
    if (!settings.AGENT_MODE) return;
    try {
      // Never turned off here, and a windowed start never turns it on.
      if (!app.getLoginItemSettings({ args: [AGENT_SWITCH] }).openAtLogin) {
        app.setLoginItemSettings({ openAtLogin: true, args: [AGENT_SWITCH] });
        logToFile('[print-agent] registered for auto-start at login');
      }
    } catch (error) {
      logToFile(failureLine('[print-agent] auto-start registration failed', error));
    }
  }

  const ctx: MainContext = {
    shell,
    settings,
    state,
    features,
    argv,
    env,
    platform,
    version: app.getVersion(),
    runner,
    userDataDir: () => app.getPath('userData'),
    logToFile,
    isHubPc,
    isShopServerPc,
    isAgentMode,
    staysResident: () => isAgentMode() || isHubPc() || isShopServerPc(),
    shopServiceStateNow,
    shopServiceState,
    shopClientBlockedBy: (dir) =>
      shopClientBlockedBy(dir, { serviceRun: settings.SERVICE_RUN, runRole: settings.RUN_ROLE, shopRecords, log: logToFile }),
    ensureAgentAutoStart,
    shopRecords,
  };

  // 11. The lock: a second process hands its arguments over and quits.
  const granted = await app.requestSingleInstanceLock();
  let ready: Promise<void> = Promise.resolve();
  if (granted) {
    if (steps.onSecondInstance) {
      const onSecond = steps.onSecondInstance;
      app.on('second-instance', (args, dir) => onSecond(ctx, args, dir));
    }
    ready = app.whenReady().then(() => runReadySequence(ctx, steps, { stdin: () => deps.stdin ?? process.stdin, removeMarker }));
  }
  // 12. In every process: the last window closed, then the two quit handlers.
  if (steps.onAllWindowsClosed) {
    const onClosed = steps.onAllWindowsClosed;
    app.on('window-all-closed', () => onClosed(ctx));
  }
  for (const handler of steps.quitHandlers ?? []) app.on('before-quit', (event) => handler(ctx, event));
  if (!granted) app.quit();
  return { ctx, granted, ready };
}

function startShopServer(ctx: MainContext): void {
  const shop = ctx.state.shopDesktop;
  if (!shop) return;
  void Promise.resolve()
    .then(() => shop.start())
    .catch((error: unknown) => ctx.logToFile(failureLine('[shop] not started', error)));
}

/** Runs one step of the ready sequence; a step that throws costs only itself. */
async function step(ctx: MainContext, name: string, run: (() => void | Promise<void>) | undefined): Promise<void> {
  if (!run) return;
  try {
    await run();
  } catch (error) {
    ctx.logToFile(failureLine(`[start] ${name} failed`, error));
  }
}

/** The ready sequence, in its order. */
export async function runReadySequence(
  ctx: MainContext,
  steps: MainSteps,
  io: { stdin(): NodeJS.EventEmitter & { pause?(): unknown }; removeMarker(options: { userData: string }): boolean },
): Promise<void> {
  const { settings, shell, logToFile } = ctx;
  const bound = (fn: ((c: MainContext) => void | Promise<void>) | undefined) => (fn ? () => fn(ctx) : undefined);

  await step(ctx, 'registerPrintIpc', bound(steps.registerPrintIpc));
  await step(ctx, 'setUpShopServer', bound(steps.setUpShopServer));
  await step(ctx, 'startHubMode', bound(steps.startHubMode));
  await step(ctx, 'startDevicesAddress', bound(steps.startDevicesAddress));

  // The print agent, in windowed and headless runs alike but never in the
  // service's copy, which runs as the system account with nobody's printers.
  if (!settings.SERVICE_RUN) {
    const agent = ctx.features.printAgent;
    if (agent.module) {
      const startAgent = agent.module.startPrintAgent;
      void Promise.resolve()
        .then(() => startAgent(ctx.version, logToFile))
        .catch((error: unknown) => logToFile(failureLine('[print-agent] failed to start', error)));
    } else {
      logToFile(failureLine('[print-agent] failed to start', agent.error));
    }
  }

  if (settings.SERVICE_RUN) {
    const service = ctx.features.service.module;
    service?.watchServiceStop({
      // Only the service's copy reads its input: the host writes its stop line there.
      stdin: io.stdin(),
      stopFile: settings.SERVICE_RUN.stopFile,
      onStop: () => {
        logToFile('[shop] the Windows service asked the app to stop');
        shell.app.quit();
      },
    });
    logToFile("[shop] started as this PC's Windows service");
    if (ctx.isShopServerPc()) startShopServer(ctx);
    return;
  }

  try {
    const records = await ctx.shopRecords();
    await records.syncShopAutoStart({
      app: shell.app,
      isShopServer: () => ctx.isShopServerPc(),
      hubOn: () => ctx.isHubPc(),
      marker: join(ctx.userDataDir(), SHOP_AUTO_START_MARKER),
      log: logToFile,
    });
  } catch (error) {
    logToFile(failureLine('[shop] start at sign-in was not checked', error));
  }

  if (settings.AGENT_MODE) {
    // A headless run after the shop computer's own install has nothing else that closes the splash.
    io.removeMarker({ userData: ctx.userDataDir() });
    ctx.ensureAgentAutoStart();
    logToFile('[print-agent] started in headless agent mode');
    if (ctx.isShopServerPc()) startShopServer(ctx);
    return;
  }

  const launch = steps.launchWindowedApp;
  await step(ctx, 'the windowed launch', launch ? () => launch(ctx) : undefined);
  if (ctx.argv.includes(HUB_WINDOW_SWITCH) && ctx.state.hubDesktop) {
    const hub = ctx.state.hubDesktop;
    await step(ctx, 'opening the hub window', () => hub.openWindow());
  }
  shell.app.on('activate', () => {
    if (launch && shell.windows.all().length === 0) {
      launch(ctx).catch((error: unknown) => logToFile(failureLine('[start] the windowed launch failed', error)));
    }
  });
}
