// What the hub window reads of the hub state, and the readers it reads it
// with. The window never trusts a field's type: every value is taken as
// unknown and tested where it is used, so a partial, older or damaged state
// still gives whole words. Keep every reader total: none may throw.
import type { ActivityEvent } from '../hub/store/activity-log.js';
import { isObject } from '../lib/guards.js';

/** One server kind, hub-wide or on one address. */
interface ServerFacts {
  readonly state?: string | null;
  readonly port?: number | null;
  readonly address?: string | null;
}

/**
 * The fields of the hub state that the window's words read, all optional:
 * hub control's own fields, the running hub's status, the cloud link's
 * status under `link`, the address book's snapshot under `address`, the
 * pass-through's status under `passThrough`, and the power facts.
 */
export interface HubWindowState {
  readonly mode?: string | null;
  readonly starting?: boolean | null;
  readonly error?: string | null;
  readonly storeProblem?: string | null;
  readonly now?: number | null;
  readonly hostname?: string | null;
  readonly httpsPort?: number | null;
  readonly allowedOrigins?: readonly string[] | null;
  readonly firewall?: string | null;
  readonly firewallCheck?: string | null;
  readonly firewallUnavailable?: string | null;
  readonly passWanted?: boolean | null;
  readonly passFirewall?: string | null;
  readonly activity?: readonly ActivityEvent[] | null;
  readonly https?: ServerFacts | null;
  readonly dns?: ServerFacts | null;
  readonly bindings?: ReadonlyArray<{
    readonly address?: string | null;
    readonly https?: ServerFacts | null;
    readonly dns?: ServerFacts | null;
  }> | null;
  readonly routerCheck?: string | null;
  readonly routerDns?: readonly string[] | null;
  readonly shopNetwork?: { readonly was?: string | null; readonly now?: string | null } | null;
  readonly devices?: { readonly members?: number | null; readonly seenRecently?: number | null } | null;
  readonly parkedDocs?: ReadonlyArray<{
    readonly clientId?: string | null;
    readonly docType?: string | null;
    readonly docNumber?: string | null;
    readonly reason?: string | null;
    readonly retryable?: boolean | null;
  }> | null;
  readonly refused?: {
    readonly since?: number | null;
    readonly total?: number | null;
    readonly kinds?: Readonly<Record<string, number>> | null;
  } | null;
  readonly link?: {
    readonly online?: boolean | null;
    readonly lastSync?: number | null;
    readonly lastError?: string | null;
    readonly pending?: number | null;
    readonly parked?: number | null;
    readonly cloudWaiting?: number | null;
    readonly remaining?: number | null;
    readonly notesWaiting?: number | null;
    readonly retiring?: boolean | null;
    readonly stopped?: string | null;
    readonly ownerLost?: boolean | null;
    readonly switchedOff?: boolean | null;
    readonly tlsProblem?: string | null;
    readonly certExpiresAt?: number | null;
    readonly certExpired?: boolean | null;
    readonly certWarning?: boolean | null;
    readonly certWait?: { readonly reason?: string | null; readonly until?: number | null } | null;
    readonly clockWarning?: boolean | null;
    readonly clockOffMs?: number | null;
  } | null;
  readonly address?: {
    readonly addresses?: readonly string[] | null;
    readonly rejected?: ReadonlyArray<{
      readonly address?: string | null;
      readonly adapter?: string | null;
      readonly reason?: string | null;
    }> | null;
    readonly available?: readonly string[] | null;
    readonly overrideWaiting?: string | null;
    readonly override?: string | null;
    readonly vpns?: readonly string[] | null;
    readonly degraded?: boolean | null;
    readonly hotspots?: readonly string[] | null;
  } | null;
  readonly passThrough?: {
    readonly available?: boolean | null;
    readonly on?: boolean | null;
    readonly primary?: string | null;
    readonly bindings?: ReadonlyArray<{
      readonly address?: string | null;
      readonly relay?: string | null;
      readonly redirect?: string | null;
    }> | null;
    readonly passed?: number | null;
    readonly refused?: number | null;
    readonly askers?: number | null;
    readonly health?: {
      readonly running?: boolean | null;
      readonly up?: boolean | null;
      readonly clean?: string | null;
      readonly code?: string | null;
      readonly issuer?: string | null;
    } | null;
  } | null;
  readonly ownCertificate?: {
    readonly on?: boolean | null;
    readonly serving?: boolean | null;
    readonly fingerprint?: string | null;
    readonly path?: string | null;
  } | null;
  readonly power?: {
    readonly awake?: boolean | null;
    readonly keeperTask?: boolean | null;
    readonly plan?: {
      readonly hasBattery?: boolean | null;
      readonly sleepAc?: number | null;
      readonly sleepDc?: number | null;
      readonly hibernateAc?: number | null;
      readonly hibernateDc?: number | null;
      readonly lidAc?: number | null;
      readonly lidDc?: number | null;
    } | null;
  } | null;
}

/** The record a field of `T` holds, by the field's name. */
export type Part<T, K extends keyof T> = NonNullable<T[K]>;
/** The element of a list field of `T`. */
export type Entry<T, K extends keyof T> = NonNullable<T[K]> extends ReadonlyArray<infer E> ? E : never;

/** Fields read by name only: the names are `T`'s, every value is unknown until tested. */
export type Fields<T> = { readonly [K in keyof T]?: unknown };

const EMPTY: Readonly<Record<string, never>> = Object.freeze({});

/** A record's fields for reading by name, or no fields for anything else. */
export function fields<T>(value: unknown): Fields<T> {
  return isObject(value) ? (value as Fields<T>) : (EMPTY as Fields<T>);
}

/** A whole number above 0, else 0. */
export function count(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

function entriesWhere<T>(value: unknown, keep: (entry: unknown) => boolean): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const entry of value as unknown[]) if (keep(entry)) out.push(entry as T);
  return out;
}

/** The texts of a list, in order; anything that is not a list has none. */
export function textsOf(value: unknown): string[] {
  return entriesWhere<string>(value, (entry) => typeof entry === 'string');
}

/** The records of a list, in order; anything that is not a list has none. */
export function recordsOf<T>(value: unknown): Array<Fields<T>> {
  return entriesWhere<Fields<T>>(value, isObject);
}

/** A point in time in ms that a date can be made of, else null. */
export function timeOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && !Number.isNaN(new Date(value).getTime()) ? value : null;
}

/** A whole number from 1 to 65535, else null. */
export function portOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

/**
 * A table's own entry for a key. Keys come from outside, so a name such as
 * "constructor" must not reach the prototype.
 */
export function entryOf<V>(table: Readonly<Record<string, V>>, key: unknown): V | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}
