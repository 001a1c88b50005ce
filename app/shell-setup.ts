// The shell's set-up of the two roles a PC can take on beside the window: the
// shop server and the shop hub. It takes the keys a Windows service step left
// behind, builds the shop server's desktop side with its page calls, its
// Windows service switch and its hub set-up screen, builds hub control's
// desktop side and starts the hub when this PC is the hub, hands the hub's
// HTTPS listener the door pass to the shop server's front door, and keeps
// the file that tells the shop server's screens which address the shop's
// phones and tablets open. None of it throws: a role that cannot be set up
// is written to the desktop log and the rest of the application runs on.
import * as nodeFs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ExportState } from './app-quit.js';
import { claimStablePort, startEmbeddedServer, stopEmbeddedServer, type StartEmbeddedOptions } from './embedded-server.js';
import { hubAllowedOrigins, httpOrigin, isAppSender } from './hub/control/senders.js';
import { runChild } from './lib/child-runner.js';
import { createFileSecrets, type SecretBox } from './hub/store/secrets.js';
import { failureLine, taggedLog, type LogFn } from './log.js';
import type { Keychain } from './platform/keychain.js';
import type { PageContents, PageMessageEvent, Shell, ShellWindow } from './platform/shell.js';
import type { RunRole, ServiceRun } from './server/service-roles.js';
import type { HubDesktop, HubDesktopModule, ShopDesktop, ShopDesktopModule } from './start-features.js';

/** How often the devices' address is brought in step with the hub. */
export const DEVICES_ADDRESS_EVERY_MS = 60000;
/** A relaunch for the service switch waits this long, so the page's answer still reaches it. */
export const RELAUNCH_DELAY_MS = 800;

/** Opens a secret box over a folder, sealed by this process's keychain. */
export type SecretsOf = (folder: string) => SecretBox;

/** The service hand-over and hand-back (the shop server's service mode), loaded at its first use. */
export interface ServiceHandOverModule {
  stateReady(folder: string): boolean;
  importState(input: { from: string; userDataDir: string; secretsOf: SecretsOf }): unknown;
  exportState: ExportState;
  takeHandBack(input: { userDataDir: string; secretsOf: SecretsOf; log: LogFn }): unknown;
}

/** The owner's "Run as a Windows service" switch, loaded at its first use. */
export interface ServiceSwitchModule {
  createServiceControl(deps: Record<string, unknown>): unknown;
}

/** The handler the hub's HTTPS listener gives a request that is not a hub route. */
export type DoorPass = (request: IncomingMessage, response: ServerResponse) => void;

/** The tablets' door and the devices file, loaded at their first use. */
export interface TabletsDoorModule {
  createDoorPass(input: { door: () => { host: string; port: number } | null; log: LogFn }): DoorPass;
  createDevicesAddressWriter(input: { file: string; view: () => unknown; log: LogFn }): { write(): unknown };
  devicesFile(dataRoot: string): string;
}

/** The shop server's records the set-up uses, loaded at their first use. */
export interface ShopSetUpModule {
  settleExistingInstall(userDataDir: string): unknown;
  createHubSetup(input: {
    role: RunRole;
    hubReady: () => boolean;
    getWindow: () => ShellWindow | null;
    onlineUrl: string;
    startUrl: () => string | null;
    stopRetry: () => void;
    log: LogFn;
  }): unknown;
}

/** What the set-up reads of the windows: the main window, the real start address and the offline retry. */
export interface SetupWindows {
  mainWindow(): ShellWindow | null;
  windowedStartUrl(): string | null;
  /** The app's own origins: the online app's, the start address's and its loopback twin. */
  appOrigins(): string[];
  stopOfflineRetry(): void;
}

/** Runs a program; resolves its output, rejects on a non-zero exit with the exit code as the error's `code`. */
export type ProgramRunner = (
  file: string,
  args: readonly string[],
  options?: { timeout?: number; env?: NodeJS.ProcessEnv; cwd?: string },
) => Promise<string>;

/**
 * The child-process runner the service switch is given: no window, output
 * read as UTF-8; a non-zero exit rejects with that exit code as the error's
 * `code`, a time-out or a program that does not start rejects without one.
 */
export const runProgram: ProgramRunner = async (file, args, options = {}) => {
  const outcome = await runChild(file, args, { timeoutMs: options.timeout, env: options.env, cwd: options.cwd });
  if (outcome.failure === null && outcome.code === 0) return outcome.stdout;
  const failure = new Error(
    outcome.failure ? outcome.failure.message : `Command failed: ${[file, ...args].join(' ')}\n${outcome.stderr}`,
  ) as Error & { code?: number };
  if (outcome.failure === null && outcome.code !== null) failure.code = outcome.code;
  throw failure;
};

