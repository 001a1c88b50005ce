// The power keeper: while this PC is the hub (or a shop server) it holds the
// shell's block on app suspension and keeps a scheduled task that starts the
// app headless at sign-in and every few minutes, so a crashed hub is back
// soon; it also reads what the power plan will do anyway. The rule to keep:
// all task scheduler work runs on one queue, so a create in flight never
// lands after the delete that comes before an update, and no command failure
// ever reaches the caller.
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PowerSaveBlocker } from '../platform/shell.js';
import type { ChildRunner } from '../lib/child-runner.js';
import { messageOf } from '../lib/errors.js';
import { quietly } from '../lib/quietly.js';
import { replaceFile, type ReplaceFileFs } from '../lib/replace-file.js';
import { serial } from '../lib/serial.js';
import { isDriveExePath, powershellExe, runTool, system32Tool } from './windows.js';

export const KEEPER_EVERY_MIN = 5;
/** A create that failed (a policy, say) is tried again this much later, not on every change. */
export const CREATE_RETRY_MS = 10 * 60_000;
/** A suspension whose quit never came lapses after this. */
export const SUSPEND_MS = 10 * 60_000;
/** The name the first build gave every product's keeper task, with the scheduler's battery defaults. */
export const LEGACY_NAME = 'Tamrel Cloud shop hub keeper';
export const DEFAULT_PRODUCT_NAME = 'Tamrel Cloud';
export const TASK_TIMEOUT_MS = 30_000;
export const POWERCFG_TIMEOUT_MS = 15_000;
export const BATTERY_TIMEOUT_MS = 30_000;

const TASK_NAMESPACE = 'http://schemas.microsoft.com/windows/2004/02/mit/task';
const UTF16LE_BOM = Buffer.from([0xff, 0xfe]);
const NOT_IN_TASK_NAME = /[\\/:*?"<>|]/g;

/** The keeper task's name for a product: builds under another name never share one task. */
export function keeperTaskName(productName: unknown = DEFAULT_PRODUCT_NAME): string {
  const cleaned = typeof productName === 'string' ? productName.replace(NOT_IN_TASK_NAME, '').trim() : '';
  return `${cleaned || DEFAULT_PRODUCT_NAME} shop hub keeper`;
}

/** The user the task runs for: the given one, else DOMAIN\user from the environment, else the user alone. */
export function taskUser(user: unknown, env: NodeJS.ProcessEnv = process.env): string {
  if (typeof user === 'string' && user !== '') return user;
  const name = env.USERNAME ?? '';
  return env.USERDOMAIN ? `${env.USERDOMAIN}\\${name}` : name;
}

const XML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};
const xmlText = (text: string) => text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);

export interface TaskXmlOptions {
  program: string;
  user: string;
  productName?: string;
  /** When the time trigger's repetition begins; default now. */
  start?: number | Date;
}

/**
 * The keeper task's whole definition. Every setting is written out: the
 * scheduler's defaults would not start the task on battery, would stop it
 * when the PC goes on battery and would end it after 72 hours, and the app
 * it starts runs as that task's process.
 */
