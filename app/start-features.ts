// The features of other subsystems that the shell starts, each loaded under
// its own guard so that a module that fails to load costs only its feature.
// Each is described here only by what the shell calls of it.
import { messageOf } from './lib/errors.js';
import type { LogFn } from './log.js';
import type { PrintingModule } from './page-calls.js';
import type { PrintingOptions } from './printing/index.js';
import type * as ServiceRoles from './server/service-roles.js';

/** hub control's `HubMode`, as far as the shell uses it. */
export interface HubMode {
  isOn(): boolean;
  start(): Promise<unknown>;
  stop(): Promise<void>;
  flushActivity?(): Promise<void>;
  view(): unknown;
  noteUpdate?(decision: unknown): void;
  /** Words while a person's restart for an update must wait (an offline hub), else null. */
  installBlocked?(): string | null;
  /** Whether the hub may update now: true, false or a reason word; it syncs with the cloud first. */
  canUpdateNow?(): Promise<unknown>;
}

/** What the shell keeps as `hubDesktop`. */
export interface HubDesktop {
  mode: HubMode;
  openWindow(): void;
  /** Whether the hub window is open: hub control's operation (a flag read at each use also serves). */
  readonly hubWindowOpen: boolean | (() => boolean);
  suspendKeeper?(): Promise<void>;
  resumeKeeper?(): Promise<void> | void;
}

export interface HubDesktopModule {
  setUpHubDesktop(options: Record<string, unknown>): HubDesktop;
}

/** The running shop server a start resolves. */
export interface ShopApp {
  url: string;
}

/** What the shell keeps as `shopDesktop`. */
export interface ShopDesktop {
  isShopServer(): boolean;
  start(): Promise<ShopApp | null>;
  stop(): Promise<void>;
  dataRoot(): string;
  door(): { host: string; port: number } | null;
  startFailed(): boolean;
}

export interface ShopDesktopModule {
  createShopDesktop(options: Record<string, unknown>): ShopDesktop;
  registerShopIpc(options: Record<string, unknown>): void;
  shopSecretsDir(userDataDir: string): string;
}

export type ServiceRolesModule = Pick<
  typeof ServiceRoles,
  'serviceRunFrom' | 'serviceDirs' | 'readServiceMark' | 'serviceStateNow' | 'serviceState' | 'markInForce' | 'runRole' | 'watchServiceStop'
>;

/** A saved shop computer (`shop-client.json`). */
export interface ShopClientConfig {
  hostname: string;
  port: number;
  address: string;
  businessId: string;
  cloudSaves?: boolean;
  savedAt?: string;
}

export interface ShopClientModule {
  readShopClient(userDataDir: string, zones: readonly string[]): ShopClientConfig | null;
  clearShopClient(userDataDir: string): void;
  resolverRule(config: ShopClientConfig): string;
  shopClientOrigin(config: ShopClientConfig): string;
  shopClientUrl(config: ShopClientConfig): string;
}

/** The shop server's records, loaded at their first use. */
export interface ShopRecordsModule {
  readShopConfig(userDataDir: string): unknown;
  syncShopAutoStart(options: {
    app: unknown;
    /** Asked by the records themselves: a failing ask counts as no shop server. */
    isShopServer(): boolean;
    /** Whether hub mode is on; a failing ask counts as on. */
    hubOn(): boolean;
    marker: string;
    log: LogFn;
  }): string | Promise<string>;
}

export interface PrintAgentModule {
  startPrintAgent(start: { appVersion: string; log: LogFn }): Promise<number | null>;
}

/** Printing as the composition root makes it: the page's operations, the print agent and the quit's stops. */
export interface Printing extends PrintingModule, PrintAgentModule {
  stopPrintAgent(): void;
  disposePrintService(): void;
}

export interface PrintingFeatureModule {
  createPrinting(options: PrintingOptions): Printing;
}

/** Everything the shell calls of the made printing. */
export const PRINTING_OPERATIONS: readonly (keyof Printing)[] = Object.freeze([
  'setPrintLog',
  'createDriverCheck',
  'listPrinters',
  'printPdfBase64',
  'printHtml',
  'printerRoutingFor',
  'keepPrinterRoutingFor',
  'printSettingsFor',
  'keepPrintSettingsFor',
  'startPrintAgent',
  'stopPrintAgent',
  'disposePrintService',
]);

