// When the running hub's HTTPS servers start again for their certificate:
// at once for a new certificate from the cloud, after the owner's
// own-certificate switch, and at the hourly check. It owns that switch and
// the choice made over it. The rule to keep: the switch and the hourly check
// restart the servers only when what they serve is no longer the
// certificate chosen now, so a hub that needs no change is never cut off.
import type { HubCertificate } from '../hub/cloud/cloud-cert.js';
import { createOnceLines } from './fault-lines.js';
import type { HubCore } from './hub-core.js';
import type { OwnCertificateStatus } from './hub-status.js';
import { createServedCerts, type ServedCertDeps, type ServedCerts } from './served-cert.js';

export interface CertRestartsDeps {
  core: HubCore;
  /** The cloud's certificate as the cloud link holds it, or null. */
  cloud: () => HubCertificate | null;
  own: ServedCertDeps['own'];
  /** The owner's switch at start; on only when exactly true. */
  ownOn: unknown;
  now: () => number;
}

export interface CertRestarts {
  /** What every HTTPS start serves, and the own authority's download. */
  readonly certs: ServedCerts;
  /** The cloud link installed a new certificate: every HTTPS server starts again with it. */
  onCloudCertificate(): void;
  /** The owner's switch: set, checked at once, and told to the hub window. */
  setOwn(on: unknown): Promise<OwnCertificateStatus>;
  /** The hourly check; a failure is written once until a check works again. */
  hourly(): void;
}

export function createCertRestarts(deps: CertRestartsDeps): CertRestarts {
  const { core } = deps;
  let ownOn = deps.ownOn === true;
  const ownFaults = createOnceLines({ write: core.log, prefix: '[hub] own certificate fault: ', byCode: true });
  const checkFaults = createOnceLines({ write: core.log, prefix: '[hub] certificate check failed: ' });
  const certs = createServedCerts({
    cloud: deps.cloud,
    own: deps.own,
    ownOn: () => ownOn,
    now: deps.now,
    onFault: (error) => ownFaults.failed(error),
    onRecovered: () => ownFaults.succeeded(),
  });

  /** Every HTTPS server starts again with the certificate chosen now. */
  async function restartServing(): Promise<void> {
    const { servers } = core.parts;
    if (servers === null) return;
    certs.restarting();
    await servers.restartHttps();
  }

  async function check(): Promise<void> {
    if (core.parts.servers === null || !certs.needsRestart()) return;
    await restartServing();
    core.parts.reporter?.report();
    core.notify();
  }

  return {
    certs,
    onCloudCertificate() {
      void restartServing().then(() => {
        core.parts.reporter?.report();
        core.notify();
      });
    },
    async setOwn(on) {
      ownOn = on === true;
      await check();
      core.notify();
      return certs.status();
    },
    hourly() {
      check().then(
        () => checkFaults.succeeded(),
        (error: unknown) => checkFaults.failed(error),
      );
    },
  };
}
