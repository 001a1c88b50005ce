/*
 * Pins the exact bytes that hub signatures and digests are computed over, along with the refusals
 * for input that cannot be signed. Expected texts are written out by hand with their members in
 * sorted order, and body hashes are computed here with Node's own crypto, so a changed member
 * order, letter case or escape shows up as a failure. The remaining tests cover path form, the
 * window of accepted protocol versions and the frozen constants. Signer and verifier must produce
 * identical bytes, so changing an expected text here means changing the protocol.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  HUB_ACCEPTED_VERSIONS,
  HUB_FORWARD_HEADERS,
  HUB_PASS_STALE,
  HUB_PROTOCOL_VERSION,
  HUB_REQUEST_CONTEXT,
  HUB_SIGN_IN_CONTEXT,
  PASS_DIGEST_CONTEXT,
  acceptedHubVersions,
  forwardSigningBytes,
  hubRequestSigningBytes,
  hubSignInPayload,
  isCanonicalRequestPath,
  passClaimsDigest,
  signingPayloadBytes,
} from '../../../app/hub/contracts/signing.js';

/**
 * Computes the expected digest separately from the tested module. The text is hashed as UTF-8,
 * which matters for the non-ASCII characters used below.
 */
const hex = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
/**
 * Expected where a request has no body at all: the SHA-256 digest of zero bytes. A body of null is
 * a different case and is hashed as the four characters of its JSON text.
 */
const EMPTY_SHA = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

test('the three labels are fixed texts of their lengths, lower-case letters, digits and hyphens', () => {
  // The constant assertion keeps each pair as a tuple, so the label stays text and the length a
  // number.
  for (const [label, length] of [
    [HUB_REQUEST_CONTEXT, 21],
    [HUB_SIGN_IN_CONTEXT, 20],
    [PASS_DIGEST_CONTEXT, 25],
  ] as const) {
    assert.equal(label.length, length, label);
    assert.match(label, /^[a-z0-9-]+$/);
  }
  // A set drops repeats, so three members mean three different labels. Distinct labels keep bytes
  // made for one purpose from matching those made for another.
  assert.equal(new Set([HUB_REQUEST_CONTEXT, HUB_SIGN_IN_CONTEXT, PASS_DIGEST_CONTEXT]).size, 3);
});

test('request-signing bytes: exact bytes of a POST and of a GET without body', () => {
  // The body's keys are given out of order and the method in lower case on purpose. The expected
  // bytes have a before b, an unescaped é and POST in capitals.
  const post = hubRequestSigningBytes({
    method: 'post',
    path: '/v1/hub/documents?x=1',
    ts: 1767225600000,
    body: { b: 2, a: 'é' },
  });
  assert.equal(
    post.toString('utf8'),
    `{"bodySha256":"${hex('{"a":"é","b":2}')}","context":"${HUB_REQUEST_CONTEXT}","method":"POST","path":"/v1/hub/documents?x=1","ts":1767225600000}`,
  );
  const get = hubRequestSigningBytes({ method: 'GET', path: '/v1/hub/ledger', ts: 0 });
  assert.equal(
    get.toString('utf8'),
    `{"bodySha256":"${EMPTY_SHA}","context":"${HUB_REQUEST_CONTEXT}","method":"GET","path":"/v1/hub/ledger","ts":0}`,
  );
  // The largest time is still written as plain digits; the path is used as given.
  const late = hubRequestSigningBytes({ method: 'Delete', path: 'not canonical', ts: 2 ** 53 - 1, body: null });
  assert.match(late.toString('utf8'), /"method":"DELETE","path":"not canonical","ts":9007199254740991\}$/);
  // An explicit null on a DELETE is hashed as a body and not treated as a missing one.
  assert.ok(late.toString('utf8').includes(hex('null')));
});

test('request-signing bytes refuse bad input, tested in order', () => {
  // Valid as it stands; each case below spreads it and spoils one or two members.
  const ok = { method: 'POST', path: '/v1/x', ts: 1 };
  const method = 'hubRequestSigningBytes: the method must be a word, such as GET or POST';
  const path = 'hubRequestSigningBytes: the path must be text';
  const ts = 'hubRequestSigningBytes: ts must be whole milliseconds since 1970';
  // Rows with two faults fix the order of the checks: method before path, and path before ts. A
  // null body on a GET still counts as a body, so only leaving it out is accepted. The last
  // message names another function because its error is passed on unchanged.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['empty method', { ...ok, method: '' }, method],
    ['method with a space', { ...ok, method: 'GET ' }, method],
    ['method with a digit', { ...ok, method: 'P0ST' }, method],
    ['non-ASCII letter', { ...ok, method: 'P\u00d3ST' }, method],
    ['method not text', { ...ok, method: 1 }, method],
    ['bad method and bad path', { ...ok, method: '', path: 5 }, method],
    ['path not text', { ...ok, path: ['/v1/x'] }, path],
    ['bad path and bad ts', { ...ok, path: null, ts: -1 }, path],
    ['ts -1', { ...ok, ts: -1 }, ts],
    ['ts 1.5', { ...ok, ts: 1.5 }, ts],
    ['ts 2^53', { ...ok, ts: 2 ** 53 }, ts],
    ['ts as text', { ...ok, ts: '1' }, ts],
    ['ts NaN', { ...ok, ts: NaN }, ts],
    ['GET with a null body', { ...ok, method: 'get', body: null }, 'hubRequestSigningBytes: a GET has no body'],
    ['HEAD with a body', { ...ok, method: 'head', body: {} }, 'hubRequestSigningBytes: a HEAD has no body'],
    [
      'body without JSON form',
      { ...ok, body: () => 1 },
      'canonicalDocumentBytes: this value has no JSON form, so there is nothing to sign',
    ],
  ];
  for (const [what, request, message] of cases) {
    // The cast lets wrongly typed requests past the compiler. Name and message are both compared
    // in full, so rewording an error breaks this test.
    assert.throws(() => hubRequestSigningBytes(request as never), { name: 'TypeError', message }, what);
  }
});

