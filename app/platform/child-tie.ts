// Ties a child to the application's life: the program ends when the
// application ends, however it ends (a quit, a crash, Task Manager, an
// out-of-memory kill), so that no program of a killed run keeps its port, its
// database connection or its half-written file. The rule to keep: a program
// that must outlive the application (a relaunch, the installer, the database
// server that the next start adopts) is never started tied.
//
// On Windows the runtime's own spawn does it for every child it does not
// detach: right after CreateProcess it assigns the child to one job object
// with JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE whose only handle this process
// holds (CreateJobObject, SetInformationJobObject, AssignProcessToJobObject);
// when this process goes, the handle closes and the job kills its members.
// The job lets a child's own children break away silently, so the server
// that pg_ctl starts outlives it there too. The command is left as it is.
//
// Linux has no job object. Its stand-in is the parent-death signal:
// util-linux's setpriv asks the kernel to kill the program when this process
// goes, and a shell then checks that this process is still its parent before
// it becomes the program, since a parent that died before the signal was
// asked for sends none. Both keep the process id, so the caller's handle is
// the program's own.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import type { ChildTie } from '../lib/child-runner.js';

const SETPRIV = '/usr/bin/setpriv';
const SHELL = '/bin/sh';
/** Runs "$@" only while the process "$0" names is still the shell's parent. */
const WHILE_PARENT_LIVES = '[ "$PPID" = "$0" ] || exit 1; exec "$@"';

function isProgram(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where the system would find the program: a path against the working folder, a bare name along PATH; null when it would not. */
export function findProgram(
  file: string,
  where: { cwd?: string | undefined; env?: NodeJS.ProcessEnv | undefined } = {},
): string | null {
  if (file === '') return null;
  if (file.includes('/')) {
    const path = isAbsolute(file) ? file : resolve(where.cwd ?? process.cwd(), file);
    return isProgram(path) ? path : null;
  }
  const searched = (where.env ?? process.env).PATH ?? '';
  for (const dir of searched.split(delimiter)) {
    const path = resolve(where.cwd ?? process.cwd(), join(dir === '' ? '.' : dir, file));
    if (isProgram(path)) return path;
  }
  return null;
}

export interface ChildTieOptions {
  platform?: NodeJS.Platform;
  /** The process the child is tied to (this one). */
  parentPid?: number;
  /** setpriv's path; null where there is none. */
  setpriv?: string | null;
  shell?: string;
}

export function createChildTie(options: ChildTieOptions = {}): ChildTie {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return (file, args) => ({ file, args: [...args] });
  const setpriv = options.setpriv === undefined ? (isProgram(SETPRIV) ? SETPRIV : null) : options.setpriv;
  const shell = options.shell ?? SHELL;
  const parent = String(options.parentPid ?? process.pid);
  return (file, args, where = {}) => {
    const program = setpriv ? findProgram(file, where) : null;
    // A program that cannot be found is started as it is, so its start fails as the system says.
    if (!setpriv || !program) return { file, args: [...args] };
    return {
      file: setpriv,
      args: ['--pdeathsig', 'KILL', '--', shell, '-c', WHILE_PARENT_LIVES, parent, program, ...args],
    };
  };
}

/** The tie of this process's children. */
export const tieToApp: ChildTie = createChildTie();
