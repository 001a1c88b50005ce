// Writes the main window's bridge script beside the compiled shell modules,
// then reads it back and refuses a script that would load anything: the page
// bridge must be one self-contained script.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { BRIDGE_SCRIPT_FILE, bridgeScriptSource, strayLoads } = await import(pathToFileURL(join(root, 'dist', 'app', 'page-bridge.js')).href);
const target = join(root, 'dist', 'app', BRIDGE_SCRIPT_FILE);
writeFileSync(target, bridgeScriptSource());
const strays = strayLoads(readFileSync(target, 'utf8'));
if (strays.length > 0) {
  console.error(`The bridge script ${target} would load modules (${strays.join(', ')}); it must be self-contained.`);
  process.exit(1);
}
