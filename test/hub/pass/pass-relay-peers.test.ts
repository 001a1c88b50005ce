/*
 * Puts real TLS clients through the relay to real TLS servers on loopback, so that a handshake can
 * succeed only if the relay passes the bytes on unchanged. The first tests use one relay alone,
 * with openssl and curl as clients; the later ones let the pass-through owner start relays on two
 * addresses and check how its totals follow them. Certificates come from a shared test authority
 * that the clients are told to trust. The counters change slightly after a client has gone, so
 * tests wait for `open` to fall or rise before they compare the totals.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { promisify } from 'node:util';
import { passHostsFor } from '../../../app/hub/contracts/pass-hosts.js';
import { startPassRelay, type PassRelayOptions } from '../../../app/hub/pass/pass-relay.js';
import { createPassThrough } from '../../../app/hub/pass/pass-through.js';
import { issueLeaf, testAuthority } from '../../test-authority.js';
import { isLoopbackHost, loopbackConnect, startOpensslServer } from '../net-kit.js';
import { fakeHealth, testFactories, type FakeHealth } from './pass-kit.js';
import { helloFor } from './hellos.js';
import { device, relayFor, until } from './relay-kit.js';
import { needs } from '../../needs.js';

const exec = promisify(execFile);

// This file's own loopback addresses.
const RELAY = '127.0.26.2';
const SITE = '127.0.26.3';
const RELAY_B = '127.0.26.4';

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** openssl s_client through the relay: its exit and what it printed, never thrown. */
async function sClient(port: number, servername: string, address = RELAY): Promise<{ ok: boolean; out: string }> {
  const authority = await testAuthority();
  // Its input at its end from the start: it says goodbye once the handshake is done.
  const child = spawn(
    'openssl',
    [
      's_client',
      '-connect',
      `${address}:${port}`,
      '-servername',
      servername,
      '-CAfile',
      authority.certFile,
      '-verify_return_error',
      '-verify_hostname',
      servername,
      '-brief',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], timeout: 10_000 },
  );
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => (out += String(d)));
  // 'close' comes after both output streams have ended, so `out` is complete by then. A child
  // killed by the ten-second timeout has a null code and counts as not ok.
  const code = await new Promise<number | null>((resolve) => child.once('close', (c) => resolve(c)));
  return { ok: code === 0, out };
}

/**
 * The owner over the hub's own relays, widened to this machine's loopback
 * sites for the test, with the kit's redirects; `ports` gets each relay's port.
 */
function ownerOverRelays(
  t: TestContext,
  o: { targetPort?: number; resolve: (host: string) => Promise<unknown>; health: FakeHealth },
) {
  // Relays listen on port 0, so the real number is known only from the owner's 'listening' report.
  // The map is filled while relays start, so read it after `setOn(true)` has resolved.
  const ports = new Map<string, number>();
  const pass = createPassThrough({
    startPassRelay: (options: PassRelayOptions) =>
      startPassRelay({ ...options, targetPort: o.targetPort, connect: loopbackConnect, allowTarget: isLoopbackHost }),
    startPassRedirect: testFactories().startPassRedirect,
    hosts: passHostsFor('https://shop.example'),
    resolve: o.resolve,
    health: o.health,
    // Always yes, so the owner goes straight to starting its servers without a look at the
    // machine's ports.
    portIsFree: async () => true,
    relayPort: 0,
    redirectPort: 0,
    onActivity: (_kind, fields) => {
      if (fields.action === 'listening' && fields.server === 'relay')
        ports.set(fields.address as string, fields.port as number);
    },
  });
  t.after(() => pass.stop());
  return { pass, ports };
}

test('openssl s_client verifies the site itself end to end through the relay; an unlisted name gets nowhere', async (t) => {
  // The certificate covers evil.example too. If the relay let that name through, the client would
  // verify it happily, so a failure there cannot be blamed on the certificate.
  const leaf = await issueLeaf({ altNames: 'DNS:shop.example,DNS:www.shop.example,DNS:evil.example' });
  const site = await startOpensslServer({ address: SITE, chain: leaf.chain, key: leaf.key });
  t.after(() => site.stop());
  const relay = await relayFor(t, { address: RELAY, targetPort: site.port, resolve: async () => [SITE] });

  const good = await sClient(relay.port, 'shop.example');
  assert.equal(good.ok, true, good.out);
  assert.match(good.out, /Verification: OK/);
  // Mixed case must pass both checks: the relay's match against its listed names and the client's
  // match against the certificate.
  const www = await sClient(relay.port, 'WWW.Shop.Example');
  assert.equal(www.ok, true, www.out);

  const evil = await sClient(relay.port, 'evil.example');
  assert.equal(evil.ok, false, 'the site would have served it: the relay refused');
  await until(() => relay.stats().open === 0, 'released');
  assert.deepEqual([relay.stats().passed, relay.stats().refused], [2, 1]);
});

