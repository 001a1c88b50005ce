// `npm run try -- hub` end to end: the page registers the PC as the hub
// through the bridge, and a device in the trial's device namespace finds the
// hub by its name through the hub's DNS, as the printed dig line does, and
// saves a document over its HTTPS with the printed till line, which the
// trial's cloud receives. The hub PC's Tamrel ended, the trial says so, and
// the printed hub window line starts it again as the hub PC, whose hub
// answers the device's DNS again. Needs root, iproute2, Chromium, dig and
// curl.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { runChild, startChild } from '../../app/lib/child-runner.js';
import { TRIAL_HUB_NAME } from './trial-facts.js';
import { applicationPids } from './trial-processes.js';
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

    const [, till] = await trial.line(/^\[try\] {3}(ip netns exec \S+ .*trial-device\.js .*)$/, 'the till line');
    const saved = await runChild('sh', ['-c', till!], { timeoutMs: 60_000 });
    const answer = JSON.parse(saved.stdout.trim() || '{}') as { address?: string; clientId?: string; status?: number };
    assert.deepEqual([answer.address, answer.status], ['10.77.0.1', 201], `${saved.stdout}${saved.stderr}`);
    await trial.line(
      new RegExp(`^\\[cloud\\] received the document ${answer.clientId} from trial-till$`),
      'the cloud to receive the document',
    );

    const [, hubWindow] = await trial.line(
      /^\[try\] {3}(ip netns exec \S+ env .* --hub-window)$/,
      'the hub window line',
    );
    const from = trial.lines.length;
    for (const pid of applicationPids(join(ROOT, 'dist', 'app', 'main.js'), join(trial.folder, 'hub-pc')))
      process.kill(pid, 'SIGTERM');
    await trial.line(
      /^\[try\] the hub PC's Tamrel ended \(exit code 0\); the trial goes on without it\. To start it again inside the trial: ip netns exec /,
      'the trial to tell that the hub PC ended',
      from,
    );
    // Started as a person would paste it: the trial's ending finds it as the hub PC's and ends it.
    startChild('sh', ['-c', hubWindow!], { cwd: ROOT, stdio: 'ignore', detached: true }).on('error', () => {});
    await trial.line(/^\[hub PC\] .*\[hub\] started$/, "the hub PC's hub to start again", from);
    const again = await runChild('ip', ['netns', 'exec', deviceNs!, 'dig', '+short', TRIAL_HUB_NAME], {
      timeoutMs: 30_000,
    });
    assert.equal(again.stdout.trim(), '10.77.0.1', 'the hub answers the device again, from its namespace');
    assert.deepEqual(
      trial.lines.filter((l) => l.includes('KEYCHAIN_CANNOT_OPEN')),
      [],
      'the same keychain opens the hub',
    );
  } finally {
    await trial.end();
  }
});
