/*
 * Tests the checks that accept or refuse a saved document or a discard note, and the rules that
 * decide what a pass may create, change, discard, number or be shown. Helpers build a well-formed
 * input, sign it with a device's key and let a case alter one part, so that a refusal can be
 * traced to that part. The keys, clock and hub come from one auth world made when the module
 * loads, and the tests share it. The larger tests run tables of cases and pass the case name as
 * the assertion message, so a failure says which row broke.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import {
  filterLedgerFor,
  isPartyKey,
  makerTokenUserId,
  PARTY_RULES,
  mayChange,
  mayCreate,
  mayDiscard,
  mayNumber,
  partyTypeOf,
  routeKeyOf,
  shownEntryOf,
  verifyDiscardNote,
  verifySavedDocument,
  type NoteProofInputs,
  type ProofInputs,
} from '../../../app/hub/requests/proofs.js';
import type { HubAuth } from '../../../app/hub/requests/auth.js';
import { HUB_NOTE_FORWARD_PATH } from '../../../app/hub/contracts/constants.js';
import { HUB_FORWARD_ROUTES } from '../../../app/hub/contracts/routes.js';
import type { HubPassClaims } from '../../../app/hub/contracts/schemas.js';
import { forwardSigningBytes } from '../../../app/hub/contracts/signing.js';
import { createAuthWorld, deviceSign, mintToken, type KitDevice } from '../kit.js';

/**
 * One world serves the whole module, so devices made in different tests are judged under the same
 * cloud key. The case of a maker token signed by another key calls createAuthWorld() again to get
 * a private key that does not belong to this publicPem.
 */
const world = createAuthWorld();
/**
 * Read once, in milliseconds. The times in the cases are offsets from this value, so they keep
 * their distance to the token times however long the run takes.
 */
const NOW = world.now;
const ISSUED_S = Math.floor(NOW / 1000) - 3600; // the kit's maker tokens are issued an hour before now
/**
 * toISOString writes UTC with a closing Z, the form the accepted cases use. inZone is its
 * counterpart: it adds five hours and swaps the Z for +05:00, so 10:00Z becomes 15:00+05:00, the
 * same instant in a form the proofs treat differently.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/** The same moment written at +05:00. */
const inZone = (ms: number) => `${new Date(ms + 5 * 3_600_000).toISOString().slice(0, -1)}+05:00`;

/** What the device check yields for the device, judged against its row (with overrides). */
function authOf(device: KitDevice, member: Record<string, unknown> = {}): HubAuth {
  // The overrides touch just the member row inside the auth value. The members list in the inputs
  // is built separately, so a case can make the two disagree, for example by giving this row
  // another device's public key.
  return world.auth(device, {}, member);
}

/**
 * members is typed unknown so that a case can pass null for a list that has not arrived. The
 * overrides are spread last and therefore win over the defaults.
 */
function inputsFor(members: unknown, over: Partial<ProofInputs> = {}): ProofInputs {
  return { passPublicKey: world.cloud.publicPem, members, hub: world.hub, ...over };
}

/**
 * An omitted option falls back to a value that passes the proof. docType here is the top-level
 * type, such as salesInvoice; the body has its own docType, such as Invoice, and the two must fit
 * each other and the route.
 */
interface SaveOptions {
  method?: string;
  path?: string;
  docType?: string;
  body?: unknown;
  makerToken?: string;
  revision?: number;
  /** sign these bytes' fields instead of the document's own */
  signAs?: { path?: string; body?: unknown };
}

/** A save body as a device sends it, signed over the forward-signing bytes. */
function saved(device: KitDevice, options: SaveOptions = {}) {
  const method = options.method ?? 'POST';
  const path = options.path ?? '/v1/sales/documents';
  // The test is for the presence of the key, not its value, so a case may pass any body, even
  // undefined, without getting the default. The default creation time is NOW, which lies within
  // the life of the kit's maker token.
  const body =
    'body' in options
      ? options.body
      : { docType: 'Invoice', customerId: 'c-1', offline: { deviceCreatedAt: iso(NOW) } };
  const makerToken = options.makerToken ?? world.makerToken(device);
  // The signature covers method, path, body and maker token. signAs swaps the path or body for
  // signing alone, while the save returned below keeps the real ones; that mismatch is what the
  // wrong-signature cases need.
  const signature = deviceSign(
    device,
    forwardSigningBytes({ method, path: options.signAs?.path ?? path, body: options.signAs?.body ?? body, makerToken }),
  );
  // clientId, docType and revision stand outside the signed bytes. The proof therefore has to hold
  // the outer docType and revision against the signed body, as the type and revision cases check.
  return {
    clientId: randomUUID(),
    docType: options.docType ?? 'salesInvoice',
    request: { method, path },
    body,
    signature,
    makerToken,
    revision: options.revision ?? 1,
  };
}

