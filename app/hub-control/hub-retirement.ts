// The running hub's side of a retirement: HTTPS closes on every address
// before the cloud link is asked to retire, stays closed while the link says
// it retires, and opens again once no retire call is at work and the link
// no longer says so (a retirement that never began, or one that a document
// for its maker ended); a retirement the link finished stops everything once
// and then tells hub mode. The rule to keep: HTTPS opens again only while no
// retire call is at work, since until the link has its turn it does not say
// it retires yet, and a minute sweep meanwhile must not open it.
import type { CloudLink, CloudLinkStatus, LinkOutcome } from '../hub/cloud/cloud-link.js';
import { messageOf } from '../lib/errors.js';
import type { HubCore } from './hub-core.js';
import type { HubServers } from './hub-servers.js';

export interface HubRetirementDeps {
  core: HubCore;
  link: CloudLink;
  servers: HubServers;
  /** Told once a retirement has finished and everything has stopped. */
  onRetired?: (() => Promise<unknown> | unknown) | null;
}

export interface HubRetirement {
  /** The link says it retires, or retired: nothing is reported to the cloud. */
  held(): boolean;
  /** A retirement was completed: no report is worked out after it. */
  finished(): boolean;
  /** At start, before the first bind: HTTPS never opens while the link retires. */
  holdAtStart(initial: CloudLinkStatus): Promise<void>;
  /** Devices are served again once nothing retires any more, and the addresses reported. */
  reopen(): Promise<void>;
  /** A retirement the link finished: everything stops, then hub mode is told. */
  complete(): Promise<void>;
  retire(): Promise<LinkOutcome<{ forwarded?: number; returned?: number }>>;
}

export function createHubRetirement(deps: HubRetirementDeps): HubRetirement {
  const { core, link, servers } = deps;
  let finished = false;
  /** HTTPS was closed for a retirement: opened again once the link no longer says so. */
  let heldForRetiring = false;
  /** Retire calls at work: until the link has its turn, it does not say it retires yet. */
  let retireCalls = 0;

  function held(): boolean {
    const status = link.status();
    return status.retiring === true || status.stopped === 'retired';
  }

  async function reopen(): Promise<void> {
    if (!heldForRetiring || retireCalls > 0 || finished || core.isStopping() || held()) return;
    heldForRetiring = false;
    await servers.resume();
    core.parts.reporter?.report();
  }

  async function complete(): Promise<void> {
    if (finished || link.status().stopped !== 'retired') return;
    finished = true;
    await core.shutdown();
    try {
      await deps.onRetired?.();
    } catch (error) {
      core.log(`[hub] clean-up after retiring failed: ${messageOf(error)}`);
    }
  }

  return {
    held,
    finished: () => finished,
    async holdAtStart(initial) {
      if (!initial.retiring && initial.stopped !== 'retired') return;
      heldForRetiring = true;
      await servers.setRetiring();
    },
    reopen,
    complete,
    async retire() {
      heldForRetiring = true;
      retireCalls += 1;
      let outcome: LinkOutcome<{ forwarded?: number; returned?: number }>;
      try {
        await servers.setRetiring();
        outcome = await link.retire();
      } finally {
        retireCalls -= 1;
      }
      await reopen();
      await complete();
      core.notify();
      return outcome;
    },
  };
}
