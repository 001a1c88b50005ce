// The hub's own DER writer (and the little DER reading it needs) for the
// certificate request and the shop's own certificates, so that the hub
// needs no certificate library. The rule to keep: every element is written
// in its one distinguished form (minimal lengths and integers, trailing
// zero bits counted), since a signature covers these exact octets.
import { sign, type KeyObject } from 'node:crypto';

export const TAG = Object.freeze({
  boolean: 0x01,
  integer: 0x02,
  bitString: 0x03,
  octetString: 0x04,
  oid: 0x06,
  utf8String: 0x0c,
  utcTime: 0x17,
  generalizedTime: 0x18,
  sequence: 0x30,
  set: 0x31,
});

/** The object identifiers the hub writes. */
export const OID = Object.freeze({
  commonName: '2.5.4.3',
  organizationName: '2.5.4.10',
  extensionRequest: '1.2.840.113549.1.9.14',
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  subjectKeyIdentifier: '2.5.29.14',
  keyUsage: '2.5.29.15',
  subjectAltName: '2.5.29.17',
  basicConstraints: '2.5.29.19',
  nameConstraints: '2.5.29.30',
  authorityKeyIdentifier: '2.5.29.35',
  extKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
});

/** The length octets: one below 128, else 0x80 plus the count of octets, then the length, most significant first. */
export function derLength(length: number): Buffer {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError('A DER length is a whole number.');
  if (length < 0x80) return Buffer.from([length]);
  const octets: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) octets.unshift(rest % 256);
  return Buffer.from([0x80 | octets.length, ...octets]);
}

/** One element: tag, length and content. */
export function tlv(tag: number, content: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from([tag]), derLength(content.length), content]);
}

export function sequence(...parts: Uint8Array[]): Buffer {
  return tlv(TAG.sequence, Buffer.concat(parts));
}

/** A SET of what is given, in the order given (the hub's sets hold one element). */
export function set(...parts: Uint8Array[]): Buffer {
  return tlv(TAG.set, Buffer.concat(parts));
}

/** A context-specific tag [n], constructed: it holds elements. */
export function contextConstructed(n: number, ...parts: Uint8Array[]): Buffer {
  return tlv(0xa0 | n, Buffer.concat(parts));
}

/** A context-specific tag [n], primitive: it holds the octets themselves. */
export function contextPrimitive(n: number, content: Uint8Array): Buffer {
  return tlv(0x80 | n, content);
}

/** A non-negative INTEGER, from a safe whole number or from big-endian octets (a serial number). */
export function integer(value: number | Uint8Array): Buffer {
  let octets: Buffer;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError('Only non-negative whole numbers are written.');
    const list: number[] = [];
    for (let rest = value; rest > 0; rest = Math.floor(rest / 256)) list.unshift(rest % 256);
    octets = Buffer.from(list);
  } else {
    octets = Buffer.from(value);
  }
  let start = 0;
  while (start < octets.length - 1 && octets[start] === 0) start++;
  octets = octets.subarray(start);
  if (octets.length === 0) octets = Buffer.from([0]);
  // A set top bit would read as negative.
  if (octets[0]! & 0x80) octets = Buffer.concat([Buffer.from([0]), octets]);
  return tlv(TAG.integer, octets);
}

export function boolean(value: boolean): Buffer {
  return tlv(TAG.boolean, Buffer.from([value ? 0xff : 0x00]));
}

/** An OBJECT IDENTIFIER from its dotted form. */
export function oid(dotted: string): Buffer {
  const arcs = dotted.split('.').map(Number);
  if (
    arcs.length < 2 ||
    arcs.some((a) => !Number.isSafeInteger(a) || a < 0) ||
    arcs[0]! > 2 ||
    (arcs[0]! < 2 && arcs[1]! > 39)
  ) {
    throw new RangeError(`Not an object identifier: ${dotted}`);
  }
  const octets: number[] = [];
  for (const arc of [arcs[0]! * 40 + arcs[1]!, ...arcs.slice(2)]) {
    const group: number[] = [arc % 128];
    for (let rest = Math.floor(arc / 128); rest > 0; rest = Math.floor(rest / 128)) group.unshift(0x80 | (rest % 128));
    octets.push(...group);
  }
  return tlv(TAG.oid, Buffer.from(octets));
}

