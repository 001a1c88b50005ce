/*
 * Checks, with real dig queries, which names the hub's DNS server hands out as its own address
 * while the pass-through changes state. A dnsmasq upstream holds the outside answers, and the DNS
 * server asks the pass-through for its current view through a callback, so switching that one
 * object changes the replies without a restart. The relay start is held behind a promise, which
 * makes the moment between on and ready observable. The steps share one server and must run in
 * order: off, turning on, on, off.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startDns } from '../../../app/hub/network/dns-server.js';
import { passHostsFor } from '../../../app/hub/contracts/pass-hosts.js';
import { createPassThrough } from '../../../app/hub/pass/pass-through.js';
import { settle } from '../../fake-clock.js';
import { freeDualPort, startDnsmasq } from '../net-kit.js';
import { digOne, OWN_NAME } from '../network/dns-clients.js';
import { fakeHealth, testFactories } from './pass-kit.js';
import { needs } from '../../needs.js';

// This file's own loopback addresses: the served address, and the upstream.
const SERVED = '127.0.24.2';
const UPSTREAM = '127.0.24.3';

test('end to end with dig: listed names go to the hub only while its relay runs, others are refused, and all are relayed again once off', {
  skip: needs('dig', 'dnsmasq'),
}, async (t) => {
  const upstream = await startDnsmasq({
    address: UPSTREAM,
    answers: [
      ['shop.example', '198.20.0.9'],
      ['other.example', '198.20.0.8'],
    ],
  });
  t.after(() => upstream.stop());
  const factories = testFactories();
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const pass = createPassThrough({
    startPassRelay: async (options) => {
      // Until release() is called no relay has started, so setOn(true) stays pending and the
      // in-between replies can be asked for.
      await gate;
      return factories.startPassRelay(options);
    },
    startPassRedirect: factories.startPassRedirect,
    hosts: passHostsFor('https://shop.example'),
    health: fakeHealth(),
    portIsFree: async () => true,
    relayPort: 0,
    redirectPort: 0,
  });
  t.after(() => pass.stop());
  const port = await freeDualPort(SERVED);
  const dns = await startDns({
    name: OWN_NAME,
    getAddress: () => SERVED,
    getAddresses: () => [SERVED],
    upstreams: [upstream.server],
    port,
    bind: SERVED,
    pass: () => pass.dnsFor(SERVED),
    // dig runs on this PC; here it stands for a device
    isOwnSource: () => false,
  });
  t.after(() => dns.stop());
  const ask = (name: string) => digOne(port, [name, 'A'], SERVED);
  await pass.bind([SERVED]);

  assert.deepEqual(
    (await ask('shop.example')).answers.map((a) => a.data),
    ['198.20.0.9'],
    'off: relayed',
  );

  const turningOn = pass.setOn(true);
  // The turn-on is deliberately not awaited: it cannot finish before release(), so awaiting it
  // here would hang the test.
  await settle();
  assert.equal((await ask('shop.example')).status, 'SERVFAIL', 'on, but nobody answers port 443 yet');
  assert.equal((await ask('other.example')).status, 'REFUSED');
  release();
  await turningOn;
  // Mixed case and the www form in one query show that matching ignores case and covers the www
  // name too.
  const listed = await ask('WWW.Shop.Example');
  assert.equal(listed.status, 'NOERROR');
  assert.deepEqual(
    listed.answers.map((a) => [a.ttl, a.data]),
    [[60, SERVED]],
  );
  assert.equal((await ask('other.example')).status, 'REFUSED', 'never relayed');
  assert.equal((await ask(OWN_NAME)).answers[0]?.data, SERVED, "the hub's own name still answered");

  await pass.setOn(false);
  assert.deepEqual(
    (await ask('shop.example')).answers.map((a) => a.data),
    ['198.20.0.9'],
    'relayed again',
  );
  assert.deepEqual(
    (await ask('other.example')).answers.map((a) => a.data),
    ['198.20.0.8'],
  );
});
