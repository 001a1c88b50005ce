// Where the shop hub meets the desktop shell: the one set-up that builds hub
// mode with the real collaborators, the hub window and the power keeper,
// registers the hub's messages behind their sender checks, and pushes a new
// view to an open hub window after every change, at most once per 250 ms.
// The rule to keep: every platform object comes from the shell as an input;
// nothing here reaches the platform by itself.
import { join } from 'node:path';
import { createCloudFetch, type PartitionCall } from '../hub/cloud/cloud-fetch.js';
import type { HttpCall } from '../hub/cloud/cloud-http.js';
import { verifyRegistration } from '../hub/cloud/hub-verify.js';
import { keepsRunning as shopKeepsRunning } from '../lib/keeps-running.js';
import {
  createHubWindow as realHubWindow,
  HUB_URL,
  type HubWindow,
  type HubWindowOptions,
} from '../hub-window/hub-window.js';
import { renderView as realRenderView } from '../hub-window/render-view.js';
import { hubReport as realHubReport, type ReportOptions } from '../hub-window/support-report.js';
import type { Keychain } from '../platform/keychain.js';
import type {
  NetworkPartitions,
  PageContents,
  PageMessageEvent,
  PowerMonitor,
  PowerSaveBlocker,
  ScreenFacts,
  ShellApp,
  WindowMaker,
} from '../platform/shell.js';
import { nodeRunner, type ChildRunner } from '../lib/child-runner.js';
import { messageOf } from '../lib/errors.js';
import type { GuardedCalls } from '../lib/guarded-calls.js';
import { IPC_CHANNELS } from '../lib/ipc-channels.js';
import { quietly } from '../lib/quietly.js';
import { realTimers, type TimerHandle, type Timers } from '../lib/timers.js';
import { addFirewallRules, checkFirewall, PASS_RULES, setUpUnavailable } from './firewall.js';
import { createHubFetch as realHubFetch, type HubFetch, type HubFetchOptions } from './hub-fetch.js';
import { createHubMode, type HubMode, type HubModeDeps } from './hub-mode.js';
import type { ShopDoorHandler } from '../hub/requests/https.js';
import { startHub as realStartHub } from './running-hub.js';
import { registerHubIpc } from './ipc.js';
import { createPowerKeeper, readPowerPlan as realReadPowerPlan, type PowerKeeper, type PowerPlan } from './power.js';
import { isAppSender, isHubWindowSender } from './senders.js';

/** Pushes to an open hub window come at most this often. */
export const PUSH_DELAY_MS = 250;
/** The cloud's private network partition. */
export const CLOUD_PARTITION = 'tamrel-hub-cloud';
export const KEEPER_MARKER_FILE = 'hub-keeper-task.txt';
/** The sign-in start's one argument: a headless start. */
export const AGENT_ARGS: readonly string[] = Object.freeze(['--agent']);

export interface HubDesktopInputs {
  app: ShellApp;
  /** The one guarded registration of page calls. */
  calls: GuardedCalls<PageMessageEvent>;
  windows: WindowMaker;
  /** The screen the hub window is fitted to (default: not known). */
  screen?: ScreenFacts | null;
  keychain: Keychain | null;
  apiBase: string;
  log?: (line: string) => void;
  /** The app's main window page, or none. */
  mainWebContents: () => PageContents | null | undefined;
  /** The app's own origins. */
  allowedOrigins: () => readonly string[];
  powerMonitor?: PowerMonitor | null;
  partitions?: NetworkPartitions | null;
  powerSaveBlocker?: PowerSaveBlocker | null;
  beforeServing?: HubModeDeps['beforeServing'];
  shopDoor?: (() => ShopDoorHandler | null | undefined) | null;
  /** Whether this PC is the shop server: the keeper keeps it running too. */
  alsoServes?: (() => unknown) | null;
  /** The Windows service's own process: no sign-in start, no keeper task. */
  inService?: boolean;
  // Collaborators, the real ones by default.
  runner?: Pick<ChildRunner, 'run'>;
  startHub?: HubModeDeps['startHub'];
  createHubWindow?: (options: HubWindowOptions) => HubWindow;
  renderView?: (state: unknown) => Promise<unknown>;
  hubReport?: (state: unknown, options: ReportOptions) => string;
  statusLine?: HubModeDeps['statusLine'];
  keepsRunning?: (asks: { hubOn: () => unknown; isShopServer: () => unknown }) => boolean;
  createHubFetch?: (options: HubFetchOptions) => HubFetch;
  readPowerPlan?: (runner: Pick<ChildRunner, 'run'> | null) => Promise<PowerPlan>;
  /** Replaces parts of hub mode's own collaborators (its activity log, file system). */
  mode?: Partial<HubModeDeps>;
  timers?: Timers;
  now?: () => number;
}

