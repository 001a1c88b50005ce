/*
 * Checks what a pass may read and which parts of a document body are blanked before it is shown.
 * The first tests cover the permission questions by module, type and route; the later ones send
 * bodies through the redaction, which copies the body, nulls hidden properties at limited depth,
 * applies the path rules of the document type and empties line lists the pass may not see. The
 * tests also ask whether a redacted body still holds what its total needs. Passes come from two
 * small builders, so each case states only the rights that matter to it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BODY_FIELD_RULES,
  DOCUMENT_LINE_RULES,
  REDACTION_MAP,
  VENDOR_VISIBILITY_KEYS,
  bodyFieldsWithheldIn,
  canReadDocument,
  canSeeInvoiceLines,
  canSeeLinesOf,
  canSeeOutstanding,
  canSeeVendors,
  hiddenBodyFieldsOf,
  hubRoutesOf,
  ledgerVisibleTo,
  redactForPass,
  sameRedactionRule,
  type PassVisibility,
} from '../../../app/hub/contracts/visibility.js';

/**
 * Starts from no rights and nothing hidden. The sales-returns flag is left out, and the cases
 * below show that leaving it out does not block returns, while an explicit false does.
 */
function pass(
  permissionKeys: string[] = [],
  hiddenFields: string[] = [],
  extra: Partial<PassVisibility> = {},
): PassVisibility {
  // The extra members come last, so a case can also override the defaults.
  return { isOwner: false, permissionKeys, hiddenFields, ...extra };
}
/**
 * Both lists are empty, so whatever an owner may do in these tests comes from the flag and not
 * from a permission key.
 */
const owner = (extra: Partial<PassVisibility> = {}): PassVisibility => ({
  isOwner: true,
  permissionKeys: [],
  hiddenFields: [],
  ...extra,
});

test('permission tests: module actions, vendors, invoice lines and outstanding amounts', () => {
  assert.equal(
    canReadDocument(pass(['stock.__default.view']), 'transferRequest'),
    false,
    '__default grants no module action',
  );
  assert.equal(canReadDocument(pass(['stock.transfers.view']), 'transferRequest'), true);
  assert.equal(canReadDocument(pass(['stock.view']), 'transferRequest'), false, 'two parts are not a module action');
  assert.equal(
    canReadDocument(pass(['stock.a.b.view']), 'transferRequest'),
    false,
    'four parts are not a module action',
  );

  // The count is pinned so that adding or removing a vendor key is a deliberate change here too.
  assert.equal(VENDOR_VISIBILITY_KEYS.length, 28);
  assert.equal(canSeeVendors(pass()), false);
  // A single key from the lookup list is enough, even one that does not name vendors.
  assert.equal(canSeeVendors(pass(['stock.split.create'])), true);
  assert.equal(canSeeVendors(owner()), true);

  // Creating returns is not enough without viewing them, and with returns switched off the pair no
  // longer helps. An owner sees invoice lines even then, unlike the reading of a sales return,
  // which is refused to owners in a later test.
  const cases: Array<[PassVisibility, boolean]> = [
    [pass(['sales.invoices.view']), true],
    [pass(['sales.returns.create', 'sales.returns.view']), true], // sales.returns.view is a module action sales, view
    [pass(['sales.returns.create', 'sales.returns.view'], [], { salesReturns: false }), false],
    [pass(['sales.returns.create']), false],
    [pass(['sales.returns.create', 'sales.__default.view']), false],
    [owner({ salesReturns: false }), true],
  ];
  for (const [claims, expected] of cases) assert.equal(canSeeInvoiceLines(claims), expected, JSON.stringify(claims));

  // Vendor balances need two things: vendors must be visible and the vendor field must not be
  // hidden. Customer balances pass here without any permission key, so only the hidden field
  // blocks them.
  assert.equal(canSeeOutstanding(pass(), 'vendor'), false, 'nothing hidden, but vendors are not visible');
  assert.equal(canSeeOutstanding(pass(), 'customer'), true);
  assert.equal(canSeeOutstanding(pass(['purchase.vendors.view']), 'other'), true);
  assert.equal(canSeeOutstanding(pass(['purchase.vendors.view'], ['purchase.vendor.outstanding']), 'vendor'), false);
  assert.equal(canSeeOutstanding(pass([], ['sales.customer.outstanding']), 'customer'), false);
  // The hidden-field list is ignored for an owner.
  assert.equal(canSeeOutstanding(owner({ hiddenFields: ['sales.customer.outstanding'] }), 'customer'), true);
});

