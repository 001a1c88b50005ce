// The hub DNS server's answer to one message, the same over UDP and TCP: the
// own name, the address names of the served addresses, the pass names for
// devices, and everything else relayed. The rules to keep: nothing a packet
// holds makes it fail, a name asked is never kept or logged, and a plain
// address value costs no timer and no pending result.
import { HUB_ADDRESS_NAME_TTL_S, parseHubAddressName, readDottedQuad } from '../contracts/names.js';
import { isPassName, type PassDnsView } from '../contracts/pass-hosts.js';
import type { Timers } from '../../lib/timers.js';
import type { DnsRelay } from './dns-relay.js';
import { CLASS_IN, RCODE, TYPE, buildReply, parseQuery, type DnsQuery, type Octets } from './dns-wire.js';

export const OWN_TTL_S = 60;
export const PASS_TTL_S = 60;
export const ADDRESS_TIMEOUT_MS = 500;

export type Transport = 'udp' | 'tcp';
/** A reply to send, null for nothing, or a pending one. */
export type AnswerResult = Buffer | null | Promise<Buffer | null>;

export interface AnswerDeps {
  ownLabels: readonly string[];
  getAddress: () => unknown;
  getAddresses: (() => unknown) | null;
  pass: (() => unknown) | null;
  isOwnSource: (source: string, addresses: string[]) => unknown;
  onQuestion: ((address: string) => void) | null;
  /** The relay current when a question arrives; a replaced one finishes what it holds. */
  relay: () => DnsRelay;
  report: (error: unknown) => void;
  timers: Timers;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export function createAnswer(
  deps: AnswerDeps,
): (message: Buffer, transport: Transport, client: string) => AnswerResult {
  const { ownLabels, getAddress, getAddresses, pass, isOwnSource, onQuestion, relay, report, timers } = deps;
  const ownName = ownLabels.join('.');
  const ownScope = { hostname: ownName };

  /** The served addresses now; a throw is a fault and counts as none. */
  function servedAddresses(): string[] {
    if (getAddresses === null) return [];
    try {
      const list = getAddresses();
      return Array.isArray(list) ? list : [];
    } catch (error) {
      report(error);
      return [];
    }
  }

  // getAddress gives the same text on nearly every packet: read it once per change.
  let lastText: unknown = null;
  let lastOctets: Octets | null = null;
  function withAddress(query: DnsQuery, address: unknown, ttl: number, authoritative: boolean): Buffer {
    if (address !== lastText) {
      lastText = address;
      lastOctets = readDottedQuad(address);
    }
    if (lastOctets === null) return buildReply(query, { rcode: RCODE.SERVFAIL });
    return buildReply(query, { a: { address: lastOctets, ttl }, authoritative });
  }

  /** The A answer from getAddress: at once for a plain value, within 500 ms for a pending one. */
  function addressReply(query: DnsQuery, ttl: number, authoritative: boolean): AnswerResult {
    let value: unknown;
    try {
      value = getAddress();
    } catch (error) {
      report(error);
      return buildReply(query, { rcode: RCODE.SERVFAIL });
    }
    if (!isThenable(value)) return withAddress(query, value, ttl, authoritative);
    return new Promise<Buffer>((resolve) => {
      let settled = false;
      const timer = timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        report(new Error(`getAddress took longer than ${ADDRESS_TIMEOUT_MS} ms.`));
        resolve(buildReply(query, { rcode: RCODE.SERVFAIL }));
      }, ADDRESS_TIMEOUT_MS);
      const done = (address: unknown, error?: unknown) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        if (error !== undefined) report(error);
        resolve(withAddress(query, address, ttl, authoritative));
      };
      Promise.resolve(value).then(
        (address) => done(address),
        (error) => done(null, error ?? new Error('getAddress failed.')),
      );
    });
  }

  function isOwnName(labels: readonly string[], from: number): boolean {
    if (labels.length - from !== ownLabels.length) return false;
    for (let i = 0; i < ownLabels.length; i++) if (labels[from + i] !== ownLabels[i]) return false;
    return true;
  }

  /** An address name of an address served now: its address, else null. */
  function ownAddressOf(labels: readonly string[]): string | null {
    if (!isOwnName(labels, 1)) return null;
    const read = parseHubAddressName(`${labels[0]}.${ownName}`, ownScope);
    if (read === null) return null;
    return servedAddresses().includes(read.ipv4) ? read.ipv4 : null;
  }

  /** The pass view for this client, or null: never for the PC's own questions. */
  function passFor(client: string): PassDnsView | null {
    if (pass === null) return null;
    let view: unknown;
    try {
      view = pass();
    } catch (error) {
      report(error);
      return null;
    }
    if (view === null || typeof view !== 'object') return null;
    const hosts = (view as { hosts?: unknown }).hosts;
    if (!Array.isArray(hosts) || hosts.length === 0) return null;
    let own: unknown = true;
    try {
      own = isOwnSource(client, servedAddresses());
    } catch {
      // A rule that throws counts as the PC's own question: the PC is never pointed at the pass-through.
    }
    return own === false ? (view as PassDnsView) : null;
  }

  function passReply(query: DnsQuery, view: PassDnsView): AnswerResult {
    if (!isPassName(query.labels, view.hosts)) return buildReply(query, { rcode: RCODE.REFUSED });
    // SERVFAIL while the relay is not listening, so a device with a second DNS server falls back to it.
    if (view.ready !== true) return buildReply(query, { rcode: RCODE.SERVFAIL });
    if (query.qtype !== TYPE.A || query.qclass !== CLASS_IN) return buildReply(query);
    return addressReply(query, PASS_TTL_S, false);
  }

  function relayed(query: DnsQuery, transport: Transport): Promise<Buffer> {
    return relay()
      .relay(query, transport)
      .then((reply) => reply ?? buildReply(query, { rcode: RCODE.SERVFAIL }));
  }

  return (message, transport, client) => {
    const query = parseQuery(message);
    if (query.kind === 'drop') return null;
    if (query.kind === 'error') return query.reply;
    if (onQuestion !== null) {
      try {
        onQuestion(client);
      } catch {
        // The askers' memory never costs an answer.
      }
    }
    const isA = query.qtype === TYPE.A && query.qclass === CLASS_IN;
    if (isOwnName(query.labels, 0)) {
      return isA ? addressReply(query, OWN_TTL_S, true) : buildReply(query, { authoritative: true });
    }
    if (query.labels.length === ownLabels.length + 1) {
      const address = ownAddressOf(query.labels);
      if (address !== null) {
        return isA
          ? buildReply(query, { a: { address, ttl: HUB_ADDRESS_NAME_TTL_S }, authoritative: true })
          : buildReply(query, { authoritative: true });
      }
    }
    const view = passFor(client);
    if (view !== null) return passReply(query, view);
    return relayed(query, transport);
  };
}
