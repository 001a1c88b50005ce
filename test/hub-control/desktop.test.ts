// The hub's desktop set-up over the fake shell with the real hub mode, the
// real hub window, renderer, support report and keeper rule, the fake cloud
// for the registration check, and a driven running hub.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  setUpHubDesktop,
  PUSH_DELAY_MS,
  type HubDesktop,
  type HubDesktopInputs,
} from '../../app/hub-control/desktop.js';
import { NOT_ALLOWED } from '../../app/hub-control/ipc.js';
import { HUB_URL } from '../../app/hub-window/hub-window.js';
import { readHubConfig } from '../../app/hub/store/hub-folder.js';
import { createGuardedCalls } from '../../app/lib/guarded-calls.js';
import { IPC_CHANNELS } from '../../app/lib/ipc-channels.js';
import type { PageMessageEvent } from '../../app/platform/shell.js';
import { createFakeClock, type FakeClock } from '../fake-clock.js';
import { createFakeKeychain } from '../platform/fake-keychain.js';
import { createFakeShell, type FakeShell, type FakeWindow } from '../platform/fake-shell.js';
import { createFakeCloud, type FakeCloud } from '../hub/cloud/fake-cloud.js';
import { tempDir } from '../hub/kit.js';
import { fakeRunning, HOSTNAME, ZONE, type FakeRunning } from './mode-kit.js';
import { createPublicKey } from 'node:crypto';

const H = IPC_CHANNELS.hub;
/**
 * The origin of this address has to stay equal to the one in `allowedOrigins` below, or messages
 * from the main window are refused.
 */
const APP = 'http://127.0.0.1:28471/app';

/**
 * What a test holds of one wired desktop: the fakes to drive, the records they fill (`lines`,
 * `runs`, `hubs`), and helpers that send messages as either window.
 */
interface Glue {
  shell: FakeShell;
  clock: FakeClock;
  desktop: HubDesktop;
  main: FakeWindow;
  cloud: FakeCloud;
  dir: string;
  lines: string[];
  runs: string[];
  hubs: FakeRunning[];
  fromApp(): PageMessageEvent;
  /** The hub window, once open. */
  hubWindow(): FakeWindow | undefined;
  fromHubWindow(): PageMessageEvent;
  send(channel: string, event: PageMessageEvent, ...args: unknown[]): Promise<any>;
  /** Registers this PC through the page's messages, as the app's page does. */
  register(): Promise<any>;
  done(): Promise<void>;
}

/**
 * Builds the whole desktop over fakes. Fields of `over` replace the defaults because they are
 * spread last into the set-up's inputs; `platform` and `partitionFetch` are taken out first, as
 * they steer this helper and are no inputs of the set-up.
 */
