/*
 * Drives the hub's set of DNS and HTTPS servers with real sockets on loopback addresses and checks
 * what they do from outside, with dig, openssl and ss. Each test builds a world, which wraps the
 * real starters so that starts, stops, log lines and events are recorded, and then changes the
 * addresses, certificate, name or upstreams the servers read. Changes run through one queue, so a
 * test that moves the fake clock on must drain that queue before it looks at the result. Backing
 * off is measured on the fake clock, by the timers still pending. A test stops its servers at the
 * end, since they hold real ports.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect } from 'node:net';
import {
  createServers,
  RETRY_FIRST_MS,
  type HubServers,
  type ServersOptions,
} from '../../app/hub-control/hub-servers.js';
import type { HubCertificate } from '../../app/hub/cloud/cloud-cert.js';
import { startDns, type DnsServerOptions } from '../../app/hub/network/dns-server.js';
import { startHttps, type HttpsOptions } from '../../app/hub/requests/https.js';
import { realTimers, type Timers } from '../../app/lib/timers.js';
import { createFakeClock, type FakeClock } from '../fake-clock.js';
import { issueLeaf, testAuthority } from '../test-authority.js';
import { fakeHandlers, runProgram } from '../hub/kit.js';
import { freeDualPort, startDnsmasq, startPortHolder } from '../hub/net-kit.js';
import { digOne } from '../hub/network/dns-clients.js';
import { needs } from '../needs.js';

/**
 * The certificate is issued for this name, and both openssl and dig ask for it, so the three must
 * stay the same text.
 */
const HUB = 'shop-36.hub.tamrel.cloud';
// This file's own loopback addresses; the ports are found free at the start of each test.
const NET = `127.36.${process.pid % 250}`;
const A = `${NET}.1`;
const B = `${NET}.2`;
// A documentation address that no interface holds: binding it fails as an address not set up yet does.
const ABSENT = '192.0.2.77';
/**
 * Compared as a whole line, so a change of its wording in the log breaks the counts that use it.
 */
const LESS_OFTEN = '[hub] trying the servers that did not start again, by themselves, less and less often';

/**
 * Holds the promise and not its result, so callers that come while the certificate is still being
 * made wait for the same one. A failure is kept as well, and then every test that builds a world
 * fails with it.
 */
let leaf: Promise<HubCertificate> | null = null;
function certificate(): Promise<HubCertificate> {
  // The two days are given twice, to the issuer and as expiresAt: 2 * 86,400,000 ms is 172,800,000
  // ms from now. Change both together.
  leaf ??= issueLeaf({ altNames: `DNS:${HUB}`, days: 2 }).then(async (l) => ({
    keyPem: l.key,
    // Trailing white space, to show that it is cut before the chain is added.
    certPem: `${l.cert}\n\n`,
    chainPem: (await testAuthority()).cert,
    expiresAt: Date.now() + 2 * 86_400_000,
  }));
  return leaf;
}

/** A DNS port and four HTTPS ports, all different, free on this file's addresses. */
async function freePorts(): Promise<{ dnsPort: number; httpsPorts: number[] }> {
  // The finder may give the same port twice. The set drops the repeat and the loop goes on until
  // five different ones are found.
  const found = new Set<number>();
  while (found.size < 5) found.add(await freeDualPort(A));
  // A set keeps the order in which its members were added, so the first port found is for DNS and
  // the other four are for HTTPS.
  const [dnsPort, ...httpsPorts] = [...found];
  return { dnsPort: dnsPort!, httpsPorts };
}

/**
 * What a test holds: the servers under test, the ports they were given, the records of what they
 * did, and the values they read. The records only grow, so a test that cares about a later part
 * slices them or compares counts.
 */
interface World {
  servers: HubServers;
  dnsPort: number;
  httpsPorts: number[];
  /** The registered HTTPS port. */
  registered: number;
  lines: string[];
  events: Array<Record<string, unknown>>;
  /** Every start asked of the real starters, as "dns A" or "https A". */
  starts: string[];
  /** What `ss` listed each time a server was about to stop, by "dns A" or "https A". */
  atStop: Array<{ server: string; listening: string[] }>;
  /**
   * The servers read these through functions, not as copies made at the start. A test assigns a
   * new value here and then calls the method that should notice it.
   */
  set: { certificate: HubCertificate | null; hostname: string | null; upstreams: string[] };
  /** Waits for everything queued so far, retries included. */
  drain(): Promise<void>;
}

