// One sync of the cloud link: the gap sweep, the sign-in, the eight steps
// in their order, each skipped by the rules of that moment, the retirement's
// finish, and one activity line for what the sync came to. It owns the sync
// asked for or at work, which every caller joins, and the last line
// written, so a sync that changes nothing writes none. The rule to keep: the
// skip rules are tested before each step, so a step that stops the gated
// work makes the later gated steps of the same sync skip.
import { sweepGaps } from '../requests/numbers.js';
import type { CertManager } from './cloud-cert.js';
import { CloudLinkError } from './cloud-http.js';
import { topUpLeases } from './cloud-leases.js';
import type { LinkCore, SyncOutcome } from './link-core.js';
import type { LinkForward } from './link-forward.js';
import type { LinkRetirement } from './link-retirement.js';
import { RETIRED } from './link-state.js';
import { isHeldBack, type LinkSteps } from './link-steps.js';

export interface LinkSyncDeps {
  core: LinkCore;
  steps: LinkSteps;
  forward: Pick<LinkForward, 'step' | 'last' | 'forgetLast'>;
  retirement: Pick<LinkRetirement, 'phase' | 'finish'>;
  cert: Pick<CertManager, 'renewIfDue'>;
  voucherTypes?: readonly string[];
  activity: (kind: string, fields: object) => void;
}

export interface LinkSync {
  /** One sync; joins the one asked for or at work; "retired" at once when retired. */
  syncOnce(): Promise<SyncOutcome>;
}

interface Step {
  name: string;
  run: () => Promise<unknown>;
  whileRetiring: boolean;
  /** Runs while the owner is lost or the hub is switched off. */
  whileHeldBack: boolean;
}

/** Nothing answered at all, as opposed to a 5xx or a refusal. */
const isNoAnswer = (error: unknown): boolean =>
  error instanceof CloudLinkError && error.kind === 'unreachable' && error.status === 0;

/** Whether a step's failure ends the sync: no answer, a 5xx, a stop other than a lost owner, or any sign-in failure. */
function endsSync(error: unknown): boolean {
  if (!(error instanceof CloudLinkError)) return false;
  return error.fatal || error.kind === 'unreachable' || (error.kind === 'stopped' && error.stop !== 'owner_lost');
}

export function createLinkSync(deps: LinkSyncDeps): LinkSync {
  const { core, steps, forward, retirement, cert } = deps;
  const { state, store, session, now } = core;
  let pendingSync: Promise<SyncOutcome> | null = null;
  let lastLine: { result: string; problem: string | null; stopped: string | null } | null = null;

  const STEPS: readonly Step[] = [
    { name: 'config', run: steps.config, whileRetiring: false, whileHeldBack: true },
    { name: 'members', run: steps.members, whileRetiring: false, whileHeldBack: true },
    {
      name: 'leases',
      run: () => topUpLeases({ session, store, voucherTypes: deps.voucherTypes }),
      whileRetiring: false,
      whileHeldBack: false,
    },
    { name: 'forward', run: forward.step, whileRetiring: true, whileHeldBack: true },
    { name: 'keep-copy', run: steps.keepCopy, whileRetiring: false, whileHeldBack: true },
    { name: 'certificate', run: () => cert.renewIfDue(), whileRetiring: false, whileHeldBack: false },
    { name: 'addresses', run: steps.addresses, whileRetiring: false, whileHeldBack: true },
    { name: 'seen', run: steps.seen, whileRetiring: false, whileHeldBack: false },
  ];

  function ended(error: unknown): SyncOutcome {
    const failed = core.applyFailure(error);
    return { ...failed, online: state.online, backoff: true, noAnswer: isNoAnswer(error) };
  }

  async function syncSteps(): Promise<SyncOutcome> {
    try {
      sweepGaps(store, now());
    } catch (error) {
      core.applyFailure(error);
    }
    try {
      await session.ensure();
      core.rules.signedIn();
    } catch (error) {
      return ended(error);
    }
    for (const step of STEPS) {
      // Tested before each step: a step that stops the gated work makes the later gated steps skip.
      if (retirement.phase() === 'retiring' && !step.whileRetiring) continue;
      if (isHeldBack(state) && !step.whileHeldBack) continue;
      try {
        await step.run();
      } catch (error) {
        if (endsSync(error)) return ended(error);
        core.applyFailure(error);
      }
    }
    state.lastSync = now();
    if (retirement.phase() === 'retiring') {
      const done = await retirement.finish();
      if (done.ok) return { ok: true, online: true, backoff: false };
      if (done.reason === 'local') return { ...done, online: true, backoff: true };
    }
    if (state.lastError === null) return { ok: true, online: true, backoff: false };
    return {
      ...(core.shown() ?? { ok: false, reason: 'local', message: state.lastError }),
      online: true,
      backoff: false,
    };
  }

  function writeSyncLine(outcome: SyncOutcome): void {
    const result = outcome.online !== true ? 'offline' : state.lastError === null ? 'ok' : 'problem';
    const last = forward.last();
    const forwarded = last?.forwarded ?? 0;
    const parked = last?.parked ?? 0;
    const line = { result, problem: state.lastError, stopped: state.stopped };
    const quiet = forwarded === 0 && parked === 0;
    if (
      quiet &&
      lastLine !== null &&
      lastLine.result === line.result &&
      lastLine.problem === line.problem &&
      lastLine.stopped === line.stopped
    )
      return;
    lastLine = line;
    deps.activity('sync', { result, forwarded, parked, problem: line.problem, stopped: line.stopped });
  }

  async function runSync(): Promise<SyncOutcome> {
    forward.forgetLast();
    core.newSync();
    if (core.isRetired()) return { ...RETIRED, online: state.online, backoff: false };
    let outcome: SyncOutcome;
    if (retirement.phase() === 'wiping') {
      // No cloud call: a wipe that failed is tried again offline too.
      const done = await retirement.finish();
      outcome = { ...done, online: state.online, backoff: !done.ok && done.reason === 'local' };
    } else {
      state.syncing = true;
      state.lastError = null;
      try {
        outcome = await syncSteps();
      } catch (error) {
        outcome = ended(error);
      } finally {
        state.syncing = false;
      }
    }
    state.lastAttempt = now();
    writeSyncLine(outcome);
    return outcome;
  }

  return {
    syncOnce() {
      if (core.isRetired()) return Promise.resolve({ ...RETIRED, online: state.online, backoff: false });
      if (pendingSync !== null) return pendingSync;
      const asked = core.queue(runSync).finally(() => {
        if (pendingSync === asked) pendingSync = null;
      });
      pendingSync = asked;
      return asked;
    },
  };
}
