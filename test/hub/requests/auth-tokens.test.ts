/*
 * Checks the opening of signed tokens and the verifying of device signatures. A token is base64url
 * JSON, a dot and a signature of 86 characters; passes and maker tokens open with the cloud's
 * Ed25519 key, while a device signs request bytes with its own P-256 key. The tables hold bad
 * input, which has to come back as an `invalid` problem, null or false and not as an exception.
 * The tests share one world, whose time gives nowS.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import {
  deviceSignatureValid,
  openMakerToken,
  openPass,
  passKeyOf,
  signatureBytes,
} from '../../../app/hub/requests/auth-tokens.js';
import { createAuthWorld, deviceKeys, deviceSign, mintToken, tokenOver, twinSignature, withSpareBits } from '../kit.js';

const world = createAuthWorld();
const device = world.device();
const nowS = Math.floor(world.now / 1000);

/** A token over the claims' JSON padded with blanks to exactly `length` characters. */
function tokenOfLength(claims: unknown, length: number): string {
  const json = JSON.stringify(claims);
  // 87 is the dot plus 86 characters for 64 signature bytes, and 4 characters carry 3 bytes: of
  // 1,025 characters, 938 are left for 703 bytes. Blanks after JSON do not change its meaning.
  // Unpadded base64 has no length of 4n + 1, so 1,024 and 49,152 cannot be made and end in the
  // throw; that is why the tests accept 1,023 and 49,151.
  const bytes = Math.floor(((length - 87) * 3) / 4);
  for (let pad = Math.max(0, bytes - json.length - 2); pad < 4 * length; pad++) {
    const first = Buffer.from(json + ' '.repeat(pad)).toString('base64url');
    if (first.length + 87 === length) return tokenOver(first, world.cloud.privateKey);
    if (first.length + 87 > length) break;
  }
  throw new Error(`no token of ${length} characters`);
}

test('a signature text has one written form of exactly 64 bytes', () => {
  const sig = deviceSign(device, Buffer.from('x'));
  assert.equal(signatureBytes(sig)?.length, 64);
  // 64 bytes leave 4 bits unused in the last of the 86 characters. Changing them gives another
  // text for the same bytes, and accepting it would give one signature several written forms.
  const spare = withSpareBits(sig);
  assert.notEqual(spare, sig);
  assert.deepEqual(Buffer.from(spare, 'base64url'), Buffer.from(sig, 'base64url'), 'decodes to the same bytes');
  for (const bad of [spare, sig.slice(1), `${sig}A`, `${sig.slice(0, 85)}=`, `${sig.slice(0, 85)}+`, null, 86]) {
    assert.equal(signatureBytes(bad), null, String(bad));
  }
});

test('a pass opens by the cloud key only, and expires at its exp second', () => {
  const claims = world.passClaims(device, { exp: nowS, iat: nowS - 100 });
  assert.deepEqual(openPass(mintToken(claims, world.cloud.privateKey), world.cloud.publicPem, world.now), {
    problem: 'expired',
  });
  const later = world.passClaims(device, { exp: nowS + 1 });
  // world.now has to fall on a whole second here: 999 ms more is then still second nowS, one
  // before exp. With a fraction it would reach nowS + 1 and the pass would have expired.
  const opened = openPass(mintToken(later, world.cloud.privateKey), world.cloud.publicPem, world.now + 999);
  assert.ok('claims' in opened && opened.claims.exp === nowS + 1, 'the fraction of the second is dropped');

  const cases: Array<[string, string]> = [
    ['a life of 432,001 s', world.pass(device, { iat: nowS - 1, exp: nowS + 432_000 })],
    ['another key', mintToken(world.passClaims(device), generateKeyPairSync('ed25519').privateKey)],
    ['v 2', world.pass(device, { v: 2 })],
    ['a missing claim', world.pass(device, { isOwner: undefined })],
    ['not JSON', tokenOver(Buffer.from('{nope').toString('base64url'), world.cloud.privateKey)],
    ['a lone base64 character over', tokenOver(`${Buffer.from('{}').toString('base64url')}A`, world.cloud.privateKey)],
    [
      'spare bits in its signature',
      (() => {
        const good = world.pass(device);
        return good.slice(0, good.indexOf('.') + 1) + withSpareBits(good.slice(good.indexOf('.') + 1));
      })(),
    ],
    [
      'claims changed after signing',
      (() => {
        const good = world.pass(device);
        // The new claims are well formed and the old signature is kept, so the signature check is
        // what has to refuse them.
        const other = Buffer.from(JSON.stringify(world.passClaims(device, { isOwner: true }))).toString('base64url');
        return other + good.slice(good.indexOf('.'));
      })(),
    ],
    ['49,153 characters', tokenOfLength(world.passClaims(device), 49_153)],
  ];
  for (const [name, token] of cases) {
    assert.deepEqual(openPass(token, world.cloud.publicPem, world.now), { problem: 'invalid' }, name);
  }
  assert.ok('claims' in openPass(tokenOfLength(world.passClaims(device), 49_151), world.cloud.publicPem, world.now));
  assert.deepEqual(openPass(world.pass(device), 'not a key', world.now), { problem: 'invalid' });
});

