/*
 * Checks the watch that remembers which network the shop's PC is served on and tells when the PC
 * leaves it, comes back, or has moved for good. Most cases are scenarios: lists of timed steps
 * that run plays against a watch with a fake clock and a record held in memory, comparing events,
 * writes and status after a step. A restart step builds a new watch from that record, so just what
 * was saved survives. Further tests cover failing callbacks, the subnet helpers, and the same
 * watch over a real file in a temporary folder.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createShopNetworkWatch,
  inSubnet,
  KEEP_EVERY_MS,
  REMEMBER_MS,
  subnetOf,
  type SavedShopNetwork,
  type ShopNetworkEvent,
  type ShopNetworkStatus,
  type ShopNetworkWatch,
} from '../../../app/hub/network/shop-network.js';
import { hubPaths } from '../../../app/hub/store/hub-folder.js';
import { replaceFile } from '../../../app/lib/replace-file.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * The mask is typed unknown so that scenarios can hand over malformed ones.
 */
function at(address: string, netmask: unknown = '255.255.255.0') {
  return { address, netmask };
}

/**
 * What a step does: observe passes the addresses served now, confirm is the owner accepting the
 * present network as the shop's, and restart throws the watch away and makes a new one from the
 * stored record.
 */
type Action = ['observe', unknown] | ['confirm'] | ['restart'];

interface Step {
  /** Milliseconds since the scenario began. */
  t: number;
  /**
   * Runs after the clock has been set to this step's time, so the action already sees the new
   * time.
   */
  do: Action;
  /**
   * Left out means that no event may happen, not that events go unchecked: an unexpected one fails
   * the step.
   */
  events?: ShopNetworkEvent[];
  /** Whether this step writes the record (default: no). */
  written?: boolean;
  /** What the record then holds, when the step writes. */
  saved?: SavedShopNetwork;
  /**
   * Left out means not checked, whereas null demands that the watch reports being on the shop's
   * network or having none yet.
   */
  status?: ShopNetworkStatus | null;
  /**
   * The answer expected from confirm; the other two actions do not look at it.
   */
  ok?: boolean;
}

interface Scenario {
  name: string;
  /**
   * The record that the first load returns, of any shape, so that old versions and damaged data
   * can be tried. Left out, the watch starts without history.
   */
  file?: unknown;
  steps: Step[];
}

/**
 * A fixed start makes the saved times exact. Months count from zero in Date.UTC, so this is the
 * first of June 2026, midnight UTC.
 */
const START = Date.UTC(2026, 5, 1);
const shop1 = { address: '192.168.1.20', subnet: '192.168.1.0/24' };

