/*
 * Checks the folding of repeated log lines on a fake clock, so a minute passes only when the test
 * advances it. The first line of a key is written at once, and later ones are counted until the
 * span ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRepeatLines, REPEAT_KEYS_MAX, REPEAT_SPAN_MS } from '../../app/lib/repeats.js';
import { createFakeClock } from '../fake-clock.js';

test('repeats of a key fold into one line a minute carrying the latest text; keys past the bound fold into one', async () => {
  const clock = createFakeClock();
  const lines: string[] = [];
  const note = createRepeatLines({ write: (line) => lines.push(line), timers: clock });
  // One key, its text changing: the count line repeats the latest.
  note('refused|10.0.0.5', 'refused 10.0.0.5 (first)');
  // These 30 calls write nothing now. The count line later carries the last text, numbered 29, and
  // the count 30.
  for (let i = 0; i < 30; i++) note('refused|10.0.0.5', `refused 10.0.0.5 (${i})`);
  assert.deepEqual(lines, ['refused 10.0.0.5 (first)']);
  // A minute after the last count line, the key starts a fresh minute.
  await clock.advance(REPEAT_SPAN_MS);
  note('refused|10.0.0.5', 'refused 10.0.0.5 (again)');
  await clock.advance(REPEAT_SPAN_MS);
  assert.deepEqual(lines.slice(1), [
    'refused 10.0.0.5 (29) (30 more like it in the last minute)',
    'refused 10.0.0.5 (again) (1 more like it in the last minute)',
  ]);

  lines.length = 0;
  const wide = createRepeatLines({ write: (line) => lines.push(line), timers: clock });
  // The keys up to the bound get their own lines. The next one is written as the first of the
  // shared kind, and the last two are only counted, hence '2 more'.
  for (let i = 0; i < REPEAT_KEYS_MAX + 3; i++) wide(`k${i}`, `line ${i}`);
  assert.equal(lines.length, REPEAT_KEYS_MAX + 1);
  assert.equal(lines.at(-1), `line ${REPEAT_KEYS_MAX}`);
  await clock.advance(REPEAT_SPAN_MS);
  assert.deepEqual(lines.slice(REPEAT_KEYS_MAX + 1), ['lines of other kinds (2 more like it in the last minute)']);
});
