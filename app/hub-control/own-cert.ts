// The shop's own certificate authority: made once per hub name on this PC,
// it signs the hub's server certificate for the hub name, the names under it
// and the private addresses the hub serves, so that no internet is ever
// needed to renew it. The rules to keep: the authority can vouch for nothing
// but the hub name and the private ranges (its name constraints), and every
// name a server certificate carries lies inside them.
import { X509Certificate, createHash, randomBytes, type KeyObject } from 'node:crypto';
import { isHubHostname, readDottedQuad } from '../hub/contracts/names.js';
import type { SecretBox } from '../hub/store/secrets.js';
import { OWN_AUTHORITY_PATH } from '../hub/requests/https.js';
import { certificateEnd, type HubCertificate } from '../hub/cloud/cloud-cert.js';
import { generateTlsKey, publicKeyInfo, readTlsKey } from '../hub/cloud/hub-csr.js';
import {
  OID,
  bitString,
  boolean,
  childrenOf,
  contextConstructed,
  contextPrimitive,
  dnsName,
  ecdsaWithSha256,
  extension,
  integer,
  octetString,
  oid,
  pem,
  readElement,
  sequence,
  set,
  signedWith,
  time,
  utf8String,
} from '../hub/cloud/der.js';

export { OWN_AUTHORITY_PATH };

export const SECRET = Object.freeze({
  caKey: 'hub.own.ca.key',
  caCert: 'hub.own.ca.cert',
  caZone: 'hub.own.ca.zone',
  key: 'hub.own.key',
  cert: 'hub.own.cert',
  names: 'hub.own.names',
});

const DAY = 86_400_000;
/**
 * The server certificate's whole validity, from its back-dated start: under
 * the 398 days that phones and tablets accept from any authority.
 */
export const OWN_LEAF_DAYS = 397;
/** A server certificate with this many days or fewer left is issued again. */
export const OWN_RENEW_DAYS = 30;
const AUTHORITY_YEARS = 10;
/** Both certificates start this long before they were made, for devices whose clock is behind. */
const BACKDATE_MS = 2 * DAY;
const ORGANIZATION = 'Tamrel Cloud shop';
const COMMON_NAME_MAX = 60;

export const OWN_WORDS = Object.freeze({
  authority: "The shop's own authority is made for the hub's own hostname only.",
  certificate: "The shop's own certificate is made for the hub's own hostname only.",
});

/** The private IPv4 ranges the hub serves (and its loopback), as [first octets, prefix length]. */
const OWN_RANGES: ReadonlyArray<readonly [readonly [number, number, number, number], number]> = Object.freeze([
  [[10, 0, 0, 0], 8],
  [[172, 16, 0, 0], 12],
  [[192, 168, 0, 0], 16],
  [[127, 0, 0, 0], 8],
  [[169, 254, 0, 0], 16],
] as const);

function maskOf(bits: number): number[] {
  return [0, 1, 2, 3].map((i) => (0xff << (8 - Math.min(8, Math.max(0, bits - i * 8)))) & 0xff);
}

function inRange(quad: readonly number[], [base, bits]: (typeof OWN_RANGES)[number]): boolean {
  const mask = maskOf(bits);
  return quad.every((octet, i) => (octet & mask[i]!) === base[i]);
}

/** Of a list, the dotted IPv4 addresses in the private ranges, each once, in the order given; none for anything else. */
export function lanAddresses(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const kept: string[] = [];
  for (const entry of list) {
    const quad = readDottedQuad(entry);
    if (quad === null || !OWN_RANGES.some((range) => inRange(quad, range))) continue;
    if (!kept.includes(entry as string)) kept.push(entry as string);
  }
  return kept;
}

/**
 * The reserved top-level name that never resolves and never takes mail
 * (RFC 6761): the one host permitted for the name forms the authority must
 * not vouch for. An empty exclusion would say "none" too, but not every
 * verifier reads an empty e-mail or URI constraint as matching everything.
 */
