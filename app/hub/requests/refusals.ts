// The shape of every answer the hub gives a device, the two refusal tables
// whose codes are part of the device protocol, and the count of refusals by
// kind that the hub window shows. The tables are never handed out: every
// refusal is a fresh copy of its row, so no caller can change a code.
import { HUB_PASS_STALE } from '../contracts/signing.js';
import { isStoreError } from '../store/store-errors.js';
import { isObject } from '../../lib/guards.js';

/** One row of a refusal table. */
export interface Refusal {
  status: number;
  code: string;
  message: string;
}

/** What a refusal check hands out: a fresh copy of its row. */
export interface Refused {
  refusal: Refusal;
}

/**
 * Every answer of the transport and the routes. Only `status` and `body` go
 * out; `activity` is read by the request lines of the activity log and never
 * leaves the hub.
 */
export interface HubAnswer {
  status: number;
  body: unknown;
  activity?: unknown;
}

function row(status: number, code: string, message: string): Readonly<Refusal> {
  return Object.freeze({ status, code, message });
}

const BAD_REQUEST = row(400, 'HUB_BAD_REQUEST', 'The shop hub could not read this request.');

/** The device check's and the document proofs' refusals. */
export const REFUSAL = Object.freeze({
  AUTH_REQUIRED: row(
    401,
    'HUB_AUTH_REQUIRED',
    'This request did not say which device sent it. Connect this device to the shop hub again.',
  ),
  BAD_REQUEST,
  PASS_INVALID: row(
    401,
    'HUB_PASS_INVALID',
    "This device's shop hub pass is not valid. Connect to the internet to get a new one.",
  ),
  PASS_EXPIRED: row(
    401,
    'HUB_PASS_EXPIRED',
    "This device's shop hub pass has run out. Connect to the internet to renew it.",
  ),
  PASS_STALE: HUB_PASS_STALE as Readonly<Refusal>,
  WRONG_HUB: row(403, 'HUB_WRONG_HUB', 'This device is set up for a different shop hub.'),
  DEVICE_MISMATCH: row(401, 'HUB_DEVICE_MISMATCH', 'This pass belongs to a different device.'),
  NOT_A_MEMBER: row(
    403,
    'HUB_NOT_A_MEMBER',
    'This device is not paired with this shop hub. Pair it again while online.',
  ),
  DEVICE_REVOKED: row(403, 'HUB_DEVICE_REVOKED', 'The owner removed this device from the shop hub.'),
  SIGNATURE_INVALID: row(
    401,
    'HUB_SIGNATURE_INVALID',
    'The shop hub could not check that this request came from this device.',
  ),
  CLOCK_SKEW: row(
    401,
    'HUB_CLOCK_SKEW',
    'The clock on this device or on the shop hub is wrong. Check the date and time on both, then try again.',
  ),
  REPLAYED: row(
    401,
    'HUB_REPLAYED',
    'The shop hub already received this exact request. The device must make a new request.',
  ),
  BUSY: row(503, 'HUB_BUSY', 'The shop hub is busy. Try again in a minute.'),
  NOT_READY: row(503, 'HUB_NOT_READY', 'The shop hub is still setting up. Try again in a minute.'),
  MAKER_TOKEN_INVALID: row(
    422,
    'HUB_MAKER_TOKEN_INVALID',
    'The shop hub could not check who made this document. Connect to the internet to refresh this device.',
  ),
  DOCUMENT_SIGNATURE_INVALID: row(
    422,
    'HUB_DOCUMENT_SIGNATURE_INVALID',
    'The shop hub could not check that this device made this document.',
  ),
  DOCUMENT_ROUTE_INVALID: row(
    422,
    'HUB_DOCUMENT_ROUTE_INVALID',
    'The shop hub cannot keep this kind of change. It needs the internet.',
  ),
  DOCUMENT_TYPE_INVALID: row(422, 'HUB_DOCUMENT_TYPE_INVALID', "This document's type does not match what it is."),
  DOCUMENT_REVISION_INVALID: row(
    422,
    'HUB_DOCUMENT_REVISION_INVALID',
    "This document's version does not match the version this device signed. Send it again from this device.",
  ),
  DOCUMENT_TIME_INVALID: row(
    422,
    'HUB_DOCUMENT_TIME_INVALID',
    "This document's date and time do not fit this device's sign-in. Check the clock on this device.",
  ),
});

