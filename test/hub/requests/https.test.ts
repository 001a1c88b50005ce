/*
 * Drives the hub's HTTPS listener over loopback sockets and checks what it answers, in which order
 * its checks run and when it closes a connection. Tests borrow a fresh listener from `withHub`;
 * `withRaw` adds a hand-written connection where exact bytes, timing or the closing matter. The
 * fake handlers record their calls and echo what reached them, and `guardedHandlers` puts the real
 * device check in front of them. Answers and faults the hub reports collect in `hub.told` and
 * `hub.errors` over a whole test, so adding or reordering requests changes what later assertions
 * see.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect as tcpConnect, createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { once } from 'node:events';
import { connect as tlsConnect } from 'node:tls';
import { MAX_REQUESTS_PER_WINDOW } from '../../../app/hub-control/hub-fetch.js';
import {
  ALLOW_HEADERS,
  isLoopbackOrigin,
  MAX_CONNECTIONS,
  MAX_CONNECTIONS_PER_SOURCE,
  startHttps,
  type PrecheckRequest,
} from '../../../app/hub/requests/https.js';
import { MAX_BODY_BYTES } from '../../../app/hub/requests/https-body.js';
import {
  answer,
  createRefusalCounter,
  refused,
  storeFailure,
  type HubAnswer,
} from '../../../app/hub/requests/refusals.js';
import { precheck } from '../../../app/hub/requests/auth.js';
import { StoreError } from '../../../app/hub/store/store-errors.js';
import { shopRoutes, signedSave, TILL_RIGHTS } from './save-kit.js';
import {
  createAuthWorld,
  fakeHandlers,
  storeKit,
  rawRequest,
  startTestHub,
  testCertificate,
  type RawConnection,
  type TestHub,
} from '../kit.js';
import { createFakeClock } from '../../fake-clock.js';
import { until, within } from '../../wait-for.js';

/**
 * Origins are compared as exact text: the tests below expect this value with a closing slash, or
 * with capitals in its host, to be refused.
 */
const CLOUD_ORIGIN = 'https://app.tamrel.example';
/**
 * The header as a raw line for `rawRequest`; `hub.fetch` takes the same header as an object entry.
 */
const PROTOCOL = 'x-hub-protocol: 1';

/** Runs a test against a fresh listener and always stops it. */
async function withHub(
  options: Parameters<typeof startTestHub>[0],
  fn: (hub: TestHub) => Promise<void>,
): Promise<void> {
  // The start stands outside the try: if it fails, there is no hub to stop.
  const hub = await startTestHub(options);
  try {
    await fn(hub);
  } finally {
    await hub.stop();
  }
}

async function withRaw(hub: TestHub, fn: (raw: RawConnection) => Promise<void>): Promise<void> {
  // Used inside `withHub`, so the connection is ended before the hub is stopped, also when an
  // assertion in `fn` throws.
  const raw = await hub.raw();
  try {
    await fn(raw);
  } finally {
    raw.end();
  }
}

/** Handlers whose precheck is the real body-free device check of a world. */
function guardedHandlers() {
  const world = createAuthWorld();
  const device = world.device();
  const members = [world.member(device)];
  const prechecked: PrecheckRequest[] = [];
  const handlers = fakeHandlers({
    // The request is noted before the check decides, so `prechecked` holds refused requests too.
    // An empty list therefore shows that the listener turned a request away before this step.
    precheck: (request: PrecheckRequest) => {
      prechecked.push(request);
      const result = precheck(request, world.inputs(members));
      // Null lets the request go on to its route; anything else is the answer to send in its
      // place.
      return result === null ? null : refused(result.refusal);
    },
  });
  return { world, device, handlers, prechecked };
}

/** Chunks of blanks adding up to `bytes`, without the closing chunk: the sender then waits. */
function chunked(bytes: number): Buffer {
  const parts: Buffer[] = [];
  // For 4 MiB + 10 bytes this makes sixteen chunks of 262144 bytes (`40000` in hex) and a last one
  // of 10 (`a`).
  for (let left = bytes; left > 0; ) {
    const size = Math.min(left, 256 * 1024);
    parts.push(Buffer.from(`${size.toString(16)}\r\n`), Buffer.alloc(size, 0x20), Buffer.from('\r\n'));
    left -= size;
  }
  return Buffer.concat(parts);
}

function listenTcp(): Promise<TcpServer> {
  // Port 0 lets the system choose a free port. The promise resolves once the server listens, since
  // its address is not known before.
  const server = createTcpServer();
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

test('startHttps refuses bad options before binding anything', async () => {
  const cert = await testCertificate();
  // These options are valid as they stand, and each case below changes one of them, so the message
  // can be traced to that one change.
  const base = { cert: cert.cert, key: cert.key, address: '127.0.0.1', ports: [0], handlers: fakeHandlers() };
  const needed =
    'startHttps needs the handlers (createHubRoutes): allowedOrigins, precheck, ping, numbers, saveDocument, ' +
    'discardDocument, documentForm, handOverDocument, ledger, snapshot.';
  // Takes `ledger` out and keeps the other handlers, so that one missing name is enough to be
  // refused. The message lists all the needed handlers, not just the absent one.
  const { ledger: _dropped, ...withoutLedger } = fakeHandlers();
  // One bad entry spoils a whole port list: 8443 is in range, but `[8443, 65536]` is refused
  // rather than tried as far as it goes.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['no address', { address: '' }, 'startHttps needs the address to bind.'],
    ['an address that is no text', { address: 127 }, 'startHttps needs the address to bind.'],
    ['an empty port list', { ports: [] }, 'startHttps needs ports: whole numbers from 0 to 65535.'],
    ['a port out of range', { ports: [8443, 65536] }, 'startHttps needs ports: whole numbers from 0 to 65535.'],
    ['a fractional port', { ports: [8443.5] }, 'startHttps needs ports: whole numbers from 0 to 65535.'],
    ['a missing handler', { handlers: withoutLedger }, needed],
    ['no handlers', { handlers: undefined }, needed],
  ];
  for (const [name, change, message] of cases) {
    // The change is spread last so that it replaces the valid value, also when it is `undefined`.
    // The cast lets values through that the types would reject.
    await assert.rejects(startHttps({ ...base, ...change } as never), { message }, name);
  }
});

