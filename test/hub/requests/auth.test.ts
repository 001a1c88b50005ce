/*
 * Drives the hub's request check from end to end: requests go in, and codeOf turns each outcome
 * into a short text, which is a refusal code, AUTH with the device id, or PASSED. Much of it is
 * about order: hub readiness is judged before the request, a missing header before a bad one, the
 * signature before revocation. Keys, rows and time come from one world, where a pass is issued an
 * hour before now unless a test says otherwise, and several limits are tried one millisecond or
 * one second to either side.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  authenticate,
  deviceMemberOf,
  passIsStale,
  precheck,
  type AuthInputs,
} from '../../../app/hub/requests/auth.js';
import { createReplayCache } from '../../../app/hub/requests/replay-cache.js';
import { passClaimsDigest } from '../../../app/hub/contracts/signing.js';
import { createAuthWorld, deviceSign, mintToken, twinSignature, withSpareBits, type KitDevice } from '../kit.js';
import { hubRequestSigningBytes } from '../../../app/hub/contracts/signing.js';

const world = createAuthWorld();
const nowS = Math.floor(world.now / 1000);
const BODY = { kind: 'invoice', lines: [1, 2] };

/** A signed request of the device, as the transport would build it. */
function signed(device: KitDevice, options: Parameters<typeof world.sign>[1] = {}) {
  const method = options.method ?? 'POST';
  const path = options.path ?? '/v1/hub/numbers';
  // `in` tells a body left out, which means BODY, from a body given as undefined, which means
  // none. The same method, path and body go into the signature and the request, so the two agree.
  const body = 'body' in options ? options.body : BODY;
  const headers: Record<string, unknown> = world.sign(device, { ...options, method, path, body });
  const request: { method: string; path: string; headers: Record<string, unknown>; body?: unknown } = {
    method,
    path,
    headers,
  };
  if (body !== undefined) request.body = body;
  return request;
}

/** A POST of BODY signed in another world. */
function signedIn(other: typeof world, device: KitDevice) {
  // signed() is tied to the outer world's clock and keys, so another world needs its own helper.
  // Just the body is passed, so sign's default method and path have to be the ones written here.
  return { method: 'POST', path: '/v1/hub/numbers', headers: other.sign(device, { body: BODY }), body: BODY };
}

function codeOf(result: unknown): string {
  if (result === null) return 'PASSED';
  const r = result as { refusal?: { code: string }; deviceId?: string };
  return r.refusal ? r.refusal.code : `AUTH:${r.deviceId}`;
}

test('a good request yields the pass claims as the schema reads them and the device id', () => {
  const device = world.device();
  const pass = world.pass(device, { unknownClaim: 'dropped' });
  const result = authenticate(signed(device, { pass }), world.inputs([world.member(device)]));
  assert.ok(!('refusal' in result));
  assert.equal(result.deviceId, device.id);
  assert.equal(result.claims.userId, device.userId);
  assert.ok(!('unknownClaim' in result.claims));
});

