/*
 * Drives the health machine, the line check and the issuer reader with scripted collaborators, so
 * that every answer and every millisecond is chosen by the test. Probe and check calls queue up
 * until answered, a fake clock fires the timers, and a list collects what listeners are told.
 * Since an answer goes to the oldest waiting call, the order of advancing the clock and answering
 * is part of each test's meaning. The exported interval constants are used instead of numbers, so
 * most timing assertions follow a change of cadence.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CLEAN_EVERY_MS,
  DOWN_EVERY_MS,
  RECHECK_MS,
  UNCLEAN_EVERY_MS,
  UNKNOWN_EVERY_MS,
  UP_EVERY_MS,
  checkLine,
  createPassHealth,
  issuerOf,
  type PassCheckAnswer,
  type PassHealthStatus,
} from '../../../app/hub/pass/pass-health.js';
import { createFakeClock, settle } from '../../fake-clock.js';

/** A collaborator whose every call waits until the test answers it, oldest first. */
function scripted<T>() {
  const pending: Array<{ resolve: (value: T) => void; reject: (error: unknown) => void }> = [];
  let calls = 0;
  return {
    // calls counts everything ever asked, while the queue holds just what is still unanswered;
    // tests compare the two to tell a new call from one under way.
    fn: () => {
      calls += 1;
      return new Promise<T>((resolve, reject) => pending.push({ resolve, reject }));
    },
    // A getter, because a plain property would keep the 0 it had when the object was built.
    get calls() {
      return calls;
    },
    get waiting() {
      return pending.length;
    },
    // Settles after resolving, so the machine has taken the answer in, set its next timer and told
    // its listeners before the test looks.
    async answer(value: T) {
      const next = pending.shift();
      assert.ok(next, 'a call is waiting for its answer');
      next.resolve(value);
      await settle();
    },
    async fail(error: unknown = new Error('broken')) {
      const next = pending.shift();
      assert.ok(next, 'a call is waiting for its answer');
      next.reject(error);
      await settle();
    },
  };
}

const CLEAN: PassCheckAnswer = { state: 'clean' };
const UNKNOWN: PassCheckAnswer = { state: 'unknown' };
const unclean = (code: string, issuer: string | null = 'Proxy Ltd'): PassCheckAnswer => ({
  state: 'unclean',
  code,
  issuer,
});

/**
 * Builds a fresh health machine with its own clock, scripts and listener record, so no state
 * passes between tests or table rows. The record is attached through onChange, separately from
 * subscribe.
 */
function machine() {
  const clock = createFakeClock();
  const probe = scripted<unknown>();
  const check = scripted<unknown>();
  const heard: PassHealthStatus[] = [];
  const health = createPassHealth({ probe: probe.fn, check: check.fn, timers: clock, onChange: (s) => heard.push(s) });
  /** Asserts that the next call of `who` comes exactly `ms` from now, and not before. */
  async function nextIn(who: { calls: number }, ms: number, what: string) {
    const before = who.calls;
    // Stops one millisecond short first, so a call that comes early fails as surely as one that
    // comes late. Afterwards the new call is left waiting, ready for the test's next answer.
    await clock.advance(ms - 1);
    assert.equal(who.calls, before, `${what}: nothing before ${ms} ms`);
    await clock.advance(1);
    assert.equal(who.calls, before + 1, `${what}: one call at ${ms} ms`);
  }
  return { clock, probe, check, heard, health, nextIn };
}

test('after start a probe and a check begin at once; usable only once the probe succeeded and the check came back clean', async () => {
  // Both orders are tried because usable needs the two answers together, whichever arrives last.
  for (const order of [
    ['probe', 'check'],
    ['check', 'probe'],
  ] as const) {
    const { probe, check, health } = machine();
    assert.deepEqual(health.status(), { running: false, up: null, clean: 'unknown', code: null, issuer: null });
    health.start();
    health.start();
    assert.deepEqual([probe.calls, check.calls], [1, 1], 'one of each, a second start does nothing');
    assert.equal(health.usable(), false);
    if (order[0] === 'probe') await probe.answer(true);
    else await check.answer(CLEAN);
    assert.equal(health.usable(), false, `${order[0]} alone is not enough`);
    if (order[1] === 'probe') await probe.answer(true);
    else await check.answer(CLEAN);
    assert.equal(health.usable(), true, `${order.join(' then ')}`);
    health.stop();
    assert.equal(health.usable(), false);
  }
});

