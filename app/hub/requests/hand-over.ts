// Hand-over between devices: who may change or discard a document another
// device made, and why not; the form a maker leaves for whoever carries on;
// what another device fetches to carry on; the save and discard paths of a
// device that is not the maker; and what a device that lost a document is
// told. Everything runs in one turn on synchronous store calls, and the
// store's own revision checks still guard each write.
import type { HubAuth, HubIdentity } from './auth.js';
import { compactJsonText } from '../contracts/canonical.js';
import { HUB_FORM_MAX_BYTES } from '../contracts/constants.js';
import {
  discardStageOf,
  isHandOverOf,
  nextHandOver,
  otherDeviceEditsOf,
  type HandOverVerdict,
  type StoredForHandOver,
} from '../contracts/routes.js';
import {
  hubDocumentFormSchema,
  isoTimeMs,
  offlineBlockOf,
  offlineHandOverSchema,
  type HubDiscard,
  type HubPassClaims,
  type HubSaveDocument,
  type OfflineHandOver,
} from '../contracts/schemas.js';
import { docNumberOf, hubNumberOf, numberMatches, sameNumber } from './hub-number.js';
import {
  makerTokenUserId,
  mayChange,
  mayDiscard,
  partyTypeOf,
  routeKeyOf,
  shownEntryOf,
  verifyDiscardNote,
} from './proofs.js';
import { answer, HUB_REFUSAL, refused, type HubAnswer } from './refusals.js';
import type { RouteInputs } from './route-inputs.js';
import {
  documentView,
  handOversOf,
  isDocument,
  isHeld,
  isoOf,
  makerUserOf,
  personOf,
  stepsOf,
  type HubPerson,
  type StoredRecord,
} from './document-views.js';
import type { Store } from '../store/store.js';
import { HANDOVER_MAX } from '../store/store-records.js';
import type { HandOver, HubDocument } from '../store/store-types.js';
import { isObject, textOrNull } from '../../lib/guards.js';
import { jsonEqual } from '../../lib/json-equal.js';

/** What the hand-over paths read of the route inputs. */
export type HandOverInputs = Pick<RouteInputs, 'store' | 'hub' | 'passPublicKey' | 'members' | 'otherDeviceEdits'> &
  Partial<Pick<RouteInputs, 'tokens'>>;

/** What a device that lost a document is told. */
export interface HandedOver {
  kind: 'discarded' | 'changed';
  /** The revision this device last held. */
  revision: number;
  by: HubPerson;
  at: string | null;
}

export interface HandOverVerdicts {
  change: HandOverVerdict;
  discard: HandOverVerdict;
}

/** What the rules need beside the pass and the document. */
export interface RuleContext {
  rule: unknown;
  store: Store;
  hub: HubIdentity | null | undefined;
  /** The body as this pass may see it, when the caller has redacted it already. */
  body?: unknown;
}

type RefusalVerdict = Exclude<HandOverVerdict, 'ok'>;

interface Discarder {
  deviceId: string;
  userId: string | null;
  at: number | null;
}

/** Who discarded a document: the device the store names, else its maker; null unless discarded. */
function discarderOf(record: StoredRecord): Discarder | null {
  if (record.status !== 'discarded') return null;
  const doc = isDocument(record) ? record : null;
  const by = textOrNull(record.discardedBy);
  if (by !== null) {
    return {
      deviceId: by,
      userId: doc === null ? null : textOrNull(doc.discardedByUser),
      at: doc !== null && Number.isSafeInteger(doc.discardedAt) ? doc.discardedAt : null,
    };
  }
  return {
    deviceId: record.makerDeviceId,
    userId: doc === null ? null : textOrNull(makerUserOf(doc)),
    at: doc !== null && Number.isSafeInteger(doc.discardedAt) ? doc.discardedAt : null,
  };
}

/** What a device that made or held the document, and lost it to another device, is told; else null. */
export function handedOverTo(record: unknown, deviceId: string, members: unknown): HandedOver | null {
  if (!isObject(record)) return null;
  const stored = record as unknown as StoredRecord;
  const discarder = discarderOf(stored);
  if (discarder !== null && discarder.deviceId === deviceId) return null;
  const discarded = (revision: number, who: Discarder): HandedOver => ({
    kind: 'discarded',
    revision,
    by: personOf(members, who.deviceId, who.userId),
    at: isoOf(who.at),
  });
  if (stored.makerDeviceId === deviceId) return discarder === null ? null : discarded(stored.revision, discarder);
  const steps = handOversOf(stored);
  let last = -1;
  for (let i = steps.length - 1; i >= 0; i -= 1) {
    if (steps[i]!.dev === deviceId) {
      last = i;
      break;
    }
  }
  if (last === -1 || steps.slice(last + 1).some((step) => step.by === deviceId)) return null;
  const lost = steps[last]!;
  if (discarder !== null) return discarded(lost.rev, discarder);
  return { kind: 'changed', revision: lost.rev, by: personOf(members, lost.by, lost.byUsr), at: isoOf(lost.at) };
}