async function glue(
  over: Partial<HubDesktopInputs> & { partitionFetch?: boolean; platform?: NodeJS.Platform } = {},
): Promise<Glue> {
  const folder = await tempDir('hub-desktop-');
  const clock = createFakeClock(Date.parse('2026-06-01T10:00:00Z'));
  // An 800 px screen less its taskbar.
  const shell = createFakeShell({
    userData: folder.dir,
    platform: over.platform ?? 'win32',
    // Requests through the shell go out with the process's own fetch, so they still reach the fake
    // cloud's local server.
    fetch: (input, init) => fetch(input, init),
    workArea: { width: 1280, height: 760 },
  });
  const cloud = createFakeCloud();
  // The cloud must be listening before the set-up, which takes its address as `apiBase`.
  const apiBase = await cloud.start();
  const main = shell.windows.create({ width: 10, height: 10 });
  await main.loadURL(APP);
  const lines: string[] = [];
  // Only the program's file name is kept of each run. Nothing is started, and each run is answered
  // with exit code 0, so firewall and task steps count as having worked.
  const runs: string[] = [];
  const hubs: FakeRunning[] = [];
  const { partitionFetch, platform: _platform, ...inputs } = over;
  const desktop = setUpHubDesktop({
    app: shell.app,
    calls: createGuardedCalls<PageMessageEvent>(shell.ipc),
    windows: shell.windows,
    screen: shell.screen,
    keychain: createFakeKeychain(),
    apiBase,
    log: (line) => lines.push(line),
    mainWebContents: () => main.webContents,
    allowedOrigins: () => ['http://127.0.0.1:28471'],
    powerMonitor: shell.powerMonitor,
    partitions: partitionFetch === false ? null : shell.partitions,
    powerSaveBlocker: shell.powerSaveBlocker,
    runner: { run: async (file) => (runs.push(file), { code: 0, stdout: '' }) },
    // Each started hub is kept with the options it was given, so a test can look at its `deps` or
    // call back through `onRetired`.
    startHub: async (options) => {
      const hub = fakeRunning(options);
      hubs.push(hub);
      return hub;
    },
    timers: clock,
    mode: { env: { TAMREL_HUB_ZONE: ZONE } },
    ...inputs,
  });
  // The window is known by the first address it loaded. A destroyed one no longer counts, so after
  // a close this gives undefined.
  const hubWindow = () => shell.fake.windows.find((w) => w.loads[0] === HUB_URL && !w.isDestroyed());
  const g: Glue = {
    shell,
    clock,
    desktop,
    main,
    cloud,
    dir: folder.dir,
    lines,
    runs,
    hubs,
    fromApp: () => shell.fake.eventFrom(main.webContents),
    hubWindow,
    fromHubWindow: () => shell.fake.eventFrom(hubWindow()!.webContents),
    send: (channel, event, ...args) => shell.fake.invoke(channel, event, ...args) as Promise<any>,
    // The order matters: the key comes from the desktop first, the fake cloud then learns the hub
    // under that key, and only then is the registration reported, since the check behind that
    // message asks the cloud.
    async register() {
      const key = await g.send(H.getPublicKey, g.fromApp());
      assert.equal(key.ok, true);
      const hubId = crypto.randomUUID();
      const config = { hostname: HOSTNAME, businessId: cloud.world.hub.businessId, branchId: cloud.world.hub.branchId };
      cloud.addHub(hubId, createPublicKey(key.publicKey), config);
      return g.send(H.registered, g.fromApp(), { hubId, ...config });
    },
    // Hub mode is stopped and its open work and queued activity lines are waited for before the
    // cloud and the folder go away; otherwise a late call or write would meet a stopped server or
    // a removed folder.
    async done() {
      await desktop.mode.stop();
      await desktop.mode.passChecked();
      await new Promise((resolve) => setImmediate(resolve));
      await desktop.mode.flushActivity();
      await cloud.stop();
      await folder.remove();
    },
  };
  return g;
}

/**
 * The clean-up runs in `finally`, so a failed assertion leaves no server listening and no folder
 * behind for the next test.
 */
async function withGlue(run: (g: Glue) => Promise<void>, over?: Parameters<typeof glue>[0]): Promise<void> {
  const g = await glue(over);
  try {
    await run(g);
  } finally {
    await g.done();
  }
}

test("a registration from the app's page opens the real hub window, whose page gets the rendered view with the power facts", async () => {
  await withGlue(async (g) => {
    assert.equal(g.desktop.hubWindowOpen(), false);
    const answer = await g.register();
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.ok(g.hubWindow(), 'the hub window opened on its page');
    // 760 is the height of the work area given to the fake shell, not a fixed height of the
    // window.
    assert.equal(g.hubWindow()!.options.height, 760, "it fits the shell's screen");
    assert.equal(g.desktop.hubWindowOpen(), true);
    assert.deepEqual(g.shell.fake.loginItems, [{ openAtLogin: true, args: ['--agent'] }]);
    // 'added' records that the hub itself made the sign-in start; the tests below show 'kept'
    // where it did not.
    assert.equal(readHubConfig(g.dir)!.autoStart, 'added');
    assert.deepEqual(g.shell.fake.partitionNames, ['tamrel-hub-cloud']);
    assert.equal(typeof g.hubs[0]!.options.deps?.fetch, 'function', 'the cloud calls go over the private partition');

    const view = await g.send(H.view, g.fromHubWindow());
    assert.equal(typeof view.status.title, 'string');
    assert.notEqual(view.power, null, 'the power facts reach the view');
    // The right to a message depends on its sender: the app's page, which has just registered the
    // hub, still may not ask for the hub window's view.
    assert.deepEqual(await g.send(H.view, g.fromApp()), NOT_ALLOWED);
    assert.ok(
      g.runs.some((f) => /schtasks\.exe$/i.test(f)),
      'the keeper makes its task on a hub PC',
    );
  });
});