/** The listening sockets on this file's addresses, as "tcp A:port" and "udp A:port". */
function listening(): string[] {
  const out = spawnSync('ss', ['-Hltnu'], { encoding: 'utf8' }).stdout;
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols.length >= 5 && cols[4]!.startsWith(`${NET}.`))
    .map((cols) => `${cols[0]} ${cols[4]}`)
    .sort();
}

/**
 * Builds the servers around recording starters. The overrides are spread last, so a starter given
 * by a test replaces the recording one, and starts and atStop then hold nothing for that protocol.
 */
async function world(
  overrides: Partial<ServersOptions> & { clock?: FakeClock; keepSetUpstreams?: boolean; registeredAt?: number } = {},
): Promise<World> {
  const { dnsPort, httpsPorts } = await freePorts();
  // The registered port need not be the first of the hub's ports.
  const registered = httpsPorts[overrides.registeredAt ?? 0]!;
  const lines: string[] = [];
  const events: Array<Record<string, unknown>> = [];
  const starts: string[] = [];
  const atStop: World['atStop'] = [];
  const set: World['set'] = { certificate: await certificate(), hostname: HUB, upstreams: [] };
  // When false, the DNS server is handed over without a setUpstreams member at all, which is how
  // the servers see one that cannot swap its list.
  const keepSetUpstreams = overrides.keepSetUpstreams ?? true;
  const servers = createServers({
    // The start is written down before it is tried, so attempts that fail are counted too; the
    // retry counts below depend on that.
    startHttps: async (o: HttpsOptions) => {
      starts.push(`https ${o.address}`);
      const s = await startHttps(o);
      return {
        port: s.port,
        // The list is taken first, by a call that blocks until ss is done, and only then does the
        // stop begin. In the other order the closing server's own sockets could already be gone
        // from it.
        stop: () => (atStop.push({ server: `https ${o.address}`, listening: listening() }), s.stop()),
      };
    },
    startDns: async (o: DnsServerOptions) => {
      starts.push(`dns ${o.bind}`);
      const s = await startDns(o);
      return {
        port: s.port,
        stop: () => (atStop.push({ server: `dns ${o.bind}`, listening: listening() }), s.stop()),
        ...(keepSetUpstreams ? { setUpstreams: (list: string[]) => s.setUpstreams(list) } : {}),
      };
    },
    handlers: fakeHandlers(),
    certificate: () => set.certificate,
    hostname: () => set.hostname,
    upstreams: () => set.upstreams,
    httpsPort: registered,
    httpsPorts,
    dnsPort,
    log: (line) => lines.push(line),
    onActivity: (kind, fields) => events.push({ kind, ...fields }),
    timers: (overrides.clock as Timers | undefined) ?? realTimers,
    ...overrides,
  });
  // An unchanged bind touches no server: it only waits its turn in the queue.
  const drain = () => servers.bind(servers.status().bindings.map((b) => b.address));
  return { servers, dnsPort, httpsPorts, registered, lines, events, starts, atStop, set, drain };
}

/**
 * Connects by address but names HUB, both in the handshake and for the check, and accepts only the
 * test authority as root. With -showcerts every certificate the server sends is printed, so a
 * caller can count them.
 */
async function sClient(address: string, port: number): Promise<string> {
  const authority = await testAuthority();
  const args = [
    's_client',
    '-connect',
    `${address}:${port}`,
    '-servername',
    HUB,
    '-CAfile',
    authority.certFile,
    '-verify_return_error',
    '-verify_hostname',
    HUB,
    '-showcerts',
  ];
  return (await runProgram('openssl', args, '')).stdout;
}

/**
 * Any error while connecting counts as refused, so this never rejects. A connection that does open
 * is destroyed at once, leaving nothing for the server to wait on when it stops.
 */
function refuses(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: address, port });
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });
}

/** A UDP socket of this process on an address and port: another program's DNS proxy, as the hub sees it. */
async function holdUdp(address: string, port: number): Promise<UdpSocket> {
  // Rejects if the port is already taken. The caller owns the socket and must release it, or the
  // port stays held and the process alive.
  const socket = createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ address, port, exclusive: true }, () => resolve());
  });
  return socket;
}

