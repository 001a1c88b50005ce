// The update client over a local release-feed folder, for a machine without
// the desktop shell's own client. The feed file names one release (its
// version, its installer's plain name in the folder, the installer's size and
// SHA-256) and carries a detached Ed25519 signature over its bytes. The rule
// to keep: an installer runs only after the feed's signature was checked
// against the build's key, the version is newer than the running build, and
// the cached file matches the size and SHA-256 again just before it starts.
// It always fetches the whole installer. The feed folder may be a share that
// stalls: the feed is read off the main thread, one read at a time, within a
// time limit, and only from regular files.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { startChild } from '../lib/child-runner.js';
import { CodedError, messageOf } from '../lib/errors.js';
import { realTimers, type Timers } from '../lib/timers.js';
import { compareVersions, VERSION } from '../lib/update-versions.js';
import type { QuitEvent } from './shell.js';
import type {
  ReleaseFeed,
  UpdateCheckResult,
  UpdateClient,
  UpdateClientEvent,
  UpdateClientEvents,
} from './update-client.js';

/** The feed file and its detached signature (base64) in the feed folder. */
export const FEED_FILE = 'release.json';
export const FEED_SIGNATURE_FILE = 'release.json.sig';
/** The installer's switches: run without asking anything, and start the application again afterwards. */
export const INSTALLER_SILENT_SWITCH = '--silent';
export const INSTALLER_RELAUNCH_SWITCH = '--relaunch';
/** The downloads' folder in the user-data folder, the owner's alone. */
export const UPDATE_CACHE_DIR = 'update-cache';
const FEED_MAX_BYTES = 64 * 1024;
/** How long reading the feed file and its signature may take. */
export const FEED_READ_LIMIT_MS = 10_000;
// Opening a FIFO or a device to read it would wait for a writer: opened
// without waiting, it is seen for what it is and refused.
const OPEN_FOR_READING = nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NONBLOCK ?? 0);
const CHUNK_BYTES = 256 * 1024;
const SHA256_HEX = /^[0-9a-f]{64}$/;
/** A plain file name: no folder, no drive, nothing hidden or relative. */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._()+-]{0,199}$/;
const ED25519_RAW_BYTES = 32;
const ED25519_SIGNATURE_BYTES = 64;

export const UPDATE_FEED_UNREADABLE = 'UPDATE_FEED_UNREADABLE';
export const UPDATE_FEED_SIGNATURE = 'UPDATE_FEED_SIGNATURE';
export const UPDATE_FEED_INVALID = 'UPDATE_FEED_INVALID';
export const UPDATE_NOT_ANNOUNCED = 'UPDATE_NOT_ANNOUNCED';
export const UPDATE_INSTALLER_MISMATCH = 'UPDATE_INSTALLER_MISMATCH';
export const UPDATE_NOT_NEWER = 'UPDATE_NOT_NEWER';

/** One release as the signed feed names it. */
export interface FeedEntry {
  version: string;
  installer: string;
  size: number;
  sha256: string;
}

/** The release key: PEM, or the raw 32-byte Ed25519 key in base64. Throws for anything else. */
export function parseReleaseKey(text: string): KeyObject {
  const trimmed = text.trim();
  let key: KeyObject;
  if (trimmed.includes('-----BEGIN')) {
    key = createPublicKey(trimmed);
  } else {
    const raw = Buffer.from(trimmed, 'base64');
    if (raw.length !== ED25519_RAW_BYTES || raw.toString('base64') !== trimmed) {
      throw new CodedError(UPDATE_FEED_INVALID, 'The release key is not an Ed25519 public key.');
    }
    key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  }
  if (key.asymmetricKeyType !== 'ed25519')
    throw new CodedError(UPDATE_FEED_INVALID, 'The release key is not an Ed25519 public key.');
  return key;
}

