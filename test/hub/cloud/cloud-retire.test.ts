/*
 * Drives a hub's retirement against a fake cloud: unused numbers go back, held documents are
 * forwarded, and the store is wiped once nothing is left. withRetire wires createRetirement and
 * retireSteps to a kit store, a secret box on disk and a set of counters, so a test can read which
 * steps ran and in what order. The phase lives both in the keeper and in the secret box, and
 * restart() builds a new keeper from the box to show that the two agree. Whatever the cloud is
 * scripted to answer decides whether retire() ends wiped, still retiring, or back in service.
 */
import { test } from 'node:test';
import { randomUUID } from 'node:crypto';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { returnLeases } from '../../../app/hub/cloud/cloud-leases.js';
import { countNeedingMakers } from '../../../app/hub/cloud/hub-parked.js';
import {
  createRetirement,
  notesLetGoOf,
  PHASE_SECRET,
  readPhase,
  retireSteps,
  retiringMessage,
  WIPE_FAILED,
  type Retirement,
  type RetireOutcome,
} from '../../../app/hub/cloud/cloud-retire.js';
import { createFileSecrets, type SecretBox } from '../../../app/hub/store/secrets.js';
import { startTestHub } from '../kit.js';
import { shopRoutes, signedSave, TILL_RIGHTS } from '../requests/save-kit.js';
import { createFakeKeychain } from '../../platform/fake-keychain.js';
import { forwardHub, type ForwardHub } from './forward-kit.js';
import { until } from '../../wait-for.js';

/**
 * Shared by the boxes that secrets() opens, so a box opened after a restart works with the same
 * keychain as the one that wrote the files.
 */
const keychain = createFakeKeychain();

/**
 * The forward kit's hub with the switches and counters of these tests added to the same object.
 * The callbacks in withRetire write the counters and the tests read them.
 */
interface RetireHub extends ForwardHub {
  secretsDir: string;
  /** The secret box as a fresh start reads it. */
  secrets(): SecretBox;
  /** Every `set` of the phase secret. */
  phaseWrites: Array<string | null>;
  /**
   * What the cloud last answered to each discard note, by client id, such as '422:permission'. It
   * lives in memory only, so restart() begins with an empty map.
   */
  notesSaid: Map<string, string>;
  /** What the store held of each document when the wipe began. */
  atWipe: Array<{ clientId: string; noteOutcome: string | null }> | null;
  /**
   * Counts each start of wipeStore, failed ones included, so a failure and its retry make 2 here
   * but only 1 in wiped.
   */
  wipes: number;
  /** Makes the next wipe fail after it closed the store. */
  failNextWipe: boolean;
  /**
   * Counts onWiped, which does not run for a wipe that threw.
   */
  wiped: number;
  /**
   * Counts markRetired, the step that also makes the session forget its token.
   */
  retired: number;
  wipeFailures: unknown[];
  /** What the link was told each time a retirement ended. */
  ended: string[];
  /** The link's memory of a return whose outcome was unknown. */
  unsettled: Map<string, number>;
  /**
   * The current keeper. restart() replaces it, so read it from the hub each time rather than
   * keeping a reference across a restart.
   */
  retirement: Retirement;
  /** A retirement as a fresh start builds it: the phase read back, the notes' memory empty. */
  restart(): Retirement;
  /**
   * Runs the retirement steps once with the current keeper. It may be called again after any
   * outcome and goes on from the phase that was reached.
   */
  retire(): Promise<RetireOutcome>;
}

/**
 * Builds the hub, runs the test on it and tears it down even when the test throws. The keeper is
 * built last, because build() reads hub.secrets and hub.notesSaid, which exist only after the
 * Object.assign below.
 */
