// The shell's set-up of the desktop updates: the one update state of the
// process, the update client's driver and the page's update calls, made once
// over the shell's windows, sender rules and hub control. The updates' own
// rules live in app/hub/updates; this module only hands them what the shell
// knows, each read at the moment it is asked.
import { join } from 'node:path';
import { registerUpdateIpc, pushToMainPage } from './hub/updates/update-calls.js';
import { createUpdateBusy } from './hub/updates/update-busy.js';
import { createUpdateDriver, type UpdateDriver } from './hub/updates/update-driver.js';
import {
  clearAgentRelaunch,
  createUpdateGate,
  markAgentRelaunch,
  noteUpdateDecision,
  updateBeforeHubServes,
  type BeforeServingHooks,
  type UpdateGate,
} from './hub/updates/update-gate.js';
import { createUpdateInstall, DOWNLOADED_RECORD, type UpdateInstall } from './hub/updates/update-install.js';
import { finishUpdateMarker, showUpdatingSplash } from './hub/updates/update-splash.js';
import { createUpdateState, currentAppVersion, type UpdateState } from './hub/updates/update-state.js';
import type { GuardedCalls } from './lib/guarded-calls.js';
import type { Timers } from './lib/timers.js';
import type { LogFn } from './log.js';
import { createFeedUpdateClient, UPDATE_CACHE_DIR } from './platform/feed-update-client.js';
import type { PageContents, PageMessageEvent, Shell, ShellWindow } from './platform/shell.js';
import type { ReleaseFeed, UpdateClient } from './platform/update-client.js';
import type { SenderRules } from './sender-rules.js';
import type { HubDesktop } from './start-features.js';

export interface UpdateSetupDeps {
  shell: Pick<Shell, 'app' | 'dialog' | 'powerMonitor'>;
  calls: GuardedCalls<PageMessageEvent>;
  rules: Pick<SenderRules, 'ownOrShopPage'>;
  /** The live main window's page, or null. */
  mainPage(): PageContents | null;
  mainWindow(): ShellWindow | null;
  hubDesktop(): HubDesktop | null;
  isHubPc(): boolean;
  /** Whether the application has begun to quit. */
  updateQuitStarted(): boolean;
  userDataDir(): string;
  logToFile: LogFn;
  /** The release feed this run updates from, or null. */
  releaseFeed: ReleaseFeed | null;
  /** Loads the update client (default: the one over the release feed; none without a feed). */
  loadClient?(): UpdateClient;
  timers?: Timers;
  now?(): number;
  /** The standard error stream. */
  warn?(line: string): void;
}

export interface UpdateSetup {
  readonly state: UpdateState;
  readonly driver: UpdateDriver;
  /** The hub PC's downloaded-update record, made at its first use. */
  updateInstall(): UpdateInstall;
  /** The page's five update calls; once, at the first windowed launch. */
  registerUpdateIpc(): void;
  initAutoUpdate(): void;
  /** The hub's hook before its first start serves: an update an earlier run downloaded may install first. */
  updateBeforeHubServes(hooks: BeforeServingHooks): Promise<void>;
  /** The hub PC's install gate, once the driver is set up. */
  gate(): UpdateGate | null;
  /** Asked by the quit while the hub still runs: whether the downloaded update installs as the application quits. */
  installsAtQuit(): Promise<boolean>;
}

