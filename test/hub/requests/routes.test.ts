/*
 * Tests the hub's routes over HTTPS through a test hub, and by direct calls where a case needs no
 * transport. depsFor supplies what createHubRoutes needs, with the members a case changes, and
 * request builds a signed device request. A guarded request meets the precheck first and then its
 * route, where the full check runs before the work; the tests pin which of the two refuses and
 * with which code. The last two tests check how the names and the clock state in the ping are
 * worked out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHubRoutes, hubClockForPing, pingRoutes, type HubRouteDeps } from '../../../app/hub/requests/routes.js';
import { GUARDED_ROUTES } from '../../../app/hub/requests/https-routes.js';
import type { RouteInputs } from '../../../app/hub/requests/route-inputs.js';
import type { RouteWork } from '../../../app/hub/requests/route-work.js';
import type { HubAuth } from '../../../app/hub/requests/auth.js';
import { createReplayCache } from '../../../app/hub/requests/replay-cache.js';
import { createVerifiedTokens } from '../../../app/hub/requests/verified-tokens.js';
import type { HubRequest } from '../../../app/hub/requests/https.js';
import { answer, type HubAnswer } from '../../../app/hub/requests/refusals.js';
import { StoreError } from '../../../app/hub/store/store-errors.js';
import type { Store } from '../../../app/hub/store/store.js';
import { HUB_PROTOCOL_VERSION } from '../../../app/hub/contracts/signing.js';
import { certificateFor } from '../cert-names.js';
import { createAuthWorld, startTestHub, type KitDevice } from '../kit.js';

const world = createAuthWorld();
const NOW = world.now;
/**
 * No work here calls this store. It only has to pass the input check and be recognised by identity
 * when it reaches the work.
 */
const STORE = { name: 'store' } as unknown as Store;

/** A hub whose cloud configuration and members are as given, with one shared replay cache. */
function depsFor(over: Partial<HubRouteDeps> & { cfg?: unknown; list?: unknown } = {}): HubRouteDeps {
  const { cfg, list, ...rest } = over;
  // The in test tells a configuration given as null from one left out: depsFor({ cfg: null })
  // gives a hub without configuration, depsFor() the usual one. list is treated the same way.
  const configured = 'cfg' in over ? cfg : { passPublicKey: world.cloud.publicPem, allowedOrigins: [] };
  return {
    store: STORE,
    hub: world.hub,
    config: () => configured,
    members: () => ('list' in over ? list : []),
    membersAsOf: () => NOW - 60_000,
    seen: createReplayCache(),
    now: () => NOW,
    ...rest,
  };
}

/** A signed device request as the transport builds it. */
function request(
  device: KitDevice,
  options: { method?: string; path?: string; body?: unknown; ts?: number } = {},
): HubRequest {
  const method = options.method ?? 'POST';
  const path = options.path ?? '/v1/hub/numbers';
  const headers = world.sign(device, { method, path, body: options.body, ts: options.ts });
  const built: HubRequest = {
    method,
    path,
    headers,
    params: {},
    query: new URLSearchParams(),
    remoteAddress: '10.0.0.9',
  };
  if (options.body !== undefined) built.body = options.body;
  return built;
}

/**
 * Gives the code of a refusal, or the status of an answer whose body has none, so a table can
 * expect 'HUB_CLOCK_SKEW' or 201 in the same column.
 */
function code(a: unknown): string | number {
  const { status, body } = a as { status: number; body: { code?: string } };
  return body?.code ?? status;
}

/** A work that answers what it was given. */
const echo: RouteWork = (req, auth, inputs) =>
  answer(201, { deviceId: auth.deviceId, otherDeviceEdits: inputs.otherDeviceEdits, path: req.path });

