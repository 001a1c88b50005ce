/*
 * Issues a leaf from the run's authority, serves HTTPS with it on a free local port and fetches
 * from there without any certificate option. The fetch therefore passes only if Node was started
 * with the root in NODE_EXTRA_CA_CERTS, which it reads once at start.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { createServer } from 'node:https';
import { issueLeaf, testAuthority } from './test-authority.js';

test("the run's authority is trusted by Node's own fetch, and its leaves carry their names and dates", async () => {
  const authority = await testAuthority();
  const leaf = await issueLeaf({ altNames: 'DNS:localhost,IP:127.0.0.1' });
  const cert = new X509Certificate(leaf.cert);
  // Checks the signature against the root's public key only; names and dates are checked apart.
  assert.ok(cert.verify(new X509Certificate(authority.cert).publicKey));
  assert.match(cert.subjectAltName ?? '', /DNS:localhost/);
  const server = createServer({ cert: leaf.chain, key: leaf.key }, (_req, res) => res.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  try {
    const { port } = server.address() as { port: number };
    const answer = await fetch(`https://127.0.0.1:${port}/`);
    assert.equal(await answer.text(), 'ok');
  } finally {
    // fetch may keep its connection open for reuse, and close() calls back only once the
    // connections have ended.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  const old = await issueLeaf({
    altNames: 'DNS:old.example',
    notBefore: '20200101000000Z',
    notAfter: '20200201000000Z',
  });
  assert.equal(new X509Certificate(old.cert).validTo, 'Feb  1 00:00:00 2020 GMT');
});
