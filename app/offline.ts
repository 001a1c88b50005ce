// The page's offline files in the user-data folder: the key of its offline
// cache, sealed by the user's keychain so that the page itself never holds it
// at rest, and a readable copy of its queue of pending offline actions that it
// reads back when its own storage was wiped. Both are safety nets: every
// failure is swallowed into a fixed answer.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { codeOf, messageOf } from './lib/errors.js';
import { quietly } from './lib/quietly.js';
import { replaceFile, type ReplaceFileFs } from './lib/replace-file.js';
import { KEYCHAIN_UNAVAILABLE, type Keychain } from './platform/keychain.js';

export const OFFLINE_KEY_FILE = 'offline-key.bin';
export const OFFLINE_ACTIONS_FILE = 'offline-actions.json';
/** Where a key file that does not open to a key is kept aside. */
export const DAMAGED_SUFFIX = '.bad';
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
  return (
    text.length === 44 && /^[A-Za-z0-9+/]{43}=$/.test(text) && Buffer.from(text, 'base64').length === OFFLINE_KEY_BYTES
  );
}

export function createOfflineFiles(deps: OfflineFilesDeps): OfflineFiles {
  const fs = deps.fs ?? nodeFs;
  const random = deps.randomBytes ?? nodeRandomBytes;
  // a console line never breaks its caller
  const say = quietly(deps.console ?? ((l: string) => console.error(l)));
  const inUserData = (name: string) => join(deps.userDataDir(), name);

  /**
   * The kept key; "absent" when there is no file, "unreadable" when a file is
   * there but cannot be read or opened now (it is the only copy of the key
   * to the page's offline cache, so it is left for the next call), "damaged"
   * when it reads but does not open to a key.
   */
  function keptKey(keychain: Keychain, file: string): string | 'absent' | 'unreadable' | 'damaged' {
    let sealed: Buffer;
    try {
      sealed = fs.readFileSync(file);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return 'absent';
      say(`[offline-key] not readable now, kept for the next call: ${messageOf(error)}`);
      return 'unreadable';
    }
    try {
      const key = keychain.open(sealed);
      if (isOfflineKey(key)) return key;
      say('[offline-key] damaged, a new key replaces it: the opened key is not a key');
    } catch (error) {
      // A keychain that is not there just now opens nothing: that says nothing of the file.
      if (codeOf(error) === KEYCHAIN_UNAVAILABLE) {
        say(`[offline-key] not readable now, kept for the next call: ${messageOf(error)}`);
        return 'unreadable';
      }
      say(`[offline-key] damaged, a new key replaces it: ${messageOf(error)}`);
    }
    return 'damaged';
  }

  function getOrCreateOfflineKey(): string {
    try {
      const keychain = deps.keychain;
      // No keychain: the page falls back to a key its browser storage holds.
      if (!keychain || keychain.canSeal() !== true) return '';
      const file = inUserData(OFFLINE_KEY_FILE);
      const kept = keptKey(keychain, file);
      if (kept === 'unreadable') return '';
      if (kept !== 'absent' && kept !== 'damaged') return kept;
      const key = random(OFFLINE_KEY_BYTES).toString('base64');
      const sealed = keychain.seal(key);
      fs.mkdirSync(deps.userDataDir(), { recursive: true });
      // The damaged file goes aside, one copy, rather than being overwritten.
      if (kept === 'damaged') fs.renameSync(file, `${file}${DAMAGED_SUFFIX}`);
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
