// The hub window over the fake shell, and the QR images of the rendered view
// read back by zbarimg.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createHubWindow, HUB_BRIDGE_PATH, HUB_URL } from '../../app/hub-window/hub-window.js';
import { qrDataUrl, renderView, resetQrCache } from '../../app/hub-window/render-view.js';
import { createFakeShell, type FakeLoadOutcome } from '../platform/fake-shell.js';
import { state } from './states.js';
import { needs } from '../needs.js';

/**
 * The promise resolves to an object with stdout and rejects when the program exits with an error,
 * so an image zbarimg cannot read fails the test.
 */
const run = promisify(execFile);

function hubOn(onLoad?: (url: string) => FakeLoadOutcome) {
  const shell = createFakeShell(onLoad ? { onLoad } : {});
  const log: string[] = [];
  const hub = createHubWindow({ windows: shell.windows, log: (line) => log.push(line) });
  return { shell, log, hub };
}

test('open makes one window with its settings, shows it once painted, and brings the same one back', async () => {
  // 'pending' keeps the load of HUB_URL open until finishLoad below, which leaves a moment between
  // opening and painting in which the window must still be hidden.
  const { shell, hub } = hubOn((url) => (url === HUB_URL ? 'pending' : 'finish'));
  assert.equal(hub.isOpen(), false);
  assert.equal(hub.pageContents(), null);
  hub.open();
  const [win] = shell.fake.windows;
  assert.ok(win);
  // The whole options object is compared, so an option added to the window or dropped from it
  // fails here too.
  assert.deepEqual(win.options, {
    width: 760,
    height: 880,
    minWidth: 420,
    minHeight: 480,
    title: 'Tamrel shop hub',
    autoHideMenuBar: true,
    show: false,
    webPreferences: {
      preload: HUB_BRIDGE_PATH,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      devTools: false,
      lockNavigation: true,
      webviewTag: false,
    },
  });
  assert.deepEqual(win.loads, [HUB_URL]);
  assert.equal(win.isVisible(), false, 'never shown blank');
  win.finishLoad();
  assert.equal(win.isVisible(), true);
  assert.equal(hub.pageContents(), win.webContents);
  assert.deepEqual(win.webContents.requestNewWindow('https://example.net/'), { action: 'deny' });
  assert.equal(win.webContents.navigate('https://example.net/'), false);

  // The window is both minimised and hidden, so the second open has to undo both. A focusCount of
  // 1 also shows that the first showing counted no focus.
  win.minimize();
  win.hide();
  hub.open();
  assert.equal(shell.fake.windows.length, 1, 'no second window');
  assert.deepEqual([win.isMinimized(), win.isVisible(), win.focusCount], [false, true, 1]);

  win.close();
  assert.deepEqual([hub.isOpen(), hub.pageContents()], [false, null]);
  hub.open();
  // The fake drops a closed window from its list, so the length is 1 again and index 0 is the new
  // window.
  assert.equal(shell.fake.windows.length, 1);
  assert.notEqual(shell.fake.windows[0], win, 'a closed window is forgotten');
  createHubWindow({ windows: shell.windows, devTools: true }).open();
  assert.equal(shell.fake.windows[1]!.options.webPreferences?.devTools, true);
});

test("the window opens no taller or wider than the screen's work area, its own size where there is room", () => {
  // Each row gives the work area, then the expected width, height, least width and least height.
  // Each side is limited on its own: 880 high on an area 760 high opens at 760, while the width
  // stays 760. At 400 by 300 the least size shrinks as well, since a minimum above the size would
  // not fit the screen.
  const cases: Array<[string, { width: number; height: number } | null, [number, number, number, number]]> = [
    ['no screen known', null, [760, 880, 420, 480]],
    ['room for it', { width: 1920, height: 1040 }, [760, 880, 420, 480]],
    ['exactly its size', { width: 760, height: 880 }, [760, 880, 420, 480]],
    ['an 800 px screen', { width: 1280, height: 760 }, [760, 760, 420, 480]],
    ['smaller than its least size', { width: 400, height: 300 }, [400, 300, 400, 300]],
    ['a work area that is no size', { width: 0, height: Number.NaN }, [760, 880, 420, 480]],
  ];
  for (const [name, workArea, [width, height, minWidth, minHeight]] of cases) {
    const shell = createFakeShell({ workArea });
    createHubWindow({ windows: shell.windows, screen: shell.screen }).open();
    const win = shell.fake.windows[0]!;
    assert.deepEqual(
      [win.options.width, win.options.height, win.options.minWidth, win.options.minHeight],
      [width, height, minWidth, minHeight],
      name,
    );
    win.finishLoad();
    assert.deepEqual(win.sizeWhenShown, { width, height }, name);
  }

  // A screen the shell learns only while the window is being made is met before the window shows.
  const shell = createFakeShell({ workArea: null });
  // The window is made 880 high with no area known. The area is set before finishLoad, so a height
  // of 800 at showing proves that the area is read again.
  createHubWindow({ windows: shell.windows, screen: shell.screen }).open();
  const win = shell.fake.windows[0]!;
  assert.equal(win.options.height, 880);
  shell.fake.workArea = { width: 1280, height: 800 };
  win.finishLoad();
  assert.deepEqual(win.sizeWhenShown, { width: 760, height: 800 });

  // A screen that cannot be read leaves the window its own size.
  const broken = createFakeShell();
  createHubWindow({
    windows: broken.windows,
    screen: {
      workArea: () => {
        throw new Error('no screen');
      },
    },
  }).open();
  assert.deepEqual([broken.fake.windows[0]!.options.width, broken.fake.windows[0]!.options.height], [760, 880]);
});

