/*
 * Checks the helpers that find Windows tools, prepare text for PowerShell and run a program. The
 * folder from windowsRoot feeds both system32Tool and powershellExe, so one rejected environment
 * value changes the path of each tool. The remaining tests cover script encoding, literal quoting,
 * the check on executable paths and what runTool returns when its runner fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  encodeScript,
  isDriveExePath,
  powershellExe,
  psLiteral,
  runTool,
  system32Tool,
  windowsRoot,
} from '../../app/hub-control/windows.js';

test('windowsRoot takes only a plain drive folder, else C:\\Windows', () => {
  // Trailing backslashes are cut, the SystemRoot spelling wins when both are set, and a bare drive
  // such as C:\ is not enough: it falls back like an empty value.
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
  assert.equal(system32Tool('sc.exe', { SystemRoot: 'D:\\Windows\\' }), 'D:\\Windows\\System32\\sc.exe');
});

test('PowerShell comes from the same Windows folder, and scripts travel as base64 of UTF-16LE', () => {
  assert.equal(
    powershellExe({ SystemRoot: 'D:\\WINNT\\' }),
    'D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
  );
  assert.equal(
    powershellExe({ SystemRoot: '\\\\server\\share' }),
    'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
  );
  // Six characters make 12 bytes in UTF-16LE, which base64 turns into these 16 characters without
  // padding. Encoding as UTF-8 would give a different, shorter text.
  assert.equal(encodeScript('exit 0'), 'ZQB4AGkAdAAgADAA');
  const script = "Write-Output 'Zo\u2019s caf\u00e9 \u{1F600}'";
  assert.equal(Buffer.from(encodeScript(script), 'base64').toString('utf16le'), script);
});

test('a PowerShell literal doubles each of the five single quotes and nothing else', () => {
  // PowerShell also accepts the curly single quotes as string delimiters, so each is doubled with
  // itself. The backtick and the dollar sign stay as they are, because a single-quoted literal
  // does not expand them.
  const cases: Array<[string, string]> = [
    ['plain $text `n', "'plain $text `n'"],
    ["O'Brien", "'O''Brien'"],
    ['\u2018\u2019\u201A\u201B', "'\u2018\u2018\u2019\u2019\u201A\u201A\u201B\u201B'"],
    ['"double"', '\'"double"\''],
    ['', "''"],
  ];
  for (const [text, want] of cases) assert.equal(psLiteral(text), want, text);
});

test('an executable path is an absolute drive path to an .exe with nothing that could end a quoted argument', () => {
  // There is no length limit at the usual 260 characters: the third path has 407 and passes. The
  // spread adds one refused path for each listed character.
  const cases: Array<[unknown, boolean]> = [
    ['C:\\Program Files\\Tamrel\\Tamrel.exe', true],
    ['D:\\Zo\u2019s apps\\TAMREL.EXE', true],
    [`C:\\${'a'.repeat(400)}.exe`, true],
    ['C:Tamrel.exe', false],
    ['C:/Tamrel/Tamrel.exe', false],
    ['\\\\server\\share\\Tamrel.exe', false],
    ['C:\\Tamrel\\Tamrel.exe.txt', false],
    ...['"', '<', '>', '|', '?', '*', '\n', '\u0000', '\u007f'].map((c): [string, boolean] => [
      `C:\\Tam${c}rel\\Tamrel.exe`,
      false,
    ]),
    [null, false],
  ];
  for (const [path, want] of cases) assert.equal(isDriveExePath(path), want, JSON.stringify(path));
});

test('a runner that throws or rejects reads as a run with no exit code', async () => {
  // This runner fails before it returns a promise and the next one through its promise; runTool
  // has to catch both.
  const throws = {
    run: () => {
      throw new Error('no spawn');
    },
  };
  const rejects = { run: () => Promise.reject(new Error('no spawn')) };
  for (const runner of [throws, rejects])
    assert.deepEqual(await runTool(runner, 'x.exe', [], 1000), { code: -1, stdout: '' });
});
