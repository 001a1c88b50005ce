// How the hub store's costs grow with the documents it holds. For stores of
// 10k and 100k documents of about 2 KB (signed saves with the body that
// bench/forward.mjs sends, stored straight through the store API, forwarded,
// as a hub holds them once the line is back), in alternating rounds of one
// run:
//   open         openStore on the files (a snapshot file and a short journal);
//   open, peak memory
//                the peak resident set of a fresh process that opens the
//                store and does nothing else (bench/store-open-peak.mjs): the
//                whole process's high-water mark, heap, buffers and all, as
//                getrusage reports it, seen inside the open's one call;
//   full read    the cloud link's allDocuments, every document opened;
//   listing      listSince through everything in pages of 100, per document;
//   compaction   the first compaction after the open, which the hub sits out;
//   sync block   the longest block of the event loop (monitorEventLoopDelay)
//                while the cloud link's forwardPending sends 100 fresh held
//                documents to the fake cloud, which runs in a worker thread.
// Each beside the same figure of another build of this code, when its dist
// folder is given (today's code: `git worktree add /tmp/base <commit>`, copy
// node_modules there, `npm run build`, then pass /tmp/base/dist), and beside a
// bare reference in the same run: reading the same files and parsing every
// line (open, and its peak memory in a fresh process of its own); Node's AES-GCM and JSON.parse over the same boxes (full read);
// the same listing at the smaller size (listing); the snapshot's bytes
// written, fsynced and renamed (compaction); the same sync over a store that
// holds only the documents it forwards (sync block).
// Run `npm run build` first; then `node bench/store-scale.mjs [other-dist]`.
// STORE_SCALE_SIZES (default 10000,100000) and STORE_SCALE_ROUNDS (default 3)
// change the run. The machine may be shared and noisy: every figure is the
// median of alternating rounds, and ratios are medians of per-round ratios.
// The filling writes without fsync (only its speed differs; what is measured
// syncs as the hub does).
import { execFileSync, spawnSync } from 'node:child_process';
import { createDecipheriv, randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startCloudWorker } from './cloud-worker.mjs';
import { median } from './save-driver.mjs';
import { KEY, parseSnapshot } from './store-open-peak.mjs';

const SIZES = (process.env.STORE_SCALE_SIZES ?? '10000,100000').split(',').map(Number);
const ROUNDS = Number(process.env.STORE_SCALE_ROUNDS) || 3;
const SYNC_DOCUMENTS = 100;
const LIST_PAGE = 100;
const DELAY_RESOLUTION_MS = 10;
const AIMS = { read: 0.65, open: 0.75, openPeak: 1.05, listingGrowth: 1.3 };

// A forced collection between steps, so that no step pays for the garbage of
// the one before: the measuring part runs in a child with --expose-gc.
if (typeof globalThis.gc !== 'function') {
  const run = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
}

const here = new URL('../dist/', import.meta.url);
const otherDist = process.argv[2] === undefined ? null : pathToFileURL(`${resolve(process.argv[2])}/`);

async function loadBuild(dist) {
  const at = (path) => import(new URL(path, dist).href);
  const [{ openStore }, { allDocuments, forwardPending }] = await Promise.all([
    at('app/hub/store/store.js'),
    at('app/hub/cloud/cloud-forward.js'),
  ]);
  return { openStore, allDocuments, forwardPending };
}

const builds = { this: { ...(await loadBuild(here)), dist: here } };
if (otherDist !== null) builds.other = { ...(await loadBuild(otherDist)), dist: otherDist };
const { realFs } = await import(new URL('app/hub/store/store-files.js', here).href);
const { documentBinding } = await import(new URL('app/hub/store/store-box.js', here).href);
const { createCloudClient } = await import(new URL('app/hub/cloud/cloud-http.js', here).href);
const { createHubSession } = await import(new URL('app/hub/cloud/cloud-session.js', here).href);
const { signedSave } = await import(new URL('test/hub/requests/save-kit.js', here).href);

const cloud = await startCloudWorker({ scheme: 'http' });
// A keep-alive connection that the fake cloud closed while this thread was
// busy (filling a store, or a block being measured) fails the next request
// sent on it; one more try takes a fresh connection.
const fetchAgain = (url, init) => fetch(url, init).catch(() => fetch(url, init));
const session = createHubSession({
  client: createCloudClient({ apiBase: cloud.apiBase, fetch: fetchAgain }),
  hubId: cloud.hubId,
  keyPair: { privateKey: cloud.hubKey },
});
await session.signIn();
const folder = mkdtempSync(join(tmpdir(), 'store-scale-bench-'));

