// `npm run try -- hub` end to end: the page registers the PC as the hub
// through the bridge, and a device in the trial's device namespace finds the
// hub by its name through the hub's DNS, as the printed dig line does, saves
// a document over its HTTPS, and the trial's cloud receives it. Needs root,
// iproute2, Chromium, dig and curl.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { runChild } from '../../app/lib/child-runner.js';
import { TRIAL_HUB_NAME } from './trial-facts.js';
import { ROOT, skipUnless, startTrial } from './try-kit.js';

test('the hub trial: registered through the page, a device resolves its name and saves through its HTTPS, and the cloud receives the document', async (t) => {
  if (skipUnless(t, 'hub')) return;
  const trial = await startTrial('hub');
  try {
    await trial.line(
      /^\[page http:\/\/127\.0\.0\.1:28471\] did: register this PC as the hub: done/,
      'the page to register the hub',
    );
    const [, deviceNs] = await trial.line(/^\[try\] {3}ip netns exec (\S+) dig (\S+)$/, 'the next steps');
    const curl = await trial.line(/^\[try\] {3}ip netns exec \S+ (curl .*)$/, 'the curl line');

    const dig = await runChild('ip', ['netns', 'exec', deviceNs!, 'dig', '+short', TRIAL_HUB_NAME], {
      timeoutMs: 30_000,
    });
    assert.equal(dig.stdout.trim(), '10.77.0.1', 'the device finds the hub by its name');
    const ping = await runChild('ip', ['netns', 'exec', deviceNs!, ...curl[1]!.split(' ')], { timeoutMs: 30_000 });
    assert.match(
      ping.stdout,
      new RegExp(`"routes":\\["10-77-0-1\\.${TRIAL_HUB_NAME.replace(/\./g, '\\.')}"`),
      'the printed curl line reaches the ping',
    );

    const saved = await runChild(
      'ip',
      [
        'netns',
        'exec',
        deviceNs!,
        process.execPath,
        join(ROOT, 'dist', 'test', 'trial', 'trial-device.js'),
        trial.folder,
      ],
      { timeoutMs: 60_000 },
    );
    const answer = JSON.parse(saved.stdout.trim() || '{}') as { address?: string; clientId?: string; status?: number };
    assert.deepEqual([answer.address, answer.status], ['10.77.0.1', 201], `${saved.stdout}${saved.stderr}`);
    await trial.line(
      new RegExp(`^\\[cloud\\] received the document ${answer.clientId} from trial-till$`),
      'the cloud to receive the document',
    );
  } finally {
    await trial.end();
  }
});