test('the first port that binds wins; taken ports are skipped and all taken fails HUB_NO_PORT', async () => {
  // A plain TCP server occupies the port for the whole test, so binding it again fails as taken.
  const blocker = await listenTcp();
  const taken = (blocker.address() as { port: number }).port;
  const cert = await testCertificate();
  const base = { cert: cert.cert, key: cert.key, address: '127.0.0.1', handlers: fakeHandlers() };
  try {
    // The first entry is taken, so the search must move on to 0, for which the system picks a
    // port. `server.port` then has to report the port really bound, not the 0 that was asked for.
    const server = await startHttps({ ...base, ports: [taken, 0] });
    assert.notEqual(server.port, taken);
    assert.ok(server.port > 0);
    await server.stop();
    // The same taken port is given twice and the message names it twice: the list is reported as
    // it was given, without removing duplicates.
    await assert.rejects(startHttps({ ...base, ports: [taken, taken] }), {
      code: 'HUB_NO_PORT',
      message: `The shop hub could not open an HTTPS port: ${taken}, ${taken} are all taken on this PC.`,
    });
    // An address that is not on this PC ends the search with its own failure.
    await assert.rejects(startHttps({ ...base, address: '192.0.2.1', ports: [0] }), { code: 'EADDRNOTAVAIL' });
  } finally {
    blocker.close();
  }
});

test('a preflight is answered before any route: 204 with the grant for an allowed origin, 403 for a foreign one', async () => {
  await withHub({ handlers: fakeHandlers({ allowedOrigins: () => [CLOUD_ORIGIN] }) }, async (hub) => {
    // The path plays no part: an unknown one gets its 204 as well. A preflight without an origin
    // is answered 204 too, but carries no grant.
    const cases: Array<[string | undefined, string, number]> = [
      [CLOUD_ORIGIN, '/v1/hub/documents', 204],
      [CLOUD_ORIGIN, '/nowhere/at/all', 204],
      ['http://localhost:5173', '/v1/hub/ledger', 204],
      ['https://evil.example', '/v1/hub/documents', 403],
      [undefined, '/v1/hub/documents', 204],
    ];
    for (const [origin, path, status] of cases) {
      const headers: Record<string, string> = { 'access-control-request-method': 'POST' };
      if (origin !== undefined) headers.origin = origin;
      const res = await hub.fetch({ method: 'OPTIONS', path, headers });
      assert.equal(res.status, status, `${origin} ${path}`);
      // Checked before the cases part, because the refusal has to carry it as well: it also
      // depends on the origin.
      assert.equal(res.headers.vary, 'Origin');
      if (status === 403) {
        assert.equal(res.json.code, 'HUB_ORIGIN_NOT_ALLOWED');
        assert.equal(res.headers['access-control-allow-origin'], undefined);
        continue;
      }
      assert.equal(res.text, '');
      assert.equal(res.headers.allow, 'GET, POST, OPTIONS');
      // Where nothing is granted the expected value is `undefined`, meaning the header must be
      // absent, not empty. `allow` above is sent either way, as it describes the server and grants
      // nothing.
      const granted = origin !== undefined;
      assert.equal(res.headers['access-control-allow-origin'], origin);
      assert.equal(res.headers['access-control-allow-private-network'], granted ? 'true' : undefined);
      assert.equal(res.headers['access-control-allow-headers'], granted ? ALLOW_HEADERS : undefined);
      assert.equal(res.headers['access-control-allow-methods'], granted ? 'GET, POST, OPTIONS' : undefined);
      assert.equal(res.headers['access-control-max-age'], granted ? '600' : undefined);
      // Without this header a browser does not let a page read answers to cross-origin requests
      // sent with cookies.
      assert.equal(res.headers['access-control-allow-credentials'], undefined);
    }
    // Five preflights were sent and one was refused, so a single entry is expected.
    assert.deepEqual(
      hub.told.map((a) => (a as HubAnswer).status),
      [403],
      'a 204 preflight is not told to the answer listener',
    );
  });
});

test("a desktop page's loopback origin is only the exact serialised form", () => {
  const cases: Array<[unknown, boolean]> = [
    ['http://localhost:5173', true],
    ['http://127.0.0.1:28471', true],
    ['https://localhost', true],
    ['https://127.0.0.1:8443', true],
    ['http://localhost', false],
    ['https://localhost:443', false],
    ['http://localhost:80', false],
    ['http://127.1:5173', false],
    ['http://localhost:5173/', false],
    ['http://LOCALHOST:5173', false],
    ['http://localhost:05173', false],
    ['http://localhost:0', false],
    ['http://user@localhost:5173', false],
    ['http://[::1]:5173', false],
    ['null', false],
    ['file://', false],
    ['ws://localhost:5173', false],
    ['http://localhost.example:5173', false],
    [`https://localhost:1${'0'.repeat(60)}`, false],
    [null, false],
  ];
  for (const [origin, expected] of cases) assert.equal(isLoopbackOrigin(origin), expected, String(origin));
});

test('a request from a foreign origin is refused 403; no origin, a listed one or a loopback page passes', async () => {
  const counter = createRefusalCounter();
  await withHub(
    {
      handlers: fakeHandlers({ allowedOrigins: () => [CLOUD_ORIGIN, 'http://localhost:8080/'] }),
      onAnswer: counter.note,
    },
    async (hub) => {
      // A missing origin and an empty one are different cases: the first passes, the second is
      // refused.
      const cases: Array<[string | undefined, number]> = [
        [undefined, 200],
        [CLOUD_ORIGIN, 200],
        ['http://localhost:5173', 200],
        [`${CLOUD_ORIGIN}/`, 403],
        ['https://APP.tamrel.example', 403],
        ['http://localhost', 403],
        ['', 403],
      ];
      for (const [origin, status] of cases) {
        const res = await hub.fetch({ headers: origin === undefined ? {} : { origin } });
        assert.equal(res.status, status, String(origin));
        // The grant repeats the caller's own origin, not the list or a wildcard. For the request
        // without an origin the expected value is `undefined`, so no grant may appear there.
        assert.equal(res.headers['access-control-allow-origin'], status === 200 ? origin : undefined);
      }
      // Two origin lines arrive joined, which matches nothing.
      await withRaw(hub, async (raw) => {
        // Written raw to send the header on two lines. Node joins them with a comma into one
        // value, so even two copies of the allowed origin equal no entry.
        await raw.write(rawRequest('GET', '/v1/hub/ping', [`Origin: ${CLOUD_ORIGIN}`, `Origin: ${CLOUD_ORIGIN}`]));
        assert.equal((await raw.response()).status, 403);
      });
    },
  );
  // Four refusals come from the table and the fifth from the doubled header.
  assert.equal(counter.snapshot().kinds.origin_not_allowed, 5);
});