async function withRetire(run: (hub: RetireHub) => Promise<void>): Promise<void> {
  const base = await forwardHub();
  const secretsDir = join(base.kit.dir, 'secrets');
  const storeDir = join(base.kit.dir, 'store');
  // The same object under a wider type: the added fields are undefined until Object.assign fills
  // them, so nothing may read them before that.
  const hub = base as RetireHub;
  // Wraps a box so that writes of the phase secret are recorded in order, with null for a cleared
  // phase. The value is recorded before it is written, so a write that throws is listed too.
  const spied = (box: SecretBox): SecretBox => ({
    get: (name) => box.get(name),
    set(name, value) {
      if (name === PHASE_SECRET) hub.phaseWrites.push(value);
      box.set(name, value);
    },
  });
  // Creates a keeper from what is on disk now. It hands over the notesSaid map that is current at
  // this moment, so a new map has to be in place before build() is called.
  const build = (): Retirement =>
    createRetirement({
      store: base.kit.store,
      secrets: spied(hub.secrets()),
      hubId: base.world.hub.hubId,
      // Stands in for the real wipe in the order that matters: look at the store, close it, then
      // remove its files. What the tests call "at the wipe" is the state on entry here.
      async wipeStore() {
        hub.wipes += 1;
        try {
          // Read before the close, since a closed store throws on reads. On a retry the read
          // throws, the catch swallows it, and atWipe keeps what the first attempt saw.
          hub.atWipe = base.kit.store
            .listSince(null, 1000)
            .entries.map((d) => ({ clientId: d.clientId, noteOutcome: d.noteOutcome }));
        } catch {
          // a wipe tried again finds the store closed already
        }
        base.kit.store.close();
        // Gives up one turn of the event loop, so a caller that does not await gets control back
        // while the store is closed and its files are still there.
        await new Promise((resolve) => setImmediate(resolve));
        // Works once: the flag is cleared before the throw, so the next wipe goes through. The
        // failure leaves the store closed and its directory in place.
        if (hub.failNextWipe) {
          hub.failNextWipe = false;
          throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
        }
        rmSync(storeDir, { recursive: true, force: true });
      },
      onWiped: () => {
        hub.wiped += 1;
      },
      notesLetGo: notesLetGoOf(base.kit.store, hub.notesSaid, (e) => base.events.push(e)),
    });
  // Each test gets its own arrays, maps and counters here, so nothing carries over from one test
  // to the next.
  Object.assign(hub, {
    secretsDir,
    // Opens a new box on each call, so what is read comes from the files and not from anything an
    // earlier box remembers.
    secrets: () => createFileSecrets({ dir: secretsDir, keychain }),
    phaseWrites: [],
    notesSaid: new Map(),
    atWipe: null,
    wipes: 0,
    failNextWipe: false,
    wiped: 0,
    retired: 0,
    wipeFailures: [],
    ended: [],
    unsettled: new Map(),
    restart() {
      // Has to come before build(). The other way round, the keeper would hold the old map while
      // later forwards fill the new one, and the two would disagree about the notes.
      hub.notesSaid = new Map();
      hub.retirement = build();
      return hub.retirement;
    },
    retire() {
      return retireSteps({
        retirement: hub.retirement,
        ensure: () => base.session.ensure(),
        // The unsettled map outlives a single retire. A return that got no answer is remembered
        // there, which lets the next retire report that lease again although the hub has already
        // closed it.
        returnLeases: () => returnLeases({ session: base.session, store: base.kit.store, unsettled: hub.unsettled }),
        // Reads hub.notesSaid when the forward runs, so after a restart the answers land in the
        // map that the new keeper looks at.
        forward: () => base.pass({ notesSaid: hub.notesSaid }),
        markRetired: () => {
          base.session.forget();
          hub.retired += 1;
        },
        onWipeFailed: (error) => hub.wipeFailures.push(error),
        needingMakers: () => countNeedingMakers(base.kit.store),
        onEnded: (outcome) => hub.ended.push(outcome.message),
      });
    },
  });
  hub.retirement = build();
  try {
    await run(hub);
    // Reached only when the test itself passed, so a failing test keeps its own error. The cleanup
    // in the finally block runs either way.
    assert.deepEqual(hub.cloud.faults, []);
  } finally {
    await hub.done();
  }
}

