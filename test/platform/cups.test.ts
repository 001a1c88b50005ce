// The hosts' print facility: what reaches `lp` and `lpstat`, read and made as
// pure functions, and then jobs printed through the print service on a real
// CUPS scheduler of the test's own, on the Node host and through Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumHost, type ChromiumHost } from '../../app/platform/chromium-host.js';
import { createCupsFacility, lpArguments, mediaOf, readPrinters, type PrintFacility } from '../../app/platform/cups.js';
import { createNodeHost, type NodeHost } from '../../app/platform/node-host.js';
import { NO_LAYOUT_REASON } from '../../app/platform/node-window.js';
import { createPrintService, type PrintService } from '../../app/printing/print-service.js';
import { chromium, pdfinfoPoints, pdfText, pdfToolsMissing, wholePdf } from '../printing/pdf-kit.js';
import { createFakeShell } from './fake-shell.js';
import { cupsMissing, startCups, type Cups } from './cups-kit.js';
import { needsChromium } from '../needs.js';
import { waitFor } from '../wait-for.js';

describe("what the print facility hands CUPS's clients", () => {
  test('lp gets the printer as one argument of its own, options from a fixed table (A4 when no size is asked), and the file after --', () => {
    // Both flags are required by the options type and add nothing to the expected arguments, so
    // each case below shows what its other fields contribute.
    const base = { silent: true, printBackground: true } as const;
    // Fields outside the table are dropped, not passed on. In the fourth case an empty deviceName
    // gives no -d, copies 1 no -n, the unlisted size A3 falls back to media=A4, and duplex "both",
    // 3 pages per sheet and colour true add nothing. In the fifth, copies 2.5 and a NaN width go
    // the same way. A device name that looks like an option still stays one argument behind -d.
    const cases: Array<[Parameters<typeof lpArguments>[1], string[]]> = [
      [base, ['-o', 'media=A4', '--', '/tmp/f.pdf']],
      [
        {
          ...base,
          deviceName: 'Laser',
          copies: 2,
          pageSize: 'A5',
          duplexMode: 'longEdge',
          pagesPerSheet: 2,
          color: false,
        },
        [
          '-d',
          'Laser',
          '-n',
          '2',
          '-o',
          'media=A5',
          '-o',
          'sides=two-sided-long-edge',
          '-o',
          'number-up=2',
          '-o',
          'print-color-mode=monochrome',
          '--',
          '/tmp/f.pdf',
        ],
      ],
      [
        { ...base, deviceName: '-o media=A3', pageSize: { width: 72000, height: 85500 }, duplexMode: 'simplex' },
        ['-d', '-o media=A3', '-o', 'media=Custom.72x85.5mm', '-o', 'sides=one-sided', '--', '/tmp/f.pdf'],
      ],
      [
        {
          ...base,
          deviceName: '',
          copies: 1,
          pageSize: 'A3',
          duplexMode: 'both' as never,
          pagesPerSheet: 3,
          color: true,
        },
        ['-o', 'media=A4', '--', '/tmp/f.pdf'],
      ],
      [
        { ...base, copies: 2.5, pageSize: { width: Number.NaN, height: 5 }, duplexMode: 'shortEdge' },
        ['-o', 'media=A4', '-o', 'sides=two-sided-short-edge', '--', '/tmp/f.pdf'],
      ],
    ];
    // The comparison is strict about order as well as content, so moving an option in lpArguments
    // fails here even where lp would not mind. The message prints the options, which tells the
    // cases apart.
    for (const [options, args] of cases)
      assert.deepEqual(lpArguments('/tmp/f.pdf', options), args, JSON.stringify(options));
    assert.equal(mediaOf('Letter'), 'Letter');
    // Custom sizes come in thousandths of a millimetre: 210000 / 1000 gives 210, written without
    // decimals, while 85500 above gives 85.5.
    assert.equal(mediaOf({ width: 210000, height: 297000 }), 'Custom.210x297mm');
  });

  test("lpstat's words become the printer list: descriptions, instances and the default", () => {
    const details = [
      'printer a;b is idle.  enabled since Thu Dec 31 12:29:52 2026',
      '\tForm mounted:',
      '\tDescription: Semi colon',
      'printer laser is idle.  enabled since Thu Dec 31 12:29:52 2026',
      '\tDescription: ',
      'printer thermal disabled since Thu Dec 31 12:29:52 2026 -',
      '\tDescription: Counter receipts',
    ].join('\n');
    // The first argument decides which printers exist and in what order; the details only add
    // descriptions. A blank description (laser) or no details block at all (laser/two) leaves the
    // name as displayName, and a disabled printer (thermal) is still listed.
    assert.deepEqual(
      readPrinters('a;b\nlaser\nlaser/two\nthermal\n', 'system default destination: thermal\n', details),
      [
        { name: 'a;b', displayName: 'Semi colon', isDefault: false },
        { name: 'laser', displayName: 'laser', isDefault: false },
        { name: 'laser/two', displayName: 'laser/two', isDefault: false },
        { name: 'thermal', displayName: 'Counter receipts', isDefault: true },
      ],
    );
    assert.deepEqual(readPrinters('', 'no system default destination\n', ''), []);
  });

  test('a client that cannot be run fails the call; a refused job is an answer with its reason', async () => {
    // Passing run replaces the real client, so these cases need no CUPS. A null code together with
    // a failure stands for a program that never started, which must reject instead of looking like
    // a refused job.
    const gone = createCupsFacility({
      run: async () => ({ code: null, signal: null, stdout: '', stderr: '', failure: new Error('spawn lp ENOENT') }),
    });
    await assert.rejects(
      gone.printFile('/tmp/f.pdf', { silent: true, printBackground: true }),
      /lp did not run: spawn lp ENOENT/,
    );
    await assert.rejects(gone.printers(), /ENOENT/);
    const refusing = createCupsFacility({
      run: async () => ({
        code: 1,
        signal: null,
        stdout: '',
        stderr: 'lp: Error - The printer or class does not exist.\n',
        failure: null,
      }),
    });
    // An exit code other than 0 resolves with success false, and the reason is lp's stderr without
    // its trailing newline.
    assert.deepEqual(await refusing.printFile('/tmp/f.pdf', { silent: true, printBackground: true }), {
      success: false,
      failureReason: 'lp: Error - The printer or class does not exist.',
    });
  });
});