test('hubRoutesOf lists the routes that carry a type, in table order', () => {
  // The order is part of the expectation, because the comparison goes entry by entry.
  assert.deepEqual(hubRoutesOf('withdraw'), ['/v1/payments/multi', '/v1/payments/withdraw', '/v1/payments/owner-out']);
  assert.deepEqual(hubRoutesOf('stockEntry'), ['/v1/stock/entries', '/v1/stock/movements']);
  assert.deepEqual(hubRoutesOf('deposit'), ['/v1/payments/owner-in', '/v1/journal-entries']);
  // The names "constructor" and "__proto__" exist on ordinary objects through their prototype. A
  // bare table lookup would find something there, so they must give an empty list like any unknown
  // type.
  for (const unknown of ['products', 'constructor', '__proto__', null]) assert.deepEqual(hubRoutesOf(unknown), []);
});

test('canReadDocument judges the given route alone, else every route of the type', () => {
  const entries = pass(['stock.entries.view']);
  const levels = pass(['stock.levels.view']);
  const journal = pass(['accounting.journal_entries.view']);
  // A stock entry has two routes with different needs: entries and levels. Without a route both
  // must be met, so either key alone fails; with the movements route, levels alone is enough. A
  // route that does not belong to the type is treated like no route. Sales returns switched off
  // block even the owner, and an unknown type is readable by nobody.
  const cases: Array<[string, PassVisibility, string, string | undefined, boolean]> = [
    ['stock entry without a route needs both', entries, 'stockEntry', undefined, false],
    ['', levels, 'stockEntry', undefined, false],
    ['', pass(['stock.entries.view', 'stock.levels.view']), 'stockEntry', undefined, true],
    ['filed under movements needs only levels', levels, 'stockEntry', '/v1/stock/movements', true],
    ['', entries, 'stockEntry', '/v1/stock/movements', false],
    ["a route that is not the type's judges all", levels, 'stockEntry', '/v1/deposits', false],
    ['withdrawal under its three routes', journal, 'withdraw', undefined, true],
    ['deposit under owner-in and journal entries', journal, 'deposit', undefined, true],
    ['delivery note', pass(['sales.delivery_orders.view']), 'deliveryNote', '/v1/sales/documents', true],
    [
      'delivery note with a query judges every route',
      pass(['sales.delivery_orders.view']),
      'deliveryNote',
      '/v1/sales/documents?x=1',
      true,
    ],
    ['the invoice key does not read a delivery note', pass(['sales.invoices.view']), 'deliveryNote', undefined, false],
    ['deposits', pass(['sales.deposits.view_deposits']), 'deposit_refund', undefined, true],
    ['a new party needs vendors', pass(['sales.customers.view']), 'customer', undefined, true],
    ['', pass(['sales.customers.list']), 'customer', undefined, false],
    ['sales return', pass(['sales.returns.view']), 'salesReturn', undefined, true],
    [
      'sales return off the plan',
      pass(['sales.returns.view'], [], { salesReturns: false }),
      'salesReturn',
      undefined,
      false,
    ],
    [
      'the owner is refused sales returns off the plan',
      owner({ salesReturns: false }),
      'salesReturn',
      undefined,
      false,
    ],
    ['an owner reads everything else', owner({ salesReturns: false }), 'transferRequest', undefined, true],
    ['an unknown type is never readable', owner(), 'products', undefined, false],
  ];
  for (const [why, claims, docType, route, expected] of cases) {
    // The message includes type and route because several rows have an empty reason.
    assert.equal(canReadDocument(claims, docType, route), expected, `${why} ${docType} ${route}`);
  }
});

