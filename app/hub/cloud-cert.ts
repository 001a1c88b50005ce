// The hub's certificate from the cloud: what the hub may ask a certificate
// for, and whether a certificate also serves the hub's address names.
import { X509Certificate } from 'node:crypto';

/** The longest host name DNS can carry, in characters. */
const HOSTNAME_MAX = 253;

// One DNS label: 1 to 63 lower-case letters, digits and hyphens, with a letter
// or digit at each end.
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const DIGITS_ONLY = /^[0-9]+$/;

/**
 * Whether a value is a hub's own plain host name, the only kind of name the
 * hub asks a certificate for: two or more lower-case labels joined by single
 * dots, at most 253 characters, and not made of digit labels only (so no
 * dotted IPv4 address). Wildcards, upper case, underscores and empty labels
 * (a leading, trailing or doubled dot) are refused. Never throws.
 */
export function isHubHostname(name: unknown): boolean {
  if (typeof name !== 'string' || name.length < 1 || name.length > HOSTNAME_MAX) return false;
  const labels = name.split('.');
  if (labels.length < 2) return false;
  let allDigits = true;
  for (const label of labels) {
    if (!LABEL.test(label)) return false;
    if (!DIGITS_ONLY.test(label)) allDigits = false;
  }
  return !allDigits;
}

/**
 * Whether a certificate (PEM text) serves the hub's address names: one of
 * its subject alternative names is the DNS wildcard "*." and the hub name,
 * compared without regard to case. False for anything that is not a
 * readable certificate or a non-empty name. Never throws.
 */
export function coversAddressNames(certPem: unknown, hostname: unknown): boolean {
  if (typeof certPem !== 'string' || typeof hostname !== 'string' || hostname === '') return false;
  let names: string | undefined;
  try {
    names = new X509Certificate(certPem).subjectAltName;
  } catch {
    return false;
  }
  if (typeof names !== 'string') return false;
  const wanted = `dns:*.${hostname.toLowerCase()}`;
  return names.split(',').some((entry) => entry.trim().toLowerCase() === wanted);
}
