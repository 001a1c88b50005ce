/*
 * Drives the hub's save and discard functions directly, with no HTTP between, and checks the
 * status, the refusal code and what the store holds afterwards. The key world is shared by the
 * tests, while withHub gives each one its own two devices, a and b, and a store that is closed
 * when the test body returns. withLease builds on withHub with a block of invoice numbers, and
 * claimFor and numbered turn a claim on that block into the offline members of a save. States that
 * an ordinary save does not produce are written with the store's own calls, such as putDocument or
 * markForwarded, before the save or discard under test runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { formatLeaseNumber } from '../../../app/hub/contracts/names.js';
import { claimNumber, releaseUnused, sweepGaps, GAP_AFTER_MS } from '../../../app/hub/requests/numbers.js';
import { discardDocument, saveDocument } from '../../../app/hub/requests/save.js';
import type { HubDocument } from '../../../app/hub/store/store-types.js';
import { createAuthWorld, type KitDevice } from '../kit.js';
import { createFaultFs } from '../store/fault-fs.js';
import { authOf, saveInputs, signedSave, type SaveOptions } from './save-kit.js';
import { storeKit, throwsCode, type StoreKit } from '../store/store-kit.js';

/**
 * The store kit is built without this world and has a clock of its own, so a test that moves
 * kit.clock leaves world.now, and with it the creation time in each signed save, where it was.
 */
const world = createAuthWorld();

interface Hub {
  kit: StoreKit;
  a: KitDevice;
  b: KitDevice;
  /**
   * authOver is spread over the till's pass claims last, so { creatable: [] } takes away the right
   * to create invoices for that one call.
   */
  save(device: KitDevice, options?: SaveOptions, authOver?: Record<string, unknown>): { status: number; body: any };
  discard(device: KitDevice, clientId: string, body: unknown): { status: number; body: any };
  /**
   * Equal values before and after a call show that the call wrote nothing.
   */
  journal(): number;
}

/**
 * The body must be synchronous: the kit is closed as soon as fn returns, so an async body would go
 * on with a closed store. The default argument makes a new kit for each call that passes none.
 */
function withHub(fn: (hub: Hub) => void, kit: StoreKit = storeKit()): void {
  const a = world.device();
  const b = world.device();
  const inputs = () => saveInputs(world, kit.store, [a, b]);
  const hub: Hub = {
    kit,
    a,
    b,
    // Each call signs a new request, and without a clientId it gets a random one. A test that
    // means a repeat or a new revision must therefore pass the same clientId itself.
    save: (device, options, authOver) =>
      saveDocument(inputs(), signedSave(world, device, options), authOf(world, device, authOver)) as never,
    // The body goes through as given, unsigned and unchecked, so that malformed ones can be tried
    // too.
    discard: (device, clientId, body) => discardDocument(inputs(), clientId, body, authOf(world, device)) as never,
    journal: () => kit.store.stats().journalBytes,
  };
  try {
    fn(hub);
  } finally {
    // Runs when an assertion throws as well, so a failing test still closes its store.
    kit.done();
  }
}

/**
 * Refusals carry a code and successes do not, so an accepted save reads as [201, undefined].
 */
const code = (answer: { status: number; body: any }): [number, string | undefined] => [
  answer.status,
  answer.body?.code,
];
/**
 * The cast hides the null the store gives for an id it does not have; use it only where the
 * document must exist.
 */
const stored = (hub: Hub, clientId: string): HubDocument => hub.kit.store.getDocument(clientId) as HubDocument;

test('a new document is 201 held; a repeat or a lower revision is 200 with what is stored, and nothing is written', () => {
  withHub((hub) => {
    const clientId = randomUUID();
    assert.deepEqual(hub.save(hub.a, { clientId }), { status: 201, body: { clientId, revision: 1, status: 'held' } });
    const written = hub.journal();
    assert.deepEqual(hub.save(hub.a, { clientId }), { status: 200, body: { clientId, revision: 1, status: 'held' } });
    assert.equal(hub.journal(), written);

    // Revision 2 has not been sent yet: a revision may skip ahead. When 2 arrives afterwards it is
    // the lower one, and the answer names the stored 3.
    assert.deepEqual(hub.save(hub.a, { clientId, revision: 3 }), {
      status: 200,
      body: { clientId, revision: 3, status: 'held' },
    });
    assert.deepEqual(hub.save(hub.a, { clientId, revision: 2 }), {
      status: 200,
      body: { clientId, revision: 3, status: 'held' },
    });
    assert.equal(stored(hub, clientId).revision, 3);
  });
});