/** 409 HUB_TAKEN_OVER for a device that lost the document, else 403 HUB_NOT_MAKER. */
export function notTheMaker(record: StoredRecord, deviceId: string, members: unknown): HubAnswer {
  const lost = handedOverTo(record, deviceId, members);
  return lost === null ? refused(HUB_REFUSAL.NOT_MAKER) : refused(HUB_REFUSAL.TAKEN_OVER, lost);
}

/** Whether a body has a hand-over block at all, well formed or not. */
export function carriesHandOver(body: unknown): boolean {
  const block = offlineBlockOf(body);
  return block !== null && Object.hasOwn(block, 'handOver');
}

function storedBlockOf(doc: StoredRecord): StoredForHandOver['handOver'] {
  const block = offlineBlockOf(isDocument(doc) ? doc.body : undefined);
  return block !== null && Object.hasOwn(block, 'handOver') ? (block.handOver as StoredForHandOver['handOver']) : null;
}

/** The stored document as the hand-over block rules take it. */
function storedForHandOver(doc: StoredRecord): StoredForHandOver {
  return {
    revision: doc.revision,
    makerDeviceId: doc.makerDeviceId,
    makerUserId: makerUserOf(doc),
    handOver: storedBlockOf(doc),
  };
}

/**
 * Whether a value, taken as a body of the document, is hidden from the pass:
 * the pass would not be shown the document, or would not be shown all of it.
 */
function hiddenFrom(claims: HubPassClaims, doc: HubDocument, value: unknown = doc.body): boolean {
  const entry: Record<string, unknown> = { docType: doc.docType, request: { path: doc.request.path } };
  if (Object.hasOwn(doc, 'partyType')) entry.partyType = doc.partyType;
  if (value !== undefined) entry.body = value;
  const shown = shownEntryOf(claims, entry) as { body?: unknown } | null;
  return shown === null || !jsonEqual(shown.body, value);
}

/** Steps 2 and 3 of the rules: a number of this hub, and the owner's setting. */
function numberAndSetting(claims: HubPassClaims, doc: HubDocument, ctx: RuleContext): RefusalVerdict | null {
  const number = hubNumberOf(ctx.store, ctx.hub, doc.body);
  if (number === null || !number.valid) return 'own_number';
  const rule = otherDeviceEditsOf(ctx.rule);
  if (rule === 'can_edit') return null;
  if (rule === 'same_person' && claims.userId === makerUserOf(doc)) return null;
  return 'setting';
}

function mayAct(act: 'change' | 'discard', claims: HubPassClaims, doc: HubDocument): boolean {
  return act === 'change' ? mayChange(claims, doc) : mayDiscard(claims, doc);
}

/** Why a request may not change or discard a held document another device made, or null. */
function whyNot(
  act: 'change' | 'discard',
  claims: HubPassClaims,
  doc: HubDocument,
  ctx: RuleContext,
  rightsHold: boolean,
): RefusalVerdict | null {
  const early = numberAndSetting(claims, doc, ctx);
  if (early !== null) return early;
  if (!rightsHold || !mayAct(act, claims, doc)) return 'permission';
  if (hiddenFrom(claims, doc)) return 'hidden';
  return null;
}

/** The change and discard verdicts of a pass for a stored document, as the ledger shows them. */
export function handOverVerdicts(claims: HubPassClaims, doc: HubDocument, ctx: RuleContext): HandOverVerdicts {
  if (!isHeld(doc)) return { change: 'not_held', discard: 'not_held' };
  if (claims.deviceId === doc.makerDeviceId) return { change: 'ok', discard: 'ok' };
  const early = numberAndSetting(claims, doc, ctx);
  if (early !== null) return { change: early, discard: early };
  let hidden: boolean | null = null;
  const bodyHidden = (): boolean => {
    if (hidden === null) {
      hidden = Object.hasOwn(ctx, 'body') ? !jsonEqual(ctx.body, doc.body) : hiddenFrom(claims, doc);
    }
    return hidden;
  };
  const verdict = (act: 'change' | 'discard'): HandOverVerdict => {
    if (!mayAct(act, claims, doc)) return 'permission';
    if (bodyHidden()) return 'hidden';
    if (act === 'discard') return 'ok';
    const form = ctx.store.getForm(doc.clientId);
    if (form === null || form === undefined) return 'no_form';
    return hiddenFrom(claims, doc, form) ? 'hidden' : 'ok';
  };
  return { change: verdict('change'), discard: verdict('discard') };
}

