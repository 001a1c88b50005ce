/*
 * Tests the rules by which a document held at the hub passes from the device that made it to
 * another one, as a change or as a discard. `shop` builds a real store and three signed-in
 * devices, and its helpers produce documents, changes and notes that the tests hand to the
 * functions in `hand-over.js`. Most tests call those functions directly and compare answers,
 * stored rows and journal size. The last two go through HTTPS, where request and document
 * signatures count as well. A saved change moves the stored revision on, so a test has to read the
 * document again before it builds the next change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { storeKit } from '../store/store-kit.js';
import type { StoreKit } from '../store/store-kit.js';
import { createAuthWorld, deviceSign, startTestHub } from '../kit.js';
import type { AuthWorld, KitDevice } from '../kit.js';
import type { HubAuth } from '../../../app/hub/requests/auth.js';
import { createReplayCache } from '../../../app/hub/requests/replay-cache.js';
import { makerUserOf, personOf, stepsOf } from '../../../app/hub/requests/document-views.js';
import { HUB_NOTE_FORWARD_PATH } from '../../../app/hub/contracts/constants.js';
import { nextHandOver } from '../../../app/hub/contracts/routes.js';
import type { HubSaveDocument, OfflineHandOver } from '../../../app/hub/contracts/schemas.js';
import { forwardSigningBytes } from '../../../app/hub/contracts/signing.js';
import {
  attachDocumentForm,
  carriesHandOver,
  discardHandedOver,
  handedOverTo,
  handOverDocument,
  handOverVerdicts,
  notTheMaker,
  saveByOtherDevice,
} from '../../../app/hub/requests/hand-over.js';
import type { HandOverInputs } from '../../../app/hub/requests/hand-over.js';
import type { HubAnswer } from '../../../app/hub/requests/refusals.js';
import { createHubRoutes } from '../../../app/hub/requests/routes.js';
import type { HubDocument } from '../../../app/hub/store/store-types.js';

/**
 * Request path and voucher type joined by a colon. It has to match the `request.path` and
 * `docType` that `made` stores, or the rights below would not cover the test's documents.
 */
const KEY = '/v1/sales/documents:salesInvoice';
const LEASE = randomUUID();
/**
 * Full rights for the one key. A case takes a single right away by spreading an override such as
 * `editable: undefined` over this object, which leaves the other lists in force.
 */
const RIGHTS = { creatable: [KEY], editable: [KEY], discardable: [KEY], permissionKeys: ['sales.invoices.view'] };

/** Two or three devices of one shop over one real store, with a hub lease for invoices. */
interface Shop {
  kit: StoreKit;
  world: AuthWorld;
  a: KitDevice;
  b: KitDevice;
  c: KitDevice;
  /**
   * Raw rows typed `unknown`, since `personOf` has to cope with rows of the wrong shape.
   */
  members: unknown[];
  /**
   * The setting for other devices' edits. It is a plain string so that a test can also try a value
   * outside the permitted set, such as 'anyone'.
   */
  rule: string;
  inputs(): HandOverInputs;
  auth(device: KitDevice, pass?: Record<string, unknown>): HubAuth;
  /** Device A's first revision of a new invoice numbered from the hub's lease. */
  made(over?: { body?: Record<string, unknown>; offline?: Record<string, unknown> }): HubDocument;
  /**
   * Reads the document from the store by its id. Objects obtained before a save still describe the
   * earlier revision, which the tests use on purpose to build stale changes.
   */
  doc(clientId: string): HubDocument;
  /** A change of the stored revision by a device, its block built as the hub expects unless given. */
  change(
    device: KitDevice,
    doc: HubDocument,
    over?: { block?: unknown; revision?: number; offline?: Record<string, unknown>; save?: Partial<HubSaveDocument> },
  ): HubSaveDocument;
  /** A discard body with a note the device signed for the stored revision. */
  note(
    device: KitDevice,
    doc: HubDocument,
    token?: Record<string, unknown>,
  ): { expectedRevision: number; note: { body: unknown; signature: string; makerToken: string } };
  done(): void;
}

