/*
 * Sends page messages to the real handlers for device, offline, printing and shop client calls
 * through a fake shell, then checks the answers, the files left behind and the log lines.
 * `fixture()` supplies the shell, two windows, a temporary folder and recorders for timers and
 * restarts, and each group's `registered()` puts its handlers on top. Who is asking is set by
 * navigating a window and building an event from it, and the sender rules judge that event. Since
 * they read the frame's address at that time, an event has to be made right before its call. The
 * tests remove their folder through `done()`.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEVICE_ID_FILE } from '../app/desktop-identity.js';
import { IPC_CHANNELS } from '../app/lib/ipc-channels.js';
import { createDesktopLog, DESKTOP_LOG } from '../app/log.js';
import { createOfflineFiles } from '../app/offline.js';
import {
  registerDeviceIpc,
  registerOfflineFileIpc,
  registerPrintIpc,
  registerShopClientIpc,
  type PrintingModule,
  type ShopClientCallDeps,
} from '../app/page-calls.js';
import { createGuardedCalls } from '../app/lib/guarded-calls.js';
import { createSenderRules } from '../app/sender-rules.js';
import { createFakeShell, type FakeShell, type FakeWindow } from './platform/fake-shell.js';
import { createFakeKeychain } from './platform/fake-keychain.js';
import type { PageMessageEvent } from '../app/platform/shell.js';
import type { ShopQuery } from '../app/server/shop-client.js';
import { issueLeaf } from './test-authority.js';

const D = IPC_CHANNELS.desktop;
const C = IPC_CHANNELS.shopClient;
/**
 * The three kinds of asker: the app's own page on loopback, the page of the shop computer, and an
 * address that matches neither. `SHOP` is also what the rules derive the allowed origin from, port
 * included.
 */
const APP = 'http://127.0.0.1:28471/app';
const SHOP = 'https://shop.b1.hub.example:8443/app';
const FOREIGN = 'https://elsewhere.example/app';

interface Fixture {
  shell: FakeShell;
  main: FakeWindow;
  dir: string;
  log: string[];
  /**
   * Timers are only recorded. A test that wants the delayed step runs `fn` itself, so nothing
   * waits and the delay can be compared as a number.
   */
  timers: Array<{ fn: () => void; ms: number }>;
  relaunches: number;
  retryStops: number;
  /** A message from the main window's top frame at an address. */
  top(url: string): PageMessageEvent;
  sub(url: string): PageMessageEvent;
  otherWindow(url: string): PageMessageEvent;
  done(): void;
}

function fixture(): Fixture {
  const shell = createFakeShell();
  const main = shell.windows.create({ width: 100, height: 100 });
  // The sender rules are given `main` alone, so this window stands for one that is not the main
  // window, whatever address it shows.
  const other = shell.windows.create({ width: 100, height: 100 });
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-page-calls-'));
  const f: Fixture = {
    shell,
    main,
    dir,
    log: [],
    timers: [],
    relaunches: 0,
    retryStops: 0,
    // Navigates first and builds the event second. Two events made in a row from this window would
    // both be judged on the later address.
    top(url) {
      main.webContents.navigate(url);
      return shell.fake.eventFrom(main.webContents);
    },
    // The top frame is put on the app's own address, so when such a message is refused, the reason
    // is the sub-frame and not the page around it.
    sub(url) {
      main.webContents.navigate(APP);
      return shell.fake.eventFrom(main.webContents, main.webContents.frame({ url, subFrame: true }));
    },
    otherWindow(url) {
      other.webContents.navigate(url);
      return shell.fake.eventFrom(other.webContents);
    },
    // `force` makes a folder that is already gone no error.
    done: () => rmSync(dir, { recursive: true, force: true }),
  };
  return f;
}

function rulesFor(f: Fixture) {
  return createSenderRules({
    // Looked up on each use and null once the window is destroyed, so no destroyed window's
    // contents are handed to the rules.
    mainPage: () => (f.main.isDestroyed() ? null : f.main.webContents),
    onlineUrl: 'https://tamrel.cloud/app',
    windowedStartUrl: () => APP,
    shopClientOrigin: new URL(SHOP).origin,
  });
}

