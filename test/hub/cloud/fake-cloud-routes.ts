// The fake cloud's default answers, route by route: a small cloud that keeps
// hubs, sessions, forwarded documents, discard notes, number leases, pull
// rows and certificate orders in memory. Every route is one entry of
// `FAKE_ROUTES`; a new cloud route is a new entry there and nothing else.
//
// Where the cloud's own choice is open (codes, formats), the fake chooses and
// says so here:
// - error bodies are `{code, message, details?}`; the hub reads only `code`
//   and `details`;
// - a session token that is missing, unknown or past its end: 401
//   HUB_SESSION_INVALID; a token of another hub than the path names: 403
//   HUB_ROUTE_FORBIDDEN; a challenge unknown, used or of another hub: 401
//   HUB_CHALLENGE_INVALID; a sign-in signature that does not verify: 401
//   HUB_SIGNATURE_INVALID; a malformed body: 400 BAD_REQUEST;
// - a forwarded document's client id is its body's `clientId` text (else its
//   `id`, else its forward signature); a discard note's is its `documentId`;
// - a document's revision is its body's `offline.revision`; one the fake
//   already holds, sent again with another revision (or, with none, another
//   body), is refused 422 FORWARD_REFUSED "edited_after_send", as the cloud
//   refuses a change that comes after it has the document;
// - a pull cursor is opaque text; a bad one answers 400 BAD_CURSOR;
// - a certificate request not for the hub name, or with the wildcard while
//   the fake plays an older cloud, answers 422 CSR_NAME_MISMATCH with
//   `details.reason` "name" or "wildcard"; one that does not verify, 422
//   CSR_INVALID;
// - the owner's own calls (what the web app asks under the owner's sign-in:
//   register the branch's hub, set a shop server up, find the branch's hub)
//   live under /v1/owner/ and take a bearer token of a signed-in owner; a
//   token that is missing or unknown answers 401 OWNER_SESSION_INVALID. The
//   branch is the world's, and its hub the world's hub.
import { createPublicKey, randomBytes, randomUUID, verify, type KeyObject } from 'node:crypto';
import {
  HUB_FORWARD_HEADERS,
  HUB_FORWARD_RECEIVED_AT_HEADER,
  forwardSigningBytes,
  hubSignInPayload,
} from '../../../app/hub/contracts/signing.js';
import {
  HUB_FORWARD_REFUSED,
  HUB_FORWARD_ROUTES,
  HUB_NOTE_FORWARD_PATH,
  OFFLINE_ERROR,
  OFFLINE_WAITING_REASON,
} from '../../../app/hub/contracts/routes.js';
import { OFFLINE_BRANCH_SCOPED } from '../../../app/hub/contracts/names.js';
import { offlineWaitsForOf } from '../../../app/hub/contracts/schemas.js';
import type { IncomingHttpHeaders } from 'node:http';
import type { AuthWorld } from '../kit.js';
import { readCertificateRequest, issueForRequest } from './fake-cloud-certs.js';
import { isObject } from '../../../app/lib/guards.js';

export type RouteName =
  | 'health'
  | 'challenge'
  | 'session'
  | 'config'
  | 'members'
  | 'addresses'
  | 'seen'
  | 'forward'
  | 'notes'
  | 'leases'
  | 'leasesReturn'
  | 'pull'
  | 'certificateOrder'
  | 'certificateCollect'
  | 'ownerHub'
  | 'ownerHubFind'
  | 'ownerShopServer';

/** One request as the fake received it. */
export interface RecordedRequest {
  route: RouteName | null;
  method: string;
  /** The path after the API base, with its query, exactly as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  text: string;
  /** The body parsed as JSON; null when empty or not JSON. */
  body: unknown;
  /** The cloud's time when it arrived. */
  at: number;
}

