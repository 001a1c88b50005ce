/*
 * Checks how a start of the application decides its role, and how a service run learns that it
 * must stop. The command line yields the service's folders or null, while the mark file and the
 * state from the service query together say whether an installed service is in force; runRole then
 * combines the two. Query answers, timers and input streams are fed in by hand, so no Windows
 * service is needed. Tests that touch the disk use a temporary folder of their own and remove it
 * afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  isPlainDrivePath,
  markInForce,
  readServiceMark,
  runRole,
  serviceDirs,
  serviceRunFrom,
  serviceState,
  serviceStateNow,
  watchServiceStop,
  type ScAnswer,
  type ServiceStateWord,
} from '../../app/server/service-roles.js';

test('a service run needs "--shop-service" and a plain drive folder', () => {
  const folder = 'C:\\ProgramData\\Tamrel Shop Service\\service';
  // The unrelated "--agent" shows that other arguments are ignored, and the folder has blanks in
  // it to show that they are allowed.
  const run = serviceRunFrom(['Tamrel.exe', '--agent', '--shop-service', `--service-data=${folder}`]);
  assert.deepEqual(run, {
    service: folder,
    appData: `${folder}\\app`,
    data: `${folder}\\data`,
    handover: `${folder}\\handover`,
    handback: `${folder}\\handback`,
    handbackWanted: `${folder}\\handback-wanted`,
    stopFile: `${folder}\\stop-requested`,
    logs: `${folder}\\logs`,
  });
  // A refusal gives null and not a partial run: the first two rows each lack one of the two
  // arguments, and the others give a folder that is not plain. The last is 3 + 238 = 241
  // characters, one over the limit.
  const refused = [
    ['Tamrel.exe', `--service-data=${folder}`],
    ['Tamrel.exe', '--shop-service'],
    ['Tamrel.exe', '--shop-service', '--service-data=service'],
    ['Tamrel.exe', '--shop-service', '--service-data=C:\\x\\'],
    ['Tamrel.exe', '--shop-service', '--service-data=C:\\x.'],
    ['Tamrel.exe', '--shop-service', '--service-data=C:\\x '],
    ['Tamrel.exe', '--shop-service', '--service-data=C:\\a\\..\\b'],
    ['Tamrel.exe', '--shop-service', '--service-data=C:\\a/..\\Windows'],
    ['Tamrel.exe', '--shop-service', '--service-data=C:\\a/../b'],
    ['Tamrel.exe', '--shop-service', '--service-data=C:\\a"b'],
    ['Tamrel.exe', '--shop-service', '--service-data=C:\\a:b'],
    ['Tamrel.exe', '--shop-service', `--service-data=C:\\${'a'.repeat(238)}`],
  ];
  for (const argv of refused) assert.equal(serviceRunFrom(argv), null, argv.join(' '));
  // The first "--service-data=" counts.
  assert.equal(serviceRunFrom(['x', '--shop-service', '--service-data=bad', `--service-data=${folder}`]), null);
  assert.equal(isPlainDrivePath(`C:\\${'a'.repeat(237)}`), true);
  assert.equal(isPlainDrivePath('C:\\a..b\\c'), true);
});

test('the service folders sit under the program-data folder, else C:\\ProgramData', () => {
  const dirs = serviceDirs('D:\\Data');
  assert.equal(dirs.root, 'D:\\Data\\Tamrel Shop Service');
  assert.equal(dirs.mark, 'D:\\Data\\Tamrel Shop Service\\shop-service.json');
  assert.equal(dirs.bin, 'D:\\Data\\Tamrel Shop Service\\bin');
  assert.equal(dirs.appData, 'D:\\Data\\Tamrel Shop Service\\service\\app');
  // An unusable base is replaced by the default and raises no error, so the mark has a fixed place
  // to be looked for even when the environment variable is broken.
  for (const bad of [undefined, '', 'relative', '\\\\server\\share', 'C:\\x\\..\\y']) {
    assert.equal(serviceDirs(bad).mark, 'C:\\ProgramData\\Tamrel Shop Service\\shop-service.json');
  }
});

test('a mark counts only when it names this service and a door port of 1 to 65535', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-mark-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'shop-service.json');
  // The service name and the door decide whether the mark counts. A bad or absent installedAt only
  // turns into null, as in the row where it is 5. The door must be a whole number, so 28471.5 and
  // the text "28471" are both refused.
  const cases: Array<[string, unknown]> = [
    [
      '{"service":"TamrelShopServer","door":28471,"installedAt":"2026-01-02"}',
      { service: 'TamrelShopServer', door: 28471, installedAt: '2026-01-02' },
    ],
    [
      '{"service":"TamrelShopServer","door":1,"installedAt":5}',
      { service: 'TamrelShopServer', door: 1, installedAt: null },
    ],
    ['{"service":"TamrelShopServer","door":65535}', { service: 'TamrelShopServer', door: 65535, installedAt: null }],
    ['{"service":"TamrelShopServer","door":0}', null],
    ['{"service":"TamrelShopServer","door":65536}', null],
    ['{"service":"TamrelShopServer","door":28471.5}', null],
    ['{"service":"TamrelShopServer","door":"28471"}', null],
    ['{"service":"OtherService","door":28471}', null],
    ['[1]', null],
    ['not json', null],
  ];
  for (const [text, expected] of cases) {
    writeFileSync(path, text);
    assert.deepEqual(readServiceMark(path), expected, text);
  }
  // A missing file reads as no mark and must not throw, because that is the normal case on a
  // computer without the service.
  assert.equal(readServiceMark(join(dir, 'missing.json')), null);
});

test('the service state from the query: its STATE line, 1060 for absent, anything else unknown', async () => {
  // The STATE line is trusted only with exit code 0, so RUNNING under code 5 stays unknown. Absent
  // comes from exit code 1060 or from that number standing alone in the text, which is why 10600
  // does not match.
  const cases: Array<[ScAnswer | Error, ServiceStateWord]> = [
    [
      {
        code: 0,
        stdout:
          'SERVICE_NAME: TamrelShopServer\r\n        TYPE : 10  WIN32\r\n        STATE              : 4  RUNNING\r\n',
      },
      'running',
    ],
    [{ code: 0, stdout: 'STATE:1 STOPPED' }, 'stopped'],
    [{ code: 0, stdout: 'STATE : 2  START_PENDING\n' }, 'starting'],
    [{ code: 0, stdout: 'STATE : 3  STOP_PENDING' }, 'stopping'],
    [{ code: 0, stdout: 'STATE : 7  PAUSED' }, 'paused'],
    [{ code: 0, stdout: 'STATE : 5  CONTINUE_PENDING' }, 'unknown'],
    [{ code: 0, stdout: 'no state here' }, 'unknown'],
    [{ code: 1060, stdout: 'whatever' }, 'absent'],
    [{ code: 1, stdout: '[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\r\n' }, 'absent'],
    [{ code: 1, stdout: 'error 10600' }, 'unknown'],
    [{ code: 5, stdout: 'STATE : 4  RUNNING' }, 'unknown'],
    [{ code: -1, stdout: '' }, 'unknown'],
    [new Error('spawn ENOENT'), 'unknown'],
  ];
  for (const [answer, expected] of cases) {
    const calls: Array<[string, string[]]> = [];
    // One fake serves both readers: it throws directly for the synchronous one, and the async
    // wrapper turns the same throw into a rejection.
    const run = (file: string, args: string[]) => {
      calls.push([file, args]);
      if (answer instanceof Error) throw answer;
      return answer;
    };
    assert.equal(serviceStateNow(run, 'C:\\Windows\\System32\\sc.exe'), expected, JSON.stringify(answer));
    assert.equal(await serviceState(async (f, a) => run(f, a), 'C:\\Windows\\System32\\sc.exe'), expected);
    assert.deepEqual(calls[0], ['C:\\Windows\\System32\\sc.exe', ['query', 'TamrelShopServer']]);
  }
});

test('the role: service run, else beside a mark in force, else alone', () => {
  const run = serviceRunFrom(['x', '--shop-service', '--service-data=C:\\svc'])!;
  const mark = { service: 'TamrelShopServer' as const, door: 28471, installedAt: null };
  assert.equal(runRole({ serviceRun: run, mark }), 'service');
  // An unknown state keeps the mark in force, so a query that fails does not make the application
  // start its own shop server next to the service. Only absent cancels the mark here.
  assert.equal(runRole({ serviceRun: null, mark: markInForce(mark, 'unknown') }), 'beside');
  assert.equal(runRole({ serviceRun: null, mark: markInForce(mark, 'stopped') }), 'beside');
  assert.equal(runRole({ serviceRun: null, mark: markInForce(mark, 'absent') }), 'alone');
  assert.equal(runRole({ serviceRun: null, mark: null }), 'alone');
});

/**
 * Keeps the callback so that a test decides when a look happens. Clearing only sets a flag and
 * tick() still calls the callback afterwards, so the watch itself must guard against stopping
 * twice.
 */