const scenarios: Scenario[] = [
  {
    name: "the first network becomes the shop's at once; rewritten after ten minutes or on a change",
    steps: [
      {
        t: 0,
        do: ['observe', [at('192.168.1.20')]],
        written: true,
        saved: { v: 2, shop: { entries: [shop1], lastAt: START }, shopSubnets: [] },
        status: null,
      },
      { t: MINUTE, do: ['observe', [at('192.168.1.20')]] },
      { t: KEEP_EVERY_MS - 1, do: ['observe', [at('192.168.1.20')]] },
      {
        t: KEEP_EVERY_MS,
        do: ['observe', [at('192.168.1.20')]],
        written: true,
        saved: { v: 2, shop: { entries: [shop1], lastAt: START + KEEP_EVERY_MS }, shopSubnets: [] },
      },
      {
        t: KEEP_EVERY_MS + MINUTE,
        do: ['observe', [at('192.168.1.77')]],
        written: true,
        saved: {
          v: 2,
          shop: {
            entries: [{ address: '192.168.1.77', subnet: '192.168.1.0/24' }],
            lastAt: START + KEEP_EVERY_MS + MINUTE,
          },
          shopSubnets: [],
        },
        status: null,
      },
    ],
  },
  {
    name: 'a phone\'s hotspot within seven days is "left", kept quiet on disk, then "back"',
    steps: [
      { t: 0, do: ['observe', [at('192.168.1.20')]], written: true },
      {
        t: HOUR,
        do: ['observe', [at('172.20.10.2', '255.255.255.240')]],
        events: [{ event: 'left', was: '192.168.1.20', now: '172.20.10.2' }],
        status: { was: '192.168.1.20', now: '172.20.10.2' },
      },
      {
        t: HOUR + MINUTE,
        do: ['observe', [at('172.20.10.3', '255.255.255.240')]],
        status: { was: '192.168.1.20', now: '172.20.10.3' },
      },
      { t: HOUR + 2 * KEEP_EVERY_MS, do: ['observe', [at('172.20.10.3', '255.255.255.240')]] },
      {
        t: 2 * HOUR,
        do: ['observe', [at('192.168.1.30')]],
        events: [{ event: 'back', address: '192.168.1.30' }],
        status: null,
        written: true,
        saved: {
          v: 2,
          shop: { entries: [{ address: '192.168.1.30', subnet: '192.168.1.0/24' }], lastAt: START + 2 * HOUR },
          shopSubnets: [],
        },
      },
    ],
  },
  {
    name: "confirm: nothing to confirm on the shop network; while left, both networks become the shop's",
    steps: [
      { t: 0, do: ['observe', [at('192.168.1.20')]], written: true },
      { t: MINUTE, do: ['confirm'], ok: false },
      {
        t: HOUR,
        do: ['observe', [at('172.20.10.2', '255.255.255.240')]],
        events: [{ event: 'left', was: '192.168.1.20', now: '172.20.10.2' }],
      },
      {
        t: HOUR + MINUTE,
        do: ['confirm'],
        ok: true,
        events: [{ event: 'confirmed', address: '172.20.10.2' }],
        status: null,
        written: true,
        saved: {
          v: 2,
          shop: { entries: [{ address: '172.20.10.2', subnet: '172.20.10.0/28' }], lastAt: START + HOUR + MINUTE },
          shopSubnets: ['192.168.1.0/24', '172.20.10.0/28'],
        },
      },
      { t: HOUR + 2 * MINUTE, do: ['confirm'], ok: false },
      { t: 2 * HOUR, do: ['observe', [at('192.168.1.20')]], written: true, status: null },
      { t: 3 * HOUR, do: ['observe', [at('172.20.10.5', '255.255.255.240')]], written: true, status: null },
      { t: 3 * HOUR, do: ['restart'] },
      { t: 4 * HOUR, do: ['observe', [at('192.168.1.21')]], written: true, status: null },
    ],
  },
  {
    name: 'more than seven days away: "moved", and the network served then is the shop\'s',
    steps: [
      { t: 0, do: ['observe', [at('192.168.1.20')]], written: true },
      { t: HOUR, do: ['observe', [at('10.0.0.5')]], events: [{ event: 'left', was: '192.168.1.20', now: '10.0.0.5' }] },
      { t: REMEMBER_MS, do: ['observe', [at('10.0.0.5')]], status: { was: '192.168.1.20', now: '10.0.0.5' } },
      {
        t: REMEMBER_MS + 1,
        do: ['observe', [at('10.0.0.6')]],
        events: [{ event: 'moved', address: '10.0.0.6' }],
        status: null,
        written: true,
        saved: {
          v: 2,
          shop: { entries: [{ address: '10.0.0.6', subnet: '10.0.0.0/24' }], lastAt: START + REMEMBER_MS + 1 },
          shopSubnets: [],
        },
      },
      // The old network is no longer the shop's: going back to it is leaving the new one.
      {
        t: REMEMBER_MS + HOUR,
        do: ['observe', [at('192.168.1.20')]],
        events: [{ event: 'left', was: '10.0.0.6', now: '192.168.1.20' }],
        status: { was: '10.0.0.6', now: '192.168.1.20' },
      },
    ],
  },
  {
    name: 'a restart seven days after the shop network was last served: still "left" at the first observation',
    steps: [
      { t: 0, do: ['observe', [at('192.168.1.20')]], written: true },
      { t: REMEMBER_MS, do: ['restart'] },
      {
        t: REMEMBER_MS,
        do: ['observe', [at('10.0.0.5')]],
        events: [{ event: 'left', was: '192.168.1.20', now: '10.0.0.5' }],
      },
    ],
  },
  {
    name: "a restart more than seven days after: no event, and the new network is the shop's",
    steps: [
      { t: 0, do: ['observe', [at('192.168.1.20')]], written: true },
      { t: REMEMBER_MS + 1, do: ['restart'] },
      {
        t: REMEMBER_MS + 1,
        do: ['observe', [at('10.0.0.5')]],
        written: true,
        status: null,
        saved: {
          v: 2,
          shop: { entries: [{ address: '10.0.0.5', subnet: '10.0.0.0/24' }], lastAt: START + REMEMBER_MS + 1 },
          shopSubnets: [],
        },
      },
    ],
  },
  {
    name: 'a "last served" time ahead of the clock (the clock was put back) counts as now: "left", and "moved" seven days later',
    file: { v: 2, shop: { entries: [shop1], lastAt: START + 365 * 24 * HOUR }, shopSubnets: [] },
    steps: [
      {
        t: 0,
        do: ['observe', [at('172.20.10.2', '255.255.255.240')]],
        events: [{ event: 'left', was: '192.168.1.20', now: '172.20.10.2' }],
        // the time read as now is kept, so that a restart counts on from it
        written: true,
        saved: { v: 2, shop: { entries: [shop1], lastAt: START }, shopSubnets: [] },
      },
      {
        t: REMEMBER_MS,
        do: ['observe', [at('172.20.10.2', '255.255.255.240')]],
        status: { was: '192.168.1.20', now: '172.20.10.2' },
      },
      {
        t: REMEMBER_MS + 1,
        do: ['observe', [at('172.20.10.2', '255.255.255.240')]],
        events: [{ event: 'moved', address: '172.20.10.2' }],
        status: null,
        written: true,
        saved: {
          v: 2,
          shop: { entries: [{ address: '172.20.10.2', subnet: '172.20.10.0/28' }], lastAt: START + REMEMBER_MS + 1 },
          shopSubnets: [],
        },
      },
    ],
  },
  {
    name: 'a "last served" time ahead of the clock counts from when it was first read, across restarts within the week',
    file: { v: 2, shop: { entries: [shop1], lastAt: START + 365 * 24 * HOUR }, shopSubnets: [] },
    steps: [
      {
        t: 0,
        do: ['observe', [at('172.20.10.2', '255.255.255.240')]],
        events: [{ event: 'left', was: '192.168.1.20', now: '172.20.10.2' }],
        written: true,
        saved: { v: 2, shop: { entries: [shop1], lastAt: START }, shopSubnets: [] },
      },
      { t: 3 * 24 * HOUR, do: ['restart'] },
      {
        t: 3 * 24 * HOUR,
        do: ['observe', [at('172.20.10.2', '255.255.255.240')]],
        events: [{ event: 'left', was: '192.168.1.20', now: '172.20.10.2' }],
      },
      { t: 6 * 24 * HOUR, do: ['restart'] },
      {
        t: 6 * 24 * HOUR,
        do: ['observe', [at('172.20.10.2', '255.255.255.240')]],
        events: [{ event: 'left', was: '192.168.1.20', now: '172.20.10.2' }],
      },
      {
        t: REMEMBER_MS + 1,
        do: ['observe', [at('172.20.10.2', '255.255.255.240')]],
        events: [{ event: 'moved', address: '172.20.10.2' }],
        status: null,
        written: true,
      },
    ],
  },
  {
    name: 'only the Mobile Hotspot served (left out by the caller), or nothing usable: nothing happens',
    steps: [
      { t: 0, do: ['observe', []] },
      {
        t: 1,
        do: [
          'observe',
          [{ address: '192.168.1.020', netmask: '255.255.255.0' }, { netmask: '255.255.255.0' }, null, 'x'],
        ],
      },
      { t: 2, do: ['observe', 'not a list'] },
      { t: 3, do: ['observe', [at('192.168.1.20')]], written: true },
      { t: HOUR, do: ['observe', []] },
    ],
  },
  {
    name: 'a netmask that is missing, not dotted, all zeros or not contiguous counts as a /24',
    steps: [
      {
        t: 0,
        do: [
          'observe',
          [
            at('10.1.2.3', undefined),
            at('10.2.3.4', '255.255'),
            at('10.3.4.5', '0.0.0.0'),
            at('10.4.5.6', '255.0.255.0'),
            at('10.5.6.7', 'ffff:ff00::'),
          ],
        ],
        written: true,
        saved: {
          v: 2,
          shop: {
            entries: [
              { address: '10.1.2.3', subnet: '10.1.2.0/24' },
              { address: '10.2.3.4', subnet: '10.2.3.0/24' },
              { address: '10.3.4.5', subnet: '10.3.4.0/24' },
              { address: '10.4.5.6', subnet: '10.4.5.0/24' },
              { address: '10.5.6.7', subnet: '10.5.6.0/24' },
            ],
            lastAt: START,
          },
          shopSubnets: [],
        },
      },
    ],
  },
  {
    name: 'a version 1 file: the entries served last are the shop network, and the next write is version 2',
    file: {
      v: 1,
      served: [
        { address: '192.168.1.20', subnet: '192.168.1.0/24', lastAt: START - 2 * HOUR },
        { address: '10.0.0.5', subnet: '10.0.0.0/24', lastAt: START - HOUR, extra: 'dropped' },
        { address: '10.0.0.9', subnet: '10.0.0.0/24', lastAt: 'later' },
        { address: '010.0.0.6', subnet: '10.0.0.0/24', lastAt: START - HOUR },
        { address: '10.0.0.6', subnet: '10.0.0.0/24', lastAt: START - HOUR },
      ],
      shopSubnets: ['172.20.10.0/28', 7, '172.20.10.0/28'],
    },
    steps: [
      {
        t: 0,
        do: ['observe', [at('192.168.1.20')]],
        events: [{ event: 'left', was: '10.0.0.5', now: '192.168.1.20' }],
      },
      {
        t: MINUTE,
        do: ['observe', [at('172.20.10.2', '255.255.255.240')]],
        events: [{ event: 'back', address: '172.20.10.2' }],
        written: true,
        saved: {
          v: 2,
          shop: { entries: [{ address: '172.20.10.2', subnet: '172.20.10.0/28' }], lastAt: START + MINUTE },
          shopSubnets: ['172.20.10.0/28'],
        },
      },
    ],
  },
  {
    name: 'a version 2 file is read back; one with v 3 is no shop network and no confirmed subnets',
    file: { v: 3, shop: { entries: [shop1], lastAt: START - HOUR }, shopSubnets: ['10.0.0.0/24'] },
    steps: [
      {
        t: 0,
        do: ['observe', [at('10.0.0.5')]],
        written: true,
        status: null,
        saved: {
          v: 2,
          shop: { entries: [{ address: '10.0.0.5', subnet: '10.0.0.0/24' }], lastAt: START },
          shopSubnets: [],
        },
      },
    ],
  },
  {
    name: 'a version 2 file with the shop network and confirmed subnets',
    file: {
      v: 2,
      shop: {
        entries: [
          { ...shop1, lastAt: 1 },
          { address: 'x', subnet: '10.0.0.0/24' },
        ],
        lastAt: START - HOUR,
      },
      shopSubnets: ['10.9.0.0/16'],
    },
    steps: [
      { t: 0, do: ['observe', [at('10.9.8.7')]], written: true },
      { t: MINUTE, do: ['observe', [at('10.0.0.5')]], events: [{ event: 'left', was: '10.9.8.7', now: '10.0.0.5' }] },
    ],
  },
];

