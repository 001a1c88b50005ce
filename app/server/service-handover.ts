// The service hand-over and hand-back: the shop server's record and keys, and
// the hub's folder and keys, carried from one Windows account to the other
// through a folder whose `state.json` is written last. Keys travel only
// sealed to this PC. The rules to keep: an export reads every key before it
// writes anything, an import opens every key before it writes anything, and
// an import writes nothing outside the person's hub folder. Both are
// synchronous on purpose: the callers remove the folder as soon as they
// return, and it holds the only copy of the keys.
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import { CACHE } from '../hub/cloud/cloud-cache.js';
import type { SecretBox } from '../hub/store/secrets.js';
import { isSecretName } from '../hub/store/secrets.js';
import { CodedError, messageOf } from '../lib/errors.js';
import { isObject } from '../lib/guards.js';
import { quietly } from '../lib/quietly.js';
import { replaceFile, type ReplaceFileFs } from '../lib/replace-file.js';
import { createMachineSeal, machineSealUnavailable, type MachineSeal } from '../platform/machine-seal.js';
import { parseShopConfig, SHOP_CONFIG_FILE, writeShopConfig, type ShopConfig } from './shop-records.js';

export const STATE_FILE = 'state.json';
export const STATE_VERSION = 1;
export const HAND_OVER_FOLDER = 'shop-service-handover';
export const HAND_BACK_FOLDER = 'shop-service-handback';
/** The person's hub folder, set aside while the service runs the hub. */
export const HUB_IN_SERVICE = 'hub.in-service';
/**
 * The hub's secrets that only copy the cloud's answers (the cloud link's
 * cache): the hub asks the cloud again for them, so an unreadable one is left
 * out of a hand-over instead of stopping it.
 */
export const ANSWER_COPIES: readonly string[] = Object.freeze(Object.values(CACHE));

export const SERVICE_STATE_EXISTS = 'SERVICE_STATE_EXISTS';
export const SERVICE_STATE_INCOMPLETE = 'SERVICE_STATE_INCOMPLETE';
export const SERVICE_STATE_UNKNOWN = 'SERVICE_STATE_UNKNOWN';
export const STATE_WORDS = Object.freeze({
  exists: 'A hand-over is already waiting. Try again in a moment.',
  incomplete: 'The hand-over did not finish. Nothing was changed.',
  unknown: 'The hand-over was written by another version of the app. Nothing was changed.',
});

const SECRETS = 'secrets';
const HUB = 'hub';

/** A stamp for a folder moved aside: the UTC time with milliseconds, colons and full stops made hyphens. */
export function stampOf(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

/** The file calls of a hand-over; each has the platform's by default. */
export type HandOverFs = ReplaceFileFs &
  Pick<typeof nodeFs, 'existsSync' | 'lstatSync' | 'readdirSync' | 'readFileSync' | 'mkdirSync' | 'copyFileSync'>;
/** The path rules of the folders handed over (Windows' on Windows). */
export type HandOverPath = Pick<typeof nodePath, 'join' | 'resolve' | 'relative' | 'isAbsolute' | 'dirname'>;

export type SecretsOf = (folder: string) => SecretBox;

interface Places {
  fs: HandOverFs;
  path: HandOverPath;
}

function placesOf(o: { fs?: HandOverFs; path?: HandOverPath }): Places {
  return { fs: o.fs ?? nodeFs, path: o.path ?? nodePath };
}

const exists = (fs: Pick<typeof nodeFs, 'existsSync'>, at: string) => {
  try {
    return fs.existsSync(at);
  } catch {
    return false;
  }
};

/** The secret names of a secret folder, sorted; [] when it cannot be listed. */
export function secretNamesIn(folder: string, fs: Pick<typeof nodeFs, 'readdirSync'> = nodeFs): string[] {
  try {
    return fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith('.bin'))
      .map((e) => e.name.slice(0, -'.bin'.length))
      .filter(isSecretName)
      .sort();
  } catch {
    return [];
  }
}

/** Whether a hand-over folder holds its state file, so it finished. Never throws. */
export function stateReady(
  folder: string,
  fs: Pick<typeof nodeFs, 'existsSync'> = nodeFs,
  path: HandOverPath = nodePath,
): boolean {
  return exists(fs, path.join(folder, STATE_FILE));
}

/** The regular files under a folder, as "/"-joined relative paths, sorted; links and other entries are passed over. */
function filesUnder(root: string, { fs, path }: Places, skipTop: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, rel: string[]) => {
    for (const name of fs.readdirSync(dir)) {
      if (rel.length === 0 && name === skipTop) continue;
      const at = path.join(dir, name);
      const stat = fs.lstatSync(at);
      if (stat.isDirectory()) walk(at, [...rel, name]);
      else if (stat.isFile()) found.push([...rel, name].join('/'));
    }
  };
  walk(root, []);
  return found.sort();
}

