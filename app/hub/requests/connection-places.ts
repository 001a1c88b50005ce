// Who may hold the listener's connections. A connection is unproved until a
// request on it has passed the full device check, and unproved connections
// together hold at most MAX_UNPROVED_CONNECTIONS places, however many
// addresses a stranger uses. An address that carried such a request within
// PROVED_FOR_MS is let in up to the whole listener, and when the listener is
// full the oldest unproved connection is closed for it. An address that has
// not proved itself (a device after the hub's restart, or one never paired
// before) still finds a place while strangers crowd onto a few addresses: it
// closes the oldest unproved connection of the stranger's address that holds
// the most, as long as that address would still hold more than it. The rule to keep:
// only the full device check proves anything (an address, a handshake, a
// ping or a precheck never does), and a proved address only gets in: its new
// connections are unproved like any other until they carry such a request.
import type { Socket } from 'node:net';
import { createSourceCounts } from '../../lib/source-counts.js';

/** The most places connections that have carried no authenticated request hold together. */
export const MAX_UNPROVED_CONNECTIONS = 192;
/**
 * How long an address counts as a device's after its last authenticated
 * request. Long, since a device may be away from the hub between outages:
 * the address only buys a place, never a proved connection.
 */
export const PROVED_FOR_MS = 24 * 60 * 60_000;
/** The most addresses remembered; past it the one proved longest ago is forgotten. */
export const PROVED_SOURCES_MAX = 500;

/** The addresses that carried an authenticated request lately, on the hub's clock; one for every listener of the hub. */
export interface ProvedSources {
  /** A request from this address has just passed the full device check. */
  prove(source: string): void;
  isProved(source: string): boolean;
}

export function createProvedSources(options: { now: () => number; windowMs?: number; max?: number }): ProvedSources {
  const { now } = options;
  const windowMs = options.windowMs ?? PROVED_FOR_MS;
  const max = options.max ?? PROVED_SOURCES_MAX;
  /** address -> its last proof, in order of last proof */
  const proved = new Map<string, number>();
  return {
    prove(source) {
      proved.delete(source);
      proved.set(source, now());
      while (proved.size > max) proved.delete(proved.keys().next().value as string);
    },
    isProved(source) {
      const at = proved.get(source);
      if (at === undefined) return false;
      // A clock set back keeps the proof a while longer: a lockout would be the worse mistake.
      if (now() - at <= windowMs) return true;
      proved.delete(source);
      return false;
    },
  };
}

export interface ConnectionPlacesOptions<T> {
  proved: ProvedSources;
  /** ends a connection closed to make room */
  close: (connection: T) => void;
  max: number;
  perSource: number;
  maxUnproved?: number;
}

/** One listener's connections, from accept to close. */
export interface ConnectionPlaces<T> {
  /** Whether a new connection from `source` may stay; may close the oldest unproved one to make room. */
  admit(connection: T, source: string): boolean;
  /** A request on this connection has just passed the full device check. */
  prove(connection: T): void;
  /** The connection closed; a connection already closed for room is not counted twice. */
  leave(connection: T): void;
}

export function createConnectionPlaces<T>(options: ConnectionPlacesOptions<T>): ConnectionPlaces<T> {
  const { proved, close, max, perSource } = options;
  const maxUnproved = options.maxUnproved ?? MAX_UNPROVED_CONNECTIONS;
  /** connection -> its address */
  const held = new Map<T, string>();
  /** in order of accept, so the first is the oldest */
  const unproved = new Set<T>();
  /** address -> its unproved connections, in order of accept */
  const unprovedOf = new Map<string, Set<T>>();
  const counts = createSourceCounts();

  function take(connection: T, source: string): true {
    held.set(connection, source);
    unproved.add(connection);
    const own = unprovedOf.get(source);
    if (own === undefined) unprovedOf.set(source, new Set([connection]));
    else own.add(connection);
    counts.add(source);
    return true;
  }

  function unprove(connection: T, source: string): void {
    unproved.delete(connection);
    const own = unprovedOf.get(source);
    if (own === undefined) return;
    own.delete(connection);
    if (own.size === 0) unprovedOf.delete(source);
  }

  function drop(connection: T): void {
    const source = held.get(connection);
    if (source === undefined) return;
    held.delete(connection);
    unprove(connection, source);
    counts.remove(source);
  }

  /**
   * The oldest unproved connection of the address that holds the most,
   * when that address would still hold more than `source` once `source`
   * has one more; so strangers spread evenly over their addresses close
   * nothing of each other's, and a newcomer is never refused for a crowd
   * on one or a few addresses. A device's address proved lately is never
   * taken from: its idle connections are a browser's, not a crowd. At most
   * one pass over the addresses that hold unproved connections, which the
   * part bounds.
   */
  function crowdedOldest(source: string): T | undefined {
    let most: Set<T> | undefined;
    for (const [from, own] of unprovedOf) {
      if ((most === undefined || own.size > most.size) && !proved.isProved(from)) most = own;
    }
    const mine = unprovedOf.get(source)?.size ?? 0;
    if (most === undefined || most.size <= mine + 1) return undefined;
    return most.values().next().value;
  }

  return {
    admit(connection, source) {
      if (counts.count(source) >= perSource) return false;
      const lately = proved.isProved(source);
      if (held.size < max && (lately || unproved.size < maxUnproved)) return take(connection, source);
      // A listener full of proved connections is full for everyone.
      const room = lately ? unproved.values().next().value : crowdedOldest(source);
      if (room === undefined) return false;
      drop(room);
      close(room);
      return take(connection, source);
    },
    prove(connection) {
      const source = held.get(connection);
      if (source === undefined) return;
      unprove(connection, source);
      proved.prove(source);
    },
    leave: drop,
  };
}

/** A listener's places over its accepted sockets. */
export interface ListenerPlaces {
  /** Whether a socket just accepted may stay; it gives its place back when it closes. */
  accept(socket: Socket): boolean;
  /** A request on this socket, or on the TLS socket over it, has just passed the full device check. */
  prove(socket: Socket): void;
}

/** One listener's places, where a request's TLS socket finds its accepted socket again by the peer's address and port. */
export function createListenerPlaces(options: Omit<ConnectionPlacesOptions<Socket>, 'close'>): ListenerPlaces {
  const places = createConnectionPlaces<Socket>({ ...options, close: (socket) => socket.destroy() });
  const byPeer = new Map<string, Socket>();
  const peerOf = (socket: Socket): string => `${socket.remoteAddress} ${socket.remotePort}`;
  return {
    accept(socket) {
      const source = socket.remoteAddress;
      // A connection reset before its accept has no address and nothing to serve.
      if (source === undefined || !places.admit(socket, source)) return false;
      const peer = peerOf(socket);
      byPeer.set(peer, socket);
      socket.once('close', () => {
        places.leave(socket);
        if (byPeer.get(peer) === socket) byPeer.delete(peer);
      });
      return true;
    },
    prove(socket) {
      const accepted = byPeer.get(peerOf(socket));
      if (accepted !== undefined) places.prove(accepted);
    },
  };
}
