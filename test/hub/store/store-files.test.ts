/*
 * Tests the hub store's journal and snapshot files in real temporary folders. The usual path is to
 * open a store, commit records through its log, close it, change or damage the files by hand, and
 * open it again. The second open is then judged by the records it holds, the bytes it cut off, or
 * its error code together with a byte-for-byte comparison of the folder. Where a disk operation
 * has to fail, a fault file system is passed in. Compaction returns a new log that must replace
 * the one in the loaded store, or later commits would go to a journal that has been deleted. The
 * last test kills a real child process instead of staging the damage.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { documentBinding, makeKeyCheck, seal, unseal } from '../../../app/hub/store/store-box.js';
import { bodyFor } from './store-crash-body.js';
import { StoreError } from '../../../app/hub/store/store-errors.js';
import {
  compactStore,
  checkHeader,
  createLog,
  headerRecord,
  loadStore,
  readRecords,
  storePaths,
  withRetry,
  type LoadedStore,
  type StoreFs,
} from '../../../app/hub/store/store-files.js';
import { applyRecord, checkRecord, newState, type StoreState } from '../../../app/hub/store/store-records.js';
import { createFaultFs } from './fault-fs.js';

/**
 * One key serves the whole run, so every reopen matches the key check in the file headers. The
 * child process of the last test gets the same key as hex; a test that wants a refusal passes its
 * own.
 */
const key = randomBytes(32);

/**
 * Removal is tied to the context passed in, so a subtest that hands over its own t loses its
 * folder when that subtest ends, not when the outer test does.
 */
function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'hub-store-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The file option is a prefix, not a file: the names on disk are hub.journal.N, hub.snapshot and
 * hub.snapshot.tmp. Without fs the property is left out altogether, so loadStore falls back on its
 * own.
 */
function open(dir: string, fs?: StoreFs, k: Uint8Array = key): LoadedStore {
  return loadStore({ file: join(dir, 'hub'), key: k, ...(fs ? { fs } : {}) });
}

/** What the store object's commit does: through the line, tested, appended and synced, applied. */
function commit(s: LoadedStore, record: object): void {
  // Check and apply both work on the parsed line, not on the object passed in, so memory holds
  // just what a later reload would read from the file.
  const line = JSON.stringify(record);
  const parsed: unknown = JSON.parse(line);
  // The order matters: a refused record throws before a byte is written, and a failed append
  // throws before the state changes. The test of refused writes relies on this when it finds
  // memory unchanged.
  checkRecord(s.state, parsed);
  s.log.append(line);
  applyRecord(s.state, parsed);
}

/**
 * Builds a document record for the state as it is now: seq and chg are the next free numbers, so
 * it must be committed before the next one is built. In a fresh store the first gets seq 1 and chg
 * 1, the second 2 and 2. The fields bound to the box repeat the record's id, rev, docType and dev;
 * if the two sets drift apart, the box no longer opens with a binding made from the stored
 * document.
 */
function docRecord(state: StoreState, id: string, body: unknown = { total: 12 }) {
  const fields = { clientId: id, revision: 1, docType: 'salesInvoice', makerDeviceId: 'dev-1' };
  const box = seal(
    key,
    { request: { method: 'POST', path: '/v1/sales' }, body, signature: 's', makerToken: 'm' },
    documentBinding(fields),
  );
  return {
    t: 'doc',
    seq: state.nextSeq,
    id,
    docType: 'salesInvoice',
    rev: 1,
    st: 'held',
    dev: 'dev-1',
    rcv: 1000,
    upd: 1000,
    fwd: null,
    dsc: null,
    box,
    park: null,
    chg: state.lastChange + 1,
  };
}

function addDocs(s: LoadedStore, ...ids: string[]): void {
  // Building and committing alternate because each record takes its numbers from the state the
  // previous commit left.
  for (const id of ids) commit(s, docRecord(s.state, id));
}

/** Every file of the folder with its bytes: for "left as it was". */
function folder(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Base64 keeps the comparison exact for bytes that are not UTF-8; decoded as text, different
  // damaged bytes could turn into the same replacement character. Sorting makes the result
  // independent of the directory order.
  for (const name of readdirSync(dir).sort()) out[name] = readFileSync(join(dir, name)).toString('base64');
  return out;
}

/**
 * A string message must match in full, a pattern only in part. The error is returned so that a
 * caller can go on to test its cause or formatVersion.
 */
function expectStoreError(fn: () => unknown, code: string, message?: string | RegExp): StoreError {
  try {
    fn();
  } catch (error) {
    assert.ok(error instanceof StoreError, `expected a StoreError, got ${String(error)}`);
    assert.equal(error.code, code, error.message);
    if (typeof message === 'string') assert.equal(error.message, message);
    else if (message) assert.match(error.message, message);
    return error;
  }
  // This stands outside the try, since inside it the assertion error would land in the catch and
  // be reported as the wrong kind of error.
  assert.fail(`expected ${code}`);
}

/**
 * A Map yields its keys in insertion order, so comparing this list also tests the order in which
 * documents were loaded.
 */
const docIds = (s: LoadedStore) => [...s.state.docs.keys()];

