/*
 * Runs the hub's claim, request, lease and offline-document schemas against values at and just
 * past their limits, then checks the small readers that pull times, revisions and waits-for lists
 * out of raw bodies. The schema tests share one pattern: a valid base object, rows that spread it
 * and change a member, and a table runner that compares the success flag. Where a flag says too
 * little, a direct parse shows which members are dropped or filled in. The base objects are shared
 * between rows and tests, so rows must copy them by spreading and never change them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ZodType } from 'zod';
import {
  documentActedAtMs,
  documentCreatedAtMs,
  forwardActedAtMs,
  hubDiscardSchema,
  hubDocumentFormSchema,
  hubMakerTokenClaimsSchema,
  hubPassClaimsSchema,
  hubSaveDocumentSchema,
  isIsoTime,
  isUuid,
  isoTimeMs,
  leasesRequestSchema,
  leasesReturnSchema,
  madeInMakerTokenLife,
  offlineDocumentNoteSchema,
  offlineHandOverSchema,
  offlineMetaSchema,
  offlineRevisionOf,
  offlineWaitsForOf,
} from '../../../app/hub/contracts/schemas.js';
import { HUB_NOTE_FORWARD_PATH } from '../../../app/hub/contracts/constants.js';

/**
 * Contains hex letters in lower case, so U.toUpperCase() is a different text and the upper-case
 * rows test something real.
 */
const U = '123e4567-e89b-12d3-a456-426614174000';
/**
 * Eight o'clock UTC. The hand-over block uses it as its change time, and the offline-block test
 * sets its creation time one hour earlier, so the base pair is in order.
 */
const T = '2026-12-31T08:00:00.000Z';
/**
 * Builds n distinct paths of exactly the given length. The prefix takes 4 characters and the index
 * is padded to the rest: keys(1, 128) pads "0" to 124 characters, which gives 128 in all. Count
 * limits and length limits can thus be tested apart from each other.
 */
const keys = (n: number, length = 10) =>
  Array.from({ length: n }, (_, i) => `/v1/${String(i).padStart(length - 4, 'k')}`);

/**
 * The value is unknown because many rows hold wrong types on purpose. The first member becomes the
 * assertion message, so a failing row names itself.
 */
type Row = [what: string, value: unknown, passes: boolean];

/** Every row through the safe test; none may throw, each must give its flag. */
function table(schema: ZodType, rows: Row[]): void {
  // The first row with the wrong flag ends the test, so rows after it go unreported until that one
  // is mended.
  for (const [what, value, passes] of rows) {
    assert.equal(schema.safeParse(value).success, passes, what);
  }
}

// Covers the two text rules first as yes-or-no tests, then the conversion of a time to
// milliseconds, which must answer null for a text that is no time.
test('ISO time and UUID rules', () => {
  // Shape alone is not enough: 29 February passes in 2024 and fails in 2026, which is no leap
  // year, and hour 24 and second 60 are refused. Seconds and a zone are required, the letters T
  // and Z must be capitals, and a fraction may have nine digits but not ten. A number of
  // milliseconds is not an ISO time even when it names a real moment.
  const times: Array<[unknown, boolean]> = [
    ['2026-12-31T08:00:00Z', true],
    ['2026-12-31T08:00:00.123456789Z', true],
    ['2026-12-31T08:00:00.5+05:00', true],
    ['2026-12-31T08:00:00-00:30', true],
    ['2024-02-29T00:00:00Z', true],
    ['2026-02-29T00:00:00Z', false],
    ['2026-04-31T00:00:00Z', false],
    ['2026-13-01T00:00:00Z', false],
    ['2026-12-31T24:00:00Z', false],
    ['2026-12-31T23:60:00Z', false],
    ['2026-12-31T23:59:60Z', false],
    ['2026-12-31T08:00:00+24:00', false],
    ['2026-12-31 08:00:00Z', false],
    ['2026-12-31T08:00:00', false],
    ['2026-12-31T08:00Z', false],
    ['2026-12-31t08:00:00z', false],
    ['2026-12-31', false],
    ['2026-12-31T08:00:00.1234567890Z', false],
    [Date.parse(T), false],
  ];
  for (const [value, passes] of times) assert.equal(isIsoTime(value), passes, String(value));
  // Ten o'clock at +02:00 is eight o'clock UTC. Date.UTC counts months from 0, so 11 is December.
  assert.equal(isoTimeMs('2026-12-31T10:00:00+02:00'), Date.UTC(2026, 11, 31, 8));
  // The result is whole milliseconds: of the fraction .123456 only 123 remains.
  assert.equal(isoTimeMs('2026-12-31T08:00:00.123456Z'), Date.UTC(2026, 11, 31, 8, 0, 0, 123));
  assert.equal(isoTimeMs('yesterday'), null);

  // The whole text must be the UUID, so braces, missing hyphens and a trailing line feed each make
  // it fail.
  const uuids: Array<[unknown, boolean]> = [
    [U, true],
    [U.toUpperCase(), true],
    ['00000000-0000-0000-0000-000000000000', true], // no version bits asked for
    ['123e4567e89b12d3a456426614174000', false],
    ['123e4567-e89b-12d3-a456-42661417400g', false],
    ['{123e4567-e89b-12d3-a456-426614174000}', false],
    [U + '\n', false],
    [null, false],
  ];
  for (const [value, passes] of uuids) assert.equal(isUuid(value), passes, String(value));
});