/**
 * Plays one scenario from start to end. The watch gets its clock, load, save and event recorder as
 * closures over the local variables here, so a step changes the time simply by setting t, and a
 * new watch made by a restart finds what the old one saved.
 */
function run(scenario: Scenario): void {
  let t = START;
  // Stands in for the file on disk. It starts as the scenario's record and is replaced by a save.
  let stored: unknown = scenario.file;
  const writes: SavedShopNetwork[] = [];
  const events: ShopNetworkEvent[] = [];
  // A function and not a single watch, because a restart step needs a second one over the same
  // stored record.
  const make = (): ShopNetworkWatch =>
    createShopNetworkWatch({
      // Reads t at the moment of the call; passing the value itself would freeze the clock at
      // START.
      now: () => t,
      // Hands out a copy, as a file read would, so a watch that edits what it loaded cannot change
      // the stored record without saving.
      load: () => structuredClone(stored),
      save: (data) => {
        // Copied at once, so a later change to the same object inside the watch cannot alter what
        // this write is compared with.
        writes.push(structuredClone(data));
        // The round trip through JSON leaves just what a real file could hold, so a restart cannot
        // lean on values that JSON drops.
        stored = JSON.parse(JSON.stringify(data));
      },
      onEvent: (event) => events.push(event),
    });
  // Made before the first step, with the clock at START. A restart later replaces it, and the
  // following steps act on the new watch.
  let watch = make();
  scenario.steps.forEach((step, index) => {
    const where = `step ${index} (${step.do[0]} at +${step.t} ms)`;
    // Counted from START and not from the step before, so t values in a scenario read as one
    // timeline and two steps may share a time.
    t = START + step.t;
    // The two lengths mark where this step begins in the running lists, so its own events and
    // writes can be told from earlier ones.
    const writesBefore = writes.length;
    const eventsBefore = events.length;
    // A restart drops the watch's memory, including that it had already reported "left". That is
    // why the scenario with restarts within the week expects the event again at the first
    // observation after each of them.
    if (step.do[0] === 'observe') watch.observe(step.do[1]);
    else if (step.do[0] === 'restart') watch = make();
    else assert.deepEqual(watch.confirm(), { ok: step.ok }, where);
    assert.deepEqual(events.slice(eventsBefore), step.events ?? [], `${where}: events`);
    // An exact count, so a step that saves twice fails just like one that saves without being
    // asked to. This keeps the watch from writing to disk at each observation while nothing has
    // changed.
    assert.equal(writes.length - writesBefore, step.written ? 1 : 0, `${where}: writes`);
    if (step.saved !== undefined) {
      assert.deepEqual(writes.at(-1), step.saved, `${where}: record`);
      // deepEqual does not look at the order of keys, so the text is compared as well. The file's
      // text is then stable for the same content.
      assert.equal(JSON.stringify(writes.at(-1)), JSON.stringify(step.saved), `${where}: field order`);
    }
    if (step.status !== undefined) assert.deepEqual(watch.status(), step.status, `${where}: status`);
  });
}

