/*
 * Exercises a document store through its public calls: saving and revising documents, paging
 * through them, marking them, and attaching forms and discard notes. Each test builds a store with
 * storeKit, makes its entries with entry(), and calls kit.done() in a finally block so that a
 * failed assertion still ends the kit. Time comes from kit.clock.now, which tests move by hand
 * before a step whose stamp or age matters. Two counters run through the expectations: seq, a
 * document's fixed place in received order, and the change number, which moves a document to the
 * end of the change feed at every write of its status or revision. Where a call must write
 * nothing, the tests compare stats().journalBytes before and after, and many repeat their reads
 * after kit.reopen() to show that the answer comes from disk as well as from memory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DAY, entry, feedCursor, listCursor, START, storeKit, throwsCode } from './store-kit.js';
import { createRng } from '../../fuzz.js';
import type { Store } from '../../../app/hub/store/store.js';
import type { DocumentPage } from '../../../app/hub/store/store-documents.js';

/**
 * The change feed from the beginning, page by page, `limit` a page. A feed of
 * `documents` takes at most one page for each and one more, so a cursor that
 * stops moving fails here by name instead of walking for ever.
 */
function walkChanges(store: Pick<Store, 'listChanges'>, limit: number, documents: number): DocumentPage[] {
  const pages: DocumentPage[] = [];
  let cursor: string | null = null;
  for (;;) {
    const page = store.listChanges(cursor, limit);
    pages.push(page);
    if (!page.hasMore) return pages;
    // The check is reached only after a page that says more follows. With 3 documents at 1 a page,
    // it passes after pages 1 and 2 and the third page returns; a cursor stuck in place would
    // bring a fourth page that still has more, and 4 <= 3 fails.
    assert.ok(
      pages.length <= documents,
      `a walk of ${documents} documents, ${limit} a page, ends within ${documents + 1} pages`,
    );
    cursor = page.cursor;
  }
}

test('a saved document reads back whole, and a reopen gives the same answer', () => {
  const kit = storeKit();
  try {
    const e = entry({ partyType: 'customer', makerUserId: 'user-1' });
    const saved = kit.store.putDocument(e);
    // The strict deepEqual compares the whole entry, so a field that is added, lost or left
    // undefined fails here. Fields that do not apply to a held document are present as null, and
    // handOvers as an empty list. partyType appears because this entry gave one; without it the
    // key would be absent.
    assert.deepEqual(saved, {
      seq: 1,
      clientId: e.clientId,
      docType: 'salesInvoice',
      request: { method: 'POST', path: '/v1/sales-invoices' },
      body: { lines: [{ item: 'tea', qty: 2 }] },
      signature: 'c2lnbmF0dXJl',
      revision: 1,
      makerToken: 'maker-token',
      makerDeviceId: 'device-a',
      receivedAt: START,
      updatedAt: START,
      status: 'held',
      parkReason: null,
      forwardedAt: null,
      discardedAt: null,
      makerUserId: 'user-1',
      handOvers: [],
      discardedBy: null,
      discardedByUser: null,
      note: null,
      noteForwardedAt: null,
      noteOutcome: null,
      partyType: 'customer',
    });
    assert.deepEqual(kit.store.getDocument(e.clientId), saved);
    assert.deepEqual(kit.reopen().getDocument(e.clientId), saved);
    // An unknown id reads as null, and so does an id that is not text, so a lookup does not throw
    // for either. The marks differ: they answer NOT_FOUND for the same ids.
    assert.equal(kit.store.getDocument('nope'), null);
    assert.equal(kit.store.getDocument(42 as unknown as string), null);
  } finally {
    kit.done();
  }
});

test('a save is answered from what it stored, exactly as reading it back answers, whatever JSON makes of the body', () => {
  const kit = storeKit();
  try {
    // The first body holds values that JSON changes: absent is dropped, when becomes its ISO text,
    // and list becomes [null, null, null, 0]. Strict equality tells -0 from 0 and a Date from a
    // string, so answering with the caller's own object would fail. The lone surrogate checks that
    // the text survives being encoded, and undefined checks that a body which JSON.stringify gives
    // no text for is still accepted.
    const bodies: unknown[] = [
      { absent: undefined, when: new Date(0), list: [undefined, () => 1, NaN, -0], text: '\ud800\u2028' },
      undefined,
      null,
      'just text',
    ];
    for (const body of bodies) {
      const e = entry({ body, status: 'parked', parkReason: 'waits for a customer' });
      const saved = kit.store.putDocument(e);
      assert.deepEqual(saved, kit.store.getDocument(e.clientId), JSON.stringify(body));
      assert.equal(saved.parkReason, 'waits for a customer');
      // A new revision whose document had a note answers none, as reading it back does.
      kit.store.markDiscarded(e.clientId, { by: 'device-b', note: { body: 1, signature: 's', makerToken: 'm' } });
      // Revision 2 comes without a status or a reason and is stored as held, so this also takes
      // the document out of the discarded state it was just put in.
      const held = kit.store.putDocument(entry({ clientId: e.clientId, revision: 2, body }));
      assert.deepEqual(held, kit.store.getDocument(e.clientId));
      assert.equal(held.note, null);
    }
  } finally {
    kit.done();
  }
});

// Both directions are checked. The answered entry is changed, and then the caller's own entry is
// changed after the save, so the store may share neither object with its caller. If it kept either
// one, the next read would show an empty lines list.
test('the answered entry is a copy: changing it changes nothing stored', () => {
  const kit = storeKit();
  try {
    const e = entry();
    const got = kit.store.putDocument(e);
    (got.body as { lines: unknown[] }).lines.length = 0;
    got.handOvers.push({ dev: 'x', usr: 'x', rev: 1, at: 1, by: 'y', byUsr: 'y' });
    (e.body as { lines: unknown[] }).lines.length = 0;
    const again = kit.store.getDocument(e.clientId);
    assert.deepEqual(again?.body, { lines: [{ item: 'tea', qty: 2 }] });
    assert.deepEqual(again?.handOvers, []);
  } finally {
    kit.done();
  }
});

test('partyType has three states: absent, null and a value', () => {
  const kit = storeKit();
  try {
    const none = kit.store.putDocument(entry());
    const nul = kit.store.putDocument(entry({ partyType: null }));
    const vendor = kit.store.putDocument(entry({ partyType: 'vendor' }));
    kit.reopen();
    // The in operator is needed here because reading the property gives undefined both for an
    // absent key and for a key that holds undefined. Null is a value of its own and must not
    // collapse into absent when the record is written and loaded again.
    assert.equal('partyType' in kit.store.getDocument(none.clientId)!, false);
    assert.equal(kit.store.getDocument(nul.clientId)!.partyType, null);
    assert.equal(kit.store.getDocument(vendor.clientId)!.partyType, 'vendor');
  } finally {
    kit.done();
  }
});

