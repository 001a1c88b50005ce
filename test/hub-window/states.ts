// Hub states for the window's tests: one running hub that is ready for
// outages, and a deep patch over it. Patches replace lists whole and merge
// records, so a row names only what it changes.
import type { HubWindowState } from '../../app/hub-window/read-state.js';

/**
 * Months count from 0 in Date.UTC, so 9 is October. The activity entry in READY spells out the
 * minute before this moment as text, so the two must move together.
 */
export const NOW = Date.UTC(2026, 9, 20, 9, 0, 0);
export const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Builds 32 distinct upper-case pairs: i = 0 gives 10, "0A"; i = 1 gives 17, "11"; i = 31 gives
 * 227, "E3".
 */
export const FINGERPRINT = Array.from({ length: 32 }, (_, i) =>
  (i * 7 + 10).toString(16).toUpperCase().padStart(2, '0').slice(-2),
).join(':');

/**
 * The parts must agree with each other: the served address is also the binding's address and the
 * router's first DNS entry, and both port fields say 8443. Tests that pass no patch expect the
 * 'online' headline, so a changed default can shift many rows.
 */
export const READY = {
  mode: 'on',
  starting: false,
  error: null,
  storeProblem: null,
  now: NOW,
  hostname: 'corner-shop.hub.example.net',
  httpsPort: 8443,
  allowedOrigins: ['https://app.example.net', 'http://127.0.0.1:28471'],
  firewall: 'added',
  firewallCheck: 'ok',
  passWanted: false,
  passFirewall: null,
  activity: [{ at: '2026-10-20T08:59:00.000Z', kind: 'sync', result: 'ok', forwarded: 0, parked: 0 }],
  https: { state: 'running', port: 8443 },
  dns: { state: 'running', port: 53 },
  bindings: [{ address: '192.168.1.20', https: { state: 'running', port: 8443 }, dns: { state: 'running', port: 53 } }],
  routerCheck: 'passed',
  routerDns: ['192.168.1.20', '1.1.1.1'],
  shopNetwork: null,
  devices: { members: 3, seenRecently: 1 },
  parkedDocs: [],
  refused: {
    since: NOW - DAY_MS,
    total: 0,
    kinds: { origin_not_allowed: 0, no_pass: 0, bad_signature: 0, stale_request: 0, not_a_member: 0, not_allowed: 0 },
  },
  link: {
    online: true,
    lastSync: NOW - 60_000,
    lastError: null,
    pending: 0,
    parked: 0,
    cloudWaiting: 0,
    remaining: 0,
    notesWaiting: 0,
    retiring: false,
    stopped: null,
    ownerLost: false,
    switchedOff: false,
    tlsProblem: null,
    certExpiresAt: NOW + 60 * DAY_MS,
    certExpired: false,
    certWarning: false,
    certWait: null,
    clockWarning: false,
    clockOffMs: null,
  },
  address: {
    addresses: ['192.168.1.20'],
    rejected: [],
    available: [],
    overrideWaiting: null,
    override: null,
    vpns: [],
    degraded: false,
    hotspots: [],
  },
  passThrough: {
    available: true,
    on: false,
    primary: 'app.example.net',
    bindings: [],
    passed: 0,
    refused: 0,
    askers: 0,
    health: null,
  },
  ownCertificate: { on: false, serving: false, fingerprint: FINGERPRINT, path: null },
  power: {
    awake: true,
    keeperTask: true,
    plan: { hasBattery: false, sleepAc: 0, sleepDc: 0, hibernateAc: 0, hibernateDc: 0, lidAc: null, lidDc: null },
  },
} satisfies HubWindowState;

function isPlain(value: unknown): value is Record<string, unknown> {
  // typeof null is also 'object', hence the second check. Arrays are refused so that merge
  // replaces them whole.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merge(base: unknown, patch: unknown): unknown {
  if (!isPlain(base) || !isPlain(patch)) return patch;
  const out: Record<string, unknown> = { ...base };
  // A key absent from base reads as undefined, so its patch value goes in as it is. An empty
  // record changes nothing; null is what clears a record.
  for (const [key, value] of Object.entries(patch)) out[key] = merge(base[key], value);
  return out;
}

/** The ready hub with a patch merged in. */
export function state(patch: Record<string, unknown> = {}): Record<string, unknown> {
  // The clone keeps READY's nested records out of the result, so a change to one state cannot leak
  // into the next.
  return merge(structuredClone(READY), patch) as Record<string, unknown>;
}
