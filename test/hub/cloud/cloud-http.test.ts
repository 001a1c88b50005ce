/*
 * Checks the hub's cloud client from the address it is given to the error it ends in. Some tests
 * call the pure helpers with tables of input; others run the client with real fetch against a fake
 * cloud on this machine, over plain HTTP or with certificates made for the run. An answer the
 * client can read comes back as status, body and code, while a failed connection becomes a
 * CloudLinkError whose kind, code and words tell the caller what to do. A fake cloud has to be
 * started before a client can be made, since its address is the client's base.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CLOCK_WORDS,
  CloudLinkError,
  TLS_WORDS,
  WORDS,
  codeOf,
  createCloudClient,
  failureOf,
  readApiBase,
  stopped,
  unreachable,
} from '../../../app/hub/cloud/cloud-http.js';
import { createCloudFetch, tlsFailureKind } from '../../../app/hub/cloud/cloud-fetch.js';
import { issueLeaf, makeAuthority } from '../../test-authority.js';
import { createFakeShell } from '../../platform/fake-shell.js';
import { createFakeCloud, type FakeCloud } from './fake-cloud.js';

test('the API base loses its trailing slashes and refuses what is not a plain http or https address', () => {
  // A string is the expected result and a pattern is the expected message. Parsing drops the
  // default port 443 and lowers the case of the host but not of the path. A bare "?" must be
  // refused too, although a parsed URL reports an empty query for it.
  const cases: Array<[unknown, string | RegExp]> = [
    ['https://cloud.example/api', 'https://cloud.example/api'],
    ['https://cloud.example/api///', 'https://cloud.example/api'],
    ['https://cloud.example/', 'https://cloud.example'],
    ['https://cloud.example', 'https://cloud.example'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['https://cloud.example:443/api/', 'https://cloud.example/api'],
    ['HTTPS://Cloud.Example/API', 'https://cloud.example/API'],
    ['https://cloud.example/api?x=1', /^apiBase must be a plain http or https address\.$/],
    ['https://cloud.example/api?', /^apiBase must be a plain http or https address\.$/],
    ['https://cloud.example/api#top', /^apiBase must be a plain http or https address\.$/],
    ['https://someone@cloud.example/api', /^apiBase must be a plain http or https address\.$/],
    ['https://a:b@cloud.example/api', /^apiBase must be a plain http or https address\.$/],
    ['ftp://cloud.example/api', /^apiBase must be a plain http or https address\.$/],
    ['cloud.example/api', /^apiBase must be the API's address, for example https:\/\/\S+\/api\.$/],
    ['', /^apiBase must be the API's address/],
    [undefined, /^apiBase must be the API's address/],
  ];
  for (const [given, expected] of cases) {
    // The kind of the expected value picks the check, so a row that should throw fails if an
    // address is returned.
    if (typeof expected === 'string') assert.equal(readApiBase(given), expected, String(given));
    else
      assert.throws(
        () => readApiBase(given),
        (e: Error) => e instanceof TypeError && expected.test(e.message),
        String(given),
      );
  }
  // The missing fetch is reported when the client is made, not at its first request.
  assert.throws(() => createCloudClient({ apiBase: 'https://cloud.example/api', fetch: undefined as never }), {
    name: 'TypeError',
    message: 'The cloud link needs fetch.',
  });
});

test('an unwanted answer becomes the error its status and code call for, the status first', () => {
  // One character over the longest code that is accepted; the table also has one of exactly 64,
  // which is kept.
  const long = 'A'.repeat(65);
  // The status comes first: a 503 is unreachable even when its code says the owner is lost, so a
  // failing server cannot stop the hub. With a 403 the same code does stop it. A code in lower
  // case or over 64 characters is read as null, and the words then name the HTTP status in its
  // place.
  const cases: Array<[number, unknown, Partial<CloudLinkError>]> = [
    [
      503,
      { code: 'HUB_OWNER_LOST' },
      { kind: 'unreachable', code: 'HUB_OWNER_LOST', status: 503, stop: null, words: WORDS.unreachable },
    ],
    [408, null, { kind: 'unreachable', status: 408 }],
    [429, { code: 'TRY_LATER' }, { kind: 'unreachable', code: 'TRY_LATER' }],
    [409, { code: 'IDEMPOTENCY_IN_PROGRESS' }, { kind: 'busy', words: null, message: 'busy' }],
    [
      409,
      { code: 'OTHER' },
      { kind: 'refused', words: "The cloud refused the hub's settings (OTHER). The hub will try again later." },
    ],
    [403, { code: 'HUB_OWNER_LOST' }, { kind: 'stopped', stop: 'owner_lost', words: WORDS.owner_lost }],
    [401, { code: 'HUB_NOT_ACTIVE' }, { kind: 'stopped', stop: 'not_active', words: WORDS.not_active }],
    [404, { code: 'HUB_NOT_FOUND' }, { kind: 'stopped', stop: 'not_active' }],
    [403, { code: 'SHOP_HUB_DISABLED' }, { kind: 'switched_off', words: WORDS.switched_off }],
    [
      404,
      null,
      {
        kind: 'refused',
        code: null,
        words: "The cloud refused the hub's settings (HTTP 404). The hub will try again later.",
      },
    ],
    [
      200,
      [1, 2],
      { kind: 'refused', words: "The cloud refused the hub's settings (HTTP 200). The hub will try again later." },
    ],
    [400, { code: 'hub_owner_lost' }, { kind: 'refused', code: null }],
    [400, { code: long }, { kind: 'refused', code: null }],
    [400, { code: 'A'.repeat(64) }, { kind: 'refused', code: 'A'.repeat(64) }],
  ];
  for (const [status, body, expected] of cases) {
    // The code goes through codeOf, as the body may be null or an array, and both must give a null
    // code without throwing.
    const error = failureOf({ status, body, code: codeOf(body) }, "the hub's settings");
    assert.ok(error instanceof CloudLinkError && error.name === 'CloudLinkError');
    for (const [field, value] of Object.entries(expected)) {
      assert.deepEqual(
        (error as unknown as Record<string, unknown>)[field],
        value,
        `${status} ${JSON.stringify(body)}: ${field}`,
      );
    }
    assert.equal(error.fatal, false);
    // An error without words of its own, such as busy, uses its kind as its message, so the
    // message is not empty.
    assert.equal(error.message, error.words ?? error.kind);
  }
  // Even a missing answer gives an error object, so a caller handling one failure does not meet a
  // second.
  assert.equal(failureOf(null as never, 'x').kind, 'refused', 'never throws');
  // Status 0 stands for no HTTP answer at all, and it is the default where the caller gives none.
  assert.deepEqual([unreachable().status, unreachable().message], [0, WORDS.unreachable]);
  assert.deepEqual(
    [stopped('owner_lost', 'HUB_OWNER_LOST', 403).words, stopped('not_active').status],
    [WORDS.owner_lost, 0],
  );
});

test('a TLS failure is told from its chain of causes, four deep, and a certificate date anywhere wins', () => {
  // Builds nested errors from the last link to the first: chain(A, B) gives error A with B as its
  // cause. The innermost link has no cause property at all.
  const chain = (...links: Array<Record<string, unknown>>) =>
    links.reduceRight<unknown>(
      (cause, link) => Object.assign(new Error(String(link.message ?? 'x')), link, cause ? { cause } : {}),
      undefined,
    );
  // The depth limit lies between two rows: an expired certificate in the fourth link is found, one
  // in the fifth is not. A date failure wins even when a TLS code stands above it, and a plain
  // string is not read as an error even if its text is a known code.
  const cases: Array<[unknown, 'clock' | 'tls' | null]> = [
    [chain({ message: 'fetch failed' }, { code: 'ECONNREFUSED' }), null],
    [chain({ message: 'fetch failed' }, { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }), 'tls'],
    [chain({ message: 'fetch failed' }, { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }), 'tls'],
    [chain({ message: 'fetch failed' }, { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }), 'tls'],
    [chain({ code: 'ERR_SSL_WRONG_VERSION_NUMBER' }, { code: 'CERT_HAS_EXPIRED' }), 'clock'],
    [chain({ message: 'net::ERR_CERT_AUTHORITY_INVALID' }), 'tls'],
    [chain({ message: 'net::ERR_BAD_SSL_CLIENT_AUTH_CERT' }), 'tls'],
    [chain({ message: 'net::ERR_CERT_DATE_INVALID' }), 'clock'],
    [chain({ message: 'net::ERR_CONNECTION_RESET' }), null],
    [chain({ message: 'XERR_CERT_INVALID' }), null],
    [chain({ code: 'CERT_NOT_YET_VALID' }), 'clock'],
    [chain({}, {}, {}, { code: 'CERT_HAS_EXPIRED' }), 'clock'],
    [chain({}, {}, {}, {}, { code: 'CERT_HAS_EXPIRED' }), null],
    ['CERT_HAS_EXPIRED', null],
    [null, null],
  ];
  for (const [error, expected] of cases) assert.equal(tlsFailureKind(error), expected, JSON.stringify(error));
});

/**
 * The cloud is stopped in the finally block, so a failed assertion does not leave a server that
 * keeps the test process alive. The start is outside the try: if it fails, there is nothing to
 * run.
 */