test('a document entry is tested in order, each failure INVALID_ENTRY with its words', () => {
  const kit = storeKit();
  try {
    // A row normally spoils one field of a good entry, so the words it expects show which test
    // refused it. The handOvers row with 21 steps is one over the limit of 20. Among the times, -1
    // lies before the epoch, 1e20 is past the largest time a Date can hold (8.64e15), and 30
    // February must be refused instead of rolling over into March.
    const cases: Array<[unknown, string]> = [
      [null, 'A document entry is required.'],
      ['text', 'A document entry is required.'],
      [entry({ request: 'POST /x' }), 'request {method, path} is required.'],
      // revision is tested before the clientId, so the order shows.
      [entry({ revision: 0, clientId: '' }), 'revision must be a whole number, 1 or more.'],
      [entry({ revision: 1.5 }), 'revision must be a whole number, 1 or more.'],
      [entry({ status: 'sent' }), 'status must be one of held, forwarded, discarded, parked.'],
      [entry({ parkReason: 5 }), 'parkReason must be text.'],
      [entry({ partyType: 'supplier' }), 'partyType must be "customer", "vendor" or null.'],
      [entry({ makerUserId: '' }), 'makerUserId must be a non-empty string.'],
      [entry({ handOvers: null }), 'handOvers must be a list of at most 20 steps.'],
      [entry({ handOvers: new Array(21).fill({}) }), 'handOvers must be a list of at most 20 steps.'],
      [entry({ clientId: '' }), 'clientId must be a non-empty string.'],
      [entry({ docType: 7 }), 'docType must be a non-empty string.'],
      [entry({ request: { path: '/x' } }), 'request.method must be a non-empty string.'],
      [entry({ request: { method: 'POST' } }), 'request.path must be a non-empty string.'],
      [entry({ signature: '' }), 'signature must be a non-empty string.'],
      [entry({ makerToken: null }), 'makerToken must be a non-empty string.'],
      [entry({ makerDeviceId: undefined }), 'makerDeviceId must be a non-empty string.'],
      [entry({ receivedAt: null }), 'receivedAt must be a time (epoch milliseconds, a Date or an ISO string).'],
      [entry({ receivedAt: 'yesterday' }), 'receivedAt must be a time (epoch milliseconds, a Date or an ISO string).'],
      [
        entry({ receivedAt: '2026-02-30T10:00:00Z' }),
        'receivedAt must be a time (epoch milliseconds, a Date or an ISO string).',
      ],
      [entry({ receivedAt: -1 }), 'receivedAt must be a time (epoch milliseconds, a Date or an ISO string).'],
      [entry({ receivedAt: 1e20 }), 'receivedAt must be a time (epoch milliseconds, a Date or an ISO string).'],
      [entry({ receivedAt: Infinity }), 'receivedAt must be a time (epoch milliseconds, a Date or an ISO string).'],
      [
        entry({ receivedAt: new Date(NaN) }),
        'receivedAt must be a time (epoch milliseconds, a Date or an ISO string).',
      ],
      [
        entry({ status: 'forwarded', forwardedAt: 'soon' }),
        'forwardedAt must be a time (epoch milliseconds, a Date or an ISO string).',
      ],
      [
        entry({ status: 'discarded', discardedAt: NaN }),
        'discardedAt must be a time (epoch milliseconds, a Date or an ISO string).',
      ],
    ];
    // Every row goes to the same store, so a bad entry that slipped through would also show up in
    // the document count at the end of this test.
    for (const [bad, message] of cases) throwsCode(() => kit.store.putDocument(bad as never), 'INVALID_ENTRY', message);
    // A time of another status is not read at all.
    const held = kit.store.putDocument(entry({ forwardedAt: 'soon', discardedAt: 'never' }));
    // The entry is held, so the unreadable texts in forwardedAt and discardedAt are neither
    // refused nor kept: both fields answer null. The same kind of value is an error in the table
    // above, where the status matches the time.
    assert.equal(held.forwardedAt, null);
    assert.equal(held.discardedAt, null);
    // A body with no JSON form is refused before anything is written.
    throwsCode(() => kit.store.putDocument(entry({ body: { n: 1n } })), 'INVALID_ENTRY', /not plain JSON/);
    // The one document counted is the held one just saved. None of the refused entries left
    // anything behind, including the last, whose BigInt makes JSON.stringify throw.
    assert.equal(kit.store.stats().documents, 1);
  } finally {
    kit.done();
  }
});

test('times may be numbers, Dates or ISO texts, and are cut to whole milliseconds', () => {
  const kit = storeKit();
  try {
    // A fraction is cut, not rounded: .9 of a millisecond is dropped. The text with +02:00 names
    // 03:04:05 UTC. A date and time without an offset is local time in JavaScript, so its expected
    // value is built with the local Date constructor and the row holds in any time zone. Zero is a
    // valid time and must not be taken for a missing one.
    const cases: Array<[unknown, number]> = [
      [1_700_000_000_123.9, 1_700_000_000_123],
      [new Date('2026-01-02T03:04:05.678Z'), Date.UTC(2026, 0, 2, 3, 4, 5, 678)],
      ['2026-01-02T03:04:05.678Z', Date.UTC(2026, 0, 2, 3, 4, 5, 678)],
      ['2026-01-02T05:04:05+02:00', Date.UTC(2026, 0, 2, 3, 4, 5)],
      ['2026-01-02T03:04:05', new Date(2026, 0, 2, 3, 4, 5).getTime()],
      [0, 0],
    ];
    for (const [given, ms] of cases) {
      assert.equal(kit.store.putDocument(entry({ receivedAt: given as number })).receivedAt, ms, String(given));
    }
  } finally {
    kit.done();
  }
});

test('a stored revision is never replaced by the same or a lower one, but a bad entry is still refused', () => {
  const kit = storeKit();
  try {
    const e = entry({ revision: 2 });
    const first = kit.store.putDocument(e);
    const before = kit.store.stats().journalBytes;
    // Sending the same save twice must be harmless, so a revision at or below the stored 2 answers
    // the stored entry even when its status and body differ. A caller that wants a change stored
    // has to raise the revision.
    for (const revision of [2, 1]) {
      const again = kit.store.putDocument({ ...e, revision, status: 'parked', body: { other: true } });
      assert.deepEqual(again, first);
    }
    assert.equal(kit.store.stats().journalBytes, before, 'a repeat writes nothing');
    // This entry repeats revision 2, which would be answered from the store if it were well
    // formed. The error shows that the entry is tested before its revision is compared with the
    // stored one.
    throwsCode(() => kit.store.putDocument({ ...e, signature: '' }), 'INVALID_ENTRY');
  } finally {
    kit.done();
  }
});

