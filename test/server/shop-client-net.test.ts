// The shop client's probe and search against real TLS peers on loopback: the
// candidates are private addresses that the probe's connect maps onto the
// test's own listeners, so no traffic leaves this machine.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { Resolver } from 'node:dns/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, createServer as createNetServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stopApi } from '../../app/server/api-runtime.js';
import { startFrontDoor, type FrontDoor } from '../../app/server/front-door.js';
import {
  findShop,
  HELLO_PATH,
  probeShop,
  type ProbeAnswer,
  type ProbeOptions,
  type ShopReason,
} from '../../app/server/shop-client.js';
import { createDoorPass } from '../../app/server/tablets-door.js';
import { createFakeClock } from '../fake-clock.js';
import { startTestHub, testCertificate, type TestHub } from '../hub/kit.js';
import { startDnsmasq, startOpensslServer, type Dnsmasq, type OpensslServer } from '../hub/net-kit.js';
import { issueLeaf, makeAuthority, testAuthority, type Leaf } from '../test-authority.js';
import { makeApiTree, startApiStandIn, type ApiTree } from './api-kit.js';
import { needs } from '../needs.js';

/**
 * The wildcard name of the shared leaf covers this one, so a probe of it passes the name check
 * unless a case brings a leaf of its own.
 */
const HUB = 'shop.hub.example';
/**
 * This port is named in the requests and in the `dialled` lists, but no listener here is bound to
 * it: each takes a free port of the system's choosing, and `mapped` swaps that in when it
 * connects.
 */
const PORT = 8443;
// A real peer's answer may take its time on a loaded machine: only a peer
// that says nothing is meant to run the probe's limit out, so only those
// cases give a short one.
const ANSWER_WAIT_MS = 60_000;
/**
 * The cases that use this wait the whole time out before they get their answer, so its length adds
 * directly to the test run.
 */
const SILENCE_MS = 300;

/**
 * What a test holds of a started listener. The object exists before the listener is bound, and
 * `port` is 0 until `startPeer` fills it in.
 */
interface Peer {
  port: number;
  /** Every request's method, path and the two headers the probe sends. */
  requests: Array<[string | undefined, string | undefined, string | undefined, string | undefined]>;
  /**
   * Counts accepted TCP connections, before any TLS handshake, so a client that refuses the
   * certificate still adds one here and nothing to `requests`.
   */
  connections: number;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so test files running side by side can't collide. The
 * number exists once the server listens, which is why it is read inside the callback; a failed
 * bind rejects instead.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}

/**
 * Builds the peer's `close`. The set is read when `close` is called, so it holds the connections
 * open at that moment, not those open when the peer was made.
 */
