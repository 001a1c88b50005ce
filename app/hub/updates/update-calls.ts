// The page's five update calls and the push of the update state, all for the
// app's own page and, on a shop client, the shop computer's page (which a
// shop client shows all day, so it must be able to update); a foreign site
// or a frame in the main window can neither start a download nor make this
// PC quit and install. Only a signed, newer installer ever runs, whichever
// page asked. The rule to keep: a refused sender gets its fixed answer and
// nothing runs.
import type { GuardedCalls, SenderRule } from '../../lib/guarded-calls.js';
import { IPC_CHANNELS } from '../../lib/ipc-channels.js';
import { messageOf } from '../../lib/errors.js';
import { quietly } from '../../lib/quietly.js';
import { realTimers, type Timers } from '../../lib/timers.js';
import type { Dialogs, PageContents, PageMessageEvent, ShellWindow } from '../../platform/shell.js';
import type { UpdateDriver } from './update-driver.js';
import { checkAnswer, type UpdateCheckAnswer, type UpdateState, type UpdateStatus } from './update-state.js';

const D = IPC_CHANNELS.desktop;

/** How long after asking for the install the splash waits for the quit before it closes. */
export const INSTALL_QUIT_WAIT_MS = 60_000;
export const UPDATE_LATER_TITLE = 'Update later';

type PageRule = SenderRule<PageMessageEvent>;

/**
 * The state's push: to the main window's page, and only while that page
 * passes `rule` at the moment of the push. With no main window nothing is sent.
 */
export function pushToMainPage(mainPage: () => PageContents | null, rule: PageRule): (record: UpdateStatus) => void {
  return (record) => {
    const page = mainPage();
    if (!page || page.isDestroyed()) return;
    if (rule.allows({ sender: page, senderFrame: page.mainFrame }) !== true) return;
    page.send(D.updateStatusPush, record);
  };
}

export interface UpdateCallDeps {
  calls: GuardedCalls<PageMessageEvent>;
  rules: { ownOrShopPage: PageRule };
  state: UpdateState;
  driver: Pick<UpdateDriver, 'client' | 'retryUpdateNow' | 'requestUpdateDownload' | 'quitAndInstall'>;
  currentVersion(): string | null;
  /** Hub control's words while the install must wait, else null. */
  installBlocked(): unknown;
  /** Has hub control remove the hub's keeper task. */
  suspendKeeper(): unknown;
  /** Shows the updating splash; settles within a few seconds, never rejects. */
  showUpdatingSplash(version: string | null): Promise<unknown>;
  /** Removes the splash's marker, so that the splash closes. */
  finishUpdateMarker(): unknown;
  /** Whether the application has begun to quit. */
  updateQuitStarted(): boolean;
  dialog: Pick<Dialogs, 'showMessageBox'>;
  mainWindow(): ShellWindow | null;
  timers?: Pick<Timers, 'setTimeout'>;
  /** The standard error stream. */
  warn?(line: string): void;
}

export const REFUSED_CHECK_ANSWER: UpdateCheckAnswer = Object.freeze({ result: 'unavailable', currentVersion: null });

/** Registers the five calls, each with the same sender rule. */
export function registerUpdateIpc(deps: UpdateCallDeps): void {
  const { calls, state, driver } = deps;
  const rule = deps.rules.ownOrShopPage;
  const timers = deps.timers ?? realTimers;
  const warn = quietly(deps.warn ?? ((line: string) => console.error(line)));
  const version = () => {
    try {
      return deps.currentVersion();
    } catch {
      return null;
    }
  };

  calls.handle(
    D.getUpdateStatus,
    rule,
    () => null,
    () => state.readNow(),
  );

  // Without a set-up driver both answer true and do nothing.
  const starts = (start: () => void) => () => {
    if (!driver.client()) return true;
    try {
      start();
      return true;
    } catch {
      return false;
    }
  };
  calls.handle(
    D.checkForUpdates,
    rule,
    () => false,
    starts(() => driver.retryUpdateNow()),
  );
  calls.handle(
    D.downloadUpdate,
    rule,
    () => false,
    starts(() => driver.requestUpdateDownload()),
  );

  calls.handle(
    D.checkUpdatesNow,
    rule,
    () => ({ ...REFUSED_CHECK_ANSWER }),
    async () => {
      const client = driver.client();
      const status = state.status();
      if (!client || status === 'downloading' || status === 'ready') {
        return checkAnswer({ state: state.read(), result: null, currentVersion: version() });
      }
      try {
        // Not the driver's own check: its 10-minute spacing is left as it was.
        const result = await client.checkForUpdates();
        return checkAnswer({ state: state.read(), result, currentVersion: version() });
      } catch (error) {
        warn(`[autoUpdate] the check asked for by the page failed: ${messageOf(error)}`);
        return checkAnswer({
          state: state.read(),
          result: null,
          error: error ?? new Error('the check failed'),
          currentVersion: version(),
        });
      }
    },
  );

  async function installNow(): Promise<void> {
    try {
      try {
        await deps.suspendKeeper();
      } catch {
        // the keeper only might start the old program meanwhile
      }
      await deps.showUpdatingSplash(state.version());
      driver.quitAndInstall();
      timers.setTimeout(() => {
        if (!deps.updateQuitStarted()) deps.finishUpdateMarker();
      }, INSTALL_QUIT_WAIT_MS);
    } catch (error) {
      try {
        deps.finishUpdateMarker();
      } catch {
        // the splash closes by itself in the end
      }
      warn(`[autoUpdate] the install did not start: ${messageOf(error)}`);
    }
  }

  calls.handle(
    D.installUpdate,
    rule,
    () => false,
    async () => {
      let words: unknown = null;
      try {
        words = await deps.installBlocked();
      } catch {
        words = null;
      }
      if (typeof words === 'string' && words !== '') {
        // The box is not waited for.
        void Promise.resolve()
          .then(() =>
            deps.dialog.showMessageBox(deps.mainWindow(), {
              type: 'info',
              title: UPDATE_LATER_TITLE,
              message: UPDATE_LATER_TITLE,
              detail: words as string,
              buttons: ['OK'],
            }),
          )
          .catch(() => {});
        return false;
      }
      void installNow();
      return true;
    },
  );
}
