import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createSecondStartHandler,
  relaunchWindowed,
  secondInstanceAction,
  START_WORDS,
  windowedRelaunchArgs,
  type SecondStartDeps,
} from '../app/second-instance.js';
import { createFakeShell } from './platform/fake-shell.js';
import { settle } from './fake-clock.js';

const EXE = 'C:\\Program Files\\Tamrel\\Tamrel.exe';

test('the second start decides by its switches, the window and the hub, first match', () => {
  const cases: Array<[string[], boolean, boolean, string]> = [
    // argv after the program, has a main window, hub set up, action
    [['--stop-shop-client', '--hub-window'], true, true, 'stop-shop-client'],
    [['--stop-shop-client'], false, false, 'stop-shop-client'],
    [['--hub-window'], true, true, 'hub-window'],
    [['--hub-window'], false, true, 'hub-window'],
    [['--hub-window', '--agent'], false, true, 'hub-window'],
    // without hub control the switch is an ordinary start
    [['--hub-window'], true, false, 'focus'],
    [['--hub-window'], false, false, 'promote'],
    [['--agent'], true, true, 'ignore'],
    [['--agent'], false, false, 'ignore'],
    [['--agent', '--hub-window'], true, false, 'ignore'],
    [[], true, false, 'focus'],
    [[], false, true, 'promote'],
    [['--updated', 'C:\\dev\\app'], true, true, 'focus'],
    // only exact switches count
    [['--agent=1', '--hub-window-x'], false, true, 'promote'],
  ];
  for (const [args, hasMainWindow, hubReady, want] of cases) {
    assert.equal(
      secondInstanceAction([EXE, ...args], { hasMainWindow, hubReady }),
      want,
      `${args.join(' ') || '(none)'} window=${hasMainWindow} hub=${hubReady}`,
    );
  }
  for (const notAList of [null, undefined, '--agent', { 0: '--agent' }, 7]) {
    assert.equal(secondInstanceAction(notAList, { hasMainWindow: true, hubReady: true }), 'focus');
  }
});

test('relaunch arguments drop the program and exact start words only, keeping the rest in order', () => {
  assert.deepEqual(START_WORDS, ['--agent', '--updated', '--hub-window', '--stop-shop-client']);
  assert.deepEqual(
    windowedRelaunchArgs([
      EXE,
      'C:\\dev\\app',
      '--agent',
      '--agent=now',
      '--updated',
      '--x',
      '--hub-window',
      '--stop-shop-client',
      '--agentx',
    ]),
    ['C:\\dev\\app', '--agent=now', '--x', '--agentx'],
  );
  assert.deepEqual(windowedRelaunchArgs([EXE]), []);
  assert.deepEqual(windowedRelaunchArgs([]), []);
  assert.deepEqual(windowedRelaunchArgs('--agent'), []);
  assert.deepEqual(windowedRelaunchArgs(null), []);
});

test('relaunchWindowed starts again with the windowed arguments, then quits', () => {
  const shell = createFakeShell({ argv: [EXE, '.', '--agent', '--updated'] });
  const order: string[] = [];
  shell.app.on('before-quit', () => order.push(`quit after ${shell.fake.relaunches.length} relaunch`));
  relaunchWindowed(shell.app);
  assert.deepEqual(shell.fake.relaunches, [{ args: ['.'] }]);
  assert.deepEqual(order, ['quit after 1 relaunch']);
  assert.equal(shell.fake.quitted, true);
});

function handlerWith(over: Partial<SecondStartDeps> & { window?: boolean; hub?: boolean }) {
  const calls: string[] = [];
  const lines: string[] = [];
  const deps: SecondStartDeps = {
    hasMainWindow: () => over.window ?? false,
    hubReady: () => over.hub ?? false,
    openHubWindow: () => void calls.push('openHubWindow'),
    clearShopClient: () => void calls.push('clearShopClient'),
    isShopClient: false,
    relaunchWindowed: () => void calls.push('relaunchWindowed'),
    launchWindowedApp: async () => void calls.push('launchWindowedApp'),
    log: (line) => void lines.push(line),
    ...over,
  };
  return { on: createSecondStartHandler(deps), calls, lines };
}

test('each action does what it says and nothing else', async () => {
  const promote = '[print-agent] windowed launch arrived while headless — promoting to a window';
  const cases: Array<{
    name: string;
    args: string[];
    window?: boolean;
    hub?: boolean;
    shopClient?: boolean;
    calls: string[];
    lines: string[];
  }> = [
    { name: 'agent beside an open window', args: ['--agent'], window: true, hub: true, calls: [], lines: [] },
    { name: 'hub window', args: ['--hub-window'], hub: true, calls: ['openHubWindow'], lines: [] },
    { name: 'focus', args: [], window: true, calls: ['launchWindowedApp'], lines: [] },
    { name: 'promote', args: [], calls: ['launchWindowedApp'], lines: [promote] },
    {
      name: 'stop-shop-client on a shop client',
      args: ['--stop-shop-client', '--hub-window'],
      window: true,
      hub: true,
      shopClient: true,
      calls: ['clearShopClient', 'relaunchWindowed'],
      lines: ['[shop-client] stopped using the shop computer from the taskbar; starting again'],
    },
    {
      name: 'stop-shop-client elsewhere, with a window',
      args: ['--stop-shop-client'],
      window: true,
      calls: ['clearShopClient', 'launchWindowedApp'],
      lines: [],
    },
    {
      name: 'stop-shop-client elsewhere, headless',
      args: ['--stop-shop-client'],
      calls: ['clearShopClient', 'launchWindowedApp'],
      lines: [promote],
    },
  ];
  for (const c of cases) {
    const h = handlerWith({ window: c.window, hub: c.hub, isShopClient: c.shopClient ?? false });
    h.on([EXE, ...c.args]);
    await settle();
    assert.deepEqual(h.calls, c.calls, c.name);
    assert.deepEqual(h.lines, c.lines, c.name);
  }
});

test('a failed removal of the shop-client file is written and the start goes on', async () => {
  const onClient = handlerWith({
    isShopClient: true,
    clearShopClient: () => {
      throw new Error('EPERM: locked');
    },
  });
  onClient.on([EXE, '--stop-shop-client']);
  assert.deepEqual(onClient.lines, [
    '[shop-client] stopping from the taskbar failed: EPERM: locked',
    '[shop-client] stopped using the shop computer from the taskbar; starting again',
  ]);
  assert.deepEqual(onClient.calls, ['relaunchWindowed']);

  // without the shop client's module there is nothing to remove
  const noModule = handlerWith({ window: true, clearShopClient: null });
  noModule.on([EXE, '--stop-shop-client']);
  await settle();
  assert.deepEqual(noModule.calls, ['launchWindowedApp']);
  assert.deepEqual(noModule.lines, []);
});

test('a promotion that fails is written; a focus that fails is not a crash', async () => {
  const promote = handlerWith({
    launchWindowedApp: () => Promise.reject(new Error('no display')),
  });
  promote.on([EXE]);
  await settle();
  assert.equal(promote.lines.at(-1), '[print-agent] promotion to windowed mode failed: no display');

  const focus = handlerWith({ window: true, launchWindowedApp: () => Promise.reject(new Error('port wait failed')) });
  focus.on([EXE]);
  await settle();
  assert.deepEqual(focus.lines, []);
});
