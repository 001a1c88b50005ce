/*
 * Drives one relay at a time with raw sockets on both ends and checks what passes, what is reset
 * and how each connection is counted. A connection first sends its TLS hello, then waits for a
 * lookup and a dial, and is finally joined to the site; the tests hold connections in each of
 * these stages by staying silent or by giving a lookup that never answers. Many tests pass a fake
 * clock as the relay's timers, so a time limit is reached by advancing the clock, and the relay
 * must have armed its timer before that. The waits on `stats()` are there for this and should not
 * be removed as mere delays.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import {
  CLOSE_GRACE_MS,
  DEFAULTS,
  HELLO_CAP,
  KEEP_ALIVE_MS,
  PASS_NO_PUBLIC_ADDRESS,
  startPassRelay,
  type PassRelayOptions,
} from '../../../app/hub/pass/pass-relay.js';
import { createFakeClock, settle } from '../../fake-clock.js';
import { fuzzCases } from '../../fuzz.js';
import { loopbackConnect } from '../net-kit.js';
import { captures, helloFor, joinHello, splitHello } from './hellos.js';
import { device, relayFor, startSite, until, wasReset, type Peer } from './relay-kit.js';
import { within } from '../../wait-for.js';

// This file's own loopback addresses.
const RELAY = '127.0.25.2';
const SITE = '127.0.25.3';
/**
 * Separate source addresses count as separate devices, so one test can meet a cap per device
 * without touching the others.
 */
const SOURCES = ['127.0.25.10', '127.0.25.11', '127.0.25.12', '127.0.25.13'];
const HELLO = helloFor('shop.example');
const NAMES = ['shop.example', 'www.shop.example', 'fonts.example.net'];

test('the options: defaults, constants, and each argument error in its order', async () => {
  assert.deepEqual(DEFAULTS, {
    port: 443,
    targetPort: 443,
    helloMs: 3000,
    budgetMs: 2000,
    idleMs: 600000,
    maxOpen: 2048,
    maxPerSource: 64,
    maxHelloPerSource: 16,
  });
  assert.deepEqual([KEEP_ALIVE_MS, CLOSE_GRACE_MS, HELLO_CAP], [30000, 10000, 65556]);
  // A complete set of valid options. Each case below spoils one or two of them, so the message can
  // come only from the change.
  const good: PassRelayOptions = {
    address: RELAY,
    port: 0,
    hosts: () => [],
    primary: () => null,
    usable: () => true,
    resolve: async () => [],
  };
  // Cases with two faults fix the order of the checks: a bad `usable` is named before a bad
  // `resolve`, and a negative `helloMs` before a fractional `maxHelloPerSource`.
  const cases: Array<[Partial<PassRelayOptions> | Record<string, unknown>, string]> = [
    [{ address: '::1' }, 'startPassRelay needs address: the IPv4 address to listen on.'],
    [{ address: undefined }, 'startPassRelay needs address: the IPv4 address to listen on.'],
    [{ hosts: ['shop.example'] }, 'startPassRelay needs hosts as a function.'],
    [{ usable: true, resolve: null }, 'startPassRelay needs usable as a function.'],
    [{ resolve: 'dns' }, 'startPassRelay needs resolve as a function.'],
    [{ connect: {} }, 'startPassRelay needs connect as a function.'],
    [{ allowTarget: 1, now: 2 }, 'startPassRelay needs allowTarget as a function.'],
    [{ now: Date.now() }, 'startPassRelay needs now as a function.'],
    [{ port: 65536 }, 'startPassRelay needs port and targetPort from 0 to 65535.'],
    [{ targetPort: 1.5 }, 'startPassRelay needs port and targetPort from 0 to 65535.'],
    [{ helloMs: 0 }, 'startPassRelay needs helloMs, budgetMs and idleMs above 0.'],
    [{ idleMs: Infinity }, 'startPassRelay needs helloMs, budgetMs and idleMs above 0.'],
    [{ maxOpen: 0 }, 'startPassRelay needs maxOpen, maxPerSource and maxHelloPerSource as whole numbers from 1.'],
    [{ maxHelloPerSource: 2.5, helloMs: -1 }, 'startPassRelay needs helloMs, budgetMs and idleMs above 0.'],
  ];
  for (const [change, message] of cases) {
    await assert.rejects(
      startPassRelay({ ...good, ...change } as PassRelayOptions),
      { name: 'TypeError', message },
      JSON.stringify(change),
    );
  }
  // a listen that fails gives the socket's own error
  const first = await startPassRelay(good);
  // The first relay got its port from the system. Asking for that same number again makes the
  // listen itself fail, and its own error code must come through.
  await assert.rejects(startPassRelay({ ...good, port: first.port }), { code: 'EADDRINUSE' });
  await first.stop();
});

