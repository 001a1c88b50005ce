/*
 * Checks how the address book chooses the LAN addresses it serves, first from the card names and
 * then from slower Windows reads of adapters, DNS servers and routes. A harness supplies a listing
 * that tests can replace, reads that stay open until answered, and a fake clock, so a test can act
 * in the middle of a read. The usual path is start, answer, then a changed listing or an advanced
 * clock and another answer; advancing or answering out of turn changes what is tested. The last
 * tests cover the listing helpers alone and one run against the real machine.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import {
  adapterOf,
  createAddressBook,
  POLL_MS,
  REFRESH_MS,
  RETRY_MS,
  signatureOf,
  STALE_RETRIES,
  STALE_RETRY_MS,
  type AddressBookDeps,
} from '../../../app/hub/network/hub-address.js';
import {
  isRfc1918Ipv4,
  MAX_LAN_ADDRESSES,
  readDefaultRoutes,
  readWindowsAdapters,
} from '../../../app/hub/network/network.js';
import { readDnsServers } from '../../../app/hub/network/router-check.js';
import { nodeRunner } from '../../../app/lib/child-runner.js';
import type { Timers } from '../../../app/lib/timers.js';
import { createFakeClock, settle } from '../../fake-clock.js';

/**
 * One IPv4 entry in the shape that networkInterfaces returns. Netmask and MAC have defaults
 * because just the signature and poll tests vary them.
 */
function v4(address: string, netmask = '255.255.255.0', mac = '3c:22:fb:10:20:30') {
  return { address, netmask, family: 'IPv4', mac, internal: false };
}

/**
 * Adapter facts for a working hardware card. Tests spread this and override the status to make a
 * card that is called down.
 */
const WIFI = {
  description: 'Intel(R) Wi-Fi 6 AX201',
  virtual: false,
  hardwareInterface: true,
  mediaType: 'Native 802.11',
  status: 'Up',
};
const ETHERNET = {
  description: 'Intel(R) Ethernet I219-LM',
  virtual: false,
  hardwareInterface: true,
  mediaType: '802.3',
  status: 'Up',
};

/**
 * A promise with its two ends on the outside, so a test decides when a read finishes.
 */
