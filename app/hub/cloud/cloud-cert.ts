// The hub's certificate from the cloud: the key, certificate and chain in
// the secret box, and the order-then-collect conversation that renews them.
// The rules to keep: a key is stored as pending before its order is sent,
// so an order the cloud took survives a restart, and a collected certificate
// is installed only when it holds that pending key. No key or certificate
// ever goes into an event, a log line or a message.
import { X509Certificate, createPrivateKey, createPublicKey } from 'node:crypto';
import { coversAddressNames, isHubHostname } from '../contracts/names.js';
import { isObject } from '../../lib/guards.js';
import { quietly } from '../../lib/quietly.js';
import type { SecretBox } from '../store/secrets.js';
import { CloudLinkError, failureOf, type CloudAnswer } from './cloud-http.js';
import type { HubSession } from './cloud-session.js';
import { createCsr, generateTlsKey } from './hub-csr.js';

export { coversAddressNames };

/** The certificate the hub's HTTPS servers serve. */
export interface HubCertificate {
  /** The private key, PKCS #8 PEM, EC P-256. */
  keyPem: string;
  certPem: string;
  /** The issuer chain as the cloud sent it; "" when it sent none. */
  chainPem: string;
  /** The certificate's end of validity, epoch ms. */
  expiresAt: number;
}

export const SECRET = Object.freeze({
  key: 'hub.tls.key',
  cert: 'hub.tls.cert',
  chain: 'hub.tls.chain',
  pendingKey: 'hub.tls.pendingkey',
});

const DAY = 86_400_000;
/** A certificate is due with this many days or fewer left (the cloud refuses earlier orders). */
export const RENEW_AT_DAYS = 30;
/** The hub window warns from this many days or fewer left. */
export const WARN_AT_DAYS = 14;
export const RETRY_AFTER_FAILURE_MS = 15 * 60_000;
export const RETRY_AFTER_REFUSAL_MS = 60 * 60_000;
/** After an order with the address names failed, the upgrade alone waits this long. */
export const ADDRESS_NAMES_RETRY_MS = DAY;
/** The cloud's wait reasons the hub window has words for; any other shows as "try_later". */
export const WAIT_REASONS: readonly string[] = Object.freeze(['weekly_budget', 'name_weekly_limit']);

export const CERT_WORDS = Object.freeze({
  noName: 'This hub does not know its name yet, so it cannot ask for a certificate.',
  otherKey: "The certificate the cloud holds is not for this PC's key. The hub will order a new one later.",
  failed: 'The certificate could not be renewed. The hub will try again later.',
});

export type CertState = 'pending' | 'installed' | 'current' | 'waiting' | 'ordered';

export interface CertWait {
  reason: string;
  until: number;
}

export interface CertSummary {
  certExpiresAt: number | null;
  certWarning: boolean;
  certExpired: boolean;
  certWait: CertWait | null;
}

export type CertEvent =
  | { event: 'ordered'; renewal: boolean; addressNames: boolean }
  | { event: 'installed'; expiresAt: string | null }
  | { event: 'waiting'; reason: string | null; until: string }
  | { event: 'address_names_failed' }
  | { event: 'address_names_refused' }
  | { event: 'refused'; status: number; code: string | null };

export interface CertManagerDeps {
  session: Pick<HubSession, 'call' | 'ensure'>;
  secrets: SecretBox;
  hubId: string;
  now?: () => number;
  /** The hub name the cloud link holds now, or null. */
  hostname: () => string | null;
  generateKey?: () => string;
  onCertificate?: (certificate: HubCertificate) => void;
  onEvent?: (event: CertEvent) => void;
}

export interface CertManager {
  renewIfDue(): Promise<{ state: CertState }>;
  current(): HubCertificate | null;
  summary(): CertSummary;
  wipe(): void;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// The X.509 reader's form of a time, such as "Aug  2 12:10:08 2051 GMT".
const READER_TIME = /^([A-Z][a-z]{2}) {1,2}(\d{1,2}) (\d{2}):(\d{2}):(\d{2}) (\d{4}) GMT$/;

/** Epoch ms of the X.509 reader's time text, or null when it does not parse. */
export function readerTime(text: unknown): number | null {
  const m = typeof text === 'string' ? READER_TIME.exec(text) : null;
  const month = m === null ? -1 : MONTHS.indexOf(m[1]!);
  if (m === null || month < 0) return null;
  const ms = Date.UTC(Number(m[6]), month, Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]));
  // Date.UTC rolls an impossible day or hour over; such a time is not read.
  const back = new Date(ms);
  return back.getUTCDate() === Number(m[2]) && back.getUTCHours() === Number(m[3]) && back.getUTCMonth() === month
    ? ms
    : null;
}