async function withCloud(cloud: FakeCloud, run: (base: string) => Promise<void>): Promise<void> {
  const base = await cloud.start();
  try {
    await run(base);
  } finally {
    await cloud.stop();
  }
}

test("a request carries the accept, the caller's, the body's and the token's headers, and every answer gives its time", async () => {
  // The fixed clock gives the answers a known time, so the times reported by the client can be
  // compared exactly.
  const cloud = createFakeCloud({ scheme: 'http', now: () => Date.UTC(2026, 5, 1, 10, 0, 0) });
  await withCloud(cloud, async (apiBase) => {
    const times: number[] = [];
    const client = createCloudClient({ apiBase, fetch, onServerTime: (ms) => times.push(ms) });
    let made = 0;
    // An answer that is not JSON still counts as an answer: its status is kept, and body and code
    // become null.
    cloud.script('leases', { status: 404, text: 'not json' });
    cloud.script('health', { status: 200, body: { code: 'OK_FINE', more: 1 } });
    const notJson = await client.request('POST', '/v1/offline/leases', {
      token: 'tok',
      body: { a: 1 },
      // The headers come from a function, so each call that is given one can get a new key. The
      // counter shows how often it was called.
      headers: () => ({ 'X-Idempotency-Key': `key-${++made}` }),
    });
    assert.deepEqual(notJson, { status: 404, body: null, code: null });
    const recorded = cloud.requestsTo('leases')[0]!;
    assert.equal(recorded.headers.accept, 'application/json');
    assert.equal(recorded.headers['content-type'], 'application/json');
    assert.equal(recorded.headers.authorization, 'Bearer tok');
    assert.equal(recorded.headers['x-idempotency-key'], 'key-1');
    assert.equal(recorded.text, '{"a":1}');

    const plain = await client.request('GET', '/health');
    assert.deepEqual(plain, { status: 200, body: { code: 'OK_FINE', more: 1 }, code: 'OK_FINE' });
    const second = cloud.requestsTo('health')[0]!;
    // Without a token or a body, their headers are absent and not sent empty.
    assert.equal(second.headers.authorization, undefined);
    assert.equal(second.headers['content-type'], undefined);
    assert.deepEqual(
      times,
      [Date.UTC(2026, 5, 1, 10, 0, 0), Date.UTC(2026, 5, 1, 10, 0, 0)],
      'the 404 gives its time too',
    );
    // One call for the one request that had the function; the second request passed none.
    assert.equal(made, 1);
  });
});

