// The printer driver check: once per printer and paper in a run, a
// PowerShell child asks the printer's driver what page it gives for the paper
// a job asks, and the answer goes to the desktop log, with a plain warning
// when the page is only partly printable or is another paper. It runs beside
// the print and never in its way: one child at a time, every failure a line,
// and the printer's name only ever in the child's environment.
import type { ChildProcess } from 'node:child_process';
import { startChild, type StartOptions } from '../lib/child-runner.js';
import { messageOf } from '../lib/errors.js';
import { isObject } from '../lib/guards.js';
import { quietly } from '../lib/quietly.js';
import { removeTempFile, writeTempFile, type TempFileFs } from '../lib/temp-file.js';
import { realTimers, type Timers } from '../lib/timers.js';
import { powershellExe } from '../lib/windows-tools.js';
import { sheetSize, type PaperOptions } from './paper.js';
import { SCRIPT } from './driver-check-script.js';

export { SCRIPT };

/** A check that has not answered by then is stopped (compiling the child's helper type alone takes a second or two). */
export const CHECK_TIMEOUT_MS = 20000;
/** Checks in one run of the application at most: each is a child process, and a page can ask for any paper. */
export const MAX_CHECKS = 40;
/** The longest side asked of a driver, in tenths of a millimetre: its settings hold it in a signed 16-bit field. */
export const MAX_TENTHS = 32767;
/** More than this that a printer cannot reach at one edge is no margin but a page it cannot print on. */
export const MARGIN_MM = 10;
/** A driver page within this of the asked paper on both sides is that paper. */
export const AS_ASKED_MM = 2;
/** How much of the child's output is kept. */
export const OUTPUT_KEPT = 4096;
export const MAX_PRINTER_NAME = 260;
export const SCRIPT_PREFIX = 'tamrel-driver-check-';

/** The paper asked of the driver, in whole tenths of a millimetre. */
export interface AskedPaper {
  width: number;
  length: number;
}

/** What the driver gave, in millimetres, or why there is no answer. */
export type DriverAnswer =
  | { error: string }
  | {
      pageWidth: number;
      pageHeight: number;
      printableWidth: number;
      printableHeight: number;
      offsetLeft: number;
      offsetTop: number;
    };

/** Starts a program, `spawn`-shaped. */
export type Starter = (file: string, args: readonly string[], options: StartOptions) => ChildProcess;

export interface DriverCheckOptions {
  /** The desktop log writer; a log that fails is ignored. */
  log: unknown;
  spawn?: Starter;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  tempDir?: () => string;
  timeoutMs?: number;
  timers?: Timers;
  now?: () => number;
  fs?: TempFileFs;
}

export type DriverCheck = (deviceName: unknown, paperOptions: unknown) => Promise<void>;

/** A name that can travel in an environment variable and be read back as itself. */
function isPrinterName(name: unknown): name is string {
  return (
    typeof name === 'string' && name.length >= 1 && name.length <= MAX_PRINTER_NAME && !/[\u0000-\u001f]/.test(name)
  );
}

/** The paper a job's paper option asks, as the print facility writes it into the job's settings; null for none. */
export function askedPaperTenths(paperOptions: unknown): AskedPaper | null {
  const option = isObject(paperOptions) ? (paperOptions as PaperOptions) : {};
  const pageSize = option.pageSize as unknown;
  // No size asked: the print facility asks for A4.
  let microns: { width: number; height: number } | null = { width: 210000, height: 297000 };
  if (typeof pageSize === 'string') {
    const sheet = sheetSize(pageSize);
    microns = sheet ? { width: sheet.widthMicrons, height: sheet.heightMicrons } : null;
  } else if (pageSize !== undefined) {
    const { width, height } = isObject(pageSize) ? pageSize : {};
    microns =
      typeof width === 'number' && typeof height === 'number' && Number.isFinite(width) && Number.isFinite(height)
        ? { width, height }
        : null;
  }
  // Cut down, not rounded: 80 095 x 94 911 microns arrive as 800 x 949.
  return microns ? { width: Math.floor(microns.width / 100), length: Math.floor(microns.height / 100) } : null;
}

/** Whole millimetres, halves upward. */
const mm = (value: number) => Math.round(value);

/** The log line for one driver answer. */
export function describeDriverAnswer(printerLabel: string, asked: AskedPaper, answer: DriverAnswer | null): string {
  const head = `[print] driver check, ${printerLabel} asked for ${mm(asked.width / 10)} x ${mm(asked.length / 10)} mm`;
  if (!answer || 'error' in answer || !Number.isFinite(answer.pageWidth)) {
    const error =
      answer && 'error' in answer && typeof answer.error === 'string' && answer.error !== ''
        ? answer.error
        : 'no answer';
    return `${head}: could not check (${error})`;
  }
  const { pageWidth, pageHeight, printableWidth, printableHeight, offsetLeft, offsetTop } = answer;
  const page = `page ${mm(pageWidth)} x ${mm(pageHeight)} mm`;
  const offsets = offsetLeft > 0.5 || offsetTop > 0.5 ? ` starting ${mm(offsetLeft)}, ${mm(offsetTop)} mm in` : '';
  const printable = `printable ${mm(printableWidth)} x ${mm(printableHeight)} mm${offsets}`;
  const edges = [
    offsetLeft,
    offsetTop,
    pageWidth - printableWidth - offsetLeft,
    pageHeight - printableHeight - offsetTop,
  ];
  const notes: string[] = [];
  if (edges.some((edge) => edge > MARGIN_MM)) {
    notes.push(
      "PROBLEM: only part of the driver's page can be printed on. What is drawn outside that part does not print, so a print can come out blank or cut.",
    );
  }
  if (Math.abs(pageWidth - asked.width / 10) > AS_ASKED_MM || Math.abs(pageHeight - asked.length / 10) > AS_ASKED_MM) {
    notes.push(
      'NOTE: the driver gave another paper than asked. The print is fitted or centred on it, so it can come out small or off to one side.',
    );
  }
  return notes.length > 0
    ? `${head}: ${page}, ${printable}. ${notes.join(' ')}`
    : `${head}: ${page}, ${printable}, as asked`;
}

