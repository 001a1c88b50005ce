// Canonical bytes per second of the contracts' canonical JSON against the
// `canonicalize` package, on the same inputs, measured in alternating slices
// of about 60 ms. Run `npm run build` first, then
// `node bench/canonical-json.mjs [slices]`. Prints both medians, their ratio
// (above 1 means ours is faster) and the spread of the slices' ratios.
import canonicalize from 'canonicalize';
import { canonicalDocumentBytes } from '../dist/app/hub/contracts/canonical.js';

function invoice(n) {
  const items = [];
  for (let i = 0; i < 8; i++) {
    items.push({
      itemId: `9b1c7e0a-4d1f-4c5e-8a7b-${String(100000000000 + n * 10 + i)}`,
      name: `Item ${i} of document ${n} \u00e9\u20ac`,
      qty: i + 1,
      rate: 125.5 + i * 0.25,
      discount: i % 2 ? 0 : 2.5,
      tax: { code: 'GST', rate: 0.17, amount: 21.335 * (i + 1) },
      unit: 'pcs',
    });
  }
  return {
    docType: 'Invoice',
    clientId: `3f2a9c4e-1b7d-4e8a-9c3f-${String(200000000000 + n)}`,
    customerId: '5d6e7f80-91a2-4b3c-8d4e-5f6a7b8c9d0e',
    date: '2026-12-31',
    status: 'posted',
    notes: 'Delivered to the back door; "fragile" items wrapped.\nCall before.',
    items,
    total: 1234.56 + n,
    offline: {
      leaseId: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
      number: 1000 + n,
      docNumber: `INV-${1000 + n}`,
      deviceCreatedAt: '2026-12-31T08:15:30.123Z',
      appVersion: '4.12.0',
      revision: 1,
    },
  };
}

function keyedTree(depth, width) {
  if (depth === 0) return 'leaf';
  const node = {};
  for (let i = width - 1; i >= 0; i--) node[`key-${depth}-${i}`] = keyedTree(depth - 1, width);
  return node;
}

const ledger = [];
while (JSON.stringify(ledger).length < 100 * 1024) ledger.push(invoice(ledger.length));

const inputs = [
  ['2 KB document', invoice(1)],
  ['100 KB ledger-like list', ledger],
  ['deeply keyed object', keyedTree(6, 5)],
];

/** Bytes per second of `fn` over `value` during one slice of about `ms` milliseconds. */
function slice(fn, value, bytes, ms) {
  let runs = 0;
  const start = process.hrtime.bigint();
  const limit = BigInt(ms) * 1_000_000n;
  let elapsed = 0n;
  while (elapsed < limit) {
    for (let i = 0; i < 5; i++) fn(value);
    runs += 5;
    elapsed = process.hrtime.bigint() - start;
  }
  return (bytes * runs) / (Number(elapsed) / 1e9);
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const ours = (v) => canonicalDocumentBytes(v);
const theirs = (v) => Buffer.from(canonicalize(v), 'utf8');
const mb = (r) => `${(r / 1e6).toFixed(1)} MB/s`;
const SLICES = Number(process.argv[2] ?? 21);
const SLICE_MS = 60;
const AIM = 1.5;

// Each input is timed in alternating slices, ours and the package's in turn
// (the first of each pair alternating too), so a drift of the machine falls
// on both alike; the figures are the medians of the slices.
for (const [name, value] of inputs) {
  if (!ours(value).equals(theirs(value))) throw new Error(`the two disagree on the ${name}`);
  const bytes = ours(value).length;
  for (let i = 0; i < 30; i++) {
    ours(value);
    theirs(value);
  }
  const a = [];
  const b = [];
  const ratios = [];
  for (let s = 0; s < SLICES; s++) {
    if (s % 2 === 0) {
      a.push(slice(ours, value, bytes, SLICE_MS));
      b.push(slice(theirs, value, bytes, SLICE_MS));
    } else {
      b.push(slice(theirs, value, bytes, SLICE_MS));
      a.push(slice(ours, value, bytes, SLICE_MS));
    }
    ratios.push(a.at(-1) / b.at(-1));
  }
  const ratio = median(a) / median(b);
  console.log(
    `${name} (${bytes} bytes): ours ${mb(median(a))}, canonicalize ${mb(median(b))}; ratio of the medians ${ratio.toFixed(2)}, ` +
      `median of the slice ratios ${median(ratios).toFixed(2)} (min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)}); ` +
      `aim at least ${AIM}: ${ratio >= AIM ? 'met' : 'not met'}`,
  );
}
