import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { CACHE } from '../../../app/hub/cloud/cloud-cache.js';
import { createCloudLink, type CloudLinkStatus } from '../../../app/hub/cloud/cloud-link.js';
import { SIGN_IN_REFUSED, TLS_WORDS, WORDS } from '../../../app/hub/cloud/cloud-http.js';
import { PHASE_SECRET } from '../../../app/hub/cloud/cloud-retire.js';
import { SECRET as TLS_SECRET } from '../../../app/hub/cloud/cloud-cert.js';
import { LOCAL_FAILURE } from '../../../app/hub/cloud/link-state.js';
import { NO_ADDRESSES, NO_SETTINGS } from '../../../app/hub/cloud/link-steps.js';
import { HUB_SECRET_UNREADABLE } from '../../../app/hub/store/secrets.js';
import type { Store } from '../../../app/hub/store/store.js';
import { CodedError } from '../../../app/lib/errors.js';
import type { RouteName, ScriptedAnswer } from './fake-cloud.js';
import { seedSecret, withLinkHub, type LinkHub } from './link-kit.js';

const MINUTE = 60_000;
const ADDRESSES = { lanAddresses: ['192.168.1.20'], httpsPort: 8443, dnsPort: 53 };

const STATUS_FIELDS = [
  'online',
  'lastSync',
  'lastAttempt',
  'syncing',
  'pending',
  'parked',
  'waiting',
  'cloudWaiting',
  'certExpiresAt',
  'certWarning',
  'certExpired',
  'certWait',
  'clockWarning',
  'clockOffMs',
  'ownerLost',
  'switchedOff',
  'stopped',
  'signInRefused',
  'tlsProblem',
  'retiring',
  'remaining',
  'notesWaiting',
  'lastError',
  'hostname',
];

/** The routes the cloud was asked, in order, from the request at `from` on. */
function routesFrom(hub: LinkHub, from: number): Array<RouteName | null> {
  return hub.cloud.requests.slice(from).map((r) => r.route);
}