function readSecrets(
  box: SecretBox,
  names: readonly string[],
  leaveOut: (name: string, error: unknown) => boolean,
): Map<string, string> {
  const values = new Map<string, string>();
  for (const name of names) {
    let value: string | null;
    try {
      value = box.get(name);
    } catch (error) {
      if (leaveOut(name, error)) continue;
      throw error;
    }
    if (typeof value === 'string') values.set(name, value);
  }
  return values;
}

export interface ExportOptions {
  userDataDir: string;
  /** The new folder to write into; it must not exist. */
  to: string;
  secretsOf: SecretsOf;
  now?: () => number;
  seal?: MachineSeal;
  fs?: HandOverFs;
  path?: HandOverPath;
}

export interface ExportAnswer {
  shop: boolean;
  hub: boolean;
  /** How many secrets went in, the shop's and the hub's together. */
  secrets: number;
  /** The answer copies that could not be read and were left out. */
  leftOut: string[];
}

/** Writes a hand-over (or hand-back) of this account's shop server and hub into a new folder. */
export function exportState(o: ExportOptions): ExportAnswer {
  const places = placesOf(o);
  const { fs, path } = places;
  const seal = o.seal ?? createMachineSeal();
  const now = o.now ?? Date.now;

  if (exists(fs, o.to)) throw new CodedError(SERVICE_STATE_EXISTS, STATE_WORDS.exists);
  let config: ShopConfig | null = null;
  try {
    config = parseShopConfig(JSON.parse(fs.readFileSync(path.join(o.userDataDir, SHOP_CONFIG_FILE), 'utf8')));
  } catch {
    config = null;
  }
  const shopFolder = path.join(o.userDataDir, 'shop-server', SECRETS);
  const shopSecrets = readSecrets(o.secretsOf(shopFolder), secretNamesIn(shopFolder, fs), () => false);
  // Nothing is written where the keys could not be sealed.
  if (!seal.available()) throw machineSealUnavailable();

  fs.mkdirSync(o.to, { recursive: true });
  const hubDir = path.join(o.userDataDir, HUB);
  let hubSecrets: Map<string, string> | null = null;
  let files: string[] = [];
  const leftOut: string[] = [];
  if (exists(fs, path.join(hubDir, 'hub.json'))) {
    const hubFolder = path.join(hubDir, SECRETS);
    hubSecrets = readSecrets(o.secretsOf(hubFolder), secretNamesIn(hubFolder, fs), (name) => {
      if (!ANSWER_COPIES.includes(name)) return false;
      leftOut.push(name);
      return true;
    });
    files = filesUnder(hubDir, places, SECRETS);
    for (const file of files) {
      const target = path.join(o.to, HUB, ...file.split('/'));
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(path.join(hubDir, ...file.split('/')), target);
    }
  }

  const names = [...shopSecrets.keys(), ...(hubSecrets?.keys() ?? [])];
  const sealed = seal.seal([...shopSecrets.values(), ...(hubSecrets?.values() ?? [])]);
  const sealedOf = (from: number, count: number) =>
    Object.fromEntries(names.slice(from, from + count).map((name, i) => [name, sealed[from + i]]));
  const state = {
    version: STATE_VERSION,
    createdAt: new Date(now()).toISOString(),
    shop: { config, secrets: sealedOf(0, shopSecrets.size) },
    hub: hubSecrets ? { secrets: sealedOf(shopSecrets.size, hubSecrets.size), files } : null,
  };
  // Owner-only, through a temporary file and a rename: a folder without it never counts as finished.
  replaceFile(path.join(o.to, STATE_FILE), JSON.stringify(state), fs);
  return { shop: config !== null, hub: hubSecrets !== null, secrets: names.length, leftOut };
}

export interface ImportOptions {
  from: string;
  userDataDir: string;
  secretsOf: SecretsOf;
  now?: () => number;
  seal?: MachineSeal;
  fs?: HandOverFs;
  path?: HandOverPath;
}

const textMembers = (v: unknown): Array<[string, string]> =>
  isObject(v) ? Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string') : [];

/**
 * Where a listed hub file goes, or null when the entry could lead anywhere
 * but inside the person's hub folder (an absolute or drive path, a ".."
 * segment, a colon, a control character).
 */
function hubTarget(hubDir: string, entry: unknown, path: HandOverPath): string | null {
  if (typeof entry !== 'string' || entry === '' || /[:\u0000-\u001f]/.test(entry)) return null;
  const segments = entry.split(/[\\/]/);
  if (segments.includes('..') || segments.some((s) => s === '') || path.isAbsolute(entry)) return null;
  const target = path.resolve(hubDir, ...segments);
  const rel = path.relative(hubDir, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) ? target : null;
}

