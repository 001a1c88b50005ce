// What a pass may read of the documents the hub holds, and how a body is
// redacted for it. The cloud applies the very same tables, so a device sees at
// the hub exactly what it would see online. Frozen tables and pure functions;
// no check here throws on a body, however deeply it is nested.

import { HUB_DOC_TYPES, HUB_FORWARD_ROUTES } from './routes.js';
import { isObject, type HubPassClaims } from './schemas.js';

/** The claims of a pass that decide what its user may see. */
export type PassVisibility = Pick<HubPassClaims, 'isOwner' | 'permissionKeys' | 'hiddenFields' | 'salesReturns'>;

/** What a visibility test is told about a held document. */
export interface VisibilityRef {
  readonly docType: string;
  readonly partyType?: string | null;
  readonly route?: string;
}

/** A rule that nulls `prop` only in an object that also has its own member `onlyWith` (equal to `equals`, when given). */
export interface GuardedRedactionRule {
  readonly prop: string;
  readonly onlyWith: string;
  readonly equals?: string;
}

/** A bare property name (nulled wherever it appears) or a guarded rule. */
export type RedactionRule = string | GuardedRedactionRule;

/** One place in a document body that some hidden-field keys hide. */
export interface BodyFieldRule {
  /** Member names from the body down; "*" stands for every element of a list. */
  readonly path: readonly string[];
  readonly what: string;
  readonly sameAs: readonly RedactionRule[];
  /** The hidden-field keys that hide this place, in map order. */
  readonly keys: readonly string[];
  /** Whether the document's total is built from this place. */
  readonly neededForTotal: boolean;
}

/** The members that hold a document type's lines, and who may see them. */
export interface DocumentLineRule {
  readonly members: readonly string[];
  readonly canSee: (claims: PassVisibility) => boolean;
}

// --- permission tests --------------------------------------------------------

function isOwner(claims: PassVisibility): boolean {
  return claims.isOwner === true;
}

function listHas(list: unknown, key: string): boolean {
  return Array.isArray(list) && list.includes(key);
}

function holds(claims: PassVisibility, key: string): boolean {
  return isOwner(claims) || listHas(claims.permissionKeys, key);
}

/** A key "module.anything-but-__default.action" grants the module action. */
function holdsModuleAction(claims: PassVisibility, module: string, action: string): boolean {
  if (isOwner(claims)) return true;
  if (!Array.isArray(claims.permissionKeys)) return false;
  return claims.permissionKeys.some((key) => {
    if (typeof key !== 'string') return false;
    const parts = key.split('.');
    return parts.length === 3 && parts[0] === module && parts[1] !== '__default' && parts[2] === action;
  });
}

function hides(claims: PassVisibility, fieldKey: string): boolean {
  return !isOwner(claims) && listHas(claims.hiddenFields, fieldKey);
}

function salesReturnsOn(claims: PassVisibility): boolean {
  return claims.salesReturns !== false;
}

// --- constants ---------------------------------------------------------------

/** The permission keys that let a user look documents up, directly or by building documents that refer to them. */
export const DOCUMENT_LOOKUP_KEYS: readonly string[] = Object.freeze([
  'products.products.view',
  'sales.customers.view',
  'purchase.vendors.view',
  'accounting.party_ledger.view',
  'accounting.journal_entries.view',
  'accounting.payments.view',
  'sales.invoices.create',
  'sales.invoices.edit',
  'sales.quotations.create',
  'sales.quotations.edit',
  'sales.orders.create',
  'sales.orders.edit',
  'sales.delivery_orders.create',
  'sales.delivery_orders.edit',
  'sales.returns.create',
  'purchase.bills.create',
  'purchase.bills.edit',
  'purchase.orders.create',
  'purchase.orders.edit',
  'purchase.returns.create',
  'stock.entries.edit',
  'stock.transfers.create',
  'stock.split.create',
  'stock.reconciliation.create',
  'accounting.payments.create',
  'accounting.payments.edit',
  'accounting.journal_entries.create',
  'accounting.journal_entries.edit',
]);
export const VENDOR_VISIBILITY_KEYS = DOCUMENT_LOOKUP_KEYS;