test('who made it comes from the verified request, never from the body; members the save does not know are dropped', () => {
  withHub((hub) => {
    const clientId = randomUUID();
    // signedSave spreads extra over the finished request, beside the signed body. The signature
    // covers only method, path, body and maker token, so it still holds and the save is accepted
    // with these members ignored.
    const answer = hub.save(hub.a, {
      clientId,
      extra: {
        makerDeviceId: hub.b.id,
        makerUserId: hub.b.userId,
        partyType: 'vendor',
        status: 'forwarded',
        handOvers: [{ dev: 'x' }],
      },
    });
    assert.equal(answer.status, 201);
    const doc = stored(hub, clientId);
    assert.equal(doc.makerDeviceId, hub.a.id);
    assert.equal(doc.makerUserId, hub.a.userId);
    assert.equal(doc.partyType, 'customer');
    assert.equal(doc.status, 'held');
    assert.deepEqual(doc.handOvers, []);
    assert.deepEqual(doc.request, { method: 'POST', path: '/v1/sales/documents' });
  });
});

test('a new revision of a parked document holds it again; of a finished one it is refused', () => {
  withHub((hub) => {
    const { store } = hub.kit;
    const parked = randomUUID();
    hub.save(hub.a, { clientId: parked });
    // Parking is set straight in the store. It is the one state in this test from which a higher
    // revision goes back to held.
    store.markParked(parked, 'FORWARD_REFUSED:validation');
    assert.deepEqual(hub.save(hub.a, { clientId: parked, revision: 2 }).body, {
      clientId: parked,
      revision: 2,
      status: 'held',
    });

    const forwarded = randomUUID();
    hub.save(hub.a, { clientId: forwarded });
    store.markForwarded(forwarded);
    assert.deepEqual(code(hub.save(hub.a, { clientId: forwarded, revision: 2 })), [409, 'HUB_DOCUMENT_NOT_HELD']);

    // markDiscarded without a second argument stands for the maker's own discard, so the maker
    // hears only that the document is no longer held. With by and byUser, as for the next
    // document, the same save is answered as a take-over.
    const ownDiscard = randomUUID();
    hub.save(hub.a, { clientId: ownDiscard });
    store.markDiscarded(ownDiscard);
    assert.deepEqual(code(hub.save(hub.a, { clientId: ownDiscard, revision: 2 })), [409, 'HUB_DOCUMENT_NOT_HELD']);

    const lost = randomUUID();
    hub.save(hub.a, { clientId: lost });
    store.markDiscarded(lost, { by: hub.b.id, byUser: hub.b.userId });
    const taken = hub.save(hub.a, { clientId: lost, revision: 2 });
    assert.deepEqual(code(taken), [409, 'HUB_TAKEN_OVER']);
    assert.equal(taken.body.details.kind, 'discarded');
    // The revision reported is the stored one that was discarded, not the 2 just sent.
    assert.equal(taken.body.details.revision, 1);
    assert.equal(taken.body.details.by.deviceId, hub.b.id);
    // A repeat of what it had is still answered from the store.
    assert.deepEqual(hub.save(hub.a, { clientId: lost }).body, { clientId: lost, revision: 1, status: 'discarded' });
  });
});

test('a document the hub never had may not carry a hand-over block, even a malformed one', () => {
  withHub((hub) => {
    for (const handOver of [
      { replacedRevision: 1, changedAt: new Date(world.now).toISOString(), makers: [] },
      'nonsense',
    ]) {
      // The string gets the same refusal as the well-formed block, so the answer does not depend
      // on the block's shape. Revision 2 of an unknown id is not the cause by itself: other tests
      // here store a first save at revision 2.
      assert.deepEqual(code(hub.save(hub.a, { revision: 2, offline: { handOver } })), [409, 'HUB_REVISION_CHANGED']);
    }
    assert.equal(hub.kit.store.stats().documents, 0);
  });
});

