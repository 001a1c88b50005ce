// The printer driver check, run as on Windows with a stand-in playing
// PowerShell's part: a Node program that reads the same arguments and
// environment and answers as the script would, or hangs, floods, says
// nothing; the starter can also fail at once or later.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startChild } from '../../app/lib/child-runner.js';
import type { Timers } from '../../app/lib/timers.js';
import {
  askedPaperTenths,
  createDriverCheck,
  describeDriverAnswer,
  MAX_CHECKS,
  powershellPath,
  readChildOutput,
  SCRIPT,
  type Starter,
} from '../../app/printing/driver-check.js';
import { createPrintService } from '../../app/printing/print-service.js';
import { createFakeClock } from '../fake-clock.js';
import { createFakeShell } from '../platform/fake-shell.js';
import { until } from '../wait-for.js';

/**
 * Resolved from this module's own address rather than the working directory, so the tests can be
 * started from any folder.
 */
const STAND_IN = join(dirname(fileURLToPath(import.meta.url)), '..', 'platform', 'powershell-stand-in.js');
/**
 * Expected twice over: it is the answer when the environment names no Windows folder, and the file
 * asked for in the runs below, whose environment carries no SystemRoot.
 */
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
/**
 * Expected when a large part of the page cannot be printed on, as with 95 mm printable of a 297 mm
 * page; plain 4 mm edges all round do not bring it.
 */
const PROBLEM =
  "PROBLEM: only part of the driver's page can be printed on. What is drawn outside that part does not print, so a print can come out blank or cut.";
/**
 * Expected when the page differs from the paper asked, for example 80 x 100 mm given for 80 x 95
 * mm. It can follow PROBLEM in the same line.
 */
const NOTE =
  'NOTE: the driver gave another paper than asked. The print is fitted or centred on it, so it can come out small or off to one side.';

