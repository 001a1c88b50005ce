/*
 * The hub's route tables are compared with a copy written out by hand, so a changed key, order or
 * count fails here. The lookups built on those tables follow: from a request to its forward route,
 * from route, document type and body to a route key, and from a series back to its keys. The rest
 * covers discard keys, the setting for edits from other devices, and the hand-over block that
 * records earlier makers of a document. nextHandOver writes that block and isHandOverOf checks one
 * against the stored maker.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  HAND_OVER_ROUTE_KEYS,
  HUB_DOC_TYPES,
  HUB_FORWARD_ROUTES,
  HUB_ROUTE_KEYS,
  OFFLINE_ERROR,
  buildHubRouteKeys,
  discardKeyOf,
  discardStageOf,
  hubDocTypeFitsRoute,
  hubForwardRouteOf,
  hubRouteKeyOf,
  hubRouteKeysOfSeries,
  isHandOverOf,
  nextHandOver,
  otherDeviceEditsOf,
  otherDeviceEditsSchema,
} from '../../../app/hub/contracts/routes.js';

/**
 * A well-formed UUID for the blocks that isHandOverOf checks; nextHandOver is also given short ids
 * such as U.
 */
const U = '123e4567-e89b-12d3-a456-426614174000';

// The route-key table as published: key, docType, series, hand-over.
const KEY_TABLE: Array<[string, string, string | null, boolean]> = [
  ['/v1/sales/documents:salesInvoice', 'salesInvoice', 'salesInvoice', true],
  ['/v1/sales/documents:quotation', 'quotation', 'quotation', true],
  ['/v1/sales/documents:salesOrder', 'salesOrder', 'salesOrder', true],
  ['/v1/sales/documents:deliveryNote', 'deliveryNote', 'deliveryNote', true],
  ['/v1/sales-returns', 'salesReturn', 'salesReturn', true],
  ['/v1/parties:customer', 'customer', null, false],
  ['/v1/parties:vendor', 'customer', null, false],
  ['/v1/parties:employee', 'customer', null, false],
  ['/v1/parties:other', 'customer', null, false],
  ['/v1/payments/receive', 'receive_payment', 'receive_payment', true],
  ['/v1/payments/pay', 'pay_vendor', 'pay_vendor', true],
  ['/v1/payments/multi:journal_voucher', 'journal_voucher', 'journal_voucher', true],
  ['/v1/payments/multi:pay', 'pay_vendor', 'pay_vendor', true],
  ['/v1/payments/multi:expense', 'expense', 'expense', true],
  ['/v1/payments/multi:income', 'income', 'income', true],
  ['/v1/payments/multi:withdraw', 'withdraw', 'withdraw', true],
  ['/v1/payments/multi:receive', 'receive_payment', 'receive_payment', true],
  ['/v1/payments/transfer', 'transfer', 'transfer', true],
  ['/v1/payments/expense', 'expense', 'expense', true],
  ['/v1/payments/income', 'income', 'income', true],
  ['/v1/payments/withdraw', 'withdraw', 'withdraw', true],
  ['/v1/payments/bad-debt', 'bad_debt', 'bad_debt', true],
  ['/v1/payments/discount-given', 'discount_given', 'discount_given', true],
  ['/v1/payments/discount-received', 'discount_received', 'discount_received', true],
  ['/v1/payments/loan-received', 'loan_received', 'loan_received', true],
  ['/v1/payments/loan-repayment', 'loan_repayment', 'loan_repayment', true],
  ['/v1/payments/owner-in', 'deposit', 'deposit', true],
  ['/v1/payments/owner-out', 'withdraw', 'withdraw', true],
  ['/v1/journal-entries:journal_voucher', 'journal_voucher', 'journal_voucher', true],
  ['/v1/journal-entries:deposit', 'deposit', 'deposit', true],
  ['/v1/stock/entries', 'stockEntry', 'stockEntry', true],
  ['/v1/stock/movements', 'stockEntry', 'stockEntry', false],
  ['/v1/stock-transfers/requests', 'transferRequest', 'transferRequest', false],
  ['/v1/deposits', 'customer_deposit', 'customer_deposit', false],
  ['/v1/deposits/refunds', 'deposit_refund', 'deposit_refund', false],
];