test("a hello in several chunks passes once whole, with the bytes after it right behind; only the device's bytes count as use", async (t) => {
  const site = await startSite(t, SITE);
  // The clock starts at 5000 so that the recorded times are easy to tell from zero. Just `now` is
  // taken from it; this test hands the relay no fake timers.
  const clock = createFakeClock(5_000);
  const asked: string[] = [];
  const relay = await relayFor(t, {
    address: RELAY,
    targetPort: site.port,
    now: clock.now,
    resolve: async (name) => {
      asked.push(name);
      // The first address is one the relay may not dial, so it must be skipped. The site listens
      // on the second, so a connection arriving there shows that the relay moved on to it.
      return ['10.0.0.1', SITE, '127.0.25.4'];
    },
  });
  const d = await device(relay, RELAY, SOURCES[0]);
  const tail = Buffer.from('application data that followed the hello');
  d.socket.write(HELLO.subarray(0, 10));
  await until(() => relay.stats().open === 1, 'the relay holds the device');
  d.socket.write(HELLO.subarray(10, 200));
  await settle();
  assert.equal(site.peers.length, 0, 'nothing dialled before the hello is whole');
  // Asked for before the last piece is written, so the site's new connection cannot arrive
  // unnoticed.
  const reached = site.next();
  // The end of the hello and the first data after it go out in one write. The relay has to pass on
  // what it read beyond the hello, in order and without sending any of it twice.
  d.socket.write(Buffer.concat([HELLO.subarray(200), tail]));
  const peer = await reached;
  await until(() => peer.bytes().length === HELLO.length + tail.length, 'the hello and what followed reach the site');
  assert.deepEqual(peer.bytes(), Buffer.concat([HELLO, tail]));
  assert.deepEqual(asked, ['shop.example']);
  assert.equal(peer.socket.remoteAddress, '127.0.0.1', 'dialled the first allowed address of the answer');
  assert.deepEqual(relay.stats(), { open: 1, passed: 1, refused: 0, lastPassedAt: 5_000, lastActiveAt: null });

  // the site's keep-alive traffic is not use; the device's bytes are
  await clock.advance(1000);
  // Sent when the clock shows 6000. `lastActiveAt` must stay null, or a site that merely keeps a
  // connection warm would look like a device in use.
  peer.socket.write('from the site');
  await until(() => d.bytes().toString() === 'from the site', 'the site reaches the device');
  assert.equal(relay.stats().lastActiveAt, null);
  await clock.advance(1000);
  d.socket.write('more from the device');
  // 20 is the length of "more from the device". It is written after two steps of 1000 from 5000,
  // hence the 7000 expected next.
  await until(() => peer.bytes().length === HELLO.length + tail.length + 20, 'the device reaches the site');
  assert.equal(relay.stats().lastActiveAt, 7_000);
});

