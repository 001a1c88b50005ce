// The hub's served addresses, each with the slots of its DNS and HTTPS
// server, in the order of the last bind (the address book's order of
// preference), and the hub-wide state of each kind judged from them. The
// rule to keep: a bind replaces the whole map at once, keeping the slot of
// every address that stays as it is, and the address list every DNS server
// reads on each question is replaced with it.
import type { FailureKind } from './server-retries.js';

export type HttpsState = 'running' | 'waiting_certificate' | 'no_port' | 'failed' | 'retiring' | 'off';
export type DnsState = 'running' | 'unavailable' | 'waiting_name' | 'failed' | 'off';
export type HubHttpsState = HttpsState | 'no_address';
export type HubDnsState = DnsState | 'no_address';

/** What an HTTPS starter answers. */
export interface RunningHttps {
  readonly port: number;
  stop(): Promise<void>;
}

/** What a DNS starter answers; a server without `setUpstreams` is restarted for a new list. */
export interface RunningDns {
  readonly port: number;
  stop(): Promise<void>;
  setUpstreams?(list: string[]): void;
}

export interface ServerSlot<S, T> {
  state: S;
  port: number | null;
  server: T | null;
}

/** The two servers of one served address. */
export interface AddressServers {
  readonly address: string;
  https: ServerSlot<HttpsState, RunningHttps>;
  dns: ServerSlot<DnsState, RunningDns> & { upstreams?: string[] };
}

/** The state of one kind for the whole hub; `address` names the first address that does not run. */
export interface KindStatus<S> {
  state: S;
  port: number | null;
  address?: string;
}

export interface AddressBinding {
  address: string;
  https: { state: HttpsState; port: number | null };
  dns: { state: DnsState; port: number | null };
}

export interface ServersStatus {
  https: KindStatus<HubHttpsState>;
  dns: KindStatus<HubDnsState>;
  bindings: AddressBinding[];
}

/** The owner's two marks, which the hub-wide state reads when no address is served. */
type Marks = { retiring: boolean; stopped: boolean };

export interface ServerSet {
  /** Every address's slots, in order, as a new list. */
  all(): AddressServers[];
  /** The served addresses as the DNS servers read them; replaced, never changed. */
  served(): readonly string[];
  /** Serve exactly these addresses: answers the new ones (both servers off) and the ones gone. */
  replace(wanted: string[]): { fresh: AddressServers[]; gone: AddressServers[] };
  /** Forgets every address. */
  clear(): void;
  hasFailure(kind: FailureKind): boolean;
  status(marks: Marks): ServersStatus;
}

export function failureKind(record: AddressServers, server: 'https' | 'dns'): FailureKind | null {
  const state = record[server].state;
  if (state === 'unavailable' || state === 'no_port') return 'taken';
  if (state === 'failed') return 'other';
  return null;
}

export function createServerSet(): ServerSet {
  let records = new Map<string, AddressServers>();
  // The DNS servers read every served address on each question: one list, replaced with the map.
  let served: readonly string[] = Object.freeze([]);
  let bound = false;

  function kindStatus<S extends string>(server: 'https' | 'dns', marks: Marks): KindStatus<S | 'no_address'> {
    const all = [...records.values()];
    if (all.length === 0) {
      const state = server === 'https' && marks.retiring ? 'retiring' : !bound || marks.stopped ? 'off' : 'no_address';
      return { state: state as S, port: null };
    }
    const firstRunning = all.find((r) => r[server].state === 'running');
    const firstDown = all.find((r) => r[server].state !== 'running');
    if (firstDown === undefined) return { state: 'running' as S, port: all[0]![server].port };
    return {
      state: firstDown[server].state as S,
      port: firstRunning?.[server].port ?? null,
      address: firstDown.address,
    };
  }

  return {
    all: () => [...records.values()],
    served: () => served,

    replace(wanted) {
      bound = true;
      const next = new Map<string, AddressServers>();
      const fresh: AddressServers[] = [];
      for (const address of wanted) {
        const kept = records.get(address);
        if (kept) {
          next.set(address, kept);
          continue;
        }
        const record: AddressServers = {
          address,
          https: { state: 'off', port: null, server: null },
          dns: { state: 'off', port: null, server: null },
        };
        next.set(address, record);
        fresh.push(record);
      }
      const gone = [...records.values()].filter((r) => !next.has(r.address));
      records = next;
      served = Object.freeze([...next.keys()]);
      return { fresh, gone };
    },

    clear() {
      records = new Map();
      served = Object.freeze([]);
    },

    hasFailure: (kind) =>
      [...records.values()].some((r) => failureKind(r, 'dns') === kind || failureKind(r, 'https') === kind),

    status(marks) {
      return {
        https: kindStatus<HttpsState>('https', marks),
        dns: kindStatus<DnsState>('dns', marks),
        bindings: [...records.values()].map((r) => ({
          address: r.address,
          https: { state: r.https.state, port: r.https.port },
          dns: { state: r.dns.state, port: r.dns.port },
        })),
      };
    },
  };
}
