// The hub store's files: their format (the header line, the snapshot file's
// lines), JSON-lines files synced on every write, read back with a torn last
// line tolerated where a crash can leave one, the open that settles whatever
// a crash left, and compaction committed by one rename.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isBox, makeKeyCheck, verifyKeyCheck, type Box } from './store-box.js';
import {
  CORRUPT_RECORD,
  STORE_CLOSED_MESSAGE,
  STORE_FAILED_MESSAGE,
  StoreError,
  type StoreErrorCode,
} from './store-errors.js';
import {
  applyRecord,
  checkRecord,
  docRecord,
  isWhole,
  newState,
  type RecordLine,
  type StoredDoc,
  type StoreRecord,
  type StoreState,
} from './store-records.js';
import { codeOf } from '../../lib/errors.js';
import { isObject } from '../../lib/guards.js';
import { syncFolder } from '../../lib/replace-file.js';

/** The format of both store files; the header's `v`. */
export const FORMAT_VERSION = 2;

export type FileKind = 'journal' | 'snapshot';

/** The first line of a journal or snapshot file; a snapshot file's header adds the counters. */
export interface HeaderRecord {
  t: 'hdr';
  v: number;
  kind: FileKind;
  gen: number;
  storeId: string;
  kc: Box;
  nextSeq?: number;
  lastChange?: number;
  purgedThrough?: number;
}

/** The first line of a journal or snapshot file. */
export function headerRecord(kind: FileKind, state: StoreState, gen: number): HeaderRecord {
  const r: HeaderRecord = { t: 'hdr', v: FORMAT_VERSION, kind, gen, storeId: state.storeId, kc: state.kc };
  if (kind === 'snapshot') {
    r.nextSeq = state.nextSeq;
    r.lastChange = state.lastChange;
    r.purgedThrough = state.purgedThrough;
  }
  return r;
}

/** The format found, for a message: short, and never the content of a damaged file. */
function formatShown(v: unknown): string {
  if (typeof v === 'number') return String(v);
  // The value found as it stands, cut short: the file is outside input.
  if (typeof v === 'string') return v.length > 16 ? `${v.slice(0, 16)}…` : v;
  if (v === undefined) return 'none';
  return v === null ? 'null' : typeof v;
}

const has = (r: object, member: string): boolean => Object.hasOwn(r, member);

/** Tests a file's first record as the header of the expected kind. */
export function checkHeader(
  header: unknown,
  kind: FileKind,
  corruptCode: StoreErrorCode,
): asserts header is HeaderRecord {
  if (!isObject(header) || header.t !== 'hdr') {
    throw new StoreError(corruptCode, `The first line of a ${kind} file is not a header.`);
  }
  const v = header.v;
  if (v !== FORMAT_VERSION) {
    throw new StoreError(
      'UNSUPPORTED_FORMAT',
      `The shop hub store is in format ${formatShown(v)}; this app reads format 2.`,
      {
        formatVersion: isWhole(v) ? v : null,
      },
    );
  }
  const lastChange = has(header, 'lastChange') ? header.lastChange : 0;
  const malformed =
    header.kind !== kind ||
    !isWhole(header.gen) ||
    header.gen < 0 ||
    !(typeof header.storeId === 'string' && /^[0-9a-f]{8}$/.test(header.storeId)) ||
    !isBox(header.kc) ||
    (kind === 'snapshot' && !(isWhole(header.nextSeq) && header.nextSeq >= 1)) ||
    (has(header, 'lastChange') && !(isWhole(header.lastChange) && header.lastChange >= 0)) ||
    (has(header, 'purgedThrough') &&
      !(
        isWhole(header.purgedThrough) &&
        header.purgedThrough >= 0 &&
        isWhole(lastChange) &&
        header.purgedThrough <= lastChange
      ));
  if (malformed) throw new StoreError(corruptCode, `The header of a ${kind} file is malformed.`);
}

const lineOf = (record: object): Buffer => Buffer.from(`${JSON.stringify(record)}\n`, 'utf8');

/**
 * A document's snapshot line with its line feed. Kept in the state until
 * the document changes, so that a compaction writes again only what changed
 * since the last one: serialising a sealed body costs far more than copying
 * its line.
 */
function docLine(state: StoreState, doc: StoredDoc): Buffer {
  let line = state.docLines.get(doc.clientId);
  if (line === undefined) {
    line = lineOf(docRecord(doc));
    state.docLines.set(doc.clientId, line);
  }
  return line;
}

