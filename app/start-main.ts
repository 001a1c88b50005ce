// The start-up spine of the main process: the single-instance lock, the
// handlers of a second start, of the last window closed and of the quit, and
// once the shell is ready the ready sequence in its fixed order, each step
// able to fail alone. It makes nothing itself: the composition root hands it
// every object, already made, so each step runs under test with fakes.
import { join } from 'node:path';
import { failureLine, type LogFn } from './log.js';
import type { QuitEvent, ShellApp } from './platform/shell.js';
import type {
  HubDesktop,
  Loaded,
  PrintAgentModule,
  ServiceRolesModule,
  ShopDesktop,
  ShopRecordsModule,
} from './start-features.js';
import { AGENT_SWITCH, HUB_WINDOW_SWITCH, type StartSettings } from './start-settings.js';

export const SHOP_AUTO_START_MARKER = 'shop-auto-start.txt';

/** The ready steps, run in this order; a step that throws costs only itself. */
export interface ReadySteps {
  registerPrintIpc(): void | Promise<void>;
  setUpShopServer(): void | Promise<void>;
  startHubMode(): void | Promise<void>;
  startDevicesAddress(): void | Promise<void>;
  /** The windowed launch: page calls, starting window, start address, main window. */
  launchWindowedApp(): Promise<void>;
}

export interface SpineDeps {
  app: ShellApp;
  /** How many windows are open now: the activate event launches only when none is. */
  openWindows(): number;
  settings: StartSettings;
  argv: readonly string[];
  version: string;
  userDataDir(): string;
  logToFile: LogFn;
  printAgent: Loaded<PrintAgentModule>;
  serviceRoles: ServiceRolesModule | null;
  shopRecords(): Promise<ShopRecordsModule>;
  isHubPc(): boolean;
  isShopServerPc(): boolean;
  shopDesktop(): ShopDesktop | null;
  hubDesktop(): HubDesktop | null;
  steps: ReadySteps;
  onSecondInstance(argv: string[]): void;
  onAllWindowsClosed(): void;
  /** The two quit handlers, registered in this order. */
  quitHandlers: ReadonlyArray<(event: QuitEvent) => void>;
  /** The standard input the Windows service's host writes its stop line to. */
  stdin(): NodeJS.EventEmitter & { pause?(): unknown };
  /** Removes the updating splash's marker; whether it was there. */
  finishUpdateMarker(): boolean;
  /** Tells the person at the terminal, beside the log, why no window came. */
  tellPerson(line: string): void;
}

export interface MainSpine {
  /** Whether this process holds the single-instance lock. */
  readonly granted: boolean;
  /** Settles when the ready sequence has run (at once in a losing process). */
  readonly ready: Promise<void>;
}

/** The sign-in start of agent mode: turned on here only, never off, and never by a windowed start. */
export function ensureAgentAutoStart(
  app: Pick<ShellApp, 'getLoginItemSettings' | 'setLoginItemSettings'>,
  log: LogFn,
): void {
  try {
    if (!app.getLoginItemSettings({ args: [AGENT_SWITCH] }).openAtLogin) {
      app.setLoginItemSettings({ openAtLogin: true, args: [AGENT_SWITCH] });
      log('[print-agent] registered for auto-start at login');
    }
  } catch (error) {
    log(failureLine('[print-agent] auto-start registration failed', error));
  }
}

/** Takes the lock and registers the handlers; resolves once that is settled. */
export async function startMain(deps: SpineDeps): Promise<MainSpine> {
  const { app } = deps;
  const granted = await app.requestSingleInstanceLock();
  let ready: Promise<void> = Promise.resolve();
  if (granted) {
    // A second start that comes before ready or during the set-ups waits for
    // them: a window opened then would skip the shop server and the hub.
    let held: string[][] | null = [];
    const release = () => {
      const waiting = held ?? [];
      held = null;
      for (const argv of waiting) deps.onSecondInstance(argv);
    };
    app.on('second-instance', (argv) => {
      if (held) held.push(argv);
      else deps.onSecondInstance(argv);
    });
    ready = app
      .whenReady()
      .then(() => runReadySequence(deps, release))
      .finally(release);
  }
  // In every process: the last window closed, then the two quit handlers.
  app.on('window-all-closed', () => deps.onAllWindowsClosed());
  for (const handler of deps.quitHandlers) app.on('before-quit', (event) => handler(event));
  if (!granted) app.quit();
  return { granted, ready };
}