test('a new revision replaces the document whole at its place in received order', () => {
  const kit = storeKit();
  try {
    const a = entry();
    const b = entry();
    kit.store.putDocument(a);
    kit.store.putDocument(b);
    // The steps up to the clock change give document a a form, a discard and an answered note, and
    // give b a forward time, so that the next revision has something to clear in each of those
    // fields. The form has to be attached first, because attachForm refuses a document that is no
    // longer held or parked.
    kit.store.attachForm(a.clientId, { revision: 1, form: { paper: 'A4' } });
    kit.store.markDiscarded(a.clientId, {
      by: 'device-b',
      byUser: 'user-b',
      note: { body: {}, signature: 's', makerToken: 't' },
    });
    kit.store.markNoteForwarded(a.clientId, '200');
    kit.store.markForwarded(b.clientId);
    kit.clock.now = START + 1000;
    const hov = [{ dev: 'device-a', usr: 'user-a', rev: 1, at: START, by: 'device-b', byUsr: 'user-b' }];
    const two = kit.store.putDocument({ ...a, revision: 2, body: { v: 2 }, handOvers: hov });
    // The document keeps seq 1, and with it its place in the lists, while updatedAt follows the
    // clock. The status is held again although the stored revision was discarded, and handOvers is
    // taken from the new entry.
    assert.equal(two.seq, 1);
    assert.equal(two.receivedAt, START);
    assert.equal(two.updatedAt, START + 1000);
    assert.equal(two.status, 'held');
    assert.deepEqual(two.body, { v: 2 });
    assert.deepEqual(two.handOvers, hov);
    assert.equal(two.discardedAt, null);
    assert.equal(two.discardedBy, null);
    assert.equal(two.discardedByUser, null);
    assert.equal(two.note, null);
    assert.equal(two.noteOutcome, null);
    assert.equal(two.noteForwardedAt, null);
    assert.equal(kit.store.getForm(a.clientId), null, 'the old revision took its form with it');
    // Revising a forwarded document makes it new work again, at the end of the feed.
    const b2 = kit.store.putDocument({ ...b, revision: 2 });
    assert.equal(b2.status, 'held');
    assert.equal(b2.forwardedAt, null);
    // Received order and change order agree at this point, because a was revised before b. The
    // third revision of a, further down, is what pulls them apart.
    assert.deepEqual(
      kit.store.listSince().entries.map((d) => d.clientId),
      [a.clientId, b.clientId],
    );
    assert.deepEqual(
      kit.store.listChanges().entries.map((d) => d.clientId),
      [a.clientId, b.clientId],
    );
    // Changing a once more moves it behind b in the change feed. listPending still goes by seq, so
    // it gives a before b, which reads as revisions 3 and 2.
    kit.store.putDocument({ ...a, revision: 3 });
    assert.deepEqual(
      kit.store.listChanges().entries.map((d) => d.clientId),
      [b.clientId, a.clientId],
    );
    assert.deepEqual(
      kit.store.listPending().entries.map((d) => d.revision),
      [3, 2],
    );
  } finally {
    kit.done();
  }
});

test('the park reason stays only on a parked document and never as an empty text', () => {
  const kit = storeKit();
  try {
    // An empty reason is stored as null, so a reader has a single form of "no reason" to test for.
    // A reason given for a held document is dropped without an error.
    assert.equal(kit.store.putDocument(entry({ status: 'parked', parkReason: '' })).parkReason, null);
    assert.equal(kit.store.putDocument(entry({ status: 'held', parkReason: 'why' })).parkReason, null);
    const parked = kit.store.putDocument(entry({ status: 'parked', parkReason: 'Waiting for the customer.' }));
    assert.equal(kit.reopen().getDocument(parked.clientId)?.parkReason, 'Waiting for the customer.');
    // A document may arrive already forwarded, with a forward time earlier than the save, and that
    // time is kept. The discarded entry below is given no time by this call and still gets one
    // instead of null.
    const fwd = kit.store.putDocument(entry({ status: 'forwarded', forwardedAt: START - 5 }));
    assert.equal(fwd.forwardedAt, START - 5);
    const dsc = kit.store.putDocument(entry({ status: 'discarded' }));
    assert.equal(dsc.discardedAt, START);
  } finally {
    kit.done();
  }
});

test('listSince and listPending page through received order by cursor', () => {
  const kit = storeKit();
  try {
    const ids = [entry(), entry(), entry()].map((e) => kit.store.putDocument(e).clientId);
    // Three documents at 2 a page give a full page with more to come, then a page of one with
    // nothing after it. The cursor stands for the last document handed out, so the next page
    // starts just behind it.
    const first = kit.store.listSince(null, 2);
    assert.deepEqual(
      first.entries.map((d) => d.clientId),
      ids.slice(0, 2),
    );
    assert.equal(first.hasMore, true);
    // These are the characters of base64url without padding, so a cursor can be put in a URL
    // without escaping.
    assert.match(first.cursor, /^[A-Za-z0-9_-]+$/);
    const second = kit.store.listSince(first.cursor, 2);
    assert.deepEqual(
      second.entries.map((d) => d.clientId),
      ids.slice(2),
    );
    assert.equal(second.hasMore, false);
    // Reading from the end gives an empty page with the same cursor, so a reader can keep asking
    // with what it last received and miss nothing that is saved later.
    const third = kit.store.listSince(second.cursor, 2);
    assert.deepEqual(third, { entries: [], cursor: second.cursor, hasMore: false });
    // A page that is full at the last document has no more after it.
    assert.equal(kit.store.listSince('', 3).hasMore, false);

    kit.store.markForwarded(ids[0]);
    kit.store.markParked(ids[1], 'later');
    // The limit is the first argument of listPending, while listSince takes the cursor first. With
    // ids[0] forwarded and ids[1] parked, only ids[2] is held; it fills the page of one, and
    // hasMore is false because documents that are not held do not count as more.
    const pending = kit.store.listPending(1);
    assert.deepEqual(
      pending.entries.map((d) => d.clientId),
      [ids[2]],
    );
    assert.equal(pending.hasMore, false);
    // The default limit, and the cursor of an empty page is the position given.
    kit.store.markDiscarded(ids[2]);
    const empty = kit.store.listPending(undefined, first.cursor);
    assert.deepEqual(empty, { entries: [], cursor: first.cursor, hasMore: false });
    // Cursors stay good across a reopen and a compaction.
    kit.store.compact();
    // The cursor was made before the marks, the compaction and the reopen, and it still points
    // behind ids[1]. ids[2] is answered although it is discarded by now, since listSince gives
    // documents of every status.
    assert.deepEqual(
      kit
        .reopen()
        .listSince(first.cursor)
        .entries.map((d) => d.clientId),
      ids.slice(2),
    );
  } finally {
    kit.done();
  }
});