/**
 * Valid as it stands. With iat at 1000 and exp at 2000, the rows that set exp to 1000 and 999 land
 * exactly on and just below iat, where the record rule must refuse.
 */
const pass = {
  v: 1,
  businessId: U,
  branchId: U,
  userId: U,
  deviceId: 'tablet-1',
  hubId: U,
  permissionKeys: ['sales.create'],
  hiddenFields: [],
  isOwner: false,
  iat: 1000,
  exp: 2000,
};

test('pass claims: a plain rule with the pass-time record rule', () => {
  // Most rows change a single member of the base pass, so a wrong flag points at the rule for that
  // member. Setting a member to undefined stands for leaving it out. The three route lists do not
  // share one limit: creatable stops at 128 entries, editable is tested at 128 characters a key,
  // and discardable allows 256 entries and keys of 134.
  table(hubPassClaimsSchema, [
    ['the base pass', pass, true],
    ['an extra claim', { ...pass, extra: 1 }, true],
    ['v of 2', { ...pass, v: 2 }, false],
    ['v written as text', { ...pass, v: '1' }, false],
    ['exp equal to iat', { ...pass, exp: 1000 }, false],
    ['exp before iat', { ...pass, exp: 999 }, false],
    ['upper-case UUID', { ...pass, businessId: U.toUpperCase() }, true],
    ['hub id not a UUID', { ...pass, hubId: 'hub-1' }, false],
    ['hub id absent', { ...pass, hubId: undefined }, false],
    ['device id of 80', { ...pass, deviceId: 'd'.repeat(80) }, true],
    ['device id of 81', { ...pass, deviceId: 'd'.repeat(81) }, false],
    ['empty device id', { ...pass, deviceId: '' }, false],
    ['an empty permission key', { ...pass, permissionKeys: [''] }, false],
    ['is owner as text', { ...pass, isOwner: 'true' }, false],
    ['sales returns false', { ...pass, salesReturns: false }, true],
    ['sales returns null (optional is not null)', { ...pass, salesReturns: null }, false],
    ['128 creatable keys', { ...pass, creatable: keys(128) }, true],
    ['129 creatable keys', { ...pass, creatable: keys(129) }, false],
    ['an editable key of 128', { ...pass, editable: keys(1, 128) }, true],
    ['an editable key of 129', { ...pass, editable: keys(1, 129) }, false],
    ['a discardable key of 134', { ...pass, discardable: keys(1, 134) }, true],
    ['a discardable key of 135', { ...pass, discardable: keys(1, 135) }, false],
    ['256 discardable keys', { ...pass, discardable: keys(256) }, true],
    ['257 discardable keys', { ...pass, discardable: keys(257) }, false],
    ['base64url device key', { ...pass, devicePublicKey: 'MFkw_-09' }, true],
    ['device key with a plus sign', { ...pass, devicePublicKey: 'MFkw+09' }, false],
    ['device key with an equals sign', { ...pass, devicePublicKey: 'MFkw09=' }, false],
    ['device key of 513', { ...pass, devicePublicKey: 'a'.repeat(513) }, false],
    ['negative iat', { ...pass, iat: -1 }, false],
    ['fractional iat', { ...pass, iat: 1.5 }, false],
    ['largest exp', { ...pass, exp: 99999999999 }, true],
    ['exp beyond the pass-time range', { ...pass, exp: 100000000000 }, false],
    ['a list, not an object', [pass], false],
    ['null', null, false],
  ]);
  // An unknown claim is accepted but does not survive parsing, so later code cannot come to depend
  // on it.
  const read = hubPassClaimsSchema.parse({ ...pass, extra: 1 });
  assert.equal('extra' in read, false);
  // The same bad version that gives a false flag through safeParse must throw through parse.
  assert.throws(() => hubPassClaimsSchema.parse({ ...pass, v: 2 }));
});