test('refused at once, without a lookup: plain HTTP, an unlisted name, a bad hello, silence, and a first read past the cap', async (t) => {
  // With the fake clock as its timers the relay's hello limit cannot run out by itself, so the
  // other cases are refused for what they send and not for being slow.
  const clock = createFakeClock();
  let lookups = 0;
  const relay = await relayFor(t, {
    address: RELAY,
    timers: clock,
    resolve: async () => {
      lookups++;
      return [SITE];
    },
  });
  const cases: Array<[string, (d: Awaited<ReturnType<typeof device>>) => Promise<void>]> = [
    ['plain HTTP', async (d) => void d.socket.write('GET / HTTP/1.1\r\nHost: shop.example\r\n\r\n')],
    ['an unlisted name', async (d) => void d.socket.write(helloFor('evil.example'))],
    ['a listed name with a label added', async (d) => void d.socket.write(helloFor('a.shop.example'))],
    ['a hello without a name', async (d) => void d.socket.write(withoutName)],
    ['silence for the hello time', async () => clock.advance(DEFAULTS.helloMs)],
    [
      'a first read past the cap',
      async (d) => {
        // a partial hello first, then, in one read, the rest with far more behind it
        const padded = helloFor('shop.example', captures().find((c) => c.client === 'chromium')!.bytes);
        d.socket.write(padded.subarray(0, 100));
        // A short real pause lets the first 100 bytes be read on their own. The rest then arrives
        // with `HELLO_CAP` zero bytes behind it, far beyond what a hello may hold.
        await new Promise((r) => setTimeout(r, 30));
        d.socket.write(Buffer.concat([padded.subarray(100), Buffer.alloc(HELLO_CAP)]));
      },
    ],
  ];
  const parts = splitHello(HELLO);
  // Extension type 0 is the server name in TLS, so what remains is a well-formed hello that names
  // nobody. The case above refers to this constant before it is declared, which works because its
  // function runs only in the loop below.
  const withoutName = joinHello({ head: parts.head, extensions: parts.extensions.filter((e) => e.type !== 0) });
  let refused = 0;
  for (const [what, act] of cases) {
    const d = await device(relay, RELAY, SOURCES[1]);
    // The relay must hold the connection before the case acts. In the silence case the hello timer
    // would otherwise not exist yet when the clock is advanced, and the connection would wait
    // forever.
    await until(() => relay.stats().open === 1, `${what}: held`);
    await act(d);
    const end = await d.ended;
    assert.equal(end.reset, true, `${what}: reset`);
    refused += 1;
    // Read straight after the reset with no wait: the relay has to count a refusal by the time the
    // device can notice it.
    assert.equal(relay.stats().refused, refused, what);
    await until(() => relay.stats().open === 0, `${what}: released`);
  }
  assert.equal(lookups, 0);
  assert.equal(relay.stats().passed, 0);
});

test('the caps: unfinished hellos per device, connections per device, and connections overall', async (t) => {
  const relay = await relayFor(t, {
    address: RELAY,
    maxHelloPerSource: 2,
    maxPerSource: 3,
    maxOpen: 5,
    budgetMs: 600_000,
    // Lookups never answer and the budget is ten minutes, so a connection that has named its
    // server stays in its connecting stage and keeps its place.
    resolve: () => new Promise(() => {}),
  });
  const [s1, s2, s3] = SOURCES;
  const a1 = await device(relay, RELAY, s1);
  const a2 = await device(relay, RELAY, s1);
  await until(() => relay.stats().open === 2, 'two hellos held');
  const a3 = await device(relay, RELAY, s1);
  assert.equal(
    (await within(a3.ended, 'the third hello closed')).reset,
    true,
    'a third unfinished hello from one device is reset',
  );
  // one of them names its server (and waits on its lookup): a hello slot frees, a connection slot does not
  a1.socket.write(HELLO);
  await until(() => relay.stats().open === 2, 'still held');
  // The number of open connections is 2 both before and after the hello is read, so there is
  // nothing to poll. Settling gives the relay time to free the hello slot before the next device
  // connects.
  await settle();
  const a4 = await device(relay, RELAY, s1);
  await until(() => relay.stats().open === 3, 'held');
  const a5 = await device(relay, RELAY, s1);
  assert.equal(
    (await within(a5.ended, 'the fourth connection closed')).reset,
    true,
    'a fourth connection from one device is reset',
  );
  // other devices fill the relay to its cap
  await device(relay, RELAY, s2);
  await device(relay, RELAY, s2);
  await until(() => relay.stats().open === 5, 'full');
  const b3 = await device(relay, RELAY, s3);
  assert.equal(
    (await within(b3.ended, 'the connection past the overall cap closed')).reset,
    true,
    'past the overall cap',
  );
  // The three resets above and nothing else: connections that are still waiting do not count as
  // refused.
  assert.equal(relay.stats().refused, 3);
  for (const d of [a2, a4]) assert.equal(d.socket.destroyed, false);
});