/**
 * Resolves once the socket is closed, so the port can be bound right after. Closing a socket twice
 * throws, which comes out here as a rejection.
 */
const release = (socket: UdpSocket) => new Promise<void>((resolve) => socket.close(() => resolve()));

test('two addresses: each answers its own name with itself, serves the certificate with its chain on one port, and stop closes everything', {
  skip: needs('dig'),
}, async () => {
  // Registered as the second of the hub's ports, and free: it comes before the first.
  const w = await world({ registeredAt: 1 });
  const port = w.registered;
  try {
    // Neither the repeated A nor the last two entries gets a binding: the status below lists A and
    // B once each.
    await w.servers.bind([A, B, A, '', 7]);
    assert.deepEqual(w.servers.status(), {
      https: { state: 'running', port },
      dns: { state: 'running', port: w.dnsPort },
      bindings: [A, B].map((address) => ({
        address,
        https: { state: 'running', port },
        dns: { state: 'running', port: w.dnsPort },
      })),
    });
    assert.equal(w.servers.httpsPort(), port);
    for (const address of [A, B]) {
      const reply = await digOne(w.dnsPort, [HUB, 'A'], address);
      assert.deepEqual(
        reply.answers.map((a) => a.data),
        [address],
        `DNS on ${address}`,
      );
      const shown = await sClient(address, port);
      assert.match(shown, /Verify return code: 0 \(ok\)/, `TLS on ${address}`);
      // One is the leaf and the other the authority's certificate, which was given as the chain.
      assert.equal(shown.match(/-----BEGIN CERTIFICATE-----/g)?.length, 2, 'the certificate and its chain');
    }
    // The whole log is compared, so the order counts too: DNS opens on every address before HTTPS
    // opens on the first.
    assert.deepEqual(w.lines, [
      `[hub] DNS listening on ${A}:${w.dnsPort}`,
      `[hub] DNS listening on ${B}:${w.dnsPort}`,
      `[hub] HTTPS listening on ${A}:${port}`,
      `[hub] HTTPS listening on ${B}:${port}`,
    ]);
    assert.deepEqual(w.events[0], { kind: 'server', server: 'dns', action: 'listening', address: A, port: w.dnsPort });
  } finally {
    await w.servers.stop();
  }
  assert.deepEqual(listening(), []);
  // Stopping goes the other way round from starting: HTTPS closes on both addresses before DNS
  // does.
  assert.deepEqual(
    w.events.filter((e) => e.action === 'stopped').map((e) => `${e.server} ${e.address}`),
    [`https ${A}`, `https ${B}`, `dns ${A}`, `dns ${B}`],
  );
  assert.deepEqual(w.servers.status(), {
    https: { state: 'off', port: null },
    dns: { state: 'off', port: null },
    bindings: [],
  });
  // A late bind must neither throw nor open a socket, or an address change that arrives during
  // shutdown would bring the servers back.
  await w.servers.bind([A]);
  assert.deepEqual(listening(), [], 'nothing binds after stop');
});

