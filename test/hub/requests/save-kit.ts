// Signed saves as a shop device makes them: a document body with its offline
// block, the cloud's maker token for the device, and the device's signature
// over the forward-signing bytes; the route inputs and the authenticated
// request a save route is given; and the hub's routes for tills with their
// passes. Shared by the save, end-to-end and bench.
import { randomUUID } from 'node:crypto';
import type { HubAuth, HubMember } from '../../../app/hub/requests/auth.js';
import { createReplayCache } from '../../../app/hub/requests/replay-cache.js';
import { forwardSigningBytes, passClaimsDigest } from '../../../app/hub/contracts/signing.js';
import type { HubPassClaims } from '../../../app/hub/contracts/schemas.js';
import type { HubHandlers } from '../../../app/hub/requests/https.js';
import { createHubRoutes } from '../../../app/hub/requests/routes.js';
import type { SaveInputs } from '../../../app/hub/requests/save.js';
import type { Store } from '../../../app/hub/store/store.js';
import { deviceSign, type AuthWorld, type KitDevice } from '../kit.js';

/** The route every saved test invoice goes to, and the right to create it. */
export const INVOICE_PATH = '/v1/sales/documents';
export const INVOICE_KEY = '/v1/sales/documents:salesInvoice';
/** The pass rights of a till that makes and reads invoices. */
export const TILL_RIGHTS = { permissionKeys: ['sales.invoices.view'], creatable: [INVOICE_KEY] };

export interface SaveOptions {
  clientId?: string;
  revision?: number;
  /** members of the offline block beside the creation time, app version and revision */
  offline?: Record<string, unknown>;
  /** members of the body beside its type and offline block */
  body?: Record<string, unknown>;
  /** members of the save request itself, beside the save's own */
  extra?: Record<string, unknown>;
  makerToken?: string;
  /** The forward route, when the document is not an invoice (give its `docType` in `extra`). */
  path?: string;
}

/** A save request body for an invoice (or the document of `path`), signed by the device. */
export function signedSave(
  world: Pick<AuthWorld, 'now' | 'makerToken'>,
  device: KitDevice,
  options: SaveOptions = {},
): Record<string, unknown> {
  const revision = options.revision ?? 1;
  const body = {
    docType: 'Invoice',
    customerId: 'customer-1',
    lines: [{ item: 'tea', qty: 2, rate: 40 }],
    ...options.body,
    offline: {
      deviceCreatedAt: new Date(world.now - 60_000).toISOString(),
      appVersion: '1.0.0',
      revision,
      ...options.offline,
    },
  };
  const request = { method: 'POST', path: options.path ?? INVOICE_PATH };
  const makerToken = options.makerToken ?? world.makerToken(device);
  const signature = deviceSign(device, forwardSigningBytes({ ...request, body, makerToken }));
  return {
    clientId: options.clientId ?? randomUUID(),
    docType: 'salesInvoice',
    request,
    body,
    signature,
    makerToken,
    revision,
    ...options.extra,
  };
}

/** The claims of a device's pass that may create invoices (and, with `over`, more). */
export function savingClaims(world: AuthWorld, device: KitDevice, over: Record<string, unknown> = {}): HubPassClaims {
  return world.passClaims(device, { ...TILL_RIGHTS, ...over }) as HubPassClaims;
}

export function authOf(world: AuthWorld, device: KitDevice, over: Record<string, unknown> = {}): HubAuth {
  return { claims: savingClaims(world, device, over), deviceId: device.id, member: world.member(device) };
}

/** The route inputs of a hub with these devices as members. */
export function saveInputs(
  world: AuthWorld,
  store: Store,
  devices: KitDevice[],
  otherDeviceEdits: SaveInputs['otherDeviceEdits'] = 'maker_only',
): SaveInputs {
  const members: HubMember[] = devices.map((d) => world.member(d));
  return {
    store,
    hub: world.hub,
    passPublicKey: world.cloud.publicPem,
    members,
    otherDeviceEdits,
  };
}

/**
 * The hub's real routes over a store, for tills whose passes carry
 * `TILL_RIGHTS` (`world.pass(device, TILL_RIGHTS)`); `member` adds to each
 * members-list row. The hub's clock is the world's.
 */
export function shopRoutes(
  world: AuthWorld,
  store: Store,
  devices: KitDevice[],
  member: (device: KitDevice) => Record<string, unknown> = () => ({}),
): HubHandlers {
  const members = devices.map((d) =>
    world.member(d, { claimsDigest: passClaimsDigest(world.passClaims(d, TILL_RIGHTS)), ...member(d) }),
  );
  return createHubRoutes({
    store,
    hub: world.hub,
    config: () => ({ passPublicKey: world.cloud.publicPem, keepCopyDays: 7, otherDeviceEdits: 'maker_only' }),
    members: () => members,
    membersAsOf: () => world.now - 60_000,
    seen: createReplayCache(),
    now: () => world.now,
  });
}
