// PROVISIONAL: rewired onto the one child-process runner once it lands.
import { spawn } from 'node:child_process';

export interface ProgramResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface ProgramOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  uid?: number;
  gid?: number;
}

export type ProgramRun = (file: string, args: readonly string[], options?: ProgramOptions) => Promise<ProgramResult>;

const OUTPUT_LIMIT = 16 * 1024 * 1024;

export const runProgram: ProgramRun = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { ...options, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let over = false;
    const take = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > OUTPUT_LIMIT) {
        over = true;
        child.kill('SIGKILL');
        return;
      }
      into.push(chunk);
    };
    child.stdout.on('data', take(out));
    child.stderr.on('data', take(err));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (over) reject(new Error(`${file} wrote more than 16 MiB`));
      else if (code === null) reject(new Error(`${file} ended without an exit code (${signal ?? 'signal'})`));
      else resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
  });

export const runQuietProgram: ProgramRun = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { ...options, windowsHide: true, stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code: code ?? 1, stdout: '', stderr: '' }));
  });
