/*
 * Holds the canonical JSON writer to exact text and exact bytes, and the compact writer and the
 * SHA-256 helpers to known results. Fixed tables cover the edge cases, random values are compared
 * with a short plain writer kept here, and deep structures show that nesting does not use up the
 * stack. The rule throughout is that a value keeps what JSON.stringify would keep, its keys are
 * then sorted by UTF-16 units, and the bytes are that text in UTF-8.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  canonicalDocumentBytes,
  canonicalText,
  compactJsonText,
  sha256,
  sha256Hex,
} from '../../../app/hub/contracts/canonical.js';
import { fuzzCases, type Rng } from '../../fuzz.js';

/**
 * Compared letter for letter. The text names canonicalDocumentBytes even when canonicalText is the
 * function that throws.
 */
const NO_FORM = 'canonicalDocumentBytes: this value has no JSON form, so there is nothing to sign';

test('canonical text: key order, numbers, absent values and escapes', () => {
  // Each row gives a description, the value and its text. Keys compare by UTF-16 unit, not by code
  // point: U+1F600 starts with the unit D83D, so it sorts before U+E000 although its code point is
  // higher.
  const cases: Array<[string, unknown, string]> = [
    ['members sorted, no whitespace', { b: 1, a: [true, null] }, '{"a":[true,null],"b":1}'],
    ['empty object and list', { o: {}, l: [] }, '{"l":[],"o":{}}'],
    ['nested objects sorted, list order kept', [{ y: 1, x: [3, 1] }, 0], '[{"x":[3,1],"y":1},0]'],
    ['z before U+00E9', { '\u00e9': 1, z: 2 }, '{"z":2,"\u00e9":1}'],
    ['astral key before U+E000 (surrogate units)', { '\ue000': 1, '\u{1f600}': 2 }, '{"\u{1f600}":2,"\ue000":1}'],
    ['a prefix sorts first', { ab: 1, a: 2, '': 3 }, '{"":3,"a":2,"ab":1}'],
    ['1e21', 1e21, '1e+21'],
    ['1e20 in plain digits', 1e20, '100000000000000000000'],
    ['0.000001 plain', 0.000001, '0.000001'],
    ['1e-7', 1e-7, '1e-7'],
    ['1.5e-7', 1.5e-7, '1.5e-7'],
    ['1.50', 1.5, '1.5'],
    ['negative zero', -0, '0'],
    ['smallest double', 5e-324, '5e-324'],
    ['shortest round trip', 0.1 + 0.2, '0.30000000000000004'],
    ['large whole number', 2 ** 53 + 2, '9007199254740994'],
    ['absent member dropped', { a: undefined, b: 1 }, '{"b":1}'],
    ['function member dropped', { f: () => 1, s: Symbol('x'), b: 1 }, '{"b":1}'],
    [
      'absent, function and non-finite elements become null',
      [undefined, () => 1, NaN, Infinity, -Infinity],
      '[null,null,null,null,null]',
    ],
    ['list holes become null', [1, , 3], '[1,null,3]'],
    ['U+0001 as \\u0001', '\u0001', '"\\u0001"'],
    ['short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['U+001F lower-case hex', '\u001f', '"\\u001f"'],
    ['quote and reverse solidus', '"\\', '"\\"\\\\"'],
    ['solidus, U+007F, U+2028, U+2029 as themselves', '/\u007f\u2028\u2029', '"/\u007f\u2028\u2029"'],
    ['lone high surrogate escaped', '\ud800', '"\\ud800"'],
    ['lone low surrogate escaped', 'a\udc00b', '"a\\udc00b"'],
    ['reversed pair escaped twice', '\ude00\ud83d', '"\\ude00\\ud83d"'],
    ['valid pair as itself', '\u{1f600}', '"\u{1f600}"'],
    ['escapes in keys', { 'a\nb': 1 }, '{"a\\nb":1}'],
    ['toJSON honoured', { when: new Date(0) }, '{"when":"1970-01-01T00:00:00.000Z"}'],
    ['boxed primitives unwrapped', [new Number(2), new String('s'), new Boolean(false)], '[2,"s",false]'],
  ];
  for (const [what, value, expected] of cases) {
    assert.equal(canonicalText(value), expected, what);
    // Lone surrogates are already escaped in the expected text, so encoding it to UTF-8 replaces
    // nothing.
    assert.deepEqual(canonicalDocumentBytes(value), Buffer.from(expected, 'utf8'), what);
  }
});

test("RFC 8785's own examples", () => {
  // Parsing turns 4.50 and 2e-3 into plain numbers, so the writer has to produce the shortest
  // spelling itself and cannot copy the source.
  const numbersAndText =
    '{"numbers":[333333333.33333329,1E30,4.50,2e-3,0.000000000000000000000000001],' +
    '"string":"\\u20ac$\\u000F\\u000aA\'\\u0042\\u0022\\u005c\\\\\\"\\/","literals":[null,true,false]}';
  assert.equal(
    canonicalText(JSON.parse(numbersAndText)),
    '{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],"string":"\u20ac$\\u000f\\nA\'B\\"\\\\\\\\\\"/"}',
  );
  // JavaScript lists the integer-like key 1 before the others, yet the carriage return, U+000D,
  // must precede it. Listing order alone would therefore give the wrong text.
  const sorting =
    '{"\\u20ac":"Euro Sign","\\r":"Carriage Return","\\ufb33":"Hebrew Letter Dalet With Dagesh","1":"One",' +
    '"\\ud83d\\ude00":"Emoji: Grinning Face","\\u0080":"Control","\\u00f6":"Latin Small Letter O With Diaeresis"}';
  assert.equal(
    canonicalText(JSON.parse(sorting)),
    '{"\\r":"Carriage Return","1":"One","\u0080":"Control","\u00f6":"Latin Small Letter O With Diaeresis",' +
      '"\u20ac":"Euro Sign","\u{1f600}":"Emoji: Grinning Face","\ufb33":"Hebrew Letter Dalet With Dagesh"}',
  );
  // The bytes of a text holding a three-byte character and two escapes.
  assert.deepEqual(
    [...canonicalDocumentBytes('\u20ac$\u000f\nA')],
    [0x22, 0xe2, 0x82, 0xac, 0x24, 0x5c, 0x75, 0x30, 0x30, 0x30, 0x66, 0x5c, 0x6e, 0x41, 0x22],
  );
});

test('a value with no JSON form as a whole, a bigint or a cycle fails with the no-JSON-form message', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  // The loop closes through an object in between, so comparing a value with its direct parent
  // would not find it.
  cyclic.self = { back: cyclic };
  const cases: Array<[string, unknown]> = [
    ['absent', undefined],
    ['function', () => 1],
    ['symbol', Symbol('x')],
    ['toJSON giving nothing', { toJSON: () => undefined }],
    ['bigint at top', 1n],
    ['nested bigint', { a: [1, { b: 2n }] }],
    ['cycle', cyclic],
  ];
  for (const [what, value] of cases) {
    // JSON.stringify returns undefined for the first four values and throws errors of its own for
    // the rest; here all of them must end in the same error.
    assert.throws(() => canonicalDocumentBytes(value), { name: 'TypeError', message: NO_FORM }, what);
  }
  // The same list twice, side by side, is no cycle.
  const shared = [1];
  // The list is finished before it is met again. Only a value still being written further up makes
  // a cycle.
  assert.equal(canonicalText({ a: shared, b: shared }), '{"a":[1],"b":[1]}');
});