/** Where each feature's module is, relative to this one, and what it must export. */
export const FEATURE_MODULES = Object.freeze({
  shop: { path: './server/shop-desktop.js', names: ['createShopDesktop', 'registerShopIpc', 'shopSecretsDir'] },
  hub: { path: './hub/control/desktop.js', names: ['setUpHubDesktop'] },
  service: {
    path: './server/service-roles.js',
    names: ['serviceRunFrom', 'serviceDirs', 'readServiceMark', 'serviceStateNow', 'serviceState', 'markInForce', 'runRole', 'watchServiceStop'],
  },
  shopClient: {
    path: './server/shop-client.js',
    names: ['readShopClient', 'clearShopClient', 'resolverRule', 'shopClientOrigin', 'shopClientUrl'],
  },
  shopRecords: { path: './server/shop-records.js', names: ['readShopConfig', 'syncShopAutoStart'] },
  printing: { path: './printing/index.js', names: ['createPrinting'] },
  // Loaded at their first use by the set-up of the shop server and the hub, and by the quit.
  shopSetUp: { path: './server/shop-records.js', names: ['settleExistingInstall', 'createHubSetup'] },
  serviceHandOver: { path: './server/service-roles.js', names: ['stateReady', 'importState', 'exportState', 'takeHandBack'] },
  serviceSwitch: { path: './server/service-switch.js', names: ['createServiceControl'] },
  tabletsDoor: { path: './server/tablets-door.js', names: ['createDoorPass', 'createDevicesAddressWriter', 'devicesFile'] },
} as const);

export type FeatureName = keyof typeof FEATURE_MODULES;

/** A feature's module, or why it did not load. */
export type Loaded<T> = { module: T; error: null } | { module: null; error: unknown };

export interface LoadedFeatures {
  shop: Loaded<ShopDesktopModule>;
  hub: Loaded<HubDesktopModule>;
  service: Loaded<ServiceRolesModule>;
  shopClient: Loaded<ShopClientModule>;
  printing: Loaded<PrintingFeatureModule>;
}

/** Imports a module by its path relative to this module. */
export type Importer = (path: string) => Promise<unknown>;

export const defaultImporter: Importer = (path) => import(path);

/** Loads one feature: its module with every operation the shell calls, or the failure. Never rejects. */
export async function loadFeature<T>(name: FeatureName, importer: Importer = defaultImporter): Promise<Loaded<T>> {
  const { path, names } = FEATURE_MODULES[name];
  try {
    const module = (await importer(path)) as Record<string, unknown> | null;
    const missing = names.filter((n) => typeof module?.[n] !== 'function');
    if (missing.length > 0) throw new Error(`${path} does not offer ${missing.join(', ')}`);
    return { module: module as T, error: null };
  } catch (error) {
    return { module: null, error };
  }
}

/** The features loaded at start, each under its own guard. */
export async function loadFeatures(importer: Importer = defaultImporter): Promise<LoadedFeatures> {
  const [shop, hub, service, shopClient, printing] = await Promise.all([
    loadFeature<ShopDesktopModule>('shop', importer),
    loadFeature<HubDesktopModule>('hub', importer),
    loadFeature<ServiceRolesModule>('service', importer),
    loadFeature<ShopClientModule>('shopClient', importer),
    loadFeature<PrintingFeatureModule>('printing', importer),
  ]);
  return { shop, hub, service, shopClient, printing };
}

/**
 * Makes printing once over the shell: the whole of it, or why it is not
 * there (its module did not load, its making threw, or it lacks an
 * operation the shell calls). Never throws.
 */
export function makePrinting(loaded: Loaded<PrintingFeatureModule>, options: PrintingOptions): Loaded<Printing> {
  if (loaded.module === null) return loaded;
  try {
    const made = loaded.module.createPrinting(options) as Partial<Record<keyof Printing, unknown>> | null;
    const missing = PRINTING_OPERATIONS.filter((name) => typeof made?.[name] !== 'function');
    if (missing.length > 0) throw new Error(`printing does not offer ${missing.join(', ')}`);
    return { module: made as Printing, error: null };
  } catch (error) {
    return { module: null, error };
  }
}

/**
 * A module loaded at its first use: the first call imports it, later calls
 * share that import; a failure rejects that call's step and is tried again at
 * the next use.
 */
export function loadAtFirstUse<T>(name: FeatureName, importer: Importer = defaultImporter): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      loading = loadFeature<T>(name, importer).then((loaded) => {
        if (loaded.module === null) {
          loading = null;
          throw loaded.error instanceof Error ? loaded.error : new Error(messageOf(loaded.error));
        }
        return loaded.module;
      });
    }
    return loading;
  };
}