test('a new store opens with a header-only journal and keeps what was appended', (t) => {
  const dir = tempDir(t);
  const s = open(dir);
  assert.equal(s.state.gen, 0);
  assert.match(s.state.storeId, /^[0-9a-f]{8}$/);
  assert.equal(s.recoveredBytes, 0);
  // There is no snapshot yet: a store of generation 0 consists of its journal alone until the
  // first compaction.
  assert.deepEqual(readdirSync(dir), ['hub.journal.0']);
  addDocs(s, 'a', 'b');
  // The two documents took change numbers 1 and 2, so this record takes 3, which is also the
  // lastChange expected after reopening.
  commit(s, { t: 'fwd', id: 'a', at: 2000, chg: 3 });
  // The size counts bytes on disk, header line included. It is the length a failed append is cut
  // back to, so it must agree with the file.
  assert.equal(s.log.size, readFileSync(join(dir, 'hub.journal.0')).length);
  s.log.close();
  // Closing twice is deliberate: the second call must do nothing and must not throw.
  s.log.close();

  const again = open(dir);
  assert.equal(again.state.storeId, s.state.storeId);
  assert.deepEqual(docIds(again), ['a', 'b']);
  assert.equal(again.state.docs.get('a')!.status, 'forwarded');
  assert.equal(again.state.lastChange, 3);
  again.log.close();
});

test('the wrong key is refused before anything on disk is touched', (t) => {
  const dir = tempDir(t);
  const s = open(dir);
  addDocs(s, 'a');
  s.log.close();
  // A torn tail, a stale journal and a header-only newer one: all must stay as they are.
  appendFileSync(join(dir, 'hub.journal.0'), '{"t":"fw');
  writeFileSync(join(dir, 'hub.journal.1'), JSON.stringify(headerRecord('journal', s.state, 1)) + '\n');
  writeFileSync(join(dir, 'hub.snapshot.tmp'), 'half a snapshot');
  // The temporary file is left out of the expected folder because it goes even when the key is
  // refused. The torn tail and the extra journal must survive, since cutting or deleting them has
  // to wait for the key test.
  const tmpGone = { ...folder(dir) };
  delete tmpGone['hub.snapshot.tmp'];
  expectStoreError(() => open(dir, undefined, randomBytes(32)), 'WRONG_KEY', /different key/);
  assert.deepEqual(folder(dir), tmpGone, 'only the leftover temporary file went');
  // A key one byte short gets the same code as a wrong one, so callers have one case to handle.
  expectStoreError(() => open(dir, undefined, randomBytes(31)), 'WRONG_KEY');
});

test('a journal cut at every byte of its last record reopens with exactly the records before it', (t) => {
  const dir = tempDir(t);
  const s = open(dir);
  addDocs(s, 'a', 'b');
  const before = s.log.size;
  // The last record carries text beyond ASCII, so some cuts fall inside a character.
  commit(s, {
    t: 'lease',
    lease: {
      id: 'L',
      voucherType: 'vente',
      fromNumber: 1,
      toNumber: null,
      branchId: null,
      kind: 'block',
      status: 'active',
    },
    next: 1,
  });
  // Moving next from 1 to 2 uses up number 1, which the gap record below then names. The lease
  // with next 2 is thus the state expected after every cut.
  commit(s, { t: 'take', id: 'L', next: 2 });
  const start = s.log.size;
  commit(s, { t: 'gap', lid: 'L', n: 1, at: 5, why: 'libéré–ñ' });
  const full = readFileSync(join(dir, 'hub.journal.0'));
  s.log.close();
  assert.ok(before < start);
  const journal = join(dir, 'hub.journal.0');
  // The first cut, at start, drops the last record whole and leaves nothing to recover. The final
  // one, at full.length - 1, lacks just the line feed, and the record still counts as torn
  // although its JSON is complete.
  for (let cut = start; cut < full.length; cut++) {
    // The file is written anew each round because the previous open cut it back to start.
    writeFileSync(journal, full.subarray(0, cut));
    const r = open(dir);
    assert.equal(r.state.gaps.size, 0, `cut at ${cut}`);
    assert.equal(r.state.leases.get('L')!.next, 2);
    assert.deepEqual(docIds(r), ['a', 'b']);
    assert.equal(r.recoveredBytes, cut - start);
    assert.equal(readFileSync(journal).length, start, 'the torn bytes are cut on disk');
    r.log.close();
  }
  // The uncut file must bring the gap back; otherwise the zero gaps seen in the loop would prove
  // nothing.
  writeFileSync(journal, full);
  const whole = open(dir);
  assert.equal(whole.state.gaps.size, 1);
  assert.equal(whole.recoveredBytes, 0);
  whole.log.close();
});

