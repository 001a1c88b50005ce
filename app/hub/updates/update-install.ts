// The hub PC's downloaded-update record and the install both of the gate's
// roads run. The record (`hub-update-downloaded.json`) names the downloaded
// version and how many installs of it were tried, so an installer that keeps
// failing cannot take the hub down at every start. The rules to keep: a try
// is counted only once an installer starts, before the quit it asks for is
// done, and nothing is installed that was not downloaded in this process or
// that the try cap holds back, on any road, the quit's included.
import * as nodeFs from 'node:fs';
import { messageOf } from '../../lib/errors.js';
import { isNonEmptyText } from '../../lib/guards.js';
import { quietly } from '../../lib/quietly.js';
import { replaceFile } from '../../lib/replace-file.js';
import { realTimers, type Timers } from '../../lib/timers.js';
import { compareVersions } from '../../lib/update-versions.js';
import type { UpdateClient, UpdateInfo } from '../../platform/update-client.js';
import { versionNamed } from './update-driver.js';

/** The record's file in the user-data folder. */
export const DOWNLOADED_RECORD = 'hub-update-downloaded.json';
/** Counted tries of one version before the pause. */
export const MAX_START_ATTEMPTS = 2;
/** The pause, counted from the last try. */
export const SKIP_AFTER_FAILURES_MS = 24 * 60 * 60_000;
/** How long an install waits for the application to quit. */
export const QUIT_WAIT_MS = 30_000;
/** How long the find waits for the update client. */
export const FIND_TIMEOUT_MS = 8_000;
/** How long a quit waits for the hub's permission before it installs nothing. */
export const QUIT_QUESTION_MS = 10_000;

export interface DownloadedRecord {
  version: string;
  /** Installs of that version that ran, counted just before each quit. */
  attempts: number;
  /** When the last try was counted (ms), or null before the first. */
  lastAttemptAt: number | null;
}

/** Why the running road may not install now. */
export type RunningReason = 'not_downloaded' | 'attempts';
/** A permission question's answer: true, or a reason word; anything else counts as no. */
export type Permission = boolean | string | null | undefined;

export interface StartQuestions {
  /** The cloud answers its health check. */
  reachable(): Promise<unknown> | unknown;
  /** The busy check at start: null when free, else a reason word. */
  busy(): Promise<unknown> | unknown;
  /** Whether the update client holds exactly this version. */
  findDownloaded(version: string): Promise<unknown> | unknown;
  /** The hub's own question, which syncs with the cloud first. */
  canUpdateNow(): Promise<unknown> | unknown;
}

export interface InstallSteps {
  /** Leaves the marker that brings the relaunch back headless. */
  markRelaunch(): void;
  /** Removes that marker again, when the installer did not start. */
  clearRelaunch?(): void;
  /** Has the update client quit the application and install, silently, with a relaunch. */
  quitAndInstall(): void;
  /** Has hub control make the keeper task again at once. */
  resumeKeeper?(): unknown;
  /** Shows the updating splash; awaited, a failure ignored. */
  showWindow(): Promise<unknown> | unknown;
  /** Takes the splash down. */
  takeWindowDown(): unknown;
  /** Whether the application has begun to quit; an install under way then never gives up. */
  quitStarted?(): boolean;
  quitWaitMs?: number;
  timers?: Pick<Timers, 'setTimeout'>;
}

export interface UpdateInstall {
  pending(): DownloadedRecord | null;
  loaded(version: unknown): void;
  marked(version: string): void;
  pulled(): void;
  /** The client no longer holds the download it reported in this process (its file changed). */
  dropped(): void;
  runningCheck(): RunningReason | null;
  runningCanUpdate(hubCanUpdateNow: () => Promise<unknown> | unknown): Promise<Permission>;
  decide(questions: StartQuestions): Promise<string>;
  install(steps: InstallSteps): Promise<boolean>;
  /**
   * The application quits with the update downloaded: true, with the try
   * counted, only when the running road's checks and the hub's permission
   * let it install now; the question is given `QUIT_QUESTION_MS`.
   */
  atQuit(
    hubCanUpdateNow: () => Promise<unknown> | unknown,
    timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  ): Promise<boolean>;
}

export interface UpdateInstallDeps {
  /** The record's path. */
  file: string;
  /** This build's version, or null. */
  currentVersion(): string | null;
  now(): number;
  /** The desktop log. */
  log(line: string): void;
  fs?: typeof nodeFs;
}

