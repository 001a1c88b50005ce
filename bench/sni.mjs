// The hello reader's cost: reading the server name of each captured client
// hello whole, and re-reading a hello as it grows a byte at a time (the
// relay reads all it holds on every chunk), against the cost of what every
// relayed connection pays anyway: a loopback TCP connect, accept and first
// write, measured in the same run. Medians of alternating rounds.
// Run `npm run build` first; then `node bench/sni.mjs [rounds]`.
import { readFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readServerName } from '../dist/app/hub/pass/sni.js';

const ROUNDS = Number(process.argv[2] ?? 7);
const READS = 200_000;
const CONNECTIONS = 500;
const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'hub', 'fixtures', 'hellos');
const hellos = JSON.parse(readFileSync(join(fixtures, 'hellos.json'), 'utf8')).map((m) => ({
  ...m,
  bytes: readFileSync(join(fixtures, m.file)),
}));

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function wholeRead(bytes) {
  let sink = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < READS; i++) sink += readServerName(bytes).state.length;
  if (sink === 0) throw new Error('unreachable');
  return Number(process.hrtime.bigint() - start) / READS;
}

/** Every prefix in turn, as a client that sends one byte per segment makes the relay do. */
function growingRead(bytes) {
  const start = process.hrtime.bigint();
  const times = 200;
  for (let t = 0; t < times; t++) for (let n = 1; n <= bytes.length; n++) readServerName(bytes.subarray(0, n));
  return Number(process.hrtime.bigint() - start) / times;
}

async function connectionCost(server, port, hello) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CONNECTIONS; i++) {
    await new Promise((resolve, reject) => {
      server.once('connection', (s) =>
        s.once('data', () => {
          s.destroy();
          resolve();
        }),
      );
      const c = connect(port, '127.0.0.1', () => c.end(hello));
      c.on('error', reject);
      c.on('close', () => {});
    });
  }
  return Number(process.hrtime.bigint() - start) / CONNECTIONS;
}

const server = createServer();
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const port = server.address().port;
const chromium = hellos.find((h) => h.client === 'chromium') ?? hellos[0];

const whole = Object.fromEntries(hellos.map((h) => [h.client, []]));
const growing = [];
const connections = [];
for (let round = 0; round < ROUNDS; round++) {
  for (const h of hellos) whole[h.client].push(wholeRead(h.bytes));
  growing.push(growingRead(chromium.bytes));
  connections.push(await connectionCost(server, port, chromium.bytes));
}
server.close();

const conn = median(connections);
console.log(`loopback connection with its first write: ${(conn / 1000).toFixed(1)} µs (the peer)`);
for (const h of hellos) {
  const ns = median(whole[h.client]);
  console.log(
    `read whole ${h.client} hello (${h.bytes.length} B): ${ns.toFixed(0)} ns, ${(ns / conn).toFixed(5)} of a connection`,
  );
}
const grow = median(growing);
console.log(
  `read ${chromium.client} hello one byte at a time (${chromium.bytes.length} reads): ${(grow / 1000).toFixed(1)} µs, ${(grow / conn).toFixed(3)} of a connection`,
);
