/*
 * Takes a PC through its life as the shop hub: handing out a key, registering, starting and
 * stopping, switching options, and leaving again. Tests run inside withMode on a rig whose
 * firewall, keychain, sign-in start and cloud are fakes, and many first call registeredHub, since
 * a registration needs a key handed out before it. A test steers the rig by setting fields such as
 * startWith, firewall.answer or a fake hub's state before the call it examines. Results are then
 * read from the answer, the saved config, the view or public status, and the log lines, which must
 * agree with each other.
 */
import { test } from 'node:test';
import { randomUUID } from 'node:crypto';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WORDS, TEXTS, type HubMode } from '../../app/hub-control/hub-mode.js';
import { startHub } from '../../app/hub-control/running-hub.js';
import { statusLine } from '../../app/hub-window/status-line.js';
import { readHubConfig } from '../../app/hub/store/hub-folder.js';
import { SECRET, newIdentityPem, publicPemOf, storeKeyFrom } from '../../app/hub/store/secrets.js';
import { StoreError } from '../../app/hub/store/store-errors.js';
import { openStore } from '../../app/hub/store/store.js';
import { createFakeKeychain } from '../platform/fake-keychain.js';
import { fakeRunning, HOSTNAME, modeRig, type FakeRunning, type ModeRig } from './mode-kit.js';
import { linkStatus } from './running-kit.js';
import { until } from '../wait-for.js';

/**
 * The mode is stopped before the rig is torn down, also when the test throws. It is read from the
 * rig only at that point, so after a remake() the current mode is the one stopped.
 */
async function withMode(run: (r: ModeRig) => Promise<void>, over?: Parameters<typeof modeRig>[0]): Promise<void> {
  const r = await modeRig(over);
  try {
    await run(r);
  } finally {
    await r.mode.stop();
    await r.done();
  }
}

/** Registers this PC as a hub the fake cloud knows, and answers the running hub. */
async function registeredHub(r: ModeRig, more: Record<string, unknown> = {}): Promise<FakeRunning> {
  // Takes the same two steps a real registration needs, key first, then the registration made for
  // that key. The answer is checked here so that a failed set-up stops the test at its cause. The
  // newest entry in r.hubs is the hub this started.
  const key = await r.mode.getPublicKey();
  assert.equal(key.ok, true);
  const answer = await r.mode.registered(r.cloudRegisters((key as { publicKey: string }).publicKey, more));
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return r.hubs.at(-1)!;
}

const config = (r: ModeRig) => readHubConfig(r.dir);
/**
 * Seen as a plain record so that tests can ask whether a key such as 'starting' is present at all,
 * which differs from its being false.
 */
const viewOf = (r: ModeRig) => r.mode.view() as unknown as Record<string, unknown>;

test('the key for a registration: the same one each time, a damaged one replaced, an unreadable one never', async () => {
  await withMode(async (r) => {
    const first = await r.mode.getPublicKey();
    assert.equal(first.ok, true);
    // Asking again must not make a new key, or a registration already under way for the first one
    // would no longer match.
    assert.deepEqual(await r.mode.getPublicKey(), first);
    assert.equal(r.mode.publicStatus().pendingKey, true);

    // A kept text that is no key counts as none.
    r.box().set(SECRET.pendingIdentity, 'not a key');
    // A new mode over the same folder, so the answer has to come from what is kept there and not
    // from the old object's memory.
    r.remake();
    const replaced = await r.mode.getPublicKey();
    assert.equal(replaced.ok, true);
    assert.notDeepEqual(replaced, first);

    // A file that cannot be opened is never taken for a missing key.
    const file = join(r.dir, 'hub', 'secrets', `${SECRET.pendingIdentity}.bin`);
    writeFileSync(file, 'damaged');
    r.remake();
    assert.deepEqual(await r.mode.getPublicKey(), { ok: false, reason: 'unreadable', message: WORDS.unreadable });
    // Replacing the key would overwrite this file, so its unchanged content proves that nothing
    // was written over it.
    assert.equal(readFileSync(file, 'utf8'), 'damaged');
    assert.ok(r.lines.some((l) => l.startsWith('[hub] key not read: ')));
  });
  await withMode(
    async (r) => {
      assert.deepEqual(await r.mode.getPublicKey(), {
        ok: false,
        reason: 'no_keychain',
        message: TEXTS.noKeychainForKey,
      });
      // Without a keychain no key can be handed out, yet the status still says this PC can
      // register; the reason comes only when the key is asked for.
      assert.deepEqual(r.mode.publicStatus(), { enabled: false, canRegister: true, pendingKey: false });
    },
    { keychain: createFakeKeychain({ available: false }) },
  );
});

