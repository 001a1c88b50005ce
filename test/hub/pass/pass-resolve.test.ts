/*
 * Checks the address filter, the list of resolvers to ask, the single question to one resolver,
 * and the lookup that combines them. The first two are pure functions driven by tables of inputs,
 * while two tests put real DNS servers on loopback addresses. The rest run the lookup over a fake
 * `ask` and a fake clock, so answers and time move when a test says so. Those tests share a
 * rhythm: start a lookup, let pending promises settle, answer or fail a question, settle again,
 * then read the recorded state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import {
  askResolver,
  createPassResolve,
  isPublicIpv4,
  PUBLIC_RESOLVERS,
  resolverCandidates,
  type PassResolveOptions,
} from '../../../app/hub/pass/pass-resolve.js';
import { PUBLIC_RESOLVER_ADDRESSES } from '../../../app/hub/contracts/public-resolvers.js';
import { createFakeClock, settle } from '../../fake-clock.js';
import { loopbackAsk, startDnsmasq } from '../net-kit.js';
import { needs } from '../../needs.js';

test('isPublicIpv4 refuses every block that is not the public internet, and reads only the strict dotted form', () => {
  // Typed `unknown` because the filter must also cope with values that are not strings: null and a
  // plain number are refused rather than throwing. The malformed strings pin strict parsing, so a
  // leading zero, an octet of 256, a missing or extra part, or surrounding whitespace each fail.
  const refused: unknown[] = [
    '0.0.0.0',
    '0.255.1.1',
    '10.0.0.1',
    '100.64.0.1',
    '100.127.255.255',
    '127.0.0.1',
    '169.254.3.4',
    '172.16.0.1',
    '172.31.0.1',
    '192.0.0.9',
    '192.0.2.9',
    '192.168.1.1',
    '198.18.0.1',
    '198.19.0.1',
    '198.51.100.7',
    '203.0.113.5',
    '224.0.0.1',
    '240.1.1.1',
    '255.255.255.255',
    '01.2.3.4',
    '1.2.3.256',
    '1.2.3',
    '1.2.3.4.5',
    ' 1.2.3.4',
    '1.2.3.4\n',
    '::ffff:1.2.3.4',
    '',
    null,
    16909060,
  ];
  const accepted = [
    '100.63.255.255',
    '100.128.0.1',
    '172.32.0.1',
    '172.15.255.255',
    '198.20.0.1',
    '198.17.255.255',
    '192.0.1.1',
    '192.0.3.1',
    '223.255.255.255',
    '1.1.1.1',
    '9.0.0.1',
    '11.0.0.0',
  ];
  for (const a of refused) assert.equal(isPublicIpv4(a), false, String(a));
  for (const a of accepted) assert.equal(isPublicIpv4(a), true, a);
});

test("resolverCandidates: the PC's own IPv4 resolvers first, then the public ones, each once, never the hub itself", () => {
  // Strict `equal` compares arrays by identity, so a second list with the same contents would fail
  // here.
  assert.equal(PUBLIC_RESOLVERS, PUBLIC_RESOLVER_ADDRESSES);
  const system = [
    '8.8.8.8:53',
    '192.168.1.1',
    '192.168.1.20',
    '127.0.0.1',
    '0.0.0.0',
    '10.0.0.1:5353',
    '10.0.0.2:053',
    'fe80::1',
  ];
  // Each row holds the system's resolvers, the hub's own addresses and the expected list. A bare
  // string or null in place of a list counts as empty. Ports run from 1 to 65535, and an entry
  // with a bad port is dropped whole rather than falling back to 53. The last row shows that the
  // hub's own addresses are removed from the public resolvers too.
  const cases: Array<[unknown, unknown, string[]]> = [
    [system, ['192.168.1.20'], ['8.8.8.8', '192.168.1.1', '10.0.0.1:5353', '1.1.1.1']],
    [[], [], ['1.1.1.1', '8.8.8.8']],
    ['8.8.8.8', null, ['1.1.1.1', '8.8.8.8']],
    [
      ['10.0.0.1:0', '10.0.0.1:65536', '10.0.0.1:65535', '10.0.0.1:', '10.0.0.1:x', 42, '10.0.0.1', '10.0.0.1'],
      [],
      ['10.0.0.1:65535', '10.0.0.1', '1.1.1.1', '8.8.8.8'],
    ],
    // the hub's own address is skipped whatever port it is given on
    [['192.168.1.20:5353', '127.1.2.3:53'], ['192.168.1.20'], ['1.1.1.1', '8.8.8.8']],
    [['1.1.1.1'], ['8.8.8.8'], ['1.1.1.1']],
  ];
  for (const [sys, own, want] of cases)
    assert.deepEqual(resolverCandidates(sys, own), want, JSON.stringify([sys, own]));
});

test('askResolver asks one real resolver once, and gives up at its time limit', {
  skip: needs('dnsmasq'),
}, async (t) => {
  const server = await startDnsmasq({
    address: '127.0.41.1',
    answers: [
      ['site.example', '198.20.0.7'],
      ['lan.example', '10.0.0.5'],
    ],
  });
  // Registered before the first assertion, so the server is stopped even when one of them fails.
  t.after(() => server.stop());
  assert.deepEqual(await askResolver(server.server, 'site.example', 1000), ['198.20.0.7']);
  // the answer is the resolver's, whatever it holds: judging it is the lookup's work
  assert.deepEqual(await askResolver(server.server, 'lan.example', 1000), ['10.0.0.5']);
  // a name it does not hold is refused: a failure, not an empty list
  await assert.rejects(askResolver(server.server, 'nothing.example', 1000), { code: 'EREFUSED' });
  await assert.rejects(askResolver('not a server', 'site.example', 1000));

  // A bound UDP socket that receives questions and sends nothing back, so the 150 ms limit is what
  // ends the call. Port 0 lets the system pick a free port, which can be read only once the bind
  // has finished; hence the await.
  const silent = createSocket('udp4');
  await new Promise<void>((resolve) => silent.bind(0, '127.0.41.2', resolve));
  t.after(() => silent.close());
  // Counts datagrams that arrive, so a resend within the time limit would show up as 2.
  let asked = 0;
  silent.on('message', () => asked++);
  await assert.rejects(askResolver(`127.0.41.2:${silent.address().port}`, 'site.example', 150));
  assert.equal(asked, 1, 'one try only');
});

test('a lookup through real resolvers: the one with a public address wins over one with only private ones', {
  skip: needs('dnsmasq'),
}, async (t) => {
  const lan = await startDnsmasq({ address: '127.0.41.3', answers: [['site.example', '192.168.0.9']] });
  t.after(() => lan.stop());
  const wan = await startDnsmasq({ address: '127.0.41.4', answers: [['site.example', '198.20.0.8']] });
  t.after(() => wan.stop());
  const lookup = createPassResolve({ servers: () => [lan.server, wan.server], ask: loopbackAsk });
  assert.deepEqual(await lookup.resolve('Site.Example'), ['198.20.0.8']);
  // With the private answer filtered out and nobody else to ask, the lookup rejects instead of
  // returning an empty list.
  const privateOnly = createPassResolve({ servers: () => [lan.server], ask: loopbackAsk });
  await assert.rejects(privateOnly.resolve('site.example'), {
    code: 'PASS_LOOKUP_FAILED',
    message: 'The pass-through could not look the site up.',
  });
});

/** A fake `ask` whose every question waits until the test answers it. */
function fakeAsk() {
  // `answer` takes `unknown` so that tests can hand over malformed lists, such as a string or an
  // array with a number in it.
  const questions: Array<{ server: string; host: string; answer(list: unknown): void; fail(): void }> = [];
  const ask = (server: string, host: string) =>
    new Promise<string[]>((resolve, reject) =>
      questions.push({ server, host, answer: resolve as (v: unknown) => void, fail: () => reject(new Error('no')) }),
    );
  // Picks the newest question put to that server, because a test that looks a name up several
  // times asks the same server again. Answering an older, already settled promise would have no
  // effect.
  const to = (server: string) => {
    const q = questions.filter((x) => x.server === server).at(-1);
    assert.ok(q, `nobody asked ${server}`);
    return q;
  };
  return { ask, questions, to };
}

