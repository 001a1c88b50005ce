// The front door against its peers, all measured in one run: its upstream
// reached straight; a bare Node proxy with a new upstream connection per
// request, written the usual way (`agent: false`) and with the connection
// made by hand (`createConnection`, with no delay), both piping with Node's
// own buffers; and nginx and haproxy when installed, each with one worker
// and a new upstream connection per request. Small GETs from several
// keep-alive clients, and one large body streamed each way. Run `npm run
// build` first, then `node bench/front-door.mjs [rounds]`. Prints requests
// per second with p50 and p99, the streamed rates, and the ratios, each the
// median of rounds that take the paths in a rotating order (the machine is
// shared and noisy: read the figures against each other, not alone). The
// door opens a new upstream connection per request by design, which caps
// it well below direct (aims half the direct rate on small requests, 0.8 on
// a streamed body); the aim the bare proxy gives is 1.1 of it. The upstream
// and the clients each run on a thread of their own, as the API program and
// a browser run apart from the application, so the door's thread does only
// the door's work.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const CLIENTS = 8;
const SMALL_REQUESTS = 4000;
const STREAM_BYTES = 256 * 1024 * 1024;
const ROUNDS = Number(process.argv[2] ?? 5);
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

/** A bare Node proxy: the request and its answer piped through, a new upstream connection each. */
function startBareProxy(upPort, byHand) {
  const connection = byHand
    ? { createConnection: () => connect({ host: '127.0.0.1', port: upPort, noDelay: true }) }
    : { agent: false };
  const server = createServer((req, res) => {
    // The one header a proxy must not pass: the caller's keep-alive would keep the new connection open.
    const { connection: _, ...headers } = req.headers;
    const up = request(
      { host: '127.0.0.1', port: upPort, method: req.method, path: req.url, headers, ...connection },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const programOf = (name) =>
  spawnSync('sh', ['-c', `command -v ${name} || ls /usr/sbin/${name} 2>/dev/null`])
    .stdout.toString()
    .trim()
    .split('\n')[0];

const freePort = () =>
  new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

async function until(port) {
  for (let i = 0; i < 400; i++) {
    const ok = await new Promise((resolve) => {
      const s = connect({ host: '127.0.0.1', port }, () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`nothing listens on ${port}`);
}

/** Starts an installed peer on a port of its own with the configuration given; null when it is not installed. */
async function startPeer(name, config, lines, args) {
  const program = programOf(name);
  if (!program) return null;
  const port = await freePort();
  writeFileSync(config, [...lines(port), ''].join('\n'));
  const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  await until(port);
  return { child, port };
}

/** nginx with one worker, streaming both ways, a new upstream connection per request. */
function startNginx(dir, upPort) {
  const config = join(dir, 'nginx.conf');
  return startPeer(
    'nginx',
    config,
    (port) => [
      'worker_processes 1;',
      'daemon off;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'nginx-error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '  access_log off;',
      `  client_body_temp_path ${join(dir, 'body')};`,
      `  proxy_temp_path ${join(dir, 'proxy')};`,
      '  keepalive_requests 1000000;',
      '  client_max_body_size 0;',
      '  server {',
      `    listen 127.0.0.1:${port};`,
      '    location / {',
      `      proxy_pass http://127.0.0.1:${upPort};`,
      '      proxy_http_version 1.1;',
      '      proxy_set_header Connection close;',
      '      proxy_request_buffering off;',
      '      proxy_buffering off;',
      '    }',
      '  }',
      '}',
    ],
    ['-p', dir, '-c', config],
  );
}

/** haproxy in HTTP mode with one thread, closing each upstream connection after its request. */
function startHaproxy(dir, upPort) {
  const config = join(dir, 'haproxy.cfg');
  return startPeer(
    'haproxy',
    config,
    (port) => [
      'global',
      '  nbthread 1',
      '  maxconn 4000',
      'defaults',
      '  mode http',
      '  option http-server-close',
      '  timeout connect 5s',
      '  timeout client 60s',
      '  timeout server 60s',
      'frontend door',
      `  bind 127.0.0.1:${port}`,
      '  default_backend up',
      'backend up',
      `  server up 127.0.0.1:${upPort}`,
    ],
    ['-db', '-f', config],
  );
}

async function main() {
  const { startFrontDoor } = await import('../dist/app/server/front-door.js');
  const self = new URL(import.meta.url);
  const upstream = new Worker(self, { workerData: { role: 'upstream' } });
  const [upPort] = await once(upstream, 'message');
  const clients = new Worker(self, { workerData: { role: 'clients' } });
  const target = { host: '127.0.0.1', port: upPort };
  const door = await startFrontDoor({ port: 0, targets: () => ({ web: target, api: target }) });
  const bare = await startBareProxy(upPort, false);
  const byHand = await startBareProxy(upPort, true);
  const dir = mkdtempSync(join(tmpdir(), 'front-door-bench-'));
  const nginx = await startNginx(dir, upPort);
  const haproxy = await startHaproxy(dir, upPort);

  const paths = [
    ['door', door.port],
    ['direct', upPort],
    ['bare', bare.address().port],
    ['by hand', byHand.address().port],
    ...(nginx ? [['nginx', nginx.port]] : []),
    ...(haproxy ? [['haproxy', haproxy.port]] : []),
  ];
  const ask = async (kind, port) => {
    clients.postMessage({ kind, port });
    const [answer] = await once(clients, 'message');
    if (answer.error) throw new Error(answer.error);
    return answer.ok;
  };
  /** Each path's figures over the rounds, the paths taken in an order that rotates each round. */
  const alternate = async (kind) => {
    const figures = Object.fromEntries(paths.map(([name]) => [name, []]));
    for (const [, port] of paths) await ask(kind, port); // warm-up
    for (let i = 0; i < ROUNDS; i += 1) {
      for (let j = 0; j < paths.length; j += 1) {
        const [name, port] = paths[(i + j) % paths.length];
        figures[name].push(await ask(kind, port));
      }
    }
    return figures;
  };
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const pick = (list, key) => median(list.map((r) => r[key]));
  const f = (n, d = 0) => n.toFixed(d);
  const peers = (value) =>
    paths
      .filter(([name]) => name !== 'door' && name !== 'direct')
      .map(([name]) => `door/${name} ${f(value('door') / value(name), 2)}`)
      .join('   ');

  console.log(
    `front-door bench on loopback, ${ROUNDS} rounds in rotating order; bare: a Node proxy with agent: false; by hand: the same with createConnection`,
  );
  console.log(nginx ? 'nginx: one worker, a new upstream connection per request' : 'nginx: not installed, left out');
  console.log(haproxy ? 'haproxy: one thread, http-server-close' : 'haproxy: not installed, left out');

  const small = await alternate('small');
  console.log(`small GETs, ${CLIENTS} keep-alive clients, ${SMALL_REQUESTS} per round, medians:`);
  for (const [name] of paths) {
    const list = small[name];
    console.log(
      `  ${name.padEnd(8)} ${f(pick(list, 'rps')).padStart(7)} req/s   p50 ${f(pick(list, 'p50'), 2)} ms   p99 ${f(pick(list, 'p99'), 2)} ms`,
    );
  }
  const rps = (name) => pick(small[name], 'rps');
  console.log(
    `  door/direct ${f(rps('door') / rps('direct'), 2)} (aim: at least 0.50)   door/bare ${f(rps('door') / rps('bare'), 2)} (aim: at least 1.10)`,
  );
  console.log(`  ${peers(rps)}`);
  // What a new connection per request costs by itself, for comparison.
  const fresh = [];
  for (let i = 0; i < ROUNDS; i += 1) fresh.push(await ask('fresh', upPort));
  console.log(
    `  direct, a new connection per request: ${f(pick(fresh, 'rps'))} req/s; door/that ${f(rps('door') / pick(fresh, 'rps'), 2)}`,
  );

  console.log(`streamed ${STREAM_BYTES / 1024 / 1024} MiB, medians in MB/s:`);
  for (const [label, kind] of [
    ['upload  ', 'up'],
    ['download', 'down'],
  ]) {
    const r = await alternate(kind);
    const rate = (name) => median(r[name]);
    console.log(`  ${label} ${paths.map(([name]) => `${name} ${f(rate(name))}`).join('   ')}`);
    console.log(
      `           door/direct ${f(rate('door') / rate('direct'), 2)} (aim: at least 0.80)   door/bare ${f(rate('door') / rate('bare'), 2)} (aim: at least 1.10)   ${peers(rate)}`,
    );
  }

  await door.close();
  bare.close();
  byHand.close();
  for (const peer of [nginx, haproxy]) peer?.child.kill();
  await Promise.all([upstream.terminate(), clients.terminate()]);
  rmSync(dir, { recursive: true, force: true });
}

if (isMainThread) await main();
else if (workerData.role === 'upstream') runUpstream();
else runClients();