export const CUSTOMER_OUTSTANDING_FIELD = 'sales.customer.outstanding';
export const VENDOR_OUTSTANDING_FIELD = 'purchase.vendor.outstanding';
/** Party balances, nulled wherever they appear when either outstanding key is hidden. */
export const PARTY_BALANCE_FIELDS: readonly string[] = Object.freeze([
  'previousBalance',
  'balanceDue',
  'walkInRemaining',
]);
export const INVOICE_LINE_KEYS: readonly string[] = Object.freeze(['lines', 'lineItems']);
/** The most days the owner's keep-copy setting may hold. */
export const KEEP_COPY_MAX_DAYS = 30;

const VENDOR_PAYMENT_TYPE = 'pay_vendor';

// --- who may see what --------------------------------------------------------

export function canSeeVendors(claims: PassVisibility): boolean {
  return isOwner(claims) || VENDOR_VISIBILITY_KEYS.some((key) => listHas(claims.permissionKeys, key));
}

export function canSeeInvoiceLines(claims: PassVisibility): boolean {
  const mayReturn =
    salesReturnsOn(claims) && holds(claims, 'sales.returns.create') && holdsModuleAction(claims, 'sales', 'view');
  return mayReturn || holds(claims, 'sales.invoices.view');
}

export function canSeeOutstanding(claims: PassVisibility, partyType: unknown): boolean {
  if (partyType === 'customer') return !hides(claims, CUSTOMER_OUTSTANDING_FIELD);
  return !hides(claims, VENDOR_OUTSTANDING_FIELD) && canSeeVendors(claims);
}

type Gate = (claims: PassVisibility, docType: string) => boolean;

const SALES_DOCUMENT_VIEW_KEYS: ReadonlyMap<string, string> = new Map([
  ['deliveryNote', 'sales.delivery_orders.view'],
  ['salesInvoice', 'sales.invoices.view'],
  ['quotation', 'sales.quotations.view'],
  ['salesOrder', 'sales.orders.view'],
]);

const viewKey =
  (key: string) =>
  (claims: PassVisibility): boolean =>
    holds(claims, key);
const canSeeSalesReturns = (claims: PassVisibility): boolean =>
  salesReturnsOn(claims) && holds(claims, 'sales.returns.view');
const holdsStockView = (claims: PassVisibility): boolean => holdsModuleAction(claims, 'stock', 'view');

/** The read gate of each forward route; a path without one is never readable. */
const READ_GATES: ReadonlyMap<string, Gate> = new Map<string, Gate>([
  [
    '/v1/sales/documents',
    (claims, docType) => {
      const key = SALES_DOCUMENT_VIEW_KEYS.get(docType);
      return key !== undefined && holds(claims, key);
    },
  ],
  ['/v1/sales-returns', canSeeSalesReturns],
  ['/v1/parties', canSeeVendors],
  ['/v1/journal-entries', viewKey('accounting.journal_entries.view')],
  ['/v1/stock/entries', viewKey('stock.entries.view')],
  ['/v1/stock/movements', viewKey('stock.levels.view')],
  ['/v1/stock-transfers/requests', holdsStockView],
  ['/v1/deposits', viewKey('sales.deposits.view_deposits')],
  ['/v1/deposits/refunds', viewKey('sales.deposits.view_deposits')],
]);
const PAYMENTS_PREFIX = '/v1/payments/';
const paymentsGate = viewKey('accounting.journal_entries.view');

function readGateOf(path: string): Gate | undefined {
  return READ_GATES.get(path) ?? (path.startsWith(PAYMENTS_PREFIX) ? paymentsGate : undefined);
}

const NO_ROUTES: readonly string[] = Object.freeze([]);
const ROUTES_BY_TYPE: ReadonlyMap<string, readonly string[]> = (() => {
  const byType = new Map<string, string[]>();
  for (const route of HUB_FORWARD_ROUTES) {
    for (const docType of route.docTypes) {
      const paths = byType.get(docType) ?? [];
      if (!paths.includes(route.path)) paths.push(route.path);
      byType.set(docType, paths);
    }
  }
  return new Map([...byType].map(([docType, paths]) => [docType, Object.freeze(paths)]));
})();