/** What a route answers: a JSON body, a raw text, or nothing. */
export interface Reply {
  status: number;
  body?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

export type HubStanding = 'active' | 'retired' | 'unknown';

export interface FakeLease {
  id: string;
  voucherType: string;
  branchId: string | null;
  kind: 'block' | 'overflow';
  fromNumber: number;
  toNumber: number | null;
  status: 'active' | 'closed';
  nextUnused: number;
  createdAt: string;
  prefix: string;
  separator: string;
  year: string;
  padding: number;
  hubId: string;
}

export interface CertificateOrder {
  csrPem: string;
  names: string[];
  collects: number;
  issued: { certificatePem: string; chainPem: string } | null;
}

/** A hub as the cloud knows it. Tests change its fields directly. */
export interface FakeHub {
  hubId: string;
  publicKey: KeyObject;
  /** "unknown": answered HUB_NOT_FOUND; "retired": HUB_NOT_ACTIVE. */
  standing: HubStanding;
  /** The owner who registered it is no longer an owner: HUB_OWNER_LOST on the gated routes. */
  ownerLost: boolean;
  /** The business turned the shop hub off: SHOP_HUB_DISABLED on the gated routes. */
  switchedOff: boolean;
  /** The configuration; `ownerLost` and `shopHubEnabled` are added from the switches. */
  config: Record<string, unknown>;
  members: unknown[];
  /** The cloud's time of the members list; null leaves `asOf` out. */
  membersAsOf: number | null;
  addresses: unknown;
  seen: unknown[];
  leases: Map<string, FakeLease>;
  /** Each return's usage, as sent. */
  returns: unknown[];
  /** Pull rows by entity ("products", "customers", "vendors"). */
  rows: Record<string, unknown[]>;
  certificate: CertificateOrder | null;
}

export interface FakeDocument {
  clientId: string;
  hubId: string;
  method: string;
  path: string;
  body: unknown;
  makerDeviceId: string;
  receivedAt: string | null;
  idempotencyKey: string | null;
  at: number;
}

export interface FakeNote {
  documentId: string;
  hubId: string;
  body: unknown;
  deviceId: string;
  receivedAt: string | null;
  at: number;
}

/** What a test may turn. */
export interface FakeCloudSettings {
  /** How long a session lasts, milliseconds (60 minutes). */
  sessionMs: number;
  /** The cloud's clock minus the PC's: a wrong PC clock (0). */
  clockOffsetMs: number;
  /** Send a Date header from the cloud's clock (true); false sends none. */
  dateHeader: boolean;
  /** The voucher types the cloud tops up; null: every type asked for. */
  leaseTypes: string[] | null;
  /** Numbers per block lease (50). */
  blockSize: number;
  /** Answer OFFLINE_WAITING for the first `offline.waitsFor` id the cloud does not hold (true). */
  waitForNamed: boolean;
  /** Play an older cloud that refuses the wildcard name (false). */
  refuseWildcard: boolean;
  /** Collects answered "pending" before a certificate is issued (1). */
  pendingCollects: number;
  /** Days an issued hub certificate lasts (90). */
  certificateDays: number;
  /** Take every request and answer none, as a cloud behind a dead uplink (false). */
  unanswering: boolean;
}

/** A shop server the owner set up. */
export interface FakeSite {
  siteId: string;
  businessId: string;
  epoch: number;
  name: string;
  /** The site key's public half as the PC sent it. */
  publicKey: string;
  appVersion: string;
}

/** The fake's whole memory, kept across a stop and start. */
export interface CloudState {
  world: AuthWorld;
  settings: FakeCloudSettings;
  hubs: Map<string, FakeHub>;
  documents: Map<string, FakeDocument>;
  notes: Map<string, FakeNote>;
  challenges: Map<string, { hubId: string; nonce: string }>;
  tokens: Map<string, { hubId: string; expiresAt: number }>;
  /** The session tokens of signed-in owners. */
  owners: Set<string>;
  /** The shop servers set up, by site id. */
  sites: Map<string, FakeSite>;
  /** The cloud's own API base once it listens, as a shop server is told it. */
  base(): string | null;
  /** The cloud's clock. */
  now(): number;
}

export interface RouteContext {
  state: CloudState;
  request: RecordedRequest;
  params: Record<string, string>;
  query: URLSearchParams;
  /** The hub the path or the session names, once its checks passed; the world's hub on an open route. */
  hub: FakeHub;
}

export interface FakeRoute {
  name: RouteName;
  method: string;
  /** The path's parameters when the path (before any "?") is this route's, else null. */
  match(path: string): Record<string, string> | null;
  /** "none": open; "hub": the path's hub must be known and active; "session": a live token of that hub; "owner": a signed-in owner. */
  auth: 'none' | 'hub' | 'session' | 'owner';
  /** Refused while the owner is lost or the shop hub is switched off. */
  gated?: boolean;
  answer(ctx: RouteContext): Reply | Promise<Reply>;
}

// ---- helpers ----

export function refusal(status: number, code: string, message: string, details?: Record<string, unknown>): Reply {
  return { status, body: details === undefined ? { code, message } : { code, message, details } };
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function header(request: RecordedRequest, name: string): string | null {
  const value = request.headers[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

const HUB_PATH = /^\/v1\/shop-hubs\/([^/?]+)\/([a-z/]+)$/;

function hubRoute(tail: string): (path: string) => Record<string, string> | null {
  return (path) => {
    const m = HUB_PATH.exec(path.split('?')[0]!);
    return m && m[2] === tail ? { id: decodeURIComponent(m[1]!) } : null;
  };
}

function exact(...paths: string[]): (path: string) => Record<string, string> | null {
  return (path) => (paths.includes(path.split('?')[0]!) ? {} : null);
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The claims of a token the world's cloud key signed, or null. */
function openCloudToken(token: string, cloudKey: KeyObject): Record<string, unknown> | null {
  const dot = token.indexOf('.');
  if (dot <= 0) return null;
  const first = token.slice(0, dot);
  try {
    if (!verify(null, Buffer.from(first, 'ascii'), cloudKey, Buffer.from(token.slice(dot + 1), 'base64url')))
      return null;
    const claims: unknown = JSON.parse(Buffer.from(first, 'base64url').toString('utf8'));
    return isObject(claims) ? claims : null;
  } catch {
    return null;
  }
}

function deviceKeyOf(text: unknown): KeyObject | null {
  if (typeof text !== 'string') return null;
  try {
    return createPublicKey({ key: Buffer.from(text, 'base64url'), format: 'der', type: 'spki' });
  } catch {
    return null;
  }
}

const forwardRefused = (reason: string, message: string): Reply =>
  refusal(422, HUB_FORWARD_REFUSED, message, { reason });

/**
 * The checks the cloud makes on anything forwarded for a device: the maker
 * token is the cloud's and names the device, the device is a live member of
 * the hub (or was when the hub received it), and the device's P-256
 * signature holds over the forward-signing bytes of what arrived.
 */
function checkForward(ctx: RouteContext, path: string): { deviceId: string; receivedAt: string | null } | Reply {
  const { request, hub, state } = ctx;
  const signature = header(request, HUB_FORWARD_HEADERS.signature);
  const deviceId = header(request, HUB_FORWARD_HEADERS.makerDevice);
  const makerToken = header(request, HUB_FORWARD_HEADERS.makerToken);
  const receivedAt = header(request, HUB_FORWARD_RECEIVED_AT_HEADER);
  if (signature === null || deviceId === null || makerToken === null) {
    return forwardRefused('signature', 'The forward headers are missing.');
  }
  const claims = openCloudToken(makerToken, state.world.cloud.publicKey);
  if (claims === null || claims.deviceId !== deviceId)
    return forwardRefused('signature', 'The maker token does not hold.');
  const member = hub.members.find((m) => isObject(m) && m.deviceId === deviceId);
  if (!isObject(member)) return forwardRefused('member_revoked', 'The device is not paired with this hub.');
  if (member.revoked !== false) {
    const revokedAt = typeof member.revokedAt === 'string' ? Date.parse(member.revokedAt) : NaN;
    const received = receivedAt === null ? NaN : Date.parse(receivedAt);
    if (!(received < revokedAt)) return forwardRefused('member_revoked', 'The device was removed.');
  }
  const key = deviceKeyOf(member.publicKey);
  const toSign = { method: request.method, path, makerToken, ...(request.text === '' ? {} : { body: request.body }) };
  let valid = false;
  try {
    valid =
      key !== null &&
      verify(
        'sha256',
        forwardSigningBytes(toSign),
        { key, dsaEncoding: 'ieee-p1363' },
        Buffer.from(signature, 'base64url'),
      );
  } catch {
    valid = false;
  }
  if (!valid) return forwardRefused('signature', 'The device signature does not hold.');
  return { deviceId, receivedAt };
}

function clientIdOf(body: unknown, fallback: string): string {
  return (isObject(body) && (text(body.clientId) ?? text(body.id))) || fallback;
}

/** Whether two bodies of one document are the same revision: by their offline revision, else by their text. */
function sameRevision(held: unknown, sent: unknown): boolean {
  const revisionOf = (body: unknown): unknown =>
    isObject(body) && isObject(body.offline) ? body.offline.revision : undefined;
  const a = revisionOf(held);
  const b = revisionOf(sent);
  return a !== undefined || b !== undefined ? a === b : JSON.stringify(held) === JSON.stringify(sent);
}

function usageOf(list: unknown): Array<{ id: string; nextUnused: number }> | null {
  if (!Array.isArray(list)) return null;
  const out: Array<{ id: string; nextUnused: number }> = [];
  for (const u of list) {
    if (!isObject(u) || typeof u.id !== 'string' || !Number.isSafeInteger(u.nextUnused)) return null;
    out.push({ id: u.id, nextUnused: u.nextUnused as number });
  }
  return out;
}

/** Records how far the hub used its leases; a block used up is closed. */
function applyUsage(hub: FakeHub, usage: Array<{ id: string; nextUnused: number }>): void {
  for (const { id, nextUnused } of usage) {
    const lease = hub.leases.get(id);
    if (!lease) continue;
    lease.nextUnused = Math.max(lease.nextUnused, nextUnused);
    if (lease.kind === 'block' && lease.toNumber !== null && lease.nextUnused > lease.toNumber) lease.status = 'closed';
  }
}

function leaseView(lease: FakeLease): Record<string, unknown> {
  const { hubId: _hubId, ...view } = lease;
  return view;
}

function newLease(ctx: RouteContext, voucherType: string, branchId: string | null): FakeLease {
  const { hub, state } = ctx;
  const same = [...hub.leases.values()].filter((l) => l.voucherType === voucherType && l.branchId === branchId);
  const fromNumber = same.reduce((top, l) => Math.max(top, (l.toNumber ?? l.fromNumber) + 1), 1);
  const now = state.now();
  return {
    id: randomUUID(),
    voucherType,
    branchId,
    kind: 'block',
    fromNumber,
    toNumber: fromNumber + state.settings.blockSize - 1,
    status: 'active',
    nextUnused: fromNumber,
    createdAt: iso(now),
    prefix: voucherType
      .replace(/[^A-Za-z]/g, '')
      .slice(0, 3)
      .toUpperCase(),
    separator: '-',
    year: String(new Date(now).getUTCFullYear()),
    padding: 5,
    hubId: hub.hubId,
  };
}

const PULL_ENTITIES = ['products', 'customers', 'vendors'];
const PULL_LIMIT = 500;

function cursorText(entity: string, offset: number): string {
  return Buffer.from(JSON.stringify({ e: entity, o: offset }), 'utf8').toString('base64url');
}

function cursorOffset(entity: string, cursor: string): number | null {
  try {
    const read: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    return isObject(read) && read.e === entity && Number.isSafeInteger(read.o) && (read.o as number) >= 0
      ? (read.o as number)
      : null;
  } catch {
    return null;
  }
}

/** An Ed25519 public key from SubjectPublicKeyInfo PEM (the hub's) or base64 DER (a site's), or null. */
function ed25519Key(text: unknown, form: 'pem' | 'der'): KeyObject | null {
  if (typeof text !== 'string' || text.length > 4096) return null;
  try {
    const key =
      form === 'pem'
        ? createPublicKey(text)
        : createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** The registration the cloud answers the owner's page for the branch's hub, as the page hands it to the desktop. */
export function hubRegistration(hub: FakeHub): Record<string, unknown> {
  return {
    hubId: hub.hubId,
    hostname: hub.config.hostname,
    httpsPort: 8443,
    dnsPort: 53,
    branchId: hub.config.branchId,
    businessId: hub.config.businessId,
  };
}

/** The address names of a hub's reported LAN addresses, as the cloud hands a branch's computers its routes. */
function addressRoutes(hub: FakeHub): string[] {
  const reported =
    isObject(hub.addresses) && Array.isArray(hub.addresses.lanAddresses) ? hub.addresses.lanAddresses : [];
  const hostname = String(hub.config.hostname);
  return reported
    .filter((a): a is string => typeof a === 'string' && /^\d+\.\d+\.\d+\.\d+$/.test(a))
    .map((a) => `${a.replace(/\./g, '-')}.${hostname}`);
}

// ---- the routes ----

export const FAKE_ROUTES: readonly FakeRoute[] = [
  {
    name: 'health',
    method: 'GET',
    match: exact('/health'),
    auth: 'none',
    answer: () => ({ status: 200, body: { ok: true } }),
  },
  {
    name: 'challenge',
    method: 'POST',
    match: hubRoute('challenge'),
    auth: 'hub',
    answer({ state, hub }) {
      const challengeId = randomUUID();
      const nonce = randomBytes(24).toString('base64url');
      state.challenges.set(challengeId, { hubId: hub.hubId, nonce });
      return { status: 201, body: { challengeId, nonce } };
    },
  },
  {
    name: 'session',
    method: 'POST',
    match: hubRoute('session'),
    auth: 'hub',
    answer({ state, hub, request }) {
      const body = request.body;
      const challengeId = isObject(body) ? text(body.challengeId) : null;
      const signature = isObject(body) ? text(body.signature) : null;
      const challenge = challengeId === null ? undefined : state.challenges.get(challengeId);
      // A challenge is good for one answer, whatever that answer is.
      if (challengeId !== null) state.challenges.delete(challengeId);
      if (!challenge || challenge.hubId !== hub.hubId)
        return refusal(401, 'HUB_CHALLENGE_INVALID', 'Unknown or used challenge.');
      const sig = signature !== null && /^[A-Za-z0-9_-]+$/.test(signature) ? Buffer.from(signature, 'base64url') : null;
      const valid =
        sig !== null &&
        sig.toString('base64url') === signature &&
        verify(null, hubSignInPayload(hub.hubId, challenge.nonce), hub.publicKey, sig);
      if (!valid) return refusal(401, 'HUB_SIGNATURE_INVALID', 'The sign-in signature does not hold.');
      const token = randomBytes(32).toString('base64url');
      const expiresAt = state.now() + state.settings.sessionMs;
      state.tokens.set(token, { hubId: hub.hubId, expiresAt });
      return { status: 200, body: { token, expiresAt: iso(expiresAt) } };
    },
  },
  {
    name: 'config',
    method: 'GET',
    match: hubRoute('config'),
    auth: 'session',
    answer: ({ hub }) => ({
      status: 200,
      body: { ...hub.config, ownerLost: hub.ownerLost, shopHubEnabled: !hub.switchedOff },
    }),
  },
  {
    name: 'members',
    method: 'GET',
    match: hubRoute('members'),
    auth: 'session',
    answer: ({ hub }) => ({
      status: 200,
      body: hub.membersAsOf === null ? { items: hub.members } : { items: hub.members, asOf: iso(hub.membersAsOf) },
    }),
  },
  {
    name: 'addresses',
    method: 'PUT',
    match: hubRoute('addresses'),
    auth: 'session',
    gated: true,
    answer({ hub, request }) {
      if (!isObject(request.body) || !Array.isArray(request.body.lanAddresses))
        return refusal(400, 'BAD_REQUEST', 'lanAddresses must be a list.');
      hub.addresses = request.body;
      return { status: 200, body: { hostname: hub.config.hostname ?? null } };
    },
  },
  {
    name: 'seen',
    method: 'PUT',
    match: hubRoute('members/seen'),
    auth: 'session',
    gated: true,
    answer({ hub, request }) {
      const devices = isObject(request.body) ? request.body.devices : undefined;
      if (!Array.isArray(devices) || devices.length > 500)
        return refusal(400, 'BAD_REQUEST', 'devices must be a list of up to 500.');
      hub.seen.push(...devices);
      return { status: 200, body: { count: devices.length } };
    },
  },
  {
    name: 'forward',
    method: 'POST',
    match: exact(...HUB_FORWARD_ROUTES.map((r) => r.path)),
    auth: 'session',
    answer(ctx) {
      const { request, state } = ctx;
      const checked = checkForward(ctx, request.path);
      if ('status' in checked) return checked;
      const signature = header(request, HUB_FORWARD_HEADERS.signature)!;
      const clientId = clientIdOf(request.body, signature);
      const held = state.documents.get(clientId);
      if (held !== undefined) {
        if (!sameRevision(held.body, request.body))
          return forwardRefused('edited_after_send', 'The cloud has this document as first sent.');
        return { status: 200, body: { clientId } };
      }
      if (state.settings.waitForNamed) {
        const missing = offlineWaitsForOf(request.body).find((id) => !state.documents.has(id));
        if (missing !== undefined) {
          return refusal(409, OFFLINE_ERROR.WAITING, 'It waits for another document.', {
            reason: OFFLINE_WAITING_REASON,
            clientId: missing,
          });
        }
      }
      state.documents.set(clientId, {
        clientId,
        hubId: ctx.hub.hubId,
        method: request.method,
        path: request.path,
        body: request.body,
        makerDeviceId: checked.deviceId,
        receivedAt: checked.receivedAt,
        idempotencyKey: header(request, 'x-idempotency-key'),
        at: request.at,
      });
      return { status: 201, body: { clientId } };
    },
  },
  {
    name: 'notes',
    method: 'POST',
    match: exact(HUB_NOTE_FORWARD_PATH),
    auth: 'session',
    answer(ctx) {
      const { request, state } = ctx;
      const checked = checkForward(ctx, request.path);
      if ('status' in checked) return checked;
      const documentId = clientIdOf(
        isObject(request.body) ? { clientId: request.body.documentId, id: request.body.id } : null,
        '',
      );
      if (documentId === '') return refusal(400, 'BAD_REQUEST', 'The note names no document.');
      if (state.notes.has(documentId)) return { status: 200, body: { documentId } };
      state.notes.set(documentId, {
        documentId,
        hubId: ctx.hub.hubId,
        body: request.body,
        deviceId: checked.deviceId,
        receivedAt: checked.receivedAt,
        at: request.at,
      });
      return { status: 201, body: { documentId } };
    },
  },
  {
    name: 'leases',
    method: 'POST',
    match: exact('/v1/offline/leases'),
    auth: 'session',
    gated: true,
    answer(ctx) {
      const { hub, request, state } = ctx;
      const body = request.body;
      const types = isObject(body) && Array.isArray(body.voucherTypes) ? body.voucherTypes : null;
      const usage = isObject(body) ? usageOf(body.usage ?? []) : null;
      if (types === null || !types.every((t) => typeof t === 'string') || usage === null) {
        return refusal(400, 'BAD_REQUEST', 'voucherTypes and usage are malformed.');
      }
      applyUsage(hub, usage);
      const branchId = typeof hub.config.branchId === 'string' ? hub.config.branchId : null;
      for (const type of types as string[]) {
        if (state.settings.leaseTypes !== null && !state.settings.leaseTypes.includes(type)) continue;
        const scope = OFFLINE_BRANCH_SCOPED[type] === true ? branchId : null;
        const open = [...hub.leases.values()].some(
          (l) => l.voucherType === type && l.branchId === scope && l.status === 'active',
        );
        if (!open) {
          const lease = newLease(ctx, type, scope);
          hub.leases.set(lease.id, lease);
        }
      }
      const active = [...hub.leases.values()].filter((l) => l.status === 'active').map(leaseView);
      return { status: 200, body: active };
    },
  },
  {
    name: 'leasesReturn',
    method: 'POST',
    match: exact('/v1/offline/leases/return'),
    auth: 'session',
    answer({ hub, request }) {
      const usage = isObject(request.body) ? usageOf(request.body.leases) : null;
      if (usage === null) return refusal(400, 'BAD_REQUEST', 'leases is malformed.');
      applyUsage(hub, usage);
      for (const { id } of usage) {
        const lease = hub.leases.get(id);
        if (lease) lease.status = 'closed';
      }
      hub.returns.push(request.body);
      return { status: 204 };
    },
  },
  {
    name: 'pull',
    method: 'GET',
    match: (path) => {
      const m = /^\/v1\/offline\/pull\/([^/?]+)$/.exec(path.split('?')[0]!);
      return m ? { entity: decodeURIComponent(m[1]!) } : null;
    },
    auth: 'session',
    gated: true,
    answer({ hub, params, query }) {
      const entity = params.entity!;
      if (!PULL_ENTITIES.includes(entity)) return refusal(404, 'UNKNOWN_ENTITY', 'No such entity.');
      const asked = Number(query.get('limit'));
      const limit = Number.isSafeInteger(asked) && asked >= 1 ? Math.min(asked, PULL_LIMIT) : PULL_LIMIT;
      const cursor = query.get('cursor');
      const offset = cursor === null ? 0 : cursorOffset(entity, cursor);
      if (offset === null) return refusal(400, 'BAD_CURSOR', 'The cursor is not one of this cloud.');
      const rows = hub.rows[entity] ?? [];
      const items = rows.slice(offset, offset + limit);
      const next = offset + items.length;
      return { status: 200, body: { items, nextCursor: cursorText(entity, next), hasMore: next < rows.length } };
    },
  },
  {
    name: 'certificateOrder',
    method: 'POST',
    match: hubRoute('certificate'),
    auth: 'session',
    gated: true,
    async answer({ hub, request, state }) {
      const csrPem = isObject(request.body) ? text(request.body.csrPem) : null;
      const read = csrPem === null ? null : await readCertificateRequest(csrPem);
      if (csrPem === null || read === null)
        return refusal(422, 'CSR_INVALID', 'The certificate request does not verify.');
      const hostname = hub.config.hostname;
      const wildcard = `*.${String(hostname)}`;
      const [first, second, ...rest] = read.dnsNames;
      const forName =
        read.commonName === hostname &&
        first === hostname &&
        rest.length === 0 &&
        (second === undefined || second === wildcard);
      if (!forName)
        return refusal(422, 'CSR_NAME_MISMATCH', 'The request is not for this hub name.', { reason: 'name' });
      if (second !== undefined && state.settings.refuseWildcard) {
        return refusal(422, 'CSR_NAME_MISMATCH', 'This cloud issues the hub name alone.', { reason: 'wildcard' });
      }
      hub.certificate = { csrPem, names: read.dnsNames, collects: 0, issued: null };
      return { status: 202, body: { status: 'pending' } };
    },
  },
  {
    name: 'certificateCollect',
    method: 'GET',
    match: hubRoute('certificate'),
    auth: 'session',
    gated: true,
    async answer({ hub, state }) {
      const order = hub.certificate;
      if (order === null) return { status: 200, body: { status: 'none' } };
      if (order.issued === null && order.collects < state.settings.pendingCollects) {
        order.collects += 1;
        return { status: 200, body: { status: 'pending' } };
      }
      order.issued ??= await issueForRequest(order.csrPem, state.settings.certificateDays);
      return { status: 200, body: { status: 'issued', ...order.issued, retryAt: null } };
    },
  },
  {
    name: 'ownerHub',
    method: 'POST',
    match: exact('/v1/owner/shop-hub'),
    auth: 'owner',
    answer({ hub, request }) {
      // The branch's hub is registered under this key; a second registration is a takeover by another PC.
      const key = ed25519Key(isObject(request.body) ? request.body.publicKey : null, 'pem');
      if (key === null) return refusal(400, 'BAD_REQUEST', "publicKey must be the hub key's public half (PEM).");
      hub.publicKey = key;
      hub.standing = 'active';
      return { status: 201, body: hubRegistration(hub) };
    },
  },
  {
    name: 'ownerHubFind',
    method: 'GET',
    match: exact('/v1/owner/shop-hub'),
    auth: 'owner',
    answer({ hub }) {
      if (hub.addresses === null)
        return refusal(404, 'NO_SHOP_HUB', 'This branch has no shop hub that reported its addresses.');
      const port =
        isObject(hub.addresses) && Number.isInteger(hub.addresses.httpsPort) ? hub.addresses.httpsPort : 8443;
      return {
        status: 200,
        body: {
          hostname: hub.config.hostname,
          httpsPort: port,
          routes: addressRoutes(hub),
          businessId: hub.config.businessId,
        },
      };
    },
  },
  {
    name: 'ownerShopServer',
    method: 'POST',
    match: exact('/v1/owner/shop-server'),
    auth: 'owner',
    answer({ hub, request, state }) {
      const body = isObject(request.body) ? request.body : {};
      const publicKey = text(body.publicKey);
      if (publicKey === null || ed25519Key(publicKey, 'der') === null)
        return refusal(400, 'BAD_REQUEST', "publicKey must be the site key's public half.");
      const site: FakeSite = {
        siteId: randomUUID(),
        businessId: String(hub.config.businessId),
        epoch: 1,
        name: (text(body.name) ?? 'Shop computer').slice(0, 120),
        publicKey,
        appVersion: text(body.appVersion) ?? '',
      };
      state.sites.set(site.siteId, site);
      const { appVersion: _appVersion, ...record } = site;
      return { status: 201, body: { ...record, cloudUrl: state.base() } };
    },
  },
];

/** The route a method and path reach, with its parameters; null for an unknown path. */
export function findRoute(method: string, path: string): { route: FakeRoute; params: Record<string, string> } | null {
  for (const route of FAKE_ROUTES) {
    if (route.method !== method) continue;
    const params = route.match(path);
    if (params !== null) return { route, params };
  }
  return null;
}

/**
 * The refusal that comes before a route's own answer: the path's hub unknown
 * or retired, a session that is not live or is another hub's, a gated route
 * while the owner is lost or the hub is switched off. Answers the hub on
 * success.
 */
export function admit(
  state: CloudState,
  route: FakeRoute,
  params: Record<string, string>,
  request: RecordedRequest,
): FakeHub | Reply {
  let hub: FakeHub | undefined;
  if (route.auth === 'none') return state.hubs.get(state.world.hub.hubId)!;
  if (route.auth === 'owner') {
    const auth = header(request, 'authorization');
    if (!auth?.startsWith('Bearer ') || !state.owners.has(auth.slice(7)))
      return refusal(401, 'OWNER_SESSION_INVALID', 'Sign in as the owner.');
    return state.hubs.get(state.world.hub.hubId)!;
  }
  if (route.auth === 'session') {
    const auth = header(request, 'authorization');
    const token = auth?.startsWith('Bearer ') ? state.tokens.get(auth.slice(7)) : undefined;
    if (!token || token.expiresAt <= state.now()) return refusal(401, 'HUB_SESSION_INVALID', 'Sign in again.');
    hub = state.hubs.get(token.hubId);
    if (params.id !== undefined && params.id !== token.hubId)
      return refusal(403, 'HUB_ROUTE_FORBIDDEN', "Another hub's route.");
  } else {
    hub = state.hubs.get(params.id ?? '');
  }
  if (!hub || hub.standing === 'unknown') return refusal(404, 'HUB_NOT_FOUND', 'No such hub.');
  if (hub.standing === 'retired') return refusal(401, 'HUB_NOT_ACTIVE', 'This hub was retired or handed over.');
  if (route.gated && hub.switchedOff) return refusal(403, 'SHOP_HUB_DISABLED', 'The shop hub is turned off.');
  if (route.gated && hub.ownerLost) return refusal(403, 'HUB_OWNER_LOST', 'The owner is no longer an owner.');
  return hub;
}