const NO_HOST = Buffer.from('invalid', 'ascii');

/**
 * The authority's NameConstraints value, shaped as a technically constrained
 * TLS authority's: permitted only the hub name (which takes in the wildcard
 * and the address names under it) and the private IPv4 ranges, each an
 * address and its mask; e-mail addresses and URIs only at the reserved host
 * that nothing can be; and every IPv6 address excluded. Only name forms that
 * the devices' verifiers all read are named, since a constraint a verifier
 * cannot read in this critical extension may cost the whole authority.
 */
export function nameConstraintsOf(hostname: string): Buffer {
  const permitted = [
    sequence(dnsName(hostname)),
    ...OWN_RANGES.map(([base, bits]) => sequence(contextPrimitive(7, Buffer.from([...base, ...maskOf(bits)])))),
    sequence(contextPrimitive(1, NO_HOST)),
    sequence(contextPrimitive(6, NO_HOST)),
  ];
  // ::/0, an address and a mask of sixteen zero octets each.
  const excluded = [sequence(contextPrimitive(7, Buffer.alloc(32)))];
  return sequence(contextConstructed(0, ...permitted), contextConstructed(1, ...excluded));
}

/** A common name of the kept characters only, trimmed and cut to 60; "Tamrel shop" when nothing is left. */
export function commonNameOf(text: string): string {
  const kept = text
    .replace(/[^A-Za-z0-9 ._()-]/g, '')
    .trim()
    .slice(0, COMMON_NAME_MAX);
  return kept === '' ? 'Tamrel shop' : kept;
}

function nameOf(commonName: string): Buffer {
  return sequence(
    set(sequence(oid(OID.organizationName), utf8String(ORGANIZATION))),
    set(sequence(oid(OID.commonName), utf8String(commonNameOf(commonName)))),
  );
}

/** SHA-1 of the public key's point: the last 65 octets of a P-256 SubjectPublicKeyInfo. */
function keyIdentifier(spki: Buffer): Buffer {
  return createHash('sha1')
    .update(spki.subarray(spki.length - 65))
    .digest();
}

/** 16 random octets, the first 0x40 to 0x7F: positive, and already minimal. */
function serialNumber(): Buffer {
  const octets = randomBytes(16);
  octets[0] = (octets[0]! & 0x3f) | 0x40;
  return octets;
}

function tbsCertificate(fields: {
  issuer: Buffer;
  from: number;
  to: number;
  subject: Buffer;
  spki: Buffer;
  extensions: Buffer[];
}): Buffer {
  return sequence(
    contextConstructed(0, integer(2)),
    integer(serialNumber()),
    ecdsaWithSha256(),
    fields.issuer,
    sequence(time(fields.from), time(fields.to)),
    fields.subject,
    fields.spki,
    contextConstructed(3, sequence(...fields.extensions)),
  );
}

const certificatePem = (tbs: Buffer, signer: KeyObject) => pem('CERTIFICATE', signedWith(tbs, signer));

/** The same moment some calendar years later, in UTC. */
function yearsAfter(ms: number, years: number): number {
  const date = new Date(ms);
  date.setUTCFullYear(date.getUTCFullYear() + years);
  return date.getTime();
}

export interface OwnAuthority {
  keyPem: string;
  certPem: string;
}

