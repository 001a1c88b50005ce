/*
 * Holds documents in a test hub, scripts the cloud's answers, runs forwarding passes and checks
 * what becomes of each document. The checks compare the hub's stored status and park reason, the
 * events told, the counts a pass returns and the requests the fake cloud recorded. Answers are
 * scripted per document, so a document must be held before its answer is scripted, and the script
 * must be in place before the pass that meets it. Passes on one hub share its store, clock,
 * waitsSince and serverErrors, so a later pass in a test depends on what the earlier ones left
 * there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import {
  allDocuments,
  cloudWaitingCount,
  CLOUD_WAIT_MS,
  DELETED_IN_CLOUD,
  DISCARDED_ON_A_DEVICE,
  waitKey,
} from '../../../app/hub/cloud/cloud-forward.js';
import type { CloudLinkError } from '../../../app/hub/cloud/cloud-http.js';
import { DAY } from '../store/store-kit.js';
import { withForwardHub, receiptFor, type ForwardHub } from './forward-kit.js';
import type { ScriptedAnswer } from './fake-cloud.js';

/** Scripts the cloud's answer to one document's forwards. */
function answerFor(hub: ForwardHub, clientId: string, ...answers: ScriptedAnswer[]): void {
  // Each answer gets a filter on the document's id, so it does not matter where in the queue the
  // document stands. Several answers for one document are used up one per request; after the last
  // of them the fake cloud answers in its own way again.
  hub.cloud.script(
    'forward',
    ...answers.map((a) => ({
      ...a,
      // This filter is placed after the spread, so it replaces one the answer may carry. The
      // optional chaining lets a request without a body simply not match.
      when: (r: { body: unknown }) => (r.body as { clientId?: string })?.clientId === clientId,
    })),
  );
}

/**
 * Counts requests the cloud recorded, not successes: a send answered with a 401 or a 409 counts
 * too. That is what lets the tests tell "refused and sent again" from "not sent".
 */
const sends = (hub: ForwardHub, clientId: string) =>
  hub.cloud.requestsTo('forward').filter((r) => (r.body as { clientId?: string })?.clientId === clientId).length;

