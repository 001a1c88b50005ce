/*
 * Runs the pass-through's probe, certificate check and health machine against real peers on
 * loopback: openssl servers, a closed port and a listener that stays silent. The early tests call
 * the probe and the check directly with stub lookups and hold each outcome to its exact answer.
 * The last one joins the real lookups, health machine and redirect under one owner, with the
 * relays still coming from test factories, and follows a site that goes away and returns. Each
 * test stops the servers it opened through t.after.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { promisify } from 'node:util';
import { checkLine, checkTls, createPassHealth, probeTcp } from '../../../app/hub/pass/pass-health.js';
import { passHostsFor } from '../../../app/hub/contracts/pass-hosts.js';
import { startPassRedirect } from '../../../app/hub/pass/pass-redirect.js';
import type { PassRelayOptions } from '../../../app/hub/pass/pass-relay.js';
import { createPassResolve } from '../../../app/hub/pass/pass-resolve.js';
import { createPassThrough } from '../../../app/hub/pass/pass-through.js';
import { issueLeaf, testAuthority } from '../../test-authority.js';
import { isLoopbackHost, loopbackConnect, startOpensslServer } from '../net-kit.js';
import { testFactories } from './pass-kit.js';
import { until } from './relay-kit.js';
import { needs } from '../../needs.js';

// This file's own loopback addresses.
const SITE = '127.0.27.2';
const EXPIRED = '127.0.27.3';
const SILENT = '127.0.27.4';
const CLOSED = '127.0.27.5';
const OWNER_SITE = '127.0.27.6';
const OWNER_HUB = '127.0.27.7';

const exec = promisify(execFile);
/**
 * Makes a lookup that ignores the name asked and gives one fixed address, so a test's made-up host
 * names never reach a real resolver.
 */
const at = (address: string) => async () => [address];

/** The system's TLS client, keeping every socket it made and every write made on one. */
function watchedTls() {
  const made: Array<{ socket: TLSSocket; options: ConnectionOptions; writes: number }> = [];
  return {
    made,
    tlsConnect(options: ConnectionOptions): TLSSocket {
      const socket = tlsConnect(options);
      const entry = { socket, options, writes: 0 };
      // The real write is bound before the property is replaced. Calling socket.write from inside
      // the wrapper would call the wrapper again without end.
      const write = socket.write.bind(socket);
      socket.write = ((...args: Parameters<TLSSocket['write']>) => {
        entry.writes += 1;
        return write(...args);
      }) as TLSSocket['write'];
      made.push(entry);
      return socket;
    },
  };
}

