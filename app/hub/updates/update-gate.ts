// The gate that lets a hub PC install a downloaded update by itself, only at
// a moment when a restart harms nobody, on two roads: at the start, before
// the hub opens its sockets, for an update an earlier run downloaded; and
// while running, after a download and then every 15 minutes while it waits.
// Every decision is written down. The rules to keep: one question at a time
// and one install (the state never goes back to idle), and a question that
// fails counts against installing, never for it. A hub PC's own install comes
// back headless: the install leaves a marker, and the installer's relaunch
// (with "--updated") finds and removes it.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../../lib/errors.js';
import { isNonEmptyText } from '../../lib/guards.js';
import { realTimers, type TimerHandle, type Timers } from '../../lib/timers.js';
import type { UpdateClient } from '../../platform/update-client.js';
import { findDownloadedUpdate, type UpdateInstall } from './update-install.js';
import type { UpdateState } from './update-state.js';

/** The relaunch marker's file name in the user-data folder. */
export const AGENT_RELAUNCH_MARKER = 'hub-relaunch-agent';
export const UPDATED_SWITCH = '--updated';
/** After a wait, the gate asks again once, this much later. */
export const RETRY_MS = 15 * 60_000;
/** The longest the start decision may hold the hub's serving. */
export const START_HOLD_MS = 10_000;

/** Why the gate waits. */
export const REASONS = Object.freeze([
  'in_use',
  'screen',
  'unsaved',
  'no_answer',
  'cloud',
  'devices',
  'not_downloaded',
  'attempts',
  'start_timeout',
  'no_quit',
] as const);

/** One decision of the gate. */
export interface UpdateDecision {
  decision: 'install' | 'wait';
  /** Why it waits; null with "install". */
  reason: string | null;
  when: 'start' | 'running';
}

export type GateState = 'idle' | 'asking' | 'waiting' | 'installing';

export interface UpdateGateDeps {
  /** Resolves true, or a reason word; anything else counts as "cloud". */
  canUpdateNow(): Promise<unknown> | unknown;
  /** Resolves false when it gave up; never settles when the application quits. */
  install(): Promise<unknown> | unknown;
  /** Resolves null when free, else a reason word. */
  busy(): Promise<unknown> | unknown;
  note(decision: UpdateDecision): void;
  retryMs?: number;
  timers?: Timers;
  /** The desktop log. */
  log(line: string): void;
}

export interface UpdateGate {
  /** An update finished downloading in this process; safe to call as often as it is reported. */
  updateReady(): void;
  /** The start road; resolves when the hub may open its sockets. */
  atStart(options: { decide(): Promise<unknown> | unknown; holdMs?: number }): Promise<void>;
  state(): GateState;
}

export function createUpdateGate(deps: UpdateGateDeps): UpdateGate {
  const timers = deps.timers ?? realTimers;
  const retryMs = deps.retryMs ?? RETRY_MS;
  let state: GateState = 'idle';
  let retry: TimerHandle | null = null;
  let lastKey: string | null = null;

  function tell(decision: UpdateDecision): void {
    const key = [decision.decision, decision.reason ?? '', decision.when].join(' ');
    if (decision.decision === 'wait' && key === lastKey) return;
    lastKey = key;
    try {
      deps.note(decision);
    } catch {
      // the decision stands whether or not it was written down
    }
  }

  async function busyReason(): Promise<string | null> {
    let answer: unknown;
    try {
      answer = await deps.busy();
    } catch {
      return 'no_answer';
    }
    if (isNonEmptyText(answer)) return answer;
    return answer === null || answer === undefined || answer === false || answer === '' ? null : 'in_use';
  }

  async function permission(): Promise<string | null> {
    let answer: unknown;
    try {
      answer = await deps.canUpdateNow();
    } catch {
      return 'cloud';
    }
    if (answer === true) return null;
    return isNonEmptyText(answer) ? answer : 'cloud';
  }

  function wait(): void {
    state = 'waiting';
    if (retry !== null) timers.clearTimeout(retry);
    retry = timers.setTimeout(() => {
      retry = null;
      if (state === 'waiting') void askRunning();
    }, retryMs);
  }

  async function installOn(when: UpdateDecision['when']): Promise<void> {
    tell({ decision: 'install', reason: null, when });
    state = 'installing';
    let gaveUp: boolean;
    try {
      gaveUp = (await deps.install()) === false;
    } catch (error) {
      try {
        deps.log(`[hub-update] install failed: ${messageOf(error)}`);
      } catch {
        // the gate goes on
      }
      gaveUp = true;
    }
    if (!gaveUp) return;
    tell({ decision: 'wait', reason: 'no_quit', when });
    wait();
  }

  async function askRunning(): Promise<void> {
    state = 'asking';
    // Asked again after the permission: somebody may have come back during the sync.
    const reason = (await busyReason()) ?? (await permission()) ?? (await busyReason());
    if (reason !== null) {
      tell({ decision: 'wait', reason, when: 'running' });
      wait();
      return;
    }
    await installOn('running');
  }

  async function atStart(options: { decide(): Promise<unknown> | unknown; holdMs?: number }): Promise<void> {
    if (state !== 'idle') return;
    state = 'asking';
    let hold: TimerHandle | null = null;
    const held = new Promise<string>((resolve) => {
      hold = timers.setTimeout(() => resolve('start_timeout'), options.holdMs ?? START_HOLD_MS);
    });
    const decided = Promise.resolve()
      .then(() => options.decide())
      .catch(() => 'cloud');
    // A decision that comes after the hold is never used.
    const answer = await Promise.race([decided, held]);
    timers.clearTimeout(hold);
    if (answer === 'install') {
      await installOn('start');
      return;
    }
    tell({ decision: 'wait', reason: isNonEmptyText(answer) ? answer : 'cloud', when: 'start' });
    wait();
  }

  return {
    updateReady() {
      if (state === 'idle') void askRunning();
    },
    atStart,
    state: () => state,
  };
}

