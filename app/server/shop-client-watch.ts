// The watch over a window that cannot open the shop computer: counts of
// failures and loads, the time of the last question, and one look at a time.
// The rule to keep: it moves to a new address only once the saved one no
// longer answers, and it never fails its caller.
import { messageOf } from '../lib/errors.js';
import { quietly } from '../lib/quietly.js';
import type { ShopClientConfig } from './shop-client-record.js';
import type { FindAnswer, ShopQuery } from './shop-client-search.js';

/** The watch looks at this failure in a row, then at every LOOK_AGAIN_EVERY-th after it. */
export const LOOK_AFTER_FAILURES = 2;
export const LOOK_AGAIN_EVERY = 6;
/** The person is asked again no sooner than this after the last question, unless a load succeeded. */
export const ASK_AGAIN_MS = 5 * 60 * 1000;

export type ShopClientChoice = 'keep' | 'online' | 'stop';

export interface ShopClientQuestion {
  hostname: string;
  cloudSaves: boolean;
  /** Whether the shop computer answers this computer as itself. */
  answers: boolean;
}

export interface ShopClientWatchInputs {
  config: ShopClientConfig;
  findShop(query: ShopQuery): FindAnswer | Promise<FindAnswer>;
  save(config: ShopClientConfig): unknown;
  relaunch(): void;
  ask(question: ShopClientQuestion): ShopClientChoice | Promise<ShopClientChoice>;
  online(): void;
  stop(): void;
  log(line: string): void;
  now?: () => number;
}

export interface ShopClientWatch {
  /** The window could not open the shop computer (its own retry goes on). */
  failed(): void;
  /** The window loaded a page of the shop computer. */
  loaded(): void;
}

/**
 * The watch over a window that fails to open the shop computer: after enough
 * failures in a row it looks for the shop computer, follows it to a new
 * address only once the saved one no longer answers, and otherwise asks the
 * person, not again within a few minutes unless a load succeeded. One look
 * at a time; it never fails its caller.
 */
export function createShopClientWatch(inputs: ShopClientWatchInputs): ShopClientWatch {
  const { config } = inputs;
  const now = inputs.now ?? Date.now;
  const log = quietly(inputs.log);
  const cloudSaves = config.cloudSaves === true;
  let failures = 0;
  let askedAt: number | null = null;
  let looking = false;
  let foundWhereItWas = 0;
  let loads = 0;

  const lookIsDue = () =>
    failures === LOOK_AFTER_FAILURES ||
    (failures > LOOK_AFTER_FAILURES && (failures - LOOK_AFTER_FAILURES) % LOOK_AGAIN_EVERY === 0);
  const search = async (lookup: boolean) =>
    inputs.findShop({
      hostname: config.hostname,
      port: config.port,
      businessId: config.businessId,
      addresses: [config.address],
      lookup,
    });

  async function look(): Promise<void> {
    const found = await search(true);
    if (found.ok && found.address !== config.address) {
      // Every candidate races, so ask the saved address alone before moving away from it.
      const there = await search(false);
      if (!there.ok) {
        log(`the shop computer moved to ${found.address}; starting again`);
        await inputs.save({ ...config, address: found.address });
        inputs.relaunch();
        return;
      }
    }
    if (found.ok) {
      foundWhereItWas += 1;
      // The window's next try should open it.
      if (foundWhereItWas === 1) return;
    }
    if (askedAt !== null && now() - askedAt < ASK_AGAIN_MS) return;
    askedAt = now();
    const loadsBefore = loads;
    const choice = await inputs.ask({ hostname: config.hostname, cloudSaves, answers: found.ok });
    if (choice === 'stop') inputs.stop();
    else if (choice === 'online' && cloudSaves && loads === loadsBefore) inputs.online();
  }

  return {
    failed() {
      failures += 1;
      if (looking || !lookIsDue()) return;
      looking = true;
      look()
        .catch((error) => log(`looking for the shop computer failed: ${messageOf(error)}`))
        .finally(() => (looking = false));
    },
    loaded() {
      failures = 0;
      askedAt = null;
      foundWhereItWas = 0;
      loads += 1;
    },
  };
}
