/*
 * Drives the pass-through owner through bind, setOn, status, dnsFor and stop, with test factories
 * and a fake health source standing behind it. Most tests build the owner with one helper, which
 * collects log lines, activity records and trial ports in arrays that the assertions then read.
 * The factories open real loopback listeners on ports the system picks, so connections can be
 * checked, while a fake clock drives the retry test. The order of the recorded events matters as
 * much as their content, since it shows which listener opened or closed first. The last test runs
 * a second set of tests in a child process with its own network namespace.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { isPassHost, passHostsFor, SHARED_PASS_HOSTS, type PassHosts } from '../../../app/hub/contracts/pass-hosts.js';
import { createPassThrough, PASS_RETRY_MS, type PassThroughOptions } from '../../../app/hub/pass/pass-through.js';
import { createFakeClock, settle } from '../../fake-clock.js';
import { codedError, fakeHealth, testFactories } from './pass-kit.js';
import { notInstalled, skipFor } from '../../needs.js';

// This file's own loopback addresses.
const A = '127.0.23.1';
const B = '127.0.23.2';
const C = '127.0.23.3';
const SHARED = ['fonts.example.net', 'fontfiles.example.net', 'typing.example.org'];
/**
 * With three shared names given, the site list holds two names and the full list five, a
 * difference the relay and redirect checks below depend on.
 */
const HOSTS = passHostsFor('https://shop.example', SHARED)!;

test('passHostsFor gives names only for a public https site on the default port', () => {
  const none = [
    'http://shop.example',
    'https://shop.example:8443',
    'https://shop.example:80',
    'https://192.0.2.1',
    'https://[::1]',
    'https://[2001:db8::1]/',
    'https://localhost',
    'https://app.localhost',
    'https://shop.local',
    'https://shop.test',
    'https://shop',
    'https://shop.example.',
    'https://my_shop.example',
    'https://-shop.example',
    'https://0x7f.1',
    'ftp://shop.example',
    'not a url',
    '',
    null,
    42,
  ];
  for (const base of none) assert.equal(passHostsFor(base), null, String(base));
  const cases: Array<[string, string, string[]]> = [
    ['https://shop.example', 'shop.example', ['shop.example', 'www.shop.example']],
    ['https://Shop.Example:443/api/v1?x=1', 'shop.example', ['shop.example', 'www.shop.example']],
    ['https://app.shop.example/', 'app.shop.example', ['app.shop.example']],
    ['https://www.shop.example', 'www.shop.example', ['www.shop.example']],
  ];
  for (const [base, primary, site] of cases) {
    assert.deepEqual(passHostsFor(base), { primary, site, all: [...site, ...SHARED_PASS_HOSTS] }, base);
  }
  // the shipped outside services are three plain lower-case names; given names follow the site's in their order
  assert.equal(SHARED_PASS_HOSTS.length, 3);
  for (const name of SHARED_PASS_HOSTS) assert.ok(isPassHost(name, SHARED_PASS_HOSTS), name);
  // The list is shared by its importers, so a push by one of them would change the names for the
  // others.
  assert.ok(Object.isFrozen(SHARED_PASS_HOSTS));
  assert.deepEqual(HOSTS.all, ['shop.example', 'www.shop.example', ...SHARED]);
  assert.deepEqual(HOSTS.site, ['shop.example', 'www.shop.example']);
});

/** An owner over listening test factories; the test's end stops it and closes whatever it left. */
function owner(t: TestContext, more: Partial<PassThroughOptions> = {}) {
  const factories = testFactories();
  const health = fakeHealth();
  const lines: string[] = [];
  const activity: Array<Record<string, unknown>> = [];
  const trials: number[] = [];
  const pass = createPassThrough({
    startPassRelay: factories.startPassRelay,
    startPassRedirect: factories.startPassRedirect,
    hosts: HOSTS,
    health,
    resolve: async () => ['198.20.0.1'],
    // Answers free and notes the port, so no real trial listen runs unless a test passes its own
    // portIsFree, which the spread below puts in place of this one.
    portIsFree: async (port) => {
      trials.push(port);
      return true;
    },
    relayPort: 0,
    redirectPort: 0,
    log: (line) => lines.push(line),
    onActivity: (kind, fields) => {
      assert.equal(kind, 'pass');
      activity.push(fields);
    },
    ...more,
  });
  // Runs after a failed assertion too. The owner stops first; the loop then closes servers that a
  // broken or rejected stop left listening, which would otherwise keep the process alive.
  t.after(async () => {
    await pass.stop();
    for (const m of factories.made) if (m.server.listening) m.server.close();
  });
  return { pass, factories, health, lines, activity, trials };
}

