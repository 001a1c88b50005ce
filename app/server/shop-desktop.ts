// The shop server as the desktop side sees it: whether this PC is one, its
// start (one at a time, through one shared pending result) and stop, where
// its front door is, the card and the support report, the three-step set-up,
// the second-drive folder, a backup on demand, the first-open answer and
// leaving. The rule to keep: the site's private key lives only in the secret
// box; it is never logged, answered, shown or put in the report.
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { join } from 'node:path';
import { withoutSecrets } from '../hub/store/activity-log.js';
import type { SecretBox } from '../hub/store/secrets.js';
import { CodedError } from '../lib/errors.js';
import { quietly } from '../lib/quietly.js';
import { locateApiEntry } from './api-runtime.js';
import { locatePgBin } from './pg-runtime.js';
import type { RunRole } from './run-role.js';
import type { BackupAnswer, ShopDesktop, ShopStatus, StartFailure } from './shop-desktop-types.js';
import {
  PORTS,
  shopDataRoot,
  startShopApp,
  type ShopApp,
  type ShopPorts,
  type StartShopAppOptions,
  type StartWeb,
} from './shop-app.js';
import {
  SHOP_CONFIG_FILE,
  SITE_KEY_SECRET,
  clearShopConfig,
  readFirstOpen,
  readShopConfig,
  shopConfigTrouble,
  recordFirstOpen,
  writeShopConfig,
  type ShopConfig,
} from './shop-records.js';
import type { ShopServerPlaces } from './shop-server.js';

export { registerShopIpc } from './shop-ipc.js';

/** The secret-box name of a set-up's key while it waits for the cloud. */
export const PENDING_KEY_SECRET = 'server.site.pending';
export const SHOP_SERVER_START_FAILED = 'SHOP_SERVER_START_FAILED';
/** How many of the shop server's own lines are kept for the report, and how many it shows. */
export const RECENT_LINES = 200;
export const REPORT_LINES = 60;

const BACKUP_FOLDER_MAX = 240;

export const SHOP_WORDS = Object.freeze({
  ALREADY_SHOP_SERVER: 'This computer is already a shop server.',
  SHOP_SERVER_NOT_IN_BUILD: 'This version of the Tamrel app cannot be a shop server yet. Update the app and try again.',
  SHOP_SETUP_MISMATCH: 'This set-up was not started on this computer, or it was started again. Start it once more.',
  BAD_BACKUP_FOLDER: 'Choose a folder on a drive of this computer, for example E:\\tamrel-backups.',
  notShopServer: 'This computer is not a shop server.',
  notRunning: 'The shop server is not running on this computer.',
});

/** The shop server's secret box's folder, apart from the hub's. */
export function shopSecretsDir(userDataDir: string): string {
  return join(userDataDir, 'shop-server', 'secrets');
}

/**
 * The folder on a second drive every backup is copied to: null for none
 * (anything but text, or blanks); a drive letter's folder with no reserved
 * character, no second colon and no ".." segment; else `BAD_BACKUP_FOLDER`.
 * Network shares and relative paths are refused; existence is not checked.
 */
export function backupFolderOf(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return null;
  const fine =
    text.length <= BACKUP_FOLDER_MAX &&
    /^[A-Za-z]:[\\/][^<>"|?*:\u0000-\u001f]*$/.test(text) &&
    !text.split(/[\\/]/).includes('..');
  if (!fine) throw new CodedError('BAD_BACKUP_FOLDER', SHOP_WORDS.BAD_BACKUP_FOLDER);
  return text;
}

export interface ShopDesktopOptions {
  userDataDir: string;
  /** This PC's local application-data folder: the database never lives in a roaming one. */
  localDataDir: string;
  /** The data folder when it is not the usual one (the Windows service's). */
  dataRoot?: string | null;
  role?: RunRole;
  /** Gives the shop server's secret box, made at its first use. */
  secrets: () => SecretBox;
  appVersion?: string | null;
  startWeb: StartWeb;
  stopWeb: () => unknown;
  claimDoor?: (() => Promise<number>) | null;
  log?: (line: string) => void;
  ports?: ShopPorts;
  /** Where the programs are found, and the environment they are found by. */
  places?: ShopServerPlaces;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** The whole app's start (default `startShopApp`). */
  startApp?: (options: StartShopAppOptions) => Promise<ShopApp>;
}

function failureRecord(error: unknown): StartFailure {
  const e = (error ?? {}) as { code?: unknown; message?: unknown; rolledBack?: unknown };
  const code = typeof e.code === 'string' && e.code !== '' ? e.code : SHOP_SERVER_START_FAILED;
  const message = typeof e.message === 'string' ? e.message : String(error);
  return { code, message, rolledBack: e.rolledBack === true };
}

/** A new Ed25519 pair: the public half as base64 SubjectPublicKeyInfo DER, the private half as base64 PKCS #8 DER. */
function newSiteKey(): { publicKey: string; privateKey: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    privateKey: privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
  };
}