test('what Node would let through is nothing answered: a redirect, a stalled head or body, a socket closed mid-answer', async () => {
  const cloud = createFakeCloud({ scheme: 'http' });
  await withCloud(cloud, async (apiBase) => {
    // The short time-out ends the two stalls quickly. It has to cover the body as well as the
    // head, or the third stalled case would hang after its status 200.
    const client = createCloudClient({ apiBase, fetch, timeoutMs: 300 });
    const cases: Array<[string, Parameters<FakeCloud['script']>[1]]> = [
      ['a redirect to another path', { redirect: `${apiBase}/v1/elsewhere` }],
      ['a 307 redirect', { redirect: `${apiBase}/v1/elsewhere`, status: 307 }],
      ['a head that never comes', { stall: 'head' }],
      ['a body that stalls after the head', { stall: 'body', status: 200, body: { items: [] } }],
      ['a socket closed mid-answer', { closeMidAnswer: true, status: 200, body: { items: [] } }],
    ];
    for (const [name, answer] of cases) {
      // One answer is scripted just before its request, so the cases can share the client and the
      // cloud.
      cloud.script('config', answer);
      // These failures all look the same to the caller: status 0, no code and the general words.
      // Even where a 200 head had arrived, its status is not reported.
      await assert.rejects(
        client.request('GET', `/v1/shop-hubs/${cloud.hub.hubId}/config`, { token: 'secret-token' }),
        (e: CloudLinkError) =>
          e.kind === 'unreachable' && e.status === 0 && e.code === null && e.words === WORDS.unreachable,
        name,
      );
    }
    // The redirects point back to this same fake cloud, so a redirect that was followed would be
    // among its recorded requests.
    assert.equal(
      cloud.requests.filter((r) => r.path === '/v1/elsewhere').length,
      0,
      "the token never reaches the redirect's target",
    );
  });
});

