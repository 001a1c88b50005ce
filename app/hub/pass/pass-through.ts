// The pass-through's owner: the one holder of its listeners, a relay and a
// redirect on each served address, each bound to that address alone, and
// the word it gives each address's DNS server. Every change runs through one
// queue, and the DNS server hears that an address is ready only while that
// address's relay listens, so no device is sent to a port nobody answers.
// Only counts and states are recorded: never a name, a device or a byte.
import { createServer } from 'node:net';
import { readDottedQuad } from '../contracts/names.js';
import { codeOf, messageOf } from '../../lib/errors.js';
import { serial } from '../../lib/serial.js';
import { realTimers, type TimerHandle, type Timers } from '../../lib/timers.js';
import type { PassHealth, PassHealthStatus } from './pass-health.js';
import type { PassDnsView, PassHosts } from '../contracts/pass-hosts.js';
import type { PassRedirect, StartPassRedirect } from './pass-redirect.js';
import type { PassRelay, PassRelayStats, StartPassRelay } from './pass-relay.js';
import { isObject } from '../../lib/guards.js';

/** How often a listener that did not start is tried again. */
export const PASS_RETRY_MS = 30_000;
const PORT_TAKEN: ReadonlySet<string> = new Set(['EADDRINUSE', 'EACCES']);
const MAX_ERROR = 60;

export type ListenerState = 'off' | 'running' | 'port_taken' | 'failed';
type Kind = 'relay' | 'redirect';

export interface PassBinding {
  readonly address: string;
  readonly relay: ListenerState;
  readonly redirect: ListenerState;
}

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
    server.once('error', (err) => resolve(!PORT_TAKEN.has(codeOf(err) ?? '')));
    try {
      server.listen({ port, host: '0.0.0.0', exclusive: true }, () => server.close(() => resolve(true)));
    } catch {
      resolve(true);
    }
  });
}

interface Listener<T> {
  state: ListenerState;
  running: T | null;
}

interface Entry {
  readonly address: string;
  readonly relay: Listener<PassRelay>;
  readonly redirect: Listener<PassRedirect>;
}

/** The newest of some times; what is not a number is left out, and nothing left is null. */
function newest(...times: unknown[]): number | null {
  let best: number | null = null;
  for (const t of times) if (typeof t === 'number' && !Number.isNaN(t) && (best === null || t > best)) best = t;
  return best;
}

