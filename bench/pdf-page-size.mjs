// The PDF page-box reader against hostile files that stay inside the print
// agent's limits (a 32 MiB body, so 24 MiB of PDF bytes): the longest time
// the event loop went without turning while the print service's reader read
// one file on its thread, against the limit of 100 ms that any one job may
// hold the loop, and the whole time the answer took; beside it, what the same
// search costs when run on the loop itself. A plain A4 page is the peer. The
// machine is shared and noisy: each figure is the median of alternating rounds.
// Run `npm run build` first; then `node bench/pdf-page-size.mjs [rounds]`.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { deflateSync } from 'node:zlib';
import { pdfFirstPageSize } from '../dist/app/printing/paper.js';
import { createPageSizeReader } from '../dist/app/printing/page-size-reader.js';

const ROUNDS = Number(process.argv[2] ?? 5);
const LIMIT_MS = 100;
const MiB = 1024 * 1024;
const MAX_BYTES = 24 * MiB;
const MAX_INFLATED = 16 * MiB;
const STREAMS = 200;

const latin1 = (text) => Buffer.from(text, 'latin1');
const head = latin1('%PDF-1.7\n');
/** One object stream whose data inflates to `inner`. */
const objectStream = (inner) =>
  Buffer.concat([
    latin1('5 0 obj\n<< /Type /ObjStm /N 1 /First 0 /Filter /FlateDecode >>\nstream\r\n'),
    deflateSync(inner, { level: 9 }),
    latin1('\nendstream\nendobj\n'),
  ]);
const repeated = (text, bytes) => Buffer.alloc(bytes, text, 'latin1');

function hostileFiles() {
  const pastCap = objectStream(Buffer.alloc(MAX_INFLATED + 1, 0x20));
  const atCapOfBoxes = objectStream(repeated('/MediaBox ', MAX_INFLATED));
  const atCapOfSpace = objectStream(Buffer.alloc(MAX_INFLATED, 0x20));
  const a4 = latin1('<< /Type /Page /MediaBox [0 0 595.28 841.89] >>');
  return [
    ['a plain A4 page (the peer)', Buffer.concat([head, objectStream(a4)])],
    [
      `${STREAMS} object streams that inflate past 16 MiB`,
      Buffer.concat([head, ...Array.from({ length: STREAMS }, () => pastCap)]),
    ],
    [
      `${STREAMS} object streams of 16 MiB of "/MediaBox "`,
      Buffer.concat([head, ...Array.from({ length: STREAMS }, () => atCapOfBoxes)]),
    ],
    [
      `${STREAMS} object streams of 16 MiB of blanks`,
      Buffer.concat([head, ...Array.from({ length: STREAMS }, () => atCapOfSpace)]),
    ],
    ['24 MiB of ">>stream" that opens no object stream', Buffer.concat([head, repeated('>>stream', MAX_BYTES)])],
    ['24 MiB of "/ObjStmX>>stream" look-alikes', Buffer.concat([head, repeated('/ObjStmX>>stream', MAX_BYTES)])],
    ['24 MiB of "/MediaBox [0 0 ." in plain bytes', Buffer.concat([head, repeated('/MediaBox [0 0 .', MAX_BYTES)])],
  ];
}

/** The longest stall of the loop and the whole time, for one read. */
async function measure(read, bytes) {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  // A timer that keeps asking for the loop, so a stall shows as its delay.
  const ticker = setInterval(() => {}, 1);
  histogram.enable();
  await new Promise((resolve) => setTimeout(resolve, 5));
  const started = performance.now();
  const size = await read(bytes);
  const total = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 5));
  histogram.disable();
  clearInterval(ticker);
  return { stallMs: histogram.max / 1e6, totalMs: total, size };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const files = hostileFiles();
const reader = createPageSizeReader({ onFailure: (message) => console.error(`the reader failed: ${message}`) });
const roads = { thread: (bytes) => reader.read(bytes), loop: (bytes) => pdfFirstPageSize(bytes) };
const runs = Object.fromEntries(
  Object.keys(roads).map((road) => [road, files.map(() => ({ stalls: [], totals: [], size: null }))]),
);
for (let round = 0; round < ROUNDS; round++) {
  // Alternate the order, so no file and no road always runs on a warm or a cold heap.
  const order = round % 2 === 0 ? files.map((_, i) => i) : files.map((_, i) => files.length - 1 - i);
  const roadOrder = round % 2 === 0 ? ['thread', 'loop'] : ['loop', 'thread'];
  for (const i of order) {
    for (const road of roadOrder) {
      const { stallMs, totalMs, size } = await measure(roads[road], files[i][1]);
      const run = runs[road][i];
      run.stalls.push(stallMs);
      run.totals.push(totalMs);
      run.size = size;
    }
  }
}
reader.close();
console.log(
  `longest event-loop stall per read against the ${LIMIT_MS} ms limit, and the time to the answer (median of ${ROUNDS} alternating rounds, shared machine)`,
);
for (const [i, [what, bytes]] of files.entries()) {
  const thread = runs.thread[i];
  const loop = runs.loop[i];
  const stall = median(thread.stalls);
  const answer = thread.size ? `${thread.size.widthMicrons} x ${thread.size.heightMicrons} microns` : 'no size';
  console.log(`${what} (${(bytes.length / MiB).toFixed(1)} MiB): ${answer}`);
  console.log(
    `  the print service's reader: stall ${stall.toFixed(1)} ms = ${(stall / LIMIT_MS).toFixed(2)} of the limit, answered in ${median(thread.totals).toFixed(0)} ms`,
  );
  console.log(
    `  the same search on the loop: stall ${median(loop.stalls).toFixed(1)} ms = ${(median(loop.stalls) / LIMIT_MS).toFixed(2)} of the limit`,
  );
}
