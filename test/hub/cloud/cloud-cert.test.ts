import { test } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import {
  CERT_WORDS,
  RENEW_AT_DAYS,
  SECRET as TLS_SECRET,
  certificateEnd,
  createCertManager,
  type CertEvent,
  type CertManager,
  type HubCertificate,
} from '../../../app/hub/cloud/cloud-cert.js';
import { createCloudClient, type CloudLinkError } from '../../../app/hub/cloud/cloud-http.js';
import { createHubSession } from '../../../app/hub/cloud/cloud-session.js';
import { generateTlsKey } from '../../../app/hub/cloud/hub-csr.js';
import { createFileSecrets, type SecretBox } from '../../../app/hub/store/secrets.js';
import { CodedError } from '../../../app/lib/errors.js';
import { issueLeaf, testAuthority } from '../../test-authority.js';
import { createFakeKeychain } from '../../platform/fake-keychain.js';
import { tempDir } from '../kit.js';
import { readCertificateRequest } from './fake-cloud-certs.js';
import { createFakeCloud, type FakeCloud, type ScriptedAnswer } from './fake-cloud.js';

const DAY = 86_400_000;
const MINUTE = 60_000;

interface CertHub {
  clock: { now: number };
  cloud: FakeCloud;
  hostname: string;
  box: SecretBox;
  events: CertEvent[];
  installed: HubCertificate[];
  keysMade: number;
  manager: CertManager;
  /** A new manager (and a new secret box over the same folder): the hub started again. */
  restart(): CertManager;
  /** The DNS names of each certificate order the cloud received, in order. */
  orderedNames(): Promise<string[][]>;
  /** Installs a certificate of the run's authority for the hub as if collected before. */
  seed(options: { wildcard?: boolean; key?: string }): Promise<HubCertificate>;
  done(): Promise<void>;
}

async function certHub(options: { hostname?: string | null } = {}): Promise<CertHub> {
  const clock = { now: Date.now() };
  const cloud = createFakeCloud({ now: () => clock.now });
  const apiBase = await cloud.start();
  const { dir, remove } = await tempDir('hub-cloud-cert-');
  const keychain = createFakeKeychain();
  const hostname = cloud.hub.config.hostname as string;
  const hub: CertHub = {
    clock,
    cloud,
    hostname,
    box: createFileSecrets({ dir, keychain }),
    events: [],
    installed: [],
    keysMade: 0,
    manager: null as unknown as CertManager,
    restart() {
      hub.box = createFileSecrets({ dir, keychain });
      const client = createCloudClient({ apiBase, fetch, timeoutMs: 5_000 });
      const session = createHubSession({
        client,
        hubId: cloud.hub.hubId,
        keyPair: cloud.hubKeys,
        now: () => clock.now,
      });
      hub.manager = createCertManager({
        session,
        secrets: hub.box,
        hubId: cloud.hub.hubId,
        now: () => clock.now,
        hostname: () => (options.hostname === undefined ? hostname : options.hostname),
        generateKey: () => {
          hub.keysMade += 1;
          return generateTlsKey();
        },
        onCertificate: (c) => hub.installed.push(c),
        onEvent: (e) => hub.events.push(e),
      });
      return hub.manager;
    },
    async orderedNames() {
      const names: string[][] = [];
      for (const r of cloud.requestsTo('certificateOrder')) {
        names.push((await readCertificateRequest((r.body as { csrPem: string }).csrPem))?.dnsNames ?? []);
      }
      return names;
    },
    async seed({ wildcard = true, key }) {
      const leaf = await issueLeaf({
        altNames: wildcard ? `DNS:${hostname},DNS:*.${hostname}` : `DNS:${hostname}`,
        days: 90,
        ...(key ? { key } : {}),
      });
      hub.box.set(TLS_SECRET.key, leaf.key);
      hub.box.set(TLS_SECRET.cert, leaf.cert);
      hub.box.set(TLS_SECRET.chain, (await testAuthority()).cert);
      return hub.manager.current()!;
    },
    async done() {
      await cloud.stop();
      await remove();
    },
  };
  hub.restart();
  return hub;
}

