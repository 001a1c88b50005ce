// The registration check: before hub mode trusts a registration that a page
// handed back, the hub signs in as that hub with this PC's key and compares
// the cloud's own record with the page's. Any script on the app's pages
// could hand back such a record; only the cloud's word counts. It reports
// nothing to the cloud, touches no clock, and never fails.
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { isUuid } from '../contracts/schemas.js';
import { CLOCK_WORDS, CloudLinkError, TLS_WORDS, createCloudClient, type HttpCall } from './cloud-http.js';
import { createHubSession } from './cloud-session.js';

/** The configuration fields a registration must match. */
export const IDENTITY = Object.freeze(['businessId', 'branchId', 'hostname'] as const);

export const WORDS = Object.freeze({
  notConfirmed: 'The cloud did not confirm this PC as that shop hub. Set it up again from Settings on this PC.',
  unreachable:
    'The cloud could not be reached, so this PC could not confirm the hub. Check the internet and try again.',
  mismatch:
    "The cloud's details for this hub do not match what this page sent. Set it up again from Settings on this PC.",
  badKey: "This PC's key for the hub could not be read. Set it up again from Settings on this PC.",
} as const);

export type VerifyReason = 'bad_key' | 'unreachable' | 'not_confirmed' | 'mismatch';
export type VerifyOutcome = { ok: true } | { ok: false; reason: VerifyReason; message: string };

export interface VerifyRegistrationOptions {
  apiBase: string;
  hubId: string;
  privateKeyPem: string;
  /** What the page handed back: `businessId`, `branchId`, `hostname`. */
  expected: Partial<Record<(typeof IDENTITY)[number], unknown>>;
  /** The partition's call when there is one; Node's own otherwise. */
  fetch?: HttpCall | null;
  now?: () => number;
}

const refuse = (reason: VerifyReason, message: string): VerifyOutcome => ({ ok: false, reason, message });

function identityKey(privateKeyPem: unknown): KeyObject | null {
  try {
    const key = createPrivateKey(privateKeyPem as string);
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

function sameText(cloud: unknown, page: unknown): boolean {
  return typeof cloud === 'string' && typeof page === 'string' && cloud.toLowerCase() === page.toLowerCase();
}

function failureOutcome(error: unknown): VerifyOutcome {
  if (!(error instanceof CloudLinkError) || error.kind === 'unreachable') {
    if (error instanceof CloudLinkError && error.code === 'TLS') return refuse('unreachable', TLS_WORDS);
    if (error instanceof CloudLinkError && error.code === 'CLOCK') return refuse('unreachable', CLOCK_WORDS);
    return refuse('unreachable', WORDS.unreachable);
  }
  return refuse('not_confirmed', WORDS.notConfirmed);
}

export async function verifyRegistration(options: VerifyRegistrationOptions): Promise<VerifyOutcome> {
  const privateKey = identityKey(options?.privateKeyPem);
  if (privateKey === null) return refuse('bad_key', WORDS.badKey);
  // The id goes into the cloud's paths and the signed sign-in: only an id of the cloud's own form is asked about.
  if (!isUuid(options.hubId)) return refuse('not_confirmed', WORDS.notConfirmed);
  try {
    const client = createCloudClient({
      apiBase: options.apiBase,
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      // The running hub's clock is not this check's to move.
      onServerTime: () => undefined,
    });
    const session = createHubSession({
      client,
      hubId: options.hubId,
      keyPair: { privateKey },
      now: options.now ?? Date.now,
    });
    await session.signIn();
    const answer = await session.call('GET', `/v1/shop-hubs/${encodeURIComponent(options.hubId)}/config`);
    if (answer.status >= 500) return refuse('unreachable', WORDS.unreachable);
    const config = answer.body;
    if (answer.status !== 200 || config === null || typeof config !== 'object' || Array.isArray(config)) {
      return refuse('not_confirmed', WORDS.notConfirmed);
    }
    const record = config as Record<string, unknown>;
    // A configuration without the three, from an older cloud, is no confirmation.
    if (IDENTITY.some((field) => typeof record[field] !== 'string')) return refuse('not_confirmed', WORDS.notConfirmed);
    const expected = options.expected ?? {};
    if (IDENTITY.some((field) => !sameText(record[field], expected[field]))) return refuse('mismatch', WORDS.mismatch);
    return { ok: true };
  } catch (error) {
    return failureOutcome(error);
  }
}
