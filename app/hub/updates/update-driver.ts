// The update client's driver: set up once per process, it checks the feed
// every 30 minutes and when a window gains focus, downloads an announced
// version when the person asks (a hub PC by itself), retries a hub PC's failed
// download, and turns the client's events into the update state. The rules to
// keep: only these handlers change the state, and their guards on the status
// keep one download at a time and keep checks out of a download; a hub PC's
// quit installs only what its gate permits at that moment; and a download
// that can no longer be installed is dropped, never left "ready".
import { messageOf } from '../../lib/errors.js';
import { quietly } from '../../lib/quietly.js';
import { realTimers, type TimerHandle, type Timers } from '../../lib/timers.js';
import type { UpdateClient, UpdateClientEvents, UpdateInfo } from '../../platform/update-client.js';
import type { UpdateState } from './update-state.js';

/** Period of the forced background check; a hub PC's wait before it retries a failed download. */
export const UPDATE_POLL_MS = 30 * 60_000;
/** Least time since the last check before a check on window focus runs. */
export const UPDATE_FOCUS_THROTTLE_MS = 10 * 60_000;

/** What the driver tells the hub PC's side of the updates. */
export interface HubUpdateSide {
  /** The feed offers nothing newer. */
  pulled?(): void;
  /** The client reported this version downloaded in this process. */
  loaded?(version: string): void;
  /** An update finished downloading: the install gate may ask. */
  updateReady?(): void;
  /** The client no longer holds an installable download. */
  dropped?(): void;
  /** The application quits: true when the gate permits the install now (the try is then counted). */
  mayInstallAtQuit?(): Promise<unknown> | unknown;
}

export interface UpdateDriverDeps {
  /** An installed build; nothing is set up otherwise. */
  isPackaged(): boolean;
  /** Loads the update client; throws when there is none. */
  loadClient(): UpdateClient;
  state: UpdateState;
  /** Hub mode is on: asked afresh at every event. */
  isHubPc(): boolean;
  /** Subscribes to any window of the application gaining focus. */
  onWindowFocus(listener: () => void): void;
  /** The hub PC's side, made once at set-up on every PC and used only on a hub PC. */
  makeHubSide?(client: UpdateClient): HubUpdateSide | null;
  timers?: Timers;
  now?(): number;
  /** The standard error stream. */
  warn?(line: string): void;
  /** The desktop log. */
  log?(line: string): void;
}

export interface UpdateDriver {
  /** Sets the driver up: once per process, packaged builds only; never throws. */
  initAutoUpdate(): void;
  requestUpdateCheck(force: boolean): void;
  retryUpdateNow(): void;
  requestUpdateDownload(): void;
  /** The loaded client once the driver is set up, else null. */
  client(): UpdateClient | null;
  hubSide(): HubUpdateSide | null;
  /**
   * Quits and installs silently with a relaunch; throws without a client, and
   * when the download no longer checks (it is then dropped).
   */
  quitAndInstall(): void;
  /**
   * Asked once a quit is under way, while the hub still runs: whether the
   * downloaded update installs as the application quits. Everywhere but on a
   * hub PC it does; on a hub PC only when its gate permits it now. Never rejects.
   */
  installsAtQuit(): Promise<boolean>;
}

/** The version an event of the client names, or null when it names none. */
export const versionNamed = (info: UpdateInfo | null | undefined): string | null =>
  info && typeof info.version === 'string' && info.version !== '' ? info.version : null;

/** A progress report's whole percent: halves upward, 0 without a number, within 0 to 100. */
export function wholePercent(progress: unknown): number {
  const raw = (progress as { percent?: unknown } | null)?.percent;
  const n = typeof raw === 'number' && Number.isFinite(raw) ? Math.floor(raw + 0.5) : 0;
  return Math.min(100, Math.max(0, n));
}

