// The hub folder: its paths, the hub zones a hub name must lie under, the
// check of a registration, and reading, writing and removing `hub.json`.
// A PC is the shop hub exactly while its user-data folder holds a readable,
// valid `hub.json`; nothing in it is secret (keys live in the secret box).
import * as nodeFs from 'node:fs';
import { isIPv4 } from 'node:net';
import { join } from 'node:path';
import { replaceFile, type ReplaceFileFs } from '../../lib/replace-file.js';
import { HUB_DNS_PORT, HUB_HTTPS_PORTS, isHubHostname, isRfc1918Ipv4 } from '../contracts/names.js';

/** The version field written into every `hub.json`. */
export const CONFIG_VERSION = 1;

/** Build settings: the DNS zones under which the cloud names hubs. */
export const HUB_ZONES = Object.freeze({
  production: 'hub.tamrel.cloud',
  staging: 'hub.staging.tamrel.cloud',
});

/** Build settings: the cloud API hosts whose hub names this build accepts. */
export const CLOUD_API_HOSTS = Object.freeze({
  production: 'tamrel.cloud',
  staging: 'staging.tamrel.cloud',
});

const LOCAL_API_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);
const ZONE_MAX = 200;
const ZONE_FORM = /^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/;
const ZONE_LABEL = /^[a-z0-9-]{1,63}$/;

const UUID_LENGTH = 36;
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The HTTPS port a registration that names none is taken to have. */
const DEFAULT_HTTPS_PORT = HUB_HTTPS_PORTS[0];

const ADAPTER_MAX = 256;
const CONTROL_CHARACTER = /[\u0000-\u001f]/;
const FIREWALL_STATES: ReadonlySet<unknown> = new Set(['added', 'declined', 'failed', 'blocked']);
const AUTO_START_STATES: ReadonlySet<unknown> = new Set(['added', 'kept']);

export interface HubPaths {
  /** `<userData>/hub`: the hub folder. */
  readonly root: string;
  /** `<userData>/hub/hub.json`: the registration and the owner's choices. */
  readonly config: string;
  /** `<userData>/hub/secrets`: the hub's secret box, one file per secret. */
  readonly secrets: string;
  /** `<userData>/hub/store`: the store's folder. */
  readonly storeDir: string;
  /** `<userData>/hub/store/hub`: the store's base path. */
  readonly storeFile: string;
}

/** The hub's registration with the cloud, as checked. */
export interface HubRegistration {
  hubId: string;
  hostname: string;
  branchId: string;
  businessId: string;
  httpsPort: number;
  dnsPort: number;
}

export type FirewallState = 'added' | 'declined' | 'failed' | 'blocked';
export type AutoStartState = 'added' | 'kept';

/** The owner's choices kept beside the registration. */
export interface HubChoices {
  override: string | null;
  overrideAdapter: string | null;
  firewall: FirewallState | null;
  autoStart: AutoStartState | null;
  passThrough: boolean;
  ownCertificate: boolean;
}

/** Every member of `hub.json` but its version. */
export type HubConfig = HubRegistration & HubChoices;

/** What `writeHubConfig` takes: a checked registration and any choices. */
export type HubConfigInput = HubRegistration & Partial<HubChoices>;

export type RegistrationCheck =
  | { ok: true; value: HubRegistration }
  | { ok: false; reason: 'invalid'; message: string };

export type HubFolderFs = ReplaceFileFs &
  Pick<typeof nodeFs, 'readFileSync' | 'mkdirSync'> & { promises: Pick<typeof nodeFs.promises, 'rm'> };

const WORDS = Object.freeze({
  missing: "The hub's registration is missing.",
  ids: "The hub's registration does not name the hub, the business and the branch.",
  hostname: "The hub's registration has no valid hub name for this version of Tamrel.",
  httpsPort: "The hub's HTTPS port must be 8443, 8444, 8445 or 8446.",
  dnsPort: 'The hub answers DNS on port 53 only.',
});

/** The paths of the hub folder inside a user-data folder. */
export function hubPaths(userDataDir: string): HubPaths {
  const root = join(userDataDir, 'hub');
  const storeDir = join(root, 'store');
  return Object.freeze({
    root,
    config: join(root, 'hub.json'),
    secrets: join(root, 'secrets'),
    storeDir,
    storeFile: join(storeDir, 'hub'),
  });
}

/**
 * The zones whose hub names this build accepts for the cloud API base it
 * talks to. A local API takes its zone from `TAMREL_HUB_ZONE` when that is a
 * well-formed zone, else both zones; an unknown host, or a base that is not a
 * URL, gives none (and then no hub name is accepted). Never throws.
 */
export function hubZonesFor(apiBase: unknown, env: NodeJS.ProcessEnv = process.env): string[] {
  let host: string;
  try {
    if (typeof apiBase !== 'string') return [];
    host = new URL(apiBase).hostname.toLowerCase();
  } catch {
    return [];
  }
  if (host === CLOUD_API_HOSTS.production || host === `www.${CLOUD_API_HOSTS.production}`)
    return [HUB_ZONES.production];
  if (host === CLOUD_API_HOSTS.staging) return [HUB_ZONES.staging];
  if (LOCAL_API_HOSTS.has(host)) {
    const raw = env?.TAMREL_HUB_ZONE;
    const zone = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
    if (zone.length >= 1 && zone.length <= ZONE_MAX && ZONE_FORM.test(zone)) return [zone];
    return [HUB_ZONES.production, HUB_ZONES.staging];
  }
  return [];
}

