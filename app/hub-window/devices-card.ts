// The devices card: how many devices are paired, and how many used the hub
// lately. A device seen lately but not paired is no paired device.
import { plural } from './formats.js';
import { count, fields, type HubWindowState, type Part } from './read-state.js';
import type { DevicesCard } from './view-types.js';

export function devicesCopy(devices: unknown): DevicesCard {
  const d = fields<Part<HubWindowState, 'devices'>>(devices);
  const members = count(d.members);
  if (members === 0)
    return {
      summary:
        'No devices are paired with this hub yet. Each device connects to the hub once, while the internet works.',
    };
  return {
    summary: `${plural(members, 'device', 'devices')} paired with this hub. ${count(d.seenRecently)} used it in the last 10 minutes.`,
  };
}