/**
 * Each check answers a reason or false, so the first reason found becomes the skip text and false
 * lets the suite run.
 */
const skip = cupsMissing() || pdfToolsMissing();

// The tests share one scheduler and one growing page log, and several rely on what ran before
// them. Adding, removing or reordering a job here can change the lines that later tests count or
// look up.
describe('printing on a real CUPS scheduler', { skip }, () => {
  let cups: Cups;
  let facility: PrintFacility;
  let host: NodeHost;
  let service: PrintService;
  let scratch: string;
  const lines: string[] = [];
  const outputs = new Map<string, string>();

  before(async () => {
    cups = await startCups();
    scratch = mkdtempSync(join(tmpdir(), 'tamrel-cups-test-'));
    // The kit answers the file a queue writes to, kept under the queue's name so that later tests
    // can open what was printed.
    outputs.set('laser', await cups.addQueue('laser', { description: 'Office laser', isDefault: true }));
    outputs.set('a;b', await cups.addQueue('a;b'));
    outputs.set('paper', await cups.addQueue('paper'));
    facility = createCupsFacility({ env: cups.env });
    host = createNodeHost({
      argv: ['node', 'tamrel', `--user-data-dir=${scratch}`],
      printing: facility,
      signals: false,
      exit: () => {},
      // Host messages and the print log set below go into the same array, so tests look for a line
      // with includes and not by position.
      log: (l) => lines.push(l),
    });
    host.app.on('window-all-closed', () => {});
    service = createPrintService({ shell: host, tempDir: () => scratch });
    service.setPrintLog((line: string) => lines.push(line));
  });
  after(async () => {
    // If before failed early, cups or scratch is still unset; the guards keep that first error
    // from being buried under a second one.
    await cups?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  test("the installed queues, with CUPS's descriptions and its default", async () => {
    // The expected order is by name, not by creation (laser was added first). This must run before
    // the test that adds the queue "sheet", or a fourth entry appears.
    assert.deepEqual(await service.listPrinters(), [
      { name: 'a;b', displayName: 'a;b', isDefault: false },
      { name: 'laser', displayName: 'Office laser', isDefault: true },
      { name: 'paper', displayName: 'paper', isDefault: false },
    ]);
  });

  test('a PDF job reaches its named queue with its paper, copies, sides and pages per sheet, as a PDF', async () => {
    // No paper is named: 419.53 x 595.28 points is 148 x 210 mm, and the A5 expected below comes
    // from the page itself.
    const pdf = wholePdf(419.53, 595.28).toString('base64');
    const result = await service.printPdfBase64({
      pdfBase64: pdf,
      deviceName: 'laser',
      copies: 2,
      duplexMode: 'longEdge',
      pagesPerSheet: 2,
      color: false,
    });
    assert.deepEqual(result, { ok: true });
    // waitForJob answers the first line logged for a queue, so this works only while no earlier
    // test prints to laser.
    const job = await cups.waitForJob('laser');
    assert.deepEqual(
      [job.copies, job.media, job.sides, job.numberUp, job.colorMode],
      ['2', 'A5', 'two-sided-long-edge', '2', 'monochrome'],
    );
    assert.ok((await pdfinfoPoints(outputs.get('laser')!)).width > 0, 'the queue wrote a PDF');
    assert.ok(
      lines.includes('[print] PDF, A5, 2 copies, black and white, two-sided, 2 pages per sheet, to "laser": sent'),
    );
  });

  test('a queue named a;b gets its job; names that a shell would read otherwise reach lp whole and are refused', async () => {
    assert.deepEqual(
      await service.printPdfBase64({ pdfBase64: wholePdf(226.772, 269.29).toString('base64'), deviceName: 'a;b' }),
      { ok: true },
    );
    const job = await cups.waitForJob('a;b');
    // The page is about 80 x 95 mm and is sent as 72 x 85.5 mm: both sides are multiplied by 0.9.
    assert.equal(job.media, 'Custom.72x85.5mm');

    const marker = join(scratch, 'marker');
    // The two $(touch ...) names would create the marker file if a shell expanded them; the second
    // has no literal space, because ${IFS} would supply it. Others look like lp's own options or
    // its end-of-options mark.
    const names = [
      'two words',
      'quo"te',
      "it's",
      `$(touch ${marker})`,
      `$(touch\${IFS}${marker})`,
      '`touch marker`',
      '-d',
      '-o media=A3',
      '--',
    ];
    const pdf = wholePdf(595.28, 841.89).toString('base64');
    // The jobs are sent at once, but Promise.all keeps their order, so names[i] still labels the
    // right result.
    const results = await Promise.all(
      names.map((deviceName) => service.printPdfBase64({ pdfBase64: pdf, deviceName })),
    );
    for (const [i, result] of results.entries()) {
      assert.equal(result.ok, false, names[i]);
      assert.match(result.ok ? '' : result.error, /does not exist/, names[i]);
    }
    assert.equal(existsSync(marker), false, 'no name ran as a command');
    // A job sent after them takes the same road: once it is in the page log, none of theirs is still to come.
    const before = cups.pageLog().length;
    assert.deepEqual(await service.printPdfBase64({ pdfBase64: pdf, deviceName: 'laser' }), { ok: true });
    // Waiting for the log to grow is needed here: waitForJob('laser') would return at once with
    // the line from the earlier test.
    await waitFor(
      () => cups.pageLog().length,
      (n) => n > before,
    );
    // One laser line is from the previous test and one from the job just sent. A refused name that
    // had still been queued would show up as an extra entry.
    assert.deepEqual(
      cups
        .pageLog()
        .map((l) => l.queue)
        .sort(),
      ['a;b', 'laser', 'laser'],
    );
  });

  test("a job that asks for no size goes out on A4, whatever the queue's own default", async () => {
    // The queue is made here and not in before, so that the printer list test sees only three.
    const out = await cups.addQueue('sheet');
    // A sideways A4 page asks for no size of its own.
    assert.deepEqual(
      await service.printPdfBase64({ pdfBase64: wholePdf(842, 595).toString('base64'), deviceName: 'sheet' }),
      { ok: true },
    );
    const job = await cups.waitForJob('sheet');
    assert.equal(job.media, 'A4');
    const points = await pdfinfoPoints(out);
    // The sheet may come out upright or sideways, so the sides are compared by length. The margin
    // of 2 points absorbs rounding yet rejects Letter, whose 612 x 792 is 17 and 50 points off.
    const [short, long] = [Math.min(points.width, points.height), Math.max(points.width, points.height)];
    assert.ok(
      Math.abs(short - 595) < 2 && Math.abs(long - 842) < 2,
      `an A4 sheet, not ${points.width} x ${points.height}`,
    );
  });

  test('the Node host lays out no page: an HTML job is refused with its reason', async () => {
    // The refusal leaves no line for "paper" in the page log, which the Chromium test below needs
    // when it takes that queue's first line.
    assert.deepEqual(await service.printHtml({ html: '<p>x</p>', deviceName: 'paper' }), {
      ok: false,
      error: NO_LAYOUT_REASON,
    });
  });

  describe('through the Chromium host', { skip: needsChromium(chromium) }, () => {
    let pages: ChromiumHost;
    let viaChromium: PrintService;
    before(() => {
      const base = createFakeShell({ userData: scratch, platform: 'linux' });
      pages = createChromiumHost({
        base,
        executablePath: chromium!,
        headless: true,
        // The profile lies inside scratch, so the outer after removes it, once the inner after has
        // closed the browser that uses it.
        profileDir: () => join(scratch, 'profile'),
        printing: facility,
      });
      pages.app.on('window-all-closed', () => {});
      viaChromium = createPrintService({ shell: pages, tempDir: () => scratch });
    });
    after(async () => {
      await pages?.close();
    });

    test('an HTML job arrives as a PDF of its sheet; its own script never ran and its refresh went nowhere', async () => {
      const elsewhere = createServer((_req, res) =>
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>WENT ELSEWHERE</p>'),
      );
      // Port 0 lets the system pick a free port, which is read back for the refresh address.
      await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
      const { port } = elsewhere.address() as AddressInfo;
      const html =
        `<!doctype html><meta http-equiv="refresh" content="0;url=http://127.0.0.1:${port}/">` +
        '<p>Invoice 1042 total</p><script>document.body.append("SCRIPT RAN HERE")</script>';
      assert.deepEqual(await viaChromium.printHtml({ html, deviceName: 'paper', paper: 'A5' }), { ok: true });
      // The server stays up until the job is sent, so a refresh that was followed would have found
      // a page and printed its text.
      elsewhere.close();
      const job = await cups.waitForJob('paper');
      assert.equal(job.media, 'A5');
      const out = outputs.get('paper')!;
      const points = await pdfinfoPoints(out);
      assert.ok(
        Math.abs(points.width - 419.53) < 2 && Math.abs(points.height - 595.28) < 2,
        `A5, not ${points.width} x ${points.height}`,
      );
      // The invoice text shows that the document was laid out; without that check, an empty page
      // would pass the test for absent text.
      const text = await pdfText(out);
      assert.match(text, /Invoice 1042 total/);
      assert.doesNotMatch(text, /SCRIPT RAN|ELSEWHERE/);
    });

    test('a PDF job goes to the printer as it is', async () => {
      const before = cups.pageLog().length;
      assert.deepEqual(
        await viaChromium.printPdfBase64({
          pdfBase64: wholePdf(612, 792, 'Letter page').toString('base64'),
          deviceName: 'laser',
          copies: 3,
        }),
        { ok: true },
      );
      // The laser queue already has lines, so this waits for a new one. Every earlier job was
      // waited for in the log, which makes the last line this job's.
      await waitFor(
        () => cups.pageLog().length,
        (n) => n > before,
      );
      const job = cups.pageLog().at(-1)!;
      assert.deepEqual([job.queue, job.copies, job.media], ['laser', '3', 'Letter']);
      // Earlier jobs went to this same queue file, so the text given to wholePdf identifies this
      // one.
      assert.match(await pdfText(outputs.get('laser')!), /Letter page/);
    });
  });
});
