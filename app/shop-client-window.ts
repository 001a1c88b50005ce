// What the windows do for a shop client: the watch over the shop computer
// that the main window's failures and loads feed, the question put to the
// person while the shop computer cannot be opened, and the taskbar task that
// stops using it. Nothing here is kept on this computer but the saved shop
// computer, which the shop client's own module reads and writes.
import type { Calling, OptionsOf, Replacing, Unread } from './feature-views.js';
import { messageOf } from './lib/errors.js';
import type { Dialogs, ShellApp, ShellWindow, UserTask } from './platform/shell.js';
import { STOP_SHOP_CLIENT } from './second-instance.js';
import type * as ShopClient from './server/shop-client.js';
import type { ShopClientConfig } from './start-features.js';

export const STOP_SHOP_CLIENT_TASK_TITLE = 'Stop using the shop computer';

/**
 * One argument for a Windows command line, by the rules Windows itself uses
 * to split one: an argument with no blank, tab or double quote stands as it
 * is; any other is wrapped in double quotes, each inner double quote and the
 * backslashes right before it are escaped, and trailing backslashes are
 * doubled so they do not escape the closing quote. An empty one is "".
 */
export function quoteWindowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    if (ch === '"') {
      out += '\\'.repeat(slashes * 2 + 1) + '"';
    } else {
      out += '\\'.repeat(slashes) + ch;
    }
    slashes = 0;
  }
  return out + '\\'.repeat(slashes * 2) + '"';
}

/** The command line of the taskbar task: the relaunch arguments, then the stop switch. */
export function shopClientTaskArguments(relaunchArgs: readonly string[]): string {
  return [...relaunchArgs, STOP_SHOP_CLIENT].map(quoteWindowsArg).join(' ');
}

export type ShopClientAnswer = ShopClient.ShopClientChoice;

export type ShopClientQuestion = ShopClient.ShopClientQuestion;

export type ShopClientWatch = ShopClient.ShopClientWatch;

/**
 * The shop client's functions the windows use, present when its module
 * loaded and offers them: the finder goes to the watch as it came, and the
 * writes answer nothing the windows read.
 */
export type ShopClientWatchModule = Calling<
  typeof ShopClient,
  'createShopClientWatch',
  [inputs: ShopClientWatchInputs],
  ShopClientWatch
> &
  Unread<typeof ShopClient, 'findShop' | 'writeShopClient' | 'clearShopClient'>;

/**
 * What the shop client's watch is made with (the shop client's own rule
 * decides when to look and ask): the saved shop computer as the shell read
 * it, the finder as it came, and a save that hands on whatever the watch
 * gives, for the shop client's writer checks it.
 */
export type ShopClientWatchInputs = Replacing<
  OptionsOf<typeof ShopClient.createShopClientWatch>,
  { config: ShopClientConfig; findShop: ShopClientWatchModule['findShop']; save(config: unknown): void }
>;

/** The shop client's watch functions, when the shop client's module offers them all. */
export function watchModuleOf(module: unknown): ShopClientWatchModule | null {
  const m = module as Partial<Record<keyof ShopClientWatchModule, unknown>> | null;
  if (!m) return null;
  const names: Array<keyof ShopClientWatchModule> = [
    'createShopClientWatch',
    'findShop',
    'writeShopClient',
    'clearShopClient',
  ];
  return names.every((n) => typeof m[n] === 'function') ? (m as ShopClientWatchModule) : null;
}

/** What a run knows of the shop computer it opens: all null on a PC that is no shop client. */
export interface ShopClientRunFacts {
  shopClient: ShopClientConfig | null;
  shopClientUrl: string | null;
  shopClientOrigin: string | null;
  shopClientZones: readonly string[];
  /** The shop client's watch functions, when its module loaded. */
  shopClientModule: ShopClientWatchModule | null;
}

export interface ShopClientWindowDeps extends ShopClientRunFacts {
  app: Pick<ShellApp, 'platform' | 'execPath' | 'argv' | 'setUserTasks'>;
  dialog: Dialogs;
  /** The live main window, or null. */
  mainWindow(): ShellWindow | null;
  inServiceRun: boolean;
  onlineUrl: string;
  siteName: string;
  userDataDir: string;
  relaunchWindowed(): void;
  windowedRelaunchArgs(argv: readonly string[]): string[];
  stopOfflineRetry(): void;
  logToFile(line: string): void;
}

