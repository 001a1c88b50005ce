/*
 * Checks how the Windows folder is picked from environment objects passed in as arguments, so the
 * cases need no Windows machine, and how a System32 tool path is built on that folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { system32Tool, windowsRoot } from '../../../app/hub/control/windows.js';

test('windowsRoot takes only a plain drive folder, else C:\\Windows', () => {
  // Plain objects keep key case, unlike process.env on Windows, so both spellings are covered, and
  // SystemRoot wins when both are set.
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ SystemRoot: 'D:\\Windows' }, 'D:\\Windows'],
    [{ SystemRoot: 'C:\\WINDOWS\\\\' }, 'C:\\WINDOWS'],
    [{ SYSTEMROOT: 'E:\\Win (x86)\\sys_1.2-a' }, 'E:\\Win (x86)\\sys_1.2-a'],
    [{ SystemRoot: 'D:\\Windows', SYSTEMROOT: 'E:\\Other' }, 'D:\\Windows'],
    [{}, 'C:\\Windows'],
    [{ SystemRoot: '' }, 'C:\\Windows'],
    [{ SystemRoot: 'C:\\' }, 'C:\\Windows'],
    [{ SystemRoot: 'C:\\Windows" & calc' }, 'C:\\Windows'],
    [{ SystemRoot: '\\\\server\\share' }, 'C:\\Windows'],
    [{ SystemRoot: 'C:/Windows' }, 'C:\\Windows'],
    [{ SystemRoot: 'C:\\Win;dows' }, 'C:\\Windows'],
  ];
  for (const [env, expected] of cases) assert.equal(windowsRoot(env), expected, JSON.stringify(env));
  // The root's trailing backslash is dropped before joining, so the path has no doubled separator.
  assert.equal(system32Tool('sc.exe', { SystemRoot: 'D:\\Windows\\' }), 'D:\\Windows\\System32\\sc.exe');
});
