import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  createActivityLog as makeActivityLog,
  safeFields,
  TAIL_BYTES,
  type ActivityFs,
} from '../../../app/hub/store/activity-log.js';
import { craftedMegabyte } from './secret-shapes.js';

const run = promisify(execFile);

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'activity-'));
  file = join(dir, 'hub-activity.log');
});
// Appends run in the background and make the log's folder when it is
// missing: every log a test made is flushed before its folder goes.
const made: Array<ReturnType<typeof makeActivityLog>> = [];
function createActivityLog(...args: Parameters<typeof makeActivityLog>): ReturnType<typeof makeActivityLog> {
  const log = makeActivityLog(...args);
  made.push(log);
  return log;
}
afterEach(async () => {
  for (const log of made.splice(0)) await log.flush();
  rmSync(dir, { recursive: true, force: true });
});

const T0 = Date.UTC(2026, 11, 31, 8, 0, 0, 0);
/** A clock that moves one millisecond per reading. */
function ticking(start = T0): () => number {
  let t = start;
  return () => t++;
}
const read = (path: string): string => readFileSync(path, 'utf8');
const lines = (path: string): string[] =>
  read(path)
    .split('\n')
    .filter((l) => l !== '');

describe('what an event keeps', () => {
  test("an event is written with only its safe fields, in the caller's order", async () => {
    const log = createActivityLog({ file, now: () => T0 });
    const event = log.record('hub', {
      device: 'tablet-2',
      password: 'hunter2',
      signature: 'abc',
      apiKey: 'k',
      keyId: 'k1',
      Authorization: 'Bearer x',
      passToken: 't',
      clientSecret: 's',
      body: '{}',
      certPem: 'p',
      certs: 'c',
      cookie: 'c',
      at: 'forged time',
      kind: 'forged kind',
      passed: true,
      certificate: 'renewed',
      count: 3,
      none: null,
      big: Infinity,
      nan: Number.NaN,
      nested: { a: 1 },
      mixed: ['a', 1],
      names: ['a', 'b'],
      empty: [],
    });
    await log.flush();
    const expected =
      '{"at":"2026-12-31T08:00:00.000Z","kind":"hub","device":"tablet-2","passed":true,"certificate":"renewed",' +
      '"count":3,"none":null,"names":"a, b","empty":""}\n';
    assert.equal(read(file), expected);
    assert.equal(JSON.stringify(event), expected.trim());
  });

  test('texts lose key blocks and token-shaped runs and are cut to 200', () => {
    const pem = '-----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEIGh\n-----END PRIVATE KEY-----';
    const jwt = `eyJhbGciOiJFZERTQSJ9.eyJzdWIiOiJkZXYifQ.${'s'.repeat(86)}`;
    const cases: Array<[string, string]> = [
      [`key was ${pem} and then`, 'key was [removed] and then'],
      [`${pem}/${pem.replace('PRIVATE KEY', 'CERTIFICATE')}`, '[removed]/[removed]'],
      ['before -----BEGIN CERTIFICATE-----\nMIIB never ends', 'before [removed]'],
      [`Bearer ${jwt} sent`, 'Bearer [removed].[removed] sent'],
      ['abcdefghijklmnop.qrs short tail stays', 'abcdefghijklmnop.qrs short tail stays'],
      [`run ${'x'.repeat(40)} end`, 'run [removed] end'],
      [`run ${'x'.repeat(39)} end`, `run ${'x'.repeat(39)} end`],
      ['words '.repeat(50), 'words '.repeat(50).slice(0, 200)],
      // a long run without a dot must not take long to clean
      ['a'.repeat(200_000), '[removed]'],
    ];
    for (const [text, cleaned] of cases) {
      assert.deepEqual(safeFields({ note: text }), [['note', cleaned]], text.slice(0, 60));
    }
    const ten = Array.from({ length: 10 }, (_, i) => `n${i}`);
    assert.deepEqual(safeFields({ list: ten }), [['list', 'n0, n1, n2, n3, n4, n5, n6, n7']]);
    assert.deepEqual(safeFields(['not', 'fields']), []);
    assert.deepEqual(safeFields(null), []);
  });

  test('a kind that is not text is "event"; a field named __proto__ stays an ordinary field', () => {
    const log = createActivityLog({ file, now: () => T0 });
    assert.equal(log.record(42, {}).kind, 'event');
    assert.equal(log.record(undefined).kind, 'event');
    const fields = JSON.parse('{"__proto__": "x", "route": "/v1/hub/ping"}');
    const event = log.record('request', fields);
    assert.equal(Object.getPrototypeOf(event), Object.prototype);
    assert.equal(event.route, '/v1/hub/ping');
  });
});

