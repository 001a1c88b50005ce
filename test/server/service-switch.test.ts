// The "Run as a Windows service" switch on a test drive: the person's and the
// service's folders as Windows paths mapped onto a temporary folder, the real
// secret box over two keychain fakes, the machine-sealing fake, and the
// stand-in host run from the elevation script's own literals, so the quoting
// is proven by a round trip. Refusals that stop before anything runs use a
// runner that answers by itself.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { createFileSecrets } from '../../app/hub/store/secrets.js';
import { onTestDrive, TEST_DRIVE_VARIABLE } from '../platform/service-host-stand-in.js';
import { exportState, importState, stampOf, takeHandBack } from '../../app/server/service-handover.js';
import type { RunRole } from '../../app/server/run-role.js';
import { markInForce, readServiceMark, runRole, serviceDirs, serviceStateNow } from '../../app/server/service-roles.js';
import { createServiceControl, type ProgramExec, type ServiceControlDeps } from '../../app/server/service-switch.js';
import { readShopConfig, writeShopConfig } from '../../app/server/shop-records.js';
import { createFakeKeychain } from '../platform/fake-keychain.js';
import { createFakeMachineSeal } from '../platform/fake-machine-seal.js';
import { runExpectingSuccess as runProgram } from '../../app/shop-setup.js';
import { playedWindows, queryNow, STAND_IN_HOST, testDriveFs, type PlayedRun } from './service-kit.js';
import { until } from '../wait-for.js';

/**
 * A fixed clock, because the names of folders set aside contain stampOf(NOW) and the test has to
 * rebuild them exactly.
 */
const NOW = Date.UTC(2026, 10, 16, 8, 30);
const USER_DATA = 'C:\\Users\\Ann\\AppData\\Roaming\\Tamrel';
const DATA_ROOT = 'C:\\Users\\Ann\\AppData\\Local\\Tamrel Cloud\\shop-server';
const APP_EXE = 'C:\\Program Files\\Tamrel\\Tamrel.exe';
const HOST = 'C:\\Program Files\\Tamrel\\resources\\service\\tamrel-shop-service.exe';
const ENV = { ProgramFiles: 'C:\\Program Files', SystemRoot: 'C:\\Windows', ProgramData: 'C:\\ProgramData' };
/**
 * Written for the person and compared again after the service's import, so a field lost on the way
 * would show.
 */
const RECORD = {
  siteId: 'site-1',
  businessId: 'biz-1',
  epoch: 1,
  cloudUrl: 'https://cloud.example',
  name: 'Till',
  backupMirrorDir: null,
};
/**
 * These are Windows paths; the real file system needs them passed through at() first, while the
 * mapped fs takes them as they are.
 */
const DIRS = serviceDirs(ENV.ProgramData);

/**
 * Two accounts with a keychain each, as the person and the service have on a real computer. The
 * single machine seal below is shared by both sides, and it carries the keys from one account to
 * the other.
 */
const person = createFakeKeychain({ user: 'ann' });
const system = createFakeKeychain({ user: 'LocalSystem' });
const seal = createFakeMachineSeal();