// The test keeps a plain list of ids and seqs as its model, and compares every page with what
// filtering and slicing that list gives. This guards whatever lookup the store uses to find the
// start of a page when the seqs have gaps.
test('every list page starts at its cursor, as a walk in received order would, across documents purged, stored again, revised or marked', () => {
  const kit = storeKit();
  try {
    /** The documents held, in received order, as the store numbered them. */
    let order: Array<{ id: string; seq: number }> = [];
    const save = (over: Record<string, unknown> = {}): string => {
      const saved = kit.store.putDocument(entry(over));
      // A revision keeps its document's place; a new document goes to the end.
      if (!order.some((o) => o.id === saved.clientId)) order.push({ id: saved.clientId, seq: saved.seq });
      return saved.clientId;
    };
    // The clock moves three days on so that documents finished before the call are old enough for
    // a purge with 2. The model learns which ones went by asking the store, so this test judges
    // the paging and not the purge's choice.
    const purge = (): void => {
      kit.clock.now += 3 * DAY;
      kit.store.purgeOlderThan(2);
      order = order.filter((o) => kit.store.getDocument(o.id) !== null);
    };
    /** Both lists from cursors at, around and between the documents, against the walk. */
    const compare = (label: string): void => {
      // kit.store is read afresh on every call and not captured once, because the kit reopens its
      // store between comparisons.
      const s = kit.store;
      const held = new Set(order.filter((o) => s.getDocument(o.id)!.status === 'held').map((o) => o.id));
      // The range ends two past the highest seq, so cursors behind the last document are tried
      // too. The leading 0 gives Math.max a value to return when no document is held.
      const top = Math.max(0, ...order.map((o) => o.seq)) + 2;
      const positions = new Set<number>([0, top]);
      // Up to 200, every position is tried. Beyond that the step is 25, which keeps the run short
      // after the 1100 extra saves, and the loop below adds the positions beside and at each
      // document still held, where an error of one would show.
      for (let at = 0; at <= top; at += top <= 200 ? 1 : 25) positions.add(at);
      for (const { seq } of order) [seq - 1, seq, seq + 1].forEach((at) => positions.add(at));
      for (const at of positions) {
        for (const limit of [1, 2, 5]) {
          for (const heldOnly of [false, true]) {
            // This is the rule for a page: documents behind the cursor, in received order, and for
            // listPending only the held ones. In the first comparison, position 3 with limit 2
            // makes listSince want seqs 4 to 12, take 4 and 5, answer a cursor at 5, and report
            // more because 9 is greater than 2.
            const wanted = order.filter((o) => o.seq > at && (!heldOnly || held.has(o.id)));
            const taken = wanted.slice(0, limit);
            // Position 0 is asked for as null, the way a reader begins. An empty page must answer
            // the position it was asked from, which is why the expected cursor below falls back to
            // at.
            const cursor = at === 0 ? null : listCursor(s, at);
            const page = heldOnly ? s.listPending(limit, cursor) : s.listSince(cursor, limit);
            assert.deepEqual(
              { ids: page.entries.map((d) => d.clientId), cursor: page.cursor, hasMore: page.hasMore },
              {
                ids: taken.map((o) => o.id),
                cursor: listCursor(s, taken.at(-1)?.seq ?? at),
                hasMore: wanted.length > limit,
              },
              `${label}: ${heldOnly ? 'listPending' : 'listSince'} after ${at}, limit ${limit}`,
            );
          }
        }
      }
    };

    // The marks that follow leave finished documents at the indexes 1, 3 to 5, 7 and 9, among
    // others that stay held, so that both listPending and the later purge have runs to step over.
    const ids = Array.from({ length: 12 }, () => save());
    for (const i of [1, 3, 4, 5]) kit.store.markForwarded(ids[i]!);
    kit.store.markDiscarded(ids[7]!);
    kit.store.markParked(ids[8]!, 'wait');
    save({ clientId: ids[2], revision: 2 });
    save({ clientId: ids[9], revision: 2, status: 'forwarded' });
    compare('marks and revisions');
    // Gaps of one and of three documents, and one purged document stored again at the end.
    purge();
    save({ clientId: ids[3] });
    save();
    compare('after a purge');
    kit.reopen();
    compare('after a reopen');
    // More documents purged than are held afterwards: the index drops what it kept for them.
    const at = kit.clock.now;
    // These entries carry the current clock time as their forward time. The purge that follows
    // moves the clock three days on, which makes all 1100 old enough to go and leaves the handful
    // of earlier documents behind.
    for (let i = 0; i < 1100; i++) save({ status: 'forwarded', receivedAt: at, forwardedAt: at });
    purge();
    compare('after a purge of most documents');
    // A new save and a revision of the very first document check that lookups by position and by
    // id both still hold after the large purge.
    save();
    save({ clientId: ids[0], revision: 2 });
    compare('after more saves');
  } finally {
    kit.done();
  }
});

test('a limit must be a whole number of 1 or more, and a large one is cut to 1000', () => {
  const kit = storeKit();
  try {
    // The text '10' is refused and not converted, and NaN is refused too, so a limit that was
    // parsed wrongly fails loudly instead of giving an odd page.
    for (const limit of [0, -1, 1.5, '10', NaN]) {
      throwsCode(
        () => kit.store.listSince(null, limit as number),
        'INVALID_ARGUMENT',
        'limit must be a whole number, 1 or more.',
      );
      throwsCode(() => kit.store.listPending(limit as number), 'INVALID_ARGUMENT');
      throwsCode(() => kit.store.listChanges(null, limit as number), 'INVALID_ARGUMENT');
    }
    // The 1001 documents are one more than the largest page. The page of 1000 with hasMore true
    // therefore shows that the limit was cut, not that the documents ran out. Without a limit a
    // page has 100.
    for (let i = 0; i < 1001; i += 1) kit.store.putDocument(entry({ body: i }));
    const page = kit.store.listSince(null, 5000);
    assert.equal(page.entries.length, 1000);
    assert.equal(page.hasMore, true);
    assert.equal(kit.store.listSince().entries.length, 100);
    assert.equal(kit.store.listChanges(null, 5000).entries.length, 1000);
  } finally {
    kit.done();
  }
});