test('one HTTPS port for the hub: a taken registered port moves the first address on, and every other address tries that port only until it is free', async () => {
  const clock = createFakeClock();
  // Registered as the second of the hub's ports: the first is the one tried next.
  const w = await world({ clock, registeredAt: 1 });
  // The world registered index 1, so index 0 is the port tried after it.
  const [next, registered] = w.httpsPorts as [number, number];
  // A finds the registered port taken and moves to next, which makes next the hub's one port. B
  // may then use only next, and that is held there, so B gets no port although its registered port
  // is free.
  const onA = await startPortHolder({ protocol: 'tcp', address: A, port: registered });
  const onB = await startPortHolder({ protocol: 'tcp', address: B, port: next });
  try {
    await w.servers.bind([A, B]);
    const status = w.servers.status();
    assert.deepEqual(
      status.bindings.map((b) => [b.address, b.https]),
      [
        [A, { state: 'running', port: next }],
        [B, { state: 'no_port', port: null }],
      ],
    );
    // The hub-wide state shows the address in trouble, while the port is still the one A serves
    // on.
    assert.deepEqual(status.https, { state: 'no_port', port: next, address: B });
    assert.equal(w.servers.httpsPort(), next);
    // B's other ports were free: only the hub's one port was tried there.
    for (const other of w.httpsPorts.filter((p) => p !== next)) assert.equal(await refuses(B, other), true);

    // The first retry, at 10 s, finds the port still held. Draining waits for that attempt to
    // finish and set the next timer.
    await clock.advance(RETRY_FIRST_MS);
    await w.drain();
    assert.equal(w.servers.status().bindings[1]!.https.state, 'no_port', 'still taken after a retry');
    await onB.stop();
    // The wait has doubled, so 20 s more are needed to reach the second retry.
    await clock.advance(2 * RETRY_FIRST_MS);
    await w.drain();
    assert.deepEqual(w.servers.status().https, { state: 'running', port: next });
    assert.match(await sClient(B, next), /Verify return code: 0 \(ok\)/);
    // Two attempts failed on B, the bind and the first retry, but one event and one line are
    // written: a failure that repeats is not reported again.
    const failed = w.events.filter((e) => e.action === 'failed');
    assert.deepEqual(failed, [
      { kind: 'server', server: 'https', action: 'failed', address: B, state: 'no_port', error: 'HUB_NO_PORT' },
    ]);
    assert.equal(w.lines.filter((l) => l.startsWith(`[hub] HTTPS did not start on ${B}: `)).length, 1);
    // Counts timers that were not cleared and whose time is still ahead.
    assert.equal(
      clock.timers.filter((t) => !t.cleared && t.at > clock.now()).length,
      0,
      'no retry left once nothing fails',
    );
  } finally {
    // Runs after a failed assertion as well, perhaps before onB was let go above, hence its second
    // stop here.
    await w.servers.stop();
    await onA.stop();
    await onB.stop();
  }
});

test('a new address opens before a vanished one closes, and an address that stays is never touched', async () => {
  const w = await world();
  const port = w.httpsPorts[0]!;
  const C = `${NET}.3`;
  try {
    // A single address is accepted as well as a list.
    await w.servers.bind(A);
    await w.servers.bind([A, B]);
    // Each server is started once in all, so the second bind did not restart those on A.
    assert.deepEqual(w.starts, [`dns ${A}`, `https ${A}`, `dns ${B}`, `https ${B}`]);
    assert.equal(w.atStop.length, 0, 'A stayed up while B was added');

    await w.servers.bind([C]);
    // The first four events are the starts on A and B. After them C opens fully before anything
    // closes, and the old addresses then close one at a time, unlike in a full stop.
    assert.deepEqual(
      w.events.slice(4).map((e) => `${e.server} ${e.action} ${e.address}`),
      [
        `dns listening ${C}`,
        `https listening ${C}`,
        `dns stopped ${A}`,
        `https stopped ${A}`,
        `dns stopped ${B}`,
        `https stopped ${B}`,
      ],
    );
    // What was listening at the moment each old server began to close.
    const cOpen = [`tcp ${C}:${port}`, `tcp ${C}:${w.dnsPort}`, `udp ${C}:${w.dnsPort}`].sort();
    // Two servers on each of the two old addresses. Without this count the loop below would pass
    // on an empty list.
    assert.equal(w.atStop.length, 4);
    for (const { server, listening: seen } of w.atStop) {
      for (const socket of cOpen) assert.ok(seen.includes(socket), `${socket} listened when ${server} closed`);
    }
    assert.deepEqual(listening(), cOpen);
  } finally {
    await w.servers.stop();
  }
});

