/*
 * Checks that calls registered through the guard run their handler only for a sender their rule
 * allows. A small registry stands in for the message layer and keeps the wrapped functions, so a
 * test can call them directly with an event it made up. Handled calls return their answer, while
 * synchronous ones leave it in the event's returnValue.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createGuardedCalls, type SenderRule } from '../../app/lib/guarded-calls.js';

type Event = { from: string; returnValue?: unknown };

function registry() {
  const handlers = new Map<string, (event: Event, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, (event: Event & { returnValue: unknown }, ...args: unknown[]) => void>();
  return {
    handlers,
    listeners,
    handle(channel: string, handler: (event: Event, ...args: unknown[]) => unknown) {
      // Refusing a second handler lets a test see what the guard does when the registration under
      // it fails.
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      handlers.set(channel, handler);
    },
    on(channel: string, listener: (event: Event & { returnValue: unknown }, ...args: unknown[]) => void) {
      listeners.set(channel, listener);
    },
  };
}

test('the rule is judged at every call before the handler, and a refused sender gets the fixed answer', () => {
  const r = registry();
  const calls = createGuardedCalls<Event>(r);
  const ran: unknown[] = [];
  // The rule reads this variable when it is asked, so changing it later shows whether the guard
  // kept an earlier verdict.
  let trusted = 'app';
  const rule: SenderRule<Event> = { name: 'own page', allows: (e) => e.from === trusted };
  const throwing: SenderRule<Event> = {
    name: 'broken',
    allows: () => {
      throw new Error('frame gone');
    },
  };
  calls.handle(
    'a',
    rule,
    () => 'refused',
    (_e, ...args) => (ran.push(args), 'done'),
  );
  calls.handleSync(
    's',
    rule,
    () => '',
    () => 'name',
  );
  calls.handle(
    't',
    throwing,
    () => null,
    () => ran.push('never'),
  );

  assert.equal(r.handlers.get('a')!({ from: 'app' }, 1, 2), 'done');
  assert.equal(r.handlers.get('a')!({ from: 'elsewhere' }, 3), 'refused');
  trusted = 'elsewhere';
  assert.equal(r.handlers.get('a')!({ from: 'elsewhere' }, 4), 'done', 'read again at this call');
  // The arguments 3 are absent: the refused call did not reach the handler.
  assert.deepEqual(ran, [[1, 2], [4]]);

  // By now the trusted sender is 'elsewhere', so 'app' gets the refusal, an empty string, and the
  // changed event below gets 'name'.
  const sync: Event & { returnValue: unknown } = { from: 'app', returnValue: undefined };
  r.listeners.get('s')!(sync);
  assert.equal(sync.returnValue, '');
  sync.from = 'elsewhere';
  r.listeners.get('s')!(sync);
  assert.equal(sync.returnValue, 'name');

  assert.equal(r.handlers.get('t')!({ from: 'app' }), null, 'a rule that throws refuses');
  assert.equal(calls.ruleOf('a'), rule);
  assert.equal(calls.ruleOf('nothing'), null);
});

test('a call without a rule cannot be registered, and a refused registration declares nothing', () => {
  const r = registry();
  const calls = createGuardedCalls<Event>(r);
  assert.throws(
    () =>
      calls.handle(
        'x',
        null as never,
        () => null,
        () => null,
      ),
    /'x' has no sender rule/,
  );
  assert.equal(r.handlers.has('x'), false);
  const rule: SenderRule<Event> = { name: 'anyone', allows: () => true };
  // Taken directly on the registry, so the guard has no rule for this channel and its own attempt
  // fails underneath.
  r.handle('taken', () => null);
  assert.throws(
    () =>
      calls.handle(
        'taken',
        rule,
        () => null,
        () => null,
      ),
    /second handler/,
  );
  // A rule left behind here would claim a guard for a handler that runs without one.
  assert.equal(calls.ruleOf('taken'), null);
});