test('routes match the path part whole, as received, with the methods of the table', async () => {
  await withHub({}, async (hub) => {
    // Mixes capitals, digits and a hyphen, which a document id in the path may hold. The table
    // shows that an underscore or a length of 65 gives 404.
    const id = 'a1B2-c3';
    // The last column depends on the status: the route reached for 200, the `Allow` header for
    // 405, nothing for 404. `p%69ng` would decode to `ping`, so its 404 shows that the path is
    // matched undecoded.
    const cases: Array<[string, string, number, string]> = [
      ['GET', '/v1/hub/ping', 200, 'ping'],
      ['GET', '/v1/hub/ping?x=1', 200, 'ping'],
      ['HEAD', '/v1/hub/ping', 405, 'GET'],
      ['POST', '/v1/hub/ping', 405, 'GET'],
      ['GET', '/v1/hub/ping/', 404, ''],
      ['GET', '/v1/hub/p%69ng', 404, ''],
      ['GET', '/v1/hub/PING', 404, ''],
      ['GET', '/v1/hub', 404, ''],
      ['POST', `/v1/hub/documents/${id}/discard`, 200, 'discardDocument'],
      ['POST', `/v1/hub/documents/${id}/form`, 200, 'documentForm'],
      ['GET', `/v1/hub/documents/${id}/hand-over`, 200, 'handOverDocument'],
      ['POST', `/v1/hub/documents/${id}/hand-over`, 405, 'GET'],
      ['GET', `/v1/hub/documents/${'x'.repeat(65)}/form`, 404, ''],
      ['GET', '/v1/hub/documents/a_b/form', 404, ''],
      ['GET', '/v1/hub/documents', 405, 'POST'],
      ['PUT', '/v1/hub/numbers', 405, 'POST'],
      ['GET', '/v1/hub/snapshot/vendors_2', 200, 'snapshot'],
      ['GET', '/v1/hub/ledger?cursor=a%20b&limit=5&cursor=c', 200, 'ledger'],
    ];
    for (const [method, path, status, expected] of cases) {
      // Each request carries the protocol header, so that a 426 cannot stand in for the routing
      // result under test.
      const res = await hub.fetch({ method, path, headers: { 'x-hub-protocol': '1' } });
      assert.equal(res.status, status, `${method} ${path}`);
      if (status === 200) assert.equal(res.json.route, expected);
      if (status === 405) {
        assert.equal(res.headers.allow, expected, `${method} ${path}`);
        // An answer to HEAD has no body, so there is no code to read; its `Allow` header is still
        // checked above.
        if (method !== 'HEAD') assert.equal(res.json.code, 'HUB_METHOD_NOT_ALLOWED');
      }
      if (status === 404) assert.equal(res.json.code, 'HUB_NOT_FOUND');
    }
    const discard = await hub.fetch({
      method: 'POST',
      path: `/v1/hub/documents/${id}/discard`,
      headers: { 'x-hub-protocol': '1' },
    });
    // The id arrives with its capitals kept, under the name `clientId`.
    assert.deepEqual(discard.json.params, { clientId: id });
    const ledger = await hub.fetch({
      path: '/v1/hub/ledger?cursor=a%20b&limit=5&cursor=c',
      headers: { 'x-hub-protocol': '1' },
    });
    assert.equal(ledger.json.path, '/v1/hub/ledger?cursor=a%20b&limit=5&cursor=c', 'the target as received');
    // Unlike the path, the query is decoded: `a%20b` becomes `a b`. It stays a list of pairs in
    // the order sent, so the second `cursor` does not overwrite the first.
    assert.deepEqual(ledger.json.query, [
      ['cursor', 'a b'],
      ['limit', '5'],
      ['cursor', 'c'],
    ]);
    assert.equal(ledger.json.hasBody, false);
  });
});

test('every route but the ping needs an accepted protocol header', async () => {
  await withHub({}, async (hub) => {
    // The value must match as text: `01` and `1.0` are the number one and are still refused. Two
    // lines of `1` arrive joined as `1, 1` and fail for the same reason.
    const cases: Array<[string[], number]> = [
      [[], 426],
      [['x-hub-protocol: 01'], 426],
      [['x-hub-protocol: 1.0'], 426],
      [['x-hub-protocol: 2'], 426],
      [['x-hub-protocol: 1234567'], 426],
      [['x-hub-protocol: 1', 'x-hub-protocol: 1'], 426],
      [['x-hub-protocol: 1'], 200],
    ];
    for (const [lines, status] of cases) {
      await withRaw(hub, async (raw) => {
        // The zero length makes this a complete POST without a body, so the protocol header alone
        // decides the answer.
        await raw.write(rawRequest('POST', '/v1/hub/numbers', [...lines, 'Content-Length: 0']));
        const res = await raw.response();
        assert.equal(res.status, status, lines.join(' | '));
        if (status === 426) {
          assert.equal(res.json.code, 'HUB_PROTOCOL_UNSUPPORTED');
          // The refusal names what would have been accepted, so a client can tell a version
          // mismatch from other failures.
          assert.deepEqual(res.json.details, { accepted: [1], hub: 1 });
        }
      });
    }
    assert.equal((await hub.fetch({ path: '/v1/hub/ping' })).status, 200, 'the ping needs none');
  });
});