test('reachability moves row by row through its table, each next probe timed from the answer', async () => {
  type From = null | true | false;
  // Each row names the state before, what happens, the state after and the wait until the next
  // probe. A first failure while up keeps up true and shortens the wait to RECHECK_MS; from null
  // or false a single answer decides.
  const rows: Array<{ from: From; event: string; up: boolean; next: number; checksAtOnce?: boolean }> = [
    { from: null, event: 'success', up: true, next: UP_EVERY_MS },
    { from: null, event: 'failure', up: false, next: DOWN_EVERY_MS },
    { from: true, event: 'success', up: true, next: UP_EVERY_MS },
    { from: true, event: 'failure', up: true, next: RECHECK_MS },
    { from: true, event: 'second failure', up: false, next: DOWN_EVERY_MS },
    { from: true, event: 'failure after noteFailure', up: false, next: DOWN_EVERY_MS },
    { from: false, event: 'success', up: true, next: UP_EVERY_MS, checksAtOnce: true },
    { from: false, event: 'failure', up: false, next: DOWN_EVERY_MS },
  ];
  for (const row of rows) {
    const what = `${String(row.from)} then ${row.event}`;
    const { probe, check, health, nextIn, clock } = machine();
    health.start();
    await check.answer(CLEAN);
    // Brings the machine into the starting state: one answer sets up, then waiting out that
    // state's interval puts a new probe under way. For null the probe made by start is already
    // waiting.
    if (row.from !== null) {
      await probe.answer(row.from);
      await clock.advance(row.from ? UP_EVERY_MS : DOWN_EVERY_MS);
    }
    assert.equal(probe.waiting, 1, `${what}: a probe is under way`);
    // Counted after the setup, so the check made by start does not enter the difference below.
    const checks = check.calls;
    if (row.event === 'success') await probe.answer(true);
    else if (row.event === 'failure') await probe.answer(false);
    else if (row.event === 'second failure') {
      await probe.answer(false);
      await clock.advance(RECHECK_MS);
      await probe.answer(false);
    } else {
      // The waiting probe is answered first, because noteFailure starts a probe at once only when
      // none is under way. The single failure that follows is then enough to go down, where it
      // would otherwise be just a first strike.
      await probe.answer(true);
      health.noteFailure();
      assert.equal(probe.waiting, 1, `${what}: noteFailure probes at once`);
      await probe.answer(false);
    }
    assert.equal(health.status().up, row.up, what);
    assert.equal(
      check.calls - checks,
      row.checksAtOnce ? 1 : 0,
      `${what}: a check at once only when the site comes back`,
    );
    await nextIn(probe, row.next, what);
  }
});

test('a failure every other probe never brings the site down, and a probe that throws or fails is a failure', async () => {
  const { probe, check, health, heard, clock } = machine();
  health.start();
  await check.answer(CLEAN);
  await probe.answer(true);
  const told = heard.length;
  // Four rounds of failure then success give four failures but never two in a row: each success
  // wipes the strike before it.
  for (let i = 0; i < 4; i++) {
    await clock.advance(UP_EVERY_MS);
    await probe.answer(false);
    await clock.advance(RECHECK_MS);
    await probe.answer(true);
  }
  assert.equal(health.status().up, true);
  // up did not change, and listeners hear only of changes in status, not of the pending recheck.
  assert.equal(heard.length, told, 'a strike tells nobody');
  await clock.advance(UP_EVERY_MS);
  await probe.fail();
  await clock.advance(RECHECK_MS);
  // Only the exact value true counts as reached. The truthy text 'yes' is the second failure in a
  // row, after the rejected probe, and takes the site down.
  await probe.answer('yes');
  assert.equal(health.status().up, false, 'a rejected probe, then an answer other than true');

  // Throws synchronously instead of rejecting, and its check returns a bare value instead of a
  // promise; both must be accepted. One failure suffices here because up was still null.
  const throwing = createPassHealth({
    probe: () => {
      throw new Error('no socket');
    },
    check: () => CLEAN,
    timers: createFakeClock(),
  });
  throwing.start();
  await settle();
  assert.equal(throwing.status().up, false);
});

test('noteFailure: while up it makes one failed probe enough; while up is null, down or stopped it does nothing', async () => {
  const { probe, check, health, clock } = machine();
  health.start();
  await check.answer(CLEAN);
  // The probe from start is still out and up is null, so this note must leave no trace. The
  // failure further down proves it: had the note been kept, that one failure would have brought
  // the site down.
  health.noteFailure();
  assert.equal(probe.calls, 1, 'null: no second probe');
  await probe.answer(true);
  await clock.advance(UP_EVERY_MS);
  await probe.answer(false);
  assert.equal(health.status().up, true, 'the note made while null was not kept');

  // up, with a probe already under way: no second probe, and its failure is enough
  await clock.advance(RECHECK_MS);
  assert.equal(probe.waiting, 1);
  health.noteFailure();
  // The three are the probe at start, the one after UP_EVERY_MS and the recheck.
  assert.equal(probe.calls, 3, 'no second probe while one is under way');
  await probe.answer(false);
  assert.equal(health.status().up, false);

  // down: nothing at once, the 2 s cadence holds
  health.noteFailure();
  assert.equal(probe.calls, 3);
  await clock.advance(DOWN_EVERY_MS);
  assert.equal(probe.calls, 4);

  health.stop();
  health.noteFailure();
  assert.equal(probe.calls, 4, 'stopped');
});

