/*
 * Checks the real timers in a process of their own, since only a process that ends can show that a
 * timer did not hold it open. A second test checks the counts kept per source.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createSourceCounts } from '../../app/lib/source-counts.js';

const TIMERS = fileURLToPath(new URL('../../app/lib/timers.js', import.meta.url));

test('the real timers never keep the process alive, and still fire while it runs', () => {
  // The plain 100 ms timer alone holds the child open. By then the short timeout and the interval,
  // which clears itself, have each fired once, so it prints 2. The 60 s timer must not delay the
  // end, and the cleared one would fail the child with its error.
  const script = `
    const { realTimers } = await import(${JSON.stringify(TIMERS)});
    let fired = 0;
    realTimers.setTimeout(() => fired++, 5);
    const every = realTimers.setInterval(() => { fired++; realTimers.clearInterval(every); }, 5);
    realTimers.setTimeout(() => { throw new Error('a cleared or far timer fired'); }, 60000);
    const kept = setTimeout(() => { console.log(fired); }, 100);
    const gone = realTimers.setTimeout(() => { throw new Error('cleared'); }, 10);
    realTimers.clearTimeout(gone);
  `;
  const started = Date.now();
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20000 });
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stdout.trim(), '2');
  assert.ok(Date.now() - started < 20000);
});

test('source counts forget a source at zero and never go below it', () => {
  const counts = createSourceCounts();
  assert.equal(counts.add('10.0.0.5'), 1);
  assert.equal(counts.add('10.0.0.5'), 2);
  // The same address in its IPv6-mapped form is a source of its own.
  assert.equal(counts.add('::ffff:10.0.0.5'), 1, 'sources are counted by their text as given');
  assert.equal(counts.size, 2);
  assert.equal(counts.remove('10.0.0.5'), 1);
  assert.equal(counts.remove('10.0.0.5'), 0);
  assert.equal(counts.remove('10.0.0.5'), 0);
  assert.equal(counts.count('10.0.0.5'), 0);
  // Only the mapped form is left, as the other source was forgotten at zero.
  assert.equal(counts.size, 1);
});
