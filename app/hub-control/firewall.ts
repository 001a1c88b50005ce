// The hub's inbound Windows Firewall rules: added for the app's own
// executable in one elevated run behind one Windows prompt, and read back
// without elevation. The rule to keep: what Windows holds is judged only by
// reading the rules back, never by the firewall command's exit codes, and no
// text reaches a command unless it passed the checks here (or went through
// `psLiteral`).
import { HUB_DNS_PORT, HUB_HTTPS_PORTS } from '../hub/contracts/names.js';
import type { FirewallState } from '../hub/store/hub-folder.js';
import type { ChildRunner } from '../lib/child-runner.js';
import { CodedError } from '../lib/errors.js';
import { isObject } from '../lib/guards.js';
import {
  encodeScript,
  isDriveExePath,
  powershellExe,
  psLiteral,
  runTool,
  system32Tool,
  windowsRoot,
} from './windows.js';

export { encodeScript, powershellExe, windowsRoot };

export interface FirewallRule {
  name: string;
  protocol: 'TCP' | 'UDP';
  /** A port or a range, as text: "53", "8443-8446". */
  localport: string;
}

export const HTTPS_PORT_RANGE = `${Math.min(...HUB_HTTPS_PORTS)}-${Math.max(...HUB_HTTPS_PORTS)}`;

/** The hub's own three rules, in the order they are added. */
export const RULES: readonly FirewallRule[] = Object.freeze([
  Object.freeze({ name: 'Tamrel shop hub (HTTPS)', protocol: 'TCP', localport: HTTPS_PORT_RANGE } as const),
  Object.freeze({ name: 'Tamrel shop hub (DNS UDP)', protocol: 'UDP', localport: String(HUB_DNS_PORT) } as const),
  Object.freeze({ name: 'Tamrel shop hub (DNS TCP)', protocol: 'TCP', localport: String(HUB_DNS_PORT) } as const),
]);

/** The pass-through's relay and redirect, added only when the owner turns it on. */
export const PASS_RULES: readonly FirewallRule[] = Object.freeze([
  Object.freeze({ name: 'Tamrel shop hub (Pass-through HTTPS)', protocol: 'TCP', localport: '443' } as const),
  Object.freeze({ name: 'Tamrel shop hub (Pass-through HTTP)', protocol: 'TCP', localport: '80' } as const),
]);

/** Exit codes of the elevated run, as the outer command passes them on. */
export const EXIT = Object.freeze({ ADD_FAILED: 2, NOT_STARTED: 3, NOT_KEPT: 4, STILL_BLOCKED: 5, DECLINED: 1223 });

/** The elevated run waits for a person at the Windows prompt. */
export const RUN_TIMEOUT_MS = 5 * 60_000;
export const CHECK_TIMEOUT_MS = 30_000;
const MAX_PROGRAM_PATH = 260;

export const WORDS = Object.freeze({
  declined: 'Windows did not allow the change. Try again and choose Yes when Windows asks.',
  notStarted: 'Windows could not start the firewall setup. Try again, or ask someone who manages this PC.',
  failed: 'Windows could not add the firewall rules. Try again, or ask someone who manages this PC.',
  notKept: 'Windows did not keep the firewall rules. Try again, or ask someone who manages this PC.',
  stillBlocked:
    'Windows Firewall still blocks Tamrel on this PC, with a rule this setup cannot remove. Ask someone who manages this PC to remove the Block rules for Tamrel Cloud in Windows Defender Firewall.',
  badProgram: "The firewall rules were not added: this app's location on the PC could not be used safely.",
  notWindows: 'The firewall rules are set up on Windows only.',
});

export type AddOutcome =
  | { ok: true; state: 'added' }
  | { ok: false; state: Exclude<FirewallState, 'added'>; message: string };

export type CheckState = 'ok' | 'blocked' | 'missing' | 'unknown';
export type CheckOutcome =
  | { state: Exclude<CheckState, 'unknown'>; allow: number; block: number }
  | { state: 'unknown'; allow: null; block: null };

export interface FirewallOptions {
  /** The child-process runner; without one nothing runs. */
  runner?: Pick<ChildRunner, 'run'> | null;
  /** The app's own executable, the only program the rules let in. */
  program: unknown;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  rules?: readonly FirewallRule[];
}

const RULE_NAME = /^[A-Za-z0-9 ()-]{1,80}$/;
const LOCAL_PORT = /^\d{1,5}(?:-\d{1,5})?$/;

/** Whether a rule list may be written into a command. */
export function isRuleList(rules: unknown): rules is readonly FirewallRule[] {
  return (
    Array.isArray(rules) &&
    rules.length > 0 &&
    rules.every(
      (r) =>
        isObject(r) &&
        typeof r.name === 'string' &&
        RULE_NAME.test(r.name) &&
        (r.protocol === 'TCP' || r.protocol === 'UDP') &&
        typeof r.localport === 'string' &&
        LOCAL_PORT.test(r.localport),
    )
  );
}