const ms = (start) => Number(process.hrtime.bigint() - start) / 1e6;

/** A signed save of about 2 KB, as a till makes it. */
function save(status) {
  const clientId = randomUUID();
  const lines = Array.from({ length: 20 }, (_, i) => ({ item: `item-${i}-${'x'.repeat(60)}`, qty: i + 1, rate: 40 }));
  const doc = signedSave({ now: cloud.now }, cloud.till, {
    clientId,
    body: { clientId, lines },
    makerToken: cloud.makerToken,
  });
  return { ...doc, makerDeviceId: cloud.till.id, status };
}

/** A store of `size` forwarded documents as one snapshot file beside an empty journal. */
function fill(size) {
  const file = join(folder, `store-${size}`, 'hub');
  // Filled without syncing: the figures measured later sync as the hub does.
  const fs = { ...realFs, fsyncSync() {} };
  const store = builds.this.openStore({ file, key: KEY, fs, compactAtBytes: 2 ** 50 });
  for (let i = 0; i < size; i++) store.putDocument(save('forwarded'));
  store.compact();
  store.close();
  return file;
}

/** The peak memory in MB of a fresh process that opens the store at `file` with the build of `dist` ("bare": parses its snapshot file). */
function openPeak(dist, file) {
  const child = fileURLToPath(new URL('store-open-peak.mjs', import.meta.url));
  const out = execFileSync(process.execPath, [child, dist === 'bare' ? dist : fileURLToPath(dist), file], {
    encoding: 'utf8',
  });
  return JSON.parse(out).peak;
}

/** One round of one build on the store at `file`: every figure but the bare ones. */
async function buildRound(build, file) {
  gc();
  let start = process.hrtime.bigint();
  const store = build.openStore({ file, key: KEY });
  const open = ms(start);
  try {
    gc();
    start = process.hrtime.bigint();
    store.compact();
    const compaction = ms(start);

    gc();
    start = process.hrtime.bigint();
    // The full read yields between its pages in newer builds (a promise), not in older ones.
    const count = (await build.allDocuments(store)).length;
    const read = ms(start);

    gc();
    start = process.hrtime.bigint();
    let listed = 0;
    for (let cursor = null; ; ) {
      const page = store.listSince(cursor, LIST_PAGE);
      listed += page.entries.length;
      if (!page.hasMore) break;
      cursor = page.cursor;
    }
    const listing = (ms(start) * 1000) / listed;
    if (listed !== count) throw new Error(`listed ${listed} of ${count} documents`);

    gc();
    const block = await syncBlock(build, store);
    return { open, compaction, read, listing, block };
  } finally {
    store.close();
  }
}

/** The longest block of the loop, in ms, while a sync forwards fresh held documents. */
async function syncBlock(build, store) {
  for (let i = 0; i < SYNC_DOCUMENTS; i++) store.putDocument(save('held'));
  const delay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
  // The monitor measures from one of its ticks to the next: a block before
  // its first tick, or after its last, would go unseen. So it ticks before
  // the sync starts and once more after the sync ends, as the hub's loop
  // goes on after a sync.
  const ticks = () => new Promise((resolve) => setTimeout(resolve, 3 * DELAY_RESOLUTION_MS));
  delay.enable();
  await ticks();
  const result = await build.forwardPending({ store, session, now: Date.now, randomUUID });
  await ticks();
  delay.disable();
  if (result.forwarded !== SYNC_DOCUMENTS)
    throw new Error(`the sync forwarded ${result.forwarded} of ${SYNC_DOCUMENTS}`);
  return delay.max / 1e6;
}

/** The bare references on the same files: reading and parsing them, opening the boxes, writing the bytes again. */
function bareRound(file) {
  gc();
  let start = process.hrtime.bigint();
  const records = parseSnapshot(file);
  const open = ms(start);

  gc();
  start = process.hrtime.bigint();
  // Kept to the end of the step, as the store's full read keeps what it answers.
  const opened = [];
  for (const r of records) {
    if (r.t !== 'doc') continue;
    const aad = documentBinding({ clientId: r.id, revision: r.rev, docType: r.docType, makerDeviceId: r.dev });
    const decipher = createDecipheriv('aes-256-gcm', KEY, Buffer.from(r.box.iv, 'base64'), { authTagLength: 16 });
    decipher.setAAD(Buffer.from(aad));
    decipher.setAuthTag(Buffer.from(r.box.tag, 'base64'));
    const plain = Buffer.concat([decipher.update(Buffer.from(r.box.ct, 'base64')), decipher.final()]);
    opened.push(JSON.parse(plain.toString('utf8')));
  }
  const read = ms(start);
  if (opened.length === 0) throw new Error('the bare read opened nothing');

  // The bytes a compaction would write, read before its clock starts.
  const bytes = readFileSync(`${file}.snapshot`);
  gc();
  start = process.hrtime.bigint();
  const copy = join(folder, 'bare.snapshot');
  const fd = openSync(`${copy}.tmp`, 'w');
  const CHUNK = 1024 * 1024;
  for (let at = 0; at < bytes.length; at += CHUNK) writeSync(fd, bytes, at, Math.min(CHUNK, bytes.length - at), at);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(`${copy}.tmp`, copy);
  const compaction = ms(start);
  rmSync(copy);
  return { open, read, compaction, peak: openPeak('bare', file) };
}

