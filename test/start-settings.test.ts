/*
 * Composes the app's main process over a fake shell, a kit of canned modules and a canned command
 * runner, then checks the settings it arrives at. start() is the way in: a test hands it a folder
 * and overrides, and gets back the settings, the recorded calls and a reader for the log. The
 * tests cover the run role, the cloud addresses, agent mode and the saved shop computer. Tests
 * that start several times on one folder rely on what an earlier step left on disk there.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeShell } from './platform/fake-shell.js';
import type { ScAnswer, ServiceMark } from '../app/server/service-roles.js';
import { composeMain } from '../app/main.js';
import { cannedRunner, inScratchFolder, makeKit, SAVED_CLIENT, type KitOptions } from './start-kit.js';

inScratchFolder(after);

/**
 * The folder part has to agree with the ProgramData that start() passes by default, because the
 * kit's marks are keyed by this full path.
 */
const MARK_PATH = 'C:\\ProgramData\\Tamrel Shop Service\\shop-service.json';
const MARK: ServiceMark = { service: 'TamrelShopServer', door: 28471, installedAt: null };
/**
 * The runner's answer when a test gives no sc, so a row with a mark but no sc stands for a running
 * service.
 */
const RUNNING: ScAnswer = {
  code: 0,
  stdout: 'SERVICE_NAME: TamrelShopServer\r\n        STATE              : 4  RUNNING \r\n',
};

/**
 * Makes a folder for one test and ties its removal to the end of that test; force lets the removal
 * pass when the folder is already gone.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-start-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Runs composeMain once with fakes and no keychain. The defaults describe a Windows PC whose
 * service query answers RUNNING, so a test names only what differs from that. The given folder
 * becomes the shell's user-data folder.
 */
async function start(
  dir: string,
  o: {
    argv?: string[];
    env?: NodeJS.ProcessEnv;
    platform?: NodeJS.Platform;
    kit?: KitOptions;
    sc?: ScAnswer;
    lockGranted?: boolean;
  },
) {
  const shell = createFakeShell({ argv: ['Tamrel.exe', ...(o.argv ?? [])], userData: dir, lockGranted: o.lockGranted });
  const kit = makeKit(o.kit);
  const runner = cannedRunner(o.sc ?? RUNNING);
  const main = await composeMain({
    host: shell,
    keychain: null,
    platform: o.platform ?? 'win32',
    env: o.env ?? { SystemRoot: 'D:\\Windows', ProgramData: 'C:\\ProgramData' },
    importer: kit.importer,
    runner,
    // Months count from zero in Date.UTC, so this is 31 January 2026, 08:05:09.042 UTC. A fixed
    // clock keeps the runs repeatable.
    now: () => Date.UTC(2026, 0, 31, 8, 5, 9, 42),
  });
  // Worked out after composeMain, because a service run moves the user-data folder and this path
  // has to follow the move.
  const logPath = join(shell.app.getPath('userData'), 'desktop.log');
  // Reads the file anew at each call; a start that wrote no log gives an empty string instead of
  // failing.
  const log = () => (existsSync(logPath) ? readFileSync(logPath, 'utf8') : '');
  return { shell, kit, runner, main, settings: main.settings, log };
}