export interface SetupState {
  hubDesktop: HubDesktop | null;
  shopDesktop: ShopDesktop | null;
  readonly hubLoadError: unknown;
  readonly shopLoadError: unknown;
}

export interface SetupSettings {
  readonly SERVICE_RUN: ServiceRun | null;
  readonly STALE_SERVICE_MARK: boolean;
  readonly RUN_ROLE: RunRole;
  readonly AGENT_MODE: boolean;
  readonly ONLINE_URL: string;
  readonly HUB_API_BASE: string;
}

export interface EmbeddedServerOps {
  startEmbeddedServer(options?: StartEmbeddedOptions): Promise<string | null>;
  stopEmbeddedServer(): void;
  claimStablePort(options?: { log?: LogFn }): Promise<number>;
}

export interface ShellSetupDeps {
  shell: Shell;
  keychain: Keychain | null;
  /** The process state shared with the start-up: set here when each set-up succeeds. */
  state: SetupState;
  settings: SetupSettings;
  /** The shop server's desktop side, or null when it did not load. */
  shopSide: ShopDesktopModule | null;
  /** Hub control's desktop side, or null when it did not load. */
  hubSide: HubDesktopModule | null;
  /** Whether the service roles loaded; without them no service step's keys are taken. */
  serviceRoles: boolean;
  loadServiceHandOver(): Promise<ServiceHandOverModule>;
  loadServiceSwitch(): Promise<ServiceSwitchModule>;
  loadTabletsDoor(): Promise<TabletsDoorModule>;
  loadShopSetUp(): Promise<ShopSetUpModule>;
  windows: SetupWindows;
  userDataDir(): string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  version: string;
  logToFile: LogFn;
  isShopServerPc(): boolean;
  relaunchWindowed(): void;
  /** The hub's hook before its first start serves: an update an earlier run downloaded may install first. */
  updateBeforeHubServes(): Promise<unknown>;
  /** Starts the update checks once per process (packaged builds only); never throws. */
  initAutoUpdate(): void;
  embedded?: EmbeddedServerOps;
  runProgram?: ProgramRunner;
  secretsOf?: SecretsOf;
  fs?: Pick<typeof nodeFs, 'rmSync'>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  setInterval?: (fn: () => void, ms: number) => unknown;
}

export interface ShellSetup {
  setUpShopServer(): Promise<void>;
  takeServiceKeys(userDataDir: string, secretsOf: SecretsOf): Promise<void>;
  shopServiceControl(userDataDir: string, secretsOf: SecretsOf): Promise<unknown>;
  startHubMode(): Promise<void>;
  shopDoorPass(): DoorPass | null;
  startDevicesAddress(): Promise<void>;
  /** The app sender: the main window's own page at one of the app's origins, the cloud's included. */
  isAppSender(event: PageMessageEvent): boolean;
  /** The local sender: the main window's own page at an origin this PC serves, never the cloud's. */
  isLocalSender(event: PageMessageEvent): boolean;
  /** The secret-box opener over this process's keychain. */
  secretsOf: SecretsOf;
}

const unref = (handle: unknown) => {
  (handle as { unref?: () => unknown } | null)?.unref?.();
};

