// The cloud link's one state record and what a failure does to it. Every
// cloud conversation (a sync's steps, its end, each queued operation) turns
// what it raised into an outcome here, so one failure means one thing
// whoever met it. The rule to keep: `lastError` only ever takes the first
// words of a sync, and only a stop makes the session forget its token.
import { messageOf } from '../../lib/errors.js';
import { CloudLinkError, WORDS, type CloudLinkErrorKind, type CloudStop } from './cloud-http.js';

export const LOCAL_FAILURE = 'Something went wrong on this PC during a sync. The hub will try again.';

export type LinkStop = CloudStop | 'retired';

export interface LinkState {
  online: boolean;
  lastSync: number | null;
  lastAttempt: number | null;
  syncing: boolean;
  ownerLost: boolean;
  switchedOff: boolean;
  stopped: LinkStop | null;
  signInRefused: boolean;
  tlsProblem: 'tls' | 'clock' | null;
  lastError: string | null;
  waiting: number;
  hostname: string | null;
  config: Record<string, unknown> | null;
  members: unknown[] | null;
  membersFetched: boolean;
  membersAsOf: number | null;
  heldMembersAsOf: number | null;
  addresses: { wanted: string | null; sent: string | null };
}

export type FailureReason = 'local' | 'owner_lost' | 'retired' | 'retiring' | 'needs_makers' | CloudLinkErrorKind;

/** A cloud conversation that did not do its work. */
export interface Failed {
  ok: false;
  reason: FailureReason;
  message: string | null;
}

export type Outcome<T extends object = object> = ({ ok: true } & T) | Failed;

export const RETIRED: Failed = Object.freeze({ ok: false, reason: 'retired', message: WORDS.retired });

export interface FailureDeps {
  /** The session forgets its token: only a new sign-in lifts a stop. */
  forget(): void;
  /** The desktop log's line writer, made safe. */
  log(line: string): void;
}

export interface FailureRules {
  /** Applies a failure to the state and answers its outcome. Never throws. */
  apply(error: unknown): Failed;
  /** The sign-in worked: what that clears. */
  signedIn(): void;
  /** Writes a fault of this PC to the desktop log, once while its message repeats. */
  logLocal(error: unknown): void;
}

function stackOf(error: unknown): string {
  try {
    const stack = (error as { stack?: unknown } | null)?.stack;
    if (typeof stack === 'string' && stack !== '') return stack;
  } catch {
    // falls back to the message
  }
  return messageOf(error);
}

export function createFailureRules(state: LinkState, deps: FailureDeps): FailureRules {
  /** A failing sync repeats every minute: its line is written once while the message repeats. */
  let lastLogged: string | null = null;

  function logLocal(error: unknown): void {
    const message = messageOf(error);
    if (message === lastLogged) return;
    lastLogged = message;
    deps.log(`[hub] sync failed on this PC: ${stackOf(error)}`);
  }

  function local(error: unknown): Failed {
    logLocal(error);
    state.lastError ??= LOCAL_FAILURE;
    return { ok: false, reason: 'local', message: LOCAL_FAILURE };
  }

  function apply(error: unknown): Failed {
    if (!(error instanceof CloudLinkError)) return local(error);
    // The two refusals below are answers: nothing stands between the hub and the cloud.
    if (error.kind === 'switched_off' && !error.fatal) {
      state.online = true;
      state.tlsProblem = null;
      state.switchedOff = true;
      return { ok: false, reason: 'switched_off', message: WORDS.switched_off };
    }
    if (error.kind === 'stopped' && error.stop === 'owner_lost' && !error.fatal) {
      state.online = true;
      state.tlsProblem = null;
      state.ownerLost = true;
      state.lastError ??= WORDS.owner_lost_forwarding;
      return { ok: false, reason: 'owner_lost', message: WORDS.owner_lost_forwarding };
    }
    state.online = error.kind !== 'unreachable';
    state.tlsProblem =
      error.kind === 'unreachable' && error.code === 'TLS'
        ? 'tls'
        : error.kind === 'unreachable' && error.code === 'CLOCK'
          ? 'clock'
          : null;
    // An unreachable cloud says nothing of the key.
    if (error.fatal && error.kind === 'refused') state.signInRefused = true;
    // "retired" is final: nothing the cloud says undoes it.
    if (error.kind === 'stopped' && error.stop !== null && state.stopped !== 'retired') {
      state.stopped = error.stop;
      state.ownerLost = error.stop === 'owner_lost';
      deps.forget();
    }
    if (error.words !== null) state.lastError ??= error.words;
    return { ok: false, reason: error.kind, message: error.words };
  }

  function signedIn(): void {
    state.online = true;
    state.tlsProblem = null;
    state.signInRefused = false;
    if (state.stopped === 'retired') return;
    // A cloud that let a lost owner's hub in again says the owner is back.
    if (state.stopped === 'owner_lost') state.ownerLost = false;
    state.stopped = null;
  }

  return { apply, signedIn, logLocal };
}

/** What a retired hub holds of the cloud's: nothing. */
export function forgetForRetired(state: LinkState): void {
  state.stopped = 'retired';
  state.config = null;
  state.members = null;
  state.membersFetched = false;
  state.membersAsOf = null;
  state.heldMembersAsOf = null;
  state.waiting = 0;
  state.lastError = null;
}
