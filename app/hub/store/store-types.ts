// The shapes in which the store answers its callers. Every time is a whole
// number of epoch milliseconds.

export type DocumentStatus = 'held' | 'forwarded' | 'discarded' | 'parked';

/** The counterparty class the ledger's visibility rule reads. */
export type PartyType = 'customer' | 'vendor' | null;

/** The cloud call to make when a document is forwarded. */
export interface DocumentRequest {
  method: string;
  path: string;
}

/** One step of a document's take-over history. */
export interface HandOver {
  /** The device that made the revision replaced. */
  dev: string;
  /** The user behind that device. */
  usr: string;
  /** The revision replaced. */
  rev: number;
  /** When it was taken over. */
  at: number;
  /** The device that took the document over. */
  by: string;
  /** The user behind that device. */
  byUsr: string;
}

/** A discard note for the cloud, as the discarding device signed it. */
export interface DiscardNote {
  body: unknown;
  signature: string;
  makerToken: string;
}

/** A document in the hub's keeping, with its sealed parts opened. */
export interface HubDocument {
  /** Position in arrival order, fixed at the first save and never reused. */
  seq: number;
  clientId: string;
  docType: string;
  request: DocumentRequest;
  /** Absent when the document has none (a DELETE). */
  body?: unknown;
  signature: string;
  revision: number;
  makerToken: string;
  makerDeviceId: string;
  receivedAt: number;
  /** The arrival of the revision now stored. */
  updatedAt: number;
  status: DocumentStatus;
  /** Present as text only in status "parked". */
  parkReason: string | null;
  forwardedAt: number | null;
  discardedAt: number | null;
  makerUserId: string | null;
  handOvers: HandOver[];
  discardedBy: string | null;
  discardedByUser: string | null;
  note: DiscardNote | null;
  noteForwardedAt: number | null;
  /** The cloud's settlement of the note: its status, optionally ":" and its reason or code. */
  noteOutcome: string | null;
  /** Present only when the document was stored with one (null included). */
  partyType?: PartyType;
}

/** A number lease exactly as the cloud sent it, with its usage added. */
export interface LeaseView {
  id: string;
  voucherType: string;
  /** Null: the lease serves every branch. */
  branchId: string | null;
  kind: 'block' | 'overflow';
  fromNumber: number;
  /** Null for an open-ended lease. */
  toNumber: number | null;
  status: 'active' | 'closed';
  /** The lowest number of the lease still free to hand out. */
  nextUnused: number;
  /** Every other member the cloud sent, kept as it came. */
  [member: string]: unknown;
}

/** A handed-out number that will not be used. */
export interface Gap {
  leaseId: string;
  number: number;
  /** A short code in clear text, such as "unused"; never customer text. */
  reason: string;
  at: number;
}

/** A number given to a device that has neither used nor released it. */
export interface Claim {
  leaseId: string;
  number: number;
  deviceId: string;
  at: number;
}

/** The revision on which the caller based its action. */
export interface MarkOptions {
  expectedRevision?: number;
}

export interface TakeOptions {
  leaseId?: string | null;
  claimedBy?: string | null;
}

/** What remains of a purged forwarded or discarded document, for 2 days. */
export interface TombstoneView {
  clientId: string;
  revision: number;
  status: 'forwarded' | 'discarded';
  makerDeviceId: string;
  handOvers: HandOver[];
  discardedBy: string | null;
  /** When the purge removed the document. */
  at: number;
}