describe('the device and offline calls', () => {
  function registered() {
    const f = fixture();
    const keychain = createFakeKeychain();
    // Real offline files over the temporary folder; only the keychain is fake. Both registrations
    // share this one object, so the key and the stored actions come from the same place.
    const offline = createOfflineFiles({ userDataDir: () => f.dir, keychain, console: () => {} });
    const deps = {
      calls: createGuardedCalls(f.shell.ipc),
      rules: rulesFor(f),
      userDataDir: () => f.dir,
      logToFile: (l: string) => f.log.push(l),
      console: () => {},
    };
    registerDeviceIpc({ ...deps, offline, hostname: () => 'SHOP-PC-1' });
    registerOfflineFileIpc({ ...deps, offline });
    return f;
  }

  test('a refused page gets the fixed answers and nothing is written', async () => {
    const f = registered();
    try {
      // each event is made right before its call: the rules read the frame's address then
      for (const event of [() => f.top(FOREIGN), () => f.sub(APP)]) {
        assert.equal(f.shell.fake.sendSync(D.deviceName, event()), '');
        assert.equal(f.shell.fake.sendSync(D.offlineKey, event()), '');
        assert.equal(await f.shell.fake.invoke(D.deviceId, event(), 'dev-1'), '');
        assert.equal(await f.shell.fake.invoke(D.writeOfflineActions, event(), '[]'), false);
        assert.equal(await f.shell.fake.invoke(D.readOfflineActions, event()), null);
      }
      // The refusal has to come before any work: neither the offered id 'dev-1' nor the offline
      // actions may have left a file.
      assert.deepEqual(readdirSync(f.dir), []);
    } finally {
      f.done();
    }
  });

  test("the app's page and the shop computer's page get the answers", async () => {
    const f = registered();
    try {
      // Both pages run over the same folder, so the second round meets the id, key and actions
      // kept by the first and has to replace the actions with its own.
      for (const url of [APP, SHOP]) {
        assert.equal(f.shell.fake.sendSync(D.deviceName, f.top(url)), 'SHOP-PC-1');
        // The blanks are removed on this side: ' dev-1 ' comes back as 'dev-1'.
        assert.equal(await f.shell.fake.invoke(D.deviceId, f.top(url), ' dev-1 '), 'dev-1');
        const key = f.shell.fake.sendSync(D.offlineKey, f.top(url));
        // 43 base64 characters and one '=' are the encoding of exactly 32 bytes.
        assert.match(String(key), /^[A-Za-z0-9+/]{43}=$/);
        // A value that is not text is stored as JSON, and reading gives back that JSON text rather
        // than the object.
        assert.equal(await f.shell.fake.invoke(D.writeOfflineActions, f.top(url), { q: [url] }), true);
        assert.equal(await f.shell.fake.invoke(D.readOfflineActions, f.top(url)), JSON.stringify({ q: [url] }));
      }
      // Undefined has no JSON form, so a call without a value answers false instead of reporting
      // something as kept.
      assert.equal(await f.shell.fake.invoke(D.writeOfflineActions, f.top(APP)), false, 'a call with no value');
    } finally {
      f.done();
    }
  });

  test('a device-id.txt that is there but damaged is named in the desktop log once a start, and left as it is', async () => {
    // `kept` is the content of the file before the start; left out, there is no file, and 'folder'
    // puts a directory there so that reading fails. `reason` null means that nothing may be
    // logged. In the damaged cases the page's 'page-7' must not be taken over as the id, and the
    // answer is ''.
    const cases: Array<{ name: string; kept?: string | 'folder'; answer: string | RegExp; reason: RegExp | null }> = [
      { name: 'an id with a blank inside', kept: 'dev 1\n', answer: '', reason: /no device id/ },
      { name: 'an empty file', kept: '', answer: '', reason: /no device id/ },
      { name: 'a folder in its place', kept: 'folder', answer: '', reason: /EISDIR/ },
      { name: 'a whole id', kept: 'dev-1\n', answer: 'dev-1', reason: null },
      { name: 'no file, as on a first start', answer: 'page-7', reason: null },
    ];
    for (const c of cases) {
      const f = fixture();
      try {
        const file = join(f.dir, DEVICE_ID_FILE);
        if (c.kept === 'folder') mkdirSync(file);
        else if (c.kept !== undefined) writeFileSync(file, c.kept);
        // each start is a process of its own, over the same user-data folder
        const start = (run: Fixture) =>
          registerDeviceIpc({
            calls: createGuardedCalls(run.shell.ipc),
            rules: rulesFor(run),
            // Always the first fixture's folder, also for the second start, which has its own
            // shell, log and offline objects but must find the same file and append to the same
            // log.
            userDataDir: () => f.dir,
            logToFile: createDesktopLog({ folder: () => f.dir }),
            console: () => {},
            offline: createOfflineFiles({ userDataDir: () => f.dir, keychain: null, console: () => {} }),
          });
        // A log that was never written counts as no lines. The filter drops the empty string that
        // the split leaves after the last line break.
        const logged = () => {
          const path = join(f.dir, DESKTOP_LOG);
          return existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean) : [];
        };
        // the page asks at every load
        start(f);
        // Three asks in one start, one line expected: the handler has to remember that it already
        // reported the file.
        for (let load = 0; load < 3; load++)
          assert.equal(await f.shell.fake.invoke(D.deviceId, f.top(APP), 'page-7'), c.answer, c.name);
        const afterOne = logged();
        const next = fixture();
        // Only the second fixture's shell and window are used, so its own folder can go at once.
        next.done();
        start(next);
        assert.equal(await next.shell.fake.invoke(D.deviceId, next.top(APP), 'page-7'), c.answer, c.name);
        if (c.reason === null) {
          // Covers both starts, because it reads the log after the second one.
          assert.deepEqual(logged(), [], c.name);
          continue;
        }
        assert.equal(afterOne.length, 1, `${c.name}: one line for the start`);
        // The memory of having reported lasts for one start only: three asks gave one line, and
        // one ask of the next start adds the second.
        assert.equal(logged().length, 2, `${c.name}: and one for the next`);
        // Captures the text in parentheses, which is the reason: "no device id" for content that
        // is not an id, or the system's own error such as EISDIR for the folder.
        const m = /^\[\S+Z\] \[device\] device-id\.txt could not be read \((.+)\): /.exec(afterOne[0]!);
        assert.ok(m, `${c.name}: ${afterOne[0]}`);
        assert.match(m[1]!, c.reason, c.name);
        assert.ok(afterOne[0]!.includes(file), `${c.name}: the line names the file`);
        // The damaged file must survive byte for byte, so that the old id can still be recovered
        // by hand. The folder case is left out because it cannot be read as a file.
        if (c.kept !== 'folder') assert.equal(readFileSync(file, 'utf8'), c.kept, `${c.name}: the file is left alone`);
      } finally {
        f.done();
      }
    }
  });

  test('a host name the system cannot give answers ""', () => {
    const f = fixture();
    try {
      const offline = createOfflineFiles({ userDataDir: () => f.dir, keychain: null, console: () => {} });
      const deps = {
        calls: createGuardedCalls(f.shell.ipc),
        rules: rulesFor(f),
        userDataDir: () => f.dir,
        logToFile: () => {},
        console: () => {},
      };
      registerDeviceIpc({
        ...deps,
        offline,
        // The lookup may throw, and this call is synchronous: an error let through would reach the
        // page in place of a name.
        hostname: () => {
          throw new Error('no name');
        },
      });
      assert.equal(f.shell.fake.sendSync(D.deviceName, f.top(APP)), '');
      // With a null keychain there is nowhere to keep a key, and the answer is the same empty text
      // a refused page gets.
      assert.equal(f.shell.fake.sendSync(D.offlineKey, f.top(APP)), '', 'no keychain');
    } finally {
      f.done();
    }
  });
});

