// A hub that forwards to the fake cloud: a real store in a temporary folder,
// documents signed as a till signs them (the body carrying its client id, as
// the fake cloud keys them), discards with the note a phone signs for them,
// the hub's session over HTTPS, and one call of the forward pass with the
// memories a cloud link keeps between syncs.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { HUB_NOTE_FORWARD_PATH } from '../../../app/hub/contracts/routes.js';
import { forwardSigningBytes } from '../../../app/hub/contracts/signing.js';
import { createCloudClient } from '../../../app/hub/cloud/cloud-http.js';
import { createHubSession, type HubSession } from '../../../app/hub/cloud/cloud-session.js';
import {
  forwardPending,
  type ForwardDeps,
  type ForwardEvent,
  type ForwardResult,
} from '../../../app/hub/cloud/cloud-forward.js';
import type { OpenStoreOptions } from '../../../app/hub/store/store.js';
import type { HubDocument } from '../../../app/hub/store/store-types.js';
import { createAuthWorld, deviceSign, storeKit, type AuthWorld, type KitDevice, type StoreKit } from '../kit.js';
import { signedSave } from '../requests/save-kit.js';
import { createFakeCloud, type FakeCloud } from './fake-cloud.js';

export const RECEIPT_PATH = '/v1/payments/receive';

export interface HeldOptions {
  clientId?: string;
  revision?: number;
  /** The forward route; an invoice's by default. */
  path?: string;
  docType?: string;
  /** Members of the body beside its client id. */
  body?: Record<string, unknown>;
  offline?: Record<string, unknown>;
}

/** How a discard's note is made; the phone signs a good one by default. */
export interface NoteOptions {
  /** Members of the note that replace the signed ones ("" for an empty signature, say). */
  note?: Record<string, unknown>;
  /** The discarding device; null leaves none. */
  by?: string | null;
  /** A forward that raced the discard put the document in the cloud after it. */
  raced?: boolean;
}

export interface ForwardHub {
  world: AuthWorld;
  till: KitDevice;
  /** A second member, which discards the till's documents at the hub. */
  phone: KitDevice;
  kit: StoreKit;
  cloud: FakeCloud;
  session: HubSession;
  events: ForwardEvent[];
  serverErrors: Map<string, number>;
  waitsSince: Map<string, number>;
  /** Stores a document as the till signed it, held unless the entry says otherwise. */
  hold(options?: HeldOptions, entry?: Record<string, unknown>): HubDocument;
  /** A till's document that the phone discarded with a note for the cloud. */
  discarded(options?: NoteOptions, held?: HeldOptions): HubDocument;
  /** One forward pass with the kit's memories. */
  pass(over?: Partial<ForwardDeps>): Promise<ForwardResult>;
  doc(clientId: string): HubDocument;
  /** The client ids the cloud took, in the order it took them. */
  taken(): string[];
  done(): Promise<void>;
}

export async function forwardHub(
  options: { timeoutMs?: number; store?: Partial<OpenStoreOptions> } = {},
): Promise<ForwardHub> {
  const world = createAuthWorld();
  const till = world.device('till-1');
  const phone = world.device('phone-2');
  const kit = storeKit(options.store);
  const cloud = createFakeCloud({ world, now: () => kit.clock.now });
  cloud.setMembers([till, phone]);
  const apiBase = await cloud.start();
  const client = createCloudClient({ apiBase, fetch, timeoutMs: options.timeoutMs ?? 5_000 });
  const session = createHubSession({
    client,
    hubId: world.hub.hubId,
    keyPair: cloud.hubKeys,
    now: () => kit.clock.now,
  });
  const events: ForwardEvent[] = [];
  const serverErrors = new Map<string, number>();
  const waitsSince = new Map<string, number>();
  const hub: ForwardHub = {
    world,
    till,
    phone,
    kit,
    cloud,
    session,
    events,
    serverErrors,
    waitsSince,
    hold(held = {}, entry = {}) {
      const clientId = held.clientId ?? randomUUID();
      const save = signedSave(world, till, {
        clientId,
        ...(held.revision === undefined ? {} : { revision: held.revision }),
        ...(held.path === undefined ? {} : { path: held.path }),
        ...(held.offline === undefined ? {} : { offline: held.offline }),
        body: { clientId, ...held.body },
        extra: held.docType === undefined ? {} : { docType: held.docType },
      });
      return kit.store.putDocument({ ...save, makerDeviceId: till.id, ...entry } as never);
    },
    discarded(noteOptions = {}, held = {}) {
      const doc = hub.hold(held);
      const body = {
        id: randomUUID(),
        kind: 'discarded',
        entity: 'SalesInvoice',
        documentId: doc.clientId,
        revision: doc.revision,
      };
      const makerToken = world.makerToken(phone);
      const signature = deviceSign(
        phone,
        forwardSigningBytes({ method: 'POST', path: HUB_NOTE_FORWARD_PATH, body, makerToken }),
      );
      const by = noteOptions.by === undefined ? phone.id : noteOptions.by;
      const note = { body, signature, makerToken, ...noteOptions.note };
      kit.store.markDiscarded(doc.clientId, {
        expectedRevision: doc.revision,
        by,
        byUser: by === null ? null : phone.userId,
        note,
      });
      if (noteOptions.raced) kit.store.markForwarded(doc.clientId);
      return hub.doc(doc.clientId);
    },
    pass(over = {}) {
      return forwardPending({
        store: kit.store,
        session,
        now: () => kit.clock.now,
        randomUUID,
        serverErrors,
        waitsSince,
        onEvent: (fields) => events.push(fields),
        ...over,
      });
    },
    doc(clientId) {
      const doc = kit.store.getDocument(clientId);
      if (doc === null) throw new Error(`no document ${clientId}`);
      return doc;
    },
    taken: () => [...cloud.documents.keys()],
    async done() {
      await cloud.stop();
      kit.done();
    },
  };
  return hub;
}

/** A receipt that pays an invoice by its offline number. */
export function receiptFor(voucherNo: string, more: HeldOptions = {}): HeldOptions {
  return {
    ...more,
    path: RECEIPT_PATH,
    docType: 'receive_payment',
    body: { docType: 'Receipt', amount: 80, invoiceAllocations: [{ voucherNo, amount: 80 }], ...more.body },
  };
}

/** Runs a test on a fresh forwarding hub, finding no fault of the fake, and takes it down. */
export async function withForwardHub(
  run: (hub: ForwardHub) => Promise<void>,
  options?: Parameters<typeof forwardHub>[0],
): Promise<void> {
  const hub = await forwardHub(options);
  try {
    await run(hub);
    assert.deepEqual(hub.cloud.faults, []);
  } finally {
    await hub.done();
  }
}
