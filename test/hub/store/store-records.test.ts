/*
 * Drives the record rules on an in-memory StoreState, without opening a store. An accepted record
 * goes through JSON, is checked against the state and is then applied; a refused one must throw a
 * CORRUPT_RECORD StoreError with an exact message and leave the state as it was. Within a test the
 * records build on one another, so sequence numbers, change stamps, claims and the purge floor
 * asserted late depend on records run earlier. The last test turns a state into snapshot lines and
 * replays them through the same check and application, to show that neither values nor map order
 * are lost.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  TOMBSTONE_MS,
  applyRecord,
  checkRecord,
  docRecord,
  newState,
  type StoreState,
} from '../../../app/hub/store/store-records.js';
import { checkHeader, snapshotLines } from '../../../app/hub/store/store-files.js';
import { StoreError } from '../../../app/hub/store/store-errors.js';

// Boxes are only shape-tested here, never opened.
const box = (n: number) => ({ iv: `iv${n}`, tag: `tag${n}`, ct: `ct${n}` });
/**
 * Builds a new state on every call, so counters and maps filled by one test cannot reach another.
 */
const fresh = (): StoreState => newState({ storeId: '0a1b2c3d', kc: box(0), gen: 0 });

/** The live path: the record goes through its own line before the test and the application. */
function run(state: StoreState, record: object): void {
  // The round trip drops undefined members and gives the state objects that share nothing with the
  // test's literals, as with a record parsed from a file.
  const parsed: unknown = JSON.parse(JSON.stringify(record));
  // The check has to come before the application because it judges the record against the state
  // before the change. A take with next 2, for example, fits a lease standing at 1 and no longer
  // fits once it has been applied.
  checkRecord(state, parsed);
  applyRecord(state, parsed);
}

/**
 * Returns the refusal's message so that tests can compare it word for word. On the way it asserts
 * the error class, the code and an unchanged state. applyRecord is not called here, so a change
 * could only come from the check itself.
 */
function refusal(state: StoreState, record: object): string {
  const parsed: unknown = JSON.parse(JSON.stringify(record));
  // The state is kept as text because the view holds references to the live records. Two views
  // compared as objects would show the same mutated record on both sides.
  const before = JSON.stringify(view(state));
  try {
    checkRecord(state, parsed);
  } catch (error) {
    assert.ok(error instanceof StoreError);
    assert.equal(error.code, 'CORRUPT_RECORD');
    assert.equal(JSON.stringify(view(state)), before, 'a refused record changed the state');
    return error.message;
  }
  // This stands outside the try on purpose: thrown inside, the assertion error would land in the
  // catch and be reported as an error of the wrong class.
  assert.fail(`accepted ${JSON.stringify(record)}`);
}

/** Maps as entry lists, so that order counts in comparisons. */
function view(s: StoreState): unknown {
  // JSON.stringify writes a Map as {} and deepEqual ignores the order of Map entries, so without
  // the spreads both kinds of comparison would miss changes.
  return {
    storeId: s.storeId,
    kc: s.kc,
    gen: s.gen,
    nextSeq: s.nextSeq,
    lastChange: s.lastChange,
    purgedThrough: s.purgedThrough,
    docs: [...s.docs],
    leases: [...s.leases],
    claims: [...s.claims],
    gaps: [...s.gaps],
    snaps: [...s.snaps],
    tombs: [...s.tombs],
  };
}

/**
 * A valid held document. The extra members are spread last, so a test can override a default with
 * a bad value or add optional members such as chg, note or hov. The box is numbered after seq,
 * which keeps the boxes of different documents apart.
 */
const doc = (id: string, seq: number, extra: object = {}) => ({
  t: 'doc',
  seq,
  id,
  docType: 'salesInvoice',
  rev: 1,
  st: 'held',
  dev: 'dev-1',
  rcv: 100,
  upd: 100,
  fwd: null,
  dsc: null,
  box: box(seq),
  park: null,
  ...extra,
});
/**
 * A valid lease of the numbers 1 to 3. Its position can therefore run from 1 to 4, where 4 means
 * that nothing is left.
 */
