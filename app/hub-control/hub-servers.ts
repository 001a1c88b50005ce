// The hub's servers on the LAN: one DNS server and one HTTPS server for each
// served address, each bound to that address alone, with one HTTPS port for
// the whole hub. The rule to keep: every start and stop goes through the one
// queue, so no two changes to any server ever overlap; only the retiring and
// stopped marks are set at once, so work queued after them already sees them.
import type { PassDnsView } from '../hub/contracts/pass-hosts.js';
import { createAnswerBudget } from '../hub/requests/answer-budget.js';
import { HUB_DNS_PORT, HUB_HTTPS_PORTS } from '../hub/contracts/names.js';
import { messageOf } from '../lib/errors.js';
import { isNonEmptyText } from '../lib/guards.js';
import { quietly } from '../lib/quietly.js';
import { serial } from '../lib/serial.js';
import { realTimers, type Timers } from '../lib/timers.js';
import { createRetries, type FailureKind } from './server-retries.js';
import { createServerSet, failureKind, type ServersStatus } from './server-set.js';
import { createServerStarts, type ServerStartOptions } from './server-starts.js';

export { RETRY_FIRST_MS, RETRY_MAX_MS, RETRY_TAKEN_MAX_MS } from './server-retries.js';
export type { FailureKind } from './server-retries.js';
export type {
  AddressBinding,
  AddressServers,
  DnsState,
  HttpsState,
  HubDnsState,
  HubHttpsState,
  KindStatus,
  RunningDns,
  RunningHttps,
  ServersStatus,
  ServerSlot,
} from './server-set.js';

export interface ServersOptions extends ServerStartOptions {
  /** The registered HTTPS port. */
  httpsPort?: number;
  httpsPorts?: readonly number[];
  dnsPort?: number;
  log?: (line: string) => void;
  timers?: Timers;
  onActivity?: (kind: string, fields: Record<string, unknown>) => void;
  /** The pass-through's word to the DNS server of one address, read on every question. */
  passFor?: (address: string) => PassDnsView | null | undefined;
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

export function createServers(options: ServersOptions): HubServers {
  for (const name of ['startHttps', 'startDns', 'certificate', 'hostname', 'upstreams'] as const) {
    if (typeof options[name] !== 'function') throw new TypeError(`createServers needs ${name} as a function.`);
  }
  if (options.handlers === null || typeof options.handlers !== 'object')
    throw new TypeError('createServers needs the route handlers.');
  const httpsPorts = [...(options.httpsPorts ?? HUB_HTTPS_PORTS)];
  const timers = options.timers ?? realTimers;

  const queue = serial();
  const set = createServerSet();
  let retiring = false;
  let stopped = false;

  // the desktop log never stops a server
  const log = quietly(options.log);

  function changeFailed(error: unknown): void {
    log(`[hub] server change failed: ${messageOf(error)}`);
  }

  const servers = createServerStarts({
    options,
    passFor: options.passFor ?? (() => null),
    set,
    registeredPort: options.httpsPort ?? httpsPorts[0]!,
    httpsPorts,
    dnsPort: options.dnsPort ?? HUB_DNS_PORT,
    // One budget for the large answers of every address, so the hub's pages in flight stay bounded together.
    answerBudget: createAnswerBudget({ timers }),
    isStopped: () => stopped,
    isRetiring: () => retiring,
    log,
    activity(fields) {
      try {
        options.onActivity?.('server', fields);
      } catch {
        // the activity log never stops a server
      }
    },
    changeFailed,
  });

  /** Starts again what failed of one kind, or of every kind when none is named. */
  async function startAgain(kind: FailureKind | null): Promise<void> {
    for (const record of set.all()) {
      if (stopped) return;
      const dnsKind = failureKind(record, 'dns');
      // A DNS server waiting for the hub's name rides on the quick retries.
      if (
        record.dns.state !== 'running' &&
        (kind === null || dnsKind === kind || (dnsKind === null && kind === 'other'))
      ) {
        await servers.stop(record, 'dns');
        await servers.startDns(record);
      }
      const httpsKind = failureKind(record, 'https');
      if (httpsKind !== null && (kind === null || httpsKind === kind)) {
        await servers.stop(record, 'https');
        await servers.startHttps(record);
      }
    }
  }

  const retries = createRetries({
    timers,
    isStopped: () => stopped,
    hasFailure: (kind) => set.hasFailure(kind),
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
    const { fresh, gone } = set.replace(wanted);
    // New addresses open before vanished ones close, so a device is never left without a hub.
    for (const record of fresh) await servers.startDns(record);
    for (const record of fresh) await servers.startHttps(record);
    for (const record of gone) {
      await servers.stop(record, 'dns');
      await servers.stop(record, 'https');
    }
  }

  async function swapUpstreams(): Promise<void> {
    if (stopped) return;
    let list: string[] | null = null;
    for (const record of set.all()) {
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
      await servers.stop(record, 'dns');
      await servers.startDns(record);
    }
  }

  return {
    bind: (addresses) => {
      const wanted = wantedList(addresses);
      return change(() => bindTo(wanted));
    },

    restartHttps: () =>
      change(async () => {
        if (retiring || stopped) return;
        for (const record of set.all()) {
          await servers.stop(record, 'https');
          await servers.startHttps(record);
        }
      }),

    retryFailed: () => change(() => startAgain(null)),

    updateUpstreams: () => change(swapUpstreams),

    dnsUpstreams() {
      for (const record of set.all()) {
        if (record.dns.state === 'running') return [...(record.dns.upstreams ?? [])];
      }
      return null;
    },

    setRetiring() {
      retiring = true;
      return change(async () => {
        for (const record of set.all()) await servers.stop(record, 'https');
      }, false);
    },

    resume() {
      // Lifted at once, like the mark itself: a retirement marked after this call still holds.
      const wasRetiring = retiring && !stopped;
      if (wasRetiring) retiring = false;
      return change(async () => {
        if (!wasRetiring) return;
        for (const record of set.all()) {
          if (record.https.state !== 'running') await servers.startHttps(record);
        }
      });
    },

    httpsPort() {
      for (const record of set.all()) if (record.https.state === 'running') return record.https.port;
      return null;
    },

    status: () => set.status({ retiring, stopped }),

    stop() {
      stopped = true;
      retries.cancel();
      return change(async () => {
        const all = set.all();
        for (const record of all) await servers.stop(record, 'https');
        for (const record of all) await servers.stop(record, 'dns');
        set.clear();
      }, false);
    },
  };
}
