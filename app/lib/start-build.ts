// Build settings of the application: the cloud this build talks to and how
// people know its site, read by the shell and by printing's agent. An
// installer build for another cloud changes them here.

/** The product's name as people see it. */
export const PRODUCT_NAME = 'Tamrel';
/** The cloud's origin. */
export const CLOUD_ORIGIN = 'https://tamrel.cloud';
/** The cloud's web app (`ONLINE_URL`). */
export const ONLINE_APP_URL = `${CLOUD_ORIGIN}/app`;
/** The cloud web app's origins whose browser tabs the print agent answers: the cloud's own, its www host, its staging site. */
export const PRINT_AGENT_CLOUD_ORIGINS: readonly string[] = Object.freeze([
  CLOUD_ORIGIN,
  'https://www.tamrel.cloud',
  'https://staging.tamrel.cloud',
]);
/** The cloud site's host name as people know it (<site name> in texts). */
export const SITE_NAME = 'tamrel.cloud';
/** The windows' background before their page paints: the page's dark sidebar colour, so no white flash shows. */
export const WINDOW_BACKGROUND = '#0F172A';
/**
 * The release feed this build updates from and the Ed25519 key its feed is
 * signed with (PEM, or the raw key in base64). Empty: this build has no
 * release feed, and a trial run names one in the environment instead.
 */
export const RELEASE_FEED_DIR = '';
export const RELEASE_PUBLIC_KEY = '';
