/*
 * Tests the shared tables of refusal rows and the helpers that turn a row into an answer, map a
 * store error to one, and count answers by kind. Rows are constants used by many callers, so much
 * of the testing is that the helpers hand out copies. The counter takes a finished answer and goes
 * by its status and code, which is why the codes must belong to one kind each.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createRefusalCounter,
  HUB_REFUSAL,
  KIND_CODES,
  plain,
  refuse,
  refused,
  REFUSAL,
  REFUSAL_KINDS,
  storeFailure,
} from '../../../app/hub/requests/refusals.js';
import { HUB_PASS_STALE } from '../../../app/hub/contracts/signing.js';
import { StoreError } from '../../../app/hub/store/store-errors.js';

test('a refusal handed out is a copy: changing it leaves the table as it was', () => {
  const copy = refuse(REFUSAL.REPLAYED).refusal;
  copy.code = 'CHANGED';
  copy.status = 200;
  assert.equal(REFUSAL.REPLAYED.code, 'HUB_REPLAYED');
  assert.equal(REFUSAL.REPLAYED.status, 401);
  // Module code runs in strict mode, where writing to a read-only property throws; the cast merely
  // gets the write past the type checker.
  assert.throws(() => {
    (REFUSAL.BUSY as { code: string }).code = 'X';
  }, TypeError);
  assert.notEqual(plain(REFUSAL.BUSY), REFUSAL.BUSY);
  const answered = refused(HUB_REFUSAL.NOT_FOUND);
  (answered.body as { code: string }).code = 'X';
  assert.equal(HUB_REFUSAL.NOT_FOUND.code, 'HUB_NOT_FOUND');
});

test('the tables share their one bad-request row, and the stale row is the one the cloud answers', () => {
  // Strict equal compares identity here, so both tables must hold the same object and not two
  // equal rows. The counts below have to be raised along with any row added.
  assert.equal(HUB_REFUSAL.BAD_REQUEST, REFUSAL.BAD_REQUEST);
  assert.deepEqual(plain(REFUSAL.PASS_STALE), { ...HUB_PASS_STALE });
  assert.equal(Object.keys(REFUSAL).length, 20);
  assert.equal(Object.keys(HUB_REFUSAL).length, 23);
});

test('every counted code is a code of the tables and belongs to one kind only', () => {
  const codes = new Set([...Object.values(REFUSAL), ...Object.values(HUB_REFUSAL)].map((r) => r.code));
  const counted = REFUSAL_KINDS.flatMap((kind) => [...KIND_CODES[kind]]);
  // The list and the set of its members must have the same size: a code placed under two kinds
  // would still give 15 in the list but 14 in the set.
  assert.equal(counted.length, 15);
  assert.equal(new Set(counted).size, 15);
  for (const code of counted) assert.ok(codes.has(code), code);
});

test('refused carries details only when given', () => {
  assert.deepEqual(refused(HUB_REFUSAL.NOT_FOUND), {
    status: 404,
    body: { status: 404, code: 'HUB_NOT_FOUND', message: 'The shop hub has nothing at this address.' },
  });
  const withDetails = refused(HUB_REFUSAL.PROTOCOL_UNSUPPORTED, { accepted: [1], hub: 1 });
  assert.deepEqual((withDetails.body as { details: unknown }).details, { accepted: [1], hub: 1 });
  assert.ok(!('details' in (refused(REFUSAL.BUSY, undefined).body as object)));
});

test('a store failure answers by its code; anything else is thrown on', () => {
  // Bad input and missing documents keep their own answers, while the last four codes share one
  // 503 answer.
  const cases: Array<[string, number, string]> = [
    ['BAD_CURSOR', 400, 'HUB_BAD_CURSOR'],
    ['NOT_FOUND', 404, 'HUB_DOCUMENT_NOT_FOUND'],
    ['INVALID_ENTRY', 400, 'HUB_BAD_REQUEST'],
    ['INVALID_LEASE', 400, 'HUB_BAD_REQUEST'],
    ['INVALID_GAP', 400, 'HUB_BAD_REQUEST'],
    ['INVALID_ARGUMENT', 400, 'HUB_BAD_REQUEST'],
    ['WRITE_FAILED', 503, 'HUB_STORE_FAILED'],
    ['STORE_CLOSED', 503, 'HUB_STORE_FAILED'],
    ['WRONG_KEY', 503, 'HUB_STORE_FAILED'],
    ['CORRUPT_RECORD', 503, 'HUB_STORE_FAILED'],
  ];
  for (const [code, status, answered] of cases) {
    const result = storeFailure(new StoreError(code as never, 'x'));
    assert.equal(result.status, status, code);
    assert.equal((result.body as { code: string }).code, answered, code);
  }
  const plainError = new Error('disk');
  assert.throws(
    () => storeFailure(plainError),
    (e) => e === plainError,
  );
  // The code matches a known one but the object is no StoreError, so the class decides and the
  // code alone does not.
  const coded = Object.assign(new Error('looks like one'), { code: 'NOT_FOUND' });
  assert.throws(
    () => storeFailure(coded),
    (e) => e === coded,
  );
});

test('the counter counts the six kinds by code and nothing else', () => {
  let clock = 1_000;
  const counter = createRefusalCounter({ now: () => clock });
  // The clock moves on after the counter is made, so since being 1,000 shows that the time is
  // taken at creation and not at the first note or snapshot.
  clock = 5_000;
  const notes: unknown[] = [
    refused(REFUSAL.REPLAYED),
    refused(REFUSAL.CLOCK_SKEW),
    refused(HUB_REFUSAL.ORIGIN_NOT_ALLOWED),
    refused(REFUSAL.AUTH_REQUIRED),
    refused(REFUSAL.MAKER_TOKEN_INVALID),
    refused(REFUSAL.DOCUMENT_SIGNATURE_INVALID),
    refused(REFUSAL.DEVICE_REVOKED),
    refused(HUB_REFUSAL.NOT_ALLOWED),
    // not counted:
    refused(HUB_REFUSAL.NOT_FOUND),
    refused(HUB_REFUSAL.BODY_TOO_LARGE),
    refused(HUB_REFUSAL.INTERNAL),
    { status: 200, body: { code: 'HUB_REPLAYED' } },
    { status: '401', body: { code: 'HUB_REPLAYED' } },
    { status: 401.5, body: { code: 'HUB_REPLAYED' } },
    { status: 401, body: ['HUB_REPLAYED'] },
    { status: 401, body: { code: 7 } },
    null,
    undefined,
    'HUB_REPLAYED',
    {
      status: 401,
      // Reading this body throws, and note must swallow that, or counting would break the caller.
      get body(): never {
        throw new Error('a body that cannot be read');
      },
    },
  ];
  for (const note of notes) counter.note(note);
  const snap = counter.snapshot();
  assert.equal(snap.since, 1_000);
  assert.deepEqual(snap.kinds, {
    origin_not_allowed: 1,
    no_pass: 2,
    bad_signature: 1,
    stale_request: 2,
    not_a_member: 1,
    not_allowed: 1,
  });
  assert.deepEqual(Object.keys(snap.kinds), [...REFUSAL_KINDS]);
  // The eight rows above the "not counted" mark give 1 + 2 + 1 + 2 + 1 + 1 = 8, so none of the
  // malformed or uncounted ones slipped in.
  assert.equal(snap.total, 8);
  snap.kinds.no_pass = 99;
  assert.equal(counter.snapshot().kinds.no_pass, 2);
});
