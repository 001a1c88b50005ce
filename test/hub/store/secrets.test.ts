import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import * as fs from 'node:fs';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Keychain } from '../../../app/platform/keychain.js';
import { createFakeKeychain } from '../../platform/fake-keychain.js';
import {
  SECRET,
  createFileSecrets,
  identityKeyPair,
  isSecretName,
  newIdentityPem,
  publicPemOf,
  storeHasFiles,
  storeKeyFrom,
  type SecretsFs,
} from '../../../app/hub/store/secrets.js';

let root: string;
let dir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'secrets-'));
  dir = join(root, 'secrets');
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const NO_KEYCHAIN = {
  code: 'HUB_NO_KEYCHAIN',
  message: "This PC's keychain is not available, so the shop hub cannot keep its keys safe.",
};

describe('secret box', () => {
  test('keeps each secret sealed in its own owner-only file that a later box opens', () => {
    const keychain = createFakeKeychain();
    const box = createFileSecrets({ dir, keychain });
    box.set('cloud.config', 'the value');
    const file = join(dir, 'cloud.config.bin');
    assert.deepEqual(readFileSync(file), keychain.seal('the value'));
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ['cloud.config.bin']);
    assert.equal(createFileSecrets({ dir, keychain: createFakeKeychain() }).get('cloud.config'), 'the value');
  });

  test('caches what it read or wrote, null included; another box sees changes only by reading again', () => {
    const keychain = createFakeKeychain();
    const first = createFileSecrets({ dir, keychain });
    first.set('a', 'one');
    assert.equal(first.get('missing'), null);

    const second = createFileSecrets({ dir, keychain });
    second.set('a', 'two');
    second.set('missing', 'now here');

    assert.equal(first.get('a'), 'one');
    assert.equal(first.get('missing'), null);
    const third = createFileSecrets({ dir, keychain });
    assert.equal(third.get('a'), 'two');
    assert.equal(third.get('missing'), 'now here');
  });

  test('a file that cannot be read or opened is HUB_SECRET_UNREADABLE, never cached as missing', () => {
    const keychain = createFakeKeychain();
    createFileSecrets({ dir, keychain }).set(SECRET.storeKey, 'kept');

    // a scanner holds the file for one read
    let locked = true;
    const busy = Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    const lockingFs: SecretsFs = {
      ...fs,
      readFileSync: ((...args: Parameters<typeof fs.readFileSync>) => {
        if (locked) {
          locked = false;
          throw busy;
        }
        return fs.readFileSync(...args);
      }) as typeof fs.readFileSync,
    };
    const box = createFileSecrets({ dir, keychain, fs: lockingFs });
    assert.throws(
      () => box.get(SECRET.storeKey),
      (error: Error & { code?: string }) => {
        assert.equal(error.code, 'HUB_SECRET_UNREADABLE');
        assert.equal(
          error.message,
          'The shop hub could not read hub.store.key on this PC (EBUSY). Nothing was changed; it will try again.',
        );
        assert.equal(error.cause, busy);
        return true;
      },
    );
    assert.equal(box.get(SECRET.storeKey), 'kept');

    // the keychain cannot open it for a while
    const flaky = createFakeKeychain();
    const later = createFileSecrets({ dir, keychain: flaky });
    flaky.setAvailable(false);
    assert.throws(() => later.get(SECRET.storeKey), {
      code: 'HUB_SECRET_UNREADABLE',
      message: /\(KEYCHAIN_UNAVAILABLE\)/,
    });
    flaky.setAvailable(true);
    assert.equal(later.get(SECRET.storeKey), 'kept');

    // sealed for another user: unreadable, and the file is left alone
    const other = createFileSecrets({ dir, keychain: createFakeKeychain({ user: 'someone-else' }) });
    assert.throws(() => other.get(SECRET.storeKey), {
      code: 'HUB_SECRET_UNREADABLE',
      message: /\(KEYCHAIN_CANNOT_OPEN\)/,
    });
    assert.equal(createFileSecrets({ dir, keychain }).get(SECRET.storeKey), 'kept');
  });

  test('names and values are checked before any file is touched', () => {
    const touched: string[] = [];
    const watching = new Proxy(fs, {
      get(target, prop) {
        touched.push(String(prop));
        return Reflect.get(target, prop);
      },
    }) as SecretsFs;
    const box = createFileSecrets({ dir, keychain: createFakeKeychain(), fs: watching });
    const bad: unknown[] = [
      '',
      'Hub.key',
      'hub/key',
      '../hub',
      '1hub',
      '.hub',
      'hub-key',
      'hub_key',
      'a'.repeat(65),
      null,
      7,
    ];
    for (const name of bad) {
      assert.equal(isSecretName(name), false, String(name));
      assert.throws(() => box.get(name as string), {
        name: 'TypeError',
        message: `Not a secret name: ${String(name)}`,
      });
      assert.throws(() => box.set(name as string, 'x'), TypeError);
    }
    assert.throws(() => box.set('hub.key', 42 as unknown as string), {
      name: 'TypeError',
      message: 'A secret is text: hub.key',
    });
    assert.deepEqual(touched, []);
    assert.equal(isSecretName(`a${'b.9'.repeat(21)}`), true);
  });

  test('null removes a secret, and removing one that never existed does nothing', () => {
    const box = createFileSecrets({ dir, keychain: createFakeKeychain() });
    box.set('never.there', null);
    assert.equal(box.get('never.there'), null);
    assert.equal(existsSync(dir), false);
    box.set('hub.identity.pending', 'key');
    box.set('hub.identity.pending', null);
    assert.equal(existsSync(join(dir, 'hub.identity.pending.bin')), false);
    assert.equal(createFileSecrets({ dir, keychain: createFakeKeychain() }).get('hub.identity.pending'), null);
  });

  test('a disk that refuses a write throws its own error and keeps the old value', () => {
    const box = createFileSecrets({ dir, keychain: createFakeKeychain() });
    box.set('a', 'old');
    const full: SecretsFs = {
      ...fs,
      writeFileSync: () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    const failing = createFileSecrets({ dir, keychain: createFakeKeychain(), fs: full });
    assert.throws(() => failing.set('a', 'new'), { code: 'ENOSPC' });
    assert.equal(failing.get('a'), 'old');
    assert.deepEqual(readdirSync(dir), ['a.bin']);
  });

  test('cannot be made without a keychain that seals', () => {
    const off = createFakeKeychain({ available: false });
    const throwing = {
      ...createFakeKeychain(),
      canSeal: () => {
        throw new Error('no service');
      },
    };
    const cases: unknown[] = [null, undefined, off, throwing, { canSeal: () => true }];
    for (const keychain of cases) {
      assert.throws(() => createFileSecrets({ dir, keychain: keychain as Keychain }), NO_KEYCHAIN);
    }
  });
});