test('damage in a journal: a torn last line is cut, anything else is refused untouched', (t) => {
  const header = (state: StoreState, gen = 0) => JSON.stringify(headerRecord('journal', state, gen));
  // Despite its name, tail returns the whole new content of the journal. It gets the lines with
  // their line feeds: the header, document a, document b. A case with a code must be refused with
  // the folder unchanged; one without must open with the given documents and number of recovered
  // bytes.
  const cases: Array<{
    name: string;
    tail: (lines: string[], state: StoreState) => Buffer;
    code?: string;
    message?: string;
    recovered?: number;
    docs?: string[];
  }> = [
    {
      name: 'zeros then a line feed',
      // The 40 zero bytes and the line feed make the 41 recovered bytes. Ending in a line feed
      // does not make a last line good: it must also parse as a record.
      tail: (l) => Buffer.concat([Buffer.from(l.join('')), Buffer.alloc(40), Buffer.from('\n')]),
      recovered: 41,
      docs: ['a', 'b'],
    },
    {
      name: 'a last line that is not JSON',
      tail: (l) => Buffer.from(l.join('') + 'garbage\n'),
      recovered: 8,
      docs: ['a', 'b'],
    },
    {
      name: 'a damaged line before a good one',
      // The same kind of damage as in a torn tail, but with document b after it. Cutting here
      // would lose a good record, so the file is refused.
      tail: (l) => Buffer.from(l[0]! + l[1]!.slice(0, 20) + '\n' + l[2]!),
      code: 'CORRUPT_JOURNAL',
      message: 'hub.journal.0 is damaged at line 2 and cannot be read.',
    },
    {
      name: 'a line that is not UTF-8',
      tail: (l) =>
        Buffer.concat([
          Buffer.from(l[0]! + l[1]!.slice(0, -3)),
          Buffer.from([0xff, 0x22, 0x7d, 0x0a]),
          Buffer.from(l[2]!),
        ]),
      code: 'CORRUPT_JOURNAL',
      message: 'hub.journal.0 is damaged at line 2 and cannot be read.',
    },
    {
      name: 'a record the state refuses',
      // This is the last line, yet it is not cut off: it parses as a record, so it is not a torn
      // write. Record 4 counts the header as the first.
      tail: (l) => Buffer.from(l.join('') + '{"t":"fwd","id":"zz","at":1}\n'),
      code: 'CORRUPT_JOURNAL',
      message: 'hub.journal.0 is damaged at record 4: a "fwd" record names a document the store does not have.',
    },
    {
      name: 'a header of another generation',
      // The generation stands both in the file name and in the header, and the two must agree:
      // here the name says 0 and the header 5.
      tail: (l, st) => Buffer.from(header(st, 5) + '\n' + l.slice(1).join('')),
      code: 'CORRUPT_JOURNAL',
      message: 'hub.journal.0 says it is generation 5.',
    },
    {
      name: 'a header of another format',
      tail: (l) => Buffer.from(l[0]!.replace('"v":2', '"v":3') + l.slice(1).join('')),
      code: 'UNSUPPORTED_FORMAT',
      message: 'The shop hub store is in format 3; this app reads format 2.',
    },
    {
      name: 'a snapshot header in a journal',
      tail: (l, st) => Buffer.from(JSON.stringify(headerRecord('snapshot', st, 0)) + '\n' + l.slice(1).join('')),
      code: 'CORRUPT_JOURNAL',
      message: 'The header of a journal file is malformed.',
    },
    { name: 'zero bytes', tail: () => Buffer.alloc(0), recovered: 0, docs: [] },
    { name: 'a header that never finished', tail: (l) => Buffer.from(l[0]!.slice(0, 30)), recovered: 30, docs: [] },
  ];
  for (const c of cases) {
    const dir = tempDir(t);
    const s = open(dir);
    addDocs(s, 'a', 'b');
    s.log.close();
    const journal = join(dir, 'hub.journal.0');
    // The lookbehind splits after each line feed and keeps it on its line, so joining the pieces
    // gives back the original text.
    const lines = readFileSync(journal, 'utf8').split(/(?<=\n)/);
    writeFileSync(journal, c.tail(lines, s.state));
    const damaged = folder(dir);
    if (c.code) {
      expectStoreError(() => open(dir), c.code, c.message);
      assert.deepEqual(folder(dir), damaged, `${c.name}: files changed`);
      continue;
    }
    const r = open(dir);
    assert.deepEqual(docIds(r), c.docs, c.name);
    assert.equal(r.recoveredBytes, c.recovered, c.name);
    // The log must continue at the end of the cut file; a size that still counted the torn bytes
    // would be wrong for the next append.
    assert.equal(readFileSync(journal).length, r.log.size, c.name);
    // Records follow the header, so a journal whose header is incomplete holds none to save. A new
    // store with a new id takes its place.
    if (c.docs!.length === 0)
      assert.notEqual(r.state.storeId, s.state.storeId, `${c.name}: a store that never finished starts anew`);
    r.log.close();
  }
});

