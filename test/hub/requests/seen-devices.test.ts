/*
 * Checks the tracker that wraps a set of route handlers and remembers when each device last passed
 * the precheck. Sightings go in through the wrapped precheck at a time the test sets by hand, and
 * come out as counts within a window or as the list the cloud has not yet taken. Each test builds
 * its own tracker, so no sightings carry over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SEEN_FOR_MS, SEEN_KEPT_MAX, trackSeenDevices } from '../../../app/hub/requests/seen-devices.js';
import { refused, REFUSAL } from '../../../app/hub/requests/refusals.js';
import type { PrecheckRequest } from '../../../app/hub/requests/https.js';
import { fakeHandlers } from '../kit.js';

const START = Date.parse('2026-06-01T10:00:00Z');

/** A tracker over a precheck that refuses every device whose id begins with "bad". */
function tracker() {
  // The tracker reads this object on each call, so a test moves time by changing clock.now.
  const clock = { now: START };
  const inner = fakeHandlers({
    precheck: (request: PrecheckRequest) =>
      String(request.headers['x-hub-device']).startsWith('bad') ? refused(REFUSAL.NOT_A_MEMBER) : null,
  });
  const seen = trackSeenDevices(inner, { now: () => clock.now });
  const pass = (deviceId: string) =>
    seen.handlers.precheck({ method: 'GET', path: '/v1/hub/ledger', headers: { 'x-hub-device': deviceId } });
  return { clock, seen, pass, inner };
}

test('only devices that pass the precheck are seen, and the answer is never changed', () => {
  const { seen, pass, inner } = tracker();
  assert.equal(pass('tablet-1'), null);
  const answer = pass('bad-1') as { status: number; body: { code: string } };
  assert.equal(answer.body.code, 'HUB_NOT_A_MEMBER');
  // Without the header the fake precheck sees the text "undefined" and lets the request pass, but
  // there is no device id to record, so the count stays at 1.
  seen.handlers.precheck({ method: 'GET', path: '/v1/hub/ledger', headers: {} });
  assert.equal(seen.seenRecently(), 1);
  assert.deepEqual(
    seen.unreported().map((s) => s.deviceId),
    ['tablet-1'],
  );
  // The routes pass through as they are.
  assert.equal(seen.handlers.ledger, inner.ledger);
  assert.equal(seen.handlers.ping, inner.ping);
});

test('the short window, the span the update gate asks for, and the cut-off exactly', () => {
  const { clock, seen, pass } = tracker();
  pass('a');
  clock.now += 5 * 60_000;
  pass('b');
  clock.now = START + SEEN_FOR_MS;
  assert.equal(seen.seenRecently(), 2, 'a sighting exactly at the cut-off counts');
  clock.now += 1;
  assert.equal(seen.seenRecently(), 1);
  assert.equal(seen.seenWithin(15 * 60_000), 2);
  assert.equal(seen.seenWithin(60_000), 0);
  // Twenty minutes after the start, a is outside the 15 minute window and b, seen at minute 5, is
  // exactly on its edge.
  clock.now = START + 5 * 60_000 + 15 * 60_000;
  assert.equal(seen.seenWithin(15 * 60_000), 1, 'b, seen exactly 15 minutes ago');
});

test('the sightings the cloud has not taken, and what it reports back', () => {
  const { clock, seen, pass } = tracker();
  pass('a');
  clock.now += 1_000;
  pass('b');
  clock.now += 1_000;
  // The second sighting replaces a's first, which moves a behind b in the batch.
  pass('a');
  const batch = seen.unreported();
  assert.deepEqual(
    batch,
    [
      { deviceId: 'b', at: START + 1_000 },
      { deviceId: 'a', at: START + 2_000 },
    ],
    'oldest latest sighting first',
  );
  clock.now += 1_000;
  pass('b'); // seen again after the batch was made
  // The batch holds b at START + 1000, so b's sighting at START + 3000 stays unreported.
  seen.reported(batch);
  assert.deepEqual(seen.unreported(), [{ deviceId: 'b', at: START + 3_000 }]);
  seen.reported([{ deviceId: 'a', at: START }]);
  assert.deepEqual(seen.unreported(), [{ deviceId: 'b', at: START + 3_000 }], 'an older time changes nothing');
  seen.reported('not a list');
  // An unknown device and a null entry are passed over without an error.
  seen.reported([{ deviceId: 'nobody', at: START + 9_000 }, null]);
  seen.reported([{ deviceId: 'b', at: START + 3_000 }]);
  assert.deepEqual(seen.unreported(), []);
});

test('past 500 devices the one unseen longest is dropped, with what the cloud was told of it', () => {
  const { clock, seen, pass } = tracker();
  for (let i = 0; i < SEEN_KEPT_MAX; i += 1) {
    pass(`d-${i}`);
    clock.now += 1;
  }
  // With everything reported, the list below shows only sightings made after this point.
  seen.reported(seen.unreported());
  pass('d-0'); // d-0 moves to the end, d-1 is now unseen longest
  pass('d-new');
  const kept = seen.unreported().map((s) => s.deviceId);
  assert.deepEqual(kept, ['d-0', 'd-new']);
  assert.equal(seen.seenWithin(Number.MAX_SAFE_INTEGER), SEEN_KEPT_MAX);
  clock.now += 1;
  // d-1 was reported before it was dropped; it is listed again because that record went with it.
  pass('d-1');
  assert.deepEqual(
    seen.unreported().map((s) => s.deviceId),
    ['d-0', 'd-new', 'd-1'],
    'd-1 comes back as a new sighting, d-2 is dropped',
  );
});
