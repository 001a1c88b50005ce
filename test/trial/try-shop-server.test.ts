// `npm run try -- shop-server` end to end: the page sets the PC up as the
// shop server through the bridge and the trial's cloud, Tamrel starts again
// as one, the card shows it ready and the backup the page takes is listed;
// the printed front-door line answers. Needs Chromium and PostgreSQL (and,
// under root, its account).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { runChild } from '../../app/lib/child-runner.js';
import { skipUnless, startTrial } from './try-kit.js';

test('the shop server trial: set up through the page, its card shows it ready, and a backup is listed', async (t) => {
  if (skipUnless(t, 'shop-server')) return;
  const trial = await startTrial('shop-server');
  try {
    const [, backup] = await trial.line(
      /^\[try\] a backup is listed: (.+\.trb) \(\d+ bytes\)$/,
      'a backup to be listed',
    );
    assert.ok(existsSync(backup!) && statSync(backup!).size > 0, backup);
    await trial.line(
      /^\[page http:\/\/127\.0\.0\.1:28471\] shop server: ready: "Shop computer" runs here, last backup \d{4}-\d\d-\d\dT/,
      'the card to show the backup',
    );
    const [, door] = await trial.line(/^\[try\] its front door: (.+)$/, 'the next steps');
    const asked = await runChild('sh', ['-c', door!], { timeoutMs: 30_000 });
    assert.equal(asked.stdout.trim(), '{"status":"ok"}', `${asked.stdout}${asked.stderr}`);
  } finally {
    await trial.end();
  }
});
