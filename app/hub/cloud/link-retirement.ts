// The cloud link's side of a retirement: the retire phase kept in the
// secret box, what a wipe does to the link (the certificate and the stored
// copies go, the session forgets its token, the state holds nothing of the
// cloud's), and the retire conversation itself, which keeps the lease
// returns the cloud has not settled yet. The rule to keep: a phase that
// cannot be read fails the link at once, so a retiring hub never serves
// again, and a hub retired before this run starts out holding nothing.
import type { SecretBox } from '../store/secrets.js';
import type { CertManager } from './cloud-cert.js';
import type { CloudCache } from './cloud-cache.js';
import { returnLeases } from './cloud-leases.js';
import {
  createRetirement,
  retireSteps,
  settleRetirement,
  WIPE_FAILED,
  type LinkFinishOutcome,
  type NeedsMakersOutcome,
  type RetirePhase,
} from './cloud-retire.js';
import { countNeedingMakers } from './hub-parked.js';
import type { LinkCore, LinkOutcome } from './link-core.js';
import type { LinkForward } from './link-forward.js';
import { forgetForRetired, LOCAL_FAILURE, RETIRED } from './link-state.js';

export interface LinkRetirementDeps {
  core: LinkCore;
  secrets: SecretBox;
  hubId: string;
  cert: Pick<CertManager, 'wipe'>;
  cache: Pick<CloudCache, 'clear'>;
  forward: Pick<LinkForward, 'step' | 'notesLetGo'>;
  /** Closes the store at once, then removes its files; without it the hub cannot retire. */
  wipeStore?: (() => Promise<unknown> | unknown) | null;
}

export interface LinkRetirement {
  phase(): RetirePhase | null;
  /** The discard notes that hold the wipe now. */
  notesHolding(): number;
  /** After a retiring hub's forward: a document for its maker ends the retirement, else the wipe rule. */
  finish(): Promise<LinkFinishOutcome | NeedsMakersOutcome>;
  retire(): Promise<LinkOutcome<{ forwarded?: number; returned?: number }>>;
}

export function createLinkRetirement(deps: LinkRetirementDeps): LinkRetirement {
  const { core, cert, cache, forward } = deps;
  const { state, store, session } = core;
  // The lease returns the cloud has not settled, in memory only.
  const unsettledReturn = new Map<string, number>();

  const retirement = createRetirement({
    store,
    secrets: deps.secrets,
    hubId: deps.hubId,
    wipeStore: deps.wipeStore,
    onWiped: () => {
      cert.wipe();
      cache.clear();
    },
    notesLetGo: forward.notesLetGo,
  });
  if (retirement.phase() === 'retired') forgetForRetired(state);

  const settleDeps = {
    retirement,
    markRetired() {
      session.forget();
      forgetForRetired(state);
    },
    onWipeFailed(error: unknown) {
      core.rules.logLocal(error);
      state.lastError = WIPE_FAILED;
    },
    needingMakers: () => countNeedingMakers(store),
    onEnded: (outcome: NeedsMakersOutcome) => core.showEnded(outcome),
  };

  return {
    phase: () => retirement.phase(),
    notesHolding: () => retirement.notesHolding(),
    finish: () => settleRetirement(settleDeps),
    retire() {
      if (core.isRetired()) return Promise.resolve(RETIRED);
      if (!retirement.canWipe()) return Promise.resolve({ ok: false, reason: 'local', message: LOCAL_FAILURE });
      return core.queue(async () => {
        if (core.isRetired()) return RETIRED;
        try {
          return await retireSteps({
            ...settleDeps,
            ensure: () => session.ensure(),
            returnLeases: () => returnLeases({ session, store, unsettled: unsettledReturn }),
            forward: forward.step,
          });
        } catch (error) {
          return core.applyFailure(error);
        }
      });
    },
  };
}
