// The composition root of the main process: every object of the shell is
// made here, once and in order (the host, the desktop log, the features, the
// settings before ready, the window host, the role set-ups, the windows, the
// sender rules, the page calls, the quit and the second start), and handed to
// the start-up spine. Nothing is bound late or per context: a windowed launch
// made by a second start uses the very objects a plain windowed start uses.
import { uptime } from 'node:os';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createQuitHandlers, type QuitHandlers } from './app-quit.js';
import { claimStablePort, startEmbeddedServer, stopEmbeddedServer } from './embedded-server.js';
import { createHubSetup, type HubSetup } from './hub-setup.js';
import { finishUpdateMarker, startWindowPlan } from './hub/updates/update-splash.js';
import { createFileSecrets } from './hub/store/secrets.js';
import { nodeRunner, type ChildRunner } from './lib/child-runner.js';
import { createGuardedCalls, type GuardedCalls } from './lib/guarded-calls.js';
import { codeOf, CodedError, messageOf } from './lib/errors.js';
import { createDesktopLog, logFolderProblem, type LogFn } from './log.js';
import { createOfflineFiles } from './offline.js';
import {
  registerDeviceIpc,
  registerOfflineFileIpc,
  registerPrintIpc,
  registerShopClientIpc,
  type PrintingModule,
} from './page-calls.js';
import { CHROMIUM_SETTING, findChromium, hasDisplay } from './platform/chromium-browser.js';
import { createChromiumHost } from './platform/chromium-host.js';
import { createFileKeychain, type Keychain } from './platform/keychain.js';
import { createNodeHost, type NodeHost } from './platform/node-host.js';
import type { PageMessageEvent, Shell } from './platform/shell.js';
import { createSecondStartHandler, relaunchWindowed, windowedRelaunchArgs } from './second-instance.js';
import { createSenderRules, type SenderRules } from './sender-rules.js';
import { besideStartUrl, doorAnswers, watchBesideService } from './server/service-beside.js';
import {
  createShopSetup,
  type EmbeddedServerOps,
  type ServiceHandOverModule,
  type ServiceSwitchModule,
  type ShopSetup,
  type ShopSetUpModule,
  type TabletsDoorModule,
} from './shop-setup.js';
import { watchModuleOf } from './shop-client-window.js';
import { ONLINE_APP_URL, RELEASE_FEED_DIR, RELEASE_PUBLIC_KEY, SITE_NAME } from './lib/start-build.js';
import {
  defaultImporter,
  loadAtFirstUse,
  loadFeatures,
  makePrinting,
  type Importer,
  type ShopRecordsModule,
} from './start-features.js';
import type { PrintingOptions } from './printing/index.js';
import { startMain } from './start-main.js';
import { serviceQueries, settleBeforeReady, shopClientBlockedBy, type StartSettings } from './start-settings.js';
import { createStartUrl, type StartUrl } from './start-url.js';
import { createUpdateSetup, type UpdateSetup } from './update-setup.js';
import type { BeforeServingHooks } from './hub/updates/update-gate.js';
import { releaseFeedFrom, type UpdateClient } from './platform/update-client.js';
import { createWindows, type Windows } from './windows.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const BUILT_RELEASE_FEED = { dir: RELEASE_FEED_DIR, publicKey: RELEASE_PUBLIC_KEY };

/** The start ends because the user-data folder cannot be made or written. */
export const USER_DATA_UNWRITABLE = 'USER_DATA_UNWRITABLE';

