/*
 * Sends messages to the handlers registerHubIpc installs and checks which senders get an answer
 * and what is passed on to the hub mode, the window opener and the fetch service. A test calls
 * messages() for a fresh fake shell with three windows, builds an event for one sender, and sends
 * it on a channel. The sender checks are the imported ones rather than stubs, so a refusal tests
 * them together with the registration. What got through is read afterwards from the shared called
 * array and the opened() count.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHANNELS,
  FETCH_FAILED,
  FETCH_UNAVAILABLE,
  NOT_ALLOWED,
  registerHubIpc,
  type HubMessagesMode,
} from '../../app/hub-control/ipc.js';
import { hubAllowedOrigins, isAppSender, isHubWindowSender } from '../../app/hub-control/senders.js';
import type { HubFetch } from '../../app/hub-control/hub-fetch.js';
import { createGuardedCalls } from '../../app/lib/guarded-calls.js';
import { IPC_CHANNELS } from '../../app/lib/ipc-channels.js';
import type { PageMessageEvent } from '../../app/platform/shell.js';
import { createFakeShell } from '../platform/fake-shell.js';

const HUB_URL = 'file:///C:/Program%20Files/Tamrel/resources/app/hub-window/hub.html';
const APP = 'http://127.0.0.1:28471/app';

/** The messages over a fake shell: the main window on the app, the hub window on its page, and a recording hub mode. */
async function messages(fetch?: HubFetch | null) {
  const shell = createFakeShell();
  const main = shell.windows.create({ width: 10, height: 10 });
  const hub = shell.windows.create({ width: 10, height: 10 });
  const other = shell.windows.create({ width: 10, height: 10 });
  await main.loadURL(APP);
  await hub.loadURL(HUB_URL);
  // This window shows the same address as the main one, so only its web contents tell them apart.
  // A check by address alone would take it for the app.
  await other.loadURL(APP);
  const called: Array<[string, unknown[]]> = [];
  // enabled is deliberately a truthy string and not true: the reduced status must turn it into
  // false, while canRegister, which is exactly true, stays true.
  const publicStatus = { enabled: 'yes', canRegister: true, hubId: 'h-1', state: 'online' };
  // Reading any property gives a function that records its name and arguments, so the handlers can
  // call whichever method they like without a stub. The answer names the method, as in { ok: true,
  // from: 'registered' }, which shows that it came back unchanged.
  const mode = new Proxy({} as HubMessagesMode, {
    get:
      (_target, name: string) =>
      (...args: unknown[]) => {
        called.push([name, args]);
        return name === 'publicStatus' ? publicStatus : { ok: true, from: name };
      },
  });
  let opened = 0;
  registerHubIpc({
    calls: createGuardedCalls<PageMessageEvent>(shell.ipc),
    mode,
    isAppSender: (event) =>
      isAppSender(event, {
        mainWebContents: () => main.webContents,
        allowedOrigins: () => hubAllowedOrigins({ onlineUrl: 'https://tamrel.cloud', embeddedBase: APP }),
      }),
    isHubWindowSender: (event) => isHubWindowSender(event, { pageContents: () => hub.webContents, hubUrl: HUB_URL }),
    // The opener returns undefined, so the { ok: true } a sender gets for openWindow does not come
    // from here.
    openWindow: () => void (opened += 1),
    fetch,
  });
  const send = (channel: string, event: PageMessageEvent, ...args: unknown[]) =>
    shell.fake.invoke(channel, event, ...args);
  return {
    shell,
    called,
    // A function, because a plain property would copy the count while it is still 0.
    opened: () => opened,
    fromApp: () => shell.fake.eventFrom(main.webContents),
    // The same web contents as fromApp but a sub-frame of it, so a check that looks only at the
    // window would let it through.
    fromAppFrame: () => shell.fake.eventFrom(main.webContents, main.webContents.frame({ subFrame: true })),
    fromHub: () => shell.fake.eventFrom(hub.webContents),
    fromOther: () => shell.fake.eventFrom(other.webContents),
    send,
  };
}

/**
 * The arguments are ones the control would accept from the hub window, so a refusal can only be
 * about the sender.
 */
const LOCAL_CONTROLS: Array<[keyof typeof CHANNELS, unknown[]]> = [
  ['view', []],
  ['retire', []],
  ['setAddress', ['192.168.1.10']],
  ['retryParked', ['c-1']],
  ['setupFirewall', []],
  ['refresh', []],
  ['discardStopped', [{ confirmed: true }]],
  ['clearStore', [{ confirmed: true }]],
  ['report', []],
  ['confirmShopNetwork', []],
  ['setPassThrough', [true]],
  ['setOwnCertificate', [true]],
];

test("the channel table is the one family of the shell's table, with 19 asked messages registered", async () => {
  // Strict equality on objects means the very same object, so a copy with equal names would fail.
  assert.equal(CHANNELS, IPC_CHANNELS.hub);
  const m = await messages();
  assert.deepEqual(
    m.shell.fake
      .handled()
      .filter((c) => Object.values(CHANNELS).includes(c as never))
      .sort(),
    Object.values(CHANNELS)
      .filter((c) => c !== CHANNELS.viewPush)
      .sort(),
  );
});

