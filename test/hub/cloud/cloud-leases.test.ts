/*
 * Exercises the life of a number block between three parties: a fake cloud that lends it, the
 * hub's store that hands numbers out of it, and a till that claims them over HTTPS. A top-up sends
 * the store's usage to the cloud and merges the answer into the store; a return sends the usage a
 * last time and closes the leases. The thread through the cases is that no number may be handed
 * out twice, even when an answer is late, malformed or lost. Tests put the same lease in the store
 * and in the cloud's ledger where both sides must know it, then compare the two after each call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OFFLINE_BRANCH_SCOPED } from '../../../app/hub/contracts/names.js';
import {
  HUB_SERIES,
  returnLeases,
  topUpLeases,
  usageOf,
  type LeaseUsage,
} from '../../../app/hub/cloud/cloud-leases.js';
import type { CloudLinkError } from '../../../app/hub/cloud/cloud-http.js';
import type { LeaseView } from '../../../app/hub/store/store-types.js';
import { startTestHub } from '../kit.js';
import { shopRoutes, TILL_RIGHTS } from '../requests/save-kit.js';
import { withForwardHub, type ForwardHub } from './forward-kit.js';
import type { FakeLease, ScriptedAnswer } from './fake-cloud.js';
import { until } from '../../wait-for.js';

const ISSUED = '2026-01-01T00:00:00.000Z';

/** A lease as the cloud lent it, in the hub's store. */
function lease(
  id: string,
  voucherType: string,
  over: Partial<LeaseView> = {},
): Parameters<ForwardHub['kit']['store']['putLease']>[0] {
  // No status or nextUnused is given here: the store starts such a lease as active, with
  // fromNumber as its first number. The overrides come last, so a test can replace any default,
  // the id included.
  return { id, voucherType, branchId: null, fromNumber: 1, toNumber: 50, createdAt: ISSUED, ...over };
}

/** The same lease in the fake cloud's ledger. */
function cloudLease(hub: ForwardHub, id: string, voucherType: string, over: Partial<FakeLease> = {}): FakeLease {
  // The nextUnused default of 1 does not follow fromNumber. A test that moves the block must pass
  // both, as with 100 to 149 and nextUnused 100, or the ledger would count from below the block.
  const made: FakeLease = {
    id,
    voucherType,
    branchId: null,
    kind: 'block',
    fromNumber: 1,
    toNumber: 50,
    status: 'active',
    nextUnused: 1,
    createdAt: ISSUED,
    prefix: 'INV',
    separator: '-',
    year: '2026',
    padding: 5,
    hubId: hub.world.hub.hubId,
    ...over,
  };
  // Written straight into the ledger, so no request is recorded and tests that count calls to the
  // cloud stay exact.
  hub.cloud.hub.leases.set(id, made);
  return made;
}

/**
 * Gives undefined for a lease the store does not hold, so a comparison with 'active' or 'closed'
 * also proves that the lease is there.
 */
const statusOf = (hub: ForwardHub, id: string) => hub.kit.store.getLease(id)?.status;

test('the series are every number series of the forward routes, first seen first, frozen', () => {
  // deepEqual compares the order too. The 22 names are also where the count of 22 active leases in
  // the first top-up comes from: one lease per series.
  assert.deepEqual(HUB_SERIES, [
    'salesInvoice',
    'quotation',
    'salesOrder',
    'deliveryNote',
    'salesReturn',
    'receive_payment',
    'pay_vendor',
    'journal_voucher',
    'expense',
    'income',
    'withdraw',
    'transfer',
    'bad_debt',
    'discount_given',
    'discount_received',
    'loan_received',
    'loan_repayment',
    'deposit',
    'stockEntry',
    'transferRequest',
    'customer_deposit',
    'deposit_refund',
  ]);
  assert.ok(Object.isFrozen(HUB_SERIES));
  // Every series has a branch rule, so none falls to "not per branch" by a slip.
  assert.deepEqual(
    HUB_SERIES.filter((s) => !Object.hasOwn(OFFLINE_BRANCH_SCOPED, s)),
    [],
  );
});