test('createHubRoutes checks its inputs once, with words that name what is missing', () => {
  // Each over is spread over good deps, so one member is wrong at a time. live: null is refused
  // although depsFor gives no live at all: it may be left out, but not be null.
  const cases: Array<[Partial<HubRouteDeps> & Record<string, unknown>, string]> = [
    [{ store: undefined as unknown as Store }, 'createHubRoutes needs the store.'],
    [{ store: 'store' as unknown as Store }, 'createHubRoutes needs the store.'],
    [{ hub: { ...world.hub, branchId: '' } }, "createHubRoutes needs this hub's { hubId, businessId, branchId }."],
    [{ config: {} as unknown as () => unknown }, 'createHubRoutes needs config as a function.'],
    [{ members: [] as unknown as () => unknown }, 'createHubRoutes needs members as a function.'],
    [{ now: NOW as unknown as () => number }, 'createHubRoutes needs now as a function.'],
    [{ live: null as unknown as () => unknown }, 'createHubRoutes needs live as a function.'],
    [{ seen: {} as never }, 'createHubRoutes needs a replay cache: createReplayCache().'],
  ];
  for (const [over, message] of cases) {
    assert.throws(
      () => createHubRoutes({ ...depsFor(), ...over } as HubRouteDeps),
      { name: 'TypeError', message },
      message,
    );
  }
  // An optional member that is not a function is as if left out.
  const handlers = createHubRoutes({
    ...depsFor(),
    routes: 'nope' as never,
    requestTime: 5 as never,
    membersAsOf: 1 as never,
  });
  assert.deepEqual(Object.keys((handlers.ping({} as HubRequest) as HubAnswer).body as object), [
    'hubId',
    'protocol',
    'time',
  ]);
});

test('over HTTPS: the ping answers a hub with no configuration, every guarded route answers not ready', async () => {
  const handlers = createHubRoutes(depsFor({ cfg: null, list: null }));
  const hub = await startTestHub({ handlers });
  try {
    const ping = await hub.fetch({ path: '/v1/hub/ping' });
    assert.equal(ping.status, 200);
    assert.deepEqual(ping.json, { hubId: world.hub.hubId, protocol: HUB_PROTOCOL_VERSION, time: NOW });
    // deepEqual ignores the order of members, so the text is compared as well.
    assert.equal(
      ping.text,
      JSON.stringify({ hubId: world.hub.hubId, protocol: HUB_PROTOCOL_VERSION, time: NOW }),
      'members in order',
    );
    const device = world.device();
    // The request is signed, so the 503 comes from the hub's missing configuration and members,
    // not from the request.
    const guarded = await hub.fetch({
      method: 'POST',
      path: '/v1/hub/numbers',
      headers: { ...world.sign(device, { body: { voucherType: 'salesInvoice' } }), 'x-hub-protocol': '1' },
      body: { voucherType: 'salesInvoice' },
    });
    assert.equal(guarded.status, 503);
    assert.equal(guarded.json.code, 'HUB_NOT_READY');
  } finally {
    await hub.stop();
  }
});

