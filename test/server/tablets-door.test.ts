/*
 * Tests the way a tablet's request takes to the shop server: over HTTPS to the hub's listener,
 * through the door pass, on to the front door and from there to the API program. The first tests
 * cover pure functions, the origin check and the address made from a hub state, and then the file
 * that keeps that address on disk. The later ones start real listeners on local ports and send
 * requests through the whole chain. Fake clocks drive the retry, log and time limits there, so a
 * test must wait until the requests have set their timers before it moves the time.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import * as nodeFs from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stopApi } from '../../app/server/api-runtime.js';
import { STALL_MS } from '../../app/server/door-stream.js';
import { ASK_AGAIN_MS, startFrontDoor, type FrontDoor } from '../../app/server/front-door.js';
import { REPEAT_SPAN_MS } from '../../app/lib/repeats.js';
import {
  createDevicesAddressWriter,
  createDoorPass,
  devicesAddress,
  devicesFile,
  sameOrigin,
  type DevicesFs,
} from '../../app/server/tablets-door.js';
import { loadFeature } from '../../app/start-features.js';
import { freePort } from '../embedded-kit.js';
import { createFakeClock } from '../fake-clock.js';
import { certificateAndKeyFor } from '../hub/cert-names.js';
import { fakeHandlers, startTestHub, type TestHub } from '../hub/kit.js';
import { makeApiTree, startApiStandIn, type ApiTree } from './api-kit.js';
import { curl, headOf, openUpload, startByteCounter, startUpstream, trickleThenStop, until } from './door-kit.js';
import { needs } from '../needs.js';

test('the pass takes no origin, or exactly https and its own host', () => {
  const cases: Array<[Record<string, string>, boolean]> = [
    [{ host: 'shop.hub.example:8443' }, true],
    [{}, true],
    [{ host: 'shop.hub.example:8443', origin: 'https://shop.hub.example:8443' }, true],
    [{ host: 'shop.hub.example', origin: 'https://shop.hub.example' }, true],
    [{ host: 'shop.hub.example:8443', origin: 'http://shop.hub.example:8443' }, false],
    [{ host: 'shop.hub.example:8443', origin: 'https://shop.hub.example:8444' }, false],
    [{ host: 'shop.hub.example:8443', origin: 'https://shop.hub.example' }, false],
    [{ host: 'shop.hub.example:8443', origin: 'https://other.hub.example:8443' }, false],
    [{ host: 'shop.hub.example:8443', origin: 'https://SHOP.hub.example:8443' }, false],
    [{ host: 'shop.hub.example:8443', origin: 'https://app.tamrel.example' }, false],
    [{ host: '', origin: 'https://' }, false],
    [{ origin: 'https://shop.hub.example' }, false],
    [{ host: 'shop.hub.example', origin: 'null' }, false],
  ];
  for (const [headers, want] of cases) assert.equal(sameOrigin(headers), want, JSON.stringify(headers));
});

/**
 * A hub state that yields an address. The extras replace whole top-level keys and are not merged,
 * so a case that changes https must give both its state and its port. A key given as undefined
 * also wipes out the default here.
 */
const running = (extra: Record<string, unknown> = {}) => ({
  mode: 'on',
  starting: false,
  hostname: 'shop.hub.example',
  https: { state: 'running', port: 8443 },
  httpsPort: 8443,
  address: { addresses: ['192.168.1.20'], hotspots: [] },
  ...extra,
});

