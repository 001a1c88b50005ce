// The hub check card: a QR code that opens the web app's own check page on a
// phone, naming the hub and its port. The address carries nothing secret;
// the check page reads only its hub parameter.
import { HUB_NAME } from './shared-words.js';
import { portOf } from './read-state.js';

export const HUB_CHECK_PATH = '/app/offline/hub-check';
export const HUB_CHECK_PARAM = 'hub';
export const HUB_CHECK_CAPTION =
  'Scan this with a phone on the shop Wi-Fi. The page says whether the phone can reach the hub.';

/**
 * The web app's origin: the first listed http or https address with a real
 * host (a pattern such as "https://*.example.net" is skipped), else null.
 */
export function webOriginOf(origins: unknown): string | null {
  if (!Array.isArray(origins)) return null;
  for (const entry of origins as unknown[]) {
    if (typeof entry !== 'string') continue;
    let url: URL;
    try {
      url = new URL(entry.trim());
    } catch {
      continue;
    }
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && !url.host.includes('*'))
      return url.origin;
  }
  return null;
}

/** The check page's address for the hub's name and port, or null when one of the three is missing. */
export function hubCheckUrl(args: unknown): string | null {
  if (typeof args !== 'object' || args === null) return null;
  const { webOrigin, hostname, httpsPort } = args as { webOrigin?: unknown; hostname?: unknown; httpsPort?: unknown };
  const port = portOf(httpsPort);
  if (
    typeof webOrigin !== 'string' ||
    webOrigin === '' ||
    typeof hostname !== 'string' ||
    !HUB_NAME.test(hostname) ||
    port === null
  )
    return null;
  return `${webOrigin}${HUB_CHECK_PATH}?${HUB_CHECK_PARAM}=${hostname.toLowerCase()}:${port}`;
}