export function createUpdateSetup(deps: UpdateSetupDeps): UpdateSetup {
  const { shell } = deps;
  const currentVersion = () => currentAppVersion(() => shell.app.getVersion());
  const warn = deps.warn ?? ((line: string) => console.error(line));

  const state = createUpdateState({
    currentVersion,
    // Read at the push: the main window may show another site by then.
    push: pushToMainPage(deps.mainPage, deps.rules.ownOrShopPage),
    warn,
  });

  const loadClient =
    deps.loadClient ??
    (() => {
      const feed = deps.releaseFeed;
      if (!feed) throw new Error('this build names no release feed');
      return createFeedUpdateClient({
        feed,
        currentVersion,
        cacheDir: join(deps.userDataDir(), UPDATE_CACHE_DIR),
        app: shell.app,
      });
    });

  let record: UpdateInstall | null = null;
  const updateInstall = () => {
    record ??= createUpdateInstall({
      file: join(deps.userDataDir(), DOWNLOADED_RECORD),
      currentVersion,
      now: deps.now ?? Date.now,
      log: deps.logToFile,
    });
    return record;
  };
  const splashFor = (version: string | null) =>
    showUpdatingSplash({ userData: deps.userDataDir(), version, platform: shell.app.platform });
  const takeSplashDown = () => finishUpdateMarker({ userData: deps.userDataDir() });
  const hubMode = () => deps.hubDesktop()?.mode ?? null;

  const busy = createUpdateBusy({
    mainContents: deps.mainPage,
    hubWindowOpen: () => {
      const desktop = deps.hubDesktop();
      const open = desktop?.hubWindowOpen;
      return (typeof open === 'function' ? open.call(desktop) : open) === true;
    },
    idleSeconds: () => shell.powerMonitor.getSystemIdleTime(),
  });

  // The hub PC's own install, which the gate runs when everything permits.
  const installStep = async () => {
    deps.logToFile('[hub-update] nothing waits to be forwarded: installing the downloaded update');
    return updateInstall().install({
      markRelaunch: () => markAgentRelaunch({ userData: deps.userDataDir(), log: deps.logToFile }),
      clearRelaunch: () => clearAgentRelaunch({ userData: deps.userDataDir() }),
      // Through the driver, which drops a download that no longer checks.
      quitAndInstall: () => driver.quitAndInstall(),
      resumeKeeper: () => deps.hubDesktop()?.resumeKeeper?.(),
      showWindow: () => splashFor(state.version()),
      takeWindowDown: takeSplashDown,
      quitStarted: deps.updateQuitStarted,
      timers: deps.timers,
    });
  };

  let gate: UpdateGate | null = null;
  // Hub mode never set up: the hub cannot be asked, so it does not permit.
  const hubCanUpdateNow = () => hubMode()?.canUpdateNow?.() ?? false;
  const makeGate = (): UpdateGate =>
    createUpdateGate({
      canUpdateNow: () => updateInstall().runningCanUpdate(hubCanUpdateNow),
      install: installStep,
      busy: () => busy.whenRunning(),
      note: (decision) =>
        noteUpdateDecision(decision, { log: deps.logToFile, noteUpdate: (fields) => hubMode()?.noteUpdate?.(fields) }),
      timers: deps.timers,
      log: deps.logToFile,
    });

  const driver = createUpdateDriver({
    isPackaged: () => shell.app.isPackaged,
    loadClient,
    state,
    isHubPc: deps.isHubPc,
    onWindowFocus: (listener) => shell.app.on('window-focus', () => listener()),
    // Made at set-up on every PC, told only on a hub PC.
    makeHubSide: () => {
      const made = makeGate();
      gate = made;
      return {
        loaded: (version) => updateInstall().loaded(version),
        pulled: () => updateInstall().pulled(),
        updateReady: () => made.updateReady(),
        dropped: () => updateInstall().dropped(),
        mayInstallAtQuit: () => updateInstall().atQuit(hubCanUpdateNow, deps.timers),
      };
    },
    timers: deps.timers,
    now: deps.now,
    warn,
    log: deps.logToFile,
  });

  let registered = false;
  return {
    state,
    driver,
    updateInstall,
    registerUpdateIpc() {
      if (registered) return;
      registered = true;
      registerUpdateIpc({
        calls: deps.calls,
        rules: deps.rules,
        state,
        driver,
        currentVersion,
        installBlocked: () => deps.hubDesktop()?.mode.installBlocked?.() ?? null,
        suspendKeeper: () => deps.hubDesktop()?.suspendKeeper?.(),
        showUpdatingSplash: splashFor,
        finishUpdateMarker: takeSplashDown,
        updateQuitStarted: deps.updateQuitStarted,
        dialog: shell.dialog,
        mainWindow: deps.mainWindow,
        timers: deps.timers,
        warn,
      });
    },
    initAutoUpdate: () => driver.initAutoUpdate(),
    updateBeforeHubServes: (hooks) =>
      updateBeforeHubServes(hooks, {
        isPackaged: () => shell.app.isPackaged,
        updateInstall,
        initAutoUpdate: () => driver.initAutoUpdate(),
        gate: () => gate,
        client: () => driver.client(),
        busyAtStart: () => busy.atStart(),
        state,
      }),
    gate: () => gate,
    installsAtQuit: () => driver.installsAtQuit(),
  };
}
