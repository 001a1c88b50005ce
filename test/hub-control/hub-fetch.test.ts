/*
 * Checks the hub client at three levels. Requests go straight into readRequest to pin each refusal
 * and the tidy form of an accepted one. The call and log tests build a client through service,
 * whose fake requests and fake clock let a test play TCP, TLS, the answer and the passing of time
 * by hand. The last test starts hub-fetch-netns.js in a network namespace, where real TLS servers
 * answer. In the fake tests a call has to be dialled before its socket or answer events are
 * emitted, because those events go to the latest entries in made.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import type { ClientRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import {
  createHubFetch,
  DEFAULT_TIMEOUT_MS,
  MAX_LOGGED_NAMES,
  MAX_REQUESTS_PER_WINDOW,
  PAGE_HEADERS,
  readRequest,
  WORDS,
  type HubFetchOptions,
} from '../../app/hub-control/hub-fetch.js';
import { hubZonesFor } from '../../app/hub/store/hub-folder.js';
import { createFakeClock, settle } from '../fake-clock.js';
import { createNetns, netnsUnavailable } from '../hub/net-kit.js';

/** The failure's reason, or "ok". */
const reasonOf = (answer: { ok: boolean; reason?: string }) => (answer.ok ? 'ok' : answer.reason);
const API = 'https://tamrel.cloud';
/**
 * Built from the same API base that service passes to the client, so both accept the same hub
 * names.
 */
const ZONES = hubZonesFor(API, {});
const HUB = 'https://10-0-0-5.shop-7.hub.tamrel.cloud:8443';
const NAME = '10-0-0-5.shop-7.hub.tamrel.cloud';
/**
 * A request that passes every check. The tests spread it and change a field or two, so a refusal
 * comes from the change.
 */
const BASE = { url: `${HUB}/v1/hub/ping`, method: 'GET', id: 'r1' };
const PAGE = { origin: 'https://app.tamrel.cloud', owner: 7 };
/**
 * A fixed start for the clock, so deadlines can be compared as exact numbers.
 */
const NOW = 1_750_000_000_000;

