// The security card: the hub's certificate and this PC's clock. The days
// left are counted from the state's own time when it carries one, so a view
// of the same state always says the same; only without it is the clock read.
import { dateForm, plural, roundHalfUp } from './formats.js';
import { certWaitWords } from './shared-words.js';
import { fields, timeOf, type HubWindowState, type Part } from './read-state.js';
import type { CertificateCard } from './view-types.js';

type LinkFields = Part<HubWindowState, 'link'>;

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

/** How far the clock is off, to the nearest minute, told in hours from 2 hours on. */
function offsetWords(offMs: number): string {
  const minutes = roundHalfUp(Math.abs(offMs) / MINUTE_MS);
  const size =
    minutes < 120 ? plural(minutes, 'minute', 'minutes') : plural(roundHalfUp(minutes / 60), 'hour', 'hours');
  return `${size} ${offMs < 0 ? 'behind' : 'ahead'}`;
}

export function certificateCopy(link: unknown, now: unknown, clock: () => number = Date.now): CertificateCard {
  const l = fields<LinkFields>(link);
  const expiry = timeOf(l.certExpiresAt);
  const ended = expiry !== null && l.certExpired === true;
  const lines = [
    expiry === null
      ? 'The hub has no security certificate yet. It gets one from the cloud while the internet works.'
      : ended
        ? `Security certificate ran out on ${dateForm(expiry)}. Devices cannot connect to the hub until it is renewed.`
        : `Security certificate valid until ${dateForm(expiry)}.`,
  ];
  const warnings: string[] = [];
  const wait = certWaitWords(l.certWait);
  if (wait !== null) warnings.push(wait);
  if (expiry !== null && !ended && l.certWarning === true) {
    const from = typeof now === 'number' && Number.isFinite(now) ? now : clock();
    const days = Math.max(0, Math.ceil((expiry - from) / DAY_MS));
    warnings.push(
      `The certificate runs out in ${plural(days, 'day', 'days')}. The hub renews it by itself while the internet works. Keep this PC online for a while.`,
    );
  }
  if (l.clockWarning === true) {
    warnings.push(
      typeof l.clockOffMs === 'number' && Number.isFinite(l.clockOffMs)
        ? `This PC's clock is about ${offsetWords(l.clockOffMs)}. Devices are refused when it is more than 10 minutes off. Set the time in Windows settings.`
        : "This PC's clock is more than 2 minutes off. Set the time in Windows settings, or devices may not trust the hub.",
    );
  }
  return { lines, warnings };
}
