// What is settled before the shell is ready and never changes in the run:
// the run role and the user-data folder, the cloud addresses, the saved shop
// computer and agent mode. A change of role takes effect through a relaunch.
import * as nodeFs from 'node:fs';
import { hubPaths, hubZonesFor } from './hub/store/hub-folder.js';
import { resumeAgentAfterUpdate } from './hub/updates/update-gate.js';
import type { ChildRunner } from './lib/child-runner.js';
import { system32Tool } from './lib/windows-tools.js';
import { failureLine, type LogFn } from './log.js';
import type { RunRole } from './server/run-role.js';
import type { ServiceMark, ServiceRun, ServiceStateWord } from './server/service-roles.js';
import type { LoadedFeatures, ServiceRolesModule, ShopClientConfig, ShopRecordsModule } from './start-features.js';
import type { ShellApp } from './platform/shell.js';

export const AGENT_SWITCH = '--agent';
export const STOP_SHOP_CLIENT = '--stop-shop-client';
export const HUB_WINDOW_SWITCH = '--hub-window';
/** The browser engine's switch that maps host names to addresses. */
export const HOST_RESOLVER_SWITCH = 'host-resolver-rules';

/** The synchronous service query's limit before ready, and the later one's. */
export const SERVICE_QUERY_NOW_MS = 5000;
export const SERVICE_QUERY_MS = 10000;

export interface ServiceQueries {
  /** The service's state now, waited for (at most 5 s); "unknown" without the service roles. */
  shopServiceStateNow(): ServiceStateWord;
  /** The same without blocking (at most 10 s). */
  shopServiceState(): Promise<ServiceStateWord>;
}

/** The Windows service control command's query of the shop server's service, bound to a runner. */
export function serviceQueries(
  service: ServiceRolesModule | null,
  runner: ChildRunner,
  env: NodeJS.ProcessEnv,
): ServiceQueries {
  const scPath = () => system32Tool('sc.exe', env);
  return {
    shopServiceStateNow: () =>
      service
        ? service.serviceStateNow(
            (file, args) => runner.runSync(file, args, { timeoutMs: SERVICE_QUERY_NOW_MS }),
            scPath(),
          )
        : 'unknown',
    shopServiceState: async () =>
      service
        ? service.serviceState((file, args) => runner.run(file, args, { timeoutMs: SERVICE_QUERY_MS }), scPath())
        : 'unknown',
  };
}

export interface StartSettings {
  readonly SERVICE_RUN: ServiceRun | null;
  readonly MARK_FOUND: ServiceMark | null;
  readonly SERVICE_MARK: ServiceMark | null;
  readonly STALE_SERVICE_MARK: boolean;
  readonly RUN_ROLE: RunRole;
  readonly ONLINE_URL: string;
  readonly HUB_API_BASE: string;
  readonly SHOP_CLIENT_ZONES: readonly string[];
  readonly SHOP_CLIENT: ShopClientConfig | null;
  readonly SHOP_CLIENT_URL: string | null;
  readonly SHOP_CLIENT_ORIGIN: string | null;
  readonly AGENT_MODE: boolean;
}

export type ShopClientBlock = 'shop computer' | 'shop server' | 'hub' | 'unknown';

