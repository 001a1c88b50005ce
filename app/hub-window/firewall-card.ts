// The firewall card: what the last elevated set-up reported, overruled by
// what Windows holds now, since a rule can be removed or a block added after
// the set-up ran; and on a PC where the set-up can never run (off Windows),
// its own words for why, with no button to ask for it again.
import { FIREWALL_BLOCKED, FIREWALL_MISSING, FIREWALL_WORDS } from './shared-words.js';
import { isNonEmptyText } from '../lib/guards.js';
import { entryOf } from './read-state.js';
import type { FirewallCard } from './view-types.js';

const BUTTON = 'Set up firewall';

export function firewallCopy(firewall: unknown, check: unknown, unavailable: unknown = null): FirewallCard {
  if (isNonEmptyText(unavailable)) return { line: unavailable, canSetUp: false, button: BUTTON };
  if (check === 'blocked' && firewall !== 'blocked') return { line: FIREWALL_BLOCKED, canSetUp: true, button: BUTTON };
  if (check === 'missing' && firewall === 'added') return { line: FIREWALL_MISSING, canSetUp: true, button: BUTTON };
  const saved = entryOf(FIREWALL_WORDS, firewall) ?? {
    line: 'The Windows Firewall rules are not set yet.',
    canSetUp: true,
  };
  return { line: saved.line, canSetUp: saved.canSetUp, button: BUTTON };
}