function fakeTimer() {
  let tick: (() => void) | null = null;
  let unrefd = false;
  let cleared = false;
  return {
    setInterval: (fn: () => void) => {
      tick = fn;
      return { unref: () => (unrefd = true) };
    },
    clearInterval: () => (cleared = true),
    tick: () => tick?.(),
    get unrefd() {
      return unrefd;
    },
    get cleared() {
      return cleared;
    },
  };
}

test('the stop watch: a whole "stop" line or the stop file stops once; the input closing does not', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-stop-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const stopFile = join(dir, 'stop-requested');

  // A line ends at a line feed or a carriage return and may arrive in pieces, but "stop" with no
  // line end does not count. The 251 makes "stop" and its line feed plus the filler 256
  // characters, so a window of that size would start exactly at "stop" inside "nonstop".
  const lines: Array<[string[], boolean]> = [
    [['stop\n'], true],
    [['stop\r\n'], true],
    [['st', 'op\n'], true],
    [['hello\nstop\n'], true],
    [['hello\rstop\n'], true],
    [['stop'], false],
    [['nonstop\n'], false],
    [['stopping\n'], false],
    [['stop now\n'], false],
    // A long line cut by the kept window: its tail is no line of its own.
    [['nonstop\n' + 'x'.repeat(251)], false],
    [['non', `stop\n${'x'.repeat(251)}`], false],
    [[`${'x'.repeat(300)}\n`, `stop\n${'y'.repeat(251)}`], true],
    [[`${'x'.repeat(300)}\nstop\n`], true],
  ];
  for (const [chunks, stops] of lines) {
    const input = new EventEmitter();
    const timer = fakeTimer();
    let stopped = 0;
    // Spreading the timer copies the getters' values as they are now, so the flags are read from
    // the timer object itself later on.
    watchServiceStop({ stdin: input, stopFile, onStop: () => (stopped += 1), ...timer });
    for (const c of chunks) input.emit('data', Buffer.from(c));
    input.emit('end');
    // For the rows that stop, a second "stop" proves that it counts once. The others get an empty
    // chunk, which must change nothing.
    input.emit('data', 'stop\n'.repeat(stops ? 1 : 0));
    assert.equal(stopped, stops ? 1 : 0, JSON.stringify(chunks));
    // The timer must not keep the process alive by itself.
    assert.equal(timer.unrefd, true);
  }

  // A stop file left from before is removed; one written later stops at the next look.
  writeFileSync(stopFile, '');
  const input = new EventEmitter();
  const timer = fakeTimer();
  let stopped = 0;
  watchServiceStop({ stdin: input, stopFile, onStop: () => (stopped += 1), ...timer });
  // The first look finds nothing, because the old file was removed when the watch began. Without
  // that, a service would stop right after its start.
  timer.tick();
  assert.equal(stopped, 0);
  writeFileSync(stopFile, '');
  // The first of these looks stops; the second, and the line sent after it, find the watch already
  // over.
  timer.tick();
  timer.tick();
  input.emit('data', 'stop\n');
  assert.equal(stopped, 1);
  assert.equal(timer.cleared, true);
  // The listener is gone after the stop, so later input no longer reaches the watch.
  assert.equal(input.listenerCount('data'), 0);

  // Ending the watch stops nothing.
  const quiet = new EventEmitter();
  let never = 0;
  const end = watchServiceStop({
    stdin: quiet,
    stopFile: join(dir, 'none'),
    onStop: () => (never += 1),
    ...fakeTimer(),
  });
  end();
  quiet.emit('data', 'stop\n');
  assert.equal(never, 0);
});