/** The code of a refusal row, or of a save's refusal; null when the proof held. */
function codeOf(checked: { code: string } | { refusal: { code: string } } | object | null): string | null {
  // null must be handled first because the in operator throws on it. A proved save is an object
  // with neither refusal nor code, so it falls through to null as well, and null means accepted
  // for both verifiers.
  if (checked === null) return null;
  if ('refusal' in checked) return checked.refusal.code;
  return 'code' in checked ? checked.code : null;
}

test('the proof of a saved document, check by check', () => {
  const device = world.device();
  const member = world.member(device);
  const other = world.device();
  // Both devices are on the list, so the refusal of a maker token issued to the other one comes
  // from the device mismatch and not from an unknown device.
  const members = [member, world.member(other)];
  const auth = authOf(device);
  // Two cases share this auth and fix the order of checks: with a wrong signature the answer is
  // HUB_DOCUMENT_SIGNATURE_INVALID, and with a good one it is HUB_DEVICE_REVOKED. Checking
  // revocation first would fail the former.
  const revokedAuth = authOf(device, { revoked: true });
  const deep: Record<string, unknown> = {};
  let inner = deep;
  // The inner assignment yields the new empty object, so each pass hangs one more level under next
  // and steps into it. Code that recursed once per level would exhaust the call stack. saved signs
  // this body too, so forwardSigningBytes has to cope with the same depth.
  for (let i = 0; i < 100_000; i += 1) inner = (inner.next = {}) as Record<string, unknown>;
  // A row holds the name, the save, the expected code (null for accepted), then optional inputs
  // and auth. The creation-time rows bracket the leeway before the token's issue: with issue at
  // NOW minus 3600 s, a document made 3899 s before NOW passes and one made 3901 s before is
  // refused. For a hand-over the change time counts instead, so a document 30 days old but changed
  // at NOW passes. A change time written outside UTC is passed over, and the old creation time
  // then fails.
  const cases: Array<[string, unknown, string | null, ProofInputs?, HubAuth?]> = [
    ['a good document', saved(device), null],
    [
      'a path with a query after a forward route is that route',
      saved(device, { path: '/v1/sales/documents?draft=1' }),
      null,
    ],
    ['no members list yet', saved(device), 'HUB_NOT_READY', inputsFor(null)],
    [
      'a pass key that is no Ed25519 key',
      saved(device),
      'HUB_NOT_READY',
      inputsFor(members, { passPublicKey: 'not a key' }),
    ],
    ['a body that is not an object', 'document', 'HUB_BAD_REQUEST'],
    ['no signature', { ...saved(device), signature: undefined }, 'HUB_BAD_REQUEST'],
    ['a PUT is no forward route', saved(device, { method: 'PUT' }), 'HUB_DOCUMENT_ROUTE_INVALID'],
    ['a path no forward route has', saved(device, { path: '/v1/sales/documents/1' }), 'HUB_DOCUMENT_ROUTE_INVALID'],
    ['a sales type the body does not name', saved(device, { docType: 'quotation' }), 'HUB_DOCUMENT_TYPE_INVALID'],
    ['a type the route does not carry', saved(device, { docType: 'stockEntry' }), 'HUB_DOCUMENT_TYPE_INVALID'],
    [
      'a maker token issued to another device of the business',
      saved(device, { makerToken: world.makerToken(other) }),
      'HUB_MAKER_TOKEN_INVALID',
    ],
    [
      'a maker token for another hub',
      saved(device, { makerToken: world.makerToken(device, { hubId: randomUUID() }) }),
      'HUB_MAKER_TOKEN_INVALID',
    ],
    [
      'a maker token signed by another key',
      saved(device, {
        makerToken: mintToken(
          { ...JSON.parse(Buffer.from(world.makerToken(device).split('.')[0]!, 'base64url').toString()) },
          createAuthWorld().cloud.privateKey,
        ),
      }),
      'HUB_MAKER_TOKEN_INVALID',
    ],
    [
      "a maker token whose user is not the pass's user",
      saved(device, { makerToken: world.makerToken(device, { userId: randomUUID() }) }),
      null,
    ],
    [
      'a signature over another body',
      saved(device, {
        signAs: { body: { docType: 'Invoice', customerId: 'c-2', offline: { deviceCreatedAt: iso(NOW) } } },
      }),
      'HUB_DOCUMENT_SIGNATURE_INVALID',
    ],
    [
      'a revoked member with a wrong signature is told of the signature',
      saved(device, { signAs: { path: '/v1/sales-returns' } }),
      'HUB_DOCUMENT_SIGNATURE_INVALID',
      undefined,
      revokedAuth,
    ],
    ['a revoked member with a good signature', saved(device), 'HUB_DEVICE_REVOKED', undefined, revokedAuth],
    [
      'the signature is checked under the row the device check found, not one looked up again',
      saved(device),
      'HUB_DOCUMENT_SIGNATURE_INVALID',
      undefined,
      authOf(device, { publicKey: world.member(other).publicKey }),
    ],
    [
      'made 299 s before the maker token was issued',
      saved(device, { body: { docType: 'Invoice', offline: { deviceCreatedAt: iso((ISSUED_S - 299) * 1000) } } }),
      null,
    ],
    [
      'made 301 s before the maker token was issued',
      saved(device, { body: { docType: 'Invoice', offline: { deviceCreatedAt: iso((ISSUED_S - 301) * 1000) } } }),
      'HUB_DOCUMENT_TIME_INVALID',
    ],
    [
      'neither a creation time nor a hand-over block',
      saved(device, { body: { docType: 'Invoice', offline: {} } }),
      'HUB_DOCUMENT_TIME_INVALID',
    ],
    [
      'a hand-over save made long ago and changed now is judged by its change',
      saved(device, {
        body: {
          docType: 'Invoice',
          offline: { deviceCreatedAt: iso(NOW - 30 * 86_400_000), revision: 2, handOver: { changedAt: iso(NOW) } },
        },
        revision: 2,
      }),
      null,
    ],
    [
      'a hand-over save changed outside the maker token',
      saved(device, {
        body: {
          docType: 'Invoice',
          offline: { deviceCreatedAt: iso(NOW), revision: 2, handOver: { changedAt: iso(NOW + 2 * 86_400_000) } },
        },
        revision: 2,
      }),
      'HUB_DOCUMENT_TIME_INVALID',
    ],
    [
      'a hand-over changed now but written outside UTC counts its creation time, long ago',
      saved(device, {
        body: {
          docType: 'Invoice',
          offline: { deviceCreatedAt: iso(NOW - 30 * 86_400_000), revision: 2, handOver: { changedAt: inZone(NOW) } },
        },
        revision: 2,
      }),
      'HUB_DOCUMENT_TIME_INVALID',
    ],
    [
      'a top-level revision 2 over a body that signed none',
      saved(device, { revision: 2 }),
      'HUB_DOCUMENT_REVISION_INVALID',
    ],
    [
      'a top-level revision equal to the signed one',
      saved(device, { revision: 2, body: { docType: 'Invoice', offline: { deviceCreatedAt: iso(NOW), revision: 2 } } }),
      null,
    ],
    [
      'a body nested 100,000 deep is judged, not a crash',
      saved(device, {
        path: '/v1/stock/entries',
        docType: 'stockEntry',
        body: { deep, offline: { deviceCreatedAt: iso(NOW) } },
      }),
      null,
    ],
  ];
  // Rows that need a special auth but ordinary inputs put undefined in the inputs slot, and ??
  // then supplies the default. The optional slots must therefore keep their order.
  for (const [name, doc, expected, inputs, who] of cases) {
    assert.equal(codeOf(verifySavedDocument(doc, who ?? auth, inputs ?? inputsFor(members))), expected, name);
  }
});