test('over HTTPS: the ping lists its optional parts, each in its own guard', async () => {
  const asked: string[] = [];
  const handlers = createHubRoutes(
    depsFor({
      routes: () => ['10-0-0-5.shop.hub.example', 'shop.hub.example'],
      askedHubDns: (address) => {
        asked.push(address);
        return true;
      },
      hubClock: () => ({ state: 'wrong', offMs: 120_000 }),
    }),
  );
  const hub = await startTestHub({ handlers });
  try {
    const ping = await hub.fetch({ path: '/v1/hub/ping' });
    assert.deepEqual(ping.json, {
      hubId: world.hub.hubId,
      protocol: HUB_PROTOCOL_VERSION,
      time: NOW,
      routes: ['10-0-0-5.shop.hub.example', 'shop.hub.example'],
      askedHubDns: true,
      hubClock: { state: 'wrong', offMs: 120_000 },
    });
    assert.deepEqual(asked, ['127.0.0.1'], 'asked about the caller’s own address');
  } finally {
    await hub.stop();
  }

  // Calls the ping without HTTPS, so that odd results and a missing caller address can be tried.
  // Each call builds new routes with one part changed.
  const ping = (over: Partial<HubRouteDeps>, remoteAddress: unknown = '10.0.0.9') =>
    (createHubRoutes(depsFor(over)).ping({ remoteAddress } as HubRequest) as HubAnswer).body as Record<string, unknown>;
  const boom = () => {
    throw new Error('broken');
  };
  // One wrong entry drops the whole list, not only the 7.
  assert.equal('routes' in ping({ routes: () => ['a.b', 7] }), false, 'a list with a number');
  assert.equal('routes' in ping({ routes: boom }), false, 'a throw');
  assert.deepEqual(ping({ routes: () => [] }).routes, [], 'an empty list is listed');
  assert.equal('askedHubDns' in ping({ askedHubDns: () => 'yes' }), false, 'not a boolean');
  // With no address to ask about, the part is left out whatever the function would say. With an
  // address, as in the next check, the same false is listed, so a missing part and false mean
  // different things.
  assert.equal('askedHubDns' in ping({ askedHubDns: () => false }, null), false, 'no caller address');
  assert.equal(ping({ askedHubDns: () => false }).askedHubDns, false);
  assert.equal('askedHubDns' in ping({ askedHubDns: boom }), false, 'a throw');
  // A bad offMs costs only itself, as the state is valid and stays. An unknown state, as below,
  // takes the whole part away.
  assert.deepEqual(
    ping({ hubClock: () => ({ state: 'wrong', offMs: '5' }) }).hubClock,
    { state: 'wrong' },
    'offMs as text',
  );
  assert.equal('hubClock' in ping({ hubClock: () => ({ state: 'late' }) }), false, 'an unknown state');
  assert.equal('hubClock' in ping({ hubClock: boom }), false, 'a throw');
});

test('a guarded route runs its work behind the full device check, and without work is an address the hub does not serve', async () => {
  const device = world.device();
  const list = [world.member(device)];
  const seen: Array<{ auth: HubAuth; inputs: RouteInputs }> = [];
  // Keeps what the route hands to the work, then answers through echo. The length of seen also
  // tells how often the work ran.
  const work = {
    numbers: ((req, auth, inputs) => {
      seen.push({ auth, inputs });
      return echo(req, auth, inputs);
    }) as RouteWork,
  };
  // 'can-edit' isn't passed on as it stands: the work sees maker_only, while keepCopyDays arrives
  // as 7.
  const cfg = { passPublicKey: world.cloud.publicPem, otherDeviceEdits: 'can-edit', keepCopyDays: 7 };
  const tokens = createVerifiedTokens();
  const handlers = createHubRoutes(depsFor({ cfg, list, tokens }), work);
  const hub = await startTestHub({ handlers });
  try {
    const body = { voucherType: 'salesInvoice' };
    const headers = { ...world.sign(device, { body }), 'x-hub-protocol': '1' };
    const first = await hub.fetch({ method: 'POST', path: '/v1/hub/numbers', headers, body });
    assert.equal(first.status, 201);
    assert.deepEqual(first.json, { deviceId: device.id, otherDeviceEdits: 'maker_only', path: '/v1/hub/numbers' });
    assert.equal(seen[0]!.inputs.store, STORE);
    assert.equal(seen[0]!.inputs.keepCopyDays, 7);
    assert.equal(seen[0]!.inputs.membersAsOf, NOW - 60_000);
    assert.equal(seen[0]!.auth.claims.userId, device.userId);
    // The precheck checked the pass against the cloud's key; the full check and the work find it in the hub's memory.
    assert.equal(tokens.size, 1);
    assert.equal(seen[0]!.inputs.tokens, tokens);

    // The very same headers go out a second time. The first request was remembered, so this one is
    // refused though nothing else about it changed.
    const again = await hub.fetch({ method: 'POST', path: '/v1/hub/numbers', headers, body });
    assert.equal(again.json.code, 'HUB_REPLAYED', 'the shared cache remembers it');

    // The query belongs to the signed path. ledger has no entry in work, so even a request signed
    // by a member ends in 404.
    const ledgerHeaders = {
      ...world.sign(device, { method: 'GET', path: '/v1/hub/ledger?after=0' }),
      'x-hub-protocol': '1',
    };
    const ledger = await hub.fetch({ method: 'GET', path: '/v1/hub/ledger?after=0', headers: ledgerHeaders });
    assert.equal(ledger.status, 404);
    assert.equal(ledger.json.code, 'HUB_NOT_FOUND');

    const stranger = world.device();
    const refused = await hub.fetch({
      method: 'POST',
      path: '/v1/hub/numbers',
      headers: { ...world.sign(stranger, { body }), 'x-hub-protocol': '1' },
      body,
    });
    assert.equal(refused.json.code, 'HUB_NOT_A_MEMBER');
    // Of the four requests only the first reached this work: the replay, the ledger read and the
    // stranger did not.
    assert.equal(seen.length, 1, 'the work never ran for a refused request');
  } finally {
    await hub.stop();
  }
  // Every guarded route is served, each behind the check.
  for (const name of GUARDED_ROUTES) assert.equal(typeof handlers[name], 'function', name);
});

