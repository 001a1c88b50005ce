/*
 * Drives whole hubs, and three of their helpers on their own, through time that the tests move by
 * hand. A hub test edits the rig (link, cards, dependencies), starts the hub, advances the fake
 * clock so that polls, sweeps and checks come due, and then reads the records the rig kept of
 * servers, reports, timers and log lines. Edits made before the start are seen by the start
 * itself; later ones show once the clock reaches the next poll or check, or a call on the hub
 * looks again. `withRig` clears up stores and folder but does not stop a hub, so a test that got
 * one running stops it itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createAddressReport } from '../../app/hub-control/address-report.js';
import {
  BEFORE_SERVING_CAP_MS,
  GAP_SWEEP_MS,
  OWN_CERT_CHECK_MS,
  requestTimeFrom,
  UPDATE_QUIET_MS,
  VANISHED_GRACE_MS,
  withoutHotspots,
  type RunningHub,
} from '../../app/hub-control/running-hub.js';
import type { HubDeps } from '../../app/hub-control/hub-deps.js';
import type { ServersStatus } from '../../app/hub-control/hub-servers.js';
import type { HubCertificate } from '../../app/hub/cloud/cloud-cert.js';
import { POLL_MS, REFRESH_MS } from '../../app/hub/network/hub-address.js';
import { CLOCK_SKEW_MS } from '../../app/hub/requests/auth.js';
import { createFakeClock } from '../fake-clock.js';
import { until } from '../wait-for.js';
import { testCertificate } from '../hub/kit.js';
import { card, HUB_NAME, recordingFs, rig, START, type Rig } from './running-kit.js';

const ETHERNET = '192.168.1.10';
const WIFI = '192.168.1.20';

/**
 * The expiry is set by hand and not read from the PEM, so a test can place it exactly on the fake
 * clock. The default lies 30 days after START, beyond the reach of the shorter clock moves here.
 */
async function cloudCertificate(expiresAt = START + 30 * 86_400_000): Promise<HubCertificate> {
  const made = await testCertificate();
  return { keyPem: made.key, certPem: made.cert, chainPem: '', expiresAt };
}

/**
 * A failed assertion still reaches `done`, so the temporary folder goes away, and the error then
 * carries on to the test runner.
 */
async function withRig(run: (r: Rig) => Promise<void>, options?: Parameters<typeof rig>[0]): Promise<void> {
  const r = await rig(options);
  try {
    await run(r);
  } finally {
    await r.done();
  }
}

async function started(r: Rig, more?: Parameters<Rig['start']>[0], deps?: Partial<HubDeps>): Promise<RunningHub> {
  // The rig begins with no cloud certificate. `??=` fills that gap only, so a certificate the test
  // chose before calling this stays in place.
  r.link.certificate ??= await cloudCertificate();
  return r.start(more, deps);
}

/**
 * A store shows its state only through use, so this tries a read and accepts the STORE_CLOSED
 * error alone as proof; any other error counts as not closed. With no store opened `every` gives
 * true, which is why the failure rows check the number of stores first.
 */
const closed = (r: Rig) =>
  r.stores.every((store) => {
    try {
      store.listLeases();
      return false;
    } catch (error) {
      return (error as { code?: string }).code === 'STORE_CLOSED';
    }
  });

test("a PC without a hub configuration, or without the hub's own key, opens nothing", async () => {
  await withRig(async (r) => {
    rmSync(join(r.dir, 'hub', 'hub.json'));
    await assert.rejects(r.start(), {
      code: 'HUB_NOT_REGISTERED',
      message: 'This PC is not registered as the shop hub.',
    });
    // The refusal has to come before anything is opened: no store was made, and `options` still
    // null means the cloud link was never started.
    assert.equal(r.stores.length, 0);
    assert.equal(r.link.options, null);
  });
  await withRig(
    async (r) => {
      await assert.rejects(r.start(), {
        code: 'HUB_NO_IDENTITY',
        message: "The shop hub's own key is missing from this PC.",
      });
      assert.equal(r.stores.length, 0);
      // The store's folder must not appear either, so a refused start leaves no half-made hub on
      // the disk.
      assert.equal(existsSync(join(r.dir, 'hub', 'store')), false);
    },
    { identity: false },
  );
});