test('a proved save is the save as its schema reads it, with the maker token its proof opened', () => {
  const device = world.device();
  // The extra member is added after signing and lies outside the signed bytes, so the proof still
  // holds. What is tested is that the result comes from the schema's reading, which drops it, and
  // not from the object passed in.
  const doc = { ...saved(device), unknownMember: 'dropped' };
  const proved = verifySavedDocument(doc, authOf(device), inputsFor([world.member(device)]));
  // Besides checking for success, this narrows the union type, so the reads of proved.save and
  // proved.maker below compile.
  assert.ok('save' in proved);
  assert.equal('unknownMember' in proved.save, false);
  assert.deepEqual(proved.save.body, doc.body);
  assert.equal(proved.maker.deviceId, device.id);
  assert.equal(proved.maker.userId, device.userId);
});

test('each refusal is a fresh record, never the shared table row', () => {
  const device = world.device();
  // The members list is empty here, yet the answer is HUB_BAD_REQUEST and not HUB_NOT_READY: an
  // empty list counts as loaded, whereas null does not.
  const first = verifySavedDocument('x', authOf(device), inputsFor([]));
  assert.deepEqual(first, {
    refusal: { status: 400, code: 'HUB_BAD_REQUEST', message: 'The shop hub could not read this request.' },
  });
  // If the verifier handed out the shared row, this write would stay in the table and the second
  // call would answer CHANGED.
  (first as { refusal: { code: string } }).refusal.code = 'CHANGED';
  assert.equal(codeOf(verifySavedDocument('x', authOf(device), inputsFor([]))), 'HUB_BAD_REQUEST');
});

