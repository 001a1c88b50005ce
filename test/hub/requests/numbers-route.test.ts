/*
 * Calls the claim route directly, without HTTP, and takes one store through refusals, a first
 * claim, the limit of open claims and a sweep. The steps share the store and its counter, so the
 * expected numbers depend on what was claimed before them. Refusals come first, while the
 * journal's size can still show that they wrote nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { storeKit, throwsCode } from '../store/store-kit.js';
import { createAuthWorld } from '../kit.js';
import type { HubAuth } from '../../../app/hub/requests/auth.js';
import { claimRoute, MAX_OPEN_CLAIMS } from '../../../app/hub/requests/numbers-route.js';
import { sweepGaps } from '../../../app/hub/requests/numbers.js';

test('the numbers route refuses in its order and writes nothing before the claim', () => {
  const world = createAuthWorld();
  const kit = storeKit();
  try {
    kit.store.putLease({
      id: 'L',
      voucherType: 'receive_payment',
      fromNumber: 1,
      toNumber: 999,
      prefix: 'RCV',
      padding: 3,
    });
    const branch = world.hub.branchId;
    // The spread comes last, so a case can replace creatable, or blank it with undefined.
    const auth = (id: string, pass: Record<string, unknown> = {}): HubAuth => {
      const device = world.device(id);
      return world.auth(device, { creatable: ['/v1/payments/receive'], ...pass });
    };
    const a = auth('till-a');
    // A success gives the claim itself, a refusal only its code. A table row without its own auth
    // passes undefined, which makes the default till-a apply.
    const ask = (body: unknown, who: HubAuth = a) => {
      const answer = claimRoute({ store: kit.store }, body, who);
      return answer.status === 200 ? answer.body : (answer.body as { code: string }).code;
    };
    const body = (over: Record<string, unknown> = {}) => ({
      voucherType: 'receive_payment',
      branchId: branch,
      postingDate: world.now,
      ...over,
    });
    const bytes = kit.store.stats().journalBytes;
    // 80 characters get past the shape check and fail only on the pass, while 81 are a bad
    // request, which pins the length limit.
    const refusals: Array<[string, unknown, string, HubAuth?]> = [
      ['no body', undefined, 'HUB_BAD_REQUEST'],
      ['a list', [body()], 'HUB_BAD_REQUEST'],
      ['text', 'receive_payment', 'HUB_BAD_REQUEST'],
      ['no voucher type', body({ voucherType: undefined }), 'HUB_BAD_REQUEST'],
      ['an empty voucher type', body({ voucherType: '' }), 'HUB_BAD_REQUEST'],
      ['81 characters', body({ voucherType: 'x'.repeat(81) }), 'HUB_BAD_REQUEST'],
      ['80 characters the pass may not number', body({ voucherType: 'x'.repeat(80) }), 'HUB_NOT_ALLOWED'],
      ['a pass without creatable', body(), 'HUB_NOT_ALLOWED', auth('till-x', { creatable: undefined })],
      ['another branch', body({ branchId: world.hub.hubId }), 'HUB_WRONG_BRANCH'],
      ['no branch', body({ branchId: undefined }), 'HUB_WRONG_BRANCH'],
      ['a null branch', body({ branchId: null }), 'HUB_WRONG_BRANCH'],
      [
        'a series with no lease',
        body({ voucherType: 'expense' }),
        'HUB_NO_NUMBERS',
        auth('till-y', { creatable: ['/v1/payments/expense'] }),
      ],
    ];
    for (const [name, sent, code, who] of refusals) assert.equal(ask(sent, who), code, name);
    // A bad posting date throws out of the route instead of coming back as an answer, so these
    // cases cannot go through the table.
    for (const postingDate of ['', [], 'not a date']) {
      throwsCode(() => claimRoute({ store: kit.store }, body({ postingDate }), a), 'INVALID_ARGUMENT');
    }
    assert.equal(kit.store.stats().journalBytes, bytes);

    // A number of the series through any of its route keys; 0 is a posting date.
    assert.deepEqual(ask(body({ postingDate: 0 }), auth('till-z', { creatable: ['/v1/payments/multi:receive'] })), {
      docNumber: 'RCV-001',
      leaseId: 'L',
      number: 1,
      overflow: false,
    });

    // Fifty open claims per device, exactly; gaps do not count, another device is not affected.
    for (let i = 0; i < MAX_OPEN_CLAIMS; i += 1) assert.equal(typeof ask(body()), 'object', `claim ${i + 1}`);
    assert.equal(ask(body()), 'HUB_TOO_MANY_CLAIMS');
    const b = auth('till-b');
    // till-z took 1 and till-a took 2 to 51, so the next number is 52.
    assert.equal((ask(body(), b) as { number: number }).number, 52);
    kit.clock.now += 600_000;
    sweepGaps(kit.store, kit.clock.now);
    // The sweep turned till-a's 50 open claims into gaps, so it may claim again. It gets 53, not
    // one of the gap numbers.
    assert.equal((ask(body()) as { number: number }).number, 53);
  } finally {
    kit.done();
  }
});