/** A lease the hub used, known to the cloud too. */
function usedLease(hub: RetireHub): void {
  // Covers the numbers 1 to 50 with no branch. The same lease goes to both sides, but only the
  // hub's copy moves on when a number is taken.
  const lease = {
    id: 'L',
    voucherType: 'income',
    branchId: null,
    fromNumber: 1,
    toNumber: 50,
    createdAt: '2026-01-01T00:00:00.000Z',
  };
  hub.kit.store.putLease(lease);
  hub.cloud.hub.leases.set('L', {
    ...lease,
    kind: 'block',
    status: 'active',
    nextUnused: 1,
    prefix: 'INC',
    separator: '-',
    year: '2026',
    padding: 5,
    hubId: hub.world.hub.hubId,
  });
  // Takes number 1, so the hub's next unused number is 2 while the cloud's record still says 1. A
  // return is therefore expected to report nextUnused 2.
  hub.kit.store.takeNumber('income', null);
}

/**
 * Reads the phase from disk through a new box, independent of what the keeper holds in memory.
 */
const storedPhase = (hub: RetireHub) => readPhase(hub.secrets(), hub.world.hub.hubId);

test("the phase reads as none unless it is this hub's and one of the three; a secret that cannot be read fails the start", async () => {
  await withRetire(async (hub) => {
    const hubId = hub.world.hub.hubId;
    // Each row gives a name, the stored text and the phase expected from it. The id is compared
    // without regard to case, and a well-formed phase of another hub still reads as none.
    const rows: Array<[string, string | null, string | null]> = [
      ['no secret', null, null],
      ['another hub', JSON.stringify({ hubId: randomUUID(), phase: 'retiring' }), null],
      ['not JSON', '{"hubId":', null],
      ['a list', JSON.stringify([hubId, 'retiring']), null],
      ['an unknown phase', JSON.stringify({ hubId, phase: 'done' }), null],
      ['this hub, retiring', JSON.stringify({ hubId, phase: 'retiring' }), 'retiring'],
      ['this hub in capitals, wiping', JSON.stringify({ hubId: hubId.toUpperCase(), phase: 'wiping' }), 'wiping'],
      ['this hub, retired', JSON.stringify({ hubId, phase: 'retired' }), 'retired'],
    ];
    for (const [name, text, phase] of rows) {
      // Written through a plain box and not the recording one, so these writes do not show up in
      // phaseWrites.
      hub.secrets().set(PHASE_SECRET, text);
      assert.equal(readPhase(hub.secrets(), hubId), phase, name);
      assert.equal(hub.restart().phase(), phase, name);
    }
    mkdirSync(hub.secretsDir, { recursive: true });
    // Damaged and absent must stay apart: if an unreadable phase read as none, a hub halfway
    // through its wipe would start as if it had never begun retiring.
    writeFileSync(join(hub.secretsDir, `${PHASE_SECRET}.bin`), 'damaged');
    assert.throws(() => readPhase(hub.secrets(), hubId), { code: 'HUB_SECRET_UNREADABLE' });
    assert.throws(() => hub.restart(), { code: 'HUB_SECRET_UNREADABLE' });
  });
});

test('the words for what is left count documents and notes, singular and plural, with "has" only for one in all', () => {
  // The ending is the same for each row, so the table holds only the start. One document and one
  // note make two in all, which is why that row takes "have" although both nouns are singular.
  const tail = ' not reached the cloud yet. The hub keeps sending, and is wiped once nothing is left.';
  const rows: Array<[number, number, string]> = [
    [1, 0, '1 document has'],
    [3, 0, '3 documents have'],
    [0, 1, '1 discard note has'],
    [0, 2, '2 discard notes have'],
    [2, 1, '2 documents and 1 discard note have'],
    [1, 1, '1 document and 1 discard note have'],
  ];
  for (const [documents, notes, start] of rows) assert.equal(retiringMessage(documents, notes), start + tail);
});

