// The app beside the shop server's Windows service: the wait for the
// service's front door when the window opens, and the watch that offers the
// front door later to a window that had to open the online app instead.
import { request as httpRequest } from 'node:http';
import { realTimers, type Timers } from '../lib/timers.js';
import type { Dialogs, ShellWindow } from '../platform/shell.js';

/** How long the window waits for the front door before it opens the online app. */
export const BESIDE_WAIT_MS = 360000;
/** A service found stopped this soon after the PC started is still waited for. */
export const BESIDE_BOOT_GRACE_MS = 600000;
export const BESIDE_LOOK_EVERY_MS = 2000;
export const BESIDE_WATCH_EVERY_MS = 15000;

const SERVICE = "the shop server's Windows service";

/** The shop computer's hello route, which the front door hands to the API program. */
export const SHOP_HELLO_PATH = '/api/v1/site-sync/shop-hello';
/** How long the probe waits on a silent connection. */
export const DOOR_PROBE_MS = 3000;

/**
 * Whether the front door on a loopback port answers its hello route with
 * status 200; false for any other status, an error, or 3 s of silence.
 * Never rejects.
 */
export function doorAnswers(
  port: number,
  options: { request?: typeof httpRequest; timeoutMs?: number } = {},
): Promise<boolean> {
  const send = options.request ?? httpRequest;
  return new Promise((resolve) => {
    let done = false;
    const settle = (answer: boolean) => {
      if (done) return;
      done = true;
      resolve(answer);
    };
    try {
      const req = send({ host: '127.0.0.1', port, path: SHOP_HELLO_PATH, method: 'GET', agent: false }, (res) => {
        res.resume();
        settle(res.statusCode === 200);
      });
      req.setTimeout(options.timeoutMs ?? DOOR_PROBE_MS, () => {
        settle(false);
        req.destroy();
      });
      req.on('error', () => settle(false));
      req.end();
    } catch {
      settle(false);
    }
  });
}

export interface BesideStartInputs {
  /** The service's state word. */
  state(): Promise<string>;
  doorAnswers(): Promise<boolean>;
  /** The PC's time since it started, in ms. */
  uptimeMs(): number;
  doorUrl: string;
  onlineUrl: string;
  /** Called once, when the first look finds the service on its way and the door silent. */
  onWaiting(): void;
  log(line: string): void;
  now?(): number;
  sleep?(ms: number): Promise<void>;
  /** The whole wait (default 6 minutes). */
  waitMs?: number;
  /** A stopped service is on its way while the PC started less than this ago (default 10 minutes). */
  bootGraceMs?: number;
  /** Between looks (default 2 s). */
  pollMs?: number;
}

// Held on purpose: the window's launch awaits this bounded wait.
const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What `ask` answers, or `otherwise` when it fails: a read of the service that breaks counts as its plain answer. */
const answerOr = async <T>(ask: () => Promise<T>, otherwise: T): Promise<T> => {
  try {
    return await ask();
  } catch {
    return otherwise;
  }
};

/**
 * Resolves the front door's address as soon as the door answers, looking
 * every 2 s; the online app's address at once when the service is not coming
 * (neither running nor starting, and not stopped within 10 minutes of the
 * PC's start), and when 6 minutes have passed since the first look.
 */
export async function besideStartUrl(inputs: BesideStartInputs): Promise<string> {
  const now = inputs.now ?? Date.now;
  const sleep = inputs.sleep ?? timerSleep;
  const waitMs = inputs.waitMs ?? BESIDE_WAIT_MS;
  const bootGraceMs = inputs.bootGraceMs ?? BESIDE_BOOT_GRACE_MS;
  const pollMs = inputs.pollMs ?? BESIDE_LOOK_EVERY_MS;
  const start = now();
  let waited = false;
  for (;;) {
    if (await answerOr(() => inputs.doorAnswers(), false)) {
      if (waited) inputs.log(`${SERVICE} answers; opening its front door`);
      return inputs.doorUrl;
    }
    const state = await answerOr(() => inputs.state(), 'unknown');
    const coming =
      state === 'running' || state === 'starting' || (state === 'stopped' && inputs.uptimeMs() < bootGraceMs);
    if (!coming) {
      inputs.log(`${SERVICE} is ${state}; opening the online app`);
      return inputs.onlineUrl;
    }
    if (now() - start >= waitMs) {
      inputs.log(`${SERVICE} did not answer in ${Math.round(waitMs / 1000)} s (${state}); opening the online app`);
      return inputs.onlineUrl;
    }
    if (!waited) {
      waited = true;
      inputs.log(`${SERVICE} is ${state}; waiting for it to answer`);
      try {
        inputs.onWaiting();
      } catch {
        // the notice is only a courtesy to the person
      }
    }
    await sleep(pollMs);
  }
}