const lease = (id: string, extra: object = {}) => ({
  id,
  voucherType: 'sales',
  fromNumber: 1,
  toNumber: 3,
  branchId: null,
  kind: 'block',
  status: 'active',
  ...extra,
});

test('document records: sequence rules, the change stamp and replacement in place', () => {
  const s = fresh();
  // Without chg a document is stamped with lastChange + 1, so "a" gets 1. With chg the given value
  // is the stamp, and 10 also lifts lastChange.
  run(s, doc('a', 1));
  run(s, doc('b', 2, { chg: 10 }));
  assert.equal(s.docs.get('a')!.change, 1);
  assert.equal(s.lastChange, 10);
  // Sequence numbers may skip: 5 follows 2, and nextSeq becomes 6. The stamp 4 lies below
  // lastChange and is still accepted, which a snapshot replay needs, since its lines stand in
  // document order and not in order of change.
  run(s, doc('c', 5, { chg: 4 }));
  assert.equal(s.docs.get('c')!.change, 4);
  assert.equal(s.lastChange, 10, 'a lower chg leaves lastChange');
  assert.equal(s.nextSeq, 6);
  assert.equal(s.lastSeq, 5);

  // A new id needs a sequence number above the last one, 5. So 5 is refused, and 3 as well,
  // although no document ever held it.
  assert.equal(refusal(s, doc('d', 5)), 'document sequence numbers go backwards');
  assert.equal(refusal(s, doc('d', 3)), 'document sequence numbers go backwards');
  // A known id follows the opposite rule: it must come back with the number it already has, here
  // 1.
  assert.equal(refusal(s, doc('a', 2, { rev: 2 })), 'a document changed its sequence number');

  // A discarded document with its note answered, then a new revision without any of it.
  run(
    s,
    doc('a', 1, {
      st: 'discarded',
      dsc: 150,
      by: 'dev-2',
      byUsr: 'u-2',
      note: box(9),
      nfw: 160,
      nfo: 'ok',
      pty: null,
      usr: 'u-1',
    }),
  );
  assert.equal(s.docs.get('a')!.noteOutcome, 'ok');
  // A document record replaces the whole document. Whatever the new record leaves out is gone and
  // is not merged from the discarded one.
  run(s, doc('a', 1, { rev: 2, upd: 200 }));
  const a = s.docs.get('a')!;
  assert.deepEqual([...s.docs.keys()], ['a', 'b', 'c'], 'a new revision keeps its place');
  // The members must be absent and not just undefined, because strict deepEqual tells the two
  // apart when states are compared.
  for (const m of [
    'discardedBy',
    'discardedByUser',
    'noteBox',
    'noteForwardedAt',
    'noteOutcome',
    'partyType',
    'makerUserId',
    'handOvers',
  ]) {
    assert.ok(!(m in a), `${m} stayed on a new revision`);
  }
  // lastChange stood at 10, so the discarded version took 11 and this revision takes 12.
  assert.equal(a.change, 12);
  assert.equal(a.revision, 2);
});

