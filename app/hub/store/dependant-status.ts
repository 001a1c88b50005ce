// Which held document waits for which, as the forwarding reads it. A
// document that names another reads that one's status, with one twist: a
// document the cloud refused although it holds it all the same (as another
// device's version, or as first sent) reads as forwarded to what names it.
import type { DocumentStatus, HubDocument } from './store-types.js';

/** The endings of a park reason after which the cloud holds the document all the same. */
export const CLOUD_HOLDS_IT: readonly string[] = Object.freeze([
  'document_on_server',
  'taken_over',
  'edited_after_send',
]);

/**
 * The status a stored document shows to the documents that name it: its own
 * status, or "forwarded" for a parked document whose park reason ends with
 * ":" and one of `CLOUD_HOLDS_IT`. Such a document stays parked for its
 * maker to see. Never throws for a document record.
 */
export function statusForDependants(doc: Pick<HubDocument, 'status' | 'parkReason'>): DocumentStatus {
  const { status, parkReason } = doc;
  if (
    status === 'parked' &&
    typeof parkReason === 'string' &&
    CLOUD_HOLDS_IT.some((end) => parkReason.endsWith(`:${end}`))
  ) {
    return 'forwarded';
  }
  return status;
}
