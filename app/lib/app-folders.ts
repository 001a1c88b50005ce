// The programs that ship beside the application: where it finds them (the
// resources folder of a packaged run, then the folder of the shell's own
// modules) and the switches its executable runs them with. Every locator and
// starter reads these here, so a packaged build and an unpacked run always
// look in the same places in the same order.
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the shell's own modules (this file sits one level below it). */
export const APP_MODULES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The API program's tree, and inside it the entry and the migration tool's script. */
export const API_RUNTIME_DIR = 'api-runtime';
export const API_ENTRY_PATH = ['apps', 'api', 'dist', 'main.js'] as const;
export const MIGRATE_TOOL_PATH = ['node_modules', 'prisma', 'build', 'index.js'] as const;

/** The resources folder of a packaged run, when the shell reports one. */
export function packagedResourcesDir(): string | null {
  const dir = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof dir === 'string' && dir !== '' ? dir : null;
}

/**
 * The environment switch that makes the application's executable run a
 * script as a plain script runtime, and the runtime's production-mode variable.
 */
export const PLAIN_RUNTIME_SWITCH = 'ELECTRON_RUN_AS_NODE';
export const PRODUCTION_VARIABLE = 'NODE_ENV';

/** Whether a path names a file that is there (a locator's test of a candidate). Never throws. */
export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