async function withHub(run: (hub: CertHub) => Promise<void>, options?: { hostname?: string | null }): Promise<void> {
  const hub = await certHub(options);
  try {
    await run(hub);
    assert.deepEqual(hub.cloud.faults, []);
  } finally {
    await hub.done();
  }
}

const orders = (hub: CertHub) => hub.cloud.requestsTo('certificateOrder').length;
const stateOf = async (hub: CertHub) => (await hub.manager.renewIfDue()).state;

test('an order with the wildcard survives a restart as the pending key, is collected on later steps and installed for that key', async () => {
  await withHub(async (hub) => {
    let pendingWhenSent: string | null = null;
    hub.cloud.script('certificateOrder', {
      when: () => {
        pendingWhenSent = hub.box.get(TLS_SECRET.pendingKey);
        return true;
      },
    });
    assert.equal(await stateOf(hub), 'ordered');
    const pending = hub.box.get(TLS_SECRET.pendingKey);
    assert.ok(pending !== null && pendingWhenSent === pending, 'the key is stored before the order goes out');
    assert.deepEqual(await hub.orderedNames(), [[hub.hostname, `*.${hub.hostname}`]]);
    assert.equal(hub.manager.current(), null);

    hub.restart();
    assert.equal(await stateOf(hub), 'pending');
    assert.equal(await stateOf(hub), 'installed');
    const cert = hub.manager.current()!;
    assert.equal(cert.keyPem, pending);
    assert.equal(hub.box.get(TLS_SECRET.pendingKey), null);
    assert.equal(cert.chainPem, (await testAuthority()).cert);
    assert.equal(cert.expiresAt, Date.parse(new X509Certificate(cert.certPem).validTo));
    assert.deepEqual(hub.installed, [cert]);

    assert.equal(await stateOf(hub), 'current');
    assert.equal(orders(hub), 1);
    assert.deepEqual(hub.events, [
      { event: 'ordered', renewal: false, addressNames: true },
      { event: 'installed', expiresAt: new Date(cert.expiresAt).toISOString() },
    ]);
    const said = JSON.stringify(hub.events);
    assert.ok(!said.includes('PRIVATE KEY') && !said.includes('CERTIFICATE'), 'no key or certificate in an event');
  });
});

test('a certificate is due with 30 days or fewer left, and not before', async () => {
  await withHub(async (hub) => {
    const cert = await hub.seed({});
    const cases: Array<[number, string]> = [
      [31, 'current'],
      [RENEW_AT_DAYS, 'ordered'],
    ];
    for (const [daysLeft, expected] of cases) {
      hub.clock.now = cert.expiresAt - daysLeft * DAY;
      assert.equal(await stateOf(hub), expected, `${daysLeft} days left`);
    }
    assert.equal(orders(hub), 1);
    assert.deepEqual(hub.events[0], { event: 'ordered', renewal: true, addressNames: true });
  });
});

test('a certificate without the wildcard is upgraded once; issued without it, the upgrade waits a day', async () => {
  await withHub(async (hub) => {
    const cert = await hub.seed({ wildcard: false });
    hub.clock.now = cert.expiresAt - 60 * DAY;
    assert.equal(await stateOf(hub), 'ordered');
    // The cloud issues for the pending key, but for the hub name alone.
    const narrow = await issueLeaf({
      altNames: `DNS:${hub.hostname}`,
      key: hub.box.get(TLS_SECRET.pendingKey)!,
      days: 90,
    });
    hub.cloud.script('certificateCollect', {
      status: 200,
      body: { status: 'issued', certificatePem: narrow.cert, chainPem: null },
    });
    assert.equal(await stateOf(hub), 'installed');
    assert.equal(hub.manager.current()!.certPem, narrow.cert);
    assert.equal(hub.manager.current()!.chainPem, '');
    assert.deepEqual(hub.events.slice(-1), [{ event: 'address_names_failed' }]);

    hub.clock.now += DAY - MINUTE;
    assert.equal(await stateOf(hub), 'current');
    hub.clock.now += MINUTE;
    assert.equal(await stateOf(hub), 'ordered');
    assert.deepEqual(await hub.orderedNames(), [
      [hub.hostname, `*.${hub.hostname}`],
      [hub.hostname, `*.${hub.hostname}`],
    ]);
  });
});

