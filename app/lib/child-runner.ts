// The one place that starts child processes. A program run to its end goes
// through `runChild` or `runChildSync` (or a thin shape over them, such as
// `nodeRunner`), a program that keeps running (a server, a relaunch) through
// `startChild`; no other module spawns one. A run never throws: how it ended
// is in its outcome, so each caller decides what a failure means to it.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { CodedError } from './errors.js';

/** Beyond this much output or error text a program is ended. */
export const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
/** The failure of a run that passed its time limit. */
export const RUN_TIMED_OUT = 'RUN_TIMED_OUT';
/** The failure of a run whose output passed the limit. */
export const RUN_OUTPUT_TOO_LARGE = 'RUN_OUTPUT_TOO_LARGE';

export interface RunOptions {
  /** Ended after this long; default no limit. */
  timeoutMs?: number;
  /** The program's environment; default the application's own. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** At most this many bytes of output and of error text are read (default 16 MiB). */
  maxOutputBytes?: number;
  /** No pipes at all: input, output and error go nowhere, for a program whose children inherit them. */
  quiet?: boolean;
  /**
   * Text written to the program's input, which is then closed: the way to
   * hand a program a secret, since its arguments can be read by others.
   */
  input?: string;
  /** Runs the program as this user and group (a root process handing work to an unprivileged account). */
  uid?: number;
  gid?: number;
  /** Ties the program to the application's life (see the platform's tie). */
  tie?: ChildTie;
}

/**
 * Answers the command that starts `file` with `args` so that it ends when the
 * application does; `where` is the folder and environment it will run with.
 */
export type ChildTie = (
  file: string,
  args: readonly string[],
  where?: { cwd?: string | undefined; env?: NodeJS.ProcessEnv | undefined },
) => { file: string; args: string[] };

/** The command a run or a start spawns: the program itself, or the program tied. */
function commandOf(
  file: string,
  args: readonly string[],
  options: { tie?: ChildTie | undefined; cwd?: string | URL | undefined; env?: NodeJS.ProcessEnv | undefined },
) {
  if (!options.tie) return { file, args: [...args] };
  const cwd = options.cwd instanceof URL ? fileURLToPath(options.cwd) : options.cwd;
  return options.tie(file, args, { cwd, env: options.env });
}

export interface RunOutcome {
  /** The exit code, or null when the program did not end with one. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The output and error text read so far, as UTF-8. */
  stdout: string;
  stderr: string;
  /**
   * Why the program did not run to an exit of its own: it could not be
   * started (the system's code, such as ENOENT), it passed its time limit
   * (`RUN_TIMED_OUT`) or its output passed the limit (`RUN_OUTPUT_TOO_LARGE`);
   * null when it exited by itself, whatever the code.
   */
  failure: Error | null;
}

const limitOf = (options: RunOptions) => options.maxOutputBytes ?? MAX_OUTPUT_BYTES;

/** Runs a program to its end, with no window. Never rejects. */
export function runChild(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunOutcome> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    let failure: Error | null = null;
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8');
    const settle = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({ code: failure ? null : code, signal, stdout: text(out), stderr: text(err), failure });
    };

    let child: ReturnType<typeof spawn>;
    try {
      const command = commandOf(file, args, options);
      child = spawn(command.file, command.args, {
        cwd: options.cwd,
        env: options.env,
        ...(options.uid !== undefined ? { uid: options.uid } : {}),
        ...(options.gid !== undefined ? { gid: options.gid } : {}),
        windowsHide: true,
        stdio: options.quiet ? 'ignore' : [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
      settle(null, null);
      return;
    }
    if (options.input !== undefined && child.stdin) {
      // A program that ends without reading its input is no failure of the run.
      child.stdin.on('error', () => {});
      child.stdin.end(options.input);
    }
    const end = (why: Error) => {
      failure ??= why;
      try {
        child.kill();
      } catch {
        // it may have ended meanwhile
      }
    };
    const reader = (chunks: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      if (sizes[which] + chunk.length > limitOf(options)) {
        end(new CodedError(RUN_OUTPUT_TOO_LARGE, `${file} wrote more than ${limitOf(options)} bytes`));
        return;
      }
      sizes[which] += chunk.length;
      chunks.push(chunk);
    };
    child.stdout?.on('data', reader(out, 'out'));
    child.stderr?.on('data', reader(err, 'err'));
    if (options.timeoutMs !== undefined) {
      const ms = options.timeoutMs;
      timer = setTimeout(() => end(new CodedError(RUN_TIMED_OUT, `${file} did not end within ${ms} ms`)), ms);
      // The child itself keeps the process up while it runs.
      timer.unref();
    }
    child.on('error', (error) => {
      // A program that could not be started never closes.
      if (child.pid === undefined) {
        failure ??= error;
        settle(null, null);
      }
    });
    child.on('close', (code, signal) => settle(code, signal));
  });
}

