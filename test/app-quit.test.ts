/*
 * Drives the quit handlers against a fake shell and a hand-moved clock, so that the order of the
 * quit steps and their time limits are checked without real waiting. Most tests build a rig whose
 * fake parts push their names into one shared order array; the assertions read that array, the log
 * lines and whether the shell has quit. A held quit passes through the shell twice: the first
 * request is held while the drain runs, and a second one follows at its end. The hand-back tests
 * use real temporary folders, because the request for a hand-back is a file on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createQuitHandlers,
  drainBeforeQuit,
  KEEPER_REMOVE_MS,
  QUIT_WAIT_MS,
  SERVICE_QUIT_WAIT_MS,
  type QuitDeps,
  type QuitHub,
  type QuitShop,
} from '../app/app-quit.js';
import { createFakeShell, type FakeShell } from './platform/fake-shell.js';
import { createFakeClock, settle, type FakeClock } from './fake-clock.js';

/**
 * A promise that neither resolves nor rejects. Its type fits wherever a task, a hub stop or a
 * keeper removal is expected, so any of them can be made to hang.
 */
const never = () => new Promise<never>(() => {});

test('the drain runs its tasks in turn, passing over those that throw or reject', async () => {
  const clock = createFakeClock();
  const order: string[] = [];
  let settled = false;
  const done = drainBeforeQuit(
    [
      async () => {
        order.push('a start');
        // The first task gives way here. A drain that started its tasks side by side would push
        // 'b' before 'a end', and the order asserted below would fail.
        await settle();
        order.push('a end');
      },
      () => {
        order.push('b');
        throw new Error('b broke');
      },
      async () => {
        order.push('c');
        throw new Error('c rejected');
      },
      () => void order.push('d'),
    ],
    QUIT_WAIT_MS,
    clock,
  ).then(() => (settled = true));
  // The clock is not moved in this test, so the drain can end here only because its tasks are
  // done, not because the limit passed.
  await done;
  assert.equal(settled, true);
  assert.deepEqual(order, ['a start', 'a end', 'b', 'c', 'd']);
  // the limit is an unref'd timer, cleared once all are done
  assert.equal(clock.timers.length, 1);
  assert.equal(clock.timers[0].unrefed, true);
  assert.equal(clock.timers[0].cleared, true);
});

test('a task that never settles is abandoned at the limit and later tasks do not run', async () => {
  const clock = createFakeClock();
  const order: string[] = [];
  let settled = false;
  // Not awaited: this promise settles only once the fake clock reaches 2000 ms, and awaiting it
  // before moving the clock would hang the test.
  void drainBeforeQuit([() => void order.push('first'), never, () => void order.push('after')], 2000, clock).then(
    () => (settled = true),
  );
  await clock.advance(1999);
  assert.equal(settled, false);
  await clock.advance(1);
  assert.equal(settled, true);
  // The limit ends the wait, not the hung task. 'after' stands behind that task in the queue, so
  // it is missing for good.
  assert.deepEqual(order, ['first']);
});

/**
 * What a test gets to act on and to look at. The arrays are the very ones the fakes and the log
 * write to, so they fill while the test runs.
 */
interface Rig {
  shell: FakeShell;
  clock: FakeClock;
  order: string[];
  lines: string[];
  quit: ReturnType<typeof createQuitHandlers>;
}

function recordingHub(
  order: string[],
  over: Partial<{ stop: () => unknown; suspend: (() => unknown) | null }> = {},
): QuitHub {
  const hub: QuitHub = {
    mode: {
      stop: over.stop ?? (async () => void order.push('hub stop')),
      flushActivity: async () => void order.push('flush activity'),
    },
  };
  // Three choices for the keeper: left out, it records itself; a function replaces it; null gives
  // a hub that has no suspendKeeper at all.
  if (over.suspend !== null) hub.suspendKeeper = over.suspend ?? (async () => void order.push('suspend keeper'));
  return hub;
}

const recordingShop = (order: string[]): QuitShop => ({ stop: async () => void order.push('shop stop') });

/**
 * The overrides are spread last and so win over each default. A hub or shop given here reaches the
 * handlers through the hubDesktop and shopDesktop getters, and null or nothing means that it is
 * not set up. Pass the same order array to the fakes and to the rig, or their entries land in
 * different lists.
 */
