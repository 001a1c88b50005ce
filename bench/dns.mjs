// The hub's DNS server against dnsmasq, in one run, with Debian's dnsperf as
// the load for every target. Run `npm run build` first, then
// `node bench/dns.mjs` (as root, or with dnsperf and dnsmasq installed).
//
// Own-name answers: the hub's server with its own name against dnsmasq
// answering the same name from an --address line. Relayed answers: both
// forward to one upstream dnsmasq (the forwarder with its cache off), over
// names that are all distinct; the upstream is measured directly as the
// ceiling of both. Every target gets the same query file, duration and
// outstanding limit; rounds alternate, and the medians are compared.
// Two bare Node references show one event loop's own ceiling for each kind:
// a dgram responder that echoes the query as a response, and a relay that,
// like the hub, opens a new connected socket per question but checks nothing.
// BENCH_SECONDS (default 10) and BENCH_ROUNDS (default 3) shorten a run.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDns } from '../dist/app/hub/network/dns-server.js';
import { startDnsmasq } from '../dist/test/hub/net-kit.js';

const SECONDS = Number(process.env.BENCH_SECONDS) || 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
// Below the relay's cap of 256 questions at once, and dnsmasq's forward limit.
const OUTSTANDING = 100;
const DISTINCT_NAMES = 1_500_000;
const OWN_NAME = 'shop-7.hub.tamrel.cloud';
const SERVED = '192.168.1.20';
// A failed run: more than this share lost or answered SERVFAIL.
const FAIL_SHARE = 0.001;
const AIMS = { own: 0.7, relayed: 0.5 };

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

