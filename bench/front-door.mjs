// The front door against talking to its upstream straight: small GETs from
// several keep-alive clients, and one large body streamed each way. Run
// `npm run build` first, then `node bench/front-door.mjs`. Prints requests
// per second with p50 and p99, the streamed rates, and the door-to-direct
// ratios (medians of alternating rounds). The door opens a new upstream
// connection per request by design; the aims are half the direct rate on
// small requests and 0.8 of it on a streamed body. The upstream and the
// clients each run on a thread of their own, as the API program and a
// browser run apart from the application, so the door's thread does only
// the door's work.
import { once } from 'node:events';
import { Agent, createServer, request } from 'node:http';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const CLIENTS = 8;
const SMALL_REQUESTS = 4000;
const STREAM_BYTES = 256 * 1024 * 1024;
const ROUNDS = 5;
const CHUNK = Buffer.alloc(64 * 1024, 'x');

// A bare upstream: a small answer, a sink for uploads and a source for downloads.
function runUpstream() {
  const upstream = createServer((req, res) => {
    if (req.url === '/small') return void res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
    if (req.url === '/up') {
      let bytes = 0;
      req.on('data', (c) => (bytes += c.length));
      req.on('end', () => res.end(String(bytes)));
      return;
    }
    if (req.url === '/down') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(STREAM_BYTES) });
      let sent = 0;
      const more = () => {
        while (sent < STREAM_BYTES) {
          sent += CHUNK.length;
          if (!res.write(CHUNK)) return void res.once('drain', more);
        }
        res.end();
      };
      return more();
    }
    res.writeHead(404).end();
  });
  upstream.listen(0, '127.0.0.1', () => parentPort.postMessage(upstream.address().port));
}

function smallRound(port, fresh = false) {
  // fresh: a connection per request, as the door itself makes upstream
  const agent = fresh ? false : new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const latencies = [];
  let issued = 0;
  const began = process.hrtime.bigint();
  const client = () =>
    new Promise((resolve, reject) => {
      const next = () => {
        if (issued >= SMALL_REQUESTS) return resolve();
        issued += 1;
        const t0 = process.hrtime.bigint();
        const req = request({ host: '127.0.0.1', port, path: '/small', agent }, (res) => {
          res.resume();
          res.on('end', () => {
            latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
            next();
          });
        });
        req.on('error', reject);
        req.end();
      };
      next();
    });
  return Promise.all(Array.from({ length: CLIENTS }, client)).then(() => {
    const seconds = Number(process.hrtime.bigint() - began) / 1e9;
    if (agent) agent.destroy();
    latencies.sort((a, b) => a - b);
    const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
    return { rps: SMALL_REQUESTS / seconds, p50: at(0.5), p99: at(0.99) };
  });
}

function uploadRound(port) {
  return new Promise((resolve, reject) => {
    const began = process.hrtime.bigint();
    // with its length, as a browser sends an upload
    const headers = { 'content-length': String(STREAM_BYTES) };
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/up', headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        if (Number(text) !== STREAM_BYTES) return reject(new Error(`upload arrived as ${text} bytes`));
        resolve(STREAM_BYTES / (Number(process.hrtime.bigint() - began) / 1e9) / 1e6);
      });
    });
    req.on('error', reject);
    let sent = 0;
    const more = () => {
      while (sent < STREAM_BYTES) {
        sent += CHUNK.length;
        if (!req.write(CHUNK)) return void req.once('drain', more);
      }
      req.end();
    };
    more();
  });
}

function downloadRound(port) {
  return new Promise((resolve, reject) => {
    const began = process.hrtime.bigint();
    const req = request({ host: '127.0.0.1', port, path: '/down', agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (c) => (bytes += c.length));
      res.on('end', () => {
        if (bytes !== STREAM_BYTES) return reject(new Error(`download arrived as ${bytes} bytes`));
        resolve(STREAM_BYTES / (Number(process.hrtime.bigint() - began) / 1e9) / 1e6);
      });
    });
    req.on('error', reject);
    req.end();
  });
}

// The clients' thread: runs each round it is asked for and answers its figure.
function runClients() {
  const rounds = { small: smallRound, fresh: (port) => smallRound(port, true), up: uploadRound, down: downloadRound };
  parentPort.on('message', async ({ kind, port }) => {
    try {
      parentPort.postMessage({ ok: await rounds[kind](port) });
    } catch (error) {
      parentPort.postMessage({ error: String(error) });
    }
  });
}

async function main() {
  const { startFrontDoor } = await import('../dist/app/server/front-door.js');
  const self = new URL(import.meta.url);
  const upstream = new Worker(self, { workerData: { role: 'upstream' } });
  const [upPort] = await once(upstream, 'message');
  const clients = new Worker(self, { workerData: { role: 'clients' } });
  const target = { host: '127.0.0.1', port: upPort };
  const door = await startFrontDoor({ port: 0, targets: () => ({ web: target, api: target }) });

  const ask = async (kind, port) => {
    clients.postMessage({ kind, port });
    const [answer] = await once(clients, 'message');
    if (answer.error) throw new Error(answer.error);
    return answer.ok;
  };
  const alternate = async (kind) => {
    const through = [];
    const direct = [];
    await ask(kind, door.port); // warm-up
    await ask(kind, upPort);
    for (let i = 0; i < ROUNDS; i += 1) {
      through.push(await ask(kind, door.port));
      direct.push(await ask(kind, upPort));
    }
    return { through, direct };
  };
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const pick = (list, key) => median(list.map((r) => r[key]));
  const f = (n, d = 0) => n.toFixed(d);

  const small = await alternate('small');
  console.log(`small GETs, ${CLIENTS} keep-alive clients, ${SMALL_REQUESTS} per round, median of ${ROUNDS} rounds:`);
  for (const [name, list] of [['door', small.through], ['direct', small.direct]]) {
    console.log(`  ${name.padEnd(6)} ${f(pick(list, 'rps')).padStart(7)} req/s   p50 ${f(pick(list, 'p50'), 2)} ms   p99 ${f(pick(list, 'p99'), 2)} ms`);
  }
  console.log(`  door/direct ${f(pick(small.through, 'rps') / pick(small.direct, 'rps'), 2)} (aim: at least 0.50)`);
  // What a new connection per request costs by itself, for comparison.
  const fresh = [];
  for (let i = 0; i < ROUNDS; i += 1) fresh.push(await ask('fresh', upPort));
  console.log(`  direct, a new connection per request: ${f(pick(fresh, 'rps'))} req/s; door/that ${f(pick(small.through, 'rps') / pick(fresh, 'rps'), 2)}`);

  console.log(`streamed ${STREAM_BYTES / 1024 / 1024} MiB, median of ${ROUNDS} rounds:`);
  for (const [name, kind] of [['upload  ', 'up'], ['download', 'down']]) {
    const r = await alternate(kind);
    const ratio = median(r.through) / median(r.direct);
    console.log(`  ${name} door ${f(median(r.through))} MB/s   direct ${f(median(r.direct))} MB/s   door/direct ${f(ratio, 2)} (aim: at least 0.80)`);
  }

  await door.close();
  await Promise.all([upstream.terminate(), clients.terminate()]);
}

if (isMainThread) await main();
else if (workerData.role === 'upstream') runUpstream();
else runClients();