test('canonical request paths', () => {
  // The longest accepted path is 4 + 2044 = 2048 characters. Dots are fine inside a segment, as in
  // "..c", and a second question mark may stand within the query.
  const canonical = [
    '/v1/hub/documents',
    '/v1/hub/ledger?cursor=a?b',
    '/v1/a',
    '/v1/hub?',
    '/v1/' + 'a'.repeat(2044),
    "/v1/a.b/..c/~!$&'()*+,;=:@",
  ];
  // A segment that is exactly one or two dots, an empty segment or a trailing slash is refused,
  // and so are percent escapes. The list holding a path turns into a valid path when converted to
  // text, so the type has to be checked before any pattern.
  const not: unknown[] = [
    '/v1/hub/',
    '/v1//hub',
    '/v1/./hub',
    '/v1/hub/..',
    '/v1/hub%20x',
    '/v1/hub#x',
    '/v1/hub\\x',
    '/v1/hub x',
    '/v1/h\u00fcb',
    '/v1/hub\u007f',
    '/v1/hub?a b',
    '/v2/hub',
    'v1/hub',
    '/v1',
    '/v1/',
    '/V1/hub',
    '?/v1/hub',
    '',
    '/v1/' + 'a'.repeat(2045),
    null,
    undefined,
    ['/v1/hub'],
  ];
  for (const path of canonical) assert.equal(isCanonicalRequestPath(path), true, String(path));
  // The message is cut to 40 characters so that the overlong path does not flood the output.
  for (const path of not) assert.equal(isCanonicalRequestPath(path), false, String(path).slice(0, 40));
});

test('forward-signing bytes and the plain signing payload', () => {
  // Here the body itself is part of the signed text, where request signing puts in only its hash.
  // A null inside the body is kept.
  assert.equal(
    forwardSigningBytes({
      method: 'post',
      path: '/v1/sales/documents',
      body: { z: 1, a: null },
      makerToken: 'aa.bb',
    }).toString(),
    '{"body":{"a":null,"z":1},"makerToken":"aa.bb","method":"POST","path":"/v1/sales/documents"}',
  );
  // An absent body leaves no member behind, not even a null one.
  assert.equal(
    forwardSigningBytes({ method: 'PUT', path: '/v1/p', makerToken: 't.t' }).toString(),
    '{"makerToken":"t.t","method":"PUT","path":"/v1/p"}',
  );
  // Without a maker token the text has the same three members as the plain signing payload.
  assert.equal(
    forwardSigningBytes({ method: 'POST', path: '/v1/p', body: 1 }).toString(),
    '{"body":1,"method":"POST","path":"/v1/p"}',
  );
  assert.equal(
    signingPayloadBytes({ method: 'patch', path: '/v1/p', body: [1] }).toString(),
    '{"body":[1],"method":"PATCH","path":"/v1/p"}',
  );
  // A method that is not text is refused with a message naming the function that was called, which
  // is why both functions are tried.
  assert.throws(() => forwardSigningBytes({ method: 7, path: '/v1/p' }), {
    name: 'TypeError',
    message: 'forwardSigningBytes: the method must be text',
  });
  assert.throws(() => signingPayloadBytes({ method: null, path: '/v1/p' }), {
    name: 'TypeError',
    message: 'signingPayloadBytes: the method must be text',
  });
});

test('sign-in payload: three lines, carriage returns allowed, line feeds refused', () => {
  assert.equal(hubSignInPayload('hub-1', 'n0nce').toString('utf8'), `${HUB_SIGN_IN_CONTEXT}\nhub-1\nn0nce`);
  assert.equal(hubSignInPayload('hub\r', 'é').toString('utf8'), `${HUB_SIGN_IN_CONTEXT}\nhub\r\n\u00e9`);
  // The line feed separates the three lines. A hub id of "a\nb" would add a fourth line and blur
  // where the id ends and the nonce begins, so it is refused in either value.
  for (const [hubId, nonce] of [
    ['a\nb', 'n'],
    ['a', '\n'],
  ]) {
    assert.throws(() => hubSignInPayload(hubId!, nonce!), {
      name: 'TypeError',
      message: 'hubSignInPayload: the hub id and the nonce cannot contain a newline',
    });
  }
});

