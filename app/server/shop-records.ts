// The shop server's small records in the user-data folder: `shop-server.json`
// (its presence alone makes this PC a shop server), the first-open answer,
// the sign-in start with its marker, and the hub set-up from the shop
// computer's window. Reading never fails: a broken record reads as none, so
// a damaged file costs the role, never the application's start; every write
// goes whole through a flushed temporary file and a rename.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { CodedError, codeOf, messageOf } from '../lib/errors.js';
import { askedTrue } from '../lib/keeps-running.js';
import { quietly } from '../lib/quietly.js';
import { replaceFile, type ReplaceFileFs } from '../lib/replace-file.js';
import { realTimers, type Timers } from '../lib/timers.js';
import { CHROMIUM_PROFILE } from '../platform/chromium-browser.js';
import type { ShellApp, ShellWindow } from '../platform/shell.js';
import type { RunRole } from './run-role.js';

export const SHOP_CONFIG_FILE = 'shop-server.json';
export const FIRST_OPEN_FILE = 'first-open.json';
export const AUTO_START_MARKER_FILE = 'shop-auto-start.txt';
/** The secret-box name of the site's private key. */
export const SITE_KEY_SECRET = 'server.site.key';
/** The one sign-in item the print agent, hub mode and the shop server share. */
export const AUTO_START_ARGS: readonly string[] = Object.freeze(['--agent']);
/** The browser engine's page storage: a window of this install has opened a page when it exists. */
export const PAGE_STORAGE = 'Local Storage';
/** Where this machine's window host keeps the same storage, inside its profile. */
export const HOST_PAGE_STORAGE: readonly string[] = Object.freeze([CHROMIUM_PROFILE, 'Default', PAGE_STORAGE]);

const NAME_MAX = 120;
const NOT_WHOLE = "Not a whole shop-server config: it needs the site, the business and the cloud's address.";

/** The record of `shop-server.json`. Nothing in it is secret. */
export interface ShopConfig {
  siteId: string;
  businessId: string;
  epoch: number;
  cloudUrl: string;
  name: string;
  backupMirrorDir: string | null;
}

export type RecordsFs = ReplaceFileFs & Pick<typeof nodeFs, 'readFileSync' | 'mkdirSync' | 'existsSync'>;

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The whole record by its rules, or null when the site, the business or the cloud's address is missing. */
export function parseShopConfig(value: unknown): ShopConfig | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const siteId = textOf(v.siteId);
  const businessId = textOf(v.businessId);
  const cloudUrl = textOf(v.cloudUrl).replace(/\/+$/, '');
  if (siteId === '' || businessId === '' || !/^https?:\/\/[^\s/]/.test(cloudUrl)) return null;
  const epoch = typeof v.epoch === 'number' && Number.isSafeInteger(v.epoch) && v.epoch >= 1 ? v.epoch : 1;
  // Cut by characters, so a name is never left with half a character.
  const name = Array.from(textOf(v.name)).slice(0, NAME_MAX).join('');
  const mirror = textOf(v.backupMirrorDir);
  return { siteId, businessId, epoch, cloudUrl, name, backupMirrorDir: mirror === '' ? null : mirror };
}

/** The record, and why a file that is there is no record (null when it is missing or whole). */
function loadShopConfig(
  dir: string,
  fs: Pick<typeof nodeFs, 'readFileSync'>,
): { config: ShopConfig | null; trouble: string | null } {
  let text: string;
  try {
    text = fs.readFileSync(join(dir, SHOP_CONFIG_FILE), 'utf8');
  } catch (error) {
    // Only a missing file is the ordinary PC's; anything else is a record that cannot be read.
    return { config: null, trouble: codeOf(error) === 'ENOENT' ? null : messageOf(error) };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { config: null, trouble: `it is not whole JSON: ${messageOf(error)}` };
  }
  const config = parseShopConfig(value);
  return config
    ? { config, trouble: null }
    : { config: null, trouble: "it lacks the site, the business or the cloud's address" };
}

/** The record in the folder, or null for a missing, unreadable, broken or partial file. Never throws. */
export function readShopConfig(dir: string, fs: Pick<typeof nodeFs, 'readFileSync'> = nodeFs): ShopConfig | null {
  try {
    return loadShopConfig(dir, fs).config;
  } catch {
    return null;
  }
}

/**
 * Why a `shop-server.json` that is there reads as no record: the read's
 * failure, broken JSON or a record that is not whole. Null when the file
 * is missing (an ordinary PC) or whole. Never throws.
 */
export function shopConfigTrouble(dir: string, fs: Pick<typeof nodeFs, 'readFileSync'> = nodeFs): string | null {
  try {
    return loadShopConfig(dir, fs).trouble;
  } catch (error) {
    return messageOf(error);
  }
}