function ruleContextOrNull(inputs: HandOverInputs): RuleContext {
  return { rule: inputs.otherDeviceEdits, store: inputs.store, hub: inputs.hub };
}

function notAllowed(reason: RefusalVerdict): HubAnswer {
  return refused(HUB_REFUSAL.HAND_OVER_NOT_ALLOWED, { reason });
}

/** The body's hand-over block when it is well formed, else null. */
function blockOf(body: unknown): OfflineHandOver | null {
  const block = offlineBlockOf(body);
  if (block === null || !Object.hasOwn(block, 'handOver')) return null;
  const parsed = offlineHandOverSchema.safeParse(block.handOver);
  return parsed.success ? parsed.data : null;
}

/**
 * The save of a device that is not the stored maker. A block is saved as a
 * change when its last maker is the stored maker and the sender lost
 * nothing, or when it replaces exactly the stored revision: a device that
 * lost the document takes it back only by changing the revision stored now.
 */
export function saveByOtherDevice(
  inputs: HandOverInputs,
  save: HubSaveDocument,
  stored: StoredRecord,
  auth: HubAuth,
): HubAnswer {
  const lost = handedOverTo(stored, auth.deviceId, inputs.members);
  const block = blockOf(save.body);
  if (
    block !== null &&
    ((lost === null && isHandOverOf(save.body, stored)) || block.replacedRevision === stored.revision)
  ) {
    return saveHandOver(inputs, save, stored, auth);
  }
  if (block === null) return lost === null ? refused(HUB_REFUSAL.NOT_MAKER) : refused(HUB_REFUSAL.TAKEN_OVER, lost);
  if (lost !== null && block.replacedRevision <= lost.revision) return refused(HUB_REFUSAL.TAKEN_OVER, lost);
  return refused(isHeld(stored) ? HUB_REFUSAL.REVISION_CHANGED : HUB_REFUSAL.DOCUMENT_NOT_HELD);
}

/** Whether a change's block is the hub's own next block for the stored revision. */
function followsStored(save: HubSaveDocument, stored: HubDocument): boolean {
  const block = offlineBlockOf(save.body)?.handOver;
  if (!isObject(block) || typeof block.changedAt !== 'string') return false;
  let expected: OfflineHandOver;
  try {
    expected = nextHandOver(storedForHandOver(stored), block.changedAt);
  } catch {
    // A stored block that cannot be read lets nothing follow it.
    return false;
  }
  return jsonEqual(block, expected);
}

/** A change of another device's document; the save's proof and create right have passed. */
export function saveHandOver(
  inputs: HandOverInputs,
  save: HubSaveDocument,
  stored: StoredRecord,
  auth: HubAuth,
): HubAnswer {
  if (!isHeld(stored) || !isDocument(stored)) return refused(HUB_REFUSAL.DOCUMENT_NOT_HELD);
  const { claims } = auth;
  const rightsHold =
    makerTokenUserId(save.makerToken) === claims.userId &&
    save.docType === stored.docType &&
    routeKeyOf(save) === routeKeyOf(stored);
  const why = whyNot('change', claims, stored, ruleContextOrNull(inputs), rightsHold);
  if (why !== null) return notAllowed(why);
  if (!(save.revision > stored.revision) || !followsStored(save, stored)) return refused(HUB_REFUSAL.REVISION_CHANGED);
  const number = hubNumberOf(inputs.store, inputs.hub, save.body);
  if (!sameNumber(number, hubNumberOf(inputs.store, inputs.hub, stored.body)) || !numberMatches(number, save.docType)) {
    return refused(HUB_REFUSAL.NUMBER_MISMATCH);
  }
  // biome-ignore lint/correctness/noUnsafeOptionalChaining: followsStored above has read this very block
  const changedAt = isoTimeMs((offlineBlockOf(save.body)?.handOver as { changedAt: string }).changedAt) as number;
  const step: HandOver = {
    dev: stored.makerDeviceId,
    usr: makerUserOf(stored),
    rev: stored.revision,
    at: changedAt,
    by: auth.deviceId,
    byUsr: claims.userId,
  };
  const saved = inputs.store.putDocument({
    clientId: save.clientId,
    docType: save.docType,
    request: save.request,
    body: save.body,
    signature: save.signature,
    revision: save.revision,
    makerToken: save.makerToken,
    makerDeviceId: auth.deviceId,
    makerUserId: claims.userId,
    partyType: partyTypeOf(save),
    status: 'held',
    handOvers: [...stored.handOvers, step].slice(-HANDOVER_MAX),
  });
  if (saved.revision !== save.revision) return refused(HUB_REFUSAL.REVISION_CHANGED);
  return { ...answer(200, documentView(saved)), activity: { result: 'handed_over', from: stored.makerDeviceId } };
}

