// A running hub over stand-ins for what lies outside it: a registered hub
// folder in a temporary user-data folder with a real store and secret box,
// a cloud link the test drives, HTTPS and DNS starters that only record,
// network cards the test edits, and the fake clock for every timer. What
// the hub itself wires (the address book, the servers' queue, the report,
// the certificate choice) is the real code.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { startHub, type HubFs, type RunningHub, type StartHubOptions } from '../../app/hub-control/running-hub.js';
import type { HubDeps } from '../../app/hub-control/hub-deps.js';
import type { HubCertificate } from '../../app/hub/cloud/cloud-cert.js';
import type { CloudLink, CloudLinkOptions, CloudLinkStatus } from '../../app/hub/cloud/cloud-link.js';
import type { DnsServerOptions } from '../../app/hub/network/dns-server.js';
import type { HttpsOptions } from '../../app/hub/requests/https.js';
import { writeHubConfig, type HubConfigInput } from '../../app/hub/store/hub-folder.js';
import { createFileSecrets, newIdentityPem, SECRET, type SecretBox } from '../../app/hub/store/secrets.js';
import { openStore, type Store } from '../../app/hub/store/store.js';
import { createFakeClock, type FakeClock } from '../fake-clock.js';
import { createFakeKeychain } from '../platform/fake-keychain.js';
import { fakeHandlers, tempDir } from '../hub/kit.js';

export const HUB_NAME = 'shop-38.hub.tamrel.cloud';
/** A local API: no pass names, so no pass-through site. */
export const LOCAL_API = 'http://127.0.0.1:9/api';
/**
 * The fake clock begins here, so tests can work out the exact moment a timer is due from this
 * value.
 */
export const START = Date.parse('2026-06-01T10:00:00Z');

/**
 * The defaults describe a link that is online with nothing waiting and nothing wrong. Overrides
 * are spread last, so they win.
 */
export function linkStatus(over: Partial<CloudLinkStatus> = {}): CloudLinkStatus {
  return {
    online: true,
    lastSync: null,
    lastAttempt: null,
    syncing: false,
    pending: 0,
    parked: 0,
    waiting: 0,
    cloudWaiting: 0,
    certExpiresAt: null,
    certWarning: false,
    certExpired: false,
    certWait: null,
    clockWarning: false,
    clockOffMs: null,
    ownerLost: false,
    switchedOff: false,
    stopped: null,
    signInRefused: false,
    tlsProblem: null,
    retiring: false,
    remaining: 0,
    notesWaiting: 0,
    lastError: null,
    hostname: null,
    ...over,
  };
}

/** The cloud link as the test drives it. */
export interface FakeLink {
  /**
   * Read anew at each call, so a test may change a field or put a whole new object here while the
   * hub runs.
   */
  status: CloudLinkStatus;
  certificate: HubCertificate | null;
  /** Thrown by `certificate()` while set. */
  certificateFault: Error | null;
  hostname: string | null;
  config: Record<string, unknown> | null;
  members: unknown[] | null;
  clock: unknown;
  /** The answer of every address report. */
  reportAnswer: unknown;
  /**
   * Every report the hub sent, in order, including those that `reportAnswer` refused.
   */
  reports: Array<{ lanAddresses: readonly string[]; httpsPort?: number; dnsPort?: number }>;
  gateCalls: number;
  gate: boolean;
  syncs: number;
  stopped: boolean;
  /** What `retire` does to the status, and answers. */
  onRetire: () => unknown;
  /**
   * Null until the hub starts its cloud link, which also tells a test that it never did.
   * Afterwards it gives access to the callbacks the hub passed, such as `wipeStore`.
   */
  options: CloudLinkOptions | null;
  /** Throws from `status()` while set. */
  statusFault: Error | null;
}

/**
 * One record for each server start. It stays in the list with `stopped` set once the server
 * closes, so the length counts starts and not open servers.
 */
export interface HttpsStart {
  address: string;
  cert: string;
  port: number;
  options: HttpsOptions;
  stopped: boolean;
}

export interface DnsStart {
  address: string;
  upstreams: string[];
  /**
   * The lists given to `setUpstreams` later on, oldest first; the list from the start is in
   * `upstreams` only.
   */
  swaps: string[][];
  options: DnsServerOptions;
  stopped: boolean;
}

