// Hub mode: the one owner of "this PC is the shop hub" on the desktop side
// and the only holder of the running hub. Registration, start and stop, the
// owner's switches, retirement and removal all go through it, and it
// answers the windows with outcome records. The rules to keep: this PC is
// the hub exactly while `hub.json` reads, asked afresh every time; nothing is
// written, started or asked of Windows before the cloud confirmed a
// registration; and one start runs at a time.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { WORDS as VERIFY_WORDS, type VerifyOutcome } from '../cloud/hub-verify.js';
import { createActivityLog, type ActivityLog } from '../store/activity-log.js';
import { hubPaths, hubZonesFor, isOverride, readHubConfig, readRegistration, removeHubFiles, writeHubConfig, type HubConfig, type HubFolderFs } from '../store/hub-folder.js';
import { createFileSecrets, newIdentityPem, publicPemOf, SECRET, storeHasFiles, type SecretBox, type SecretsFs } from '../store/secrets.js';
import type { Keychain } from '../../platform/keychain.js';
import { statusLine } from '../../hub-window/status-line.js';
import { codeOf, messageOf } from '../../lib/errors.js';
import { isNonEmptyText, isObject } from '../../lib/guards.js';
import { createOnceLines } from './fault-lines.js';
import { WORDS as FIREWALL_WORDS } from './firewall.js';
import type { HubDeps } from './hub-deps.js';
import type { HubStatus } from './hub-status.js';
import type { RunningHub, StartHubOptions } from './running-hub.js';
import {
  DEAD_STOPS,
  hubStateOf,
  PASS_RULES_USABLE,
  publicStatusOf,
  storeProblemOf,
  TEXTS,
  WORDS,
  type HubPublicStatus,
  type HubState,
  type RegistrationState,
  type StoreProblem,
} from './hub-state.js';

export { DEAD_STOPS, PASS_RULES_USABLE, storeProblemOf, TEXTS, WORDS, type HubPublicStatus, type HubState } from './hub-state.js';

/** The activity log's file, in the user-data folder beside the hub folder, so it outlives a retirement. */
export const ACTIVITY_FILE = 'hub-activity.log';

/** The words of a firewall set-up that gave no answer at all. */
const FIREWALL_FAILED = FIREWALL_WORDS.failed;

/** A firewall set-up's answer. */
export interface FirewallSetUp {
  ok: boolean;
  state: string;
  message?: string;
}

/** A firewall read's answer. */
export interface FirewallRead {
  state: unknown;
  allow?: unknown;
  block?: unknown;
}

export type HubModeFs = HubFolderFs & SecretsFs;

export interface HubModeDeps {
  userDataDir: string;
  keychain: Keychain | null | undefined;
  apiBase: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  startHub: (options: StartHubOptions) => Promise<RunningHub>;
  verifyRegistration: (options: { apiBase: string; hubId: string; privateKeyPem: string; expected: Record<string, unknown> }) => Promise<VerifyOutcome>;
  addFirewallRules: () => Promise<FirewallSetUp>;
  checkFirewall?: () => Promise<FirewallRead>;
  addPassFirewallRules?: () => Promise<FirewallSetUp>;
  checkPassFirewall?: () => Promise<FirewallRead>;
  /** Turns the sign-in start with `--agent` on: true when it turned it on, false when it was on already. */
  setAutoStart: () => Promise<boolean> | boolean;
  clearAutoStart?: () => Promise<unknown> | unknown;
  onChange?: () => void;
  /** Collaborators handed unchanged to every start of the hub. */
  hubDeps?: Partial<HubDeps>;
  fs?: HubModeFs;
  activity?: ActivityLog;
  beforeServing?: StartHubOptions['beforeServing'];
  /** The hub window's headline, whose kind is the public status's `state`. */
  statusLine?: (state: unknown) => { kind: string };
  now?: () => number;
}

export type Outcome = { ok: true } & Record<string, unknown>;
export type Refusal = { ok: false; reason?: string; message: string };
export type SwitchAnswer = { ok: boolean; on: boolean; message?: string };

