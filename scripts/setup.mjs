// One set-up step for `npm test` and `npm start`: install what a fresh clone
// lacks, then type-check and build into dist/ from a clean folder, so a file
// removed from the sources never lingers as stale output.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function installIsCurrent() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  const lock = join(root, 'package-lock.json');
  return !existsSync(lock) || statSync(lock).mtimeMs <= statSync(marker).mtimeMs;
}

if (!installIsCurrent()) {
  run(npm, [existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install', '--no-audit', '--no-fund']);
}
rmSync(join(root, 'dist'), { recursive: true, force: true });
run(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.json')]);

// Page files that ship beside the shell's modules (the offline page, the hub
// window's page with its style sheet and its classic script) are not
// TypeScript, so tsc does not carry them over; copy them next to the output.
// Every .js file under app/ is such a page script: the modules are .ts.
const PAGE_FILES = /\.(html|css|js)$/;
function copyPages(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) copyPages(path);
    else if (PAGE_FILES.test(entry.name)) {
      const target = join(root, 'dist', relative(root, path));
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(path, target);
    }
  }
}
copyPages(join(root, 'app'));

// The API program's tree beside the shell's modules, with the stand-ins of
// the API program and its migration tool (the real ones ship with a package).
const { layOutApiRuntime } = await import(pathToFileURL(join(root, 'dist', 'app', 'platform', 'api-program', 'lay-out.js')).href);
await layOutApiRuntime(join(root, 'dist', 'app', 'api-runtime'));

// The bridge scripts of the main window and the hub window, made from the
// compiled modules, and the page scripts, each checked to load nothing.
run(process.execPath, [join(root, 'scripts', 'build-bridge.mjs')]);
