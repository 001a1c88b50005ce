// The pass-through relay's throughput on loopback, against the physical limit
// (straight to the site) and against haproxy in TCP mode routing on the
// hello's server name, all measured in one run: the bulk rate of one
// connection and of 32 at once in each direction, new connections per second
// (a TLS handshake and one small exchange), and the time to first byte each
// path adds, at p50 and p99. The site, the relay and haproxy each run in a
// process of their own; this process is the clients. Figures are medians of
// rounds that alternate the paths' order.
// The hello-only rate sends a captured Chromium hello to a plain site, so
// neither end does TLS and the figure is the relays' own cost per connection.
// Run `npm run build` first; then `node bench/pass-relay.mjs [rounds]`
// (BENCH_ONLY=text keeps only the measurements whose name holds it).
// Installs Debian's haproxy when it is missing (as root, like .ci/run).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect as netConnect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { connect as tlsConnect, createServer as createTlsServer } from 'node:tls';
import { fileURLToPath } from 'node:url';

const SELF = fileURLToPath(import.meta.url);
const RELAY = '127.0.27.2';
const SITE = '127.0.27.3';
const HAPROXY = '127.0.27.4';
const SOURCES = Array.from({ length: 8 }, (_, i) => `127.0.27.${10 + i}`);
const NAME = 'shop.example';
// Chromium's captured hello, and the name it asks for.
const HELLO = readFileSync(join(dirname(SELF), '..', 'test', 'hub', 'fixtures', 'hellos', 'chromium.bin'));
const HELLO_NAME = 'app.shop.example';
const MB = 1024 * 1024;

/** Answers one command per connection: D<n> sends n bytes, U<n> takes n bytes then says "k", P answers "p". */
async function runSite(dir) {
  const server = createTlsServer(
    { cert: readFileSync(join(dir, 'cert.pem')), key: readFileSync(join(dir, 'key.pem')) },
    (socket) => {
      socket.setNoDelay(true);
      socket.on('error', () => {});
      let head = Buffer.alloc(0);
      const onHead = (chunk) => {
        head = Buffer.concat([head, chunk]);
        if (head[0] === 0x50) {
          socket.removeListener('data', onHead);
          socket.end('p');
          return;
        }
        if (head.length < 9) return;
        socket.removeListener('data', onHead);
        const size = Number(head.readBigUInt64BE(1));
        if (head[0] === 0x44) send(socket, size);
        else take(socket, size, head.length - 9);
      };
      socket.on('data', onHead);
    },
  );
  const block = Buffer.alloc(MB, 7);
  function send(socket, size) {
    let left = size;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, block.length);
        left -= n;
        if (!socket.write(n === block.length ? block : block.subarray(0, n))) return socket.once('drain', pump);
      }
      socket.end();
    };
    pump();
  }
  function take(socket, size, already) {
    let got = already;
    const done = () => socket.end('k');
    if (got >= size) return done();
    socket.on('data', (c) => {
      got += c.length;
      if (got >= size) done();
    });
  }
  // The plain site of the hello-only rate: one byte back for the first bytes in.
  const plain = createServer((socket) => {
    socket.on('error', () => {});
    socket.once('data', () => socket.end('s'));
  });
  await new Promise((resolve) => server.listen(0, SITE, resolve));
  await new Promise((resolve) => plain.listen(0, SITE, resolve));
  console.log(`ready ${server.address().port} ${plain.address().port}`);
}

/** Two relays on one event loop, as the hub would run them (to the TLS site and to the plain one), and a bare proxy. */
async function runRelay(sitePorts) {
  const { startPassRelay } = await import('../dist/app/hub/pass/pass-relay.js');
  const ports = [];
  for (const targetPort of sitePorts) {
    const relay = await startPassRelay({
      address: RELAY,
      port: 0,
      targetPort,
      hosts: () => [NAME, HELLO_NAME],
      primary: () => NAME,
      usable: () => true,
      resolve: async () => [SITE],
      allowTarget: (a) => a === SITE,
    });
    ports.push(relay.port);
  }
  // Node's own floor for the same job: a bare proxy that dials on the first
  // bytes and pipes, with none of the relay's checks, caps or timers.
  const bare = createServer((device) => {
    device.on('error', () => {});
    device.once('data', (first) => {
      const site = netConnect({ host: SITE, port: sitePorts[1] });
      site.on('error', () => {});
      site.write(first);
      device.pipe(site);
      site.pipe(device);
    });
  });
  await new Promise((resolve) => bare.listen(0, RELAY, resolve));
  ports.push(bare.address().port);
  console.log(`ready ${ports.join(' ')}`);
}

