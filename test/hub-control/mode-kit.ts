// Hub mode over real files in a temporary user-data folder, the keychain
// stand-in, the fake cloud for the registration check, a running hub the
// test drives, and the Windows steps (firewall, sign-in start) as recording
// fakes whose answers the test sets.
import { createPublicKey, randomUUID } from 'node:crypto';
import { verifyRegistration } from '../../app/hub/cloud/hub-verify.js';
import {
  createHubMode,
  type FirewallRead,
  type FirewallSetUp,
  type HubMode,
  type HubModeDeps,
} from '../../app/hub-control/hub-mode.js';
import type { RunningHub, StartHubOptions } from '../../app/hub-control/running-hub.js';
import type { HubStatus } from '../../app/hub-control/hub-status.js';
import type { CloudLinkStatus } from '../../app/hub/cloud/cloud-link.js';
import { createFileSecrets, type SecretBox } from '../../app/hub/store/secrets.js';
import { createFakeKeychain, type FakeKeychain } from '../platform/fake-keychain.js';
import { createFakeCloud, type FakeCloud } from '../hub/cloud/fake-cloud.js';
import { tempDir } from '../hub/kit.js';
import { linkStatus } from './running-kit.js';

/**
 * Reaches the hub mode as TAMREL_HUB_ZONE, and HOSTNAME is built from it, so the zone and the
 * registered host name change together.
 */
export const ZONE = 'hub.tamrel.test';
export const HOSTNAME = `shop-40.${ZONE}`;

/** A running hub the test drives: its status, and what was asked of it. */
export interface FakeRunning extends RunningHub {
  /**
   * Read afresh by each status() call, so a test can change a field while the hub runs and the
   * next status shows it.
   */
  state: {
    link: CloudLinkStatus;
    dns: string;
    passAvailable: boolean;
    passOn: boolean;
    ownOn: boolean;
  };
  /**
   * Entries are the method name, followed by its argument where there is one, such as
   * "setPassThrough true". status, canUpdateNow, syncNow and confirmShopNetwork leave no entry.
   */
  calls: string[];
  /**
   * Set by stop and by discard; retire records its call but leaves this false.
   */
  stopped: boolean;
  options: StartHubOptions;
}

export function fakeRunning(options: StartHubOptions): FakeRunning {
  // The methods reach their state through this constant and not through "this", so they still work
  // when passed around on their own.
  const hub: FakeRunning = {
    state: {
      link: linkStatus({ lastAttempt: null, online: false }),
      dns: 'running',
      passAvailable: true,
      passOn: false,
      ownOn: false,
    },
    calls: [],
    stopped: false,
    options,
    status() {
      const s = hub.state;
      // Builds a new object per call and copies the link, so a status taken earlier keeps its
      // values when the test later assigns to state. The DNS port follows the state: 53 while it
      // is "running", null for any other word.
      return {
        hubId: 'x',
        hostname: HOSTNAME,
        httpsPort: 8443,
        allowedOrigins: [],
        link: { ...s.link },
        https: { state: 'running', port: 8443 },
        dns: { state: s.dns, port: s.dns === 'running' ? 53 : null },
        bindings: [],
        address: {
          addresses: ['192.168.1.10'],
          rejected: [],
          overrideWaiting: null,
          available: ['192.168.1.10'],
          hotspots: [],
          vpns: [],
          override: null,
          overrideAdapter: null,
          degraded: false,
        },
        shopNetwork: null,
        routerCheck: 'passed',
        routerDns: [],
        devices: { members: 1, seenRecently: 0 },
        parkedDocs: [],
        refused: { since: 0, total: 0, kinds: {} },
        passThrough: {
          available: s.passAvailable,
          on: s.passOn,
          primary: null,
          bindings: [],
          open: 0,
          passed: 0,
          refused: 0,
          health: null,
          askers: 0,
        },
        ownCertificate: { on: s.ownOn, serving: false, fingerprint: null, path: null },
      } as unknown as HubStatus;
    },
    async retire() {
      hub.calls.push('retire');
      return { ok: true };
    },
    // The comma expression records the call first and then answers the object; push alone would
    // answer the new length of the list.
    retryParked: (clientId) => (hub.calls.push(`retryParked ${clientId}`), { ok: true, moved: 1 }),
    setOverride: async (address) => void hub.calls.push(`setOverride ${address}`),
    refreshNetwork: async () => void hub.calls.push('refreshNetwork'),
    canUpdateNow: async () => true,
    async setPassThrough(on) {
      hub.calls.push(`setPassThrough ${on}`);
      // Turning on takes effect only where pass-through is available. With passAvailable false, a
      // call with true is still recorded, but passOn stays false and the answer says so.
      hub.state.passOn = on === true && hub.state.passAvailable;
      return hub.status().passThrough;
    },
    async setOwnCertificate(on) {
      hub.calls.push(`setOwnCertificate ${on}`);
      hub.state.ownOn = on === true;
      return hub.status().ownCertificate;
    },
    syncNow: async () => {},
    confirmShopNetwork: () => ({ ok: true }),
    noteResume: () => void hub.calls.push('noteResume'),
    async discard() {
      hub.calls.push('discard');
      hub.stopped = true;
      return { ok: true };
    },
    async stop() {
      hub.calls.push('stop');
      hub.stopped = true;
    },
  };
  return hub;
}