const actions = (activity: Array<Record<string, unknown>>) => activity.map((a) => a.action);

/**
 * The error listener stays on after the connect, so a later error on the socket rejects an already
 * settled promise, which does nothing, instead of being thrown as unhandled.
 */
function connectTo(address: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: address, port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

test('without pass names the owner stays off, records nothing and opens nothing', async (t) => {
  // Missing factories are a caller's mistake and throw at once, whereas missing names give a
  // working owner that cannot be turned on.
  assert.throws(() => createPassThrough({} as PassThroughOptions), {
    name: 'TypeError',
    message: 'createPassThrough needs startPassRelay and startPassRedirect.',
  });
  // A record with a primary but an empty full list must behave just like null, down to a null
  // primary in the status.
  const badHosts: Array<PassHosts | null> = [null, { primary: 'shop.example', site: [], all: [] }];
  for (const hosts of badHosts) {
    const { pass, factories, health, lines, activity } = owner(t, { hosts });
    await pass.bind([A]);
    // The call still resolves; it simply leaves the owner off, so a caller has to ask isOn to
    // learn the outcome.
    await pass.setOn(true);
    assert.equal(pass.isOn(), false);
    assert.equal(pass.dnsFor(A), null);
    assert.deepEqual(factories.events, []);
    assert.deepEqual([lines, activity, health.calls], [[], [], []]);
    // The bound address is listed even though nothing can open on it, so bindings reflect what
    // bind was given and not what runs.
    assert.deepEqual(pass.status(), {
      available: false,
      on: false,
      primary: null,
      bindings: [{ address: A, relay: 'off', redirect: 'off' }],
      open: 0,
      passed: 0,
      refused: 0,
      health: health.current,
    });
    await pass.stop();
  }
});

test('turned on, each address gets its relay then its redirect; turned off, both close and the counts are carried', async (t) => {
  // Holds every relay start until released, which keeps the state between on and listening still
  // long enough to look at. The promise body runs at once, so release is set before it is used.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const { pass, factories, health, lines, activity } = owner(t, {
    startPassRelay: async (options) => {
      await gate;
      return factories.startPassRelay(options);
    },
  });
  await pass.bind([A, B]);
  assert.equal(pass.dnsFor(A), null, 'off: no word to the DNS server');
  // Neither call is awaited here: both would wait on the closed gate, and the release comes
  // further down.
  const turningOn = pass.setOn(true);
  const twice = pass.setOn(true);
  await settle();
  assert.equal(pass.isOn(), true);
  assert.deepEqual(pass.dnsFor(A), { hosts: HOSTS.all, ready: false }, 'on, but the relay is not listening yet');
  release();
  await Promise.all([turningOn, twice]);
  assert.deepEqual(
    actions(activity),
    ['on', 'listening', 'listening', 'listening', 'listening'],
    '"on" once for two turns',
  );
  assert.deepEqual(health.calls, ['start']);
  // Addresses are opened one after the other: the second relay starts only once the first address
  // has both its listeners.
  assert.deepEqual(factories.events, [
    `start relay ${A}`,
    `start redirect ${A}`,
    `start relay ${B}`,
    `start redirect ${B}`,
  ]);
  const relayA = factories.relayOn(A);
  assert.deepEqual(activity[1], { action: 'listening', server: 'relay', address: A, port: relayA.port });
  assert.equal(lines[0], '[hub] pass-through on');
  assert.equal(lines[1], `[hub] pass-through relay listening on ${A}:${relayA.port}`);

  const view = pass.dnsFor(A)!;
  assert.deepEqual(view, { hosts: HOSTS.all, ready: true });
  view.hosts.push('evil.example');
  assert.deepEqual(pass.dnsFor(A)!.hosts, HOSTS.all, 'each view is a copy');
  assert.deepEqual(
    pass.dnsFor(C),
    { hosts: HOSTS.all, ready: false },
    'an address the pass-through does not serve is never ready',
  );

  // what each relay and redirect was given
  const options = relayA.options as Parameters<typeof factories.startPassRelay>[0];
  assert.equal(options.address, A);
  // The relay asks for its names through a function. Removing one from the returned array and
  // asking again shows that the caller cannot shorten the owner's list.
  const given = options.hosts() as string[];
  given.pop();
  assert.deepEqual(options.hosts(), HOSTS.all);
  assert.equal(options.primary(), 'shop.example');
  assert.equal(options.usable(), true);
  // The flag changes without any health report, so the relay's usable callback must read the
  // health source at each call and not keep an earlier answer.
  health.usableNow = false;
  assert.equal(options.usable(), false);
  // A relay's failure to reach the primary name is passed on to the health source as one
  // noteFailure call.
  options.onPrimaryFailure!();
  assert.deepEqual(health.calls, ['start', 'noteFailure']);
  const redirect = factories.made.find((m) => m.kind === 'redirect' && m.address === A)!;
  // The redirect gets the two site names only; the three shared names go to the relay and not to
  // port 80.
  assert.deepEqual(redirect.options.hosts(), HOSTS.site);

  // counts while running, then carried through the turn off
  relayA.current = { open: 2, passed: 5, refused: 3, lastPassedAt: 1000, lastActiveAt: 4000 };
  factories.relayOn(B).current = { open: 1, passed: 1, refused: 0, lastPassedAt: 2000, lastActiveAt: null };
  // The relays add up: 2 + 1 open, 5 + 1 passed, 3 + 0 refused.
  assert.deepEqual([pass.status().open, pass.status().passed, pass.status().refused], [3, 6, 3]);
  assert.equal(pass.lastPassedAt(), 2000);
  // The latest time across both relays wins: of 1000, 2000 and 4000 it is 4000, and the null of
  // the second relay does not count.
  assert.equal(pass.lastUsedAt(), 4000);

  const turningOff = pass.setOn(false);
  await settle();
  assert.equal(pass.dnsFor(A), null, 'null at once while the listeners close');
  await turningOff;
  // The first four events are the starts, so the slice leaves just the closes, which go address by
  // address in the same order.
  assert.deepEqual(factories.events.slice(4), [
    `stop relay ${A}`,
    `stop redirect ${A}`,
    `stop relay ${B}`,
    `stop redirect ${B}`,
  ]);
  assert.ok(factories.made.every((m) => m.stopped && !m.server.listening));
  const status = pass.status();
  assert.deepEqual(status.bindings, [
    { address: A, relay: 'off', redirect: 'off' },
    { address: B, relay: 'off', redirect: 'off' },
  ]);
  // Open drops to 0 because no relay is left to hold a connection, while 6 passed and 3 refused
  // were added to the carried totals as the relays closed.
  assert.deepEqual([status.open, status.passed, status.refused], [0, 6, 3], 'the totals never go down');
  assert.equal(pass.lastPassedAt(), 2000);
  assert.equal(pass.lastUsedAt(), 4000);
  assert.deepEqual(actions(activity).slice(-1), ['off']);
  assert.equal(lines.at(-1), '[hub] pass-through off');
  assert.deepEqual(health.calls, ['start', 'noteFailure', 'stop']);

  // on again: fresh relays, the carried counts stay under them
  await pass.setOn(true);
  factories.relayOn(A).current = { open: 0, passed: 1, refused: 1, lastPassedAt: 9000, lastActiveAt: null };
  // The carried 6 and 3 plus the fresh relay's 1 and 1 give 7 and 4. Replacing the totals instead
  // of adding would show 1 and 1.
  assert.deepEqual([pass.status().passed, pass.status().refused], [7, 4]);
  assert.equal(pass.lastPassedAt(), 9000);
  await pass.stop();
});

