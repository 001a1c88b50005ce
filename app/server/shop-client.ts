// The shop client: the saved shop computer this PC opens, the rules for its
// name and address, the probe that proves an address is this business's shop
// computer, the search over several addresses, connecting, and the watch over
// a window that cannot open it. The rule to keep: nothing reaches the record,
// the browser engine's resolver rule or a probe but a hub's own name inside
// this build's zones, a hub port and a private IPv4 address.
import { Resolver } from 'node:dns/promises';
import * as nodeFs from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import { join } from 'node:path';
import * as tls from 'node:tls';
import { HUB_HTTPS_PORTS, isHubName, isRfc1918Ipv4, parseHubAddressName } from '../hub/contracts/names.js';
import { HUB_ZONES } from '../hub/store/hub-folder.js';
import { CodedError, codeOf, messageOf } from '../lib/errors.js';
import { isObject } from '../lib/guards.js';
import { quietly } from '../lib/quietly.js';
import { replaceFile, type ReplaceFileFs } from '../lib/replace-file.js';
import { realTimers, type Timers } from '../lib/timers.js';
import { SHOP_HELLO_PATH } from './service-beside.js';

export const SHOP_CLIENT_FILE = 'shop-client.json';
/** The shop computer's open route: whether it is a shop computer, and for which business. */
export const HELLO_PATH = SHOP_HELLO_PATH;
/** A probe is given up after this long without activity on its connection, connecting included. */
export const PROBE_TIMEOUT_MS = 4000;
export const LOOKUP_TIMEOUT_MS = 3000;
export const MAX_HELLO_BYTES = 65536;
/** Why an address is not this business's shop computer, weakest first. */
export const STRENGTH = Object.freeze(['unreachable', 'tls', 'not_shop', 'other_business'] as const);
/** The watch looks at this failure in a row, then at every LOOK_AGAIN_EVERY-th after it. */
export const LOOK_AFTER_FAILURES = 2;
export const LOOK_AGAIN_EVERY = 6;
/** The person is asked again no sooner than this after the last question, unless a load succeeded. */
export const ASK_AGAIN_MS = 5 * 60 * 1000;

export type ShopReason = (typeof STRENGTH)[number];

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
const BUSINESS_ID = /^[A-Za-z0-9-]{1,64}$/;
// Looser than an address label on purpose: no hub of ours is named like an address.
const ADDRESS_SHAPE = /^[0-9]{1,3}(?:-[0-9]{1,3}){3}$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const HOST_AND_PORT = /^([^:]*)(?::([0-9]{1,5}))?$/;
const SAVED_AT_MAX = 40;

const isHubPort = (port: unknown): port is number => typeof port === 'number' && HUB_HTTPS_PORTS.includes(port);

function* entriesOf(list: unknown): Generator<unknown> {
  if (Array.isArray(list)) for (let i = 0; i < list.length; i += 1) yield list[i];
}

// ---- names and addresses ----

/**
 * The hub's own name in its kept form (trimmed, lower case, no final dot) when
 * it is a hub name exactly one label inside one of the zones, else null. An
 * address name is never a hub's own name.
 */
export function hubNameIn(name: unknown, zones: readonly unknown[]): string | null {
  if (typeof name !== 'string') return null;
  let kept = name.trim().toLowerCase();
  if (kept.endsWith('.')) kept = kept.slice(0, -1);
  if (!isHubName(kept)) return null;
  for (const zone of entriesOf(zones)) {
    if (typeof zone !== 'string' || zone === '') continue;
    const suffix = `.${zone.toLowerCase()}`;
    if (!kept.endsWith(suffix)) continue;
    const label = kept.slice(0, kept.length - suffix.length);
    // The hub name is already made of valid labels, so one label is one without a dot.
    if (label !== '' && !label.includes('.') && !ADDRESS_SHAPE.test(label)) return kept;
  }
  return null;
}

/** Where a pasted or typed address points; `address` is null for the hub's own name. */
export interface ShopPlace {
  hostname: string;
  port: number;
  address: string | null;
}

/**
 * Reads the shop computer's address as the person pasted it from its
 * "Phones and tablets" box or typed it: https only (the scheme may be left
 * out), no user name, a hub port (8443 when none), and either the hub's own
 * name or one of its address names. Null for anything else.
 */