/** Whether a name is a hub name of exactly one label under one of the zones. */
export function isZoneHostname(name: unknown, zones: unknown): boolean {
  if (!isHubHostname(name) || !Array.isArray(zones)) return false;
  const hostname = name as string;
  return zones.some((zone) => {
    if (typeof zone !== 'string' || zone === '') return false;
    const suffix = `.${zone}`;
    if (!hostname.endsWith(suffix)) return false;
    return ZONE_LABEL.test(hostname.slice(0, hostname.length - suffix.length));
  });
}

/** Whether a value may be the owner's chosen hub address: null, or a private IPv4 address. */
export function isOverride(value: unknown): boolean {
  if (value === null) return true;
  return typeof value === 'string' && isIPv4(value) && isRfc1918Ipv4(value);
}

function isUuid(value: unknown): value is string {
  return typeof value === 'string' && value.length === UUID_LENGTH && UUID_FORM.test(value);
}

function portOr(value: unknown, fallback: number): unknown {
  return value === undefined || value === null ? fallback : value;
}

/**
 * Checks a registration. With `zones` (a registration a page hands back) the
 * hub name must be one label under one of them; without (one already saved)
 * it must be a valid hub name. Never throws: a failure is a refusal with the
 * first failing test's sentence.
 */
export function readRegistration(info: unknown, zones?: readonly string[] | null): RegistrationCheck {
  const refuse = (message: string): RegistrationCheck => ({ ok: false, reason: 'invalid', message });
  try {
    if (typeof info !== 'object' || info === null || Array.isArray(info)) return refuse(WORDS.missing);
    const record = info as Record<string, unknown>;
    const { hubId, hostname, branchId, businessId } = record;
    if (!isUuid(hubId) || !isUuid(branchId) || !isUuid(businessId)) return refuse(WORDS.ids);
    const nameOk = zones === undefined || zones === null ? isHubHostname(hostname) : isZoneHostname(hostname, zones);
    if (!nameOk) return refuse(WORDS.hostname);
    const httpsPort = portOr(record.httpsPort, DEFAULT_HTTPS_PORT);
    if (typeof httpsPort !== 'number' || !HUB_HTTPS_PORTS.includes(httpsPort)) return refuse(WORDS.httpsPort);
    const dnsPort = portOr(record.dnsPort, HUB_DNS_PORT);
    if (dnsPort !== HUB_DNS_PORT) return refuse(WORDS.dnsPort);
    return {
      ok: true,
      value: {
        hubId: hubId.toLowerCase(),
        hostname: (hostname as string).toLowerCase(),
        branchId,
        businessId,
        httpsPort,
        dnsPort: HUB_DNS_PORT,
      },
    };
  } catch {
    // a hostile object (a throwing getter) is no registration
    return refuse(WORDS.missing);
  }
}

function adapterOf(value: unknown): string | null {
  return typeof value === 'string' && value.length <= ADAPTER_MAX && !CONTROL_CHARACTER.test(value) ? value : null;
}

/**
 * The saved configuration, or null when this PC is not the hub: `hub.json`
 * missing, unreadable, not JSON, not an object, or failing the registration
 * check. The owner's choices fall back to null or false one by one. Never throws.
 */
export function readHubConfig(userDataDir: string, fs: Pick<typeof nodeFs, 'readFileSync'> = nodeFs): HubConfig | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(hubPaths(userDataDir).config, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const registration = readRegistration(parsed, null);
    if (!registration.ok) return null;
    const saved = parsed as Record<string, unknown>;
    return {
      ...registration.value,
      override: typeof saved.override === 'string' && isOverride(saved.override) ? saved.override : null,
      overrideAdapter: adapterOf(saved.overrideAdapter),
      firewall: FIREWALL_STATES.has(saved.firewall) ? (saved.firewall as FirewallState) : null,
      autoStart: AUTO_START_STATES.has(saved.autoStart) ? (saved.autoStart as AutoStartState) : null,
      passThrough: saved.passThrough === true,
      ownCertificate: saved.ownCertificate === true,
    };
  } catch {
    return null;
  }
}

/**
 * The exact text of `hub.json` for a configuration: two-space indents, the
 * members in their fixed order, no line feed at the end.
 */
function hubConfigText(config: HubConfigInput): string {
  const file = {
    version: CONFIG_VERSION,
    hubId: config.hubId,
    hostname: config.hostname,
    branchId: config.branchId,
    businessId: config.businessId,
    httpsPort: config.httpsPort,
    dnsPort: config.dnsPort,
    override: config.override ?? null,
    overrideAdapter: config.overrideAdapter ?? null,
    firewall: config.firewall ?? null,
    autoStart: config.autoStart ?? null,
    passThrough: config.passThrough === true,
    ownCertificate: config.ownCertificate === true,
  };
  return JSON.stringify(file, null, 2);
}

/**
 * Writes `hub.json` whole, making the hub folder when it is missing. The
 * configuration is not tested: callers pass what `readRegistration` or
 * `readHubConfig` answered, changed only in the owner's choices. The new file
 * is flushed before it replaces the old one, because an unreadable `hub.json`
 * after a power cut would quietly turn the hub off. Disk errors are thrown; a
 * failed write leaves the old file in place.
 */
export function writeHubConfig(userDataDir: string, config: HubConfigInput, fs: HubFolderFs = nodeFs): void {
  const paths = hubPaths(userDataDir);
  fs.mkdirSync(paths.root, { recursive: true });
  replaceFile(paths.config, hubConfigText(config), fs);
}

/**
 * Removes the hub folder and everything in it (every secret and the store),
 * retrying when a file is busy or locked; no error when it is already gone.
 */
export async function removeHubFiles(userDataDir: string, fs: Pick<HubFolderFs, 'promises'> = nodeFs): Promise<void> {
  await fs.promises.rm(hubPaths(userDataDir).root, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
}
