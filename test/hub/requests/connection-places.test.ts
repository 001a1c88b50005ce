import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect as tcpConnect } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { MAX_CONNECTIONS, MAX_CONNECTIONS_PER_SOURCE, type HttpsOptions } from '../../../app/hub/requests/https.js';
import {
  createConnectionPlaces,
  createProvedSources,
  MAX_UNPROVED_CONNECTIONS,
  PROVED_FOR_MS,
  PROVED_SOURCES_MAX,
  type ProvedSources,
} from '../../../app/hub/requests/connection-places.js';
import { shopRoutes, signedSave, TILL_RIGHTS } from './save-kit.js';
import {
  createAuthWorld,
  storeKit,
  startTestHub,
  type AuthWorld,
  type FetchRequest,
  type KitDevice,
  type TestHub,
} from '../kit.js';

/** A loopback address of the LAN the tests play: strangers from .2 up, devices from .50 up. */
const lan = (n: number): string => `127.0.0.${n}`;
const strangerAddresses = (count: number): string[] => Array.from({ length: count }, (_, i) => lan(2 + i));
/**
 * A stranger's addresses, one for each of the unproved connections' places:
 * spread so thin that no address is more crowded than a newcomer's, it
 * leaves an address never proved no place to take.
 */
const spreadStrangers = Array.from({ length: MAX_UNPROVED_CONNECTIONS }, (_, i) => `127.0.1.${1 + i}`);

// ---- the rule, on a fake clock ----

interface Fake {
  id: string;
}

/** The places of a listener of the hub's size over fake connections, with the connections closed for room. */
function placesKit(proved: ProvedSources = createProvedSources({ now: () => 0 }), max = MAX_CONNECTIONS) {
  const closed: Fake[] = [];
  const places = createConnectionPlaces<Fake>({
    proved,
    close: (c) => closed.push(c),
    max,
    perSource: MAX_CONNECTIONS_PER_SOURCE,
  });
  let count = 0;
  /** `n` new connections from `source`: those let in. */
  const open = (source: string, n = 1): Fake[] => {
    const kept: Fake[] = [];
    for (let i = 0; i < n; i++) {
      const connection = { id: `${source}#${++count}` };
      if (places.admit(connection, source)) kept.push(connection);
    }
    return kept;
  };
  return { places, proved, closed, open };
}

test('unproved connections hold their part of the listener together, however many addresses they come from', () => {
  for (const [addresses, held] of [
    [1, MAX_CONNECTIONS_PER_SOURCE],
    [2, MAX_UNPROVED_CONNECTIONS],
    [3, MAX_UNPROVED_CONNECTIONS],
    [8, MAX_UNPROVED_CONNECTIONS],
    [300, MAX_UNPROVED_CONNECTIONS],
  ] as const) {
    const { proved, closed, open } = placesKit();
    let kept = 0;
    for (let i = 0; i < 300; i++) kept += open(`stranger-${i % addresses}`).length;
    assert.equal(kept, held, `${addresses} addresses`);
    // A device's address that proved itself is let in beside them; nothing is closed while there is room.
    proved.prove('device');
    assert.equal(open('device').length, 1, `${addresses} addresses`);
    assert.equal(closed.length, 0);
  }
  assert.ok(MAX_UNPROVED_CONNECTIONS < MAX_CONNECTIONS);
});

