// The pass-through's listeners: a relay and a redirect on each wanted
// address, each bound to that address alone, opened and closed to match the
// switch and the wanted list, and tried again every 30 s while one did not
// start. It owns the entries, the wanted list, the last failure said for
// each listener and the retry timer. The rules to keep: new addresses open
// before vanished ones close, so a device moving between them always finds
// one listening, and only counts and states are recorded, never a name, a
// device or a byte.
import { codeOf, messageOf } from '../../lib/errors.js';
import { isPortTaken } from '../../lib/port-taken.js';
import type { TimerHandle, Timers } from '../../lib/timers.js';
import type { PassCounts } from './pass-counts.js';
import type { PassRedirect } from './pass-redirect.js';
import type { PassRelay } from './pass-relay.js';

/** How often a listener that did not start is tried again. */
export const PASS_RETRY_MS = 30_000;
const MAX_ERROR = 60;

export type ListenerState = 'off' | 'running' | 'port_taken' | 'failed';
export type ListenerKind = 'relay' | 'redirect';

export interface PassBinding {
  readonly address: string;
  readonly relay: ListenerState;
  readonly redirect: ListenerState;
}

export interface PassListenersDeps {
  /** Starts the listener of a kind on one address, on its port. */
  start: (address: string, kind: ListenerKind) => Promise<PassRelay | PassRedirect>;
  ports: Readonly<Record<ListenerKind, number>>;
  /** Whether no other program holds a port on any address. */
  trial: (port: number) => Promise<boolean>;
  isOn: () => boolean;
  isStopped: () => boolean;
  counts: Pick<PassCounts, 'carry'>;
  /** Queues one change after every change queued before it. */
  enqueue: (work: () => Promise<void>) => Promise<void>;
  timers: Timers;
  log: (line: string) => void;
  record: (fields: Record<string, unknown>) => void;
}

export interface PassListeners {
  /** The addresses to serve, in order. */
  want(addresses: string[]): void;
  /** Brings the listeners in line with the switch and the wanted addresses. */
  apply(): Promise<void>;
  cancelRetry(): void;
  /** Whether the relay on this address listens. */
  relayRuns(address: string): boolean;
  bindings(): PassBinding[];
  runningRelays(): PassRelay[];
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

export function createPassListeners(deps: PassListenersDeps): PassListeners {
  const { ports, timers, log, record, isOn, isStopped } = deps;
  let entries: Entry[] = [];
  let wanted: string[] = [];
  let retry: TimerHandle | null = null;
  /** The last failure said per kind and address, as "state code". */
  const said = new Map<string, string>();

  const keyOf = (entry: Entry, kind: ListenerKind) => `${kind} ${entry.address}`;
  const runningRelays = () => entries.map((e) => e.relay.running).filter((r): r is PassRelay => r !== null);

  function failed(entry: Entry, kind: ListenerKind, state: 'port_taken' | 'failed', code: string): void {
    const listener = entry[kind];
    listener.state = state;
    listener.running = null;
    const key = keyOf(entry, kind);
    if (said.get(key) === `${state} ${code}`) return;
    said.set(key, `${state} ${code}`);
    log(`[hub] pass-through ${kind} did not start on ${entry.address}:${ports[kind]} (${code})`);
    record({ action: 'failed', server: kind, address: entry.address, state, error: code });
  }

  async function open(entry: Entry, kind: ListenerKind): Promise<void> {
    const listener = entry[kind];
    if (isStopped() || !isOn() || listener.state === 'running') return;
    // On Windows a listener on one address can sit beside another program's
    // listener on all addresses and take its traffic, so the first of a kind
    // checks the any-address first. Our own listeners would fail that check.
    if (!entries.some((e) => e[kind].state === 'running')) {
      let free = true;
      try {
        free = (await deps.trial(ports[kind])) !== false;
      } catch {
        free = true;
      }
      if (!free) return failed(entry, kind, 'port_taken', 'EADDRINUSE');
    }
    let running: PassRelay | PassRedirect;
    try {
      running = await Promise.resolve().then(() => deps.start(entry.address, kind));
    } catch (err) {
      const code = codeOf(err) || (err instanceof Error && err.message) || 'unknown';
      return failed(entry, kind, isPortTaken(code) ? 'port_taken' : 'failed', code.slice(0, MAX_ERROR));
    }
    listener.state = 'running';
    listener.running = running;
    said.delete(keyOf(entry, kind));
    log(`[hub] pass-through ${kind} listening on ${entry.address}:${running.port}`);
    record({ action: 'listening', server: kind, address: entry.address, port: running.port });
  }

  async function close(entry: Entry, kind: ListenerKind): Promise<void> {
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
    // Fold the relay's totals in before anything can read the status, so
    // the hub's never go down; and only once its stop has been asked, since
    // the stop itself cuts and counts what the relay still held.
    if (kind === 'relay') deps.counts.carry(running as PassRelay);
    try {
      await stopping;
    } catch (err) {
      log(`[hub] pass-through ${kind} did not close cleanly on ${entry.address}: ${messageOf(err)}`);
    }
  }

  function cancelRetry(): void {
    if (retry !== null) timers.clearTimeout(retry);
    retry = null;
  }

  function schedule(): void {
    cancelRetry();
    const retryable = (s: ListenerState) => s === 'port_taken' || s === 'failed';
    if (isStopped() || !isOn() || !entries.some((e) => retryable(e.relay.state) || retryable(e.redirect.state))) return;
    retry = timers.setTimeout(() => {
      retry = null;
      void deps.enqueue(apply);
    }, PASS_RETRY_MS);
  }

  async function apply(): Promise<void> {
    for (const address of wanted) {
      if (!entries.some((e) => e.address === address)) {
        entries.push({ address, relay: { state: 'off', running: null }, redirect: { state: 'off', running: null } });
      }
    }
    // New addresses open before vanished ones close, so a device moving
    // between them always finds one listening.
    if (isOn() && !isStopped()) {
      for (const address of wanted) {
        const entry = entries.find((e) => e.address === address)!;
        await open(entry, 'relay');
        await open(entry, 'redirect');
      }
    }
    for (const entry of [...entries]) {
      const keep = wanted.includes(entry.address);
      if (keep && isOn() && !isStopped()) continue;
      await close(entry, 'relay');
      await close(entry, 'redirect');
      if (!keep) entries = entries.filter((e) => e !== entry);
    }
    entries.sort((a, b) => wanted.indexOf(a.address) - wanted.indexOf(b.address));
    schedule();
  }

  return {
    want(addresses) {
      wanted = addresses;
    },
    apply,
    cancelRetry,
    relayRuns: (address) => entries.find((e) => e.address === address)?.relay.state === 'running',
    bindings: () => entries.map((e) => ({ address: e.address, relay: e.relay.state, redirect: e.redirect.state })),
    runningRelays,
  };
}