test('a cursor of another kind, another store or no cursor at all is BAD_CURSOR', () => {
  const kit = storeKit();
  const other = storeKit();
  try {
    kit.store.putDocument(entry());
    // Both stores hold one document with one change, so their cursors stand at equal positions. A
    // foreign cursor must be refused by the store it belongs to, not by its number.
    other.store.putDocument(entry());
    // This name hides the imported listCursor helper for the rest of the test.
    const listCursor = kit.store.listSince().cursor;
    const ownFeed = kit.store.listChanges().cursor;
    const foreign = other.store.listSince().cursor;
    const foreignFeed = other.store.listChanges().cursor;
    const listWords = 'That cursor did not come from this store. Start again from the beginning.';
    const feedWords = "That cursor did not come from this store's change feed. Start again from the beginning.";
    for (const bad of [ownFeed, foreign, 'not base64url!', '@@@', 17]) {
      throwsCode(() => kit.store.listSince(bad as string), 'BAD_CURSOR', listWords);
      throwsCode(() => kit.store.listPending(10, bad as string), 'BAD_CURSOR', listWords);
    }
    // The last value is well-formed base64url, but the text inside is no cursor, so decoding alone
    // is not enough to accept one.
    for (const bad of [listCursor, foreignFeed, 'not base64url!', Buffer.from('x~1').toString('base64url')]) {
      throwsCode(() => kit.store.listChanges(bad as string), 'BAD_CURSOR', feedWords);
    }
    // This cursor is of the right kind and from this store, but it stands at change 99 while the
    // store has made one. Accepting it would pass over every change up to 99.
    throwsCode(
      () => kit.store.listChanges(feedCursor(kit.store, 99)),
      'BAD_CURSOR',
      "That cursor is ahead of this store's changes. Start again from the beginning.",
    );
  } finally {
    kit.done();
    other.done();
  }
});

test('the change feed answers each document once, in the order of its latest change', () => {
  const kit = storeKit();
  try {
    // The saves are changes 1 to 3, the park of a is change 4 and the forward of b is change 5. A
    // document stands only at its latest change, so the feed reads c at 3, a at 4 and b at 5.
    const [a, b, c] = [entry(), entry(), entry()].map((e) => kit.store.putDocument(e).clientId);
    kit.store.markParked(a, 'wait');
    kit.store.markForwarded(b);
    const feed = kit.store.listChanges();
    assert.deepEqual(
      feed.entries.map((d) => d.clientId),
      [c, a, b],
    );
    assert.equal(feed.hasMore, false);
    const firstTwo = kit.store.listChanges(null, 2);
    assert.deepEqual(
      firstTwo.entries.map((d) => d.clientId),
      [c, a],
    );
    assert.equal(firstTwo.hasMore, true);
    // Going on from the cursor meets later changes of documents already seen.
    kit.store.markHeld(a);
    // The first page ended at change 4, and holding a again made change 6. The next page therefore
    // gives b at 5 and then a at 6, so a reader meets a twice across pages, the second time in its
    // newer state.
    const after = kit.store.listChanges(firstTwo.cursor);
    assert.deepEqual(
      after.entries.map((d) => [d.clientId, d.status]),
      [
        [b, 'forwarded'],
        [a, 'held'],
      ],
    );
    const end = kit.store.listChanges(after.cursor);
    assert.deepEqual(end, { entries: [], cursor: after.cursor, hasMore: false });
    // A mark that writes nothing gives no change.
    kit.store.markHeld(a);
    // The document was already held, so the repeated mark makes no change and a reader waiting at
    // the end is not woken for nothing.
    assert.equal(kit.store.listChanges(after.cursor).entries.length, 0);
    assert.deepEqual(
      kit
        .reopen()
        .listChanges(firstTwo.cursor)
        .entries.map((d) => d.clientId),
      [b, a],
    );
  } finally {
    kit.done();
  }
});

test('the change feed, walked page by page after any mix of changes, compactions and reopens, gives each document once in the order of its latest change', () => {
  // The random steps come from a seeded generator, and the failure messages carry the seed and the
  // step so that a failing run can be repeated. The small compactAtBytes makes compactions happen
  // in the middle of the run.
  const rng = createRng();
  const kit = storeKit({ compactAtBytes: 16 * 1024 });
  try {
    /** The documents in the order of their latest change, as the test saw them change. */
    let order: string[] = [];
    const changed = (id: string): void => {
      // Taking the id out before adding it at the end keeps each document in the model once, which
      // is the rule the feed has to follow.
      order = order.filter((o) => o !== id);
      order.push(id);
    };
    const ids: string[] = [];
    for (let step = 0; step < 600; step++) {
      const id = ids.length === 0 || rng.bool(0.2) ? null : rng.pick(ids);
      // These two figures are compared again after the operation to learn whether it wrote. The
      // byte count alone would not do, since a compaction rewrites the journal and could bring it
      // back to the same size; the generation tells the two apart.
      const { journalBytes, generation } = kit.store.stats();
      if (id === null) {
        const saved = kit.store.putDocument(entry());
        ids.push(saved.clientId);
        changed(saved.clientId);
        continue;
      }
      const before = kit.store.getDocument(id);
      if (before === null) continue;
      const op = rng.int(0, 4);
      if (op === 0) kit.store.putDocument(entry({ clientId: id, revision: before.revision + 1 }));
      else if (op === 1) kit.store.markForwarded(id);
      else if (op === 2) kit.store.markParked(id, 'wait');
      else if (op === 3) kit.store.markHeld(id);
      else kit.store.markDiscarded(id);
      // A mark that finds nothing to move writes nothing and gives no change.
      const after = kit.store.stats();
      // The model moves a document only when the store wrote something. Forwarding a forwarded
      // document, for instance, leaves both figures as they were, and the document must keep its
      // place in the feed.
      if (after.journalBytes !== journalBytes || after.generation !== generation) changed(id);
      if (rng.bool(0.02)) kit.reopen();
      if (rng.bool(0.05)) {
        // Walk the whole feed in pages of a random size.
        const limit = rng.int(1, 40);
        const pages = walkChanges(kit.store, limit, order.length);
        for (const page of pages) assert.equal(page.entries.length <= limit, true);
        // Only the last page may be short. A page that reports more while holding fewer than limit
        // entries would mean the feed passed over something.
        for (const page of pages.slice(0, -1))
          assert.equal(page.entries.length, limit, `a full page before more (seed ${rng.seed})`);
        // Comparing the joined pages with the model in one step catches a missing document, a
        // repeated one and a wrong order alike.
        assert.deepEqual(
          pages.flatMap((page) => page.entries.map((d) => d.clientId)),
          order,
          `seed ${rng.seed}, step ${step}`,
        );
      }
    }
  } finally {
    kit.done();
  }
});