/**
 * body is merged over the base note member by member, unlike the body of SaveOptions, which
 * replaces the default whole. signPath changes the path that is signed and nothing in the note
 * itself.
 */
interface NoteOptions {
  body?: Record<string, unknown>;
  makerToken?: string;
  signPath?: string;
}

test('the proof of a discard note for another device’s document', () => {
  const maker = world.device();
  const discarder = world.device();
  const earlier = world.device();
  // The earlier device is left off this list on purpose. A note that names it among the makers is
  // still accepted, so past makers need not be current members.
  const members = [world.member(maker), world.member(discarder)];
  const auth = authOf(discarder);
  const clientId = randomUUID();
  // stored is what the hub holds of the document, and the hand-over block has to agree with it:
  // replacedRevision matches revision 3, and makers must include the stored maker. When stored
  // already has a block, the accepted case lists that block's maker first and then the stored one.
  const stored = { revision: 3, makerDeviceId: maker.id, makerUserId: maker.userId, handOver: null };
  const block = { replacedRevision: 3, changedAt: iso(NOW), makers: [{ deviceId: maker.id, userId: maker.userId }] };
  // This body agrees with everything it is judged against: documentId with clientId, revision with
  // the 3 passed to the verifier, and discardStage with the stage in the inputs. A refusal case
  // breaks one of these ties, so a change here can make several rows fail for a reason other than
  // their name.
  const base = {
    id: randomUUID(),
    kind: 'discarded',
    entity: 'SalesInvoice',
    documentId: clientId,
    docNumber: 'INV-7',
    leaseId: randomUUID(),
    revision: 3,
    makerUserId: maker.userId,
    deviceCreatedAt: iso(NOW - 3_600_000),
    notedAt: iso(NOW),
    printedCopies: 0,
    printedTotal: null,
    total: 120,
    failedReason: null,
    handOver: block,
    discardStage: 'posted',
  };
  // The merge is shallow, so a case that alters one member of handOver has to spread block itself.
  // The discarding device signs with its own maker token; using the token of the document's maker
  // is refused with HUB_MAKER_TOKEN_INVALID.
  function note(options: NoteOptions = {}) {
    const body = { ...base, ...options.body };
    const makerToken = options.makerToken ?? world.makerToken(discarder);
    const bytes = forwardSigningBytes({
      method: 'POST',
      path: options.signPath ?? HUB_NOTE_FORWARD_PATH,
      body,
      makerToken,
    });
    return { body, signature: deviceSign(discarder, bytes), makerToken };
  }
  const inputs = (over: Partial<NoteProofInputs> = {}): NoteProofInputs => ({
    ...inputsFor(members),
    stored,
    stage: 'posted',
    ...over,
  });
  // A time outside UTC is refused outright here as HUB_BAD_REQUEST, unlike in a saved document,
  // where such a change time is merely passed over. In the last row both notedAt and changedAt
  // move a day ahead together, so the two still agree and what remains to refuse is the token's
  // time range.
  const cases: Array<[string, unknown, string | null, NoteProofInputs?]> = [
    ['a good note', note(), null],
    [
      'a note after earlier hand-overs lists every maker',
      note({
        body: { handOver: { ...block, makers: [{ deviceId: earlier.id, userId: earlier.userId }, ...block.makers] } },
      }),
      null,
      inputs({ stored: { ...stored, handOver: { makers: [{ deviceId: earlier.id, userId: earlier.userId }] } } }),
    ],
    ['no members list yet', note(), 'HUB_NOT_READY', inputs({ members: null })],
    ['not an object', 'note', 'HUB_BAD_REQUEST'],
    ['a signature that is not text', { ...note(), signature: 42 }, 'HUB_BAD_REQUEST'],
    ['a body the notes schema refuses', note({ body: { entity: 'Invoice' } }), 'HUB_BAD_REQUEST'],
    [
      'a block that replaces revision 2 while the device read 3',
      note({ body: { revision: 2, handOver: { ...block, replacedRevision: 2 } } }),
      'HUB_BAD_REQUEST',
    ],
    [
      'makers that lack the stored maker',
      note({ body: { handOver: { ...block, makers: [{ deviceId: earlier.id, userId: earlier.userId }] } } }),
      'HUB_BAD_REQUEST',
    ],
    ['another document', note({ body: { documentId: randomUUID() } }), 'HUB_BAD_REQUEST'],
    ['the draft stage for a posted document', note({ body: { discardStage: 'draft' } }), 'HUB_BAD_REQUEST'],
    [
      'an edit note instead of a discard',
      note({ body: { kind: 'edited_after_print', handOver: undefined } }),
      'HUB_BAD_REQUEST',
    ],
    [
      'a stored block whose makers cannot be read matches nothing',
      note(),
      'HUB_BAD_REQUEST',
      inputs({ stored: { ...stored, handOver: { makers: 'nobody' } } }),
    ],
    ['a maker token of the document’s maker', note({ makerToken: world.makerToken(maker) }), 'HUB_MAKER_TOKEN_INVALID'],
    [
      'signed for the document’s own route',
      note({ signPath: '/v1/sales/documents' }),
      'HUB_DOCUMENT_SIGNATURE_INVALID',
    ],
    // The same moment written at +05:00: held, it would fail at the cloud.
    ['noted at a time outside UTC', note({ body: { notedAt: inZone(NOW) } }), 'HUB_BAD_REQUEST'],
    [
      'a hand-over block changed at a time outside UTC',
      note({ body: { handOver: { ...block, changedAt: inZone(NOW) } } }),
      'HUB_BAD_REQUEST',
    ],
    [
      'noted a day after the maker token ran out',
      note({ body: { notedAt: iso(NOW + 86_400_000), handOver: { ...block, changedAt: iso(NOW + 86_400_000) } } }),
      'HUB_DOCUMENT_TIME_INVALID',
    ],
  ];
  for (const [name, value, expected, given] of cases) {
    // The 3 is the revision the device read. The row with revision 2 is consistent within itself,
    // its note and block both saying 2, and fails because it differs from this argument.
    assert.equal(codeOf(verifyDiscardNote(value, clientId, 3, auth, given ?? inputs())), expected, name);
  }
});