/** A lookup over fake resolvers on a fake clock, and a probe of how a resolve has settled. */
function fixture(servers: string[], more: Partial<PassResolveOptions> = {}) {
  // One clock supplies both `now` and the timers, so the age of a remembered answer and the
  // deadlines advance together.
  const clock = createFakeClock(1_000_000);
  const fake = fakeAsk();
  // `more` is spread last so that a test can replace any default, `servers` included.
  const lookup = createPassResolve({ servers: () => servers, ask: fake.ask, now: clock.now, timers: clock, ...more });
  // Returns a live record instead of the promise, so a test can see that a lookup is still pending
  // without awaiting it. Handling both outcomes also keeps an expected failure from becoming an
  // unhandled rejection.
  const track = (host: string) => {
    const state: { value?: string[]; error?: unknown; done: boolean } = { done: false };
    lookup.resolve(host).then(
      (value) => Object.assign(state, { value, done: true }),
      (error: unknown) => Object.assign(state, { error, done: true }),
    );
    return state;
  };
  return { clock, fake, lookup, track };
}

const LAN = '192.168.1.1';
const LAN2 = '10.0.0.1:5353';
const WAN = '1.1.1.1';
const WAN2 = '8.8.8.8';

test('with the preference off, the first public answer wins at once, whoever gave it', async () => {
  const { fake, track } = fixture([LAN, WAN]);
  const r = track('site.example');
  await settle();
  // Both resolvers have been asked before either has replied: they are queried side by side, not
  // one after the other.
  assert.deepEqual(
    fake.questions.map((q) => [q.server, q.host]),
    [
      [LAN, 'site.example'],
      [WAN, 'site.example'],
    ],
  );
  // WAN stays unanswered to the end, so the result cannot depend on it. The private address and
  // the number are dropped from the list.
  fake.to(LAN).answer(['198.20.0.1', '10.9.9.9', 7, '198.20.0.2']);
  await settle();
  assert.deepEqual(
    r,
    { value: ['198.20.0.1', '198.20.0.2'], done: true },
    'only the public addresses, in the order given',
  );
});

