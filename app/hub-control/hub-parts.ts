// Parts of the running hub that are built from its collaborators alone: the
// shop-network watch over its record file, the pass-through with its site
// lookups and health checks, and the update hold. The rule to keep: none of
// them opens a socket when it is built.
import { join } from 'node:path';
import { createShopNetworkWatch, type SavedShopNetwork, type ShopNetworkWatch } from '../hub/network/shop-network.js';
import { checkLine, checkTls, probeTcp } from '../hub/pass/pass-health.js';
import { passHostsFor } from '../hub/contracts/pass-hosts.js';
import type { PassLookup } from '../hub/pass/pass-resolve.js';
import { createPassThrough, type PassThrough } from '../hub/pass/pass-through.js';
import { codeOf } from '../lib/errors.js';
import { replaceFile, type ReplaceFileFs } from '../lib/replace-file.js';
import type { TimerHandle, Timers } from '../lib/timers.js';
import { createFaultLines } from './fault-lines.js';
import type { HubDeps } from './hub-deps.js';

export const SHOP_NETWORK_FILE = 'shop-network.json';

type Record_ = (kind: string, fields: Record<string, unknown>) => void;

/** The shop-network watch over `shop-network.json` in the hub folder. */
export function watchShopNetwork(options: {
  root: string;
  fs: ReplaceFileFs & { readFileSync(path: string, encoding: 'utf8'): string };
  now: () => number;
  record: Record_;
  log: (line: string) => void;
}): ShopNetworkWatch {
  const { fs } = options;
  const file = join(options.root, SHOP_NETWORK_FILE);
  return createShopNetworkWatch({
    now: options.now,
    load: () => {
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (error) {
        if (codeOf(error) === 'ENOENT') return undefined;
        throw error;
      }
      return JSON.parse(text) as unknown;
    },
    // Flushed before it replaces the old record: a torn one after a power cut would forget the shop network.
    save: (data: SavedShopNetwork) => replaceFile(file, JSON.stringify(data), fs),
    onEvent: (event) => {
      options.record('network', { ...event });
      options.log(`[hub] shop network: ${JSON.stringify(event)}`);
    },
  });
}

/**
 * The pass-through for the site of the API base (none for an API with no
 * public site): its lookups ask `resolvers`, and its health checks watch the
 * site's own name through those lookups.
 */
export function buildPassThrough(options: {
  deps: Pick<
    HubDeps,
    'createPassResolve' | 'createPassHealth' | 'startPassRelay' | 'startPassRedirect' | 'portIsFree' | 'timers'
  >;
  apiBase: string;
  resolvers: () => string[];
  now: () => number;
  log: (line: string) => void;
  record: Record_;
}): PassThrough {
  const { deps, now, log } = options;
  const { timers } = deps;
  const hosts = passHostsFor(options.apiBase);
  const lookup: PassLookup = deps.createPassResolve({ servers: options.resolvers, now, timers });
  const health =
    hosts === null
      ? null
      : deps.createPassHealth({
          probe: () => probeTcp({ resolve: lookup.resolve, host: hosts.primary, timers }),
          check: () =>
            checkLine({ lookup, check: () => checkTls({ resolve: lookup.resolve, host: hosts.primary, timers }) }),
          timers,
        });
  return createPassThrough({
    startPassRelay: deps.startPassRelay,
    startPassRedirect: deps.startPassRedirect,
    hosts,
    resolve: lookup.resolve,
    health,
    portIsFree: deps.portIsFree,
    timers,
    now,
    log,
    onActivity: options.record,
    onError: createFaultLines({ write: log, prefix: '[hub] pass-through fault: ', timers }),
  });
}

/**
 * Waits for `work` at most `ms`; its failure is handed to `onFailure`, and
 * the timer is cleared whatever happened.
 */
export async function holdAtMost(
  timers: Timers,
  ms: number,
  work: () => unknown,
  onFailure: (error: unknown) => void,
): Promise<void> {
  let timer: TimerHandle | null = null;
  const cap = new Promise<void>((resolve) => {
    timer = timers.setTimeout(resolve, ms);
  });
  const done = Promise.resolve()
    .then(work)
    .then(() => undefined, onFailure);
  try {
    await Promise.race([done, cap]);
  } finally {
    if (timer !== null) timers.clearTimeout(timer);
  }
}
