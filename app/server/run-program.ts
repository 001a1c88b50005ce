// The program runner of the shop server's database and tools, a thin shape
// over the one child-process runner: it answers every exit code, and
// rejects only when a program could not be started or did not run to an
// exit code of its own, so each caller words a failing exit itself. Every
// program it runs is tied to the application's life: a dump, a restore or a
// migration of a killed run never goes on beside the next start.
import { runChild } from '../lib/child-runner.js';
import { tieToApp } from '../platform/child-tie.js';

export interface ProgramResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface ProgramOptions {
  cwd?: string;
  /** The program's environment; without one it gets the application's own. */
  env?: NodeJS.ProcessEnv;
  /** Runs the program as this account (only a root process asks for it). */
  uid?: number;
  gid?: number;
}

export type ProgramRun = (file: string, args: readonly string[], options?: ProgramOptions) => Promise<ProgramResult>;

/** Runs a program with no window, reading up to 16 MiB of output and of error text; answers whatever exit code it ends with. */
export const runToExitCode: ProgramRun = async (file, args, options = {}) => {
  const outcome = await runChild(file, args, { ...options, tie: tieToApp });
  if (outcome.failure) throw outcome.failure;
  if (outcome.code === null) throw new Error(`${file} ended without an exit code (${outcome.signal ?? 'a signal'}).`);
  return { code: outcome.code, stdout: outcome.stdout, stderr: outcome.stderr };
};

/**
 * Runs a program with no window and no pipes at all; a program that gave no
 * exit code answers 1. A server that `pg_ctl start` forks is not tied: the
 * parent-death signal is not inherited by a fork, and the job object lets a
 * program's own children go their way.
 */
export const runQuietProgram: ProgramRun = async (file, args, options = {}) => {
  const outcome = await runChild(file, args, { ...options, quiet: true, tie: tieToApp });
  if (outcome.failure) throw outcome.failure;
  return { code: outcome.code ?? 1, stdout: '', stderr: '' };
};
