// The driver the save benches share: the shop's tills with their passes,
// their signed save requests, keep-alive clients in worker threads of their
// own (so the figures are the hub's, not the clients'), and a hub on
// loopback over a real store with the tills' routes. Imported by
// bench/hub-save.mjs and bench/hub-forward.mjs; run after a build.
import { Agent, request } from 'node:https';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { formatLeaseNumber } from '../dist/app/hub/contracts/names.js';
import { createAuthWorld, startTestHub } from '../dist/test/hub/kit.js';
import { shopRoutes, signedSave, TILL_RIGHTS } from '../dist/test/hub/requests/save-kit.js';

export const CLIENTS = 8;
export const THREADS = 2;

if (!isMainThread && workerData?.saveDriver === true) {
  await serveRounds(workerData);
}

/** How many of `saves` client `c` of `clients` sends. */
export const share = (saves, c, clients = CLIENTS) => Math.floor(saves / clients) + (c < saves % clients ? 1 : 0);

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const spread = (values, digits = 0) =>
  `${median(values).toFixed(digits)} (min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)})`;

/** The tills of one shop and the requests they send, each signed before any round starts. */
export function createTills(clients = CLIENTS) {
  const world = createAuthWorld();
  const devices = Array.from({ length: clients }, (_, i) => world.device(`till-${i + 1}`));
  const passes = new Map(devices.map((d) => [d.id, world.pass(d, TILL_RIGHTS)]));
  let ts = world.now;
  return {
    world,
    devices,
    /** Requests for a round: `saves` new documents spread over the tills, numbered from `numbering.claimed` when given. */
    signRound(saves, numbering) {
      return devices.map((device, c) =>
        Array.from({ length: share(saves, c, clients) }, () => {
          let offline;
          if (numbering !== undefined) {
            const number = numbering.claimed[c].shift();
            if (number === undefined) throw new Error('the bench ran out of claimed numbers');
            offline = {
              leaseId: numbering.lease.id,
              number,
              docNumber: formatLeaseNumber(numbering.lease, number),
              hubId: world.hub.hubId,
            };
          }
          const body = signedSave(world, device, offline === undefined ? {} : { offline });
          ts += 1;
          const payload = JSON.stringify(body);
          const headers = world.sign(device, {
            method: 'POST',
            path: '/v1/hub/documents',
            body,
            ts,
            pass: passes.get(device.id),
            protocol: true,
          });
          return {
            headers: {
              ...headers,
              'content-type': 'application/json',
              'content-length': String(Buffer.byteLength(payload)),
            },
            payload,
          };
        }),
      );
    },
  };
}

/**
 * Client threads for a hub at `host:port`: each round, every client sends
 * its requests one after another on its own keep-alive connection. `round`
 * answers the seconds from the first request to the last answer, the
 * latencies, and when (epoch ms) the first request went.
 */
export function startClients({ host = '127.0.0.1', port, ca, servername, threads = THREADS }) {
  const workers = Array.from(
    { length: threads },
    () => new Worker(new URL(import.meta.url), { workerData: { saveDriver: true, host, port, ca, servername } }),
  );
  const reply = (worker) =>
    new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  return {
    async round(work) {
      const shares = workers.map((_, t) => work.filter((_, c) => c % threads === t));
      const ready = workers.map(reply);
      workers.forEach((worker, t) => worker.postMessage({ clients: shares[t] }));
      await Promise.all(ready);
      const done = workers.map(reply);
      const startedAt = Date.now();
      const started = performance.now();
      workers.forEach((worker) => worker.postMessage('go'));
      const answers = await Promise.all(done);
      const seconds = (performance.now() - started) / 1000;
      const failed = answers.find((a) => a.error !== undefined);
      if (failed) throw new Error(failed.error);
      return { seconds, startedAt, latencies: answers.flatMap((a) => a.latencies) };
    },
    stop: () => Promise.all(workers.map((w) => w.terminate())),
  };
}

/** A hub on loopback over `store`, serving the tills' saves, and its client threads. */
export async function startLoopbackRig(tills, store) {
  const server = await startTestHub({ handlers: shopRoutes(tills.world, store, tills.devices) });
  const clients = startClients({ port: server.port, ca: server.cert.cert });
  return {
    store,
    /** One round: as `startClients`, plus the hub thread's busy time. */
    async round(work) {
      const elu = performance.eventLoopUtilization();
      const got = await clients.round(work);
      return { ...got, busyMs: performance.eventLoopUtilization(elu).active };
    },
    async stop() {
      await clients.stop();
      await server.stop();
      store.close();
    },
  };
}

/**
 * A client thread: for each round it is sent its clients' requests, says it
 * is ready, and on "go" runs each client's requests one after another on
 * that client's own keep-alive connection.
 */
async function serveRounds({ host, port, ca, servername }) {
  const agents = [];
  const post = (agent, { headers, payload }) =>
    new Promise((resolve, reject) => {
      const req = request(
        { host, port, servername, method: 'POST', path: '/v1/hub/documents', headers, ca, agent },
        (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () =>
            res.statusCode === 201
              ? resolve()
              : reject(new Error(`save answered ${res.statusCode}: ${Buffer.concat(chunks)}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  for (;;) {
    const { clients } = await new Promise((resolve) => parentPort.once('message', resolve));
    while (agents.length < clients.length) agents.push(new Agent({ keepAlive: true, maxSockets: 1 }));
    parentPort.postMessage('ready');
    await new Promise((resolve) => parentPort.once('message', resolve));
    const latencies = [];
    try {
      await Promise.all(
        clients.map(async (requests, i) => {
          for (const one of requests) {
            const start = performance.now();
            await post(agents[i], one);
            latencies.push(performance.now() - start);
          }
        }),
      );
      parentPort.postMessage({ latencies });
    } catch (error) {
      parentPort.postMessage({ latencies, error: String(error) });
    }
  }
}
