/*
 * Checks the module that keeps a shop hub running on Windows, with fakes in place of the clock,
 * the command runner and the suspension blocker. The keeper tests build their subject through one
 * helper, drive it with update, suspend and resume, then compare the schtasks calls it made, its
 * status, its marker file and its log lines. The temporary folder, clock and log lines are shared
 * module variables renewed before each test, so keepers made within one test see the same marker
 * file. Other tests call the pure functions directly, for the task XML, the task name and the
 * powercfg output.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CREATE_RETRY_MS,
  createPowerKeeper,
  keeperTaskName,
  keeperTaskXml,
  LEGACY_NAME,
  parsePowerSetting,
  readPowerPlan,
  SUSPEND_MS,
  taskCommand,
  type PowerKeeperDeps,
} from '../../app/hub-control/power.js';
import type { RunAnswer } from '../../app/lib/child-runner.js';
import type { PowerSaveBlocker } from '../../app/platform/shell.js';
import { createFakeClock, settle, type FakeClock } from '../fake-clock.js';
import { cannedRunner, type RunScript } from '../start-kit.js';
import { needs } from '../needs.js';

const PROGRAM = 'C:\\Program Files\\Tamrel Cloud\\Tamrel Cloud.exe';
const SCHTASKS = 'C:\\Windows\\System32\\schtasks.exe';
const POWERCFG = 'C:\\Windows\\System32\\powercfg.exe';
const PS = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
/**
 * The name derived from the product name that the keeper helper passes in. It differs from
 * LEGACY_NAME, so the call lists show which of the two tasks a command was aimed at.
 */
const OWN_NAME = 'Tamrel Beta shop hub keeper';
const ok = (stdout = ''): RunAnswer => ({ code: 0, stdout });
const fails: RunAnswer = { code: 1, stdout: '' };

/**
 * Ids count up from 1 and are not reused, so a restarted blocker is distinct from the one before
 * it. The live set is handed out so that a test can empty it, while kinds keeps a record of every
 * start even after a stop.
 */
function fakeBlocker() {
  const live = new Set<number>();
  let next = 1;
  const blocker: PowerSaveBlocker & { kinds: string[] } = {
    kinds: [],
    start(kind) {
      blocker.kinds.push(kind);
      live.add(next);
      return next++;
    },
    stop: (id) => void live.delete(id),
    isStarted: (id) => live.has(id),
  };
  return { blocker, live };
}

/** A definition as `schtasks /Query /XML` prints it, naming this command. */
const definitionNaming = (command: string) =>
  `<?xml version="1.0" encoding="UTF-16"?>\r\n<Task><Actions><Exec>\r\n<Command>${command}</Command>\r\n</Exec></Actions></Task>`;

/**
 * Shared by the helpers below, which read these variables when they run. That is why they are
 * assigned in beforeEach and not here.
 */
let dir: string;
let clock: FakeClock;
let lines: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tamrel-keeper-test-'));
  // Months count from zero, so this is 14 March 2025. The clock moves only when a test advances
  // it.
  clock = createFakeClock(Date.UTC(2025, 2, 14, 9, 30, 15, 250));
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a keeper on a simulated Windows PC that is the hub. The deps are spread last, so a test
 * can replace any default, including the runner, with null.
 */
function keeper(script: RunScript, deps: Partial<PowerKeeperDeps> = {}) {
  const runner = cannedRunner(script);
  const { blocker, live } = fakeBlocker();
  // Read through a closure on each isHub call, so setHub changes the answer after the keeper has
  // been created.
  let hub: () => unknown = () => true;
  const k = createPowerKeeper({
    blocker,
    isHub: () => hub(),
    runner,
    program: PROGRAM,
    productName: 'Tamrel Beta',
    user: 'SHOP\\anna',
    platform: 'win32',
    env: {},
    // Looks up lines at the time of the call, so a test that assigns a new array also redirects
    // the log of a keeper that already exists.
    log: (line) => lines.push(line),
    tmpDir: dir,
    now: clock.now,
    markerFile: join(dir, 'hub-keeper-task.txt'),
    pid: 4242,
    ...deps,
  });
  // Reduces each schtasks run to its verb and the name after /TN, for example "/Create" plus
  // OWN_NAME. Runs of other programs are left out, and the order of the calls is kept.
  const verbs = () =>
    runner.runs.filter(([file]) => file === SCHTASKS).map(([, args]) => `${args[0]} ${args[args.indexOf('/TN') + 1]}`);
  return {
    k,
    runner,
    blocker,
    live,
    verbs,
    setHub: (fn: () => unknown) => (hub = fn),
    marker: join(dir, 'hub-keeper-task.txt'),
  };
}

