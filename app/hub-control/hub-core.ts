// What every part of one running hub shares: the parts that others reach
// for, each set once it is built; the log, the activity recorder and the
// change listener, none of which ever throws; the intervals; and the one
// shutdown. The rule to keep: the shutdown runs once, whatever stops the hub
// and at any point of its start, and stops only the parts that were built.
import type { CloudLink, CloudLinkLoop } from '../hub/cloud/cloud-link.js';
import type { AddressBook } from '../hub/network/hub-address.js';
import type { PassThrough } from '../hub/pass/pass-through.js';
import type { TimerHandle, Timers } from '../lib/timers.js';
import { quietly } from '../lib/quietly.js';
import type { AddressReport } from './address-report.js';
import type { HubServers } from './hub-servers.js';

/** The parts, null until each is built. */
export interface HubParts {
  link: CloudLink | null;
  loop: CloudLinkLoop | null;
  book: AddressBook | null;
  pass: PassThrough | null;
  servers: HubServers | null;
  reporter: AddressReport | null;
}

export interface HubCoreOptions {
  timers: Timers;
  /** The hub's name from its registration. */
  registeredName: string;
  log?: ((line: string) => void) | null;
  activity?: { record(kind: string, fields: Record<string, unknown>): unknown } | null;
  onChange?: (() => void) | null;
}

export interface HubCore {
  readonly parts: HubParts;
  log(line: string): void;
  record(kind: string, fields: Record<string, unknown>): void;
  /** Tells hub mode that the hub window has something new to show. */
  notify(): void;
  /** The cloud link's name for the hub once it has one, else the registered one. */
  hubName(): string;
  /** The served addresses, best first; none before the address book exists. */
  served(): string[];
  /** Runs `work` every `ms` until the shutdown. */
  every(ms: number, work: () => void): void;
  /** True once the shutdown has begun. */
  isStopping(): boolean;
  shutdown(): Promise<void>;
}

export function createHubCore(options: HubCoreOptions): HubCore {
  const { timers } = options;
  const parts: HubParts = { link: null, loop: null, book: null, pass: null, servers: null, reporter: null };
  const intervals: TimerHandle[] = [];
  let stopping: Promise<void> | null = null;

  function shutdown(): Promise<void> {
    stopping ??= (async () => {
      for (const handle of intervals.splice(0)) timers.clearInterval(handle);
      parts.reporter?.stop();
      parts.book?.stop();
      parts.loop?.stop();
      if (parts.pass !== null) await parts.pass.stop();
      if (parts.servers !== null) await parts.servers.stop();
    })();
    return stopping;
  }

  return {
    parts,
    // the desktop log never stops the hub
    log: quietly(options.log),
    record(kind, fields) {
      try {
        options.activity?.record(kind, fields);
      } catch {
        // the activity log never stops the hub
      }
    },
    notify() {
      try {
        options.onChange?.();
      } catch {
        // hub mode writes its own line for a view it could not push
      }
    },
    hubName: () => parts.link?.hostname() ?? options.registeredName,
    served: () => parts.book?.addresses() ?? [],
    every(ms, work) {
      intervals.push(timers.setInterval(work, ms));
    },
    isStopping: () => stopping !== null,
    shutdown,
  };
}