test('the usage names the active leases that handed out something, or start above 0', () => {
  // Each row tests one condition: a is active at 1 and stays, b is dropped for 0, c for being
  // closed although it went to 9, and e because 1.5 is no whole number. The cast allows rows with
  // only the fields the usage looks at.
  const rows = [
    { id: 'a', status: 'active', nextUnused: 1 },
    { id: 'b', status: 'active', nextUnused: 0 },
    { id: 'c', status: 'closed', nextUnused: 9 },
    { id: 'd', status: 'active', nextUnused: 17 },
    { id: 'e', status: 'active', nextUnused: 1.5 },
  ] as LeaseView[];
  // Only the id and the count go out, in the order of the rows; the status is not sent.
  assert.deepEqual(usageOf(rows), [
    { id: 'a', nextUnused: 1 },
    { id: 'd', nextUnused: 17 },
  ]);
});

test('a first top-up sends no usage and every series, and stores every lease the cloud lends', async () => {
  await withForwardHub(async (hub) => {
    assert.deepEqual(await topUpLeases({ session: hub.session, store: hub.kit.store }), { active: 22 });
    const [request] = hub.cloud.requestsTo('leases');
    // With an empty store there is nothing to report, yet the usage is sent as an empty list
    // rather than left out.
    assert.deepEqual(request!.body, { voucherTypes: [...HUB_SERIES], usage: [] });
    // hubId exists only in the cloud's ledger, and nextUnused is left out on both sides, so the
    // comparison covers what was lent and not how far it has been used. Both lists are sorted by
    // id because their order is not under test.
    const stored = hub.kit.store.listLeases().map(({ nextUnused: _n, ...rest }) => rest);
    const lent = [...hub.cloud.hub.leases.values()].map(({ hubId: _h, nextUnused: _n, ...rest }) => rest);
    assert.deepEqual(
      stored.sort((a, b) => a.id.localeCompare(b.id)),
      lent.sort((a, b) => a.id.localeCompare(b.id)),
    );
    // Per-branch series are lent for the hub's branch, the others for every branch.
    const invoice = hub.kit.store.listLeases().find((l) => l.voucherType === 'salesInvoice');
    assert.equal(invoice?.branchId, hub.world.hub.branchId);
    assert.equal(hub.kit.store.listLeases().find((l) => l.voucherType === 'expense')?.branchId, null);

    // A second top-up reports how far each lease went, and the cloud lends nothing new.
    const taken = hub.kit.store.takeNumber('expense', null);
    assert.ok(taken);
    // Only expense is asked for, yet the count stays 22: it covers the active leases of the other
    // series as well.
    assert.deepEqual(await topUpLeases({ session: hub.session, store: hub.kit.store, voucherTypes: ['expense'] }), {
      active: 22,
    });
    const usage = (hub.cloud.requestsTo('leases')[1]!.body as { usage: Array<{ id: string; nextUnused: number }> })
      .usage;
    // The report holds the first number still free, one past the last one given out: a till that
    // took 1 makes it 2.
    assert.deepEqual(
      usage.find((u) => u.id === taken.leaseId),
      { id: taken.leaseId, nextUnused: taken.number + 1 },
    );
    assert.equal(hub.kit.store.listLeases().length, 22);
  });
});