test('in a full listener, an address proved lately closes the oldest unproved connection for its own; a proved connection is never closed', () => {
  const { places, proved, closed, open } = placesKit();
  // One connection an address: the spread that leaves an address never proved no crowd to take a place from.
  const strangers = Array.from({ length: MAX_UNPROVED_CONNECTIONS }, (_, i) => open(`stranger-${i}`)).flat();
  assert.equal(strangers.length, MAX_UNPROVED_CONNECTIONS);
  const [till] = open('till');
  assert.equal(till, undefined, 'an address that never proved itself is a stranger too');
  proved.prove('till');
  const [first] = open('till');
  places.prove(first!);
  // Another device's idle connections, unproved yet, fill what is left.
  proved.prove('tablet');
  const tablet = open('tablet', MAX_CONNECTIONS - MAX_UNPROVED_CONNECTIONS - 1);
  assert.equal(tablet.length, MAX_CONNECTIONS - MAX_UNPROVED_CONNECTIONS - 1);

  assert.deepEqual(open('stranger-new'), [], 'a full listener takes no stranger');
  assert.equal(closed.length, 0);
  assert.equal(open('till').length, 1);
  assert.equal(open('till').length, 1);
  assert.deepEqual(closed, strangers.slice(0, 2), 'the oldest unproved ones, in order');
  // Their closes arrive later and free nothing a second time.
  for (const gone of closed) places.leave(gone);
  assert.deepEqual(open('stranger-new'), []);
  // With room again, a proved address still keeps to its share; its proved connection was never closed.
  for (const connection of [...strangers.slice(2), ...tablet]) places.leave(connection);
  assert.equal(open('till', MAX_CONNECTIONS_PER_SOURCE).length, MAX_CONNECTIONS_PER_SOURCE - 3);
  assert.ok(!closed.includes(first!));
});

test('an address never proved takes a place from the most crowded address, never from an address no more crowded than it', () => {
  // stranger addresses -> the places a device the hub has not seen since its restart then gets of the 4 it asks
  for (const [addresses, gets] of [
    [2, 4],
    [3, 4],
    [8, 4],
    [64, 2],
  ] as const) {
    const { places, closed, open } = placesKit();
    // A stranger fills what it can, round its addresses, and then tries on.
    const strangers: Fake[] = [];
    for (let i = 0; i < 400; i++) strangers.push(...open(`stranger-${i % addresses}`));
    assert.equal(strangers.length, MAX_UNPROVED_CONNECTIONS, `${addresses} addresses`);
    assert.equal(closed.length, 0, `${addresses} addresses: strangers spread evenly close nothing of each other's`);
    const device = open('device', 4);
    assert.equal(device.length, gets, `${addresses} addresses`);
    assert.equal(closed.length, gets);
    assert.equal(closed[0], strangers[0], 'the oldest connection of the most crowded address');
    for (const gone of closed) places.leave(gone);
    // The stranger's next tries, from each of its addresses, find none they are more crowded than.
    for (let i = 0; i < addresses; i++) assert.deepEqual(open(`stranger-${i}`), [], `${addresses} addresses`);
    assert.equal(closed.length, gets);
  }
  // At one connection an address, a newcomer has nobody more crowded to take from.
  const { open } = placesKit();
  for (let i = 0; i < MAX_UNPROVED_CONNECTIONS; i++) open(`stranger-${i}`);
  assert.deepEqual(open('device'), []);
});

test('a listener full of proved connections is full for a proved address too', () => {
  const { places, proved, closed, open } = placesKit(undefined, 4);
  proved.prove('till');
  proved.prove('tablet');
  for (const connection of [...open('till', 2), ...open('tablet', 2)]) places.prove(connection);
  assert.deepEqual(open('till'), []);
  assert.equal(closed.length, 0);
});

test("an address counts as proved for the window on the hub's clock, and the memory keeps the addresses proved most lately", () => {
  let now = 1_000_000;
  const proved = createProvedSources({ now: () => now });
  proved.prove('till');
  now += PROVED_FOR_MS;
  assert.equal(proved.isProved('till'), true, 'up to and including the window');
  now += 1;
  assert.equal(proved.isProved('till'), false);
  proved.prove('till');
  now += PROVED_FOR_MS - 1;
  proved.prove('till');
  now += PROVED_FOR_MS - 1;
  assert.equal(proved.isProved('till'), true, 'each authenticated request starts the window again');
  assert.equal(proved.isProved('stranger'), false);

  const many = createProvedSources({ now: () => now });
  for (let i = 0; i < PROVED_SOURCES_MAX; i++) many.prove(`device-${i}`);
  many.prove('device-0');
  many.prove('device-new');
  assert.equal(many.isProved('device-1'), false, 'the one proved longest ago is forgotten');
  assert.equal(many.isProved('device-0'), true);
  assert.equal(many.isProved('device-new'), true);
  assert.equal(many.isProved(`device-${PROVED_SOURCES_MAX - 1}`), true);
});