test('maker token claims: a strict rule', () => {
  // The lifetime is the shortest whole one, from 1 to 2, so lowering exp by one already makes the
  // two times equal and the token invalid.
  const maker = {
    v: 1,
    kind: 'maker',
    businessId: U,
    branchId: U,
    hubId: U,
    deviceId: 'tablet-1',
    userId: U,
    iat: 1,
    exp: 2,
  };
  // Here an unknown claim makes the whole token fail, whereas pass claims accept it and drop it.
  // Changing one schema to the other's mode would break one of the two tests.
  table(hubMakerTokenClaimsSchema, [
    ['the base token', maker, true],
    ['an extra claim', { ...maker, extra: 1 }, false],
    ['another kind', { ...maker, kind: 'pass' }, false],
    ['exp equal to iat', { ...maker, exp: 1 }, false],
    ['no user', { ...maker, userId: undefined }, false],
  ]);
});

/**
 * Holds nothing beyond what the schema keeps, because a later assertion compares a parsed result
 * with this object member by member.
 */
const save = {
  clientId: U,
  docType: 'salesInvoice',
  request: { method: 'POST', path: '/v1/sales/documents' },
  body: { docType: 'Invoice' },
  signature: 'c2ln_-',
  makerToken: 'aGVh.c2ln',
  revision: 1,
};

test('save request', () => {
  // The brackets are joined as text and parsed, which avoids building the value by hand. The body
  // must pass whatever its depth, so the schema cannot walk into it by recursion: half a million
  // levels would overflow the call stack.
  const deep = JSON.parse('['.repeat(500_000) + ']'.repeat(500_000));
  // Lengths count the whole text. The long path is 4 + 2045 = 2049 characters, and the longest
  // maker token is 1000 + 1 + 23 = 1024 with its dot included. A token is exactly two non-empty
  // base64url runs with one dot between them. The body may be absent or null, while a save
  // revision must lie between 1 and 1000.
  table(hubSaveDocumentSchema, [
    ['the base request', save, true],
    ['a path with a query', { ...save, request: { method: 'PUT', path: '/v1/sales/documents/x?draft=1' } }, true],
    ['a trailing solidus', { ...save, request: { method: 'POST', path: '/v1/sales/documents/' } }, false],
    ['a dot segment', { ...save, request: { method: 'POST', path: '/v1/a/../b' } }, false],
    ['a path of 2049', { ...save, request: { method: 'POST', path: '/v1/' + 'a'.repeat(2045) } }, false],
    ['method GET', { ...save, request: { method: 'GET', path: '/v1/x' } }, false],
    ['method in lower case', { ...save, request: { method: 'post', path: '/v1/x' } }, false],
    ['no body', { ...save, body: undefined }, true],
    ['a null body', { ...save, body: null }, true],
    ['a body nested half a million levels', { ...save, body: deep }, true],
    ['revision 1000', { ...save, revision: 1000 }, true],
    ['revision 0', { ...save, revision: 0 }, false],
    ['revision 1001', { ...save, revision: 1001 }, false],
    ['empty signature', { ...save, signature: '' }, false],
    ['padded signature', { ...save, signature: 'abc=' }, false],
    ['signature of 513', { ...save, signature: 'a'.repeat(513) }, false],
    ['doc type of 81', { ...save, docType: 'd'.repeat(81) }, false],
    ['client id not a UUID', { ...save, clientId: 'doc-1' }, false],
    ['shortest maker token', { ...save, makerToken: 'a.b' }, true],
    ['maker token of 1024', { ...save, makerToken: 'a'.repeat(1000) + '.' + 'b'.repeat(23) }, true],
    ['maker token of 1025', { ...save, makerToken: 'a'.repeat(1000) + '.' + 'b'.repeat(24) }, false],
    ['a single run', { ...save, makerToken: 'abc' }, false],
    ['a run and a dot', { ...save, makerToken: 'abc.' }, false],
    ['a dot and a run', { ...save, makerToken: '.abc' }, false],
    ['three runs', { ...save, makerToken: 'a.b.c' }, false],
    ['a run outside base64url', { ...save, makerToken: 'a+.b' }, false],
  ]);
  // Adds one unknown member at the top and one inside the request. Equality with the base object
  // shows that both levels drop what they do not know.
  const read = hubSaveDocumentSchema.parse({ ...save, extra: 1, request: { ...save.request, host: 'x' } });
  assert.deepEqual(read, save);
});

