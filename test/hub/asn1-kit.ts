// openssl as the tests' independent DER reader: each element of a PEM text
// as asn1parse sees it, by depth, type and value, without offsets or lengths.
import assert from 'node:assert/strict';
import { runProgram } from './kit.js';

export interface Asn1Line {
  depth: number;
  type: string;
  /** The printed value of a primitive element; "" for a dump of its octets. */
  value: string;
}

export async function asn1Lines(pemText: string): Promise<Asn1Line[]> {
  const parsed = await runProgram('openssl', ['asn1parse', '-i'], pemText);
  assert.equal(parsed.code, 0, parsed.stderr);
  return parsed.stdout
    .trim()
    .split('\n')
    .map((line) => {
      const m = /d=(\d+)\s+hl=\d+\s+l=\s*\d+\s+(?:cons|prim):\s*([^:]*?)\s*(?::(.*))?$/.exec(line);
      assert.ok(m, line);
      // A dump of an element's octets is not its structure.
      const type = m[2]!.replace(/\s*\[HEX DUMP\]$/, '');
      return { depth: Number(m[1]), type, value: type === m[2] ? (m[3] ?? '').trim() : '' };
    });
}

/** The lines as "depth type :value" texts. */
export async function asn1Skeleton(pemText: string): Promise<string[]> {
  return (await asn1Lines(pemText)).map((l) => `${l.depth} ${l.type}${l.value === '' ? '' : ` :${l.value}`}`);
}

/**
 * The octets, in hexadecimal, of each element `below` levels inside the
 * first element of `within`'s depth and type, cut from the DER at the
 * offsets openssl reports.
 */
export async function asn1Octets(
  pemText: string,
  der: Uint8Array,
  within: { depth: number; type: string },
  below = 1,
): Promise<string[]> {
  const parsed = await runProgram('openssl', ['asn1parse', '-i'], pemText);
  assert.equal(parsed.code, 0, parsed.stderr);
  const lines = parsed.stdout
    .trim()
    .split('\n')
    .map((line) => {
      const m = /^\s*(\d+):d=(\d+)\s+hl=(\d+)\s+l=\s*(\d+)\s+(?:cons|prim):\s*(.*?)\s*$/.exec(line);
      assert.ok(m, line);
      return { offset: Number(m[1]), depth: Number(m[2]), size: Number(m[3]) + Number(m[4]), type: m[5]! };
    });
  const at = lines.findIndex((l) => l.depth === within.depth && l.type.startsWith(within.type));
  assert.ok(at >= 0, `no ${within.type} at depth ${within.depth}`);
  const after = lines.slice(at + 1);
  const end = after.findIndex((l) => l.depth <= within.depth);
  return after
    .slice(0, end === -1 ? undefined : end)
    .filter((l) => l.depth === within.depth + below)
    .map((l) => Buffer.from(der.subarray(l.offset, l.offset + l.size)).toString('hex'));
}
