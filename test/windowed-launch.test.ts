/*
 * Runs the whole windowed start through startMain with a fake shell, but over real HTTP on the
 * loopback address. The first test starts an embedded server and follows it from the opened window
 * to the quit; the second puts a plain HTTP server behind the service's port and checks that the
 * window goes there instead. Both wire everything first, then fire the shell's ready signal, await
 * main.ready, and only then read the window from the shared state. Each has its own temporary
 * folder, where the desktop log it asserts on is written.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEmbeddedServer } from '../app/embedded-server.js';
import { createFakeShell, type FakeWindow } from './platform/fake-shell.js';
import { startMain } from '../app/start-main.js';
import { windowedAppFor } from '../app/windowed-launch.js';
import { freePort } from './embedded-kit.js';
import { cannedRunner, inScratchFolder, makeKit } from './start-kit.js';

inScratchFolder(after);

/**
 * A failed connection resolves to 0 instead of rejecting, so a stopped server can be polled and
 * asserted like any other status.
 */
const status = (url: string) =>
  new Promise<number>((resolve) => {
    get(url, (res) => {
      // Nobody reads the body, and an unread response would hold its socket open; resume() drains
      // it.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', () => resolve(0));
  });

test('an ordinary windowed start opens the main window on the embedded server, and closing it stops the server and quits', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-windowed-'));
  const port = await freePort();
  const embedded = createEmbeddedServer({ stablePort: port, console: { out() {}, err() {} } });
  t.after(async () => {
    await embedded.stopEmbeddedServer();
    // The child's exit is logged after it ends; removing the folder before
    // that line is written would only have the log make it again.
    const logFile = join(dir, 'desktop.log');
    // At most 100 rounds of 20 ms, about 2 s: if the line does not come, the cleanup goes on
    // without failing.
    for (let i = 0; i < 100 && !readFileSync(logFile, 'utf8').includes("the screens' program ended"); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    rmSync(dir, { recursive: true, force: true });
  });

  const shell = createFakeShell({ argv: ['Tamrel.exe'], userData: dir, platform: 'linux' });
  const windowed = windowedAppFor({ embedded });
  let app: ReturnType<typeof windowed> | null = null;
  const main = await startMain({
    shell,
    steps: {
      // Keeps the app this launch built, so the assertions below ask the same instance for its
      // start address.
      launchWindowedApp: (ctx) => (app = windowed(ctx)).windows.launchWindowedApp(),
      onAllWindowsClosed: () => {},
    },
    importer: makeKit({ modules: { './print-agent.js': { startPrintAgent: async () => null } } }).importer,
    runner: cannedRunner({ code: 0, stdout: '' }),
    platform: 'linux',
    env: {},
    stdin: new EventEmitter(),
    finishUpdateMarker: () => false,
  });
  shell.fake.ready();
  await main.ready;

  const win = main.ctx.state.mainWindow as FakeWindow;
  assert.ok(win, 'the main window is the shell state the other parts read');
  const appUrl = `http://127.0.0.1:${port}/app`;
  // The whole list is compared, so a second load or a detour over another page would fail here.
  assert.deepEqual(win.loads, [appUrl]);
  assert.equal(app!.windows.windowedStartUrl(), appUrl);
  assert.equal(app!.startUrl.startUrls.kept(), appUrl);
  assert.equal(await status(appUrl), 200);
  const log = readFileSync(join(dir, 'desktop.log'), 'utf8');
  assert.match(log, /\[start\] the screens answered after \d+\.\d s/);
  assert.match(log, /\[start\] the window showed after \d+\.\d s/);

  // onAllWindowsClosed does nothing in this wiring, so the quit checked below has to come from the
  // window's own closing.
  win.close();
  assert.equal(main.ctx.state.mainWindow, null);
  assert.equal(shell.fake.quitted, true);
  // the server child was stopped with the window
  for (let i = 0; i < 50 && (await status(appUrl)) !== 0; i++) await new Promise((r) => setTimeout(r, 20));
  // Asked once more because the loop also ends when its 50 tries are used up.
  assert.equal(await status(appUrl), 0);
});

test("beside the shop server's Windows service the window opens the service's front door once it answers", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-beside-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const { createServer } = await import('node:http');
  const door = createServer((req, res) => res.writeHead(req.url === '/api/v1/site-sync/shop-hello' ? 200 : 404).end());
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((r) => door.listen(0, '127.0.0.1', r));
  t.after(() => door.close());
  const doorPort = (door.address() as { port: number }).port;
  let embeddedStarts = 0;
  const embedded = {
    // The comma counts the call and still answers null.
    startEmbeddedServer: async () => (embeddedStarts++, null),
    stopEmbeddedServer: () => {},
  };

  const shell = createFakeShell({ argv: ['Tamrel.exe'], userData: dir, platform: 'win32' });
  const windowed = windowedAppFor({ embedded });
  const main = await startMain({
    shell,
    steps: { launchWindowedApp: (ctx) => windowed(ctx).windows.launchWindowedApp(), onAllWindowsClosed: () => {} },
    importer: makeKit({
      marks: { 'C:\\ProgramData\\Tamrel Shop Service\\shop-service.json': { service: 'TamrelShopServer', door: doorPort, installedAt: null } },
      modules: { './print-agent.js': { startPrintAgent: async () => null } },
    }).importer,
    runner: cannedRunner({ code: 0, stdout: 'SERVICE_NAME: TamrelShopServer\n        STATE              : 4  RUNNING\n' }),
    platform: 'win32',
    env: {},
    stdin: new EventEmitter(),
    finishUpdateMarker: () => false,
  });
  shell.fake.ready();
  await main.ready;

  // Follows from the two inputs above: the mark naming the service with its door, and the canned
  // answer saying it is RUNNING.
  assert.equal(main.ctx.settings.RUN_ROLE, 'beside');
  const win = main.ctx.state.mainWindow as FakeWindow;
  assert.deepEqual(win.loads, [`http://127.0.0.1:${doorPort}/app`]);
  assert.equal(embeddedStarts, 0, 'never the embedded server: it would take the front door from the service');
  const log = readFileSync(join(dir, 'desktop.log'), 'utf8');
  assert.doesNotMatch(log, /opening the online app|watch did not start/);
});
