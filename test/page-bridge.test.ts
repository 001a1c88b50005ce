/*
 * Loads the bridge script as text once and runs it in a fresh vm context for each test, then
 * checks the `tamrelDesktop` object it puts on that context's global. `bridge()` hands the script
 * a fake messaging object, which records what the page side sends and answers from a per-channel
 * table. The tests call the members of `desk` and compare both directions: the arguments that
 * reach `sent`, and the shape of what comes back. With no table entry a channel fails, which is
 * how the fallback answers are reached. The script must have been built before these tests load.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import { IPC_CHANNELS } from '../app/lib/ipc-channels.js';
import { BRIDGE_SCRIPT_FILE, strayLoads } from '../app/page-bridge.js';
import { PAGE_SHELL_GLOBAL } from '../app/platform/page-shell.js';

const D = IPC_CHANNELS.desktop;
const S = IPC_CHANNELS.shopServer;
const K = IPC_CHANNELS.shopClient;
const H = IPC_CHANNELS.hub;

// The script the build wrote beside the compiled shell modules.
const BUILT = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', BRIDGE_SCRIPT_FILE);
/**
 * Read while the module loads, so a script that was never built stops the whole file here instead
 * of failing a single test.
 */
const SCRIPT = readFileSync(BUILT, 'utf8');

/** Plain data of the page's realm, comparable with this one's. */
const plain = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

/**
 * The answer is wrapped in `value` so that null, an empty text or a wrong type can be given as
 * real answers. `fail` acts exactly like a channel missing from the table.
 */
type Answer = { value: unknown } | { fail: true };

/** Runs the built script on a page scope whose messaging answers from `answers` (default: no handler). */
function bridge(answers: Record<string, Answer> = {}) {
  // Both `invoke` and `sendSync` append here before they look up an answer, so failed messages are
  // recorded too, in the order they were sent.
  const sent: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Array<(...a: unknown[]) => void>>();
  const shell = {
    platform: 'win32',
    // Fails by returning a rejected promise, never by throwing, so a bridge member sees the
    // failure only when it awaits or catches. The error text matters: the test of rejecting
    // members matches on "No handler registered".
    invoke(channel: string, ...args: unknown[]) {
      sent.push([channel, args]);
      const a = answers[channel];
      if (!a || 'fail' in a) return Promise.reject(new Error(`No handler registered for '${channel}'`));
      return Promise.resolve(a.value);
    },
    // The synchronous twin fails by throwing at once, so the members that use it need a try/catch
    // rather than a promise handler.
    sendSync(channel: string, ...args: unknown[]) {
      sent.push([channel, args]);
      const a = answers[channel];
      if (!a || 'fail' in a) throw new Error(`No listener for '${channel}'`);
      return a.value;
    },
    // Returns the function that ends this one subscription. Listeners are kept per channel in the
    // order they were added, and the same array stays in the map for later pushes.
    on(channel: string, listener: (...a: unknown[]) => void) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return () => list.splice(list.indexOf(listener), 1);
    },
  };
  // A new context has the language's own globals and this one key, so a script that reached for
  // `require` or `process` would fail here. Each call makes its own context, so no test sees
  // another's bridge.
  const scope = createContext({ [PAGE_SHELL_GLOBAL]: shell });
  // Runs synchronously to the end, so `tamrelDesktop` is in place on the next line, and a throw of
  // the script comes out of this call.
  runInContext(SCRIPT, scope);
  const desk = (scope as { tamrelDesktop: Record<string, any> }).tamrelDesktop;
  // Goes through a copy of the list, so a listener that ends its subscription while being called
  // cannot make the loop skip the next one. A channel nobody listens on is a no-op.
  const push = (channel: string, ...args: unknown[]) => [...(listeners.get(channel) ?? [])].forEach((l) => l(...args));
  return { desk, sent, scope: scope as Record<string, unknown>, push };
}

