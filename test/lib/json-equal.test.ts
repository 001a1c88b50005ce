/*
 * Checks the comparison of JSON-like values, asking small pairs in both directions and then one
 * very deep pair.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { jsonEqual } from '../../app/lib/json-equal.js';

test('jsonEqual: member order aside, lists in order, types never mixed', () => {
  // A member holding undefined still counts as a member, and an object with the key 0 is not a
  // list.
  const cases: Array<[unknown, unknown, boolean]> = [
    [{ a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }, true],
    [[1, 2], [2, 1], false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: 1 }, { a: '1' }, false],
    [{ a: null }, { a: {} }, false],
    [[], {}, false],
    [{ 0: 'x' }, ['x'], false],
    [0, false, false],
    ['', null, false],
    [{ a: [] }, { a: [] }, true],
  ];
  for (const [a, b, want] of cases) {
    assert.equal(jsonEqual(a, b), want, `${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
    assert.equal(jsonEqual(b, a), want);
  }
  let deep: unknown = 'end';
  let twin: unknown = 'end';
  // A comparison that called itself for every level would overflow the stack at 100,000 levels.
  for (let i = 0; i < 100_000; i += 1) {
    deep = { next: deep };
    twin = { next: twin };
  }
  assert.equal(jsonEqual(deep, twin), true);
});