test('a failure at any step after the store opened leaves nothing running and the store closed', async () => {
  // Its message is checked below, so a start that fails for some other reason does not pass for
  // the planted one.
  const boom = () => {
    throw new Error('broken part');
  };
  // Each row names a step, builds the dependencies that break it, and may add start options. The
  // builder takes the rig because some rows need its clock or link: the link status row plants its
  // fault there and overrides nothing. The health check row names a cloud API, since the rig's
  // local one has no pass-through site to check.
  const rows: Array<[string, (r: Rig) => Partial<HubDeps>, Record<string, unknown>?]> = [
    ['the own-certificate manager', () => ({ createOwnCertManager: boom })],
    ['the replay cache', () => ({ createReplayCache: boom })],
    ['the route handlers', () => ({ createHubRoutes: boom })],
    ['the site lookups', () => ({ createPassResolve: boom })],
    ['the health checks', () => ({ createPassHealth: boom }), { apiBase: 'https://tamrel.cloud' }],
    ['the cloud link', () => ({ startCloudLink: boom })],
    ['the link status at start', (r) => ((r.link.statusFault = new Error('broken part')), {})],
    [
      'the minute sweep, after the servers opened',
      (r) => ({
        timers: {
          ...r.clock,
          // Only the timer with the sweep's interval fails; other intervals still reach the fake
          // clock. The failure thus comes when servers are already open and have to be closed
          // again.
          setInterval: (fn: () => void, ms: number) => (ms === GAP_SWEEP_MS ? boom() : r.clock.setInterval(fn, ms)),
        },
      }),
    ],
  ];
  for (const [step, deps, more] of rows) {
    await withRig(async (r) => {
      await assert.rejects(started(r, more, deps(r)), { message: 'broken part' }, step);
      // Exactly one store shows that the failure came after the opening, and keeps the `closed`
      // check below from passing on an empty list.
      assert.equal(r.stores.length, 1, step);
      assert.ok(closed(r), `${step}: the store is closed`);
      assert.deepEqual(r.running(), { https: [], dns: [] }, step);
      // A timer left behind would later run against a closed store, so the fake clock must hold
      // none.
      assert.deepEqual(r.clock.pending(), [], `${step}: no timer is left`);
      // Steps that fail before the cloud link starts leave `options` null, and then there is no
      // loop to stop.
      if (r.link.options !== null) assert.equal(r.link.stopped, true, `${step}: the cloud loop is stopped`);
    });
  }
});

test('the update hold: one that never settles holds the servers 45 s, one that fails not at all', async () => {
  await withRig(async (r) => {
    const asked: unknown[] = [];
    // Not awaited, because this start cannot finish until the clock below reaches the cap.
    const starting = started(r, {
      beforeServing: async (hold) => {
        asked.push(await hold.canUpdateNow(), await hold.reachable());
        return new Promise(() => {});
      },
    });
    // One millisecond short of the cap nothing may listen yet; the single millisecond after it
    // lets the start go on.
    await r.clock.advance(BEFORE_SERVING_CAP_MS - 1);
    assert.deepEqual(r.running(), { https: [], dns: [] });
    assert.deepEqual(asked, [true, true]);
    await r.clock.advance(1);
    const hub = await starting;
    assert.deepEqual(r.running(), { https: [ETHERNET], dns: [ETHERNET] });
    await hub.stop();
  });
  await withRig(async (r) => {
    // A rejected hold is logged and then ignored. The clock is not moved here, so servers that run
    // after this line did not wait for the cap.
    const hub = await started(r, { beforeServing: async () => Promise.reject(new Error('the feed is down')) });
    assert.deepEqual(r.running(), { https: [ETHERNET], dns: [ETHERNET] });
    assert.ok(r.lines.includes('[hub] the update check at start failed: the feed is down'));
    // The clock still stands at START, so a cap timer left over would be due at exactly START plus
    // the cap.
    assert.equal(
      r.clock.pending().filter((t) => t.at === START + BEFORE_SERVING_CAP_MS).length,
      0,
      'the cap timer is cleared',
    );
    await hub.stop();
  });
});

