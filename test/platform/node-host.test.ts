/*
 * Tests the Node version of the application's host from two sides. The lock and relaunch tests
 * start a fixture script in separate processes and follow it through the JSON lines it prints, its
 * exit code and the files it leaves, because signals and a holder's death need a real process. The
 * remaining tests build hosts inside the test process, with replaced exit and log functions where
 * the outcome would end the run or has to be read back. Tests that touch the disk work in a
 * temporary folder of their own, which is also what keeps their locks apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';
import { createNodeHost, userDataSwitch } from '../../app/platform/node-host.js';
import { lockSocketPath } from '../../app/platform/node-lock.js';
import { until } from '../wait-for.js';

/**
 * Resolved from this module's own location, so the test can be started from any working directory.
 */
const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'lock-holder.js');

/**
 * `next` resolves with a parsed output line that matches, whether it was printed before or after
 * the call. `exited` gives the exit code, or null when a signal ended the process.
 */
interface Holder {
  child: ChildProcess;
  next(match: (v: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

/** A lock holder in a process of its own, killed when the test ends if it is still running. */
function startHolder(t: { after(fn: () => void): void }, userData: string, ...args: string[]): Holder {
  // The folder switch comes first and the extra arguments follow in order; the hand-over test
  // compares exactly this list. Standard error is inherited, so a failure in the child shows in
  // the test's own output.
  const child = spawn(process.execPath, [FIXTURE, `--user-data-dir=${userData}`, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A process ended by a signal keeps a null `exitCode` and gets a `signalCode` instead, so both
  // must be null before it counts as still running.
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  // Lines stay here after they are matched. A late `next` therefore can't miss an early line, and
  // asking twice with the same match returns the same first line.
  const seen: Array<Record<string, unknown>> = [];
  const waiting: Array<{ match: (v: Record<string, unknown>) => boolean; resolve(v: Record<string, unknown>): void }> =
    [];
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    // A chunk can hold several lines or stop in the middle of one. With `{"a":1}\n{"b"` the loop
    // parses the first object and leaves `{"b"` in the buffer until the rest arrives.
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const value = JSON.parse(buffer.slice(0, end)) as Record<string, unknown>;
      buffer = buffer.slice(end + 1);
      seen.push(value);
      // Loops over a copy because a matched waiter is removed from `waiting` on the way; splicing
      // the list being walked would skip the next waiter. Removal also means a waiter is answered
      // once.
      for (const w of [...waiting]) if (w.match(value)) waiting.splice(waiting.indexOf(w), 1), w.resolve(value);
    }
  });
  // Listens from the start, so an exit that happens before a test awaits it is still remembered.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    next(match) {
      const found = seen.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiting.push({ match, resolve }));
    },
  };
}

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('one instance per user-data folder: a second start hands its arguments over and quits; Ctrl-C quits cleanly', async (t) => {
  const dir = tempDir(t);
  const first = startHolder(t, dir);
  const got = await first.next((v) => 'granted' in v);
  assert.equal(got.granted, true);
  assert.equal(got.lockPath, join(dir, 'single-instance.sock'));

  // The last argument has a space and a backslash, to show that it arrives at the first process as
  // one unchanged argument.
  const second = startHolder(t, dir, '--hub-window', 'C:\\some folder');
  assert.equal((await second.next((v) => 'granted' in v)).granted, false);
  assert.equal(await second.exited, 0);
  const handed = await first.next((v) => 'second' in v);
  assert.deepEqual(handed.second, [`--user-data-dir=${dir}`, '--hub-window', 'C:\\some folder']);
  // `startHolder` sets no working directory, so the second process inherits this one's, and that
  // is the value handed over.
  assert.equal(handed.cwd, process.cwd());

  // Another folder is another instance.
  const other = tempDir(t);
  const elsewhere = startHolder(t, other);
  assert.equal((await elsewhere.next((v) => 'granted' in v)).granted, true);
  // An exit code of 0 shows that the signal was handled: a process ended by SIGINT itself would
  // give null here.
  elsewhere.child.kill('SIGINT');
  assert.equal(await elsewhere.exited, 0);

  first.child.kill('SIGINT');
  await first.next((v) => v.quitting === true);
  assert.equal(await first.exited, 0);
  assert.equal(existsSync(join(dir, 'single-instance.sock')), false, 'the lock is let go');
});

