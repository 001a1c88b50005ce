// The shop server's desktop side over a recording start of the whole app:
// one start at a time, the stop, the failure record, the set-up with a real
// key pair and a real secret box over the keychain fake, the backup folder
// check, the report; and the 15 page calls on the fake shell, with the
// site's private key searched for in everything that leaves.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileSecrets, type SecretBox } from '../../app/hub/store/secrets.js';
import { CodedError } from '../../app/lib/errors.js';
import { IPC_CHANNELS } from '../../app/lib/ipc-channels.js';
import { createDesktopLog, DESKTOP_LOG, taggedLog } from '../../app/log.js';
import type { ShopApp, StartShopAppOptions } from '../../app/server/shop-app.js';
import {
  PENDING_KEY_SECRET,
  backupFolderOf,
  createShopDesktop,
  registerShopIpc,
  shopSecretsDir,
  type ShopDesktopOptions,
} from '../../app/server/shop-desktop.js';
import { SHOP_CONFIG_FILE, SITE_KEY_SECRET, readShopConfig, writeShopConfig } from '../../app/server/shop-records.js';
import { ShopUpdateError } from '../../app/server/shop-server.js';
import { createFakeKeychain } from '../platform/fake-keychain.js';
import { createFakeShell } from '../platform/fake-shell.js';

const S = IPC_CHANNELS.shopServer;
const CLOUD = 'https://tamrel.cloud/api';
const RECORD = {
  siteId: 'site-9',
  businessId: 'biz-9',
  epoch: 2,
  cloudUrl: 'https://cloud.example',
  name: 'Back office',
  backupMirrorDir: null,
};

