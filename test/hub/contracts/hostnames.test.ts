/*
 * Two checks are run over tables of inputs, where the last column of a row gives the reason for
 * the expected answer and becomes the failure message. One check takes a value of unknown type and
 * decides whether it is a hub name; the other takes certificate text and a hub name. The
 * certificates are made by awaiting certificateFor before the second table is built.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { coversAddressNames, isHubHostname } from '../../../app/hub/contracts/names.js';
import { certificateFor } from '../cert-names.js';

test('isHubHostname accepts only plain lower-case names of two or more labels', () => {
  const label63 = 'a'.repeat(63);
  // four labels of 63 plus three dots is 255; trim to exactly 253 and 254
  const long253 = `${label63}.${label63}.${label63}.${'b'.repeat(61)}`;
  // Guards the fixture itself: 3 × 63 + 3 dots + 61 = 253. The refused row adds one letter, so its
  // last label is 62 long and only the total of 254 can be the cause.
  assert.equal(long253.length, 253);
  const cases: Array<[unknown, boolean, string]> = [
    ['a.b', true, 'two one-letter labels'],
    ['shop-1.hub.tamrel.cloud', true, 'inner hyphen and digit'],
    ['10.0.0.a', true, 'digit labels with one holding a letter'],
    [long253, true, '253 characters'],
    [`${label63}.com`, true, 'a label of 63'],
    ['localhost', false, 'one label'],
    [`${long253}b`, false, '254 characters'],
    [`${'a'.repeat(64)}.com`, false, 'a label of 64'],
    ['Shop.hub.tamrel.cloud', false, 'a capital letter'],
    ['*.hub.tamrel.cloud', false, 'a wildcard label'],
    ['a..b', false, 'doubled dot'],
    ['.a.b', false, 'leading dot'],
    ['a.b.', false, 'trailing dot'],
    ['-a.b', false, 'label beginning with a hyphen'],
    ['a-.b', false, 'label ending with a hyphen'],
    ['under_score.b', false, 'underscore'],
    ['192.168.1.10', false, 'dotted IPv4 address'],
    ['1.2', false, 'digit labels only'],
    ['', false, 'empty'],
    [' a.b', false, 'blank'],
    [null, false, 'null'],
    [42, false, 'a number'],
    [['a.b'], false, 'a list'],
  ];
  // The strict assert compares without conversion, so a merely truthy answer fails too.
  for (const [name, expected, why] of cases) assert.equal(isHubHostname(name), expected, why);
});

test('coversAddressNames looks for the wildcard of the hub name among the alternative names', async () => {
  const wildcard = await certificateFor('DNS:shop.hub.example,DNS:*.Shop.Hub.Example');
  const nameOnly = await certificateFor('DNS:shop.hub.example,IP:10.0.0.5');
  // A certificate wildcard stands for one label, so this one cannot match
  // 10-0-0-1.shop.hub.example.
  const deeper = await certificateFor('DNS:shop.hub.example,DNS:*.a.shop.hub.example');
  const cases: Array<[unknown, unknown, boolean, string]> = [
    [wildcard, 'shop.hub.example', true, 'the wildcard, in another letter case'],
    [wildcard, 'SHOP.hub.example', true, 'the name in another letter case'],
    [nameOnly, 'shop.hub.example', false, 'the hub name alone'],
    [deeper, 'shop.hub.example', false, 'a wildcard one level deeper'],
    [wildcard, 'hub.example', false, 'a parent of the hub name'],
    [wildcard, '', false, 'an empty name'],
    [wildcard, null, false, 'no name'],
    [
      '-----BEGIN CERTIFICATE-----\nnot one\n-----END CERTIFICATE-----\n',
      'shop.hub.example',
      false,
      'text that is no certificate',
    ],
    [Buffer.from(wildcard), 'shop.hub.example', false, 'bytes, not text'],
  ];
  // Broken certificate text must give false; an exception would fail the test.
  for (const [pem, name, expected, why] of cases) assert.equal(coversAddressNames(pem, name), expected, why);
});