/** A printing stand-in that records what reached it and keeps choices only when trusted. */
function fakePrinting(overrides: Partial<PrintingModule> = {}) {
  const calls: Array<[string, unknown]> = [];
  const module: PrintingModule = {
    // Records only the type of `driverCheck`. A function made during registration could not be
    // compared by value, while 'function' can.
    setPrintLog: (_log, options) => calls.push(['setPrintLog', typeof options.driverCheck]),
    createDriverCheck: () => () => {},
    listPrinters: () => [{ name: 'P1', displayName: 'Printer 1', isDefault: true }],
    // The comma expression records the job and then returns the result, so the recorded value is
    // exactly what the handler built from the page's request.
    printPdfBase64: (job) => (calls.push(['pdf', job]), { ok: true }),
    printHtml: (job) => (calls.push(['html', job]), { ok: true }),
    // Compares with `true` itself, so a handler that passed some other truthy value, such as an
    // address, would get null here.
    printerRoutingFor: ({ trusted }) => (calls.push(['routing', trusted]), trusted === true ? { A4: 'P1' } : null),
    keepPrinterRoutingFor: ({ trusted, routing }) => (
      calls.push(['keepRouting', [trusted, routing]]), trusted === true
    ),
    printSettingsFor: ({ trusted }) => (trusted === true ? { copies: 1 } : null),
    keepPrintSettingsFor: ({ trusted }) => trusted === true,
    ...overrides,
  };
  return { module, calls };
}

