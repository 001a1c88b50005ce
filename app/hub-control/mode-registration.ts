// Registering this PC as the shop hub: the key handed out for it, whether a
// registration may go ahead (this PC is not the hub, or the hub it is may be
// replaced), and the registration itself once the cloud has confirmed it.
// It owns the mark that a confirmed registration is under way. The rules to
// keep: nothing is written, started or asked of Windows before the cloud
// confirmed a registration, and the state is asked once more right after
// the cloud's answer with nothing awaited before the mark, so neither a
// repeated hand-back nor the old hub's start gets past it.
import { WORDS as VERIFY_WORDS, type VerifyOutcome } from '../hub/cloud/hub-verify.js';
import { readRegistration, type HubConfig } from '../hub/store/hub-folder.js';
import { newIdentityPem, publicPemOf, SECRET, storeHasFiles, type SecretBox } from '../hub/store/secrets.js';
import { codeOf, messageOf } from '../lib/errors.js';
import { isNonEmptyText, isObject } from '../lib/guards.js';
import { createOnceLines } from './fault-lines.js';
import { DEAD_STOPS, TEXTS, WORDS, type RegistrationState } from './hub-state.js';
import { refuse, type ModeCore, type Outcome, type Refusal } from './mode-core.js';
import type { ModeFirewall } from './mode-firewall.js';
import type { HubStarts } from './mode-starts.js';

export interface RegistrationDeps {
  apiBase: string;
  /** The hub zones a registered hub name must be one label under. */
  zones: Parameters<typeof readRegistration>[1];
  verifyRegistration: (options: {
    apiBase: string;
    hubId: string;
    privateKeyPem: string;
    expected: Record<string, unknown>;
  }) => Promise<VerifyOutcome>;
  /** Turns the sign-in start with `--agent` on: true when it turned it on, false when it was on already. */
  setAutoStart: () => Promise<boolean> | boolean;
  starts: Pick<HubStarts, 'start' | 'isStarting'>;
  firewall: Pick<ModeFirewall, 'addHubRules'>;
}

export interface Registration {
  /** "yes" when a registration may go ahead; never throws. */
  state(): RegistrationState;
  getPublicKey(): Promise<{ ok: true; publicKey: string } | Refusal>;
  registered(info: unknown): Promise<Outcome | Refusal>;
  /** Whether a key is handed out and kept; false when the secret box cannot say. */
  keyHandedOut(): boolean;
}