export interface Rig {
  clock: FakeClock;
  dir: string;
  hubId: string;
  link: FakeLink;
  https: HttpsStart[];
  dns: DnsStart[];
  /** The network cards, as the operating system lists them; edit them in place. */
  cards: Record<string, Array<Record<string, unknown>>>;
  /** The DNS servers Windows would list per card. */
  cardDns: Record<string, string[]>;
  secrets: SecretBox;
  lines: string[];
  activity: Array<{ kind: string; fields: Record<string, unknown> }>;
  changes: number;
  overrides: unknown[];
  retired: number;
  /** Every store the hub opened. */
  stores: Store[];
  running(): { https: string[]; dns: string[] };
  start(options?: Partial<StartHubOptions>, deps?: Partial<HubDeps>): Promise<RunningHub>;
  done(): Promise<void>;
}

export function card(address: string, netmask = '255.255.255.0'): Record<string, unknown> {
  return { address, netmask, family: 'IPv4', mac: '00:1a:2b:3c:4d:5e', internal: false, cidr: `${address}/24` };
}

export async function rig(options: { registration?: Partial<HubConfigInput>; identity?: boolean } = {}): Promise<Rig> {
  const folder = await tempDir('running-hub-');
  const clock = createFakeClock(START);
  const hubId = randomUUID();
  writeHubConfig(folder.dir, {
    hubId,
    hostname: HUB_NAME,
    branchId: randomUUID(),
    businessId: randomUUID(),
    httpsPort: 8443,
    dnsPort: 53,
    ...options.registration,
  });
  const secrets = createFileSecrets({ dir: `${folder.dir}/hub/secrets`, keychain: createFakeKeychain() });
  // With `identity: false` the folder is registered but the hub's own key is missing, which
  // `start` must refuse.
  if (options.identity !== false) secrets.set(SECRET.identity, newIdentityPem());

  const link: FakeLink = {
    status: linkStatus(),
    certificate: null,
    certificateFault: null,
    hostname: null,
    config: { allowedOrigins: ['https://app.tamrel.cloud', 7] },
    members: [],
    clock: { clockWarning: false, clockOffMs: 0, behindOnly: false, estimated: false, floorMs: null },
    reportAnswer: { ok: true },
    reports: [],
    gateCalls: 0,
    gate: true,
    syncs: 0,
    stopped: false,
    onRetire: () => ({ ok: true }),
    options: null,
    statusFault: null,
  };
  // Each method looks at `link` when it is called, so a test's edit takes effect without a
  // restart. The cast hides that only the members written here exist; a hub that calls another one
  // needs it added.
  const cloud = {
    status: () => {
      if (link.statusFault) throw link.statusFault;
      // A copy, so a status the hub took earlier does not change when the test edits the fields in
      // place.
      return { ...link.status };
    },
    config: () => link.config,
    members: () => link.members,
    membersAsOf: () => null,
    live: () => null,
    hostname: () => link.hostname,
    certificate: () => {
      if (link.certificateFault) throw link.certificateFault;
      return link.certificate;
    },
    clock: () => link.clock,
    reachable: async () => true,
    reportAddresses: async (body: FakeLink['reports'][number]) => {
      link.reports.push(body);
      return link.reportAnswer;
    },
    canUpdateNow: async () => {
      // Counted before the answer, so a test can tell a refusal by the cloud from one the hub
      // decided without asking.
      link.gateCalls += 1;
      return link.gate;
    },
    retire: async () => link.onRetire(),
    noteResume: () => {},
  } as unknown as CloudLink;

  const https: HttpsStart[] = [];
  const dns: DnsStart[] = [];
  const r: Rig = {
    clock,
    dir: folder.dir,
    hubId,
    link,
    https,
    dns,
    cards: { Ethernet: [card('192.168.1.10')] },
    cardDns: {},
    secrets,
    lines: [],
    activity: [],
    changes: 0,
    overrides: [],
    retired: 0,
    stores: [],
    // Worked out from the records at each call, in the order the servers were opened.
    running: () => ({
      https: https.filter((s) => !s.stopped).map((s) => s.address),
      dns: dns.filter((s) => !s.stopped).map((s) => s.address),
    }),
    async start(more = {}, moreDeps = {}) {
      const deps: Partial<HubDeps> = {
        timers: clock,
        // A real store, remembered so that tests can see whether it was closed and `done` can
        // close it.
        openStore: (o) => {
          const store = openStore(o);
          r.stores.push(store);
          return store;
        },
        createHubRoutes: () => fakeHandlers(),
        // Opens no socket. The port is the first one offered, or 0 when none is, so it never moves
        // on to a second choice.
        startHttps: async (o) => {
          const start: HttpsStart = {
            address: o.address,
            cert: String(o.cert),
            port: o.ports?.[0] ?? 0,
            options: o,
            stopped: false,
          };
          https.push(start);
          // Stopping only marks the record, the same object that is already in the list, so
          // `running` leaves it out from then on.
          return { port: start.port, stop: async () => void (start.stopped = true) };
        },
        startDns: async (o) => {
          const start: DnsStart = {
            address: o.bind ?? '',
            upstreams: [...((o.upstreams ?? []) as string[])],
            swaps: [],
            options: o,
            stopped: false,
          };
          dns.push(start);
          return {
            port: 53,
            stop: async () => void (start.stopped = true),
            // Copies the list, so a later change to the hub's own array cannot alter what was
            // recorded.
            setUpstreams: (list: string[]) => void start.swaps.push([...list]),
          };
        },
        startCloudLink: (o) => {
          link.options = o;
          return { link: cloud, syncNow: async () => void (link.syncs += 1), stop: () => void (link.stopped = true) };
        },
        // A deep copy stands for a fresh reading by the system. Were the live object handed out, a
        // test's edit would also change the reading the hub kept, and the two would show no
        // difference.
        interfaces: () => JSON.parse(JSON.stringify(r.cards)),
        // Built from the current cards, so a card that a test removes vanishes from both readings.
        // Each one is described as real hardware that is up.
        readAdapters: async () =>
          Object.fromEntries(
            Object.keys(r.cards).map((name) => [
              name,
              {
                description: 'Intel(R) Ethernet Connection',
                virtual: false,
                hardwareInterface: true,
                mediaType: '802.3',
                status: 'Up',
              },
            ]),
          ),
        readRoutes: async () => [],
        readDnsServers: async () => JSON.parse(JSON.stringify(r.cardDns)),
        systemResolvers: () => ['192.168.1.1'],
        computerName: () => 'SHOP-PC',
        ...moreDeps,
      };
      return startHub({
        userDataDir: folder.dir,
        apiBase: LOCAL_API,
        secrets,
        now: () => clock.now(),
        log: (line) => r.lines.push(line),
        activity: { record: (kind, fields) => r.activity.push({ kind, fields }) },
        onChange: () => void (r.changes += 1),
        onOverride: (choice) => void r.overrides.push(choice),
        onRetired: () => void (r.retired += 1),
        deps,
        ...more,
      });
    },
    // Closes the stores before the folder goes, as Windows does not remove files that are still
    // open. A store the hub has closed is closed again here, so `close` must bear a second call.
    async done() {
      for (const store of r.stores) store.close();
      await folder.remove();
    },
  };
  return r;
}

/** A file system that records each call by name and path, for the order of a write. */
export function recordingFs(calls: string[]): HubFs {
  const fs = nodeFs as unknown as Record<string, unknown>;
  const wrap =
    (name: string) =>
    (...args: unknown[]) => {
      const first = args[0];
      // Notes only the first argument: a path as it is, a descriptor as `fd`. A rename is
      // therefore listed under its old path, for example `renameSync` with the `.tmp` file.
      calls.push(`${name} ${typeof first === 'string' ? first : typeof first === 'number' ? 'fd' : ''}`);
      return (fs[name] as (...a: unknown[]) => unknown)(...args);
    };
  const names = [
    'openSync',
    'writeFileSync',
    'fchmodSync',
    'fsyncSync',
    'closeSync',
    'renameSync',
    'rmSync',
    'readFileSync',
    'mkdirSync',
    'readdirSync',
  ];
  // Only the listed functions exist on the result, so a hub that needs another synchronous one
  // must have it added above. The promise versions pass through without being recorded.
  return { ...Object.fromEntries(names.map((n) => [n, wrap(n)])), promises: nodeFs.promises } as unknown as HubFs;
}