function rig(over: Partial<QuitDeps> & { hub?: QuitHub | null; shop?: QuitShop | null; order?: string[] } = {}): Rig {
  const shell = createFakeShell();
  const clock = createFakeClock();
  const order = over.order ?? [];
  const lines: string[] = [];
  const quit = createQuitHandlers({
    app: shell.app,
    stopEmbeddedServer: () => void order.push('stop embedded'),
    stopPrintAgent: () => void order.push('stop print agent'),
    disposePrintService: () => void order.push('dispose print service'),
    hubDesktop: () => over.hub ?? null,
    shopDesktop: () => over.shop ?? null,
    installsUpdateAtQuit: () => false,
    staysResident: () => false,
    serviceRun: null,
    loadExportState: null,
    secretsOf: () => ({}),
    userDataDir: '/fake/user-data',
    log: (line) => void lines.push(line),
    timers: clock,
    ...over,
  });
  // Both handlers listen to the same event in this order. A listener that a test adds afterwards
  // runs after them and sees whether they held the quit.
  shell.app.on('before-quit', quit.markQuitStarted);
  shell.app.on('before-quit', quit.drainOnQuit);
  return { shell, clock, order, lines, quit };
}

test('a quit with neither the hub nor the shop server set up is not held', () => {
  const r = rig();
  r.shell.app.quit();
  assert.equal(r.shell.fake.quitted, true);
  // True although no update waits in this rig: the flag follows the start of the quit and does not
  // depend on installsUpdateAtQuit.
  assert.equal(r.quit.updateQuitStarted(), true);
  assert.equal(r.quit.quitDrained(), false);
  assert.deepEqual(r.order, ['stop embedded', 'stop print agent', 'dispose print service']);
});

test('the held quit: the stops, the keeper when an update waits, hub, its log, shop server, then the quit', async () => {
  const order: string[] = [];
  const r = rig({ order, hub: recordingHub(order), shop: recordingShop(order), installsUpdateAtQuit: () => true });
  // Added after the rig's own listeners, so defaultPrevented already shows what the drain handler
  // decided for this request.
  r.shell.app.on('before-quit', (event) => order.push(`before-quit held=${event.defaultPrevented}`));
  r.shell.app.quit();
  assert.equal(r.shell.fake.quitted, false, 'the first quit is held');
  // Already true while the drain is still under way, so it tells that a drain has begun, not that
  // it has ended.
  assert.equal(r.quit.quitDrained(), true);
  await r.quit.draining();
  assert.equal(r.shell.fake.quitted, true);
  // The three stops run inside the event, before this test's listener; the keeper, hub and shop
  // tasks follow after it. The keeper goes before the hub's stop, and the activity log is flushed
  // after that stop.
  assert.deepEqual(order, [
    'stop embedded',
    'stop print agent',
    'dispose print service',
    'before-quit held=true',
    'suspend keeper',
    'hub stop',
    'flush activity',
    'shop stop',
    // the quit asked again: the stops run again and the quit passes
    'stop embedded',
    'stop print agent',
    'dispose print service',
    'before-quit held=false',
  ]);
  // One request from the test and one made when the drain ended.
  assert.equal(r.shell.fake.quitRequests, 2);
});

test('the keeper is left alone unless an update is ready, and a shop server alone holds the quit too', async () => {
  const order: string[] = [];
  const r = rig({ order, hub: recordingHub(order), installsUpdateAtQuit: () => false });
  r.shell.app.quit();
  await r.quit.draining();
  // The first three entries are the stops that run at each quit request, so the drain's own tasks
  // start at index 3.
  assert.deepEqual(order.slice(3, 5), ['hub stop', 'flush activity']);
  assert.ok(!order.includes('suspend keeper'));

  const shopOnly: string[] = [];
  // An update waits here, but without a hub there is no keeper to suspend, and the drain starts
  // with the shop's stop.
  const s = rig({ order: shopOnly, shop: recordingShop(shopOnly), installsUpdateAtQuit: () => true });
  s.shell.app.quit();
  assert.equal(s.shell.fake.quitted, false);
  await s.quit.draining();
  assert.equal(s.shell.fake.quitted, true);
  assert.deepEqual(shopOnly.slice(3, 4), ['shop stop']);
});