test('the run role over the arguments, the platform, the mark and what Windows says of the service', async (t) => {
  // kept means the settings still hold the mark, stale that Windows denied knowing the marked
  // service, and queries how often a command was run. Among the rows that do query, only the two
  // 1060 answers, one as exit code and one in the output, give the role alone. A time-out (-1)
  // keeps the PC beside, so a slow answer is not taken for a removed service.
  const rows: Array<{
    name: string;
    argv?: string[];
    platform?: NodeJS.Platform;
    marks?: Record<string, ServiceMark>;
    sc?: ScAnswer;
    missing?: string[];
    role: string;
    kept: boolean;
    stale: boolean;
    queries: number;
    service?: string;
  }> = [
    { name: 'no mark', role: 'alone', kept: false, stale: false, queries: 0 },
    { name: 'a running service', marks: { [MARK_PATH]: MARK }, role: 'beside', kept: true, stale: false, queries: 1 },
    {
      name: 'a starting service',
      marks: { [MARK_PATH]: MARK },
      sc: { code: 0, stdout: 'STATE : 2  START_PENDING' },
      role: 'beside',
      kept: true,
      stale: false,
      queries: 1,
    },
    {
      name: 'a stopped service',
      marks: { [MARK_PATH]: MARK },
      sc: { code: 0, stdout: 'STATE : 1  STOPPED' },
      role: 'beside',
      kept: true,
      stale: false,
      queries: 1,
    },
    {
      name: 'Windows has no such service (code)',
      marks: { [MARK_PATH]: MARK },
      sc: { code: 1060, stdout: '' },
      role: 'alone',
      kept: false,
      stale: true,
      queries: 1,
    },
    {
      name: 'Windows has no such service (output)',
      marks: { [MARK_PATH]: MARK },
      sc: { code: 1, stdout: 'FAILED 1060:' },
      role: 'alone',
      kept: false,
      stale: true,
      queries: 1,
    },
    {
      name: 'a query that timed out',
      marks: { [MARK_PATH]: MARK },
      sc: { code: -1, stdout: '' },
      role: 'beside',
      kept: true,
      stale: false,
      queries: 1,
    },
    {
      name: 'not Windows',
      platform: 'linux',
      marks: { [MARK_PATH]: MARK },
      role: 'alone',
      kept: false,
      stale: false,
      queries: 0,
    },
    {
      name: 'the service roles did not load',
      missing: ['./server/service-roles.js'],
      marks: { [MARK_PATH]: MARK },
      argv: ['--shop-service', '--service-data=C:\\svc'],
      role: 'alone',
      kept: false,
      stale: false,
      queries: 0,
    },
    {
      name: 'the service run',
      argv: ['--agent', '--shop-service', '--service-data=C:\\svc'],
      marks: { [MARK_PATH]: MARK },
      role: 'service',
      kept: false,
      stale: false,
      queries: 0,
      service: 'C:\\svc',
    },
    {
      name: 'a service folder that is not a plain drive path',
      argv: ['--shop-service', '--service-data=svc\\..\\x'],
      role: 'alone',
      kept: false,
      stale: false,
      queries: 0,
    },
  ];
  // Each row gets a new folder, so nothing that one start writes can reach the next row.
  for (const row of rows) {
    const dir = tempDir(t);
    const { shell, runner, settings } = await start(dir, {
      argv: row.argv,
      platform: row.platform,
      sc: row.sc,
      kit: { marks: row.marks, missing: row.missing },
    });
    assert.equal(settings.RUN_ROLE, row.role, row.name);
    assert.equal(settings.SERVICE_MARK !== null, row.kept, row.name);
    assert.equal(settings.STALE_SERVICE_MARK, row.stale, row.name);
    // The zeros matter as much as the ones: without a mark, off Windows or in the service run
    // itself, no command may be started.
    assert.equal(runner.runs.length, row.queries, row.name);
    // SystemRoot is on D: in the default environment, so this path shows that sc.exe is found
    // through the variable and not under a fixed C: folder.
    if (row.queries > 0)
      assert.deepEqual(
        runner.runs[0],
        ['D:\\Windows\\System32\\sc.exe', ['query', 'TamrelShopServer'], 5000],
        row.name,
      );
    // Strict equality tells null from undefined, so a missing folder in either form is folded into
    // undefined, which is what the rows without a service hold.
    assert.equal(settings.SERVICE_RUN?.service ?? undefined, row.service, row.name);
    // The service run's own folder becomes the user-data folder, with graphics acceleration off.
    assert.equal(shell.app.getPath('userData'), row.service ? `${row.service}\\app` : dir, row.name);
    assert.equal(shell.fake.hardwareAccelerationDisabled, row.service !== undefined, row.name);
  }
});

