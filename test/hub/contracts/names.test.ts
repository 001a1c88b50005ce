import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isRfc1918Ipv4 } from '../../../app/hub/contracts/names.js';

test('isRfc1918Ipv4 accepts only plain dotted private addresses', () => {
  const yes = ['10.0.0.1', '10.255.255.255', '172.16.0.1', '172.31.255.255', '192.168.1.20', '192.168.0.0', '10.0.0.0'];
  const no: unknown[] = [
    '172.32.0.1', '172.15.255.255', '192.169.0.1', '192.167.0.1', '11.0.0.1', '8.8.8.8', '127.0.0.1', '169.254.1.1', '100.64.0.1',
    '010.0.0.1', '10.00.0.1', '10.0.0.01', '10.0.0.256', '10.0.0', '10.0.0.1.5', '10..0.1',
    ' 10.0.0.1', '10.0.0.1 ', '10.0.0.1\n', '10.0.0.1.', '+10.0.0.1', '10.0.0.1/8', '10-0-0-1', '１0.0.0.1', '',
    '0x0a.0.0.1', '10.0.0.1e0',
    null, undefined, 10, 167772161, ['10.0.0.1'], { toString: () => '10.0.0.1' }, new String('10.0.0.1'),
  ];
  for (const a of yes) assert.equal(isRfc1918Ipv4(a), true, a);
  for (const a of no) assert.equal(isRfc1918Ipv4(a), false, String(a));
});
