// The hub's conversation with the cloud under its own Ed25519 key: one sync
// at a time carries out every step in order, and between syncs the link
// answers the rest of the hub from memory (the settings, the members and
// their time, the live signal, the hub name, the certificate, the clock and
// the status). The rule to keep: syncs, retirement and every queued
// operation run through one queue, one conversation at a time, and none of
// them ever fails: what goes wrong becomes an outcome.
import type { KeyObject } from 'node:crypto';
import { isHubHostname } from '../contracts/names.js';
import { isUuid } from '../contracts/schemas.js';
import { isObject } from '../../lib/guards.js';
import { quietly } from '../../lib/quietly.js';
import { realTimers, type Timers } from '../../lib/timers.js';
import { keepCopyOn } from '../requests/ledger.js';
import type { SecretBox } from '../store/secrets.js';
import type { Store } from '../store/store.js';
import { createCloudCache } from './cloud-cache.js';
import { createCertManager, type HubCertificate } from './cloud-cert.js';
import { createCloudClient, WORDS, type HttpCall } from './cloud-http.js';
import { createHubSession } from './cloud-session.js';
import { createKeepCopy } from './cloud-snapshot.js';
import { createLinkClock, type LinkClock } from './link-clock.js';
import { createLinkCore, type LinkOutcome, type SyncOutcome } from './link-core.js';
import { createLinkForward, type ForwardTotals } from './link-forward.js';
import { createLinkRetirement } from './link-retirement.js';
import { createFailureRules, type Failed, type LinkState } from './link-state.js';
import { linkStatusOf, type CloudLinkStatus } from './link-status.js';
import { addressesText, COPY_OFF, createLinkSteps, NO_ADDRESSES, type SeenDevicesSource } from './link-steps.js';
import { createLinkSync } from './link-sync.js';
import { REACH_TIMEOUT_MS, startSyncLoop } from './sync-loop.js';

export { BACKOFF_CAP_MS, REACH_CHECK_MS, REACH_TIMEOUT_MS, SYNC_EVERY_MS } from './sync-loop.js';
export type { LinkClock } from './link-clock.js';
export type { LinkOutcome, SyncOutcome } from './link-core.js';
export type { ForwardTotals } from './link-forward.js';
export type { CloudLinkStatus } from './link-status.js';

export interface CloudLinkOptions {
  apiBase: string;
  hubId: string;
  keyPair: { privateKey: KeyObject };
  store: Store;
  secrets: SecretBox;
  /** Closes the store at once, then removes its files; without it the hub cannot retire. */
  wipeStore?: (() => Promise<unknown> | unknown) | null;
  /** The hub's name from its registration; taken only when it is a hub host name. */
  hostname?: string | null;
  onCertificate?: (certificate: HubCertificate) => void;
  /** The desktop log's line writer. */
  log?: ((line: string) => void) | null;
  /** The activity log's `record`. */
  onActivity?: ((kind: string, fields: Record<string, unknown>) => void) | null;
  seenDevices?: SeenDevicesSource | null;
  fetch?: HttpCall;
  now?: () => number;
  /** A clock that a change of the PC clock does not move. */
  monotonic?: () => number;
  randomUUID?: () => string;
  generateTlsKey?: () => string;
  voucherTypes?: readonly string[];
  timers?: Timers;
}