describe('streams and rings', () => {
  test('answered requests and reads are routine; refused writes and other kinds are key events', async () => {
    const log = createActivityLog({ file: join(dir, 'Hub-Activity.LOG'), now: () => T0 });
    log.record('request', { route: 'ledger', result: 'ok' });
    log.record('request', { route: 'ledger', result: 'refused', read: true });
    log.record('request', { route: 'save', result: 'refused' });
    log.record('sync', { result: 'refused' });
    assert.equal(existsSync(join(dir, 'Hub-Activity.LOG')), false, 'record does no disk work');
    await log.flush();
    const routes = (path: string): string[] =>
      lines(path).map((l) => `${JSON.parse(l).kind}:${JSON.parse(l).route ?? '-'}`);
    assert.deepEqual(routes(join(dir, 'Hub-Activity.LOG')), ['request:save', 'sync:-']);
    assert.deepEqual(routes(join(dir, 'Hub-Activity-requests.log')), ['request:ledger', 'request:ledger']);
  });

  test('the 201st key event leaves the ring but not the file', async () => {
    const log = createActivityLog({ file, now: ticking() });
    for (let i = 0; i < 201; i += 1) log.record('hub', { i });
    const recent = log.recent(500);
    assert.equal(recent.length, 200);
    assert.equal(recent[0]?.i, 200);
    assert.equal(recent[199]?.i, 1);
    await log.flush();
    assert.equal(lines(file).length, 201);
  });

  test('recent mixes a fifth of routine events into the newest key events', () => {
    const log = createActivityLog({ file, now: ticking() });
    for (let i = 0; i < 100; i += 1) {
      log.record('hub', { i });
      log.record('request', { i, result: 'ok' });
    }
    const recent = log.recent(30);
    assert.equal(recent.filter((e) => e.kind === 'hub').length, 24);
    assert.equal(recent.filter((e) => e.kind === 'request').length, 6);
    assert.deepEqual(
      recent.map((e) => e.at),
      recent
        .map((e) => e.at)
        .sort()
        .reverse(),
      'newest first',
    );
    assert.equal(recent[0]?.i, 99);

    const keyOnly = createActivityLog({ file, now: ticking() });
    for (let i = 0; i < 100; i += 1) keyOnly.record('hub', { i });
    assert.equal(keyOnly.recent(30).length, 30);

    // equal times keep key events before routine ones, each oldest first
    const sameTime = createActivityLog({ file, now: () => T0 });
    for (const i of [1, 2, 3]) sameTime.record('hub', { i });
    for (const i of [4, 5, 6, 7, 8, 9]) sameTime.record('request', { i, result: 'ok' });
    assert.deepEqual(
      sameTime.recent(5).map((e) => e.i),
      [1, 2, 3, 9],
    );

    // copies: changing an answer changes nothing held
    const first = keyOnly.recent(1)[0]!;
    first.i = -1;
    assert.equal(keyOnly.recent(1)[0]?.i, 99);
  });
});