test('a needed certificate after a failed wildcard order is ordered for the hub name alone', async () => {
  await withHub(async (hub) => {
    assert.equal(await stateOf(hub), 'ordered');
    hub.cloud.script('certificateCollect', { status: 200, body: { status: 'failed' } });
    await assert.rejects(
      hub.manager.renewIfDue(),
      (e: CloudLinkError) => e.kind === 'refused' && e.words === CERT_WORDS.failed,
    );
    assert.equal(hub.box.get(TLS_SECRET.pendingKey), null);
    assert.equal(hub.manager.summary().certWait, null, 'a failed order shows no wait');
    hub.clock.now += 15 * MINUTE - 1;
    assert.equal(await stateOf(hub), 'waiting');
    hub.clock.now += 1;
    assert.equal(await stateOf(hub), 'ordered');
    assert.deepEqual(await hub.orderedNames(), [[hub.hostname, `*.${hub.hostname}`], [hub.hostname]]);
    assert.deepEqual(
      hub.events.map((e) => e.event),
      ['ordered', 'address_names_failed', 'waiting', 'ordered'],
    );
  });
});

test('a cloud that refuses the wildcard gets a second order in the same step, and no wildcard for the rest of the run', async () => {
  await withHub(async (hub) => {
    hub.cloud.settings.refuseWildcard = true;
    assert.equal(await stateOf(hub), 'ordered');
    assert.deepEqual(await hub.orderedNames(), [[hub.hostname, `*.${hub.hostname}`], [hub.hostname]]);
    assert.deepEqual(
      hub.events.map((e) => e.event),
      ['address_names_failed', 'address_names_refused', 'ordered'],
    );
    assert.equal(await stateOf(hub), 'pending');
    assert.equal(await stateOf(hub), 'installed');
    // Two days on, the certificate without the wildcard is left as it is.
    hub.clock.now += 2 * DAY;
    assert.equal(await stateOf(hub), 'current');
    assert.equal(orders(hub), 2);
  });
});

test("the cloud's waits hold the next order back until their time, and are shown only with a reason", async () => {
  const retryAt = Date.now() + 3 * 60 * MINUTE;
  const cases: Array<[string, ScriptedAnswer, number | 'retryAt', string | null]> = [
    ['503 TRY_LATER, no time', { status: 503, code: 'TRY_LATER' }, 60 * MINUTE, 'try_later'],
    [
      '503 TRY_LATER, weekly budget',
      {
        status: 503,
        code: 'TRY_LATER',
        details: { retryAt: new Date(retryAt).toISOString(), reason: 'weekly_budget' },
      },
      'retryAt',
      'weekly_budget',
    ],
    ['429 TRY_LATER, no time', { status: 429, code: 'TRY_LATER' }, 15 * MINUTE, 'try_later'],
    [
      '429 TRY_LATER, name limit',
      {
        status: 429,
        code: 'TRY_LATER',
        details: { retryAt: new Date(retryAt).toISOString(), reason: 'name_weekly_limit' },
      },
      'retryAt',
      'name_weekly_limit',
    ],
    [
      '429 TRY_LATER, a reason of its own and a bad time',
      { status: 429, code: 'TRY_LATER', details: { retryAt: 'soon', reason: 'queue_full' } },
      15 * MINUTE,
      'try_later',
    ],
    [
      '429 TOO_EARLY with a time',
      { status: 429, code: 'TOO_EARLY', details: { renewFrom: new Date(retryAt).toISOString() } },
      'retryAt',
      null,
    ],
    ['429 TOO_EARLY, no time', { status: 429, code: 'TOO_EARLY' }, DAY, null],
  ];
  for (const [why, answer, wait, shown] of cases) {
    await withHub(async (hub) => {
      hub.clock.now = retryAt - 3 * 60 * MINUTE;
      const until = wait === 'retryAt' ? retryAt : hub.clock.now + wait;
      hub.cloud.script('certificateOrder', answer);
      assert.equal(await stateOf(hub), 'waiting', why);
      assert.equal(hub.box.get(TLS_SECRET.pendingKey), null, `${why}: nothing was ordered`);
      assert.deepEqual(hub.manager.summary().certWait, shown === null ? null : { reason: shown, until }, why);
      hub.clock.now = until - 1;
      assert.equal(await stateOf(hub), 'waiting', why);
      assert.equal(orders(hub), 1, `${why}: no order while waiting`);
      hub.clock.now = until;
      assert.equal(hub.manager.summary().certWait, null, `${why}: a wait that has passed is not shown`);
      assert.equal(await stateOf(hub), 'ordered', why);
    });
  }
});