function shop(): Shop {
  const world = createAuthWorld();
  const kit = storeKit();
  // Store and tokens start from the same instant, so times the store writes can be compared with
  // times the devices sign. They are two separate values afterwards: moving `kit.clock.now` leaves
  // `world.now` where it was.
  kit.clock.now = world.now;
  const a = world.device('till-a');
  const b = world.device('till-b');
  const c = world.device('phone-c');
  const members: unknown[] = [
    world.member(a, { deviceName: 'Till A', userName: 'Asha' }),
    world.member(b, { deviceName: 'Till B', userName: 'Bilal' }),
    world.member(c, { deviceName: 'Phone C', userName: 'Chen' }),
  ];
  // Numbers 1 to 99 with prefix INV and four digits, so number 7 must read INV-0007. The number
  // cases depend on this range and this spelling.
  kit.store.putLease({
    id: LEASE,
    voucherType: 'salesInvoice',
    branchId: world.hub.branchId,
    fromNumber: 1,
    toNumber: 99,
    prefix: 'INV',
    padding: 4,
  });
  const madeAt = new Date(world.now - 600_000).toISOString();
  const s: Shop = {
    kit,
    world,
    a,
    b,
    c,
    members,
    rule: 'can_edit',
    // Built anew on each call, so a test may set `s.rule` after the shop exists and the next call
    // sees it. The cast lets an unknown setting through the type check.
    inputs: () => ({
      store: kit.store,
      hub: world.hub,
      passPublicKey: world.cloud.publicPem,
      members,
      otherDeviceEdits: s.rule as never,
    }),
    // The override is spread last, so a key given as `undefined` removes that right rather than
    // falling back to `RIGHTS`.
    auth(device, pass = {}) {
      return world.auth(device, { ...RIGHTS, ...pass });
    },
    // Writes straight to the store, past every hand-over rule, so a test can start from a body the
    // rules might refuse. `over.offline` is merged into the block member by member, while an
    // `offline` inside `over.body` would replace the whole block because it is spread last.
    made(over = {}) {
      const body = {
        docType: 'Invoice',
        customerId: 'cust-1',
        lines: [{ item: 'tea', qty: 2 }],
        offline: {
          leaseId: LEASE,
          number: 7,
          docNumber: 'INV-0007',
          hubId: world.hub.hubId,
          deviceCreatedAt: madeAt,
          appVersion: '1.0.0',
          ...over.offline,
        },
        ...over.body,
      };
      return kit.store.putDocument({
        clientId: randomUUID(),
        docType: 'salesInvoice',
        request: { method: 'POST', path: '/v1/sales/documents' },
        body,
        signature: 'sig',
        revision: 1,
        makerToken: world.makerToken(a),
        makerDeviceId: a.id,
        makerUserId: a.userId,
        partyType: 'customer',
      });
    },
    doc: (clientId) => kit.store.getDocument(clientId) as HubDocument,
    change(device, doc, over = {}) {
      const revision = over.revision ?? doc.revision + 1;
      // One second before now plus one millisecond per revision, so a later revision carries a
      // later time and still lies in the past. Revision 2 gives now minus 998 ms, revision 22
      // gives now minus 978 ms.
      const changedAt = new Date(world.now - 1000 + revision).toISOString();
      const stored = doc.body as { offline: Record<string, unknown> };
      // Passing `block: undefined` is the same as not passing it: the expected block is built from
      // the stored revision, its maker and its earlier block. `null` counts as given. To send no
      // block, a test has to override `offline.handOver`, which is applied later.
      const block =
        over.block !== undefined
          ? over.block
          : nextHandOver(
              {
                revision: doc.revision,
                makerDeviceId: doc.makerDeviceId,
                makerUserId: makerUserOf(doc),
                handOver: stored.offline.handOver as OfflineHandOver | undefined,
              },
              changedAt,
            );
      // Order matters here: the stored `offline` members come first, then the new revision and
      // block, then the test's overrides, so a test can replace any of them.
      const body = {
        ...(doc.body as object),
        offline: { ...stored.offline, revision, handOver: block, ...over.offline },
      };
      return {
        clientId: doc.clientId,
        docType: doc.docType,
        request: doc.request,
        body,
        signature: 'sig',
        revision,
        makerToken: world.makerToken(device),
        ...over.save,
      } as HubSaveDocument;
    },
    // Unlike a change, a discard makes no new revision: the note and `expectedRevision` both carry
    // the stored one. Each call draws a new note id, so repeating a discard means sending the same
    // returned object, not calling this again.
    note(device, doc, token) {
      const stored = doc.body as { offline: Record<string, unknown> };
      const handOver = nextHandOver(
        {
          revision: doc.revision,
          makerDeviceId: doc.makerDeviceId,
          makerUserId: makerUserOf(doc),
          handOver: stored.offline.handOver as OfflineHandOver | undefined,
        },
        new Date(world.now - 500).toISOString(),
      );
      // `notedAt` is 100 ms later than the time in the hand-over block, so the note follows the
      // step it records.
      const body = {
        id: randomUUID(),
        kind: 'discarded',
        entity: 'SalesInvoice',
        documentId: doc.clientId,
        docNumber: stored.offline.docNumber,
        leaseId: LEASE,
        revision: doc.revision,
        makerUserId: makerUserOf(doc),
        deviceCreatedAt: stored.offline.deviceCreatedAt,
        notedAt: new Date(world.now - 400).toISOString(),
        printedCopies: 0,
        printedTotal: null,
        total: null,
        failedReason: null,
        handOver,
        discardStage: 'posted',
      };
      const makerToken = world.makerToken(device, token);
      // The signature covers the body and the maker token together, so both must be final before
      // this step. Changing either afterwards would leave the signature matching other bytes.
      const signature = deviceSign(
        device,
        forwardSigningBytes({ method: 'POST', path: HUB_NOTE_FORWARD_PATH, body, makerToken }),
      );
      return { expectedRevision: doc.revision, note: { body, signature, makerToken } };
    },
    done: () => kit.done(),
  };
  return s;
}

/**
 * For synchronous tests. The `finally` closes the store even when an assertion throws, but it runs
 * as soon as `fn` returns, so an async body would lose its store at the first await. The HTTPS
 * tests therefore do their own cleanup.
 */
function withShop(fn: (s: Shop) => void): void {
  const s = shop();
  try {
    fn(s);
  } finally {
    s.done();
  }
}

