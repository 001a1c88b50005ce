/*
 * Checks the splash shown while an update is installed: the marker file in the user data folder,
 * the script in the temp folder, the command that starts it, and the window plan at the next
 * start. The splash tests pass in a recording spawner, so no real process runs, along with the
 * platform, environment and temp folder. Each test works in its own new temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  finishUpdateMarker,
  MARKER,
  showUpdatingSplash,
  SPLASH_SCRIPT,
  startWindowPlan,
} from '../../../app/hub/updates/update-splash.js';
import type { StartOptions } from '../../../app/lib/child-runner.js';
import { createFakeClock } from '../../fake-clock.js';

test('the splash marker is removed once, and the plan follows whether it was there', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-splash-'));
  // Registered before the first assertion, so the folder goes away even when the test fails.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, MARKER), '{"at":"2026-01-01T00:00:00.000Z","version":"2.0.0"}');
  assert.equal(finishUpdateMarker({ userData: dir }), true);
  assert.equal(existsSync(join(dir, MARKER)), false);
  // The first call deleted the marker, so the same call now answers false. A folder that does not
  // exist gives false too, not an error.
  assert.equal(finishUpdateMarker({ userData: dir }), false);
  assert.equal(finishUpdateMarker({ userData: join(dir, 'missing') }), false);
  assert.deepEqual(startWindowPlan(true), { afterMs: 0, detail: 'Finishing the update. Tamrel opens in a moment.' });
  assert.deepEqual(startWindowPlan(false), { afterMs: 800, detail: null });
});

/** A spawner that records its one start and lets the test end it. */
function recordingStart(behaviour: 'exit' | 'error' | 'hang' | 'throw') {
  // Filled only after the throw check below, so a start that throws leaves no record.
  const started: Array<{ file: string; args: string[]; options: StartOptions }> = [];
  const child = Object.assign(new EventEmitter(), {
    unrefed: false,
    unref() {
      child.unrefed = true;
    },
  });
  const start = (file: string, args: string[], options: StartOptions) => {
    if (behaviour === 'throw') throw new Error('spawn EACCES');
    started.push({ file, args, options });
    // Deferred so that the caller holds the child and can attach its listeners first. Emitted at
    // once, an exit would go unheard, and an 'error' without a listener would throw. With 'hang'
    // neither event comes.
    if (behaviour === 'exit') setImmediate(() => child.emit('exit', 0));
    if (behaviour === 'error') setImmediate(() => child.emit('error', new Error('spawn ENOENT')));
    return child;
  };
  return { start, started, child };
}

