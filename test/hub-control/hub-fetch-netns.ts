// Run by hub-fetch.test.ts inside a network namespace of its own, where a
// private address sits on loopback and the hub's ports are free: the page's
// direct hub calls against real TLS servers with leaves of the kit's
// authority. Not a test file of the suite by itself.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { connect, createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHubFetch, WORDS, type HubFetch } from '../../app/hub-control/hub-fetch.js';
import { issueLeaf, makeAuthority, testAuthority } from '../test-authority.js';
import { createFakeClock } from '../fake-clock.js';
import { until } from '../wait-for.js';

/** The failure's reason, or "ok". */
const reasonOf = (answer: { ok: boolean; reason?: string }) => (answer.ok ? 'ok' : answer.reason);
/**
 * The client under test takes the address to dial from the first label of the name, so ADDRESS and
 * NAME must change together, and so must the address hub-fetch.test.ts gives to createNetns.
 */
const ADDRESS = '10.213.0.1';
const NAME = '10-213-0-1.shop-7.hub.tamrel.cloud';
const PAGE = { origin: 'https://app.tamrel.cloud', owner: 1 };
const MIB = 1024 * 1024;
const url = (port: number, path: string) => `https://${NAME}:${port}${path}`;

/**
 * One request as the hub server received it. The echo path sends it back as JSON, so a test can
 * check from the answer what went over the wire; an undefined servername would be dropped by
 * JSON.stringify.
 */
interface Seen {
  method: string;
  url: string;
  headers: Record<string, unknown>;
  body: string;
  servername: string | undefined;
}
/**
 * Grows over the whole run and is not reset, so a test that must prove no request arrived compares
 * the length before and after.
 */
const seen: Seen[] = [];
let hub: Server;
let wrongName: Server;
let relay: TcpServer;
/**
 * State of the latest connection through the relay. Each new connection replaces all four fields,
 * so a test using port 8444 has to finish with one connection before it opens another.
 */
const relayed: { held: Buffer[]; client: Socket | null; upstream: Socket | null; open: boolean } = {
  held: [],
  client: null,
  upstream: null,
  open: false,
};
/**
 * The log callback of a client looks this variable up at each call, so a test starts with an empty
 * log by assigning a new array.
 */
let lines: string[] = [];
let hf: HubFetch;
let otherRoots: string;
let otherDir: string;

/**
 * Chooses how the hub misbehaves by path. The two stall paths and the declared one leave the
 * response open on purpose: the client has to end the call by its own limits.
 */