/** Whether a text may stand as the executable's path inside the firewall command's double quotes. */
export function isProgramPath(program: unknown): program is string {
  return isDriveExePath(program) && program.length <= MAX_PROGRAM_PATH;
}

function checked(program: string | null, rules: unknown): readonly FirewallRule[] {
  if (program !== null && !isProgramPath(program))
    throw new CodedError('BAD_PROGRAM', 'The program path cannot be used in a firewall rule.');
  if (!isRuleList(rules)) throw new CodedError('BAD_RULES', 'The firewall rules cannot be written into a command.');
  return rules;
}

/** The firewall command's argument line that adds each rule, each to be handed over verbatim. */
export function addRuleLines(program: string, rules: readonly FirewallRule[] = RULES): string[] {
  return checked(program, rules).map(
    (r) =>
      `advfirewall firewall add rule name="${r.name}" dir=in action=allow program="${program}" ` +
      `protocol=${r.protocol} localport=${r.localport} remoteip=localsubnet profile=private,public`,
  );
}

/** The firewall command's argument line that removes each rule by its name. */
export function deleteRuleLines(rules: readonly FirewallRule[] = RULES): string[] {
  return checked(null, rules).map((r) => `advfirewall firewall delete rule name="${r.name}" dir=in`);
}

const psList = (texts: readonly string[]) => `@(${texts.map(psLiteral).join(', ')})`;

// The two counts, over `$program`: the list's enabled inbound Allow rules
// whose application filter names this executable, and every enabled inbound
// Block rule reached through this executable's application filters. A name
// that matches no rule is silenced and adds nothing.
function countLines(rules: readonly FirewallRule[]): string[] {
  return [
    `$names = ${psList(rules.map((r) => r.name))}`,
    '$allow = @($names | ForEach-Object { Get-NetFirewallRule -DisplayName $_ -ErrorAction SilentlyContinue } | Where-Object {',
    "  $_.Enabled -eq 'True' -and $_.Direction -eq 'Inbound' -and $_.Action -eq 'Allow' -and",
    '  @($_ | Get-NetFirewallApplicationFilter -ErrorAction SilentlyContinue | Where-Object { $_.Program -eq $program }).Count -gt 0',
    '}).Count',
    '$block = @(Get-NetFirewallApplicationFilter -Program $program -ErrorAction SilentlyContinue | Get-NetFirewallRule -ErrorAction SilentlyContinue | Where-Object {',
    "  $_.Enabled -eq 'True' -and $_.Direction -eq 'Inbound' -and $_.Action -eq 'Block'",
    '}).Count',
  ];
}

export interface ScriptOptions {
  env?: NodeJS.ProcessEnv;
  program: string;
  rules?: readonly FirewallRule[];
}

/** The script the elevated PowerShell runs: remove, add, clear Block rules, read back. */
export function elevatedScript({ env = process.env, program, rules = RULES }: ScriptOptions): string {
  const adds = addRuleLines(program, rules);
  const deletes = deleteRuleLines(rules);
  return [
    "$ErrorActionPreference = 'Stop'",
    `$netsh = ${psLiteral(system32Tool('netsh.exe', env))}`,
    `$program = ${psLiteral(program)}`,
    // Each line goes to netsh as its whole command line, so the quoted name and path arrive as written.
    'function Invoke-Netsh([string]$line) { (Start-Process -FilePath $netsh -ArgumentList $line -WindowStyle Hidden -Wait -PassThru).ExitCode }',
    // Removing first keeps a second run (a moved app, a rule removed by hand) from leaving duplicates;
    // a remove that matches nothing is fine.
    ...deletes.map((line) => `$null = Invoke-Netsh ${psLiteral(line)}`),
    ...adds.map((line) => `if ((Invoke-Netsh ${psLiteral(line)}) -ne 0) { exit ${EXIT.ADD_FAILED} }`),
    // Cancel at Windows' own firewall alert leaves Block rules for the app, and a Block rule beats every Allow rule.
    'try {',
    "  Get-NetFirewallApplicationFilter -Program $program -ErrorAction SilentlyContinue | Get-NetFirewallRule -ErrorAction SilentlyContinue | Where-Object { $_.Direction -eq 'Inbound' -and $_.Action -eq 'Block' } | Remove-NetFirewallRule -ErrorAction SilentlyContinue",
    '} catch {}',
    ...countLines(rules),
    `if ($allow -lt ${rules.length}) { exit ${EXIT.NOT_KEPT} }`,
    `if ($block -gt 0) { exit ${EXIT.STILL_BLOCKED} }`,
    'exit 0',
  ].join('\n');
}

/**
 * The unelevated command that has Windows run the elevated script behind its
 * consent prompt, waits for it and exits with its code: 1223 when the owner
 * said No (found anywhere in the error's chain), 3 when Windows never asked.
 * Built only from single-quoted literals and base64, it holds no double
 * quote, so Windows' argument quoting cannot change it.
 */
