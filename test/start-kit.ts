// A small kit for the start-up tests: an importer that serves the features of
// other subsystems as fakes that record their calls, over a fake shell.
import * as fsModule from 'node:fs';
import * as osModule from 'node:os';
import * as pathModule from 'node:path';
import * as serviceRoles from '../app/server/service-roles.js';
import type { ServiceMark } from '../app/server/service-roles.js';
import type { Importer, ShopClientConfig } from '../app/start-features.js';
import type { ChildRunner, RunAnswer, ToolRunOptions } from '../app/lib/child-runner.js';

export interface KitOptions {
  /** Mark files by their path. */
  marks?: Record<string, ServiceMark>;
  /** Modules that fail to load, by path. */
  missing?: string[];
  savedClient?: ShopClientConfig | null;
  readClientThrows?: Error;
  clearClientThrows?: Error;
  shopConfig?: unknown;
  /** Extra modules by path. */
  modules?: Record<string, unknown>;
  /** Where the fakes record their calls (default: a new list). */
  calls?: string[];
}

export interface Kit {
  importer: Importer;
  calls: string[];
  zonesSeen: Array<readonly string[]>;
}

export const SAVED_CLIENT: ShopClientConfig = {
  hostname: 'shop-7.hub.tamrel.cloud',
  port: 8443,
  address: '192.168.1.20',
  businessId: 'b-1',
  cloudSaves: false,
};

export function makeKit(options: KitOptions = {}): Kit {
  const calls: string[] = options.calls ?? [];
  const zonesSeen: Array<readonly string[]> = [];
  const modules: Record<string, unknown> = {
    './server/service-roles.js': {
      ...serviceRoles,
      readServiceMark: (path: string) => options.marks?.[path] ?? null,
    },
    './server/shop-client.js': {
      readShopClient(_dir: string, zones: readonly string[]) {
        calls.push('readShopClient');
        zonesSeen.push(zones);
        if (options.readClientThrows) throw options.readClientThrows;
        return options.savedClient ?? null;
      },
      clearShopClient() {
        calls.push('clearShopClient');
        if (options.clearClientThrows) throw options.clearClientThrows;
      },
      resolverRule: (c: ShopClientConfig) => `MAP ${c.hostname} ${c.address}`,
      shopClientOrigin: (c: ShopClientConfig) => `https://${c.hostname}:${c.port}`,
      shopClientUrl: (c: ShopClientConfig) => `https://${c.hostname}:${c.port}/app`,
    },
    './server/shop-records.js': {
      readShopConfig() {
        calls.push('readShopConfig');
        return options.shopConfig ?? null;
      },
      // The shop records ask whether this PC is a shop server and whether hub mode is on.
      syncShopAutoStart(o: { isShopServer(): boolean; hubOn(): boolean }) {
        calls.push(`syncShopAutoStart(${o.isShopServer()},${o.hubOn()})`);
        return 'none';
      },
    },
    ...options.modules,
  };
  const importer: Importer = async (path) => {
    if (options.missing?.includes(path) || !(path in modules)) throw new Error(`Cannot find module '${path}'`);
    return modules[path];
  };
  return { importer, calls, zonesSeen };
}

/** What a scripted runner answers for one run: by program and arguments. */
export type RunScript = (file: string, args: string[], options: ToolRunOptions) => RunAnswer | Promise<RunAnswer>;

/**
 * A child-process runner that records every run (program, arguments, time
 * limit) and answers either one canned answer for every run, or what `script`
 * says for that program and those arguments (a pending answer holds the run).
 */
export function cannedRunner(answer: RunAnswer | RunScript): ChildRunner & { runs: Array<[string, string[], number]> } {
  const runs: Array<[string, string[], number]> = [];
  const answerFor = (file: string, args: string[], options: ToolRunOptions) =>
    typeof answer === 'function' ? answer(file, args, options) : answer;
  return {
    runs,
    runSync(file, args, options) {
      runs.push([file, args, options.timeoutMs]);
      const got = answerFor(file, args, options);
      if (got instanceof Promise) throw new Error('runSync cannot be given a pending answer');
      return got;
    },
    async run(file, args, options) {
      runs.push([file, args, options.timeoutMs]);
      return answerFor(file, args, options);
    },
  };
}

/**
 * Runs this test file inside a temporary folder: a service run's folder is a
 * Windows path, which on this machine would land relative to the working folder.
 */
export function inScratchFolder(after: (fn: () => void) => void): void {
  const { mkdtempSync, rmSync } = fsModule;
  const before = process.cwd();
  const scratch = mkdtempSync(pathModule.join(osModule.tmpdir(), 'tamrel-cwd-'));
  process.chdir(scratch);
  after(() => {
    process.chdir(before);
    rmSync(scratch, { recursive: true, force: true });
  });
}