/** Keeps every document's snapshot line ready, so that the next compaction only copies them. */
export function keepDocLines(state: StoreState): void {
  for (const doc of state.docs.values()) docLine(state, doc);
}

/**
 * Whether a replayed line can stand as its document's snapshot line. A "doc"
 * line that carries its change number holds the document's whole state (its
 * members replace the document's, its `chg` is the document's change), so
 * copying it gives the same state on the next open as writing it again
 * would; serialising every sealed body again costs far more. A line without
 * `chg` takes its change number from the state it is read into, so it is
 * written again instead.
 */
const standsAsDocLine = (record: RecordLine): boolean => record.t === 'doc' && record.chg !== undefined;

/** Every line of a snapshot file of generation `gen` as UTF-8 bytes, each with its line feed. */
function* snapshotLineBytes(state: StoreState, gen: number): Generator<Buffer> {
  yield lineOf(headerRecord('snapshot', state, gen));
  for (const doc of state.docs.values()) yield docLine(state, doc);
  for (const { lease, next } of state.leases.values()) yield lineOf({ t: 'lease', lease, next });
  for (const c of state.claims.values())
    yield lineOf({ t: 'claim', lid: c.leaseId, n: c.number, dev: c.deviceId, at: c.at });
  for (const g of state.gaps.values()) {
    yield lineOf(
      g.claimedBy === null
        ? { t: 'gap', lid: g.leaseId, n: g.number, at: g.at, why: g.reason }
        : { t: 'gap', lid: g.leaseId, n: g.number, at: g.at, why: g.reason, dev: g.claimedBy },
    );
  }
  for (const s of state.snaps.values()) yield lineOf({ t: 'snap', entity: s.entity, at: s.at, box: s.box });
  for (const tomb of state.tombs.values()) {
    const r: StoreRecord = {
      t: 'tomb',
      id: tomb.clientId,
      rev: tomb.revision,
      st: tomb.status,
      dev: tomb.makerDeviceId,
      at: tomb.at,
    };
    if (tomb.handOvers.length > 0) r.hov = tomb.handOvers;
    if (tomb.discardedBy !== null) r.by = tomb.discardedBy;
    yield lineOf(r);
  }
  const n =
    state.docs.size + state.leases.size + state.claims.size + state.gaps.size + state.snaps.size + state.tombs.size;
  yield lineOf({ t: 'end', n });
}

/** Every line of a snapshot file of generation `gen`, without line feeds. */
export function snapshotLines(state: StoreState, gen: number): string[] {
  return [...snapshotLineBytes(state, gen)].map((line) => line.toString('utf8', 0, line.length - 1));
}

/** The bytes of a snapshot file in pieces of about 1 MiB, so no one string holds the whole file. */
function* snapshotChunks(state: StoreState, gen: number): Generator<Buffer> {
  let lines: Buffer[] = [];
  let bytes = 0;
  for (const line of snapshotLineBytes(state, gen)) {
    lines.push(line);
    bytes += line.length;
    if (bytes >= CHUNK_BYTES) {
      yield Buffer.concat(lines, bytes);
      lines = [];
      bytes = 0;
    }
  }
  if (bytes > 0) yield Buffer.concat(lines, bytes);
}

const CHUNK_BYTES = 1024 * 1024;

/** The synchronous file calls the store makes; a test may pass one that fails on purpose. */
export interface StoreFs {
  openSync(path: string, flags: string): number;
  closeSync(fd: number): void;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  fsyncSync(fd: number): void;
  ftruncateSync(fd: number, length: number): void;
  fstatSync(fd: number): { size: number };
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  readdirSync(path: string): string[];
  mkdirSync(path: string, options: { recursive: true }): unknown;
  existsSync(path: string): boolean;
}

export const realFs: StoreFs = {
  openSync: (path, flags) => nodeFs.openSync(path, flags),
  closeSync: (fd) => nodeFs.closeSync(fd),
  writeSync: (fd, buffer, offset, length, position) => nodeFs.writeSync(fd, buffer, offset, length, position),
  fsyncSync: (fd) => nodeFs.fsyncSync(fd),
  ftruncateSync: (fd, length) => nodeFs.ftruncateSync(fd, length),
  fstatSync: (fd) => nodeFs.fstatSync(fd),
  readSync: (fd, buffer, offset, length, position) => nodeFs.readSync(fd, buffer, offset, length, position),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  unlinkSync: (path) => nodeFs.unlinkSync(path),
  readdirSync: (path) => nodeFs.readdirSync(path),
  mkdirSync: (path, options) => nodeFs.mkdirSync(path, options),
  existsSync: (path) => nodeFs.existsSync(path),
};

