// The update client over a real release-feed folder: a signed feed, an
// installer fixture (a script that writes down its arguments), and a fake
// application whose quit the client waits for.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import * as nodeFs from 'node:fs';
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { runChildSync } from '../../app/lib/child-runner.js';
import {
  createFeedUpdateClient,
  FEED_FILE,
  FEED_READ_LIMIT_MS,
  FEED_SIGNATURE_FILE,
  feedEntryOf,
  INSTALLER_RELAUNCH_SWITCH,
  INSTALLER_SILENT_SWITCH,
  parseReleaseKey,
} from '../../app/platform/feed-update-client.js';
import { releaseFeedFrom, type UpdateClient } from '../../app/platform/update-client.js';
import { createFakeClock } from '../fake-clock.js';
import { clientOver, fakeApp, feedFolder, INSTALLER, waitForFile, type Feed } from './release-feed-kit.js';
import { until } from '../wait-for.js';

/**
 * Takes a client through a check and a download. The exact comparison makes this helper a test of
 * its own: a check that finds nothing, names another version or adds a field fails here, before
 * any download.
 */
async function downloaded(client: UpdateClient): Promise<void> {
  assert.deepEqual(await client.checkForUpdates(), { updateAvailable: true, version: '2.0.0' });
  await client.downloadUpdate();
}

test('a good feed announces, downloads with progress into an owner-only cache, and runs the installer silently with its relaunch at the quit', async (t) => {
  const feed = feedFolder(t);
  const { client, app, seen, names } = clientOver(feed);
  await downloaded(client);
  // Entries of `seen` are pairs of event name and first argument. The filter keeps the progress
  // events and the map pulls the percentage out of each.
  const progress = seen.filter(([e]) => e === 'download-progress').map(([, p]) => (p as { percent: number }).percent);
  assert.ok(progress.length > 1, 'several progress reports');
  // Comparing with a sorted copy shows that progress never falls: 40, 100, 70 would sort to 40,
  // 70, 100 and differ, while equal neighbours pass. The spread is needed because `sort` works in
  // place and would otherwise reorder both sides.
  assert.deepEqual(
    [...progress].sort((a, b) => a - b),
    progress,
  );
  assert.equal(progress.at(-1), 100);
  assert.deepEqual(seen.at(-1), ['update-downloaded', { version: '2.0.0' }]);
  // The mask drops the file-type bits that `mode` also carries. The next line masks with 0o077
  // instead, so it asks only that group and others have no rights and leaves the owner's bits
  // open.
  assert.equal(statSync(feed.cacheDir).mode & 0o777, 0o700);
  assert.equal(statSync(join(feed.cacheDir, INSTALLER)).mode & 0o077, 0, 'owner-only');
  assert.deepEqual(readFileSync(join(feed.cacheDir, INSTALLER)), feed.installerBytes);

  // A held quit does not run it; the quit that goes does, once.
  app.hold(true);
  // The quit is asked for and counted, yet while the application holds it the installer must not
  // have started, so its output file must not exist.
  client.quitAndInstall(true, true);
  assert.equal(app.quits, 1);
  assert.equal(existsSync(feed.ran), false);
  app.hold(false);
  app.quit();
  app.quit();
  assert.equal(await waitForFile(feed.ran), `${INSTALLER_SILENT_SWITCH}\n${INSTALLER_RELAUNCH_SWITCH}\n`);
  assert.ok(!names().includes('error'));
});

test('a download held from an earlier run is answered from the cache; a ready update installs at any quit, without a relaunch', async (t) => {
  const feed = feedFolder(t);
  await downloaded(clientOver(feed).client);
  // A second client over the same folders plays the later run. It has its own `seen` list, so the
  // missing `download-progress` shows that this client took the installer from the cache instead
  // of copying it again.
  const later = clientOver(feed);
  await downloaded(later.client);
  assert.deepEqual(later.names(), ['update-available', 'update-downloaded'], 'no progress: nothing was fetched');
  // The application quits by itself here, with no `quitAndInstall` before it, so the installer
  // gets the silent switch alone.
  later.app.quit();
  assert.equal(await waitForFile(feed.ran), `${INSTALLER_SILENT_SWITCH}\n`);
});

