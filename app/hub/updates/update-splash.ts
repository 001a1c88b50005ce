// The updating splash, its marker and the window plan that follows an
// update. The splash is a small window drawn by a script in a process of its
// own, so it outlives the application while the installer runs; it closes
// once its marker is gone, and the new version's starting window then opens
// at once, so the screen is never empty. The rule to keep: the splash is a
// courtesy, and nothing in it may hold an update up or stop one.
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChild, type StartOptions } from '../../lib/child-runner.js';
import { realTimers, type Timers } from '../../lib/timers.js';
import { powershellExe, system32Tool } from '../../lib/windows-tools.js';

/** The splash's marker in the user-data folder. */
export const MARKER = 'update-in-progress.json';
/** How long an ordinary start may show nothing. */
export const QUIET_START_MS = 800;
export const UPDATE_FINISHING_LINE = 'Finishing the update. Tamrel opens in a moment.';

export interface WindowPlan {
  afterMs: number;
  detail: string | null;
}

export function markerPath(userData: string): string {
  return join(userData, MARKER);
}

/** Removes the splash's marker; true when one existed and was removed, false otherwise or on any failure. */
export function finishUpdateMarker(options: { userData: string; fs?: Pick<typeof nodeFs, 'unlinkSync'> }): boolean {
  try {
    (options.fs ?? nodeFs).unlinkSync(markerPath(options.userData));
    return true;
  } catch {
    return false;
  }
}

/** Right after an update the starting window opens at once with its line; else after the quiet time. */
export function startWindowPlan(justUpdated: boolean): WindowPlan {
  return justUpdated === true
    ? { afterMs: 0, detail: UPDATE_FINISHING_LINE }
    : { afterMs: QUIET_START_MS, detail: null };
}

/** The splash's script, written afresh in the system's temporary folder for every splash. */
export const SPLASH_SCRIPT = 'tamrel-updating.ps1';
/** The longest the caller waits for the command interpreter before it may quit. */
export const SPLASH_START_CAP_MS = 3000;
/** How often the splash tests whether its marker is still there. */
export const MARKER_CHECK_MS = 2000;
/** When the splash's text changes, and when it closes by itself. */
export const LONGER_NOTICE_MINUTES = 15;
export const SPLASH_LIFETIME_MINUTES = 30;

export const SPLASH_TITLE = 'Updating Tamrel';
export const SPLASH_LINES = [
  'This takes a few minutes. Tamrel opens again by itself.',
  'Please do not turn off the computer.',
] as const;
export const SPLASH_LONGER_NOTICE =
  'This is taking longer than usual. If Tamrel does not open, open it from its icon on the desktop.';

/**
 * The splash window's script, for Windows PowerShell 5.1: ASCII only and CR
 * LF line ends, since it reads a file without a byte order mark in the ANSI
 * code page. Its one parameter is the marker's path; it closes once the
 * marker is gone or after half an hour.
 */
export function splashScript(): string {
  const lines = [
    "# Tamrel's updating splash: open while the update runs; closes when its marker goes.",
    'param([string]$Marker)',
    'Add-Type -AssemblyName System.Windows.Forms',
    'Add-Type -AssemblyName System.Drawing',
    // A marquee bar runs only with the system's visual styles.
    '[System.Windows.Forms.Application]::EnableVisualStyles()',
    '$started = Get-Date',
    '$form = New-Object System.Windows.Forms.Form',
    "$form.Text = 'Tamrel'",
    '$form.FormBorderStyle = [System.Windows.Forms.FormBorderStyle]::FixedDialog',
    '$form.ControlBox = $false',
    '$form.MinimizeBox = $false',
    '$form.MaximizeBox = $false',
    '$form.StartPosition = [System.Windows.Forms.FormStartPosition]::CenterScreen',
    '$form.TopMost = $true',
    '$form.ShowInTaskbar = $true',
    '$form.ClientSize = New-Object System.Drawing.Size(460, 170)',
    // The starting window's background and text colours.
    '$form.BackColor = [System.Drawing.Color]::FromArgb(15, 23, 42)',
    '$title = New-Object System.Windows.Forms.Label',
    `$title.Text = '${SPLASH_TITLE}'`,
    "$title.Font = New-Object System.Drawing.Font('Segoe UI', 14)",
    '$title.ForeColor = [System.Drawing.Color]::FromArgb(226, 232, 240)',
    '$title.AutoSize = $true',
    '$title.Location = New-Object System.Drawing.Point(24, 22)',
    '$lines = New-Object System.Windows.Forms.Label',
    `$lines.Text = '${SPLASH_LINES[0]}' + [Environment]::NewLine + '${SPLASH_LINES[1]}'`,
    "$lines.Font = New-Object System.Drawing.Font('Segoe UI', 10)",
    '$lines.ForeColor = [System.Drawing.Color]::FromArgb(148, 163, 184)',
    '$lines.Location = New-Object System.Drawing.Point(24, 64)',
    '$lines.Size = New-Object System.Drawing.Size(412, 48)',
    '$bar = New-Object System.Windows.Forms.ProgressBar',
    '$bar.Style = [System.Windows.Forms.ProgressBarStyle]::Marquee',
    '$bar.MarqueeAnimationSpeed = 30',
    '$bar.Location = New-Object System.Drawing.Point(24, 132)',
    '$bar.Size = New-Object System.Drawing.Size(412, 8)',
    '$form.Controls.AddRange(@($title, $lines, $bar))',
    '$timer = New-Object System.Windows.Forms.Timer',
    `$timer.Interval = ${MARKER_CHECK_MS}`,
    '$timer.Add_Tick({',
    '  $minutes = ((Get-Date) - $started).TotalMinutes',
    `  if (-not (Test-Path -LiteralPath $Marker) -or $minutes -ge ${SPLASH_LIFETIME_MINUTES}) {`,
    '    $timer.Stop()',
    '    $form.Close()',
    '    return',
    '  }',
    `  if ($minutes -ge ${LONGER_NOTICE_MINUTES}) { $lines.Text = '${SPLASH_LONGER_NOTICE}' }`,
    '})',
    // A process started hidden has its first show hidden.
    '$form.Show()',
    '$form.Hide()',
    '$form.Show()',
    '$form.Activate()',
    '$timer.Start()',
    '[System.Windows.Forms.Application]::Run($form)',
  ];
  return `${lines.join('\r\n')}\r\n`;
}