test('damage in the snapshot file is refused and never repaired', (t) => {
  // Each case gives a name, the damage, the code and the exact message. The snapshot has four
  // lines: the header, two documents and an end line whose n counts just the documents. It is
  // renamed into place after being written and synced, so a torn tail is not tolerated here as it
  // is in a journal. In the last case the snapshot is well formed by itself, and the fault shows
  // up when its storeId is compared with the journal's.
  const cases: Array<[string, (text: string) => string, string, string]> = [
    [
      'a last line without its line feed',
      (x) => x.slice(0, -1),
      'CORRUPT_SNAPSHOT',
      'hub.snapshot is damaged at line 4 and cannot be read.',
    ],
    ['an empty file', () => '', 'CORRUPT_SNAPSHOT', 'hub.snapshot is empty.'],
    [
      'an end line one short',
      (x) => x.replace('{"t":"end","n":2}', '{"t":"end","n":1}'),
      'CORRUPT_SNAPSHOT',
      'hub.snapshot is incomplete.',
    ],
    [
      'no end line',
      (x) => x.split('\n').slice(0, 3).join('\n') + '\n',
      'CORRUPT_SNAPSHOT',
      'hub.snapshot is incomplete.',
    ],
    [
      'a refused record',
      (x) => x.replace('"seq":2', '"seq":1'),
      'CORRUPT_SNAPSHOT',
      'hub.snapshot is damaged at record 3: document sequence numbers go backwards.',
    ],
    [
      'another format',
      (x) => x.replace('"v":2', '"v":7'),
      'UNSUPPORTED_FORMAT',
      'The shop hub store is in format 7; this app reads format 2.',
    ],
    [
      'a journal header',
      (x) => x.replace('"kind":"snapshot"', '"kind":"journal"'),
      'CORRUPT_SNAPSHOT',
      'The header of a snapshot file is malformed.',
    ],
    [
      'another store',
      (x) => x.replace(/"storeId":"[0-9a-f]{8}"/, '"storeId":"ffffffff"'),
      'CORRUPT_JOURNAL',
      'The journal belongs to a different store than the snapshot.',
    ],
  ];
  for (const [name, damage, code, message] of cases) {
    const dir = tempDir(t);
    const s = open(dir);
    addDocs(s, 'a', 'b');
    // Compaction moves the state to generation 1 and deletes journal 0, so the returned log, which
    // writes to journal 1, has to replace the old one.
    s.log = compactStore({ paths: s.paths, state: s.state, log: s.log });
    s.log.close();
    const snapshot = join(dir, 'hub.snapshot');
    writeFileSync(snapshot, damage(readFileSync(snapshot, 'utf8')));
    writeFileSync(join(dir, 'hub.snapshot.tmp'), 'x');
    const before = folder(dir);
    // The leftover temporary file is expected to go even though the open fails; the snapshot and
    // the journal must keep their bytes.
    delete before['hub.snapshot.tmp'];
    const e = expectStoreError(() => open(dir), code, message);
    if (code === 'UNSUPPORTED_FORMAT') assert.equal(e.formatVersion, 7);
    assert.deepEqual(folder(dir), before, name);
  }
});

test('generations: what interrupted compactions leave is settled, a lost snapshot is refused', async (t) => {
  await t.test('snapshot 3 with a header-only journal 4: journal 4 goes, journal 3 is created', (t) => {
    const dir = tempDir(t);
    const s = open(dir);
    addDocs(s, 'a');
    // Three compactions take the store from generation 0 to 3, each handing its new log to the
    // next.
    for (let i = 0; i < 3; i++) s.log = compactStore({ paths: s.paths, state: s.state, log: s.log });
    s.log.close();
    assert.equal(s.state.gen, 3);
    // Document a is safe in snapshot 3, so the missing journal 3 can be made again empty. Journal
    // 4 has neither records nor a snapshot 4, so its compaction never committed and it can go.
    unlinkSync(join(dir, 'hub.journal.3'));
    writeFileSync(join(dir, 'hub.journal.4'), JSON.stringify(headerRecord('journal', s.state, 4)) + '\n');
    const r = open(dir);
    assert.deepEqual([r.state.gen, docIds(r)], [3, ['a']]);
    assert.deepEqual(readdirSync(dir).sort(), ['hub.journal.3', 'hub.snapshot']);
    r.log.close();
  });

  await t.test('a compaction interrupted before its rename: generation 0 stays whole', (t) => {
    const dir = tempDir(t);
    const s = open(dir);
    addDocs(s, 'a', 'b');
    const fs = createFaultFs();
    // The rename is the commit of a compaction, so failing it leaves generation 0 in force.
    // compactStore clears up after an error it can catch, which is why the leavings of a crash are
    // written by hand further down.
    fs.fail('rename');
    expectStoreError(() => compactStore({ fs, paths: s.paths, state: s.state, log: s.log }), 'COMPACT_FAILED');
    s.log.close();
    // As a crash would leave them: the temporary file and the header-only journal 1.
    writeFileSync(join(dir, 'hub.snapshot.tmp'), 'partial');
    writeFileSync(join(dir, 'hub.journal.1'), JSON.stringify(headerRecord('journal', s.state, 1)) + '\n');
    const r = open(dir);
    assert.deepEqual([r.state.gen, docIds(r)], [0, ['a', 'b']]);
    assert.deepEqual(readdirSync(dir), ['hub.journal.0']);
    r.log.close();
  });

  await t.test('a newer journal with records and no snapshot: SNAPSHOT_MISSING, nothing deleted', (t) => {
    const dir = tempDir(t);
    const s = open(dir);
    s.log.close();
    const header = JSON.stringify(headerRecord('journal', s.state, 2));
    const rec = JSON.stringify(docRecord(s.state, 'a'));
    // Unlike the header-only journal 1 of the previous case, this one holds a record that builds
    // on a snapshot 2 nobody can find. Falling back to journal 0 would drop it silently.
    writeFileSync(join(dir, 'hub.journal.2'), `${header}\n${rec}\n`);
    const before = folder(dir);
    expectStoreError(
      () => open(dir),
      'SNAPSHOT_MISSING',
      'The shop hub store has newer records but its snapshot file is missing. Nothing was changed.',
    );
    assert.deepEqual(folder(dir), before);
  });

  await t.test('a compacted store whose snapshot file vanished never reopens empty', (t) => {
    const dir = tempDir(t);
    const s = open(dir);
    addDocs(s, 'a', 'b');
    s.log = compactStore({ paths: s.paths, state: s.state, log: s.log });
    s.log.close();
    unlinkSync(join(dir, 'hub.snapshot'));
    const before = folder(dir);
    // Here a header-only journal is refused, not removed, because journal 0 is absent. Compaction
    // deletes the old journal after its rename, so journal 1 standing alone shows that a snapshot
    // was committed and has since been lost.
    assert.deepEqual(Object.keys(before), ['hub.journal.1']);
    expectStoreError(() => open(dir), 'SNAPSHOT_MISSING');
    assert.deepEqual(folder(dir), before);
    // Also when the new journal's own header never reached the disk.
    truncateSync(join(dir, 'hub.journal.1'), 10);
    // Ten bytes are too few for a header, so the number in the file name is all that still tells
    // of a later generation. Starting anew, as with an unfinished journal 0, would hide the loss.
    expectStoreError(() => open(dir), 'SNAPSHOT_MISSING');
  });

  await t.test('older journals go after the key test; other names stay', (t) => {
    const dir = tempDir(t);
    const s = open(dir);
    addDocs(s, 'a');
    s.log = compactStore({ paths: s.paths, state: s.state, log: s.log });
    s.log = compactStore({ paths: s.paths, state: s.state, log: s.log });
    s.log.close();
    const old = JSON.stringify(headerRecord('journal', s.state, 1)) + '\n';
    writeFileSync(join(dir, 'hub.journal.1'), old);
    // None of these is a name the store gives its journals: a suffix, a letter, a leading zero,
    // another prefix. They must be neither read as generations nor deleted.
    for (const name of ['hub.journal.7.bak', 'hub.journal.x', 'hub.journal.03', 'other.journal.1'])
      writeFileSync(join(dir, name), 'keep');
    expectStoreError(() => open(dir, undefined, randomBytes(32)), 'WRONG_KEY');
    assert.ok(existsSync(join(dir, 'hub.journal.1')), 'a refused key removes nothing');
    const r = open(dir);
    assert.equal(r.state.gen, 2);
    assert.deepEqual(readdirSync(dir).sort(), [
      'hub.journal.03',
      'hub.journal.2',
      'hub.journal.7.bak',
      'hub.journal.x',
      'hub.snapshot',
      'other.journal.1',
    ]);
    // Reading hub.journal.03 as generation 3 would make the list [2, 3] and the store look newer
    // than its snapshot.
    assert.deepEqual(storePaths(join(dir, 'hub')).journalGens(createFaultFs()), [2]);
    r.log.close();
  });
});

