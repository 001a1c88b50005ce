// The forward routes: the cloud routes a document left at the hub will be
// forwarded through, the document types each carries, the route keys rights
// and number series hang on, the hand-over rules, and the codes the cloud
// answers forwards and offline work with. The cloud applies the same tables;
// the hub applies them before it stores anything. Tables are built once at
// load and frozen; the functions never fail except `nextHandOver` on a
// stored block whose makers are not a list.
import { z } from 'zod';
import { HUB_FORM_MAX_BYTES, HUB_NOTE_FORWARD_PATH, HUB_ROUTE_KEY_MAX_CHARS } from './constants.js';
import { isObject, memberOf, offlineBlockOf, offlineHandOverSchema, type OfflineHandOver } from './schemas.js';

export { HUB_FORM_MAX_BYTES, HUB_NOTE_FORWARD_PATH, HUB_ROUTE_KEY_MAX_CHARS };

/** One forward route; a forward route is always a POST. */
export interface HubForwardRoute {
  readonly path: string;
  readonly docTypes: readonly string[];
  readonly what: string;
  /** the body member that names the document's type, and its texts' types */
  readonly typeFromBody?: { readonly field: string; readonly types: Readonly<Record<string, string>> };
  /** the body member that keys the route, and the series each of its texts numbers from */
  readonly keyFromBody?: { readonly field: string; readonly series: Readonly<Record<string, string | null>> };
}

