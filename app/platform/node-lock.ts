// The Node host's one-instance-per-user-data-folder lock: a local socket
// that the holder listens on and a second start hands its arguments to, one
// JSON line with its arguments and folder. The rule to keep: only a socket
// nobody listens on is taken over; a holder that is there but busy keeps the
// lock, and the second start ends without it.
import { createHash } from 'node:crypto';
import type * as nodeFs from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { messageOf } from '../lib/errors.js';

export const LOCK_SOCKET = 'single-instance.sock';
const HANDOFF_MAX_BYTES = 64 * 1024;
const HANDOFF_WAIT_MS = 5000;
// The longest socket path most systems take, with room to spare.
const SOCKET_PATH_MAX = 100;

/** Where the lock's socket lives for a user-data folder. */
export function lockSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256')
    .update(platform === 'win32' ? userData.toLowerCase() : userData)
    .digest('hex')
    .slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tamrel-${digest}`;
  const inFolder = join(userData, LOCK_SOCKET);
  return inFolder.length <= SOCKET_PATH_MAX ? inFolder : join(tmpdir(), `tamrel-${digest}.sock`);
}

export interface InstanceLockCore {
  fs: Pick<typeof nodeFs, 'mkdirSync' | 'rmSync'>;
  platform: NodeJS.Platform;
  /** The user-data folder, read when the lock is asked for. */
  userData(): string;
  /** This start's arguments and folder, handed to a holder. */
  argv: readonly string[];
  cwd: string;
  /** How long a second start waits for the holder to take its arguments. */
  handoffWaitMs?: number;
  log(line: string): void;
  /** A second start handed its arguments (program first) and folder to this holder. */
  onSecondStart(argv: string[], workingDirectory: string): void;
}

export interface InstanceLock {
  /** True when this process holds the lock; false when it handed its arguments to the holder. */
  request(): Promise<boolean>;
  /** Lets the lock go, its socket file included. */
  release(): void;
  /** The lock's socket path once the lock was asked for. */
  readonly path: string | null;
}

export function createInstanceLock(core: InstanceLockCore): InstanceLock {
  const { fs, platform, argv, cwd, log } = core;
  let lockServer: Server | null = null;
  let lockPath: string | null = null;

  // The second start's hand-off: one JSON line with its arguments and folder.
  function serveHandoff(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > HANDOFF_MAX_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.end('ok\n');
      let message: unknown;
      try {
        message = JSON.parse(text.slice(0, end));
      } catch {
        return;
      }
      const record = message as { argv?: unknown; cwd?: unknown };
      if (!record || !Array.isArray(record.argv) || !record.argv.every((a) => typeof a === 'string')) return;
      const dir = typeof record.cwd === 'string' ? record.cwd : '';
      core.onSecondStart([...record.argv], dir);
    });
  }

  function listen(path: string): Promise<Server | NodeJS.ErrnoException> {
    return new Promise((resolve) => {
      const server = createServer(serveHandoff);
      server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
      server.listen(path, () => {
        server.unref();
        resolve(server);
      });
    });
  }

  // Hands this start's arguments to the holder: "answered" once it took
  // them, "silent" when it took the connection but said nothing in time (a
  // holder that is alive and busy), "absent" when the connection fails
  // because nobody listens on the socket (a file left by a process that
  // died). The wait for the answer starts once connected: a start that is
  // itself held up, on a busy machine, must not take a holder it never
  // reached for a dead one.
  function handOff(path: string): Promise<'answered' | 'silent' | 'absent'> {
    return new Promise((resolve) => {
      const socket = connect(path);
      let refused = false;
      let answered = false;
      let timer: NodeJS.Timeout | null = null;
      socket.setEncoding('utf8');
      socket.on('connect', () => {
        timer = setTimeout(() => socket.destroy(), core.handoffWaitMs ?? HANDOFF_WAIT_MS);
        socket.write(`${JSON.stringify({ argv, cwd })}\n`);
      });
      socket.on('data', () => {
        answered = true;
      });
      socket.on('error', () => {
        if (timer === null) refused = true;
      });
      socket.on('close', () => {
        if (timer !== null) clearTimeout(timer);
        resolve(answered ? 'answered' : refused ? 'absent' : 'silent');
      });
    });
  }

  async function request(): Promise<boolean> {
    if (lockServer) return true;
    try {
      const userData = core.userData();
      fs.mkdirSync(userData, { recursive: true });
      const path = lockSocketPath(userData, platform);
      lockPath = path;
      // Only a socket nobody listens on is taken over: a holder that is
      // there but busy still runs, and a second instance beside it would
      // fight it for the fixed port, the hub and the shop server.
      const handedOff = async () => {
        const answer = await handOff(path);
        if (answer === 'silent') log('[start] the running Tamrel did not answer in time; this start ends without it');
        return answer !== 'absent';
      };
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const got = await listen(path);
        if (!(got instanceof Error)) {
          lockServer = got;
          return true;
        }
        if (got.code !== 'EADDRINUSE') throw got;
        if (await handedOff()) return false;
        // Nobody answers: the socket is left from a process that ended.
        if (platform !== 'win32') fs.rmSync(path, { force: true });
      }
      return !(await handedOff());
    } catch (error) {
      log(`[start] the single-instance lock could not be taken (${messageOf(error)}); this process runs on its own`);
      return true;
    }
  }

  return {
    request,
    release() {
      if (!lockServer) return;
      lockServer.close();
      lockServer = null;
      if (platform !== 'win32' && lockPath) {
        try {
          fs.rmSync(lockPath, { force: true });
        } catch {
          // the next start finds nobody listening and takes the file over
        }
      }
    },
    get path() {
      return lockPath;
    },
  };
}