test('the cloud addresses and agent mode', async (t) => {
  const dir = tempDir(t);
  // An empty environment overrides nothing, so these are the built-in addresses.
  let r = await start(dir, { env: {} });
  assert.equal(r.settings.ONLINE_URL, 'https://tamrel.cloud/app');
  assert.equal(r.settings.HUB_API_BASE, 'https://tamrel.cloud/api');
  assert.deepEqual(r.settings.SHOP_CLIENT_ZONES, ['hub.tamrel.cloud']);
  assert.equal(r.settings.AGENT_MODE, false);

  r = await start(dir, { env: { TAMREL_HUB_API_BASE: '' } });
  assert.equal(r.settings.HUB_API_BASE, 'https://tamrel.cloud/api', 'an empty setting falls back');
  r = await start(dir, {
    env: { TAMREL_HUB_API_BASE: 'http://localhost:8787/api', TAMREL_HUB_ZONE: 'hub.test.example' },
  });
  assert.equal(r.settings.HUB_API_BASE, 'http://localhost:8787/api');
  assert.deepEqual(r.settings.SHOP_CLIENT_ZONES, ['hub.test.example']);
  // An API base that is not known, given without TAMREL_HUB_ZONE, leaves no zone at all. The last
  // test of this file builds on that.
  r = await start(dir, { env: { TAMREL_HUB_API_BASE: 'https://unknown.example/api' } });
  assert.deepEqual(r.settings.SHOP_CLIENT_ZONES, []);

  assert.equal((await start(dir, { argv: ['--agent'] })).settings.AGENT_MODE, true);
  // The marker lets a start with --updated but without --agent return to agent mode once. The next
  // three starts share the folder and depend on their order: the first leaves the marker, the
  // second uses it up, and the third finds none, so agent mode is off.
  const marker = join(dir, 'hub-relaunch-agent');
  writeFileSync(marker, 'x');
  assert.equal((await start(dir, { argv: ['--agent', '--updated'] })).settings.AGENT_MODE, true);
  assert.equal(existsSync(marker), true, 'asked only without "--agent"');
  assert.equal((await start(dir, { argv: ['--updated'] })).settings.AGENT_MODE, true);
  assert.equal(existsSync(marker), false, 'consumed');
  assert.equal((await start(dir, { argv: ['--updated'] })).settings.AGENT_MODE, false);
});

test('the saved shop computer: read only where this PC may be a client, and its resolver rule added before ready', async (t) => {
  // client tells whether the saved computer ends up in the settings, switchValue what
  // host-resolver-rules holds afterwards, and line what the log must contain. The rows where a
  // module does not load or the file cannot be read expect no client and a log line, not a
  // rejected start.
  const rows: Array<{
    name: string;
    argv?: string[];
    kit: KitOptions;
    hubFile?: boolean;
    client: boolean;
    switchValue?: string;
    line?: RegExp;
  }> = [
    {
      name: 'a client',
      kit: { savedClient: SAVED_CLIENT },
      client: true,
      switchValue: 'MAP shop-7.hub.tamrel.cloud 192.168.1.20',
    },
    {
      name: 'a rule given at start',
      argv: ['--host-resolver-rules=MAP x 10.0.0.1'],
      kit: { savedClient: SAVED_CLIENT },
      client: true,
      switchValue: 'MAP x 10.0.0.1',
      line: /\[shop-client\] host-resolver-rules was given at start; the shop computer's address is not added\n/,
    },
    { name: 'beside the service', kit: { savedClient: SAVED_CLIENT, marks: { [MARK_PATH]: MARK } }, client: false },
    { name: 'a shop server', kit: { savedClient: SAVED_CLIENT, shopConfig: { siteId: 's' } }, client: false },
    { name: 'a hub', kit: { savedClient: SAVED_CLIENT }, hubFile: true, client: false },
    {
      name: "the shop server's records did not load",
      kit: { savedClient: SAVED_CLIENT, missing: ['./server/shop-records.js'] },
      client: false,
      line: /\[shop-client\] could not tell what this computer is: Cannot find module '\.\/server\/shop-records\.js'\n/,
    },
    {
      name: 'the saved file cannot be read',
      kit: { readClientThrows: new Error('EACCES: permission denied') },
      client: false,
      line: /\[shop-client\] the saved shop computer was not read: EACCES: permission denied\n/,
    },
    {
      name: 'the shop client did not load',
      kit: { savedClient: SAVED_CLIENT, missing: ['./server/shop-client.js'] },
      client: false,
      line: /\] \[shop-client\] disabled, its files did not load: Cannot find module '\.\/server\/shop-client\.js'\n/,
    },
  ];
  for (const row of rows) {
    const dir = tempDir(t);
    // The text written is not JSON, so the row expects a PC with an unreadable hub.json to count
    // as a hub all the same, and not as a client.
    if (row.hubFile) {
      mkdirSync(join(dir, 'hub'));
      writeFileSync(join(dir, 'hub', 'hub.json'), 'not even valid');
    }
    const { shell, settings, log, kit } = await start(dir, { argv: row.argv, kit: row.kit });
    assert.equal(settings.SHOP_CLIENT !== null, row.client, row.name);
    // The page address ends in /app while the origin stops after port 8443; without a client both
    // are null, so neither can be left over alone.
    assert.equal(settings.SHOP_CLIENT_URL, row.client ? 'https://shop-7.hub.tamrel.cloud:8443/app' : null, row.name);
    assert.equal(settings.SHOP_CLIENT_ORIGIN, row.client ? 'https://shop-7.hub.tamrel.cloud:8443' : null, row.name);
    // An absent switch reads as an empty string. In the row with a rule given at start, that rule
    // has to survive: the client is still used, but its own MAP entry is left out.
    assert.equal(shell.app.commandLine.getSwitchValue('host-resolver-rules'), row.switchValue ?? '', row.name);
    if (row.line) assert.match(log(), row.line, row.name);
    // A start that never handed zones to the kit has nothing to compare, hence the guard.
    if (kit.zonesSeen.length > 0) assert.deepEqual(kit.zonesSeen[0], ['hub.tamrel.cloud']);
  }
});