test('the header checks: absence first, then single text, then every length, then every pattern', () => {
  const device = world.device();
  const members = [world.member(device)];
  const good = signed(device);
  const h = good.headers as Record<string, string>;
  // The headers are changed without signing again, which works because these refusals come before
  // the signature is verified. undefined removes a header, so that absence can be told from a bad
  // value.
  const withHeaders = (changes: Record<string, unknown>) => {
    const headers: Record<string, unknown> = { ...h };
    for (const [k, v] of Object.entries(changes)) {
      if (v === undefined) delete headers[k];
      else headers[k] = v;
    }
    return { ...good, headers };
  };
  // The row with a too-long pass and no device breaks two rules and so pins their order. 2^53 is
  // the first integer past the range a number holds exactly, so it is refused, while 2^53 - 1 goes
  // on to the clock check. Node joins a repeated header of this kind with a comma and a blank,
  // which is how two devices would arrive as one text.
  const cases: Array<[string, unknown, string]> = [
    ['no headers record', { method: 'POST', path: '/v1/hub/numbers' }, 'HUB_AUTH_REQUIRED'],
    ['the request is no record', 'GET /', 'HUB_BAD_REQUEST'],
    ['no x-hub-ts', withHeaders({ 'x-hub-ts': undefined }), 'HUB_AUTH_REQUIRED'],
    [
      'a pass given twice as a list',
      withHeaders({ 'x-hub-pass': [h['x-hub-pass'], h['x-hub-pass']] }),
      'HUB_BAD_REQUEST',
    ],
    ['a pass of 49,153 characters', withHeaders({ 'x-hub-pass': 'A'.repeat(49_153) }), 'HUB_BAD_REQUEST'],
    [
      'a too-long pass and no device: absence is judged first',
      withHeaders({ 'x-hub-pass': 'A'.repeat(49_153), 'x-hub-device': undefined }),
      'HUB_AUTH_REQUIRED',
    ],
    ['a device of 81 characters', withHeaders({ 'x-hub-device': 'd'.repeat(81) }), 'HUB_BAD_REQUEST'],
    ['ts 00', withHeaders({ 'x-hub-ts': '00' }), 'HUB_BAD_REQUEST'],
    ['ts +5', withHeaders({ 'x-hub-ts': '+5' }), 'HUB_BAD_REQUEST'],
    ['ts 1.5', withHeaders({ 'x-hub-ts': '1.5' }), 'HUB_BAD_REQUEST'],
    ['ts of 17 digits', withHeaders({ 'x-hub-ts': '12345678901234567' }), 'HUB_BAD_REQUEST'],
    ['ts 2^53', withHeaders({ 'x-hub-ts': '9007199254740992' }), 'HUB_BAD_REQUEST'],
    ['a joined repeated device', withHeaders({ 'x-hub-device': `${device.id}, ${device.id}` }), 'HUB_BAD_REQUEST'],
    ['a sig with spare bits', withHeaders({ 'x-hub-sig': withSpareBits(h['x-hub-sig'] as string) }), 'HUB_BAD_REQUEST'],
    ['a lower-case method', { ...good, method: 'post' }, 'HUB_BAD_REQUEST'],
    ['a method of 17 letters', { ...good, method: 'P'.repeat(17) }, 'HUB_BAD_REQUEST'],
    ['a path with a trailing solidus', { ...good, path: '/v1/hub/numbers/' }, 'HUB_BAD_REQUEST'],
    ['a percent-encoded path', { ...good, path: '/v1/hub/numb%65rs' }, 'HUB_BAD_REQUEST'],
  ];
  for (const [name, request, code] of cases) {
    assert.equal(codeOf(authenticate(request, world.inputs(members))), code, name);
    assert.equal(codeOf(precheck(request, world.inputs(members))), code, `${name} (precheck)`);
  }
  // "0" and 2^53 - 1 pass the header rules and meet the clock window instead.
  for (const ts of [0, 9_007_199_254_740_991]) {
    const request = signed(device, { ts });
    assert.equal(codeOf(authenticate(request, world.inputs(members))), 'HUB_CLOCK_SKEW', `ts ${ts}`);
  }
});

test('a hub that is not ready answers 503 before it looks at the request', () => {
  const device = world.device();
  const members = [world.member(device)];
  const cases: Array<[string, Partial<AuthInputs>]> = [
    ['no members list', { members: null }],
    ['a members list that is no list', { members: { rows: [] } }],
    ['no pass key', { passPublicKey: undefined }],
    ['a pass key that does not parse', { passPublicKey: 'not pem' }],
    ['an incomplete identity', { hub: { ...world.hub, branchId: '' } }],
  ];
  for (const [name, overrides] of cases) {
    // A ready hub would refuse {} and null for their shape, so HUB_NOT_READY shows that nothing
    // about the request is judged first.
    for (const request of [signed(device), {}, null]) {
      const inputs = world.inputs(members, overrides);
      assert.equal(codeOf(authenticate(request, inputs)), 'HUB_NOT_READY', name);
      assert.equal(codeOf(precheck(request, inputs)), 'HUB_NOT_READY', `${name} (precheck)`);
    }
  }
});