/** Takes a hand-over (or hand-back) that `exportState` wrote; the caller removes its folder afterwards. */
export function importState(o: ImportOptions): { shop: boolean; hub: boolean } {
  const places = placesOf(o);
  const { fs, path } = places;
  const seal = o.seal ?? createMachineSeal();
  const now = o.now ?? Date.now;

  let state: unknown;
  try {
    state = JSON.parse(fs.readFileSync(path.join(o.from, STATE_FILE), 'utf8'));
  } catch (error) {
    throw new CodedError(SERVICE_STATE_INCOMPLETE, STATE_WORDS.incomplete, { cause: error });
  }
  if (!isObject(state) || state.version !== STATE_VERSION || !isObject(state.shop) || !isObject(state.shop.secrets)) {
    throw new CodedError(SERVICE_STATE_UNKNOWN, STATE_WORDS.unknown);
  }
  const hubPart = isObject(state.hub) && Array.isArray(state.hub.files) ? state.hub : null;
  const shopSealed = textMembers(state.shop.secrets);
  const hubSealed = hubPart ? textMembers(hubPart.secrets) : [];

  // Every key is opened before anything is written.
  if (!seal.available()) throw machineSealUnavailable();
  let opened: string[];
  try {
    opened = seal.open([...shopSealed, ...hubSealed].map(([, v]) => v));
  } catch (error) {
    throw new CodedError(SERVICE_STATE_INCOMPLETE, STATE_WORDS.incomplete, { cause: error });
  }

  fs.mkdirSync(o.userDataDir, { recursive: true });
  const shopBox = o.secretsOf(path.join(o.userDataDir, 'shop-server', SECRETS));
  shopSealed.forEach(([name], i) => shopBox.set(name, opened[i]!));
  const config = state.shop.config;
  if (isObject(config)) writeShopConfig(o.userDataDir, config, fs);

  if (hubPart) {
    const stamp = stampOf(now());
    const hubDir = path.join(o.userDataDir, HUB);
    // Moved aside under a new name, never deleted.
    if (exists(fs, hubDir)) fs.renameSync(hubDir, path.join(o.userDataDir, `hub.replaced-${stamp}`));
    const aside = path.join(o.userDataDir, HUB_IN_SERVICE);
    if (exists(fs, aside)) fs.renameSync(aside, path.join(o.userDataDir, `hub.before-service-${stamp}`));
    fs.mkdirSync(hubDir, { recursive: true });
    const fromHub = path.join(o.from, HUB);
    for (const entry of hubPart.files as unknown[]) {
      const target = hubTarget(hubDir, entry, path);
      if (target === null) continue;
      const source = path.join(fromHub, ...(entry as string).split(/[\\/]/));
      let regular = false;
      try {
        regular = fs.lstatSync(source).isFile();
      } catch {
        regular = false;
      }
      if (!regular) continue;
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(source, target);
    }
    const hubBox = o.secretsOf(path.join(hubDir, SECRETS));
    hubSealed.forEach(([name], i) => hubBox.set(name, opened[shopSealed.length + i]!));
  }
  return { shop: isObject(config), hub: hubPart !== null };
}

/** Sets the person's hub folder aside while the service runs the hub; whether there was one. */
export function setHubAside(userDataDir: string, o: { fs?: HandOverFs; path?: HandOverPath } = {}): boolean {
  const { fs, path } = placesOf(o);
  const hubDir = path.join(userDataDir, HUB);
  if (!exists(fs, hubDir)) return false;
  const aside = path.join(userDataDir, HUB_IN_SERVICE);
  fs.rmSync(aside, { recursive: true, force: true });
  fs.renameSync(hubDir, aside);
  return true;
}

export interface TakeHandBackOptions {
  userDataDir: string;
  secretsOf: SecretsOf;
  log: (line: string) => void;
  now?: () => number;
  seal?: MachineSeal;
  fs?: HandOverFs;
  path?: HandOverPath;
}

/**
 * At the start of a process alone: takes a hand-back the service host brought
 * into the person's folder, and removes it. A folder without its state file,
 * or one that fails, stays for support or the next start. Never throws.
 */
export function takeHandBack(o: TakeHandBackOptions): { shop: boolean; hub: boolean } | null {
  const { fs, path } = placesOf(o);
  const log = quietly(o.log);
  const folder = path.join(o.userDataDir, HAND_BACK_FOLDER);
  try {
    if (!exists(fs, folder)) return null;
    if (!stateReady(folder, fs, path)) {
      log('a hand-back from the Windows service did not finish; it is left for support');
      return null;
    }
    const took = importState({ ...o, from: folder });
    fs.rmSync(folder, { recursive: true, force: true });
    log('the shop server was handed back by the Windows service');
    return took;
  } catch (error) {
    log(`the hand-back from the Windows service could not be taken: ${messageOf(error)}`);
    return null;
  }
}