test('the route, type and key tables match the published ones and are frozen', () => {
  assert.equal(HUB_FORWARD_ROUTES.length, 23);
  // Index 5 is /v1/payments/multi, the route with the most document types; their order is also the
  // order of its keys in KEY_TABLE.
  assert.deepEqual(HUB_FORWARD_ROUTES[5]!.docTypes, [
    'journal_voucher',
    'pay_vendor',
    'expense',
    'income',
    'withdraw',
    'receive_payment',
  ]);
  // Each type stands where it first appears in KEY_TABLE, so pay_vendor, expense and others that
  // serve several routes are listed once.
  assert.deepEqual(HUB_DOC_TYPES, [
    'salesInvoice',
    'quotation',
    'salesOrder',
    'deliveryNote',
    'salesReturn',
    'customer',
    'receive_payment',
    'pay_vendor',
    'journal_voucher',
    'expense',
    'income',
    'withdraw',
    'transfer',
    'bad_debt',
    'discount_given',
    'discount_received',
    'loan_received',
    'loan_repayment',
    'deposit',
    'stockEntry',
    'transferRequest',
    'customer_deposit',
    'deposit_refund',
  ]);
  assert.equal(HUB_ROUTE_KEYS.length, 35);
  // deepEqual compares position by position, so a key that moves fails just as a changed one does.
  assert.deepEqual(
    HUB_ROUTE_KEYS.map((e) => [e.key, e.docType, e.series]),
    KEY_TABLE.map(([k, d, s]) => [k, d, s]),
  );
  // A key is the path alone, or the path, a colon and a value: /v1/parties:vendor splits into
  // /v1/parties and vendor. Without a colon the value is null.
  for (const e of HUB_ROUTE_KEYS) {
    const colon = e.key.indexOf(':');
    assert.equal(e.value, colon === -1 ? null : e.key.slice(colon + 1));
    assert.equal(e.path, colon === -1 ? e.key : e.key.slice(0, colon));
  }
  // 27 of the 35 keys allow a hand-over. The other eight are the four party keys, stock movements,
  // transfer requests and the two deposit keys.
  assert.equal(HAND_OVER_ROUTE_KEYS.length, 27);
  assert.deepEqual(
    HAND_OVER_ROUTE_KEYS,
    KEY_TABLE.filter((r) => r[3]).map((r) => r[0]),
  );
  // One fewer than the 23 document types, because customer has no number series.
  assert.equal(new Set(HUB_ROUTE_KEYS.map((e) => e.series).filter((s) => s !== null)).size, 22);
  // The longest key is /v1/journal-entries:journal_voucher, far below the limit of 128 that the
  // next test checks.
  assert.equal(Math.max(...HUB_ROUTE_KEYS.map((e) => e.key.length)), 35);
  // Freezing does not reach nested objects, so an inner list and a single entry are checked as
  // well as the tables.
  for (const frozen of [
    HUB_FORWARD_ROUTES,
    HUB_FORWARD_ROUTES[0]!.typeFromBody!.types,
    HUB_ROUTE_KEYS,
    HUB_ROUTE_KEYS[0],
    HAND_OVER_ROUTE_KEYS,
    HUB_DOC_TYPES,
    OFFLINE_ERROR,
  ]) {
    assert.ok(Object.isFrozen(frozen));
  }
});

test('a route key over 128 characters stops the table from being built', () => {
  // 4 + 125 = 129 characters, one too many; cut to 128 the path is accepted.
  const path = '/v1/' + 'x'.repeat(125);
  assert.equal(buildHubRouteKeys([{ path: path.slice(0, 128), docTypes: ['t'], what: 'fits' }]).length, 1);
  assert.throws(() => buildHubRouteKeys([{ path, docTypes: ['t'], what: 'too long' }]), {
    message: `Route key too long: ${path}`,
  });
});

