// The running shop hub as one object: `startHub` reads the registration and
// the secrets, opens the store, builds every part in a fixed order, opens
// the servers on the LAN and answers the `RunningHub` that owns those parts
// until it stops. The rules to keep: nothing opens a socket before the
// update hold has ended, every failure after the store opened stops what
// was built and closes the store, and the one shutdown runs once whatever
// stops the hub.
import * as nodeFs from 'node:fs';
import type { LinkOutcome } from '../hub/cloud/cloud-link.js';
import { createParkedList, type RetryOutcome } from '../hub/cloud/hub-parked.js';
import { createAddressBook } from '../hub/network/hub-address.js';
import { createDnsAskers } from '../hub/network/dns-askers.js';
import { createProvedSources } from '../hub/requests/connection-places.js';
import { createRefusalCounter } from '../hub/requests/refusals.js';
import { logRequests } from '../hub/requests/request-lines.js';
import { hubClockForPing, pingRoutes } from '../hub/requests/routes.js';
import { trackSeenDevices } from '../hub/requests/seen-devices.js';
import type { SecretBox } from '../hub/store/secrets.js';
import type { Keychain } from '../platform/keychain.js';
import { messageOf } from '../lib/errors.js';
import { isObject } from '../lib/guards.js';
import { createAddressNotes } from './address-notes.js';
import { createAddressReport } from './address-report.js';
import { createCertRestarts } from './cert-restarts.js';
import { createFaultLines } from './fault-lines.js';
import { createHubCore } from './hub-core.js';
import { realDeps, type HubDeps } from './hub-deps.js';
import { openHubFiles, type HubFs } from './hub-files.js';
import { buildPassThrough, holdAtMost, watchShopNetwork } from './hub-parts.js';
import { createRebinding } from './hub-rebinding.js';
import { createHubRetirement } from './hub-retirement.js';
import { createServers } from './hub-servers.js';
import { DEAD_STOPS } from './hub-state.js';
import { withoutHotspots, type HubStatus, type OwnCertificateStatus } from './hub-status.js';
import { requestTimeFrom } from './request-time.js';
import { createUpdatePermission } from './update-permission.js';

export { realDeps, type HubDeps } from './hub-deps.js';
export { requestTimeFrom } from './request-time.js';
export { withoutHotspots, type HubStatus, type OwnCertificateStatus } from './hub-status.js';
export { VANISHED_GRACE_MS } from './address-report.js';
export { HUB_NO_IDENTITY, HUB_NOT_REGISTERED, type HubFs } from './hub-files.js';
export { UPDATE_QUIET_MS } from './update-permission.js';

/** Period of the minute sweep. */
export const GAP_SWEEP_MS = 60_000;
/** Longest hold of the servers for the update decision at start. */
export const BEFORE_SERVING_CAP_MS = 45_000;
/** Period of the check whether the served certificate must change. */
export const OWN_CERT_CHECK_MS = 60 * 60_000;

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

/** Rows of the cloud's member list that are live members: only the boolean false is not revoked. */
function liveMembers(members: unknown): number {
  return Array.isArray(members) ? members.filter((m) => isObject(m) && m.revoked === false).length : 0;
}