/**
 * Gives the refusal code when the body has one and the HTTP status otherwise, so a success
 * compares as 200.
 */
function code(answer: HubAnswer): string | number {
  const body = answer.body as { code?: string };
  return body.code ?? answer.status;
}

/**
 * The default user applies to a missing argument, not to `null`, so `person(s, c, null)` really
 * asks for a device without a user.
 */
const person = (s: Shop, device: KitDevice, userId: string | null = device.userId) =>
  personOf(s.members, device.id, userId);

test('a change hands the document over; the device that lost it is told, and takes it back only by changing the revision stored now', () => {
  withShop((s) => {
    const { a, b, c, kit } = s;
    const doc = s.made();
    const form = { screen: 'invoice', lines: [{ item: 'tea', qty: 2 }] };
    assert.deepEqual(attachDocumentForm(s.inputs(), doc.clientId, { revision: 1, form }, s.auth(a)).body, {
      clientId: doc.clientId,
      revision: 1,
    });

    // B fetches what it needs, then changes the document.
    const fetched = handOverDocument(s.inputs(), doc.clientId, s.auth(b));
    assert.equal(fetched.status, 200);
    assert.deepEqual(fetched.body, {
      clientId: doc.clientId,
      docType: 'salesInvoice',
      revision: 1,
      request: { method: 'POST', path: '/v1/sales/documents' },
      body: doc.body,
      form,
      maker: person(s, a),
      handOvers: [],
    });
    // Built from revision 1, so it carries revision 2 and a block saying that it replaces revision
    // 1 made by A.
    const byB = s.change(b, doc);
    const answered = saveByOtherDevice(s.inputs(), byB, doc, s.auth(b));
    assert.deepEqual(answered, {
      status: 200,
      body: { clientId: doc.clientId, revision: 2, status: 'held' },
      activity: { result: 'handed_over', from: a.id },
    });
    const rev2 = s.doc(doc.clientId);
    const changedAt = (byB.body as { offline: { handOver: { changedAt: string } } }).offline.handOver.changedAt;
    assert.equal(rev2.makerDeviceId, b.id);
    assert.equal(rev2.makerUserId, b.userId);
    // One step per loss: `rev` is the revision the device lost, not the new one, and `at` is in
    // milliseconds although the signed block holds an ISO string. `stepsOf` turns it back into
    // that string below.
    assert.deepEqual(rev2.handOvers, [
      { dev: a.id, usr: a.userId, rev: 1, at: Date.parse(changedAt), by: b.id, byUsr: b.userId },
    ]);
    assert.equal(kit.store.getForm(doc.clientId), null, 'a new revision starts without a form');
    assert.deepEqual(stepsOf(rev2, s.members), [{ from: person(s, a), to: person(s, b), revision: 1, at: changedAt }]);

    // A lost it: every road of its own copy is told who took it, and when.
    const lost = { kind: 'changed', revision: 1, by: person(s, b), at: changedAt };
    assert.deepEqual(handedOverTo(rev2, a.id, s.members), lost);
    assert.equal(handedOverTo(rev2, b.id, s.members), null);
    assert.equal(handedOverTo(rev2, c.id, s.members), null);
    const taken = { status: 409, code: 'HUB_TAKEN_OVER', details: lost };
    const pick = (x: HubAnswer) => ({
      status: x.status,
      code: code(x),
      details: (x.body as { details?: unknown }).details,
    });
    // The override only sets the block to `undefined`; the `delete` that follows removes the key
    // itself, so the body is that of a device that knows nothing of a hand-over.
    const aRev2 = s.change(a, doc, { block: undefined, offline: { handOver: undefined } });
    delete (aRev2.body as { offline: Record<string, unknown> }).offline.handOver;
    assert.deepEqual(pick(saveByOtherDevice(s.inputs(), aRev2, rev2, s.auth(a))), taken, 'no block');
    assert.deepEqual(
      pick(saveByOtherDevice(s.inputs(), s.change(a, doc), rev2, s.auth(a))),
      taken,
      'a block for the revision it lost',
    );
    // Naming the stored maker last does not help a device that lost the document: only the revision stored now does.
    const namesB = {
      replacedRevision: 1,
      changedAt: new Date(s.world.now - 50).toISOString(),
      makers: [
        { deviceId: a.id, userId: a.userId },
        { deviceId: b.id, userId: b.userId },
      ],
    };
    assert.deepEqual(
      pick(saveByOtherDevice(s.inputs(), s.change(a, doc, { block: namesB }), rev2, s.auth(a))),
      taken,
      'a block that names the stored maker',
    );
    assert.deepEqual(
      pick(attachDocumentForm(s.inputs(), doc.clientId, { revision: 2, form }, s.auth(a))),
      taken,
      'a form',
    );
    assert.deepEqual(pick(notTheMaker(rev2, a.id, s.members)), taken, 'a discard without a note');

    // C never held it: not the maker, and a stale block is a changed revision.
    assert.equal(code(saveByOtherDevice(s.inputs(), aRev2, rev2, s.auth(c))), 'HUB_NOT_MAKER');
    assert.equal(code(saveByOtherDevice(s.inputs(), s.change(c, doc), rev2, s.auth(c))), 'HUB_REVISION_CHANGED');
    assert.equal(code(attachDocumentForm(s.inputs(), doc.clientId, { revision: 2, form }, s.auth(c))), 'HUB_NOT_MAKER');

    // A takes it back by changing revision 2.
    const back = saveByOtherDevice(s.inputs(), s.change(a, rev2), rev2, s.auth(a));
    assert.deepEqual(back.body, { clientId: doc.clientId, revision: 3, status: 'held' });
    const rev3 = s.doc(doc.clientId);
    // Each row reads as device that lost it, revision it lost, device that took it. A's first loss
    // stays in the list after A has the document back.
    assert.deepEqual(
      rev3.handOvers.map((h) => [h.dev, h.rev, h.by]),
      [
        [a.id, 1, b.id],
        [b.id, 2, a.id],
      ],
    );
    // A still appears among the steps as having lost revision 1, but being the present maker
    // outweighs that, so A is told nothing. B now stands where A stood before.
    assert.equal(handedOverTo(rev3, a.id, s.members), null);
    assert.equal(handedOverTo(rev3, b.id, s.members)?.kind, 'changed');
    // The same change again finds the revision moved on.
    assert.equal(code(saveByOtherDevice(s.inputs(), s.change(a, rev2), rev3, s.auth(c))), 'HUB_REVISION_CHANGED');
  });
});