test('a held lease the answer leaves out is closed only where the answer speaks for its series and branch', async () => {
  await withForwardHub(async (hub) => {
    const { store } = hub.kit;
    const branch = hub.world.hub.branchId;
    // Limits what the fake cloud lends to two series, so its answer can speak for expense and for
    // invoices of the hub's branch, and for nothing else.
    hub.cloud.settings.leaseTypes = ['expense', 'salesInvoice'];
    // Leases the cloud no longer lists (it has forgotten them), one per case.
    const held = [
      {
        id: 'expense-gone',
        type: 'expense',
        branchId: null,
        closed: true,
        why: 'the answer holds another expense lease',
      },
      {
        id: 'income-gone',
        type: 'income',
        branchId: null,
        closed: false,
        why: 'the answer holds no income lease at all',
      },
      {
        id: 'invoice-here',
        type: 'salesInvoice',
        branchId: branch,
        closed: true,
        why: 'the answer holds an invoice lease of its branch',
      },
      {
        id: 'invoice-there',
        type: 'salesInvoice',
        branchId: 'another-branch',
        closed: false,
        why: "the answer's invoice leases are all of another branch",
      },
      {
        id: 'unknown-gone',
        type: 'custom_type',
        branchId: 'b-1',
        closed: false,
        why: 'a type the answer does not mention',
      },
    ];
    // These go into the store alone. Being absent from the cloud's ledger is what keeps them out
    // of the answer.
    for (const h of held) store.putLease(lease(h.id, h.type, { branchId: h.branchId }));
    // One the cloud still lists stays active.
    store.putLease(lease('kept', 'expense', { fromNumber: 100, toNumber: 149 }));
    cloudLease(hub, 'kept', 'expense', { fromNumber: 100, toNumber: 149, nextUnused: 100 });

    await topUpLeases({ session: hub.session, store });
    // Absence alone is no proof that a lease ended: the answer must hold a lease of the same
    // series and the same branch. So expense-gone closes, while invoice-there stays active because
    // only its series matches.
    for (const h of held) assert.equal(statusOf(hub, h.id), h.closed ? 'closed' : 'active', h.why);
    assert.equal(statusOf(hub, 'kept'), 'active');
    // A closed lease gives no number again.
    const next = store.takeNumber('salesInvoice', branch);
    // Both halves matter: a number is still available for the branch, and it comes from the block
    // the cloud has just lent.
    assert.ok(next && next.leaseId !== 'invoice-here');
  });
});

test('an answer that is not a list of leases changes nothing in the store; a lease the store refuses closes nothing', async () => {
  await withForwardHub(async (hub) => {
    const { store } = hub.kit;
    store.putLease(lease('old', 'expense'));
    const before = store.listLeases();
    // The journal's size is kept beside the list because a write that puts back equal values would
    // leave the list the same but still make the journal grow.
    const journal = store.stats().journalBytes;
    // Each row holds a name, the scripted answer and the error fields it must lead to. The first
    // shows that status 200 is not enough: a body of the wrong shape counts as refused. The two
    // 403 rows differ only in their code, and that decides between switched_off and stopped.
    const refusals: Array<[string, Record<string, unknown>, Partial<CloudLinkError>]> = [
      [
        'a record instead of a list',
        { status: 200, body: { items: [] } },
        { kind: 'refused', words: 'The cloud refused the number blocks (HTTP 200). The hub will try again later.' },
      ],
      ['a 503', { status: 503 }, { kind: 'unreachable' }],
      ['the shop hub switched off', { status: 403, code: 'SHOP_HUB_DISABLED' }, { kind: 'switched_off' }],
      ['the owner lost', { status: 403, code: 'HUB_OWNER_LOST' }, { kind: 'stopped', stop: 'owner_lost' }],
    ];
    for (const [name, answer, want] of refusals) {
      hub.cloud.script('leases', answer);
      await assert.rejects(
        topUpLeases({ session: hub.session, store }),
        (e: CloudLinkError) => {
          // Only the fields named in the row are compared, so a row can leave out words or stop.
          // The validator must return true, or assert.rejects fails even for the right error.
          for (const [field, value] of Object.entries(want))
            assert.equal(e[field as keyof CloudLinkError], value, name);
          return true;
        },
        name,
      );
    }
    assert.deepEqual(store.listLeases(), before);
    assert.equal(store.stats().journalBytes, journal);

    // Members without a text id are ignored; a bad lease fails the step after the good ones before it.
    const good = {
      id: 'new',
      voucherType: 'expense',
      fromNumber: 51,
      toNumber: 100,
      status: 'active',
      createdAt: ISSUED,
    };
    // Three members have no usable id: one lacks it, one has the number 7, one is a bare string.
    // Then comes a valid lease for 51 to 100, and last one whose toNumber 3 lies below its
    // fromNumber 51, which the store rejects.
    hub.cloud.script('leases', {
      status: 200,
      body: [
        { voucherType: 'expense', fromNumber: 1 },
        { id: 7, voucherType: 'expense', fromNumber: 1 },
        'x',
        good,
        { ...good, id: 'bad', toNumber: 3 },
      ],
    });
    // The store's own error comes out as it is, not turned into a cloud error. The valid lease
    // before it is already stored, and 'old', which the answer does not list, stays active because
    // the closing step is not reached.
    await assert.rejects(topUpLeases({ session: hub.session, store }), { name: 'StoreError', code: 'INVALID_LEASE' });
    assert.deepEqual(
      store.listLeases().map((l) => [l.id, l.status]),
      [
        ['old', 'active'],
        ['new', 'active'],
      ],
    );
  });
});