export interface HubMode {
  isOn(): boolean;
  start(): Promise<RunningHub | null>;
  installBlocked(): string | null;
  stop(): Promise<void>;
  getPublicKey(): Promise<{ ok: true; publicKey: string } | Refusal>;
  registered(info: unknown): Promise<Outcome | Refusal>;
  publicStatus(): HubPublicStatus;
  view(): HubState;
  setAddress(address?: unknown): Promise<{ ok: true } | Refusal>;
  setupFirewall(): Promise<FirewallSetUp>;
  setPassThrough(on: unknown): Promise<SwitchAnswer>;
  setOwnCertificate(on: unknown): Promise<SwitchAnswer>;
  passChecked(): Promise<void>;
  retire(): Promise<unknown>;
  discardStopped(options?: unknown): Promise<{ ok: true } | Refusal>;
  clearStore(options?: unknown): Promise<{ ok: true } | Refusal>;
  retryParked(clientId?: unknown): Promise<unknown>;
  confirmShopNetwork(): Promise<unknown>;
  refresh(): Promise<{ ok: true }>;
  canUpdateNow(): Promise<boolean | 'devices'>;
  flushActivity(): Promise<void>;
  activityTail(n?: number): string[];
  noteUpdate(fields: unknown): void;
  noteResume(): void;
}

const refuse = (reason: string, message: string): Refusal => ({ ok: false, reason, message });
const notRunning = (): Refusal => ({ ok: false, message: WORDS.notRunning });