test('with the preference on, a LAN answer is held for a quarter second for one from the internet', async () => {
  // an internet answer within the hold wins
  {
    const { fake, lookup, track, clock } = fixture([LAN, WAN]);
    lookup.preferInternet(true);
    assert.equal(lookup.prefersInternet(), true);
    const r = track('site.example');
    await settle();
    fake.to(LAN).answer(['198.20.0.1']);
    // One millisecond short of the 250 ms hold, so the LAN answer must still be waiting.
    await clock.advance(249);
    assert.equal(r.done, false);
    fake.to(WAN).answer(['198.20.0.2']);
    await settle();
    assert.deepEqual(r.value, ['198.20.0.2']);
  }
  // no internet answer within it: the held one is used; a turn of the preference meanwhile does not touch it
  {
    const { fake, lookup, track, clock } = fixture([LAN, WAN]);
    lookup.preferInternet(true);
    const r = track('site.example');
    await settle();
    // Switched off after the lookup began but before any answer. The lookup keeps the setting it
    // started with, so the hold still applies to it.
    lookup.preferInternet(false);
    fake.to(LAN).answer(['198.20.0.1']);
    await clock.advance(249);
    assert.equal(r.done, false);
    await clock.advance(1);
    assert.deepEqual(r.value, ['198.20.0.1']);
  }
  // every internet resolver fails: the held answer wins at once
  {
    const { fake, lookup, track } = fixture([LAN, WAN, LAN2, WAN2]);
    lookup.preferInternet(true);
    const r = track('site.example');
    await settle();
    fake.to(WAN).fail();
    fake.to(LAN).answer(['198.20.0.1']);
    fake.to(LAN2).answer(['198.20.0.9']); // a later LAN answer is ignored
    await settle();
    // WAN has failed but WAN2 is still open, so the LAN answer stays held. The clock is not moved
    // in this block, which proves that the last internet failure ends the hold, not the timer.
    assert.equal(r.done, false);
    fake.to(WAN2).answer(['10.0.0.1']); // only private: as good as a failure
    await settle();
    assert.deepEqual(r.value, ['198.20.0.1']);
  }
  // only LAN resolvers asked: nothing to wait for
  {
    // With no internet resolver among those asked, the hold is skipped and the first LAN answer
    // settles the lookup without any clock movement.
    const { fake, lookup, track } = fixture([LAN, LAN2]);
    lookup.preferInternet(1);
    assert.equal(lookup.prefersInternet(), false, 'only exactly true turns it on');
    lookup.preferInternet(true);
    const r = track('site.example');
    await settle();
    fake.to(LAN2).answer(['198.20.0.3']);
    await settle();
    assert.deepEqual(r.value, ['198.20.0.3']);
  }
});