/** A new authority for the hub name, valid ten years; throws an argument error for a name that is not the hub's own. */
export function createOwnAuthority(options: { name?: string; now: number; hostname: string }): OwnAuthority {
  if (!isHubHostname(options?.hostname)) throw new TypeError(OWN_WORDS.authority);
  const keyPem = generateTlsKey();
  const key = readTlsKey(keyPem);
  const spki = publicKeyInfo(key);
  const subject = nameOf(`Tamrel shop ${(typeof options.name === 'string' ? options.name.trim() : '') || 'computer'}`);
  const tbs = tbsCertificate({
    issuer: subject,
    from: options.now - BACKDATE_MS,
    to: yearsAfter(options.now, AUTHORITY_YEARS),
    subject,
    spki,
    extensions: [
      extension(OID.basicConstraints, sequence(boolean(true), integer(0)), true),
      // digitalSignature, keyCertSign and cRLSign; one unused bit.
      extension(OID.keyUsage, bitString(Buffer.from([0x86]), 1), true),
      extension(OID.subjectKeyIdentifier, octetString(keyIdentifier(spki))),
      extension(OID.nameConstraints, nameConstraintsOf(options.hostname), true),
      // Server certificates only: a verifier that follows the chain's key
      // purposes refuses anything else it signs (mail, client log-ins, code).
      extension(OID.extKeyUsage, sequence(oid(OID.serverAuth))),
    ],
  });
  return { keyPem, certPem: certificatePem(tbs, key) };
}

/** The subject Name of a certificate's DER, octet for octet: the sixth element of its TBSCertificate. */
function subjectOf(der: Buffer): Buffer {
  const tbs = childrenOf(der, readElement(der))[0]!;
  const subject = childrenOf(der, tbs)[5]!;
  return der.subarray(subject.start, subject.end);
}

/**
 * A server certificate signed by the authority for the hub name, its
 * wildcard and the private addresses among `addresses`, valid 397 days
 * from its back-dated start (so it ends 395 days from now); throws an argument error for a name that is not the hub's own.
 */
export function issueOwnCertificate(options: {
  authority: OwnAuthority;
  hostname: string;
  addresses: unknown;
  now: number;
}): HubCertificate {
  const { authority, hostname, now } = options ?? ({} as never);
  if (!isHubHostname(hostname)) throw new TypeError(OWN_WORDS.certificate);
  const authorityKey = readTlsKey(authority.keyPem);
  const authorityCert = new X509Certificate(authority.certPem);
  const authorityId = keyIdentifier(authorityCert.publicKey.export({ type: 'spki', format: 'der' }));
  const keyPem = generateTlsKey();
  const spki = publicKeyInfo(readTlsKey(keyPem));
  const altNames = [
    dnsName(hostname),
    dnsName(`*.${hostname}`),
    ...lanAddresses(options.addresses).map((address) => contextPrimitive(7, Buffer.from(readDottedQuad(address)!))),
  ];
  // Both ends in whole seconds, so the window is exactly the days it names.
  const from = Math.floor((now - BACKDATE_MS) / 1000) * 1000;
  const expiresAt = from + OWN_LEAF_DAYS * DAY;
  const tbs = tbsCertificate({
    issuer: subjectOf(authorityCert.raw),
    from,
    to: expiresAt,
    subject: nameOf(hostname),
    spki,
    extensions: [
      extension(OID.basicConstraints, sequence(), true),
      // digitalSignature only; seven unused bits.
      extension(OID.keyUsage, bitString(Buffer.from([0x80]), 7), true),
      extension(OID.extKeyUsage, sequence(oid(OID.serverAuth))),
      extension(OID.subjectAltName, sequence(...altNames)),
      extension(OID.subjectKeyIdentifier, octetString(keyIdentifier(spki))),
      extension(OID.authorityKeyIdentifier, sequence(contextPrimitive(0, authorityId))),
    ],
  });
  return { keyPem, certPem: certificatePem(tbs, authorityKey), chainPem: authority.certPem, expiresAt };
}

/**
 * The certificate to serve: the cloud's while it is valid; else the own one
 * when the owner has it on and it exists; else the cloud's (an expired one), or null.
 */
export function pickCertificate(options: {
  cloud: HubCertificate | null;
  own: HubCertificate | null;
  ownOn: boolean;
  now: number;
}): HubCertificate | null {
  const { cloud, own, ownOn, now } = options;
  if (cloud && typeof cloud.expiresAt === 'number' && cloud.expiresAt > now) return cloud;
  if (ownOn === true && own) return own;
  return cloud ?? null;
}

