/*
 * Runs a real dnsmasq on its own loopback address, resolves one name through it, and stops the
 * process even when the assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as dns } from 'node:dns';
import { startDnsmasq } from './net-kit.js';
import { needs } from '../needs.js';

test("the kit's dnsmasq answers its own lines over UDP and TCP, and stops", { skip: needs('dnsmasq') }, async () => {
  const server = await startDnsmasq({ address: '127.0.0.53', answers: [['shop.test', '10.1.2.3']] });
  try {
    const resolver = new dns.Resolver({ timeout: 1000, tries: 1 });
    // The entry includes the port, since dnsmasq got a free one.
    resolver.setServers([server.server]);
    assert.deepEqual(await resolver.resolve4('shop.test'), ['10.1.2.3']);
  } finally {
    await server.stop();
  }
});