function answer(path: string, res: import('node:http').ServerResponse): void {
  switch (path) {
    case '/v1/hub/echo':
      // An array value makes Node send the header twice; the page is expected to see one joined
      // value, 'a, b'.
      res.writeHead(200, { 'content-type': 'application/json', 'x-twice': ['a', 'b'] });
      res.end(JSON.stringify(seen.at(-1)));
      return;
    case '/v1/hub/small':
      res.end('small');
      return;
    case '/v1/hub/stall-head':
      return;
    case '/v1/hub/stall-body':
      res.writeHead(200, { 'content-type': 'text/plain' });
      // The first write also sends the head, so the client gets status 200 and then waits for an
      // end that does not come.
      res.write('part');
      return;
    case '/v1/hub/declared':
      // Declares 40 MiB but sends 1 KiB, so a refusal can come from the content-length alone and
      // not from counting bytes.
      res.writeHead(200, { 'content-length': String(40 * MIB) });
      res.write('x'.repeat(1024));
      return;
    case '/v1/hub/undeclared': {
      res.writeHead(200, { 'content-type': 'text/plain' });
      const chunk = Buffer.alloc(MIB, 'y');
      let sent = 0;
      // Sends 33 chunks of 1 MiB without a content-length, so the client has to count what it
      // receives. When write returns false the chunk is already queued and counted, and the loop
      // resumes on 'drain'. A client that hangs up destroys the response, which ends the loop and
      // skips the end call.
      const more = () => {
        while (sent < 33 && !res.destroyed) {
          sent++;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        if (!res.destroyed) res.end();
      };
      more();
      return;
    }
    default:
      res.writeHead(404).end();
  }
}

// The certificates must exist before the servers, and the servers must listen before a test dials.
// Port 8446 gets no listener, which a later test uses for a refused connection.
before(async () => {
  const name = await issueLeaf({ altNames: `DNS:${NAME}` });
  // Same authority as the right leaf but another address label, so on port 8445 nothing but the
  // name check can fail.
  const other = await issueLeaf({ altNames: 'DNS:10-213-0-9.shop-7.hub.tamrel.cloud' });
  otherDir = await mkdtemp(join(tmpdir(), 'tamrel-other-ca-'));
  // A root that signed none of the server certificates here; a client trusting only this one has
  // to reject the right name too.
  otherRoots = (await makeAuthority(otherDir, 'Another authority')).cert;

  hub = createHttpsServer({ cert: name.chain, key: name.key }, (req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole even when its bytes arrive in two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (d: string) => (body += d));
    req.on('end', () => {
      const servername = (req.socket as import('node:tls').TLSSocket).servername || undefined;
      // Recorded once the body has ended and before the answer is chosen, so the echo path finds
      // its own request as the last entry.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, servername });
      // req.url holds only path and query, so a base is needed to parse it; the pathname leaves
      // out a query such as ?x=1.
      answer(new URL(req.url ?? '/', 'https://x').pathname, res);
    });
  });
  wrongName = createHttpsServer({ cert: other.chain, key: other.key }, (_req, res) => res.end('wrong'));
  // Passes the client's bytes on at once, and holds the server's until released: TLS never comes up meanwhile.
  relay = createTcpServer((client) => {
    // The relay leads to the real hub on 8443, so a request that did get through would show up in
    // seen.
    const upstream = connect(8443, ADDRESS);
    Object.assign(relayed, { held: [], client, upstream, open: false });
    // A torn-down connection can raise 'error' on either socket, and a socket error without a
    // listener would crash the test process.
    client.on('error', () => {});
    upstream.on('error', () => {});
    client.pipe(upstream);
    upstream.on('data', (d: Buffer) => {
      if (relayed.open && !client.destroyed) client.write(d);
      else relayed.held.push(d);
    });
  });
  for (const [server, port] of [
    [hub, 8443],
    [relay, 8444],
    [wrongName, 8445],
  ] as const) {
    // Waiting for 'listening' on one server at a time also makes a port that is taken fail the
    // setup, because once rejects on 'error'.
    server.listen(port, ADDRESS);
    await once(server, 'listening');
  }
  // The short limits keep the stall tests quick: 500 ms for a body, 300 ms for an answer nobody
  // reads. A test that needs more room makes its own client.
  hf = createHubFetch({
    apiBase: 'https://tamrel.cloud',
    env: {},
    log: (line) => lines.push(line),
    ca: (await testAuthority()).cert,
    bodyTimeoutMs: 500,
    keepUnreadMs: 300,
  });
});

// A server's close calls back only after its connections have ended. The stalled answers are still
// open, so the HTTPS servers drop theirs first; a plain TCP server has no closeAllConnections, so
// the relay's two sockets are destroyed by hand.
after(async () => {
  relayed.upstream?.destroy();
  relayed.client?.destroy();
  for (const server of [hub, wrongName]) server.closeAllConnections();
  await Promise.all([hub, wrongName, relay].map((s) => new Promise((resolve) => s.close(resolve))));
  await rm(otherDir, { recursive: true, force: true });
});

