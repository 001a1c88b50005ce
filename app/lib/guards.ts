// The shape tests every module outside the hub contracts shares, so that a
// record, a text and a pending result mean one thing everywhere. Each takes
// any value.

/** A JSON-style record: an object that is neither null nor a list. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text, the empty text included. */
export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** Text with at least one character. */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A number that is neither NaN nor infinite. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A result still to come: a promise or any other thenable. */
export function isPending<T = unknown>(value: unknown): value is PromiseLike<T> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** The value when it is text with at least one character, else null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
