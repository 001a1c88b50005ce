/*
 * Checks the record of addresses that asked DNS questions: its size cap, its one-day window and
 * its single spelling per address. Each test builds its own askers over a clock it controls, so
 * age depends on no real time. Reads matter to order here, because asked and lately also remove
 * what has expired.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ASKERS_MAX, ASKERS_WINDOW_MS, createDnsAskers } from '../../../app/hub/network/dns-askers.js';
import { createFakeClock } from '../../fake-clock.js';

test('the oldest address heard is dropped past the cap, and noting one again makes it the newest', () => {
  const clock = createFakeClock(1_000_000);
  const askers = createDnsAskers({ now: () => clock.now() });
  for (let i = 0; i < ASKERS_MAX; i++) askers.note(`10.0.${i >> 8}.${i & 255}`);
  assert.equal(askers.size(), ASKERS_MAX);
  // Moves the first address to the newest end, so the next new one pushes out 10.0.0.1.
  askers.note('10.0.0.0');
  askers.note('192.168.9.9');
  assert.equal(askers.size(), ASKERS_MAX);
  assert.equal(askers.asked('10.0.0.0'), true, 'noted again, so not the oldest');
  assert.equal(askers.asked('10.0.0.1'), false, 'the oldest was dropped');
  assert.equal(askers.asked('192.168.9.9'), true);
});

test('one spelling per address: a mapped IPv4 address is the IPv4 address, IPv6 is lower-cased, and what is no address is ignored', () => {
  const askers = createDnsAskers({ now: () => 0 });
  askers.note('::FFFF:10.0.0.5');
  assert.equal(askers.asked('10.0.0.5'), true);
  askers.note('FE80::1');
  assert.equal(askers.asked('fe80::1'), true);
  for (const junk of ['', 'shop.local', '10.0.0.256', '::ffff:10.0.0.256', '::ffff:1.2.3', 42, null, undefined, {}])
    askers.note(junk);
  assert.equal(askers.size(), 2);
  assert.equal(askers.asked(undefined), false);
});

test('the exact 24-hour edge: an address heard exactly a day ago no longer counts and is removed', async () => {
  const clock = createFakeClock(5_000_000);
  const askers = createDnsAskers({ now: () => clock.now() });
  askers.note('10.0.0.5');
  askers.note('10.0.0.6');
  // One millisecond short of the window both still count; the next makes their age equal to it,
  // which is already too old.
  await clock.advance(ASKERS_WINDOW_MS - 1);
  assert.equal(askers.asked('10.0.0.5'), true);
  assert.equal(askers.lately(), 2);
  await clock.advance(1);
  assert.equal(askers.asked('10.0.0.5'), false);
  assert.equal(askers.size(), 1, 'asked removed it');
  assert.equal(askers.lately(), 0);
  assert.equal(askers.size(), 0, 'lately removed the other');
});

test("lately leaves out loopback and the PC's own addresses, in any spelling", () => {
  let now = 0;
  const askers = createDnsAskers({ now: () => now });
  for (const a of [
    '127.0.0.1',
    '127.8.8.8',
    '::1',
    '::ffff:127.0.0.1',
    '192.168.1.20',
    '192.168.1.31',
    '10.0.0.7',
    'fe80::9',
  ])
    askers.note(a);
  assert.equal(askers.lately(['::FFFF:192.168.1.20', 'FE80::9', 'junk', 7]), 2);
  // A value that is not a list excludes nothing beyond loopback.
  assert.equal(askers.lately('not a list'), 4);
  now = ASKERS_WINDOW_MS / 2;
  askers.note('10.0.0.8');
  now = ASKERS_WINDOW_MS;
  assert.equal(askers.lately(), 1, 'only the one heard within the day');
});
