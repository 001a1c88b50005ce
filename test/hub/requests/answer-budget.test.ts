/*
 * Checks that answers take turns one per round of the event loop, in the order they asked, and
 * that no turn is given while unsent bytes reach the budget. A fake clock drives the wait in the
 * second test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createAnswerBudget } from '../../../app/hub/requests/answer-budget.js';
import { createFakeClock, settle } from '../../fake-clock.js';

test('turns go first come first served, one per turn of the event loop, so other work runs between any two', async () => {
  const budget = createAnswerBudget();
  const order: string[] = [];
  const answer = async (name: string): Promise<void> => {
    for (let slice = 1; slice <= 3; slice++) {
      await budget.turn();
      order.push(`${name}${slice}`);
      // Other work that became ready meanwhile, as a ping's request would.
      setImmediate(() => order.push('other'));
    }
  };
  await Promise.all([answer('a'), answer('b'), answer('c')]);
  assert.deepEqual(
    order.filter((o) => o !== 'other'),
    ['a1', 'b1', 'c1', 'a2', 'b2', 'c2', 'a3', 'b3', 'c3'],
  );
  // Two answers side by side would mean that nothing else got to run. The last setImmediate may
  // still be pending when the answers finish, so the others are not counted.
  for (let i = 1; i < order.length; i++) {
    assert.ok(
      order[i] === 'other' || order[i - 1] === 'other',
      `other work ran between ${order[i - 1]} and ${order[i]}`,
    );
  }
});

test('no turn is given while the connections hold the budget, and the next comes once they have sent it on', async () => {
  const clock = createFakeClock();
  const budget = createAnswerBudget({ bytes: 1000, timers: clock });
  let unsent = 600;
  const release = budget.hold(() => unsent);
  budget.hold(() => 400);
  let given = false;
  void budget.turn().then(() => (given = true));
  await settle();
  await clock.advance(50);
  assert.equal(given, false, 'held at the budget');
  assert.equal(budget.held(), 1000);
  // 600 + 400 meets the budget of 1000 and blocks; 599 + 400 is one byte under. The function given
  // to hold is asked again while the turn waits.
  unsent = 599;
  await clock.advance(5);
  assert.equal(given, true);
  // An answer that lets go is no longer counted.
  release();
  assert.equal(budget.held(), 400);
});