/** The paths of the forward routes that carry the type, in table order. */
export function hubRoutesOf(docType: unknown): readonly string[] {
  return (typeof docType === 'string' && ROUTES_BY_TYPE.get(docType)) || NO_ROUTES;
}

/**
 * Whether the pass may read such a document. A route that is one of the
 * type's routes exactly is judged alone; otherwise every route of the type is.
 */
export function canReadDocument(claims: PassVisibility, docType: unknown, route?: unknown): boolean {
  const routes = hubRoutesOf(docType);
  if (routes.length === 0) return false;
  const judged = typeof route === 'string' && routes.includes(route) ? [route] : routes;
  return judged.every((path) => {
    const gate = readGateOf(path);
    return gate !== undefined && gate(claims, docType as string);
  });
}

/** Whether the pass may see the held document in the ledger. */
export function ledgerVisibleTo(claims: PassVisibility, entry: VisibilityRef): boolean {
  if (!canReadDocument(claims, entry.docType, entry.route)) return false;
  if (entry.partyType === 'vendor' || entry.docType === VENDOR_PAYMENT_TYPE) return canSeeVendors(claims);
  return true;
}

// --- redaction tables --------------------------------------------------------

const guard = (prop: string, onlyWith: string, equals?: string): GuardedRedactionRule =>
  Object.freeze(equals === undefined ? { prop, onlyWith } : { prop, onlyWith, equals });
const guarded = (props: readonly string[], onlyWith: string): GuardedRedactionRule[] =>
  props.map((p) => guard(p, onlyWith));

const STOCK_DOCUMENT_COST_GROUP: readonly GuardedRedactionRule[] = [
  ...guarded(['rate', 'amount', 'discountAmount', 'taxAmount'], 'againstStockEntryLineId'),
  ...guarded(
    ['subtotal', 'totalDiscount', 'totalTax', 'furtherDiscountAmount', 'netAmount', 'totalAmount', 'noteNet'],
    'vendorLotNo',
  ),
  ...guarded(['rate', 'amount'], 'requestedQty'),
];
const B_PAIR_GROUP: readonly GuardedRedactionRule[] = [
  guard('value', 'movedBack'),
  guard('value', 'shelf', 'bpair'),
  guard('cost', 'soldAt'),
  guard('loss', 'soldAt'),
];
const PROFIT_REPORT_GROUP: readonly GuardedRedactionRule[] = guarded(
  [
    'cost',
    'profit',
    'marginPct',
    'lastPurchaseRate',
    'lastPurchaseCost',
    'layers',
    'costBreakdown',
    'netProfit',
    'netMarginPct',
    'commission',
  ],
  'netSale',
);

const rules = (...parts: ReadonlyArray<RedactionRule | readonly RedactionRule[]>): readonly RedactionRule[] =>
  Object.freeze(parts.flatMap((part) => (Array.isArray(part) ? part : [part as RedactionRule])));