test('with nothing left once the numbers went back and the held document was sent, the hub is wiped at once', async () => {
  await withRetire(async (hub) => {
    usedLease(hub);
    const doc = hub.hold();
    // One held document gives forwarded 1, and one lease gives returned 1.
    assert.deepEqual(await hub.retire(), { ok: true, forwarded: 1, returned: 1 });
    assert.deepEqual(hub.cloud.hub.returns, [{ leases: [{ id: 'L', nextUnused: 2 }] }]);
    assert.deepEqual(hub.taken(), [doc.clientId]);
    assert.equal(hub.retirement.phase(), 'retired');
    assert.equal(storedPhase(hub), 'retired');
    // The order carries the meaning: 'wiping' is on disk before anything is removed and 'retired'
    // only after, so a start in between knows that the wipe has to be finished.
    assert.deepEqual(
      hub.phaseWrites.map((t) => t && JSON.parse(t).phase),
      ['retiring', 'wiping', 'retired'],
    );
    assert.deepEqual([hub.wipes, hub.wiped, hub.retired], [1, 1, 1]);
    assert.throws(() => hub.kit.store.getDocument(doc.clientId), { code: 'STORE_CLOSED' });
  });
});

test('a cloud that does not answer before the numbers went back leaves retirement not begun, and the next retire gives them back', async () => {
  await withRetire(async (hub) => {
    usedLease(hub);
    // A refusal is a clear answer: the cloud did not take the numbers, so the lease stays usable
    // at the hub.
    hub.cloud.script('leasesReturn', { status: 400, code: 'BAD_REQUEST' });
    await assert.rejects(hub.retire(), { kind: 'refused' });
    assert.equal(hub.kit.store.getLease('L')?.status, 'active', 'a refusal leaves the numbers with the hub');
    // With no answer at all the hub cannot know whether the return arrived. It closes the lease,
    // so that no number can be in use on both sides.
    await hub.cloud.stop();
    await assert.rejects(hub.retire(), { kind: 'unreachable' });
    assert.equal(hub.kit.store.getLease('L')?.status, 'closed', 'the cloud may have taken them back');
    assert.equal(hub.retirement.phase(), null);
    // The numbers go back before the phase is written, so a failure at that step leaves nothing on
    // disk to undo.
    assert.deepEqual(hub.phaseWrites, []);

    // The next retire reports the closed lease's use again, though no top-up came between.
    await hub.cloud.start();
    assert.deepEqual(await hub.retire(), { ok: true, forwarded: 0, returned: 1 });
    // One entry after three attempts: the refused and the unanswered ones left none. It still says
    // 2, since only number 1 was ever used.
    assert.deepEqual(hub.cloud.hub.returns, [{ leases: [{ id: 'L', nextUnused: 2 }] }]);
    assert.equal(hub.cloud.hub.leases.get('L')?.status, 'closed');
  });
});