describe('the shop-network watch', () => {
  // Gives a scenario its own test and its own run, so no clock, record or event list is shared
  // between them.
  for (const scenario of scenarios) test(scenario.name, () => run(scenario));

  // The three callbacks belong to the caller and may fail at any time; the watch must then go on
  // from memory.
  test('a load, a save or an event recorder that throws costs the watch nothing', () => {
    let t = START;
    let saves = 0;
    const watch = createShopNetworkWatch({
      now: () => t,
      load: () => {
        throw new Error('unreadable');
      },
      // Counts before it throws, so the number is of attempts. It shows both that a save was tried
      // and that its failure was swallowed.
      save: () => {
        saves += 1;
        throw new Error('disk full');
      },
      onEvent: () => {
        throw new Error('recorder broke');
      },
    });
    watch.observe([at('192.168.1.20')]);
    assert.equal(saves, 1);
    // One minute on with the same address: a watch that retried a failed save at the next
    // observation would make the count 2.
    t += MINUTE;
    watch.observe([at('192.168.1.20')]);
    assert.equal(saves, 1, 'a failed save waits for a change or the ten minutes');
    t += MINUTE;
    // A changed address in the same subnet is a reason to write at once, although just two minutes
    // have passed.
    watch.observe([at('192.168.1.21')]);
    assert.equal(saves, 2);
    // Now the address is unchanged and the time alone is the reason, as exactly KEEP_EVERY_MS has
    // passed since the last attempt. The failed attempt therefore restarts the waiting time just
    // as a good one would.
    t += KEEP_EVERY_MS;
    watch.observe([at('192.168.1.21')]);
    assert.equal(saves, 3);
    // The event recorder throws during this call, but the status below must still show that the PC
    // has left. Leaving does not write, so the count stays at 3 until the confirm.
    watch.observe([at('10.0.0.5')]);
    assert.deepEqual(watch.status(), { was: '192.168.1.21', now: '10.0.0.5' });
    assert.deepEqual(watch.confirm(), { ok: true });
    assert.equal(saves, 4);
  });

  test("the record handed to save is the watch's own copy", () => {
    const writes: SavedShopNetwork[] = [];
    const given = [at('192.168.1.20')];
    // Neither load nor onEvent is given, so both may be left out. This save keeps the very object
    // it receives, without a copy, because the test wants to tamper with it.
    const watch = createShopNetworkWatch({ now: () => START, save: (d) => writes.push(d) });
    watch.observe(given);
    // Changes the saved record here and the caller's input in the next line. If the watch shared
    // either object, the address it reports below as "was" would be 10.9.9.9.
    writes[0]!.shop!.entries[0]!.address = '10.9.9.9';
    given[0]!.address = '10.9.9.9';
    watch.observe([at('10.0.0.5')]);
    assert.deepEqual(watch.status(), { was: '192.168.1.20', now: '10.0.0.5' });
  });
});