test("the cloud's answers decide each document's status, and the queue goes on past each of them", async () => {
  // The rows all go through one pass on one hub, so a row that stopped the queue would also fail
  // the rows held after it.
  await withForwardHub(async (hub) => {
    // The reason is 80 characters long and the expected park reason is 64, so a stored reason is
    // cut and not dropped. An id named in a wait is cut the same way before it is checked: 64
    // times x followed by "/tail" loses its slash and is accepted, while the short "a/b" keeps its
    // slash and becomes "unknown".
    const longReason = 'r'.repeat(80);
    // A row without an answer gets the fake cloud's own reply to that entry, which is how the
    // wrong signature is refused without a script. The entry field changes what the hub stores,
    // the park field is compared where a row gives it, and event is the one result and reason
    // expected for the document.
    const rows: Array<{
      name: string;
      answer?: ScriptedAnswer;
      entry?: Record<string, unknown>;
      status: string;
      park?: string;
      event: [string, string | null];
    }> = [
      { name: 'a 2xx', status: 'forwarded', event: ['forwarded', null] },
      {
        name: 'a wait naming an id',
        answer: { status: 409, code: 'OFFLINE_WAITING', details: { clientId: 'Some-Id-42' } },
        status: 'held',
        event: ['waiting', 'waits for Some-Id-42'],
      },
      {
        name: 'a wait naming nothing',
        answer: { status: 409, code: 'OFFLINE_WAITING', details: {} },
        status: 'held',
        event: ['waiting', 'waits for unknown'],
      },
      {
        name: 'a wait naming a bad id',
        answer: { status: 409, code: 'OFFLINE_WAITING', details: { clientId: 'a/b' } },
        status: 'held',
        event: ['waiting', 'waits for unknown'],
      },
      {
        name: 'a wait naming a long id',
        answer: { status: 409, code: 'OFFLINE_WAITING', details: { clientId: `${'x'.repeat(64)}/tail` } },
        status: 'held',
        event: ['waiting', `waits for ${'x'.repeat(64)}`],
      },
      {
        name: 'discarded',
        answer: { status: 422, code: 'FORWARD_REFUSED', details: { reason: 'discarded' } },
        status: 'discarded',
        event: ['discarded', DISCARDED_ON_A_DEVICE],
      },
      {
        name: 'deleted',
        answer: { status: 422, code: 'FORWARD_REFUSED', details: { reason: 'discarded', deleted: true } },
        status: 'discarded',
        event: ['discarded', DELETED_IN_CLOUD],
      },
      {
        name: 'a 404 with no body',
        answer: { status: 404 },
        status: 'parked',
        park: 'HTTP_404',
        event: ['parked', 'HTTP_404'],
      },
      {
        name: 'a bad number',
        answer: { status: 422, code: 'OFFLINE_NUMBER_INVALID' },
        status: 'parked',
        park: 'OFFLINE_NUMBER_INVALID',
        event: ['parked', 'OFFLINE_NUMBER_INVALID'],
      },
      {
        name: 'held in the cloud',
        answer: { status: 422, code: 'FORWARD_REFUSED', details: { reason: 'document_on_server' } },
        status: 'parked',
        park: 'FORWARD_REFUSED:document_on_server',
        event: ['parked', 'FORWARD_REFUSED:document_on_server'],
      },
      {
        name: 'a reason alone, cut',
        answer: { status: 400, body: { details: { reason: longReason } } },
        status: 'parked',
        park: 'r'.repeat(64),
        event: ['parked', 'r'.repeat(64)],
      },
      {
        name: 'a signature the cloud finds wrong',
        entry: { signature: 'A'.repeat(86) },
        status: 'parked',
        park: 'FORWARD_REFUSED:signature',
        event: ['parked', 'FORWARD_REFUSED:signature'],
      },
      {
        name: 'a PUT',
        entry: { request: { method: 'PUT', path: '/v1/sales/documents' } },
        status: 'parked',
        park: 'NOT_FORWARDABLE',
        event: ['parked', 'NOT_FORWARDABLE'],
      },
      {
        name: 'an unknown path',
        entry: { request: { method: 'POST', path: '/v1/sales/documents-old' } },
        status: 'parked',
        park: 'NOT_FORWARDABLE',
        event: ['parked', 'NOT_FORWARDABLE'],
      },
      {
        name: 'a path that only starts like a route',
        entry: { request: { method: 'POST', path: '/v1/sales/documents/x' } },
        status: 'parked',
        park: 'NOT_FORWARDABLE',
        event: ['parked', 'NOT_FORWARDABLE'],
      },
    ];
    // The documents are kept in row order, because the checks below find a row's document by its
    // index. The row's name goes into the document number, so an event can be traced back to the
    // row it belongs to.
    const held = rows.map((row) => {
      const doc = hub.hold({ offline: { docNumber: `N-${row.name}` } }, row.entry);
      if (row.answer) answerFor(hub, doc.clientId, row.answer);
      return doc;
    });
    // Events that throw never stop the pass.
    const result = await hub.pass({
      // The event is recorded before the throw, so the events can still be checked although every
      // call of this handler fails.
      onEvent: (fields) => {
        hub.events.push(fields);
        throw new Error('the log is full');
      },
    });
    // The fifteen rows split into 1 forwarded, 8 parked, 2 discarded and 4 that stay held. The
    // held ones appear in none of these counts: waiting stays 0 because it does not cover a
    // document that is held on the cloud's word.
    assert.deepEqual(result, { forwarded: 1, parked: 8, discarded: 2, released: 0, waiting: 0 });
    rows.forEach((row, i) => {
      const doc = hub.doc(held[i]!.clientId);
      assert.equal(doc.status, row.status, row.name);
      if (row.park) assert.equal(doc.parkReason, row.park, row.name);
      // Comparing the whole filtered list also proves that a document has exactly one event, not
      // merely that the expected one is among them.
      const events = hub.events.filter((e) => e.clientId === doc.clientId);
      assert.deepEqual(
        events.map((e) => [e.result, e.reason]),
        [row.event],
        row.name,
      );
      assert.deepEqual(
        [events[0]!.number, events[0]!.device, events[0]!.docType],
        [`N-${row.name}`, 'till-1', 'salesInvoice'],
        row.name,
      );
      // A request that is not a known method and path is parked before anything goes out, so the
      // cloud must not have seen it. The other parked rows were sent once and judged by the cloud.
      const expectedSends = row.park === 'NOT_FORWARDABLE' ? 0 : 1;
      assert.equal(sends(hub, doc.clientId), expectedSends, `${row.name}: sent once, or never`);
    });
    assert.equal(cloudWaitingCount(hub.waitsSince, hub.kit.store), 4, 'the four cloud waits');
    // Neither key belongs to a stored document: one has nothing before its "#", the other has no
    // "#" at all. Such leftovers count as nothing and do not throw.
    assert.equal(
      cloudWaitingCount(
        new Map([
          ['#1', 1],
          ['nohash', 1],
        ]),
        hub.kit.store,
      ),
      0,
    );
    // The index 0 is the row 'a 2xx', the one row whose document the cloud accepted.
    assert.deepEqual(hub.taken(), [held[0]!.clientId], 'only the verified document is in the cloud');

    // The next sync sends the waiting documents again.
    await hub.pass();
    // One send was in the first pass and one in the second: a held document is tried again at each
    // sync until its answer changes.
    assert.equal(sends(hub, held[1]!.clientId), 2);
  });
});