/** A child process of this script in a role; resolves with the port it reports. */
function startRole(args) {
  const child = spawn(process.execPath, [SELF, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout.once('data', (d) => {
      const m = /ready ([\d ]+)/.exec(String(d));
      if (m) resolve({ child, ports: m[1].trim().split(' ').map(Number) });
      else reject(new Error(`unexpected: ${d}`));
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

function freePort(address) {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, address, () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function haproxyProgram() {
  const found = spawnSync('sh', ['-c', 'command -v haproxy']).stdout.toString().trim();
  if (found) return found;
  console.log('installing haproxy…');
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'haproxy'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return spawnSync('sh', ['-c', 'command -v haproxy']).stdout.toString().trim();
}

async function startHaproxy(dir, [sitePort, plainPort]) {
  const port = await freePort(HAPROXY);
  const plain = await freePort(HAPROXY);
  const config = join(dir, 'haproxy.cfg');
  // One thread: the relay is one event loop, so the comparison is core for core.
  writeFileSync(
    config,
    [
      'global',
      '  nbthread 1',
      '  maxconn 4000',
      'defaults',
      '  mode tcp',
      '  timeout connect 5s',
      '  timeout client 60s',
      '  timeout server 60s',
      'frontend pass',
      `  bind ${HAPROXY}:${port}`,
      '  tcp-request inspect-delay 3s',
      '  tcp-request content accept if { req.ssl_hello_type 1 }',
      `  use_backend site if { req.ssl_sni -i ${NAME} }`,
      'frontend pass_plain',
      `  bind ${HAPROXY}:${plain}`,
      '  tcp-request inspect-delay 3s',
      '  tcp-request content accept if { req.ssl_hello_type 1 }',
      `  use_backend plain if { req.ssl_sni -i ${HELLO_NAME} }`,
      'backend site',
      `  server site ${SITE}:${sitePort}`,
      'backend plain',
      `  server plain ${SITE}:${plainPort}`,
      '',
    ].join('\n'),
  );
  const child = spawn(haproxyProgram(), ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'inherit'] });
  // ready once it accepts a connection
  for (let i = 0; i < 200; i++) {
    const ok = await new Promise((resolve) => {
      const s = netConnect({ host: HAPROXY, port }, () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return { child, ports: [port, plain] };
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('haproxy did not start');
}

let ca;
function open(path, localAddress) {
  return tlsConnect({ host: path.host, port: path.port, servername: NAME, ca, localAddress });
}

function command(letter, size) {
  const b = Buffer.alloc(9);
  b[0] = letter.charCodeAt(0);
  b.writeBigUInt64BE(BigInt(size), 1);
  return b;
}

/** Bytes per second of `count` connections at once downloading `size` bytes each. */
function download(path, size, count) {
  return Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise((resolve, reject) => {
          const s = open(path, SOURCES[i % SOURCES.length]);
          let got = 0;
          let start;
          s.once('secureConnect', () => {
            start = process.hrtime.bigint();
            s.write(command('D', size));
          });
          s.on('data', (c) => (got += c.length));
          s.once('end', () => (got === size ? resolve(start) : reject(new Error(`short download ${got}`))));
          s.on('error', reject);
        }),
    ),
  ).then(
    (starts) => (size * count) / (Number(process.hrtime.bigint() - starts.reduce((a, b) => (a < b ? a : b))) / 1e9),
  );
}

const block = Buffer.alloc(MB, 9);
function upload(path, size, count) {
  return Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise((resolve, reject) => {
          const s = open(path, SOURCES[i % SOURCES.length]);
          let start;
          s.once('secureConnect', () => {
            start = process.hrtime.bigint();
            s.write(command('U', size));
            let left = size;
            const pump = () => {
              while (left > 0) {
                const n = Math.min(left, block.length);
                left -= n;
                if (!s.write(n === block.length ? block : block.subarray(0, n))) return s.once('drain', pump);
              }
            };
            pump();
          });
          s.on('data', (c) => {
            if (c.includes(0x6b)) {
              resolve(start);
              s.destroy();
            }
          });
          s.on('error', reject);
        }),
    ),
  ).then(
    (starts) => (size * count) / (Number(process.hrtime.bigint() - starts.reduce((a, b) => (a < b ? a : b))) / 1e9),
  );
}

/** One handshake and one small exchange; resolves with the nanoseconds from the dial to the answer. */
function ping(path, localAddress) {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const s = open(path, localAddress);
    s.once('secureConnect', () => s.write('P'));
    s.once('data', () => {
      resolve(Number(process.hrtime.bigint() - start));
      s.destroy();
    });
    s.on('error', reject);
  });
}

/** New connections per second, `inFlight` at a time, spread over the source addresses. */
async function connectionRate(path, total, inFlight) {
  let started = 0;
  const start = process.hrtime.bigint();
  const lane = async () => {
    while (started < total) {
      const n = started++;
      await ping(path, SOURCES[n % SOURCES.length]);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return total / (Number(process.hrtime.bigint() - start) / 1e9);
}

/**
 * Connections per second carrying a real client hello and one byte back from
 * a plain site: no TLS at either end, so the figure is the relays' own cost.
 */
async function helloRate(path, total, inFlight) {
  let started = 0;
  const start = process.hrtime.bigint();
  const one = (localAddress) =>
    new Promise((resolve, reject) => {
      const s = netConnect({ host: path.host, port: path.plain, localAddress }, () => s.write(HELLO));
      s.once('data', () => {
        s.destroy();
        resolve();
      });
      s.on('error', reject);
    });
  const lane = async () => {
    while (started < total) {
      const n = started++;
      await one(SOURCES[n % SOURCES.length]);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return total / (Number(process.hrtime.bigint() - start) / 1e9);
}

async function latencies(path, n) {
  const out = [];
  for (let i = 0; i < n; i++) out.push(await ping(path, SOURCES[i % SOURCES.length]));
  return out.sort((a, b) => a - b);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function main(rounds) {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-relay-bench-'));
  const children = [];
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        `/CN=${NAME}`,
        '-addext',
        `subjectAltName=DNS:${NAME}`,
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    ca = readFileSync(join(dir, 'cert.pem'));
    const site = await startRole(['--site', dir]);
    children.push(site.child);
    const relay = await startRole(['--relay', ...site.ports.map(String)]);
    children.push(relay.child);
    const haproxy = await startHaproxy(dir, site.ports);
    children.push(haproxy.child);
    const paths = {
      direct: { host: SITE, port: site.ports[0], plain: site.ports[1] },
      relay: { host: RELAY, port: relay.ports[0], plain: relay.ports[1] },
      bare: { host: RELAY, plain: relay.ports[2] },
      haproxy: { host: HAPROXY, port: haproxy.ports[0], plain: haproxy.ports[1] },
    };
    const names = ['direct', 'relay', 'haproxy'];
    const kinds = {
      'download, 1 connection (MB/s)': (p) => download(p, 256 * MB, 1).then((r) => r / MB),
      'download, 32 at once (MB/s)': (p) => download(p, 8 * MB, 32).then((r) => r / MB),
      'upload, 1 connection (MB/s)': (p) => upload(p, 256 * MB, 1).then((r) => r / MB),
      'upload, 32 at once (MB/s)': (p) => upload(p, 8 * MB, 32).then((r) => r / MB),
      'new connections per second': (p) => connectionRate(p, 1500, 32),
      'hello-only connections/second': (p) => helloRate(p, 6000, 64),
    };
    // BENCH_ONLY=text keeps only the measurements whose name holds it
    if (process.env.BENCH_ONLY)
      for (const k of Object.keys(kinds)) if (!k.includes(process.env.BENCH_ONLY)) delete kinds[k];
    const results = Object.fromEntries(
      Object.keys(kinds).map((k) => [k, Object.fromEntries(names.map((n) => [n, []]))]),
    );
    const ttfb = Object.fromEntries(names.map((n) => [n, []]));
    const bareRates = [];
    const measureBare = 'hello-only connections/second' in kinds;
    // warm up every path once
    for (const n of names) await connectionRate(paths[n], 200, 8);
    for (let round = 0; round < rounds; round++) {
      const order = names.map((_, i) => names[(i + round) % names.length]);
      for (const [kind, run] of Object.entries(kinds))
        for (const n of order) results[kind][n].push(await run(paths[n]));
      if (measureBare) bareRates.push(await helloRate(paths.bare, 6000, 64));
      for (const n of order) ttfb[n].push(...(await latencies(paths[n], 200)));
    }
    console.log(`pass-relay bench: ${rounds} rounds on loopback, haproxy with one thread\n`);
    for (const [kind, byPath] of Object.entries(results)) {
      const m = Object.fromEntries(names.map((n) => [n, median(byPath[n])]));
      console.log(
        `${kind.padEnd(30)} direct ${m.direct.toFixed(0).padStart(6)}  relay ${m.relay.toFixed(0).padStart(6)}  haproxy ${m.haproxy.toFixed(0).padStart(6)}` +
          `   relay/haproxy ${(m.relay / m.haproxy).toFixed(2)}  relay/direct ${(m.relay / m.direct).toFixed(2)}`,
      );
    }
    if (measureBare) {
      const bare = median(bareRates);
      const relayRate = median(results['hello-only connections/second'].relay);
      console.log(
        `hello-only through a bare Node proxy (Node's floor): ${bare.toFixed(0)}/s; relay/bare ${(relayRate / bare).toFixed(2)}`,
      );
    }
    const sorted = Object.fromEntries(names.map((n) => [n, [...ttfb[n]].sort((a, b) => a - b)]));
    for (const p of [50, 99]) {
      const base = pct(sorted.direct, p);
      const added = (n) => ((pct(sorted[n], p) - base) / 1000).toFixed(0);
      console.log(
        `time to first byte p${p} (µs)        direct ${(base / 1000).toFixed(0).padStart(6)}  relay adds ${added('relay').padStart(4)}  haproxy adds ${added('haproxy').padStart(4)}`,
      );
    }
  } finally {
    for (const c of children) c.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(0);
}

const role = process.argv[2];
if (role === '--site') await runSite(process.argv[3]);
else if (role === '--relay') await runRelay(process.argv.slice(3).map(Number));
else await main(Number(process.argv[2] ?? 5));