test("a refused order fails the step; only a refusal makes the hub wait, and an expired certificate skips the hub's own wait", async () => {
  await withHub(async (hub) => {
    const cases: Array<[string, ScriptedAnswer, CloudLinkError['kind'], boolean]> = [
      ['a plain refusal', { status: 400, code: 'CSR_INVALID' }, 'refused', true],
      ['the cloud is busy with it', { status: 409, code: 'IDEMPOTENCY_IN_PROGRESS' }, 'busy', false],
      ['the owner is lost', { status: 403, code: 'HUB_OWNER_LOST' }, 'stopped', false],
      ['the shop hub is off', { status: 403, code: 'SHOP_HUB_DISABLED' }, 'switched_off', false],
      ['a 429 of another kind', { status: 429, code: 'SLOW_DOWN' }, 'unreachable', false],
    ];
    for (const [why, answer, kind, waits] of cases) {
      hub.clock.now += 2 * 60 * MINUTE;
      hub.cloud.script('certificateOrder', answer);
      const seen = hub.events.length;
      await assert.rejects(hub.manager.renewIfDue(), (e: CloudLinkError) => e.kind === kind, why);
      assert.equal(hub.box.get(TLS_SECRET.pendingKey), null, `${why}: a definite answer removes the pending key`);
      assert.deepEqual(
        hub.events
          .slice(seen)
          .filter((e) => e.event === 'refused' || e.event === 'waiting')
          .map((e) => e.event),
        waits ? ['refused', 'waiting'] : ['refused'],
        why,
      );
      assert.deepEqual(
        hub.events.find((e, i) => i >= seen && e.event === 'refused'),
        { event: 'refused', status: answer.status, code: answer.code },
        why,
      );
      assert.equal(await stateOf(hub), waits ? 'waiting' : 'ordered', why);
      // Forget that order.
      hub.box.set(TLS_SECRET.pendingKey, null);
    }
    assert.equal(hub.manager.summary().certWait, null, 'a wait the hub chose shows nothing');

    // With an expired certificate the hub's own wait is skipped; the cloud's time is not.
    const cert = await hub.seed({});
    hub.clock.now = cert.expiresAt + DAY;
    hub.cloud.script('certificateOrder', { status: 400, code: 'CSR_INVALID' });
    await assert.rejects(hub.manager.renewIfDue());
    assert.equal(await stateOf(hub), 'ordered');
    hub.box.set(TLS_SECRET.pendingKey, null);
    hub.cloud.script('certificateOrder', {
      status: 429,
      code: 'TRY_LATER',
      details: { retryAt: new Date(hub.clock.now + 2 * 60 * MINUTE).toISOString() },
    });
    assert.equal(await stateOf(hub), 'waiting');
    const before = orders(hub);
    assert.equal(await stateOf(hub), 'waiting');
    assert.equal(orders(hub), before);
  });
});

test('a 502 to the order keeps the pending key; the next step asks first and installs what the cloud issued for it', async () => {
  await withHub(async (hub) => {
    hub.cloud.script('certificateOrder', { status: 502 });
    await assert.rejects(hub.manager.renewIfDue(), (e: CloudLinkError) => e.kind === 'unreachable' && e.status === 502);
    const pending = hub.box.get(TLS_SECRET.pendingKey);
    assert.ok(pending !== null);
    assert.equal(hub.manager.summary().certWait, null);
    // The gateway failed after the cloud had taken the order.
    const csrPem = (hub.cloud.requestsTo('certificateOrder')[0]!.body as { csrPem: string }).csrPem;
    hub.cloud.hub.certificate = { csrPem, names: [], collects: 0, issued: null };
    assert.equal(await stateOf(hub), 'pending');
    assert.equal(await stateOf(hub), 'installed');
    assert.equal(hub.manager.current()!.keyPem, pending);
    assert.equal(orders(hub), 1);
  });
});