test('status records move documents and test the note answer', () => {
  const s = fresh();
  run(s, doc('h', 1));
  run(s, doc('d', 2));
  assert.equal(refusal(s, { t: 'fwd', id: 'zz', at: 5 }), 'a "fwd" record names a document the store does not have');
  // The same shape is accepted further down for "d", which is parked by then. The refusal depends
  // on the state of the document, not on the record's members.
  assert.equal(refusal(s, { t: 'hld', id: 'h', at: 5 }), 'a held-again record is malformed');
  // On fwd and prk records nfw and nfo must come together or not at all. A dsc record is
  // different: nfw alone is accepted below.
  assert.equal(refusal(s, { t: 'fwd', id: 'h', at: 5, nfw: 6 }), 'a "fwd" record marks a note by halves');
  assert.equal(refusal(s, { t: 'prk', id: 'h', at: 5, why: null, nfo: 'x' }), 'a "prk" record marks a note by halves');
  assert.equal(
    refusal(s, { t: 'fwd', id: 'h', at: 5, nfw: 6, nfo: 'x'.repeat(81) }),
    'a "fwd" record\'s note mark is malformed',
  );
  // Here the pair is complete and well formed, but "h" is merely held, so there is no note to
  // answer.
  assert.equal(
    refusal(s, { t: 'fwd', id: 'h', at: 5, nfw: 6, nfo: 'ok' }),
    'a note was answered on a document that is not discarded with a note',
  );
  // With nfw present a dsc record is read as the answer to a note and not as a discard, so it
  // needs a document that already carries a note.
  assert.equal(
    refusal(s, { t: 'dsc', id: 'h', at: 5, nfw: 6 }),
    'a note was marked forwarded on a document with no discard note',
  );
  // A parked record must name why, even if only as null; leaving it out is what makes this one
  // malformed.
  assert.equal(refusal(s, { t: 'prk', id: 'h', at: 5 }), 'a parked record is malformed');
  assert.equal(refusal(s, { t: 'dsc', id: 'h', at: 5.5 }), 'a "dsc" record is malformed');

  // Park, hold, discard with a note; the note answered twice changes only the answer.
  run(s, { t: 'prk', id: 'd', at: 10, why: box(7) });
  assert.deepEqual(s.docs.get('d')!.parkBox, box(7));
  run(s, { t: 'hld', id: 'd', at: 11 });
  assert.equal(s.docs.get('d')!.parkBox, null);
  run(s, { t: 'dsc', id: 'd', at: 12, by: 'dev-2', byUsr: 'u-2', note: box(8) });
  // The answer leaves discardedAt at 12 and ignores its own at of 999; the time of the answer
  // comes from nfw.
  run(s, { t: 'dsc', id: 'd', at: 999, nfw: 13, nfo: 'taken' });
  // A second answer replaces the first as a whole: the time moves from 13 to 14, and as no nfo is
  // given, the outcome "taken" disappears.
  run(s, { t: 'dsc', id: 'd', at: 999, nfw: 14 });
  let d = s.docs.get('d')!;
  assert.equal(d.status, 'discarded');
  assert.equal(d.discardedAt, 12, 'a note answer does not read at');
  assert.equal(d.noteForwardedAt, 14);
  assert.ok(!('noteOutcome' in d));

  // A refused discard: parked, not discarded, with discarder and note kept.
  run(s, doc('r', 3));
  run(s, { t: 'dsc', id: 'r', at: 20, by: 'dev-3', note: box(5) });
  // One record parks the document and answers its note. It passes because the check still sees "r"
  // as discarded with a note; the application then clears discardedAt but keeps the discarder and
  // the note.
  run(s, { t: 'prk', id: 'r', at: 21, why: box(6), nfw: 21, nfo: 'refused:LOCKED' });
  d = s.docs.get('r')!;
  assert.deepEqual(
    [d.status, d.discardedAt, d.discardedBy, d.noteBox, d.noteOutcome],
    ['parked', null, 'dev-3', box(5), 'refused:LOCKED'],
  );

  // A forward keeps an earlier discard's device and note, so its note can still be answered.
  run(s, doc('f', 4));
  run(s, { t: 'dsc', id: 'f', at: 30, by: 'dev-4', note: box(4) });
  run(s, { t: 'fwd', id: 'f', at: 31 });
  d = s.docs.get('f')!;
  assert.deepEqual([d.status, d.forwardedAt, d.discardedAt, d.discardedBy], ['forwarded', 31, null, 'dev-4']);
  // A dsc answer asks only for a note, not for the discarded status, so it works on a forwarded
  // document.
  run(s, { t: 'dsc', id: 'f', at: 0, nfw: 32, nfo: 'on server' });
  assert.equal(s.docs.get('f')!.noteOutcome, 'on server');
  // Fourteen records were applied and each took one stamp, note answers included. The refused ones
  // took none.
  assert.equal(s.lastChange, 14);
});