describe('reading the request', () => {
  test('each check in order, with its own sentence', () => {
    // The body limit counts UTF-8 bytes, not characters: 'é' repeated mib / 2 + 1 times is 524,289
    // characters but 1,048,578 bytes, two over the limit, while 1,048,576 times 'a' just fits.
    const mib = 1024 * 1024;
    // Each entry holds a label, the request and the expected sentence, with null for an accepted
    // request. Header size counts names plus values: 'x-hub-sig' is 9 bytes, so a value of 65,527
    // makes exactly 65,536 and passes, and one more byte fails. The same name in two spellings
    // counts twice: 30,009 + 30,009 + 6,008 = 66,026 is over, although one value would replace the
    // other afterwards.
    const cases: Array<[string, unknown, string | null]> = [
      ['none', null, 'A hub request is an object.'],
      ['a list', [BASE], 'A hub request is an object.'],
      ['no url', { ...BASE, url: undefined }, 'A hub request needs its URL.'],
      ['not a URL', { ...BASE, url: 'hub ping' }, 'That is not a URL.'],
      ['http', { ...BASE, url: BASE.url.replace('https:', 'http:') }, 'The shop hub is called over https only.'],
      [
        'a user name',
        { ...BASE, url: BASE.url.replace('//', '//anna@') },
        'A hub URL carries no user name or password.',
      ],
      ['a password', { ...BASE, url: BASE.url.replace('//', '//:pw@') }, 'A hub URL carries no user name or password.'],
      ['port 443', { ...BASE, url: BASE.url.replace(':8443', ':443') }, 'That is not a shop hub port.'],
      ['no port', { ...BASE, url: BASE.url.replace(':8443', '') }, 'That is not a shop hub port.'],
      ['port 8447', { ...BASE, url: BASE.url.replace(':8443', ':8447') }, 'That is not a shop hub port.'],
      ['port 8446', { ...BASE, url: BASE.url.replace(':8443', ':8446') }, null],
      ['the hub path without its slash', { ...BASE, url: `${HUB}/v1/hubping` }, 'That is not a shop hub path.'],
      ['the bare hub path', { ...BASE, url: `${HUB}/v1/hub` }, 'That is not a shop hub path.'],
      ['dot segments out of the hub path', { ...BASE, url: `${HUB}/v1/hub/../admin` }, 'That is not a shop hub path.'],
      ['encoded dot segments', { ...BASE, url: `${HUB}/v1/hub/%2e%2E/admin` }, 'That is not a shop hub path.'],
      [
        'two labels under the zone',
        { ...BASE, url: BASE.url.replace('shop-7.', 'a.shop-7.') },
        'That is not an address name of a shop hub of this Tamrel.',
      ],
      [
        'a public address',
        { ...BASE, url: BASE.url.replace('10-0-0-5', '8-8-8-8') },
        'That is not an address name of a shop hub of this Tamrel.',
      ],
      [
        'loopback',
        { ...BASE, url: BASE.url.replace('10-0-0-5', '127-0-0-1') },
        'That is not an address name of a shop hub of this Tamrel.',
      ],
      [
        'the hub name alone',
        { ...BASE, url: BASE.url.replace('10-0-0-5.', '') },
        'That is not an address name of a shop hub of this Tamrel.',
      ],
      [
        'another zone',
        { ...BASE, url: BASE.url.replace('hub.tamrel', 'hub.staging.tamrel') },
        'That is not an address name of a shop hub of this Tamrel.',
      ],
      [
        'an address',
        { ...BASE, url: 'https://10.0.0.5:8443/v1/hub/ping' },
        'That is not an address name of a shop hub of this Tamrel.',
      ],
      ['lower-case method', { ...BASE, method: 'get' }, 'The shop hub takes GET and POST only.'],
      ['PUT', { ...BASE, method: 'PUT' }, 'The shop hub takes GET and POST only.'],
      ['a body that is not text', { ...BASE, method: 'POST', body: { a: 1 } }, 'A hub request body is text.'],
      ['a GET with an empty body', { ...BASE, body: '' }, 'A GET has no body.'],
      ['a body of 1 MiB', { ...BASE, method: 'POST', body: 'a'.repeat(mib) }, null],
      [
        'a body over 1 MiB in UTF-8',
        { ...BASE, method: 'POST', body: 'é'.repeat(mib / 2 + 1) },
        "That body is over the shop hub's 1 MiB.",
      ],
      ['headers as a list', { ...BASE, headers: [['x-hub-pass', 'p']] }, 'Hub request headers are an object.'],
      [
        'Cookie',
        { ...BASE, headers: { 'x-hub-pass': 'p', Cookie: 'a=1' } },
        'A page does not send Cookie to the shop hub.',
      ],
      ['Host', { ...BASE, headers: { Host: 'evil' } }, 'A page does not send Host to the shop hub.'],
      [
        'a line break',
        { ...BASE, headers: { 'X-Hub-Sig': 'a\r\nx-evil: 1' } },
        'The X-Hub-Sig header is not a plain text value.',
      ],
      ['DEL', { ...BASE, headers: { 'x-hub-sig': 'a\u007f' } }, 'The x-hub-sig header is not a plain text value.'],
      ['a number', { ...BASE, headers: { 'x-hub-ts': 5 } }, 'The x-hub-ts header is not a plain text value.'],
      ['headers at 64 KiB', { ...BASE, headers: { 'x-hub-sig': 'a'.repeat(65_536 - 9) } }, null],
      [
        'headers over 64 KiB',
        { ...BASE, headers: { 'x-hub-sig': 'a'.repeat(65_536 - 8) } },
        'Those headers are over what the shop hub reads.',
      ],
      [
        'a name twice counts twice',
        {
          ...BASE,
          headers: { 'x-hub-sig': 'a'.repeat(30_000), 'X-Hub-Sig': 'a'.repeat(30_000), 'x-hub-ts': 'a'.repeat(6000) },
        },
        'Those headers are over what the shop hub reads.',
      ],
      ['timeoutMs 0', { ...BASE, timeoutMs: 0 }, 'That time limit is not one to wait for.'],
      ['timeoutMs 120,001', { ...BASE, timeoutMs: 120_001 }, 'That time limit is not one to wait for.'],
      ['timeoutMs 1.5', { ...BASE, timeoutMs: 1.5 }, 'That time limit is not one to wait for.'],
      ['timeoutMs as text', { ...BASE, timeoutMs: '500' }, 'That time limit is not one to wait for.'],
      ['timeoutMs 120,000', { ...BASE, timeoutMs: 120_000 }, null],
      ['no id', { ...BASE, id: undefined }, 'A hub request needs its id.'],
      ['an id of 65', { ...BASE, id: 'a'.repeat(65) }, 'A hub request needs its id.'],
      ['an id with a blank', { ...BASE, id: 'r 1' }, 'A hub request needs its id.'],
      ['an id of 64', { ...BASE, id: `A-_z9${'a'.repeat(59)}` }, null],
      ['a deadline as text', { ...BASE, deadline: 'soon' }, 'That deadline is not a time.'],
      ['an endless deadline', { ...BASE, deadline: Infinity }, 'That deadline is not a time.'],
      [
        'the first failing check answers',
        { ...BASE, method: 'DELETE', id: '' },
        'The shop hub takes GET and POST only.',
      ],
    ];
    // The label is the assertion message, so a failure names its case. A refusal is compared
    // whole, which also rules out extra fields in it.
    for (const [what, request, sentence] of cases) {
      const read = readRequest(request, { zones: ZONES, now: NOW });
      if (sentence === null) assert.equal(read.ok, true, what);
      else assert.deepEqual(read, { ok: false, reason: 'bad_request', message: sentence }, what);
    }
  });

  test('a tidy name, the lower-cased headers, the body and the deadline of an accepted request', () => {
    // Covers the tidying in one request: the host loses its upper case and last dot, 'a/../b'
    // becomes 'b', the fragment goes, and '%20' stays encoded. Of two spellings of one header the
    // later value wins, and a tab inside a value is allowed.
    const read = readRequest(
      {
        url: 'https://10-0-0-5.SHOP-7.Hub.Tamrel.Cloud.:8444/v1/hub/docs/a/../b?x=1&y=%20#frag',
        method: 'POST',
        body: '{"a":1}',
        headers: {
          'X-Hub-Pass': 'first',
          'x-hub-pass': 'later',
          'Content-Type': 'application/json',
          'x-hub-sig': 'a\tb',
        },
        id: 'r1',
      },
      { zones: ZONES, now: NOW },
    );
    // Without timeoutMs or deadline in the request, both are filled from the default, counted from
    // the now that was passed in.
    assert.deepEqual(read, {
      ok: true,
      request: {
        id: 'r1',
        name: NAME,
        address: '10.0.0.5',
        port: 8444,
        method: 'POST',
        path: '/v1/hub/docs/b?x=1&y=%20',
        headers: { 'x-hub-pass': 'later', 'content-type': 'application/json', 'x-hub-sig': 'a\tb' },
        body: '{"a":1}',
        timeoutMs: DEFAULT_TIMEOUT_MS,
        deadline: NOW + DEFAULT_TIMEOUT_MS,
      },
    });
    // Returns the refusal's sentence in place of a deadline, so a failed comparison shows why the
    // request was refused.
    const deadlineOf = (extra: object) => {
      const r = readRequest({ ...BASE, ...extra }, { zones: ZONES, now: NOW });
      return r.ok ? r.request.deadline : r.message;
    };
    // Without a deadline of its own, a request ends timeoutMs after now.
    assert.equal(deadlineOf({ timeoutMs: 5000 }), NOW + 5000);
    // A deadline three minutes ahead is cut to two, the same 120,000 ms that bound timeoutMs.
    assert.equal(deadlineOf({ deadline: NOW + 3 * 60_000 }), NOW + 2 * 60_000);
    // A deadline in the past is not a reading error. It comes through unchanged, and fetch later
    // answers it with a timeout.
    assert.equal(deadlineOf({ deadline: NOW - 1 }), NOW - 1);
    // Pins the whole list and its order, so a header cannot be opened to pages without a change
    // here.
    assert.deepEqual(PAGE_HEADERS, [
      'content-type',
      'x-hub-pass',
      'x-hub-device',
      'x-hub-ts',
      'x-hub-sig',
      'x-hub-protocol',
    ]);
    // Without an accepted zone no host passes.
    assert.equal(readRequest(BASE, { zones: hubZonesFor('https://elsewhere.example', {}), now: NOW }).ok, false);
  });
});

