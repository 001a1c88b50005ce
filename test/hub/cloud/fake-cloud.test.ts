/*
 * Exercises the fake cloud from outside, through real HTTP or HTTPS requests, so that hub tests
 * can rely on its answers. The tests share one shape: create a fake, adjust its in-memory state,
 * start it, send requests, and stop it in a finally block. Calls made as the hub first pass
 * through a challenge and a signature, which yield a bearer token, while an owner's calls carry a
 * session token given at creation. State set directly on the fake is seen by the next request,
 * since the routes read the same objects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPrivateKey, generateKeyPairSync, sign, X509Certificate, type KeyObject } from 'node:crypto';
import { forwardSigningBytes, hubSignInPayload } from '../../../app/hub/contracts/signing.js';
import { createAuthWorld, deviceSign, KIT_NOW, runProgram, tempDir } from '../kit.js';
import { testAuthority } from '../../test-authority.js';
import { createFakeCloud, type FakeCloud } from './fake-cloud.js';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { needs } from '../../needs.js';

/**
 * Runs the two-step sign-in and returns the raw session response, so a caller can expect either
 * 200 or 401. The hub id always comes from the fake while the key is the caller's, which lets a
 * test pair the right id with a wrong key. The cloud must be started first, because its base is
 * null until then.
 */
