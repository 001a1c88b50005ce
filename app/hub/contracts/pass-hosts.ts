// The names the pass-through lets devices reach: the web app's site, its www
// name and the outside services its screens load, and the two ways of asking
// whether a name is one of them (as a TLS hello or a Host header spells it,
// and as a DNS question's labels). A name matches only exactly; nothing here
// widens a listed name to its neighbours.
import { isIP } from 'node:net';

/**
 * The host names of the outside services the web app's screens load, lower
 * case, in this order: the web-font stylesheet service, the web-font file
 * service and the typing-help service (transliterated input), as the web
 * app's screens ask for them. A build setting, the same for every hub.
 */
export const SHARED_PASS_HOSTS: readonly string[] = Object.freeze([
  'fonts.googleapis.com',
  'fonts.gstatic.com',
  'inputtools.google.com',
]);

/** Endings of names that only ever live on a local network or a test set-up. */
const LOCAL_ENDINGS: readonly string[] = Object.freeze(['.localhost', '.local', '.test']);
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The pass names of one hub. */
export interface PassHosts {
  /** The site's host, the one name the health checks watch. */
  readonly primary: string;
  /** The names the redirect answers: the site, and its www name when the site has two labels. */
  readonly site: readonly string[];
  /** Every name the DNS server and the relay let through: `site`, then the shared names. */
  readonly all: readonly string[];
}

/**
 * The host of an API base that is a public https site on the default port,
 * or null: the relay only ever dials port 443 of a named public site, so a
 * local or test API has nothing to pass to.
 */
function siteHostOf(apiBase: unknown): string | null {
  if (typeof apiBase !== 'string' || apiBase === '') return null;
  let url: URL;
  try {
    url = new URL(apiBase);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  // The URL reader drops a default port, so only an explicit 443 gets past this.
  if (url.port !== '') return null;
  const host = url.hostname.toLowerCase();
  if (host === '' || host.startsWith('[') || isIP(host) !== 0) return null;
  if (host === 'localhost' || LOCAL_ENDINGS.some((ending) => host.endsWith(ending))) return null;
  const labels = host.split('.');
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return null;
  return host;
}

/** The pass names for an API base, or null when it names no site to pass to. */
export function passHostsFor(apiBase: unknown, shared: readonly string[] = SHARED_PASS_HOSTS): PassHosts | null {
  const primary = siteHostOf(apiBase);
  if (primary === null) return null;
  const site = primary.split('.').length === 2 ? [primary, `www.${primary}`] : [primary];
  return Object.freeze({ primary, site: Object.freeze(site), all: Object.freeze([...site, ...shared]) });
}

/** The pass-through's word to the DNS server of one served address. */
export interface PassDnsView {
  /** The names to answer with the server's own address (a fresh copy each time). */
  readonly hosts: string[];
  /** True only while this address's relay listens: a device is never sent to a port nobody answers. */
  readonly ready: boolean;
}

/**
 * Whether a host name as a TLS hello or an HTTP Host header spells it is one
 * of `hosts`: one last dot is dropped and case is ignored.
 */
export function isPassHost(name: unknown, hosts: unknown): boolean {
  if (typeof name !== 'string' || name.length === 0 || !Array.isArray(hosts)) return false;
  const tidy = (name.endsWith('.') ? name.slice(0, -1) : name).toLowerCase();
  return tidy.length > 0 && hosts.includes(tidy);
}

/**
 * Whether a DNS question's name, as its lower-cased labels, is one of
 * `hosts`. Labels are compared as they stand, so a label that itself holds a
 * dot never matches the dotted name it resembles.
 */
export function isPassName(labels: unknown, hosts: unknown): boolean {
  if (!Array.isArray(labels) || labels.length === 0 || !Array.isArray(hosts)) return false;
  for (const host of hosts) {
    if (typeof host !== 'string') continue;
    const parts = host.split('.');
    if (parts.length === labels.length && parts.every((part, i) => part === labels[i])) return true;
  }
  return false;
}