test('a socket left by a process that died does not hold the lock', async (t) => {
  const dir = tempDir(t);
  const dead = startHolder(t, dir);
  // The kill must wait for the lock to be granted, otherwise there might be no socket left behind
  // to test with.
  await dead.next((v) => 'granted' in v);
  dead.child.kill('SIGKILL');
  await dead.exited;
  // SIGKILL can't be caught, so the holder had no chance to remove its socket. This checks that
  // the stale file is really there before the next start has to get past it.
  assert.equal(existsSync(join(dir, 'single-instance.sock')), true);
  const next = startHolder(t, dir);
  assert.equal((await next.next((v) => 'granted' in v)).granted, true);
  next.child.kill('SIGINT');
  assert.equal(await next.exited, 0);
});

/** A holder busy for a while (it listens on the lock, takes each connection and says nothing), and a second start beside it. */
async function busyHolder(t: { after(fn: () => void): void }) {
  const dir = tempDir(t);
  const path = lockSocketPath(dir);
  // Returned as one shared object, so a test sees the connections and log lines that come after
  // this function has returned.
  const seen = { handedOff: 0, lines: [] as string[] };
  const busy = createServer((socket) => {
    seen.handedOff += 1;
    // The data has to be read, though it is thrown away: an unread socket never reports that the
    // other side has ended.
    socket.on('data', () => {});
  });
  // The second start must find somebody listening, so the host is made only after the listen has
  // completed.
  await new Promise<void>((resolve) => busy.listen(path, resolve));
  t.after(() => busy.close());
  const second = createNodeHost({
    argv: ['node', 'main.js', `--user-data-dir=${dir}`],
    signals: false,
    // This host lives in the test process, where a real exit would end the whole run.
    exit: () => {},
    handoffWaitMs: 50,
    log: (l) => seen.lines.push(l),
  });
  return { path, seen, second };
}

test('a holder that is there but slow to answer keeps the lock: the second start quits rather than run beside it', async (t) => {
  const { path, seen, second } = await busyHolder(t);
  assert.equal(await second.app.requestSingleInstanceLock(), false);
  assert.equal(seen.handedOff, 1);
  assert.equal(existsSync(path), true, "the holder's socket is left where it is");
  assert.match(seen.lines.join('\n'), /^\[start\] the running Tamrel did not answer in time/);
});

test('a start held up just as it connects still finds the busy holder there, and quits', async (t) => {
  const { path, seen, second } = await busyHolder(t);
  // As on a loaded machine: once the hand-off has begun to connect, this
  // process gets no time for longer than the whole wait. The wait is for the
  // holder's answer, so it must not already have run out when the connection is seen.
  const hold = (ms: number) => {
    // Spins on purpose. An awaited delay would let timers and socket events run, which is just
    // what must not happen here.
    const end = Date.now() + ms;
    while (Date.now() < end);
  };
  const took = await new Promise<boolean>((resolve) =>
    setImmediate(() => {
      // Resolving with the promise makes the outer one take on its answer, while the code below
      // still runs in the same turn.
      resolve(second.app.requestSingleInstanceLock());
      // The chained steps are microtasks, so the lock request gets a few turns to begin before
      // `hold` blocks, yet no timer or socket event comes between. The block lasts 200 ms against
      // a wait of 50 ms. After a `setImmediate` callback the event loop reaches timers before it
      // polls sockets, so a 50 ms timer started with the connecting would fire before the
      // connection was noticed.
      void Promise.resolve()
        .then(() => undefined)
        .then(() => undefined)
        .then(() => hold(200));
    }),
  );
  assert.equal(took, false);
  assert.equal(seen.handedOff, 1);
  assert.equal(existsSync(path), true, "the holder's socket is left where it is");
});