test('discard request', () => {
  const note = { body: { id: U }, signature: 'c2ln', makerToken: 'a.b' };
  // Unlike a save, a discard may expect a revision above 1000, as the row with 5000 shows. The
  // outer object refuses unknown members, but the note inside it accepts and drops them. The note
  // may be left out, yet null does not count as leaving it out.
  table(hubDiscardSchema, [
    ['revision only', { expectedRevision: 1 }, true],
    ['revision 5000', { expectedRevision: 5000 }, true],
    ['revision 0', { expectedRevision: 0 }, false],
    ['fractional revision', { expectedRevision: 1.5 }, false],
    ['an extra member', { expectedRevision: 1, force: true }, false],
    ['with a note', { expectedRevision: 1, note }, true],
    ['a note with an extra member', { expectedRevision: 1, note: { ...note, extra: 1 } }, true],
    ['a note without signature', { expectedRevision: 1, note: { ...note, signature: undefined } }, false],
    ['a null note', { expectedRevision: 1, note: null }, false],
  ]);
  // The exclamation mark is for the type checker only, since the note is optional in the parsed
  // type.
  assert.equal('extra' in hubDiscardSchema.parse({ expectedRevision: 1, note: { ...note, extra: 1 } }).note!, false);
});

// The limit applies to the form written as JSON. A plain text of 262142 characters plus two
// quotation marks is exactly 262144. The control character is written as a six-character escape,
// so 43690 of them take 262140 + 2 and pass, while one more gives 262148 and fails. An emoji takes
// two units, so 131071 of them reach 262144. A form nested 100000 deep needs 200000 brackets and
// fits; 500000 deep does not. A BigInt has no JSON form and must give a false flag, not an
// exception.
test('form request: the form text counts UTF-16 code units with the escapes', () => {
  // A text of n characters is written with two quotation marks.
  table(hubDocumentFormSchema, [
    ['a form of exactly 262144 characters', { revision: 1, form: 'x'.repeat(262142) }, true],
    ['one character more', { revision: 1, form: 'x'.repeat(262143) }, false],
    ['escapes counted as written', { revision: 1, form: '\u0001'.repeat(43690) }, true],
    ['escapes counted as written, one more', { revision: 1, form: '\u0001'.repeat(43691) }, false],
    ['astral characters count two units', { revision: 1, form: '\u{1f600}'.repeat(131071) }, true],
    ['no form', { revision: 1 }, true],
    ['an object form', { revision: 2, form: { lines: [{ qty: 1 }] } }, true],
    ['an extra member', { revision: 1, form: {}, more: 1 }, false],
    ['revision 0', { revision: 0, form: {} }, false],
    [
      'a form nested deeper than the limit allows',
      { revision: 1, form: JSON.parse('['.repeat(500_000) + ']'.repeat(500_000)) },
      false,
    ],
    [
      'a nested form within the limit',
      { revision: 1, form: JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)) },
      true,
    ],
    ['a form that cannot be written', { revision: 1, form: { n: 1n } }, false],
  ]);
});