test('the support report holds the activity lines still queued when it was asked for', async () => {
  await withGlue(async (g) => {
    await g.register();
    // The note is not waited for, so its line may still be queued when the report is asked for.
    // The report has to write the queue out first to contain it.
    g.desktop.mode.noteUpdate({ decision: 'wait', reason: 'devices', when: 'running' });
    const report = await g.send(H.report, g.fromHubWindow());
    assert.equal(report.ok, true);
    assert.match(report.text, /The Tamrel update waits/);
    // The dots are escaped so that they match only dots and the host name has to appear exactly.
    assert.match(report.text, new RegExp(HOSTNAME.replace(/\./g, '\\.')));
  });
});

test('a burst of changes gives one push 250 ms after the first while the hub window is open, and none while it is closed', async () => {
  await withGlue(async (g) => {
    await g.register();
    // Lets the push caused by the registration itself go out, so the count taken next starts from
    // a quiet state.
    await g.clock.advance(PUSH_DELAY_MS);
    const pushes = () => g.hubWindow()!.webContents.sent.filter(([channel]) => channel === H.viewPush).length;
    const before = pushes();
    // Ten changes, 10 ms apart, take 100 ms. The next step of 250 - 101 = 149 ms brings the clock
    // to 249 ms after the first change, and one more to 250. Were the delay counted from the last
    // change, the push would come only at 340 ms.
    for (let i = 0; i < 10; i++) {
      void g.desktop.mode.refresh();
      await g.clock.advance(10);
    }
    await g.clock.advance(PUSH_DELAY_MS - 101);
    assert.equal(pushes(), before, 'not yet');
    await g.clock.advance(1);
    // The zero step moves no time; it gives the push's asynchronous work a turn to finish before
    // the count is read.
    await g.clock.advance(0);
    assert.equal(pushes(), before + 1);
    const [, pushed] = g.hubWindow()!.webContents.sent.at(-1)!;
    assert.equal(typeof (pushed as { status: { title: string } }).status.title, 'string', 'the real rendered view');
    // Ten more delays without a change bring no further push, so the nine later changes left no
    // timers of their own behind.
    await g.clock.advance(10 * PUSH_DELAY_MS);
    assert.equal(pushes(), before + 1);

    g.hubWindow()!.close();
    // The count is taken after the close; if it grew, a change would have opened the hub window
    // again by itself.
    const windows = g.shell.fake.windows.length;
    await g.desktop.mode.refresh();
    await g.clock.advance(PUSH_DELAY_MS);
    assert.equal(g.shell.fake.windows.length, windows);
    // Timers with `every` null fire once, as a push does. Repeating timers may go on running and
    // are left out of the check.
    assert.deepEqual(
      g.clock.pending().filter((t) => t.every === null),
      [],
      'no push is pending',
    );
  });
});

test("in the service's process no sign-in start and no keeper task are made", async () => {
  await withGlue(
    async (g) => {
      const answer = await g.register();
      assert.equal(answer.ok, true);
      assert.deepEqual(g.shell.fake.loginItems, []);
      // With no sign-in start made, the saved value is 'kept', the same as for a start the hub
      // found already on.
      assert.equal(readHubConfig(g.dir)!.autoStart, 'kept');
      assert.equal(
        g.runs.some((f) => /schtasks\.exe$/i.test(f)),
        false,
      );
      // Leaving out the sign-in start and the keeper task does not keep hub mode itself from
      // running.
      assert.equal(g.desktop.mode.isOn(), true);
    },
    { inService: true },
  );
});

