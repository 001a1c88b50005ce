// The shell's set-up of the shop server, its Windows service step and the
// door that hands the tablets' requests from the hub to the front door. It
// owns `shopDesktop`; a failure costs only the shop server and is written to
// the desktop log, never thrown.
import * as nodeFs from 'node:fs';
import type { ExportState } from './app-quit.js';
import type { StartEmbeddedOptions } from './embedded-server.js';
import type { Answering, Calling, Offered, Unread } from './feature-views.js';
import type { SecretBox } from './hub/store/secrets.js';
import { runChild } from './lib/child-runner.js';
import { realTimers, type Timers } from './lib/timers.js';
import type { GuardedCalls } from './lib/guarded-calls.js';
import { failureLine, taggedLog, type LogFn } from './log.js';
import type { PageMessageEvent, PageMessages, ShellApp, ShellWindow } from './platform/shell.js';
import { RELAUNCH_DELAY_MS } from './second-instance.js';
import type { SenderRules } from './sender-rules.js';
import type { RunRole } from './server/run-role.js';
import type * as ServiceRoles from './server/service-roles.js';
import type { ServiceRun } from './server/service-roles.js';
import type * as ServiceSwitch from './server/service-switch.js';
import type * as ShopRecords from './server/shop-records.js';
import type * as TabletsDoor from './server/tablets-door.js';
import type { HubDesktop, ShopDesktop, ShopDesktopModule } from './start-features.js';

/** How often the devices' address is brought in step with the hub. */
export const DEVICES_ADDRESS_EVERY_MS = 60000;

/** Opens a secret box over a folder, sealed by this process's keychain. */
export type SecretsOf = (folder: string) => SecretBox;

/**
 * The service hand-over and hand-back (the shop server's service mode),
 * loaded at its first use; the set-up waits for a step but reads no answer,
 * and the quit calls the hand-back writer as it describes it.
 */
export type ServiceHandOverModule = Pick<typeof ServiceRoles, 'stateReady'> &
  Unread<typeof ServiceRoles, 'importState' | 'takeHandBack'> &
  Calling<typeof ServiceRoles, 'exportState', Parameters<ExportState>, ReturnType<ExportState>>;

/** The owner's "Run as a Windows service" switch, loaded at its first use; the set-up hands the switch on unread. */
export type ServiceSwitchModule = Unread<typeof ServiceSwitch, 'createServiceControl'>;

/** The handler the hub's HTTPS listener gives a request that is not a hub route. */
export type DoorPass = ReturnType<typeof TabletsDoor.createDoorPass>;

/** The tablets' door and the devices file, loaded at their first use; the set-up only asks the writer to write. */
export type TabletsDoorModule = Offered<typeof TabletsDoor, 'createDoorPass' | 'devicesFile'> &
  Answering<typeof TabletsDoor, 'createDevicesAddressWriter', { write(): unknown }>;

/** The shop server's records the set-up uses, loaded at their first use; it hands the hub set-up screen on unread. */
export type ShopSetUpModule = Unread<typeof ShopRecords, 'settleExistingInstall' | 'createHubSetup'>;

/** What the set-up reads of the windows, at the moment it needs it. */
export interface SetupWindows {
  mainWindow(): ShellWindow | null;
  windowedStartUrl(): string | null;
  stopOfflineRetry(): void;
}

/** Runs a program; resolves its output, rejects on a non-zero exit with the exit code as the error's `code`. */
export type ProgramRunner = (
  file: string,
  args: readonly string[],
  options?: { timeout?: number; env?: NodeJS.ProcessEnv; cwd?: string },
) => Promise<string>;

/**
 * The runner the service switch is given: no window, output read as UTF-8; a
 * non-zero exit rejects with that exit code as the error's `code`, a time-out
 * or a program that does not start rejects without one. Either way the
 * rejection carries what the program wrote (`stdout`): a tool's words can
 * tell more than its exit code, which not every system passes on whole.
 */
export const runExpectingSuccess: ProgramRunner = async (file, args, options = {}) => {
  const outcome = await runChild(file, args, { timeoutMs: options.timeout, env: options.env, cwd: options.cwd });
  if (outcome.failure === null && outcome.code === 0) return outcome.stdout;
  const failure = new Error(
    outcome.failure ? outcome.failure.message : `Command failed: ${[file, ...args].join(' ')}\n${outcome.stderr}`,
  ) as Error & { code?: number; stdout?: string };
  if (outcome.failure === null && outcome.code !== null) failure.code = outcome.code;
  failure.stdout = outcome.stdout;
  throw failure;
};

export interface ShopSettings {
  readonly SERVICE_RUN: ServiceRun | null;
  readonly STALE_SERVICE_MARK: boolean;
  readonly RUN_ROLE: RunRole;
  readonly ONLINE_URL: string;
  readonly HUB_API_BASE: string;
}