test('a change-feed cursor below the purge floor must start again; the floor itself and none are good', () => {
  const kit = storeKit();
  try {
    const ids = [1, 2, 3, 4, 5, 6].map(() => kit.store.putDocument(entry()).clientId); // changes 1 to 6
    kit.store.markForwarded(ids[0]); // change 7, the last change of the document the purge takes
    const last = kit.store.putDocument(entry()).clientId; // change 8
    kit.clock.now += 3 * DAY;
    // The purge takes ids[0], whose last change is 7, and that becomes the floor. The other
    // documents from the same day stay because they are still held.
    assert.equal(kit.store.purgeOlderThan(2).documents, 1);
    // The first round uses the live store and the second a reopened one, so the floor has to be
    // kept on disk and not just in memory.
    for (const reopen of [false, true]) {
      const store = reopen ? kit.reopen() : kit.store;
      throwsCode(
        () => store.listChanges(feedCursor(store, 6)),
        'BAD_CURSOR',
        'That cursor is from before the store removed old documents. Start again from the beginning.',
      );
      // A reader at 7 has already met the last change of the removed document, so it lost nothing
      // and goes on with change 8. A reader at 6 has not, which is why it is refused above.
      assert.deepEqual(
        store.listChanges(feedCursor(store, 7)).entries.map((d) => d.clientId),
        [last],
      );
      // Position 0 is a fresh start and stays good under any floor. It answers the five documents
      // left of the first six, then the last one.
      assert.deepEqual(
        store.listChanges(feedCursor(store, 0)).entries.map((d) => d.clientId),
        [...ids.slice(1), last],
      );
      assert.equal(store.listChanges(null).entries.length, 6);
    }
  } finally {
    kit.done();
  }
});

test('a mark with a stale expected revision writes nothing and answers the newer revision', () => {
  const kit = storeKit();
  try {
    const e = entry();
    kit.store.putDocument(e);
    kit.store.putDocument({ ...e, revision: 2 });
    const before = kit.store.stats().journalBytes;
    // The document is held, and without the expected revision each of these marks would move it.
    // It stands at revision 2, so a caller still acting on revision 1 must not settle the newer
    // content.
    const marks = [
      () => kit.store.markForwarded(e.clientId, null, { expectedRevision: 1 }),
      () => kit.store.markDiscarded(e.clientId, { expectedRevision: 1 }),
      () => kit.store.markParked(e.clientId, 'x', { expectedRevision: 1 }),
    ];
    for (const mark of marks) {
      // A stale mark is no error: the call answers the current entry, and the caller can tell from
      // its revision that something newer arrived.
      const got = mark();
      assert.equal(got.status, 'held');
      assert.equal(got.revision, 2);
    }
    // markHeld moves a parked document, so it has to be parked first; on a held one, a stale call
    // and a good one would look the same.
    kit.store.markParked(e.clientId, 'x');
    const held = kit.store.markHeld(e.clientId, { expectedRevision: 1 });
    assert.equal(held.status, 'parked');
    assert.ok(kit.store.stats().journalBytes > before);
    assert.equal(kit.store.markForwarded(e.clientId, START + 5, { expectedRevision: 2 }).status, 'forwarded');
  } finally {
    kit.done();
  }
});

test('mark arguments are tested before the document is looked up', () => {
  const kit = storeKit();
  try {
    const id = kit.store.putDocument(entry()).clientId;
    const optionWords = 'The last argument must be { expectedRevision }.';
    const revisionWords = 'expectedRevision must be a whole number, 1 or more.';
    // The rows use an id that is not stored, so an answer about the arguments shows that they were
    // tested before the lookup. The last rows have good arguments and do reach NOT_FOUND. A list
    // is refused where an options or note object is expected, although typeof calls both an
    // object.
    const cases: Array<[() => unknown, string, string]> = [
      [() => kit.store.markForwarded('missing', null, 5 as never), 'INVALID_ARGUMENT', optionWords],
      [() => kit.store.markForwarded('missing', null, [] as never), 'INVALID_ARGUMENT', optionWords],
      [() => kit.store.markForwarded('missing', null, { expectedRevision: 0 }), 'INVALID_ARGUMENT', revisionWords],
      [() => kit.store.markHeld('missing', { expectedRevision: '2' as never }), 'INVALID_ARGUMENT', revisionWords],
      [
        () => kit.store.markForwarded('missing', 'tomorrow'),
        'INVALID_ENTRY',
        'at must be a time (epoch milliseconds, a Date or an ISO string).',
      ],
      [() => kit.store.markParked('missing', 7 as never), 'INVALID_ENTRY', 'reason must be text.'],
      [() => kit.store.markDiscarded('missing', { by: '' }), 'INVALID_ARGUMENT', 'by must be a non-empty string.'],
      [
        () => kit.store.markDiscarded('missing', { byUser: 3 as never }),
        'INVALID_ARGUMENT',
        'byUser must be a non-empty string.',
      ],
      [
        () => kit.store.markDiscarded('missing', { note: 'x' as never }),
        'INVALID_ARGUMENT',
        'note must be { body, signature, makerToken }.',
      ],
      [
        () => kit.store.markDiscarded('missing', { note: [] as never }),
        'INVALID_ARGUMENT',
        'note must be { body, signature, makerToken }.',
      ],
      [() => kit.store.markNoteForwarded('missing', 200 as never), 'INVALID_ENTRY', 'outcome must be text.'],
      [() => kit.store.markNoteRefused('missing', '409', null as never), 'INVALID_ENTRY', 'reason must be text.'],
      [() => kit.store.markForwarded('missing'), 'NOT_FOUND', 'No such document in the shop hub store.'],
      [() => kit.store.markHeld(5 as never), 'NOT_FOUND', 'No such document in the shop hub store.'],
      [() => kit.store.markNoteOnServer('missing', '200'), 'NOT_FOUND', 'No such document in the shop hub store.'],
      [
        () => kit.store.attachForm('missing', { revision: 1, form: {} }),
        'NOT_FOUND',
        'No such document in the shop hub store.',
      ],
    ];
    for (const [call, code, words] of cases) throwsCode(call, code, words);
    assert.equal(kit.store.getDocument(id)?.status, 'held');
  } finally {
    kit.done();
  }
});

