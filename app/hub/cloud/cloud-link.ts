// The hub's conversation with the cloud under its own Ed25519 key: one sync
// at a time carries out every step in order, and between syncs the link
// answers the rest of the hub from memory (the settings, the members and
// their time, the live signal, the hub name, the certificate, the clock and
// the status). The rule to keep: syncs, retirement and every queued
// operation run through one queue, one conversation at a time, and none of
// them ever fails: what goes wrong becomes an outcome.
import { randomUUID as nodeRandomUUID, type KeyObject } from 'node:crypto';
import { isHubHostname } from '../contracts/names.js';
import { isUuid } from '../contracts/schemas.js';
import { isObject } from '../../lib/guards.js';
import { serial } from '../../lib/serial.js';
import { realTimers, type Timers } from '../../lib/timers.js';
import { keepCopyOn } from '../requests/ledger.js';
import { sweepGaps } from '../requests/numbers.js';
import type { SecretBox } from '../store/secrets.js';
import type { Store } from '../store/store.js';
import { createCloudCache } from './cloud-cache.js';
import { createCertManager, type CertSummary, type HubCertificate } from './cloud-cert.js';
import { cloudWaitingCount, forwardPending, type ForwardEvent, type ForwardResult } from './cloud-forward.js';
import { CloudLinkError, createCloudClient, WORDS, type HttpCall } from './cloud-http.js';
import { returnLeases, topUpLeases } from './cloud-leases.js';
import {
  createRetirement,
  notesLetGoOf,
  retireSteps,
  settleRetirement,
  WIPE_FAILED,
  type NeedsMakersOutcome,
  type RetiringOutcome,
} from './cloud-retire.js';
import { createHubSession } from './cloud-session.js';
import { createKeepCopy } from './cloud-snapshot.js';
import { countNeedingMakers } from './hub-parked.js';
import { createLinkClock, type LinkClock } from './link-clock.js';
import { createFailureRules, forgetForRetired, LOCAL_FAILURE, RETIRED, type Failed, type LinkState } from './link-state.js';
import { addressesText, COPY_OFF, createLinkSteps, isHeldBack, NO_ADDRESSES, type SeenDevicesSource } from './link-steps.js';
import { REACH_TIMEOUT_MS, startSyncLoop } from './sync-loop.js';

export { BACKOFF_CAP_MS, REACH_CHECK_MS, REACH_TIMEOUT_MS, SYNC_EVERY_MS } from './sync-loop.js';
export type { LinkClock } from './link-clock.js';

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

/** The cloud link's state for the hub window, the hub's status and the update gate. */
export interface CloudLinkStatus {
  online: boolean;
  lastSync: number | null;
  lastAttempt: number | null;
  syncing: boolean;
  /** Held documents. */
  pending: number;
  parked: number;
  /** Parked documents that wait for another one, after the last forward. */
  waiting: number;
  /** Of `pending`: held because the cloud says what they name is not in the cloud yet. */
  cloudWaiting: number;
  certExpiresAt: number | null;
  certWarning: boolean;
  certExpired: boolean;
  certWait: { reason: string; until: number } | null;
  clockWarning: boolean;
  clockOffMs: number | null;
  ownerLost: boolean;
  switchedOff: boolean;
  stopped: 'owner_lost' | 'not_active' | 'retired' | null;
  signInRefused: boolean;
  tlsProblem: 'tls' | 'clock' | null;
  retiring: boolean;
  /** `pending` plus `parked`. */
  remaining: number;
  /** While retiring, the discard notes that hold the wipe; else 0. */
  notesWaiting: number;
  lastError: string | null;
  hostname: string | null;
}

export type LinkOutcome<T extends object = object> = ({ ok: true } & T) | Failed | RetiringOutcome | NeedsMakersOutcome;

/** A sync's outcome: whether the cloud answered, whether to wait longer, and whether nothing answered at all. */
export type SyncOutcome = LinkOutcome & { online: boolean; backoff: boolean; noAnswer?: boolean };

export type ForwardTotals = Omit<ForwardResult, 'noteError'>;