test('compaction commits with one rename, in a fixed order of writes and syncs', (t) => {
  const dir = tempDir(t);
  const fs = createFaultFs();
  const s = open(dir, fs);
  addDocs(s, 'a', 'b');
  commit(s, { t: 'snap', entity: 'products', at: 5, box: seal(key, { rows: [] }, 'x') });
  const stateBefore = JSON.stringify([[...s.state.docs], [...s.state.snaps]]);
  // Emptying the list in place drops the calls made by opening and appending, so that what follows
  // is compaction alone.
  fs.calls.length = 0;
  s.log = compactStore({ fs, paths: s.paths, state: s.state, log: s.log });
  // Both new files and their folder entries are synced before the rename, so a crash just after it
  // finds snapshot 1 and journal 1 complete. The folder is synced again before journal 0 is
  // deleted; without that, a power cut could keep the deletion but lose the rename, and the
  // records with it.
  assert.deepEqual(
    fs.calls.filter((c) => !c.startsWith('close')).map((c) => c.replace(/ fd\d+/, ' dir')),
    [
      'open hub.snapshot.tmp w',
      'write hub.snapshot.tmp',
      'fsync hub.snapshot.tmp',
      'open hub.journal.1 w',
      'write hub.journal.1',
      'fsync hub.journal.1',
      `open ${dir.split('/').pop()} r`,
      `fsync ${dir.split('/').pop()}`,
      'rename hub.snapshot.tmp hub.snapshot',
      `open ${dir.split('/').pop()} r`,
      `fsync ${dir.split('/').pop()}`,
      'unlink hub.journal.0',
    ],
  );
  assert.equal(s.state.gen, 1);
  assert.deepEqual(readdirSync(dir).sort(), ['hub.journal.1', 'hub.snapshot']);
  addDocs(s, 'c');
  s.log.close();
  const r = open(dir);
  assert.equal(r.state.gen, 1);
  // Document c was committed after stateBefore was taken, so just the first two documents are
  // compared.
  assert.equal(JSON.stringify([[...r.state.docs].slice(0, 2), [...r.state.snaps]]), stateBefore);
  assert.deepEqual(docIds(r), ['a', 'b', 'c']);
  r.log.close();
});

test('a document line that names no change number keeps the one it was given when it is written again', (t) => {
  const dir = tempDir(t);
  // The count stands at 5, so a document line without a chg is given 6 on loading.
  const state = newState({ storeId: '0a1b2c3d', kc: makeKeyCheck(key), gen: 1, nextSeq: 2, lastChange: 5 });
  const { chg: _chg, ...line } = docRecord(state, 'a');
  writeFileSync(
    join(dir, 'hub.snapshot'),
    [headerRecord('snapshot', state, 1), line, { t: 'end', n: 1 }].map((r) => `${JSON.stringify(r)}\n`).join(''),
  );
  writeFileSync(join(dir, 'hub.journal.1'), `${JSON.stringify(headerRecord('journal', state, 1))}\n`);
  const s = open(dir);
  assert.equal(s.state.docs.get('a')!.change, 6);
  // Loading raised the count to 6, and the new header carries it. Had the document line been
  // copied without its number, the next load would give it 7, and a reader that had already seen
  // change 6 would meet the same document again as a new change.
  s.log = compactStore({ paths: s.paths, state: s.state, log: s.log });
  s.log.close();
  // Written as it stood, the line would take the next number after the new header's count.
  const again = open(dir);
  assert.equal(again.state.docs.get('a')!.change, 6);
  assert.equal(again.state.lastChange, 6);
  again.log.close();
});