test('TLS failures against real certificates: another authority or another name is "tls", a date outside the certificate\'s is "clock"', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'cloud-http-ca-'));
  try {
    // This authority is made in the temporary folder and not added to those the process trusts, so
    // its leaf fails although the name and dates are right.
    const stranger = await makeAuthority(dir, 'Some security program');
    // Apart from the first, each leaf is wrong in one respect, so its failure can have no other
    // cause. The last value is the expected code, with null for a connection that works.
    const leaves: Array<[string, Promise<{ cert: string; key: string }>, string | null]> = [
      ["the run's own authority", issueLeaf({ altNames: 'IP:127.0.0.1' }), null],
      ['an authority this process does not trust', issueLeaf({ altNames: 'IP:127.0.0.1', authority: stranger }), 'TLS'],
      ['a certificate for another name', issueLeaf({ altNames: 'DNS:other.example' }), 'TLS'],
      [
        'an expired certificate',
        issueLeaf({ altNames: 'IP:127.0.0.1', notBefore: '20200101000000Z', notAfter: '20200201000000Z' }),
        'CLOCK',
      ],
      [
        'a certificate not valid yet',
        issueLeaf({ altNames: 'IP:127.0.0.1', notBefore: '20400101000000Z', notAfter: '20400201000000Z' }),
        'CLOCK',
      ],
    ];
    for (const [name, leafMade, code] of leaves) {
      const leaf = await leafMade;
      // A server presents one certificate, so each leaf gets a cloud of its own.
      const cloud = createFakeCloud({ tls: { cert: leaf.cert, key: leaf.key } });
      await withCloud(cloud, async (apiBase) => {
        const client = createCloudClient({ apiBase, fetch });
        // The working case comes first and shows that the set-up is sound; without it, the
        // failures below could come from a broken server.
        if (code === null) {
          assert.equal((await client.request('GET', '/health')).status, 200, name);
          return;
        }
        // The kind stays unreachable for both, so the caller tries again as usual. Code and words
        // alone tell a wrong clock from a connection that something interferes with.
        await assert.rejects(
          client.request('GET', '/health'),
          (e: CloudLinkError) =>
            e.kind === 'unreachable' && e.code === code && e.words === (code === 'TLS' ? TLS_WORDS : CLOCK_WORDS),
          name,
        );
      });
    }
  } finally {
    // Runs after a failure too, so no keys made for the test stay behind in the temporary folder.
    await rm(dir, { recursive: true, force: true });
  }
});

test("the partition's call leaves credentials and the cache out, and there is none without a partition", async () => {
  // Records the arguments exactly as the partition's fetch receives them, after the wrapper has
  // added its own.
  const seen: Array<[string, RequestInit | undefined]> = [];
  const shell = createFakeShell({
    fetch: async (input, init) => {
      seen.push([String(input), init]);
      return new Response('{}', { status: 200 });
    },
  });
  // The assertion is needed because the function gives null where there is no partition, and here
  // there is one.
  const call = createCloudFetch(shell.partitions.fromPartition('tamrel-hub-cloud', { cache: false }))!;
  await call('https://cloud.example/api/health', {
    method: 'GET',
    headers: { accept: 'application/json' },
    redirect: 'error',
  });
  // The caller's method, headers and redirect setting must arrive unchanged beside the two added
  // options. Comparing the whole list also shows that one call makes one request.
  assert.deepEqual(seen, [
    [
      'https://cloud.example/api/health',
      {
        method: 'GET',
        headers: { accept: 'application/json' },
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
      },
    ],
  ]);
  // Null and undefined give the same result, so a caller has a single value to check before making
  // a client.
  assert.equal(createCloudFetch(null), null);
  assert.equal(createCloudFetch(undefined), null);
});