// Anything that would make a wrong address gives null as a whole: a hub that is not ready, a bad
// port or a bad name. Bad IP addresses are just left out of the list, which may end up empty.
test('the devices address from a hub state', () => {
  // Two more than the limit, so the case shows the list cut to its first eight in the order given.
  const ten = Array.from({ length: 10 }, (_, i) => `10.0.0.${i + 1}`);
  const cases: Array<[string, unknown, { url: string; addresses: string[] } | null]> = [
    ['no state', null, null],
    ['off', { mode: 'off' }, null],
    ['on, still starting', running({ starting: true }), null],
    ['running', running(), { url: 'https://shop.hub.example:8443', addresses: ['192.168.1.20'] }],
    ['port 443', running({ httpsPort: 443 }), { url: 'https://shop.hub.example', addresses: ['192.168.1.20'] }],
    ['port 8444', running({ httpsPort: 8444 }), { url: 'https://shop.hub.example:8444', addresses: ['192.168.1.20'] }],
    [
      'port from the https state',
      running({ httpsPort: undefined, https: { state: 'running', port: 8445 } }),
      { url: 'https://shop.hub.example:8445', addresses: ['192.168.1.20'] },
    ],
    ['no port at all', running({ httpsPort: null, https: { state: 'running' } }), null],
    ['port 0', running({ httpsPort: 0 }), null],
    ['port 8443.5', running({ httpsPort: 8443.5 }), null],
    ['port 65536', running({ httpsPort: 65536 }), null],
    ['https not running', running({ https: { state: 'waiting_certificate', port: 8443 } }), null],
    ['no https state', running({ https: undefined }), null],
    [
      'name with capitals and blanks',
      running({ hostname: '  Shop.HUB.Example ' }),
      { url: 'https://shop.hub.example:8443', addresses: ['192.168.1.20'] },
    ],
    ['single label', running({ hostname: 'shophub' }), null],
    ['underscore', running({ hostname: 'shop_hub.example' }), null],
    ['label ends with "-"', running({ hostname: 'shop-.example' }), null],
    ['empty label', running({ hostname: 'shop..example' }), null],
    ['label of 64', running({ hostname: `${'a'.repeat(64)}.example` }), null],
    [
      'label of 63',
      running({ hostname: `${'a'.repeat(63)}.example` }),
      { url: `https://${'a'.repeat(63)}.example:8443`, addresses: ['192.168.1.20'] },
    ],
    ['name of 254', running({ hostname: `${'a.'.repeat(126)}ab` }), null],
    ['no name', running({ hostname: null }), null],
    [
      'ten addresses',
      running({ address: { addresses: ten, hotspots: [] } }),
      { url: 'https://shop.hub.example:8443', addresses: ten.slice(0, 8) },
    ],
    [
      'a hotspot and texts that are no dotted quad',
      running({
        address: {
          addresses: ['192.168.137.1', 'fe80::1', '192.168.001.2', 7, '10.1.2.3', '300.1.1.1'],
          hotspots: ['192.168.137.1'],
        },
      }),
      { url: 'https://shop.hub.example:8443', addresses: ['10.1.2.3'] },
    ],
    [
      'only a hotspot',
      running({ address: { addresses: ['192.168.137.1'], hotspots: ['192.168.137.1'] } }),
      { url: 'https://shop.hub.example:8443', addresses: [] },
    ],
    ['no address book', running({ address: undefined }), { url: 'https://shop.hub.example:8443', addresses: [] }],
  ];
  // The 254-character name is 126 times "a." (252) plus "ab". Each label in it is valid, so the
  // total length alone refuses it, DNS names being limited to 253. In the hotspot case the first
  // address goes because it is listed as a hotspot, the others for not being a plain dotted quad:
  // IPv6, a leading zero, a number, and 300, which is above 255.
  for (const [what, view, want] of cases) assert.deepEqual(devicesAddress(view), want, what);
});