test('a 502 for an order the cloud never took: the next step finds no order and orders again at once', async () => {
  await withHub(async (hub) => {
    hub.cloud.script('certificateOrder', { status: 502 });
    await assert.rejects(hub.manager.renewIfDue());
    assert.equal(await stateOf(hub), 'ordered');
    assert.deepEqual(
      hub.cloud.requests.filter((r) => r.route?.startsWith('certificate')).map((r) => r.route),
      ['certificateOrder', 'certificateCollect', 'certificateOrder'],
    );
  });
});

test('a collected certificate for another key is never installed', async () => {
  await withHub(async (hub) => {
    const inUse = await hub.seed({});
    hub.clock.now = inUse.expiresAt - 10 * DAY;
    assert.equal(await stateOf(hub), 'ordered');

    // The cloud still answers with the certificate in use: the order never reached it, so order again.
    hub.cloud.script('certificateCollect', {
      status: 200,
      body: { status: 'issued', certificatePem: inUse.certPem, chainPem: inUse.chainPem },
    });
    assert.equal(await stateOf(hub), 'ordered');
    assert.equal(orders(hub), 2);

    // A certificate for a key that is neither pending nor in use.
    const stranger = await issueLeaf({ altNames: `DNS:${hub.hostname}`, days: 90 });
    hub.cloud.script('certificateCollect', { status: 200, body: { status: 'issued', certificatePem: stranger.cert } });
    await assert.rejects(
      hub.manager.renewIfDue(),
      (e: CloudLinkError) => e.kind === 'refused' && e.words === CERT_WORDS.otherKey,
    );
    assert.equal(hub.box.get(TLS_SECRET.pendingKey), null);
    assert.deepEqual(hub.manager.current(), inUse);
    hub.clock.now += 60 * MINUTE - 1;
    assert.equal(await stateOf(hub), 'waiting');
    assert.equal(orders(hub), 2);
    assert.deepEqual(hub.installed, []);
  });
});

test('nothing is made while the hub has no name or the cloud cannot be reached, and a collect that fails keeps the pending key', async () => {
  await withHub(
    async (hub) => {
      await assert.rejects(
        hub.manager.renewIfDue(),
        (e: CloudLinkError) => e.kind === 'refused' && e.words === CERT_WORDS.noName,
      );
      assert.equal(hub.keysMade, 0);
      assert.equal(hub.cloud.requests.length, 0);
    },
    { hostname: null },
  );
  await withHub(async (hub) => {
    await hub.cloud.stop();
    await assert.rejects(hub.manager.renewIfDue(), (e: CloudLinkError) => e.kind === 'unreachable');
    assert.equal(hub.keysMade, 0, 'no key before the sign-in');
    assert.equal(hub.box.get(TLS_SECRET.pendingKey), null);

    await hub.cloud.start();
    assert.equal(await stateOf(hub), 'ordered');
    hub.cloud.script('certificateCollect', { status: 500 }, { status: 200, text: 'not json' });
    await assert.rejects(hub.manager.renewIfDue(), (e: CloudLinkError) => e.kind === 'unreachable');
    await assert.rejects(hub.manager.renewIfDue(), (e: CloudLinkError) => e.kind === 'refused');
    assert.ok(hub.box.get(TLS_SECRET.pendingKey) !== null);
  });
});