test('ledgerVisibleTo adds the vendor test for vendor parties and vendor payments', () => {
  const journal = pass(['accounting.journal_entries.view']);
  assert.equal(
    ledgerVisibleTo(journal, { docType: 'pay_vendor', partyType: 'vendor' }),
    true,
    'journal_entries.view is a lookup key',
  );
  // Without a party type the vendor test still applies, since the document type is itself a vendor
  // payment.
  assert.equal(
    ledgerVisibleTo(pass(['accounting.journal_entries.view', 'purchase.vendors.view']), {
      docType: 'pay_vendor',
      partyType: null,
    }),
    true,
  );
  // The vendor key meets the added test but gives no right to read the payment itself, and both
  // are needed.
  assert.equal(ledgerVisibleTo(pass(['purchase.vendors.view']), { docType: 'pay_vendor', partyType: null }), false);
  const invoices = pass(['sales.invoices.view']);
  assert.equal(ledgerVisibleTo(invoices, { docType: 'salesInvoice', partyType: 'customer' }), true);
  // The same pass reads the customer's invoice one line above. Changing only the party type brings
  // in the vendor test, which viewing invoices does not meet.
  assert.equal(ledgerVisibleTo(invoices, { docType: 'salesInvoice', partyType: 'vendor' }), false);
  // The create key makes vendors visible, so adding it is enough to turn the previous answer
  // around.
  assert.equal(
    ledgerVisibleTo(pass(['sales.invoices.view', 'sales.invoices.create']), {
      docType: 'salesInvoice',
      partyType: 'vendor',
    }),
    true,
  );
  assert.equal(ledgerVisibleTo(invoices, { docType: 'customer', partyType: 'customer', route: '/v1/parties' }), false);
  assert.equal(ledgerVisibleTo(pass(['products.products.view']), { docType: 'customer', partyType: 'customer' }), true);
});

test('the tables: thirteen hidden-field keys, body rules for every held type and their keys', () => {
  // The three counts catch an entry added to or lost from a table by accident.
  assert.equal(Object.keys(REDACTION_MAP).length, 13);
  assert.equal(Object.keys(BODY_FIELD_RULES).length, 23);
  assert.equal(Object.keys(DOCUMENT_LINE_RULES).length, 9);
  // Object.isFrozen looks at one level only, so one inner rule list is tested besides the outer
  // tables.
  assert.ok(
    Object.isFrozen(REDACTION_MAP) &&
      Object.isFrozen(REDACTION_MAP['stock.entry.unit_cost']) &&
      Object.isFrozen(BODY_FIELD_RULES),
  );
  const stock = BODY_FIELD_RULES.stockEntry!;
  // A star in a path stands for each element of a list.
  assert.deepEqual(
    stock.map((r) => r.path.join('.')),
    ['lines.*.rate', 'rate', 'offline.printedTotal'],
  );
  for (const rule of [...stock, ...BODY_FIELD_RULES.transferRequest!]) {
    // Four different hidden fields lead to the same rule, and any one of them in a pass is enough
    // to apply it, as the stock receipt test shows with a single key.
    assert.deepEqual(rule.keys, [
      'purchase.bill.unit_cost',
      'stock.entry.unit_cost',
      'stock.valuation.unit_cost',
      'reports.inventory.cost_details',
    ]);
    // Marks a place whose absence makes the total impossible to work out again.
    // bodyFieldsWithheldIn relies on this mark.
    assert.equal(rule.neededForTotal, true);
  }
  for (const docType of ['salesInvoice', 'quotation', 'salesOrder', 'deliveryNote', 'customer']) {
    const rules = BODY_FIELD_RULES[docType]!;
    assert.equal(rules.length, docType === 'customer' ? 7 : 8);
    for (const rule of rules) {
      assert.deepEqual(rule.keys, ['sales.invoice.commission'], rule.path.join('.'));
      // Commission does not enter the total, so a null left by these rules must not make a body
      // count as withheld.
      assert.equal(rule.neededForTotal, false);
    }
  }
  // An empty list differs from no entry at all: a type with no rules has nothing withheld, while a
  // type outside the table is answered as withheld.
  assert.deepEqual(BODY_FIELD_RULES.salesReturn, []);
  assert.deepEqual(
    BODY_FIELD_RULES.customer!.slice(2).map((r) => r.path.join('.')),
    [
      'commissionDefaults.brokers.*.mode',
      'commissionDefaults.brokers.*.rate',
      'commissionDefaults.brokers.*.amount',
      'commissionDefaults.brokers.*.settlement',
      'commissionDefaults.brokers.*.payFromAccountId',
    ],
  );
});

test('sameRedactionRule compares bare names as texts and guarded rules member by member', () => {
  // A guarded rule is equal only when property, guard and required value all agree. A rule without
  // the required value differs from one that has it, and a bare name never equals a guarded rule
  // for the same property.
  const cases: Array<[unknown, unknown, boolean]> = [
    ['rate', 'rate', true],
    ['rate', 'amount', false],
    ['rate', { prop: 'rate', onlyWith: 'x' }, false],
    [{ prop: 'rate', onlyWith: 'x' }, { prop: 'rate', onlyWith: 'x' }, true],
    [{ prop: 'rate', onlyWith: 'x' }, { prop: 'rate', onlyWith: 'y' }, false],
    [
      { prop: 'amount', onlyWith: 'role', equals: 'brokerage' },
      { prop: 'amount', onlyWith: 'role', equals: 'brokerage' },
      true,
    ],
    [{ prop: 'amount', onlyWith: 'role', equals: 'brokerage' }, { prop: 'amount', onlyWith: 'role' }, false],
    [null, { prop: 'rate', onlyWith: 'x' }, false],
  ];
  for (const [a, b, expected] of cases) assert.equal(sameRedactionRule(a, b), expected, JSON.stringify([a, b]));
});