test('a discard with a note by another device; repeated, it answers as the first time; those who lost it are told', () => {
  withShop((s) => {
    const { a, b, c, kit } = s;
    const doc = s.made();
    // B takes the document first, so the discard by C leaves two devices to tell: B, which held
    // revision 2, and A, which last held revision 1.
    saveByOtherDevice(s.inputs(), s.change(b, doc), doc, s.auth(b));
    const rev2 = s.doc(doc.clientId);
    const discard = s.note(c, rev2);
    const first = discardHandedOver(s.inputs(), rev2, discard, s.auth(c));
    assert.deepEqual(first, {
      status: 200,
      body: { clientId: doc.clientId, revision: 2, status: 'discarded' },
      activity: {
        result: 'discarded',
        maker: b.id,
        docType: 'salesInvoice',
        number: 'INV-0007',
        clientId: doc.clientId,
        revision: 2,
      },
    });
    const gone = s.doc(doc.clientId);
    assert.equal(gone.makerDeviceId, b.id, 'the maker stays the maker');
    // The discard leaves exactly one note waiting to be forwarded, carrying the signature the
    // device made.
    assert.deepEqual(
      kit.store.listUnforwardedNotes().map((n) => n.note.signature),
      [discard.note.signature],
    );
    // An unchanged journal size proves that the repeated discard answers from what is stored and
    // writes nothing. A second entry would risk forwarding the note twice.
    const bytes = kit.store.stats().journalBytes;
    assert.deepEqual(discardHandedOver(s.inputs(), gone, discard, s.auth(c)).body, first.body);
    assert.equal(kit.store.stats().journalBytes, bytes);

    // The time told is the store's clock at the discard, not the `notedAt` the device signed 400
    // ms before `world.now`. It is read here before the clock is moved for the purge.
    const at = new Date(kit.clock.now).toISOString();
    // Each device is told the last revision it held itself: 2 for B, 1 for A. C, which discarded
    // the document, is told nothing.
    assert.deepEqual(handedOverTo(gone, b.id, s.members), { kind: 'discarded', revision: 2, by: person(s, c), at });
    assert.deepEqual(handedOverTo(gone, a.id, s.members), { kind: 'discarded', revision: 1, by: person(s, c), at });
    assert.equal(handedOverTo(gone, c.id, s.members), null);
    assert.equal(code(discardHandedOver(s.inputs(), gone, s.note(a, gone), s.auth(a))), 'HUB_DOCUMENT_NOT_HELD');

    // Once purged, the tombstone still tells them, without a user or a time.
    kit.clock.now += 31 * 86_400_000;
    kit.store.purgeOlderThan(0);
    const tomb = kit.store.getTombstone(doc.clientId);
    assert.ok(tomb);
    assert.deepEqual(handedOverTo(tomb, b.id, s.members), {
      kind: 'discarded',
      revision: 2,
      by: person(s, c, null),
      at: null,
    });
    assert.equal(person(s, c, null).userName, null);
  });
});

