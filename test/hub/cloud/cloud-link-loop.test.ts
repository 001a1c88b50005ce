import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startCloudLink, type CloudLinkLoop } from '../../../app/hub/cloud/cloud-link.js';
import { realTimers, type Timers } from '../../../app/lib/timers.js';
import { withLinkHub } from './link-kit.js';

/** The real timer service with every wait cut by a factor, so a minute of the loop passes in a moment. */
function quickTimers(factor: number): Timers {
  return {
    setTimeout: (fn, ms) => realTimers.setTimeout(fn, ms / factor),
    clearTimeout: realTimers.clearTimeout,
    setInterval: (fn, ms) => realTimers.setInterval(fn, ms / factor),
    clearInterval: realTimers.clearInterval,
  };
}

async function until(what: string, check: () => boolean, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) assert.fail(`gave up waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('behind a dead uplink the loop only checks, and forwards as soon as the cloud answers again', async () => {
  await withLinkHub(async (hub) => {
    // A minute in 3 s: a call's 30 s deadline is 1.5 s, a check's 5 s is 250 ms, the checks 500 ms apart.
    const loop: CloudLinkLoop = startCloudLink(hub.options({ timers: quickTimers(20) }));
    try {
      await until('the first sync is over', () => loop.link.status().lastAttempt !== null);
      assert.equal(loop.link.status().online, true);

      hub.cloud.settings.unanswering = true;
      const doc = hub.hold();
      await loop.syncNow();
      assert.equal(loop.link.status().online, false);
      const syncs = hub.count('config');
      const checks = hub.count('health');
      await until('three reach checks went out', () => hub.count('health') >= checks + 3);
      assert.equal(hub.count('config'), syncs, 'no sync while the cloud gives no answer');
      assert.equal(hub.cloud.documents.has(doc.clientId), false);

      hub.cloud.settings.unanswering = false;
      await until('the held document reached the cloud', () => hub.cloud.documents.has(doc.clientId));
      // The cloud holds it before its answer is back at the hub, which marks it only then.
      await until('the hub marked it forwarded', () => hub.doc(doc.clientId).status === 'forwarded');
      assert.equal(loop.link.status().online, true);
    } finally {
      loop.stop();
    }
  });
});