export interface ModeRig {
  dir: string;
  mode: HubMode;
  cloud: FakeCloud;
  keychain: FakeKeychain;
  /** A secret box of the test's own over the hub's secrets folder. */
  box(): SecretBox;
  /** Every hub started, in order. */
  hubs: FakeRunning[];
  /** What each start was given. */
  starts: StartHubOptions[];
  /** Replaces the next starts: throws, or answers a hub of its own. */
  startWith: ((options: StartHubOptions) => Promise<RunningHub>) | null;
  /**
   * While gate holds a promise, addFirewallRules waits on it, which lets a test look at the mode
   * in the middle of the firewall step.
   */
  firewall: { answer: FirewallSetUp; check: FirewallRead; calls: number; gate: Promise<void> | null };
  pass: { answer: FirewallSetUp; check: FirewallRead; calls: number; checks: number };
  autoStart: { wasOn: boolean; calls: number; cleared: number };
  lines: string[];
  changes: number;
  /** A new hub the fake cloud knows under the key this PC handed out, and the registration the page hands back. */
  cloudRegisters(publicKey: string, over?: Record<string, unknown>): Record<string, unknown>;
  /** A hub mode made again over the same folder, as a new process would make it. */
  remake(over?: Partial<HubModeDeps>): HubMode;
  done(): Promise<void>;
}

export async function modeRig(over: Partial<HubModeDeps> = {}): Promise<ModeRig> {
  const folder = await tempDir('hub-mode-');
  const cloud = createFakeCloud();
  const apiBase = await cloud.start();
  const keychain = createFakeKeychain();
  // The cast is needed because mode, remake, box, cloudRegisters and done are assigned further
  // down. The fakes look up fields of this object when they are called, so a test can set a new
  // answer at any time.
  const r = {
    dir: folder.dir,
    cloud,
    keychain,
    hubs: [],
    starts: [],
    startWith: null,
    firewall: {
      answer: { ok: true, state: 'added' },
      check: { state: 'ok', allow: 3, block: 0 },
      calls: 0,
      gate: null,
    },
    pass: { answer: { ok: true, state: 'added' }, check: { state: 'ok', allow: 2, block: 0 }, calls: 0, checks: 0 },
    autoStart: { wasOn: false, calls: 0, cleared: 0 },
    lines: [],
    changes: 0,
  } as unknown as ModeRig;
  // Later spreads win: options of this one call beat those given to modeRig, which beat the
  // defaults. Overriding a fake replaces it whole, so its counter here no longer moves. Options
  // given to remake hold for that call only; those given to modeRig hold for later ones too.
  const make = (more: Partial<HubModeDeps> = {}) =>
    createHubMode({
      userDataDir: folder.dir,
      keychain,
      apiBase,
      env: { TAMREL_HUB_ZONE: ZONE },
      log: (line) => r.lines.push(line),
      async startHub(options) {
        // Recorded before startWith is looked at, so a start that throws is in starts as well. A
        // hub that startWith answers is not added to hubs, so the two lists can differ in length.
        r.starts.push(options);
        if (r.startWith !== null) return r.startWith(options);
        const hub = fakeRunning(options);
        r.hubs.push(hub);
        return hub;
      },
      verifyRegistration: (options) => verifyRegistration(options),
      async addFirewallRules() {
        // Counted before the wait, while the answer is read after it: a test can see the call
        // arrive, change the answer and then open the gate.
        r.firewall.calls += 1;
        if (r.firewall.gate) await r.firewall.gate;
        return r.firewall.answer;
      },
      checkFirewall: async () => r.firewall.check,
      async addPassFirewallRules() {
        r.pass.calls += 1;
        return r.pass.answer;
      },
      async checkPassFirewall() {
        r.pass.checks += 1;
        return r.pass.check;
      },
      setAutoStart() {
        r.autoStart.calls += 1;
        const was = r.autoStart.wasOn;
        r.autoStart.wasOn = true;
        // True only when this call switched it on: from off, the first call answers true and a
        // second one false.
        return !was;
      },
      clearAutoStart() {
        r.autoStart.cleared += 1;
        r.autoStart.wasOn = false;
      },
      onChange: () => void (r.changes += 1),
      ...over,
      ...more,
    });
  r.mode = make();
  // The new mode takes the place of r.mode and shares the folder, keychain and cloud with the one
  // before, which is not stopped here. done() afterwards deals with the newest mode alone.
  r.remake = (more) => (r.mode = make(more));
  r.box = () => createFileSecrets({ dir: `${folder.dir}/hub/secrets`, keychain });
  r.cloudRegisters = (publicKey, more = {}) => {
    const hubId = randomUUID();
    const config = { hostname: HOSTNAME, businessId: cloud.world.hub.businessId, branchId: cloud.world.hub.branchId };
    cloud.addHub(hubId, createPublicKey(publicKey), config);
    // The overrides go into the returned registration but not into what the cloud was told, so a
    // test can hand back a registration that disagrees with the cloud, for example in its
    // hostname.
    return { hubId, ...config, ...more };
  };
  r.done = async () => {
    // Lines the activity log still writes would land in a folder being removed.
    await r.mode.passChecked();
    // Gives callbacks already queued a turn to run, so that lines they log are there for the flush
    // that follows. The folder goes last, once the log and the cloud are done.
    await new Promise((resolve) => setImmediate(resolve));
    await r.mode.flushActivity();
    await cloud.stop();
    await folder.remove();
  };
  return r;
}
