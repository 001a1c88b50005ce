// The names of the page messages, one per message, in one table. The main
// side's handlers and the two bridges (the app's `tamrelDesktop`, the hub
// window's `tamrelHub`) all take their names from here, so a message never
// goes out under one name and is served under another.

/** The app's own page calls (the shell's, printing's and the updates'). */
const desktop = {
  deviceName: 'tamrel:device:name',
  deviceId: 'tamrel:device:id',
  offlineKey: 'tamrel:device:offline-key',
  writeOfflineActions: 'tamrel:offline:write-actions',
  readOfflineActions: 'tamrel:offline:read-actions',
  getPrinters: 'tamrel:print:printers',
  printSilent: 'tamrel:print:silent',
  getPrinterRouting: 'tamrel:print:get-routing',
  setPrinterRouting: 'tamrel:print:set-routing',
  getPrintSettings: 'tamrel:print:get-settings',
  setPrintSettings: 'tamrel:print:set-settings',
  getUpdateStatus: 'tamrel:update:status',
  checkForUpdates: 'tamrel:update:check',
  checkUpdatesNow: 'tamrel:update:check-now',
  downloadUpdate: 'tamrel:update:download',
  installUpdate: 'tamrel:update:install',
  /** Pushed to the page: the update status changed. */
  updateStatusPush: 'tamrel:update:status-push',
} as const;

/** The `shopServer` group of the app's page. */
const shopServer = {
  status: 'tamrel:shop-server:status',
  newKey: 'tamrel:shop-server:new-key',
  adopt: 'tamrel:shop-server:adopt',
  backupNow: 'tamrel:shop-server:backup-now',
  setBackupMirror: 'tamrel:shop-server:set-backup-mirror',
  leave: 'tamrel:shop-server:leave',
  report: 'tamrel:shop-server:report',
  restart: 'tamrel:shop-server:restart',
  serviceStatus: 'tamrel:shop-server:service-status',
  serviceInstall: 'tamrel:shop-server:service-install',
  serviceRemove: 'tamrel:shop-server:service-remove',
  firstOpen: 'tamrel:shop-server:first-open',
  answerFirstOpen: 'tamrel:shop-server:answer-first-open',
  hubSetupOpen: 'tamrel:shop-server:hub-setup-open',
  hubSetupBack: 'tamrel:shop-server:hub-setup-back',
} as const;

/** The `shopClient` group of the app's page. */
const shopClient = {
  status: 'tamrel:shop-client:status',
  connect: 'tamrel:shop-client:connect',
  open: 'tamrel:shop-client:open',
  leave: 'tamrel:shop-client:leave',
} as const;

/**
 * The hub's messages: the first seven are the `hub` group of the app's page,
 * the rest the hub window's (`tamrelHub`); `viewPush` is pushed to the hub
 * window.
 */
const hub = {
  status: 'tamrel:hub:status',
  getPublicKey: 'tamrel:hub:public-key',
  registered: 'tamrel:hub:registered',
  openWindow: 'tamrel:hub:open-window',
  fetch: 'tamrel:hub:fetch',
  fetchBody: 'tamrel:hub:fetch-body',
  fetchAbort: 'tamrel:hub:fetch-abort',
  view: 'tamrel:hub-window:view',
  viewPush: 'tamrel:hub-window:view-push',
  retire: 'tamrel:hub-window:retire',
  setAddress: 'tamrel:hub-window:set-address',
  retryParked: 'tamrel:hub-window:retry-parked',
  setupFirewall: 'tamrel:hub-window:setup-firewall',
  refresh: 'tamrel:hub-window:refresh',
  discardStopped: 'tamrel:hub-window:discard-stopped',
  clearStore: 'tamrel:hub-window:clear-store',
  report: 'tamrel:hub-window:report',
  confirmShopNetwork: 'tamrel:hub-window:confirm-shop-network',
  setPassThrough: 'tamrel:hub-window:set-pass-through',
  setOwnCertificate: 'tamrel:hub-window:set-own-certificate',
} as const;

export const IPC_CHANNELS = Object.freeze({
  desktop: Object.freeze(desktop),
  shopServer: Object.freeze(shopServer),
  shopClient: Object.freeze(shopClient),
  hub: Object.freeze(hub),
});

export type IpcFamily = keyof typeof IPC_CHANNELS;

/** Every channel name, each once. */
export const ALL_CHANNELS: readonly string[] = Object.freeze(
  Object.values(IPC_CHANNELS).flatMap((family) => Object.values(family) as string[]),
);
