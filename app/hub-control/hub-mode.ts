// Hub mode: the one owner of "this PC is the shop hub" on the desktop side
// and the only holder of the running hub. Registration, start and stop, the
// owner's switches, retirement and removal all go through it, and it
// answers the windows with outcome records. The rules to keep: this PC is
// the hub exactly while `hub.json` reads, asked afresh every time; nothing is
// written, started or asked of Windows before the cloud confirmed a
// registration; and one start runs at a time.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { createActivityLog, type ActivityLog } from '../hub/store/activity-log.js';
import { hubZonesFor, isOverride } from '../hub/store/hub-folder.js';
import type { Keychain } from '../platform/keychain.js';
import { statusLine } from '../hub-window/status-line.js';
import { messageOf } from '../lib/errors.js';
import { isNonEmptyText, isObject } from '../lib/guards.js';
import type { HubDeps } from './hub-deps.js';
import type { HubStatus } from './hub-status.js';
import type { RunningHub, StartHubOptions } from './running-hub.js';
import { hubStateOf, publicStatusOf, WORDS, type HubPublicStatus, type HubState } from './hub-state.js';
import {
  createModeCore,
  hasSwitch,
  notRunning,
  type HubModeFs,
  type Outcome,
  type Refusal,
  type SwitchAnswer,
} from './mode-core.js';
import { createModeFirewall, type FirewallRead, type FirewallSetUp } from './mode-firewall.js';
import { createRegistration, type RegistrationDeps } from './mode-registration.js';
import { createHubStarts } from './mode-starts.js';

export {
  DEAD_STOPS,
  PASS_RULES_USABLE,
  storeProblemOf,
  TEXTS,
  WORDS,
  type HubPublicStatus,
  type HubState,
} from './hub-state.js';
export type { HubModeFs, Outcome, Refusal, SwitchAnswer } from './mode-core.js';
export type { FirewallRead, FirewallSetUp } from './mode-firewall.js';

/** The activity log's file, in the user-data folder beside the hub folder, so it outlives a retirement. */
export const ACTIVITY_FILE = 'hub-activity.log';

