// The print service: the installed printers, and one document printed
// silently on the printer its job names, a PDF on the paper of its first page
// or an HTML page on the sheet it names. It has no opinion about who asked.
// Its rule: no operation that answers ever fails its caller (every failure is
// an empty list or a result with `ok` false), and every job that reached its
// print leaves its line in the log and no file behind; the file of a job a
// crash cut goes at a later start. A job's document is self-contained: its
// window loads nothing but the job's own file, so no job reaches the
// network, and a load that still does not finish in time ends the job with
// that reason.
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { messageOf } from '../lib/errors.js';
import { isNonEmptyText } from '../lib/guards.js';
import { quietly } from '../lib/quietly.js';
import { removeLeftoverTempFiles, removeTempFile, writeTempFile, type TempFileFs } from '../lib/temp-file.js';
import { realTimers, type Timers } from '../lib/timers.js';
import type { PrintJobOptions, Shell, ShellWindow, WindowOptions } from '../platform/shell.js';
import { createPageSizeReader, type PageSizeReader } from './page-size-reader.js';
import {
  describeJobOptions,
  describePaper,
  jobOptionsFrom,
  namedPaperOptions,
  paperOptionsFor,
  type JobOptions,
  type PaperOptions,
} from './paper.js';

/**
 * One print job as a page or the print agent sends it. The values come from
 * outside: each is checked where it is used, and no member can set the
 * job's silent flag, its printer or its paper through the options.
 */
export interface PrintRequest {
  pdfBase64?: unknown;
  html?: unknown;
  deviceName?: unknown;
  paper?: unknown;
  copies?: unknown;
  color?: unknown;
  duplexMode?: unknown;
  pagesPerSheet?: unknown;
}

/** One job's answer: the print facility took the job into its queue, or why not. */
export type PrintResult = { ok: true } | { ok: false; error: string };

/** One installed printer. */
export interface PrinterInfo {
  name: string;
  displayName: string;
  isDefault: boolean;
}

export type PrintLog = (line: string) => void;
/** Started beside each job with its printer and paper, and never awaited. */
export type DriverCheck = (deviceName: unknown, paperOptions: PaperOptions) => unknown;

/** How long a job may go without an answer before its silent-printer line. */
export const SLOW_PRINT_MS = 30000;
/** How long a loaded document is given to paint (the PDF viewer above all) before it prints. */
export const PAINT_WAIT_MS = 500;
/** How long a job's document may take to load; one that loads nothing but itself takes a moment. */
export const LOAD_LIMIT_MS = 20000;
export const TEMP_PREFIX = 'tamrel-print-';
/** The extensions of a job's file: a PDF job's and an HTML job's. */
export const JOB_EXTENSIONS: readonly string[] = Object.freeze(['pdf', 'html']);
/**
 * How old a job's file left from before this start must be before it goes.
 * Another run of the application, for another user-data folder, shares
 * this user's temporary folder: its job reads its file only while the
 * document loads (at most `LOAD_LIMIT_MS`), paints and is handed to the
 * print facility, so a file this old is no longer read by anyone.
 */
export const LEFTOVER_AGE_MS = 10 * 60 * 1000;

// A job's page is never shown, reaches nothing of the desktop side, runs no
// script of its own, goes nowhere else (a refresh, a frame) and loads nothing
// from the network or another file (an image, a style sheet): an HTML
// document can come from any browser tab.
const HIDDEN_PAGE: WindowOptions['webPreferences'] = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  javascript: false,
  lockNavigation: true,
  localOnly: true,
});
const JOB_WINDOW: WindowOptions = Object.freeze({
  width: 800,
  height: 1100,
  show: false,
  webPreferences: { ...HIDDEN_PAGE, plugins: true },
});
const LIST_WINDOW: WindowOptions = Object.freeze({ width: 400, height: 300, show: false, webPreferences: HIDDEN_PAGE });

export interface PrintServiceDeps {
  shell: Pick<Shell, 'windows'>;
  timers?: Timers;
  /** Epoch milliseconds, for the temporary file's name. */
  now?(): number;
  /** A clock that only moves forward, for how long a job took. */
  monotonicNow?(): number;
  /** Default the system's temporary folder. */
  tempDir?(): string;
  fs?: TempFileFs;
  /** Reads a PDF's first-page size (default: on a thread of its own). */
  pageSize?: PageSizeReader;
  /** Told after each sweep of the job files an earlier run left, with the names it removed. */
  onSwept?(removed: string[]): void;
}