/** A discard with a signed note by a device that is not the maker. */
export function discardHandedOver(
  inputs: HandOverInputs,
  stored: StoredRecord,
  discard: HubDiscard,
  auth: HubAuth,
): HubAnswer {
  const { claims } = auth;
  const expected = discard.expectedRevision;
  if (stored.status === 'discarded' && stored.discardedBy === auth.deviceId && stored.revision === expected) {
    return answer(200, documentView(stored));
  }
  if (!isHeld(stored) || !isDocument(stored)) return refused(HUB_REFUSAL.DOCUMENT_NOT_HELD);
  const note = discard.note;
  const rightsHold = isObject(note) && makerTokenUserId(note.makerToken) === claims.userId;
  const why = whyNot('discard', claims, stored, ruleContextOrNull(inputs), rightsHold);
  if (why !== null) return notAllowed(why);
  if (expected !== stored.revision) return refused(HUB_REFUSAL.REVISION_CHANGED);
  const proof = verifyDiscardNote(note, stored.clientId, expected, auth, {
    passPublicKey: inputs.passPublicKey,
    members: inputs.members,
    hub: inputs.hub,
    tokens: inputs.tokens,
    stored: storedForHandOver(stored),
    stage: discardStageOf(stored.body),
  });
  if (proof !== null) return refused(proof);
  const marked = inputs.store.markDiscarded(stored.clientId, {
    expectedRevision: expected,
    by: auth.deviceId,
    byUser: claims.userId,
    note: note ?? null,
  });
  if (marked.status !== 'discarded') return refused(HUB_REFUSAL.REVISION_CHANGED);
  return {
    ...answer(200, documentView(marked)),
    activity: {
      result: 'discarded',
      maker: stored.makerDeviceId,
      docType: stored.docType,
      number: docNumberOf(stored.body),
      clientId: stored.clientId,
      revision: expected,
    },
  };
}

/** The UTF-8 size of a form's JSON text; a form that has no JSON text counts as too large. */
function formBytes(form: unknown): number {
  const written = compactJsonText(form);
  return typeof written === 'string' ? Buffer.byteLength(written, 'utf8') : Infinity;
}

/** POST /v1/hub/documents/{clientId}/form: the maker leaves its form with the stored revision. */
export function attachDocumentForm(inputs: HandOverInputs, clientId: string, body: unknown, auth: HubAuth): HubAnswer {
  if (!isObject(body) || !Object.hasOwn(body, 'form') || !isObject(body.form)) return refused(HUB_REFUSAL.BAD_REQUEST);
  if (formBytes(body.form) > HUB_FORM_MAX_BYTES) return refused(HUB_REFUSAL.BODY_TOO_LARGE);
  const parsed = hubDocumentFormSchema.safeParse(body);
  if (!parsed.success) return refused(HUB_REFUSAL.BAD_REQUEST);
  const { store } = inputs;
  const record: StoredRecord | null = store.getDocument(clientId) ?? store.getTombstone(clientId);
  if (record === null) return refused(HUB_REFUSAL.DOCUMENT_NOT_FOUND);
  if (record.makerDeviceId !== auth.deviceId) return notTheMaker(record, auth.deviceId, inputs.members);
  if (!isHeld(record)) return refused(HUB_REFUSAL.DOCUMENT_NOT_HELD);
  if (parsed.data.revision !== record.revision) return refused(HUB_REFUSAL.REVISION_CHANGED);
  store.attachForm(record.clientId, { revision: record.revision, form: parsed.data.form });
  return answer(200, { clientId: record.clientId, revision: record.revision });
}

/** GET /v1/hub/documents/{clientId}/hand-over: what another device needs to carry on with a document. */
export function handOverDocument(inputs: HandOverInputs, clientId: string, auth: HubAuth): HubAnswer {
  const { store, members } = inputs;
  const doc = store.getDocument(clientId);
  if (doc === null) return refused(HUB_REFUSAL.DOCUMENT_NOT_FOUND);
  const { claims } = auth;
  if (doc.makerDeviceId === auth.deviceId || doc.makerDeviceId === claims.deviceId) {
    // The maker has its own copy.
    return hiddenFrom(claims, doc) ? notAllowed('hidden') : refused(HUB_REFUSAL.HAND_OVER_NOT_ALLOWED);
  }
  const { change } = handOverVerdicts(claims, doc, ruleContextOrNull(inputs));
  if (change !== 'ok') return notAllowed(change);
  return answer(200, {
    clientId: doc.clientId,
    docType: doc.docType,
    revision: doc.revision,
    request: { method: doc.request.method, path: doc.request.path },
    body: doc.body,
    form: store.getForm(doc.clientId),
    maker: personOf(members, doc.makerDeviceId, makerUserOf(doc)),
    handOvers: stepsOf(doc, members),
  });
}
