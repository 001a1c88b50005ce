import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startCloudLink, type CloudLinkLoop } from '../../../app/hub/cloud/cloud-link.js';
import { realTimers, type Timers } from '../../../app/lib/timers.js';
import { withLinkHub } from './link-kit.js';
import { until } from '../../wait-for.js';

/** The real timer service with every wait cut by a factor, so a minute of the loop passes in a moment. */
function quickTimers(factor: number): Timers {
  return {
    setTimeout: (fn, ms) => realTimers.setTimeout(fn, ms / factor),
    clearTimeout: realTimers.clearTimeout,
    setInterval: (fn, ms) => realTimers.setInterval(fn, ms / factor),
    clearInterval: realTimers.clearInterval,
  };
}

test('behind a dead uplink the loop only checks, and forwards as soon as the cloud answers again', async () => {
  await withLinkHub(async (hub) => {
    // A minute in 3 s: a call's 30 s deadline is 1.5 s, a check's 5 s is 250 ms, the checks 500 ms apart.
    const loop: CloudLinkLoop = startCloudLink(hub.options({ timers: quickTimers(20) }));
    try {
      await until(() => loop.link.status().lastAttempt !== null, 'the first sync is over');
      assert.equal(loop.link.status().online, true);

      hub.cloud.settings.unanswering = true;
      const doc = hub.hold();
      await loop.syncNow();
      assert.equal(loop.link.status().online, false);
      const syncs = hub.count('config');
      const checks = hub.count('health');
      await until(() => hub.count('health') >= checks + 3, 'three reach checks went out');
      assert.equal(hub.count('config'), syncs, 'no sync while the cloud gives no answer');
      assert.equal(hub.cloud.documents.has(doc.clientId), false);

      hub.cloud.settings.unanswering = false;
      await until(() => hub.cloud.documents.has(doc.clientId), 'the held document reached the cloud');
      // The cloud holds it before its answer is back at the hub, which marks it only then.
      await until(() => hub.doc(doc.clientId).status === 'forwarded', 'the hub marked it forwarded');
      assert.equal(loop.link.status().online, true);
    } finally {
      loop.stop();
    }
  });
});