export function createPassThrough(options: PassThroughOptions): PassThrough {
  if (typeof options?.startPassRelay !== 'function' || typeof options.startPassRedirect !== 'function') {
    throw new TypeError('createPassThrough needs startPassRelay and startPassRedirect.');
  }
  const { startPassRelay, startPassRedirect } = options;
  const hosts = options.hosts ?? null;
  const health = options.health ?? null;
  const trial = options.portIsFree ?? portIsFree;
  const ports: Record<Kind, number> = { relay: options.relayPort ?? 443, redirect: options.redirectPort ?? 80 };
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const available = isObject(hosts) && typeof hosts.primary === 'string' && Array.isArray(hosts.all) && hosts.all.length > 0;

  const log = (line: string) => {
    try {
      options.log?.(line);
    } catch {
      // a log that throws never stops a listener
    }
  };
  const record = (fields: Record<string, unknown>) => {
    try {
      options.onActivity?.('pass', fields);
    } catch {
      // nor does the activity callback
    }
  };

  let entries: Entry[] = [];
  let wanted: string[] = [];
  let on = false;
  let stopped = false;
  let retry: TimerHandle | null = null;
  const queue = serial();
  const carried = { passed: 0, refused: 0, lastPassedAt: null as number | null, lastUsedAt: null as number | null };
  /** The last failure said per kind and address, as "state code". */
  const said = new Map<string, string>();
  let seen: { up: unknown; clean: unknown } = { up: null, clean: 'unknown' };

  const keyOf = (entry: Entry, kind: Kind) => `${kind} ${entry.address}`;

  function statsOf(relay: PassRelay): PassRelayStats | null {
    try {
      const s = relay.stats();
      return isObject(s) ? s : null;
    } catch {
      return null;
    }
  }
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const runningRelays = () => entries.map((e) => e.relay.running).filter((r): r is PassRelay => r !== null);

  /** Runs one change after every change queued before it; a failure is written, never handed back. */
  function enqueue(work: () => Promise<void>): Promise<void> {
    return queue(work).catch((err: unknown) => log(`[hub] pass-through change failed: ${messageOf(err)}`));
  }

  function failed(entry: Entry, kind: Kind, state: 'port_taken' | 'failed', code: string): void {
    const listener = entry[kind];
    listener.state = state;
    listener.running = null;
    const key = keyOf(entry, kind);
    if (said.get(key) === `${state} ${code}`) return;
    said.set(key, `${state} ${code}`);
    log(`[hub] pass-through ${kind} did not start on ${entry.address}:${ports[kind]} (${code})`);
    record({ action: 'failed', server: kind, address: entry.address, state, error: code });
  }

  function start(entry: Entry, kind: Kind): Promise<PassRelay | PassRedirect> {
    if (kind === 'relay') {
      return startPassRelay({
        address: entry.address,
        port: ports.relay,
        hosts: () => [...hosts!.all],
        primary: () => hosts!.primary,
        usable: () => (health ? health.usable() === true : true),
        resolve: options.resolve as (host: string) => Promise<unknown>,
        onPrimaryFailure: () => health?.noteFailure(),
        onError: options.onError,
        timers,
        now,
      });
    }
    return startPassRedirect({ address: entry.address, port: ports.redirect, hosts: () => [...hosts!.site], onError: options.onError });
  }

  async function open(entry: Entry, kind: Kind): Promise<void> {
    const listener = entry[kind];
    if (stopped || !on || listener.state === 'running') return;
    // On Windows a listener on one address can sit beside another program's
    // listener on all addresses and take its traffic, so the first of a kind
    // checks the any-address first. Our own listeners would fail that check.
    if (!entries.some((e) => e[kind].state === 'running')) {
      let free = true;
      try {
        free = (await trial(ports[kind])) !== false;
      } catch {
        free = true;
      }
      if (!free) return failed(entry, kind, 'port_taken', 'EADDRINUSE');
    }
    let running: PassRelay | PassRedirect;
    try {
      running = await Promise.resolve().then(() => start(entry, kind));
    } catch (err) {
      const code = codeOf(err) || (err instanceof Error && err.message) || 'unknown';
      return failed(entry, kind, PORT_TAKEN.has(code) ? 'port_taken' : 'failed', code.slice(0, MAX_ERROR));
    }
    listener.state = 'running';
    listener.running = running;
    said.delete(keyOf(entry, kind));
    log(`[hub] pass-through ${kind} listening on ${entry.address}:${running.port}`);
    record({ action: 'listening', server: kind, address: entry.address, port: running.port });
  }

  async function close(entry: Entry, kind: Kind): Promise<void> {
    const listener = entry[kind];
    const running = listener.running;
    listener.state = 'off';
    listener.running = null;
    said.delete(keyOf(entry, kind));
    if (running === null) return;
    let stopping: Promise<void>;
    try {
      stopping = Promise.resolve(running.stop());
    } catch (err) {
      stopping = Promise.reject(err);
    }
    if (kind === 'relay') {
      // Fold the relay's totals in before anything can read the status, so
      // the hub's never go down; and only once its stop has been asked, since
      // the stop itself cuts and counts what the relay still held.
      const s = statsOf(running as PassRelay);
      if (s !== null) {
        carried.passed += count(s.passed);
        carried.refused += count(s.refused);
        carried.lastPassedAt = newest(carried.lastPassedAt, s.lastPassedAt);
        carried.lastUsedAt = newest(carried.lastUsedAt, s.lastPassedAt, s.lastActiveAt);
      }
    }
    try {
      await stopping;
    } catch (err) {
      log(`[hub] pass-through ${kind} did not close cleanly on ${entry.address}: ${messageOf(err)}`);
    }
  }

  function schedule(): void {
    if (retry !== null) timers.clearTimeout(retry);
    retry = null;
    const retryable = (s: ListenerState) => s === 'port_taken' || s === 'failed';
    if (stopped || !on || !entries.some((e) => retryable(e.relay.state) || retryable(e.redirect.state))) return;
    retry = timers.setTimeout(() => {
      retry = null;
      void enqueue(apply);
    }, PASS_RETRY_MS);
  }

  /** Brings the listeners in line with the switch and the wanted addresses. */
  async function apply(): Promise<void> {
    for (const address of wanted) {
      if (!entries.some((e) => e.address === address)) {
        entries.push({ address, relay: { state: 'off', running: null }, redirect: { state: 'off', running: null } });
      }
    }
    // New addresses open before vanished ones close, so a device moving
    // between them always finds one listening.
    if (on && !stopped) {
      for (const address of wanted) {
        const entry = entries.find((e) => e.address === address)!;
        await open(entry, 'relay');
        await open(entry, 'redirect');
      }
    }
    for (const entry of [...entries]) {
      const keep = wanted.includes(entry.address);
      if (keep && on && !stopped) continue;
      await close(entry, 'relay');
      await close(entry, 'redirect');
      if (!keep) entries = entries.filter((e) => e !== entry);
    }
    entries.sort((a, b) => wanted.indexOf(a.address) - wanted.indexOf(b.address));
    schedule();
  }

  function onHealth(status: unknown): void {
    if (!on || stopped || !isObject(status)) return;
    if (status.up === false && seen.up !== false) record({ action: 'down' });
    if (status.up === true && seen.up === false) record({ action: 'up' });
    if (status.clean === 'unclean' && seen.clean !== 'unclean') record({ action: 'unclean', code: typeof status.code === 'string' ? status.code : null });
    if (status.clean === 'clean' && seen.clean === 'unclean') record({ action: 'clean' });
    seen = { up: status.up, clean: status.clean };
    let usable = false;
    try {
      usable = health?.usable() === true;
    } catch {
      usable = false;
    }
    if (usable) return;
    for (const relay of runningRelays()) {
      try {
        relay.drop();
      } catch {
        // one relay that cannot drop keeps no other relay's connections open
      }
    }
  }

  let unsubscribe: (() => void) | null = null;
  if (health && typeof health.subscribe === 'function') {
    const off = health.subscribe(onHealth);
    unsubscribe = typeof off === 'function' ? off : null;
  }

  return {
    isOn: () => on,

    setOn(next) {
      return enqueue(async () => {
        const want = next === true && available && !stopped;
        if (want === on) return;
        on = want;
        seen = { up: null, clean: 'unknown' };
        if (on) {
          health?.start();
          log('[hub] pass-through on');
          record({ action: 'on' });
        } else {
          health?.stop();
          log('[hub] pass-through off');
          record({ action: 'off' });
        }
        await apply();
      });
    },

    bind(addresses) {
      return enqueue(async () => {
        if (stopped) return;
        const next: string[] = [];
        for (const a of Array.isArray(addresses) ? addresses : []) {
          if (readDottedQuad(a) !== null && !next.includes(a as string)) next.push(a as string);
        }
        wanted = next;
        await apply();
      });
    },

    dnsFor(address) {
      if (!on || !available) return null;
      const entry = entries.find((e) => e.address === address);
      return { hosts: [...hosts!.all], ready: entry?.relay.state === 'running' };
    },

    lastPassedAt: () => newest(carried.lastPassedAt, ...runningRelays().map((r) => statsOf(r)?.lastPassedAt)),

    lastUsedAt: () =>
      newest(
        carried.lastUsedAt,
        ...runningRelays().flatMap((r) => {
          const s = statsOf(r);
          return [s?.lastPassedAt, s?.lastActiveAt];
        }),
      ),

    status() {
      let open = 0;
      let passed = carried.passed;
      let refused = carried.refused;
      for (const relay of runningRelays()) {
        const s = statsOf(relay);
        open += count(s?.open);
        passed += count(s?.passed);
        refused += count(s?.refused);
      }
      let healthStatus: PassHealthStatus | null = null;
      try {
        healthStatus = health ? health.status() : null;
      } catch {
        healthStatus = null;
      }
      return {
        available,
        on,
        primary: available ? hosts!.primary : null,
        bindings: entries.map((e) => ({ address: e.address, relay: e.relay.state, redirect: e.redirect.state })),
        open,
        passed,
        refused,
        health: healthStatus,
      };
    },

    stop() {
      return enqueue(async () => {
        if (stopped) return;
        stopped = true;
        const wasOn = on;
        on = false;
        if (retry !== null) timers.clearTimeout(retry);
        retry = null;
        try {
          unsubscribe?.();
        } catch {
          // the subscription ends with the owner either way
        }
        unsubscribe = null;
        if (wasOn) health?.stop();
        await apply();
      });
    },
  };
}
