import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callerOf, uploadPath } from '../../app/platform/api-program/api-program.js';
import type { StandInSwitches } from '../../app/platform/api-program/api-program.js';
import { apiEnvironment, startApi, stopApi, waitForApi } from '../../app/server/api-runtime.js';
import { freePort } from '../embedded-kit.js';
import { makeApiTree } from './api-kit.js';

const PASSWORD = 'pa/ss%wo@rd';
const DATABASE_URL = `postgresql://tamrel:${encodeURIComponent(PASSWORD)}@127.0.0.1:1/tamrel`;

function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A stand-in tree with the switches, started on a free port; everything is stopped and removed after the test. */
async function started(
  t: { after(fn: () => Promise<void> | void): void },
  switches: StandInSwitches,
  extra: { uploadDir?: string } = {},
) {
  const tree = await makeApiTree({ switches });
  const port = await freePort();
  const lines: string[] = [];
  const env = apiEnvironment({
    port,
    databaseUrl: DATABASE_URL,
    secrets: { jwt: 'j', jwtRefresh: 'r', renderToken: 't', draftLink: 'd' },
    uploadDir: extra.uploadDir ?? tree.root,
    site: { siteId: 's', businessId: 'business-7', epoch: 1, cloudUrl: 'https://cloud.example', privateKey: 'k' },
  });
  const children: ChildProcess[] = [];
  t.after(async () => {
    for (const c of children) await stopApi(c, { graceMs: 200 });
    await tree.remove();
  });
  const start = () =>
    startApi({
      entry: tree.entry,
      env,
      port,
      log: (l) => lines.push(l),
      healthPauseMs: 50,
      healthTimeoutMs: 5000,
    }).then((r) => {
      children.push(r.child);
      return r;
    });
  return { tree, port, lines, start };
}

test('a health route that answers 503 keeps the wait going until it answers 200', async (t) => {
  const api = await started(t, { health503Ms: 600, printDatabaseUrl: true });
  const { url } = await api.start();
  assert.equal(url, `http://127.0.0.1:${api.port}`);
  assert.equal((await get(api.port, '/health')).status, 200);
  assert.deepEqual(JSON.parse((await get(api.port, '/v1/site-sync/shop-hello')).body), {
    shop: true,
    businessId: 'business-7',
  });
  const logged = api.lines.join('\n');
  assert.match(logged, /listening on/);
  assert.ok(
    !logged.includes('postgresql://') && !logged.includes(encodeURIComponent(PASSWORD)),
    'the printed DATABASE_URL is not logged',
  );
});

test('a program that exits while starting fails with its last three lines, and its address line is kept out', async (t) => {
  const api = await started(t, { exitWhileStarting: 4, printDatabaseUrl: true });
  await assert.rejects(api.start(), (err: Error) => {
    assert.equal(
      err.message,
      'The server program stopped while starting (exit 4): loading the configuration | the database schema does not match this program | giving up',
    );
    return true;
  });
  assert.ok(!api.lines.join('\n').includes(encodeURIComponent(PASSWORD)));
});

test("a program's token-shaped text is cleaned before it is logged or quoted in a failed start", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'tamrel-api-token-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const token = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJvd25lci03In0.c2lnbi1pbi1zaWduYXR1cmU';
  const claims = token.split('.')[1];
  // a request log's line, then the end of a start that went wrong
  const entry = join(dir, 'main.mjs');
  await writeFile(
    entry,
    [`console.log('POST /v1/auth/refresh?token=${token} 200');`, "console.log('giving up');", 'process.exit(5);'].join(
      '\n',
    ),
  );
  const lines: string[] = [];
  const port = await freePort();
  await assert.rejects(
    startApi({ entry, env: {}, port, log: (l) => lines.push(l), healthPauseMs: 50 }),
    (err: Error) => {
      assert.match(
        err.message,
        /^The server program stopped while starting \(exit 5\): POST \/v1\/auth\/refresh\?token=\[removed\]\S* 200 \| giving up$/,
      );
      assert.ok(!err.message.includes(claims!), 'the quoted line has lost the token');
      return true;
    },
  );
  // the output comes in chunks of whole lines, however the pipe cut it
  assert.match(lines.join('\n'), /^POST \/v1\/auth\/refresh\?token=\[removed\]\S* 200\ngiving up$/);
  assert.ok(!lines.join('\n').includes(claims!), 'the logged line has lost the token');
});

test('a program that never gets healthy is stopped when the wait runs out', async (t) => {
  const tree = await makeApiTree({ switches: { health503Ms: 60_000 } });
  t.after(() => tree.remove());
  const port = await freePort();
  const env = apiEnvironment({
    port,
    databaseUrl: DATABASE_URL,
    secrets: { jwt: 'j', jwtRefresh: 'r', renderToken: 't', draftLink: 'd' },
    uploadDir: tree.root,
  });
  await assert.rejects(startApi({ entry: tree.entry, env, port, healthPauseMs: 50, healthTimeoutMs: 400 }), {
    message: 'The server program did not start in time.',
  });
  // Nothing answers once the start has failed: the child was stopped.
  await assert.rejects(get(port, '/health'));
});