/** The properties each hidden-field key hides, in map order. A key not in the map hides nothing. */
export const REDACTION_MAP: Readonly<Record<string, readonly RedactionRule[]>> = Object.freeze({
  'purchase.bill.unit_cost': rules('unitCost', STOCK_DOCUMENT_COST_GROUP),
  'stock.entry.unit_cost': rules(
    'unitCost',
    'goodsValue',
    'landedPerBase',
    'sameBill',
    'lateBill',
    'oldUnitCost',
    'newUnitCost',
    'costDelta',
    'landedSoFar',
    'landedCharges',
    'landedEstimate',
    'landedTotal',
    'landedUnitCost',
    'landedPct',
    'estimatedAmount',
    'accrualBalance',
    'soldAmount',
    'inStockAmount',
    'estimateBuckets',
    STOCK_DOCUMENT_COST_GROUP,
    guard('landed', 'landedPerBase'),
    guard('estimate', 'landedPerBase'),
    guard('estimate', 'stockEntryId'),
    guard('total', 'stockEntryId'),
    guard('amount', 'stockEntryId'),
    guard('amount', 'landedPct'),
    guard('charges', 'landedPct'),
    guard('amount', 'soldAmount'),
    guard('perUnit', 'soldAmount'),
    guard('amount', 'chargeIndex'),
    guard('difference', 'accrualBalance'),
  ),
  'products.product.purchase_price': rules(
    'purchasePrice',
    'buyingPrice',
    'expectedExtraCost',
    'landedCost',
    'lastLandedCost',
    'lastPurchaseUnitCost',
    'lastCharges',
    guard('costPerUnit', 'belowCost'),
  ),
  'sales.customer.credit_limit': rules('creditLimit'),
  'purchase.vendor.credit_limit': rules('creditLimit'),
  'sales.customer.credit_days': rules('creditDays'),
  'sales.customer.outstanding': rules('outstanding', 'outstandingBalance', guard('previousBalance', 'postingDate')),
  'purchase.vendor.outstanding': rules('outstanding', 'outstandingBalance', guard('previousBalance', 'postingDate')),
  'sales.invoice.commission': rules(
    'commissionMode',
    'commissionSalesmen',
    'commissionAmount',
    'brokerageRate',
    'brokerageAmount',
    'brokerageSplit',
    'paidBy',
    guard('commissionRate', 'commissionMode'),
    guard('fixedAmount', 'commissionMode'),
    guard('commissionRate', 'brokerageSplit'),
    guard('commissionType', 'brokerageSplit'),
    guard('brokerageType', 'brokerageSplit'),
    guarded(['mode', 'rate', 'amount', 'settlement', 'payFromAccountId'], 'paidBy'),
    guard('amount', 'role', 'brokerage'),
    guard('ratePercent', 'role', 'brokerage'),
  ),
  'stock.valuation.unit_cost': rules(
    'valuationRate',
    'unitCost',
    'settledCost',
    'purchaseRate',
    'landedPerUnit',
    guard('rate', 'purchaseRate'),
    STOCK_DOCUMENT_COST_GROUP,
  ),
  'stock.valuation.total': rules(
    'stockValue',
    'bpairValue',
    'totalValue',
    'valuationTotal',
    B_PAIR_GROUP,
    PROFIT_REPORT_GROUP,
  ),
  'reports.inventory.cost_details': rules(
    'valuationRate',
    'stockValue',
    'bpairValue',
    'totalValue',
    B_PAIR_GROUP,
    STOCK_DOCUMENT_COST_GROUP,
  ),
  'reports.pnl.profit_columns': rules(PROFIT_REPORT_GROUP, guard('cost', 'soldAt'), guard('loss', 'soldAt')),
});

function redactionRulesOf(fieldKey: string): readonly RedactionRule[] {
  return Object.hasOwn(REDACTION_MAP, fieldKey) ? REDACTION_MAP[fieldKey]! : [];
}

/** Whether two redaction rules are the same rule. */
export function sameRedactionRule(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return false;
  const x = a as GuardedRedactionRule;
  const y = b as GuardedRedactionRule;
  return x.prop === y.prop && x.onlyWith === y.onlyWith && x.equals === y.equals;
}

/** The lines of these types are shown only to a pass that passes the type's test. */
export const DOCUMENT_LINE_RULES: Readonly<Record<string, DocumentLineRule>> = Object.freeze({
  salesInvoice: lineRule(INVOICE_LINE_KEYS, canSeeInvoiceLines),
  quotation: lineRule(['lineItems'], viewKey('sales.quotations.view')),
  salesOrder: lineRule(['lineItems'], viewKey('sales.orders.view')),
  deliveryNote: lineRule(['lineItems'], viewKey('sales.delivery_orders.view')),
  salesReturn: lineRule(['lineItems'], canSeeSalesReturns),
  stockEntry: lineRule(['lines'], viewKey('stock.entries.view')),
  journal_voucher: lineRule(['lines'], viewKey('accounting.journal_entries.view')),
  deposit: lineRule(['lines'], viewKey('accounting.journal_entries.view')),
  transferRequest: lineRule(['lines'], holdsStockView),
});