export interface HubDesktop {
  mode: HubMode;
  openWindow(): void;
  hubWindowOpen(): boolean;
  suspendKeeper(): Promise<void>;
  resumeKeeper(): Promise<void>;
}

export function setUpHubDesktop(inputs: HubDesktopInputs): HubDesktop {
  const { app } = inputs;
  const timers = inputs.timers ?? realTimers;
  const now = inputs.now ?? Date.now;
  const renderView = inputs.renderView ?? realRenderView;
  const hubReport = inputs.hubReport ?? realHubReport;
  const keepsRunning = inputs.keepsRunning ?? shopKeepsRunning;
  const readPowerPlan = inputs.readPowerPlan ?? ((runner) => realReadPowerPlan(runner, { platform: app.platform }));
  const inService = inputs.inService === true;
  // the desktop log never stops the hub
  const log = quietly(inputs.log);
  const userDataDir = app.getPath('userData');
  const program = app.execPath;

  const runner = inputs.runner ?? nodeRunner;

  // The cloud's calls go through a private partition, so that the system
  // proxy and the Windows certificate store apply to them.
  let cloudFetch: HttpCall | null = null;
  if (typeof inputs.partitions?.fromPartition === 'function') {
    try {
      cloudFetch = createCloudFetch(
        inputs.partitions.fromPartition(CLOUD_PARTITION, { cache: false }) as PartitionCall,
      ) as HttpCall | null;
    } catch (error) {
      log(
        `[hub] the shell's network for the cloud is not available, so the process's own HTTPS client is used: ${messageOf(error)}`,
      );
    }
  }

  const hubWindow = (inputs.createHubWindow ?? realHubWindow)({
    windows: inputs.windows,
    ...(inputs.screen ? { screen: inputs.screen } : {}),
    log,
    devTools: app.isPackaged !== true,
  });

  let mode: HubMode | null = null;
  const keeper: PowerKeeper = createPowerKeeper({
    blocker: inputs.powerSaveBlocker ?? null,
    isHub: () =>
      keepsRunning({ hubOn: () => mode !== null && mode.isOn() === true, isShopServer: () => inputs.alsoServes?.() }),
    runner: inService ? null : runner,
    program,
    productName: app.getName(),
    platform: app.platform,
    markerFile: join(userDataDir, KEEPER_MARKER_FILE),
    log,
  });
  let plan: PowerPlan | null = null;
  const power = () => ({ ...keeper.status(), plan });
  async function readPlan(): Promise<void> {
    try {
      plan = await readPowerPlan(inService ? null : runner);
    } catch {
      // the plan stays as it was
    }
  }

  // The view push: one pending push at a time.
  let pushing: TimerHandle | null = null;
  function pushView(): void {
    if (pushing !== null || !hubWindow.isOpen()) return;
    pushing = timers.setTimeout(() => {
      pushing = null;
      void (async () => {
        try {
          const view = await renderView({ ...built.view(), power: power() });
          hubWindow.push(IPC_CHANNELS.hub.viewPush, view);
        } catch (error) {
          log(`[hub-window] view failed: ${messageOf(error)}`);
        }
      })();
    }, PUSH_DELAY_MS);
  }

  const hubDeps = {
    ...(cloudFetch ? { fetch: cloudFetch } : {}),
    ...(inputs.shopDoor ? { shopDoor: inputs.shopDoor } : {}),
  };
  const built = createHubMode({
    userDataDir,
    keychain: inputs.keychain,
    apiBase: inputs.apiBase,
    log,
    startHub: inputs.startHub ?? realStartHub,
    verifyRegistration: (options) => verifyRegistration({ ...options, ...(cloudFetch ? { fetch: cloudFetch } : {}) }),
    ...(Object.keys(hubDeps).length > 0 ? { hubDeps } : {}),
    addFirewallRules: () => addFirewallRules({ runner, program, platform: app.platform }),
    checkFirewall: () => checkFirewall({ runner, program, platform: app.platform }),
    addPassFirewallRules: () => addFirewallRules({ runner, program, platform: app.platform, rules: PASS_RULES }),
    checkPassFirewall: () => checkFirewall({ runner, program, platform: app.platform, rules: PASS_RULES }),
    firewallUnavailable: () => setUpUnavailable({ runner, program, platform: app.platform }),
    setAutoStart: () => {
      if (inService) return false;
      const wasOn = app.getLoginItemSettings({ args: AGENT_ARGS }).openAtLogin === true;
      if (!wasOn) app.setLoginItemSettings({ openAtLogin: true, args: AGENT_ARGS });
      return !wasOn;
    },
    clearAutoStart: () => {
      if (!inService) app.setLoginItemSettings({ openAtLogin: false, args: AGENT_ARGS });
    },
    onChange: () => {
      pushView();
      keeper.update().catch((error: unknown) => log(`[hub] keeper update failed: ${messageOf(error)}`));
    },
    ...(typeof inputs.beforeServing === 'function' ? { beforeServing: inputs.beforeServing } : {}),
    ...(inputs.statusLine ? { statusLine: inputs.statusLine } : {}),
    ...inputs.mode,
  });
  mode = built;

  keeper.update().catch((error: unknown) => log(`[hub] keeper update failed: ${messageOf(error)}`));
  void readPlan().then(pushView);

  // The offline clock check must not take the time the PC slept for a wrong clock.
  inputs.powerMonitor?.on('resume', () => built.noteResume());

  // Hub mode never relies on the page's direct hub calls: without them, only those calls answer unavailable.
  let hubFetch: HubFetch | null = null;
  try {
    hubFetch = (inputs.createHubFetch ?? realHubFetch)({ apiBase: inputs.apiBase, log });
  } catch (error) {
    log(`[hub] hub.fetch is not available: ${messageOf(error)}`);
  }

  registerHubIpc({
    calls: inputs.calls,
    fetch: hubFetch,
    isAppSender: (event) =>
      isAppSender(event, { mainWebContents: inputs.mainWebContents, allowedOrigins: inputs.allowedOrigins }),
    isHubWindowSender: (event) =>
      isHubWindowSender(event, { pageContents: () => hubWindow.pageContents(), hubUrl: HUB_URL }),
    openWindow: () => hubWindow.open(),
    mode: {
      publicStatus: () => built.publicStatus(),
      getPublicKey: () => built.getPublicKey(),
      async registered(info) {
        const answer = await built.registered(info);
        if (answer.ok === true) hubWindow.open();
        return answer;
      },
      view: () => renderView({ ...built.view(), power: power() }),
      retire: () => built.retire(),
      setAddress: (address) => built.setAddress(address),
      retryParked: (clientId) => built.retryParked(clientId),
      setupFirewall: () => built.setupFirewall(),
      async refresh() {
        const answer = await built.refresh();
        await readPlan();
        return answer;
      },
      discardStopped: (choice) => built.discardStopped(choice),
      clearStore: (choice) => built.clearStore(choice),
      async report() {
        // Lines still queued when the report was asked for are in it.
        await built.flushActivity();
        const text = hubReport(
          { ...built.view(), power: power() },
          { appVersion: app.getVersion(), now: now(), activity: built.activityTail(300) },
        );
        return { ok: true, text };
      },
      confirmShopNetwork: () => built.confirmShopNetwork(),
      setPassThrough: (on) => built.setPassThrough(on),
      setOwnCertificate: (on) => built.setOwnCertificate(on),
    },
  });

  return {
    mode: built,
    openWindow: () => hubWindow.open(),
    hubWindowOpen: () => hubWindow.isOpen(),
    suspendKeeper: () => keeper.suspend(),
    resumeKeeper: () => keeper.resume(),
  };
}