function closing(server: Server, sockets: Set<Socket>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      // The sockets go first because `server.close` calls back after the last connection has
      // ended. A peer that never answers still holds its client's socket, and closing would wait
      // on it.
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * An HTTPS listener on loopback serving `leaf`; `plain` makes it plain HTTP
 * instead, `silent` a TCP listener that never speaks, `resets` one that
 * resets each connection at once, as where nothing listens (a closed
 * listener's port may meanwhile be another program's).
 */
async function startPeer(
  handler: Handler,
  o: { leaf?: Leaf; plain?: boolean; silent?: boolean; resets?: boolean } = {},
): Promise<Peer> {
  const requests: Peer['requests'] = [];
  const sockets = new Set<Socket>();
  // The request is noted before the handler runs, so one that the handler leaves unanswered is
  // recorded as well.
  const onRequest: Handler = (req, res) => {
    requests.push([req.method, req.url, req.headers.host, req.headers.accept]);
    handler(req, res);
  };
  // The first option that is set wins, in the order resets, silent, plain. The leaf is read in the
  // last branch alone, so an HTTPS peer needs one, while the other kinds ignore the leaf that the
  // `peer` helper passes along.
  const server: Server = o.resets
    ? createNetServer((socket) => socket.resetAndDestroy())
    : o.silent
      ? createNetServer(() => {})
      : o.plain
        ? createHttpServer(onRequest)
        : createHttpsServer({ cert: o.leaf!.chain, key: o.leaf!.key }, onRequest);
  const peer: Peer = { port: 0, requests, connections: 0, close: closing(server, sockets) };
  // For an HTTPS server too, this event carries the raw TCP socket, ahead of the handshake. That
  // makes it possible to count and later destroy connections that never get as far as a request.
  server.on('connection', (s: Socket) => {
    peer.connections += 1;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  peer.port = await listen(server);
  return peer;
}

/**
 * A string body goes out as it stands and anything else as JSON. So `hello('<html>shop</html>')`
 * sends text that doesn't parse under a JSON content type, while `hello({}, 404)` sends a
 * well-formed body with a refusing status.
 */
const hello =
  (body: unknown, status = 200): Handler =>
  (_req, res) => {
    res
      .writeHead(status, { 'content-type': 'application/json' })
      .end(typeof body === 'string' ? body : JSON.stringify(body));
  };

/** The probe's connect over a table of private addresses and the loopback ports that stand in for them. */
function mapped(table: Record<string, number>) {
  // Every dial is noted before the table is consulted, so an address that has no listener shows up
  // in the list too.
  const dialled: string[] = [];
  const dial = (address: string, port: number): Socket => {
    dialled.push(`${address}:${port}`);
    const to = table[address];
    if (to === undefined) throw new Error(`a test dialled ${address}, which stands for no listener`);
    return connect({ host: '127.0.0.1', port: to });
  };
  return { dial, dialled };
}

/**
 * Both are filled by the hook below, so peers that use the shared leaf have to be started inside a
 * hook or a test, not while the suites are being declared.
 */
let leaf: Leaf;
let ca: string;

before(async () => {
  ca = (await testAuthority()).cert;
  // One label anywhere in the zone, so the searches may use names of their own.
  leaf = await issueLeaf({ altNames: 'DNS:*.hub.example', commonName: HUB });
});

describe('the probe', () => {
  const peers: Peer[] = [];
  const servers: OpensslServer[] = [];
  const dirs: string[] = [];
  // The openssl server and the peers stop before the folders are removed.
  after(async () => {
    await Promise.all([...peers.map((p) => p.close()), ...servers.map((s) => s.stop())]);
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  });
  // The case's options are spread after the shared leaf, so a case that passes its own `leaf`
  // replaces it. The peer is remembered for the closing hook, and the case gets just the port.
  const peer = async (handler: Handler, o: Parameters<typeof startPeer>[1] = {}) => {
    const p = await startPeer(handler, { leaf, ...o });
    peers.push(p);
    return p.port;
  };
  // A missing `businessId` means b-1, while an explicit null has to reach the probe as "any
  // business"; a `??` here would turn that null into b-1. The options come last in the spread, so
  // a case's short `timeoutMs` replaces the long wait.
  const probe = (port: number, o: ProbeOptions & { businessId?: string | null } = {}) =>
    probeShop(
      {
        hostname: HUB,
        port: PORT,
        address: '192.168.1.20',
        businessId: o.businessId === undefined ? 'b-1' : o.businessId,
      },
      { connect: mapped({ '192.168.1.20': port }).dial, ca, timeoutMs: ANSWER_WAIT_MS, ...o },
    );

  test('a shop computer of the expected business, asked on a new connection with the hello route and its two headers', async () => {
    const shop = await startPeer(hello({ shop: true, businessId: 'b-1', name: 'Corner shop' }), { leaf });
    peers.push(shop);
    assert.deepEqual(await probe(shop.port), { ok: true, address: '192.168.1.20', businessId: 'b-1' });
    // With no business expected, the id in the answer is the one the shop computer gave. The
    // `name` in its body is not passed on in either call.
    assert.deepEqual(await probe(shop.port, { businessId: null }), {
      ok: true,
      address: '192.168.1.20',
      businessId: 'b-1',
    });
    assert.deepEqual(shop.requests, [
      ['GET', HELLO_PATH, `${HUB}:${PORT}`, 'application/json'],
      ['GET', HELLO_PATH, `${HUB}:${PORT}`, 'application/json'],
    ]);
    // Two probes, two connections: a kept-alive connection from the first must not serve the
    // second.
    assert.equal(shop.connections, 2);
  });

  test('each answer and failure has its reason', async () => {
    const otherAuthorityDir = await mkdtemp(join(tmpdir(), 'tamrel-other-ca-'));
    dirs.push(otherAuthorityDir);
    const otherAuthority = await makeAuthority(otherAuthorityDir, 'Another authority');
    const selfSigned = await testCertificate();
    const sServer = await startOpensslServer({ address: '127.0.0.1', chain: selfSigned.cert, key: selfSigned.key });
    servers.push(sServer);
    const refused = await peer(() => {}, { resets: true });

    // Each row holds its name, a function that starts its peer, the expected reason and, for
    // silent peers, a shorter limit. Because the start is a function, a row's peer and leaf are
    // made when its turn comes.
    const cases: Array<[string, () => Promise<number>, ShopReason, ProbeOptions?]> = [
      ['404', () => peer(hello({ code: 'NOT_FOUND' }, 404)), 'not_shop'],
      ['301', () => peer((_q, r) => r.writeHead(301, { location: '/elsewhere' }).end()), 'not_shop'],
      [
        '503 from a hub whose shop server starts',
        () => peer(hello({ code: 'SHOP_SERVER_STARTING' }, 503)),
        'unreachable',
      ],
      ['500', () => peer(hello('oops', 500)), 'unreachable'],
      ['another business', () => peer(hello({ shop: true, businessId: 'b-2' })), 'other_business'],
      ['shop not exactly true', () => peer(hello({ shop: 'true', businessId: 'b-1' })), 'not_shop'],
      ['no business id', () => peer(hello({ shop: true })), 'not_shop'],
      ['a list', () => peer(hello([{ shop: true, businessId: 'b-1' }])), 'not_shop'],
      ['not JSON', () => peer(hello('<html>shop</html>')), 'not_shop'],
      ['not UTF-8', () => peer((_q, r) => r.end(Buffer.from([0x7b, 0xff, 0x7d]))), 'not_shop'],
      [
        'a body over 64 KiB',
        () => peer(hello({ shop: true, businessId: 'b-1', pad: 'x'.repeat(70_000) })),
        'unreachable',
      ],
      [
        'a body over 64 KiB, sent without a length',
        () =>
          peer((_q, r) => {
            // Writing without a content-length makes Node send the body in chunks, so the head
            // says nothing of its size. The 70,000 bytes of padding alone pass the limit of
            // 65,536, which can be noticed only while the body arrives.
            r.write('{"shop":true,"businessId":"b-1","pad":"');
            r.write('x'.repeat(70_000));
            r.end('"}');
          }),
        'unreachable',
      ],
      ['a server that never answers the request', () => peer(() => {}), 'unreachable', { timeoutMs: SILENCE_MS }],
      [
        'a listener that never speaks TLS',
        () => peer(() => {}, { silent: true }),
        'unreachable',
        { timeoutMs: SILENCE_MS },
      ],
      [
        'a connection cut after the head',
        () =>
          peer((_q, r) => {
            // The head promises 100 bytes and 8 follow. The cut waits 20 ms so that the head and
            // those bytes can leave first; a cut at once might look like a connection that never
            // answered.
            r.writeHead(200, { 'content-length': '100' });
            r.write('{"shop":');
            setTimeout(() => r.socket?.destroy(), 20);
          }),
        'unreachable',
      ],
      ['nothing listens', async () => refused, 'unreachable'],
      [
        'a certificate for another name',
        async () =>
          peer(hello({ shop: true, businessId: 'b-1' }), {
            leaf: await issueLeaf({ altNames: 'DNS:other.hub.example' }),
          }),
        'tls',
      ],
      [
        'an expired certificate',
        async () =>
          peer(hello({ shop: true, businessId: 'b-1' }), {
            leaf: await issueLeaf({
              altNames: `DNS:${HUB}`,
              notBefore: '20200101000000Z',
              notAfter: '20200201000000Z',
            }),
          }),
        'tls',
      ],
      [
        'another authority',
        async () =>
          peer(hello({ shop: true, businessId: 'b-1' }), {
            leaf: await issueLeaf({ altNames: `DNS:${HUB}`, authority: otherAuthority }),
          }),
        'tls',
      ],
      ['a self-signed certificate (openssl s_server)', async () => sServer.port, 'tls'],
      ['plain HTTP', () => peer(hello({ shop: true, businessId: 'b-1' }), { plain: true }), 'tls'],
    ];
    // The rows run one after the other, and the row's name is the assertion's message, since the
    // reason alone would not tell which of many `unreachable` rows failed.
    for (const [name, start, reason, options] of cases) {
      assert.deepEqual(await probe(await start(), options), { ok: false, reason }, name);
    }
  });
});

describe("the probe's own roots", () => {
  const peers: Peer[] = [];
  after(() => Promise.all(peers.map((p) => p.close())));

  // The runner names the test authority in NODE_EXTRA_CA_CERTS, as a local cloud's set-up names its own.
  test("the roots the environment adds count for a hub of a local cloud's zone, never for one in the cloud's own zones", async () => {
    const cases: Array<[string, ProbeAnswer['ok']]> = [
      ['shop.hub.tamrel.test', true],
      ['shop.hub.example', true],
      ['shop.hub.tamrel.cloud', false],
      ['shop.hub.staging.tamrel.cloud', false],
    ];
    // Each leaf is issued for exactly the name probed, by the same authority. The name and the
    // dates therefore can't cause a `tls` answer, and whether the added root counts is what
    // differs between the rows.
    for (const [hostname, trusted] of cases) {
      const shop = await startPeer(hello({ shop: true, businessId: 'b-1' }), {
        leaf: await issueLeaf({ altNames: `DNS:${hostname}` }),
      });
      peers.push(shop);
      // Unlike the `probe` helper above, this passes no `ca`, so the probe has to choose its roots
      // from the hostname.
      const answer = await probeShop(
        { hostname, port: PORT, address: '192.168.1.20', businessId: 'b-1' },
        { connect: mapped({ '192.168.1.20': shop.port }).dial, timeoutMs: ANSWER_WAIT_MS },
      );
      assert.deepEqual(
        answer,
        trusted ? { ok: true, address: '192.168.1.20', businessId: 'b-1' } : { ok: false, reason: 'tls' },
        hostname,
      );
    }
    // Node reads this variable once, when the process starts, so the test can't set it for itself
    // and depends on the run to do so.
    assert.ok(process.env.NODE_EXTRA_CA_CERTS, 'the run names its authority');
  });
});

describe("the probe over the hub's HTTPS listener, the door pass, the front door and the API program", () => {
  let tree: ApiTree;
  let api: ChildProcess;
  let door: FrontDoor;
  let hub: TestHub;
  // Where the door pass finds the front door. Setting it to null plays a shop server that is down
  // while the hub goes on listening.
  let place: { host: string; port: number } | null = null;

  // Built from the back to the front: the front door needs the API program's port, the pass needs
  // the front door's place, and the hub needs the pass.
  before(async () => {
    tree = await makeApiTree();
    const site = {
      siteId: 'site-1',
      businessId: 'b-1',
      epoch: 1,
      cloudUrl: 'https://cloud.example',
      privateKey: 'unused',
    };
    const started = await startApiStandIn(tree, site);
    api = started.child;
    const apiPort = started.port;
    door = await startFrontDoor({ port: 0, targets: () => ({ api: { host: '127.0.0.1', port: apiPort } }) });
    place = { host: '127.0.0.1', port: door.port };
    const pass = createDoorPass({ door: () => place, log: () => {} });
    const hubLeaf = await issueLeaf({ altNames: `DNS:${HUB}` });
    hub = await startTestHub({ cert: hubLeaf.chain, key: hubLeaf.key, shopDoor: () => pass });
  });
  // Stopped from the front to the back, with the tree removed last, after the API program started
  // from it has ended. The guards let the hook run when the set-up failed halfway, without hiding
  // that failure behind a second one.
  after(async () => {
    await hub?.stop();
    await door?.close();
    if (api) await stopApi(api, { graceMs: 500 });
    await tree?.remove();
  });

  test("answers as this business's shop computer, and as not answering while the shop server is down", async () => {
    const ask = (businessId: string) =>
      probeShop(
        { hostname: HUB, port: PORT, address: '10.20.30.40', businessId },
        { connect: mapped({ '10.20.30.40': hub.port }).dial, ca, timeoutMs: ANSWER_WAIT_MS },
      );
    assert.deepEqual(await ask('b-1'), { ok: true, address: '10.20.30.40', businessId: 'b-1' });
    assert.deepEqual(await ask('b-2'), { ok: false, reason: 'other_business' });
    // The finally block puts the place back even when the assertion fails. The hub still completes
    // the handshake here, so `unreachable` comes from what it answers, not from a dead socket.
    const running = place;
    place = null;
    try {
      assert.deepEqual(await ask('b-1'), { ok: false, reason: 'unreachable' });
    } finally {
      place = running;
    }
  });
});

describe('the search', () => {
  // Only the lookups ask a DNS server.
  const withoutDnsmasq = needs('dnsmasq');
  // This and the resolver stay unset where dnsmasq is not installed; the two tests that use them
  // are skipped then.
  let dns: Dnsmasq;
  let resolver: Resolver;
  let shop: Peer;
  let notShop: Peer;
  let silent: Peer;
  let otherBusiness: Peer;
  let sServer: OpensslServer;
  let refusing: Peer;
  let refusedPort: number;
  let table: Record<string, number>;

  before(async () => {
    shop = await startPeer(hello({ shop: true, businessId: 'b-1' }), { leaf });
    notShop = await startPeer(hello({}, 404), { leaf });
    otherBusiness = await startPeer(hello({ shop: true, businessId: 'b-2' }), { leaf });
    // Completes the handshake and takes the request but never answers it. That differs from the
    // `silent` option, which doesn't even speak TLS.
    silent = await startPeer(() => {}, { leaf });
    const selfSigned = await testCertificate();
    sServer = await startOpensslServer({ address: '127.0.0.1', chain: selfSigned.cert, key: selfSigned.key });
    refusing = await startPeer(() => {}, { resets: true });
    refusedPort = refusing.port;
    table = {
      '10.0.0.1': silent.port,
      '10.0.0.2': shop.port,
      '10.0.0.3': notShop.port,
      '10.0.0.4': sServer.port,
      '10.0.0.5': refusedPort,
      '10.0.0.6': otherBusiness.port,
    };
    // This return has to stay below the table, because the test of the strongest reason needs
    // those peers and runs without a DNS server.
    if (withoutDnsmasq) return;
    dns = await startDnsmasq({
      answers: [
        ['race.hub.example', '10.0.0.2'],
        ['twice.hub.example', '10.0.0.3'],
        ['twice.hub.example', '8.8.8.8'],
        ['twice.hub.example', '10.0.0.3'],
      ],
    });
    // One try with a long limit, so a slow machine doesn't turn a working lookup into a failed
    // one.
    resolver = new Resolver({ timeout: ANSWER_WAIT_MS, tries: 1 });
    resolver.setServers([dns.server]);
  });
  after(async () => {
    await Promise.all([shop, notShop, otherBusiness, silent, refusing].map((p) => p?.close()));
    await sServer?.stop();
    await dns?.stop();
  });

  test('a silent address does not hold up a second one that the lookup gives and that answers', {
    skip: withoutDnsmasq,
  }, async () => {
    const m = mapped(table);
    // The saved address is the silent one, so the search can answer only by starting on the
    // looked-up address while the first probe is still open.
    const answer = await findShop(
      { hostname: 'race.hub.example', port: PORT, businessId: 'b-1', addresses: ['10.0.0.1'] },
      { connect: m.dial, ca, resolver, lookupTimeoutMs: ANSWER_WAIT_MS },
    );
    assert.deepEqual(answer, { ok: true, address: '10.0.0.2', businessId: 'b-1' });
    assert.deepEqual(m.dialled, ['10.0.0.1:8443', '10.0.0.2:8443']);
    // The silent probe is left to run out by itself.
    assert.ok(silent.connections >= 1);
  });

  test('without a success, the strongest reason seen settles it', async () => {
    // Read together, the rows rank the reasons: `other_business`, then `not_shop`, then `tls`,
    // then `unreachable`. In the first row the strongest comes last and in the second it stands in
    // the middle, so neither the first nor the last answer decides.
    const cases: Array<[string[], ShopReason]> = [
      [['10.0.0.5', '10.0.0.4', '10.0.0.3'], 'not_shop'],
      [['10.0.0.3', '10.0.0.6', '10.0.0.4'], 'other_business'],
      [['10.0.0.5', '10.0.0.4'], 'tls'],
      [['10.0.0.5', '10.0.0.99'], 'unreachable'],
      [['8.8.8.8', '127.0.0.1', 'shop.hub.example'], 'unreachable'],
      [[], 'unreachable'],
    ];
    for (const [addresses, reason] of cases) {
      const m = mapped(table);
      const answer = await findShop(
        { hostname: HUB, port: PORT, businessId: 'b-1', addresses, lookup: false },
        { connect: m.dial, ca, timeoutMs: ANSWER_WAIT_MS },
      );
      assert.deepEqual(answer, { ok: false, reason }, addresses.join());
      assert.deepEqual(
        m.dialled,
        addresses.filter((a) => a.startsWith('10.')).map((a) => `${a}:${PORT}`),
        addresses.join(),
      );
    }
  });

  test('the lookup adds only private addresses not tried yet; a failed lookup adds none', {
    skip: withoutDnsmasq,
  }, async () => {
    let m = mapped(table);
    let answer = await findShop(
      { hostname: 'twice.hub.example', port: PORT, addresses: ['10.0.0.3', '10.0.0.3'] },
      { connect: m.dial, ca, resolver, lookupTimeoutMs: ANSWER_WAIT_MS },
    );
    assert.deepEqual(answer, { ok: false, reason: 'not_shop' });
    assert.deepEqual(m.dialled, ['10.0.0.3:8443']);

    m = mapped(table);
    answer = await findShop(
      { hostname: 'unknown.hub.example', port: PORT, addresses: [] },
      { connect: m.dial, ca, resolver, lookupTimeoutMs: ANSWER_WAIT_MS },
    );
    assert.deepEqual(answer, { ok: false, reason: 'unreachable' });
    assert.deepEqual(m.dialled, []);
  });

  test('a lookup that does not answer counts as giving none after 3 s', async () => {
    const clock = createFakeClock();
    let cancelled = 0;
    let settled: unknown = null;
    const pending = findShop(
      { hostname: HUB, port: PORT, addresses: [] },
      {
        connect: mapped(table).dial,
        ca,
        timers: clock,
        resolver: { resolve4: () => new Promise(() => {}), cancel: () => (cancelled += 1) },
      },
    ).then((a) => (settled = a));
    // One millisecond short of the limit nothing may be decided; the next step reaches 3,000 and
    // ends the wait.
    await clock.advance(2999);
    assert.equal(settled, null);
    await clock.advance(1);
    await pending;
    assert.deepEqual(settled, { ok: false, reason: 'unreachable' });
    // Giving up must also cancel the lookup, and just once, so that it isn't left running behind
    // an answer already given.
    assert.equal(cancelled, 1);
  });
});