test('the time the device check judges by, and its floor', () => {
  const device = world.device();
  const list = [world.member(device)];
  // The floor lies 1 ms above the ts of early, so the smallest possible step below it is already
  // refused.
  const floorTime = () => ({ now: NOW, notBefore: NOW + 1 });
  const early = request(device, { ts: NOW, body: { a: 1 } });
  type Over = Parameters<typeof depsFor>[0];
  const routesWith = (over: Over) => createHubRoutes(depsFor({ list, ...over }), { numbers: echo });
  // Each row has a name, what differs in the hub, the request, and the answers of precheck and
  // route; the text 'null' means the precheck let it through. The precheck already refuses a ts
  // below the floor, but one 601 s old passes it and is refused on the route. With freshness false
  // even a ts seven days old gets 201.
  const cases: Array<[string, Over, HubRequest, string | number, string | number]> = [
    ['below the floor', { requestTime: floorTime }, early, 'HUB_CLOCK_SKEW', 'HUB_CLOCK_SKEW'],
    [
      'below the floor on a hub that is not ready',
      { requestTime: floorTime, cfg: null },
      early,
      'HUB_CLOCK_SKEW',
      'HUB_CLOCK_SKEW',
    ],
    [
      'a requestTime that throws judges by now()',
      {
        // The throw must not close the hub: the request is judged at NOW instead and gets 201.
        requestTime: () => {
          throw new Error('x');
        },
      },
      request(device, { body: {} }),
      'null',
      201,
    ],
    [
      'a requestTime without a finite now judges by now(), age step on',
      { requestTime: () => ({ now: 'soon', freshness: false }) },
      request(device, { ts: NOW - 601_000, body: {} }),
      'null',
      'HUB_CLOCK_SKEW',
    ],
    [
      'freshness missing keeps the age step on',
      { requestTime: () => ({ now: NOW }) },
      request(device, { ts: NOW - 601_000, body: {} }),
      'null',
      'HUB_CLOCK_SKEW',
    ],
    [
      'freshness false skips the age step',
      { requestTime: () => ({ now: NOW, freshness: false }) },
      request(device, { ts: NOW - 7 * 86_400_000, body: {} }),
      'null',
      201,
    ],
    [
      'the corrected time judges the pass, not now()',
      { requestTime: () => ({ now: NOW + 2 * 3_600_000 }) },
      request(device, { ts: NOW + 2 * 3_600_000, body: {} }),
      'HUB_PASS_EXPIRED',
      'HUB_PASS_EXPIRED',
    ],
  ];
  // In the last row the ts equals the corrected time, NOW + 2 h, so its age is 0 and only the pass
  // has run out. Judged by now() the pass would still hold, as the rows with 201 show.
  for (const [name, over, req, prechecked, routed] of cases) {
    const handlers = routesWith(over);
    // The precheck runs first on the same request, as in a real call. It must leave the replay
    // cache alone, or the 201 rows would turn into HUB_REPLAYED on the route.
    const pre = handlers.precheck({ method: req.method, path: req.path, headers: req.headers });
    assert.equal(pre === null ? 'null' : code(pre), prechecked, `${name}: precheck`);
    assert.equal(code(handlers.numbers(req)), routed, `${name}: route`);
  }
});

