/*
 * Drives the replay cache through add alone, with the time given in each call, so expiry and age
 * are tested without a clock. An add answers 'added', 'seen' or 'full', and the calls in a test
 * build on what earlier ones left, so their order and times matter. size shows what a sweep really
 * removed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createReplayCache, MAX_LIFE_MS } from '../../../app/hub/requests/replay-cache.js';

const KEY_A = 'a'.repeat(64);
const KEY_B = 'b'.repeat(64);
const KEY_C = 'c'.repeat(64);

test('a key is seen up to and including its last time, then may be added again', () => {
  const cache = createReplayCache();
  assert.equal(cache.add(KEY_A, 1_000, 2_000), 'added');
  // A repeat doesn't extend the entry: this 9,999 is not kept, so at 2,001 the key has expired
  // against its first last time, 2,000.
  assert.equal(cache.add(KEY_A, 1_500, 9_999), 'seen');
  assert.equal(cache.add(KEY_A, 2_000, 9_999), 'seen');
  assert.equal(cache.add(KEY_A, 2_001, 3_000), 'added');
  assert.equal(cache.size, 1);
});

test('keys that agree in their first 32 characters are one entry', () => {
  const cache = createReplayCache();
  assert.equal(cache.add(`${'d'.repeat(32)}0`, 0, 10), 'added');
  assert.equal(cache.add(`${'d'.repeat(32)}1`, 0, 10), 'seen');
});

test('the front sweep drops expired entries up to the first one still remembered', () => {
  const cache = createReplayCache();
  cache.add(KEY_A, 0, 100);
  cache.add(KEY_B, 0, 1_000);
  cache.add(KEY_C, 0, 50); // expired, but behind a live entry
  // Adding at 200 sweeps from the front: KEY_A (100) goes, KEY_B (1,000) stops the sweep, and
  // KEY_C stays although it expired at 50. That leaves 3 - 1 + 1 = 3.
  cache.add('e'.repeat(64), 200, 300);
  assert.equal(cache.size, 3, 'only the front entry went');
});

test('a full cache makes room from expired entries, then from entries a day old, else refuses', () => {
  const cache = createReplayCache(1);
  assert.equal(cache.add(KEY_A, 0, 10_000), 'added');
  assert.equal(cache.add(KEY_B, 5_000, 6_000), 'full', 'a live entry is never dropped for room');
  assert.equal(cache.add(KEY_A, 5_000, 6_000), 'seen', 'and stays held');
  assert.equal(cache.add(KEY_B, 10_001, 20_000), 'added', 'once it expired its place is free');

  // A device clock days ahead with the age check off: the entry's last time
  // is far away, but after a day on the hub it may go to make room.
  const ahead = createReplayCache(2);
  ahead.add(KEY_A, 0, 10 * MAX_LIFE_MS);
  ahead.add(KEY_B, 1_000, 10 * MAX_LIFE_MS);
  // KEY_A is 1 ms short of the age at which it may go. At MAX_LIFE_MS it reaches it, while KEY_B,
  // added at 1,000, is still 1,000 ms too young.
  assert.equal(ahead.add(KEY_C, MAX_LIFE_MS - 1, MAX_LIFE_MS + 10), 'full');
  assert.equal(ahead.add(KEY_C, MAX_LIFE_MS, MAX_LIFE_MS + 10), 'added');
  assert.equal(ahead.add(KEY_B, MAX_LIFE_MS, MAX_LIFE_MS + 10), 'seen', 'the newer one stayed');
  assert.equal(ahead.add(KEY_A, MAX_LIFE_MS, MAX_LIFE_MS + 10), 'full', 'the oldest one went');
});

test('bad arguments fail with their messages', () => {
  for (const bad of [0, -1, 1.5, Number.NaN, '5']) {
    assert.throws(() => createReplayCache(bad as number), { message: 'maxEntries must be a whole number from 1 up.' });
  }
  const cache = createReplayCache();
  const calls: Array<[unknown, unknown, unknown]> = [
    ['', 0, 1],
    [5, 0, 1],
    [KEY_A, Number.NaN, 1],
    [KEY_A, 0, Number.POSITIVE_INFINITY],
    [KEY_A, '0', 1],
  ];
  for (const [key, now, until] of calls) {
    assert.throws(() => cache.add(key as string, now as number, until as number), {
      message: 'add needs a key and two times in milliseconds.',
    });
  }
});
