/*
 * Two ways of looking a name up in one host list are compared here: as dotted text and as the
 * labels of a DNS question. Both want a whole match, so a listed name does not bring in the names
 * below it. They differ in tidying, which only the text form does.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isPassHost, isPassName } from '../../../app/hub/contracts/pass-hosts.js';

const HOSTS = ['shop.example', 'www.shop.example', 'fonts.example.net'];

test('isPassHost matches a listed name exactly, ignoring case and one last dot', () => {
  // The row with a plain text as the list matters because includes on a string would find the name
  // and wrongly answer true.
  const cases: Array<[unknown, unknown, boolean]> = [
    ['shop.example', HOSTS, true],
    ['SHOP.Example.', HOSTS, true],
    ['www.shop.example', HOSTS, true],
    ['fonts.example.net', HOSTS, true],
    ['shop.example..', HOSTS, false],
    ['.', HOSTS, false],
    ['', HOSTS, false],
    ['a.shop.example', HOSTS, false],
    ['example', HOSTS, false],
    ['shop.example.net', HOSTS, false],
    ['shop.examplex', HOSTS, false],
    [' shop.example', HOSTS, false],
    [null, HOSTS, false],
    [42, HOSTS, false],
    [['shop.example'], HOSTS, false],
    ['shop.example', 'shop.example', false],
    ['shop.example', null, false],
    ['shop.example', [], false],
  ];
  // JSON in the message keeps a text and a list holding that text apart.
  for (const [name, hosts, want] of cases)
    assert.equal(isPassHost(name, hosts), want, `${JSON.stringify(name)} in ${JSON.stringify(hosts)}`);
});

test('isPassName compares a question label by label', () => {
  // Joining the labels with dots before comparing would make ['shop.example'] equal to the listed
  // name, so the labels must be compared one by one. An empty last label is not dropped, and list
  // entries that are not text are passed over without spoiling the good ones.
  const cases: Array<[unknown, unknown, boolean]> = [
    [['shop', 'example'], HOSTS, true],
    [['www', 'shop', 'example'], HOSTS, true],
    [['fonts', 'example', 'net'], HOSTS, true],
    // a single label that holds a dot is not the dotted name
    [['shop.example'], HOSTS, false],
    [['www.shop', 'example'], HOSTS, false],
    // a label more or less
    [['a', 'shop', 'example'], HOSTS, false],
    [['example'], HOSTS, false],
    [['shop', 'example', ''], HOSTS, false],
    // labels are compared as the DNS reader gives them, already lower-cased
    [['SHOP', 'example'], HOSTS, false],
    [[], HOSTS, false],
    ['shop.example', HOSTS, false],
    [null, HOSTS, false],
    [['shop', 'example'], null, false],
    [['shop', 'example'], [null, 7, 'shop.example'], true],
    [['shop', 'example'], [], false],
  ];
  for (const [labels, hosts, want] of cases)
    assert.equal(isPassName(labels, hosts), want, `${JSON.stringify(labels)} in ${JSON.stringify(hosts)}`);
});