export interface CloudLink {
  signIn(): Promise<LinkOutcome<{ expiresAt: number }>>;
  syncOnce(): Promise<SyncOutcome>;
  forwardPending(): Promise<LinkOutcome<ForwardTotals>>;
  renewCertIfDue(): Promise<LinkOutcome<{ state: string }>>;
  reportAddresses(addresses: {
    lanAddresses: readonly string[];
    httpsPort?: number;
    dnsPort?: number;
  }): Promise<LinkOutcome<{ hostname: string | null }>>;
  pullSnapshot(): Promise<LinkOutcome<{ entities: number; written: number }>>;
  purge(): Promise<LinkOutcome<{ on: boolean; pulled: boolean }>>;
  retire(): Promise<LinkOutcome<{ forwarded?: number; returned?: number }>>;
  status(): CloudLinkStatus;
  /** The update gate's sync: yes only when a sync now reached the cloud and nothing held waits. */
  canUpdateNow(): Promise<boolean>;
  config(): Record<string, unknown> | null;
  members(): unknown[] | null;
  membersAsOf(): number | null;
  live(): { asOf: number | null } | null;
  hostname(): string | null;
  certificate(): HubCertificate | null;
  /** Cheap: read on every device request. */
  clock(): LinkClock;
  noteResume(): void;
  /** Whether the cloud answers its health route now; outside the queue. */
  reachable(): Promise<boolean>;
}

export interface CloudLinkLoop {
  link: CloudLink;
  syncNow(): Promise<void>;
  stop(): void;
}

const SWITCHED_OFF: Failed = Object.freeze({ ok: false, reason: 'switched_off', message: WORDS.switched_off });

function isEd25519Pair(keyPair: unknown): keyPair is { privateKey: KeyObject } {
  if (!isObject(keyPair)) return false;
  const key = keyPair.privateKey as Partial<KeyObject> | undefined;
  return isObject(key) && key.type === 'private' && key.asymmetricKeyType === 'ed25519';
}

function checkOptions(options: unknown): asserts options is CloudLinkOptions {
  if (!isObject(options)) throw new TypeError('createCloudLink needs its options.');
  if (!isUuid(options.hubId)) throw new TypeError("createCloudLink needs the hub's id.");
  if (!isEd25519Pair(options.keyPair)) throw new TypeError("createCloudLink needs the hub's Ed25519 key pair.");
  if (!isObject(options.store) || typeof options.store.listPending !== 'function')
    throw new TypeError("createCloudLink needs the hub's store.");
  const secrets = options.secrets;
  if (!isObject(secrets) || typeof secrets.get !== 'function' || typeof secrets.set !== 'function') {
    throw new TypeError('createCloudLink needs secrets { get, set }.');
  }
}