// Both helpers get raw values that may not be text, and answer null or false for what they cannot
// read instead of throwing.
test('subnets: the address under its mask, and whether an address lies inside one', () => {
  const subnets: Array<[unknown, unknown, string | null]> = [
    ['192.168.1.20', '255.255.255.0', '192.168.1.0/24'],
    ['10.1.2.3', '255.255.0.0', '10.1.0.0/16'],
    ['10.1.2.3', '255.255.255.255', '10.1.2.3/32'],
    ['172.20.10.2', '255.255.255.240', '172.20.10.0/28'],
    ['8.8.8.8', '128.0.0.0', '0.0.0.0/1'],
    ['10.1.2.3', null, '10.1.2.0/24'],
    ['10.1.2.3', '255.255.255.0 ', '10.1.2.0/24'],
    ['10.1.2.3', '0.0.0.0', '10.1.2.0/24'],
    ['10.1.2.3', '255.0.255.0', '10.1.2.0/24'],
    ['10.1.2.3', '255.255.255.1', '10.1.2.0/24'],
    ['010.1.2.3', '255.255.255.0', null],
    ['10.1.2', '255.255.255.0', null],
    [' 10.1.2.3', '255.255.255.0', null],
    [42, '255.255.255.0', null],
  ];
  for (const [address, mask, want] of subnets)
    assert.equal(subnetOf(address, mask), want, `${String(address)} ${String(mask)}`);

  const inside: Array<[unknown, unknown, boolean]> = [
    ['192.168.1.77', '192.168.1.0/24', true],
    ['192.168.2.1', '192.168.1.0/24', false],
    ['172.20.10.15', '172.20.10.0/28', true],
    ['172.20.10.16', '172.20.10.0/28', false],
    ['10.1.2.3', '10.1.2.3/32', true],
    ['10.1.2.4', '10.1.2.3/32', false],
    ['203.0.113.9', '0.0.0.0/0', true],
    ['10.200.0.1', '10.0.0.0/8', true],
    ['10.1.2.3', '10.1.2.0/33', false],
    ['10.1.2.3', '10.1.2.0/', false],
    ['10.1.2.3', '10.1.2.0/024', false],
    ['10.1.2.3', '10.1.2.0/24/8', false],
    ['10.1.2.3', '10.1.2.0', false],
    ['10.1.2.3', '10.1.02.0/24', false],
    ['10.1.02.3', '10.1.2.0/24', false],
    ['10.1.2.3', null, false],
  ];
  for (const [address, subnet, want] of inside)
    assert.equal(inSubnet(address, subnet), want, `${String(address)} in ${String(subnet)}`);
});