test('a relaunch starts the same entry with the given arguments once this process has let the lock go', async (t) => {
  const dir = tempDir(t);
  const first = startHolder(t, dir, '--relaunch-once', 'kept');
  assert.equal((await first.next((v) => 'granted' in v)).granted, true);
  assert.equal(await first.exited, 0);
  const note = join(dir, 'relaunched.json');
  // The copy writes its note whole in one go, but a read can come between the file's making and its text.
  let relaunched: { pid: number; args: string[] } | null = null;
  // A missing file and a half-written one both throw inside the `try`, leave `relaunched` null and
  // lead to another attempt.
  await until(() => {
    try {
      relaunched = JSON.parse(readFileSync(note, 'utf8')) as { pid: number; args: string[] };
    } catch {
      // not there yet
    }
    return relaunched !== null;
  }, "the relaunched copy's note");
  const { pid, args } = relaunched!;
  // The copy gets the folder switch and `kept`, but not `--relaunch-once`.
  assert.deepEqual(args, [`--user-data-dir=${dir}`, 'kept', '--relaunched']);
  // The relaunched copy quits by itself; wait until it is gone.
  const gone = () => {
    try {
      // Signal 0 sends nothing and throws once the process is gone. The copy is not a child of
      // this process, so there is no exit event to wait for.
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  };
  await until(gone, 'the relaunched copy to quit');
});

test('sign-in items and taskbar tasks are kept as records; message boxes are written and answer their default', async (t) => {
  const dir = tempDir(t);
  const lines: string[] = [];
  const host = createNodeHost({
    argv: ['node', 'main.js', `--user-data-dir=${dir}`],
    log: (l) => lines.push(l),
    signals: false,
    exit: () => {},
  });
  assert.equal(host.app.getPath('userData'), dir);
  assert.deepEqual(host.app.getLoginItemSettings({ args: ['--agent'] }), { openAtLogin: false, args: ['--agent'] });
  // Records are told apart by their arguments: switching the item with no arguments off must leave
  // the `--agent` one on.
  host.app.setLoginItemSettings({ openAtLogin: true, args: ['--agent'] });
  host.app.setLoginItemSettings({ openAtLogin: false, args: [] });
  assert.equal(host.app.getLoginItemSettings({ args: ['--agent'] }).openAtLogin, true);
  assert.equal(host.app.getLoginItemSettings().openAtLogin, false);
  assert.equal(
    createNodeHost({ argv: ['node', 'main.js', `--user-data-dir=${dir}`], signals: false }).app.getLoginItemSettings({
      args: ['--agent'],
    }).openAtLogin,
    true,
    'kept on disk',
  );

  const task = {
    program: 'C:\\Tamrel.exe',
    arguments: '--stop-shop-client',
    iconPath: 'C:\\Tamrel.exe',
    iconIndex: 0,
    title: 'Stop using the shop computer',
    description: 'x',
  };
  assert.equal(host.app.setUserTasks([task]), true);
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'taskbar-tasks.json'), 'utf8')), { version: 1, tasks: [task] });

  const answer = await host.dialog.showMessageBox(null, {
    type: 'warning',
    title: 'Tamrel',
    message: 'The shop computer cannot be reached',
    buttons: ['Keep trying', 'Stop using the shop computer'],
    defaultId: 0,
  });
  assert.equal(answer.response, 0);
  // Being `lines[0]`, the dialog must also be the first thing this host logs.
  assert.match(
    lines[0],
    /^\[dialog\] Tamrel: The shop computer cannot be reached \[Keep trying \| Stop using the shop computer\] answered "Keep trying"$/,
  );

  assert.equal(host.app.commandLine.hasSwitch('user-data-dir'), true);
  host.app.commandLine.appendSwitch('host-resolver-rules', 'MAP a 10.0.0.1');
  assert.equal(host.app.commandLine.getSwitchValue('host-resolver-rules'), 'MAP a 10.0.0.1');
  // Ready once the application waits for it; the user-data folder is fixed from then on.
  await host.app.whenReady();
  assert.throws(() => host.app.setPath('userData', join(dir, 'late')));
  host.app.exit(0);
});

test('the lock socket sits in the user-data folder, or in the temporary folder when that path is too long for a socket', () => {
  assert.equal(lockSocketPath('/home/a/.config/Tamrel', 'linux'), '/home/a/.config/Tamrel/single-instance.sock');
  // The socket path here would be 6 + 120 + 21 = 147 characters, more than the 108 bytes Linux has
  // for a socket address. The first case needs only 43 and stays in its folder.
  assert.match(lockSocketPath(`/home/${'x'.repeat(120)}`, 'linux'), /tamrel-[0-9a-f]{24}\.sock$/);
  // Windows paths ignore case, so two spellings of one folder must lead to the same pipe, or two
  // instances could run on it.
  assert.equal(
    lockSocketPath('C:\\Users\\A\\AppData\\Roaming\\Tamrel', 'win32'),
    lockSocketPath('c:\\users\\a\\appdata\\roaming\\tamrel', 'win32'),
  );
  assert.match(lockSocketPath('C:\\Users\\A', 'win32'), /^\\\\\.\\pipe\\tamrel-[0-9a-f]{24}$/);
});

