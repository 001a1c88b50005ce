import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ALL_CHANNELS, IPC_CHANNELS } from '../../app/lib/ipc-channels.js';

test('every page message has its own name, and the table cannot be changed', () => {
  assert.equal(new Set(ALL_CHANNELS).size, ALL_CHANNELS.length);
  for (const name of ALL_CHANNELS) assert.match(name, /^tamrel:[a-z-]+:[a-z-]+$/);
  // The page bridge's groups: 15 shop server calls, 4 shop client calls, and the
  // hub's 20 messages (7 of the app's page, 13 of the hub window).
  assert.equal(Object.keys(IPC_CHANNELS.shopServer).length, 15);
  assert.equal(Object.keys(IPC_CHANNELS.shopClient).length, 4);
  assert.equal(Object.keys(IPC_CHANNELS.hub).length, 20);
  assert.throws(() => {
    (IPC_CHANNELS.hub as { status: string }).status = 'other';
  }, TypeError);
});
