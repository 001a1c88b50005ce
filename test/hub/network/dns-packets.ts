// Small DNS packet builders and mutators for the network tests, and the dig
// captures committed under test/hub/fixtures/dns (see capture.mjs there).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Rng } from '../../fuzz.js';

const SOURCE_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const FIXTURES = join(SOURCE_ROOT, 'test', 'hub', 'fixtures', 'dns');

export const DIG_CAPTURES = ['plain', 'noedns', 'edns1', 'dnssec', 'opcode2', 'tcp'] as const;
export type DigCapture = (typeof DIG_CAPTURES)[number];

/** One committed dig query, as the hub's DNS received it. */
export function digCapture(name: DigCapture): Buffer {
  return readFileSync(join(FIXTURES, `dig-${name}.bin`));
}

export interface HeaderFields {
  id?: number;
  flags?: number;
  qd?: number;
  an?: number;
  ns?: number;
  ar?: number;
}

export function header({ id = 0xabcd, flags = 0x0100, qd = 1, an = 0, ns = 0, ar = 0 }: HeaderFields = {}): Buffer {
  const out = Buffer.alloc(12);
  out.writeUInt16BE(id, 0);
  out.writeUInt16BE(flags, 2);
  out.writeUInt16BE(qd, 4);
  out.writeUInt16BE(an, 6);
  out.writeUInt16BE(ns, 8);
  out.writeUInt16BE(ar, 10);
  return out;
}

/** A name in wire form from labels given as text (one byte per character) or raw bytes. */
export function name(...labels: Array<string | Buffer>): Buffer {
  const parts: Buffer[] = [];
  for (const label of labels) {
    const bytes = typeof label === 'string' ? Buffer.from(label, 'latin1') : label;
    parts.push(Buffer.from([bytes.length]), bytes);
  }
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}

export function u16(n: number): Buffer {
  const out = Buffer.alloc(2);
  out.writeUInt16BE(n, 0);
  return out;
}

export function question(nameBytes: Buffer, type = 1, klass = 1): Buffer {
  return Buffer.concat([nameBytes, u16(type), u16(klass)]);
}

export function record(
  owner: Buffer,
  type: number,
  klass: number,
  ttl: number,
  rdata: Buffer = Buffer.alloc(0),
): Buffer {
  const fixed = Buffer.alloc(10);
  fixed.writeUInt16BE(type, 0);
  fixed.writeUInt16BE(klass, 2);
  fixed.writeUInt32BE(ttl >>> 0, 4);
  fixed.writeUInt16BE(rdata.length, 8);
  return Buffer.concat([owner, fixed, rdata]);
}

/** An OPT record: root owner unless given, the UDP size in the class field. */
export function opt({
  udpSize = 1232,
  ttl = 0,
  rdata = Buffer.alloc(0) as Buffer,
  owner = Buffer.from([0]) as Buffer,
} = {}): Buffer {
  return record(owner, 41, udpSize, ttl, rdata);
}

/** A whole query for the given labels and type. */
export function query(
  labels: string[],
  { id = 0xabcd, type = 1, klass = 1, flags = 0x0100, edns = false } = {},
): Buffer {
  return Buffer.concat([
    header({ id, flags, ar: edns ? 1 : 0 }),
    question(name(...labels), type, klass),
    edns ? opt() : Buffer.alloc(0),
  ]);
}

/**
 * A DNS-aware mutation: flipped bits, a cut, a changed count or label length,
 * a compression pointer aimed anywhere, or the generator's own byte edits.
 */
export function mutateDns(rng: Rng, base: Buffer): Buffer {
  let buf: Buffer = Buffer.from(base);
  for (let edits = rng.int(1, 3); edits > 0; edits--) {
    if (buf.length === 0) return rng.bytes(rng.int(0, 40));
    const at = rng.int(0, buf.length - 1);
    switch (rng.int(0, 5)) {
      case 0:
        buf[at] = buf[at]! ^ (1 << rng.int(0, 7));
        break;
      case 1:
        buf = buf.subarray(0, rng.int(0, buf.length));
        break;
      case 2:
        if (buf.length >= 12)
          buf.writeUInt16BE(rng.pick([0, 1, 2, 16, 17, rng.int(0, 0xffff)]), rng.pick([4, 6, 8, 10]));
        break;
      case 3:
        buf[at] = rng.pick([0, 1, 63, 64, 0x80, 0xc0, rng.int(0, 255)]);
        break;
      case 4: {
        const target = rng.int(0, buf.length + 8);
        if (at + 1 < buf.length) {
          buf[at] = 0xc0 | ((target >> 8) & 0x3f);
          buf[at + 1] = target & 0xff;
        }
        break;
      }
      default:
        buf = rng.mutate(buf, 1);
    }
  }
  return buf;
}