test('a registration: checked, confirmed by the cloud, kept, prompted for once, started', async () => {
  await withMode(async (r) => {
    // The fake cloud knows this registration, but no key was handed out by this mode, so it is
    // refused before anything else counts.
    const noKey = await r.mode.registered(r.cloudRegisters(newPublic()));
    assert.deepEqual(noKey, { ok: false, reason: 'no_key', message: WORDS.noKey });
    const key = (await r.mode.getPublicKey()) as { publicKey: string };
    const foreign = await r.mode.registered(
      r.cloudRegisters(key.publicKey, { hostname: 'shop-40.hub.elsewhere.example' }),
    );
    assert.deepEqual(foreign, {
      ok: false,
      reason: 'invalid',
      message: "The hub's registration has no valid hub name for this version of Tamrel.",
    });
    assert.deepEqual(await r.mode.registered(null), {
      ok: false,
      reason: 'invalid',
      message: "The hub's registration is missing.",
    });

    // The cloud does not know this hub: nothing is written and Windows is asked nothing.
    const refused = await r.mode.registered({ ...r.cloudRegisters(newPublic()), hubId: randomUUID() });
    assert.equal(refused.ok === false && refused.reason, 'not_confirmed');
    assert.equal(existsSync(join(r.dir, 'hub', 'hub.json')), false);
    // The firewall, the sign-in start and the hub itself were each left alone: a refusal by the
    // cloud must come before any of them.
    assert.deepEqual([r.firewall.calls, r.autoStart.calls, r.hubs.length], [0, 0, 0]);
    assert.ok(r.lines.includes('[hub] registration not confirmed by the cloud: not_confirmed'));

    // The same key, confirmed: both ports left out are saved as 8443 and 53.
    const registration = r.cloudRegisters(key.publicKey);
    const answer = await r.mode.registered(registration);
    assert.deepEqual(answer, { ok: true, hubId: registration.hubId, firewall: 'added' });
    assert.deepEqual(config(r), {
      ...registration,
      httpsPort: 8443,
      dnsPort: 53,
      override: null,
      overrideAdapter: null,
      firewall: 'added',
      autoStart: 'added',
      passThrough: false,
      ownCertificate: false,
    });
    // The private key has moved from the pending slot to the identity slot. Its public half is
    // still the one handed out, and the pending slot is empty, so the key cannot be used for a
    // second registration.
    assert.equal(publicPemOf(r.box().get(SECRET.identity)!), key.publicKey);
    assert.equal(r.box().get(SECRET.pendingIdentity), null);
    assert.deepEqual([r.hubs.length, r.firewall.calls], [1, 1]);
    assert.equal(r.mode.isOn(), true);
    assert.deepEqual(await r.mode.getPublicKey(), { ok: false, reason: 'already_hub', message: WORDS.alreadyHub });
    // Activity entries are written in the background, so the tail is read only after they are
    // flushed.
    await r.mode.flushActivity();
    assert.match(r.mode.activityTail().join('\n'), /registered/);
  });
});

/**
 * The private half is thrown away at once, so this never matches a key the mode handed out.
 */
function newPublic(): string {
  return publicPemOf(newIdentityPem());
}