// The URL carries upper-case letters, a dot after the host and a fragment. The server must see the
// lower-case name without the dot in both SNI and Host, and a path without the fragment. The body
// 'é' is one character but two bytes in UTF-8, hence content-length '2'.
test('the right name: dialled straight at the address, verified for the name, headers as a browser sends them', async () => {
  const head = await hf.fetch(
    {
      url: `https://10-213-0-1.SHOP-7.hub.tamrel.cloud.:8443/v1/hub/echo?x=1#frag`,
      method: 'POST',
      body: 'é',
      headers: { 'X-Hub-Pass': 'pass-1', 'Content-Type': 'application/json' },
      id: 'echo',
    },
    PAGE,
  );
  assert.deepEqual(
    head.ok && { status: head.status, type: head.headers['content-type'], twice: head.headers['x-twice'] },
    { status: 200, type: 'application/json', twice: 'a, b' },
  );
  const body = await hf.body('echo', 1);
  assert.ok(body.ok);
  const echoed = JSON.parse(body.body) as Seen;
  assert.deepEqual(
    { method: echoed.method, url: echoed.url, body: echoed.body, servername: echoed.servername },
    { method: 'POST', url: '/v1/hub/echo?x=1', body: 'é', servername: NAME },
  );
  const h = echoed.headers;
  assert.deepEqual(
    [h.host, h.origin, h['x-hub-pass'], h['content-type'], h['content-length']],
    [`${NAME}:8443`, PAGE.origin, 'pass-1', 'application/json', '2'],
  );

  assert.equal((await hf.fetch({ url: url(8443, '/v1/hub/small'), method: 'GET', id: 'small' }, PAGE)).ok, true);
  assert.deepEqual(await hf.body('small', 1), { ok: true, body: 'small' });
  // Successful calls leave no log line.
  assert.deepEqual(lines, []);
});

test('a certificate for another name, or of an authority not trusted, is "tls": one log line, no TLS text in the answer', async () => {
  lines = [];
  // Two calls fail alike for the same name, and both get the full answer while only the first is
  // logged.
  for (const id of ['w1', 'w2'])
    assert.deepEqual(await hf.fetch({ url: url(8445, '/v1/hub/small'), method: 'GET', id }, PAGE), {
      ok: false,
      reason: 'tls',
      message: WORDS.tls,
    });
  assert.equal(lines.length, 1);
  // The name in the server's certificate may appear in the log; the answers above are compared
  // whole, so they hold just the fixed wording.
  assert.ok(lines[0].startsWith(`[hub] hub.fetch ${NAME}: tls (`) && lines[0].includes('10-213-0-9'), lines[0]);

  // Here the name matches and the authority is the unknown part, the reverse of the calls above.
  const strict = createHubFetch({ apiBase: 'https://tamrel.cloud', env: {}, ca: otherRoots });
  assert.deepEqual(await strict.fetch({ url: url(8443, '/v1/hub/small'), method: 'GET', id: 'x' }, PAGE), {
    ok: false,
    reason: 'tls',
    message: WORDS.tls,
  });
  // A closed port fails before TLS starts, so it has to be told apart from a certificate failure.
  assert.equal(
    reasonOf(await hf.fetch({ url: url(8446, '/v1/hub/small'), method: 'GET', id: 'closed' }, PAGE)),
    'refused',
  );
});

test('a stall before the head ends at timeoutMs; one after it ends at the body limit', async () => {
  assert.deepEqual(
    await hf.fetch({ url: url(8443, '/v1/hub/stall-head'), method: 'GET', id: 's1', timeoutMs: 300 }, PAGE),
    { ok: false, reason: 'timeout', message: WORDS.timeout },
  );
  // The head comes, however slowly: only the body stalls.
  const head = await hf.fetch(
    { url: url(8443, '/v1/hub/stall-body'), method: 'GET', id: 's2', timeoutMs: 60_000 },
    PAGE,
  );
  assert.equal(head.ok && head.status, 200);
  // With timeoutMs at 60 seconds, the timeout can only come from the 500 ms body limit.
  assert.deepEqual(await hf.body('s2', 1), { ok: false, reason: 'timeout', message: WORDS.timeout });
});