test('bind keeps each IPv4 address once, in its first place', async (t) => {
  const { pass } = owner(t);
  // Only strict dotted IPv4 strings survive: IPv6, non-strings, a leading zero in 01 and a leading
  // space are dropped without an error. The repeats of B and A do not move them, so the result is
  // B, A, C.
  await pass.bind([B, A, B, '::1', 'fe80::1', 7, null, { address: C }, '127.0.23.01', ` ${C}`, C, A]);
  assert.deepEqual(
    pass.status().bindings.map((b) => b.address),
    [B, A, C],
  );
  // A bare string is not a list, so it counts as an empty one, although its text is a valid
  // address, and the earlier bindings go.
  await pass.bind('127.0.23.1');
  assert.deepEqual(pass.status().bindings, []);
  await pass.stop();
});

test('new addresses open before vanished ones close, and an address that stays keeps its listeners and connections', async (t) => {
  const { pass, factories, activity } = owner(t);
  await pass.bind([A, B]);
  await pass.setOn(true);
  const relayB = factories.relayOn(B);
  // A real connection on the address that stays is the proof that its relay is left alone; a quick
  // restart would close it.
  const client = await connectTo(B, relayB.port);
  t.after(() => client.destroy());
  let clientClosed = false;
  client.on('close', () => (clientClosed = true));
  await settle();
  const before = factories.events.length;

  await pass.bind([C, B]);
  // The new address is fully open before the old one closes, and B appears in no event at all.
  assert.deepEqual(factories.events.slice(before), [
    `start relay ${C}`,
    `start redirect ${C}`,
    `stop relay ${A}`,
    `stop redirect ${A}`,
  ]);
  assert.deepEqual(
    pass.status().bindings.map((b) => [b.address, b.relay, b.redirect]),
    [
      [C, 'running', 'running'],
      [B, 'running', 'running'],
    ],
  );
  assert.equal(factories.relayOn(B), relayB, 'the same relay');
  await settle();
  assert.equal(clientClosed, false);
  assert.equal(relayB.sockets.size, 1);
  // a vanished address gets no word, a served one still does
  assert.equal(pass.dnsFor(A)!.ready, false);
  assert.equal(pass.dnsFor(C)!.ready, true);
  // nothing is recorded for a close
  assert.deepEqual(
    actions(activity).filter((a) => a !== 'listening'),
    ['on'],
  );
  await pass.stop();
});

