// Authenticated document saves through the hub's HTTPS listener on loopback,
// with a real store in a temporary folder, against the bare fsync rate of
// the same disk measured in alternating rounds of the same run. Each save is
// proved, journalled and fsynced before its answer, so one fsync per save is
// the floor. The clients run in worker threads of their own and their
// requests are signed before any round starts: the figures are the hub's.
//
// Three parts:
// 1. rounds of saves on an empty store, each followed by a round of bare
//    fsyncs: saves and fsyncs per second (median, min, max), their ratio, the
//    hub thread's busy time per save (event-loop utilisation), latencies;
// 2. the store-size axis: saves per second with 1,000, 10,000 and 100,000
//    documents already held and 10,000 gaps recorded (saves carrying a hub
//    number, as the tills print them);
// 3. the longest event-loop stall of a run that crosses a compaction, with
//    20,000 and 100,000 documents held.
// Run `npm run build` first; then `node bench/hub-save.mjs [saves per round] [rounds]`.
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { realFs } from '../dist/app/hub/store/store-files.js';
import { openStore } from '../dist/app/hub/store/store.js';
import { tempDir } from '../dist/test/hub/kit.js';
import { signedSave } from '../dist/test/hub/requests/save-kit.js';
import { CLIENTS, THREADS, createTills, median, share, spread, startLoopbackRig } from './save-driver.mjs';

const SAVES = Number(process.argv[2] ?? 1000);
const ROUNDS = Number(process.argv[3] ?? 5);
const GAPS = 10_000;
const AXIS = [1_000, 10_000, 100_000];
const STALL_AT = [20_000, 100_000];
/** A small compaction threshold, so that a run of a few hundred saves crosses one. */
const STALL_COMPACT_AT = 1024 * 1024;
const STALL_SAVES = 700;
const AXIS_ROUNDS = 5;
const KEY = Buffer.alloc(32, 5);

const tills = createTills();
const { world, devices } = tills;
const signRound = (saves, numbering) => tills.signRound(saves, numbering);
const startRig = (store) => startLoopbackRig(tills, store);
const folder = await tempDir('hub-save-bench-');
let storeCount = 0;

/** A store file's path, and a file system that skips every sync, for filling a store fast. */
const storeFile = () => join(folder.dir, `store-${++storeCount}`, 'hub');
const unsynced = { ...realFs, fsyncSync: () => undefined };

/**
 * A store holding `docs` documents of the shop's tills, `gaps` gaps, and
 * `claims(c)` number claims of client `c` for the numbered saves to come,
 * filled without syncs and compacted once; answered closed, with the claimed
 * numbers to save against.
 */
function filledStore(file, { docs, gaps, claims }) {
  const store = openStore({ file, key: KEY, fs: unsynced, compactAtBytes: Number.MAX_SAFE_INTEGER });
  const lease = store.putLease({
    id: 'bench-lease',
    voucherType: 'salesInvoice',
    branchId: world.hub.branchId,
    fromNumber: 1,
    toNumber: null,
    kind: 'overflow',
    code: 'B',
    prefix: 'INV',
    padding: 6,
  });
  // The store checks no signature: one signed save per till serves as the pattern of its held documents.
  const patterns = devices.map((device) => ({ device, save: signedSave(world, device) }));
  for (let i = 0; i < docs; i++) {
    const { device, save } = patterns[i % CLIENTS];
    store.putDocument({
      clientId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      docType: save.docType,
      request: save.request,
      body: save.body,
      signature: save.signature,
      revision: 1,
      makerToken: save.makerToken,
      makerDeviceId: device.id,
      makerUserId: device.userId,
      partyType: 'customer',
    });
  }
  for (let i = 0; i < gaps; i++) {
    const taken = store.takeNumber('salesInvoice', world.hub.branchId, { leaseId: lease.id });
    store.recordGap({ leaseId: lease.id, number: taken.number, reason: 'claimed_not_saved' });
  }
  const claimed = devices.map((device, c) =>
    Array.from(
      { length: claims(c) },
      () => store.takeNumber('salesInvoice', world.hub.branchId, { leaseId: lease.id, claimedBy: device.id }).number,
    ),
  );
  store.compact();
  const view = store.getLease(lease.id);
  store.close();
  return { lease: view, claimed };
}

/** The bare limit: append a line of a journal record's size and fsync it, one at a time, on the same disk. */
function bareFsyncRate(n, lineBytes) {
  const fd = openSync(join(folder.dir, 'bare-fsync'), 'a');
  const line = Buffer.from(`${'x'.repeat(lineBytes - 1)}\n`);
  const start = performance.now();
  for (let i = 0; i < n; i++) {
    writeSync(fd, line);
    fsyncSync(fd);
  }
  const seconds = (performance.now() - start) / 1000;
  closeSync(fd);
  return n / seconds;
}

