// The Node host's records of what Windows would register: the start at
// sign-in, one item per argument list, and the taskbar's task list, each a
// JSON file in the user-data folder. The rule to keep: a record is replaced
// whole, never edited in place, and items with other arguments are other
// items.
import type * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { replaceFile } from '../lib/replace-file.js';
import type { ShellApp } from './shell.js';

/** The records this host keeps in the user-data folder. */
export const LOGIN_ITEMS_FILE = 'login-items.json';
export const TASKS_FILE = 'taskbar-tasks.json';
const RECORD_VERSION = 1;

interface LoginItemsRecord {
  version: number;
  items: Array<{ args: string[]; openAtLogin: boolean }>;
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export interface HostRecordsCore {
  fs: typeof nodeFs;
  /** The user-data folder, read at every record. */
  folder(): string;
}

export type HostRecords = Pick<ShellApp, 'getLoginItemSettings' | 'setLoginItemSettings' | 'setUserTasks'>;

export function createHostRecords(core: HostRecordsCore): HostRecords {
  const { fs } = core;

  function recordPath(file: string): string {
    return join(core.folder(), file);
  }

  function readLoginItems(): LoginItemsRecord {
    let text: string;
    try {
      text = fs.readFileSync(recordPath(LOGIN_ITEMS_FILE), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: RECORD_VERSION, items: [] };
      throw error;
    }
    const value = JSON.parse(text) as Partial<LoginItemsRecord>;
    const items = Array.isArray(value?.items)
      ? value.items.filter(
          (i) =>
            i &&
            Array.isArray(i.args) &&
            i.args.every((a) => typeof a === 'string') &&
            typeof i.openAtLogin === 'boolean',
        )
      : [];
    return { version: RECORD_VERSION, items };
  }

  function writeRecord(file: string, value: unknown): void {
    fs.mkdirSync(core.folder(), { recursive: true });
    replaceFile(recordPath(file), `${JSON.stringify(value, null, 2)}\n`, fs);
  }

  return {
    getLoginItemSettings(opts) {
      const args = [...(opts?.args ?? [])];
      const item = readLoginItems().items.find((i) => sameArgs(i.args, args));
      return { openAtLogin: item?.openAtLogin ?? false, args };
    },
    setLoginItemSettings(settings) {
      const args = [...(settings.args ?? [])];
      const record = readLoginItems();
      const items = record.items.filter((i) => !sameArgs(i.args, args));
      items.push({ args, openAtLogin: settings.openAtLogin === true });
      writeRecord(LOGIN_ITEMS_FILE, { version: RECORD_VERSION, items });
    },
    setUserTasks(tasks) {
      try {
        writeRecord(TASKS_FILE, { version: RECORD_VERSION, tasks: tasks.map((t) => ({ ...t })) });
        return true;
      } catch {
        return false;
      }
    },
  };
}