test('stop is final: it closes everything once, records nothing, and later changes do nothing', async (t) => {
  const { pass, factories, health, lines, activity } = owner(t);
  await pass.bind([A]);
  await pass.setOn(true);
  const linesBefore = lines.length;
  const activityBefore = activity.length;
  // Two stops at the same time must share one shutdown; the single health stop and the single pair
  // of closes below show it.
  await Promise.all([pass.stop(), pass.stop()]);
  assert.deepEqual(health.calls, ['start', 'stop']);
  // A listener left subscribed would keep reports coming into an owner that is finished.
  assert.equal(health.listeners.size, 0, 'the subscription ended');
  assert.deepEqual(factories.events, [
    `start relay ${A}`,
    `start redirect ${A}`,
    `stop relay ${A}`,
    `stop redirect ${A}`,
  ]);
  assert.equal(lines.length, linesBefore);
  assert.equal(activity.length, activityBefore);
  assert.equal(pass.isOn(), false);
  await pass.setOn(true);
  await pass.bind([A, B]);
  assert.equal(pass.isOn(), false);
  assert.equal(pass.dnsFor(A), null);
  assert.equal(factories.events.length, 4);
  // The bind after the stop is ignored as well: the second address is missing, and the first stays
  // listed as off.
  assert.deepEqual(pass.status().bindings, [{ address: A, relay: 'off', redirect: 'off' }]);
});

