// The hub's HTTP call over a private network partition of the web-view
// shell, and the telling of a failed connection's cause: a security program
// or proxy in the way (TLS), or a PC clock that makes the cloud's
// certificate look not yet valid or expired. The call never carries the
// signed-in user's cookies and never answers from a cache.

/** What the hub needs of a network partition: its own call. */
export interface PartitionCall {
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

/** The partition's call with credentials left out and no cache; null without a partition. */
export function createCloudFetch(
  partition: PartitionCall | null | undefined,
): ((input: string, init?: RequestInit) => Promise<Response>) | null {
  if (partition === null || partition === undefined || typeof partition.fetch !== 'function') return null;
  // `cache` is missing from Node's RequestInit type, though its fetch honours it.
  return (input, init) => partition.fetch(input, { ...init, credentials: 'omit', cache: 'no-store' } as RequestInit);
}

const CLOCK_CODES = ['CERT_NOT_YET_VALID', 'CERT_HAS_EXPIRED'];
const TLS_CODE_PARTS = ['CERT', 'SSL', 'TLS', 'UNABLE_TO_VERIFY', 'SELF_SIGNED', 'DEPTH_ZERO'];
// The browser engine's network errors name themselves in the message.
const ENGINE_TLS_ERROR = /(?<![A-Za-z0-9_])ERR_(?:CERT_|SSL_|BAD_SSL_)[A-Z_]+/;
/** The failure and three causes. */
const MAX_DEPTH = 4;

function field(value: unknown, name: 'message' | 'code' | 'cause'): unknown {
  try {
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * "clock" when a certificate date failed anywhere in the failure's chain of
 * causes, "tls" when only another TLS failure is in it, else null (simply
 * offline). Never throws.
 */
export function tlsFailureKind(error: unknown): 'clock' | 'tls' | null {
  let tls = false;
  let current: unknown = error;
  for (let depth = 0; depth < MAX_DEPTH && current !== null && current !== undefined; depth++) {
    const message = field(current, 'message');
    const code = field(current, 'code');
    const text = typeof message === 'string' ? message : '';
    if (text.includes('ERR_CERT_DATE_INVALID') || (typeof code === 'string' && CLOCK_CODES.includes(code)))
      return 'clock';
    if (ENGINE_TLS_ERROR.test(text) || (typeof code === 'string' && TLS_CODE_PARTS.some((part) => code.includes(part))))
      tls = true;
    current = field(current, 'cause');
  }
  return tls ? 'tls' : null;
}

export function isTlsFailure(error: unknown): boolean {
  return tlsFailureKind(error) !== null;
}
