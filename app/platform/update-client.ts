// The auto-update client as the application uses it: three settings, three
// operations and five events. The driver in app/hub/updates is written
// against this alone. The rule every client behind it keeps: nothing runs
// that was not checked against the build's release key, its size and its
// SHA-256, and that is not newer than the running build.

/** What an announcement, a report of nothing newer or a finished download names. */
export interface UpdateInfo {
  version?: string | null;
}

export interface DownloadProgress {
  /** 0 to 100, not rounded. */
  percent?: number;
  transferred?: number;
  total?: number;
}

/** What a feed check resolves to. */
export interface UpdateCheckResult {
  /** Whether the feed offers a version newer than this build. */
  updateAvailable: boolean;
  /** The version the feed offers. */
  version: string | null;
}

export interface UpdateClientEvents {
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

export type UpdateClientEvent = keyof UpdateClientEvents;

export interface UpdateClient {
  /** Download an announced version by itself. */
  autoDownload: boolean;
  /** Install a downloaded update whenever the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Fetch only the changed blocks when the previous release's block map is found. */
  differentialDownload: boolean;
  /** Asks the feed; announces a newer version or reports none. Rejects on failure. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Downloads the announced version; a version already held is answered from the cache. */
  downloadUpdate(): Promise<void>;
  /**
   * Quits the application and installs the downloaded update. With nothing
   * downloaded it does nothing; throws when the download no longer checks.
   */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  /**
   * Throws as `quitAndInstall` would when the downloaded update can no longer
   * be installed (a download found changed is dropped then); does nothing
   * when it can, or when nothing is downloaded.
   */
  checkDownload?(): void;
  on<K extends UpdateClientEvent>(event: K, listener: UpdateClientEvents[K]): void;
  off<K extends UpdateClientEvent>(event: K, listener: UpdateClientEvents[K]): void;
}

/** Where a build's releases come from: a feed folder and the key its feed is signed with. */
export interface ReleaseFeed {
  dir: string;
  /** The Ed25519 public key: PEM, or the 32 raw bytes in base64. */
  publicKey: string;
}

/** The settings that name a feed for a trial run, in place of the build's own. */
export const RELEASE_FEED_SETTING = 'TAMREL_RELEASE_FEED';
export const RELEASE_KEY_SETTING = 'TAMREL_RELEASE_KEY';

const given = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * The feed this run uses: the build's when it has both the folder and the
 * key, else the environment's when it names both (a trial build), else none
 * (no updates). A build's own key is never replaced from outside, since the
 * key decides which installers may run.
 */
export function releaseFeedFrom(env: NodeJS.ProcessEnv, built: { dir: string; publicKey: string }): ReleaseFeed | null {
  if (given(built.dir) && given(built.publicKey)) return { dir: built.dir, publicKey: built.publicKey };
  const dir = env[RELEASE_FEED_SETTING];
  const key = env[RELEASE_KEY_SETTING];
  if (given(dir) && given(key)) return { dir, publicKey: key };
  return null;
}
