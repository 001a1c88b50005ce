// How the hub window writes numbers, dates and times. Calendar dates of the
// cloud (a certificate's end) are told in UTC; times the owner lives by (when
// the hub asks again, an activity line) in this PC's own time zone.
import { timeOf } from './read-state.js';

export const MONTHS: readonly string[] = Object.freeze([
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
]);

/** The number and the word that goes with it: the singular for exactly 1, else the plural. */
export function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** Rounds to the nearest whole number, halves up. */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "3 Nov 2026": the calendar date in UTC, or null for a value that is not a time. */
export function dateForm(ms: unknown): string | null {
  const at = timeOf(ms);
  if (at === null) return null;
  const d = new Date(at);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** "30 Oct 2026, 14:05" in this PC's time zone, or null for a value that is not a time. */
export function localDateTime(ms: unknown): string | null {
  const at = timeOf(ms);
  if (at === null) return null;
  const d = new Date(at);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** An activity event's ISO time as "29 Oct, 14:05:09" in this PC's time zone; empty when it is not a time. */
export function activityTime(at: unknown): string {
  if (typeof at !== 'string') return '';
  const ms = timeOf(Date.parse(at));
  if (ms === null) return '';
  const d = new Date(ms);
  return `${d.getDate()} ${MONTHS[d.getMonth()]}, ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