/** A stand-in for Node's HTTPS client: records each call and lets the test play the network. */
class FakeRequest extends EventEmitter {
  /**
   * One entry for each end call. An empty array means the request was never sent; [undefined]
   * means it was sent without a body.
   */
  written: Array<string | undefined> = [];
  destroyed = false;
  /**
   * Separate from the request, as in Node: the client first hears of it through the 'socket' event
   * and then listens on it for TCP and TLS.
   */
  readonly socket = new EventEmitter();
  constructor(readonly options: RequestOptions) {
    super();
  }
  end(body?: string) {
    this.written.push(body);
  }
  /**
   * Only notes the call and emits nothing, so the client has to settle its own promises when it
   * tears a request down.
   */
  destroy() {
    this.destroyed = true;
  }
  /** TCP, then TLS, as the real socket reports them. */
  connect() {
    this.emit('socket', this.socket);
    this.socket.emit('connect');
    this.socket.emit('secureConnect');
  }
  /** The answer begins; the test then sends its body. */
  head(headers: Record<string, string> = {}) {
    const res = Object.assign(new EventEmitter(), {
      statusCode: 200,
      headers,
      headersDistinct: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, [v]])),
      complete: false,
      // Does nothing, so a test can still emit data after the client has turned away from the
      // response.
      destroy() {},
      send(text: string) {
        res.emit('data', Buffer.from(text));
      },
      // complete is set before 'end' and 'close', as in Node, so a listener on either event sees a
      // whole answer and not one cut short.
      finish() {
        res.complete = true;
        res.emit('end');
        res.emit('close');
      },
    });
    this.emit('response', res);
    return res;
  }
  /**
   * Head, body and end come in one turn, before anyone awaiting the head can run. The client must
   * therefore attach its body listeners while it handles 'response', or the data would be lost.
   */
  respond(body: string, headers: Record<string, string> = {}) {
    const res = this.head(headers);
    res.send(body);
    res.finish();
  }
}