/** The public half of a kept private key, or null when the text is no key. */
function publicHalfOf(privateKey: string): string | null {
  try {
    const key = createPrivateKey({ key: Buffer.from(privateKey, 'base64'), format: 'der', type: 'pkcs8' });
    return createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');
  } catch {
    return null;
  }
}

const isoOf = (value: unknown): string | null => {
  try {
    const date = value instanceof Date ? value : new Date(value as string);
    return Number.isNaN(date.getTime()) ? null : date.toISOString();
  } catch {
    return null;
  }
};

export function createShopDesktop(o: ShopDesktopOptions): ShopDesktop {
  const { userDataDir } = o;
  const role: RunRole = o.role ?? 'alone';
  const now = o.now ?? Date.now;
  const sink = quietly(o.log);
  const startApp = o.startApp ?? startShopApp;
  const recent: string[] = [];

  let running: ShopApp | null = null;
  let starting: Promise<ShopApp> | null = null;
  let lastFailure: StartFailure | null = null;

  /** The shop server's own log: kept for the report and passed on as it is. */
  function log(line: string): void {
    recent.push(`${new Date(now()).toISOString()} ${line}`);
    if (recent.length > RECENT_LINES) recent.shift();
    sink(line);
  }

  const config = () => readShopConfig(userDataDir);

  // Made once a start: a record that is there but reads as none turns the
  // shop server into an ordinary PC, which is said at every start until it
  // is mended. Beside the Windows service the service's own record counts.
  const trouble = role === 'beside' ? null : shopConfigTrouble(userDataDir);
  if (trouble !== null) {
    log(
      `${SHOP_CONFIG_FILE} could not be read (${trouble}): this computer starts as an ordinary one, not as the shop server. ` +
        `Its books, their backups and the site's key are still here: put a whole copy of ${join(userDataDir, SHOP_CONFIG_FILE)} back from a backup of this computer and start Tamrel again; ` +
        'setting it up as the shop server again would make it a new site at the cloud.',
    );
  }
  const dataRoot = () => o.dataRoot || shopDataRoot(o.localDataDir);
  const env = o.env ?? process.env;
  const inBuild = () =>
    (o.places?.pgBin ?? (() => locatePgBin({ env })))() !== null &&
    (o.places?.apiEntry ?? (() => locateApiEntry({ env })))() !== null;

  async function lastBackupAt(): Promise<string | null> {
    if (!running) return null;
    try {
      const last = await running.lastBackup();
      return last ? isoOf(last.takenAt) : null;
    } catch {
      return null;
    }
  }

  async function launch(record: ShopConfig): Promise<ShopApp> {
    try {
      const app = await startApp({
        dataRoot: dataRoot(),
        secrets: o.secrets(),
        config: record,
        appVersion: o.appVersion ?? null,
        startWeb: o.startWeb,
        stopWeb: o.stopWeb,
        ...(o.claimDoor ? { claimDoor: o.claimDoor } : {}),
        log,
        ports: o.ports ?? PORTS,
        ...(o.places ? { places: o.places } : {}),
        ...(o.env ? { env: o.env } : {}),
      });
      running = app;
      lastFailure = null;
      return app;
    } catch (error) {
      lastFailure = failureRecord(error);
      throw error;
    }
  }

  function start(): Promise<ShopApp | null> {
    const record = config();
    if (!record) return Promise.resolve(null);
    if (running) return Promise.resolve(running);
    // A second start would bring up a second database, and its clean-up would stop the first one's.
    if (starting) return starting;
    const attempt = launch(record);
    starting = attempt;
    const settled = () => {
      if (starting === attempt) starting = null;
    };
    attempt.then(settled, settled);
    return attempt;
  }

  async function stop(): Promise<void> {
    if (starting) await starting.catch(() => {});
    const app = running;
    running = null;
    if (app) await app.stop();
  }

  function door(): { host: string; port: number } | null {
    if (!running) return null;
    try {
      const url = new URL(running.url);
      const port = Number(url.port);
      if (!Number.isInteger(port) || port < 1 || port > 65535 || url.hostname === '') return null;
      return { host: url.hostname, port };
    } catch {
      return null;
    }
  }

  async function status(): Promise<ShopStatus> {
    const record = config();
    return {
      isShopServer: record !== null,
      running: running !== null,
      name: record?.name ?? null,
      businessId: record?.businessId ?? null,
      cloudUrl: record?.cloudUrl ?? null,
      backupMirrorDir: record?.backupMirrorDir ?? null,
      lastBackupAt: await lastBackupAt(),
      error: lastFailure ? { ...lastFailure } : null,
      role,
    };
  }

  async function report(at: Date = new Date(now())): Promise<string> {
    const head = [`Tamrel shop server report, ${at.toISOString()}`, `App version: ${o.appVersion ?? ''}`];
    const record = config();
    if (!record) return [...head, 'This computer is not a shop server.'].join('\n');
    // A start's failure can carry the API program's last lines: it passes the same cleaner as the log below.
    const failed = lastFailure
      ? withoutSecrets(
          `Last start failed: ${lastFailure.code}: ${lastFailure.message}${lastFailure.rolledBack ? ' (the database was put back as it was)' : ''}`,
        )
      : 'Last start failed: no';
    const backup = running ? ((await lastBackupAt()) ?? 'none yet') : 'unknown while not running';
    // The programs' own output can repeat a request with its token or a key:
    // the report leaves the PC, so its lines pass the hub's secret cleaner.
    const shown = recent.slice(-REPORT_LINES).map(withoutSecrets);
    return [
      ...head,
      `Computer: ${record.name}`,
      `Site: ${record.siteId} (epoch ${record.epoch})`,
      `Business: ${record.businessId}`,
      `Cloud: ${record.cloudUrl}`,
      running ? `Running: yes, at ${running.url}` : 'Running: no',
      failed,
      `Last backup: ${backup}`,
      `Backup folder on a second drive: ${record.backupMirrorDir ?? 'none'}`,
      '',
      `Last ${shown.length} lines of the log:`,
      ...shown,
    ].join('\n');
  }

  function newKey(): { publicKey: string } {
    if (config()) throw new CodedError('ALREADY_SHOP_SERVER', SHOP_WORDS.ALREADY_SHOP_SERVER);
    // A PC marked as a shop server that cannot run one would start into an error for good.
    if (!inBuild()) throw new CodedError('SHOP_SERVER_NOT_IN_BUILD', SHOP_WORDS.SHOP_SERVER_NOT_IN_BUILD);
    const pair = newSiteKey();
    o.secrets().set(PENDING_KEY_SECRET, pair.privateKey);
    return { publicKey: pair.publicKey };
  }

  function adopt(site: unknown): { restartNeeded: true; name: string } {
    // A PC that is one keeps its identity and its key.
    if (config()) throw new CodedError('ALREADY_SHOP_SERVER', SHOP_WORDS.ALREADY_SHOP_SERVER);
    const box = o.secrets();
    const pending = box.get(PENDING_KEY_SECRET);
    const record =
      site !== null && typeof site === 'object' && !Array.isArray(site) ? (site as Record<string, unknown>) : null;
    const matches =
      pending !== null &&
      record !== null &&
      typeof record.publicKey === 'string' &&
      publicHalfOf(pending) === record.publicKey;
    if (!matches) throw new CodedError('SHOP_SETUP_MISMATCH', SHOP_WORDS.SHOP_SETUP_MISMATCH);
    const folder = backupFolderOf(record.backupMirrorDir);
    const written = writeShopConfig(userDataDir, {
      siteId: record.siteId,
      businessId: record.businessId,
      epoch: record.epoch,
      cloudUrl: record.cloudUrl,
      name: record.name,
      backupMirrorDir: folder,
    });
    box.set(SITE_KEY_SECRET, pending);
    box.set(PENDING_KEY_SECRET, null);
    log(`this computer is now the shop server "${written.name}"; it starts as one at the next start`);
    return { restartNeeded: true, name: written.name };
  }

  function setBackupMirror(dir: unknown): ShopConfig {
    const record = config();
    if (!record) throw new Error(SHOP_WORDS.notShopServer);
    // A running shop server keeps the folder it started with until the next start.
    return writeShopConfig(userDataDir, { ...record, backupMirrorDir: backupFolderOf(dir) });
  }

  async function backupNow(): Promise<BackupAnswer> {
    const app = running;
    if (!app) throw new Error(SHOP_WORDS.notRunning);
    const taken = await app.backupNow();
    return {
      name: taken.name,
      bytes: taken.bytes,
      mirrored: taken.mirrored === true,
      mirrorError: typeof taken.mirrorError === 'string' ? taken.mirrorError : null,
    };
  }

  function leave(): { restartNeeded: true } {
    // Only the record goes: the database, its backups and the secret box stay where they are.
    clearShopConfig(userDataDir);
    log('this computer is no longer a shop server; it starts as an ordinary one at the next start');
    return { restartNeeded: true };
  }

  return {
    config,
    isShopServer: () => config() !== null,
    status,
    dataRoot,
    report,
    start,
    stop,
    door,
    startFailed: () => lastFailure !== null && starting === null && running === null,
    newKey,
    adopt,
    setBackupMirror,
    backupNow,
    firstOpen: () => readFirstOpen(userDataDir),
    answerFirstOpen: (answer) => recordFirstOpen(userDataDir, answer, { now }),
    leave,
  };
}