test('nothing runs for another key, a changed or cut installer, an older or equal version, or an installer named with a path', async (t) => {
  const other = generateKeyPairSync('ed25519').privateKey;
  // Each row spoils a good feed in one way and names the error code expected. In the changed
  // installer `printf` gives way to `echo` and two blanks, also six bytes, so the size still
  // matches and only the digest can tell. The cut and grown installers differ in size as well. The
  // two version rows are correctly signed, which shows that a good signature alone does not get an
  // old version announced.
  const cases: Array<[string, (feed: Feed) => void, string]> = [
    ['signed by another key', (f) => f.publish({}, other), 'UPDATE_FEED_SIGNATURE'],
    [
      'a feed changed after signing',
      (f) =>
        writeFileSync(
          join(f.feedDir, FEED_FILE),
          readFileSync(join(f.feedDir, FEED_FILE), 'utf8').replace('2.0.0', '9.0.0'),
        ),
      'UPDATE_FEED_SIGNATURE',
    ],
    [
      'an installer changed',
      (f) =>
        writeFileSync(join(f.feedDir, INSTALLER), Buffer.from(f.installerBytes.toString().replace('printf', 'echo  '))),
      'UPDATE_INSTALLER_MISMATCH',
    ],
    [
      'an installer cut short',
      (f) => writeFileSync(join(f.feedDir, INSTALLER), f.installerBytes.subarray(0, 1000)),
      'UPDATE_INSTALLER_MISMATCH',
    ],
    [
      'an installer grown',
      (f) => writeFileSync(join(f.feedDir, INSTALLER), Buffer.concat([f.installerBytes, Buffer.from('x')])),
      'UPDATE_INSTALLER_MISMATCH',
    ],
    ['an older version', (f) => f.publish({ version: '0.9.0' }), 'UPDATE_NOT_ANNOUNCED'],
    ['this same version', (f) => f.publish({ version: '1.0.0' }), 'UPDATE_NOT_ANNOUNCED'],
    [
      'a parent folder in the name',
      (f) => f.publish({ installer: '../Tamrel-Setup-2.0.0.exe' }),
      'UPDATE_FEED_INVALID',
    ],
    ['a folder in the name', (f) => f.publish({ installer: 'sub/Tamrel-Setup-2.0.0.exe' }), 'UPDATE_FEED_INVALID'],
    ['an absolute name', (f) => f.publish({ installer: join(f.feedDir, INSTALLER) }), 'UPDATE_FEED_INVALID'],
    ['a Windows folder in the name', (f) => f.publish({ installer: 'sub\\Tamrel-Setup.exe' }), 'UPDATE_FEED_INVALID'],
    ['no signature', (f) => rmSync(join(f.feedDir, FEED_SIGNATURE_FILE)), 'UPDATE_FEED_UNREADABLE'],
  ];
  // Every row gets a new feed folder and client, so neither a cached installer nor an earlier
  // error can carry over from the row before.
  for (const [name, spoil, code] of cases) {
    const feed = feedFolder(t);
    spoil(feed);
    const { client, app, seen, started } = clientOver(feed);
    // Some rows fail at the check and others only at the download, so both rejections are
    // swallowed and the verdict rests on the recorded events. `quitAndInstall` has no such guard:
    // with nothing ready it has to return without throwing, or the test fails.
    await client.checkForUpdates().catch(() => null);
    await client.downloadUpdate().catch(() => null);
    client.quitAndInstall(true, true);
    // The quit is where an installer starts, before it returns.
    app.quit();
    assert.deepEqual(started, [], `${name}: nothing ran`);
    // The code may stand anywhere in the list, because a row that fails its check goes on to ask
    // for a download, which may report an error of its own.
    assert.ok(
      seen.some(([e, c]) => e === 'error' && c === code),
      `${name}: ${JSON.stringify(seen.filter(([e]) => e === 'error'))}`,
    );
    assert.ok(!seen.some(([e]) => e === 'update-downloaded'), name);
    assert.equal(existsSync(join(feed.cacheDir, INSTALLER)), false, `${name}: nothing kept`);
  }
});

