// The user keychain: seals small secrets for the signed-in user so that only
// that user on this machine can open them again. On Windows this is the
// system's own keychain; this machine has none, so the stand-in here seals
// with AES-256-GCM under a random key kept in an owner-only file outside the
// user-data folder, made on first use. No key lives in the code, and nothing
// it seals is ever written in the clear.
import * as nodeFs from 'node:fs';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { CodedError, codeOf } from '../lib/errors.js';
import { syncFolder } from '../lib/replace-file.js';

/** The three operations the application needs of a keychain. */
export interface Keychain {
  /** Whether sealing works on this machine now. Never throws. */
  canSeal(): boolean;
  /** Seals a text into bytes that only this keychain opens. */
  seal(text: string): Buffer;
  /** Opens bytes that `seal` answered back into the text; throws for anything else. */
  open(sealed: Uint8Array): string;
}

/** Sealing is not possible here (`seal` and `open` of a keychain that cannot seal). */
export const KEYCHAIN_UNAVAILABLE = 'KEYCHAIN_UNAVAILABLE';
/** The bytes were not sealed by this keychain, or were damaged. */
export const KEYCHAIN_CANNOT_OPEN = 'KEYCHAIN_CANNOT_OPEN';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// The first bytes of every sealed value; also bound into the tag, so a value
// of another format or version never opens as this one.
const MAGIC = Buffer.from('TKC1', 'ascii');
const HEADER_BYTES = MAGIC.length + IV_BYTES + TAG_BYTES;

export type KeychainFs = Pick<
  typeof nodeFs,
  | 'readFileSync'
  | 'lstatSync'
  | 'mkdirSync'
  | 'openSync'
  | 'writeFileSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'linkSync'
  | 'rmSync'
>;

export interface FileKeychainOptions {
  /** The key file; by default under the user's own data folder. */
  keyFile?: string;
  fs?: KeychainFs;
  /** The user id the key file must belong to; by default this process's. */
  uid?: number | null;
}

/**
 * Where the stand-in keeps its key by default: the user's data folder
 * (`XDG_DATA_HOME`, else `~/.local/share`), never the application's
 * user-data folder, so a copy of that folder carries no key with it.
 */
export function defaultKeyFile(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.trim() !== '' ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  return join(base, 'tamrel-keychain', 'machine.key');
}

/**
 * The keychain stand-in for this machine. The key is read, or made and kept,
 * at first use and then held in memory. A key file that others could read or
 * that belongs to someone else is refused rather than trusted; an existing key
 * file is never overwritten, since every value sealed under it would be lost.
 */
export function createFileKeychain(options: FileKeychainOptions = {}): Keychain {
  const keyFile = options.keyFile ?? defaultKeyFile();
  const fs = options.fs ?? nodeFs;
  const uid = options.uid !== undefined ? options.uid : typeof process.getuid === 'function' ? process.getuid() : null;
  let key: Buffer | null = null;

  function readKey(): Buffer | null {
    let stat: nodeFs.Stats;
    try {
      stat = fs.lstatSync(keyFile);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return null;
      throw error;
    }
    if (!stat.isFile()) throw new CodedError(KEYCHAIN_UNAVAILABLE, 'The keychain key is not a plain file.');
    if (process.platform !== 'win32') {
      if ((stat.mode & 0o077) !== 0)
        throw new CodedError(KEYCHAIN_UNAVAILABLE, 'The keychain key can be read by other users.');
      if (uid !== null && stat.uid !== uid)
        throw new CodedError(KEYCHAIN_UNAVAILABLE, 'The keychain key belongs to another user.');
    }
    const bytes = fs.readFileSync(keyFile);
    if (bytes.length !== KEY_BYTES) throw new CodedError(KEYCHAIN_UNAVAILABLE, 'The keychain key is damaged.');
    return bytes;
  }

  function makeKey(): void {
    const dir = dirname(keyFile);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Written whole and flushed under a name of its own, then linked into
    // place: two processes starting at once agree on one key, and no reader
    // ever sees a half-written one.
    const tmp = `${keyFile}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const fd = fs.openSync(tmp, 'wx', 0o600);
      try {
        fs.writeFileSync(fd, randomBytes(KEY_BYTES));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      try {
        fs.linkSync(tmp, keyFile);
      } catch (error) {
        if (codeOf(error) !== 'EEXIST') throw error;
      }
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    syncFolder(dir, fs);
  }

  function theKey(): Buffer {
    if (key !== null) return key;
    try {
      let found = readKey();
      if (found === null) {
        makeKey();
        found = readKey();
      }
      if (found === null) throw new CodedError(KEYCHAIN_UNAVAILABLE, 'The keychain key could not be kept.');
      key = found;
      return key;
    } catch (error) {
      if (error instanceof CodedError) throw error;
      throw new CodedError(
        KEYCHAIN_UNAVAILABLE,
        `The keychain key could not be read or made (${codeOf(error) ?? 'unknown'}).`,
        { cause: error },
      );
    }
  }

  return {
    canSeal(): boolean {
      try {
        theKey();
        return true;
      } catch {
        return false;
      }
    },
    seal(text: string): Buffer {
      if (typeof text !== 'string') throw new TypeError('The keychain seals text only.');
      const k = theKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      cipher.setAAD(MAGIC);
      const ct = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), ct]);
    },
    open(sealed: Uint8Array): string {
      const k = theKey();
      const bytes = Buffer.isBuffer(sealed) ? sealed : sealed instanceof Uint8Array ? Buffer.from(sealed) : null;
      if (bytes === null || bytes.length < HEADER_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new CodedError(KEYCHAIN_CANNOT_OPEN, 'These bytes were not sealed by this keychain.');
      }
      try {
        const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
        const tag = bytes.subarray(MAGIC.length + IV_BYTES, HEADER_BYTES);
        const decipher = createDecipheriv('aes-256-gcm', k, iv);
        decipher.setAAD(MAGIC);
        decipher.setAuthTag(tag);
        const plain = Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]);
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        throw new CodedError(
          KEYCHAIN_CANNOT_OPEN,
          'The keychain could not open these bytes: sealed by another user or damaged.',
        );
      }
    },
  };
}