// ---- on real sockets ----

/** A new signed save of the till, as a request for `TestHub.fetch`. */
function saveOf(world: AuthWorld, till: KitDevice, pass: string): FetchRequest {
  const body = signedSave(world, till);
  const path = '/v1/hub/documents';
  return {
    method: 'POST',
    path,
    body,
    headers: world.sign(till, { method: 'POST', path, body, pass, protocol: true }),
  };
}

/** The status of one request on a new connection from `from`, or the failure's code when it never got one. */
async function statusOf(hub: TestHub, request: FetchRequest, from: string): Promise<number | string> {
  try {
    return (await hub.fetch({ ...request, localAddress: from })).status;
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

/**
 * Opens `count` TLS connections spread over `addresses`, all at once, each
 * through its handshake and then silent, as a stranger would hold them.
 * Answers every socket, and how many the listener kept.
 */
async function silentConnections(
  hub: TestHub,
  addresses: readonly string[],
  count: number,
): Promise<{ sockets: TLSSocket[]; held: number }> {
  const sockets: TLSSocket[] = [];
  const outcomes = await Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise<boolean>((resolve) => {
          const tcp = tcpConnect({ host: '127.0.0.1', port: hub.port, localAddress: addresses[i % addresses.length] });
          const socket = tlsConnect({ socket: tcp, ca: hub.cert.cert, servername: 'localhost' });
          sockets.push(socket);
          socket.once('secureConnect', () => resolve(true));
          socket.once('error', () => resolve(false));
          socket.once('close', () => resolve(false));
        }),
    ),
  );
  return { sockets, held: outcomes.filter(Boolean).length };
}

interface Shop {
  hub: TestHub;
  world: AuthWorld;
  tills: Array<{ device: KitDevice; pass: string }>;
  /** another listener of the same hub, as on a second address or after a restart */
  another(options?: Partial<HttpsOptions>): Promise<TestHub>;
}

/** A shop hub on loopback with its real routes over a store, for the tills given. */
async function withShop(tills: number, fn: (shop: Shop) => Promise<void>, options: Partial<HttpsOptions> = {}) {
  const world = createAuthWorld();
  const devices = Array.from({ length: tills }, (_, i) => world.device(`till-${i + 1}`));
  const kit = storeKit();
  const handlers = shopRoutes(world, kit.store, devices);
  const hubs = [await startTestHub({ handlers, ...options })];
  try {
    await fn({
      hub: hubs[0]!,
      world,
      tills: devices.map((device) => ({ device, pass: world.pass(device, TILL_RIGHTS) })),
      another: async (more = {}) => {
        hubs.push(await startTestHub({ handlers, ...options, ...more }));
        return hubs.at(-1)!;
      },
    });
  } finally {
    for (const hub of hubs) await hub.stop();
    kit.done();
  }
}

for (const strangers of [3, 8]) {
  test(`300 silent connections from ${strangers} stranger addresses leave a paired till's saves answered, and a till the hub has not seen since its start`, async () => {
    await withShop(2, async ({ hub, world, tills: [till, unseen] }) => {
      const device = lan(50);
      // The till saved here before the strangers came; the other comes first after a restart.
      assert.equal(await statusOf(hub, saveOf(world, till!.device, till!.pass), device), 201);
      const { sockets } = await silentConnections(hub, strangerAddresses(strangers), 300);
      try {
        for (const [who, from] of [
          [till!, device],
          [unseen!, lan(51)],
        ] as const) {
          const statuses: Array<number | string> = [];
          for (let i = 0; i < 10; i++) statuses.push(await statusOf(hub, saveOf(world, who.device, who.pass), from));
          const saved = statuses.filter((s) => s === 201).length;
          assert.ok(saved >= 9, `${from}: saves answered: ${statuses.join(', ')}`);
        }
      } finally {
        for (const socket of sockets) socket.destroy();
      }
    });
  });
}