test('the caps at their defaults: the 17th unfinished hello, the 65th connection of one device, the 2049th overall', async (t) => {
  // the time limits are long so that nothing times out while the relay fills
  const relay = await relayFor(t, {
    address: RELAY,
    helloMs: 600_000,
    budgetMs: 600_000,
    resolve: () => new Promise(() => {}),
  });
  // Opens connections one after another. With `named` each sends its hello at once and leaves the
  // hello stage, which is how 64 of one device fit although only 16 may be unfinished together.
  const open = async (source: string, n: number, named: boolean) => {
    const list = [];
    for (let i = 0; i < n; i++) {
      const d = await device(relay, RELAY, source);
      if (named) d.socket.write(HELLO);
      list.push(d);
    }
    return list;
  };
  // Every held socket is listed here so that the clean-up can destroy them even when a check fails
  // halfway.
  const held: Socket[] = [];
  t.after(() => held.forEach((s) => s.destroy()));
  const hellos = await open(SOURCES[0]!, 16, false);
  held.push(...hellos.map((d) => d.socket));
  await until(() => relay.stats().open === 16, '16 hellos');
  const seventeenth = await device(relay, RELAY, SOURCES[0]);
  assert.equal((await within(seventeenth.ended, 'the 17th hello closed')).reset, true);
  // 64 connections of one device, past the hello stage
  const named = await open(SOURCES[1]!, 64, true);
  held.push(...named.map((d) => d.socket));
  // 16 silent connections and 64 named ones make 80. The next loop starts from that number.
  await until(() => relay.stats().open === 80, '64 more');
  const sixtyFifth = await device(relay, RELAY, SOURCES[1]);
  assert.equal((await within(sixtyFifth.ended, 'the 65th connection closed')).reset, true);
  // fill to 2048 from further sources (64 each, named), then one more
  let source = 30;
  for (let total = 80; total < 2048; total += 64) {
    const list = await open(`127.0.25.${source++}`, Math.min(64, 2048 - total), true);
    held.push(...list.map((d) => d.socket));
  }
  await until(() => relay.stats().open === 2048, 'full');
  const over = await device(relay, RELAY, `127.0.25.${source}`);
  assert.equal((await within(over.ended, 'the 2049th connection closed')).reset, true);
  // One refusal for each cap: the 17th hello, the 65th connection and the 2049th overall. None was
  // lost to a time limit while the relay filled up.
  assert.equal(relay.stats().refused, 3);
});