test('the device check runs before the body is read, and a refused body is dropped', async () => {
  // The real device check is needed here: its refusal has to come from the headers alone, before a
  // handler could run.
  const { world, device, handlers, prechecked } = guardedHandlers();
  await withHub({ handlers }, async (hub) => {
    // No device headers: refused before the handler, the body read and dropped.
    const res = await hub.fetch({
      method: 'POST',
      path: '/v1/hub/documents?a=1',
      headers: { 'x-hub-protocol': '1' },
      body: { big: 'x'.repeat(200_000) },
    });
    assert.equal(res.status, 401);
    assert.equal(res.json.code, 'HUB_AUTH_REQUIRED');
    assert.deepEqual(handlers.calls, []);
    // The query is still attached, so the check judges the target the client sent and not just the
    // matched path.
    assert.equal(prechecked[0]?.path, '/v1/hub/documents?a=1', 'the precheck sees the whole target');
    // The check is handed no body at all, so its verdict cannot depend on one.
    assert.ok(!('body' in (prechecked[0] as object)));

    // A signed request passes the precheck; the route then has its body.
    const body = { hello: 'hub' };
    // `world.request` adds the signed device headers and returns everything `hub.fetch` needs. The
    // route echoes its body, which shows that it was still readable after the check.
    const ok = await hub.fetch(world.request(device, { path: '/v1/hub/documents', body }));
    assert.equal(ok.status, 200);
    assert.deepEqual(ok.json.body, body);

    await withRaw(hub, async (raw) => {
      // On one connection: a refused request with a body, then the next request is read as one.
      const refusedBody = JSON.stringify({ pad: 'y'.repeat(300_000) });
      // The body is ASCII, so its string length of 300010 is also its length in bytes, as
      // `Content-Length` requires.
      await raw.write(
        rawRequest(
          'POST',
          '/v1/hub/numbers',
          [PROTOCOL, 'Content-Type: application/json', `Content-Length: ${refusedBody.length}`],
          refusedBody,
        ),
      );
      const first = await raw.response();
      assert.equal(first.status, 401);
      // Keeping the connection is possible only if the refused body is read to its end. Bytes left
      // over would be taken for the start of the ping that follows.
      assert.notEqual(first.headers.connection, 'close');
      await raw.write(rawRequest('GET', '/v1/hub/ping', []));
      assert.equal((await raw.response()).status, 200);
    });

    await withRaw(hub, async (raw) => {
      // A refused body counted past 4 MiB: the refusal goes out and the hub hangs up.
      await raw.write(
        rawRequest('POST', '/v1/hub/numbers', [
          PROTOCOL,
          'Content-Type: application/json',
          'Transfer-Encoding: chunked',
        ]),
      );
      // The closing chunk is missing, so the hub cannot be answering because the body ended;
      // passing the count is what ends the wait.
      await raw.write(chunked(4 * 1024 * 1024 + 10));
      const res = await raw.response();
      assert.equal(res.json.code, 'HUB_AUTH_REQUIRED');
      assert.equal(res.headers.connection, 'close');
      // Waits for the hub to hang up. The header before it only announces the closing; this shows
      // that it happens.
      await raw.closed;
    });

    await withRaw(hub, async (raw) => {
      // A declared 5 MiB body: refused at once, nothing read, the connection closed.
      await raw.write(
        rawRequest('POST', '/v1/hub/numbers', [
          PROTOCOL,
          'Content-Type: application/json',
          `Content-Length: ${5 * 1024 * 1024}`,
        ]),
      );
      // Only the head was written. A hub that waited for the declared body would leave this answer
      // outstanding.
      const refusedAtOnce = await raw.response();
      assert.equal(refusedAtOnce.json.code, 'HUB_AUTH_REQUIRED');
      assert.equal(refusedAtOnce.headers.connection, 'close');
      await raw.closed;
    });
  });
});

test('"Expect: 100-continue" gets its 100 only once the device check passed', async () => {
  const { world, device, handlers } = guardedHandlers();
  await withHub({ handlers }, async (hub) => {
    const body = JSON.stringify({ n: 1 });
    // The signature is made over the same value that is sent later. The text and this object must
    // be changed together, or the device check would refuse the request.
    const signed = world.sign(device, { body: { n: 1 } });
    const lines = [
      PROTOCOL,
      'Expect: 100-continue',
      'Content-Type: application/json',
      `Content-Length: ${body.length}`,
    ];
    await withRaw(hub, async (raw) => {
      // Only the head goes out here. The seven bytes of the body are kept back until the 100
      // arrives.
      await raw.write(
        rawRequest('POST', '/v1/hub/numbers', [...lines, ...Object.entries(signed).map(([k, v]) => `${k}: ${v}`)]),
      );
      // The interim 100 is read as a response of its own, and the final 200 comes from the next
      // call.
      assert.equal((await raw.response()).status, 100);
      await raw.write(body);
      const res = await raw.response();
      assert.equal(res.status, 200);
      assert.deepEqual(res.json.body, { n: 1 });
    });
    await withRaw(hub, async (raw) => {
      // Refused: the answer comes at once, without a 100, and the body is never asked for.
      await raw.write(rawRequest('POST', '/v1/hub/numbers', lines));
      const res = await raw.response();
      assert.equal(res.status, 401);
      // The seven declared bytes were not sent. On a connection kept open, the hub could not tell
      // whether the next bytes were that body or a new request, so it closes.
      assert.equal(res.headers.connection, 'close');
      await raw.closed;
    });
  });
});

test('bodies are held up to 1 MiB; past it 413, and past 4 MiB the hub stops reading and hangs up', async () => {
  await withHub({}, async (hub) => {
    // The two quotes of the JSON text make up the difference, so the body is exactly
    // `MAX_BODY_BYTES` long: the largest that must still be accepted.
    const exactly = JSON.stringify('x'.repeat(MAX_BODY_BYTES - 2));
    assert.equal(Buffer.byteLength(exactly), MAX_BODY_BYTES);
    const full = await hub.fetch({
      method: 'POST',
      path: '/v1/hub/numbers',
      headers: { 'x-hub-protocol': '1' },
      body: exactly,
    });
    // 415 and not 413: at exactly the limit the size is accepted, and the missing type is what
    // remains to refuse.
    assert.equal(full.status, 415, 'sent without a JSON type');
    const read = await hub.fetch({
      method: 'POST',
      path: '/v1/hub/numbers',
      headers: { 'x-hub-protocol': '1', 'content-type': 'application/json' },
      body: exactly,
    });
    assert.equal(read.status, 200);
    assert.equal(read.json.body.length, MAX_BODY_BYTES - 2);

    await withRaw(hub, async (raw) => {
      // A blank after the value is still valid JSON, so one byte too many is the only thing that
      // can be refused here.
      const over = `${exactly} `;
      await raw.write(
        rawRequest(
          'POST',
          '/v1/hub/numbers',
          [PROTOCOL, 'Content-Type: application/json', `Content-Length: ${over.length}`],
          over,
        ),
      );
      const res = await raw.response();
      assert.equal(res.status, 413);
      assert.equal(res.json.code, 'HUB_BODY_TOO_LARGE');
      // Between 1 and 4 MiB the rest is read and dropped, so the connection stays in step and can
      // be used again.
      assert.notEqual(res.headers.connection, 'close');
      await raw.write(rawRequest('GET', '/v1/hub/ping', []));
      assert.equal((await raw.response()).status, 200, 'the connection stayed open');
    });

    await withRaw(hub, async (raw) => {
      // A chunked body that grows past 4 MiB; the last chunk is never sent.
      await raw.write(
        rawRequest('POST', '/v1/hub/numbers', [
          PROTOCOL,
          'Content-Type: application/json',
          'Transfer-Encoding: chunked',
        ]),
      );
      // With chunks no total is declared, so the hub learns the size only by counting. The body
      // passes 1 MiB long before, and 4 MiB is where reading stops.
      await raw.write(chunked(4 * 1024 * 1024 + 10));
      const res = await raw.response();
      assert.equal(res.status, 413);
      assert.equal(res.headers.connection, 'close');
      await raw.closed;
    });

    await withRaw(hub, async (raw) => {
      // Declares 4194305 bytes and sends none of them: the header alone must be enough for the
      // refusal.
      await raw.write(
        rawRequest('POST', '/v1/hub/numbers', [
          PROTOCOL,
          'Content-Type: application/json',
          `Content-Length: ${4 * 1024 * 1024 + 1}`,
        ]),
      );
      const res = await raw.response();
      assert.equal(res.status, 413, 'a declared length past 4 MiB is refused before reading');
      await raw.closed;
    });
  });
});