/** The transport's and the routes' refusals. */
export const HUB_REFUSAL = Object.freeze({
  NOT_FOUND: row(404, 'HUB_NOT_FOUND', 'The shop hub has nothing at this address.'),
  METHOD_NOT_ALLOWED: row(405, 'HUB_METHOD_NOT_ALLOWED', 'The shop hub does not take this kind of request here.'),
  PROTOCOL_UNSUPPORTED: row(
    426,
    'HUB_PROTOCOL_UNSUPPORTED',
    'This device and the shop hub run different versions of the app. Update the app on the older one.',
  ),
  BODY_TOO_LARGE: row(413, 'HUB_BODY_TOO_LARGE', 'This is too large for the shop hub.'),
  JSON_REQUIRED: row(415, 'HUB_JSON_REQUIRED', 'The shop hub only reads JSON.'),
  ORIGIN_NOT_ALLOWED: row(403, 'HUB_ORIGIN_NOT_ALLOWED', 'The shop hub only answers the Tamrel app.'),
  INTERNAL: row(500, 'HUB_INTERNAL', 'Something went wrong on the shop hub. Try again.'),
  BAD_REQUEST,
  NO_NUMBERS: row(
    409,
    'HUB_NO_NUMBERS',
    'The shop hub has no numbers left for this. This device will use its own numbers.',
  ),
  WRONG_BRANCH: row(403, 'HUB_WRONG_BRANCH', 'This device can only take numbers for its own branch.'),
  NOT_ALLOWED: row(
    403,
    'HUB_NOT_ALLOWED',
    'This user is not allowed to make this kind of document. If that has changed, connect to the internet once to update this device.',
  ),
  NOT_MAKER: row(403, 'HUB_NOT_MAKER', 'Only the device that made this document can change it.'),
  NUMBER_NOT_YOURS: row(409, 'HUB_NUMBER_NOT_YOURS', 'The shop hub did not give this number to this device.'),
  DOCUMENT_NOT_FOUND: row(404, 'HUB_DOCUMENT_NOT_FOUND', 'The shop hub does not have this document.'),
  DOCUMENT_NOT_HELD: row(
    409,
    'HUB_DOCUMENT_NOT_HELD',
    'The shop hub has finished with this document. It was already sent to the cloud or removed, so it cannot be changed here.',
  ),
  NUMBER_MISMATCH: row(
    422,
    'HUB_NUMBER_MISMATCH',
    "This document's number does not match the number the shop hub gave for it.",
  ),
  TOO_MANY_CLAIMS: row(
    409,
    'HUB_TOO_MANY_CLAIMS',
    'This device has taken many numbers from the shop hub without using them. Save those documents, or wait a few minutes.',
  ),
  REVISION_CHANGED: row(
    409,
    'HUB_REVISION_CHANGED',
    'This document changed on the shop hub. Open it again, then try again.',
  ),
  TAKEN_OVER: row(409, 'HUB_TAKEN_OVER', 'This document was changed or discarded on another device.'),
  HAND_OVER_NOT_ALLOWED: row(403, 'HUB_HAND_OVER_NOT_ALLOWED', 'This device may not change or discard that document.'),
  NO_COPY: row(404, 'HUB_NO_COPY', 'The shop hub keeps no copy of this. Connect to the internet once to load it.'),
  BAD_CURSOR: row(400, 'HUB_BAD_CURSOR', 'The shop hub could not continue from there. Start again from the beginning.'),
  STORE_FAILED: row(503, 'HUB_STORE_FAILED', 'The shop hub could not use its records just now. Try again in a minute.'),
});

/** A fresh copy of a refusal row. */
export function plain(refusal: Refusal): Refusal {
  return { status: refusal.status, code: refusal.code, message: refusal.message };
}

/** A refusal as a check hands it out. */
export function refuse(refusal: Refusal): Refused {
  return { refusal: plain(refusal) };
}

/** Makes an answer. */
export function answer(status: number, body: unknown): HubAnswer {
  return { status, body };
}

/** The answer for a refusal row of either table: its status, and a body with `details` only when given. */
export function refused(refusal: Refusal, details?: unknown): HubAnswer {
  const body: Record<string, unknown> = { status: refusal.status, code: refusal.code, message: refusal.message };
  if (details !== undefined) body.details = details;
  return { status: refusal.status, body };
}

