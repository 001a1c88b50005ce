// The wire schemas the hub, the devices and the cloud test messages by, and
// the readers of single members of a document body's offline block.
//
// Rules as zod reads them: `z.object` drops members it does not name,
// `z.strictObject` refuses them; `.optional()` admits absence but not null;
// a record rule (`.refine` on the object) runs only once every member passed.
// Lengths are UTF-16 code units and are tested, aborting, before any
// pattern. A member of any value is written `z.any().optional()`, since a
// bare `z.any()` member must be present.
//
// Deep nesting: no rule here recurses into a value of any type (a body, a
// form); the form's size is measured by the iterative writer of
// canonical.ts, so a deeply nested body never throws RangeError.
import { z } from 'zod';
import { compactJsonText } from './canonical.js';
import {
  HUB_FORM_MAX_BYTES,
  HUB_MAKER_TOKEN_MAX_CHARS,
  HUB_NOTE_FORWARD_PATH,
  HUB_ROUTE_KEY_MAX_CHARS,
  MAX_REQUEST_PATH_CHARS,
} from './constants.js';
import { isCanonicalRequestPath } from './signing.js';

export { HUB_MAKER_TOKEN_MAX_CHARS };

/** Seconds by which a maker token's life is widened on each side when a document's time is judged. */
export const HUB_MAKER_CLOCK_SLACK_S = 300;

/** The methods a saved document's request may name. */
export const HUB_SAVE_METHODS = Object.freeze(['POST', 'PUT', 'PATCH', 'DELETE'] as const);

/** A text of `min` to `max` UTF-16 code units, then (when given) matching `pattern`. */
function text(min: number, max: number, pattern?: RegExp) {
  const sized = z.string().min(min, { abort: true }).max(max, { abort: true });
  return pattern ? sized.regex(pattern) : sized;
}

// ---- ISO time and UUID: one rule each for every schema ----

const ISO_TIME_MAX_CHARS = 35;
const ISO_TIME_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * True for an ISO 8601 date and time with seconds, an optional fraction of 1
 * to 9 digits, and "Z" or a "+hh:mm"/"-hh:mm" offset, naming a real calendar
 * day and time (so it always reads as a point in time).
 */
export function isIsoTime(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > ISO_TIME_MAX_CHARS) return false;
  const m = ISO_TIME_PATTERN.exec(value);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  if (hour > 23 || minute > 59 || second > 59) return false;
  if (m[7] !== undefined && (Number(m[7]) > 23 || Number(m[8]) > 59)) return false;
  return Number.isFinite(Date.parse(value));
}

/** The milliseconds since 1970 of a value that passes the ISO time rule, else null. */
export function isoTimeMs(value: unknown): number | null {
  return isIsoTime(value) ? Date.parse(value) : null;
}

/** An ISO time written in UTC ("Z"): the form the cloud keeps the times of hand-overs and notes in. */
export function isUtcIsoTime(value: unknown): value is string {
  return isIsoTime(value) && value.endsWith('Z');
}

/** The milliseconds since 1970 of an ISO time in UTC, else null. */
export function utcIsoTimeMs(value: unknown): number | null {
  return isUtcIsoTime(value) ? Date.parse(value) : null;
}

const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** True for a text in the 8-4-4-4-12 hexadecimal form, any version, either case. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && value.length === 36 && UUID_PATTERN.test(value);
}

const isoTime = z.string().refine(isIsoTime);
const uuid = z.string().refine(isUuid);

// ---- member rules shared by several schemas ----