describe('the devices file', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tamrel-devices-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  /** The real file system, counting writes and removals, with failures on demand. */
  function countingFs() {
    // failRename is the number of renames still to fail. The other two count calls that went on to
    // the real file system.
    const seen = { renames: 0, removals: 0, failRename: 0 };
    const fs: DevicesFs = {
      ...nodeFs,
      renameSync(from, to) {
        // Thrown before the real rename, so the temporary file is still lying there and the writer
        // itself has to remove it.
        if (seen.failRename > 0) {
          seen.failRename -= 1;
          throw Object.assign(new Error('EACCES: permission denied, rename'), { code: 'EACCES' });
        }
        seen.renames += 1;
        nodeFs.renameSync(from, to);
      },
      rmSync(path, options) {
        seen.removals += 1;
        nodeFs.rmSync(path, options);
      },
    };
    return { fs, seen };
  }

  test('follows the hub: written compact, kept while equal, written again when gone, removed while off', async () => {
    const file = devicesFile(dir);
    assert.equal(file, join(dir, 'devices.json'));
    // Stands for a file left by an earlier run, whose address may no longer be right.
    await writeFile(file, '{"url":"https://old.example"}');
    // The writer gets a function, not this value, so assigning a new state here is what the next
    // write sees.
    let view: unknown = { mode: 'off' };
    const lines: string[] = [];
    const { fs, seen } = countingFs();
    const writer = createDevicesAddressWriter({
      file,
      view: () => view,
      fs,
      now: () => Date.parse('2026-06-01T10:00:00.250Z'),
      log: (l) => lines.push(l),
    });

    // the first call of a run removes a file an earlier run left; the second does nothing
    assert.equal(writer.write(), null);
    assert.equal(nodeFs.existsSync(file), false);
    assert.equal(writer.write(), null);
    // Counting removals shows what the missing file cannot: the second call did not try to delete
    // again.
    assert.equal(seen.removals, 1);

    view = running({ httpsPort: 8444, address: { addresses: ['192.168.1.20', '10.0.0.7'], hotspots: [] } });
    assert.deepEqual(writer.write(), { url: 'https://shop.hub.example:8444', addresses: ['192.168.1.20', '10.0.0.7'] });
    // The exact text fixes the compact form, the key order and the time with its milliseconds.
    assert.equal(
      await readFile(file, 'utf8'),
      '{"url":"https://shop.hub.example:8444","addresses":["192.168.1.20","10.0.0.7"],"at":"2026-06-01T10:00:00.250Z"}',
    );
    assert.deepEqual(lines, ['devices address: https://shop.hub.example:8444 (192.168.1.20, 10.0.0.7)']);
    assert.equal(nodeFs.existsSync(`${file}.tmp`), false);

    // equal content: nothing written, whatever the time
    writer.write();
    // A finished write ends in one rename, so the count staying at 1 means that the file was not
    // touched.
    assert.equal(seen.renames, 1);
    // deleted by hand: written again
    nodeFs.rmSync(file);
    // The state is the same as before, so comparing with the last content is not enough: the
    // writer must also look whether the file is still there.
    writer.write();
    assert.equal(seen.renames, 2);
    assert.equal(nodeFs.existsSync(file), true);

    // only the hotspot served: a file with no addresses, and a line without them
    view = running({ httpsPort: 443, address: { addresses: ['192.168.137.1'], hotspots: ['192.168.137.1'] } });
    writer.write();
    assert.equal(JSON.parse(await readFile(file, 'utf8')).addresses.length, 0);
    assert.equal(lines.at(-1), 'devices address: https://shop.hub.example');

    // A hub that is starting again gives no address. The file must go, or its readers would keep
    // using an address that nobody serves.
    view = running({ starting: true });
    assert.equal(writer.write(), null);
    assert.equal(nodeFs.existsSync(file), false);
  });

  test('a failing write is logged, leaves the old file, and is tried again; a failing view counts as none', async () => {
    const file = join(dir, 'retry', 'devices.json');
    nodeFs.mkdirSync(join(dir, 'retry'));
    const lines: string[] = [];
    const { fs, seen } = countingFs();
    let fail = false;
    const view = () => {
      if (fail) throw new Error('the hub is gone');
      return running();
    };
    const writer = createDevicesAddressWriter({ file, view, fs, log: (l) => lines.push(l) });
    // One failure and then normal service: the first write below fails and the second goes
    // through.
    seen.failRename = 1;
    // The view had a good address, but null is returned because nothing reached the disk.
    assert.equal(writer.write(), null);
    assert.deepEqual(lines, ['devices address not written: EACCES: permission denied, rename']);
    assert.equal(nodeFs.existsSync(file), false);
    assert.deepEqual(nodeFs.readdirSync(join(dir, 'retry')), [], 'no temporary file is left');
    // The state has not changed since the failure. If the writer had remembered the failed content
    // as written, it would skip this call and the file would stay missing.
    assert.deepEqual(writer.write(), { url: 'https://shop.hub.example:8443', addresses: ['192.168.1.20'] });
    assert.equal(nodeFs.existsSync(file), true);

    // From here on the view throws, which must count the same as a hub without an address, so the
    // existing file is removed.
    fail = true;
    assert.equal(writer.write(), null);
    assert.equal(nodeFs.existsSync(file), false);
    // a log that throws breaks nothing
    const quiet = createDevicesAddressWriter({
      file,
      view: running,
      log: () => {
        throw new Error('no log');
      },
    });
    // The address is returned although the log threw, so a broken log can neither stop the write
    // nor reach the caller.
    assert.equal(quiet.write()?.url, 'https://shop.hub.example:8443');
  });
});