test("another device saving the maker's document without a hand-over is not the maker", () => {
  withHub((hub) => {
    const clientId = randomUUID();
    hub.save(hub.a, { clientId });
    // The save is properly signed by b and has a higher revision, so only the stored maker stands
    // in its way.
    assert.deepEqual(code(hub.save(hub.b, { clientId, revision: 2 })), [403, 'HUB_NOT_MAKER']);
    assert.equal(stored(hub, clientId).makerDeviceId, hub.a.id);
  });
});

/** A hub with a block lease of invoices, printed INV-00001 and on. */
function withLease(fn: (hub: Hub, lease: { id: string; print(n: number): string }) => void, kit?: StoreKit): void {
  // An omitted kit arrives here as undefined, which makes withHub use its default and build a new
  // one.
  withHub((hub) => {
    const id = randomUUID();
    const lease = hub.kit.store.putLease({
      id,
      voucherType: 'salesInvoice',
      fromNumber: 1,
      toNumber: 99,
      prefix: 'INV',
      padding: 5,
      branchId: world.hub.branchId,
    } as never);
    fn(hub, { id, print: (n) => formatLeaseNumber(lease as never, n) });
  }, kit);
}

/**
 * The caller names no lease: the voucher type and branch have to match those withLease stored. The
 * result is left uncast, so each test casts it to the members it reads.
 */
const claimFor = (hub: Hub, device: KitDevice) =>
  claimNumber(hub.kit.store, {
    voucherType: 'salesInvoice',
    branchId: world.hub.branchId,
    deviceId: device.id,
    postingDate: world.now,
  });

/**
 * hubId marks the number as one of this hub's. A random lease id sent with it is refused as
 * HUB_NUMBER_NOT_YOURS, while one sent without it counts as the device's own lease and is
 * accepted.
 */
const numbered = (leaseId: string, number: number, docNumber: unknown) => ({
  offline: { leaseId, number, docNumber, hubId: world.hub.hubId },
});

test('a hub number is taken only from the device that claimed it, printed as its lease prints it', () => {
  withLease((hub, lease) => {
    const { store } = hub.kit;
    const mine = claimFor(hub, hub.a) as { number: number; docNumber: string };
    const theirs = claimFor(hub, hub.b) as { number: number };
    const released = claimFor(hub, hub.a) as { number: number };
    // This number did belong to device a for a moment, so its refusal below shows that having
    // claimed it once is not enough.
    releaseUnused(store, { leaseId: lease.id, number: released.number });
    // This lease has neither prefix nor padding, so number 1 with '1' is printed correctly and
    // only the voucher type is wrong.
    const other = randomUUID();
    store.putLease({ id: other, voucherType: 'quotation', fromNumber: 1, toNumber: 9 } as never);

    // The order matters: a's own claim comes last because the accepted save ends it. The first
    // case already used the same number with a wrong print, so its success at the end also shows
    // that a refusal does not use up the claim.
    const cases: Array<[string, SaveOptions, number, string | undefined]> = [
      ['another padding', numbered(lease.id, mine.number, 'INV-1'), 422, 'HUB_NUMBER_MISMATCH'],
      ['a lease of another type', numbered(other, 1, '1'), 422, 'HUB_NUMBER_MISMATCH'],
      ['a lease the hub does not have', numbered(randomUUID(), 1, 'INV-00001'), 409, 'HUB_NUMBER_NOT_YOURS'],
      [
        "another device's claim",
        numbered(lease.id, theirs.number, lease.print(theirs.number)),
        409,
        'HUB_NUMBER_NOT_YOURS',
      ],
      [
        'a released number',
        numbered(lease.id, released.number, lease.print(released.number)),
        409,
        'HUB_NUMBER_NOT_YOURS',
      ],
      ['a number never handed out', numbered(lease.id, 50, lease.print(50)), 409, 'HUB_NUMBER_NOT_YOURS'],
      ['its own claim', numbered(lease.id, mine.number, mine.docNumber), 201, undefined],
    ];
    for (const [what, options, status, refusal] of cases) {
      assert.deepEqual(code(hub.save(hub.a, options)), [status, refusal], what);
    }
    // The save ended the claim; the other device's stays open.
    assert.deepEqual(
      store.listClaims().map((c) => [c.deviceId, c.number]),
      [[hub.b.id, theirs.number]],
    );
  });
});

