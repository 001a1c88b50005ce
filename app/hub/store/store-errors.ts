import { CodedError } from '../../lib/errors.js';

/** Every code a caller of the store can meet. Callers branch on these, never on messages. */
export const STORE_ERROR_CODES = [
  'INVALID_KEY',
  'WRONG_KEY',
  'INVALID_ENTRY',
  'INVALID_LEASE',
  'INVALID_GAP',
  'INVALID_ARGUMENT',
  'NOT_FOUND',
  'BAD_CURSOR',
  'CORRUPT_JOURNAL',
  'CORRUPT_SNAPSHOT',
  'SNAPSHOT_MISSING',
  'UNSUPPORTED_FORMAT',
  'DECRYPT_FAILED',
  'WRITE_FAILED',
  'STORE_FAILED',
  'COMPACT_FAILED',
  'STORE_CLOSED',
] as const;

export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

/**
 * Raised by the record test only. Opening turns it into CORRUPT_JOURNAL or
 * CORRUPT_SNAPSHOT, a live change into INVALID_ENTRY, so it never reaches a
 * caller of the store. Its message is the bare reason, ready to be quoted.
 */
export const CORRUPT_RECORD = 'CORRUPT_RECORD';

export type StoreErrorAnyCode = StoreErrorCode | typeof CORRUPT_RECORD;

export interface StoreErrorOptions {
  cause?: unknown;
  /** For UNSUPPORTED_FORMAT: the format number found when it is a whole number, else null. */
  formatVersion?: number | null;
}

/** The store's one error type. Messages are plain sentences with ids at most, never content. */
export class StoreError extends CodedError {
  declare readonly code: StoreErrorAnyCode;
  readonly formatVersion?: number | null;

  constructor(code: StoreErrorAnyCode, message: string, options: StoreErrorOptions = {}) {
    super(code, message, { cause: options.cause });
    this.name = 'StoreError';
    if (code === 'UNSUPPORTED_FORMAT') this.formatVersion = options.formatVersion ?? null;
  }
}

/** Whether a thrown value is a StoreError, optionally of one code. */
export function isStoreError(error: unknown, code?: StoreErrorAnyCode): error is StoreError {
  return error instanceof StoreError && (code === undefined || error.code === code);
}

export const STORE_CLOSED_MESSAGE = 'The shop hub store is closed.';
export const STORE_FAILED_MESSAGE =
  'The shop hub store stopped writing after a disk error. Restart the hub to recover.';
