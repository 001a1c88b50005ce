// What the application knows of the service host: the install-for-all-users
// test, the elevation script read back literal by literal, the host's
// arguments, the owner's words per exit code, and where the host is found.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { win32 } from 'node:path';
import { encodeScript } from '../../app/lib/windows-tools.js';
import {
  elevateScript,
  installArgs,
  isMachineWideExe,
  locateServiceHost,
  uninstallArgs,
  wordsForExit,
} from '../../app/server/service-host.js';
import { isPlainDrivePath } from '../../app/server/service-roles.js';
import { psLiterals } from './service-kit.js';

/**
 * The blank in "Program Files" is deliberate test material, since the script has to keep such a
 * path in one piece.
 */
const HOST = 'C:\\Program Files\\Tamrel\\resources\\service\\tamrel-shop-service.exe';

test('plain drive paths and installs for all users', () => {
  // The two rows of repeated letters fix the length limit: "C:\" is 3 characters, so 3 + 237 = 240
  // passes and 3 + 238 = 241 does not. Dots are refused as a whole ".." step or at the very end,
  // so "a..\b" is still plain.
  const plain: Array<[unknown, boolean]> = [
    ['C:\\Users\\Ann\\AppData\\Roaming\\Tamrel', true],
    ["C:\\Users\\O'Brien\\data", true],
    ['C:\\a/..\\b', false],
    ['C:\\a/../b', false],
    ['C:\\a\\..\\b', false],
    ['C:\\a..\\b', true],
    ['C:/x', false],
    ['\\\\server\\share', false],
    ['C:\\x\\', false],
    ['C:\\x ', false],
    ['C:\\x.', false],
    ['C:\\a"b', false],
    ['C:\\a:b', false],
    ['C:\\a\u0007b', false],
    [`C:\\${'a'.repeat(237)}`, true],
    [`C:\\${'a'.repeat(238)}`, false],
    [5, false],
  ];
  for (const [text, expected] of plain) assert.equal(isPlainDrivePath(text), expected, JSON.stringify(text));

  // ProgramW6432 is relative here, so it must not count as an install root even for a program path
  // that starts with the same word.
  const env = {
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    ProgramW6432: 'relative',
  };
  // A root matches only as a whole folder name and without regard to case: "Program Files Evil"
  // shares the first letters of "Program Files" and is still refused. A root that ends in a
  // backslash, or an empty environment, gives no match.
  const wide: Array<[string, NodeJS.ProcessEnv, boolean]> = [
    ['C:\\Program Files\\Tamrel\\Tamrel.exe', env, true],
    ['c:\\program files\\tamrel\\TAMREL.EXE', env, true],
    ['C:\\Program Files (x86)\\Tamrel\\Tamrel.exe', env, true],
    ['C:\\Program Files Evil\\Tamrel.exe', env, false],
    ['C:\\Users\\Ann\\AppData\\Local\\Programs\\Tamrel\\Tamrel.exe', env, false],
    ['C:\\Program Files\\Tamrel\\Tamrel.com', env, false],
    ['C:\\Program Files\\..\\Users\\Tamrel.exe', env, false],
    ['relative\\Tamrel.exe', { ...env, ProgramW6432: 'relative' }, false],
    ['C:\\Program Files\\Tamrel\\Tamrel.exe', { ProgramFiles: 'C:\\Program Files\\' }, false],
    ['C:\\Program Files\\Tamrel\\Tamrel.exe', {}, false],
  ];
  for (const [exe, e, expected] of wide) assert.equal(isMachineWideExe(exe, e), expected, exe);
});