/** A person's shop server PC (and hub) on a test drive, and the switch over it. */
function world(t: TestContext, o: { userData?: string; shopServer?: boolean } = {}) {
  // Each world gets a drive of its own, so a test may build several without one seeing the other's
  // service or mark.
  const drive = nodeFs.mkdtempSync(join(tmpdir(), 'tamrel-drive-'));
  t.after(() => nodeFs.rmSync(drive, { recursive: true, force: true }));
  const fs = testDriveFs(drive);
  const userData = o.userData ?? USER_DATA;
  const boxes = (keychain: typeof person) => (folder: string) => createFileSecrets({ dir: folder, keychain, fs });
  // Leaving this record out is all that makes a computer "not a shop server" here; its keys, hub
  // and database folder are still created.
  if (o.shopServer !== false) writeShopConfig(userData, RECORD, fs);
  boxes(person)(win32.join(userData, 'shop-server', 'secrets')).set('server.site.key', 'site-key-text');
  fs.mkdirSync(win32.join(userData, 'hub'), { recursive: true });
  fs.writeFileSync(win32.join(userData, 'hub', 'hub.json'), '{"hubId":"h-1"}');
  boxes(person)(win32.join(userData, 'hub', 'secrets')).set('hub.store.key', 'store-key');
  fs.mkdirSync(win32.join(DATA_ROOT, 'pgdata'), { recursive: true });
  // A small marker file stands for the whole database: finding it under another folder later shows
  // that the data moved.
  fs.writeFileSync(win32.join(DATA_ROOT, 'pgdata', 'PG_VERSION'), '16');

  // The three lists are shared by every control made from this world. A test that turns the
  // service on and then off empties them in between, or the earlier entries would count again.
  const events: string[] = [];
  const lines: string[] = [];
  const runs: PlayedRun[] = [];
  // Each call builds a new control, as a new start of the application would. The extras are spread
  // last and replace the defaults; a replaced exec records into runs only if it is given that list
  // again.
  const control = (role: RunRole, extra: Partial<ServiceControlDeps> = {}) =>
    createServiceControl({
      role,
      userDataDir: userData,
      dataRoot: DATA_ROOT,
      appExe: APP_EXE,
      exec: playedWindows({ drive, env: ENV, runs }),
      secretsOf: boxes(person),
      stopAll: async () => void events.push('stopAll'),
      suspendKeeper: async () => void events.push('suspendKeeper'),
      relaunch: () => void events.push('relaunch'),
      log: (l) => lines.push(l),
      env: ENV,
      platform: 'win32',
      locateHost: () => HOST,
      now: () => NOW,
      seal,
      fs,
      path: win32,
      ...extra,
    });
  const at = (p: string) => onTestDrive(drive, p);
  /** The role the next start decides, as the shell does before ready. */
  const nextRole = () => {
    // readServiceMark gets a real path, since it is not handed the mapped file system. Without a
    // mark the query is not run at all, because the && stops before it.
    const mark = readServiceMark(at(DIRS.mark));
    return runRole({
      serviceRun: null,
      mark: mark && markInForce(mark, serviceStateNow(queryNow(drive), 'C:\\Windows\\System32\\sc.exe')),
    });
  };
  return { drive, fs, at, userData, boxes, control, events, lines, runs, nextRole };
}