test('the cloud goes as the device signed it: the stored path, body and signature, with fresh headers for each attempt', async () => {
  await withForwardHub(async (hub) => {
    const doc = hub.hold();
    // The 401 is scripted once. The session signs in again and repeats the request inside the same
    // pass, so a single pass leaves two recorded forwards.
    hub.cloud.script('forward', { status: 401, code: 'HUB_SESSION_INVALID' });
    await hub.pass();
    const [refused, resent] = hub.cloud.requestsTo('forward');
    // These checks look at the repeated request, since that is the one a rebuild from changed or
    // partial data would spoil. The signature covers what the device sent, so the path and body
    // must arrive as they were stored.
    assert.equal(resent!.path, doc.request.path);
    assert.deepEqual(resent!.body, doc.body);
    assert.equal(resent!.headers['x-hub-forward'], doc.signature);
    assert.equal(resent!.headers['x-hub-maker-device'], 'till-1');
    assert.equal(resent!.headers['x-hub-maker-token'], doc.makerToken);
    assert.equal(resent!.headers['x-hub-received-at'], new Date(doc.updatedAt).toISOString());
    // A key used for the refused attempt must not come back on the next one, so the headers are
    // made anew for each attempt and not once for each document.
    assert.notEqual(refused!.headers['x-idempotency-key'], resent!.headers['x-idempotency-key']);
    assert.equal(hub.doc(doc.clientId).status, 'forwarded');

    // A receipt time that is not whole milliseconds is left out, not made up.
    const odd = hub.hold();
    const store = hub.kit.store;
    // A copy of the store in which only getDocument differs. Adding 0.5 makes the time a fraction
    // of a millisecond, and a missing document stays null so that the pass still sees it as
    // missing.
    const skewed = {
      ...store,
      getDocument: (clientId: string) => {
        const read = store.getDocument(clientId);
        return read === null ? null : { ...read, updatedAt: read.updatedAt + 0.5 };
      },
    };
    await hub.pass({ store: skewed });
    // The last request must be the odd document's, otherwise the missing header would prove
    // nothing about it.
    const last = hub.cloud.requestsTo('forward').at(-1)!;
    assert.equal((last.body as { clientId: string }).clientId, odd.clientId);
    assert.equal(last.headers['x-hub-received-at'], undefined);
  });
});

test('answers that stop the queue leave everything not sent held, and end the pass with their error', async () => {
  // Each case gives an answer and the fields its error must have. The last four show that the code
  // decides where the status alone would have parked the document: a bare 404 parks in the first
  // test, but a 404 with HUB_NOT_FOUND stops the pass.
  const cases: Array<[string, ScriptedAnswer, Partial<CloudLinkError>]> = [
    ['403', { status: 403, code: 'NOPE' }, { kind: 'refused', status: 403 }],
    ['408', { status: 408 }, { kind: 'unreachable' }],
    ['429', { status: 429 }, { kind: 'unreachable' }],
    ['busy', { status: 409, code: 'IDEMPOTENCY_IN_PROGRESS' }, { kind: 'busy' }],
    ['a 3xx that is no redirect', { status: 300 }, { kind: 'refused', status: 300 }],
    ['owner lost', { status: 403, code: 'HUB_OWNER_LOST' }, { kind: 'stopped', stop: 'owner_lost' }],
    ['switched off', { status: 403, code: 'SHOP_HUB_DISABLED' }, { kind: 'switched_off' }],
    // What the cloud says of the hub is no fault of the document: it never parks one.
    ['the hub unknown to the cloud', { status: 404, code: 'HUB_NOT_FOUND' }, { kind: 'stopped', stop: 'not_active' }],
    ['the hub retired in the cloud', { status: 410, code: 'HUB_NOT_ACTIVE' }, { kind: 'stopped', stop: 'not_active' }],
    ['owner lost, on another status', { status: 422, code: 'HUB_OWNER_LOST' }, { kind: 'stopped', stop: 'owner_lost' }],
    ['switched off, on another status', { status: 422, code: 'SHOP_HUB_DISABLED' }, { kind: 'switched_off' }],
  ];
  await withForwardHub(async (hub) => {
    // The cases share one hub. Each ends with both of its documents forwarded, so the next case
    // starts with an empty queue and its first document is again the first to be sent.
    for (const [name, answer, expected] of cases) {
      const first = hub.hold();
      const second = hub.hold();
      answerFor(hub, first.clientId, answer);
      // The predicate compares just the fields named in the case, so a row may leave out the ones
      // that do not matter to it.
      await assert.rejects(
        hub.pass(),
        (e: CloudLinkError) =>
          Object.entries(expected).every(([k, v]) => (e as unknown as Record<string, unknown>)[k] === v),
        name,
      );
      // This searches the requests to every route, not only forwards, so the second document's id
      // must not have gone out in any body.
      assert.equal(
        hub.cloud.requests.filter((r) => (r.body as { clientId?: string })?.clientId === second.clientId).length,
        0,
        `${name}: the next document is not sent`,
      );
      // The document that met the error is held as well, not parked: the answer was about the hub
      // or the link, so it may go again unchanged.
      assert.deepEqual([hub.doc(first.clientId).status, hub.doc(second.clientId).status], ['held', 'held'], name);
      // The scripted answer has been used up, so this pass meets the fake cloud's ordinary
      // acceptance.
      await hub.pass();
      assert.deepEqual(
        [hub.doc(first.clientId).status, hub.doc(second.clientId).status],
        ['forwarded', 'forwarded'],
        `${name}: the next sync sends both`,
      );
    }
  });
});