/** Runs a program to its end and waits for it, with no window. Never throws. */
export function runChildSync(file: string, args: readonly string[], options: RunOptions = {}): RunOutcome {
  try {
    const r = spawnSync(file, [...args], {
      cwd: options.cwd,
      env: options.env,
      timeout: options.timeoutMs,
      maxBuffer: limitOf(options),
      windowsHide: true,
      encoding: 'utf8',
      ...(options.input !== undefined ? { input: options.input } : {}),
      stdio: options.quiet ? 'ignore' : [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    let failure: Error | null = null;
    // A program that ended without reading all its input still ended by itself.
    const unread =
      (r.error as NodeJS.ErrnoException | undefined)?.code === 'EPIPE' && (r.status !== null || r.signal !== null);
    if (r.error && !unread) {
      const code = (r.error as NodeJS.ErrnoException).code;
      if (code === 'ETIMEDOUT')
        failure = new CodedError(RUN_TIMED_OUT, `${file} did not end within ${options.timeoutMs} ms`);
      else if (code === 'ENOBUFS')
        failure = new CodedError(RUN_OUTPUT_TOO_LARGE, `${file} wrote more than ${limitOf(options)} bytes`);
      else failure = r.error;
    }
    return {
      code: failure ? null : r.status,
      signal: r.signal,
      stdout: r.stdout ?? '',
      stderr: r.stderr ?? '',
      failure,
    };
  } catch (error) {
    return {
      code: null,
      signal: null,
      stdout: '',
      stderr: '',
      failure: error instanceof Error ? error : new Error(String(error)),
    };
  }
}

/** A Windows tool's answer: 0 on success, else the exit code when there is one, else -1; with its output. */
export interface RunAnswer {
  code: number;
  stdout: string;
}

/** What a Windows tool is run with. */
export interface ToolRunOptions {
  timeoutMs: number;
  /** Beyond this much output the program is ended (default 16 MiB); the answer then fails. */
  maxOutputBytes?: number;
}

/** The shape the shell and hub control run the Windows tools with. */
export interface ChildRunner {
  runSync(file: string, args: string[], options: ToolRunOptions): RunAnswer;
  run(file: string, args: string[], options: ToolRunOptions): Promise<RunAnswer>;
}

const answerOf = (outcome: RunOutcome): RunAnswer => ({
  code: outcome.code === 0 ? 0 : outcome.code !== null && Number.isInteger(outcome.code) ? outcome.code : -1,
  stdout: outcome.stdout,
});

export const nodeRunner: ChildRunner = {
  runSync: (file, args, { timeoutMs, maxOutputBytes }) =>
    answerOf(runChildSync(file, args, { timeoutMs, maxOutputBytes })),
  run: async (file, args, { timeoutMs, maxOutputBytes }) =>
    answerOf(await runChild(file, args, { timeoutMs, maxOutputBytes })),
};

/** What a program that keeps running is started with. */
export type StartOptions = Pick<SpawnOptions, 'cwd' | 'env' | 'stdio' | 'detached' | 'windowsVerbatimArguments'> & {
  tie?: ChildTie;
};

/**
 * Starts a program that keeps running beside the application, with no
 * window, and hands back its process; the caller owns it from then on. Throws
 * only as the system's own start does.
 */
export function startChild(file: string, args: readonly string[], options: StartOptions = {}): ChildProcess {
  const { tie, ...spawnOptions } = options;
  const command = commandOf(file, args, { tie, cwd: options.cwd, env: options.env });
  return spawn(command.file, command.args, { ...spawnOptions, windowsHide: true });
}