export async function startHub(options: StartHubOptions): Promise<RunningHub> {
  const deps: HubDeps = { ...realDeps(), ...(options.deps ?? {}) };
  const { timers } = deps;
  const fs: HubFs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;

  // Nothing is open until the store is, so a failure here needs no clean-up.
  const files = openHubFiles({
    userDataDir: options.userDataDir,
    keychain: options.keychain,
    secrets: options.secrets,
    fs,
    openStore: deps.openStore,
  });
  const { config, paths, secrets, keyPair, store } = files;

  const core = createHubCore({
    timers,
    registeredName: config.hostname,
    log: options.log,
    activity: options.activity,
    onChange: options.onChange,
  });
  const { parts, log: writeLog, record, notify } = core;

  try {
    const identity = { hubId: config.hubId, businessId: config.businessId, branchId: config.branchId };
    const refusals = createRefusalCounter({ now });

    // The own certificate and the shop-network watch; neither makes anything yet.
    const ownCert = deps.createOwnCertManager({
      secrets,
      now,
      hostname: core.hubName,
      addresses: core.served,
      name: deps.computerName,
    });
    const certRestarts = createCertRestarts({
      core,
      cloud: () => parts.link?.certificate() ?? null,
      own: ownCert,
      ownOn: options.ownCertificate,
      now,
    });
    const { certs } = certRestarts;
    const shopWatch = watchShopNetwork({ root: paths.root, fs, now, record, log: writeLog });
    const notes = createAddressNotes({
      snapshot: () => parts.book?.snapshot() ?? null,
      watch: () => shopWatch,
      interfaces: deps.interfaces,
      record,
      onOverride: options.onOverride ?? null,
      saved: { override: config.override, overrideAdapter: config.overrideAdapter },
      log: writeLog,
    });
    const rebind = createRebinding({ core, notes, systemResolvers: deps.systemResolvers });

    const askers = createDnsAskers({ now });

    // The route handlers read the cloud link on every call: null until it exists.
    const clockOf = () => parts.link?.clock() ?? null;
    const handlers = deps.createHubRoutes({
      store,
      hub: identity,
      config: () => parts.link?.config() ?? null,
      members: () => parts.link?.members() ?? null,
      membersAsOf: () => parts.link?.membersAsOf() ?? null,
      live: () => parts.link?.live() ?? null,
      // One replay cache for the running hub, shared by every listener and port.
      seen: deps.createReplayCache(),
      now,
      routes: () =>
        pingRoutes({
          hostname: core.hubName(),
          bindings: parts.servers?.status().bindings ?? [],
          certificate: parts.link?.certificate() ?? null,
        }),
      hubClock: () => hubClockForPing(clockOf()),
      askedHubDns: (address) => askers.asked(address),
      requestTime: requestTimeFrom(clockOf, now),
    });
    const tracker = trackSeenDevices(handlers, { now });

    const addressBook = createAddressBook({
      interfaces: deps.interfaces,
      readAdapters: deps.readAdapters,
      readDnsServers: deps.readDnsServers,
      readRoutes: deps.readRoutes,
      override: config.override,
      overrideAdapter: config.overrideAdapter,
      timers,
      onChange: rebind.onNetworkChange,
      log: writeLog,
    });
    parts.book = addressBook;

    const passThrough = buildPassThrough({
      deps,
      apiBase: options.apiBase,
      resolvers: rebind.passResolvers,
      now,
      log: writeLog,
      record,
    });
    parts.pass = passThrough;

    const userOf = (deviceId: string) => {
      const members = parts.link?.members() ?? null;
      const row = Array.isArray(members) ? members.find((m) => isObject(m) && m.deviceId === deviceId) : undefined;
      return isObject(row) && typeof row.userId === 'string' ? row.userId : null;
    };
    const hubServers = createServers({
      startHttps: deps.startHttps,
      startDns: deps.startDns,
      // The request lines around the seen-devices tracker around the routes.
      handlers: logRequests(tracker.handlers, { record, now, userOf, timers }),
      certificate: () => certs.forStart(),
      hostname: core.hubName,
      upstreams: rebind.upstreams,
      httpsPort: config.httpsPort,
      onError: createFaultLines({ write: writeLog, prefix: '[hub] server fault: ', timers }),
      onAnswer: (answer) => refusals.note(answer),
      // Which addresses proved themselves lately, for every address and listener restart of this hub run.
      provedSources: createProvedSources({ now }),
      log: writeLog,
      timers,
      onActivity: record,
      onDnsQuestion: (address) => askers.note(address),
      passFor: (address) => passThrough.dnsFor(address),
      ...(deps.shopDoor ? { shopDoor: deps.shopDoor } : {}),
      ownAuthority: () => certs.authority(),
    });
    parts.servers = hubServers;

    const cloudLoop = deps.startCloudLink({
      apiBase: options.apiBase,
      hubId: config.hubId,
      keyPair,
      store,
      secrets,
      hostname: config.hostname,
      wipeStore: async () => {
        files.closeStore();
        await files.removeStoreFolder();
      },
      onCertificate: () => certRestarts.onCloudCertificate(),
      log: writeLog,
      onActivity: record,
      seenDevices: tracker,
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
      now,
      timers,
    });
    parts.loop = cloudLoop;
    const cloud = cloudLoop.link;
    parts.link = cloud;
    const retirement = createHubRetirement({ core, link: cloud, servers: hubServers, onRetired: options.onRetired });
    const report = createAddressReport({
      served: core.served,
      ownerChoosing: rebind.ownerChoosing,
      finished: retirement.finished,
      held: retirement.held,
      httpsPortNow: () => hubServers.httpsPort(),
      registeredPort: config.httpsPort,
      send: (body) => cloud.reportAddresses(body),
      timers,
    });
    parts.reporter = report;
    const permission = createUpdatePermission({ link: cloud, seen: tracker, pass: passThrough, now });

    const initial = cloud.status();
    await retirement.holdAtStart(initial);

    // The book chooses at once from the interface names and reads Windows' facts in the background.
    addressBook.start();
    notes.note();

    const beforeServing = options.beforeServing;
    if (typeof beforeServing === 'function') {
      await holdAtMost(
        timers,
        BEFORE_SERVING_CAP_MS,
        () => beforeServing(permission),
        (error) => writeLog(`[hub] the update check at start failed: ${messageOf(error)}`),
      );
    }

    // The first sockets on the LAN, once the update hold is over.
    rebind.beginServing();
    await hubServers.bind(addressBook.addresses());
    await passThrough.bind(addressBook.addresses());
    await passThrough.setOn(options.passThrough === true);
    report.report();

    async function minuteSweep(): Promise<void> {
      try {
        deps.sweepGaps(store, now());
      } catch {
        // a closed store or a disk fault: the next minute tries again
      }
      notes.feed();
      await retirement.complete();
      await retirement.reopen();
      notify();
    }
    core.every(GAP_SWEEP_MS, () => void minuteSweep());
    core.every(OWN_CERT_CHECK_MS, certRestarts.hourly);

    // A start whose link had already retired still answers its hub, which hub mode then stops.
    if (initial.stopped === 'retired') await retirement.complete();
    const parkedList = createParkedList({ store, now, onListed: notify });

    function status(): HubStatus {
      const snapshot = addressBook.snapshot();
      const serversNow = withoutHotspots(hubServers.status(), snapshot.hotspots);
      const cloudConfig = cloud.config();
      const origins =
        isObject(cloudConfig) && Array.isArray(cloudConfig.allowedOrigins) ? cloudConfig.allowedOrigins : [];
      const first = snapshot.addresses[0];
      return {
        hubId: config.hubId,
        hostname: core.hubName(),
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
        ownCertificate: certs.status(),
      };
    }

    return {
      status,
      retire: retirement.retire,
      retryParked(clientId) {
        const outcome = parkedList.retryParked(clientId);
        if (outcome.ok) {
          void cloudLoop.syncNow().catch(() => {});
          notify();
        }
        return outcome;
      },
      setOverride: rebind.choose,
      async refreshNetwork() {
        await addressBook.refresh();
        await rebind.settled();
        await hubServers.retryFailed();
        report.report();
        notify();
      },
      canUpdateNow: permission.canUpdateNow,
      async setPassThrough(on) {
        await passThrough.setOn(on === true);
        notify();
        return status().passThrough;
      },
      setOwnCertificate: certRestarts.setOwn,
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
        files.closeStore();
        await core.shutdown();
        await files.removeStoreFolder();
        return { ok: true };
      },
      async stop() {
        await core.shutdown();
        files.closeStore();
      },
    };
  } catch (error) {
    await core.shutdown();
    files.closeStore();
    throw error;
  }
}
