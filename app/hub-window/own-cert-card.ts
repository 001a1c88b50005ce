// The "Shop's own certificate" card: the owner's switch for the hub acting as
// the shop's own certificate authority, whether that certificate is in use,
// and, while the switch is on, how to install it on each device. A card with
// a download address must carry a path the hub really serves, so a bad path
// gives no address (and no QR image) rather than a wrong one.
import { fields, portOf, textsOf, type HubWindowState, type Part } from './read-state.js';
import type { OwnCertCard } from './view-types.js';
import { isObject } from '../lib/guards.js';

type OwnFields = Part<HubWindowState, 'ownCertificate'>;
type BookFields = Part<HubWindowState, 'address'>;

export const OWN_TITLE = "Shop's own certificate";

export const OWN_CERT_WORDS = Object.freeze({
  off: "Off. Turn this on if this shop can be without internet for weeks. The hub's usual certificate needs the internet to renew, and tablets stop trusting the hub when it ends.",
  ready:
    "On. The usual certificate is still in use. Install this PC's certificate on each tablet and phone now, while the internet works, so they keep working if the usual one ends.",
  serving:
    "On, and in use now: the usual certificate has ended or is missing. Tablets and phones that installed this PC's certificate keep working in the browser. Others show a warning.",
  how: 'On each tablet or phone on the shop Wi-Fi, open the address above or scan the code, then install the file it downloads.',
  android: 'Android: Settings, Security, Encryption and credentials, Install a certificate, CA certificate.',
  androidApp:
    "The Tamrel app on Android does not use a certificate installed this way. While this certificate is in use, open Tamrel in the phone's browser on the shop Wi-Fi instead.",
  iphone:
    'iPhone or iPad: Settings, General, VPN and Device Management, install it. Then Settings, General, About, Certificate Trust Settings, and turn it on.',
  fingerprint: 'The certificate on the device must show this fingerprint (SHA-256): ',
});

const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

/** Whether a value is a SHA-256 fingerprint written as 32 upper-case hexadecimal pairs joined by colons. */
export function isFingerprint(value: unknown): value is string {
  return typeof value === 'string' && FINGERPRINT.test(value);
}

/** The https address of a download on a host, with the port unless it is 443; null without a host or a rooted path. */
export function downloadUrl(host: unknown, port: unknown, path: unknown): string | null {
  if (typeof host !== 'string' || host === '' || typeof path !== 'string' || !path.startsWith('/')) return null;
  const p = portOf(port);
  return `https://${host}${p === null || p === 443 ? '' : `:${p}`}${path}`;
}

function noCard(): OwnCertCard {
  return {
    show: false,
    title: OWN_TITLE,
    line: '',
    notes: [],
    url: null,
    altUrl: null,
    fingerprint: null,
    button: null,
    turnOn: false,
  };
}

/** The own certificate card from the hub state. */
export function ownCertCopy(state: unknown): OwnCertCard {
  const s = fields<HubWindowState>(state);
  if (!isObject(state) || s.mode !== 'on' || s.starting === true || !isObject(s.ownCertificate)) return noCard();
  const own = fields<OwnFields>(s.ownCertificate);
  if (own.on !== true) return { ...noCard(), show: true, line: OWN_CERT_WORDS.off, button: 'Turn on', turnOn: true };
  const url = downloadUrl(s.hostname, s.httpsPort, own.path);
  const alt = downloadUrl(textsOf(fields<BookFields>(s.address).addresses)[0], s.httpsPort, own.path);
  const fingerprint = isFingerprint(own.fingerprint) ? own.fingerprint : null;
  const notes: string[] = [
    OWN_CERT_WORDS.how,
    OWN_CERT_WORDS.android,
    OWN_CERT_WORDS.androidApp,
    OWN_CERT_WORDS.iphone,
  ];
  if (fingerprint !== null) notes.push(OWN_CERT_WORDS.fingerprint + fingerprint);
  return {
    show: true,
    title: OWN_TITLE,
    line: own.serving === true ? OWN_CERT_WORDS.serving : OWN_CERT_WORDS.ready,
    notes,
    url,
    altUrl: alt !== url ? alt : null,
    fingerprint,
    button: 'Turn off',
    turnOn: false,
  };
}
