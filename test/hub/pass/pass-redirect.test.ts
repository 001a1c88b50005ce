/*
 * Runs the real redirect on loopback addresses and checks what a client sees on the wire, then
 * checks `hostOf` and `pathOf` directly as plain functions. Most of the wire tests open a raw
 * socket, write the bytes of a request and wait for the redirect to close the connection; an empty
 * result means it closed without answering. The source address of a connection stands for a
 * device, which is how the caps per device are reached from one machine. Tests take port 0 and
 * read the real port back, and stop each redirect when they end.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { promisify } from 'node:util';
import {
  MAX_CONNECTIONS,
  hostOf,
  pathOf,
  startPassRedirect,
  type PassRedirect,
  type PassRedirectOptions,
} from '../../../app/hub/pass/pass-redirect.js';
import { needs } from '../../needs.js';

const exec = promisify(execFile);

// This file's own loopback addresses: the redirect's, and devices' sources.
const HUB = '127.0.28.2';
const HUB_B = '127.0.28.3';
const DEVICE = '127.0.28.10';
const OTHER_DEVICE = '127.0.28.11';

const SITE = ['shop.example', 'www.shop.example'];
const SHARED = 'fonts.example.net';

async function redirectFor(t: TestContext, options: Partial<PassRedirectOptions> = {}): Promise<PassRedirect> {
  // The caller's options are spread last, so a test can override any default here, the list of
  // names included.
  const redirect = await startPassRedirect({ address: HUB, port: 0, hosts: () => [...SITE], ...options });
  t.after(() => redirect.stop());
  return redirect;
}

/** A raw connection to the redirect: once connected it sends `bytes` (if any) and hands back all it received when closed. */
function open(port: number, localAddress = DEVICE, address = HUB) {
  // `localAddress` sets the source address the redirect sees. Two values therefore count as two
  // devices though both sockets belong to this process.
  const socket = connect({ host: address, port, localAddress });
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  // A reset emits 'error' and then 'close'. Swallowing the first lets `closed` resolve with what
  // had arrived, which is the empty string when nothing had.
  socket.on('error', () => {});
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<string>((resolve) =>
    socket.once('close', () => resolve(Buffer.concat(chunks).toString('latin1'))),
  );
  return { socket, connected, closed };
}

/**
 * It never ends its own side, so it returns only when the redirect closes the connection. A
 * redirect that kept the connection open would leave the test waiting. With null it connects and
 * stays silent.
 */
async function exchange(port: number, bytes: string | null, localAddress = DEVICE): Promise<string> {
  const c = open(port, localAddress);
  await c.connected;
  if (bytes !== null) c.socket.write(bytes);
  return c.closed;
}

/**
 * `extra` must bring its own line ends: the last CRLF here is the blank line that finishes the
 * headers. A null host leaves the Host line out, while an empty string sends a Host with no value.
 */
const get = (host: string | null, target = '/', extra = '') =>
  `GET ${target} HTTP/1.1\r\n${host === null ? '' : `Host: ${host}\r\n`}${extra}\r\n`;

/** The status line, the header names and values, and the body of one answer. */
function parse(answer: string) {
  const [head, ...rest] = answer.split('\r\n\r\n');
  const [status, ...lines] = head!.split('\r\n');
  return {
    status,
    headers: lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
    body: rest.join('\r\n\r\n'),
  };
}

test('curl is sent to https on the plain lower-case name with the path and query, and nothing more', {
  skip: needs('curl'),
}, async (t) => {
  const redirect = await redirectFor(t);
  const { stdout, stderr } = await exec('curl', [
    '-sv',
    '--max-time',
    '5',
    `http://${HUB}:${redirect.port}/a?b`,
    '-H',
    'Host: SHOP.EXAMPLE.:80',
  ]);
  assert.equal(stdout, '', 'no body');
  // With -v curl writes the headers it received to stderr, each behind "< ", while stdout carries
  // just the body. The empty line that ends the headers is dropped.
  const answer = stderr
    .split('\n')
    .filter((l) => l.startsWith('< '))
    .map((l) => l.slice(2).trim())
    .filter((l) => l !== '');
  assert.equal(answer[0], 'HTTP/1.1 308 Permanent Redirect');
  // The Date changes from run to run, so it is left out of the comparison and only its presence is
  // checked. The other headers must match in this order too.
  assert.deepEqual(
    answer.slice(1).filter((l) => !l.startsWith('Date: ')),
    ['Location: https://shop.example/a?b', 'Content-Length: 0', 'Connection: close', 'Cache-Control: no-store'],
  );
  assert.ok(answer.some((l) => l.startsWith('Date: ')));
});

