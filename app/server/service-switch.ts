// The owner's "Run as a Windows service" switch: turning it on stops the hub
// and the shop server, writes a hand-over, runs the service host elevated
// and starts the application again beside the service; turning it off has
// the host hand the shop server back. The rules to keep: one change at a
// time; the hand-over folder holds keys and is removed however the install
// ends; and once the hub and the shop server were stopped, the application
// is always started again, so both come back.
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import { CodedError, messageOf } from '../lib/errors.js';
import { quietly } from '../lib/quietly.js';
import { encodeScript, powershellExe, system32Tool } from '../lib/windows-tools.js';
import type { MachineSeal } from '../platform/machine-seal.js';
import {
  HAND_OVER_FOLDER,
  exportState,
  setHubAside,
  stampOf,
  type HandOverFs,
  type HandOverPath,
  type SecretsOf,
} from './service-handover.js';
import {
  elevateScript,
  installArgs,
  isMachineWideExe,
  locateServiceHost,
  uninstallArgs,
  wordsForExit,
  HOST_EXIT,
} from './service-host.js';
import type { RunRole } from './run-role.js';
import { serviceState, type ServiceStateWord } from './service-roles.js';
import { readShopConfig } from './shop-records.js';

/** How long the elevated host may take: it copies the database while the switch waits. */
export const ELEVATED_RUN_MS = 60 * 60 * 1000;

export const WORDS = Object.freeze({
  notWindows: 'A Windows service needs Windows.',
  notShopServer: 'This computer is not a shop server yet. Set it up first.',
  noHost: 'This version of the app cannot run the shop server as a Windows service. Update the app and try again.',
  wrongRole: 'That cannot be done from here.',
  busy: 'The last change is still going on. Wait a moment.',
});

export interface ServiceStatus {
  role: RunRole;
  available: boolean;
  state: ServiceStateWord;
  machineWide: boolean;
  host: boolean;
  isShopServer: boolean;
}

/** Runs a program; resolves its output, rejects with the exit code as the error's `code` (none for a time-out or a start failure). */
export type ProgramExec = (file: string, args: readonly string[], options?: { timeout?: number }) => Promise<string>;

export interface ServiceControlDeps {
  role: RunRole;
  userDataDir: string;
  /** This person's shop server data folder, copied into the service and back. */
  dataRoot: string | null;
  appExe: string;
  exec: ProgramExec;
  secretsOf: SecretsOf;
  /** Stops the hub, then the shop server. */
  stopAll: () => Promise<unknown> | unknown;
  /** Removes the hub's restart task before the hub stops. */
  suspendKeeper: () => Promise<unknown> | unknown;
  /** Starts the application again (the shell defers it). */
  relaunch: () => void;
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  locateHost?: () => string | null;
  now?: () => number;
  seal?: MachineSeal;
  fs?: HandOverFs;
  path?: HandOverPath;
}

export interface ServiceControl {
  status(): Promise<ServiceStatus>;
  install(): Promise<{ installed: true }>;
  remove(): Promise<{ removed: true }>;
}

const refusal = (code: string, words: string) => new CodedError(code, words);

