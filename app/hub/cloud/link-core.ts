// What every part of the cloud link shares: the state record, the session,
// the one queue that runs one conversation at a time, and what the
// conversation at work met (the failure whose words it shows, and the local
// faults raised beside another failure). The rule to keep: nothing queued
// ever fails, since what goes wrong becomes an outcome, and a retired hub
// answers "retired" at once and again at its turn.
import { serial, type Serial } from '../../lib/serial.js';
import type { Store } from '../store/store.js';
import type { NeedsMakersOutcome, RetiringOutcome } from './cloud-retire.js';
import type { HubSession } from './cloud-session.js';
import { RETIRED, type Failed, type FailureRules, type LinkState } from './link-state.js';

export type LinkOutcome<T extends object = object> = ({ ok: true } & T) | Failed | RetiringOutcome | NeedsMakersOutcome;

/** A sync's outcome: whether the cloud answered, whether to wait longer, and whether nothing answered at all. */
export type SyncOutcome = LinkOutcome & { online: boolean; backoff: boolean; noAnswer?: boolean };

export interface LinkCoreParts {
  state: LinkState;
  store: Store;
  session: HubSession;
  rules: FailureRules;
  now: () => number;
}

export interface LinkCore {
  readonly state: LinkState;
  readonly store: Store;
  readonly session: HubSession;
  readonly rules: FailureRules;
  readonly now: () => number;
  /** One conversation at a time: a sync, a retirement, each queued operation. */
  readonly queue: Serial;
  isRetired(): boolean;
  /** Applies a failure to the state, then the local faults met beside it; answers the failure's outcome. */
  applyFailure(error: unknown): Failed;
  /** Local faults met beside a failure that is raised; applied right after it. */
  beside(errors: unknown[]): void;
  /** A retirement ended by a document only its maker can move on: the window says why. */
  showEnded(outcome: NeedsMakersOutcome): void;
  /** The failure whose words became this sync's `lastError`, or null. */
  shown(): Failed | null;
  /** A new sync begins: nothing is shown yet. */
  newSync(): void;
  /** One queued conversation, its fields merged into an ok outcome. */
  queued<T extends object>(work: () => Promise<T | Failed>): Promise<LinkOutcome<T>>;
}

const isFailed = (value: object): value is Failed | RetiringOutcome => (value as { ok?: unknown }).ok === false;

export function createLinkCore(parts: LinkCoreParts): LinkCore {
  const { state, rules } = parts;
  const queue = serial();
  let shown: Failed | null = null;
  const besides: unknown[] = [];

  const isRetired = (): boolean => state.stopped === 'retired';

  function applyOne(error: unknown): Failed {
    const before = state.lastError;
    const failed = rules.apply(error);
    if (before === null && state.lastError !== null) shown ??= failed;
    return failed;
  }

  function applyFailure(error: unknown): Failed {
    const failed = applyOne(error);
    for (const other of besides.splice(0)) applyOne(other);
    return failed;
  }

  return {
    ...parts,
    queue,
    isRetired,
    applyFailure,
    beside(errors) {
      besides.push(...errors);
    },
    showEnded(outcome) {
      if (state.lastError !== null) return;
      state.lastError = outcome.message;
      shown ??= outcome;
    },
    shown: () => shown,
    newSync() {
      shown = null;
    },
    queued<T extends object>(work: () => Promise<T | Failed>): Promise<LinkOutcome<T>> {
      if (isRetired()) return Promise.resolve(RETIRED);
      return queue(async (): Promise<LinkOutcome<T>> => {
        if (isRetired()) return RETIRED;
        try {
          const fields = await work();
          return isFailed(fields) ? fields : { ...fields, ok: true as const };
        } catch (error) {
          return applyFailure(error);
        }
      });
    },
  };
}
