// Keeps one child program of the shop server up: the first start is the
// caller's, and every end nobody asked for is followed by a new start after
// a pause that grows while the program keeps ending. The rule to keep: once
// `stop` is called nothing starts again, and a start still under way is
// waited for and its program stopped, so nothing runs on behind a stop.
import { messageOf } from '../lib/errors.js';
import { quietly } from '../lib/quietly.js';
import { realTimers, type Timers } from '../lib/timers.js';

/** The pauses before restarts one to five of a row; the last repeats. */
export const RESTART_DELAYS_MS: readonly number[] = Object.freeze([2_000, 5_000, 15_000, 30_000, 60_000]);
/** A program that had run this long when it ended has settled: its next pause is the shortest again. */
export const SETTLED_MS = 300_000;

/** A started program: what its start resolves. */
export interface RunningProgram {
  /** Resolves once the program is down. */
  stop(): Promise<unknown>;
}

export interface KeepRunningOptions<H extends RunningProgram> {
  /** The program's name in log lines. */
  name: string;
  /** Starts the program; resolves once it is up. `onStopped` is for its own end after that. */
  start(onStopped: (how: string) => void): Promise<H>;
  log?: (line: string) => void;
  now?: () => number;
  timers?: Timers;
}

export interface Keeper<H extends RunningProgram> {
  /** The first start: the program's handle, or the start's own failure (and then nothing is scheduled). */
  begin(): Promise<H>;
  /** Resolves once the program is down and no restart can follow. */
  stop(): Promise<void>;
}

/** The pause before restart `n` of a row, counting from 1. */
export function restartDelayMs(n: number): number {
  const i = Number.isFinite(n) ? Math.min(Math.max(Math.floor(n), 1), RESTART_DELAYS_MS.length) : 1;
  return RESTART_DELAYS_MS[i - 1]!;
}

const seconds = (ms: number) => Math.round(ms / 1000);

/** A new step of the event loop, so a start never runs inside its caller's own step. */
const nextStep = () => new Promise<void>((resolve) => setImmediate(resolve));

export function keepRunning<H extends RunningProgram>(o: KeepRunningOptions<H>): Keeper<H> {
  const log = quietly(o.log);
  const now = o.now ?? Date.now;
  const timers = o.timers ?? realTimers;
  let stopping = false;
  let running: H | null = null;
  let starting: Promise<H> | null = null;
  let pause: unknown = null;
  let endsInARow = 0;
  let upAt = 0;
  let stopped: Promise<void> | null = null;
  // The start whose program runs now: a late report of an older one is not its end.
  let current: Promise<H> | null = null;

  function launch(): Promise<H> {
    let taken = false;
    // A report that comes before the start's own answer is handled once the answer is taken.
    const onStopped = (how: string) => {
      if (taken) ended(attempt, how);
      else
        attempt.then(
          () => ended(attempt, how),
          () => {},
        );
    };
    const attempt: Promise<H> = nextStep()
      .then(() => o.start(onStopped))
      .then(
        (handle) => {
          taken = true;
          if (starting === attempt) starting = null;
          running = handle;
          current = attempt;
          upAt = now();
          return handle;
        },
        (error: unknown) => {
          taken = true;
          if (starting === attempt) starting = null;
          throw error;
        },
      );
    starting = attempt;
    return attempt;
  }

  function ended(of: Promise<H>, how: string): void {
    if (stopping || of !== current) return;
    running = null;
    current = null;
    if (now() - upAt >= SETTLED_MS) endsInARow = 0;
    endsInARow += 1;
    const wait = restartDelayMs(endsInARow);
    log(`${o.name} stopped (${how}); starting it again in ${seconds(wait)} s`);
    schedule(wait);
  }

  function schedule(wait: number): void {
    pause = timers.setTimeout(() => {
      pause = null;
      if (stopping) return;
      launch().then(
        () => {
          if (!stopping) log(`${o.name} is running again`);
        },
        (error: unknown) => {
          if (stopping) return;
          endsInARow += 1;
          const next = restartDelayMs(endsInARow);
          log(`${o.name} could not be started again (${messageOf(error)}); trying again in ${seconds(next)} s`);
          schedule(next);
        },
      );
    }, wait);
  }

  async function stopNow(): Promise<void> {
    stopping = true;
    if (pause !== null) {
      timers.clearTimeout(pause);
      pause = null;
    }
    if (starting) {
      // A program coming up now is the one to stop; one that fails leaves none.
      await starting.catch(() => {});
    }
    const program = running;
    running = null;
    current = null;
    if (program) await program.stop();
  }

  return {
    begin() {
      if (stopping) return Promise.reject(new Error(`${o.name} is stopped.`));
      return launch();
    },
    stop() {
      stopped ??= stopNow();
      return stopped;
    },
  };
}