export function createUpdateDriver(deps: UpdateDriverDeps): UpdateDriver {
  const { state } = deps;
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? Date.now;
  const warn = quietly(deps.warn ?? ((line: string) => console.error(line)));
  const log = quietly(deps.log);
  const isHubPc = () => {
    try {
      return deps.isHubPc() === true;
    } catch {
      return false;
    }
  };
  const hubTold = (tell: (side: HubUpdateSide) => void) => {
    if (!hubSide || !isHubPc()) return;
    try {
      tell(hubSide);
    } catch (error) {
      warn(`[autoUpdate] the hub's update side failed: ${messageOf(error)}`);
    }
  };

  let autoUpdateStarted = false;
  let client: UpdateClient | null = null;
  let hubSide: HubUpdateSide | null = null;
  let lastSentPercent = -1;
  let retryTimer: TimerHandle | null = null;
  let lastCheckAt = 0;
  // A restart for the update that the person or the hub's gate asked for: that quit installs.
  let installAsked = false;

  /** A hub PC's quit installs only what its gate permits; every other quit installs a ready update. */
  function installOnAnyQuit(c: UpdateClient): void {
    try {
      c.autoInstallOnAppQuit = !isHubPc();
    } catch {
      // the quit asks again
    }
  }

  function cancelRetry(): void {
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
  }

  const busy = () => state.status() === 'downloading' || state.status() === 'ready';

  /** A download failed, by an error event or a start that rejected: the version stays named. */
  function downloadFailed(): void {
    lastSentPercent = -1;
    state.set({ status: 'error', percent: 0 });
    // Only a hub PC downloads again by itself; elsewhere the person decides.
    if (!isHubPc()) return;
    cancelRetry();
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      if (state.status() !== 'error') return;
      state.set({ status: 'idle', percent: 0 });
      requestUpdateCheck(true);
    }, UPDATE_POLL_MS);
  }

  function requestUpdateCheck(force: boolean): void {
    const c = client;
    if (!c) return;
    const status = state.status();
    if (status !== 'idle' && status !== 'available') return;
    if (!force && now() - lastCheckAt < UPDATE_FOCUS_THROTTLE_MS) return;
    lastCheckAt = now();
    void Promise.resolve()
      .then(() => c.checkForUpdates())
      .catch((error: unknown) => warn(`[autoUpdate] the check failed: ${messageOf(error)}`));
  }

  function retryUpdateNow(): void {
    if (!client) return;
    cancelRetry();
    if (state.status() === 'error') state.set({ status: 'idle', percent: 0 });
    requestUpdateCheck(true);
  }

  function requestUpdateDownload(): void {
    const c = client;
    if (!c) return;
    // A double click starts one download.
    if (busy()) return;
    cancelRetry();
    lastSentPercent = -1;
    state.set({ status: 'downloading', percent: 0 });
    void Promise.resolve()
      .then(() => c.downloadUpdate())
      .catch((error: unknown) => {
        warn(`[autoUpdate] the download did not start: ${messageOf(error)}`);
        // The error event may never come; the page must not show a download stuck at 0.
        if (state.status() === 'downloading') downloadFailed();
      });
  }

  const handlers: UpdateClientEvents = {
    'update-available': (info) => {
      const version = versionNamed(info) ?? 'new';
      lastSentPercent = -1;
      if (version !== state.version()) cancelRetry();
      // A check that lands in the middle of a download never resets it.
      if (busy()) return;
      state.set({ status: 'available', version, percent: 0 });
      if (isHubPc()) requestUpdateDownload();
    },
    'update-not-available': () => {
      hubTold((side) => side.pulled?.());
      if (busy()) return;
      state.set({ status: 'idle', version: null, percent: 0 });
    },
    'download-progress': (progress) => {
      const percent = wholePercent(progress);
      if (percent === lastSentPercent) return;
      lastSentPercent = percent;
      state.set({ status: 'downloading', percent });
    },
    'update-downloaded': (info) => {
      const version = versionNamed(info) ?? state.version() ?? 'new';
      cancelRetry();
      if (client) installOnAnyQuit(client);
      state.set({ status: 'ready', version, percent: 100 });
      hubTold((side) => {
        side.loaded?.(version);
        side.updateReady?.();
      });
    },
    error: (error) => {
      warn(`[autoUpdate] error: ${messageOf(error)}`);
      // A failed check leaves an announced or ready update as it was.
      if (state.status() !== 'downloading') return;
      downloadFailed();
    },
  };

  /**
   * The client refused to install what it downloaded (its file changed on the
   * disk since): the update goes back to a failed download, so a check or a
   * new download can run, and the reason reaches the desktop log.
   */
  function downloadDropped(error: unknown): void {
    if (state.status() !== 'ready') return;
    const version = state.version();
    log(
      `[hub-update] the downloaded update${version ? ` ${version}` : ''} cannot be installed and is dropped: ${messageOf(error)}`,
    );
    hubTold((side) => side.dropped?.());
    downloadFailed();
  }

  async function installsAtQuit(): Promise<boolean> {
    const c = client;
    if (!c || state.status() !== 'ready') return false;
    if (installAsked) return true;
    try {
      c.checkDownload?.();
    } catch (error) {
      downloadDropped(error);
      c.autoInstallOnAppQuit = false;
      return false;
    }
    if (!isHubPc()) {
      c.autoInstallOnAppQuit = true;
      return true;
    }
    // Nothing installs at this quit unless the gate says so now.
    c.autoInstallOnAppQuit = false;
    let permitted = false;
    try {
      permitted = (await hubSide?.mayInstallAtQuit?.()) === true;
    } catch (error) {
      warn(`[autoUpdate] the quit's install question failed: ${messageOf(error)}`);
      permitted = false;
    }
    c.autoInstallOnAppQuit = permitted;
    return permitted;
  }

  function initAutoUpdate(): void {
    try {
      if (!deps.isPackaged()) return;
    } catch {
      return;
    }
    if (autoUpdateStarted) return;
    // A set-up that fails from here on is not tried again in this process.
    autoUpdateStarted = true;
    let loaded: UpdateClient | null = null;
    try {
      loaded = deps.loadClient();
      hubSide = deps.makeHubSide?.(loaded) ?? null;
      loaded.autoDownload = false;
      installOnAnyQuit(loaded);
      loaded.differentialDownload = true;
      for (const event of Object.keys(handlers) as Array<keyof UpdateClientEvents>) {
        const handler = handlers[event] as (...args: never[]) => void;
        // Events of a client whose set-up failed change nothing.
        loaded.on(event, ((...args: never[]) => {
          if (client === loaded) handler(...args);
        }) as UpdateClientEvents[typeof event]);
      }
      client = loaded;
      requestUpdateCheck(true);
      timers.setInterval(() => requestUpdateCheck(true), UPDATE_POLL_MS);
      deps.onWindowFocus(() => requestUpdateCheck(false));
    } catch (error) {
      client = null;
      hubSide = null;
      warn(`[autoUpdate] disabled (init failed): ${messageOf(error)}`);
    }
  }

  return {
    initAutoUpdate,
    requestUpdateCheck,
    retryUpdateNow,
    requestUpdateDownload,
    client: () => client,
    hubSide: () => hubSide,
    quitAndInstall() {
      const c = client;
      if (!c) throw new Error('No update client runs in this process.');
      try {
        c.quitAndInstall(true, true);
      } catch (error) {
        downloadDropped(error);
        throw error;
      }
      installAsked = true;
    },
    installsAtQuit,
  };
}