test('an installer changed in the cache after its download is refused at the install; the next download fetches it again and installs', async (t) => {
  const feed = feedFolder(t);
  const { client, app, seen, started, names } = clientOver(feed);
  await downloaded(client);
  const cached = join(feed.cacheDir, INSTALLER);
  // The replacement has the length of the original text, so a comparison of sizes would not notice
  // it; the contents must be hashed again at the install.
  writeFileSync(cached, Buffer.from(feed.installerBytes.toString().replace('printf', 'echo  ')));
  // The owner can still run the file and nobody else has rights to it, so the refusal has to come
  // from the contents and not from the permissions.
  chmodSync(cached, 0o700);
  assert.throws(() => client.quitAndInstall(true, true), /no longer matches/);
  // The refusal is thrown before the application is asked to quit. The quit that follows comes
  // from the test and shows that the refused installer is not left waiting for a later quit
  // either.
  assert.equal(app.quits, 0, 'no quit for an installer that does not check');
  app.quit();
  assert.deepEqual(started, [], 'nothing ran');
  assert.ok(seen.some(([e, c]) => e === 'error' && c === 'UPDATE_INSTALLER_MISMATCH'));

  // A second download in the same run is a download of its own, not the first one answered again.
  const told = names().length;
  // `told` marks where the events of the second download begin. The `Set` folds the repeated
  // progress events into one and keeps the order of first appearance, so the comparison also
  // excludes any `error` among them.
  await downloaded(client);
  assert.deepEqual(
    [...new Set(names().slice(told))],
    ['update-available', 'download-progress', 'update-downloaded'],
    'fetched again, whole',
  );
  assert.deepEqual(readFileSync(cached), feed.installerBytes);
  client.quitAndInstall(true, true);
  assert.equal(await waitForFile(feed.ran), `${INSTALLER_SILENT_SWITCH}\n${INSTALLER_RELAUNCH_SWITCH}\n`);
});

test('the feed and key readers take only what they can trust', () => {
  // Blanks, parentheses and a pre-release suffix are all accepted. The digest is given in capitals
  // and expected back in small letters, so later comparisons need not care about case.
  const good = { version: '2.0.0-rc.1', installer: 'Tamrel Setup (2.0.0).exe', size: 10, sha256: 'A'.repeat(64) };
  assert.deepEqual(feedEntryOf(good), { ...good, sha256: 'a'.repeat(64) });
  // Apart from `null` and the array, each value differs from the good entry in one field, so its
  // refusal can be put down to that field. The digest of 63 digits is one short of a SHA-256 in
  // hex.
  for (const bad of [
    null,
    [],
    { ...good, version: 'v2.0.0' },
    { ...good, version: '2.0.0+build' },
    { ...good, size: 0 },
    { ...good, size: 1.5 },
    { ...good, size: '10' },
    { ...good, sha256: 'a'.repeat(63) },
    { ...good, installer: '.hidden' },
    { ...good, installer: 'a..b.exe' },
    { ...good, installer: 'C:Setup.exe' },
  ]) {
    assert.equal(feedEntryOf(bad), null, JSON.stringify(bad));
  }
  const { publicKey } = generateKeyPairSync('ed25519');
  const pem = publicKey.export({ type: 'spki', format: 'pem' }) as string;
  assert.equal(parseReleaseKey(pem).asymmetricKeyType, 'ed25519');
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({
    type: 'spki',
    format: 'pem',
  }) as string;
  // The RSA key is well-formed PEM, so it must be refused for its type. The 31 bytes are one short
  // of a raw Ed25519 public key, which has 32.
  for (const bad of [rsa, 'not a key', Buffer.alloc(31).toString('base64'), ''])
    assert.throws(() => parseReleaseKey(bad), bad.slice(0, 30));

  const built = { dir: '', publicKey: '' };
  assert.equal(releaseFeedFrom({}, built), null);
  assert.equal(releaseFeedFrom({ TAMREL_RELEASE_FEED: '/feed' }, built), null, 'both or nothing');
  assert.deepEqual(releaseFeedFrom({ TAMREL_RELEASE_FEED: '/feed', TAMREL_RELEASE_KEY: 'k' }, built), {
    dir: '/feed',
    publicKey: 'k',
  });
  assert.deepEqual(releaseFeedFrom({}, { dir: '/built', publicKey: 'b' }), { dir: '/built', publicKey: 'b' });
  // A build that carries its own feed and key never takes another from the environment.
  assert.deepEqual(
    releaseFeedFrom({ TAMREL_RELEASE_FEED: '/feed', TAMREL_RELEASE_KEY: 'k' }, { dir: '/built', publicKey: 'b' }),
    { dir: '/built', publicKey: 'b' },
  );
});