test('turning the service on hands the shop server and the hub over; turning it off brings them back', async (t) => {
  const w = world(t);
  assert.deepEqual(await w.control('alone').status(), {
    role: 'alone',
    available: true,
    state: 'absent',
    machineWide: true,
    host: true,
    isShopServer: true,
  });

  assert.deepEqual(await w.control('alone').install(), { installed: true });
  // The keeper is suspended before the servers are stopped, and the new start comes last.
  assert.deepEqual(w.events, ['suspendKeeper', 'stopAll', 'relaunch']);
  // Only a PowerShell run carries a host, so this skips the service queries that are recorded in
  // the same list.
  const installRun = w.runs.find((r) => r.host)!;
  assert.equal(installRun.host, HOST);
  // These arguments were read back from the encoded script with their outer double quotes removed,
  // so they are what the host's command line would deliver.
  assert.deepEqual(installRun.hostArgs, [
    'install',
    `--app-exe=${APP_EXE}`,
    `--handover=${USER_DATA}\\shop-service-handover`,
    `--data-root=${DATA_ROOT}`,
  ]);
  // The service's folder holds the hand-over and the database; the mark is there and readable by anyone.
  assert.ok(nodeFs.existsSync(join(w.at(DIRS.handover), 'state.json')));
  assert.equal(nodeFs.readFileSync(join(w.at(DIRS.data), 'pgdata', 'PG_VERSION'), 'utf8'), '16');
  // Both read bits, for the group and for others, must be set: 0o644 & 0o044 gives 0o044, while
  // 0o600 gives 0. The application runs under another account than the service and still has to
  // read the mark.
  assert.equal(nodeFs.statSync(w.at(DIRS.mark)).mode & 0o044, 0o044);
  // The time is taken from the mark itself, so this settles the service and the door and leaves
  // the moment of installation open.
  assert.deepEqual(readServiceMark(w.at(DIRS.mark)), {
    service: 'TamrelShopServer',
    door: 28471,
    installedAt: readServiceMark(w.at(DIRS.mark))!.installedAt,
  });
  // The person's side: the keys' folder gone, the hub set aside, the database kept under a new name.
  assert.equal(w.fs.existsSync(win32.join(USER_DATA, 'shop-service-handover')), false);
  // The hub's old place must be empty, or the next start would find a second hub beside the one
  // now in the service.
  assert.equal(w.fs.existsSync(win32.join(USER_DATA, 'hub')), false);
  assert.ok(w.fs.existsSync(win32.join(USER_DATA, 'hub.in-service', 'hub.json')));
  assert.equal(w.fs.existsSync(DATA_ROOT), false);
  // The person's copy is renamed and not deleted, so the database still exists on their side after
  // the change.
  assert.ok(w.fs.existsSync(win32.join(`${DATA_ROOT}.copied-to-service-${stampOf(NOW)}`, 'pgdata', 'PG_VERSION')));
  assert.deepEqual(w.lines, [
    'turning on the Windows service: stopping the hub and the shop server',
    'the shop server now runs as a Windows service; this app starts again beside it',
  ]);
  // Needs both halves: the mark written by the host and a query that does not answer absent.
  assert.equal(w.nextRole(), 'beside');

  // The service's own application takes the hand-over at its start, under the service account.
  importState({
    from: DIRS.handover,
    userDataDir: DIRS.appData,
    secretsOf: w.boxes(system),
    seal,
    fs: w.fs,
    path: win32,
    now: () => NOW,
  });
  // With force this passes whether or not the import has already taken the folder away.
  w.fs.rmSync(DIRS.handover, { recursive: true, force: true });
  assert.deepEqual(readShopConfig(DIRS.appData, w.fs), RECORD);

  // Turning it off: the service's application writes its hand-back when the
  // host asks it to stop, once, and is gone; the host then takes the
  // service's folder away, and a second hand-back written into it meanwhile
  // would leave the folder half removed.
  let handedBack = false;
  const serviceApp = setInterval(() => {
    if (
      !handedBack &&
      w.fs.existsSync(DIRS.stopFile) &&
      w.fs.existsSync(DIRS.handbackWanted) &&
      !w.fs.existsSync(DIRS.handback)
    ) {
      // The export uses the service account's keychain to open the keys, and the shared machine
      // seal to pack them for the person.
      exportState({
        userDataDir: DIRS.appData,
        to: DIRS.handback,
        secretsOf: w.boxes(system),
        seal,
        fs: w.fs,
        path: win32,
      });
      handedBack = true;
    }
  }, 20);
  // Clears the timer even when an assertion fails first; otherwise it would go on running and keep
  // the process open.
  t.after(() => clearInterval(serviceApp));
  w.events.length = 0;
  w.lines.length = 0;
  // The state is checked before the removal so that the later "alone" is known to come from a
  // change.
  assert.deepEqual((await w.control('beside').status()).state, 'running');
  assert.deepEqual(await w.control('beside').remove(), { removed: true });
  clearInterval(serviceApp);
  // Only the new start is recorded. Beside the service this application has no hub or shop server
  // of its own to stop, so neither the keeper nor stopAll is called.
  assert.deepEqual(w.events, ['relaunch']);
  assert.deepEqual(w.lines, [
    'turning off the Windows service: asking it to hand the shop server back',
    'the Windows service was removed; this app starts again and runs the shop server itself',
  ]);
  // The mark is gone, so the next start runs the shop server itself instead of waiting beside a
  // service that no longer exists.
  assert.equal(w.nextRole(), 'alone');
  assert.equal(nodeFs.existsSync(w.at(DIRS.mark)), false);
  assert.ok(w.fs.existsSync(win32.join(DATA_ROOT, 'pgdata', 'PG_VERSION')), 'the database came back');

  // The next start, alone, takes the hand-back: the keys sealed for the person again.
  const taken: string[] = [];
  // The hand-back is taken at the next start and not during remove(), so it is called here
  // separately, with the person's keychain.
  assert.deepEqual(
    takeHandBack({
      userDataDir: USER_DATA,
      secretsOf: w.boxes(person),
      log: (l) => taken.push(l),
      seal,
      fs: w.fs,
      path: win32,
      now: () => NOW + 1,
    }),
    {
      shop: true,
      hub: true,
    },
  );
  assert.deepEqual(taken, ['the shop server was handed back by the Windows service']);
  // The folder is used up by the import. Left in place it would block a later removal, which the
  // host refuses while a hand-back waits.
  assert.equal(w.fs.existsSync(win32.join(USER_DATA, 'shop-service-handback')), false);
  // Reading the first text again closes the circle: person to service on the way in, service to
  // person on the way back.
  assert.equal(
    w
      .boxes(person)(win32.join(USER_DATA, 'shop-server', 'secrets'))
      .get('server.site.key'),
    'site-key-text',
  );
  assert.equal(
    w
      .boxes(person)(win32.join(USER_DATA, 'hub', 'secrets'))
      .get('hub.store.key'),
    'store-key',
  );
  // The stamp comes from NOW + 1, the clock given to this call, and not from the time of
  // installation.
  assert.ok(
    w.fs.existsSync(win32.join(USER_DATA, `hub.before-service-${stampOf(NOW + 1)}`, 'hub.json')),
    'the hub set aside moved on, never deleted',
  );
});

