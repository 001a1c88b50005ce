// The shop client's record, `shop-client.json` in the user-data folder: the
// saved shop computer this PC opens from its next start, and what the shell
// derives from it (the origin, the app address, the resolver rule). The rule
// to keep: a record is trusted only as far as it points, so reading answers
// no client for anything not whole, and what reaches a URL or the engine's
// start switch is checked again where it is made.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { isHubName, isRfc1918Ipv4 } from '../hub/contracts/names.js';
import { CodedError } from '../lib/errors.js';
import { isObject } from '../lib/guards.js';
import { replaceFile, type ReplaceFileFs } from '../lib/replace-file.js';
import { businessIdOf, hubNameIn, isHubPort } from './shop-client-names.js';

export const SHOP_CLIENT_FILE = 'shop-client.json';

/** The record of `shop-client.json`, keys in their written order. */
export interface ShopClientConfig {
  hostname: string;
  port: number;
  address: string;
  businessId: string;
  cloudSaves: boolean;
  savedAt: string;
}

const NOT_WHOLE = 'Not a whole shop-client config.';
const SAVED_AT_MAX = 40;

/** A whole record from any value, unknown keys dropped; null when one of the four that point is missing or bad. */
export function parseShopClient(value: unknown, zones: readonly unknown[]): ShopClientConfig | null {
  if (!isObject(value)) return null;
  const hostname = hubNameIn(value.hostname, zones);
  const address = typeof value.address === 'string' ? value.address.trim() : null;
  const businessId = businessIdOf(value.businessId);
  if (hostname === null || !isHubPort(value.port) || !isRfc1918Ipv4(address) || businessId === null) return null;
  return {
    hostname,
    port: value.port,
    address: address!,
    businessId,
    cloudSaves: value.cloudSaves === true,
    savedAt: typeof value.savedAt === 'string' ? value.savedAt.slice(0, SAVED_AT_MAX) : '',
  };
}

/** The file's bytes: two-space JSON in the record's key order, no final line feed. */
export function shopClientText(config: ShopClientConfig): string {
  const { hostname, port, address, businessId, cloudSaves, savedAt } = config;
  return JSON.stringify({ hostname, port, address, businessId, cloudSaves, savedAt }, null, 2);
}

export type ShopClientFs = ReplaceFileFs & Pick<typeof nodeFs, 'readFileSync' | 'mkdirSync'>;

/** The saved record, or null for a missing, unreadable or broken file, or one that is not whole. Never throws. */
export function readShopClient(
  folder: string,
  zones: readonly unknown[],
  fs: ShopClientFs = nodeFs,
): ShopClientConfig | null {
  try {
    return parseShopClient(JSON.parse(fs.readFileSync(join(folder, SHOP_CLIENT_FILE), 'utf8')), zones);
  } catch {
    return null;
  }
}

/**
 * Writes the record whole (through a flushed temporary file of this process
 * and a rename, the folder made when missing) and answers it as written.
 * A record that is not whole fails with SHOP_CLIENT_NOT_WHOLE and writes nothing.
 */
export function writeShopClient(
  folder: string,
  record: unknown,
  zones: readonly unknown[],
  fs: ShopClientFs = nodeFs,
): ShopClientConfig {
  const config = parseShopClient(record, zones);
  if (config === null) throw new CodedError('SHOP_CLIENT_NOT_WHOLE', NOT_WHOLE);
  fs.mkdirSync(folder, { recursive: true });
  const file = join(folder, SHOP_CLIENT_FILE);
  replaceFile(file, shopClientText(config), fs, { tmp: `${file}.${process.pid}.tmp` });
  return config;
}

/** Removes the record; this computer stops being a client at its next start. A missing file is no failure. */
export function clearShopClient(folder: string, fs: Pick<typeof nodeFs, 'rmSync'> = nodeFs): void {
  fs.rmSync(join(folder, SHOP_CLIENT_FILE), { force: true });
}

/**
 * The record's parts that reach a URL or the browser engine's start switch,
 * checked again here so that nothing but a hub name, a hub port and a private
 * address can ever be written into them.
 */
function pointOf(config: ShopClientConfig): ShopClientConfig {
  const ok =
    isObject(config) &&
    typeof config.hostname === 'string' &&
    isHubName(config.hostname) &&
    isHubPort(config.port) &&
    isRfc1918Ipv4(config.address);
  if (!ok) throw new CodedError('SHOP_CLIENT_NOT_WHOLE', NOT_WHOLE);
  return config;
}

export function shopClientOrigin(config: ShopClientConfig): string {
  const { hostname, port } = pointOf(config);
  return `https://${hostname}:${port}`;
}

export function shopClientUrl(config: ShopClientConfig): string {
  return `${shopClientOrigin(config)}/app`;
}

/** The browser engine's host-resolver rule that maps the one name to the one address. */
export function resolverRule(config: ShopClientConfig): string {
  const { hostname, address } = pointOf(config);
  return `MAP ${hostname} ${address}`;
}
