// The sync steps the cloud link carries out itself: the hub's settings, the
// list of paired devices, keep-copy, the addresses report and the devices
// seen. Each raises a `CloudLinkError` (or a local fault) for an answer it
// did not want and leaves the rest to the link's failure rules. The rule to
// keep: what the cloud sent goes into memory before its copy is written, so
// a copy that cannot be written costs only the copy.
import { isHubHostname } from '../contracts/names.js';
import { isObject } from '../../lib/guards.js';
import type { DeviceSighting } from '../requests/seen-devices.js';
import { keptListTime, type CloudCache } from './cloud-cache.js';
import { CloudLinkError, failureOf } from './cloud-http.js';
import type { HubSession } from './cloud-session.js';
import type { KeepCopy } from './cloud-snapshot.js';
import type { LinkState } from './link-state.js';

/** Devices per seen report; the cloud takes up to 500. */
export const SEEN_BATCH = 200;

export const NO_SETTINGS = 'The hub has not read its settings from the cloud yet.';
export const COPY_OFF = "Keep-copy is off, so the hub keeps no copy of the shop's data.";
export const NO_ADDRESSES = 'The hub has no network address to report.';

/** What the link reads of the seen-devices tracker. */
export interface SeenDevicesSource {
  unreported(): DeviceSighting[];
  reported(batch: unknown): void;
}

export interface LinkStepsDeps {
  state: LinkState;
  session: Pick<HubSession, 'call'>;
  hubId: string;
  cache: CloudCache;
  keepCopy: KeepCopy;
  seenDevices: SeenDevicesSource | null;
}

export interface LinkSteps {
  config(): Promise<void>;
  members(): Promise<void>;
  keepCopy(): Promise<{ on: boolean; pulled: boolean }>;
  addresses(): Promise<void>;
  seen(): Promise<void>;
}

/** The addresses record's text, its fields in a fixed order; null for anything without a list of addresses. */
export function addressesText(addresses: unknown): string | null {
  if (!isObject(addresses) || !Array.isArray(addresses.lanAddresses)) return null;
  const { lanAddresses, httpsPort, dnsPort } = addresses;
  return JSON.stringify({ lanAddresses, httpsPort, dnsPort });
}

/** Whether the hub holds back its gated work: the owner is lost, or the business turned the hub off. */
export function isHeldBack(state: Pick<LinkState, 'ownerLost' | 'switchedOff'>): boolean {
  return state.ownerLost || state.switchedOff;
}

function dateMs(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isSafeInteger(ms) ? ms : null;
}

function isoOf(ms: unknown): string | null {
  return typeof ms === 'number' && Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? new Date(ms).toISOString() : null;
}

export function createLinkSteps(deps: LinkStepsDeps): LinkSteps {
  const { state, session, cache, seenDevices } = deps;
  const hubPath = `/v1/shop-hubs/${encodeURIComponent(deps.hubId)}`;
  /** The cloud lacks the seen route: an older cloud, until the program restarts. */
  let seenMissing = false;

  async function config(): Promise<void> {
    const answer = await session.call('GET', `${hubPath}/config`);
    if (answer.status !== 200 || !isObject(answer.body)) throw failureOf(answer, "the hub's settings");
    const body = answer.body;
    state.config = body;
    state.ownerLost = body.ownerLost === true;
    state.switchedOff = body.shopHubEnabled === false;
    cache.write('config', body);
  }

  async function members(): Promise<void> {
    const answer = await session.call('GET', `${hubPath}/members`);
    const body = answer.body;
    if (answer.status !== 200 || !isObject(body) || !Array.isArray(body.items))
      throw failureOf(answer, 'the list of paired devices');
    const items = body.items;
    const asOf = dateMs(body.asOf);
    state.members = items;
    state.membersAsOf = asOf;
    state.membersFetched = true;
    state.heldMembersAsOf = asOf;
    // The time first: a list write that fails then leaves a time that matches no stored list.
    cache.write('membersAsOf', keptListTime(asOf, items));
    cache.write('members', items);
  }

  async function keepCopy(): Promise<{ on: boolean; pulled: boolean }> {
    if (state.config === null) throw new CloudLinkError({ kind: 'refused', words: NO_SETTINGS });
    return deps.keepCopy.apply(state.config.keepCopyDays, { pull: !isHeldBack(state) });
  }

  async function addresses(): Promise<void> {
    const sending = state.addresses.wanted;
    if (sending === null || sending === state.addresses.sent || isHeldBack(state)) return;
    const answer = await session.call('PUT', `${hubPath}/addresses`, { body: JSON.parse(sending) });
    if (answer.status !== 200) throw failureOf(answer, "this hub's address");
    state.addresses.sent = sending;
    const hostname = isObject(answer.body) ? answer.body.hostname : undefined;
    if (typeof hostname === 'string' && isHubHostname(hostname)) state.hostname = hostname;
  }

  async function seen(): Promise<void> {
    if (seenMissing || seenDevices === null) return;
    const batch = seenDevices.unreported().slice(0, SEEN_BATCH);
    const devices = batch.flatMap((s) => {
      const lastSeenAt = isoOf(s.at);
      return lastSeenAt === null ? [] : [{ deviceId: s.deviceId, lastSeenAt }];
    });
    if (devices.length === 0) return;
    const answer = await session.call('PUT', `${hubPath}/members/seen`, { body: { devices } });
    if (answer.status === 200) seenDevices.reported(batch);
    else if (answer.status === 404 || (answer.status === 403 && answer.code === 'HUB_ROUTE_FORBIDDEN'))
      seenMissing = true;
    // Any other answer keeps the batch for the next sync, and is no problem to show.
  }

  return { config, members, keepCopy, addresses, seen };
}