test('the refusals come in their order, before anything stops', async (t) => {
  const w = world(t);
  // Only the query is answered, with exit code 5, which reads as the state unknown. The install
  // must treat that like an existing service and refuse, since installing is allowed only when the
  // service is surely absent.
  const unknown = (run: PlayedRun) => (/sc\.exe$/i.test(run.file) ? 5 : undefined);
  // Each call is wrapped in a function so that it starts only when its turn in the loop comes. The
  // rows cover the role, the place of installation, the host and the service state.
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['install beside the service', () => w.control('beside').install(), 'SERVICE_WRONG_ROLE'],
    ['remove while alone', () => w.control('alone').remove(), 'SERVICE_WRONG_ROLE'],
    [
      'installed in the user folder',
      () => w.control('alone', { appExe: 'C:\\Users\\Ann\\AppData\\Local\\Programs\\Tamrel\\Tamrel.exe' }).install(),
      'SERVICE_NOT_MACHINE_WIDE',
    ],
    ['no host', () => w.control('alone', { locateHost: () => null }).install(), 'SERVICE_NO_HOST'],
    ['no host to remove with', () => w.control('beside', { locateHost: () => null }).remove(), 'SERVICE_NO_HOST'],
    [
      'a service query that fails',
      () => w.control('alone', { exec: playedWindows({ drive: w.drive, env: ENV, before: unknown }) }).install(),
      'SERVICE_ALREADY',
    ],
  ];
  for (const [what, call, code] of cases) await assert.rejects(call(), { code }, what);
  // The codes were checked above; here it is the sentence the owner reads.
  await assert.rejects(w.control('alone', { appExe: 'C:\\Users\\Ann\\Tamrel.exe' }).install(), {
    message: 'Tamrel must be installed for all users (in Program Files) before it can run as a Windows service.',
  });
  await assert.rejects(
    w.control('alone', { exec: playedWindows({ drive: w.drive, env: ENV, before: unknown }) }).install(),
    {
      message: 'The shop server already runs as a Windows service on this computer.',
    },
  );
  // One check after all the refusals is enough, because every control of this world writes to the
  // same list. A refusal that came too late would leave suspendKeeper or stopAll in it.
  assert.deepEqual(w.events, [], 'nothing was stopped and nothing started again');
  assert.equal(w.runs.filter((r) => r.host).length, 0, 'the host never ran');

  // A world without the shop record, but with a hub and keys: the record alone decides this
  // refusal.
  const ordinary = world(t, { shopServer: false });
  await assert.rejects(ordinary.control('alone').install(), {
    code: 'SERVICE_NOT_SHOP_SERVER',
    message: 'This computer is not a shop server yet. Set it up first.',
  });
});