/** A BIT STRING: the count of unused bits in the last octet, then the octets. */
export function bitString(octets: Uint8Array, unusedBits = 0): Buffer {
  return tlv(TAG.bitString, Buffer.concat([Buffer.from([unusedBits]), octets]));
}

export function octetString(octets: Uint8Array): Buffer {
  return tlv(TAG.octetString, octets);
}

export function utf8String(text: string): Buffer {
  return tlv(TAG.utf8String, Buffer.from(text, 'utf8'));
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A certificate time in whole UTC seconds: UTCTime for the years 1950 to
 * 2049, GeneralizedTime for any other year (X.509 allows UTCTime only there).
 */
export function time(ms: number): Buffer {
  const date = new Date(Math.floor(ms / 1000) * 1000);
  const year = date.getUTCFullYear();
  if (!Number.isFinite(year) || year < 0 || year > 9999)
    throw new RangeError('A certificate time needs a four-digit year.');
  const rest = `${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}Z`;
  if (year >= 1950 && year <= 2049) return tlv(TAG.utcTime, Buffer.from(two(year % 100) + rest, 'ascii'));
  return tlv(TAG.generalizedTime, Buffer.from(String(year).padStart(4, '0') + rest, 'ascii'));
}

/** PEM text: base64 in lines of 64 characters, every line ended by a line feed. */
export function pem(label: string, der: Uint8Array): string {
  const text = Buffer.from(der).toString('base64');
  const lines = [`-----BEGIN ${label}-----`];
  for (let at = 0; at < text.length; at += 64) lines.push(text.slice(at, at + 64));
  lines.push(`-----END ${label}-----`);
  return `${lines.join('\n')}\n`;
}

// --- X.509 pieces that the request and the certificates share ---

/** The algorithm identifier ecdsa-with-SHA256, with no parameters. */
export function ecdsaWithSha256(): Buffer {
  return sequence(oid(OID.ecdsaWithSha256));
}

/** A GeneralName dNSName: [2] with the ASCII name. */
export function dnsName(name: string): Buffer {
  return contextPrimitive(2, Buffer.from(name, 'ascii'));
}

/** An Extension: its identifier, TRUE only when critical, and the value's DER inside an OCTET STRING. */
export function extension(id: string, value: Uint8Array, critical = false): Buffer {
  return critical ? sequence(oid(id), boolean(true), octetString(value)) : sequence(oid(id), octetString(value));
}

/** The signed structure: the body, the algorithm, and the ECDSA-Sig-Value over the body with SHA-256 in a BIT STRING. */
export function signedWith(body: Buffer, privateKey: KeyObject): Buffer {
  // For EC keys Node's sign answers the DER ECDSA-Sig-Value that X.509 expects.
  return sequence(body, ecdsaWithSha256(), bitString(sign('sha256', body, privateKey)));
}

// --- Reading ---

export interface DerElement {
  tag: number;
  /** Where the element's tag is. */
  start: number;
  /** Where its content begins. */
  contentStart: number;
  /** Just past its content. */
  end: number;
}

/** The element at `offset`; throws for octets that are not one (a short or indefinite length). */
export function readElement(der: Uint8Array, offset = 0): DerElement {
  if (offset + 2 > der.length) throw new RangeError('The DER ends inside an element.');
  const tag = der[offset]!;
  const first = der[offset + 1]!;
  let length = first;
  let contentStart = offset + 2;
  if (first & 0x80) {
    const count = first & 0x7f;
    if (count === 0 || count > 4 || contentStart + count > der.length) throw new RangeError('Not a DER length.');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[contentStart + i]!;
    contentStart += count;
  }
  const end = contentStart + length;
  if (end > der.length) throw new RangeError('The DER ends inside an element.');
  return { tag, start: offset, contentStart, end };
}

/** The elements inside a constructed element, in order. */
export function childrenOf(der: Uint8Array, parent: DerElement): DerElement[] {
  const children: DerElement[] = [];
  for (let at = parent.contentStart; at < parent.end; ) {
    const child = readElement(der, at);
    if (child.end > parent.end) throw new RangeError('An element runs past its parent.');
    children.push(child);
    at = child.end;
  }
  return children;
}