/** The feed's fields, checked; null when any is missing or malformed. */
export function feedEntryOf(value: unknown): FeedEntry | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.version !== 'string' || !VERSION.test(v.version)) return null;
  if (typeof v.installer !== 'string' || !PLAIN_NAME.test(v.installer) || v.installer.includes('..')) return null;
  if (typeof v.size !== 'number' || !Number.isSafeInteger(v.size) || v.size <= 0) return null;
  if (typeof v.sha256 !== 'string' || !SHA256_HEX.test(v.sha256.toLowerCase())) return null;
  return { version: v.version, installer: v.installer, size: v.size, sha256: v.sha256.toLowerCase() };
}

export interface FeedClientOptions {
  feed: ReleaseFeed;
  /** This build's version, or null. */
  currentVersion(): string | null;
  /** Where downloads are kept (`UPDATE_CACHE_DIR` in the user-data folder). */
  cacheDir: string;
  /** The application: its quit, and the quit's event, at which a ready update installs. */
  app: { quit(): void; on(event: 'before-quit', listener: (event: QuitEvent) => void): void };
  /** Starts the installer, detached (default: the one child-process runner). */
  start?: (
    file: string,
    args: string[],
  ) => { on(event: 'error', listener: (error: Error) => void): unknown; unref(): void };
  fs?: typeof nodeFs;
  /** For the feed's time limit. */
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

type Sums = { size: number; sha256: string };

/** The size and SHA-256 of a regular file, read in chunks; null when it is none. */
function sumsOf(fs: typeof nodeFs, path: string): Sums | null {
  let fd: number | undefined;
  try {
    if (!fs.lstatSync(path).isFile()) return null;
    fd = fs.openSync(path, 'r');
    const hash = createHash('sha256');
    const chunk = Buffer.alloc(CHUNK_BYTES);
    let size = 0;
    for (;;) {
      const n = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      size += n;
      hash.update(chunk.subarray(0, n));
    }
    return { size, sha256: hash.digest('hex') };
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

const matches = (sums: Sums | null, entry: FeedEntry) =>
  sums !== null && sums.size === entry.size && sums.sha256 === entry.sha256;

/** A small regular file's bytes, read off the main thread; anything else, or a larger file, throws. */
async function readSmallFile(fs: typeof nodeFs, path: string, name: string, maxBytes: number): Promise<Buffer> {
  const file = await fs.promises.open(path, OPEN_FOR_READING);
  try {
    const info = await file.stat();
    if (!info.isFile()) throw new Error(`${name} is not a regular file`);
    if (info.size > maxBytes) throw new Error(`${name} is larger than ${maxBytes} bytes`);
    // One byte more than allowed tells a file that grew since its size was read.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > maxBytes) throw new Error(`${name} is larger than ${maxBytes} bytes`);
    return buffer.subarray(0, length);
  } finally {
    await file.close().catch(() => {});
  }
}

export function createFeedUpdateClient(options: FeedClientOptions): UpdateClient {
  const fs = options.fs ?? nodeFs;
  const timers = options.timers ?? realTimers;
  const key = parseReleaseKey(options.feed.publicKey);
  const events = new EventEmitter();
  const start =
    options.start ?? ((file: string, args: string[]) => startChild(file, args, { detached: true, stdio: 'ignore' }));
  let announced: FeedEntry | null = null;
  let downloaded: { entry: FeedEntry; path: string } | null = null;
  let downloading: Promise<void> | null = null;
  let asked: { silent: boolean; runAfter: boolean } | null = null;
  let installStarted = false;

  // A listener's failure is its own; an error nobody listens to is no crash.
  function tell<K extends UpdateClientEvent>(event: K, ...args: Parameters<UpdateClientEvents[K]>): void {
    if (event === 'error' && events.listenerCount('error') === 0) return;
    for (const listener of events.listeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch {
        // the client goes on
      }
    }
  }
  function fail(code: string, message: string, cause?: unknown): never {
    const error = new CodedError(code, message, { cause });
    tell('error', error);
    throw error;
  }

  /**
   * The one read of the feed folder under way. A read the folder never
   * answers holds one of the few threads that every file call and name
   * lookup of the process shares, so a check while it is still out waits for
   * it instead of starting another.
   */
  let feedRead: Promise<{ bytes: Buffer; signature: Buffer }> | null = null;

  function startFeedRead(): Promise<{ bytes: Buffer; signature: Buffer }> {
    const read = (async () => {
      const bytes = await readSmallFile(fs, join(options.feed.dir, FEED_FILE), FEED_FILE, FEED_MAX_BYTES);
      const signed = await readSmallFile(
        fs,
        join(options.feed.dir, FEED_SIGNATURE_FILE),
        FEED_SIGNATURE_FILE,
        FEED_MAX_BYTES,
      );
      return { bytes, signature: Buffer.from(signed.toString('utf8').trim(), 'base64') };
    })();
    feedRead = read;
    // Once it has answered, the next check reads afresh; this also takes the
    // failure of a read that the limit cut off, once nobody waits for it.
    const over = () => {
      if (feedRead === read) feedRead = null;
    };
    read.then(over, over);
    return read;
  }

  /** The feed file and its signature, or the failure; a folder that does not answer in time fails too. */
  async function readFeedFiles(): Promise<{ bytes: Buffer; signature: Buffer }> {
    const both = feedRead ?? startFeedRead();
    let timer: unknown = null;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = timers.setTimeout(
        () => reject(new Error(`the feed folder did not answer within ${FEED_READ_LIMIT_MS / 1000} s`)),
        FEED_READ_LIMIT_MS,
      );
    });
    try {
      return await Promise.race([both, limit]);
    } finally {
      timers.clearTimeout(timer);
    }
  }

  async function readFeed(): Promise<FeedEntry> {
    let bytes: Buffer;
    let signature: Buffer;
    try {
      ({ bytes, signature } = await readFeedFiles());
    } catch (error) {
      return fail(UPDATE_FEED_UNREADABLE, `The release feed could not be read: ${messageOf(error)}`, error);
    }
    let good = false;
    try {
      good = signature.length === ED25519_SIGNATURE_BYTES && verify(null, bytes, key, signature);
    } catch {
      good = false;
    }
    if (!good) fail(UPDATE_FEED_SIGNATURE, "The release feed's signature does not match this build's release key.");
    let entry: FeedEntry | null = null;
    try {
      entry = feedEntryOf(JSON.parse(bytes.toString('utf8')));
    } catch {
      entry = null;
    }
    if (!entry)
      fail(UPDATE_FEED_INVALID, 'The release feed does not name a version, an installer, its size and its SHA-256.');
    return entry;
  }

  async function checkForUpdates(): Promise<UpdateCheckResult> {
    const entry = await readFeed();
    if (compareVersions(entry.version, options.currentVersion()) === 1) {
      announced = entry;
      tell('update-available', { version: entry.version });
      if (client.autoDownload) void downloadUpdate().catch(() => {});
      return { updateAvailable: true, version: entry.version };
    }
    // An older or equal release, however well signed, is no update.
    announced = null;
    tell('update-not-available', { version: entry.version });
    return { updateAvailable: false, version: entry.version };
  }

  function removeOthers(keep: string): void {
    try {
      for (const name of fs.readdirSync(options.cacheDir)) {
        if (name !== keep) fs.rmSync(join(options.cacheDir, name), { force: true, recursive: true });
      }
    } catch {
      // an old download left behind costs only disk space
    }
  }

  async function fetchInstaller(entry: FeedEntry): Promise<void> {
    const target = join(options.cacheDir, entry.installer);
    // Held already from an earlier run: answered from the cache.
    if (matches(sumsOf(fs, target), entry)) {
      downloaded = { entry, path: target };
      tell('update-downloaded', { version: entry.version });
      return;
    }
    fs.mkdirSync(options.cacheDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(options.cacheDir, 0o700);
    const part = `${target}.part`;
    const hash = createHash('sha256');
    let size = 0;
    let fd: number | null = null;
    try {
      const source = join(options.feed.dir, entry.installer);
      if (!(await fs.promises.stat(source)).isFile()) throw new Error(`${entry.installer} is not a file`);
      fs.rmSync(part, { force: true });
      // Owner-only, and runnable: it is the program that will be started.
      fd = fs.openSync(part, 'wx', 0o700);
      for await (const chunk of fs.createReadStream(source, { highWaterMark: CHUNK_BYTES })) {
        const bytes = chunk as Buffer;
        size += bytes.length;
        if (size > entry.size) break;
        hash.update(bytes);
        fs.writeSync(fd, bytes);
        tell('download-progress', { percent: (size / entry.size) * 100, transferred: size, total: entry.size });
      }
      fs.fsyncSync(fd);
    } catch (error) {
      if (fd !== null) fs.closeSync(fd);
      fs.rmSync(part, { force: true });
      fail(UPDATE_FEED_UNREADABLE, `The installer could not be fetched: ${messageOf(error)}`, error);
    }
    fs.closeSync(fd as number);
    if (size !== entry.size || hash.digest('hex') !== entry.sha256) {
      fs.rmSync(part, { force: true });
      fail(UPDATE_INSTALLER_MISMATCH, "The installer does not match the release feed's size and SHA-256.");
    }
    fs.renameSync(part, target);
    removeOthers(entry.installer);
    downloaded = { entry, path: target };
    tell('update-downloaded', { version: entry.version });
  }

  function downloadUpdate(): Promise<void> {
    if (downloading) return downloading;
    const entry = announced;
    if (!entry) {
      const error = new CodedError(UPDATE_NOT_ANNOUNCED, 'No update was announced.');
      tell('error', error);
      return Promise.reject(error);
    }
    const run = fetchInstaller(entry).finally(() => {
      downloading = null;
    });
    downloading = run;
    return run;
  }

  /** The download, checked again: newer than this build and the same bytes as the feed named. */
  function checkedDownload(): { entry: FeedEntry; path: string } {
    const held = downloaded;
    if (!held) throw new CodedError(UPDATE_NOT_ANNOUNCED, 'No update was downloaded.');
    if (compareVersions(held.entry.version, options.currentVersion()) !== 1) {
      fail(UPDATE_NOT_NEWER, `Version ${held.entry.version} is not newer than this build.`);
    }
    if (!matches(sumsOf(fs, held.path), held.entry)) {
      downloaded = null;
      fail(
        UPDATE_INSTALLER_MISMATCH,
        "The downloaded installer no longer matches the release feed's size and SHA-256.",
      );
    }
    return held;
  }

  function runInstaller(silent: boolean, runAfter: boolean): void {
    if (installStarted) return;
    let held: { path: string };
    try {
      held = checkedDownload();
    } catch {
      return;
    }
    installStarted = true;
    const args = [...(silent ? [INSTALLER_SILENT_SWITCH] : []), ...(runAfter ? [INSTALLER_RELAUNCH_SWITCH] : [])];
    try {
      const child = start(held.path, args);
      child.on('error', (error) => tell('error', error));
      child.unref();
    } catch (error) {
      tell('error', error instanceof Error ? error : new Error(messageOf(error)));
    }
  }

  // The installer starts only once the quit really goes: a held quit asks again later.
  options.app.on('before-quit', (event) => {
    if (event.defaultPrevented) return;
    if (asked) runInstaller(asked.silent, asked.runAfter);
    else if (client.autoInstallOnAppQuit && downloaded) runInstaller(true, false);
  });

  const client: UpdateClient = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    differentialDownload: true,
    checkForUpdates,
    downloadUpdate,
    quitAndInstall(silent, runAfter) {
      if (!downloaded) return;
      checkedDownload();
      asked = { silent: silent === true, runAfter: runAfter === true };
      options.app.quit();
    },
    checkDownload() {
      if (downloaded) checkedDownload();
    },
    on: (event, listener) => void events.on(event, listener as (...args: unknown[]) => void),
    off: (event, listener) => void events.off(event, listener as (...args: unknown[]) => void),
  };
  return client;
}