test('a listener that does not start is said once per state and code, and tried again every 30 s', async (t) => {
  const clock = createFakeClock();
  const { pass, factories, lines, activity, trials } = owner(t, { timers: clock, relayPort: 0 });
  // The code decides the state: EADDRINUSE reads as port_taken, EADDRNOTAVAIL as plain failed.
  factories.failWith('relay', A, codedError('EADDRINUSE'));
  factories.failWith('redirect', A, codedError('EADDRNOTAVAIL'));
  // An empty code is no use in a record, so the message takes its place, cut from 100 characters
  // to 60.
  factories.failWith('relay', B, Object.assign(new Error('x'.repeat(100)), { code: '' }));
  await pass.bind([A, B]);
  await pass.setOn(true);
  const failedEvents = () => activity.filter((a) => a.action === 'failed');
  assert.deepEqual(failedEvents(), [
    { action: 'failed', server: 'relay', address: A, state: 'port_taken', error: 'EADDRINUSE' },
    { action: 'failed', server: 'redirect', address: A, state: 'failed', error: 'EADDRNOTAVAIL' },
    { action: 'failed', server: 'relay', address: B, state: 'failed', error: 'x'.repeat(60) },
  ]);
  assert.ok(lines.includes(`[hub] pass-through relay did not start on ${A}:0 (EADDRINUSE)`));
  assert.deepEqual(pass.status().bindings, [
    { address: A, relay: 'port_taken', redirect: 'failed' },
    { address: B, relay: 'failed', redirect: 'running' },
  ]);
  assert.equal(pass.dnsFor(A)!.ready, false);
  // the trial runs for each relay start while no relay runs; the redirect of B runs, so A's next redirect skips it
  const trialsAtStart = trials.length;

  // Counts attempts, not successes, since the factories record a start even when it is set to
  // fail.
  const starts = () => factories.events.filter((e) => e.startsWith('start')).length;
  const startsBefore = starts();
  // Stops one millisecond short of the period, so the next advance of 1 lands exactly on the
  // retry.
  await clock.advance(PASS_RETRY_MS - 1);
  assert.equal(starts(), startsBefore, 'not before 30 s');
  await clock.advance(1);
  // The three are both listeners of A and the relay of B; the redirect of B runs and is not
  // touched.
  assert.equal(starts(), startsBefore + 3, 'each listener not running is tried again');
  await clock.advance(PASS_RETRY_MS);
  assert.equal(starts(), startsBefore + 6);
  assert.equal(failedEvents().length, 3, 'the same failures are not said again');
  assert.ok(trials.length > trialsAtStart);

  // a different code is said once more
  factories.failWith('relay', A, codedError('EACCES'));
  // The state is still port_taken, so the changed code alone is enough for a new record.
  await clock.advance(PASS_RETRY_MS);
  assert.deepEqual(failedEvents().slice(3), [
    { action: 'failed', server: 'relay', address: A, state: 'port_taken', error: 'EACCES' },
  ]);

  // once everything starts, the retries end
  factories.failWith('relay', A, null);
  factories.failWith('redirect', A, null);
  factories.failWith('relay', B, null);
  await clock.advance(PASS_RETRY_MS);
  assert.deepEqual(pass.status().bindings, [
    { address: A, relay: 'running', redirect: 'running' },
    { address: B, relay: 'running', redirect: 'running' },
  ]);
  const settled = starts();
  await clock.advance(PASS_RETRY_MS * 3);
  // With all four listeners running, three more periods bring no further start.
  assert.equal(starts(), settled);

  // a close forgets the failure, so the same one after it is said again
  await pass.setOn(false);
  factories.failWith('relay', A, codedError('EADDRINUSE'));
  await pass.setOn(true);
  // One record dates from the first turn on and one from this turn on; without the forgetting, the
  // second would be held back as a repeat.
  assert.equal(failedEvents().filter((e) => e.address === A && e.error === 'EADDRINUSE').length, 2);
  await pass.stop();
  await clock.advance(PASS_RETRY_MS * 2);
  // The relay that failed just above had a retry waiting when stop was called, so a timer that is
  // neither cleared nor past would mean that stop left it behind.
  assert.equal(clock.timers.filter((t) => !t.cleared && t.at > clock.now()).length, 0, 'no retry after the stop');
});