test('a failed load, a bridge that does not load and a push that throws are written to the log; a push never throws', async () => {
  const { shell, log, hub } = hubOn(() => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' }));
  // No window is open yet, so this push goes nowhere: it is neither in the log below nor among the
  // sent messages later.
  hub.push('tamrel:hub-window:view-push', { status: {} });
  hub.open();
  const [win] = shell.fake.windows;
  win!.webContents.failPreload(HUB_BRIDGE_PATH, new Error('Unexpected token'));
  // The load failure reaches the log in a later turn of the event loop, after the bridge failure.
  // Without this wait its line could still be missing.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(log, [
    `[hub-window] the bridge ${HUB_BRIDGE_PATH} did not load: Unexpected token`,
    `[hub-window] load failed: ERR_FILE_NOT_FOUND (-6) loading '${HUB_URL}'`,
  ]);

  hub.push('tamrel:hub-window:view-push', { status: { title: 'x' } });
  assert.deepEqual(win!.webContents.sent, [['tamrel:hub-window:view-push', { status: { title: 'x' } }]]);
  win!.webContents.send = () => {
    throw new Error('the page is gone');
  };
  assert.doesNotThrow(() => hub.push('tamrel:hub-window:view-push', {}));
  assert.equal(log.at(-1), '[hub-window] update failed: the page is gone');
  const quiet = createHubWindow({
    windows: shell.windows,
    // With send and log both throwing, the error raised while reporting the first one must stay
    // inside push too.
    log: () => {
      throw new Error('no log');
    },
  });
  quiet.open();
  shell.fake.windows.at(-1)!.webContents.send = () => {
    throw new Error('x');
  };
  assert.doesNotThrow(() => quiet.push('c', {}));
});

test('renderView adds the QR image of each address, which reads back as that address', {
  skip: needs('zbarimg'),
}, async () => {
  // The cache belongs to the module and outlasts a test, so it is emptied first to have the images
  // really made.
  resetQrCache();
  const view = await renderView(state({ ownCertificate: { on: true, path: '/own-certificate.crt' } }));
  const dir = await mkdtemp(join(tmpdir(), 'hub-qr-'));
  try {
    for (const [name, card] of [
      ['check', view.hubCheck!],
      ['download', view.ownCert!],
    ] as const) {
      assert.match(card.qr!, /^data:image\/png;base64,/);
      const file = join(dir, `${name}.png`);
      await writeFile(file, Buffer.from(card.qr!.slice('data:image/png;base64,'.length), 'base64'));
      const { stdout } = await run('zbarimg', ['--quiet', '--raw', file]);
      assert.equal(stdout.trim(), card.url, name);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  // A section without an address gets no image; a generator that fails gives null.
  const off = await renderView(state({ hostname: null, ownCertificate: { on: false } }), {
    makeQr: async () => 'data:image/png;base64,AA',
  });
  assert.equal(off.hubCheck, null);
  // The section is there with a null url, and its qr key is absent rather than null. Null is what
  // an image gets when it was tried and failed.
  assert.deepEqual([off.ownCert!.url, 'qr' in off.ownCert!], [null, false]);
  // The first render above stored an image for the same hub check address. Without the reset it
  // would be found again and the failing maker would not be called.
  resetQrCache();
  const failed = await renderView(state(), { makeQr: () => Promise.reject(new Error('no image')) });
  assert.equal(failed.hubCheck!.qr, null);
  assert.equal(failed.hubCheck!.url.length > 0, true);
});

test('the QR cache keeps four images, first in first out, and keeps no failure', async () => {
  resetQrCache();
  const made: string[] = [];
  const make = async (text: string) => {
    made.push(text);
    return `data:image/png;base64,${Buffer.from(text).toString('base64')}`;
  };
  for (const text of ['a', 'b', 'c', 'd']) await qrDataUrl(text, make);
  // A hit keeps its age: reading "a" again does not save it from the fifth.
  assert.equal(await qrDataUrl('a', make), `data:image/png;base64,${Buffer.from('a').toString('base64')}`);
  // 'e' pushes out 'a', 'b' is still held, and 'a' has to be made again, which gives the list
  // below. If a read renewed an entry, 'e' would push out 'b' and the list would end in 'b'.
  await qrDataUrl('e', make);
  await qrDataUrl('b', make);
  await qrDataUrl('a', make);
  assert.deepEqual(made, ['a', 'b', 'c', 'd', 'e', 'a']);

  const failing = async () => {
    throw new Error('no image');
  };
  assert.equal(await qrDataUrl('f', failing), null);
  // A maker that answers with something other than a PNG data URL counts as failed, just like one
  // that throws.
  assert.equal(await qrDataUrl('g', async () => 'not a png'), null);
  assert.equal(
    await qrDataUrl('f', make),
    `data:image/png;base64,${Buffer.from('f').toString('base64')}`,
    'the failure was not kept',
  );
  resetQrCache();
});