test('a feed file or signature that is a FIFO, a device or a folder is refused at once, and nothing is announced', async (t) => {
  // The old file has to go first: `mkfifo`, `symlinkSync` and `mkdirSync` all fail on a path that
  // already exists.
  const swap = (path: string, make: (path: string) => void) => {
    rmSync(path, { force: true });
    make(path);
  };
  // Node has no call of its own that makes a FIFO, so the system command does it. Its exit code is
  // checked here so that a failed command is not mistaken for the client's refusal.
  const fifo = (path: string) => assert.equal(runChildSync('mkfifo', [path]).code, 0, 'mkfifo');
  // These files would hang a plain read: opening a FIFO for reading normally blocks until a writer
  // comes, and `/dev/zero` never reaches an end. The client has to find out what it opened before
  // it reads.
  const cases: Array<[string, (feed: Feed) => void]> = [
    ['the feed file a FIFO nobody writes', (f) => swap(join(f.feedDir, FEED_FILE), fifo)],
    ['the signature a FIFO nobody writes', (f) => swap(join(f.feedDir, FEED_SIGNATURE_FILE), fifo)],
    ['the feed file a device without end', (f) => swap(join(f.feedDir, FEED_FILE), (p) => symlinkSync('/dev/zero', p))],
    ['the feed file a folder', (f) => swap(join(f.feedDir, FEED_FILE), (p) => mkdirSync(p))],
  ];
  for (const [name, spoil] of cases) {
    const feed = feedFolder(t);
    spoil(feed);
    const { client, seen } = clientOver(feed);
    await assert.rejects(client.checkForUpdates(), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'UPDATE_FEED_UNREADABLE', name);
      // Either wording passes, since a folder may be refused by the client's own look at the file
      // type or by the system's `EISDIR`. The function must return true, or `assert.rejects`
      // counts the error as a mismatch.
      assert.match(error.message, /is not a regular file|EISDIR/, name);
      return true;
    });
    // The whole list is compared, so the failure is reported exactly once and no announcement
    // stands beside it.
    assert.deepEqual(
      seen.map(([e, c]) => [e, c]),
      [['error', 'UPDATE_FEED_UNREADABLE']],
      name,
    );
  }
});

