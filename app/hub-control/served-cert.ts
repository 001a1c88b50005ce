// Which certificate the hub's HTTPS servers serve, and whether the ones they
// were started with are still the right one. The cloud's certificate while
// it is valid; the shop's own only while the owner has it on and the
// cloud's is missing or ended. The rule to keep: the own authority is asked
// only in that case, so a hub that never needs it never makes it, and a
// fault of the own authority is served as no certificate, never as a throw.
import type { HubCertificate } from '../hub/cloud/cloud-cert.js';
import { OWN_AUTHORITY_PATH, pickCertificate, type OwnCertManager } from './own-cert.js';
import type { OwnCertificateStatus } from './hub-status.js';

export interface ServedCertDeps {
  /** The cloud's certificate as the cloud link holds it, or null. */
  cloud: () => HubCertificate | null;
  own: Pick<OwnCertManager, 'current' | 'authorityDer' | 'fingerprint'>;
  ownOn: () => boolean;
  now: () => number;
  /** Told every fault of the own authority. */
  onFault: (error: unknown) => void;
  /** Told when the own certificate was made or read again. */
  onRecovered?: () => void;
}

export interface ServedCerts {
  /** The certificate that should be served now. */
  chosen(): HubCertificate | null;
  /** The chosen certificate for an HTTPS start, remembered as served. */
  forStart(): HubCertificate | null;
  /** Whether the servers started since the last restart serve anything but the chosen certificate. */
  needsRestart(): boolean;
  /** Forgets what was served, before every HTTPS server starts again. */
  restarting(): void;
  /** The own authority's download bytes while the switch is on, else null. */
  authority(): Uint8Array | null;
  status(): OwnCertificateStatus;
}

const NONE = 'none';

function isValid(certificate: HubCertificate | null, now: number): boolean {
  return certificate !== null && typeof certificate.expiresAt === 'number' && certificate.expiresAt > now;
}

export function createServedCerts(deps: ServedCertDeps): ServedCerts {
  // The certificate texts the HTTPS servers were started with since they were last all restarted.
  const served = new Set<string>();

  function guarded<T>(read: () => T, recovers = false): T | null {
    try {
      const value = read();
      if (recovers) deps.onRecovered?.();
      return value;
    } catch (error) {
      deps.onFault(error);
      return null;
    }
  }

  function chosen(): HubCertificate | null {
    const cloud = deps.cloud();
    const now = deps.now();
    const ownOn = deps.ownOn() === true;
    const own = ownOn && !isValid(cloud, now) ? guarded(() => deps.own.current(), true) : null;
    return pickCertificate({ cloud, own, ownOn, now });
  }

  const textOf = (certificate: HubCertificate | null) => certificate?.certPem ?? NONE;

  return {
    chosen,
    forStart() {
      const certificate = chosen();
      served.add(textOf(certificate));
      return certificate;
    },
    needsRestart() {
      if (served.size === 0) return false;
      return !(served.size === 1 && served.has(textOf(chosen())));
    },
    restarting: () => served.clear(),
    authority() {
      if (deps.ownOn() !== true) return null;
      const bytes = guarded(() => deps.own.authorityDer());
      return bytes !== null && bytes.length > 0 ? bytes : null;
    },
    status() {
      if (deps.ownOn() !== true) return { on: false, serving: false, fingerprint: null, path: null };
      return {
        on: true,
        serving: !isValid(deps.cloud(), deps.now()),
        fingerprint: guarded(() => deps.own.fingerprint()),
        path: OWN_AUTHORITY_PATH,
      };
    },
  };
}
