// The hub's main road in: a device saves a document it made during an
// outage, as a new document or a new revision, and takes back (discards) its
// own document while the hub still has it to send. Every check that can
// refuse runs before anything is written; what is stored about who made the
// document comes from the verified request, never from the body. A document
// of another device goes to the hand-over rules.
import type { HubAuth } from './auth.js';
import { hubDiscardSchema, type HubSaveDocument } from '../contracts/schemas.js';
import { documentView, isHeld } from './document-views.js';
import {
  carriesHandOver,
  discardHandedOver,
  handedOverTo,
  notTheMaker,
  saveByOtherDevice,
  type HandOverInputs,
} from './hand-over.js';
import { hubNumberOf, numberMatches, sameNumber, type HubNumber, type ValidHubNumber } from './hub-number.js';
import { GAP_REASON_NOT_SAVED, markClaimUsed } from './numbers.js';
import { mayCreate, partyTypeOf, verifySavedDocument } from './proofs.js';
import { answer, HUB_REFUSAL, refused, type HubAnswer } from './refusals.js';
import type { Store } from '../store/store.js';
import type { HubDocument, TombstoneView } from '../store/store-types.js';

/** What the save and the discard read of the route inputs. */
export type SaveInputs = HandOverInputs;

/** The device whose number claim the sweep turned into a "claimed_not_saved" gap of that number, or null. */
function lateClaimant(store: Store, number: ValidHubNumber): string | null {
  const ref = { leaseId: number.leaseId, number: number.number };
  return store.getGap(ref)?.reason === GAP_REASON_NOT_SAVED ? store.gapClaimedBy(ref) : null;
}

/** The outstanding number claim's device on that lease and number, or null when none is outstanding. */
function claimantOf(store: Store, number: ValidHubNumber): string | null {
  return store.getClaim({ leaseId: number.leaseId, number: number.number })?.deviceId ?? null;
}

/** Whether the saving device may carry this hub number. */
function ownsNumber(inputs: SaveInputs, number: HubNumber, deviceId: string, stored: HubDocument | null): boolean {
  if (number === null || !number.valid) return false;
  const claimant = claimantOf(inputs.store, number);
  if (claimant !== null) return claimant === deviceId;
  // A new revision keeps its number, although its number claim ended with the first save.
  if (stored !== null && sameNumber(number, hubNumberOf(inputs.store, inputs.hub, stored.body))) return true;
  return lateClaimant(inputs.store, number) === deviceId;
}

/** Ends this device's number claim on the number a body carries, or takes back its late gap. */
function settleClaim(inputs: SaveInputs, body: unknown, clientId: string, deviceId: string): void {
  const number = hubNumberOf(inputs.store, inputs.hub, body);
  if (number === null || !number.valid) return;
  const claimant = claimantOf(inputs.store, number);
  const mine = claimant !== null ? claimant === deviceId : lateClaimant(inputs.store, number) === deviceId;
  if (mine) markClaimUsed(inputs.store, { leaseId: number.leaseId, number: number.number, clientId });
}

/** A save of a document a purge removed: answered from its tombstone, never stored again. */
function savePurged(inputs: SaveInputs, tomb: TombstoneView, save: HubSaveDocument, auth: HubAuth): HubAnswer {
  if (tomb.makerDeviceId !== auth.deviceId) return saveByOtherDevice(inputs, save, tomb, auth);
  if (save.revision > tomb.revision) {
    const lost = handedOverTo(tomb, auth.deviceId, inputs.members);
    return lost === null ? refused(HUB_REFUSAL.DOCUMENT_NOT_HELD) : refused(HUB_REFUSAL.TAKEN_OVER, lost);
  }
  settleClaim(inputs, save.body, save.clientId, auth.deviceId);
  return answer(200, documentView(tomb));
}

