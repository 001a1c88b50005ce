// The running shop hub as one object: `startHub` reads the registration and
// the secrets, opens the store, builds every part in a fixed order, opens
// the servers on the LAN and answers the `RunningHub` that owns those parts
// until it stops. The rules to keep: nothing opens a socket before the
// update hold has ended, every failure after the store opened stops what
// was built and closes the store, and the one shutdown runs once whatever
// stops the hub.
import * as nodeFs from 'node:fs';
import type { CloudLink, CloudLinkLoop, LinkOutcome } from '../cloud/cloud-link.js';
import { createParkedList, type RetryOutcome } from '../cloud/hub-parked.js';
import { createAddressBook, type AddressBook } from '../network/hub-address.js';
import { upstreamsFrom } from '../network/hub-upstreams.js';
import { createDnsAskers } from '../network/dns-askers.js';
import type { ShopNetworkWatch } from '../network/shop-network.js';
import { resolverCandidates } from '../pass/pass-resolve.js';
import type { PassThrough } from '../pass/pass-through.js';
import { createRefusalCounter } from '../requests/refusals.js';
import { logRequests } from '../requests/request-lines.js';
import { hubClockForPing, pingRoutes } from '../requests/routes.js';
import { trackSeenDevices, type SeenDevices } from '../requests/seen-devices.js';
import { hubPaths, readHubConfig, type HubFolderFs } from '../store/hub-folder.js';
import { createFileSecrets, identityKeyPair, storeKeyFrom, type SecretBox, type SecretsFs } from '../store/secrets.js';
import type { Store } from '../store/store.js';
import type { Keychain } from '../../platform/keychain.js';
import { CodedError, messageOf } from '../../lib/errors.js';
import { isObject } from '../../lib/guards.js';
import type { TimerHandle } from '../../lib/timers.js';
import { createAddressReport, type AddressReport } from './address-report.js';
import { createFaultLines, createOnceLines } from './fault-lines.js';
import { realDeps, type HubDeps } from './hub-deps.js';
import { createAddressNotes } from './address-notes.js';
import { buildPassThrough, holdAtMost, watchShopNetwork } from './hub-parts.js';
import { createServers, type HubServers } from './hub-servers.js';
import { withoutHotspots, type HubStatus, type OwnCertificateStatus } from './hub-status.js';
import { requestTimeFrom } from './request-time.js';
import { createServedCerts, type ServedCerts } from './served-cert.js';

export { realDeps, type HubDeps } from './hub-deps.js';
export { requestTimeFrom } from './request-time.js';
export { withoutHotspots, type HubStatus, type OwnCertificateStatus } from './hub-status.js';
export { VANISHED_GRACE_MS } from './address-report.js';

/** Period of the minute sweep. */
export const GAP_SWEEP_MS = 60_000;
/** Longest hold of the servers for the update decision at start. */
export const BEFORE_SERVING_CAP_MS = 45_000;
/** A device or pass-through use this recent holds a desktop update. */
export const UPDATE_QUIET_MS = 15 * 60_000;
/** Period of the check whether the served certificate must change. */
export const OWN_CERT_CHECK_MS = 60 * 60_000;

export const HUB_NOT_REGISTERED = 'HUB_NOT_REGISTERED';
export const HUB_NO_IDENTITY = 'HUB_NO_IDENTITY';

const DEAD_STOPS: ReadonlySet<unknown> = new Set(['not_active', 'owner_lost']);

/** The file operations the running hub uses: reads, whole-file writes, folders. */
export type HubFs = HubFolderFs & SecretsFs & Pick<typeof nodeFs, 'readdirSync'>;

/** What the update gate is handed at start. */
export interface UpdateHold {
  canUpdateNow(): Promise<boolean | 'devices'>;
  reachable(): Promise<boolean>;
}

export interface StartHubOptions {
  userDataDir: string;
  /** Seals and opens the secret box's files; not needed when `secrets` is given. */
  keychain?: Keychain | null;
  apiBase: string;
  log?: ((line: string) => void) | null;
  /** Told once a retirement has finished and everything has stopped. */
  onRetired?: (() => Promise<unknown> | unknown) | null;
  /** Told after every change the hub window should show. */
  onChange?: (() => void) | null;
  now?: () => number;
  fs?: HubFs;
  activity?: { record(kind: string, fields: Record<string, unknown>): unknown } | null;
  secrets?: SecretBox;
  deps?: Partial<HubDeps>;
  ownCertificate?: boolean;
  passThrough?: boolean;
  /** The update decision at start, awaited (at most 45 s) before any server opens. */
  beforeServing?: ((hold: UpdateHold) => Promise<unknown> | unknown) | null;
  /** Told when the owner's address choice or the card it is on changes. */
  onOverride?: ((choice: { override: string | null; overrideAdapter: string | null }) => void) | null;
}