/**
 * Builds a client on fakes and returns the parts a test steers: made lists the requests in the
 * order they were dialled, and lines collects the log. The clock serves both now and the timers.
 * Options in extra are spread last and replace the defaults, so a test can swap a single part,
 * such as now, and keep the rest.
 */
function service(extra: Partial<HubFetchOptions> = {}) {
  const made: FakeRequest[] = [];
  const clock = createFakeClock(NOW);
  const lines: string[] = [];
  const hub = createHubFetch({
    apiBase: API,
    env: {},
    now: clock.now,
    timers: clock,
    log: (line) => lines.push(line),
    request: (options) => {
      const r = new FakeRequest(options);
      made.push(r);
      // The fake has just the parts of a ClientRequest these tests need, hence the cast through
      // unknown.
      return r as unknown as ClientRequest;
    },
    ...extra,
  });
  return { hub, made, clock, lines };
}

describe('calls, with the network played by a stand-in client', () => {
  // The refusals come first and the count of zero proves that none of them dialled; only then do
  // real calls start, for the repeated id.
  test('no origin, a refused check, a deadline already past and a repeated id are answered without dialling', async () => {
    const { hub, made } = service();
    assert.deepEqual(await hub.fetch(BASE, { owner: 7 }), {
      ok: false,
      reason: 'not_allowed',
      message: WORDS.not_allowed,
    });
    assert.deepEqual(await hub.fetch(BASE, { origin: '', owner: 7 }), {
      ok: false,
      reason: 'not_allowed',
      message: WORDS.not_allowed,
    });
    assert.equal(
      reasonOf(await hub.fetch({ ...BASE, url: BASE.url.replace('10-0-0-5', '8-8-8-8') }, PAGE)),
      'bad_request',
    );
    assert.deepEqual(await hub.fetch({ ...BASE, deadline: NOW - 1 }, PAGE), {
      ok: false,
      reason: 'timeout',
      message: WORDS.timeout,
    });
    // The deadline itself is already too late: a call needs at least some time left.
    assert.deepEqual(await hub.fetch({ ...BASE, deadline: NOW }, PAGE), {
      ok: false,
      reason: 'timeout',
      message: WORDS.timeout,
    });
    assert.equal(made.length, 0);

    // Left unanswered on purpose, so that 'r1' stays in use for the next call. Since made is
    // counted without an await, fetch has to dial in the same turn it is called.
    void hub.fetch(BASE, PAGE);
    assert.deepEqual(await hub.fetch(BASE, PAGE), {
      ok: false,
      reason: 'bad_request',
      message: 'That id is already in use.',
    });
    void hub.fetch(BASE, { ...PAGE, owner: 8 });
    assert.equal(made.length, 2, 'the same id from another window is a call of its own');
  });

  // Dialling the address avoids a name lookup, while servername makes TLS check the certificate
  // against the hub name.
  test('what is dialled: the address itself, the name for TLS, verification on, the headers in order', async () => {
    const { hub, made } = service();
    void hub.fetch(
      { ...BASE, url: `${HUB}/v1/hub/save`, method: 'POST', body: 'é', headers: { 'X-Hub-Pass': 'p' } },
      PAGE,
    );
    void hub.fetch({ ...BASE, id: 'r2', method: 'POST' }, PAGE);
    const [withBody, without] = made.map((r) => r.options);
    // deepEqual ignores the order of object keys, so the headers are turned into entries to pin
    // their order as well.
    assert.deepEqual(
      { ...withBody, headers: Object.entries(withBody.headers ?? {}) },
      {
        host: '10.0.0.5',
        port: 8443,
        servername: NAME,
        method: 'POST',
        path: '/v1/hub/save',
        headers: [
          ['x-hub-pass', 'p'],
          ['host', `${NAME}:8443`],
          ['origin', PAGE.origin],
          ['content-length', '2'],
        ],
        agent: false,
        minVersion: 'TLSv1.2',
        rejectUnauthorized: true,
      },
    );
    // A POST without a body sends no content-length at all, not a zero.
    assert.deepEqual(Object.keys(without.headers ?? {}), ['host', 'origin']);
  });

  // The letter U+0101 is no control character, so reading accepts it, but it lies outside Latin-1
  // and Node's client throws on it. This needs the real httpsRequest, since the fake checks no
  // headers.
  test('a header value the HTTP client refuses cannot be sent, and frees its id', async () => {
    let dialled = 0;
    const { hub } = service({
      request: (options) => {
        dialled++;
        return httpsRequest(options);
      },
    });
    assert.deepEqual(await hub.fetch({ ...BASE, headers: { 'x-hub-pass': 'caf\u0101' } }, PAGE), {
      ok: false,
      reason: 'bad_request',
      message: 'That request cannot be sent.',
    });
    // One call to request shows that the refusal came from the HTTP client and not from reading.
    assert.equal(dialled, 1);
    // The same id again must give the same answer; if the failed call had kept its id, this one
    // would be told that the id is in use.
    assert.deepEqual(
      await hub.fetch({ ...BASE, headers: { 'x-hub-pass': 'caf\u0101' } }, PAGE),
      { ok: false, reason: 'bad_request', message: 'That request cannot be sent.' },
      'not "already in use"',
    );
  });

  test('the 97th live call of a window is busy; a call finished and read frees its place at once', async () => {
    const { hub, made } = service();
    // Fills the window exactly to its limit, with ids c0, c1 and so on; the calls stay open
    // because the test has not answered them.
    const heads = Array.from({ length: MAX_REQUESTS_PER_WINDOW }, (_, i) => hub.fetch({ ...BASE, id: `c${i}` }, PAGE));
    assert.deepEqual(await hub.fetch({ ...BASE, id: 'one-more' }, PAGE), {
      ok: false,
      reason: 'busy',
      message: WORDS.busy,
    });
    void hub.fetch({ ...BASE, id: 'one-more' }, { ...PAGE, owner: 'other' });
    // The refused call dialled nothing, so the one extra request belongs to the other window.
    assert.equal(made.length, MAX_REQUESTS_PER_WINDOW + 1, 'another window has its own count');

    made[0].connect();
    made[0].respond('{"ok":true}', { 'content-type': 'application/json' });
    assert.deepEqual(await heads[0], { ok: true, status: 200, headers: { 'content-type': 'application/json' } });
    // The place is held until the body has been read, not merely until the network is done.
    assert.equal(
      reasonOf(await hub.fetch({ ...BASE, id: 'one-more' }, PAGE)),
      'busy',
      'a finished answer waiting to be read still counts',
    );
    assert.deepEqual(await hub.body('c0', 7), { ok: true, body: '{"ok":true}' });
    void hub.fetch({ ...BASE, id: 'one-more' }, PAGE);
    // The full window, the other window's call and the one that took the freed place.
    assert.equal(made.length, MAX_REQUESTS_PER_WINDOW + 2);
    assert.deepEqual(
      await hub.body('c0', 7),
      { ok: false, reason: 'refused', message: WORDS.refused },
      'read once, then gone',
    );
  });

  // Follows the held bytes step by step under a shared cap of 100 and a cap of 80 for one answer;
  // a and b belong to different windows, so the shared cap cannot be per window.
  test('answer bytes are counted across windows: a chunk past the cap fails its call, a full cap is busy, reading gives them back', async () => {
    const { hub, made, lines } = service({ maxHeldBytes: 100, maxAnswerBytes: 80 });
    const a = hub.fetch({ ...BASE, id: 'a' }, PAGE);
    const b = hub.fetch({ ...BASE, id: 'b', url: BASE.url.replace('10-0-0-5', '10-0-0-6') }, { ...PAGE, owner: 8 });
    for (const r of made) r.connect();
    const resA = made[0].head();
    const resB = made[1].head();
    await Promise.all([a, b]);
    resA.send('a'.repeat(60));
    resB.send('b'.repeat(30));
    // a holds 60 and b holds 30, so 20 more would make 110. b fails although its own 50 would be
    // under 80, and a is left alone.
    resB.send('b'.repeat(20));
    assert.deepEqual(await hub.body('b', 8), { ok: false, reason: 'too_large', message: WORDS.too_large });
    assert.deepEqual(lines, [
      '[hub] hub.fetch 10-0-0-6.shop-7.hub.tamrel.cloud: too_large (main holds too much at once)',
    ]);
    // Brings a to exactly 80, which is still allowed for one answer.
    resA.send('a'.repeat(20));
    resA.finish();
    // b gave its 30 back; a holds 80 of its own: under the cap, so a new call may start.
    void hub.fetch({ ...BASE, id: 'c' }, PAGE);
    assert.equal(made.length, 3);
    made[2].connect();
    // 80 from a and 20 from c fill the shared cap of 100, so d is turned away before dialling.
    made[2].head().send('c'.repeat(20));
    assert.equal(reasonOf(await hub.fetch({ ...BASE, id: 'd' }, PAGE)), 'busy', '100 bytes held');
    // Reading hands back the 80 bytes and leaves 20 held, which makes room for d.
    assert.deepEqual(await hub.body('a', 7), { ok: true, body: 'a'.repeat(80) });
    void hub.fetch({ ...BASE, id: 'd' }, PAGE);
    assert.equal(made.length, 4);

    // A client of its own with a cap of 10 for one answer: 11 bytes in one chunk go over it, and
    // the log line names that limit and not the shared one.
    const over = service({ maxAnswerBytes: 10 });
    const head = over.hub.fetch(BASE, PAGE);
    over.made[0].connect();
    const res = over.made[0].head();
    await head;
    res.send('x'.repeat(11));
    assert.deepEqual(await over.hub.body('r1', 7), { ok: false, reason: 'too_large', message: WORDS.too_large });
    assert.deepEqual(over.lines, [`[hub] hub.fetch ${NAME}: too_large (over 10 bytes)`]);
    assert.equal(over.made[0].destroyed, true, 'read no further');
  });

  // TCP is up and TLS is not when the abort comes. The fake then completes TLS anyway, which shows
  // that the client checks whether the call is still live before it writes.
  test('a give-up before TLS is up is never written, however late TLS completes', async () => {
    const { hub, made } = service();
    const head = hub.fetch(BASE, PAGE);
    made[0].emit('socket', made[0].socket);
    made[0].socket.emit('connect');
    assert.deepEqual(hub.abort('r1', 7), { ok: true });
    assert.deepEqual(await head, { ok: false, reason: 'aborted', message: WORDS.aborted });
    assert.equal(made[0].destroyed, true);
    made[0].socket.emit('secureConnect');
    assert.deepEqual(made[0].written, []);
  });

  test('TLS that comes up at the deadline is torn down unwritten; timeoutMs ends a wait for the head', async () => {
    // now reads this variable while the timers stay on the fake clock, which does not move here.
    // The deadline timer therefore cannot fire, and the timeout must come from a check made when
    // TLS completes.
    let wall = NOW;
    const { hub, made } = service({ now: () => wall });
    const late = hub.fetch({ ...BASE, deadline: NOW + 1000, timeoutMs: 5000 }, PAGE);
    made[0].emit('socket', made[0].socket);
    // TLS completes exactly at the deadline, before the deadline timer has run.
    wall = NOW + 1000;
    made[0].socket.emit('secureConnect');
    assert.deepEqual(await late, { ok: false, reason: 'timeout', message: WORDS.timeout });
    assert.deepEqual(made[0].written, []);

    const slow = service();
    const head = slow.hub.fetch({ ...BASE, timeoutMs: 2000 }, PAGE);
    slow.made[0].connect();
    // The request was sent, once and without a body, so the timeout below ends the wait for the
    // head and not the connection setup.
    assert.deepEqual(slow.made[0].written, [undefined]);
    await slow.clock.advance(2000);
    assert.deepEqual(await head, { ok: false, reason: 'timeout', message: WORDS.timeout });
    // Nothing is left scheduled after the call: a timer is either cleared or already due.
    assert.ok(slow.clock.timers.every((t) => t.cleared || t.at <= slow.clock.now()));
  });
});

