// The service hand-over on temporary folders: the real secret box over the
// keychain fake on both sides (the person's and the service account's), the
// machine-sealing fake between them, and the real sealing where this machine
// has none.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileSecrets } from '../../app/hub/store/secrets.js';
import { createMachineSeal } from '../../app/platform/machine-seal.js';
import {
  HAND_BACK_FOLDER,
  STATE_FILE,
  exportState,
  importState,
  setHubAside,
  stateReady,
  takeHandBack,
} from '../../app/server/service-roles.js';
import type { HandOverFs } from '../../app/server/service-handover.js';
import { readShopConfig, writeShopConfig } from '../../app/server/shop-records.js';
import { createFakeKeychain } from '../platform/fake-keychain.js';
import { createFakeMachineSeal } from '../platform/fake-machine-seal.js';

const NOW = Date.UTC(2026, 10, 16, 8, 30);
/**
 * The same moment as NOW, whose month 10 is November because months count from 0. Colons and the
 * dot become dashes, since Windows does not allow a colon in a folder name.
 */
const STAMP = '2026-11-16T08-30-00-000Z';
const RECORD = {
  siteId: 'site-1',
  businessId: 'biz-1',
  epoch: 4,
  cloudUrl: 'https://cloud.example',
  name: 'Till',
  backupMirrorDir: null,
};

/**
 * Each call makes a folder of its own and removes it after the test that asked for it, so one test
 * may call this several times.
 */
