// The hub window's view: one section per card, in the window's order, each
// null where its card does not apply. It crosses to the page as a message,
// so it holds plain data only: texts, booleans, whole numbers, lists,
// records and nulls.

/** The headline kinds, in their order of precedence; hub control shows the kind as the hub's public state. */
export const STATUS_KINDS = Object.freeze([
  'off',
  'store_unreadable',
  'failed',
  'starting',
  'retired',
  'retiring',
  'stopped',
  'left_network',
  'dns_unavailable',
  'switched_off',
  'not_ready',
  'outage',
  'owner_lost',
  'partly_ready',
  'online',
] as const);

export type StatusKind = (typeof STATUS_KINDS)[number];
export type StatusTone = 'neutral' | 'ok' | 'warn' | 'bad';

export interface StatusLine {
  kind: StatusKind;
  tone: StatusTone;
  title: string;
  detail: string;
}

export interface RouterCard {
  intro: string;
  rows: Array<{ label: string; value: string; hint: string }>;
  note: string;
  stale: string | null;
  kinds: string[];
}

export interface AddressOption {
  value: string;
  label: string;
  hint: string;
}

export interface AddressCard {
  current: string | null;
  line: string;
  hotspot: string | null;
  outageTip: string;
  warnings: string[];
  bound: string[] | null;
  picker: { prompt: string; automatic: boolean; selected: string; options: AddressOption[] };
}

export interface ShopNetworkCard {
  line: string;
  note: string;
  button: string;
}

export interface DocumentsCard {
  summary: string;
  items: Array<{ clientId: string; title: string; reason: string; canRetry: boolean }>;
  canRetry: boolean;
  retryLabel: string;
}

export interface DevicesCard {
  summary: string;
}

export interface CertificateCard {
  lines: string[];
  warnings: string[];
}

/** The renderer adds `qr`, the address as a QR image, once the view is built. */
export interface HubCheckCard {
  url: string;
  caption: string;
  qr?: string | null;
}

export interface FirewallCard {
  line: string;
  canSetUp: boolean;
  button: string;
}

export interface PassCard {
  show: boolean;
  title: string;
  line: string;
  notes: string[];
  counts: string | null;
  button: string | null;
  turnOn: boolean;
  tone: 'off' | 'ok' | 'warn';
}

export interface OwnCertCard {
  show: boolean;
  title: string;
  line: string;
  notes: string[];
  url: string | null;
  altUrl: string | null;
  fingerprint: string | null;
  button: string | null;
  turnOn: boolean;
  qr?: string | null;
}

export interface RetireCard {
  title: string;
  detail: string;
  canRetire: boolean;
  button: string | null;
  confirm: string | null;
}

export interface DiscardCard {
  title: string;
  detail: string;
  note: string;
  canDiscard: true;
  button: string;
  confirm: string;
}

export interface ClearStoreCard {
  title: string;
  detail: string;
  canClear: true;
  button: string;
  confirm: string;
}

export interface RefusedCard {
  summary: string;
  detail: string;
  hover: string;
  kinds: Array<{ kind: string; label: string; count: number }>;
}

export interface ActivityCard {
  title: string;
  empty: string;
  items: Array<{ time: string; text: string }>;
}

export interface PowerCard {
  title: string;
  lines: string[];
  warnings: string[];
  signIn: string;
}

export interface SupportCard {
  title: string;
  detail: string;
  button: string;
  copied: string;
  copyFailed: string;
  reportFailed: string;
  boxLabel: string;
}

export interface HubWindowView {
  status: StatusLine;
  hostname: string | null;
  router: RouterCard | null;
  address: AddressCard | null;
  shopNetwork: ShopNetworkCard | null;
  documents: DocumentsCard | null;
  devices: DevicesCard | null;
  certificate: CertificateCard | null;
  hubCheck: HubCheckCard | null;
  firewall: FirewallCard | null;
  pass: PassCard | null;
  ownCert: OwnCertCard | null;
  retire: RetireCard | null;
  discard: DiscardCard | null;
  clearStore: ClearStoreCard | null;
  refused: RefusedCard | null;
  activity: ActivityCard | null;
  power: PowerCard | null;
  support: SupportCard;
  lastError: string | null;
  settingsPointer: string;
}