test('pass-claims digest ignores times, device id and list order, and counts every other claim', () => {
  // The emoji and U+E000 tell two sort orders apart. By UTF-16 code units the emoji comes first,
  // since it begins with 0xD83D; by code points it would come last. The expected text has the
  // emoji first.
  const claims = {
    v: 1,
    hubId: 'h',
    permissionKeys: ['b', 'a', '\u{1f600}', '\ue000'],
    hiddenFields: ['y', 'x'],
    creatable: ['/v1/b', '/v1/a'],
    iat: 10,
    exp: 20,
    deviceId: 'd1',
  };
  const digest = passClaimsDigest(claims);
  assert.match(digest, /^[0-9a-f]{64}$/);
  // The hashed text leaves out iat, exp and the device id, sorts the members and the lists, and
  // wraps the claims together with the context label.
  assert.equal(
    digest,
    hex(
      `{"claims":{"creatable":["/v1/a","/v1/b"],"hiddenFields":["x","y"],"hubId":"h","permissionKeys":["a","b","\u{1f600}","\ue000"],"v":1},"context":"${PASS_DIGEST_CONTEXT}"}`,
    ),
  );
  // A pass renewed for another device and period keeps its digest as long as its rights are the
  // same.
  assert.equal(passClaimsDigest({ ...claims, iat: 11, exp: 99, deviceId: 'd2' }), digest);
  assert.equal(passClaimsDigest({ ...claims, permissionKeys: ['\ue000', 'a', '\u{1f600}', 'b'] }), digest);
  // A claim counts by being present, even when its value is false.
  assert.notEqual(passClaimsDigest({ ...claims, extra: false }), digest);
  assert.notEqual(passClaimsDigest({ ...claims, hubId: 'h2' }), digest);
  // Claims read from JSON may name "__proto__"; it is a claim like any other.
  const parsed = JSON.parse(JSON.stringify(claims).replace('{', '{"__proto__":{"x":1},'));
  // JSON.parse makes "__proto__" an own member. A copy made by plain assignment would set the
  // prototype instead and lose the claim, leaving the digest unchanged.
  assert.notEqual(passClaimsDigest(parsed), digest);
  // The caller's lists are not reordered.
  assert.deepEqual(claims.hiddenFields, ['y', 'x']);
  // A list is an object to typeof, so it needs a refusal of its own, as null does.
  for (const bad of [null, [], 'claims', 5, undefined]) {
    assert.throws(() => passClaimsDigest(bad), {
      name: 'TypeError',
      message: 'passClaimsDigest: the claims must be an object',
    });
  }
});

test('accepted protocol versions', () => {
  assert.equal(HUB_PROTOCOL_VERSION, 1);
  // The window holds the current version and up to two before it, and never goes below 1: 5 gives
  // 3, 4, 5, while 2 gives only 1, 2. Without an argument the current protocol version is used.
  assert.deepEqual(acceptedHubVersions(), [1]);
  assert.deepEqual(acceptedHubVersions(2), [1, 2]);
  assert.deepEqual(acceptedHubVersions(5), [3, 4, 5]);
  assert.deepEqual(HUB_ACCEPTED_VERSIONS, [1]);
  assert.ok(Object.isFrozen(HUB_ACCEPTED_VERSIONS));
  // The last two values cannot simply be placed in a template text: a symbol and an object without
  // a prototype both throw a TypeError there. The refusal must still be a RangeError with a
  // readable value.
  const cases: Array<[unknown, string]> = [
    [0, '0'],
    [null, 'null'],
    [1.5, '1.5'],
    ['2', '2'],
    [NaN, 'NaN'],
    [2 ** 53, '9007199254740992'],
    [Symbol('v'), 'Symbol(v)'],
    [Object.create(null), '[object Object]'],
  ];
  for (const [current, written] of cases) {
    assert.throws(() => acceptedHubVersions(current), {
      name: 'RangeError',
      message: `A protocol version is a whole number from 1 up, not ${written}.`,
    });
  }
});

test('forward headers and the stale-pass refusal are frozen', () => {
  // The header names and the refusal's code are compared literally, because both ends of a
  // connection have to agree on them.
  assert.deepEqual(HUB_FORWARD_HEADERS, {
    signature: 'x-hub-forward',
    makerDevice: 'x-hub-maker-device',
    makerToken: 'x-hub-maker-token',
  });
  assert.deepEqual(HUB_PASS_STALE, {
    status: 401,
    code: 'HUB_PASS_STALE',
    message: 'Your access changed. Getting a fresh pass from the cloud.',
  });
  // Freezing is shallow, but the members here are plain texts and a number, so the whole objects
  // are fixed.
  assert.ok(Object.isFrozen(HUB_FORWARD_HEADERS) && Object.isFrozen(HUB_PASS_STALE));
});