test('the splash on Windows: the marker, the script written afresh, and the interpreter with its verbatim arguments', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'tamrel-splash-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The spaces in both folder names put the quoting of the command line to the test.
  const userData = join(root, 'Jane Doe', 'Tamrel');
  const temp = join(root, 'Temp Files');
  mkdirSync(userData, { recursive: true });
  mkdirSync(temp);
  // A leftover from an earlier update: the content checks below fail if it is kept.
  writeFileSync(join(temp, SPLASH_SCRIPT), 'an old script');
  const r = recordingStart('exit');
  // Months count from 0 in Date.UTC, so 4 is May, as in the marker's timestamp below.
  const at = Date.UTC(2026, 4, 1, 8, 30);
  const shown = await showUpdatingSplash({
    userData,
    version: '2.0.0',
    platform: 'win32',
    env: { SystemRoot: 'D:\\Win' },
    tempDir: temp,
    now: () => at,
    start: r.start,
  });
  assert.equal(shown, true);
  assert.deepEqual(JSON.parse(readFileSync(join(userData, MARKER), 'utf8')), {
    at: '2026-05-01T08:30:00.000Z',
    version: '2.0.0',
  });
  const script = join(temp, SPLASH_SCRIPT);
  const marker = join(userData, MARKER);
  // With /s, cmd strips the first and last quote of the command and keeps those around the paths.
  // The empty "" is the window title, as start would otherwise take the quoted interpreter path
  // for it. Verbatim arguments stop Node from escaping these quotes again. The D: drive shows that
  // the paths follow SystemRoot.
  assert.deepEqual(r.started, [
    {
      file: 'D:\\Win\\System32\\cmd.exe',
      args: [
        '/d',
        '/s',
        '/c',
        `"start "" /b "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" -NoProfile -ExecutionPolicy Bypass -WindowStyle Hidden -File "${script}" -Marker "${marker}""`,
      ],
      options: { stdio: 'ignore', windowsVerbatimArguments: true },
    },
  ]);
  assert.equal(r.child.unrefed, true, 'the application may quit without waiting for it');

  // Windows PowerShell reads a script without a byte order mark in the system's code page, so
  // other characters could come out garbled.
  const bytes = readFileSync(script);
  assert.ok(
    bytes.every((b) => b < 0x80),
    'ASCII only',
  );
  const text = bytes.toString('ascii');
  // With each CR LF pair removed, any line feed left over stood alone.
  assert.equal(text.replace(/\r\n/g, '').includes('\n'), false, 'CR LF line ends only');
  assert.ok(text.endsWith('\r\n'));
  // These fragments pin the script's behaviour: a check every 2000 ms, another text from 15
  // minutes, and a limit of 30. -LiteralPath keeps brackets in the marker's path from acting as
  // wildcards.
  for (const part of [
    'param([string]$Marker)',
    "$form.Text = 'Tamrel'",
    'FormBorderStyle]::FixedDialog',
    '$form.ControlBox = $false',
    'FormStartPosition]::CenterScreen',
    '$form.TopMost = $true',
    '$form.ShowInTaskbar = $true',
    'Size(460, 170)',
    'FromArgb(15, 23, 42)',
    "$title.Text = 'Updating Tamrel'",
    "Font('Segoe UI', 14)",
    "'This takes a few minutes. Tamrel opens again by itself.' + [Environment]::NewLine + 'Please do not turn off the computer.'",
    "Font('Segoe UI', 10)",
    'ProgressBarStyle]::Marquee',
    '$timer.Interval = 2000',
    'Test-Path -LiteralPath $Marker) -or $minutes -ge 30',
    "if ($minutes -ge 15) { $lines.Text = 'This is taking longer than usual. If Tamrel does not open, open it from its icon on the desktop.' }",
    '$form.Show()\r\n$form.Hide()\r\n$form.Show()\r\n$form.Activate()\r\n$timer.Start()\r\n',
  ]) {
    assert.ok(text.includes(part), part);
  }
});

test('the splash settles true when the interpreter exits or after 3 s, false when it cannot start; off Windows it writes nothing', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'tamrel-splash-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const base = { userData: root, version: null, platform: 'win32' as const, env: {}, tempDir: root };
  // This failure arrives as an event after the start returned, the next one is thrown by the start
  // itself. Both must settle as false, not reject.
  assert.equal(await showUpdatingSplash({ ...base, start: recordingStart('error').start }), false);
  assert.equal(await showUpdatingSplash({ ...base, start: recordingStart('throw').start }), false);

  const clock = createFakeClock(0);
  let answer: boolean | null = null;
  // Not awaited, since the promise settles only once the fake clock moves: still open at 2999 ms,
  // true at 3000.
  void showUpdatingSplash({ ...base, start: recordingStart('hang').start, timers: clock }).then((a) => (answer = a));
  await clock.advance(2999);
  assert.equal(answer, null);
  await clock.advance(1);
  assert.equal(answer, true, 'the caller goes on after 3 s');
  assert.equal(JSON.parse(readFileSync(join(root, MARKER), 'utf8')).version, null);

  // A path cmd would read as something else starts nothing.
  const odd = recordingStart('exit');
  // cmd expands %USERNAME% even inside quotes, so the marker's path would change on its way to the
  // script. The catch turns a rejection into 'threw', which fails the comparison with false.
  assert.equal(
    await showUpdatingSplash({ ...base, userData: join(root, '100%USERNAME%'), start: odd.start }).catch(() => 'threw'),
    false,
  );
  assert.deepEqual(odd.started, []);

  // A folder of its own, because the earlier calls already wrote into root. It serves as both user
  // data and temp folder, so one listing covers marker and script.
  const elsewhere = join(root, 'linux');
  mkdirSync(elsewhere);
  const never = recordingStart('exit');
  assert.equal(
    await showUpdatingSplash({
      ...base,
      userData: elsewhere,
      tempDir: elsewhere,
      platform: 'linux',
      start: never.start,
    }),
    false,
  );
  assert.deepEqual(readdirSync(elsewhere), []);
  assert.deepEqual(never.started, []);
});
