// The small starting window of one launch, shown while the start takes more
// than a moment. A person closing it only hides it: closing the last visible
// window would quit a PC that is not the hub in the middle of its start.
import { startingPage } from './embedded-port.js';
import type { ShellWindow, WindowMaker } from './platform/shell.js';
import { PRODUCT_NAME, WINDOW_BACKGROUND } from './lib/start-build.js';

export interface StartingWindow {
  /** Shows it, with a second line when one is given; nothing once it was closed. */
  show(detail?: string | null): void;
  focus(): void;
  /** Marks it done and closes it when it is up. */
  close(): void;
}

const ignore = (p: Promise<unknown>) => void p.catch(() => {});

export function createStartingWindow(windows: Pick<WindowMaker, 'create'>): StartingWindow {
  let win: ShellWindow | null = null;
  let line: string | null = null;
  let done = false;
  const up = () => (win && !win.isDestroyed() ? win : null);
  return {
    show(detail) {
      if (done) return;
      const wanted = typeof detail === 'string' && detail !== '' ? detail : null;
      const w = up();
      if (w) {
        if (wanted !== null && wanted !== line) {
          line = wanted;
          w.setSize(440, 190);
          ignore(w.loadURL(startingPage(wanted)));
        }
        w.show();
        return;
      }
      line = wanted;
      const made = windows.create({
        width: wanted !== null ? 440 : 380,
        height: wanted !== null ? 190 : 160,
        resizable: false,
        maximizable: false,
        minimizable: false,
        title: PRODUCT_NAME,
        backgroundColor: WINDOW_BACKGROUND,
        autoHideMenuBar: true,
        show: false,
        webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
      });
      win = made;
      made.on('close', (event) => {
        if (done) return;
        event.preventDefault();
        made.hide();
      });
      ignore(made.loadURL(startingPage(wanted ?? undefined)));
      made.show();
    },
    focus() {
      const w = up();
      if (!w) return;
      w.show();
      w.focus();
    },
    close() {
      done = true;
      up()?.close();
    },
  };
}