/** Store codes that mean the caller passed something unusable. */
export const CALLER_FAULTS: readonly string[] = Object.freeze([
  'INVALID_ENTRY',
  'INVALID_LEASE',
  'INVALID_GAP',
  'INVALID_ARGUMENT',
]);

/**
 * The answer for a failure the store raised. Anything that is not the
 * store's is thrown on: a fault in the hub, which the transport answers 500.
 */
export function storeFailure(error: unknown): HubAnswer {
  if (!isStoreError(error)) throw error;
  if (error.code === 'BAD_CURSOR') return refused(HUB_REFUSAL.BAD_CURSOR);
  if (error.code === 'NOT_FOUND') return refused(HUB_REFUSAL.DOCUMENT_NOT_FOUND);
  if (CALLER_FAULTS.includes(error.code)) return refused(HUB_REFUSAL.BAD_REQUEST);
  // A passing condition of the hub's records: the device retries later.
  return refused(HUB_REFUSAL.STORE_FAILED);
}

/** The six kinds of counted refusal, in the hub window's order. */
export const REFUSAL_KINDS = Object.freeze([
  'origin_not_allowed',
  'no_pass',
  'bad_signature',
  'stale_request',
  'not_a_member',
  'not_allowed',
] as const);

export type RefusalKind = (typeof REFUSAL_KINDS)[number];

/** The codes each kind counts; each code belongs to one kind only. */
export const KIND_CODES: Readonly<Record<RefusalKind, readonly string[]>> = Object.freeze({
  origin_not_allowed: Object.freeze([HUB_REFUSAL.ORIGIN_NOT_ALLOWED.code]),
  no_pass: Object.freeze([
    REFUSAL.AUTH_REQUIRED.code,
    REFUSAL.PASS_INVALID.code,
    REFUSAL.PASS_EXPIRED.code,
    REFUSAL.PASS_STALE.code,
    REFUSAL.WRONG_HUB.code,
    REFUSAL.DEVICE_MISMATCH.code,
    REFUSAL.MAKER_TOKEN_INVALID.code,
  ]),
  bad_signature: Object.freeze([REFUSAL.SIGNATURE_INVALID.code, REFUSAL.DOCUMENT_SIGNATURE_INVALID.code]),
  stale_request: Object.freeze([REFUSAL.CLOCK_SKEW.code, REFUSAL.REPLAYED.code]),
  not_a_member: Object.freeze([REFUSAL.NOT_A_MEMBER.code, REFUSAL.DEVICE_REVOKED.code]),
  not_allowed: Object.freeze([HUB_REFUSAL.NOT_ALLOWED.code]),
});

const KIND_OF_CODE = new Map<string, RefusalKind>(
  REFUSAL_KINDS.flatMap((kind) => KIND_CODES[kind].map((code) => [code, kind] as [string, RefusalKind])),
);

/** The refusal count the hub window reads. */
export interface RefusalCounts {
  since: number;
  total: number;
  kinds: Record<RefusalKind, number>;
}

export interface RefusalCounter {
  /** Counts the answer when it is a refusal of a counted kind; never fails. */
  note(answer: unknown): void;
  snapshot(): RefusalCounts;
}

/**
 * The count of refusals by kind since the hub started. It reads only the
 * answer's status and code: the request never reaches it.
 */
export function createRefusalCounter(options: { now?: () => number } = {}): RefusalCounter {
  const now = typeof options?.now === 'function' ? options.now : Date.now;
  const since = now();
  const counts = new Map<RefusalKind, number>(REFUSAL_KINDS.map((kind) => [kind, 0]));
  return {
    note(answer: unknown): void {
      try {
        if (!isObject(answer)) return;
        const { status, body } = answer;
        if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || !isObject(body)) return;
        const code = body.code;
        if (typeof code !== 'string') return;
        const kind = KIND_OF_CODE.get(code);
        if (kind !== undefined) counts.set(kind, (counts.get(kind) ?? 0) + 1);
      } catch {
        // A strange answer (a throwing getter) is simply not counted.
      }
    },
    snapshot(): RefusalCounts {
      const kinds = {} as Record<RefusalKind, number>;
      let total = 0;
      for (const kind of REFUSAL_KINDS) {
        const count = counts.get(kind) ?? 0;
        kinds[kind] = count;
        total += count;
      }
      return { since, total, kinds };
    },
  };
}