export function createUpdateInstall(deps: UpdateInstallDeps): UpdateInstall {
  const fs = deps.fs ?? nodeFs;
  // the record's work never breaks on its log
  const log = quietly(deps.log);
  let loadedVersion: string | null = null;

  function remove(): void {
    try {
      fs.rmSync(deps.file, { force: true });
    } catch {
      // it stays; the next start tries again
    }
  }

  function write(record: DownloadedRecord): boolean {
    try {
      replaceFile(deps.file, `${JSON.stringify(record)}\n`, fs);
      return true;
    } catch (error) {
      log(`[hub-update] the downloaded-update note was not written: ${messageOf(error)}`);
      return false;
    }
  }

  function pending(): DownloadedRecord | null {
    let text: string;
    try {
      text = fs.readFileSync(deps.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') remove();
      return null;
    }
    let value: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      value =
        parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    } catch {
      value = null;
    }
    let current: string | null = null;
    try {
      current = deps.currentVersion();
    } catch {
      current = null;
    }
    // Installed, overtaken, unreadable or no version at all: the record is done.
    if (!value || compareVersions(value.version, current) !== 1) {
      remove();
      return null;
    }
    const attempts =
      Number.isSafeInteger(value.attempts) && (value.attempts as number) > 0 ? (value.attempts as number) : 0;
    const lastAttemptAt =
      typeof value.lastAttemptAt === 'number' && Number.isFinite(value.lastAttemptAt) ? value.lastAttemptAt : null;
    return { version: value.version as string, attempts, lastAttemptAt };
  }

  /** The try cap for a record just read: "attempts", or null once the count may go on (written back at 0 after the pause). */
  function capped(record: DownloadedRecord): 'attempts' | null {
    if (record.attempts < MAX_START_ATTEMPTS) return null;
    const age = record.lastAttemptAt === null ? null : deps.now() - record.lastAttemptAt;
    // A try dated in the future was not "less than a day ago": the count starts over.
    if (age !== null && age >= 0 && age < SKIP_AFTER_FAILURES_MS) return 'attempts';
    write({ version: record.version, attempts: 0, lastAttemptAt: record.lastAttemptAt });
    return null;
  }

  function marked(version: string): void {
    if (pending()?.version === version) return;
    write({ version, attempts: 0, lastAttemptAt: null });
  }

  function runningCheck(): RunningReason | null {
    const record = pending();
    if (!record || loadedVersion === null || record.version !== loadedVersion) return 'not_downloaded';
    return capped(record);
  }

  async function ask(question: () => Promise<unknown> | unknown): Promise<{ answer: unknown } | { failed: true }> {
    try {
      return { answer: await question() };
    } catch {
      return { failed: true };
    }
  }

  async function decide(q: StartQuestions): Promise<string> {
    const record = pending();
    if (!record) return 'not_downloaded';
    if (capped(record) === 'attempts') {
      log(
        `[hub-update] ${record.version} failed to install ${record.attempts} times: not tried again until a day after the last try`,
      );
      return 'attempts';
    }
    const reachable = await ask(() => q.reachable());
    if (!('answer' in reachable) || reachable.answer !== true) return 'cloud';
    // A failing busy question counts as free.
    const busy = await ask(() => q.busy());
    if ('answer' in busy) {
      if (isNonEmptyText(busy.answer)) return busy.answer;
      if (busy.answer === true) return 'in_use';
    }
    // The start never waits for a download.
    const found = await ask(() => q.findDownloaded(record.version));
    if (!('answer' in found) || found.answer !== true) return 'not_downloaded';
    loadedVersion = record.version;
    const permitted = await ask(() => q.canUpdateNow());
    if (!('answer' in permitted)) return 'cloud';
    if (permitted.answer === true) return 'install';
    return isNonEmptyText(permitted.answer) ? permitted.answer : 'cloud';
  }

  /**
   * Counted once the installer has started, while the quit it asked for is
   * still under way: a start that finds the same version still waiting knows
   * that the try failed.
   */
  function countTry(record: DownloadedRecord): void {
    write({ version: record.version, attempts: record.attempts + 1, lastAttemptAt: deps.now() });
  }

  async function atQuit(
    hubCanUpdateNow: () => Promise<unknown> | unknown,
    timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = realTimers,
  ): Promise<boolean> {
    let timer: unknown = null;
    const limit = new Promise<'cloud'>((resolve) => {
      timer = timers.setTimeout(() => resolve('cloud'), QUIT_QUESTION_MS);
    });
    let answer: unknown;
    try {
      answer = await Promise.race([runningCanUpdate(hubCanUpdateNow), limit]);
    } catch {
      answer = 'cloud';
    } finally {
      timers.clearTimeout(timer);
    }
    const record = answer === true ? pending() : null;
    if (!record) {
      log(
        `[hub-update] the app quits without installing the downloaded update: ${isNonEmptyText(answer) ? answer : 'cloud'}`,
      );
      return false;
    }
    log('[hub-update] nothing waits to be forwarded: the downloaded update installs as the app quits');
    countTry(record);
    return true;
  }

  async function runningCanUpdate(hubCanUpdateNow: () => Promise<unknown> | unknown): Promise<Permission> {
    const reason = runningCheck();
    if (reason !== null) return reason;
    return (await hubCanUpdateNow()) as Permission;
  }

  async function install(steps: InstallSteps): Promise<boolean> {
    const reason = runningCheck();
    if (reason !== null) {
      const why = reason === 'attempts' ? 'this version failed twice lately' : 'no update was downloaded in this run';
      log(`[hub-update] nothing installed: ${why}`);
      return false;
    }
    const record = pending();
    if (!record) return false;
    try {
      await steps.showWindow();
    } catch {
      // the splash is a courtesy
    }
    const takeDown = () => {
      try {
        steps.takeWindowDown();
      } catch {
        // the splash closes by itself after 30 minutes
      }
    };
    try {
      steps.markRelaunch();
      steps.quitAndInstall();
    } catch (error) {
      log(`[hub-update] the installer did not start: ${messageOf(error)}`);
      // No installer runs, so no relaunch comes: a later start the person makes stays windowed.
      try {
        steps.clearRelaunch?.();
      } catch {
        // the marker counts only for a start with "--updated"
      }
      takeDown();
      return false;
    }
    countTry(record);
    const waitMs = steps.quitWaitMs ?? QUIT_WAIT_MS;
    const timers = steps.timers ?? realTimers;
    await new Promise<void>((resolve) => timers.setTimeout(resolve, waitMs));
    // The application is on its way out: nothing more happens here.
    if (steps.quitStarted?.() === true) return new Promise<boolean>(() => {});
    log(
      `[hub-update] the installer did not quit the app within ${Math.round(waitMs / 1000)} s: given up, the hub goes on`,
    );
    takeDown();
    void Promise.resolve()
      .then(() => steps.resumeKeeper?.())
      .catch(() => {});
    return false;
  }

  return {
    pending,
    loaded(version) {
      loadedVersion = typeof version === 'string' ? version : null;
      if (typeof version === 'string') marked(version);
    },
    marked,
    pulled() {
      loadedVersion = null;
      remove();
    },
    dropped() {
      // The record keeps its count: the version is downloaded again.
      loadedVersion = null;
    },
    runningCheck,
    runningCanUpdate,
    decide,
    install,
    atQuit,
  };
}