const unreadable = (text: string) => ({ error: `unreadable answer: ${text.slice(0, 120)}` });

/** The printer the child named and the driver's answer, from the child's last line of output. */
export function readChildOutput(output: unknown): { printer: string | null; answer: DriverAnswer } {
  const lines = String(output ?? '')
    .trim()
    .split(/\r?\n/);
  const last = lines[lines.length - 1] ?? '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(last);
  } catch {
    return { printer: null, answer: last === '' ? { error: 'no answer' } : unreadable(last) };
  }
  if (!isObject(parsed)) return { printer: null, answer: { error: 'no answer' } };
  if (typeof parsed.error === 'string') return { printer: null, answer: { error: parsed.error } };
  const printer = typeof parsed.printer === 'string' ? parsed.printer : null;
  const text = typeof parsed.answer === 'string' ? parsed.answer : '';
  if (text.startsWith('error:')) return { printer, answer: { error: text.slice('error:'.length) } };
  if (text.startsWith('ok:')) {
    const parts = text.slice('ok:'.length).split(' ');
    const numbers = parts.map((p) => (p.trim() === '' ? Number.NaN : Number(p)));
    if (numbers.length === 6 && numbers.every(Number.isFinite)) {
      const [pageWidth, pageHeight, printableWidth, printableHeight, offsetLeft, offsetTop] = numbers;
      return { printer, answer: { pageWidth, pageHeight, printableWidth, printableHeight, offsetLeft, offsetTop } };
    }
  }
  return { printer, answer: unreadable(text) };
}

/** PowerShell by its full path under the Windows folder, never from the search path. */
export function powershellPath(environment: NodeJS.ProcessEnv = process.env): string {
  return powershellExe(environment);
}

export function createDriverCheck(options: DriverCheckOptions): DriverCheck {
  const spawn = options.spawn ?? startChild;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const timers = options.timers ?? realTimers;
  const timeoutMs = options.timeoutMs ?? CHECK_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const log = quietly(options.log as ((line: string) => void) | undefined);
  const checked = new Set<string>();
  let stopWritten = false;
  let queue: Promise<void> = Promise.resolve();

  /** One child, from its script file to the first of its ends; never rejects. */
  function runOne(deviceName: string | undefined, asked: AskedPaper): Promise<void> {
    return new Promise((resolve) => {
      let label = deviceName === undefined ? 'the default printer' : `"${deviceName}"`;
      let script: string | null = null;
      let timer: unknown = null;
      let ended = false;
      let output = '';
      const end = (answer: DriverAnswer) => {
        if (ended) return;
        ended = true;
        if (timer !== null) timers.clearTimeout(timer);
        if (script !== null) removeTempFile(script, options.fs);
        log(describeDriverAnswer(label, asked, answer));
        resolve();
      };
      const notStarted = (error: unknown) => end({ error: `PowerShell did not start: ${messageOf(error)}` });
      let child: ChildProcess;
      try {
        script = writeTempFile({
          prefix: SCRIPT_PREFIX,
          extension: 'ps1',
          data: SCRIPT,
          dir: options.tempDir?.(),
          now: now(),
          fs: options.fs,
        });
        const childEnv = {
          ...env,
          TAMREL_PRINTER: deviceName ?? '',
          TAMREL_WIDTH: String(asked.width),
          TAMREL_LENGTH: String(asked.length),
        };
        child = spawn(
          powershellPath(env),
          ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script],
          {
            env: childEnv,
            stdio: ['ignore', 'pipe', 'ignore'],
          },
        );
      } catch (error) {
        notStarted(error);
        return;
      }
      child.on('error', (error) => {
        end({ error: `PowerShell did not start: ${messageOf(error)}` });
        try {
          child.kill();
        } catch {
          // it never ran
        }
      });
      timer = timers.setTimeout(() => {
        try {
          child.kill();
        } catch {
          // it ended meanwhile
        }
        end({ error: `no answer in ${Math.round(timeoutMs / 1000)} s` });
      }, timeoutMs);
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (piece: string) => {
        if (output.length < OUTPUT_KEPT) output += piece;
      });
      child.on('close', () => {
        const { printer, answer } = readChildOutput(output);
        if (deviceName === undefined && printer !== null) label = `the default printer "${printer}"`;
        end(answer);
      });
    });
  }

  return function check(deviceName: unknown, paperOptions: unknown): Promise<void> {
    try {
      if (platform !== 'win32') return queue;
      // Only an absent name checks the default printer.
      if (deviceName !== undefined && !isPrinterName(deviceName)) return queue;
      const asked = askedPaperTenths(paperOptions);
      if (!asked || asked.width < 1 || asked.length < 1 || asked.width > MAX_TENTHS || asked.length > MAX_TENTHS)
        return queue;
      const key = `${deviceName ?? ''}\u0000${asked.width}x${asked.length}`;
      if (checked.has(key)) return queue;
      if (checked.size >= MAX_CHECKS) {
        if (!stopWritten) {
          stopWritten = true;
          log(`[print] driver checks stop here: ${MAX_CHECKS} printers and papers checked in this run of the app`);
        }
        return queue;
      }
      // A check that later fails is not tried again in this run.
      checked.add(key);
      const name = deviceName as string | undefined;
      queue = queue.then(() => runOne(name, asked));
      return queue;
    } catch {
      return queue;
    }
  };
}