test("each of the site's names, however spelled, gets exactly the 308 and its four headers, then the connection closes", async (t) => {
  const redirect = await redirectFor(t);
  const cases: Array<[string, string, string]> = [
    [get('shop.example', '/a?b'), 'https://shop.example/a?b', 'plain'],
    [get('Shop.EXAMPLE'), 'https://shop.example/', 'capitals'],
    [get('shop.example:80', '/x'), 'https://shop.example/x', 'a port'],
    [get('shop.example.', '/x'), 'https://shop.example/x', 'a last dot'],
    [get('WWW.shop.example.:8080', '/p/q?r=1&s'), 'https://www.shop.example/p/q?r=1&s', 'the www name with both'],
    [
      get('shop.example', 'HTTP://elsewhere.example/x?y=1'),
      'https://shop.example/x?y=1',
      'an absolute target: its path only',
    ],
    [get('shop.example', 'https://elsewhere.example/x'), 'https://shop.example/', 'an absolute https target'],
    [get('shop.example', '//evil.example/x'), 'https://shop.example/', 'two slashes'],
    [
      'POST /form HTTP/1.1\r\nHost: shop.example\r\nContent-Length: 3\r\n\r\nabc',
      'https://shop.example/form',
      'any method',
    ],
    [
      get('shop.example', '/up', 'Expect: 100-continue\r\nContent-Length: 3\r\n'),
      'https://shop.example/up',
      'Expect: no 100 Continue first',
    ],
    ['GET /old HTTP/1.0\r\nHost: shop.example\r\n\r\n', 'https://shop.example/old', 'HTTP/1.0'],
  ];
  for (const [request, location, what] of cases) {
    // `exchange` resolves when the connection closes, so reaching the next line already proves
    // that the redirect hung up after answering.
    const answer = parse(await exchange(redirect.port, request));
    assert.equal(answer.status, 'HTTP/1.1 308 Permanent Redirect', what);
    assert.deepEqual(
      answer.headers.filter(([n]) => n !== 'date'),
      [
        ['location', location],
        ['content-length', '0'],
        ['connection', 'close'],
        ['cache-control', 'no-store'],
      ],
      what,
    );
    // Four compared headers and the date make five. A header added by the HTTP server, such as
    // Keep-Alive, would fail here.
    assert.equal(answer.headers.length, 5, `${what}: the date and nothing else`);
    assert.equal(answer.body, '', what);
  }
});

test("anything but the site's names is closed without a byte", async (t) => {
  const redirect = await redirectFor(t);
  const cases: Array<[string, string | Buffer]> = [
    ['a shared outside name', get(SHARED)],
    ['another name', get('elsewhere.example')],
    ['a name with a label more', get('x.shop.example')],
    ['two last dots', get('shop.example..')],
    ['no Host', get(null)],
    ['no Host in HTTP/1.0', 'GET / HTTP/1.0\r\n\r\n'],
    ['an empty Host', get('')],
    ['a Host of 301 characters', get(`${'a'.repeat(288)}.shop.example`)],
    ['an underscore', get('shop_example')],
    ['a Host with a path', get('shop.example/x')],
    ['bytes that are not HTTP', 'hello garbage\r\n\r\n'],
    ['a TLS hello on port 80', Buffer.from([22, 3, 1, 0, 5, 1, 0, 0, 1, 0])],
    ['headers over the limit', get('shop.example', '/', `X-Fill: ${'f'.repeat(9000)}\r\n`)],
    ['Expect on another name', get('elsewhere.example', '/', 'Expect: 100-continue\r\nContent-Length: 3\r\n')],
    ['an unknown Expect', get('elsewhere.example', '/', 'Expect: something\r\n')],
    ['CONNECT', 'CONNECT shop.example:443 HTTP/1.1\r\nHost: shop.example\r\n\r\n'],
  ];
  // The empty string rules out error answers as well: a plain Node HTTP server would send 400 for
  // garbage and 431 for headers that are too large. The cast only satisfies the types, as the TLS
  // case passes a Buffer through to the socket.
  for (const [what, bytes] of cases) assert.equal(await exchange(redirect.port, bytes as string), '', what);
  // Guards the case above against a miscount: 288 letters and the 13 characters of ".shop.example"
  // make 301, one more than `hostOf` accepts.
  assert.equal(`${'a'.repeat(288)}.shop.example`.length, 301);
});