export interface BesideWatchInputs {
  doorAnswers(): Promise<boolean>;
  /** The main window's current address, or null without one. */
  currentUrl(): string | null;
  onlineOrigin: string;
  doorUrl: string;
  /** Asks the person whether to open the front door; true for yes. */
  confirm(): Promise<boolean>;
  /** Loads the address in the main window. */
  moveTo(url: string): void;
  log(line: string): void;
  /** Between looks (default 15 s). */
  every?: number;
  timers?: Pick<Timers, 'setInterval' | 'clearInterval'>;
}

export interface BesideWatch {
  /** One look, unless one runs or the question was put already. */
  check(): Promise<void>;
  stop(): void;
}

function originOf(url: string | null): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Every 15 s, while the window shows the online app, looks at the front door;
 * once it answers, asks once per process and, on yes while the window still
 * shows the online app, moves the window to the front door.
 */
export function createBesideWatch(inputs: BesideWatchInputs): BesideWatch {
  const timers = inputs.timers ?? realTimers;
  let checking = false;
  let asked = false;
  let timer: unknown = null;
  const onOnline = () => originOf(inputs.currentUrl()) === inputs.onlineOrigin;

  const stop = () => {
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  };

  async function check(): Promise<void> {
    if (checking || asked || !onOnline()) return;
    checking = true;
    try {
      // No answer, or the window left the online app while the door was probed.
      if (!(await answerOr(() => inputs.doorAnswers(), false)) || !onOnline()) return;
      asked = true;
      stop();
      inputs.log(`${SERVICE} answers now; asking to open its front door`);
      const yes = await answerOr(() => inputs.confirm(), false);
      if (yes && onOnline()) {
        inputs.log("the window moves to the shop server's front door");
        inputs.moveTo(inputs.doorUrl);
      }
    } finally {
      checking = false;
    }
  }

  timer = timers.setInterval(() => void check().catch(() => {}), inputs.every ?? BESIDE_WATCH_EVERY_MS);
  return { check, stop };
}

export interface BesideWatchWiring {
  dialog: Dialogs;
  /** The live main window, or null. */
  mainWindow(): ShellWindow | null;
  /** The front-door check on the port that the service's mark names. */
  doorAnswers(): Promise<boolean>;
  onlineUrl: string;
  doorUrl: string;
  siteName: string;
  /** Sends the main window to the front door, which becomes the real app's address. */
  moveTo(url: string): void;
  log(line: string): void;
  createWatch?: (inputs: BesideWatchInputs) => BesideWatch;
}

/**
 * The watch beside the service, wired to the main window: it watches while
 * the window shows the online app and asks the person, on the main window,
 * whether to open the front door once it answers. With no main window the
 * answer is "Later".
 */
export function watchBesideService(wiring: BesideWatchWiring): BesideWatch {
  const make = wiring.createWatch ?? createBesideWatch;
  return make({
    doorAnswers: wiring.doorAnswers,
    currentUrl: () => wiring.mainWindow()?.webContents.getURL() ?? null,
    onlineOrigin: new URL(wiring.onlineUrl).origin,
    doorUrl: wiring.doorUrl,
    confirm: async () => {
      const win = wiring.mainWindow();
      if (!win) return false;
      const { response } = await wiring.dialog.showMessageBox(win, {
        type: 'info',
        title: 'Tamrel',
        message: 'The shop server is ready',
        detail: `This window shows the copy on ${wiring.siteName}, which cannot save entries for this business. Open the shop server to make entries. Save anything you are typing first.`,
        buttons: ['Open the shop server', 'Later'],
        defaultId: 0,
        cancelId: 1,
      });
      return response === 0;
    },
    moveTo: (url) => wiring.moveTo(url),
    log: wiring.log,
  });
}
