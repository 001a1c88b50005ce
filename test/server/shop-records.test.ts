// The shop server's records on real files in a temporary folder: the record
// and its bytes, the flush before the rename, the first-open answer, the
// sign-in start over the fake shell's login items, and the hub set-up.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AUTO_START_ARGS,
  FIRST_OPEN_FILE,
  HOST_PAGE_STORAGE,
  PAGE_STORAGE,
  SHOP_CONFIG_FILE,
  clearShopConfig,
  createHubSetup,
  hubSetupUrl,
  parseShopConfig,
  readFirstOpen,
  readShopConfig,
  recordFirstOpen,
  settleExistingInstall,
  syncShopAutoStart,
  writeShopConfig,
  type HubSetupOptions,
} from '../../app/server/shop-records.js';
import { createFakeShell } from '../platform/fake-shell.js';

/**
 * Gives each caller a fresh folder and ties its removal to the calling test's context, so it is
 * deleted even when an assertion throws. The force option keeps the removal quiet if the folder
 * has already gone.
 */
function tempDir(t: TestContext): string {
  const dir = nodeFs.mkdtempSync(join(tmpdir(), 'tamrel-records-'));
  t.after(() => nodeFs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The record that the cases below spread and then change by a key or two. It is already in its
 * normal form (trimmed ids, no trailing slash on the address, a name under 120 characters), so
 * parsing it must give back an equal record.
 */
const WHOLE: { [k: string]: unknown } = {
  siteId: 'site-1',
  businessId: 'biz-1',
  epoch: 7,
  cloudUrl: 'https://cloud.example',
  name: 'Front desk',
  backupMirrorDir: null,
};

// Two kinds of bad input are told apart. A bad site, business or cloud address makes the whole
// record null, while a bad epoch, name or folder falls back to 1, an empty name or null and the
// record stays usable.
test('a shop-server record is whole only with the site, the business and an http(s) cloud address', () => {
  // The third column is null for a refused record, otherwise the keys that differ from WHOLE, so
  // {} means "comes out equal to WHOLE". An epoch of 2 ** 53 is one past the largest safe integer
  // and becomes 1. The name is cut by characters, not UTF-16 units: 130 emoji are 260 units and
  // must come out as 120 emoji, or 240 units, with none split.
  const cases: Array<[string, unknown, Record<string, unknown> | null]> = [
    ['whole', WHOLE, {}],
    ['ftp cloud', { ...WHOLE, cloudUrl: 'ftp://x' }, null],
    ['upper-case scheme', { ...WHOLE, cloudUrl: 'HTTPS://cloud.example' }, null],
    ['scheme alone', { ...WHOLE, cloudUrl: 'https:///' }, null],
    ['no siteId', { ...WHOLE, siteId: undefined }, null],
    ['blank business', { ...WHOLE, businessId: '   ' }, null],
    ['a number as site', { ...WHOLE, siteId: 12 }, null],
    ['epoch 0', { ...WHOLE, epoch: 0 }, { epoch: 1 }],
    ['epoch as text', { ...WHOLE, epoch: '3' }, { epoch: 1 }],
    ['epoch 2.5', { ...WHOLE, epoch: 2.5 }, { epoch: 1 }],
    ['epoch absent', { ...WHOLE, epoch: undefined }, { epoch: 1 }],
    ['epoch past 2^53', { ...WHOLE, epoch: 2 ** 53 }, { epoch: 1 }],
    [
      'trailing slashes and blanks',
      { ...WHOLE, cloudUrl: ' https://cloud.example/api/// ' },
      { cloudUrl: 'https://cloud.example/api' },
    ],
    ['trimmed ids', { ...WHOLE, siteId: ' site-1 ', businessId: '\tbiz-1' }, {}],
    ['a 200-character name', { ...WHOLE, name: 'n'.repeat(200) }, { name: 'n'.repeat(120) }],
    ['a name of two-unit characters', { ...WHOLE, name: '😀'.repeat(130) }, { name: '😀'.repeat(120) }],
    ['a name that is no text', { ...WHOLE, name: 5 }, { name: '' }],
    ['a blank folder', { ...WHOLE, backupMirrorDir: '  ' }, { backupMirrorDir: null }],
    ['a folder', { ...WHOLE, backupMirrorDir: ' E:\\b ' }, { backupMirrorDir: 'E:\\b' }],
    ['not an object', 'text', null],
    ['a list', [WHOLE], null],
  ];
  // The strict deepEqual also sees a key too many or too few, so a parser that let an unknown key
  // through or left out a defaulted one would fail here.
  for (const [what, value, expected] of cases) {
    assert.deepEqual(parseShopConfig(value), expected === null ? null : { ...WHOLE, ...expected }, what);
  }
});

test('the record is written in key order, two-space JSON with no final line feed, unknown keys dropped, and read back', (t) => {
  // The folder does not exist yet, so the write has to create it before it can open a file inside.
  const dir = join(tempDir(t), 'made-on-write');
  const written = writeShopConfig(dir, { secret: 'no', ...WHOLE, name: '  Till 2 ', extra: 1 });
  // The text is compared as it lies on disk, because reading it back through readShopConfig would
  // hide a change in spacing, key order or the final line feed.
  const bytes = nodeFs.readFileSync(join(dir, SHOP_CONFIG_FILE), 'utf8');
  assert.equal(
    bytes,
    '{\n  "siteId": "site-1",\n  "businessId": "biz-1",\n  "epoch": 7,\n  "cloudUrl": "https://cloud.example",\n  "name": "Till 2",\n  "backupMirrorDir": null\n}',
  );
  // The returned value is the normalised record, with the name trimmed and the extra keys gone, so
  // a caller can go on with it without reading the file again.
  assert.deepEqual(written, { ...WHOLE, name: 'Till 2' });
  assert.deepEqual(readShopConfig(dir), written);
  assert.deepEqual(nodeFs.readdirSync(dir), [SHOP_CONFIG_FILE], 'no temporary file is left');

  // Validation has to come before any change to the file: the good record from above must still be
  // there after the throw.
  assert.throws(() => writeShopConfig(dir, { ...WHOLE, cloudUrl: 'ftp://x' }), {
    message: "Not a whole shop-server config: it needs the site, the business and the cloud's address.",
  });
  assert.equal(readShopConfig(dir)?.name, 'Till 2', 'a refused write leaves the record');

  // The second call finds no file and must pass quietly, so clearing can be repeated.
  clearShopConfig(dir);
  clearShopConfig(dir);
  assert.equal(readShopConfig(dir), null);
});

test('the record is flushed under its own temporary name before it is renamed into place', (t) => {
  const dir = tempDir(t);
  const calls: string[] = [];
  // The real file system with three calls wrapped. Each wrapper notes its call and then does the
  // real work, so the log shows the true order and the write still happens.
  const fs = {
    ...nodeFs,
    openSync: ((path: string, flags: string, mode?: number) => {
      // Cuts the temporary folder and its separator off the path. Opening the folder itself leaves
      // nothing after the cut and is noted as ".".
      calls.push(`open ${path.slice(dir.length + 1) || '.'}`);
      return nodeFs.openSync(path, flags, mode);
    }) as typeof nodeFs.openSync,
    fsyncSync: (fd: number) => (calls.push('fsync'), nodeFs.fsyncSync(fd)),
    renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
      calls.push(`rename ${String(from).slice(dir.length + 1)} ${String(to).slice(dir.length + 1)}`);
      nodeFs.renameSync(from, to);
    },
  };
  writeShopConfig(dir, WHOLE, fs);
  const tmp = `${SHOP_CONFIG_FILE}.${process.pid}.tmp`;
  // The order matters for a power cut: a rename that reached the disk before the data could leave
  // an empty or partial file under the final name. Just the first three calls are compared, so
  // whatever follows the rename is left open.
  assert.deepEqual(calls.slice(0, 3), [`open ${tmp}`, 'fsync', `rename ${tmp} ${SHOP_CONFIG_FILE}`]);
});

test('broken and partial records read as none', (t) => {
  const dir = tempDir(t);
  const file = join(dir, SHOP_CONFIG_FILE);
  // An empty file, JSON cut short, valid JSON without the cloud address, and JSON that is not an
  // object. Each must give null rather than throw.
  for (const text of ['', '{"siteId":', '{"siteId":"s","businessId":"b"}', 'null']) {
    nodeFs.writeFileSync(file, text);
    assert.equal(readShopConfig(dir), null, JSON.stringify(text));
  }
  assert.equal(readShopConfig(join(dir, 'missing')), null);
});

test('the first-open answer: none kept, kept, damaged, refused', (t) => {
  const dir = tempDir(t);
  const file = join(dir, FIRST_OPEN_FILE);
  assert.deepEqual(readFirstOpen(dir), { asked: false, answer: null });

  // The clock is passed in so that the stored time can be checked exactly. Months count from 0 in
  // Date.UTC, so 10 is November and the file says 2026-11-16.
  assert.deepEqual(recordFirstOpen(dir, 'yes', { now: () => Date.UTC(2026, 10, 16, 8, 30) }), {
    asked: true,
    answer: 'yes',
  });
  assert.equal(nodeFs.readFileSync(file, 'utf8'), '{"answer":"yes","at":"2026-11-16T08:30:00.000Z"}');
  // A later answer replaces the earlier one, and without a clock of its own the call uses a
  // default.
  recordFirstOpen(dir, 'no');
  assert.deepEqual(readFirstOpen(dir), { asked: true, answer: 'no' });

  // The match is exact, so "Yes" is refused. So is "existing": settleExistingInstall can record
  // that value, but a caller cannot hand it in as an answer.
  for (const answer of ['Yes', 'existing', '', null, 1]) {
    assert.throws(() => recordFirstOpen(dir, answer), {
      code: 'FIRST_OPEN_ANSWER',
      message: 'The answer must be yes or no.',
    });
  }
  // Damaged content still proves that the question was put once, so asked stays true and just the
  // answer is lost.
  for (const text of ['{"answer": 5}', '{"answer":', '[]']) {
    nodeFs.writeFileSync(file, text);
    assert.deepEqual(readFirstOpen(dir), { asked: true, answer: null }, text);
  }
  // A record that exists but cannot be read never brings the question back.
  nodeFs.rmSync(file);
  // A folder in the file's place exists but cannot be read as a file, which brings about a read
  // error without changing permissions.
  nodeFs.mkdirSync(file);
  assert.deepEqual(readFirstOpen(dir), { asked: true, answer: null });
});

test('an install whose window opened a page before is recorded as existing, where either window host keeps its storage', (t) => {
  const fresh = tempDir(t);
  // With no page storage the call must leave no file behind, or the first-open question would
  // count as asked on a new install.
  assert.deepEqual(settleExistingInstall(fresh), { asked: false, answer: null });
  assert.equal(nodeFs.existsSync(join(fresh, FIRST_OPEN_FILE)), false);

  // PAGE_STORAGE is a single folder name and HOST_PAGE_STORAGE a list of path parts. Wrapping the
  // first in a list lets both be spread into join.
  for (const storage of [[PAGE_STORAGE], [...HOST_PAGE_STORAGE]]) {
    const used = tempDir(t);
    nodeFs.mkdirSync(join(used, ...storage), { recursive: true });
    assert.deepEqual(settleExistingInstall(used), { asked: true, answer: 'existing' }, storage.join('/'));
  }

  // Both signs are present here, old page storage and a recorded answer. The recorded answer must
  // win, or a "no" would be overwritten by "existing".
  const answered = tempDir(t);
  nodeFs.mkdirSync(join(answered, PAGE_STORAGE));
  recordFirstOpen(answered, 'no');
  assert.deepEqual(settleExistingInstall(answered), { asked: true, answer: 'no' });
});

// The steps share one login item and one marker file, so their order matters: each starts from the
// state the one before left. The marker is what says that the item was turned on from here and may
// be turned off again.
test('start at sign-in follows what this PC is, and turns off only an item it turned on itself', (t) => {
  const dir = tempDir(t);
  const marker = join(dir, 'shop-auto-start.txt');
  const shell = createFakeShell();
  const lines: string[] = [];
  const item = () => shell.app.getLoginItemSettings({ args: AUTO_START_ARGS }).openAtLogin;
  // By default the hub is off, so a step that names just the shop-server answer tests that answer
  // alone.
  const sync = (isShopServer: () => unknown, hubOn: () => unknown = () => false) =>
    syncShopAutoStart({ app: shell.app, isShopServer, hubOn, marker, log: (l) => lines.push(l) });
  const boom = () => {
    throw new Error('cannot tell');
  };

  assert.equal(
    sync(() => false),
    'none',
  );
  assert.equal(sync(boom), 'none', 'a failing ask is no shop server');
  assert.equal(
    sync(() => true),
    'on',
  );
  assert.equal(item(), true);
  assert.equal(nodeFs.readFileSync(marker, 'utf8'), 'shop server\n');
  // A second run finds the item on and changes nothing, which makes the call fit to repeat at each
  // start.
  assert.equal(
    sync(() => true),
    'already',
  );
  assert.equal(
    sync(
      () => false,
      () => true,
    ),
    'left',
    'the hub still needs it',
  );
  assert.equal(nodeFs.existsSync(marker), false, 'the marker goes whoever keeps the item');
  assert.equal(item(), true);
  // The item is still on, but the marker went in the step before, so there is nothing left that
  // this code may turn off.
  assert.equal(
    sync(() => false),
    'none',
  );

  // The marker is put back by hand to rebuild the state "turned on from here" without another full
  // round.
  nodeFs.writeFileSync(marker, 'shop server\n');
  assert.equal(
    sync(() => false, boom),
    'left',
    'not knowing whether the hub is on leaves the item',
  );
  assert.equal(item(), true);
  nodeFs.writeFileSync(marker, 'shop server\n');
  assert.equal(
    sync(() => false),
    'off',
  );
  assert.equal(item(), false);
  nodeFs.writeFileSync(marker, 'shop server\n');
  assert.equal(
    sync(() => false),
    'left',
    'an item already off is left',
  );
  assert.equal(nodeFs.existsSync(marker), false);

  // Turned on by the print agent: serves, and is never turned off from here.
  shell.app.setLoginItemSettings({ openAtLogin: true, args: ['--agent'] });
  // The item is on but was not set from here, so no marker may be written. With one, the next step
  // would turn off the print agent's start.
  assert.equal(
    sync(() => true),
    'already',
  );
  assert.equal(nodeFs.existsSync(marker), false);
  assert.equal(
    sync(() => false),
    'none',
  );
  assert.equal(item(), true);

  // A blank marker is no marker.
  nodeFs.writeFileSync(marker, ' \n');
  assert.equal(
    sync(() => false),
    'none',
  );
  // Twelve calls leave two lines: one for the single "on" and one for the single "off". The other
  // outcomes, failing asks included, log nothing.
  assert.deepEqual(lines, [
    '[shop] this computer now starts Tamrel by itself at sign-in',
    '[shop] this computer no longer starts Tamrel by itself at sign-in',
  ]);
});

test('start at sign-in answers failed when the system refuses the item', (t) => {
  const dir = tempDir(t);
  const shell = createFakeShell();
  const lines: string[] = [];
  const refusing = {
    getLoginItemSettings: () => ({ openAtLogin: false }),
    setLoginItemSettings: () => {
      throw new Error('Access is denied.');
    },
  };
  assert.equal(
    syncShopAutoStart({
      app: refusing,
      isShopServer: () => true,
      marker: join(dir, 'm.txt'),
      log: (l) => lines.push(l),
    }),
    'failed',
  );
  // Reading the item can fail as well as setting it. Both must end as "failed" with one log line
  // and no throw.
  const unreadable = {
    ...shell.app,
    getLoginItemSettings: () => {
      throw new Error('no registry');
    },
  };
  assert.equal(
    syncShopAutoStart({
      app: unreadable,
      isShopServer: () => false,
      marker: join(dir, 'm.txt'),
      log: (l) => lines.push(l),
    }),
    'failed',
  );
  assert.deepEqual(lines, [
    '[shop] start at sign-in could not be set: Access is denied.',
    '[shop] start at sign-in could not be set: no registry',
  ]);
});

test('the hub set-up opens the cloud hub screen and comes back, refused beside the service and without a hub or a window', async () => {
  const shell = createFakeShell();
  const win = shell.windows.create({ width: 800, height: 600 });
  const lines: string[] = [];
  // Stands in for the delay: open and back put their page load here and the test runs it by hand,
  // which makes the moment before the load visible.
  const pending: Array<() => void> = [];
  let retryStops = 0;
  const make = (o: Partial<HubSetupOptions> = {}) =>
    createHubSetup({
      role: 'alone',
      hubReady: () => true,
      getWindow: () => win,
      onlineUrl: 'https://tamrel.cloud/app',
      startUrl: () => 'http://127.0.0.1:28471/app',
      stopRetry: () => void retryStops++,
      log: (l) => lines.push(l),
      later: (fn) => void pending.push(fn),
      ...o,
    });

  assert.equal(hubSetupUrl('https://tamrel.cloud/app'), 'https://tamrel.cloud/app/offline?tab=shop');
  // Each row replaces one option of a set-up that would otherwise work, so the code that comes
  // back can be traced to that option. The call is picked by name from the third column.
  const refusals: Array<[string, Partial<HubSetupOptions>, 'open' | 'back', string]> = [
    ['beside the service', { role: 'beside' }, 'open', 'HUB_SETUP_SERVICE_ON'],
    ['no hub', { hubReady: () => false }, 'open', 'HUB_SETUP_UNAVAILABLE'],
    ['no window', { getWindow: () => null }, 'open', 'HUB_SETUP_UNAVAILABLE'],
    ['no window to come back in', { getWindow: () => null }, 'back', 'HUB_SETUP_UNAVAILABLE'],
    ['no start address', { startUrl: () => null }, 'back', 'HUB_SETUP_UNAVAILABLE'],
  ];
  for (const [what, o, call, code] of refusals) assert.throws(() => make(o)[call](), { code }, what);
  assert.throws(() => make({ role: 'beside' }).open(), {
    message:
      'Turn off "Run as a Windows service" first, then set the shop hub up. Turn the service on again after: the hub moves into it with the shop server.',
  });
  assert.throws(() => make({ hubReady: () => false }).open(), {
    message: 'The shop hub did not start in this app. Close Tamrel and open it again.',
  });
  assert.throws(() => make({ startUrl: () => null }).back(), {
    message: 'The Tamrel window is not open. Open it and try again.',
  });
  // All the refused set-ups share these three collections, so one sum of 0 shows that none of them
  // queued a load, stopped the retry or logged a line.
  assert.equal(pending.length + retryStops + lines.length, 0, 'a refusal loads nothing');

  // The service's own process sets the hub up like a PC alone.
  const setup = make({ role: 'service' });
  assert.deepEqual(setup.open(), { opening: true });
  assert.equal(retryStops, 1, 'the retry stops at once');
  assert.equal(win.loads.length, 0, 'the load waits for the answer to go out');
  // If open had queued nothing, shift would give undefined and this call would throw, so the line
  // also checks that a load was waiting.
  pending.shift()!();
  assert.deepEqual(setup.back(), { back: true });
  pending.shift()!();
  assert.deepEqual(win.loads, ['https://tamrel.cloud/app/offline?tab=shop', 'http://127.0.0.1:28471/app']);
  assert.deepEqual(lines, [
    "the owner opened the cloud's shop hub screen to set the hub up on this computer",
    "back to the shop computer's screens from the cloud's shop hub screen",
  ]);

  // A window closed before the deferred load loads nothing.
  setup.open();
  // getWindow still hands out this closed window, so the deferred load has to look at the window's
  // own state when it runs, not merely check for null.
  win.close();
  pending.shift()!();
  assert.equal(win.loads.length, 2);
});
