// The Node host's life cycle: ready once the application waits for it, kept
// alive from then until the quit, Ctrl-C and a termination request as
// quits, a quit that its listeners may hold, and the end of the process with
// a relaunch and the work that must end before it. The rule to keep: the
// end runs once, and in order: the windows closed and the lock let go before
// a relaunch starts, the exit work given a few seconds, then the exit.
import { messageOf } from '../lib/errors.js';
import { askQuit } from './shell-parts.js';
import type { QuitEvent } from './shell.js';

/** How long the work before the process ends may take. */
const AT_EXIT_MS = 5000;

export interface HostLifeCore {
  /** Whether Ctrl-C and a termination request quit the application. */
  signals: boolean;
  /** Runs the quit's listeners; any of them may hold it. */
  beforeQuit(event: QuitEvent): void;
  closeWindows(): void;
  releaseLock(): void;
  /** Starts the application again, detached, with these arguments. */
  startAgain(args: string[]): void;
  exitProcess(code: number): void;
  log(line: string): void;
}

export interface HostLife {
  isReady(): boolean;
  /** Whether the end has begun. */
  isFinished(): boolean;
  /** Resolves once the shell is ready; the process is kept alive from the first call until the end. */
  whenReady(): Promise<void>;
  /** Asks to quit: the quit's listeners run first and may hold it. */
  quit(): void;
  /** Ends at once, without asking the quit's listeners. */
  finish(code: number): void;
  /** The arguments the application starts again with at the end. */
  relaunchWith(args: string[]): void;
  /** Work that must end before the process does; each is given a few seconds. */
  atExit(task: () => Promise<unknown>): void;
}

export function createHostLife(core: HostLifeCore): HostLife {
  let ready = false;
  let readyPromise: Promise<void> | null = null;
  let keepAlive: NodeJS.Timeout | null = null;
  let relaunchArgs: string[] | null = null;
  let finished = false;
  const exitTasks: Array<() => Promise<unknown>> = [];

  function finish(code: number): void {
    if (finished) return;
    finished = true;
    core.closeWindows();
    core.releaseLock();
    if (relaunchArgs) {
      try {
        core.startAgain(relaunchArgs);
      } catch (error) {
        core.log(`[start] the relaunch did not start: ${messageOf(error)}`);
      }
    }
    if (keepAlive) clearInterval(keepAlive);
    keepAlive = null;
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
    if (exitTasks.length === 0) {
      core.exitProcess(code);
      return;
    }
    const limit = new Promise<void>((resolve) => setTimeout(resolve, AT_EXIT_MS).unref());
    const tasks = Promise.all(
      exitTasks.map((task) =>
        Promise.resolve()
          .then(task)
          .catch(() => {}),
      ),
    );
    void Promise.race([tasks, limit]).then(() => core.exitProcess(code));
  }

  function quit(): void {
    if (finished) return;
    if (askQuit(core.beforeQuit)) finish(0);
  }

  function onSignal(): void {
    quit();
  }

  function whenReady(): Promise<void> {
    if (!readyPromise) {
      // The application is up from the moment it waits for ready; the host
      // keeps the process alive from then until the quit.
      keepAlive = setInterval(() => {}, 1 << 30);
      readyPromise = new Promise((resolve) =>
        setImmediate(() => {
          ready = true;
          resolve();
        }),
      );
    }
    return readyPromise;
  }

  // Ctrl-C and a termination request are quits, from the start on.
  if (core.signals) {
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }

  return {
    isReady: () => ready,
    isFinished: () => finished,
    whenReady,
    quit,
    finish,
    relaunchWith(args) {
      relaunchArgs = args;
    },
    atExit(task) {
      exitTasks.push(task);
    },
  };
}
