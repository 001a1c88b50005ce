// Writes the bridge scripts of the main window and the hub window beside the
// compiled modules, then reads them back with the hub page's own script and
// refuses any that would load anything: a page's bridge and its classic
// script must each be one self-contained script.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The build's folder: dist/, or the one a build is made in beside it.
const out = process.argv[2] ?? join(root, 'dist');
const load = (path) => import(pathToFileURL(join(out, 'app', ...path)).href);
const { BRIDGE_SCRIPT_FILE, bridgeScriptSource, strayLoads } = await load(['page-bridge.js']);
const { HUB_BRIDGE_FILE, hubBridgeScriptSource } = await load(['hub-window', 'hub-bridge.js']);
const { HUB_PAGE_SCRIPT_FILE } = await load(['hub-window', 'hub-window.js']);

const mainBridge = join(out, 'app', BRIDGE_SCRIPT_FILE);
const hubBridge = join(out, 'app', 'hub-window', HUB_BRIDGE_FILE);
writeFileSync(mainBridge, bridgeScriptSource());
writeFileSync(hubBridge, hubBridgeScriptSource());

let failed = false;
for (const target of [mainBridge, hubBridge, join(out, 'app', 'hub-window', HUB_PAGE_SCRIPT_FILE)]) {
  const strays = strayLoads(readFileSync(target, 'utf8'));
  if (strays.length > 0) {
    console.error(`The script ${target} would load modules (${strays.join(', ')}); it must be self-contained.`);
    failed = true;
  }
}
if (failed) process.exit(1);