test('a body is JSON only, in strict UTF-8', async () => {
  await withHub({}, async (hub) => {
    const json = Buffer.from('{"name":"caf\u00e9"}');
    // 0xC3 opens a two-byte sequence and 0x28 cannot continue it. A lenient decoder would put a
    // replacement character there and the JSON would parse, so a 400 shows that decoding is
    // strict.
    const invalid = Buffer.concat([Buffer.from('{"name":"caf'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]);
    // 0xC0 0xAF is a two-byte spelling of `/`, which UTF-8 forbids because the one-byte form
    // exists.
    const overlong = Buffer.concat([Buffer.from('"'), Buffer.from([0xc0, 0xaf]), Buffer.from('"')]);
    // The last column is the parsed body for 200 and the error code otherwise. The type counts
    // only when there are bytes: the same `text/plain` that is refused with a body passes with an
    // empty one, which reaches the route as null.
    const cases: Array<[string, string | undefined, Buffer, number, unknown]> = [
      ['json', 'application/json', json, 200, { name: 'café' }],
      ['with a charset', 'application/json; charset=utf-8', json, 200, { name: 'café' }],
      ['upper case', 'APPLICATION/JSON', json, 200, { name: 'café' }],
      ['blanks before the parameter', 'application/json \t;x=1', json, 200, { name: 'café' }],
      [
        'a byte-order mark',
        'application/json',
        Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), json]),
        200,
        { name: 'café' },
      ],
      ['plain text', 'text/plain', json, 415, 'HUB_JSON_REQUIRED'],
      ['a longer type', 'application/jsonx', json, 415, 'HUB_JSON_REQUIRED'],
      ['no type', undefined, json, 415, 'HUB_JSON_REQUIRED'],
      ['an empty body of any type', 'text/plain', Buffer.alloc(0), 200, null],
      ['invalid UTF-8 inside a string', 'application/json', invalid, 400, 'HUB_BAD_REQUEST'],
      ['an overlong sequence', 'application/json', overlong, 400, 'HUB_BAD_REQUEST'],
      ['not JSON', 'application/json', Buffer.from('{"secret": 1234'), 400, 'HUB_BAD_REQUEST'],
    ];
    for (const [name, type, body, status, expected] of cases) {
      await withRaw(hub, async (raw) => {
        // `body` is a Buffer, so this counts bytes. The text with `é` has one byte more than it
        // has characters, and a length in characters would cut it short.
        const lines = [PROTOCOL, `Content-Length: ${body.length}`];
        if (type !== undefined) lines.push(`Content-Type: ${type}`);
        await raw.write(rawRequest('POST', '/v1/hub/numbers', lines, body));
        const res = await raw.response();
        assert.equal(res.status, status, name);
        if (status === 200) {
          assert.deepEqual(res.json.body, expected, name);
          assert.equal(res.json.hasBody, expected !== null, name);
        } else {
          assert.equal(res.json.code, expected, name);
        }
      });
    }
    assert.deepEqual(hub.errors, [], 'a parse failure, which may quote the body, is not a fault');
  });
});