export interface ComposeDeps {
  /** The shell the process runs on: the host on Node, or a fake in tests. */
  host: Shell;
  /** The desktop log over the host's user-data folder (default: made here). */
  logToFile?: LogFn;
  /**
   * Puts the windows on a browser engine, once the user-data folder is
   * settled (its profile lives there). `tell` writes to the log and to the
   * person at the terminal. Default: the host's own windows.
   */
  windowHost?(host: Shell, log: LogFn, tell: LogFn): Shell;
  /** What the person at the terminal reads, beside the log (default: standard error). */
  terminal?(line: string): void;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  runner?: ChildRunner;
  importer?: Importer;
  now?(): number;
  stdin?: NodeJS.EventEmitter & { pause?(): unknown };
  onlineUrl?: string;
  keychain?: Keychain | null;
  embedded?: EmbeddedServerOps;
  printing?: () => Promise<PrintingModule>;
  hostname?: () => string;
  bridgeScript?: string;
  finishUpdateMarker?(): boolean;
  /** Starts the update checks: once per process, packaged builds only (default: the update driver's). */
  initAutoUpdate?(): void;
  /** The hub's hook before its first start serves (default: the update gate's). */
  updateBeforeHubServes?(hooks: BeforeServingHooks): Promise<unknown>;
  /** Whether a downloaded update installs as the application quits (default: the update driver's answer). */
  installsUpdateAtQuit?(): Promise<boolean> | boolean;
  /** Loads the update client (default: the one over the release feed the build or the environment names). */
  updateClient?(): UpdateClient;
  disposePrintService?: () => void;
  /** Printing's collaborators and the print agent's ports and origins (tests bind their own). */
  printingOptions?: Omit<PrintingOptions, 'shell'>;
}

/** The made main process, for the entry and for tests. */
export interface MainProcess {
  readonly shell: Shell;
  readonly settings: StartSettings;
  readonly granted: boolean;
  readonly ready: Promise<void>;
  readonly windows: Windows;
  readonly startUrl: StartUrl;
  readonly shop: ShopSetup;
  readonly hub: HubSetup;
  readonly quit: QuitHandlers;
  readonly updates: UpdateSetup;
  readonly calls: GuardedCalls<PageMessageEvent>;
  readonly rules: SenderRules;
  staysResident(): boolean;
}