test('a revision the cloud fails on ends four syncs and is parked at the fifth 5xx; a 429 resets the count, a time-out does not, a new revision starts again', async () => {
  // The short time-out given at the end of this call is for the stalled head below, which would
  // otherwise keep the test waiting for the usual limit.
  await withForwardHub(
    async (hub) => {
      // The stuck document is held first, so that it stands before the other one and can be seen
      // to block it.
      const stuck = hub.hold();
      const next = hub.hold();
      const fail = (...answers: ScriptedAnswer[]) => answerFor(hub, stuck.clientId, ...answers);
      // One failing sync: the pass rejects with the given kind, and both documents must still be
      // held, since a server error before the fifth ends the whole pass and not just one
      // document's turn.
      const syncFails = async (kind: string) => {
        await assert.rejects(hub.pass(), (e: CloudLinkError) => e.kind === kind);
        assert.equal(hub.doc(stuck.clientId).status, 'held');
        assert.equal(hub.doc(next.clientId).status, 'held');
      };
      // The count is kept per document and revision, so the key needs the revision number too.
      const key = waitKey(stuck.clientId, 1);
      // Three 503 answers bring the count to 3. The 429 that follows removes the entry altogether,
      // so the errors before it no longer bring the document closer to being parked.
      fail({ status: 503 }, { status: 503 }, { status: 503 });
      for (let i = 0; i < 3; i++) await syncFails('unreachable');
      assert.equal(hub.serverErrors.get(key), 3);
      fail({ status: 429 });
      await syncFails('unreachable');
      assert.equal(hub.serverErrors.has(key), false, 'a 429 starts the count again');
      // The 503 sets the count to 1, and the stalled answer leaves it there: no answer is neither
      // a server error nor a sign that the server works again.
      fail({ status: 503 }, { stall: 'head' });
      await syncFails('unreachable');
      await syncFails('unreachable');
      assert.equal(hub.serverErrors.get(key), 1, 'a time-out leaves the count as it was');
      // From 1, these three raise the count to 4, which is still one short of parking.
      fail({ status: 503 }, { status: 503 }, { status: 503 });
      for (let i = 0; i < 3; i++) await syncFails('unreachable');
      // This is the fifth 503 since the 429. The pass now resolves where the earlier ones
      // rejected, because parking the document removes what blocked the queue.
      fail({ status: 503 });
      const result = await hub.pass();
      assert.deepEqual(
        [hub.doc(stuck.clientId).status, hub.doc(stuck.clientId).parkReason],
        ['parked', 'server_error'],
      );
      assert.equal(hub.doc(next.clientId).status, 'forwarded', 'the next document goes on in the same pass');
      assert.deepEqual([result.parked, result.forwarded], [1, 1]);
      // Parking also drops the entry, so the map does not grow with documents that are no longer
      // tried.
      assert.equal(hub.serverErrors.size, 0);

      // A new revision is new work with no count.
      const revised = hub.hold({ clientId: stuck.clientId, revision: 2 });
      assert.equal(revised.status, 'held');
      fail({ status: 503 });
      await assert.rejects(hub.pass(), (e: CloudLinkError) => e.kind === 'unreachable');
      // The whole map is compared: revision 2 stands at 1 and nothing of revision 1 is left.
      assert.deepEqual([...hub.serverErrors], [[waitKey(stuck.clientId, 2), 1]]);
    },
    { timeoutMs: 300 },
  );
});