/** The end of a certificate's validity (PEM), epoch ms, or null when it cannot be read. */
export function certificateEnd(certPem: unknown): number | null {
  if (typeof certPem !== 'string') return null;
  try {
    return readerTime(new X509Certificate(certPem).validTo);
  } catch {
    return null;
  }
}

/** Whether the certificate's public key is the key's public half; anything that cannot be read does not match. */
export function holdsKey(certPem: unknown, keyPem: unknown): boolean {
  if (typeof certPem !== 'string' || typeof keyPem !== 'string') return false;
  try {
    const inCert = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
    const ofKey = createPublicKey(createPrivateKey(keyPem)).export({ type: 'spki', format: 'der' });
    return inCert.equals(ofKey);
  } catch {
    return false;
  }
}

/** A date text's epoch ms; anything that is not text or does not parse is absent. */
function dateOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function detailsOf(answer: CloudAnswer): Record<string, unknown> {
  return isObject(answer.body) && isObject(answer.body.details) ? answer.body.details : {};
}

// A reason goes into the activity log: only a short token of the cloud's is kept.
const REASON = /^[a-z][a-z0-9_]{0,63}$/;
const reasonOf = (value: unknown): string => (typeof value === 'string' && REASON.test(value) ? value : 'try_later');

const refused = (words: string) => new CloudLinkError({ kind: 'refused', words });