export const TRANSIENT_WINDOWS_CODES: readonly string[] = ['EPERM', 'EBUSY', 'EACCES'];
export const DEFAULT_COMPACT_AT_BYTES = 8 * 1024 * 1024;
const RETRY_ATTEMPTS = 5;
const RETRY_STEP_MS = 25;
const LF = 0x0a;

export interface RetryOptions {
  platform?: string;
  /** Blocks the thread; the store's calls are synchronous. */
  sleep?: (ms: number) => void;
}

function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Runs `fn`, retrying on Windows while an antivirus scanner or the indexer
 * holds a fresh file for a moment: 5 attempts, 25, 50, 75, 100 ms apart.
 */
export function withRetry<T>(fn: () => T, { platform = process.platform, sleep = blockFor }: RetryOptions = {}): T {
  for (let attempt = 1; ; attempt++) {
    try {
      return fn();
    } catch (error) {
      const transient = platform === 'win32' && TRANSIENT_WINDOWS_CODES.includes(codeOf(error) ?? '');
      if (!transient || attempt >= RETRY_ATTEMPTS) throw error;
      sleep(RETRY_STEP_MS * attempt);
    }
  }
}

/** Deletes a file that may be absent. */
export function removeIfExists(fs: StoreFs, path: string): void {
  try {
    withRetry(() => fs.unlinkSync(path));
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
}

function closeQuietly(fs: StoreFs, fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // nothing more can be done with this handle
  }
}

export interface StorePaths {
  dir: string;
  snapshot: string;
  snapshotTmp: string;
  journal(gen: number): string;
  /** The generations whose journals exist, ascending. */
  journalGens(fs: StoreFs): number[];
}

export function storePaths(file: string): StorePaths {
  const dir = dirname(file);
  const base = basename(file);
  const prefix = `${base}.journal.`;
  const journal = (gen: number): string => join(dir, `${prefix}${gen}`);
  return {
    dir,
    snapshot: `${file}.snapshot`,
    snapshotTmp: `${file}.snapshot.tmp`,
    journal,
    journalGens(fs) {
      const gens: number[] = [];
      for (const name of fs.readdirSync(dir)) {
        if (!name.startsWith(prefix)) continue;
        const digits = name.slice(prefix.length);
        if (!/^[0-9]+$/.test(digits)) continue;
        const gen = Number(digits);
        // Only the name this store would write for that generation: "7.bak", "x" or "007" are not journals.
        if (Number.isSafeInteger(gen) && String(gen) === digits) gens.push(gen);
      }
      return gens.sort((a, b) => a - b);
    },
  };
}

export interface ReadOptions {
  tolerateTornTail: boolean;
  corruptCode: StoreErrorCode;
  /** Which records' lines to keep, each copied on its own. */
  keepsLine?: (record: RecordLine) => boolean;
  /** How many bytes to read at a time. */
  pieceBytes?: number;
}

export interface ReadResult {
  records: RecordLine[];
  goodBytes: number;
  tornBytes: number;
  /** The line of record `index`, its line feed included, when `keepsLine` kept it. */
  keptLine(index: number): Buffer | undefined;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function parseRecord(bytes: Uint8Array): RecordLine | undefined {
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(bytes));
    if (isObject(value) && typeof value.t === 'string') return value as RecordLine;
  } catch {
    // not a record
  }
  return undefined;
}

/**
 * How much of a file is read at a time. A large store's files are never held
 * whole: the lines kept from them (nearly all of a snapshot file) would
 * otherwise sit beside the whole file until the read ends.
 */
const READ_PIECE_BYTES = 1024 * 1024;
const keepsNoLine = (): boolean => false;