test('the rules refuse in their order, and the ledger verdicts agree', () => {
  // Each row breaks one thing and leaves the rest in order, so the expected reason can come from
  // that rule alone. Verdicts look at the pass and the stored document; a bad maker token, number
  // or block arrives with the request, so those rows keep 'ok' verdicts and are refused at the
  // save or the discard.
  const cases: Array<{
    name: string;
    rule?: string;
    pass?: Record<string, unknown>;
    made?: Parameters<Shop['made']>[0];
    /** B signs in as the maker's user (a shared till), pass and tokens alike */
    asMaker?: boolean;
    /** overrides of the maker tokens B sends */
    token?: Record<string, unknown>;
    save?: (s: Shop, doc: HubDocument) => HubSaveDocument;
    form?: boolean;
    /**
     * A refusal is written as its `reason` when the code is HUB_HAND_OVER_NOT_ALLOWED and as the
     * code itself otherwise. The verdict pair is change first, then discard.
     */
    want: { save: string | number; discard: string | number; verdicts: [string, string] };
  }> = [
    { name: 'can_edit with every right', want: { save: 200, discard: 200, verdicts: ['ok', 'ok'] } },
    {
      name: 'maker_only',
      rule: 'maker_only',
      want: { save: 'setting', discard: 'setting', verdicts: ['setting', 'setting'] },
    },
    {
      name: 'an unknown setting',
      rule: 'anyone',
      want: { save: 'setting', discard: 'setting', verdicts: ['setting', 'setting'] },
    },
    {
      name: 'same_person, another user',
      rule: 'same_person',
      want: { save: 'setting', discard: 'setting', verdicts: ['setting', 'setting'] },
    },
    {
      name: "same_person, the maker's user",
      rule: 'same_person',
      asMaker: true,
      want: { save: 200, discard: 200, verdicts: ['ok', 'ok'] },
    },
    {
      name: 'a request whose maker token names another user',
      token: { userId: randomUUID() },
      want: { save: 'permission', discard: 'permission', verdicts: ['ok', 'ok'] },
    },
    {
      name: 'own number',
      made: { offline: { leaseId: randomUUID(), hubId: undefined } },
      want: { save: 'own_number', discard: 'own_number', verdicts: ['own_number', 'own_number'] },
    },
    {
      name: 'no editable list',
      pass: { editable: undefined },
      want: { save: 'permission', discard: 200, verdicts: ['permission', 'ok'] },
    },
    {
      name: 'no discardable list',
      pass: { discardable: undefined },
      want: { save: 200, discard: 'permission', verdicts: ['ok', 'permission'] },
    },
    {
      name: 'hidden from the pass',
      pass: { permissionKeys: [] },
      want: { save: 'hidden', discard: 'hidden', verdicts: ['hidden', 'hidden'] },
    },
    { name: 'the maker left no form', form: false, want: { save: 200, discard: 200, verdicts: ['no_form', 'ok'] } },
    {
      name: 'a change of the route key',
      // The inner `change` supplies a body with a proper block, because `save.body` replaces the
      // whole body. The pass lists no key for a quotation, so the save lacks permission, while the
      // verdicts judge the stored invoice and stay 'ok'.
      save: (s, doc) =>
        s.change(s.b, doc, {
          save: { docType: 'quotation', body: { ...(s.change(s.b, doc).body as object), docType: 'Quotation' } },
        }),
      want: { save: 'permission', discard: 200, verdicts: ['ok', 'ok'] },
    },
    {
      name: 'another number',
      // 8 and INV-0008 agree with each other and lie inside the lease, so the refusal comes from
      // differing from the stored number 7.
      save: (s, doc) => s.change(s.b, doc, { offline: { number: 8, docNumber: 'INV-0008' } }),
      want: { save: 'HUB_NUMBER_MISMATCH', discard: 200, verdicts: ['ok', 'ok'] },
    },
    {
      name: 'the number printed otherwise',
      // The number stays 7; the different spelling alone is enough to refuse the change.
      save: (s, doc) => s.change(s.b, doc, { offline: { docNumber: 'INV-07' } }),
      want: { save: 'HUB_NUMBER_MISMATCH', discard: 200, verdicts: ['ok', 'ok'] },
    },
    {
      name: "a block that is not the hub's own next block",
      // The replaced revision is right, but the block names C as the maker where the stored
      // document has A. Matching the revision is not sufficient.
      save: (s, doc) =>
        s.change(s.b, doc, {
          block: {
            replacedRevision: 1,
            changedAt: new Date(s.world.now - 10).toISOString(),
            makers: [{ deviceId: s.c.id, userId: s.c.userId }],
          },
        }),
      want: { save: 'HUB_REVISION_CHANGED', discard: 200, verdicts: ['ok', 'ok'] },
    },
  ];
  for (const t of cases) {
    withShop((s) => {
      s.rule = t.rule ?? 'can_edit';
      const doc = s.made(t.made);
      // A second document for the discard, since a save that succeeds moves `doc` to revision 2
      // and to a new maker. It never gets a form, which shows that a discard does not need one.
      const other = s.made(t.made);
      if (t.form !== false)
        attachDocumentForm(s.inputs(), doc.clientId, { revision: 1, form: { screen: 'x' } }, s.auth(s.a));
      // A shared till needs the maker's user in both the pass and the maker token. The `token` row
      // changes the token alone, and that mismatch is refused as 'permission'.
      const token = t.asMaker ? { userId: s.a.userId } : t.token;
      const auth = s.auth(s.b, t.asMaker ? { ...t.pass, userId: s.a.userId } : t.pass);
      const reason = (x: HubAnswer) =>
        x.status === 200
          ? 200
          : code(x) === 'HUB_HAND_OVER_NOT_ALLOWED'
            ? (x.body as { details: { reason: string } }).details.reason
            : code(x);
      const verdicts = handOverVerdicts(auth.claims, doc, { rule: s.rule, store: s.kit.store, hub: s.world.hub });
      assert.deepEqual([verdicts.change, verdicts.discard], t.want.verdicts, `${t.name}: verdicts`);
      const hand = handOverDocument(s.inputs(), doc.clientId, auth);
      // Fetching follows the change verdict: without a discard right it still answers 200, and
      // without an edit right it is refused although a discard would pass. A missing form stops
      // the fetch with 'no_form', yet a save sent without fetching succeeds.
      assert.equal(reason(hand), t.want.verdicts[0] === 'ok' ? 200 : t.want.verdicts[0], `${t.name}: hand-over route`);
      const save = t.save
        ? t.save(s, doc)
        : s.change(s.b, doc, { save: { makerToken: s.world.makerToken(s.b, token) } });
      const before = s.kit.store.stats().journalBytes;
      const saved = saveByOtherDevice(s.inputs(), save, doc, auth);
      assert.equal(reason(saved), t.want.save, `${t.name}: save`);
      if (saved.status !== 200)
        assert.equal(s.kit.store.stats().journalBytes, before, `${t.name}: a refused save writes nothing`);
      const discarded = discardHandedOver(s.inputs(), other, s.note(s.b, other, token), auth);
      assert.equal(reason(discarded), t.want.discard, `${t.name}: discard`);
    });
  }
});