export function createCertManager(deps: CertManagerDeps): CertManager {
  const { session, secrets } = deps;
  const now = deps.now ?? Date.now;
  const generateKey = deps.generateKey ?? generateTlsKey;
  const path = `/v1/shop-hubs/${encodeURIComponent(deps.hubId)}/certificate`;

  let nextAttemptAt = 0;
  let cloudTime = false;
  let wait: CertWait | null = null;
  let addressNames = true;
  let addressNamesFailedAt: number | null = null;
  let orderedWithAddressNames: boolean | null = null;
  let memo: { text: string; expiresAt: number | null } | null = null;

  // a recorder never breaks the step
  const tell = quietly(deps.onEvent);

  function endOf(certPem: string): number | null {
    if (memo === null || memo.text !== certPem) memo = { text: certPem, expiresAt: certificateEnd(certPem) };
    return memo.expiresAt;
  }

  function current(): HubCertificate | null {
    const keyPem = secrets.get(SECRET.key);
    const certPem = secrets.get(SECRET.cert);
    if (keyPem === null || certPem === null) return null;
    const expiresAt = endOf(certPem);
    if (expiresAt === null) return null;
    return { keyPem, certPem, chainPem: secrets.get(SECRET.chain) ?? '', expiresAt };
  }

  function summary(): CertSummary {
    const cert = current();
    const at = now();
    return {
      certExpiresAt: cert?.expiresAt ?? null,
      certWarning: cert !== null && cert.expiresAt - at <= WARN_AT_DAYS * DAY,
      certExpired: cert !== null && cert.expiresAt <= at,
      certWait: wait !== null && wait.until > at ? { ...wait } : null,
    };
  }

  function setWait(at: number, fromCloud: boolean, reason: string | null): void {
    nextAttemptAt = at;
    cloudTime = fromCloud;
    wait = reason === null ? null : { reason: WAIT_REASONS.includes(reason) ? reason : 'try_later', until: at };
    tell({ event: 'waiting', reason, until: new Date(at).toISOString() });
  }

  function markAddressNamesFailed(): void {
    addressNamesFailedAt = now();
    tell({ event: 'address_names_failed' });
  }

  function install(pendingKey: string, certificatePem: string, chainPem: unknown): HubCertificate | null {
    secrets.set(SECRET.key, pendingKey);
    secrets.set(SECRET.cert, certificatePem);
    secrets.set(SECRET.chain, typeof chainPem === 'string' ? chainPem : '');
    secrets.set(SECRET.pendingKey, null);
    wait = null;
    const asked = orderedWithAddressNames;
    orderedWithAddressNames = null;
    const installed = current();
    tell({ event: 'installed', expiresAt: installed === null ? null : new Date(installed.expiresAt).toISOString() });
    if (installed === null) return null;
    if (coversAddressNames(installed.certPem, deps.hostname())) addressNamesFailedAt = null;
    // Without them the same answer would come again: try the upgrade a day later, not at every sync.
    else if (asked === true) markAddressNamesFailed();
    try {
      deps.onCertificate?.({ ...installed });
    } catch {
      // the certificate is installed either way; the next start of HTTPS takes it
    }
    return installed;
  }

  async function collect(pendingKey: string): Promise<'pending' | 'installed' | 'none'> {
    const answer = await session.call('GET', path);
    if (answer.status !== 200 || !isObject(answer.body)) throw failureOf(answer, 'the certificate');
    const body = answer.body;
    if (body.status === 'pending') return 'pending';
    if (body.status === 'issued' && typeof body.certificatePem === 'string') {
      if (holdsKey(body.certificatePem, pendingKey))
        return install(pendingKey, body.certificatePem, body.chainPem) === null ? 'none' : 'installed';
      secrets.set(SECRET.pendingKey, null);
      // The cloud still holds the certificate in use: the order never reached it.
      if (holdsKey(body.certificatePem, secrets.get(SECRET.key))) return 'none';
      setWait(now() + RETRY_AFTER_REFUSAL_MS, false, null);
      throw refused(CERT_WORDS.otherKey);
    }
    secrets.set(SECRET.pendingKey, null);
    if (body.status !== 'failed') {
      orderedWithAddressNames = null;
      return 'none';
    }
    if (orderedWithAddressNames !== false) markAddressNamesFailed();
    orderedWithAddressNames = null;
    const retryAt = dateOf(body.retryAt);
    setWait(retryAt ?? now() + RETRY_AFTER_FAILURE_MS, retryAt !== null, null);
    throw refused(CERT_WORDS.failed);
  }

  async function order(): Promise<{ state: CertState }> {
    const cert = current();
    const hostname = deps.hostname();
    const at = now();
    const mayTryUpgrade = addressNamesFailedAt === null || at - addressNamesFailedAt >= ADDRESS_NAMES_RETRY_MS;
    const upgrade =
      addressNames &&
      mayTryUpgrade &&
      cert !== null &&
      isHubHostname(hostname) &&
      !coversAddressNames(cert.certPem, hostname);
    const due = cert === null || cert.expiresAt - at <= RENEW_AT_DAYS * DAY;
    if (!due && !upgrade) return { state: 'current' };
    const expired = cert !== null && cert.expiresAt <= at;
    // After a long outage an expired certificate is ordered at once; only the cloud's own times hold it back.
    if (at < nextAttemptAt && (cloudTime || !expired)) return { state: 'waiting' };
    if (!isHubHostname(hostname)) throw refused(CERT_WORDS.noName);
    // No key is made, and none stored as pending, while the cloud cannot be reached.
    await session.ensure();
    const keyPem = generateKey();
    const withNames = addressNames && !(due && addressNamesFailedAt !== null);
    const csrPem = createCsr(hostname as string, keyPem, { addressNames: withNames });
    secrets.set(SECRET.pendingKey, keyPem);
    const answer = await session.call('POST', path, { body: { csrPem } });
    const { status, code } = answer;

    if (status === 200 || status === 202) {
      wait = null;
      orderedWithAddressNames = withNames;
      tell({ event: 'ordered', renewal: cert !== null, addressNames: withNames });
      return { state: 'ordered' };
    }
    const details = detailsOf(answer);
    if (status === 422 && code === 'CSR_NAME_MISMATCH' && withNames) {
      secrets.set(SECRET.pendingKey, null);
      addressNames = false;
      markAddressNamesFailed();
      tell({ event: 'address_names_refused' });
      return due ? order() : { state: 'current' };
    }
    if (status === 503 && code === 'TRY_LATER') {
      // Refused before any order was taken.
      secrets.set(SECRET.pendingKey, null);
      const retryAt = dateOf(details.retryAt);
      setWait(retryAt ?? now() + RETRY_AFTER_REFUSAL_MS, retryAt !== null, reasonOf(details.reason));
      return { state: 'waiting' };
    }
    if (status < 400 || status > 499 || status === 408) {
      // A gateway may have failed after the cloud took the order: the next sync asks about the pending key.
      throw failureOf(answer, 'the certificate request');
    }
    secrets.set(SECRET.pendingKey, null);
    if (status === 429 && code === 'TRY_LATER') {
      const retryAt = dateOf(details.retryAt);
      setWait(retryAt ?? now() + RETRY_AFTER_FAILURE_MS, retryAt !== null, reasonOf(details.reason));
      return { state: 'waiting' };
    }
    if (status === 429 && code === 'TOO_EARLY') {
      const renewFrom = dateOf(details.renewFrom);
      setWait(renewFrom ?? now() + DAY, renewFrom !== null, null);
      return { state: 'waiting' };
    }
    if (withNames) markAddressNamesFailed();
    const error = failureOf(answer, 'the certificate request');
    tell({ event: 'refused', status, code });
    if (error.kind === 'refused') setWait(now() + RETRY_AFTER_REFUSAL_MS, false, null);
    throw error;
  }

  async function renewIfDue(): Promise<{ state: CertState }> {
    const pendingKey = secrets.get(SECRET.pendingKey);
    if (pendingKey !== null) {
      const collected = await collect(pendingKey);
      if (collected !== 'none') return { state: collected };
    }
    return order();
  }

  function wipe(): void {
    for (const name of Object.values(SECRET)) secrets.set(name, null);
  }

  return { renewIfDue, current, summary, wipe };
}