test('hiding commission: guarded rules see their guard even when it is nulled in the same object', () => {
  // Holds the view right on purpose. Without it the line rules would empty the lines and there
  // would be no commission left to check.
  const seller = pass(['sales.invoices.view', 'sales.invoices.create'], ['sales.invoice.commission']);
  const invoice = {
    docType: 'Invoice',
    lineItems: [
      {
        productId: 'p1',
        qty: 2,
        commissionRate: 5,
        commissionType: 'percent',
        brokerageType: 'fixed',
        brokerageSplit: [{ id: 'b' }],
      },
      { productId: 'p2', qty: 1, commissionRate: 3 },
    ],
    brokers: [{ paidBy: 'cash', mode: 'percent', rate: 2, amount: 10, note: 'kept' }],
    party: { name: 'Ali', commissionRate: 4 },
    expenses: [
      { role: 'brokerage', amount: 50, ratePercent: 1 },
      { role: 'delivery', amount: 20, ratePercent: 1 },
    ],
    total: 500,
  };
  // A deep copy taken beforehand, so that a change made inside a nested line would also be noticed
  // later.
  const before = structuredClone(invoice);
  const shown = redactForPass(seller, invoice, { docType: 'salesInvoice' });
  // The two expenses show the value guard: only the one whose role is brokerage loses its amount
  // and percentage. The party keeps its commissionRate, as nothing beside it marks it as an
  // earning and no invoice path reaches it. In the first line and the broker entry, guards are
  // blanked along with what they guard, so the outcome cannot depend on which property is nulled
  // first.
  assert.deepEqual(shown, {
    docType: 'Invoice',
    lineItems: [
      {
        productId: 'p1',
        qty: 2,
        commissionRate: null,
        commissionType: null,
        brokerageType: null,
        brokerageSplit: null,
      },
      { productId: 'p2', qty: 1, commissionRate: null }, // by the body rule, not by the walk
    ],
    brokers: [{ paidBy: null, mode: null, rate: null, amount: null, note: 'kept' }],
    party: { name: 'Ali', commissionRate: 4 },
    expenses: [
      { role: 'brokerage', amount: null, ratePercent: null },
      { role: 'delivery', amount: 20, ratePercent: 1 },
    ],
    total: 500,
  });
  assert.deepEqual(invoice, before, 'the body itself is never changed');
  assert.equal(bodyFieldsWithheldIn(shown, 'salesInvoice'), false, 'earnings are not part of the total');
  // The eight body rules apply to this pass, while the same pass marked as owner has none,
  // although its hidden-field list is unchanged.
  assert.deepEqual(hiddenBodyFieldsOf(seller, 'salesInvoice').length, 8);
  assert.deepEqual(hiddenBodyFieldsOf({ ...seller, isOwner: true }, 'salesInvoice'), []);
});

test('the body rules null their places even without the guard beside them', () => {
  const seller = pass(['sales.quotations.view'], ['sales.invoice.commission']);
  // A line's commissionType without brokerageSplit escapes the walk but not the body rule.
  const shown = redactForPass(
    seller,
    { lineItems: [{ commissionType: 'percent', qty: 1 }], brokers: 'not a list' },
    { docType: 'quotation' },
  );
  // Where a rule expects a list and finds text, the value stays as it was and nothing throws.
  assert.deepEqual(shown, { lineItems: [{ commissionType: null, qty: 1 }], brokers: 'not a list' });
  const customer = redactForPass(
    seller,
    {
      name: 'Ali',
      commissionDefaults: {
        salesman: { commissionRate: 3, fixedAmount: 7, id: 's' },
        brokers: [{ mode: 'fixed', amount: 9 }],
      },
    },
    { docType: 'customer' },
  );
  // Absent members are not added: the broker had no rate, so none appears as null.
  assert.deepEqual(customer, {
    name: 'Ali',
    commissionDefaults: {
      salesman: { commissionRate: null, fixedAmount: null, id: 's' },
      brokers: [{ mode: null, amount: null }],
    },
  });
});

