// Peers for the relay's tests: a plain TCP "site" that records what reaches
// it, raw device clients that report how their connection ended, and a relay
// started with loopback-only dialling and targets.
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { TestContext } from 'node:test';
import { startPassRelay, type PassRelay, type PassRelayOptions } from '../../../app/hub/pass/pass-relay.js';
import { isLoopbackHost, loopbackConnect } from '../net-kit.js';

export interface Site {
  readonly address: string;
  readonly port: number;
  readonly server: Server;
  /** Every connection the site accepted, with what reached it and how it ended. */
  readonly peers: Peer[];
  /** The next connection the site accepts. */
  next(): Promise<Peer>;
  stop(): Promise<void>;
}

export interface Peer {
  readonly socket: Socket;
  /** Every byte received so far. */
  bytes(): Buffer;
  /** Settles once the peer has closed: reset (an error such as ECONNRESET) or not, and whether a FIN came first. */
  readonly ended: Promise<{ reset: boolean; fin: boolean }>;
}

/** Wraps a socket: keeps what it receives and tells how it ended. Half-open, so a FIN alone closes nothing. */
export function peerOf(socket: Socket): Peer {
  const chunks: Buffer[] = [];
  let reset = false;
  let fin = false;
  socket.on('data', (c: Buffer) => chunks.push(c));
  socket.on('end', () => (fin = true));
  socket.on('error', () => (reset = true));
  const ended = new Promise<{ reset: boolean; fin: boolean }>((resolve) =>
    socket.once('close', () => resolve({ reset, fin })),
  );
  return { socket, bytes: () => Buffer.concat(chunks), ended };
}

/**
 * Whether the far side reset this connection. A reset that meets bytes the
 * peer has not read yet reads as a plain end on Linux (the bytes, then an
 * end, no error), as it can on a busy machine: after an end, one byte is
 * written, which fails at once on a reset connection and goes out on one
 * that was only closed.
 */
export function wasReset(peer: Peer): Promise<boolean> {
  return new Promise((resolve) => {
    void peer.ended.then(({ reset }) => resolve(reset));
    const probe = () => peer.socket.write(Buffer.alloc(1), (err) => resolve(err != null));
    if (peer.socket.readableEnded) probe();
    else peer.socket.once('end', probe);
  });
}

export async function startSite(t: TestContext, address: string, onPeer?: (peer: Peer) => void): Promise<Site> {
  const peers: Peer[] = [];
  const waiting: Array<(peer: Peer) => void> = [];
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    const peer = peerOf(socket);
    peers.push(peer);
    onPeer?.(peer);
    waiting.shift()?.(peer);
  });
  await new Promise<void>((resolve) => server.listen(0, address, () => resolve()));
  const site: Site = {
    address,
    port: (server.address() as { port: number }).port,
    server,
    peers,
    next: () => new Promise<Peer>((resolve) => waiting.push(resolve)),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const p of peers) p.socket.destroy();
        server.close(() => resolve());
      }),
  };
  t.after(() => site.stop());
  return site;
}

/**
 * A device connection from `localAddress` (a loopback address) to the relay,
 * once connected, or once reset when the relay refused it before Node saw the
 * connect; a refused port fails.
 */
export function device(relay: { port: number }, relayAddress: string, localAddress?: string): Promise<Peer> {
  return new Promise<Peer>((resolve, reject) => {
    const socket = connect({ host: relayAddress, port: relay.port, localAddress, allowHalfOpen: true });
    const peer = peerOf(socket);
    socket.once('connect', () => resolve(peer));
    socket.once('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNREFUSED' ? reject(err) : resolve(peer)));
  });
}

/** A relay on `address`, dialling loopback only, stopped at the test's end. */
export async function relayFor(
  t: TestContext,
  options: Partial<PassRelayOptions> & { address: string },
): Promise<PassRelay> {
  const relay = await startPassRelay({
    port: 0,
    hosts: () => ['shop.example', 'www.shop.example', 'fonts.example.net'],
    primary: () => 'shop.example',
    usable: () => true,
    resolve: async () => [],
    connect: loopbackConnect,
    allowTarget: isLoopbackHost,
    ...options,
  });
  t.after(() => relay.stop());
  return relay;
}

export { until } from '../../wait-for.js';