test('the names are read for each request; a list that throws is a fault and redirects nothing', async (t) => {
  // Typed unknown because the test swaps in a list, an Error for `hosts` to throw, and a bare
  // string.
  let names: unknown = ['shop.example'];
  const faults: unknown[] = [];
  const redirect = await redirectFor(t, {
    hosts: () => {
      if (names instanceof Error) throw names;
      return names as string[];
    },
    onError: (e) => {
      faults.push(e);
      // The callback throws as well, so the checks after the first fault also show that the
      // redirect survives a broken `onError`.
      throw new Error('the fault callback broke too');
    },
  });
  assert.match(await exchange(redirect.port, get('shop.example')), /^HTTP\/1\.1 308/);
  names = ['other.example'];
  assert.equal(await exchange(redirect.port, get('shop.example')), '');
  assert.match(await exchange(redirect.port, get('other.example')), /^HTTP\/1\.1 308/);
  names = new Error('no names');
  assert.equal(await exchange(redirect.port, get('other.example')), '');
  // A string has an `includes` of its own that would match this very name, so the redirect has to
  // insist on an array. The refusal is not reported: the count of faults stays at 1, from the
  // thrown Error.
  names = 'other.example';
  assert.equal(await exchange(redirect.port, get('other.example')), '', 'a list that is not a list');
  assert.equal(faults.length, 1);
  assert.match(String(faults[0]), /no names/);
});

test('a connection that says nothing, or never finishes its headers, is closed when its time is up', async (t) => {
  const redirect = await redirectFor(t, { socketMs: 150 });
  assert.equal(await exchange(redirect.port, null), '', 'silence');
  // The blank line after the Host header is missing, so the request never becomes complete
  // although the name is a listed one.
  assert.equal(await exchange(redirect.port, 'GET / HTTP/1.1\r\nHost: shop.example\r\n'), '', 'headers never finished');
});

test('a device holds at most 8 connections and the redirect 64; a ninth or a 65th is closed at once, and a freed slot is given again', async (t) => {
  // A minute for each socket keeps the time limit out of the way: during this test a held
  // connection can go only because of a cap or the test itself.
  const redirect = await redirectFor(t, { socketMs: 60_000 });
  const held = Array.from({ length: 8 }, () => open(redirect.port));
  await Promise.all(held.map((c) => c.connected));
  const ninth = open(redirect.port);
  // The system completes the TCP connect before the redirect can decide, so an excess connection
  // is seen as one that opens and is then closed, not as a refused connect.
  assert.equal(await ninth.closed, '', 'the ninth from one device');
  assert.ok(
    held.every((c) => !c.socket.destroyed),
    'the first eight stay',
  );
  assert.match(
    await exchange(redirect.port, get('shop.example'), OTHER_DEVICE),
    /^HTTP\/1\.1 308/,
    'another device is served',
  );

  // A slot freed on the device's side is given again once the redirect sees the close.
  held[0]!.socket.destroy();
  let answer = '';
  // The redirect learns of the close a moment later, and until then an attempt still gets the
  // empty answer. Up to 200 tries with 10 ms between them allow for that delay.
  for (let tries = 0; tries < 200 && answer === ''; tries++) {
    answer = await exchange(redirect.port, get('shop.example'));
    if (answer === '') await new Promise((r) => setTimeout(r, 10));
  }
  assert.match(answer, /^HTTP\/1\.1 308/);
  for (const c of held) c.socket.destroy();

  // A second redirect with the cap per device lifted to 1000, so that one device alone can fill
  // all 64 places.
  const wide = await startPassRedirect({
    address: HUB_B,
    port: 0,
    hosts: () => [...SITE],
    maxPerSource: 1000,
    socketMs: 60_000,
  });
  t.after(() => wide.stop());
  const many = Array.from({ length: MAX_CONNECTIONS }, () => open(wide.port, DEVICE, HUB_B));
  await Promise.all(many.map((c) => c.connected));
  // It comes from the other device, which holds nothing here, so only the overall cap can close
  // it.
  const extra = open(wide.port, OTHER_DEVICE, HUB_B);
  assert.equal(await extra.closed, '', 'the 65th overall');
  assert.ok(
    many.every((c) => !c.socket.destroyed),
    'the 64 stay',
  );
  for (const c of many) c.socket.destroy();
});

test('stop closes the listener and every connection, and a second stop answers the same result', async () => {
  // Started directly rather than through `redirectFor`, because stopping is what is under test.
  const redirect = await startPassRedirect({ address: HUB, port: 0, hosts: () => [...SITE], socketMs: 60_000 });
  const waiting = open(redirect.port);
  await waiting.connected;
  const first = redirect.stop();
  // Strict equality on promises compares identity: the second call must hand back the very same
  // promise, even while the first stop is still running.
  assert.equal(redirect.stop(), first);
  await first;
  assert.equal(await waiting.closed, '');
  const refused = await new Promise<string>((resolve) => {
    const c = connect({ host: HUB, port: redirect.port });
    c.once('connect', () => resolve('connected'));
    c.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
  });
  assert.equal(refused, 'ECONNREFUSED');
});

