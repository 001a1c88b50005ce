// The health machine of the pass-through: whether the web app's site can be
// reached from this PC and whether its certificate shows unaltered. Only the
// shapes the pass-through's owner relies on live here so far.

/** What the health machine answers and tells its listeners. */
export interface PassHealthStatus {
  readonly running: boolean;
  /** Null until the first probe has answered since the start. */
  readonly up: boolean | null;
  readonly clean: 'unknown' | 'clean' | 'unclean';
  /** Why the line is unclean (a certificate verification code), else null. */
  readonly code: string | null;
  /** Who signed the certificate shown while unclean, or null. */
  readonly issuer: string | null;
}

export interface PassHealth {
  start(): void;
  /** Stops, and forgets everything learned. */
  stop(): void;
  /** The relay failed to connect a device to the site: look now. */
  noteFailure(): void;
  /** True only while running, up and seen clean. */
  usable(): boolean;
  status(): PassHealthStatus;
  /** Adds a listener told each changed status; answers the function that removes it. */
  subscribe(listener: (status: PassHealthStatus) => void): () => void;
}