/** The till's number claims over the hub's HTTPS routes on the kit's store: each answers the number, or the refusal's status. */
async function withClaims(
  hub: ForwardHub,
  run: (claim: () => Promise<{ status: number; leaseId?: string; number?: number }>) => Promise<void>,
): Promise<void> {
  const { world, till, kit } = hub;
  const server = await startTestHub({ handlers: shopRoutes(world, kit.store, [till]) });
  // The signing time starts a minute before the world's clock and rises by 1 ms for each claim, so
  // no two claims are signed with the same time.
  let ts = world.now - 60_000;
  const claim = async () => {
    const body = {
      voucherType: 'salesInvoice',
      branchId: world.hub.branchId,
      postingDate: new Date(world.now).toISOString(),
    };
    ts += 1;
    const headers = world.sign(till, {
      path: '/v1/hub/numbers',
      body,
      ts,
      pass: world.pass(till, TILL_RIGHTS),
      protocol: true,
    });
    const answer = await server.fetch({ method: 'POST', path: '/v1/hub/numbers', headers, body });
    // A refusal carries the status alone, so a test can compare the whole result with { status:
    // 409 } and be sure that no number came along.
    if (answer.status !== 200) return { status: answer.status };
    return { status: 200, leaseId: answer.json.leaseId as string, number: answer.json.number as number };
  };
  try {
    await run(claim);
  } finally {
    // Runs when a claim or an assertion throws as well; otherwise the open server would outlive
    // the test.
    await server.stop();
  }
}

test('numbers handed out over HTTPS while a top-up is on its way are never handed out again', async () => {
  await withForwardHub(async (hub) => {
    const { world, kit, cloud } = hub;
    const branch = world.hub.branchId;
    kit.store.putLease(lease('L', 'salesInvoice', { branchId: branch, prefix: 'INV', padding: 5 }));
    cloudLease(hub, 'L', 'salesInvoice', { branchId: branch });
    await withClaims(hub, async (claim) => {
      const number = async (): Promise<number> => {
        const answer = await claim();
        // Checks the lease with every number, so the run 1 to 7 at the end is known to come from
        // one block and not from a second one that was lent meanwhile.
        assert.deepEqual([answer.status, answer.leaseId], [200, 'L']);
        return answer.number!;
      };
      const numbers = [await number(), await number(), await number()];
      // The promise holds the cloud's answer back until release is called. The exclamation mark
      // tells TypeScript that release is set, which is so because a Promise runs its executor at
      // once.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      cloud.script('leases', { waitFor: () => held });
      const topUp = topUpLeases({ session: hub.session, store: kit.store, voucherTypes: ['salesInvoice'] });
      // The claims below must wait until the request has arrived. If they ran earlier, the usage
      // could already say 7 and the overlap under test would not happen.
      await until(() => cloud.requestsTo('leases').length > 0, 'the top-up at the cloud');
      // The usage went out with 4; the till takes 4 to 6 meanwhile.
      assert.deepEqual((cloud.requestsTo('leases')[0]!.body as { usage: unknown }).usage, [{ id: 'L', nextUnused: 4 }]);
      for (let i = 0; i < 3; i++) numbers.push(await number());
      release();
      assert.deepEqual(await topUp, { active: 1 });
      // The cloud listed L with the older 4; the store kept its own 7.
      assert.equal(kit.store.getLease('L')?.nextUnused, 7);
      // This claim is the proof: if the cloud's older count had replaced the store's, it would
      // answer 4 a second time instead of 7.
      numbers.push(await number());
      assert.deepEqual(numbers, [1, 2, 3, 4, 5, 6, 7]);
    });
  });
});

