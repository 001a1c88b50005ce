/*
 * Checks how a hub is retired: it refuses while a document needs its maker, gives its number
 * leases back, forwards what it still holds, wipes its store and from then on answers every call
 * without the cloud. Calls to the link are queued, and a phase kept on disk carries the retirement
 * across syncs and restarts. A document the cloud refuses ends the retirement, one that merely has
 * to wait keeps it open for the next sync, and a failed wipe leaves only the wipe to be done. The
 * tests read the cloud's ledger, the disk and the link's status together, because all three must
 * agree.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { CACHE } from '../../../app/hub/cloud/cloud-cache.js';
import { SECRET as TLS_SECRET } from '../../../app/hub/cloud/cloud-cert.js';
import { WORDS } from '../../../app/hub/cloud/cloud-http.js';
import { PHASE_SECRET, WIPE_FAILED } from '../../../app/hub/cloud/cloud-retire.js';
import { LOCAL_FAILURE } from '../../../app/hub/cloud/link-state.js';
import { startTestHub } from '../kit.js';
import { shopRoutes, signedSave, TILL_RIGHTS } from '../requests/save-kit.js';
import { withLinkHub, type LinkHub } from './link-kit.js';

const RETIRED = { ok: false, reason: 'retired', message: WORDS.retired };

/**
 * Counts in the cloud's ledger and not in the hub's store, so it shows what the cloud believes is
 * still lent.
 */
const activeLeases = (hub: LinkHub): number =>
  [...hub.cloud.hub.leases.values()].filter((l) => l.status === 'active').length;

/**
 * Null means no phase is kept, which is how the disk looks while no retirement is under way.
 */
const phaseOf = (text: string | null): string | null =>
  text === null ? null : (JSON.parse(text) as { phase: string }).phase;

test('retiring with nothing left gives the numbers back, wipes, and leaves a link that calls nobody', async () => {
  await withLinkHub(async (hub) => {
    const { link, cloud } = hub;
    await link.syncOnce();
    await link.syncOnce();
    // Makes sure there is TLS material on disk before the retirement; without it, the later check
    // that it is gone would pass for nothing.
    assert.ok(hub.onDisk(TLS_SECRET.pendingKey) !== null || hub.onDisk(TLS_SECRET.cert) !== null);
    const active = activeLeases(hub);
    // With no active lease the returned count would be 0 and would not show that anything was
    // given back.
    assert.ok(active > 0);

    // Not awaited, so that the next call is made while the retirement is still running.
    const retiring = link.retire();
    // Queued behind the retirement: answered "retired" at its turn.
    const queuedAfter = link.forwardPending();
    assert.deepEqual(await retiring, { ok: true, forwarded: 0, returned: active });
    assert.deepEqual(await queuedAfter, RETIRED);
    assert.equal(hub.wipes, 1);
    assert.equal(existsSync(join(hub.kit.dir, 'store')), false);

    const status = link.status();
    assert.equal(status.stopped, 'retired');
    assert.equal(status.retiring, false);
    assert.equal(status.lastError, null);
    assert.deepEqual([link.config(), link.members(), link.membersAsOf(), link.live()], [null, null, null, null]);
    // Every cached value and TLS secret must be gone, but the phase stays: it is what tells a
    // later start that this hub is retired.
    for (const name of [...Object.values(CACHE), ...Object.values(TLS_SECRET)])
      assert.equal(hub.onDisk(name), null, name);
    assert.equal(phaseOf(hub.onDisk(PHASE_SECRET)), 'retired');

    const asked = cloud.requests.length;
    assert.deepEqual(await link.syncOnce(), { ...RETIRED, online: true, backoff: false });
    assert.deepEqual(await link.retire(), RETIRED);
    assert.deepEqual(await link.reportAddresses({ lanAddresses: ['192.168.1.20'] }), RETIRED);
    assert.equal(await link.reachable(), false);
    assert.equal(await link.canUpdateNow(), false);
    // The calls above were all answered from the hub's own state, since the cloud's request count
    // has not moved.
    assert.equal(cloud.requests.length, asked);

    // A start after it knows at once.
    const again = hub.restart();
    assert.equal(again.status().stopped, 'retired');
    assert.deepEqual(await again.signIn(), RETIRED);
  });
});