test('No at the firewall prompt still starts the hub, and the saved state says so', async () => {
  await withMode(async (r) => {
    r.firewall.answer = {
      ok: false,
      state: 'declined',
      message: 'Windows did not allow the change. Try again and choose Yes when Windows asks.',
    };
    // The sign-in start was already there before hub mode, which is why 'kept' is saved below and
    // not 'added'. Leaving hub mode later depends on that difference.
    r.autoStart.wasOn = true;
    const key = (await r.mode.getPublicKey()) as { publicKey: string };
    const registration = r.cloudRegisters(key.publicKey);
    const answer = await r.mode.registered(registration);
    // A declined prompt is not a failed registration: ok stays true, and the firewall's own
    // message is added to the answer.
    assert.deepEqual(answer, {
      ok: true,
      hubId: registration.hubId,
      firewall: 'declined',
      message: r.firewall.answer.message,
    });
    assert.equal(config(r)!.firewall, 'declined');
    assert.equal(config(r)!.autoStart, 'kept');
    assert.equal(r.hubs.length, 1);
    assert.equal(viewOf(r).firewall, 'declined', 'the saved set-up state, never the status');
  });
});

test('why the firewall set-up can never run on this PC rides the view over the status, in a new process too; an answer that is no words, or a throw, is none', async () => {
  const NOT_WINDOWS = 'The firewall rules are set up on Windows only.';
  await withMode(
    async (r) => {
      const hub = await registeredHub(r);
      // The original is bound first because the next line replaces it; calling hub.status() inside
      // the replacement would recurse without end.
      const status = hub.status.bind(hub);
      // The running hub claims a value of its own here, and the mode's must win over it.
      hub.status = () => ({ ...status(), firewallUnavailable: 'the status cannot say this' });
      assert.equal(viewOf(r).firewallUnavailable, NOT_WINDOWS);
      await r.mode.stop();
      r.remake();
      // No hub runs after the remake, so the reason cannot come from a hub's status.
      assert.equal(viewOf(r).firewallUnavailable, NOT_WINDOWS, 'not started yet');
      for (const answer of [
        () => '',
        () => null,
        () => {
          throw new Error('no facts');
        },
      ]) {
        // Each of these three answers must give null: a non-sentence is not shown, and a throwing
        // question must not break the view.
        r.remake({ firewallUnavailable: answer });
        assert.equal(viewOf(r).firewallUnavailable, null);
      }
    },
    { firewallUnavailable: () => NOT_WINDOWS },
  );
});

test('a hub the cloud serves is never replaced; one the cloud took away with nothing left is, with the same key', async () => {
  await withMode(async (r) => {
    const old = await registeredHub(r);
    assert.deepEqual(await r.mode.getPublicKey(), { ok: false, reason: 'already_hub', message: WORDS.alreadyHub });
    // A file that only the old folder holds, so its absence later shows that the whole folder was
    // removed and not just written over.
    writeFileSync(join(r.dir, 'hub', 'marker'), 'the old hub');
    // One item left to send is enough to refuse a new key; at 0 the same stopped hub may be
    // replaced.
    old.state.link = linkStatus({ stopped: 'not_active', remaining: 1 });
    assert.equal((await r.mode.getPublicKey()).ok, false, 'not while something is left to send');
    old.state.link = linkStatus({ stopped: 'not_active', remaining: 0 });
    const handed = (await r.mode.getPublicKey()) as { publicKey: string };
    const answer = await r.mode.registered(r.cloudRegisters(handed.publicKey));
    assert.equal(answer.ok, true);
    assert.equal(old.stopped, true, 'the old hub stopped');
    assert.equal(existsSync(join(r.dir, 'hub', 'marker')), false, 'its folder removed');
    // Secrets are kept under the hub folder that was just removed, so the new key has to be
    // carried across the removal.
    assert.equal(publicPemOf(r.box().get(SECRET.identity)!), handed.publicKey, 'the handed-out key kept');
    assert.equal(r.hubs.length, 2);
  });
});

