// Hub mode's firewall steps and the pass-through switch that hangs on them:
// the hub's three rules added with one Windows prompt and read back without
// elevation, and the pass-through's two rules, read after every start and on
// "Check again", which decide whether the pass-through may listen. It owns
// the last two reads and the pending check after a start. The rules to keep:
// the pass-through never listens where its rules are missing, its switch is
// saved on only once Windows kept them, and a firewall step never fails a
// call: what Windows says is an answer.
import type { HubConfig } from '../hub/store/hub-folder.js';
import { isNonEmptyText, isObject } from '../lib/guards.js';
import { messageOf } from '../lib/errors.js';
import { WORDS as FIREWALL_WORDS } from './firewall.js';
import { PASS_RULES_USABLE, WORDS } from './hub-state.js';
import { hasSwitch, type ModeCore, type SwitchAnswer } from './mode-core.js';

/** The words of a firewall set-up that gave no answer at all. */
const FIREWALL_FAILED = FIREWALL_WORDS.failed;

/** A firewall set-up's answer. */
export interface FirewallSetUp {
  ok: boolean;
  state: string;
  message?: string;
}

/** A firewall read's answer. */
export interface FirewallRead {
  state: unknown;
  allow?: unknown;
  block?: unknown;
}

export interface ModeFirewallDeps {
  addFirewallRules: () => Promise<FirewallSetUp>;
  checkFirewall?: () => Promise<FirewallRead>;
  addPassFirewallRules?: () => Promise<FirewallSetUp>;
  checkPassFirewall?: () => Promise<FirewallRead>;
}

export interface ModeFirewall {
  /** The hub's three rules, one Windows prompt; the answer is kept in `hub.json` when it reads. */
  addHubRules(): Promise<FirewallSetUp>;
  /** The hub window's button: the rules added, then what Windows holds now. */
  setupFirewall(): Promise<FirewallSetUp>;
  /** What Windows holds now of the hub's three rules. */
  readFirewall(): Promise<string>;
  /** The pass-through on exactly while its switch is on and its rules are usable. */
  recheckPassThrough(): Promise<void>;
  /** A start begins: the pass-through's rules are read again after it. */
  forgetPassRead(): void;
  /** A start succeeded: both reads run in the background while the hub serves. */
  checkAfterStart(): void;
  setPassThrough(on: unknown): Promise<SwitchAnswer>;
  passChecked(): Promise<void>;
  /** The last reads, for the hub window. */
  reads(): { firewallCheck: string | null; passFirewall: string | null };
}

export function createModeFirewall(core: ModeCore, deps: ModeFirewallDeps): ModeFirewall {
  const { saved, write, record, notify, log } = core;
  const checkFirewall = deps.checkFirewall ?? (async () => ({ state: 'unknown' }));
  const checkPassFirewall = deps.checkPassFirewall ?? (async () => ({ state: 'unknown' }));
  const addPassFirewallRules =
    deps.addPassFirewallRules ?? (async () => ({ ok: false, state: 'failed', message: WORDS.passFirewall }));
  let firewallCheck: string | null = null;
  let passFirewall: string | null = null;
  let passCheck: Promise<void> = Promise.resolve();

  /** A firewall set-up that never fails the call. */
  async function setUpRules(add: () => Promise<FirewallSetUp>, failedWords: string): Promise<FirewallSetUp> {
    try {
      const answer = await add();
      if (isObject(answer) && typeof answer.state === 'string') return answer;
    } catch {
      // counted as failed below
    }
    return { ok: false, state: 'failed', message: failedWords };
  }

  async function readRules(
    check: () => Promise<FirewallRead>,
  ): Promise<{ state: string; allow: unknown; block: unknown }> {
    try {
      const answer = await check();
      if (isObject(answer) && typeof answer.state === 'string')
        return { state: answer.state, allow: answer.allow ?? null, block: answer.block ?? null };
    } catch {
      // an unreadable firewall counts as unknown
    }
    return { state: 'unknown', allow: null, block: null };
  }

  async function addHubRules(): Promise<FirewallSetUp> {
    const answer = await setUpRules(deps.addFirewallRules, FIREWALL_FAILED);
    record('firewall', { state: answer.state });
    const config = saved();
    if (config !== null) write({ ...config, firewall: answer.state as HubConfig['firewall'] });
    return answer;
  }

  async function readFirewall(): Promise<string> {
    const read = await readRules(checkFirewall);
    if (read.state !== firewallCheck) record('firewall', { check: read.state, allow: read.allow, block: read.block });
    firewallCheck = read.state;
    notify();
    return read.state;
  }

  async function readPassFirewall(): Promise<string> {
    const read = await readRules(checkPassFirewall);
    if (read.state !== passFirewall) record('pass', { action: 'firewall', check: read.state });
    passFirewall = read.state;
    return read.state;
  }

  async function recheckPassThrough(): Promise<void> {
    if (saved()?.passThrough !== true) {
      passFirewall = null;
      return;
    }
    const usable = PASS_RULES_USABLE.has(await readPassFirewall());
    // The owner may have turned it off while Windows was asked.
    const hub = core.running;
    if (saved()?.passThrough !== true || hub === null || !hasSwitch(hub, 'setPassThrough')) return;
    if (usable !== (hub.status().passThrough.on === true)) await hub.setPassThrough(usable);
  }

  return {
    addHubRules,

    async setupFirewall() {
      const answer = await addHubRules();
      await readFirewall();
      return answer;
    },

    readFirewall,
    recheckPassThrough,

    forgetPassRead() {
      passFirewall = null;
    },

    checkAfterStart() {
      void readFirewall();
      passCheck = recheckPassThrough().then(
        () => notify(),
        (error: unknown) => {
          log(`[hub] the pass-through's firewall rules could not be checked: ${messageOf(error)}`);
          notify();
        },
      );
    },

    async setPassThrough(on) {
      const hub = core.running;
      if (saved() === null || hub === null || !hasSwitch(hub, 'setPassThrough'))
        return { ok: false, on: false, message: WORDS.notRunning };
      if (on !== true) {
        const config = saved();
        if (config !== null) write({ ...config, passThrough: false });
        await hub.setPassThrough(false);
        passFirewall = null;
        notify();
        return { ok: true, on: false };
      }
      if (hub.status().passThrough.available !== true) return { ok: false, on: false, message: WORDS.passUnavailable };
      // Its two rules first: the pass-through never listens where Windows would stop the devices.
      const added = await setUpRules(addPassFirewallRules, WORDS.passFirewall);
      record('pass', { action: 'firewall', state: added.state });
      if (added.state !== 'added') {
        await readPassFirewall();
        notify();
        return { ok: false, on: false, message: isNonEmptyText(added.message) ? added.message : WORDS.passFirewall };
      }
      // Retired while Windows asked?
      const config = saved();
      const still = core.running;
      if (config === null || still === null) return { ok: false, on: false, message: WORDS.notRunning };
      write({ ...config, passThrough: true });
      const pass = await still.setPassThrough(true);
      await readPassFirewall();
      notify();
      return { ok: true, on: pass.on === true };
    },

    passChecked: () => passCheck,

    reads: () => ({ firewallCheck, passFirewall }),
  };
}
