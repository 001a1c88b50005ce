/*
 * Checks how values of unknown shape become two kept records: the printer chosen for each paper
 * size, and the print settings of each size. The cleaning functions are tried first on plain
 * values, then through the JSON files they guard, and last through the calls that also look at a
 * trusted flag. Cleaning happens on the way in and again on the way out, so a file edited by hand
 * cannot bring in what a keep would have refused. A refusal is null from a read and false from a
 * keep, not an exception.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  cleanPrintSettings,
  cleanRouting,
  cleanSizeSettings,
  keepPrinterRoutingFor,
  keepPrintSettingsFor,
  printerRoutingFor,
  printSettingsFor,
  readPrinterRouting,
  readPrintSettings,
  ROUTING_FILE,
  SETTINGS_FILE,
  writePrinterRouting,
  writePrintSettings,
} from '../../app/printing/printer-choices.js';

/**
 * Makes a temporary folder for one test and has it removed when that test ends, whether it passed
 * or not.
 */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-choices-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('cleaning', () => {
  test("the printer per size: names up to 260 characters and the page's own choices, nothing else", () => {
    const long = 'P'.repeat(260);
    // A name of 260 characters stays and one of 261 is dropped whole, not cut. A3 is not among the
    // known sizes, so its printer goes too. The version given is ignored and comes out as 2. A
    // missing bySize, or one that is not a record, refuses the whole value with null, while an
    // empty record is a valid choice of nothing.
    const cases: Array<[unknown, unknown]> = [
      [
        {
          v: 1,
          bySize: { Legal: long, A3: 'Laser', A4: '__ask__', A5: 'Q'.repeat(261), Receipt80mm: 'Thermal', Letter: '' },
        },
        { v: 2, bySize: { A4: '__ask__', Receipt80mm: 'Thermal', Legal: long } },
      ],
      [
        { bySize: { A4: 5, A5: null, Letter: '__default__' }, extra: true },
        { v: 2, bySize: { Letter: '__default__' } },
      ],
      [
        { v: 2, bySize: {} },
        { v: 2, bySize: {} },
      ],
      [{ bySize: [] }, null],
      [{ bySize: null }, null],
      [{}, null],
      [null, null],
      [['A4'], null],
      ['{"bySize":{}}', null],
    ];
    for (const [given, kept] of cases) assert.deepEqual(cleanRouting(given), kept, JSON.stringify(given));
    // the sizes come out in their own order, whatever order they came in
    assert.deepEqual(Object.keys(cleanRouting({ bySize: { Legal: 'a', A4: 'b', Receipt80mm: 'c' } })!.bySize), [
      'A4',
      'Receipt80mm',
      'Legal',
    ]);
  });

  test("one size's settings: each member kept only as a real setting", () => {
    // A bad member is dropped and not pulled into range: scale runs from 25 to 200 with both ends
    // allowed, so 24.5 and 200.5 vanish, and copies are whole numbers up to 20. Margins differ,
    // since a bad side becomes 0: top 5 with left 80 keeps the 5 and gives 0 for left. If every
    // side ends as 0 the margins go altogether. A preset wins over margins, and fit wins over a
    // scale. When no member is left the answer is null.
    const cases: Array<[string, unknown, unknown]> = [
      ['fit wins over a scale', { scaleFit: true, scale: 150 }, { scaleFit: true }],
      ['a scale without fit', { scaleFit: false, scale: 150 }, { scale: 150 }],
      ['the scale ends', { scale: 25 }, { scale: 25 }],
      ['the other end', { scale: 200 }, { scale: 200 }],
      ['below', { scale: 24.5 }, null],
      ['above', { scale: 200.5 }, null],
      [
        'custom margins, the rest made 0',
        { margins: { top: 5, left: 80 } },
        { margins: { top: 5, right: 0, bottom: 0, left: 0 } },
      ],
      ['margins of all zeros', { margins: { top: 0, right: -1, bottom: 'x', left: 0 } }, null],
      ['a preset beside margins', { marginsPreset: 'minimum', margins: { top: 5 } }, { marginsPreset: 'minimum' }],
      ['one copy is kept here', { copies: 1 }, { copies: 1 }],
      ['21 copies', { copies: 21 }, null],
      ['2.5 copies', { copies: 2.5 }, null],
      ['text where a number belongs', { pagesPerSheet: '4', scale: '100' }, null],
      ['only unknown members', { orientation: 'landscape', silent: false }, null],
      [
        'everything, in its order',
        {
          pagesPerSheet: 16,
          duplex: 'shortEdge',
          color: 'gray',
          copies: 20,
          marginsPreset: 'default',
          scale: 99.5,
          paper: 'Tabloid',
        },
        {
          paper: 'Tabloid',
          scale: 99.5,
          marginsPreset: 'default',
          copies: 20,
          color: 'gray',
          duplex: 'shortEdge',
          pagesPerSheet: 16,
        },
      ],
      [
        'words outside their lists',
        { paper: 'a4', color: 'black', duplex: 'both', marginsPreset: 'none', pagesPerSheet: 3 },
        null,
      ],
      ['not a record', 'A4', null],
    ];
    for (const [what, given, kept] of cases) {
      const got = cleanSizeSettings(given);
      assert.deepEqual(got, kept, what);
      // The comparison above ignores key order, so the key lists are compared as text. A null
      // result has no keys to compare.
      if (got)
        assert.deepEqual(
          JSON.stringify(Object.keys(got)),
          JSON.stringify(Object.keys(kept as object)),
          `${what}: order`,
        );
    }
  });

  test('the settings: sizes that clean to nothing are left out, an empty record is still kept', () => {
    // A5 holds only an unknown member and cleans to nothing, and A3 is not a known size, so A4
    // alone remains. The version 9 comes out as 1.
    assert.deepEqual(
      cleanPrintSettings({ v: 9, bySize: { A4: { copies: 2 }, A5: { unknown: 1 }, A3: { copies: 3 } } }),
      { v: 1, bySize: { A4: { copies: 2 } } },
    );
    // An empty bySize and null mean different things: here the value was a proper record with
    // nothing usable in it, while the values below are refused outright.
    assert.deepEqual(cleanPrintSettings({ bySize: { A5: { unknown: 1 } } }), { v: 1, bySize: {} });
    for (const given of [{ bySize: [] }, null, { bySize: 'A4' }]) assert.equal(cleanPrintSettings(given), null);
  });
});