test("only a request that passed the full device check makes an address a device's: not a ping, a bad signature or a replay", async () => {
  await withShop(1, async ({ hub, world, tills: [till] }) => {
    const { device, pass } = till!;
    const save = saveOf(world, device, pass);
    const path = '/v1/hub/documents';
    const forged = {
      ...save,
      headers: world.sign(device, { method: 'POST', path, body: { other: 1 }, pass, protocol: true }),
    };
    // In this order: the replay repeats the signed save.
    const cases = [
      { what: 'a ping', request: { path: '/v1/hub/ping' }, status: 200, proved: false },
      { what: 'a save whose signature does not hold', request: forged, status: 401, proved: false },
      { what: 'a signed save', request: save, status: 201, proved: true },
      { what: 'the same save again', request: save, status: 401, proved: false },
    ].map((c, i) => ({ ...c, from: lan(60 + i) }));
    for (const c of cases) assert.equal(await statusOf(hub, c.request, c.from), c.status, c.what);
    const strangers = await silentConnections(hub, spreadStrangers, 300);
    const later = await Promise.all(cases.map((c) => silentConnections(hub, [c.from], 1)));
    try {
      assert.deepEqual(
        cases.map((c, i) => `${c.what}: ${later[i]!.held === 1}`),
        cases.map((c) => `${c.what}: ${c.proved}`),
      );
    } finally {
      for (const socket of [...strangers.sockets, ...later.flatMap((l) => l.sockets)]) socket.destroy();
    }
  });
});

test("a listener full of strangers' and another device's idle connections still answers a paired till", async () => {
  await withShop(2, async ({ hub, world, tills: [till, tablet] }) => {
    const [tillAt, tabletAt] = [lan(50), lan(51)];
    assert.equal(await statusOf(hub, saveOf(world, till!.device, till!.pass), tillAt), 201);
    assert.equal(await statusOf(hub, saveOf(world, tablet!.device, tablet!.pass), tabletAt), 201);
    const strangers = await silentConnections(hub, spreadStrangers, 300);
    const idle = await silentConnections(hub, [tabletAt], MAX_CONNECTIONS - strangers.held);
    const newcomer = await silentConnections(hub, [lan(40)], 1);
    try {
      assert.equal(idle.held, MAX_CONNECTIONS - strangers.held);
      assert.equal(newcomer.held, 0, 'the listener is full');
      const statuses: Array<number | string> = [];
      for (let i = 0; i < 10; i++) statuses.push(await statusOf(hub, saveOf(world, till!.device, till!.pass), tillAt));
      assert.ok(statuses.filter((s) => s === 201).length >= 9, `saves answered: ${statuses.join(', ')}`);
      assert.ok(
        idle.sockets.every((socket) => !socket.destroyed),
        "the strangers' connections, the oldest, made the room",
      );
    } finally {
      for (const socket of [...strangers.sockets, ...idle.sockets, ...newcomer.sockets]) socket.destroy();
    }
  });
});

test('listeners given one memory of proved addresses let a till proved on one into another that strangers fill', async () => {
  const tillAt = lan(50);
  const shared = { provedSources: createProvedSources({ now: Date.now }) };
  await withShop(
    1,
    async ({ hub, world, tills: [till], another }) => {
      assert.equal(await statusOf(hub, saveOf(world, till!.device, till!.pass), tillAt), 201);
      for (const [other, admitted] of [
        [await another(), true],
        [await another({ provedSources: createProvedSources({ now: Date.now }) }), false],
      ] as const) {
        const strangers = await silentConnections(other, spreadStrangers, 300);
        const later = await silentConnections(other, [tillAt], 1);
        for (const socket of [...strangers.sockets, ...later.sockets]) socket.destroy();
        assert.equal(later.held === 1, admitted);
      }
    },
    shared,
  );
});
