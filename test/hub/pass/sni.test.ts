/*
 * Checks how a reader takes the server name out of the first bytes of a TLS connection, using
 * captured client hellos and ones rebuilt from the openssl capture. A hello is split into a head
 * and a list of extensions, changed and joined again, or patched byte by byte where its lengths
 * must disagree. The reader answers more, a name, or none with a reason, and the tables compare
 * whole answers, so a wrong reason fails too. The fuzz test at the end checks rules instead of
 * fixed answers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_HELLO_BYTES, readServerName, type ServerNameAnswer } from '../../../app/hub/pass/sni.js';
import { fuzzCases } from '../../fuzz.js';
import { captures, joinHello, serverNameBody, splitHello, type Extension } from './hellos.js';

const CAPTURES = captures();
/**
 * The rebuilt hellos start from this capture, so its own name, shop.example, is what the padding
 * test expects back. The tests share the captures, so bytes have to be copied before they are
 * written to.
 */
const BASE = CAPTURES.find((c) => c.client === 'openssl')!.bytes;
/**
 * One to 63 characters, with no hyphen at either end. Capitals do not match, so a name that was
 * not lowered fails the shape check.
 */
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The openssl capture with its extensions replaced by `change`. */
function withExtensions(change: (list: Extension[]) => Extension[] | null): Buffer {
  const parts = splitHello(BASE);
  return joinHello({ head: parts.head, extensions: change(parts.extensions) });
}
const sni = (entries: ReadonlyArray<readonly [number, Buffer | string]>): Extension => ({
  type: 0,
  data: serverNameBody(entries),
});
/**
 * Swaps the name inside the existing server_name extension and keeps the other extensions in
 * order, so the name alone can change the answer.
 */
const named = (name: string | Buffer) =>
  withExtensions((list) => list.map((e) => (e.type === 0 ? sni([[0, name]]) : e)));
const label = (n: number) => 'a'.repeat(n);

test('every captured client hello gives its name, and every prefix of it asks for more', () => {
  assert.deepEqual(CAPTURES.map((c) => c.client).sort(), ['chromium', 'curl', 'node', 'openssl']);
  for (const { client, name, bytes } of CAPTURES) {
    assert.deepEqual(readServerName(bytes), { state: 'name', name }, client);
    // Cuts run from 0 to one byte short of the whole, so a reader that decides too early, or fails
    // on a length field cut in half, is caught at the exact byte.
    for (let cut = 0; cut < bytes.length; cut++)
      assert.deepEqual(readServerName(bytes.subarray(0, cut)), { state: 'more' }, `${client} cut at ${cut}`);
    // what follows the record is not looked at
    assert.deepEqual(
      readServerName(Buffer.concat([bytes, Buffer.from('GET / HTTP/1.1\r\n')])),
      { state: 'name', name },
      client,
    );
  }
});

test('a hello padded to the largest record still gives its name; one byte more is too big', () => {
  // Type 21 is the TLS padding extension. pad(0) already holds its empty header, so `room` is the
  // exact number of padding bytes left before the limit.
  const pad = (size: number) => withExtensions((list) => [...list, { type: 21, data: Buffer.alloc(size) }]);
  const room = MAX_HELLO_BYTES - pad(0).length;
  const largest = pad(room);
  assert.equal(largest.length, MAX_HELLO_BYTES);
  assert.deepEqual(readServerName(largest), { state: 'name', name: 'shop.example' });
  assert.deepEqual(readServerName(pad(room + 1)), { state: 'none', why: 'too_big' });
});

test('the first bytes decide early: more, not TLS, or too big before the rest arrives', () => {
  // A TLS record header: type 22 for a handshake, a two-byte version, then the length with its
  // high byte first. 16385 becomes 64 and 1.
  const header = (length: number) => Buffer.from([22, 3, 1, length >> 8, length & 0xff]);
  // A handshake header takes 4 bytes of its record, so in a record of 100 bytes a handshake of 96
  // just fits and one of 97 does not, which nine bytes are enough to tell. Input is typed unknown
  // because a string, or a plain array of the right numbers, has to be answered and not throw.
  const cases: Array<[string, unknown, ServerNameAnswer]> = [
    ['no bytes', Buffer.alloc(0), { state: 'more' }],
    ['22', Buffer.from([22]), { state: 'more' }],
    ['22 3', Buffer.from([22, 3]), { state: 'more' }],
    ['22 2', Buffer.from([22, 2]), { state: 'none', why: 'not_tls' }],
    ['plain HTTP at its first byte', Buffer.from('G'), { state: 'none', why: 'not_tls' }],
    [
      'a whole HTTP request',
      Buffer.from('GET / HTTP/1.1\r\nHost: shop.example\r\n\r\n'),
      { state: 'none', why: 'not_tls' },
    ],
    ['not bytes', 'shop.example', { state: 'none', why: 'not_tls' }],
    ['an array of numbers', [...BASE], { state: 'none', why: 'not_tls' }],
    ['a record of 16385 bytes, header only', header(16385), { state: 'none', why: 'too_big' }],
    ['a record of 16384 bytes, header only', header(16384), { state: 'more' }],
    ['a ServerHello', Buffer.concat([header(100), Buffer.from([2])]), { state: 'none', why: 'not_tls' }],
    [
      'a handshake longer than its record, at 9 bytes',
      Buffer.concat([header(100), Buffer.from([1, 0, 0, 97])]),
      { state: 'none', why: 'too_big' },
    ],
    [
      'a handshake that just fits, at 9 bytes',
      Buffer.concat([header(100), Buffer.from([1, 0, 0, 96])]),
      { state: 'more' },
    ],
    [
      'a record too short for a handshake header',
      Buffer.from([22, 3, 1, 0, 2, 1, 0]),
      { state: 'none', why: 'malformed' },
    ],
  ];
  for (const [what, input, want] of cases) assert.deepEqual(readServerName(input), want, what);
});