test('leases, takes, claims and gaps keep numbers and claims consistent', () => {
  const s = fresh();
  assert.equal(refusal(s, { t: 'lease', lease: lease('L', { toNumber: 0 }), next: 1 }), 'a lease record is malformed');
  assert.equal(refusal(s, { t: 'lease', lease: lease('L', { kind: 'loan' }), next: 1 }), 'a lease record is malformed');
  assert.equal(refusal(s, { t: 'lease', lease: lease('L'), next: '1' }), 'a lease record has no valid position');
  run(s, { t: 'lease', lease: lease('L', { printPrefix: 'INV-' }), next: 1 });
  // The next of a take is the position after the number handed out, so a lease standing at 1 needs
  // 2 to hand out number 1. A next of 1 would hand out nothing, and "M" is no known lease.
  assert.equal(refusal(s, { t: 'take', id: 'L', next: 1 }), 'a take record does not match its lease');
  assert.equal(refusal(s, { t: 'take', id: 'M', next: 2 }), 'a take record does not match its lease');
  // A claim needs both dev and at; a device without a time is refused.
  assert.equal(refusal(s, { t: 'take', id: 'L', next: 2, dev: 'dev-1' }), "a take record's claim is malformed");
  // The lease ends at 3, so its position may reach 4 at most. A next of 5 is refused both here and
  // when the lease is used up.
  assert.equal(refusal(s, { t: 'take', id: 'L', next: 5 }), 'a take record goes past the end of its lease');
  run(s, { t: 'take', id: 'L', next: 2, dev: 'dev-1', at: 50 });
  // A take without dev hands out number 2 but records no claim, which is why only L#1 and L#3 are
  // listed below.
  run(s, { t: 'take', id: 'L', next: 3 });
  run(s, { t: 'take', id: 'L', next: 4, dev: 'dev-2', at: 51 });
  assert.equal(s.leases.get('L')!.next, 4);
  assert.deepEqual([...s.claims.keys()], ['L#1', 'L#3']);
  assert.equal(refusal(s, { t: 'take', id: 'L', next: 5 }), 'a take record goes past the end of its lease');

  assert.equal(
    refusal(s, { t: 'used', lid: 'L', n: 2, at: 60 }),
    'a used record names a claim the store does not have',
  );
  run(s, { t: 'used', lid: 'L', n: 1, at: 60 });
  // The first used record removed the claim, so the same record a second time finds nothing.
  assert.equal(
    refusal(s, { t: 'used', lid: 'L', n: 1, at: 61 }),
    'a used record names a claim the store does not have',
  );
  run(s, { t: 'gap', lid: 'L', n: 3, at: 62, why: 'claimed_not_saved', dev: 'dev-2' });
  assert.equal(s.claims.size, 0, 'a gap ends the claim on its number');
  assert.deepEqual(s.gaps.get('L#3'), {
    leaseId: 'L',
    number: 3,
    reason: 'claimed_not_saved',
    at: 62,
    claimedBy: 'dev-2',
  });
  // The device of a gap may be left out, as a later test does, but it may not be an empty string.
  assert.equal(refusal(s, { t: 'gap', lid: 'L', n: 3, at: 62, why: 'x', dev: '' }), 'a gap record is malformed');
  assert.equal(
    refusal(s, { t: 'ungap', lid: 'L', n: 2, at: 63 }),
    'an ungap record names a gap the store does not have',
  );
  run(s, { t: 'ungap', lid: 'L', n: 3, at: 63 });
  assert.equal(s.gaps.size, 0);

  // Claim lines of a snapshot file must lie inside what the lease handed out,
  // which may begin below the fromNumber of a lease the cloud sent again.
  for (const n of [-1, 4])
    assert.equal(refusal(s, { t: 'claim', lid: 'L', n, dev: 'd', at: 1 }), 'a claim record does not match its lease');
  // The lease stands at 4, so 2 has been handed out and 4 has not. Number 0 passes too, although
  // fromNumber is 1, while -1 is refused.
  run(s, { t: 'claim', lid: 'L', n: 2, dev: 'd', at: 1 });
  assert.deepEqual(s.claims.get('L#2'), { leaseId: 'L', number: 2, deviceId: 'd', at: 1 });
  run(s, { t: 'claim', lid: 'L', n: 0, dev: 'd', at: 1 });
  assert.deepEqual(s.claims.get('L#0'), { leaseId: 'L', number: 0, deviceId: 'd', at: 1 });
  // Refreshing a lease keeps its place.
  run(s, { t: 'lease', lease: lease('K'), next: 1 });
  // Setting an existing key leaves its place in a Map alone. Deleting and adding it again would
  // move "L" behind "K" and change the order of the snapshot lines.
  run(s, { t: 'lease', lease: lease('L', { status: 'closed' }), next: 4 });
  assert.deepEqual([...s.leases.keys()], ['L', 'K']);
});