/** Reads a whole file of record lines; only a last line may be torn, and only where tolerated. */
export function readRecords(
  fs: StoreFs,
  path: string,
  { tolerateTornTail, corruptCode, keepsLine = keepsNoLine, pieceBytes = READ_PIECE_BYTES }: ReadOptions,
): ReadResult {
  const fd = fs.openSync(path, 'r');
  try {
    const records: RecordLine[] = [];
    const kept = new Map<number, Buffer>();
    // One buffer, reused for every piece: `pieces` is what it holds, and
    // from `start` on that is the file from `goodBytes` on.
    let buffer = Buffer.allocUnsafe(pieceBytes);
    let pieces = buffer.subarray(0, 0);
    let start = 0;
    let goodBytes = 0;
    let atEnd = false;
    const readMore = (): void => {
      let end = pieces.length - start;
      if (start > 0) buffer.copyWithin(0, start, pieces.length);
      else if (end === buffer.length) {
        // A line longer than a piece is read whole.
        const longer = Buffer.allocUnsafe(buffer.length * 2);
        buffer.copy(longer, 0, 0, end);
        buffer = longer;
      }
      start = 0;
      const n = fs.readSync(fd, buffer, end, buffer.length - end, goodBytes + end);
      if (n <= 0) atEnd = true;
      else end += n;
      pieces = buffer.subarray(0, end);
    };
    for (;;) {
      const lf = pieces.indexOf(LF, start);
      if (lf === -1 && !atEnd) {
        readMore();
        continue;
      }
      const record = lf === -1 ? undefined : parseRecord(pieces.subarray(start, lf));
      if (record === undefined) {
        // Read to the end, and every line was whole.
        if (start === pieces.length) break;
        // Whether this line is the file's last: nothing may follow its line feed.
        if (lf === pieces.length - 1 && !atEnd) {
          readMore();
          continue;
        }
        const isLast = lf === -1 || lf === pieces.length - 1;
        if (isLast && tolerateTornTail) break;
        throw new StoreError(
          corruptCode,
          `${basename(path)} is damaged at line ${records.length + 1} and cannot be read.`,
        );
      }
      // A copy, so that what the caller keeps never holds the piece buffer.
      if (keepsLine(record)) kept.set(records.length, Buffer.from(pieces.subarray(start, lf + 1)));
      records.push(record);
      goodBytes += lf + 1 - start;
      start = lf + 1;
    }
    // Every byte of the file has been read by now.
    const tornBytes = pieces.length - start;
    return { records, goodBytes, tornBytes, keptLine: (index) => kept.get(index) };
  } finally {
    closeQuietly(fs, fd);
  }
}

/** The open journal. Every write goes at `size`, so a failed one can be cut back exactly. */
export interface JournalLog {
  readonly file: string;
  readonly size: number;
  readonly broken: boolean;
  append(line: string): void;
  close(): void;
}

function writeAll(fs: StoreFs, fd: number, bytes: Uint8Array, position: number): void {
  let done = 0;
  while (done < bytes.length) {
    const n = fs.writeSync(fd, bytes, done, bytes.length - done, position + done);
    if (n <= 0) throw new Error('the file system wrote nothing');
    done += n;
  }
}

function makeLog(fs: StoreFs, fd: number, file: string, startSize: number): JournalLog {
  let size = startSize;
  let broken = false;
  let closed = false;
  return {
    file,
    get size() {
      return size;
    },
    get broken() {
      return broken;
    },
    append(line) {
      if (closed) throw new StoreError('STORE_CLOSED', STORE_CLOSED_MESSAGE);
      // A line after a partial one would bury that damage where an open refuses it.
      if (broken) throw new StoreError('STORE_FAILED', STORE_FAILED_MESSAGE);
      const bytes = Buffer.from(`${line}\n`, 'utf8');
      try {
        writeAll(fs, fd, bytes, size);
        fs.fsyncSync(fd);
      } catch (error) {
        try {
          fs.ftruncateSync(fd, size);
          fs.fsyncSync(fd);
        } catch {
          broken = true;
        }
        throw new StoreError(
          'WRITE_FAILED',
          `The shop hub could not write to its store (${codeOf(error) ?? 'unknown error'}). Nothing was saved.`,
          { cause: error },
        );
      }
      size += bytes.length;
    },
    close() {
      if (closed) return;
      closed = true;
      closeQuietly(fs, fd);
    },
  };
}

/** Creates (or empties) a file with these bytes, written in order, synced, and answers it open as a log. */
function createLogOf(fs: StoreFs, path: string, chunks: Iterable<Uint8Array>): JournalLog {
  const fd = fs.openSync(path, 'w');
  let size = 0;
  try {
    for (const chunk of chunks) {
      writeAll(fs, fd, chunk, size);
      size += chunk.length;
    }
    fs.fsyncSync(fd);
  } catch (error) {
    closeQuietly(fs, fd);
    throw error;
  }
  return makeLog(fs, fd, path, size);
}