test('the feed file and its signature are taken up to 64 KiB each: one byte over is refused unread, and so is a file that grows past it while it is read', async (t) => {
  const LIMIT = 64 * 1024;
  /** The folder's files through handles that count the bytes read from each, and may grow a file once its size was read. */
  const counted = (grow: (name: string) => void) => {
    // Bytes read, by file name without its folder. A file that was never read has no entry.
    const read = new Map<string, number>();
    const fs = {
      ...nodeFs,
      promises: {
        ...nodeFs.promises,
        // Only `promises.open` is replaced; everything else is the real module. The handle it
        // returns offers `stat`, `read` and `close` and nothing more, so a client that came to use
        // another handle method would need it added here.
        open: async (path: string, flags: number) => {
          const name = basename(path);
          const handle = await nodeFs.promises.open(path, flags);
          return {
            // The file grows after its size was taken and before the client learns that size. The
            // client therefore works with a number that is already out of date, which is the race
            // the last row needs.
            stat: async () => {
              const info = await handle.stat();
              grow(name);
              return info;
            },
            read: async (buffer: Buffer, offset: number, length: number, position: number) => {
              // What counts is `bytesRead`, not the length asked for, since a read near the end of
              // a file returns less than its buffer holds.
              const got = await handle.read(buffer, offset, length, position);
              read.set(name, (read.get(name) ?? 0) + got.bytesRead);
              return got;
            },
            close: () => handle.close(),
          };
        },
      },
    } as unknown as typeof nodeFs;
    return { fs, read };
  };
  /** Publishes a good feed whose file is `bytes` long, padded inside its JSON. */
  const feedOf = (feed: Feed, bytes: number) => {
    // Published twice: once with an empty pad to learn the size of everything else, then with the
    // pad that fills the rest. If the first came to 200 bytes, a target of 65536 would take 65336
    // letters, each one byte in the JSON.
    feed.publish({ pad: '' });
    const base = statSync(join(feed.feedDir, FEED_FILE)).size;
    feed.publish({ pad: 'x'.repeat(bytes - base) });
    assert.equal(statSync(join(feed.feedDir, FEED_FILE)).size, bytes);
  };
  /** Pads the signature file with a trailing line of blanks to `bytes`. */
  const signatureOf = (feed: Feed, bytes: number) => {
    const path = join(feed.feedDir, FEED_SIGNATURE_FILE);
    const signature = readFileSync(path, 'utf8');
    // Signature, line break and blanks add up to `bytes`: a signature of 88 characters would get
    // 65536 - 88 - 1 = 65447 blanks. The row at the bound passes only if the client tolerates this
    // padding after the signature.
    writeFileSync(path, `${signature}\n${' '.repeat(bytes - signature.length - 1)}`);
  };
  // The text has the shape `code: message` that the loop below builds from a rejection, so the two
  // can be compared whole.
  const over = (name: string) =>
    `UPDATE_FEED_UNREADABLE: The release feed could not be read: ${name} is larger than ${LIMIT} bytes`;
  const rows: Array<{
    name: string;
    make: (feed: Feed) => void;
    /** the check's failure; none: the feed is taken */
    refused?: string;
    /** the file that must be refused before a byte of it is read */
    unread?: string;
    /** grows the named file once its size was read */
    grow?: (feed: Feed, name: string) => void;
  }> = [
    { name: 'the feed file at the bound', make: (f) => feedOf(f, LIMIT) },
    {
      name: 'the feed file one byte over',
      make: (f) => feedOf(f, LIMIT + 1),
      refused: over(FEED_FILE),
      unread: FEED_FILE,
    },
    { name: 'the signature at the bound', make: (f) => signatureOf(f, LIMIT) },
    {
      name: 'the signature one byte over',
      make: (f) => signatureOf(f, LIMIT + 1),
      refused: over(FEED_SIGNATURE_FILE),
      unread: FEED_SIGNATURE_FILE,
    },
    {
      name: 'the feed file growing past the bound once its size was read',
      make: () => {},
      refused: over(FEED_FILE),
      // The hook is called for every file opened, hence the check of the name. Adding a full 64
      // KiB takes the feed file past the bound whatever its size was. This row sets no `unread`,
      // because the size first seen allowed reading to begin.
      grow: (f, name) => {
        if (name === FEED_FILE) appendFileSync(join(f.feedDir, FEED_FILE), ' '.repeat(LIMIT));
      },
    },
  ];
  for (const row of rows) {
    const feed = feedFolder(t);
    row.make(feed);
    const { fs, read } = counted((name) => row.grow?.(feed, name));
    const { client } = clientOver(feed, { fs });
    // An answer and a rejection both become a plain value here, so one comparison serves the rows
    // that are taken and those that are refused.
    const outcome = await client.checkForUpdates().then(
      (answer) => answer,
      (error: Error & { code?: string }) => `${error.code}: ${error.message}`,
    );
    assert.deepEqual(outcome, row.refused ?? { updateAvailable: true, version: '2.0.0' }, row.name);
    // A file that was never read is missing from the map and counts as zero.
    if (row.unread !== undefined) assert.equal(read.get(row.unread) ?? 0, 0, `${row.name}: not a byte of it is read`);
  }
});

test('a feed folder that does not answer fails the check once its time limit has passed', async (t) => {
  const feed = feedFolder(t);
  const clock = createFakeClock(0);
  // Every open of the stalled share waits for ever.
  const stalled = {
    ...nodeFs,
    promises: { ...nodeFs.promises, open: () => new Promise<never>(() => {}) },
  } as unknown as typeof nodeFs;
  const client = createFeedUpdateClient({
    feed: { dir: feed.feedDir, publicKey: feed.publicKey },
    currentVersion: () => '1.0.0',
    cacheDir: feed.cacheDir,
    app: fakeApp(),
    fs: stalled,
    timers: clock,
  });
  // `null` stands for a check still pending. The check is not awaited, because it can settle only
  // once the clock below is moved.
  let outcome: unknown = null;
  void client.checkForUpdates().then(
    (answer) => (outcome = answer),
    (error: Error & { code?: string }) => (outcome = `${error.code}: ${error.message}`),
  );
  // Stopping one millisecond short and then adding the last one pins the limit exactly: a shorter
  // limit fails the first assertion, a longer one the second.
  await clock.advance(FEED_READ_LIMIT_MS - 1);
  assert.equal(outcome, null, 'still waiting');
  await clock.advance(1);
  assert.equal(
    outcome,
    `UPDATE_FEED_UNREADABLE: The release feed could not be read: the feed folder did not answer within ${FEED_READ_LIMIT_MS / 1000} s`,
  );
});