describe('the printing calls', () => {
  async function registered(printing: () => Promise<PrintingModule>) {
    const f = fixture();
    // Registration already loads printing once to hand it the log, so it is awaited, and
    // `setPrintLog` is the first recorded call before any page has asked.
    await registerPrintIpc({
      calls: createGuardedCalls(f.shell.ipc),
      rules: rulesFor(f),
      userDataDir: () => f.dir,
      logToFile: (l) => f.log.push(l),
      printing,
    });
    return f;
  }

  test('HTML wins over a PDF, a PDF carries only its job fields, and neither is no-pdf', async () => {
    const p = fakePrinting();
    const f = await registered(async () => p.module);
    try {
      assert.deepEqual(p.calls, [['setPrintLog', 'function']]);
      // Drops the entry made by registration, so the later comparison holds print jobs only.
      p.calls.length = 0;
      const own = () => f.top(APP);
      // Both kinds of content are given. The HTML job keeps the device and the paper, while the
      // PDF and the number of copies are left behind.
      await f.shell.fake.invoke(D.printSilent, own(), {
        html: '<p>x</p>',
        pdfBase64: 'JVBERi0=',
        deviceName: 'P1',
        paper: 'A5',
        copies: 2,
      });
      // For a PDF the known job fields are copied one by one: `paper` and `silent` are sent by the
      // page but must not appear in the job.
      await f.shell.fake.invoke(D.printSilent, own(), {
        pdfBase64: 'JVBERi0=',
        deviceName: 'P1',
        copies: 2,
        color: false,
        duplexMode: 'simplex',
        pagesPerSheet: 1,
        paper: 'A4',
        silent: false,
      });
      assert.deepEqual(p.calls, [
        ['html', { html: '<p>x</p>', deviceName: 'P1', paper: 'A5' }],
        [
          'pdf',
          { pdfBase64: 'JVBERi0=', deviceName: 'P1', copies: 2, color: false, duplexMode: 'simplex', pagesPerSheet: 1 },
        ],
      ]);
      // An empty HTML text counts as none, and a request that is null or a plain text is answered
      // like an empty one instead of throwing.
      for (const request of [{}, { html: '' }, null, 'print me']) {
        assert.deepEqual(await f.shell.fake.invoke(D.printSilent, own(), request), { ok: false, error: 'no-pdf' });
      }
      // Still the two jobs from above, so none of the four empty requests got as far as printing.
      assert.equal(p.calls.length, 2);
    } finally {
      f.done();
    }
  });

  test('a refused page: no print, an empty list, and printing never asked', async () => {
    const p = fakePrinting();
    const f = await registered(async () => p.module);
    try {
      p.calls.length = 0;
      const foreign = () => f.top(FOREIGN);
      assert.deepEqual(await f.shell.fake.invoke(D.printSilent, foreign(), { html: '<p>x</p>' }), {
        ok: false,
        error: 'origin-not-allowed',
      });
      assert.deepEqual(await f.shell.fake.invoke(D.getPrinters, foreign()), []);
      assert.equal(await f.shell.fake.invoke(D.getPrinterRouting, foreign()), null);
      assert.equal(await f.shell.fake.invoke(D.setPrinterRouting, foreign(), { A4: 'P2' }), false);
      // The fixed answers alone would not show this: the refusal has to be decided before the
      // printing module is asked, not by what the module returns.
      assert.deepEqual(p.calls, []);
      // the shop computer's page may use this PC's printer choices
      assert.deepEqual(await f.shell.fake.invoke(D.getPrinterRouting, f.top(SHOP)), { A4: 'P1' });
      assert.equal(await f.shell.fake.invoke(D.setPrintSettings, f.top(SHOP), { copies: 2 }), true);
      assert.deepEqual(await f.shell.fake.invoke(D.getPrinters, f.top(SHOP)), [
        { name: 'P1', displayName: 'Printer 1', isDefault: true },
      ]);
    } finally {
      f.done();
    }
  });

  test('a throw of printing: the choices answer null or false with a line, the list and the print reject', async () => {
    const boom = () => {
      throw new Error('spooler down');
    };
    const p = fakePrinting({
      printerRoutingFor: boom,
      keepPrinterRoutingFor: boom,
      printSettingsFor: boom,
      keepPrintSettingsFor: boom,
      listPrinters: boom,
      printHtml: boom,
    });
    const f = await registered(async () => p.module);
    try {
      const own = () => f.top(APP);
      assert.equal(await f.shell.fake.invoke(D.getPrinterRouting, own()), null);
      assert.equal(await f.shell.fake.invoke(D.setPrinterRouting, own(), {}), false);
      assert.equal(await f.shell.fake.invoke(D.getPrintSettings, own()), null);
      assert.equal(await f.shell.fake.invoke(D.setPrintSettings, own(), {}), false);
      // Each choice call writes its own line, in the order of the calls, with the cause at the
      // end. The page itself learns only null or false.
      assert.deepEqual(f.log, [
        '[print] reading the printer choices failed: spooler down',
        '[print] keeping the printer choices failed: spooler down',
        '[print] reading the print settings failed: spooler down',
        '[print] keeping the print settings failed: spooler down',
      ]);
      // An empty list would look like a PC without printers, and a print must not seem done, so
      // these two let the error through to the caller.
      await assert.rejects(f.shell.fake.invoke(D.getPrinters, own()), /spooler down/);
      await assert.rejects(f.shell.fake.invoke(D.printSilent, own(), { html: 'x' }), /spooler down/);
    } finally {
      f.done();
    }
  });

  test('the choices are judged on the page that asked, not on the one the window shows once printing has loaded', async () => {
    const p = fakePrinting();
    // Starts as a no-op, so calling it below is harmless even if the handler refuses the page
    // without loading printing at all.
    let loaded: (m: PrintingModule) => void = () => {};
    // The first load belongs to registration and resolves at once, or the fixture would never be
    // ready. Any later load stays pending until the test calls `loaded`.
    let loads = 0;
    // Printing's first use loads it: the window may move on meanwhile.
    const f = await registered(() =>
      loads++ === 0 ? Promise.resolve(p.module) : new Promise((resolve) => (loaded = resolve)),
    );
    try {
      p.calls.length = 0;
      // Not awaited on purpose: the question is asked from the foreign page, and the window moves
      // to an allowed one before the answer is ready.
      const asked = f.shell.fake.invoke(D.setPrinterRouting, f.top(FOREIGN), { A4: 'P2' });
      f.main.webContents.navigate(APP);
      loaded(p.module);
      // Judging after the load would see the app's own address and keep the foreign page's choice.
      // False, with no recorded call, shows that the verdict was taken when the message arrived.
      assert.equal(await asked, false);
      assert.deepEqual(p.calls, []);
    } finally {
      f.done();
    }
  });

  test('printing that did not load is written once and its calls fail as printing would', async () => {
    const f = await registered(() => Promise.reject(new Error('Cannot find module printing')));
    try {
      // Registration does not reject when the load fails; it writes this line, and the handlers
      // are still there to answer.
      assert.deepEqual(f.log, ['[print] printing is not available: Cannot find module printing']);
      await assert.rejects(f.shell.fake.invoke(D.getPrinters, f.top(APP)));
      // The choices keep their soft answer even without a module, just as when the module itself
      // throws.
      assert.equal(await f.shell.fake.invoke(D.getPrintSettings, f.top(APP)), null);
    } finally {
      f.done();
    }
  });
});