/** The canonical text the plain way: JSON's own reading, then keys sorted by a recursive writer. */
function reference(value: unknown): string {
  const write = (v: unknown): string => {
    if (Array.isArray(v)) return `[${v.map(write).join(',')}]`;
    if (v !== null && typeof v === 'object') {
      // Sorting without a comparer goes by UTF-16 units, the order the canonical form needs; a
      // locale-aware comparison would break the reference.
      const keys = Object.keys(v).sort();
      return `{${keys.map((k) => `${JSON.stringify(k)}:${write((v as Record<string, unknown>)[k])}`).join(',')}}`;
    }
    return JSON.stringify(v);
  };
  // The round trip comes first: it applies toJSON, drops absent members and turns holes into null,
  // so the recursive writer meets only plain data. A value with no JSON form would fail in the
  // parse, so callers must leave it out.
  return write(JSON.parse(JSON.stringify(value)));
}

/** An object of many keys (past the short-list sort), some needing escapes, some long. */
function manyKeys(rng: Rng, depth = 2): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = rng.int(0, 40); i > 0; i--) {
    // The fixed keys can come up more than once and then overwrite the earlier member, so an
    // object may end up with fewer members than rounds.
    const key = rng.pick([
      rng.text(rng.int(0, 6)),
      rng.text(rng.int(0, 6), true),
      rng.text(40),
      'a"b',
      'x\\y',
      `k${i}`,
    ]);
    // Depth falls by one at each step down, so the default of 2 allows at most three of these
    // objects inside one another.
    out[key] = depth > 0 && rng.bool(0.1) ? manyKeys(rng, depth - 1) : rng.value(2);
  }
  return out;
}