test('a new revision keeps its number although the claim ended; a lapsed claim is used late; own leases need no check', () => {
  withLease((hub, lease) => {
    const { store } = hub.kit;
    const first = claimFor(hub, hub.a) as { number: number; docNumber: string };
    const clientId = randomUUID();
    assert.equal(hub.save(hub.a, { clientId, ...numbered(lease.id, first.number, first.docNumber) }).status, 201);
    // The first save ended the claim, so nothing in the claims list backs this number any more; it
    // is accepted because the stored document already carries it.
    assert.equal(
      hub.save(hub.a, { clientId, revision: 2, ...numbered(lease.id, first.number, first.docNumber) }).status,
      200,
    );

    const lapsed = claimFor(hub, hub.a) as { number: number; docNumber: string };
    // The first claim ended with its save, so entry 0 is the lapsed one. Sweeping at exactly its
    // time plus GAP_AFTER_MS is enough to turn it into a gap.
    sweepGaps(store, store.listClaims()[0]!.at + GAP_AFTER_MS);
    assert.equal(store.listGaps().length, 1);
    // Only its own claimer may still use it.
    assert.deepEqual(code(hub.save(hub.b, numbered(lease.id, lapsed.number, lapsed.docNumber))), [
      409,
      'HUB_NUMBER_NOT_YOURS',
    ]);
    assert.equal(hub.save(hub.a, numbered(lease.id, lapsed.number, lapsed.docNumber)).status, 201);
    // The late save also takes the number off the gap list, so it is not reported as unused.
    assert.deepEqual(store.listGaps(), []);

    // A number from the device's own leases names no lease of this hub.
    assert.equal(hub.save(hub.b, { offline: { leaseId: randomUUID(), number: 7, docNumber: 'OWN-7' } }).status, 201);
  });
});

test('a retry after the number claim was left open settles it; a refused replay settles nothing', () => {
  withLease((hub, lease) => {
    const { store } = hub.kit;
    const claimed = claimFor(hub, hub.a) as { number: number; docNumber: string };
    const clientId = randomUUID();
    const options = { clientId, ...numbered(lease.id, claimed.number, claimed.docNumber) };
    // The document is held but the claim stayed open, as after a crash between the two records.
    const save = signedSave(world, hub.a, options);
    // Writing the document directly skips the step that ends the claim. The maker and party type
    // are added by hand because saveDocument would set them, not the request.
    store.putDocument({
      ...(save as Record<string, unknown>),
      makerDeviceId: hub.a.id,
      partyType: 'customer',
    } as never);
    assert.equal(store.listClaims().length, 1);

    // A pass that may no longer create invoices is refused before the store is read.
    assert.deepEqual(code(hub.save(hub.a, options, { creatable: [] })), [403, 'HUB_NOT_ALLOWED']);
    // Had the refused call settled the claim, the retry below would prove nothing.
    assert.equal(store.listClaims().length, 1);

    // The revision is already stored, so the answer is that of a repeat, yet the claim is still
    // ended on the way.
    assert.equal(hub.save(hub.a, options).status, 200);
    assert.deepEqual(store.listClaims(), []);
  });
});