test('the pass: expiry by the check time, this hub, this device', () => {
  const device = world.device();
  const members = [world.member(device)];
  // With exp equal to the current second the pass is already over; one second later it holds. An
  // iat 3,000 s ahead is accepted, so a hub clock that runs behind does not lock devices out. The
  // life is counted from iat to exp: 1 + 432,000 = 432,001 s is too long.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['exp at the current second', { iat: nowS - 10, exp: nowS }, 'HUB_PASS_EXPIRED'],
    ['exp a second later', { iat: nowS - 10, exp: nowS + 1 }, `AUTH:${device.id}`],
    ['a life of 432,001 s', { iat: nowS - 1, exp: nowS + 432_000 }, 'HUB_PASS_INVALID'],
    ['iat ahead of the hub clock', { iat: nowS + 3_000, exp: nowS + 4_000 }, `AUTH:${device.id}`],
    ['another hub', { hubId: '00000000-0000-4000-8000-000000000000' }, 'HUB_WRONG_HUB'],
    ['another branch', { branchId: '00000000-0000-4000-8000-000000000000' }, 'HUB_WRONG_HUB'],
    ['another device', { deviceId: 'someone-else' }, 'HUB_DEVICE_MISMATCH'],
  ];
  for (const [name, overrides, code] of cases) {
    const request = signed(device, { pass: world.pass(device, overrides) });
    assert.equal(codeOf(authenticate(request, world.inputs(members))), code, name);
  }
  const foreign = mintToken(world.passClaims(device), createAuthWorld().cloud.privateKey);
  assert.equal(codeOf(authenticate(signed(device, { pass: foreign }), world.inputs(members))), 'HUB_PASS_INVALID');
});

test('the member row: duplicates, devices missing from the list, revocation after the signature', () => {
  const device = world.device();
  const request = signed(device);
  // Has to match the iat the kit puts into a pass, since the rows below differ by 1 ms at that
  // point.
  const issuedMs = (nowS - 3600) * 1000;
  // A device missing from the list passes if its pass is newer than the list, as the list could
  // not have known of it; at the same millisecond, or with no list time, it is refused. A missing
  // revoked field and the text false are treated as revoked, so a damaged row refuses the device.
  // Two rows leave open which one holds, so neither is used.
  const cases: Array<[string, unknown[], number | null, string]> = [
    ['two rows for the device', [world.member(device), world.member(device)], null, 'HUB_NOT_A_MEMBER'],
    ['missing, pass issued 1 ms after the list', [], issuedMs - 1, `AUTH:${device.id}`],
    ['missing, pass issued with the list', [], issuedMs, 'HUB_NOT_A_MEMBER'],
    ['missing, no members time', [], null, 'HUB_NOT_A_MEMBER'],
    ['revoked', [world.member(device, { revoked: true })], null, 'HUB_DEVICE_REVOKED'],
    ['revoked field missing', [world.member(device, { revoked: undefined })], null, 'HUB_DEVICE_REVOKED'],
    ['revoked as the text false', [world.member(device, { revoked: 'false' })], null, 'HUB_DEVICE_REVOKED'],
  ];
  for (const [name, members, asOf, code] of cases) {
    const inputs = world.inputs(members, { membersAsOf: asOf });
    assert.equal(codeOf(authenticate(request, inputs)), code, name);
  }
  const stranger = world.device();
  // A well-formed signature by the wrong key, on a row that is also revoked: whichever check runs
  // first gives the answer.
  const badSig = { ...request, headers: { ...request.headers, 'x-hub-sig': world.sign(stranger)['x-hub-sig'] } };
  assert.equal(
    codeOf(authenticate(badSig, world.inputs([world.member(device, { revoked: true })]))),
    'HUB_SIGNATURE_INVALID',
    'a revoked device learns it only with its own signature',
  );
});