/**
 * Shared by the discard-note and offline-block tests, which relate the replaced revision 2 to
 * their own revision in different ways: the note must carry the same number, the block a later
 * one.
 */
const handOver = { replacedRevision: 2, changedAt: T, makers: [{ deviceId: 'tablet-1', userId: U }] };

test('hand-over block', () => {
  // Gives each maker its own device id, so the rows of 20 and 21 differ in count and not in
  // repeated entries.
  const makers = (n: number) => Array.from({ length: n }, (_, i) => ({ deviceId: `d${i}`, userId: U }));
  // At least one maker and at most twenty are allowed. Unknown members are refused both on the
  // block and on a single maker.
  table(offlineHandOverSchema, [
    ['the base block', handOver, true],
    ['20 makers', { ...handOver, makers: makers(20) }, true],
    ['21 makers', { ...handOver, makers: makers(21) }, false],
    ['no makers', { ...handOver, makers: [] }, false],
    ['a maker with an extra member', { ...handOver, makers: [{ deviceId: 'd', userId: U, name: 'x' }] }, false],
    ['an extra member', { ...handOver, note: 'x' }, false],
    ['changed at not an ISO time', { ...handOver, changedAt: 'today' }, false],
    ['replaced revision 0', { ...handOver, replacedRevision: 0 }, false],
  ]);
});

test('discard note: members and the hand-over record rule', () => {
  // Carries neither a hand-over nor a discard stage, and passes. Its revision is 2 so that the
  // shared hand-over block fits when it is added.
  const note = {
    id: U,
    kind: 'discarded',
    entity: 'SalesInvoice',
    documentId: U,
    docNumber: 'INV-7',
    leaseId: U,
    revision: 2,
    makerUserId: U,
    deviceCreatedAt: T,
    notedAt: T,
    printedCopies: 0,
    printedTotal: null,
    total: 12.5,
    failedReason: null,
  };
  // A hand-over brings conditions that span several members: the kind must be discarded, a discard
  // stage must be present, and the note's revision must equal the replaced one. The rows below
  // break one of these at a time.
  const handed = { ...note, handOver, discardStage: 'posted' };
  // A member that may be null is still required: printedCopies passes as null and fails when
  // absent. The total must be a finite number, so Infinity is refused even though its type is
  // number.
  table(offlineDocumentNoteSchema, [
    ['the base note', note, true],
    ['an extra member', { ...note, extra: 1 }, true],
    ['with a hand-over', handed, true],
    ['a hand-over on an edited-after-print note', { ...handed, kind: 'edited_after_print' }, false],
    ['a hand-over without discard stage', { ...handed, discardStage: undefined }, false],
    ['a hand-over of another revision', { ...handed, revision: 3 }, false],
    ['printed copies absent', { ...note, printedCopies: undefined }, false],
    ['printed copies null', { ...note, printedCopies: null }, true],
    ['negative printed copies', { ...note, printedCopies: -1 }, false],
    ['a non-finite total', { ...note, total: Infinity }, false],
    ['failed reason of 120', { ...note, failedReason: 'r'.repeat(120) }, true],
    ['failed reason of 121', { ...note, failedReason: 'r'.repeat(121) }, false],
    ['an unknown entity', { ...note, entity: 'Invoice' }, false],
    ['an unknown kind', { ...note, kind: 'deleted' }, false],
    ['an unknown discard stage', { ...note, discardStage: 'void' }, false],
    ['noted at not an ISO time', { ...note, notedAt: 1 }, false],
  ]);
});