test('a DNS port held by another program: unavailable there, HTTPS still runs, one line in all, retried less and less often up to every 30 minutes', async () => {
  const clock = createFakeClock();
  const w = await world({ clock });
  // Assigned again further down, where the port is taken a second time; the last lines release
  // whichever socket it holds then.
  let holder = await holdUdp(A, w.dnsPort);
  try {
    await w.servers.bind([A, B]);
    const status = w.servers.status();
    // B still answers on the DNS port, so the port is shown, along with the address where it could
    // not be had.
    assert.deepEqual(status.dns, { state: 'unavailable', port: w.dnsPort, address: A });
    assert.deepEqual(status.bindings[0], {
      address: A,
      https: { state: 'running', port: w.httpsPorts[0] },
      dns: { state: 'unavailable', port: null },
    });
    assert.equal(status.https.state, 'running');

    const delays: number[] = [];
    for (let round = 0; round < 10; round++) {
      // The next timer is set only once the attempt before it has failed, so each round advances
      // exactly to the pending one and drains before the next round looks.
      const pending = clock.timers.filter((t) => !t.cleared && t.at > clock.now());
      assert.equal(pending.length, 1, 'one pending retry');
      delays.push(pending[0]!.at - clock.now());
      await clock.advance(pending[0]!.at - clock.now());
      await w.drain();
    }
    // Doubling from 10 s gives 1280 s at the eighth wait. The ninth would be 2560 s and is held at
    // 1800 s, half an hour.
    assert.deepEqual(
      delays.map((ms) => ms / 1000),
      [10, 20, 40, 80, 160, 320, 640, 1280, 1800, 1800],
    );
    // One start from the bind and ten from the retries.
    assert.equal(w.starts.filter((s) => s === `dns ${A}`).length, 11);
    const dnsLines = w.lines.filter((l) => l.startsWith('[hub] DNS did not start'));
    assert.equal(dnsLines.length, 1);
    assert.match(
      dnsLines[0]!,
      new RegExp(`^\\[hub\\] DNS did not start on ${A.replace(/\./g, '\\.')} \\(port 53 is taken\\): .*EADDRINUSE`),
    );
    assert.deepEqual(w.lines.filter((l) => l === LESS_OFTEN).length, 1);
    assert.equal(w.events.filter((e) => e.action === 'failed').length, 1);

    // While the taken port waits half an hour, a new failure of another kind is tried after 10 s.
    await w.servers.bind([A, B, ABSENT]);
    // Each kind of failure has its own series, so the new one starts at 10 s instead of joining
    // the half-hour wait.
    const quick = clock.timers.filter((t) => !t.cleared && t.at > clock.now()).map((t) => t.at - clock.now());
    assert.ok(quick.includes(RETRY_FIRST_MS), `an other-kind retry at 10 s among ${quick}`);
    const before = w.starts.filter((s) => s.endsWith(ABSENT)).length;
    await clock.advance(RETRY_FIRST_MS);
    await w.drain();
    assert.deepEqual(w.starts.filter((s) => s.endsWith(ABSENT)).length, before + 2, 'DNS and HTTPS tried again there');
    assert.equal(w.starts.filter((s) => s === `dns ${A}`).length, 11, 'the taken port waited on');
    assert.deepEqual(w.servers.status().bindings[2], {
      address: ABSENT,
      https: { state: 'failed', port: null },
      dns: { state: 'failed', port: null },
    });
    assert.equal(w.lines.filter((l) => l === LESS_OFTEN).length, 2, 'once for each series');

    // The port comes free: DNS starts, the schedule resets, and a new failure there is written again.
    await w.servers.bind([A, B]);
    await release(holder);
    // Tries at once, without waiting for the half-hour timer.
    await w.servers.retryFailed();
    assert.equal(w.servers.status().dns.state, 'running');
    assert.equal(clock.timers.filter((t) => !t.cleared && t.at > clock.now()).length, 0);
    // Closes A's servers so that the test can take the port there again.
    await w.servers.bind([B]);
    holder = await holdUdp(A, w.dnsPort);
    await w.servers.bind([A, B]);
    // A start that worked put the series back to its beginning; otherwise this wait would be half
    // an hour.
    const again = clock.timers.filter((t) => !t.cleared && t.at > clock.now()).map((t) => t.at - clock.now());
    assert.deepEqual(again, [RETRY_FIRST_MS]);
    assert.equal(
      w.lines.filter((l) => l.startsWith(`[hub] DNS did not start on ${A} `)).length,
      2,
      'written again after it had started',
    );
  } finally {
    await w.servers.stop();
    // If the test failed between the release above and the second hold, this socket is already
    // closed and closing it rejects. That must not hide the first failure.
    await release(holder).catch(() => undefined);
  }
  assert.equal(clock.timers.filter((t) => !t.cleared && t.at > clock.now()).length, 0, 'stop cancels the retries');
});

test('the other kind backs off from 10 s to every 2 minutes', async () => {
  const clock = createFakeClock();
  const w = await world({ clock });
  try {
    await w.servers.bind([ABSENT]);
    const delays: number[] = [];
    for (let round = 0; round < 7; round++) {
      const pending = clock.timers.filter((t) => !t.cleared && t.at > clock.now());
      // DNS and HTTPS both fail on this address, yet they share one timer.
      assert.equal(pending.length, 1);
      delays.push((pending[0]!.at - clock.now()) / 1000);
      await clock.advance(pending[0]!.at - clock.now());
      await w.drain();
    }
    // Doubling again, but 160 s is over this kind's limit and becomes 120 s.
    assert.deepEqual(delays, [10, 20, 40, 80, 120, 120, 120]);
    assert.equal(w.lines.filter((l) => / did not start on /.test(l)).length, 2, 'DNS and HTTPS, once each');
  } finally {
    await w.servers.stop();
  }
});