export function addressInput(text: unknown, zones: readonly unknown[]): ShopPlace | null {
  if (typeof text !== 'string') return null;
  let url = text.trim();
  if (url === '') return null;
  if (!SCHEME.test(url)) url = `https://${url}`;
  const schemeEnd = url.indexOf('://');
  if (url.slice(0, schemeEnd).toLowerCase() !== 'https') return null;
  const rest = url.slice(schemeEnd + 3);
  const cut = rest.search(/[/?#]/);
  const authority = cut < 0 ? rest : rest.slice(0, cut);
  if (authority.includes('@')) return null;
  const parts = HOST_AND_PORT.exec(authority);
  if (parts === null) return null;
  const port = parts[2] === undefined ? HUB_HTTPS_PORTS[0]! : Number(parts[2]);
  if (!isHubPort(port)) return null;
  const host = parts[1]!.toLowerCase();
  const hostname = hubNameIn(host, zones);
  if (hostname !== null) return { hostname, port, address: null };
  const named = parseHubAddressName(host);
  const hub = named === null ? null : hubNameIn(named.hostname, zones);
  return hub === null ? null : { hostname: hub, port, address: named!.ipv4 };
}

/**
 * The addresses to probe, each once and only private IPv4 ones: first those
 * of the routes that are address names of exactly this hub, in their order,
 * then the given addresses.
 */
export function candidateAddresses(hostname: string, routes: unknown, addresses: unknown): string[] {
  const out: string[] = [];
  const add = (address: unknown) => {
    if (typeof address === 'string' && isRfc1918Ipv4(address) && !out.includes(address)) out.push(address);
  };
  for (const route of entriesOf(routes)) add(parseHubAddressName(route, { hostname })?.ipv4);
  for (const address of entriesOf(addresses)) add(address);
  return out;
}

/** A business id as kept: trimmed, 1 to 64 letters, digits and "-"; else null. */
function businessIdOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim();
  return BUSINESS_ID.test(id) ? id : null;
}

// ---- the record ----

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
export function readShopClient(folder: string, zones: readonly unknown[], fs: ShopClientFs = nodeFs): ShopClientConfig | null {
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
export function writeShopClient(folder: string, record: unknown, zones: readonly unknown[], fs: ShopClientFs = nodeFs): ShopClientConfig {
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
  const ok = isObject(config) && typeof config.hostname === 'string' && isHubName(config.hostname) && isHubPort(config.port) && isRfc1918Ipv4(config.address);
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

// ---- the probe ----

export interface ProbeTarget {
  hostname: string;
  port: number;
  address: string;
  businessId?: string | null;
}

export type ProbeAnswer = { ok: true; address: string; businessId: string } | { ok: false; reason: ShopReason };

export interface ProbeOptions {
  /** Opens the plain connection to an address (default: TCP to it). */
  connect?: (address: string, port: number) => Socket;
  /** The roots the certificate must chain to (default: `probeRoots` of the hub's name, never the system's store). */
  ca?: string | readonly string[];
  /** The inactivity limit (default PROBE_TIMEOUT_MS). */
  timeoutMs?: number;
}

const plainConnect = (address: string, port: number): Socket => netConnect({ host: address, port });

/** Failures of the connection itself; anything else during the handshake is the handshake's. */
const DROPPED = new Set(['ECONNRESET', 'ECONNABORTED', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);

function helloAnswer(body: Buffer, address: string, expected: string | null): ProbeAnswer {
  let hello: unknown;
  try {
    hello = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return { ok: false, reason: 'not_shop' };
  }
  if (!isObject(hello) || hello.shop !== true || typeof hello.businessId !== 'string') return { ok: false, reason: 'not_shop' };
  if (expected !== null && hello.businessId !== expected) return { ok: false, reason: 'other_business' };
  return { ok: true, address, businessId: hello.businessId };
}

/**
 * The roots a shop computer's certificate must chain to: the TLS library's
 * own list, never the system's store, so a certificate authority that a PC
 * or its network added cannot pass for the cloud's. A hub name outside the
 * cloud's own zones can only be one a cloud on this PC's own loopback hands
 * out (a developer's or a trial's, whose hubs hold certificates of a local
 * authority); for those, the roots NODE_EXTRA_CA_CERTS adds to the rest of
 * this process count too. Never throws.
 */
export function probeRoots(hostname: string, env: NodeJS.ProcessEnv = process.env, readFile: (path: string) => string = (path) => nodeFs.readFileSync(path, 'utf8')): readonly string[] {
  const name = hostname.toLowerCase();
  const inCloudZone = Object.values(HUB_ZONES).some((zone) => name === zone || name.endsWith(`.${zone}`));
  const extra = env.NODE_EXTRA_CA_CERTS;
  if (inCloudZone || typeof extra !== 'string' || extra === '') return tls.rootCertificates;
  try {
    return [...tls.rootCertificates, readFile(extra)];
  } catch {
    return tls.rootCertificates;
  }
}

/**
 * One GET of the hello route at one address, on a new connection that
 * presents the hub's name and accepts only a certificate for that name from
 * the trusted roots: what proves the address is the shop computer is the
 * certificate only that hub holds together with a shop computer's hello for
 * the expected business. Answers a reason, never fails.
 */
export function probeShop(target: ProbeTarget, options: ProbeOptions = {}): Promise<ProbeAnswer> {
  const { hostname, port, address } = target;
  const expected = target.businessId ?? null;
  const roots = options.ca ?? probeRoots(hostname);
  return new Promise((resolve) => {
    let done = false;
    let reached = false;
    let secured = false;
    let raw: Socket | undefined;
    let secure: tls.TLSSocket | undefined;
    const finish = (answer: ProbeAnswer) => {
      if (done) return;
      done = true;
      secure?.destroy();
      raw?.destroy();
      resolve(answer);
    };
    const refuse = (reason: ShopReason) => finish({ ok: false, reason });
    // Between the plain connection and the finished handshake every failure but a dropped line is the handshake's.
    const failed = (error: unknown) => refuse(reached && !secured && !DROPPED.has(codeOf(error) ?? '') ? 'tls' : 'unreachable');
    try {
      raw = (options.connect ?? plainConnect)(address, port);
      if (!raw.connecting && !raw.destroyed) reached = true;
      raw.once('connect', () => (reached = true));
      raw.on('error', failed);
      secure = tls.connect({
        socket: raw,
        servername: hostname,
        ca: typeof roots === 'string' ? roots : [...roots],
        rejectUnauthorized: true,
        checkServerIdentity: (_host, cert) => tls.checkServerIdentity(hostname, cert),
      });
      secure.once('secureConnect', () => (secured = true));
      secure.on('error', failed);
      secure.setTimeout(options.timeoutMs ?? PROBE_TIMEOUT_MS, () => refuse('unreachable'));
      const connection = secure;
      const request = httpRequest({
        createConnection: () => connection,
        method: 'GET',
        path: HELLO_PATH,
        headers: { host: `${hostname}:${port}`, accept: 'application/json' },
      });
      request.on('error', failed);
      request.on('response', (response) => {
        const status = response.statusCode ?? 0;
        // A shop server that starts or is down behind a working hub does not answer yet.
        if (status === 0 || status >= 500) return refuse('unreachable');
        if (status !== 200) return refuse('not_shop');
        if (Number(response.headers['content-length'] ?? 0) > MAX_HELLO_BYTES) return refuse('unreachable');
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_HELLO_BYTES) refuse('unreachable');
          else chunks.push(chunk);
        });
        response.on('aborted', () => refuse('unreachable'));
        response.on('error', failed);
        response.on('end', () => finish(helloAnswer(Buffer.concat(chunks), address, expected)));
      });
      request.end();
    } catch (error) {
      failed(error);
    }
  });
}

// ---- the search ----

export interface ShopQuery {
  hostname: string;
  port: number;
  businessId?: string | null;
  addresses?: readonly unknown[];
  /** Whether the hub's name is also looked up in the PC's DNS (default true). */
  lookup?: boolean;
}

export type FindAnswer = ProbeAnswer;

/** The part of Node's DNS resolver a search uses. */
export interface NameResolver {
  resolve4(hostname: string): Promise<string[]>;
  cancel(): void;
}

export interface FindOptions extends ProbeOptions {
  /** Default: a resolver of its own over the PC's DNS servers. */
  resolver?: NameResolver;
  lookupTimeoutMs?: number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

function strongest(reasons: readonly ShopReason[]): ShopReason {
  let best = 0;
  for (const reason of reasons) best = Math.max(best, STRENGTH.indexOf(reason));
  return STRENGTH[best]!;
}

/** The IPv4 addresses the PC's DNS gives for the name: none for a failed lookup, or after the time limit. */
function lookUp(hostname: string, options: FindOptions): Promise<unknown[]> {
  const timers = options.timers ?? realTimers;
  const limit = options.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS;
  const resolver = options.resolver ?? new Resolver({ timeout: limit, tries: 1 });
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => {
      resolve([]);
      try {
        resolver.cancel();
      } catch {
        // the answer is already given up
      }
    }, limit);
    let asked: Promise<unknown>;
    try {
      asked = Promise.resolve(resolver.resolve4(hostname));
    } catch (error) {
      asked = Promise.reject(error);
    }
    asked
      .then((found) => (Array.isArray(found) ? found : []), () => [])
      .then((found) => {
        timers.clearTimeout(timer);
        resolve(found);
      });
  });
}