try {
  // 1. Saves and bare fsyncs in alternating rounds, on an empty store.
  {
    const rig = await startRig(openStore({ file: storeFile(), key: KEY }));
    const work = Array.from({ length: ROUNDS }, () => signRound(SAVES));
    const rates = [];
    const fsyncs = [];
    const ratios = [];
    const busy = [];
    const latencies = [];
    let recordBytes = 0;
    for (const round of work) {
      const before = rig.store.stats();
      const got = await rig.round(round);
      const after = rig.store.stats();
      rates.push(SAVES / got.seconds);
      busy.push(got.busyMs / SAVES);
      latencies.push(...got.latencies);
      // The journal's growth per save, unless a compaction folded it in between.
      if (after.generation === before.generation)
        recordBytes = Math.round((after.journalBytes - before.journalBytes) / SAVES);
      fsyncs.push(bareFsyncRate(SAVES, recordBytes || 1500));
      ratios.push(rates.at(-1) / fsyncs.at(-1));
    }
    latencies.sort((a, b) => a - b);
    const percentile = (p) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
    console.log(
      `1. hub saves over HTTPS on loopback: ${ROUNDS} rounds of ${SAVES} saves from ${CLIENTS} keep-alive clients in ${THREADS} threads, journal records of ${recordBytes} bytes`,
    );
    console.log(`   saves per second           ${spread(rates)}`);
    console.log(`   bare fsyncs per second     ${spread(fsyncs)}`);
    console.log(
      `   saves / bare fsyncs        ${spread(ratios, 3)} per round; of the medians ${(median(rates) / median(fsyncs)).toFixed(3)}   (aim: at least 0.2)`,
    );
    console.log(`   hub busy per save          ${spread(busy, 3)} ms   (aim: at most 1.0)`);
    console.log(`   latency p50                ${percentile(50).toFixed(2)} ms`);
    console.log(`   latency p99                ${percentile(99).toFixed(2)} ms   (aim: at most 20)`);
    await rig.stop();
  }

  // 2 and 3. Stores already holding documents, filled first.
  const filled = new Map();
  for (const docs of [...new Set([...AXIS, ...STALL_AT])].sort((a, b) => a - b)) {
    const file = storeFile();
    const claims = (c) =>
      (AXIS.includes(docs) ? AXIS_ROUNDS * share(SAVES, c) : 0) + (STALL_AT.includes(docs) ? share(STALL_SAVES, c) : 0);
    filled.set(docs, { file, ...filledStore(file, { docs, gaps: GAPS, claims }) });
  }
  for (const docs of STALL_AT) {
    const { file, ...numbering } = filled.get(docs);
    const rig = await startRig(openStore({ file, key: KEY, compactAtBytes: STALL_COMPACT_AT }));
    const work = signRound(STALL_SAVES, numbering);
    const delay = monitorEventLoopDelay({ resolution: 1 });
    const generation = rig.store.stats().generation;
    delay.enable();
    await rig.round(work);
    delay.disable();
    const compactions = rig.store.stats().generation - generation;
    console.log(
      `3. ${docs} documents held: ${STALL_SAVES} saves crossing ${compactions} compaction(s): longest event-loop stall ${(delay.max / 1e6).toFixed(0)} ms   (aim: under 500)`,
    );
    await rig.stop();
  }
  // The sizes in turn, round by round, so a busy moment of the machine falls on each alike.
  const rigs = new Map();
  for (const docs of AXIS) {
    const { file, ...numbering } = filled.get(docs);
    rigs.set(docs, { rig: await startRig(openStore({ file, key: KEY })), numbering, rates: [], busy: [] });
  }
  for (let r = 0; r < AXIS_ROUNDS; r++) {
    for (const docs of r % 2 === 0 ? AXIS : [...AXIS].reverse()) {
      const one = rigs.get(docs);
      const got = await one.rig.round(signRound(SAVES, one.numbering));
      one.rates.push(SAVES / got.seconds);
      one.busy.push(got.busyMs / SAVES);
    }
  }
  for (const [docs, one] of rigs) {
    console.log(
      `2. ${docs} documents and ${GAPS} gaps held: numbered saves per second ${spread(one.rates)}, hub busy per save ${spread(one.busy, 3)} ms`,
    );
    await one.rig.stop();
  }
  const small = median(rigs.get(AXIS[0]).rates);
  const large = median(rigs.get(AXIS.at(-1)).rates);
  console.log(
    `2. saves per second with ${AXIS.at(-1)} documents / with ${AXIS[0]}: ${(large / small).toFixed(2)}   (aim: at least 0.8)`,
  );
} finally {
  await folder.remove();
}