test('waiting for the certificate or the name is no failure: nothing is retried by itself until told', async () => {
  const clock = createFakeClock();
  const w = await world({ clock });
  w.set.certificate = null;
  w.set.hostname = null;
  try {
    await w.servers.bind([A]);
    assert.deepEqual(w.servers.status().bindings[0], {
      address: A,
      https: { state: 'waiting_certificate', port: null },
      dns: { state: 'waiting_name', port: null },
    });
    assert.deepEqual(w.servers.status().https, { state: 'waiting_certificate', port: null, address: A });
    // No timer was ever made, not even one cleared since.
    assert.equal(clock.timers.length, 0);
    assert.deepEqual(w.lines, []);

    w.set.certificate = await certificate();
    // A new certificate is announced by restartHttps, and it opens HTTPS where it was only
    // waiting. DNS goes on waiting for the name.
    await w.servers.restartHttps();
    assert.equal(w.servers.status().https.state, 'running');
    w.set.hostname = HUB;
    // Despite its name this also starts a server that was waiting, not only one that failed.
    await w.servers.retryFailed();
    assert.deepEqual(w.servers.status().dns, { state: 'running', port: w.dnsPort });
    // A certificate without its key counts as none.
    w.set.certificate = { ...(await certificate()), keyPem: '' };
    // The restart closes the running server before it finds no usable certificate, so the port
    // must refuse afterwards.
    await w.servers.restartHttps();
    assert.equal(w.servers.status().https.state, 'waiting_certificate');
    assert.equal(await refuses(A, w.httpsPorts[0]!), true);
  } finally {
    await w.servers.stop();
  }
});

test('retiring keeps HTTPS closed on every address, new ones included, until resume; DNS serves on', {
  skip: needs('dig'),
}, async () => {
  const w = await world();
  const port = w.httpsPorts[0]!;
  try {
    await w.servers.bind([A]);
    await w.servers.setRetiring();
    assert.equal(await refuses(A, port), true);
    const started = w.starts.length;
    await w.servers.restartHttps();
    assert.equal(w.starts.length, started, 'restartHttps does nothing while retiring');

    // Adding B while retiring opens its DNS but leaves its HTTPS shut.
    await w.servers.bind([A, B]);
    assert.deepEqual(w.servers.status(), {
      https: { state: 'retiring', port: null, address: A },
      dns: { state: 'running', port: w.dnsPort },
      bindings: [A, B].map((address) => ({
        address,
        https: { state: 'retiring', port: null },
        dns: { state: 'running', port: w.dnsPort },
      })),
    });
    assert.deepEqual(
      (await digOne(w.dnsPort, [HUB, 'A'], B)).answers.map((a) => a.data),
      [B],
    );

    await w.servers.resume();
    assert.deepEqual(w.servers.status().https, { state: 'running', port });
    assert.match(await sClient(B, port), /Verify return code: 0 \(ok\)/);

    // Retire, resume and retire again at once: the last word holds once all three have run.
    void w.servers.setRetiring();
    // The first two calls are not awaited. They queue in order, so when the third resolves the
    // others have run as well.
    void w.servers.resume();
    await w.servers.setRetiring();
    assert.equal(w.servers.status().https.state, 'retiring');
    assert.equal(await refuses(A, port), true);
    await w.servers.bind([A, B, `${NET}.3`]);
    assert.equal(w.servers.status().bindings[2]!.https.state, 'retiring');
  } finally {
    await w.servers.stop();
  }
});