/**
 * A race of probes over the given private addresses and, unless the lookup is
 * off, those the hub's name resolves to: the first success settles it at once;
 * else, once the lookup and every probe are done, the strongest reason seen
 * (unreachable when there was no candidate at all). Never fails.
 */
export function findShop(query: ShopQuery, options: FindOptions = {}): Promise<FindAnswer> {
  const { hostname, port } = query;
  const businessId = query.businessId ?? null;
  return new Promise((resolve) => {
    const tried = new Set<string>();
    const reasons: ShopReason[] = [];
    let running = 0;
    let looking = query.lookup !== false;
    let done = false;
    const settleIfOver = () => {
      if (done || running > 0 || looking) return;
      done = true;
      resolve({ ok: false, reason: strongest(reasons) });
    };
    const tryAddress = (address: unknown) => {
      if (done || typeof address !== 'string' || !isRfc1918Ipv4(address) || tried.has(address)) return;
      tried.add(address);
      running += 1;
      probeShop({ hostname, port, address, businessId }, options)
        .then(
          (answer) => {
            if (!answer.ok) reasons.push(answer.reason);
            else if (!done) {
              done = true;
              resolve(answer);
            }
          },
          () => reasons.push('unreachable'),
        )
        .finally(() => {
          running -= 1;
          settleIfOver();
        });
    };
    for (const address of entriesOf(query.addresses)) tryAddress(address);
    if (looking) {
      void lookUp(hostname, options).then((found) => {
        for (const address of found) tryAddress(address);
        looking = false;
        settleIfOver();
      });
    }
    settleIfOver();
  });
}