export interface PrintService {
  setPrintLog(log: unknown, options?: { driverCheck?: unknown; slowMs?: unknown }): void;
  listPrinters(): Promise<PrinterInfo[]>;
  printPdfBase64(request?: PrintRequest | null): Promise<PrintResult>;
  printHtml(request?: PrintRequest | null): Promise<PrintResult>;
  disposePrintService(): void;
}

const recordOf = (request: unknown): PrintRequest =>
  request !== null && typeof request === 'object' ? (request as PrintRequest) : {};

/** Where a job goes, in the log's words. */
const destination = (deviceName: unknown) =>
  isNonEmptyText(deviceName) ? `to "${deviceName}"` : 'to the default printer';

export function createPrintService(deps: PrintServiceDeps): PrintService {
  const { shell } = deps;
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? Date.now;
  const monotonicNow = deps.monotonicNow ?? (() => performance.now());
  const tempDir = deps.tempDir ?? tmpdir;
  // a log that cannot be written never stops a print
  let writeLog: PrintLog = quietly<string>(undefined);
  let driverCheck: DriverCheck | null = null;
  let slowMs = SLOW_PRINT_MS;
  let listWindow: ShellWindow | null = null;
  const startedAt = now();
  const pageSize =
    deps.pageSize ??
    createPageSizeReader({
      onFailure: (message) => writeLog(`[print] the paper of PDF jobs cannot be read: ${message}`),
    });

  function setPrintLog(given: unknown, options: { driverCheck?: unknown; slowMs?: unknown } = {}): void {
    writeLog = quietly(typeof given === 'function' ? (given as PrintLog) : undefined);
    const o = options !== null && typeof options === 'object' ? options : {};
    driverCheck = typeof o.driverCheck === 'function' ? (o.driverCheck as DriverCheck) : null;
    slowMs = typeof o.slowMs === 'number' && Number.isFinite(o.slowMs) && o.slowMs > 0 ? o.slowMs : SLOW_PRINT_MS;
  }

  function startDriverCheck(deviceName: unknown, paper: PaperOptions): void {
    const check = driverCheck;
    if (!check) return;
    try {
      const running = check(deviceName, paper) as { then?: unknown } | null | undefined;
      if (running && typeof running.then === 'function') (running as Promise<unknown>).then(undefined, () => {});
    } catch {
      // the check is beside the job, never in its way
    }
  }

  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  /**
   * Removes this user's job files left from before this start, such as a
   * crash in the middle of a job leaves: at once those old enough that no
   * other run still reads them, and the younger ones once they are. A file
   * of this run's own jobs carries a later time and is never a candidate.
   */
  function sweepLeftovers(before: number): void {
    const told = quietly(deps.onSwept);
    let dir: string;
    try {
      dir = tempDir();
    } catch {
      return told([]);
    }
    void removeLeftoverTempFiles({ dir, prefix: TEMP_PREFIX, extensions: JOB_EXTENSIONS, before }).then(told);
  }

  /** The window's load, or the failure that says it did not finish in time. */
  async function loadWithin(window: ShellWindow, url: string): Promise<void> {
    const load = window.loadURL(url);
    // A load cut off by the limit fails later, once its window is closed.
    load.catch(() => {});
    let timer: unknown = null;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = timers.setTimeout(
        () => reject(new Error(`The document did not load within ${Math.round(LOAD_LIMIT_MS / 1000)} s.`)),
        LOAD_LIMIT_MS,
      );
    });
    try {
      await Promise.race([load, limit]);
    } finally {
      timers.clearTimeout(timer);
    }
  }

  /**
   * One hidden window per job: load the file, let it paint, print it, close
   * the window whatever happened. `queued` is told once the job is handed to
   * the print facility.
   */
  async function printTempFile(
    path: string,
    deviceName: unknown,
    options: JobOptions & PaperOptions,
    queued: () => void,
  ): Promise<PrintResult> {
    let window: ShellWindow | null = null;
    try {
      window = shell.windows.create(JOB_WINDOW);
      await loadWithin(window, pathToFileURL(path).href);
      await wait(PAINT_WAIT_MS);
      const job: PrintJobOptions = {
        ...options,
        ...(isNonEmptyText(deviceName) ? { deviceName } : {}),
        silent: true,
        printBackground: true,
      };
      const printing = window.webContents.print(job);
      queued();
      const answer = await printing;
      if (answer.success === true) return { ok: true };
      return { ok: false, error: isNonEmptyText(answer.failureReason) ? answer.failureReason : 'print-failed' };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    } finally {
      try {
        window?.close();
      } catch {
        // a window that will not close is the shell's to end
      }
    }
  }

  /** The document in a temporary file of its own while it prints, gone once the print has answered. */
  async function withTempFile(
    extension: string,
    data: string | Uint8Array,
    run: (path: string) => Promise<PrintResult>,
  ): Promise<PrintResult> {
    let path: string;
    try {
      path = writeTempFile({ prefix: TEMP_PREFIX, extension, data, dir: tempDir(), now: now(), fs: deps.fs });
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
    try {
      return await run(path);
    } finally {
      removeTempFile(path, deps.fs);
    }
  }

  /**
   * A job with its lines: the slow line when the printer stays silent, and
   * the outcome. The slow wait runs from the moment the print facility has
   * the job, so the line blames the printer only when the printer has it.
   * Once there, a job has no time limit.
   */
  async function runLoggedJob(
    what: string,
    deviceName: unknown,
    run: (queued: () => void) => Promise<PrintResult>,
  ): Promise<PrintResult> {
    const to = destination(deviceName);
    const slowWait = slowMs;
    const started = monotonicNow();
    let slow = false;
    let timer: unknown = null;
    const queued = () => {
      if (timer !== null) return;
      timer = timers.setTimeout(() => {
        slow = true;
        writeLog(
          `[print] ${what}, ${to}: no answer from the printer after ${Math.round(slowWait / 1000)} s. ` +
            'It may be off, offline or out of paper, or its queue is stuck: the job waits in the Windows print queue.',
        );
      }, slowWait);
    };
    let result: PrintResult;
    try {
      result = await run(queued);
    } catch (error) {
      result = { ok: false, error: messageOf(error) };
    } finally {
      if (timer !== null) timers.clearTimeout(timer);
    }
    const outcome = result.ok ? 'sent' : `failed (${result.error})`;
    const after = slow ? `, after ${Math.round((monotonicNow() - started) / 1000)} s` : '';
    writeLog(`[print] ${what}, ${to}: ${outcome}${after}`);
    return result;
  }

  async function printPdfBase64(request?: PrintRequest | null): Promise<PrintResult> {
    const r = recordOf(request);
    if (!isNonEmptyText(r.pdfBase64)) return { ok: false, error: 'no-pdf' };
    // Not validated: what the decoder makes of the text is what prints.
    const bytes = Buffer.from(r.pdfBase64, 'base64');
    const size = await pageSize.read(bytes);
    const options = jobOptionsFrom(r);
    const paper = paperOptionsFor(size);
    startDriverCheck(r.deviceName, paper);
    const what = `PDF, ${describePaper(size)}${describeJobOptions(options)}`;
    // The paper comes after the job options, so no option can replace it.
    return runLoggedJob(what, r.deviceName, (queued) =>
      withTempFile('pdf', bytes, (path) => printTempFile(path, r.deviceName, { ...options, ...paper }, queued)),
    );
  }

  async function printHtml(request?: PrintRequest | null): Promise<PrintResult> {
    const r = recordOf(request);
    if (!isNonEmptyText(r.html)) return { ok: false, error: 'no-html' };
    const html = r.html;
    // A page laid out on a sheet names it; a receipt for a roll names none and prints at its own width.
    const paper = namedPaperOptions(r.paper);
    startDriverCheck(r.deviceName, paper);
    const what = typeof paper.pageSize === 'string' ? `HTML page, ${paper.pageSize}` : 'HTML slip';
    return runLoggedJob(what, r.deviceName, (queued) =>
      withTempFile('html', Buffer.from(html, 'utf8'), (path) => printTempFile(path, r.deviceName, paper, queued)),
    );
  }

  /** The one hidden window the printers are listed through, made at the first list and forgotten once it closes. */
  function getEnumWindow(): ShellWindow {
    if (listWindow && !listWindow.isDestroyed()) return listWindow;
    const window = shell.windows.create(LIST_WINDOW);
    window.on('closed', () => {
      if (listWindow === window) listWindow = null;
    });
    listWindow = window;
    return window;
  }

  async function listPrinters(): Promise<PrinterInfo[]> {
    try {
      const printers = await getEnumWindow().webContents.getPrinters();
      return printers.map((p) => ({
        name: String(p.name),
        displayName: isNonEmptyText(p.displayName) ? p.displayName : String(p.name),
        isDefault: p.isDefault === true,
      }));
    } catch {
      // an empty list means "not known just now"
      return [];
    }
  }

  function disposePrintService(): void {
    pageSize.close();
    const window = listWindow;
    listWindow = null;
    try {
      if (window && !window.isDestroyed()) window.close();
    } catch {
      // the quit goes on
    }
  }

  sweepLeftovers(startedAt - LEFTOVER_AGE_MS);
  timers.setTimeout(() => sweepLeftovers(startedAt), LEFTOVER_AGE_MS);

  return { setPrintLog, listPrinters, printPdfBase64, printHtml, disposePrintService };
}
