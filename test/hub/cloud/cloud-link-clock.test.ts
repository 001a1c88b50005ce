/*
 * Checks how the link judges the PC clock from three sources: the time in a cloud answer, an
 * estimate carried on from the last answer by a monotonic clock, and the cloud time kept on disk
 * when this run has heard nothing. Offsets are the PC clock minus the cloud's, so a PC that is
 * behind gives a negative number. Reading clock() only computes the state, while a sync or
 * status() also notes a change in the activity log.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CACHE } from '../../../app/hub/cloud/cloud-cache.js';
import type { LinkClock } from '../../../app/hub/cloud/cloud-link.js';
import { seedSecret, withLinkHub } from './link-kit.js';

const MINUTE = 60_000;

/**
 * The state with no complaint; the expectations below override only the fields that differ.
 */
const RIGHT: LinkClock = { clockWarning: false, clockOffMs: null, behindOnly: false, estimated: false, floorMs: null };

test("the cloud's word on the PC clock, and a line only when the warning comes or goes", async () => {
  await withLinkHub(async (hub) => {
    hub.cloud.settings.clockOffsetMs = 3 * MINUTE;
    await hub.link.syncOnce();
    // The cloud runs 3 minutes ahead, so the PC is 180,000 ms behind it.
    assert.deepEqual(hub.link.clock(), { ...RIGHT, clockWarning: true, clockOffMs: -3 * MINUTE });
    const status = hub.link.status();
    assert.deepEqual([status.clockWarning, status.clockOffMs], [true, -3 * MINUTE]);
    await hub.link.syncOnce();
    assert.deepEqual(hub.activityOf('clock'), [{ warning: true, offMs: -3 * MINUTE }]);

    hub.cloud.settings.clockOffsetMs = 90_000;
    await hub.link.syncOnce();
    // At 90 seconds the offset is still shown but no longer warned about; the log line for the
    // warning's end carries null instead of the offset.
    assert.deepEqual(hub.link.clock(), { ...RIGHT, clockOffMs: -90_000 });
    assert.deepEqual(hub.activityOf('clock'), [
      { warning: true, offMs: -3 * MINUTE },
      { warning: false, offMs: null },
    ]);
  });
});

test('offline with nothing heard in this run, the kept cloud time is a floor the PC clock must not be far below', async () => {
  await withLinkHub(async (hub) => {
    // A positive value puts the kept time ahead of the PC clock. Only the 3 minute case warns; a
    // PC clock 10 minutes past the floor proves nothing, since time may simply have gone by.
    const cases: Array<{ behind: number; clock: LinkClock }> = [
      {
        behind: 3 * MINUTE,
        clock: { clockWarning: true, clockOffMs: -3 * MINUTE, behindOnly: true, estimated: false, floorMs: 0 },
      },
      { behind: MINUTE, clock: RIGHT },
      { behind: -10 * MINUTE, clock: RIGHT },
    ];
    for (const c of cases) {
      const floor = hub.kit.clock.now + c.behind;
      seedSecret(hub, CACHE.clock, String(floor));
      const link = hub.restart();
      // The floor depends on the clock at run time, so the 0 in the table is replaced here.
      const expected = c.clock.behindOnly ? { ...c.clock, floorMs: floor } : c.clock;
      assert.deepEqual(link.clock(), expected);
      const before = hub.activityOf('clock').length;
      assert.equal(link.status().clockWarning, c.clock.clockWarning);
      assert.equal(
        hub.activityOf('clock').length,
        before + (c.clock.clockWarning ? 1 : 0),
        'the status notes a warning, the clock never does',
      );
    }
    assert.deepEqual(hub.activityOf('clock'), [{ warning: true, offMs: -3 * MINUTE }]);
  });
});

test('offline after an answer, the estimate runs on the monotonic clock, and sleep excuses a clock ahead of it', async () => {
  await withLinkHub(async (hub) => {
    await hub.link.syncOnce();
    await hub.cloud.stop();
    const outcome = await hub.link.syncOnce();
    assert.equal(outcome.online, false);
    const wall = hub.kit.clock.now;
    const mono = hub.mono.now;
    // The order of the rows counts: the fifth notes the resume, and the sixth relies on it without
    // noting it again.
    const rows: Array<{ name: string; wall: number; mono?: number; resume?: true; warning: boolean }> = [
      { name: 'both clocks moved alike', wall: 30 * MINUTE, mono: 30 * MINUTE, warning: false },
      { name: 'the PC clock 5 minutes ahead of the estimate', wall: 5 * MINUTE, warning: true },
      { name: 'the PC clock 5 minutes behind', wall: -5 * MINUTE, warning: true },
      { name: '1 minute ahead', wall: MINUTE, warning: false },
      { name: 'ahead after the PC slept', wall: 5 * MINUTE, resume: true, warning: false },
      { name: 'behind after the PC slept', wall: -5 * MINUTE, warning: true },
    ];
    for (const row of rows) {
      if (row.resume) hub.link.noteResume();
      hub.kit.clock.now = wall + row.wall;
      hub.mono.now = mono + (row.mono ?? 0);
      // What counts is the difference between the two movements: 30 minutes on both gives 0, while
      // 5 minutes on the PC clock alone gives 300,000 ms.
      const off = row.wall - (row.mono ?? 0);
      assert.deepEqual(
        hub.link.clock(),
        {
          clockWarning: row.warning,
          clockOffMs: row.warning ? off : null,
          behindOnly: false,
          estimated: true,
          floorMs: null,
        },
        row.name,
      );
    }
  });
});
