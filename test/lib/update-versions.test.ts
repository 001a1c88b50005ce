/*
 * Checks version ordering over a table of pairs, where null means that one side is not a version
 * in the accepted form.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareVersions } from '../../app/lib/update-versions.js';

test('versions compare by their numbers, then a release above its prereleases, then the prerelease part by part', () => {
  // The pair of 20-digit numbers is too large for a JavaScript number to tell apart, so the parts
  // cannot be compared as plain numbers.
  const cases: Array<[unknown, unknown, -1 | 0 | 1 | null]> = [
    ['1.0.0', '1.0.0', 0],
    ['1.0.10', '1.0.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['0.3.297', '0.3.297', 0],
    ['1.0.0', '1.0.0-rc.1', 1],
    ['1.0.0-rc.2', '1.0.0-rc.10', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.beta', '1.0.0-alpha.1', 1],
    ['1.0.0-rc-1', '1.0.0-rc-1', 0],
    ['01.0.0', '1.0.0', 0],
    ['99999999999999999999.0.0', '99999999999999999998.0.0', 1],
    ['v1.0.0', '1.0.0', null],
    ['1.0.0+build.5', '1.0.0', null],
    ['1.0', '1.0.0', null],
    ['1.0.0 ', '1.0.0', null],
    ['1.0.0\n', '1.0.0', null],
    ['1.0.0-', '1.0.0', null],
    ['1.0.0-rc_1', '1.0.0', null],
    ['1.0.0', null, null],
    [1, '1.0.0', null],
  ];
  for (const [a, b, want] of cases) {
    assert.equal(compareVersions(a, b), want, `${String(a)} vs ${String(b)}`);
    // The swapped pair must give the opposite sign. Zero is handled apart because strict equality
    // here tells -0 from 0.
    if (want !== null) assert.equal(compareVersions(b, a), want === 0 ? 0 : -want, `${String(b)} vs ${String(a)}`);
  }
});