export async function composeMain(deps: ComposeDeps): Promise<MainProcess> {
  const host = deps.host;
  const argv = deps.argv ?? host.app.argv;
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? host.app.platform;
  const importer = deps.importer ?? defaultImporter;
  const embedded = deps.embedded ?? { startEmbeddedServer, stopEmbeddedServer, claimStablePort };
  const userDataDir = () => host.app.getPath('userData');
  const removeSplashMarker = deps.finishUpdateMarker ?? (() => finishUpdateMarker({ userData: userDataDir() }));

  // The log asks for its folder at every line: a service run moves it before the first.
  const logToFile = deps.logToFile ?? createDesktopLog({ folder: userDataDir, now: deps.now });

  // The features of other subsystems, each under its own guard.
  const features = await loadFeatures(importer);
  const shopRecords = loadAtFirstUse<ShopRecordsModule>('shopRecords', importer);
  const service = features.service.module;
  const queries = serviceQueries(service, deps.runner ?? nodeRunner, env);

  // Everything fixed before ready, in order.
  const settings = await settleBeforeReady({
    app: host.app,
    argv,
    env,
    platform,
    features,
    log: logToFile,
    shopServiceStateNow: queries.shopServiceStateNow,
    shopRecords,
    onlineUrl: deps.onlineUrl ?? ONLINE_APP_URL,
  });

  // A folder that cannot take the log would hide every later failure: the start ends here.
  const terminal = deps.terminal ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const folderProblem = logFolderProblem(userDataDir());
  if (folderProblem !== null) {
    const message = `Tamrel cannot start: the user-data folder ${userDataDir()} cannot be written (${folderProblem}).`;
    terminal(message);
    throw new CodedError(USER_DATA_UNWRITABLE, message);
  }
  const tell = (line: string) => {
    logToFile(line);
    terminal(line);
  };

  // Only now may anything touch the user-data folder's browser profile.
  const shell = deps.windowHost ? deps.windowHost(host, logToFile, tell) : host;
  const { app } = shell;
  const relaunch = () => relaunchWindowed(app);
  const keychain = deps.keychain === undefined ? createFileKeychain() : deps.keychain;
  const secretsOf = (dir: string) => createFileSecrets({ dir, keychain });
  const calls = createGuardedCalls<PageMessageEvent>(shell.ipc);

  // The windows and the role set-ups read each other only when called, after
  // all of them are made; these four questions are how the windows ask.
  const isHubPc = () => hub.isHubPc();
  const isShopServerPc = () => shop.isShopServerPc();
  const staysResident = () => settings.AGENT_MODE || isHubPc() || isShopServerPc();
  const startShopServer = async () => shop.shopDesktop()?.start() ?? null;

  const doorPort = settings.SERVICE_MARK?.door ?? null;
  const startUrl = createStartUrl({
    runRole: settings.RUN_ROLE,
    onlineUrl: settings.ONLINE_URL,
    serviceDoorPort: doorPort,
    shopClientUrl: settings.SHOP_CLIENT_URL,
    shopClientAddress: settings.SHOP_CLIENT?.address ?? null,
    logToFile,
    portWaitNotice: (detail) => windows.portWaitNotice(detail),
    isShopServerPc,
    startShopServer,
    startEmbeddedServer: embedded.startEmbeddedServer,
    stopEmbeddedServer: embedded.stopEmbeddedServer,
    besideStartUrl: service ? besideStartUrl : null,
    doorAnswers,
    shopServiceState: queries.shopServiceState,
    uptimeMs: () => uptime() * 1000,
  });

  const offline = createOfflineFiles({ userDataDir, keychain });
  // Printing's hidden windows are the shell's own.
  const made = makePrinting(features.printing, { ...deps.printingOptions, shell });
  const madePrinting = made.module;
  const printing =
    deps.printing ??
    (async () => {
      if (madePrinting === null) throw made.error;
      return madePrinting;
    });
  const callDeps = () => ({ calls, rules, userDataDir, logToFile });
  const windows: Windows = createWindows({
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
    shopClientModule: watchModuleOf(features.shopClient.module),
    doorAnswers: doorPort !== null ? () => doorAnswers(doorPort) : null,
    watchBesideService: service ? watchBesideService : null,
    userDataDir: userDataDir(),
    bridgeScript: deps.bridgeScript ?? join(HERE, 'bridge.js'),
    logToFile,
    staysResident,
    isHubPc,
    stopEmbeddedServer: embedded.stopEmbeddedServer,
    relaunchWindowed: relaunch,
    windowedRelaunchArgs,
    // The windowed run's page calls, in their order, at its first launch.
    windowedCalls: [
      () => updates.registerUpdateIpc(),
      () => registerDeviceIpc({ ...callDeps(), offline, hostname: deps.hostname }),
      () => registerOfflineFileIpc({ ...callDeps(), offline }),
      () =>
        registerShopClientIpc({
          ...callDeps(),
          settings,
          shopClient: features.shopClient.module,
          shopClientBlockedBy: blockedBy,
          mainWindow: () => windows.mainWindow(),
          onShopClientOrigin: (url) => windows.onShopClientOrigin(url),
          stopOfflineRetry: () => windows.stopOfflineRetry(),
          relaunchWindowed: relaunch,
        }),
    ],
    finishUpdateMarker: removeSplashMarker,
    startWindowPlan,
    initAutoUpdate: () => initAutoUpdate(),
    processUptimeMs: () => process.uptime() * 1000,
  });

  const mainPage = () => {
    const page = windows.mainWindow()?.webContents ?? null;
    return page && !page.isDestroyed() ? page : null;
  };
  const rules = createSenderRules({
    mainPage,
    onlineUrl: settings.ONLINE_URL,
    windowedStartUrl: () => windows.windowedStartUrl(),
    shopClientOrigin: settings.SHOP_CLIENT_ORIGIN,
  });
  const updates: UpdateSetup = createUpdateSetup({
    shell,
    calls,
    rules,
    mainPage,
    mainWindow: () => windows.mainWindow(),
    hubDesktop: () => hub.hubDesktop(),
    isHubPc,
    updateQuitStarted: () => quit.updateQuitStarted(),
    userDataDir,
    logToFile,
    releaseFeed: releaseFeedFrom(env, BUILT_RELEASE_FEED),
    loadClient: deps.updateClient,
  });
  const initAutoUpdate = deps.initAutoUpdate ?? (() => updates.initAutoUpdate());
  const blockedBy = (dir: string) =>
    shopClientBlockedBy(dir, {
      serviceRun: settings.SERVICE_RUN,
      runRole: settings.RUN_ROLE,
      shopRecords,
      log: logToFile,
    });

  const loadServiceHandOver = loadAtFirstUse<ServiceHandOverModule>('serviceHandOver', importer);
  const shop: ShopSetup = createShopSetup({
    app,
    ipc: shell.ipc,
    calls,
    settings,
    shopSide: features.shop.module,
    shopLoadError: features.shop.error,
    serviceRoles: service !== null,
    loadServiceHandOver,
    loadServiceSwitch: loadAtFirstUse<ServiceSwitchModule>('serviceSwitch', importer),
    loadTabletsDoor: loadAtFirstUse<TabletsDoorModule>('tabletsDoor', importer),
    loadShopSetUp: loadAtFirstUse<ShopSetUpModule>('shopSetUp', importer),
    windows,
    rules,
    hubDesktop: () => hub.hubDesktop(),
    secretsOf,
    userDataDir,
    env,
    platform,
    version: app.getVersion(),
    logToFile,
    relaunchWindowed: relaunch,
    embedded,
  });
  const hub: HubSetup = createHubSetup({
    shell,
    calls,
    keychain,
    settings,
    hubSide: features.hub.module,
    hubLoadError: features.hub.error,
    mainPage,
    appOrigins: rules.appOrigins,
    shopDoor: shop.shopDoorPass,
    prepareShopDoor: shop.prepareDoorPass,
    isShopServerPc,
    updateBeforeHubServes: deps.updateBeforeHubServes ?? ((hooks) => updates.updateBeforeHubServes(hooks)),
    initAutoUpdate: () => initAutoUpdate(),
    logToFile,
  });

  const quit = createQuitHandlers({
    app,
    stopEmbeddedServer: embedded.stopEmbeddedServer,
    stopPrintAgent: madePrinting ? () => madePrinting.stopPrintAgent() : null,
    disposePrintService: deps.disposePrintService ?? (madePrinting ? () => madePrinting.disposePrintService() : null),
    hubDesktop: () => hub.hubDesktop(),
    shopDesktop: () => shop.shopDesktop(),
    installsUpdateAtQuit: deps.installsUpdateAtQuit ?? (() => updates.installsAtQuit()),
    staysResident,
    serviceRun: settings.SERVICE_RUN,
    loadExportState: service ? async () => (await loadServiceHandOver()).exportState : null,
    secretsOf,
    userDataDir: userDataDir(),
    log: logToFile,
  });
  const client = features.shopClient.module;
  const onSecondStart = createSecondStartHandler({
    hasMainWindow: () => windows.mainWindow() !== null,
    hubReady: () => hub.hubDesktop() !== null,
    openHubWindow: () => hub.hubDesktop()?.openWindow(),
    clearShopClient: client ? () => client.clearShopClient(userDataDir()) : null,
    isShopClient: settings.SHOP_CLIENT !== null,
    relaunchWindowed: relaunch,
    launchWindowedApp: () => windows.launchWindowedApp(),
    log: logToFile,
  });

  const spine = await startMain({
    app,
    openWindows: () => shell.windows.all().length,
    settings,
    argv,
    version: app.getVersion(),
    userDataDir,
    logToFile,
    printAgent: made,
    serviceRoles: service,
    shopRecords,
    isHubPc,
    isShopServerPc,
    shopDesktop: () => shop.shopDesktop(),
    hubDesktop: () => hub.hubDesktop(),
    steps: {
      registerPrintIpc: () => registerPrintIpc({ ...callDeps(), printing }),
      setUpShopServer: () => shop.setUpShopServer(),
      startHubMode: () => hub.startHubMode(),
      startDevicesAddress: () => shop.startDevicesAddress(),
      launchWindowedApp: () => windows.launchWindowedApp(),
    },
    onSecondInstance: onSecondStart,
    onAllWindowsClosed: () => quit.allWindowsClosed(),
    quitHandlers: [(event) => quit.markQuitStarted(event), (event) => quit.drainOnQuit(event)],
    stdin: () => deps.stdin ?? process.stdin,
    finishUpdateMarker: removeSplashMarker,
    tellPerson: terminal,
  });

  return {
    shell,
    settings,
    granted: spine.granted,
    ready: spine.ready,
    windows,
    startUrl,
    shop,
    hub,
    quit,
    updates,
    calls,
    rules,
    staysResident,
  };
}

