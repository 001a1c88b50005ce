/*
 * Pins the hub's DER writer to exact octets, comparing hex with fixed encodings, then runs its
 * output back through the reader to check that element ends, tags and refusals agree.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { childrenOf, derLength, integer, oid, readElement, sequence, time } from '../../../app/hub/cloud/der.js';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

test('lengths take the short form below 128 and the shortest long form from there', () => {
  const cases: Array<[number, string]> = [
    [0, '00'],
    [127, '7f'],
    [128, '8180'],
    [255, '81ff'],
    [256, '820100'],
    [65_535, '82ffff'],
    [65_536, '83010000'],
  ];
  for (const [length, expected] of cases) assert.equal(hex(derLength(length)), expected, String(length));
});

test('integers are minimal and never read as negative; identifiers use base 128', () => {
  // 128 is 80 in hex, whose top bit would mean negative, so a 00 octet precedes it. Buffers count
  // as unsigned: leading zeros drop, but zero keeps one octet.
  const cases: Array<[Buffer, string]> = [
    [integer(0), '020100'],
    [integer(2), '020102'],
    [integer(128), '02020080'],
    [integer(Buffer.from('00007f', 'hex')), '02017f'],
    [integer(Buffer.from('80', 'hex')), '02020080'],
    [integer(Buffer.alloc(3)), '020100'],
    [oid('1.2.840.113549.1.9.14'), '06092a864886f70d01090e'],
    [oid('2.5.29.17'), '0603551d11'],
  ];
  for (const [written, expected] of cases) assert.equal(hex(written), expected);
});

test('times are whole UTC seconds, UTCTime up to 2049 and GeneralizedTime from 2050', () => {
  // Milliseconds are cut, not rounded: rounding 23:59:59.999 up would reach 2050 and change the
  // tag from 17 to 18.
  const cases: Array<[string, string]> = [
    ['2049-12-31T23:59:59.999Z', '170d3439313233313233353935395a'],
    ['2050-01-01T00:00:00.000Z', '180f32303530303130313030303030305a'],
    ['2026-06-01T10:00:00.500Z', '170d3236303630313130303030305a'],
  ];
  for (const [at, expected] of cases) assert.equal(hex(time(Date.parse(at))), expected, at);
});

test('the reader walks what the writer wrote and refuses octets cut short', () => {
  // The hand-built third child holds 128 octets, so both it and the outer sequence (141 octets of
  // content) need long-form lengths.
  const written = sequence(integer(1), sequence(oid('2.5.4.3')), Buffer.from('0481' + '80' + '00'.repeat(128), 'hex'));
  const outer = readElement(written);
  assert.equal(outer.end, written.length);
  assert.deepEqual(
    childrenOf(written, outer).map((e) => e.tag),
    [0x02, 0x30, 0x04],
  );
  assert.throws(() => readElement(written.subarray(0, written.length - 1)), RangeError);
  // Length octet 80 means indefinite length, which DER forbids.
  assert.throws(() => readElement(Buffer.from('3080', 'hex')), RangeError);
});