test('a sign-in start that was already on is kept, and never removed by the hub', async () => {
  await withGlue(async (g) => {
    // The start is switched on before the registration, with the same arguments the hub would use,
    // so the hub finds it in place.
    g.shell.app.setLoginItemSettings({ openAtLogin: true, args: ['--agent'] });
    await g.register();
    assert.equal(readHubConfig(g.dir)!.autoStart, 'kept');
    // Retiring the hub is the moment at which a start it had added itself could be taken away
    // again. This one must survive, because 'kept' says it belongs to the PC.
    await g.hubs[0]!.options.onRetired?.();
    assert.deepEqual(g.shell.fake.loginItems, [{ openAtLogin: true, args: ['--agent'] }]);
  });
});

test("without the shell's partitions, or with one that fails, the cloud calls use the process's own client", async () => {
  await withGlue(
    async (g) => {
      assert.equal((await g.register()).ok, true);
      // No `deps` means the hub gets no fetch from the shell and falls back to the process's own
      // client.
      assert.equal(g.hubs[0]!.options.deps, undefined);
    },
    { partitionFetch: false },
  );
  await withGlue(
    async (g) => {
      assert.equal((await g.register()).ok, true);
      assert.equal(g.hubs[0]!.options.deps, undefined);
      // The start and end of the line are checked apart: the hub's own words come first and the
      // thrown error's message last, so the cause can be read in the log.
      assert.ok(
        g.lines.some(
          (l) =>
            l.startsWith("[hub] the shell's network for the cloud is not available") &&
            l.endsWith('no partitions here'),
        ),
      );
    },
    {
      partitions: {
        // The error is thrown while the set-up asks for its partition; the registration above
        // still has to succeed.
        fromPartition: () => {
          throw new Error('no partitions here');
        },
      },
    },
  );
});

test('the keeper follows the shop server too, the resume event reaches the hub, and a missing direct-call service answers unavailable', async () => {
  await withGlue(
    async (g) => {
      // A zero step lets the keeper make its first decision. No hub is registered yet, so the one
      // blocker can come only from `alsoServes`.
      await g.clock.advance(0);
      assert.equal(g.shell.fake.blockers.size, 1, 'a shop server PC is kept awake, hub or not');
      await g.register();
      g.shell.fake.resume();
      assert.deepEqual(g.hubs[0]!.calls.slice(-1), ['noteResume']);
      // The error from `createHubFetch` does not stop the set-up. It is logged once with its
      // reason, and the message channel stays registered, so a page gets a plain 'unavailable'
      // answer.
      assert.ok(g.lines.includes('[hub] hub.fetch is not available: no direct calls'));
      assert.deepEqual(await g.send(H.fetch, g.fromApp(), {}), {
        ok: false,
        reason: 'unavailable',
        message: 'This app cannot call the shop hub itself.',
      });
    },
    {
      alsoServes: () => true,
      createHubFetch: () => {
        throw new Error('no direct calls');
      },
    },
  );
  // The counter-case: without `alsoServes` and before any registration, the keeper leaves the PC
  // free to sleep.
  await withGlue(async (g) => {
    await g.clock.advance(0);
    assert.equal(g.shell.fake.blockers.size, 0, 'neither the hub nor a shop server');
  });
});

test("off Windows the firewall card says the set-up's own words and offers no button that could never work here", async () => {
  const NOT_WINDOWS = 'The firewall rules are set up on Windows only.';
  await withGlue(
    async (g) => {
      const answer = await g.register();
      // The registration itself succeeds although the firewall step failed; the two results travel
      // side by side in one answer.
      assert.deepEqual([answer.ok, answer.firewall, answer.message], [true, 'failed', NOT_WINDOWS]);
      assert.equal(readHubConfig(g.dir)!.firewall, 'failed', 'the saved state stays as the set-up reported it');
      assert.deepEqual((await g.send(H.view, g.fromHubWindow())).firewall, {
        line: NOT_WINDOWS,
        canSetUp: false,
        button: 'Set up firewall',
      });
      // "Check again" reads the rules once more, and the card stays as it is.
      await g.send(H.refresh, g.fromHubWindow());
      assert.equal((await g.send(H.view, g.fromHubWindow())).firewall.canSetUp, false);
      // The fake runner would have answered 0 to anything, so the failure above must have been
      // decided before a process was asked for.
      assert.equal(
        g.runs.some((f) => /powershell/i.test(f)),
        false,
        'nothing is asked of a Windows tool',
      );
    },
    { platform: 'linux' },
  );
});