test('forward route of a request', () => {
  // The query string is ignored, and the strict comparison asks for the very object from the
  // table, not a copy.
  assert.equal(hubForwardRouteOf('POST', '/v1/sales/documents?draft=1'), HUB_FORWARD_ROUTES[0]);
  // The whole path must match, otherwise /v1/deposits could catch this request first.
  assert.equal(hubForwardRouteOf('POST', '/v1/deposits/refunds'), HUB_FORWARD_ROUTES[22]);
  // Neither method nor path is tidied: a final slash, a capital, a leading blank or a lower-case
  // method gives null.
  for (const [method, path] of [
    ['POST', '/v1/sales/documents/'],
    ['POST', '/V1/sales/documents'],
    ['POST', ' /v1/sales/documents'],
    ['post', '/v1/sales/documents'],
    ['PUT', '/v1/sales/documents'],
    ['POST', '/v1/sales'],
    ['POST', null],
  ]) {
    assert.equal(hubForwardRouteOf(method, path), null, `${method} ${path}`);
  }
});

test('route keys of documents, and which types fit', () => {
  // Picked by position: indexes 0, 2 and 5 of the table. Reordering the forward routes would hand
  // the wrong routes to the cases below.
  const [sales, , parties, , , multi] = [...HUB_FORWARD_ROUTES];
  const journal = hubForwardRouteOf('POST', '/v1/journal-entries');
  const stock = hubForwardRouteOf('POST', '/v1/stock/movements');
  // The body must name its type in the route's own words, such as Delivery Order for deliveryNote,
  // and as its own property. The constructor row guards against a lookup that finds names on the
  // object prototype. A party of kind supplier fits the route and still has no key, so a fitting
  // type does not promise a key.
  const cases: Array<[string, unknown, string, unknown, string | null, boolean]> = [
    ['invoice naming Invoice', sales, 'salesInvoice', { docType: 'Invoice' }, '/v1/sales/documents:salesInvoice', true],
    ['delivery order', sales, 'deliveryNote', { docType: 'Delivery Order' }, '/v1/sales/documents:deliveryNote', true],
    ['invoice naming Quotation', sales, 'salesInvoice', { docType: 'Quotation' }, null, false],
    ['invoice naming no type', sales, 'salesInvoice', { total: 1 }, null, false],
    ['a type inherited, not own', sales, 'salesInvoice', Object.create({ docType: 'Invoice' }), null, false],
    ['a map key from the prototype', sales, 'salesInvoice', { docType: 'constructor' }, null, false],
    ['a type the route lacks', sales, 'expense', { docType: 'Invoice' }, null, false],
    ['party as vendor', parties, 'customer', { partyType: 'vendor' }, '/v1/parties:vendor', true],
    ['party of another kind fits but has no key', parties, 'customer', { partyType: 'supplier' }, null, true],
    ['multi paying', multi, 'pay_vendor', { direction: 'pay' }, '/v1/payments/multi:pay', true],
    ['multi receiving as pay_vendor', multi, 'pay_vendor', { direction: 'receive' }, null, false],
    ['multi receiving', multi, 'receive_payment', { direction: 'receive' }, '/v1/payments/multi:receive', true],
    ['journal deposit', journal, 'deposit', { voucherType: 'deposit' }, '/v1/journal-entries:deposit', true],
    ['plain route, any body', stock, 'stockEntry', null, '/v1/stock/movements', true],
    ['no route', null, 'stockEntry', {}, null, false],
  ];
  for (const [what, route, docType, body, key, fits] of cases) {
    assert.equal(hubDocTypeFitsRoute(route, docType, body), fits, what);
    assert.equal(hubRouteKeyOf(route, docType, body), key, what);
  }
});