test('a body that arrives in slow pieces is read whole', async () => {
  await withHub({}, async (hub) => {
    await withRaw(hub, async (raw) => {
      const body = JSON.stringify({ pieces: ['a', 'b', 'c'] });
      await raw.write(
        rawRequest('POST', '/v1/hub/numbers', [
          PROTOCOL,
          'Content-Type: application/json',
          `Content-Length: ${body.length}`,
        ]),
      );
      // Cuts the 24 characters into four pieces of five and a last one of four. The JSON holds no
      // line break, which the dot would skip.
      for (const piece of body.match(/.{1,5}/g) ?? []) {
        await raw.write(piece);
        // The pause lets the hub see the pieces one by one; written without it, they could arrive
        // together and prove nothing.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const res = await raw.response();
      assert.equal(res.status, 200);
      assert.deepEqual(res.json.body, { pieces: ['a', 'b', 'c'] });
    });
  });
});

test("one of the hub's own requests has 30 s to arrive whole, however it trickles, and is then cut off with 408", async () => {
  // Counts heads as they reach the precheck. That step runs before the body is read, so the test
  // can tell that a request has begun while its body is still incomplete.
  let taken = 0;
  const handlers = fakeHandlers({ precheck: () => ((taken += 1), null) });
  const clock = createFakeClock();
  // The timers and the time come from the same fake clock, so they agree, and 30 s pass without
  // waiting.
  await withHub({ handlers, timers: clock, now: clock.now }, async (hub) => {
    const head = (length: number) =>
      rawRequest('POST', '/v1/hub/numbers', [PROTOCOL, 'Content-Type: application/json', `Content-Length: ${length}`]);
    await withRaw(hub, async (slow) => {
      let heard = '';
      // Gathers whatever the hub sends on this connection, so the test can assert silence first
      // and the 408 later.
      slow.socket.on('data', (chunk: Buffer) => (heard += chunk.toString('latin1')));
      // Three bytes are declared and one is sent. A blank follows at 29 s and the last byte is
      // withheld, so this request cannot complete.
      await slow.write(Buffer.concat([head(3), Buffer.from('[')]));
      await until(() => taken === 1, 'the hub to take the slow request');
      await clock.advance(29_000);
      // A limit measured from the last byte received would start afresh here, and the 408 expected
      // below would not come at 31 s.
      await slow.write(' ');
      await withRaw(hub, async (inTime) => {
        // Begins at 29 s on a second connection, so the two requests have different ages on the
        // same clock.
        await inTime.write(Buffer.concat([head(2), Buffer.from('[')]));
        // The hub has read this one since 29 s: anything it had sent the slow one by then has come.
        await until(() => taken === 2, 'the hub to take the request begun at 29 s');
        assert.equal(heard, '', 'nothing is answered to the slow request within its 30 s');
        // Moves the clock to 31 s. The slow request is now past its 30 s, the second one is 2 s
        // old, and only the first may be cut off.
        await clock.advance(2_000);
        await inTime.write(']');
        const answered = await within(inTime.response(), 'the answer to the request begun at 29 s');
        assert.equal(answered.status, 200, 'a request 2 s old is read whole');
        // What the hub sent the slow one at 30 s came before this answer, which it sent later.
        assert.match(heard, /^HTTP\/1\.1 408 /, 'the request begun at 0 s is cut off once its 30 s have passed');
      });
      // The 408 must be followed by the end of the connection, since a byte of the declared body
      // is still outstanding.
      await within(slow.closed, 'the slow connection to close');
    });
    assert.deepEqual(
      (hub.told as HubAnswer[]).map((a) => a.status),
      [200],
      'the cut-off request has no answer of its own',
    );
  });
});

test('the HTTP layer refuses what it cannot read, and no handler runs', async () => {
  // The guarded handlers also record what reaches the device check, so the test can show that
  // these requests do not get even that far.
  const { handlers, prechecked } = guardedHandlers();
  await withHub({ handlers }, async (hub) => {
    const cases: Array<[string, Buffer]> = [
      ['a control character in the target', Buffer.from('GET /v1/hub/\x01ping HTTP/1.1\r\nHost: x\r\n\r\n', 'latin1')],
      ['a space in the target', Buffer.from('GET /v1/hub/ ping HTTP/1.1\r\nHost: x\r\n\r\n', 'latin1')],
      ['a lower-case method', Buffer.from('get /v1/hub/ping HTTP/1.1\r\nHost: x\r\n\r\n', 'latin1')],
      ['a header line without a colon', rawRequest('GET', '/v1/hub/ping', ['x-hub-pass'])],
    ];
    for (const [name, bytes] of cases) {
      // Each case needs its own connection, because the hub closes it after the 400.
      await withRaw(hub, async (raw) => {
        await raw.write(bytes);
        assert.equal((await raw.response()).status, 400, name);
        await raw.closed;
      });
    }
    // Headers over 64 KiB: the HTTP layer answers 431 and hangs up (the
    // answer itself may be lost to the reset of a sender still writing).
    await withRaw(hub, async (raw) => {
      // 70000 characters in one header are more than the 65536 bytes allowed for all of them
      // together.
      await raw.write(rawRequest('POST', '/v1/hub/numbers', [PROTOCOL, `x-hub-pass: ${'A'.repeat(70_000)}`]));
      // A lost answer counts as null and is accepted; the closing awaited below is required either
      // way.
      const res = await raw.response().catch(() => null);
      if (res !== null) assert.equal(res.status, 431);
      await raw.closed;
    });
    assert.deepEqual(handlers.calls, []);
    // Both lists are checked before the next request, which is meant to reach the device check and
    // adds the first entry.
    assert.deepEqual(prechecked, []);
    // A pass of the longest length fits within the header cap and reaches the device check.
    await withRaw(hub, async (raw) => {
      // 49152 characters leave 16 KiB of the header cap for the other lines.
      await raw.write(
        rawRequest('POST', '/v1/hub/numbers', [PROTOCOL, `x-hub-pass: ${'A'.repeat(49_152)}`, 'Content-Length: 0']),
      );
      const res = await raw.response();
      assert.equal(res.json.code, 'HUB_AUTH_REQUIRED');
      assert.equal(prechecked.length, 1);
    });
    // An absolute target is no path of the hub's.
    const res = await (async () => {
      const raw = await hub.raw();
      // The target holds the scheme and the host, as one sent to a proxy does. It is matched whole
      // like any other, so the known path at its end does not help.
      await raw.write(rawRequest('GET', 'https://127.0.0.1/v1/hub/ping', []));
      const r = await raw.response();
      raw.end();
      return r;
    })();
    assert.equal(res.status, 404);
  });
});

test("a shop door takes every path outside the hub's own, by its own rules", async () => {
  const doorCalls: string[] = [];
  // Status 299 serves as a marker: the tests expect it from no route of the hub, so seeing it
  // shows that the door answered.
  const door = (req: { url?: string }, res: { writeHead(s: number): void; end(t: string): void }) => {
    doorCalls.push(req.url ?? '');
    res.writeHead(299);
    res.end('door');
  };
  // The provider reads this for a request as it comes, so flipping it later takes the door away
  // without a new listener.
  let open = true;
  await withHub(
    { shopDoor: () => (open ? door : null), handlers: fakeHandlers({ allowedOrigins: () => [CLOUD_ORIGIN] }) },
    async (hub) => {
      // `/v1/hubs` begins like the hub's prefix but is outside it, while `/v1/hub` itself is
      // inside and gets the hub's 404. The foreign origin and the OPTIONS request that the hub
      // would judge are left to the door.
      const cases: Array<[string, string, Record<string, string>, number]> = [
        ['GET', '/app', {}, 299],
        ['POST', '/v1/hubs', { origin: 'https://evil.example' }, 299],
        ['OPTIONS', '/api/x', { origin: 'https://evil.example' }, 299],
        ['GET', '/', {}, 299],
        ['GET', '/v1/hub', {}, 404],
        ['GET', '/v1/hub/ping', {}, 200],
        ['GET', '/v1/hub/anything', { origin: 'https://evil.example' }, 403],
      ];
      for (const [method, path, headers, status] of cases) {
        const res = await hub.fetch({ method, path, headers });
        assert.equal(res.status, status, `${method} ${path}`);
      }
      // Twice the hub's limit. The door answers without reading the body, so the 299 shows that
      // nothing in front of it measured the size.
      const big = await hub.fetch({ method: 'POST', path: '/upload', body: 'z'.repeat(2 * MAX_BODY_BYTES) });
      assert.equal(big.status, 299, 'no body cap of the hub applies');
      assert.deepEqual(doorCalls, ['/app', '/v1/hubs', '/api/x', '/', '/upload']);
      // Of the eight requests so far, five went to the door and these three were the hub's own.
      assert.deepEqual(
        hub.told.map((a) => (a as HubAnswer).status),
        [404, 200, 403],
        "the door's answers are not told to the answer listener",
      );
      open = false;
      assert.equal(
        (await hub.fetch({ path: '/app' })).status,
        404,
        "a door that answers nothing leaves the hub's own steps",
      );
    },
  );
});

test('a failing shop door is told to onError and its connection destroyed', async () => {
  // The three cases fail at different moments: in the call of the door, in the promise it returns,
  // and in the provider before there is a door. Each needs its own way to be caught.
  const failures: Array<[string, () => unknown]> = [
    [
      'a door that throws',
      () => () => {
        throw new Error('door broke');
      },
    ],
    [
      'a door that rejects',
      () => async () => {
        throw new Error('door broke');
      },
    ],
    [
      'a provider that throws',
      () => {
        throw new Error('door broke');
      },
    ],
  ];
  for (const [name, shopDoor] of failures) {
    await withHub({ shopDoor: shopDoor as never }, async (hub) => {
      await withRaw(hub, async (raw) => {
        await raw.write(rawRequest('GET', '/app', []));
        // No answer is expected, only the end of the connection. A failure that was swallowed
        // would leave the client waiting here.
        await raw.closed;
      });
      assert.equal((hub.errors[0] as Error | undefined)?.message, 'door broke', name);
    });
  }
});

test("the own authority's download comes first, with no device check, while it is on", async () => {
  // The bytes are only compared with what comes back; this test needs no real certificate.
  const der = Buffer.from([0x30, 0x82, 0x01, 0x0a, 0x02]);
  let authority: () => unknown = () => der;
  const doorCalls: string[] = [];
  await withHub(
    {
      // Calls through the variable, so that assigning `authority` later in the test changes what
      // the running hub gets.
      ownAuthority: () => authority() as Uint8Array,
      shopDoor: () => (req, res) => {
        doorCalls.push(req.url ?? '');
        res.writeHead(299);
        res.end();
      },
    },
    async (hub) => {
      // The query does not keep the path from matching, and the request carries no protocol
      // header, device headers or pass.
      const got = await hub.fetch({ path: '/own-certificate.crt?download=1' });
      assert.equal(got.status, 200);
      assert.equal(got.headers['content-type'], 'application/x-x509-ca-cert');
      assert.equal(got.headers['content-disposition'], 'attachment; filename="tamrel-shop.crt"');
      assert.equal(got.headers['cache-control'], 'no-store');
      assert.equal(got.headers['x-content-type-options'], 'nosniff');
      assert.equal(got.headers['content-length'], String(der.length));
      assert.deepEqual(got.bytes, der);
      const head = await hub.fetch({ method: 'HEAD', path: '/own-certificate.crt' });
      assert.equal(head.status, 200);
      // HEAD announces the length the download would have, although no bytes follow.
      assert.equal(head.headers['content-length'], String(der.length));
      assert.equal(head.text, '');
      assert.equal(
        (await hub.fetch({ method: 'POST', path: '/own-certificate.crt' })).status,
        299,
        'only GET and HEAD',
      );
      assert.equal((await hub.fetch({ path: '/own-certificate.crt/' })).status, 299);
      // Null, no bytes, a value that is no byte array and a thrown error all count as off. The
      // request then goes on to the door instead of failing.
      for (const off of [
        () => null,
        () => Buffer.alloc(0),
        () => 'text',
        () => {
          throw new Error('authority fault');
        },
      ]) {
        authority = off;
        assert.equal(
          (await hub.fetch({ path: '/own-certificate.crt' })).status,
          299,
          'off: the path goes on to the door',
        );
      }
      // Only the provider that threw is reported; the other three ways of being off are not
      // faults.
      assert.equal(hub.errors.length, 1);
      assert.equal((hub.errors[0] as Error).message, 'authority fault');
      assert.equal(hub.told.length, 0, 'neither the download nor the door is told to the answer listener');
    },
  );
  await withHub({ ownAuthority: () => null }, async (hub) => {
    assert.equal((await hub.fetch({ path: '/own-certificate.crt' })).status, 404, "without a door: the hub's own 404");
  });
});

test('a fault answers 500 HUB_INTERNAL, is told to onError and not to the answer listener', async () => {
  // One error object is used for the synchronous and the asynchronous handler, so identity can
  // show that it is passed on unwrapped.
  const boom = new Error('route broke');
  const handlers = fakeHandlers({
    numbers: () => {
      throw boom;
    },
    ledger: async () => {
      throw boom;
    },
    // The handler returns without throwing, but its status is no number. Such an answer has to be
    // caught before it is sent.
    saveDocument: () => ({ status: 'two hundred' }) as never,
    // A BigInt cannot be written as JSON, so turning this body into text throws.
    snapshot: () => answer(200, { big: 10n }) as never,
    // Store failures are converted to answers and are not faults. Their code decides the status:
    // this one gives 503, `INVALID_GAP` below gives 400.
    discardDocument: () => storeFailure(new StoreError('WRITE_FAILED', 'disk')),
    documentForm: () => storeFailure(new StoreError('INVALID_GAP', 'gap')),
    handOverDocument: () => ({ status: 200, body: { ok: true }, activity: { result: 'handed_over', from: 'x' } }),
  });
  await withHub({ handlers }, async (hub) => {
    const protocol = { 'x-hub-protocol': '1' };
    const cases: Array<[string, string, number, string]> = [
      ['POST', '/v1/hub/numbers', 500, 'HUB_INTERNAL'],
      ['GET', '/v1/hub/ledger', 500, 'HUB_INTERNAL'],
      ['POST', '/v1/hub/documents', 500, 'HUB_INTERNAL'],
      ['GET', '/v1/hub/snapshot/products', 500, 'HUB_INTERNAL'],
      ['POST', '/v1/hub/documents/d1/discard', 503, 'HUB_STORE_FAILED'],
      ['POST', '/v1/hub/documents/d1/form', 400, 'HUB_BAD_REQUEST'],
    ];
    for (const [method, path, status, code] of cases) {
      const res = await hub.fetch({ method, path, headers: protocol });
      assert.equal(res.status, status, path);
      assert.equal(res.json.code, code, path);
    }
    // One for each 500 in the table. The two store failures add none.
    assert.equal(hub.errors.length, 4);
    assert.equal(hub.errors[0], boom, 'the error alone');
    assert.deepEqual(
      hub.told.map((a) => (a as HubAnswer).status),
      [503, 400],
    );
    const handed = await hub.fetch({ path: '/v1/hub/documents/d1/hand-over', headers: protocol });
    assert.deepEqual(handed.json, { ok: true }, 'the activity note stays inside the hub');
    // `at(-1)` is the answer just sent. The listener, like the client, gets it without the
    // `activity` part.
    assert.deepEqual(hub.told.at(-1), { status: 200, body: { ok: true } });
  });
});

test('the answer listener is told every answer just before it goes out and cannot change or break it', async () => {
  const counter = createRefusalCounter();
  const { handlers } = guardedHandlers();
  await withHub(
    {
      handlers,
      // Does its worst on purpose: it counts the answer, rewrites the code and then throws.
      // Counting comes first so that the counter sees the real code.
      onAnswer: (a) => {
        counter.note(a);
        (a.body as { code?: string }).code = 'CHANGED';
        throw new Error('listener broke');
      },
    },
    async (hub) => {
      const res = await hub.fetch({ method: 'POST', path: '/v1/hub/numbers', headers: { 'x-hub-protocol': '1' } });
      // The client still reads the original code, so the change made by the listener did not reach
      // the answer.
      assert.equal(res.json.code, 'HUB_AUTH_REQUIRED');
      assert.equal(
        (await hub.fetch({ headers: { origin: 'https://evil.example' } })).json.code,
        'HUB_ORIGIN_NOT_ALLOWED',
      );
      assert.equal((await hub.fetch({ path: '/nowhere' })).status, 404);
      assert.equal((await hub.fetch({})).status, 200);
      // The error thrown by the listener is not treated as a fault of the hub, although it was
      // thrown for each of the four answers.
      assert.deepEqual(hub.errors, []);
    },
  );
  const snap = counter.snapshot();
  assert.equal(snap.kinds.no_pass, 1);
  assert.equal(snap.kinds.origin_not_allowed, 1);
  // Four answers were told, but the 404 and the 200 are not counted as refusals.
  assert.equal(snap.total, 2);
});

test('stop ends every connection, also those still before or in their handshake', async () => {
  const hub = await startTestHub();
  // Opens the TCP connection and sends no TLS byte, so it exists before any handshake. The server
  // must keep track of plain sockets to be able to end it.
  const silent = tcpConnect(hub.port, '127.0.0.1');
  await once(silent, 'connect');
  const halfHello = tcpConnect(hub.port, '127.0.0.1');
  await once(halfHello, 'connect');
  halfHello.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01])); // the start of a ClientHello
  // The third kind: a connection past its handshake that has been answered and is kept open, idle.
  const idle = await hub.raw();
  await idle.write(rawRequest('GET', '/v1/hub/ping', []));
  assert.equal((await idle.response()).status, 200);
  // The waits are set up before the stop, because a `close` event that fired earlier would be
  // missed and the test would hang.
  const closed = [once(silent, 'close'), once(halfHello, 'close'), idle.closed];
  await hub.stop();
  await Promise.all(closed);
  await hub.stop(); // a second stop is harmless
  // A refused connection shows that the port itself is free again, not merely that requests go
  // unanswered.
  await assert.rejects(hub.fetch({}), { code: 'ECONNREFUSED' });
});