test('a return whose answer is lost closes the leases: no number comes from a block the cloud took back, and one it kept is taken up again', async () => {
  await withForwardHub(async (hub) => {
    const { world, kit, cloud } = hub;
    const branch = world.hub.branchId;
    // The last member says whether the cloud carried out the return before the answer was lost.
    // The hub sees the same kind of failure in all three rows, so it has to act alike in each.
    const lost: Array<[string, ScriptedAnswer, boolean]> = [
      ['a gateway 502 after the cloud took it', { applied: true, status: 502 }, true],
      ['a link cut after the cloud took it', { applied: true, closeMidAnswer: true }, true],
      ['a 503 before the cloud saw it', { status: 503 }, false],
    ];
    await withClaims(hub, async (claim) => {
      for (const [i, [name, answer, applied]] of lost.entries()) {
        const id = `L-${i}`;
        // Each round has its own range (1000 to 1049, 2000 to 2049, 3000 to 3049), so a number
        // shows which block it came from.
        const from = 1000 * (i + 1);
        kit.store.putLease(
          lease(id, 'salesInvoice', {
            branchId: branch,
            fromNumber: from,
            toNumber: from + 49,
            prefix: 'INV',
            padding: 5,
          }),
        );
        cloudLease(hub, id, 'salesInvoice', {
          branchId: branch,
          fromNumber: from,
          toNumber: from + 49,
          nextUnused: from,
        });
        const taken = [await claim(), await claim(), await claim()];
        assert.deepEqual(
          taken.map((t) => t.number),
          [from, from + 1, from + 2],
          name,
        );

        cloud.script('leasesReturn', answer);
        // The hub cannot know whether the cloud took the block back, so it closes its lease even
        // in the row where the cloud still lists it as active. Handing out one more number might
        // use one the cloud no longer lends.
        await assert.rejects(returnLeases({ session: hub.session, store: kit.store }), { kind: 'unreachable' }, name);
        assert.equal(cloud.hub.leases.get(id)?.status, applied ? 'closed' : 'active', name);
        assert.equal(statusOf(hub, id), 'closed', name);
        assert.deepEqual(await claim(), { status: 409 }, `${name}: no number from the returned block`);

        // The next top-up: a block the cloud still lends is taken up again from where the hub was.
        await topUpLeases({ session: hub.session, store: kit.store, voucherTypes: ['salesInvoice'] });
        const next = await claim();
        assert.equal(next.status, 200, name);
        // When the return was applied, the number must come from another lease. When it was not,
        // the same lease reopens with its count intact: in the third round 3000 to 3002 are gone,
        // so 3003 comes next.
        if (applied) assert.notEqual(next.leaseId, id, name);
        else assert.deepEqual([next.leaseId, next.number], [id, from + 3], name);
        // Leases are closed on both sides before the next round. One left active, such as a block
        // lent by the last top-up, could answer the next claims and break the expected numbers.
        for (const l of kit.store.listLeases())
          if (l.status === 'active') kit.store.putLease({ ...l, status: 'closed' });
        for (const l of cloud.hub.leases.values()) l.status = 'closed';
      }
    });
  });
});