test('a hub that retires at start serves DNS, keeps HTTPS closed and reports nothing, until its retirement ends', async () => {
  await withRig(async (r) => {
    // Set before the start, so the hub finds the retirement the first time it asks the link.
    r.link.status.retiring = true;
    const hub = await started(r);
    // A full sweep passes first, to show that it does not open HTTPS while the link says it is
    // retiring.
    await r.clock.advance(GAP_SWEEP_MS);
    const status = hub.status();
    assert.equal(status.https.state, 'retiring');
    assert.deepEqual(
      status.bindings.map((b) => [b.address, b.https.state, b.dns.state]),
      [[ETHERNET, 'retiring', 'running']],
    );
    assert.deepEqual(r.running(), { https: [], dns: [ETHERNET] });
    assert.deepEqual(r.link.reports, []);

    // A sync found a document only its maker can fix, and ended the retirement: the next sweep opens HTTPS for it.
    r.link.status.retiring = false;
    await r.clock.advance(GAP_SWEEP_MS);
    // The sweep sets off the opening, and the test waits for its result instead of counting on it
    // being done when `advance` returns.
    await until(() => r.running().https.length === 1, 'HTTPS opened again');
    assert.deepEqual(r.running(), { https: [ETHERNET], dns: [ETHERNET] });
    assert.deepEqual(
      r.link.reports.map((b: { lanAddresses: readonly string[] }) => b.lanAddresses),
      [[ETHERNET]],
    );
    // A retirement that was called off is not a finished one, so `onRetired` must not have been
    // called.
    assert.equal(r.retired, 0);
    await hub.stop();
  });
});

test('an address that leaves comes back within its grace unreported, or leaves the report five minutes after it left', async () => {
  await withRig(async (r) => {
    r.cards['Wi-Fi'] = [card(WIFI)];
    const hub = await started(r);
    // Sorted copies, because the order of a report is not what this test is about.
    const reported = () => r.link.reports.map((b) => [...b.lanAddresses].sort());
    assert.deepEqual(reported(), [[ETHERNET, WIFI]]);
    // The address list is compared with itself, so this checks the two ports and, as the
    // comparison is strict, that the report carries no further field.
    assert.deepEqual(r.link.reports[0], {
      lanAddresses: r.link.reports[0]!.lanAddresses,
      httpsPort: 8443,
      dnsPort: 53,
    });

    // A Wi-Fi flap: its servers close at once, the report stays.
    const wifi = r.cards['Wi-Fi']!;
    delete r.cards['Wi-Fi'];
    // The hub learns of a card only by polling, so an edit to `cards` has no effect until the
    // clock moves this far.
    await r.clock.advance(POLL_MS);
    assert.deepEqual(r.running(), { https: [ETHERNET], dns: [ETHERNET] });
    r.cards['Wi-Fi'] = wifi;
    await r.clock.advance(POLL_MS);
    // The whole grace passes after the card is back. A drop that was still scheduled would send a
    // second report here, so the return must cancel it.
    await r.clock.advance(VANISHED_GRACE_MS);
    assert.deepEqual(reported(), [[ETHERNET, WIFI]]);

    // Gone for good: dropped five minutes after it left.
    delete r.cards['Wi-Fi'];
    await r.clock.advance(POLL_MS);
    // The grace counts from the poll that missed the card: at one millisecond less there is still
    // the one report, and at the full grace the shorter list goes out.
    await r.clock.advance(VANISHED_GRACE_MS - 1);
    assert.equal(r.link.reports.length, 1);
    await r.clock.advance(1);
    assert.deepEqual(reported(), [[ETHERNET, WIFI], [ETHERNET]]);

    // A new address is reported at once.
    r.cards['Wi-Fi'] = [card(WIFI)];
    await r.clock.advance(POLL_MS);
    assert.deepEqual(reported().at(-1), [ETHERNET, WIFI]);
    // The activity entry keeps its own order, unlike the sorted lists above, and puts the Wi-Fi
    // address before the Ethernet one.
    assert.deepEqual(
      r.activity
        .filter((a) => a.kind === 'address')
        .map((a) => a.fields.addresses)
        .at(-1),
      `${WIFI}, ${ETHERNET}`,
      'Wi-Fi first',
    );
    await hub.stop();
  });
});