test('hand-made hellos: one row per way a hello gives no name, and the names it does give', () => {
  const other = { type: 0x2b, data: Buffer.from([2, 3, 4]) };
  // Where two host names or two server_name extensions compete, the first decides, even when it is
  // bad. The names of 253 and 254 bytes are three labels of 63, three dots and a last label of 61
  // or 62, so the total alone differs. In the hand-written bodies, 0 9 claims a list of 9 bytes
  // where 4 follow, and 0 4 0 0 9 is a list of the right length whose entry claims 9 bytes where
  // one is left.
  const cases: Array<[string, Buffer, ServerNameAnswer]> = [
    ['no extensions at all', withExtensions(() => null), { state: 'none', why: 'no_name' }],
    [
      'extensions without server_name',
      withExtensions((l) => l.filter((e) => e.type !== 0)),
      { state: 'none', why: 'no_name' },
    ],
    [
      'a server_name list of other name types only',
      withExtensions(() => [sni([[7, 'shop.example']])]),
      { state: 'none', why: 'no_name' },
    ],
    [
      'another name type first, then a host_name',
      withExtensions(() => [
        other,
        sni([
          [7, 'evil.example'],
          [0, 'shop.example'],
        ]),
      ]),
      { state: 'name', name: 'shop.example' },
    ],
    [
      'a second host_name is never read',
      withExtensions(() => [
        sni([
          [0, 'shop.example'],
          [0, 'evil.example'],
        ]),
      ]),
      { state: 'name', name: 'shop.example' },
    ],
    [
      'a second server_name is never read',
      withExtensions(() => [sni([[0, 'shop.example']]), sni([[0, 'evil.example']])]),
      { state: 'name', name: 'shop.example' },
    ],
    [
      'a bad first server_name is not saved by a second',
      withExtensions(() => [sni([[0, 'bad_name.example']]), sni([[0, 'shop.example']])]),
      { state: 'none', why: 'bad_name' },
    ],
    ['capitals are lowered', named('Shop.EXAMPLE'), { state: 'name', name: 'shop.example' }],
    [
      '253 bytes of good labels',
      named(`${label(63)}.${label(63)}.${label(63)}.${label(61)}`),
      { state: 'name', name: `${label(63)}.${label(63)}.${label(63)}.${label(61)}` },
    ],
    ['254 bytes', named(`${label(63)}.${label(63)}.${label(63)}.${label(62)}`), { state: 'none', why: 'bad_name' }],
    ['a label of 64', named(`${label(64)}.example`), { state: 'none', why: 'bad_name' }],
    ['a last dot', named('shop.example.'), { state: 'none', why: 'bad_name' }],
    ['an empty label', named('shop..example'), { state: 'none', why: 'bad_name' }],
    ['an underscore', named('shop_1.example'), { state: 'none', why: 'bad_name' }],
    ['a hyphen at a label end', named('shop-.example'), { state: 'none', why: 'bad_name' }],
    ['a byte beyond ASCII', named(Buffer.from([0x73, 0xc0, 0x2e, 0x65, 0x78])), { state: 'none', why: 'bad_name' }],
    ['an empty name', named(''), { state: 'none', why: 'bad_name' }],
    ['one byte left after the last extension', leftover(1), { state: 'none', why: 'malformed' }],
    ['three bytes left after the last extension', leftover(3), { state: 'none', why: 'malformed' }],
    ['an extension running past the extensions', extensionPastEnd(), { state: 'none', why: 'malformed' }],
    [
      'a server_name list longer than its extension',
      withExtensions(() => [{ type: 0, data: Buffer.from([0, 9, 0, 0, 1, 0x61]) }]),
      { state: 'none', why: 'malformed' },
    ],
    [
      'a server_name entry longer than its list',
      withExtensions(() => [{ type: 0, data: Buffer.from([0, 4, 0, 0, 9, 0x61]) }]),
      { state: 'none', why: 'malformed' },
    ],
    [
      'a server_name body of one byte',
      withExtensions(() => [{ type: 0, data: Buffer.from([0]) }]),
      { state: 'none', why: 'malformed' },
    ],
    ['a session id past the hello', sessionIdPastEnd(), { state: 'none', why: 'malformed' }],
  ];
  for (const [what, input, want] of cases) assert.deepEqual(readServerName(input), want, what);
});

