// The features of other subsystems that the shell starts, each loaded under
// its own guard so that a module that fails to load costs only its feature.
// Each is described here only by what the shell calls of it, and every such
// description is taken from the feature's own module by type-only imports,
// which load nothing: a rename on either side of a seam fails the build,
// while the loader's check of the names still guards a broken build.
import type { Answering, Calling, Copy, OptionsOf, Replacing, Unread } from './feature-views.js';
import { messageOf } from './lib/errors.js';
import type { PageMessageEvent } from './platform/shell.js';
import type * as HubControl from './hub-control/desktop.js';
import type * as PrintingSide from './printing/index.js';
import type * as ServiceRoles from './server/service-roles.js';
import type * as ShopClient from './server/shop-client.js';
import type * as ShopSide from './server/shop-desktop.js';
import type { ShopDesktop as BuiltShopDesktop } from './server/shop-desktop-types.js';
import type * as ShopRecords from './server/shop-records.js';
import type * as ServiceSwitch from './server/service-switch.js';
import type * as TabletsDoor from './server/tablets-door.js';

type BuiltHubDesktop = ReturnType<typeof HubControl.setUpHubDesktop>;
type BuiltHubMode = BuiltHubDesktop['mode'];

/**
 * hub control's `HubMode`, as far as the shell uses it: what its start and
 * its view answer goes on unread, and the update's and the quit's
 * operations are asked for only where they are present.
 */
export type HubMode = Pick<BuiltHubMode, 'isOn' | 'stop'> &
  Unread<BuiltHubMode, 'start' | 'view'> &
  Partial<Pick<BuiltHubMode, 'flushActivity' | 'noteUpdate' | 'installBlocked'> & Unread<BuiltHubMode, 'canUpdateNow'>>;

/** What the shell keeps as `hubDesktop`. */
export type HubDesktop = { mode: HubMode } & Pick<BuiltHubDesktop, 'openWindow'> & {
    /** Whether the hub window is open: hub control's operation (a flag read at each use also serves). */
    readonly hubWindowOpen: boolean | BuiltHubDesktop['hubWindowOpen'];
  } & Partial<Pick<BuiltHubDesktop, 'suspendKeeper' | 'resumeKeeper'>>;

export interface HubDesktopModule {
  setUpHubDesktop(options: OptionsOf<typeof HubControl.setUpHubDesktop>): HubDesktop;
}

/** The running shop server a start resolves, as far as the shell reads it. */
export type ShopApp = Pick<NonNullable<Awaited<ReturnType<BuiltShopDesktop['start']>>>, 'url'>;

/** What the shell keeps as `shopDesktop`. */
export type ShopDesktop = Pick<BuiltShopDesktop, 'isShopServer' | 'stop' | 'dataRoot' | 'door' | 'startFailed'> &
  Answering<BuiltShopDesktop, 'start', Promise<ShopApp | null>>;

/** The shop server's page calls' options, as the set-up hands them: what its other parts made goes on as it came. */
export type ShopIpcInputs = Replacing<
  OptionsOf<typeof ShopSide.registerShopIpc<PageMessageEvent>>,
  { shop: ShopDesktop; service?: unknown; hubSetup?: unknown }
>;

export interface ShopDesktopModule {
  createShopDesktop(options: OptionsOf<typeof ShopSide.createShopDesktop>): ShopDesktop;
  registerShopIpc(options: ShopIpcInputs): void;
  shopSecretsDir: typeof ShopSide.shopSecretsDir;
}

export type ServiceRolesModule = Pick<
  typeof ServiceRoles,
  | 'serviceRunFrom'
  | 'serviceDirs'
  | 'readServiceMark'
  | 'serviceStateNow'
  | 'serviceState'
  | 'markInForce'
  | 'runRole'
  | 'watchServiceStop'
>;

type SavedShopClient = ShopClient.ShopClientConfig;

/**
 * A saved shop computer (`shop-client.json`) as the shell reads it: where it
 * is and whose it is; the cloud flag and the time it was saved may be left out.
 */