test('the maker’s user is read from the token without its signature', () => {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The text after the dot is no real signature, yet the first row yields u-1, so the result is a
  // claim read from the token and proves nothing about who made it. A missing dot, an empty first
  // part, a list, a numeric user, broken JSON, bytes that are not UTF-8 and null all give an empty
  // string instead of an exception.
  const cases: Array<[unknown, string]> = [
    [`${part({ userId: 'u-1', kind: 'maker' })}.sig`, 'u-1'],
    [`${part({ userId: 'u-1' })}`, ''],
    [`.${part({ userId: 'u-1' })}`, ''],
    [`${part([{ userId: 'u-1' }])}.sig`, ''],
    [`${part({ userId: 7 })}.sig`, ''],
    [`${Buffer.from('{not json').toString('base64url')}.sig`, ''],
    [`${Buffer.from([0xff, 0xfe]).toString('base64url')}.sig`, ''],
    [null, ''],
  ];
  for (const [token, expected] of cases) assert.equal(makerTokenUserId(token), expected, String(token));
});

/**
 * Lists that are not given stay as the kit's claims have them. The cases built on claimsWith({})
 * expect false and so depend on those claims granting nothing by themselves.
 */
function claimsWith(lists: Partial<Pick<HubPassClaims, 'creatable' | 'editable' | 'discardable'>>): HubPassClaims {
  return { ...authOf(world.device()).claims, ...lists };
}

const invoice = {
  request: { method: 'POST', path: '/v1/sales/documents' },
  docType: 'salesInvoice',
  body: { docType: 'Invoice' },
};
const draftInvoice = { ...invoice, body: { docType: 'Invoice', status: 'draft' } };
const party = {
  request: { method: 'POST', path: '/v1/parties' },
  docType: 'customer',
  body: { partyType: 'customer' },
};
const multiJv = {
  request: { method: 'POST', path: '/v1/payments/multi' },
  docType: 'journal_voucher',
  body: { direction: 'journal_voucher' },
};
const draftMultiJv = { ...multiJv, body: { direction: 'journal_voucher', status: 'draft' } };
const INVOICE_KEY = '/v1/sales/documents:salesInvoice';
/**
 * A journal voucher can travel by either of two routes, and the rights treat these keys as a
 * group. Discarding needs both keys, so that one route's right is not enough, while numbering the
 * shared series needs just one of them creatable.
 */
