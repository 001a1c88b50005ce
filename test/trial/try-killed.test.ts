// A trial killed outright, as a crash or `kill -9` would end it, with its
// shop server up: the database server and the relaunched Tamrel, which
// outlive their parents by design, its namespace and its folder are all
// removed once its keeper sees it gone, and the keeper says so. Needs what
// the shop server trial needs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { namespacesOf } from './trial-leftovers.js';
import { processStart, trialPids } from './trial-processes.js';
import { skipUnless, startTrial } from './try-kit.js';

test('a trial killed outright leaves no process, namespace or folder once its keeper has removed them', async (t) => {
  if (skipUnless(t, 'shop-server')) return;
  const trial = await startTrial('shop-server');
  let killed = false;
  try {
    await trial.line(/^\[try\] the shop server runs: /, 'the shop server to run');
    const namespaces = trial.namespaces();
    assert.deepEqual(namespacesOf(trial.folder), namespaces, 'its namespace is tagged as its own');
    const running = trialPids(trial.folder, namespaces).map((pid) => [pid, processStart(pid)] as const);
    assert.ok(running.length >= 5, `the application, its database and its screens run: ${running.length}`);
    killed = true;
    const after = await trial.kill(60_000);
    assert.ok(
      after.some((l) =>
        /^\[try\] the trial of process \d+ ended without its own ending; removed what it left: \d+ process/.test(l),
      ),
      after.join('\n') || 'nothing was said after the kill',
    );
    const left = running.filter(([pid, start]) => processStart(pid) === start).map(([pid]) => pid);
    assert.deepEqual(left, [], 'every process it ran has ended');
    // By their tags: another trial may have taken a name meanwhile.
    assert.deepEqual(namespacesOf(trial.folder), [], 'its namespaces are removed');
    assert.equal(existsSync(trial.folder), false, 'its folder is gone');
  } finally {
    if (!killed) await trial.end();
  }
});