test('an address the owner deselects leaves the report at once, and the choice and its card reach hub mode', async () => {
  await withRig(async (r) => {
    r.cards['Wi-Fi'] = [card(WIFI)];
    const hub = await started(r);
    await hub.setOverride(ETHERNET);
    // The clock has not moved since the choice, so the Wi-Fi address left the report without the
    // grace that a vanished one gets.
    assert.deepEqual(r.link.reports.at(-1)!.lanAddresses, [ETHERNET]);
    assert.deepEqual(r.running(), { https: [ETHERNET], dns: [ETHERNET] });
    // The adapter is the name of the card that holds the chosen address, here the key `Ethernet`
    // in the rig's cards.
    assert.deepEqual(r.overrides, [{ override: ETHERNET, overrideAdapter: 'Ethernet' }]);
    assert.equal(hub.status().address.override, ETHERNET);
    await hub.stop();
  });
});

test('the report: one set of addresses in another order is not sent again, and a report the cloud refused is', async () => {
  const clock = createFakeClock();
  // The report reads this variable through its `served` callback, so assigning a new list is all
  // it takes to change the served addresses.
  let served = ['10.0.0.1', '10.0.0.2'];
  const sent: unknown[][] = [];
  let answer: unknown = { ok: true };
  const report = createAddressReport({
    served: () => served,
    ownerChoosing: () => false,
    finished: () => false,
    held: () => false,
    httpsPortNow: () => 0,
    registeredPort: 8444,
    // Records every attempt, refused ones included, and gives whatever `answer` holds at that
    // moment.
    send: async (body) => (sent.push(body.lanAddresses), answer),
    timers: clock,
  });
  report.report();
  served = ['10.0.0.2', '10.0.0.1'];
  // The same two addresses the other way round make the same set, so `sent` still has one entry
  // after this call.
  report.report();
  assert.deepEqual(sent, [['10.0.0.1', '10.0.0.2']]);
  answer = { ok: false, reason: 'unreachable' };
  served = ['10.0.0.1'];
  report.report();
  await clock.advance(VANISHED_GRACE_MS);
  assert.equal(sent.length, 2, 'the shorter list went once its grace ended');
  // Nothing changed in `served`, yet the list goes a third time: a refused report does not count
  // as delivered and so does not hold back an equal one.
  report.report();
  await clock.advance(0);
  assert.deepEqual(sent.slice(2), [['10.0.0.1']], 'the refused report goes again at the next change');
  report.stop();
  // `stop` has to clear what the report scheduled, or a timer could still send after the hub is
  // gone.
  assert.deepEqual(clock.pending(), []);
});

test("a change of the PC's DNS servers alone swaps the upstreams on the same sockets and leaves HTTPS and the report alone", async () => {
  await withRig(async (r) => {
    r.cardDns = { Ethernet: ['192.168.1.1'] };
    const hub = await started(r);
    await r.clock.advance(0);
    // Each opened server adds a record and none is ever taken out, so equal counts after the
    // change prove that no socket was opened anew.
    const before = { https: r.https.length, dns: r.dns.length, reports: r.link.reports.length };
    r.cardDns = { Ethernet: ['192.168.1.254'] };
    await r.clock.advance(REFRESH_MS);
    assert.deepEqual({ https: r.https.length, dns: r.dns.length, reports: r.link.reports.length }, before);
    // The card's new resolver comes first and the two public ones follow it. The swap is recorded
    // on the first DNS server, the one opened at the start.
    assert.deepEqual(r.dns[0]!.swaps.at(-1), ['192.168.1.254', '1.1.1.1', '8.8.8.8']);
    await hub.stop();
  });
});