/** One route key and what it stands for. */
export interface HubRouteKeyEntry {
  readonly key: string;
  readonly path: string;
  readonly docType: string;
  /** the body value or type the key names; null on a plain route */
  readonly value: string | null;
  /** the number series its documents number from; null for none */
  readonly series: string | null;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

function plain(path: string, docType: string, what: string): HubForwardRoute {
  return { path, docTypes: [docType], what };
}

/** A multi-line voucher's `direction`: both its type and the series it numbers from. */
const DIRECTION_MAP = {
  journal_voucher: 'journal_voucher',
  pay: 'pay_vendor',
  expense: 'expense',
  income: 'income',
  withdraw: 'withdraw',
  receive: 'receive_payment',
};

/** The forward routes, in the order of every table derived from them. */
export const HUB_FORWARD_ROUTES: readonly HubForwardRoute[] = deepFreeze([
  {
    path: '/v1/sales/documents',
    docTypes: ['salesInvoice', 'quotation', 'salesOrder', 'deliveryNote'],
    what: 'invoice, quotation, sales order or delivery order',
    typeFromBody: {
      field: 'docType',
      types: {
        Invoice: 'salesInvoice',
        Quotation: 'quotation',
        'Sales Order': 'salesOrder',
        'Delivery Order': 'deliveryNote',
      },
    },
  },
  plain('/v1/sales-returns', 'salesReturn', 'sales return'),
  {
    path: '/v1/parties',
    docTypes: ['customer'],
    what: 'new party',
    keyFromBody: { field: 'partyType', series: { customer: null, vendor: null, employee: null, other: null } },
  },
  plain('/v1/payments/receive', 'receive_payment', 'receipt'),
  plain('/v1/payments/pay', 'pay_vendor', 'vendor payment'),
  {
    path: '/v1/payments/multi',
    docTypes: [...new Set(Object.values(DIRECTION_MAP))],
    what: 'party settlement or multi-line voucher',
    typeFromBody: { field: 'direction', types: { ...DIRECTION_MAP } },
    keyFromBody: { field: 'direction', series: { ...DIRECTION_MAP } },
  },
  plain('/v1/payments/transfer', 'transfer', 'transfer'),
  plain('/v1/payments/expense', 'expense', 'expense'),
  plain('/v1/payments/income', 'income', 'income'),
  plain('/v1/payments/withdraw', 'withdraw', 'withdrawal'),
  plain('/v1/payments/bad-debt', 'bad_debt', 'bad debt'),
  plain('/v1/payments/discount-given', 'discount_given', 'discount given'),
  plain('/v1/payments/discount-received', 'discount_received', 'discount received'),
  plain('/v1/payments/loan-received', 'loan_received', 'loan received'),
  plain('/v1/payments/loan-repayment', 'loan_repayment', 'loan repayment'),
  plain('/v1/payments/owner-in', 'deposit', "owner's money in"),
  plain('/v1/payments/owner-out', 'withdraw', "owner's money out"),
  {
    path: '/v1/journal-entries',
    docTypes: ['journal_voucher', 'deposit'],
    what: 'journal voucher or deposit',
    typeFromBody: { field: 'voucherType', types: { journal_voucher: 'journal_voucher', deposit: 'deposit' } },
  },
  plain('/v1/stock/entries', 'stockEntry', 'stock receipt'),
  plain('/v1/stock/movements', 'stockEntry', 'stock in, stock out or adjustment'),
  plain('/v1/stock-transfers/requests', 'transferRequest', 'transfer request'),
  plain('/v1/deposits', 'customer_deposit', 'customer deposit'),
  plain('/v1/deposits/refunds', 'deposit_refund', 'deposit refund'),
] satisfies HubForwardRoute[]);

/** Every document type of the routes, each once, in order of first appearance. */
export const HUB_DOC_TYPES: readonly string[] = Object.freeze([
  ...new Set(HUB_FORWARD_ROUTES.flatMap((r) => r.docTypes)),
]);

/**
 * The route keys of a route table, in table order: one per series entry of a
 * keyed route, one per type of a typed route, the path of a plain one.
 * Throws "Route key too long: <key>" for a key over the limit, so a bad
 * table stops the module from loading.
 */
export function buildHubRouteKeys(routes: readonly HubForwardRoute[]): readonly HubRouteKeyEntry[] {
  const entries: HubRouteKeyEntry[] = [];
  for (const route of routes) {
    if (route.keyFromBody) {
      const { field, series } = route.keyFromBody;
      const typedBySameMap = route.typeFromBody?.field === field ? route.typeFromBody.types : null;
      for (const [text, s] of Object.entries(series)) {
        const docType = typedBySameMap?.[text] ?? route.docTypes[0]!;
        entries.push({ key: `${route.path}:${text}`, path: route.path, docType, value: text, series: s });
      }
    } else if (route.typeFromBody) {
      for (const docType of route.docTypes) {
        entries.push({ key: `${route.path}:${docType}`, path: route.path, docType, value: docType, series: docType });
      }
    } else {
      entries.push({
        key: route.path,
        path: route.path,
        docType: route.docTypes[0]!,
        value: null,
        series: route.docTypes[0]!,
      });
    }
  }
  for (const entry of entries) {
    if (entry.key.length > HUB_ROUTE_KEY_MAX_CHARS) throw new Error(`Route key too long: ${entry.key}`);
  }
  return Object.freeze(entries.map((e) => Object.freeze(e)));
}

/** The route keys under which the cloud grants rights and leases number series. */
export const HUB_ROUTE_KEYS: readonly HubRouteKeyEntry[] = buildHubRouteKeys(HUB_FORWARD_ROUTES);

/** Routes whose documents are never handed over. */
export const HAND_OVER_EXCLUDED_PATHS: readonly string[] = Object.freeze([
  '/v1/parties',
  '/v1/stock/movements',
  '/v1/stock-transfers/requests',
  '/v1/deposits',
  '/v1/deposits/refunds',
]);

/** The only keys whose documents another device may change or discard, in table order. */
export const HAND_OVER_ROUTE_KEYS: readonly string[] = Object.freeze(
  HUB_ROUTE_KEYS.filter((e) => !HAND_OVER_EXCLUDED_PATHS.includes(e.path)).map((e) => e.key),
);

/** The owner's setting for documents another device made. */
export const OTHER_DEVICE_EDITS = Object.freeze(['maker_only', 'same_person', 'can_edit'] as const);
export type OtherDeviceEdits = (typeof OTHER_DEVICE_EDITS)[number];

/** The setting's default as published to the cloud and the devices. */
export const DEFAULT_OTHER_DEVICE_EDITS: OtherDeviceEdits = 'can_edit';

/** The words of a hand-over verdict other than "ok". */
export const HAND_OVER_REFUSALS = Object.freeze([
  'setting',
  'permission',
  'hidden',
  'not_held',
  'own_number',
  'no_form',
] as const);
export type HandOverVerdict = 'ok' | (typeof HAND_OVER_REFUSALS)[number];

/** The code of the cloud's 422 answer to a forward it refuses, with `details.reason`. */
export const HUB_FORWARD_REFUSED = 'FORWARD_REFUSED';

/** The reasons the cloud gives with a refused forward. */
export const HUB_FORWARD_REFUSAL_REASONS = Object.freeze([
  'signature',
  'member_revoked',
  'permission',
  'discarded',
  'document_on_server',
  'hand_over_not_allowed',
  'taken_over',
] as const);

/** The cloud's error codes of offline work, passed through by name. */
export const OFFLINE_ERROR = Object.freeze({
  DISABLED: 'OFFLINE_DISABLED',
  FBR_ENABLED: 'OFFLINE_FBR_ENABLED',
  NO_DEVICE: 'OFFLINE_NO_DEVICE',
  ON_SHOP_SERVER: 'OFFLINE_ON_SHOP_SERVER',
  BRANCH_REQUIRED: 'OFFLINE_BRANCH_REQUIRED',
  FBR_CONFLICT: 'OFFLINE_FBR_CONFLICT',
  NUMBER_INVALID: 'OFFLINE_NUMBER_INVALID',
  NEEDS_ATTENTION: 'OFFLINE_NEEDS_ATTENTION',
  DEPENDENCY_FAILED: 'DEPENDENCY_FAILED',
  WAITING: 'OFFLINE_WAITING',
} as const);

/** The `reason` in the details of the waiting answer. */
export const OFFLINE_WAITING_REASON = 'waiting_for';

/** The longest life of a pass or maker token the hub accepts, in days; also how long a waiting forward is retried. */
export const OFFLINE_MAX_DAYS = 5;

/** The forward route of a request, or null: only an exact POST to a route's path, query aside. */
export function hubForwardRouteOf(method: unknown, path: unknown): HubForwardRoute | null {
  if (method !== 'POST' || typeof path !== 'string') return null;
  const query = path.indexOf('?');
  const base = query === -1 ? path : path.slice(0, query);
  return HUB_FORWARD_ROUTES.find((r) => r.path === base) ?? null;
}

function isRoute(route: unknown): route is HubForwardRoute {
  return isObject(route) && typeof route.path === 'string' && Array.isArray(route.docTypes);
}

/** Whether the type fits the route and, on a route typed from the body, the type the body names. */
export function hubDocTypeFitsRoute(route: unknown, docType: unknown, body: unknown): boolean {
  if (!isRoute(route) || typeof docType !== 'string' || !route.docTypes.includes(docType)) return false;
  if (!route.typeFromBody) return true;
  const { field, types } = route.typeFromBody;
  const named = memberOf(body, field);
  return typeof named === 'string' && Object.hasOwn(types, named) && types[named] === docType;
}

/** The document's route key, or null; always the `key` of an entry of `HUB_ROUTE_KEYS`. */
export function hubRouteKeyOf(route: unknown, docType: unknown, body: unknown): string | null {
  if (!hubDocTypeFitsRoute(route, docType, body)) return null;
  const fit = route as HubForwardRoute;
  if (fit.keyFromBody) {
    const keyed = memberOf(body, fit.keyFromBody.field);
    return typeof keyed === 'string' && Object.hasOwn(fit.keyFromBody.series, keyed) ? `${fit.path}:${keyed}` : null;
  }
  if (fit.typeFromBody) return `${fit.path}:${docType as string}`;
  return fit.path;
}

/**
 * The keys whose documents number from `series`, in table order. Null is no
 * series: the party keys, which take no number, are never given for it.
 */
export function hubRouteKeysOfSeries(series: unknown): string[] {
  return HUB_ROUTE_KEYS.filter((e) => e.series !== null && e.series === series).map((e) => e.key);
}

/** The schema test that a value is one of `OTHER_DEVICE_EDITS`. */
export const otherDeviceEditsSchema = z.enum(OTHER_DEVICE_EDITS);

/** The owner's setting; anything unknown counts as the strictest, "maker_only", not the default. */
export function otherDeviceEditsOf(value: unknown): OtherDeviceEdits {
  return typeof value === 'string' && (OTHER_DEVICE_EDITS as readonly string[]).includes(value)
    ? (value as OtherDeviceEdits)
    : 'maker_only';
}

/** "draft" when the body's `status` is exactly "draft", else "posted". */
export function discardStageOf(body: unknown): 'draft' | 'posted' {
  return memberOf(body, 'status') === 'draft' ? 'draft' : 'posted';
}

/** The key a discard right is granted under: a draft's route key ends in "@draft". */
export function discardKeyOf(routeKey: string, stage: unknown): string {
  return stage === 'draft' ? `${routeKey}@draft` : routeKey;
}

/** What `nextHandOver` needs of the stored revision. */
export interface StoredForHandOver {
  revision: number;
  makerDeviceId: string;
  makerUserId: string;
  handOver?: { makers?: unknown } | null;
}

/**
 * The hand-over block a change or discard of the stored revision must carry:
 * every earlier maker, then the stored revision's maker, the last 20, oldest
 * first. Fails when the stored block's makers are present but not a list.
 */
export function nextHandOver(stored: StoredForHandOver, changedAt: string): OfflineHandOver {
  const earlier = stored.handOver?.makers;
  if (earlier !== undefined && !Array.isArray(earlier)) {
    throw new TypeError("nextHandOver: the stored hand-over's makers are not a list");
  }
  const makers = [
    ...((earlier as OfflineHandOver['makers'] | undefined) ?? []),
    { deviceId: stored.makerDeviceId, userId: stored.makerUserId },
  ];
  return { replacedRevision: stored.revision, changedAt, makers: makers.slice(-20) };
}

/** Whether the body's hand-over block is well formed and its last maker is the stored maker. */
export function isHandOverOf(body: unknown, stored: { makerDeviceId: unknown } | null | undefined): boolean {
  const parsed = offlineHandOverSchema.safeParse(memberOf(offlineBlockOf(body), 'handOver'));
  if (!parsed.success || !isObject(stored)) return false;
  return parsed.data.makers[parsed.data.makers.length - 1]!.deviceId === stored.makerDeviceId;
}