export function createCloudLink(options: CloudLinkOptions): CloudLink {
  checkOptions(options);
  const { store, secrets, hubId } = options;
  const now = options.now ?? Date.now;
  const monotonic = options.monotonic ?? (() => performance.now());
  const timers = options.timers ?? realTimers;
  const fetchCall = options.fetch ?? (globalThis.fetch as HttpCall);

  const log = quietly(options.log);
  function activity(kind: string, fields: object): void {
    try {
      options.onActivity?.(kind, { ...fields });
    } catch {
      // a recorder that fails is ignored
    }
  }

  const cache = createCloudCache(secrets);
  const copies = cache.load();
  const clock = createLinkClock({
    now,
    monotonic,
    floorMs: copies.clock,
    keep: (serverMs) => cache.write('clock', serverMs),
    onWarning: (warning, offMs) => activity('clock', { warning, offMs }),
  });
  const client = createCloudClient({
    apiBase: options.apiBase,
    fetch: fetchCall,
    timers,
    onServerTime: (ms) => clock.heard(ms),
  });
  const reachClient = createCloudClient({
    apiBase: options.apiBase,
    fetch: fetchCall,
    timers,
    timeoutMs: REACH_TIMEOUT_MS,
  });
  const session = createHubSession({ client, hubId, keyPair: options.keyPair, now });
  const keepCopy = createKeepCopy({ store, session, now });

  const state: LinkState = {
    online: false,
    lastSync: null,
    lastAttempt: null,
    syncing: false,
    ownerLost: copies.config?.ownerLost === true,
    switchedOff: copies.config?.shopHubEnabled === false,
    stopped: null,
    signInRefused: false,
    tlsProblem: null,
    lastError: null,
    waiting: 0,
    hostname: isHubHostname(options.hostname) ? (options.hostname as string) : null,
    config: copies.config,
    members: copies.members,
    membersFetched: false,
    membersAsOf: null,
    heldMembersAsOf: copies.membersAsOf,
    addresses: { wanted: null, sent: null },
  };

  const cert = createCertManager({
    session,
    secrets,
    hubId,
    now,
    hostname: () => state.hostname,
    generateKey: options.generateTlsKey,
    onCertificate: options.onCertificate,
    onEvent: (event) => activity('certificate', event),
  });

  const rules = createFailureRules(state, { forget: () => session.forget(), log });
  const core = createLinkCore({ state, store, session, rules, now });
  const forward = createLinkForward({
    core,
    cache,
    waitsSince: copies.waits,
    randomUUID: options.randomUUID,
    activity,
  });
  // Reads the phase now: a phase that cannot be read fails the link, so a retiring hub never serves again.
  const retirement = createLinkRetirement({ core, secrets, hubId, cert, cache, forward, wipeStore: options.wipeStore });
  const steps = createLinkSteps({ state, session, hubId, cache, keepCopy, seenDevices: options.seenDevices ?? null });
  const { syncOnce } = createLinkSync({
    core,
    steps,
    forward,
    retirement,
    cert,
    voucherTypes: options.voucherTypes,
    activity,
  });
  const { queued, isRetired } = core;

  function reportAddresses(addresses: unknown): Promise<LinkOutcome<{ hostname: string | null }>> {
    const wanted = addressesText(addresses);
    if (wanted === null) return Promise.resolve({ ok: false, reason: 'local', message: NO_ADDRESSES });
    state.addresses.wanted = wanted;
    return queued(async () => {
      await steps.addresses();
      return { hostname: state.hostname };
    });
  }

  async function canUpdateNow(): Promise<boolean> {
    try {
      if (isRetired()) return false;
      // Never from a status up to a minute old: the gate's own sync decides.
      const outcome = await syncOnce();
      if (outcome.online !== true || isRetired()) return false;
      return store.stats().byStatus.held === 0;
    } catch {
      return false;
    }
  }

  async function reachable(): Promise<boolean> {
    if (isRetired()) return false;
    try {
      // Any HTTP answer, a 5xx too, is an answer.
      await reachClient.request('GET', '/health');
      return true;
    } catch {
      return false;
    }
  }

  return {
    signIn: () =>
      queued(async () => {
        const { expiresAt } = await session.signIn();
        rules.signedIn();
        return { expiresAt };
      }),
    syncOnce,
    forwardPending: () => queued(forward.step),
    renewCertIfDue: () => queued(async () => (state.switchedOff ? SWITCHED_OFF : cert.renewIfDue())),
    reportAddresses,
    pullSnapshot: () =>
      queued(async () => {
        if (state.switchedOff) return SWITCHED_OFF;
        if (!keepCopyOn(state.config?.keepCopyDays))
          return { ok: false, reason: 'refused', message: COPY_OFF } as Failed;
        return keepCopy.pullSnapshot();
      }),
    purge: () => queued(steps.keepCopy),
    retire: retirement.retire,
    status: () => linkStatusOf({ state, store, cert, clock, forward, retirement }),
    canUpdateNow,
    config: () => state.config,
    members: () => state.members,
    membersAsOf: () => (Array.isArray(state.members) ? state.heldMembersAsOf : null),
    live: () => (state.online && state.membersFetched ? { asOf: state.membersAsOf } : null),
    hostname: () => state.hostname,
    certificate: () => {
      try {
        return cert.current();
      } catch {
        return null;
      }
    },
    clock: () => clock.read(state.online),
    noteResume: () => clock.noteResume(),
    reachable,
  };
}

/** Builds the hub's cloud link and drives it: its first sync is due at once. */
export function startCloudLink(options: CloudLinkOptions): CloudLinkLoop {
  const link = createCloudLink(options);
  const loop = startSyncLoop(link, { timers: options?.timers });
  return { link, syncNow: loop.syncNow, stop: loop.stop };
}