test('a pass issued after the row was paired brings its new key; an older one cannot', () => {
  const device = world.device();
  const oldKey = world.device().keys.publicKeyText;
  const request = signed(device); // signed with the device's current key, which its pass carries
  // The pass was issued at nowS - 3600. A pairing at nowS - 7200 is older, so the pass's key
  // replaces the row's; one at nowS - 60 is newer, so the row's old key stays and the signature
  // fails under it. A pairedAt that is no date cannot be compared, and the row's key stays as
  // well.
  const pairedBefore = world.member(device, {
    publicKey: oldKey,
    pairedAt: new Date((nowS - 7200) * 1000).toISOString(),
  });
  const pairedAfter = world.member(device, { publicKey: oldKey, pairedAt: new Date((nowS - 60) * 1000).toISOString() });
  const pairedBad = world.member(device, { publicKey: oldKey, pairedAt: 'yesterday' });
  assert.equal(codeOf(authenticate(request, world.inputs([pairedBefore]))), `AUTH:${device.id}`);
  assert.equal(codeOf(authenticate(request, world.inputs([pairedAfter]))), 'HUB_SIGNATURE_INVALID');
  assert.equal(codeOf(authenticate(request, world.inputs([pairedBad]))), 'HUB_SIGNATURE_INVALID');

  const claims = world.passClaims(device);
  const taken = deviceMemberOf([pairedBefore], device.id, claims, null);
  assert.equal(taken?.publicKey, device.keys.publicKeyText);
  // If it were kept, the old digest would be compared with the new pass and could make it look
  // stale.
  assert.ok(taken && !('claimsDigest' in taken), 'the digest of the older key goes with it');
  assert.equal(pairedBefore.publicKey, oldKey, 'the list row itself is unchanged');
  const revoked = world.member(device, { publicKey: oldKey, revoked: true, pairedAt: pairedBefore.pairedAt });
  // The very same row comes back. If a newer pass could replace it, that pass would undo the
  // revocation.
  assert.equal(deviceMemberOf([revoked], device.id, claims, null), revoked, 'no pass replaces a revoked row');
  // The list is an hour older than the pass, so a row is made from the claims, with the pass's
  // issue time as its pairing time.
  const made = deviceMemberOf([], device.id, claims, (nowS - 7200) * 1000);
  assert.deepEqual(made, {
    deviceId: device.id,
    userId: device.userId,
    publicKey: device.keys.publicKeyText,
    revoked: false,
    pairedAt: new Date((nowS - 3600) * 1000).toISOString(),
  });
  const keyless = world.passClaims(device, { devicePublicKey: undefined });
  assert.equal(deviceMemberOf([], device.id, keyless, 0), null, 'a pass without a key makes no row');
});

test('a stale pass is refused only while the cloud link is live', () => {
  const device = world.device();
  // The digest is taken over claims with isOwner true, which the request's pass does not carry, so
  // row and pass disagree.
  const stale = world.member(device, { claimsDigest: passClaimsDigest(world.passClaims(device, { isOwner: true })) });
  const request = () => signed(device);
  const issuedMs = (nowS - 3600) * 1000;
  // Without a live link the pass stands as it is. With one, a list from the millisecond of issue,
  // or of unknown time, refuses it, while a list 1 ms older cannot have known of this pass and
  // lets it through.
  const cases: Array<[string, unknown, string]> = [
    ['outage', null, `AUTH:${device.id}`],
    ['live signal left out', undefined, `AUTH:${device.id}`],
    ['live, list worked out after the pass', { asOf: issuedMs }, 'HUB_PASS_STALE'],
    ['live, list of unknown time', { asOf: null }, 'HUB_PASS_STALE'],
    ['live, pass issued after the list', { asOf: issuedMs - 1 }, `AUTH:${device.id}`],
  ];
  for (const [name, live, code] of cases) {
    assert.equal(codeOf(authenticate(request(), world.inputs([stale], { live }))), code, name);
  }
  // A missing digest, or one not in the expected form, says nothing about the pass, so it is not
  // held against it.
  const noDigest = world.member(device, { claimsDigest: undefined });
  const oddDigest = world.member(device, { claimsDigest: 'A'.repeat(64) });
  for (const member of [noDigest, oddDigest]) {
    assert.equal(
      codeOf(authenticate(request(), world.inputs([member], { live: { asOf: issuedMs } }))),
      `AUTH:${device.id}`,
    );
  }
});

