/*
 * Runs the file-backed keychain against real key files and checks who can open what it seals and
 * when it refuses to seal at all. Every test works in a temporary folder of its own, held in
 * `dir`, made before the test and removed after it, so no key passes from one test to another. The
 * usual path is to seal something, change the key file or the sealed bytes, and build a new
 * keychain over the same path. The fake keychain supplies foreign bytes and is tested itself at
 * the end.
 */
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  KEYCHAIN_CANNOT_OPEN,
  KEYCHAIN_UNAVAILABLE,
  createFileKeychain,
  defaultKeyFile,
} from '../../app/platform/keychain.js';
import { createFakeKeychain } from './fake-keychain.js';

/**
 * An absolute URL, because code passed with `-e` does not lie beside this test and could not use
 * its relative path.
 */
const moduleUrl = new URL('../../app/platform/keychain.js', import.meta.url).href;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'keychain-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

// Runs one keychain operation in a fresh Node process, as a later run of the
// application would.
function inChild(keyFile: string, script: string, input: string): string {
  // `JSON.stringify` turns the URL and the path into valid string literals, so the backslashes of
  // a Windows path survive. `script` is pasted in as code. With `-e` there is no script path in
  // `argv`, so the input is at index 1.
  const code = `
    import { createFileKeychain } from ${JSON.stringify(moduleUrl)};
    const keychain = createFileKeychain({ keyFile: ${JSON.stringify(keyFile)} });
    const input = process.argv[1];
    ${script}
  `;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', code, input], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout;
}

test('a value sealed in one process opens in the next, and never lies on disk in the clear', () => {
  // The folder `keys` does not exist yet; the first seal has to create it together with the key,
  // and the modes of both are checked below.
  const keyFile = join(dir, 'keys', 'machine.key');
  const secret = 'hub store key: 3q2+7w==';
  const sealedB64 = inChild(keyFile, "process.stdout.write(keychain.seal(input).toString('base64'));", secret);
  const sealed = Buffer.from(sealedB64, 'base64');
  assert.equal(sealed.includes(Buffer.from(secret)), false);
  // Looks for the encoded part alone as well, which the search for the whole text would miss if
  // only the words before it were hidden.
  assert.equal(sealed.includes(Buffer.from('3q2+7w==')), false);

  assert.equal(
    inChild(keyFile, "process.stdout.write(keychain.open(Buffer.from(input, 'base64')));", sealedB64),
    secret,
  );
  assert.equal(createFileKeychain({ keyFile }).open(sealed), secret);

  if (process.platform !== 'win32') {
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    assert.equal(statSync(join(dir, 'keys')).mode & 0o777, 0o700);
  }
  assert.equal(readFileSync(keyFile).length, 32);

  // another machine's key (another key file) opens nothing sealed here
  assert.throws(() => createFileKeychain({ keyFile: join(dir, 'other.key') }).open(sealed), {
    code: KEYCHAIN_CANNOT_OPEN,
  });
});

test('damaged or foreign bytes do not open', () => {
  const keychain = createFileKeychain({ keyFile: join(dir, 'machine.key') });
  const sealed = keychain.seal('text');
  assert.notDeepEqual(keychain.seal('text'), sealed, 'every seal draws a new IV');
  const flipped = Buffer.from(sealed);
  // Flips a single bit of the last byte; the length stays the same, so only an integrity check can
  // notice.
  flipped[flipped.length - 1] ^= 1;
  for (const bytes of [
    flipped,
    sealed.subarray(0, 20),
    Buffer.alloc(0),
    Buffer.alloc(64),
    createFakeKeychain().seal('text'),
  ]) {
    assert.throws(() => keychain.open(bytes), { code: KEYCHAIN_CANNOT_OPEN });
  }
  assert.equal(keychain.open(new Uint8Array(sealed)), 'text');
});

test('a key file others can read, or a damaged one, is refused and left as it was', {
  skip: process.platform === 'win32',
}, () => {
  const keyFile = join(dir, 'machine.key');
  createFileKeychain({ keyFile }).seal('x');
  const key = readFileSync(keyFile);

  chmodSync(keyFile, 0o644);
  // A new keychain is built after each change to the file, so that no answer can come from a key
  // an earlier instance had already loaded.
  const exposed = createFileKeychain({ keyFile });
  assert.equal(exposed.canSeal(), false);
  assert.throws(() => exposed.seal('x'), { code: KEYCHAIN_UNAVAILABLE });
  assert.deepEqual(readFileSync(keyFile), key);

  chmodSync(keyFile, 0o600);
  // The mode is back to 0600, so the owner is the only thing left to object to.
  assert.equal(createFileKeychain({ keyFile, uid: 12345 }).canSeal(), false, 'a key of another user');

  writeFileSync(keyFile, key.subarray(0, 31));
  assert.equal(createFileKeychain({ keyFile }).canSeal(), false);
  assert.equal(readFileSync(keyFile).length, 31);
});

test('a key that cannot be kept means the keychain cannot seal', () => {
  // A regular file stands where the key's folder would have to be, so the folder cannot be
  // created, whatever rights the user has.
  writeFileSync(join(dir, 'a-file'), '');
  const keychain = createFileKeychain({ keyFile: join(dir, 'a-file', 'machine.key') });
  assert.equal(keychain.canSeal(), false);
  assert.throws(() => keychain.seal('x'), { code: KEYCHAIN_UNAVAILABLE });
});

test('the default key file lies in the user data folder, not the application one', () => {
  assert.equal(
    defaultKeyFile({ XDG_DATA_HOME: '/x/data' }, '/home/u'),
    join('/x/data', 'tamrel-keychain', 'machine.key'),
  );
  assert.equal(defaultKeyFile({}, '/home/u'), join('/home/u', '.local', 'share', 'tamrel-keychain', 'machine.key'));
});

test('the fake keychain opens only what it sealed for the same user, and can be switched off', () => {
  const alice = createFakeKeychain({ user: 'alice' });
  const sealed = alice.seal('pin 1234');
  assert.equal(sealed.includes(Buffer.from('pin 1234')), false);
  // Another instance with the same user name opens the value, so the fake binds it to the name and
  // not to the object.
  assert.equal(createFakeKeychain({ user: 'alice' }).open(sealed), 'pin 1234');
  assert.throws(() => createFakeKeychain({ user: 'bob' }).open(sealed), { code: KEYCHAIN_CANNOT_OPEN });
  alice.setAvailable(false);
  assert.equal(alice.canSeal(), false);
  assert.throws(() => alice.open(sealed), { code: KEYCHAIN_UNAVAILABLE });
});
