/*
 * Runs the registration check against a fake cloud and compares the whole outcome, reason and
 * message included, with the one each situation calls for. One test walks a table of situations
 * over a single plain-HTTP cloud, so rows differ just by a scripted answer or a changed argument.
 * The other serves the cloud over TLS with a certificate from an authority the check is not told
 * about. Both need the cloud started first, because start() gives the base address the check
 * calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { TLS_WORDS } from '../../../app/hub/cloud/cloud-http.js';
import { verifyRegistration, WORDS } from '../../../app/hub/cloud/hub-verify.js';
import { issueLeaf, makeAuthority } from '../../test-authority.js';
import { tempDir } from '../kit.js';
import { createFakeCloud, type FakeCloud } from './fake-cloud.js';

const pem = (key: { export(o: { format: 'pem'; type: 'pkcs8' }): string | Buffer }) =>
  String(key.export({ format: 'pem', type: 'pkcs8' }));

/**
 * Reads the three values from the fake cloud's own configuration, so an unmodified expectation
 * agrees with what the cloud holds. Each call builds a new object, which rows can spread and alter
 * without touching the cloud.
 */
function expectedOf(cloud: FakeCloud): Record<string, unknown> {
  const { businessId, branchId, hostname } = cloud.hub.config;
  return { businessId, branchId, hostname };
}

test("the registration check signs in as the hub and compares the cloud's record, letter case aside", async () => {
  const cloud = createFakeCloud({ scheme: 'http' });
  const apiBase = await cloud.start();
  try {
    // The overrides are spread last and replace whole arguments, not parts of them. A row that
    // changes one expected value therefore has to rebuild the full trio from expectedOf.
    const verify = (over: Record<string, unknown> = {}) =>
      verifyRegistration({
        apiBase,
        hubId: cloud.hub.hubId,
        privateKeyPem: pem(cloud.hubKeys.privateKey),
        expected: expectedOf(cloud),
        ...over,
      });
    // A row holds its name, a step to run before the call, the overrides and the outcome. The
    // reason depends on where an answer came from as well as on its status: 429 for the
    // configuration is not_confirmed, while 429 for the sign-in is unreachable.
    const cases: Array<[string, () => void, Record<string, unknown>, unknown]> = [
      [
        'confirmed, the name in other letters',
        () => undefined,
        { expected: { ...expectedOf(cloud), hostname: String(cloud.hub.config.hostname).toUpperCase() } },
        { ok: true },
      ],
      [
        'another branch',
        () => undefined,
        { expected: { ...expectedOf(cloud), branchId: 'another' } },
        { ok: false, reason: 'mismatch', message: WORDS.mismatch },
      ],
      [
        'the configuration answered 429',
        () => cloud.script('config', { status: 429 }),
        {},
        { ok: false, reason: 'not_confirmed', message: WORDS.notConfirmed },
      ],
      [
        'the configuration answered 502',
        () => cloud.script('config', { status: 502 }),
        {},
        { ok: false, reason: 'unreachable', message: WORDS.unreachable },
      ],
      [
        'the sign-in answered 429',
        () => cloud.script('challenge', { status: 429 }),
        {},
        { ok: false, reason: 'unreachable', message: WORDS.unreachable },
      ],
      [
        "an older cloud's configuration without the three",
        () => cloud.script('config', { status: 200, body: { keepCopyDays: 7 } }),
        {},
        { ok: false, reason: 'not_confirmed', message: WORDS.notConfirmed },
      ],
      [
        "another PC's key",
        () => undefined,
        { privateKeyPem: pem(generateKeyPairSync('ed25519').privateKey) },
        { ok: false, reason: 'not_confirmed', message: WORDS.notConfirmed },
      ],
      [
        'a hub the cloud does not know',
        () => undefined,
        { hubId: '00000000-0000-4000-8000-000000000000' },
        { ok: false, reason: 'not_confirmed', message: WORDS.notConfirmed },
      ],
      [
        'an id that is no id',
        () => undefined,
        { hubId: '../../v1/offline/leases' },
        { ok: false, reason: 'not_confirmed', message: WORDS.notConfirmed },
      ],
      [
        'a P-256 key',
        () => undefined,
        { privateKeyPem: pem(generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey) },
        { ok: false, reason: 'bad_key', message: WORDS.badKey },
      ],
      [
        'text that is no key',
        () => undefined,
        { privateKeyPem: 'not a key' },
        { ok: false, reason: 'bad_key', message: WORDS.badKey },
      ],
      [
        'a bad base address',
        () => undefined,
        { apiBase: 'cloud.example' },
        { ok: false, reason: 'unreachable', message: WORDS.unreachable },
      ],
    ];
    // The rows share one cloud, so they run one after another, and each arranges its scripted
    // answer right before its own call.
    for (const [name, arrange, over, expected] of cases) {
      arrange();
      assert.deepEqual(await verify(over), expected, name);
    }
    // This changes the shared cloud itself and would affect each later call, so it comes after the
    // table.
    cloud.hub.standing = 'retired';
    assert.deepEqual(
      await verify(),
      { ok: false, reason: 'not_confirmed', message: WORDS.notConfirmed },
      'a retired hub',
    );
    // The count covers the whole test, the refused and the retired cases as well as the confirmed
    // one.
    assert.equal(
      cloud.requestsTo('addresses').length + cloud.requestsTo('seen').length,
      0,
      'nothing is reported to the cloud',
    );
  } finally {
    await cloud.stop();
  }
});

test('a security program in the way is told with the TLS words', async () => {
  const folder = await tempDir('hub-verify-ca-');
  const stranger = await makeAuthority(folder.dir, 'Some security program');
  // The leaf names the loopback address, which leaves its unknown issuer as the thing to refuse.
  const leaf = await issueLeaf({ altNames: 'IP:127.0.0.1', authority: stranger });
  const cloud = createFakeCloud({ tls: { cert: leaf.cert, key: leaf.key } });
  const apiBase = await cloud.start();
  try {
    const outcome = await verifyRegistration({
      apiBase,
      hubId: cloud.hub.hubId,
      privateKeyPem: pem(cloud.hubKeys.privateKey),
      expected: expectedOf(cloud),
    });
    // The reason is the same as for a 502, so the message alone tells the two apart.
    assert.deepEqual(outcome, { ok: false, reason: 'unreachable', message: TLS_WORDS });
  } finally {
    await cloud.stop();
    await folder.remove();
  }
});