test('the configuration as the routes read it', () => {
  // Entries that are empty or not text are dropped one by one, and a configuration without a list,
  // or one that is mere text, gives an empty list.
  const origins = (cfg: unknown) => createHubRoutes(depsFor({ cfg })).allowedOrigins();
  assert.deepEqual(origins({ allowedOrigins: ['', 7, 'https://app.tamrel.cloud'] }), ['https://app.tamrel.cloud']);
  assert.deepEqual(origins({}), []);
  assert.deepEqual(origins('not a configuration'), []);
  let reads = 0;
  const handlers = createHubRoutes(
    depsFor({
      config: () => {
        // Puts the number of reads into the origin. That the first answer is a1 shows that
        // createHubRoutes itself doesn't read the configuration.
        reads += 1;
        return { allowedOrigins: [`https://a${reads}.example`] };
      },
    }),
  );
  assert.deepEqual(handlers.allowedOrigins(), ['https://a1.example']);
  assert.deepEqual(handlers.allowedOrigins(), ['https://a2.example'], 'read again on every request');
});

test('a store error in a route becomes its refusal; anything else is a fault', async () => {
  const device = world.device();
  const list = [world.member(device)];
  // A work can fail by throwing on the spot or, as in rejecting below, through its promise.
  // Turning store errors into refusals has to cover both.
  const throwing =
    (error: unknown): RouteWork =>
    () => {
      throw error;
    };
  const rejecting =
    (error: unknown): RouteWork =>
    () =>
      Promise.reject(error);
  // Each run builds new routes and with them a new replay cache, so one run's request can't make
  // the next a replay.
  const run = (work: RouteWork) =>
    createHubRoutes(depsFor({ list }), { saveDocument: work }).saveDocument(
      request(device, { path: '/v1/hub/documents', body: {} }),
    );
  // The store's code picks the refusal: a failed write is the hub's trouble and becomes
  // HUB_STORE_FAILED, while INVALID_GAP is put down to the request as HUB_BAD_REQUEST.
  assert.equal(code(run(throwing(new StoreError('WRITE_FAILED', 'disk')))), 'HUB_STORE_FAILED');
  assert.equal(code(run(throwing(new StoreError('NOT_FOUND', 'gone')))), 'HUB_DOCUMENT_NOT_FOUND');
  assert.equal(code(run(throwing(new StoreError('INVALID_GAP', 'bad')))), 'HUB_BAD_REQUEST');
  assert.equal(code(await run(rejecting(new StoreError('BAD_CURSOR', 'bad')))), 'HUB_BAD_CURSOR');
  // An error that isn't a StoreError goes on unchanged, which leaves it to the transport to answer
  // 500, as the HTTPS test below shows.
  assert.throws(() => run(throwing(new Error('a bug'))), /a bug/);
  await assert.rejects(async () => run(rejecting(new Error('a bug'))), /a bug/);

  // A members list that the store fails to read answers in the precheck too.
  const handlers = createHubRoutes(
    depsFor({
      // The precheck needs the members too, so this error comes up before a route runs. It must
      // end there as a refusal, not as a throw.
      members: () => {
        throw new StoreError('CORRUPT_JOURNAL', 'bad');
      },
    }),
  );
  const req = request(device);
  assert.equal(
    code(handlers.precheck({ method: req.method, path: req.path, headers: req.headers })),
    'HUB_STORE_FAILED',
  );
});