test('two registrations at once make one firewall prompt, and the second is refused', async () => {
  await withMode(async (r) => {
    let release!: () => void;
    // The firewall prompt now waits until release() is called, which holds the first registration
    // in the middle. The promise runs its function at once, so release is set before anything can
    // use it.
    r.firewall.gate = new Promise<void>((resolve) => (release = resolve));
    const key = (await r.mode.getPublicKey()) as { publicKey: string };
    const registration = r.cloudRegisters(key.publicKey);
    const first = r.mode.registered(registration);
    // Without this wait the second call could arrive before the first had got anywhere, and the
    // test would not show the overlap it is about.
    await until(() => r.firewall.calls > 0, 'the first registration at the firewall prompt');
    assert.deepEqual(await r.mode.registered(registration), {
      ok: false,
      reason: 'already_hub',
      message: WORDS.alreadyHub,
    });
    release();
    assert.equal((await first).ok, true);
    assert.equal(r.firewall.calls, 1);
    assert.equal(r.hubs.length, 1);
  });
});

test('only the first start in a process carries the update hold', async () => {
  const hold = async () => {};
  await withMode(
    async (r) => {
      await registeredHub(r);
      await r.mode.stop();
      await r.mode.start();
      // The first start is the one registration makes, the second the explicit start() after the
      // stop. Only the first may carry the hold, even though the same mode object made both.
      assert.deepEqual(
        r.starts.map((s) => s.beforeServing === hold),
        [true, false],
      );
      assert.equal(r.starts[0]!.passThrough, undefined, 'the pass-through is never switched on at start');
    },
    { beforeServing: hold },
  );
});

/** A registered hub folder with its keys and a store whose files say `format`. */
async function storeInFormat(r: ModeRig, format: number): Promise<void> {
  // Registering first gives the folder its hub.json and keys; the hub must be stopped before its
  // store folder is swapped underneath it.
  await registeredHub(r);
  await r.mode.stop();
  const box = r.box();
  const storeDir = join(r.dir, 'hub', 'store');
  rmSync(storeDir, { recursive: true, force: true });
  mkdirSync(storeDir, { recursive: true });
  // A real store is opened with the folder's own key and closed at once, so the files are well
  // formed and differ from the current format only in the number changed below.
  openStore({ file: join(storeDir, 'hub'), key: storeKeyFrom(box, { storeDir }) }).close();
  for (const name of readdirSync(storeDir)) {
    const file = join(storeDir, name);
    // Only the first line of each file is touched: for format 1, "v":2 becomes "v":1 and the
    // remaining lines go back as they were.
    const [header, ...rest] = readFileSync(file, 'utf8').split('\n');
    writeFileSync(file, [header!.replace('"v":2', `"v":${format}`), ...rest].join('\n'));
  }
}

test('a store another build saved: the old one can be cleared and the hub starts afresh, a newer one cannot', async () => {
  await withMode(async (r) => {
    await storeInFormat(r, 1);
    // The real start replaces the fake one, so the old format is found by actually opening the
    // store.
    r.startWith = (options) => startHub(options);
    assert.equal(await r.mode.start(), null);
    const view = viewOf(r);
    // An old store is not reported as an error: storeProblem names it, error stays null, and
    // starting stays true because no hub runs.
    assert.deepEqual([view.mode, view.storeProblem, view.error, view.starting], ['on', 'old_format', null, true]);
    assert.equal(r.mode.publicStatus().state, 'store_unreadable');
    assert.equal(
      r.mode.publicStatus().canRegister,
      false,
      'a store that holds files is never thrown away by a registration',
    );
    // Only exactly true confirms, so 'yes' leaves the store alone.
    assert.deepEqual(await r.mode.clearStore({ confirmed: 'yes' }), {
      ok: false,
      reason: 'not_confirmed',
      message: TEXTS.nothingRemoved,
    });
    // Back to the rig's fake start. Clearing starts the hub again by itself, and here that leaves
    // no new store folder behind to hide the removal.
    r.startWith = null;
    assert.deepEqual(await r.mode.clearStore({ confirmed: true }), { ok: true });
    assert.equal(existsSync(join(r.dir, 'hub', 'hub.json')), true, 'the registration stays');
    assert.notEqual(r.box().get(SECRET.identity), null, 'the keys stay');
    assert.equal(existsSync(join(r.dir, 'hub', 'store')), false, 'only the store folder went');
    assert.equal(r.starts.at(-1)!.beforeServing, undefined);
    assert.ok(r.lines.includes('[hub] the store an older build saved was cleared by the owner'));
  });
  await withMode(async (r) => {
    await storeInFormat(r, 3);
    r.startWith = (options) => startHub(options);
    assert.equal(await r.mode.start(), null);
    assert.equal(viewOf(r).storeProblem, 'new_format');
    // Even a confirmed clearing is refused for a newer format, so data that a later build can
    // still read is not thrown away.
    assert.deepEqual(await r.mode.clearStore({ confirmed: true }), {
      ok: false,
      reason: 'nothing_to_clear',
      message: WORDS.nothingToClear,
    });
  });
  await withMode(async (r) => {
    await registeredHub(r);
    await r.mode.stop();
    r.startWith = async () => {
      // A store whose format number cannot be told (null) is treated like an old one.
      throw new StoreError('UNSUPPORTED_FORMAT', 'The shop hub store is in format none.', { formatVersion: null });
    };
    assert.equal(await r.mode.start(), null);
    assert.equal(viewOf(r).storeProblem, 'old_format');
  });
});

