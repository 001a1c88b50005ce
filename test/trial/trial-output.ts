// What the trial prints: its own lines ("[try] ..."), and every line of what
// it started (the application's output and desktop log, the page's reports,
// the cloud's tellings), one line each, as they come. The trial waits on the
// same lines: a wait is a test of the lines shown from then on, bounded.
import { closeSync, openSync, readSync, statSync } from 'node:fs';

const TAIL_EVERY_MS = 250;

export interface TrialOutput {
  /** One line of the trial's own. */
  say(line: string): void;
  /** One line of something the trial started, with its prefix. */
  show(line: string): void;
  /** Shows each line of a stream as it comes, after the prefix. */
  lines(stream: NodeJS.ReadableStream, prefix: string): void;
  /** Shows each line appended to a file (made later, perhaps) from now on. */
  tail(file: string, prefix?: string): void;
  /** The first line shown from now on that passes the test; fails after `limitMs`, naming what it waited for. */
  next(test: (line: string) => boolean, what: string, limitMs: number): Promise<string>;
  /** Stops every tail, after a last read. */
  close(): void;
}

export function createTrialOutput(
  write: (text: string) => void = (text) => void process.stdout.write(text),
): TrialOutput {
  const waiters = new Set<{ test: (line: string) => boolean; done: (line: string) => void }>();
  const tails: Array<() => void> = [];
  const timers: NodeJS.Timeout[] = [];

  function show(line: string): void {
    write(`${line}\n`);
    for (const waiter of [...waiters]) {
      if (waiter.test(line)) {
        waiters.delete(waiter);
        waiter.done(line);
      }
    }
  }

  function lines(stream: NodeJS.ReadableStream, prefix: string): void {
    let held = '';
    stream.setEncoding?.('utf8');
    stream.on('data', (chunk: string | Buffer) => {
      held += String(chunk);
      const parts = held.split('\n');
      held = parts.pop() ?? '';
      for (const part of parts) if (part.trim() !== '') show(`${prefix}${part.trimEnd()}`);
    });
    stream.on('end', () => {
      if (held.trim() !== '') show(`${prefix}${held.trimEnd()}`);
      held = '';
    });
  }

  function tail(file: string, prefix = ''): void {
    let at = 0;
    let held = '';
    const read = () => {
      let size: number;
      try {
        size = statSync(file).size;
      } catch {
        return;
      }
      if (size < at) at = 0;
      if (size === at) return;
      const buffer = Buffer.alloc(size - at);
      const fd = openSync(file, 'r');
      try {
        at += readSync(fd, buffer, 0, buffer.length, at);
      } finally {
        closeSync(fd);
      }
      held += buffer.toString('utf8');
      const parts = held.split('\n');
      held = parts.pop() ?? '';
      for (const part of parts) if (part.trim() !== '') show(`${prefix}${part.trimEnd()}`);
    };
    const timer = setInterval(read, TAIL_EVERY_MS);
    timer.unref();
    timers.push(timer);
    tails.push(read);
  }

  return {
    say: (line) => show(`[try] ${line}`),
    show,
    lines,
    tail,
    next(test, what, limitMs) {
      return new Promise((resolve, reject) => {
        const waiter = {
          test,
          done: (line: string) => {
            clearTimeout(timer);
            resolve(line);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`gave up after ${Math.round(limitMs / 1000)} s waiting for ${what}`));
        }, limitMs);
        timer.unref();
        waiters.add(waiter);
      });
    },
    close() {
      for (const read of tails) read();
      for (const timer of timers) clearInterval(timer);
    },
  };
}
