// The listener against real peers on loopback: openssl's TLS client for the
// protocol floor, curl for a refused origin and a browser-like preflight.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fakeHandlers, runProgram, startTestHub, tempDir, type TestHub } from '../kit.js';
import { needs } from '../../needs.js';

const CLOUD_ORIGIN = 'https://app.tamrel.example';

/**
 * Starts a hub and writes its certificate to a temporary file, because openssl and curl take what
 * they trust as a file path. Both exist only while `fn` runs, so nothing may use `hub` or `caFile`
 * after it settles.
 */
async function withPeers(fn: (hub: TestHub, caFile: string) => Promise<void>): Promise<void> {
  const hub = await startTestHub({ handlers: fakeHandlers({ allowedOrigins: () => [CLOUD_ORIGIN] }) });
  const folder = await tempDir('hub-peers-');
  try {
    const caFile = join(folder.dir, 'ca.pem');
    await writeFile(caFile, hub.cert.cert);
    await fn(hub, caFile);
  } finally {
    await hub.stop();
    await folder.remove();
  }
}

/** openssl s_client with one protocol version; older versions need the lowest security level on the client side. */
function sClient(port: number, caFile: string, version: string) {
  // The result comes back unjudged, because the same call serves versions that must connect and
  // versions that must fail. `-brief` prints a short summary naming the negotiated protocol, which
  // the test matches.
  return runProgram(
    'openssl',
    [
      's_client',
      '-connect',
      `127.0.0.1:${port}`,
      '-CAfile',
      caFile,
      `-${version}`,
      '-cipher',
      'DEFAULT@SECLEVEL=0',
      '-brief',
    ],
    '',
  );
}

/** curl, answering the status line's code, the headers in lower case and the body. */
async function curl(args: string[]) {
  const out = await runProgram('curl', ['-sS', '-i', ...args]);
  // Without `--fail`, curl exits 0 for a 403 as well, so a non-zero code means the transfer itself
  // broke, for instance on a certificate it does not trust.
  assert.equal(out.code, 0, out.stderr);
  // The first blank line ends the headers. A body with blank lines of its own is split too, and is
  // joined again below.
  const [head = '', ...rest] = out.stdout.split('\r\n\r\n');
  const lines = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number((lines[0] ?? '').split(' ')[1]), headers, body: rest.join('\r\n\r\n') };
}

test('openssl: TLS 1.2 and 1.3 are served, TLS 1.1 and 1.0 are refused by the hub', async () => {
  await withPeers(async (hub, caFile) => {
    for (const version of ['tls1_2', 'tls1_3']) {
      const out = await sClient(hub.port, caFile, version);
      assert.equal(out.code, 0, `${version}: ${out.stderr}`);
      assert.match(out.stderr + out.stdout, version === 'tls1_2' ? /TLSv1\.2/ : /TLSv1\.3/);
    }
    for (const version of ['tls1_1', 'tls1']) {
      const out = await sClient(hub.port, caFile, version);
      // A client unwilling to offer the old version would exit non-zero too, so this alone does
      // not show who refused; the alert matched below does.
      assert.notEqual(out.code, 0, version);
      // The refusal is the hub's: a protocol-version alert from the server.
      assert.match(out.stderr + out.stdout, /alert protocol version/i, version);
    }
  });
});

test('curl: a foreign origin is refused 403, a listed origin gets its grant, a preflight its 204', {
  skip: needs('curl'),
}, async () => {
  await withPeers(async (hub, caFile) => {
    const base = `https://127.0.0.1:${hub.port}`;
    const foreign = await curl(['--cacert', caFile, '-H', 'Origin: https://evil.example', `${base}/v1/hub/ping`]);
    assert.equal(foreign.status, 403);
    assert.equal(JSON.parse(foreign.body).code, 'HUB_ORIGIN_NOT_ALLOWED');
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);

    const listed = await curl(['--cacert', caFile, '-H', `Origin: ${CLOUD_ORIGIN}`, `${base}/v1/hub/ping`]);
    assert.equal(listed.status, 200);
    assert.equal(listed.headers['access-control-allow-origin'], CLOUD_ORIGIN);
    // The answer depends on the origin, so a cache must not hand one origin's grant to another.
    assert.equal(listed.headers.vary, 'Origin');

    // curl enforces no cross-origin rules itself; it sends the headers a browser would send and
    // shows the grant as it came.
    const preflight = await curl([
      '--cacert',
      caFile,
      '-X',
      'OPTIONS',
      '-H',
      'Origin: http://localhost:5173',
      '-H',
      'Access-Control-Request-Method: POST',
      '-H',
      'Access-Control-Request-Headers: content-type, x-hub-pass',
      '-H',
      'Access-Control-Request-Private-Network: true',
      `${base}/v1/hub/documents`,
    ]);
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], 'http://localhost:5173');
    assert.equal(preflight.headers['access-control-allow-private-network'], 'true');
    assert.equal(preflight.headers['access-control-allow-methods'], 'GET, POST, OPTIONS');
    assert.equal(preflight.headers['access-control-max-age'], '600');

    // The origin alone decides here: this request names no method or headers it wants to use.
    const refusedPreflight = await curl([
      '--cacert',
      caFile,
      '-X',
      'OPTIONS',
      '-H',
      'Origin: https://evil.example',
      `${base}/v1/hub/documents`,
    ]);
    assert.equal(refusedPreflight.status, 403);
  });
});
