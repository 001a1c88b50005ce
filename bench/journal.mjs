// Records appended and fsynced per second through the store's journal path
// (the line written, read back, tested, appended with its sync, applied) for a
// 2 KB document record, against a bare loop of write + fsync of the same bytes
// on the same disk: the physical limit of syncing one record at a time.
// Run `npm run build` first; then `node bench/journal.mjs [records] [rounds]`.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { documentBinding, seal } from '../dist/app/hub/store/store-box.js';
import { loadStore } from '../dist/app/hub/store/store-files.js';
import { applyRecord, checkRecord } from '../dist/app/hub/store/store-records.js';

const RECORDS = Number(process.argv[2] ?? 2000);
const ROUNDS = Number(process.argv[3] ?? 7);
const RECORD_BYTES = 2048;
const key = randomBytes(32);
const dir = mkdtempSync(join(tmpdir(), 'journal-bench-'));

function recordFor(state, box) {
  const seq = state.nextSeq;
  return {
    t: 'doc',
    seq,
    id: `00000000-0000-4000-8000-${String(seq).padStart(12, '0')}`,
    docType: 'salesInvoice',
    rev: 1,
    st: 'held',
    dev: 'dev-1',
    rcv: 1767139200000 + seq,
    upd: 1767139200000 + seq,
    fwd: null,
    dsc: null,
    box,
    park: null,
    chg: state.lastChange + 1,
  };
}

/** A sealed body sized so that the whole record line is 2 KB (base64 moves in steps of 4). */
function boxFor(state) {
  const fields = { clientId: 'x', revision: 1, docType: 'salesInvoice', makerDeviceId: 'dev-1' };
  for (let pad = 1000; ; pad++) {
    const box = seal(
      key,
      {
        request: { method: 'POST', path: '/v1/sales' },
        body: { note: 'x'.repeat(pad) },
        signature: 's',
        makerToken: 'm',
      },
      documentBinding(fields),
    );
    if (Buffer.byteLength(JSON.stringify(recordFor(state, box))) + 1 >= RECORD_BYTES) return box;
  }
}

function storeRun(n, round) {
  const s = loadStore({ file: join(dir, `store-${round}`, 'hub'), key });
  const box = boxFor(s.state);
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) {
    const line = JSON.stringify(recordFor(s.state, box));
    const record = JSON.parse(line);
    checkRecord(s.state, record);
    s.log.append(line);
    applyRecord(s.state, record);
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  s.log.close();
  return { perSecond: n / seconds, line: JSON.stringify(recordFor(s.state, box)) };
}

/** A record line of the size the store's rounds write, for a bare round that goes first. */
function storeLine() {
  const s = loadStore({ file: join(dir, 'sizing', 'hub'), key });
  const line = JSON.stringify(recordFor(s.state, boxFor(s.state)));
  s.log.close();
  return line;
}

function bareRun(n, line, round) {
  const bytes = Buffer.from(`${line}\n`);
  const fd = openSync(join(dir, `bare-${round}`), 'w');
  let position = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) {
    writeSync(fd, bytes, 0, bytes.length, position);
    fsyncSync(fd);
    position += bytes.length;
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  closeSync(fd);
  return n / seconds;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const spread = (values, digits) =>
  `${median(values).toFixed(digits)} (min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)})`;

try {
  // Paired rounds: the store's journal and the bare loop in turn, which goes
  // first alternating, so a busy moment of the disk falls on both alike; each
  // round gives its own ratio, and the medians are printed.
  const stores = [];
  const bares = [];
  const ratios = [];
  let bytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let s;
    let bare;
    if (round % 2 === 0) {
      s = storeRun(RECORDS, round);
      bare = bareRun(RECORDS, s.line, round);
    } else {
      const line = storeLine();
      bare = bareRun(RECORDS, line, round);
      s = storeRun(RECORDS, round);
    }
    bytes = Buffer.byteLength(s.line) + 1;
    stores.push(s.perSecond);
    bares.push(bare);
    ratios.push(s.perSecond / bare);
  }
  console.log(`record size:          ${bytes} bytes, ${RECORDS} records per round, ${ROUNDS} paired rounds`);
  console.log(`bare write + fsync:   ${spread(bares, 0)} records/s`);
  console.log(`store journal:        ${spread(stores, 0)} records/s`);
  console.log(`ratio per round:      ${spread(ratios, 3)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
