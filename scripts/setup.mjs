// One set-up step for `npm test` and `npm start`: install what a fresh clone
// lacks, then type-check and build into dist/ only when a source changed
// since the last build. A build never takes files away from an instance that
// runs from dist/: while one runs, the new build is made beside it and put in
// place by a rename, the old one kept until no instance needs it.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIsCurrent, newestSource, runningInstances, stampBuild } from './build-state.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const dist = join(root, 'dist');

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

const running = runningInstances(root);
// Builds set aside while an instance ran go once none does.
if (running.length === 0) {
  for (const name of readdirSync(root))
    if (name.startsWith('dist.old-')) rmSync(join(root, name), { recursive: true, force: true });
}

if (!buildIsCurrent(root, dist) || process.argv.includes('--force')) {
  const newest = newestSource(root);
  // A clean build where nothing runs from dist/, so a removed source leaves no stale output.
  const out = running.length === 0 ? dist : join(root, `dist.next-${process.pid}`);
  rmSync(out, { recursive: true, force: true });
  run(process.execPath, [
    join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
    '-p',
    join(root, 'tsconfig.json'),
    '--outDir',
    out,
  ]);

  // Page files that ship beside the shell's modules (the offline page, the hub
  // window's page with its style sheet and its classic script) are not
  // TypeScript, so tsc does not carry them over; copy them next to the output.
  // Every .js file under app/ is such a page script: the modules are .ts.
  const PAGE_FILES = /\.(html|css|js)$/;
  const copyPages = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) copyPages(path);
      else if (PAGE_FILES.test(entry.name)) {
        const target = join(out, relative(root, path));
        mkdirSync(dirname(target), { recursive: true });
        copyFileSync(path, target);
      }
    }
  };
  copyPages(join(root, 'app'));

  // The API program's tree beside the shell's modules, with the stand-ins of
  // the API program and its migration tool (the real ones ship with a package).
  const { layOutApiRuntime } = await import(
    pathToFileURL(join(out, 'app', 'platform', 'api-program', 'lay-out.js')).href
  );
  await layOutApiRuntime(join(out, 'app', 'api-runtime'));

  // The bridge scripts of the main window and the hub window, made from the
  // compiled modules, and the page scripts, each checked to load nothing.
  run(process.execPath, [join(root, 'scripts', 'build-bridge.mjs'), out]);
  stampBuild(root, out, newest);
  if (out !== dist) {
    if (existsSync(dist)) renameSync(dist, join(root, `dist.old-${Date.now()}`));
    renameSync(out, dist);
    console.log(
      `Tamrel runs from dist/ (process ${running.join(', ')}): the new build took its place; the old one stays until it quits.`,
    );
  }
}
