// What the running hub tells the cloud of its LAN addresses. An address that
// leaves the PC stays in the report for a grace of five minutes, so a Wi-Fi
// flap never changes what the cloud hands the devices; an address the owner
// deselects leaves at once. The rule to keep: the same set of addresses and
// ports is never sent twice, whatever the order, and a report the cloud did
// not take is forgotten so that the next one sends it again.
import { HUB_DNS_PORT, HUB_HTTPS_PORTS } from '../hub/contracts/names.js';
import { isObject } from '../lib/guards.js';
import type { TimerHandle, Timers } from '../lib/timers.js';

/** How long an address that left the PC stays in the report. */
export const VANISHED_GRACE_MS = 5 * 60_000;

export interface AddressReportBody {
  lanAddresses: string[];
  httpsPort: number;
  dnsPort: number;
}

export interface AddressReportDeps {
  /** The served addresses now, best first. */
  served: () => string[];
  /** True while the owner's own address choice is being applied. */
  ownerChoosing: () => boolean;
  /** True once a retirement was completed: nothing is worked out or sent after it. */
  finished: () => boolean;
  /** True while nothing may be sent (retiring or retired); the graces still run. */
  held: () => boolean;
  /** The port HTTPS answers on now, or null. */
  httpsPortNow: () => number | null;
  registeredPort: number;
  /** Hands the report to the cloud link; an outcome that is not `ok` forgets it. */
  send: (body: AddressReportBody) => unknown;
  timers: Timers;
  graceMs?: number;
}

export interface AddressReport {
  report(): void;
  /** The list last worked out, in its order. */
  asked(): string[];
  /** Ends every grace and forgets them. */
  stop(): void;
}

export function createAddressReport(deps: AddressReportDeps): AddressReport {
  const { timers } = deps;
  const graceMs = deps.graceMs ?? VANISHED_GRACE_MS;
  let asked: string[] = [];
  // In the order the addresses left.
  const departed = new Map<string, TimerHandle>();
  let lastReported = '';
  let stopped = false;

  function forget(address: string): void {
    const timer = departed.get(address);
    if (timer !== undefined) timers.clearTimeout(timer);
    departed.delete(address);
  }

  function toReport(): string[] {
    const served = deps.served();
    // Back within its grace: the record the cloud holds was never changed.
    for (const address of [...departed.keys()]) if (served.includes(address)) forget(address);
    if (deps.ownerChoosing()) {
      for (const address of [...departed.keys()]) forget(address);
      asked = [...served];
      return asked;
    }
    for (const address of asked) {
      if (served.includes(address) || departed.has(address) || stopped) continue;
      departed.set(
        address,
        timers.setTimeout(() => {
          departed.delete(address);
          asked = asked.filter((a) => a !== address);
          report();
        }, graceMs),
      );
    }
    asked = [...served, ...[...departed.keys()].filter((a) => !served.includes(a))];
    return asked;
  }

  function portToReport(): number {
    const now = deps.httpsPortNow();
    const port = now ?? deps.registeredPort;
    return HUB_HTTPS_PORTS.includes(port) ? port : deps.registeredPort;
  }

  function report(): void {
    if (stopped || deps.finished()) return;
    const list = toReport();
    if (list.length === 0 || deps.held()) return;
    const body: AddressReportBody = { lanAddresses: [...list], httpsPort: portToReport(), dnsPort: HUB_DNS_PORT };
    const text = JSON.stringify({ ...body, lanAddresses: [...list].sort() });
    if (text === lastReported) return;
    lastReported = text;
    const forgetIt = () => {
      if (lastReported === text) lastReported = '';
    };
    try {
      Promise.resolve(deps.send(body)).then((outcome) => {
        if (!isObject(outcome) || outcome.ok !== true) forgetIt();
      }, forgetIt);
    } catch {
      forgetIt();
    }
  }

  return {
    report,
    asked: () => [...asked],
    stop() {
      stopped = true;
      for (const address of [...departed.keys()]) forget(address);
    },
  };
}
