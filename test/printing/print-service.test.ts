/*
 * Runs the print service against a fake shell and a fake clock, so paint waits, slow-printer lines
 * and the load limit pass without real waiting, while the job files are real files in a temporary
 * folder. A test starts a job, moves the clock until the promise settles, then compares the result
 * with the log lines, the driver checks, the jobs the fake facility recorded and what is left in
 * the folder. world() wires these together for the job and printer list tests. The sweep of
 * leftover files builds its own service, because its files have to lie in the folder before the
 * service is created.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pdfFirstPageSize } from '../../app/printing/paper.js';
import type { PageSizeReader } from '../../app/printing/page-size-reader.js';
import {
  createPrintService,
  LEFTOVER_AGE_MS,
  LOAD_LIMIT_MS,
  PAINT_WAIT_MS,
  type PrintResult,
  type PrintServiceDeps,
} from '../../app/printing/print-service.js';
import { createFakeClock, type FakeClock } from '../fake-clock.js';
import { createFakeShell, type FakePrintJob, type FakeShellOptions } from '../platform/fake-shell.js';
import { within } from '../wait-for.js';
import { plainPdf } from './pdf-kit.js';

/**
 * The box is in points, 72 to the inch: 419.53 / 72 * 25.4 is 148 mm and 595.28 / 72 * 25.4 is 210
 * mm, which is A5.
 */
const A5_PDF = plainPdf('/MediaBox [0 0 419.53 595.28]').toString('base64');
/**
 * Carries a PDF header but no MediaBox, so there is no size to find and the job has to go on
 * without one.
 */
const NO_BOX_PDF = Buffer.from('%PDF-1.7 no page box here').toString('base64');
// The size read on this thread, so that the fake clock alone moves a job on.
const sameThread: PageSizeReader = { read: async (bytes) => pdfFirstPageSize(bytes), close() {} };

/**
 * Gives one test its own folder, clock, shell and service. The arrays in the result are the ones
 * the service's callbacks push into, so a test has to empty them in place and not replace them.
 */
function world(t: { after(fn: () => void): void }, shellOptions: FakeShellOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-print-'));
  // Registered straight after the folder is made, so it is removed even when a later step or an
  // assertion throws.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const clock = createFakeClock(0);
  const shell = createFakeShell(shellOptions);
  const lines: string[] = [];
  const checks: unknown[][] = [];
  const service = createPrintService({
    shell,
    timers: clock,
    // The wall time starts at a fixed value and moves with the fake clock, which makes the time
    // stamp in a job's file name predictable.
    now: () => 1_700_000_000_000 + clock.now(),
    monotonicNow: clock.now,
    // Job files land in the test's own folder, so left() shows exactly what a job has not removed.
    tempDir: () => dir,
    pageSize: sameThread,
  });
  // The driver check's arguments are recorded as they come, so a test can compare both the printer
  // name and the paper passed with it.
  service.setPrintLog((line: string) => lines.push(line), {
    driverCheck: (...args: unknown[]) => void checks.push(args),
  });
  return { dir, clock, shell, service, lines, checks, left: () => readdirSync(dir) };
}

/** Moves the fake clock on until the job answers (the paint wait, a printer that takes its time). */
async function until(clock: FakeClock, job: Promise<PrintResult>, stepMs = 500, maxMs = 120_000): Promise<PrintResult> {
  // Stays undefined until the job resolves, and the loop below uses that as its sign to go on.
  let result: PrintResult | undefined;
  void job.then((r) => (result = r));
  // Each advance is awaited, which lets the job's promise callbacks run between steps. With the
  // defaults the loop makes at most 241 steps of 500 ms, for spent from 0 to 120,000, and the
  // assertion then fails instead of the test hanging.
  for (let spent = 0; result === undefined && spent <= maxMs; spent += stepMs) await clock.advance(stepMs);
  assert.ok(result, 'the job answered');
  return result;
}