function startShopServer(deps: SpineDeps): void {
  const shop = deps.shopDesktop();
  if (!shop) return;
  void Promise.resolve()
    .then(() => shop.start())
    .catch((error: unknown) => deps.logToFile(failureLine('[shop] not started', error)));
}

async function step(
  deps: SpineDeps,
  name: string,
  run: () => void | Promise<void>,
  tell?: (line: string) => void,
): Promise<void> {
  try {
    await run();
  } catch (error) {
    const line = failureLine(`[start] ${name} failed`, error);
    deps.logToFile(line);
    tell?.(line);
  }
}

/**
 * The ready sequence, in its order. `setUp` is called once the roles are set
 * up and this run has chosen its way: at the end of a headless run, or as the
 * windowed launch begins, so that a second start then shares that launch.
 */
export async function runReadySequence(deps: SpineDeps, setUp: () => void = () => {}): Promise<void> {
  const { settings, app, logToFile, steps } = deps;

  await step(deps, 'registerPrintIpc', () => steps.registerPrintIpc());
  await step(deps, 'setUpShopServer', () => steps.setUpShopServer());
  await step(deps, 'startHubMode', () => steps.startHubMode());
  await step(deps, 'startDevicesAddress', () => steps.startDevicesAddress());

  // The print agent, in windowed and headless runs alike but never in the
  // service's copy, which runs as the system account with nobody's printers.
  if (!settings.SERVICE_RUN) {
    const agent = deps.printAgent;
    if (agent.module) {
      const startAgent = agent.module.startPrintAgent;
      void Promise.resolve()
        .then(() => startAgent({ appVersion: deps.version, log: logToFile }))
        .catch((error: unknown) => logToFile(failureLine('[print-agent] failed to start', error)));
    } else {
      logToFile(failureLine('[print-agent] failed to start', agent.error));
    }
  }

  if (settings.SERVICE_RUN) {
    deps.serviceRoles?.watchServiceStop({
      // Only the service's copy reads its input: the host writes its stop line there.
      stdin: deps.stdin(),
      stopFile: settings.SERVICE_RUN.stopFile,
      onStop: () => {
        logToFile('[shop] the Windows service asked the app to stop');
        app.quit();
      },
    });
    logToFile("[shop] started as this PC's Windows service");
    if (deps.isShopServerPc()) startShopServer(deps);
    setUp();
    return;
  }

  try {
    const records = await deps.shopRecords();
    await records.syncShopAutoStart({
      app,
      isShopServer: () => deps.isShopServerPc(),
      hubOn: () => deps.isHubPc(),
      marker: join(deps.userDataDir(), SHOP_AUTO_START_MARKER),
      log: logToFile,
    });
  } catch (error) {
    logToFile(failureLine('[shop] start at sign-in was not checked', error));
  }

  if (settings.AGENT_MODE) {
    // A headless run after the shop computer's own install has nothing else that closes the splash.
    deps.finishUpdateMarker();
    ensureAgentAutoStart(app, logToFile);
    logToFile('[print-agent] started in headless agent mode');
    if (deps.isShopServerPc()) startShopServer(deps);
    setUp();
    return;
  }

  await step(
    deps,
    'the windowed launch',
    () => {
      const launch = steps.launchWindowedApp();
      setUp();
      return launch;
    },
    deps.tellPerson,
  );
  const hub = deps.hubDesktop();
  if (deps.argv.includes(HUB_WINDOW_SWITCH) && hub) await step(deps, 'opening the hub window', () => hub.openWindow());
  app.on('activate', () => {
    if (deps.openWindows() === 0) {
      steps.launchWindowedApp().catch((error: unknown) => {
        const line = failureLine('[start] the windowed launch failed', error);
        logToFile(line);
        deps.tellPerson(line);
      });
    }
  });
}