/**
 * This PC's Chromium for the windows when it has one; else the host's
 * headless windows, which a person with a display is told of, since they
 * see no window at all.
 */
export function chromiumWindows(
  host: Pick<NodeHost, 'atExit'>,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): NonNullable<ComposeDeps['windowHost']> {
  return (base, log, tell) => {
    const chromium = findChromium(env, undefined, (line) => tell(`[start] ${line}`));
    if (!chromium) {
      if (hasDisplay(env, platform)) {
        tell(
          `[start] no Chromium on this PC, so no window can open: install Debian's chromium, or name the browser in ${CHROMIUM_SETTING}`,
        );
      } else {
        log('[start] no Chromium on this PC: windows are headless and their pages run no scripts');
      }
      return base;
    }
    const pages = createChromiumHost({
      base,
      executablePath: chromium,
      log,
      onLaunchFailure: (reason) => tell(`[start] the windows cannot open: ${reason}`),
    });
    // The browser goes with the application.
    host.atExit(() => pages.close());
    return pages;
  };
}

/** Where a run from a source tree leaves its process id, so that a rebuild never takes its files away. */
const RUNNING_MARKS = '.tamrel-run';

function markRunningBuild(host: NodeHost): void {
  const tree = join(HERE, '..', '..');
  if (!existsSync(join(tree, 'package.json')) || !existsSync(join(tree, 'scripts'))) return;
  try {
    const dir = join(tree, RUNNING_MARKS);
    mkdirSync(dir, { recursive: true });
    const mark = join(dir, String(process.pid));
    writeFileSync(mark, '');
    host.atExit(async () => rmSync(mark, { force: true }));
  } catch {
    // the rebuild then treats the build as unused, as before
  }
}

/** The entry: the real host, collaborators and Chromium. */
async function runFromCommandLine(): Promise<void> {
  // The host writes its own troubles to the log that reads its folder.
  // On Node a run counts as an installed build only when it has a release feed to update from.
  const host = createNodeHost({
    log: (line) => logToFile(line),
    isPackaged: releaseFeedFrom(process.env, BUILT_RELEASE_FEED) !== null,
  });
  const logToFile = createDesktopLog({ folder: () => host.app.getPath('userData') });
  if (host.startProblem !== null) {
    process.stderr.write(`Tamrel cannot start: ${host.startProblem}.\n`);
    process.exit(2);
  }
  markRunningBuild(host);
  try {
    await composeMain({ host, logToFile, windowHost: chromiumWindows(host) });
  } catch (error) {
    // The reason is on the terminal already.
    if (codeOf(error) !== USER_DATA_UNWRITABLE) process.stderr.write(`Tamrel could not start: ${messageOf(error)}\n`);
    process.exit(1);
  }
}

const isEntry = typeof process.argv[1] === 'string' && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isEntry) await runFromCommandLine();