test('a receipt received before the invoice it pays goes in the second round of the same sync', async () => {
  // The receipt is held first on purpose. In the first round it is passed over because the invoice
  // it names is still held; the invoice and the third document go, and the second round finds the
  // receipt free.
  await withForwardHub(async (hub) => {
    const receipt = hub.hold(receiptFor('INV-00001'));
    const invoice = hub.hold({ offline: { docNumber: 'INV-00001' } });
    // It names ids the hub does not hold. Such names do not keep a document back, so it goes in
    // the first round, ahead of the receipt.
    const loner = hub.hold({ body: { customerId: 'someone-else', partyId: 'x' } });
    const result = await hub.pass();
    assert.deepEqual(hub.taken(), [invoice.clientId, loner.clientId, receipt.clientId]);
    assert.equal(result.forwarded, 3);
    assert.equal(hub.doc(receipt.clientId).status, 'forwarded');
  });
});

test('a receipt whose invoice the cloud refuses waits parked for it, and goes once the invoice is forwarded', async () => {
  await withForwardHub(async (hub) => {
    const invoice = hub.hold({ offline: { docNumber: 'INV-00001' } });
    const receipt = hub.hold(receiptFor('INV-00001'));
    // A refusal that parks the invoice, not one that stops the queue, so the pass goes on and has
    // to decide about the receipt.
    answerFor(hub, invoice.clientId, { status: 422, code: 'FORWARD_REFUSED', details: { reason: 'permission' } });
    const first = await hub.pass();
    // The receipt is in both counts: parked covers the invoice and the receipt, and waiting covers
    // the one of them that is parked for another document.
    assert.deepEqual([first.parked, first.waiting], [2, 1]);
    assert.equal(hub.doc(receipt.clientId).parkReason, `waiting_for:${invoice.clientId}`);
    assert.equal(sends(hub, receipt.clientId), 0);

    // Its maker sends a new revision the cloud takes.
    hub.hold({ clientId: invoice.clientId, revision: 2, offline: { docNumber: 'INV-00001' } });
    const second = await hub.pass();
    // The invoice's new revision goes first, which releases the receipt, and the receipt follows
    // in the same pass. That makes two forwarded, one of them released, and nobody left waiting.
    assert.deepEqual([second.forwarded, second.released, second.waiting], [2, 1, 0]);
    assert.deepEqual(hub.taken(), [invoice.clientId, receipt.clientId]);
  });
});

test('documents that name each other are both parked; one that waits through a held one on a cloud wait stays held', async () => {
  await withForwardHub(async (hub) => {
    // The ids are made up front because each of the two documents has to name the other before
    // both exist.
    const a = randomUUID();
    const b = randomUUID();
    hub.hold({ clientId: a, body: { customerId: b } });
    hub.hold({ clientId: b, body: { customerId: a } });
    // An id that the hub does not hold. The hub has no reason of its own to keep this document
    // back, so it is sent, and the wait comes from the cloud's answer.
    const stranger = randomUUID();
    const waitsOnCloud = hub.hold({ offline: { waitsFor: [stranger] } });
    const behind = hub.hold({ body: { customerId: waitsOnCloud.clientId } });
    const result = await hub.pass();
    assert.deepEqual([hub.doc(a).parkReason, hub.doc(b).parkReason], [`waiting_for:${b}`, `waiting_for:${a}`]);
    assert.deepEqual([hub.doc(waitsOnCloud.clientId).status, hub.doc(behind.clientId).status], ['held', 'held']);
    // Both counts are about the pair that is parked for each other. The two held documents are in
    // neither.
    assert.deepEqual([result.parked, result.waiting], [2, 2]);
    // One request in total: the pair can never become free, and the document behind the held one
    // must not overtake it.
    assert.deepEqual(
      hub.cloud.requestsTo('forward').map((r) => (r.body as { clientId: string }).clientId),
      [waitsOnCloud.clientId],
    );
    // The document behind the held one gets no waiting event, because the cloud was not asked
    // about it.
    assert.deepEqual(
      hub.events.filter((e) => e.result === 'waiting').map((e) => e.reason),
      [`waits for ${stranger}`],
    );
  });
});

