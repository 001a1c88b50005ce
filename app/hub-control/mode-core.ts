// What every part of hub mode shares: the running hub it alone holds, the
// hub folder's record read afresh on every call, the secret box opened on
// first use, and the log, activity recorder and change listener, none of
// which ever throws. The rule to keep: "this PC is the hub" is a read of
// `hub.json` every time, never a flag kept here.
import type { ActivityLog } from '../hub/store/activity-log.js';
import {
  hubPaths,
  readHubConfig,
  removeHubFiles,
  writeHubConfig,
  type HubConfig,
  type HubFolderFs,
  type HubPaths,
} from '../hub/store/hub-folder.js';
import { createFileSecrets, type SecretBox, type SecretsFs } from '../hub/store/secrets.js';
import type { Keychain } from '../platform/keychain.js';
import { messageOf } from '../lib/errors.js';
import { quietly } from '../lib/quietly.js';
import type { RunningHub } from './running-hub.js';
import { WORDS } from './hub-state.js';

export type HubModeFs = HubFolderFs & SecretsFs;

export type Outcome = { ok: true } & Record<string, unknown>;
export type Refusal = { ok: false; reason?: string; message: string };
export type SwitchAnswer = { ok: boolean; on: boolean; message?: string };

export const refuse = (reason: string, message: string): Refusal => ({ ok: false, reason, message });
export const notRunning = (): Refusal => ({ ok: false, message: WORDS.notRunning });

/** The running hub's optional operations, tested for before each call. */
export const hasSwitch = (
  hub: RunningHub | null,
  name: 'setPassThrough' | 'setOwnCertificate' | 'confirmShopNetwork' | 'noteResume',
) => hub !== null && typeof hub[name] === 'function';

export interface ModeCoreOptions {
  userDataDir: string;
  keychain: Keychain | null | undefined;
  fs: HubModeFs;
  activity: ActivityLog;
  log?: (line: string) => void;
  onChange?: () => void;
}

export interface ModeCore {
  readonly userDataDir: string;
  readonly fs: HubModeFs;
  readonly paths: HubPaths;
  /** The running hub; null while none runs. */
  running: RunningHub | null;
  log(line: string): void;
  record(kind: string, fields: Record<string, unknown>): void;
  notify(): void;
  saved(): HubConfig | null;
  isOn(): boolean;
  write(config: HubConfig): void;
  /** The secret box, opened on first use; a keychain that cannot seal throws and nothing is kept. */
  secrets(): SecretBox;
  /** Removes the whole hub folder; the next use of the secret box opens a new one. */
  removeHubFolder(): Promise<void>;
}

export function createModeCore(options: ModeCoreOptions): ModeCore {
  const { userDataDir, fs, activity } = options;
  const paths = hubPaths(userDataDir);
  let secretsCache: SecretBox | null = null;

  // the desktop log never stops hub mode
  const log = quietly(options.log);

  const saved = (): HubConfig | null => readHubConfig(userDataDir, fs);

  return {
    userDataDir,
    fs,
    paths,
    running: null,
    log,
    record(kind, fields) {
      try {
        activity.record(kind, fields);
      } catch {
        // the activity log never stops hub mode
      }
    },
    notify() {
      try {
        options.onChange?.();
      } catch (error) {
        log(`[hub] view update failed: ${messageOf(error)}`);
      }
    },
    saved,
    isOn: () => saved() !== null,
    write: (config) => writeHubConfig(userDataDir, config, fs),
    secrets() {
      secretsCache ??= createFileSecrets({ dir: paths.secrets, keychain: options.keychain, fs });
      return secretsCache;
    },
    async removeHubFolder() {
      secretsCache = null;
      await removeHubFiles(userDataDir, fs);
    },
  };
}