test('retiring while a document is left forwards only, until nothing is left', async () => {
  await withLinkHub(async (hub) => {
    const { link, cloud } = hub;
    await link.syncOnce();
    const waiting = hub.hold();
    // This 409 says the document has to wait, so it stays held and is not parked. That is the
    // difference from the 422 refusals in the tests below.
    cloud.script('forward', { status: 409, code: 'OFFLINE_WAITING', details: { clientId: 'elsewhere' } });
    const active = activeLeases(hub);
    const outcome = await link.retire();
    assert.equal(outcome.ok, false);
    // The message is blanked here and matched by its opening words afterwards. The leases are
    // already given back on this first try, although a document is still left.
    assert.deepEqual(
      { ...outcome, message: undefined },
      { ok: false, reason: 'retiring', held: 1, parked: 0, notes: 0, returned: active, message: undefined },
    );
    assert.match((outcome as { message: string }).message, /^1 document has not reached the cloud yet\. /);
    const status = link.status();
    assert.deepEqual([status.retiring, status.remaining, status.pending, status.notesWaiting], [true, 1, 1, 0]);

    // A sync while retiring: the sign-in and the forward, nothing else; with nothing left it wipes.
    hub.kit.clock.now += 11 * 60_000;
    const from = cloud.requests.length;
    const sync = await link.syncOnce();
    assert.deepEqual(sync, { ok: true, online: true, backoff: false });
    assert.deepEqual([...new Set(cloud.requests.slice(from).map((r) => r.route))], ['forward']);
    assert.ok(cloud.documents.has(waiting.clientId));
    // The sync finished the retirement by itself once the document was through; no second call to
    // retire was needed.
    assert.equal(link.status().stopped, 'retired');
    assert.equal(hub.wipes, 1);
  });
});

test('a refused document keeps retirement from beginning; once its maker saves it again over HTTPS the hub retires', async () => {
  await withLinkHub(async (hub) => {
    const { link, cloud, world, till, kit } = hub;
    await link.syncOnce();
    const refused = hub.hold();
    cloud.script('forward', { status: 422, code: 'FORWARD_REFUSED', details: { reason: 'permission' } });
    await link.syncOnce();
    // Parked before retire is called: this is the precondition that makes the hub decline at once
    // instead of starting and then stopping.
    assert.equal(hub.doc(refused.clientId).status, 'parked');
    const active = activeLeases(hub);

    const asked = cloud.requests.length;
    const outcome = await link.retire();
    assert.deepEqual(outcome, {
      ok: false,
      reason: 'needs_makers',
      documents: 1,
      returned: 0,
      message:
        "1 document cannot reach the cloud until its maker fixes or discards it, so the hub cannot retire yet. It keeps serving the shop's devices meanwhile.",
    });
    assert.equal(cloud.requests.length, asked, 'no call: nothing was given back');
    // No phase was written and the leases are still active, so the hub goes on handing out
    // numbers, after a restart as well.
    assert.deepEqual([link.status().retiring, activeLeases(hub), hub.onDisk(PHASE_SECRET)], [false, active, null]);

    // Its maker saves it again, over the hub's HTTPS.
    const server = await startTestHub({ handlers: shopRoutes(world, kit.store, [till]) });
    try {
      // The same clientId with revision 2 replaces the parked version, which makes the document
      // ready to be forwarded again.
      const save = signedSave(world, till, {
        clientId: refused.clientId,
        revision: 2,
        body: { clientId: refused.clientId },
      });
      const path = '/v1/hub/documents';
      const headers = world.sign(till, {
        method: 'POST',
        path,
        body: save,
        pass: world.pass(till, TILL_RIGHTS),
        protocol: true,
      });
      const saved = await server.fetch({ method: 'POST', path, headers, body: save });
      assert.equal(saved.status, 200, saved.text);
    } finally {
      await server.stop();
    }
    assert.deepEqual(await link.retire(), { ok: true, forwarded: 1, returned: active });
    // The revision shows that the cloud received the corrected save and not the one it had
    // refused.
    assert.equal(
      (cloud.documents.get(refused.clientId)!.body as { offline: { revision: number } }).offline.revision,
      2,
    );
    assert.equal(link.status().stopped, 'retired');
  });
});