// One chain serves all the tests in this group, and they change its shared place and lines. A test
// that moves place must put it back, or the ones after it would talk to nothing.
describe("the tablets' door through the hub's HTTPS listener", { skip: needs('curl') }, () => {
  const HUB_NAME = 'shop.hub.example';
  // A loopback address of this process's own, so the echo tells the tablet from the pass.
  const TABLET = `127.${20 + (process.pid % 200)}.${Math.floor(Math.random() * 250) + 1}.${Math.floor(Math.random() * 250) + 1}`;
  let tree: ApiTree;
  let api: ChildProcess;
  let door: FrontDoor;
  let hub: TestHub;
  let certDir: string;
  let caFile: string;
  // Where the pass finds the front door, with null for a shop server that is not running. The pass
  // asks through a function, so a test can switch this between requests without rebuilding the
  // chain.
  let place: { host: string; port: number } | null = null;
  const lines: string[] = [];
  // A function, because the hub and its port do not exist until the before hook has run.
  const base = () => `https://${HUB_NAME}:${hub.port}`;
  // Runs curl as a tablet would connect: it trusts the test certificate, resolves the hub's name
  // to this machine without DNS, and sends from the TABLET address. That source address is what
  // the forwarding test looks for.
  const tablet = (args: string[]) =>
    curl(['--cacert', caFile, '--resolve', `${HUB_NAME}:${hub.port}:127.0.0.1`, '--interface', TABLET, ...args]);

  // Built from the inside out, since each part needs the port of the one behind it: API program,
  // front door, pass, then the hub that offers the pass.
  before(async () => {
    tree = await makeApiTree();
    const started = await startApiStandIn(tree);
    api = started.child;
    const apiPort = started.port;
    // Port 0 lets the system pick a free port, which is then read back from door.port.
    door = await startFrontDoor({ port: 0, targets: () => ({ api: { host: '127.0.0.1', port: apiPort } }) });
    place = { host: '127.0.0.1', port: door.port };
    const pass = createDoorPass({ door: () => place, log: (l) => lines.push(l) });
    const { cert, key } = await certificateAndKeyFor(`DNS:${HUB_NAME}`);
    certDir = await mkdtemp(join(tmpdir(), 'tamrel-door-ca-'));
    caFile = join(certDir, 'hub.pem');
    await writeFile(caFile, cert);
    hub = await startTestHub({ cert, key, shopDoor: () => pass });
  });
  // Closes from the outside in, so no new request enters while the inner parts stop. The optional
  // calls cover a before hook that failed halfway and left some of these unset.
  after(async () => {
    await hub?.stop();
    await door?.close();
    await stopApi(api, { graceMs: 500 });
    await tree?.remove();
    if (certDir) await rm(certDir, { recursive: true, force: true });
  });

  test("another site's page is refused 403 after its large body is read", async () => {
    const bodyFile = join(certDir, 'upload.bin');
    // Three megabytes are too much to arrive along with the headers. If the refusal closed the
    // connection early, curl could fail on sending and miss the 403.
    await writeFile(bodyFile, Buffer.alloc(3 * 1024 * 1024, 'b'));
    // One foreign site, then the right host with the wrong scheme, then the right name with the
    // wrong port. Each differs from the allowed origin in a different part.
    for (const origin of ['https://app.tamrel.example', `http://${HUB_NAME}:${hub.port}`, `https://${HUB_NAME}:1`]) {
      const r = await tablet([
        '-X',
        'POST',
        '--data-binary',
        `@${bodyFile}`,
        '-H',
        `Origin: ${origin}`,
        `${base()}/api/v1/echo`,
      ]);
      assert.equal(r.status, 403, origin);
      const body =
        '{"status":403,"code":"SHOP_ORIGIN_NOT_ALLOWED","message":"This shop computer only answers its own Tamrel pages."}';
      assert.equal(r.body, body);
      // The text is plain ASCII, so its length in characters is also its length in bytes.
      assert.equal(headOf(r.head, 'content-length'), String(body.length));
      assert.equal(headOf(r.head, 'content-type'), 'application/json; charset=utf-8');
      assert.equal(headOf(r.head, 'cache-control'), 'no-store');
      // Without this header a browser does not let the foreign page read the answer.
      assert.equal(headOf(r.head, 'access-control-allow-origin'), null);
    }
  });

  test("the same origin passes, and the tablet's own forwarding claims never reach the API program", async () => {
    const r = await tablet([
      '-H',
      `Origin: ${base()}`,
      '-H',
      'X-Forwarded-For: 203.0.113.9',
      '-H',
      'Forwarded: for=203.0.113.9;proto=http',
      '-H',
      'X-Real-IP: 203.0.113.9',
      '-H',
      'X-Forwarded-Port: 80',
      '-H',
      'X-Forwarded-Proto: http',
      '-H',
      'X-Forwarded-Host: evil.example',
      `${base()}/api/v1/echo?from=tablet`,
    ]);
    assert.equal(r.status, 200);
    const seen = JSON.parse(r.body);
    // The chain takes the /api prefix off and keeps the query as it was.
    assert.equal(seen.target, '/v1/echo?from=tablet');
    assert.equal(seen.headers['x-forwarded-for'], `${TABLET}, 127.0.0.1`);
    assert.equal(seen.headers['x-forwarded-proto'], 'https');
    assert.equal(seen.headers['x-forwarded-host'], `${HUB_NAME}:${hub.port}`);
    // These three have no trusted replacement in the chain, so they must be absent rather than
    // rewritten.
    for (const gone of ['forwarded', 'x-real-ip', 'x-forwarded-port'])
      assert.equal(seen.headers[gone], undefined, gone);
    assert.equal(seen.headers.host, `${HUB_NAME}:${hub.port}`);
    assert.equal(seen.scheme, 'https');
    assert.equal(seen.host, `${HUB_NAME}:${hub.port}`);
  });

  test('while the shop server does not run: the waiting page with a length for a navigation, JSON for a script', async () => {
    // Null means "not running", which gives 503. An address that refuses the connection is a
    // different case and gives 502 in the next test.
    place = null;
    try {
      const page = await tablet(['-H', 'Sec-Fetch-Mode: navigate', `${base()}/app`]);
      assert.equal(page.status, 503);
      assert.equal(headOf(page.head, 'content-type'), 'text/html; charset=utf-8');
      assert.equal(headOf(page.head, 'cache-control'), 'no-store');
      // The header counts bytes, so the body is measured in bytes too and not in characters.
      assert.equal(headOf(page.head, 'content-length'), String(Buffer.byteLength(page.body)));
      assert.match(page.body, /<h1>This computer's server is starting\.<\/h1>/);

      // A HEAD request has no body to measure, yet it must announce the length that GET gives. The
      // Accept header alone is enough here to be treated as a page request.
      const head = await tablet(['-I', '-H', 'Accept: text/html', `${base()}/app`]);
      assert.equal(head.status, 503);
      assert.equal(headOf(head.head, 'content-length'), headOf(page.head, 'content-length'));

      const script = await tablet(['-H', 'Accept: application/json', `${base()}/api/v1/sales`]);
      assert.equal(script.status, 503);
      assert.equal(
        script.body,
        '{"status":503,"code":"SHOP_SERVER_STARTING","message":"This shop computer\'s server is still starting. Try again in a moment."}',
      );
    } finally {
      place = { host: '127.0.0.1', port: door.port };
    }
  });

  test('a front door that refuses gives one log line and 502', async () => {
    // A port that was just found free and has no listener, so the connection is refused at once.
    place = { host: '127.0.0.1', port: await freePort() };
    // Emptied in place because the pass's log function keeps pushing into this same array.
    lines.length = 0;
    try {
      const r = await tablet(['-H', 'Accept: application/json', `${base()}/api/v1/sales`]);
      assert.equal(r.status, 502);
      assert.equal(JSON.parse(r.body).code, 'SHOP_SERVER_UNREACHABLE');
      assert.deepEqual(lines, ['door pass: the shop server did not answer (ECONNREFUSED)']);
    } finally {
      place = { host: '127.0.0.1', port: door.port };
    }
  });
});

// The feature is looked up by a plain text name, which the type checker may not tie to the module,
// so loading it for real is the proof.
test("the shell loads the tablets' door by its feature name, with every call it makes", async () => {
  const loaded = await loadFeature('tabletsDoor');
  assert.equal(loaded.error, null);
});

test('a flood while the shop server is down costs a line per kind and then one count a minute, not a line per request', async () => {
  // One clock for the front door and the pass, so a single advance moves the retry wait and both
  // log counters together.
  const clock = createFakeClock();
  const lines: string[] = [];
  const closed = await freePort();
  const door = await startFrontDoor({
    port: 0,
    targets: () => ({ api: { host: '127.0.0.1', port: closed } }),
    log: (l) => lines.push(l),
    timers: clock,
  });
  let place = { host: '127.0.0.1', port: door.port };
  const pass = createDoorPass({ door: () => place, log: (l) => lines.push(l), timers: clock });
  const hub = await startTestHub({ shopDoor: () => pass });
  const FLOOD = 40;
  // Sends all 40 requests at once and settles when the last has its answer.
  const flood = () =>
    Promise.all(
      Array.from({ length: FLOOD }, () =>
        hub.fetch({ path: '/api/v1/items', headers: { accept: 'application/json' } }),
      ),
    );
  try {
    // The API program down: every GET fails, waits for its second try, and fails again.
    const asked = flood();
    // Counts the timers due exactly one retry wait from now. The fake clock stands still
    // meanwhile, so all the waiting requests share that due time, one timer each.
    const retries = () => clock.pending().filter((t) => t.at === clock.now() + ASK_AGAIN_MS).length;
    // The time may move only once all 40 are waiting. A request that set its timer after the
    // advance would wait for a moment that does not come, and the flood would not finish.
    await until(() => retries() === FLOOD, 'every first attempt to fail');
    await clock.advance(ASK_AGAIN_MS);
    // A set of one status compares all 40 answers in one step: a single different one would add a
    // second member.
    assert.deepEqual(new Set((await asked).map((a) => a.status)), new Set([502]));
    // The front door down as well: the pass's own line.
    place = { host: '127.0.0.1', port: closed };
    // These requests fail at the pass, before the front door and its retry, so the clock need not
    // move for them to finish.
    assert.deepEqual(new Set((await flood()).map((a) => a.status)), new Set([502]));
    // 80 requests have failed so far, and the log holds one line for each of the three kinds of
    // message.
    assert.deepEqual(lines, [
      'front door: api did not answer (ECONNREFUSED); asking once more',
      'front door: api did not answer (ECONNREFUSED)',
      'door pass: the shop server did not answer (ECONNREFUSED)',
    ]);
    // The pass's line came last, after the retry wait, so a whole span from here ends the counting
    // for all three kinds.
    await clock.advance(REPEAT_SPAN_MS);
    // The first of the 40 was logged in full, so the count says 39 more.
    assert.deepEqual(lines.slice(3), [
      `front door: api did not answer (ECONNREFUSED); asking once more (${FLOOD - 1} more like it in the last minute)`,
      `front door: api did not answer (ECONNREFUSED) (${FLOOD - 1} more like it in the last minute)`,
      `door pass: the shop server did not answer (ECONNREFUSED) (${FLOOD - 1} more like it in the last minute)`,
    ]);
  } finally {
    await hub.stop();
    await door.close();
  }
});

// Node's HTTP client does not frame a body by itself for GET, HEAD, DELETE and OPTIONS. A door
// that forwarded such a body without a length or chunks would send bytes that the upstream cannot
// take as part of the request.
test('a body either door passes on is framed upstream for every method, chunked or with its length', async () => {
  const seen: Array<{ method: string; bytes: number }> = [];
  const upstream = await startUpstream((req, res) => {
    let bytes = 0;
    req.on('data', (c: Buffer) => (bytes += c.length));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', bytes });
      res.end(`got ${bytes}`);
    });
  });
  // The same upstream serves as API and as web target, so a request is counted whichever way the
  // front door sends it.
  const to = { host: '127.0.0.1', port: upstream.port };
  const door = await startFrontDoor({ port: 0, targets: () => ({ api: to, web: to }) });
  const pass = createDoorPass({ door: () => ({ host: '127.0.0.1', port: door.port }) });
  const hub = await startTestHub({ shopDoor: () => pass });
  // Sends 10 bytes in two pieces, either straight to the front door or through the hub and the
  // pass. It resolves with the status once the answer has been drained, since the end event does
  // not come while the body is unread.
  const send = (road: 'door' | 'hub', method: string, chunked: boolean) =>
    new Promise<number>((resolve, reject) => {
      const headers = chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': '10' };
      // With agent set to false each request gets its own connection, so one case cannot disturb
      // the next through a reused socket.
      const o = { host: '127.0.0.1', method, path: '/api/v1/items/7', headers, agent: false };
      const req =
        road === 'door'
          ? httpRequest({ ...o, port: door.port }, (res) => res.resume().on('end', () => resolve(res.statusCode ?? 0)))
          : httpsRequest({ ...o, port: hub.port, ca: hub.cert.cert }, (res) =>
              res.resume().on('end', () => resolve(res.statusCode ?? 0)),
            );
      req.on('error', reject);
      req.write('hello');
      req.end('world');
    });
  try {
    // Two roads, five methods and two framings make 20 cases.
    for (const road of ['door', 'hub'] as const) {
      for (const method of ['GET', 'HEAD', 'DELETE', 'OPTIONS', 'POST']) {
        for (const chunked of [true, false]) {
          const what = `${method} ${chunked ? 'chunked' : 'with its length'} through the ${road}`;
          seen.length = 0;
          assert.equal(await send(road, method, chunked), 200, what);
          // One entry with 10 bytes shows both that the body arrived whole and that the upstream
          // did not see a second request in it.
          assert.deepEqual(seen, [{ method, bytes: 10 }], what);
        }
      }
    }
  } finally {
    await hub.stop();
    await door.close();
    await upstream.close();
  }
});