test('the digest is taken over the claims as signed, claims the schema drops included', () => {
  const device = world.device();
  const claims = world.passClaims(device, { newerClaim: ['a'] });
  const pass = mintToken(claims, world.cloud.privateKey);
  // asRead leaves newerClaim out, so its digest differs though the known claims are the same.
  // Digesting the claims as read would call a pass stale as soon as it carries a claim this hub
  // does not know.
  const asSigned = world.member(device, { claimsDigest: passClaimsDigest(claims) });
  const asRead = world.member(device, { claimsDigest: passClaimsDigest(world.passClaims(device)) });
  const live = { asOf: world.now };
  assert.equal(passIsStale(pass, claims, asSigned, live), false);
  assert.equal(passIsStale(pass, claims, asRead, live), true);
});

test('the clock window is 10 minutes either side, unless the age check is off', () => {
  const device = world.device();
  const members = [world.member(device)];
  // 600,000 ms is still inside the window on both sides and one more is out; leaving the option
  // away keeps the window on. With false even seven days are accepted. The pass is judged by the
  // hub's time and not by the request's, so it does not expire in these rows.
  const cases: Array<[number, boolean | undefined, string]> = [
    [600_000, undefined, `AUTH:${device.id}`],
    [-600_000, undefined, `AUTH:${device.id}`],
    [600_001, undefined, 'HUB_CLOCK_SKEW'],
    [-600_001, true, 'HUB_CLOCK_SKEW'],
    [7 * 86_400_000, false, `AUTH:${device.id}`],
    [-7 * 86_400_000, false, `AUTH:${device.id}`],
  ];
  for (const [offset, freshness, code] of cases) {
    const inputs = world.inputs(members, freshness === undefined ? {} : { freshness });
    assert.equal(
      codeOf(authenticate(signed(device, { ts: world.now + offset }), inputs)),
      code,
      `${offset} ${freshness}`,
    );
  }
});

test('a replay is caught by the device and the signed bytes, on any listener sharing the cache', () => {
  const device = world.device();
  const members = [world.member(device)];
  const seen = createReplayCache();
  const request = signed(device);
  // The twin has another signature text and is valid all the same, so a cache keyed by the
  // signature would take it for a new request.
  const twin = {
    ...request,
    headers: { ...request.headers, 'x-hub-sig': twinSignature(request.headers['x-hub-sig'] as string) },
  };
  assert.equal(codeOf(authenticate(request, world.inputs(members, { seen }))), `AUTH:${device.id}`);
  assert.equal(codeOf(authenticate(request, world.inputs(members, { seen }))), 'HUB_REPLAYED');
  assert.equal(
    codeOf(authenticate(twin, world.inputs(members, { seen }))),
    'HUB_REPLAYED',
    'n minus s is the same request',
  );
  assert.equal(
    codeOf(authenticate(signed(device, { ts: world.now + 1 }), world.inputs(members, { seen }))),
    `AUTH:${device.id}`,
  );
  // The request's ts is world.now, so this is the last millisecond at which its age is accepted;
  // forgetting it sooner would let it run twice.
  const later = world.now + 600_000;
  assert.equal(
    codeOf(authenticate(request, world.inputs(members, { seen, now: later }))),
    'HUB_REPLAYED',
    'remembered to the edge of its window',
  );

  // With the age check off the request is kept a day instead.
  const unsure = createReplayCache();
  const inputs = (now: number) => world.inputs(members, { seen: unsure, freshness: false, now });
  // The pass runs three days, so it is still good after 24 hours and the replay cache gives the
  // answer. With iat an hour back its life is 262,800 s, inside the limit. One millisecond past
  // the day the same request is accepted again.
  const longPass = signed(device, { pass: world.pass(device, { exp: nowS + 3 * 86_400 }) });
  assert.equal(codeOf(authenticate(longPass, inputs(world.now))), `AUTH:${device.id}`);
  assert.equal(codeOf(authenticate(longPass, inputs(world.now + 12 * 3_600_000))), 'HUB_REPLAYED');
  assert.equal(codeOf(authenticate(longPass, inputs(world.now + 86_400_001))), `AUTH:${device.id}`);
});

