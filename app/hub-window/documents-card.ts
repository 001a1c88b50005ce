// The documents card: what waits to reach the cloud and what needs the
// owner's attention, with each parked document's reason in words. The
// document labels are the one table the activity words name documents by.
import { plural } from './formats.js';
import { count, entryOf, fields, recordsOf, type Entry, type HubWindowState, type Part } from './read-state.js';
import { textOrNull } from '../lib/guards.js';
import type { DocumentsCard } from './view-types.js';

type LinkFields = Part<HubWindowState, 'link'>;
type ParkedFields = Entry<HubWindowState, 'parkedDocs'>;

/** The label of each document type as the devices name it; any other type is a "Document". */
export const DOC_LABELS: Readonly<Record<string, string>> = Object.freeze({
  salesInvoice: 'Sales invoice',
  quotation: 'Quotation',
  salesOrder: 'Sales order',
  deliveryNote: 'Delivery note',
  salesReturn: 'Sales return',
  customer: 'New customer',
  receive_payment: 'Payment received',
  pay_vendor: 'Payment to a vendor',
  journal_voucher: 'Journal voucher',
  expense: 'Expense',
  income: 'Income',
  stockEntry: 'Stock entry',
  transferRequest: 'Transfer request',
});

/** A document type's label. */
export function docLabel(docType: unknown): string {
  return entryOf(DOC_LABELS, docType) ?? 'Document';
}

// The cloud's refusal code is shown only when it looks like a code, never a sentence of its detail.
const REFUSAL_CODE = /^[A-Za-z0-9_]{1,40}$/;

/** Why a document is parked, from the cloud link's park reason. */
export function parkReasonWords(reason: unknown): string {
  if (reason === 'server_error') return 'The cloud failed on it 5 times in a row. Try again.';
  if (typeof reason === 'string' && reason.startsWith('waiting_for:')) {
    return 'It waits for another document that was refused, discarded or never reached the cloud. Fix that one first, or its maker changes or discards this one.';
  }
  if (reason === 'NOT_FORWARDABLE')
    return 'This kind of document cannot be sent from the hub. Its maker must enter it again online.';
  const head = typeof reason === 'string' ? reason.split(':', 1)[0]! : '';
  const code = REFUSAL_CODE.test(head) ? ` (${head})` : '';
  return `The cloud refused it${code}. Discard it on the device that made it, or change or discard it from another paired device where that is allowed.`;
}

function idText(id: unknown): string {
  if (typeof id === 'string') return id;
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
}

/** The documents card from the cloud link's counts and the parked list. */
export function documentsCopy(link: unknown, parked: unknown): DocumentsCard {
  const l = fields<LinkFields>(link);
  const pending = count(l.pending);
  const needing = count(l.parked);
  const waiting = Math.min(count(l.cloudWaiting), pending);
  const sentences: string[] = [];
  if (pending > 0) sentences.push(`${plural(pending, 'document', 'documents')} waiting to reach the cloud.`);
  if (waiting > 0)
    sentences.push(`${waiting} of them ${waiting === 1 ? 'waits' : 'wait'} for a document from another counter.`);
  if (needing > 0)
    sentences.push(`${plural(needing, 'document', 'documents')} ${needing === 1 ? 'needs' : 'need'} attention.`);
  const items = recordsOf<ParkedFields>(parked).map((doc) => {
    const number = textOrNull(doc.docNumber);
    return {
      clientId: idText(doc.clientId),
      title: number === null ? docLabel(doc.docType) : `${docLabel(doc.docType)} ${number}`,
      reason: parkReasonWords(doc.reason),
      // The hub marks retryable a document that waits for one this hub does not hold.
      canRetry: doc.reason === 'server_error' || doc.retryable === true,
    };
  });
  return {
    summary: sentences.length > 0 ? sentences.join(' ') : 'Nothing is waiting to reach the cloud.',
    items,
    canRetry: items.some((item) => item.canRetry),
    retryLabel: 'Try again',
  };
}