test('offline block: lease members together, hub only with a lease, hand-over after the revision it replaces', () => {
  // The two members that are enough for a valid block. Creation at 07:00 UTC is the moment against
  // which the hand-over rows are placed.
  const meta = { deviceCreatedAt: '2026-12-31T07:00:00Z', appVersion: '4.12.0' };
  // The lease id, the number and its printed form go together, and a hub id is accepted only
  // beside them. The rows take members away to show that no partial set passes.
  const leased = { ...meta, leaseId: U, number: 7, docNumber: 'INV-7' };
  // An absent revision counts as 1, so a hand-over that replaced revision 1 is refused there: 1 is
  // not after 1. Change times are compared as moments, and equality passes: 09:00 at +02:00 is
  // 07:00 UTC, the very time of making, while one millisecond earlier fails. The waits-for list
  // may repeat an id, as the hundred copies show, but when present it may not be empty.
  table(offlineMetaSchema, [
    ['the least block', meta, true],
    ['a leased number', leased, true],
    ['a lease id alone', { ...meta, leaseId: U }, false],
    ['a number without its printed form', { ...meta, leaseId: U, number: 7 }, false],
    ['number 0', { ...leased, number: 0 }, false],
    ['hub id with a lease', { ...leased, hubId: U }, true],
    ['hub id without a lease', { ...meta, hubId: U }, false],
    ['a hand-over after revision 2 at revision 3', { ...meta, revision: 3, handOver }, true],
    ['a hand-over of revision 2 at revision 2', { ...meta, revision: 2, handOver }, false],
    [
      'a hand-over of revision 1 with no revision (1)',
      { ...meta, handOver: { ...handOver, replacedRevision: 1 } },
      false,
    ],
    [
      'changed before it was made',
      { ...meta, revision: 3, handOver: { ...handOver, changedAt: '2026-12-31T06:59:59.999Z' } },
      false,
    ],
    [
      'changed as it was made',
      { ...meta, revision: 3, handOver: { ...handOver, changedAt: '2026-12-31T09:00:00+02:00' } },
      true,
    ],
    ['an empty waits-for list', { ...meta, waitsFor: [] }, false],
    ['100 waited for', { ...meta, waitsFor: Array(100).fill(U) }, true],
    ['101 waited for', { ...meta, waitsFor: Array(101).fill(U) }, false],
    ['app version of 41', { ...meta, appVersion: 'v'.repeat(41) }, false],
  ]);
});

test('lease bodies', () => {
  // Usage may be left out of a request, while the list of voucher types must hold at least one
  // entry. The unused counter starts at 1, so 0 is refused.
  table(leasesRequestSchema, [
    ['voucher types only', { voucherTypes: ['salesInvoice'] }, true],
    ['with usage', { voucherTypes: ['salesInvoice'], usage: [{ id: U, nextUnused: 1 }] }, true],
    ['no voucher types', { voucherTypes: [] }, false],
    ['101 voucher types', { voucherTypes: Array(101).fill('x') }, false],
    ['a voucher type of 51', { voucherTypes: ['x'.repeat(51)] }, false],
    ['next unused 0', { voucherTypes: ['x'], usage: [{ id: U, nextUnused: 0 }] }, false],
  ]);
  // Two separate parses of equal input, compared below both for the default they receive and for
  // whether they share it.
  const a = leasesRequestSchema.parse({ voucherTypes: ['x'] });
  const b = leasesRequestSchema.parse({ voucherTypes: ['x'] });
  assert.deepEqual(a.usage, []);
  // In strict mode this compares identity, so two empty lists count as different when they are
  // separate objects. With a shared default, a push on one request's usage would show up in the
  // next request.
  assert.notEqual(a.usage, b.usage); // a fresh list each time
  // A return names at least one lease, and each lease needs its id as well as its counter.
  table(leasesReturnSchema, [
    ['one lease', { leases: [{ id: U, nextUnused: 3 }] }, true],
    ['no leases', { leases: [] }, false],
    ['a lease without id', { leases: [{ nextUnused: 3 }] }, false],
  ]);
});

