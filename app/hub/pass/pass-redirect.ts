// The redirect on port 80 of one served address: plain http for the site's
// own names is sent to https, and nothing else is answered. Only the shapes
// the pass-through's owner relies on live here so far.

export interface PassRedirectOptions {
  /** The served address to listen on, alone. */
  address: string;
  port?: number;
  /** The names to redirect, read for each request. */
  hosts: () => readonly string[];
  onError?: (error: unknown) => void;
  maxPerSource?: number;
  socketMs?: number;
}

export interface PassRedirect {
  /** The port bound. */
  readonly port: number;
  /** Stops listening and closes every connection; later calls answer the same result. */
  stop(): Promise<void>;
}

export type StartPassRedirect = (options: PassRedirectOptions) => Promise<PassRedirect>;