test('a chain that names what came after forwards one document a round, ten a sync; one that names what came before goes in one round', async () => {
  await withForwardHub(async (hub) => {
    const ids = Array.from({ length: 12 }, () => randomUUID());
    // Each document names the one stored after it, so at first just the last of the twelve is
    // free, and each round frees the one before it.
    ids.forEach((id, i) => hub.hold({ clientId: id, body: i + 1 < ids.length ? { customerId: ids[i + 1] } : {} }));
    const first = await hub.pass();
    assert.equal(first.forwarded, 10);
    // Ten rounds send the indexes 11 down to 2, which is the list from index 2 on, reversed.
    // Indexes 0 and 1 are left for the next sync.
    assert.deepEqual(hub.taken(), ids.slice(2).reverse());
    assert.deepEqual([hub.doc(ids[0]!).status, hub.doc(ids[1]!).status], ['held', 'held']);
    assert.equal((await hub.pass()).forwarded, 2);

    const before = Array.from({ length: 12 }, () => randomUUID());
    // The same chain the other way round. When a document's turn comes, the one it names has just
    // been forwarded, so the twelve need no further round.
    before.forEach((id, i) => hub.hold({ clientId: id, body: i > 0 ? { customerId: before[i - 1] } : {} }));
    const rounds = hub.kit.store;
    let reads = 0;
    // Each read of the queue goes through listSince, and twelve documents fit in one page, so
    // counting the calls counts the reads.
    const counted = {
      ...rounds,
      listSince: (cursor?: string | null, limit?: number) => (reads++, rounds.listSince(cursor, limit)),
    };
    assert.equal((await hub.pass({ store: counted })).forwarded, 12);
    assert.equal(reads, 2, 'one round, and the read after it');
  });
});

test('a name purged as forwarded no longer holds a document back; one purged as discarded keeps it parked, also after its tombstone is gone', async () => {
  await withForwardHub(async (hub) => {
    const sent = hub.hold({}, { status: 'forwarded' });
    const dropped = hub.hold({}, { status: 'discarded' });
    // Both documents leave the store here, but a tombstone still tells how each one ended. The
    // pass needs that to treat a name that went to the cloud differently from one that never will.
    hub.kit.store.purgeOlderThan(0);
    const afterSent = hub.hold({ body: { customerId: sent.clientId } });
    const afterDropped = hub.hold({ body: { customerId: dropped.clientId } });
    await hub.pass();
    assert.equal(hub.doc(afterSent.clientId).status, 'forwarded');
    assert.equal(hub.doc(afterDropped.clientId).parkReason, `waiting_for:${dropped.clientId}`);

    // Three days later the second purge takes the tombstone as well, which the next check confirms
    // before the pass runs.
    hub.kit.clock.now += 3 * DAY;
    hub.kit.store.purgeOlderThan(0);
    assert.equal(hub.kit.store.getTombstone(dropped.clientId), null);
    const result = await hub.pass();
    // Without the tombstone the name looks like any unknown id, which would not hold a document
    // back. The wait recorded earlier is what prevents the release.
    assert.deepEqual([result.released, hub.doc(afterDropped.clientId).status], [0, 'parked']);
    assert.ok(
      hub.waitsSince.has(waitKey(afterDropped.clientId, 1)),
      'the wait kept while the tombstone answered holds it',
    );
  });
});

test('a revision stored while the old one is at the cloud stays held after the 2xx; the cloud then refuses it as edited after send', async () => {
  await withForwardHub(async (hub) => {
    const doc = hub.hold();
    // The callback runs while the cloud has the request, so revision 2 is stored after revision 1
    // was sent and before its answer is handled.
    answerFor(hub, doc.clientId, { waitFor: async () => hub.hold({ clientId: doc.clientId, revision: 2 }) });
    const first = await hub.pass();
    // The 2xx was for revision 1. Marking the document forwarded would lose revision 2, so it
    // stays held and is not counted.
    assert.equal(first.forwarded, 0);
    assert.deepEqual([hub.doc(doc.clientId).status, hub.doc(doc.clientId).revision], ['held', 2]);
    // The cloud has revision 1 and refuses the change; what names the document reads it as in the cloud.
    const receipt = hub.hold({ body: { partyId: doc.clientId } });
    await hub.pass();
    const refused = hub.doc(doc.clientId);
    assert.deepEqual(
      [refused.status, refused.revision, refused.parkReason],
      ['parked', 2, 'FORWARD_REFUSED:edited_after_send'],
    );
    // The receipt went last, so the request before it is the document's second send. Its signature
    // is that of revision 2, which shows that the new revision was really offered.
    assert.equal(hub.cloud.requestsTo('forward').at(-2)!.headers['x-hub-forward'], refused.signature);
    assert.equal(hub.doc(receipt.clientId).status, 'forwarded');
    // The cloud keeps the content it accepted first, and the refused revision does not replace it.
    assert.equal(
      (hub.cloud.documents.get(doc.clientId)!.body as { offline: { revision: number } }).offline.revision,
      1,
    );
  });
});