const JV_KEYS = ['/v1/payments/multi:journal_voucher', '/v1/journal-entries:journal_voucher'];

test('the pass rights read the route keys of the pass lists, and an absent list grants nothing', () => {
  assert.equal(routeKeyOf(invoice), INVOICE_KEY);
  assert.equal(routeKeyOf({ ...invoice, request: { method: 'PUT', path: '/v1/sales/documents' } }), null);
  // The calls run while the table is being built, so an exception in one of them ends the test
  // before any row name is reported. A change needs its key in both editable and creatable, and
  // parties stay unchangeable even with both.
  const cases: Array<[string, boolean, boolean]> = [
    ['create with the key in creatable', mayCreate(claimsWith({ creatable: [INVOICE_KEY] }), invoice), true],
    ['create with no creatable list', mayCreate(claimsWith({}), invoice), false],
    [
      'create with creatable that is not a list',
      mayCreate({ ...claimsWith({}), creatable: INVOICE_KEY }, invoice),
      false,
    ],
    [
      'create a document whose type does not fit',
      mayCreate(claimsWith({ creatable: [INVOICE_KEY] }), { ...invoice, docType: 'quotation' }),
      false,
    ],
    ['change with creatable but no editable list', mayChange(claimsWith({ creatable: [INVOICE_KEY] }), invoice), false],
    [
      'change with editable and creatable',
      mayChange(claimsWith({ creatable: [INVOICE_KEY], editable: [INVOICE_KEY] }), invoice),
      true,
    ],
    [
      'change with editable alone: a change is also a create',
      mayChange(claimsWith({ editable: [INVOICE_KEY] }), invoice),
      false,
    ],
    [
      'change a party, never handed over',
      mayChange(claimsWith({ creatable: ['/v1/parties:customer'], editable: ['/v1/parties:customer'] }), party),
      false,
    ],
    ['discard a posted invoice', mayDiscard(claimsWith({ discardable: [INVOICE_KEY] }), invoice), true],
    [
      'discard a draft invoice with the posted right only',
      mayDiscard(claimsWith({ discardable: [INVOICE_KEY] }), draftInvoice),
      false,
    ],
    [
      'discard a draft invoice with the draft right',
      mayDiscard(claimsWith({ discardable: [`${INVOICE_KEY}@draft`] }), draftInvoice),
      true,
    ],
    [
      'discard a posted voucher with one of its group',
      mayDiscard(claimsWith({ discardable: [JV_KEYS[0]!] }), multiJv),
      false,
    ],
    [
      'discard a posted voucher with both of its group',
      mayDiscard(claimsWith({ discardable: JV_KEYS }), multiJv),
      true,
    ],
    [
      'discard a draft voucher with both posted keys',
      mayDiscard(claimsWith({ discardable: JV_KEYS }), draftMultiJv),
      false,
    ],
    [
      'discard a draft voucher with both draft keys',
      mayDiscard(claimsWith({ discardable: JV_KEYS.map((k) => `${k}@draft`) }), draftMultiJv),
      true,
    ],
    ['discard with no discardable list', mayDiscard(claimsWith({}), invoice), false],
    [
      'number a series with one of its keys creatable',
      mayNumber(claimsWith({ creatable: [JV_KEYS[1]!] }), 'journal_voucher'),
      true,
    ],
    [
      'number a series with no key of it creatable',
      mayNumber(claimsWith({ creatable: [INVOICE_KEY] }), 'journal_voucher'),
      false,
    ],
    ['number with no creatable list', mayNumber(claimsWith({}), 'salesInvoice'), false],
    ['number the null series of parties', mayNumber(claimsWith({ creatable: ['/v1/parties:customer'] }), null), false],
  ];
  for (const [name, got, expected] of cases) assert.equal(got, expected, name);
});

/**
 * Builds the three members the party class is judged by, with no signature or token. In the proof
 * tests above, a local doc hides this function.
 */
function doc(path: string, docType: string, body: unknown) {
  return { request: { method: 'POST', path }, docType, body };
}