export interface RunningHub {
  status(): HubStatus;
  retire(): Promise<LinkOutcome<{ forwarded?: number; returned?: number }>>;
  retryParked(clientId?: string | null): RetryOutcome;
  setOverride(address: string | null): Promise<void>;
  refreshNetwork(): Promise<void>;
  canUpdateNow(): Promise<boolean | 'devices'>;
  setPassThrough(on: unknown): Promise<HubStatus['passThrough']>;
  setOwnCertificate(on: unknown): Promise<OwnCertificateStatus>;
  syncNow(): Promise<void>;
  confirmShopNetwork(): { ok: boolean };
  noteResume(): void;
  discard(): Promise<{ ok: boolean }>;
  stop(): Promise<void>;
}

const sameList = (a: readonly string[] | null, b: readonly string[]) => a !== null && a.length === b.length && a.every((x, i) => x === b[i]);

/** Rows of the cloud's member list that are live members: only the boolean false is not revoked. */
function liveMembers(members: unknown): number {
  return Array.isArray(members) ? members.filter((m) => isObject(m) && m.revoked === false).length : 0;
}

export async function startHub(options: StartHubOptions): Promise<RunningHub> {
  const deps: HubDeps = { ...realDeps(), ...(options.deps ?? {}) };
  const { timers } = deps;
  const fs: HubFs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  const writeLog = (line: string) => {
    try {
      options.log?.(line);
    } catch {
      // the desktop log never stops the hub
    }
  };
  const record = (kind: string, fields: Record<string, unknown>) => {
    try {
      options.activity?.record(kind, fields);
    } catch {
      // the activity log never stops the hub
    }
  };
  const notify = () => {
    try {
      options.onChange?.();
    } catch {
      // hub mode writes its own line for a view it could not push
    }
  };

  // 1 to 5: nothing is open yet, so a failure needs no clean-up.
  const saved = readHubConfig(options.userDataDir, fs);
  if (saved === null) throw new CodedError(HUB_NOT_REGISTERED, 'This PC is not registered as the shop hub.');
  const config = saved;
  const paths = hubPaths(options.userDataDir);
  const secrets = options.secrets ?? createFileSecrets({ dir: paths.secrets, keychain: options.keychain, fs });
  const keyPair = identityKeyPair(secrets);
  if (keyPair === null) throw new CodedError(HUB_NO_IDENTITY, "The shop hub's own key is missing from this PC.");
  fs.mkdirSync(paths.storeDir, { recursive: true });
  const key = storeKeyFrom(secrets, { storeDir: paths.storeDir, fs });
  let store: Store;
  try {
    store = deps.openStore({ file: paths.storeFile, key });
  } finally {
    // The store keeps its own copy.
    key.fill(0);
  }

  // The parts, each set once it is built; the shutdown stops only those.
  let link: CloudLink | null = null;
  let loop: CloudLinkLoop | null = null;
  let book: AddressBook | null = null;
  let pass: PassThrough | null = null;
  let servers: HubServers | null = null;
  let seen: SeenDevices | null = null;
  let reporter: AddressReport | null = null;
  let certs: ServedCerts | null = null;
  let watch: ShopNetworkWatch | null = null;

  let ownOn = options.ownCertificate === true;
  let ownerChose = false;
  // Set once the update hold is over: before it, a network change opens nothing.
  let serving = false;
  let finished = false;
  /** HTTPS was closed for a retirement: opened again once the link no longer says so. */
  let heldForRetiring = false;
  /** Retire calls at work: until the link has its turn, it does not say it retires yet. */
  let retireCalls = 0;
  let stopping: Promise<void> | null = null;
  let rebinding: Promise<void> = Promise.resolve();
  const intervals: TimerHandle[] = [];
  const certFaults = createOnceLines({ write: writeLog, prefix: '[hub] certificate check failed: ' });

  function closeStore(): void {
    try {
      store.close();
    } catch {
      // a store already closed is no error
    }
  }

  function removeStoreFolder(): Promise<void> {
    return fs.promises.rm(paths.storeDir, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
  }

  const hubName = () => link?.hostname() ?? config.hostname;
  const served = () => book?.addresses() ?? [];

  function retiringNow(): boolean {
    const status = link?.status();
    return status !== undefined && (status.retiring === true || status.stopped === 'retired');
  }

  /** A device passed the device check, or the pass-through was used, within the quiet time. */
  function inUse(): boolean {
    if (seen !== null && seen.seenWithin(UPDATE_QUIET_MS) > 0) return true;
    const last = pass?.lastUsedAt() ?? null;
    return typeof last === 'number' && now() - last < UPDATE_QUIET_MS;
  }

  async function canUpdateNow(): Promise<boolean | 'devices'> {
    const cloud = link;
    if (cloud === null) return false;
    const status = cloud.status();
    if (status.retiring || status.stopped === 'retired') return false;
    if (inUse()) return 'devices';
    // Nobody is left to ask, and an update keeps the hub's files.
    if (status.stopped !== null) return true;
    if ((await cloud.canUpdateNow()) !== true) return false;
    return inUse() ? 'devices' : true;
  }

  async function reachable(): Promise<boolean> {
    if (link === null || link.status().stopped === 'retired') return false;
    try {
      return (await link.reachable()) === true;
    } catch {
      return false;
    }
  }

  const notes = createAddressNotes({
    snapshot: () => book?.snapshot() ?? null,
    watch: () => watch,
    interfaces: deps.interfaces,
    record,
    onOverride: options.onOverride ?? null,
    saved: { override: config.override, overrideAdapter: config.overrideAdapter },
    log: writeLog,
  });
  const noteAddresses = () => notes.note();

  /** The address book's change listener. */
  function onNetworkChange(change: { addressChanged: boolean }): void {
    if (loop !== null) void loop.syncNow().catch(() => {});
    const changing = servers;
    if (serving && changing !== null && stopping === null) {
      const upstreamsChanged = () => {
        const running = changing.dnsUpstreams();
        return running !== null && !sameList(running, currentUpstreams());
      };
      const work = change.addressChanged
        ? async () => {
            noteAddresses();
            const addresses = served();
            await changing.bind(addresses);
            await pass?.bind(addresses);
            if (upstreamsChanged()) await changing.updateUpstreams();
            reporter?.report();
            notify();
          }
        : async () => {
            if (!upstreamsChanged()) return;
            await changing.updateUpstreams();
            notify();
          };
      rebinding = rebinding.then(work).catch((error: unknown) => writeLog(`[hub] server change failed: ${messageOf(error)}`));
    } else if (change.addressChanged) {
      noteAddresses();
    }
    notify();
  }

  /** The card DNS servers of each served address, best address first. */
  function cardServers(): string[] {
    return served().flatMap((address) => book?.dnsServersOf(address) ?? []);
  }

  function systemResolvers(): unknown[] {
    try {
      const list = deps.systemResolvers();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  function currentUpstreams(): string[] {
    const cards = cardServers();
    return upstreamsFrom(cards.length > 0 ? cards : systemResolvers(), served());
  }

  /** Every HTTPS server starts again with the certificate chosen now. */
  async function restartServing(): Promise<void> {
    if (servers === null || certs === null) return;
    certs.restarting();
    await servers.restartHttps();
  }

  async function checkCertificate(): Promise<void> {
    if (servers === null || certs === null || !certs.needsRestart()) return;
    await restartServing();
    reporter?.report();
    notify();
  }

  async function minuteSweep(): Promise<void> {
    try {
      deps.sweepGaps(store, now());
    } catch {
      // a closed store or a disk fault: the next minute tries again
    }
    notes.feed();
    await completeRetirement();
    await reopenAfterRetiring();
    notify();
  }

  /**
   * A retirement that did not begin, or one a document for its maker ended:
   * devices are served again, and the addresses reported.
   */
  async function reopenAfterRetiring(): Promise<void> {
    if (!heldForRetiring || retireCalls > 0 || servers === null || finished || stopping !== null || retiringNow()) return;
    heldForRetiring = false;
    await servers.resume();
    reporter?.report();
  }

  async function completeRetirement(): Promise<void> {
    if (finished || link === null || link.status().stopped !== 'retired') return;
    finished = true;
    await shutdown();
    try {
      await options.onRetired?.();
    } catch (error) {
      writeLog(`[hub] clean-up after retiring failed: ${messageOf(error)}`);
    }
  }

  function shutdown(): Promise<void> {
    stopping ??= (async () => {
      for (const handle of intervals.splice(0)) timers.clearInterval(handle);
      reporter?.stop();
      book?.stop();
      loop?.stop();
      if (pass !== null) await pass.stop();
      if (servers !== null) await servers.stop();
    })();
    return stopping;
  }

  try {
    // 6
    const identity = { hubId: config.hubId, businessId: config.businessId, branchId: config.branchId };
    const refusals = createRefusalCounter({ now });

    // 7
    const ownFaults = createOnceLines({ write: writeLog, prefix: '[hub] own certificate fault: ', byCode: true });
    const ownCert = deps.createOwnCertManager({ secrets, now, hostname: hubName, addresses: served, name: deps.computerName });
    const chooser = createServedCerts({
      cloud: () => link?.certificate() ?? null,
      own: ownCert,
      ownOn: () => ownOn,
      now,
      onFault: (error) => ownFaults.failed(error),
      onRecovered: () => ownFaults.succeeded(),
    });
    certs = chooser;
    const shopWatch = watchShopNetwork({ root: paths.root, fs, now, record, log: writeLog });
    watch = shopWatch;

    // 8
    const askers = createDnsAskers({ now });

    // 9
    const clockOf = () => link?.clock() ?? null;
    const handlers = deps.createHubRoutes({
      store,
      hub: identity,
      config: () => link?.config() ?? null,
      members: () => link?.members() ?? null,
      membersAsOf: () => link?.membersAsOf() ?? null,
      live: () => link?.live() ?? null,
      // One replay cache for the running hub, shared by every listener and port.
      seen: deps.createReplayCache(),
      now,
      routes: () => pingRoutes({ hostname: hubName(), bindings: servers?.status().bindings ?? [], certificate: link?.certificate() ?? null }),
      hubClock: () => hubClockForPing(clockOf()),
      askedHubDns: (address) => askers.asked(address),
      requestTime: requestTimeFrom(clockOf, now),
    });

    // 10
    const tracker = trackSeenDevices(handlers, { now });
    seen = tracker;

    // 11
    const addressBook = createAddressBook({
      interfaces: deps.interfaces,
      readAdapters: deps.readAdapters,
      readDnsServers: deps.readDnsServers,
      readRoutes: deps.readRoutes,
      override: config.override,
      overrideAdapter: config.overrideAdapter,
      timers,
      onChange: onNetworkChange,
      log: writeLog,
    });
    book = addressBook;

    // 12
    const passResolvers = () => resolverCandidates([...cardServers(), ...systemResolvers()], served());
    const passThrough = buildPassThrough({ deps, apiBase: options.apiBase, resolvers: passResolvers, now, log: writeLog, record });
    pass = passThrough;

    // 13
    const userOf = (deviceId: string) => {
      const members = link?.members() ?? null;
      const row = Array.isArray(members) ? members.find((m) => isObject(m) && m.deviceId === deviceId) : undefined;
      return isObject(row) && typeof row.userId === 'string' ? row.userId : null;
    };
    const hubServers = createServers({
      startHttps: deps.startHttps,
      startDns: deps.startDns,
      // The request lines around the seen-devices tracker around the routes.
      handlers: logRequests(tracker.handlers, { record, now, userOf, timers }),
      certificate: () => chooser.forStart(),
      hostname: hubName,
      upstreams: currentUpstreams,
      httpsPort: config.httpsPort,
      onError: createFaultLines({ write: writeLog, prefix: '[hub] server fault: ', timers }),
      onAnswer: (answer) => refusals.note(answer),
      log: writeLog,
      timers,
      onActivity: record,
      onDnsQuestion: (address) => askers.note(address),
      passFor: (address) => passThrough.dnsFor(address),
      ...(deps.shopDoor ? { shopDoor: deps.shopDoor } : {}),
      ownAuthority: () => chooser.authority(),
    });
    servers = hubServers;

    // 14
    const cloudLoop = deps.startCloudLink({
      apiBase: options.apiBase,
      hubId: config.hubId,
      keyPair,
      store,
      secrets,
      hostname: config.hostname,
      wipeStore: async () => {
        closeStore();
        await removeStoreFolder();
      },
      onCertificate: () => {
        void restartServing().then(() => {
          reporter?.report();
          notify();
        });
      },
      log: writeLog,
      onActivity: record,
      seenDevices: tracker,
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
      now,
      timers,
    });
    loop = cloudLoop;
    const cloud = cloudLoop.link;
    link = cloud;
    const report = createAddressReport({
      served,
      ownerChoosing: () => ownerChose,
      finished: () => finished,
      held: retiringNow,
      httpsPortNow: () => hubServers.httpsPort(),
      registeredPort: config.httpsPort,
      send: (body) => cloud.reportAddresses(body),
      timers,
    });
    reporter = report;

    // 15: HTTPS never opens while the hub retires.
    const initial = cloud.status();
    if (initial.retiring || initial.stopped === 'retired') {
      heldForRetiring = true;
      await hubServers.setRetiring();
    }

    // 16
    addressBook.start();
    noteAddresses();

    // 17
    const beforeServing = options.beforeServing;
    if (typeof beforeServing === 'function') {
      await holdAtMost(timers, BEFORE_SERVING_CAP_MS, () => beforeServing({ canUpdateNow, reachable }), (error) =>
        writeLog(`[hub] the update check at start failed: ${messageOf(error)}`),
      );
    }

    // 18
    serving = true;
    await hubServers.bind(addressBook.addresses());
    await passThrough.bind(addressBook.addresses());
    await passThrough.setOn(options.passThrough === true);

    // 19
    report.report();

    // 20
    intervals.push(timers.setInterval(() => void minuteSweep(), GAP_SWEEP_MS));
    intervals.push(
      timers.setInterval(() => {
        checkCertificate().then(
          () => certFaults.succeeded(),
          (error: unknown) => certFaults.failed(error),
        );
      }, OWN_CERT_CHECK_MS),
    );

    // 21
    if (initial.stopped === 'retired') await completeRetirement();
    const parkedList = createParkedList({ store, now, onListed: notify });

    function status(): HubStatus {
      const snapshot = addressBook.snapshot();
      const serversNow = withoutHotspots(hubServers.status(), snapshot.hotspots);
      const cloudConfig = cloud.config();
      const origins = isObject(cloudConfig) && Array.isArray(cloudConfig.allowedOrigins) ? cloudConfig.allowedOrigins : [];
      const first = snapshot.addresses[0];
      return {
        hubId: config.hubId,
        hostname: hubName(),
        httpsPort: hubServers.httpsPort() ?? config.httpsPort,
        allowedOrigins: origins.filter((o): o is string => typeof o === 'string'),
        link: cloud.status(),
        https: serversNow.https,
        dns: serversNow.dns,
        bindings: serversNow.bindings,
        address: snapshot,
        shopNetwork: shopWatch.status(),
        routerCheck: addressBook.routerCheck(),
        routerDns: first === undefined ? [] : addressBook.dnsServersOf(first),
        devices: { members: liveMembers(cloud.members()), seenRecently: tracker.seenRecently() },
        parkedDocs: [...parkedList.listParked()],
        refused: refusals.snapshot(),
        passThrough: { ...passThrough.status(), askers: askers.lately(snapshot.addresses) },
        ownCertificate: chooser.status(),
      };
    }

    return {
      status,
      async retire() {
        heldForRetiring = true;
        retireCalls += 1;
        let outcome: LinkOutcome<{ forwarded?: number; returned?: number }>;
        try {
          await hubServers.setRetiring();
          outcome = await cloud.retire();
        } finally {
          retireCalls -= 1;
        }
        await reopenAfterRetiring();
        await completeRetirement();
        notify();
        return outcome;
      },
      retryParked(clientId) {
        const outcome = parkedList.retryParked(clientId);
        if (outcome.ok) {
          void cloudLoop.syncNow().catch(() => {});
          notify();
        }
        return outcome;
      },
      async setOverride(address) {
        ownerChose = true;
        try {
          addressBook.setOverride(address);
          await rebinding;
        } finally {
          ownerChose = false;
        }
      },
      async refreshNetwork() {
        await addressBook.refresh();
        await rebinding;
        await hubServers.retryFailed();
        report.report();
        notify();
      },
      canUpdateNow,
      async setPassThrough(on) {
        await passThrough.setOn(on === true);
        notify();
        return status().passThrough;
      },
      async setOwnCertificate(on) {
        ownOn = on === true;
        await checkCertificate();
        notify();
        return chooser.status();
      },
      syncNow: () => cloudLoop.syncNow(),
      confirmShopNetwork() {
        const outcome = shopWatch.confirm();
        notify();
        return outcome;
      },
      noteResume() {
        if (typeof cloud.noteResume === 'function') cloud.noteResume();
      },
      async discard() {
        if (!DEAD_STOPS.has(cloud.status().stopped)) return { ok: false };
        // Nothing can be handed in once the store is closed.
        closeStore();
        await shutdown();
        await removeStoreFolder();
        return { ok: true };
      },
      async stop() {
        await shutdown();
        closeStore();
      },
    };
  } catch (error) {
    await shutdown();
    closeStore();
    throw error;
  }
}
