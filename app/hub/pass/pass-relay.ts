// The relay on port 443 of one served address: it reads the server name of a
// device's TLS hello and joins listed names to the real site without
// decrypting. Only the shapes the pass-through's owner relies on live here
// so far.
import type { Timers } from '../../lib/timers.js';

export interface PassRelayOptions {
  address: string;
  port?: number;
  targetPort?: number;
  helloMs?: number;
  budgetMs?: number;
  idleMs?: number;
  maxOpen?: number;
  maxPerSource?: number;
  maxHelloPerSource?: number;
  hosts: () => readonly string[];
  primary: () => string | null;
  usable: () => boolean;
  resolve: (host: string) => Promise<unknown>;
  connect?: (host: string, port: number) => import('node:net').Socket;
  allowTarget?: (address: string) => boolean;
  now?: () => number;
  timers?: Timers;
  onPrimaryFailure?: () => void;
  onError?: (error: unknown) => void;
}

export interface PassRelayStats {
  readonly open: number;
  readonly passed: number;
  readonly refused: number;
  readonly lastPassedAt: number | null;
  readonly lastActiveAt: number | null;
}

export interface PassRelay {
  readonly port: number;
  stop(): Promise<void>;
  /** Closes every connection, whatever its stage; answers how many there were. */
  drop(): number;
  stats(): PassRelayStats;
}

export type StartPassRelay = (options: PassRelayOptions) => Promise<PassRelay>;