test('one change at a time: a second install or a removal while the first waits for the prompt is busy', async (t) => {
  const w = world(t);
  // The promise runs its function at once, so answer is set before the first use even though the
  // compiler cannot see it.
  let answer!: (code: number) => void;
  const prompt = new Promise<number>((resolve) => (answer = resolve));
  // The host run waits for the prompt, while each query is answered with 1060, which means absent.
  // Once resolved, the promise answers later runs immediately, so the last install of this test
  // ends with 1223 too.
  const exec = playedWindows({ drive: w.drive, env: ENV, before: (run) => (run.host ? prompt : 1060) });
  const control = w.control('alone', { exec });
  const first = control.install();
  // The written hand-over shows that the first install is past its checks and really in the middle
  // of its work. Trying the second change earlier would prove less.
  await until(
    () => w.fs.existsSync(win32.join(USER_DATA, 'shop-service-handover', 'state.json')),
    'the hand-over written before the prompt',
  );
  await assert.rejects(control.install(), {
    code: 'SERVICE_BUSY',
    message: 'The last change is still going on. Wait a moment.',
  });
  // The role is "alone", where a removal would otherwise be refused as the wrong role, so this
  // also shows that busy is checked first.
  await assert.rejects(control.remove(), { code: 'SERVICE_BUSY' });
  assert.equal((await control.status()).isShopServer, true, 'the status is free');
  // 1223 is the code for a prompt answered with No.
  answer(1223);
  await assert.rejects(first, {
    code: 'SERVICE_INSTALL_FAILED',
    message: 'Windows did not allow the change. Try again and choose Yes when Windows asks.',
  });
  // The person said No: the keys' folder is gone, and the app starts again as before.
  assert.equal(w.fs.existsSync(win32.join(USER_DATA, 'shop-service-handover')), false);
  // The servers were already stopped before the prompt appeared, so even a refusal has to end in a
  // new start.
  assert.deepEqual(w.events, ['suspendKeeper', 'stopAll', 'relaunch']);
  assert.ok(w.lines.includes('the Windows service was not turned on (host exit 1223); starting again as before'));
  // The hub and the database are set aside only after the host succeeds, so a failed attempt
  // leaves them in their places.
  assert.ok(w.fs.existsSync(win32.join(USER_DATA, 'hub', 'hub.json')), 'nothing of the person was moved');
  assert.ok(w.fs.existsSync(DATA_ROOT));
  // The flag cleared: the next change runs.
  await assert.rejects(control.install(), { code: 'SERVICE_INSTALL_FAILED' });
});

test('every failure once the hub and the shop server stopped starts the app again; the host exit words follow its code', async (t) => {
  // A folder the script cannot place on a command line.
  const quoted = world(t, { userData: 'C:\\Users\\A"nn\\Tamrel' });
  // The double quote is noticed only when the elevation script is built, which happens after the
  // stop. That makes it a good case for a late failure.
  await assert.rejects(quoted.control('alone').install(), {
    message: 'Not an argument the host takes: --handover=C:\\Users\\A"nn\\Tamrel\\shop-service-handover',
  });
  assert.deepEqual(quoted.events, ['suspendKeeper', 'stopAll', 'relaunch']);
  // The hand-over with the packed keys had been written by then, and it must not stay behind.
  assert.equal(quoted.fs.existsSync('C:\\Users\\A"nn\\Tamrel\\shop-service-handover'), false);

  // Each row holds what is replaced, the expected error and the expected events. In the first,
  // stopAll is replaced by one that rejects and records nothing, so its name is missing from the
  // events although it was called.
  const cases: Array<[string, Partial<ServiceControlDeps>, Record<string, unknown>, string[]]> = [
    [
      'a stop that fails',
      { stopAll: async () => Promise.reject(new Error('the hub did not stop')) },
      { message: 'the hub did not stop' },
      ['suspendKeeper', 'relaunch'],
    ],
    [
      'no keychain for the hand-over',
      { secretsOf: () => createFileSecrets({ dir: 'C:\\x', keychain: null }) },
      { code: 'HUB_NO_KEYCHAIN' },
      ['suspendKeeper', 'stopAll', 'relaunch'],
    ],
  ];
  for (const [what, extra, error, events] of cases) {
    const w = world(t);
    await assert.rejects(
      w.control('alone', { ...extra, stopAll: extra.stopAll ?? (async () => void w.events.push('stopAll')) }).install(),
      error,
      what,
    );
    assert.deepEqual(w.events, events, what);
    // Both failures come before the prompt, so Windows must not have been asked for anything.
    assert.equal(w.runs.filter((r) => r.host).length, 0, what);
  }

  const codes: Array<[number, string]> = [
    [5, 'Windows did not run this as an administrator. Try again and choose Yes when Windows asks.'],
    [-1, 'That did not work. Try again, or contact Tamrel support.'],
    [3, 'Windows could not start the set-up. Try again, or ask someone who manages this PC.'],
  ];
  for (const [code, words] of codes) {
    const w = world(t);
    const exec = playedWindows({ drive: w.drive, env: { ...ENV, TAMREL_TEST_HOST_EXIT: String(code) } });
    // -1 is how a run ends that the 60-minute limit cut: no exit code at all.
    const ending =
      code === -1
        ? {
            exec: async (f: string, a: readonly string[]) =>
              /sc\.exe$/i.test(f) ? exec(f, a) : Promise.reject(new Error('timed out')),
          }
        : { exec };
    await assert.rejects(
      w.control('alone', ending).install(),
      { code: 'SERVICE_INSTALL_FAILED', message: words },
      String(code),
    );
    // Only the last event matters here: whatever the code was, the application starts again.
    assert.deepEqual(w.events.at(-1), 'relaunch');
  }
});