describe('the log', () => {
  test('tls and too_large once per reason and name, the details only there, and one closing line after 200 names', async () => {
    const { hub, made, lines } = service();
    // The message names the other host of the certificate. That detail belongs in the log, and the
    // page gets the fixed sentence for 'tls'.
    const certError = Object.assign(
      new Error(
        "Hostname/IP does not match certificate's altnames: Host: 10-0-0-5.shop-7.hub.tamrel.cloud. is not in the cert's altnames: DNS:evil.example",
      ),
      {
        code: 'ERR_TLS_CERT_ALTNAME_INVALID',
      },
    );
    // Starts a call and fails it before any socket event. With no TCP connection reported, the
    // client has just the error's code to tell 'tls' from 'refused'. The latest request is the
    // right one because fetch dials before it returns.
    const failWith = async (url: string, id: string, error: Error) => {
      const head = hub.fetch({ ...BASE, url, id }, PAGE);
      made.at(-1)!.emit('error', error);
      return head;
    };
    assert.deepEqual(await failWith(BASE.url, 'a', certError), { ok: false, reason: 'tls', message: WORDS.tls });
    // Same reason and same name as the call before, so it must add no line.
    await failWith(BASE.url, 'b', certError);
    // After TCP and before TLS, any error is the TLS setup's.
    const head = hub.fetch({ ...BASE, id: 'c', url: BASE.url.replace('10-0-0-5', '10-0-0-6') }, PAGE);
    made.at(-1)!.emit('socket', made.at(-1)!.socket);
    made.at(-1)!.socket.emit('connect');
    // ECONNRESET says nothing about certificates; the call counts as 'tls' because the socket had
    // connected and TLS was not yet up.
    made.at(-1)!.emit('error', Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }));
    assert.equal(reasonOf(await head), 'tls');
    assert.equal(
      reasonOf(
        await failWith(
          BASE.url.replace('10-0-0-5', '10-0-0-7'),
          'd',
          Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
        ),
      ),
      'refused',
    );
    // Four failures leave two lines: the repeat is dropped, and 'refused' is not logged.
    assert.deepEqual(lines, [
      `[hub] hub.fetch ${NAME}: tls (${certError.message})`,
      '[hub] hub.fetch 10-0-0-6.shop-7.hub.tamrel.cloud: tls (socket hang up)',
    ]);

    // Two names are logged already, so i starts at 2. The names for 2 to 199 bring the log to 200
    // lines, and i = 200 meets the full log and yields the closing line, 201 in all. Each i gives
    // a different address, for example 10-1-0-199.
    for (let i = lines.length; i <= MAX_LOGGED_NAMES; i++) {
      await failWith(
        `https://10-1-${Math.floor(i / 250)}-${i % 250}.shop-7.hub.tamrel.cloud:8443/v1/hub/ping`,
        `n${i}`,
        certError,
      );
    }
    assert.equal(lines.length, MAX_LOGGED_NAMES + 1);
    assert.equal(
      lines.at(-1),
      '[hub] hub.fetch: 200 names logged; further failures are not logged until the app restarts',
    );
    // A new name after the closing line adds nothing, not even a second closing line.
    await failWith('https://10-2-0-1.shop-7.hub.tamrel.cloud:8443/v1/hub/ping', 'late', certError);
    assert.equal(lines.length, MAX_LOGGED_NAMES + 1);
  });

  // A certificate failure is used because it is a kind that gets logged, so the throwing log is
  // really reached.
  test('a log that throws never fails a call', async () => {
    const { hub, made } = service({
      log: () => {
        throw new Error('disk full');
      },
    });
    const head = hub.fetch(BASE, PAGE);
    made[0].emit('error', Object.assign(new Error('self-signed certificate'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }));
    assert.deepEqual(await head, { ok: false, reason: 'tls', message: WORDS.tls });
    await settle();
  });
});