test('the elevation script starts the host elevated with each argument as one literal, and reads back as it was given', () => {
  // The hand-over path mixes the plain quote with the four curly ones because PowerShell ends a
  // single-quoted literal at each of them. One left undoubled would cut the path short.
  const args = installArgs({
    appExe: 'C:\\Program Files\\Tamrel\\Tamrel.exe',
    handover: "C:\\Users\\O'Brien \u2018x\u2019 \u201Ay\u201B\\AppData\\Roaming\\Tamrel\\shop-service-handover",
    dataRoot: 'C:\\Users\\Ann\\AppData\\Local\\Tamrel Cloud\\shop-server',
  });
  const script = elevateScript({ host: HOST, args });
  const lines = script.split('\n');
  // Two lines exactly: the literals are later read from the first line alone, so a line break
  // inside an argument would break that reading.
  assert.equal(lines.length, 2);
  // -Wait and -PassThru together make the host's exit code available, and -ErrorAction Stop turns
  // a failed start into an error the catch line can handle.
  assert.match(
    lines[0]!,
    /^try \{ \$p = Start-Process -FilePath '.*' -ArgumentList @\('install', .*\) -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ErrorAction Stop; /,
  );
  assert.match(lines[0]!, /exit \$p\.ExitCode \}; exit 1 \}$/);
  // A refused prompt surfaces as native error 1223 and keeps that number as the exit code, while
  // other start failures end as 3. Both numbers have words of their own in wordsForExit.
  assert.match(lines[1]!, /^catch \{ .*NativeErrorCode -eq 1223\) \{ exit 1223 \}.*InnerException.*exit 3 \}$/);
  // Every quote of the folder is doubled; read back, the host and each argument come out whole.
  assert.deepEqual(psLiterals(lines[0]!), [HOST, 'install', ...args.slice(1).map((a) => `"${a}"`)]);
  // PowerShell's -EncodedCommand takes base64 over UTF-16LE text, so decoding that way must return
  // the script unchanged, curly quotes included.
  assert.equal(Buffer.from(encodeScript(script), 'base64').toString('utf16le'), script);

  // A null data root leaves its argument out altogether instead of passing an empty value.
  assert.deepEqual(uninstallArgs({ handbackTo: 'C:\\Users\\Ann\\AppData\\Roaming\\Tamrel', dataRoot: null }), [
    'uninstall',
    '--handback-to=C:\\Users\\Ann\\AppData\\Roaming\\Tamrel',
  ]);
  assert.deepEqual(installArgs({ appExe: 'C:\\a.exe', handover: 'C:\\h' }), [
    'install',
    '--app-exe=C:\\a.exe',
    '--handover=C:\\h',
  ]);
});

test('the elevation script refuses a host or an argument it cannot place safely', () => {
  // One row for each rule: a full path, an .exe ending, a drive instead of a network share, and no
  // double quote.
  const hosts = [
    'tamrel-shop-service.exe',
    'C:\\host\\tamrel-shop-service.bat',
    '\\\\server\\share\\host.exe',
    'C:\\a"b\\host.exe',
  ];
  for (const host of hosts)
    assert.throws(
      () => elevateScript({ host, args: ['install'] }),
      { message: "The service host's location cannot be used safely." },
      host,
    );
  // Arguments are matched whole and by case. The row with a double quote matters because each
  // value is wrapped in double quotes, and an inner one would end the token early.
  const refused = [
    'Install',
    '--handover=relative\\folder',
    '--handover=C:\\a\\..\\b',
    '--Handover=C:\\x',
    '--handover C:\\x',
    'install now',
    '--data-root=C:\\x"&calc',
    '',
  ];
  for (const arg of refused) {
    assert.throws(
      () => elevateScript({ host: HOST, args: ['install', arg] }),
      { message: `Not an argument the host takes: ${arg}` },
      arg,
    );
  }
});

test("the owner's words for each exit code of the host and the elevation", () => {
  // 42 stands for a code without words of its own. It shares the general sentence with -1 and 0,
  // so no code leaves the owner without an answer.
  const cases: Array<[number, RegExp]> = [
    [1223, /^Windows did not allow the change\. Try again and choose Yes when Windows asks\.$/],
    [3, /^Windows could not start the set-up\./],
    [10, /installed for all users \(in Program Files\)/],
    [33, /^A hand-back from the service is already waiting\./],
    [42, /^That did not work\. Try again, or contact Tamrel support\.$/],
    [-1, /^That did not work\. Try again, or contact Tamrel support\.$/],
    [0, /^That did not work\./],
  ];
  for (const [code, words] of cases) assert.match(wordsForExit(code), words, String(code));
});

test('the host is found in the resources folder, then beside a development build', () => {
  // The paths are looked up in a set, and win32 joins them, so the test needs no real files and
  // runs the same on other systems.
  const there = new Set([
    'C:\\App\\resources\\service\\tamrel-shop-service.exe',
    'C:\\dev\\dist\\service\\bin\\tamrel-shop-service.exe',
  ]);
  const isFile = (p: string) => there.has(p);
  // Both files exist here, so this also proves that the resources folder comes first.
  assert.equal(
    locateServiceHost({ resourcesPath: 'C:\\App\\resources', devDir: 'C:\\dev\\dist', isFile, path: win32 }),
    'C:\\App\\resources\\service\\tamrel-shop-service.exe',
  );
  assert.equal(
    locateServiceHost({ resourcesPath: null, devDir: 'C:\\dev\\dist', isFile, path: win32 }),
    'C:\\dev\\dist\\service\\bin\\tamrel-shop-service.exe',
  );
  assert.equal(locateServiceHost({ resourcesPath: 'D:\\none', devDir: 'D:\\none', isFile, path: win32 }), null);
  assert.equal(
    locateServiceHost({
      resourcesPath: null,
      // A look that throws must not reach the caller; the answer is null, just as for a missing
      // host.
      isFile: () => {
        throw new Error('denied');
      },
    }),
    null,
  );
});
