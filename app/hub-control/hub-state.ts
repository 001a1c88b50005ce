// Hub mode's words and the two records it alone writes: the hub state the
// hub window and the support report are made from, and the small public
// status the app's page reads. The rule to keep: the owner's fields (the
// saved firewall set-up, the firewall read, why the set-up cannot run here,
// the pass-through switch and its rules' read) are laid over the running
// hub's status last, so the status can never replace them.
import type { ActivityEvent } from '../hub/store/activity-log.js';
import type { HubConfig } from '../hub/store/hub-folder.js';
import { FORMAT_VERSION } from '../hub/store/store-files.js';
import { isStoreError } from '../hub/store/store-errors.js';
import type { HubStatus } from './hub-status.js';

export const WORDS = Object.freeze({
  alreadyHub: 'This PC is already the shop hub.',
  noKey: "Ask this PC for the hub's key first, then register it.",
  notRunning: 'This PC is not running as the shop hub.',
  badAddress: "Pick one of this PC's shop network addresses.",
  startFailed: 'This PC is registered as the shop hub, but the hub did not start. Restart Tamrel on this PC.',
  unreadable: "This PC could not read the hub's key just now. Nothing was changed. Try again in a moment.",
  filesUnreadable:
    "This PC cannot read the hub's files right now. Nothing was changed. Try again in a moment, or restart this PC.",
  outage:
    "This PC is the shop hub, and the internet is down. The shop's devices are using it now. Restart to update when the internet is back.",
  nothingToClear: "There is nothing to clear: the hub's saved data can be read.",
  notCleared: "The hub's saved data could not be removed. Close other programs that may use it, then try again.",
  passUnavailable: 'This is not available on a test server.',
  passFirewall:
    'Windows could not add the firewall rules that let devices in. Try again, and choose Yes when Windows asks.',
});

/** Hub mode's further fixed texts. */
export const TEXTS = Object.freeze({
  noKeychainForKey: "This PC cannot keep the hub's key safe. Windows did not give Tamrel its keychain.",
  noKeychain: "This PC cannot keep the hub's key safe.",
  nothingRemoved: 'Nothing was removed.',
  notStopped: 'Only a hub the cloud no longer uses can be removed from here.',
  notRemoved: "The old hub's data could not be removed. Try again.",
});

/** The cloud link's stops after which this hub can never work again. */
export const DEAD_STOPS: ReadonlySet<unknown> = new Set(['not_active', 'owner_lost']);
/** The pass-through's firewall reads under which it may listen: rules that cannot be read were added when the owner turned it on. */
export const PASS_RULES_USABLE: ReadonlySet<unknown> = new Set(['ok', 'unknown']);

export type StoreProblem = 'old_format' | 'new_format';
export type FirewallCheck = 'ok' | 'blocked' | 'missing' | 'unknown';

/** The store this build cannot read, from what a failed start threw, or null for any other failure. */
export function storeProblemOf(error: unknown): StoreProblem | null {
  if (!isStoreError(error, 'UNSUPPORTED_FORMAT')) return null;
  const found = error.formatVersion;
  return typeof found === 'number' && Number.isInteger(found) && found > FORMAT_VERSION ? 'new_format' : 'old_format';
}

/** Hub mode's own facts beside the saved configuration. */
export interface HubModeFacts {
  now: number;
  lastError: string | null;
  firewallCheck: string | null;
  passFirewall: string | null;
  /** Why the firewall set-up can never run on this PC, in its own words, or null. */
  firewallUnavailable: string | null;
  storeProblem: StoreProblem | null;
  activity: ActivityEvent[];
}

export interface HubStateOff {
  mode: 'off';
  now: number;
  error: string | null;
}

export interface HubStateOn {
  mode: 'on';
  now: number;
  error: string | null;
  hubId: string;
  hostname: string;
  firewall: HubConfig['firewall'];
  firewallCheck: string | null;
  /** Why the firewall set-up can never run on this PC (off Windows), in its own words, or null. */
  firewallUnavailable: string | null;
  passWanted: boolean;
  passFirewall: string | null;
  activity: ActivityEvent[];
  storeProblem: StoreProblem | null;
  /** While no hub runs, also after a start that failed. */
  starting?: true;
}

/** What the hub window and the support report are made from. */
export type HubState = HubStateOff | (HubStateOn & Partial<HubStatus>);

export function hubStateOf(saved: HubConfig | null, facts: HubModeFacts, status: HubStatus | null): HubState {
  if (saved === null) return { mode: 'off', now: facts.now, error: facts.lastError };
  const owner = {
    firewall: saved.firewall,
    firewallCheck: facts.firewallCheck,
    firewallUnavailable: facts.firewallUnavailable,
    passWanted: saved.passThrough,
    passFirewall: facts.passFirewall,
  };
  const base: HubStateOn = {
    mode: 'on',
    now: facts.now,
    error: facts.lastError,
    hubId: saved.hubId,
    hostname: saved.hostname,
    ...owner,
    activity: facts.activity,
    storeProblem: facts.storeProblem,
  };
  if (status === null) return { ...base, starting: true };
  return { ...base, ...status, ...owner };
}

/** What any page may ask of this PC's hub; the app's page and the hub window get it whole. */
export interface HubPublicStatus {
  enabled: boolean;
  canRegister: boolean;
  pendingKey?: boolean;
  hubId?: string;
  hostname?: string;
  state?: string;
  online?: boolean;
  pending?: number;
  parked?: number;
  retiring?: boolean;
  retired?: boolean;
  dnsAvailable?: boolean;
}

export type RegistrationState = 'yes' | 'no' | 'unreadable';

const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function publicStatusOf(options: {
  saved: HubConfig;
  registration: RegistrationState;
  status: HubStatus | null;
  storeProblem: StoreProblem | null;
  headline: (state: unknown) => { kind: string };
}): HubPublicStatus {
  const { saved, status } = options;
  const link = status?.link ?? null;
  let state: string;
  if (options.registration === 'unreadable') state = 'files_unreadable';
  else if (status !== null) state = options.headline({ ...status, mode: 'on' }).kind;
  else if (options.storeProblem !== null) state = 'store_unreadable';
  else state = 'starting';
  return {
    enabled: true,
    canRegister: options.registration === 'yes',
    hubId: saved.hubId,
    hostname: status?.hostname ?? saved.hostname,
    state,
    online: link?.online === true,
    pending: countOf(link?.pending),
    parked: countOf(link?.parked),
    retiring: link?.retiring === true,
    retired: link?.stopped === 'retired',
    dnsAvailable: status?.dns.state === 'running',
  };
}
