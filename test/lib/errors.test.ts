/*
 * Checks the helpers that read a message and a code out of any thrown value, whether it is an
 * Error, a plain object, text or nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError, codeOf, messageOf } from '../../app/lib/errors.js';

test('messageOf gives the message, else the value as text, and never throws', () => {
  // Reading the message itself throws here, which is the one row that ends in the fixed text
  // 'unknown error'.
  const hostile = {
    get message(): string {
      throw new Error('boom');
    },
  };
  // An empty message falls back to the value as text, so new Error('') gives 'Error'.
  const cases: Array<[unknown, string]> = [
    [new Error('disk full'), 'disk full'],
    [new Error(''), 'Error'],
    [{ message: 'plain object' }, 'plain object'],
    ['text thrown', 'text thrown'],
    [42, '42'],
    [undefined, 'undefined'],
    [hostile, 'unknown error'],
  ];
  for (const [value, expected] of cases) assert.equal(messageOf(value), expected);
});

test('CodedError carries its code', () => {
  const e = new CodedError('HUB_SECRET_UNREADABLE', 'The secret could not be read.');
  assert.equal(codeOf(e), 'HUB_SECRET_UNREADABLE');
  assert.equal(e.message, 'The secret could not be read.');
  assert.equal(codeOf(new Error('x')), undefined);
  assert.equal(codeOf(null), undefined);
});