test('a removal while a hand-back waits is refused by the host, and nothing changes here', async (t) => {
  const w = world(t);
  await w.control('alone').install();
  w.events.length = 0;
  // An empty folder is enough to count as a waiting hand-back. The refusal comes from the host's
  // exit code, so this shows that the code reaches the owner as its own sentence.
  w.fs.mkdirSync(win32.join(USER_DATA, 'shop-service-handback'));
  await assert.rejects(w.control('beside').remove(), {
    code: 'SERVICE_REMOVE_FAILED',
    message: 'A hand-back from the service is already waiting. Close Tamrel, open it again, and try once more.',
  });
  // A failed removal differs from a failed install: nothing of this application was stopped, so
  // there is nothing to start again.
  assert.deepEqual(w.events, [], 'no restart after a failed removal');
  assert.equal(w.nextRole(), 'beside');

  // A hand-back the service never writes: the host starts the service again.
  w.fs.rmSync(win32.join(USER_DATA, 'shop-service-handback'), { recursive: true });
  // The short time limit replaces the host's normal wait. No timer plays the service's application
  // in this test, so the hand-back cannot arrive and the limit must run out.
  const impatient = playedWindows({ drive: w.drive, env: { ...ENV, TAMREL_TEST_HANDBACK_MS: '200' } });
  await assert.rejects(w.control('beside', { exec: impatient }).remove(), {
    code: 'SERVICE_REMOVE_FAILED',
    message:
      'The service did not hand the shop server back. It was started again. Try again, or contact Tamrel support.',
  });
  // The service was stopped to ask for the hand-back, so running here means that the host really
  // started it again.
  assert.equal((await w.control('beside').status()).state, 'running');
});

test("with the shell's own runner a service Windows does not have reads absent from the query's words, so the install goes on", async (t) => {
  // This machine passes on only the low 8 bits of the query's exit code 1060: its words decide.
  const w = world(t);
  const played = playedWindows({ drive: w.drive, env: ENV, runs: w.runs });
  // Queries go through the application's own runner and PowerShell through the played one. With 8
  // bits, 1060 arrives as 1060 - 4 × 256 = 36, so only the number in the output can still say
  // absent.
  const exec: ProgramExec = (file, args, options) =>
    /sc\.exe$/i.test(file)
      ? runProgram(process.execPath, [STAND_IN_HOST, ...args], {
          ...options,
          env: { ...process.env, [TEST_DRIVE_VARIABLE]: w.drive },
        })
      : played(file, args, options);
  const control = w.control('alone', { exec });
  assert.equal((await control.status()).state, 'absent');
  assert.deepEqual(await control.install(), { installed: true });
  // The same runner must also read a successful query, or the service would look absent after its
  // installation.
  assert.equal((await control.status()).state, 'running');
});

test('off Windows there is no service: the status says so and both changes are refused', async () => {
  // No platform, file system or path module is given, so the control works with its defaults,
  // unlike the ones made by world().
  const control = createServiceControl({
    role: 'alone',
    userDataDir: join(tmpdir(), 'no-such-user-data'),
    dataRoot: null,
    appExe: process.execPath,
    // The status below still resolves, so a runner that rejects cannot break it on such a
    // computer.
    exec: () => Promise.reject(new Error('nothing runs off Windows')),
    secretsOf: () => {
      throw new Error('no keys are read off Windows');
    },
    // These fail the test if they are called, which is stricter than checking a list of events at
    // the end.
    stopAll: () => assert.fail('nothing stops'),
    suspendKeeper: () => assert.fail('nothing stops'),
    relaunch: () => assert.fail('nothing starts again'),
  });
  assert.deepEqual(await control.status(), {
    role: 'alone',
    available: false,
    state: 'absent',
    machineWide: false,
    host: false,
    isShopServer: false,
  });
  // The platform is checked before the role: remove() while alone would otherwise be refused with
  // SERVICE_WRONG_ROLE.
  await assert.rejects(control.install(), { code: 'SERVICE_NOT_WINDOWS', message: 'A Windows service needs Windows.' });
  await assert.rejects(control.remove(), { code: 'SERVICE_NOT_WINDOWS' });
});