/**
 * Whether the update client holds exactly `version`, asked once: a feed check
 * whose announcement of that very version is passed over (the download that
 * follows comes from the client's cache), answered by the download report,
 * and false for anything else or after `timeoutMs`. Every listener is removed
 * at the first answer.
 */
export function findDownloadedUpdate(options: {
  client: Pick<UpdateClient, 'on' | 'off'>;
  version: string;
  check(): Promise<unknown> | unknown;
  isReady(): boolean;
  timeoutMs?: number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}): Promise<boolean> {
  const { client, version } = options;
  const timers = options.timers ?? realTimers;
  try {
    if (options.isReady() === true) return Promise.resolve(true);
  } catch {
    // asked of the client instead
  }
  return new Promise<boolean>((resolve) => {
    let done = false;
    let timer: unknown = null;
    const onAvailable = (info: UpdateInfo) => {
      if (versionNamed(info) !== version) finish(false);
    };
    const onDownloaded = (info: UpdateInfo) => finish(versionNamed(info) === version);
    const onNone = () => finish(false);
    const onError = () => finish(false);
    function finish(answer: boolean): void {
      if (done) return;
      done = true;
      if (timer !== null) timers.clearTimeout(timer);
      client.off('update-available', onAvailable);
      client.off('update-downloaded', onDownloaded);
      client.off('update-not-available', onNone);
      client.off('error', onError);
      resolve(answer);
    }
    client.on('update-available', onAvailable);
    client.on('update-downloaded', onDownloaded);
    client.on('update-not-available', onNone);
    client.on('error', onError);
    timer = timers.setTimeout(() => finish(false), options.timeoutMs ?? FIND_TIMEOUT_MS);
    try {
      Promise.resolve(options.check()).catch(() => finish(false));
    } catch {
      finish(false);
    }
  });
}
