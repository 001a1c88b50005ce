import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, randomBytes } from 'node:crypto';
import {
  bind,
  copyKey,
  documentBinding,
  documentLabel,
  isBox,
  makeKeyCheck,
  noteBinding,
  parkBinding,
  seal,
  unseal,
  verifyKeyCheck,
  type Box,
  type DocumentBindingFields,
} from '../../../app/hub/store/store-box.js';
import { StoreError, isStoreError } from '../../../app/hub/store/store-errors.js';
import { CodedError, codeOf } from '../../../app/lib/errors.js';

const key = randomBytes(32);

function codeThrown(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (error) {
    assert.ok(error instanceof StoreError, `expected a StoreError, got ${String(error)}`);
    return error.code;
  }
  return undefined;
}

test('StoreError carries its name, code, cause and format number', () => {
  const cause = new Error('disk');
  const e = new StoreError('WRITE_FAILED', 'The shop hub could not write to its store (EIO). Nothing was saved.', {
    cause,
  });
  assert.equal(e.name, 'StoreError');
  assert.equal(codeOf(e), 'WRITE_FAILED');
  assert.equal(e.cause, cause);
  assert.ok(e instanceof CodedError);
  assert.equal(e.formatVersion, undefined);
  assert.equal(new StoreError('UNSUPPORTED_FORMAT', 'x', { formatVersion: 3 }).formatVersion, 3);
  assert.equal(new StoreError('UNSUPPORTED_FORMAT', 'x').formatVersion, null);
  assert.ok(isStoreError(e, 'WRITE_FAILED'));
  assert.ok(!isStoreError(e, 'STORE_FAILED'));
  assert.ok(!isStoreError(new Error('x')));
});

test('copyKey takes exactly 32 bytes and keeps its own copy', () => {
  const bad: unknown[] = [
    randomBytes(31),
    randomBytes(33),
    new Uint8Array(0),
    'a'.repeat(32),
    Array(32).fill(1),
    null,
    undefined,
  ];
  for (const k of bad)
    assert.equal(
      codeThrown(() => copyKey(k)),
      'INVALID_KEY',
    );
  const mine = randomBytes(32);
  const copy = copyKey(new Uint8Array(mine));
  const box = seal(copy, 'x', bind('t'));
  mine.fill(0);
  assert.equal(unseal(copy, box, bind('t'), 'L'), 'x');
});

test('seal and unseal round-trip JSON values, with a fresh IV every time', () => {
  const values: unknown[] = [{ a: 1, b: [true, null, 'ü€😀'] }, 'text', 0, null, [], { nested: { deep: [1.5, -2] } }];
  for (const v of values) assert.deepEqual(unseal(key, seal(key, v, bind('k', 'id')), bind('k', 'id'), 'L'), v);
  const a = seal(key, { same: 1 }, bind('k'));
  const b = seal(key, { same: 1 }, bind('k'));
  assert.notEqual(a.iv, b.iv);
  assert.notEqual(a.ct, b.ct);
  assert.equal(a.iv.length, 16);
  assert.equal(a.tag.length, 24);
  assert.deepEqual(Object.keys(a), ['iv', 'tag', 'ct']);
});

test('seal refuses values that are not plain JSON, naming no content', () => {
  const cyclic: Record<string, unknown> = { secretCustomerName: 1 };
  cyclic.self = cyclic;
  for (const v of [cyclic, { n: 10n }, undefined, () => 1]) {
    try {
      seal(key, v, bind('k'));
      assert.fail('sealed');
    } catch (error) {
      assert.ok(error instanceof StoreError);
      assert.equal(error.code, 'INVALID_ENTRY');
      assert.match(error.message, /^The value cannot be stored because it is not plain JSON \(.+\)\.$/);
      assert.doesNotMatch(error.message, /secretCustomerName/);
    }
  }
});