test("every local control from the app's page, and every app call from the hub window, answers not allowed and reaches nothing", async () => {
  const m = await messages();
  for (const [name, args] of LOCAL_CONTROLS) {
    assert.deepEqual(await m.send(CHANNELS[name], m.fromApp(), ...args), NOT_ALLOWED, name);
  }
  // No fetch service is given here, so NOT_ALLOWED for the fetch calls also shows that the sender
  // is judged before the service is looked for.
  for (const name of ['getPublicKey', 'registered', 'openWindow', 'fetch', 'fetchBody', 'fetchAbort'] as const) {
    assert.deepEqual(await m.send(CHANNELS[name], m.fromHub(), {}), NOT_ALLOWED, name);
    assert.deepEqual(await m.send(CHANNELS[name], m.fromAppFrame(), {}), NOT_ALLOWED, `${name} from a frame`);
  }
  assert.deepEqual(m.called, []);
  assert.equal(m.opened(), 0);
});

test("the status: whole for the app's page and the hub window, two booleans true only when exactly true for anyone else", async () => {
  const m = await messages();
  const whole = { enabled: 'yes', canRegister: true, hubId: 'h-1', state: 'online' };
  assert.deepEqual(await m.send(CHANNELS.status, m.fromApp()), whole);
  assert.deepEqual(await m.send(CHANNELS.status, m.fromHub()), whole);
  // The deep comparison fails on extra keys too, so hubId and state must be gone and not merely
  // undefined.
  assert.deepEqual(await m.send(CHANNELS.status, m.fromAppFrame()), { enabled: false, canRegister: true });
  assert.deepEqual(await m.send(CHANNELS.status, m.fromOther()), { enabled: false, canRegister: true });
});

test('what each message hands on: the first argument only, the switches on only for exactly true', async () => {
  const m = await messages();
  assert.deepEqual(await m.send(CHANNELS.registered, m.fromApp(), { hubId: 'h' }, 'extra'), {
    ok: true,
    from: 'registered',
  });
  assert.deepEqual(await m.send(CHANNELS.openWindow, m.fromApp()), { ok: true });
  assert.equal(m.opened(), 1);
  await m.send(CHANNELS.retryParked, m.fromHub(), 'c-1', 'c-2');
  // Values other than true are not refused: 'true', 1 and null each still reach the mode, as
  // false. A truthy check would switch on for the first two.
  for (const value of [true, 'true', 1, null]) {
    await m.send(CHANNELS.setPassThrough, m.fromHub(), value);
    await m.send(CHANNELS.setOwnCertificate, m.fromHub(), value);
  }
  // openWindow is absent from this list because it goes to the opener and not to the mode.
  assert.deepEqual(m.called, [
    ['registered', [{ hubId: 'h' }]],
    ['retryParked', ['c-1']],
    ...[true, false, false, false].flatMap((on) => [
      ['setPassThrough', [on]],
      ['setOwnCertificate', [on]],
    ]),
  ]);
});

test("the direct calls: unavailable without a service; with one, the frame's own origin and the window as owner; a throw answers a fixed sentence", async () => {
  const none = await messages(null);
  assert.deepEqual(await none.send(CHANNELS.fetch, none.fromApp(), { url: 'x' }), FETCH_UNAVAILABLE);
  assert.deepEqual(await none.send(CHANNELS.fetchBody, none.fromApp(), 'r-1'), FETCH_FAILED);
  // With no service there is nothing to abort, so this still answers ok, unlike the two calls
  // above.
  assert.deepEqual(await none.send(CHANNELS.fetchAbort, none.fromApp(), 'r-1'), { ok: true });
  const unwired = await messages({ body: () => null } as unknown as HubFetch);
  assert.deepEqual(
    await unwired.send(CHANNELS.fetch, unwired.fromApp(), {}),
    FETCH_UNAVAILABLE,
    'a service without its call is not wired',
  );

  const seen: unknown[][] = [];
  let fail = false;
  const service: HubFetch = {
    async fetch(request, page) {
      seen.push(['fetch', request, page]);
      if (fail) throw new Error('secret internals');
      return { ok: true, status: 200, headers: {} };
    },
    async body(id, owner) {
      seen.push(['body', id, owner]);
      if (fail) throw new Error('secret internals');
      return { ok: true, body: 'x' };
    },
    abort(id, owner) {
      seen.push(['abort', id, owner]);
      // An abort that throws must still answer { ok: true }; only the other two calls report a
      // failure.
      throw new Error('gone');
    },
  };
  const m = await messages(service);
  const event = m.fromApp();
  const owner = String(event.sender.id);
  assert.deepEqual(await m.send(CHANNELS.fetch, event, { url: 'u', origin: 'https://evil.example' }), {
    ok: true,
    status: 200,
    headers: {},
  });
  assert.deepEqual(await m.send(CHANNELS.fetchBody, event, 'r-1'), { ok: true, body: 'x' });
  assert.deepEqual(await m.send(CHANNELS.fetchAbort, event, 'r-1'), { ok: true });
  assert.deepEqual(seen, [
    ['fetch', { url: 'u', origin: 'https://evil.example' }, { origin: 'http://127.0.0.1:28471', owner }],
    ['body', 'r-1', owner],
    ['abort', 'r-1', owner],
  ]);
  // The service reads this flag at each call, so the same registration now throws. The error's own
  // text must not show up in the answer.
  fail = true;
  assert.deepEqual(await m.send(CHANNELS.fetch, event, {}), FETCH_FAILED);
  assert.deepEqual(await m.send(CHANNELS.fetchBody, event, 'r-1'), FETCH_FAILED);
});