test('a document only its maker can move on keeps retirement from beginning; one the hub can still send or try again does not', async () => {
  await withRetire(async (hub) => {
    const { store } = hub.kit;
    usedLease(hub);
    // Parks a document for the given reason and returns its id, so that a later document can name
    // it in its own waiting_for reason.
    const parked = (reason: string, body: Record<string, unknown> = {}) =>
      hub.hold({ body }, { status: 'parked', parkReason: reason }).clientId;
    const held = hub.hold().clientId;
    const gone = hub.hold({}, { status: 'discarded' }).clientId;
    // Needing their makers: a refusal, what waits for it or for a discarded
    // document, and two that wait for each other.
    const refused = parked('FORWARD_REFUSED:permission');
    const waitsRefused = parked(`waiting_for:${refused}`);
    const waitsGone = parked(`waiting_for:${gone}`);
    // The id is chosen before the document exists, because two documents that wait for each other
    // need one of the ids in advance.
    const loopA = randomUUID();
    const loopB = parked(`waiting_for:${loopA}`);
    hub.hold({ clientId: loopA }, { status: 'parked', parkReason: `waiting_for:${loopB}` });
    // Not: what the cloud failed on (Try again), or waits for what may still reach the cloud.
    const failing = parked('server_error');
    // Three waits that do not count: behind a document the cloud failed on, behind one still held,
    // and behind an id the store has never seen.
    parked(`waiting_for:${failing}`);
    parked(`waiting_for:${held}`);
    parked('waiting_for:never-seen');
    // The five are refused, waitsRefused, waitsGone, loopA and loopB. The held document, the
    // discarded one and the four others that are parked are left out.
    assert.equal(await countNeedingMakers(store), 5);

    const outcome = await hub.retire();
    assert.deepEqual(outcome, {
      ok: false,
      reason: 'needs_makers',
      documents: 5,
      returned: 0,
      message:
        "5 documents cannot reach the cloud until their makers fix or discard them, so the hub cannot retire yet. It keeps serving the shop's devices meanwhile.",
    });
    assert.equal(hub.retirement.phase(), null);
    // The count comes before any other step, so a retirement turned down here has written no
    // phase, sent no request and given back no number.
    assert.deepEqual(hub.phaseWrites, []);
    assert.equal(hub.cloud.requests.length, 0, 'not even a sign-in');
    assert.equal(store.getLease('L')?.status, 'active');

    // Their makers discard or change them: what is left is no reason not to begin.
    for (const id of [refused, waitsRefused, waitsGone, loopA, loopB]) store.markDiscarded(id);
    assert.equal(await countNeedingMakers(store), 0);
    const begun = await hub.retire();
    // The lease goes back only now, hence returned 1. Parked documents remain, so the hub is
    // retiring and not yet wiped. The cast is there because a successful outcome has no reason
    // field.
    assert.deepEqual([begun.ok, (begun as { reason?: string }).reason, begun.returned], [false, 'retiring', 1]);
    assert.equal(hub.retirement.phase(), 'retiring');
  });
});

test('a refusal while the hub retires ends the retirement: the numbers stay given back, and the link is told why', async () => {
  await withRetire(async (hub) => {
    usedLease(hub);
    const doc = hub.hold();
    // The refusal arrives at the forward, after the lease went back and 'retiring' was written, so
    // the retirement has to be withdrawn and not merely turned down.
    hub.cloud.script('forward', { status: 422, code: 'FORWARD_REFUSED', details: { reason: 'permission' } });
    const message =
      "1 document cannot reach the cloud until its maker fixes or discards it, so the hub stopped retiring. It serves the shop's devices again: retire it once that is done.";
    assert.deepEqual(await hub.retire(), { ok: false, reason: 'needs_makers', documents: 1, returned: 1, message });
    assert.deepEqual(hub.ended, [message]);
    assert.equal(hub.retirement.phase(), null);
    assert.equal(storedPhase(hub), null);
    // The null is the phase being cleared on disk, without which a restart would take up the
    // retirement again.
    assert.deepEqual(
      hub.phaseWrites.map((t) => t && JSON.parse(t).phase),
      ['retiring', null],
    );
    assert.equal(hub.kit.store.getLease('L')?.status, 'closed');
    assert.equal(hub.doc(doc.clientId).status, 'parked');
    assert.equal(hub.wipes, 0);
  });
});

