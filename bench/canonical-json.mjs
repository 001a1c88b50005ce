// Canonical bytes per second of the contracts' canonical JSON against the
// `canonicalize` package, on the same inputs. Run `npm run build` first, then
// `node bench/canonical-json.mjs`. Prints both rates and their ratio (above 1
// means ours is faster).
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

function rate(fn, value) {
  const bytes = fn(value).length;
  for (let i = 0; i < 50; i++) fn(value); // warm-up
  let runs = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0n;
  while (elapsed < 1_000_000_000n) {
    for (let i = 0; i < 10; i++) fn(value);
    runs += 10;
    elapsed = process.hrtime.bigint() - start;
  }
  return (bytes * runs) / (Number(elapsed) / 1e9);
}

const ours = (v) => canonicalDocumentBytes(v);
const theirs = (v) => Buffer.from(canonicalize(v), 'utf8');
const mb = (r) => `${(r / 1e6).toFixed(1)} MB/s`;

for (const [name, value] of inputs) {
  if (!ours(value).equals(theirs(value))) throw new Error(`the two disagree on the ${name}`);
  const a = rate(ours, value);
  const b = rate(theirs, value);
  console.log(`${name} (${ours(value).length} bytes): ours ${mb(a)}, canonicalize ${mb(b)}, ratio ${(a / b).toFixed(2)}`);
}
