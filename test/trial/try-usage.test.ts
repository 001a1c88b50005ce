// The trial command's words, as a person types them: a role or switch it
// does not know is named with the usage, and --by-hand without a display is
// refused at once, before anything is made. Needs nothing of the machine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { runChild } from '../../app/lib/child-runner.js';
import { baseEnv } from './trial-pc.js';
import { ROOT } from './try-kit.js';

const env = baseEnv();
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;
const tryWith = (...args: string[]) =>
  runChild(process.execPath, [join(ROOT, 'scripts', 'try.mjs'), ...args], { cwd: ROOT, env, timeoutMs: 30_000 });

test('a role or switch the trial does not know is named, with the usage', async () => {
  const cases: Array<[string[], string]> = [
    [['hubb'], 'there is no role "hubb"'],
    [['hub', '--by-hnad'], 'there is no switch "--by-hnad"'],
    [['--by-hand'], 'name the role to try'],
    [['hub', 'print'], 'one role at a time: "print" is one too many'],
  ];
  for (const [args, named] of cases) {
    const r = await tryWith(...args);
    assert.equal(r.code, 2, args.join(' '));
    assert.ok(r.stderr.startsWith(`npm run try: ${named}\n\nusage: npm run try -- <role> [--by-hand]\n`), r.stderr);
    assert.equal(r.stdout, '', 'nothing is tried');
  }
  const listed = await tryWith();
  assert.deepEqual([listed.code, listed.stdout.split('\n')[0]], [0, 'usage: npm run try -- <role> [--by-hand]']);
});

test('--by-hand without a display is refused at once, before the trial makes anything', async () => {
  const r = await tryWith('shop-server', '--by-hand');
  assert.equal(r.code, 2, `${r.stdout}${r.stderr}`);
  assert.equal(
    r.stdout,
    '[try] --by-hand needs a display (DISPLAY or WAYLAND_DISPLAY): without one the windows are headless and nothing can be clicked. Without --by-hand the pages take their steps by themselves.\n',
  );
});
