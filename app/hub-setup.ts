// The shell's set-up of hub mode. It owns `hubDesktop`; beside the shop
// server's Windows service nothing is set up, since a second hub here would
// answer the shop's devices with an old copy of the hub's numbers.
import type { Keychain } from './platform/keychain.js';
import type { GuardedCalls } from './lib/guarded-calls.js';
import { failureLine, type LogFn } from './log.js';
import type { PageContents, PageMessageEvent, Shell } from './platform/shell.js';
import type { DoorPass } from './shop-setup.js';
import type { RunRole } from './server/run-role.js';
import type { ServiceRun } from './server/service-roles.js';
import type { HubDesktop, HubDesktopModule } from './start-features.js';
import type { BeforeServingHooks } from './hub/updates/update-gate.js';

export interface HubSettings {
  readonly SERVICE_RUN: ServiceRun | null;
  readonly RUN_ROLE: RunRole;
  readonly AGENT_MODE: boolean;
  readonly HUB_API_BASE: string;
}

export interface HubSetupDeps {
  shell: Shell;
  /** The one registration of page calls, with their sender rules; handed on to the role's own calls. */
  calls: GuardedCalls<PageMessageEvent>;
  keychain: Keychain | null;
  settings: HubSettings;
  /** Hub control's desktop side, or null when it did not load (with why). */
  hubSide: HubDesktopModule | null;
  hubLoadError: unknown;
  /** The live main window's page, or null. */
  mainPage(): PageContents | null;
  /** The origins whose page may register this PC as the hub. */
  appOrigins(): readonly string[];
  /** The door pass, asked at every request that is not a hub route. */
  shopDoor(): DoorPass | null;
  /** Made ready before the hub serves. Never rejects. */
  prepareShopDoor(): Promise<void>;
  isShopServerPc(): boolean;
  /** The hub's hook before its first start serves: an update an earlier run downloaded may install first. */
  updateBeforeHubServes(hooks: BeforeServingHooks): Promise<unknown>;
  /** Starts the update checks once per process (packaged builds only); never throws. */
  initAutoUpdate(): void;
  logToFile: LogFn;
}

export interface HubSetup {
  startHubMode(): Promise<void>;
  /** Hub control's desktop side once set up, else null. */
  hubDesktop(): HubDesktop | null;
  /** This PC is the hub now: hub mode is set up and on. */
  isHubPc(): boolean;
}

export function createHubSetup(deps: HubSetupDeps): HubSetup {
  const { settings, shell, logToFile: log } = deps;
  let hubDesktop: HubDesktop | null = null;

  function isHubPc(): boolean {
    try {
      return hubDesktop !== null && hubDesktop.mode.isOn() === true;
    } catch {
      return false;
    }
  }

  async function startHubMode(): Promise<void> {
    const side = deps.hubSide;
    if (!side) {
      log(failureLine('[hub] disabled, its files did not load', deps.hubLoadError));
      return;
    }
    if (settings.RUN_ROLE === 'beside') {
      log("[hub] the shop hub runs inside this PC's Windows service; not started here");
      return;
    }
    await deps.prepareShopDoor();
    const inService = settings.SERVICE_RUN !== null;
    let hub: HubDesktop;
    try {
      hub = side.setUpHubDesktop({
        app: shell.app,
        calls: deps.calls,
        windows: shell.windows,
        screen: shell.screen,
        keychain: deps.keychain,
        powerMonitor: shell.powerMonitor,
        partitions: shell.partitions,
        powerSaveBlocker: shell.powerSaveBlocker,
        apiBase: settings.HUB_API_BASE,
        log,
        mainWebContents: deps.mainPage,
        allowedOrigins: deps.appOrigins,
        // the person's own application updates the one copy both run
        beforeServing: inService ? async () => {} : (hooks: BeforeServingHooks) => deps.updateBeforeHubServes(hooks),
        inService,
        shopDoor: deps.shopDoor,
        alsoServes: () => deps.isShopServerPc(),
      });
      hubDesktop = hub;
    } catch (error) {
      log(failureLine('[hub] set-up failed', error));
      return;
    }
    if (!isHubPc()) return;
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

  return { startHubMode, hubDesktop: () => hubDesktop, isHubPc };
}
