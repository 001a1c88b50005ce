// The whole local app of a shop server PC, brought up in order on loopback:
// the door's port, the database and the API program, the screens, the front
// door; and taken down in reverse. The rule to keep: a start that fails half
// way stops what it brought up, ignoring failures of that clean-up, and the
// caller gets the first failure unchanged.
import { join } from 'node:path';
import type { SecretBox } from '../hub/store/secrets.js';
import { quietly } from '../lib/quietly.js';
import type { Timers } from '../lib/timers.js';
import type { TakenBackup } from './backups.js';
import { startFrontDoor, type FrontDoor } from './front-door.js';
import { keepRunning, type Keeper } from './keep-running.js';
import { SITE_KEY_SECRET } from './shop-records.js';
import { startShopServer, type LastBackup, type ShopServer, type ShopServerPlaces } from './shop-server.js';

/** The loopback ports of a shop server PC. The door's is the application's stable port. */
export const PORTS = Object.freeze({ door: 28471, api: 28472, web: 28473, database: 28475 });
export type ShopPorts = { door: number; api: number; web: number; database: number };

/** How long the screens may take to start on a shop PC. */
export const WEB_START_MS = 180_000;

const LOOPBACK = '127.0.0.1';

/** The shop server's data root in a local application-data folder (never a roaming one). */
export function shopDataRoot(localAppData: string): string {
  return join(localAppData, 'Tamrel Cloud', 'shop-server');
}

/** What the start reads of the shop server's record. */
export interface ShopAppConfig {
  siteId: string;
  businessId: string;
  epoch: number;
  cloudUrl: string;
  backupMirrorDir?: string | null;
}

/** The embedded web server's start, for the screens. */
export type StartWeb = (options: {
  port: number;
  timeoutMs: number;
  onExit: (how: string) => void;
}) => Promise<string | null>;

export interface StartShopAppOptions {
  dataRoot: string;
  secrets: SecretBox;
  config: ShopAppConfig;
  appVersion?: string | null;
  startWeb: StartWeb;
  stopWeb: () => unknown;
  /** Frees the stable port for this run and resolves it; without one the door's port is taken as it is. */
  claimDoor?: () => Promise<number>;
  log?: (line: string) => void;
  ports?: ShopPorts;
  env?: NodeJS.ProcessEnv;
  places?: ShopServerPlaces;
  now?: () => number;
  timers?: Timers;
}

export interface ShopApp {
  /** The front door's address: plain HTTP on 127.0.0.1 and its port, no path. */
  url: string;
  applied: string[];
  backupNow(): Promise<TakenBackup>;
  lastBackup(): Promise<LastBackup | null>;
  stop(): Promise<void>;
}

type Screens = { base: string; stop(): Promise<void> };

export async function startShopApp(o: StartShopAppOptions): Promise<ShopApp> {
  const log = quietly(o.log);
  const ports = o.ports ?? PORTS;

  // 1. The site's key: without it, nothing starts.
  const privateKey = o.secrets.get(SITE_KEY_SECRET);
  if (!privateKey)
    throw new Error("This computer's shop-server key is missing. Set this computer up as the shop server again.");

  // 2. The door's port, claimed before anything else starts.
  const doorPort = o.claimDoor ? await o.claimDoor() : ports.door;
  const url = `http://${LOOPBACK}:${doorPort}`;

  let server: ShopServer | null = null;
  let screens: Keeper<Screens> | null = null;
  let screensUp = false;
  let door: FrontDoor | null = null;
  try {
    // 3. The database and the API program.
    server = await startShopServer({
      dataRoot: o.dataRoot,
      pgPort: ports.database,
      apiPort: ports.api,
      secrets: o.secrets,
      backupMirrorDir: o.config.backupMirrorDir ?? null,
      site: {
        siteId: o.config.siteId,
        businessId: o.config.businessId,
        epoch: o.config.epoch,
        cloudUrl: o.config.cloudUrl,
        privateKey,
      },
      appVersion: o.appVersion ?? null,
      webUrl: url,
      log,
      ...(o.env ? { env: o.env } : {}),
      ...(o.places ? { places: o.places } : {}),
      ...(o.now ? { now: o.now } : {}),
      ...(o.timers ? { timers: o.timers } : {}),
    });

    // 4. The screens, kept running on one port, where the door looks for them.
    screens = keepRunning<Screens>({
      name: "the screens' program",
      start: async (onStopped) => {
        const base = await o.startWeb({ port: ports.web, timeoutMs: WEB_START_MS, onExit: onStopped });
        if (base === null) throw new Error('This copy of the app does not carry the screens.');
        return {
          base,
          stop: async () => {
            try {
              await o.stopWeb();
            } catch {
              // the screens' own stop failing leaves nothing more to do
            }
          },
        };
      },
      log,
      ...(o.now ? { now: o.now } : {}),
      ...(o.timers ? { timers: o.timers } : {}),
    });
    const first = await screens.begin();
    screensUp = true;
    const webPort = Number(new URL(first.base).port) || ports.web;

    // 5. The front door.
    door = await startFrontDoor({
      port: doorPort,
      targets: () => ({ api: { host: LOOPBACK, port: ports.api }, web: { host: LOOPBACK, port: webPort } }),
      log,
    });
  } catch (error) {
    await door?.close().catch(() => {});
    if (screensUp) await screens?.stop().catch(() => {});
    await server?.stop().catch(() => {});
    throw error;
  }

  // 6.
  log(`shop server ready: ${url}`);
  const running = { server, screens, door };
  return {
    url,
    applied: server.applied,
    backupNow: () => running.server.backupNow(),
    lastBackup: () => running.server.lastBackup(),
    async stop() {
      // The door first, so no new request comes in; then the screens, then the rest.
      await running.door.close().catch(() => {});
      await running.screens.stop();
      await running.server.stop();
    },
  };
}