/**
 * Writes the parsed record whole and answers it; a record that is not whole
 * fails and writes nothing. The bytes are on the disk before the rename, so
 * a power cut cannot leave a torn file that would make this PC an ordinary
 * one without a word.
 */
export function writeShopConfig(dir: string, record: unknown, fs: RecordsFs = nodeFs): ShopConfig {
  const config = parseShopConfig(record);
  if (!config) throw new Error(NOT_WHOLE);
  fs.mkdirSync(dir, { recursive: true });
  const path = join(dir, SHOP_CONFIG_FILE);
  replaceFile(path, JSON.stringify(config, null, 2), fs, { tmp: `${path}.${process.pid}.tmp` });
  return config;
}

/** Removes the record; a missing one is no failure. The database, its backups and the secret box stay. */
export function clearShopConfig(dir: string, fs: Pick<typeof nodeFs, 'rmSync'> = nodeFs): void {
  fs.rmSync(join(dir, SHOP_CONFIG_FILE), { force: true });
}

export type FirstOpenAnswer = 'yes' | 'no' | 'existing';

export interface FirstOpen {
  asked: boolean;
  answer: string | null;
}

/** The first-open answer; a file that exists but cannot be read counts as asked, so the question never comes back. */
export function readFirstOpen(dir: string, fs: Pick<typeof nodeFs, 'readFileSync'> = nodeFs): FirstOpen {
  let text: string;
  try {
    text = fs.readFileSync(join(dir, FIRST_OPEN_FILE), 'utf8');
  } catch (error) {
    return (error as { code?: unknown } | null)?.code === 'ENOENT'
      ? { asked: false, answer: null }
      : { asked: true, answer: null };
  }
  try {
    const answer = (JSON.parse(text) as { answer?: unknown } | null)?.answer;
    return { asked: true, answer: typeof answer === 'string' ? answer : null };
  } catch {
    return { asked: true, answer: null };
  }
}

function writeFirstOpen(dir: string, answer: FirstOpenAnswer, now: number, fs: RecordsFs): FirstOpen {
  fs.mkdirSync(dir, { recursive: true });
  replaceFile(join(dir, FIRST_OPEN_FILE), JSON.stringify({ answer, at: new Date(now).toISOString() }), fs);
  return { asked: true, answer };
}

/** Records the person's answer, yes or no; a later answer replaces an earlier one. */
export function recordFirstOpen(
  dir: string,
  answer: unknown,
  options: { now?: () => number; fs?: RecordsFs } = {},
): FirstOpen {
  if (answer !== 'yes' && answer !== 'no') throw new CodedError('FIRST_OPEN_ANSWER', 'The answer must be yes or no.');
  return writeFirstOpen(dir, answer, (options.now ?? Date.now)(), options.fs ?? nodeFs);
}

/**
 * At start, before any window: an install whose windows have opened a page
 * before (the page storage exists, where either window host keeps it) is
 * recorded as "existing" when nothing is recorded yet. Never throws.
 */
export function settleExistingInstall(dir: string, options: { now?: () => number; fs?: RecordsFs } = {}): FirstOpen {
  const fs = options.fs ?? nodeFs;
  try {
    const kept = readFirstOpen(dir, fs);
    if (kept.asked) return kept;
    const used = fs.existsSync(join(dir, PAGE_STORAGE)) || fs.existsSync(join(dir, ...HOST_PAGE_STORAGE));
    if (!used) return kept;
    try {
      return writeFirstOpen(dir, 'existing', (options.now ?? Date.now)(), fs);
    } catch {
      // unrecorded, the page asks later; nothing else depends on it
    }
    return readFirstOpen(dir, fs);
  } catch {
    return { asked: false, answer: null };
  }
}

export type AutoStartAnswer = 'on' | 'already' | 'off' | 'left' | 'none' | 'failed';

export interface AutoStartOptions {
  app: Pick<ShellApp, 'getLoginItemSettings' | 'setLoginItemSettings'>;
  isShopServer?: () => unknown;
  hubOn?: () => unknown;
  /** The marker file's path (`shop-auto-start.txt` in the user-data folder). */
  marker: string;
  log: (line: string) => void;
  fs?: RecordsFs;
}

/** An ask that answers exactly true; a missing or failing one answers `otherwise`. */
function hasMarker(path: string, fs: Pick<typeof nodeFs, 'readFileSync'>): boolean {
  try {
    return fs.readFileSync(path, 'utf8').trim() !== '';
  } catch {
    return false;
  }
}

/**
 * Brings the sign-in item in line with what this PC is: on for a shop
 * server, and off again only when this part turned it on and the hub does
 * not need it. Never throws.
 */