function lineRule(members: readonly string[], canSee: (claims: PassVisibility) => boolean): DocumentLineRule {
  return Object.freeze({ members: Object.freeze([...members]), canSee });
}

function lineRuleOf(docType: unknown): DocumentLineRule | undefined {
  return typeof docType === 'string' && Object.hasOwn(DOCUMENT_LINE_RULES, docType)
    ? DOCUMENT_LINE_RULES[docType]
    : undefined;
}

/** The type's line rule's test; true for a type without a line rule. */
export function canSeeLinesOf(claims: PassVisibility, docType: unknown): boolean {
  const rule = lineRuleOf(docType);
  return rule === undefined || rule.canSee(claims);
}

function keysHiding(sameAs: readonly RedactionRule[]): readonly string[] {
  return Object.freeze(
    Object.keys(REDACTION_MAP).filter((key) =>
      redactionRulesOf(key).some((rule) => sameAs.some((s) => sameRedactionRule(rule, s))),
    ),
  );
}

function bodyRule(
  path: string,
  what: string,
  sameAs: readonly RedactionRule[],
  neededForTotal: boolean,
): BodyFieldRule {
  const frozenSameAs = Object.freeze([...sameAs]);
  return Object.freeze({
    path: Object.freeze(path.split('.')),
    what,
    sameAs: frozenSameAs,
    keys: keysHiding(frozenSameAs),
    neededForTotal,
  });
}

const stockCost = (path: string, what: string): BodyFieldRule =>
  bodyRule(path, what, ['unitCost', 'valuationRate'], true);
const earnings = (path: string, what: string, rule: GuardedRedactionRule): BodyFieldRule =>
  bodyRule(path, what, [rule], false);

function brokerTerms(place: string): BodyFieldRule[] {
  const terms: Array<[string, string]> = [
    ['mode', 'how a broker is paid: a %, per product, or fixed'],
    ['rate', "a broker's % of the bill"],
    ['amount', "a broker's fixed amount"],
    ['settlement', 'whether a broker is paid on credit or now'],
    ['payFromAccountId', 'the account a broker is paid from'],
  ];
  return terms.map(([prop, what]) => earnings(`${place}.*.${prop}`, what, guard(prop, 'paidBy')));
}

const SALES_DOCUMENT_BODY_RULES: readonly BodyFieldRule[] = Object.freeze([
  earnings('lineItems.*.commissionRate', "a line's commission rate", guard('commissionRate', 'brokerageSplit')),
  earnings(
    'lineItems.*.commissionType',
    "what a line's commission rate is: a % of the line, or an amount per unit",
    guard('commissionType', 'brokerageSplit'),
  ),
  earnings(
    'lineItems.*.brokerageType',
    "what a line's brokerage rate is: a % of the line, or an amount per unit",
    guard('brokerageType', 'brokerageSplit'),
  ),
  ...brokerTerms('brokers'),
]);

const PRINTED_TOTAL_WHAT = "the printed total: the document's costs added up";
const BODY_RULES_BY_TYPE: Readonly<Record<string, readonly BodyFieldRule[]>> = {
  salesInvoice: SALES_DOCUMENT_BODY_RULES,
  quotation: SALES_DOCUMENT_BODY_RULES,
  salesOrder: SALES_DOCUMENT_BODY_RULES,
  deliveryNote: SALES_DOCUMENT_BODY_RULES,
  customer: Object.freeze([
    earnings(
      'commissionDefaults.salesman.commissionRate',
      "a customer's remembered salesman's %",
      guard('commissionRate', 'commissionMode'),
    ),
    earnings(
      'commissionDefaults.salesman.fixedAmount',
      "a customer's remembered salesman's fixed amount",
      guard('fixedAmount', 'commissionMode'),
    ),
    ...brokerTerms('commissionDefaults.brokers'),
  ]),
  stockEntry: Object.freeze([
    stockCost('lines.*.rate', "a stock receipt line's rate: its unit cost"),
    stockCost('rate', "a quick stock movement's rate: what a Stock In cost"),
    stockCost('offline.printedTotal', PRINTED_TOTAL_WHAT),
  ]),
  transferRequest: Object.freeze([
    stockCost('lines.*.rate', "a transfer request line's rate: the cost basis it moves at"),
    stockCost('offline.printedTotal', PRINTED_TOTAL_WHAT),
  ]),
};