export function elevateCommand(options: ScriptOptions): string {
  const args = [
    '-NoProfile',
    '-NonInteractive',
    '-WindowStyle',
    'Hidden',
    '-EncodedCommand',
    encodeScript(elevatedScript(options)),
  ];
  return [
    'try {',
    `$p = Start-Process -FilePath ${psLiteral(powershellExe(options.env ?? process.env))} -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList ${args.map(psLiteral).join(',')};`,
    // An exit code that cannot be read is no success.
    `$code = $p.ExitCode; if ($code -is [int]) { exit $code }; exit ${EXIT.ADD_FAILED}`,
    '} catch {',
    '$e = $_.Exception;',
    `while ($e -ne $null) { if ($e.NativeErrorCode -eq ${EXIT.DECLINED}) { exit ${EXIT.DECLINED} }; $e = $e.InnerException };`,
    `exit ${EXIT.NOT_STARTED}`,
    '}',
  ].join(' ');
}

/** The read: the two counts as one compressed JSON object, in UTF-8. */
export function checkScript(program: string, rules: readonly FirewallRule[] = RULES): string {
  checked(program, rules);
  return [
    'try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch {}',
    `$program = ${psLiteral(program)}`,
    ...countLines(rules),
    '[ordered]@{ allow = $allow; block = $block } | ConvertTo-Json -Compress',
  ].join('\n');
}

const failed = (state: Exclude<FirewallState, 'added'>, message: string): AddOutcome => ({ ok: false, state, message });

type SetUpOptions = Pick<FirewallOptions, 'runner' | 'program' | 'platform'>;

/** What the set-up runs with, or the owner's words for why it never runs on this PC. */
function setUpWith(options: SetUpOptions): { runner: Pick<ChildRunner, 'run'>; program: string } | { words: string } {
  const { runner, program, platform = process.platform } = options;
  if (platform !== 'win32' || !runner) return { words: WORDS.notWindows };
  if (!isProgramPath(program)) return { words: WORDS.badProgram };
  return { runner, program };
}

/**
 * Why the set-up can never run on this PC, in the owner's words, or null
 * when it asks Windows: off Windows (or without a runner), and for a program
 * path the command may not carry, the set-up answers these words every time
 * and runs nothing, so a button that asks for it again would never work.
 */
export function setUpUnavailable(options: SetUpOptions): string | null {
  const ready = setUpWith(options);
  return 'words' in ready ? ready.words : null;
}

/** Adds the rules for the executable in one elevated run with one Windows prompt. Never fails. */
export async function addFirewallRules(options: FirewallOptions): Promise<AddOutcome> {
  const { env = process.env, rules = RULES } = options;
  const ready = setUpWith(options);
  if ('words' in ready) return failed('failed', ready.words);
  const { runner, program } = ready;
  if (!isRuleList(rules)) return failed('failed', WORDS.failed);
  const outer = elevateCommand({ env, program, rules });
  const { code } = await runTool(
    runner,
    powershellExe(env),
    ['-NoProfile', '-NonInteractive', '-Command', outer],
    RUN_TIMEOUT_MS,
  );
  switch (code) {
    case 0:
      return { ok: true, state: 'added' };
    case EXIT.DECLINED:
      return failed('declined', WORDS.declined);
    case EXIT.NOT_STARTED:
      return failed('failed', WORDS.notStarted);
    case EXIT.NOT_KEPT:
      return failed('failed', WORDS.notKept);
    case EXIT.STILL_BLOCKED:
      return failed('blocked', WORDS.stillBlocked);
    default:
      return failed('failed', WORDS.failed);
  }
}

const UNKNOWN: CheckOutcome = Object.freeze({ state: 'unknown', allow: null, block: null });
const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;

/** Reads, without elevation, what Windows holds for the rules and this executable. Never fails. */
export async function checkFirewall(options: FirewallOptions): Promise<CheckOutcome> {
  const { runner, program, env = process.env, platform = process.platform, rules = RULES } = options;
  if (platform !== 'win32' || !runner || !isProgramPath(program) || !isRuleList(rules)) return UNKNOWN;
  const args = ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodeScript(checkScript(program, rules))];
  const answer = await runTool(runner, powershellExe(env), args, CHECK_TIMEOUT_MS);
  if (answer.code !== 0) return UNKNOWN;
  let read: unknown;
  try {
    read = JSON.parse(String(answer.stdout).trim());
  } catch {
    return UNKNOWN;
  }
  if (!isObject(read) || !isCount(read.allow) || !isCount(read.block)) return UNKNOWN;
  const { allow, block } = read;
  if (block > 0) return { state: 'blocked', allow, block };
  if (allow < rules.length) return { state: 'missing', allow, block };
  return { state: 'ok', allow, block };
}