test('lookups: no allowed address is reported once per name and spares the health machine; failures and the budget tell it for the primary name only', async (t) => {
  const clock = createFakeClock();
  const faults: unknown[] = [];
  let primaryFailures = 0;
  // Replaced several times below. The relay's `resolve` reads it afresh at each lookup, so one
  // relay meets every kind of answer in turn.
  let answer: (name: string) => Promise<unknown> = async () => ['10.0.0.1', '192.168.1.1', 'nonsense'];
  let lookups = 0;
  const relay = await relayFor(t, {
    address: RELAY,
    timers: clock,
    resolve: (name) => {
      // Counted before the answer is asked for, so a lookup that throws at once is counted as well
      // and `run` does not wait for it in vain.
      lookups++;
      return answer(name);
    },
    onError: (e) => faults.push(e),
    onPrimaryFailure: () => primaryFailures++,
  });
  const run = async (name: string, after?: () => Promise<void>) => {
    const d = await device(relay, RELAY, SOURCES[0]);
    const before = lookups;
    d.socket.write(helloFor(name));
    // The lookup must have begun before `after` advances the clock. Otherwise the time would pass
    // before the budget was running and the connection would never be cut.
    await until(() => lookups > before, 'looked up');
    await after?.();
    return (await d.ended).reset;
  };
  // Three connections for one name and then one for another give two faults, not four, while every
  // one of them is still reset.
  for (let i = 0; i < 3; i++) assert.equal(await run('shop.example'), true);
  assert.equal(await run('www.shop.example'), true);
  assert.deepEqual(
    faults.map((f) => [(f as { code: string }).code, (f as Error).message]),
    [
      [PASS_NO_PUBLIC_ADDRESS, 'The pass-through found no public address for a listed name.'],
      [PASS_NO_PUBLIC_ADDRESS, 'The pass-through found no public address for a listed name.'],
    ],
    'once per name',
  );
  assert.equal(primaryFailures, 0, 'the lookup answered: the site may be fine');

  answer = async () => {
    throw Object.assign(new Error('lookup failed'), { code: 'PASS_LOOKUP_FAILED' });
  };
  // Failed lookups for the two names that are not primary leave the count at 0. The same failure
  // for shop.example raises it to 1.
  assert.equal(await run('www.shop.example'), true);
  assert.equal(await run('fonts.example.net'), true);
  assert.equal(primaryFailures, 0);
  assert.equal(await run('shop.example'), true);
  assert.equal(primaryFailures, 1);

  // a lookup that never answers: the budget
  answer = () => new Promise(() => {});
  // The pattern again with time as the cause: a spent budget on another name changes nothing, on
  // the primary name it adds one.
  assert.equal(await run('fonts.example.net', () => clock.advance(DEFAULTS.budgetMs)), true);
  assert.equal(primaryFailures, 1);
  assert.equal(await run('shop.example', () => clock.advance(DEFAULTS.budgetMs)), true);
  assert.equal(primaryFailures, 2);
  // a resolve that throws fails that one connection like a failed lookup
  answer = () => {
    throw new Error('sync');
  };
  assert.equal(await run('shop.example'), true);
  assert.equal(primaryFailures, 3);
  assert.equal(faults.length, 2, 'no fault but the missing addresses');
  // Four without an allowed address, three failed lookups, two spent budgets and one thrown error
  // make 10. Each counts as refused, whatever was or was not reported.
  assert.equal(relay.stats().refused, 10);
});

test('the budget covers the dial too, and usable turning false before the join throws the connect away', async (t) => {
  const clock = createFakeClock();
  const site = await startSite(t, SITE);
  let usable = true;
  let primaryFailures = 0;
  let release!: () => void;
  const relay = await relayFor(t, {
    address: RELAY,
    timers: clock,
    targetPort: site.port,
    usable: () => usable,
    onPrimaryFailure: () => primaryFailures++,
    resolve: () => new Promise((resolve) => (release = () => resolve([SITE]))),
  });
  const d = await device(relay, RELAY, SOURCES[0]);
  d.socket.write(HELLO);
  // `release` is set inside the lookup's promise, so its being a function shows that the relay has
  // passed its earlier checks and is waiting for an answer.
  await until(() => typeof release === 'function', 'looking up');
  usable = false;
  const reached = site.next();
  // The relay dials although `usable` is already false, since the site does see a connection. The
  // answer is asked for again before the two sides are joined, and then both are reset.
  release();
  const peer = await reached;
  assert.equal((await d.ended).reset, true);
  assert.equal(await wasReset(peer), true, 'the site side is reset too');
  assert.equal(peer.bytes().length, 0, 'nothing of the device reached the site');
  assert.deepEqual([relay.stats().passed, relay.stats().refused], [0, 1]);
  // Nothing was wrong with the site, so this end must not be reported as a failure of the primary
  // name.
  assert.equal(primaryFailures, 0);
});

