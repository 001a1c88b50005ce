/*
 * Runs the number claim route behind a started test hub and sends it many signed claims in
 * parallel, to check what is handed out under load. One lease feeds three devices, so the requests
 * compete for the same counter in the shared store. A first wave of 50 must yield 50 different
 * numbers, and a second wave from one device must stop at its limit of open claims. The second
 * wave builds on the claims the first left open, so the two cannot be swapped or run apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { storeKit } from '../store/store-kit.js';
import { createAuthWorld, startTestHub } from '../kit.js';
import type { KitDevice } from '../kit.js';
import { createReplayCache } from '../../../app/hub/requests/replay-cache.js';
import { createHubRoutes } from '../../../app/hub/requests/routes.js';

test('claims back to back from several devices over HTTPS never hand out one number twice, and the bound is exact', async () => {
  const world = createAuthWorld();
  const kit = storeKit();
  kit.clock.now = world.now;
  kit.store.putLease({
    id: 'L',
    voucherType: 'receive_payment',
    fromNumber: 1,
    toNumber: 500,
    prefix: 'RCV',
    padding: 3,
  });
  const devices = [world.device('till-a'), world.device('till-b'), world.device('phone-c')];
  const members = devices.map((d) => world.member(d));
  const handlers = createHubRoutes({
    store: kit.store,
    hub: world.hub,
    config: () => ({ passPublicKey: world.cloud.publicPem }),
    members: () => members,
    membersAsOf: () => world.now - 60_000,
    seen: createReplayCache(),
    now: () => world.now,
  });
  const hub = await startTestHub({ handlers });
  // Starts ten seconds back and moves 1 ms per request: after 84 requests it is still 9,916 ms
  // before the hub's fixed clock, so no signature is dated in the future.
  let ts = world.now - 10_000;
  const claim = (device: KitDevice) => {
    const body = {
      voucherType: 'receive_payment',
      branchId: world.hub.branchId,
      postingDate: new Date(world.now).toISOString(),
    };
    // Each request is signed at its own time, so none is a replay of another.
    ts += 1;
    const pass = world.pass(device, { creatable: ['/v1/payments/receive'] });
    const headers = world.sign(device, { path: '/v1/hub/numbers', body, ts, pass, protocol: true });
    return hub.fetch({ method: 'POST', path: '/v1/hub/numbers', headers, body });
  };
  try {
    // Fifty requests from three devices, all in flight at once.
    const sent = Array.from({ length: 50 }, (_, i) => devices[i % 3]!);
    // Promise.all keeps the order of its input, so answers[i] belongs to sent[i] whichever reply
    // came first; the claimer check below relies on that.
    const answers = await Promise.all(sent.map(claim));
    assert.deepEqual(
      answers.map((a) => a.status),
      sent.map(() => 200),
      JSON.stringify(answers.find((a) => a.status !== 200)?.json),
    );
    const numbers = answers.map((a) => a.json.number as number).sort((x, y) => x - y);
    assert.deepEqual(
      numbers,
      Array.from({ length: 50 }, (_, i) => i + 1),
    );
    assert.deepEqual(new Set(answers.map((a) => a.json.docNumber)).size, 50);
    // Every number is claimed by the device it was answered to.
    const claimedBy = new Map(kit.store.listClaims().map((c) => [c.number, c.deviceId]));
    answers.forEach((a, i) => assert.equal(claimedBy.get(a.json.number), sent[i]!.id));

    // Till A holds 17: of 34 more of its requests at once, exactly 33 pass the bound of 50.
    const more = await Promise.all(Array.from({ length: 34 }, () => claim(devices[0]!)));
    assert.equal(more.filter((a) => a.status === 200).length, 33);
    assert.deepEqual(
      more.filter((a) => a.status !== 200).map((a) => [a.status, a.json.code]),
      [[409, 'HUB_TOO_MANY_CLAIMS']],
    );
    assert.equal(kit.store.listClaims().filter((c) => c.deviceId === devices[0]!.id).length, 50);
    // 50 and 33 numbers were handed out, so the next is 84; the refused claim used up none.
    assert.equal(kit.store.getLease('L')?.nextUnused, 84);
  } finally {
    await hub.stop();
    kit.done();
  }
});