test('a compaction that fails before its commit changes nothing and the store goes on', (t) => {
  const faults = [
    ['rename', {}],
    ['write', { file: 'hub.snapshot.tmp' }],
    ['write', { nth: 2 }], // the new journal's header, after the snapshot file was written
    ['fsync', { file: 'hub.journal.2' }],
    ['open', { file: 'hub.journal.2' }],
  ] as const;
  for (const [op, fault] of faults) {
    const dir = tempDir(t);
    const fs = createFaultFs();
    const s = open(dir, fs);
    addDocs(s, 'a');
    // One good compaction comes first, so that the failing one has a snapshot to spare: document a
    // is in snapshot 1, b in journal 1 alone, and the files being written belong to generation 2.
    s.log = compactStore({ fs, paths: s.paths, state: s.state, log: s.log });
    addDocs(s, 'b');
    const before = folder(dir);
    fs.fail(op, fault);
    const e = expectStoreError(
      () => compactStore({ fs, paths: s.paths, state: s.state, log: s.log }),
      'COMPACT_FAILED',
      'The shop hub store could not be compacted. Nothing was lost.',
    );
    assert.ok(e.cause instanceof Error);
    assert.equal(s.state.gen, 1, op);
    assert.deepEqual(folder(dir), before, `${op}: leftovers removed, generation 1 untouched`);
    // After the failure s.log is still the log of journal 1, because compactStore threw before
    // returning another. It must accept c as if nothing had happened.
    addDocs(s, 'c');
    s.log.close();
    const r = open(dir);
    assert.deepEqual([r.state.gen, docIds(r)], [1, ['a', 'b', 'c']], op);
    r.log.close();
  }
});

test('a refused write is cut back; a failed cut-back breaks the journal until it is reopened', (t) => {
  const dir = tempDir(t);
  const fs = createFaultFs();
  const s = open(dir, fs);
  addDocs(s, 'a');
  const journal = join(dir, 'hub.journal.0');
  const good = s.log.size;

  // The first fault leaves 50 bytes of a line in the file. The second comes after the whole line
  // was written but before it is known to be on disk, so that line must be cut off too, or a
  // record reported as not saved could reappear on reopening.
  for (const [op, fault] of [
    ['write', { code: 'ENOSPC', partial: 50 }],
    ['fsync', { code: 'EIO' }],
  ] as const) {
    fs.fail(op, fault);
    expectStoreError(
      () => commit(s, docRecord(s.state, 'b')),
      'WRITE_FAILED',
      `The shop hub could not write to its store (${fault.code}). Nothing was saved.`,
    );
    assert.equal(readFileSync(journal).length, good, `${op}: cut back to the last good length`);
    assert.equal(s.log.size, good);
    assert.ok(!s.log.broken);
    assert.deepEqual(docIds(s), ['a'], 'memory unchanged');
  }
  addDocs(s, 'b');
  const goodAgain = s.log.size;

  // With the truncate failing as well, 30 bytes of the line stay behind. Another append would join
  // them into one damaged line, which further records would then bury in the middle of the file,
  // where reading refuses it.
  fs.fail('write', { code: 'ENOSPC', partial: 30 });
  fs.fail('truncate');
  expectStoreError(() => commit(s, docRecord(s.state, 'c')), 'WRITE_FAILED');
  assert.ok(s.log.broken);
  fs.heal();
  // The file system works again, but the log stays closed to writes: the partial line is still in
  // the file, and reopening is what cuts it off.
  expectStoreError(() => commit(s, docRecord(s.state, 'c')), 'STORE_FAILED');
  assert.equal(readFileSync(journal).length, goodAgain + 30, 'the partial line is still there');
  s.log.close();

  const r = open(dir);
  assert.deepEqual(docIds(r), ['a', 'b']);
  assert.equal(r.recoveredBytes, 30);
  addDocs(r, 'c');
  r.log.close();
  const e = new Error('no code');
  const fs2 = createFaultFs();
  const r2 = open(dir, fs2);
  // The write is replaced after the store has opened, so that the append is what fails. The error
  // has no code, which the message has to cover with "unknown error".
  fs2.writeSync = () => {
    throw e;
  };
  expectStoreError(
    () => commit(r2, docRecord(r2.state, 'd')),
    'WRITE_FAILED',
    'The shop hub could not write to its store (unknown error). Nothing was saved.',
  );
  r2.log.close();
});