test('a document the hub no longer holds is refused before any rule', () => {
  withShop((s) => {
    const doc = s.made();
    s.kit.store.markForwarded(doc.clientId);
    // Read again after the forwarding, because `doc` still shows the document as held.
    const sent = s.doc(doc.clientId);
    const auth = s.auth(s.b);
    assert.deepEqual(handOverVerdicts(auth.claims, sent, { rule: 'can_edit', store: s.kit.store, hub: s.world.hub }), {
      change: 'not_held',
      discard: 'not_held',
    });
    // The change itself is well built for revision 1, so the status is what refuses it. The same
    // holds for the note below, and even the maker can no longer attach a form.
    assert.equal(code(saveByOtherDevice(s.inputs(), s.change(s.b, doc), sent, auth)), 'HUB_DOCUMENT_NOT_HELD');
    assert.equal(code(discardHandedOver(s.inputs(), sent, s.note(s.b, doc), auth)), 'HUB_DOCUMENT_NOT_HELD');
    assert.equal(
      code(attachDocumentForm(s.inputs(), doc.clientId, { revision: 1, form: {} }, s.auth(s.a))),
      'HUB_DOCUMENT_NOT_HELD',
    );
    // The maker fetching its own document's hand-over is refused, without a reason unless hidden.
    const fresh = s.made();
    assert.deepEqual(handOverDocument(s.inputs(), fresh.clientId, s.auth(s.a)).body, {
      status: 403,
      code: 'HUB_HAND_OVER_NOT_ALLOWED',
      message: 'This device may not change or discard that document.',
    });
    assert.deepEqual(
      (handOverDocument(s.inputs(), fresh.clientId, s.auth(s.a, { permissionKeys: [] })).body as { details: unknown })
        .details,
      { reason: 'hidden' },
    );
    assert.equal(code(handOverDocument(s.inputs(), randomUUID(), s.auth(s.b))), 'HUB_DOCUMENT_NOT_FOUND');
  });
});

test('a stored body whose own hand-over block cannot be read lets no change follow it', () => {
  withShop((s) => {
    const doc = s.made({
      offline: { handOver: { replacedRevision: 1, changedAt: new Date(s.world.now).toISOString(), makers: 'broken' } },
    });
    // Given by hand, since building one would start from the stored block that cannot be read. It
    // would be the right block for a first hand-over of revision 1 by A, so the refusal comes from
    // the stored body.
    const block = {
      replacedRevision: 1,
      changedAt: new Date(s.world.now - 10).toISOString(),
      makers: [{ deviceId: s.a.id, userId: s.a.userId }],
    };
    const before = s.kit.store.stats().journalBytes;
    assert.equal(
      code(saveByOtherDevice(s.inputs(), s.change(s.b, doc, { block }), doc, s.auth(s.b))),
      'HUB_REVISION_CHANGED',
    );
    assert.equal(s.kit.store.stats().journalBytes, before);
  });
});

test('twenty-one hand-overs keep the last twenty steps', () => {
  withShop((s) => {
    let doc = s.made();
    for (let i = 0; i < 21; i += 1) {
      // B and C take turns, so the taker is never the present maker and each round is a real
      // hand-over.
      const device = i % 2 === 0 ? s.b : s.c;
      const answered = saveByOtherDevice(s.inputs(), s.change(device, doc), doc, s.auth(device));
      assert.equal(answered.status, 200, `hand-over ${i + 1}`);
      doc = s.doc(doc.clientId);
    }
    // Revision 1 plus 21 changes gives 22. The steps lost revisions 1 to 21, and with the oldest
    // dropped the list runs from 2 to 21.
    assert.equal(doc.revision, 22);
    assert.equal(doc.handOvers.length, 20);
    assert.deepEqual(
      doc.handOvers.map((h) => h.rev),
      Array.from({ length: 20 }, (_, i) => i + 2),
    );
  });
});