export function createHubMode(deps: HubModeDeps): HubMode {
  const { userDataDir, apiBase } = deps;
  const fs: HubModeFs = deps.fs ?? nodeFs;
  const now = deps.now ?? Date.now;
  const headline = deps.statusLine ?? statusLine;
  const checkFirewall = deps.checkFirewall ?? (async () => ({ state: 'unknown' }));
  const checkPassFirewall = deps.checkPassFirewall ?? (async () => ({ state: 'unknown' }));
  const addPassFirewallRules = deps.addPassFirewallRules ?? (async () => ({ ok: false, state: 'failed', message: WORDS.passFirewall }));
  const paths = hubPaths(userDataDir);
  const zones = hubZonesFor(apiBase, deps.env ?? process.env);
  const activity = deps.activity ?? createActivityLog({ file: join(userDataDir, ACTIVITY_FILE) });

  let running: RunningHub | null = null;
  let starting: Promise<RunningHub | null> | null = null;
  let stopAsked = false;
  // From a confirmed registration until the start that follows its firewall step has ended.
  let registering = false;
  let lastError: string | null = null;
  let storeProblem: StoreProblem | null = null;
  let firewallCheck: string | null = null;
  let passFirewall: string | null = null;
  let passCheck: Promise<void> = Promise.resolve();
  let firstStart = true;
  let secretsCache: SecretBox | null = null;

  function log(line: string): void {
    try {
      deps.log?.(line);
    } catch {
      // the desktop log never stops hub mode
    }
  }

  function record(kind: string, fields: Record<string, unknown>): void {
    try {
      activity.record(kind, fields);
    } catch {
      // the activity log never stops hub mode
    }
  }

  function notify(): void {
    try {
      deps.onChange?.();
    } catch (error) {
      log(`[hub] view update failed: ${messageOf(error)}`);
    }
  }

  // Any page may ask the status, as often as it likes: one line per cause until a read works again.
  const filesUnreadable = createOnceLines({ write: log, prefix: "[hub] the hub's files could not be read: " });

  const saved = (): HubConfig | null => readHubConfig(userDataDir, fs);
  const isOn = () => saved() !== null;
  const write = (config: HubConfig) => writeHubConfig(userDataDir, config, fs);

  /** The secret box, opened on first use; a keychain that cannot seal throws and nothing is kept. */
  function secrets(): SecretBox {
    secretsCache ??= createFileSecrets({ dir: paths.secrets, keychain: deps.keychain, fs });
    return secretsCache;
  }

  function statusOf(hub: RunningHub | null): HubStatus | null {
    return hub === null ? null : hub.status();
  }

  function registrationState(): RegistrationState {
    let state: RegistrationState;
    try {
      state = readRegistrationState();
    } catch (error) {
      filesUnreadable.failed(error);
      return 'unreadable';
    }
    filesUnreadable.succeeded();
    return state;
  }

  function readRegistrationState(): RegistrationState {
    if (registering) return 'no';
    if (!isOn()) return 'yes';
    // A hub that is starting right now is never replaced under itself.
    if (starting !== null) return 'no';
    const hub = running;
    if (hub === null) return storeHasFiles(paths.storeDir, fs) ? 'no' : 'yes';
    const link = hub.status().link;
    const gone = DEAD_STOPS.has(link.stopped) || link.signInRefused === true;
    return gone && link.remaining === 0 ? 'yes' : 'no';
  }

  function refusal(state: RegistrationState): Refusal | null {
    if (state === 'yes') return null;
    if (state === 'unreadable') return refuse('files_unreadable', WORDS.filesUnreadable);
    return refuse('already_hub', WORDS.alreadyHub);
  }

  /** The handed-out key: text, null when none is kept, or the refusal when it cannot be read. */
  function pendingKey(noKeychainWords: string): string | null | Refusal {
    let box: SecretBox;
    try {
      box = secrets();
    } catch (error) {
      if (codeOf(error) !== 'HUB_NO_KEYCHAIN') throw error;
      log(`[hub] key not made: ${messageOf(error)}`);
      return refuse('no_keychain', noKeychainWords);
    }
    try {
      return box.get(SECRET.pendingIdentity);
    } catch (error) {
      // Never taken for a missing key: a new one would replace it.
      log(`[hub] key not read: ${messageOf(error)}`);
      return refuse('unreadable', WORDS.unreadable);
    }
  }

  async function getPublicKey(): Promise<{ ok: true; publicKey: string } | Refusal> {
    const refused = refusal(registrationState());
    if (refused !== null) return refused;
    const kept = pendingKey(TEXTS.noKeychainForKey);
    if (isObject(kept)) return kept;
    let publicKey: string | null = null;
    if (kept !== null) {
      try {
        publicKey = publicPemOf(kept);
      } catch {
        publicKey = null;
      }
    }
    if (publicKey === null) {
      const made = newIdentityPem();
      try {
        secrets().set(SECRET.pendingIdentity, made);
      } catch (error) {
        log(`[hub] key not read: ${messageOf(error)}`);
        return refuse('unreadable', WORDS.unreadable);
      }
      publicKey = publicPemOf(made);
    }
    return { ok: true, publicKey };
  }

  /** The hub this PC is now may be replaced: stopped, its folder gone, the handed-out key kept. */
  async function clearReplaced(key: string): Promise<void> {
    const old = running;
    running = null;
    if (old !== null) await old.stop();
    secretsCache = null;
    await removeHubFiles(userDataDir, fs);
    secrets().set(SECRET.pendingIdentity, key);
  }

  async function registered(info: unknown): Promise<Outcome | Refusal> {
    const checked = readRegistration(info, zones);
    if (!checked.ok) return { ok: false, reason: checked.reason, message: checked.message };
    const refused = refusal(registrationState());
    if (refused !== null) return refused;
    const key = pendingKey(TEXTS.noKeychain);
    if (isObject(key)) return key;
    if (key === null) return refuse('no_key', WORDS.noKey);
    const registration = checked.value;
    const confirmed = await deps.verifyRegistration({
      apiBase,
      hubId: registration.hubId,
      privateKeyPem: key,
      expected: { hostname: registration.hostname, businessId: registration.businessId, branchId: registration.branchId },
    });
    if (!isObject(confirmed) || confirmed.ok !== true) {
      const reason = isObject(confirmed) && isNonEmptyText(confirmed.reason) ? confirmed.reason : 'not_confirmed';
      log(`[hub] registration not confirmed by the cloud: ${reason}`);
      return refuse(reason, isObject(confirmed) && typeof confirmed.message === 'string' ? confirmed.message : VERIFY_WORDS.notConfirmed);
    }
    // Asked again with nothing awaited before the mark: a repeated hand-back, or the old hub's start, never gets past it.
    const again = refusal(registrationState());
    if (again !== null) return again;
    registering = true;
    try {
      if (isOn()) await clearReplaced(key);
      const box = secrets();
      box.set(SECRET.identity, key);
      box.set(SECRET.pendingIdentity, null);
      let autoStart: HubConfig['autoStart'] = null;
      try {
        autoStart = (await deps.setAutoStart()) === true ? 'added' : 'kept';
      } catch (error) {
        log(`[hub] start at login not set: ${messageOf(error)}`);
      }
      write({ ...registration, override: null, overrideAdapter: null, firewall: null, autoStart, passThrough: false, ownCertificate: false });
      record('hub', { event: 'registered', hubId: registration.hubId, hostname: registration.hostname });
      // One Windows prompt, before the hub opens any LAN socket.
      const firewall = await setUpRules(deps.addFirewallRules, FIREWALL_FAILED);
      record('firewall', { state: firewall.state });
      const now = saved();
      if (now !== null) write({ ...now, firewall: firewall.state as HubConfig['firewall'] });
      const hub = await start();
      notify();
      if (hub === null) return refuse('start_failed', WORDS.startFailed);
      return { ok: true, hubId: registration.hubId, firewall: firewall.state, ...(isNonEmptyText(firewall.message) ? { message: firewall.message } : {}) };
    } finally {
      registering = false;
    }
  }

  /** A firewall set-up that never fails the call. */
  async function setUpRules(add: () => Promise<FirewallSetUp>, failedWords: string): Promise<FirewallSetUp> {
    try {
      const answer = await add();
      if (isObject(answer) && typeof answer.state === 'string') return answer;
    } catch {
      // counted as failed below
    }
    return { ok: false, state: 'failed', message: failedWords };
  }

  async function readRules(check: () => Promise<FirewallRead>): Promise<{ state: string; allow: unknown; block: unknown }> {
    try {
      const answer = await check();
      if (isObject(answer) && typeof answer.state === 'string') return { state: answer.state, allow: answer.allow ?? null, block: answer.block ?? null };
    } catch {
      // an unreadable firewall counts as unknown
    }
    return { state: 'unknown', allow: null, block: null };
  }

  async function readFirewall(): Promise<string> {
    const read = await readRules(checkFirewall);
    if (read.state !== firewallCheck) record('firewall', { check: read.state, allow: read.allow, block: read.block });
    firewallCheck = read.state;
    notify();
    return read.state;
  }

  async function readPassFirewall(): Promise<string> {
    const read = await readRules(checkPassFirewall);
    if (read.state !== passFirewall) record('pass', { action: 'firewall', check: read.state });
    passFirewall = read.state;
    return read.state;
  }

  const hasSwitch = (hub: RunningHub | null, name: 'setPassThrough' | 'setOwnCertificate' | 'confirmShopNetwork' | 'noteResume') =>
    hub !== null && typeof hub[name] === 'function';

  /** After every start and on "Check again": the pass-through on exactly while its switch is on and its rules are usable. */
  async function recheckPassThrough(): Promise<void> {
    if (saved()?.passThrough !== true) {
      passFirewall = null;
      return;
    }
    const usable = PASS_RULES_USABLE.has(await readPassFirewall());
    // The owner may have turned it off while Windows was asked.
    const hub = running;
    if (saved()?.passThrough !== true || hub === null || !hasSwitch(hub, 'setPassThrough')) return;
    if (usable !== (hub.status().passThrough.on === true)) await hub.setPassThrough(usable);
  }

  function start(): Promise<RunningHub | null> {
    if (running !== null) return Promise.resolve(running);
    if (!isOn()) return Promise.resolve(null);
    if (starting !== null) return starting;
    stopAsked = false;
    const hold = firstStart ? deps.beforeServing : undefined;
    firstStart = false;
    passFirewall = null;
    const ownCertificate = saved()?.ownCertificate === true;
    starting = (async (): Promise<RunningHub | null> => {
      let hub: RunningHub;
      try {
        hub = await deps.startHub({
          userDataDir,
          keychain: deps.keychain,
          apiBase,
          log,
          secrets: secrets(),
          onRetired: () => forgetHub('retired'),
          onChange: notify,
          activity: { record },
          onOverride: keepOverride,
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
      running = hub;
      lastError = null;
      storeProblem = null;
      log('[hub] started');
      record('hub', { event: 'started' });
      void readFirewall();
      passCheck = recheckPassThrough().then(
        () => notify(),
        (error: unknown) => {
          log(`[hub] the pass-through's firewall rules could not be checked: ${messageOf(error)}`);
          notify();
        },
      );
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
    const hub = running;
    // Forgotten first: nothing that comes in meanwhile reaches the stopping hub.
    running = null;
    if (hub !== null) await hub.stop();
  }

  /** Leaving hub mode after a finished retirement or a discard. */
  async function forgetHub(words: 'retired' | 'discarded'): Promise<void> {
    const config = saved();
    running = null;
    secretsCache = null;
    await removeHubFiles(userDataDir, fs);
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

  /** The running hub's word that the owner's address moved with its card, or that its card was learned. */
  function keepOverride(choice: { override: string | null; overrideAdapter: string | null }): void {
    const config = saved();
    if (config === null || config.override === null) return;
    if (config.override === choice.override && config.overrideAdapter === choice.overrideAdapter) return;
    write({ ...config, override: choice.override, overrideAdapter: choice.overrideAdapter });
    record('address', { addresses: choice.override, waitingFor: null, card: choice.overrideAdapter });
  }

  function recentActivity() {
    try {
      return activity.recent(30);
    } catch {
      return [];
    }
  }

  return {
    isOn,
    start,

    installBlocked() {
      try {
        const link = running?.status().link;
        if (!link || link.stopped === 'retired') return null;
        // Before the first sync was tried, offline only means that nothing is known yet.
        if (link.lastAttempt === null || link.lastAttempt === undefined) return null;
        return link.online === false ? WORDS.outage : null;
      } catch {
        return null;
      }
    },

    stop,
    getPublicKey,
    registered,

    publicStatus() {
      const config = saved();
      if (config === null) {
        let kept = false;
        try {
          kept = typeof secrets().get(SECRET.pendingIdentity) === 'string';
        } catch {
          // no keychain, or a key that cannot be read: none is kept for this page
        }
        return { enabled: false, canRegister: true, pendingKey: kept };
      }
      const registration = registrationState();
      let status: HubStatus | null = null;
      try {
        status = statusOf(running);
      } catch {
        status = null;
      }
      return publicStatusOf({ saved: config, registration, status, storeProblem, headline });
    },

    view() {
      const config = saved();
      let status: HubStatus | null = null;
      try {
        status = config === null ? null : statusOf(running);
      } catch {
        status = null;
      }
      return hubStateOf(config, { now: now(), lastError, firewallCheck, passFirewall, storeProblem, activity: config === null ? [] : recentActivity() }, status);
    },

    async setAddress(address) {
      const choice = address === undefined || address === null || address === '' ? null : address;
      if (choice !== null && !(typeof choice === 'string' && isOverride(choice))) return { ok: false, message: WORDS.badAddress };
      const config = saved();
      if (config === null) return notRunning();
      write({ ...config, override: choice as string | null, overrideAdapter: null });
      if (running !== null) await running.setOverride(choice as string | null);
      notify();
      return { ok: true };
    },

    async setupFirewall() {
      const answer = await setUpRules(deps.addFirewallRules, FIREWALL_FAILED);
      record('firewall', { state: answer.state });
      const config = saved();
      if (config !== null) write({ ...config, firewall: answer.state as HubConfig['firewall'] });
      await readFirewall();
      return answer;
    },

    async setPassThrough(on) {
      const hub = running;
      if (saved() === null || hub === null || !hasSwitch(hub, 'setPassThrough')) return { ok: false, on: false, message: WORDS.notRunning };
      if (on !== true) {
        const config = saved();
        if (config !== null) write({ ...config, passThrough: false });
        await hub.setPassThrough(false);
        passFirewall = null;
        notify();
        return { ok: true, on: false };
      }
      if (hub.status().passThrough.available !== true) return { ok: false, on: false, message: WORDS.passUnavailable };
      // Its two rules first: the pass-through never listens where Windows would stop the devices.
      const added = await setUpRules(addPassFirewallRules, WORDS.passFirewall);
      record('pass', { action: 'firewall', state: added.state });
      if (added.state !== 'added') {
        await readPassFirewall();
        notify();
        return { ok: false, on: false, message: isNonEmptyText(added.message) ? added.message : WORDS.passFirewall };
      }
      // Retired while Windows asked?
      const config = saved();
      const still = running;
      if (config === null || still === null) return { ok: false, on: false, message: WORDS.notRunning };
      write({ ...config, passThrough: true });
      const pass = await still.setPassThrough(true);
      await readPassFirewall();
      notify();
      return { ok: true, on: pass.on === true };
    },

    async setOwnCertificate(on) {
      const hub = running;
      const config = saved();
      if (config === null || hub === null || !hasSwitch(hub, 'setOwnCertificate')) return { ok: false, on: false, message: WORDS.notRunning };
      const wanted = on === true;
      write({ ...config, ownCertificate: wanted });
      record('own-certificate', { action: wanted ? 'on' : 'off' });
      const own = await hub.setOwnCertificate(wanted);
      notify();
      return { ok: true, on: own.on === true };
    },

    passChecked: () => passCheck,

    async retire() {
      return running === null ? notRunning() : running.retire();
    },

    async discardStopped(options) {
      if (!isObject(options) || options.confirmed !== true) return refuse('not_confirmed', TEXTS.nothingRemoved);
      const hub = running;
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
        running = hub;
        return refuse('not_removed', TEXTS.notRemoved);
      }
      return { ok: true };
    },

    async clearStore(options) {
      if (!isObject(options) || options.confirmed !== true) return refuse('not_confirmed', TEXTS.nothingRemoved);
      if (running !== null || starting !== null || storeProblem !== 'old_format') return refuse('nothing_to_clear', WORDS.nothingToClear);
      try {
        await fs.promises.rm(paths.storeDir, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
      } catch (error) {
        log(`[hub] the old store was not removed: ${messageOf(error)}`);
        return refuse('not_removed', WORDS.notCleared);
      }
      log('[hub] the store an older build saved was cleared by the owner');
      storeProblem = null;
      const hub = await start();
      return hub !== null ? { ok: true } : refuse('start_failed', lastError ?? WORDS.startFailed);
    },

    async retryParked(clientId) {
      return running === null ? notRunning() : running.retryParked(typeof clientId === 'string' ? clientId : null);
    },

    async confirmShopNetwork() {
      const hub = running;
      return hub !== null && hasSwitch(hub, 'confirmShopNetwork') ? hub.confirmShopNetwork() : notRunning();
    },

    async refresh() {
      if (running !== null) await running.refreshNetwork();
      if (isOn()) await readFirewall();
      if (isOn()) {
        try {
          await recheckPassThrough();
        } catch (error) {
          log(`[hub] the pass-through's firewall rules could not be checked: ${messageOf(error)}`);
        }
      }
      notify();
      return { ok: true };
    },

    async canUpdateNow() {
      return running === null ? false : running.canUpdateNow();
    },

    async flushActivity() {
      try {
        await activity.flush();
      } catch {
        // a disk that refuses never holds a quit
      }
    },

    activityTail(n = 300) {
      try {
        return activity.tail(n);
      } catch {
        return [];
      }
    },

    noteUpdate(fields) {
      record('update', isObject(fields) ? { ...fields } : {});
    },

    noteResume() {
      record('hub', { event: 'PC woke from sleep' });
      const hub = running;
      if (hub !== null && hasSwitch(hub, 'noteResume')) {
        try {
          hub.noteResume();
        } catch {
          // the next sync sees the clock anyway
        }
      }
    },
  };
}