test('reading records: only a last line may be torn, and only where tolerated, whatever the pieces it is read in', (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'f');
  // Each case gives the text, whether a torn tail is tolerated, the number of good records or else
  // the error message, and the torn bytes. A last line can be torn although it is valid JSON: [1]
  // is not a record and makes 4 bytes with its line feed, and in {"t":1} the t is not a string,
  // which makes 8.
  const cases: Array<[string, boolean, number | string, number?]> = [
    ['{"t":"a"}\n{"t":"b"}\n', false, 2, 0],
    ['{"t":"a"}\n{"t":"b"}', true, 1, 9],
    ['{"t":"a"}\n{"t":"b"}', false, 'f is damaged at line 2 and cannot be read.'],
    ['{"t":"a"}\n[1]\n', true, 1, 4],
    ['{"t":"a"}\nnull\n{"t":"b"}\n', true, 'f is damaged at line 2 and cannot be read.'],
    ['{"t":1}\n', true, 0, 8],
    ['\n{"t":"a"}\n', true, 'f is damaged at line 1 and cannot be read.'],
    ['{"t":"b","pad":"a line longer than several pieces"}\n{"t":"a"}\n{"t":"b"}\n\u0000\u0000\n', true, 3, 3],
    ['', true, 0, 0],
  ];
  // Pieces of a byte, pieces that end inside a line, on its line feed and just after it, and the store's own.
  for (const pieceBytes of [1, 2, 9, 10, 11, undefined]) {
    // A line such as {"t":"a"} is 10 bytes with its line feed, so pieces of 9, 10 and 11 bytes
    // stop just before the line feed, just after it, and one byte into the next line.
    for (const [text, tolerate, expected, torn] of cases) {
      writeFileSync(path, text);
      const where = `${JSON.stringify(text)} in pieces of ${String(pieceBytes)}`;
      const options = {
        tolerateTornTail: tolerate,
        corruptCode: 'CORRUPT_SNAPSHOT' as const,
        keepsLine: (record: { t: string }) => record.t === 'b',
        pieceBytes,
      };
      if (typeof expected === 'string') {
        expectStoreError(() => readRecords(createFaultFs(), path, options), 'CORRUPT_SNAPSHOT', expected);
        continue;
      }
      const r = readRecords(createFaultFs(), path, options);
      const lines = text.split(/(?<=\n)/).slice(0, expected);
      // The good and torn bytes must add up to the whole file: goodBytes is where a torn journal
      // would be cut, so a byte counted in neither would shift the cut.
      assert.deepEqual(
        [r.records.length, r.tornBytes, r.goodBytes + r.tornBytes],
        [expected, torn, Buffer.byteLength(text)],
        where,
      );
      assert.deepEqual(
        r.records.map((_, i) => r.keptLine(i)?.toString()),
        lines.map((line) => (JSON.parse(line).t === 'b' ? line : undefined)),
        `${where}: the lines kept are the "b" records' own, each with its line feed`,
      );
    }
  }
});

test('renames and deletes are retried on Windows only, for transient codes only', () => {
  // The returned fn throws the given codes one per call and succeeds once they run out, so two
  // codes mean success on the third call.
  const failing = (codes: string[]) => {
    let calls = 0;
    return {
      fn: () => {
        const code = codes[calls++];
        if (code) throw Object.assign(new Error(code), { code });
        return 'done';
      },
      calls: () => calls,
    };
  };
  // The columns are the platform, the codes thrown, the outcome, the number of calls and the waits
  // in milliseconds. Each wait is 25 longer than the last, and the fifth failure is final, with no
  // wait after it: 25 + 50 + 75 + 100 makes 250 ms at most.
  const cases: Array<[string, string[], string, number, number[]]> = [
    ['win32', ['EBUSY', 'EPERM'], 'done', 3, [25, 50]],
    ['win32', ['EACCES', 'EACCES', 'EACCES', 'EACCES', 'EACCES'], 'EACCES', 5, [25, 50, 75, 100]],
    ['win32', ['ENOENT'], 'ENOENT', 1, []],
    ['linux', ['EBUSY'], 'EBUSY', 1, []],
  ];
  for (const [platform, codes, outcome, calls, waits] of cases) {
    const f = failing(codes);
    const slept: number[] = [];
    let got: string;
    try {
      // The sleep passed in records the waits instead of waiting, and the platform is an argument,
      // so the Windows cases run anywhere.
      got = withRetry(f.fn, { platform, sleep: (ms) => slept.push(ms) });
    } catch (error) {
      got = (error as { code: string }).code;
    }
    assert.deepEqual([got, f.calls(), slept], [outcome, calls, waits], `${platform} ${codes.join(',')}`);
  }
});

