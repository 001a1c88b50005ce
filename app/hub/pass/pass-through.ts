// The pass-through's owner: the one holder of its listeners, a relay and a
// redirect on each served address, each bound to that address alone, and
// the word it gives each address's DNS server. Every change runs through one
// queue, and the DNS server hears that an address is ready only while that
// address's relay listens, so no device is sent to a port nobody answers.
// Only counts and states are recorded: never a name, a device or a byte.
import { createServer } from 'node:net';
import { readDottedQuad } from '../contracts/names.js';
import { codeOf, messageOf } from '../../lib/errors.js';
import { isPortTaken } from '../../lib/port-taken.js';
import { quietly } from '../../lib/quietly.js';
import { serial } from '../../lib/serial.js';
import { realTimers, type Timers } from '../../lib/timers.js';
import { createPassCounts } from './pass-counts.js';
import type { PassHealth, PassHealthStatus } from './pass-health.js';
import { createHealthWatch } from './pass-health-watch.js';
import type { PassDnsView, PassHosts } from '../contracts/pass-hosts.js';
import { createPassListeners, type ListenerKind, type PassBinding } from './pass-listeners.js';
import type { StartPassRedirect } from './pass-redirect.js';
import type { StartPassRelay } from './pass-relay.js';
import { isObject } from '../../lib/guards.js';

export { PASS_RETRY_MS, type ListenerState, type PassBinding } from './pass-listeners.js';

export interface PassStatus {
  readonly available: boolean;
  readonly on: boolean;
  readonly primary: string | null;
  readonly bindings: PassBinding[];
  readonly open: number;
  readonly passed: number;
  readonly refused: number;
  readonly health: PassHealthStatus | null;
}

export interface PassThroughOptions {
  startPassRelay: StartPassRelay;
  startPassRedirect: StartPassRedirect;
  hosts?: PassHosts | null;
  resolve?: (host: string) => Promise<unknown>;
  health?: PassHealth | null;
  portIsFree?: (port: number) => Promise<boolean>;
  relayPort?: number;
  redirectPort?: number;
  timers?: Timers;
  now?: () => number;
  log?: (line: string) => void;
  onActivity?: (kind: string, fields: Record<string, unknown>) => void;
  onError?: (error: unknown) => void;
}

export interface PassThrough {
  isOn(): boolean;
  setOn(next: unknown): Promise<void>;
  bind(addresses: unknown): Promise<void>;
  dnsFor(address: string): PassDnsView | null;
  lastPassedAt(): number | null;
  lastUsedAt(): number | null;
  status(): PassStatus;
  stop(): Promise<void>;
}

/**
 * Whether no other program holds `port` on any address, by a short exclusive
 * listen on the any-address. Answers false only for a port in use or not
 * allowed; a check that cannot say answers true, and the real listen tells.
 */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let server: ReturnType<typeof createServer>;
    try {
      server = createServer();
    } catch {
      resolve(true);
      return;
    }
    server.once('error', (err) => resolve(!isPortTaken(codeOf(err))));
    try {
      server.listen({ port, host: '0.0.0.0', exclusive: true }, () => server.close(() => resolve(true)));
    } catch {
      resolve(true);
    }
  });
}

export function createPassThrough(options: PassThroughOptions): PassThrough {
  if (typeof options?.startPassRelay !== 'function' || typeof options.startPassRedirect !== 'function') {
    throw new TypeError('createPassThrough needs startPassRelay and startPassRedirect.');
  }
  const { startPassRelay, startPassRedirect } = options;
  const hosts = options.hosts ?? null;
  const ports: Record<ListenerKind, number> = { relay: options.relayPort ?? 443, redirect: options.redirectPort ?? 80 };
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const available =
    isObject(hosts) && typeof hosts.primary === 'string' && Array.isArray(hosts.all) && hosts.all.length > 0;

  // a log that throws never stops a listener
  const log = quietly(options.log);
  const record = (fields: Record<string, unknown>) => {
    try {
      options.onActivity?.('pass', fields);
    } catch {
      // nor does the activity callback
    }
  };

  let on = false;
  let stopped = false;
  const queue = serial();
  const counts = createPassCounts();

  /** Runs one change after every change queued before it; a failure is written, never handed back. */
  function enqueue(work: () => Promise<void>): Promise<void> {
    return queue(work).catch((err: unknown) => log(`[hub] pass-through change failed: ${messageOf(err)}`));
  }

  const listeners = createPassListeners({
    start(address, kind) {
      if (kind === 'relay') {
        return startPassRelay({
          address,
          port: ports.relay,
          hosts: () => [...hosts!.all],
          primary: () => hosts!.primary,
          usable: () => watch.relayUsable(),
          resolve: options.resolve as (host: string) => Promise<unknown>,
          onPrimaryFailure: () => watch.noteFailure(),
          onError: options.onError,
          timers,
          now,
        });
      }
      return startPassRedirect({
        address,
        port: ports.redirect,
        hosts: () => [...hosts!.site],
        onError: options.onError,
      });
    },
    ports,
    trial: options.portIsFree ?? portIsFree,
    isOn: () => on,
    isStopped: () => stopped,
    counts,
    enqueue,
    timers,
    log,
    record,
  });

  const watch = createHealthWatch({
    health: options.health ?? null,
    isOn: () => on,
    isStopped: () => stopped,
    runningRelays: listeners.runningRelays,
    record,
  });

  return {
    isOn: () => on,

    setOn(next) {
      return enqueue(async () => {
        const want = next === true && available && !stopped;
        if (want === on) return;
        on = want;
        watch.switched(on);
        log(on ? '[hub] pass-through on' : '[hub] pass-through off');
        record({ action: on ? 'on' : 'off' });
        await listeners.apply();
      });
    },

    bind(addresses) {
      return enqueue(async () => {
        if (stopped) return;
        const next: string[] = [];
        for (const a of Array.isArray(addresses) ? addresses : []) {
          if (readDottedQuad(a) !== null && !next.includes(a as string)) next.push(a as string);
        }
        listeners.want(next);
        await listeners.apply();
      });
    },

    dnsFor(address) {
      if (!on || !available) return null;
      return { hosts: [...hosts!.all], ready: listeners.relayRuns(address) };
    },

    lastPassedAt: () => counts.lastPassedAt(listeners.runningRelays()),

    lastUsedAt: () => counts.lastUsedAt(listeners.runningRelays()),

    status() {
      return {
        available,
        on,
        primary: available ? hosts!.primary : null,
        bindings: listeners.bindings(),
        ...counts.totals(listeners.runningRelays()),
        health: watch.status(),
      };
    },

    stop() {
      return enqueue(async () => {
        if (stopped) return;
        stopped = true;
        const wasOn = on;
        on = false;
        listeners.cancelRetry();
        watch.end(wasOn);
        await listeners.apply();
      });
    },
  };
}