export function createShellSetup(deps: ShellSetupDeps): ShellSetup {
  const { state, settings, logToFile: log, shell } = deps;
  const shopLog = taggedLog(log, '[shop] ');
  const fs = deps.fs ?? nodeFs;
  const embedded = deps.embedded ?? { startEmbeddedServer, stopEmbeddedServer, claimStablePort };
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const secretsOf: SecretsOf = deps.secretsOf ?? ((dir) => createFileSecrets({ dir, keychain: deps.keychain }));

  let doorHandler: DoorPass | null = null;
  let tabletsDoor: TabletsDoorModule | null = null;
  let tabletsDoorError: unknown = new Error("the tablets' door is not loaded yet");
  let devicesKept = false;

  // The trust rules of the page calls, both over the main window's own page.
  const mainPage = (): PageContents | null => {
    const win = deps.windows.mainWindow();
    return win && !win.isDestroyed() ? win.webContents : null;
  };
  const appOrigins = () => deps.windows.appOrigins();
  // Only what this PC serves: while the window has fallen back to the cloud's
  // web app, no page passes this rule.
  const localOrigins = () => {
    const online = httpOrigin(settings.ONLINE_URL);
    return hubAllowedOrigins({ embeddedBase: deps.windows.windowedStartUrl() }).filter((o) => o !== online);
  };
  const appSender = (event: PageMessageEvent) => isAppSender(event, { mainWebContents: mainPage, allowedOrigins: appOrigins });
  const localSender = (event: PageMessageEvent) => isAppSender(event, { mainWebContents: mainPage, allowedOrigins: localOrigins });

  async function takeServiceKeys(userDataDir: string, open: SecretsOf): Promise<void> {
    if (!deps.serviceRoles) return;
    const run = settings.SERVICE_RUN;
    try {
      if (run) {
        const steps = await deps.loadServiceHandOver();
        // A hand-over without its state file did not finish: it stays as it is.
        if (!steps.stateReady(run.handover)) return;
        steps.importState({ from: run.handover, userDataDir, secretsOf: open });
        fs.rmSync(run.handover, { recursive: true, force: true });
        log("[shop] the Windows service took over this PC's shop server");
      } else if (settings.RUN_ROLE === 'alone') {
        const steps = await deps.loadServiceHandOver();
        steps.takeHandBack({ userDataDir, secretsOf: open, log: shopLog });
      }
    } catch (error) {
      log(failureLine('[shop] the keys from the Windows service step were not taken', error));
    }
  }

  async function stopAll(): Promise<void> {
    const hub = state.hubDesktop;
    if (hub) await hub.mode.stop();
    const shop = state.shopDesktop;
    if (shop) await shop.stop();
  }

  async function shopServiceControl(userDataDir: string, open: SecretsOf): Promise<unknown> {
    if (settings.SERVICE_RUN || deps.platform !== 'win32') return null;
    try {
      const shop = state.shopDesktop;
      if (!shop) throw new Error('the shop server is not set up');
      const { createServiceControl } = await deps.loadServiceSwitch();
      return createServiceControl({
        role: settings.RUN_ROLE,
        userDataDir,
        dataRoot: shop.dataRoot(),
        appExe: shell.app.execPath,
        exec: deps.runProgram ?? runProgram,
        secretsOf: open,
        stopAll,
        suspendKeeper: async () => {
          const hub = state.hubDesktop;
          if (hub && typeof hub.suspendKeeper === 'function') await hub.suspendKeeper();
        },
        relaunch: () => unref(later(() => deps.relaunchWindowed(), RELAUNCH_DELAY_MS)),
        log: shopLog,
      });
    } catch (error) {
      log(failureLine('[shop] the Windows service switch is not available', error));
      return null;
    }
  }

  async function setUpShopServer(): Promise<void> {
    const side = deps.shopSide;
    if (!side) {
      log(failureLine('[shop] disabled, its files did not load', state.shopLoadError));
      return;
    }
    try {
      if (settings.STALE_SERVICE_MARK) {
        log("[shop] the Windows service's mark is there, but Windows has no such service; this app runs as an ordinary one, as before the service");
      }
      const userDataDir = deps.userDataDir();
      // Keys first, so the shop server and the hub of this run read what the step brought.
      await takeServiceKeys(userDataDir, secretsOf);
      let box: SecretBox | null = null;
      const given = deps.env.LOCALAPPDATA;
      state.shopDesktop = side.createShopDesktop({
        userDataDir,
        // the database sits on this PC's own disk, never in a folder that roams
        localDataDir: typeof given === 'string' && given !== '' ? given : userDataDir,
        dataRoot: settings.SERVICE_RUN ? settings.SERVICE_RUN.data : null,
        role: settings.RUN_ROLE,
        secrets: () => (box ??= secretsOf(side.shopSecretsDir(userDataDir))),
        appVersion: deps.version,
        startWeb: (o: { port?: number; timeoutMs?: number; onExit?: (how: string) => void } = {}) =>
          embedded.startEmbeddedServer({ log, port: o.port, timeoutMs: o.timeoutMs, onExit: o.onExit }),
        stopWeb: () => embedded.stopEmbeddedServer(),
        claimDoor: () => embedded.claimStablePort({ log }),
        log: shopLog,
      });
      const service = await shopServiceControl(userDataDir, secretsOf);
      const records = await deps.loadShopSetUp();
      const hubSetup = records.createHubSetup({
        role: settings.RUN_ROLE,
        hubReady: () => state.hubDesktop !== null,
        getWindow: () => deps.windows.mainWindow(),
        onlineUrl: settings.ONLINE_URL,
        startUrl: () => deps.windows.windowedStartUrl(),
        stopRetry: () => deps.windows.stopOfflineRetry(),
        log: shopLog,
      });
      side.registerShopIpc({
        ipc: shell.ipc,
        shop: state.shopDesktop,
        service,
        hubSetup,
        isAppSender: appSender,
        isLocalSender: localSender,
        // a build set up against one cloud sets up shop servers of that cloud only
        cloudUrl: settings.HUB_API_BASE,
        appVersion: deps.version,
        relaunch: () => deps.relaunchWindowed(),
      });
      // Before any window makes its page storage: an install used before is never asked.
      if (!settings.SERVICE_RUN) records.settleExistingInstall(userDataDir);
    } catch (error) {
      log(failureLine('[shop] set-up failed', error));
      state.shopDesktop = null;
    }
  }

  async function loadTabletsDoor(): Promise<TabletsDoorModule> {
    if (tabletsDoor) return tabletsDoor;
    try {
      tabletsDoor = await deps.loadTabletsDoor();
      return tabletsDoor;
    } catch (error) {
      tabletsDoorError = error;
      throw error;
    }
  }

  function shopDoorPass(): DoorPass | null {
    const shop = state.shopDesktop;
    if (!shop) return null;
    try {
      if (shop.isShopServer() !== true) return null;
    } catch {
      return null;
    }
    if (doorHandler) return doorHandler;
    try {
      if (!tabletsDoor) {
        // tried again at the next request
        void loadTabletsDoor().catch(() => {});
        throw tabletsDoorError;
      }
      doorHandler = tabletsDoor.createDoorPass({ door: () => shop.door(), log: shopLog });
      return doorHandler;
    } catch (error) {
      log(failureLine('[shop] tablets cannot be handed over', error));
      return null;
    }
  }

  async function startHubMode(): Promise<void> {
    const side = deps.hubSide;
    if (!side) {
      log(failureLine('[hub] disabled, its files did not load', state.hubLoadError));
      return;
    }
    // A second hub here would answer the shop's devices with an old copy of the hub's numbers.
    if (settings.RUN_ROLE === 'beside') {
      log("[hub] the shop hub runs inside this PC's Windows service; not started here");
      return;
    }
    // The door pass is made at the hub's first request that is not its own route.
    await loadTabletsDoor().catch(() => {});
    const inService = settings.SERVICE_RUN !== null;
    let hub: HubDesktop;
    try {
      hub = side.setUpHubDesktop({
        app: shell.app,
        ipc: shell.ipc,
        windows: shell.windows,
        keychain: deps.keychain,
        powerMonitor: shell.powerMonitor,
        partitions: shell.partitions,
        powerSaveBlocker: shell.powerSaveBlocker,
        apiBase: settings.HUB_API_BASE,
        log,
        mainWebContents: mainPage,
        allowedOrigins: appOrigins,
        // the person's own application updates the one copy both run
        beforeServing: inService ? async () => {} : () => deps.updateBeforeHubServes(),
        inService,
        shopDoor: shopDoorPass,
        alsoServes: () => deps.isShopServerPc(),
      });
      state.hubDesktop = hub;
    } catch (error) {
      log(failureLine('[hub] set-up failed', error));
      return;
    }
    let on = false;
    try {
      on = hub.mode.isOn() === true;
    } catch {
      on = false;
    }
    if (!on) return;
    void Promise.resolve()
      .then(() => hub.mode.start())
      .catch((error: unknown) => log(failureLine('[hub] start failed', error)))
      .then(() => {
        // A headless hub PC updates itself through the update gate; other
        // headless runs and the service's copy never run the update checks.
        if (settings.AGENT_MODE && !inService) deps.initAutoUpdate();
      })
      .catch(() => {});
  }

  async function startDevicesAddress(): Promise<void> {
    if (settings.RUN_ROLE === 'beside' || devicesKept) return;
    const shop = state.shopDesktop;
    const hub = state.hubDesktop;
    if (!shop || !hub) return;
    let writer: { write(): unknown };
    try {
      const door = await loadTabletsDoor();
      writer = door.createDevicesAddressWriter({
        file: door.devicesFile(shop.dataRoot()),
        view: () => hub.mode.view(),
        log: shopLog,
      });
    } catch (error) {
      log(failureLine('[shop] devices address not kept', error));
      return;
    }
    devicesKept = true;
    const write = () => {
      try {
        if (deps.isShopServerPc()) writer.write();
      } catch {
        // the writer writes its own failures; the next round tries again
      }
    };
    write();
    unref(every(write, DEVICES_ADDRESS_EVERY_MS));
  }

  return {
    setUpShopServer,
    takeServiceKeys,
    shopServiceControl,
    startHubMode,
    shopDoorPass,
    startDevicesAddress,
    isAppSender: appSender,
    isLocalSender: localSender,
    secretsOf,
  };
}