// ---- connecting ----

export const SHOP_CLIENT_REFUSALS = Object.freeze({
  SHOP_CLIENT_ON_SERVER: 'This computer is the shop computer. Other computers connect to it.',
  SHOP_CLIENT_BAD_ADDRESS:
    "That is not a shop computer's address. Copy it on the shop computer: Settings > Offline & sync > Phones and tablets.",
  SHOP_CLIENT_UNREACHABLE:
    "The shop computer did not answer. Check that it is on, and that this computer is on the shop's network (the same Wi-Fi or router).",
  SHOP_CLIENT_TLS:
    "The shop computer answered, but its security certificate could not be checked. Check this computer's date and time, then try again.",
  SHOP_CLIENT_NOT_SHOP:
    'That address is not a shop computer. Copy the address on the shop computer: Settings > Offline & sync > Phones and tablets.',
  SHOP_CLIENT_OTHER_BUSINESS:
    "That shop computer keeps another business's books. Switch to that business first, or use this business's shop computer.",
});

export type ShopClientRefusal = keyof typeof SHOP_CLIENT_REFUSALS;

const REFUSAL_OF_REASON: Readonly<Record<ShopReason, ShopClientRefusal>> = Object.freeze({
  unreachable: 'SHOP_CLIENT_UNREACHABLE',
  tls: 'SHOP_CLIENT_TLS',
  not_shop: 'SHOP_CLIENT_NOT_SHOP',
  other_business: 'SHOP_CLIENT_OTHER_BUSINESS',
});

export type ConnectAnswer = { ok: true; hostname: string; address: string } | { ok: false; code: ShopClientRefusal; message: string };

export interface ConnectOptions {
  zones: readonly unknown[];
  find(query: ShopQuery): FindAnswer | Promise<FindAnswer>;
  /** Writes the record; a failure is passed on to the caller. */
  write(config: ShopClientConfig): unknown;
  /** Whether this computer may not be a client (the shop server, the hub, the service's process or the one beside it). */
  isShopServer(): boolean;
  now?: () => number;
}

const refusal = (code: ShopClientRefusal): ConnectAnswer => ({ ok: false, code, message: SHOP_CLIENT_REFUSALS[code] });

/** Where the page's target points: a pasted address, or the cloud's name and port for this branch. */
function placeOf(target: Record<string, unknown>, zones: readonly unknown[]): ShopPlace | null {
  if (typeof target.address === 'string') return addressInput(target.address, zones);
  const hostname = hubNameIn(target.hostname, zones);
  const port = target.httpsPort === undefined || target.httpsPort === null ? HUB_HTTPS_PORTS[0] : target.httpsPort;
  return hostname !== null && isHubPort(port) ? { hostname, port, address: null } : null;
}

/**
 * Finds this business's shop computer for the page's target and saves it as
 * the record the next start opens. Without a business id any shop computer
 * under that hub name is taken, and the business id it answers is saved.
 */