export function createRegistration(core: ModeCore, deps: RegistrationDeps): Registration {
  const { log, record, notify, isOn, write, secrets } = core;
  const { apiBase, starts } = deps;
  // From a confirmed registration until the start that follows its firewall step has ended.
  let registering = false;

  // Any page may ask the status, as often as it likes: one line per cause until a read works again.
  const filesUnreadable = createOnceLines({ write: log, prefix: "[hub] the hub's files could not be read: " });

  function state(): RegistrationState {
    let worked: RegistrationState;
    try {
      worked = readState();
    } catch (error) {
      filesUnreadable.failed(error);
      return 'unreadable';
    }
    filesUnreadable.succeeded();
    return worked;
  }

  function readState(): RegistrationState {
    if (registering) return 'no';
    if (!isOn()) return 'yes';
    // A hub that is starting right now is never replaced under itself.
    if (starts.isStarting()) return 'no';
    const hub = core.running;
    if (hub === null) return storeHasFiles(core.paths.storeDir, core.fs) ? 'no' : 'yes';
    const link = hub.status().link;
    const gone = DEAD_STOPS.has(link.stopped) || link.signInRefused === true;
    return gone && link.remaining === 0 ? 'yes' : 'no';
  }

  function refusal(state: RegistrationState): Refusal | null {
    if (state === 'yes') return null;
    if (state === 'unreadable') return refuse('files_unreadable', WORDS.filesUnreadable);
    return refuse('already_hub', WORDS.alreadyHub);
  }

  /** The handed-out key: text, null when none is kept, or the refusal when it cannot be read. */
  function pendingKey(noKeychainWords: string): string | null | Refusal {
    let box: SecretBox;
    try {
      box = secrets();
    } catch (error) {
      if (codeOf(error) !== 'HUB_NO_KEYCHAIN') throw error;
      log(`[hub] key not made: ${messageOf(error)}`);
      return refuse('no_keychain', noKeychainWords);
    }
    try {
      return box.get(SECRET.pendingIdentity);
    } catch (error) {
      // Never taken for a missing key: a new one would replace it.
      log(`[hub] key not read: ${messageOf(error)}`);
      return refuse('unreadable', WORDS.unreadable);
    }
  }

  async function getPublicKey(): Promise<{ ok: true; publicKey: string } | Refusal> {
    const refused = refusal(state());
    if (refused !== null) return refused;
    const kept = pendingKey(TEXTS.noKeychainForKey);
    if (isObject(kept)) return kept;
    let publicKey: string | null = null;
    if (kept !== null) {
      try {
        publicKey = publicPemOf(kept);
      } catch {
        publicKey = null;
      }
    }
    if (publicKey === null) {
      const made = newIdentityPem();
      try {
        secrets().set(SECRET.pendingIdentity, made);
      } catch (error) {
        log(`[hub] key not read: ${messageOf(error)}`);
        return refuse('unreadable', WORDS.unreadable);
      }
      publicKey = publicPemOf(made);
    }
    return { ok: true, publicKey };
  }

  /** The hub this PC is now may be replaced: stopped, its folder gone, the handed-out key kept. */
  async function clearReplaced(key: string): Promise<void> {
    const old = core.running;
    core.running = null;
    if (old !== null) await old.stop();
    await core.removeHubFolder();
    secrets().set(SECRET.pendingIdentity, key);
  }

  async function registered(info: unknown): Promise<Outcome | Refusal> {
    const checked = readRegistration(info, deps.zones);
    if (!checked.ok) return { ok: false, reason: checked.reason, message: checked.message };
    const refused = refusal(state());
    if (refused !== null) return refused;
    const key = pendingKey(TEXTS.noKeychain);
    if (isObject(key)) return key;
    if (key === null) return refuse('no_key', WORDS.noKey);
    const registration = checked.value;
    const confirmed = await deps.verifyRegistration({
      apiBase,
      hubId: registration.hubId,
      privateKeyPem: key,
      expected: {
        hostname: registration.hostname,
        businessId: registration.businessId,
        branchId: registration.branchId,
      },
    });
    if (!isObject(confirmed) || confirmed.ok !== true) {
      const reason = isObject(confirmed) && isNonEmptyText(confirmed.reason) ? confirmed.reason : 'not_confirmed';
      log(`[hub] registration not confirmed by the cloud: ${reason}`);
      return refuse(
        reason,
        isObject(confirmed) && typeof confirmed.message === 'string' ? confirmed.message : VERIFY_WORDS.notConfirmed,
      );
    }
    // Asked again with nothing awaited before the mark: a repeated hand-back, or the old hub's start, never gets past it.
    const again = refusal(state());
    if (again !== null) return again;
    registering = true;
    try {
      if (isOn()) await clearReplaced(key);
      const box = secrets();
      box.set(SECRET.identity, key);
      box.set(SECRET.pendingIdentity, null);
      let autoStart: HubConfig['autoStart'] = null;
      try {
        autoStart = (await deps.setAutoStart()) === true ? 'added' : 'kept';
      } catch (error) {
        log(`[hub] start at login not set: ${messageOf(error)}`);
      }
      write({
        ...registration,
        override: null,
        overrideAdapter: null,
        firewall: null,
        autoStart,
        passThrough: false,
        ownCertificate: false,
      });
      record('hub', { event: 'registered', hubId: registration.hubId, hostname: registration.hostname });
      // One Windows prompt, before the hub opens any LAN socket.
      const firewall = await deps.firewall.addHubRules();
      const hub = await starts.start();
      notify();
      if (hub === null) return refuse('start_failed', WORDS.startFailed);
      return {
        ok: true,
        hubId: registration.hubId,
        firewall: firewall.state,
        ...(isNonEmptyText(firewall.message) ? { message: firewall.message } : {}),
      };
    } finally {
      registering = false;
    }
  }

  return {
    state,
    getPublicKey,
    registered,
    keyHandedOut() {
      try {
        return typeof secrets().get(SECRET.pendingIdentity) === 'string';
      } catch {
        // no keychain, or a key that cannot be read: none is kept for this page
        return false;
      }
    },
  };
}