describe('the two files', () => {
  test('kept whole, as two-space JSON with a final line feed, and read back cleaned', (t) => {
    // None of these three nested folders exists yet, so the first keep has to create them all.
    const dir = join(folder(t), 'not', 'made', 'yet');
    // Given as version 1 but written as version 2, which the exact text below shows: the cleaned
    // value is stored, not the one passed in.
    assert.equal(writePrinterRouting(dir, { v: 1, bySize: { A4: 'Laser' } }), true);
    assert.equal(
      readFileSync(join(dir, ROUTING_FILE), 'utf8'),
      '{\n  "v": 2,\n  "bySize": {\n    "A4": "Laser"\n  }\n}\n',
    );
    assert.equal(writePrintSettings(dir, { bySize: { A5: { copies: 2 } } }), true);
    assert.deepEqual(readPrintSettings(dir), { v: 1, bySize: { A5: { copies: 2 } } });
    assert.deepEqual(
      readPrinterRouting(dir),
      { v: 2, bySize: { A4: 'Laser' } },
      'keeping one file never rewrote the other',
    );
    // Nothing under the .tmp name may stay beside the finished file.
    assert.equal(existsSync(join(dir, `${ROUTING_FILE}.tmp`)), false);
  });

  test('a refused value writes nothing and leaves the file as it was', (t) => {
    const dir = folder(t);
    writePrinterRouting(dir, { bySize: { A4: 'Laser' } });
    // The text is kept to compare the whole file, so a rewrite with other spacing would also be
    // noticed.
    const before = readFileSync(join(dir, ROUTING_FILE), 'utf8');
    // An array is an object in JavaScript, so bySize needs a check of its own to be refused as no
    // record.
    assert.equal(writePrinterRouting(dir, { v: 2, bySize: ['Laser'] }), false);
    assert.equal(writePrintSettings(dir, 'settings'), false);
    assert.equal(readFileSync(join(dir, ROUTING_FILE), 'utf8'), before);
    // The refused settings had no earlier file, and the refusal must not leave an empty one
    // behind.
    assert.equal(existsSync(join(dir, SETTINGS_FILE)), false);
  });

  test('nothing kept, a file that is not JSON or not a record, or hand-edited values: read as none or cleaned; the next keep replaces it', (t) => {
    const dir = folder(t);
    assert.equal(readPrinterRouting(dir), null);
    // JSON cut off halfway, an array, a bare null, and a record whose bySize is text: the first
    // fails to parse, the others parse but are no routing record.
    for (const text of ['{"v":2,"bySize":', '[1,2]', 'null', '{"bySize":"A4"}']) {
      writeFileSync(join(dir, ROUTING_FILE), text);
      assert.equal(readPrinterRouting(dir), null, text);
    }
    // Only the bad parts are lost: 99 copies is over the limit and silent and note are unknown,
    // but the gray colour beside them is still read.
    writeFileSync(
      join(dir, SETTINGS_FILE),
      JSON.stringify({ v: 1, bySize: { A4: { copies: 99, color: 'gray', silent: true } }, note: 'x' }),
    );
    assert.deepEqual(readPrintSettings(dir), { v: 1, bySize: { A4: { color: 'gray' } } });
    // The routing file still holds the last bad text from the loop, so a keep must not depend on
    // the old content being readable.
    assert.equal(writePrinterRouting(dir, { bySize: { Letter: 'Laser' } }), true);
    assert.deepEqual(readPrinterRouting(dir), { v: 2, bySize: { Letter: 'Laser' } });
  });

  test('a folder path that is a file answers false, never a throw', (t) => {
    // A plain file stands where the folder should be, so neither creating the folder nor writing
    // into it can succeed. The second call tries a path below that file.
    const file = join(folder(t), 'plain-file');
    writeFileSync(file, 'x');
    assert.equal(writePrinterRouting(file, { bySize: {} }), false);
    assert.equal(writePrintSettings(join(file, 'below'), { bySize: {} }), false);
  });
});

