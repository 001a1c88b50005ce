/*
 * Drives the fault writer with a fake clock and collects its lines in an array, or has the write
 * throw. A kind's first fault is written at once and its repeats are only counted until the clock
 * passes the repeat span. The number of kinds followed one by one is bounded, and those beyond it
 * share a single count.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFaultLines } from '../../app/hub-control/fault-lines.js';
import { REPEAT_KEYS_MAX, REPEAT_SPAN_MS } from '../../app/lib/repeats.js';
import { CodedError } from '../../app/lib/errors.js';
import { createFakeClock } from '../fake-clock.js';

const PREFIX = '[hub] server fault: ';

test('the first fault of a kind is written at once, its repeats once a minute with their count', async () => {
  const clock = createFakeClock();
  const lines: string[] = [];
  const fault = createFaultLines({ write: (line) => lines.push(line), prefix: PREFIX, timers: clock });
  // 200 uploads cut off in 2 seconds, and one fault of another kind among them.
  for (let i = 0; i < 200; i++) {
    // Each pass makes a new error object, so repeats are recognised by what the error says and not
    // by identity.
    fault(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    if (i === 100) fault(new CodedError('HUB_NO_PORT', 'no port'));
    await clock.advance(10);
  }
  assert.deepEqual(lines, [`${PREFIX}aborted`, `${PREFIX}no port`]);
  await clock.advance(REPEAT_SPAN_MS);
  // 200 faults less the one already written leave 199. The single 'no port' fault had no repeats,
  // so it gets no summary line.
  assert.deepEqual(lines.slice(2), [`${PREFIX}aborted (199 more like it in the last minute)`]);
  // A quiet minute forgets the kind: the next one is written at once again.
  await clock.advance(2 * REPEAT_SPAN_MS);
  fault(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
  assert.deepEqual(lines.slice(3), [`${PREFIX}aborted`]);
});

test('kinds past the bound are counted together, and a log that throws never breaks the hub', async () => {
  const clock = createFakeClock();
  const lines: string[] = [];
  const fault = createFaultLines({ write: (line) => lines.push(line), prefix: PREFIX, timers: clock });
  // With a bound of N, the first N kinds get a line each and the next opens the shared kind,
  // giving N + 1 lines. The 4 kinds after it are only counted.
  for (let i = 0; i < REPEAT_KEYS_MAX + 5; i++) fault(new Error(`kind ${i}`));
  assert.equal(lines.length, REPEAT_KEYS_MAX + 1);
  assert.equal(lines.at(-1), `${PREFIX}a fault of another kind: kind ${REPEAT_KEYS_MAX}`);
  await clock.advance(REPEAT_SPAN_MS);
  assert.deepEqual(lines.slice(REPEAT_KEYS_MAX + 1), [
    `${PREFIX}faults of other kinds (4 more like it in the last minute)`,
  ]);

  const broken = createFaultLines({
    write: () => {
      throw new Error('disk full');
    },
    prefix: PREFIX,
    timers: clock,
  });
  assert.doesNotThrow(() => broken('a thrown text'));
});