test('cleanness: each check answer, the three cadences, and the last answer standing through unknowns', async () => {
  const { probe, check, health, nextIn } = machine();
  health.start();
  // Answered once only. Later probes stay waiting, so up remains true and the rest of the test is
  // about the check alone.
  await probe.answer(true);

  await check.answer(UNKNOWN);
  assert.equal(health.status().clean, 'unknown');
  // Each nextIn both verifies the wait and moves the clock to the next check, which the following
  // line answers; taking one out would leave that answer without a waiting call.
  await nextIn(check, UNKNOWN_EVERY_MS, 'unknown before any handshake');
  // Null and a failed check are handled like unknown: same state, same interval, no error reaching
  // the test.
  await check.answer(null);
  await nextIn(check, UNKNOWN_EVERY_MS, 'an answer that is not a record');
  await check.fail();
  await nextIn(check, UNKNOWN_EVERY_MS, 'a failed check');

  await check.answer(unclean('CERT_HAS_EXPIRED'));
  assert.deepEqual(health.status(), {
    running: true,
    up: true,
    clean: 'unclean',
    code: 'CERT_HAS_EXPIRED',
    issuer: 'Proxy Ltd',
  });
  assert.equal(health.usable(), false);
  await nextIn(check, UNCLEAN_EVERY_MS, 'unclean');
  // An unknown answer changes neither the state nor the interval: the next check still comes after
  // UNCLEAN_EVERY_MS and not UNKNOWN_EVERY_MS.
  await check.answer(UNKNOWN);
  assert.equal(health.status().clean, 'unclean', 'unknown leaves unclean standing');
  await nextIn(check, UNCLEAN_EVERY_MS, 'still unclean');

  await check.answer(CLEAN);
  assert.deepEqual(
    health.status(),
    { running: true, up: true, clean: 'clean', code: null, issuer: null },
    'clean clears code and issuer',
  );
  assert.equal(health.usable(), true);
  await nextIn(check, CLEAN_EVERY_MS, 'clean');
  await check.answer(UNKNOWN);
  assert.equal(health.usable(), true, 'unknown leaves clean standing');
  await nextIn(check, CLEAN_EVERY_MS, 'still clean');

  // The state is honoured even though its details are malformed: a code that is not a text becomes
  // CERT_NOT_TRUSTED, and such an issuer becomes null.
  await check.answer({ state: 'unclean', code: 7, issuer: ['x'] });
  assert.deepEqual([health.status().code, health.status().issuer], ['CERT_NOT_TRUSTED', null]);
  await nextIn(check, UNCLEAN_EVERY_MS, 'unclean again');
  // Both texts are 100 characters long and are cut, the code to 64 and the issuer to 80, which
  // bounds what a peer's certificate can put into the status.
  await check.answer(unclean('X'.repeat(100), 'I'.repeat(100)));
  assert.deepEqual([health.status().code!.length, health.status().issuer!.length], [64, 80]);
});

test('answers that come after a stop are dropped and start nothing; a new start begins afresh', async () => {
  const { probe, check, health, heard, clock } = machine();
  health.start();
  await probe.answer(true);
  await check.answer(CLEAN);
  await clock.advance(UP_EVERY_MS);
  assert.equal(probe.waiting, 1);
  const told = heard.length;
  // Stopped with a probe still unanswered, so its late answer can be delivered below.
  health.stop();
  assert.deepEqual(
    health.status(),
    { running: false, up: null, clean: 'unknown', code: null, issuer: null },
    'a stop forgets',
  );
  assert.equal(heard.length, told, 'and tells nobody');
  await probe.answer(false);
  await clock.advance(CLEAN_EVERY_MS * 2);
  // Two probes, at start and after UP_EVERY_MS, and one check: the same counts as before the stop,
  // although the clock moved on by two clean intervals.
  assert.deepEqual([probe.calls, check.calls], [2, 1], 'no timer was left or started');
  assert.equal(health.status().up, null);

  // a stop and a start while the first run's answers are still out
  health.start();
  health.stop();
  health.start();
  // One probe and one check of the abandoned run wait ahead of those of the new run. The next two
  // answers therefore reach the old run, and only the pair after them reaches the current one.
  assert.deepEqual([probe.waiting, check.waiting], [2, 2]);
  await probe.answer(true);
  await check.answer(CLEAN);
  assert.deepEqual([health.status().up, health.status().clean], [null, 'unknown'], 'the earlier run is not mixed in');
  await probe.answer(false);
  await check.answer(unclean('CERT_HAS_EXPIRED'));
  assert.deepEqual([health.status().up, health.status().clean], [false, 'unclean']);
  // Exactly two more: up going to false, and the state going to unclean.
  assert.equal(heard.length, told + 2, 'the new run tells only its own changes');
});