export interface SettleDeps {
  app: Pick<ShellApp, 'getPath' | 'setPath' | 'disableHardwareAcceleration' | 'commandLine'>;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  features: LoadedFeatures;
  log: LogFn;
  /** The service's state asked synchronously (at most 5 s). */
  shopServiceStateNow(): ServiceStateWord;
  /** The shop server's records, loaded at their first use. */
  shopRecords(): Promise<ShopRecordsModule>;
  onlineUrl: string;
  fs?: Pick<typeof nodeFs, 'existsSync' | 'readFileSync' | 'unlinkSync'>;
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/**
 * Why this computer may not be a shop client, first match: the service's
 * copy or beside it, a shop server, a hub, or "unknown" when that cannot be
 * told; null when it may.
 */
export async function shopClientBlockedBy(
  userDataDir: string,
  facts: {
    serviceRun: ServiceRun | null;
    runRole: RunRole;
    shopRecords(): Promise<ShopRecordsModule>;
    log: LogFn;
    fs?: Pick<typeof nodeFs, 'existsSync'>;
  },
): Promise<ShopClientBlock | null> {
  if (facts.serviceRun || facts.runRole !== 'alone') return 'shop computer';
  try {
    const records = await facts.shopRecords();
    if (records.readShopConfig(userDataDir)) return 'shop server';
    if ((facts.fs ?? nodeFs).existsSync(hubPaths(userDataDir).config)) return 'hub';
    return null;
  } catch (error) {
    facts.log(failureLine('[shop-client] could not tell what this computer is', error));
    return 'unknown';
  }
}

/** Settles the settings, in order, before ready. Never throws for a failing feature. */
export async function settleBeforeReady(deps: SettleDeps): Promise<StartSettings> {
  const { app, argv, env, features, log } = deps;
  const fs = deps.fs ?? nodeFs;
  const service = features.service.module;

  // The service's own copy: its user-data folder before anything reads it.
  const SERVICE_RUN = service ? service.serviceRunFrom(argv) : null;
  if (SERVICE_RUN) {
    app.setPath('userData', SERVICE_RUN.appData);
    app.disableHardwareAcceleration();
  }
  const userData = app.getPath('userData');

  let MARK_FOUND: ServiceMark | null = null;
  let SERVICE_MARK: ServiceMark | null = null;
  if (!SERVICE_RUN && service && deps.platform === 'win32') {
    MARK_FOUND = service.readServiceMark(service.serviceDirs(env.ProgramData).mark);
    // One query, only when a mark exists: a slow or busy service keeps it.
    if (MARK_FOUND) SERVICE_MARK = service.markInForce(MARK_FOUND, deps.shopServiceStateNow());
  }
  const STALE_SERVICE_MARK = MARK_FOUND !== null && SERVICE_MARK === null;
  const RUN_ROLE: RunRole = service ? service.runRole({ serviceRun: SERVICE_RUN, mark: SERVICE_MARK }) : 'alone';

  const ONLINE_URL = deps.onlineUrl;
  const given = env.TAMREL_HUB_API_BASE;
  // Exactly "/api": the cloud removes only that prefix before it checks a forwarded signature.
  const HUB_API_BASE = typeof given === 'string' && given !== '' ? given : `${originOf(ONLINE_URL)}/api`;

  const client = features.shopClient.module;
  if (!client) log(failureLine('[shop-client] disabled, its files did not load', features.shopClient.error));
  let SHOP_CLIENT_ZONES: readonly string[];
  try {
    SHOP_CLIENT_ZONES = Object.freeze([...hubZonesFor(HUB_API_BASE, env)]);
  } catch {
    SHOP_CLIENT_ZONES = Object.freeze([]);
  }

  // The taskbar's switch needs no page and runs before the configuration is read.
  if (!SERVICE_RUN && argv.includes(STOP_SHOP_CLIENT)) {
    try {
      client?.clearShopClient(userData);
      log('[shop-client] stopped using the shop computer from the taskbar');
    } catch (error) {
      log(failureLine('[shop-client] stopping from the taskbar failed', error));
    }
  }

  let SHOP_CLIENT: ShopClientConfig | null = null;
  let SHOP_CLIENT_URL: string | null = null;
  let SHOP_CLIENT_ORIGIN: string | null = null;
  let rule: string | null = null;
  const blocked = client
    ? await shopClientBlockedBy(userData, {
        serviceRun: SERVICE_RUN,
        runRole: RUN_ROLE,
        shopRecords: deps.shopRecords,
        log,
        fs,
      })
    : null;
  if (client && blocked === null) {
    try {
      const saved = client.readShopClient(userData, SHOP_CLIENT_ZONES);
      if (saved) {
        rule = client.resolverRule(saved);
        SHOP_CLIENT_ORIGIN = client.shopClientOrigin(saved);
        SHOP_CLIENT_URL = client.shopClientUrl(saved);
        SHOP_CLIENT = saved;
      }
    } catch (error) {
      log(failureLine('[shop-client] the saved shop computer was not read', error));
      SHOP_CLIENT_URL = null;
      SHOP_CLIENT_ORIGIN = null;
      rule = null;
    }
  }
  // The browser engine reads the rule at start, so it goes in before ready.
  if (SHOP_CLIENT && rule !== null) {
    if (app.commandLine.hasSwitch(HOST_RESOLVER_SWITCH)) {
      log("[shop-client] host-resolver-rules was given at start; the shop computer's address is not added");
    } else {
      app.commandLine.appendSwitch(HOST_RESOLVER_SWITCH, rule);
    }
  }

  const AGENT_MODE = argv.includes(AGENT_SWITCH) || resumeAgentAfterUpdate({ argv, userData, fs });

  return Object.freeze({
    SERVICE_RUN,
    MARK_FOUND,
    SERVICE_MARK,
    STALE_SERVICE_MARK,
    RUN_ROLE,
    ONLINE_URL,
    HUB_API_BASE,
    SHOP_CLIENT_ZONES,
    SHOP_CLIENT,
    SHOP_CLIENT_URL,
    SHOP_CLIENT_ORIGIN,
    AGENT_MODE,
  });
}
