// The page's offline files in the user-data folder: the key of its offline
// cache, sealed by the user's keychain so that the page itself never holds it
// at rest, and a readable copy of its queue of pending offline actions that it
// reads back when its own storage was wiped. Both are safety nets: every
// failure is swallowed into a fixed answer.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { codeOf, messageOf } from './lib/errors.js';
import { replaceFile, type ReplaceFileFs } from './lib/replace-file.js';
import type { Keychain } from './platform/keychain.js';

export const OFFLINE_KEY_FILE = 'offline-key.bin';
export const OFFLINE_ACTIONS_FILE = 'offline-actions.json';
/** A key for AES-256: 32 random bytes, as standard Base64 text (44 characters). */
export const OFFLINE_KEY_BYTES = 32;

export type OfflineFs = ReplaceFileFs & Pick<typeof nodeFs, 'readFileSync' | 'mkdirSync'>;

export interface OfflineFilesDeps {
  /** The user-data folder, asked at every call. */
  userDataDir(): string;
  /** The keychain, or null when it is not available in this run. */
  keychain: Keychain | null;
  fs?: OfflineFs;
  randomBytes?: (size: number) => Buffer;
  /** Where the console lines go (no person reads them; never a key). */
  console?: (line: string) => void;
}

export interface OfflineFiles {
  /** The offline key as Base64 text, or "" when the keychain cannot seal here or anything fails. */
  getOrCreateOfflineKey(): string;
  /** The full path of `offline-actions.json`. */
  offlineActionsPath(): string;
  /** Writes the page's JSON text (or the JSON text of a value); true when written. */
  writeOfflineActions(json: unknown): boolean;
  /** The file's text, or null when it is missing or cannot be read. */
  readOfflineActions(): string | null;
}

/** Whether an opened text is a key as this module makes them. */
function isOfflineKey(text: string): boolean {
  return text.length === 44 && /^[A-Za-z0-9+/]{43}=$/.test(text) && Buffer.from(text, 'base64').length === OFFLINE_KEY_BYTES;
}

export function createOfflineFiles(deps: OfflineFilesDeps): OfflineFiles {
  const fs = deps.fs ?? nodeFs;
  const random = deps.randomBytes ?? nodeRandomBytes;
  const say = (line: string) => {
    try {
      (deps.console ?? ((l: string) => console.error(l)))(line);
    } catch {
      // a console line never breaks its caller
    }
  };
  const inUserData = (name: string) => join(deps.userDataDir(), name);

  function keptKey(keychain: Keychain, file: string): string | null {
    let sealed: Buffer;
    try {
      sealed = fs.readFileSync(file);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return null;
      say(`[offline-key] unreadable, regenerating: ${messageOf(error)}`);
      return null;
    }
    try {
      const key = keychain.open(sealed);
      if (isOfflineKey(key)) return key;
      say('[offline-key] unreadable, regenerating: the opened key is not a key');
    } catch (error) {
      say(`[offline-key] unreadable, regenerating: ${messageOf(error)}`);
    }
    return null;
  }

  function getOrCreateOfflineKey(): string {
    try {
      const keychain = deps.keychain;
      // No keychain: the page falls back to a key its browser storage holds.
      if (!keychain || keychain.canSeal() !== true) return '';
      const file = inUserData(OFFLINE_KEY_FILE);
      const kept = keptKey(keychain, file);
      if (kept !== null) return kept;
      const key = random(OFFLINE_KEY_BYTES).toString('base64');
      const sealed = keychain.seal(key);
      fs.mkdirSync(deps.userDataDir(), { recursive: true });
      replaceFile(file, sealed, fs);
      return key;
    } catch (error) {
      say(`[offline-key] failed: ${messageOf(error)}`);
      return '';
    }
  }

  function writeOfflineActions(json: unknown): boolean {
    try {
      const text = typeof json === 'string' ? json : JSON.stringify(json);
      if (typeof text !== 'string') throw new Error('the value has no JSON text');
      fs.mkdirSync(deps.userDataDir(), { recursive: true });
      // Through a temporary file and a rename: a crash never leaves a cut-off copy.
      replaceFile(inUserData(OFFLINE_ACTIONS_FILE), text, fs);
      return true;
    } catch (error) {
      say(`[offline-file] write failed: ${messageOf(error)}`);
      return false;
    }
  }

  function readOfflineActions(): string | null {
    try {
      return fs.readFileSync(inUserData(OFFLINE_ACTIONS_FILE), 'utf8');
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') say(`[offline-file] read failed: ${messageOf(error)}`);
      return null;
    }
  }

  return {
    getOrCreateOfflineKey,
    offlineActionsPath: () => inUserData(OFFLINE_ACTIONS_FILE),
    writeOfflineActions,
    readOfflineActions,
  };
}