/** The extensions field claims `extra` more bytes than its entries use, and the hello carries them. */
function leftover(extra: number): Buffer {
  const parts = splitHello(BASE);
  // without a server_name, which would be answered before the leftover is reached
  const body = Buffer.concat([
    ...parts.extensions
      .filter((e) => e.type !== 0)
      .flatMap((e) => [Buffer.from([e.type >> 8, e.type & 0xff, e.data.length >> 8, e.data.length & 0xff]), e.data]),
    Buffer.alloc(extra),
  ]);
  // The field's length counts the extra bytes, so the outer lengths agree and the walk over the
  // extensions is what finds 1 or 3 bytes, less than a 4-byte extension header. Four zero bytes
  // would read as an empty extension of type 0, so `extra` has to stay below 4.
  const ext = Buffer.concat([Buffer.from([body.length >> 8, body.length & 0xff]), body]);
  return joinHello({ head: Buffer.concat([parts.head, ext]), extensions: null });
}

function extensionPastEnd(): Buffer {
  const hello = Buffer.from(withExtensions(() => [sni([[0, 'shop.example']])]));
  // the one extension's own length, at the end of the fixed part, grows by one
  const at = hello.length - serverNameBody([[0, 'shop.example']]).length - 2;
  // The body is 17 bytes: 2 for the list length, 3 for the entry's type and length, 12 for the
  // name. Its length field becomes 18, one more than is there.
  hello.writeUInt16BE(hello.readUInt16BE(at) + 1, at);
  return hello;
}

function sessionIdPastEnd(): Buffer {
  // subarray shares memory with the capture, so Buffer.from makes the copy that the writes below
  // need.
  const hello = Buffer.from(BASE.subarray(0, 44 + 5));
  // Both lengths are set to the shortened size, 49 - 5 = 44 for the record and 49 - 9 = 40 for the
  // handshake. Otherwise the hello would look unfinished and the answer would be more.
  hello.writeUInt16BE(hello.length - 5, 3);
  hello[6] = 0;
  hello.writeUInt16BE(hello.length - 9, 7);
  hello[43] = 32; // 32 bytes of session id, but the hello ends after 5
  return hello;
}

function isAnswer(a: ServerNameAnswer): boolean {
  if (a.state === 'more') return Object.keys(a).length === 1;
  if (a.state === 'none') return ['not_tls', 'too_big', 'malformed', 'no_name', 'bad_name'].includes(a.why);
  return a.state === 'name' && a.name.length <= 253 && a.name.split('.').every((l) => LABEL.test(l));
}

test('fuzz: random and mutated hellos always answer in shape, and a decided answer never changes with more bytes', async () => {
  await fuzzCases(3000, (rng) => {
    const base = rng.pick(CAPTURES).bytes;
    let input: Buffer;
    switch (rng.int(0, 5)) {
      case 0:
        input = rng.bytes(rng.int(0, 4 * MAX_HELLO_BYTES + 16));
        // With both bytes set, random data gets past the first two checks. A write to an empty
        // buffer is ignored, so a length of 0 needs no guard.
        if (rng.bool()) input[0] = 22;
        if (rng.bool()) input[1] = 3;
        break;
      case 1:
        input = rng.mutate(base);
        break;
      case 2:
        input = base.subarray(0, rng.int(0, base.length));
        break;
      case 3: {
        // a length field somewhere changed
        input = Buffer.from(base);
        // Offset 3 is the high byte of the record length, 6 to 8 hold the handshake length and 43
        // the session id length. A Buffer keeps the low 8 bits, so 0 - 1 is stored as 255.
        const at = rng.pick([3, 6, 7, 8, 43, rng.int(44, base.length - 2)]);
        input[at] = rng.bool() ? input[at]! + rng.pick([-1, 1, 2, -2]) : rng.int(0, 255);
        break;
      }
      case 4: {
        const parts = splitHello(base);
        // Shuffles in place: where server_name stands among the extensions must not matter.
        for (let i = parts.extensions.length - 1; i > 0; i--) {
          const j = rng.int(0, i);
          [parts.extensions[i], parts.extensions[j]] = [parts.extensions[j]!, parts.extensions[i]!];
        }
        input = joinHello(parts);
        if (parts.extensions.some((e) => e.type === 0)) assert.equal(readServerName(input).state, 'name');
        break;
      }
      default:
        input = Buffer.concat([base, rng.bytes(rng.int(1, 200))]);
    }
    const answer = readServerName(input);
    assert.ok(isAnswer(answer), JSON.stringify(answer));
    // `more` is the one answer that further bytes may change, so it is not compared.
    if (answer.state !== 'more')
      assert.deepEqual(readServerName(Buffer.concat([input, rng.bytes(rng.int(1, 64))])), answer);
    // no handshake but a ClientHello ever gives a name
    if (input.length > 5) {
      const other = Buffer.from(input);
      // Byte 5 is the handshake type. The picks leave out 1, the ClientHello, so the rest can be a
      // good hello and still must give no name.
      other[5] = rng.pick([0, 2, 4, 8, 11, 20, rng.int(2, 255)]);
      assert.notEqual(readServerName(other).state, 'name');
    }
  });
});