const NO_BODY_RULES: readonly BodyFieldRule[] = Object.freeze([]);

/** The body rules of every document type the hub holds; most types have none. */
export const BODY_FIELD_RULES: Readonly<Record<string, readonly BodyFieldRule[]>> = Object.freeze(
  Object.fromEntries(HUB_DOC_TYPES.map((docType) => [docType, BODY_RULES_BY_TYPE[docType] ?? NO_BODY_RULES])),
);

function bodyRulesOf(docType: unknown): readonly BodyFieldRule[] | undefined {
  return typeof docType === 'string' && Object.hasOwn(BODY_FIELD_RULES, docType)
    ? BODY_FIELD_RULES[docType]
    : undefined;
}

/** The body rules of the type that the pass hides; none for an owner. */
export function hiddenBodyFieldsOf(claims: PassVisibility, docType: unknown): readonly BodyFieldRule[] {
  if (isOwner(claims) || !Array.isArray(claims.hiddenFields)) return NO_BODY_RULES;
  const hidden = claims.hiddenFields;
  return (bodyRulesOf(docType) ?? NO_BODY_RULES).filter((rule) => rule.keys.some((key) => hidden.includes(key)));
}

// --- walking bodies ----------------------------------------------------------

type JsonObject = Record<string, unknown>;

/**
 * Sets an own member, "__proto__" included, without touching the prototype.
 * Only that name needs defining: a plain assignment makes the same member of
 * any other name, many times faster on a large body.
 */
function setOwn(target: JsonObject | unknown[], key: string | number, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else (target as Record<string | number, unknown>)[key] = value;
}

/** A deep copy of a JSON value, made without recursion so no nesting depth can overflow the stack. */
export function deepCopy(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const root: JsonObject | unknown[] = Array.isArray(value) ? [] : {};
  const pending: Array<[object, JsonObject | unknown[]]> = [[value, root]];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    const [source, target] = item;
    const keys: Array<string | number> = Array.isArray(source)
      ? Array.from({ length: source.length }, (_, i) => i)
      : Object.keys(source);
    for (const key of keys) {
      const member = (source as Record<string | number, unknown>)[key];
      if (typeof member === 'object' && member !== null) {
        const child: JsonObject | unknown[] = Array.isArray(member) ? [] : {};
        setOwn(target, key, child);
        pending.push([member, child]);
      } else {
        setOwn(target, key, member);
      }
    }
  }
  return root;
}

/** Values below this depth are left alone by the redaction walk; the cloud stops at the same depth. */
const REDACTION_MAX_DEPTH = 12;

interface RuleSet {
  readonly bare: ReadonlySet<string>;
  readonly guards: ReadonlyMap<string, readonly GuardedRedactionRule[]>;
}

function ruleSetOf(list: readonly RedactionRule[]): RuleSet {
  const bare = new Set<string>();
  const guards = new Map<string, GuardedRedactionRule[]>();
  for (const rule of list) {
    if (typeof rule === 'string') bare.add(rule);
    else guards.set(rule.prop, [...(guards.get(rule.prop) ?? []), rule]);
  }
  return { bare, guards };
}

function nulledHere(object: JsonObject, member: string, set: RuleSet): boolean {
  if (set.bare.has(member)) return true;
  const candidates = set.guards.get(member);
  if (candidates === undefined) return false;
  return candidates.some(
    (rule) =>
      Object.hasOwn(object, rule.onlyWith) && (rule.equals === undefined || object[rule.onlyWith] === rule.equals),
  );
}

