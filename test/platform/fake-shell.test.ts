/*
 * Checks the scriptable shell itself, so that tests built on it can rely on its quit, window,
 * load, message and readiness rules. Each test makes its own shell, so no state passes between
 * them. A test drives the side the application uses (`app`, `windows`, `ipc`), fires platform
 * events through `fake`, and reads there what was recorded. Scripted loads settle in a microtask,
 * which is why those tests await them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeShell } from './fake-shell.js';

test('a held quit goes through only when asked again without a hold', () => {
  const shell = createFakeShell();
  let hold = true;
  // The listener reads `hold` at each request, so the same listener blocks the first quit and lets
  // the second through.
  shell.app.on('before-quit', (event) => {
    if (hold) event.preventDefault();
  });
  shell.app.quit();
  assert.equal(shell.fake.quitted, false);
  hold = false;
  shell.app.quit();
  assert.equal(shell.fake.quitted, true);
  // A held request counts too: one held and one granted make 2.
  assert.equal(shell.fake.quitRequests, 2);
});

test('closing the last window quits unless the application listens for it', () => {
  const plain = createFakeShell();
  plain.windows.create({ width: 10, height: 10 }).close();
  assert.equal(plain.fake.quitted, true);

  const resident = createFakeShell();
  let told = 0;
  // Having a listener is enough to replace the default quit; what it does or returns plays no
  // part.
  resident.app.on('window-all-closed', () => (told += 1));
  const a = resident.windows.create({ width: 10, height: 10 });
  const b = resident.windows.create({ width: 10, height: 10 });
  a.close();
  assert.equal(told, 0);
  b.close();
  assert.equal(told, 1);
  assert.equal(resident.fake.quitted, false);
  assert.deepEqual(resident.windows.all(), []);
});

test('windows record their loads; a failed main-frame load is told and rejects, a new load aborts a pending one', async () => {
  const shell = createFakeShell({
    // The order matters: 'offline' finishes, 'slow' stays pending until something ends it, and any
    // other address fails with -105.
    onLoad: (url) => (url.includes('offline') ? 'finish' : url.includes('slow') ? 'pending' : { errorCode: -105 }),
  });
  const win = shell.windows.create({ width: 10, height: 10, show: false });
  const seen: Array<[number, string, boolean]> = [];
  win.webContents.on('did-fail-load', (code, _d, url, main) => seen.push([code, url, main]));
  let ready = 0;
  win.on('ready-to-show', () => (ready += 1));
  await assert.rejects(win.loadURL('http://127.0.0.1:1/app'));
  const slow = win.loadURL('http://slow.example/app');
  assert.equal(win.webContents.isLoading(), true);
  await win.loadURL('file:///offline.html');
  // This promise was already rejected when the next load began; the fake attaches its own catch,
  // so the late check causes no unhandled rejection.
  await assert.rejects(slow);
  assert.deepEqual(seen, [
    [-105, 'http://127.0.0.1:1/app', true],
    [-3, 'http://slow.example/app', true],
  ]);
  assert.deepEqual(win.loads, ['http://127.0.0.1:1/app', 'http://slow.example/app', 'file:///offline.html']);
  // Neither the failed nor the aborted load fires it; only the first finished load does.
  assert.equal(ready, 1);
  assert.equal(win.webContents.getURL(), 'file:///offline.html');
  assert.equal(win.isVisible(), false);
});

test('page messages reach their handler with the sending frame; an unserved one fails like the shell', async () => {
  const shell = createFakeShell();
  const win = shell.windows.create({ width: 10, height: 10 });
  await win.loadURL('http://127.0.0.1:28471/app');
  shell.ipc.handle('tamrel:test:echo', (event, value) => ({
    url: event.senderFrame?.url,
    top: event.senderFrame?.parent === null,
    value,
  }));
  shell.ipc.on('tamrel:test:sync', (event) => {
    event.returnValue = 'sync answer';
  });
  // A channel takes one handler; a second registration throws instead of replacing the first.
  assert.throws(() => shell.ipc.handle('tamrel:test:echo', () => null));
  assert.deepEqual(await shell.fake.invoke('tamrel:test:echo', shell.fake.eventFrom(win.webContents), 1), {
    url: 'http://127.0.0.1:28471/app',
    top: true,
    value: 1,
  });
  // The inner frame's parent is the page's main frame, so the handler's `top` is false.
  const inner = shell.fake.eventFrom(
    win.webContents,
    win.webContents.frame({ subFrame: true, url: 'https://ads.example/' }),
  );
  assert.deepEqual(await shell.fake.invoke('tamrel:test:echo', inner, 2), {
    url: 'https://ads.example/',
    top: false,
    value: 2,
  });
  assert.equal(shell.fake.sendSync('tamrel:test:sync', shell.fake.eventFrom(win.webContents)), 'sync answer');
  await assert.rejects(shell.fake.invoke('tamrel:test:none', shell.fake.eventFrom(win.webContents)));
  // The frame's address is read at the moment of the message.
  win.webContents.navigate('https://elsewhere.example/');
  assert.equal(shell.fake.eventFrom(win.webContents).senderFrame?.url, 'https://elsewhere.example/');
});

test('before-ready settings are refused after ready; switches given on the command line count', async () => {
  const shell = createFakeShell({ argv: ['/fake/Tamrel.exe', '--host-resolver-rules=MAP a b'] });
  assert.equal(shell.app.commandLine.hasSwitch('host-resolver-rules'), true);
  assert.equal(shell.app.commandLine.getSwitchValue('host-resolver-rules'), 'MAP a b');
  shell.app.setPath('userData', '/elsewhere');
  // Sets the ready flag and resolves `whenReady`; without it the next await would never end.
  shell.fake.ready();
  await shell.app.whenReady();
  assert.equal(shell.app.getPath('userData'), '/elsewhere');
  assert.throws(() => shell.app.setPath('userData', '/late'));
  assert.throws(() => shell.app.disableHardwareAcceleration());
});
