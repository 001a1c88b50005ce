/*
 * Tests the two pages that devices read from the hub: the ledger page, which hands out document
 * changes after a cursor, and the snapshot page, which walks a kept copy of rows by offset. Each
 * test writes straight into a store of its own and reads it back through a page, with claims that
 * decide which documents and fields are shown. Page bodies come in pieces, so the wrappers
 * `ledgerPage` and `snapshotPage` join and parse them before any assertion; one test calls the
 * paced function itself to change the store between pieces. The auth world and its devices are
 * shared, while time comes from the clock of each store kit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { HubPassClaims } from '../../../app/hub/contracts/schemas.js';
import {
  DEFAULT_LIMIT,
  keepCopyOn,
  ledgerPage as pacedLedgerPage,
  PAGE_MAX_BYTES,
  readPaging,
  snapshotPage as pacedSnapshotPage,
} from '../../../app/hub/requests/ledger.js';
import { isPacedJson, pacedText } from '../../../app/hub/requests/paced-json.js';
import type { HubAnswer } from '../../../app/hub/requests/refusals.js';
import { openStore } from '../../../app/hub/store/store.js';
import { createAuthWorld } from '../kit.js';
import { entry, storeKit, throwsCode, type StoreKit } from '../store/store-kit.js';

const world = createAuthWorld();
/**
 * `maker` is written into the documents and `reader` is the default pass, so unless a test says
 * otherwise the pages are seen by a device that did not make the document.
 */
const maker = world.device('till-1');
const reader = world.device('till-2');

/** A pass's claims for a device: sees sales invoices, and vendors only when asked. */
function claimsOf(device = reader, over: Record<string, unknown> = {}): HubPassClaims {
  // `over` is spread last, so `permissionKeys` in it replaces the default list and does not add to
  // it. That is why `vendorReader` names the sales permission again.
  return world.passClaims(device, { permissionKeys: ['sales.invoices.view'], ...over }) as HubPassClaims;
}
const vendorReader = claimsOf(reader, { permissionKeys: ['sales.invoices.view', 'purchase.vendors.view'] });

/**
 * No text gives a query without parameters, which differs from `cursor=`: `readPaging` reports the
 * first as a null cursor and the second as an empty string.
 */
const q = (text = ''): URLSearchParams => new URLSearchParams(text);

/**
 * A page's answer with its body read whole, as a device reads it; the
 * pieces joined are the very text of the whole value.
 */
function whole(answer: HubAnswer): HubAnswer {
  // A refusal carries a plain body and passes through untouched, so tests can check its status and
  // code through the same wrappers.
  if (!isPacedJson(answer.body)) return answer;
  const text = pacedText(answer.body);
  const body: unknown = JSON.parse(text);
  // Writing the parsed value again must give the same text. Stray whitespace or a key written
  // twice between two pieces would parse without an error but fail here.
  assert.equal(JSON.stringify(body), text);
  return { ...answer, body };
}
/**
 * The body is read to its end before the call returns, so a test that uses this wrapper cannot
 * change the store halfway through a page.
 */
const ledgerPage = (...args: Parameters<typeof pacedLedgerPage>): HubAnswer => whole(pacedLedgerPage(...args));
const snapshotPage = (...args: Parameters<typeof pacedSnapshotPage>): HubAnswer => whole(pacedSnapshotPage(...args));

function invoice(over: Record<string, unknown> = {}) {
  // The spread at the end is shallow: a `body` in `over` replaces the whole default body, its
  // `offline` part included. A key given as undefined also wins, which is how a test gets a
  // document without a party type.
  return entry({
    docType: 'salesInvoice',
    request: { method: 'POST', path: '/v1/sales/documents' },
    body: { docType: 'Invoice', customerId: 'c-1', outstanding: 120, offline: { docNumber: 'INV-7' } },
    makerDeviceId: maker.id,
    makerUserId: maker.userId,
    partyType: 'customer',
    ...over,
  });
}

/**
 * `fn` must be synchronous. A promise it returned would not be awaited, and `done` would run while
 * the test was still using the store.
 */
function withStore(fn: (kit: StoreKit) => void): void {
  const kit = storeKit();
  try {
    fn(kit);
  } finally {
    // Runs when an assertion throws as well, so a failing test still finishes its kit.
    kit.done();
  }
}