describe('the asked paper, the answer read and the line', () => {
  test('the paper a job asks, in tenths cut down', () => {
    // Micron sizes are divided by 100 and cut, not rounded: 80095 x 94911 becomes 800 x 949. A
    // missing pageSize means A4, but one that is present and unusable, null included, gives null,
    // so a bad request is not mistaken for an A4 one.
    const cases: Array<[unknown, unknown]> = [
      [{}, { width: 2100, length: 2970 }],
      [undefined, { width: 2100, length: 2970 }],
      [{ pageSize: 'A5' }, { width: 1480, length: 2100 }],
      [{ pageSize: 'Letter' }, { width: 2159, length: 2794 }],
      [{ pageSize: { width: 72000, height: 85500 } }, { width: 720, length: 855 }],
      [{ pageSize: { width: 80095, height: 94911 } }, { width: 800, length: 949 }],
      [{ pageSize: 'a4' }, null],
      [{ pageSize: { width: Number.NaN, height: 1000 } }, null],
      [{ pageSize: { width: '72000', height: 85500 } }, null],
      [{ pageSize: null }, null],
    ];
    for (const [option, asked] of cases) assert.deepEqual(askedPaperTenths(option), asked, JSON.stringify(option));
  });

  test('the driver answer in words', () => {
    // Two units meet here: the asked paper is in tenths of a millimetre, the driver's page in
    // whole or broken millimetres. So 800 x 950 asked and a page of 80 x 95 are the same paper.
    const roll = { width: 800, length: 950 };
    // The argument order is that of the six numbers after "ok:" in the child's answer, so a page
    // here reads like the raw line.
    const page = (
      pageWidth: number,
      pageHeight: number,
      printableWidth: number,
      printableHeight: number,
      offsetLeft: number,
      offsetTop: number,
    ) => ({ pageWidth, pageHeight, printableWidth, printableHeight, offsetLeft, offsetTop });
    const head = '[print] driver check, "Thermal" asked for 80 x 95 mm';
    // Sizes are shown in whole millimetres: 94.6 prints as 95 and 85.5 as 86. Offsets of 0.4 leave
    // out the "starting" words altogether. An empty error, a null answer and a page holding NaN
    // all end in "no answer", so the line never shows an empty bracket or a NaN.
    const cases: Array<[string, Parameters<typeof describeDriverAnswer>, string]> = [
      [
        'a driver that keeps its own long form',
        ['"Thermal"', roll, page(72, 297, 72, 95, 0, 0)],
        `${head}: page 72 x 297 mm, printable 72 x 95 mm. ${PROBLEM} ${NOTE}`,
      ],
      [
        'exactly as asked with 4 mm edges',
        ['"Thermal"', roll, page(80, 95, 72, 87, 4, 4)],
        `${head}: page 80 x 95 mm, printable 72 x 87 mm starting 4, 4 mm in, as asked`,
      ],
      [
        'offsets of half a millimetre are no offsets',
        ['"Thermal"', roll, page(80.4, 95, 80, 94.6, 0.4, 0.4)],
        `${head}: page 80 x 95 mm, printable 80 x 95 mm, as asked`,
      ],
      [
        'another paper, all printable',
        ['"Thermal"', roll, page(80, 100, 80, 100, 0, 0)],
        `${head}: page 80 x 100 mm, printable 80 x 100 mm. ${NOTE}`,
      ],
      [
        'an error',
        ['"Thermal"', roll, { error: 'the driver refused the paper' }],
        `${head}: could not check (the driver refused the paper)`,
      ],
      ['an empty error', ['"Thermal"', roll, { error: '' }], `${head}: could not check (no answer)`],
      ['no answer', ['"Thermal"', roll, null], `${head}: could not check (no answer)`],
      [
        'a page width that is no number',
        ['"Thermal"', roll, page(Number.NaN, 95, 72, 87, 4, 4)],
        `${head}: could not check (no answer)`,
      ],
      [
        'a fitted roll, shown rounded halves up',
        ['the default printer', { width: 720, length: 855 }, page(72, 85.5, 72, 85.5, 0, 0)],
        '[print] driver check, the default printer asked for 72 x 86 mm: page 72 x 86 mm, printable 72 x 86 mm, as asked',
      ],
    ];
    for (const [what, args, line] of cases) assert.equal(describeDriverAnswer(...args), line, what);
  });

  test("the child's output, read by its last line", () => {
    // The answer is a string inside the JSON line: "ok:" with six numbers parted by single spaces,
    // or "error:" with a reason.
    const six = 'ok:80.0 95.0 72.0 87.0 4.0 4.0';
    const parsed = {
      pageWidth: 80,
      pageHeight: 95,
      printableWidth: 72,
      printableHeight: 87,
      offsetLeft: 4,
      offsetTop: 4,
    };
    // Three kinds of bad output are told apart. Blank output, and JSON that is no object, is "no
    // answer"; text that does not parse is "unreadable answer" with its first 120 characters, so a
    // brace and 300 y's keep the brace and 119 y's; an answer with five numbers or a double space
    // is quoted as it came. A printer that is no string becomes null without spoiling the sizes
    // beside it.
    const cases: Array<[string, unknown]> = [
      [
        `WARNING: slow\r\n${JSON.stringify({ printer: 'Laser', answer: six })}\r\n`,
        { printer: 'Laser', answer: parsed },
      ],
      ['not json at all', { printer: null, answer: { error: 'unreadable answer: not json at all' } }],
      [`{${'y'.repeat(300)}`, { printer: null, answer: { error: `unreadable answer: {${'y'.repeat(119)}` } }],
      ['', { printer: null, answer: { error: 'no answer' } }],
      ['  \r\n ', { printer: null, answer: { error: 'no answer' } }],
      ['5', { printer: null, answer: { error: 'no answer' } }],
      ['null', { printer: null, answer: { error: 'no answer' } }],
      ['{"error":"there is no default printer"}', { printer: null, answer: { error: 'there is no default printer' } }],
      [
        '{"printer":"P","answer":"error:the driver gave no settings"}',
        { printer: 'P', answer: { error: 'the driver gave no settings' } },
      ],
      [
        '{"printer":"P","answer":"ok:80.0 95.0 72.0 87.0 4.0"}',
        { printer: 'P', answer: { error: 'unreadable answer: ok:80.0 95.0 72.0 87.0 4.0' } },
      ],
      [
        '{"printer":"P","answer":"ok:80.0  95.0 72.0 87.0 4.0 4.0"}',
        { printer: 'P', answer: { error: 'unreadable answer: ok:80.0  95.0 72.0 87.0 4.0 4.0' } },
      ],
      [
        '{"printer":5,"answer":"ok:1 2 3 4 5 6"}',
        {
          printer: null,
          answer: { pageWidth: 1, pageHeight: 2, printableWidth: 3, printableHeight: 4, offsetLeft: 5, offsetTop: 6 },
        },
      ],
      ['{"printer":"P"}', { printer: 'P', answer: { error: 'unreadable answer: ' } }],
    ];
    for (const [output, read] of cases) assert.deepEqual(readChildOutput(output), read, JSON.stringify(output));
  });

  test('PowerShell by its full path under the Windows folder only', () => {
    // An environment without SystemRoot falls back to the folder on drive C.
    assert.equal(powershellPath({}), POWERSHELL);
    // The closing backslash of the folder must not be doubled in the path.
    assert.equal(
      powershellPath({ SystemRoot: 'D:\\Windows\\' }),
      'D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    // A folder with an ampersand in it is not used at all; the default path is taken instead of a
    // repaired one.
    assert.equal(powershellPath({ SystemRoot: 'C:\\Windows & calc' }), POWERSHELL);
  });

  test('the script asks what the check expects of it, in plain ASCII', () => {
    // Tab, line feed, carriage return and the printable ASCII range. Windows PowerShell reads a
    // script without a byte order mark in the system's code page, so any other character could
    // change from one machine to the next.
    assert.match(SCRIPT, /^[\x09\x0a\x0d\x20-\x7e]*$/, 'ASCII only');
    // A check of the text alone, since no PowerShell runs in these tests. The three $env names
    // have to stay the same as those the check sets for its child, or the script would read
    // nothing.
    for (const piece of [
      'TamrelDriverCheck',
      'winspool.drv',
      'gdi32.dll',
      'OpenPrinter',
      'ClosePrinter',
      'DocumentProperties',
      'GetDefaultPrinter',
      'CreateIC',
      'DeleteDC',
      'GetDeviceCaps',
      '$env:TAMREL_PRINTER',
      '$env:TAMREL_WIDTH',
      '$env:TAMREL_LENGTH',
      '"WINSPOOL"',
    ]) {
      assert.ok(SCRIPT.includes(piece), piece);
    }
    // These agree with the wide-character DEVMODE structure: a 64-byte device name and four 16-bit
    // fields come before dmFields at 72, then orientation at 76, paper length at 80 and paper
    // width at 82. Length stands before width, which is easily swapped.
    for (const offset of ['FIELDS_AT = 72', 'ORIENTATION_AT = 76', 'PAPER_LENGTH_AT = 80', 'PAPER_WIDTH_AT = 82'])
      assert.ok(SCRIPT.includes(offset), offset);
  });
});

type StartMode = 'stand-in' | 'fails-at-once' | 'fails-later';

function checker(
  t: { after(fn: () => void): void },
  o: { behaviour?: Record<string, unknown>; start?: StartMode; platform?: NodeJS.Platform; timers?: Timers } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-driver-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Kept apart from the record file, so that listing this folder shows nothing but scripts the
  // check failed to remove.
  const scripts = join(dir, 'tmp');
  mkdirSync(scripts);
  const record = join(dir, 'record.jsonl');
  const starts: Array<{ file: string; args: string[]; env: NodeJS.ProcessEnv }> = [];
  const children: ChildProcess[] = [];
  // However the test ends, no stand-in outlives it: a hung one would hold the test's process open.
  t.after(() => {
    // Both codes stay null while a child is running; one that has ended, by itself or by a signal,
    // is left alone.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let live = 0;
  let most = 0;
  // Stands where the check would start PowerShell. The call is noted before anything can throw, so
  // failed starts are counted too, and the arguments and environment are copied so that later
  // changes cannot alter the note.
  const spawn: Starter = (file, args, options) => {
    starts.push({ file, args: [...args], env: { ...options.env } });
    if (o.start === 'fails-at-once') throw new Error('spawn EPERM');
    const child: ChildProcess =
      o.start === 'fails-later'
        ? startChild(join(dir, 'no-such-powershell.exe'), [], options)
        : startChild(process.execPath, [STAND_IN, ...args], options);
    children.push(child);
    live += 1;
    most = Math.max(most, live);
    // One child can give both 'error' and 'close'. Without this flag it would be taken off twice,
    // and the highest count would come out too low to show two children overlapping.
    let gone = false;
    const down = () => {
      if (!gone) live -= 1;
      gone = true;
    };
    child.on('close', down);
    child.on('error', down);
    return child;
  };
  const lines: string[] = [];
  const check = createDriverCheck({
    log: (line: string) => lines.push(line),
    spawn,
    platform: o.platform ?? 'win32',
    env: { PATH: process.env.PATH, TAMREL_STAND_IN: JSON.stringify({ record, ...o.behaviour }) },
    tempDir: () => scripts,
    timers: o.timers,
  });
  // Only whole lines: a stand-in still writing its record has made the file but not yet ended its line.
  const seen = () =>
    (existsSync(record) ? readFileSync(record, 'utf8').split('\n').slice(0, -1) : []).map(
      (l) => JSON.parse(l) as Record<string, unknown>,
    );
  // The two arrays are live and fill up as checks run, while the three functions read the state at
  // the moment they are called.
  return { check, lines, starts, seen, scriptsLeft: () => readdirSync(scripts), most: () => most };
}

describe('the runs', () => {
  test('once per printer and paper; the default printer and the same printer named are two', async (t) => {
    const c = checker(t, { behaviour: { defaultPrinter: 'Laser' } });
    // Four requests, two checks: 'A4' and a missing pageSize both come to 2100 x 2970, so the
    // three for "Laser" share one run. The default printer runs apart, even though it turns out to
    // be "Laser" as well.
    await Promise.all([
      c.check('Laser', { pageSize: 'A4' }),
      c.check('Laser', { pageSize: 'A4' }),
      c.check(undefined, {}),
      c.check('Laser', {}),
    ]);
    assert.deepEqual(c.lines, [
      '[print] driver check, "Laser" asked for 210 x 297 mm: page 210 x 297 mm, printable 202 x 289 mm starting 4, 4 mm in, as asked',
      '[print] driver check, the default printer "Laser" asked for 210 x 297 mm: page 210 x 297 mm, printable 202 x 289 mm starting 4, 4 mm in, as asked',
    ]);
    // The default printer is asked for with an empty name; its real name comes back in the child's
    // answer.
    assert.deepEqual(
      c.seen().map((s) => [s.printer, s.width, s.length]),
      [
        ['Laser', '2100', '2970'],
        ['', '2100', '2970'],
      ],
    );
  });

  test('the name and the paper travel in the environment only, to PowerShell by its full path, with the script beside', async (t) => {
    const c = checker(t);
    // Quotes, a dollar sign, an ampersand and backticks all mean something to a shell or to
    // PowerShell. The name has to arrive with each of them unchanged.
    const name = 'Laser "2nd floor"; $(calc) & `x`';
    await c.check(name, { pageSize: { width: 72000, height: 85500 } });
    const [start] = c.starts;
    assert.equal(start.file, POWERSHELL);
    assert.deepEqual(start.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File']);
    assert.equal(start.args.length, 6);
    // Either slash is accepted because the temporary folder is the real one of the machine running
    // the test.
    assert.match(start.args[5], /[/\\]tamrel-driver-check-\d+-[0-9a-z]+\.ps1$/);
    assert.ok(!start.args.some((a) => a.includes('Laser')), 'the name is never an argument');
    assert.deepEqual(
      [start.env.TAMREL_PRINTER, start.env.TAMREL_WIDTH, start.env.TAMREL_LENGTH, start.env.PATH],
      [name, '720', '855', process.env.PATH],
    );
    assert.equal(c.seen()[0].script, SCRIPT, 'the script file held the script while the child ran');
    // Worked from 72 x 85.5 mm: 85.5 is shown as 86, and less two 4 mm edges it is 77.5, shown as
    // 78.
    assert.equal(
      c.lines[0],
      `[print] driver check, "${name}" asked for 72 x 86 mm: page 72 x 86 mm, printable 64 x 78 mm starting 4, 4 mm in, as asked`,
    );
    assert.deepEqual(c.scriptsLeft(), []);
  });

  test('what is never checked: names that cannot travel, papers out of range, and anything off Windows', async (t) => {
    const c = checker(t);
    // An empty name and null are refused rather than taken for the default printer, which is asked
    // for with undefined.
    for (const name of ['two\nlines', 'tab\there', 'P'.repeat(261), '', null, 5]) await c.check(name, {});
    // 3276800 microns are 32768 tenths, one more than a signed 16-bit number holds; 50 microns are
    // cut to 0 tenths; 'A3' is not among the known names.
    for (const option of [
      { pageSize: { width: 3276800, height: 100000 } },
      { pageSize: { width: 50, height: 100000 } },
      { pageSize: 'A3' },
    ])
      await c.check('Laser', option);
    // The far edge of what is allowed, a name of 260 characters and sides of 32767 tenths, so that
    // limits set too tight would show as well.
    await c.check('P'.repeat(260), { pageSize: { width: 3276700, height: 3276700 } });
    assert.equal(c.starts.length, 1, 'only the 260-character name with the longest sides');
    assert.equal(c.starts[0].env.TAMREL_WIDTH, '32767');

    const elsewhere = checker(t, { platform: 'linux' });
    await elsewhere.check('Laser', {});
    assert.deepEqual([elsewhere.starts, elsewhere.lines], [[], []]);
  });

  test('every kind of end writes one line and leaves no script behind', async (t) => {
    // The third item is looked for inside the line instead of compared whole, because the message
    // of a late failure goes on after "spawn " with words that depend on the system.
    const cases: Array<[string, Parameters<typeof checker>[1], string]> = [
      [
        'other lines before the answer',
        { behaviour: { mode: 'noise' } },
        'page 148 x 210 mm, printable 140 x 202 mm starting 4, 4 mm in, as asked',
      ],
      ['no output', { behaviour: { mode: 'silent' } }, 'could not check (no answer)'],
      [
        'output past what is kept',
        { behaviour: { mode: 'flood' } },
        `could not check (unreadable answer: ${'x'.repeat(120)})`,
      ],
      [
        "the driver's own refusal",
        { behaviour: { answer: 'error:the driver refused the paper' } },
        'could not check (the driver refused the paper)',
      ],
      [
        'a start that fails at once',
        { start: 'fails-at-once' },
        'could not check (PowerShell did not start: spawn EPERM)',
      ],
      ['a start that fails later', { start: 'fails-later' }, 'could not check (PowerShell did not start: spawn '],
    ];
    for (const [what, options, end] of cases) {
      const c = checker(t, options);
      await c.check('Laser', { pageSize: 'A5' });
      assert.equal(c.lines.length, 1, what);
      assert.ok(c.lines[0].startsWith('[print] driver check, "Laser" asked for 148 x 210 mm: '), what);
      assert.ok(c.lines[0].includes(end), `${what}: ${c.lines[0]}`);
      assert.deepEqual(c.scriptsLeft(), [], what);
    }
    const none = checker(t, { behaviour: { defaultPrinter: undefined } });
    await none.check(undefined, {});
    assert.deepEqual(none.lines, [
      '[print] driver check, the default printer asked for 210 x 297 mm: could not check (there is no default printer)',
    ]);
  });

  test('a burst runs one child at a time, in order', async (t) => {
    const c = checker(t);
    const names = ['A', 'B', 'C', 'D', 'E'];
    // All five are asked before the first has ended, so children running side by side would push
    // the highest count above 1. The records, written by the children themselves, show the order
    // asked was kept.
    await Promise.all(names.map((n) => c.check(n, {})));
    assert.equal(c.most(), 1);
    assert.deepEqual(
      c.seen().map((s) => s.printer),
      names,
    );
    assert.equal(c.lines.length, 5);
  });

  test('a hung child is killed at the limit and the next one runs', async (t) => {
    const clock = createFakeClock();
    const c = checker(t, { behaviour: { modes: { Stuck: 'hang' } }, timers: clock });
    const stuck = c.check('Stuck', {});
    const next = c.check('Laser', {});
    // The hung one is running once it has written its record.
    await until(() => c.seen().length > 0, 'the hung check to run');
    assert.equal(c.starts.length, 1, 'the next waits for the hung one');
    // One millisecond short of the 20 seconds nothing may be written; the next one ends the check.
    await clock.advance(19_999);
    assert.deepEqual(c.lines, []);
    await clock.advance(1);
    await stuck;
    assert.deepEqual(c.lines, [
      '[print] driver check, "Stuck" asked for 210 x 297 mm: could not check (no answer in 20 s)',
    ]);
    // The fake clock stands still from here, so the second child has all the real time it needs to
    // answer.
    await next;
    assert.equal(c.starts.length, 2);
    assert.match(c.lines[1], /"Laser" .*as asked$/);
    assert.deepEqual(c.scriptsLeft(), []);
  });

  test('the 41st new printer and paper writes the stop line once, and later ones nothing', async (t) => {
    // Starts that fail at once keep this quick: the limit counts checks tried, not answers
    // received, and no process is needed.
    const c = checker(t, { start: 'fails-at-once' });
    // 45 printers: the first 40 are started, the 41st writes the stop line, the last four write
    // nothing. Asking for "Printer 0" again is no new check either, so 41 lines are left in all.
    for (let i = 0; i < MAX_CHECKS + 5; i += 1) await c.check(`Printer ${i}`, {});
    await c.check('Printer 0', {});
    assert.equal(c.starts.length, MAX_CHECKS);
    assert.deepEqual(
      c.lines.filter((l) => l.includes('stop here')),
      ['[print] driver checks stop here: 40 printers and papers checked in this run of the app'],
    );
    assert.equal(c.lines.length, MAX_CHECKS + 1);
  });

  test('through the print service: a job starts one check and never waits for it, and a name the check refuses still prints', async (t) => {
    const clock = createFakeClock();
    const c = checker(t, { behaviour: { mode: 'hang' }, timers: clock });
    const dir = mkdtempSync(join(tmpdir(), 'tamrel-driver-job-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const shell = createFakeShell();
    const service = createPrintService({ shell, tempDir: () => dir });
    service.setPrintLog(() => {}, { driverCheck: c.check });
    // The clock has not moved, so the hung check cannot have ended when the job answers. A service
    // that waited for it would leave this test hanging.
    assert.deepEqual(
      await service.printHtml({ html: '<p>x</p>', deviceName: 'Laser' }),
      { ok: true },
      'printed while its check hangs',
    );
    assert.deepEqual(await service.printHtml({ html: '<p>y</p>', deviceName: 'two\nlines' }), { ok: true });
    assert.equal(c.starts.length, 1);
    // The job named no paper, so the check was asked for A4.
    assert.deepEqual([c.starts[0].env.TAMREL_PRINTER, c.starts[0].env.TAMREL_WIDTH], ['Laser', '2100']);
    // Runs the hung check into its limit, so that it ends and writes its one line before the test
    // does.
    await clock.advance(20_000);
    assert.equal(c.lines.length, 1);
  });
});
