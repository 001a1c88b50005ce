// The fake cloud in a worker thread of its own, with one paired till, for the
// benches that forward to it: its work (every device signature checked) stays
// off the thread they measure. Imported by bench/forward.mjs and
// bench/store-scale.mjs; run after a build.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

if (!isMainThread && workerData?.cloudWorker === true) {
  await serveCloud(workerData.scheme);
}

/**
 * Starts the worker; answers the cloud's API base, the hub's id and key, the
 * till (its id, user and private key), the till's maker token, the world's
 * time, and `stop()`, which answers how many documents the cloud took and
 * how many faults it had.
 */
export async function startCloudWorker({ scheme = 'https' } = {}) {
  const worker = new Worker(new URL(import.meta.url), { workerData: { cloudWorker: true, scheme } });
  const cloud = await new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    ...cloud,
    till: { id: cloud.till.id, userId: cloud.till.userId, keys: { privateKey: cloud.till.privateKey } },
    async stop() {
      worker.postMessage('stop');
      const stopped = await new Promise((resolve) => worker.once('message', resolve));
      await worker.terminate();
      return stopped;
    },
  };
}

async function serveCloud(scheme) {
  const { createAuthWorld } = await import('../dist/test/hub/kit.js');
  const { createFakeCloud } = await import('../dist/test/hub/cloud/fake-cloud.js');
  const world = createAuthWorld();
  const till = world.device('till-1');
  const cloud = createFakeCloud({ world, scheme });
  cloud.setMembers([till]);
  const apiBase = await cloud.start();
  parentPort.on('message', async (message) => {
    if (message === 'stop') {
      await cloud.stop();
      parentPort.postMessage({ taken: cloud.documents.size, faults: cloud.faults.length });
    }
  });
  parentPort.postMessage({
    apiBase,
    hubId: world.hub.hubId,
    hubKey: cloud.hubKeys.privateKey,
    till: { id: till.id, userId: till.userId, privateKey: till.keys.privateKey },
    makerToken: world.makerToken(till),
    now: world.now,
  });
}