test('a number claim that cannot be ended fails the save although the document is held; the retry settles it', () => {
  const fs = createFaultFs();
  withLease((hub, lease) => {
    const { store } = hub.kit;
    const claimed = claimFor(hub, hub.a) as { number: number; docNumber: string };
    // The clientId is fixed here so that the retry meets the same document instead of making a
    // second one with the same number.
    const options = { clientId: randomUUID(), ...numbered(lease.id, claimed.number, claimed.docNumber) };
    // The document's record reaches the disk; the claim's, written after it, does not.
    fs.fail('fsync', { nth: 2 });
    // The failure is thrown, not answered, so the till cannot take the save as done while the
    // number is still open.
    throwsCode(() => hub.save(hub.a, options), 'WRITE_FAILED');
    assert.equal(stored(hub, options.clientId).status, 'held');
    assert.equal(store.listClaims().length, 1);
    fs.heal();
    assert.deepEqual(hub.save(hub.a, options), {
      status: 200,
      body: { clientId: options.clientId, revision: 1, status: 'held' },
    });
    assert.deepEqual(store.listClaims(), []);
  }, storeKit({ fs }));
});

test('a new revision by a device that took the document over keeps who had it, so the device that lost it is still told', () => {
  withHub((hub) => {
    const clientId = randomUUID();
    // b made revision 1 and lost it to a, which saved revision 2.
    hub.kit.store.putDocument({
      ...(signedSave(world, hub.a, { clientId, revision: 2 }) as Record<string, unknown>),
      makerDeviceId: hub.a.id,
      partyType: 'customer',
      handOvers: [{ dev: hub.b.id, usr: hub.b.userId, rev: 1, at: world.now, by: hub.a.id, byUsr: hub.a.userId }],
    } as never);
    // Device a's own next revision must carry the hand-over list along; if it were reset, b would
    // later look like a device that never had the document.
    assert.equal(hub.save(hub.a, { clientId, revision: 3 }).status, 200);
    assert.deepEqual(
      stored(hub, clientId).handOvers.map((h) => [h.dev, h.rev, h.by]),
      [[hub.b.id, 1, hub.a.id]],
    );
    const taken = hub.save(hub.b, { clientId, revision: 4 });
    assert.deepEqual(code(taken), [409, 'HUB_TAKEN_OVER']);
    // Revision 1 is the one b lost, not the stored 3 or the 4 it just sent.
    assert.deepEqual([taken.body.details.kind, taken.body.details.revision], ['changed', 1]);
  });
});

test('within 2 days of a purge a save is answered from the tombstone', () => {
  withHub((hub) => {
    const { store, clock } = hub.kit;
    const sent = randomUUID();
    const thrown = randomUUID();
    const lost = randomUUID();
    for (const id of [sent, thrown, lost]) hub.save(hub.a, { clientId: id, revision: 2 });
    store.markForwarded(sent);
    store.markDiscarded(thrown);
    store.markDiscarded(lost, { by: hub.b.id, byUser: hub.b.userId });
    // Eight days puts all three documents past the 7 days kept, so the purge below removes them
    // and leaves tombstones.
    clock.now += 8 * 86_400_000;
    store.purgeOlderThan(7);
    assert.equal(store.getDocument(sent), null);

    assert.deepEqual(hub.save(hub.a, { clientId: sent, revision: 2 }), {
      status: 200,
      body: { clientId: sent, revision: 2, status: 'forwarded' },
    });
    // As with a stored document, a lower revision is answered with the last one known: 1 is sent
    // and 2 comes back.
    assert.deepEqual(hub.save(hub.a, { clientId: thrown, revision: 1 }), {
      status: 200,
      body: { clientId: thrown, revision: 2, status: 'discarded' },
    });
    assert.deepEqual(code(hub.save(hub.a, { clientId: sent, revision: 3 })), [409, 'HUB_DOCUMENT_NOT_HELD']);
    const taken = hub.save(hub.a, { clientId: lost, revision: 3 });
    assert.deepEqual(code(taken), [409, 'HUB_TAKEN_OVER']);
    // After the purge the refusal can no longer say which user discarded the document or when.
    assert.equal(taken.body.details.by.userId, null);
    assert.equal(taken.body.details.at, null);
    // Answering from the tombstone must not bring the document back into the store.
    assert.equal(store.getDocument(sent), null);
    // Once the tombstone is gone the id is new again.
    clock.now += 3 * 86_400_000;
    assert.equal(hub.save(hub.a, { clientId: sent, revision: 1 }).status, 201);
  });
});