describe('the built bridge script', () => {
  test('loads nothing', () => {
    assert.deepEqual(strayLoads(SCRIPT), []);
  });

  test('the load check finds every way a script could load a module', () => {
    // Each text must give exactly one finding, so a check that reports the same load twice fails
    // as well. Two cases put the keyword away from the start of the text: an import on the second
    // line, and an export after `x();` on the same line.
    const cases: Array<[string, string]> = [
      ["const fs = require('fs');", 'require'],
      ["import('node:fs').then(() => {});", 'dynamic import'],
      ['const u = import.meta.url;', 'import.meta'],
      ["import fs from 'node:fs';", 'import statement'],
      ["x();\nimport { a } from './a.js';", 'import statement'],
      ["import './side-effect.js';", 'import statement'],
      ['export const a = 1;', 'export'],
      ['x(); export {};', 'export'],
    ];
    for (const [text, found] of cases) assert.deepEqual(strayLoads(text), [found], text);
    // Guards against plain word matching: `important` begins with "import", and the trailing
    // comment holds "imports" and "exports", yet nothing is loaded.
    assert.deepEqual(strayLoads('const important = 1; // imports nothing, exports nothing'), []);
  });
});

describe('tamrelDesktop', () => {
  test('has its 45 members, read-only, and takes the messaging away from the page', () => {
    const { desk, scope } = bridge();
    const groups = ['shopServer', 'shopClient', 'hub'];
    // The three groups are objects, not members of their own, so they are left out of the count:
    // 19 at the top + 15 + 4 + 7 = 45. A new member needs its number changed here.
    const top = Object.keys(desk).filter((k) => !groups.includes(k));
    assert.equal(top.length, 19);
    assert.equal(Object.keys(desk.shopServer).length, 15);
    assert.equal(Object.keys(desk.shopClient).length, 4);
    assert.equal(Object.keys(desk.hub).length, 7);
    assert.equal(desk.isDesktop, true);
    assert.equal(desk.platform, 'win32');
    // The script has to remove the messaging global after taking it; if it stayed, page code could
    // send on any channel and bypass the members.
    assert.equal(PAGE_SHELL_GLOBAL in scope, false);
    // Freezing is shallow, so a frozen `desk` says nothing about its groups and each one is
    // checked itself.
    for (const value of [desk, desk.shopServer, desk.shopClient, desk.hub]) assert.equal(Object.isFrozen(value), true);
    // Strict mode is needed for this check: in sloppy code an assignment to a read-only property
    // is ignored without an error, and nothing would be thrown.
    assert.throws(() => runInContext("'use strict'; tamrelDesktop = {}", scope as object));
  });

  test('each member shapes its argument and passes nothing else', async () => {
    // Every known channel gets an answer, so no case below ends in a failure path and only the
    // sent arguments are under test.
    const everything: Record<string, Answer> = {};
    for (const family of Object.values(IPC_CHANNELS))
      for (const ch of Object.values(family)) everything[ch] = { value: { ok: true } };
    const { desk, sent } = bridge(everything);
    const o = { a: 1 };
    // Name, call, and the arguments that must reach the channel. Extra arguments are dropped and
    // wrong types become a neutral value: 42 as a device id is sent as '', a text as connect
    // target as {}. Only the exact text 'yes' counts as consent, so 'Yes' is sent as 'no'. A
    // device id keeps its blanks here.
    const cases: Array<[string, () => unknown, unknown[]]> = [
      ['getDeviceId(42)', () => desk.getDeviceId(42), ['']],
      ['getDeviceId(text)', () => desk.getDeviceId(' dev-1 '), [' dev-1 ']],
      ['writeOfflineActions(text)', () => desk.writeOfflineActions('[1]'), ['[1]']],
      ['printSilent(request)', () => desk.printSilent(o, 'extra'), [o]],
      ['setPrinterRouting(routing)', () => desk.setPrinterRouting(o), [o]],
      ['getPrinters(extra)', () => desk.getPrinters('extra'), []],
      ['setBackupMirror(null)', () => desk.shopServer.setBackupMirror(null), ['']],
      ['setBackupMirror(dir)', () => desk.shopServer.setBackupMirror('D:\\Backups'), ['D:\\Backups']],
      ['answerFirstOpen("Yes")', () => desk.shopServer.answerFirstOpen('Yes'), ['no']],
      ['answerFirstOpen("yes")', () => desk.shopServer.answerFirstOpen('yes'), ['yes']],
      ['adopt(site)', () => desk.shopServer.adopt(o), [o]],
      ['shopServer.status(extra)', () => desk.shopServer.status('extra'), []],
      ['shopClient.connect(text)', () => desk.shopClient.connect('https://shop'), [{}]],
      ['shopClient.connect(null)', () => desk.shopClient.connect(null), [{}]],
      ['shopClient.connect(target)', () => desk.shopClient.connect(o), [o]],
      ['hub.fetch(request)', () => desk.hub.fetch(o), [o]],
      ['hub.fetchAbort(id)', () => desk.hub.fetchAbort('r-1'), ['r-1']],
      ['hub.status(extra)', () => desk.hub.status('extra'), []],
    ];
    for (const [name, call, args] of cases) {
      // One bridge serves all cases. Setting the length empties the very array the fake shell
      // writes to; a new array would not be seen by it.
      sent.length = 0;
      await call();
      assert.equal(sent.length, 1, name);
      // Objects built by the script have the prototypes of its own context, and strict deep
      // equality compares prototypes, so both sides go through JSON first.
      assert.deepEqual(plain(sent[0][1]), plain(args), name);
    }
  });

  test('answers are shaped: texts stay texts, yes is only true, lists and records or their empty forms', async () => {
    // Nearly all of these have the wrong type on purpose. The text 'true' and the number 1 must
    // both come out as false, 7 as an empty key, and an object where a list belongs as []. Only
    // `installUpdate` gets a real true.
    const { desk } = bridge({
      [D.deviceId]: { value: null },
      [D.deviceName]: { value: '' },
      [D.offlineKey]: { value: 7 },
      [D.writeOfflineActions]: { value: 'true' },
      [D.readOfflineActions]: { value: 12 },
      [D.getPrinters]: { value: { not: 'a list' } },
      [D.getPrinterRouting]: { value: 'A4' },
      [D.checkForUpdates]: { value: 1 },
      [D.installUpdate]: { value: true },
    });
    assert.equal(await desk.getDeviceId('dev-1'), '');
    assert.equal(desk.getDeviceName(), '');
    assert.equal(desk.getOfflineKey(), '');
    assert.equal(await desk.writeOfflineActions('[]'), false);
    assert.equal(await desk.readOfflineActions(), null);
    assert.deepEqual(plain(await desk.getPrinters()), []);
    assert.equal(await desk.getPrinterRouting(), null);
    assert.equal(await desk.checkForUpdates(), false);
    assert.equal(await desk.installUpdate(), true);
  });

  test('a failed message: the fixed answers where the page must never see a failure, else a rejection', async () => {
    const { desk } = bridge();
    assert.equal(desk.getDeviceName(), '');
    assert.equal(desk.getOfflineKey(), '');
    assert.equal(await desk.getDeviceId('dev-1'), '');
    const unavailable = { ok: false, code: 'SHOP_UNAVAILABLE', message: '' };
    // Walks the keys of the object itself, so a member added to the group later is held to the
    // same fallback without being listed.
    for (const name of Object.keys(desk.shopServer))
      assert.deepEqual(plain(await desk.shopServer[name]('x')), unavailable, name);
    for (const name of Object.keys(desk.shopClient)) {
      assert.deepEqual(
        plain(await desk.shopClient[name]()),
        { ok: false, code: 'SHOP_CLIENT_UNAVAILABLE', message: '' },
        name,
      );
    }
    // The two hub failures differ: a failed `fetch` reports 'unavailable', while a failed
    // `fetchBody` reports 'refused' with another message, so they cannot share one fallback.
    assert.deepEqual(plain(await desk.hub.fetch({})), {
      ok: false,
      reason: 'unavailable',
      message: 'This app cannot call the shop hub itself.',
    });
    assert.deepEqual(plain(await desk.hub.fetchBody('r-1')), {
      ok: false,
      reason: 'refused',
      message: 'The shop hub could not be reached.',
    });
    assert.deepEqual(plain(await desk.hub.fetchAbort('r-1')), { ok: false });
    // A fallback record is the page's own: changing one changes no later answer.
    const first = await desk.shopServer.status();
    first.code = 'CHANGED';
    assert.equal((await desk.shopServer.status()).code, 'SHOP_UNAVAILABLE');

    // Calls are kept as functions so that each promise is made right where its rejection is
    // awaited; made up front, they would reject with no handler attached.
    const rejecting: Array<[string, () => Promise<unknown>]> = [
      ['writeOfflineActions', () => desk.writeOfflineActions('[]')],
      ['readOfflineActions', () => desk.readOfflineActions()],
      ['getPrinters', () => desk.getPrinters()],
      ['printSilent', () => desk.printSilent({})],
      ['getPrinterRouting', () => desk.getPrinterRouting()],
      ['setPrinterRouting', () => desk.setPrinterRouting({})],
      ['getPrintSettings', () => desk.getPrintSettings()],
      ['setPrintSettings', () => desk.setPrintSettings({})],
      ['getUpdateStatus', () => desk.getUpdateStatus()],
      ['checkForUpdates', () => desk.checkForUpdates()],
      ['checkUpdatesNow', () => desk.checkUpdatesNow()],
      ['downloadUpdate', () => desk.downloadUpdate()],
      ['installUpdate', () => desk.installUpdate()],
      ['hub.status', () => desk.hub.status()],
      ['hub.getPublicKey', () => desk.hub.getPublicKey()],
      ['hub.registered', () => desk.hub.registered({})],
      ['hub.openWindow', () => desk.hub.openWindow()],
    ];
    for (const [name, call] of rejecting) await assert.rejects(call(), /No handler registered/, name);
  });

  test('a main side that answers the shop calls passes their answers on unchanged', async () => {
    // An answer with `ok: false` is still an answer. The fallback is for a message that failed, so
    // this code must not turn into SHOP_UNAVAILABLE.
    const refused = { ok: false, code: 'SHOP_IPC_REFUSED', message: 'This page may not do that.' };
    const { desk } = bridge({
      [S.leave]: { value: refused },
      [K.status]: { value: { ok: true, connected: false } },
      [H.fetch]: { value: { ok: true, status: 200, headers: {} } },
    });
    assert.deepEqual(plain(await desk.shopServer.leave()), refused);
    assert.deepEqual(plain(await desk.shopClient.status()), { ok: true, connected: false });
    assert.deepEqual(plain(await desk.hub.fetch({})), { ok: true, status: 200, headers: {} });
  });

  test('update status subscriptions: each gets the status alone, and ending one leaves the other', () => {
    const { desk, push } = bridge();
    const a: unknown[] = [];
    const b: unknown[] = [];
    // Collects the whole argument list of each call. The expected `[[status]]` therefore means one
    // call with one argument, and an event object passed along would show up.
    const endA = desk.onUpdateStatus((...args: unknown[]) => a.push(args));
    desk.onUpdateStatus((...args: unknown[]) => b.push(args));
    push(D.updateStatusPush, { status: 'downloading', percent: 3 });
    endA();
    // Ending a second time must change nothing for the other subscriber: `b` still has to receive
    // the 'ready' status pushed next.
    endA();
    push(D.updateStatusPush, { status: 'ready', percent: 100 });
    assert.deepEqual(plain(a), [[{ status: 'downloading', percent: 3 }]]);
    assert.deepEqual(plain(b), [[{ status: 'downloading', percent: 3 }], [{ status: 'ready', percent: 100 }]]);
    // Even a useless argument gets an end function back, so page code can call the result without
    // checking it.
    assert.equal(typeof desk.onUpdateStatus('not a function'), 'function');
  });

  test('a page without the messaging gets no bridge, and the failure is thrown for the window to write', () => {
    const scope = createContext({});
    assert.throws(() => runInContext(SCRIPT, scope), /no messaging/);
    assert.equal('tamrelDesktop' in scope, false);
  });
});
