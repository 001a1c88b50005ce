// Where the application finds the programs that ship beside it: the
// resources folder of a packaged run, then the folder of the shell's own
// modules. Every locator reads these two here, so a packaged build and an
// unpacked run always look in the same places in the same order.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the shell's own modules (this file sits one level below it). */
export const APP_MODULES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The resources folder of a packaged run, when the shell reports one. */
export function packagedResourcesDir(): string | null {
  const dir = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof dir === 'string' && dir !== '' ? dir : null;
}
