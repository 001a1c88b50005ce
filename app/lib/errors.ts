/**
 * The text of a failure for a log line or a person: the error's own message,
 * or the thrown value as text when it has none. Never throws.
 */
export function messageOf(error: unknown): string {
  try {
    if (error instanceof Error && typeof error.message === 'string' && error.message !== '') return error.message;
    if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
      const m = (error as { message: string }).message;
      if (m !== '') return m;
    }
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/**
 * An Error that carries an UPPER_SNAKE code that callers branch on. A
 * wrapping one keeps what it wraps as its `cause`, so a full disk is still a
 * full disk however many layers up it is read.
 */
export class CodedError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options: { cause?: unknown } = {}) {
    // Without a cause the error has no cause member at all, as a plain Error.
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'CodedError';
    this.code = code;
  }
}

/** The code of a thrown value, when it carries a text one. */
export function codeOf(error: unknown): string | undefined {
  if (error && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}
