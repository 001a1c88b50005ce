/*
 * Pins down how a PDF's bytes become a page size in microns, and how that size becomes a print
 * option and a few words for people. Most tests build a small PDF in memory, read its first page
 * size and compare; sizes then go on to the paper option and its description. The object stream
 * tests place boxes inside compressed data and press on each limit from both sides. One test, run
 * when its tools are present, compares real browser output with pdfinfo. The last group covers the
 * job's other options and sheets asked for by name.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import {
  describeJobOptions,
  describePaper,
  jobOptionsFrom,
  MAX_INFLATED_BYTES,
  MAX_KEYWORDS,
  MAX_OBJECT_STREAMS,
  MICRONS_PER_POINT,
  namedPaperOptions,
  paperOptionsFor,
  pdfFirstPageSize,
  sheetSize,
} from '../../app/printing/paper.js';
import { fuzzCases } from '../fuzz.js';
import {
  bytesOf,
  chromiumPdf,
  objectStream,
  pdfinfoPoints,
  pdfToolsMissing,
  plainPdf,
  sizedPage,
  withObjectStreams,
} from './pdf-kit.js';

const box = (a: string) => plainPdf(`/MediaBox [${a}]`);
const sizeOf = (a: string) => pdfFirstPageSize(box(a));

// Named sheets match although the microns are slightly off, 210002 for A4's 210000. The 80 mm roll
// is fitted to 72 mm with its height in proportion: 95000 x 72000 / 80000 = 85500. A sideways or
// tiny page still has a size to describe but gets an empty option, so no paper is asked for.
describe('the paper of a PDF page box', () => {
  // [box in points, microns read, paper option, words]
  const cases: Array<[string, [number, number] | null, unknown, string]> = [
    ['0 0 595.28 841.89', [210002, 297000], { pageSize: 'A4' }, 'A4'],
    ['0 0 612 792', [215900, 279400], { pageSize: 'Letter' }, 'Letter'],
    ['0 0 612 1008', [215900, 355600], { pageSize: 'Legal' }, 'Legal'],
    ['0 0 419.53 595.28', [148001, 210002], { pageSize: 'A5' }, 'A5'],
    // an 80 x 95 mm receipt: a roll wider than the print, fitted across it
    [
      '0 0 226.772 269.29',
      [80000, 95000],
      { pageSize: { width: 72000, height: 85500 } },
      '80 x 95 mm roll, asked as 72 x 86 mm',
    ],
    // a 58 mm roll already fits
    ['0 0 164.41 283.46', [58000, 99998], { pageSize: { width: 58000, height: 99998 } }, '58 x 100 mm'],
    ['0 0 842 595', [297039, 209903], {}, '297 x 210 mm (sideways, size not sent)'],
    ['0 0 0.5 0.5', [176, 176], {}, '0 x 0 mm (size not sent)'],
    ['0 0 841.89 1190.55', [297000, 420000], { pageSize: { width: 297000, height: 420000 } }, '297 x 420 mm'],
    ['595.28 841.89 0 0', [210002, 297000], { pageSize: 'A4' }, 'A4'],
    // the numbers' forms: a leading point, a minus, white space of every kind (the no-break byte counts)
    ['-.5 0 594.78 841.89', [210002, 297000], { pageSize: 'A4' }, 'A4'],
    ['0\t0\r\n595.28\f841.89\v', [210002, 297000], { pageSize: 'A4' }, 'A4'],
  ];
  for (const [points, microns, option, words] of cases) {
    test(`[${JSON.stringify(points)}] reads as ${words}`, () => {
      const size = sizeOf(points);
      // The "size &&" lets a null size through as null, so a box that was not read fails in the
      // comparison and not with a type error.
      assert.deepEqual(size && [size.widthMicrons, size.heightMicrons], microns);
      assert.deepEqual(paperOptionsFor(size), option);
      assert.equal(describePaper(size), words);
    });
  }

  test('the no-break byte is white space and NUL is not', () => {
    assert.deepEqual(pdfFirstPageSize(bytesOf('%PDF-1.7 /MediaBox\xa0[0\xa00 612\xa0792]')), {
      widthMicrons: 215900,
      heightMicrons: 279400,
    });
    // Here a NUL stands between the first two numbers, and the whole box is turned down for it.
    assert.equal(pdfFirstPageSize(bytesOf('%PDF-1.7 /MediaBox [0\x000 612 792]')), null);
  });

  test('what is no page box reads as no size, and a later box is tried only when the first is no box at all', () => {
    // All of these give null. In the zero-width case the first box parses, so it is the one that
    // counts, and the good plain box after it is not tried.
    const none: Array<[string, Buffer | unknown]> = [
      ['a plus sign', box('0 0 +612 792')],
      ['an exponent', box('0 0 6e2 792')],
      ['a number ending in a point', box('0 0 612. 792')],
      ['an indirect reference', plainPdf('/MediaBox 4 0 R')],
      ['three numbers', box('0 0 612')],
      ['two numbers with no space between', plainPdf('/MediaBox [0 0-612 792]')],
      ['a zero-width first box before a good one', bytesOf('%PDF-1.7 /MediaBox [0 0 0 792] /MediaBox [0 0 612 792]')],
      ['no bytes', 'not bytes'],
      ['seven bytes', bytesOf('/MediaB')],
    ];
    for (const [what, input] of none) assert.equal(pdfFirstPageSize(input), null, what);
    // a box that does not parse is no match: the next one counts
    assert.deepEqual(pdfFirstPageSize(bytesOf('%PDF /MediaBox [1 2 3] /MediaBox [0 0 612 792]')), {
      widthMicrons: 215900,
      heightMicrons: 279400,
    });
  });

  test('sizes that are not a size give no paper and "size not read"', () => {
    for (const size of [
      null,
      undefined,
      {},
      { widthMicrons: 0, heightMicrons: 10 },
      { widthMicrons: Infinity, heightMicrons: 1000 },
      'A4',
    ]) {
      // Neither function may throw on these, as both are handed whatever the reader returned, null
      // included.
      assert.deepEqual(paperOptionsFor(size), {});
      assert.equal(describePaper(size), 'size not read');
    }
    assert.equal(MICRONS_PER_POINT, 25400 / 72);
  });
});

describe('object streams', () => {
  // This page is A5, while the plain boxes beside it in these tests are Letter or of zero width,
  // so the size read tells which box was used.
  const a5 = '<< /Type /Page /MediaBox [0 0 419.53 595.28] >>';
  const A5 = { widthMicrons: 148001, heightMicrons: 210002 };
  const head = bytesOf('%PDF-1.7\n');

  test('a box only inside a compressed object stream is read through it', () => {
    assert.deepEqual(pdfFirstPageSize(bytesOf(head, objectStream(a5))), A5);
  });

  test('a first plain box of zero width gives way to the stream, never to a later plain box', () => {
    // The order of the search: the first plain box, then the object streams. The Letter box at the
    // end is there to be wrongly chosen; reading it would give 215900 x 279400.
    const file = bytesOf(
      head,
      '1 0 obj << /MediaBox [0 0 0 842] >> endobj\n',
      objectStream(a5),
      '2 0 obj << /MediaBox [0 0 612 792] >> endobj\n',
    );
    assert.deepEqual(pdfFirstPageSize(file), A5);
  });

  test('the limits: the 201st stream, a stream past 16 MiB and a dictionary beyond the look-back give no size', () => {
    const empty = objectStream('<< /Type /Font >>');
    // 199 streams without a box and then the A5 one, which makes it the 200th; the next file puts
    // one more in front.
    const within = bytesOf(head, ...Array.from({ length: MAX_OBJECT_STREAMS - 1 }, () => empty), objectStream(a5));
    assert.deepEqual(pdfFirstPageSize(within), A5, 'the 200th stream is read');
    const beyond = bytesOf(head, ...Array.from({ length: MAX_OBJECT_STREAMS }, () => empty), objectStream(a5));
    assert.equal(pdfFirstPageSize(beyond), null, 'the 201st is not');

    // Filled with spaces, with the page at the very start, so that nothing but the inflated length
    // can make the difference between the two readings.
    const big = Buffer.alloc(MAX_INFLATED_BYTES + 1, 0x20);
    big.write(a5, 0, 'latin1');
    assert.equal(pdfFirstPageSize(bytesOf(head, objectStream(big))), null, 'one byte past the cap');
    // Clears the buffer and writes the page again; the view passed on below then leaves off the
    // last byte, which brings it to the cap exactly.
    big.fill(0x20, 0);
    big.write(a5, 0, 'latin1');
    assert.deepEqual(
      pdfFirstPageSize(bytesOf(head, objectStream(big.subarray(0, MAX_INFLATED_BYTES)))),
      A5,
      'exactly the cap',
    );

    // The filler pushes /ObjStm away from the stream keyword: 300 bytes leave it within the 400
    // looked through, 420 do not.
    assert.deepEqual(pdfFirstPageSize(bytesOf(head, objectStream(a5, { filler: 300 }))), A5);
    assert.equal(
      pdfFirstPageSize(bytesOf(head, objectStream(a5, { filler: 420 }))),
      null,
      '/ObjStm more than 400 bytes back',
    );
  });

  test('every keyword counts against one budget per file: the last one it allows is read, one more and the file gives no size', () => {
    const letter = { widthMicrons: 215900, heightMicrons: 279400 };
    // Each bare /MediaBox costs one from the budget though it opens no box. With MAX_KEYWORDS - 1
    // of them the real box is the last one paid for.
    const plain = (junk: number) => bytesOf(head, '/MediaBox '.repeat(junk), '/MediaBox [0 0 612 792]');
    assert.deepEqual(pdfFirstPageSize(plain(MAX_KEYWORDS - 1)), letter);
    assert.equal(pdfFirstPageSize(plain(MAX_KEYWORDS)), null);
    // "stream" keywords that open nothing, the object stream's own and the box inside it draw on the same budget
    const streams = (junk: number) => bytesOf(head, '>>stream '.repeat(junk), objectStream(a5));
    // Two fewer than the budget, because the object stream's own keyword and the box inside it
    // each take one.
    assert.deepEqual(pdfFirstPageSize(streams(MAX_KEYWORDS - 2)), A5);
    assert.equal(pdfFirstPageSize(streams(MAX_KEYWORDS - 1)), null);
  });

  test('a stream that is not deflate, or cut short, is skipped and the search goes on', () => {
    // Ten bytes are the start of a valid deflate stream that ends too soon, a different failure
    // from bytes that were never deflate.
    const cut = deflateSync(Buffer.from(a5, 'latin1')).subarray(0, 10);
    const file = bytesOf(
      head,
      objectStream('', { compressed: Buffer.from('not deflate') }),
      objectStream('', { compressed: cut }),
      objectStream(a5),
    );
    assert.deepEqual(pdfFirstPageSize(file), A5);
    // a stream that is no object stream is never inflated, and "/ObjStmX" is another name
    const other = bytesOf(
      head,
      bytesOf('<< /Type /XObject >>\nstream\n', deflateSync(Buffer.from(a5)), '\nendstream\n'),
    );
    // The box is present but compressed, so null shows that this stream was passed over and not
    // opened.
    assert.equal(pdfFirstPageSize(other), null);
    const lookAlike = bytesOf(
      head,
      bytesOf('<< /Type /ObjStmX >>\nstream\n', deflateSync(Buffer.from(a5)), '\nendstream\n'),
    );
    assert.equal(pdfFirstPageSize(lookAlike), null);
  });

  test('runs that would make a backtracking pattern crawl are read straight through', { timeout: 30000 }, () => {
    // Two million digits with no end to the number: a pattern that steps back and tries again from
    // each digit would take time growing with the square of the length.
    const digits = '1'.repeat(2_000_000);
    // Four traps come before the good box: an endless number, 50,000 boxes broken off at a lone
    // point, and a long number that ends in a point. The size must still be that of the last box,
    // within the test's 30 seconds.
    const file = bytesOf(
      '%PDF-1.7 ',
      `/MediaBox [${digits}`,
      ' /MediaBox [0 0 .'.repeat(50_000),
      `/MediaBox [0 0 ${digits}.`,
      ' /MediaBox [0 0 612 792]',
    );
    assert.deepEqual(pdfFirstPageSize(file), { widthMicrons: 215900, heightMicrons: 279400 });
  });

  test('never throws on mangled files', async () => {
    // Holds both a compressed and a plain box, so damage to the bytes can reach either way of
    // reading.
    const seed = bytesOf(head, objectStream(a5), box('0 0 612 792'));
    await fuzzCases(300, (rng) => {
      const size = pdfFirstPageSize(rng.mutate(seed, rng.int(1, 12)));
      // The size itself does not matter after such damage; what must hold is null or two sides
      // above zero, never a zero, negative or NaN side.
      assert.ok(size === null || (size.widthMicrons > 0 && size.heightMicrons > 0));
    });
  });
});

describe('pages printed by the browser engine, in object streams', () => {
  // Given to the test as its skip option, so a machine without the PDF tools skips the comparison
  // instead of failing it.
  const skip = pdfToolsMissing();
  test('each size read matches pdfinfo, and the paper follows', { skip }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamrel-paper-'));
    try {
      const pages: Array<[string, unknown]> = [
        ['A4', { pageSize: 'A4' }],
        ['letter', { pageSize: 'Letter' }],
        ['A5', { pageSize: 'A5' }],
        // the engine keeps its own grid: 80 x 95 mm comes out as 80 095 x 94 911 microns, a roll fitted to 72 mm
        ['80mm 95mm', { pageSize: { width: 72000, height: 85319 } }],
      ];
      // Promise.all keeps the order of the pages, which the loop below needs to pair each file
      // with its expected option.
      const files = await Promise.all(pages.map(async ([css]) => withObjectStreams(await chromiumPdf(sizedPage(css)))));
      for (const [i, [css, option]] of pages.entries()) {
        const file = files[i];
        // Guards the test itself: with a plain box in the file the size could be read without
        // opening a stream, and the comparison would prove nothing about streams.
        assert.equal(file.includes('/MediaBox'), false, `${css}: the page box is only inside a compressed stream`);
        const path = join(dir, `${i}.pdf`);
        writeFileSync(path, file);
        const points = await pdfinfoPoints(path);
        const size = pdfFirstPageSize(file);
        assert.ok(size, css);
        // One micron is left for rounding, since the size is in whole microns and pdfinfo's points
        // are converted here without rounding.
        assert.ok(Math.abs(size.widthMicrons - points.width * MICRONS_PER_POINT) <= 1, `${css} width`);
        assert.ok(Math.abs(size.heightMicrons - points.height * MICRONS_PER_POINT) <= 1, `${css} height`);
        assert.deepEqual(paperOptionsFor(size), option, css);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('job options and named sheets', () => {
  test('kept and dropped, one by one', () => {
    // Each bad value is dropped by itself and the good ones beside it stay: 2.5 copies and
    // 'LongEdge' go, 16 pages per sheet remain. Copies are kept at 20 and dropped at 21. One copy,
    // colour and one page per sheet are left out too, as are numbers given as strings.
    const cases: Array<[unknown, unknown, string]> = [
      [
        { copies: 2.0, color: false, duplexMode: 'longEdge', pagesPerSheet: 4 },
        { copies: 2, color: false, duplexMode: 'longEdge', pagesPerSheet: 4 },
        ', 2 copies, black and white, two-sided, 4 pages per sheet',
      ],
      [{ copies: 20, duplexMode: 'simplex' }, { copies: 20, duplexMode: 'simplex' }, ', 20 copies, one-sided'],
      [{ copies: 1, color: true, duplexMode: 'both', pagesPerSheet: 3 }, {}, ''],
      [{ copies: '2', color: 0, pagesPerSheet: 1 }, {}, ''],
      [{ copies: 21, color: 'false', pagesPerSheet: '4' }, {}, ''],
      [{ copies: 2.5, duplexMode: 'LongEdge', pagesPerSheet: 16 }, { pagesPerSheet: 16 }, ', 16 pages per sheet'],
      // the options never carry the job's printer, paper or silent flag
      [{ deviceName: 'P', pageSize: 'A3', silent: false, copies: 3 }, { copies: 3 }, ', 3 copies'],
      [null, {}, ''],
      [[2], {}, ''],
    ];
    for (const [request, options, words] of cases) {
      const got = jobOptionsFrom(request);
      assert.deepEqual(got, options, JSON.stringify(request));
      // The words are made from the options that were kept, not from the request, so a dropped
      // value is not described. They begin with a comma to follow other text, and are empty when
      // nothing was kept.
      assert.equal(describeJobOptions(got), words);
    }
  });

  test('an HTML job names a sheet exactly, case and all', () => {
    assert.deepEqual(namedPaperOptions('Letter'), { pageSize: 'Letter' });
    // Another case, a leading space, a sheet not on the list and values that are no string all
    // give an empty option instead of a guess.
    for (const name of ['letter', 'A3', 4, null, undefined, ' A4'])
      assert.deepEqual(namedPaperOptions(name), {}, String(name));
    // The nominal sheet, 148000 x 210000, and not the 148001 x 210002 that an A5 box in points is
    // read as.
    assert.deepEqual(sheetSize('A5'), { widthMicrons: 148000, heightMicrons: 210000 });
    assert.equal(sheetSize('a5'), null);
  });
});
