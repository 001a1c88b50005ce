import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, open, readFile, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { decryptFile, encryptFile, keyBytes, type OpenSealed } from '../../app/server/backup-file.js';
import { createFakeClock, settle } from '../fake-clock.js';
import { until } from '../wait-for.js';

const KEY = randomBytes(32);

async function folder(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tamrel-seal-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

const NOT_OPENED = { message: /^The backup could not be opened \(wrong key, or the file is damaged\): / };

test('a sealed file is the magic, a fresh nonce, the ciphertext and the tag, and opens back to the dump', async (t) => {
  const dir = await folder(t);
  for (const size of [0, 1, 70_000]) {
    const dump = join(dir, `dump-${size}`);
    const content = randomBytes(size);
    await writeFile(dump, content);
    const [a, b] = [join(dir, `a-${size}`), join(dir, `b-${size}`)];
    await encryptFile({ from: dump, to: a, key: KEY });
    await encryptFile({ from: dump, to: b, key: KEY });
    const [sa, sb] = [await readFile(a), await readFile(b)];
    assert.equal(sa.length, size + 32);
    assert.equal(sa.subarray(0, 4).toString('ascii'), 'TRB1');
    assert.equal((await stat(a)).mode & 0o777, 0o600);
    assert.notDeepEqual(sa.subarray(4, 16), sb.subarray(4, 16), 'a new nonce each time');
    // Each file is the dump sealed under its own nonce: ciphertext, then tag.
    for (const sealed of [sa, sb]) {
      const cipher = createCipheriv('aes-256-gcm', KEY, sealed.subarray(4, 16));
      const expected = Buffer.concat([cipher.update(content), cipher.final(), cipher.getAuthTag()]);
      assert.deepEqual(sealed.subarray(16), expected);
    }
    const back = join(dir, `back-${size}`);
    await decryptFile({ from: a, to: back, key: KEY });
    assert.deepEqual(await readFile(back), content);
    assert.equal((await stat(back)).mode & 0o777, 0o600);
  }
});

test('a sealed file is flushed to the disk after its last byte and before it is closed', async (t) => {
  const dir = await folder(t);
  const dump = join(dir, 'dump');
  await writeFile(dump, randomBytes(70_000));
  const calls: string[] = [];
  // The real file calls, recorded.
  const recording: OpenSealed = async (path, flags, mode) => {
    const handle = await open(path, flags, mode);
    calls.push(`open ${flags} ${mode.toString(8)}`);
    return {
      write: ((...args: Parameters<FileHandle['write']>) => (
        calls.push('write'), handle.write(...args)
      )) as FileHandle['write'],
      sync: () => (calls.push('sync'), handle.sync()),
      close: () => (calls.push('close'), handle.close()),
    };
  };
  await encryptFile({ from: dump, to: join(dir, 'sealed'), key: KEY }, recording);
  assert.equal(calls[0], 'open w 600');
  assert.deepEqual(calls.slice(-3), ['write', 'sync', 'close']);
  assert.equal(calls.filter((c) => c === 'sync').length, 1);
  assert.ok(calls.filter((c) => c === 'write').length >= 3, 'the header, the ciphertext and the tag');
});

test('a write that takes only part of its bytes, as a drive short of room does, is carried on to the last byte', async (t) => {
  const dir = await folder(t);
  const dump = join(dir, 'dump');
  const content = randomBytes(70_000);
  await writeFile(dump, content);
  let short = 0;
  // The real file, where each write takes at most half of what it was given.
  const halfWrites: OpenSealed = async (path, flags, mode) => {
    const handle = await open(path, flags, mode);
    return {
      write: (async (buffer: Buffer, offset: number, length: number, position: number) => {
        const taken = length > 1 ? Math.ceil(length / 2) : length;
        if (taken < length) short += 1;
        return handle.write(buffer, offset, taken, position);
      }) as FileHandle['write'],
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  };
  const sealed = join(dir, 'sealed');
  await encryptFile({ from: dump, to: sealed, key: KEY }, halfWrites);
  assert.ok(short > 0);
  const back = join(dir, 'back');
  await decryptFile({ from: sealed, to: back, key: KEY });
  assert.deepEqual(await readFile(back), content);
});

test('another key, or any changed byte after the magic, fails to open and leaves no plain file', async (t) => {
  const dir = await folder(t);
  const dump = join(dir, 'dump');
  await writeFile(dump, randomBytes(1000));
  const sealed = join(dir, 'sealed');
  await encryptFile({ from: dump, to: sealed, key: KEY });
  const good = await readFile(sealed);
  const plain = join(dir, 'plain');
  await assert.rejects(decryptFile({ from: sealed, to: plain, key: randomBytes(32) }), NOT_OPENED);
  assert.ok(!existsSync(plain));
  const positions: Array<[string, number]> = [
    ['first nonce byte', 4],
    ['last nonce byte', 15],
    ['first ciphertext byte', 16],
    ['middle of the ciphertext', 500],
    ['last ciphertext byte', good.length - 17],
    ['first tag byte', good.length - 16],
    ['last tag byte', good.length - 1],
  ];
  for (const [where, at] of positions) {
    const changed = Buffer.from(good);
    changed[at] = changed[at]! ^ 0x01;
    const file = join(dir, `changed-${at}`);
    await writeFile(file, changed);
    await assert.rejects(decryptFile({ from: file, to: plain, key: KEY }), NOT_OPENED, where);
    assert.ok(!existsSync(plain), where);
  }
  const cut = join(dir, 'cut');
  await writeFile(cut, good.subarray(0, good.length - 5));
  await assert.rejects(decryptFile({ from: cut, to: plain, key: KEY }), NOT_OPENED);
  assert.ok(!existsSync(plain));
});

test('a file too short or without the magic is no backup, and nothing is written for it', async (t) => {
  const dir = await folder(t);
  const plain = join(dir, 'plain');
  const cases: Array<[string, Buffer]> = [
    ['31 bytes with the magic', Buffer.concat([Buffer.from('TRB1'), randomBytes(27)])],
    ['40 bytes of other bytes', Buffer.concat([Buffer.from('PK\u0003\u0004'), randomBytes(36)])],
    ['empty', Buffer.alloc(0)],
  ];
  for (const [why, bytes] of cases) {
    const file = join(dir, why);
    await writeFile(file, bytes);
    await assert.rejects(
      decryptFile({ from: file, to: plain, key: KEY }),
      { message: 'This file is not an Tamrel backup.' },
      why,
    );
    assert.ok(!existsSync(plain), why);
  }
});

test('a failed open lets the plain file close before removing it, waiting at most its limit', async (t) => {
  const dir = await folder(t);
  const sealed = join(dir, 'sealed');
  await writeFile(join(dir, 'dump'), randomBytes(100));
  await encryptFile({ from: join(dir, 'dump'), to: sealed, key: KEY });
  const clock = createFakeClock();
  const events: string[] = [];
  /** A plain file whose handle closes only when the test says so (as a Windows handle may). */
  const slowPlain = (closes: boolean) => () =>
    new Writable({
      write(_chunk, _enc, done) {
        done();
      },
      destroy(err, done) {
        events.push('destroy');
        if (closes) clock.setTimeout(() => (events.push('closed'), done(err)), 1000);
      },
    });
  const remove = async () => void events.push('removed');

  for (const closes of [true, false]) {
    events.length = 0;
    const began = clock.now();
    const opened = decryptFile(
      { from: sealed, to: join(dir, 'plain'), key: randomBytes(32) },
      { createPlain: slowPlain(closes), remove, timers: clock, closeWaitMs: 5000 },
    );
    let failed = false;
    opened.catch(() => (failed = true));
    // The sealed file is read and closed for real before the wait for the
    // plain file begins; time moves only once that wait is on the clock.
    await until(() => clock.pending().some((timer) => timer.at === began + 5000), 'the wait for the plain file');
    await settle();
    assert.deepEqual(events, ['destroy'], 'nothing is removed while the handle is open');
    await clock.advance(closes ? 999 : 4999);
    assert.equal(failed, false, 'still waiting for the handle');
    await clock.advance(1);
    await assert.rejects(opened, NOT_OPENED);
    assert.deepEqual(events, closes ? ['destroy', 'closed', 'removed'] : ['destroy', 'removed']);
  }
});

test('the key is exactly 64 hexadecimal characters', () => {
  const hex = KEY.toString('hex');
  assert.deepEqual(keyBytes(hex), KEY);
  assert.deepEqual(keyBytes(hex.toUpperCase()), KEY);
  for (const bad of [undefined, null, '', hex.slice(1), `${hex}0`, `${hex.slice(1)}g`, ` ${hex.slice(1)}`, 64]) {
    assert.throws(() => keyBytes(bad), { message: 'The backup key is missing or damaged.' }, String(bad));
  }
});