test('a bad option is refused before anything listens, in order; a taken port fails with the listen error itself', async (t) => {
  const hosts = () => [...SITE];
  // Some cases carry two faults to fix the order of the checks. Port 70000 without `hosts` must
  // complain about `hosts`, and port 1.5 with `maxPerSource` 0 must complain about the port.
  const cases: Array<[Partial<PassRedirectOptions>, string]> = [
    [{ hosts }, 'startPassRedirect needs address: the IPv4 address to listen on.'],
    [{ address: '::1', hosts }, 'startPassRedirect needs address: the IPv4 address to listen on.'],
    [{ address: HUB, port: 70_000 }, 'startPassRedirect needs hosts as a function.'],
    [{ address: HUB, hosts: ['shop.example'] as never }, 'startPassRedirect needs hosts as a function.'],
    [{ address: HUB, hosts, port: 65_536 }, 'startPassRedirect needs a port from 0 to 65535.'],
    [{ address: HUB, hosts, port: 1.5, maxPerSource: 0 }, 'startPassRedirect needs a port from 0 to 65535.'],
    [
      { address: HUB, hosts, port: 0, maxPerSource: 0 },
      'startPassRedirect needs maxPerSource as a whole number from 1 and socketMs above 0.',
    ],
    [
      { address: HUB, hosts, port: 0, socketMs: 0 },
      'startPassRedirect needs maxPerSource as a whole number from 1 and socketMs above 0.',
    ],
  ];
  for (const [options, message] of cases) {
    // The error has to arrive as a rejected promise. A synchronous throw would escape this call
    // and fail the test.
    await assert.rejects(
      startPassRedirect(options as PassRedirectOptions),
      { name: 'TypeError', message },
      JSON.stringify(options),
    );
  }

  // A plain server takes a port on the second address first, so the redirect's listen on the same
  // pair must fail, and the system's own error code has to come through unwrapped.
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, HUB_B, () => resolve()));
  t.after(() => holder.close());
  const port = (holder.address() as { port: number }).port;
  await assert.rejects(startPassRedirect({ address: HUB_B, port, hosts }), { code: 'EADDRINUSE' });
});

test('hostOf reads a Host header into a plain lower-case name, or none', () => {
  // The rules these fix: at most one final dot, a port of one to five digits after it, ASCII
  // letters only, and up to 300 characters. So "shop.example.:8443" becomes shop.example, while a
  // six-digit port or a bare colon gives null. A value that is not a string, even an array holding
  // a good name, gives null too.
  const cases: Array<[unknown, string | null]> = [
    ['shop.example', 'shop.example'],
    ['SHOP.Example', 'shop.example'],
    ['shop.example:80', 'shop.example'],
    ['shop.example:65535', 'shop.example'],
    ['shop.example.', 'shop.example'],
    ['shop.example.:8443', 'shop.example'],
    ['shop.example..', null],
    ['shop.example..:80', null],
    ['shop.example:123456', null],
    ['shop.example:', null],
    ['shop_example', null],
    ['shop example', null],
    ['[::1]:80', null],
    ['ßhop.example', null],
    ['', null],
    [':80', null],
    ['a'.repeat(300), 'a'.repeat(300)],
    ['a'.repeat(301), null],
    [undefined, null],
    [['shop.example'], null],
  ];
  for (const [header, expected] of cases) assert.equal(hostOf(header), expected, String(header));
});

test('pathOf sends the path and query on unchanged, and "/" for anything doubtful', () => {
  // One slash and 2047 letters make 2048 characters, the longest target passed on. One letter more
  // falls back to "/".
  const long = `/${'p'.repeat(2047)}`;
  const cases: Array<[unknown, string]> = [
    ['/a?b', '/a?b'],
    ['/', '/'],
    ['/x/y?z=1&w=%20', '/x/y?z=1&w=%20'],
    ['http://shop.example/x?y', '/x?y'],
    ['HTTP://shop.example/x?y', '/x?y'],
    ['http://shop.example', '/'],
    ['http://shop.example?q', '/'],
    ['https://shop.example/x', '/'],
    ['//evil.example/x', '/'],
    ['http://shop.example//evil.example', '/'],
    ['/a b', '/'],
    ['/a\\b', '/'],
    ['/a\tb', '/'],
    ['/a\u0000b', '/'],
    ['/a\u007fb', '/'],
    ['*', '/'],
    ['shop.example:443', '/'],
    [long, long],
    [`${long}p`, '/'],
    [undefined, '/'],
    [7, '/'],
  ];
  for (const [target, expected] of cases) assert.equal(pathOf(target), expected, JSON.stringify(target));
  assert.equal(long.length, 2048);
});
