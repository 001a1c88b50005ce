// The page's direct hub calls against bare HTTPS from the same process to the
// same server: a ledger-sized answer (about 19 MB) through fetch and body
// against a bare https.get of it, in MB/s; and small calls per second through
// the service against bare requests, neither side reusing connections. The
// hub sits on a private address, so the run needs a network namespace of its
// own (root and iproute2); without one it says it is skipped. Figures are
// medians of alternating rounds.
// Run `npm run build` first; then `node bench/hub-fetch.mjs [rounds] [small calls]`.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROUNDS = Number(process.argv[2] ?? 7);
const SMALL = Number(process.argv[3] ?? 300);
const ADDRESS = '10.213.0.1';
const NAME = '10-213-0-1.shop-7.hub.tamrel.cloud';
const PORT = 8443;
const INSIDE = 'TAMREL_HUB_FETCH_BENCH_INSIDE';

if (process.env[INSIDE] !== '1') {
  const { createNetns, netnsUnavailable } = await import('../dist/test/hub/net-kit.js');
  const why = netnsUnavailable();
  if (why !== null) {
    console.log(`hub-fetch bench skipped: ${why}`);
    process.exit(0);
  }
  const netns = createNetns([ADDRESS]);
  try {
    const r = netns.run(process.execPath, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
      encoding: 'utf8',
      env: { ...process.env, [INSIDE]: '1' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    process.exitCode = r.status ?? 1;
  } finally {
    netns.remove();
  }
} else {
  await measure();
}

async function measure() {
  const { makeAuthority, issueLeaf } = await import('../dist/test/test-authority.js');
  const { createHubFetch } = await import('../dist/app/hub-control/hub-fetch.js');
  const dir = mkdtempSync(join(tmpdir(), 'hub-fetch-bench-ca-'));
  try {
    const authority = await makeAuthority(dir);
    const leaf = await issueLeaf({ altNames: `DNS:${NAME}`, authority });
    // A ledger page of 200 hundred-line invoices: about 19 MB of JSON text.
    const line = { item: 'Espresso beans 1 kg, dark roast', qty: 2, price: '18.40', vat: '0.14', total: '41.95' };
    const doc = (i) => ({
      clientId: `c-${i}`,
      docType: 'invoice',
      docNumber: `INV-2025-${i}`,
      lines: Array.from({ length: 100 }, () => line),
      pad: 'x'.repeat(86_000),
    });
    const ledger = Buffer.from(JSON.stringify({ docs: Array.from({ length: 200 }, (_, i) => doc(i)) }));
    const server = createServer({ cert: leaf.chain, key: leaf.key }, (req, res) => {
      if (req.url === '/v1/hub/ledger') res.end(ledger);
      else res.end('{"ok":true}');
    });
    server.listen(PORT, ADDRESS);
    await once(server, 'listening');

    const hub = createHubFetch({ apiBase: 'https://tamrel.cloud', env: {}, ca: authority.cert });
    const page = { origin: 'https://app.tamrel.cloud', owner: 1 };
    let n = 0;
    const viaService = async (path) => {
      const id = `b${n++}`;
      const head = await hub.fetch(
        { url: `https://${NAME}:${PORT}${path}`, method: 'GET', id, timeoutMs: 120_000 },
        page,
      );
      if (!head.ok) throw new Error(`service: ${head.reason}`);
      const body = await hub.body(id, 1);
      if (!body.ok) throw new Error(`service body: ${body.reason}`);
      return body.body.length;
    };
    const bare = (path) =>
      new Promise((resolve, reject) => {
        const req = request(
          {
            host: ADDRESS,
            port: PORT,
            servername: NAME,
            path,
            agent: false,
            ca: authority.cert,
            minVersion: 'TLSv1.2',
            headers: { host: `${NAME}:${PORT}` },
          },
          (res) => {
            const chunks = [];
            res.on('data', (c) => chunks.push(c));
            res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8').length));
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end();
      });
    const timed = async (fn) => {
      const start = process.hrtime.bigint();
      await fn();
      return Number(process.hrtime.bigint() - start) / 1e9;
    };
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

    await viaService('/v1/hub/ledger');
    await bare('/v1/hub/ledger');
    const big = { service: [], bare: [] };
    const small = { service: [], bare: [] };
    for (let round = 0; round < ROUNDS; round++) {
      big.service.push(ledger.length / 1e6 / (await timed(() => viaService('/v1/hub/ledger'))));
      big.bare.push(ledger.length / 1e6 / (await timed(() => bare('/v1/hub/ledger'))));
      small.service.push(
        SMALL /
          (await timed(async () => {
            for (let i = 0; i < SMALL; i++) await viaService('/v1/hub/ping');
          })),
      );
      small.bare.push(
        SMALL /
          (await timed(async () => {
            for (let i = 0; i < SMALL; i++) await bare('/v1/hub/ping');
          })),
      );
    }
    server.closeAllConnections();
    server.close();

    const [bs, bb, ss, sb] = [median(big.service), median(big.bare), median(small.service), median(small.bare)];
    console.log(
      `ledger answer of ${(ledger.length / 1e6).toFixed(1)} MB: service ${bs.toFixed(0)} MB/s, bare https.get ${bb.toFixed(0)} MB/s, ratio ${(bs / bb).toFixed(2)}`,
    );
    console.log(
      `small calls, a new TLS connection each: service ${ss.toFixed(0)}/s, bare https ${sb.toFixed(0)}/s, ratio ${(ss / sb).toFixed(2)}`,
    );
    console.log(`(medians of ${ROUNDS} alternating rounds, ${SMALL} small calls a round)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
