/*
 * Checks a queue that runs one unit at a time and gives every caller the outcome of its own unit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { serial } from '../../app/lib/serial.js';

test('serial runs each unit after the ones before it, a failed one included, and hands back each outcome', async () => {
  const queue = serial();
  const order: string[] = [];
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const first = queue(async () => {
    order.push('first start');
    await gate;
    order.push('first end');
    return 1;
  });
  // This unit throws without being async. The error must reach its own promise and leave the third
  // unit to run.
  const second = queue(() => {
    order.push('second');
    throw new Error('second failed');
  });
  const third = queue(async () => {
    order.push('third');
    return 'three';
  });
  // One turn of the event loop gives a wrongly started unit the chance to show itself in the
  // order.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, ['first start'], 'nothing overtakes a unit still running');
  release();
  assert.equal(await first, 1);
  await assert.rejects(second, /second failed/);
  assert.equal(await third, 'three');
  assert.deepEqual(order, ['first start', 'first end', 'second', 'third']);
});
