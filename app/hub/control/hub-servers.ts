// The hub's servers on the LAN: one DNS server and one HTTPS server for each
// served address, each bound to that address alone, with one HTTPS port for
// the whole hub. The rule to keep: every start and stop goes through the one
// queue, so no two changes to any server ever overlap; only the retiring and
// stopped marks are set at once, so work queued after them already sees them.
import type { DnsServerOptions } from '../network/dns-server.js';
import type { PassDnsView } from '../contracts/pass-hosts.js';
import type { HubCertificate } from '../cloud/cloud-cert.js';
import { PORTS_TAKEN, type HttpsOptions, type HubHandlers, type ShopDoorHandler } from '../requests/https.js';
import type { HubAnswer } from '../requests/refusals.js';
import { createAnswerBudget } from '../requests/answer-budget.js';
import { HUB_DNS_PORT, HUB_HTTPS_PORTS } from '../contracts/names.js';
import { codeOf, messageOf } from '../../lib/errors.js';
import { isNonEmptyText } from '../../lib/guards.js';
import { serial } from '../../lib/serial.js';
import { realTimers, type Timers } from '../../lib/timers.js';
import { createRetries, type FailureKind } from './server-retries.js';

export { RETRY_FIRST_MS, RETRY_MAX_MS, RETRY_TAKEN_MAX_MS } from './server-retries.js';
export type { FailureKind } from './server-retries.js';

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

export interface ServersOptions {
  startHttps: (options: HttpsOptions) => Promise<RunningHttps>;
  startDns: (options: DnsServerOptions) => Promise<RunningDns>;
  handlers: HubHandlers;
  /** Asked on every HTTPS start. */
  certificate: () => HubCertificate | null | undefined;
  /** The hub's name, asked on every DNS start. */
  hostname: () => string | null | undefined;
  /** The resolvers to relay to, asked on every DNS start and upstream update. */
  upstreams: () => readonly string[];
  /** The registered HTTPS port. */
  httpsPort?: number;
  httpsPorts?: readonly number[];
  dnsPort?: number;
  onError?: (error: unknown) => void;
  /** Told every answer of every HTTPS server, so one count spans every address and restart. */
  onAnswer?: (answer: HubAnswer) => void;
  log?: (line: string) => void;
  timers?: Timers;
  onActivity?: (kind: string, fields: Record<string, unknown>) => void;
  /** The question listener of every DNS server, so one memory of who asks spans every address and restart. */
  onDnsQuestion?: (address: string) => void;
  /** The pass-through's word to the DNS server of one address, read on every question. */
  passFor?: (address: string) => PassDnsView | null | undefined;
  shopDoor?: () => ShopDoorHandler | null | undefined;
  ownAuthority?: () => Uint8Array | null | undefined;
}

export interface HubServers {
  bind(addresses: unknown): Promise<void>;
  restartHttps(): Promise<void>;
  retryFailed(): Promise<void>;
  updateUpstreams(): Promise<void>;
  dnsUpstreams(): string[] | null;
  setRetiring(): Promise<void>;
  resume(): Promise<void>;
  httpsPort(): number | null;
  status(): ServersStatus;
  stop(): Promise<void>;
}

/** The wanted addresses: a list (one address, or nothing, read as a list), non-empty texts only, each once. */
function wantedList(addresses: unknown): string[] {
  const list = Array.isArray(addresses) ? addresses : addresses === undefined || addresses === null ? [] : [addresses];
  return [...new Set(list.filter(isNonEmptyText))];
}

/** The code a failure is known by: the error's code, else its message, else "unknown". */
function failureCode(error: unknown): string {
  const code = codeOf(error);
  if (isNonEmptyText(code)) return code;
  const message = (error as { message?: unknown } | null)?.message;
  return isNonEmptyText(message) ? message : 'unknown';
}

/** The text served: the certificate, then its chain when it has one. */
function servedText(certificate: HubCertificate): string {
  const chain = typeof certificate.chainPem === 'string' ? certificate.chainPem.trim() : '';
  return chain === '' ? certificate.certPem : `${certificate.certPem.trimEnd()}\n${certificate.chainPem}`;
}

function failureKind(record: AddressServers, server: 'https' | 'dns'): FailureKind | null {
  const state = record[server].state;
  if (state === 'unavailable' || state === 'no_port') return 'taken';
  if (state === 'failed') return 'other';
  return null;
}