test('curl through the relay to a Node HTTPS site: a few megabytes each way arrive whole', {
  skip: needs('curl'),
}, async (t) => {
  const leaf = await issueLeaf({ altNames: 'DNS:shop.example' });
  // 3,145,745 bytes, and the upload further down is 4,194,307. Neither splits into equal
  // power-of-two chunks, so a short last piece that got lost would change the hash.
  const reply = randomBytes(3 * 1024 * 1024 + 17);
  const server = createHttpsServer({ cert: leaf.chain, key: leaf.key }, (req, res) => {
    const hash = createHash('sha256');
    req.on('data', (c) => hash.update(c));
    // The reply starts only after the whole upload has been hashed. Its header therefore tells
    // what reached the site, while the body tests the other direction.
    req.on('end', () => {
      res.writeHead(200, { 'x-got-sha256': hash.digest('hex'), 'content-length': reply.length });
      res.end(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, SITE, () => resolve()));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const relay = await relayFor(t, {
    address: RELAY,
    targetPort: (server.address() as { port: number }).port,
    resolve: async () => [SITE],
  });

  const dir = await mkdtemp(join(tmpdir(), 'tamrel-relay-curl-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const upload = randomBytes(4 * 1024 * 1024 + 3);
  await writeFile(join(dir, 'up.bin'), upload);
  const authority = await testAuthority();
  // The URL keeps the site's name and takes the relay's port. Further down, --resolve points that
  // pair at the relay's address, so curl still sends the real name in its hello and checks the
  // certificate against it.
  const url = `https://shop.example:${relay.port}/upload`;
  await exec('curl', [
    '-sS',
    '--fail',
    '--max-time',
    '30',
    '--cacert',
    authority.certFile,
    '--resolve',
    `shop.example:${relay.port}:${RELAY}`,
    '--data-binary',
    `@${join(dir, 'up.bin')}`,
    '-H',
    'content-type: application/octet-stream',
    '-D',
    join(dir, 'headers.txt'),
    '-o',
    join(dir, 'down.bin'),
    url,
  ]);
  const headers = await readFile(join(dir, 'headers.txt'), 'utf8');
  assert.match(headers, new RegExp(`x-got-sha256: ${sha256(upload)}`, 'i'), 'the upload arrived whole');
  assert.equal(sha256(await readFile(join(dir, 'down.bin'))), sha256(reply), 'the download arrived whole');
  await until(() => relay.stats().open === 0, 'released');
  assert.equal(relay.stats().passed, 1);
  assert.ok(relay.stats().lastActiveAt !== null);
});

test('with the owner: two addresses pass s_client, and a report that nothing may pass resets live connections, still counted as passed', async (t) => {
  const leaf = await issueLeaf({ altNames: 'DNS:shop.example,DNS:www.shop.example' });
  // One site has to serve several connections in this test: one s_client run for each address,
  // then the live connection.
  const site = await startOpensslServer({ address: SITE, chain: leaf.chain, key: leaf.key, args: ['-naccept', '100'] });
  t.after(() => site.stop());
  const health = fakeHealth();
  const { pass, ports } = ownerOverRelays(t, { targetPort: site.port, resolve: async () => [SITE], health });
  await pass.bind([RELAY, RELAY_B]);
  await pass.setOn(true);
  assert.deepEqual(
    pass.status().bindings.map((b) => b.relay),
    ['running', 'running'],
  );
  for (const address of [RELAY, RELAY_B]) {
    const r = await sClient(ports.get(address)!, 'shop.example', address);
    assert.equal(r.ok, true, r.out);
  }

  const authority = await testAuthority();
  // Kept open on purpose, unlike the s_client runs, so that there is something to reset when the
  // health changes.
  const live = tlsConnect({ host: RELAY_B, port: ports.get(RELAY_B)!, servername: 'shop.example', ca: authority.cert });
  live.on('error', () => {});
  await new Promise<void>((resolve) => live.once('secureConnect', () => resolve()));
  // Exactly 1 also means that the two finished s_client connections have been released. Together
  // with this one they make the 3 passed below.
  await until(() => pass.status().open === 1, 'live');
  assert.equal(pass.status().passed, 3);

  // The second argument makes `usable()` false before the owner is told, so the owner finds both
  // the status and the answer changed.
  health.tell({ up: false }, false);
  // the relay resets it (the raw-socket tests show the reset); the TLS client sees its connection end
  await new Promise<void>((resolve) => live.once('close', () => resolve()));
  await until(() => pass.status().open === 0, 'dropped');
  assert.deepEqual([pass.status().passed, pass.status().refused], [3, 0], 'passed stays passed');
});

test('with the owner: connections a relay still holds when it closes, at a turn off or for a vanished address, count as refused', async (t) => {
  // a lookup that never answers keeps a named connection in its connecting stage
  const { pass, ports } = ownerOverRelays(t, { resolve: () => new Promise<never>(() => {}), health: fakeHealth() });
  await pass.bind([RELAY, RELAY_B]);
  await pass.setOn(true);

  // one connection still in its hello on the address that goes, one connecting on the one that stays
  const silent = await device({ port: ports.get(RELAY)! }, RELAY);
  const named = await device({ port: ports.get(RELAY_B)! }, RELAY_B);
  named.socket.write(helloFor('shop.example'));
  // The owner's status adds up its relays: one connection on each address gives 2.
  await until(() => pass.status().open === 2, 'both held');

  // Binding again with a shorter list stops the relay on the address left out. The silent
  // connection is reset and counted, and that count must outlive its relay.
  await pass.bind([RELAY_B]);
  assert.equal((await silent.ended).reset, true);
  assert.deepEqual(
    [pass.status().refused, pass.status().open],
    [1, 1],
    "the vanished address's relay counted its last connection",
  );

  await pass.setOn(false);
  assert.equal((await named.ended).reset, true);
  // One refusal kept from the vanished relay plus one from the relay just turned off gives 2.
  // Neither connection reached the site, so none counts as passed.
  assert.deepEqual(
    [pass.status().passed, pass.status().refused, pass.status().open],
    [0, 2, 0],
    'the turn off counted the other',
  );
});
