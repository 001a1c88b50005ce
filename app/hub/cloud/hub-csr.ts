// The hub's TLS keys and its certificate request for the hub name, written
// by hand from DER. The rule to keep: the key never leaves the PC; only the
// request, signed by it, goes to the cloud, and only for the hub's own name.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { isHubHostname } from '../contracts/names.js';
import {
  OID,
  contextConstructed,
  dnsName,
  extension,
  integer,
  oid,
  pem,
  sequence,
  set,
  signedWith,
  utf8String,
} from './der.js';

export { isHubHostname };

export const CSR_WORDS = Object.freeze({
  name: "A certificate is asked for the hub's own plain hostname only.",
  notKey: "The hub's TLS key is not a private key.",
  notP256: "The hub's TLS key must be EC P-256.",
});

/** A new EC P-256 private key as PKCS #8 PEM text. */
export function generateTlsKey(): string {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
}

/** The private key of PEM text that must be EC P-256; throws an argument error for anything else. */
export function readTlsKey(privateKeyPem: unknown): KeyObject {
  let key: KeyObject;
  try {
    if (typeof privateKeyPem !== 'string') throw new TypeError('not text');
    key = createPrivateKey(privateKeyPem);
  } catch {
    throw new TypeError(CSR_WORDS.notKey);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new TypeError(CSR_WORDS.notP256);
  }
  return key;
}

/** The SubjectPublicKeyInfo DER of a private key's public half, exactly as the cryptography library exports it. */
export function publicKeyInfo(privateKey: KeyObject): Buffer {
  return createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
}

/** A Name of one relative distinguished name: the common name. */
function commonNameOnly(name: string): Buffer {
  return sequence(set(sequence(oid(OID.commonName), utf8String(name))));
}

/**
 * The PEM certificate request (PKCS #10) for the hub name, signed with the
 * key; `addressNames` (default true) adds the wildcard in front of it. Throws
 * an argument error for a name that is not the hub's own, then for a key
 * that is not an EC P-256 private key.
 */
export function createCsr(hostname: string, privateKeyPem: string, options: { addressNames?: boolean } = {}): string {
  if (!isHubHostname(hostname)) throw new TypeError(CSR_WORDS.name);
  const key = readTlsKey(privateKeyPem);
  const names = options?.addressNames === false ? [hostname] : [hostname, `*.${hostname}`];
  const altNames = sequence(...names.map(dnsName));
  const extensions = sequence(extension(OID.subjectAltName, altNames));
  const attributes = contextConstructed(0, sequence(oid(OID.extensionRequest), set(extensions)));
  const info = sequence(integer(0), commonNameOnly(hostname), publicKeyInfo(key), attributes);
  return pem('CERTIFICATE REQUEST', signedWith(info, key));
}