/** POST /v1/hub/documents: a new document, or a new revision of one the hub holds. */
export function saveDocument(inputs: SaveInputs, body: unknown, auth: HubAuth): HubAnswer {
  const proof = verifySavedDocument(body, auth, {
    passPublicKey: inputs.passPublicKey,
    members: inputs.members,
    hub: inputs.hub,
    tokens: inputs.tokens,
  });
  if ('refusal' in proof) return refused(proof.refusal);
  // Only the save's own members go on.
  const { save, maker } = proof;
  // Before the store is even read, so a refused replay cannot settle a number claim.
  if (!mayCreate(auth.claims, save)) return refused(HUB_REFUSAL.NOT_ALLOWED);

  const { store } = inputs;
  const stored = store.getDocument(save.clientId);
  const tomb = stored === null ? store.getTombstone(save.clientId) : null;
  // A hand-over names a revision it replaces; a document the hub never had has none.
  if (stored === null && tomb === null && carriesHandOver(save.body)) return refused(HUB_REFUSAL.REVISION_CHANGED);
  if (tomb !== null) return savePurged(inputs, tomb, save, auth);
  if (stored !== null) {
    if (stored.makerDeviceId !== auth.deviceId) return saveByOtherDevice(inputs, save, stored, auth);
    if (save.revision <= stored.revision) {
      settleClaim(inputs, stored.body, stored.clientId, auth.deviceId);
      return answer(200, documentView(stored));
    }
    if (stored.status === 'discarded') {
      // Another device discarded it: the maker drops its copy rather than send it itself.
      const lost = handedOverTo(stored, auth.deviceId, inputs.members);
      if (lost !== null) return refused(HUB_REFUSAL.TAKEN_OVER, lost);
    }
    // Forwarded, or discarded by its maker: the device sends that revision to the cloud itself.
    if (!isHeld(stored)) return refused(HUB_REFUSAL.DOCUMENT_NOT_HELD);
  }

  const number = hubNumberOf(store, inputs.hub, save.body);
  if (number !== null && number.valid && !numberMatches(number, save.docType))
    return refused(HUB_REFUSAL.NUMBER_MISMATCH);
  if (number !== null && !ownsNumber(inputs, number, auth.deviceId, stored))
    return refused(HUB_REFUSAL.NUMBER_NOT_YOURS);

  const saved = store.putDocument({
    clientId: save.clientId,
    docType: save.docType,
    request: { method: save.request.method, path: save.request.path },
    body: save.body,
    signature: save.signature,
    revision: save.revision,
    makerToken: save.makerToken,
    makerDeviceId: auth.deviceId,
    makerUserId: maker.userId,
    partyType: partyTypeOf(save),
    // A new revision by the maker keeps who had the document before.
    ...(stored !== null && stored.handOvers.length > 0 ? { handOvers: stored.handOvers } : {}),
  });
  if (number !== null && number.valid) {
    markClaimUsed(store, { leaseId: number.leaseId, number: number.number, clientId: save.clientId });
  }
  return answer(stored === null ? 201 : 200, documentView(saved));
}

/** POST /v1/hub/documents/{clientId}/discard: the maker takes back its document; another device needs a note. */
export function discardDocument(inputs: SaveInputs, clientId: string, body: unknown, auth: HubAuth): HubAnswer {
  const parsed = hubDiscardSchema.safeParse(body);
  if (!parsed.success || !Number.isSafeInteger(parsed.data.expectedRevision)) return refused(HUB_REFUSAL.BAD_REQUEST);
  const discard = parsed.data;
  const expected = discard.expectedRevision;
  const { store } = inputs;
  const record: HubDocument | TombstoneView | null = store.getDocument(clientId) ?? store.getTombstone(clientId);
  if (record === null) return refused(HUB_REFUSAL.DOCUMENT_NOT_FOUND);
  if (record.makerDeviceId !== auth.deviceId) {
    return discard.note === undefined
      ? notTheMaker(record, auth.deviceId, inputs.members)
      : discardHandedOver(inputs, record, discard, auth);
  }
  // A repeated discard answers as the first one did, whoever discarded it.
  if (record.status === 'discarded' && record.revision === expected) return answer(200, documentView(record));
  if (!isHeld(record)) return refused(HUB_REFUSAL.DOCUMENT_NOT_HELD);
  if (record.revision !== expected) return refused(HUB_REFUSAL.REVISION_CHANGED);
  // A maker's discard names no discarder, and a note the maker sends is not kept.
  const marked = store.markDiscarded(record.clientId, { expectedRevision: expected });
  if (marked.status !== 'discarded') return refused(HUB_REFUSAL.REVISION_CHANGED);
  return answer(200, documentView(marked));
}
