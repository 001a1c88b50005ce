// Stand-ins for the pass-through owner's collaborators: relay and redirect
// factories that really listen (plain TCP servers bound exclusively to the
// address and port they are given) and record what they were given, with
// stats a test sets and failures it plans; and a health machine the test
// drives by hand.
import { createServer, type Server, type Socket } from 'node:net';
import type { PassHealth, PassHealthStatus } from '../../../app/hub/pass/pass-health.js';
import type { PassRedirect, PassRedirectOptions } from '../../../app/hub/pass/pass-redirect.js';
import type { PassRelay, PassRelayOptions, PassRelayStats } from '../../../app/hub/pass/pass-relay.js';

/**
 * Once a relay or redirect has started, its listener is one shared object: the factories extend it
 * in place instead of copying it. A change to `stopped`, `drops` or `sockets` therefore shows both
 * through `made` and through the value the start call returned.
 */
export interface TestListener {
  readonly kind: 'relay' | 'redirect';
  readonly address: string;
  readonly port: number;
  readonly options: PassRelayOptions | PassRedirectOptions;
  readonly server: Server;
  readonly sockets: Set<Socket>;
  stopped: boolean;
  drops: number;
}

export interface TestRelay extends PassRelay, TestListener {
  current: PassRelayStats;
}

export interface Factories {
  startPassRelay(options: PassRelayOptions): Promise<PassRelay>;
  startPassRedirect(options: PassRedirectOptions): Promise<PassRedirect>;
  /** Every start and stop in order: "start relay 127.0.23.1", "stop redirect …". */
  readonly events: string[];
  /** Every listener made, newest last. */
  readonly made: TestListener[];
  /** The running relay on an address. */
  relayOn(address: string): TestRelay;
  /** Starts of this kind on this address fail with `error` until cleared (null). */
  failWith(kind: 'relay' | 'redirect', address: string, error: Error | null): void;
  /** The relay on this address throws from `drop` (or `stats`). */
  breakRelay(address: string, what: 'drop' | 'stats'): void;
}

export const codedError = (code: string, message = `listen ${code}`) => Object.assign(new Error(message), { code });

export function testFactories(): Factories {
  const events: string[] = [];
  const made: TestListener[] = [];
  const failures = new Map<string, Error>();
  // One entry per address, so a second `breakRelay` on the same address replaces the first: a
  // relay throws from `drop` or from `stats`, not from both.
  const broken = new Map<string, 'drop' | 'stats'>();

  async function listen(
    kind: 'relay' | 'redirect',
    options: PassRelayOptions | PassRedirectOptions,
  ): Promise<TestListener> {
    // Recorded before the planned failure is looked up, so a start that fails still appears in
    // `events` though it never reaches `made`.
    events.push(`start ${kind} ${options.address}`);
    const planned = failures.get(`${kind} ${options.address}`);
    if (planned) throw planned;
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      sockets.add(socket);
      // A socket reset by its peer emits 'error', and without a listener Node would throw that and
      // end the test process. The 'close' that follows does the clean-up.
      socket.on('error', () => {});
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // `exclusive` keeps the port from being shared. With no port given it asks for 0, and the
      // number the system picked is read back from the server below.
      server.listen({ host: options.address, port: options.port ?? 0, exclusive: true }, () => resolve());
    });
    const listener: TestListener = {
      kind,
      address: options.address,
      port: (server.address() as { port: number }).port,
      options,
      server,
      sockets,
      stopped: false,
      drops: 0,
    };
    made.push(listener);
    return listener;
  }

  function stopper(listener: TestListener): () => Promise<void> {
    let closing: Promise<void> | null = null;
    return () => {
      // The promise body runs at once, so the event is recorded and `stopped` is true before the
      // first call returns. Later calls get the same promise and record no second stop.
      closing ??= new Promise<void>((resolve) => {
        events.push(`stop ${listener.kind} ${listener.address}`);
        listener.stopped = true;
        // `server.close` calls back only when its connections have ended, so open sockets are
        // destroyed first. Otherwise a client that stays connected would hold the stop forever.
        for (const s of listener.sockets) s.destroy();
        listener.server.close(() => resolve());
      });
      return closing;
    };
  }

  return {
    events,
    made,
    async startPassRelay(options) {
      const base = await listen('relay', options);
      // `Object.assign` returns `base` itself, so the relay, the entry in `made` and the listener
      // that `stopper` marks are one object.
      const relay = Object.assign(base, {
        current: { open: 0, passed: 0, refused: 0, lastPassedAt: null, lastActiveAt: null } as PassRelayStats,
        stop: stopper(base),
        drop() {
          // The planned throw comes first, so a broken drop neither raises `drops` nor resets a
          // socket.
          if (broken.get(options.address) === 'drop') throw new Error('drop failed');
          relay.drops += 1;
          const n = relay.sockets.size;
          for (const s of relay.sockets) s.resetAndDestroy();
          return n;
        },
        stats() {
          if (broken.get(options.address) === 'stats') throw new Error('stats failed');
          return { ...relay.current };
        },
      });
      return relay;
    },
    async startPassRedirect(options) {
      const base = await listen('redirect', options);
      return Object.assign(base, { stop: stopper(base) });
    },
    relayOn(address) {
      // Stopped relays stay in `made`, so they are filtered out, and the newest one left wins.
      // After a stop and a restart on one address this finds the second relay.
      const found = made.filter((m) => m.kind === 'relay' && m.address === address && !m.stopped).at(-1);
      if (!found) throw new Error(`no running relay on ${address}`);
      return found as TestRelay;
    },
    failWith(kind, address, error) {
      if (error === null) failures.delete(`${kind} ${address}`);
      else failures.set(`${kind} ${address}`, error);
    },
    breakRelay(address, what) {
      broken.set(address, what);
    },
  };
}

export interface FakeHealth extends PassHealth {
  readonly calls: string[];
  usableNow: boolean;
  current: PassHealthStatus;
  readonly listeners: Set<(status: PassHealthStatus) => void>;
  /** Sets the status and tells every listener. */
  tell(change: Partial<PassHealthStatus>, usable?: boolean): void;
}

export function fakeHealth(): FakeHealth {
  const listeners = new Set<(status: PassHealthStatus) => void>();
  const health: FakeHealth = {
    calls: [],
    usableNow: true,
    current: { running: false, up: null, clean: 'unknown', code: null, issuer: null },
    listeners,
    start: () => void health.calls.push('start'),
    stop() {
      // like the real machine, a stop forgets what it learned
      health.calls.push('stop');
      // The status is replaced without telling the listeners, and `usableNow` keeps whatever the
      // test last set.
      health.current = { running: false, up: null, clean: 'unknown', code: null, issuer: null };
    },
    noteFailure: () => void health.calls.push('noteFailure'),
    usable: () => health.usableNow,
    status: () => health.current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tell(change, usable) {
      // A new object is built each time, so a status handed out earlier by `status()` keeps its
      // old values.
      health.current = { ...health.current, ...change };
      // Set before the listeners run, so a listener that asks `usable()` while being told already
      // gets the new answer. Left out, the old answer stands.
      if (usable !== undefined) health.usableNow = usable;
      for (const l of listeners) l({ ...health.current });
    },
  };
  return health;
}