interface Deferred {
  promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  // The exclamation marks hold because a Promise runs its executor at once, so both functions are
  // set before deferred returns.
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A book over a scripted listing, Windows reads that wait for the test to
 * answer them, and a fake clock whose armed timers the test can count.
 */
function harness(listing: unknown, deps: Partial<AddressBookDeps> = {}) {
  const clock = createFakeClock();
  // Handles of one-shot timers that have neither fired nor been cleared. Its size tells a test how
  // many retries are armed.
  const liveOnce = new Set<unknown>();
  // Handles of repeating timers. Firing does not remove them, just clearInterval does, so this
  // shows whether stop cleaned up.
  const liveRepeat = new Set<unknown>();
  const timers: Timers = {
    setTimeout(fn, ms) {
      const handle = clock.setTimeout(() => {
        // The handle leaves the set before the callback runs, so a timer that has fired is not
        // counted while its read is under way, and one armed by the callback is counted on its
        // own.
        liveOnce.delete(handle);
        fn();
      }, ms);
      liveOnce.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      liveOnce.delete(handle);
      clock.clearTimeout(handle);
    },
    setInterval(fn, ms) {
      const handle = clock.setInterval(fn, ms);
      liveRepeat.add(handle);
      return handle;
    },
    clearInterval(handle) {
      liveRepeat.delete(handle);
      clock.clearInterval(handle);
    },
  };
  const calls: string[] = [];
  // One queue per reader, oldest first. A call adds to the end and answer takes from the front,
  // which keeps the three parts of one read together.
  const pending = { adapters: [] as Deferred[], dns: [] as Deferred[], routes: [] as Deferred[] };
  const reports: boolean[] = [];
  const lines: string[] = [];
  // The listing is a plain property, read afresh at each call of interfaces. A test replaces
  // h.listing to plug in, remove or renumber a card.
  const h = {
    clock,
    liveOnce,
    liveRepeat,
    calls,
    reports,
    lines,
    listing,
    // Counts the adapter calls as whole reads, since the three readers are started together.
    reads: () => calls.filter((c) => c === 'adapters').length,
    pendingReads: () => pending.adapters.length,
    /** Answers the oldest read under way. */
    async answer(facts: unknown, dns: unknown = {}, routes: unknown = []) {
      // Needs a read under way: with an empty queue, shift gives undefined and the test fails
      // here.
      pending.adapters.shift()!.resolve(facts);
      pending.dns.shift()!.resolve(dns);
      pending.routes.shift()!.resolve(routes);
      // The book goes on in promise callbacks after the reads resolve. Waiting here lets it
      // decide, report and arm its timers before the test asserts.
      await settle();
      await settle();
    },
    book: null as unknown as ReturnType<typeof createAddressBook>,
  };
  // Makes a reader that notes its call and hands back a promise that stays open until answer
  // resolves it.
  const read = (which: keyof typeof pending) => () => {
    calls.push(which);
    const d = deferred();
    pending[which].push(d);
    return d.promise;
  };
  // Made after h, because the callbacks below read h.listing and the book is then stored on h. The
  // extra deps are spread last, so a test can replace a default or add an override.
  h.book = createAddressBook({
    interfaces: () => {
      calls.push('interfaces');
      // An Error as the listing stands for a system call that throws.
      if (h.listing instanceof Error) throw h.listing;
      // The copy keeps the book and the script from sharing objects, so a read keeps the listing
      // it began with.
      return structuredClone(h.listing);
    },
    readAdapters: read('adapters'),
    readDnsServers: read('dns'),
    readRoutes: read('routes'),
    timers,
    onChange: (r) => reports.push(r.addressChanged),
    log: (line) => lines.push(line),
    ...deps,
  });
  return h;
}

describe('the address book', () => {
  test('serves from the names at once, then drops a card the facts show to be a VPN, with one report', async () => {
    const h = harness({ Ethernet: [v4('10.5.0.2')], 'Wi-Fi': [v4('192.168.1.20')] });
    h.book.start();
    // Everything here happens inside start, before any answer: two listings, then the three reads,
    // side by side and not one after the other.
    assert.deepEqual(h.calls, ['interfaces', 'interfaces', 'adapters', 'dns', 'routes']);
    // Ethernet is listed first, yet the Wi-Fi address leads. With no facts so far, this order can
    // come from nothing but the listing.
    assert.deepEqual(h.book.addresses(), ['192.168.1.20', '10.5.0.2']);
    assert.equal(h.book.current(), '192.168.1.20');
    assert.equal(h.book.snapshot().degraded, true);
    // The first choice is not reported; the caller reads it after start.
    assert.deepEqual(h.reports, []);

    const nordlynx = { description: 'NordLynx Tunnel', virtual: false, hardwareInterface: false, status: 'Up' };
    // The tunnel also gets the default route with metric 1. A good route must not keep a card
    // without hardware among the served addresses.
    await h.answer({ Ethernet: nordlynx, 'Wi-Fi': WIFI }, {}, [{ iface: 'Ethernet', isDefault: true, metric: 1 }]);
    assert.deepEqual(h.reports, [true]);
    assert.deepEqual(h.book.snapshot(), {
      addresses: ['192.168.1.20'],
      rejected: [{ address: '10.5.0.2', adapter: 'Ethernet', reason: 'no-hardware' }],
      overrideWaiting: null,
      available: ['192.168.1.20'],
      hotspots: [],
      vpns: ['Ethernet'],
      override: null,
      overrideAdapter: null,
      degraded: false,
    });
  });

  test('a book made but not started answers from its empty state', () => {
    const h = harness({ 'Wi-Fi': [v4('192.168.1.20')] });
    assert.deepEqual(
      [h.book.current(), h.book.addresses(), h.book.routerCheck(), h.book.snapshot().degraded],
      [null, [], 'unknown', true],
    );
    // Creating a book has no side effects: even the listing is not read before start.
    assert.deepEqual(h.calls, []);
  });

  test('empty answers again and again: degraded, one retry at a time, and the five-minute refresh beside it', async () => {
    const h = harness({ 'Wi-Fi': [v4('192.168.1.20')] });
    h.book.start();
    await h.answer({});
    assert.equal(h.book.snapshot().degraded, true);
    assert.deepEqual(h.reports, []);
    // An empty answer leaves the book degraded and arms one retry.
    assert.equal(h.liveOnce.size, 1);

    // Stops one millisecond short to pin the delay exactly. The next step of 1 ms must start the
    // read.
    await h.clock.advance(RETRY_MS - 1);
    assert.equal(h.reads(), 1);
    await h.clock.advance(1);
    assert.equal(h.reads(), 2);
    // The retry has fired and its read is still open. The next one is armed after the answer, so a
    // slow read cannot pile up retries.
    assert.equal(h.liveOnce.size, 0);
    // The owner's check-again and the poll join the read under way.
    const joined = [h.book.refresh(), h.book.refresh()];
    assert.equal(h.reads(), 2);
    // One answer settles both joined calls. If either had started a read of its own, the await
    // below would not finish.
    await h.answer({});
    await Promise.all(joined);
    assert.equal(h.liveOnce.size, 1);

    // Another empty read while the retry is armed arms no second one.
    void h.book.refresh();
    await h.answer({});
    assert.equal(h.liveOnce.size, 1);
    assert.equal(h.reads(), 3);

    assert.deepEqual(h.reports, []);
  });

  test('the five-minute refresh goes on beside the retries', async () => {
    const h = harness({ 'Wi-Fi': [v4('192.168.1.20')] });
    // The clock times at which reads began, with the first at 0.
    const readAt: number[] = [];
    h.book.start();
    readAt.push(h.clock.now());
    // Answering a second late puts the retries off the five-minute beat.
    await h.clock.advance(1000);
    await h.answer({});
    // Steps by one second and answers each read in the second it appears, so a recorded time is
    // also the time from which the next retry is counted.
    while (h.clock.now() < REFRESH_MS + 1000) {
      await h.clock.advance(1000);
      if (h.pendingReads() > 0) {
        readAt.push(h.clock.now());
        await h.answer({});
      }
      assert.ok(h.liveOnce.size <= 1);
    }
    const retries = Array.from({ length: 10 }, (_, i) => 1000 + RETRY_MS * (i + 1));
    // Nine retries fit before the refresh and the tenth comes after it. The tenth keeps its own
    // time although the refresh read also came back empty: a retry already armed is neither moved
    // nor doubled.
    assert.deepEqual(readAt, [0, ...retries.slice(0, 9), REFRESH_MS, retries[9]]);
    assert.deepEqual(h.reports, []);
  });

  test('reports without an address change: the DNS servers alone, and degraded turning false', async () => {
    const h = harness({ 'Wi-Fi': [v4('192.168.1.20')] });
    h.book.start();
    await h.answer({ 'Wi-Fi': WIFI }, { 'Wi-Fi': ['192.168.1.1'] });
    // The address was already served from the names, so the flag is false. The report comes
    // because the book now has facts.
    assert.deepEqual(h.reports, [false]);
    assert.equal(h.book.routerCheck(), 'failed');

    void h.book.refresh();
    await h.answer({ 'Wi-Fi': WIFI }, { 'Wi-Fi': ['192.168.1.1', '8.8.8.8'] });
    // The addresses are the same, but a second DNS server is news enough for a report.
    assert.deepEqual(h.reports, [false, false]);
    assert.deepEqual(h.book.dnsServersOf('192.168.1.20'), ['192.168.1.1', '8.8.8.8']);

    void h.book.refresh();
    await h.answer({ 'Wi-Fi': WIFI }, { 'Wi-Fi': ['192.168.1.1', '8.8.8.8'] });
    assert.deepEqual(h.reports, [false, false], 'the same answer again is no change');
  });

  test('the router verdict follows the first served address and its card', async () => {
    const h = harness({ 'Wi-Fi': [v4('192.168.1.20')] });
    h.book.start();
    // The 7 stands for a bad entry in the reader's answer. It is filtered out and does not spoil
    // the list around it.
    await h.answer({ 'Wi-Fi': WIFI }, { 'Wi-Fi': ['192.168.1.20', '1.1.1.1', 7] });
    assert.equal(h.book.routerCheck(), 'passed');
    assert.deepEqual(h.book.dnsServersOf('192.168.1.20'), ['192.168.1.20', '1.1.1.1']);
    // An address that is on no card, or no address at all, gives an empty list and not an error.
    assert.deepEqual(h.book.dnsServersOf('10.9.9.9'), []);
    assert.deepEqual(h.book.dnsServersOf(null), []);
  });

  test('two addresses trading places is an address change', async () => {
    const h = harness({ A: [v4('10.0.0.1')], B: [v4('10.0.0.2')] });
    h.book.start();
    const both = { A: ETHERNET, B: ETHERNET };
    // The lower metric goes first, so 10 before 20 keeps the order the names gave and the first
    // report says false.
    await h.answer(both, {}, [
      { iface: 'A', isDefault: true, metric: 10 },
      { iface: 'B', isDefault: true, metric: 20 },
    ]);
    assert.deepEqual(h.book.addresses(), ['10.0.0.1', '10.0.0.2']);
    void h.book.refresh();
    // Card A now has 30 against 20. The set of addresses is the same, but the first one is what
    // current returns, so a new order has to count as a change.
    await h.answer(both, {}, [
      { iface: 'A', isDefault: true, metric: 30 },
      { iface: 'B', isDefault: true, metric: 20 },
    ]);
    assert.deepEqual(h.book.addresses(), ['10.0.0.2', '10.0.0.1']);
    assert.deepEqual(h.reports, [false, true]);
  });

  test("the owner's address follows its card when renumbered, and waits while the card is gone", async () => {
    const h = harness(
      { 'Wi-Fi': [v4('192.168.1.50')], Ethernet: [v4('192.168.1.21')] },
      { override: ' 192.168.1.50 ' },
    );
    // The spaces around the override are trimmed before it is compared with the listing. The card
    // name is then learned from the listing, which is what lets the book follow the card later.
    h.book.start();
    assert.deepEqual(h.book.addresses(), ['192.168.1.50']);
    assert.equal(h.book.snapshot().overrideAdapter, 'Wi-Fi');
    await h.answer({ 'Wi-Fi': WIFI, Ethernet: ETHERNET }, { 'Wi-Fi': ['192.168.1.50', '1.1.1.1'] });

    h.listing = { 'Wi-Fi': [v4('192.168.1.77')], Ethernet: [v4('192.168.1.21')] };
    // The poll sees a new listing and starts a read. Without this step no read is pending and the
    // answer below would fail.
    await h.clock.advance(POLL_MS);
    await h.answer({ 'Wi-Fi': WIFI, Ethernet: ETHERNET }, { 'Wi-Fi': ['192.168.1.77', '1.1.1.1'] });
    assert.deepEqual(h.lines, ['[hub] the address you chose moved with its card Wi-Fi: 192.168.1.50 -> 192.168.1.77']);
    const moved = h.book.snapshot();
    // The stored override itself becomes .77, so the next move would be measured from there. The
    // chosen address also stays among the available ones.
    assert.deepEqual(
      [moved.addresses, moved.override, moved.overrideAdapter, moved.overrideWaiting, moved.available],
      [['192.168.1.77'], '192.168.1.77', 'Wi-Fi', null, ['192.168.1.77', '192.168.1.21']],
    );
    assert.equal(h.book.routerCheck(), 'passed');
    assert.equal(h.reports.at(-1), true);

    h.listing = { Ethernet: [v4('192.168.1.21')] };
    await h.clock.advance(POLL_MS);
    await h.answer({ Ethernet: ETHERNET }, { Ethernet: ['192.168.1.1'] });
    const waiting = h.book.snapshot();
    // The book does not fall back to the Ethernet address, although it lists it as available.
    // Nothing is served until the chosen card returns or the owner picks again.
    assert.deepEqual(
      [
        waiting.addresses,
        waiting.overrideWaiting,
        waiting.available,
        waiting.override,
        waiting.overrideAdapter,
        h.book.current(),
      ],
      [[], '192.168.1.77', ['192.168.1.21'], '192.168.1.77', 'Wi-Fi', null],
    );
    assert.equal(h.book.routerCheck(), 'unknown');

    // Takes effect at once on the facts already read, with no new read to answer.
    h.book.setOverride(null);
    const automatic = h.book.snapshot();
    assert.deepEqual(
      [automatic.addresses, automatic.override, automatic.overrideAdapter],
      [['192.168.1.21'], null, null],
    );
    assert.equal(h.reports.at(-1), true);
    // The move logged one line. Waiting and going back to automatic add none.
    assert.equal(h.lines.length, 1);
  });

  test("stale facts that call the owner's card down while it still holds the address: still served, and no move is logged", async () => {
    const h = harness({ 'Wi-Fi': [v4('192.168.1.50')] }, { override: '192.168.1.50', overrideAdapter: 'Wi-Fi' });
    h.book.start();
    // The listing decides here and not the facts: the address is still on the card, so it is
    // neither waiting nor moved.
    await h.answer({ 'Wi-Fi': { ...WIFI, status: 'Disconnected' } });
    const s = h.book.snapshot();
    assert.deepEqual(
      [s.addresses, s.override, s.overrideAdapter, s.overrideWaiting],
      [['192.168.1.50'], '192.168.1.50', 'Wi-Fi', null],
    );
    assert.deepEqual(h.lines, []);
  });

  test("the owner's address on a card judged virtual is served alone and leaves the rejected", async () => {
    const h = harness({ 'Wi-Fi': [v4('192.168.1.20')], 'vEthernet (External)': [v4('192.168.1.40')] });
    h.book.start();
    // No facts have arrived yet, so the card's name alone is the reason.
    assert.deepEqual(h.book.snapshot().rejected, [
      { address: '192.168.1.40', adapter: 'vEthernet (External)', reason: 'name' },
    ]);
    h.book.setOverride('192.168.1.40');
    assert.deepEqual(h.reports, [true]);
    const s = h.book.snapshot();
    // The chosen address leaves the rejected list but does not enter available, because the card
    // is still judged virtual. The owner's choice overrides the verdict without changing it.
    assert.deepEqual(
      [s.addresses, s.rejected, s.available, s.override, s.overrideAdapter],
      [['192.168.1.40'], [], ['192.168.1.20'], '192.168.1.40', 'vEthernet (External)'],
    );
  });

  test('with no override, no card is remembered, even when one was given', () => {
    const h = harness({ 'Wi-Fi': [v4('192.168.1.20')] }, { override: '', overrideAdapter: 'Wi-Fi' });
    h.book.start();
    assert.deepEqual([h.book.snapshot().override, h.book.snapshot().overrideAdapter], [null, null]);
  });

  test('setOverride decides at once during a read, and the read then decides again on its own listing', async () => {
    const h = harness({ 'Wi-Fi': [v4('192.168.1.20')], Ethernet: [v4('192.168.1.21')] });
    h.book.start();
    // Set after start has taken the listing for its read, so setOverride sees the third card and
    // the open read does not.
    h.listing = { 'Wi-Fi': [v4('192.168.1.20')], Ethernet: [v4('192.168.1.21')], 'Ethernet 2': [v4('192.168.1.22')] };
    h.book.setOverride('192.168.1.22');
    assert.deepEqual(h.book.addresses(), ['192.168.1.22']);
    // The read under way began before the new card was listed, so the
    // owner's address is not on its listing: nothing is served until the poll reads again.
    await h.answer({ 'Wi-Fi': WIFI, Ethernet: ETHERNET });
    assert.deepEqual([h.book.addresses(), h.book.snapshot().overrideWaiting], [[], '192.168.1.22']);
    await h.clock.advance(POLL_MS);
    await h.answer({ 'Wi-Fi': WIFI, Ethernet: ETHERNET, 'Ethernet 2': ETHERNET });
    assert.deepEqual(h.book.addresses(), ['192.168.1.22']);
  });

  test('a card that joins during a read is taken at the next poll, not lost on older facts', async () => {
    const h = harness({ Ethernet: [v4('192.168.1.21')] });
    h.book.start();
    h.listing = { Ethernet: [v4('192.168.1.21')], 'Wi-Fi': [v4('192.168.1.20')] };
    // The read began on the old listing; these facts, older than the new card, call it disconnected.
    await h.answer({ Ethernet: ETHERNET, 'Wi-Fi': { ...WIFI, status: 'Disconnected' } });
    assert.deepEqual(h.book.addresses(), ['192.168.1.21']);
    // The poll must compare with the listing that the last read began on. Compared with the newest
    // one seen at answer time, the new card would look already handled and would wait for a later
    // refresh.
    await h.clock.advance(POLL_MS);
    assert.equal(h.reads(), 2);
    await h.answer({ Ethernet: ETHERNET, 'Wi-Fi': WIFI });
    assert.deepEqual(h.book.addresses(), ['192.168.1.20', '192.168.1.21']);
  });

  test('facts that call a listed card down are read again after 5 s, at most three times for one listing', async () => {
    const h = harness({ 'Wi-Fi': [v4('192.168.1.20')], Ethernet: [v4('192.168.1.21')] });
    // The padding and the lower case show that the status is trimmed and compared without regard
    // to case.
    const lagging = { 'Wi-Fi': { ...WIFI, status: ' disconnected ' }, Ethernet: ETHERNET };
    h.book.start();
    await h.answer(lagging);
    // Each round finds one timer armed, lets it fire and gives the same lagging facts. The last
    // answer arms nothing, which ends the re-reads for a card that really is down.
    for (let reread = 1; reread <= STALE_RETRIES; reread += 1) {
      assert.equal(h.liveOnce.size, 1, `re-read ${reread} armed`);
      await h.clock.advance(STALE_RETRY_MS);
      assert.equal(h.reads(), 1 + reread);
      await h.answer(lagging);
    }
    assert.equal(h.liveOnce.size, 0);
    await h.clock.advance(POLL_MS);
    // The listing has not changed, so the poll adds no read to the first one and its re-reads.
    assert.equal(h.reads(), 1 + STALE_RETRIES);

    // A new address is a new listing, and the count starts again.
    h.listing = { 'Wi-Fi': [v4('192.168.1.20')], Ethernet: [v4('192.168.1.22')] };
    await h.clock.advance(POLL_MS);
    await h.answer(lagging);
    // The retry is armed again although the facts are the same as before, because the count
    // belongs to the listing and not to the card.
    assert.equal(h.liveOnce.size, 1);
  });

  test('stop during a read: the answer is dropped, nothing is reported, and no timer is left', async () => {
    const h = harness({ Ethernet: [v4('10.5.0.2')], 'Wi-Fi': [v4('192.168.1.20')] });
    h.book.start();
    // Joins the read that start began, so there is one read to answer and a promise that must
    // still settle after stop.
    const read = h.book.refresh();
    // The poll and the long refresh.
    assert.equal(h.liveRepeat.size, 2);
    h.book.stop();
    await h.answer({ Ethernet: { description: 'WireGuard Tunnel', status: 'Up' }, 'Wi-Fi': WIFI }, {}, [
      { iface: 'Ethernet', isDefault: true },
    ]);
    // Callers waiting on a refresh are let go even though its answer is thrown away.
    await read;
    assert.deepEqual([h.liveOnce.size, h.liveRepeat.size], [0, 0]);
    assert.deepEqual(h.reports, []);
    const s = h.book.snapshot();
    // Still the choice made from the names: the facts about the tunnel came too late to remove its
    // address.
    assert.deepEqual([s.degraded, s.addresses, s.vpns], [true, ['192.168.1.20', '10.5.0.2'], []]);

    await h.book.refresh();
    // Stopping is final. Neither refresh nor a second start reads again, so the count stays at 1
    // through a whole refresh interval.
    h.book.start();
    await h.clock.advance(REFRESH_MS);
    assert.equal(h.reads(), 1);
    // setOverride still decides once stopped, and reports nothing.
    h.book.setOverride('10.5.0.2');
    assert.deepEqual([h.book.addresses(), h.reports], [['10.5.0.2'], []]);
  });

  test('a retry armed before stop is cleared by it', async () => {
    const h = harness({ 'Wi-Fi': [v4('192.168.1.20')] });
    h.book.start();
    await h.answer({});
    assert.equal(h.liveOnce.size, 1);
    h.book.stop();
    // A retry left armed would start a read after stop, so the one-shot timer has to be cleared
    // along with the repeating ones.
    assert.equal(h.liveOnce.size, 0);
  });

  test('a change of netmask or MAC alone starts no read; an added address does', async () => {
    const h = harness({ 'Wi-Fi': [v4('192.168.1.20')] });
    h.book.start();
    await h.answer({ 'Wi-Fi': WIFI });
    // The poll compares signatures, which leave out netmask and MAC, so this listing looks the
    // same as the one before.
    h.listing = { 'Wi-Fi': [v4('192.168.1.20', '255.255.0.0', '3c:22:fb:99:99:99')] };
    await h.clock.advance(POLL_MS);
    assert.equal(h.reads(), 1);
    // An added IPv6 address starts a read too, though the book serves IPv4 addresses here.
    h.listing = { 'Wi-Fi': [v4('192.168.1.20'), { address: 'fe80::1', family: 'IPv6', internal: false }] };
    await h.clock.advance(POLL_MS);
    assert.equal(h.reads(), 2);
  });

  test('a listing that throws is an empty listing, and the poll reads again once it reads', async () => {
    const h = harness(new Error('no listing'));
    h.book.start();
    assert.deepEqual(h.book.addresses(), []);
    await h.answer({});
    // The failed listing has to leave behind a signature that differs from that of a real one, or
    // the poll would not notice the recovery.
    h.listing = { 'Wi-Fi': [v4('192.168.1.20')] };
    await h.clock.advance(POLL_MS);
    assert.equal(h.reads(), 2);
    await h.answer({ 'Wi-Fi': WIFI });
    assert.deepEqual(h.book.addresses(), ['192.168.1.20']);
  });

  test('readers that throw or fail read as empty, and a failing change handler is logged', async () => {
    const lines: string[] = [];
    const clock = createFakeClock();
    // Built without the harness because these readers settle by themselves. One throws before it
    // returns a promise and one rejects, and both must end as empty answers without losing the
    // adapter facts.
    const book = createAddressBook({
      interfaces: () => ({ 'Wi-Fi': [v4('192.168.1.20')] }),
      readAdapters: () => Promise.resolve({ 'Wi-Fi': WIFI }),
      readDnsServers: () => {
        throw new Error('no runner');
      },
      readRoutes: () => Promise.reject(new Error('timed out')),
      timers: clock,
      onChange: () => {
        throw new Error('handler broke');
      },
      log: (line) => lines.push(line),
    });
    book.start();
    await book.refresh();
    // Degraded hangs on the adapter facts alone: they arrived, so missing DNS servers and routes
    // do not keep it set.
    assert.equal(book.snapshot().degraded, false);
    assert.deepEqual(lines, ['[hub] address change handler failed: handler broke']);
    // The same address is served alone as before, so there is no report and the broken handler is
    // not called a second time.
    book.setOverride('192.168.1.20');
    assert.equal(lines.length, 1, 'serving the same address alone changes nothing');
    book.stop();
  });

  test('snapshots are fresh copies', () => {
    const h = harness({ 'vEthernet (x)': [v4('172.20.0.1')], 'Wi-Fi': [v4('192.168.1.20')] });
    h.book.start();
    const first = h.book.snapshot();
    first.addresses.push('10.0.0.9');
    // Changes an object inside the array. A copy of the array alone would share that object with
    // the book, and the check below would see 10.0.0.9.
    first.rejected[0]!.address = '10.0.0.9';
    first.available.length = 0;
    assert.deepEqual(h.book.snapshot().addresses, ['192.168.1.20']);
    assert.deepEqual(h.book.snapshot().rejected[0]!.address, '172.20.0.1');
    assert.deepEqual(h.book.snapshot().available, ['192.168.1.20']);
    h.book.addresses().push('x');
    assert.deepEqual(h.book.addresses(), ['192.168.1.20']);
  });
});

test('listing signatures: card names and address sets only', () => {
  const base = { 'Wi-Fi': [v4('192.168.1.20'), v4('10.0.0.1')], Ethernet: [v4('192.168.1.21')] };
  // Listings that must match the base: the cards and addresses in another order, then other
  // netmasks and a zero MAC.
  const same = [
    { Ethernet: [v4('192.168.1.21')], 'Wi-Fi': [v4('10.0.0.1'), v4('192.168.1.20')] },
    {
      'Wi-Fi': [v4('192.168.1.20', '255.0.0.0'), v4('10.0.0.1', undefined, '00:00:00:00:00:00')],
      Ethernet: [v4('192.168.1.21')],
    },
  ];
  // Each of these must differ from the base: an address gone, a card renamed, an entry with no
  // address, an extra internal entry, and no cards at all. Entries that could not be served still
  // count.
  const other = [
    { 'Wi-Fi': [v4('192.168.1.20')], Ethernet: [v4('192.168.1.21')] },
    { 'Wi-Fi': [v4('192.168.1.20'), v4('10.0.0.1')], 'Ethernet 2': [v4('192.168.1.21')] },
    { 'Wi-Fi': [v4('192.168.1.20'), v4('10.0.0.1'), { family: 'IPv4' }], Ethernet: [v4('192.168.1.21')] },
    {
      'Wi-Fi': [v4('192.168.1.20'), v4('10.0.0.1')],
      Ethernet: [v4('192.168.1.21'), { ...v4('127.0.0.1'), internal: true }],
    },
    {},
  ];
  for (const listing of same) assert.equal(signatureOf(listing), signatureOf(base));
  for (const listing of other) assert.notEqual(signatureOf(listing), signatureOf(base));
  for (const listing of [null, 'x', [1]]) assert.equal(signatureOf(listing), '');
  // An empty listing is a real state and must not look like one that could not be read.
  assert.notEqual(signatureOf({}), '');
});

test('the card of an address: the first in listing order, internal entries included', () => {
  // The same address on A and B tests which card wins. C is not an array and has to be passed over
  // without a throw.
  const listing = {
    Loopback: [{ address: '127.0.0.1', internal: true }],
    A: [v4('10.0.0.1')],
    B: [v4('10.0.0.1')],
    C: 'x',
  };
  const cases: Array<[unknown, unknown, string | null]> = [
    [listing, '10.0.0.1', 'A'],
    [listing, '127.0.0.1', 'Loopback'],
    [listing, '10.0.0.2', null],
    [listing, 7, null],
    [null, '10.0.0.1', null],
  ];
  for (const [l, address, want] of cases) assert.equal(adapterOf(l, address), want, String(address));
});

test('with the real listing and the real reads through the real runner: degraded, private addresses only, never a throw', async () => {
  // Real reads, so the assertions below stay general: which addresses come out depends on the
  // machine.
  const run = nodeRunner.run;
  const lines: string[] = [];
  const book = createAddressBook({
    interfaces: () => networkInterfaces(),
    readAdapters: () => readWindowsAdapters(run),
    readDnsServers: () => readDnsServers(run),
    readRoutes: () => readDefaultRoutes(run),
    timers: createFakeClock(),
    log: (line) => lines.push(line),
  });
  book.start();
  // Joins the read begun by start, so the real commands run once and have finished before the
  // snapshot is taken.
  await book.refresh();
  const s = book.snapshot();
  // Relies on the adapter read bringing no facts where the test runs; with facts, degraded would
  // turn false.
  assert.equal(s.degraded, true);
  // A machine with no private address gives an empty list, which passes both conditions.
  assert.ok(s.addresses.length <= MAX_LAN_ADDRESSES && s.addresses.every(isRfc1918Ipv4));
  assert.equal(book.routerCheck(), 'unknown');
  assert.deepEqual(s.vpns, []);
  assert.deepEqual(lines, []);
  book.stop();
});