export function keeperTaskXml({
  program,
  user,
  productName = DEFAULT_PRODUCT_NAME,
  start = Date.now(),
}: TaskXmlOptions): string {
  if (!isDriveExePath(program)) throw new TypeError("The keeper task needs the app's own exe path.");
  const boundary = new Date(start).toISOString().replace(/\.\d{3}Z$/, 'Z');
  const repetition = [
    '      <Repetition>',
    `        <Interval>PT${KEEPER_EVERY_MIN}M</Interval>`,
    '        <StopAtDurationEnd>false</StopAtDurationEnd>',
    '      </Repetition>',
  ];
  // An empty user id would not register; without one the task is this user's own.
  const userId = (indent: string) => (user ? [`${indent}<UserId>${xmlText(user)}</UserId>`] : []);
  return [
    '<?xml version="1.0" encoding="UTF-16"?>',
    `<Task version="1.2" xmlns="${TASK_NAMESPACE}">`,
    '  <RegistrationInfo>',
    `    <Description>${xmlText(`Starts ${productName} again within ${KEEPER_EVERY_MIN} minutes if the shop hub closes.`)}</Description>`,
    '  </RegistrationInfo>',
    '  <Triggers>',
    // The schema fixes the order inside a trigger: Enabled, StartBoundary, Repetition, then the trigger's own.
    '    <LogonTrigger>',
    '      <Enabled>true</Enabled>',
    ...repetition,
    ...userId('      '),
    '    </LogonTrigger>',
    '    <TimeTrigger>',
    '      <Enabled>true</Enabled>',
    `      <StartBoundary>${boundary}</StartBoundary>`,
    ...repetition,
    '    </TimeTrigger>',
    '  </Triggers>',
    '  <Principals>',
    '    <Principal id="Author">',
    ...userId('      '),
    '      <LogonType>InteractiveToken</LogonType>',
    '      <RunLevel>LeastPrivilege</RunLevel>',
    '    </Principal>',
    '  </Principals>',
    '  <Settings>',
    '    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>',
    '    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>',
    '    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>',
    '    <AllowHardTerminate>true</AllowHardTerminate>',
    '    <StartWhenAvailable>true</StartWhenAvailable>',
    '    <RunOnlyIfNetworkAvailable>false</RunOnlyIfNetworkAvailable>',
    '    <IdleSettings>',
    '      <StopOnIdleEnd>false</StopOnIdleEnd>',
    '      <RestartOnIdle>false</RestartOnIdle>',
    '    </IdleSettings>',
    '    <AllowStartOnDemand>true</AllowStartOnDemand>',
    '    <Enabled>true</Enabled>',
    '    <Hidden>false</Hidden>',
    '    <RunOnlyIfIdle>false</RunOnlyIfIdle>',
    '    <WakeToRun>false</WakeToRun>',
    '    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>',
    // Normal priority: the scheduler's default of 7 would leave a restarted hub behind every other program.
    '    <Priority>4</Priority>',
    '  </Settings>',
    '  <Actions Context="Author">',
    '    <Exec>',
    `      <Command>${xmlText(program)}</Command>`,
    '      <Arguments>--agent</Arguments>',
    '    </Exec>',
    '  </Actions>',
    '</Task>',
    '',
  ].join('\r\n');
}

/** Creates the task, or replaces one of that name, from a definition file. */
export function keeperCreateArgs(name: string, file: string): string[] {
  return ['/Create', '/F', '/TN', name, '/XML', file];
}

export function keeperDeleteArgs(name: string): string[] {
  return ['/Delete', '/F', '/TN', name];
}

/** The task's definition on the output. */
export function keeperQueryArgs(name: string): string[] {
  return ['/Query', '/TN', name, '/XML'];
}

/** The text of a definition's first Command element, its entities turned back; empty when it has none. */
export function taskCommand(definition: string): string {
  // Read as UTF-8, a definition the scheduler printed as UTF-16 carries a NUL after each character.
  const m = /<command\b[^>]*>([\s\S]*?)<\/command\s*>/i.exec(definition.replace(/\0/g, ''));
  if (!m) return '';
  return m[1]
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&')
    .trim();
}

export type KeeperFs = ReplaceFileFs & Pick<typeof nodeFs, 'readFileSync'>;

export interface PowerKeeperDeps {
  /** The shell's power-save blocker; without one nothing is held. */
  blocker?: PowerSaveBlocker | null;
  /** Whether the PC is the hub now; only exactly true counts. */
  isHub: () => unknown;
  /** None in the Windows service's process, where the service host restarts the app. */
  runner?: Pick<ChildRunner, 'run'> | null;
  /** The app's own executable, which the task starts. */
  program: string;
  productName?: string;
  user?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  fs?: KeeperFs;
  tmpDir?: string;
  now?: () => number;
  /** Holds the task's name while a task this PC made may exist, so any later run can remove it. */
  markerFile: string;
  pid?: number;
}

export interface PowerKeeperStatus {
  awake: boolean;
  keeperTask: boolean;
}

export interface PowerKeeper {
  update(): Promise<void>;
  suspend(): Promise<void>;
  resume(): Promise<void>;
  status(): PowerKeeperStatus;
}

const failureText = (code: number) =>
  code === -1 ? 'it did not finish in time, or did not start' : `exit code ${code}`;