test('the redaction walk stops below depth twelve', () => {
  const hider = pass([], ['sales.customer.credit_limit']);
  // Wraps the value in lists and objects by turns, the innermost wrapper being a list. Both kinds
  // have to count as a level for the limit to fall where the test expects it.
  const nest = (levels: number): unknown => {
    let value: unknown = { creditLimit: 100 };
    for (let i = 0; i < levels; i += 1) value = i % 2 === 0 ? [value] : { inner: value };
    return value;
  };
  // Undoes the wrapping from the outside in, so it counts down and must use the same even-odd rule
  // as the builder.
  const dig = (value: unknown, levels: number): Record<string, unknown> => {
    let at = value;
    for (let i = levels - 1; i >= 0; i -= 1)
      at = i % 2 === 0 ? (at as unknown[])[0] : (at as Record<string, unknown>).inner;
    return at as Record<string, unknown>;
  };
  // Twelve wrappers leave the credit limit at the deepest place still reached, and it is nulled.
  // With a thirteenth the value 100 comes through.
  assert.equal(dig(redactForPass(hider, nest(12), { docType: 'customers' }), 12).creditLimit, null);
  assert.equal(dig(redactForPass(hider, nest(13), { docType: 'customers' }), 13).creditLimit, 100);
});

test('a deeply nested body is copied and redacted without throwing', () => {
  let deep: unknown = { outstanding: 1 };
  // Built by a loop, since 200000 levels would overflow the call stack if made, copied or walked
  // by recursion.
  for (let i = 0; i < 200_000; i += 1) deep = { next: deep, outstanding: 2 };
  const shown = redactForPass(pass([], ['sales.customer.outstanding']), deep, { docType: 'salesInvoice' }) as Record<
    string,
    unknown
  >;
  assert.equal(shown.outstanding, null);
  // Only the first level below the top is compared, by identity. It must be a new object and not a
  // reference into the caller's body.
  assert.notEqual(shown.next, (deep as Record<string, unknown>).next, 'a copy all the way down');
  // The path check must also cope with this depth. It finds none of the stock paths and so reports
  // nothing withheld.
  assert.equal(bodyFieldsWithheldIn(deep, 'stockEntry'), false);
});

test('an own "__proto__" member survives the copy as a member', () => {
  // JSON.parse creates an own member with this name, which an object literal written the same way
  // would not do.
  const body = JSON.parse('{"__proto__": {"creditLimit": 5}, "creditLimit": 6}');
  const shown = redactForPass(pass([], ['sales.customer.credit_limit']), body, { docType: 'customers' }) as Record<
    string,
    unknown
  >;
  assert.equal(Object.getPrototypeOf(shown), Object.prototype);
  // The descriptor proves that the member is the object's own, as a plain read could reach the
  // prototype instead. Its content is redacted like that of any other member.
  assert.deepEqual(Object.getOwnPropertyDescriptor(shown, '__proto__')?.value, { creditLimit: null });
  assert.equal(shown.creditLimit, null);
});

test('hiding either outstanding key nulls party balances everywhere, on customers too', () => {
  const body = {
    partyType: 'customer',
    postingDate: '2026-01-01',
    previousBalance: 10,
    balanceDue: 20,
    walkInRemaining: 3,
    party: { outstanding: 5, outstandingBalance: 6, previousBalance: 7, creditDays: 30 },
  };
  // The dates and the credit days stay, so the rule takes balances and not everything about the
  // party.
  const expected = {
    partyType: 'customer',
    postingDate: '2026-01-01',
    previousBalance: null,
    balanceDue: null,
    walkInRemaining: null,
    party: { outstanding: null, outstandingBalance: null, previousBalance: null, creditDays: 30 },
  };
  // The vendor key blanks the balances of a body that belongs to a customer: the party type is not
  // consulted.
  assert.deepEqual(
    redactForPass(pass([], ['purchase.vendor.outstanding']), body, { docType: 'salesInvoice' }),
    expected,
  );
  assert.deepEqual(redactForPass(pass([], ['sales.customer.outstanding']), body, { docType: 'customers' }), expected);
  // A hidden-field key that is not in the map changes nothing and does not throw.
  assert.deepEqual(redactForPass(pass([], ['no.such.key']), body, { docType: 'customers' }), body);
});