export function syncShopAutoStart(o: AutoStartOptions): AutoStartAnswer {
  const fs = o.fs ?? nodeFs;
  const say = quietly(o.log);
  const shopServer = askedTrue(o.isShopServer, false);
  try {
    const on = o.app.getLoginItemSettings({ args: AUTO_START_ARGS }).openAtLogin === true;
    if (shopServer) {
      // Whoever turned it on, it serves: no marker, so this part never turns off another's item.
      if (on) return 'already';
      o.app.setLoginItemSettings({ openAtLogin: true, args: [...AUTO_START_ARGS] });
      replaceFile(o.marker, 'shop server\n', fs);
      say('[shop] this computer now starts Tamrel by itself at sign-in');
      return 'on';
    }
    if (!hasMarker(o.marker, fs)) return 'none';
    // Whoever needs the item from now on owns it.
    fs.rmSync(o.marker, { force: true });
    // Not knowing whether the hub is on leaves the item as it is.
    if (askedTrue(o.hubOn, true) || !on) return 'left';
    o.app.setLoginItemSettings({ openAtLogin: false, args: [...AUTO_START_ARGS] });
    say('[shop] this computer no longer starts Tamrel by itself at sign-in');
    return 'off';
  } catch (error) {
    say(`[shop] start at sign-in could not be set: ${messageOf(error)}`);
    return 'failed';
  }
}

export const HUB_SETUP_SERVICE_ON = 'HUB_SETUP_SERVICE_ON';
export const HUB_SETUP_UNAVAILABLE = 'HUB_SETUP_UNAVAILABLE';
export const HUB_SETUP_WORDS = Object.freeze({
  serviceOn:
    'Turn off "Run as a Windows service" first, then set the shop hub up. Turn the service on again after: the hub moves into it with the shop server.',
  noHub: 'The shop hub did not start in this app. Close Tamrel and open it again.',
  noWindow: 'The Tamrel window is not open. Open it and try again.',
});
/** How long a hub set-up load waits, so the page's answer reaches it first. */
export const HUB_SETUP_LOAD_MS = 300;

/** The Shop server tab of the cloud's Offline & sync screen. */
export function hubSetupUrl(onlineUrl: string): string {
  return `${onlineUrl.replace(/\/+$/, '')}/offline?tab=shop`;
}

export interface HubSetupOptions {
  role: RunRole;
  /** Whether the hub's desktop side was set up in this process. */
  hubReady: () => boolean;
  getWindow: () => ShellWindow | null;
  onlineUrl: string;
  /** The real start address of this process, or null. */
  startUrl: () => string | null;
  /** Stops the main window's retry of a failed load. */
  stopRetry: () => void;
  log: (line: string) => void;
  /** Runs the load later (default 300 ms), so the answer reaches the page first. */
  later?: (fn: () => void) => void;
  timers?: Pick<Timers, 'setTimeout'>;
}

export interface HubSetup {
  open(): { opening: true };
  back(): { back: true };
}

/** Sends the main window to the cloud's hub screen and back to this PC's screens. */
export function createHubSetup(o: HubSetupOptions): HubSetup {
  const timers = o.timers ?? realTimers;
  const log = quietly(o.log);
  const later = o.later ?? ((fn: () => void) => void timers.setTimeout(fn, HUB_SETUP_LOAD_MS));
  const liveWindow = (): ShellWindow | null => {
    try {
      const win = o.getWindow();
      return win && !win.isDestroyed() ? win : null;
    } catch {
      return null;
    }
  };
  const noWindow = () => new CodedError(HUB_SETUP_UNAVAILABLE, HUB_SETUP_WORDS.noWindow);
  function loadLater(url: string): void {
    try {
      o.stopRetry();
    } catch {
      // a retry that will not stop is overtaken by the load
    }
    later(() => {
      // A failed load is the window's own to show and retry.
      liveWindow()
        ?.loadURL(url)
        .catch(() => {});
    });
  }
  return {
    open() {
      if (o.role === 'beside') throw new CodedError(HUB_SETUP_SERVICE_ON, HUB_SETUP_WORDS.serviceOn);
      if (!askedTrue(o.hubReady, false)) throw new CodedError(HUB_SETUP_UNAVAILABLE, HUB_SETUP_WORDS.noHub);
      if (!liveWindow()) throw noWindow();
      log("the owner opened the cloud's shop hub screen to set the hub up on this computer");
      loadLater(hubSetupUrl(o.onlineUrl));
      return { opening: true };
    },
    back() {
      const start = o.startUrl();
      if (!start || !liveWindow()) throw noWindow();
      log("back to the shop computer's screens from the cloud's shop hub screen");
      loadLater(start);
      return { back: true };
    },
  };
}