test('a check while a stalled folder still holds an earlier read waits for that read instead of starting another; once it has answered, a check reads again', async (t) => {
  // Each read the share never answers holds one of the few threads every file and name lookup of the process shares.
  const feed = feedFolder(t);
  const clock = createFakeClock(0);
  // One release function for each open that is held back. Calling it performs the real open with
  // the original arguments and settles the promise the client is waiting on.
  const opens: Array<() => void> = [];
  let stalled = true;
  const share = {
    ...nodeFs,
    promises: {
      ...nodeFs.promises,
      open: (...args: Parameters<typeof nodeFs.promises.open>) =>
        stalled
          ? new Promise<nodeFs.promises.FileHandle>((resolve, reject) => {
              opens.push(() => nodeFs.promises.open(...args).then(resolve, reject));
            })
          : nodeFs.promises.open(...args),
    },
  } as unknown as typeof nodeFs;
  const { client } = clientOver(feed, { fs: share, timers: clock });
  const outcomes: unknown[] = [];
  const check = () =>
    void client.checkForUpdates().then(
      (answer) => outcomes.push(answer),
      (error: Error & { code?: string }) => outcomes.push(error.code),
    );
  // Each round starts a check and moves the clock by the full limit, so the check has timed out
  // before the next one begins, while the single open stays unanswered throughout.
  for (let i = 0; i < 3; i += 1) {
    check();
    await clock.advance(FEED_READ_LIMIT_MS);
  }
  assert.deepEqual(outcomes, ['UPDATE_FEED_UNREADABLE', 'UPDATE_FEED_UNREADABLE', 'UPDATE_FEED_UNREADABLE']);
  // A count of one also means that the second of the two feed files is not opened while the first
  // still waits.
  assert.equal(opens.length, 1, 'one read waits on the share, however many checks timed out');

  // The share comes back: the read it held answers, and the checks after it read the folder again.
  stalled = false;
  // Released before the next check starts. The real open and reads take real time that the fake
  // clock does not govern, so the test polls with `until` instead of advancing.
  opens[0]();
  check();
  await until(() => outcomes.length === 4, 'the check after the share came back');
  assert.deepEqual(outcomes[3], { updateAvailable: true, version: '2.0.0' });
  stalled = true;
  check();
  // Nothing is awaited between the check and this count, so a check with no earlier read to wait
  // for has to reach `open` before it first yields.
  assert.equal(opens.length, 2, 'the read that answered is no longer waited on');
  await clock.advance(FEED_READ_LIMIT_MS);
  assert.equal(outcomes[4], 'UPDATE_FEED_UNREADABLE');
});

test('a full disk under the installer download is still a full disk in the failure the client answers', async (t) => {
  const feed = feedFolder(t);
  // Kept in a variable because the last step of the rejection check compares `cause` with this
  // very object: the client must pass the system's error on, not a copy or its text alone.
  const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  const fullDisk = {
    ...nodeFs,
    writeSync: () => {
      throw full;
    },
  } as unknown as typeof nodeFs;
  const client = createFeedUpdateClient({
    feed: { dir: feed.feedDir, publicKey: feed.publicKey },
    currentVersion: () => '1.0.0',
    cacheDir: feed.cacheDir,
    app: fakeApp(),
    fs: fullDisk,
  });
  // Leaves the download to the explicit call below, whose rejection is the one examined.
  client.autoDownload = false;
  assert.deepEqual(await client.checkForUpdates(), { updateAvailable: true, version: '2.0.0' });
  await assert.rejects(client.downloadUpdate(), (error: Error & { code?: string }) => {
    // The client's own code stays the general one. A caller that wants to tell a full disk from an
    // unreadable feed has to look at `cause`, where `ENOSPC` is kept.
    assert.equal(error.code, 'UPDATE_FEED_UNREADABLE');
    assert.equal(error.cause, full);
    return true;
  });
  // The download is written under the installer's name with `.part` added, and a failed write must
  // take that file away again.
  assert.equal(existsSync(join(feed.cacheDir, `${INSTALLER}.part`)), false, 'no part left');
});
