// What the shop server's desktop side offers (the face of createShopDesktop)
// and what its operations answer. Named apart from shop-desktop, which
// offers the page calls too, so that the page calls can name the shop server
// they are given without importing the module that re-exports them.
import type { RunRole } from './run-role.js';
import type { ShopApp } from './shop-app.js';
import type { FirstOpen, ShopConfig } from './shop-records.js';

/** The last start failure as the page and the report show it. */
export interface StartFailure {
  code: string;
  message: string;
  rolledBack: boolean;
}

export interface ShopStatus {
  isShopServer: boolean;
  running: boolean;
  name: string | null;
  businessId: string | null;
  cloudUrl: string | null;
  backupMirrorDir: string | null;
  lastBackupAt: string | null;
  error: StartFailure | null;
  role: RunRole;
}

export interface BackupAnswer {
  name: string;
  bytes: number;
  mirrored: boolean;
  mirrorError: string | null;
}

export interface ShopDesktop {
  config(): ShopConfig | null;
  isShopServer(): boolean;
  status(): Promise<ShopStatus>;
  dataRoot(): string;
  report(at?: Date): Promise<string>;
  start(): Promise<ShopApp | null>;
  stop(): Promise<void>;
  door(): { host: string; port: number } | null;
  /** Whether the last start ended in a failure and no start has begun since. */
  startFailed(): boolean;
  newKey(): { publicKey: string };
  adopt(site: unknown): { restartNeeded: true; name: string };
  setBackupMirror(dir: unknown): ShopConfig;
  backupNow(): Promise<BackupAnswer>;
  firstOpen(): FirstOpen;
  answerFirstOpen(answer: unknown): FirstOpen;
  leave(): { restartNeeded: true };
}