test('the writer agrees with JSON read back and sorted, on random values, keys and depths', async () => {
  await fuzzCases(400, (rng) => {
    const value = rng.bool() ? rng.value(4) : manyKeys(rng);
    // Such a value has no text to compare, and the reference cannot parse it.
    if (JSON.stringify(value) === undefined) return;
    assert.equal(canonicalText(value), reference(value));
    assert.equal(compactJsonText(value), JSON.stringify(value));
  });
  // A value that contains itself is found close to the top and far below it; the same value twice is no cycle.
  for (const depth of [3, 31, 32, 33, 200]) {
    const root: Record<string, unknown> = {};
    let at = root;
    // Adds a child and steps into it, so after the loop the variable stands at the deepest object.
    for (let i = 0; i < depth; i++) at = (at.next = {}) as Record<string, unknown>;
    const shared = { leaf: 1 };
    at.twice = [shared, shared];
    // The deepest object closes inside the first literal, and each of the levels above adds one
    // brace: depth 3 ends in four.
    assert.equal(
      canonicalText(root).endsWith('{"twice":[{"leaf":1},{"leaf":1}]}' + '}'.repeat(depth)),
      true,
      `depth ${depth}`,
    );
    // Added after the text was checked, because from here on the structure contains itself.
    at.back = root;
    assert.throws(() => canonicalText(root), { message: NO_FORM }, `a cycle at depth ${depth}`);
  }
});

test('half a million levels of nesting are written, not a stack overflow', () => {
  const depth = 500_000;
  // Results are compared as text, since a recursive comparison of the lists could itself run out
  // of stack.
  const lists = JSON.parse('['.repeat(depth) + ']'.repeat(depth));
  assert.equal(canonicalText(lists), '['.repeat(depth) + ']'.repeat(depth));
  // At six bytes a level, objects reach about 175,000 levels in a 1 MiB body.
  const levels = 200_000;
  // The source has b before a, so sorting puts the nested object first. Each b is written only
  // after all that lies below it, which makes the writer keep an unfinished member for every one
  // of the 200,000 levels.
  const objects = JSON.parse('{"b":0,"a":'.repeat(levels) + 'null' + '}'.repeat(levels));
  const written = canonicalText(objects);
  assert.equal(written, '{"a":'.repeat(levels) + 'null' + ',"b":0}'.repeat(levels));
  // The compact text keeps b first, so the two texts differ in order but hold the same characters
  // and must be equally long.
  assert.equal(compactJsonText(objects)!.length, written.length);
});

test('UTF-8 bytes are valid even for lone surrogates', () => {
  const bytes = canonicalDocumentBytes({ t: '\u00e9\ud800\u{1f600}' });
  // A fatal decoder throws on malformed bytes instead of replacing them, so a surrogate written
  // raw would fail here.
  assert.equal(new TextDecoder('utf-8', { fatal: true }).decode(bytes), '{"t":"\u00e9\\ud800\u{1f600}"}');
  // In order: the opening up to the value's quote, the two-byte letter, the six-character escape,
  // the four-byte emoji and the closing quote and brace, 20 bytes together.
  assert.equal(bytes.length, 6 + 2 + 6 + 4 + 2);
});

test('compact JSON text keeps member order and matches JSON.stringify', () => {
  // The toJSON in the list receives its index as a text key, so it must give k=1.
  const values: unknown[] = [
    { b: 1, a: [1, undefined, () => 1, NaN], c: { z: '\u2028\ud800', y: -0 } },
    [new Date(5), { toJSON: (key: string) => `k=${key}` }],
    'plain',
    null,
  ];
  for (const value of values) assert.equal(compactJsonText(value), JSON.stringify(value));
  assert.equal(compactJsonText(undefined), undefined);
  // JSON.stringify would throw on a bigint; this returns null. That differs from undefined for an
  // absent value and from the text null for a null value.
  assert.equal(compactJsonText({ a: 1n }), null);
});

test('SHA-256 on the FIPS 180-4 vectors', () => {
  // The third input is 56 bytes long. With the padding byte and the 8-byte length it passes 64, so
  // it needs a second block, which the shorter two do not.
  const cases: Array<[string, string]> = [
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ];
  for (const [input, hex] of cases) {
    assert.equal(sha256Hex(Buffer.from(input)), hex);
    assert.equal(sha256(Buffer.from(input)).toString('hex'), hex);
    assert.equal(sha256(Buffer.from(input)).length, 32);
  }
});