/**
 * Writes a decision to the desktop log and hands it to hub mode, which
 * records it as an "update" event of the hub's activity log.
 */
export function noteUpdateDecision(
  decision: UpdateDecision,
  deps: { log(line: string): void; noteUpdate?: ((fields: UpdateDecision) => unknown) | null },
): void {
  const why = decision.reason ? `: ${decision.reason}` : '';
  try {
    deps.log(`[hub-update] ${decision.decision} (${decision.when}${why})`);
  } catch {
    // the activity log still gets it
  }
  try {
    deps.noteUpdate?.({ decision: decision.decision, reason: decision.reason, when: decision.when });
  } catch {
    // hub mode's own failure to record it is its own
  }
}

/** What hub control hands its `beforeServing` hook on the hub's first start. */
export interface BeforeServingHooks {
  /** The hub's own permission question: true, false or a reason word. */
  canUpdateNow(): Promise<unknown>;
  /** Whether the cloud answers its health route. */
  reachable(): Promise<boolean>;
}

export interface BeforeServingDeps {
  /** An installed build. */
  isPackaged(): boolean;
  /** The downloaded-update record (made at its first use). */
  updateInstall(): Pick<UpdateInstall, 'pending' | 'decide'>;
  initAutoUpdate(): void;
  gate(): Pick<UpdateGate, 'atStart'> | null;
  client(): Pick<UpdateClient, 'on' | 'off' | 'checkForUpdates'> | null;
  /** The busy check's start question. */
  busyAtStart(): Promise<unknown>;
  state: Pick<UpdateState, 'status' | 'version'>;
}

/**
 * The hub's start hook: in an installed build with a downloaded update
 * waiting, lets the gate install it before the hub's sockets open; otherwise
 * returns at once.
 */
export async function updateBeforeHubServes(hooks: BeforeServingHooks, deps: BeforeServingDeps): Promise<void> {
  try {
    if (!deps.isPackaged()) return;
  } catch {
    return;
  }
  // The look also removes a record that is done.
  const record = deps.updateInstall();
  if (!record.pending()) return;
  deps.initAutoUpdate();
  const gate = deps.gate();
  const client = deps.client();
  if (!gate || !client) return;
  await gate.atStart({
    decide: () =>
      record.decide({
        reachable: () => hooks.reachable(),
        busy: () => deps.busyAtStart(),
        findDownloaded: (version) =>
          findDownloadedUpdate({
            client,
            version,
            check: () => client.checkForUpdates(),
            isReady: () => deps.state.status() === 'ready' && deps.state.version() === version,
          }),
        canUpdateNow: () => hooks.canUpdateNow(),
      }),
  });
}

/** Leaves the relaunch marker, with the time, so that the installer's relaunch comes back headless. */
export function markAgentRelaunch(options: {
  userData: string;
  log(line: string): void;
  now?(): number;
  fs?: Pick<typeof nodeFs, 'writeFileSync'>;
}): void {
  try {
    (options.fs ?? nodeFs).writeFileSync(
      join(options.userData, AGENT_RELAUNCH_MARKER),
      new Date((options.now ?? Date.now)()).toISOString(),
    );
  } catch (error) {
    try {
      options.log(`[hub-update] relaunch marker not written: ${messageOf(error)}`);
    } catch {
      // the install goes on; the relaunch then comes back windowed
    }
  }
}

/** Removes the relaunch marker of an install whose installer never started; a failure is ignored. */
export function clearAgentRelaunch(options: { userData: string; fs?: Pick<typeof nodeFs, 'rmSync'> }): void {
  try {
    (options.fs ?? nodeFs).rmSync(join(options.userData, AGENT_RELAUNCH_MARKER), { force: true });
  } catch {
    // a marker left counts only for a start with "--updated"
  }
}

/**
 * True only when the arguments hold "--updated" and the marker existed and
 * was removed; false on any failure.
 */
export function resumeAgentAfterUpdate(options: {
  argv: readonly string[];
  userData: string;
  fs?: Pick<typeof nodeFs, 'unlinkSync'>;
}): boolean {
  try {
    if (!Array.isArray(options.argv) || !options.argv.includes(UPDATED_SWITCH)) return false;
    (options.fs ?? nodeFs).unlinkSync(join(options.userData, AGENT_RELAUNCH_MARKER));
    return true;
  } catch {
    return false;
  }
}