test('a start that fails for another reason: the window says so, and nothing is retried', async () => {
  await withMode(async (r) => {
    await registeredHub(r);
    await r.mode.stop();
    r.startWith = async () => {
      throw Object.assign(new Error('the keychain is locked'), { code: 'HUB_SECRET_UNREADABLE' });
    };
    assert.equal(await r.mode.start(), null);
    const view = viewOf(r);
    // The failure shows in the window's view only; the public status just below goes on saying
    // 'starting'.
    assert.deepEqual([view.starting, view.error], [true, WORDS.startFailed]);
    assert.equal(r.mode.publicStatus().state, 'starting');
    assert.ok(r.lines.includes('[hub] failed to start: the keychain is locked'));
    r.startWith = null;
    await r.mode.start();
    const after = viewOf(r);
    // Once a hub runs the key is gone altogether, not set to false.
    assert.equal('starting' in after, false);
    assert.equal(after.error, null);
  });
});

test('a retirement that completes during the start leaves hub mode off, the started hub stopped', async () => {
  await withMode(async (r) => {
    await registeredHub(r);
    await r.mode.stop();
    let started: FakeRunning | null = null;
    r.startWith = async (options) => {
      started = fakeRunning(options);
      // The retirement is awaited inside the start, so a retirement that itself waited for the
      // start to finish would hang here.
      await options.onRetired?.();
      return started;
    };
    assert.equal(await r.mode.start(), null);
    assert.equal(started!.stopped, true);
    assert.equal(r.mode.isOn(), false);
    assert.equal(viewOf(r).mode, 'off');
  });
});

test('stop during a start waits for it and stops the hub it made, which never becomes the running hub', async () => {
  await withMode(async (r) => {
    await registeredHub(r);
    await r.mode.stop();
    let release!: () => void;
    const made: FakeRunning[] = [];
    r.startWith = async (options) => {
      // release is set only when the mode actually calls startWith, which is why the test lets one
      // turn of the event loop pass before it stops.
      await new Promise<void>((resolve) => (release = resolve));
      const hub = fakeRunning(options);
      made.push(hub);
      return hub;
    };
    const starting = r.mode.start();
    await new Promise((resolve) => setImmediate(resolve));
    // Not awaited yet: stop waits for the start, and the start waits for release(), so awaiting
    // here would never end.
    const stopping = r.mode.stop();
    release();
    await stopping;
    // The start answers null although a hub was made, so its caller never gets hold of a hub that
    // is already stopped.
    assert.equal(await starting, null);
    assert.equal(made[0]!.stopped, true);
    assert.equal('starting' in r.mode.view(), true, 'no hub runs');
    assert.equal(await r.mode.canUpdateNow(), false);
  });
});

