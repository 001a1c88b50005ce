// Ports for a peer a test must name its port to before it starts (a
// database, a DNS server, a door). A port is found free by binding it, and is
// taken from below the range the system hands out for port 0 and for
// outgoing connections: a port from that range, free a moment ago, can be
// taken by any program's next connection before the peer binds it, which on a
// busy machine happens. Below it, only another test's pick could, and picks
// are random.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { createSocket } from 'node:dgram';
import { PREFERRED_PORT } from '../app/embedded-port.js';

/** Where the picks start; below are the well-known and registered services most machines run. */
const LOWEST = 10_000;

/** The first port of the system's own range for port 0 and outgoing connections. */
function systemRangeStart(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > LOWEST + 1000) return low;
  } catch {
    // not Linux: the range most systems use
  }
  return 32_768;
}

const highest = systemRangeStart() - 1;

/** A random port below the system's range, never the app's own fixed one. */
function pick(): number {
  for (;;) {
    const port = LOWEST + Math.floor(Math.random() * (highest - LOWEST + 1));
    if (port !== PREFERRED_PORT) return port;
  }
}

const bindsTcp = (port: number, address: string) =>
  new Promise<boolean>((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, address, () => server.close(() => resolve(true)));
  });

const bindsUdp = (port: number, address: string) =>
  new Promise<boolean>((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, address, () => socket.close(() => resolve(true)));
  });

/** A port free on `address` just now for TCP (and for UDP too when `udp`). */
export async function freePortOn(address: string, o: { udp?: boolean } = {}): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = pick();
    if ((await bindsTcp(port, address)) && (!o.udp || (await bindsUdp(port, address)))) return port;
  }
  throw new Error(`no port free on ${address}${o.udp ? ' for both TCP and UDP' : ''}`);
}