test('a dial still connecting when the relay cuts it is destroyed at once, not left waiting for its connect', async (t) => {
  const site = await startSite(t, SITE);
  const dialled: Socket[] = [];
  let cut!: () => void;
  const relay = await relayFor(t, {
    address: RELAY,
    targetPort: site.port,
    resolve: async () => [SITE],
    connect: (host, port) => {
      const socket = loopbackConnect(host, port);
      dialled.push(socket);
      // before the connect can finish
      queueMicrotask(() => cut());
      return socket;
    },
  });
  cut = () => {
    assert.equal(dialled[0]!.connecting, true);
    // The device and its unfinished dial are one connection to the relay, so `drop` reports 1.
    assert.equal(relay.drop(), 1);
    assert.equal(dialled[0]!.destroyed, true, 'destroyed plainly, at once');
  };
  const d = await device(relay, RELAY, SOURCES[0]);
  d.socket.write(HELLO);
  assert.equal((await d.ended).reset, true);
  // A cut dial must not send the relay on to another attempt.
  assert.equal(dialled.length, 1);
  assert.deepEqual([relay.stats().passed, relay.stats().refused], [0, 1]);
});

test('polite closes: the rest, then a FIN, then closed after the grace; an error close resets the other side', async (t) => {
  const clock = createFakeClock();
  const site = await startSite(t, SITE);
  const relay = await relayFor(t, {
    address: RELAY,
    timers: clock,
    targetPort: site.port,
    resolve: async () => [SITE],
  });
  // Looks in the fake clock for a live timer due exactly one grace from now. It can match only
  // while the clock has not moved since the relay armed that timer, so wait for it before
  // advancing.
  const graceRuns = () => clock.timers.some((timer) => !timer.cleared && timer.at === clock.now() + CLOSE_GRACE_MS);
  const join = async () => {
    const d = await device(relay, RELAY, SOURCES[0]);
    const reached = site.next();
    d.socket.write(HELLO);
    const peer = await reached;
    // Every byte of the hello has reached the site, so the two sides are joined and later bytes
    // can be counted from `HELLO.length`.
    await until(() => peer.bytes().length === HELLO.length, 'joined');
    return { d, peer };
  };

  // the site says goodbye; the device never closes
  {
    const { d, peer } = await join();
    peer.socket.end('last words');
    await until(() => d.bytes().toString() === 'last words', 'the rest arrives');
    await until(() => d.socket.readableEnded, 'then a FIN');
    await until(graceRuns, 'the grace begins');
    // One millisecond short of the grace the connection must still be held, and the next
    // millisecond ends it. Together the two steps pin the limit exactly.
    await clock.advance(CLOSE_GRACE_MS - 1);
    assert.equal(relay.stats().open, 1, 'still within the grace');
    await clock.advance(1);
    // Its sending side ended, so the relay's side closes plainly; the device meets the reset at its next writes.
    await until(() => relay.stats().open === 0, 'closed after the grace');
    await writeUntilReset(d);
    assert.deepEqual(await d.ended, { reset: true, fin: true });
  }
  // the device says goodbye; the site never closes
  {
    const { d, peer } = await join();
    d.socket.end('bye');
    // Three bytes for "bye" behind the hello. Data sent just before a goodbye must arrive ahead of
    // the FIN.
    await until(() => peer.bytes().length === HELLO.length + 3, 'the rest arrives');
    await until(() => peer.socket.readableEnded, 'then a FIN');
    await until(graceRuns, 'the grace begins');
    assert.equal(peer.socket.destroyed, false);
    await clock.advance(CLOSE_GRACE_MS);
    await writeUntilReset(peer);
    assert.deepEqual(await peer.ended, { reset: true, fin: true });
  }
  // the device goes away with an error: the site is reset at once
  {
    const { d, peer } = await join();
    d.socket.resetAndDestroy();
    assert.equal(await wasReset(peer), true);
  }
  // the site resets: so is the device
  {
    const { d, peer } = await join();
    peer.socket.resetAndDestroy();
    assert.equal((await d.ended).reset, true);
  }
  // All four connections had been joined before they ended, so each counts as passed. Neither the
  // grace running out nor a reset turns one into a refusal.
  assert.deepEqual([relay.stats().passed, relay.stats().refused], [4, 0]);
});

/** Writes to a peer whose far side has gone until the reset shows. */
async function writeUntilReset(peer: Peer): Promise<void> {
  // A write towards a side that is fully closed is answered with a reset, but that shows up only
  // at a later moment, so it writes again every 10 ms. Once the socket is destroyed the check on
  // the left stops further writes.
  const writing = setInterval(() => peer.socket.destroyed || peer.socket.write('still there?'), 10);
  try {
    await until(() => peer.socket.destroyed, 'the reset to show');
  } finally {
    // Cleared even when the wait fails, because a running interval would keep the test process
    // alive.
    clearInterval(writing);
  }
}