/**
 * Nulls every member the rules name, in every object down to the walk's depth
 * limit. Each object decides all of its members before any of them changes, so
 * a nulled member still guards its siblings; a nulled value is not visited.
 */
function walkRedacting(root: unknown, set: RuleSet): void {
  const pending: Array<[unknown, number]> = [[root, 0]];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    const [value, depth] = item;
    if (typeof value !== 'object' || value === null || depth > REDACTION_MAX_DEPTH) continue;
    if (Array.isArray(value)) {
      for (const element of value) pending.push([element, depth + 1]);
      continue;
    }
    const object = value as JsonObject;
    const members = Object.keys(object);
    const toNull = new Set(members.filter((member) => nulledHere(object, member, set)));
    for (const member of members) {
      if (toNull.has(member)) setOwn(object, member, null);
      else pending.push([object[member], depth + 1]);
    }
  }
}

/** Every place a body rule's path reaches, as the container and the member (or index) there. */
function placesOf(body: unknown, path: readonly string[]): Array<[JsonObject | unknown[], string | number]> {
  let containers: unknown[] = [body];
  const last = path.length - 1;
  const places: Array<[JsonObject | unknown[], string | number]> = [];
  path.forEach((step, i) => {
    const next: unknown[] = [];
    for (const container of containers) {
      if (step === '*') {
        if (!Array.isArray(container)) continue;
        container.forEach((element, index) => (i === last ? places.push([container, index]) : next.push(element)));
      } else if (isObject(container) && Object.hasOwn(container, step)) {
        if (i === last) places.push([container, step]);
        else next.push(container[step]);
      }
    }
    containers = next;
  });
  return places;
}

/** Whether a place the document's total is built from holds null; always true for a type without body rules. */
export function bodyFieldsWithheldIn(body: unknown, docType: unknown): boolean {
  const rulesOfType = bodyRulesOf(docType);
  if (rulesOfType === undefined) return true;
  return rulesOfType.some(
    (rule) =>
      rule.neededForTotal &&
      placesOf(body, rule.path).some(
        ([container, key]) => (container as Record<string | number, unknown>)[key] === null,
      ),
  );
}

const PARTY_BALANCE_RULES = ruleSetOf(PARTY_BALANCE_FIELDS);

/** The union of the rules of the pass's hidden-field keys, each rule once. */
function hiddenRulesOf(claims: PassVisibility): readonly RedactionRule[] {
  if (!Array.isArray(claims.hiddenFields)) return [];
  const union: RedactionRule[] = [];
  for (const key of claims.hiddenFields) {
    if (typeof key !== 'string') continue;
    for (const rule of redactionRulesOf(key))
      if (!union.some((kept) => sameRedactionRule(kept, rule))) union.push(rule);
  }
  return union;
}

/** A copy of the body as the pass may see it; the body itself is never changed. */
export function redactForPass(claims: PassVisibility, body: unknown, entry: Pick<VisibilityRef, 'docType'>): unknown {
  if (body === undefined) return undefined;
  const copy = deepCopy(body);
  const docType = entry.docType;
  const lineRule = lineRuleOf(docType);
  if (lineRule !== undefined && isObject(copy) && !lineRule.canSee(claims)) {
    for (const member of lineRule.members)
      if (Object.hasOwn(copy, member) && Array.isArray(copy[member])) setOwn(copy, member, []);
  }
  if (isOwner(claims)) return copy;
  const hiddenRules = hiddenRulesOf(claims);
  if (hiddenRules.length > 0) walkRedacting(copy, ruleSetOf(hiddenRules));
  if (hides(claims, CUSTOMER_OUTSTANDING_FIELD) || hides(claims, VENDOR_OUTSTANDING_FIELD))
    walkRedacting(copy, PARTY_BALANCE_RULES);
  for (const rule of hiddenBodyFieldsOf(claims, docType)) {
    for (const [container, key] of placesOf(copy, rule.path)) setOwn(container, key, null);
  }
  return copy;
}