describe('the shop client calls', () => {
  const SAVED = { hostname: 'shop.b1.hub.example', address: '192.168.1.20', cloudSaves: true };

  function registered(options: Partial<ShopClientCallDeps> & { module?: unknown } = {}) {
    const f = fixture();
    const connects: unknown[] = [];
    const module =
      'module' in options
        ? options.module
        : {
            clearShopClient: () => {},
            findShop: () => {},
            writeShopClient: (dir: string, config: unknown) => connects.push(['write', dir, config]),
            // Takes from the handler whether this PC is a server, how to save, and the allowed
            // zones. Recording input and zones shows what the handler passed, separately from what
            // it then wrote.
            connectShopClient: async (
              input: unknown,
              o: { isShopServer(): boolean; write(c: unknown): void; zones: readonly string[] },
            ) => {
              connects.push(['connect', input, o.zones]);
              // Refuses before `write` is called, so a PC that is itself a server keeps no saved
              // shop computer.
              if (o.isShopServer())
                return {
                  ok: false,
                  code: 'SHOP_CLIENT_ON_SERVER',
                  message: 'This computer is the shop computer. Other computers connect to it.',
                };
              o.write({ hostname: SAVED.hostname });
              return { ok: true, hostname: SAVED.hostname, address: SAVED.address };
            },
          };
    registerShopClientIpc({
      calls: createGuardedCalls(f.shell.ipc),
      rules: rulesFor(f),
      userDataDir: () => f.dir,
      logToFile: (l) => f.log.push(l),
      settings: { SHOP_CLIENT: SAVED, SHOP_CLIENT_URL: SHOP, SHOP_CLIENT_ZONES: ['hub.example'] },
      shopClient: module as ShopClientCallDeps['shopClient'],
      shopClientBlockedBy: async () => null,
      mainWindow: () => (f.main.isDestroyed() ? null : f.main),
      // The trailing slash belongs to the check: without it, an address whose port merely begins
      // with 8443 would match as well.
      onShopClientOrigin: (url) => typeof url === 'string' && url.startsWith('https://shop.b1.hub.example:8443/'),
      stopOfflineRetry: () => f.retryStops++,
      // Only counted; a real restart would end the test process. Options are spread after these
      // defaults and therefore replace them.
      relaunchWindowed: () => f.relaunches++,
      timers: { setTimeout: (fn, ms) => f.timers.push({ fn, ms }) },
      ...options,
    });
    return { f, connects };
  }

  test("every call refuses a foreign page or a sub-frame; connect refuses the shop computer's own page", async () => {
    const { f } = registered();
    try {
      const refused = { ok: false, code: 'SHOP_CLIENT_REFUSED', message: 'This page may not do that.' };
      for (const event of [() => f.top(FOREIGN), () => f.sub(APP)]) {
        // All four channels are tried with both kinds of refused sender, so a handler registered
        // without the check would be found.
        for (const channel of [C.status, C.connect, C.open, C.leave]) {
          assert.deepEqual(await f.shell.fake.invoke(channel, event(), {}), refused, channel);
        }
      }
      // The shop computer's page is allowed in general, as the status on the next line shows, but
      // it may not point this PC at another computer.
      assert.deepEqual(await f.shell.fake.invoke(C.connect, f.top(SHOP), { address: 'x' }), refused);
      assert.equal(((await f.shell.fake.invoke(C.status, f.top(SHOP))) as { ok: boolean }).ok, true);
      // No restart was planned by any of the refused calls, nor by the status.
      assert.equal(f.timers.length, 0);
    } finally {
      f.done();
    }
  });

  test('status tells what this run opens and where the window is', async () => {
    const { f } = registered();
    try {
      assert.deepEqual(await f.shell.fake.invoke(C.status, f.top(SHOP)), {
        ok: true,
        mayConnect: true,
        connected: true,
        hostname: SAVED.hostname,
        address: SAVED.address,
        cloudSaves: true,
        onShop: true,
      });
      // The opposite case: `mayConnect` is false because something blocks it, while `connected`
      // and the empty fields follow from there being no saved shop computer.
      const blocked = registered({
        shopClientBlockedBy: async () => 'hub',
        settings: { SHOP_CLIENT: null, SHOP_CLIENT_URL: null, SHOP_CLIENT_ZONES: [] },
      });
      try {
        assert.deepEqual(await blocked.f.shell.fake.invoke(C.status, blocked.f.top(APP)), {
          ok: true,
          mayConnect: false,
          connected: false,
          hostname: null,
          address: null,
          cloudSaves: false,
          onShop: false,
        });
      } finally {
        blocked.f.done();
      }
    } finally {
      f.done();
    }
  });

  test('connect saves through the shop client, then starts again 800 ms later', async () => {
    const { f, connects } = registered();
    try {
      const answer = await f.shell.fake.invoke(C.connect, f.top(APP), { address: 'https://shop.b1.hub.example:8443' });
      assert.deepEqual(answer, { ok: true, hostname: SAVED.hostname, address: SAVED.address });
      assert.deepEqual(connects, [
        ['connect', { address: 'https://shop.b1.hub.example:8443' }, ['hub.example']],
        ['write', f.dir, { hostname: SAVED.hostname }],
      ]);
      assert.deepEqual(f.log, [
        `[shop-client] connected to the shop computer ${SAVED.hostname} at ${SAVED.address}; starting again`,
      ]);
      assert.deepEqual(
        f.timers.map((t) => t.ms),
        [800],
      );
      // The answer must reach the page before the app goes down, so at this point the restart is
      // only scheduled. Running the recorded function by hand then gives exactly one.
      assert.equal(f.relaunches, 0);
      f.timers[0].fn();
      assert.equal(f.relaunches, 1);
    } finally {
      f.done();
    }
  });

  test('connect on a PC that is the hub or a shop server answers ON_SERVER and starts nothing', async () => {
    // Any reason other than null makes `isShopServer()` true. The refusal itself comes from the
    // shop client, and the handler passes it on without planning a restart.
    const { f } = registered({ shopClientBlockedBy: async () => 'shop server' });
    try {
      const answer = (await f.shell.fake.invoke(C.connect, f.top(APP), { address: 'x' })) as { code: string };
      assert.equal(answer.code, 'SHOP_CLIENT_ON_SERVER');
      assert.equal(f.timers.length, 0);
    } finally {
      f.done();
    }
  });

  test('connect without the shop client, or when it throws', async () => {
    // A module that lacks the connecting functions is treated like none at all, so the page is
    // told to update instead of getting a type error.
    const missing = registered({ module: { clearShopClient: () => {} } });
    try {
      assert.deepEqual(await missing.f.shell.fake.invoke(C.connect, missing.f.top(APP), {}), {
        ok: false,
        code: 'SHOP_CLIENT_UNAVAILABLE',
        message: 'This version of the Tamrel app cannot open a shop computer. Update the app and try again.',
      });
    } finally {
      missing.f.done();
    }
    const throwing = registered({
      module: {
        clearShopClient: () => {},
        findShop: () => {},
        writeShopClient: () => {},
        connectShopClient: async () => {
          throw new Error('socket hang up');
        },
      },
    });
    try {
      assert.deepEqual(await throwing.f.shell.fake.invoke(C.connect, throwing.f.top(APP), {}), {
        ok: false,
        code: 'SHOP_CLIENT_FAILED',
        message: 'Connecting to the shop computer failed. Try again.',
      });
      // The cause goes to the log only; the page gets a fixed message without 'socket hang up' in
      // it.
      assert.deepEqual(throwing.f.log, ['[shop-client] connecting failed: socket hang up']);
    } finally {
      throwing.f.done();
    }
  });

  test('open loads the shop computer again after stopping the retry; without one it is NONE', async () => {
    const { f } = registered();
    try {
      assert.deepEqual(await f.shell.fake.invoke(C.open, f.top(SHOP)), { ok: true });
      // The offline retry could otherwise load a page of its own over the one being opened here.
      assert.equal(f.retryStops, 1);
      assert.equal(f.main.loads.at(-1), SHOP);
    } finally {
      f.done();
    }
    const none = registered({ settings: { SHOP_CLIENT: null, SHOP_CLIENT_URL: null, SHOP_CLIENT_ZONES: [] } });
    try {
      assert.deepEqual(await none.f.shell.fake.invoke(C.open, none.f.top(APP)), {
        ok: false,
        code: 'SHOP_CLIENT_NONE',
        message: 'This computer does not open a shop computer.',
      });
      // With nothing to open, the call ends before it touches the retry, which goes on as before.
      assert.equal(none.f.retryStops, 0);
    } finally {
      none.f.done();
    }
  });

  test('leave removes the saved shop computer and starts again; without the shop client too; a throw is FAILED', async () => {
    // Undefined stands for a module that can clear, null for no shop client at all. In both cases
    // leaving succeeds and plans the restart; only the call to `clearShopClient` differs.
    for (const module of [undefined, null]) {
      const cleared: string[] = [];
      const { f } = registered(
        module === null ? { module: null } : { module: { clearShopClient: (dir: string) => cleared.push(dir) } },
      );
      try {
        assert.deepEqual(await f.shell.fake.invoke(C.leave, f.top(SHOP)), { ok: true });
        assert.deepEqual(cleared, module === null ? [] : [f.dir]);
        assert.deepEqual(f.log, ['[shop-client] stopped using the shop computer; starting again']);
        assert.deepEqual(
          f.timers.map((t) => t.ms),
          [800],
        );
      } finally {
        f.done();
      }
    }
    const { f } = registered({
      module: {
        clearShopClient: () => {
          throw new Error('EBUSY');
        },
      },
    });
    try {
      assert.deepEqual(await f.shell.fake.invoke(C.leave, f.top(APP)), {
        ok: false,
        code: 'SHOP_CLIENT_FAILED',
        message: 'Stopping failed. Try again.',
      });
      assert.deepEqual(f.log, ['[shop-client] stopping failed: EBUSY']);
      // After a failed removal the saved shop computer may still be there, so a restart would
      // simply open it again.
      assert.equal(f.timers.length, 0);
    } finally {
      f.done();
    }
  });

  test('connect through the real shop client: the shop computer proved on loopback is saved; this PC as the hub is refused', async () => {
    const client = await import('../app/server/shop-client.js');
    // The certificate carries the shop's host name, because the real client checks who answers and
    // not just that something does.
    const leaf = await issueLeaf({ altNames: `DNS:${SAVED.hostname}` });
    const shop = createHttpsServer({ cert: leaf.chain, key: leaf.key }, (_req, res) =>
      res.end(JSON.stringify({ shop: true, businessId: 'b1' })),
    );
    // Port 0 lets the system choose a free port, which the redirected connection below reads back
    // from the server.
    await new Promise<void>((resolve) => shop.listen(0, '127.0.0.1', resolve));
    const dialled: string[] = [];
    // The candidate stands for the loopback listener, and the lookup asks no DNS server.
    const module = {
      ...client,
      // Replaces only the way out of the process: the connection goes to the local listener, and
      // the DNS lookup finds nothing. Everything else, from reading the routes to saving, is the
      // client's real code.
      findShop: (query: ShopQuery) =>
        client.findShop(query, {
          ca: leaf.chain,
          connect: (address, port) => {
            // Notes the address the client meant to reach before the socket goes to loopback, so
            // the test can compare the target it chose.
            dialled.push(`${address}:${port}`);
            return connect({ host: '127.0.0.1', port: (shop.address() as AddressInfo).port });
          },
          resolver: { resolve4: async () => [], cancel: () => {} },
        }),
    };
    const settings = { SHOP_CLIENT: null, SHOP_CLIENT_URL: null, SHOP_CLIENT_ZONES: ['b1.hub.example'] };
    const target = {
      hostname: SAVED.hostname,
      httpsPort: 8444,
      routes: ['192-168-1-20.shop.b1.hub.example'],
      businessId: 'b1',
      posting: 'all',
    };
    const { f } = registered({ module, settings });
    // Has a folder and timers of its own but shares `module`, and with it `dialled`, so an attempt
    // made from here would lengthen the same list.
    const blocked = registered({ module, settings, shopClientBlockedBy: async () => 'hub' });
    try {
      assert.deepEqual(await f.shell.fake.invoke(C.connect, f.top(APP), target), {
        ok: true,
        hostname: SAVED.hostname,
        address: '192.168.1.20',
      });
      // Read back with the client's own reader and the same zones, as a later start would do, so
      // the file must hold up to that reader as well.
      const saved = client.readShopClient(f.dir, settings.SHOP_CLIENT_ZONES);
      // The time changes with each run: its form is checked here, and it is then blanked so that
      // the rest can be compared exactly.
      assert.match(saved?.savedAt ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.deepEqual(
        { ...saved, savedAt: '' },
        {
          hostname: SAVED.hostname,
          port: 8444,
          address: '192.168.1.20',
          businessId: 'b1',
          cloudSaves: true,
          savedAt: '',
        },
      );
      assert.deepEqual(dialled, ['192.168.1.20:8444']);
      assert.deepEqual(
        f.timers.map((t) => t.ms),
        [800],
      );

      const refused = (await blocked.f.shell.fake.invoke(C.connect, blocked.f.top(APP), target)) as { code: string };
      assert.equal(refused.code, 'SHOP_CLIENT_ON_SERVER');
      // A refused connect leaves nothing on disk, and the unchanged length of `dialled` shows that
      // no connection was tried either.
      assert.deepEqual(readdirSync(blocked.f.dir), []);
      assert.equal(dialled.length, 1);
      assert.equal(blocked.f.timers.length, 0);
    } finally {
      f.done();
      blocked.f.done();
      // Waits until the listener is closed, since an open server would keep the test process
      // running.
      await new Promise((resolve) => shop.close(resolve));
    }
  });
});