// Repeats the restart idea with a real file, where reading can fail in ways that an in-memory
// record does not show.
describe('the record on disk', () => {
  let dir: string;
  beforeEach(() => {
    // A new folder for each test, so a record left by one cannot become the history of another.
    dir = mkdtempSync(join(tmpdir(), 'shop-network-'));
  });
  // With force set, a folder that is already gone is no error.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Builds a watch over the given file. The time comes as a function so that the caller can move
  // its clock, and the event list may be left out when the test does not look at it.
  function fileWatch(file: string, t: () => number, events: ShopNetworkEvent[] = []) {
    return createShopNetworkWatch({
      now: t,
      // Throws when the file is missing or is not JSON, and does not catch it: the watch has to
      // treat a failing load as no history.
      load: () => JSON.parse(readFileSync(file, 'utf8')),
      save: (data) => replaceFile(file, JSON.stringify(data)),
      onEvent: (e) => events.push(e),
    });
  }

  test('a new watch over the same file finds the same shop network', () => {
    const root = hubPaths(dir).root;
    // The temporary folder is empty, so the hub's root below it may not exist yet and has to be
    // made before a record can be written into it.
    mkdirSync(root, { recursive: true });
    const file = join(root, 'shop-network.json');
    let t = START;
    fileWatch(file, () => t).observe([at('192.168.1.20'), at('10.0.0.5', '255.0.0.0')]);
    // The exact text is pinned, with its key order and without spaces, so a change of the file's
    // format cannot pass unnoticed.
    assert.equal(
      readFileSync(file, 'utf8'),
      `{"v":2,"shop":{"entries":[{"address":"192.168.1.20","subnet":"192.168.1.0/24"},{"address":"10.0.0.5","subnet":"10.0.0.0/8"}],"lastAt":${START}},"shopSubnets":[]}`,
    );
    t += HOUR;
    const events: ShopNetworkEvent[] = [];
    const again = fileWatch(file, () => t, events);
    // The address lies in neither saved subnet and one hour is well within the time remembered, so
    // the new watch must report "left". With two saved entries, the first one gives the "was"
    // address.
    again.observe([at('172.20.10.2', '255.255.255.240')]);
    assert.deepEqual(events, [{ event: 'left', was: '192.168.1.20', now: '172.20.10.2' }]);
  });

  test('no file, or a garbage file, reads as no history', () => {
    const file = join(dir, 'shop-network.json');
    // The contents fail in two ways: the cut-off text and the control characters make JSON.parse
    // throw, while the list and the null parse well but are not a record.
    for (const contents of [null, '{"v":2,"shop":', '\u0000\u0001', '[1,2]', 'null']) {
      // On the first turn there is no file yet, and force makes removing it harmless. Later turns
      // overwrite the record that the turn before has saved, so no history carries over.
      if (contents === null) rmSync(file, { force: true });
      else writeFileSync(file, contents);
      const events: ShopNetworkEvent[] = [];
      fileWatch(file, () => START, events).observe([at('10.0.0.5')]);
      // Without history the first network becomes the shop's quietly. A "left" here would mean
      // that something was read out of the garbage.
      assert.deepEqual(events, []);
      // The bad file has been replaced by a good record, so the next start has a history again.
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).shop.entries, [
        { address: '10.0.0.5', subnet: '10.0.0.0/24' },
      ]);
    }
  });
});
