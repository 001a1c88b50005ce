/*
 * Checks certificate requests against openssl instead of against the code that wrote them: names,
 * signature and public key are read back, then the ASN.1 tree and the PEM text are compared
 * element by element. The last test covers refusals, where the order of the checks matters as much
 * as the message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { CSR_WORDS, createCsr, generateTlsKey } from '../../../app/hub/cloud/hub-csr.js';
import { asn1Skeleton } from '../asn1-kit.js';
import { runProgram } from '../kit.js';
import { readCertificateRequest } from './fake-cloud-certs.js';

const HUB = 'shop-1.hubs.tamrel.test';

test('a request read back by openssl names the hub, lists its names in order and verifies with the key', async () => {
  // Three labels of 63, one of 61 and three dots make 253 characters; the wildcard entry adds two
  // more, 255 in all.
  const long = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`;
  const cases: Array<[string, { addressNames?: boolean } | undefined, string, string[]]> = [
    ['default: the hub name and its wildcard', undefined, HUB, [HUB, `*.${HUB}`]],
    ['the hub name alone', { addressNames: false }, HUB, [HUB]],
    // 253 characters: the alternative names and the request info pass 127 octets, so their lengths take the long form.
    ['a name near the longest', undefined, long, [long, `*.${long}`]],
  ];
  for (const [why, options, name, names] of cases) {
    const key = generateTlsKey();
    const csr = createCsr(name, key, options);
    const read = await readCertificateRequest(csr);
    assert.ok(read, `${why}: openssl verifies the signature`);
    assert.equal(read.commonName, name, why);
    assert.deepEqual(read.dnsNames, names, why);
    // The request's key is the key's public half.
    const pub = await runProgram('openssl', ['req', '-noout', '-pubkey'], csr);
    // One key is taken out of the request and the other derived from the private key. Both are
    // printed as PEM, so equal text means equal keys.
    const expected = (await runProgram('openssl', ['pkey', '-pubout'], key)).stdout;
    assert.equal(pub.stdout, expected, why);
  }
});

test('the request is written element by element in its fixed order, with no critical flag, as PEM of 64-character lines', async () => {
  const csr = createCsr(HUB, generateTlsKey());
  // The leading number is the depth in the tree. A critical flag would show as a BOOLEAN between
  // the alternative name's OBJECT and its OCTET STRING.
  assert.deepEqual(await asn1Skeleton(csr), [
    '0 SEQUENCE',
    '1 SEQUENCE',
    '2 INTEGER :00',
    '2 SEQUENCE',
    '3 SET',
    '4 SEQUENCE',
    '5 OBJECT :commonName',
    `5 UTF8STRING :${HUB}`,
    '2 SEQUENCE',
    '3 SEQUENCE',
    '4 OBJECT :id-ecPublicKey',
    '4 OBJECT :prime256v1',
    '3 BIT STRING',
    '2 cont [ 0 ]',
    '3 SEQUENCE',
    '4 OBJECT :Extension Request',
    '4 SET',
    '5 SEQUENCE',
    '6 SEQUENCE',
    '7 OBJECT :X509v3 Subject Alternative Name',
    '7 OCTET STRING',
    '1 SEQUENCE',
    '2 OBJECT :ecdsa-with-SHA256',
    '1 BIT STRING',
  ]);
  assert.ok(csr.startsWith('-----BEGIN CERTIFICATE REQUEST-----\n'));
  assert.ok(csr.endsWith('-----END CERTIFICATE REQUEST-----\n'));
  assert.ok(!csr.includes('\r'));
  // The text ends in a newline, so the split leaves an empty last element; dropping two from the
  // end removes it together with the END line.
  const body = csr.split('\n').slice(1, -2);
  assert.ok(body.slice(0, -1).every((line) => line.length === 64));
  // The lower bound catches an empty line written after base64 that fills its last row exactly.
  assert.ok(body.at(-1)!.length >= 1 && body.at(-1)!.length <= 64);
});

test("createCsr refuses a name that is not the hub's own before it reads the key, then any key but EC P-256", () => {
  const pem = (pair: { privateKey: { export(o: object): string | Buffer } }) =>
    pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const p384 = pem(generateKeyPairSync('ec', { namedCurve: 'secp384r1' }));
  const ed25519 = pem(generateKeyPairSync('ed25519'));
  const rsa = pem(generateKeyPairSync('rsa', { modulusLength: 1024 }));
  // This is a well-formed P-256 key, but only its public half, which can't sign a request; it is
  // therefore answered as no key and not as a wrong curve.
  const publicOnly = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({
    type: 'spki',
    format: 'pem',
  }) as string;
  const cases: Array<[string, string, unknown, string]> = [
    ['an upper-case name', 'Shop.hubs.tamrel.test', generateTlsKey(), CSR_WORDS.name],
    ['a wildcard name', `*.${HUB}`, generateTlsKey(), CSR_WORDS.name],
    ['a bad name with a bad key: the name is tested first', '10.0.0.5', 'no key', CSR_WORDS.name],
    ['a P-384 key', HUB, p384, CSR_WORDS.notP256],
    ['an Ed25519 key', HUB, ed25519, CSR_WORDS.notP256],
    ['an RSA key', HUB, rsa, CSR_WORDS.notP256],
    ['text that is no key', HUB, 'not a key at all', CSR_WORDS.notKey],
    ['a public key', HUB, publicOnly, CSR_WORDS.notKey],
    ['no text', HUB, undefined, CSR_WORDS.notKey],
  ];
  for (const [why, name, key, words] of cases) {
    // A string given as message must match exactly, so each case pins which check refused, not
    // merely that one did.
    assert.throws(() => createCsr(name, key as string), { name: 'TypeError', message: words }, why);
  }
});