test('a keeper removal that hangs is given 10 s, then the drain goes on', async () => {
  const order: string[] = [];
  const r = rig({
    order,
    hub: recordingHub(order, { suspend: never }),
    shop: recordingShop(order),
    installsUpdateAtQuit: () => true,
  });
  r.shell.app.quit();
  await r.clock.advance(KEEPER_REMOVE_MS - 1);
  assert.ok(!order.includes('hub stop'));
  // At 10 s the removal is given up, and the hub and shop stops still run, well past the 2 s of
  // QUIT_WAIT_MS. The time spent on the keeper is therefore not taken from theirs.
  await r.clock.advance(1);
  assert.ok(order.includes('shop stop'));
  assert.equal(r.shell.fake.quitted, true);
  // An unref'd timer does not keep a Node process alive, so none of these limits can delay the
  // exit by itself.
  assert.ok(r.clock.timers.every((t) => t.unrefed));
});

test('a hub stop that never settles: the quit goes 2 s after the drain began, 40 s in the service copy with the hand-back', async () => {
  const order: string[] = [];
  const r = rig({ order, hub: recordingHub(order, { stop: never }), shop: recordingShop(order) });
  r.shell.app.quit();
  await r.clock.advance(QUIT_WAIT_MS - 1);
  assert.equal(r.shell.fake.quitted, false);
  await r.clock.advance(1);
  assert.equal(r.shell.fake.quitted, true);
  assert.ok(!order.includes('shop stop'), 'a task after the hung one is abandoned with it');

  const dir = mkdtempSync(join(tmpdir(), 'tamrel-quit-'));
  try {
    const run = { handback: join(dir, 'handback'), handbackWanted: join(dir, 'handback-wanted') };
    // An empty file is enough: its presence is the request, and its content plays no part.
    writeFileSync(run.handbackWanted, '');
    const exported: unknown[] = [];
    // This hub records into an array of its own that nobody reads; the second half looks only at
    // the export, the log and the quit.
    const svc = rig({
      hub: recordingHub([], { stop: never }),
      serviceRun: run,
      userDataDir: join(dir, 'app'),
      loadExportState: async () => (input) => {
        exported.push(input);
        return { leftOut: [] };
      },
    });
    svc.shell.app.quit();
    await svc.clock.advance(QUIT_WAIT_MS);
    assert.equal(svc.shell.fake.quitted, false, 'the service copy waits longer');
    // The clock already stands at 2 s, so only the remaining 38 s are added to reach the 40 s of
    // the service copy.
    await svc.clock.advance(SERVICE_QUIT_WAIT_MS - QUIT_WAIT_MS);
    assert.equal(svc.shell.fake.quitted, true);
    // The hand-back is written once, although the hub's stop never settled.
    assert.equal(exported.length, 1);
    assert.deepEqual(svc.lines, ["[shop] the shop server was handed back for the person's app"]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the hand-back: only when asked, into a fresh folder, with what it left out, and a failure is written', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-handback-'));
  try {
    const run = { handback: join(dir, 'handback'), handbackWanted: join(dir, 'handback-wanted') };
    const seen: Array<{ to: string; userDataDir: string; oldFileThere: boolean; secrets: unknown }> = [];
    const box = { kind: 'secret box' };
    // Reassigned between the steps below. The exporter calls whatever it holds at that moment, so
    // one rig serves success, a throw and a late answer.
    let answer: () => { leftOut?: string[] } | Promise<{ leftOut?: string[] }> = () => ({ leftOut: [] });
    const r = rig({
      serviceRun: run,
      userDataDir: join(dir, 'app'),
      secretsOf: () => box,
      loadExportState: async () => (input) => {
        // Looks at the folder at the moment of the call: oldFileThere is false only if the old
        // content was cleared before the writer started.
        seen.push({
          to: input.to,
          userDataDir: input.userDataDir,
          oldFileThere: existsSync(join(input.to, 'old.json')),
          secrets: input.secretsOf('x'),
        });
        return answer();
      },
    });

    await r.quit.handBackIfWanted();
    assert.equal(seen.length, 0, 'not asked for: nothing written');

    // Written once for all later calls in this test. They still export without a new request, so a
    // hand-back leaves this file in place.
    writeFileSync(run.handbackWanted, '');
    mkdirSync(run.handback);
    writeFileSync(join(run.handback, 'old.json'), '{}');
    answer = () => ({ leftOut: ['hub.cloud.cert', 'hub.cloud.pass'] });
    await r.quit.handBackIfWanted();
    assert.deepEqual(seen, [{ to: run.handback, userDataDir: join(dir, 'app'), oldFileThere: false, secrets: box }]);
    assert.deepEqual(r.lines, [
      "[shop] the shop server was handed back for the person's app",
      '[shop] left out of the hand-back, unreadable, the hub asks the cloud again: hub.cloud.cert, hub.cloud.pass',
    ]);

    // Emptied in place, because the rig's log keeps pushing to this same array; a new array would
    // stay empty.
    r.lines.length = 0;
    answer = () => {
      throw new Error('HUB_SECRET_UNREADABLE: the identity key');
    };
    await r.quit.handBackIfWanted();
    assert.deepEqual(r.lines, ['[shop] the hand-back could not be written: HUB_SECRET_UNREADABLE: the identity key']);

    // A writer that answers later is waited for: its failure is a failure, never a hand-back.
    r.lines.length = 0;
    answer = () => Promise.resolve({ leftOut: ['hub.cloud.pass'] });
    await r.quit.handBackIfWanted();
    assert.equal(
      r.lines[1],
      '[shop] left out of the hand-back, unreadable, the hub asks the cloud again: hub.cloud.pass',
    );
    r.lines.length = 0;
    answer = () => Promise.reject(new Error('EIO writing state.json'));
    await r.quit.handBackIfWanted();
    assert.deepEqual(r.lines, ['[shop] the hand-back could not be written: EIO writing state.json']);

    // Here the loader fails before there is any writer. It ends in the same kind of log line, and
    // the call itself does not reject.
    const unloaded = rig({
      serviceRun: run,
      loadExportState: () => Promise.reject(new Error('service-roles.js does not offer exportState')),
    });
    await unloaded.quit.handBackIfWanted();
    assert.deepEqual(unloaded.lines, [
      '[shop] the hand-back could not be written: service-roles.js does not offer exportState',
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a hand-back is never written outside the service copy', async () => {
  let called = false;
  // The rig's default serviceRun is null, so there is no request file to look for and the exporter
  // is not even called.
  const r = rig({
    loadExportState: async () => () => {
      called = true;
    },
  });
  await r.quit.handBackIfWanted();
  assert.equal(called, false);
});

test('all windows closed: a resident process stays, macOS stays, any other stops the web server and quits', () => {
  const cases: Array<{ platform: NodeJS.Platform; resident: boolean; quits: boolean }> = [
    { platform: 'win32', resident: true, quits: false },
    { platform: 'win32', resident: false, quits: true },
    { platform: 'linux', resident: false, quits: true },
    { platform: 'darwin', resident: false, quits: false },
  ];
  for (const c of cases) {
    const shell = createFakeShell({ platform: c.platform });
    const order: string[] = [];
    let asked = 0;
    // Built without rig(), whose shell takes no platform. The null print parts and the absent
    // timers show that the handlers accept a process without them.
    const quit = createQuitHandlers({
      app: shell.app,
      stopEmbeddedServer: () => void order.push('stop embedded'),
      stopPrintAgent: null,
      disposePrintService: null,
      hubDesktop: () => null,
      shopDesktop: () => null,
      installsUpdateAtQuit: () => false,
      staysResident: () => {
        asked += 1;
        return c.resident;
      },
      serviceRun: null,
      loadExportState: null,
      secretsOf: () => null,
      userDataDir: '/u',
      log: () => {},
    });
    shell.app.on('window-all-closed', quit.allWindowsClosed);
    shell.fake.allWindowsClosed();
    assert.equal(shell.fake.quitted, c.quits, JSON.stringify(c));
    assert.deepEqual(order, c.quits ? ['stop embedded'] : [], JSON.stringify(c));
    // On macOS the number of questions is left open; elsewhere residency is asked exactly once,
    // when the last window closes and not when the handlers are made.
    if (c.platform !== 'darwin') assert.equal(asked, 1, 'residency is asked at the moment');
  }
});