test('anything already answering on the port, a 404 too, fails the start and is left running', async (t) => {
  const tree = await makeApiTree();
  t.after(() => tree.remove());
  const foreign = createServer((_req, res) => res.writeHead(404).end('no'));
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => foreign.close(() => resolve())));
  const port = (foreign.address() as { port: number }).port;
  await assert.rejects(startApi({ entry: tree.entry, env: {}, port, execPath: '/no/such/runtime' }), {
    code: 'SHOP_API_ALREADY_RUNNING',
    message: "An earlier run of this computer's server is still running. Restart the computer and open Tamrel again.",
  });
  assert.equal((await get(port, '/')).status, 404, 'the foreign program still answers');
});

test('stopping a program that ignores the termination signal kills it after the grace; a second stop is at once', async (t) => {
  const api = await started(t, { ignoreSigterm: true });
  const { child } = await api.start();
  const exit = once(child, 'exit');
  await stopApi(child, { graceMs: 300 });
  await exit;
  assert.equal(child.signalCode, 'SIGKILL');
  assert.match(api.lines.join('\n'), /termination asked: ignored/);
  await stopApi(child);
  await stopApi(null);
});

test('the stand-in serves uploads only from inside its folder and believes forwarding headers only from loopback', async (t) => {
  // The uploads folder inside a folder of the test's own, beside a file a way out of it would reach.
  const root = await mkdtemp(join(tmpdir(), 'tamrel-uploads-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const uploads = join(root, 'uploads');
  await mkdir(join(uploads, 'logos'), { recursive: true });
  await writeFile(join(uploads, 'logos', 'shop.png'), 'PNG');
  await writeFile(join(root, 'outside.txt'), 'secret');
  await symlink('/etc', join(uploads, 'etc-link'));
  const api = await started(t, {}, { uploadDir: uploads });
  await api.start();
  const cases: Array<[string, number]> = [
    ['/static/uploads/logos/shop.png', 200],
    ['/static/uploads/logos%2Fshop.png', 200],
    ['/static/uploads/logos/missing.png', 404],
    ['/static/uploads/../package.json', 400],
    ['/static/uploads/%2e%2e/x', 400],
    ['/static/uploads/%2e%2e/outside.txt', 400],
    ['/static/uploads/logos/%2E%2E/%2E%2E/etc/passwd', 400],
    ['/static/uploads/%2Fetc%2Fpasswd', 400],
    ['/static/uploads/logos%5C..%5Cx', 400],
    ['/static/uploads/etc-link/passwd', 400],
    ['/static/uploads/%E0%A4%A', 400],
  ];
  for (const [path, status] of cases) {
    const answer = await get(api.port, path);
    assert.equal(answer.status, status, path);
    if (status === 200) assert.equal(answer.body, 'PNG');
    else assert.equal(JSON.parse(answer.body).status, status, path);
  }
  assert.equal(uploadPath('/u', ''), null);

  const echo = JSON.parse(
    (
      await get(api.port, '/v1/echo?x=1', {
        'X-Forwarded-For': '10.0.0.9, 192.168.1.20',
        'X-Forwarded-Proto': 'https',
        'X-Forwarded-Host': 'shop.example',
      })
    ).body,
  );
  assert.deepEqual(
    [echo.target, echo.address, echo.scheme, echo.host],
    ['/v1/echo?x=1', '192.168.1.20', 'https', 'shop.example'],
  );
  // behind the tablets' door and the front door, both hops on this PC: the tablet is the caller
  const tablet = JSON.parse((await get(api.port, '/v1/echo', { 'X-Forwarded-For': '192.168.1.20, 127.0.0.1' })).body);
  assert.equal(tablet.address, '192.168.1.20');
  const remote = {
    socket: { remoteAddress: '192.168.1.30' },
    headers: { host: 'h', 'x-forwarded-for': '1.2.3.4', 'x-forwarded-proto': 'https' },
  };
  assert.deepEqual(callerOf(remote as never), { address: '192.168.1.30', scheme: 'http', host: 'h' });
  const missing = JSON.parse((await get(api.port, '/v1/nothing')).body);
  assert.deepEqual(missing, { status: 404, code: 'NOT_FOUND', message: 'No such route.' });
});

test('the health wait gives up after its limit', async () => {
  const port = await freePort();
  await assert.rejects(waitForApi(port, { timeoutMs: 200, pauseMs: 50 }), {
    message: 'The server program did not start in time.',
  });
});
