// A window's own line to the browser engine, and the application's scripts
// that run over it. The line is opened once per page and kept for the page's
// life; a script runs through the engine's own evaluation, never as a
// person's gesture. The rule to keep: a window whose line could not be opened
// runs no script at all, rather than one through the automation.
import type { CDPSession, Page } from 'playwright-core';

type Evaluated = {
  result: { value?: unknown; objectId?: string };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
};

function failure(answer: Evaluated): Error | null {
  const details = answer.exceptionDetails;
  return details ? new Error(details.exception?.description ?? details.text ?? 'The script failed in the page.') : null;
}

/**
 * Runs a script in a page's own context through the engine's own
 * evaluation, not as a person's gesture (the automation's evaluate would
 * count as one). The script stands in a block of its own, so the names it
 * declares stay its own and a later script may declare them again. A promise
 * it ends with is awaited; the answer comes back by value, and one that
 * cannot (a window, a page element) comes back as nothing.
 */
async function evaluateInPage(engine: CDPSession, code: string, group: string): Promise<unknown> {
  try {
    const answer = (await engine.send('Runtime.evaluate', {
      expression: `{\n${code}\n}`,
      awaitPromise: true,
      userGesture: false,
      objectGroup: group,
    })) as Evaluated;
    const failed = failure(answer);
    if (failed) throw failed;
    if (!answer.result.objectId) return answer.result.value;
    try {
      const copy = (await engine.send('Runtime.callFunctionOn', {
        objectId: answer.result.objectId,
        functionDeclaration: 'function () { return this; }',
        returnByValue: true,
      })) as Evaluated;
      return failure(copy) ? undefined : copy.result.value;
    } catch {
      return undefined;
    }
  } finally {
    engine.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => {});
  }
}

export interface PageScripts {
  /** Opens the line to a new page's engine, for the page's life; null when the engine would not open one. */
  attach(page: Page): Promise<CDPSession | null>;
  /** Runs a script over the line of the page attached last. */
  run(code: string): Promise<unknown>;
}

export function createPageScripts(): PageScripts {
  let engine: CDPSession | null = null;
  let scripts = 0;
  return {
    async attach(page) {
      try {
        engine = await page.context().newCDPSession(page);
      } catch {
        engine = null;
      }
      return engine;
    },
    async run(code) {
      if (!engine) throw new Error('This window runs no scripts for the application.');
      return evaluateInPage(engine, code, `tamrel-script-${++scripts}`);
    },
  };
}