test('purge removes, floors and leaves tombstones', () => {
  const s = fresh();
  run(s, doc('old', 1, { st: 'forwarded', fwd: 100 }));
  run(
    s,
    doc('dis', 2, {
      st: 'discarded',
      dsc: 100,
      by: 'dev-9',
      hov: [{ dev: 'd0', usr: 'u0', rev: 1, at: 5, by: 'dev-1', byUsr: 'u1' }],
    }),
  );
  run(s, doc('held', 3));
  run(s, { t: 'snap', entity: 'products', at: 10, box: box(1) });
  assert.equal(refusal(s, { t: 'purge', docs: ['old'], snaps: [], thru: 4 }), 'a purge record is malformed');
  assert.equal(refusal(s, { t: 'purge', docs: [''], snaps: [] }), 'a purge record is malformed');

  // Without `at`: no tombstones, floor from the named documents present.
  run(s, { t: 'purge', docs: ['old', 'ghost'], snaps: ['products', 'nothing'] });
  // Names the store does not hold, "ghost" and "nothing", are passed over without an error. The
  // floor becomes 1, the sequence number of "old".
  assert.deepEqual([[...s.docs.keys()], s.snaps.size, s.tombs.size, s.purgedThrough], [['dis', 'held'], 0, 0, 1]);

  // Large enough for the times derived from it to stay positive: two days are 172,800,000 ms,
  // which leaves 827,200,000. Record times below zero are refused.
  const at = 1_000_000_000;
  run(s, { t: 'tomb', id: 't-exact', rev: 1, st: 'forwarded', dev: 'x', at: at - TOMBSTONE_MS });
  run(s, { t: 'tomb', id: 't-young', rev: 1, st: 'forwarded', dev: 'x', at: at - TOMBSTONE_MS + 1 });
  // The purge drops expired tombstones and adds new ones. "t-exact" has reached the limit and
  // goes, "t-young" is one millisecond short of it and stays, and "dis" is added behind it.
  run(s, { t: 'purge', docs: ['dis', 'held'], snaps: [], thru: 3, at });
  assert.deepEqual(
    [...s.tombs.keys()],
    ['t-young', 'dis'],
    'a tombstone exactly 2 days old goes; a held document leaves none',
  );
  // The tombstone carries the time of the purge, not the discard time of 100, so its two days
  // begin now. The maker, hand-overs and discarder are taken over from the document.
  assert.deepEqual(s.tombs.get('dis'), {
    clientId: 'dis',
    revision: 1,
    status: 'discarded',
    makerDeviceId: 'dev-1',
    handOvers: [{ dev: 'd0', usr: 'u0', rev: 1, at: 5, by: 'dev-1', byUsr: 'u1' }],
    discardedBy: 'dev-9',
    at,
  });
  assert.equal(s.purgedThrough, 3);
  assert.equal(s.docs.size, 0);
  // Storing the client id again removes its tombstone.
  run(s, doc('dis', 4));
  assert.ok(!s.tombs.has('dis'));
  // A purge that names nothing keeps the floor.
  run(s, { t: 'purge', docs: [], snaps: [], at });
  // With no documents and no thru there is nothing to derive a floor from, and it must stay at 3
  // instead of falling back.
  assert.equal(s.purgedThrough, 3);
});