// The same rule as CI: install the Debian packages when they are missing.
const need = [];
if (!has('dnsperf')) need.push('dnsperf');
if (!has('dnsmasq')) need.push('dnsmasq-base');
if (need.length > 0) {
  console.log(`installing ${need.join(', ')}`);
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', ...need], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

const dir = mkdtempSync(join(tmpdir(), 'tamrel-dns-bench-'));
const ownFile = join(dir, 'own.txt');
const relayFile = join(dir, 'relayed.txt');
writeFileSync(ownFile, `${OWN_NAME} A\n`);
{
  const lines = [];
  for (let i = 0; i < DISTINCT_NAMES; i++) lines.push(`q${i}.n${(i * 7919) % 1000}.bench.test A`);
  writeFileSync(relayFile, `${lines.join('\n')}\n`);
}

/** One dnsperf run; its figures. */
function dnsperf(server, file) {
  return new Promise((resolve, reject) => {
    const [address, port] = server.split(':');
    const child = spawn(
      'dnsperf',
      ['-s', address, '-p', port, '-d', file, '-l', String(SECONDS), '-q', String(OUTSTANDING), '-t', '2'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.once('error', reject);
    child.once('exit', () => {
      const num = (re) => Number(re.exec(out)?.[1] ?? NaN);
      const sent = num(/Queries sent:\s+(\d+)/);
      const lost = num(/Queries lost:\s+(\d+)/);
      const servfail = Number(/SERVFAIL (\d+)/.exec(out)?.[1] ?? 0);
      const qps = num(/Queries per second:\s+([\d.]+)/);
      const latency = num(/Average Latency \(s\):\s+([\d.]+)/);
      if (!Number.isFinite(qps)) return reject(new Error(`dnsperf gave no figures:\n${out}`));
      resolve({ qps, sent, lost, servfail, latency });
    });
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function summary(runs) {
  const pick = (key) => median(runs.map((r) => r[key]));
  const sent = runs.reduce((s, r) => s + r.sent, 0);
  const lost = runs.reduce((s, r) => s + r.lost, 0);
  const servfail = runs.reduce((s, r) => s + r.servfail, 0);
  return {
    qps: pick('qps'),
    latency: pick('latency'),
    sent,
    lost,
    servfail,
    failed: lost > sent * FAIL_SHARE || servfail > sent * FAIL_SHARE,
  };
}

const upstream = await startDnsmasq({ args: ['--address=/bench.test/198.51.100.1'] });
const ownDnsmasq = await startDnsmasq({ answers: [[OWN_NAME, SERVED]] });
const forwarder = await startDnsmasq({
  forwardTo: [`${upstream.address}#${upstream.port}`],
  args: ['--dns-forward-max=256'],
});
const hubOwn = await startDns({
  name: OWN_NAME,
  getAddress: () => SERVED,
  getAddresses: () => [SERVED],
  port: 0,
  bind: '127.0.0.1',
});
const hubRelay = await startDns({
  name: OWN_NAME,
  getAddress: () => SERVED,
  getAddresses: () => [SERVED],
  upstreams: [upstream.server],
  port: 0,
  bind: '127.0.0.1',
});

function listenUdp(onMessage) {
  const socket = createSocket('udp4');
  socket.on('message', (message, peer) => onMessage(socket, message, peer));
  return new Promise((resolve) => socket.bind(0, '127.0.0.1', () => resolve(socket)));
}
const echo = await listenUdp((socket, message, peer) => {
  const reply = Buffer.from(message);
  reply[2] |= 0x80;
  socket.send(reply, peer.port, peer.address);
});
const bareRelay = await listenUdp((socket, message, peer) => {
  const up = createSocket('udp4');
  up.on('error', () => up.close());
  up.on('message', (reply) => {
    socket.send(reply, peer.port, peer.address);
    up.close();
  });
  up.connect(upstream.port, upstream.address, () => up.send(message));
});

const targets = {
  'hub, own name': { server: `127.0.0.1:${hubOwn.port}`, file: ownFile },
  'dnsmasq, own name': { server: ownDnsmasq.server, file: ownFile },
  'hub, relayed': { server: `127.0.0.1:${hubRelay.port}`, file: relayFile },
  'dnsmasq, forwarding (cache off)': { server: forwarder.server, file: relayFile },
  'upstream dnsmasq, direct': { server: upstream.server, file: relayFile },
  'reference: bare Node echo': { server: `127.0.0.1:${echo.address().port}`, file: ownFile },
  'reference: bare Node relay': { server: `127.0.0.1:${bareRelay.address().port}`, file: relayFile },
};
const runs = Object.fromEntries(Object.keys(targets).map((k) => [k, []]));
const order = [
  ['hub, own name', 'dnsmasq, own name', 'reference: bare Node echo'],
  ['hub, relayed', 'dnsmasq, forwarding (cache off)', 'upstream dnsmasq, direct', 'reference: bare Node relay'],
];

try {
  console.log(`dnsperf: ${SECONDS} s per run, ${OUTSTANDING} outstanding, ${ROUNDS} alternating rounds, medians\n`);
  for (const group of order) {
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which target goes first, so neither always runs on a warmer machine.
      const turn = round % 2 === 0 ? group : [...group].reverse();
      for (const name of turn) runs[name].push(await dnsperf(targets[name].server, targets[name].file));
    }
  }
  const results = Object.fromEntries(Object.entries(runs).map(([k, r]) => [k, summary(r)]));
  for (const [name, r] of Object.entries(results)) {
    const lostShare = ((r.lost / r.sent) * 100).toFixed(3);
    console.log(
      `${name.padEnd(34)} ${r.qps.toFixed(0).padStart(8)} q/s   lost ${String(r.lost).padStart(6)} (${lostShare}%)   ` +
        `avg latency ${(r.latency * 1000).toFixed(3)} ms   SERVFAIL ${r.servfail}${r.failed ? '   FAILED RUN' : ''}`,
    );
  }
  const ratio = (a, b) => results[a].qps / results[b].qps;
  const own = ratio('hub, own name', 'dnsmasq, own name');
  const relayed = ratio('hub, relayed', 'dnsmasq, forwarding (cache off)');
  console.log('');
  console.log(
    `own-name answers, hub/dnsmasq:  ${own.toFixed(2)}   (aim at least ${AIMS.own})${own >= AIMS.own ? '' : '   BELOW AIM'}`,
  );
  console.log(
    `relayed answers, hub/dnsmasq:   ${relayed.toFixed(2)}   (aim at least ${AIMS.relayed})${relayed >= AIMS.relayed ? '' : '   BELOW AIM'}`,
  );
  console.log(`relayed, hub/upstream ceiling:  ${ratio('hub, relayed', 'upstream dnsmasq, direct').toFixed(2)}`);
  console.log('');
  console.log(
    `references: bare echo/dnsmasq ${ratio('reference: bare Node echo', 'dnsmasq, own name').toFixed(2)}, hub/bare echo ${ratio('hub, own name', 'reference: bare Node echo').toFixed(2)}`,
  );
  console.log(
    `            bare relay/dnsmasq ${ratio('reference: bare Node relay', 'dnsmasq, forwarding (cache off)').toFixed(2)}, hub/bare relay ${ratio('hub, relayed', 'reference: bare Node relay').toFixed(2)}`,
  );
  if (Object.values(results).some((r) => r.failed)) {
    console.log('\nA run lost or SERVFAILed more than a tiny share of its queries: these figures are a failed run.');
    process.exitCode = 1;
  }
} finally {
  echo.close();
  bareRelay.close();
  await Promise.all([hubOwn.stop(), hubRelay.stop(), upstream.stop(), ownDnsmasq.stop(), forwarder.stop()]);
  rmSync(dir, { recursive: true, force: true });
}