test('listeners hear only changes, each one a copy; one that throws does not silence the others', async () => {
  const { probe, check, health, heard, clock } = machine();
  const second: PassHealthStatus[] = [];
  // Subscribed between the onChange listener and the second one, so a throw that broke the round
  // of calls would leave the second list empty.
  health.subscribe(() => {
    throw new Error('listener broke');
  });
  const off = health.subscribe((s) => second.push(s));
  // Even a value that cannot listen gets a function back, so a caller may call the returned
  // remover without testing it.
  assert.equal(typeof health.subscribe('not a function' as never), 'function');
  health.start();
  assert.equal(heard.length, 0, 'a start tells nothing by itself');
  await probe.answer(true);
  await check.answer(CLEAN);
  await clock.advance(UP_EVERY_MS);
  // Repeats of answers already known, for the probe here and the check below; neither may add an
  // entry to the lists.
  await probe.answer(true);
  await clock.advance(CLEAN_EVERY_MS);
  await check.answer(CLEAN);
  assert.deepEqual(
    heard.map((s) => [s.up, s.clean]),
    [
      [true, 'unknown'],
      [true, 'clean'],
    ],
  );
  assert.equal(second.length, 2, 'the listener after a throwing one still heard');
  // Writes into the received status from outside; if the machine shared its own object, the next
  // status would show the changed value.
  (heard[0] as { up: unknown }).up = 'changed';
  assert.equal(health.status().up, true, 'a listener holds a copy');
  off();
  await clock.advance(UP_EVERY_MS);
  await probe.answer(false);
  await clock.advance(RECHECK_MS);
  // Two failures but one change: the first is a silent strike, the second sets up to false, which
  // takes the first list from 2 to 3.
  await probe.answer(false);
  assert.equal(heard.length, 3);
  assert.equal(second.length, 2, 'removed');
});

test('createPassHealth names the collaborator it is missing', () => {
  assert.throws(() => createPassHealth({ check: () => CLEAN } as never), {
    name: 'TypeError',
    message: 'createPassHealth needs probe, a function answering whether the site can be reached.',
  });
  assert.throws(() => createPassHealth({ probe: () => true } as never), {
    name: 'TypeError',
    message: 'createPassHealth needs check, a function answering whether the line is clean.',
  });
  // With no options at all the error speaks of probe, which is asked for before check.
  assert.throws(() => createPassHealth(undefined as never), /needs probe/);
});

/** A lookup that records how the line check drives it. */
function fakeLookup(prefers = false) {
  const calls: string[] = [];
  let on = prefers;
  return {
    calls,
    preferInternet: (v: unknown) => {
      // Only the exact value true switches the preference on, and the log records the resulting
      // state rather than the argument.
      on = v === true;
      calls.push(`prefer ${on}`);
    },
    prefersInternet: () => on,
    forget: () => void calls.push('forget'),
  };
}