test('keys of a series, discard stages and keys, the owner setting', () => {
  // One series can be fed by several routes, so all three keys share the withdraw numbers; they
  // come in table order.
  assert.deepEqual(hubRouteKeysOfSeries('withdraw'), [
    '/v1/payments/multi:withdraw',
    '/v1/payments/withdraw',
    '/v1/payments/owner-out',
  ]);
  assert.deepEqual(hubRouteKeysOfSeries('stockEntry'), ['/v1/stock/entries', '/v1/stock/movements']);
  // customer is a document type but not a series. The null below must not match the party rows,
  // whose series is null.
  assert.deepEqual(hubRouteKeysOfSeries('customer'), []);
  assert.deepEqual(hubRouteKeysOfSeries(null), []);

  // Only the exact text draft in a body object means a draft; every other body tried below, null
  // included, counts as posted.
  assert.equal(discardStageOf({ status: 'draft' }), 'draft');
  for (const body of [{ status: 'Draft' }, { status: 'posted' }, {}, null, ['draft']])
    assert.equal(discardStageOf(body), 'posted');
  // The draft stage gets a suffix, while the posted stage uses the route key unchanged.
  assert.equal(discardKeyOf('/v1/sales-returns', 'draft'), '/v1/sales-returns@draft');
  assert.equal(discardKeyOf('/v1/sales-returns', 'posted'), '/v1/sales-returns');

  for (const setting of ['maker_only', 'same_person', 'can_edit']) {
    assert.equal(otherDeviceEditsOf(setting), setting);
    assert.equal(otherDeviceEditsSchema.safeParse(setting).success, true);
  }
  // Reading falls back to maker_only for an unknown value, while the schema rejects the same
  // value. Use the schema where a wrong setting should be reported.
  for (const other of ['CAN_EDIT', undefined, null, 1, 'anyone']) {
    assert.equal(otherDeviceEditsOf(other), 'maker_only');
    assert.equal(otherDeviceEditsSchema.safeParse(other).success, false);
  }
});

test('the next hand-over block keeps the last 20 makers, oldest first', () => {
  // Exactly 20 makers, d0 to d19, so that adding one more must push one out.
  const makers = Array.from({ length: 20 }, (_, i) => ({ deviceId: `d${i}`, userId: U }));
  const stored = { revision: 3, makerDeviceId: 'D', makerUserId: 'U', handOver: { makers } };
  const next = nextHandOver(stored, '2026-12-31T08:00:00Z');
  // d0 drops off, d1 to d19 move up and the stored maker D goes last, which makes 20 again.
  // replacedRevision is the stored revision, not the next one.
  assert.deepEqual(next, {
    replacedRevision: 3,
    changedAt: '2026-12-31T08:00:00Z',
    makers: [...makers.slice(1), { deviceId: 'D', userId: 'U' }],
  });
  assert.equal(makers.length, 20); // the stored block is left as it was
  // A document with no hand-over block yet starts the line with its stored maker; a block without
  // makers, checked next, does the same.
  assert.deepEqual(nextHandOver({ revision: 1, makerDeviceId: 'D', makerUserId: 'U' }, 't').makers, [
    { deviceId: 'D', userId: 'U' },
  ]);
  assert.deepEqual(
    nextHandOver({ revision: 1, makerDeviceId: 'D', makerUserId: 'U', handOver: {} }, 't').makers.length,
    1,
  );
  // Makers that are not a list raise an error instead of quietly starting a new line and losing
  // the earlier ones.
  assert.throws(() =>
    nextHandOver({ revision: 1, makerDeviceId: 'D', makerUserId: 'U', handOver: { makers: 'D' } }, 't'),
  );
});

test('a hand-over block follows the stored maker only when well formed and last in line', () => {
  const block = {
    replacedRevision: 2,
    changedAt: '2026-12-31T08:00:00Z',
    makers: [
      { deviceId: 'A', userId: U },
      { deviceId: 'B', userId: U },
    ],
  };
  // The block is looked for under offline.handOver in the body; further down, the same block at
  // the top level is not accepted.
  const body = (handOver: unknown) => ({ offline: { handOver } });
  assert.equal(isHandOverOf(body(block), { makerDeviceId: 'B' }), true);
  // A is among the makers but not the last, so the block does not continue from a document stored
  // by A.
  assert.equal(isHandOverOf(body(block), { makerDeviceId: 'A' }), false);
  // One unknown field is enough to refuse the whole block, so a field added to it has to be added
  // to the check as well.
  assert.equal(isHandOverOf(body({ ...block, extra: 1 }), { makerDeviceId: 'B' }), false);
  assert.equal(isHandOverOf(body({ ...block, makers: [] }), { makerDeviceId: 'B' }), false);
  assert.equal(isHandOverOf({ handOver: block }, { makerDeviceId: 'B' }), false);
  assert.equal(isHandOverOf(body(block), null), false);
});