test('the trial listen runs only while no listener of its kind runs, and a taken answer starts nothing', async (t) => {
  let free = false;
  const trials: number[] = [];
  const { pass, factories, activity } = owner(t, {
    relayPort: 0,
    redirectPort: 0,
    // Reads the flag at each call, so the test can free the ports between two turns without
    // building a new owner.
    portIsFree: async (port) => {
      trials.push(port);
      return free;
    },
  });
  await pass.bind([A, B]);
  await pass.setOn(true);
  assert.deepEqual(factories.events, [], 'nothing started on a taken port');
  // Two addresses with two listeners each make four trials, because a taken answer leaves nothing
  // running that could spare the next one.
  assert.equal(trials.length, 4, 'each listener asked, none running');
  assert.deepEqual(
    activity.filter((a) => a.action === 'failed').map((a) => [a.server, a.address, a.state, a.error]),
    [
      ['relay', A, 'port_taken', 'EADDRINUSE'],
      ['redirect', A, 'port_taken', 'EADDRINUSE'],
      ['relay', B, 'port_taken', 'EADDRINUSE'],
      ['redirect', B, 'port_taken', 'EADDRINUSE'],
    ],
  );
  await pass.setOn(false);
  free = true;
  // Empties the array in place, since the stub above keeps pushing into this same one.
  trials.length = 0;
  await pass.setOn(true);
  assert.equal(trials.length, 2, 'one trial per kind: the second address opens beside the first without one');
  await pass.stop();

  // A trial that rejects must not block the start: the real listen would still find out if the
  // port were taken.
  const throwing = owner(t, { portIsFree: async () => Promise.reject(new Error('cannot tell')) });
  await throwing.pass.bind([A]);
  await throwing.pass.setOn(true);
  assert.equal(throwing.pass.status().bindings[0]!.relay, 'running', 'a trial that cannot tell counts as free');
  await throwing.pass.stop();
});

test('health reports: down first, up only after down, the first clean silent; not usable drops every relay', async (t) => {
  const { pass, factories, health, activity } = owner(t);
  // Told before the owner is on, this down must neither be recorded nor remembered.
  health.tell({ up: false }, false);
  assert.deepEqual(activity, [], 'nothing heard while off');
  await pass.bind([A, B, C]);
  await pass.setOn(true);
  // Skips the records of turning on and listening, so the slices hold health records alone.
  const health0 = activity.length;
  const heard = () => activity.slice(health0);

  health.tell({ running: true, up: true, clean: 'clean' }, true);
  assert.deepEqual(heard(), [], 'a first up and a first clean are silent');
  health.tell({ up: false }, false);
  health.tell({ up: false }, false);
  health.tell({ up: true }, true);
  health.tell({ clean: 'unclean', code: 'CERT_HAS_EXPIRED', issuer: 'Proxy' }, false);
  health.tell({ clean: 'unclean', code: 'OTHER' }, false);
  health.tell({ clean: 'clean', code: null }, true);
  // Seven reports give four records. The second down and the second unclean, though its code
  // differs, repeat a state already said and stay silent.
  assert.deepEqual(heard(), [
    { action: 'down' },
    { action: 'up' },
    { action: 'unclean', code: 'CERT_HAS_EXPIRED' },
    { action: 'clean' },
  ]);

  // drops: once per report that is not usable, on every relay, one failing relay does not save the others
  const drops = () => [A, B, C].map((a) => factories.relayOn(a).drops);
  // The reports in question are two downs and two uncleans; silent repeats still drop connections,
  // since the drop follows usability and not the record.
  assert.deepEqual(drops(), [4, 4, 4], 'the four reports that were not usable');
  // From here the drop on A throws, so its count stays at 4 while B and C go on to 5.
  factories.breakRelay(A, 'drop');
  health.tell({ up: false }, false);
  assert.deepEqual(drops(), [4, 5, 5]);
  // usable: no drop; a usable() that throws counts as not usable
  health.tell({ up: true }, true);
  assert.deepEqual(drops(), [4, 5, 5]);
  health.usable = () => {
    throw new Error('confused');
  };
  // A code that is not a string is recorded as null and not passed through.
  health.tell({ clean: 'unclean', code: 5 as unknown as string });
  assert.deepEqual(drops(), [4, 6, 6]);
  assert.deepEqual(heard().at(-1), { action: 'unclean', code: null });
  // Calls the subscribed listeners directly, to hand them a value that is no report at all.
  for (const listener of health.listeners) listener(null as never);
  assert.deepEqual(drops(), [4, 6, 6], 'anything but a record is ignored');

  // after a turn off and on, the health seen is forgotten: a first down is said again
  await pass.setOn(false);
  await pass.setOn(true);
  const mark = activity.length;
  health.tell({ up: false }, false);
  assert.deepEqual(activity.slice(mark), [{ action: 'down' }]);
  await pass.stop();
});

