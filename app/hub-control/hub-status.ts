// The running hub's status record, which the hub window, the support report
// and the app's page are built from, and the one judgement it makes of its
// own: the hub-wide server states leave out this PC's own Mobile Hotspot,
// where Windows' connection sharing often holds port 53, so that a hotspot
// never makes the headline say the hub's DNS is down.
import type { AddressSnapshot } from '../hub/network/hub-address.js';
import type { RouterVerdict } from '../hub/network/router-check.js';
import type { ShopNetworkStatus } from '../hub/network/shop-network.js';
import type { PassStatus } from '../hub/pass/pass-through.js';
import type { CloudLinkStatus } from '../hub/cloud/cloud-link.js';
import type { ParkedDoc } from '../hub/cloud/hub-parked.js';
import type { RefusalCounts } from '../hub/requests/refusals.js';
import type { AddressBinding, HubDnsState, HubHttpsState, KindStatus, ServersStatus } from './hub-servers.js';

export interface OwnCertificateStatus {
  on: boolean;
  /** On, and the cloud's certificate is missing or has ended. */
  serving: boolean;
  fingerprint: string | null;
  path: string | null;
}

/** The running hub's status, fields in their fixed order. */
export interface HubStatus {
  hubId: string;
  hostname: string;
  httpsPort: number;
  allowedOrigins: string[];
  link: CloudLinkStatus;
  https: KindStatus<HubHttpsState>;
  dns: KindStatus<HubDnsState>;
  bindings: AddressBinding[];
  address: AddressSnapshot;
  shopNetwork: ShopNetworkStatus | null;
  routerCheck: RouterVerdict;
  routerDns: string[];
  devices: { members: number; seenRecently: number };
  parkedDocs: ParkedDoc[];
  refused: RefusalCounts;
  passThrough: PassStatus & { askers: number };
  ownCertificate: OwnCertificateStatus;
}

/** The state of one kind judged over some of the bindings only. */
function judged<S extends string>(bindings: readonly AddressBinding[], kind: 'https' | 'dns'): KindStatus<S> {
  const down = bindings.find((b) => b[kind].state !== 'running');
  if (down === undefined) return { state: 'running' as S, port: bindings[0]![kind].port };
  const running = bindings.find((b) => b[kind].state === 'running');
  return { state: down[kind].state as S, port: running?.[kind].port ?? null, address: down.address };
}

/**
 * The servers' status with the hub-wide `https` and `dns` judged only on the
 * addresses that are not this PC's own hotspot; unchanged when there is no
 * hotspot among the bindings, or nothing but hotspots is served. The
 * bindings stay whole.
 */
export function withoutHotspots(serving: ServersStatus, hotspots: readonly string[] | null | undefined): ServersStatus {
  const spots = Array.isArray(hotspots) ? hotspots : [];
  if (spots.length === 0) return serving;
  const remaining = serving.bindings.filter((b) => !spots.includes(b.address));
  if (remaining.length === 0 || remaining.length === serving.bindings.length) return serving;
  return {
    https: judged<HubHttpsState>(remaining, 'https'),
    dns: judged<HubDnsState>(remaining, 'dns'),
    bindings: serving.bindings,
  };
}
