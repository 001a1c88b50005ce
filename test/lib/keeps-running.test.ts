/*
 * Checks the yes-or-no question made of two optional asks, where a missing or throwing ask counts
 * as no.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keepsRunning } from '../../app/lib/keeps-running.js';

test('keepsRunning is true when either ask answers exactly true; a failing ask is false', () => {
  const boom = () => {
    throw new Error('x');
  };
  // Truthy answers such as 'yes' and 1 do not count, and a throwing hubOn does not stop
  // isShopServer from being asked.
  const cases: Array<[Parameters<typeof keepsRunning>[0], boolean]> = [
    [{}, false],
    [{ hubOn: () => true }, true],
    [{ isShopServer: () => true }, true],
    [{ hubOn: boom, isShopServer: () => true }, true],
    [{ hubOn: () => 'yes', isShopServer: () => 1 }, false],
    [{ hubOn: boom, isShopServer: boom }, false],
  ];
  for (const [asks, expected] of cases) assert.equal(keepsRunning(asks), expected);
});