/** Whether the certificate was issued and signed by the authority; anything unreadable was not. */
function issuedBy(certPem: string, authority: X509Certificate): boolean {
  try {
    const cert = new X509Certificate(certPem);
    return cert.checkIssued(authority) && cert.verify(authority.publicKey);
  } catch {
    return false;
  }
}

export interface OwnCertDeps {
  secrets: SecretBox;
  now?: () => number;
  hostname: () => string | null;
  addresses: () => unknown;
  /** The PC's name, shown on the device that installs the authority. */
  name?: () => string;
}

export interface OwnCertManager {
  current(): HubCertificate | null;
  authorityPem(): string;
  authorityDer(): Buffer;
  fingerprint(): string;
  wipe(): void;
}

export function createOwnCertManager(deps: OwnCertDeps): OwnCertManager {
  const { secrets } = deps;
  const now = deps.now ?? Date.now;
  const name = deps.name ?? (() => '');

  function validHostname(): string | null {
    const host = deps.hostname();
    return isHubHostname(host) ? (host as string) : null;
  }

  function authority(): OwnAuthority & { x509: X509Certificate } {
    const host = validHostname();
    const keyPem = secrets.get(SECRET.caKey);
    const certPem = secrets.get(SECRET.caCert);
    const zone = secrets.get(SECRET.caZone);
    // Never replaced for its age: the devices trust it until the hub name changes.
    if (
      keyPem !== null &&
      certPem !== null &&
      zone !== null &&
      certificateEnd(certPem) !== null &&
      (host === null || zone === host)
    ) {
      return { keyPem, certPem, x509: new X509Certificate(certPem) };
    }
    const made = createOwnAuthority({ name: name(), now: now(), hostname: host as string });
    // The zone goes last and first goes away: a write cut short leaves no zone, and so no usable authority.
    secrets.set(SECRET.caZone, null);
    secrets.set(SECRET.caKey, made.keyPem);
    secrets.set(SECRET.caCert, made.certPem);
    secrets.set(SECRET.caZone, host);
    return { ...made, x509: new X509Certificate(made.certPem) };
  }

  function current(): HubCertificate | null {
    const host = validHostname();
    if (host === null) return null;
    const lan = lanAddresses(deps.addresses()).sort();
    const wanted = JSON.stringify({ host, lan });
    const ca = authority();
    const keyPem = secrets.get(SECRET.key);
    const certPem = secrets.get(SECRET.cert);
    const end = certPem === null ? null : certificateEnd(certPem);
    const fresh =
      keyPem !== null &&
      certPem !== null &&
      end !== null &&
      secrets.get(SECRET.names) === wanted &&
      end - now() > OWN_RENEW_DAYS * DAY &&
      issuedBy(certPem, ca.x509);
    if (fresh) return { keyPem, certPem, chainPem: ca.certPem, expiresAt: end };
    const made = issueOwnCertificate({ authority: ca, hostname: host, addresses: lan, now: now() });
    // As with the authority: the names go last, so a cut write counts as no certificate.
    secrets.set(SECRET.names, null);
    secrets.set(SECRET.key, made.keyPem);
    secrets.set(SECRET.cert, made.certPem);
    secrets.set(SECRET.names, wanted);
    return made;
  }

  const authorityDer = (): Buffer => Buffer.from(authority().x509.raw);

  function fingerprint(): string {
    const digest = createHash('sha256').update(authorityDer()).digest('hex').toUpperCase();
    return digest.match(/../g)!.join(':');
  }

  function wipe(): void {
    for (const entry of Object.values(SECRET)) secrets.set(entry, null);
  }

  return { current, authorityPem: () => authority().certPem, authorityDer, fingerprint, wipe };
}