/** A store whose named operations throw a plain fault of this PC. */
function failingStore(store: Store, failing: Partial<Record<keyof Store, string>>): Store {
  return new Proxy(store, {
    get(target, name, receiver) {
      const message = failing[name as keyof Store];
      if (message !== undefined) {
        return () => {
          throw new Error(message);
        };
      }
      const value = Reflect.get(target, name, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

test('createCloudLink refuses bad options at once, and a retire phase it cannot read', async () => {
  await withLinkHub(async (hub) => {
    const good = hub.options();
    const cases: Array<[unknown, string]> = [
      [null, 'createCloudLink needs its options.'],
      [{ ...good, hubId: 'shop-hub-1' }, "createCloudLink needs the hub's id."],
      [{ ...good, keyPair: generateKeyPairSync('x25519') }, "createCloudLink needs the hub's Ed25519 key pair."],
      [
        { ...good, keyPair: { privateKey: '-----BEGIN PRIVATE KEY-----' } },
        "createCloudLink needs the hub's Ed25519 key pair.",
      ],
      [{ ...good, store: { stats: () => ({}) } }, "createCloudLink needs the hub's store."],
      [{ ...good, secrets: { get: () => null } }, 'createCloudLink needs secrets { get, set }.'],
      [{ ...good, apiBase: 'https://cloud.tamrel.test/api?debug=1' }, 'apiBase must be a plain http or https address.'],
    ];
    for (const [options, message] of cases) {
      assert.throws(() => createCloudLink(options as never), { name: 'TypeError', message });
    }
    const unreadable = {
      get(name: string) {
        if (name === PHASE_SECRET)
          throw new CodedError(
            HUB_SECRET_UNREADABLE,
            'The shop hub could not read hub.cloud.phase on this PC (EBUSY).',
          );
        return hub.box.get(name);
      },
      set: (name: string, value: string | null) => hub.box.set(name, value),
    };
    assert.throws(() => createCloudLink({ ...good, secrets: unreadable }), { code: HUB_SECRET_UNREADABLE });
  });
});

test("a stored configuration decides the hub's standing before any answer", async () => {
  await withLinkHub(async (hub) => {
    const cases: Array<{ config: Record<string, unknown>; ownerLost: boolean; switchedOff: boolean }> = [
      { config: { keepCopyDays: 7 }, ownerLost: false, switchedOff: false },
      { config: { keepCopyDays: 7, ownerLost: true }, ownerLost: true, switchedOff: false },
      { config: { shopHubEnabled: false }, ownerLost: false, switchedOff: true },
    ];
    for (const c of cases) {
      seedSecret(hub, CACHE.config, JSON.stringify(c.config));
      const link = hub.restart();
      const status = link.status();
      assert.deepEqual(
        { ownerLost: status.ownerLost, switchedOff: status.switchedOff },
        { ownerLost: c.ownerLost, switchedOff: c.switchedOff },
      );
      assert.deepEqual(link.config(), c.config);
      assert.equal(status.online, false);
      assert.equal(status.lastAttempt, null);
    }
    // A copy that is a list, or no JSON, is no configuration.
    for (const damaged of ['[1,2]', '{"keepCopyDays":']) {
      seedSecret(hub, CACHE.config, damaged);
      assert.equal(hub.restart().config(), null);
    }
  });
});

test('a sync runs every step in order, forwards what is held, and keeps copies written only when they change', async () => {
  await withLinkHub(async (hub) => {
    const { link, cloud } = hub;
    hub.sighting(hub.till.id);
    const reported = await link.reportAddresses(ADDRESSES);
    assert.deepEqual(reported, { ok: true, hostname: cloud.hub.config.hostname });
    assert.deepEqual(cloud.hub.addresses, ADDRESSES);
    const doc = hub.hold();

    const from = cloud.requests.length;
    const outcome = await link.syncOnce();
    assert.deepEqual(outcome, { ok: true, online: true, backoff: false });
    const asked = [...new Set(routesFrom(hub, from))];
    assert.deepEqual(asked, ['config', 'members', 'leases', 'forward', 'pull', 'certificateOrder', 'seen']);
    assert.ok(cloud.documents.has(doc.clientId));
    assert.equal(hub.doc(doc.clientId).status, 'forwarded');
    assert.deepEqual(
      (cloud.hub.seen as Array<{ deviceId: string }>).map((s) => s.deviceId),
      [hub.till.id],
    );
    assert.deepEqual(hub.seen.unreported(), []);

    const status = link.status();
    assert.deepEqual(Object.keys(status), STATUS_FIELDS);
    assert.equal(status.online, true);
    assert.equal(status.lastSync, hub.kit.clock.now);
    assert.equal(status.lastAttempt, hub.kit.clock.now);
    assert.equal(status.lastError, null);
    assert.deepEqual([status.pending, status.parked, status.remaining], [0, 0, 0]);
    assert.deepEqual(hub.activityOf('sync'), [{ result: 'ok', forwarded: 1, parked: 0, problem: null, stopped: null }]);
    assert.equal(hub.activityOf('forward').length, 1);
    assert.ok(hub.activityOf('certificate').some((e) => e.event === 'ordered'));

    // The copies on disk: exactly what the cloud sent, the list's time bound to the list.
    const membersText = hub.onDisk(CACHE.members)!;
    assert.deepEqual(JSON.parse(hub.onDisk(CACHE.config)!), link.config());
    assert.deepEqual(JSON.parse(membersText), cloud.hub.members);
    assert.deepEqual(JSON.parse(hub.onDisk(CACHE.membersAsOf)!), {
      asOf: cloud.hub.membersAsOf,
      list: createHash('sha256').update(membersText).digest('hex'),
    });
    assert.equal(hub.onDisk(CACHE.waits), '{}');
    assert.equal(Number(hub.onDisk(CACHE.clock)), Math.floor(hub.kit.clock.now / 1000) * 1000);
    assert.equal(link.membersAsOf(), cloud.hub.membersAsOf);
    assert.deepEqual(link.live(), { asOf: cloud.hub.membersAsOf });

    // The same answers again: no copy is written, and a quiet sync like the last writes no line.
    const writesBefore = hub.secretCalls.length;
    hub.kit.clock.now += MINUTE;
    assert.equal((await link.syncOnce()).ok, true);
    const cacheNames: string[] = Object.values(CACHE);
    assert.deepEqual(
      hub.secretCalls.slice(writesBefore).filter((c) => c.op === 'set' && cacheNames.includes(c.name)),
      [],
    );
    assert.equal(hub.activityOf('sync').length, 1);

    // The cloud's time goes to disk again once 10 minutes have passed.
    hub.kit.clock.now += 10 * MINUTE;
    await link.syncOnce();
    assert.equal(hub.setsOf(CACHE.clock).length, 2);

    // A damaged copy counts as none, and the next answer writes it over.
    seedSecret(hub, CACHE.config, '{"allowedOrigins":["https://app.tamrel.');
    const restarted = hub.restart();
    assert.equal(restarted.config(), null);
    assert.equal((await restarted.syncOnce()).ok, true);
    assert.deepEqual(JSON.parse(hub.onDisk(CACHE.config)!), restarted.config());
  });
});

test('a failure ends the sync or is only shown, by its kind', async (t) => {
  const cases: Array<{
    name: string;
    config: ScriptedAnswer;
    ends: boolean;
    outcome: Record<string, unknown>;
    status?: Partial<CloudLinkStatus>;
  }> = [
    {
      name: 'a 5xx ends it and backs off',
      config: { status: 503, code: 'HUB_OWNER_LOST' },
      ends: true,
      outcome: {
        ok: false,
        reason: 'unreachable',
        message: WORDS.unreachable,
        online: false,
        backoff: true,
        noAnswer: false,
      },
      status: { online: false, ownerLost: false, lastError: WORDS.unreachable },
    },
    {
      name: 'a redirect is no answer at all',
      config: { redirect: 'https://elsewhere.tamrel.test/' },
      ends: true,
      outcome: {
        ok: false,
        reason: 'unreachable',
        message: WORDS.unreachable,
        online: false,
        backoff: true,
        noAnswer: true,
      },
    },
    {
      name: 'a refusal is shown and the steps go on',
      config: { status: 400, code: 'BAD_REQUEST' },
      ends: false,
      outcome: {
        ok: false,
        reason: 'refused',
        message: "The cloud refused the hub's settings (BAD_REQUEST). The hub will try again later.",
        online: true,
        backoff: false,
      },
    },
    {
      name: 'a busy cloud shows nothing',
      config: { status: 409, code: 'IDEMPOTENCY_IN_PROGRESS' },
      ends: false,
      outcome: { ok: true, online: true, backoff: false },
    },
    {
      name: 'a hub the cloud retired stops its work and forgets its session',
      config: { status: 401, code: 'HUB_NOT_ACTIVE' },
      ends: true,
      outcome: {
        ok: false,
        reason: 'stopped',
        message: WORDS.not_active,
        online: true,
        backoff: true,
        noAnswer: false,
      },
      status: { stopped: 'not_active', ownerLost: false },
    },
    {
      name: 'a lost owner is marked, and forwarding goes on',
      config: { status: 403, code: 'HUB_OWNER_LOST' },
      ends: false,
      outcome: { ok: false, reason: 'owner_lost', message: WORDS.owner_lost_forwarding, online: true, backoff: false },
      status: { ownerLost: true, stopped: null, lastError: WORDS.owner_lost_forwarding },
    },
    {
      name: 'a switched-off hub shows no problem',
      config: { status: 403, code: 'SHOP_HUB_DISABLED' },
      ends: false,
      outcome: { ok: true, online: true, backoff: false },
      status: { switchedOff: true, lastError: null },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      await withLinkHub(async (hub) => {
        assert.equal((await hub.link.syncOnce()).ok, true);
        const syncedAt = hub.kit.clock.now;
        hub.kit.clock.now += MINUTE;
        const members = hub.count('members');
        const doc = hub.hold();
        hub.cloud.script('config', c.config);
        const outcome = await hub.link.syncOnce();
        assert.deepEqual(outcome, c.outcome);
        assert.equal(hub.count('members'), members + (c.ends ? 0 : 1));
        assert.equal(hub.cloud.documents.has(doc.clientId), !c.ends);
        const status = hub.link.status();
        assert.equal(status.lastSync, c.ends ? syncedAt : hub.kit.clock.now);
        assert.equal(status.lastAttempt, hub.kit.clock.now);
        assert.equal(status.syncing, false);
        for (const [field, value] of Object.entries(c.status ?? {}))
          assert.deepEqual(status[field as keyof CloudLinkStatus], value, field);

        // The next sync signs in again where a stop made the session forget, and clears what it should.
        const challenges = hub.count('challenge');
        const again = await hub.link.syncOnce();
        assert.equal(again.ok, true);
        assert.equal(hub.count('challenge'), challenges + (c.status?.stopped === 'not_active' ? 1 : 0));
        const after = hub.link.status();
        assert.deepEqual(
          [after.stopped, after.ownerLost, after.switchedOff, after.lastError],
          [null, false, false, null],
        );
      });
    });
  }
});

/** A first sync, then an addresses report the cloud answered 500, so the next sync has one to send. */
async function withHeldReport(hub: LinkHub): Promise<void> {
  assert.equal((await hub.link.syncOnce()).ok, true);
  hub.cloud.script('addresses', { status: 500 });
  assert.equal((await hub.link.reportAddresses(ADDRESSES)).ok, false);
  assert.equal(hub.count('addresses'), 1);
  hub.sighting(hub.till.id);
}

test('a hub switched off or owner-lost in the middle of a sync skips the gated steps and keeps forwarding', async (t) => {
  await t.test('SHOP_HUB_DISABLED on the leases step', async () => {
    await withLinkHub(async (hub) => {
      await withHeldReport(hub);
      const doc = hub.hold();
      const [pulls, orders] = [hub.count('pull'), hub.count('certificateOrder') + hub.count('certificateCollect')];
      hub.cloud.script('leases', { status: 403, code: 'SHOP_HUB_DISABLED' });
      hub.kit.clock.now += 11 * MINUTE;

      assert.deepEqual(await hub.link.syncOnce(), { ok: true, online: true, backoff: false });
      const status = hub.link.status();
      assert.equal(status.switchedOff, true);
      assert.equal(status.lastError, null);
      assert.ok(hub.cloud.documents.has(doc.clientId), 'the forward ran');
      assert.equal(hub.count('pull'), pulls, 'keep-copy pulled nothing');
      assert.equal(hub.count('certificateOrder') + hub.count('certificateCollect'), orders, 'no certificate step');
      assert.equal(hub.count('addresses'), 1, 'the report is held');
      assert.equal(hub.count('seen'), 0);
      assert.equal(hub.seen.unreported().length, 1);

      // The next configuration read decides again.
      await hub.link.syncOnce();
      assert.equal(hub.link.status().switchedOff, false);
      assert.equal(hub.count('addresses'), 2);
      assert.equal(hub.count('seen'), 1);
    });
  });

  await t.test('HUB_OWNER_LOST on the certificate step', async () => {
    await withLinkHub(async (hub) => {
      await withHeldReport(hub);
      const doc = hub.hold();
      hub.cloud.script('certificateCollect', { status: 403, code: 'HUB_OWNER_LOST' });

      const outcome = await hub.link.syncOnce();
      assert.deepEqual(outcome, {
        ok: false,
        reason: 'owner_lost',
        message: WORDS.owner_lost_forwarding,
        online: true,
        backoff: false,
      });
      const status = hub.link.status();
      assert.equal(status.ownerLost, true);
      assert.equal(status.lastError, WORDS.owner_lost_forwarding);
      assert.equal(status.lastSync, hub.kit.clock.now, 'the sync did not end');
      assert.ok(hub.cloud.documents.has(doc.clientId));
      assert.equal(hub.count('addresses'), 1, 'the report is held');
      assert.equal(hub.count('seen'), 0);
      assert.deepEqual(hub.activityOf('sync').at(-1), {
        result: 'problem',
        forwarded: 1,
        parked: 0,
        problem: WORDS.owner_lost_forwarding,
        stopped: null,
      });
    });
  });
});

test('members: a list without a time, and a kept time that belongs to another list', async () => {
  await withLinkHub(async (hub) => {
    hub.cloud.hub.membersAsOf = null;
    await hub.link.syncOnce();
    assert.deepEqual(hub.link.live(), { asOf: null });
    assert.equal(hub.link.membersAsOf(), null);
    assert.equal(hub.onDisk(CACHE.membersAsOf), 'null');

    hub.cloud.setMembers([hub.till, hub.phone]);
    await hub.link.syncOnce();
    const asOf = hub.cloud.hub.membersAsOf;
    assert.equal(hub.link.membersAsOf(), asOf);

    // After a restart the kept list keeps its time, but nothing is live before a list of this run.
    let link = hub.restart();
    assert.deepEqual(link.members(), hub.cloud.hub.members);
    assert.equal(link.membersAsOf(), asOf);
    assert.equal(link.live(), null);

    seedSecret(hub, CACHE.membersAsOf, JSON.stringify({ asOf, list: createHash('sha256').update('[]').digest('hex') }));
    link = hub.restart();
    assert.deepEqual(link.members(), hub.cloud.hub.members);
    assert.equal(link.membersAsOf(), null);
    assert.equal(link.live(), null);
    await link.syncOnce();
    assert.deepEqual(link.live(), { asOf });
  });
});

test("addresses are sent once per record, and a new name from the cloud becomes the hub's", async () => {
  await withLinkHub(async (hub) => {
    const { link, cloud } = hub;
    assert.deepEqual(await link.reportAddresses(ADDRESSES), { ok: true, hostname: cloud.hub.config.hostname });
    assert.deepEqual(await link.reportAddresses({ ...ADDRESSES }), { ok: true, hostname: cloud.hub.config.hostname });
    assert.equal(hub.count('addresses'), 1);
    await link.syncOnce();
    assert.equal(hub.count('addresses'), 1, 'a sync sends no record the cloud took');

    for (const wrong of [null, {}, { lanAddresses: '192.168.1.20' }]) {
      assert.deepEqual(await link.reportAddresses(wrong as never), {
        ok: false,
        reason: 'local',
        message: NO_ADDRESSES,
      });
    }

    cloud.hub.config.hostname = 'shop-renamed.hubs.tamrel.test';
    const moved = { ...ADDRESSES, lanAddresses: ['192.168.1.21'] };
    assert.deepEqual(await link.reportAddresses(moved), { ok: true, hostname: 'shop-renamed.hubs.tamrel.test' });
    assert.equal(link.hostname(), 'shop-renamed.hubs.tamrel.test');
    assert.equal(link.status().hostname, 'shop-renamed.hubs.tamrel.test');
    // A name that is no hub name is not taken.
    cloud.hub.config.hostname = 'not a name';
    await link.reportAddresses(ADDRESSES);
    assert.equal(link.hostname(), 'shop-renamed.hubs.tamrel.test');
  });
});

test('seen devices: a 500 keeps the batch unshown, a 404 ends the reports until a restart', async () => {
  await withLinkHub(async (hub) => {
    hub.sighting(hub.till.id);
    hub.cloud.script('seen', { status: 500 });
    assert.equal((await hub.link.syncOnce()).ok, true);
    assert.equal(hub.link.status().lastError, null);
    assert.equal(hub.seen.unreported().length, 1);
    await hub.link.syncOnce();
    assert.deepEqual(hub.seen.unreported(), []);
    const sent = hub.cloud.hub.seen as Array<{ deviceId: string; lastSeenAt: string }>;
    assert.deepEqual(sent, [{ deviceId: hub.till.id, lastSeenAt: new Date(hub.kit.clock.now).toISOString() }]);

    hub.sighting(hub.phone.id);
    hub.cloud.script('seen', { status: 404 });
    await hub.link.syncOnce();
    const asked = hub.count('seen');
    await hub.link.syncOnce();
    assert.equal(hub.count('seen'), asked, 'no report after the cloud lacked the route');

    const link = hub.restart();
    await link.syncOnce();
    assert.equal(hub.count('seen'), asked + 1);
    assert.deepEqual(hub.seen.unreported(), []);
  });
});

test('a refused sign-in ends the sync before any step and says so', async () => {
  await withLinkHub(async (hub) => {
    hub.cloud.script('session', { status: 401, code: 'HUB_SIGNATURE_INVALID' });
    const outcome = await hub.link.syncOnce();
    assert.deepEqual(outcome, {
      ok: false,
      reason: 'refused',
      message: SIGN_IN_REFUSED,
      online: true,
      backoff: true,
      noAnswer: false,
    });
    const status = hub.link.status();
    assert.equal(status.signInRefused, true);
    assert.equal(status.lastError, SIGN_IN_REFUSED);
    assert.equal(hub.count('config'), 0);
    assert.deepEqual(hub.activityOf('sync'), [
      { result: 'problem', forwarded: 0, parked: 0, problem: SIGN_IN_REFUSED, stopped: null },
    ]);

    assert.equal((await hub.link.syncOnce()).ok, true);
    assert.equal(hub.link.status().signInRefused, false);
  });
});

test('a security program in the way is shown until the cloud answers again, whatever that answer says', async (t) => {
  const refusals: Array<[string, ScriptedAnswer, Partial<CloudLinkStatus>]> = [
    ['owner lost', { status: 403, code: 'HUB_OWNER_LOST' }, { ownerLost: true }],
    ['switched off', { status: 403, code: 'SHOP_HUB_DISABLED' }, { switchedOff: true }],
  ];
  for (const [name, answer, marked] of refusals) {
    await t.test(name, async () => {
      await withLinkHub(async (hub) => {
        let inTheWay = true;
        // What Node's fetch raises when a program re-signs the cloud's certificate.
        const scanned = Object.assign(new Error('self-signed certificate in certificate chain'), {
          code: 'SELF_SIGNED_CERT_IN_CHAIN',
        });
        const link = hub.restart({
          fetch: (input, init) =>
            inTheWay ? Promise.reject(new TypeError('fetch failed', { cause: scanned })) : fetch(input, init),
        });
        const outcome = await link.syncOnce();
        assert.deepEqual(outcome, {
          ok: false,
          reason: 'unreachable',
          message: TLS_WORDS,
          online: false,
          backoff: true,
          noAnswer: true,
        });
        assert.deepEqual([link.status().tlsProblem, link.status().lastError], ['tls', TLS_WORDS]);

        // The cloud answers again, with a refusal of the hub's standing: nothing is in the way any more.
        inTheWay = false;
        hub.hold();
        hub.cloud.script('forward', answer);
        assert.equal((await link.forwardPending()).ok, false);
        const status = link.status();
        assert.deepEqual([status.online, status.tlsProblem], [true, null]);
        for (const [field, value] of Object.entries(marked))
          assert.equal(status[field as keyof CloudLinkStatus], value, field);
      });
    });
  }
});

test('one conversation at a time: syncs are shared, and queued work keeps its order whatever the one before did', async () => {
  await withLinkHub(async (hub) => {
    const { link } = hub;
    await link.syncOnce();
    const start = hub.cloud.requests.length;
    const first = link.syncOnce();
    const second = link.syncOnce();
    hub.cloud.script('challenge', { status: 500 });
    const signIn = link.signIn();
    const pulled = link.pullSnapshot();
    assert.equal(first, second);
    const [a, b] = await Promise.all([first, second]);
    assert.equal(a, b);
    assert.equal(hub.count('config'), 2);

    // A sign-in that failed does not stall the pull queued after it.
    assert.deepEqual(await signIn, { ok: false, reason: 'unreachable', message: WORDS.unreachable });
    assert.deepEqual(await pulled, { ok: true, entities: 3, written: 0 });
    const routes = routesFrom(hub, start);
    const signedAt = routes.indexOf('challenge');
    assert.equal(routes.slice(0, signedAt).filter((r) => r === 'config').length, 1, 'the sync went first, whole');
    assert.deepEqual(routes.slice(signedAt), ['challenge', 'challenge', 'session', 'pull', 'pull', 'pull']);

    const third = await link.syncOnce();
    assert.notEqual(third, a);
    assert.equal(hub.count('config'), 3);
  });
});

test('the queued operations answer their own fields, or why not', async () => {
  await withLinkHub(async (hub) => {
    const { link, cloud } = hub;
    const doc = hub.hold();
    const signedIn = await link.signIn();
    assert.equal(signedIn.ok, true);
    assert.equal((signedIn as { expiresAt: number }).expiresAt, hub.kit.clock.now + cloud.settings.sessionMs);
    assert.deepEqual(await link.forwardPending(), {
      ok: true,
      forwarded: 1,
      parked: 0,
      discarded: 0,
      released: 0,
      waiting: 0,
    });
    assert.ok(cloud.documents.has(doc.clientId));

    // Without any configuration, keep-copy has nothing to go by.
    assert.deepEqual(await link.purge(), { ok: false, reason: 'refused', message: NO_SETTINGS });
    assert.equal(link.status().lastError, NO_SETTINGS);
    await link.syncOnce();
    assert.deepEqual(await link.purge(), { ok: true, on: true, pulled: false });
    assert.equal((await link.renewCertIfDue()).ok, true);

    cloud.hub.config.keepCopyDays = 0;
    await link.syncOnce();
    const off = await link.pullSnapshot();
    assert.equal(off.ok, false);
    assert.equal((off as { reason: string }).reason, 'refused');

    cloud.hub.switchedOff = true;
    await link.syncOnce();
    const orders = hub.count('certificateOrder') + hub.count('certificateCollect');
    assert.deepEqual(await link.renewCertIfDue(), { ok: false, reason: 'switched_off', message: WORDS.switched_off });
    assert.deepEqual(await link.pullSnapshot(), { ok: false, reason: 'switched_off', message: WORDS.switched_off });
    assert.equal(hub.count('certificateOrder') + hub.count('certificateCollect'), orders);
  });
});

test('the update gate syncs first: parked documents do not hold it, a held one does', async () => {
  await withLinkHub(async (hub) => {
    hub.cloud.script('forward', { status: 422, code: 'FORWARD_REFUSED', details: { reason: 'permission' } });
    const refused = hub.hold();
    const syncs = hub.count('config');
    assert.equal(await hub.link.canUpdateNow(), true);
    assert.equal(hub.count('config'), syncs + 1, 'the gate synced');
    assert.equal(hub.doc(refused.clientId).status, 'parked');

    const waiting = hub.hold({ offline: { waitsFor: ['not-in-the-cloud'] } });
    assert.equal(await hub.link.canUpdateNow(), false);
    assert.equal(hub.doc(waiting.clientId).status, 'held');
    const status = hub.link.status();
    assert.deepEqual([status.pending, status.parked, status.cloudWaiting, status.remaining], [1, 1, 1, 2]);

    // After a restart the wait's start is known again.
    assert.equal(hub.restart().status().cloudWaiting, 1);

    await hub.cloud.stop();
    hub.kit.store.markParked(waiting.clientId, 'test', { expectedRevision: waiting.revision });
    assert.equal(await hub.link.canUpdateNow(), false, 'a sync that did not reach the cloud allows nothing');
  });
});

test('a fault on this PC is shown in plain words and logged once while it repeats', async () => {
  await withLinkHub(async (hub) => {
    const link = hub.restart({ store: failingStore(hub.kit.store, { listClaims: 'the claims could not be read' }) });
    for (let i = 0; i < 2; i++) {
      const outcome = await link.syncOnce();
      assert.deepEqual(outcome, { ok: false, reason: 'local', message: LOCAL_FAILURE, online: true, backoff: false });
    }
    assert.equal(hub.count('config'), 2, 'the sync went on');
    assert.equal(link.status().lastError, LOCAL_FAILURE);
    assert.equal(hub.logLines.length, 1);
    assert.match(hub.logLines[0]!, /^\[hub\] sync failed on this PC: Error: the claims could not be read\n\s+at /);
  });
});

test('the status never fails: an unreadable store and secret box give the fixed defaults', async () => {
  await withLinkHub(async (hub) => {
    await hub.link.syncOnce();
    await hub.link.syncOnce();
    hub.kit.clock.now += 5 * MINUTE;
    await hub.link.syncOnce();
    assert.notEqual(hub.link.status().certExpiresAt, null, 'a certificate was installed');
    assert.equal(hub.installed.length, 1);

    const secrets = {
      get(name: string) {
        if (Object.values(TLS_SECRET).includes(name as never))
          throw new CodedError(HUB_SECRET_UNREADABLE, 'unreadable');
        return hub.box.get(name);
      },
      set: (name: string, value: string | null) => hub.box.set(name, value),
    };
    const store = failingStore(hub.kit.store, { stats: 'no stats', getDocument: 'no documents' });
    const link = hub.restart({ store, secrets });
    const status = link.status();
    assert.deepEqual(Object.keys(status), STATUS_FIELDS);
    assert.deepEqual(
      [
        status.pending,
        status.parked,
        status.remaining,
        status.cloudWaiting,
        status.certExpiresAt,
        status.certWarning,
        status.certExpired,
        status.certWait,
      ],
      [0, 0, 0, 0, null, false, false, null],
    );
    assert.equal(link.certificate(), null);
    assert.equal(await link.canUpdateNow(), false, 'a store whose statistics cannot be read counts as holding some');
  });
});

test('reading the clock touches no store and no secret', async () => {
  await withLinkHub(async (hub) => {
    let storeCalls = 0;
    const store = new Proxy(hub.kit.store, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          storeCalls += 1;
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const link = hub.restart({ store });
    await link.syncOnce();
    const [stores, secrets, lines] = [storeCalls, hub.secretCalls.length, hub.activity.length];
    for (let i = 0; i < 10_000; i++) link.clock();
    assert.deepEqual([storeCalls, hub.secretCalls.length, hub.activity.length], [stores, secrets, lines]);
  });
});