test('40 MiB declared is "too_large" in place of the head; 33 MiB undeclared fails the body', async () => {
  lines = [];
  // The body limit of the other calls is short, for the stall; 33 MiB over TLS must not race it.
  const roomy = createHubFetch({
    apiBase: 'https://tamrel.cloud',
    env: {},
    log: (line) => lines.push(line),
    ca: (await testAuthority()).cert,
    bodyTimeoutMs: 120_000,
  });
  assert.deepEqual(await roomy.fetch({ url: url(8443, '/v1/hub/declared'), method: 'GET', id: 'big1' }, PAGE), {
    ok: false,
    reason: 'too_large',
    message: WORDS.too_large,
  });
  const head = await roomy.fetch({ url: url(8443, '/v1/hub/undeclared'), method: 'GET', id: 'big2' }, PAGE);
  assert.equal(head.ok, true);
  assert.deepEqual(await roomy.body('big2', 1), { ok: false, reason: 'too_large', message: WORDS.too_large });
  // Logged once per reason and name: the second too_large of the same name adds no line.
  assert.deepEqual(lines, [`[hub] hub.fetch ${NAME}: too_large (${40 * MIB} bytes declared)`]);
});

// The relay keeps back the server's handshake bytes, so the connection is open but TLS cannot
// finish. The call is aborted in that state, and then the held bytes are released to show that a
// late handshake no longer leads to a request.
test('a give-up before TLS is up tears the connection down, and the server never sees a request', async () => {
  const before = seen.length;
  const head = hf.fetch({ url: url(8444, '/v1/hub/small'), method: 'GET', id: 'early' }, PAGE);
  await until(() => relayed.held.length > 0, "the relay to hold the client's first bytes");
  assert.deepEqual(hf.abort('early', 1), { ok: true });
  assert.deepEqual(await head, { ok: false, reason: 'aborted', message: WORDS.aborted });
  // Opening the relay and writing the held chunks happen in one turn, so no newer server bytes can
  // get ahead of the older ones.
  relayed.open = true;
  const client = relayed.client!;
  for (const chunk of relayed.held) if (!client.destroyed) client.write(chunk);
  // The client side closes: the relay's end of it sees the close, however long that takes.
  if (!client.destroyed) await new Promise((resolve) => client.once('close', resolve));
  assert.equal(seen.length, before);
});

test('a give-up while the page waits on the body answers that wait; an unread answer is let go', async () => {
  const head = await hf.fetch(
    { url: url(8443, '/v1/hub/stall-body'), method: 'GET', id: 'wait', timeoutMs: 60_000 },
    PAGE,
  );
  assert.equal(head.ok, true);
  // The body is asked for before the abort, so the abort has to settle a promise that is already
  // waiting.
  const waiting = hf.body('wait', 1);
  hf.abort('wait', 1);
  assert.deepEqual(await waiting, { ok: false, reason: 'aborted', message: WORDS.aborted });

  // An answer is kept for keepUnreadMs from its end; the clock is the test's, so the wait does not race the body.
  const clock = createFakeClock(Date.now());
  const kept = createHubFetch({
    apiBase: 'https://tamrel.cloud',
    env: {},
    ca: (await testAuthority()).cert,
    bodyTimeoutMs: 500,
    keepUnreadMs: 300,
    timers: clock,
    now: clock.now,
  });
  assert.equal((await kept.fetch({ url: url(8443, '/v1/hub/small'), method: 'GET', id: 'unread' }, PAGE)).ok, true);
  // The body has ended once the keeping timer is set (the body limit's timer is another length).
  await until(() => clock.pending().some((timer) => timer.at === clock.now() + 300), 'the keeping timer to be set');
  // One millisecond short of keepUnreadMs the answer still holds its id; the advance by 1 further
  // down reaches 300 and lets it go.
  await clock.advance(299);
  assert.equal(
    reasonOf(await kept.fetch({ url: url(8443, '/v1/hub/small'), method: 'GET', id: 'unread' }, PAGE)),
    'bad_request',
    'still kept: the id is in use',
  );
  await clock.advance(1);
  assert.deepEqual(await kept.body('unread', 1), { ok: false, reason: 'refused', message: WORDS.refused });
  // The id is free again.
  assert.equal((await kept.fetch({ url: url(8443, '/v1/hub/small'), method: 'GET', id: 'unread' }, PAGE)).ok, true);
});