export interface HubModeDeps {
  userDataDir: string;
  keychain: Keychain | null | undefined;
  apiBase: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  startHub: (options: StartHubOptions) => Promise<RunningHub>;
  verifyRegistration: RegistrationDeps['verifyRegistration'];
  addFirewallRules: () => Promise<FirewallSetUp>;
  checkFirewall?: () => Promise<FirewallRead>;
  addPassFirewallRules?: () => Promise<FirewallSetUp>;
  checkPassFirewall?: () => Promise<FirewallRead>;
  /** Why the firewall set-up can never run on this PC, in the words it answers then, or null (the default). */
  firewallUnavailable?: () => string | null;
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

export function createHubMode(deps: HubModeDeps): HubMode {
  const { userDataDir, apiBase } = deps;
  const now = deps.now ?? Date.now;
  const headline = deps.statusLine ?? statusLine;
  const activity = deps.activity ?? createActivityLog({ file: join(userDataDir, ACTIVITY_FILE) });
  const core = createModeCore({
    userDataDir,
    keychain: deps.keychain,
    fs: deps.fs ?? nodeFs,
    activity,
    log: deps.log,
    onChange: deps.onChange,
  });
  const { log, record, notify, saved, isOn, write } = core;

  const firewall = createModeFirewall(core, deps);
  const starts = createHubStarts(core, {
    keychain: deps.keychain,
    apiBase,
    startHub: deps.startHub,
    ...(deps.hubDeps ? { hubDeps: deps.hubDeps } : {}),
    beforeServing: deps.beforeServing,
    clearAutoStart: deps.clearAutoStart,
    keepOverride,
    firewall,
  });
  const registration = createRegistration(core, {
    apiBase,
    zones: hubZonesFor(apiBase, deps.env ?? process.env),
    verifyRegistration: deps.verifyRegistration,
    setAutoStart: deps.setAutoStart,
    starts,
    firewall,
  });

  /** The set-up's words when it can never run here; a check that fails counts as one that can. */
  function firewallUnavailable(): string | null {
    try {
      const words = deps.firewallUnavailable?.();
      return isNonEmptyText(words) ? words : null;
    } catch {
      return null;
    }
  }

  function statusOf(hub: RunningHub | null): HubStatus | null {
    return hub === null ? null : hub.status();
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
    start: starts.start,

    installBlocked() {
      try {
        const link = core.running?.status().link;
        if (!link || link.stopped === 'retired') return null;
        // Before the first sync was tried, offline only means that nothing is known yet.
        if (link.lastAttempt === null || link.lastAttempt === undefined) return null;
        return link.online === false ? WORDS.outage : null;
      } catch {
        return null;
      }
    },

    stop: starts.stop,
    getPublicKey: registration.getPublicKey,
    registered: registration.registered,

    publicStatus() {
      const config = saved();
      if (config === null) return { enabled: false, canRegister: true, pendingKey: registration.keyHandedOut() };
      const state = registration.state();
      let status: HubStatus | null = null;
      try {
        status = statusOf(core.running);
      } catch {
        status = null;
      }
      return publicStatusOf({
        saved: config,
        registration: state,
        status,
        storeProblem: starts.storeProblem(),
        headline,
      });
    },

    view() {
      const config = saved();
      let status: HubStatus | null = null;
      try {
        status = config === null ? null : statusOf(core.running);
      } catch {
        status = null;
      }
      const facts = {
        now: now(),
        lastError: starts.lastError(),
        ...firewall.reads(),
        firewallUnavailable: firewallUnavailable(),
        storeProblem: starts.storeProblem(),
      };
      return hubStateOf(config, { ...facts, activity: config === null ? [] : recentActivity() }, status);
    },

    async setAddress(address) {
      const choice = address === undefined || address === null || address === '' ? null : address;
      if (choice !== null && !(typeof choice === 'string' && isOverride(choice)))
        return { ok: false, message: WORDS.badAddress };
      const config = saved();
      if (config === null) return notRunning();
      write({ ...config, override: choice as string | null, overrideAdapter: null });
      if (core.running !== null) await core.running.setOverride(choice as string | null);
      notify();
      return { ok: true };
    },

    setupFirewall: firewall.setupFirewall,
    setPassThrough: firewall.setPassThrough,

    async setOwnCertificate(on) {
      const hub = core.running;
      const config = saved();
      if (config === null || hub === null || !hasSwitch(hub, 'setOwnCertificate'))
        return { ok: false, on: false, message: WORDS.notRunning };
      const wanted = on === true;
      write({ ...config, ownCertificate: wanted });
      record('own-certificate', { action: wanted ? 'on' : 'off' });
      const own = await hub.setOwnCertificate(wanted);
      notify();
      return { ok: true, on: own.on === true };
    },

    passChecked: firewall.passChecked,

    async retire() {
      return core.running === null ? notRunning() : core.running.retire();
    },

    discardStopped: starts.discardStopped,
    clearStore: starts.clearStore,

    async retryParked(clientId) {
      return core.running === null
        ? notRunning()
        : core.running.retryParked(typeof clientId === 'string' ? clientId : null);
    },

    async confirmShopNetwork() {
      const hub = core.running;
      return hub !== null && hasSwitch(hub, 'confirmShopNetwork') ? hub.confirmShopNetwork() : notRunning();
    },

    async refresh() {
      if (core.running !== null) await core.running.refreshNetwork();
      if (isOn()) await firewall.readFirewall();
      if (isOn()) {
        try {
          await firewall.recheckPassThrough();
        } catch (error) {
          log(`[hub] the pass-through's firewall rules could not be checked: ${messageOf(error)}`);
        }
      }
      notify();
      return { ok: true };
    },

    async canUpdateNow() {
      return core.running === null ? false : core.running.canUpdateNow();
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
      const hub = core.running;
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
