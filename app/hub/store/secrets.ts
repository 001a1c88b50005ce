// The secret box: named short texts, each sealed by the user keychain in a
// file of its own, and the hub's identity key pair and store key kept in it.
// A secret reads as null only when its file does not exist: a secret taken for
// missing would make a new store key, or make the hub count as not retiring,
// so every other failure is an error that is never cached.
import * as nodeFs from 'node:fs';
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { join } from 'node:path';
import { CodedError, codeOf } from '../../lib/errors.js';
import { replaceFile, type ReplaceFileFs } from '../../lib/replace-file.js';
import type { Keychain } from '../../platform/keychain.js';

/** Named secrets sealed by the keychain, one file each. */
export interface SecretBox {
  /** The secret's text, or null when its file does not exist. */
  get(name: string): string | null;
  /** Seals and keeps the text; null removes the secret. */
  set(name: string, value: string | null): void;
}

/** The hub's own secret names. */
export const SECRET = Object.freeze({
  identity: 'hub.identity.key',
  pendingIdentity: 'hub.identity.pending',
  storeKey: 'hub.store.key',
});

export const HUB_NO_KEYCHAIN = 'HUB_NO_KEYCHAIN';
export const HUB_SECRET_UNREADABLE = 'HUB_SECRET_UNREADABLE';
export const HUB_STORE_KEY_LOST = 'HUB_STORE_KEY_LOST';

const STORE_KEY_BYTES = 32;
const SECRET_NAME_MAX = 64;
const SECRET_NAME = /^[a-z][a-z0-9.]*$/;

export type SecretsFs = ReplaceFileFs & Pick<typeof nodeFs, 'readFileSync' | 'mkdirSync' | 'readdirSync'>;

export interface FileSecretsOptions {
  /** The folder that holds one `<name>.bin` file per secret. */
  dir: string;
  /** The user keychain that seals and opens the files. */
  keychain: Keychain | null | undefined;
  fs?: SecretsFs;
}

/** Whether a value is a secret name: a lower-case letter, then lower-case letters, digits and dots; 1 to 64 characters. */
export function isSecretName(name: unknown): name is string {
  return typeof name === 'string' && name.length >= 1 && name.length <= SECRET_NAME_MAX && SECRET_NAME.test(name);
}

function keychainCanSeal(keychain: unknown): keychain is Keychain {
  if (typeof keychain !== 'object' || keychain === null) return false;
  const k = keychain as Partial<Keychain>;
  if (typeof k.canSeal !== 'function' || typeof k.seal !== 'function' || typeof k.open !== 'function') return false;
  try {
    return k.canSeal() === true;
  } catch {
    return false;
  }
}

function unreadable(name: string, cause: unknown): CodedError {
  let reason = 'unknown';
  try {
    const message = (cause as { message?: unknown } | null)?.message;
    reason = codeOf(cause) ?? (typeof message === 'string' && message !== '' ? message : 'unknown');
  } catch {
    // a cause that cannot be described keeps "unknown"
  }
  const error = new CodedError(
    HUB_SECRET_UNREADABLE,
    `The shop hub could not read ${name} on this PC (${reason}). Nothing was changed; it will try again.`,
  );
  error.cause = cause;
  return error;
}

/**
 * The secret box over one folder. Fails with `HUB_NO_KEYCHAIN` when the
 * keychain is missing or cannot seal. Each value is cached after its first
 * read or write, null included; a failed read is never cached.
 */
export function createFileSecrets(options: FileSecretsOptions): SecretBox {
  const { dir, keychain } = options;
  const fs = options.fs ?? nodeFs;
  if (!keychainCanSeal(keychain)) {
    throw new CodedError(
      HUB_NO_KEYCHAIN,
      "This PC's keychain is not available, so the shop hub cannot keep its keys safe.",
    );
  }
  const cache = new Map<string, string | null>();
  const fileOf = (name: string): string => join(dir, `${name}.bin`);
  const checkName = (name: unknown): string => {
    if (!isSecretName(name)) throw new TypeError(`Not a secret name: ${String(name)}`);
    return name;
  };

  return {
    get(name: string): string | null {
      checkName(name);
      if (cache.has(name)) return cache.get(name) ?? null;
      let sealed: Buffer;
      try {
        sealed = fs.readFileSync(fileOf(name));
      } catch (error) {
        if (codeOf(error) === 'ENOENT') {
          cache.set(name, null);
          return null;
        }
        throw unreadable(name, error);
      }
      let text: unknown;
      try {
        text = keychain.open(sealed);
      } catch (error) {
        throw unreadable(name, error);
      }
      if (typeof text !== 'string') throw unreadable(name, new Error('the keychain answered no text'));
      cache.set(name, text);
      return text;
    },

    set(name: string, value: string | null): void {
      checkName(name);
      if (value === null) {
        fs.rmSync(fileOf(name), { force: true });
        cache.set(name, null);
        return;
      }
      if (typeof value !== 'string') throw new TypeError(`A secret is text: ${name}`);
      fs.mkdirSync(dir, { recursive: true });
      replaceFile(fileOf(name), keychain.seal(value), fs);
      cache.set(name, value);
    },
  };
}

/** A new Ed25519 private key as PKCS #8 PEM text. */
export function newIdentityPem(): string {
  const { privateKey } = generateKeyPairSync('ed25519');
  return privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
}

/** The SubjectPublicKeyInfo PEM of a private key's public half; throws for text that is no private key. */
export function publicPemOf(privatePem: string): string {
  return createPublicKey(createPrivateKey(privatePem)).export({ type: 'spki', format: 'pem' }) as string;
}

/**
 * The hub's Ed25519 key pair from "hub.identity.key", or null when none is
 * kept or it is no Ed25519 private key. A secret that cannot be read throws.
 */
export function identityKeyPair(secrets: SecretBox): { privateKey: KeyObject; publicKey: KeyObject } | null {
  const pem = secrets.get(SECRET.identity);
  if (pem === null) return null;
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    return null;
  }
  if (privateKey.asymmetricKeyType !== 'ed25519') return null;
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

/** Whether the store's folder holds any entry; a missing folder counts as empty, any other failure is thrown. */
export function storeHasFiles(storeDir: string, fs: Pick<typeof nodeFs, 'readdirSync'> = nodeFs): boolean {
  try {
    return fs.readdirSync(storeDir).length > 0;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return false;
    throw error;
  }
}

/**
 * The store's 32-byte key from "hub.store.key". A new key is made and kept
 * only while the store's folder holds nothing: a new key over existing data
 * would lock the stored documents away for ever.
 */
export function storeKeyFrom(
  secrets: SecretBox,
  options: { storeDir: string; fs?: Pick<typeof nodeFs, 'readdirSync'> },
): Buffer {
  const kept = secrets.get(SECRET.storeKey);
  if (kept !== null) {
    const key = Buffer.from(kept, 'base64');
    if (key.length !== STORE_KEY_BYTES)
      throw new CodedError(HUB_STORE_KEY_LOST, "The shop hub's store key on this PC is damaged.");
    return key;
  }
  if (storeHasFiles(options.storeDir, options.fs ?? nodeFs)) {
    throw new CodedError(
      HUB_STORE_KEY_LOST,
      "The shop hub's store key is missing, but its data is still on this PC. Nothing was changed.",
    );
  }
  const key = randomBytes(STORE_KEY_BYTES);
  secrets.set(SECRET.storeKey, key.toString('base64'));
  return key;
}