test('each mark moves only the statuses it moves', () => {
  const kit = storeKit();
  try {
    // Brings a new document to the wanted status through the marks themselves; for held there is
    // nothing to do, since a new entry is saved as held.
    const at = (status: string): string => {
      const id = kit.store.putDocument(entry()).clientId;
      if (status === 'parked') kit.store.markParked(id, 'p');
      if (status === 'forwarded') kit.store.markForwarded(id, START - 1);
      if (status === 'discarded') kit.store.markDiscarded(id);
      return id;
    };
    // The rows show which status wins. Forwarded is final for these marks: discarding, parking or
    // holding leaves it as it is. A discarded document can still become forwarded, but it cannot
    // be parked by markParked.
    const table: Array<[string, (id: string) => { status: string }, string]> = [
      ['held', (id) => kit.store.markForwarded(id), 'forwarded'],
      ['parked', (id) => kit.store.markForwarded(id), 'forwarded'],
      ['discarded', (id) => kit.store.markForwarded(id), 'forwarded'],
      ['held', (id) => kit.store.markDiscarded(id), 'discarded'],
      ['parked', (id) => kit.store.markDiscarded(id), 'discarded'],
      ['forwarded', (id) => kit.store.markDiscarded(id), 'forwarded'],
      ['discarded', (id) => kit.store.markParked(id, 'x'), 'discarded'],
      ['forwarded', (id) => kit.store.markParked(id, 'x'), 'forwarded'],
      ['parked', (id) => kit.store.markHeld(id), 'held'],
      ['held', (id) => kit.store.markHeld(id), 'held'],
      ['forwarded', (id) => kit.store.markHeld(id), 'forwarded'],
    ];
    for (const [from, mark, to] of table) {
      const id = at(from);
      const bytes = kit.store.stats().journalBytes;
      assert.equal(mark(id).status, to, `${from} -> ${to}`);
      // When the status stays the same, the journal must not grow either. These rows are repeats
      // or late marks, and writing them would also make a false change in the feed.
      if (from === to) assert.equal(kit.store.stats().journalBytes, bytes, `${from}: nothing written`);
    }
  } finally {
    kit.done();
  }
});

test('marks keep and clear the right fields', () => {
  const kit = storeKit();
  try {
    const id = kit.store.putDocument(entry()).clientId;
    kit.clock.now = START + 10;
    const parked = kit.store.markParked(id, 'The cloud said no.');
    assert.equal(parked.parkReason, 'The cloud said no.');
    // The document is already parked, yet this mark still takes effect: an empty reason clears the
    // old one instead of leaving it in place.
    assert.equal(kit.store.markParked(id, '').parkReason, null, 'a new park replaces the reason');
    kit.store.markParked(id, 'again');
    const held = kit.store.markHeld(id);
    assert.equal(held.parkReason, null);
    assert.equal(held.seq, 1);
    // The extra field checks that a note is stored as exactly body, signature and makerToken, and
    // that anything else the caller sends is left out without an error.
    const note = { body: { reason: 'typo' }, signature: 'sig', makerToken: 'tok', extra: 'dropped' };
    kit.clock.now = START + 20;
    const dsc = kit.store.markDiscarded(id, { by: 'device-b', byUser: 'user-b', note });
    assert.equal(dsc.discardedAt, START + 20);
    assert.deepEqual(dsc.note, { body: { reason: 'typo' }, signature: 'sig', makerToken: 'tok' });
    assert.equal(dsc.discardedBy, 'device-b');
    assert.equal(dsc.discardedByUser, 'user-b');
    // A forward that overtook the discard keeps the discard's note waiting for its answer.
    kit.clock.now = START + 30;
    // The time passed in is kept, START + 25, and not the clock's START + 30. The forward clears
    // discardedAt but leaves who discarded the document, because the note that names the discard
    // is still waiting for its answer.
    const fwd = kit.store.markForwarded(id, START + 25);
    assert.equal(fwd.forwardedAt, START + 25);
    assert.equal(fwd.discardedAt, null);
    assert.equal(fwd.discardedBy, 'device-b');
    assert.deepEqual(kit.store.listUnforwardedNotes(), [{ clientId: id, note: dsc.note }]);
    // A second forward changes nothing, so a late repeat with START + 99 cannot overwrite the time
    // of the first.
    assert.equal(kit.store.markForwarded(id, START + 99).forwardedAt, START + 25, 'the first forward time stays');
    assert.deepEqual(kit.reopen().getDocument(id), fwd);
  } finally {
    kit.done();
  }
});

test('discard notes: each cloud answer is recorded once, the outcome cut to 80', () => {
  const kit = storeKit();
  try {
    const note = { body: { why: 'dup' }, signature: 's', makerToken: 't' };
    const discarded = (): string => {
      const id = kit.store.putDocument(entry()).clientId;
      kit.store.markDiscarded(id, { by: 'device-b', note });
      return id;
    };
    const long = 'x'.repeat(100);

    const a = discarded();
    kit.clock.now = START + 50;
    // The outcome of 100 characters is cut to 80. The note is answered at the clock's time, while
    // the document stays discarded with its own earlier discard time.
    const heard = kit.store.markNoteForwarded(a, long);
    assert.equal(heard.noteOutcome, 'x'.repeat(80));
    assert.equal(heard.noteForwardedAt, START + 50);
    assert.equal(heard.status, 'discarded');
    assert.equal(heard.discardedAt, START);
    const bytes = kit.store.stats().journalBytes;
    // Once a note has an outcome, all three ways of answering it return the entry unchanged and
    // write nothing. An answer that arrives twice, or late, cannot turn a settled document into a
    // parked or forwarded one.
    assert.deepEqual(kit.store.markNoteForwarded(a, 'again'), heard);
    assert.deepEqual(kit.store.markNoteRefused(a, 'again', 'r'), heard);
    assert.deepEqual(kit.store.markNoteOnServer(a, 'again'), heard);
    assert.equal(kit.store.stats().journalBytes, bytes);

    const b = discarded();
    // A refusal undoes the discard: the document comes back as parked with the given reason, and
    // discardedAt is cleared. The note, its outcome and the one who discarded stay on record.
    const refused = kit.store.markNoteRefused(b, '409:ALREADY_SENT', 'The cloud keeps this one.');
    assert.equal(refused.status, 'parked');
    assert.equal(refused.parkReason, 'The cloud keeps this one.');
    assert.equal(refused.discardedAt, null);
    assert.equal(refused.discardedBy, 'device-b');
    assert.deepEqual(refused.note, note);
    assert.equal(refused.noteOutcome, '409:ALREADY_SENT');
    assert.equal(kit.store.markNoteRefused(b, 'x', 'y').noteOutcome, '409:ALREADY_SENT');

    const c = discarded();
    // This answer means the document itself counts as forwarded, so it takes the clock's current
    // time, START + 50, as its forward time.
    const onServer = kit.store.markNoteOnServer(c, '409');
    assert.equal(onServer.status, 'forwarded');
    assert.equal(onServer.forwardedAt, START + 50);
    assert.equal(onServer.noteOutcome, '409');

    // A forwarded document with a waiting note only has its note answered.
    const d = discarded();
    kit.store.markForwarded(d, START + 40);
    // Without a forward, this refusal would park the document as it did with b. Here the status
    // and parkReason stay as they were and just the outcome is recorded.
    const dRefused = kit.store.markNoteRefused(d, '422', 'no');
    assert.equal(dRefused.status, 'forwarded');
    assert.equal(dRefused.noteOutcome, '422');
    assert.equal(dRefused.parkReason, null);

    // No note at all: nothing to answer.
    const e = kit.store.putDocument(entry()).clientId;
    kit.store.markDiscarded(e);
    assert.equal(kit.store.markNoteForwarded(e, '200').noteOutcome, null);

    const f = discarded();
    // The notes of a, b, c and d have their outcomes and e was discarded without one, so f alone
    // is still waiting. The same answer after a reopen shows that the waiting list can be rebuilt
    // from the stored records.
    assert.deepEqual(kit.store.listUnforwardedNotes(), [{ clientId: f, note }]);
    assert.equal(kit.store.stats().unforwardedNotes, 1);
    kit.reopen();
    assert.deepEqual(kit.store.listUnforwardedNotes(), [{ clientId: f, note }]);
    assert.equal(kit.store.getDocument(b)?.status, 'parked');
  } finally {
    kit.done();
  }
});

