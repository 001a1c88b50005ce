// How far each of a listener's connections is behind with what the hub sent
// it: a connection whose queue of unsent bytes has not gone down for the
// stall limit is ended, so a client that stops reading never holds a slot or
// its answer's memory; one that reads, however slowly, is never cut. The
// transport also waits on a connection's queue before it hands over more of
// a large answer, so no answer sits whole in memory for a client that does
// not read it.
//
// Whether the client reads is read from the TCP socket under the TLS layer:
// Node's TLS layer hands an answer on at once and leaves it in that socket's
// native write queue. What an answer still holds beside it is that queue
// and the TLS socket's own buffer, where the HTTP layer keeps each write
// until its next tick: an answer waits on both before its next piece. The
// rule a maintainer must keep: `pendingOf` and `queued` are the only
// readings of them.
import type { Socket } from 'node:net';
import { realTimers, type Timers } from '../../lib/timers.js';

/** A write that makes no progress for this long ends its connection. */
export const WRITE_STALL_MS = 20_000;

export interface WriteWatchOptions {
  stallMs?: number;
  timers?: Timers;
  now?: () => number;
}

export interface WriteWatch {
  /** Watches a connection from its first byte until it closes (the plain TCP socket). */
  track(socket: Socket): void;
  /** The bytes a connection has been handed and not sent on yet, given its TLS or its TCP socket. */
  queued(socket: Socket): number;
  /** Settles once a connection has fewer than `bytes` queued (as `queued` reads it, for the socket given), or is gone. */
  whenBelow(socket: Socket, bytes: number): Promise<void>;
  /** The connections watched now. */
  readonly size: number;
  stop(): void;
}

interface Watched {
  key: string;
  socket: Socket;
  /** The queue at the last look, and since when it has not gone down. */
  last: number;
  since: number;
  waiters: Array<{ socket: Socket; bytes: number; done: () => void }>;
}

/** The bytes waiting in a TCP socket's native write queue and in its own buffer. */
function pendingOf(socket: Socket): number {
  const handle = (socket as unknown as { _handle?: { writeQueueSize?: unknown } | null })._handle;
  const native = typeof handle?.writeQueueSize === 'number' ? handle.writeQueueSize : 0;
  return native + socket.writableLength;
}

/** A connection's key as both its sockets name it: the TLS socket gives the peer of the TCP socket under it. */
function peerOf(socket: Socket): string {
  return `${socket.remoteAddress}|${socket.remotePort}`;
}

export function createWriteWatch(options: WriteWatchOptions = {}): WriteWatch {
  const stallMs = options.stallMs ?? WRITE_STALL_MS;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const lookEvery = Math.max(10, Math.min(1000, Math.floor(stallMs / 4)));
  const byPeer = new Map<string, Watched>();
  let ticker: unknown = null;
  // While some answer waits on a queue, the queue is looked at often, so a
  // client that reads fast is fed as fast as it reads.
  let waiting = 0;
  let quick: unknown = null;

  /** The TCP socket's queue, and what the TLS socket over it (when given) still holds. */
  function queuedOf(entry: Watched, socket: Socket): number {
    if (entry.socket.destroyed || socket.destroyed) return 0;
    return pendingOf(entry.socket) + (socket === entry.socket ? 0 : socket.writableLength);
  }

  /** Lets go every answer whose connection's queue fell below its mark, or all of them. */
  function release(entry: Watched, all: boolean): void {
    if (entry.waiters.length === 0) return;
    const still: Watched['waiters'] = [];
    for (const w of entry.waiters) {
      if (all || queuedOf(entry, w.socket) < w.bytes) {
        waiting -= 1;
        w.done();
      } else {
        still.push(w);
      }
    }
    entry.waiters = still;
  }

  function look(): void {
    const at = now();
    for (const entry of byPeer.values()) {
      const queued = entry.socket.destroyed ? 0 : pendingOf(entry.socket);
      if (queued === 0 || queued < entry.last) entry.since = at;
      entry.last = queued;
      release(entry, false);
      if (queued > 0 && at - entry.since >= stallMs) entry.socket.destroy();
    }
  }

  function lookSoon(): void {
    if (quick !== null || waiting === 0) return;
    quick = timers.setTimeout(() => {
      quick = null;
      look();
      lookSoon();
    }, 5);
  }

  function forget(entry: Watched): void {
    if (byPeer.get(entry.key) === entry) byPeer.delete(entry.key);
    entry.last = 0;
    release(entry, true);
    if (byPeer.size === 0 && ticker !== null) {
      timers.clearInterval(ticker);
      ticker = null;
    }
  }

  return {
    track(socket) {
      const entry: Watched = { key: peerOf(socket), socket, last: 0, since: now(), waiters: [] };
      byPeer.set(entry.key, entry);
      socket.once('close', () => forget(entry));
      ticker ??= timers.setInterval(look, lookEvery);
    },
    queued(socket) {
      const entry = byPeer.get(peerOf(socket));
      return entry === undefined ? 0 : queuedOf(entry, socket);
    },
    whenBelow(socket, bytes) {
      const entry = byPeer.get(peerOf(socket));
      if (entry === undefined || queuedOf(entry, socket) < bytes) return Promise.resolve();
      return new Promise<void>((done) => {
        entry.waiters.push({ socket, bytes, done });
        waiting += 1;
        lookSoon();
      });
    },
    get size() {
      return byPeer.size;
    },
    stop() {
      if (ticker !== null) timers.clearInterval(ticker);
      if (quick !== null) timers.clearTimeout(quick);
      ticker = null;
      quick = null;
      for (const entry of byPeer.values()) for (const w of entry.waiters.splice(0)) w.done();
      waiting = 0;
      byPeer.clear();
    },
  };
}