test('the taskbar switch removes the saved shop computer before it is read, in every process but the service run', async (t) => {
  const dir = tempDir(t);
  // Refusing the lock makes this the process that has to give way, and the removal must be done
  // there too, so it cannot wait until the lock is granted.
  let r = await start(dir, { argv: ['--stop-shop-client'], kit: { savedClient: SAVED_CLIENT }, lockGranted: false });
  // Only the first two calls are compared. The removal has to come before the look at what this PC
  // is, or the computer being dropped could still be read and used by this start.
  assert.deepEqual(r.kit.calls.slice(0, 2), ['clearShopClient', 'readShopConfig']);
  assert.match(r.log(), /\[shop-client\] stopped using the shop computer from the taskbar\n/);
  // The losing process quits at once after the steps before the lock.
  assert.equal(r.main.granted, false);
  assert.equal(r.shell.fake.quitRequests, 1);

  // A removal that throws ends as a log line. That start() resolves at all shows that the error
  // does not stop the start.
  r = await start(tempDir(t), {
    argv: ['--stop-shop-client'],
    kit: { clearClientThrows: new Error('file is locked') },
  });
  assert.match(r.log(), /\[shop-client\] stopping from the taskbar failed: file is locked\n/);

  // The platform is linux here, so the arguments alone must keep the removal from happening.
  r = await start(tempDir(t), {
    argv: ['--stop-shop-client', '--shop-service', '--service-data=C:\\svc'],
    platform: 'linux',
  });
  assert.equal(r.kit.calls.includes('clearShopClient'), false);
});

test('a shop computer saved by the shop client is read at start and its resolver rule handed to the browser engine', async (t) => {
  // The module itself takes the place of the kit's canned one, so the write below and the read at
  // start go through the same code and the same file.
  const client = await import('../app/server/shop-client.js');
  const dir = tempDir(t);
  // Saved into the folder that start() uses as user data, which is where the start looks for it.
  // The list holds the zone that the default settings also give.
  client.writeShopClient(dir, { ...SAVED_CLIENT, cloudSaves: true, savedAt: '2026-01-31T08:05:09.042Z' }, [
    'hub.tamrel.cloud',
  ]);
  const { shell, settings } = await start(dir, { kit: { modules: { './server/shop-client.js': client } } });
  assert.deepEqual(settings.SHOP_CLIENT, { ...SAVED_CLIENT, cloudSaves: true, savedAt: '2026-01-31T08:05:09.042Z' });
  assert.equal(settings.SHOP_CLIENT_URL, 'https://shop-7.hub.tamrel.cloud:8443/app');
  assert.equal(settings.SHOP_CLIENT_ORIGIN, 'https://shop-7.hub.tamrel.cloud:8443');
  assert.equal(shell.app.commandLine.getSwitchValue('host-resolver-rules'), 'MAP shop-7.hub.tamrel.cloud 192.168.1.20');

  // The same record under another build's zone points nowhere.
  const elsewhere = await start(dir, {
    env: { TAMREL_HUB_API_BASE: 'https://unknown.example/api' },
    kit: { modules: { './server/shop-client.js': client } },
  });
  // The unknown API base gives an empty zone list, so shop-7.hub.tamrel.cloud lies in no accepted
  // zone. The file is still on disk, yet neither a client nor a resolver rule comes of it.
  assert.equal(elsewhere.settings.SHOP_CLIENT, null);
  assert.equal(elsewhere.shell.app.commandLine.getSwitchValue('host-resolver-rules'), '');
});
