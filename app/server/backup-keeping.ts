// The backups of a running shop server: one taken now (one at a time in its
// folders) and the prune after it, whether the schedule's check is due, and
// the newest for the card. The rule to keep: only a backup not dated after
// the present counts as the newest, so one that a clock once dated ahead
// neither makes every check take a backup nor stands on the card.
import { messageOf } from '../lib/errors.js';
import {
  backupDue,
  KEEP,
  listBackups,
  newestBackup,
  pruneBackups,
  takeBackup,
  type ListedBackup,
  type TakeBackupOptions,
  type TakenBackup,
} from './backups.js';

export interface BackupKeeping {
  /** Takes a backup now and prunes after it; a call while one runs gets that one's answer. */
  backupNow(): Promise<TakenBackup>;
  /** The newest backup not dated after the present, or null. */
  lastBackup(): Promise<ListedBackup | null>;
  /** Whether a backup is due: none not dated after the present, or the newest such is old enough. */
  due(): Promise<boolean>;
}

export function createBackupKeeping(o: { backup: Omit<TakeBackupOptions, 'now'>; now?: () => number }): BackupKeeping {
  const now = o.now ?? Date.now;
  const { dir, mirrorDir, log, fs } = o.backup;

  async function takeAndPrune(): Promise<TakenBackup> {
    const at = new Date(now());
    const taken = await takeBackup({ ...o.backup, now: at });
    // The new backup is whole: only now may old ones go.
    try {
      await pruneBackups({ dir, keep: KEEP, protect: [taken.name], now: at, ...(fs ? { fs } : {}) });
      if (taken.mirrored && mirrorDir)
        await pruneBackups({ dir: mirrorDir, keep: KEEP, protect: [taken.name], now: at, ...(fs ? { fs } : {}) });
    } catch (error) {
      log?.(`backup: old backups could not be removed (${messageOf(error)})`);
    }
    return taken;
  }

  // Two backups in the same folders at once would write the same ".part" file.
  let running: Promise<TakenBackup> | null = null;
  function backupNow(): Promise<TakenBackup> {
    if (!running) {
      const taking = takeAndPrune();
      running = taking;
      const clear = () => {
        if (running === taking) running = null;
      };
      taking.then(clear, clear);
    }
    return running;
  }

  const lastBackup = async () => newestBackup(await listBackups(dir), new Date(now()));
  return {
    backupNow,
    lastBackup,
    due: async () => backupDue({ last: (await lastBackup())?.takenAt ?? null, now: new Date(now()) }),
  };
}