export function createPowerKeeper(deps: PowerKeeperDeps): PowerKeeper {
  const { blocker = null, runner = null, program, productName = DEFAULT_PRODUCT_NAME, markerFile } = deps;
  const env = deps.env ?? process.env;
  const fs = deps.fs ?? nodeFs;
  const now = deps.now ?? Date.now;
  const tmpDir = deps.tmpDir ?? tmpdir();
  const pid = deps.pid ?? process.pid;
  const user = taskUser(deps.user, env);
  const name = keeperTaskName(productName);
  const schtasks = system32Tool('schtasks.exe', env);
  const canRun = (deps.platform ?? process.platform) === 'win32' && runner !== null;
  const queue = serial();

  let blockerId: number | null = null;
  let task: 'none' | 'made' | 'removed' = 'none';
  let retryAt = 0;
  let suspendedUntil: number | null = null;
  let legacyLooked = false;

  // the desktop log is no reason to fail a change
  const log = quietly(deps.log);

  async function runTask(args: string[], quiet = false): Promise<boolean> {
    if (!runner || !canRun) return false;
    const { code } = await runTool(runner, schtasks, args, TASK_TIMEOUT_MS);
    if (code !== 0 && !quiet) log(`[hub] keeper task ${args[0]} failed: ${failureText(code)}`);
    return code === 0;
  }

  /** The task's command; '' without one; null when the task cannot be read (gone, or no Windows). */
  async function commandOf(taskName: string): Promise<string | null> {
    if (!runner || !canRun) return null;
    const answer = await runTool(runner, schtasks, keeperQueryArgs(taskName), TASK_TIMEOUT_MS);
    return answer.code === 0 ? taskCommand(String(answer.stdout)) : null;
  }

  /** Whether the task is gone: deleted now, or no longer there to read. */
  async function removeByName(): Promise<boolean> {
    if (await runTask(keeperDeleteArgs(name), true)) return true;
    return (await commandOf(name)) === null;
  }

  const markerPresent = () => {
    try {
      return String(fs.readFileSync(markerFile, 'utf8')).trim() !== '';
    } catch {
      return false;
    }
  };
  const removeMarker = () => {
    try {
      fs.rmSync(markerFile, { force: true });
    } catch {
      // a marker left behind only makes a later run try the removal again
    }
  };

  function syncBlocker(hub: boolean): void {
    if (!blocker) return;
    try {
      if (hub && (blockerId === null || !blocker.isStarted(blockerId)))
        blockerId = blocker.start('prevent-app-suspension');
      else if (!hub && blockerId !== null) {
        const id = blockerId;
        blockerId = null;
        blocker.stop(id);
      }
    } catch {
      // the next update tries again
    }
  }

  // The first build named every product's task alike; another app's task of that name is left alone.
  async function removeLegacyTask(): Promise<void> {
    if (legacyLooked || name === LEGACY_NAME || !canRun) return;
    legacyLooked = true;
    const command = await commandOf(LEGACY_NAME);
    if (!command) return;
    const bare =
      command.length >= 2 && command.startsWith('"') && command.endsWith('"') ? command.slice(1, -1) : command;
    if (bare.toLowerCase() !== program.toLowerCase()) return;
    if (await runTask(keeperDeleteArgs(LEGACY_NAME)))
      log(`[hub] the first build's keeper task "${LEGACY_NAME}" was removed`);
  }

  async function createTask(): Promise<void> {
    retryAt = now() + CREATE_RETRY_MS;
    let xml: string;
    try {
      xml = keeperTaskXml({ program, user, productName, start: now() });
    } catch {
      return;
    }
    const file = join(tmpDir, `tamrel-keeper-${pid}.xml`);
    try {
      try {
        fs.writeFileSync(file, Buffer.concat([UTF16LE_BOM, Buffer.from(xml, 'utf16le')]));
      } catch (error) {
        log(`[hub] keeper task definition not written: ${messageOf(error)}`);
        return;
      }
      if (!(await runTask(keeperCreateArgs(name, file)))) return;
      task = 'made';
      try {
        replaceFile(markerFile, `${name}\n`, fs);
      } catch (error) {
        log(`[hub] keeper task marker not written: ${messageOf(error)}`);
      }
      log(
        `[hub] keeper task "${name}" made: Tamrel starts again within ${KEEPER_EVERY_MIN} minutes if it closes, on battery too`,
      );
    } finally {
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // it holds nothing secret
      }
    }
  }

  const suspended = () => suspendedUntil !== null && now() < suspendedUntil;

  async function bringInLine(): Promise<void> {
    let hub = false;
    try {
      hub = deps.isHub() === true;
    } catch {
      hub = false;
    }
    syncBlocker(hub);
    if (hub) {
      await removeLegacyTask();
      if (task !== 'made' && !suspended() && now() >= retryAt && canRun) await createTask();
      return;
    }
    // Without Windows' tools the task cannot be seen, so a marker is kept for a run that can remove it.
    if (canRun && (task === 'made' || (task === 'none' && markerPresent())) && (await removeByName())) {
      task = 'removed';
      removeMarker();
    }
  }

  const never = () => undefined;

  return {
    update: () => queue(bringInLine).catch(never),
    suspend() {
      suspendedUntil = now() + SUSPEND_MS;
      return queue(async () => {
        if (canRun && (await removeByName())) {
          task = 'none';
          removeMarker();
        }
      }).catch(never);
    },
    resume() {
      suspendedUntil = null;
      retryAt = 0;
      return queue(bringInLine).catch(never);
    },
    status: () => ({ awake: blockerId !== null, keeperTask: task === 'made' }),
  };
}