test('a pass key is a public Ed25519 key; the last PEM text is parsed once', () => {
  const first = passKeyOf(world.cloud.publicPem);
  assert.ok(first);
  // equal compares objects by reference, so this shows that the key was kept and not parsed again.
  assert.equal(passKeyOf(world.cloud.publicPem), first, 'the same text gives the same parsed key');
  assert.equal(passKeyOf(world.cloud.publicKey), world.cloud.publicKey);
  const ecPem = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({
    format: 'pem',
    type: 'spki',
  });
  // Node can derive a public key from a private PEM, so a private key has to be refused on purpose
  // and not left to the parser.
  const privatePem = world.cloud.privateKey.export({ format: 'pem', type: 'pkcs8' });
  for (const bad of [
    ecPem,
    privatePem,
    world.cloud.privateKey,
    '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----',
    '',
    null,
    5,
  ]) {
    assert.equal(passKeyOf(bad), null);
  }
  assert.ok(passKeyOf(world.cloud.publicPem), 'a good text after a bad one parses again');
});

test('a maker token opens without the clock, by its strict claims', () => {
  const makerClaims = JSON.parse(Buffer.from(world.makerToken(device).split('.')[0] as string, 'base64url').toString());
  // The token's life is one day, within the limit, and it ended 29 days ago, so its age is the one
  // thing against it.
  const long = world.makerToken(device, { iat: nowS - 30 * 86_400, exp: nowS - 29 * 86_400 });
  assert.equal(
    openMakerToken(long, world.cloud.publicPem)?.kind,
    'maker',
    'an expired token still proves its document',
  );
  const cases: Array<[string, string]> = [
    ['an extra claim', world.makerToken(device, { extra: 1 })],
    ['kind pass', world.makerToken(device, { kind: 'pass' })],
    ['a life of 432,001 s', world.makerToken(device, { iat: nowS, exp: nowS + 432_001 })],
    ['1,025 characters', tokenOfLength(makerClaims, 1_025)],
    ['another key', mintToken({ v: 1 }, generateKeyPairSync('ed25519').privateKey)],
  ];
  for (const [name, token] of cases) assert.equal(openMakerToken(token, world.cloud.publicPem), null, name);
  assert.ok(openMakerToken(tokenOfLength(makerClaims, 1_023), world.cloud.publicPem));
  assert.equal(openMakerToken(world.makerToken(device), null), null);
});

test('a device signature verifies under its P-256 key, in both of its forms', () => {
  const bytes = Buffer.from('the request-signing bytes');
  const sig = deviceSign(device, bytes);
  assert.equal(deviceSignatureValid(device.keys.publicKeyText, bytes, sig), true);
  // In ECDSA, s and n - s verify alike, so the twin has a different text and is just as valid.
  assert.equal(deviceSignatureValid(device.keys.publicKeyText, bytes, twinSignature(sig)), true);
  const other = deviceKeys();
  const edKey = generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).toString('base64url');
  const p384 = generateKeyPairSync('ec', { namedCurve: 'secp384r1' })
    .publicKey.export({ format: 'der', type: 'spki' })
    .toString('base64url');
  // The Ed25519 and P-384 keys are well-formed DER, so the refusal has to come from the key type
  // or curve. Bytes given as text are refused although the text is the same.
  const cases: Array<[string, unknown, unknown, unknown]> = [
    ['another key', other.publicKeyText, bytes, sig],
    ['other bytes', device.keys.publicKeyText, Buffer.from('other'), sig],
    ['an Ed25519 key', edKey, bytes, sig],
    ['a P-384 key', p384, bytes, sig],
    ['a key that is not DER', 'AAAA', bytes, sig],
    ['a key with padding', `${device.keys.publicKeyText}=`, bytes, sig],
    ['bytes as text', device.keys.publicKeyText, 'the request-signing bytes', sig],
    ['spare bits', device.keys.publicKeyText, bytes, withSpareBits(sig)],
  ];
  for (const [name, key, data, signature] of cases)
    assert.equal(deviceSignatureValid(key, data, signature), false, name);
});