test('giving the numbers back reports the usage, then closes every active lease; with nothing to report no call goes', async () => {
  await withForwardHub(async (hub) => {
    const { store } = hub.kit;
    // A block that starts at 0 and is untouched has nextUnused 0, so it yields no usage entry.
    // That makes it an active lease with nothing to report.
    store.putLease(lease('zero', 'expense', { fromNumber: 0, toNumber: 9 }));
    assert.deepEqual(await returnLeases({ session: hub.session, store }), { returned: 0 });
    assert.equal(hub.cloud.requests.length, 0, 'not even a sign-in');
    assert.equal(statusOf(hub, 'zero'), 'active');

    store.putLease(lease('used', 'income'));
    cloudLease(hub, 'used', 'income');
    store.takeNumber('income', null);
    store.takeNumber('income', null);
    store.putLease(lease('done', 'withdraw', { status: 'closed' }));
    // The count covers the leases reported, not those closed: 'zero' is closed by this call too
    // but is not counted, and 'done' was closed before and is not sent.
    assert.deepEqual(await returnLeases({ session: hub.session, store }), { returned: 1 });
    // Two numbers taken from a block starting at 1, so 1 and 2 are used and 3 is reported.
    assert.deepEqual(hub.cloud.hub.returns, [{ leases: [{ id: 'used', nextUnused: 3 }] }]);
    assert.deepEqual(
      store.listLeases().map((l) => [l.id, l.status]),
      [
        ['zero', 'closed'],
        ['used', 'closed'],
        ['done', 'closed'],
      ],
    );
    assert.equal(hub.cloud.hub.leases.get('used')?.nextUnused, 3, 'the cloud keeps the numbers below it');

    // A return the cloud refuses closes nothing.
    store.putLease(lease('again', 'income', { fromNumber: 51, toNumber: 100 }));
    hub.cloud.script('leasesReturn', { status: 422, code: 'LEASE_UNKNOWN' });
    // A clear refusal differs from a lost answer: the hub knows the return did not take place, so
    // the lease can stay active.
    await assert.rejects(returnLeases({ session: hub.session, store }), { kind: 'refused' });
    assert.equal(statusOf(hub, 'again'), 'active');
  });
});

test('a lease whose return was lost, taken up again, used up and closed, is reported at the use the store holds', async () => {
  await withForwardHub(async (hub) => {
    const { world, kit, cloud } = hub;
    const branch = world.hub.branchId;
    // The same map goes into both returns, so that the second can still account for a lease whose
    // first return got no answer.
    const unsettled = new Map<string, number>();
    // A small block, so that the till uses it up after the cloud lends it again.
    kit.store.putLease(lease('L', 'salesInvoice', { branchId: branch, fromNumber: 1, toNumber: 6 }));
    cloudLease(hub, 'L', 'salesInvoice', { branchId: branch, fromNumber: 1, toNumber: 6 });
    await withClaims(hub, async (claim) => {
      for (let i = 0; i < 3; i++) assert.equal((await claim()).status, 200);
      cloud.script('leasesReturn', { status: 503 });
      // At this point 1 to 3 are used, so the return that got lost spoke of 4. That count is out
      // of date by the time of the second return.
      await assert.rejects(returnLeases({ session: hub.session, store: kit.store, unsettled }), {
        kind: 'unreachable',
      });

      // The cloud still lends it: the till takes 4 to 6, and the next top-up's usage makes the cloud close it.
      await topUpLeases({ session: hub.session, store: kit.store, voucherTypes: ['salesInvoice'] });
      const rest = [await claim(), await claim(), await claim()];
      assert.deepEqual(
        rest.map((t) => [t.leaseId, t.number]),
        [
          ['L', 4],
          ['L', 5],
          ['L', 6],
        ],
      );
      await topUpLeases({ session: hub.session, store: kit.store, voucherTypes: ['salesInvoice'] });
      // The block ends at 6, so a count of 7 means it is used up.
      assert.deepEqual([statusOf(hub, 'L'), kit.store.getLease('L')?.nextUnused], ['closed', 7]);

      // L is closed by now, and the plain usage covers active leases only. It must be reported all
      // the same, because its earlier return was never settled.
      await returnLeases({ session: hub.session, store: kit.store, unsettled });
      // The first return met a 503 before the cloud took it in, so the ledger has no record of it
      // and the first entry is this later one.
      const [reported] = cloud.hub.returns as Array<{ leases: LeaseUsage[] }>;
      assert.deepEqual(
        reported!.leases.find((u) => u.id === 'L'),
        { id: 'L', nextUnused: 7 },
        'never below a number the hub handed out',
      );
    });
  });
});