/** Of powercfg's text, the last two "0x" values as mains and battery; null with fewer than two. */
export function parsePowerSetting(output: unknown): { ac: number; dc: number } | null {
  const values = [...String(output ?? '').matchAll(/0x([0-9a-f]{8})/gi)].map((m) => parseInt(m[1], 16));
  if (values.length < 2) return null;
  return { ac: values[values.length - 2], dc: values[values.length - 1] };
}

export interface PowerPlan {
  hasBattery: boolean | null;
  sleepAc: number | null;
  sleepDc: number | null;
  hibernateAc: number | null;
  hibernateDc: number | null;
  lidAc: number | null;
  lidDc: number | null;
}

export interface PowerPlanOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export const BATTERY_COUNT_COMMAND = '@(Get-CimInstance -ClassName Win32_Battery -ErrorAction SilentlyContinue).Count';

/** What the power plan will do anyway, and whether there is a battery; each read fails alone, as null. */
export async function readPowerPlan(
  runner: Pick<ChildRunner, 'run'> | null | undefined,
  options: PowerPlanOptions = {},
): Promise<PowerPlan> {
  const plan: PowerPlan = {
    hasBattery: null,
    sleepAc: null,
    sleepDc: null,
    hibernateAc: null,
    hibernateDc: null,
    lidAc: null,
    lidDc: null,
  };
  if ((options.platform ?? process.platform) !== 'win32' || !runner) return plan;
  const env = options.env ?? process.env;
  const powercfg = system32Tool('powercfg.exe', env);
  const setting = async (group: string, name: string) => {
    const answer = await runTool(runner, powercfg, ['/query', 'SCHEME_CURRENT', group, name], POWERCFG_TIMEOUT_MS);
    return answer.code === 0 ? parsePowerSetting(answer.stdout) : null;
  };
  const sleep = await setting('SUB_SLEEP', 'STANDBYIDLE');
  const hibernate = await setting('SUB_SLEEP', 'HIBERNATEIDLE');
  const lid = await setting('SUB_BUTTONS', 'LIDACTION');
  const battery = await runTool(
    runner,
    powershellExe(env),
    ['-NoProfile', '-NonInteractive', '-Command', BATTERY_COUNT_COMMAND],
    BATTERY_TIMEOUT_MS,
  );
  const count = String(battery.stdout ?? '').trim();
  if (battery.code === 0 && /^\d+$/.test(count)) plan.hasBattery = Number(count) > 0;
  if (sleep) [plan.sleepAc, plan.sleepDc] = [sleep.ac, sleep.dc];
  if (hibernate) [plan.hibernateAc, plan.hibernateDc] = [hibernate.ac, hibernate.dc];
  if (lid) [plan.lidAc, plan.lidDc] = [lid.ac, lid.dc];
  return plan;
}