test('the party class of a saved document fails closed', () => {
  // The comparison is of arrays, so order counts as well as content. A new forward route needs its
  // rule at the same position in PARTY_RULES.
  assert.deepEqual(
    Object.keys(PARTY_RULES),
    HUB_FORWARD_ROUTES.map((r) => r.path),
    'a rule for every forward route',
  );
  // The three results mean: customer when what is named says so, null when no party is named, and
  // vendor whenever the matter is unclear or says something else. One customer line beside one
  // employee line gives vendor, as does a customer line that hides a second id in a nested object.
  // An unknown route or an unreadable document also ends as vendor, so doubt leads to the stricter
  // class.
  const cases: Array<[string, unknown, 'customer' | 'vendor' | null]> = [
    [
      'multi-payment naming a counterparty, no party type',
      doc('/v1/payments/multi', 'pay_vendor', { direction: 'pay', counterpartyId: 'p-1' }),
      'vendor',
    ],
    [
      'multi-payment naming no party',
      doc('/v1/payments/multi', 'pay_vendor', { direction: 'pay', payee: 'Ali' }),
      null,
    ],
    [
      'multi-payment that says customer',
      doc('/v1/payments/multi', 'receive_payment', { direction: 'receive', partyType: 'customer', partyId: 'p-1' }),
      'customer',
    ],
    [
      'vendor payment that says customer',
      doc('/v1/payments/pay', 'pay_vendor', { partyType: 'customer', partyId: 'p-1' }),
      'customer',
    ],
    ['vendor payment that says nothing', doc('/v1/payments/pay', 'pay_vendor', { partyId: 'p-1' }), 'vendor'],
    ['sales invoice', doc('/v1/sales/documents', 'salesInvoice', { docType: 'Invoice' }), 'customer'],
    ['new customer', doc('/v1/parties', 'customer', { partyType: 'customer' }), 'customer'],
    ['new employee', doc('/v1/parties', 'customer', { partyType: 'employee' }), 'vendor'],
    ['new party of no type', doc('/v1/parties', 'customer', {}), 'vendor'],
    ['unknown route', doc('/v1/purchase/bills', 'purchaseBill', {}), 'vendor'],
    ['a type that does not fit the route', doc('/v1/payments/pay', 'salesInvoice', {}), 'vendor'],
    ['no request', { docType: 'salesInvoice', body: {} }, 'vendor'],
    ['not an object', 'doc', 'vendor'],
    [
      'journal entry whose top and every line with a party say customer',
      doc('/v1/journal-entries', 'journal_voucher', {
        voucherType: 'journal_voucher',
        partyType: 'customer',
        partyId: 'p-0',
        lines: [{ partyId: 'p-1', partyType: 'customer' }, { account: 'cash' }],
      }),
      'customer',
    ],
    [
      'journal entry with one employee line',
      doc('/v1/journal-entries', 'journal_voucher', {
        voucherType: 'journal_voucher',
        lines: [
          { partyId: 'p-1', partyType: 'customer' },
          { partyId: 'p-2', partyType: 'employee' },
        ],
      }),
      'vendor',
    ],
    [
      'journal entry with a line of only a party id',
      doc('/v1/journal-entries', 'journal_voucher', { voucherType: 'journal_voucher', lines: [{ partyId: 'p-1' }] }),
      'vendor',
    ],
    [
      'journal entry with a counterparty id deep inside',
      doc('/v1/journal-entries', 'journal_voucher', {
        voucherType: 'journal_voucher',
        lines: [{ partyId: 'p-1', partyType: 'customer', meta: { refs: [{ counterpartyId: 'p-9' }] } }],
      }),
      'vendor',
    ],
    [
      'journal entry with a party id in a nested object of a line',
      doc('/v1/journal-entries', 'journal_voucher', {
        voucherType: 'journal_voucher',
        lines: [{ partyId: 'p-1', partyType: 'customer', split: { partyId: 'p-2' } }],
      }),
      'vendor',
    ],
    [
      'journal entry naming no party',
      doc('/v1/journal-entries', 'journal_voucher', { voucherType: 'journal_voucher', lines: [{ account: 'cash' }] }),
      null,
    ],
    [
      'journal entry whose body is a list',
      doc('/v1/journal-entries', 'journal_voucher', [{ partyId: 'p-1' }]),
      'vendor',
    ],
    ['stock receipt naming an empty party id', doc('/v1/stock/entries', 'stockEntry', { supplierId: '' }), null],
    ['stock receipt naming an empty list of parties', doc('/v1/stock/entries', 'stockEntry', { partyIds: [] }), null],
    ['stock receipt naming a null party', doc('/v1/stock/entries', 'stockEntry', { vendorId: null }), null],
    ['stock receipt naming party 0', doc('/v1/stock/entries', 'stockEntry', { vendorId: 0 }), 'vendor'],
  ];
  // The stock rows at the end of the table show what counts as naming a party: an empty string, an
  // empty list and null do not, but the number 0 does, so a plain truthiness test would give the
  // wrong class.
  for (const [name, value, expected] of cases) assert.equal(partyTypeOf(value), expected, name);
  // partyId and partyIds both count, but of customerId and customerIds just the singular does. A
  // key that is not a string gives false and does not throw.
  const keys: Array<[unknown, boolean]> = [
    ['partyId', true],
    ['counterpartyId', true],
    ['counterPartyId', true],
    ['chequeForwardPartyId', true],
    ['payToPartyId', true],
    ['partyIds', true],
    ['customerId', true],
    ['vendorId', true],
    ['supplierId', true],
    ['payee', false],
    ['party', false],
    ['customerIds', false],
    [7, false],
  ];
  for (const [name, expected] of keys) assert.equal(isPartyKey(name), expected, String(name));
});