test('a headless window fetches what it loads and tells the page events', async (t) => {
  const { createServer } = await import('node:http');
  // Each answer ends its connection, so no connection outlives the server for a later load to find.
  const server = createServer((_req, res) =>
    res.writeHead(200, { Connection: 'close' }).end('<!doctype html><title>Tamrel</title>'),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const port = (server.address() as { port: number }).port;
  let quits = 0;
  const host = createNodeHost({ signals: false, exit: () => void (quits += 1) });
  const win = host.windows.create({ width: 1280, height: 800, show: false });
  const events: string[] = [];
  win.on('ready-to-show', () => events.push('ready-to-show'));
  win.webContents.on('did-finish-load', () => events.push('finish'));
  win.webContents.on('did-fail-load', (code, _d, url, main) => events.push(`fail ${code} ${url} ${main}`));
  await win.loadURL(`http://127.0.0.1:${port}/app`);
  assert.equal(win.webContents.getURL(), `http://127.0.0.1:${port}/app`);
  // Waits until the port is really closed, so the next load of the same address has nobody to
  // answer it.
  await new Promise((r) => server.close(r));
  await assert.rejects(win.loadURL(`http://127.0.0.1:${port}/app`));
  await win.loadURL('data:text/html,offline');
  // `ready-to-show` comes once per window, after the first finished load; the later load adds only
  // `finish`. The failed load both rejects and tells its event.
  assert.deepEqual(events, ['finish', 'ready-to-show', `fail -102 http://127.0.0.1:${port}/app true`, 'finish']);
  assert.equal(win.isVisible(), false);
  // The last window closed, with nobody listening for it: the application quits.
  win.close();
  assert.equal(quits, 1);
  assert.deepEqual(host.windows.all(), []);
});

test('a load tells its events only after loadURL returned, so listeners added right after the call see them', async () => {
  // The windowed launch makes the main window, which starts its load, and only
  // then listens for the first ready-to-show to close the starting window.
  const host = createNodeHost({ signals: false, exit: () => {} });
  for (const address of ['data:text/html,taken', 'file:///offline.html']) {
    const win = host.windows.create({ width: 380, height: 160, show: false });
    const events: string[] = [];
    // Not awaited yet: the listeners are added after the call, and would miss events sent during
    // it.
    const loaded = win.loadURL(address);
    win.webContents.on('did-finish-load', () => events.push('finish'));
    win.on('ready-to-show', () => events.push('ready-to-show'));
    await loaded;
    assert.deepEqual(events, ['finish', 'ready-to-show'], address);
    win.close();
  }
});

test('the user-data folder in either form of the switch; the switch without a folder is a problem, never the default folder', () => {
  // Null means the switch is absent. A blank value counts as no folder, and so does a following
  // `--agent`, which is read as another switch and not as a folder name.
  const cases: Array<[string[], ReturnType<typeof userDataSwitch>]> = [
    [['node', 'main.js'], null],
    [['node', 'main.js', '--user-data-dir=/tmp/a b'], { folder: '/tmp/a b' }],
    [['node', 'main.js', '--user-data-dir', '/tmp/a', '--agent'], { folder: '/tmp/a' }],
    [
      ['node', 'main.js', '--user-data-dir='],
      { problem: '--user-data-dir needs a folder: --user-data-dir=<folder> or --user-data-dir <folder>' },
    ],
    [
      ['node', 'main.js', '--user-data-dir=  '],
      { problem: '--user-data-dir needs a folder: --user-data-dir=<folder> or --user-data-dir <folder>' },
    ],
    [
      ['node', 'main.js', '--user-data-dir'],
      { problem: '--user-data-dir needs a folder: --user-data-dir=<folder> or --user-data-dir <folder>' },
    ],
    [
      ['node', 'main.js', '--user-data-dir', '--agent'],
      { problem: '--user-data-dir needs a folder: --user-data-dir=<folder> or --user-data-dir <folder>' },
    ],
  ];
  for (const [argv, expected] of cases) assert.deepEqual(userDataSwitch(argv), expected, argv.join(' '));
  const spaced = createNodeHost({
    argv: ['node', 'main.js', '--user-data-dir', '/tmp/elsewhere'],
    signals: false,
    exit: () => {},
  });
  assert.equal(spaced.app.getPath('userData'), '/tmp/elsewhere');
  assert.equal(spaced.startProblem, null);
  // A bad switch does not make the constructor throw; the host is still built and carries the
  // message in `startProblem`.
  const empty = createNodeHost({
    argv: ['node', 'main.js', '--user-data-dir='],
    env: { HOME: '/nowhere' },
    signals: false,
    exit: () => {},
  });
  assert.notEqual(empty.startProblem, null);
  assert.doesNotMatch(empty.app.getPath('userData'), /Tamrel/, 'never the default folder');
});
