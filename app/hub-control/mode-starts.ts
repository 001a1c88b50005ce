// The hub's life under hub mode: one start at a time, the stop, leaving hub
// mode after a finished retirement or a discard, and clearing a store an
// older build saved. It owns the start in progress, the first-start mark
// that alone carries the update hold, and what the last start left wrong
// (its words, or the store this build cannot read). The rules to keep: a
// start in progress is shared by every caller, and a hub that stops or
// retires while it starts never becomes the running hub.
import type { Keychain } from '../platform/keychain.js';
import { codeOf, messageOf } from '../lib/errors.js';
import { isObject } from '../lib/guards.js';
import type { HubDeps } from './hub-deps.js';
import { DEAD_STOPS, storeProblemOf, TEXTS, WORDS, type StoreProblem } from './hub-state.js';
import { refuse, type ModeCore, type Refusal } from './mode-core.js';
import type { ModeFirewall } from './mode-firewall.js';
import type { RunningHub, StartHubOptions } from './running-hub.js';

export interface HubStartsDeps {
  keychain: Keychain | null | undefined;
  apiBase: string;
  startHub: (options: StartHubOptions) => Promise<RunningHub>;
  /** Collaborators handed unchanged to every start of the hub. */
  hubDeps?: Partial<HubDeps>;
  beforeServing?: StartHubOptions['beforeServing'];
  clearAutoStart?: () => Promise<unknown> | unknown;
  /** The running hub's word that the owner's address moved with its card. */
  keepOverride: NonNullable<StartHubOptions['onOverride']>;
  firewall: Pick<ModeFirewall, 'forgetPassRead' | 'checkAfterStart'>;
}

export interface HubStarts {
  start(): Promise<RunningHub | null>;
  stop(): Promise<void>;
  isStarting(): boolean;
  discardStopped(options?: unknown): Promise<{ ok: true } | Refusal>;
  clearStore(options?: unknown): Promise<{ ok: true } | Refusal>;
  /** The words of the last start that failed for a reason other than the store's format. */
  lastError(): string | null;
  storeProblem(): StoreProblem | null;
}

export function createHubStarts(core: ModeCore, deps: HubStartsDeps): HubStarts {
  const { log, record, notify, isOn, saved } = core;
  let starting: Promise<RunningHub | null> | null = null;
  let stopAsked = false;
  let firstStart = true;
  let lastError: string | null = null;
  let storeProblem: StoreProblem | null = null;

  function start(): Promise<RunningHub | null> {
    if (core.running !== null) return Promise.resolve(core.running);
    if (!isOn()) return Promise.resolve(null);
    if (starting !== null) return starting;
    stopAsked = false;
    const hold = firstStart ? deps.beforeServing : undefined;
    firstStart = false;
    deps.firewall.forgetPassRead();
    const ownCertificate = saved()?.ownCertificate === true;
    starting = (async (): Promise<RunningHub | null> => {
      let hub: RunningHub;
      try {
        hub = await deps.startHub({
          userDataDir: core.userDataDir,
          keychain: deps.keychain,
          apiBase: deps.apiBase,
          log,
          secrets: core.secrets(),
          onRetired: () => forgetHub('retired'),
          onChange: notify,
          activity: { record },
          onOverride: deps.keepOverride,
          ...(deps.hubDeps ? { deps: deps.hubDeps } : {}),
          ownCertificate,
          ...(typeof hold === 'function' ? { beforeServing: hold } : {}),
        });
      } catch (error) {
        storeProblem = storeProblemOf(error);
        lastError = storeProblem === null ? WORDS.startFailed : null;
        log(`[hub] failed to start: ${messageOf(error)}`);
        const message = error instanceof Error && error.message !== '' ? error.message : null;
        record('hub', { event: 'failed to start', error: codeOf(error) ?? message ?? 'unknown' });
        return null;
      }
      // Its retirement finished while it started, or the application stops: it never becomes the running hub.
      if (stopAsked || !isOn()) {
        await hub.stop();
        return null;
      }
      core.running = hub;
      lastError = null;
      storeProblem = null;
      log('[hub] started');
      record('hub', { event: 'started' });
      deps.firewall.checkAfterStart();
      return hub;
    })().finally(() => {
      starting = null;
      notify();
    });
    return starting;
  }

  async function stop(): Promise<void> {
    const inProgress = starting;
    if (inProgress !== null) {
      stopAsked = true;
      await inProgress;
    }
    const hub = core.running;
    // Forgotten first: nothing that comes in meanwhile reaches the stopping hub.
    core.running = null;
    if (hub !== null) await hub.stop();
  }

  /** Leaving hub mode after a finished retirement or a discard. */
  async function forgetHub(words: 'retired' | 'discarded'): Promise<void> {
    const config = saved();
    core.running = null;
    await core.removeHubFolder();
    if (config?.autoStart === 'added') {
      try {
        await deps.clearAutoStart?.();
      } catch (error) {
        log(`[hub] start at login not removed: ${messageOf(error)}`);
      }
    }
    log(`[hub] ${words}: this PC is no longer the shop hub`);
    notify();
  }

  return {
    start,
    stop,
    isStarting: () => starting !== null,

    async discardStopped(options) {
      if (!isObject(options) || options.confirmed !== true) return refuse('not_confirmed', TEXTS.nothingRemoved);
      const hub = core.running;
      if (hub === null || !DEAD_STOPS.has(hub.status().link.stopped)) return refuse('not_stopped', TEXTS.notStopped);
      let discarded: unknown;
      try {
        discarded = await hub.discard();
      } catch {
        discarded = null;
      }
      if (!isObject(discarded) || discarded.ok !== true) return refuse('not_removed', TEXTS.notRemoved);
      try {
        await forgetHub('discarded');
      } catch {
        // Kept, so the owner may ask again: the stopped hub removes what is left once more.
        core.running = hub;
        return refuse('not_removed', TEXTS.notRemoved);
      }
      return { ok: true };
    },

    async clearStore(options) {
      if (!isObject(options) || options.confirmed !== true) return refuse('not_confirmed', TEXTS.nothingRemoved);
      if (core.running !== null || starting !== null || storeProblem !== 'old_format')
        return refuse('nothing_to_clear', WORDS.nothingToClear);
      try {
        await core.fs.promises.rm(core.paths.storeDir, {
          recursive: true,
          force: true,
          maxRetries: 3,
          retryDelay: 100,
        });
      } catch (error) {
        log(`[hub] the old store was not removed: ${messageOf(error)}`);
        return refuse('not_removed', WORDS.notCleared);
      }
      log('[hub] the store an older build saved was cleared by the owner');
      storeProblem = null;
      const hub = await start();
      return hub !== null ? { ok: true } : refuse('start_failed', lastError ?? WORDS.startFailed);
    },

    lastError: () => lastError,
    storeProblem: () => storeProblem,
  };
}