test('a form goes with its revision: attached to held or parked only, replaced, dropped by a new revision', () => {
  const kit = storeKit();
  try {
    const e = entry();
    kit.store.putDocument(e);
    assert.equal(kit.store.getForm(e.clientId), null);
    // The first row is well formed but names revision 2 while the store holds 1. The second leaves
    // form out, which is refused, whereas a form of null is accepted further down and removes the
    // attached form.
    const cases: Array<[unknown, string]> = [
      [{ revision: 2, form: {} }, 'That form is for a revision the store does not hold.'],
      [{ revision: 1 }, 'attachForm takes { revision, form }.'],
      [{ revision: '1', form: {} }, 'attachForm takes { revision, form }.'],
      [null, 'attachForm takes { revision, form }.'],
    ];
    for (const [attach, words] of cases) {
      throwsCode(() => kit.store.attachForm(e.clientId, attach as never), 'INVALID_ARGUMENT', words);
    }
    const attached = kit.store.attachForm(e.clientId, { revision: 1, form: { paper: 'A5' } });
    assert.equal('form' in attached, false, 'the entry never carries the form');
    assert.equal(kit.store.listChanges().entries.length, 1);
    kit.store.attachForm(e.clientId, { revision: 1, form: null });
    assert.equal(kit.store.getForm(e.clientId), null);
    kit.store.attachForm(e.clientId, { revision: 1, form: { paper: 'A4' } });
    assert.deepEqual(kit.store.getDocument(e.clientId)?.body, e.body, 'the body stays beside the form');
    kit.store.markForwarded(e.clientId);
    // This call is wrong in three ways: the document is forwarded, the revision is not held and
    // the form is missing. The words of the answer show that the status is tested first.
    throwsCode(
      () => kit.store.attachForm(e.clientId, { revision: 2 } as never),
      'INVALID_ARGUMENT',
      'A form can only be attached to a document that is held or parked.',
    );
    assert.deepEqual(kit.reopen().getForm(e.clientId), { paper: 'A4' }, 'the form stays through a forward');
    kit.store.putDocument({ ...e, revision: 2 });
    assert.equal(kit.store.getForm(e.clientId), null);
    assert.equal(kit.store.getForm('missing'), null);
  } finally {
    kit.done();
  }
});

test('a record the state refuses is INVALID_ENTRY with nothing written', () => {
  const kit = storeKit();
  try {
    const bytes = kit.store.stats().journalBytes;
    // The step is one of at most 20 in a list, so it passes the test of the entry, but its rev of
    // 0 is refused when the finished record is checked. That check has to come before the write,
    // or the journal would hold a record that its own rules refuse.
    const badStep = [{ dev: 'a', usr: 'u', rev: 0, at: START, by: 'b', byUsr: 'v' }];
    throwsCode(
      () => kit.store.putDocument(entry({ handOvers: badStep })),
      'INVALID_ENTRY',
      'That change cannot be stored: a document record is malformed.',
    );
    // A clock that answers no time cannot stamp a change.
    const broken = storeKit({ now: () => NaN });
    try {
      throwsCode(() => broken.store.putDocument(entry()), 'INVALID_ENTRY', /^That change cannot be stored: /);
      // The entry itself is good here and only the stamp from the clock is not, so this too is
      // caught while the record is checked, and the store stays empty.
      assert.equal(broken.store.stats().documents, 0);
    } finally {
      broken.done();
    }
    assert.equal(kit.store.stats().journalBytes, bytes);
    assert.equal(kit.store.stats().documents, 0);
  } finally {
    kit.done();
  }
});

test('a walk of the change feed that began after a purge goes on below the floor; one that began before starts again', () => {
  const kit = storeKit();
  try {
    // Three documents stay held below the floor: the purge takes only the forwarded one, whose last change is 5.
    const kept = [1, 2, 3].map(() => kit.store.putDocument(entry()).clientId); // changes 1 to 3
    const gone = kit.store.putDocument(entry()).clientId; // change 4
    kit.store.markForwarded(gone); // change 5
    // After one entry the cursor stands at change 1. Later the purge raises the floor to 5, the
    // last change of the removed document, and this cursor falls below it.
    const before = kit.store.listChanges(null, 1).cursor; // at 1, made under floor 0
    kit.clock.now += 3 * DAY;
    assert.equal(kit.store.purgeOlderThan(2).documents, 1);
    for (const reopen of [false, true]) {
      const store = reopen ? kit.reopen() : kit.store;
      // a walk from the beginning, one entry a page, reaches every kept document exactly once
      const seen = walkChanges(store, 1, kept.length).flatMap((page) => page.entries.map((d) => d.clientId));
      // At one entry a page, this walk passes through positions 1 and 2, both under the floor of
      // 5. They are accepted because the walk began after the purge, so its cursors have to carry
      // the floor they were made under; the position alone could not tell them from the refused
      // ones below.
      assert.deepEqual(seen, kept);
      // a cursor made before the purge, below the new floor, may have missed the purged change
      throwsCode(
        () => store.listChanges(before),
        'BAD_CURSOR',
        'That cursor is from before the store removed old documents. Start again from the beginning.',
      );
      // a cursor without the floor is judged as made before it
      throwsCode(
        () => store.listChanges(feedCursor(store, 2)),
        'BAD_CURSOR',
        'That cursor is from before the store removed old documents. Start again from the beginning.',
      );
    }
  } finally {
    kit.done();
  }
});
