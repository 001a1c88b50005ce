/*
 * Exercises createOfflineFiles against real temporary folders, with a fake keychain doing the
 * sealing. The first half follows the offline key: made on the first call, reused after that,
 * replaced when damaged, left alone when it cannot be read for the moment. The second half follows
 * the actions file through writes, reads and failures. Console lines are collected in an array,
 * and folders are removed in a finally block, so a failed assertion still cleans up.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KEYCHAIN_UNAVAILABLE, type Keychain } from '../app/platform/keychain.js';
import { createFakeKeychain } from './platform/fake-keychain.js';
import * as nodeFs from 'node:fs';
import { CodedError } from '../app/lib/errors.js';
import { createOfflineFiles, DAMAGED_SUFFIX, OFFLINE_ACTIONS_FILE, OFFLINE_KEY_FILE } from '../app/offline.js';

/**
 * Passing null means no keychain at all, while leaving the argument out brings a working fake,
 * since a default applies only to undefined. The caller must run done, which deletes the folder.
 */
function fixture(keychain: Keychain | null = createFakeKeychain()) {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-offline-'));
  const lines: string[] = [];
  const files = createOfflineFiles({ userDataDir: () => dir, keychain, console: (line) => lines.push(line) });
  return { dir, lines, files, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Base64 of 32 bytes: ten groups of three bytes give 40 characters, the last two bytes give three
 * more and one "=", so 43 and the padding.
 */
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
      // The mask drops the file type bits from mode and leaves the permissions. Windows does not
      // keep these owner and group bits, so the check is left out there.
      if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(f.files.getOrCreateOfflineKey(), key);
      // The exact listing also shows that no temporary file stays behind after the write.
      assert.deepEqual(readdirSync(f.dir), [OFFLINE_KEY_FILE]);
      // the key is never written to the console
      assert.equal(
        f.lines.some((l) => l.includes(key)),
        false,
      );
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

  test('a key file that does not open to a key is set aside, one copy, and a new key takes its place', () => {
    const keychain = createFakeKeychain();
    const f = fixture(keychain);
    try {
      const file = join(f.dir, OFFLINE_KEY_FILE);
      const bad = `${file}${DAMAGED_SUFFIX}`;
      // Both rounds share one folder, so the second damaged file must overwrite the first one's
      // copy. Using i to pick the console line holds only if each round logs exactly one: round 0
      // checks lines[0], round 1 lines[1].
      for (const [i, damaged] of [
        // sealed for another user: the keychain refuses it
        createFakeKeychain({ user: 'someone-else' }).seal('x'.repeat(44)),
        // opens, but to something that is no key
        keychain.seal('not a key'),
      ].entries()) {
        writeFileSync(file, damaged);
        const key = f.files.getOrCreateOfflineKey();
        assert.match(key, KEY);
        assert.equal(keychain.open(readFileSync(file)), key);
        assert.deepEqual(readFileSync(bad), damaged, 'the last damaged file is kept');
        assert.match(f.lines[i], /^\[offline-key\] damaged, a new key replaces it: /);
      }
      assert.deepEqual(readdirSync(f.dir).sort(), [OFFLINE_KEY_FILE, `${OFFLINE_KEY_FILE}${DAMAGED_SUFFIX}`]);
    } finally {
      f.done();
    }
  });

  test('a key file that cannot be read just now is never replaced: "" now, the key at the next call', () => {
    const keychain = createFakeKeychain();
    const dir = mkdtempSync(join(tmpdir(), 'tamrel-offline-'));
    try {
      const lines: string[] = [];
      let busy = true;
      // Another program holds the file, or the keychain is away for a moment.
      const fs = {
        ...nodeFs,
        readFileSync: ((path: string, ...rest: unknown[]) => {
          // Only reads of the key file fail, and only while busy is true; other reads pass through
          // to the real node:fs.
          if (busy && String(path).endsWith(OFFLINE_KEY_FILE))
            throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
          return (nodeFs.readFileSync as (...a: unknown[]) => unknown)(path, ...rest);
        }) as typeof nodeFs.readFileSync,
      };
      const files = createOfflineFiles({ userDataDir: () => dir, keychain, fs, console: (l) => lines.push(l) });
      // The first call has to succeed, so that there is a real key file for the later failures to
      // leave alone.
      busy = false;
      const key = files.getOrCreateOfflineKey();
      const sealed = readFileSync(join(dir, OFFLINE_KEY_FILE));
      busy = true;
      assert.equal(files.getOrCreateOfflineKey(), '');
      // This readFileSync is the direct import, not the stub, so it can read the file while busy
      // is still true.
      assert.deepEqual(readFileSync(join(dir, OFFLINE_KEY_FILE)), sealed, 'untouched');
      busy = false;
      // Here the file reads well but opening it throws KEYCHAIN_UNAVAILABLE. Unlike a seal the
      // keychain refuses, that says nothing about the file, so it must not be set aside as
      // damaged.
      const away = {
        ...keychain,
        open: () => {
          throw new CodedError(KEYCHAIN_UNAVAILABLE, 'The keychain is not available.');
        },
      };
      const withAway = createOfflineFiles({ userDataDir: () => dir, keychain: away, console: (l) => lines.push(l) });
      assert.equal(withAway.getOrCreateOfflineKey(), '');
      assert.deepEqual(readFileSync(join(dir, OFFLINE_KEY_FILE)), sealed, 'untouched');
      assert.equal(files.getOrCreateOfflineKey(), key, 'the same key once the file reads again');
      assert.deepEqual(readdirSync(dir), [OFFLINE_KEY_FILE]);
      // Both instances push to the same array, so this also requires that making the key and
      // reading it back log nothing.
      assert.ok(
        lines.every((l) => /^\[offline-key\] not readable now, kept for the next call: /.test(l)),
        lines.join('\n'),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a key that cannot be written answers "" with a console line', () => {
    const f = fixture();
    try {
      // A folder where the temporary file should go: the write fails.
      mkdirSync(join(f.dir, `${OFFLINE_KEY_FILE}.tmp`));
      // A key that was not saved must not be handed out, as a later call could not read it back.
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
      // A file that does not exist yet is an ordinary state: null, and no console line, as the
      // last assertion of this test confirms.
      assert.equal(f.files.readOfflineActions(), null);
      assert.equal(f.files.writeOfflineActions('[{"a":1}]  not even JSON'), true);
      assert.equal(readFileSync(join(f.dir, OFFLINE_ACTIONS_FILE), 'utf8'), '[{"a":1}]  not even JSON');
      assert.equal(f.files.writeOfflineActions({ queue: [1, 'two'] }), true);
      // Reading gives back the stored text, not a parsed value.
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
      // JSON.stringify(undefined) gives undefined rather than text, so there is nothing to write.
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
      // A folder under the temporary name makes the write fail before the real file is touched, so
      // "first" survives.
      mkdirSync(join(f.dir, `${OFFLINE_ACTIONS_FILE}.tmp`));
      assert.equal(f.files.writeOfflineActions('second'), false);
      assert.equal(f.files.readOfflineActions(), 'first');
      rmSync(join(f.dir, OFFLINE_ACTIONS_FILE));
      // A folder under the file's own name exists but cannot be read as a file. The answer is null
      // as for a missing file, but this time with a console line.
      mkdirSync(join(f.dir, OFFLINE_ACTIONS_FILE));
      assert.equal(f.files.readOfflineActions(), null);
      assert.match(f.lines.at(-1) ?? '', /^\[offline-file\] read failed: /);
    } finally {
      f.done();
    }
  });
});