test("malformed records are refused with their kind's reason", () => {
  const s = fresh();
  run(s, doc('a', 1));
  run(s, { t: 'lease', lease: lease('L'), next: 1 });
  const hov = (over: object) => [{ dev: 'd', usr: 'u', rev: 1, at: 1, by: 'b', byUsr: 'bu', ...over }];
  // Number fields need safe integers, so 1.5 and 2 ** 53 both fail. A null pty is legal elsewhere,
  // but a null usr is not. The types hdr and end frame a snapshot file and are unknown to the
  // record check, and type names are case-sensitive.
  const cases: Array<[object, string]> = [
    [doc('b', 2, { rcv: 1.5 }), 'a document record is malformed'],
    [doc('b', 2, { upd: 2 ** 53 }), 'a document record is malformed'],
    [doc('b', 2, { st: 'lost' }), 'a document record is malformed'],
    [doc('b', 2, { pty: 'staff' }), 'a document record is malformed'],
    [doc('b', 2, { usr: null }), 'a document record is malformed'],
    [doc('b', 2, { hov: hov({ rev: 0 }) }), 'a document record is malformed'],
    [doc('b', 2, { hov: Array(21).fill(hov({})[0]) }), 'a document record is malformed'],
    [doc('b', 2, { nfo: 'x'.repeat(81) }), 'a document record is malformed'],
    [doc('b', 2, { chg: 0 }), 'a document record is malformed'],
    [doc('b', 2, { box: { iv: 'a', tag: 'b' } }), 'a document record is malformed'],
    [doc('', 2), 'a document record is malformed'],
    [{ t: 'snap', entity: 'p', at: -1, box: box(1) }, 'a snapshot record is malformed'],
    [{ t: 'tomb', id: 'x', rev: 1, st: 'held', dev: 'd', at: 1 }, 'a tombstone record is malformed'],
    [{ t: 'tomb', id: 'x', rev: 1, st: 'forwarded', dev: 'd', at: 1, by: '' }, 'a tombstone record is malformed'],
    [{ t: 'gap', lid: 'L', n: 1, at: 1 }, 'a gap record is malformed'],
    [{ t: 'hdr', v: 2 }, 'unknown record type "hdr"'],
    [{ t: 'end', n: 0 }, 'unknown record type "end"'],
    [{ t: 'DOC' }, 'unknown record type "DOC"'],
  ];
  // A refused record leaves the state unchanged, so the order of the cases does not matter. The
  // record is passed as the message to show which case failed.
  for (const [record, reason] of cases) assert.equal(refusal(s, record), reason, JSON.stringify(record));
  // Applying an unknown type without the check throws a plain Error, so it cannot be taken for a
  // damaged store file.
  assert.throws(
    () => applyRecord(s, { t: 'nope' } as never),
    (e: unknown) => e instanceof Error && !(e instanceof StoreError) && /nope/.test(e.message),
  );
});

/** Replays a snapshot file's lines the way opening does. */
function replaySnapshot(lines: string[]): StoreState {
  const records: unknown[] = lines.map((l) => JSON.parse(l));
  const h = records[0];
  // The check also narrows h from unknown, which the header reads below need in order to compile.
  checkHeader(h, 'snapshot', 'CORRUPT_SNAPSHOT');
  // The counters come from the header because the lines cannot supply them: a purged document has
  // no line left, yet its sequence number and the floor must outlive it.
  const s = newState({
    storeId: h.storeId,
    kc: h.kc,
    gen: h.gen,
    nextSeq: h.nextSeq,
    lastChange: h.lastChange,
    purgedThrough: h.purgedThrough,
  });
  const end = records.at(-1)!;
  // The closing line counts the records between header and end, hence the total less two; an empty
  // state gives 0.
  assert.deepEqual(end, { t: 'end', n: records.length - 2 });
  for (const r of records.slice(1, -1)) {
    checkRecord(s, r);
    applyRecord(s, r);
  }
  return s;
}