export type ShopClientConfig = Pick<SavedShopClient, 'hostname' | 'port' | 'address' | 'businessId'> &
  Partial<Pick<SavedShopClient, 'cloudSaves' | 'savedAt'>>;

export type ShopClientModule = Pick<
  typeof ShopClient,
  'readShopClient' | 'clearShopClient' | 'resolverRule' | 'shopClientOrigin' | 'shopClientUrl'
>;

/** The shop server's records, loaded at their first use. */
export type ShopRecordsModule = Pick<typeof ShopRecords, 'readShopConfig' | 'syncShopAutoStart'>;

type BuiltPrinting = ReturnType<typeof PrintingSide.createPrinting>;

type AgentStart = Parameters<BuiltPrinting['startPrintAgent']>[0];

/** The print agent's start as the shell calls it: always with the version and the desktop log (the ports are printing's options). */
export type PrintAgentModule = Calling<
  BuiltPrinting,
  'startPrintAgent',
  [start: Copy<Required<Pick<AgentStart, 'appVersion' | 'log'>>>],
  ReturnType<BuiltPrinting['startPrintAgent']>
>;

/** Printing as the composition root makes it: the page's operations, the print agent and the quit's stops. */
export type Printing = Pick<BuiltPrinting, (typeof PRINTING_OPERATIONS)[number]>;

export type PrintingFeatureModule = Pick<typeof PrintingSide, 'createPrinting'>;

/** Everything the shell calls of the made printing. */
export const PRINTING_OPERATIONS = Object.freeze([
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
] as const satisfies readonly (keyof BuiltPrinting)[]);

/** Each feature's module as built, by the feature's name: the names the loader checks must be its own. */
interface BuiltModules {
  shop: typeof ShopSide;
  hub: typeof HubControl;
  service: typeof ServiceRoles;
  shopClient: typeof ShopClient;
  shopRecords: typeof ShopRecords;
  printing: typeof PrintingSide;
  shopSetUp: typeof ShopRecords;
  serviceHandOver: typeof ServiceRoles;
  serviceSwitch: typeof ServiceSwitch;
  tabletsDoor: typeof TabletsDoor;
}

/** Where each feature's module is, relative to this one, and what it must export. */
export const FEATURE_MODULES = Object.freeze({
  shop: { path: './server/shop-desktop.js', names: ['createShopDesktop', 'registerShopIpc', 'shopSecretsDir'] },
  hub: { path: './hub-control/desktop.js', names: ['setUpHubDesktop'] },
  service: {
    path: './server/service-roles.js',
    names: [
      'serviceRunFrom',
      'serviceDirs',
      'readServiceMark',
      'serviceStateNow',
      'serviceState',
      'markInForce',
      'runRole',
      'watchServiceStop',
    ],
  },
  shopClient: {
    path: './server/shop-client.js',
    names: ['readShopClient', 'clearShopClient', 'resolverRule', 'shopClientOrigin', 'shopClientUrl'],
  },
  shopRecords: { path: './server/shop-records.js', names: ['readShopConfig', 'syncShopAutoStart'] },
  printing: { path: './printing/index.js', names: ['createPrinting'] },
  // Loaded at their first use by the set-up of the shop server and the hub, and by the quit.
  shopSetUp: { path: './server/shop-records.js', names: ['settleExistingInstall', 'createHubSetup'] },
  serviceHandOver: {
    path: './server/service-roles.js',
    names: ['stateReady', 'importState', 'exportState', 'takeHandBack'],
  },
  serviceSwitch: { path: './server/service-switch.js', names: ['createServiceControl'] },
  tabletsDoor: {
    path: './server/tablets-door.js',
    names: ['createDoorPass', 'createDevicesAddressWriter', 'devicesFile'],
  },
} as const satisfies { [N in keyof BuiltModules]: { path: string; names: readonly (keyof BuiltModules[N])[] } });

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
export function makePrinting(
  loaded: Loaded<PrintingFeatureModule>,
  options: PrintingSide.PrintingOptions,
): Loaded<Printing> {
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