test('the maker discards its own document: once, again the same, and never at another revision or once it is sent', () => {
  withHub((hub) => {
    const { store } = hub.kit;
    const clientId = randomUUID();
    hub.save(hub.a, { clientId, revision: 2 });
    // The refusal leaves the document held, which the successful discard at revision 2 then relies
    // on.
    assert.deepEqual(code(hub.discard(hub.a, clientId, { expectedRevision: 1 })), [409, 'HUB_REVISION_CHANGED']);
    const note = { body: {}, signature: 'x'.repeat(86), makerToken: 'a.b' };
    assert.deepEqual(hub.discard(hub.a, clientId, { expectedRevision: 2, note }), {
      status: 200,
      body: { clientId, revision: 2, status: 'discarded' },
    });
    assert.deepEqual(hub.discard(hub.a, clientId, { expectedRevision: 2 }), {
      status: 200,
      body: { clientId, revision: 2, status: 'discarded' },
    });
    // The maker's discard names no discarder and keeps no note.
    const doc = stored(hub, clientId);
    assert.deepEqual([doc.discardedBy, doc.note], [null, null]);
    // The same wrong revision was HUB_REVISION_CHANGED while the document was held; once it is
    // discarded, its state decides the answer first.
    assert.deepEqual(code(hub.discard(hub.a, clientId, { expectedRevision: 1 })), [409, 'HUB_DOCUMENT_NOT_HELD']);

    const sent = randomUUID();
    hub.save(hub.a, { clientId: sent });
    store.markForwarded(sent);
    assert.deepEqual(code(hub.discard(hub.a, sent, { expectedRevision: 1 })), [409, 'HUB_DOCUMENT_NOT_HELD']);
    assert.deepEqual(code(hub.discard(hub.a, randomUUID(), { expectedRevision: 1 })), [404, 'HUB_DOCUMENT_NOT_FOUND']);
  });
});

test('a discard body must be exactly an expected revision from 1 and an optional note', () => {
  withHub((hub) => {
    const clientId = randomUUID();
    hub.save(hub.a, { clientId });
    // The values probe the edges: 0 is below the range, '1' is not converted to a number, and 2 **
    // 53 is the first integer past the safe range. The last entry has the right revision and fails
    // only for its unknown member.
    for (const body of [
      undefined,
      null,
      [],
      {},
      { expectedRevision: 0 },
      { expectedRevision: 1.5 },
      { expectedRevision: '1' },
      { expectedRevision: 2 ** 53 },
      { expectedRevision: 1, reason: 'x' },
    ]) {
      assert.deepEqual(code(hub.discard(hub.a, clientId, body)), [400, 'HUB_BAD_REQUEST'], JSON.stringify(body));
    }
    assert.equal(stored(hub, clientId).status, 'held');
  });
});

test("another device's discard without a note: not the maker, or taken over for a device that lost the document", () => {
  withHub((hub) => {
    const { store } = hub.kit;
    const clientId = randomUUID();
    hub.save(hub.a, { clientId });
    assert.deepEqual(code(hub.discard(hub.b, clientId, { expectedRevision: 1 })), [403, 'HUB_NOT_MAKER']);
    // b made the first revision and lost it to a.
    const held = randomUUID();
    const save = signedSave(world, hub.a, { clientId: held, revision: 2 });
    store.putDocument({
      ...(save as Record<string, unknown>),
      makerDeviceId: hub.a.id,
      partyType: 'customer',
      handOvers: [{ dev: hub.b.id, usr: hub.b.userId, rev: 1, at: world.now, by: hub.a.id, byUsr: hub.a.userId }],
    } as never);
    // The expected revision matches the stored one, so the refusal comes from b's place in the
    // hand-over list and not from a stale revision.
    const taken = hub.discard(hub.b, held, { expectedRevision: 2 });
    assert.deepEqual(code(taken), [409, 'HUB_TAKEN_OVER']);
    assert.deepEqual([taken.body.details.kind, taken.body.details.revision], ['changed', 1]);
    assert.equal(stored(hub, held).status, 'held');
  });
});
