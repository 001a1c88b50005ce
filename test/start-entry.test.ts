// The application's entry as a person starts it, in a child process: a
// command line it cannot follow and a user-data folder it cannot write end
// the start at once, with a clear line on the terminal and a non-zero exit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'main.js');

test('a start that cannot go on says why on the terminal and exits non-zero, touching no default folder', (t) => {
  const home = mkdtempSync(join(tmpdir(), 'tamrel-home-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  writeFileSync(join(home, 'a-file'), '');
  const env = { PATH: process.env.PATH, HOME: home };
  const cases: Array<[string[], number, RegExp]> = [
    [['--user-data-dir='], 2, /^Tamrel cannot start: --user-data-dir needs a folder/],
    [['--user-data-dir'], 2, /^Tamrel cannot start: --user-data-dir needs a folder/],
    // a folder that cannot be made: a file stands where its parent should be
    [
      [`--user-data-dir=${join(home, 'a-file', 'Tamrel')}`],
      1,
      /^Tamrel cannot start: the user-data folder .* cannot be written \(ENOTDIR/,
    ],
  ];
  for (const [args, code, says] of cases) {
    const r = spawnSync(process.execPath, [MAIN, ...args], { env, encoding: 'utf8', timeout: 20000 });
    assert.equal(r.status, code, `${args.join(' ')}: ${r.stderr}`);
    assert.match(r.stderr, says, args.join(' '));
    assert.equal(r.stderr.trim().split('\n').length, 1, 'one line');
  }
  assert.equal(existsSync(join(home, '.config')), false, 'the default user-data folder was never made');
});