test('a full replay cache answers busy and keeps the entry it holds', () => {
  const device = world.device();
  const members = [world.member(device)];
  // Room for one entry. Dropping the first to admit the second would let the first be replayed, so
  // the newcomer is turned away.
  const seen = createReplayCache(1);
  const first = signed(device);
  assert.equal(codeOf(authenticate(first, world.inputs(members, { seen }))), `AUTH:${device.id}`);
  assert.equal(
    codeOf(authenticate(signed(device, { ts: world.now + 1 }), world.inputs(members, { seen }))),
    'HUB_BUSY',
  );
  assert.equal(codeOf(authenticate(first, world.inputs(members, { seen }))), 'HUB_REPLAYED');
});

test('the body: none on a GET, and only bodies with a JSON form', () => {
  const device = world.device();
  const members = [world.member(device)];
  const getWithNull = signed(device, { method: 'GET', path: '/v1/hub/ledger', body: undefined });
  getWithNull.body = null;
  assert.equal(codeOf(authenticate(getWithNull, world.inputs(members))), 'HUB_BAD_REQUEST');
  const get = signed(device, { method: 'GET', path: '/v1/hub/ledger?cursor=a', body: undefined });
  assert.equal(codeOf(authenticate(get, world.inputs(members))), `AUTH:${device.id}`);
  // JSON.stringify gives undefined for a function, so there is no text for a signature to cover.
  const noJson = { ...signed(device), body: () => 1 };
  assert.equal(codeOf(authenticate(noJson, world.inputs(members))), 'HUB_BAD_REQUEST');
  const otherBody = { ...signed(device), body: { kind: 'changed' } };
  assert.equal(codeOf(authenticate(otherBody, world.inputs(members))), 'HUB_SIGNATURE_INVALID');
});

test('the precheck passes on headers alone and never touches the replay cache', () => {
  const device = world.device();
  const members = [world.member(device)];
  const seen = createReplayCache();
  const request = signed(device);
  // The signature has the right form but covers another method, path and time, and the body is
  // left out, so the full check would refuse this.
  const unsigned = {
    method: 'POST',
    path: '/v1/hub/numbers',
    headers: {
      ...request.headers,
      'x-hub-sig': deviceSign(device, hubRequestSigningBytes({ method: 'GET', path: '/v1/x', ts: 1 })),
    },
  };
  assert.equal(precheck(unsigned, world.inputs(members, { seen })), null, "the signature is not the precheck's");
  assert.equal(precheck(request, world.inputs(members, { seen })), null);
  // Were the precheck to store the request, the full check that follows would find it and answer
  // HUB_REPLAYED.
  assert.equal(seen.size, 0);
  assert.equal(
    codeOf(authenticate(request, world.inputs(members, { seen }))),
    `AUTH:${device.id}`,
    'so the request still passes in full',
  );
});

test('broken inputs from the caller are faults, never refusals', () => {
  const device = world.device();
  const request = signed(device);
  const members = [world.member(device)];
  // These are mistakes of the calling code and not of the client, so they throw instead of blaming
  // the request. NaN has to be caught up front, because ordering comparisons with it are false and
  // a limit might not trip.
  assert.throws(() => authenticate(request, null as never), { message: 'authenticate needs its options.' });
  assert.throws(() => authenticate(request, { ...world.inputs(members), seen: {} as never }), {
    message: 'authenticate needs a replay cache: createReplayCache().',
  });
  assert.throws(() => authenticate(request, world.inputs(members, { now: Number.NaN })), {
    message: "now must be the hub's clock in milliseconds.",
  });
  // Without a time the check judges by the wall clock.
  const wall = createAuthWorld({ now: Date.now() });
  const phone = wall.device();
  const wallS = Math.floor(Date.now() / 1000);
  const noNow = wall.inputs([wall.member(phone)]);
  delete noNow.now;
  assert.equal(codeOf(authenticate(signedIn(wall, phone), noNow)), `AUTH:${phone.id}`);
  const ran = {
    ...signedIn(wall, phone),
    headers: wall.sign(phone, { body: BODY, pass: wall.pass(phone, { iat: wallS - 7200, exp: wallS - 1 }) }),
  };
  // The pass ended a second before the wall clock's time, so the default time counts for expiry as
  // well. A fresh cache keeps the request accepted above out of the answer.
  assert.equal(codeOf(authenticate(ran, { ...noNow, seen: createReplayCache() })), 'HUB_PASS_EXPIRED');
});