test("a stranger's silent connections take only its share of the listener: another device's save still goes through", async () => {
  const world = createAuthWorld();
  const till = world.device('till-1');
  const kit = storeKit();
  // Uses the real shop routes over a real store kit, so the save at the end must pass through the
  // device check and storage and not a fake.
  const hub = await startTestHub({ handlers: shopRoutes(world, kit.store, [till]) });
  const silent: Array<ReturnType<typeof tlsConnect>> = [];
  try {
    // As many connections as the listener takes, from one address, each
    // through its handshake and then saying nothing.
    const outcomes = await Promise.all(
      Array.from(
        { length: MAX_CONNECTIONS },
        () =>
          new Promise<'held' | 'refused'>((resolve) => {
            // The TCP socket is made separately and handed to TLS, so that its source address is
            // fixed: the share is counted per address.
            const tcp = tcpConnect({ host: '127.0.0.1', port: hub.port, localAddress: '127.0.0.1' });
            const socket = tlsConnect({ socket: tcp, ca: hub.cert.cert, servername: 'localhost' });
            silent.push(socket);
            // The first outcome settles the promise. A held connection that closes later stays
            // counted as held, and a refused one may report an error, a close or both.
            socket.once('secureConnect', () => resolve('held'));
            socket.once('error', () => resolve('refused'));
            socket.once('close', () => resolve('refused'));
          }),
      ),
    );
    // The per-address limit is reached exactly: fewer would mean that connections were lost for
    // another reason, more that the limit did not hold.
    assert.equal(outcomes.filter((o) => o === 'held').length, MAX_CONNECTIONS_PER_SOURCE);
    // One PC's page may keep every direct call it is allowed in flight.
    assert.ok(MAX_CONNECTIONS_PER_SOURCE >= MAX_REQUESTS_PER_WINDOW);
    const body = signedSave(world, till);
    // Method, path and body must be the same as in the request below, because the signature is
    // made for them.
    const headers = world.sign(till, {
      method: 'POST',
      path: '/v1/hub/documents',
      body,
      pass: world.pass(till, TILL_RIGHTS),
      protocol: true,
    });
    const saved = await hub.fetch({
      method: 'POST',
      path: '/v1/hub/documents',
      headers,
      body,
      localAddress: '127.0.0.2',
    });
    assert.equal(saved.status, 201, saved.text);
  } finally {
    // The silent sockets go first, then the hub, and the store kit last, since the routes use its
    // store for as long as the hub runs.
    for (const socket of silent) socket.destroy();
    await hub.stop();
    kit.done();
  }
});