test('the form route counts UTF-8 bytes before the schema, then checks maker, status and revision', () => {
  withShop((s) => {
    const doc = s.made();
    const attach = (body: unknown) => code(attachDocumentForm(s.inputs(), doc.clientId, body, s.auth(s.a)));
    // '{"s":"' and '"}' are 8 bytes around the text.
    const exact = { s: 'x'.repeat(262_144 - 8) };
    const oneMore = { s: 'x'.repeat(262_144 - 7) };
    // Each é takes two bytes in UTF-8. With 260,137 x the JSON has 8 + 2000 + 260,137 = 262,145
    // bytes, one over the limit, but only 261,145 characters, so a check of string length would
    // let it pass.
    const fewerCharsThanBytes = { s: 'é'.repeat(1000) + 'x'.repeat(262_144 - 8 - 2000 + 1) };
    assert.equal(JSON.stringify(fewerCharsThanBytes).length < 262_144, true);
    // The rows share one document at revision 1 and run in order. Only the first is accepted, so
    // the stored form checked after the loop must still be that one. The oversized form with
    // revision 0 shows that size is judged before the schema.
    const cases: Array<[string, unknown, string | number]> = [
      ['exactly the limit', { revision: 1, form: exact }, 200],
      ['one byte more', { revision: 1, form: oneMore }, 'HUB_BODY_TOO_LARGE'],
      ['one byte more in fewer characters', { revision: 1, form: fewerCharsThanBytes }, 'HUB_BODY_TOO_LARGE'],
      ['an oversized form with a bad revision', { revision: 0, form: oneMore }, 'HUB_BODY_TOO_LARGE'],
      ['no form', { revision: 1 }, 'HUB_BAD_REQUEST'],
      ['a list as the form', { revision: 1, form: [] }, 'HUB_BAD_REQUEST'],
      ['a null form', { revision: 1, form: null }, 'HUB_BAD_REQUEST'],
      ['a member besides revision and form', { revision: 1, form: {}, extra: 1 }, 'HUB_BAD_REQUEST'],
      ['revision 0', { revision: 0, form: {} }, 'HUB_BAD_REQUEST'],
      ['a stale revision', { revision: 2, form: {} }, 'HUB_REVISION_CHANGED'],
      ['not an object', [], 'HUB_BAD_REQUEST'],
    ];
    for (const [name, body, want] of cases) assert.equal(attach(body), want, name);
    assert.deepEqual(s.kit.store.getForm(doc.clientId), exact);
    // A form sent again for the same revision replaces the first.
    attach({ revision: 1, form: { again: true } });
    assert.deepEqual(s.kit.store.getForm(doc.clientId), { again: true });
    assert.equal(
      code(attachDocumentForm(s.inputs(), randomUUID(), { revision: 1, form: {} }, s.auth(s.a))),
      'HUB_DOCUMENT_NOT_FOUND',
    );
  });
});

test("personOf names the one live row of a device, and the user only when it is that row's", () => {
  // d1 has one revoked and one live row, so the live one counts and user u1 gets no name there. d2
  // has two live rows and neither is chosen, even though u1 matches one. The string in the list
  // must be skipped without throwing.
  const rows = [
    { deviceId: 'd1', userId: 'u1', deviceName: 'Till', userName: 'Asha', revoked: true },
    { deviceId: 'd1', userId: 'u2', deviceName: 'Till', userName: 'Bilal', revoked: false },
    { deviceId: 'd2', userId: 'u1', deviceName: 'Tab', userName: 'Asha', revoked: false },
    { deviceId: 'd2', userId: 'u3', deviceName: 'Tab 2', userName: 'Chen', revoked: false },
    { deviceId: 'd3', userId: 'u3', deviceName: '', userName: 7, revoked: false },
    'not a row',
  ];
  // Members, device id, user id, then the expected names. The ids come back as they were asked
  // for, even when no row is found or the list is missing.
  const cases: Array<[unknown, string, string | null, [string | null, string | null]]> = [
    [rows, 'd1', 'u2', ['Till', 'Bilal']],
    [rows, 'd1', 'u1', ['Till', null]],
    [rows, 'd2', 'u1', [null, null]],
    [rows, 'd3', 'u3', [null, null]],
    [rows, 'd9', 'u1', [null, null]],
    [null, 'd1', 'u2', [null, null]],
  ];
  for (const [members, deviceId, userId, [deviceName, userName]] of cases) {
    assert.deepEqual(
      personOf(members, deviceId, userId),
      { deviceId, userId, deviceName, userName },
      `${deviceId}/${userId}`,
    );
  }
});

test('carriesHandOver sees a block at all, well formed or not', () => {
  assert.equal(carriesHandOver({ offline: { handOver: 'broken' } }), true);
  assert.equal(carriesHandOver({ offline: { handOver: { replacedRevision: 1 } } }), true);
  assert.equal(carriesHandOver({ offline: {} }), false);
  // The block counts only directly under an `offline` object: a list in that place, or a block at
  // the top level, does not carry one.
  assert.equal(carriesHandOver({ offline: [{ handOver: {} }] }), false);
  assert.equal(carriesHandOver({ handOver: {} }), false);
  assert.equal(carriesHandOver(null), false);
});

/** The shop's hub routes served over HTTPS on loopback, other devices' edits allowed. */
function serve(s: Shop): ReturnType<typeof startTestHub> {
  const handlers = createHubRoutes({
    store: s.kit.store,
    hub: s.world.hub,
    // The setting is fixed here, so changing `s.rule` has no effect on the served routes.
    config: () => ({ passPublicKey: s.world.cloud.publicPem, otherDeviceEdits: 'can_edit' }),
    members: () => s.members,
    membersAsOf: () => s.world.now - 60_000,
    seen: createReplayCache(),
    // The routes use `world.now`, the clock the passes and signatures are made from, and not the
    // store's own clock.
    now: () => s.world.now,
  });
  return startTestHub({ handlers });
}