test('the hub-wide state with no address served', async () => {
  // The cases tell "off", before the first bind or after stop, from "no_address", after a bind
  // that named none. Retiring overrides both for HTTPS and leaves DNS as it was.
  const cases: Array<{ name: string; steps: (s: HubServers) => Promise<void>; https: string; dns: string }> = [
    { name: 'never bound', steps: async () => {}, https: 'off', dns: 'off' },
    { name: 'bound to nothing', steps: (s) => s.bind([]), https: 'no_address', dns: 'no_address' },
    {
      name: 'bound to nothing while retiring',
      // Null counts as no address, like an empty list.
      steps: async (s) => (await s.bind(null), await s.setRetiring()),
      https: 'retiring',
      dns: 'no_address',
    },
    { name: 'retiring before the first bind', steps: (s) => s.setRetiring(), https: 'retiring', dns: 'off' },
    { name: 'stopped', steps: async (s) => (await s.bind([]), await s.stop()), https: 'off', dns: 'off' },
  ];
  for (const c of cases) {
    const w = await world();
    await c.steps(w.servers);
    const status = w.servers.status();
    assert.deepEqual(
      [status.https, status.dns, status.bindings],
      [{ state: c.https, port: null }, { state: c.dns, port: null }, []],
      c.name,
    );
    // For the last case this is a second stop, which must do no harm.
    await w.servers.stop();
  }
});

test('new upstreams reach the running DNS servers on the same sockets, and a server that cannot swap them is restarted', {
  skip: needs('dig', 'dnsmasq'),
}, async () => {
  // Both upstreams know the same name but give different addresses, so the answer tells which of
  // them was asked.
  const first = await startDnsmasq({ address: `${NET}.10`, answers: [['site.example', '10.1.1.1']] });
  const second = await startDnsmasq({ address: `${NET}.11`, answers: [['site.example', '10.2.2.2']] });
  const ask = async (w: World) => (await digOne(w.dnsPort, ['site.example', 'A'], A)).answers.map((a) => a.data);
  for (const keepSetUpstreams of [true, false]) {
    const w = await world({ keepSetUpstreams });
    w.set.upstreams = [first.server];
    try {
      await w.servers.bind([A]);
      assert.deepEqual(await ask(w), ['10.1.1.1']);
      const events = w.events.length;
      w.set.upstreams = [second.server];
      await w.servers.updateUpstreams();
      assert.deepEqual(await ask(w), ['10.2.2.2'], 'the next question goes to the new list');
      assert.deepEqual(w.servers.dnsUpstreams(), [second.server]);
      assert.equal(w.servers.status().dns.port, w.dnsPort);
      const changed = w.events.slice(events).map((e) => `${e.server} ${e.action}`);
      // With a swap no event appears, so the sockets stayed open. Without one, DNS closes and
      // opens again on the same port. Neither way gives an HTTPS event.
      assert.deepEqual(changed, keepSetUpstreams ? [] : ['dns stopped', 'dns listening'], 'HTTPS untouched');
    } finally {
      await w.servers.stop();
    }
  }
  await first.stop();
  await second.stop();
});

test('a change that fails is written and the queue goes on; none fails its caller, and a server that will not stop keeps no other running', async () => {
  // This starter replaces the recording one, so the checks below read the log lines and the open
  // sockets instead of the DNS records.
  const w = await world({
    startDns: async (o: DnsServerOptions) => {
      const s = await startDns(o);
      return {
        port: s.port,
        setUpstreams: (list: string[]) => s.setUpstreams(list),
        stop: async () => {
          await s.stop();
          // Thrown after the real server has stopped: the socket is in fact closed, which is why
          // nothing listens at the end although the stop failed.
          if (o.bind === A) throw new Error('the socket would not close');
        },
      };
    },
  });
  await w.servers.bind([A]);
  // A list that is null makes the update fail inside the queue. The call still resolves and the
  // failure shows only in the log.
  w.set.upstreams = null as unknown as string[];
  await w.servers.updateUpstreams();
  assert.match(w.lines.at(-1)!, /^\[hub\] server change failed: /);
  assert.deepEqual(w.servers.dnsUpstreams(), [], 'the running list is kept');
  w.set.upstreams = [];
  // Proves that the queue still runs after the failed change.
  await w.servers.bind([A, B]);
  assert.equal(w.servers.status().dns.state, 'running');

  await w.servers.stop();
  assert.ok(w.lines.includes('[hub] server change failed: the socket would not close'));
  // A stop that failed is not written as stopped, while B, which comes after A, is still closed
  // and written.
  assert.ok(!w.lines.includes(`[hub] DNS stopped on ${A}:${w.dnsPort}`));
  assert.ok(w.lines.includes(`[hub] DNS stopped on ${B}:${w.dnsPort}`));
  assert.deepEqual(listening(), []);
});
