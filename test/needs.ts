// What a test needs of this machine beyond Node itself: Debian's programs,
// root, an account. Without one the test is skipped on its own, its reason
// naming what is missing and that .ci/run puts it there. Under CI (which
// .ci/run sets) a missing one fails the file instead: there everything was
// installed, and a skip would pass a machine whose set-up broke.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Whether this run is CI's, where nothing a test needs may be missing. */
export function onCi(env: NodeJS.ProcessEnv = process.env): boolean {
  const ci = env.CI ?? '';
  return ci !== '' && ci !== 'false' && ci !== '0';
}

/** Whether `program` is an executable file in a folder of the PATH, as the shell's `command -v` finds it. */
export function onPath(program: string, env: NodeJS.ProcessEnv = process.env): boolean {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const path = join(dir, program);
    try {
      if (!statSync(path).isFile()) continue;
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

/**
 * For `test(name, { skip })`: false when nothing is missing, else the
 * reason the test is skipped. Under CI it throws that reason instead.
 */
export function skipFor(
  missing: string | false | null | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | false {
  if (!missing) return false;
  if (onCi(env)) throw new Error(`${missing}; under CI that fails the tests rather than skip them`);
  return missing;
}

const listOf = (names: readonly string[]) =>
  names.length === 1 ? names[0]! : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;

/** Which of these programs are not on the PATH, said for a person; null when each is there. */
export function notInstalled(...programs: string[]): string | null {
  const missing = programs.filter((p) => !onPath(p));
  if (missing.length === 0) return null;
  const one = missing.length === 1;
  return `${listOf(missing)} ${one ? 'is' : 'are'} not installed here (.ci/run installs ${one ? 'it' : 'them'})`;
}

/** The reason a test is skipped without these programs, or false when each is on the PATH. */
export function needs(...programs: string[]): string | false {
  return skipFor(notInstalled(...programs));
}

/** The reason a test is skipped without Debian's Chromium (`findChromium`'s answer), or false. */
export function needsChromium(found: string | null): string | false {
  return skipFor(found ? false : 'Chromium is not installed here (.ci/run installs it)');
}

/** The reason a test is skipped when this process is not root (CI runs as root), or false. */
export function needsRoot(why: string): string | false {
  return skipFor(process.getuid?.() === 0 ? false : `needs root ${why}, as CI runs`);
}
