// The child-process runner the start-up uses for Windows tools: it answers
// the exit code and the output, also when the command fails or times out,
// and never throws.
import { execFile, spawnSync } from 'node:child_process';

export interface RunAnswer {
  /** 0 on success, else the exit status when it is a whole number, else -1. */
  code: number;
  stdout: string;
}

export interface ChildRunner {
  runSync(file: string, args: string[], options: { timeoutMs: number }): RunAnswer;
  run(file: string, args: string[], options: { timeoutMs: number }): Promise<RunAnswer>;
}

export const nodeRunner: ChildRunner = {
  runSync(file, args, { timeoutMs }) {
    try {
      const r = spawnSync(file, args, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      const ok = !r.error && r.status === 0;
      return { code: ok ? 0 : typeof r.status === 'number' && Number.isInteger(r.status) ? r.status : -1, stdout: r.stdout ?? '' };
    } catch {
      return { code: -1, stdout: '' };
    }
  },
  run(file, args, { timeoutMs }) {
    return new Promise((resolve) => {
      try {
        execFile(file, args, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
          const code = (error as { code?: unknown } | null)?.code;
          resolve({ code: !error ? 0 : typeof code === 'number' && Number.isInteger(code) ? code : -1, stdout: String(stdout ?? '') });
        });
      } catch {
        resolve({ code: -1, stdout: '' });
      }
    });
  },
};