test("the line check tells a router answering for the internet from a program re-signing this PC's connections", async () => {
  // In each row, answers are what successive checks return, asked is how many may be made, and
  // calls is the exact driving of the lookup. Only an unclean first answer leads to a second
  // check, made with the internet preferred. If that one is clean the preference stays; if not, it
  // is taken back. Every change is followed by forget, so the log shows them in pairs.
  const cases: Array<{
    what: string;
    answers: unknown[];
    prefers?: boolean;
    result: PassCheckAnswer;
    asked: number;
    preferenceAfter: boolean;
    calls: string[];
  }> = [
    { what: 'clean at once', answers: [CLEAN], result: CLEAN, asked: 1, preferenceAfter: false, calls: [] },
    { what: 'unknown at once', answers: [UNKNOWN], result: UNKNOWN, asked: 1, preferenceAfter: false, calls: [] },
    {
      what: 'unclean through the LAN, clean through the internet',
      answers: [unclean('ERR_TLS_CERT_ALTNAME_INVALID', 'Router'), CLEAN],
      result: CLEAN,
      asked: 2,
      preferenceAfter: true,
      calls: ['prefer true', 'forget'],
    },
    {
      what: 'unclean both ways',
      answers: [
        unclean('SELF_SIGNED_CERT_IN_CHAIN', 'Router'),
        unclean('UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'Guard AV'),
      ],
      result: unclean('UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'Guard AV'),
      asked: 2,
      preferenceAfter: false,
      calls: ['prefer true', 'forget', 'prefer false', 'forget'],
    },
    {
      what: 'a second check that cannot finish',
      answers: [unclean('SELF_SIGNED_CERT_IN_CHAIN', 'Router'), UNKNOWN],
      result: unclean('SELF_SIGNED_CERT_IN_CHAIN', 'Router'),
      asked: 2,
      preferenceAfter: false,
      calls: ['prefer true', 'forget', 'prefer false', 'forget'],
    },
    {
      what: 'a second check that throws',
      answers: [unclean('SELF_SIGNED_CERT_IN_CHAIN', 'Router'), new Error('gone')],
      result: unclean('SELF_SIGNED_CERT_IN_CHAIN', 'Router'),
      asked: 2,
      preferenceAfter: false,
      calls: ['prefer true', 'forget', 'prefer false', 'forget'],
    },
    {
      what: 'unclean while the internet is preferred already',
      answers: [unclean('CERT_HAS_EXPIRED', 'Guard AV')],
      prefers: true,
      result: unclean('CERT_HAS_EXPIRED', 'Guard AV'),
      asked: 1,
      preferenceAfter: true,
      calls: [],
    },
  ];
  for (const c of cases) {
    const lookup = fakeLookup(c.prefers);
    // A copy, because shift empties the list while the table row should stay whole.
    const answers = [...c.answers];
    let asked = 0;
    const check = async () => {
      asked += 1;
      const next = answers.shift();
      // An Error in the table stands for a check that fails. When the second check fails or stays
      // unknown, the first unclean answer is the one reported; a second unclean answer replaces
      // it.
      if (next instanceof Error) throw next;
      return next;
    };
    assert.deepEqual(await checkLine({ lookup, check }), c.result, c.what);
    assert.equal(asked, c.asked, `${c.what}: checks asked`);
    assert.equal(lookup.prefersInternet(), c.preferenceAfter, `${c.what}: the preference after`);
    assert.deepEqual(lookup.calls, c.calls, `${c.what}: the lookups driven`);
  }
  // Lacks the method that reports the current preference, and the unclean answer must still come
  // through without a throw.
  const half = { preferInternet: () => {}, forget: () => {} };
  assert.deepEqual(
    await checkLine({ lookup: half, check: async () => unclean('X') }),
    unclean('X'),
    'a lookup without prefersInternet',
  );
  assert.deepEqual(await checkLine({ lookup: null, check: () => 'odd' }), UNKNOWN, 'an answer that is not a record');
});

test('issuerOf: the organisation, else the common name, the first of several, printable, trimmed and cut to 80', () => {
  const peer = (issuer: unknown) => ({ getPeerCertificate: () => ({ issuer }) });
  // Control characters turn into blanks and the ends are trimmed: the leading tab disappears,
  // while NUL and DEL become single spaces. That leaves 'Guard AV ' with 9 characters, so 71 of
  // the 100 x's fit within 80.
  const long = `\tGuard\u0000AV\u007f${'x'.repeat(100)}`;
  const cases: Array<[string, unknown, string | null]> = [
    ['organisation', peer({ O: 'Guard AV', CN: 'Guard Root' }), 'Guard AV'],
    ['common name without organisation', peer({ CN: 'Tamrel test authority' }), 'Tamrel test authority'],
    ['the first of several', peer({ O: ['First Org', 'Second Org'] }), 'First Org'],
    ['control characters and length', peer({ O: long }), `Guard AV ${'x'.repeat(100)}`.slice(0, 80)],
    ['only control characters and blanks', peer({ O: '\u0001 \u001f' }), null],
    ['a name that is not a text', peer({ O: 42 }), null],
    ['no issuer', peer(undefined), null],
    ['no certificate', { getPeerCertificate: () => ({}) }, null],
    [
      'a socket that throws',
      {
        // Reading the certificate may throw on a dead socket; the issuer is extra information, so
        // the expected result is null and no error.
        getPeerCertificate: () => {
          throw new Error('gone');
        },
      },
      null,
    ],
    ['not a socket', null, null],
  ];
  for (const [what, socket, expected] of cases) assert.equal(issuerOf(socket), expected, what);
});
