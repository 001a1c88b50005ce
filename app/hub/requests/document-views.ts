// How a stored document, or the tombstone a purge left of one, is shown to
// devices: the short view every answer carries, the maker's user, the people
// behind devices with their names from the members list, and the hand-over
// history. Read-only views: nothing here changes or keeps anything.
import { isObject, textOrNull } from '../../lib/guards.js';
import type { HandOver, HubDocument, TombstoneView } from '../store/store-types.js';
import { makerTokenUserId } from './proofs.js';

/** A stored document, or what a purge left of one. */
export type StoredRecord = HubDocument | TombstoneView;

/** What a device is told of its document in every answer that is not a refusal. */
export interface DocumentView {
  clientId: string;
  revision: number;
  status: HubDocument['status'];
}

/** A device and a user, with their names from the members list. */
export interface HubPerson {
  deviceId: string;
  userId: string | null;
  deviceName: string | null;
  userName: string | null;
}

/** A hand-over step as devices see it. */
export interface HandOverStep {
  from: HubPerson;
  to: HubPerson;
  revision: number;
  at: string;
}

/** A time in epoch milliseconds as ISO-8601 text, or null when it is none. */
export function isoOf(ms: unknown): string | null {
  return typeof ms === 'number' && Number.isSafeInteger(ms) ? new Date(ms).toISOString() : null;
}

/** A parked document is still the hub's to change or discard, like a held one. */
export function isHeld(record: StoredRecord): boolean {
  return record.status === 'held' || record.status === 'parked';
}

/** Whether a record is a stored document rather than a tombstone. */
export function isDocument(record: StoredRecord): record is HubDocument {
  return Object.hasOwn(record, 'docType');
}

/** The stored hand-over steps, oldest first; none when the record carries no list. */
export function handOversOf(record: StoredRecord): HandOver[] {
  return Array.isArray(record.handOvers) ? record.handOvers : [];
}

/** The `DocumentView` of a stored document or tombstone. */
export function documentView(record: StoredRecord): DocumentView {
  return { clientId: record.clientId, revision: record.revision, status: record.status };
}

/** The maker's user of a stored document; empty text when neither the stored user nor the token gives one. */
export function makerUserOf(doc: StoredRecord): string {
  if (!isDocument(doc)) return '';
  return textOrNull(doc.makerUserId) ?? makerTokenUserId(doc.makerToken);
}

/** A device and a user with the names the members list gives them. */
export function personOf(members: unknown, deviceId: string, userId: string | null): HubPerson {
  let rows = Array.isArray(members) ? members.filter((row) => isObject(row) && row.deviceId === deviceId) : [];
  if (rows.length > 1) rows = rows.filter((row) => row.revoked === false);
  const row = rows.length === 1 ? (rows[0] as Record<string, unknown>) : null;
  return {
    deviceId,
    userId,
    deviceName: row === null ? null : textOrNull(row.deviceName),
    userName: row !== null && row.userId === userId ? textOrNull(row.userName) : null,
  };
}

/** The stored hand-over steps, oldest first, as devices see them. */
export function stepsOf(doc: StoredRecord, members: unknown): HandOverStep[] {
  return handOversOf(doc).map((step) => ({
    from: personOf(members, step.dev, step.usr),
    to: personOf(members, step.by, step.byUsr),
    revision: step.rev,
    at: isoOf(step.at) as string,
  }));
}