export interface EmbeddedServerOps {
  startEmbeddedServer(options?: StartEmbeddedOptions): Promise<string | null>;
  stopEmbeddedServer(): void;
  claimStablePort(options?: { log?: LogFn }): Promise<number>;
}

export interface ShopSetupDeps {
  app: Pick<ShellApp, 'execPath'>;
  ipc: PageMessages;
  /** The one registration of page calls, with their sender rules; handed on to the role's own calls. */
  calls: GuardedCalls<PageMessageEvent>;
  settings: ShopSettings;
  /** The shop server's desktop side, or null when it did not load (with why). */
  shopSide: ShopDesktopModule | null;
  shopLoadError: unknown;
  /** Whether the service roles loaded; without them no service step's keys are taken. */
  serviceRoles: boolean;
  loadServiceHandOver(): Promise<ServiceHandOverModule>;
  loadServiceSwitch(): Promise<ServiceSwitchModule>;
  loadTabletsDoor(): Promise<TabletsDoorModule>;
  loadShopSetUp(): Promise<ShopSetUpModule>;
  windows: SetupWindows;
  rules: Pick<SenderRules, 'ownPage' | 'localPage'>;
  /** Hub control's desktop side, once it is set up. */
  hubDesktop(): HubDesktop | null;
  secretsOf: SecretsOf;
  userDataDir(): string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  version: string;
  logToFile: LogFn;
  relaunchWindowed(): void;
  embedded: EmbeddedServerOps;
  runProgram?: ProgramRunner;
  fs?: Pick<typeof nodeFs, 'rmSync'>;
  timers?: Pick<Timers, 'setTimeout' | 'setInterval'>;
}

export interface ShopSetup {
  setUpShopServer(): Promise<void>;
  takeServiceKeys(userDataDir: string, secretsOf: SecretsOf): Promise<void>;
  shopServiceControl(userDataDir: string, secretsOf: SecretsOf): Promise<unknown>;
  /** The door pass for the hub's listener on a shop server PC, else null. Asked at every request. */
  shopDoorPass(): DoorPass | null;
  startDevicesAddress(): Promise<void>;
  /** Loads the tablets' door before the hub serves, so its first request finds the pass. Never rejects. */
  prepareDoorPass(): Promise<void>;
  /** The shop server's desktop side once set up; null before, and after a failed set-up. */
  shopDesktop(): ShopDesktop | null;
  /** A shop server PC, asked at the moment: never beside the service. */
  isShopServerPc(): boolean;
}