export function createServers(options: ServersOptions): HubServers {
  for (const name of ['startHttps', 'startDns', 'certificate', 'hostname', 'upstreams'] as const) {
    if (typeof options[name] !== 'function') throw new TypeError(`createServers needs ${name} as a function.`);
  }
  if (options.handlers === null || typeof options.handlers !== 'object') throw new TypeError('createServers needs the route handlers.');
  const httpsPorts = [...(options.httpsPorts ?? HUB_HTTPS_PORTS)];
  const registeredPort = options.httpsPort ?? httpsPorts[0]!;
  const dnsPort = options.dnsPort ?? HUB_DNS_PORT;
  const timers = options.timers ?? realTimers;
  const passFor = options.passFor ?? (() => null);
  // One budget for the large answers of every address, so the hub's pages in flight stay bounded together.
  const answerBudget = createAnswerBudget({ timers });

  const queue = serial();
  let records = new Map<string, AddressServers>();
  // The DNS servers read every served address on each question: one list, replaced with the map.
  let served: readonly string[] = Object.freeze([]);
  let bound = false;
  let retiring = false;
  let stopped = false;
  // The failure last written for each server and address, as "state code".
  const written = new Map<string, string>();

  function log(line: string): void {
    try {
      options.log?.(line);
    } catch {
      // the desktop log never stops a server
    }
  }

  function activity(fields: Record<string, unknown>): void {
    try {
      options.onActivity?.('server', fields);
    } catch {
      // the activity log never stops a server
    }
  }

  function changeFailed(error: unknown): void {
    log(`[hub] server change failed: ${messageOf(error)}`);
  }

  /** Writes a failure once per server, address, state and code. */
  function writeFailure(server: 'https' | 'dns', address: string, state: string, error: unknown, line: string): void {
    const code = failureCode(error);
    const key = `${server} ${address}`;
    if (written.get(key) === `${state} ${code}`) return;
    written.set(key, `${state} ${code}`);
    log(line);
    activity({ server, action: 'failed', address, state, error: code });
  }

  function wroteSuccess(server: 'https' | 'dns', address: string, port: number): void {
    written.delete(`${server} ${address}`);
    log(`[hub] ${server === 'https' ? 'HTTPS' : 'DNS'} listening on ${address}:${port}`);
    activity({ server, action: 'listening', address, port });
  }

  /** Once some address serves HTTPS, every other address takes that port and no other. */
  function portsToTry(): number[] {
    for (const record of records.values()) {
      if (record.https.state === 'running' && record.https.port !== null) return [record.https.port];
    }
    return [registeredPort, ...httpsPorts.filter((port) => port !== registeredPort)];
  }

  async function startHttpsOn(record: AddressServers): Promise<void> {
    if (stopped) return;
    const { address } = record;
    if (retiring) {
      record.https = { state: 'retiring', port: null, server: null };
      return;
    }
    try {
      const certificate = options.certificate();
      if (!certificate || !isNonEmptyText(certificate.keyPem) || !isNonEmptyText(certificate.certPem)) {
        record.https = { state: 'waiting_certificate', port: null, server: null };
        return;
      }
      const server = await options.startHttps({
        cert: servedText(certificate),
        key: certificate.keyPem,
        address,
        ports: portsToTry(),
        handlers: options.handlers,
        answerBudget,
        ...(options.onError ? { onError: options.onError } : {}),
        ...(options.onAnswer ? { onAnswer: options.onAnswer } : {}),
        ...(options.shopDoor ? { shopDoor: options.shopDoor } : {}),
        ...(options.ownAuthority ? { ownAuthority: options.ownAuthority } : {}),
      });
      record.https = { state: 'running', port: server.port, server };
      wroteSuccess('https', address, server.port);
    } catch (error) {
      const state = codeOf(error) === 'HUB_NO_PORT' ? 'no_port' : 'failed';
      record.https = { state, port: null, server: null };
      writeFailure('https', address, state, error, `[hub] HTTPS did not start on ${address}: ${messageOf(error)}`);
    }
  }

  async function startDnsOn(record: AddressServers): Promise<void> {
    if (stopped) return;
    const { address } = record;
    try {
      const name = options.hostname();
      if (!isNonEmptyText(name)) {
        record.dns = { state: 'waiting_name', port: null, server: null };
        return;
      }
      const upstreams = [...options.upstreams()];
      const server = await options.startDns({
        name,
        // Each question is answered with the address of the network it came in on.
        getAddress: () => address,
        getAddresses: () => served,
        upstreams,
        port: dnsPort,
        bind: address,
        ...(options.onError ? { onError: options.onError } : {}),
        ...(options.onDnsQuestion ? { onQuestion: options.onDnsQuestion } : {}),
        pass: () => passFor(address),
      });
      record.dns = { state: 'running', port: server.port, server, upstreams };
      wroteSuccess('dns', address, server.port);
    } catch (error) {
      const taken = PORTS_TAKEN.includes(codeOf(error) ?? '');
      const state = taken ? 'unavailable' : 'failed';
      record.dns = { state, port: null, server: null };
      const line = `[hub] DNS did not start on ${address}${taken ? ' (port 53 is taken)' : ''}: ${messageOf(error)}`;
      writeFailure('dns', address, state, error, line);
    }
  }

  async function stopServer(record: AddressServers, server: 'https' | 'dns'): Promise<void> {
    const { server: running, port } = record[server];
    if (server === 'https') record.https = { state: retiring ? 'retiring' : 'off', port: null, server: null };
    else record.dns = { state: 'off', port: null, server: null };
    if (running === null) return;
    try {
      await running.stop();
    } catch (error) {
      // One server that will not stop never keeps the others running.
      changeFailed(error);
      return;
    }
    log(`[hub] ${server === 'https' ? 'HTTPS' : 'DNS'} stopped on ${record.address}:${port}`);
    activity({ server, action: 'stopped', address: record.address, port });
  }

  /** Starts again what failed of one kind, or of every kind when none is named. */
  async function startAgain(kind: FailureKind | null): Promise<void> {
    for (const record of [...records.values()]) {
      if (stopped) return;
      const dnsKind = failureKind(record, 'dns');
      // A DNS server waiting for the hub's name rides on the quick retries.
      if (record.dns.state !== 'running' && (kind === null || dnsKind === kind || (dnsKind === null && kind === 'other'))) {
        await stopServer(record, 'dns');
        await startDnsOn(record);
      }
      const httpsKind = failureKind(record, 'https');
      if (httpsKind !== null && (kind === null || httpsKind === kind)) {
        await stopServer(record, 'https');
        await startHttpsOn(record);
      }
    }
  }

  const retries = createRetries({
    timers,
    isStopped: () => stopped,
    hasFailure: (kind) => [...records.values()].some((r) => failureKind(r, 'dns') === kind || failureKind(r, 'https') === kind),
    onFirstRetry: () => log('[hub] trying the servers that did not start again, by themselves, less and less often'),
    retry: (kind) => change(() => startAgain(kind)),
  });

  /** Queues one change; its failure is written and never reaches the caller. Most changes then reschedule the retries. */
  function change(work: () => Promise<void>, reschedule = true): Promise<void> {
    return queue(async () => {
      try {
        await work();
      } catch (error) {
        changeFailed(error);
      }
      if (reschedule) retries.schedule();
    });
  }

  async function bindTo(wanted: string[]): Promise<void> {
    if (stopped) return;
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
    // New addresses open before vanished ones close, so a device is never left without a hub.
    for (const record of fresh) await startDnsOn(record);
    for (const record of fresh) await startHttpsOn(record);
    for (const record of gone) {
      await stopServer(record, 'dns');
      await stopServer(record, 'https');
    }
  }

  async function swapUpstreams(): Promise<void> {
    if (stopped) return;
    let list: string[] | null = null;
    for (const record of [...records.values()]) {
      const running = record.dns.server;
      if (record.dns.state !== 'running' || running === null) continue;
      list ??= [...options.upstreams()];
      if (typeof running.setUpstreams === 'function') {
        try {
          running.setUpstreams([...list]);
          record.dns.upstreams = [...list];
        } catch (error) {
          changeFailed(error);
        }
        continue;
      }
      await stopServer(record, 'dns');
      await startDnsOn(record);
    }
  }

  function kindStatus<S extends string>(server: 'https' | 'dns'): KindStatus<S | 'no_address'> {
    const all = [...records.values()];
    if (all.length === 0) {
      const state = server === 'https' && retiring ? 'retiring' : !bound || stopped ? 'off' : 'no_address';
      return { state: state as S, port: null };
    }
    const firstRunning = all.find((r) => r[server].state === 'running');
    const firstDown = all.find((r) => r[server].state !== 'running');
    if (firstDown === undefined) return { state: 'running' as S, port: all[0]![server].port };
    return { state: firstDown[server].state as S, port: firstRunning?.[server].port ?? null, address: firstDown.address };
  }

  return {
    bind: (addresses) => {
      const wanted = wantedList(addresses);
      return change(() => bindTo(wanted));
    },

    restartHttps: () =>
      change(async () => {
        if (retiring || stopped) return;
        for (const record of [...records.values()]) {
          await stopServer(record, 'https');
          await startHttpsOn(record);
        }
      }),

    retryFailed: () => change(() => startAgain(null)),

    updateUpstreams: () => change(swapUpstreams),

    dnsUpstreams() {
      for (const record of records.values()) {
        if (record.dns.state === 'running') return [...(record.dns.upstreams ?? [])];
      }
      return null;
    },

    setRetiring() {
      retiring = true;
      return change(async () => {
        for (const record of [...records.values()]) await stopServer(record, 'https');
      }, false);
    },

    resume() {
      // Lifted at once, like the mark itself: a retirement marked after this call still holds.
      const wasRetiring = retiring && !stopped;
      if (wasRetiring) retiring = false;
      return change(async () => {
        if (!wasRetiring) return;
        for (const record of [...records.values()]) {
          if (record.https.state !== 'running') await startHttpsOn(record);
        }
      });
    },

    httpsPort() {
      for (const record of records.values()) if (record.https.state === 'running') return record.https.port;
      return null;
    },

    status() {
      return {
        https: kindStatus<HttpsState>('https'),
        dns: kindStatus<DnsState>('dns'),
        bindings: [...records.values()].map((r) => ({
          address: r.address,
          https: { state: r.https.state, port: r.https.port },
          dns: { state: r.dns.state, port: r.dns.port },
        })),
      };
    },

    stop() {
      stopped = true;
      retries.cancel();
      return change(async () => {
        const all = [...records.values()];
        for (const record of all) await stopServer(record, 'https');
        for (const record of all) await stopServer(record, 'dns');
        records = new Map();
        served = Object.freeze([]);
      }, false);
    },
  };
}