test('certificates: the own one replaces an expired cloud one at the hourly check, and is never served beside a valid one', async () => {
  await withRig(async (r) => {
    // Expires exactly two checks after START. The first check finds it valid; the second falls on
    // the very moment of expiry, which already counts as expired.
    const cloud = await cloudCertificate(START + 2 * OWN_CERT_CHECK_MS);
    r.link.certificate = cloud;
    const hub = await started(r, { ownCertificate: true });
    assert.equal(r.https.length, 1);
    assert.equal(r.https[0]!.cert, cloud.certPem);
    await r.clock.advance(OWN_CERT_CHECK_MS);
    assert.equal(r.https.length, 1, "the cloud's is still valid");
    // Taken just before the second check, so that the rise asserted below belongs to the change of
    // certificate and not to the start.
    const changes = r.changes;
    await r.clock.advance(OWN_CERT_CHECK_MS);
    // A new certificate means a new HTTPS server: a second record appears and the first is marked
    // as stopped.
    assert.equal(r.https.length, 2);
    assert.equal(r.https[0]!.stopped, true);
    const served = new X509Certificate(r.https[1]!.cert);
    assert.match(served.issuer, /O=Tamrel Cloud shop/);
    assert.ok(r.changes > changes);
    const own = hub.status().ownCertificate;
    assert.equal(own.on, true);
    assert.equal(own.serving, true);
    // Thirty-one pairs with a colon and a last one without make 32 bytes, the length of a SHA-256
    // digest, in capital hex.
    assert.match(own.fingerprint ?? '', /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    assert.ok(r.https[1]!.options.ownAuthority?.() instanceof Uint8Array, 'the authority is offered for download');
    await hub.stop();
  });
  await withRig(async (r) => {
    const hub = await started(r);
    assert.equal(r.https[0]!.options.ownAuthority?.(), null, 'no download while the switch is off');
    // Turning the switch on makes the certificate ready and gives its download path, while the
    // running server keeps the cloud's.
    const own = await hub.setOwnCertificate(true);
    assert.equal(r.https.length, 1, "nothing restarts while the cloud's certificate is valid");
    assert.equal(own.serving, false);
    assert.equal(own.path, '/own-certificate.crt');
    await hub.stop();
  });
});

test('a certificate check that fails the same way twice writes one line, and again after a check that worked', async () => {
  await withRig(async (r) => {
    const hub = await started(r);
    const failures = () => r.lines.filter((l) => l.startsWith('[hub] certificate check failed: '));
    r.link.certificateFault = new Error('the secret box is busy');
    // Two checks run and fail with the same message, but only the first may write a line.
    await r.clock.advance(2 * OWN_CERT_CHECK_MS);
    assert.deepEqual(failures(), ['[hub] certificate check failed: the secret box is busy']);
    r.link.certificateFault = null;
    // A check that works makes the hub forget the last message, so the same fault counts as new
    // afterwards and brings the total to two.
    await r.clock.advance(OWN_CERT_CHECK_MS);
    r.link.certificateFault = new Error('the secret box is busy');
    await r.clock.advance(OWN_CERT_CHECK_MS);
    assert.equal(failures().length, 2);
    r.link.certificateFault = null;
    await hub.stop();
  });
});

test('the update permission: a device seen lately, a retiring hub, a hub the cloud stopped for good', async () => {
  await withRig(async (r) => {
    const hub = await started(r);
    // There is no real HTTPS server, so the test takes the handlers the hub handed to the starter
    // and calls them as a request would.
    const handlers = r.https[0]!.options.handlers;
    assert.equal(
      handlers.precheck({ method: 'POST', path: '/v1/hub/documents', headers: { 'x-hub-device': 'till-1' } }),
      null,
    );
    // Fourteen minutes lie inside the quiet time, so till-1 still blocks the update. That is
    // decided on the PC, without asking the cloud.
    await r.clock.advance(14 * 60_000);
    assert.equal(await hub.canUpdateNow(), 'devices');
    assert.equal(r.link.gateCalls, 0);
    // Together with the fourteen minutes this makes the quiet time plus one millisecond, so the
    // device no longer counts and the cloud is asked for the first time.
    await r.clock.advance(UPDATE_QUIET_MS - 14 * 60_000 + 1);
    assert.equal(await hub.canUpdateNow(), true);
    assert.equal(r.link.gateCalls, 1);
    r.link.gate = false;
    assert.equal(await hub.canUpdateNow(), false);
    r.link.status.retiring = true;
    assert.equal(await hub.canUpdateNow(), false);
    // The gate still says false here, so the true below can only come from the stopped state, and
    // the unchanged call count confirms it.
    r.link.status = { ...r.link.status, retiring: false, stopped: 'not_active' };
    const calls = r.link.gateCalls;
    assert.equal(await hub.canUpdateNow(), true);
    assert.equal(r.link.gateCalls, calls, 'no cloud call for a hub nobody serves');
    await hub.stop();
  });
});

test('discard acts only on a hub the cloud stopped for good; stop twice, or after a retirement, does no harm', async () => {
  await withRig(async (r) => {
    const hub = await started(r);
    // While the cloud has not stopped the hub, discard refuses and must leave servers and store as
    // they were.
    assert.deepEqual(await hub.discard(), { ok: false });
    assert.deepEqual(r.running(), { https: [ETHERNET], dns: [ETHERNET] });
    assert.equal(closed(r), false);
    r.link.status.stopped = 'owner_lost';
    assert.deepEqual(await hub.discard(), { ok: true });
    assert.ok(closed(r));
    assert.deepEqual(r.running(), { https: [], dns: [] });
    assert.equal(existsSync(join(r.dir, 'hub', 'store')), false);
    assert.equal(existsSync(join(r.dir, 'hub', 'hub.json')), true, 'hub mode removes the rest');
    // Discard has already closed everything, so both stops find nothing left to do and must not
    // throw.
    await hub.stop();
    await hub.stop();
  });
  await withRig(async (r) => {
    // The link sets its stopped state before it answers, so the hub sees a finished retirement as
    // soon as the call returns.
    r.link.onRetire = () => {
      r.link.status.stopped = 'retired';
      return { ok: true, forwarded: 0, returned: 0 };
    };
    const hub = await started(r);
    assert.deepEqual(await hub.retire(), { ok: true, forwarded: 0, returned: 0 });
    assert.equal(r.retired, 1);
    assert.deepEqual(r.running(), { https: [], dns: [] });
    assert.equal(r.link.stopped, true);
    await hub.stop();
    await hub.stop();
    // The hub reports its retirement once; the two later stops must not report it again.
    assert.equal(r.retired, 1);
    assert.ok(closed(r));
    assert.deepEqual(r.clock.pending(), []);
  });
});

test('a retirement the cloud did not let begin opens HTTPS again, and a sweep while it waits for its turn does not', async () => {
  await withRig(async (r) => {
    // Does nothing until the hub calls the link's `retire`; from then on it holds the resolver, so
    // the test decides when the cloud answers.
    let answer: (outcome: unknown) => void = () => {};
    r.link.onRetire = () => new Promise((resolve) => (answer = resolve));
    const hub = await started(r);
    const retiring = hub.retire();
    // HTTPS has to close while the link's answer is still open, so that no till hands in new work
    // during the wait.
    await until(() => r.running().https.length === 0, 'HTTPS closed for the retirement');
    // The link has not had its turn yet, so it does not say it retires.
    await r.clock.advance(GAP_SWEEP_MS);
    assert.deepEqual(r.running(), { https: [], dns: [ETHERNET] });
    answer({ ok: false, reason: 'unreachable', message: 'The cloud could not be reached.' });
    assert.equal((await retiring).ok, false);
    assert.deepEqual(r.running(), { https: [ETHERNET], dns: [ETHERNET] });
    // The running list looks the same as before the retirement; only the second record shows that
    // HTTPS was really closed in between.
    assert.equal(r.https.length, 2, 'closed first, then opened again');
    assert.equal(r.retired, 0);
    await hub.stop();
  });
});

test("the cloud link's store wipe closes the store at once and removes its folder, and may run twice", async () => {
  await withRig(async (r) => {
    const hub = await started(r);
    const wipe = r.link.options!.wipeStore!;
    // Not awaited on purpose: the check on the next line needs the store closed by the time the
    // call returns its promise.
    const pending = wipe();
    assert.ok(closed(r), 'closed before the wipe is awaited');
    await pending;
    // The second run meets a closed store and a missing folder, and must still resolve.
    await wipe();
    assert.equal(existsSync(join(r.dir, 'hub', 'store')), false);
    // The hub itself keeps running after the wipe, so a sweep has to get by without its store.
    await r.clock.advance(GAP_SWEEP_MS);
    await hub.stop();
  });
});

test('the shop-network record is flushed before it replaces the old one', async () => {
  await withRig(async (r) => {
    const calls: string[] = [];
    const hub = await started(r, { fs: recordingFs(calls) });
    const file = join(r.dir, 'hub', 'shop-network.json');
    // The recorder knows a flush only by its descriptor, with no path, so flushes are kept by name
    // beside the calls that name the record.
    const writes = calls.filter((c) => c.includes('shop-network') || c === 'fsyncSync fd');
    const rename = writes.indexOf(`renameSync ${file}.tmp`);
    assert.ok(rename > 0, 'the record was written');
    // Without a flush before the rename, a power cut could leave the new name on a file whose
    // contents never reached the disk.
    assert.ok(writes.slice(0, rename).includes('fsyncSync fd'), 'flushed before the rename');
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(saved.v, 2);
    assert.deepEqual(saved.shop.entries, [{ address: ETHERNET, subnet: '192.168.1.0/24' }]);
    await hub.stop();
  });
});

test("the status: the link's hub name and origins, live members only, the hotspot left out of the headline", async () => {
  await withRig(async (r) => {
    // Differs from the registered name by one letter, so the status and the DNS server show which
    // of the two they took.
    r.link.hostname = 'shop-38b.hub.tamrel.cloud';
    // Only a `revoked` of exactly false counts as live. The text in the third entry is not false,
    // so the status counts one member out of three.
    r.link.members = [
      { deviceId: 'a', revoked: false },
      { deviceId: 'b', revoked: true },
      { deviceId: 'c', revoked: 'no' },
    ];
    const hub = await started(r);
    const status = hub.status();
    // Compares names and order together, so a field added to, dropped from or moved within the
    // status has to be changed here too.
    assert.deepEqual(Object.keys(status), [
      'hubId',
      'hostname',
      'httpsPort',
      'allowedOrigins',
      'link',
      'https',
      'dns',
      'bindings',
      'address',
      'shopNetwork',
      'routerCheck',
      'routerDns',
      'devices',
      'parkedDocs',
      'refused',
      'passThrough',
      'ownCertificate',
    ]);
    assert.equal(status.hubId, r.hubId);
    assert.equal(status.hostname, 'shop-38b.hub.tamrel.cloud');
    // The rig's configuration also lists the number 7 as an origin; only the text entry may come
    // through.
    assert.deepEqual(status.allowedOrigins, ['https://app.tamrel.cloud']);
    assert.deepEqual(status.devices, { members: 1, seenRecently: 0 });
    assert.deepEqual(status.ownCertificate, { on: false, serving: false, fingerprint: null, path: null });
    assert.equal(status.passThrough.available, false);
    assert.equal(status.passThrough.askers, 0);
    assert.equal(r.dns[0]!.options.name, 'shop-38b.hub.tamrel.cloud', "the DNS serves the cloud's name");
    await hub.stop();
  });
  assert.equal(HUB_NAME.endsWith('.hub.tamrel.cloud'), true);
});

test('the request time follows what the link knows of the PC clock', () => {
  const now = () => 1_000_000_000;
  // Each row holds a name, the link's clock record and the expected time. An offset is taken off
  // the PC's time: -3,600,000 gives 1,003,600,000 and 3,600,000 gives 996,400,000. An estimate
  // made offline may only move the time forward, so one that says ahead changes nothing. When the
  // PC is behind by an unknown amount, freshness is off and the floor less the allowed skew
  // becomes the earliest time.
  const rows: Array<[string, unknown, unknown]> = [
    ['no clock record', null, null],
    ['no warning', { clockWarning: false, clockOffMs: 5000 }, { now: 1_000_000_000, freshness: true }],
    [
      'behind by an unknown amount',
      { clockWarning: true, behindOnly: true, floorMs: 1_100_000_000 },
      { now: 1_000_000_000, freshness: false, notBefore: 1_100_000_000 - CLOCK_SKEW_MS },
    ],
    [
      'behind, no floor',
      { clockWarning: true, behindOnly: true, floorMs: null },
      { now: 1_000_000_000, freshness: false },
    ],
    [
      'an offline estimate that says ahead',
      { clockWarning: true, estimated: true, clockOffMs: 3_600_000 },
      { now: 1_000_000_000, freshness: true },
    ],
    [
      'an offline estimate that says behind',
      { clockWarning: true, estimated: true, clockOffMs: -3_600_000 },
      { now: 1_003_600_000, freshness: true },
    ],
    ['the cloud says ahead', { clockWarning: true, clockOffMs: 3_600_000 }, { now: 996_400_000, freshness: true }],
    ['a warning without an offset', { clockWarning: true, clockOffMs: null }, { now: 1_000_000_000, freshness: true }],
  ];
  // The strict comparison also tells a missing `notBefore` from one that is undefined, so the row
  // without a floor needs the field left out.
  for (const [what, clock, expected] of rows) assert.deepEqual(requestTimeFrom(() => clock, now)(), expected, what);
});

test("the hub-wide server states leave this PC's hotspot out only when other addresses are served", () => {
  // As in the real status, only a running server has a port here; in other states it is null.
  const binding = (address: string, https: string, dns: string) => ({
    address,
    https: { state: https, port: https === 'running' ? 8443 : null },
    dns: { state: dns, port: dns === 'running' ? 53 : null },
  });
  // `whole` is a marker that no binding uses, so a headline worked out anew from the bindings
  // cannot be mistaken for the one passed in.
  const status = (...bindings: ReturnType<typeof binding>[]) =>
    ({
      https: { state: 'whole', port: null },
      dns: { state: 'whole', port: null },
      bindings,
    }) as unknown as ServersStatus;
  const hotspot = '192.168.137.1';
  const mixed = status(binding(ETHERNET, 'running', 'running'), binding(hotspot, 'running', 'unavailable'));
  // `unchanged` asks for the very object that was given. In the last row Wi-Fi is down, so its
  // states and address lead the headline, while the ports 8443 and 53 come from an address that
  // still runs, as Wi-Fi's own are null.
  const rows: Array<[string, ServersStatus, string[], unknown]> = [
    ['no hotspot', mixed, [], 'unchanged'],
    ['only the hotspot served', status(binding(hotspot, 'running', 'unavailable')), [hotspot], 'unchanged'],
    ['a hotspot not among the bindings', status(binding(ETHERNET, 'running', 'failed')), [hotspot], 'unchanged'],
    [
      'the hotspot holds port 53',
      mixed,
      [hotspot],
      { https: { state: 'running', port: 8443 }, dns: { state: 'running', port: 53 } },
    ],
    [
      'a shop address down as well',
      status(
        binding(ETHERNET, 'running', 'running'),
        binding(WIFI, 'no_port', 'failed'),
        binding(hotspot, 'running', 'unavailable'),
      ),
      [hotspot],
      { https: { state: 'no_port', port: 8443, address: WIFI }, dns: { state: 'failed', port: 53, address: WIFI } },
    ],
  ];
  for (const [what, given, spots, expected] of rows) {
    const judged = withoutHotspots(given, spots);
    if (expected === 'unchanged') assert.equal(judged, given, what);
    else {
      assert.deepEqual({ https: judged.https, dns: judged.dns }, expected, what);
      // Only the headline is judged anew; the bindings must be the same array, with the hotspot
      // still in it.
      assert.equal(judged.bindings, given.bindings, `${what}: the bindings stay whole`);
    }
  }
});