export function createShopSetup(deps: ShopSetupDeps): ShopSetup {
  const { settings, logToFile: log } = deps;
  const shopLog = taggedLog(log, '[shop] ');
  const fs = deps.fs ?? nodeFs;
  const timers = deps.timers ?? realTimers;
  const { embedded, secretsOf } = deps;

  let shopDesktop: ShopDesktop | null = null;
  let doorHandler: DoorPass | null = null;
  let tabletsDoor: TabletsDoorModule | null = null;
  let tabletsDoorLoading: Promise<TabletsDoorModule> | null = null;
  let tabletsDoorError: unknown = null;
  let lastDoorLine: string | null = null;
  let devicesKept = false;

  function isShopServerPc(): boolean {
    try {
      return settings.RUN_ROLE !== 'beside' && shopDesktop !== null && shopDesktop.isShopServer() === true;
    } catch {
      return false;
    }
  }

  async function takeServiceKeys(userDataDir: string, open: SecretsOf): Promise<void> {
    if (!deps.serviceRoles) return;
    const run = settings.SERVICE_RUN;
    try {
      if (run) {
        const steps = await deps.loadServiceHandOver();
        // A hand-over without its state file did not finish: it stays as it is.
        if (!steps.stateReady(run.handover)) return;
        await steps.importState({ from: run.handover, userDataDir, secretsOf: open });
        fs.rmSync(run.handover, { recursive: true, force: true });
        log("[shop] the Windows service took over this PC's shop server");
      } else if (settings.RUN_ROLE === 'alone') {
        const steps = await deps.loadServiceHandOver();
        await steps.takeHandBack({ userDataDir, secretsOf: open, log: shopLog });
      }
    } catch (error) {
      log(failureLine('[shop] the keys from the Windows service step were not taken', error));
    }
  }

  async function stopAll(): Promise<void> {
    const hub = deps.hubDesktop();
    if (hub) await hub.mode.stop();
    if (shopDesktop) await shopDesktop.stop();
  }

  async function shopServiceControl(userDataDir: string, open: SecretsOf): Promise<unknown> {
    if (settings.SERVICE_RUN || deps.platform !== 'win32') return null;
    try {
      const shop = shopDesktop;
      if (!shop) throw new Error('the shop server is not set up');
      const { createServiceControl } = await deps.loadServiceSwitch();
      return createServiceControl({
        role: settings.RUN_ROLE,
        userDataDir,
        dataRoot: shop.dataRoot(),
        appExe: deps.app.execPath,
        exec: deps.runProgram ?? runExpectingSuccess,
        secretsOf: open,
        stopAll,
        suspendKeeper: async () => {
          const hub = deps.hubDesktop();
          if (hub && typeof hub.suspendKeeper === 'function') await hub.suspendKeeper();
        },
        relaunch: () => void timers.setTimeout(() => deps.relaunchWindowed(), RELAUNCH_DELAY_MS),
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
      log(failureLine('[shop] disabled, its files did not load', deps.shopLoadError));
      return;
    }
    try {
      if (settings.STALE_SERVICE_MARK) {
        log(
          "[shop] the Windows service's mark is there, but Windows has no such service; this app runs as an ordinary one, as before the service",
        );
      }
      const userDataDir = deps.userDataDir();
      // Keys first, so the shop server and the hub of this run read what the step brought.
      await takeServiceKeys(userDataDir, secretsOf);
      let box: SecretBox | null = null;
      const given = deps.env.LOCALAPPDATA;
      const shop = side.createShopDesktop({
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
      shopDesktop = shop;
      const service = await shopServiceControl(userDataDir, secretsOf);
      const records = await deps.loadShopSetUp();
      const hubSetup = records.createHubSetup({
        role: settings.RUN_ROLE,
        hubReady: () => deps.hubDesktop() !== null,
        getWindow: () => deps.windows.mainWindow(),
        onlineUrl: settings.ONLINE_URL,
        startUrl: () => deps.windows.windowedStartUrl(),
        stopRetry: () => deps.windows.stopOfflineRetry(),
        log: shopLog,
      });
      side.registerShopIpc({
        ipc: deps.ipc,
        calls: deps.calls,
        shop,
        service,
        hubSetup,
        isAppSender: deps.rules.ownPage.allows,
        isLocalSender: deps.rules.localPage.allows,
        // a build set up against one cloud sets up shop servers of that cloud only
        cloudUrl: settings.HUB_API_BASE,
        appVersion: deps.version,
        relaunch: () => deps.relaunchWindowed(),
      });
      // Before any window makes its page storage: an install used before is never asked.
      if (!settings.SERVICE_RUN) records.settleExistingInstall(userDataDir);
    } catch (error) {
      log(failureLine('[shop] set-up failed', error));
      shopDesktop = null;
    }
  }

  /** Loads the tablets' door once; a failure is kept until the next load is tried. */
  function loadTabletsDoor(): Promise<TabletsDoorModule> {
    if (tabletsDoor) return Promise.resolve(tabletsDoor);
    tabletsDoorLoading ??= deps.loadTabletsDoor().then(
      (module) => {
        tabletsDoor = module;
        tabletsDoorError = null;
        return module;
      },
      (error: unknown) => {
        tabletsDoorError = error;
        tabletsDoorLoading = null;
        throw error;
      },
    );
    return tabletsDoorLoading;
  }

  /** One line per failure message: a request that fails the same way says nothing new. */
  function doorLine(error: unknown): void {
    const line = failureLine('[shop] tablets cannot be handed over', error);
    if (line === lastDoorLine) return;
    lastDoorLine = line;
    log(line);
  }

  function shopDoorPass(): DoorPass | null {
    const shop = shopDesktop;
    if (!shop || !isShopServerPc()) return null;
    if (doorHandler) return doorHandler;
    if (!tabletsDoor) {
      if (tabletsDoorError !== null) doorLine(tabletsDoorError);
      // tried again for the next request
      void loadTabletsDoor().catch(() => {});
      return null;
    }
    try {
      doorHandler = tabletsDoor.createDoorPass({
        door: () => shop.door(),
        failed: () => shop.startFailed(),
        log: shopLog,
      });
      lastDoorLine = null;
      return doorHandler;
    } catch (error) {
      doorLine(error);
      return null;
    }
  }

  async function startDevicesAddress(): Promise<void> {
    if (settings.RUN_ROLE === 'beside' || devicesKept) return;
    const shop = shopDesktop;
    const hub = deps.hubDesktop();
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
        if (isShopServerPc()) writer.write();
      } catch {
        // the writer writes its own failures; the next round tries again
      }
    };
    write();
    timers.setInterval(write, DEVICES_ADDRESS_EVERY_MS);
  }

  return {
    setUpShopServer,
    takeServiceKeys,
    shopServiceControl,
    shopDoorPass,
    startDevicesAddress,
    prepareDoorPass: () =>
      loadTabletsDoor().then(
        () => {},
        () => {},
      ),
    shopDesktop: () => shopDesktop,
    isShopServerPc,
  };
}
