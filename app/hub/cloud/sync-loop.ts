// What drives the cloud link: a first sync at once, the next a minute after
// a good one, a doubling back-off after failures, and, while the cloud gives
// no answer at all, only a cheap reach check every 10 seconds, which syncs
// the moment the cloud answers. A full sync on a dead uplink hangs on its
// first call; a check never holds the loop that long, so the hub forwards
// within seconds of the internet coming back. The rule to keep: at most one
// sync and one check at work, never a check during a sync, and nothing
// scheduled once the loop is stopped or the hub retired.
import { realTimers, type TimerHandle, type Timers } from '../../lib/timers.js';

export const SYNC_EVERY_MS = 60_000;
export const BACKOFF_CAP_MS = 5 * 60_000;
/** Between reach checks, counted from each check's start. */
export const REACH_CHECK_MS = 10_000;
/** One reach check's deadline; shorter than the pace, so checks never overlap. */
export const REACH_TIMEOUT_MS = 5_000;

/** What the loop reads of the link. */
export interface LoopLink {
  syncOnce(): Promise<{ online?: boolean; backoff?: boolean; noAnswer?: boolean }>;
  status(): { stopped: string | null; certExpired: boolean };
  reachable(): Promise<boolean>;
}

export interface SyncLoop {
  /** Completes when the attempt it joined or started is over. */
  syncNow(): Promise<void>;
  stop(): void;
}

/** The wait before the next sync after this many failures in a row. */
export function nextSyncIn(failures: number, certExpired: boolean): number {
  if (failures <= 0) return SYNC_EVERY_MS;
  const cap = certExpired ? SYNC_EVERY_MS : BACKOFF_CAP_MS;
  return Math.min(SYNC_EVERY_MS * 2 ** Math.min(failures - 1, 16), cap);
}

/** Starts driving the link: its first sync is due at once. */
export function startSyncLoop(link: LoopLink, options: { timers?: Timers } = {}): SyncLoop {
  const timers = options.timers ?? realTimers;
  let syncTimer: TimerHandle | null = null;
  let checkTimer: TimerHandle | null = null;
  let syncAtWork: Promise<void> | null = null;
  let checkAtWork: Promise<void> | null = null;
  let stopped = false;
  let failures = 0;
  let silent = false;

  function statusOf(): { stopped: string | null; certExpired: boolean } {
    try {
      const status = link.status();
      return { stopped: status.stopped ?? null, certExpired: status.certExpired === true };
    } catch {
      return { stopped: null, certExpired: false };
    }
  }

  function clearSyncTimer(): void {
    if (syncTimer !== null) timers.clearTimeout(syncTimer);
    syncTimer = null;
  }

  function stopChecks(): void {
    if (checkTimer !== null) timers.clearTimeout(checkTimer);
    checkTimer = null;
  }

  function end(): void {
    stopped = true;
    clearSyncTimer();
    stopChecks();
  }

  function scheduleSync(ms: number): void {
    clearSyncTimer();
    syncTimer = timers.setTimeout(onSyncTimer, ms);
  }

  function scheduleCheck(): void {
    checkTimer = timers.setTimeout(onCheckTimer, REACH_CHECK_MS);
  }

  function enterSilence(): void {
    silent = true;
    clearSyncTimer();
    if (checkTimer === null) scheduleCheck();
  }

  function onSyncTimer(): void {
    syncTimer = null;
    void (silent ? checkThenSync() : sync(false));
  }

  function onCheckTimer(): void {
    checkTimer = null;
    if (stopped) return;
    // Paced from this check's start, whatever the check takes.
    scheduleCheck();
    void checkThenSync();
  }

  async function runSync(afterCheck: boolean): Promise<void> {
    let outcome: { online?: boolean; backoff?: boolean; noAnswer?: boolean };
    try {
      outcome = await link.syncOnce();
    } catch {
      outcome = { online: false };
    }
    const status = statusOf();
    if (status.stopped === 'retired') return end();
    if (stopped) return;
    const failed = outcome.backoff === true || outcome.online !== true || status.stopped !== null;
    failures = failed ? failures + 1 : 0;
    if (outcome.noAnswer === true && !afterCheck) return enterSilence();
    // A check answered but the sync did not: stay silent, and let the back-off timer check first.
    silent = outcome.noAnswer === true;
    stopChecks();
    scheduleSync(nextSyncIn(failures, status.certExpired));
  }

  function sync(afterCheck: boolean): Promise<void> {
    clearSyncTimer();
    if (stopped) return Promise.resolve();
    if (syncAtWork !== null) return syncAtWork;
    const started = runSync(afterCheck).finally(() => {
      if (syncAtWork === started) syncAtWork = null;
    });
    syncAtWork = started;
    return started;
  }

  async function runCheck(): Promise<void> {
    if (statusOf().stopped === 'retired') return end();
    let answered: boolean;
    try {
      answered = (await link.reachable()) === true;
    } catch {
      answered = false;
    }
    if (stopped) return;
    // A sync that started meanwhile answers the question.
    if (syncAtWork !== null) return syncAtWork;
    if (!answered) return enterSilence();
    stopChecks();
    clearSyncTimer();
    return sync(true);
  }

  function checkThenSync(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (syncAtWork !== null) return syncAtWork;
    if (checkAtWork !== null) return checkAtWork;
    const started = runCheck().finally(() => {
      if (checkAtWork === started) checkAtWork = null;
    });
    checkAtWork = started;
    return started;
  }

  function syncNow(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (syncAtWork !== null) return syncAtWork;
    if (silent) return checkThenSync();
    return sync(false);
  }

  scheduleSync(0);
  return { syncNow, stop: end };
}