test('against openssl s_server: clean only by the roots given, and a wrong name or an untrusted chain is unclean with its code and issuer', async (t) => {
  const authority = await testAuthority();
  const leaf = await issueLeaf({ altNames: 'DNS:site.example,DNS:www.site.example' });
  const site = await startOpensslServer({ address: SITE, chain: leaf.chain, key: leaf.key });
  t.after(() => site.stop());
  const tls = watchedTls();
  // Leaving out ca passes undefined, which is how the bundled roots get chosen below.
  const check = (host: string, ca?: readonly string[]) =>
    checkTls({ resolve: at(SITE), host, port: site.port, ca, tlsConnect: tls.tlsConnect });

  assert.equal(
    await probeTcp({ resolve: at(SITE), host: 'site.example', port: site.port, connect: loopbackConnect }),
    true,
  );
  assert.deepEqual(await check('site.example', [authority.cert]), { state: 'clean' });
  assert.deepEqual(
    await check('SITE.example', [authority.cert]),
    { state: 'clean' },
    'the name as the lookups were asked',
  );
  // The run's test authority is in NODE_EXTRA_CA_CERTS: roots given outright must leave it out.
  assert.equal(process.env.NODE_EXTRA_CA_CERTS !== undefined, true, 'the runner names the test authority');
  // The same server and name passed a moment ago, so only the missing root can explain this
  // result. The issuer is still reported, read from a certificate that did not verify.
  assert.deepEqual(
    await check('site.example'),
    { state: 'unclean', code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', issuer: 'Tamrel test authority' },
    'the bundled roots',
  );
  assert.deepEqual(await check('other.example', [authority.cert]), {
    state: 'unclean',
    code: 'ERR_TLS_CERT_ALTNAME_INVALID',
    issuer: 'Tamrel test authority',
  });

  // One socket for each of the four checks above, in call order; the TCP probe dials through
  // loopbackConnect and is not counted. Index 0 is therefore the first check and index 2 the one
  // without roots. Adding a check earlier shifts these indexes.
  assert.equal(tls.made.length, 4);
  for (const { socket, options, writes } of tls.made) {
    assert.equal(socket.destroyed, true, 'the check destroyed its socket');
    assert.equal(writes, 0, 'and wrote nothing on it');
    // With rejection on, Node would end the connection with an error at a bad certificate; with it
    // off the handshake completes and the verdict can be read from the socket.
    assert.equal(options.rejectUnauthorized, false);
    // The dial goes to the address the lookup gave, while the site's name travels separately as
    // servername.
    assert.equal(options.host, SITE);
  }
  assert.deepEqual(tls.made[0]!.options.ca, [authority.cert], 'the roots given, and only those');
  assert.equal(tls.made[0]!.options.servername, 'site.example');
  assert.ok(
    Array.isArray(tls.made[2]!.options.ca) && (tls.made[2]!.options.ca as string[]).length > 50,
    'the bundled roots by default',
  );
});

test('an expired certificate is CERT_HAS_EXPIRED', async (t) => {
  const authority = await testAuthority();
  // The validity runs from 1 January to 1 February 2020. Name and root are both right, so the
  // dates are the only thing left to fail.
  const leaf = await issueLeaf({
    altNames: 'DNS:site.example',
    notBefore: '20200101000000Z',
    notAfter: '20200201000000Z',
  });
  const site = await startOpensslServer({ address: EXPIRED, chain: leaf.chain, key: leaf.key });
  t.after(() => site.stop());
  assert.deepEqual(
    await checkTls({ resolve: at(EXPIRED), host: 'site.example', port: site.port, ca: [authority.cert] }),
    {
      state: 'unclean',
      code: 'CERT_HAS_EXPIRED',
      issuer: 'Tamrel test authority',
    },
  );
});

test('no handshake is unknown and no connection is false: a closed port, a silent listener, a lookup that fails or never answers', async (t) => {
  const authority = await testAuthority();
  // A port that was free a moment ago on an address nobody else uses.
  const closedPort = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, CLOSED, () => {
      const { port } = s.address() as { port: number };
      // The port is handed on only from the close callback, once nothing listens there any more;
      // resolving sooner could let a probe connect.
      s.close(() => resolve(port));
    });
  });
  // A listener that accepts and never says a word; each connection reports what reached it once closed.
  const ended: Array<Promise<number>> = [];
  const held = new Set<Socket>();
  // Counting bytes also keeps the stream flowing, which the socket needs to notice the other
  // side's end. The error handler matters because a reset without one would throw and stop the
  // test process.
  const silent = createServer((socket) => {
    held.add(socket);
    let bytes = 0;
    socket.on('data', (d: Buffer) => (bytes += d.length));
    socket.on('error', () => {});
    ended.push(new Promise((resolve) => socket.once('close', () => resolve(bytes))));
  });
  await new Promise<void>((resolve) => silent.listen(0, SILENT, () => resolve()));
  t.after(() => {
    // close() alone waits for open connections, so the accepted sockets are destroyed first.
    for (const s of held) s.destroy();
    silent.close();
  });
  const silentPort = (silent.address() as { port: number }).port;

  const dialled: Socket[] = [];
  const connect = (host: string, port: number) => {
    const socket = loopbackConnect(host, port);
    dialled.push(socket);
    return socket;
  };
  // A promise that never settles, so the rows using it can finish only through their timeoutMs.
  const never = () => new Promise<string[]>(() => {});
  // Each row gives a label, the probe's options and the expected answer. The lookup and dial
  // failures must come back as false and not as a rejection, since the loop below awaits the probe
  // with no catch.
  const probes: Array<[string, Parameters<typeof probeTcp>[0], boolean]> = [
    ['a closed port', { resolve: at(CLOSED), host: 'site.example', port: closedPort, connect }, false],
    ['a silent listener accepts', { resolve: at(SILENT), host: 'site.example', port: silentPort, connect }, true],
    ['a failed lookup', { resolve: async () => Promise.reject(new Error('no')), host: 'site.example', connect }, false],
    ['a lookup with no address', { resolve: async () => ['', 7], host: 'site.example', connect }, false],
    ['a lookup that never answers', { resolve: never, host: 'site.example', connect, timeoutMs: 100 }, false],
    [
      'a dial that throws',
      {
        resolve: at(SILENT),
        host: 'site.example',
        port: silentPort,
        connect: () => {
          throw new Error('no socket');
        },
      },
      false,
    ],
  ];
  for (const [what, options, expected] of probes) assert.equal(await probeTcp(options), expected, what);
  // The closed port and the silent listener both dial through the recording connect, hence at
  // least two. Rows whose lookup gives no address have nothing to dial.
  assert.ok(dialled.length >= 2 && dialled.every((s) => s.destroyed), 'every probe socket is gone once answered');

  // The same kinds of failure for the certificate check. In none of them is a certificate ever
  // seen, so the answer must be unknown and not unclean, which would accuse the line of something
  // nobody observed.
  const checks: Array<[string, Parameters<typeof checkTls>[0]]> = [
    ['a closed port', { resolve: at(CLOSED), host: 'site.example', port: closedPort, ca: [authority.cert] }],
    [
      'a listener that never answers',
      { resolve: at(SILENT), host: 'site.example', port: silentPort, ca: [authority.cert], timeoutMs: 300 },
    ],
    ['a failed lookup', { resolve: async () => Promise.reject(new Error('no')), host: 'site.example' }],
    ['a lookup that never answers', { resolve: never, host: 'site.example', timeoutMs: 100 }],
    [
      'a connect that throws',
      {
        resolve: at(SILENT),
        host: 'site.example',
        tlsConnect: () => {
          throw new Error('no socket');
        },
      },
    ],
  ];
  for (const [what, options] of checks) assert.deepEqual(await checkTls(options), { state: 'unknown' }, what);

  // Connections are recorded in order of arrival and the probes ran before the checks, so the
  // first entry belongs to a probe. Awaiting it also proves that the connection really closed.
  assert.equal(await ended[0], 0, 'the probe that reached the listener sent nothing and closed');
});