test('a stock receipt for a pass hiding unit costs withholds its total', () => {
  // The printed total is the sum of the lines, 2 × 5 + 1 × 7 = 17. Showing it would give away
  // costs whose rates are hidden, so it has to go with them.
  const receipt = {
    rate: 12,
    unitCost: 3,
    lines: [
      { productId: 'p', qty: 2, rate: 5 },
      { productId: 'q', qty: 1, rate: 7, requestedQty: 1, amount: 7 },
    ],
    offline: { printedTotal: { amount: 17 }, docNumber: 'SE-1' },
  };
  const clerk = pass(['stock.entries.view'], ['stock.entry.unit_cost']);
  const shown = redactForPass(clerk, receipt, { docType: 'stockEntry' });
  // The quantities, the product ids and the document number remain. The printed total becomes null
  // as a whole and not member by member.
  assert.deepEqual(shown, {
    rate: null,
    unitCost: null,
    lines: [
      { productId: 'p', qty: 2, rate: null },
      { productId: 'q', qty: 1, rate: null, requestedQty: 1, amount: null },
    ],
    offline: { printedTotal: null, docNumber: 'SE-1' },
  });
  assert.equal(bodyFieldsWithheldIn(shown, 'stockEntry'), true);
  assert.equal(bodyFieldsWithheldIn(receipt, 'stockEntry'), false);
  // A single blank rate among the lines is enough, because the total needs all of them.
  assert.equal(bodyFieldsWithheldIn({ lines: [{ rate: 1 }, { rate: null }] }, 'transferRequest'), true);
  assert.equal(bodyFieldsWithheldIn({ lines: { rate: null } }, 'transferRequest'), false, '"*" goes only into lists');
  assert.equal(bodyFieldsWithheldIn(receipt, 'customers'), true, 'a type outside the table');
  // A null total does not count by itself; only the places named by the type's rules are looked
  // at.
  assert.equal(bodyFieldsWithheldIn({ total: null }, 'salesReturn'), false);
});

test('line rules empty the lines of a pass that may not see them, owners included', () => {
  const ret = { lineItems: [{ productId: 'p', qty: 1 }], lines: [{ x: 1 }], total: 9 };
  // The sales-return rule names lineItems alone, so the list called lines stays. The list is
  // emptied, not nulled, and owners are included when returns are switched off.
  assert.deepEqual(redactForPass(owner({ salesReturns: false }), ret, { docType: 'salesReturn' }), {
    ...ret,
    lineItems: [],
  });
  assert.deepEqual(redactForPass(owner(), ret, { docType: 'salesReturn' }), ret);
  const invoice = { lines: [{ a: 1 }], lineItems: [{ b: 2 }], note: 'x' };
  // Creating invoices does not include seeing their lines. For this type both lists are emptied,
  // and the note beside them is kept.
  assert.deepEqual(redactForPass(pass(['sales.invoices.create']), invoice, { docType: 'salesInvoice' }), {
    lines: [],
    lineItems: [],
    note: 'x',
  });
  assert.deepEqual(redactForPass(pass(['sales.invoices.view']), invoice, { docType: 'salesInvoice' }), invoice);
  // Line rules act on lists only: text and null in those places are returned as they are.
  assert.deepEqual(redactForPass(pass(), { lines: 'not a list', lineItems: null }, { docType: 'salesInvoice' }), {
    lines: 'not a list',
    lineItems: null,
  });
  assert.deepEqual(
    redactForPass(pass(), [{ lines: [1] }], { docType: 'stockEntry' }),
    [{ lines: [1] }],
    'a body that is a list',
  );
  // Expense lines are shown even to a pass without rights, journal voucher lines are not.
  assert.equal(canSeeLinesOf(pass(), 'expense'), true);
  assert.equal(canSeeLinesOf(pass(), 'journal_voucher'), false);
});

test('an owner sees every property; absent and plain bodies pass through', () => {
  const body = { unitCost: 3, creditLimit: 9, previousBalance: 1, offline: { printedTotal: 5 } };
  const everything = Object.keys(REDACTION_MAP);
  // Every key of the map is hidden, and the body still comes back equal because the owner flag
  // outweighs the list.
  assert.deepEqual(redactForPass(owner({ hiddenFields: everything }), body, { docType: 'stockEntry' }), body);
  // Undefined, null and plain text each come back as themselves, so a caller can still tell a
  // missing body from a null one.
  assert.equal(redactForPass(pass([], everything), undefined, { docType: 'stockEntry' }), undefined);
  assert.equal(redactForPass(pass([], everything), null, { docType: 'stockEntry' }), null);
  assert.equal(redactForPass(pass([], everything), 'text', { docType: 'stockEntry' }), 'text');
});