test('a lookup fails as soon as the last resolver gives nothing public, at the deadline when one stays silent, and at once with none to ask', async () => {
  const failed = { code: 'PASS_LOOKUP_FAILED', message: 'The pass-through could not look the site up.' };
  {
    const { fake, track } = fixture([LAN, WAN, LAN2]);
    const r = track('site.example');
    await settle();
    fake.to(LAN).answer(['192.168.1.1']);
    fake.to(WAN).answer([]);
    await settle();
    // Two of three resolvers have given nothing usable, yet the third could still succeed, so the
    // lookup has to stay open.
    assert.equal(r.done, false);
    fake.to(LAN2).answer('198.20.0.1'); // not a list: empty
    await settle();
    assert.ok(r.done);
    assert.equal((r.error as { code: string }).code, failed.code);
    assert.equal((r.error as Error).message, failed.message);
  }
  {
    const { track, clock } = fixture([LAN, WAN]);
    const r = track('site.example');
    // The deadline falls at 1000 ms: still pending at 999, failed one millisecond later.
    await clock.advance(999);
    assert.equal(r.done, false);
    await clock.advance(1);
    assert.equal((r.error as { code: string }).code, failed.code);
  }
  // Four ways to end up with nobody to ask. A `servers` function that throws must surface as the
  // ordinary lookup failure, not as its own error.
  for (const servers of [
    () => [],
    () => 'x',
    () => {
      throw new Error('cards unreadable');
    },
    () => [null, ''],
  ]) {
    const { track, fake } = fixture([], { servers });
    const r = track('site.example');
    await settle();
    assert.equal((r.error as { code: string }).code, failed.code);
    assert.equal(fake.questions.length, 0);
  }
  {
    const { track } = fixture([LAN]);
    // An empty or non-string name fails without any answer or clock movement.
    for (const bad of ['', null, 3]) {
      const r = track(bad as string);
      await settle();
      assert.equal((r.error as { code: string }).code, failed.code);
    }
  }
  assert.throws(() => createPassResolve({} as PassResolveOptions), {
    name: 'TypeError',
    message: 'createPassResolve needs servers, a function giving the resolvers to ask.',
  });
});

test('an allow rule that throws, or an ask that throws, costs only that answer', async () => {
  const { fake, track } = fixture([LAN, WAN], {
    allow: (a) => {
      if (a === '6.6.6.6') throw new Error('boom');
      return a.startsWith('198.');
    },
  });
  const r = track('site.example');
  await settle();
  fake.to(LAN).answer(['6.6.6.6']);
  fake.to(WAN).answer(['6.6.6.6', '198.20.0.4']);
  await settle();
  assert.deepEqual(r.value, ['198.20.0.4']);

  const clock = createFakeClock();
  const lookup = createPassResolve({
    servers: () => [LAN, WAN],
    // Throws before a promise exists, so a rejection handler alone would miss it. The error must
    // be contained per server, or WAN's answer would be lost as well.
    ask: (server) => {
      if (server === LAN) throw new Error('sync throw');
      return Promise.resolve(['198.20.0.5']);
    },
    now: clock.now,
    timers: clock,
  });
  assert.deepEqual(await lookup.resolve('site.example'), ['198.20.0.5']);
});