export interface ShopClientWindow {
  /** True when this run is a shop client and the address is on the shop computer's origin. */
  onShopClientOrigin(url: unknown): boolean;
  askShopClientUnreachable(question: ShopClientQuestion): Promise<ShopClientAnswer>;
  /** The watch, made once, on a shop client; else null. */
  shopClientWatchFor(): ShopClientWatch | null;
  /** The one task on a shop client, no task otherwise (Windows only, never in a service run). */
  setShopClientTask(): void;
}

const ignore = (p: Promise<unknown>) => void p.catch(() => {});

export function createShopClientWindow(deps: ShopClientWindowDeps): ShopClientWindow {
  const log = deps.logToFile;
  let watch: ShopClientWatch | null = null;
  let watchMade = false;

  function onShopClientOrigin(url: unknown): boolean {
    if (!deps.shopClientOrigin || typeof url !== 'string') return false;
    try {
      return new URL(url).origin === deps.shopClientOrigin;
    } catch {
      return false;
    }
  }

  async function askShopClientUnreachable(question: ShopClientQuestion): Promise<ShopClientAnswer> {
    const win = deps.mainWindow();
    if (!win) return 'keep';
    const silent = !question.answers;
    const message = silent ? 'The shop computer cannot be reached' : 'The shop computer cannot be opened';
    const detail = silent
      ? `This computer opens the shop computer (${question.hostname}), and it did not answer. Check that it is on, and that this computer is on the shop's network. Tamrel keeps trying by itself.`
      : `The shop computer (${question.hostname}) answers this computer, but this window could not open it. Close Tamrel and open it again. If that does not help, stop using the shop computer here and tell Tamrel support.`;
    const choices: Array<[string, ShopClientAnswer]> = question.cloudSaves
      ? [
          ['Keep trying', 'keep'],
          [`Open ${deps.siteName}`, 'online'],
          ['Stop using the shop computer', 'stop'],
        ]
      : [
          ['Keep trying', 'keep'],
          ['Stop using the shop computer', 'stop'],
        ];
    const { response } = await deps.dialog.showMessageBox(win, {
      type: 'warning',
      title: 'Tamrel',
      message,
      detail,
      buttons: choices.map(([label]) => label),
      defaultId: 0,
      cancelId: 0,
    });
    return choices[response]?.[1] ?? 'keep';
  }

  function shopClientWatchFor(): ShopClientWatch | null {
    if (watchMade) return watch;
    watchMade = true;
    const mod = deps.shopClientModule;
    const config = deps.shopClient;
    if (!mod || !config) return null;
    watch = mod.createShopClientWatch({
      config,
      findShop: mod.findShop,
      save: (next) => mod.writeShopClient(deps.userDataDir, next, deps.shopClientZones),
      relaunch: () => deps.relaunchWindowed(),
      ask: askShopClientUnreachable,
      online: () => {
        const win = deps.mainWindow();
        if (!win) return;
        deps.stopOfflineRetry();
        log(`[shop-client] the person chose to open ${deps.siteName} while the shop computer does not answer`);
        ignore(win.loadURL(deps.onlineUrl));
      },
      stop: () => {
        mod.clearShopClient(deps.userDataDir);
        log('[shop-client] the person stopped using the shop computer; starting again');
        deps.relaunchWindowed();
      },
      log: (line) => log(`[shop-client] ${line}`),
    });
    return watch;
  }

  function setShopClientTask(): void {
    const { app } = deps;
    if (app.platform !== 'win32' || deps.inServiceRun) return;
    try {
      const tasks: UserTask[] = [];
      if (deps.shopClientUrl) {
        tasks.push({
          program: app.execPath,
          arguments: shopClientTaskArguments(deps.windowedRelaunchArgs(app.argv)),
          iconPath: app.execPath,
          iconIndex: 0,
          title: STOP_SHOP_CLIENT_TASK_TITLE,
          description: `This computer opens ${deps.siteName} again, as before.`,
        });
      }
      if (!app.setUserTasks(tasks)) throw new Error('Windows refused the task list');
    } catch (err) {
      log(`[shop-client] the taskbar task was not set: ${messageOf(err)}`);
    }
  }

  return { onShopClientOrigin, askShopClientUnreachable, shopClientWatchFor, setShopClientTask };
}
