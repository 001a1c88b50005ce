// The new windows a window's page opens: the window's open handler decides
// each one. The rule to keep: a popup sends nothing until the handler allowed
// it (the browser holds its first load meanwhile), and one the handler denied,
// or whose handler failed, is closed having sent nothing.
import type { Page } from 'playwright-core';
import { askedAddress, isLoadable } from './chromium-browser.js';
import type { WindowOpenAnswer, WindowOpenRequest } from './shell.js';

export interface PopupCore {
  /** Whether a popup is one of the windows' own pages, which its opener must leave alone. */
  isWindowPage(page: Page): boolean;
  /** A popup its opener's handler allowed: its loads go out from now on. */
  allowPopup(page: Page): void;
}

export interface PopupGate {
  setHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void;
  /** A popup of the window's page appeared. Never rejects. */
  opened(popup: Page): Promise<void>;
}

export function createPopupGate(core: PopupCore): PopupGate {
  let openHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;

  async function onPopup(popup: Page): Promise<void> {
    const url = await askedAddress(popup);
    // A window the host opened from this page is no popup of the page's.
    if (core.isWindowPage(popup)) return;
    let answer: WindowOpenAnswer = { action: 'deny' };
    try {
      if (openHandler) answer = openHandler({ url });
    } catch {
      answer = { action: 'deny' };
    }
    if (answer.action !== 'allow') {
      await popup.close().catch(() => {});
      return;
    }
    // Its first load was held until now (nothing went out before the answer): it goes now.
    core.allowPopup(popup);
    if (isLoadable(url)) await popup.goto(url).catch(() => {});
  }

  return {
    setHandler(handler) {
      openHandler = handler;
    },
    opened: onPopup,
  };
}
