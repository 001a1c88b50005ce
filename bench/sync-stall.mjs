// How long a sync, and the hub window's parked list, hold the hub's one
// event loop at a large store. A real store (default 100,000 documents of
// about 2 KB, forwarded, with a few parked at the end) on this PC's disk; a
// real cloud link syncing with the fake cloud over HTTPS on loopback (the
// fake in a worker thread of its own, as the cloud is elsewhere), each
// round forwarding 100 newly held documents; the hub's own DNS server on
// loopback in the same loop, asked its name every 20 ms by a worker thread.
// Each round measures, with perf_hooks' monitorEventLoopDelay, the longest
// block of the loop (at a 10 ms resolution) and the DNS answers: during a
// sync, during a parked-list read, and, beside them, during one
// synchronous read of every document as the hub did it before it read in
// pages (the reference). It also prints what one page of the read costs,
// first and last, the unit each block is made of. Rounds alternate the
// three; the figures are medians (the machine is shared and noisy).
// Run `npm run build` first, then
// `node bench/sync-stall.mjs [documents] [rounds]`. The filled store is kept
// under the system's temporary folder, and each run works on a copy of it.
import { spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { generateKeyPairSync, createPrivateKey } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { median } from './save-driver.mjs';

const DOCUMENTS = Number(process.argv[2] ?? 100_000);
const ROUNDS = Number(process.argv[3] ?? 3);
const HELD_PER_ROUND = 100;
const PARKED = 5;
const ASK_EVERY_MS = 20;
/** A device's resolver gives up after 1 to 5 seconds: an answer later than this counts as none. */
const GIVE_UP_MS = 1_000;
const AIM_BLOCK_MS = 100;
const OWN_NAME = 'shop-stall.hub.tamrel.test';
const SERVED = '192.168.1.20';
const here = fileURLToPath(import.meta.url);

/** The run needs the test authority's certificate trusted by the hub's HTTPS client: it runs itself again with it. */
async function main() {
  const { AUTHORITY_DIR_VARIABLE, makeAuthority } = await import('../dist/test/test-authority.js');
  if (process.env[AUTHORITY_DIR_VARIABLE]) {
    await measure();
    return;
  }
  const authorityDir = mkdtempSync(join(tmpdir(), 'sync-stall-ca-'));
  try {
    const authority = await makeAuthority(authorityDir);
    const env = { ...process.env, NODE_EXTRA_CA_CERTS: authority.certFile, [AUTHORITY_DIR_VARIABLE]: authorityDir };
    const run = spawnSync(process.execPath, [here, ...process.argv.slice(2)], { stdio: 'inherit', env });
    process.exitCode = run.status ?? 1;
  } finally {
    rmSync(authorityDir, { recursive: true, force: true });
  }
}

/** The fake cloud, in its own thread: it signs the till's documents and answers the hub. */
async function serveCloud() {
  const { createFakeCloud } = await import('../dist/test/hub/cloud/fake-cloud.js');
  const { createAuthWorld } = await import('../dist/test/hub/kit.js');
  const { signedSave } = await import('../dist/test/hub/requests/save-kit.js');
  const world = createAuthWorld();
  const till = world.device('till-1');
  const hubKeys = generateKeyPairSync('ed25519');
  const cloud = createFakeCloud({ world, hubKeys });
  cloud.setMembers([till]);
  const base = await cloud.start();
  // About 2 KB a document, as a till's invoice with a dozen lines.
  const lines = Array.from({ length: 14 }, (_, i) => ({ item: `item-${i}-${'x'.repeat(60)}`, qty: i + 1, rate: 40 }));
  const save = () => ({ ...signedSave(world, till, { body: { lines } }), makerDeviceId: till.id });
  parentPort.postMessage({
    base,
    hubId: world.hub.hubId,
    hubKey: hubKeys.privateKey.export({ format: 'pem', type: 'pkcs8' }),
    hostname: cloud.hub.config.hostname,
  });
  parentPort.on('message', async (m) => {
    if (m.sign !== undefined) parentPort.postMessage({ saves: Array.from({ length: m.sign }, save) });
    else if (m.taken) parentPort.postMessage({ taken: cloud.documents.size, faults: cloud.faults.length });
    else if (m.stop) {
      await cloud.stop();
      parentPort.postMessage({ stopped: true });
      parentPort.close();
    }
  });
}

/** The asker, in its own thread: the hub's name every 20 ms, each answer's time kept by when it was asked. */
async function ask({ port }) {
  const socket = createSocket('udp4');
  await new Promise((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const question = (id) => {
    const labels = OWN_NAME.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'ascii')]));
    return Buffer.concat([
      Buffer.from([id >> 8, id & 255, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
      ...labels,
      Buffer.from([0, 0, 1, 0, 1]),
    ]);
  };
  const asked = new Map();
  const answered = [];
  let id = 0;
  socket.on('message', (message) => {
    const at = performance.timeOrigin + performance.now();
    const sent = asked.get(message.readUInt16BE(0));
    if (sent !== undefined) answered.push({ sent, ms: at - sent });
    asked.delete(message.readUInt16BE(0));
  });
  const timer = setInterval(() => {
    id = (id + 1) & 0xffff;
    asked.set(id, performance.timeOrigin + performance.now());
    socket.send(question(id), port, '127.0.0.1');
  }, ASK_EVERY_MS);
  parentPort.on('message', (m) => {
    if (m.stop) {
      clearInterval(timer);
      socket.close();
      parentPort.close();
      return;
    }
    // The questions asked within a window, once every one had its chance to be answered.
    const { from, to } = m.window;
    const inWindow = answered.filter((a) => a.sent >= from && a.sent <= to);
    const unanswered = [...asked.values()].filter((sent) => sent >= from && sent <= to).length;
    parentPort.postMessage({
      asked: inWindow.length + unanswered,
      slowest: inWindow.reduce((most, a) => Math.max(most, a.ms), 0),
      late: inWindow.filter((a) => a.ms > GIVE_UP_MS).length + unanswered,
    });
  });
}

function reply(worker) {
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

const ms = (value) => `${value.toFixed(0)} ms`;
const wallNow = () => performance.timeOrigin + performance.now();
const settle = (millis) => new Promise((resolve) => setTimeout(resolve, millis));

async function measure() {
  const { openStore } = await import('../dist/app/hub/store/store.js');
  const { realFs } = await import('../dist/app/hub/store/store-files.js');
  const { createFileSecrets } = await import('../dist/app/hub/store/secrets.js');
  const { createCloudLink } = await import('../dist/app/hub/cloud/cloud-link.js');
  const { createParkedList } = await import('../dist/app/hub/cloud/hub-parked.js');
  const { startDns } = await import('../dist/app/hub/network/dns-server.js');
  const { createFakeKeychain } = await import('../dist/test/platform/fake-keychain.js');

  const cloudWorker = new Worker(here, { workerData: { role: 'cloud' } });
  const peer = await reply(cloudWorker);
  const sign = async (n) => {
    const answer = reply(cloudWorker);
    cloudWorker.postMessage({ sign: n });
    return (await answer).saves;
  };

  // The store, filled once and kept: the fill writes without syncing each record, the measure opens it as the hub does.
  const storeDir = join(tmpdir(), `tamrel-sync-stall-${DOCUMENTS}`);
  const file = join(storeDir, 'store', 'hub');
  const key = Buffer.alloc(32, 7);
  if (!existsSync(join(storeDir, 'filled'))) {
    rmSync(storeDir, { recursive: true, force: true });
    mkdirSync(join(storeDir, 'store'), { recursive: true });
    const started = performance.now();
    const fill = openStore({ file, key, fs: { ...realFs, fsyncSync: () => {} }, compactAtBytes: 1 << 30 });
    const [template] = await sign(1);
    for (let i = 0; i < DOCUMENTS; i++) fill.putDocument({ ...template, clientId: `filled-${i}`, status: 'forwarded' });
    fill.compact();
    fill.close();
    mkdirSync(join(storeDir, 'filled'));
    console.log(`filled a store of ${DOCUMENTS} documents in ${ms(performance.now() - started)} (kept in ${storeDir})`);
  }
  // Each run works on a copy, so what it adds never reaches the next.
  const workDir = mkdtempSync(join(tmpdir(), 'sync-stall-work-'));
  cpSync(join(storeDir, 'store'), join(workDir, 'store'), { recursive: true });
  let opened = performance.now();
  const store = openStore({ file: join(workDir, 'store', 'hub'), key });
  opened = performance.now() - opened;
  // A few parked documents at the end, so the parked list reads the whole store.
  for (const save of await sign(PARKED)) store.putDocument({ ...save, status: 'parked', parkReason: 'HTTP_404' });

  const dns = await startDns({
    name: OWN_NAME,
    getAddress: () => SERVED,
    getAddresses: () => [SERVED],
    port: 0,
    bind: '127.0.0.1',
  });
  const asker = new Worker(here, { workerData: { role: 'asker', port: dns.port } });
  const answersIn = async (window) => {
    // Every question of the window gets the time a device would wait for it.
    await settle(GIVE_UP_MS + 500);
    const answer = reply(asker);
    asker.postMessage({ window });
    return answer;
  };

  const secretsDir = mkdtempSync(join(tmpdir(), 'sync-stall-secrets-'));
  const link = createCloudLink({
    apiBase: peer.base,
    hubId: peer.hubId,
    keyPair: { privateKey: createPrivateKey(peer.hubKey) },
    store,
    secrets: createFileSecrets({ dir: secretsDir, keychain: createFakeKeychain() }),
    hostname: peer.hostname,
    wipeStore: () => {},
  });

  // The collector's pauses, to tell a block of the collector from one of the code.
  let gcLongest = 0;
  const gc = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) gcLongest = Math.max(gcLongest, entry.duration);
  });
  gc.observe({ entryTypes: ['gc'] });

  /** One measured phase: the loop's longest block, the collector's longest pause, and how the DNS questions asked meanwhile were answered. */
  async function phase(work) {
    const delay = monitorEventLoopDelay({ resolution: 10 });
    gcLongest = 0;
    const from = wallNow();
    delay.enable();
    // The monitor's first tick only starts its count: a block right after it would go unseen.
    await settle(50);
    const started = performance.now();
    await work();
    const took = performance.now() - started;
    // The delay of a block is taken when the monitor's timer runs after it.
    await settle(50);
    delay.disable();
    const dnsSeen = await answersIn({ from, to: wallNow() });
    return { took, block: delay.max / 1e6, gc: gcLongest, ...dnsSeen };
  }

  const loadStart = loadavg()[0];
  const warm = await link.syncOnce();
  if (warm.ok !== true) throw new Error(`the first sync failed: ${JSON.stringify(warm)}`);
  const rows = { sync: [], parked: [], reference: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const save of await sign(HELD_PER_ROUND)) store.putDocument(save);
    rows.sync.push(
      await phase(async () => {
        const outcome = await link.syncOnce();
        if (outcome.ok !== true) throw new Error(`a sync failed: ${JSON.stringify(outcome)}`);
        if (store.stats().byStatus.held !== 0) throw new Error('the sync left documents held');
      }),
    );
    rows.parked.push(
      await phase(async () => {
        let listed;
        const done = new Promise((resolve) => (listed = resolve));
        const list = createParkedList({ store, now: Date.now, onListed: listed });
        if (list.listParked().length === 0) await done;
        if (list.listParked().length !== PARKED) throw new Error('the parked list is wrong');
      }),
    );
    // The reference: every document read in one synchronous step, as the forward pass and the parked list did.
    rows.reference.push(
      await phase(async () => {
        let cursor = null;
        let read = 0;
        for (;;) {
          const page = store.listSince(cursor, 1000);
          read += page.entries.length;
          if (!page.hasMore) break;
          cursor = page.cursor;
        }
        if (read !== store.stats().documents) throw new Error('the reference read missed documents');
        await settle(0);
      }),
    );
  }

  // What a block is made of: one page of the read, at the start of the store and at its end.
  const pageCost = (cursorAt) => {
    let cursor = null;
    for (let skipped = 0; skipped < cursorAt; ) {
      const page = store.listSince(cursor, Math.min(1000, cursorAt - skipped));
      skipped += page.entries.length;
      cursor = page.cursor;
    }
    const times = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      store.listSince(cursor, 1000);
      times.push(performance.now() - started);
    }
    return median(times);
  };
  const firstPage = pageCost(0);
  const lastPage = pageCost(Math.max(0, store.stats().documents - 1000));

  const takenAnswer = reply(cloudWorker);
  cloudWorker.postMessage({ taken: true });
  const taken = await takenAnswer;

  const line = (name, list) => {
    const asked = median(list.map((r) => r.asked));
    console.log(
      `${name.padEnd(34)} ${ms(median(list.map((r) => r.took))).padStart(9)}  longest block ${ms(median(list.map((r) => r.block))).padStart(8)}` +
        ` (longest GC pause ${ms(median(list.map((r) => r.gc)))})  slowest DNS answer ${ms(median(list.map((r) => r.slowest))).padStart(8)}  late or none ${median(list.map((r) => r.late))} of ${asked}`,
    );
  };
  console.log(
    `store of ${store.stats().documents} documents, opened in ${ms(opened)}; ${ROUNDS} rounds, medians; DNS asked every ${ASK_EVERY_MS} ms, late = over ${GIVE_UP_MS} ms`,
  );
  console.log(
    `load average over the last minute: ${loadStart.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end (a shared machine: a page's own cost grows with it)`,
  );
  line(`sync forwarding ${HELD_PER_ROUND} documents`, rows.sync);
  line('parked list read', rows.parked);
  line('reference: one synchronous read', rows.reference);
  console.log(`one page of 1000 documents: ${ms(firstPage)} at the start of the store, ${ms(lastPage)} at its end`);
  const syncBlock = median(rows.sync.map((r) => r.block));
  const parkedBlock = median(rows.parked.map((r) => r.block));
  console.log(
    `longest block / aim of ${AIM_BLOCK_MS} ms: sync ${(syncBlock / AIM_BLOCK_MS).toFixed(2)}, parked list ${(parkedBlock / AIM_BLOCK_MS).toFixed(2)}`,
  );
  console.log(`longest block / reference: sync ${(syncBlock / median(rows.reference.map((r) => r.block))).toFixed(3)}`);
  console.log(`the fake cloud took ${taken.taken} documents; its own faults: ${taken.faults}`);

  gc.disconnect();
  asker.postMessage({ stop: true });
  const stopped = reply(cloudWorker);
  cloudWorker.postMessage({ stop: true });
  await stopped;
  await dns.stop();
  store.close();
  rmSync(secretsDir, { recursive: true, force: true });
  rmSync(workDir, { recursive: true, force: true });
}

if (!isMainThread && workerData?.role === 'cloud') await serveCloud();
else if (!isMainThread && workerData?.role === 'asker') await ask(workerData);
else if (isMainThread) await main();
