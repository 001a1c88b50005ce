// The print facility of the hosts on this machine: Debian's CUPS, through its
// command-line clients. A printer's name comes from a page or a socket, so it
// only ever travels as one argument of its own after `-d` (never through a
// shell, never as an option), and the file comes after `--`. Only options of
// a fixed table become `-o` values.
import { fileURLToPath } from 'node:url';
import { runChild, type RunOptions, type RunOutcome } from '../lib/child-runner.js';
import { messageOf } from '../lib/errors.js';
import type { PrintAnswer, PrintJobOptions, ShellPrinter } from './shell.js';

/** How long the printer list may take. A job itself has no limit: `lp` answers once the queue holds it. */
const LIST_TIMEOUT_MS = 10000;

const SIDES: Readonly<Record<string, string>> = Object.freeze({
  simplex: 'one-sided',
  longEdge: 'two-sided-long-edge',
  shortEdge: 'two-sided-short-edge',
});
const NUMBER_UP: readonly number[] = Object.freeze([2, 4, 6, 9, 16]);
const MEDIA_NAMES: readonly string[] = Object.freeze(['A4', 'A5', 'Letter', 'Legal']);
/**
 * The sheet of a job that asks for no size of its own: the print facility's
 * default is A4 (an HTML slip is laid out on it), never the queue's own,
 * which may be Letter.
 */
export const DEFAULT_MEDIA = 'A4';
const MAX_COPIES = 999;

export type RunFn = (file: string, args: readonly string[], options: RunOptions) => Promise<RunOutcome>;

/** Millimetres from microns, without trailing zeros (72000 -> "72", 85500 -> "85.5"). */
const millimetres = (microns: number) => String(Math.round(microns) / 1000);

/** The media value of a page size, or null for none. */
export function mediaOf(pageSize: PrintJobOptions['pageSize']): string | null {
  if (typeof pageSize === 'string') return MEDIA_NAMES.includes(pageSize) ? pageSize : null;
  if (!pageSize || typeof pageSize !== 'object') return null;
  const { width, height } = pageSize;
  const fine = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n > 0;
  return fine(width) && fine(height) ? `Custom.${millimetres(width)}x${millimetres(height)}mm` : null;
}

/** `lp`'s arguments for one file. */
export function lpArguments(file: string, options: PrintJobOptions): string[] {
  const args: string[] = [];
  if (typeof options.deviceName === 'string' && options.deviceName !== '') args.push('-d', options.deviceName);
  const { copies } = options;
  if (typeof copies === 'number' && Number.isInteger(copies) && copies >= 2 && copies <= MAX_COPIES)
    args.push('-n', String(copies));
  args.push('-o', `media=${mediaOf(options.pageSize) ?? DEFAULT_MEDIA}`);
  const sides = typeof options.duplexMode === 'string' ? SIDES[options.duplexMode] : undefined;
  if (sides) args.push('-o', `sides=${sides}`);
  if (typeof options.pagesPerSheet === 'number' && NUMBER_UP.includes(options.pagesPerSheet))
    args.push('-o', `number-up=${options.pagesPerSheet}`);
  if (options.color === false) args.push('-o', 'print-color-mode=monochrome');
  args.push('--', file);
  return args;
}

/**
 * The printer list from `lpstat -e` (the destinations), `lpstat -d` (the
 * default) and `lpstat -l -p` (each queue's description), read in the C locale.
 */
export function readPrinters(destinations: string, defaultText: string, details: string): ShellPrinter[] {
  const fallback = /^system default destination: (\S+)\s*$/m.exec(defaultText)?.[1] ?? null;
  const descriptions = new Map<string, string>();
  let current: string | null = null;
  for (const line of details.split(/\r?\n/)) {
    const head = /^printer (\S+) /.exec(line);
    if (head) {
      current = head[1];
      continue;
    }
    const description = /^\s+Description: ?(.*)$/.exec(line);
    if (description && current !== null && !descriptions.has(current)) descriptions.set(current, description[1].trim());
  }
  const names = destinations
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return names.map((name) => {
    // An instance ("queue/copy") has its queue's description.
    const description = descriptions.get(name.split('/')[0]) ?? '';
    return { name, displayName: description !== '' ? description : name, isDefault: name === fallback };
  });
}

/** The PDF file a window shows, when it shows one from the disk: such a file goes to the printer as it is. */
export function pdfFileOf(url: string): string | null {
  if (!/^file:/i.test(url)) return null;
  try {
    const path = fileURLToPath(url);
    return /\.pdf$/i.test(path) ? path : null;
  } catch {
    return null;
  }
}

export interface PrintFacility {
  /** Sends a file to a queue; rejects only when `lp` cannot be run at all. */
  printFile(path: string, options: PrintJobOptions): Promise<PrintAnswer>;
  /** The installed printers; rejects when they cannot be read. */
  printers(): Promise<ShellPrinter[]>;
}

export interface CupsOptions {
  /** The clients' environment (CUPS_SERVER names the scheduler); default the application's own. */
  env?: NodeJS.ProcessEnv;
  run?: RunFn;
}

export function createCupsFacility(options: CupsOptions = {}): PrintFacility {
  const run = options.run ?? runChild;
  // The clients' words are read back: the C locale keeps them the same everywhere.
  const env = () => ({ ...(options.env ?? process.env), LC_ALL: 'C', LANG: 'C' });

  async function lpstat(args: string[]): Promise<RunOutcome> {
    const outcome = await run('lpstat', args, { env: env(), timeoutMs: LIST_TIMEOUT_MS });
    if (outcome.failure) throw outcome.failure;
    return outcome;
  }

  return {
    async printFile(path, jobOptions) {
      const outcome = await run('lp', lpArguments(path, jobOptions), { env: env() });
      if (outcome.failure) throw new Error(`lp did not run: ${messageOf(outcome.failure)}`, { cause: outcome.failure });
      if (outcome.code === 0) return { success: true, failureReason: '' };
      return { success: false, failureReason: outcome.stderr.trim() };
    },
    async printers() {
      const destinations = await lpstat(['-e']);
      // No destination at all is an exit of its own, not a failure to read them.
      if (destinations.code !== 0) {
        if (/no destinations added/i.test(destinations.stderr)) return [];
        throw new Error(`lpstat failed: ${destinations.stderr.trim() || `exit ${destinations.code}`}`);
      }
      const [defaults, details] = await Promise.all([lpstat(['-d']), lpstat(['-l', '-p'])]);
      return readPrinters(destinations.stdout, defaults.stdout, details.stdout);
    },
  };
}