export async function connectShopClient(target: unknown, options: ConnectOptions): Promise<ConnectAnswer> {
  if (options.isShopServer()) return refusal('SHOP_CLIENT_ON_SERVER');
  const given = isObject(target) ? target : {};
  const place = placeOf(given, options.zones);
  if (place === null) return refusal('SHOP_CLIENT_BAD_ADDRESS');
  const businessId = businessIdOf(given.businessId);
  const addresses = candidateAddresses(place.hostname, given.routes, place.address === null ? [] : [place.address]);
  const found = await options.find({ hostname: place.hostname, port: place.port, businessId, addresses, lookup: true });
  if (!isObject(found) || found.ok !== true) {
    const reason = isObject(found) ? found.reason : undefined;
    return refusal(typeof reason === 'string' && Object.hasOwn(REFUSAL_OF_REASON, reason) ? REFUSAL_OF_REASON[reason as ShopReason] : 'SHOP_CLIENT_UNREACHABLE');
  }
  const answered = found as { address: string; businessId: string };
  await options.write({
    hostname: place.hostname,
    port: place.port,
    address: answered.address,
    businessId: businessId ?? answered.businessId,
    cloudSaves: given.posting === 'both' || given.posting === 'all',
    savedAt: new Date((options.now ?? Date.now)()).toISOString(),
  });
  return { ok: true, hostname: place.hostname, address: answered.address };
}

// ---- the watch ----

export type ShopClientChoice = 'keep' | 'online' | 'stop';

export interface ShopClientQuestion {
  hostname: string;
  cloudSaves: boolean;
  /** Whether the shop computer answers this computer as itself. */
  answers: boolean;
}

export interface ShopClientWatchInputs {
  config: ShopClientConfig;
  findShop(query: ShopQuery): FindAnswer | Promise<FindAnswer>;
  save(config: ShopClientConfig): unknown;
  relaunch(): void;
  ask(question: ShopClientQuestion): ShopClientChoice | Promise<ShopClientChoice>;
  online(): void;
  stop(): void;
  log(line: string): void;
  now?: () => number;
}

export interface ShopClientWatch {
  /** The window could not open the shop computer (its own retry goes on). */
  failed(): void;
  /** The window loaded a page of the shop computer. */
  loaded(): void;
}

/**
 * The watch over a window that fails to open the shop computer: after enough
 * failures in a row it looks for the shop computer, follows it to a new
 * address only once the saved one no longer answers, and otherwise asks the
 * person, not again within a few minutes unless a load succeeded. One look
 * at a time; it never fails its caller.
 */
export function createShopClientWatch(inputs: ShopClientWatchInputs): ShopClientWatch {
  const { config } = inputs;
  const now = inputs.now ?? Date.now;
  const log = quietly(inputs.log);
  const cloudSaves = config.cloudSaves === true;
  let failures = 0;
  let askedAt: number | null = null;
  let looking = false;
  let foundWhereItWas = 0;
  let loads = 0;

  const lookIsDue = () =>
    failures === LOOK_AFTER_FAILURES || (failures > LOOK_AFTER_FAILURES && (failures - LOOK_AFTER_FAILURES) % LOOK_AGAIN_EVERY === 0);
  const search = async (lookup: boolean) =>
    inputs.findShop({ hostname: config.hostname, port: config.port, businessId: config.businessId, addresses: [config.address], lookup });

  async function look(): Promise<void> {
    const found = await search(true);
    if (found.ok && found.address !== config.address) {
      // Every candidate races, so ask the saved address alone before moving away from it.
      const there = await search(false);
      if (!there.ok) {
        log(`the shop computer moved to ${found.address}; starting again`);
        await inputs.save({ ...config, address: found.address });
        inputs.relaunch();
        return;
      }
    }
    if (found.ok) {
      foundWhereItWas += 1;
      // The window's next try should open it.
      if (foundWhereItWas === 1) return;
    }
    if (askedAt !== null && now() - askedAt < ASK_AGAIN_MS) return;
    askedAt = now();
    const loadsBefore = loads;
    const choice = await inputs.ask({ hostname: config.hostname, cloudSaves, answers: found.ok });
    if (choice === 'stop') inputs.stop();
    else if (choice === 'online' && cloudSaves && loads === loadsBefore) inputs.online();
  }

  return {
    failed() {
      failures += 1;
      if (looking || !lookIsDue()) return;
      looking = true;
      look()
        .catch((error) => log(`looking for the shop computer failed: ${messageOf(error)}`))
        .finally(() => (looking = false));
    },
    loaded() {
      failures = 0;
      askedAt = null;
      foundWhereItWas = 0;
      loads += 1;
    },
  };
}