/**
 * For pages that must succeed: any status but 200 fails here with the body as the message. Tests
 * of refusals call `ledgerPage` directly. `members` is empty, which is why the expected device and
 * user names are null.
 */
function page(kit: StoreKit, claims: HubPassClaims, query = q()): { entries: any[]; cursor: string; hasMore: boolean } {
  const answer = ledgerPage(kit.store, claims, query, { rule: 'can_edit', members: [], hub: world.hub });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body as { entries: any[]; cursor: string; hasMore: boolean };
}

test('the paging of both pages: limit and cursor at most once, limit 1 to 500 without a leading zero', () => {
  // Null means the whole query is refused, not that a default steps in. `010`, `+5` and `5.0`
  // would become 10, 5 and 5 through `Number` and pass a range check, so the text itself has to be
  // judged. A repeated parameter is refused only for `limit` and `cursor`; `other` may come twice.
  const cases: Array<[string, { cursor: string | null; limit: number } | null]> = [
    ['', { cursor: null, limit: DEFAULT_LIMIT }],
    ['limit=500', { cursor: null, limit: 500 }],
    ['limit=1&other=x&other=y', { cursor: null, limit: 1 }],
    ['cursor=', { cursor: '', limit: 200 }],
    ['cursor=abc&limit=7', { cursor: 'abc', limit: 7 }],
    ['limit=0', null],
    ['limit=010', null],
    ['limit=501', null],
    ['limit=1000', null],
    ['limit=', null],
    ['limit=+5', null],
    ['limit=5.0', null],
    ['limit=5&limit=5', null],
    ['cursor=a&cursor=a', null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(readPaging(q(text)), expected, text);
  // A missing query counts as an empty one. The literal 200 also pins `DEFAULT_LIMIT`, which the
  // first case compares only with itself.
  assert.deepEqual(readPaging(undefined), { cursor: null, limit: 200 });
});

test('a reader that keeps its cursor gets each change again, at its latest state, in the order of the changes', () => {
  withStore((kit) => {
    // An empty store still gives a cursor, so a reader can start before the first document exists
    // and miss nothing that is stored later.
    const first = page(kit, claimsOf());
    assert.deepEqual(first.entries, []);
    assert.equal(first.hasMore, false);
    assert.equal(typeof first.cursor, 'string');

    const doc = kit.store.putDocument(invoice());
    const second = page(kit, claimsOf(), q(`cursor=${first.cursor}`));
    assert.deepEqual(
      second.entries.map((e) => [e.clientId, e.status, e.forwardedAt]),
      [[doc.clientId, 'held', null]],
    );

    kit.clock.now += 1000;
    // The document is not new to the reader, but its state changed after `second.cursor`, so it
    // comes again with the same `clientId` and the new status.
    kit.store.markForwarded(doc.clientId, kit.clock.now);
    const third = page(kit, claimsOf(), q(`cursor=${second.cursor}`));
    assert.deepEqual(
      third.entries.map((e) => [e.clientId, e.status, e.forwardedAt]),
      [[doc.clientId, 'forwarded', kit.clock.now]],
    );
    // Reading from the newest cursor gives nothing, so a device that polls does not receive the
    // same state over and over.
    assert.deepEqual(page(kit, claimsOf(), q(`cursor=${third.cursor}`)).entries, []);
    // An empty cursor starts from the beginning again.
    assert.equal(page(kit, claimsOf(), q('cursor=')).entries.length, 1);
  });
});

test('pages follow the limit, and hasMore says when changes follow', () => {
  withStore((kit) => {
    const ids = [1, 2, 3, 4, 5].map(() => kit.store.putDocument(invoice()).clientId);
    const seen: string[] = [];
    // An empty cursor starts at the beginning, so the loop needs no special first call.
    let cursor = '';
    const more: boolean[] = [];
    do {
      const got = page(kit, claimsOf(), q(`cursor=${cursor}&limit=2`));
      seen.push(...got.entries.map((e) => e.clientId));
      more.push(got.hasMore);
      cursor = got.cursor;
      if (!got.hasMore) break;
    } while (true);
    assert.deepEqual(seen, ids);
    // Five documents at two a page make pages of 2, 2 and 1. Only the last one reports that
    // nothing follows.
    assert.deepEqual(more, [true, true, false]);
  });
});

test('an entry carries what a reader needs and never the signature, the token, the method, the park reason, the note or the form', () => {
  withStore((kit) => {
    const held = kit.store.putDocument(invoice());
    // The form holds a recognisable text, which the search further down must not find in any
    // entry.
    kit.store.attachForm(held.clientId, { revision: 1, form: { screen: 'secret form' } });
    const onServer = kit.store.putDocument(invoice());
    // The two parked documents differ only in their reason: the first must lead to `cloudHolds`,
    // the second must not, and neither reason may appear in the page.
    kit.store.markParked(onServer.clientId, 'FORWARD_REFUSED:document_on_server');
    const refusedDoc = kit.store.putDocument(invoice());
    kit.store.markParked(refusedDoc.clientId, 'FORWARD_REFUSED:validation');
    const entries = page(kit, claimsOf()).entries;

    const [a, b, c] = entries;
    // Compares the exact keys in their order, so a field added to ledger entries fails here until
    // it is listed on purpose. `cloudHolds` is absent because this document is held, not parked.
    assert.deepEqual(Object.keys(a), [
      'clientId',
      'docType',
      'docNumber',
      'status',
      'makerDeviceId',
      'receivedAt',
      'updatedAt',
      'revision',
      'request',
      'forwardedAt',
      'partyType',
      'body',
      'maker',
      'handOvers',
      'handOver',
    ]);
    // The number comes from `offline.docNumber` inside the body and is lifted to the top of the
    // entry.
    assert.equal(a.docNumber, 'INV-7');
    assert.deepEqual(a.request, { path: '/v1/sales/documents' });
    assert.deepEqual(a.maker, { deviceId: maker.id, userId: maker.userId, deviceName: null, userName: null });
    assert.deepEqual(a.handOvers, []);
    // The search runs over the text of all three entries, so it also finds a value nested deep or
    // placed under another name, which the key list of the first entry would not show.
    const text = JSON.stringify(entries);
    for (const secret of ['c2lnbmF0dXJl', 'maker-token', 'POST', 'FORWARD_REFUSED', 'secret form']) {
      assert.equal(text.includes(secret), false, secret);
    }
    // A parked document the cloud holds all the same says so; one parked for another reason does not.
    assert.equal(b.status, 'parked');
    assert.equal(b.cloudHolds, true);
    assert.equal(c.status, 'parked');
    // The key must be missing altogether; a `cloudHolds` of false would fail.
    assert.equal(Object.hasOwn(c, 'cloudHolds'), false);
  });
});

test('the body is redacted for the pass, and the stored document is left as it was', () => {
  withStore((kit) => {
    const doc = kit.store.putDocument(invoice());
    const hiding = claimsOf(reader, { hiddenFields: ['sales.customer.outstanding'] });
    const [shown] = page(kit, hiding).entries;
    // A hidden field keeps its key and becomes null, while the fields beside it stay readable.
    assert.equal(shown.body.outstanding, null);
    assert.equal(shown.body.customerId, 'c-1');
    // Redaction must work on something other than the stored body. Writing into that body would
    // lose the 120 for every later reader, even one allowed to see it.
    assert.equal((kit.store.getDocument(doc.clientId)?.body as { outstanding: number }).outstanding, 120);
  });
});

test('the hand-over verdicts read the shown body: a pass that misses part of it may not carry the document on', () => {
  withStore((kit) => {
    const leaseId = randomUUID();
    // The lease covers numbers 1 to 99 and the body below uses number 1 of it, under the same hub
    // id that `page` passes as context. The cast lets a lease with only these fields past the
    // type.
    kit.store.putLease({ id: leaseId, voucherType: 'salesInvoice', fromNumber: 1, toNumber: 99 } as never);
    const body = {
      docType: 'Invoice',
      customerId: 'c-1',
      outstanding: 120,
      offline: { leaseId, number: 1, docNumber: '1', hubId: world.hub.hubId },
    };
    kit.store.putDocument(invoice({ body }));
    // A right is named by request path and document type joined with a colon; both parts match
    // what `invoice` stores.
    const key = '/v1/sales/documents:salesInvoice';
    const rights = { creatable: [key], editable: [key], discardable: [key] };
    // This local `whole` hides the helper of the same name inside this test only. `page` still
    // goes through the helper.
    const whole = claimsOf(reader, rights);
    const hiding = claimsOf(reader, { ...rights, hiddenFields: ['sales.customer.outstanding'] });
    // The same document and rights give `no_form` for a change, as no form was attached, while a
    // discard needs none and is allowed.
    assert.deepEqual(page(kit, whole).entries[0].handOver, { change: 'no_form', discard: 'ok' });
    // Hiding one field turns both verdicts to `hidden`. For the change it replaces `no_form`, so
    // what the pass cannot see is reported ahead of the missing form.
    assert.deepEqual(page(kit, hiding).entries[0].handOver, { change: 'hidden', discard: 'hidden' });
    // The maker itself may always act on its own document.
    assert.deepEqual(page(kit, claimsOf(maker)).entries[0].handOver, { change: 'ok', discard: 'ok' });
  });
});

test('removals: a discarded document, a hidden one, and one stored without a party type', () => {
  withStore((kit) => {
    // Without a party type the page cannot tell whose document it is, and it answers with a bare
    // removal, as it does for a vendor document this pass may not see.
    const noParty = kit.store.putDocument(invoice({ partyType: undefined }));
    const vendor = kit.store.putDocument(invoice({ partyType: 'vendor' }));
    const turned = kit.store.putDocument(invoice());
    // These two are made by the reader itself, so it is the device that loses them. One is
    // discarded with no other device named, the other by `maker`.
    const mine = kit.store.putDocument(invoice({ makerDeviceId: reader.id, makerUserId: reader.userId }));
    const theirs = kit.store.putDocument(invoice({ makerDeviceId: reader.id, makerUserId: reader.userId }));
    kit.store.markDiscarded(mine.clientId);
    kit.store.markDiscarded(theirs.clientId, { by: maker.id, byUser: maker.userId });

    const plain = page(kit, claimsOf());
    // Entries are looked up by id because this test is about their content, not their order.
    const byId = new Map(plain.entries.map((e) => [e.clientId, e]));
    assert.deepEqual(byId.get(noParty.clientId), { clientId: noParty.clientId, removed: true });
    assert.deepEqual(byId.get(vendor.clientId), { clientId: vendor.clientId, removed: true });
    assert.equal(byId.get(turned.clientId).status, 'held');
    // The maker's own discard is a plain removal, for the maker too.
    assert.deepEqual(byId.get(mine.clientId), { clientId: mine.clientId, removed: true });
    // Another device's discard tells the device that lost it who did it.
    assert.deepEqual(byId.get(theirs.clientId), {
      clientId: theirs.clientId,
      removed: true,
      handedOver: {
        kind: 'discarded',
        revision: 1,
        by: { deviceId: maker.id, userId: maker.userId, deviceName: null, userName: null },
        at: new Date(kit.clock.now).toISOString(),
      },
    });
    // ... and nobody else.
    const other = page(kit, claimsOf(world.device('till-3'))).entries.find((e) => e.clientId === theirs.clientId);
    assert.deepEqual(other, { clientId: theirs.clientId, removed: true });

    // A pass that may see vendors gets the vendor document whole.
    const vendorPage = page(kit, vendorReader);
    assert.equal(vendorPage.entries.find((e) => e.clientId === vendor.clientId).partyType, 'vendor');

    // A later revision that names a vendor drops the copy that pass got of the earlier one.
    kit.store.putDocument(invoice({ clientId: turned.clientId, revision: 2, partyType: 'vendor' }));
    // Reading on from `plain.cursor` leaves the other four documents out, so the single entry
    // comes from revision 2 alone. The reader was given this document as held before and needs the
    // removal to let go of it.
    const after = page(kit, claimsOf(), q(`cursor=${plain.cursor}`));
    assert.deepEqual(after.entries, [{ clientId: turned.clientId, removed: true }]);
  });
});

// For these cursors the ledger page throws, whereas the snapshot page answers 400 with
// `HUB_BAD_CURSOR` itself. A caller has to handle both ways.
test('a ledger cursor the store cannot answer truly throws BAD_CURSOR for the route to answer', () => {
  withStore((kit) => {
    const other = storeKit();
    try {
      other.store.putDocument(invoice());
      // Taken from a second store, so the cursor is well formed and fails only because it belongs
      // elsewhere.
      const foreign = page(other, claimsOf()).cursor;
      throwsCode(() => ledgerPage(kit.store, claimsOf(), q(`cursor=${foreign}`)), 'BAD_CURSOR');
    } finally {
      other.done();
    }
    const doc = kit.store.putDocument(invoice());
    // This cursor is older than the forwarding of the document, which is then purged. A reader
    // coming back with it could no longer be told what became of the document, so an ordinary page
    // would silently skip a change.
    const early = page(kit, claimsOf()).cursor;
    kit.store.markForwarded(doc.clientId);
    kit.store.putDocument(invoice());
    kit.clock.now += 10 * 86_400_000;
    kit.store.purgeOlderThan(1);
    throwsCode(() => ledgerPage(kit.store, claimsOf(), q(`cursor=${early}`)), 'BAD_CURSOR');
    throwsCode(() => ledgerPage(kit.store, claimsOf(), q('cursor=nonsense')), 'BAD_CURSOR');
  });
});

test('a reader from the beginning gets every document after a purge raised the floor above ones still held', () => {
  withStore((kit) => {
    // The ten held documents are stored before the one to be purged, so their changes are older
    // than the purged one. A reader without a cursor must still get them all.
    const held = Array.from({ length: 10 }, () => kit.store.putDocument(invoice()).clientId);
    const gone = kit.store.putDocument(invoice());
    kit.store.markForwarded(gone.clientId);
    kit.clock.now += 10 * 86_400_000;
    // All eleven are equally old by now, yet just one goes: the forwarded one. Held documents
    // outlast the purge.
    assert.equal(kit.store.purgeOlderThan(1).documents, 1);
    const all = page(kit, claimsOf());
    assert.deepEqual([all.entries.map((e) => e.clientId), all.hasMore], [held, false]);
    // Also when the byte bound ends the page early.
    const bounded = ledgerPage(kit.store, claimsOf(), q(), { maxBytes: 10 }).body as {
      entries: Array<{ clientId: string }>;
      hasMore: boolean;
    };
    assert.deepEqual([bounded.entries.map((e) => e.clientId), bounded.hasMore], [held.slice(0, 1), true]);
  });
});

test('a page meets the store as it stands when each entry is made: a document purged meanwhile is left out, one changed meanwhile comes as it is now', () => {
  withStore((kit) => {
    const first = kit.store.putDocument(invoice());
    const purged = kit.store.putDocument(invoice());
    const changed = kit.store.putDocument(invoice());
    kit.store.markForwarded(purged.clientId);
    // Calls the paced function itself, since the wrapper would read the whole body before the
    // store could change.
    const answer = pacedLedgerPage(kit.store, claimsOf(), q(), { rule: 'can_edit', members: [], hub: world.hub });
    assert.ok(isPacedJson(answer.body));
    // These pieces have left the body and do not come again, so they are put in front of the rest
    // before parsing.
    const pieces = [answer.body.next(), answer.body.next()];
    // While the connection takes the first entry, the cloud link purges one and a device sends a new revision of another.
    kit.clock.now += 10 * 86_400_000;
    assert.equal(kit.store.purgeOlderThan(1).documents, 1);
    kit.store.putDocument(invoice({ clientId: changed.clientId, revision: 2 }));
    const body = JSON.parse(pieces.join('') + pacedText(answer.body)) as {
      entries: Array<{ clientId: string; revision: number }>;
      cursor: string;
      hasMore: boolean;
    };
    // The purged document leaves no entry and no broken comma in the JSON, and the changed one
    // shows revision 2 although the page was begun at revision 1.
    assert.deepEqual(
      body.entries.map((e) => [e.clientId, e.revision]),
      [
        [first.clientId, 1],
        [changed.clientId, 2],
      ],
    );
    assert.equal(body.hasMore, false);
    // The new revision is a change after the page's cursor: the reader meets it again, once.
    const next = page(kit, claimsOf(), q(`cursor=${body.cursor}`));
    assert.deepEqual(
      next.entries.map((e) => [e.clientId, e.revision]),
      [[changed.clientId, 2]],
    );
  });
});

test('without a context the ledger names nobody and refuses another device every change and discard', () => {
  withStore((kit) => {
    kit.store.putDocument(invoice());
    const answer = ledgerPage(kit.store, claimsOf(), q());
    const [shown] = (answer.body as { entries: any[] }).entries;
    assert.deepEqual(shown.maker, { deviceId: maker.id, userId: maker.userId, deviceName: null, userName: null });
    // Only the refusal is fixed here, not its reason, so the verdict may be any value except `ok`.
    assert.notEqual(shown.handOver.change, 'ok');
    assert.notEqual(shown.handOver.discard, 'ok');
    // A bad limit is answered with status 400, unlike a bad cursor, which throws.
    assert.deepEqual(ledgerPage(kit.store, claimsOf(), q('limit=0')).status, 400);
  });
});

test('keep-copy is on only for a whole number of days from 1 to 30', () => {
  // The value is judged as it comes: the text `'7'` is not converted, and 2.5 is refused although
  // it lies between 1 and 30.
  const cases: Array<[unknown, boolean]> = [
    [1, true],
    [30, true],
    [7, true],
    [0, false],
    [31, false],
    [2.5, false],
    ['7', false],
    [null, false],
    [undefined, false],
    [Number.NaN, false],
    [-1, false],
  ];
  for (const [days, on] of cases) assert.equal(keepCopyOn(days), on, String(days));
});

/**
 * `days` defaults to 7, a value that turns keep-copy on; tests pass 0 or 31 to turn it off.
 */
function snapshot(kit: StoreKit, claims: HubPassClaims, entity: string, query = q(), days: unknown = 7) {
  return snapshotPage(kit.store, claims, entity, query, days);
}

test('the keep-copy page refuses in its order: off, an entity not served, bad paging, no copy', () => {
  withStore((kit) => {
    // A stored copy alone does not make an entity readable: with keep-copy on, `accounts` is still
    // answered with `HUB_NOT_FOUND`.
    kit.store.putSnapshot('accounts', [{ id: 'a' }]);
    // Several cases break more than one rule, and the code shows which check comes first.
    // `accounts` with 0 days is both off and not served, and off wins; `constructor` with
    // `limit=0` is not served before its paging is looked at. `__proto__` and `constructor` are
    // names that plain objects inherit, so a careless lookup would find something under them.
    const cases: Array<[string, string, unknown, number, string]> = [
      ['accounts', '', 0, 404, 'HUB_NO_COPY'],
      ['products', '', 31, 404, 'HUB_NO_COPY'],
      ['accounts', '', 7, 404, 'HUB_NOT_FOUND'],
      ['__proto__', '', 7, 404, 'HUB_NOT_FOUND'],
      ['constructor', 'limit=0', 7, 404, 'HUB_NOT_FOUND'],
      ['products', 'limit=0', 7, 400, 'HUB_BAD_REQUEST'],
      ['products', '', 7, 404, 'HUB_NO_COPY'],
    ];
    for (const [entity, query, days, status, code] of cases) {
      const got = snapshot(kit, claimsOf(), entity, q(query), days);
      assert.deepEqual(
        [got.status, (got.body as { code: string }).code],
        [status, code],
        `${entity} ${query} ${String(days)}`,
      );
    }
  });
});

test('keep-copy pages walk the copy by offset, redacted for the pass, and end with an empty last page', () => {
  withStore((kit) => {
    const rows = Array.from({ length: 450 }, (_, i) => ({ id: `p-${i}`, name: `Product ${i}`, purchasePrice: 3 }));
    const { at } = kit.store.putSnapshot('products', rows);
    const hiding = claimsOf(reader, { hiddenFields: ['products.product.purchase_price'] });
    const walked: Array<[number, string, boolean]> = [];
    let cursor = '';
    for (let i = 0; i < 3; i += 1) {
      const got = snapshot(kit, hiding, 'products', q(`cursor=${cursor}&limit=200`));
      assert.equal(got.status, 200);
      const body = got.body as { entity: string; at: number; rows: any[]; cursor: string; hasMore: boolean };
      assert.equal(body.entity, 'products');
      assert.equal(body.at, at);
      assert.ok(body.rows.every((row) => row.purchasePrice === null));
      walked.push([body.rows.length, body.cursor, body.hasMore]);
      cursor = body.cursor;
    }
    // The cursor is the `at` of the copy and the offset of the next row. With 450 rows and a limit
    // of 200 the offsets run 200, 400, 450, and the last page holds the remaining 50.
    assert.deepEqual(walked, [
      [200, `${at}-200`, true],
      [200, `${at}-400`, true],
      [50, `${at}-450`, false],
    ]);
    // An offset equal to the row count is still valid and gives an empty page, so a reader may ask
    // again from its last cursor. One more, 451, is refused below.
    const last = snapshot(kit, hiding, 'products', q(`cursor=${at}-450`)).body as { rows: unknown[]; hasMore: boolean };
    assert.deepEqual([last.rows, last.hasMore], [[], false]);
    // The stored copy keeps its prices.
    assert.equal((kit.store.getSnapshot('products')?.rows[0] as { purchasePrice: number }).purchasePrice, 3);

    // Cursors of another form, of another copy, or past the rows are refused.
    for (const bad of [`${at}-451`, `${at + 1}-0`, `0${at}-0`, `${at}-010`, `${at}-`, `${at}`, 'x-0', `${at}-1-2`]) {
      // `0${at}-0` and `${at}-010` would turn into usable numbers if converted, so a cursor has to
      // match the exact form the page writes.
      const got = snapshot(kit, hiding, 'products', q(`cursor=${bad}`));
      assert.deepEqual([got.status, (got.body as { code: string }).code], [400, 'HUB_BAD_CURSOR'], bad);
    }
    // A replaced copy makes the old cursors bad.
    kit.clock.now += 60_000;
    kit.store.putSnapshot('products', rows.slice(0, 10));
    const stale = snapshot(kit, hiding, 'products', q(`cursor=${at}-200`));
    assert.deepEqual([stale.status, (stale.body as { code: string }).code], [400, 'HUB_BAD_CURSOR']);
  });
});

test('the vendors copy is an empty page for a pass that may not see vendors, and whole for one that may', () => {
  withStore((kit) => {
    const { at } = kit.store.putSnapshot('vendors', [{ id: 'v-1', creditLimit: 500 }, { id: 'v-2' }]);
    // The page keeps the real `at` and an offset of 0, but shows neither the rows nor that more
    // exist.
    const none = snapshot(kit, claimsOf(), 'vendors');
    assert.deepEqual(none, {
      status: 200,
      body: { entity: 'vendors', at, rows: [], cursor: `${at}-0`, hasMore: false },
    });
    // The cursor is checked for this pass too: offset 5 is refused and not covered up by another
    // empty page.
    const past = snapshot(kit, claimsOf(), 'vendors', q(`cursor=${at}-5`));
    assert.deepEqual([past.status, (past.body as { code: string }).code], [400, 'HUB_BAD_CURSOR']);
    const hiding = { ...vendorReader, hiddenFields: ['purchase.vendor.credit_limit'] };
    const all = snapshot(kit, hiding, 'vendors', q('limit=1')).body as {
      rows: any[];
      cursor: string;
      hasMore: boolean;
    };
    assert.deepEqual(all.rows, [{ id: 'v-1', creditLimit: null }]);
    assert.deepEqual([all.cursor, all.hasMore], [`${at}-1`, true]);
  });
});

test('a closed store is a store failure for the guard to answer', () => {
  withStore((kit) => {
    // A separate store is opened and closed here, so the kit's own one stays open until `done`.
    const store = openStore({ file: `${kit.file}-closed`, key: kit.key });
    store.close();
    throwsCode(() => ledgerPage(store, claimsOf(), q()), 'STORE_CLOSED');
    // On an open store without a products copy this call would answer 404. Here it must throw, so
    // that a failed store is not mistaken for a missing copy.
    throwsCode(() => snapshotPage(store, claimsOf(), 'products', q(), 7), 'STORE_CLOSED');
  });
});

test('pages of documents near the size cap stop at the byte bound, and reading on from the cursor gives every entry once', () => {
  // The kit is made by hand because `withStore` takes no options. `1 << 30` is 1,073,741,824
  // bytes, far above the roughly 21,000,000 written here.
  const kit = storeKit({ compactAtBytes: 1 << 30 });
  try {
    const ids: string[] = [];
    for (let i = 0; i < 21; i++) {
      // About 1,000,000 bytes each, the most a save's body carries; every seventh is a removal for this pass.
      const body = {
        docType: 'Invoice',
        customerId: `c-${i}`,
        note: `${i}`.padEnd(1_000_000, 'x'),
        offline: { docNumber: `INV-${i}` },
      };
      // The remainder is 3 for 3, 10 and 17, so three of the 21 documents reach this pass as small
      // removals mixed in among the large entries.
      ids.push(kit.store.putDocument(invoice({ body, ...(i % 7 === 3 ? { partyType: 'vendor' } : {}) })).clientId);
    }
    const seen: string[] = [];
    let cursor = '';
    const sizes: number[] = [];
    // Capped at ten pages, so a cursor that failed to advance would end in a failed comparison and
    // not in an endless loop.
    for (let pages = 0; pages < 10; pages++) {
      // A limit of 500 can never be reached with 21 documents, which leaves the byte bound as the
      // only thing that ends a page early.
      const answer = ledgerPage(kit.store, claimsOf(), q(`limit=500&cursor=${cursor}`), {
        rule: 'can_edit',
        members: [],
        hub: world.hub,
      });
      const body = answer.body as { entries: Array<{ clientId: string }>; cursor: string; hasMore: boolean };
      sizes.push(body.entries.length);
      // Counts bytes of UTF-8, not characters, and allows 1,024 of them beyond the bound.
      assert.ok(Buffer.byteLength(JSON.stringify(body)) <= PAGE_MAX_BYTES + 1024, 'a page stays within its bound');
      seen.push(...body.entries.map((e) => e.clientId));
      cursor = body.cursor;
      if (!body.hasMore) break;
    }
    assert.deepEqual(seen, ids, 'every entry once, in the order of the changes');
    assert.ok(
      sizes.length >= 2 && sizes.every((n) => n > 0 && n < 21),
      `stopped at the bound, not the limit: ${sizes.join(', ')}`,
    );

    // A bound smaller than one entry still serves one per page.
    const one = (from: string) =>
      ledgerPage(kit.store, claimsOf(), q(`cursor=${from}`), { maxBytes: 10 }).body as {
        entries: unknown[];
        cursor: string;
        hasMore: boolean;
      };
    const first = one('');
    assert.deepEqual([first.entries.length, first.hasMore], [1, true]);
    // The cursor stands right after the entry that was served, not after others the page may have
    // looked at, so the second document comes next.
    assert.equal((one(first.cursor).entries[0] as { clientId: string }).clientId, ids[1]);
  } finally {
    kit.done();
  }
});

test('a keep-copy page of large rows stops at the byte bound, with the cursor after its last row', () => {
  withStore((kit) => {
    // Forty rows of about 500,000 bytes make some 20,000,000 in all, and again fewer rows than the
    // limit of 500.
    const rows = Array.from({ length: 40 }, (_, i) => ({ id: `p-${i}`, name: `${i}`.padEnd(500_000, 'y') }));
    kit.store.putSnapshot('products', rows);
    const seen: string[] = [];
    let cursor = '';
    let pages = 0;
    for (;;) {
      const answer = snapshot(kit, claimsOf(), 'products', q(`limit=500&cursor=${cursor}`));
      const body = answer.body as { rows: Array<{ id: string }>; cursor: string; hasMore: boolean };
      assert.ok(Buffer.byteLength(JSON.stringify(body)) <= PAGE_MAX_BYTES + 1024);
      seen.push(...body.rows.map((r) => r.id));
      cursor = body.cursor;
      pages += 1;
      if (!body.hasMore) break;
    }
    assert.deepEqual(
      seen,
      rows.map((r) => r.id),
    );
    // This count depends on `PAGE_MAX_BYTES`: the 20,000,000 bytes must not fit in one page but
    // must fit in two. Changing the bound may mean changing the rows here.
    assert.equal(pages, 2);
    // The last argument replaces the byte bound with 10, less than a single row.
    assert.equal(
      (snapshotPage(kit.store, claimsOf(), 'products', q(), 7, 10).body as { rows: unknown[] }).rows.length,
      1,
      'at least one row',
    );
  });
});
