// `npm run try -- shop-client` end to end: the shop computer is set up as
// the shop server and registered as the hub through its page, and the shop
// client's page connects it through the bridge; its window then opens the
// shop server's front door through the hub's HTTPS, as the page there tells.
// Needs root, iproute2, Chromium, PostgreSQL, curl and certutil.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TRIAL_HUB_NAME } from './trial-facts.js';
import { skipUnless, startTrial } from './try-kit.js';

test("the shop client trial: the client's window opens the shop server's front door through the hub", async (t) => {
  if (skipUnless(t, 'shop-client')) return;
  const trial = await startTrial('shop-client');
  try {
    await trial.line(
      /^\[page http:\/\/127\.0\.0\.1:28471\] did: connect as a shop client: done/,
      'the page to connect the client',
    );
    const url = `https://${TRIAL_HUB_NAME}:8443`.replace(/\./g, '\\.');
    await trial.line(
      new RegExp(
        `^\\[page ${url}\\] shop client: this computer opens the shop computer ${TRIAL_HUB_NAME.replace(/\./g, '\\.')} at 10\\.77\\.0\\.1; this window shows it$`,
      ),
      "the client's window to show the shop computer's page",
    );
    // There the page offers what the bridge lets it do, and shows no refusal as a card's state.
    await trial.line(
      new RegExp(`^\\[page ${url}\\] shop server: Not offered in the shop computer's window: `),
      "the shop computer's page to say its shop server card is not offered there",
    );
    const shopPage = trial.lines.filter((l) => l.startsWith(`[page https://${TRIAL_HUB_NAME}:8443]`));
    assert.deepEqual(
      shopPage.filter((l) => /refused|may not do that|may be registered/.test(l)),
      [],
      shopPage.join('\n'),
    );
    await trial.line(/^\[try\] Ctrl-C ends the trial/, 'the next steps');
  } finally {
    await trial.end();
  }
});