test('a passed connection idle past the limit is reset on both sides and stays counted as passed', async (t) => {
  const site = await startSite(t, SITE);
  // No fake clock here: the 150 ms pass in real time after the hello has gone through and both
  // sides fall silent.
  const relay = await relayFor(t, { address: RELAY, idleMs: 150, targetPort: site.port, resolve: async () => [SITE] });
  const d = await device(relay, RELAY, SOURCES[0]);
  const reached = site.next();
  d.socket.write(HELLO);
  const peer = await reached;
  // the socket's timeout only signals; without the relay's own close both would stay open
  assert.equal((await d.ended).reset, true);
  assert.equal(await wasReset(peer), true);
  assert.deepEqual([relay.stats().passed, relay.stats().refused], [1, 0]);
});

test('drop() closes every connection in any stage, and stop() twice answers one result', async (t) => {
  const site = await startSite(t, SITE);
  const relay = await relayFor(t, {
    address: RELAY,
    targetPort: site.port,
    budgetMs: 600_000,
    // The name picks the stage: shop.example gets an address and is joined, while another name
    // waits for a lookup that never ends.
    resolve: async (name) => (name === 'shop.example' ? [SITE] : new Promise(() => {})),
  });
  const hello = await device(relay, RELAY, SOURCES[0]);
  const connecting = await device(relay, RELAY, SOURCES[0]);
  connecting.socket.write(helloFor('www.shop.example'));
  const open = await device(relay, RELAY, SOURCES[1]);
  const reached = site.next();
  open.socket.write(HELLO);
  const peer = await reached;
  // One passed and three open means that the silent one, the one looking up and the joined one are
  // all held at the moment of the drop.
  await until(() => relay.stats().passed === 1 && relay.stats().open === 3, 'three stages');
  assert.equal(relay.drop(), 3);
  for (const d of [hello, connecting, open]) assert.equal((await d.ended).reset, true);
  assert.equal(await wasReset(peer), true);
  // Just the joined connection had passed. The two dropped earlier in their course count as
  // refused, so the three are fully accounted for.
  assert.deepEqual([relay.stats().passed, relay.stats().refused], [1, 2]);
  await until(() => relay.stats().open === 0, 'released');

  const stopping = relay.stop();
  // The very same promise is expected, so a second stop neither closes anything again nor fails.
  assert.equal(relay.stop(), stopping);
  await stopping;
  await assert.rejects(device(relay, RELAY, SOURCES[0]), { code: 'ECONNREFUSED' });
});

test('option functions that throw are faults with their safe values, and a throwing fault callback costs nothing', async (t) => {
  const site = await startSite(t, SITE);
  const faults: string[] = [];
  let throwFrom = 'hosts';
  // Makes an option function that throws its own name when `throwFrom` selects it and otherwise
  // returns its normal value. One relay can thus have one broken option at a time.
  const thrower = (name: string, value: unknown) => () => {
    if (throwFrom === name) throw new Error(name);
    return value;
  };
  const relay = await relayFor(t, {
    address: RELAY,
    targetPort: site.port,
    hosts: thrower('hosts', NAMES) as () => string[],
    usable: thrower('usable', true) as () => boolean,
    allowTarget: thrower('allowTarget', true) as () => boolean,
    primary: thrower('primary', 'shop.example') as () => string,
    // The last two rounds need a failed lookup, because the relay turns to `primary` and
    // `onPrimaryFailure` when a site could not be reached. In the other rounds the lookup
    // succeeds.
    resolve: async () =>
      throwFrom === 'primary' || throwFrom === 'onPrimaryFailure' ? Promise.reject(new Error('no')) : [SITE],
    onPrimaryFailure: thrower('onPrimaryFailure', undefined),
    onError: (e) => {
      faults.push((e as Error).message);
      // The message is stored before the throw, so the list stays complete while the relay has to
      // cope with a failing callback every time.
      throw new Error('fault callback broken');
    },
  });
  for (const name of ['hosts', 'usable', 'allowTarget', 'primary', 'onPrimaryFailure']) {
    throwFrom = name;
    const d = await device(relay, RELAY, SOURCES[0]);
    d.socket.write(HELLO);
    assert.equal((await within(d.ended, `the connection closed when ${name} throws`)).reset, true, name);
  }
  // Six faults from five rounds: when `allowTarget` throws, the address counts as not allowed,
  // which then leaves no address to dial and brings a second fault. The failed lookups themselves
  // are not listed.
  assert.deepEqual(faults, [
    'hosts',
    'usable',
    'allowTarget',
    'The pass-through found no public address for a listed name.',
    'primary',
    'onPrimaryFailure',
  ]);
  // No option has this name, so nothing throws any more. The same relay must then pass a
  // connection, which shows that the earlier faults left no lasting damage.
  throwFrom = 'none';
  const d = await device(relay, RELAY, SOURCES[0]);
  const reached = site.next();
  d.socket.write(HELLO);
  await reached;
  await until(() => relay.stats().passed === 1, 'and it still passes');
});