test('a refusal that arises while the hub retires ends the retirement, in a retire or in a later sync, and says why', async () => {
  await withLinkHub(async (hub) => {
    const { link, cloud } = hub;
    await link.syncOnce();
    // Held but not yet tried, so retire can begin; the refusal then meets it halfway.
    const first = hub.hold();
    cloud.script('forward', { status: 422, code: 'FORWARD_REFUSED', details: { reason: 'permission' } });
    const active = activeLeases(hub);
    const ended =
      "1 document cannot reach the cloud until its maker fixes or discards it, so the hub stopped retiring. It serves the shop's devices again: retire it once that is done.";
    // Here returned equals the active count, unlike the 0 of a retirement that never began: the
    // leases went back within this same call.
    assert.deepEqual(await link.retire(), {
      ok: false,
      reason: 'needs_makers',
      documents: 1,
      returned: active,
      message: ended,
    });
    let status = link.status();
    // The phase is removed from disk along with the retiring state; had it stayed, a restart could
    // take the retirement up again.
    assert.deepEqual(
      [status.retiring, status.stopped, status.lastError, hub.onDisk(PHASE_SECRET)],
      [false, null, ended, null],
    );
    assert.equal(activeLeases(hub), 0, 'the numbers given back stay given back');

    // Its maker discards it; the hub works as before and gets new numbers at its next sync.
    hub.kit.store.markDiscarded(first.clientId, { expectedRevision: 1 });
    assert.deepEqual(await link.syncOnce(), { ok: true, online: true, backoff: false });
    // The earlier leases are closed for good, so these must be new ones lent by the sync.
    assert.ok(activeLeases(hub) > 0);
    assert.equal(link.status().lastError, null);

    // A hub that starts retiring: the refusal comes in a sync's forward.
    cloud.script('forward', { status: 409, code: 'OFFLINE_WAITING', details: { clientId: 'elsewhere' } });
    const second = hub.hold();
    // The scripted 409 only makes the document wait, so the retirement stays open and the next
    // sync has something to forward.
    assert.equal(((await link.retire()) as { reason?: string }).reason, 'retiring');
    cloud.script('forward', { status: 422, code: 'OFFLINE_NUMBER_INVALID' });
    hub.kit.clock.now += 11 * 60_000;
    const sync = await link.syncOnce();
    // A sync reports the same reason and message as retire, with the online and backoff fields
    // added and no returned count. The refusal is an answer from the cloud, so the hub counts as
    // online.
    assert.deepEqual(sync, {
      ok: false,
      reason: 'needs_makers',
      documents: 1,
      message: ended,
      online: true,
      backoff: false,
    });
    status = link.status();
    assert.deepEqual(
      [status.retiring, status.lastError, hub.doc(second.clientId).parkReason],
      [false, ended, 'OFFLINE_NUMBER_INVALID'],
    );
    assert.equal(hub.wipes, 0);
  });
});

test('a wipe that failed is shown and tried again by the next sync, without the cloud', async () => {
  await withLinkHub(async (hub) => {
    const { link } = hub;
    await link.syncOnce();
    hub.failNextWipe = true;
    const active = activeLeases(hub);
    // The documents and the leases are settled before the wipe, so returned has its full count
    // even though the retirement failed on this PC.
    assert.deepEqual(await link.retire(), { ok: false, reason: 'local', message: WIPE_FAILED, returned: active });
    const status = link.status();
    assert.equal(status.lastError, WIPE_FAILED);
    assert.equal(status.retiring, true);
    // This phase records that only the wipe is left, which lets the next sync go straight to it.
    assert.equal(phaseOf(hub.onDisk(PHASE_SECRET)), 'wiping');
    assert.equal(hub.logLines.length, 1);
    assert.match(hub.logLines[0]!, /^\[hub\] sync failed on this PC: Error: EBUSY/);

    // With the cloud stopped, the success of the next sync proves that the repeated wipe depends
    // on nothing but this PC.
    await hub.cloud.stop();
    const outcome = await link.syncOnce();
    assert.equal(outcome.ok, true);
    assert.equal(outcome.backoff, false);
    // The failed attempt counts too: one that threw and one that worked.
    assert.equal(hub.wipes, 2);
    assert.equal(link.status().stopped, 'retired');
    assert.equal(link.status().lastError, null);
  });
});

test('retirement cannot begin without a wipe, nor while the cloud does not answer', async () => {
  await withLinkHub(async (hub) => {
    const unwipeable = hub.restart({ wipeStore: null });
    // Declined before anything is given back, since a hub that cannot wipe could not finish what
    // it began.
    assert.deepEqual(await unwipeable.retire(), { ok: false, reason: 'local', message: LOCAL_FAILURE });

    const link = hub.restart();
    await link.syncOnce();
    await hub.cloud.stop();
    const outcome = await link.retire();
    assert.deepEqual(outcome, { ok: false, reason: 'unreachable', message: WORDS.unreachable });
    const status = link.status();
    assert.deepEqual([status.retiring, status.stopped], [false, null]);
    // Nothing was kept on disk, so a restart finds an ordinary hub and retire has to be asked for
    // again.
    assert.equal(hub.onDisk(PHASE_SECRET), null);
  });
});