describe("the page's four calls", () => {
  test('act only when the sender is trusted, exactly true', (t) => {
    const dir = folder(t);
    const routing = { bySize: { A4: 'Laser' } };
    // 'true' and 1 are truthy but still refused, so the flag is compared with true itself and not
    // just tested for truth.
    for (const trusted of [false, 'true', 1, undefined, null]) {
      assert.equal(keepPrinterRoutingFor({ trusted, userDataDir: dir, routing }), false, String(trusted));
      assert.equal(
        keepPrintSettingsFor({ trusted, userDataDir: dir, settings: { bySize: {} } }),
        false,
        String(trusted),
      );
    }
    // A refused call must leave no trace, so neither file may exist at this point.
    assert.deepEqual([existsSync(join(dir, ROUTING_FILE)), existsSync(join(dir, SETTINGS_FILE))], [false, false]);
    assert.equal(keepPrinterRoutingFor({ trusted: true, userDataDir: dir, routing }), true);
    assert.equal(
      keepPrintSettingsFor({ trusted: true, userDataDir: dir, settings: { bySize: { A4: { copies: 2 } } } }),
      true,
    );
    assert.deepEqual(printerRoutingFor({ trusted: true, userDataDir: dir }), { v: 2, bySize: { A4: 'Laser' } });
    assert.deepEqual(printSettingsFor({ trusted: true, userDataDir: dir }), { v: 1, bySize: { A4: { copies: 2 } } });
    // The files now hold real choices, so null here comes from the flag and not from an empty
    // folder.
    assert.equal(printerRoutingFor({ trusted: 'yes', userDataDir: dir }), null);
    assert.equal(printSettingsFor({ trusted: false, userDataDir: dir }), null);
    // A missing argument reads as none, and below a folder that is not text makes the keep answer
    // false even though the flag is true. Neither may throw.
    assert.equal(printerRoutingFor(null as never), null);
    assert.equal(keepPrinterRoutingFor({ trusted: true, userDataDir: 5, routing } as never), false);
  });
});
