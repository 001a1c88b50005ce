// The cloud link's status record for the hub window, the hub's status and
// the update gate, read from the state, the store, the certificate, the
// clock and the retire phase on every call. The rule to keep: it never
// fails; a part that cannot be read shows nothing waiting or no certificate.
import type { Store } from '../store/store.js';
import type { CertManager, CertSummary } from './cloud-cert.js';
import type { LinkClockKeeper } from './link-clock.js';
import type { LinkForward } from './link-forward.js';
import type { LinkRetirement } from './link-retirement.js';
import type { LinkState } from './link-state.js';

/** The cloud link's state for the hub window, the hub's status and the update gate. */
export interface CloudLinkStatus {
  online: boolean;
  lastSync: number | null;
  lastAttempt: number | null;
  syncing: boolean;
  /** Held documents. */
  pending: number;
  parked: number;
  /** Parked documents that wait for another one, after the last forward. */
  waiting: number;
  /** Of `pending`: held because the cloud says what they name is not in the cloud yet. */
  cloudWaiting: number;
  certExpiresAt: number | null;
  certWarning: boolean;
  certExpired: boolean;
  certWait: { reason: string; until: number } | null;
  clockWarning: boolean;
  clockOffMs: number | null;
  ownerLost: boolean;
  switchedOff: boolean;
  stopped: 'owner_lost' | 'not_active' | 'retired' | null;
  signInRefused: boolean;
  tlsProblem: 'tls' | 'clock' | null;
  retiring: boolean;
  /** `pending` plus `parked`. */
  remaining: number;
  /** While retiring, the discard notes that hold the wipe; else 0. */
  notesWaiting: number;
  lastError: string | null;
  hostname: string | null;
}

export interface LinkStatusSources {
  state: LinkState;
  store: Pick<Store, 'stats'>;
  cert: Pick<CertManager, 'summary'>;
  clock: Pick<LinkClockKeeper, 'readAndNote'>;
  forward: Pick<LinkForward, 'cloudWaiting'>;
  retirement: Pick<LinkRetirement, 'phase' | 'notesHolding'>;
}

const NO_CERT: CertSummary = Object.freeze({
  certExpiresAt: null,
  certWarning: false,
  certExpired: false,
  certWait: null,
});

export function linkStatusOf(sources: LinkStatusSources): CloudLinkStatus {
  const { state, store, cert, clock, forward, retirement } = sources;
  let pending = 0;
  let parked = 0;
  try {
    const { byStatus } = store.stats();
    pending = byStatus.held;
    parked = byStatus.parked;
  } catch {
    // a store that cannot be read shows nothing waiting
  }
  let cloudWaiting = 0;
  try {
    cloudWaiting = forward.cloudWaiting();
  } catch {
    // a closed or broken store counts none
  }
  let certs = NO_CERT;
  try {
    certs = cert.summary();
  } catch {
    // a secret box that refuses shows no certificate
  }
  const known = clock.readAndNote(state.online);
  const phase = retirement.phase();
  const retiring = phase === 'retiring' || phase === 'wiping';
  let notesWaiting = 0;
  if (retiring) {
    try {
      notesWaiting = retirement.notesHolding();
    } catch {
      // counted again at the next refresh
    }
  }
  return {
    online: state.online,
    lastSync: state.lastSync,
    lastAttempt: state.lastAttempt,
    syncing: state.syncing,
    pending,
    parked,
    waiting: state.waiting,
    cloudWaiting,
    certExpiresAt: certs.certExpiresAt,
    certWarning: certs.certWarning,
    certExpired: certs.certExpired,
    certWait: certs.certWait,
    clockWarning: known.clockWarning,
    clockOffMs: known.clockOffMs,
    ownerLost: state.ownerLost,
    switchedOff: state.switchedOff,
    stopped: state.stopped,
    signInRefused: state.signInRefused,
    tlsProblem: state.tlsProblem,
    retiring,
    remaining: pending + parked,
    notesWaiting,
    lastError: state.lastError,
    hostname: state.hostname,
  };
}