test('the owner survives callbacks that throw, relay stats that throw, a close that fails and a change that fails', async (t) => {
  const factories = testFactories();
  const health = fakeHealth();
  const lines: string[] = [];
  const pass = createPassThrough({
    startPassRelay: async (options) => {
      const relay = await factories.startPassRelay(options);
      // Changes the relay object itself so that stop rejects without closing anything. Its server
      // therefore stays open, which is why the cleanup below closes servers by hand.
      return Object.assign(relay, { stop: () => Promise.reject(new Error('socket stuck')) });
    },
    startPassRedirect: factories.startPassRedirect,
    hosts: HOSTS,
    health,
    portIsFree: async () => true,
    relayPort: 0,
    redirectPort: 0,
    // The line is kept before the throw, so the assertions can still see what was logged.
    log: (line) => {
      lines.push(line);
      throw new Error('disk full');
    },
    onActivity: () => {
      throw new Error('log broken');
    },
  });
  t.after(async () => {
    await pass.stop();
    for (const m of factories.made) if (m.server.listening) m.server.close();
  });
  await pass.bind([A, B]);
  await pass.setOn(true);
  // The second address is the telling one: the callbacks had already thrown for the first, and the
  // opening went on.
  assert.equal(pass.status().bindings[1]!.relay, 'running');
  factories.relayOn(A).current = { open: 1, passed: 2, refused: 1, lastPassedAt: 50, lastActiveAt: 60 };
  factories.breakRelay(B, 'stats');
  assert.deepEqual(
    [pass.status().open, pass.status().passed, pass.status().refused],
    [1, 2, 1],
    'a relay whose stats throw counts as zeros',
  );
  assert.equal(pass.lastUsedAt(), 60);
  await pass.setOn(false);
  assert.ok(lines.includes(`[hub] pass-through relay did not close cleanly on ${A}: socket stuck`));
  assert.equal(pass.status().bindings[0]!.relay, 'off', 'counts as off');
  // The counts of A are carried over even though its close failed.
  assert.equal(pass.status().passed, 2);

  // Makes the next turn on fail inside the change itself and not in a callback around it.
  health.start = () => {
    throw new Error('health broken');
  };
  await pass.setOn(true); // completes, though the change failed
  assert.equal(lines.at(-1), '[hub] pass-through change failed: health broken');
  await pass.bind([A]); // the queue goes on
  assert.deepEqual(
    pass.status().bindings.map((b) => b.address),
    [A],
  );
});

test('in a network namespace of its own: the trial listen against another program on the any-address', {
  skip: skipFor(process.getuid?.() !== 0 ? 'needs root to make a network namespace' : notInstalled('unshare', 'ip')),
}, () => {
  // Resolved from this module's own URL, so it does not depend on the directory the tests are
  // started in.
  const child = fileURLToPath(new URL('./pass-through-netns.js', import.meta.url));
  // Without the runner's own marker, or the child would talk the runner's protocol instead of printing.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  // A new namespace starts with its loopback down, so the shell brings it up first. The two paths
  // go in as $0 and $1, which keeps spaces in them intact, and exec makes the runner's exit status
  // the one seen here. On a timeout the status is null, which fails the check below.
  const r = spawnSync(
    'unshare',
    ['--net', 'sh', '-c', 'ip link set lo up && exec "$0" --test --test-reporter=spec "$1"', process.execPath, child],
    {
      encoding: 'utf8',
      timeout: 60_000,
      env,
    },
  );
  assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
  // The exit status alone would not show that the tests ran; the count must change together with
  // the number of tests in the child.
  assert.match(r.stdout, /pass 3/);
});