test('a refusal or a discard of a revision the cloud had while its maker saved the next one is not put on that next one', async () => {
  // The third value names the count in the pass result that would go up if the answer were wrongly
  // applied to the new revision.
  const rows: Array<[string, ScriptedAnswer, 'parked' | 'discarded']> = [
    ['a refusal', { status: 422, code: 'OFFLINE_NUMBER_INVALID' }, 'parked'],
    ['a discard', { status: 422, code: 'FORWARD_REFUSED', details: { reason: 'discarded' } }, 'discarded'],
  ];
  // Each row gets a hub of its own, so the counts and events of one row cannot hide a failure in
  // the other.
  for (const [name, answer, total] of rows) {
    await withForwardHub(async (hub) => {
      const doc = hub.hold();
      answerFor(hub, doc.clientId, {
        ...answer,
        waitFor: async () => hub.hold({ clientId: doc.clientId, revision: 2 }),
      });
      const first = await hub.pass();
      assert.equal(first[total], 0, `${name}: nothing counted`);
      // An answer about revision 1 says nothing of revision 2, so status, revision and park reason
      // must be as the maker's save left them.
      const kept = hub.doc(doc.clientId);
      assert.deepEqual([kept.status, kept.revision, kept.parkReason ?? null], ['held', 2, null], name);
      assert.deepEqual(
        hub.events.filter((e) => e.clientId === doc.clientId),
        [],
        `${name}: nothing told of revision 1's answer`,
      );
      // The new revision is the maker's to send, and goes at the next sync.
      await hub.pass();
      assert.deepEqual([hub.doc(doc.clientId).status, hub.doc(doc.clientId).revision], ['forwarded', 2], name);
      // Revision 1 was sent once and revision 2 once.
      assert.equal(sends(hub, doc.clientId), 2, name);
    });
  }
});

test('each document is read again right before its request: one discarded meanwhile is not sent, one changed goes as its new revision', async () => {
  await withForwardHub(async (hub) => {
    // Ten documents in one round: those changed below are already in the list the round works
    // through, so a pass that trusted that list would send the old state.
    const docs = Array.from({ length: 10 }, () => hub.hold());
    const [first] = docs;
    const discarded = docs[7]!;
    const changed = docs[8]!;
    // While the first is at the cloud, its maker discards the eighth and saves the ninth again.
    answerFor(hub, first!.clientId, {
      waitFor: async () => {
        // The expected revision guards the discard: it is meant for revision 1, the one the maker
        // saw.
        hub.kit.store.markDiscarded(discarded.clientId, { expectedRevision: 1 });
        hub.hold({ clientId: changed.clientId, revision: 2 });
      },
    });
    const result = await hub.pass();
    // Nine of the ten go. The discarded count stays 0, since it was the maker who discarded the
    // document and not an answer met in this pass.
    assert.deepEqual(result, { forwarded: 9, parked: 0, discarded: 0, released: 0, waiting: 0 });
    assert.equal(sends(hub, discarded.clientId), 0, 'never sent');
    assert.equal(hub.cloud.documents.has(discarded.clientId), false);
    assert.deepEqual([hub.doc(discarded.clientId).status, hub.doc(discarded.clientId).revision], ['discarded', 1]);
    assert.equal(sends(hub, changed.clientId), 1);
    const sent = hub.cloud.documents.get(changed.clientId)!.body as { offline: { revision: number } };
    assert.equal(sent.offline.revision, 2, 'the cloud has the new revision');
    assert.deepEqual([hub.doc(changed.clientId).status, hub.doc(changed.clientId).revision], ['forwarded', 2]);
    // One event for the changed document: the revision that was replaced before its turn leaves no
    // trace.
    assert.deepEqual(
      hub.events.filter((e) => e.clientId === changed.clientId).map((e) => e.result),
      ['forwarded'],
    );

    // Nothing is left to send, nor refused later.
    await hub.pass();
    assert.equal(hub.cloud.requestsTo('forward').length, 9);
  });
});

test('a document its maker discards while the session signs in again is not sent after the sign-in', async () => {
  await withForwardHub(async (hub) => {
    const doc = hub.hold();
    // Signing in beforehand matters. Otherwise the first sign-in of the pass would use up the
    // scripted challenge, and the discard would come before the first send.
    await hub.session.ensure();
    hub.cloud.script('forward', { status: 401, code: 'HUB_SESSION_INVALID' });
    // The discard happens during the new sign-in, between the refused request and its repeat. The
    // document therefore has to be read again before each attempt, not just once before the first.
    hub.cloud.script('challenge', {
      waitFor: async () => hub.kit.store.markDiscarded(doc.clientId, { expectedRevision: 1 }),
    });
    const result = await hub.pass();
    assert.equal(result.forwarded, 0);
    assert.equal(sends(hub, doc.clientId), 1, 'the send the cloud refused 401, and no resend');
    assert.equal(hub.doc(doc.clientId).status, 'discarded');
  });
});