test('leaving after a retirement removes the hub folder, and the sign-in start only when hub mode added it', async () => {
  for (const wasOn of [false, true]) {
    await withMode(async (r) => {
      r.autoStart.wasOn = wasOn;
      const hub = await registeredHub(r);
      // Called the way a running hub reports that its retirement is complete; the mode does the
      // clearing up.
      await hub.options.onRetired?.();
      assert.equal(existsSync(join(r.dir, 'hub')), false);
      assert.equal(r.mode.isOn(), false);
      // A sign-in start that was there before is not hub mode's to remove: wasOn true gives 0
      // removals, wasOn false gives 1.
      assert.equal(r.autoStart.cleared, wasOn ? 0 : 1, wasOn ? 'kept' : 'added');
      await r.mode.flushActivity();
      assert.ok(existsSync(join(r.dir, 'hub-activity.log')), 'the activity log stays');
      assert.ok(r.lines.includes('[hub] retired: this PC is no longer the shop hub'));
      assert.deepEqual(r.mode.publicStatus(), { enabled: false, canRegister: true, pendingKey: false });
    });
  }
});

test('removing a hub the cloud stopped for good: only confirmed, only when stopped', async () => {
  await withMode(async (r) => {
    const hub = await registeredHub(r);
    // Confirmation alone is not enough: a hub the cloud still serves cannot be discarded.
    assert.deepEqual(await r.mode.discardStopped({ confirmed: true }), {
      ok: false,
      reason: 'not_stopped',
      message: TEXTS.notStopped,
    });
    // Three items are still unsent, yet the owner may discard them by confirming. A new
    // registration, by contrast, replaces a stopped hub only when nothing remains.
    hub.state.link = linkStatus({ stopped: 'owner_lost', remaining: 3 });
    assert.deepEqual(await r.mode.discardStopped({}), {
      ok: false,
      reason: 'not_confirmed',
      message: TEXTS.nothingRemoved,
    });
    assert.deepEqual(await r.mode.discardStopped({ confirmed: true }), { ok: true });
    assert.deepEqual(hub.calls.slice(-1), ['discard']);
    assert.equal(existsSync(join(r.dir, 'hub')), false);
    assert.ok(r.lines.includes('[hub] discarded: this PC is no longer the shop hub'));
  });
});

test('the update questions', async () => {
  await withMode(async (r) => {
    assert.equal(await r.mode.canUpdateNow(), false, 'no hub runs');
    assert.equal(r.mode.installBlocked(), null);
    const hub = await registeredHub(r);
    // An install is blocked only when the hub is offline, has already tried to sync and has not
    // been stopped by the cloud. Each row but the second breaks one of these conditions, so it
    // expects null.
    const rows: Array<[string, Partial<ReturnType<typeof linkStatus>>, string | null]> = [
      ['before the first sync was tried', { online: false, lastAttempt: null }, null],
      ['after a sync that failed', { online: false, lastAttempt: 1 }, WORDS.outage],
      ['online', { online: true, lastAttempt: 1 }, null],
      ['retired', { online: false, lastAttempt: 1, stopped: 'retired' }, null],
    ];
    for (const [what, link, expected] of rows) {
      hub.state.link = linkStatus(link);
      assert.equal(r.mode.installBlocked(), expected, what);
    }
    assert.equal(await r.mode.canUpdateNow(), true);
    r.mode.noteUpdate({ decision: 'wait', reason: 'devices', when: 'running' });
    r.mode.noteResume();
    // Waking is passed to the running hub as well as written to the activity log; the update note
    // above it goes to the log only.
    assert.deepEqual(hub.calls.slice(-1), ['noteResume']);
    await r.mode.flushActivity();
    const tail = r.mode.activityTail().join('\n');
    assert.match(tail, /update/);
    assert.match(tail, /woke from sleep/);
  });
});