/** Creates (or empties) a file with these lines, synced, and answers it open as a log. */
export function createLog(fs: StoreFs, path: string, lines: readonly string[]): JournalLog {
  return createLogOf(fs, path, [Buffer.from(lines.map((l) => `${l}\n`).join(''), 'utf8')]);
}

/** Reopens a journal for appending at `size`, cutting and syncing anything beyond it. */
export function openLog(fs: StoreFs, path: string, size: number): JournalLog {
  const fd = fs.openSync(path, 'r+');
  try {
    if (fs.fstatSync(fd).size !== size) {
      fs.ftruncateSync(fd, size);
      fs.fsyncSync(fd);
    }
  } catch (error) {
    closeQuietly(fs, fd);
    throw error;
  }
  return makeLog(fs, fd, path, size);
}

/**
 * Replays a file's records from `first` on into the state exactly as a live
 * change applies them, up to the record before `end`. {n} in a refusal is the
 * record's line number in the file, the header being line 1.
 */
function replay(
  state: StoreState,
  read: ReadResult,
  first: number,
  end: number,
  corruptCode: StoreErrorCode,
  name: string,
): void {
  for (let i = first; i < end; i++) {
    const record = read.records[i];
    try {
      checkRecord(state, record);
    } catch (error) {
      if (error instanceof StoreError && error.code === CORRUPT_RECORD) {
        throw new StoreError(corruptCode, `${name} is damaged at record ${i + 1}: ${error.message}.`, { cause: error });
      }
      throw error;
    }
    applyRecord(state, record);
    // Only whole "doc" lines are kept (`standsAsDocLine`).
    const line = read.keptLine(i);
    if (line !== undefined && record.t === 'doc') state.docLines.set(record.id, line);
  }
}

function loadSnapshot(fs: StoreFs, path: string): StoreState {
  const name = basename(path);
  const read = readRecords(fs, path, {
    tolerateTornTail: false,
    corruptCode: 'CORRUPT_SNAPSHOT',
    keepsLine: standsAsDocLine,
  });
  const { records } = read;
  if (records.length === 0) throw new StoreError('CORRUPT_SNAPSHOT', `${name} is empty.`);
  const header = records[0];
  checkHeader(header, 'snapshot', 'CORRUPT_SNAPSHOT');
  const end = records[records.length - 1]!;
  if (records.length < 2 || end.t !== 'end' || end.n !== records.length - 2) {
    throw new StoreError('CORRUPT_SNAPSHOT', `${name} is incomplete.`);
  }
  const state = newState({
    storeId: header.storeId,
    kc: header.kc,
    gen: header.gen,
    nextSeq: header.nextSeq,
    lastChange: header.lastChange ?? 0,
    purgedThrough: header.purgedThrough ?? 0,
  });
  replay(state, read, 1, records.length - 1, 'CORRUPT_SNAPSHOT', name);
  return state;
}

interface JournalRead {
  header: HeaderRecord | null;
  /** The whole file as read, its header the first record. */
  read: ReadResult;
  /** How many records follow the header. */
  recordCount: number;
  goodBytes: number;
  tornBytes: number;
}

function readJournal(fs: StoreFs, path: string, gen: number): JournalRead {
  const read = readRecords(fs, path, {
    tolerateTornTail: true,
    corruptCode: 'CORRUPT_JOURNAL',
    keepsLine: standsAsDocLine,
  });
  // No complete line at all: the journal's creation was interrupted.
  if (read.records.length === 0) return { header: null, read, recordCount: 0, goodBytes: 0, tornBytes: read.tornBytes };
  const header = read.records[0];
  checkHeader(header, 'journal', 'CORRUPT_JOURNAL');
  if (header.gen !== gen)
    throw new StoreError('CORRUPT_JOURNAL', `${basename(path)} says it is generation ${String(header.gen)}.`);
  return { header, read, recordCount: read.records.length - 1, goodBytes: read.goodBytes, tornBytes: read.tornBytes };
}

export interface LoadOptions {
  fs?: StoreFs;
  file: string;
  key: Uint8Array;
}

export interface LoadedStore {
  state: StoreState;
  log: JournalLog;
  /** Bytes of a torn journal tail that the open cut off. */
  recoveredBytes: number;
  paths: StorePaths;
}

const SNAPSHOT_MISSING_MESSAGE =
  'The shop hub store has newer records but its snapshot file is missing. Nothing was changed.';

/**
 * Opens the store's files: settles what a crash left, tests the key, replays.
 * Nothing but the folder and a leftover temporary snapshot is written or
 * removed before every test has passed.
 */