test("through the hub's listener an upload is kept while it keeps coming and ended once it stops; the hub's own requests keep their whole-request limit", async () => {
  // The listener and the pass run on one clock; the front door behind on one
  // that stands still, so only the pass's limit can end an upload here.
  const clock = createFakeClock();
  // This clock is not advanced in the test, so a limit in the front door cannot be what ends an
  // upload.
  const standing = createFakeClock();
  const upstream = await startByteCounter();
  const to = { host: '127.0.0.1', port: upstream.port };
  const door = await startFrontDoor({
    port: 0,
    targets: () => ({ api: to, web: to }),
    timers: standing,
    now: standing.now,
  });
  const pass = createDoorPass({ door: () => ({ host: '127.0.0.1', port: door.port }), timers: clock, now: clock.now });
  let ownAsked = 0;
  // Counts the hub's own requests as they come in and returns null, with which the request goes on
  // to the reading of its body.
  const handlers = fakeHandlers({ precheck: () => ((ownAsked += 1), null) });
  const hub = await startTestHub({ shopDoor: () => pass, handlers, timers: clock, now: clock.now });
  // Announces 5 bytes without sending them, so the caller decides when each byte goes out.
  const upload = (path: string, headers: Record<string, string> = {}) =>
    openUpload(httpsRequest, {
      host: '127.0.0.1',
      port: hub.port,
      path,
      ca: hub.cert.cert,
      headers: { 'content-length': '5', ...headers },
    });
  try {
    // Three minutes past the listener's own 30 s for one, and the minute's limit for the other.
    await trickleThenStop(() => upload('/api/up'), upstream, clock, STALL_MS);

    // One of the hub's own routes still has 30 s to arrive whole, however it trickles.
    const own = upload('/v1/hub/documents', { 'content-type': 'application/json', 'x-hub-protocol': '1' });
    // One byte of the five announced, enough to begin the body but not to finish it.
    own.req.write('{');
    // The hub must hold the request before the clock moves, or the 30 seconds would not be counted
    // from the start.
    await until(() => ownAsked === 1, 'the hub to take the request');
    await clock.advance(29_000);
    // A byte at 29 seconds shows that the connection is not idle. A limit on silence would start
    // again here, but the limit on the whole request does not.
    own.req.write(' ');
    // 29 and 2 seconds make 31, past the 30 allowed, with 2 of the 5 bytes sent.
    await clock.advance(2_000);
    assert.equal(await own.answer, '408 ');
    assert.deepEqual(hub.told, [], 'no answer of its own went out');
  } finally {
    await hub.stop();
    await door.close();
    await upstream.close();
  }
});
