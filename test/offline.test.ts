import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Keychain } from '../app/platform/keychain.js';
import { createFakeKeychain } from './platform/fake-keychain.js';
import { createOfflineFiles, OFFLINE_ACTIONS_FILE, OFFLINE_KEY_FILE } from '../app/offline.js';

function fixture(keychain: Keychain | null = createFakeKeychain()) {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-offline-'));
  const lines: string[] = [];
  const files = createOfflineFiles({ userDataDir: () => dir, keychain, console: (line) => lines.push(line) });
  return { dir, lines, files, done: () => rmSync(dir, { recursive: true, force: true }) };
}

const KEY = /^[A-Za-z0-9+/]{43}=$/;

describe('the offline key', () => {
  test('is made once, sealed owner-only, and read back the same', () => {
    const keychain = createFakeKeychain();
    const f = fixture(keychain);
    try {
      const key = f.files.getOrCreateOfflineKey();
      assert.match(key, KEY);
      assert.equal(Buffer.from(key, 'base64').length, 32);
      const file = join(f.dir, OFFLINE_KEY_FILE);
      const sealed = readFileSync(file);
      // never in the clear
      assert.equal(sealed.includes(Buffer.from(key)), false);
      assert.equal(keychain.open(sealed), key);
      if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(f.files.getOrCreateOfflineKey(), key);
      assert.deepEqual(readdirSync(f.dir), [OFFLINE_KEY_FILE]);
      // the key is never written to the console
      assert.equal(f.lines.some((l) => l.includes(key)), false);
    } finally {
      f.done();
    }
  });

  test('without a keychain that can seal, the answer is "" and no file is made', () => {
    for (const keychain of [null, createFakeKeychain({ available: false })]) {
      const f = fixture(keychain);
      try {
        assert.equal(f.files.getOrCreateOfflineKey(), '');
        assert.deepEqual(readdirSync(f.dir), []);
      } finally {
        f.done();
      }
    }
  });

  test('a key file the keychain cannot open is replaced by a new key', () => {
    const keychain = createFakeKeychain();
    const f = fixture(keychain);
    try {
      const file = join(f.dir, OFFLINE_KEY_FILE);
      // sealed for another user: the keychain refuses it
      writeFileSync(file, createFakeKeychain({ user: 'someone-else' }).seal('x'.repeat(44)));
      const key = f.files.getOrCreateOfflineKey();
      assert.match(key, KEY);
      assert.equal(keychain.open(readFileSync(file)), key);
      assert.equal(f.lines.length, 1);
      assert.match(f.lines[0], /^\[offline-key\] unreadable, regenerating: /);
    } finally {
      f.done();
    }
  });

  test('a key that cannot be written answers "" with a console line', () => {
    const f = fixture();
    try {
      // A folder where the temporary file should go: the write fails.
      mkdirSync(join(f.dir, `${OFFLINE_KEY_FILE}.tmp`));
      assert.equal(f.files.getOrCreateOfflineKey(), '');
      assert.match(f.lines.at(-1) ?? '', /^\[offline-key\] failed: /);
    } finally {
      f.done();
    }
  });
});

describe('the offline actions file', () => {
  test('text is written unchanged, a value as its JSON text, and read back', () => {
    const f = fixture();
    try {
      assert.equal(f.files.readOfflineActions(), null);
      assert.equal(f.files.writeOfflineActions('[{"a":1}]  not even JSON'), true);
      assert.equal(readFileSync(join(f.dir, OFFLINE_ACTIONS_FILE), 'utf8'), '[{"a":1}]  not even JSON');
      assert.equal(f.files.writeOfflineActions({ queue: [1, 'two'] }), true);
      assert.equal(f.files.readOfflineActions(), '{"queue":[1,"two"]}');
      assert.equal(f.files.offlineActionsPath(), join(f.dir, OFFLINE_ACTIONS_FILE));
      assert.deepEqual(f.lines, []);
    } finally {
      f.done();
    }
  });

  test('a call with no value writes nothing and leaves the previous file', () => {
    const f = fixture();
    try {
      assert.equal(f.files.writeOfflineActions('kept'), true);
      assert.equal(f.files.writeOfflineActions(undefined), false);
      assert.equal(f.files.readOfflineActions(), 'kept');
      assert.match(f.lines[0], /^\[offline-file\] write failed: /);
    } finally {
      f.done();
    }
  });

  test('a failed write leaves the previous file whole, and a failed read answers null', () => {
    const f = fixture();
    try {
      assert.equal(f.files.writeOfflineActions('first'), true);
      mkdirSync(join(f.dir, `${OFFLINE_ACTIONS_FILE}.tmp`));
      assert.equal(f.files.writeOfflineActions('second'), false);
      assert.equal(f.files.readOfflineActions(), 'first');
      rmSync(join(f.dir, OFFLINE_ACTIONS_FILE));
      mkdirSync(join(f.dir, OFFLINE_ACTIONS_FILE));
      assert.equal(f.files.readOfflineActions(), null);
      assert.match(f.lines.at(-1) ?? '', /^\[offline-file\] read failed: /);
    } finally {
      f.done();
    }
  });
});