test('the pass-through after a start: on when its rules read usable, off when missing, on again after Check again', async () => {
  await withMode(async (r) => {
    const hub = await registeredHub(r);
    assert.deepEqual(await r.mode.setPassThrough(true), { ok: true, on: true });
    assert.equal(config(r)!.passThrough, true);
    // Rules that could not be read ('unknown') leave the pass-through on; only a definite
    // 'missing' or 'blocked' keeps it off.
    const rows: Array<[string, string, boolean]> = [
      ['unknown', 'unknown', true],
      ['missing', 'missing', false],
      ['blocked', 'blocked', false],
    ];
    for (const [what, check, on] of rows) {
      await r.mode.stop();
      r.pass.check = { state: check };
      const started = (await r.mode.start()) as FakeRunning;
      // start() does not wait for the firewall check, so the state is read only once that check
      // has finished.
      await r.mode.passChecked();
      assert.equal(started.state.passOn, on, what);
      // The owner's wish stays saved while the rules keep the pass-through off, which is what lets
      // a later check turn it on again.
      assert.equal(viewOf(r).passWanted, true);
      assert.equal(viewOf(r).passFirewall, check);
    }
    r.pass.check = { state: 'ok' };
    await r.mode.refresh();
    assert.equal(r.hubs.at(-1)!.state.passOn, true, 'Check again turns it on once the rules are back');
    assert.ok(hub);
  });
  await withMode(async (r) => {
    const hub = await registeredHub(r);
    hub.state.passAvailable = false;
    assert.deepEqual(await r.mode.setPassThrough(true), { ok: false, on: false, message: WORDS.passUnavailable });
    assert.equal(r.pass.calls, 0, 'Windows is asked nothing');
    hub.state.passAvailable = true;
    // The prompt is declined and the rules read as missing, so the switch fails and neither the
    // saved setting nor the hub changes.
    r.pass.answer = { ok: false, state: 'declined', message: '' };
    r.pass.check = { state: 'missing' };
    assert.deepEqual(await r.mode.setPassThrough(true), { ok: false, on: false, message: WORDS.passFirewall });
    assert.equal(config(r)!.passThrough, false, 'the saved switch is unchanged');
    assert.deepEqual(await r.mode.setPassThrough('true'), { ok: true, on: false });
    // The two refused attempts never reached the hub; only the 'true' string did, taken as off.
    assert.deepEqual(
      hub.calls.filter((c) => c.startsWith('setPassThrough')),
      ['setPassThrough false'],
    );
  });
});

test('the address choice: automatic, a public address refused, kept for the next start', async () => {
  await withMode(async (r) => {
    await registeredHub(r);
    await r.mode.stop();
    assert.deepEqual(await r.mode.setAddress('203.0.113.5'), { ok: false, message: WORDS.badAddress });
    assert.deepEqual(await r.mode.setAddress('192.168.1.10'), { ok: true });
    // The PC is registered but its hub is stopped, so the choice is saved now and takes effect at
    // the next start.
    assert.equal(config(r)!.override, '192.168.1.10', 'kept while no hub runs');
    const hub = (await r.mode.start()) as FakeRunning;
    assert.deepEqual(await r.mode.setAddress(''), { ok: true });
    assert.equal(config(r)!.override, null);
    assert.deepEqual(hub.calls.slice(-1), ['setOverride null']);
    // The running hub's word that the choice moved with its card; automatic stays automatic.
    hub.options.onOverride?.({ override: '192.168.1.11', overrideAdapter: 'Ethernet' });
    // The hub's report is ignored while the saved choice is automatic; saving it would pin an
    // address the owner never chose.
    assert.equal(config(r)!.override, null);
    await r.mode.setAddress('192.168.1.10');
    hub.options.onOverride?.({ override: '192.168.1.11', overrideAdapter: 'Ethernet' });
    // With a chosen address the same report is saved, so the choice follows the network card from
    // .10 to .11 and keeps the adapter's name.
    assert.deepEqual([config(r)!.override, config(r)!.overrideAdapter], ['192.168.1.11', 'Ethernet']);
  });
  await withMode(async (r) => {
    // On a PC that was never registered there is nowhere to keep the choice.
    assert.deepEqual(await r.mode.setAddress('192.168.1.10'), { ok: false, message: WORDS.notRunning });
  });
});