/** A path that cannot stand inside cmd's double quotes as it is. */
const UNQUOTABLE = /["%\r\n]/;

/**
 * The command interpreter and its verbatim arguments: one double-quoted
 * command that starts PowerShell with `start /b`, so PowerShell is the
 * interpreter's child and outlives the application. Each path keeps its own
 * quotes. Null when a path holds a character that cmd would read.
 */
export function splashCommand(
  scriptPath: string,
  marker: string,
  env: NodeJS.ProcessEnv = process.env,
): { file: string; args: string[] } | null {
  const powershell = powershellExe(env);
  if ([scriptPath, marker, powershell].some((p) => UNQUOTABLE.test(p))) return null;
  const command = `start "" /b "${powershell}" -NoProfile -ExecutionPolicy Bypass -WindowStyle Hidden -File "${scriptPath}" -Marker "${marker}"`;
  return { file: system32Tool('cmd.exe', env), args: ['/d', '/s', '/c', `"${command}"`] };
}

/** The one process the splash's start hands back. */
export interface SplashProcess {
  on(event: 'exit', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

export interface SplashOptions {
  userData: string;
  /** The version being installed, or null. */
  version: string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The system's temporary folder. */
  tempDir?: string;
  now?(): number;
  start?(file: string, args: string[], options: StartOptions): SplashProcess;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  fs?: Pick<typeof nodeFs, 'writeFileSync'>;
}

/**
 * Writes the marker and the script and starts the splash. Settles true when
 * it started (or may have: after 3 s at the latest), false when it did not;
 * never rejects. Windows only: elsewhere it writes nothing.
 */
export function showUpdatingSplash(options: SplashOptions): Promise<boolean> {
  if ((options.platform ?? process.platform) !== 'win32') return Promise.resolve(false);
  const fs = options.fs ?? nodeFs;
  const timers = options.timers ?? realTimers;
  const start = options.start ?? ((file: string, args: string[], o: StartOptions) => startChild(file, args, o));
  return new Promise<boolean>((resolve) => {
    let timer: unknown = null;
    let settled = false;
    const settle = (answer: boolean) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      resolve(answer);
    };
    try {
      const marker = markerPath(options.userData);
      const at = new Date((options.now ?? Date.now)()).toISOString();
      fs.writeFileSync(marker, `${JSON.stringify({ at, version: options.version ?? null })}\n`);
      const script = join(options.tempDir ?? tmpdir(), SPLASH_SCRIPT);
      fs.writeFileSync(script, splashScript(), 'ascii');
      const command = splashCommand(script, marker, options.env ?? process.env);
      if (!command) {
        settle(false);
        return;
      }
      // Until the interpreter has run its start command the splash would die with the application.
      timer = timers.setTimeout(() => settle(true), SPLASH_START_CAP_MS);
      const child = start(command.file, command.args, { stdio: 'ignore', windowsVerbatimArguments: true });
      child.on('exit', () => settle(true));
      child.on('error', () => settle(false));
      // The application may quit without waiting for it.
      child.unref();
    } catch {
      settle(false);
    }
  });
}