test('over HTTPS: a route that is a fault answers 500', async () => {
  const device = world.device();
  const handlers = createHubRoutes(depsFor({ list: [world.member(device)] }), {
    numbers: () => {
      throw new Error('a bug');
    },
  });
  const hub = await startTestHub({ handlers });
  try {
    const body = { voucherType: 'salesInvoice' };
    const res = await hub.fetch({
      method: 'POST',
      path: '/v1/hub/numbers',
      headers: { ...world.sign(device, { body }), 'x-hub-protocol': '1' },
      body,
    });
    assert.equal(res.status, 500);
    assert.equal(res.json.code, 'HUB_INTERNAL');
  } finally {
    await hub.stop();
  }
});

test('the names the ping lists', async () => {
  // In a certificate a wildcard stands for one label. With dashes for its dots an address forms a
  // single label in front of the hub name, which covering matches and plainName does not.
  const covering = { certPem: await certificateFor('DNS:shop.hub.example,DNS:*.shop.hub.example') };
  const plainName = { certPem: await certificateFor('DNS:shop.hub.example') };
  // Only the first and third can be listed: the second isn't running, and the address of the
  // fourth is a number.
  const bindings = [
    { address: '192.168.1.20', https: { state: 'running', port: 8443 } },
    { address: '10.0.0.5', https: { state: 'no_port', port: null } },
    { address: '172.16.0.9', https: { state: 'running', port: 8443 } },
    { address: 7, https: { state: 'running' } },
  ];
  // The hub name comes last whenever there is one, even without certificate or bindings. A name
  // made from an address needs a running binding and a certificate that covers it. Without a hub
  // name the list is empty.
  const cases: Array<[string, Parameters<typeof pingRoutes>[0], string[]]> = [
    [
      'the address names of running addresses, then the hub name',
      { hostname: 'shop.hub.example', bindings, certificate: covering },
      ['192-168-1-20.shop.hub.example', '172-16-0-9.shop.hub.example', 'shop.hub.example'],
    ],
    [
      'a certificate without the wildcard',
      { hostname: 'shop.hub.example', bindings, certificate: plainName },
      ['shop.hub.example'],
    ],
    ['no certificate', { hostname: 'shop.hub.example', bindings, certificate: null }, ['shop.hub.example']],
    ['no bindings', { hostname: 'shop.hub.example', bindings: null, certificate: covering }, ['shop.hub.example']],
    ['no hub name', { hostname: '', bindings, certificate: covering }, []],
  ];
  for (const [name, options, expected] of cases) assert.deepEqual(pingRoutes(options), expected, name);
});

test('what the ping says of the hub’s clock', () => {
  // With a warning, a positive offset that is only estimated gives unknown, but one marked as not
  // estimated, or a negative one, gives wrong with its offMs. behindOnly keeps wrong and drops the
  // number. Without a warning, right needs an offset or estimated true; with neither the state is
  // unknown. A clockWarning that isn't a boolean gives null.
  const cases: Array<[unknown, unknown]> = [
    [{ clockWarning: true, clockOffMs: 120_000, estimated: true }, { state: 'unknown' }],
    [
      { clockWarning: true, clockOffMs: 120_000, estimated: false },
      { state: 'wrong', offMs: 120_000 },
    ],
    [
      { clockWarning: true, clockOffMs: -120_000, estimated: true },
      { state: 'wrong', offMs: -120_000 },
    ],
    [{ clockWarning: true, clockOffMs: 120_000, behindOnly: true }, { state: 'wrong' }],
    [{ clockWarning: true }, { state: 'unknown' }],
    [{ clockWarning: false, estimated: false }, { state: 'unknown' }],
    [{ clockWarning: false, clockOffMs: 3 }, { state: 'right' }],
    [{ clockWarning: false, estimated: true }, { state: 'right' }],
    [{ clockWarning: 'yes' }, null],
    [null, null],
  ];
  for (const [clock, expected] of cases) assert.deepEqual(hubClockForPing(clock), expected, JSON.stringify(clock));
});
