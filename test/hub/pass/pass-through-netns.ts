// Run by pass-through.test.ts inside a network namespace of its own (only
// loopback, up), where binding the any-address and the real ports 443 and 80
// touches nothing of this machine's. Not a test file of the suite by itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { passHostsFor } from '../../../app/hub/contracts/pass-hosts.js';
import { createPassThrough, PASS_RETRY_MS, portIsFree } from '../../../app/hub/pass/pass-through.js';
import { createFakeClock } from '../../fake-clock.js';
import { startPortHolder } from '../net-kit.js';
import { fakeHealth, testFactories } from './pass-kit.js';

/**
 * passHostsFor returns null for a base it gives no names for; a plain https name on the default
 * port gets a record, so the assertion holds.
 */
const HOSTS = passHostsFor('https://shop.example')!;
const A = '127.0.0.2';
const B = '127.0.0.3';

test('portIsFree: free, taken on the any-address, taken by a listener on one address, and a port it cannot try', async () => {
  assert.equal(await portIsFree(443), true);
  // The second round holds 443 on one loopback address only, and the trial still has to say taken,
  // so a narrow listener counts as much as a wide one.
  for (const address of ['0.0.0.0', A]) {
    const holder = await startPortHolder({ protocol: 'tcp', address, port: 443 });
    try {
      assert.equal(await portIsFree(443), false, address);
    } finally {
      // The port must be free again before the next round, and before the UDP check below expects
      // true.
      await holder.stop();
    }
  }
  // a UDP holder does not take the TCP port
  const udp = await startPortHolder({ protocol: 'udp', address: '0.0.0.0', port: 443 });
  assert.equal(await portIsFree(443), true);
  await udp.stop();
  // 70000 is above 65535, the highest TCP port, so no listen can be tried and the answer falls
  // back to free.
  assert.equal(await portIsFree(70000), true, 'cannot say, so the real listen will');
});

test('another program on the any-address at 443: every relay reads port_taken once, the redirects open, and the retries stay silent', async () => {
  // Only TCP 443 is held. Port 80 stays open, which is why the redirects can run while both relays
  // cannot.
  const holder = await startPortHolder({ protocol: 'tcp', address: '0.0.0.0', port: 443 });
  const clock = createFakeClock();
  const factories = testFactories();
  const activity: Array<Record<string, unknown>> = [];
  // No portIsFree and no ports are passed in, so the owner uses its own trial against the
  // namespace's real ports.
  const pass = createPassThrough({
    startPassRelay: factories.startPassRelay,
    startPassRedirect: factories.startPassRedirect,
    hosts: HOSTS,
    health: fakeHealth(),
    timers: clock,
    onActivity: (_kind, fields) => activity.push(fields),
  });
  try {
    await pass.bind([A, B]);
    await pass.setOn(true);
    assert.deepEqual(pass.status().bindings, [
      { address: A, relay: 'port_taken', redirect: 'running' },
      { address: B, relay: 'port_taken', redirect: 'running' },
    ]);
    assert.deepEqual(
      activity.filter((a) => a.action === 'failed'),
      [
        { action: 'failed', server: 'relay', address: A, state: 'port_taken', error: 'EADDRINUSE' },
        { action: 'failed', server: 'relay', address: B, state: 'port_taken', error: 'EADDRINUSE' },
      ],
    );
    assert.deepEqual(
      activity.filter((a) => a.action === 'listening').map((a) => [a.server, a.port]),
      [
        ['redirect', 80],
        ['redirect', 80],
      ],
    );
    assert.equal(pass.dnsFor(A)!.ready, false);
    assert.equal(pass.dnsFor(B)!.ready, false);
    // The factory records a start when it is called, so a count of zero shows that EADDRINUSE came
    // from the trial and not from a relay's own listen.
    assert.equal(
      factories.events.filter((e) => e.startsWith('start relay')).length,
      0,
      'the trial kept the relays from starting',
    );

    const before = activity.length;
    // Three whole periods pass with the holder still there, and the same state and code on each
    // address add no entry.
    await clock.advance(PASS_RETRY_MS * 3);
    assert.equal(activity.length, before, 'retried without a word');

    // the program lets go: the next retry opens both relays
    await holder.stop();
    await clock.advance(PASS_RETRY_MS);
    assert.deepEqual(
      pass.status().bindings.map((b) => b.relay),
      ['running', 'running'],
    );
    assert.equal(pass.dnsFor(A)!.ready, true);
  } finally {
    // A passing run has already stopped the holder; this call covers an assertion that failed
    // before that point.
    await holder.stop();
    await pass.stop();
  }
});

test('once one relay runs, the next address opens without a trial, which its own relay would fail on this system', async () => {
  const factories = testFactories();
  const pass = createPassThrough({
    startPassRelay: factories.startPassRelay,
    startPassRedirect: factories.startPassRedirect,
    hosts: HOSTS,
  });
  try {
    await pass.bind([A]);
    await pass.setOn(true);
    assert.equal(pass.status().bindings[0]!.relay, 'running');
    // The relay on the first address is enough to make the trial answer false, so a trial for the
    // second address would report port_taken although its own address is free.
    assert.equal(await portIsFree(443), false, 'a trial now would see our own relay');
    await pass.bind([A, B]);
    assert.deepEqual(
      pass.status().bindings.map((b) => [b.relay, b.redirect]),
      [
        ['running', 'running'],
        ['running', 'running'],
      ],
    );
  } finally {
    await pass.stop();
  }
});