/** Every task command succeeds; the legacy task does not exist. */
const windowsAnswers = (_file: string, args: string[]): RunAnswer => (args[0] === '/Query' ? fails : ok());

describe('the keeper task definition', () => {
  // Forbidden characters are removed and the ends trimmed, so "  Tamrel: Beta?  " gives the same
  // name as the plain product. When nothing is left, or the name is not given at all, the result
  // is LEGACY_NAME.
  test('names follow the product, and a name of removed characters falls back to Tamrel Cloud', () => {
    const cases: Array<[unknown, string]> = [
      ['Tamrel Cloud', LEGACY_NAME],
      ['Tamrel Beta', OWN_NAME],
      ['  Tamrel: Beta?  ', OWN_NAME],
      ['\\/:*?"<>|', LEGACY_NAME],
      ['   ', LEGACY_NAME],
      [undefined, LEGACY_NAME],
    ];
    for (const [product, want] of cases) assert.equal(keeperTaskName(product), want, String(product));
  });

  test('the definition is a whole task: escaped, CR LF, battery defaults off, normal priority, no time limit', () => {
    const xml = keeperTaskXml({
      program: "C:\\Apps\\R&D\\Tam'rel.exe",
      user: "SHOP\\o'neil",
      productName: 'Tamrel "Q&A" <beta>',
      start: Date.UTC(2025, 0, 2, 3, 4, 5, 678),
    });
    assert.ok(
      xml.startsWith(
        '<?xml version="1.0" encoding="UTF-16"?>\r\n<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">\r\n',
      ),
    );
    // Looks for a line feed with something other than a carriage return before it; one such line
    // is enough to fail.
    assert.ok(!/[^\r]\n/.test(xml), 'every line ends with CR LF');
    const has = (text: string) => assert.ok(xml.includes(text), text);
    has(
      '<Description>Starts Tamrel &quot;Q&amp;A&quot; &lt;beta&gt; again within 5 minutes if the shop hub closes.</Description>',
    );
    has('<Command>C:\\Apps\\R&amp;D\\Tam&apos;rel.exe</Command>');
    has('<Arguments>--agent</Arguments>');
    has('<UserId>SHOP\\o&apos;neil</UserId>');
    // The start had 678 ms, which the boundary drops: 03:04:05.678 becomes 03:04:05Z.
    has('<StartBoundary>2025-01-02T03:04:05Z</StartBoundary>');
    for (const setting of [
      '<DisallowStartIfOnBatteries>false',
      '<StopIfGoingOnBatteries>false',
      '<ExecutionTimeLimit>PT0S',
      '<Priority>4',
      '<MultipleInstancesPolicy>IgnoreNew',
      '<LogonType>InteractiveToken',
      '<RunLevel>LeastPrivilege',
    ])
      has(setting);
    // One match for the logon trigger and one for the time trigger. The pattern also ties
    // StopAtDurationEnd to the line right after the interval.
    assert.equal(
      xml.match(/<Interval>PT5M<\/Interval>\r\n\s*<StopAtDurationEnd>false/g)?.length,
      2,
      'both triggers repeat every 5 minutes without end',
    );
    // Takes the position of each element, then compares the list with a sorted copy. The sort
    // needs the numeric comparator, since the default one compares numbers as text.
    const order = [
      '<RegistrationInfo>',
      '<LogonTrigger>',
      '<TimeTrigger>',
      '<Principals>',
      '<Settings>',
      '<Actions Context="Author">',
    ].map((t) => xml.indexOf(t));
    assert.deepEqual(
      order,
      [...order].sort((a, b) => a - b),
    );
    // The task's command reads back as the path it was given.
    assert.equal(taskCommand(xml), "C:\\Apps\\R&D\\Tam'rel.exe");
  });

  test("the definition needs the app's own exe path, of any length", () => {
    // In turn: a bare file name, a quote inside the path, a network share, a path without .exe,
    // and an empty string. What passes is a drive path to an .exe, and the 300-letter folder below
    // shows that length is no obstacle.
    for (const program of ['tamrel.exe', 'C:\\Tam"rel.exe', '\\\\server\\Tamrel.exe', 'C:\\Tamrel\\tamrel', '']) {
      assert.throws(
        () => keeperTaskXml({ program, user: 'anna' }),
        { name: 'TypeError', message: "The keeper task needs the app's own exe path." },
        program,
      );
    }
    assert.ok(keeperTaskXml({ program: `C:\\${'a'.repeat(300)}.exe`, user: 'anna' }).includes('a'.repeat(300)));
  });

  test('the written definition file starts with FF FE and is well-formed UTF-16 XML', async (t) => {
    const missing = needs('xmllint');
    if (missing) return t.skip(missing);
    const seen: Array<{ path: string; head: number[]; lint: string }> = [];
    // The definition has to be examined inside the runner, while the create is running, because
    // the keeper removes the file as soon as the command has ended.
    const { k } = keeper((_file, args) => {
      if (args[0] === '/Create') {
        const path = args[5];
        const bytes = readFileSync(path);
        // With --noout, xmllint prints nothing for well-formed input, hence the empty lint
        // expected below. A parse error gives a non-zero exit code, which makes execFileSync
        // throw.
        const lint = execFileSync('xmllint', ['--noout', path], {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        seen.push({ path, head: [...bytes.subarray(0, 2)], lint });
        // Skips the two bytes of the byte order mark before decoding. The fake clock stands still
        // during the update, so the same start time can be passed here and the texts must match
        // exactly.
        assert.equal(
          bytes.subarray(2).toString('utf16le'),
          keeperTaskXml({ program: PROGRAM, user: 'SHOP\\anna', productName: 'Tamrel Beta', start: clock.now() }),
        );
      }
      return windowsAnswers(_file, args);
    });
    await k.update();
    assert.equal(seen.length, 1);
    assert.deepEqual(
      [seen[0].path, seen[0].head, seen[0].lint],
      [join(dir, 'tamrel-keeper-4242.xml'), [0xff, 0xfe], ''],
    );
    assert.equal(existsSync(seen[0].path), false, 'the definition file is removed after the create');
  });
});

describe('the keeper', () => {
  test('the hub holds the blocker and makes the task once; an isHub that throws is not the hub', async () => {
    const { k, runner, blocker, live, verbs, setHub, marker } = keeper(windowsAnswers);
    await k.update();
    await k.update();
    assert.deepEqual(blocker.kinds, ['prevent-app-suspension']);
    // The legacy task is queried before the own task is created. The second update adds no
    // command, since the task is already made.
    assert.deepEqual(verbs(), [`/Query ${LEGACY_NAME}`, `/Create ${OWN_NAME}`]);
    assert.deepEqual(
      runner.runs.map(([, , ms]) => ms),
      [30_000, 30_000],
    );
    assert.deepEqual(k.status(), { awake: true, keeperTask: true });
    assert.equal(readFileSync(marker, 'utf8'), `${OWN_NAME}\n`);
    assert.deepEqual(lines, [
      `[hub] keeper task "${OWN_NAME}" made: Tamrel starts again within 5 minutes if it closes, on battery too`,
    ]);

    // An error from isHub must not escape from update. It counts as "not the hub", so the blocker
    // is released, the task deleted and the marker file removed.
    setHub(() => {
      throw new Error('config unreadable');
    });
    await k.update();
    assert.equal(live.size, 0);
    assert.deepEqual(verbs().slice(2), [`/Delete ${OWN_NAME}`]);
    assert.deepEqual(k.status(), { awake: false, keeperTask: false });
    assert.equal(existsSync(marker), false);
    // Only exactly true counts.
    setHub(() => 'yes');
    await k.update();
    assert.equal(live.size, 0);
  });

  test('a blocker the system dropped is started again', async () => {
    const { k, blocker, live } = keeper(windowsAnswers);
    await k.update();
    // Makes isStarted answer false for an id the keeper still holds, so the keeper has to ask the
    // blocker and not rely on its own memory.
    live.clear();
    await k.update();
    assert.deepEqual(blocker.kinds, ['prevent-app-suspension', 'prevent-app-suspension']);
  });

  test('a failed create is tried again only after ten minutes, however many changes come', async () => {
    const { k, verbs } = keeper((_file, args) => (args[0] === '/Create' || args[0] === '/Query' ? fails : ok()));
    // Each step is 1/25 of the retry time, so the last of the 21 updates comes at 20/25 of it,
    // still too early for a second create. After the loop, one whole retry time more takes the
    // clock well past the limit.
    for (let i = 0; i < 21; i++) {
      await k.update();
      await clock.advance(CREATE_RETRY_MS / 25);
    }
    assert.equal(verbs().filter((v) => v.startsWith('/Create')).length, 1);
    assert.deepEqual(lines, ['[hub] keeper task /Create failed: exit code 1']);
    assert.deepEqual(k.status().keeperTask, false);
    assert.deepEqual(readdirNames(), [], 'no definition file is left behind');
    await clock.advance(CREATE_RETRY_MS);
    await k.update();
    assert.equal(verbs().filter((v) => v.startsWith('/Create')).length, 2);
  });

  test('a suspend during a create deletes after it, and no create runs until resume or ten minutes', async () => {
    let finishCreate: (answer: RunAnswer) => void = () => {};
    // Holds back only the first create, which is the second schtasks call after the legacy query.
    // The later creates are the fourth and sixth calls and are answered at once.
    const { k, verbs, marker } = keeper((file, args) =>
      args[0] === '/Create' && verbs().length === 2
        ? new Promise<RunAnswer>((resolve) => (finishCreate = resolve))
        : windowsAnswers(file, args),
    );
    const updating = k.update();
    await settle();
    assert.deepEqual(verbs(), [`/Query ${LEGACY_NAME}`, `/Create ${OWN_NAME}`]);
    // Not awaited here: the suspension cannot finish until the held create is answered, so
    // awaiting it now would hang the test.
    const suspending = k.suspend();
    await settle();
    assert.equal(verbs().length, 2, 'the delete waits for the create in flight');
    finishCreate(ok());
    await Promise.all([updating, suspending]);
    assert.deepEqual(verbs().slice(2), [`/Delete ${OWN_NAME}`]);
    // Suspending takes away the task but not the blocker, so the PC stays awake.
    assert.deepEqual(k.status(), { awake: true, keeperTask: false });
    assert.equal(existsSync(marker), false);

    // One second short of the limit, so the suspension still holds and update must leave the task
    // alone.
    await clock.advance(SUSPEND_MS - 1000);
    await k.update();
    assert.equal(verbs().length, 3, 'no create while suspended');
    // Resume makes the task itself, without waiting for the next update. The legacy query is not
    // repeated.
    await k.resume();
    assert.deepEqual(verbs().slice(3), [`/Create ${OWN_NAME}`]);

    // A suspension that never ended in a quit lapses by itself.
    await k.suspend();
    // Exactly SUSPEND_MS after the suspension began, which already counts as lapsed.
    await clock.advance(SUSPEND_MS);
    await k.update();
    assert.deepEqual(verbs().slice(4), [`/Delete ${OWN_NAME}`, `/Create ${OWN_NAME}`]);
  });

  test('a marked task is removed by a later run that is not the hub; a task that is gone clears the marker', async () => {
    // When the delete fails, the query decides. No answer means the task is gone and the marker
    // can go too; a definition means it is still there, so the marker stays for a later attempt.
    const cases: Array<[string, RunAnswer, boolean]> = [
      ['deleted', ok(), false],
      ['gone already', fails, false],
      ['still there, delete refused', ok(definitionNaming(PROGRAM)), true],
    ];
    for (const [what, query, markerKept] of cases) {
      const { k, verbs, setHub, marker } = keeper((_file, args) =>
        args[0] === '/Delete' ? (what === 'deleted' ? ok() : fails) : query,
      );
      // Written anew for each case, because all the keepers of this test share one folder and an
      // earlier case may have removed the file.
      writeFileSync(marker, `${OWN_NAME}\n`);
      setHub(() => false);
      await k.update();
      assert.equal(verbs()[0], `/Delete ${OWN_NAME}`, what);
      assert.equal(existsSync(marker), markerKept, what);
      assert.deepEqual(lines, [], 'the quiet delete and the query log nothing');
    }
    // A marker of white space is no marker.
    const { k, verbs, setHub, marker } = keeper(windowsAnswers);
    writeFileSync(marker, ' \n');
    setHub(() => false);
    await k.update();
    assert.deepEqual(verbs(), []);
  });

  test('the legacy task goes only when it starts this very executable, and is looked for once', async () => {
    // The command is compared after unescaping, without surrounding blanks and quotes, and without
    // regard to case. In the second case UTF-16 bytes are decoded as UTF-8, which leaves a NUL
    // after each ASCII character, and the command must still be recognised.
    const cases: Array<[string, RunAnswer, boolean]> = [
      ['this exe, quoted, in other case', ok(definitionNaming(`  &quot;${PROGRAM.toUpperCase()}&quot;  `)), true],
      ['this exe, read as UTF-16', ok(Buffer.from(definitionNaming(PROGRAM), 'utf16le').toString('utf8')), true],
      ['another app', ok(definitionNaming('C:\\Other\\Tamrel Cloud.exe')), false],
      ['no command', ok('<Task></Task>'), false],
      ['no such task', fails, false],
    ];
    for (const [what, query, removed] of cases) {
      // Emptied for each case, or the removal message of an earlier case would be found again in a
      // later one.
      lines = [];
      const { k, verbs } = keeper((_file, args) => (args[0] === '/Query' ? query : ok()));
      await k.update();
      await k.update();
      // Leaves out the create of the keeper's own task, which each case also runs.
      const legacy = verbs().filter((v) => v.endsWith(LEGACY_NAME));
      assert.deepEqual(
        legacy,
        removed ? [`/Query ${LEGACY_NAME}`, `/Delete ${LEGACY_NAME}`] : [`/Query ${LEGACY_NAME}`],
        what,
      );
      assert.equal(lines.includes(`[hub] the first build's keeper task "${LEGACY_NAME}" was removed`), removed, what);
    }
    // Under the product name that is the legacy name, the task itself is never taken for the legacy one.
    const { k, verbs } = keeper(windowsAnswers, { productName: 'Tamrel Cloud' });
    await k.update();
    // No query comes first: the own name and the legacy name are equal here, and a legacy check
    // could delete the very task the keeper is about to make.
    assert.deepEqual(verbs(), [`/Create ${LEGACY_NAME}`]);
  });

  test('off Windows, without a runner, or with a definition that cannot be written, no task is made', async () => {
    for (const deps of [{ platform: 'linux' as const }, { runner: null }]) {
      const { k, runner, marker } = keeper(windowsAnswers, deps);
      writeFileSync(marker, `${OWN_NAME}\n`);
      await k.update();
      await k.suspend();
      assert.equal(runner.runs.length, 0);
      // The blocker does not depend on schtasks, so the PC is still kept awake where no task can
      // be made.
      assert.deepEqual(k.status(), { awake: true, keeperTask: false });
      assert.equal(existsSync(marker), true, 'the marker waits for a run that can remove the task');
    }
    // The folder does not exist, so writing the definition fails with ENOENT. By then the legacy
    // query has run, and the create is skipped because there is no file to hand over.
    const { k, verbs } = keeper(windowsAnswers, { tmpDir: join(dir, 'missing') });
    await k.update();
    assert.deepEqual(verbs(), [`/Query ${LEGACY_NAME}`]);
    assert.match(lines[0], /^\[hub\] keeper task definition not written: ENOENT/);
    // Not a full exe path, so keeperTaskXml throws for it. The update must still resolve, without
    // a create.
    const bad = keeper(windowsAnswers, { program: 'tamrel' });
    await bad.k.update();
    assert.ok(!bad.verbs().some((v) => v.startsWith('/Create')));
  });
});

/**
 * Looks only for the one definition file of pid 4242. It does not list the folder, so a marker
 * file there would not show up.
 */
function readdirNames(): string[] {
  return existsSync(join(dir, 'tamrel-keeper-4242.xml')) ? ['tamrel-keeper-4242.xml'] : [];
}

describe('the power plan', () => {
  test('parsePowerSetting reads the last two values, whatever the language', () => {
    // Only values with eight hex digits count, so 0x1234 is passed over and the single value left
    // is not enough. The last two are AC and then DC, in seconds for timeouts: 0x384 is 900, 0x12C
    // is 300 and 0x708 is 1800. Taking the last two skips the minimum and maximum printed before
    // them, and no label text is needed.
    const cases: Array<[unknown, unknown]> = [
      ['', null],
      ['Current AC Power Setting Index: 0x00000384', null],
      [
        'Index actuel du paramètre d’alimentation secteur : 0x00000384\r\nIndex actuel du paramètre d’alimentation sur batterie : 0x0000012C',
        { ac: 900, dc: 300 },
      ],
      ['Minimum 0x00000000 Maximum 0xFFFFFFFF AC 0x00000000 DC 0x00000708', { ac: 0, dc: 1800 }],
      ['0x1234 0x00000001', null],
      [null, null],
    ];
    for (const [output, want] of cases) assert.deepEqual(parsePowerSetting(output), want, String(output));
  });

  test('three powercfg reads and the battery count, each failing alone', async () => {
    // Scripts the battery and hibernate answers; the sleep and lid queries succeed with fixed
    // values. The fourth powercfg argument names the setting and so picks the answer.
    const table =
      (battery: RunAnswer, hibernate: RunAnswer): RunScript =>
      (file, args) => {
        if (file === PS) return battery;
        if (args[3] === 'HIBERNATEIDLE') return hibernate;
        return ok(args[3] === 'STANDBYIDLE' ? 'AC 0x00000384\r\nDC 0x0000012c' : 'AC 0x00000001\r\nDC 0x00000000');
      };
    const runner = cannedRunner(table(ok('1\r\n'), fails));
    // The failed hibernate query leaves only its own two fields null. The lower-case 0x0000012c is
    // read as 300 like the upper-case form.
    assert.deepEqual(await readPowerPlan(runner, { platform: 'win32', env: {} }), {
      hasBattery: true,
      sleepAc: 900,
      sleepDc: 300,
      hibernateAc: null,
      hibernateDc: null,
      lidAc: 1,
      lidDc: 0,
    });
    assert.deepEqual(runner.runs, [
      [POWERCFG, ['/query', 'SCHEME_CURRENT', 'SUB_SLEEP', 'STANDBYIDLE'], 15_000],
      [POWERCFG, ['/query', 'SCHEME_CURRENT', 'SUB_SLEEP', 'HIBERNATEIDLE'], 15_000],
      [POWERCFG, ['/query', 'SCHEME_CURRENT', 'SUB_BUTTONS', 'LIDACTION'], 15_000],
      [
        PS,
        [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          '@(Get-CimInstance -ClassName Win32_Battery -ErrorAction SilentlyContinue).Count',
        ],
        30_000,
      ],
    ]);
    // Null means unknown and is kept apart from false, which needs a successful run that printed
    // 0. Error text, empty output and a non-zero exit code all give null, even when that last run
    // printed 1.
    const batteries: Array<[RunAnswer, boolean | null]> = [
      [ok('0'), false],
      [ok('Get-CimInstance : Access denied'), null],
      [ok(''), null],
      [{ code: 1, stdout: '1' }, null],
    ];
    for (const [answer, want] of batteries) {
      assert.equal(
        (await readPowerPlan(cannedRunner(table(answer, ok('0x00000000 0x00000000'))), { platform: 'win32' }))
          .hasBattery,
        want,
      );
    }
    const none = {
      hasBattery: null,
      sleepAc: null,
      sleepDc: null,
      hibernateAc: null,
      hibernateDc: null,
      lidAc: null,
      lidDc: null,
    };
    // This runner would give readable values to any query, so the nulls below show that nothing
    // was asked off Windows, as does the empty list of runs.
    const idle = cannedRunner(ok('0x00000001 0x00000001'));
    assert.deepEqual(await readPowerPlan(idle, { platform: 'linux' }), none);
    assert.deepEqual(await readPowerPlan(null, { platform: 'win32' }), none);
    assert.equal(idle.runs.length, 0);
  });
});
