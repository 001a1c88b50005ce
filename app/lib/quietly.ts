// A listener or log line that may fail, called so that its failure stays
// its own: the caller's work never breaks on it.

/** The listener wrapped so that it never throws; a missing one does nothing. */
export function quietly<T>(listener: ((value: T) => void) | null | undefined): (value: T) => void {
  if (typeof listener !== 'function') return () => undefined;
  return (value) => {
    try {
      listener(value);
    } catch {
      // the listener's failure is its own
    }
  };
}