test('one parked document holds the wipe; later retires forward again and give nothing back twice, and the phase is written once', async () => {
  await withRetire(async (hub) => {
    usedLease(hub);
    // The cloud failed on it: the owner may try it again, so it needs no maker.
    hub.hold({}, { status: 'parked', parkReason: 'server_error' });
    const waiting = hub.hold();
    // A document told to wait for another stays held, unlike a refused one, which is parked for
    // its maker.
    hub.cloud.script('forward', { status: 409, code: 'OFFLINE_WAITING', details: { clientId: 'elsewhere' } });
    // The message counts held and parked together: 1 and 1 give two documents.
    const first = await hub.retire();
    assert.deepEqual(first, {
      ok: false,
      reason: 'retiring',
      held: 1,
      parked: 1,
      notes: 0,
      returned: 1,
      message: retiringMessage(2, 0),
    });
    assert.equal(storedPhase(hub), 'retiring');

    // The waiting document goes this time; the parked one still holds, now alone.
    const second = await hub.retire();
    assert.deepEqual(second, {
      ok: false,
      reason: 'retiring',
      held: 0,
      parked: 1,
      notes: 0,
      returned: 0,
      message: '1 document has not reached the cloud yet. The hub keeps sending, and is wiped once nothing is left.',
    });
    assert.equal(hub.doc(waiting.clientId).status, 'forwarded');
    // The lease was closed by the first retire, so the second had nothing to return.
    assert.equal(hub.cloud.requestsTo('leasesReturn').length, 1);
    // One request for each retire, both for the waiting document. The parked one is not sent again
    // on its own.
    assert.equal(hub.cloud.requestsTo('forward').length, 2);
    assert.equal(hub.phaseWrites.length, 1, 'nothing written while documents remain');
    assert.equal(hub.wipes, 0);

    // A restart keeps the phase: the new keeper still retires, and gives nothing back.
    hub.restart();
    // The phase came back from the secret box, since restart() built this keeper from nothing
    // else.
    assert.equal(hub.retirement.phase(), 'retiring');
    assert.equal((await hub.retire()).returned, 0);
  });
});

test('a note the cloud said no to for now is let go and the store wiped; after a restart it holds the wipe until answered again', async () => {
  await withRetire(async (hub) => {
    const noted = hub.discarded();
    const permission = { status: 422, code: 'FORWARD_REFUSED', details: { reason: 'permission' } };
    // A working hub's sync: the cloud says no for this person, for now.
    hub.cloud.script('notes', permission);
    // An ordinary pass with no retirement begun. It leaves '422:permission' in notesSaid, and a
    // note with such an answer does not hold the wipe.
    await hub.pass({ notesSaid: hub.notesSaid });
    assert.equal(hub.retirement.notesHolding(), 0, 'it would not hold the wipe');

    // A restart forgets what the cloud said: the note holds, and a 503 on it keeps holding.
    const restarted = hub.restart();
    // The note is the same, but the new map has no answer for it, so it counts as holding again.
    assert.equal(restarted.notesHolding(), 1);
    // A 503 says nothing about the note itself, so it does not release the wipe the way a 422
    // does.
    hub.cloud.script('notes', { status: 503 });
    assert.deepEqual(await hub.retire(), {
      ok: false,
      reason: 'retiring',
      held: 0,
      parked: 0,
      notes: 1,
      returned: 0,
      message: retiringMessage(0, 1),
    });

    // The cloud answers it once more: it is let go, with its line, right before the wipe.
    hub.cloud.script('notes', permission);
    assert.deepEqual(await hub.retire(), { ok: true, forwarded: 0, returned: 0 });
    // The outcome is already on the document when the wipe looks at it, so the letting go was
    // written to the store before the close.
    assert.deepEqual(hub.atWipe, [{ clientId: noted.clientId, noteOutcome: '422:permission' }]);
    // Four lines in order: the ordinary pass, the retire that met the 503, the send of the last
    // retire, and the letting go that follows it.
    assert.deepEqual(
      hub.events.filter((e) => e.note).map((e) => e.reason),
      [
        'discarded on another device. The cloud has not taken the discard yet (422:permission), and it goes again at the next sync',
        'discarded on another device. The cloud has not taken the discard yet (503), and it goes again at the next sync',
        'discarded on another device. The cloud has not taken the discard yet (422:permission), and it goes again at the next sync',
        'discarded on another device, but the cloud did not accept the discard (422:permission). The hub is retiring, so it stopped sending it',
      ],
    );
    assert.equal(hub.retirement.phase(), 'retired');
  });
});

