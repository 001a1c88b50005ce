// The running hub's default collaborators: the real store, servers, cloud
// link, readers of this PC's network and Windows facts, pass-through
// listeners and timers. The rule to keep: each default reads the real fact
// when it is asked (the interface list on every call), except the system's
// resolvers, which are the ones the process was configured with at start.
import { promises as dnsPromises } from 'node:dns';
import { hostname as osHostname, networkInterfaces } from 'node:os';
import { startCloudLink, type CloudLinkLoop, type CloudLinkOptions } from '../hub/cloud/cloud-link.js';
import type { HttpCall } from '../hub/cloud/cloud-http.js';
import { startDns } from '../hub/network/dns-server.js';
import { readDefaultRoutes, readWindowsAdapters, type WindowsRunner } from '../hub/network/network.js';
import { readDnsServers } from '../hub/network/router-check.js';
import { createPassHealth, type PassHealth, type PassHealthOptions } from '../hub/pass/pass-health.js';
import { startPassRedirect, type StartPassRedirect } from '../hub/pass/pass-redirect.js';
import { startPassRelay, type StartPassRelay } from '../hub/pass/pass-relay.js';
import { createPassResolve, type PassLookup, type PassResolveOptions } from '../hub/pass/pass-resolve.js';
import { portIsFree } from '../hub/pass/pass-through.js';
import { startHttps, type ShopDoorHandler } from '../hub/requests/https.js';
import { sweepGaps } from '../hub/requests/numbers.js';
import { createReplayCache, type ReplayCache } from '../hub/requests/replay-cache.js';
import { createHubRoutes } from '../hub/requests/routes.js';
import { openStore, type OpenStoreOptions, type Store } from '../hub/store/store.js';
import type { Gap } from '../hub/store/store-types.js';
import { nodeRunner } from '../lib/child-runner.js';
import { realTimers, type Timers } from '../lib/timers.js';
import { createOwnCertManager, type OwnCertDeps, type OwnCertManager } from './own-cert.js';
import type { ServersOptions } from './hub-servers.js';

export interface HubDeps {
  openStore: (options: OpenStoreOptions) => Store;
  startHttps: ServersOptions['startHttps'];
  createHubRoutes: typeof createHubRoutes;
  createReplayCache: () => ReplayCache;
  sweepGaps: (store: Store, now: number) => Gap[] | unknown;
  startDns: ServersOptions['startDns'];
  startCloudLink: (options: CloudLinkOptions) => CloudLinkLoop;
  /** The operating system's interface list, read on every call. */
  interfaces: () => unknown;
  readAdapters: () => unknown;
  readRoutes: () => unknown;
  readDnsServers: () => unknown;
  /** The DNS servers the process's resolver was configured with. */
  systemResolvers: () => unknown;
  startPassRelay: StartPassRelay;
  startPassRedirect: StartPassRedirect;
  portIsFree: (port: number) => Promise<boolean>;
  createPassResolve: (options: PassResolveOptions) => PassLookup;
  createPassHealth: (options: PassHealthOptions) => PassHealth;
  createOwnCertManager: (deps: OwnCertDeps) => OwnCertManager;
  /** The operating system's name for this computer. */
  computerName: () => string;
  timers: Timers;
  /** The cloud calls over the shell's private network partition, when there is one. */
  fetch?: HttpCall;
  /** The shop server's door on a shop server PC, asked on every request outside the hub's paths. */
  shopDoor?: () => ShopDoorHandler | null | undefined;
}

/** The child-process runner in its waiting form, where Windows can be asked at all. */
function windowsRunner(): WindowsRunner | null {
  if (process.platform !== 'win32') return null;
  return (file, args, options) => nodeRunner.run(file, args, options);
}

/** The resolvers the process was configured with; a reader that throws or answers no list gives none. */
function configuredResolvers(): string[] {
  try {
    const list = dnsPromises.getServers();
    return Array.isArray(list) ? list.filter((s) => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

export function realDeps(): HubDeps {
  const runner = windowsRunner();
  const resolvers = configuredResolvers();
  return {
    openStore,
    startHttps,
    createHubRoutes,
    createReplayCache: () => createReplayCache(),
    sweepGaps,
    startDns,
    startCloudLink,
    interfaces: () => networkInterfaces(),
    readAdapters: () => readWindowsAdapters(runner),
    readRoutes: () => readDefaultRoutes(runner),
    readDnsServers: () => readDnsServers(runner),
    systemResolvers: () => [...resolvers],
    startPassRelay,
    startPassRedirect,
    portIsFree,
    createPassResolve,
    createPassHealth,
    createOwnCertManager,
    computerName: () => osHostname(),
    timers: realTimers,
  };
}