test("checkHeader tests the format first, then the header's shape", () => {
  const s = newState({ storeId: '0a1b2c3d', kc: { iv: 'iv0', tag: 'tag0', ct: 'ct0' }, gen: 0 });
  const good: Record<string, unknown> = { ...headerRecord('snapshot', s, 3) };
  // The trip through JSON gives the header the form it has when read from a file.
  checkHeader(JSON.parse(JSON.stringify(good)), 'snapshot', 'CORRUPT_SNAPSHOT');
  checkHeader(headerRecord('journal', s, 0), 'journal', 'CORRUPT_JOURNAL');
  // The last column is the formatVersion on the error: the number found, null when v is not a
  // number, undefined when the format is not the trouble. The case with the text '2' and a junk
  // kind shows the order, as the format is reported and not the kind. purgedThrough may not pass
  // lastChange, so 5 against 4 is malformed.
  const cases: Array<[unknown, string, string, number | null | undefined]> = [
    [{ ...good, v: 3 }, 'UNSUPPORTED_FORMAT', 'The shop hub store is in format 3; this app reads format 2.', 3],
    [
      { ...good, v: '2', kind: 'junk' },
      'UNSUPPORTED_FORMAT',
      'The shop hub store is in format 2; this app reads format 2.',
      null,
    ],
    [{ ...good, t: 'doc' }, 'CORRUPT_SNAPSHOT', 'The first line of a snapshot file is not a header.', undefined],
    [{ ...good, kind: 'journal' }, 'CORRUPT_SNAPSHOT', 'The header of a snapshot file is malformed.', undefined],
    [{ ...good, storeId: '0A1B2C3D' }, 'CORRUPT_SNAPSHOT', 'The header of a snapshot file is malformed.', undefined],
    [{ ...good, gen: -1 }, 'CORRUPT_SNAPSHOT', 'The header of a snapshot file is malformed.', undefined],
    [{ ...good, nextSeq: 0 }, 'CORRUPT_SNAPSHOT', 'The header of a snapshot file is malformed.', undefined],
    [
      { ...good, lastChange: 4, purgedThrough: 5 },
      'CORRUPT_SNAPSHOT',
      'The header of a snapshot file is malformed.',
      undefined,
    ],
    [{ ...good, kc: null }, 'CORRUPT_SNAPSHOT', 'The header of a snapshot file is malformed.', undefined],
  ];
  for (const [header, code, message, formatVersion] of cases) {
    assert.throws(
      () => checkHeader(header, 'snapshot', 'CORRUPT_SNAPSHOT'),
      (e: unknown) =>
        e instanceof StoreError && e.code === code && e.message === message && e.formatVersion === formatVersion,
      message,
    );
  }
  // Leaving lastChange out does not get round that limit: a purgedThrough of 1 without it is
  // refused as well.
  const { lastChange: _l, ...noLast } = good;
  assert.throws(() => checkHeader({ ...noLast, purgedThrough: 1 }, 'snapshot', 'CORRUPT_SNAPSHOT'), /malformed/);
  assert.throws(
    () => checkHeader({ ...headerRecord('journal', s, 0), lastChange: -1 }, 'journal', 'CORRUPT_JOURNAL'),
    /journal file is malformed/,
  );
});

test('createLog surfaces the file system error unchanged and leaves no handle open', (t) => {
  const dir = tempDir(t);
  const fs = createFaultFs();
  fs.fail('fsync', { code: 'EIO' });
  assert.throws(
    () => createLog(fs, join(dir, 'x'), ['{"t":"a"}']),
    (e: unknown) => !(e instanceof StoreError) && (e as { code?: string }).code === 'EIO',
  );
  // The close after the failed fsync shows that the handle is released. There is no unlink, so
  // removing the unfinished file is left to the caller.
  assert.deepEqual(fs.calls, ['open x w', 'write x', 'fsync x', 'close x']);
});

test('a store killed at random moments keeps every record whose append returned', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'hub');
  const child = new URL('./store-crash-child.js', import.meta.url).pathname;
  let acked = 0;
  // The rounds share one folder, so each child continues the store that the previous kill and the
  // reopen below left behind.
  for (let round = 1; round <= 6; round++) {
    const delay = 20 + Math.floor(Math.random() * 200);
    const { seqs, signal, stderr } = await new Promise<{ seqs: number[]; signal: string | null; stderr: string }>(
      (resolve, reject) => {
        const p = spawn(process.execPath, [child, file, key.toString('hex'), String(16 * 1024)], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        let timer: NodeJS.Timeout | undefined;
        p.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          // The clock starts at the child's first output, so a slow start cannot use up the delay,
          // and ??= keeps later chunks from setting a second timer.
          timer ??= setTimeout(() => p.kill('SIGKILL'), delay);
        });
        p.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        p.on('error', reject);
        p.on('close', (_code, sig) => {
          clearTimeout(timer);
          // The piece after the last line feed is dropped: it is either empty or a number cut off
          // by the kill, which would read as a wrong count.
          resolve({ seqs: out.split('\n').slice(0, -1).map(Number), signal: sig, stderr: err });
        });
      },
    );
    assert.equal(signal, 'SIGKILL', `round ${round}: the child ended by itself: ${stderr}`);
    // If the child was killed before a full line came through, the count from the previous round
    // still holds.
    if (seqs.length > 0) acked = seqs.at(-1)!;

    const r = open(dir);
    const held = docIds(r);
    const why = `round ${round}, killed ${delay} ms after its first record, ${acked} acknowledged, ${held.length} held`;
    // The kill can fall between the append and the printing of its number, so one record more than
    // acknowledged is allowed: with 40 acknowledged, 40 or 41 may be held. One fewer would mean a
    // lost record.
    assert.ok(held.length === acked || held.length === acked + 1, why);
    held.forEach((id, i) => assert.equal(id, `d${i + 1}`, why));
    for (const doc of r.state.docs.values()) {
      // The binding is made from the reloaded document, so the box opens only if the bound fields
      // came back as they were sealed. The body is then compared with the one belonging to that
      // sequence number.
      const opened = unseal(key, doc.box, documentBinding(doc), 'doc') as { body: string };
      assert.equal(opened.body, bodyFor(doc.seq), why);
    }
    // A record held but not acknowledged counts from here on, since the reopened store has it and
    // the next child builds on it.
    acked = held.length;
    r.log.close();
  }
  assert.ok(acked > 0);
});