test('a good answer is reused for a minute and stands in for a failed lookup for ten; forget drops it', async () => {
  const { fake, track, clock, lookup } = fixture([LAN]);
  const first = track('site.example');
  await settle();
  fake.to(LAN).answer(['198.20.0.1']);
  await settle();
  assert.deepEqual(first.value, ['198.20.0.1']);
  // Changes the returned array on purpose. If the memory shared it with callers, the next lookup
  // would return the extra entry.
  first.value!.push('mutated by a caller');

  await clock.advance(59_999);
  const again = track('SITE.example');
  await settle();
  assert.deepEqual(again.value, ['198.20.0.1'], 'a copy, from memory');
  assert.equal(fake.questions.length, 1, 'nobody asked');

  // The answer is now exactly 60,000 ms old, which is already too old for reuse without asking.
  await clock.advance(1);
  const stale = track('site.example');
  await settle();
  assert.equal(fake.questions.length, 2, 'asked again after a minute');
  fake.to(LAN).fail();
  await settle();
  assert.deepEqual(stale.value, ['198.20.0.1'], 'the old answer stands in');

  // its time was left as it was: at ten minutes after it was learned it no longer stands in
  await clock.advance(600_000 - 60_000 - 1);
  const lastStandIn = track('site.example');
  await settle();
  fake.to(LAN).fail();
  await settle();
  assert.deepEqual(lastStandIn.value, ['198.20.0.1']);
  await clock.advance(1);
  const tooOld = track('site.example');
  await settle();
  fake.to(LAN).fail();
  await settle();
  assert.equal((tooOld.error as { code: string }).code, 'PASS_LOOKUP_FAILED');

  // learned again, then forgotten: nothing to fall back on
  const learned = track('site.example');
  await settle();
  fake.to(LAN).answer(['198.20.0.2']);
  await settle();
  assert.deepEqual(learned.value, ['198.20.0.2']);
  lookup.forget();
  const afterForget = track('site.example');
  await settle();
  fake.to(LAN).fail();
  await settle();
  assert.equal((afterForget.error as { code: string }).code, 'PASS_LOOKUP_FAILED');
});

test('resolves of one name in any case share one lookup; other names run beside it; forget does not stop it filling the memory', async () => {
  const { fake, track, lookup } = fixture([LAN, WAN]);
  const a = track('Site.Example');
  const b = track('site.example');
  const other = track('fonts.example');
  await settle();
  // Three callers lead to four questions: two names times two resolvers, with the host already in
  // lower case.
  assert.deepEqual(
    fake.questions.map((q) => q.host),
    ['site.example', 'site.example', 'fonts.example', 'fonts.example'],
  );
  lookup.forget();
  // Taken by index because `to(LAN)` would return the newest LAN question, the one for
  // fonts.example.
  fake.questions[0]!.answer(['198.20.0.1']);
  await settle();
  assert.deepEqual(a.value, ['198.20.0.1']);
  assert.deepEqual(b.value, ['198.20.0.1']);
  assert.notEqual(a.value, b.value, 'each caller has its own copy');
  assert.equal(other.done, false);
  // Served from memory although `forget` ran while the lookup was pending: the answer is stored
  // when it arrives, after the clearing. The count staying at 4 shows that no resolver was asked
  // again.
  const cached = track('site.example');
  await settle();
  assert.deepEqual(cached.value, ['198.20.0.1']);
  assert.equal(fake.questions.length, 4);
});