describe('files', () => {
  const copy = (n: number): string => join(dir, `hub-activity.${n}.log`);

  test('a write that would pass the limit moves the live file to copy 1 and copy 1 to copy 2', async () => {
    writeFileSync(file, `${'a'.repeat(180)}\n`);
    writeFileSync(copy(1), 'copy one\n');
    writeFileSync(copy(2), 'copy two\n');
    const log = createActivityLog({ file, now: () => T0, maxBytes: 200 });
    log.record('hub', { n: 1 });
    await log.flush();
    assert.equal(read(copy(1)), `${'a'.repeat(180)}\n`);
    assert.equal(read(copy(2)), 'copy one\n');
    assert.deepEqual(
      lines(file).map((l) => JSON.parse(l).n),
      [1],
    );
    assert.equal(existsSync(join(dir, 'hub-activity.rotating.log')), false);
  });

  test('an empty live file is never rotated, whatever one write holds', async () => {
    writeFileSync(copy(1), 'copy one\n');
    const log = createActivityLog({ file, now: () => T0, maxBytes: 10 });
    log.record('hub', { note: 'far longer than ten bytes' });
    await log.flush();
    assert.equal(read(copy(1)), 'copy one\n');
    assert.equal(lines(file).length, 1);
  });

  test('a live file held open elsewhere is not rotated; writing goes on and the next write tries again', async () => {
    writeFileSync(file, `${'a'.repeat(180)}\n`);
    let held = true;
    const holdingFs: ActivityFs = {
      ...fs,
      promises: {
        ...fs.promises,
        rename: async (from: fs.PathLike, to: fs.PathLike) => {
          if (held && String(from) === file) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
          return fs.promises.rename(from, to);
        },
      },
    };
    const log = createActivityLog({ file, now: () => T0, fs: holdingFs, maxBytes: 200 });
    log.record('hub', { n: 1 });
    await log.flush();
    assert.equal(existsSync(copy(1)), false);
    assert.equal(lines(file).length, 2);
    held = false;
    log.record('hub', { n: 2 });
    await log.flush();
    assert.equal(lines(copy(1)).length, 2);
    assert.deepEqual(
      lines(file).map((l) => JSON.parse(l).n),
      [2],
    );
  });

  test('a failed append loses only its lines, never throws, and the next write reads the size again', async () => {
    let failing = true;
    const stats: string[] = [];
    const flakyFs: ActivityFs = {
      ...fs,
      promises: {
        ...fs.promises,
        stat: (async (path: fs.PathLike) => {
          stats.push(String(path));
          return fs.promises.stat(path);
        }) as typeof fs.promises.stat,
        appendFile: async (...args: Parameters<typeof fs.promises.appendFile>) => {
          if (failing) throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
          return fs.promises.appendFile(...args);
        },
      },
    };
    const log = createActivityLog({ file, now: () => T0, fs: flakyFs });
    log.record('hub', { n: 1 });
    await log.flush();
    assert.equal(existsSync(file), false);
    failing = false;
    log.record('hub', { n: 2 });
    await log.flush();
    assert.deepEqual(
      lines(file).map((l) => JSON.parse(l).n),
      [2],
    );
    assert.equal(stats.length, 2, 'the size is read again after a failure');
    assert.equal(log.recent(5).length, 2, 'the events stay in memory');
  });

  test('tail gives the newest key lines and a fifth as many routine lines, oldest first, through the copies', async () => {
    const log = createActivityLog({ file, now: ticking(), maxBytes: 20_000 });
    for (let i = 0; i < 1000; i += 1) {
      log.record('hub', { i });
      log.record('request', { i, result: 'ok' });
      if (i % 100 === 99) await log.flush();
    }
    await log.flush();
    assert.ok(existsSync(copy(2)), 'the key lines spread over the copies');
    const tail = log.tail(300);
    assert.equal(tail.length, 360);
    const parsed = tail.map((l) => JSON.parse(l));
    const keys = parsed.filter((e) => e.kind === 'hub').map((e) => e.i);
    const routine = parsed.filter((e) => e.kind === 'request').map((e) => e.i);
    assert.deepEqual(
      keys,
      Array.from({ length: 300 }, (_, k) => 700 + k),
    );
    assert.deepEqual(
      routine,
      Array.from({ length: 60 }, (_, k) => 940 + k),
    );
    assert.deepEqual(
      parsed.map((e) => e.at),
      parsed.map((e) => e.at).sort(),
      'merged oldest first',
    );
  });

  test('tail reads only the last stretch of a big file, drops its cut line, and passes over what it cannot read', () => {
    const line = (i: number): string =>
      JSON.stringify({ at: new Date(T0 + i).toISOString(), kind: 'hub', i, pad: 'p'.repeat(60) });
    const all = Array.from({ length: 4000 }, (_, i) => line(i));
    const text = `${all.join('\n')}\n`;
    assert.ok(Buffer.byteLength(text) > TAIL_BYTES);
    writeFileSync(file, text);
    writeFileSync(join(dir, 'hub-activity-requests.log'), 'no time here\n\n');
    const log = createActivityLog({ file });
    const tail = log.tail(100_000);
    assert.equal(tail[0], 'no time here', 'a line without a time sorts first');
    const rest = tail.slice(1);
    assert.ok(rest.length < all.length);
    assert.deepEqual(rest, all.slice(all.length - rest.length), 'whole lines only, the cut one dropped');
    assert.ok(Buffer.byteLength(`${rest.join('\n')}\n`) <= TAIL_BYTES);

    assert.deepEqual(createActivityLog({ file: join(dir, 'none', 'x.log') }).tail(), []);
  });

  test('the log file must end in ".log"', () => {
    assert.throws(() => createActivityLog({ file: join(dir, 'hub-activity.txt') }), TypeError);
  });
});

describe('the secret cleaner over a crafted megabyte', () => {
  test('it finishes, and takes out only the long run and the unended key block', async () => {
    const { text, cleaned } = craftedMegabyte();
    assert.ok(text.length > 1_000_000);
    // A cleaner that is quadratic in its text takes hours here; a linear one, milliseconds.
    const bound = 30_000;
    const worker = fileURLToPath(new URL('./secret-shapes-worker.js', import.meta.url));
    const { stdout } = await run(process.execPath, [worker], {
      timeout: bound,
      killSignal: 'SIGKILL',
      maxBuffer: 64 * 1024 * 1024,
    }).catch((error: { killed?: boolean }) => {
      throw error.killed === true ? new Error(`cleaning a megabyte did not end within ${bound / 1000} s`) : error;
    });
    const result = JSON.parse(stdout) as { cleaned: string; logged: string; field: unknown };
    assert.equal(result.cleaned, cleaned);
    assert.equal(result.logged, cleaned.slice(0, 200));
    assert.deepEqual(result.field, [['note', cleaned.slice(0, 200)]]);
  });
});
