// A paired till's saves while a stranger holds the hub's listener: 300
// silent TLS connections that finished their handshake, spread over 3 and
// over 8 loopback addresses, each opened again a moment after the hub cuts
// or refuses it, as a flood that does not give up. The till saved once
// before (its address is proved), then sends signed saves one after
// another, each on a new connection, to the hub's HTTPS listener on
// loopback with its real routes over a real store. Printed per case: the
// share of saves answered 201 against the aim of 9 in 10, and the saves per
// second against the same till with no strangers, in alternating rounds of
// the same run (medians). The strangers run in a worker thread of their own.
// Run `npm run build` first; then `node bench/hub-strangers.mjs [saves per round] [rounds]`.
import { join } from 'node:path';
import { connect as netConnect } from 'node:net';
import { request } from 'node:https';
import { performance } from 'node:perf_hooks';
import { connect as tlsConnect } from 'node:tls';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const CONNECTIONS = 300;
const COME_BACK_MS = 250;
const TILL_AT = '127.0.0.50';
const AIM = 0.9;

if (!isMainThread && workerData?.strangers === true) {
  holdConnections(workerData);
} else {
  await measure();
}

async function measure() {
  const { openStore } = await import('../dist/app/hub/store/store.js');
  const { startTestHub, tempDir } = await import('../dist/test/hub/kit.js');
  const { shopRoutes } = await import('../dist/test/hub/requests/save-kit.js');
  const { createTills, median } = await import('./save-driver.mjs');

  const SAVES = Number(process.argv[2] ?? 50);
  const ROUNDS = Number(process.argv[3] ?? 5);
  const CASES = [0, 3, 8];

  const tills = createTills(1);
  const folder = await tempDir('hub-strangers-bench-');
  const store = openStore({ file: join(folder.dir, 'store', 'hub'), key: Buffer.alloc(32, 9) });
  const hub = await startTestHub({ handlers: shopRoutes(tills.world, store, tills.devices) });

  /** One save on a new connection from the till's address: its status, or the failure's code. */
  const save = ({ headers, payload }) =>
    new Promise((resolve) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: hub.port,
          method: 'POST',
          path: '/v1/hub/documents',
          headers,
          ca: hub.cert.cert,
          agent: false,
          localAddress: TILL_AT,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode));
          res.on('error', (error) => resolve(error.code ?? String(error)));
        },
      );
      req.on('error', (error) => resolve(error.code ?? String(error)));
      req.end(payload);
    });

  /** The strangers on `addresses` addresses, once every first attempt has settled: how many the hub kept. */
  async function startStrangers(addresses) {
    const worker = new Worker(new URL(import.meta.url), {
      workerData: {
        strangers: true,
        port: hub.port,
        ca: hub.cert.cert,
        addresses: Array.from({ length: addresses }, (_, i) => `127.0.0.${2 + i}`),
      },
    });
    const { held } = await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    return {
      held,
      async stop() {
        worker.postMessage('stop');
        await new Promise((resolve) => worker.once('message', resolve));
        await worker.terminate();
      },
    };
  }

  const warm = tills.signRound(1)[0][0];
  const first = await save(warm);
  if (first !== 201) throw new Error(`the till's first save answered ${first}`);

  const results = new Map(CASES.map((c) => [c, { shares: [], rates: [], held: [] }]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const addresses of r % 2 === 0 ? CASES : [...CASES].reverse()) {
      const strangers = addresses === 0 ? null : await startStrangers(addresses);
      const work = tills.signRound(SAVES)[0];
      const started = performance.now();
      let saved = 0;
      for (const one of work) if ((await save(one)) === 201) saved += 1;
      const seconds = (performance.now() - started) / 1000;
      const result = results.get(addresses);
      result.shares.push(saved / SAVES);
      result.rates.push(SAVES / seconds);
      if (strangers !== null) {
        result.held.push(strangers.held);
        await strangers.stop();
      }
    }
  }

  console.log(
    `A paired till's saves, each on a new connection, while strangers hold ${CONNECTIONS} silent TLS connections that come back ${COME_BACK_MS} ms after a cut: ${ROUNDS} rounds of ${SAVES} saves, alternating`,
  );
  const quiet = median(results.get(0).rates);
  for (const [addresses, { shares, rates, held }] of results) {
    const share = median(shares);
    const who = addresses === 0 ? 'no strangers        ' : `${addresses} stranger addresses`;
    const kept = addresses === 0 ? '' : `strangers held ${median(held)} of ${CONNECTIONS}; `;
    console.log(
      `  ${who}: ${kept}saves answered 201: ${share.toFixed(2)} (min ${Math.min(...shares).toFixed(2)}; aim at least ${AIM}, ${(share / AIM).toFixed(2)} of it); ${median(rates).toFixed(0)} saves/s, ${(median(rates) / quiet).toFixed(2)} of no strangers`,
    );
  }
  await hub.stop();
  store.close();
  await folder.remove();
}

/**
 * The strangers' worker: opens every connection at once, tells how many the
 * hub kept once each first attempt settled, and opens each again a moment
 * after it is cut, until told to stop.
 */
function holdConnections({ port, ca, addresses }) {
  const open = new Set();
  let stopping = false;
  let settled = 0;
  let held = 0;
  const connect = (i, first) => {
    const tcp = netConnect({ host: '127.0.0.1', port, localAddress: addresses[i % addresses.length] });
    const socket = tlsConnect({ socket: tcp, ca, servername: 'localhost' });
    open.add(socket);
    let told = !first;
    const settle = (kept) => {
      if (told) return;
      told = true;
      settled += 1;
      if (kept) held += 1;
      if (settled === CONNECTIONS) parentPort.postMessage({ held });
    };
    socket.on('error', () => undefined);
    socket.once('secureConnect', () => settle(true));
    socket.once('close', () => {
      settle(false);
      open.delete(socket);
      if (!stopping) setTimeout(() => stopping || connect(i, false), COME_BACK_MS);
    });
  };
  for (let i = 0; i < CONNECTIONS; i++) connect(i, true);
  parentPort.on('message', () => {
    stopping = true;
    for (const socket of open) socket.destroy();
    parentPort.postMessage('stopped');
  });
}
