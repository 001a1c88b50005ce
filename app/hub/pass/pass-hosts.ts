// The names the pass-through lets devices reach, and the two ways of asking
// whether a name is one of them: as a TLS hello or a Host header spells it,
// and as a DNS question's labels. A name matches only exactly; nothing here
// widens a listed name to its neighbours.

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