test('every damaged box is DECRYPT_FAILED, never a weaker check', () => {
  const b = seal(key, { body: 'secret' }, bind('k', 'doc-1'));
  const tag = Buffer.from(b.tag, 'base64');
  const ct = Buffer.from(b.ct, 'base64');
  const flipped = Buffer.from(ct);
  flipped[0] ^= 1;
  // The tag's last character before its fill carries 4 unused bits; Node decodes them away.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const surplus = b.tag.slice(0, 21) + alphabet[alphabet.indexOf(b.tag[21]!) ^ 1] + '==';
  assert.deepEqual(Buffer.from(surplus, 'base64'), tag);
  const notJson = (() => {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
    c.setAAD(Buffer.from(bind('k', 'doc-1')));
    const text = Buffer.concat([c.update('{not json', 'utf8'), c.final()]);
    return { iv: iv.toString('base64'), tag: c.getAuthTag().toString('base64'), ct: text.toString('base64') };
  })();
  // The url-safe alphabet for the same bytes: Node decodes it as the standard one, so only the text check refuses it.
  let urlSafe = b;
  for (let i = 0; i < 100 && !/[+/]/.test(urlSafe.ct); i++) urlSafe = seal(key, { body: 'secret' }, bind('k', 'doc-1'));
  const sameBytes = { ...urlSafe, ct: urlSafe.ct.replace(/\+/g, '-').replace(/\//g, '_') };
  assert.deepEqual(Buffer.from(sameBytes.ct, 'base64'), Buffer.from(urlSafe.ct, 'base64'));
  const cases: Array<[string, unknown, string?, Uint8Array?]> = [
    ['a tag cut to 4 bytes', { ...b, tag: tag.subarray(0, 4).toString('base64') }],
    ['a tag of 12 bytes', { ...b, tag: tag.subarray(0, 12).toString('base64') }],
    ['a stray character inside ct', { ...b, ct: b.ct.slice(0, 4) + '*' + b.ct.slice(4) }],
    ['a stray character inside the tag', { ...b, tag: b.tag.slice(0, 23) + '!' }],
    ['a line feed inside ct', { ...b, ct: b.ct.slice(0, 4) + '\n' + b.ct.slice(4) }],
    ['ct without its fill', { ...b, ct: b.ct.replace(/=+$/, '') }],
    ['url-safe alphabet in iv', { ...b, iv: b.iv.replace(/[A-Za-z0-9]/, '-') }],
    ['url-safe alphabet for the same bytes of ct', sameBytes],
    ['an iv of 9 bytes', { ...b, iv: randomBytes(9).toString('base64') }],
    ['an iv of 16 bytes', { ...b, iv: randomBytes(16).toString('base64') }],
    ['unused bits set in the tag', { ...b, tag: surplus }],
    ['a changed ciphertext byte', { ...b, ct: flipped.toString('base64') }],
    ['a number where text belongs', { ...b, ct: 5 }],
    ['not a box at all', 'box'],
    ['a plaintext that is not JSON', notJson],
    ['the wrong binding', b, bind('k', 'doc-2')],
    ['the wrong key', b, undefined, randomBytes(32)],
  ];
  for (const [name, box, binding, k] of cases) {
    assert.throws(
      () => unseal(k ?? key, box, binding ?? bind('k', 'doc-1'), 'Document doc-1'),
      (e: unknown) =>
        isStoreError(e, 'DECRYPT_FAILED') &&
        e.message === 'Document doc-1 could not be decrypted. The store file may be damaged.',
      name,
    );
  }
  assert.deepEqual(unseal(key, b, bind('k', 'doc-1'), 'L'), { body: 'secret' });
});

test('bindings keep their parts apart and tie a box to every bound field', () => {
  assert.notEqual(bind('a|b', 1), bind('a', 'b|1'));
  const base: DocumentBindingFields = { clientId: 'c-1', revision: 2, docType: 'salesInvoice', makerDeviceId: 'dev-1' };
  const withAll: DocumentBindingFields = {
    ...base,
    partyType: null,
    makerUserId: 'u-1',
    handOvers: [{ dev: 'd0', usr: 'u0', rev: 1, at: 5, by: 'dev-1', byUsr: 'u-1' }],
  };
  const box = seal(key, { body: 1 }, documentBinding(withAll));
  assert.deepEqual(unseal(key, box, documentBinding({ ...withAll }), documentLabel('c-1')), { body: 1 });
  const edits: Array<[string, DocumentBindingFields]> = [
    ['another document', { ...withAll, clientId: 'c-2' }],
    ['revision edited', { ...withAll, revision: 3 }],
    ['docType edited', { ...withAll, docType: 'purchaseBill' }],
    ['device edited', { ...withAll, makerDeviceId: 'dev-2' }],
    ['party type removed', { ...withAll, partyType: undefined }],
    ['party type changed', { ...withAll, partyType: 'customer' }],
    ['maker user removed', { ...withAll, makerUserId: null }],
    ['hand-overs removed', { ...withAll, handOvers: undefined }],
    [
      'hand-over edited',
      { ...withAll, handOvers: [{ dev: 'd0', usr: 'u0', rev: 1, at: 6, by: 'dev-1', byUsr: 'u-1' }] },
    ],
  ];
  for (const [name, fields] of edits) {
    assert.throws(
      () => unseal(key, box, documentBinding(fields), 'L'),
      (e: unknown) => isStoreError(e, 'DECRYPT_FAILED'),
      name,
    );
  }
  // A document saved without the optional fields opens with its plain binding, and adding one breaks it.
  const plain = seal(key, 1, documentBinding(base));
  assert.equal(unseal(key, plain, documentBinding({ ...base, makerUserId: null }), 'L'), 1);
  assert.equal(
    codeThrown(() => unseal(key, plain, documentBinding({ ...base, partyType: 'vendor' }), 'L')),
    'DECRYPT_FAILED',
  );
  // A park reason or note does not open for another document or as the other kind.
  const why = seal(key, { reason: 'late' }, parkBinding('c-1'));
  assert.equal(
    codeThrown(() => unseal(key, why, parkBinding('c-2'), 'L')),
    'DECRYPT_FAILED',
  );
  assert.equal(
    codeThrown(() => unseal(key, why, noteBinding('c-1'), 'L')),
    'DECRYPT_FAILED',
  );
});

test('the key check opens only under the key that made it', () => {
  const kc = makeKeyCheck(key);
  assert.ok(isBox(kc));
  verifyKeyCheck(key, kc);
  assert.equal(
    codeThrown(() => verifyKeyCheck(randomBytes(32), kc)),
    'WRONG_KEY',
  );
  assert.equal(
    codeThrown(() => verifyKeyCheck(key, { ...kc, ct: kc.ct.slice(4) })),
    'WRONG_KEY',
  );
  // A box of another kind under the right key is no key check.
  const other: Box = seal(key, { check: 'x' }, parkBinding('c'));
  assert.equal(
    codeThrown(() => verifyKeyCheck(key, other)),
    'WRONG_KEY',
  );
});

test('isBox looks at the shape only', () => {
  assert.ok(isBox({ iv: '', tag: '', ct: '', extra: 1 }));
  for (const v of [null, 'x', { iv: 'a', tag: 'b' }, { iv: 1, tag: 'b', ct: 'c' }, []]) assert.ok(!isBox(v));
});