/** The sync's block over a store that holds only what it forwards. */
async function bareSync(round) {
  const store = builds.this.openStore({ file: join(folder, `sync-only-${round}`, 'hub'), key: KEY });
  try {
    gc();
    return await syncBlock(builds.this, store);
  } finally {
    store.close();
  }
}

const cell = (value, unit, digits = 0) => `${value.toFixed(digits)} ${unit}`.padStart(12);
const results = {};
try {
  for (const size of SIZES) {
    const file = fill(size);
    const snapshotMb = statSync(`${file}.snapshot`).size / 2 ** 20;
    const rounds = { this: [], other: [], bare: [], bareSync: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const names = Object.keys(builds);
      // Which build goes first alternates, so neither always meets a warmer machine.
      for (const name of round % 2 === 0 ? names : names.reverse()) {
        const figures = await buildRound(builds[name], file);
        rounds[name].push({ ...figures, peak: openPeak(builds[name].dist, file) });
      }
      rounds.bare.push(bareRound(file));
      rounds.bareSync.push(await bareSync(round));
    }
    rmSync(join(folder, `store-${size}`), { recursive: true, force: true });
    const pick = (list, key) => median(list.map((r) => r[key]));
    const paired = (key) => median(rounds.this.map((r, i) => r[key] / rounds.other[i][key]));
    results[size] = { rounds, pick, paired };

    console.log(
      `\n${size} documents (snapshot file ${snapshotMb.toFixed(0)} MB), medians of ${ROUNDS} alternating rounds`,
    );
    console.log(
      `${''.padEnd(22)}${'this build'.padStart(12)}${otherDist ? `${'other build'.padStart(12)}${'this/other'.padStart(12)}` : ''}${'bare'.padStart(12)}${'this/bare'.padStart(12)}`,
    );
    const row = (label, key, unit, bare, digits = 0) => {
      const mine = pick(rounds.this, key);
      let line = `${label.padEnd(22)}${cell(mine, unit, digits)}`;
      if (otherDist) line += `${cell(pick(rounds.other, key), unit, digits)}${paired(key).toFixed(2).padStart(12)}`;
      if (bare !== null) line += `${cell(bare, unit, digits)}${(mine / bare).toFixed(2).padStart(12)}`;
      console.log(line);
    };
    row('open', 'open', 'ms', pick(rounds.bare, 'open'));
    row('open, peak memory', 'peak', 'MB', pick(rounds.bare, 'peak'));
    row('full read', 'read', 'ms', pick(rounds.bare, 'read'));
    row('listing, per document', 'listing', 'µs', null, 1);
    row('compaction stall', 'compaction', 'ms', pick(rounds.bare, 'compaction'));
    row('sync, longest block', 'block', 'ms', median(rounds.bareSync));
  }

  if (SIZES.length >= 2) {
    const [small, large] = [Math.min(...SIZES), Math.max(...SIZES)];
    const growth = (name) =>
      results[large].pick(results[large].rounds[name], 'listing') /
      results[small].pick(results[small].rounds[name], 'listing');
    console.log(
      `\nlisting, per document at ${large} / at ${small}: this build ${growth('this').toFixed(2)}${otherDist ? `, other build ${growth('other').toFixed(2)}` : ''}   (aim at most ${AIMS.listingGrowth})`,
    );
  }
  if (otherDist) {
    const large = results[Math.max(...SIZES)];
    console.log(
      `at ${Math.max(...SIZES)}, this/other: full read ${large.paired('read').toFixed(2)} (aim at most ${AIMS.read}), open ${large.paired('open').toFixed(2)} (aim at most ${AIMS.open}), open's peak memory ${large.paired('peak').toFixed(2)} (aim at most ${AIMS.openPeak})`,
    );
  }
} finally {
  const stopped = await cloud.stop();
  rmSync(folder, { recursive: true, force: true });
  if (stopped.faults !== 0) console.error(`the fake cloud had ${stopped.faults} faults`);
}