test('the summary and the certificate in use, from the secret box', async () => {
  await withHub(async (hub) => {
    assert.deepEqual(hub.manager.summary(), {
      certExpiresAt: null,
      certWarning: false,
      certExpired: false,
      certWait: null,
    });
    const cert = await hub.seed({});
    const cases: Array<[string, number, boolean, boolean]> = [
      ['15 days left', cert.expiresAt - 15 * DAY, false, false],
      ['14 days left', cert.expiresAt - 14 * DAY, true, false],
      ['at its end', cert.expiresAt, true, true],
      ['long expired', cert.expiresAt + 100 * DAY, true, true],
    ];
    for (const [why, at, warning, expired] of cases) {
      hub.clock.now = at;
      assert.deepEqual(
        hub.manager.summary(),
        { certExpiresAt: cert.expiresAt, certWarning: warning, certExpired: expired, certWait: null },
        why,
      );
    }
    assert.ok(hub.manager.current() !== null, 'an expired certificate is still answered');

    hub.box.set(TLS_SECRET.cert, 'not a certificate');
    assert.equal(hub.manager.current(), null);
    hub.box.set(TLS_SECRET.cert, cert.certPem);
    hub.box.set(TLS_SECRET.chain, null);
    assert.equal(hub.manager.current()!.chainPem, '');

    hub.manager.wipe();
    for (const name of Object.values(TLS_SECRET)) assert.equal(hub.box.get(name), null, name);
  });
});

test("a secret that cannot be read fails the step with the secret box's error, before any call", async () => {
  const unreadable = new CodedError('HUB_SECRET_UNREADABLE', 'unreadable');
  const secrets: SecretBox = {
    get: () => {
      throw unreadable;
    },
    set: () => assert.fail('nothing is written'),
  };
  const session = { call: async () => assert.fail('no call'), ensure: async () => assert.fail('no sign-in') };
  const manager = createCertManager({ session, secrets, hubId: 'hub', hostname: () => 'shop.hubs.tamrel.test' });
  await assert.rejects(manager.renewIfDue(), (e) => e === unreadable);
  assert.throws(
    () => manager.summary(),
    (e) => e === unreadable,
  );
});

test('the end of validity is read in GeneralizedTime years too', async () => {
  const leaf = await issueLeaf({
    altNames: 'DNS:shop.hubs.tamrel.test',
    notBefore: '20260101000000Z',
    notAfter: '20510203040506Z',
  });
  assert.equal(certificateEnd(leaf.cert), Date.parse('2051-02-03T04:05:06Z'));
  assert.equal(certificateEnd('no certificate'), null);
});

test('the end of validity is read from PEM certificates only, and anything else is null, never a throw', async () => {
  const leaf = await issueLeaf({
    altNames: 'DNS:shop.hubs.tamrel.test',
    notBefore: '20260101000000Z',
    notAfter: '20270203040506Z',
  });
  const end = Date.parse('2027-02-03T04:05:06Z');
  const der = new X509Certificate(leaf.cert).raw;
  const body = leaf.cert.split('\n').filter((line) => line !== '' && !line.startsWith('-----'));
  const block = (octets: Uint8Array) =>
    `-----BEGIN CERTIFICATE-----\n${Buffer.from(octets).toString('base64')}\n-----END CERTIFICATE-----\n`;
  const cases: Array<[string, unknown, number | null]> = [
    ['the certificate', leaf.cert, end],
    ['with CRLF line ends', leaf.cert.replace(/\n/g, '\r\n'), end],
    ['with another block after it: the first is read', `${leaf.cert}${leaf.key}`, end],
    ['not text', der, null],
    ['nothing', '', null],
    // Certificate octets, but not in the PEM armour Node's TLS takes.
    ['base64 without its armour', body.join(''), null],
    ['hexadecimal', der.toString('hex'), null],
    ['a private key', leaf.key, null],
    ['a certificate cut short', block(der.subarray(0, der.length - 40)), null],
    ['a certificate with octets after it', block(Buffer.concat([der, Buffer.from([0])])), null],
    ['a SEQUENCE claiming four gigabytes', block(Buffer.from('3084ffffffff0201', 'hex')), null],
    [
      'a thousand SEQUENCEs, one in another',
      block(Buffer.from('3080'.repeat(1000) + '0000'.repeat(1000), 'hex')),
      null,
    ],
    ['an armour with no body', '-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----\n', null],
  ];
  for (const [why, text, expected] of cases) assert.equal(certificateEnd(text), expected, why);
});
