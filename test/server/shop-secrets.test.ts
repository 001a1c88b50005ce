/*
 * Checks how the shop server's secrets are obtained and when starting must stop instead.
 * ensureSecrets goes through a fixed table of names against a secret box, keeps what it finds, has
 * a passed-in function make the rest, and writes each new value as it goes. The facts about an
 * existing database or backups decide whether a missing password or backup key may be made at all.
 * The last test goes one level up and shows that startShopApp refuses before it claims a port.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SecretBox } from '../../app/hub/store/secrets.js';
import { CodedError } from '../../app/lib/errors.js';
import { startShopApp } from '../../app/server/shop-app.js';
import { ensureSecrets, randomSecret, SECRET_NAMES } from '../../app/server/shop-secrets.js';

/** A secret box in memory that records what is written. */
function memoryBox(start: Record<string, string> = {}) {
  const values = new Map(Object.entries(start));
  const sets: string[] = [];
  const box: SecretBox = {
    get: (name) => values.get(name) ?? null,
    set: (name, value) => {
      // Noted before the value changes, so the list holds the order of all writes, removals
      // included.
      sets.push(name);
      if (value === null) values.delete(name);
      else values.set(name, value);
    },
  };
  return { box, values, sets };
}

/**
 * Replaces the random maker with made-1, made-2 and so on. The number in a value then tells its
 * place in the order of making.
 */
const counter = () => {
  let n = 0;
  return () => `made-${++n}`;
};

test('missing secrets are made in the table order and kept; present ones are used as they are', () => {
  const { box, sets } = memoryBox({ 'server.jwt': 'kept-jwt', 'server.draft.link': '' });
  const secrets = ensureSecrets(box, counter(), { clusterExists: false, backupsExist: false });
  assert.deepEqual(secrets, {
    dbPassword: 'made-1',
    jwt: 'kept-jwt',
    jwtRefresh: 'made-2',
    renderToken: 'made-3',
    // an empty value counts as missing
    draftLink: 'made-4',
    backupKey: 'made-5',
  });
  assert.deepEqual(sets, [
    'server.db.password',
    'server.jwt.refresh',
    'server.render.token',
    'server.draft.link',
    'server.backup.key',
  ]);
  // 64 hex digits are 32 bytes.
  assert.match(randomSecret(), /^[0-9a-f]{64}$/);
  assert.notEqual(randomSecret(), randomSecret());
});

test('the password and the key are never made anew while what they open is here', () => {
  // Each row removes a secret whose loss would lock away existing data: a new password would not
  // open the old database, and a new key would not open the old backups.
  const lost = [
    {
      missing: 'server.db.password',
      facts: { clusterExists: true, backupsExist: false },
      made: [] as string[],
      says: /the database is here/,
    },
    {
      missing: 'server.backup.key',
      facts: { clusterExists: true, backupsExist: true },
      made: ['server.jwt'],
      says: /backups are here/,
    },
  ];
  for (const { missing, facts, made, says } of lost) {
    const all = Object.fromEntries(Object.values(SECRET_NAMES).map((n) => [n, `v-${n}`]));
    delete all[missing];
    // The token secret is taken out as well, so that one secret is made on the way to the failure
    // at the backup key.
    if (missing === 'server.backup.key') delete all['server.jwt'];
    const { box, sets } = memoryBox(all);
    assert.throws(
      () => ensureSecrets(box, counter(), facts),
      (e: CodedError) => e.code === 'SHOP_SECRET_LOST' && says.test(e.message),
    );
    // a secret made before the failure stays
    assert.deepEqual(sets, made, missing);
  }
  // without what they open, both are simply made
  const { box } = memoryBox();
  // All six secrets are missing and the backup key comes last, so it gets the sixth made value.
  assert.equal(ensureSecrets(box, counter(), { clusterExists: false, backupsExist: false }).backupKey, 'made-6');
});

test('a box that cannot be read fails with its own error', () => {
  const unreadable = new CodedError(
    'HUB_SECRET_UNREADABLE',
    'The shop hub could not read server.jwt on this PC (damaged). Nothing was changed; it will try again.',
  );
  // Other names answer "x", so the throw for server.jwt is the one thing that can stop the run.
  // Taking it for a missing secret would replace a key that may be readable later.
  const box: SecretBox = {
    get: (name) => {
      if (name === 'server.jwt') throw unreadable;
      return 'x';
    },
    set: () => assert.fail('nothing is written'),
  };
  assert.throws(
    () => ensureSecrets(box, counter(), { clusterExists: true, backupsExist: true }),
    (e) => e === unreadable,
  );
});

test('without the site key nothing starts, not even the claim of the port', async () => {
  let claimed = false;
  await assert.rejects(
    startShopApp({
      dataRoot: '/nonexistent',
      secrets: memoryBox().box,
      config: { siteId: 's', businessId: 'b', epoch: 1, cloudUrl: 'https://cloud.example' },
      // The key check must come first: starting the screens would fail the test here, and a
      // claimed port would set the flag checked at the end.
      startWeb: async () => assert.fail('the screens are not started'),
      stopWeb: () => {},
      claimDoor: async () => {
        claimed = true;
        return 1;
      },
    }),
    { message: "This computer's shop-server key is missing. Set this computer up as the shop server again." },
  );
  assert.equal(claimed, false);
});