describe('identity key pair', () => {
  function openssl(args: string[], input: string): string {
    return execFileSync('openssl', args, { input, encoding: 'utf8' });
  }

  test('a new identity is an Ed25519 PKCS #8 key whose public half openssl reads back', () => {
    const pem = newIdentityPem();
    assert.match(pem, /^-----BEGIN PRIVATE KEY-----\n/);
    assert.match(openssl(['pkey', '-noout', '-text'], pem), /ED25519 Private-Key/);
    const publicPem = publicPemOf(pem);
    assert.match(publicPem, /^-----BEGIN PUBLIC KEY-----\n/);
    assert.equal(openssl(['pkey', '-pubout'], pem), publicPem);
    assert.match(openssl(['pkey', '-pubin', '-noout', '-text'], publicPem), /ED25519 Public-Key/);
    assert.throws(() => publicPemOf('not a key'));
    assert.throws(() => publicPemOf(publicPem));
  });

  test('identityKeyPair answers the kept Ed25519 pair, else null', () => {
    const box = createFileSecrets({ dir, keychain: createFakeKeychain() });
    assert.equal(identityKeyPair(box), null);
    const pem = newIdentityPem();
    box.set(SECRET.identity, pem);
    const pair = identityKeyPair(box);
    assert.ok(pair);
    assert.equal(pair.privateKey.asymmetricKeyType, 'ed25519');
    assert.equal(pair.publicKey.export({ type: 'spki', format: 'pem' }), publicPemOf(pem));

    box.set(SECRET.identity, 'garbage');
    assert.equal(identityKeyPair(box), null);
    const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    });
    box.set(SECRET.identity, ec as string);
    assert.equal(identityKeyPair(box), null);

    const other = createFileSecrets({ dir, keychain: createFakeKeychain({ user: 'other' }) });
    assert.throws(() => identityKeyPair(other), { code: 'HUB_SECRET_UNREADABLE' });
  });
});

describe('store key', () => {
  test('a kept key of the wrong length, or a lost one beside stored data, is HUB_STORE_KEY_LOST', () => {
    const storeDir = join(root, 'store');
    const box = createFileSecrets({ dir, keychain: createFakeKeychain() });
    box.set(SECRET.storeKey, Buffer.alloc(31, 7).toString('base64'));
    assert.throws(() => storeKeyFrom(box, { storeDir }), {
      code: 'HUB_STORE_KEY_LOST',
      message: "The shop hub's store key on this PC is damaged.",
    });

    box.set(SECRET.storeKey, null);
    mkdirSync(storeDir);
    writeFileSync(join(storeDir, 'hub.snapshot'), 'data');
    assert.throws(() => storeKeyFrom(box, { storeDir }), {
      code: 'HUB_STORE_KEY_LOST',
      message: "The shop hub's store key is missing, but its data is still on this PC. Nothing was changed.",
    });
    assert.equal(existsSync(join(dir, 'hub.store.key.bin')), false, 'no new key over existing data');
  });

  test('a new key is made only for an empty or missing store folder, and kept', () => {
    for (const makeFolder of [false, true]) {
      rmSync(root, { recursive: true, force: true });
      mkdirSync(root);
      const storeDir = join(root, 'store');
      if (makeFolder) mkdirSync(storeDir);
      const key = storeKeyFrom(createFileSecrets({ dir, keychain: createFakeKeychain() }), { storeDir });
      assert.equal(key.length, 32);
      const later = createFileSecrets({ dir, keychain: createFakeKeychain() });
      assert.equal(later.get(SECRET.storeKey)?.length, 44);
      assert.deepEqual(storeKeyFrom(later, { storeDir }), key);
    }
  });

  test('storeHasFiles throws for a folder it cannot list', () => {
    writeFileSync(join(root, 'not-a-folder'), '');
    assert.throws(() => storeHasFiles(join(root, 'not-a-folder')), { code: 'ENOTDIR' });
    assert.equal(storeHasFiles(join(root, 'nothing-here')), false);
  });
});
