// A start that fails on the screens or the door, and the API program ending
// by itself, on a cluster of this file's own that a first start made.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { EXIT_PATH } from '../../app/platform/api-program/api-program.js';
import { createFakeClock } from '../fake-clock.js';
import { call, until } from './door-kit.js';
import { skipWithoutPg } from './pg-kit.js';
import { assertAllDown, lines, newTree, ports, start, useShopApp } from './shop-app-kit.js';

describe("the shop server start and stop: failed starts and the API program's restart", {
  skip: skipWithoutPg,
  timeout: 300_000,
}, () => {
  useShopApp({ prepared: true });

  test('screens that are not carried, or a door port another program holds, fail the start and stop everything', async () => {
    await assert.rejects(start({ startWeb: async () => null }), {
      message: 'This copy of the app does not carry the screens.',
    });
    await assertAllDown();
    const holder: Server = createServer();
    await new Promise<void>((r) => holder.listen(ports.door, '127.0.0.1', r));
    try {
      // a claim that does not look, so the door itself meets the held port
      await assert.rejects(start({ claimDoor: async () => ports.door }), { code: 'EADDRINUSE' });
      assert.ok(!lines.some((l) => l.startsWith('shop server ready')));
    } finally {
      await new Promise((r) => holder.close(r));
    }
    await assertAllDown();
  });

  test('the API program ending by itself is started again, and a stop during the pause starts nothing more', async () => {
    // The test ends the program itself, once it is up: an end on a timer of
    // its own would race the health wait of its start.
    const ending = await newTree({ switches: { exitOnAsk: true } });
    const endApi = () => call(ports.api, { method: 'POST', path: EXIT_PATH });
    const clock = createFakeClock(Date.now());
    const app = await start({ tree: ending, timers: clock });
    let stopped = false;
    try {
      await endApi();
      await until(
        () => lines.includes('the server program stopped (exit code 3); starting it again in 2 s'),
        'the first end',
      );
      await clock.advance(2000);
      // A new program's start can take a while on a loaded machine.
      await until(() => lines.includes('the server program is running again'), 'the restart', 60_000);
      await endApi();
      await until(
        () => lines.includes('the server program stopped (exit code 3); starting it again in 5 s'),
        'the second end',
      );
      await app.stop();
      stopped = true;
      assert.deepEqual(clock.pending(), [], 'no restart and no backup check is left to come');
      const after = lines.length;
      await clock.advance(60_000);
      assert.equal(lines.length, after, 'nothing started or ended after the stop');
      await assertAllDown();
    } finally {
      if (!stopped) await app.stop();
    }
  });
});