test('offline revision and waits-for readers', () => {
  // Whatever is not a whole number from 1 to 1000 reads as 1. Nothing is clamped or converted:
  // 1001 gives 1 and not 1000, and the text '3' gives 1 and not 3. The reader must also bear
  // bodies that are null or plain text, because it is given raw input.
  const revisions: Array<[unknown, number]> = [
    [{ offline: { revision: 7 } }, 7],
    [{ offline: { revision: 1000 } }, 1000],
    [{}, 1],
    [{ offline: null }, 1],
    [{ offline: [{ revision: 4 }] }, 1],
    [{ offline: { revision: 0 } }, 1],
    [{ offline: { revision: 1001 } }, 1],
    [{ offline: { revision: 2.5 } }, 1],
    [{ offline: { revision: '3' } }, 1],
    [null, 1],
    ['text', 1],
  ];
  for (const [body, expected] of revisions) assert.equal(offlineRevisionOf(body), expected, JSON.stringify(body));
  // Empty texts, numbers and repeats are dropped and the first-seen order stays, so five entries
  // come down to two. The reader does not ask for UUIDs. A lone text is not taken as a list of
  // one.
  assert.deepEqual(offlineWaitsForOf({ offline: { waitsFor: ['a', '', 'a', 7, 'b'] } }), ['a', 'b']);
  assert.deepEqual(offlineWaitsForOf({ offline: { waitsFor: 'a' } }), []);
  assert.deepEqual(offlineWaitsForOf({ offline: {} }), []);
  assert.deepEqual(offlineWaitsForOf(undefined), []);
});

test('created, acted and forward times', () => {
  const made = '2026-12-31T07:00:00Z';
  const changed = '2026-12-31T07:30:00Z';
  assert.equal(documentCreatedAtMs({ offline: { deviceCreatedAt: made } }), Date.parse(made));
  // February has no 30th day, so the answer is null and not some moment in March.
  assert.equal(documentCreatedAtMs({ offline: { deviceCreatedAt: '2026-02-30T00:00:00Z' } }), null);
  // When the document was handed over, the time of the change counts as the time of acting, half
  // an hour after the creation here.
  assert.equal(
    documentActedAtMs({ offline: { deviceCreatedAt: made, handOver: { changedAt: changed } } }),
    Date.parse(changed),
  );
  // An unreadable change time does not spoil the answer: the reader falls back to the creation
  // time.
  assert.equal(
    documentActedAtMs({ offline: { deviceCreatedAt: made, handOver: { changedAt: 'later' } } }),
    Date.parse(made),
  );
  assert.equal(documentActedAtMs({ offline: { handOver: null } }), null);
  assert.equal(forwardActedAtMs('/v1/sales/documents', { offline: { deviceCreatedAt: made } }), Date.parse(made));
  // A note carries its time at the top level under notedAt, while other paths take it from the
  // offline block.
  assert.equal(forwardActedAtMs(HUB_NOTE_FORWARD_PATH, { notedAt: changed }), Date.parse(changed));
  // On the note path the document members are not consulted, so even a valid creation time cannot
  // stand in for a missing notedAt.
  assert.equal(
    forwardActedAtMs(HUB_NOTE_FORWARD_PATH, { deviceCreatedAt: made, offline: { deviceCreatedAt: made } }),
    null,
  );
  // The path must match exactly. With a query added, notedAt is no longer read and the answer is
  // null.
  assert.equal(forwardActedAtMs(HUB_NOTE_FORWARD_PATH + '?x=1', { notedAt: changed }), null);
});

test('made in a maker token life: both widened bounds inclusive', () => {
  // Claims count in seconds while the tested moments are in milliseconds, so each case multiplies
  // by 1000. The life is widened by 300 seconds at both ends, which gives 999700000 to 1000900000
  // milliseconds. Both ends are inside, and one millisecond beyond either is outside.
  const claims = { iat: 1_000_000, exp: 1_000_600 };
  const cases: Array<[number, boolean]> = [
    [(1_000_000 - 300) * 1000, true],
    [(1_000_000 - 300) * 1000 - 1, false],
    [(1_000_600 + 300) * 1000, true],
    [(1_000_600 + 300) * 1000 + 1, false],
    [1_000_300 * 1000, true],
    [NaN, false],
  ];
  for (const [ms, inside] of cases) assert.equal(madeInMakerTokenLife(claims, ms), inside, String(ms));
  // The moment equals the iat used above, so the answer is false because of the missing claims and
  // not because of the time.
  assert.equal(madeInMakerTokenLife(null, 1_000_000_000), false);
});