function tempDir(t: TestContext): string {
  const dir = nodeFs.mkdtempSync(join(tmpdir(), 'tamrel-shop-desktop-'));
  t.after(() => nodeFs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Pending<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function pending<T>(): Pending<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A running app that records its stop and its backups. */
function fakeApp(events: string[], port = 28471): ShopApp {
  return {
    url: `http://127.0.0.1:${port}`,
    applied: [],
    backupNow: async () => ({
      name: 'tamrel-20261116-083000.trb',
      file: '/b/x.trb',
      bytes: 4096,
      mirrored: false,
      mirrorError: 'E: is not there',
    }),
    lastBackup: async () => ({
      name: 'tamrel-20261116-083000.trb',
      file: '/b/x.trb',
      takenAt: new Date(Date.UTC(2026, 10, 16, 8, 30)),
    }),
    stop: async () => void events.push('app.stop'),
  };
}

function desktop(t: TestContext, o: Partial<ShopDesktopOptions> & { shopServer?: boolean } = {}) {
  const dir = tempDir(t);
  const keychain = createFakeKeychain();
  let box: SecretBox | null = null;
  const boxes = () => (box ??= createFileSecrets({ dir: shopSecretsDir(dir), keychain }));
  if (o.shopServer) writeShopConfig(dir, RECORD);
  const events: string[] = [];
  const starts: StartShopAppOptions[] = [];
  const lines: string[] = [];
  let next: () => Promise<ShopApp> = async () => fakeApp(events);
  const shop = createShopDesktop({
    userDataDir: dir,
    localDataDir: join(dir, 'local'),
    secrets: boxes,
    appVersion: '4.12.0',
    startWeb: async () => null,
    stopWeb: () => {},
    log: (l) => lines.push(l),
    places: { pgBin: () => '/pg/bin', apiEntry: () => '/api/main.js' },
    startApp: (options) => {
      starts.push(options);
      events.push('startApp');
      return next();
    },
    now: () => Date.UTC(2026, 10, 16, 9, 0),
    ...o,
  });
  return {
    shop,
    dir,
    box: boxes,
    events,
    starts,
    lines,
    keychain,
    setNext: (fn: () => Promise<ShopApp>) => void (next = fn),
  };
}

test('two starts at once bring up one shop server; a stop during a start waits for it and then stops it', async (t) => {
  const d = desktop(t, { shopServer: true });
  const gate = pending<ShopApp>();
  d.setNext(() => gate.promise);
  const first = d.shop.start();
  const second = d.shop.start();
  const stopping = d.shop.stop();
  assert.equal(d.starts.length, 1);
  const app = fakeApp(d.events);
  gate.resolve(app);
  assert.equal(await first, app);
  assert.equal(await second, app);
  await stopping;
  assert.deepEqual(d.events, ['startApp', 'app.stop']);
  assert.equal(d.shop.door(), null);
  await d.shop.stop();
  assert.deepEqual(d.events, ['startApp', 'app.stop'], 'a stop with nothing running does nothing');

  // The start was given the whole record, the data root and the version.
  const given = d.starts[0]!;
  assert.deepEqual(given.config, RECORD);
  assert.equal(given.dataRoot, join(d.dir, 'local', 'Tamrel Cloud', 'shop-server'));
  assert.equal(given.appVersion, '4.12.0');
  assert.deepEqual(given.ports, { door: 28471, api: 28472, web: 28473, database: 28475 });
});

test('a running start is answered as it is; its door is the front door loopback host and port', async (t) => {
  const d = desktop(t, { shopServer: true });
  d.setNext(async () => fakeApp(d.events, 28999));
  const app = await d.shop.start();
  assert.equal(await d.shop.start(), app);
  assert.equal(d.starts.length, 1);
  assert.deepEqual(d.shop.door(), { host: '127.0.0.1', port: 28999 });
  const status = await d.shop.status();
  assert.deepEqual(status, {
    isShopServer: true,
    running: true,
    name: 'Back office',
    businessId: 'biz-9',
    cloudUrl: 'https://cloud.example',
    backupMirrorDir: null,
    lastBackupAt: '2026-11-16T08:30:00.000Z',
    error: null,
    role: 'alone',
  });
  assert.deepEqual(await d.shop.backupNow(), {
    name: 'tamrel-20261116-083000.trb',
    bytes: 4096,
    mirrored: false,
    mirrorError: 'E: is not there',
  });
});

test('a failed start is recorded with its code or the default, shared by both callers, and cleared by a good start', async (t) => {
  const d = desktop(t, { shopServer: true });
  const cases: Array<[unknown, { code: string; message: string; rolledBack: boolean }]> = [
    [
      new Error('The screens did not start in time.'),
      { code: 'SHOP_SERVER_START_FAILED', message: 'The screens did not start in time.', rolledBack: false },
    ],
    [
      new ShopUpdateError('migrate failed', true),
      { code: 'SHOP_DB_UPDATE_FAILED', message: 'migrate failed', rolledBack: true },
    ],
    [new CodedError('SHOP_SECRET_LOST', 'lost'), { code: 'SHOP_SECRET_LOST', message: 'lost', rolledBack: false }],
  ];
  for (const [failure, record] of cases) {
    d.setNext(async () => {
      throw failure;
    });
    const [a, b] = await Promise.allSettled([d.shop.start(), d.shop.start()]);
    assert.equal(a.status, 'rejected');
    assert.equal((a as PromiseRejectedResult).reason, failure);
    assert.equal((b as PromiseRejectedResult).reason, failure);
    assert.deepEqual((await d.shop.status()).error, record);
  }
  assert.equal(d.starts.length, cases.length, 'each pair was one start');
  assert.match(await d.shop.report(), /\nLast start failed: SHOP_SECRET_LOST: lost\n/);

  d.setNext(async () => {
    throw new ShopUpdateError('migrate failed', true);
  });
  await assert.rejects(d.shop.start());
  assert.match(
    await d.shop.report(),
    /\nLast start failed: SHOP_DB_UPDATE_FAILED: migrate failed \(the database was put back as it was\)\n/,
  );

  // The failure's words can carry the API program's last lines, a request with its token among them.
  d.setNext(async () => {
    throw new ShopUpdateError(
      'migrate failed: GET /v1/reports/draft?link=eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJkcmFmdCJ9.c2ln',
      false,
    );
  });
  await assert.rejects(d.shop.start());
  const cleaned = await d.shop.report();
  assert.match(
    cleaned,
    /\nLast start failed: SHOP_DB_UPDATE_FAILED: migrate failed: GET \/v1\/reports\/draft\?link=\[removed\]/,
  );
  assert.ok(!cleaned.includes('eyJzdWIiOiJkcmFmdCJ9'), cleaned);

  // A throw before the first await (no keychain) is recorded the same way, and the next start tries again.
  const nokey = desktop(t, { shopServer: true, secrets: () => createFileSecrets({ dir: '/nowhere', keychain: null }) });
  await assert.rejects(nokey.shop.start(), { code: 'HUB_NO_KEYCHAIN' });
  await assert.rejects(nokey.shop.start(), { code: 'HUB_NO_KEYCHAIN' });
  assert.equal((await nokey.shop.status()).error?.code, 'HUB_NO_KEYCHAIN');

  d.setNext(async () => fakeApp(d.events));
  await d.shop.start();
  assert.equal((await d.shop.status()).error, null);
});

test('a start on an ordinary PC resolves null and keeps the last failure', async (t) => {
  const d = desktop(t, { shopServer: true });
  d.setNext(async () => {
    throw new Error('no');
  });
  await assert.rejects(d.shop.start());
  nodeFs.rmSync(join(d.dir, 'shop-server.json'));
  assert.equal(await d.shop.start(), null);
  assert.equal(d.starts.length, 1);
  const status = await d.shop.status();
  assert.equal(status.isShopServer, false);
  assert.equal(status.error?.message, 'no');
  assert.equal(
    await d.shop.report(new Date(Date.UTC(2026, 0, 2))),
    'Tamrel shop server report, 2026-01-02T00:00:00.000Z\nApp version: 4.12.0\nThis computer is not a shop server.',
  );
});

test("the set-up: a new key, the cloud answer adopted under this build's cloud, the key moved, nothing more", async (t) => {
  const d = desktop(t);
  const first = d.shop.newKey().publicKey;
  assert.equal(first.length, 60);
  assert.equal(d.box().get(PENDING_KEY_SECRET)?.length, 64);
  const second = d.shop.newKey().publicKey;
  assert.notEqual(second, first);

  // The first key was replaced: adopting it is a mismatch, and nothing is written.
  assert.throws(() => d.shop.adopt({ ...RECORD, publicKey: first }), { code: 'SHOP_SETUP_MISMATCH' });
  for (const site of [null, 'x', [], { ...RECORD }, { ...RECORD, publicKey: 5 }]) {
    assert.throws(() => d.shop.adopt(site), { code: 'SHOP_SETUP_MISMATCH' }, JSON.stringify(site));
  }
  assert.equal(readShopConfig(d.dir), null);

  // A network share as the folder: refused before anything is written, the pending key kept.
  assert.throws(() => d.shop.adopt({ ...RECORD, publicKey: second, backupMirrorDir: '\\\\nas\\backups' }), {
    code: 'BAD_BACKUP_FOLDER',
  });
  assert.equal(readShopConfig(d.dir), null);
  const pendingKey = d.box().get(PENDING_KEY_SECRET);
  assert.ok(pendingKey);

  assert.throws(() => d.shop.adopt({ ...RECORD, publicKey: second, siteId: '' }), {
    message: "Not a whole shop-server config: it needs the site, the business and the cloud's address.",
  });
  assert.deepEqual(d.shop.adopt({ ...RECORD, publicKey: second, backupMirrorDir: ' E:\\shop backups ' }), {
    restartNeeded: true,
    name: 'Back office',
  });
  assert.deepEqual(readShopConfig(d.dir), { ...RECORD, backupMirrorDir: 'E:\\shop backups' });
  assert.equal(d.box().get(SITE_KEY_SECRET), pendingKey);
  assert.equal(d.box().get(PENDING_KEY_SECRET), null);
  assert.deepEqual(d.lines, ['this computer is now the shop server "Back office"; it starts as one at the next start']);

  assert.throws(() => d.shop.newKey(), {
    code: 'ALREADY_SHOP_SERVER',
    message: 'This computer is already a shop server.',
  });
  assert.throws(() => d.shop.adopt({ ...RECORD, publicKey: second }), { code: 'ALREADY_SHOP_SERVER' });
  assert.equal(d.box().get(SITE_KEY_SECRET), pendingKey, 'a shop server keeps its key');
});

test('a build without the database or the server program cannot start a set-up', (t) => {
  for (const places of [
    { pgBin: () => null, apiEntry: () => '/a' },
    { pgBin: () => '/p', apiEntry: () => null },
  ]) {
    const d = desktop(t, { places });
    assert.throws(() => d.shop.newKey(), {
      code: 'SHOP_SERVER_NOT_IN_BUILD',
      message: 'This version of the Tamrel app cannot be a shop server yet. Update the app and try again.',
    });
    assert.equal(nodeFs.existsSync(shopSecretsDir(d.dir)), false, 'no key was made');
  }
});

test('the backup folder check takes only a folder on a drive letter', () => {
  const fine: Array<[unknown, string | null]> = [
    ['E:/backups', 'E:/backups'],
    ['E:\\shop backups', 'E:\\shop backups'],
    ['  e:\\x\\y  ', 'e:\\x\\y'],
    ['E:\\', 'E:\\'],
    ['   ', null],
    ['', null],
    [undefined, null],
    [42, null],
    ['E:\\' + 'a'.repeat(237), 'E:\\' + 'a'.repeat(237)],
  ];
  for (const [value, expected] of fine) assert.equal(backupFolderOf(value), expected, JSON.stringify(value));
  const refused = [
    '\\\\nas\\backups',
    '//nas/backups',
    'backups',
    'E:backups',
    '1:\\x',
    'E:\\a\\..\\Windows',
    'E:/a/../b',
    'E:\\a:b',
    ...['<', '>', '"', '|', '?', '*', '\u0000', '\u001f'].map((c) => `E:\\a${c}b`),
    'E:\\' + 'a'.repeat(238),
  ];
  for (const value of refused) {
    assert.throws(
      () => backupFolderOf(value),
      {
        code: 'BAD_BACKUP_FOLDER',
        message: 'Choose a folder on a drive of this computer, for example E:\\tamrel-backups.',
      },
      JSON.stringify(value),
    );
  }
});

test('the backup folder is kept on a shop server only; backups need a running one', async (t) => {
  const ordinary = desktop(t);
  assert.throws(
    () => ordinary.shop.setBackupMirror('E:\\b'),
    (e: Error & { code?: string }) => e.message === 'This computer is not a shop server.' && e.code === undefined,
  );
  await assert.rejects(ordinary.shop.backupNow(), { message: 'The shop server is not running on this computer.' });

  const d = desktop(t, { shopServer: true });
  assert.deepEqual(d.shop.setBackupMirror('F:\\copies'), { ...RECORD, backupMirrorDir: 'F:\\copies' });
  assert.deepEqual(d.shop.setBackupMirror('  '), RECORD);
  assert.throws(() => d.shop.setBackupMirror('..\\x'), { code: 'BAD_BACKUP_FOLDER' });
  assert.deepEqual(readShopConfig(d.dir), RECORD);
});

test('the report shows the record, the state and at most 60 of the 200 kept lines, oldest first', async (t) => {
  const d = desktop(t, { shopServer: true });
  const at = new Date(Date.UTC(2026, 10, 16, 10, 0));
  const head = [
    'Tamrel shop server report, 2026-11-16T10:00:00.000Z',
    'App version: 4.12.0',
    'Computer: Back office',
    'Site: site-9 (epoch 2)',
    'Business: biz-9',
    'Cloud: https://cloud.example',
  ];
  assert.equal(
    await d.shop.report(at),
    [
      ...head,
      'Running: no',
      'Last start failed: no',
      'Last backup: unknown while not running',
      'Backup folder on a second drive: none',
      '',
      'Last 0 lines of the log:',
    ].join('\n'),
  );

  d.setNext(async (): Promise<ShopApp> => {
    const log = d.starts[0]!.log!;
    for (let i = 1; i <= 250; i += 1) log(`line ${i}`);
    return { ...fakeApp(d.events), lastBackup: async () => null };
  });
  await d.shop.start();
  d.shop.setBackupMirror('E:\\b');
  const text = await d.shop.report(at);
  const lines = text.split('\n');
  assert.deepEqual(lines.slice(6, 12), [
    'Running: yes, at http://127.0.0.1:28471',
    'Last start failed: no',
    'Last backup: none yet',
    'Backup folder on a second drive: E:\\b',
    '',
    'Last 60 lines of the log:',
  ]);
  assert.equal(lines.length, 12 + 60);
  assert.equal(lines[12], '2026-11-16T09:00:00.000Z line 191');
  assert.equal(lines.at(-1), '2026-11-16T09:00:00.000Z line 250');
  assert.equal(d.lines.length, 250, 'every line went on to the sink as it was');
  assert.equal(d.lines[0], 'line 1');
});

test("the report's log lines are cleaned of secret-shaped text; the rest of each line stays", async (t) => {
  const d = desktop(t, { shopServer: true });
  const token = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJkcmFmdCJ9.c2lnbmF0dXJlLW9mLXRoZS1saW5r';
  d.setNext(async (): Promise<ShopApp> => {
    const log = d.starts[0]!.log!;
    log(`[api] GET /v1/reports/draft?link=${token} 200`);
    log(`[api] key ${'A'.repeat(44)} loaded`);
    log('[api] listening on 28472');
    return { ...fakeApp(d.events), lastBackup: async () => null };
  });
  await d.shop.start();
  const text = await d.shop.report(new Date(Date.UTC(2026, 10, 16, 10, 0)));
  const [request, ...rest] = text.split('\n').slice(-3);
  assert.match(request!, /^2026-11-16T09:00:00\.000Z \[api\] GET \/v1\/reports\/draft\?link=\[removed\]/);
  assert.equal(
    request!.includes(token.split('.').slice(0, 2).join('.')),
    false,
    "the token's header and claims are gone",
  );
  assert.deepEqual(rest, [
    '2026-11-16T09:00:00.000Z [api] key [removed] loaded',
    '2026-11-16T09:00:00.000Z [api] listening on 28472',
  ]);
});

test('a shop-server.json that is there but damaged is named in the desktop log at each start; a missing or whole one is not', (t) => {
  const whole = JSON.stringify(RECORD, null, 2);
  const cases: Array<{ name: string; file?: string | 'folder'; role?: 'beside'; reason: RegExp | null }> = [
    { name: 'cut short, as a failing disk leaves it', file: whole.slice(0, 40), reason: /JSON/ },
    { name: 'empty', file: '', reason: /JSON/ },
    { name: 'without its site', file: JSON.stringify({ ...RECORD, siteId: ' ' }), reason: /the site/ },
    { name: 'a folder in its place', file: 'folder', reason: /EISDIR/ },
    { name: 'missing, as on a first start', reason: null },
    { name: 'whole', file: whole, reason: null },
    // beside the Windows service the service's own record makes the shop server, not this one
    { name: 'cut short, beside the Windows service', file: whole.slice(0, 40), role: 'beside', reason: null },
  ];
  for (const c of cases) {
    const dir = tempDir(t);
    const path = join(dir, SHOP_CONFIG_FILE);
    if (c.file === 'folder') nodeFs.mkdirSync(path);
    else if (c.file !== undefined) nodeFs.writeFileSync(path, c.file);
    const log = taggedLog(createDesktopLog({ folder: () => dir }), '[shop] ');
    const start = () =>
      createShopDesktop({
        userDataDir: dir,
        localDataDir: join(dir, 'local'),
        secrets: () => createFileSecrets({ dir: shopSecretsDir(dir), keychain: createFakeKeychain() }),
        startWeb: async () => null,
        stopWeb: () => {},
        log,
        ...(c.role ? { role: c.role } : {}),
      });
    const shops = [start(), start()];
    const logPath = join(dir, DESKTOP_LOG);
    const lines = nodeFs.existsSync(logPath) ? nodeFs.readFileSync(logPath, 'utf8').split('\n').filter(Boolean) : [];
    if (c.reason === null) {
      assert.deepEqual(lines, [], c.name);
      continue;
    }
    assert.equal(lines.length, 2, `${c.name}: one line at each start`);
    for (const line of lines) {
      const m =
        /^\[\S+Z\] \[shop\] shop-server\.json could not be read \((.+)\): this computer starts as an ordinary one/.exec(
          line,
        );
      assert.ok(m, `${c.name}: ${line}`);
      assert.match(m[1]!, c.reason, c.name);
      assert.ok(line.includes(path), `${c.name}: the line names the file to put back`);
    }
    assert.equal(shops[0]!.isShopServer(), false, c.name);
    if (c.file !== 'folder' && c.file !== undefined) assert.equal(nodeFs.readFileSync(path, 'utf8'), c.file, c.name);
  }
});

test('leaving removes only the record', async (t) => {
  const d = desktop(t, { shopServer: true });
  d.box().set(SITE_KEY_SECRET, 'kept');
  assert.deepEqual(d.shop.leave(), { restartNeeded: true });
  assert.equal(d.shop.isShopServer(), false);
  assert.equal(d.box().get(SITE_KEY_SECRET), 'kept');
  assert.deepEqual(d.lines, [
    'this computer is no longer a shop server; it starts as an ordinary one at the next start',
  ]);
});

test("the data root is the given folder, else the local data folder's", (t) => {
  assert.equal(desktop(t, { dataRoot: 'C:\\svc\\data' }).shop.dataRoot(), 'C:\\svc\\data');
  const d = desktop(t);
  assert.equal(d.shop.dataRoot(), join(d.dir, 'local', 'Tamrel Cloud', 'shop-server'));
});

/** The page calls on the fake shell: a page at the app's origin and one the cloud serves. */
function pageCalls(t: TestContext, o: { service?: unknown; hubSetup?: unknown; shopServer?: boolean } = {}) {
  const d = desktop(t, { shopServer: o.shopServer });
  const shell = createFakeShell();
  const local = shell.windows.create({ width: 1, height: 1 });
  const cloud = shell.windows.create({ width: 1, height: 1 });
  local.webContents.navigate('http://127.0.0.1:28471/app');
  cloud.webContents.navigate('https://tamrel.cloud/app');
  let relaunches = 0;
  const deferred: Array<() => void> = [];
  const originOf = (event: { senderFrame: { url: string } | null }) =>
    event.senderFrame ? new URL(event.senderFrame.url).origin : '';
  registerShopIpc({
    ipc: shell.ipc,
    shop: d.shop,
    service: (o.service ?? null) as never,
    hubSetup: (o.hubSetup ?? null) as never,
    isAppSender: (event) => ['http://127.0.0.1:28471', 'https://tamrel.cloud'].includes(originOf(event)),
    isLocalSender: (event) => originOf(event) === 'http://127.0.0.1:28471',
    cloudUrl: CLOUD,
    appVersion: '4.12.0',
    relaunch: () => void relaunches++,
    defer: (fn) => void deferred.push(fn),
  });
  const ask = (from: 'local' | 'cloud', channel: string, ...args: unknown[]) =>
    shell.fake.invoke(
      channel,
      shell.fake.eventFrom((from === 'cloud' ? cloud : local).webContents),
      ...args,
    ) as Promise<Record<string, unknown>>;
  return { ...d, ask, deferred, relaunches: () => relaunches };
}

const REFUSED = { ok: false, code: 'SHOP_IPC_REFUSED', message: 'This page may not do that.' };
const LOCAL_ONLY = [
  S.setBackupMirror,
  S.leave,
  S.restart,
  S.serviceStatus,
  S.serviceInstall,
  S.serviceRemove,
  S.hubSetupOpen,
];

test("the page calls: the cloud's page may read and set up, only this PC's page may change what exists", async (t) => {
  const service = {
    status: async () => ({ role: 'alone', available: true }),
    install: async () => ({ installed: true }),
    remove: async () => ({ removed: true }),
  };
  const hubSetup = { open: () => ({ opening: true }), back: () => ({ back: true }) };
  const p = pageCalls(t, { service, hubSetup, shopServer: true });
  for (const channel of LOCAL_ONLY) assert.deepEqual(await p.ask('cloud', channel, 'E:\\b'), REFUSED, channel);
  assert.deepEqual(readShopConfig(p.dir), RECORD, 'nothing ran');
  assert.equal(p.deferred.length, 0);

  assert.equal((await p.ask('cloud', S.status)).isShopServer, true);
  assert.deepEqual(await p.ask('cloud', S.firstOpen), { ok: true, asked: false, answer: null });
  assert.deepEqual(await p.ask('cloud', S.answerFirstOpen, 'maybe'), {
    ok: false,
    code: 'FIRST_OPEN_ANSWER',
    message: 'The answer must be yes or no.',
  });
  assert.deepEqual(await p.ask('cloud', S.answerFirstOpen, 'yes'), { ok: true, asked: true, answer: 'yes' });
  assert.deepEqual(await p.ask('cloud', S.hubSetupBack), { ok: true, back: true });
  assert.deepEqual(await p.ask('cloud', S.backupNow), {
    ok: false,
    code: 'SHOP_FAILED',
    message: 'The shop server is not running on this computer.',
  });
  assert.match(String((await p.ask('cloud', S.report)).text), /^Tamrel shop server report, /);

  assert.deepEqual(await p.ask('local', S.serviceStatus), { ok: true, role: 'alone', available: true });
  assert.deepEqual(await p.ask('local', S.serviceInstall), { ok: true, installed: true });
  assert.deepEqual(await p.ask('local', S.serviceRemove), { ok: true, removed: true });
  assert.deepEqual(await p.ask('local', S.hubSetupOpen), { ok: true, opening: true });
  assert.deepEqual(await p.ask('local', S.setBackupMirror, 'E:\\b'), {
    ok: true,
    config: { ...RECORD, backupMirrorDir: 'E:\\b' },
  });
  assert.deepEqual(await p.ask('local', S.setBackupMirror, '\\\\nas\\b'), {
    ok: false,
    code: 'BAD_BACKUP_FOLDER',
    message: 'Choose a folder on a drive of this computer, for example E:\\tamrel-backups.',
  });

  // Restart and leave answer first and start the application again after the deferral.
  assert.deepEqual(await p.ask('local', S.restart), { ok: true, restarting: true });
  assert.deepEqual(await p.ask('local', S.leave), { ok: true, restartNeeded: true });
  assert.equal(p.relaunches(), 0);
  for (const fn of p.deferred.splice(0)) fn();
  assert.equal(p.relaunches(), 2);
});

test('the page calls without a switch or a hub set-up, and a call that throws a non-error', async (t) => {
  const p = pageCalls(t, {
    shopServer: true,
    service: {
      status: () => {
        throw 'plain text';
      },
    },
  });
  assert.deepEqual(await p.ask('local', S.serviceStatus), { ok: false, code: 'SHOP_FAILED', message: 'plain text' });
  const bare = pageCalls(t);
  for (const channel of [S.serviceStatus, S.serviceInstall, S.serviceRemove]) {
    assert.deepEqual(await bare.ask('local', channel), {
      ok: false,
      code: 'SERVICE_UNAVAILABLE',
      message: 'This app cannot run the shop server as a Windows service.',
    });
  }
  for (const channel of [S.hubSetupOpen, S.hubSetupBack]) {
    assert.deepEqual(await bare.ask('local', channel), {
      ok: false,
      code: 'HUB_SETUP_UNAVAILABLE',
      message: 'This app cannot set the shop hub up from here.',
    });
  }
});

test("the set-up through the page calls: the build's cloud is written, a restart follows only success, and the key never leaves", async (t) => {
  const p = pageCalls(t);
  const answers: unknown[] = [];
  const keyed = await p.ask('cloud', S.newKey);
  answers.push(keyed);
  assert.equal(keyed.ok, true);
  assert.equal(keyed.appVersion, '4.12.0');
  const privateKey = p.box().get(PENDING_KEY_SECRET)!;

  answers.push(await p.ask('cloud', S.adopt, { ...RECORD, publicKey: 'not this one' }));
  assert.equal(p.deferred.length, 0, 'a refused adoption schedules no restart');
  const adopted = await p.ask('cloud', S.adopt, {
    ...RECORD,
    cloudUrl: 'https://elsewhere.example',
    publicKey: keyed.publicKey,
  });
  answers.push(adopted);
  assert.deepEqual(adopted, { ok: true, restartNeeded: true, name: 'Back office' });
  assert.equal(readShopConfig(p.dir)?.cloudUrl, CLOUD);
  assert.equal(p.deferred.length, 1);
  p.deferred[0]!();
  assert.equal(p.relaunches(), 1);

  answers.push(await p.ask('cloud', S.status), await p.ask('cloud', S.report), await p.ask('cloud', S.newKey));
  const everything = JSON.stringify(answers) + p.lines.join('\n') + (await p.shop.report());
  // The key as kept, and the raw bytes' other spellings.
  const raw = Buffer.from(privateKey, 'base64');
  for (const form of [privateKey, raw.toString('hex'), raw.subarray(16).toString('base64url')]) {
    assert.equal(everything.includes(form), false);
  }
  assert.equal(p.box().get(SITE_KEY_SECRET), privateKey);
});
