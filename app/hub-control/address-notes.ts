// What the running hub notes each time its served addresses are looked at
// afresh: the owner's choice and its card, told to hub mode only when they
// changed; an activity line; and the served addresses, less this PC's own
// hotspot and each with its netmask, fed to the shop-network watch. The rule
// to keep: none of it may stop the hub, whatever the listeners do.
import type { AddressSnapshot } from '../hub/network/hub-address.js';
import type { ShopNetworkWatch } from '../hub/network/shop-network.js';
import { messageOf } from '../lib/errors.js';
import { isObject } from '../lib/guards.js';

export interface OverrideChoice {
  override: string | null;
  overrideAdapter: string | null;
}

export interface AddressNotesDeps {
  snapshot: () => AddressSnapshot | null;
  watch: () => ShopNetworkWatch | null;
  /** The operating system's interface list, for the netmasks. */
  interfaces: () => unknown;
  record: (kind: string, fields: Record<string, unknown>) => void;
  onOverride?: ((choice: OverrideChoice) => void) | null;
  /** The choice and card the hub configuration holds at start. */
  saved: OverrideChoice;
  log: (line: string) => void;
}

export interface AddressNotes {
  /** The override, the activity line and the watch, at start and after every address change. */
  note(): void;
  /** The watch alone, as the minute sweep feeds it. */
  feed(): void;
}

/** The netmask of the interface entry that holds an address, or null; an unreadable list counts as empty. */
export function netmaskOf(interfaces: () => unknown, address: string): string | null {
  let listing: unknown;
  try {
    listing = interfaces();
  } catch {
    return null;
  }
  if (!isObject(listing)) return null;
  for (const entries of Object.values(listing)) {
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      if (isObject(entry) && entry.address === address && typeof entry.netmask === 'string') return entry.netmask;
    }
  }
  return null;
}

export function createAddressNotes(deps: AddressNotesDeps): AddressNotes {
  let lastTold = JSON.stringify(deps.saved);

  function tellOverride(snapshot: AddressSnapshot): void {
    if (snapshot.override === null) return;
    const choice = { override: snapshot.override, overrideAdapter: snapshot.overrideAdapter };
    const text = JSON.stringify(choice);
    if (text === lastTold) return;
    lastTold = text;
    try {
      deps.onOverride?.(choice);
    } catch (error) {
      deps.log(`[hub] the address choice was not saved: ${messageOf(error)}`);
    }
  }

  function feed(): void {
    const snapshot = deps.snapshot();
    const watch = deps.watch();
    if (snapshot === null || watch === null) return;
    try {
      const entries = snapshot.addresses
        .filter((address) => !snapshot.hotspots.includes(address))
        .map((address) => ({ address, netmask: netmaskOf(deps.interfaces, address) }));
      watch.observe(entries);
    } catch {
      // the watch never stops the hub
    }
  }

  return {
    note() {
      const snapshot = deps.snapshot();
      if (snapshot === null) return;
      tellOverride(snapshot);
      deps.record('address', {
        addresses: snapshot.addresses.join(', '),
        waitingFor: snapshot.overrideWaiting ?? null,
      });
      feed();
    },
    feed,
  };
}