export function createServiceControl(deps: ServiceControlDeps): ServiceControl {
  const env = deps.env ?? process.env;
  const onWindows = (deps.platform ?? process.platform) === 'win32';
  const fs = deps.fs ?? nodeFs;
  const path = deps.path ?? nodePath;
  const now = deps.now ?? Date.now;
  const log = quietly(deps.log);
  const locateHost = () => {
    try {
      return (deps.locateHost ?? (() => locateServiceHost()))();
    } catch {
      return null;
    }
  };
  const relaunch = () => {
    try {
      deps.relaunch();
    } catch {
      // the person can still start the app again by hand
    }
  };
  let changing = false;

  /** The one runner: the exit code (-1 without one) and what was captured. */
  async function run(
    file: string,
    args: readonly string[],
    timeout?: number,
  ): Promise<{ code: number; output: string }> {
    try {
      return { code: 0, output: await deps.exec(file, args, timeout === undefined ? {} : { timeout }) };
    } catch (error) {
      const e = error as { code?: unknown; stdout?: unknown } | null;
      return { code: typeof e?.code === 'number' ? e.code : -1, output: typeof e?.stdout === 'string' ? e.stdout : '' };
    }
  }
  const stateNow = () =>
    serviceState(
      async (file, args) => {
        const r = await run(file, args);
        return { code: r.code, stdout: r.output };
      },
      system32Tool('sc.exe', env),
    );

  /** Runs the host through the consent prompt; answers its exit code. Throws when the script refuses an argument. */
  async function elevated(host: string, args: readonly string[]): Promise<number> {
    const script = elevateScript({ host, args });
    const r = await run(
      powershellExe(env),
      ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodeScript(script)],
      ELEVATED_RUN_MS,
    );
    return r.code;
  }

  const isShopServer = () => {
    try {
      return readShopConfig(deps.userDataDir, fs) !== null;
    } catch {
      return false;
    }
  };

  async function status(): Promise<ServiceStatus> {
    const base: ServiceStatus = {
      role: deps.role,
      available: onWindows,
      state: 'unknown',
      machineWide: isMachineWideExe(deps.appExe, env),
      host: false,
      isShopServer: isShopServer(),
    };
    if (!onWindows) return { ...base, state: 'absent' };
    return { ...base, host: locateHost() !== null, state: await stateNow() };
  }

  /** One change at a time; the flag clears however the change ends. */
  async function oneAtATime<T>(change: () => Promise<T>): Promise<T> {
    if (changing) throw refusal('SERVICE_BUSY', WORDS.busy);
    changing = true;
    try {
      return await change();
    } finally {
      changing = false;
    }
  }

  async function install(): Promise<{ installed: true }> {
    if (!onWindows) throw refusal('SERVICE_NOT_WINDOWS', WORDS.notWindows);
    if (deps.role !== 'alone') throw refusal('SERVICE_WRONG_ROLE', WORDS.wrongRole);
    if (!isShopServer()) throw refusal('SERVICE_NOT_SHOP_SERVER', WORDS.notShopServer);
    if (!isMachineWideExe(deps.appExe, env)) throw refusal('SERVICE_NOT_MACHINE_WIDE', wordsForExit(HOST_EXIT.badApp));
    const host = locateHost();
    if (!host) throw refusal('SERVICE_NO_HOST', WORDS.noHost);
    // A service Windows cannot tell us about ("unknown") may well be there.
    if ((await stateNow()) !== 'absent') throw refusal('SERVICE_ALREADY', wordsForExit(HOST_EXIT.already));

    log('turning on the Windows service: stopping the hub and the shop server');
    const startAgain = (error: unknown): never => {
      log(`the Windows service was not turned on: ${messageOf(error)}; starting again as before`);
      relaunch();
      throw error;
    };
    try {
      await deps.suspendKeeper();
      await deps.stopAll();
    } catch (error) {
      // Stopped half way: starting again brings both back as they were.
      startAgain(error);
    }

    const handover = path.join(deps.userDataDir, HAND_OVER_FOLDER);
    let code: number;
    try {
      fs.rmSync(handover, { recursive: true, force: true });
      exportState({
        userDataDir: deps.userDataDir,
        to: handover,
        secretsOf: deps.secretsOf,
        now,
        fs,
        path,
        ...(deps.seal ? { seal: deps.seal } : {}),
      });
      code = await elevated(host, installArgs({ appExe: deps.appExe, handover, dataRoot: deps.dataRoot }));
    } catch (error) {
      return startAgain(error);
    } finally {
      // It holds the keys.
      try {
        fs.rmSync(handover, { recursive: true, force: true });
      } catch (error) {
        log(`the hand-over folder could not be removed: ${messageOf(error)}`);
      }
    }
    if (code !== 0) {
      log(`the Windows service was not turned on (host exit ${code}); starting again as before`);
      relaunch();
      throw refusal('SERVICE_INSTALL_FAILED', wordsForExit(code));
    }

    try {
      setHubAside(deps.userDataDir, { fs, path });
      const data = deps.dataRoot;
      // The person's copy of the database stays on disk under a new name, never deleted.
      if (data && fs.existsSync(data)) fs.renameSync(data, `${data}.copied-to-service-${stampOf(now())}`);
    } catch (error) {
      // The service is installed: the next start runs beside it all the same.
      log(
        `the shop server runs as a Windows service, but this app's copy was not moved aside: ${messageOf(error)}; starting again beside it`,
      );
      relaunch();
      throw error;
    }
    log('the shop server now runs as a Windows service; this app starts again beside it');
    relaunch();
    return { installed: true };
  }

  async function remove(): Promise<{ removed: true }> {
    if (!onWindows) throw refusal('SERVICE_NOT_WINDOWS', WORDS.notWindows);
    if (deps.role !== 'beside') throw refusal('SERVICE_WRONG_ROLE', WORDS.wrongRole);
    const host = locateHost();
    if (!host) throw refusal('SERVICE_NO_HOST', WORDS.noHost);
    log('turning off the Windows service: asking it to hand the shop server back');
    const code = await elevated(host, uninstallArgs({ handbackTo: deps.userDataDir, dataRoot: deps.dataRoot }));
    // The service runs on, or the host started it again: nothing changes on this side.
    if (code !== 0) throw refusal('SERVICE_REMOVE_FAILED', wordsForExit(code));
    log('the Windows service was removed; this app starts again and runs the shop server itself');
    relaunch();
    return { removed: true };
  }

  return {
    status,
    install: () => oneAtATime(install),
    remove: () => oneAtATime(remove),
  };
}