test('over HTTPS: the maker leaves its form, another device fetches the hand-over with it', async () => {
  const s = shop();
  const hub = await serve(s);
  // Signs the same method, path and body that are then sent, so the request proof matches and the
  // answer comes from the form or hand-over rules.
  const send = (device: KitDevice, method: string, path: string, body?: unknown) => {
    const pass = s.world.pass(device, RIGHTS);
    const headers = s.world.sign(device, { method, path, body, pass, protocol: true });
    return hub.fetch({ method, path, headers, body });
  };
  try {
    const doc = s.made();
    // The ü makes the form more than plain ASCII, so the comparison after the fetch also shows
    // that such text survives signing, sending and storing.
    const form = { screen: 'invoice', note: 'Tee für zwei' };
    const formPath = `/v1/hub/documents/${doc.clientId}/form`;
    assert.deepEqual((await send(s.a, 'POST', formPath, { revision: 1, form })).json, {
      clientId: doc.clientId,
      revision: 1,
    });
    assert.equal((await send(s.b, 'POST', formPath, { revision: 1, form })).json.code, 'HUB_NOT_MAKER');
    const fetched = await send(s.b, 'GET', `/v1/hub/documents/${doc.clientId}/hand-over`);
    assert.equal(fetched.status, 200);
    assert.deepEqual(fetched.json.form, form);
    assert.deepEqual(fetched.json.maker, person(s, s.a));
    assert.equal((await send(s.a, 'GET', `/v1/hub/documents/${doc.clientId}/hand-over`)).status, 403);
  } finally {
    // The hub stops before the store closes, since its routes read and write that store.
    await hub.stop();
    s.done();
  }
});

test("over HTTPS: a change of another device's document through the save route is proved before any hand-over rule", async () => {
  const s = shop();
  const hub = await serve(s);
  // Starts a minute in the past and grows by 1 ms per request, so no two requests from this test
  // carry the same time in front of the replay cache.
  let ts = s.world.now - 60_000;
  const save = (device: KitDevice, body: unknown) => {
    ts += 1;
    const headers = s.world.sign(device, {
      path: '/v1/hub/documents',
      body,
      ts,
      pass: s.world.pass(device, RIGHTS),
      protocol: true,
    });
    return hub.fetch({ method: 'POST', path: '/v1/hub/documents', headers, body });
  };
  /** The change as the device signs it for the cloud; `tamper` alters the body after signing. */
  const signed = (device: KitDevice, change: HubSaveDocument, tamper?: (body: Record<string, unknown>) => void) => {
    // This is the document's own signature, over request, body and maker token. `save` adds a
    // second one for the request as sent, so a body altered after this step still has a valid
    // request signature and fails on the document's signature alone.
    const signature = deviceSign(
      device,
      forwardSigningBytes({ ...change.request, body: change.body, makerToken: change.makerToken }),
    );
    // A deep copy, so altering the body leaves `change` untouched; the same object is sent again
    // further down and must then be accepted.
    const body = structuredClone(change.body) as Record<string, unknown>;
    tamper?.(body);
    return { ...change, body, signature };
  };
  try {
    const doc = s.made();
    const change = s.change(s.b, doc);
    const forged = await save(
      s.b,
      signed(s.b, change, (body) => {
        body.lines = [{ item: 'tea', qty: 200 }];
      }),
    );
    assert.deepEqual([forged.status, forged.json.code], [422, 'HUB_DOCUMENT_SIGNATURE_INVALID']);
    // B signs correctly but presents A's maker token. The signature fits the bytes, so the refusal
    // is about the token not belonging to the device that signs.
    const asOther = await save(s.b, signed(s.b, { ...change, makerToken: s.world.makerToken(s.a) }));
    assert.deepEqual([asOther.status, asOther.json.code], [422, 'HUB_MAKER_TOKEN_INVALID']);
    assert.deepEqual(
      [s.doc(doc.clientId).revision, s.doc(doc.clientId).makerDeviceId],
      [1, s.a.id],
      'a refused change leaves the document as it was',
    );

    const taken = await save(s.b, signed(s.b, change));
    assert.deepEqual([taken.status, taken.json], [200, { clientId: doc.clientId, revision: 2, status: 'held' }]);
    assert.deepEqual([s.doc(doc.clientId).makerDeviceId, s.doc(doc.clientId).handOvers.length], [s.b.id, 1]);

    // Till A's own next revision, made before it learnt of the change, is the copy it lost.
    const stale = s.change(s.a, doc, { block: null, offline: { handOver: undefined } });
    const lost = await save(s.a, signed(s.a, stale));
    // The stale copy calls itself revision 2, but the answer names revision 1, the last one the
    // hub held from A.
    assert.deepEqual(
      [lost.status, lost.json.code, lost.json.details.kind, lost.json.details.revision],
      [409, 'HUB_TAKEN_OVER', 'changed', 1],
    );
  } finally {
    await hub.stop();
    s.done();
  }
});
