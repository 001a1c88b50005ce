/*
 * Runs notInstalled and skipFor together over a table of program and environment pairs, checks the
 * returned skip value or the thrown message, then checks the wording for two missing programs. The
 * lookup reads this process's real PATH, so sh must be on it; only the CI decision takes the row's
 * env.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { notInstalled, skipFor } from './needs.js';

test('a missing program skips its test with the reason, and under CI fails it instead', () => {
  const missing = 'tamrel-no-such-program';
  const reason = `${missing} is not installed here (.ci/run installs it)`;
  const rows: Array<[string, string, NodeJS.ProcessEnv, string | false | 'fails']> = [
    ['present, CI unset', 'sh', {}, false],
    ['present, CI=true', 'sh', { CI: 'true' }, false],
    ['missing, CI unset', missing, {}, reason],
    ['missing, CI=true', missing, { CI: 'true' }, 'fails'],
    ['missing, CI=1', missing, { CI: '1' }, 'fails'],
    // What a machine that is not CI's may say.
    ['missing, CI=false', missing, { CI: 'false' }, reason],
    ['missing, CI=0', missing, { CI: '0' }, reason],
    ['missing, CI empty', missing, { CI: '' }, reason],
  ];
  for (const [name, program, env, outcome] of rows) {
    // Wrapped in a function so that assert.throws can make the call itself and catch the error.
    const skip = () => skipFor(notInstalled(program), env);
    if (outcome === 'fails') {
      assert.throws(skip, { message: `${reason}; under CI that fails the tests rather than skip them` }, name);
    } else {
      assert.equal(skip(), outcome, name);
    }
  }
  assert.equal(
    notInstalled('sh', missing, `${missing}-2`),
    `${missing} and ${missing}-2 are not installed here (.ci/run installs them)`,
    'only the missing ones are named',
  );
});
