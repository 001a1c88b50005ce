// The refused-requests line. The hub keeps only counts since it started, so
// nothing about one request can be shown; the total is the sum of the kinds
// shown, so the line and its list always agree.
import { count, entryOf, fields, type HubWindowState, type Part } from './read-state.js';
import type { RefusedCard } from './view-types.js';

/** The kinds of refusal the hub counts, in the counter's order, with their labels. */
export const REFUSED_WORDS: Readonly<Record<string, string>> = Object.freeze({
  origin_not_allowed: 'From a web page that is not Tamrel',
  no_pass: 'No pass, or a pass the hub cannot accept',
  bad_signature: 'Not signed by the device it names',
  stale_request: 'Too old, or sent twice',
  not_a_member: 'From a device that is not paired, or was removed',
  not_allowed: 'From a user who may not make that kind of document',
});

export function refusedCopy(refused: unknown): RefusedCard {
  const counted = fields<Part<HubWindowState, 'refused'>>(refused).kinds;
  const kinds: RefusedCard['kinds'] = [];
  for (const [kind, label] of Object.entries(REFUSED_WORDS)) {
    const n = count(
      typeof counted === 'object' && counted !== null ? entryOf(counted as Record<string, unknown>, kind) : undefined,
    );
    if (n > 0) kinds.push({ kind, label, count: n });
  }
  const total = kinds.reduce((sum, k) => sum + k.count, 0);
  return {
    summary: `Refused requests: ${total}`,
    detail: 'Since the hub started, the hub turned away this many requests. Nothing about those requests is kept.',
    hover:
      total === 0
        ? 'No request has been refused since the hub started.'
        : kinds.map((k) => `${k.label}: ${k.count}`).join('\n'),
    kinds,
  };
}