export function loadStore({ fs = realFs, file, key }: LoadOptions): LoadedStore {
  const paths = storePaths(file);
  fs.mkdirSync(paths.dir, { recursive: true });
  removeIfExists(fs, paths.snapshotTmp);
  const gens = paths.journalGens(fs);

  const snapshot = fs.existsSync(paths.snapshot) ? loadSnapshot(fs, paths.snapshot) : null;
  const gen = snapshot ? snapshot.gen : 0;

  const current = gens.includes(gen) ? readJournal(fs, paths.journal(gen), gen) : null;
  const usable = current !== null && current.header !== null ? current : null;

  for (const g of gens) {
    if (g <= gen) continue;
    const newer = readJournal(fs, paths.journal(g), g);
    // An interrupted compaction never leaves records in its new journal.
    if (newer.header !== null && newer.recordCount > 0)
      throw new StoreError('SNAPSHOT_MISSING', SNAPSHOT_MISSING_MESSAGE);
    // A compaction removes the old journal only after its snapshot file is in place,
    // so a newer journal with neither a snapshot file nor a journal 0 beside it means
    // the snapshot file, and with it every record, was lost: never start empty over it.
    if (snapshot === null && usable === null) throw new StoreError('SNAPSHOT_MISSING', SNAPSHOT_MISSING_MESSAGE);
  }

  const kc = snapshot ? snapshot.kc : usable?.header?.kc;
  if (kc !== undefined) verifyKeyCheck(key, kc);

  if (snapshot && usable && usable.header!.storeId !== snapshot.storeId) {
    throw new StoreError('CORRUPT_JOURNAL', 'The journal belongs to a different store than the snapshot.');
  }

  const state =
    snapshot ??
    (usable
      ? newState({ storeId: usable.header!.storeId, kc: usable.header!.kc, gen: 0 })
      : newState({ storeId: randomBytes(4).toString('hex'), kc: makeKeyCheck(key), gen: 0 }));

  for (const g of gens) if (g !== gen) removeIfExists(fs, paths.journal(g));

  let log: JournalLog;
  let recoveredBytes: number;
  if (usable) {
    replay(state, usable.read, 1, usable.read.records.length, 'CORRUPT_JOURNAL', basename(paths.journal(gen)));
    log = openLog(fs, paths.journal(gen), usable.goodBytes);
    recoveredBytes = usable.tornBytes;
  } else {
    recoveredBytes = current ? current.tornBytes : 0;
    log = createLog(fs, paths.journal(gen), [JSON.stringify(headerRecord('journal', state, gen))]);
    syncFolder(paths.dir, fs);
  }
  // Ready before the first compaction, so that it stalls the hub no more
  // than later ones; most were kept as they were read.
  keepDocLines(state);
  return { state, log, recoveredBytes, paths };
}

export interface CompactInput {
  fs?: StoreFs;
  paths: StorePaths;
  state: StoreState;
  log: JournalLog;
}

/**
 * Rewrites the whole state as snapshot file N + 1 beside an empty journal
 * N + 1, committed by one rename. Answers the new journal, to be used in place
 * of `log` (closed by then); `state.gen` is already N + 1. COMPACT_FAILED
 * before the commit leaves everything as it was.
 */
export function compactStore({ fs = realFs, paths, state, log }: CompactInput): JournalLog {
  const next = state.gen + 1;
  let newLog: JournalLog | undefined;
  try {
    // Written, synced and closed; the snapshot file is never appended to.
    createLogOf(fs, paths.snapshotTmp, snapshotChunks(state, next)).close();
    newLog = createLog(fs, paths.journal(next), [JSON.stringify(headerRecord('journal', state, next))]);
    syncFolder(paths.dir, fs);
    withRetry(() => fs.renameSync(paths.snapshotTmp, paths.snapshot));
  } catch (error) {
    newLog?.close();
    for (const leftover of [paths.snapshotTmp, paths.journal(next)]) {
      try {
        removeIfExists(fs, leftover);
      } catch {
        // the next open removes it
      }
    }
    throw new StoreError('COMPACT_FAILED', 'The shop hub store could not be compacted. Nothing was lost.', {
      cause: error,
    });
  }
  // Committed: nothing from here on fails the compaction.
  syncFolder(paths.dir, fs);
  const old = state.gen;
  state.gen = next;
  log.close();
  try {
    removeIfExists(fs, paths.journal(old));
  } catch {
    // stale; the next open removes it
  }
  return newLog;
}
