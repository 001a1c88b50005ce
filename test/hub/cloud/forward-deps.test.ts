/*
 * Checks how a document's body is turned into names, how those names are looked up, and how the
 * answers decide whether the document may go, waits or is blocked. Bodies and waiting reasons are
 * first read alone; the other tests build an index through indexOf from plain tuples and
 * tombstones, so no store is opened. The index carries state, since a status written with set is
 * what the next lookup answers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createDocIndex,
  dependencyOf,
  docNumberOf,
  documentRefs,
  waitedFor,
  waitingFor,
  WAITING_FOR,
} from '../../../app/hub/cloud/forward-deps.js';
import type { DocumentStatus } from '../../../app/hub/store/store-types.js';

test('a body names client ids by its id fields and lists, and documents by their offline numbers, trimmed, first seen first', () => {
  const body = {
    salesInvoiceId: ' inv-1 ',
    customerId: 'cust-1',
    partyId: '',
    legs: [{ counterPartyId: 'party-2' }, 'party-x', null, { counterPartyId: 7 }],
    lines: [{ partyId: 'cust-1' }, { partyId: 'party-3' }],
    offline: { waitsFor: ['w-1', ' ', 'w-1', 'party-3'] },
    invoiceAllocations: [{ voucherNo: ' INV-00001 ' }, { voucherNo: '' }, ['INV-2']],
    supplierId: 'not-read',
  };
  const refs = documentRefs(body);
  // salesInvoiceId stands first in the body, yet 'inv-1' comes second here, so the order follows
  // the reader's own sequence of fields and not the body's keys. 'cust-1' returns in a line and
  // 'party-3' in waitsFor; each keeps its first place.
  assert.deepEqual([...refs.ids], ['cust-1', 'inv-1', 'party-2', 'party-3', 'w-1']);
  assert.deepEqual([...refs.numbers], ['INV-00001']);
  // A good body wrapped in an array names nothing, and legs given as one object instead of a list
  // is passed over without an error.
  for (const odd of [null, 'text', [body], { legs: { counterPartyId: 'x' } }]) {
    const none = documentRefs(odd);
    assert.deepEqual([none.ids.size, none.numbers.size], [0, 0], JSON.stringify(odd));
  }
  assert.deepEqual(
    [{ offline: { docNumber: ' INV-7 ' } }, { offline: { docNumber: '   ' } }, { offline: { docNumber: 7 } }, {}].map(
      docNumberOf,
    ),
    ['INV-7', null, null, null],
  );
  assert.deepEqual(['waiting_for:abc', 'waiting_for:', 'server_error', null].map(waitedFor), ['abc', null, null, null]);
  assert.equal(waitingFor('abc'), `${WAITING_FOR}abc`);
});

function indexOf(
  docs: Array<[string, DocumentStatus, string | null, unknown]>,
  tombs: Record<string, DocumentStatus> = {},
) {
  // The cast lets a tombstone carry any DocumentStatus, so a test can offer one marked 'held' and
  // see it answered as null.
  return createDocIndex(
    docs.map(([clientId, status, parkReason, body]) => ({ clientId, status, parkReason, body })),
    (id) => (tombs[id] ? { status: tombs[id] as 'forwarded' } : null),
  );
}

test("the index reads what names a document: its status, the cloud's hold on a refused copy, a live tombstone, the first of a number", () => {
  const index = indexOf(
    [
      ['a', 'held', null, { offline: { docNumber: 'N-1' } }],
      ['b', 'parked', 'FORWARD_REFUSED:document_on_server', { offline: { docNumber: 'N-1' } }],
      ['c', 'parked', 'FORWARD_REFUSED:permission', {}],
    ],
    { gone: 'forwarded', dropped: 'discarded', odd: 'held' },
  );
  assert.deepEqual(
    ['a', 'b', 'c', 'gone', 'dropped', 'odd', 'nobody'].map((id) => index.status(id)),
    ['held', 'forwarded', 'parked', 'forwarded', 'discarded', null, null],
  );
  // Both 'a' and 'b' carry N-1; the earlier entry keeps the number.
  assert.equal(index.byNumber('N-1'), 'a');
  assert.equal(index.byNumber('N-2'), null);
  index.set('a', 'forwarded');
  assert.equal(index.status('a'), 'forwarded');
});

test('a document is blocked by the first parked or discarded name, else waits for the first held one; itself and unknown names never hold it', () => {
  const index = indexOf([
    ['held-1', 'held', null, { offline: { docNumber: 'INV-1' } }],
    ['held-2', 'held', null, {}],
    ['parked-1', 'parked', 'HTTP_404', {}],
    ['gone-1', 'discarded', null, { offline: { docNumber: 'INV-9' } }],
    ['sent-1', 'forwarded', null, {}],
  ]);
  // The order of names in the body decides, not the order of the index: 'held-2' is waited for
  // although 'held-1' is stored before it. A held name can't end the search, because a parked or
  // discarded one found later must still win.
  const cases: Array<[string, unknown, unknown]> = [
    ['nothing named', {}, null],
    [
      'itself and unknown names',
      { customerId: 'me', partyId: 'stranger', invoiceAllocations: [{ voucherNo: 'INV-404' }] },
      null,
    ],
    ['a forwarded name', { customerId: 'sent-1' }, null],
    ['a held name', { customerId: 'held-2', partyId: 'held-1' }, { waitsFor: 'held-2' }],
    ['a held one by number', { invoiceAllocations: [{ voucherNo: 'INV-1' }] }, { waitsFor: 'held-1' }],
    [
      'a refusal after a wait wins',
      { customerId: 'held-1', offline: { waitsFor: ['parked-1'] } },
      { blockedBy: 'parked-1' },
    ],
    [
      'a discarded one by number wins',
      { customerId: 'held-2', invoiceAllocations: [{ voucherNo: 'INV-9' }] },
      { blockedBy: 'gone-1' },
    ],
  ];
  for (const [name, body, expected] of cases) {
    assert.deepEqual(dependencyOf({ clientId: 'me', body }, index), expected, name);
  }
});
