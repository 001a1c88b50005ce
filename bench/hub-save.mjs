// Authenticated document saves per second through the hub's HTTPS listener
// on loopback, with a real store in a temporary folder, from several
// keep-alive clients, beside the bare fsync rate of the same disk measured in
// the same run. Each save is proved, journalled and fsynced before its
// answer, so the fsync is the floor; the route and TLS should cost little
// next to it. Requests are signed before the clock starts: the figures are
// the hub's, not the clients'.
// Run `npm run build` first; then `node bench/hub-save.mjs [saves] [clients]`.
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { join } from 'node:path';
import { openStore } from '../dist/app/hub/store/store.js';
import { createAuthWorld, startTestHub, tempDir } from '../dist/test/hub/kit.js';
import { shopRoutes, signedSave, TILL_RIGHTS } from '../dist/test/hub/requests/save-kit.js';

if (!isMainThread) {
  await runClients(workerData);
  process.exit(0);
}

const SAVES = Number(process.argv[2] ?? 2000);
const CLIENTS = Number(process.argv[3] ?? 8);

const world = createAuthWorld();
const folder = await tempDir('hub-save-bench-');
const store = openStore({ file: join(folder.dir, 'store', 'hub'), key: Buffer.alloc(32, 5) });
const devices = Array.from({ length: CLIENTS }, (_, i) => world.device(`till-${i + 1}`));
const passes = new Map(devices.map((d) => [d.id, world.pass(d, TILL_RIGHTS)]));
const handlers = shopRoutes(world, store, devices);
const server = await startTestHub({ handlers });

/** Every client's requests, signed ahead: each a new document. */
let ts = world.now;
const work = devices.map((device, c) => {
  const count = Math.floor(SAVES / CLIENTS) + (c < SAVES % CLIENTS ? 1 : 0);
  return Array.from({ length: count }, () => {
    const body = signedSave(world, device);
    ts += 1;
    const headers = world.sign(device, { method: 'POST', path: '/v1/hub/documents', body, ts, pass: passes.get(device.id), protocol: true });
    const payload = Buffer.from(JSON.stringify(body));
    return { headers: { ...headers, 'content-type': 'application/json', 'content-length': String(payload.length) }, payload };
  });
});
const requestBytes = work[0][0].payload.length;

/** The bare limit: append a line of a journal record's size and fsync it, one at a time, on the same disk. */
function bareFsyncRate(n, lineBytes) {
  const fd = openSync(join(folder.dir, 'bare-fsync'), 'a');
  const line = Buffer.from(`${'x'.repeat(lineBytes - 1)}\n`);
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) {
    writeSync(fd, line);
    fsyncSync(fd);
  }
  const elapsed = Number(process.hrtime.bigint() - start) / 1e9;
  closeSync(fd);
  return n / elapsed;
}

let seconds;
let latencies;
let recordBytes;
let fsyncPerSecond;
try {
  // The clients run in a worker thread of their own, so their TLS and HTTP
  // work does not share the hub's event loop.
  const clients = new Worker(new URL(import.meta.url), {
    workerData: { port: server.port, ca: server.cert.cert, work: work.map((list) => list.map(({ headers, payload }) => ({ headers, payload: payload.toString() }))) },
  });
  ({ seconds, latencies } = await new Promise((resolve, reject) => {
    clients.once('message', resolve);
    clients.once('error', reject);
  }));
  await clients.terminate();
  const stats = store.stats();
  if (stats.documents !== SAVES) throw new Error(`the store holds ${stats.documents} documents, not ${SAVES}`);
  recordBytes = Math.round(stats.journalBytes / stats.documents);
  fsyncPerSecond = bareFsyncRate(SAVES, recordBytes);
} finally {
  await server.stop();
  store.close();
  await folder.remove();
}
const savesPerSecond = SAVES / seconds;
latencies.sort((a, b) => a - b);
const percentile = (p) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];

console.log(`hub saves over HTTPS on loopback: ${SAVES} saves from ${CLIENTS} keep-alive clients, requests of ${requestBytes} bytes, journal records of ${recordBytes} bytes`);
console.log(`  saves per second      ${savesPerSecond.toFixed(0)}`);
console.log(`  latency p50           ${percentile(50).toFixed(2)} ms`);
console.log(`  latency p99           ${percentile(99).toFixed(2)} ms`);
console.log(`  bare fsync per second ${fsyncPerSecond.toFixed(0)}`);
console.log(`  saves / bare fsync    ${(savesPerSecond / fsyncPerSecond).toFixed(2)}`);

/** Each client posts its saves one after another on its own keep-alive connection. */
async function runClients({ port, ca, work }) {
  const latencies = [];
  const post = (agent, { headers, payload }) => new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/v1/hub/documents', headers, ca, agent }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 201 ? resolve() : reject(new Error(`save answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(payload);
  });
  const client = async (requests) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (const one of requests) {
        const start = process.hrtime.bigint();
        await post(agent, one);
        latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
    } finally {
      agent.destroy();
    }
  };
  const started = process.hrtime.bigint();
  await Promise.all(work.map(client));
  parentPort.postMessage({ seconds: Number(process.hrtime.bigint() - started) / 1e9, latencies });
}