test('the party walk survives a body nested 100,000 deep', () => {
  const body: Record<string, unknown> = { direction: 'pay' };
  let inner = body;
  for (let i = 0; i < 100_000; i += 1) inner = (inner.next = {}) as Record<string, unknown>;
  // The party id sits in the innermost object. A payment that names no party is classed null, so a
  // walk that stopped early and reported nothing found would fail here, and one that recursed per
  // level would run out of stack.
  inner.counterpartyId = 'p-1';
  assert.equal(partyTypeOf(doc('/v1/payments/multi', 'pay_vendor', body)), 'vendor');
});

test('what of a stored document a pass may be shown', () => {
  // This pass may read sales invoices but has no right to quotations or vendors, and the credit
  // limit is hidden from it. The cases below rest on these two lists.
  const viewer = {
    ...authOf(world.device()).claims,
    permissionKeys: ['sales.invoices.view'],
    hiddenFields: ['sales.customer.credit_limit'],
  };
  // Each call builds new nested objects, so a change made to one entry cannot reach another.
  const entry = (over: Record<string, unknown> = {}) => ({
    clientId: 'c-1',
    docType: 'salesInvoice',
    partyType: 'customer',
    request: { method: 'POST', path: '/v1/sales/documents' },
    body: { docType: 'Invoice', creditLimit: 500, lines: [{ item: 'tea' }] },
    revision: 1,
    ...over,
  });
  const withoutParty = entry();
  // The member is deleted, not set to undefined, to match a stored document that lacks it
  // altogether. Such an entry is hidden, because without a party type nobody can judge it.
  delete (withoutParty as Record<string, unknown>).partyType;
  const cases: Array<[string, unknown, boolean]> = [
    ['an invoice of a customer', entry(), true],
    ['a stored document without a party type', withoutParty, false],
    ['a party type nobody can judge', entry({ partyType: 'employee' }), false],
    ['a vendor party for a pass that may not see vendors', entry({ partyType: 'vendor' }), false],
    ['a type the pass may not read', entry({ docType: 'quotation' }), false],
    ['an empty type', entry({ docType: '' }), false],
    ['not an object', 'entry', false],
  ];
  for (const [name, value, visible] of cases) assert.equal(shownEntryOf(viewer, value) !== null, visible, name);

  const stored = entry();
  const shown = shownEntryOf(viewer, stored)!;
  // Object.keys keeps insertion order, so this pins the order in which the members are written.
  // The entry has body before revision, which shows that the order is made by shownEntryOf and not
  // inherited.
  assert.deepEqual(
    Object.keys(shown),
    ['clientId', 'docType', 'partyType', 'request', 'revision', 'body'],
    'the body goes last',
  );
  // A hidden field is blanked to null and its key stays, so 500 becomes null while the lines pass
  // through untouched.
  assert.deepEqual(shown.body, { docType: 'Invoice', creditLimit: null, lines: [{ item: 'tea' }] });
  assert.equal(stored.body.creditLimit, 500, 'the stored body is never changed');

  const noBody = entry();
  delete (noBody as Record<string, unknown>).body;
  // Three entries go in and the vendor one is dropped, so index 1 of the result is the entry
  // without a body.
  const listed = filterLedgerFor(viewer, [stored, entry({ partyType: 'vendor' }), noBody]);
  assert.equal(listed.length, 2);
  assert.equal('body' in listed[1]!, false, 'an entry with no body keeps having none');
  // The write goes to a nested object, so a shallow copy of the entry would let it through to
  // stored and fail the next check.
  (listed[0]!.request as { path: string }).path = '/changed';
  assert.equal(stored.request.path, '/v1/sales/documents', 'the list form copies every member');
});
