// The files a running hub is opened from, in the order a start reads them:
// the registration, the secret box, the identity key, the store folder with
// its key, and the store. The rule to keep: the store is the first thing
// left open, so a failure before it needs no clean-up, and the store key's
// bytes are overwritten whether the store opened or not.
import type * as nodeFs from 'node:fs';
import type { KeyObject } from 'node:crypto';
import { hubPaths, readHubConfig, type HubConfig, type HubFolderFs, type HubPaths } from '../hub/store/hub-folder.js';
import {
  createFileSecrets,
  identityKeyPair,
  storeKeyFrom,
  type SecretBox,
  type SecretsFs,
} from '../hub/store/secrets.js';
import type { OpenStoreOptions, Store } from '../hub/store/store.js';
import type { Keychain } from '../platform/keychain.js';
import { CodedError } from '../lib/errors.js';

export const HUB_NOT_REGISTERED = 'HUB_NOT_REGISTERED';
export const HUB_NO_IDENTITY = 'HUB_NO_IDENTITY';

/** The file operations the running hub uses: reads, whole-file writes, folders. */
export type HubFs = HubFolderFs & SecretsFs & Pick<typeof nodeFs, 'readdirSync'>;

export interface HubFilesOptions {
  userDataDir: string;
  keychain?: Keychain | null;
  /** An already open secret box; else one over the hub's secrets folder. */
  secrets?: SecretBox;
  fs: HubFs;
  openStore: (options: OpenStoreOptions) => Store;
}

export interface HubFiles {
  config: HubConfig;
  paths: HubPaths;
  secrets: SecretBox;
  keyPair: { privateKey: KeyObject; publicKey: KeyObject };
  store: Store;
  /** A store already closed is no error. */
  closeStore(): void;
  removeStoreFolder(): Promise<void>;
}

export function openHubFiles(options: HubFilesOptions): HubFiles {
  const { fs } = options;
  const config = readHubConfig(options.userDataDir, fs);
  if (config === null) throw new CodedError(HUB_NOT_REGISTERED, 'This PC is not registered as the shop hub.');
  const paths = hubPaths(options.userDataDir);
  const secrets = options.secrets ?? createFileSecrets({ dir: paths.secrets, keychain: options.keychain, fs });
  const keyPair = identityKeyPair(secrets);
  if (keyPair === null) throw new CodedError(HUB_NO_IDENTITY, "The shop hub's own key is missing from this PC.");
  fs.mkdirSync(paths.storeDir, { recursive: true });
  const key = storeKeyFrom(secrets, { storeDir: paths.storeDir, fs });
  let store: Store;
  try {
    store = options.openStore({ file: paths.storeFile, key });
  } finally {
    // The store keeps its own copy.
    key.fill(0);
  }
  return {
    config,
    paths,
    secrets,
    keyPair,
    store,
    closeStore() {
      try {
        store.close();
      } catch {
        // a store already closed is no error
      }
    },
    removeStoreFolder: () =>
      fs.promises.rm(paths.storeDir, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 }),
  };
}