function tempDir(t: TestContext): string {
  const dir = nodeFs.mkdtempSync(join(tmpdir(), 'tamrel-handover-'));
  t.after(() => nodeFs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Two accounts on one PC: what one keychain has sealed, the other cannot open. A hand-over
 * therefore cannot simply copy the secret files and has to seal their values anew.
 */
const person = createFakeKeychain({ user: 'person' });
const system = createFakeKeychain({ user: 'system' });
/**
 * Takes the account first and the folder second, so boxesOf(person) fits secretsOf, which opens
 * the separate boxes of the shop server and of the hub.
 */
const boxesOf = (keychain: ReturnType<typeof createFakeKeychain>) => (folder: string) =>
  createFileSecrets({ dir: folder, keychain });
/**
 * Lists paths relative to root, sorted and with forward slashes, so that the comparisons hold on
 * any platform. A missing folder and an empty one both give an empty list, so tests that care
 * about the difference ask existsSync.
 */
const tree = (root: string): string[] =>
  nodeFs.existsSync(root)
    ? (nodeFs.readdirSync(root, { recursive: true }) as string[]).map((p) => p.split('\\').join('/')).sort()
    : [];

/** A person's user-data folder: a shop server and, when asked, a hub with its files and keys. */
function personFolder(t: TestContext, o: { hub?: boolean } = {}) {
  const dir = join(tempDir(t), 'person');
  writeShopConfig(dir, RECORD);
  // The two keys here and the three of the hub below make the 5 secrets that a full export
  // reports; without a hub it reports 2.
  const shop = boxesOf(person)(join(dir, 'shop-server', 'secrets'));
  shop.set('server.site.key', 'site-key-text');
  shop.set('server.db.password', 'db-password');
  if (o.hub) {
    const hub = join(dir, 'hub');
    nodeFs.mkdirSync(join(hub, 'store'), { recursive: true });
    nodeFs.writeFileSync(join(hub, 'hub.json'), '{"hubId":"h-1"}');
    nodeFs.writeFileSync(join(hub, 'store', 'hub'), 'journal');
    nodeFs.writeFileSync(join(hub, 'activity.log'), 'lines');
    const box = boxesOf(person)(join(hub, 'secrets'));
    box.set('hub.store.key', 'store-key');
    box.set('hub.identity.key', 'identity-pem-text');
    box.set('hub.cloud.members', '[]');
  }
  return dir;
}

test('a hand-over carries the shop server and the hub to the other account, sealed between them', (t) => {
  const from = personFolder(t, { hub: true });
  // A link inside the hub folder is passed over, and so is a temporary file in the secrets folder.
  nodeFs.symlinkSync('/etc/hostname', join(from, 'hub', 'a-link'));
  nodeFs.writeFileSync(join(from, 'hub', 'secrets', 'hub.store.key.bin.tmp'), 'half');
  // The same fake seals the export and opens the import, as one PC would for both accounts.
  const seal = createFakeMachineSeal();
  const to = join(tempDir(t), 'handover');
  assert.deepEqual(exportState({ userDataDir: from, to, secretsOf: boxesOf(person), now: () => NOW, seal }), {
    shop: true,
    hub: true,
    secrets: 5,
    leftOut: [],
  });
  // The hub's secrets folder is missing on purpose: its keys travel only inside the state file,
  // sealed for this machine, while the other files are copied as they are.
  assert.deepEqual(tree(to), ['hub', 'hub/activity.log', 'hub/hub.json', 'hub/store', 'hub/store/hub', STATE_FILE]);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(nodeFs.statSync(join(to, STATE_FILE)).mode & 0o777, 0o600);
  const text = nodeFs.readFileSync(join(to, STATE_FILE), 'utf8');
  for (const secret of ['site-key-text', 'db-password', 'store-key', 'identity-pem-text'])
    assert.ok(!text.includes(secret), `${secret} is sealed`);
  const state = JSON.parse(text);
  assert.equal(state.version, 1);
  assert.equal(state.createdAt, '2026-11-16T08:30:00.000Z');
  assert.deepEqual(state.shop.config, RECORD);
  // The names come sorted and not in the order in which personFolder set them, where
  // server.site.key was first.
  assert.deepEqual(Object.keys(state.shop.secrets), ['server.db.password', 'server.site.key']);
  assert.deepEqual(Object.keys(state.hub.secrets), ['hub.cloud.members', 'hub.identity.key', 'hub.store.key']);
  // This is the list that the import copies from. It holds regular files only, so the folder store
  // is not an entry, and neither is the link.
  assert.deepEqual(state.hub.files, ['activity.log', 'hub.json', 'store/hub']);
  assert.equal(stateReady(to), true);

  // The service account takes it: every key sealed again for that account.
  const into = join(tempDir(t), 'service-app');
  assert.deepEqual(importState({ from: to, userDataDir: into, secretsOf: boxesOf(system), now: () => NOW, seal }), {
    shop: true,
    hub: true,
  });
  assert.deepEqual(readShopConfig(into), RECORD);
  const shopBox = boxesOf(system)(join(into, 'shop-server', 'secrets'));
  assert.equal(shopBox.get('server.site.key'), 'site-key-text');
  assert.equal(boxesOf(system)(join(into, 'hub', 'secrets')).get('hub.store.key'), 'store-key');
  // Reading the imported key as the person fails, which shows that it was sealed again for the
  // service account and not left open to both.
  assert.throws(() => boxesOf(person)(join(into, 'shop-server', 'secrets')).get('server.site.key'), {
    code: 'HUB_SECRET_UNREADABLE',
  });
  assert.equal(nodeFs.readFileSync(join(into, 'hub', 'store', 'hub'), 'utf8'), 'journal');
  // The secrets folder is filtered out because the import makes it new from the sealed values; the
  // rest must match the exported files.
  assert.deepEqual(
    tree(join(into, 'hub')).filter((p) => !p.startsWith('secrets')),
    ['activity.log', 'hub.json', 'store', 'store/hub'],
  );
});

test('an unreadable answer copy is left out and named; any other unreadable key stops the export', (t) => {
  const from = personFolder(t, { hub: true });
  const secrets = join(from, 'hub', 'secrets');
  // This clock entry can be left behind, so the export goes on, names it in leftOut without the
  // .bin ending, and still counts the five readable secrets.
  nodeFs.writeFileSync(join(secrets, 'hub.cloud.clock.bin'), 'not sealed by this keychain');
  const seal = createFakeMachineSeal();
  const to = join(tempDir(t), 'handback');
  const out = exportState({ userDataDir: from, to, secretsOf: boxesOf(person), seal });
  assert.deepEqual(out.leftOut, ['hub.cloud.clock']);
  assert.equal(out.secrets, 5);

  // A lost store key is a different matter: the export throws instead of handing over a hub
  // without it.
  nodeFs.writeFileSync(join(secrets, 'hub.store.key.bin'), 'damaged');
  const again = join(tempDir(t), 'handback');
  assert.throws(() => exportState({ userDataDir: from, to: again, secretsOf: boxesOf(person), seal }), {
    code: 'HUB_SECRET_UNREADABLE',
  });
  // This failure may leave a folder behind, so the check asks only that the state file is missing.
  // That file is what makes a folder count as a hand-over.
  assert.equal(stateReady(again), false, 'a folder without its state file is no hand-over');

  // An unreadable shop key stops it before anything is written.
  nodeFs.writeFileSync(join(from, 'shop-server', 'secrets', 'server.site.key.bin'), 'damaged');
  // The hub's store key is still damaged as well. The missing folder shows that the export failed
  // before creating anything, which is a stricter demand than the one above.
  const third = join(tempDir(t), 'handback');
  assert.throws(() => exportState({ userDataDir: from, to: third, secretsOf: boxesOf(person), seal }), {
    code: 'HUB_SECRET_UNREADABLE',
  });
  assert.equal(nodeFs.existsSync(third), false);
});

test('an export into an existing folder fails and leaves it untouched; without a hub it carries none', (t) => {
  const from = personFolder(t);
  const to = join(tempDir(t), 'handover');
  nodeFs.mkdirSync(to);
  nodeFs.writeFileSync(join(to, 'mine.txt'), 'kept');
  const seal = createFakeMachineSeal();
  // The folder's existence alone is enough to refuse, although it holds no state file. The export
  // neither merges into it nor clears it, so the stranger's file survives.
  assert.throws(() => exportState({ userDataDir: from, to, secretsOf: boxesOf(person), seal }), {
    code: 'SERVICE_STATE_EXISTS',
    message: 'A hand-over is already waiting. Try again in a moment.',
  });
  assert.deepEqual(tree(to), ['mine.txt']);

  // A hub folder without hub.json is no hub.
  nodeFs.mkdirSync(join(from, 'hub', 'store'), { recursive: true });
  nodeFs.writeFileSync(join(from, 'hub', 'store', 'hub'), 'old');
  const fresh = join(tempDir(t), 'handover');
  assert.deepEqual(exportState({ userDataDir: from, to: fresh, secretsOf: boxesOf(person), seal }), {
    shop: true,
    hub: false,
    secrets: 2,
    leftOut: [],
  });
  // The hub is written as an explicit null, and the old journal in the hub folder is not copied.
  assert.equal(JSON.parse(nodeFs.readFileSync(join(fresh, STATE_FILE), 'utf8')).hub, null);
  assert.deepEqual(tree(fresh), [STATE_FILE]);
});

test('the state file is the last thing written into the folder', (t) => {
  const from = personFolder(t, { hub: true });
  const to = join(tempDir(t), 'handover');
  const writes: string[] = [];
  // Cuts the target folder and its separator from a path, so hub/store/hub remains. The folder
  // itself becomes an empty string, which is why its own open is recorded as the word open and a
  // space.
  const name = (p: nodeFs.PathLike | number) => (typeof p === 'number' ? `fd` : String(p).slice(to.length + 1));
  // Each wrapper notes the call and then runs the real function, so the export works on the disk
  // as usual while writes keeps the order of its steps.
  const fs: HandOverFs = {
    ...nodeFs,
    copyFileSync: (a, b, m) => (writes.push(`copy ${name(b as string)}`), nodeFs.copyFileSync(a, b, m)),
    openSync: ((p: string, f: string, m?: number) => (
      writes.push(`open ${name(p)}`), nodeFs.openSync(p, f, m)
    )) as typeof nodeFs.openSync,
    renameSync: (a, b) => (writes.push(`rename ${name(a)} ${name(b)}`), nodeFs.renameSync(a, b)),
  };
  exportState({ userDataDir: from, to, secretsOf: boxesOf(person), seal: createFakeMachineSeal(), fs });
  // The folder's own open (its entries asked to be kept on the disk) writes nothing.
  const folderWrites = writes.filter((w) => w !== 'open ');
  // The state is written under a temporary name and then renamed, so a crash part way leaves no
  // state.json, and a reader that finds one knows that the copying before it was done.
  assert.deepEqual(folderWrites.slice(-2), ['open state.json.tmp', 'rename state.json.tmp state.json']);
  assert.ok(folderWrites.indexOf('copy hub/store/hub') < folderWrites.indexOf('open state.json.tmp'));
});

test('an import of an unfinished or foreign hand-over changes nothing', (t) => {
  const seal = createFakeMachineSeal();
  const into = join(tempDir(t), 'person');
  // The source folder exists but is empty, which is the case of an export that stopped before its
  // state file.
  const from = tempDir(t);
  assert.throws(() => importState({ from, userDataDir: into, secretsOf: boxesOf(person), seal }), {
    code: 'SERVICE_STATE_INCOMPLETE',
    message: 'The hand-over did not finish. Nothing was changed.',
  });
  // Each entry breaks one check: a version other than 1, no shop part, secrets that are null
  // (which typeof also calls an object), an array, and plain text. All are valid JSON, so parsing
  // alone would let them through.
  const foreign = [
    { version: 2, shop: { secrets: {} } },
    { version: 1 },
    { version: 1, shop: { secrets: null } },
    [],
    'text',
  ];
  for (const state of foreign) {
    nodeFs.writeFileSync(join(from, STATE_FILE), JSON.stringify(state));
    assert.throws(
      () => importState({ from, userDataDir: into, secretsOf: boxesOf(person), seal }),
      {
        code: 'SERVICE_STATE_UNKNOWN',
        message: 'The hand-over was written by another version of the app. Nothing was changed.',
      },
      JSON.stringify(state),
    );
  }
  // A value sealed on another PC does not open, and nothing is written.
  const elsewhere = createFakeMachineSeal({ machine: 'other-pc' }).seal(['key'])[0];
  // The record around the value is well formed, so only opening the seal can fail. The code is
  // that of an unfinished hand-over, not of an unknown version.
  nodeFs.writeFileSync(
    join(from, STATE_FILE),
    JSON.stringify({ version: 1, shop: { config: RECORD, secrets: { 'server.site.key': elsewhere } }, hub: null }),
  );
  assert.throws(() => importState({ from, userDataDir: into, secretsOf: boxesOf(person), seal }), {
    code: 'SERVICE_STATE_INCOMPLETE',
  });
  // One check covers the seven failed imports above: none of them created even the user-data
  // folder.
  assert.equal(nodeFs.existsSync(into), false);
});

test("an import writes only inside the person's hub folder, copies only regular files, and moves old hub folders aside", (t) => {
  const seal = createFakeMachineSeal();
  const root = tempDir(t);
  const from = join(root, 'handback');
  nodeFs.mkdirSync(join(from, 'hub', 'store'), { recursive: true });
  nodeFs.writeFileSync(join(from, 'hub', 'hub.json'), '{}');
  nodeFs.writeFileSync(join(from, 'hub', 'store', 'hub'), 'journal');
  nodeFs.writeFileSync(join(root, 'outside'), 'not for the hub');
  // The link sits inside the hand-over but leads out of it, so checking the path text is not
  // enough; the import must also see that the entry is no regular file.
  nodeFs.symlinkSync(join(root, 'outside'), join(from, 'hub', 'linked'));
  // Only hub.json and the journal under store may arrive. The rest are climbing and absolute
  // paths, Windows drive forms, the link, a name with no file, an empty name, values that are no
  // strings, and a path with an empty part. The import passes over a bad entry and goes on with
  // the next instead of failing.
  const files = [
    'hub.json',
    'store/hub',
    'store\\hub',
    '../outside',
    '../../escape',
    `${root}/outside`,
    '/etc/hostname',
    'C:x',
    'C:\\x',
    'linked',
    'missing',
    '',
    7,
    null,
    'a//b',
  ];
  const [storeKey] = seal.seal(['store-key']);
  // The values 42 and false are no sealed texts and are passed over in the same way. With a null
  // config the import reports shop as false and writes no shop record, yet it still takes the hub.
  nodeFs.writeFileSync(
    join(from, STATE_FILE),
    JSON.stringify({
      version: 1,
      shop: { config: null, secrets: { 'server.x': 42 } },
      hub: { secrets: { 'hub.store.key': storeKey, 'hub.odd': false }, files },
    }),
  );
  const into = join(root, 'person');
  // The person already has a hub and also one set aside earlier, so the import must make room for
  // the new one without losing either.
  nodeFs.mkdirSync(join(into, 'hub'), { recursive: true });
  nodeFs.writeFileSync(join(into, 'hub', 'hub.json'), 'the old hub');
  nodeFs.mkdirSync(join(into, 'hub.in-service'));
  // A listing of everything beside the person's folder, compared again after the import. It would
  // show a file that a climbing path had put next to that folder.
  const before = tree(root).filter((p) => !p.startsWith('person'));

  assert.deepEqual(importState({ from, userDataDir: into, secretsOf: boxesOf(person), now: () => NOW, seal }), {
    shop: false,
    hub: true,
  });
  assert.deepEqual(
    tree(join(into, 'hub')).filter((p) => !p.startsWith('secrets')),
    ['hub.json', 'store', 'store/hub'],
  );
  // The replaced hub is renamed with the time of the import, not deleted, so its files can still
  // be recovered. The one from hub.in-service gets a name of its own, which keeps the two apart
  // under the same stamp.
  assert.equal(nodeFs.readFileSync(join(into, `hub.replaced-${STAMP}`, 'hub.json'), 'utf8'), 'the old hub');
  assert.ok(nodeFs.existsSync(join(into, `hub.before-service-${STAMP}`)));
  assert.equal(nodeFs.existsSync(join(into, 'hub.in-service')), false);
  assert.deepEqual(
    tree(root).filter((p) => !p.startsWith('person')),
    before,
    'nothing written outside',
  );
  assert.equal(boxesOf(person)(join(into, 'hub', 'secrets')).get('hub.store.key'), 'store-key');
  assert.equal(readShopConfig(into), null);
});

test('off Windows the real sealing refuses both ways, and nothing is written', (t) => {
  const seal = createMachineSeal({ platform: 'linux' });
  const from = personFolder(t, { hub: true });
  const to = join(tempDir(t), 'handover');
  // The missing folder afterwards shows that the export seals its values before it creates
  // anything, so a refusal leaves no half-made hand-over to block the next try.
  assert.throws(() => exportState({ userDataDir: from, to, secretsOf: boxesOf(person), seal }), {
    code: 'MACHINE_SEAL_UNAVAILABLE',
  });
  assert.equal(nodeFs.existsSync(to), false);

  const ready = join(tempDir(t), 'handover');
  // This hand-over is complete and made with the fake, so the import gets as far as opening the
  // values. It too must do that before its first write.
  exportState({ userDataDir: from, to: ready, secretsOf: boxesOf(person), seal: createFakeMachineSeal() });
  const into = join(tempDir(t), 'person');
  assert.throws(() => importState({ from: ready, userDataDir: into, secretsOf: boxesOf(system), seal }), {
    code: 'MACHINE_SEAL_UNAVAILABLE',
  });
  assert.equal(nodeFs.existsSync(into), false);
});

test('setting the hub aside twice replaces the first one set aside', (t) => {
  const dir = tempDir(t);
  // Without a hub folder there is nothing to move, and false says so without an error.
  assert.equal(setHubAside(dir), false);
  nodeFs.mkdirSync(join(dir, 'hub'));
  nodeFs.writeFileSync(join(dir, 'hub', 'hub.json'), 'first');
  assert.equal(setHubAside(dir), true);
  nodeFs.mkdirSync(join(dir, 'hub'));
  nodeFs.writeFileSync(join(dir, 'hub', 'hub.json'), 'second');
  // hub.in-service is already there with a file in it, and a folder cannot be renamed onto one
  // that is not empty, so the older one has to be removed first. Only the latest survives here,
  // unlike the import, which keeps old hubs under dated names.
  assert.equal(setHubAside(dir), true);
  assert.deepEqual(tree(dir), ['hub.in-service', 'hub.in-service/hub.json']);
  assert.equal(nodeFs.readFileSync(join(dir, 'hub.in-service', 'hub.json'), 'utf8'), 'second');
});

test('taking the hand-back at start: none, unfinished (logged at every start, kept), taken, failing (kept)', (t) => {
  const seal = createFakeMachineSeal();
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  const userData = join(tempDir(t), 'person');
  // Stands for one start of the app. The failures below must come back as null and a log line,
  // because an exception here would reach the caller at start.
  const take = () =>
    takeHandBack({
      userDataDir: userData,
      secretsOf: boxesOf(createFakeKeychain({ user: 'person' })),
      log,
      seal,
      now: () => NOW,
    });
  // With no hand-back folder, the usual case, nothing is logged.
  assert.equal(take(), null);
  assert.deepEqual(lines, []);

  const folder = join(userData, HAND_BACK_FOLDER);
  nodeFs.mkdirSync(folder, { recursive: true });
  assert.equal(take(), null);
  assert.equal(take(), null);
  // Taking the lines out with splice empties the log, so each later check sees only its own lines.
  // The two equal lines come from the two calls: the notice is repeated at each start while the
  // folder stays.
  assert.deepEqual(lines.splice(0), [
    'a hand-back from the Windows service did not finish; it is left for support',
    'a hand-back from the Windows service did not finish; it is left for support',
  ]);
  assert.ok(nodeFs.existsSync(folder));

  // Now the folder counts as finished but cannot be understood. The import's error message ends up
  // in the log line, and the folder is kept.
  nodeFs.writeFileSync(join(folder, STATE_FILE), JSON.stringify({ version: 9 }));
  assert.equal(take(), null);
  assert.deepEqual(lines.splice(0), [
    'the hand-back from the Windows service could not be taken: The hand-over was written by another version of the app. Nothing was changed.',
  ]);
  assert.ok(nodeFs.existsSync(folder));

  // The folder must go before the next step, because an export refuses a target that exists.
  nodeFs.rmSync(folder, { recursive: true });
  // As the service host brings it: written by the other account, sealed to this PC.
  const service = personFolder(t, { hub: true });
  exportState({ userDataDir: service, to: folder, secretsOf: boxesOf(person), seal });
  assert.deepEqual(take(), { shop: true, hub: true });
  assert.deepEqual(lines, ['the shop server was handed back by the Windows service']);
  // The folder is removed only after a successful import, so the next start does not take the same
  // hand-back again over newer data.
  assert.equal(nodeFs.existsSync(folder), false);
  assert.deepEqual(readShopConfig(userData), RECORD);
});