test('against real TLS servers on a private address, in a network namespace of its own', (t) => {
  const why = netnsUnavailable();
  if (why !== null) {
    // On a developer's machine a missing namespace only skips the test; under CI it is a failure,
    // so the real-server checks cannot drop out unnoticed.
    if (process.env.CI) assert.fail(`CI must run the direct hub calls against a real server: ${why}`);
    return t.skip(why);
  }
  // Must be the ADDRESS that the child's servers bind to.
  const netns = createNetns(['10.213.0.1']);
  try {
    const child = fileURLToPath(new URL('./hub-fetch-netns.js', import.meta.url));
    // Without the runner's own marker, or the child would talk the runner's protocol instead of printing.
    const env = { ...process.env };
    // Removed from a copy, so the runner of this process keeps its own environment.
    delete env.NODE_TEST_CONTEXT;
    const r = netns.run(process.execPath, ['--test', '--test-reporter=spec', child], {
      encoding: 'utf8',
      timeout: 110_000,
      env,
    });
    // The child's whole output is the failure message, since its own test results are not reported
    // here in any other way.
    assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
    // A zero exit status alone would not show that tests ran, so the summary must also count at
    // least one pass and no failure.
    assert.match(r.stdout, /ℹ pass [1-9]/);
    assert.match(r.stdout, /ℹ fail 0/);
  } finally {
    // Runs on a failed assertion as well, so a red run does not leave a namespace behind on the
    // machine.
    netns.remove();
  }
  // Asks the system itself for the list, so the check does not rest on what remove reports.
  assert.equal(
    spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout.includes(netns.name),
    false,
    'the namespace is removed',
  );
});