test('the public status: unreadable files, a PC that is not the hub, and the headline of a running hub', async () => {
  await withMode(async (r) => {
    await registeredHub(r);
    await r.mode.stop();
    const storeDir = join(r.dir, 'hub', 'store');
    rmSync(storeDir, { recursive: true, force: true });
    // A file in the folder's place makes reading it fail in a way that differs from the folder
    // being absent.
    writeFileSync(storeDir, 'a file where the store folder belongs');
    const status = r.mode.publicStatus();
    // Files that cannot be read may still hold something, so a new registration is not offered.
    assert.deepEqual([status.state, status.canRegister], ['files_unreadable', false]);
    // Any page may ask the status as often as it likes: the same failure is one line until a read works again.
    const unreadableLines = () =>
      r.lines.filter((l) => l.startsWith("[hub] the hub's files could not be read: ")).length;
    r.mode.publicStatus();
    r.mode.publicStatus();
    assert.equal(unreadableLines(), 1);
    rmSync(storeDir);
    // A missing store folder counts as empty, so registering is allowed again. This successful
    // read also ends the run of failures, so the next one writes a second line.
    assert.equal(r.mode.publicStatus().canRegister, true);
    writeFileSync(storeDir, 'a file where the store folder belongs');
    r.mode.publicStatus();
    assert.equal(unreadableLines(), 2);
  });
  await withMode(async (r) => {
    const hub = await registeredHub(r);
    const rows: Array<[string, () => void]> = [
      ['online', () => (hub.state.link = linkStatus({ online: true, lastAttempt: 1 }))],
      ['dns_unavailable', () => (hub.state.dns = 'unavailable')],
      ['retired', () => (hub.state.link = linkStatus({ stopped: 'retired' }))],
    ];
    // The changes add up. Row two still has the online link, so the DNS trouble outranks online;
    // row three still has the DNS trouble, so retired outranks both.
    for (const [kind, change] of rows) {
      change();
      const status = r.mode.publicStatus();
      assert.equal(status.state, kind);
      assert.equal(status.state, statusLine({ ...hub.status(), mode: 'on' }).kind);
    }
    const status = r.mode.publicStatus();
    // The full list of keys, in order: a field added to the public status fails here until it is
    // listed on purpose.
    assert.deepEqual(Object.keys(status), [
      'enabled',
      'canRegister',
      'hubId',
      'hostname',
      'state',
      'online',
      'pending',
      'parked',
      'retiring',
      'retired',
      'dnsAvailable',
    ]);
    assert.equal(status.hostname, HOSTNAME);
  });
});

test('the switches and the passes to the running hub answer "not running" while none runs', async () => {
  await withMode(async (r) => {
    const calls: Array<[string, (m: HubMode) => Promise<unknown>, unknown]> = [
      ['retire', (m) => m.retire(), { ok: false, message: WORDS.notRunning }],
      ['retryParked', (m) => m.retryParked('x'), { ok: false, message: WORDS.notRunning }],
      ['confirmShopNetwork', (m) => m.confirmShopNetwork(), { ok: false, message: WORDS.notRunning }],
      ['setPassThrough', (m) => m.setPassThrough(true), { ok: false, on: false, message: WORDS.notRunning }],
      ['setOwnCertificate', (m) => m.setOwnCertificate(true), { ok: false, on: false, message: WORDS.notRunning }],
      ['refresh', (m) => m.refresh(), { ok: true }],
    ];
    for (const [what, call, expected] of calls) assert.deepEqual(await call(r.mode), expected, what);
    const hub = await registeredHub(r);
    assert.deepEqual(await r.mode.setOwnCertificate(1), { ok: true, on: false });
    assert.deepEqual(await r.mode.setOwnCertificate(true), { ok: true, on: true });
    assert.equal(config(r)!.ownCertificate, true);
    await r.mode.stop();
    await r.mode.start();
    // Unlike the pass-through, which is turned on only after a start and its firewall check, this
    // switch is handed to the start itself.
    assert.equal(r.starts.at(-1)!.ownCertificate, true, 'the saved switch reaches the next start');
    assert.ok(hub);
  });
});

test('a view push that throws is written and goes no further', async () => {
  await withMode(
    async (r) => {
      // registeredHub also checks that the registration was accepted, so the throwing push did not
      // undo it.
      await registeredHub(r);
      assert.ok(r.lines.includes('[hub] view update failed: the window is gone'));
    },
    {
      onChange: () => {
        throw new Error('the window is gone');
      },
    },
  );
});