test("the five-day wait counts from the cloud's first wait, kept across a restart; a wait on a discarded document parks at once", async () => {
  await withForwardHub(async (hub) => {
    const stranger = randomUUID();
    const doc = hub.hold({ offline: { waitsFor: [stranger] } });
    await hub.pass();
    // Takes the waits through JSON, as a restart would, so the map must hold nothing that gets
    // lost on the way.
    const kept = JSON.stringify(Object.fromEntries(hub.waitsSince));

    hub.kit.reopen();
    const restarted = new Map(Object.entries(JSON.parse(kept) as Record<string, number>));
    // One minute short of the limit, counted from the first pass. Had the restart begun the wait
    // again, the document would not be parked a minute later.
    hub.kit.clock.now += CLOUD_WAIT_MS - 60_000;
    await hub.pass({ waitsSince: restarted, serverErrors: new Map() });
    assert.equal(hub.doc(doc.clientId).status, 'held');
    // The wait is now exactly CLOUD_WAIT_MS long, and that is enough: the limit itself already
    // parks.
    hub.kit.clock.now += 60_000;
    const result = await hub.pass({ waitsSince: restarted, serverErrors: new Map() });
    assert.deepEqual([hub.doc(doc.clientId).parkReason, result.waiting], [`waiting_for:${stranger}`, 1]);
    // The cloud gave the same wait more than once, but the maker is told once per revision and not
    // at every sync.
    assert.equal(hub.events.filter((e) => e.result === 'waiting').length, 1, 'one waiting event for the revision');

    // The hub itself knows that this document was discarded, so waiting for it can bring nothing
    // and the five days are not granted.
    const gone = hub.hold({}, { status: 'discarded' });
    const late = hub.hold();
    answerFor(hub, late.clientId, { status: 409, code: 'OFFLINE_WAITING', details: { clientId: gone.clientId } });
    await hub.pass();
    assert.equal(hub.doc(late.clientId).parkReason, `waiting_for:${gone.clientId}`);
    // The list has the two parked documents and the discarded one, so it leaves none out for its
    // status.
    assert.equal((await allDocuments(hub.kit.store)).length, 3);
  });
});

test('the pass opens at most a page of the store between turns of the event loop, and what changes in a turn is read as it is then', async () => {
  await withForwardHub(async (hub) => {
    const { store } = hub.kit;
    // With the 30 below this makes 2330 documents, so a full read needs three pages of at most
    // 1000 each.
    for (let i = 0; i < 2300; i++) hub.hold({}, { status: 'forwarded' });
    const held = Array.from({ length: 30 }, () => hub.hold());
    const late = held.at(-1)!;
    // The opened count covers the stretch since the loop was last given free, most is the longest
    // such stretch, and turns counts the calls of the turn function.
    let opened = 0;
    let most = 0;
    let turns = 0;
    // Passes each read on to the real store and adds the number of documents it opened, so a read
    // that skips paging shows up in the count.
    const counting = {
      ...store,
      listSince: (...args: Parameters<typeof store.listSince>) => {
        const page = store.listSince(...args);
        opened += page.entries.length;
        return page;
      },
      listPending: (...args: Parameters<typeof store.listPending>) => {
        const page = store.listPending(...args);
        opened += page.entries.length;
        return page;
      },
      // The single reads before each request count as well, and one that finds nothing still adds
      // 1.
      getDocument: (clientId: string) => {
        opened += 1;
        return store.getDocument(clientId);
      },
    };
    // Closes a stretch: keeps the largest count so far and starts again at 0. It has to run before
    // control is handed over, or two stretches would be added together.
    const yielded = () => {
      most = Math.max(most, opened);
      opened = 0;
    };
    // A request to the cloud waits for its answer: the loop serves the rest meanwhile.
    const session = { call: (...args: Parameters<typeof hub.session.call>) => (yielded(), hub.session.call(...args)) };
    const turn = async () => {
      yielded();
      turns += 1;
      // While the first read is between its pages, a device discards the last held document.
      if (turns === 1) store.markDiscarded(late.clientId, { expectedRevision: 1 });
      await new Promise<void>((resolve) => setImmediate(resolve));
    };
    // The store, the session and the turn are all replaced, so both ways of giving up the loop, a
    // turn and a call to the cloud, end a stretch.
    const result = await hub.pass({ store: counting as typeof store, session, turn });
    // Work done after the last yield has not been measured yet, so the final stretch is closed by
    // hand.
    yielded();
    // Thirty were held and one was discarded during the first read, which leaves 29.
    assert.equal(result.forwarded, 29);
    assert.equal(sends(hub, late.clientId), 0);
    assert.equal(hub.doc(late.clientId).status, 'discarded');
    assert.ok(most <= 1000, `${most} documents opened in one turn`);
    assert.ok(turns >= 6, 'two full reads of three pages each');
  });
});
