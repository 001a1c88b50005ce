// How a change of this PC's network reaches the running hub: a new address
// list rebinds the servers and the pass-through and is reported; a change of
// the PC's DNS servers alone swaps the running DNS servers' upstreams on the
// same sockets. It owns the pending rebind, the owner's-choice mark and the
// mark that serving has begun. The rule to keep: each rebind waits for the
// one before it, and before serving begins (the update hold at start) a
// change opens nothing.
import { upstreamsFrom } from '../hub/network/hub-upstreams.js';
import { resolverCandidates } from '../hub/pass/pass-resolve.js';
import { messageOf } from '../lib/errors.js';
import type { AddressNotes } from './address-notes.js';
import type { HubCore } from './hub-core.js';

export interface RebindingDeps {
  core: HubCore;
  notes: AddressNotes;
  /** The DNS servers the process's resolver was configured with. */
  systemResolvers: () => unknown;
}

export interface Rebinding {
  /** The address book's change listener. */
  onNetworkChange(change: { addressChanged: boolean }): void;
  /** The resolvers the DNS servers relay to now. */
  upstreams(): string[];
  /** The resolvers the pass-through's site lookups ask. */
  passResolvers(): string[];
  /** The update hold is over: from now on a change rebinds the servers. */
  beginServing(): void;
  /** True while the owner's own address choice is being applied. */
  ownerChoosing(): boolean;
  /** Hands the owner's choice to the address book and waits for the rebind it caused. */
  choose(address: string | null): Promise<void>;
  /** The pending rebind, as it stands now. */
  settled(): Promise<void>;
}

const sameList = (a: readonly string[] | null, b: readonly string[]) =>
  a !== null && a.length === b.length && a.every((x, i) => x === b[i]);

export function createRebinding(deps: RebindingDeps): Rebinding {
  const { core, notes } = deps;
  const { parts } = core;
  let serving = false;
  let ownerChose = false;
  let rebinding: Promise<void> = Promise.resolve();

  /** The card DNS servers of each served address, best address first. */
  function cardServers(): string[] {
    return core.served().flatMap((address) => parts.book?.dnsServersOf(address) ?? []);
  }

  function systemResolvers(): unknown[] {
    try {
      const list = deps.systemResolvers();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  function upstreams(): string[] {
    const cards = cardServers();
    return upstreamsFrom(cards.length > 0 ? cards : systemResolvers(), core.served());
  }

  function onNetworkChange(change: { addressChanged: boolean }): void {
    if (parts.loop !== null) void parts.loop.syncNow().catch(() => {});
    const changing = parts.servers;
    if (serving && changing !== null && !core.isStopping()) {
      const upstreamsChanged = () => {
        const running = changing.dnsUpstreams();
        return running !== null && !sameList(running, upstreams());
      };
      const work = change.addressChanged
        ? async () => {
            notes.note();
            const addresses = core.served();
            await changing.bind(addresses);
            await parts.pass?.bind(addresses);
            if (upstreamsChanged()) await changing.updateUpstreams();
            parts.reporter?.report();
            core.notify();
          }
        : async () => {
            if (!upstreamsChanged()) return;
            await changing.updateUpstreams();
            core.notify();
          };
      rebinding = rebinding
        .then(work)
        .catch((error: unknown) => core.log(`[hub] server change failed: ${messageOf(error)}`));
    } else if (change.addressChanged) {
      notes.note();
    }
    core.notify();
  }

  return {
    onNetworkChange,
    upstreams,
    passResolvers: () => resolverCandidates([...cardServers(), ...systemResolvers()], core.served()),
    beginServing() {
      serving = true;
    },
    ownerChoosing: () => ownerChose,
    async choose(address) {
      ownerChose = true;
      try {
        parts.book?.setOverride(address);
        await rebinding;
      } finally {
        ownerChose = false;
      }
    },
    settled: () => rebinding,
  };
}
