// Whether a window gained the focus, told by its page's top frame. The
// automation emulates the focus of every page, which this turns back off,
// and the page tells a real focus over a binding of its own. The rule to
// keep: only the top frame's trusted focus event, signed with this window's
// token, counts; a page's own call of the binding never does.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';

/** The binding through which every page's top frame tells that its window gained the focus. */
const FOCUS_BINDING = '__tamrelFocus';

export interface FocusCore {
  isDestroyed(): boolean;
  /** The window gained the focus. */
  focused(): void;
}

export interface FocusTeller {
  /** Sets a new page up to tell its window's focus, over the window's line to the engine. Never throws. */
  attach(page: Page, session: CDPSession): Promise<void>;
}

export function createFocusTeller(core: FocusCore): FocusTeller {
  const focusToken = randomBytes(16).toString('hex');

  // The top frame tells the window's focus through its own binding, which it
  // takes from the page before any of the page's scripts run; only a real
  // focus counts (a script's own focus event is not trusted), and the token
  // keeps a page's direct call of the binding out.
  function focusInit(): string {
    return [
      '(function (tell, token) {',
      `  try { delete globalThis[${JSON.stringify(FOCUS_BINDING)}]; } catch (_) {}`,
      "  if (typeof tell !== 'function' || window.top !== window) return;",
      "  window.addEventListener('focus', function (event) {",
      '    if (!event.isTrusted || event.target !== window) return;',
      '    try { Promise.resolve(tell(token)).catch(function () {}); } catch (_) {}',
      '  });',
      `})(globalThis[${JSON.stringify(FOCUS_BINDING)}], ${JSON.stringify(focusToken)});`,
    ].join('\n');
  }

  // The automation emulates the focus of every page, which a window would
  // then never gain or lose: the engine's own focus is turned back on. The
  // session stays attached for the page's life, since its settings end with
  // it, and says it again after every load, which may bring a new renderer
  // that takes the automation's setting.
  async function realFocus(p: Page, session: CDPSession): Promise<void> {
    try {
      const unemulated = () => session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      await unemulated();
      p.on('framenavigated', (frame) => {
        if (frame === p.mainFrame()) unemulated().catch(() => {});
      });
      await p.exposeBinding(FOCUS_BINDING, (source, token) => {
        if (core.isDestroyed() || token !== focusToken || source.frame !== p.mainFrame()) return;
        core.focused();
      });
      await p.addInitScript({ content: focusInit() });
    } catch {
      // the window works on without telling its focus
    }
  }

  return { attach: realFocus };
}
