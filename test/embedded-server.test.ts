/*
 * Exercises the embedded server against real loopback sockets and real child processes, with
 * substitutes for the clock, the holder lookup or the spawn where a test needs control. A typical
 * test picks a free port, builds a server with injected parts, starts or claims, then checks
 * collected log lines, exit notices and kill calls. Spawned children are also pushed to one shared
 * list, which a final hook sweeps. Order matters throughout: a child's end is awaited before its
 * effects are checked, because exits arrive asynchronously.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { startChild } from '../app/lib/child-runner.js';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createEmbeddedServer, isPortFree, locateServerEntry, waitForServer } from '../app/embedded-server.js';
import { PortTakenError } from '../app/embedded-port.js';
import { freePort } from './embedded-kit.js';
import { until } from './wait-for.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const VARIANTS = join(HERE, 'platform', 'web-server');
const variant = (name: string) => join(VARIANTS, `${name}.js`);
const STAND_IN = join(HERE, '..', 'app', 'web-runtime', 'apps', 'web', 'server.js');

/**
 * Resolves only once the listener is bound, so a probe made right after it meets a taken port. A
 * failed bind rejects instead of hanging. The caller owns the returned server and must close it.
 */
async function hold(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return server;
}

/**
 * Resolves for whatever status comes back, so callers check it themselves; only a request error
 * rejects.
 */
