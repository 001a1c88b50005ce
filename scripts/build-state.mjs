// What the set-up step needs to know before it builds: whether the build in
// dist/ is current (no source, folder or setting changed since), and which
// instances of the application run from it now, so that their files are
// never taken away from under them.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the build is made from. */
export const SOURCES = ['app', 'test', 'scripts', 'tsconfig.json', 'package.json', 'package-lock.json'];
/** Beside the build: the newest time of its sources when it was made. */
export const STAMP = '.build-stamp';
/** Where a running instance leaves its process id (outside dist/, which a build may replace). */
export const RUNNING = '.tamrel-run';

/** The newest change among the sources: files and folders alike, so a removed file counts too. */
export function newestSource(root, sources = SOURCES) {
  let newest = 0;
  const visit = (path) => {
    let stat;
    try {
      stat = statSync(path);
    } catch {
      return;
    }
    newest = Math.max(newest, stat.mtimeMs);
    if (stat.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  for (const source of sources) visit(join(root, source));
  return newest;
}

/** Whether the build in `out` was made from the sources as they are now. */
export function buildIsCurrent(root, out, sources = SOURCES) {
  try {
    return readFileSync(join(out, STAMP), 'utf8') === String(newestSource(root, sources));
  } catch {
    return false;
  }
}

/** Marks the build in `out` as made from the sources as they are now. */
export function stampBuild(root, out, newest = newestSource(root)) {
  writeFileSync(join(out, STAMP), String(newest));
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
};

/** The process ids of the instances that run from this tree now; marks of ended ones are removed. */
export function runningInstances(root) {
  const dir = join(root, RUNNING);
  if (!existsSync(dir)) return [];
  const live = [];
  for (const name of readdirSync(dir)) {
    const pid = Number(name);
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) live.push(pid);
    else rmSync(join(dir, name), { force: true });
  }
  return live;
}

/** Marks this process as running from the tree; answers the function that removes the mark. */
export function markRunning(root, pid = process.pid) {
  const dir = join(root, RUNNING);
  mkdirSync(dir, { recursive: true });
  const mark = join(dir, String(pid));
  writeFileSync(mark, '');
  return () => rmSync(mark, { force: true });
}