test('the count, the letting go, the phase and the closing of the store happen before the wipe is first awaited', async () => {
  await withRetire(async (hub) => {
    const noted = hub.discarded();
    // Puts the cloud's answer in place by hand, so the note can be let go without a forward.
    hub.notesSaid.set(noted.clientId, '422:member_revoked');
    hub.retirement.begin();
    // Deliberately not awaited: the checks below see just what finish() did before it first gave
    // up control. An await added ahead of the count or the close would make them fail.
    const finishing = hub.retirement.finish();
    // Nothing has been awaited yet: nothing could be handed in after the count.
    assert.deepEqual(hub.atWipe, [{ clientId: noted.clientId, noteOutcome: '422:member_revoked' }]);
    assert.equal(hub.retirement.phase(), 'wiping');
    assert.equal(storedPhase(hub), 'wiping');
    assert.throws(() => hub.hold(), { code: 'STORE_CLOSED' });
    // Letting a note go also removes its entry from the map.
    assert.equal(hub.notesSaid.size, 0);
    assert.deepEqual(await finishing, { ok: true });
    assert.equal(hub.retirement.phase(), 'retired');
  });
});

test('a document saved over HTTPS while the last forward waits for the cloud holds the wipe', async () => {
  await withRetire(async (hub) => {
    const { world, till, kit, cloud } = hub;
    const first = hub.hold();
    // Serves the same store that the retirement is about to wipe, so a save over the network and
    // the final count meet in one place.
    const server = await startTestHub({ handlers: shopRoutes(world, kit.store, [till]) });
    try {
      // The Promise constructor runs its callback at once, so release is set before anything can
      // call it. That is what the "!" promises the type checker.
      let release!: () => void;
      const answered = new Promise<void>((resolve) => (release = resolve));
      cloud.script('forward', { waitFor: () => answered });
      const retiring = hub.retire();
      // Waits until the forward is at the cloud, so the save below is sure to land while the
      // retirement is still waiting for its answer.
      await until(() => cloud.requestsTo('forward').length > 0, "the retirement's forward at the cloud");
      const save = signedSave(world, till);
      const path = '/v1/hub/documents';
      const headers = world.sign(till, {
        method: 'POST',
        path,
        body: save,
        pass: world.pass(till, TILL_RIGHTS),
        protocol: true,
      });
      const saved = await server.fetch({ method: 'POST', path, headers, body: save });
      assert.equal(saved.status, 201, saved.text);
      release();
      const outcome = await retiring;
      const left = outcome as { ok: boolean; reason?: string; held?: number };
      // The one held document is the new save. The count is taken after the forward was answered;
      // taken earlier, it would have missed the save and let the wipe go ahead.
      assert.deepEqual([left.ok, left.reason, left.held], [false, 'retiring', 1]);
      assert.equal(hub.doc(first.clientId).status, 'forwarded');
      assert.equal(hub.doc(save.clientId as string).status, 'held');
      assert.equal(hub.wipes, 0);
    } finally {
      await server.stop();
    }
  });
});

test('a wipe that fails leaves "wiping"; the next retire wipes with no cloud call, the cloud stopped', async () => {
  await withRetire(async (hub) => {
    usedLease(hub);
    hub.failNextWipe = true;
    // The lease had gone back before the wipe failed, so returned is 1 even though the outcome is
    // not ok.
    assert.deepEqual(await hub.retire(), { ok: false, reason: 'local', message: WIPE_FAILED, returned: 1 });
    assert.equal(storedPhase(hub), 'wiping');
    assert.equal(hub.wipeFailures.length, 1);
    assert.deepEqual([hub.wiped, hub.retired], [0, 0]);

    await hub.cloud.stop();
    // Taken after the stop and compared after the retire, to show that no request was even tried.
    const asked = hub.cloud.requests.length;
    // As a fresh start finds it: the phase read back from the secret box.
    hub.restart();
    assert.equal(hub.retirement.phase(), 'wiping');
    // From 'wiping' only the wipe is left to do, so nothing is forwarded or returned and both
    // counts are 0.
    assert.deepEqual(await hub.retire(), { ok: true, forwarded: 0, returned: 0 });
    assert.equal(hub.cloud.requests.length, asked);
    // Two wipes were started, one that failed and one that succeeded; only the second reached
    // onWiped and markRetired.
    assert.deepEqual([hub.wipes, hub.wiped, hub.retired], [2, 1, 1]);
    assert.equal(storedPhase(hub), 'retired');
  });
});