test('fuzz at the socket: random and mutated hellos are reset and counted refused unless they still name a listed server', async (t) => {
  const site = await startSite(t, SITE);
  const faults: unknown[] = [];
  const relay = await relayFor(t, {
    address: RELAY,
    targetPort: site.port,
    resolve: async () => [SITE],
    onError: (e) => faults.push(e),
    helloMs: 300,
  });
  // All the bases name a listed server, either their own or shop.example written into the captured
  // hello. An unlucky mutation can therefore still leave a hello that rightly passes.
  const bases = captures().map((c) => helloFor(c.name === 'fonts.example.net' ? c.name : 'shop.example', c.bytes));
  let passedBefore = 0;
  await fuzzCases(60, async (rng) => {
    // Some inputs are plain random bytes, the others a good hello with a few mutations. The second
    // kind gets much deeper into the parsing before it goes wrong.
    const input = rng.bool(0.3) ? rng.bytes(rng.int(1, 3000)) : rng.mutate(rng.pick(bases), rng.int(1, 3));
    const before = relay.stats();
    const peersBefore = site.peers.length;
    const d = await device(relay, RELAY, rng.pick(SOURCES));
    // A promise cannot be asked whether it has settled, so this flag lets the wait below watch for
    // a close and for a new connection at the site together.
    let closed = false;
    void d.ended.then(() => (closed = true));
    d.socket.write(input);
    // a hello that still asks for more waits for the hello time, then is reset
    await until(() => closed || site.peers.length > peersBefore, 'an outcome');
    // Whether the site saw a connection decides which outcome is right, so the test need not work
    // out for itself if a mutated hello is still valid.
    if (site.peers.length > peersBefore) {
      await until(() => relay.stats().passed === before.passed + 1, 'counted passed');
      d.socket.destroy();
    } else {
      const what = `${input.length} bytes: ${input.subarray(0, 12).toString('hex')}`;
      assert.equal((await d.ended).reset, true, `reset: ${what}`);
      // Waits for either counter to move and then insists that it was not `passed`. Together these
      // show that the input was counted as refused.
      await until(() => relay.stats().refused + relay.stats().passed > before.refused + before.passed, 'counted');
      assert.equal(relay.stats().passed, before.passed, `not passed: ${what}`);
    }
    passedBefore = relay.stats().passed;
    // Each case starts with no open connections, so its counts and the site's new connection
    // cannot come from the case before.
    await until(() => relay.stats().open === 0, 'released');
  });
  // Malformed input is ordinary traffic: it is refused and counted but must never reach `onError`.
  assert.deepEqual(faults, []);
  const good = await device(relay, RELAY, SOURCES[0]);
  const reached = site.next();
  good.socket.write(HELLO);
  await reached;
  await until(() => relay.stats().passed === passedBefore + 1, 'a good connection passes afterwards');
});