test('with the owner, the real health machine and the real redirect: usable against the site, and the site gone records down and drops the relays', {
  skip: needs('curl'),
}, async (t) => {
  const authority = await testAuthority();
  const leaf = await issueLeaf({ altNames: 'DNS:shop.example,DNS:www.shop.example' });
  // Reassigned when the site is restarted below. The probe, the check and the cleanup read this
  // variable at each call, so they follow the new server and its port without being rebuilt.
  let site = await startOpensslServer({ address: OWNER_SITE, chain: leaf.chain, key: leaf.key });
  t.after(() => site.stop());
  // The real lookups, their one resolver answering the site's loopback address.
  const lookup = createPassResolve({
    servers: () => ['127.0.27.1'],
    // Answers without looking at which server is asked, so the address listed above is never
    // contacted.
    ask: async () => [OWNER_SITE],
    allow: isLoopbackHost,
  });
  const host = 'shop.example';
  // Probe and check share one lookup, the same that checkLine drives and the pass-through is
  // given. The cadences are cut to 10 and 20 ms because this test runs on real timers.
  const health = createPassHealth({
    probe: () => probeTcp({ resolve: lookup.resolve, host, port: site.port, connect: loopbackConnect }),
    check: () =>
      checkLine({
        lookup,
        check: () => checkTls({ resolve: lookup.resolve, host, port: site.port, ca: [authority.cert] }),
      }),
    upEveryMs: 20,
    recheckMs: 10,
    downEveryMs: 20,
  });
  const factories = testFactories();
  const activity: Array<Record<string, unknown>> = [];
  const pass = createPassThrough({
    startPassRelay: factories.startPassRelay,
    startPassRedirect,
    hosts: passHostsFor('https://shop.example/api', ['fonts.example.net']),
    resolve: lookup.resolve,
    health,
    // Claims that any port is free, so the result does not depend on what this PC already has
    // listening.
    portIsFree: async () => true,
    relayPort: 0,
    redirectPort: 0,
    onActivity: (_kind, fields) => activity.push(fields),
  });
  t.after(() => pass.stop());
  await pass.bind([OWNER_HUB]);
  await pass.setOn(true);

  // Calls the usable callback that the pass-through handed to the relay, which shows what a relay
  // would be told and not just what the health machine says.
  const relayUsable = () => (factories.relayOn(OWNER_HUB).options as PassRelayOptions).usable();
  await until(() => health.usable(), 'the pass-through becomes usable');
  assert.deepEqual(pass.status().health, { running: true, up: true, clean: 'clean', code: null, issuer: null });
  assert.equal(relayUsable(), true, 'the relays are told it is usable');
  assert.deepEqual(pass.dnsFor(OWNER_HUB), {
    hosts: ['shop.example', 'www.shop.example', 'fonts.example.net'],
    ready: true,
  });
  // The redirect was asked for port 0, so the system picked one; its listening record is where the
  // actual number can be found.
  const listening = activity.find((a) => a.action === 'listening' && a.server === 'redirect');
  assert.ok(listening);
  // curl dials the hub's loopback address while the Host header names the site. It does not follow
  // the redirect but prints the status and target, which shows that path and query (/a?b) are
  // kept.
  const { stdout } = await exec('curl', [
    '-s',
    '--max-time',
    '5',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code} %{redirect_url}',
    `http://${OWNER_HUB}:${listening.port}/a?b`,
    '-H',
    'Host: www.shop.example',
  ]);
  assert.equal(stdout, '308 https://www.shop.example/a?b');
  // curl exits with an error when the server closes without a reply, and that makes exec reject.
  // The rejection still carries stdout, so the catch turns it into a value; curl prints 000 when
  // no HTTP status arrived.
  const shared = await exec('curl', [
    '-s',
    '--max-time',
    '5',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code}',
    `http://${OWNER_HUB}:${listening.port}/`,
    '-H',
    'Host: fonts.example.net',
  ]).catch((e: { stdout: string }) => e);
  assert.equal(shared.stdout, '000', 'a shared outside name gets no answer');

  // The count only serves as a baseline: it has to be read before the site stops, so that the
  // increase can be put down to the outage.
  const drops = factories.relayOn(OWNER_HUB).drops;
  await site.stop();
  await until(() => activity.some((a) => a.action === 'down'), 'down recorded');
  assert.equal(health.usable(), false);
  assert.ok(factories.relayOn(OWNER_HUB).drops > drops, 'the relays dropped their connections');
  assert.equal(relayUsable(), false);

  site = await startOpensslServer({ address: OWNER_SITE, chain: leaf.chain, key: leaf.key });
  await until(() => health.usable(), 'usable again once the site is back');
  // The filter leaves out records such as listening. Becoming usable for the first time adds no up
  // entry; only the return after a down does.
  assert.deepEqual(
    activity.filter((a) => ['on', 'down', 'up', 'unclean', 'clean'].includes(a.action as string)).map((a) => a.action),
    ['on', 'down', 'up'],
  );
});