export interface CloudLink {
  signIn(): Promise<LinkOutcome<{ expiresAt: number }>>;
  syncOnce(): Promise<SyncOutcome>;
  forwardPending(): Promise<LinkOutcome<ForwardTotals>>;
  renewCertIfDue(): Promise<LinkOutcome<{ state: string }>>;
  reportAddresses(addresses: { lanAddresses: readonly string[]; httpsPort?: number; dnsPort?: number }): Promise<LinkOutcome<{ hostname: string | null }>>;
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
const NO_CERT: CertSummary = Object.freeze({ certExpiresAt: null, certWarning: false, certExpired: false, certWait: null });

function isEd25519Pair(keyPair: unknown): keyPair is { privateKey: KeyObject } {
  if (!isObject(keyPair)) return false;
  const key = keyPair.privateKey as Partial<KeyObject> | undefined;
  return isObject(key) && key.type === 'private' && key.asymmetricKeyType === 'ed25519';
}

function checkOptions(options: unknown): asserts options is CloudLinkOptions {
  if (!isObject(options)) throw new TypeError('createCloudLink needs its options.');
  if (!isUuid(options.hubId)) throw new TypeError('createCloudLink needs the hub\'s id.');
  if (!isEd25519Pair(options.keyPair)) throw new TypeError('createCloudLink needs the hub\'s Ed25519 key pair.');
  if (!isObject(options.store) || typeof options.store.listPending !== 'function') throw new TypeError('createCloudLink needs the hub\'s store.');
  const secrets = options.secrets;
  if (!isObject(secrets) || typeof secrets.get !== 'function' || typeof secrets.set !== 'function') {
    throw new TypeError('createCloudLink needs secrets { get, set }.');
  }
}

const isFailed = (value: object): value is Failed | RetiringOutcome => (value as { ok?: unknown }).ok === false;

/** Nothing answered at all, as opposed to a 5xx or a refusal. */
const isNoAnswer = (error: unknown): boolean => error instanceof CloudLinkError && error.kind === 'unreachable' && error.status === 0;

/** Whether a step's failure ends the sync: no answer, a 5xx, a stop other than a lost owner, or any sign-in failure. */
function endsSync(error: unknown): boolean {
  if (!(error instanceof CloudLinkError)) return false;
  return error.fatal || error.kind === 'unreachable' || (error.kind === 'stopped' && error.stop !== 'owner_lost');
}

interface Step {
  name: string;
  run: () => Promise<unknown>;
  whileRetiring: boolean;
  /** Runs while the owner is lost or the hub is switched off. */
  whileHeldBack: boolean;
}

export function createCloudLink(options: CloudLinkOptions): CloudLink {
  checkOptions(options);
  const { store, secrets, hubId } = options;
  const now = options.now ?? Date.now;
  const monotonic = options.monotonic ?? (() => performance.now());
  const randomUUID = options.randomUUID ?? nodeRandomUUID;
  const timers = options.timers ?? realTimers;
  const fetchCall = options.fetch ?? (globalThis.fetch as HttpCall);

  function log(line: string): void {
    try {
      options.log?.(line);
    } catch {
      // a log that fails is ignored
    }
  }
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
  const client = createCloudClient({ apiBase: options.apiBase, fetch: fetchCall, timers, onServerTime: (ms) => clock.heard(ms) });
  const reachClient = createCloudClient({ apiBase: options.apiBase, fetch: fetchCall, timers, timeoutMs: REACH_TIMEOUT_MS });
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

  // In memory only: a restart starts them again.
  const serverErrors = new Map<string, number>();
  const notesSaid = new Map<string, string>();
  const unsettledReturn = new Map<string, number>();
  const waitsSince = copies.waits;
  const onForwardEvent = (event: ForwardEvent): void => activity('forward', event);

  // Reads the phase now: a phase that cannot be read fails the link, so a retiring hub never serves again.
  const retirement = createRetirement({
    store,
    secrets,
    hubId,
    wipeStore: options.wipeStore,
    onWiped: () => {
      cert.wipe();
      cache.clear();
    },
    notesLetGo: notesLetGoOf(store, notesSaid, onForwardEvent),
  });
  if (retirement.phase() === 'retired') forgetForRetired(state);

  const rules = createFailureRules(state, { forget: () => session.forget(), log });
  const steps = createLinkSteps({ state, session, hubId, cache, keepCopy, seenDevices: options.seenDevices ?? null });
  const queue = serial();
  let pendingSync: Promise<SyncOutcome> | null = null;
  let lastForward: ForwardResult | null = null;
  /** The failure whose words became this sync's `lastError`. */
  let shown: Failed | null = null;
  /** Local faults met beside a failure that is raised; applied right after it. */
  const besides: unknown[] = [];
  let lastLine: { result: string; problem: string | null; stopped: string | null } | null = null;

  const isRetired = (): boolean => state.stopped === 'retired';

  function applyOne(error: unknown): Failed {
    const before = state.lastError;
    const failed = rules.apply(error);
    if (before === null && state.lastError !== null) shown ??= failed;
    return failed;
  }

  function applyFailure(error: unknown): Failed {
    const failed = applyOne(error);
    for (const other of besides.splice(0)) applyOne(other);
    return failed;
  }

  function markRetired(): void {
    session.forget();
    forgetForRetired(state);
  }

  function onWipeFailed(error: unknown): void {
    rules.logLocal(error);
    state.lastError = WIPE_FAILED;
  }

  /** A retirement ended by a document only its maker can move on: the window says why. */
  function onEnded(outcome: NeedsMakersOutcome): void {
    if (state.lastError !== null) return;
    state.lastError = outcome.message;
    shown ??= outcome;
  }

  const settleDeps = {
    retirement,
    markRetired,
    onWipeFailed,
    needingMakers: () => countNeedingMakers(store),
    onEnded,
  };
  const linkFinish = () => settleRetirement(settleDeps);

  /** The forward step: what waits is kept on disk whatever happened, and the notes' refusal is raised after the totals. */
  async function forwardStep(): Promise<ForwardTotals> {
    const raised: unknown[] = [];
    let totals: ForwardTotals | null = null;
    try {
      const result = await forwardPending({ store, session, now, randomUUID, serverErrors, waitsSince, notesSaid, onEvent: onForwardEvent });
      state.waiting = result.waiting;
      lastForward = result;
      const { noteError, ...rest } = result;
      totals = rest;
      if (noteError !== undefined) raised.push(noteError);
    } catch (error) {
      raised.push(error);
    }
    try {
      cache.write('waits', Object.fromEntries(waitsSince));
    } catch (error) {
      raised.push(error);
    }
    if (raised.length > 0) {
      besides.push(...raised.slice(1));
      throw raised[0];
    }
    return totals!;
  }

  const STEPS: readonly Step[] = [
    { name: 'config', run: steps.config, whileRetiring: false, whileHeldBack: true },
    { name: 'members', run: steps.members, whileRetiring: false, whileHeldBack: true },
    { name: 'leases', run: () => topUpLeases({ session, store, voucherTypes: options.voucherTypes }), whileRetiring: false, whileHeldBack: false },
    { name: 'forward', run: forwardStep, whileRetiring: true, whileHeldBack: true },
    { name: 'keep-copy', run: steps.keepCopy, whileRetiring: false, whileHeldBack: true },
    { name: 'certificate', run: () => cert.renewIfDue(), whileRetiring: false, whileHeldBack: false },
    { name: 'addresses', run: steps.addresses, whileRetiring: false, whileHeldBack: true },
    { name: 'seen', run: steps.seen, whileRetiring: false, whileHeldBack: false },
  ];

  function ended(error: unknown): SyncOutcome {
    const failed = applyFailure(error);
    return { ...failed, online: state.online, backoff: true, noAnswer: isNoAnswer(error) };
  }

  async function syncSteps(): Promise<SyncOutcome> {
    try {
      sweepGaps(store, now());
    } catch (error) {
      applyFailure(error);
    }
    try {
      await session.ensure();
      rules.signedIn();
    } catch (error) {
      return ended(error);
    }
    for (const step of STEPS) {
      // Tested before each step: a step that stops the gated work makes the later gated steps skip.
      if (retirement.phase() === 'retiring' && !step.whileRetiring) continue;
      if (isHeldBack(state) && !step.whileHeldBack) continue;
      try {
        await step.run();
      } catch (error) {
        if (endsSync(error)) return ended(error);
        applyFailure(error);
      }
    }
    state.lastSync = now();
    if (retirement.phase() === 'retiring') {
      const done = await linkFinish();
      if (done.ok) return { ok: true, online: true, backoff: false };
      if (done.reason === 'local') return { ...done, online: true, backoff: true };
    }
    if (state.lastError === null) return { ok: true, online: true, backoff: false };
    return { ...(shown ?? { ok: false, reason: 'local', message: state.lastError }), online: true, backoff: false };
  }

  function writeSyncLine(outcome: SyncOutcome): void {
    const result = outcome.online !== true ? 'offline' : state.lastError === null ? 'ok' : 'problem';
    const forwarded = lastForward?.forwarded ?? 0;
    const parked = lastForward?.parked ?? 0;
    const line = { result, problem: state.lastError, stopped: state.stopped };
    const quiet = forwarded === 0 && parked === 0;
    if (quiet && lastLine !== null && lastLine.result === line.result && lastLine.problem === line.problem && lastLine.stopped === line.stopped) return;
    lastLine = line;
    activity('sync', { result, forwarded, parked, problem: line.problem, stopped: line.stopped });
  }

  async function runSync(): Promise<SyncOutcome> {
    lastForward = null;
    shown = null;
    if (isRetired()) return { ...RETIRED, online: state.online, backoff: false };
    let outcome: SyncOutcome;
    if (retirement.phase() === 'wiping') {
      // No cloud call: a wipe that failed is tried again offline too.
      const done = await linkFinish();
      outcome = { ...done, online: state.online, backoff: !done.ok && done.reason === 'local' };
    } else {
      state.syncing = true;
      state.lastError = null;
      try {
        outcome = await syncSteps();
      } catch (error) {
        outcome = ended(error);
      } finally {
        state.syncing = false;
      }
    }
    state.lastAttempt = now();
    writeSyncLine(outcome);
    return outcome;
  }

  function syncOnce(): Promise<SyncOutcome> {
    if (isRetired()) return Promise.resolve({ ...RETIRED, online: state.online, backoff: false });
    if (pendingSync !== null) return pendingSync;
    const asked = queue(runSync).finally(() => {
      if (pendingSync === asked) pendingSync = null;
    });
    pendingSync = asked;
    return asked;
  }

  /** One queued conversation: "retired" at once and again at its turn; its fields merged into an ok outcome. */
  function queued<T extends object>(work: () => Promise<T | Failed>): Promise<LinkOutcome<T>> {
    if (isRetired()) return Promise.resolve(RETIRED);
    return queue(async (): Promise<LinkOutcome<T>> => {
      if (isRetired()) return RETIRED;
      try {
        const fields = await work();
        return isFailed(fields) ? fields : { ...fields, ok: true as const };
      } catch (error) {
        return applyFailure(error);
      }
    });
  }

  function retire(): Promise<LinkOutcome<{ forwarded?: number; returned?: number }>> {
    if (isRetired()) return Promise.resolve(RETIRED);
    if (!retirement.canWipe()) return Promise.resolve({ ok: false, reason: 'local', message: LOCAL_FAILURE });
    return queue(async () => {
      if (isRetired()) return RETIRED;
      try {
        return await retireSteps({
          ...settleDeps,
          ensure: () => session.ensure(),
          returnLeases: () => returnLeases({ session, store, unsettled: unsettledReturn }),
          forward: forwardStep,
        });
      } catch (error) {
        return applyFailure(error);
      }
    });
  }

  function reportAddresses(addresses: unknown): Promise<LinkOutcome<{ hostname: string | null }>> {
    const wanted = addressesText(addresses);
    if (wanted === null) return Promise.resolve({ ok: false, reason: 'local', message: NO_ADDRESSES });
    state.addresses.wanted = wanted;
    return queued(async () => {
      await steps.addresses();
      return { hostname: state.hostname };
    });
  }

  function status(): CloudLinkStatus {
    let pending = 0;
    let parked = 0;
    try {
      const { byStatus } = store.stats();
      pending = byStatus.held;
      parked = byStatus.parked;
    } catch {
      // a store that cannot be read shows nothing waiting
    }
    let cloudWaiting = 0;
    try {
      cloudWaiting = cloudWaitingCount(waitsSince, store);
    } catch {
      // a closed or broken store counts none
    }
    let certs = NO_CERT;
    try {
      certs = cert.summary();
    } catch {
      // a secret box that refuses shows no certificate
    }
    const known = clock.readAndNote(state.online);
    const phase = retirement.phase();
    const retiring = phase === 'retiring' || phase === 'wiping';
    let notesWaiting = 0;
    if (retiring) {
      try {
        notesWaiting = retirement.notesHolding();
      } catch {
        // counted again at the next refresh
      }
    }
    return {
      online: state.online,
      lastSync: state.lastSync,
      lastAttempt: state.lastAttempt,
      syncing: state.syncing,
      pending,
      parked,
      waiting: state.waiting,
      cloudWaiting,
      certExpiresAt: certs.certExpiresAt,
      certWarning: certs.certWarning,
      certExpired: certs.certExpired,
      certWait: certs.certWait,
      clockWarning: known.clockWarning,
      clockOffMs: known.clockOffMs,
      ownerLost: state.ownerLost,
      switchedOff: state.switchedOff,
      stopped: state.stopped,
      signInRefused: state.signInRefused,
      tlsProblem: state.tlsProblem,
      retiring,
      remaining: pending + parked,
      notesWaiting,
      lastError: state.lastError,
      hostname: state.hostname,
    };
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
    forwardPending: () => queued(forwardStep),
    renewCertIfDue: () => queued(async () => (state.switchedOff ? SWITCHED_OFF : cert.renewIfDue())),
    reportAddresses,
    pullSnapshot: () =>
      queued(async () => {
        if (state.switchedOff) return SWITCHED_OFF;
        if (!keepCopyOn(state.config?.keepCopyDays)) return { ok: false, reason: 'refused', message: COPY_OFF } as Failed;
        return keepCopy.pullSnapshot();
      }),
    purge: () => queued(steps.keepCopy),
    retire,
    status,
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