async function signIn(cloud: FakeCloud, key: KeyObject): Promise<Response> {
  const id = cloud.hub.hubId;
  const challenge = await fetch(`${cloud.base}/v1/shop-hubs/${id}/challenge`, { method: 'POST' });
  assert.equal(challenge.status, 201);
  const { challengeId, nonce } = (await challenge.json()) as { challengeId: string; nonce: string };
  // Ed25519 hashes internally, so Node wants null as the digest name here. The signature covers
  // the hub id as well as the nonce.
  const signature = sign(null, hubSignInPayload(id, nonce), key).toString('base64url');
  return fetch(`${cloud.base}/v1/shop-hubs/${id}/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ challengeId, signature }),
  });
}

test('the fake cloud signs a hub in with its own key over HTTPS, refuses another key, and keeps its state across a restart', async () => {
  const cloud = createFakeCloud();
  await cloud.start();
  try {
    const good = await signIn(cloud, cloud.hubKeys.privateKey);
    assert.equal(good.status, 200);
    const { token, expiresAt } = (await good.json()) as { token: string; expiresAt: string };
    assert.ok(Date.parse(expiresAt) > Date.now());

    const wrong = await signIn(cloud, generateKeyPairSync('ed25519').privateKey);
    assert.equal(wrong.status, 401);
    assert.equal(((await wrong.json()) as { code: string }).code, 'HUB_SIGNATURE_INVALID');

    // The first start takes a free port from the system. Stopping clears the base but leaves the
    // port remembered, so the second start listens on the same number. It is saved here to prove
    // that.
    const port = cloud.port;
    await cloud.stop();
    await cloud.start();
    assert.equal(cloud.port, port);
    // The token was issued before the restart. It still works because tokens live in the fake's
    // state, which outlasts the listener.
    const config = await fetch(`${cloud.base}/v1/shop-hubs/${cloud.hub.hubId}/config`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(config.status, 200);
    assert.equal(((await config.json()) as { businessId: string }).businessId, cloud.world.hub.businessId);
    const noToken = await fetch(`${cloud.base}/v1/shop-hubs/${cloud.hub.hubId}/config`);
    assert.equal(noToken.status, 401);
  } finally {
    // Stopping returns at once when no listener is up, so this also holds if an assertion fails
    // between the stop and the start above.
    await cloud.stop();
  }
});

test('a document signed with a paired device\'s key is forwarded once and repeated after; a tampered body is refused with "signature"', async () => {
  const world = createAuthWorld();
  const cloud = createFakeCloud({ world, scheme: 'http' });
  const till = world.device('till-1');
  // Members belong to the hub's state and not to the listener, so they can be set before the
  // start. The call replaces the whole list and stamps it with the cloud's current time.
  cloud.setMembers([till]);
  await cloud.start();
  try {
    const token = ((await (await signIn(cloud, cloud.hubKeys.privateKey)).json()) as { token: string }).token;
    // This is the path that gets signed, without the "/api" prefix. The fake strips that prefix
    // before it matches a route, so both sides work from the same path.
    const path = '/v1/sales/documents';
    const body = {
      clientId: 'c0ffee00-0000-4000-8000-000000000001',
      docType: 'Invoice',
      lines: [{ item: 'tea', qty: 2 }],
    };
    const makerToken = world.makerToken(till);
    const headers = {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'x-hub-forward': deviceSign(till, forwardSigningBytes({ method: 'POST', path, body, makerToken })),
      'x-hub-maker-device': till.id,
      'x-hub-maker-token': makerToken,
    };
    // The headers, and the signature in them, are fixed once for the original body. Passing
    // another body therefore sends changed content under the old signature.
    const send = (b: unknown) => fetch(`${cloud.base}${path}`, { method: 'POST', headers, body: JSON.stringify(b) });
    assert.equal((await send(body)).status, 201);
    // The repeat carries the same clientId, so it is answered 200 instead of 201 and the map below
    // still holds one document.
    assert.equal((await send(body)).status, 200);
    assert.deepEqual([...cloud.documents.keys()], [body.clientId]);

    const tampered = await send({ ...body, lines: [{ item: 'tea', qty: 20 }] });
    assert.equal(tampered.status, 422);
    assert.deepEqual(await tampered.json(), {
      code: 'FORWARD_REFUSED',
      message: 'The device signature does not hold.',
      details: { reason: 'signature' },
    });

    // No route matches this longer path, so the fake answers a bare 404 before it looks at
    // scripted answers or the token.
    const unknown = await fetch(`${cloud.base}/v1/sales/documents/more`, { method: 'POST', headers, body: '{}' });
    assert.equal(unknown.status, 404);
    assert.equal(await unknown.text(), '');
    // An exception inside the fake is answered 500 and kept in this list. An empty list shows that
    // the refusals above were deliberate replies.
    assert.deepEqual(cloud.faults, []);
  } finally {
    await cloud.stop();
  }
});

test('scripted answers come before the default, match by request, and then fall back to it', async () => {
  const cloud = createFakeCloud({ scheme: 'http' });
  await cloud.start();
  try {
    // Each request takes the first queued answer whose condition accepts it, or that has no
    // condition, and removes it. Here the first "a" takes the 503, the second "a" matches nothing
    // and gets the default 200, "b" takes the 418, and the last "b" finds an empty queue.
    cloud.script(
      'health',
      { status: 503, code: 'TRY_LATER' },
      { when: (r) => r.headers['x-probe'] === 'b', status: 418 },
    );
    const probe = async (tag: string) => (await fetch(`${cloud.base}/health`, { headers: { 'x-probe': tag } })).status;
    assert.equal(await probe('a'), 503);
    assert.equal(await probe('a'), 200, 'the second answer waits for a request it matches');
    assert.equal(await probe('b'), 418);
    assert.equal(await probe('b'), 200);
    assert.equal(cloud.scripted('health'), 0);
    // Requests are recorded before an answer is chosen, so scripted and default ones both appear,
    // in order of arrival.
    assert.deepEqual(
      cloud.requestsTo('health').map((r) => r.path),
      ['/health', '/health', '/health', '/health'],
    );
  } finally {
    await cloud.stop();
  }
});

test("curl trusts the fake's HTTPS listener through the test authority and sees the cloud's Date with its offset", {
  skip: needs('curl'),
}, async () => {
  // The cloud's clock is the given clock plus the offset, here 10,800,000 ms behind. A fixed clock
  // makes the exact comparison below possible.
  const cloud = createFakeCloud({ now: () => KIT_NOW, settings: { clockOffsetMs: -3 * 3_600_000 } });
  await cloud.start();
  const folder = await tempDir('fake-cloud-curl-');
  try {
    const caFile = join(folder.dir, 'ca.pem');
    await writeFile(caFile, (await testAuthority()).cert);
    // The -i option puts the response headers on standard output, where the checks below read
    // them. With -sS the progress meter is silent but an error still reaches stderr, which becomes
    // the assertion's message.
    const run = await runProgram('curl', ['-sS', '-i', '--cacert', caFile, `${cloud.base}/health`]);
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /^HTTP\/1\.1 200/);
    // An HTTP date has no milliseconds, so this equality needs KIT_NOW to fall on a whole second.
    // JavaScript counts a carriage return as a line end, so the capture stops before it.
    assert.equal(Date.parse(/^date: (.*)$/im.exec(run.stdout)![1]!), KIT_NOW - 3 * 3_600_000);
  } finally {
    await folder.remove();
    await cloud.stop();
  }
});

test('the routes of the later sync steps answer as a small cloud: members, addresses, seen, leases, pull pages, a certificate order', async () => {
  const world = createAuthWorld();
  const cloud = createFakeCloud({
    world,
    scheme: 'http',
    settings: { leaseTypes: ['salesInvoice', 'expense'], blockSize: 10 },
  });
  const till = world.device('till-1');
  cloud.setMembers([till]);
  // Five rows, p0 to p4, read with a limit of 3 give one full page and one of two rows.
  cloud.hub.rows.products = Array.from({ length: 5 }, (_, i) => ({ id: `p${i}` }));
  await cloud.start();
  const folder = await tempDir('fake-cloud-csr-');
  try {
    const token = ((await (await signIn(cloud, cloud.hubKeys.privateKey)).json()) as { token: string }).token;
    const call = async (method: string, path: string, body?: unknown) => {
      const r = await fetch(`${cloud.base}${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      // The body is read as text first because a 204 has none, and parsing an empty string as JSON
      // would throw. Such a reply comes back with a null body.
      const text = await r.text();
      return { status: r.status, body: text === '' ? null : JSON.parse(text) };
    };
    const hubPath = `/v1/shop-hubs/${cloud.hub.hubId}`;

    const members = await call('GET', `${hubPath}/members`);
    assert.deepEqual(
      members.body.items.map((m: { deviceId: string }) => m.deviceId),
      ['till-1'],
    );
    assert.equal(typeof members.body.asOf, 'string');
    assert.deepEqual(
      (await call('PUT', `${hubPath}/addresses`, { lanAddresses: ['192.168.1.5'], httpsPort: 8443, dnsPort: 53 })).body,
      {
        hostname: cloud.hub.config.hostname,
      },
    );
    assert.equal(
      (
        await call('PUT', `${hubPath}/members/seen`, {
          devices: [{ deviceId: 'till-1', lastSeenAt: new Date().toISOString() }],
        })
      ).status,
      200,
    );

    // Three types are asked for but the settings allow two. The quotation is left out of the
    // answer without failing the request.
    const leases = await call('POST', '/v1/offline/leases', {
      voucherTypes: ['salesInvoice', 'expense', 'quotation'],
      usage: [],
    });
    assert.equal(leases.status, 200);
    const byType = new Map(leases.body.map((l: { voucherType: string }) => [l.voucherType, l]));
    assert.deepEqual([...byType.keys()].sort(), ['expense', 'salesInvoice'], 'only the types the test allows');
    assert.equal((byType.get('salesInvoice') as { branchId: string }).branchId, world.hub.branchId);
    assert.equal((byType.get('expense') as { branchId: null }).branchId, null);
    const expense = byType.get('expense') as { id: string; toNumber: number };
    // A nextUnused one past the block's last number reports the whole block as used: for a block
    // ending at 10 it is 11.
    const used = await call('POST', '/v1/offline/leases', {
      voucherTypes: ['expense'],
      usage: [{ id: expense.id, nextUnused: expense.toNumber + 1 }],
    });
    assert.ok(
      used.body.every((l: { id: string }) => l.id !== expense.id),
      'a used-up block is closed and another comes',
    );
    // The block was already closed by the usage report above, and returning it is still accepted.
    assert.equal(
      (await call('POST', '/v1/offline/leases/return', { leases: [{ id: expense.id, nextUnused: 11 }] })).status,
      204,
    );

    const page1 = await call('GET', '/v1/offline/pull/products?limit=3');
    assert.deepEqual([page1.body.items.length, page1.body.hasMore], [3, true]);
    // The cursor is encoded because the fake parses the query as URL parameters, where a bare plus
    // sign would turn into a space.
    const page2 = await call(
      'GET',
      `/v1/offline/pull/products?cursor=${encodeURIComponent(page1.body.nextCursor)}&limit=3`,
    );
    assert.deepEqual([page2.body.items.map((r: { id: string }) => r.id), page2.body.hasMore], [['p3', 'p4'], false]);

    const hostname = String(cloud.hub.config.hostname);
    const key = join(folder.dir, 'key.pem');
    const csr = join(folder.dir, 'req.csr');
    await runProgram('openssl', ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', key]);
    // The request names both the hostname and its wildcard. The wildcard is what the refusal below
    // turns on, and what the issued certificate must carry.
    const made = await runProgram('openssl', [
      'req',
      '-new',
      '-key',
      key,
      '-subj',
      `/CN=${hostname}`,
      '-addext',
      `subjectAltName=DNS:${hostname},DNS:*.${hostname}`,
      '-out',
      csr,
    ]);
    assert.equal(made.code, 0, made.stderr);
    const csrPem = await readFile(csr, 'utf8');
    // The routes read this same settings object, so the change applies from the next request
    // without a restart.
    cloud.settings.refuseWildcard = true;
    const older = await call('POST', `${hubPath}/certificate`, { csrPem });
    assert.deepEqual(
      [older.status, older.body.code, older.body.details.reason],
      [422, 'CSR_NAME_MISMATCH', 'wildcard'],
    );
    cloud.settings.refuseWildcard = false;
    assert.equal((await call('POST', `${hubPath}/certificate`, { csrPem })).status, 202);
    // With the default of one pending collect, the first read says pending and the second returns
    // the certificate. An extra read placed before this one would break the expected order.
    assert.equal((await call('GET', `${hubPath}/certificate`)).body.status, 'pending');
    const issued = (await call('GET', `${hubPath}/certificate`)).body;
    assert.equal(issued.status, 'issued');
    const cert = new X509Certificate(issued.certificatePem);
    assert.match(cert.subjectAltName ?? '', new RegExp(`DNS:\\*\\.${hostname.replace(/\./g, '\\.')}`));
    // The certificate must belong to the key that made the request, and its signature must verify
    // under the issuer's public key from the chain.
    assert.ok(cert.checkPrivateKey(createPrivateKey(await readFile(key, 'utf8'))));
    assert.ok(cert.verify(new X509Certificate(issued.chainPem).publicKey));

    // The flags are flipped straight on the hub's state and come last, since a retired hub is
    // refused even with the token that worked until now.
    cloud.hub.ownerLost = true;
    assert.equal((await call('POST', '/v1/offline/leases', { voucherTypes: ['expense'] })).body.code, 'HUB_OWNER_LOST');
    cloud.hub.standing = 'retired';
    const retired = await call('GET', `${hubPath}/config`);
    assert.deepEqual([retired.status, retired.body.code], [401, 'HUB_NOT_ACTIVE']);
    assert.deepEqual(cloud.faults, []);
  } finally {
    await folder.remove();
    await cloud.stop();
  }
});