test('snapshot lines replayed give the same state', () => {
  assert.deepEqual(snapshotLines(fresh(), 1).slice(1), ['{"t":"end","n":0}']);

  const s = fresh();
  run(
    s,
    doc('a', 1, {
      pty: null,
      usr: 'u-1',
      hov: [{ dev: 'd0', usr: 'u0', rev: 1, at: 5, by: 'dev-1', byUsr: 'u-1' }],
      rev: 2,
    }),
  );
  run(s, doc('gone', 2, { st: 'forwarded', fwd: 3 }));
  run(s, doc('b', 3, { pty: 'vendor' }));
  run(s, doc('c', 4));
  run(s, { t: 'dsc', id: 'c', at: 9, by: 'dev-2', byUsr: 'u-2', note: box(3) });
  run(s, { t: 'prk', id: 'c', at: 10, why: box(4), nfw: 10, nfo: 'refused' });
  run(s, { t: 'fwd', id: 'a', at: 11 });
  run(s, { t: 'prk', id: 'b', at: 12, why: null });
  // Revision 3 drops pty, usr and hov again, so the line written for "a" must lack them. It also
  // makes "a" the latest change although it stands first, so the lines run from higher to lower
  // stamps.
  run(s, doc('a', 1, { rev: 3, upd: 13 }));
  run(s, { t: 'lease', lease: lease('L', { toNumber: 9, extra: { nested: [1] } }), next: 1 });
  // A null toNumber means a lease without an end, so no take on it can run past the end.
  run(s, { t: 'lease', lease: lease('K', { toNumber: null, kind: 'overflow', branchId: 'br-1' }), next: 100 });
  run(s, { t: 'take', id: 'L', next: 2, dev: 'dev-1', at: 20 });
  run(s, { t: 'take', id: 'L', next: 3, dev: 'dev-2', at: 21 });
  run(s, { t: 'take', id: 'K', next: 101, dev: 'dev-3', at: 22 });
  run(s, { t: 'gap', lid: 'L', n: 2, at: 23, why: 'released', dev: 'dev-2' });
  run(s, { t: 'gap', lid: 'K', n: 7, at: 24, why: 'unused' });
  run(s, { t: 'snap', entity: 'products', at: 25, box: box(5) });
  run(s, { t: 'snap', entity: 'customers', at: 26, box: box(6) });
  run(s, { t: 'snap', entity: 'products', at: 27, box: box(7) });
  // This sets the floor to 2 and leaves a tombstone with the purge time, two things the replay has
  // to bring back without the document.
  run(s, { t: 'purge', docs: ['gone'], snaps: [], at: 30 });
  run(s, { t: 'tomb', id: 'plain', rev: 1, st: 'discarded', dev: 'x', at: 31 });

  const lines = snapshotLines(s, 4);
  assert.equal(JSON.parse(lines[0]!).gen, 4);
  const replayed = replaySnapshot(lines);
  // The lines were written for generation 4 while the live state still says 0, so this one
  // expected difference is levelled before the comparison.
  replayed.gen = s.gen;
  assert.deepEqual(view(replayed), view(s));
  assert.deepEqual(snapshotLines(replayed, 4), lines, 'the lines are stable across a round trip');
  // Members in file order, optional ones only when present.
  assert.deepEqual(Object.keys(docRecord(s.docs.get('c')!)), [
    't',
    'seq',
    'id',
    'docType',
    'rev',
    'st',
    'dev',
    'rcv',
    'upd',
    'fwd',
    'dsc',
    'box',
    'park',
    'chg',
    'by',
    'byUsr',
    'note',
    'nfw',
    'nfo',
  ]);
  // Comparing the literal text pins the member order and shows that a gap without a device is
  // written without dev, not with null.
  assert.ok(lines.includes('{"t":"gap","lid":"K","n":7,"at":24,"why":"unused"}'));
  assert.ok(lines.includes('{"t":"tomb","id":"plain","rev":1,"st":"discarded","dev":"x","at":31}'));
});