describe('the print service on the fake print facility', () => {
  test('a PDF job: hidden, script-free window, the decoded bytes, its options with the paper last, one line and no file left', async (t) => {
    const seen: Array<{ mode: number; name: string }> = [];
    // The job file is gone by the time the result arrives, so its mode and name have to be taken
    // here, while the facility is printing.
    const w = world(t, {
      onPrint: (job) => {
        const path = fileURLToPath(job.url);
        // The mask drops the file type bits and leaves the permission bits, so the value can be
        // compared with 0o600 below.
        seen.push({ mode: statSync(path).mode & 0o777, name: basename(path) });
        return { success: true, failureReason: '' };
      },
    });
    // Legal is asked for, but the document itself measures A5. The options, the log line and the
    // driver check below all carry A5: the size read from the PDF wins over the request.
    const result = await until(
      w.clock,
      w.service.printPdfBase64({ pdfBase64: A5_PDF, deviceName: 'Laser', copies: 2, color: false, paper: 'Legal' }),
    );
    assert.deepEqual(result, { ok: true });
    const [job] = w.shell.fake.printJobs;
    assert.deepEqual(job.options, {
      copies: 2,
      color: false,
      pageSize: 'A5',
      deviceName: 'Laser',
      silent: true,
      printBackground: true,
    });
    // The file holds the decoded PDF, byte for byte, and not the base64 text that was passed in.
    assert.deepEqual(job.bytes, Buffer.from(A5_PDF, 'base64'));
    assert.equal(job.window.options.show, false);
    const hidden = {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      javascript: false,
      lockNavigation: true,
      localOnly: true,
    };
    // The strict comparison covers the whole record, so a preference added to or dropped from the
    // job window fails here.
    assert.deepEqual(job.window.options.webPreferences, { ...hidden, plugins: true });
    assert.equal(job.window.isDestroyed(), true, 'the job window is closed');
    assert.equal(seen.length, 1, 'the file was there while it printed');
    // Only the owner may read or write the file while it waits, which matters because a temporary
    // folder can be shared with other users.
    assert.equal(seen[0].mode, 0o600);
    // The stamp is the wall time at clock 0, since the job starts before the clock moves. The part
    // after it is lower-case letters and digits, the form the sweep of leftovers recognises.
    assert.match(seen[0].name, /^tamrel-print-1700000000000-[0-9a-z]+\.pdf$/);
    assert.deepEqual(w.left(), []);
    assert.deepEqual(w.lines, ['[print] PDF, A5, 2 copies, black and white, to "Laser": sent']);
    // The check gets the size that was read from the document, not the Legal of the request.
    assert.deepEqual(w.checks, [['Laser', { pageSize: 'A5' }]]);
  });

  test("each job's words, paper and printer", async (t) => {
    // Each row holds a label, a function that starts the job, its log line, the options beyond the
    // two fixed ones, and the driver check's arguments. The jobs are functions so that none starts
    // before its turn in the loop.
    const cases: Array<[string, () => Promise<PrintResult>, string, Record<string, unknown>, unknown[]]> = [];
    const w = world(t);
    const s = w.service;
    // Options that only repeat a default, such as one copy or colour, are dropped, and so are
    // values that are not accepted, such as duplexMode 'both' or 3 pages per sheet. The HTML job's
    // copies: 3 appears neither in its options nor in its line. Sheet names are matched by exact
    // letters: 'a5' is not A5, so that job has no pageSize and is logged as a slip.
    cases.push(
      [
        'a PDF whose size is not read, with every option dropped',
        () =>
          s.printPdfBase64({
            pdfBase64: NO_BOX_PDF,
            deviceName: '',
            copies: 1,
            color: true,
            duplexMode: 'both',
            pagesPerSheet: 3,
          }),
        '[print] PDF, size not read, to the default printer: sent',
        {},
        ['', {}],
      ],
      [
        'an HTML page on a named sheet',
        () => s.printHtml({ html: '<p>Invoice</p>', deviceName: 'Laser', paper: 'A4', copies: 3 }),
        '[print] HTML page, A4, to "Laser": sent',
        { pageSize: 'A4', deviceName: 'Laser' },
        ['Laser', { pageSize: 'A4' }],
      ],
      [
        'an HTML page whose sheet is named in other letters',
        () => s.printHtml({ html: '<p>Receipt</p>', paper: 'a5' }),
        '[print] HTML slip, to the default printer: sent',
        {},
        [undefined, {}],
      ],
    );
    for (const [what, run, line, options, check] of cases) {
      // Emptied in place, because the service's callbacks still push into these same arrays.
      w.lines.length = 0;
      w.checks.length = 0;
      assert.deepEqual(await until(w.clock, run()), { ok: true }, what);
      assert.deepEqual(w.lines, [line], what);
      const job = w.shell.fake.printJobs.at(-1)!;
      // silent and printBackground are added to every row's options, so they hold for PDF and HTML
      // jobs alike.
      assert.deepEqual(job.options, { ...options, silent: true, printBackground: true }, what);
      assert.deepEqual(w.checks, [check], what);
    }
    // Index 1 is the second row, the first HTML job: its markup reaches the file unchanged, with
    // nothing wrapped around it.
    assert.equal(w.shell.fake.printJobs[1].bytes?.toString('utf8'), '<p>Invoice</p>');
    assert.match(w.shell.fake.printJobs[1].url, /\.html$/);
    assert.deepEqual(w.left(), []);
  });

  test('a job without content answers at once, with no line, no window and no check', async (t) => {
    const w = world(t);
    // The casts let through values the types forbid. Content under the other call's member does
    // not count: html given to the PDF call is still no PDF. These jobs are awaited without moving
    // the clock, so the answer must come before any timed wait.
    for (const request of [undefined, null, {}, { pdfBase64: '' }, { pdfBase64: 5 }, { html: '<p>x</p>' }]) {
      assert.deepEqual(await w.service.printPdfBase64(request as never), { ok: false, error: 'no-pdf' });
    }
    for (const request of [undefined, {}, { html: '' }, { pdfBase64: A5_PDF }]) {
      assert.deepEqual(await w.service.printHtml(request as never), { ok: false, error: 'no-html' });
    }
    // Compared after both loops, so one stray line, check, window or print from any of the
    // requests fails here.
    assert.deepEqual([w.lines, w.checks, w.shell.windows.all(), w.shell.fake.printJobs], [[], [], [], []]);
  });

  test('a silent printer: the slow line 30 s after it has the job, the final line after 45 s; one that answers in 5 s has only its final line', async (t) => {
    // 'pending' makes the fake facility hold each job until the test calls answer() on it.
    const w = world(t, { onPrint: () => 'pending' });
    const slowJob = w.service.printPdfBase64({ pdfBase64: A5_PDF, deviceName: 'Thermal' });
    // The 30 s run from the moment the printer has the job, which is after the paint wait. One
    // millisecond short of that there is still no line, and the next advance of 1 ms brings it.
    await w.clock.advance(PAINT_WAIT_MS + 29_999);
    assert.deepEqual(w.lines, []);
    await w.clock.advance(1);
    assert.deepEqual(w.lines, [
      '[print] PDF, A5, to "Thermal": no answer from the printer after 30 s. It may be off, offline or out of paper, or its queue is stuck: the job waits in the Windows print queue.',
    ]);
    assert.equal(w.left().length, 1, 'the file stays while the job waits');
    // The clock now stands at PAINT_WAIT_MS + 30,000 + 15,000 - PAINT_WAIT_MS, which is 45,000.
    // The 45 s in the final line therefore count from the start of the job, paint wait included,
    // unlike the 30 s of the slow line.
    await w.clock.advance(15_000 - PAINT_WAIT_MS);
    w.shell.fake.printJobs[0].answer({ success: true, failureReason: '' });
    assert.deepEqual(await slowJob, { ok: true });
    assert.equal(w.lines[1], '[print] PDF, A5, to "Thermal": sent, after 45 s');

    w.lines.length = 0;
    const quickJob = w.service.printHtml({ html: '<p>x</p>' });
    // Long enough for the paint wait to pass and the facility to receive the job, and far short of
    // the slow limit.
    await w.clock.advance(5_000);
    w.shell.fake.printJobs[1].answer({ success: false, failureReason: 'Out of paper' });
    assert.deepEqual(await quickJob, { ok: false, error: 'Out of paper' });
    // Going a minute past the answer shows that the slow line's timer no longer fires once the job
    // is done.
    await w.clock.advance(60_000);
    assert.deepEqual(w.lines, ['[print] HTML slip, to the default printer: failed (Out of paper)']);
    assert.deepEqual(w.left(), []);
  });

  test('the slow wait is what setPrintLog set, else 30 s', async (t) => {
    const w = world(t, { onPrint: () => 'pending' });
    // Replaces the log that world() set, this time with a wait of its own.
    w.service.setPrintLog((line: string) => w.lines.push(line), { slowMs: 10_000 });
    // This job is never answered, so its result is not awaited. Only the line it causes matters.
    void w.service.printHtml({ html: 'x' });
    await w.clock.advance(PAINT_WAIT_MS + 10_000);
    assert.match(w.lines[0] ?? '', /no answer from the printer after 10 s\./);
    // Only a positive, finite number counts as a wait. The text '10000' is not converted, and each
    // of these falls back to 30 s, not to the 10 s set before.
    for (const slowMs of [0, -5, Number.NaN, '10000', Infinity]) {
      w.service.setPrintLog((line: string) => w.lines.push(line), { slowMs });
      w.lines.length = 0;
      void w.service.printHtml({ html: 'x' });
      await w.clock.advance(PAINT_WAIT_MS + 29_000);
      // The jobs of earlier rounds are still unanswered here, so the empty list also shows that
      // they do not repeat their slow line in this time.
      assert.deepEqual(w.lines, [], String(slowMs));
      await w.clock.advance(1_000);
      assert.match(w.lines[0] ?? '', /after 30 s\./, String(slowMs));
    }
  });

  test('failures become results with their reason, the window closes and the file goes', async (t) => {
    // Each row sets how the fake shell behaves and the result the caller should get. The reason
    // can come from the facility's answer, from an error thrown by the print call, or from the
    // load.
    const outcomes: Array<[string, FakeShellOptions, PrintResult]> = [
      [
        'a failure with no reason',
        { onPrint: () => ({ success: false, failureReason: '' }) },
        { ok: false, error: 'print-failed' },
      ],
      [
        "the facility's own words",
        { onPrint: () => ({ success: false, failureReason: 'The printer is offline' }) },
        { ok: false, error: 'The printer is offline' },
      ],
      ['a print call that throws', { onPrint: () => new Error('spooler gone') }, { ok: false, error: 'spooler gone' }],
      [
        'a document that does not load',
        { onLoad: () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' }) },
        { ok: false, error: '' },
      ],
    ];
    // A fresh world for each row keeps its lines, windows and files apart from the others.
    for (const [what, options, expected] of outcomes) {
      const w = world(t, options);
      const result = await until(w.clock, w.service.printPdfBase64({ pdfBase64: A5_PDF }));
      // The load failure is checked only for its error name, so the words around it may change
      // without breaking the test.
      if (expected.ok === false && expected.error === '')
        assert.match(result.ok ? '' : result.error, /ERR_FILE_NOT_FOUND/, what);
      else assert.deepEqual(result, expected, what);
      assert.equal(w.lines.length, 1, what);
      // Whatever went wrong, the line has some text between the brackets, even when the facility
      // gave no reason.
      assert.match(w.lines[0], /^\[print\] PDF, A5, to the default printer: failed \(.+\)$/, what);
      assert.ok(
        w.shell.windows.all().every((win) => win.isDestroyed()),
        `${what}: no window left`,
      );
      assert.deepEqual(w.left(), [], `${what}: no file left`);
    }
  });

  test('a document that never finishes loading fails with that reason when the limit passes: no print, no slow line, nothing left', async (t) => {
    // The load is held open by the fake shell and not by the image address, so no network is
    // involved.
    const w = world(t, { onLoad: () => 'pending' });
    const job = w.service.printHtml({ html: '<img src="http://192.168.1.50/logo.png">', deviceName: 'Laser' });
    // Filled by the callback below, so the test can look at the job between two advances without
    // awaiting it.
    let result: PrintResult | undefined;
    void job.then((r) => (result = r));
    // One millisecond before the limit the job must still be waiting, and the next advance lands
    // exactly on it.
    await w.clock.advance(LOAD_LIMIT_MS - 1);
    assert.equal(result, undefined, 'still loading');
    await w.clock.advance(1);
    // Built from the constant, so a changed limit changes the expected words as well.
    const reason = `The document did not load within ${LOAD_LIMIT_MS / 1000} s.`;
    assert.deepEqual(result, { ok: false, error: reason });
    // Passes the 30 s of the slow line by a wide margin. That wait belongs to a job the printer
    // has, and this one never got there.
    await w.clock.advance(60_000);
    assert.deepEqual(w.lines, [`[print] HTML slip, to "Laser": failed (${reason})`], 'the printer is not blamed');
    assert.deepEqual(w.shell.fake.printJobs, []);
    assert.ok(w.shell.windows.all().every((win) => win.isDestroyed()));
    assert.deepEqual(w.left(), []);
  });

  test('a temporary file that cannot be written prints nothing and says why', async (t) => {
    const w = world(t);
    // A second service on the same shell and clock, because the folder of the one from world()
    // exists and can be written.
    const service = createPrintService({
      shell: w.shell,
      timers: w.clock,
      // This folder is never created, so writing the job file fails with ENOENT.
      tempDir: () => join(w.dir, 'missing'),
      pageSize: sameThread,
    });
    service.setPrintLog((line: string) => w.lines.push(line));
    // Awaited without moving the clock: the write has to fail before the job reaches a timed wait.
    const result = await service.printPdfBase64({ pdfBase64: A5_PDF });
    assert.equal(result.ok, false);
    // The conditional narrows the result type, since error exists only on a failed result.
    assert.match(result.ok ? '' : result.error, /ENOENT/);
    assert.match(w.lines[0], /^\[print\] PDF, A5, to the default printer: failed \(ENOENT/);
    // No window was opened, so the file has to be written before the job asks for one.
    assert.deepEqual(w.shell.windows.all(), []);
  });

  test('a log or a driver check that fails never stops a print; a log that is no function writes nothing', async (t) => {
    const w = world(t);
    // The log throws at once and the driver check rejects later. Both must be caught, or the print
    // would fail or leave an unhandled rejection behind.
    w.service.setPrintLog(
      () => {
        throw new Error('disk full');
      },
      { driverCheck: () => Promise.reject(new Error('no PowerShell')) },
    );
    assert.deepEqual(await until(w.clock, w.service.printHtml({ html: 'x' })), { ok: true });
    // Here the driver check throws during the call itself, a path that handling a rejected promise
    // would not cover.
    w.service.setPrintLog(() => {}, {
      driverCheck: () => {
        throw new Error('broken');
      },
    });
    assert.deepEqual(await until(w.clock, w.service.printHtml({ html: 'x' })), { ok: true });
    // Values that are not functions are accepted without an error and simply never called.
    w.service.setPrintLog('not a log', { driverCheck: 'not a check' });
    assert.deepEqual(await until(w.clock, w.service.printHtml({ html: 'x' })), { ok: true });
    // The first setPrintLog above replaced the recording callbacks from world(), and nothing may
    // have reached them since.
    assert.deepEqual([w.lines, w.checks], [[], []]);
  });

  test('two jobs at once have two windows and two files, and each answers for itself', async (t) => {
    const w = world(t, { onPrint: () => 'pending' });
    const first = w.service.printHtml({ html: 'one', deviceName: 'A' });
    const second = w.service.printHtml({ html: 'two', deviceName: 'B' });
    // Enough for both jobs to pass their paint wait and reach the facility, where they stay
    // pending.
    await w.clock.advance(500);
    const [a, b] = w.shell.fake.printJobs as FakePrintJob[];
    assert.notEqual(a.window, b.window);
    assert.equal(w.left().length, 2);
    // Answered in reverse order, so a service that kept a single current job would settle the
    // wrong promise here.
    b.answer({ success: true, failureReason: '' });
    assert.deepEqual(await second, { ok: true });
    // The second job's answer has not touched the first one, which is still with its printer.
    assert.equal(a.answered, false);
    a.answer({ success: true, failureReason: '' });
    assert.deepEqual(await first, { ok: true });
    assert.deepEqual(w.left(), []);
  });
});

describe('the printer list', () => {
  test("through one kept hidden window, in the facility's order; a display name falls back to the name", async (t) => {
    const w = world(t, {
      printers: () => [
        { name: 'Laser', displayName: 'Office laser', isDefault: true },
        { name: 'Thermal', displayName: '', isDefault: 'yes' as never },
      ],
    });
    // Both lists are asked for before either has finished, so they have to share the window that
    // is being made and not open one each.
    const [one, two] = await Promise.all([w.service.listPrinters(), w.service.listPrinters()]);
    // isDefault comes out as a real boolean: the text 'yes' given for the second printer becomes
    // false.
    const expected = [
      { name: 'Laser', displayName: 'Office laser', isDefault: true },
      { name: 'Thermal', displayName: 'Thermal', isDefault: false },
    ];
    assert.deepEqual([one, two], [expected, expected]);
    assert.deepEqual(await w.service.listPrinters(), expected);
    assert.equal(w.shell.windows.all().length, 1, 'one window for every list');
    const kept = w.shell.windows.all()[0];
    assert.equal(kept.options.show, false);
    assert.equal(kept.options.webPreferences?.javascript, false);

    // Closes the kept window. The second call below finds nothing to close and must not throw, and
    // the service can still list printers afterwards.
    w.service.disposePrintService();
    assert.equal(kept.isDestroyed(), true);
    w.service.disposePrintService();
    await w.service.listPrinters();
    assert.equal(w.shell.windows.all().length, 1, 'a later list makes a new window');
    assert.notEqual(w.shell.windows.all()[0], kept);
    // a window closed by someone else is forgotten too
    w.shell.windows.all()[0].close();
    // The service must notice that its kept window is gone and open another, or the list would be
    // asked of a destroyed window.
    await w.service.listPrinters();
    assert.equal(w.shell.windows.all().length, 1);
  });

  test('a list that fails is an empty list, never an error', async (t) => {
    // The caller gets the same empty list as on a machine with no printers, so the two cannot be
    // told apart from the result.
    const w = world(t, { printers: () => new Error('the spooler is not running') });
    assert.deepEqual(await w.service.listPrinters(), []);
  });
});

describe('the job files an earlier run left', () => {
  test('go at the start when old, the younger ones once they are old enough; nothing else in the folder is touched', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'tamrel-print-left-'));
    const outside = mkdtempSync(join(tmpdir(), 'tamrel-print-outside-'));
    t.after(() => {
      rmSync(dir, { recursive: true, force: true });
      rmSync(outside, { recursive: true, force: true });
    });
    const START = 1_800_000_000_000;
    // One millisecond past the age limit. The name stamped exactly START - LEFTOVER_AGE_MS is not
    // removed at the start, so the age has to be greater than the limit and not merely equal to
    // it.
    const old = START - LEFTOVER_AGE_MS - 1;
    // what each name is, and when it goes: at the start, once the young ones are old enough, or never
    const files: Array<{ name: string; goes: 'start' | 'later' | 'never'; make?: 'folder' | 'link' | 'stranger' }> = [
      { name: `tamrel-print-${old}-k3j9x0a1b2c3d.pdf`, goes: 'start' },
      { name: `tamrel-print-${old}-0.html`, goes: 'start' },
      { name: 'tamrel-print-1-zz.pdf', goes: 'start' },
      // another run's job, written just before this start: it may still be loading
      { name: `tamrel-print-${START - 1}-abc.pdf`, goes: 'later' },
      { name: `tamrel-print-${START - LEFTOVER_AGE_MS}-abc.pdf`, goes: 'later' },
      { name: `tamrel-print-${START}-abc.pdf`, goes: 'never' },
      { name: `tamrel-print-${START + 5}-abc.pdf`, goes: 'never' },
      { name: `tamrel-print-${old}-abc.pdf.part`, goes: 'never' },
      { name: `tamrel-print-${old}-abc.txt`, goes: 'never' },
      { name: `tamrel-print-${old}-ABC.pdf`, goes: 'never' },
      { name: `tamrel-print-${old}-a0b1c2d3e4f5g6.pdf`, goes: 'never' },
      { name: `tamrel-print-${old}-.pdf`, goes: 'never' },
      { name: `tamrel-print--abc.pdf`, goes: 'never' },
      { name: `tamrel-print-${old}abc.pdf`, goes: 'never' },
      { name: `tamrel-print-99999999999999999-abc.pdf`, goes: 'never' },
      { name: `tamrel-page-${old}-abc.pdf`, goes: 'never' },
      { name: `x-tamrel-print-${old}-abc.pdf`, goes: 'never' },
      { name: `tamrel-print-${old}-d1r.pdf`, goes: 'never', make: 'folder' },
      { name: `tamrel-print-${old}-l1nk.pdf`, goes: 'never', make: 'link' },
    ];
    // a shared folder can hold another user's files, which are never this run's to remove
    if (process.getuid?.() === 0)
      files.push({ name: `tamrel-print-${old}-0ther.pdf`, goes: 'never', make: 'stranger' });
    // Lies outside the swept folder, so the end of the test can show that the sweep did not reach
    // it through the link.
    const target = join(outside, 'document.pdf');
    writeFileSync(target, '%PDF- someone else');
    // The folder, the link and the stranger's file all have names that match and stamps that are
    // old, so only a look at the entry itself can spare them.
    for (const f of files) {
      const path = join(dir, f.name);
      if (f.make === 'folder') mkdirSync(path);
      else if (f.make === 'link') symlinkSync(target, path);
      else writeFileSync(path, '%PDF- 200 pages of invoices');
      // Gives the file an owner other than this process. Only root may do that, which is why the
      // row is added for user id 0 alone.
      if (f.make === 'stranger') chownSync(path, 65534, 65534);
    }

    const clock = createFakeClock(0);
    const sweeps: string[][] = [];
    let told: (() => void) | null = null;
    // Makes a promise that the next onSwept call resolves. It has to be made before the sweep it
    // waits for, or a sweep that ends early would be missed.
    const swept = () => new Promise<void>((resolve) => (told = resolve));
    let first = swept();
    const deps: PrintServiceDeps = {
      shell: createFakeShell(),
      timers: clock,
      // The wall time is START at clock 0, so ages follow from the stamps in the names and the
      // fake clock, not from the files' real dates.
      now: () => START + clock.now(),
      tempDir: () => dir,
      pageSize: sameThread,
      // Records the list before it wakes the test, so the entry is there when the wait ends.
      onSwept: (removed) => {
        sweeps.push(removed);
        told?.();
      },
    };
    // Creating the service is enough to start the sweep. No job is printed in this test.
    createPrintService(deps);
    await within(first, 'the sweep at the start');
    const left = () => readdirSync(dir).sort();
    const named = (...goes: string[]) =>
      files
        .filter((f) => goes.includes(f.goes))
        .map((f) => f.name)
        .sort();
    // Both sides are sorted, because the order in which files are removed is not part of the
    // promise.
    assert.deepEqual(sweeps[0]?.sort(), named('start'));
    assert.deepEqual(left(), named('later', 'never'));

    // Armed again before the clock moves, since the second sweep can finish during the advance.
    first = swept();
    // At START + LEFTOVER_AGE_MS the file stamped START - 1 is one millisecond over the limit and
    // goes. The one stamped START is exactly at the limit and stays.
    await clock.advance(LEFTOVER_AGE_MS);
    await within(first, 'the sweep once the young ones are old enough');
    assert.deepEqual(sweeps[1]?.sort(), named('later'));
    assert.deepEqual(left(), named('never'));
    // With no timer left, files written later are not swept by this service. Only these two sweeps
    // happen.
    assert.equal(clock.pending().length, 0, 'no sweep after that');
    assert.deepEqual(readdirSync(outside), ['document.pdf'], "the link's target stays");
  });
});