const revision = z.number().int().min(1).max(1000);
const passTime = z.number().int().min(0).max(99999999999);
const deviceId = text(1, 80);
const docTypeName = text(1, 80);
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const signatureText = text(1, 512, BASE64URL);
const makerTokenText = text(3, HUB_MAKER_TOKEN_MAX_CHARS, /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
const routeKeyText = text(1, HUB_ROUTE_KEY_MAX_CHARS);
const discardKeyText = text(1, HUB_ROUTE_KEY_MAX_CHARS + '@draft'.length);
const anyValue = z.any().optional();

// ---- the cloud's tokens ----

/** The claims of a device's pass; claims it does not name are dropped. */
export const hubPassClaimsSchema = z
  .object({
    v: z.literal(1),
    businessId: uuid,
    branchId: uuid,
    userId: uuid,
    deviceId,
    hubId: uuid,
    permissionKeys: z.array(z.string().min(1)),
    hiddenFields: z.array(z.string().min(1)),
    isOwner: z.boolean(),
    salesReturns: z.boolean().optional(),
    creatable: z.array(routeKeyText).max(128).optional(),
    editable: z.array(routeKeyText).max(128).optional(),
    discardable: z.array(discardKeyText).max(256).optional(),
    devicePublicKey: text(1, 512, BASE64URL).optional(),
    iat: passTime,
    exp: passTime,
  })
  .refine((c) => c.exp > c.iat);
export type HubPassClaims = z.infer<typeof hubPassClaimsSchema>;

/** The claims of a maker token; an extra claim refuses the token. */
export const hubMakerTokenClaimsSchema = z
  .strictObject({
    v: z.literal(1),
    kind: z.literal('maker'),
    businessId: uuid,
    branchId: uuid,
    hubId: uuid,
    deviceId,
    userId: uuid,
    iat: passTime,
    exp: passTime,
  })
  .refine((c) => c.exp > c.iat);
export type HubMakerTokenClaims = z.infer<typeof hubMakerTokenClaimsSchema>;

// ---- the hub's routes ----

/** The body of the hub's document-saving route. */
export const hubSaveDocumentSchema = z.object({
  clientId: uuid,
  docType: docTypeName,
  request: z.object({
    method: z.enum(HUB_SAVE_METHODS),
    path: text(1, MAX_REQUEST_PATH_CHARS).refine((p) => p.startsWith('/v1/') && isCanonicalRequestPath(p)),
  }),
  body: anyValue,
  signature: signatureText,
  makerToken: makerTokenText,
  revision,
});
export type HubSaveDocument = z.infer<typeof hubSaveDocumentSchema>;

/** The body of the hub's discard route. */
export const hubDiscardSchema = z.strictObject({
  expectedRevision: z.number().int().min(1),
  note: z.object({ body: anyValue, signature: signatureText, makerToken: makerTokenText }).optional(),
});
export type HubDiscard = z.infer<typeof hubDiscardSchema>;

/**
 * The UTF-16 length of a form's compact JSON text; an absent form (or one
 * with no JSON form) counts as an empty text, one that cannot be written at
 * all as too large.
 */
function formTextChars(form: unknown): number {
  const written = compactJsonText(form);
  if (written === null) return Infinity;
  return written === undefined ? 0 : written.length;
}

/** The body of the hub's form route. */
export const hubDocumentFormSchema = z
  .strictObject({ revision, form: anyValue })
  .refine((f) => formTextChars(f.form) <= HUB_FORM_MAX_BYTES);
export type HubDocumentForm = z.infer<typeof hubDocumentFormSchema>;

// ---- the offline block and the discard note ----

/** The hand-over block of a changed document (`offline.handOver`) or a discard note (`handOver`). */
export const offlineHandOverSchema = z.strictObject({
  replacedRevision: revision,
  changedAt: isoTime,
  makers: z
    .array(z.strictObject({ deviceId, userId: uuid }))
    .min(1)
    .max(20),
});
export type OfflineHandOver = z.infer<typeof offlineHandOverSchema>;

/** The kinds of document a discard note may be about. */
export const OFFLINE_NOTE_ENTITIES = Object.freeze([
  'CustomerDeposit',
  'SalesInvoice',
  'SalesReturn',
  'PaymentEntry',
  'PaymentVoucher',
  'JournalEntry',
  'Quotation',
  'SalesOrder',
  'DeliveryNote',
  'StockEntry',
  'TransferRequest',
] as const);

/** The body of a discard note that a device signs for the cloud. */
export const offlineDocumentNoteSchema = z
  .object({
    id: uuid,
    kind: z.enum(['discarded', 'edited_after_print']),
    entity: z.enum(OFFLINE_NOTE_ENTITIES),
    documentId: uuid,
    docNumber: text(1, 100),
    leaseId: uuid,
    revision,
    makerUserId: uuid,
    deviceCreatedAt: isoTime,
    notedAt: isoTime,
    printedCopies: z.number().int().min(0).nullable(),
    printedTotal: z.number().nullable(),
    total: z.number().nullable(),
    failedReason: text(0, 120).nullable(),
    handOver: offlineHandOverSchema.optional(),
    discardStage: z.enum(['posted', 'draft']).optional(),
  })
  .refine(
    (n) =>
      n.handOver === undefined ||
      (n.kind === 'discarded' && n.discardStage !== undefined && n.handOver.replacedRevision === n.revision),
  );
export type OfflineDocumentNote = z.infer<typeof offlineDocumentNoteSchema>;

/**
 * The offline block a device writes into every document body it makes while
 * offline. The hub never tests the block whole; it reads single members
 * through the functions below. The devices and the cloud test it by this form.
 */
export const offlineMetaSchema = z
  .object({
    leaseId: uuid.optional(),
    number: z.number().int().min(1).optional(),
    docNumber: text(1, 100).optional(),
    hubId: uuid.optional(),
    deviceCreatedAt: isoTime,
    appVersion: text(1, 40),
    printedTotal: z.number().optional(),
    revision: revision.optional(),
    waitsFor: z.array(uuid).min(1).max(100).optional(),
    handOver: offlineHandOverSchema.optional(),
  })
  .refine((m) => {
    const leased = [m.leaseId, m.number, m.docNumber].filter((v) => v !== undefined).length;
    if (leased !== 0 && leased !== 3) return false;
    if (m.hubId !== undefined && leased === 0) return false;
    if (m.handOver !== undefined) {
      if ((m.revision ?? 1) <= m.handOver.replacedRevision) return false;
      if (isoTimeMs(m.handOver.changedAt)! < isoTimeMs(m.deviceCreatedAt)!) return false;
    }
    return true;
  });
export type OfflineMeta = z.infer<typeof offlineMetaSchema>;

// ---- the cloud's number-lease routes ----

const leaseUsage = z.object({ id: uuid, nextUnused: z.number().int().min(1) });

/** The body of "/v1/offline/leases". */
export const leasesRequestSchema = z.object({
  voucherTypes: z.array(text(1, 50)).min(1).max(100),
  usage: z.array(leaseUsage).default(() => []),
});
export type LeasesRequest = z.infer<typeof leasesRequestSchema>;

/** The body of "/v1/offline/leases/return". */
export const leasesReturnSchema = z.object({ leases: z.array(leaseUsage).min(1) });
export type LeasesReturn = z.infer<typeof leasesReturnSchema>;

// ---- readers of a document body; each takes any value and never fails ----

type Members = Record<string, unknown>;

/** True for a JSON object: not null, not a list. For the contracts' own files. */
export function isObject(value: unknown): value is Members {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An own member of a JSON object, else undefined. For the contracts' own files. */
export function memberOf(value: unknown, name: string): unknown {
  return isObject(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

/** The body's offline block, when the body is an object whose `offline` is one. For the contracts' own files. */
export function offlineBlockOf(body: unknown): Members | null {
  const block = memberOf(body, 'offline');
  return isObject(block) ? block : null;
}

/** The body's offline revision, a whole number from 1 to 1000; 1 when it has none that passes. */
export function offlineRevisionOf(body: unknown): number {
  const rev = memberOf(offlineBlockOf(body), 'revision');
  return typeof rev === 'number' && Number.isInteger(rev) && rev >= 1 && rev <= 1000 ? rev : 1;
}

/** The non-empty texts of the body's `offline.waitsFor`, each once, in order. */
export function offlineWaitsForOf(body: unknown): string[] {
  const list = memberOf(offlineBlockOf(body), 'waitsFor');
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  for (const id of list) if (typeof id === 'string' && id.length > 0) seen.add(id);
  return [...seen];
}

/** When the document was made (`offline.deviceCreatedAt`), in milliseconds, or null. */
export function documentCreatedAtMs(body: unknown): number | null {
  return isoTimeMs(memberOf(offlineBlockOf(body), 'deviceCreatedAt'));
}

/** When the document was last acted on: its hand-over's `changedAt`, else when it was made. */
export function documentActedAtMs(body: unknown): number | null {
  const handOver = memberOf(offlineBlockOf(body), 'handOver');
  return isoTimeMs(memberOf(handOver, 'changedAt')) ?? documentCreatedAtMs(body);
}

/** When the thing to forward to `path` was acted on: a discard note's `notedAt`, else the document's. */
export function forwardActedAtMs(path: unknown, body: unknown): number | null {
  if (path === HUB_NOTE_FORWARD_PATH) return isoTimeMs(memberOf(body, 'notedAt'));
  return documentActedAtMs(body);
}

/** Whether `ms` lies within the maker token's life, widened by the clock slack on each side. */
export function madeInMakerTokenLife(claims: unknown, ms: unknown): boolean {
  const iat = memberOf(claims, 'iat');
  const exp = memberOf(claims, 'exp');
  if (typeof iat !== 'number' || typeof exp !== 'number' || typeof ms !== 'number') return false;
  return (iat - HUB_MAKER_CLOCK_SLACK_S) * 1000 <= ms && ms <= (exp + HUB_MAKER_CLOCK_SLACK_S) * 1000;
}
