// Starting and stopping one of the hub's servers on one address, with the
// lines and activity events each start, failure and stop writes. It owns the
// failure last written for each server and address, so a server retried
// every few seconds writes its failure once. The rule to keep: every HTTPS
// server after the first takes the port the first one got and no other,
// since the cloud keeps one port for the hub.
import type { DnsServerOptions } from '../hub/network/dns-server.js';
import type { HubCertificate } from '../hub/cloud/cloud-cert.js';
import type { HttpsOptions, HubHandlers, ShopDoorHandler } from '../hub/requests/https.js';
import type { AnswerBudget } from '../hub/requests/answer-budget.js';
import type { ProvedSources } from '../hub/requests/connection-places.js';
import type { HubAnswer } from '../hub/requests/refusals.js';
import { codeOf, messageOf } from '../lib/errors.js';
import { isNonEmptyText } from '../lib/guards.js';
import { isPortTaken } from '../lib/port-taken.js';
import type { AddressServers, RunningDns, RunningHttps, ServerSet } from './server-set.js';

/** What every server started on any address is given. */
export interface ServerStartOptions {
  startHttps: (options: HttpsOptions) => Promise<RunningHttps>;
  startDns: (options: DnsServerOptions) => Promise<RunningDns>;
  handlers: HubHandlers;
  /** Asked on every HTTPS start. */
  certificate: () => HubCertificate | null | undefined;
  /** The hub's name, asked on every DNS start. */
  hostname: () => string | null | undefined;
  /** The resolvers to relay to, asked on every DNS start and upstream update. */
  upstreams: () => readonly string[];
  onError?: (error: unknown) => void;
  /** Told every answer of every HTTPS server, so one count spans every address and restart. */
  onAnswer?: (answer: HubAnswer) => void;
  /** The question listener of every DNS server, so one memory of who asks spans every address and restart. */
  onDnsQuestion?: (address: string) => void;
  /** The addresses that carried an authenticated request lately, one memory for every address and listener restart, so a device keeps its place across them. */
  provedSources?: ProvedSources;
  shopDoor?: () => ShopDoorHandler | null | undefined;
  ownAuthority?: () => Uint8Array | null | undefined;
}

export interface ServerStartsDeps {
  options: ServerStartOptions;
  /** The pass-through's word to the DNS server of one address, read on every question. */
  passFor: (address: string) => unknown;
  set: ServerSet;
  registeredPort: number;
  httpsPorts: readonly number[];
  dnsPort: number;
  /** One budget for the large answers of every address. */
  answerBudget: AnswerBudget;
  isStopped: () => boolean;
  isRetiring: () => boolean;
  log: (line: string) => void;
  activity: (fields: Record<string, unknown>) => void;
  /** A change that failed: written, never thrown. */
  changeFailed: (error: unknown) => void;
}

export interface ServerStarts {
  startHttps(record: AddressServers): Promise<void>;
  startDns(record: AddressServers): Promise<void>;
  stop(record: AddressServers, server: 'https' | 'dns'): Promise<void>;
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

export function createServerStarts(deps: ServerStartsDeps): ServerStarts {
  const {
    options,
    passFor,
    set,
    registeredPort,
    httpsPorts,
    dnsPort,
    answerBudget,
    isStopped,
    isRetiring,
    log,
    activity,
  } = deps;
  // The failure last written for each server and address, as "state code".
  const written = new Map<string, string>();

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
    for (const record of set.all()) {
      if (record.https.state === 'running' && record.https.port !== null) return [record.https.port];
    }
    return [registeredPort, ...httpsPorts.filter((port) => port !== registeredPort)];
  }

  async function startHttps(record: AddressServers): Promise<void> {
    if (isStopped()) return;
    const { address } = record;
    if (isRetiring()) {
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
        ...(options.provedSources ? { provedSources: options.provedSources } : {}),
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

  async function startDns(record: AddressServers): Promise<void> {
    if (isStopped()) return;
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
        getAddresses: () => set.served(),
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
      const taken = isPortTaken(codeOf(error));
      const state = taken ? 'unavailable' : 'failed';
      record.dns = { state, port: null, server: null };
      const line = `[hub] DNS did not start on ${address}${taken ? ' (port 53 is taken)' : ''}: ${messageOf(error)}`;
      writeFailure('dns', address, state, error, line);
    }
  }

  async function stop(record: AddressServers, server: 'https' | 'dns'): Promise<void> {
    const { server: running, port } = record[server];
    if (server === 'https') record.https = { state: isRetiring() ? 'retiring' : 'off', port: null, server: null };
    else record.dns = { state: 'off', port: null, server: null };
    if (running === null) return;
    try {
      await running.stop();
    } catch (error) {
      // One server that will not stop never keeps the others running.
      deps.changeFailed(error);
      return;
    }
    log(`[hub] ${server === 'https' ? 'HTTPS' : 'DNS'} stopped on ${record.address}:${port}`);
    activity({ server, action: 'stopped', address: record.address, port });
  }

  return { startHttps, startDns, stop };
}
