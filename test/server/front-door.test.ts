/*
 * Tests the HTTP proxy that sends API paths to one upstream and the rest to the screens, first
 * through its pure decision functions and then over real sockets. The socket tests start a door on
 * a port the system picks and aim it at small upstream servers through a targets callback, often
 * backed by a variable that the tests reassign. Tests that compare the shared log lines empty the
 * array first, because it outlives a single test. Where a pause or a stall limit matters, the door
 * runs on a fake clock, and the test waits for real socket events before it advances the time.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { startStandIn } from '../../app/platform/web-server/stand-in.js';
import { stopApi } from '../../app/server/api-runtime.js';
import { STALL_MS } from '../../app/server/door-stream.js';
import {
  ASK_AGAIN_MS,
  createFrontDoorHandler,
  forwardingHeaders,
  isRootRedirect,
  mayAskAgain,
  routeFor,
  startFrontDoor,
  wantsPage,
  type FrontDoor,
  type FrontDoorTargets,
} from '../../app/server/front-door.js';
import { freePort } from '../embedded-kit.js';
import { createFakeClock } from '../fake-clock.js';
import { makeApiTree, startApiStandIn, type ApiTree } from './api-kit.js';
import {
  advanceUntil,
  call,
  curl,
  headOf,
  openUpload,
  startByteCounter,
  startResetter,
  startUpstream,
  trickleThenStop,
  until,
} from './door-kit.js';
import { needs } from '../needs.js';

// The API prefix is cut only at a segment border: /apix stays with the screens, while /api?x=1
// becomes /?x=1 with its slash put back. The live-strip and parse-sale paths are exceptions that
// keep their prefix, also matched by whole segment, so /api/live-stripe still goes to the API.
// Matching is case-sensitive.
test('routing: which upstream serves a target, and the target it gets', () => {
  const cases: Array<[string, 'api' | 'web', string]> = [
    ['/', 'web', '/'],
    ['/app', 'web', '/app'],
    ['/api', 'api', '/'],
    ['/api?x=1', 'api', '/?x=1'],
    ['/api/', 'api', '/'],
    ['/api/v1/items/7?q=a', 'api', '/v1/items/7?q=a'],
    ['/api/v1/sales?page=2', 'api', '/v1/sales?page=2'],
    ['/api/live-strip', 'web', '/api/live-strip'],
    ['/api/live-strip/today', 'web', '/api/live-strip/today'],
    ['/api/live-strip?day=1', 'web', '/api/live-strip?day=1'],
    ['/api/parse-sale', 'web', '/api/parse-sale'],
    ['/api/live-stripe', 'api', '/live-stripe'],
    ['/apix', 'web', '/apix'],
    ['/static/uploads', 'api', '/static/uploads'],
    ['/static/uploads/a.png', 'api', '/static/uploads/a.png'],
    ['/static/uploadsx', 'web', '/static/uploadsx'],
    ['/API/v1', 'web', '/API/v1'],
    // the path ends at the first "?", so a query never routes
    ['/app?next=/api/v1', 'web', '/app?next=/api/v1'],
  ];
  for (const [url, which, path] of cases) assert.deepEqual(routeFor(url), { which, path }, url);
});

// The path must be exactly one slash once the query is off, so // is passed on. A missing method
// counts as GET, and lower case is accepted.
test('the door answers the root itself only for a GET or HEAD', () => {
  const cases: Array<[string | undefined, string, boolean]> = [
    ['GET', '/', true],
    ['GET', '/?x=1', true],
    ['HEAD', '/', true],
    ['get', '/', true],
    [undefined, '/', true],
    ['POST', '/', false],
    ['GET', '/app', false],
    ['GET', '//', false],
  ];
  for (const [method, url, want] of cases) assert.equal(isRootRedirect(method, url), want, `${method} ${url}`);
});

// A non-empty Sec-Fetch-Mode settles the matter: cors is refused even beside text/html, and
// navigate wins even beside JSON. When it is absent or empty, Accept decides. The method is a
// condition in both cases, so a navigating POST is no page load.
test('a page load is a GET or HEAD that navigates, or that accepts HTML without saying', () => {
  const cases: Array<[string | undefined, Record<string, string>, boolean]> = [
    ['GET', { 'sec-fetch-mode': 'navigate' }, true],
    ['GET', { 'sec-fetch-mode': 'NAVIGATE', accept: 'application/json' }, true],
    ['HEAD', { 'sec-fetch-mode': 'navigate' }, true],
    [undefined, { accept: 'text/html' }, true],
    ['GET', { accept: 'TEXT/HTML,application/xhtml+xml' }, true],
    ['GET', { 'sec-fetch-mode': 'cors', accept: 'text/html' }, false],
    ['GET', { 'sec-fetch-mode': '', accept: 'text/html' }, true],
    ['GET', { accept: 'application/json' }, false],
    ['GET', {}, false],
    ['POST', { 'sec-fetch-mode': 'navigate', accept: 'text/html' }, false],
  ];
  for (const [method, headers, want] of cases) {
    assert.equal(wantsPage({ method, headers }), want, `${method} ${JSON.stringify(headers)}`);
  }
});

// A second attempt needs a request that can be sent again without its body, which has already been
// streamed away. A length of 0 passes, but 00 is refused although it is zero as a number, and a
// chunked body is refused because its size is unknown.
test('only a GET or HEAD without a body may be asked again', () => {
  const cases: Array<[string | undefined, Record<string, string>, boolean]> = [
    ['GET', {}, true],
    ['head', {}, true],
    [undefined, {}, true],
    ['GET', { 'content-length': '0' }, true],
    ['GET', { 'content-length': '5' }, false],
    ['GET', { 'content-length': '00' }, false],
    ['GET', { 'transfer-encoding': 'chunked' }, false],
    ['POST', {}, false],
    ['PUT', { 'content-length': '0' }, false],
    ['DELETE', {}, false],
  ];
  for (const [method, headers, want] of cases) {
    assert.equal(mayAskAgain({ method, headers }), want, `${method} ${JSON.stringify(headers)}`);
  }
});

test('what a caller says of its scheme and host is believed only from this PC', () => {
  const claims = { 'x-forwarded-proto': 'HTTPS', 'x-forwarded-host': 'shop.hub.example:8443', host: '127.0.0.1:28471' };
  for (const address of ['127.0.0.1', '127.3.4.5', '::1', '::ffff:127.0.0.1']) {
    assert.deepEqual(
      forwardingHeaders(address, claims),
      { 'x-forwarded-for': address, 'x-forwarded-proto': 'https', 'x-forwarded-host': 'shop.hub.example:8443' },
      address,
    );
  }
  for (const address of ['192.168.1.7', '::ffff:10.0.0.5', '128.0.0.1', '']) {
    assert.deepEqual(
      forwardingHeaders(address, claims),
      { 'x-forwarded-for': address, 'x-forwarded-proto': 'http', 'x-forwarded-host': '127.0.0.1:28471' },
      address,
    );
  }
  // The caller's own address goes at the end of the list it sent, so the last entry is the one the
  // door saw for itself.
  assert.equal(
    forwardingHeaders('127.0.0.1', { 'x-forwarded-for': '10.0.0.5' })['x-forwarded-for'],
    '10.0.0.5, 127.0.0.1',
  );
  // A list of blanks counts as no list; joining it would leave an empty entry and a comma before
  // the address.
  assert.equal(forwardingHeaders('127.0.0.1', { 'x-forwarded-for': '  ' })['x-forwarded-for'], '127.0.0.1');
  assert.equal(forwardingHeaders('127.0.0.1', { 'x-forwarded-proto': 'http' })['x-forwarded-proto'], 'http');
  // an empty claim falls back to the caller's host, and without one the header goes
  assert.equal(
    forwardingHeaders('127.0.0.1', { 'x-forwarded-host': '', host: 'a.example' })['x-forwarded-host'],
    'a.example',
  );
  assert.equal(forwardingHeaders('127.0.0.1', {})['x-forwarded-host'], null);
});

describe('the front door before the API stand-in and the screens', () => {
  let tree: ApiTree;
  let api: ChildProcess;
  let apiPort: number;
  let screens: Server;
  let webPort: number;
  let door: FrontDoor;
  const lines: string[] = [];

  before(async () => {
    tree = await makeApiTree();
    // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the existing variables.
    ({ child: api, port: apiPort } = await startApiStandIn(tree));
    screens = await startStandIn({ port: 0, host: '127.0.0.1', production: true });
    webPort = (screens.address() as AddressInfo).port;
    door = await startFrontDoor({
      port: 0,
      targets: () => ({ api: { host: '127.0.0.1', port: apiPort }, web: { host: '127.0.0.1', port: webPort } }),
      log: (l) => lines.push(l),
    });
  });
  // The door closes before the servers it forwards to, and the API's directory tree is removed
  // last, once the process started from it has been stopped.
  after(async () => {
    await door?.close();
    screens?.close();
    await stopApi(api, { graceMs: 500 });
    await tree?.remove();
  });

  test('the root redirects to the app on the same host, and POST / reaches the screens', {
    skip: needs('curl'),
  }, async () => {
    // The query is not carried over: both forms redirect to plain /app. The location has no host,
    // so the caller stays on the name and port it used.
    for (const path of ['/', '/?x=1']) {
      const r = await curl([`http://127.0.0.1:${door.port}${path}`]);
      assert.equal(r.status, 302, path);
      assert.equal(headOf(r.head, 'location'), '/app');
      assert.equal(headOf(r.head, 'cache-control'), 'no-store');
      assert.equal(r.body, '');
    }
    // the screens' stand-in allows only GET and HEAD on its page routes
    const post = await curl(['-X', 'POST', '--data', 'a=1', `http://127.0.0.1:${door.port}/`]);
    // A 405 can only have come from the screens, since the door's own answer to the root is a 302.
    assert.equal(post.status, 405);
    assert.equal(headOf(post.head, 'allow'), 'GET, HEAD');
  });

  test('the API paths lose "/api", the screens keep their own, and forwarding is told', {
    skip: needs('curl'),
  }, async () => {
    // In curl, a header name followed by a semicolon is sent with an empty value; with a colon and
    // nothing after it, curl would leave the header out. The echo route reports what reached the
    // API, so the checks below see the request after the door has changed it.
    const echo = await curl([
      '-H',
      'X-Forwarded-For: 10.0.0.5',
      '-H',
      'X-Forwarded-Proto: HTTPS',
      '-H',
      'X-Forwarded-Host: shop.hub.example:8443',
      '-H',
      'Keep-Alive: timeout=9',
      '-H',
      'TE: trailers',
      '-H',
      'X-Empty;',
      '-H',
      'Cookie: session=abc',
      '-H',
      'Authorization: Bearer 7',
      `http://127.0.0.1:${door.port}/api/v1/echo?q=a`,
    ]);
    assert.equal(echo.status, 200);
    const seen = JSON.parse(echo.body);
    assert.equal(seen.target, '/v1/echo?q=a');
    assert.equal(seen.headers['x-forwarded-for'], '10.0.0.5, 127.0.0.1');
    assert.equal(seen.headers['x-forwarded-proto'], 'https');
    assert.equal(seen.headers['x-forwarded-host'], 'shop.hub.example:8443');
    // Host arrives as the caller sent it, with the door's port and not the API's.
    assert.equal(seen.headers.host, `127.0.0.1:${door.port}`);
    assert.equal(seen.headers.cookie, 'session=abc');
    assert.equal(seen.headers.authorization, 'Bearer 7');
    // Keep-Alive and TE apply to one connection and end at the door. An empty request header is
    // dropped too, unlike an empty answer header, which a later test expects to pass.
    for (const gone of ['keep-alive', 'te', 'x-empty']) assert.equal(seen.headers[gone], undefined, gone);
    // every upstream request has a connection of its own
    assert.equal(seen.headers.connection, 'close');
    assert.equal(seen.scheme, 'https');

    // A 404 from the screens would also be an error, so the API's own code is what shows where
    // /?x=1 went.
    const bare = JSON.parse((await curl([`http://127.0.0.1:${door.port}/api?x=1`])).body);
    assert.equal(bare.code, 'NOT_FOUND', 'the API program answered /?x=1');

    // The screens report the target they received, so comparing it with the path proves that
    // neither the prefix nor the query was touched.
    for (const path of ['/api/live-strip', '/api/live-strip/today?d=1', '/api/parse-sale']) {
      const r = await curl([`http://127.0.0.1:${door.port}${path}`]);
      assert.deepEqual(JSON.parse(r.body).server, 'screens', path);
      assert.equal(JSON.parse(r.body).target, path);
    }
    const page = await curl([`http://127.0.0.1:${door.port}/app`]);
    assert.equal(page.status, 200);
    assert.match(page.body, /<title>Tamrel<\/title>/);
  });

  test('bodies stream whole both ways, with a length or in chunks', async () => {
    // 3 MiB plus 7 is 3,145,735 bytes: too large for a single read, and not a round multiple of a
    // buffer size, so a lost or repeated tail would show in the count.
    const body = Buffer.alloc(3 * 1024 * 1024 + 7, 'x');
    for (const chunked of [false, true]) {
      const r = await call(door.port, { method: 'POST', path: '/api/v1/echo', body, chunked });
      assert.equal(r.status, 200);
      assert.equal(JSON.parse(r.body).bodyBytes, body.length, `chunked ${chunked}`);
    }
  });

  test('close resolves at once while an event stream is open, and ends the stream', async () => {
    // This test closes its door, so it starts one of its own and leaves the suite's door for the
    // others.
    const own = await startFrontDoor({
      port: 0,
      targets: () => ({ api: { host: '127.0.0.1', port: apiPort } }),
    });
    // The first event to settle the promise wins. A finished answer emits end before close, so a
    // result of error or close means the stream broke off.
    const ended = new Promise<string>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: own.port, path: '/api/v1/events', agent: false }, (res) => {
        // Closing on the first data guarantees that the stream is open at that moment. A close
        // that waited for open answers would hang here, because the stream is still running.
        res.once('data', () => void own.close());
        res.on('end', () => resolve('end'));
        res.on('error', () => resolve('error'));
        res.on('close', () => resolve('close'));
      });
      req.on('error', reject);
      req.end();
    });
    assert.notEqual(await ended, 'end', 'the stream was cut, not finished');
    await own.close();
  });
});

describe('the front door when an upstream is not up', () => {
  const lines: string[] = [];
  let door: FrontDoor;
  let targets: FrontDoorTargets = {};
  before(async () => {
    door = await startFrontDoor({ port: 0, targets: () => targets, log: (l) => lines.push(l) });
  });
  after(() => door.close());

  test('without a target the door is starting: 503, the body read and dropped', async () => {
    targets = {};
    // The door reads the 200,000 bytes although it has nowhere to send them. If it answered and
    // dropped the connection with data unread, the caller could get a reset in place of the 503.
    const r = await call(door.port, { method: 'POST', path: '/api/v1/sales', body: Buffer.alloc(200_000) });
    assert.equal(r.status, 503);
    assert.equal(r.headers['content-type'], 'application/json');
    assert.equal(
      r.body,
      '{"status":503,"code":"SHOP_SERVER_STARTING","message":"This computer\'s server is still starting. Try again in a moment."}',
    );
    assert.equal(r.ended, 'end');
    // a missing screens target counts the same while the API one is there
    targets = { api: { host: '127.0.0.1', port: 1 } };
    // Port 1 is not contacted: /app routes to the screens, whose target is missing, so the API
    // entry makes no difference.
    assert.equal((await call(door.port, { path: '/app' })).status, 503);
  });

  test('a refused GET is asked once more and then answers 502; a POST is not', async () => {
    const closed = await freePort();
    targets = { api: { host: '127.0.0.1', port: closed }, web: { host: '127.0.0.1', port: closed } };
    lines.length = 0;
    const r = await call(door.port, { path: '/api/v1/items', headers: { accept: 'application/json' } });
    assert.equal(r.status, 502);
    assert.equal(
      r.body,
      '{"status":502,"code":"SHOP_SERVER_UNREACHABLE","message":"This computer\'s server did not answer. It may be restarting."}',
    );
    // Two lines stand for two attempts, and only the first announces another. The 502 is sent
    // after the second failure.
    assert.deepEqual(lines, [
      'front door: api did not answer (ECONNREFUSED); asking once more',
      'front door: api did not answer (ECONNREFUSED)',
    ]);
    lines.length = 0;
    // A POST may have taken effect before the failure, so repeating it could do the work twice.
    // One log line shows a single attempt.
    const post = await call(door.port, { method: 'POST', path: '/app/save', body: 'a=1' });
    assert.equal(post.status, 502);
    assert.deepEqual(lines, ['front door: web did not answer (ECONNREFUSED)']);
  });

  test('a GET with a body, and a caller that leaves during the pause, get no second try', async () => {
    // A refused connection leaves nothing to count, whereas this upstream accepts and then resets,
    // so its connection counter gives the number of attempts.
    const resetter = await startResetter();
    try {
      targets = { api: { host: '127.0.0.1', port: resetter.port } };
      lines.length = 0;
      const r = await call(door.port, { path: '/api/v1/items', headers: { 'content-length': '5' }, body: 'hello' });
      assert.equal(r.status, 502);
      assert.equal(resetter.connections, 1);
      assert.deepEqual(lines, ['front door: api did not answer (ECONNRESET)']);

      // The pause runs on a clock of the test's own, so that it ends only once
      // the door has seen the caller go, however loaded the machine is.
      lines.length = 0;
      const clock = createFakeClock();
      const paused = await startFrontDoor({
        port: 0,
        targets: () => targets,
        log: (l) => lines.push(l),
        timers: clock,
      });
      let callersGone = 0;
      // Counts callers' sockets as the door sees them close, which happens some time after the
      // client destroys its end.
      paused.server.on('connection', (socket) => socket.once('close', () => (callersGone += 1)));
      try {
        const req = request({ host: '127.0.0.1', port: paused.port, path: '/api/v1/items', agent: false });
        req.on('error', () => {});
        req.end();
        // The order matters. The log line shows that the first attempt failed and the pause has
        // begun; the caller then leaves, and the clock moves only after the door has noticed.
        await until(() => lines.length === 1, 'the first failure');
        req.destroy();
        await until(() => callersGone === 1, 'the door to see the caller go');
        // Four times the pause is ample for a retry that was still scheduled to run and be
        // counted.
        await clock.advance(ASK_AGAIN_MS * 4);
        // The counter spans both halves of the test: one connection from the GET with a body and
        // one from this request. A retry would make it 3.
        assert.equal(resetter.connections, 2, 'no second attempt');
        assert.deepEqual(lines, ['front door: api did not answer (ECONNRESET); asking once more']);
      } finally {
        await paused.close();
      }
    } finally {
      await resetter.close();
    }
  });

  test('a caller that leaves during a long answer aborts the upstream request', async () => {
    let upstreamClosed = false;
    const slow = await startUpstream((req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: 1\n\n');
      // The upstream sees the door's abort as its own socket closing. The answer is never ended
      // here, so it cannot finish by itself.
      req.socket.once('close', () => (upstreamClosed = true));
    });
    try {
      targets = { api: { host: '127.0.0.1', port: slow.port } };
      await new Promise<void>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: door.port, path: '/api/v1/events', agent: false }, (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        // Two listeners share the work: the second fails the test on an early error, and this
        // lasting one absorbs any that follow the destroy, which would otherwise be thrown as
        // unhandled. A reject after the resolve has no effect.
        req.on('error', () => {});
        req.once('error', reject);
        req.end();
      });
      await until(() => upstreamClosed, 'the upstream connection to close');
    } finally {
      await slow.close();
    }
  });

  test('an answer cut off midway cuts the caller off too', async () => {
    const cut = await startUpstream((req, res) => {
      // The header promises 1000 bytes and 11 are sent. The short delay lets those leave before
      // the socket is destroyed, so the door has already begun its answer.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('only a part');
      setTimeout(() => req.socket.destroy(), 20);
    });
    try {
      targets = { web: { host: '127.0.0.1', port: cut.port } };
      const r = await call(door.port, { path: '/app/report' });
      // The 200 has gone out by the time the upstream fails, so it can no longer become a 502.
      // Breaking the connection is the one way left to tell the caller that the body is
      // incomplete.
      assert.equal(r.status, 200);
      assert.equal(r.body, 'only a part');
      assert.notEqual(r.ended, 'end');
    } finally {
      await cut.close();
    }
  });
});

test('a target the client call cannot send answers 400 BAD_REQUEST', async (t) => {
  // Node's own server refuses such a target before any handler runs, so it is put in by hand.
  const upstream = await startUpstream((_req, res) => res.end('reached'));
  const handler = createFrontDoorHandler({ targets: () => ({ web: { host: '127.0.0.1', port: upstream.port } }) });
  const server = createServer((req, res) => {
    // Node's HTTP client throws at once on a control character in a path, before it opens a
    // connection. The handler has to turn that exception into an answer.
    req.url = '/app/a\u0001b';
    handler(req, res);
  });
  server.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  t.after(async () => {
    server.close();
    await upstream.close();
  });
  const r = await call((server.address() as AddressInfo).port, { path: '/app/x' });
  assert.equal(r.status, 400);
  assert.equal(r.headers['content-type'], 'application/json');
  assert.equal(r.body, '{"status":400,"code":"BAD_REQUEST","message":"That address cannot be used."}');
  // No connection was made, so the 400 came from the door and not from the upstream.
  assert.equal(upstream.connections, 0);
});

test('a port that is held rejects with the listen error as it is', async () => {
  const first = await startFrontDoor({ port: 0, targets: () => ({}) });
  try {
    // The system's error code reaches whoever starts the door, which lets them tell a held port
    // from other failures.
    await assert.rejects(startFrontDoor({ port: first.port, targets: () => ({}) }), { code: 'EADDRINUSE' });
  } finally {
    await first.close();
  }
  // a closed door closes again without fault
  await first.close();
});

test("an answer's headers pass as the upstream gave them, an empty one included, but for the hop-by-hop ones", async (t) => {
  const upstream = await startUpstream((_req, res) => {
    res.setHeader('x-empty', '');
    // Two cookies must stay two header lines. Joined with a comma they could not be split
    // reliably, since cookie dates contain commas themselves.
    res.setHeader('set-cookie', ['a=1', 'b=2']);
    res.setHeader('proxy-authenticate', 'Basic');
    res.setHeader('trailer', 'x-sum');
    res.end('ok');
  });
  const door = await startFrontDoor({ port: 0, targets: () => ({ web: { host: '127.0.0.1', port: upstream.port } }) });
  t.after(async () => {
    await door.close();
    await upstream.close();
  });
  const r = await call(door.port, { path: '/app/x' });
  assert.equal(r.body, 'ok');
  assert.equal(r.headers['x-empty'], '');
  assert.deepEqual(r.headers['set-cookie'], ['a=1', 'b=2']);
  for (const gone of ['proxy-authenticate', 'trailer']) assert.equal(r.headers[gone], undefined, gone);
});

test('an upload is never cut while it keeps coming; a body or an answer that stops moving for a minute is ended', async (t) => {
  // The door takes both its timers and its idea of the present from this clock. With just one of
  // them faked, a timer could fire while the measured idle time was still near zero.
  const clock = createFakeClock();
  const upstream = await startByteCounter();
  const to = { host: '127.0.0.1', port: upstream.port };
  const door = await startFrontDoor({ port: 0, targets: () => ({ api: to, web: to }), timers: clock, now: clock.now });
  t.after(async () => {
    await door.close();
    await upstream.close();
  });
  // Each call opens a new upload that declares five bytes, so the door goes on expecting data
  // until all five have come.
  const upload = () =>
    openUpload(request, { host: '127.0.0.1', port: door.port, path: '/api/up', headers: { 'content-length': '5' } });

  await trickleThenStop(upload, upstream, clock, STALL_MS);

  // A download its caller stops taking: the caller's connection is ended and the upstream's answer with it.
  const open = new Set<Socket>();
  door.server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  // The paused response is not read, so the buffers fill one after another from the caller back to
  // the upstream.
  const req = request({ host: '127.0.0.1', port: door.port, path: '/app/down', agent: false }, (res) => res.pause());
  req.on('error', () => {});
  req.end();
  // The clock stays still until the download is stuck, because bytes still moving would count as
  // progress and shift the moment when the limit is reached.
  await until(() => upstream.blocked && open.size === 1, 'the download to back up to the upstream');
  await clock.advance(STALL_MS - 1000);
  assert.equal(open.size, 1, 'not yet a minute');
  // The upstream's counter carries on from the upload part of this test, which is why the wait is
  // for 2 and not for 1.
  await advanceUntil(clock, () => upstream.cut === 2, "the upstream's answer to be cut");
  await until(() => open.size === 0, "the caller's connection to end");
  req.destroy();
});

test('an upload the upstream stops reading for minutes is not ended: only the caller’s own stalls count', async (t) => {
  const clock = createFakeClock();
  let taken = 0;
  let upload: IncomingMessage | null = null;
  const upstream = await startUpstream((req, res) => {
    upload = req;
    // Takes nothing until the test lets it.
    req.pause();
    req.on('data', (c: Buffer) => (taken += c.length));
    req.on('end', () => res.end(`got ${taken}`));
  });
  const to = { host: '127.0.0.1', port: upstream.port };
  const door = await startFrontDoor({ port: 0, targets: () => ({ api: to, web: to }), timers: clock, now: clock.now });
  const bodies: IncomingMessage[] = [];
  // A second listener on the door's server keeps hold of the incoming request, so the test can see
  // when the door stops reading it.
  door.server.on('request', (req: IncomingMessage) => bodies.push(req));
  t.after(async () => {
    await door.close();
    await upstream.close();
  });
  // 8 MiB, or 8,388,608 bytes, is meant to exceed what the sockets and streams on the way can
  // buffer, so the pause reaches back to the caller.
  const BYTES = 8 * 1024 * 1024;
  const sent = openUpload(request, {
    host: '127.0.0.1',
    port: door.port,
    path: '/api/up',
    headers: { 'content-length': String(BYTES) },
  });
  sent.req.end(Buffer.alloc(BYTES, 'u'));
  // The door holds what it can and has stopped reading the caller, which has more to send.
  await until(() => bodies[0]?.isPaused() === true && upload !== null, 'the door to pause the upload');
  // Six half steps make three full stall limits. The caller still has bytes to send but the door
  // is not reading them, so this time must not count against it.
  for (let i = 0; i < 6; i++) await clock.advance(STALL_MS / 2);
  // The cast is for TypeScript, which does not see the assignment made inside the callback and
  // would treat the variable as still null.
  (upload as IncomingMessage | null)?.resume();
  // The full byte count proves that the upload survived the long wait and went on without loss
  // once the upstream read again.
  assert.equal(await sent.answer, `200 got ${BYTES}`);
});