function fetchText(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      let body = '';
      // Decodes across chunk borders, so a multi-byte character split between two chunks still
      // arrives whole.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

/** A clock that the port rule's sleeps move on, with a short real pause so real events can land. */
function fakeClock() {
  // Time starts at 0 and moves only through sleep: sleep(1000) makes now() return 1000 after
  // roughly 5 real milliseconds. Each call to fakeClock has its own time, so tests do not share
  // it.
  let t = 0;
  return {
    now: () => t,
    sleep: async (ms: number) => {
      t += ms;
      await new Promise((resolve) => setTimeout(resolve, 5));
    },
  };
}

/** Children still running when the file ends are killed then; a failed test leaves none behind. */
const leftovers: ChildProcess[] = [];
after(() => {
  // Both fields must be null for a running child: one ended by a signal keeps a null exitCode and
  // sets signalCode instead.
  for (const c of leftovers) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/** Spawns through the real runner and keeps each child, to watch its kills and clean up. */
function watchedSpawn() {
  const children: ChildProcess[] = [];
  const kills: ChildProcess[] = [];
  // Has the same signature as startChild, so it can be passed as the server's spawn option. The
  // children are real; only their kill method is wrapped to record the call.
  const run = ((...args: Parameters<typeof startChild>) => {
    const child = startChild(...args);
    // Captured before the property is replaced below; otherwise the wrapper would call itself
    // without end. The bind keeps the child as its receiver.
    const kill = child.kill.bind(child);
    child.kill = (signal?: NodeJS.Signals | number) => {
      // Records the child once per call, so two kills of one child give two entries. Signals sent
      // by other means than this method are not seen.
      kills.push(child);
      return kill(signal);
    };
    children.push(child);
    leftovers.push(child);
    return child;
  }) as typeof startChild;
  return { run, children, kills };
}

/**
 * Checks the current state first because 'exit' fires once: a listener added after the child has
 * ended would wait forever.
 */
const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

describe('the port probe and the bound rule on a real holder', () => {
  test('isPortFree is false while a listener holds the port, true after it closes', async () => {
    const port = await freePort();
    const holder = await hold(port);
    assert.equal(await isPortFree(port), false);
    // Waits for the close callback, since close() returns before the port is released and the next
    // probe could still find it held.
    await new Promise((resolve) => holder.close(resolve));
    assert.equal(await isPortFree(port), true);
    // the probe itself leaves the port free
    assert.equal(await isPortFree(port), true);
  });

  test('a port held for good fails after the wait with no owner off Windows', async () => {
    const port = await freePort();
    const holder = await hold(port);
    try {
      const lines: string[] = [];
      let notices = 0;
      // The spread supplies now and sleep, so the whole wait for the port passes in fake time. A
      // null from whoHolds stands for an unknown owner.
      const server = createEmbeddedServer({ stablePort: port, whoHolds: async () => null, ...fakeClock() });
      // Both handlers go to a single then, so the assert.fail of the first is not caught by the
      // second and fails the test directly.
      const err = await server.claimStablePort({ log: (l) => lines.push(l), onWaiting: () => notices++ }).then(
        () => assert.fail('claimed a held port'),
        (e: unknown) => e,
      );
      assert.ok(err instanceof PortTakenError);
      assert.equal(err.port, port);
      assert.equal(err.owner, null);
      assert.equal(notices, 1);
      assert.equal(lines.at(-1), `[web] Port ${port} is taken; the embedded server does not move to another port.`);
    } finally {
      // Released even when an assertion fails; an open listener would keep the test process alive.
      holder.close();
    }
  });

  test('an older server of ours holding the port is really ended, and the port is claimed', async () => {
    const port = await freePort();
    const stale = spawn(process.execPath, [variant('answer-500')], {
      env: { ...process.env, PORT: String(port), HOSTNAME: '127.0.0.1' },
      stdio: 'ignore',
    });
    // Registered before the first await, so the child is still killed at the end if the wait below
    // fails.
    leftovers.push(stale);
    // The stale server must already hold the port, or the claim would find it free and never reach
    // the takeover. The callback gives a reason once the child has exited, so the wait need not
    // run its full 10 seconds.
    await waitForServer(port, 10000, () => (stale.exitCode !== null ? 'gone' : null));
    const lines: string[] = [];
    const server = createEmbeddedServer({
      stablePort: port,
      // the lookup answers what PowerShell would: the stale child, under our own executable
      whoHolds: async () => ({ pid: stale.pid!, path: process.execPath, name: 'node' }),
      ...fakeClock(),
    });
    assert.equal(await server.claimStablePort({ log: (l) => lines.push(l) }), port);
    // The log line alone would not prove a kill; this waits for the actual process to end.
    await ended(stale);
    assert.ok(lines.includes(`[web] port ${port} is held by an older Tamrel server (process ${stale.pid}); ending it`));
  });
});

describe('the server child', () => {
  test('the stand-in starts, serves its page, and a stop gives no end notice', async () => {
    const port = await freePort();
    const spawns = watchedSpawn();
    const lines: string[] = [];
    const exits: string[] = [];
    const server = createEmbeddedServer({ spawn: spawns.run, locate: () => STAND_IN, console: { out() {}, err() {} } });
    const base = await server.startEmbeddedServer({
      port,
      log: (l) => lines.push(l),
      onExit: (how) => exits.push(how),
    });
    assert.equal(base, `http://127.0.0.1:${port}`);
    const page = await fetchText(`${base}/app`);
    assert.equal(page.status, 200);
    assert.match(page.body, /<title>Tamrel<\/title>/);
    assert.match(page.body, /src="\/app\/desk.js"/);
    const script = await fetchText(`${base}/app/desk.js`);
    assert.match(script.body, /tamrelDesktop/);
    const setup = await fetchText(`${base}/app/setup.json`);
    assert.match(JSON.parse(setup.body).mode, /production mode/, 'the page tells the mode the shell started it in');
    server.stopEmbeddedServer();
    await ended(spawns.children[0]);
    // Checked after the child's end, since a wrong notice could not have come before it. The log
    // line below is still expected: a requested stop is logged but not reported through onExit.
    assert.deepEqual(exits, []);
    assert.ok(
      lines.some((l) => /^\[web\] the screens' program ended \(/.test(l)),
      lines.join('\n'),
    );
    // a second stop, with no child, does nothing
    server.stopEmbeddedServer();
  });

  test('the child gets its port, host, modes, working folder and message channel; error output is logged in bursts', async () => {
    const port = await freePort();
    const spawns = watchedSpawn();
    const lines: string[] = [];
    const server = createEmbeddedServer({ spawn: spawns.run, console: { out() {}, err() {} } });
    const base = await server.startEmbeddedServer({ port, entry: variant('env-echo'), log: (l) => lines.push(l) });
    const seen = JSON.parse((await fetchText(`${base}/`)).body);
    // The strict comparison also fails on extra keys. The expected cwd is the folder of the entry
    // script, not that of the test run.
    assert.deepEqual(seen, {
      PORT: String(port),
      HOSTNAME: '127.0.0.1',
      NODE_ENV: 'production',
      ELECTRON_RUN_AS_NODE: '1',
      cwd: VARIANTS,
      ipc: true,
    });
    const burst = lines.find((l) => l.startsWith('[web] E'));
    // find takes the first matching line, so output logged in smaller pieces would give a shorter
    // string and fail here.
    assert.equal(burst, '[web] ' + 'E'.repeat(1000));
    server.stopEmbeddedServer();
    await ended(spawns.children[0]);
  });

  test('readiness: a 500 is ready; an early exit fails at once without a kill; a hang is killed at the limit', async () => {
    // Only the hung one is meant to reach its limit; the others get room for a slow start on a loaded machine.
    const cases: Array<{ name: string; fails?: string; killed: boolean; timeoutMs: number }> = [
      { name: 'answer-500', killed: false, timeoutMs: 60_000 },
      {
        name: 'exit-early',
        fails: 'The screens stopped before they were ready (exit code 1).',
        killed: false,
        timeoutMs: 60_000,
      },
      { name: 'hang', fails: 'The screens did not start in time.', killed: true, timeoutMs: 800 },
    ];
    for (const c of cases) {
      const port = await freePort();
      const spawns = watchedSpawn();
      const server = createEmbeddedServer({ spawn: spawns.run, console: { out() {}, err() {} } });
      const start = server.startEmbeddedServer({ port, entry: variant(c.name), timeoutMs: c.timeoutMs, log: () => {} });
      // An object as the expected error compares the message exactly, exit code included.
      if (c.fails) await assert.rejects(start, { message: c.fails }, c.name);
      else assert.equal(await start, `http://127.0.0.1:${port}`, c.name);
      // Counted before the stop below, which would add a kill of its own for the server that is
      // still up.
      assert.equal(spawns.kills.length, c.killed ? 1 : 0, c.name);
      if (c.fails) {
        // A killed child holds its port until it has really ended, so the probe has to wait for
        // that.
        await ended(spawns.children[0]);
        // the port is free again for the next try
        assert.equal(await isPortFree(port), true, c.name);
      }
      // Ends the child of the answer-500 case; in the failing cases it has already ended, and the
      // wait below returns at once.
      server.stopEmbeddedServer();
      await ended(spawns.children[0]);
    }
  });

  test('a crash after it was up is logged and told once through onExit', async () => {
    const port = await freePort();
    const spawns = watchedSpawn();
    const lines: string[] = [];
    const exits: string[] = [];
    const server = createEmbeddedServer({ spawn: spawns.run, console: { out() {}, err() {} } });
    await server.startEmbeddedServer({
      port,
      entry: variant('crash-after-up'),
      log: (l) => lines.push(l),
      onExit: (how) => {
        exits.push(how);
        // Thrown on purpose: a failing listener must not break the exit handling, so the notice
        // still comes once and the log line is still written.
        throw new Error('a listener that fails');
      },
    });
    await ended(spawns.children[0]);
    assert.deepEqual(exits, ['exit code 3']);
    assert.ok(lines.includes("[web] the screens' program ended (exit code 3)"));
    // the crashed child is no longer current: a stop touches nothing
    server.stopEmbeddedServer();
    // An empty list shows that the stop did not call kill on the child that had already crashed.
    assert.equal(spawns.kills.length, 0);
  });

  test('a stop during the readiness wait fails the start and gives no end notice', async () => {
    const port = await freePort();
    const spawns = watchedSpawn();
    const exits: string[] = [];
    const server = createEmbeddedServer({ spawn: spawns.run, console: { out() {}, err() {} } });
    // Left pending on purpose, so the stop can arrive while the start is still waiting for an
    // answer.
    const start = server.startEmbeddedServer({
      port,
      entry: variant('hang'),
      log: () => {},
      onExit: (h) => exits.push(h),
    });
    // The readiness wait is on once the screens' program runs.
    await until(() => spawns.children[0]?.pid !== undefined, 'the screens started');
    server.stopEmbeddedServer();
    // Attached in the same tick as the stop, with no await between, so the rejection already has a
    // handler when it comes.
    await assert.rejects(start, { message: 'The screens stopped before they were ready (stopped by SIGTERM).' });
    assert.deepEqual(exits, []);
  });

  test('an old child ending late never forgets the newer current child', async () => {
    const [p1, p2] = [await freePort(), await freePort()];
    const spawns = watchedSpawn();
    const server = createEmbeddedServer({ spawn: spawns.run, console: { out() {}, err() {} } });
    await server.startEmbeddedServer({ port: p1, entry: variant('crash-after-up'), log: () => {} });
    await server.startEmbeddedServer({ port: p2, entry: variant('answer-500'), log: () => {} });
    // The first child's exit must be handled before the stop. If that exit cleared the current
    // child, the stop would find nothing to kill and the second server would keep running.
    await ended(spawns.children[0]);
    server.stopEmbeddedServer();
    await ended(spawns.children[1]);
    // Exactly one kill, on the second child: starting the newer server did not kill the older one
    // either.
    assert.deepEqual(spawns.kills, [spawns.children[1]]);
  });

  test('no server program: null, and the port is never probed', async () => {
    let probes = 0;
    const server = createEmbeddedServer({
      locate: () => null,
      isPortFree: async () => {
        probes++;
        return true;
      },
    });
    assert.equal(await server.startEmbeddedServer({ log: () => {} }), null);
    assert.equal(probes, 0);
  });

  test('a missing, zero or empty port means the stable port', async () => {
    // The values are the falsy forms a port setting can take; each gets a new server and its own
    // probe list.
    for (const port of [undefined, 0, '', null]) {
      const probed: number[] = [];
      const server = createEmbeddedServer({
        stablePort: 12345,
        // The path need not exist, because locate is replaced and the spawn below throws before
        // anything runs.
        locate: () => '/nowhere/server.js',
        isPortFree: async (p) => {
          probed.push(p);
          return true;
        },
        spawn: (() => {
          throw new Error('not started in this test');
        }) as unknown as typeof startChild,
      });
      // The spawn's own error shows that the start got past the port probe; a failure earlier on
      // would carry another message.
      await assert.rejects(server.startEmbeddedServer({ port, log: () => {} }), /not started in this test/);
      assert.deepEqual(probed, [12345], String(port));
    }
  });
});

test('locateServerEntry: the resources folder first, then beside the modules, files only', () => {
  const root = mkdtempSync(join(tmpdir(), 'tamrel-entry-'));
  try {
    const resources = join(root, 'resources');
    const modules = join(root, 'modules');
    // Creates the parent folders but not server.js itself, so the caller decides whether that path
    // becomes a folder or a file.
    const place = (dir: string) => {
      mkdirSync(join(dir, 'web-runtime', 'apps', 'web'), { recursive: true });
      return join(dir, 'web-runtime', 'apps', 'web', 'server.js');
    };
    assert.equal(locateServerEntry({ resourcesDir: resources, modulesDir: modules }), null);
    mkdirSync(place(modules)); // a folder of that name is no program
    assert.equal(locateServerEntry({ resourcesDir: resources, modulesDir: modules }), null);
    // The folder has to go first, since writing a file over a directory fails.
    rmSync(place(modules), { recursive: true });
    // An empty file is enough: the lookup goes by its presence and kind, not its content.
    writeFileSync(place(modules), '');
    assert.equal(locateServerEntry({ resourcesDir: resources, modulesDir: modules }), place(modules));
    writeFileSync(place(resources), '');
    // Both places now hold a file, so this checks precedence; the next line passes null for the
    // resources folder and falls back to the modules.
    assert.equal(locateServerEntry({ resourcesDir: resources, modulesDir: modules }), place(resources));
    assert.equal(locateServerEntry({ resourcesDir: null, modulesDir: modules }), place(modules));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  // the unpacked build finds the stand-in beside its own modules
  assert.equal(locateServerEntry(), STAND_IN);
});