test("the owner's own calls need an owner's session: the branch's hub registered under the page's key, a shop server set up, the hub found by its reported addresses", async () => {
  const cloud = createFakeCloud({ ownerToken: 'owner-session' });
  const base = await cloud.start();
  // The token is a parameter with a default, so one call can pose as a stranger's session. Every
  // reply is parsed as JSON, so this helper suits routes that answer with a body.
  const owner = async (method: string, path: string, body?: unknown, token = 'owner-session') => {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  try {
    const hubKey = generateKeyPairSync('ed25519');
    const publicKey = hubKey.publicKey.export({ type: 'spki', format: 'pem' });
    assert.equal(
      (await owner('POST', '/v1/owner/shop-hub', { publicKey }, 'someone')).body.code,
      'OWNER_SESSION_INVALID',
    );
    assert.equal((await owner('POST', '/v1/owner/shop-hub', { publicKey: 'not a key' })).status, 400);
    const registered = await owner('POST', '/v1/owner/shop-hub', { publicKey });
    assert.deepEqual(registered, {
      status: 201,
      body: {
        hubId: cloud.hub.hubId,
        hostname: cloud.hub.config.hostname,
        httpsPort: 8443,
        dnsPort: 53,
        branchId: cloud.world.hub.branchId,
        businessId: cloud.world.hub.businessId,
      },
    });
    // The fake was created with another key pair. This sign-in succeeds because registration
    // replaced the hub's public key with the page's.
    const session = await signIn(cloud, hubKey.privateKey);
    assert.equal(session.status, 200, 'the hub signs in with the key the page registered');

    assert.equal((await owner('GET', '/v1/owner/shop-hub')).body.code, 'NO_SHOP_HUB', 'no addresses reported yet');
    cloud.hub.addresses = { lanAddresses: ['10.77.0.1', 'not-an-address'], httpsPort: 8444, dnsPort: 53 };
    assert.deepEqual((await owner('GET', '/v1/owner/shop-hub')).body, {
      hostname: cloud.hub.config.hostname,
      httpsPort: 8444,
      routes: [`10-77-0-1.${String(cloud.hub.config.hostname)}`],
      businessId: cloud.world.hub.businessId,
    });

    const siteKey = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    const site = await owner('POST', '/v1/owner/shop-server', {
      publicKey: siteKey,
      name: 'Front till',
      appVersion: '4.12.0',
    });
    assert.equal(site.status, 201);
    // The site id differs from run to run, so its type is put in its place and the rest of the
    // body can be compared exactly.
    assert.deepEqual(
      { ...site.body, siteId: typeof site.body.siteId },
      {
        siteId: 'string',
        businessId: cloud.world.hub.businessId,
        epoch: 1,
        name: 'Front till',
        publicKey: siteKey,
        cloudUrl: base,
      },
    );
    // The app version is not part of the reply, so it is checked in the fake's own record of the
    // site.
    assert.equal(cloud.sites.get(String(site.body.siteId))?.appVersion, '4.12.0');
    assert.equal((await owner('POST', '/v1/owner/shop-server', { publicKey: 'AAAA' })).status, 400);
  } finally {
    await cloud.stop();
  }
});
